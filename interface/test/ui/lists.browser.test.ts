// The searchable list and the text fields in Debian's Chromium on the kit gallery: what the
// list shows, where its keys go, how the mouse and the keyboard move the active row, where
// the list scrolls, sticky headers, the clipboard, and an accessibility check.
import AxeBuilder from "@axe-core/playwright"
import type { Page } from "playwright-core"
import { afterEach, describe, expect, test } from "vitest"
import { centredScrollTop } from "../../src/ui/scroll-geometry"
import { ORIGIN } from "../browser/support"
import { galleryBrowser } from "./gallery/browser"
import type { FieldFixture, ListFixture } from "./gallery/lists"

/**
 * An upper limit for a wait, not a delay: a wait ends as soon as its condition holds.
 * waitForFunction takes the page argument second and the options third, so calls with nothing to
 * pass put undefined in between.
 */
const BOUND = { timeout: 30_000 }

/**
 * openFields asks this for its context after open() has already made a page from it, so within one
 * test both calls must give the same context, or the clipboard permission would miss the page.
 */
const gallery = galleryBrowser()
/**
 * Pages opened by the running test. open() adds a page before it navigates, so a page that fails
 * to load is still closed afterwards.
 */
const pages: Page[] = []

afterEach(async () => {
  // splice(0) hands over the pages and empties the array in one step, so the next test starts with
  // none. A failing close is swallowed, so it neither fails the test nor keeps the remaining pages
  // open.
  for (const page of pages.splice(0)) await page.close().catch(() => undefined)
})

/**
 * Gives a gallery page with nothing mounted by the test yet. Callers mount through
 * window.galleryLists, which is why it waits for that object and not just for the navigation.
 */
const open = async (): Promise<{ page: Page; uncaught: string[] }> => {
  const page = await gallery.context().newPage()
  pages.push(page)
  const uncaught: string[] = []
  // Attached before goto, so errors thrown while the page loads are caught too. The returned array
  // is this same one, so it goes on filling after open() has returned.
  page.on("pageerror", (error) => uncaught.push(error.message))
  await page.goto(`${ORIGIN}/index.html?idle`)
  await page.waitForFunction(() => window.galleryLists !== undefined, undefined, BOUND)
  return { page, uncaught }
}

/**
 * Waits for the list's outer element, not for rows: a fixture with hold or with no items has none
 * to wait for. Tests that need rows wait for them themselves.
 */
const openList = async (fixture: ListFixture) => {
  const opened = await open()
  // The callback runs in the page, where this file's variables do not exist, so the fixture has to
  // travel as an argument and be plain data.
  await opened.page.evaluate((fixture) => window.galleryLists.mountList(fixture), fixture)
  await opened.page.locator("[data-component=list]").waitFor(BOUND)
  return opened
}

const message = (page: Page) => page.locator("[data-slot=list-message]").textContent(BOUND)
/**
 * Reads once, without waiting, and gives undefined when no row is active. Tests call it straight
 * after a key press, so they also require the list to have moved by then.
 */
const activeKey = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLElement>("[data-slot=list-item][data-active=true]")?.dataset.key)
/**
 * A locator is looked up again at each use, so it stays valid if the box is redrawn between two
 * steps.
 */
const search = (page: Page) => page.locator("[data-slot=list-search-input]")

