// The tool cards in Chromium, where frames, layout and the clipboard are real: deferred
// bodies built one per frame, the status title's width animation, the error card's copy,
// the shell description sliding in and the file header cutting a long directory.
import { rmSync } from "node:fs"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest"
import { launch, ORIGIN, serveInterface, type Browser } from "../browser/support"
import { buildToolCardsLab } from "./fixtures/tool-cards-lab/build"

/**
 * Drives one lab page in a real browser, shared by all the tests and emptied before each of them.
 * A test mounts its cards through the page's `toolLab` object, acts through that object or through
 * real keyboard and pointer input, and reads the resulting DOM, build log or clipboard. Frames
 * keep passing between two calls from the test process, so most steps wait for a condition. Where
 * the exact frame matters, the page either records frame numbers itself or is sampled within a
 * single call.
 */
let browser: Browser | undefined
let dist: string | undefined
let page: Page

beforeAll(async () => {
  dist = await buildToolCardsLab()
  browser = await launch()
  // The copy tests read and write the real clipboard from page code, which needs these permissions
  // for the page's origin.
  await browser.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: ORIGIN })
  // Serving is set up on the context before the page navigates, since the address is answered from
  // the built folder.
  await serveInterface(browser.context, dist)
  page = await browser.context.newPage()
  await page.goto(`${ORIGIN}/index.html`)
  // Every later step calls this object, so setup ends only once the page has defined it.
  await page.waitForFunction(() => window.toolLab !== undefined)
}, 120_000)

afterAll(async () => {
  // Setup can fail part way. If the launch throws, `browser` is still undefined but the built
  // folder exists and has to be removed.
  await browser?.close()
  if (dist !== undefined) rmSync(dist, { recursive: true, force: true })
})

beforeEach(async () => {
  // Clearing the build log here lets each test count its builds from zero.
  await page.evaluate(() => window.toolLab.reset())
})

const builds = () => page.evaluate(() => window.toolLab.builds())
/**
 * The count covers all builds since the reset, not new ones only. It is passed as an argument
 * because the function runs in the page and cannot see variables of the test process.
 */
const waitBuilds = (count: number) =>
  page.waitForFunction((count) => window.toolLab.builds().length >= count, count, { timeout: 20_000 })

describe("deferred bodies", () => {
  test("ten cards mounted open build one body per frame from the second frame, the last mounted first", async () => {
    const mounted = await page.evaluate(() => window.toolLab.mountDeferred("d", 10))
    await waitBuilds(10)
    const built = await builds()
    expect(built.map((entry) => entry.id)).toEqual(["d9", "d8", "d7", "d6", "d5", "d4", "d3", "d2", "d1", "d0"])
    // Frames are counted from the mount, so the run expects d9 at 2, d8 at 3 and so on to d0 at
    // 11. Two builds in one frame, or a skipped frame, would break the sequence.
    const offsets = built.map((entry) => entry.frame - mounted)
    expect(offsets[0]).toBe(2)
    expect(offsets).toEqual(offsets.map((_, index) => 2 + index))
    expect(await page.locator("[data-body]").count()).toBe(10)
  })

  test("a card closed before its readiness never builds; reopened, it builds one frame later", async () => {
    await page.evaluate(() => window.toolLab.mountClosedEarly("early"))
    // Six frames reach well past the second frame, where an open card would have built its body,
    // so an empty log shows that closing cancelled the build.
    await page.evaluate(() => window.toolLab.frames(6))
    expect(await builds()).toEqual([])
    const reopened = await page.evaluate(() => window.toolLab.click("early"))
    await waitBuilds(1)
    // The click returns its frame number. A reopened card builds at offset 1, where a freshly
    // mounted one needs 2.
    expect((await builds())[0]!.frame - reopened).toBe(1)
    // Closing removes the body again.
    await page.evaluate(() => window.toolLab.click("early"))
    await page.waitForFunction(() => document.querySelector('[data-body="early"]') === null, undefined, {
      timeout: 30_000,
    })
  })
})

