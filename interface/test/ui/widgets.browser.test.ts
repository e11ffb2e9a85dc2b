// The small widgets in Debian's Chromium on the kit gallery: rolling digits and the counter's
// width, the text reveal's widen-or-swap, the shimmer's run-on, the ring's drawing, cards,
// dock trays, avatars, the spinner and the spring, with reduced motion through emulateMedia.
import type { Page } from "playwright-core"
import { afterEach, describe, expect, test } from "vitest"
import { ORIGIN } from "../browser/support"
import { galleryBrowser } from "./gallery/browser"
import type { WidgetsFixture } from "./gallery/widgets"

/**
 * Passed to Playwright's waits, so a condition that does not come true fails after 30 seconds.
 */
const BOUND = { timeout: 30_000 }
/**
 * An inline image, so the avatar and preview tests load nothing over the network.
 */
const PIXEL = "data:image/gif;base64,R0lGODlhAQABAAAAACw="

const gallery = galleryBrowser()
const pages: Page[] = []

afterEach(async () => {
  // `splice(0)` empties the list as it hands the pages over, so the next test starts with none. A
  // failing close is swallowed, which lets the remaining pages still be closed.
  for (const page of pages.splice(0)) await page.close().catch(() => undefined)
})

/**
 * Each call makes a fresh page and mounts the gallery with the given fixture. The returned
 * `uncaught` array stays live: errors thrown later in the page are still added to it.
 */
const open = async (fixture: WidgetsFixture = {}, reducedMotion: "reduce" | "no-preference" = "no-preference") => {
  const page = await gallery.context().newPage()
  pages.push(page)
  const uncaught: string[] = []
  // The listener goes on before navigation, or errors thrown while the gallery loads would be
  // missed.
  page.on("pageerror", (error) => uncaught.push(error.message))
  // Set before the page loads, so the widgets find the motion preference already in place when
  // they are first drawn.
  await page.emulateMedia({ reducedMotion })
  await page.goto(`${ORIGIN}/index.html?idle`)
  // The gallery's script puts its handle on `window` when it is ready; mounting earlier would call
  // into `undefined`.
  await page.waitForFunction(() => window.galleryWidgets !== undefined, undefined, BOUND)
  // The callback runs inside the browser and cannot see variables of the test process, so the
  // fixture has to travel as a serialised argument. The same goes for the other `evaluate` calls
  // that pass a value.
  await page.evaluate((f) => window.galleryWidgets.mount(f), fixture)
  await page.locator("[data-component=animated-number]").waitFor(BOUND)
  return { page, uncaught }
}

/** What the counter shows: its label, each digit's strip from the units digit up, its width. */
const counter = (page: Page) =>
  page.evaluate(() => {
    const root = document.querySelector<HTMLElement>("[data-testid=number] [data-component=animated-number]")!
    const value = root.querySelector<HTMLElement>("[data-slot=animated-number-value]")!
    const cell = root.querySelector<HTMLElement>("[data-slot=animated-number-cell]")!
    // `width` is the value the counter is heading for, while `drawn` is what is on screen at this
    // moment, measured in digit cells. The two differ while the width transition runs. `tag` is
    // `null` unless a test has marked the strip.
    return {
      label: root.getAttribute("aria-label"),
      width: value.style.getPropertyValue("--animated-number-width"),
      drawn: value.getBoundingClientRect().width / cell.getBoundingClientRect().width,
      strips: [...root.querySelectorAll<HTMLElement>("[data-slot=animated-number-strip]")].map((strip) => ({
        step: Number(strip.style.getPropertyValue("--animated-number-offset")),
        animating: strip.dataset["animating"],
        tag: strip.dataset["tag"] ?? null,
      })),
    }
  })

/**
 * Waits until no strip on the page is animating. That is also true before a roll has begun, so
 * call it after the change that starts one.
 */
const settled = (page: Page) =>
  page.waitForFunction(
    () =>
      ![...document.querySelectorAll("[data-slot=animated-number-strip]")].some(
        (s) => s.getAttribute("data-animating") === "true",
      ),
    undefined,
    BOUND,
  )

