// Popovers, both menu generations and the hover card in Debian's Chromium on the kit gallery:
// dismissal and where the focus goes, controlled state, hooks that callers cannot replace,
// row widths, and an accessibility check of open menus.
import AxeBuilder from "@axe-core/playwright"
import type { Page } from "playwright-core"
import { describe, expect, test } from "vitest"
import { galleryBrowser } from "./gallery/browser"
import type { PopoverFixture } from "./gallery/menus"
import { BOUND, events, eventsAre, focusIs, menusPages } from "./gallery/menus-page"

/**
 * Handed to menusPages below, which turns it into the function that opens a page for a given
 * fixture.
 */
const gallery = galleryBrowser()
const open = menusPages(gallery)

/**
 * Returns with the popover still closed: only its trigger has been waited for. The options go to
 * the fixture unchanged, and an empty object takes its defaults.
 */
const popoverPage = async (popover: PopoverFixture) => {
  const opened = await open({ kind: "popover", popover })
  await opened.page.getByTestId("popover-trigger").waitFor(BOUND)
  return opened
}

/**
 * Searches the whole page, so it finds the content both in place and in a portal. Tests that care
 * about the difference narrow it to the host element.
 */
const content = (page: Page) => page.locator("[data-component=popover-content]")

/**
 * Returns once the content is visible, so callers can count or read its parts at once without
 * waits of their own.
 */
const openPopover = async (page: Page) => {
  await page.getByTestId("popover-trigger").click()
  await content(page).waitFor(BOUND)
}