describe("what the list shows", () => {
  test("the loading message while the items are on their way, then the rows", async () => {
    // hold keeps the items back until release() is called, so the loading message can be read
    // without racing the rows.
    const { page } = await openList({ items: 5, hold: true, search: true })
    expect(await message(page)).toBe("Loading…")
    await page.evaluate(() => window.galleryLists.release())
    await page.locator("[data-slot=list-item]").first().waitFor(BOUND)
    // count() does not wait, so it is only reliable after the first row has been seen.
    expect(await page.locator("[data-slot=list-item]").count()).toBe(5)
    expect(await activeKey(page)).toBe("m0")
  })

  test.each<{ name: string; fixture: ListFixture; filter: string; want: string }>([
    { name: "no items and no filter", fixture: { items: 0, search: true }, filter: "", want: "Nothing here yet" },
    {
      name: "a filter that matches nothing",
      fixture: { items: 6, search: true },
      filter: "qqq",
      want: 'No results for "qqq"',
    },
  ])("the empty state for $name", async ({ fixture, filter, want }) => {
    const { page } = await openList(fixture)
    // The empty filter leaves the box untouched, so that case tests the message of a list nobody
    // has typed in.
    if (filter !== "") await search(page).fill(filter)
    // Polls for the exact text, since another message may stand in the same slot before the filter
    // has taken effect.
    await page.waitForFunction(
      (want) => document.querySelector("[data-slot=list-message]")?.textContent === want,
      want,
      BOUND,
    )
    if (filter !== "") expect(await page.locator("[data-slot=list-filter]").textContent()).toBe(`"${filter}"`)
  })

  test("with an add row, a filter that matches nothing leaves only the add row", async () => {
    // Six items fall into three groups: m0 and m3, m1 and m4, m2 and m5. So m3 and m4 end their
    // groups without a divider, while m5 also ends its group but has the add row below it and
    // keeps one.
    const { page } = await openList({ items: 6, search: true, add: true, groups: true })
    // Dividers under every row but a group's last, except before the add row.
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>("[data-slot=list-item]")]
          .filter((row) => row.querySelector("[data-slot=list-item-divider]") !== null)
          .map((row) => row.dataset.key),
      ),
    ).toEqual(["m0", "m1", "m2", "m5"])
    await search(page).fill("qqq")
    // first() is resolved anew on each check, so it counts as detached only when no item row is
    // left at all, not when the original first row has gone.
    await page
      .locator("[data-slot=list-item]")
      .first()
      .waitFor({ state: "detached", ...BOUND })
    // The add row takes the place of the empty state. These counts can be read at once because the
    // item rows are already gone.
    expect(await page.locator("[data-slot=list-empty-state]").count()).toBe(0)
    expect(await page.locator("[data-slot=list-group] [data-slot=list-item-add]").textContent()).toBe("Add a model")
    expect(await page.locator("[data-slot=list-header]").count()).toBe(0)
  })

  test("the clear button empties the box and the filter and puts the focus back in the box", async () => {
    const { page } = await openList({ items: 6, search: true })
    await search(page).fill("model 004")
    // The list must be seen narrowed to one row before the click. Otherwise the later wait for six
    // rows could be met by the list as it was before filtering.
    await page.waitForFunction(() => document.querySelectorAll("[data-slot=list-item]").length === 1, undefined, BOUND)
    await page.getByRole("button", { name: "Clear filter" }).click()
    await page.waitForFunction(() => document.querySelectorAll("[data-slot=list-item]").length === 6, undefined, BOUND)
    expect(await search(page).inputValue()).toBe("")
    // Focus is polled because it may reach the box later than the rows come back.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute("data-slot") === "list-search-input",
      undefined,
      BOUND,
    )
  })
})

describe("keys", () => {
  test("Escape in the search box reaches the owner and does nothing in the list", async () => {
    const { page } = await openList({ items: 6, search: true })
    await search(page).fill("model")
    await search(page).press("Escape")
    expect(await page.evaluate(() => window.galleryLists.ownerKeys.includes("Escape"))).toBe(true)
    // The text is still there and nothing was chosen, so Escape neither clears the filter nor acts
    // on the active row.
    expect(await search(page).inputValue()).toBe("model")
    expect(await page.evaluate(() => window.galleryLists.chosen)).toEqual([])
  })

  test("arrows and Ctrl+N move from the box, Enter chooses with the place in the whole list", async () => {
    const { page } = await openList({ items: 6, search: true, groups: true })
    await search(page).focus()
    // Acme holds m0 and m3, Northwind m1 and m4, Local m2 and m5.
    await page.keyboard.press("ArrowDown")
    expect(await activeKey(page)).toBe("m3")
    await page.keyboard.press("Control+n")
    expect(await activeKey(page)).toBe("m1")
    // With Shift held the shortcut must not count as Ctrl+N, so m1 stays active where a plain
    // Ctrl+N would have gone on to m4.
    await page.keyboard.press("Control+Shift+N")
    expect(await activeKey(page)).toBe("m1")
    await page.keyboard.press("Enter")
    // The number after the @ counts from 0 over all groups in drawn order: m0, m3, m1, m4, m2, m5.
    // So m1 is at 2, though it is the first of its group and the second item by key.
    expect(await page.evaluate(() => window.galleryLists.chosen)).toEqual(["m1@2"])
    // Other keys stay with the text box.
    await page.keyboard.press("Home")
    expect(await activeKey(page)).toBe("m1")
  })

  test("the owner's key hook sees each key with the active item, and a key it cancels goes no further", async () => {
    // The hook cancels Enter and ArrowDown but lets ArrowUp through, so one run shows both
    // outcomes.
    const { page } = await openList({ items: 6, search: true, blockKeys: ["Enter", "ArrowDown"] })
    await search(page).focus()
    await page.keyboard.press("ArrowDown")
    await page.keyboard.press("Enter")
    await page.keyboard.press("ArrowUp")
    // The cancelled ArrowDown leaves m0 active, so Enter is also reported with m0 and chooses
    // nothing. ArrowUp is reported with m0 as well, although it ends on m5: the hook runs before
    // the move.
    expect(await page.evaluate(() => [window.galleryLists.keyEvents, window.galleryLists.chosen])).toEqual([
      ["ArrowDown:m0", "Enter:m0", "ArrowUp:m0"],
      [],
    ])
    // ArrowUp from the first of six rows wraps round to the last.
    expect(await activeKey(page)).toBe("m5")
  })
})