describe("animated number", () => {
  test("shows −3, NaN and ∞ as 0, 2.5 as 3 and 2.4 as 2", async () => {
    // Starting from 5 makes the first expected 0 a visible change rather than a leftover of the
    // initial state.
    const { page, uncaught } = await open({ number: 5 })
    const shown: Array<string | null> = []
    for (const value of [-3, Number.NaN, Number.POSITIVE_INFINITY, 2.5, 2.4]) {
      // Playwright's argument serialisation keeps `NaN` and the infinities, which JSON would turn
      // into `null`.
      await page.evaluate((v) => window.galleryWidgets.setNumber(v), value)
      shown.push((await counter(page)).label)
    }
    expect(shown).toEqual(["0", "0", "0", "3", "2"])
    expect(uncaught).toEqual([])
  })

  test("9 to 10 adds a tens digit at once while the units digit rolls up; the width grows from 1ch to 2ch", async () => {
    const { page } = await open({ number: 9 })
    await settled(page)
    // 9 rests at step 19, which is 10 + 9.
    expect(await counter(page)).toMatchObject({ label: "9", width: "1ch", strips: [{ step: 19, animating: "false" }] })
    // the units digit's own strip is kept, so it rolls rather than being drawn anew
    await page.evaluate(() =>
      document.querySelector<HTMLElement>("[data-slot=animated-number-strip]")!.setAttribute("data-tag", "units"),
    )
    await page.evaluate(() => window.galleryWidgets.setNumber(10))
    const rolled = await counter(page)
    // The units strip goes one cell up from 19 to 20, the next 0 on the track. The new tens digit
    // is placed straight at its resting step, 10 + 1 = 11, without a roll. Its `null` tag shows
    // that it is a new element, while "units" shows that the old strip was reused.
    expect(rolled).toMatchObject({
      label: "10",
      width: "2ch",
      strips: [
        { step: 20, animating: "true", tag: "units" },
        { step: 11, animating: "false", tag: null },
      ],
    })
    // The label and the target width change at once, but the drawn width is still on its way from
    // one cell to two. The reading has to be taken straight after the change to catch that.
    expect(rolled.drawn).toBeLessThan(1.9)
    await settled(page)
    // `settled` watches just the strips. The width has a transition of its own, so it is awaited
    // separately, to within a hundredth of a cell.
    await page.waitForFunction(
      () => {
        const value = document.querySelector("[data-testid=number] [data-slot=animated-number-value]")!
        const cell = document.querySelector("[data-testid=number] [data-slot=animated-number-cell]")!
        return Math.abs(value.getBoundingClientRect().width / cell.getBoundingClientRect().width - 2) < 0.01
      },
      undefined,
      BOUND,
    )
    // Settled back in the middle copy of the track, showing the same digit.
    expect((await counter(page)).strips.map((strip) => strip.step)).toEqual([10, 11])

    // Back down: the units digit rolls downward and the tens digit goes.
    await page.evaluate(() => window.galleryWidgets.setNumber(9))
    // Rolling down from step 10 gives 9, the 9 just below the resting copy. `toMatchObject`
    // requires arrays of equal length, so the single entry also proves that the tens strip is
    // gone.
    expect(await counter(page)).toMatchObject({
      label: "9",
      width: "1ch",
      strips: [{ step: 9, animating: "true", tag: "units" }],
    })
    await settled(page)
    // Once settled, the strip moves by a full turn from 9 to 19, which shows the same digit and
    // leaves room for the next roll either way.
    expect((await counter(page)).strips).toMatchObject([{ step: 19 }])
  })

  test("the same number again changes nothing", async () => {
    const { page } = await open({ number: 4 })
    // 4.2 rounds to the 4 already shown, so the target stays the same and the strip keeps resting
    // at 10 + 4 = 14 instead of starting a roll.
    await page.evaluate(() => window.galleryWidgets.setNumber(4.2))
    expect(await counter(page)).toMatchObject({ label: "4", strips: [{ step: 14, animating: "false" }] })
  })

  test("with reduced motion the width changes at once and the strips do not move smoothly", async () => {
    const { page } = await open({ number: 9 }, "reduce")
    await page.evaluate(() => window.galleryWidgets.setNumber(10))
    const now = await counter(page)
    // The reading follows the change directly, without a wait, so a width still in transition
    // would come out well below 2.
    expect(now.drawn).toBeCloseTo(2, 1)
    // The computed style shows what the stylesheet applies under the emulated preference, which
    // inline styles would not reveal. One duration is expected per digit of "10".
    const transitions = await page.evaluate(() =>
      [...document.querySelectorAll("[data-testid=number] [data-slot=animated-number-strip]")].map(
        (strip) => getComputedStyle(strip).transitionDuration,
      ),
    )
    expect(transitions).toEqual(["0s", "0s"])
    // No transition will end, so the rolled strip rests in the middle copy at once.
    await settled(page)
    expect((await counter(page)).strips.map((strip) => strip.step)).toEqual([10, 11])
  })
})