describe("popover", () => {
  // Dismissals from the keyboard or from inside send the focus back to the trigger. A click
  // outside leaves it on what was clicked, and the popover must not pull it back.
  test.each([
    {
      how: "Escape",
      close: (page: Page) => page.keyboard.press("Escape"),
      focus: "popover-trigger",
    },
    {
      how: "the close button",
      close: (page: Page) => page.locator("[data-slot=popover-close-button]").click(),
      focus: "popover-trigger",
    },
    {
      how: "an outside click",
      close: (page: Page) => page.getByTestId("outside").click(),
      focus: "outside",
    },
  ])("closing by $how leaves the focus on $focus", async ({ close, focus }) => {
    const { page, uncaught } = await popoverPage({})
    await openPopover(page)
    // Puts the focus inside the popover first, so finding it on the trigger later shows a real
    // return, not a focus that had stayed there since the opening click.
    await page.getByTestId("popover-field").focus()
    await close(page)
    // Detached means gone from the document, which is stricter than hidden.
    await content(page).waitFor({ state: "detached", ...BOUND })
    await focusIs(page, focus)
    // The exact list also rules out a repeated notice, such as one for the click and another for
    // the focus leaving.
    expect(await events(page)).toEqual(["open-change:true", "open-change:false"])
    expect(uncaught).toEqual([])
  })

  test("Escape inside a dialog closes only the popover", async () => {
    const { page } = await popoverPage({ inDialog: true })
    await openPopover(page)
    // With the focus in the popover, which is itself in a dialog, one Escape could reach both. The
    // checks that follow require it to stop at the inner one.
    await page.getByTestId("popover-field").focus()
    await page.keyboard.press("Escape")
    await content(page).waitFor({ state: "detached", ...BOUND })
    await focusIs(page, "popover-trigger")
    // The title is read after the popover has gone, so it shows that the dialog outlived the same
    // key press.
    expect(await page.locator("[data-slot=dialog-title]").textContent()).toBe("Host dialog")
    // The dialog still answers its own Escape once the popover is gone.
    await page.keyboard.press("Escape")
    await page.locator("[data-slot=dialog-title]").waitFor({ state: "detached", ...BOUND })
    // The dialog's event comes last and once, so it belongs to the second Escape and not to the
    // first.
    expect(await events(page)).toEqual(["open-change:true", "open-change:false", "dialog-closed"])
  })

  test.each([
    { how: "Escape", close: (page: Page) => page.keyboard.press("Escape") },
    { how: "an outside click", close: (page: Page) => page.getByTestId("outside").click() },
    { how: "the close button", close: (page: Page) => page.locator("[data-slot=popover-close-button]").click() },
  ])("a controlled popover whose owner ignores $how stays open, told once", async ({ close }) => {
    // The owner still lets the popover open, as openPopover needs, but leaves it open when told of
    // a close.
    const { page } = await popoverPage({ controlled: "ignore" })
    await openPopover(page)
    await close(page)
    await eventsAre(page, ["open-change:true", "open-change:false"])
    // Give any second notice or a late close its chance: one more frame pair.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    // The content must still be there although its owner has been told false: being told is a
    // request, and the owner's state decides.
    expect(await content(page).count()).toBe(1)
    // The same list as before the extra frames, so no second notice arrived in between.
    expect(await events(page)).toEqual(["open-change:true", "open-change:false"])
  })

  // The two columns are opposites: with a portal the content is drawn outside the host element,
  // without one it is drawn inside.
  test.each([
    { portal: true, inPlace: false },
    { portal: false, inPlace: true },
  ])("portal $portal draws the content in place: $inPlace", async ({ portal, inPlace }) => {
    const { page } = await popoverPage({ portal })
    await openPopover(page)
    // Both parts of the selector must match, so this counts only content nested in the host. A
    // zero is meaningful because openPopover has already seen the content somewhere on the page.
    expect(await page.locator("[data-testid=popover-host] [data-component=popover-content]").count()).toBe(
      inPlace ? 1 : 0,
    )
    // Names from both class and classList must arrive and nothing else. They are sorted because
    // their order in the attribute does not matter.
    expect((await content(page).getAttribute("class"))?.split(" ").sort()).toEqual(["from-class", "from-list"])
  })

  test("without a title there is no header and no close button", async () => {
    const { page } = await popoverPage({ title: false })
    await openPopover(page)
    expect(await content(page).locator("[data-slot=popover-header]").count()).toBe(0)
    expect(await content(page).locator("[data-slot=popover-close-button]").count()).toBe(0)
    // The description does not depend on the header: it is still drawn when the title is left out.
    expect(await content(page).locator("[data-slot=popover-description]").textContent()).toBe("More about this")
  })

  test("the close button is named by the kit's text, and the open popover has no violations", async () => {
    const { page } = await popoverPage({})
    await openPopover(page)
    expect(await page.locator("[data-slot=popover-close-button]").getAttribute("aria-label")).toBe("Close")
    // Runs on the open content alone, so the page behind it does not count. The popover has to be
    // open already, since closed content is not in the document.
    const result = await new AxeBuilder({ page }).include("[data-component=popover-content]").analyze()
    // Each violation is listed with the markup of its elements, so a failure shows where to look.
    expect(result.violations.map((violation) => [violation.id, violation.nodes.map((node) => node.html)])).toEqual([])
  })
})

