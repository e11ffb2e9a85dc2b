// A growing code block on a real DOM: its element stays, finished spans are never
// touched, only the changed tail is replaced, and the spans always spell the code so far.
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, test } from "vitest"
import type { RenderedCodeBlock } from "../../src/timeline/markdown-stream"
import type { Token } from "../../src/timeline/markdown-worker-protocol"
import { startMarkdownLab, type MarkdownLab } from "./fixtures/markdown-lab/session"

let lab: MarkdownLab | undefined
let page: Page

// The 120,000 ms limit gives the lab's start and the page's opening up to two minutes. The tests
// here share this one page, so each of them rebuilds `document.body` before drawing.
beforeAll(async () => {
  lab = await startMarkdownLab()
  page = await lab.open()
}, 120_000)

afterAll(async () => {
  // `lab` is still undefined when the start itself failed, hence the `?.`.
  await lab?.close()
})

const t = (text: string, style = "color:#0a0"): Token => [text, style]
/**
 * `raw` is joined from the tokens, so text and tokens agree by construction. `hash` is only the
 * length of `raw`: "const a" gives "7" however it is split into tokens or coloured, so different
 * blocks can carry the same hash.
 */
const block = (
  key: string,
  generation: number,
  stable: Token[],
  unstable: Token[],
  language = "ts",
): RenderedCodeBlock => {
  const raw = [...stable, ...unstable].map((token) => token[0]).join("")
  return { key, mode: "code", raw, hash: String(raw.length), language, complete: false, generation, stable, unstable }
}

interface Step {
  readonly sameElement: boolean
  readonly removedSpans: string[]
  readonly addedSpans: string[]
  readonly text: string
  readonly className: string
}

/**
 * Draws the blocks one after another into the same root inside a single `evaluate`, because
 * element identity can only be compared in the page. What comes back is plain data. The first step
 * finds an empty root, so its `sameElement` is false.
 */
const draw = (blocks: RenderedCodeBlock[]): Promise<Step[]> =>
  page.evaluate((blocks) => {
    document.body.innerHTML = '<div id="md"></div>'
    const root = document.getElementById("md")!
    const labels = { copy: "Copy", copied: "Copied" }
    const steps: Step[] = []
    for (const block of blocks) {
      const before = root.children[0]
      const removed: string[] = []
      const added: string[] = []
      // The callback stays empty because the records are pulled by hand with `takeRecords` before
      // the observer could deliver them in a microtask.
      const watch = new MutationObserver(() => undefined)
      watch.observe(root, { childList: true, subtree: true })
      window.markdownLab.updateCodeBlock(root, 0, block, labels)
      // Taken at once, so each step's changes are its own.
      for (const record of watch.takeRecords()) {
        // A record lists only the root of an inserted or removed subtree. A span that arrives
        // inside a larger new element is therefore not counted here, only one that is added or
        // removed by itself.
        for (const node of record.removedNodes) if (node.nodeName === "SPAN") removed.push(node.textContent ?? "")
        for (const node of record.addedNodes) if (node.nodeName === "SPAN") added.push(node.textContent ?? "")
      }
      watch.disconnect()
      // Looked up again after each update, since the update may have put another element in place.
      // `text` below joins element children only, so loose text directly under `code` would be
      // missing from it.
      const code = root.querySelector("code")!
      steps.push({
        sameElement: before === root.children[0],
        removedSpans: removed,
        addedSpans: added,
        text: [...code.children].map((span) => span.textContent).join(""),
        className: code.className,
      })
    }
    return steps
  }, blocks)

