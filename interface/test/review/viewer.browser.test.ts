// The file viewer in Chromium: the frame and its drawings, the text and the diff viewer on
// git's patches, the renderer options and pools, selection with real mouse input, and find.
import type { Page } from "playwright-core"
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest"
import { gitPatches, openViewerLab, type Patches, type ViewerPage } from "./support/viewer-page"

let lab: ViewerPage
let patches: Patches
let page: Page

beforeAll(async () => {
  patches = gitPatches()
  lab = await openViewerLab()
  page = lab.page
}, 180_000)

afterAll(async () => {
  await lab?.close()
  patches?.remove()
})

beforeEach(async () => {
  await page.evaluate(() => window.viewerLab.reset())
  await page.setViewportSize({ width: 1200, height: 800 })
  await page.evaluate(() => document.documentElement.removeAttribute("data-color-scheme"))
})

const mount = (id: string, props: Record<string, unknown>, options: Record<string, unknown> = {}) =>
  page.evaluate(([id, props, options]) => window.viewerLab.mount(id, props, options), [id, props, options] as const)
const set = (id: string, props: Record<string, unknown>) =>
  page.evaluate(([id, props]) => window.viewerLab.set(id, props), [id, props] as const)
const count = (id: string, event: string) =>
  page.evaluate(([id, event]) => window.viewerLab.count(id, event), [id, event] as const)
const log = (id: string) => page.evaluate((id) => window.viewerLab.log(id), id)
const rendered = (id: string, times = 1) =>
  page.waitForFunction(
    ([id, times]) => window.viewerLab.count(id, "rendered") >= times,
    [id, times] as const,
    { timeout: 30_000 },
  )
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
const shadowQuery = (id: string, selector: string) =>
  page.evaluate(
    ([id, selector]) => window.viewerLab.rootOf(id)?.querySelectorAll(selector).length ?? -1,
    [id, selector] as const,
  )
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
    await frames(4)
    expect(await count("t", "rendered")).toBe(1)
    await page.evaluate(() => {
      window.viewerLab.set("t", { mode: "text", file: { name: "a.ts", contents: "three\n" } })
      window.viewerLab.set("t", { mode: "text", file: { name: "a.ts", contents: "four\nfive\n" } })
    })
    await rendered("t", 2)
    await frames(6)
    expect(await count("t", "rendered")).toBe(2)
    expect((await lines("t")).map((line) => line.text)).toEqual(["four", "five"])
  })

  test("a root made after the watch starts is still reported once", async () => {
    const reports = await page.evaluate(async () => {
      const { createReadyWatcher, notifyShadowReady } = window.viewerLab.helpers
      const container = document.body.appendChild(document.createElement("div"))
      const state = createReadyWatcher()
      let calls = 0
      let host: HTMLElement | undefined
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
      const root = host.attachShadow({ mode: "open" })
      await new Promise((resolve) => setTimeout(resolve, 20))
      root.appendChild(document.createElement("pre")).setAttribute("data-line", "1")
      for (let i = 0; i < 6; i++) await new Promise((resolve) => requestAnimationFrame(resolve))
      container.remove()
      return calls
    })
    expect(reports).toBe(1)
  })

  test("the document's colour scheme reaches every renderer host", async () => {
    await mount("a", text("one\n"))
    await mount("b", { mode: "diff", before: { name: "b.ts", contents: "x\n" }, after: { name: "b.ts", contents: "y\n" } })
    await rendered("a")
    await rendered("b")
    const schemes = () =>
      page.evaluate(() => ["a", "b"].map((id) => window.viewerLab.hostOf(id)?.getAttribute("data-color-scheme") ?? null))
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
    await page.evaluate(() => window.viewerLab.helpers.installLineCommentStyles())
    expect(await page.evaluate(() => document.querySelectorAll("#larkspan-line-comment-styles").length)).toBe(1)
  })
})

describe("the text viewer", () => {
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
    expect(await shadowQuery("t", "b, script")).toBe(0)
  })

  test("sizes and line counts: a list counts its separators, the renderer draws no extra line", async () => {
    const measured = await page.evaluate(() => {
      const { contentSize, lineCount } = window.viewerLab.helpers
      return [contentSize(["a", "b"]), lineCount("a\n"), lineCount(""), lineCount("a\nb")]
    })
    expect(measured).toEqual([4, 1, 1, 2])
  })

  test("500,001 characters are virtualized and 500,000 are not", async () => {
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
    await rendered("t", 2)
    await expect.poll(() => selected("t"), { timeout: 10_000 }).toEqual(expected)
  })
})

