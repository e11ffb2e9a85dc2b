// Over generated documents whose nodes all carry ids: applying the diff from A to B to A gives a
// document that diffs against B to nothing, so a canvas save never loses or invents an edit. And
// over any JSON: the fingerprint's one-pass writer writes what the projected tree would.
import fc from "fast-check"
import { describe, expect, it } from "vitest"
import {
  applyDocumentArtifactOperations,
  documentArtifactOperations,
} from "../../../engine/src/contract/document/index"
import {
  canonicalProjectionValue,
  documentProjectionHash,
  writeProjection,
} from "../../../engine/src/contract/document/projection"
import { fnv1a32 } from "../../../engine/src/contract/fnv1a"

const IDS = Array.from({ length: 12 }, (_, n) => `b${n}`)

const text = fc.string({ minLength: 1, maxLength: 12 })
const inline = fc.array(
  fc.record({
    type: fc.constant("text"),
    text,
    marks: fc.constantFrom(undefined, [{ type: "bold" }], [{ type: "italic" }]),
  }),
  { minLength: 1, maxLength: 3 },
)
const block = (id: string) =>
  fc.oneof(
    fc.record({ type: fc.constant("paragraph"), attrs: fc.constant({ blockId: id }), content: inline }),
    fc.record({
      type: fc.constant("heading"),
      attrs: fc.integer({ min: 1, max: 3 }).map((level) => ({ blockId: id, level })),
      content: inline,
    }),
  )
const documentOf = fc
  .uniqueArray(fc.constantFrom(...IDS), { maxLength: 8 })
  .chain((ids) => fc.tuple(...ids.map(block)))
  .map((content) => ({
    type: "doc",
    content: content.map((node) => ({
      ...node,
      content: node.content.map(({ marks, ...rest }) => (marks === undefined ? rest : { ...rest, marks })),
    })),
  }))

describe("the document diff", () => {
  it("applied to its source gives its target", () => {
    fc.assert(
      fc.property(documentOf, documentOf, (a, b) => {
        let n = 0
        const operations = documentArtifactOperations(a, b, () => `op_${++n}`)
        const applied = applyDocumentArtifactOperations(a, operations as never)
        expect(documentArtifactOperations(applied, b, () => "again")).toEqual([])
      }),
      { numRuns: 300 },
    )
  })
})

// Any JSON the projection may meet: records with ids, attribute spellings, marks in any order,
// runs of text that fold, nested docs, empty lists, and values JSON leaves out.
// Any code unit: quotes, backslashes, control characters and lone surrogates, which JSON escapes.
const anyUnit = fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code))
const leaf = fc.oneof(
  fc.string({ maxLength: 4 }),
  fc.string({ unit: anyUnit, maxLength: 6 }),
  fc.integer({ min: -2, max: 3 }),
  fc.boolean(),
  fc.constant(null),
  fc.constant(undefined),
  fc.constant(Number.NaN),
)
const KEYS = ["type", "text", "attrs", "marks", "content", "blockId", "colspan", "rowSpan", "start", "design", "a", "Z"]
const TYPES = ["text", "doc", "paragraph", "tableCell", "orderedList", "math", "bold"]
const anyValue: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    leaf,
    fc.array(tie("value"), { maxLength: 4 }),
    fc
      .dictionary(fc.constantFrom(...KEYS), tie("value"), { maxKeys: 5 })
      .chain((record) =>
        fc
          .record({ type: fc.constantFrom(...TYPES), text: fc.string({ maxLength: 3 }) }, { requiredKeys: [] })
          .map((extra) => ({ ...record, ...extra })),
      ),
  ),
})).value

describe("the projection fingerprint's writer", () => {
  it("writes the same text as the projected tree's JSON", () => {
    fc.assert(
      fc.property(fc.oneof(anyValue, documentOf), (value) => {
        const written = writeProjection(value)
        expect(written).toBe(JSON.stringify(canonicalProjectionValue(value as never)))
        // The fingerprint folds that very text, though it never writes it.
        const folded = written === undefined ? 2166136261 : fnv1a32(written)
        expect(documentProjectionHash(value)).toBe(`fnv1a:${folded.toString(16).padStart(8, "0")}`)
      }),
      { numRuns: 2000 },
    )
  })
})