describe("text reveal", () => {
  /** Every value `data-swapping` of both reveals took, and their tracks' widths and texts. */
  const watch = (page: Page) =>
    page.evaluate(() => {
      const seen: Record<string, string[]> = { grow: [], any: [] }
      for (const name of ["grow", "any"]) {
        const root = document.querySelector(`[data-testid=reveal-${name}] [data-component=text-reveal]`)!
        // The observer sees only changes made after it is attached, so `watch` has to run before
        // the text is changed. Its callback reads the attribute's current value, so several
        // changes within one task would show up as the last one.
        new MutationObserver(() => seen[name]!.push(root.getAttribute("data-swapping")!)).observe(root, {
          attributeFilter: ["data-swapping"],
        })
      }
      ;(window as unknown as { swaps: typeof seen }).swaps = seen
    })
  // Reads both reveals in a single call, so the two views describe the same moment. A track still
  // at "auto" would give `NaN` as its width, which is why the readings wait for `data-ready`.
  const read = (page: Page) =>
    page.evaluate(() => {
      const view = (name: string) => {
        const root = document.querySelector<HTMLElement>(`[data-testid=reveal-${name}] [data-component=text-reveal]`)!
        return {
          swaps: (window as unknown as { swaps: Record<string, string[]> }).swaps[name],
          // the width the track moves to; its drawn width follows over the transition
          width: parseFloat(root.querySelector<HTMLElement>("[data-slot=text-reveal-track]")!.style.width),
          entering: root.querySelector("[data-slot=text-reveal-entering]")!.textContent,
          leaving: root.querySelector("[data-slot=text-reveal-leaving]")!.textContent,
          label: root.getAttribute("aria-label"),
          ready: root.dataset["ready"],
        }
      }
      return { grow: view("grow"), any: view("any") }
    })
  // Requires "false" on both reveals, since they receive the same text and either may still be
  // swapping.
  const settledSwap = (page: Page) =>
    page.waitForFunction(
      () =>
        [...document.querySelectorAll("[data-component=text-reveal]")].every(
          (r) => r.getAttribute("data-swapping") === "false",
        ),
      undefined,
      BOUND,
    )

  test("widens for a longer form of the same word, swaps for another, and never narrows when growing only", async () => {
    const { page } = await open({ reveal: "Read" })
    // The reveals need to have measured their text first; otherwise the starting width would not
    // be a number to compare against.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll("[data-component=text-reveal]")].every(
          (r) => r.getAttribute("data-ready") === "true",
        ),
      undefined,
      BOUND,
    )
    await watch(page)
    const start = await read(page)
    // With nothing to leave yet, the leaving slot holds a no-break space rather than being empty.
    expect(start.grow).toMatchObject({ entering: "Read", leaving: "\u00a0", label: "Read" })

    await page.evaluate(() => window.galleryWidgets.setReveal("Reading"))
    // "Reading" begins with "Read", so the text is replaced in place. The empty `swaps` list shows
    // that `data-swapping` was not touched, and the leaving slot keeps its blank.
    const widened = await read(page)
    expect(widened.grow).toMatchObject({ swaps: [], entering: "Reading", leaving: "\u00a0" })
    expect(widened.grow.width).toBeGreaterThan(start.grow.width)

    // Neither "Reading" nor "Writing" begins with the other, so this takes the swapping path: the
    // old word moves to the leaving slot and the attribute goes to "true" and back.
    await page.evaluate(() => window.galleryWidgets.setReveal("Writing"))
    await settledSwap(page)
    const swapped = await read(page)
    expect(swapped.grow).toMatchObject({ swaps: ["true", "false"], entering: "Writing", leaving: "Reading" })

    // A much shorter word tells the two reveals apart: one holds the width it has reached, the
    // other shrinks to fit.
    await page.evaluate(() => window.galleryWidgets.setReveal("Go"))
    await settledSwap(page)
    const shorter = await read(page)
    expect(shorter.grow.width).toBeGreaterThanOrEqual(swapped.grow.width)
    // Without growing only the track takes the new, narrower width.
    expect(shorter.any.width).toBeLessThan(swapped.any.width)
  })

  test("no text shows a no-break space and an empty label", async () => {
    const { page } = await open({ reveal: "" })
    const { grow } = await page.evaluate(() => {
      const root = document.querySelector("[data-testid=reveal-grow] [data-component=text-reveal]")!
      return {
        grow: {
          entering: root.querySelector("[data-slot=text-reveal-entering]")!.textContent,
          label: root.getAttribute("aria-label"),
        },
      }
    })
    // The no-break space gives the line something to lay out, so it keeps its height. The label
    // stays truly empty, so assistive technology is not handed a blank as text.
    expect(grow).toEqual({ entering: "\u00a0", label: "" })
  })
})

