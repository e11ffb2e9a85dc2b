// The interface's slides operations on Chromium's own document model: on the deck pairs they
// reach the same stored deck as the engine's, in either direction of the road between them,
// and markup an operation brings can neither run nor load anything.
import { rmSync } from "node:fs"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import {
  applySlidesArtifactOperations as engineApply,
  sanitizeSlidesHtml,
  slidesArtifactOperations as engineDiff,
} from "../../../engine/src/artifact/slides/index.js"
import { corpusDecks, deckPairs } from "../../../engine/test/artifact/slides/fixtures/corpus.js"
import { operationPairs, storedDeck as stored } from "../../../engine/test/artifact/slides/fixtures/pairs.js"
import { launch, ORIGIN, serveInterface, type Browser } from "../browser/support"
import { buildDeckLab } from "./fixtures/deck-lab/build"
import type { DeckLabWindow } from "./fixtures/deck-lab/lab"

/**
 * Names under .invalid resolve nowhere, so nothing can arrive there; the tests look at the
 * requests the page tries to make instead.
 */
const OUTSIDE = "http://outside.invalid"

let dist = ""
let browser: Browser | undefined
let page: Page
const requests: Array<string> = []

beforeAll(async () => {
  dist = await buildDeckLab()
  browser = await launch()
  await serveInterface(browser.context, dist)
  page = await browser.context.newPage()
  // The listener and the script below are in place before the first navigation, so the first page
  // load is covered too.
  page.on("request", (request) => requests.push(request.url()))
  await page.addInitScript(() => {
    ;(window as unknown as { __ran: number }).__ran = 0
  })
  await page.goto(`${ORIGIN}/index.html`)
  await page.waitForFunction(() => (window as unknown as Partial<DeckLabWindow>).lab !== undefined, undefined, {
    timeout: 60_000,
  })
}, 180_000)

afterAll(async () => {
  await browser?.close()
  if (dist !== "") rmSync(dist, { recursive: true, force: true })
})

/**
 * An error thrown inside evaluate would reach Node without its details, so a failure comes back as
 * plain data that a test can compare.
 */
type Outcome<T> = { ok: true; value: T } | { ok: false; message: string; details: Record<string, unknown> }

const pageDiff = (before: string, after: string) =>
  page.evaluate(
    ([b, a]) => (window as unknown as DeckLabWindow).lab.operations.diff(b!, a!),
    [before, after],
  ) as Promise<Outcome<Array<unknown>>>
const pageApply = (content: string, operations: ReadonlyArray<unknown>) =>
  page.evaluate(
    ([c, o]) => (window as unknown as DeckLabWindow).lab.operations.apply(c as string, o as Array<unknown>),
    [content, operations] as const,
  ) as Promise<Outcome<string>>
/**
 * Unwraps a success. A failure throws with its message and details, so a test that needed a value
 * shows why there is none.
 */
const value = <T>(outcome: Outcome<T>): T => {
  if (!outcome.ok) throw new Error(`${outcome.message} ${JSON.stringify(outcome.details)}`)
  return outcome.value
}

const counter = () => {
  let n = 0
  return () => `op_${++n}`
}

describe("the interface's diff and application against the engine's", () => {
  test.each([...deckPairs, ...operationPairs].map((pair) => [pair.name, pair] as const))(
    "%s: every road ends in the stored form of the edit",
    async (_, pair) => {
      // The canvas holds decks as the engine stored them.
      const before = sanitizeSlidesHtml(pair.before)
      const after = sanitizeSlidesHtml(pair.after)
      // The results below also go through stored, so differences in serialisation drop out and
      // plain string equality is enough.
      const expected = stored(pair.after)
      const interfaceOperations = value(await pageDiff(before, after))
      // The engine diffs the pair as written while the interface diffs the sanitised texts, so the
      // comparison below also shows that sanitising first does not change which slides and shapes
      // are touched.
      const engineOperations = engineDiff(pair.before, pair.after, counter())

      // The same operations on the same slides and shapes; only the serialised markup may differ.
      const named = (operations: ReadonlyArray<unknown>) =>
        operations.map((operation) => {
          // Operation ids are left out along with the markup, since the two sides may number their
          // operations differently.
          const { op, slideId, shapeId } = operation as Record<string, unknown>
          return { op, slideId, shapeId }
        })
      expect(named(interfaceOperations)).toEqual(named(engineOperations))
      // A save: the interface diffs, the engine commits.
      expect(stored(engineApply(before, interfaceOperations))).toBe(expected)
      // The interface shows its own edit and a committed agent edit.
      expect(stored(value(await pageApply(before, interfaceOperations)))).toBe(expected)
      expect(stored(value(await pageApply(before, engineOperations)))).toBe(expected)
      // The engine alone.
      expect(stored(engineApply(pair.before, engineOperations))).toBe(expected)
    },
  )
})

test("a stored corpus deck diffed against itself gives no operations", async () => {
  for (const deck of corpusDecks) {
    const html = sanitizeSlidesHtml(deck.html)
    // If parsing and serialising alone counted as a change, an untouched deck would look edited.
    expect(value(await pageDiff(html, html)), deck.name).toEqual([])
  }
})

