// The scroll view and the auto-scroll hook in Debian's Chromium on the kit gallery, over a
// pane whose content grows every 50 ms: following, what pauses it and what does not, the
// marker of the hook's own jumps, selections, the thumb, and keys.
import AxeBuilder from "@axe-core/playwright"
import type { Page } from "playwright-core"
import { afterEach, describe, expect, test } from "vitest"
import { scrollTopFromThumbPointer } from "../../src/ui/scroll-geometry"
import { ORIGIN } from "../browser/support"
import { galleryBrowser } from "./gallery/browser"
import type { ScrollFixture } from "./gallery/lists"

/**
 * Waits poll for a condition and end as soon as it holds, so this limit is reached only when
 * something never happens.
 */
const BOUND = { timeout: 30_000 }

const gallery = galleryBrowser()
/**
 * Filled by `open` and emptied after each test, so a test that fails half-way still has its page
 * closed.
 */
const pages: Page[] = []

afterEach(async () => {
  // Splicing empties the list while handing over its pages. A failed close is ignored so that it
  // neither fails the test nor keeps the remaining pages open.
  for (const page of pages.splice(0)) await page.close().catch(() => undefined)
})

/**
 * The order matters: the gallery's global exists only once its script has run, and the viewport
 * only once the fixture is mounted. Without the two waits, later calls could reach a page that is
 * not ready.
 */
const open = async (fixture: ScrollFixture): Promise<Page> => {
  const page = await gallery.context().newPage()
  pages.push(page)
  await page.goto(`${ORIGIN}/index.html?idle`)
  await page.waitForFunction(() => window.galleryLists !== undefined, undefined, BOUND)
  await page.evaluate((fixture) => window.galleryLists.mountScroll(fixture), fixture)
  await page.locator(".scroll-view__viewport").waitFor(BOUND)
  return page
}

/**
 * `gap` is the distance left to the bottom, so it is 0 when the view is pinned, and `gap` plus
 * `scrollTop` makes `max`.
 */
interface State {
  readonly paused: boolean
  readonly interactions: number
  readonly gap: number
  readonly scrollTop: number
  readonly max: number
}

/**
 * All values are read in one call into the page. With separate calls, content that grows every 50
 * ms could change between them, and the numbers would not belong together.
 */
const state = (page: Page): Promise<State> =>
  page.evaluate(() => {
    const viewport = document.querySelector<HTMLElement>(".scroll-view__viewport")!
    return {
      paused: window.galleryLists.scroll.hook()!.userScrolled(),
      interactions: window.galleryLists.scroll.interactions(),
      gap: viewport.scrollHeight - viewport.clientHeight - viewport.scrollTop,
      scrollTop: viewport.scrollTop,
      max: viewport.scrollHeight - viewport.clientHeight,
    }
  })

/**
 * Waits for the state instead of reading it once, since a wheel or scroll reaches the hook some
 * time after the call that caused it.
 */
const pausedIs = (page: Page, paused: boolean) =>
  page.waitForFunction((paused) => window.galleryLists.scroll.hook()!.userScrolled() === paused, paused, BOUND)

/** Waits for `count` more appends of the growing content. */
const ticks = async (page: Page, count: number) => {
  // The count starts from the present total: with 7 appends so far and a count of 3, the wait ends
  // at 10.
  const from = await page.evaluate(() => window.galleryLists.scroll.ticks())
  await page.waitForFunction((want) => window.galleryLists.scroll.ticks() >= want, from + count, BOUND)
}

/**
 * The second callback runs a whole frame after the first, which gives pending scroll events and
 * handlers time to run. It serves tests that expect nothing to happen and so have no condition to
 * wait for.
 */
const frames = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))

/**
 * Resolves once the scroll event has been delivered, so a caller can go on to check the reaction.
 * The listener is added before the write. The new position must differ from the current one,
 * because an unchanged position fires no event and the promise would never settle.
 */
const setScrollTop = (page: Page, top: number) =>
  page.evaluate((top) => {
    const viewport = document.querySelector<HTMLElement>(".scroll-view__viewport")!
    return new Promise<void>((done) => {
      viewport.addEventListener("scroll", () => done(), { once: true })
      viewport.scrollTop = top
    })
  }, top)

/**
 * Wheel input goes to whatever is under the pointer, so the mouse must be moved there before
 * `mouse.wheel`.
 */