describe("text shimmer", () => {
  // Times come from the page's own `performance.now()`, the same clock the test reads when it
  // flips the switch, so the differences contain no round trip to the test process.
  const record = (page: Page) =>
    page.evaluate(() => {
      const shimmer = document.querySelector("[data-testid=shimmer] [data-slot=text-shimmer-char-shimmer]")!
      const runs: Array<{ run: string; at: number }> = []
      new MutationObserver(() => runs.push({ run: shimmer.getAttribute("data-run")!, at: performance.now() })).observe(
        shimmer,
        { attributeFilter: ["data-run"] },
      )
      ;(window as unknown as { runs: typeof runs }).runs = runs
    })
  const runs = (page: Page) =>
    page.evaluate(() => (window as unknown as { runs: Array<{ run: string; at: number }> }).runs)
  // Counts stops since recording began, so the second stop in a test is awaited with 2, not 1.
  const stoppedAt = (page: Page, count: number) =>
    page.waitForFunction((n) => (window as any).runs.filter((r: any) => r.run === "false").length >= n, count, BOUND)

  test("keeps sweeping for 220 ms after it is switched off; switched on again within that time it never stops", async () => {
    const { page } = await open({ shimmer: true })
    await record(page)
    // The switch and the time reading share one call, so the time belongs to the moment of the
    // switch.
    const off = await page.evaluate(() => {
      window.galleryWidgets.setShimmer(false)
      return performance.now()
    })
    // `data-active` follows the switch at once, while `data-run` lags behind it. The delay
    // measured below lies between the two.
    expect(await page.getAttribute("[data-testid=shimmer] [data-component=text-shimmer]", "data-active")).toBe("false")
    await stoppedAt(page, 1)
    const first = (await runs(page)).find((r) => r.run === "false")!
    // One millisecond below 220, which leaves room for rounding in the clock and the timer.
    expect(first.at - off).toBeGreaterThanOrEqual(219)

    // Off and on again at once, then off for good: only that last stop is seen.
    await page.evaluate(() => window.galleryWidgets.setShimmer(true))
    // The three calls run in one task, so no timer can fire between them. The time is read after
    // the last one, from which the final delay counts.
    const last = await page.evaluate(() => {
      window.galleryWidgets.setShimmer(false)
      window.galleryWidgets.setShimmer(true)
      window.galleryWidgets.setShimmer(false)
      return performance.now()
    })
    await stoppedAt(page, 2)
    const all = await runs(page)
    // The first "false" is the earlier stop and "true" is the restart. The quick off and on in
    // between leaves no trace of its own.
    expect(all.map((r) => r.run)).toEqual(["false", "true", "false"])
    expect(all[2]!.at - last).toBeGreaterThanOrEqual(219)
  })

  test("the label and the hidden copies", async () => {
    const { page } = await open()
    const view = await page.evaluate(() => {
      const root = document.querySelector<HTMLElement>("[data-testid=shimmer] [data-component=text-shimmer]")!
      return {
        tag: root.tagName,
        label: root.getAttribute("aria-label"),
        swap: root.style.getPropertyValue("--text-shimmer-swap"),
        hidden: [...root.querySelectorAll("[data-slot^=text-shimmer-char-]")].map((c) => c.getAttribute("aria-hidden")),
      }
    })
    // The label is what assistive technology reads, so both drawn copies are hidden from it and
    // the word is not announced more than once. The custom property hands the 220 ms delay to the
    // stylesheet.
    expect(view).toEqual({ tag: "SPAN", label: "Thinking", swap: "220ms", hidden: ["true", "true"] })
  })
})

