// The person's edits to a document the model is still writing: kept beside the model's text, or
// refused as a conflict when both changed the same thing differently.
import { Cause, Effect, Exit } from "effect"
import fc from "fast-check"
import { describe, expect, it } from "vitest"
import {
  mergeDocumentStreaming,
  semanticFingerprint,
  STREAMING_CONFLICT_MESSAGE,
} from "../../../src/artifact/stream/document-merge.js"

/**
 * The id doubles as the text unless one is given, so an expected list such as ["B", "A", "C"]
 * reads as a list of ids. An edit is a node with the same blockId and another text, which is how
 * the merge can tell it from a deletion plus an insertion.
 */
const p = (id: string, text = id) => ({
  type: "paragraph",
  attrs: { blockId: id },
  content: [{ type: "text", text }],
})
type Node = ReturnType<typeof p>
const doc = (...content: Array<Node>) => ({ type: "doc", schema: "velkdoc", language: "en", content })
/**
 * Looks at the first inline of each node, which is enough because p puts exactly one there.
 */
const texts = (value: unknown) => (value as ReturnType<typeof doc>).content.map((node) => node.content[0]!.text)

/**
 * Returns the exit instead of throwing, so the conflict cases can inspect the failure. The effect
 * has to finish synchronously: if it waited on anything, runSyncExit would give a failed exit as
 * well.
 */
const merge = (base: unknown, human: unknown, incoming: unknown) =>
  Effect.runSyncExit(mergeDocumentStreaming(base, human, incoming, "document_a"))

describe("merging a streamed document with the person's edits", () => {
  // The base decides what a missing or extra node means. In the last case B is in the base but not
  // in the person's version, so it was deleted and stays out, while C is in neither and so is the
  // model's addition: A, C.
  it.each([
    {
      name: "an edited paragraph survives beside the model's new one",
      base: doc(p("A"), p("B")),
      human: doc(p("A", "A edited"), p("B")),
      incoming: doc(p("A"), p("B"), p("C")),
      merged: ["A edited", "B", "C"],
    },
    {
      name: "the person's reordering keeps the model's new paragraph",
      base: doc(p("A"), p("B")),
      human: doc(p("B"), p("A")),
      incoming: doc(p("A"), p("B"), p("C")),
      merged: ["B", "A", "C"],
    },
    {
      name: "an insertion after B lands after B",
      base: doc(p("A"), p("B"), p("C")),
      human: doc(p("A"), p("B"), p("X"), p("C")),
      incoming: doc(p("A"), p("B"), p("C"), p("D")),
      merged: ["A", "B", "X", "C", "D"],
    },
    {
      name: "an insertion at the start lands before the first kept node",
      base: doc(p("A")),
      human: doc(p("X"), p("A")),
      incoming: doc(p("A"), p("B")),
      merged: ["X", "A", "B"],
    },
    {
      name: "a paragraph the person deleted stays deleted",
      base: doc(p("A"), p("B")),
      human: doc(p("A")),
      incoming: doc(p("A"), p("B"), p("C")),
      merged: ["A", "C"],
    },
  ])("$name", ({ base, human, incoming, merged }) => {
    const exit = merge(base, human, incoming)
    // Throwing the merge's own error makes an unexpected conflict show its details in the test
    // report.
    if (!Exit.isSuccess(exit)) throw Cause.squash(exit.cause)
    expect(texts(exit.value)).toEqual(merged)
  })

  // Each kind of conflict has its own target format: a node by its blockId, the order of the
  // root's children, or a root field by name. In the second case both sides moved nodes, to B A C
  // and to A C B; when just the person reorders, as in the table above, the merge succeeds.
  it.each([
    {
      name: "the same paragraph changed both ways",
      base: doc(p("A"), p("B")),
      human: doc(p("A", "person"), p("B")),
      incoming: doc(p("A", "model"), p("B")),
      targets: ["document:node:A"],
    },
    {
      name: "reorderings that differ on both sides",
      base: doc(p("A"), p("B"), p("C")),
      human: doc(p("B"), p("A"), p("C")),
      incoming: doc(p("A"), p("C"), p("B")),
      targets: ["document:children:root"],
    },
    {
      name: "a root field changed both ways",
      base: doc(p("A")),
      human: { ...doc(p("A")), language: "fr" },
      incoming: { ...doc(p("A")), language: "de" },
      targets: ["document:root:language"],
    },
  ])("$name is a conflict", ({ base, human, incoming, targets }) => {
    const exit = merge(base, human, incoming)
    expect(Exit.isFailure(exit)).toBe(true)
    // Never taken once the expectation above has passed; it narrows the type so that exit.cause
    // can be read below.
    if (Exit.isSuccess(exit)) return
    expect(Cause.squash(exit.cause)).toMatchObject({
      code: "artifact_changed",
      message: STREAMING_CONFLICT_MESSAGE,
      details: { artifactId: "document_a", conflictingTargets: targets },
    })
  })

  it("ids, previews, stored Pandoc trees and key order never make two documents differ", () => {
    const a = { ...doc(p("A")), preview: "x", pandocAst: { blocks: [1] } }
    const b = {
      content: [{ content: [{ text: "A", type: "text" }], attrs: { blockId: "other" }, type: "paragraph" }],
      language: "en",
      schema: "velkdoc",
      type: "doc",
      pandocCanonicalHash: "h",
    }
    expect(semanticFingerprint(a)).toBe(semanticFingerprint(b))
    // So a person who changed nothing lets the incoming document through as it is.
    const incoming = doc(p("A"), p("B"))
    // The base calls its paragraph "A" and the person's version calls it "other". Matched by id
    // alone, that would look like one deletion and one insertion, so the fingerprints have to
    // settle it first.
    const exit = merge(a, b, incoming)
    // toBe checks identity: the incoming object itself must come back, not an equal copy. A failed
    // exit turns the left side into false, which fails the check too.
    expect(Exit.isSuccess(exit) && exit.value).toBe(incoming)
  })

  it("keeps every node that only one side changed", () => {
    const ids = ["A", "B", "C", "D", "E"]
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom("none", "human", "model"), { minLength: ids.length, maxLength: ids.length }),
        (who) => {
          // Each position has a single owner, so no node is changed on both sides and a conflict
          // would be wrong. For human, none, model, none, none the result must be "A by person",
          // "B", "C by model", "D", "E".
          const base = doc(...ids.map((id) => p(id)))
          const human = doc(...ids.map((id, i) => p(id, who[i] === "human" ? `${id} by person` : id)))
          const incoming = doc(...ids.map((id, i) => p(id, who[i] === "model" ? `${id} by model` : id)))
          const exit = merge(base, human, incoming)
          if (!Exit.isSuccess(exit)) throw Cause.squash(exit.cause)
          expect(texts(exit.value)).toEqual(
            ids.map((id, i) => (who[i] === "human" ? `${id} by person` : who[i] === "model" ? `${id} by model` : id)),
          )
        },
      ),
    )
  })
})