describe("menus", () => {
  // One fixture draws all the menus and both hover cards together, so each test picks its trigger
  // by test id. Only the dropdown's trigger is waited for; later actions on other triggers wait by
  // themselves.
  const menusPage = async () => {
    const opened = await open({ kind: "menus" })
    await opened.page.getByTestId("dropdown-trigger").waitFor(BOUND)
    return opened
  }

  test("a caller's hook cannot replace the kit's, and class and classList both apply", async () => {
    const { page } = await menusPage()
    await page.getByTestId("dropdown-trigger").click()
    const menu = page.locator("[data-component=dropdown-menu-content]")
    await menu.waitFor(BOUND)
    // A part that is not found becomes nulls and an empty class list, so the comparison below
    // shows which one is absent instead of the page code throwing.
    const hooks = await page.evaluate(() =>
      [
        document.querySelector("[data-testid=dropdown-trigger]"),
        document.querySelector("[data-component=dropdown-menu-content]"),
        document.querySelector("[data-slot=dropdown-menu-item].item-class"),
      ].map((node) => ({
        slot: node?.getAttribute("data-slot") ?? null,
        component: node?.getAttribute("data-component") ?? null,
        classes: [...(node?.classList ?? [])].sort(),
      })),
    )
    // Which hook is protected depends on the part: trigger and item keep their data-slot and let
    // the caller set data-component, while the content keeps its data-component and lets the
    // caller set data-slot. Styles and tests may rely only on the protected one.
    expect(hooks).toEqual([
      { slot: "dropdown-menu-trigger", component: "caller-component", classes: ["trigger-class", "trigger-list"] },
      { slot: "caller-slot", component: "dropdown-menu-content", classes: ["content-class", "content-list"] },
      { slot: "dropdown-menu-item", component: "caller-component", classes: ["item-class", "item-list"] },
    ])
    // Computed styles are strings, hence the quotes. The other menus in this file sit higher, at
    // 60 and 100.
    expect(await menu.evaluate((node) => getComputedStyle(node).zIndex)).toBe("50")
    await page.getByRole("menuitem", { name: "Rename" }).click()
    await eventsAre(page, ["dropdown:rename"])
  })

  test.each([
    { trigger: "context-trigger", content: "context-menu-content", item: "Open", event: "context:open" },
    { trigger: "context-v2-trigger", content: "menu-v2-content", item: "Copy", event: "context-v2:copy" },
  ])("the context gesture on $trigger opens $content", async ({ trigger, content, item, event }) => {
    const { page } = await menusPage()
    // Only the first-generation trigger is checked for its slot; the other case goes straight to
    // the gesture.
    if (trigger === "context-trigger")
      expect(await page.getByTestId(trigger).getAttribute("data-slot")).toBe("context-menu-trigger")
    // A right click is the context gesture with a mouse. The menu's place on the page is not
    // checked here.
    await page.getByTestId(trigger).click({ button: "right" })
    await page.locator(`[data-component=${content}]`).waitFor(BOUND)
    // The component name is passed in as an argument because the callback runs in the page and
    // cannot see the test's variables. The second-generation context menu uses the same content
    // component as its dropdown, so it has the same layer, 60.
    expect(
      await page.evaluate(
        (content) => getComputedStyle(document.querySelector(`[data-component=${content}]`)!).zIndex,
        content,
      ),
    ).toBe(content === "context-menu-content" ? "100" : "60")
    await page.getByRole("menuitem", { name: item }).click()
    await eventsAre(page, [event])
  })

  test("checked and unchecked second-generation rows have one width, the check hidden only when unchecked", async () => {
    const { page } = await menusPage()
    await page.getByTestId("menu-v2-trigger").click()
    const menu = page.locator("[data-component=menu-v2-content]")
    await menu.waitFor(BOUND)
    expect(await menu.getAttribute("data-slot")).toBe("caller-slot")
    expect((await menu.getAttribute("class"))?.split(" ").sort()).toEqual(["v2-class", "v2-list"])
    // The whole row's width, the width of its text part, and whether the check mark is painted.
    type Row = { width: number; content: number; check: string }
    // The result follows the order of the two ids, which the destructuring below depends on:
    // checked first, unchecked second.
    const rows = (): Promise<Row[]> =>
      page.evaluate(() =>
        ["row-checked", "row-unchecked"].map((id) => {
          const row = document.querySelector<HTMLElement>(`[data-testid=${id}]`)!
          // The mark must exist in the unchecked row too. It is hidden through visibility, which
          // keeps its space, and removing it instead would change the room left for the text.
          const check = row.querySelector("[data-slot=menu-v2-item-indicator] svg")!
          return {
            // Layout widths: the entering scale must not count.
            width: row.offsetWidth,
            content: row.querySelector<HTMLElement>("[data-slot=menu-v2-item-content]")!.offsetWidth,
            check: getComputedStyle(check).visibility,
          }
        }),
      )
    const [checked, unchecked] = (await rows()) as [Row, Row]
    expect(checked.check).toBe("visible")
    expect(unchecked.check).toBe("hidden")
    expect(unchecked.width).toBe(checked.width)
    // Equal rows alone are not enough: a mark could take its space from the text inside a row of
    // the same width, so the text part is compared as well.
    expect(unchecked.content).toBe(checked.content)
    // Toggling swaps the marks and keeps the widths.
    await page.getByTestId("row-unchecked").click()
    // The row is looked for with its new mark in the document, so this also needs the menu to stay
    // open after the click.
    await page.waitForFunction(() => document.querySelector("[data-testid=row-unchecked][data-checked]") !== null)
    const after = await rows()
    expect(after.map((row) => row.check)).toEqual(["visible", "visible"])
    // Both rows are compared with the width measured before the toggle, so a menu that grew as a
    // whole would fail too.
    expect(after.map((row) => row.width)).toEqual([checked.width, checked.width])
  })

  test("an item lays out content, shortcut and badge in order; a sub-trigger ends in a chevron", async () => {
    const { page } = await menusPage()
    await page.getByTestId("menu-v2-trigger").click()
    await page.locator("[data-component=menu-v2-content]").waitFor(BOUND)
    // Gives the slot names of each item's direct children in document order, so both a missing
    // part and a swapped one show up.
    const slots = await page.evaluate(() =>
      [...document.querySelectorAll("[data-component=menu-v2-content] [data-component=menu-v2-item]")].map((item) =>
        [...item.children].map((child) => child.getAttribute("data-slot")),
      ),
    )
    // In menu order: the two checkable rows, the item with shortcut and badge, and the
    // sub-trigger, which is drawn as an item as well and so appears in this list.
    expect(slots).toEqual([
      ["menu-v2-item-content", "menu-v2-item-indicator"],
      ["menu-v2-item-content", "menu-v2-item-indicator"],
      ["menu-v2-item-content", "menu-v2-item-shortcut", "menu-v2-item-badge"],
      ["menu-v2-item-content", "menu-v2-item-chevron"],
    ])
    expect(
      await page.evaluate(() => getComputedStyle(document.querySelector("[data-component=menu-v2-content]")!).zIndex),
    ).toBe("60")
  })

  test("the hover card shows its body on hover from a trigger out of the tab order", async () => {
    const { page } = await menusPage()
    // The page has more than one hover card, and a locator that matches several elements refuses
    // to read an attribute, so the first is taken.
    const trigger = page.locator("[data-slot=hover-card-trigger]").first()
    expect(await trigger.getAttribute("tabindex")).toBe("-1")
    await page.getByTestId("hover-trigger").hover()
    const card = page.locator("[data-component=hover-card-content] [data-slot=hover-card-body]")
    await card.waitFor(BOUND)
    expect(await card.textContent()).toBe("Project details")
    // The first card is open at this point and must not be inside card-mount. That makes the next
    // step meaningful, where the second card does appear there.
    expect(await page.getByTestId("card-mount").locator("[data-component=hover-card-content]").count()).toBe(0)
    // Moves the mouse from one trigger to the other. The text filter makes sure the body found is
    // the second card's own.
    await page.getByTestId("hover-mounted-trigger").hover()
    await page
      .getByTestId("card-mount")
      .locator("[data-slot=hover-card-body]", { hasText: "Pinned details" })
      .waitFor(BOUND)
  })

  test.each([
    { menu: "dropdown", trigger: "dropdown-trigger", content: "[data-component=dropdown-menu-content]" },
    { menu: "second-generation", trigger: "menu-v2-trigger", content: "[data-component=menu-v2-content]" },
  ])("an open $menu menu has no violations", async ({ trigger, content }) => {
    const { page } = await menusPage()
    await page.getByTestId(trigger).click()
    await page.locator(content).waitFor(BOUND)
    // The selector that was waited for is also the one examined, so the check covers an open menu
    // and not the rest of the page.
    const result = await new AxeBuilder({ page }).include(content).analyze()
    expect(result.violations.map((violation) => [violation.id, violation.nodes.map((node) => node.html)])).toEqual([])
  })

  test("Escape closes a menu and hands the focus back to its trigger", async () => {
    const { page } = await menusPage()
    await page.getByTestId("menu-v2-trigger").click()
    await page.locator("[data-component=menu-v2-content]").waitFor(BOUND)
    await page.keyboard.press("Escape")
    // The focus is checked only after the menu has left the document, so the result is where it
    // ends up and not a stop on the way.
    await page.locator("[data-component=menu-v2-content]").waitFor({ state: "detached", ...BOUND })
    await focusIs(page, "menu-v2-trigger")
  })
})