describe("the trigger", () => {
  test("a button in the tab order that folds with Enter and Space and names its region while open", async () => {
    await page.evaluate(() => window.toolLab.mountDeferred("key", 1))
    await waitBuilds(1)
    const button = page.locator('[data-card="key0"] [data-slot="collapsible-trigger"]')
    const region = page.locator('[data-card="key0"] [data-slot="collapsible-content"]')
    const expanded = () => button.getAttribute("aria-expanded")
    expect(await page.getByRole("button", { name: "card 0" }).count()).toBe(1)
    expect(await button.getAttribute("aria-controls")).toBe(await region.getAttribute("id"))
    // Focus is moved by a real Tab press, not set by script, so this also proves that the button
    // is the first stop in the tab order.
    await page.keyboard.press("Tab")
    await expect.poll(() => button.evaluate((node) => node === document.activeElement), { timeout: 20_000 }).toBe(true)
    await page.keyboard.press("Enter")
    await expect.poll(expanded, { timeout: 20_000 }).toBe("false")
    await page.locator('[data-body="key0"]').waitFor({ state: "detached", timeout: 20_000 })
    // The region's id is named only while the card is open, so the attribute must be gone once the
    // body has been removed.
    expect(await button.getAttribute("aria-controls")).toBeNull()
    await page.keyboard.press(" ")
    await expect.poll(expanded, { timeout: 20_000 }).toBe("true")
    // The first build is still in the log, so a count of two means the body was built anew after
    // Space reopened the card.
    await waitBuilds(2)
    expect(await region.evaluate((node) => node.contains(document.querySelector('[data-body="key0"]')))).toBe(true)
    expect(await button.getAttribute("aria-controls")).toBe(await region.getAttribute("id"))
  })
})

describe("the animated body", () => {
  // Reads both the inline height and the measured one: the inline value may be "auto", which says
  // nothing about the size in pixels.
  const body = () =>
    page.evaluate(() => {
      const node = document.querySelector('[data-card="grow"] [data-animated]') as HTMLElement
      return { height: node.style.height, overflow: node.style.overflow, px: node.getBoundingClientRect().height }
    })

  test("opening springs to the body's height and ends at auto; closing springs to nothing", async () => {
    await page.evaluate(() => window.toolLab.animatedCard("grow"))
    expect(await body()).toEqual({ height: "0px", overflow: "hidden", px: 0 })
    await page.evaluate(() => window.toolLab.click("grow"))
    // Part way the body is clipped while it grows.
    await page.waitForFunction(
      () => {
        const node = document.querySelector('[data-card="grow"] [data-animated]') as HTMLElement
        const px = node.getBoundingClientRect().height
        // The body's full height is 200 pixels, so only a frame strictly between closed and open
        // satisfies this. Checking on every animation frame keeps that short stretch from being
        // missed.
        return px > 0 && px < 200 && node.style.overflow === "hidden"
      },
      undefined,
      { timeout: 30_000, polling: "raf" },
    )
    await page.waitForFunction(
      () => {
        const node = document.querySelector('[data-card="grow"] [data-animated]') as HTMLElement
        // These two values mark the end of the spring: an automatic height lets the body follow
        // later changes in its content, and visible overflow stops the clipping.
        return node.style.height === "auto" && node.style.overflow === "visible"
      },
      undefined,
      { timeout: 30_000 },
    )
    expect((await body()).px).toBe(200)
    await page.evaluate(() => window.toolLab.click("grow"))
    await page.waitForFunction(
      () => {
        const node = document.querySelector('[data-card="grow"] [data-animated]') as HTMLElement
        return node.getBoundingClientRect().height === 0
      },
      undefined,
      { timeout: 30_000 },
    )
    const closed = await body()
    expect(closed.overflow).toBe("hidden")
    // The body stays in the page while closed.
    expect(await page.locator('[data-card="grow"] [data-animated]').textContent()).toBe("tall body")
  })
})