describe("static widgets", () => {
  test("progress rings: −5 empty, 150 full, size 0 drawn at 16 px, radius 6.5 and a circumference near 40.84", async () => {
    const { page } = await open({
      progress: [{ percentage: -5 }, { percentage: 150 }, { size: 0, percentage: 25 }, { size: 24, strokeWidth: 2 }],
    })
    // `getBoundingClientRect` gives the drawn size in CSS pixels, while `r` and the dash values
    // are in view-box units. That is why a ring can be 24 px wide and still have a radius of 7.
    const rings = await page.evaluate(() =>
      [...document.querySelectorAll("[data-testid=progress] [data-component=progress-circle]")].map((svg) => {
        const progress = svg.querySelector("[data-slot=progress-circle-progress]")!
        return {
          size: [svg.getBoundingClientRect().width, svg.getBoundingClientRect().height],
          box: svg.getAttribute("viewBox"),
          radius: Number(progress.getAttribute("r")),
          background: Number(svg.querySelector("[data-slot=progress-circle-background]")!.getAttribute("r")),
          dash: Number(progress.getAttribute("stroke-dasharray")),
          offset: Number(progress.getAttribute("stroke-dashoffset")),
        }
      }),
    )
    const full = 2 * Math.PI * 6.5
    expect(rings[0]!.size).toEqual([16, 16])
    expect(rings[0]!.box).toBe("0 0 16 16")
    expect(rings[0]!.radius).toBe(6.5)
    expect(rings[0]!.background).toBe(6.5)
    expect(rings[0]!.dash).toBeCloseTo(40.84, 2)
    expect(rings[0]!.offset).toBeCloseTo(full, 6)
    expect(rings[1]!.offset).toBe(0)
    expect(rings[2]!.size).toEqual([16, 16])
    // At 25 percent, three quarters of the ring stay undrawn: 40.84 * 0.75 is about 30.63.
    expect(rings[2]!.offset).toBeCloseTo(full * 0.75, 6)
    expect(rings[3]).toMatchObject({ size: [24, 24], radius: 7 })
  })

  test("cards set their accent only with a variant, appended to a text style; classes and class lists both apply", async () => {
    const { page } = await open({
      cards: [{}, { variant: "error", style: "color: red" }, { variant: "info", style: { color: "blue" } }],
    })
    // The accent is trimmed because the text of a custom property can keep surrounding blanks. The
    // classes are sorted so that the order in which they were merged does not matter.
    const cards = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("[data-testid=cards] [data-component=card]")].map((card) => ({
        variant: card.dataset["variant"],
        accent: card.style.getPropertyValue("--card-accent").trim(),
        color: card.style.color,
        classes: [...card.classList].sort(),
        description: card.querySelector("[data-slot=card-description]")?.textContent,
      })),
    )
    // The card without a variant reports "normal" and sets no accent. The other two keep their own
    // colour next to the accent, one given as text and the other as an object.
    expect(cards).toEqual([
      { variant: "normal", accent: "", color: "", classes: ["from-class", "from-list"], description: "text" },
      {
        variant: "error",
        accent: "var(--icon-critical-base)",
        color: "red",
        classes: ["from-class", "from-list"],
        description: "text",
      },
      {
        variant: "info",
        accent: "var(--icon-info-active)",
        color: "blue",
        classes: ["from-class", "from-list"],
        description: "text",
      },
    ])
  })

  test("dock trays attach to nothing unless told", async () => {
    const { page } = await open()
    const surfaces = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("[data-testid=dock] [data-dock-surface]")].map((element) => [
        element.dataset["dockSurface"],
        element.dataset["dockAttach"] ?? null,
      ]),
    )
    // The shell carries no attach attribute at all, hence `null`, whereas a tray without a setting
    // states "none" explicitly.
    expect(surfaces).toEqual([
      ["shell", null],
      ["tray", "none"],
      ["tray", "top"],
    ])
  })

  test("an avatar made without a source keeps its initials when one arrives; one made with a source shows it", async () => {
    const { page } = await open({
      avatars: [
        { fallback: "Quill Mere", background: "rgb(1, 2, 3)" },
        { fallback: "x", src: PIXEL },
      ],
    })
    // A function rather than a single reading, so the same view can be taken before and after the
    // source arrives.
    const avatars = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>("[data-testid=avatars] [data-component=avatar]")].map((avatar) => ({
          text: avatar.textContent,
          image: avatar.hasAttribute("data-has-image"),
          img: avatar.querySelector("[data-slot=avatar-image]")?.getAttribute("src") ?? null,
          size: avatar.dataset["size"],
          background: avatar.style.getPropertyValue("--avatar-bg"),
        })),
      )
    const before = await avatars()
    // Initials and image exclude each other: the second avatar shows no "x" although it has a
    // fallback. A background that was not given leaves the custom property empty.
    expect(before).toEqual([
      { text: "QM", image: false, img: null, size: "normal", background: "rgb(1, 2, 3)" },
      { text: "", image: true, img: PIXEL, size: "normal", background: "" },
    ])
    // Whether an avatar shows an image is settled when it is made. A source that arrives later
    // changes neither the text, the image flag nor the element inside.
    await page.evaluate((src) => window.galleryWidgets.setAvatarSrc(src), PIXEL)
    expect(await avatars()).toEqual(before)
  })

  test("the spinner hides its corners and pulses the rest, and stands still under reduced motion", async () => {
    // Opens a page of its own for each preference, since `open` sets the preference before
    // loading.
    const squares = async (reducedMotion: "reduce" | "no-preference") => {
      const { page } = await open({}, reducedMotion)
      return page.evaluate(() =>
        [...document.querySelectorAll("[data-testid=spinner] [data-component=spinner] rect")].map((rect) => {
          const style = getComputedStyle(rect)
          return { corner: rect.hasAttribute("data-corner"), opacity: style.opacity, animation: style.animationName }
        }),
      )
    }
    const moving = await squares("no-preference")
    expect(moving).toHaveLength(16)
    // The corners are invisible and have no animation. The opacity of the other squares is left
    // unchecked, because it depends on the moment of the reading.
    expect(moving.filter((square) => square.corner)).toEqual(
      Array.from({ length: 4 }, () => ({ corner: true, opacity: "0", animation: "none" })),
    )
    // Comparing sets shows that both animations are in use and that no visible square has a third
    // one or none.
    expect(new Set(moving.filter((square) => !square.corner).map((square) => square.animation))).toEqual(
      new Set(["lk-spinner-outer", "lk-spinner-inner"]),
    )
    const still = await squares("reduce")
    // Here the corners are included as well; they have no animation under either preference.
    expect(still.every((square) => square.animation === "none")).toBe(true)
  })

  test("the image preview names its image with the kit's text when no alt is given", async () => {
    const { page } = await open()
    await page.evaluate((src) => window.galleryWidgets.previewImage(src), PIXEL)
    const image = page.locator("[data-component=image-preview] [data-slot=image-preview-image]")
    await image.waitFor(BOUND)
    expect(await image.getAttribute("alt")).toBe("Image preview")
    // The button shows an icon, so its label is the name that assistive technology can announce.
    expect(
      await page.locator("[data-slot=image-preview-header] [data-component=icon-button]").getAttribute("aria-label"),
    ).toBe("Close")
  })
})