describe("mouse and scrolling", () => {
  test("a still mouse over a row that the list scrolls under it does not activate that row", async () => {
    const { page } = await openList({ items: 60, search: true })
    // boundingBox gives viewport coordinates, the same ones that mouse.move and elementFromPoint
    // take, so the offsets below can be reused unchanged.
    const box = (await page.locator("[data-slot=list-scroll]").boundingBox())!
    // A real move onto a row makes the mouse drive.
    await page.mouse.move(box.x + 50, box.y + 45)
    // This second move covers one pixel, so the row gets a move with a real distance. A point 46
    // pixels below the top of the scroll area lies on the second row, m1.
    await page.mouse.move(box.x + 50, box.y + 46)
    expect(await activeKey(page)).toBe("m1")
    // The keyboard takes over and moves far enough to scroll the list under the mouse.
    await search(page).focus()
    // Twenty steps down from m1 end on m21, the row the last two checks name.
    for (let i = 0; i < 20; i++) await page.keyboard.press("ArrowDown")
    await page.waitForFunction(() => document.querySelector("[data-slot=list-scroll]")!.scrollTop > 0, undefined, BOUND)
    // Chromium tells of content moving under the pointer with a hover change only; other
    // engines also send a move of no distance, played here on the row now under the pointer.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    // The event bubbles, so a handler on the row or on any element around it sees it. Both
    // distances are zero, which is what tells it apart from a mouse that was really moved.
    const under = await page.evaluate(
      ({ x, y }) => {
        const target = document.elementFromPoint(x, y)!
        target.dispatchEvent(
          new MouseEvent("mousemove", { bubbles: true, clientX: x, clientY: y, movementX: 0, movementY: 0 }),
        )
        // The element under the pointer may be a child of the row, so the key is looked up on the
        // nearest ancestor that has one.
        return target.closest<HTMLElement>("[data-key]")?.dataset.key
      },
      { x: box.x + 50, y: box.y + 46 },
    )
    // Guards the next check: if the pointer happened to rest on m21 itself, m21 staying active
    // would prove nothing.
    expect(under).not.toBe("m21")
    expect(await activeKey(page)).toBe("m21")
  })

  test("the active row is centred, and the first row scrolls back to the top", async () => {
    const { page } = await openList({ items: 60, search: true, groups: true })
    await search(page).focus()
    for (let i = 0; i < 25; i++) await page.keyboard.press("ArrowDown")
    // All five measures are taken in one call, so they describe the same moment of the layout.
    const measured = await page.evaluate(() => {
      const area = document.querySelector<HTMLElement>("[data-slot=list-scroll]")!
      const row = document.querySelector<HTMLElement>("[data-slot=list-item][data-active=true]")!
      // Rectangles are relative to the viewport, so scrollTop is added to get the row's place in
      // the content: a row seen 120 pixels below the area's top with scrollTop 400 sits at 520.
      return {
        scrollTop: area.scrollTop,
        rowTop: row.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop,
        rowHeight: row.offsetHeight,
        viewHeight: area.clientHeight,
        contentHeight: area.scrollHeight,
      }
    })
    expect(measured.scrollTop).toBeGreaterThan(0)
    // One pixel of tolerance covers fractions, as scrollTop and the rectangles can be fractional
    // while offsetHeight and clientHeight are rounded.
    expect(Math.abs(measured.scrollTop - centredScrollTop(measured))).toBeLessThanOrEqual(1)
    await page.keyboard.press("Home")
    // Home belongs to the box; the list goes to its first row by wrapping.
    for (let i = 0; i < 35; i++) await page.keyboard.press("ArrowDown")
    // The 25 steps before and the 35 just made add up to 60, one full round of the 60 rows, so the
    // first row is active again.
    expect(await activeKey(page)).toBe("m0")
    // Exactly 0 is required, not just the first row in view, so the group header above that row
    // shows as well.
    expect(await page.evaluate(() => document.querySelector("[data-slot=list-scroll]")!.scrollTop)).toBe(0)
  })

  test("a header at or above the top of a scrolled list is marked stuck, one below it is not", async () => {
    const { page } = await openList({ items: 60, groups: true })
    // Gives one string per header in document order, with a dash where the mark is absent.
    const stuck = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>("[data-slot=list-header]")].map(
          (header) => `${header.textContent}:${header.dataset.stuck ?? "-"}`,
        ),
      )
    // Acme's header already stands at the top here but has no mark: a header counts as stuck only
    // once the list has been scrolled.
    expect(await stuck()).toEqual(["Acme:-", "Northwind:-", "Local:-"])
    // Into the second group: its header is the one at the top.
    await page.evaluate(() => {
      const area = document.querySelector<HTMLElement>("[data-slot=list-scroll]")!
      const second = document.querySelectorAll<HTMLElement>("[data-slot=list-group]")[1]!
      // Stops 100 pixels past the start of the second group, so its header has reached the top
      // while Local's is still further down.
      area.scrollTop = second.offsetTop + 100
    })
    // The browser reports a scroll later than the assignment that caused it, so the mark has to be
    // waited for.
    await page.waitForFunction(
      () => document.querySelectorAll("[data-slot=list-header]")[1]?.getAttribute("data-stuck") === "true",
      undefined,
      BOUND,
    )
    // The first group's header has gone up with its group: it is above the top, so it counts.
    expect(await stuck()).toEqual(["Acme:true", "Northwind:true", "Local:-"])
    await page.evaluate(() => (document.querySelector<HTMLElement>("[data-slot=list-scroll]")!.scrollTop = 0))
    // Looks for a mark on any header, since both Acme and Northwind must lose theirs.
    await page.waitForFunction(
      () => document.querySelector("[data-slot=list-header][data-stuck]") === null,
      undefined,
      BOUND,
    )
  })

  test("the current item is marked and centred once drawn", async () => {
    const { page } = await openList({ items: 60, current: "m40" })
    // The list scrolls to the current item by itself after mounting, so measuring before this
    // would find it still at the top.
    await page.waitForFunction(() => document.querySelector("[data-slot=list-scroll]")!.scrollTop > 0, undefined, BOUND)
    const measured = await page.evaluate(() => {
      const area = document.querySelector<HTMLElement>("[data-slot=list-scroll]")!
      const row = document.querySelector<HTMLElement>("[data-slot=list-item][data-key=m40]")!
      // Collects the keys of all marked rows, so a second marked row would fail the comparison
      // too.
      return {
        selected: [...document.querySelectorAll<HTMLElement>("[data-selected=true]")].map((r) => r.dataset.key),
        icon: row.querySelector("[data-slot=list-item-selected-icon]") !== null,
        scrollTop: area.scrollTop,
        rowTop: row.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop,
        rowHeight: row.offsetHeight,
        viewHeight: area.clientHeight,
        contentHeight: area.scrollHeight,
      }
    })
    expect([measured.selected, measured.icon]).toEqual([["m40"], true])
    expect(Math.abs(measured.scrollTop - centredScrollTop(measured))).toBeLessThanOrEqual(1)
  })

  test("a filter the owner imposes always recomputes, even when it is the filter already shown", async () => {
    const { page } = await openList({ items: 6, search: true, counted: true })
    const computations = () => page.evaluate(() => [...window.galleryLists.computations])
    // Mounting computes once, with the empty filter. Each later count builds on this one.
    expect(await computations()).toEqual([""])
    // The filter is already empty, so nothing changes for the reader, yet the list of computations
    // must grow by one.
    await page.evaluate(() => window.galleryLists.handle()!.setFilter(""))
    expect(await computations()).toEqual(["", ""])
    await page.evaluate(() => window.galleryLists.handle()!.setFilter("Model 00"))
    // Two entries exist already and the new text adds two more, so the list is complete at four.
    // Comparing earlier could catch it at three.
    await page.waitForFunction(() => window.galleryLists.computations.length === 4, undefined, BOUND)
    expect(await computations()).toEqual(["", "", "Model 00", "Model 00"])
    expect(await search(page).inputValue()).toBe("Model 00")
  })

  test("a click chooses the row under the mouse", async () => {
    const { page } = await openList({ items: 6 })
    await page.locator("[data-slot=list-item][data-key=m4]").click()
    // Without groups the drawn order is the item order, so the key and the place agree here,
    // unlike m1@2 in the grouped test.
    expect(await page.evaluate(() => window.galleryLists.chosen)).toEqual(["m4@4"])
  })
})