describe("the status title", () => {
  // The animated box sits in one of two slots depending on how the title is laid out, so the
  // selector accepts either.
  const read = () =>
    page.evaluate(() => {
      const root = document.querySelector('[data-component="tool-status-title"]')!
      const box = root.querySelector('[data-slot="tool-status-tail"], [data-slot="tool-status-swap"]') as HTMLElement
      return { ready: root.getAttribute("data-ready"), width: box.style.width, label: root.getAttribute("aria-label") }
    })

  test("turning done fixes the old width, moves to the new one in the next frame and settles", async () => {
    await page.evaluate(() => window.toolLab.statusTitle())
    // Both labels are measured before the change and rounded up to whole pixels, so a label 83.2
    // pixels wide is expected as "84px".
    const widths = await page.evaluate(() => {
      const side = (name: string) =>
        Math.ceil(document.querySelector(`[data-slot="${name}"]`)!.getBoundingClientRect().width)
      return { active: side("tool-status-active"), done: side("tool-status-done") }
    })
    // With equal widths, the old and new values checked below could not be told apart.
    expect(widths.active).not.toBe(widths.done)
    // The change and the samples share one call, so the first read happens before any frame passes
    // and catches the old width still fixed.
    const sampled = await page.evaluate(async () => {
      window.toolLab.setActive(false)
      const root = document.querySelector('[data-component="tool-status-title"]')!
      const box = root.querySelector('[data-slot="tool-status-tail"]') as HTMLElement
      const first = { ready: root.getAttribute("data-ready"), width: box.style.width }
      await new Promise((resolve) => requestAnimationFrame(resolve))
      // The first callback may run ahead of the title's own callback in the same frame. Waiting
      // for a second one ensures that the new width has been set by the time it is read.
      await new Promise((resolve) => requestAnimationFrame(resolve))
      return { first, next: box.style.width }
    })
    expect(sampled.first).toEqual({ ready: "true", width: `${widths.active}px` })
    expect(sampled.next).toBe(`${widths.done}px`)
    await page.waitForFunction(
      () => document.querySelector('[data-component="tool-status-title"]')?.getAttribute("data-ready") === "false",
      undefined,
      { timeout: 30_000 },
    )
    // Once settled, the inline width is cleared, which leaves the box to size itself to its text
    // again.
    expect(await read()).toEqual({ ready: "false", width: "", label: "Gathered context" })
  })

  test("a change during an animation starts again from the box's current width", async () => {
    await page.evaluate(() => window.toolLab.statusTitle())
    const result = await page.evaluate(async () => {
      const box = () => document.querySelector('[data-slot="tool-status-tail"]') as HTMLElement
      window.toolLab.setActive(false)
      await new Promise((resolve) => requestAnimationFrame(resolve))
      await new Promise((resolve) => requestAnimationFrame(resolve))
      // Two frames in, the box is between its widths. The new text is then set and the inline
      // width read without yielding, so a box measured at 90.4 pixels must be fixed at "91px", not
      // at either label's full width.
      const during = Math.ceil(box().getBoundingClientRect().width)
      window.toolLab.setDone("Gathered every context there is")
      return { during, fixed: box().style.width }
    })
    expect(result.fixed).toBe(`${result.during}px`)
  })
})