describe("strike-through", () => {
  /** The base text's left clip in pixels each frame until `frames` frames have passed. */
  const clipsFor = (page: Page, frames: number) =>
    page.evaluate(
      (count) =>
        new Promise<number[]>((resolve) => {
          // Sampling runs inside the page, one reading per animation frame. Polling from the test
          // process would skip frames and could miss a jump.
          const base = document.querySelector<HTMLElement>("[data-testid=strike] [data-slot=text-strikethrough-base]")!
          const seen: number[] = []
          const tick = () => {
            const clip = base.style.clipPath
            // The browser writes the clip back with units on its zeros, as in `inset(0px 0px 0px
            // 50px)`. Removing the prefix leaves "50px)", from which `parseFloat` reads 50. An
            // absent clip counts as 0, the unstruck state.
            seen.push(clip === "none" || clip === "" ? 0 : parseFloat(clip.replace("inset(0px 0px 0px ", "")))
            if (seen.length >= count) resolve(seen)
            else requestAnimationFrame(tick)
          }
          requestAnimationFrame(tick)
        }),
      frames,
    )

  test("sweeps across the text, and turned off midway goes back from where it stood", async () => {
    const { page } = await open({ strike: false })
    // Taken while the strike is off. The text's width serves below as the expected clip, as the
    // limit for a single step and as the furthest point the strike may reach.
    const widths = await page.evaluate(() => {
      const root = document.querySelector<HTMLElement>("[data-testid=strike] [data-component=text-strikethrough]")!
      const line = root.querySelector<HTMLElement>("[data-slot=text-strikethrough-line]")!
      return {
        text: root.getBoundingClientRect().width,
        line: line.style.clipPath,
        hidden: line.getAttribute("aria-hidden"),
      }
    })
    expect(widths.hidden).toBe("true")
    // the struck copy is clipped away whole before the strike starts
    expect(parseFloat(widths.line.replace("inset(0px ", ""))).toBeCloseTo(widths.text, 2)
    await page.evaluate(() => window.galleryWidgets.setStrike(true))
    // Waits until the strike has covered more than 10 px, so that turning it off really happens
    // midway and not before it has begun.
    await page.waitForFunction(
      () => {
        const clip = document.querySelector<HTMLElement>("[data-testid=strike] [data-slot=text-strikethrough-base]")!
          .style.clipPath
        return clip !== "none" && parseFloat(clip.replace("inset(0px 0px 0px ", "")) > 10
      },
      undefined,
      BOUND,
    )
    await page.evaluate(() => window.galleryWidgets.setStrike(false))
    // The 90 frames, about a second and a half at 60 per second, must be enough for the strike to
    // run back fully, because the last sample is expected to be 0.
    const back = await clipsFor(page, 90)
    // No jump to either end: it goes on from where the strike stood, carrying its speed into
    // the turn, a small step a frame, and comes back to nothing.
    expect(back[0]!).toBeGreaterThan(10)
    for (let n = 1; n < back.length; n++) expect(Math.abs(back[n]! - back[n - 1]!)).toBeLessThan(widths.text / 4)
    // The strike may travel a little further before it turns, but not beyond the end of the text.
    expect(Math.max(...back)).toBeLessThanOrEqual(widths.text)
    expect(back.at(-1)).toBe(0)
  })
})

