// Both selects, both tab generations, the switches, checkboxes and the radio group in Debian's
// Chromium on the kit gallery: grouping and keys, the hover preview's calls and clean-ups,
// popup alignment, middle-click and close buttons on tabs, and an accessibility check.
import AxeBuilder from "@axe-core/playwright"
import type { Page } from "playwright-core"
import { describe, expect, test } from "vitest"
import { galleryBrowser } from "./gallery/browser"
import type { Option, RadioFixture, SelectFixture } from "./gallery/menus"
import { BOUND, eventsAre, menusPages } from "./gallery/menus-page"

/**
 * Opens fixture pages of the gallery, works the controls with real pointer and key input, and
 * compares the resulting DOM and recorded events with what is expected. The helpers wait until a
 * control is drawn before handing its page over, and the selector tables let one test body run
 * against both select generations. Events pile up in order on window.galleryMenus.events, so a
 * list given to eventsAre covers everything since the page opened and not just the latest step.
 */
const gallery = galleryBrowser()
const open = menusPages(gallery)

/**
 * The four tables share the keys 1 and 2, so a row's generation picks the matching markup, and a
 * changed hook is edited here once for the tests that go through them.
 */
const TRIGGER = { 1: "[data-slot=select-select-trigger]", 2: "[data-component=select-v2]" } as const
const LISTBOX = { 1: "[data-slot=select-select-content-list]", 2: "[data-slot=select-v2-listbox]" } as const
const ITEM = { 1: "[data-slot=select-select-item]", 2: "[data-component=menu-v2-item]" } as const
const HEADING = { 1: "[data-slot=select-section]", 2: "[data-slot=menu-v2-group-label]" } as const

/**
 * Beta occurs first and again last, with an ungrouped option and Alpha between. Neither the given
 * order nor alphabetical group order therefore yields the wanted list, and Zed has to move up
 * beside Ex.
 */
const GROUPED: Option[] = [
  { id: "x", name: "Ex", group: "Beta" },
  { id: "u", name: "You" },
  { id: "y", name: "Why", group: "Alpha" },
  { id: "z", name: "Zed", group: "Beta" },
]

/**
 * Returns only once the trigger is visible, so a test can read its attributes or measure it
 * without a wait of its own.
 */
const selectPage = async (select: SelectFixture) => {
  const opened = await open({ kind: "select", select })
  await opened.page.locator(TRIGGER[select.generation]).waitFor(BOUND)
  return opened
}

/**
 * The wait after the click matters because the rows are then read with evaluate, which does not
 * wait for elements to appear.
 */
const openSelect = async (page: Page, generation: 1 | 2) => {
  await page.locator(TRIGGER[generation]).click()
  await page.locator(LISTBOX[generation]).waitFor(BOUND)
}

/**
 * A single query for headings and items returns both in document order, which is how the flat list
 * shows under which heading an item stands. A heading is marked with "# ", so one without text
 * reads as just "# ".
 */
const listed = (page: Page, generation: 1 | 2) =>
  page.evaluate(
    ([listbox, heading, item]) =>
      [...document.querySelectorAll(`${listbox} ${heading}, ${listbox} ${item}`)].map((node) =>
        node.matches(heading) ? `# ${node.textContent}` : node.textContent,
      ),
    [LISTBOX[generation], HEADING[generation], ITEM[generation]] as const,
  )