test("a growing block keeps its element and only its changed tail", async () => {
  const steps = await draw([
    block("k", 1, [], [t("const"), t(" a")]),
    block("k", 1, [t("const"), t(" a")], [t(" ="), t(" 1")]),
    block("k", 1, [t("const"), t(" a"), t(" ="), t(" 1"), t("\n", "")], [t("let", "color:#00f")]),
    block("k", 1, [t("const"), t(" a"), t(" ="), t(" 1"), t("\n", "")], [t("let", "color:#00f"), t(" b")]),
  ])
  expect(steps.map((step) => step.text)).toEqual(["const a", "const a = 1", "const a = 1\nlet", "const a = 1\nlet b"])
  // The first step is left out because it has no earlier element to keep.
  expect(steps.slice(1).every((step) => step.sameElement)).toBe(true)
  // The tentative tokens that became stable as they were are not redrawn.
  expect(steps[1]).toMatchObject({ removedSpans: [], addedSpans: [" =", " 1"] })
  // " =" and " 1" moved from the tentative to the stable list here, yet only the line break and
  // "let" are added.
  expect(steps[2]).toMatchObject({ removedSpans: [], addedSpans: ["\n", "let"] })
  expect(steps[3]).toMatchObject({ removedSpans: [], addedSpans: [" b"] })
})

// " b" is tentative in both blocks and equal, so it stays. " c" and " cd" differ in text and
// colour, so the replacement starts there.
test("a changed tentative token is replaced from the first difference on", async () => {
  const steps = await draw([
    block("k", 1, [t("a")], [t(" b"), t(" c")]),
    block("k", 1, [t("a")], [t(" b"), t(" cd", "color:#f00")]),
  ])
  expect(steps[1]).toMatchObject({ sameElement: true, removedSpans: [" c"], addedSpans: [" cd"], text: "a b cd" })
})

// Each case follows a first block of "const" and " a". In the language case the tokens are
// identical and only the language differs. In the last case the text is the same, but the stable
// count falls from one to none and the two tokens become one.
test.each([
  ["a new generation", block("k", 2, [t("x")], [])],
  ["a new language", block("k", 1, [t("const")], [t(" a")], "js")],
  ["fewer stable tokens", block("k", 1, [], [t("const a")])],
])("%s redraws every span in the same element", async (_, next) => {
  const steps = await draw([block("k", 1, [t("const")], [t(" a")]), next])
  const text = [...next.stable, ...next.unstable].map((token) => token[0]).join("")
  expect(steps[1]).toMatchObject({ sameElement: true, text })
  // Sorted because the order of removal does not matter here; the leading space puts " a" before
  // "const".
  expect([...steps[1]!.removedSpans].sort()).toEqual([" a", "const"])
  expect(steps[1]!.className).toBe(`language-${next.language}`)
})

test("another key takes a new element, and the copy button's state survives token updates", async () => {
  const result = await page.evaluate(() => {
    document.body.innerHTML = '<div id="md"></div>'
    const root = document.getElementById("md")!
    const labels = { copy: "Copy", copied: "Copied" }
    const base = { mode: "code", language: "ts", complete: false, generation: 1 } as const
    window.markdownLab.updateCodeBlock(
      root,
      0,
      { ...base, key: "a", raw: "x", hash: "1", stable: [], unstable: [["x", ""]] },
      labels,
    )
    const button = root.querySelector("button")!
    // The copied state is set directly, so no click or clipboard is needed before the next token
    // update.
    window.markdownLab.setCopyState(button, labels, true)
    window.markdownLab.updateCodeBlock(
      root,
      0,
      { ...base, key: "a", raw: "xy", hash: "2", stable: [["xy", ""]], unstable: [] },
      labels,
    )
    // Both halves are needed: a rebuilt button fails the identity check, a reset one fails the
    // attribute check.
    const kept = root.querySelector("button") === button && button.getAttribute("data-copied") === "true"
    const first = root.children[0]
    // The new key is drawn at the same index 0, so the old element has to give way: `count` stays
    // 1 rather than becoming 2.
    window.markdownLab.updateCodeBlock(
      root,
      0,
      { ...base, key: "b", raw: "z", hash: "1", stable: [], unstable: [["z", ""]], complete: true },
      labels,
    )
    const element = root.children[0]!
    return {
      kept,
      replaced: first !== element,
      count: root.children.length,
      attributes: ["data-markdown-key", "data-markdown-hash", "data-markdown-complete"].map((name) =>
        element.getAttribute(name),
      ),
      display: (element as HTMLElement).style.display,
      pre: root.querySelector("pre")!.className,
    }
  })
  expect(result).toEqual({
    kept: true,
    replaced: true,
    count: 1,
    attributes: ["b", "1", "true"],
    display: "contents",
    pre: "shiki Larkspan",
  })
})