describe("collapsible", () => {
  test("carries its hooks and variant, merges classes and opens through the primitive", async () => {
    const { page } = await open()
    // `open` is `null` when the content element is absent, which is how a closed collapsible shows
    // here: its details are not in the document at all.
    const read = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>("[data-testid=collapsible] [data-component=collapsible]")].map(
          (root) => ({
            variant: root.dataset["variant"],
            classes: [...root.classList],
            open: root.querySelector("[data-slot=collapsible-content]")?.textContent ?? null,
          }),
        ),
      )
    expect(await read()).toEqual([
      { variant: "normal", classes: ["from-class"], open: null },
      { variant: "ghost", classes: [], open: "shown details" },
    ])
    // The first trigger belongs to the collapsible that was read as closed above, so the click
    // opens it and its text becomes visible.
    await page.locator("[data-testid=collapsible] [data-slot=collapsible-trigger]").first().click()
    await page.getByText("hidden details").waitFor(BOUND)
  })
})

describe("spring", () => {
  test("starts at its target without moving, then follows a new target there without overshoot", async () => {
    const { page } = await open({ spring: 5 })
    // The list holds the values the spring has reported so far. A single 5 shows that mounting
    // does not start a movement. Spreading makes a plain copy for the trip back to the test.
    expect(await page.evaluate(() => [...window.galleryWidgets.springValues])).toEqual([5])
    await page.evaluate(() => window.galleryWidgets.setSpring(100))
    // The comparison is exact, so the spring has to finish on the target itself and not merely
    // close to it.
    await page.waitForFunction(() => window.galleryWidgets.springValues.at(-1) === 100, undefined, BOUND)
    const values = await page.evaluate(() => [...window.galleryWidgets.springValues])
    // More than three values means that there were steps between 5 and 100, so the spring did not
    // simply jump.
    expect(values.length).toBeGreaterThan(3)
    // Values that do not fall, together with a maximum of 100 below, rule out both overshoot and
    // swinging back.
    for (let n = 1; n < values.length; n++) expect(values[n]!).toBeGreaterThanOrEqual(values[n - 1]!)
    expect(Math.max(...values)).toBe(100)
  })
  test("with reduced motion it jumps to a new target", async () => {
    const { page } = await open({ spring: 5 }, "reduce")
    await page.evaluate(() => window.galleryWidgets.setSpring(100))
    // The reading follows the change without a wait. Exactly two values show that no steps in
    // between were reported.
    expect(await page.evaluate(() => [...window.galleryWidgets.springValues])).toEqual([5, 100])
  })
})