describe("select", () => {
  // The generations differ only over options without a group. The first draws an empty heading for
  // them, even when nothing is grouped at all, while the second draws none, so You follows Zed
  // directly.
  test.each([
    { generation: 1 as const, grouped: true, want: ["# Beta", "Ex", "Zed", "# ", "You", "# Alpha", "Why"] },
    { generation: 2 as const, grouped: true, want: ["# Beta", "Ex", "Zed", "You", "# Alpha", "Why"] },
    { generation: 1 as const, grouped: false, want: ["# ", "Ex", "You", "Why", "Zed"] },
    { generation: 2 as const, grouped: false, want: ["Ex", "You", "Why", "Zed"] },
  ])("generation $generation, grouped $grouped: headings follow first occurrence", async (row) => {
    const { page } = await selectPage({ generation: row.generation, options: GROUPED, grouped: row.grouped })
    await openSelect(page, row.generation)
    expect(await listed(page, row.generation)).toEqual(row.want)
  })

  test.each([1 as const, 2 as const])("generation %s keys plain texts by themselves", async (generation) => {
    const { page } = await selectPage({ generation, options: ["Light", "Dark", "System"], current: "Dark" })
    const shown = generation === 1 ? "[data-slot=select-select-trigger-value]" : "[data-slot=select-v2-value-text]"
    expect(await page.locator(shown).textContent()).toBe("Dark")
    await openSelect(page, generation)
    const items = page.locator(`${LISTBOX[generation]} ${ITEM[generation]}`)
    expect(await items.evaluateAll((all) => all.map((item) => item.getAttribute("data-key")))).toEqual([
      "Light",
      "Dark",
      "System",
    ])
    expect(await items.evaluateAll((all) => all.map((item) => item.hasAttribute("data-selected")))).toEqual([
      false,
      true,
      false,
    ])
    await items.nth(2).click()
    // The choice is reported between opening and closing, so a handler for it runs before the one
    // that learns the popup is closed.
    await eventsAre(page, ["open:true", "select:System", "open:false"])
    expect(await page.locator(shown).textContent()).toBe("System")
  })

  test.each([1 as const, 2 as const])(
    "generation %s previews each option once, cleaning up before the next and on close",
    async (generation) => {
      const { page } = await selectPage({ generation, options: GROUPED, highlight: true })
      await openSelect(page, generation)
      const item = (name: string) => page.locator(`${LISTBOX[generation]} ${ITEM[generation]}`, { hasText: name })
      // Five moves go across one row and back. A preview started on every pointer move, instead of
      // on a change of row, would show up as repeated highlight events.
      const wander = async (name: string) => {
        const box = (await item(name).boundingBox())!
        for (const dx of [4, 12, 20, 12, 4]) await page.mouse.move(box.x + dx, box.y + box.height / 2)
      }
      await wander("Ex")
      // The second pass over Ex must add nothing, because that row is already previewed. Coming
      // back from Why does start a new preview, which is why x is highlighted twice in the list
      // below.
      await wander("Ex")
      await wander("Why")
      await wander("Ex")
      await eventsAre(page, ["open:true", "highlight:x", "cleanup:x", "highlight:y", "cleanup:y", "highlight:x"])
      // The last preview has no next row to end it, so closing must do so: cleanup:x has to
      // appear, and ahead of open:false. Waiting for the listbox to leave the DOM lets the closing
      // finish before the events are compared.
      await page.keyboard.press("Escape")
      await page.locator(LISTBOX[generation]).waitFor({ state: "detached", ...BOUND })
      await eventsAre(page, [
        "open:true",
        "highlight:x",
        "cleanup:x",
        "highlight:y",
        "cleanup:y",
        "highlight:x",
        "cleanup:x",
        "open:false",
      ])
    },
  )

  test("choosing ends the preview before the choice is reported", async () => {
    const { page } = await selectPage({ generation: 1, options: GROUPED, highlight: true })
    await openSelect(page, 1)
    // The pointer reaches Zed before the button goes down, so z is previewed first. Its clean-up
    // has to come ahead of select:z, otherwise undoing the preview could overwrite what the choice
    // just set.
    await page.locator(`${LISTBOX[1]} ${ITEM[1]}`, { hasText: "Zed" }).click()
    await page.locator(LISTBOX[1]).waitFor({ state: "detached", ...BOUND })
    // Opening focuses the first row, which previews it too.
    await eventsAre(page, [
      "open:true",
      "highlight:x",
      "cleanup:x",
      "highlight:z",
      "cleanup:z",
      "select:z",
      "open:false",
    ])
  })

  test.each([
    { variant: "settings", icon: "selector", edge: "right" as const },
    { variant: undefined, icon: "chevron-down", edge: "left" as const },
  ])("trigger variant $variant shows $icon and aligns the popup's $edge edge", async ({ variant, icon, edge }) => {
    const options = ["A rather long option name", "Another long option"]
    const { page } = await selectPage({ generation: 1, options, triggerVariant: variant })
    const root = page.locator("[data-component=select]")
    expect(await root.getAttribute("data-trigger-style")).toBe(variant ?? null)
    expect(
      await page.locator("[data-slot=select-select-trigger-icon] [data-component=icon]").getAttribute("data-name"),
    ).toBe(icon)
    await openSelect(page, 1)
    const popup = page.locator("[data-component=select-content]")
    const [trigger, content] = [(await page.locator(TRIGGER[1]).boundingBox())!, (await popup.boundingBox())!]
    // With equal widths the left and right edges would both line up, and the edge check below
    // could not tell one alignment from the other. The long names make the popup more than 20 px
    // wider.
    expect(content.width).toBeGreaterThan(trigger.width + 20)
    // A bounding box gives the top left corner and the size, so the right edge has to be computed:
    // x 100 and width 80 give 180.
    const side = (box: typeof trigger) => (edge === "right" ? box.x + box.width : box.x)
    expect(Math.abs(side(content) - side(trigger))).toBeLessThan(1)
    // The popup starts 4 px below the trigger's bottom edge: a trigger at y 100 that is 32 high
    // puts the popup's top at 136. Rounding absorbs fractions of a pixel from the layout.
    expect(Math.round(content.y - (trigger.y + trigger.height))).toBe(4)
  })

  test.each([
    { appearance: "base" as const, sameWidth: true, edge: "left" as const },
    { appearance: "inline" as const, sameWidth: false, edge: "right" as const },
  ])(
    "a second select of appearance $appearance aligns its popup's $edge edge",
    async ({ appearance, sameWidth, edge }) => {
      // Wider than the inline trigger, narrower than the base one.
      const options = ["A longer option", "Short"]
      const { page } = await selectPage({ generation: 2, options, current: "Short", appearance })
      await openSelect(page, 2)
      // Measured once the entering scale has run.
      await page.waitForFunction(
        () => document.querySelector("[data-slot=select-v2-content]")?.getAnimations().length === 0,
        undefined,
        BOUND,
      )
      const trigger = (await page.locator(TRIGGER[2]).boundingBox())!
      const content = (await page.locator("[data-slot=select-v2-content]").boundingBox())!
      // One assertion serves both rows: the widths must agree to within 1 px for base and must not
      // for inline. In the base row both edges therefore line up, so it is the inline row that
      // tells right alignment from left.
      expect(Math.abs(content.width - trigger.width) < 1).toBe(sameWidth)
      const side = (box: typeof trigger) => (edge === "right" ? box.x + box.width : box.x)
      expect(Math.abs(side(content) - side(trigger))).toBeLessThan(1)
      expect(Math.round(content.y - (trigger.y + trigger.height))).toBe(4)
    },
  )

  test("the second select draws a plain trigger and keeps every row's check mark in place", async () => {
    const { page } = await selectPage({ generation: 2, options: ["Light", "Dark"], current: "Light" })
    const trigger = page.locator(TRIGGER[2])
    expect(await trigger.evaluate((node) => node.tagName)).toBe("DIV")
    expect(await trigger.getAttribute("data-appearance")).toBe("base")
    expect(await page.locator("[data-component=select-v2-root]").count()).toBe(1)
    await openSelect(page, 2)
    expect(await page.locator("[data-slot=select-v2-content]").getAttribute("data-component")).toBe("menu-v2-content")
    // Computed visibility is read and not mere presence, because the unselected row has its svg
    // too. A hidden visibility keeps the box in the layout, so the row's content does not shift
    // when the selection changes; removing the mark would lose that space.
    const checks = await page.evaluate(() =>
      [...document.querySelectorAll("[data-slot=select-v2-listbox] [data-slot=menu-v2-item-indicator] svg")].map(
        (svg) => getComputedStyle(svg).visibility,
      ),
    )
    expect(checks).toEqual(["visible", "hidden"])
  })
})

