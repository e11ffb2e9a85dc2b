// Deck operations against reading and writing the deck, measured in the same run: the diff of
// two 200-slide decks that differ in five shapes against parsing and writing both decks
// (target at most 6x), and applying 50 operations then the commit's sanitise against parsing
// and writing the deck once (target at most 8x).
import { fileURLToPath } from "node:url"
import {
  applySlidesArtifactOperations,
  sanitizeSlidesHtml,
  slidesArtifactOperations,
} from "../engine/src/artifact/slides/index.js"
// The engine's own parse5 parse, so the baseline reads decks exactly as the operations do.
import { parseHtml, serialize } from "../engine/src/artifact/slides/tree.js"

export interface BenchRow {
  readonly name: string
  readonly ratio: number
  readonly target: number
}

const ROUNDS = 9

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

const time = (run: () => unknown): number => {
  const started = process.hrtime.bigint()
  run()
  return Number(process.hrtime.bigint() - started) / 1e6
}
const median = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

/** Alternates both sides round by round so drift in machine load hits them alike. */
const ratioOf = (ours: () => unknown, baseline: () => unknown): number => {
  ours()
  baseline()
  const a: Array<number> = []
  const b: Array<number> = []
  for (let round = 0; round < ROUNDS; round++) {
    a.push(time(ours))
    b.push(time(baseline))
  }
  return median(a) / median(b)
}

const roundTrip = (html: string) => serialize(parseHtml(html))

export const slidesDeckOperationsBench = (): Array<BenchRow> => {
  const edited = new Set(["s3_shape_2", "s50_shape_1", "s99_shape_8", "s150_shape_4", "s200_shape_5"])
  const before = benchDeck(200)
  const after = benchDeck(200, edited)
  let n = 0
  const diffRatio = ratioOf(
    () => {
      const operations = slidesArtifactOperations(before, after, () => `op_${++n}`)
      if (operations.length !== 5) throw new Error(`expected 5 operations, got ${operations.length}`)
    },
    () => {
      roundTrip(before)
      roundTrip(after)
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
  const applyRatio = ratioOf(
    () => sanitizeSlidesHtml(applySlidesArtifactOperations(deck, operations)),
    () => roundTrip(deck),
  )
  return [
    { name: "diff of two 200-slide decks differing in five shapes", ratio: diffRatio, target: 6 },
    { name: "50 operations applied, then the commit's sanitise", ratio: applyRatio, target: 8 },
  ]
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const rows = slidesDeckOperationsBench()
  for (const row of rows)
    console.log(
      `${row.name}: ratio=${row.ratio.toFixed(2)} target<=${row.target} ${row.ratio <= row.target ? "ok" : "ABOVE TARGET"}`,
    )
  if (rows.some((row) => row.ratio > row.target)) process.exitCode = 1
}
