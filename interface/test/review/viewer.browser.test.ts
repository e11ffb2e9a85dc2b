// The file viewer in Chromium: the frame and its drawings, the text and the diff viewer on
// git's patches, the renderer options and pools, selection with real mouse input, and find.
import type { Page } from "playwright-core"
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest"
import { gitPatches, openViewerLab, type Patches, type ViewerPage } from "./support/viewer-page"

/**
 * All tests in the file share one browser, one set of patches and, mostly, one page. The helpers
 * below read `page` when called, so a test that calls `lab.reopen` must store the result here: the
 * old page is closed, and the next `beforeEach` would fail on it.
 */
let lab: ViewerPage
let patches: Patches
let page: Page

// The long limit covers building the lab and starting the browser. The patches come first, so
// their directory is already known to `afterAll` if opening the lab fails.
beforeAll(async () => {
  patches = gitPatches()
  lab = await openViewerLab()
  page = lab.page
}, 180_000)

// When the setup failed half-way, `lab` or `patches` is still unset despite its type; the optional
// calls let the other one be cleaned up.
afterAll(async () => {
  await lab?.close()
  patches?.remove()
})

// Puts back what tests leave behind on the shared page: mounted viewers, a window 640 pixels wide,
// a colour scheme on the root element. It runs ahead of a `beforeEach` inside a `describe`, so
// viewers mounted there survive.
beforeEach(async () => {
  await page.evaluate(() => window.viewerLab.reset())
  await page.setViewportSize({ width: 1200, height: 800 })
  await page.evaluate(() => document.documentElement.removeAttribute("data-color-scheme"))
})

/**
 * The callback runs in the browser and sees none of this module's variables, so everything it
 * needs goes through the argument. That argument is serialized: props can hold plain data, but no
 * functions or elements.
 */
const mount = (id: string, props: Record<string, unknown>, options: Record<string, unknown> = {}) =>
  page.evaluate(([id, props, options]) => window.viewerLab.mount(id, props, options), [id, props, options] as const)
const set = (id: string, props: Record<string, unknown>) =>
  page.evaluate(([id, props]) => window.viewerLab.set(id, props), [id, props] as const)
const count = (id: string, event: string) =>
  page.evaluate(([id, event]) => window.viewerLab.count(id, event), [id, event] as const)
const log = (id: string) => page.evaluate((id) => window.viewerLab.log(id), id)
/**
 * Waits for a total, not for the next drawing: after `mount` and one `set` the caller asks for 2.
 * More drawings than asked for also satisfy it, so tests that need an exact number compare `count`
 * afterwards.
 */
const rendered = (id: string, times = 1) =>
  page.waitForFunction(([id, times]) => window.viewerLab.count(id, "rendered") >= times, [id, times] as const, {
    timeout: 30_000,
  })
const lines = (id: string) => page.evaluate((id) => window.viewerLab.lines(id), id)
const selected = async (id: string) =>
  (await lines(id)).filter((line) => line.selected).map((line) => Number(line.line))
/** Waits `count` animation frames in the page. */
const frames = (count: number) =>
  page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)))
        step(count)
      }),
    count,
  )
/**
 * Gives -1 when the viewer has no shadow root, so a check for 0 matches cannot pass merely because
 * nothing was drawn.
 */
const shadowQuery = (id: string, selector: string) =>
  page.evaluate(([id, selector]) => window.viewerLab.rootOf(id)?.querySelectorAll(selector).length ?? -1, [
    id,
    selector,
  ] as const)
/**
 * Without a cache key the file object has no such property at all, rather than one set to
 * undefined.
 */
const text = (contents: string, name = "a.ts", cacheKey?: string) => ({
  mode: "text",
  file: { name, contents, ...(cacheKey === undefined ? {} : { cacheKey }) },
})

describe("the frame", () => {
  test("marks its component and mode, and reports each drawing once, two quick ones as one", async () => {
    await mount("t", text("one\ntwo\n"))
    await rendered("t")
    const frame = await page.evaluate(() => {
      const element = window.viewerLab.frameOf("t")!
      return [element.getAttribute("data-component"), element.getAttribute("data-mode"), element.tabIndex]
    })
    expect(frame).toEqual(["file", "text", 0])
    // `rendered` returned at the first report. The extra frames give a second one time to arrive
    // before the exact count is read.
    await frames(4)
    expect(await count("t", "rendered")).toBe(1)
    // Both changes are made in one `evaluate`, so they happen in the same task with no frame
    // between them. Two calls of the `set` helper would be two round trips, and the first change
    // could be drawn and reported by itself.
    await page.evaluate(() => {
      window.viewerLab.set("t", { mode: "text", file: { name: "a.ts", contents: "three\n" } })
      window.viewerLab.set("t", { mode: "text", file: { name: "a.ts", contents: "four\nfive\n" } })
    })
    // The total goes from 1 to 2. Six more frames would let a separate report for the skipped
    // "three" text show up as a 3.
    await rendered("t", 2)
    await frames(6)
    expect(await count("t", "rendered")).toBe(2)
    expect((await lines("t")).map((line) => line.text)).toEqual(["four", "five"])
  })

  test("a root made after the watch starts is still reported once", async () => {
    const reports = await page.evaluate(async () => {
      // Drives the two helpers directly on an element of its own, without a viewer, so the test
      // decides when the root appears and when it becomes ready.
      const { createReadyWatcher, notifyShadowReady } = window.viewerLab.helpers
      const container = document.body.appendChild(document.createElement("div"))
      const state = createReadyWatcher()
      let calls = 0
      let host: HTMLElement | undefined
      // At this moment `host` is undefined, so `getRoot` has nothing to return and the watch must
      // begin on the container alone.
      notifyShadowReady({
        state,
        container,
        getRoot: () => host?.shadowRoot ?? undefined,
        isReady: (root) => root.querySelector("[data-line]") !== null,
        settleFrames: 1,
        onReady: () => calls++,
      })
      await new Promise((resolve) => requestAnimationFrame(resolve))
      host = container.appendChild(document.createElement("div"))
      // The root now exists but is empty, and `isReady` is false for it. The pause of 20
      // milliseconds separates the arrival of the root from that of its first line, so the watch
      // has to notice both steps.
      const root = host.attachShadow({ mode: "open" })
      await new Promise((resolve) => setTimeout(resolve, 20))
      root.appendChild(document.createElement("pre")).setAttribute("data-line", "1")
      // One frame is the settling time asked for; six leave room for a second, unwanted call,
      // which would make the result 2.
      for (let i = 0; i < 6; i++) await new Promise((resolve) => requestAnimationFrame(resolve))
      container.remove()
      return calls
    })
    expect(reports).toBe(1)
  })

  test("the document's colour scheme reaches every renderer host", async () => {
    await mount("a", text("one\n"))
    await mount("b", {
      mode: "diff",
      before: { name: "b.ts", contents: "x\n" },
      after: { name: "b.ts", contents: "y\n" },
    })
    await rendered("a")
    await rendered("b")
    const schemes = () =>
      page.evaluate(() =>
        ["a", "b"].map((id) => window.viewerLab.hostOf(id)?.getAttribute("data-color-scheme") ?? null),
      )
    // The three values are set one after another on the same two viewers. The last one therefore
    // checks a removal: an unknown scheme must take away the "light" that the hosts carried
    // before, not just leave them unmarked.
    for (const [value, expected] of [
      ["dark", "dark"],
      ["light", "light"],
      ["sepia", null],
    ] as const) {
      await page.evaluate((value) => document.documentElement.setAttribute("data-color-scheme", value), value)
      await expect.poll(schemes, { timeout: 10_000 }).toEqual([expected, expected])
    }
  })

  test("the line comment styles go into the head once", async () => {
    await mount("a", text("one\n"))
    // Calls the installer once more by hand. Counting elements by id over the whole document shows
    // whether a repeated call added a second one.
    await page.evaluate(() => window.viewerLab.helpers.installLineCommentStyles())
    expect(await page.evaluate(() => document.querySelectorAll("#larkspan-line-comment-styles").length)).toBe(1)
  })
})