describe("tabs", () => {
  const tabsPage = async () => {
    const opened = await open({ kind: "tabs" })
    await opened.page.locator("[data-slot=tabs-trigger]").first().waitFor(BOUND)
    // Records, after the kit's handlers, whether the middle press kept its default.
    await opened.page.evaluate(() => {
      // Window comes last in bubbling, after the document where Solid keeps its delegated
      // handlers, so defaultPrevented already holds their decision. A handler that stopped
      // propagation would leave no press entry at all, and the expected lists would fail.
      window.addEventListener("mousedown", (event) => {
        if (event.button === 1) window.galleryMenus.events.push(`press-prevented:${event.defaultPrevented}`)
      })
    })
    return opened
  }

  // The press loses its default only where a middle click is also reported. Tab three reports
  // none, so the browser keeps its own reaction to the button. In the three rows tab one stays
  // selected, which shows that a middle click does not select.
  test.each([
    { tab: "one", want: ["press-prevented:true", "middle:one"], selected: "one" },
    { tab: "two", want: ["press-prevented:true", "middle:two"], selected: "one" },
    { tab: "three", want: ["press-prevented:false"], selected: "one" },
  ])("a middle click on tab $tab gives $want", async ({ tab, want, selected }) => {
    const { page } = await tabsPage()
    await page.locator(`[data-slot=tabs-trigger-wrapper][data-value=${tab}]`).click({ button: "middle" })
    await eventsAre(page, want)
    expect(await page.locator("[data-slot=tabs-trigger][aria-selected=true]").getAttribute("data-value")).toBe(selected)
  })

  test("a middle click on a second-generation tab calls its handler", async () => {
    const { page } = await tabsPage()
    await page.locator("[data-slot=tabs-v2-trigger-wrapper][data-value=b]").click({ button: "middle" })
    await eventsAre(page, ["press-prevented:true", "middle-v2:b"])
  })

  test("the second-generation close button neither selects nor focuses its tab", async () => {
    const { page } = await tabsPage()
    // Focus is parked outside the tabs first. If the close button or its tab took it, the
    // activeElement check at the end would name another element.
    await page.getByTestId("elsewhere").focus()
    await page.locator("[data-slot=tabs-v2-trigger][data-value=b] [data-slot=tabs-v2-close-button]").click()
    await eventsAre(page, ["close-v2:b"])
    expect(await page.locator("[data-slot=tabs-v2-trigger][aria-selected=true]").getAttribute("data-value")).toBe("a")
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("elsewhere")
    // A plain click on the same tab does select it.
    await page.locator("[data-slot=tabs-v2-trigger][data-value=b]").click({ position: { x: 4, y: 4 } })
    // The selection is polled and not read once, since the click may return before the new state
    // is drawn.
    await page.waitForFunction(
      () =>
        document.querySelector("[data-slot=tabs-v2-trigger][aria-selected=true]")?.getAttribute("data-value") === "b",
      undefined,
      BOUND,
    )
  })

  test("first-generation hooks: wrapper classes, trigger class and the hidden close box", async () => {
    const { page } = await tabsPage()
    // The close box must exist in every wrapper, as calling hasAttribute on a missing one would
    // throw. Whether it shows is told by data-hidden alone, and only tab one lacks that attribute.
    const tabs = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("[data-slot=tabs-trigger-wrapper]")].map((wrapper) => ({
        value: wrapper.dataset.value,
        wrapper: wrapper.className,
        trigger: wrapper.querySelector("[data-slot=tabs-trigger]")!.className,
        hidden: wrapper.querySelector("[data-slot=tabs-trigger-close-button]")!.hasAttribute("data-hidden"),
      })),
    )
    expect(tabs).toEqual([
      { value: "one", wrapper: "wrapper-class", trigger: "button-class", hidden: false },
      { value: "two", wrapper: "wrapper-class", trigger: "button-class", hidden: true },
      { value: "three", wrapper: "wrapper-class", trigger: "button-class", hidden: true },
    ])
    const root = page.locator("[data-component=tabs]")
    expect([await root.getAttribute("data-variant"), await root.getAttribute("data-orientation")]).toEqual([
      "alt",
      "horizontal",
    ])
    expect(
      await page.locator("[data-slot=tabs-v2-trigger][data-value=a] [data-slot=tabs-v2-trigger-subtext]").textContent(),
    ).toBe("a subtext")
  })
})

