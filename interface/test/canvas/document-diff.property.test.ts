// Over generated documents whose nodes all carry ids: applying the diff from A to B to A gives a
// document that diffs against B to nothing, so a canvas save never loses or invents an edit.
import fc from "fast-check"
import { describe, expect, it } from "vitest"
import {
  applyDocumentArtifactOperations,
  documentArtifactOperations,
} from "../../../engine/src/contract/document/index"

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