describe("the text viewer", () => {
  // The contents are typed as unknown because the first row passes a list of lines, which the
  // `text` helper does not accept; the props are written out in the test for that reason.
  test.each<[string, unknown, string[]]>([
    ["a list of lines is joined", ["a", "b"], ["a", "b"]],
    ["a final line break adds no line", "a\n", ["a"]],
    ["the empty text has one line", "", [""]],
    ["markup stays text", "<b>new</b>\n<script>x</script>\n", ["<b>new</b>", "<script>x</script>"]],
  ])("%s", async (_, contents, expected) => {
    await mount("t", { mode: "text", file: { name: "a.html", contents } })
    await rendered("t")
    // The renderer holds an empty line open with a line break of its own.
    expect((await lines("t")).map((line) => line.text?.replace(/\n$/, ""))).toEqual(expected)
    // Had the contents been parsed as markup, the `b` and `script` tags would be elements under
    // the root. The root must exist as well, since its absence gives -1.
    expect(await shadowQuery("t", "b, script")).toBe(0)
  })

  test("sizes and line counts: a list counts its separators, the renderer draws no extra line", async () => {
    // The size of two one-letter lines is 4: two letters and one separator for each line. A
    // closing line break does not begin a further line, so "a\n" counts 1, as the empty text does,
    // while "a\nb" counts 2.
    const measured = await page.evaluate(() => {
      const { contentSize, lineCount } = window.viewerLab.helpers
      return [contentSize(["a", "b"]), lineCount("a\n"), lineCount(""), lineCount("a\nb")]
    })
    expect(measured).toEqual([4, 1, 1, 2])
  })

  test("500,001 characters are virtualized and 500,000 are not", async () => {
    // Builds rows of 100 characters, line break included, and puts the remainder on a last line.
    // 500,000 gives exactly 5,000 rows; 500,001 gives the same rows and a single "y", which makes
    // 5,001 lines.
    const body = (size: number) => {
      const row = "x".repeat(99) + "\n"
      return row.repeat(Math.floor(size / 100)) + "y".repeat(size % 100)
    }
    await mount("whole", text(body(500_000), "a.txt"), { scroll: true })
    await rendered("whole")
    expect((await lines("whole")).length).toBe(5000)
    await page.evaluate(() => window.viewerLab.unmount("whole"))
    await mount("virtual", text(body(500_001), "a.txt"), { scroll: true })
    await rendered("virtual")
    // How many lines are drawn depends on the layout, so only the bounds are checked: something is
    // on screen, but not all 5,001 lines.
    const drawn = (await lines("virtual")).length
    expect(drawn).toBeGreaterThan(0)
    expect(drawn).toBeLessThan(5001)
  })

  test.each<[string, Record<string, unknown>, number[]]>([
    ["lines 0 to 3 clear the selection", { start: 0, end: 3 }, []],
    ["lines 2 to 1 select lines 1 and 2", { start: 2, end: 1 }, [1, 2]],
    ["past the last line clears", { start: 3, end: 9 }, []],
    ["a deletions side on a plain file goes without sides", { start: 2, end: 3, side: "deletions" }, [2, 3]],
  ])("%s", async (_, range, expected) => {
    await mount("t", { ...text("one\ntwo\nthree\nfour\n"), selectedLines: { start: 4, end: 4 } })
    await rendered("t")
    await expect.poll(() => selected("t"), { timeout: 10_000 }).toEqual([4])
    await set("t", { ...text("one\ntwo\nthree\nfour\n"), selectedLines: range })
    // The second drawing is awaited before looking at the selection; the polls around it allow the
    // marks to change a little after the report.
    await rendered("t", 2)
    await expect.poll(() => selected("t"), { timeout: 10_000 }).toEqual(expected)
  })
})