describe("switches, checkboxes and radio groups", () => {
  // The radio fixture may be left out, as the switch and checkbox tests do. The wait is for the
  // radio group even then, as the sign that the page is drawn.
  const choicesPage = async (radio?: RadioFixture) => {
    const opened = await open({ kind: "choices", radio })
    await opened.page.locator("[data-component=radio-group]").waitFor(BOUND)
    return opened
  }

  // The values, the checked item and the indicator are read in one evaluate, so they belong to the
  // same moment. With nothing checked there is no item to measure against, and both checked and
  // aligned are null; otherwise aligned means that the widths differ by less than 1 px.
  const radio = (page: Page) =>
    page.evaluate(() => {
      const indicator = document.querySelector<HTMLElement>("[data-slot=radio-group-indicator]")!
      const checked = document.querySelector<HTMLElement>("[data-slot=radio-group-item][data-checked]")
      return {
        values: [...document.querySelectorAll<HTMLElement>("[data-slot=radio-group-item]")].map(
          (item) => item.dataset.value,
        ),
        checked: checked?.dataset.value ?? null,
        indicator: getComputedStyle(indicator).visibility,
        aligned:
          checked === null
            ? null
            : Math.abs(indicator.getBoundingClientRect().width - checked.getBoundingClientRect().width) < 1,
      }
    })

  // JavaScript's own conversion turns to exponents at these sizes, giving "1e+21" and "1e-7". The
  // two numbers therefore expose a value attribute made by plain String, where full decimal digits
  // are wanted.
  test.each([
    { case: "neither current nor default", fixture: {}, checked: null, indicator: "hidden" },
    { case: "a default", fixture: { defaultValue: 2.5 }, checked: "2.5", indicator: "visible" },
    { case: "a current", fixture: { current: 1e21 }, checked: "1000000000000000000000", indicator: "visible" },
  ])("numbers with $case: decimal values, checked $checked", async ({ fixture, checked, indicator }) => {
    const { page } = await choicesPage({ options: [1, 2.5, 1e21, 1e-7], ...fixture })
    const state = await radio(page)
    expect(state.values).toEqual(["1", "2.5", "1000000000000000000000", "0.0000001"])
    expect(state.checked).toBe(checked)
    expect(state.indicator).toBe(indicator)
    if (checked !== null) expect(state.aligned).toBe(true)
  })

  test("choosing an item reports its option and shows the indicator on it", async () => {
    const { page } = await choicesPage({ options: [1, 2.5, 1e-7] })
    await page
      .locator("[data-slot=radio-group-item][data-value='0.0000001'] [data-slot=radio-group-item-label]")
      .click()
    // The event prints the number in JavaScript's short form, while the same item's attribute
    // reads 0.0000001. What is reported is thus the option itself and not the text stored in the
    // DOM.
    await eventsAre(page, ["radio:1e-7"])
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector("[data-slot=radio-group-indicator]")!).visibility === "visible",
      undefined,
      BOUND,
    )
    expect((await radio(page)).checked).toBe("0.0000001")
  })

  test("switch parts come in each copy's order, and a hidden label still names it", async () => {
    const { page } = await choicesPage()
    // querySelectorAll walks in document order however deep the parts are nested, so the result
    // shows their sequence. The thumb is left out of the comparison, and moving it does not fail
    // this test.
    const order = await page.evaluate(() =>
      [...document.querySelectorAll("[data-component=switch]")].map((root) =>
        [...root.querySelectorAll("[data-slot^=switch-]")]
          .map((part) => part.getAttribute("data-slot"))
          .filter((slot) => slot !== "switch-thumb"),
      ),
    )
    expect(order).toEqual([
      ["switch-input", "switch-label", "switch-control"],
      ["switch-input", "switch-label", "switch-description", "switch-control"],
    ])
    // Attached is enough here: the point is that role and name find the switch, not that the
    // matched element has a visible box.
    await page.getByRole("switch", { name: "Sounds" }).waitFor({ state: "attached", ...BOUND })
    // The click lands on the label's text and not on the control, so the event also shows that the
    // label is tied to its input.
    await page.getByText("Notifications").click()
    await eventsAre(page, ["switch:true"])
    await page.locator("[data-testid=switch-1][data-checked]").waitFor(BOUND)
  })

  test("a checkbox's indicator shows only while checked", async () => {
    const { page } = await choicesPage()
    // Presence is what counts, because an unchecked box has no indicator element at all, not a
    // hidden one.
    const indicators = () =>
      page.evaluate(() =>
        ["checkbox-1", "checkbox-2"].map(
          (id) => document.querySelector(`[data-testid=${id}] [data-slot=checkbox-checkbox-indicator]`) !== null,
        ),
      )
    expect(await indicators()).toEqual([true, false])
    await page.getByText("Remember").click()
    await eventsAre(page, ["checkbox:false"])
    // The event shows only that the handler was called, so the indicator's removal from the DOM is
    // awaited separately.
    await page.waitForFunction(
      () => document.querySelector("[data-testid=checkbox-1] [data-slot=checkbox-checkbox-indicator]") === null,
    )
    expect(await page.locator("[data-testid=checkbox-2] [data-slot=checkbox-checkbox-description]").textContent()).toBe(
      "Applies to new sessions",
    )
  })

  test.each(["switch", "checkbox", "radio-group"])("every %s has no violations", async (component) => {
    const { page } = await choicesPage({ options: ["compact", "normal"], defaultValue: "normal" })
    const result = await new AxeBuilder({ page }).include(`[data-component=${component}]`).analyze()
    // Each violation is reduced to its rule and the markup of the offending nodes, so a failure
    // prints which element broke which rule and not only that the list was not empty.
    expect(result.violations.map((violation) => [violation.id, violation.nodes.map((node) => node.html)])).toEqual([])
  })

  test("Tab walks the controls in document order", async () => {
    const { page } = await choicesPage({ options: ["compact", "normal"], defaultValue: "normal" })
    await page.locator("body").focus()
    const visited: string[] = []
    for (let step = 0; step < 5; step++) {
      await page.keyboard.press("Tab")
      visited.push(
        await page.evaluate(() => {
          const active = document.activeElement as HTMLInputElement
          // A switch is built on a checkbox input, so the input type alone would read the same for
          // both. The enclosing component's name in front tells "switch:checkbox" from
          // "checkbox:checkbox".
          return `${active.closest("[data-component]")?.getAttribute("data-component")}:${active.type}`
        }),
      )
    }
    expect(visited).toEqual([
      "switch:checkbox",
      "switch:checkbox",
      "checkbox:checkbox",
      "checkbox:checkbox",
      "radio-group:radio",
    ])
  })
})