describe("text fields", () => {
  const openFields = async (fixture: FieldFixture) => {
    const opened = await open()
    // Reading is needed for the test's own readText, writing for the copy button. The grant is
    // limited to the gallery's origin and comes before any click.
    await gallery.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: ORIGIN })
    await opened.page.evaluate((fixture) => window.galleryLists.mountFields(fixture), fixture)
    await opened.page.locator("[data-slot=input-copy-button]").waitFor(BOUND)
    return opened
  }
  // The label carries the button's state, so the tests below read this attribute to tell whether a
  // copy was reported.
  const copyLabel = (page: Page) => page.locator("[data-slot=input-copy-button]").getAttribute("aria-label")

  test("copying writes the value and says copied for two seconds", async () => {
    const { page } = await openFields({ value: "https://example.invalid/s/abc", copyKind: "link" })
    expect(await copyLabel(page)).toBe("Copy link")
    // Note when the label changes, in the page, so the timing is the page's own.
    await page.evaluate(() => {
      // The observer watches this one element, so the button must change its label in place. A
      // replaced button would leave the record empty.
      const button = document.querySelector("[data-slot=input-copy-button]")!
      const changes: Array<[string | null, number]> = []
      ;(window as unknown as { changes: typeof changes }).changes = changes
      new MutationObserver(() => changes.push([button.getAttribute("aria-label"), performance.now()])).observe(button, {
        attributes: true,
        attributeFilter: ["aria-label"],
      })
    })
    await page.locator("[data-slot=input-copy-button]").click()
    // The first change is to the copied label and the second is back again, so two entries mean
    // the whole cycle has run.
    await page.waitForFunction(() => (window as unknown as { changes: unknown[] }).changes.length >= 2, undefined, {
      timeout: 30_000,
    })
    const changes = await page.evaluate(() => (window as unknown as { changes: Array<[string, number]> }).changes)
    expect(changes.map(([label]) => label)).toEqual(["Copied", "Copy link"])
    // Ten milliseconds of slack: the first time is noted when the observer runs, slightly after
    // the label changed, so the measured gap can fall just short of two seconds.
    expect(changes[1]![1] - changes[0]![1]).toBeGreaterThanOrEqual(1990)
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("https://example.invalid/s/abc")
  })

  test("a refused write never says copied", async () => {
    const { page } = await openFields({ value: "secret" })
    await page.evaluate(() => {
      const w = window as unknown as { refused: boolean }
      w.refused = false
      // Replaces the method on the page's own clipboard object, so a later click meets the refusal
      // despite the granted permission. The flag shows that the write was tried; an unchanged
      // label alone would look the same if the click had done nothing.
      navigator.clipboard.writeText = () => {
        w.refused = true
        return Promise.reject(new DOMException("denied", "NotAllowedError"))
      }
    })
    await page.locator("[data-slot=input-copy-button]").click()
    await page.waitForFunction(() => (window as unknown as { refused: boolean }).refused, undefined, BOUND)
    // The refusal has settled once the next frames have run.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    // This is the label for a field without copyKind, unchanged after the refusal.
    expect(await copyLabel(page)).toBe("Copy to clipboard")
  })

  test("the second-design input names its copy button with the common copy text", async () => {
    const { page } = await openFields({ value: "x" })
    expect(await page.locator("[data-slot=text-input-v2-icon-button]").getAttribute("aria-label")).toBe("Copy")
  })
})