describe("the diff viewer on git's patches", () => {
  // `extra` is spread last, so a caller can add options such as `diffStyle` or replace the
  // defaults.
  const patch = (text: string, file: string, extra: Record<string, unknown> = {}) => ({
    mode: "diff",
    patch: { file, text },
    ...extra,
  })

  test("the renderer's marks on a split drawing", async () => {
    await mount("d", patch(patches.twoHunks, "two.ts", { diffStyle: "split" }))
    await rendered("d")
    const marks = await page.evaluate(() => {
      const root = window.viewerLab.rootOf("d")!
      const diff = root.querySelector("[data-diff]")!
      // The set keeps each type once, in the order met in the drawing. Sorting afterwards makes
      // the comparison independent of which kind of line comes first.
      const types = [
        ...new Set([...root.querySelectorAll("[data-line-type]")].map((e) => e.getAttribute("data-line-type"))),
      ]
      return {
        split: diff.getAttribute("data-diff-type"),
        types: types.sort(),
        firstIndex: root.querySelector("[data-line]")?.getAttribute("data-line-index"),
        alt: root.querySelectorAll("[data-alt-line]").length > 0,
        deletionsColumn: root.querySelectorAll("[data-code][data-deletions]").length,
        numbers: root.querySelectorAll("[data-column-number]").length > 0,
      }
    })
    expect(marks).toEqual({
      split: "split",
      types: ["change-addition", "change-deletion", "context"],
      firstIndex: "0,0",
      alt: true,
      deletionsColumn: 1,
      numbers: true,
    })
  })

  test("a rename, a deleted binary and a missing final line break draw; markup stays text", async () => {
    for (const [id, text, file] of [
      ["rename", patches.rename, "new-name.ts"],
      ["tail", patches.noNewline, "tail.txt"],
    ] as const) {
      await mount(id, patch(text, file))
      await rendered(id)
    }
    // This line comes from the edit made after the move, so its presence shows that the changed
    // contents were drawn, not only the new name.
    expect((await lines("rename")).some((line) => line.text?.includes("other = 3"))).toBe(true)
    expect((await lines("tail")).map((line) => line.text)).toContain("second changed")
    // A deleted binary has no hunks: the empty view, reported all the same.
    await mount("binary", patch(patches.deletedBinary, "image.bin"))
    await rendered("binary")
    // No host element exists for a diff without hunks, yet the wait above has ended: the report
    // does not depend on a renderer being there.
    expect(await page.evaluate(() => window.viewerLab.hostOf("binary"))).toBeNull()
    await mount("markup", {
      mode: "diff",
      before: { name: "a.html", contents: "<i>old</i>\n" },
      after: { name: "a.html", contents: "<b>new</b>\n<script>x</script>\n" },
    })
    await rendered("markup")
    expect((await lines("markup")).map((line) => line.text)).toContain("<script>x</script>")
    expect(await shadowQuery("markup", "b, i, script")).toBe(0)
  })

  test("unified to split builds a new renderer object; a large diff keeps its own on the unified pool", async () => {
    await mount("d", patch(patches.twoHunks, "two.ts"))
    await rendered("d")
    // An element cannot be returned from `evaluate` and compared here, so it is parked on the
    // page's `window` and its identity is compared in the page after the redraw.
    await page.evaluate(() => ((window as unknown as { first: unknown }).first = window.viewerLab.hostOf("d")))
    await set("d", patch(patches.twoHunks, "two.ts", { diffStyle: "split" }))
    await rendered("d", 2)
    // The style changed from the default to split, and the host must be another element: the
    // earlier renderer was not reused.
    expect(
      await page.evaluate(() => (window as unknown as { first: unknown }).first === window.viewerLab.hostOf("d")),
    ).toBe(false)

    // The new side of this patch has 600,000 characters. The same change of style follows as for
    // the small diff, but the parked element must still be the current host afterwards.
    await mount("big", patch(patches.large, "large.txt"), { scroll: true })
    await rendered("big")
    await page.evaluate(() => ((window as unknown as { big: unknown }).big = window.viewerLab.hostOf("big")))
    await set("big", patch(patches.large, "large.txt", { diffStyle: "split" }))
    await rendered("big", 2)
    expect(
      await page.evaluate(() => (window as unknown as { big: unknown }).big === window.viewerLab.hostOf("big")),
    ).toBe(true)
    expect(await shadowQuery("big", "[data-diff-span]")).toBe(0)
  })

  test("a window 640 pixels wide shows no line numbers; at 641 they are back", async () => {
    await mount("d", patch(patches.twoHunks, "two.ts"))
    await rendered("d")
    // Without numbers the cells stay as narrow spacers, their numbers not drawn.
    const numbers = () =>
      page.evaluate(() => {
        const root = window.viewerLab.rootOf("d")!
        // Counting cells is not enough, since they can stay in the drawing with no width. Only a
        // number that takes up room counts as shown. The root is looked up again on every poll, so
        // a redraw in between does no harm.
        const shown = [...root.querySelectorAll("[data-line-number-content]")].filter(
          (cell) => (cell as HTMLElement).offsetWidth > 0,
        ).length
        return { off: root.querySelector("[data-disable-line-numbers]") !== null, shown: shown > 0 }
      })
    expect(await numbers()).toEqual({ off: false, shown: true })
    // Both sides of the boundary are tried: 640 still belongs to the narrow layout and 641 does
    // not. The way back also shows that the change is not permanent.
    await page.setViewportSize({ width: 640, height: 800 })
    await expect.poll(numbers, { timeout: 10_000 }).toEqual({ off: true, shown: false })
    await page.setViewportSize({ width: 641, height: 800 })
    await expect.poll(numbers, { timeout: 10_000 }).toEqual({ off: false, shown: true })
  })

  test("without a parsed diff, a missing after draws nothing and still reports", async () => {
    await mount("d", { mode: "diff", before: { name: "a.ts", contents: "x\n" } })
    await rendered("d")
    // No host means nothing was drawn, while the completed wait above shows that the report came
    // anyway. Code that waits for a drawing is therefore not left hanging.
    expect(await page.evaluate(() => window.viewerLab.hostOf("d"))).toBeNull()
  })

  // The rows reach the empty view by different routes: a diff object with a number for its name,
  // contents that are a number and null, and a patch with a header but no hunk.
  test.each<[string, Record<string, unknown>]>([
    ["a diff nothing can read", { mode: "diff", fileDiff: { name: 3 } }],
    [
      "contents that are not texts",
      { mode: "diff", before: { name: "a", contents: 4 }, after: { name: "a", contents: null } },
    ],
    ["a patch with no hunks", { mode: "diff", patch: { file: "a.ts", text: "diff --git a/a.ts b/a.ts\n" } }],
  ])("%s draws the empty view and still reports", async (_, props) => {
    await mount("d", props)
    await rendered("d")
    // `lab.errors` collects uncaught errors since the page was last opened, and `beforeEach` does
    // not empty it. An error thrown during an earlier test on the same page would therefore show
    // up here as well.
    expect(lab.errors).toEqual([])
  })

  test("the frame keeps its place in its scroll parent across a redraw", async () => {
    await page.evaluate(() => {
      window.viewerLab.mount(
        "d",
        {
          mode: "diff",
          before: { name: "a.ts", contents: Array.from({ length: 60 }, (_, i) => `line ${i}\n`).join("") },
          after: { name: "a.ts", contents: Array.from({ length: 60 }, (_, i) => `line ${i * 2}\n`).join("") },
          virtualize: false,
        },
        { scroll: true },
      )
    })
    await rendered("d")
    // The place is the distance from the top of the scroll box to the top of the frame, so it
    // changes both when the box scrolls and when content above the frame grows.
    const place = () =>
      page.evaluate(() => {
        const frame = window.viewerLab.frameOf("d")!
        const box = frame.closest("[data-lab-scroll]")!
        return Math.round(frame.getBoundingClientRect().top - box.getBoundingClientRect().top)
      })
    // The spacer moves the frame 300 pixels down, and the box is then scrolled by 200. This gives
    // the test a scroll position that a redraw could lose; at the very top there would be nothing
    // to keep.
    await page.evaluate(() => {
      const box = window.viewerLab.frameOf("d")!.closest("[data-lab-scroll]")!
      const spacer = document.createElement("div")
      spacer.style.height = "300px"
      box.prepend(spacer)
      box.scrollTop = 200
    })
    const before = await place()
    // The new side shrinks from 60 lines to 30 with other text, so the height of the frame changes
    // during the redraw. Virtualizing is off in both drawings, which keeps every line in the
    // layout.
    await set("d", {
      mode: "diff",
      before: { name: "a.ts", contents: Array.from({ length: 60 }, (_, i) => `line ${i}\n`).join("") },
      after: { name: "a.ts", contents: Array.from({ length: 30 }, (_, i) => `row ${i * 3}\n`).join("") },
      virtualize: false,
    })
    await rendered("d", 2)
    expect(await place()).toBe(before)
  })

  test("the edit card's partial diff uses the simple separators and a whole-file diff the line-info ones", async () => {
    const lines40 = Array.from({ length: 40 }, (_, i) => `export const v${i} = ${i}`).join("\n") + "\n"
    const edited = lines40.replace("v5 = 5", "v5 = 50").replace("v30 = 30", "v30 = 300")
    // This card gets only a patch, so the lines between its hunks are unknown to the viewer. The
    // next one gets both complete texts.
    await page.evaluate(
      ([patch]) =>
        window.viewerLab.card("partial", "edit", {
          input: { filePath: "/w/two.ts" },
          metadata: { filediff: { file: "two.ts", patch, additions: 2, deletions: 2 } },
        }),
      [patches.twoHunks] as const,
    )
    await page.evaluate(
      ([before, after]) =>
        window.viewerLab.card("whole", "edit", {
          input: { filePath: "/w/b.ts" },
          metadata: { filediff: { file: "b.ts", before, after, additions: 2, deletions: 2 } },
        }),
      [lines40, edited] as const,
    )
    await rendered("partial")
    await rendered("whole")
    const separators = (id: string) =>
      page.evaluate(
        (id) =>
          [...(window.viewerLab.rootOf(id)?.querySelectorAll("[data-separator]") ?? [])].map((node) =>
            node.getAttribute("data-separator"),
          ),
        id,
      )
    const partial = await separators("partial")
    const whole = await separators("whole")
    expect(partial.length).toBeGreaterThan(0)
    // The set folds all separators of a card into their distinct kinds, so one separator of
    // another kind anywhere in the drawing fails the comparison.
    expect(new Set(partial)).toEqual(new Set(["simple"]))
    expect(whole.length).toBeGreaterThan(0)
    expect(new Set(whole)).toEqual(new Set(["line-info-basic"]))
  })

  test("a card draws the registered component; the timeline's diff view and a bare page the real viewer", async () => {
    await page.evaluate(
      ([patch]) =>
        window.viewerLab.card(
          "own",
          "edit",
          { input: { filePath: "/w/two.ts" }, metadata: { filediff: { file: "two.ts", patch } } },
          true,
        ),
      [patches.twoHunks] as const,
    )
    await rendered("own")
    // The last argument of `card` above was true, and the log must now hold a "registered" entry.
    // It tells the registered component apart from the viewer, whose lines alone would not reveal
    // who drew them.
    expect((await log("own")).some((entry) => entry.event === "registered")).toBe(true)
    await page.evaluate(
      ([patch]) => window.viewerLab.timelineDiff("summary", { file: "two.ts", patch, additions: 2, deletions: 2 }),
      [patches.twoHunks] as const,
    )
    await page.evaluate(() => window.viewerLab.bare("bare", { mode: "text", file: { name: "a.ts", contents: "x\n" } }))
    // These two are awaited through their drawn lines and not through `rendered`. An absent root
    // counts as 0 lines, so the poll just continues until both have appeared.
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            ["summary", "bare"].map(
              (id) => (window.viewerLab.rootOf(id)?.querySelectorAll("[data-line]").length ?? 0) > 0,
            ),
          ),
        { timeout: 30_000 },
      )
      .toEqual([true, true])
  })
})