describe("the error card's copy", () => {
  test("copies the cleaned message, confirms for a while without taking the focus, then returns", async () => {
    await page.evaluate(() => window.toolLab.errorCard("Error:  bash exited with 1: ls: no such file"))
    const button = page.locator('[data-kind="tool-error-card"] [data-component="icon-button"]')
    await page.locator('[data-kind="tool-error-card"]').hover()
    // Noted before the click, so that the later comparison shows whether copying moved the focus
    // to another kind of element.
    const focusBefore = await page.evaluate(() => document.activeElement?.tagName)
    await button.click()
    await page.waitForFunction(
      () =>
        document
          .querySelector('[data-kind="tool-error-card"] [data-component="icon-button"]')
          ?.getAttribute("aria-label") === "Copied",
      undefined,
      { timeout: 30_000 },
    )
    // The leading "Error:" and both spaces after it are dropped, while the colons further inside
    // the message stay.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("bash exited with 1: ls: no such file")
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe(focusBefore)
    // The button lies within the card, so this shows that the click on it did not also fold the
    // card.
    expect(await page.locator('[data-kind="tool-error-card"]').getAttribute("data-open")).toBe("true")
    // No text area may be left in the page, as a copy made by selecting text in a temporary
    // element could leave one.
    expect(await page.locator("textarea").count()).toBe(0)
    await page.waitForFunction(
      () =>
        document
          .querySelector('[data-kind="tool-error-card"] [data-component="icon-button"]')
          ?.getAttribute("aria-label") === "Copy error",
      undefined,
      { timeout: 30_000 },
    )
  })

  test("a message that cleans to nothing copies nothing", async () => {
    // A known text is put on the clipboard first, so an unwanted copy, even of an empty string,
    // would show as a change.
    await page.evaluate(() => navigator.clipboard.writeText("before"))
    await page.evaluate(() => window.toolLab.errorCard("Error:   "))
    await page.locator('[data-kind="tool-error-card"]').hover()
    await page.locator('[data-kind="tool-error-card"] [data-component="icon-button"]').click()
    // Gives the click a few frames to take effect before checking that nothing happened, as there
    // is no change to wait for.
    await page.evaluate(() => window.toolLab.frames(3))
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("before")
    expect(
      await page.locator('[data-kind="tool-error-card"] [data-component="icon-button"]').getAttribute("aria-label"),
    ).toBe("Copy error")
  })
})

describe("the shell description", () => {
  test("slides in from no width when animated and stands at once otherwise", async () => {
    await page.evaluate(() => {
      window.toolLab.shell(true)
      window.toolLab.shell(false)
    })
    // The card without animation supplies the target width, so the test needs no fixed number that
    // would depend on fonts.
    const still = await page.evaluate(() => {
      const box = document.querySelector('[data-shell="still"] [data-slot="shell-submessage-width"]')!
      return box.getBoundingClientRect().width
    })
    // Guards the comparison below: if this box had no width, an animated box that never opened
    // could match it.
    expect(still).toBeGreaterThan(50)
    await page.waitForFunction(
      (still) => {
        const box = document.querySelector(
          '[data-shell="animated"] [data-slot="shell-submessage-width"]',
        ) as HTMLElement
        const value = box.querySelector('[data-slot="shell-submessage-value"]') as HTMLElement
        // All three must hold together, because the width can come within a pixel of the target
        // before the animation has released it to "auto" or the text is fully opaque. The computed
        // opacity is a string.
        return (
          box.style.width === "auto" &&
          Math.abs(box.getBoundingClientRect().width - still) < 1 &&
          getComputedStyle(value).opacity === "1"
        )
      },
      still,
      { timeout: 30_000 },
    )
  })
})

describe("the file header", () => {
  test("a long directory keeps its end next to a whole file name", async () => {
    await page.evaluate(() => window.toolLab.accordion("packages/some/really/long/nested/folder/tree/deep/name.ts"))
    const layout = await page.evaluate(() => {
      const directory = document.querySelector('[data-slot="apply-patch-directory"]') as HTMLElement
      const name = document.querySelector('[data-slot="apply-patch-filename"]') as HTMLElement
      const style = getComputedStyle(directory)
      // Content wider than its box means the directory really is cut, and the opposite test shows
      // the name is not. Right-to-left direction puts the overflow and its ellipsis on the left,
      // which keeps the deepest folders visible beside the name.
      return {
        cut: directory.scrollWidth > directory.clientWidth,
        direction: style.direction,
        overflow: style.textOverflow,
        nameWhole: name.scrollWidth <= name.clientWidth,
        // The directory's right edge meets the file name: its end is what stays in view.
        adjacent: Math.abs(directory.getBoundingClientRect().right - name.getBoundingClientRect().left) < 2,
      }
    })
    expect(layout).toEqual({ cut: true, direction: "rtl", overflow: "ellipsis", nameWhole: true, adjacent: true })
  })
})