describe("accessibility", () => {
  // Each case brings its own mount function, since two of them mount lists and one mounts fields.
  // The test opens the page first and then hands it over.
  test.each<{ name: string; mount: (page: Page) => Promise<void> }>([
    {
      name: "a grouped list with a search box and an add row",
      mount: (page) =>
        page.evaluate(() => window.galleryLists.mountList({ items: 9, groups: true, search: true, add: true })),
    },
    {
      name: "a list without search",
      mount: (page) => page.evaluate(() => window.galleryLists.mountList({ items: 4 })),
    },
    { name: "the text fields", mount: (page) => page.evaluate(() => window.galleryLists.mountFields({ value: "v" })) },
  ])("$name has no violations", async ({ mount }) => {
    const { page, uncaught } = await open()
    await mount(page)
    // Without this wait the check could run on a container that is still empty and pass with
    // nothing examined.
    await page.locator("#lists [data-component]").first().waitFor(BOUND)
    // Limited to the mounted components, so the rest of the gallery page cannot add violations.
    const result = await new AxeBuilder({ page }).include("#lists").analyze()
    // Comparing short texts with an empty list makes a failure print the broken rules by name.
    expect(result.violations.map((violation) => `${violation.id}: ${violation.help}`)).toEqual([])
    expect(uncaught).toEqual([])
  })
})