describe("pools and virtualizers", () => {
  test("unified and split diffs on screen start four workers, however many viewers", async () => {
    // A fresh page empties `lab.workers`; workers started for earlier tests would otherwise be
    // part of the count. The shared `page` is replaced at once, since the old one is closed.
    const fresh = await lab.reopen()
    page = fresh
    // Three unified and three split viewers are all mounted before any is awaited, so six viewers
    // ask for workers at about the same time.
    for (let index = 0; index < 3; index++) {
      await mount(`u${index}`, { mode: "diff", patch: { file: "two.ts", text: patches.twoHunks } })
      await mount(`s${index}`, { mode: "diff", patch: { file: "two.ts", text: patches.twoHunks }, diffStyle: "split" })
    }
    for (let index = 0; index < 3; index++) {
      await rendered(`u${index}`)
      await rendered(`s${index}`)
    }
    // The poll ends as soon as the count touches 4, even if it is still rising. The 20 frames and
    // the second check catch a fifth worker.
    await expect.poll(() => lab.workers.length, { timeout: 20_000 }).toBe(4)
    await frames(20)
    expect(lab.workers.length).toBe(4)
  })

  test("two diffs in one review panel share one virtualizer; one handle released twice counts once", async () => {
    // Everything happens in one `evaluate`, because the handles and the identity of their
    // virtualizers exist only inside the page.
    const refs = await page.evaluate(() => {
      const review = document.body.appendChild(document.createElement("div"))
      review.setAttribute("data-component", "session-review")
      const one = review.appendChild(document.createElement("div"))
      const two = review.appendChild(document.createElement("div"))
      const { acquireVirtualizer, virtualizerRefs } = window.viewerLab.virtualizers
      const a = acquireVirtualizer(one)!
      const b = acquireVirtualizer(two)!
      const shared = a.virtualizer === b.virtualizer
      // The counts go 2, then 1 after `a` is released twice, then 0. If the second release counted
      // too, the middle value would be 0 and the virtualizer would be given up while `b` still
      // uses it.
      const counts = [virtualizerRefs(review)]
      a.release()
      a.release()
      counts.push(virtualizerRefs(review))
      b.release()
      counts.push(virtualizerRefs(review))
      review.remove()
      return { shared, counts }
    })
    expect(refs).toEqual({ shared: true, counts: [2, 1, 0] })
  })

  test("two long texts of equal length that differ only at the end get their own keys and drawings", async () => {
    // With one more letter each text has 600,000 characters, the number the key starts with.
    // Length and everything before the last character agree, so the keys can differ only if the
    // sample reaches the very end.
    const base = "a".repeat(599_999)
    const keys = await page.evaluate(
      ([base]) => [
        window.viewerLab.helpers.sampledChecksum(base + "x"),
        window.viewerLab.helpers.sampledChecksum(base + "y"),
      ],
      [base] as const,
    )
    expect(keys[0]).not.toBe(keys[1])
    expect(keys[0]).toMatch(/^600000:/)
    for (const [id, end] of [
      ["x", "x"],
      ["y", "y"],
    ] as const) {
      // 5,999 rows of 100 characters, 99 more and the end letter again make 600,000. The name is
      // the same and no cache key is given, so a drawing shared between the two would show up as
      // the same last letter. Virtualizing is off so that the last line is drawn.
      await mount(id, {
        mode: "diff",
        before: { name: "a.txt", contents: "start\n" },
        after: { name: "a.txt", contents: `${"b".repeat(99)}\n`.repeat(5999) + "b".repeat(99) + end },
        virtualize: false,
      })
    }
    await rendered("x")
    await rendered("y")
    const last = (id: string) =>
      page.evaluate((id) => {
        const all = [
          ...(window.viewerLab.rootOf(id)?.querySelectorAll("[data-line-type='change-addition'][data-line]") ?? []),
        ]
        // The last added line has no line break after it, so the final character of its text is
        // the end letter itself.
        return all.at(-1)?.textContent?.slice(-1)
      }, id)
    expect([await last("x"), await last("y")]).toEqual(["x", "y"])
  })
})