describe("the diff viewer on git's patches", () => {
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
      const types = [...new Set([...root.querySelectorAll("[data-line-type]")].map((e) => e.getAttribute("data-line-type")))]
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
    expect((await lines("rename")).some((line) => line.text?.includes("other = 3"))).toBe(true)
    expect((await lines("tail")).map((line) => line.text)).toContain("second changed")
    // A deleted binary has no hunks: the empty view, reported all the same.
    await mount("binary", patch(patches.deletedBinary, "image.bin"))
    await rendered("binary")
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
    await page.evaluate(() => ((window as unknown as { first: unknown }).first = window.viewerLab.hostOf("d")))
    await set("d", patch(patches.twoHunks, "two.ts", { diffStyle: "split" }))
    await rendered("d", 2)
    expect(await page.evaluate(() => (window as unknown as { first: unknown }).first === window.viewerLab.hostOf("d"))).toBe(false)

    await mount("big", patch(patches.large, "large.txt"), { scroll: true })
    await rendered("big")
    await page.evaluate(() => ((window as unknown as { big: unknown }).big = window.viewerLab.hostOf("big")))
    await set("big", patch(patches.large, "large.txt", { diffStyle: "split" }))
    await rendered("big", 2)
    expect(await page.evaluate(() => (window as unknown as { big: unknown }).big === window.viewerLab.hostOf("big"))).toBe(true)
    expect(await shadowQuery("big", "[data-diff-span]")).toBe(0)
  })

  test("a window 640 pixels wide shows no line numbers; at 641 they are back", async () => {
    await mount("d", patch(patches.twoHunks, "two.ts"))
    await rendered("d")
    // Without numbers the cells stay as narrow spacers, their numbers not drawn.
    const numbers = () =>
      page.evaluate(() => {
        const root = window.viewerLab.rootOf("d")!
        const shown = [...root.querySelectorAll("[data-line-number-content]")].filter(
          (cell) => (cell as HTMLElement).offsetWidth > 0,
        ).length
        return { off: root.querySelector("[data-disable-line-numbers]") !== null, shown: shown > 0 }
      })
    expect(await numbers()).toEqual({ off: false, shown: true })
    await page.setViewportSize({ width: 640, height: 800 })
    await expect.poll(numbers, { timeout: 10_000 }).toEqual({ off: true, shown: false })
    await page.setViewportSize({ width: 641, height: 800 })
    await expect.poll(numbers, { timeout: 10_000 }).toEqual({ off: false, shown: true })
  })

  test("without a parsed diff, a missing after draws nothing and still reports", async () => {
    await mount("d", { mode: "diff", before: { name: "a.ts", contents: "x\n" } })
    await rendered("d")
    expect(await page.evaluate(() => window.viewerLab.hostOf("d"))).toBeNull()
  })

  test.each<[string, Record<string, unknown>]>([
    ["a diff nothing can read", { mode: "diff", fileDiff: { name: 3 } }],
    ["contents that are not texts", { mode: "diff", before: { name: "a", contents: 4 }, after: { name: "a", contents: null } }],
    ["a patch with no hunks", { mode: "diff", patch: { file: "a.ts", text: "diff --git a/a.ts b/a.ts\n" } }],
  ])("%s draws the empty view and still reports", async (_, props) => {
    await mount("d", props)
    await rendered("d")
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
    const place = () =>
      page.evaluate(() => {
        const frame = window.viewerLab.frameOf("d")!
        const box = frame.closest("[data-lab-scroll]")!
        return Math.round(frame.getBoundingClientRect().top - box.getBoundingClientRect().top)
      })
    await page.evaluate(() => {
      const box = window.viewerLab.frameOf("d")!.closest("[data-lab-scroll]")!
      const spacer = document.createElement("div")
      spacer.style.height = "300px"
      box.prepend(spacer)
      box.scrollTop = 200
    })
    const before = await place()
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
    expect((await log("own")).some((entry) => entry.event === "registered")).toBe(true)
    await page.evaluate(
      ([patch]) => window.viewerLab.timelineDiff("summary", { file: "two.ts", patch, additions: 2, deletions: 2 }),
      [patches.twoHunks] as const,
    )
    await page.evaluate(() => window.viewerLab.bare("bare", { mode: "text", file: { name: "a.ts", contents: "x\n" } }))
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            ["summary", "bare"].map((id) => (window.viewerLab.rootOf(id)?.querySelectorAll("[data-line]").length ?? 0) > 0),
          ),
        { timeout: 30_000 },
      )
      .toEqual([true, true])
  })
})

describe("pools and virtualizers", () => {
  test("unified and split diffs on screen start four workers, however many viewers", async () => {
    const fresh = await lab.reopen()
    page = fresh
    for (let index = 0; index < 3; index++) {
      await mount(`u${index}`, { mode: "diff", patch: { file: "two.ts", text: patches.twoHunks } })
      await mount(`s${index}`, { mode: "diff", patch: { file: "two.ts", text: patches.twoHunks }, diffStyle: "split" })
    }
    for (let index = 0; index < 3; index++) {
      await rendered(`u${index}`)
      await rendered(`s${index}`)
    }
    await expect.poll(() => lab.workers.length, { timeout: 20_000 }).toBe(4)
    await frames(20)
    expect(lab.workers.length).toBe(4)
  })

  test("two diffs in one review panel share one virtualizer; one handle released twice counts once", async () => {
    const refs = await page.evaluate(() => {
      const review = document.body.appendChild(document.createElement("div"))
      review.setAttribute("data-component", "session-review")
      const one = review.appendChild(document.createElement("div"))
      const two = review.appendChild(document.createElement("div"))
      const { acquireVirtualizer, virtualizerRefs } = window.viewerLab.virtualizers
      const a = acquireVirtualizer(one)!
      const b = acquireVirtualizer(two)!
      const shared = a.virtualizer === b.virtualizer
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
    const base = "a".repeat(599_999)
    const keys = await page.evaluate(
      ([base]) => [window.viewerLab.helpers.sampledChecksum(base + "x"), window.viewerLab.helpers.sampledChecksum(base + "y")],
      [base] as const,
    )
    expect(keys[0]).not.toBe(keys[1])
    expect(keys[0]).toMatch(/^600000:/)
    for (const [id, end] of [
      ["x", "x"],
      ["y", "y"],
    ] as const) {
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
        const all = [...(window.viewerLab.rootOf(id)?.querySelectorAll("[data-line-type='change-addition'][data-line]") ?? [])]
        return all.at(-1)?.textContent?.slice(-1)
      }, id)
    expect([await last("x"), await last("y")]).toEqual(["x", "y"])
  })
})