describe("operations the interface refuses", () => {
  const deck = sanitizeSlidesHtml(
    '<quillmere-deck data-quillmere-schema="velkslides-html-v1"><section data-slide-id="s"><p data-shape-id="x">x</p></section></quillmere-deck>',
  )

  // Slide n is not in this deck, yet its row fails for the missing section: the hostile markup
  // test below sets an absent slide n and succeeds. The deck.set row tries to close the style
  // element from inside the CSS and is refused outright, not filtered.
  test.each([
    [
      { operationId: "o1", op: "slides.shape.set", slideId: "s", shapeId: "x", html: '<svg width="10"></svg>' },
      "Slides transaction fragment is invalid: x",
    ],
    [
      { operationId: "o1", op: "slides.slide.set", slideId: "n", html: "<p>no section</p>" },
      "Slides transaction fragment is invalid: n",
    ],
    [
      { operationId: "o1", op: "slides.shape.delete", slideId: "gone", shapeId: "x" },
      "Slides transaction slide was not found: gone",
    ],
    [
      { operationId: "o1", op: "slides.shape.content.set", slideId: "s", shapeId: "gone", html: "" },
      "Slides transaction shape was not found: gone",
    ],
    [{ operationId: "o1", op: "slides.deck.rename" }, "Unsupported slides operation: slides.deck.rename"],
    [
      { operationId: "o1", op: "slides.deck.set", attributes: {}, css: "p{}</style><script>window.__ran=1</script>" },
      "Slides theme CSS contains an external or executable resource",
    ],
  ])("%j fails with %s, naming the operation", async (operation, message) => {
    // A valid operation goes first, so the expected index 1 shows that the details point at the
    // failing entry, counted from zero.
    const outcome = await pageApply(deck, [
      { operationId: "o0", op: "slides.shape.content.set", slideId: "s", shapeId: "x", html: "first" },
      operation,
    ])
    expect(outcome).toMatchObject({ ok: false, message, details: { operationId: "o1", op: operation.op, index: 1 } })
  })

  test("a record missing a field is refused before anything is applied", async () => {
    const outcome = await pageApply(deck, [{ operationId: "o1", op: "slides.shape.content.set", slideId: "s" }])
    expect(outcome.ok).toBe(false)
  })
})

describe("hostile markup in operations", () => {
  const deck = sanitizeSlidesHtml(
    '<quillmere-deck data-quillmere-schema="velkslides-html-v1"><section data-slide-id="s"><p data-shape-id="x">x</p><div data-shape-id="t">t</div></section></quillmere-deck>',
  )
  // The pieces set __ran or name the outside host, each by another way: handlers, a script, image
  // and CSS loads, a javascript link, a frame, SVG animation and fill, and a refresh that would
  // move the page.
  const hostile =
    `<p onclick="window.__ran=1" style="background:url(${OUTSIDE}/style.png)">Visible</p>` +
    `<script>window.__ran=1;fetch("${OUTSIDE}/script")</script>` +
    `<img src="${OUTSIDE}/img.png" onerror="window.__ran=1">` +
    `<a href="javascript:window.__ran=1">link</a><iframe src="${OUTSIDE}/frame"></iframe>` +
    `<svg><animate attributeName="href" to="javascript:window.__ran=1"/><rect fill="url(${OUTSIDE}/fill.svg#f)"/></svg>` +
    `<meta http-equiv="refresh" content="0;url=${OUTSIDE}/refresh">`

  test("never reaches the deck, runs or loads, whether it comes as a slide, a shape or content", async () => {
    // The same markup enters as content of x, as a replacement of t and as a new slide n. The
    // wrapping div and section carry handlers of their own, because filtering just the inside
    // would leave those.
    const outcome = value(
      await pageApply(deck, [
        { operationId: "o1", op: "slides.shape.content.set", slideId: "s", shapeId: "x", html: hostile },
        {
          operationId: "o2",
          op: "slides.shape.set",
          slideId: "s",
          shapeId: "t",
          html: `<div onmouseover="window.__ran=1" style="background:u\\72l(${OUTSIDE}/escaped.png)">${hostile}</div>`,
        },
        {
          operationId: "o3",
          op: "slides.slide.set",
          slideId: "n",
          html: `<section onclick="window.__ran=1">${hostile}</section>`,
        },
      ]),
    )
    // Keeps the checks after it from passing on an empty result: the text of the hostile paragraph
    // must survive the filter.
    expect(outcome).toContain("Visible")
    for (const forbidden of [
      "onclick",
      "onerror",
      "onmouseover",
      "<script",
      "javascript:",
      "<iframe",
      "<meta",
      "animate",
      OUTSIDE,
    ])
      expect(outcome).not.toContain(forbidden)
    // The filtered deck shown in the page itself stays inert too.
    await page.evaluate((html) => {
      // Script elements inserted as HTML text do not run, but event handlers and loads do work on
      // such nodes. This step tests those, while the text check above covers the script elements.
      document.body.insertAdjacentHTML("beforeend", html)
    }, outcome)
    // Two animation frames give the page time to style and lay out the new nodes, so that loads
    // from CSS have had a chance to start.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    expect(await page.evaluate(() => (window as unknown as { __ran: number }).__ran)).toBe(0)
    // The list also holds the page's own requests to the interface, hence the filter by prefix.
    expect(requests.filter((url) => url.startsWith(OUTSIDE))).toEqual([])
  })
})