/** The page position of the centre of a drawn element: a line's code, or its number cell. */
const point = (id: string, selector: string, nth = 0) =>
  page.evaluate(
    ([id, selector, nth]) => {
      const element = window.viewerLab.rootOf(id)?.querySelectorAll(selector)[nth] as HTMLElement | undefined
      if (element === undefined) throw new Error(`nothing drawn at ${selector}`)
      // Scrolling comes before measuring, because the mouse works in window coordinates. A later
      // call that scrolls the page makes points taken earlier wrong.
      element.scrollIntoView({ block: "center" })
      const box = element.getBoundingClientRect()
      return { x: box.left + Math.min(20, box.width / 2), y: box.top + box.height / 2 }
    },
    [id, selector, nth] as const,
  )
const codeLine = (id: string, line: number, nth = 0) => point(id, `[data-content] [data-line="${line}"]`, nth)
const numberCell = (id: string, line: number) => point(id, `[data-column-number="${line}"]`)
/** The page's frame number when the next pointer release happens. */
const markRelease = () =>
  page.evaluate(() => {
    // A number left by an earlier call is deleted first. The capturing listener on `window` runs
    // before handlers further down, and removes itself after one release. Its frame number comes
    // from the lab and is compared with the one in the log entries.
    const w = window as unknown as { released?: number }
    delete w.released
    window.addEventListener("pointerup", () => (w.released = window.viewerLab.frame()), { once: true, capture: true })
  })
const released = () => page.evaluate(() => (window as unknown as { released?: number }).released)
const ends = async (id: string, event = "end") => (await log(id)).filter((entry) => entry.event === event)

const TEN = Array.from({ length: 10 }, (_, i) => `const line${i + 1} = ${i + 1}`).join("\n") + "\n"

