// The deck operations' rows of bench:slides-deck, measured in the same run: the diff of two
// 200-slide decks that differ in five shapes against parsing and writing both decks (target at
// most 6x), and applying 50 operations then the commit's sanitise against parsing and writing
// the deck once (target at most 8x).
import {
  applySlidesArtifactOperations,
  sanitizeSlidesHtml,
  slidesArtifactOperations,
} from "../engine/src/artifact/slides/index.js"
// The engine's own parse5 parse, so the baseline reads decks exactly as the operations do.
import { parseHtml, serialize } from "../engine/src/artifact/slides/tree.js"
import { race, type Timed } from "./artifact-fixture.js"

const slide = (n: number, edited: ReadonlySet<string>) => {
  const shapes = Array.from({ length: 8 }, (_, m) => {
    const id = `s${n}_shape_${m + 1}`
    const text = edited.has(id) ? `Edited text of shape ${m + 1}` : `Text of shape ${m + 1} on slide ${n} &amp; more`
    return m === 0
      ? `<h1 data-shape-id="${id}" class="quillmere-shape" style="position:absolute;left:8%;top:10%;width:84%;height:14%;font-size:44px">${text}</h1>`
      : `<div data-shape-id="${id}" class="quillmere-shape" style="position:absolute;left:${m * 5}%;top:${m * 9}%;width:40%;height:8%"><p>${text}</p><p>second <b>line</b></p></div>`
  }).join("")
  return `<section data-slide-id="s${n}" data-notes="Notes for slide ${n}&#10;with a second line" class="quillmere-slide">${shapes}</section>`
}

/** A deck of `slides` slides with 8 shapes each, notes and theme CSS; `edited` shapes have other text. */
export const benchDeck = (slides: number, edited: ReadonlySet<string> = new Set()): string =>
  `<quillmere-deck data-quillmere-schema="velkslides-html-v1" data-deck-id="bench" data-title="Bench">` +
  `<style>h1{color:#123}\n@media print{p{font-size:12pt}}\n.quillmere-shape{font-family:Arial}</style>` +
  Array.from({ length: slides }, (_, n) => slide(n + 1, edited)).join("") +
  "</quillmere-deck>"

const roundTrip = (html: string) => serialize(parseHtml(html))

export const slidesDeckOperationChecks = async (): Promise<Array<{ name: string; timed: Timed; target: number }>> => {
  const edited = new Set(["s3_shape_2", "s50_shape_1", "s99_shape_8", "s150_shape_4", "s200_shape_5"])
  const before = benchDeck(200)
  const after = benchDeck(200, edited)
  let n = 0
  const diff = await race(
    () => {
      roundTrip(before)
      roundTrip(after)
    },
    () => {
      const operations = slidesArtifactOperations(before, after, () => `op_${++n}`)
      if (operations.length !== 5) throw new Error(`expected 5 operations, got ${operations.length}`)
    },
  )

  const deck = sanitizeSlidesHtml(benchDeck(200))
  const operations = Array.from({ length: 50 }, (_, i) => {
    const slideId = `s${i * 4 + 1}`
    const shapeId = `${slideId}_shape_${(i % 8) + 1}`
    if (i % 3 === 0)
      return { operationId: `o${i}`, op: "slides.shape.content.set", slideId, shapeId, html: `<p>new ${i}</p>` }
    if (i % 3 === 1)
      return { operationId: `o${i}`, op: "slides.shape.style.patch", slideId, shapeId, style: { left: `${i % 90}%` } }
    return { operationId: `o${i}`, op: "slides.slide.update", slideId, attributes: { "data-notes": `notes ${i}` } }
  })
  const apply = await race(
    () => roundTrip(deck),
    () => sanitizeSlidesHtml(applySlidesArtifactOperations(deck, operations)),
  )
  return [
    { name: "diff of two 200-slide decks differing in five shapes", timed: diff, target: 6 },
    { name: "50 operations applied, then the commit's sanitise", timed: apply, target: 8 },
  ]
}