const overViewport = async (page: Page, selector = ".scroll-view__viewport") => {
  const box = (await page.locator(selector).boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
}

describe("following growing content", () => {
  test("the view stays pinned to the bottom while the content grows every 50 ms", async () => {
    const page = await open({ lines: 30, working: true })
    await page.evaluate(() => window.galleryLists.scroll.grow(50))
    await ticks(page, 30)
    const gaps = await page.evaluate(() => [...window.galleryLists.scroll.gaps])
    // One gap fewer than the 30 awaited appends is accepted, as the latest append may not have
    // been measured yet.
    expect(gaps.length).toBeGreaterThanOrEqual(29)
    // The worst gap counts, not the last one, so a single append that was not followed fails the
    // test. Under 2 px leaves room for fractional scroll positions.
    expect(Math.max(...gaps)).toBeLessThan(2)
    expect((await state(page)).paused).toBe(false)
    // While following, the browser's own scroll anchoring stays out of the way.
    expect(await anchoring(page)).toBe("none")
  })

  test("an upward wheel pauses once, and the view then stays where the person left it", async () => {
    const page = await open({ lines: 30, working: true })
    await page.evaluate(() => window.galleryLists.scroll.grow(50))
    await ticks(page, 3)
    await overViewport(page)
    await page.mouse.wheel(0, -120)
    await pausedIs(page, true)
    // The second wheel arrives while already paused and must not be reported again, hence the one
    // interaction expected below. The five appends that follow would pull the view back down if it
    // were still following.
    await page.mouse.wheel(0, -120)
    await ticks(page, 5)
    const after = await state(page)
    expect(after.interactions).toBe(1)
    expect(after.gap).toBeGreaterThan(60)
    // Paused, anchoring keeps what the person reads in place as content grows.
    expect(await anchoring(page)).toBe("auto")
  })

  test("a downward wheel never pauses", async () => {
    const page = await open({ lines: 30, working: true })
    // The view is already at its bottom, so a downward wheel changes nothing visible. Counting the
    // events is what shows they arrived before the absence of a pause is checked. Listening in the
    // capture phase at the document counts them before handlers further in.
    await page.evaluate(() => {
      const w = window as unknown as { wheels: number }
      w.wheels = 0
      document.addEventListener("wheel", () => w.wheels++, { capture: true })
      window.galleryLists.scroll.grow(50)
    })
    await overViewport(page)
    for (let i = 0; i < 3; i++) await page.mouse.wheel(0, 200)
    await page.waitForFunction(() => (window as unknown as { wheels: number }).wheels >= 3, undefined, BOUND)
    // Further appends give a wrong pause time to show.
    await ticks(page, 4)
    expect(await state(page)).toMatchObject({ paused: false, interactions: 0 })
  })

  test("an upward wheel inside a nested scrollable box pauses nothing", async () => {
    // A short pane: at its bottom the nested box at the top of the content is still in sight.
    const page = await open({ lines: 12, working: true, nested: true })
    // The hook must have made its first jump to the bottom, or the test would start from a view
    // that is not following yet.
    await page.waitForFunction(
      () => {
        const viewport = document.querySelector<HTMLElement>(".scroll-view__viewport")!
        return viewport.scrollTop > 0 && viewport.scrollHeight - viewport.clientHeight - viewport.scrollTop < 2
      },
      undefined,
      BOUND,
    )
    const nestedTop = () => page.evaluate(() => document.querySelector<HTMLElement>("[data-testid=nested]")!.scrollTop)
    // The browser limits 10,000 to the box's last position, which leaves the box room to scroll up
    // when the wheel turns.
    await page.evaluate(() => (document.querySelector<HTMLElement>("[data-testid=nested]")!.scrollTop = 10_000))
    const before = await nestedTop()
    expect(before).toBeGreaterThan(0)
    await overViewport(page, "[data-testid=nested]")
    await page.mouse.wheel(0, -60)
    // The nested box moving is the proof that the wheel was handled. Only then does an unchanged
    // state of the outer view mean anything.
    await page.waitForFunction(
      (before) => document.querySelector<HTMLElement>("[data-testid=nested]")!.scrollTop < before,
      before,
      BOUND,
    )
    await frames(page)
    expect(await state(page)).toMatchObject({ paused: false, interactions: 0 })
  })
})

describe("scroll positions", () => {
  // The content does not grow in this test, so `max` stays valid after being read once. The two
  // interactions are the explicit pause and the scroll to 10 px; resuming at 9 px is not reported.
  test("9 px from the bottom resumes; 10 px that is not the hook's own position pauses", async () => {
    const page = await open({ lines: 60, working: true })
    await page.evaluate(() => window.galleryLists.scroll.hook()!.pause())
    const { max } = await state(page)
    await setScrollTop(page, max - 9)
    await pausedIs(page, false)
    await setScrollTop(page, max - 10)
    await pausedIs(page, true)
    expect((await state(page)).interactions).toBe(2)
  })

  test("a scroll event at the hook's own bottom is followed within 1.5 s and counts as the person's after", async () => {
    const page = await open({ lines: 60, working: true })
    let unseen = 0
    // Leaves the view at the position the hook last jumped to, but no longer at the bottom. The
    // returned time comes from the page's clock, so that the later wait can compare against the
    // same clock.
    const jumpThenGrowUnseen = () => {
      // The spacer's height is given as a total, so it goes from 200 to 400 and each call opens a
      // new gap of 200 px.
      unseen += 200
      return page.evaluate((unseen) => {
        window.galleryLists.scroll.hook()!.forceScrollToBottom()
        // Height the hook does not watch, added after the jump's own scroll event: the
        // position stays at the jump's bottom.
        return new Promise<number>((done) =>
          requestAnimationFrame(() => {
            window.galleryLists.scroll.setSpacer(unseen)
            done(performance.now())
          }),
        )
      }, unseen)
    }
    // Sends the event without moving anything. Its handlers run before `dispatchEvent` returns, so
    // the state can be read straight afterwards.
    const scrollEvent = () =>
      page.evaluate(() => document.querySelector(".scroll-view__viewport")!.dispatchEvent(new Event("scroll")))

    await jumpThenGrowUnseen()
    expect((await state(page)).gap).toBeGreaterThanOrEqual(199)
    await scrollEvent()
    // Followed through: the hook jumped to the new bottom.
    expect(await state(page)).toMatchObject({ paused: false, gap: 0 })

    const jumped = await jumpThenGrowUnseen()
    // Waits past the 1.5 s during which a scroll event at this position is put down to the hook.
    // The same event at an unchanged kind of position is then taken as the person's and pauses.
    await page.waitForFunction((jumped) => performance.now() - jumped > 1600, jumped, BOUND)
    expect((await state(page)).gap).toBeGreaterThanOrEqual(199)
    await scrollEvent()
    expect(await state(page)).toMatchObject({ paused: true, interactions: 1 })
  })

  test("content that shrinks until it fits clears the pause without a scroll event", async () => {
    const page = await open({ lines: 60, working: true })
    await page.evaluate(() => window.galleryLists.scroll.hook()!.pause())
    expect((await state(page)).paused).toBe(true)
    // Three lines fit the view. With nothing left to scroll, the person could not return to the
    // bottom to resume, so the pause has to end by itself.
    await page.evaluate(() => window.galleryLists.scroll.setLines(3))
    await pausedIs(page, false)
  })

  test("a view already at its bottom is not moved by a jump", async () => {
    const page = await open({ lines: 60, working: true })
    // Until the first jump is done a call to scroll would have real work to do, and the count of
    // writes would not be 0.
    await page.waitForFunction(
      () => {
        const viewport = document.querySelector<HTMLElement>(".scroll-view__viewport")!
        return viewport.scrollTop > 0 && viewport.scrollHeight - viewport.clientHeight - viewport.scrollTop < 2
      },
      undefined,
      BOUND,
    )
    // Wraps the browser's `scrollTo` with a counter and still passes each call on. Patching,
    // jumping and counting share one call into the page, so nothing else can scroll in between.
    const writes = await page.evaluate(() => {
      let writes = 0
      const original = Element.prototype.scrollTo as (...args: unknown[]) => void
      Element.prototype.scrollTo = function (this: Element, ...args: unknown[]) {
        writes++
        return original.apply(this, args)
      } as never
      window.galleryLists.scroll.hook()!.forceScrollToBottom()
      // Both ways of asking are tried, as the forced one must also leave a view alone that has
      // already arrived.
      window.galleryLists.scroll.hook()!.scrollToBottom()
      return writes
    })
    expect(writes).toBe(0)
  })

  // Only the change from following to paused is reported; the second call finds the view paused
  // already.
  test("two pauses make one call to the owner", async () => {
    const page = await open({ lines: 60, working: true })
    await page.evaluate(() => {
      window.galleryLists.scroll.hook()!.pause()
      window.galleryLists.scroll.hook()!.pause()
    })
    expect(await state(page)).toMatchObject({ paused: true, interactions: 1 })
  })
})

// Selecting text means the person is reading, so the view should stop moving under the selection.
// The click counts while work is going on and for 300 ms afterwards.
describe("a click with a text selection", () => {
  test.each<{ name: string; working: "on" | "just stopped" | "stopped a while ago"; select: boolean; paused: boolean }>(
    [
      { name: "pauses while working", working: "on", select: true, paused: true },
      { name: "does nothing without a selection", working: "on", select: false, paused: false },
      { name: "pauses within 300 ms after work ended", working: "just stopped", select: true, paused: true },
      { name: "does nothing once work ended longer ago", working: "stopped a while ago", select: true, paused: false },
    ],
  )("$name", async ({ working, select, paused }) => {
    const page = await open({ lines: 60, working: true })
    // Waiting 400 ms on the page's own clock puts the click clearly past the 300 ms limit.
    if (working === "stopped a while ago") {
      const stopped = await page.evaluate(() => {
        window.galleryLists.scroll.setWorking(false)
        return performance.now()
      })
      await page.waitForFunction((stopped) => performance.now() - stopped > 400, stopped, BOUND)
    }
    // Stopping, selecting and clicking in one go stays well inside the 300 ms.
    await page.evaluate(
      ({ stop, select }) => {
        // The selection must exist before the click, because it is at the click that the hook
        // looks for one.
        if (stop) window.galleryLists.scroll.setWorking(false)
        if (select) window.galleryLists.scroll.selectLine(50)
        document.querySelector<HTMLElement>("[data-line='50']")!.click()
      },
      { stop: working === "just stopped", select },
    )
    expect((await state(page)).paused).toBe(paused)
  })
})

describe("thumb", () => {
  const thumb = (page: Page) => page.locator(".scroll-view__thumb")

  test("content that fits has no thumb; very long content has a 32 px thumb that shows on hover", async () => {
    const page = await open({ lines: 5, bare: true })
    expect(await thumb(page).count()).toBe(0)
    await page.evaluate(() => window.galleryLists.scroll.setLines(5000))
    await thumb(page).waitFor(BOUND)
    // A precision of 0 decimals accepts a difference under half a pixel.
    expect((await thumb(page).boundingBox())!.height).toBeCloseTo(32, 0)
    // The thumb is in the page before it is shown: the attribute turns true only when the pointer
    // is over the view.
    expect(await thumb(page).getAttribute("data-visible")).toBe("false")
    await overViewport(page)
    await page.waitForFunction(
      () => document.querySelector(".scroll-view__thumb")?.getAttribute("data-visible") === "true",
      undefined,
      BOUND,
    )
  })

  test("dragging the thumb scrolls to where the pointer asks", async () => {
    const page = await open({ lines: 200, bare: true })
    await thumb(page).waitFor(BOUND)
    // Measured before the drag starts, because the thumb moves during it, while its height and the
    // view's place stay the same.
    const box = (await thumb(page).boundingBox())!
    const view = (await page.locator(".scroll-view__viewport").boundingBox())!
    const measures = await page.evaluate(() => {
      const viewport = document.querySelector<HTMLElement>(".scroll-view__viewport")!
      return { clientHeight: viewport.clientHeight, scrollHeight: viewport.scrollHeight }
    })
    const grab = 5
    await page.mouse.move(box.x + box.width / 2, box.y + grab)
    await page.mouse.down()
    expect(await thumb(page).getAttribute("data-dragging")).toBe("true")
    // Two positions on the way down and one 50 px above the view, where the drag must stop at the
    // top.
    for (const pointerY of [box.y + grab + 60, box.y + grab + 140, view.y - 50]) {
      await page.mouse.move(box.x + box.width / 2, pointerY)
      // The expected position comes from the tested geometry function fed with measured sizes, so
      // this test is about the component passing on the right numbers.
      const want = scrollTopFromThumbPointer({
        pointerY,
        viewportTop: view.y,
        grabOffset: grab,
        thumbHeight: box.height,
        ...measures,
      })
      // One pixel is allowed because the browser may round the scroll position it is given.
      await page.waitForFunction(
        (want) => Math.abs(document.querySelector<HTMLElement>(".scroll-view__viewport")!.scrollTop - want) <= 1,
        want,
        BOUND,
      )
    }
    await page.mouse.up()
    expect(await thumb(page).getAttribute("data-dragging")).toBe("false")
  })
})

describe("keys", () => {
  // Records each key with whether it was prevented, and each scroll the page asked for.
  const record = (page: Page) =>
    page.evaluate(() => {
      const w = window as unknown as { keys: string[]; scrolls: number }
      w.keys = []
      w.scrolls = 0
      // This listener sits on the document in the bubbling phase, so it runs after the view's own
      // handler and sees whether that prevented the key.
      document.addEventListener("keydown", (event) => {
        // Pressing Shift+PageDown also sends a keydown for Shift itself, which would only clutter
        // the record.
        if (event.key !== "Shift") w.keys.push(`${event.key}:${event.defaultPrevented}`)
      })
      // Both methods are wrapped and still do their work. The calls are counted because a scroll
      // that is asked for but changes no position would not show in `scrollTop`.
      for (const name of ["scrollBy", "scrollTo"] as const) {
        const original = Element.prototype[name] as (...args: unknown[]) => void
        Element.prototype[name] = function (this: Element, ...args: unknown[]) {
          w.scrolls++
          return original.apply(this, args)
        } as never
      }
    })
  const recorded = (page: Page) =>
    page.evaluate(() => {
      const w = window as unknown as { keys: string[]; scrolls: number }
      return { keys: w.keys, scrolls: w.scrolls }
    })

  test("PageDown scrolls the focused view and is taken; Shift+PageDown is neither acted on nor prevented", async () => {
    const page = await open({ lines: 200, bare: true })
    await record(page)
    await page.locator(".scroll-view__viewport").focus()
    // The shifted key goes first, while the view is at 0, so any scroll it caused would show as a
    // position above 0.
    await page.keyboard.press("Shift+PageDown")
    await frames(page)
    expect([await scrollTop(page), await recorded(page)]).toEqual([0, { keys: ["PageDown:false"], scrolls: 0 }])
    await page.keyboard.press("PageDown")
    await page.waitForFunction(
      () => document.querySelector<HTMLElement>(".scroll-view__viewport")!.scrollTop > 0,
      undefined,
      BOUND,
    )
    // The count of 1 covers both presses, so the one scroll belongs to the plain PageDown.
    expect(await recorded(page)).toEqual({ keys: ["PageDown:false", "PageDown:true"], scrolls: 1 })
  })

  test("a key typed into a field inside the view is left to the field", async () => {
    const page = await open({ lines: 200, bare: true, input: true })
    await record(page)
    // The key events start at the field and bubble up through the view, so the view does see them
    // and has to tell that they are not its own.
    await page.getByTestId("inner-input").focus()
    await page.keyboard.press("PageDown")
    await page.keyboard.press("End")
    await frames(page)
    // Whatever the field itself does with them, the view neither scrolls nor takes them.
    expect(await recorded(page)).toEqual({ keys: ["PageDown:false", "End:false"], scrolls: 0 })
  })

  test("the view has no accessibility violations", async () => {
    const page = await open({ lines: 200, bare: true })
    // The check is limited to the gallery's list area, so the rest of the page can't affect the
    // result.
    const result = await new AxeBuilder({ page }).include("#lists").analyze()
    // Violations are reduced to rule and help text, so a failure prints something readable in
    // place of large objects.
    expect(result.violations.map((violation) => `${violation.id}: ${violation.help}`)).toEqual([])
  })
})

/**
 * Reads the inline style, which is where the value switches between `none` and `auto`. Standing
 * below the tests is fine, as their bodies run only after the whole module has been evaluated.
 */
const anchoring = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLElement>(".scroll-view__viewport")!.style.overflowAnchor)

const scrollTop = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLElement>(".scroll-view__viewport")!.scrollTop)