describe("selecting lines with the mouse", () => {
  // Runs after the shared reset, so every test here starts with ten drawn lines, nothing selected
  // and an empty log for this viewer.
  beforeEach(async () => {
    await mount("t", { ...text(TEN), enableLineSelection: true })
    await rendered("t")
  })

  test("a click on a code line selects it and reports the end at once", async () => {
    await markRelease()
    const at = await codeLine("t", 4)
    await page.mouse.click(at.x, at.y)
    await expect.poll(() => ends("t"), { timeout: 10_000 }).toHaveLength(1)
    const [end] = await ends("t")
    expect(end!.range).toEqual({ start: 4, end: 4 })
    // The same frame number as the release: a click does not wait for a frame, unlike the drag
    // below, whose end comes one frame later.
    expect(end!.frame).toBe(await released())
    await expect.poll(() => selected("t"), { timeout: 10_000 }).toEqual([4])
  })

  test("a click on the last line of a text that ends in a line break selects it", async () => {
    const at = await codeLine("t", 10)
    await page.mouse.click(at.x, at.y)
    await expect.poll(() => selected("t"), { timeout: 10_000 }).toEqual([10])
  })

  test("a drag from line 3 to 7 shows 3 to 7 while dragging and reports the end a frame after the release", async () => {
    const from = await codeLine("t", 3)
    const to = await codeLine("t", 7)
    await page.mouse.move(from.x, from.y)
    await page.mouse.down()
    // The pointer goes by way of the middle in small steps, so the page sees a series of moves
    // with the button held, as in a real drag, and not one jump.
    await page.mouse.move(to.x, (from.y + to.y) / 2, { steps: 4 })
    await page.mouse.move(to.x, to.y, { steps: 4 })
    await expect.poll(() => selected("t"), { timeout: 10_000 }).toEqual([3, 4, 5, 6, 7])
    // The selection already shows all five lines, but the button is still down, so no end may have
    // been reported.
    expect(await ends("t")).toEqual([])
    await markRelease()
    await page.mouse.up()
    await expect.poll(() => ends("t"), { timeout: 10_000 }).toHaveLength(1)
    const [end] = await ends("t")
    expect(end!.range).toEqual({ start: 3, end: 7 })
    // Exactly one frame after the release. Together with the click test this pins down both
    // timings, so changing when the end is reported breaks one of them.
    expect(end!.frame).toBe((await released())! + 1)
  })

  test("a drag over several numbers reports the end and a frame later the number end; a click on one does not", async () => {
    const from = await numberCell("t", 2)
    const to = await numberCell("t", 5)
    await page.mouse.move(from.x, from.y)
    await page.mouse.down()
    await page.mouse.move(to.x, to.y, { steps: 6 })
    await page.mouse.up()
    await expect.poll(() => ends("t", "number-end"), { timeout: 10_000 }).toHaveLength(1)
    const [end] = await ends("t")
    const [numbers] = await ends("t", "number-end")
    expect(end!.range).toMatchObject({ start: 2, end: 5 })
    expect(numbers!.range).toMatchObject({ start: 2, end: 5 })
    // The order is fixed as well: first the end, then the number end in the following frame, both
    // with the range 2 to 5.
    expect(numbers!.frame).toBe(end!.frame + 1)
    const single = await numberCell("t", 8)
    await page.mouse.click(single.x, single.y)
    await expect.poll(async () => (await ends("t")).length, { timeout: 10_000 }).toBe(2)
    await frames(4)
    expect(await ends("t", "number-end")).toHaveLength(1)
  })

  test("a secondary button does nothing", async () => {
    const at = await codeLine("t", 2)
    await page.mouse.click(at.x, at.y, { button: "right" })
    // The absence of a report cannot be polled for, as the check would pass at once. A few frames
    // give a wrong report time to arrive.
    await frames(4)
    expect(await ends("t")).toEqual([])
    expect(await selected("t")).toEqual([])
  })

  test("a button released outside the window ends the drag at the next move without a report", async () => {
    const from = await codeLine("t", 2)
    const to = await codeLine("t", 6)
    await page.mouse.move(from.x, from.y)
    await page.mouse.down()
    await page.mouse.move(to.x, to.y, { steps: 4 })
    await expect.poll(() => selected("t"), { timeout: 10_000 }).toEqual([2, 3, 4, 5, 6])
    // The release happened elsewhere: the page sees a move with no button held.
    const session = await page.context().newCDPSession(page)
    // Playwright's own mouse still counts the button as pressed and would say so in its moves. The
    // event is therefore sent through the browser's protocol with `buttons` at 0, and 4 pixels
    // lower so that it is a real move.
    await session.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: to.x, y: to.y + 4, buttons: 0 })
    await frames(4)
    // Brings Playwright's record of the button back in order for the next test. The release
    // reaches the page after the drag has ended, and it must not produce a late report either.
    await page.mouse.up()
    await frames(4)
    expect(await ends("t")).toEqual([])
    await session.detach()
  })

  test("a drag from the deletions side to the additions side gives both sides", async () => {
    await mount("d", {
      mode: "diff",
      patch: { file: "two.ts", text: patches.twoHunks },
      diffStyle: "split",
      enableLineSelection: true,
      virtualize: false,
    })
    await rendered("d")
    const from = await point("d", '[data-deletions] [data-content] [data-line="2"]')
    const to = await point("d", '[data-additions] [data-content] [data-line="5"]')
    await page.mouse.move(from.x, from.y)
    await page.mouse.down()
    await page.mouse.move(to.x, to.y, { steps: 8 })
    await page.mouse.up()
    await expect.poll(() => ends("d"), { timeout: 10_000 }).toHaveLength(1)
    expect((await ends("d"))[0]!.range).toMatchObject({ side: "deletions", endSide: "additions" })
  })
})

const bar = () => page.locator('[data-component="file-search-bar"]')
const counter = () => page.locator('[data-slot="file-search-count"]').textContent()
/** The bar focuses its input in the frame after it opens. */
const focusedInput = () =>
  page.waitForFunction(() => document.activeElement?.getAttribute("data-slot") === "file-search-input", undefined, {
    timeout: 10_000,
  })
const NEEDLES = "needle one\nno match\nneedle two needle\nnothing\nneedle\nNEEDLE\n"

describe("find in file", () => {
  // The click comes first because Mod+F acts on the viewer the user is in; the bar then belongs to
  // that one.
  const openFind = async (id: string, selector = "[data-line]") => {
    const at = await point(id, selector)
    await page.mouse.click(at.x, at.y)
    await page.keyboard.press("Control+f")
    await focusedInput()
  }

  test("Mod+F in a viewer opens its bar; Enter and Shift+Enter wrap, Mod+G steps", async () => {
    await mount("t", text(NEEDLES, "a.txt"))
    await rendered("t")
    await openFind("t")
    await page.keyboard.type("needle")
    await expect.poll(counter, { timeout: 10_000 }).toBe("1/5")
    // Going back from the first match wraps to 5/5, and going forward from there wraps to 1/5. The
    // counter is read without polling, so a step must have taken effect by the time the key press
    // returns.
    await page.keyboard.press("Shift+Enter")
    expect(await counter()).toBe("5/5")
    await page.keyboard.press("Enter")
    expect(await counter()).toBe("1/5")
    await page.keyboard.press("Enter")
    expect(await counter()).toBe("2/5")
    const highlights = await page.evaluate(() => [
      window.viewerLab.highlightTexts("larkspan-find").length,
      window.viewerLab.highlightTexts("larkspan-find-current"),
    ])
    // The current match has a highlight of its own and is not in the general one: 4 and 1 make the
    // 5 of the counter.
    expect(highlights).toEqual([4, ["needle"]])
    // Mod+G acts while the focus is outside the bar's input too.
    const at = await point("t", "[data-line]", 3)
    // Index 3 is the line "nothing", which holds no match. The click takes the focus out of the
    // input, and stepping must still go on from 2/5.
    await page.mouse.click(at.x, at.y)
    await page.keyboard.press("Control+g")
    expect(await counter()).toBe("3/5")
    await page.keyboard.press("Control+Shift+g")
    expect(await counter()).toBe("2/5")
  })

  test("the matches stay painted when the renderer draws the lines again", async () => {
    await mount("t", text(NEEDLES, "a.txt"))
    await rendered("t")
    await openFind("t")
    await page.keyboard.type("needle")
    await expect.poll(counter, { timeout: 10_000 }).toBe("1/5")
    // A range can stay registered after its text has left the document, and then it paints
    // nothing. Counting only ranges that start in connected nodes leaves such leftovers out.
    const shown = () =>
      page.evaluate(() =>
        ["larkspan-find-current", "larkspan-find"].flatMap((name) =>
          [...((CSS.highlights.get(name) as unknown as Set<AbstractRange> | undefined) ?? [])]
            .filter((range) => range.startContainer.isConnected)
            .map(() => name),
        ),
      )
    expect(await shown()).toHaveLength(5)
    // As the renderer does when its highlighting arrives: every line's nodes are new ones.
    await page.evaluate(() => {
      // The line elements stay, but their children are replaced by equal copies. The text reads
      // the same as before, so only a search that notices the exchange of nodes can rebuild its
      // ranges.
      for (const line of window.viewerLab.rootOf("t")!.querySelectorAll("[data-line]"))
        line.replaceChildren(...[...line.childNodes].map((node) => node.cloneNode(true)))
    })
    // One current match followed by four others, in the order in which the names are listed. The
    // counter below must stay at 1/5: painting again may not move the position.
    await expect.poll(shown, { timeout: 10_000 }).toEqual(["larkspan-find-current", ...Array(4).fill("larkspan-find")])
    expect(await counter()).toBe("1/5")
  })

  test("Mod+F in the composer does nothing here, and Mod+G does nothing while no bar is open", async () => {
    await mount("t", text(NEEDLES, "a.txt"))
    await rendered("t")
    const prevented = await page.evaluate(() => {
      const editor = document.body.appendChild(document.createElement("div"))
      editor.contentEditable = "true"
      editor.setAttribute("data-lab-composer", "")
      editor.focus()
      const seen: boolean[] = []
      // The listener sits on `window` in the bubbling phase, so handlers further down have had
      // their turn. It notes whether one of them claimed the key; two times false means both keys
      // were left to the browser.
      window.addEventListener("keydown", (event) => {
        if (event.key === "f" || event.key === "g") seen.push(event.defaultPrevented)
      })
      ;(window as unknown as { seen: boolean[] }).seen = seen
      return true
    })
    expect(prevented).toBe(true)
    await page.keyboard.press("Control+f")
    const at = await point("t", "[data-line]")
    // The click moves into the viewer before Mod+G, so it is the closed bar that makes the key do
    // nothing, not the focus in the composer.
    await page.mouse.click(at.x, at.y)
    await page.keyboard.press("Control+g")
    await frames(3)
    expect(await bar().count()).toBe(0)
    expect(await page.evaluate(() => (window as unknown as { seen: boolean[] }).seen)).toEqual([false, false])
    await page.evaluate(() => document.querySelector("[data-lab-composer]")?.remove())
  })

  test("opening a second viewer's find clears the first one's query and paint", async () => {
    await mount("a", text(NEEDLES, "a.txt"))
    // `searchable` gives this viewer a search handle, which `openSearch` below needs. The first
    // viewer is opened by keyboard and does without one.
    await mount("b", { ...text("needle\n", "b.txt"), searchable: true })
    await rendered("a")
    await rendered("b")
    await openFind("a")
    await page.keyboard.type("needle")
    await expect.poll(counter, { timeout: 10_000 }).toBe("1/5")
    // Mod+F refocuses the open bar wherever the focus is; the second viewer opens through its handle.
    await page.evaluate(() => window.viewerLab.openSearch("b"))
    await focusedInput()
    expect(await bar().count()).toBe(1)
    expect(await page.locator('[data-slot="file-search-input"]').inputValue()).toBe("")
    // The names themselves must be gone from the registry. The new query is empty, so any
    // highlight still there would belong to the first viewer.
    expect(
      await page.evaluate(() => [CSS.highlights.has("larkspan-find"), CSS.highlights.has("larkspan-find-current")]),
    ).toEqual([false, false])
  })

  // Matches do not overlap: "aa" in "aaaa" is found at 0 and 2, not at 1. Lower-casing "İ" in
  // JavaScript gives two code units, so in "İİ abc" the letter "a" moves from position 3 to 5. A
  // position found in the folded text has to be led back to the original, or the paint lands on
  // the wrong characters.
  test.each<[string, string, string, string[]]>([
    ["four equal letters hold two matches of two", "aaaa\n", "aa", ["aa", "aa"]],
    ["a match across two highlighted tokens is one range", "const value = 1\n", "t val", ["t val"]],
    ["blanks find nothing", "a b\n", "   ", []],
    ["leading and trailing blanks are trimmed", "a bc\n", " bc ", ["bc"]],
    ["İ folds to i and the positions stay", "İzmir and izmir\nİİ abc\n", "izmir", ["İzmir", "izmir"]],
    ["a match after İ is painted on its own characters", "İİ abc\n", "abc", ["abc"]],
    ["a query of 10,000 characters scans nothing", "aaaa\n", "a".repeat(10_000), []],
  ])("%s", async (_, contents, query, expected) => {
    await mount("t", text(contents, "a.ts"))
    await rendered("t")
    // The highlighting has arrived when the first line is split into tokens.
    if (query === "t val")
      await expect.poll(() => shadowQuery("t", "[data-line] span"), { timeout: 20_000 }).toBeGreaterThan(1)
    await openFind("t")
    // `fill` sets the whole value in one step, which matters for the query of 10,000 characters;
    // typing would also run a search for every shorter beginning.
    await page.locator('[data-slot="file-search-input"]').fill(query)
    await expect.poll(counter, { timeout: 10_000 }).toBe(expected.length === 0 ? "0/0" : `1/${expected.length}`)
    const painted = await page.evaluate(() =>
      ["larkspan-find-current", "larkspan-find"].flatMap((name) => window.viewerLab.highlightTexts(name)),
    )
    // The current match is listed first, then the others. As the search starts at the first match,
    // this is the order of the text itself.
    expect(painted).toEqual(expected)
  })

  test("the bar stands below the scroll parent's title at its right edge, over no line of the file", async () => {
    await mount("t", text(NEEDLES, "a.txt"), { scroll: true })
    await rendered("t")
    await page.evaluate(() => {
      const box = window.viewerLab.frameOf("t")!.closest("[data-lab-scroll]") as HTMLElement
      // With these numbers the expected place can be worked out: 100 for the box, 40 for the title
      // and a gap of 8 make a top of 148 pixels; 20 and the same gap make a right of 28.
      Object.assign(box.style, { position: "fixed", top: "100px", left: "0", right: "20px", height: "400px" })
      box.style.setProperty("--session-title-height", "40")
    })
    await openFind("t")
    await expect
      .poll(
        () => bar().evaluate((element) => [(element as HTMLElement).style.top, (element as HTMLElement).style.right]),
        {
          timeout: 10_000,
        },
      )
      .toEqual(["148px", "28px"])
    await page.keyboard.type("needle")
    await expect.poll(counter, { timeout: 10_000 }).toBe("1/5")
    // The first line, which holds the first match, starts below the bar.
    const firstLine = () =>
      page.evaluate(() => window.viewerLab.rootOf("t")!.querySelector("[data-line]")!.getBoundingClientRect().top)
    const barBottom = async () => (await bar().boundingBox())!.y + (await bar().boundingBox())!.height
    // Both values are measured again on every poll, because the lines move down only once the room
    // for the bar has been made. Equality is enough: the first line may touch the bar.
    await expect.poll(async () => (await firstLine()) >= (await barBottom()), { timeout: 10_000 }).toBe(true)
    await page.keyboard.press("Escape")
    await bar().waitFor({ state: "detached", timeout: 10_000 })
    // The room is made through a custom property on the frame. After closing it must be removed,
    // or the file would keep an empty strip at the top; a property that is not set reads as an
    // empty string.
    await expect
      .poll(() => page.evaluate(() => window.viewerLab.frameOf("t")!.style.getPropertyValue("--file-find-inset")))
      .toBe("")
  })

  test("in a panel narrower than the bar, the bar narrows to stay inside it", async () => {
    await mount("t", text(NEEDLES, "a.txt"), { scroll: true })
    await rendered("t")
    await page.evaluate(() => {
      const box = window.viewerLab.frameOf("t")!.closest("[data-lab-scroll]") as HTMLElement
      // The box reaches from 500 to 760 pixels. With a gap of 8 on each side, the bar has to fit
      // between 508 and 752, which leaves it 244 at most.
      Object.assign(box.style, { position: "fixed", top: "100px", left: "500px", width: "260px", height: "400px" })
    })
    await openFind("t")
    await expect
      .poll(async () => {
        const { x, width } = (await bar().boundingBox())!
        return [Math.round(x) >= 508, Math.round(x + width) <= 752]
      })
      .toEqual([true, true])
    // Every control keeps its size; the input gave way.
    const sizes = await bar().evaluate((element) =>
      ["file-search-count", "file-search-previous", "file-search-next", "file-search-close"].map(
        (slot) => element.querySelector(`[data-slot="${slot}"]`)!.getBoundingClientRect().width > 20,
      ),
    )
    // Each of the four must remain wider than 20 pixels. Otherwise the bar could fit into the
    // panel by squeezing its buttons or the counter until they are of no use.
    expect(sizes).toEqual([true, true, true, true])
    await page.keyboard.press("Escape")
  })
})

describe("the search handle", () => {
  test("a new search object gets a fresh registration, and null unregisters", async () => {
    await mount("t", { ...text(NEEDLES, "a.txt"), searchable: true })
    await rendered("t")
    expect(await page.evaluate(() => window.viewerLab.searchHandle("t") !== null)).toBe(true)
    // Dropping `searchable` takes the search object away, and the handle must become null. Polling
    // is needed since nothing here waits for the change to be carried out.
    await set("t", text(NEEDLES, "a.txt"))
    await expect.poll(() => page.evaluate(() => window.viewerLab.searchHandle("t")), { timeout: 10_000 }).toBeNull()
    await set("t", { ...text(NEEDLES, "a.txt"), searchable: true })
    await expect
      .poll(() => page.evaluate(() => window.viewerLab.searchHandle("t") !== null), { timeout: 10_000 })
      .toBe(true)
    // A handle that is merely not null could be a leftover. Opening the bar through it shows that
    // the new registration reaches the viewer.
    await page.evaluate(() => window.viewerLab.openSearch("t"))
    await focusedInput()
    expect(await bar().count()).toBe(1)
  })
})

describe("find without named highlights", () => {
  test("the overlay boxes are drawn over every match", async () => {
    // The deletion runs before the page's own scripts, so the viewer meets a browser without named
    // highlights from the start. Deleting the property later would not affect code that had
    // already looked for it.
    page = await lab.reopen(() => {
      delete (CSS as unknown as { highlights?: unknown }).highlights
    })
    try {
      await mount("t", text(NEEDLES, "a.txt"))
      await rendered("t")
      const at = await point("t", "[data-line]")
      await page.mouse.click(at.x, at.y)
      await page.keyboard.press("Control+f")
      await focusedInput()
      await page.keyboard.type("needle")
      await expect.poll(counter, { timeout: 10_000 }).toBe("1/5")
      // Five boxes, one for each match, the current one included and marked. In the named
      // highlights the current match is kept apart; here it is one of the five.
      await expect
        .poll(
          () =>
            page.evaluate(() => [
              window.viewerLab.frameOf("t")!.querySelectorAll('[data-slot="file-find-box"]').length,
              window.viewerLab.frameOf("t")!.querySelectorAll('[data-slot="file-find-box"][data-current]').length,
            ]),
          { timeout: 10_000 },
        )
        .toEqual([5, 1])
    } finally {
      // The script that deletes the property belongs to the page it was added to, so a new page
      // has the highlights back. It stands in `finally` so that a failed check does not pass the
      // altered page on to a later test.
      page = await lab.reopen()
    }
  })
})
