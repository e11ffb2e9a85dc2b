// Whole-document authoring compiled by the real Pandoc worker into ordinary operations that a
// commit accepts, and the refusals of the authoring step.
import { Effect, Layer, ManagedRuntime } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { compilePandocDocument } from "../../../src/artifact/pandoc/compile.js"
import { formatPandocDiagnostic } from "../../../src/artifact/pandoc/errors.js"
import * as PandocWorker from "../../../src/artifact/pandoc/worker.js"
import { normalizeAuthoringOperations } from "../../../src/artifact/transaction/index.js"
import type { AnyOperation } from "../../../src/contract/artifact-transaction.js"
import * as AppProcess from "../../../src/core/process/app-process.js"
import { commit, documentContent, paragraph, type Project, record, run, seed, tempProject, tx } from "./fixtures.js"

/**
 * A ManagedRuntime builds its layer on first use and keeps it, so the tests here share one Pandoc
 * worker service. The AppProcess layer is provided underneath because the worker layer requires
 * it. Disposing the runtime in afterAll releases what the layers acquired.
 */
const runtime = ManagedRuntime.make(PandocWorker.layer.pipe(Layer.provide(AppProcess.layer)))
const projects: Array<Project> = []
afterAll(async () => {
  // splice(0) empties the array as it hands over the entries, so no project can be cleaned up
  // twice.
  for (const project of projects.splice(0)) project.cleanup()
  await runtime.dispose()
})

const p = tempProject()
projects.push(p)
const artifact = record(p, "document", "document_a")
const content = { ...documentContent(), content: [paragraph("b1", "Old")] }
/**
 * Differs from the plain content in its pandoc field alone, so a refusal that depends on this
 * document turns on the protocol and not on the body.
 */
const gfmContent = { ...content, pandoc: { protocol: "strict-gfm-v2", canonicalSchema: "quillmere-document-v3" } }

/**
 * Effect.either turns a typed failure into a Left value that the tests can inspect instead of a
 * rejected promise. The transaction id is fixed at tx_w; later expectations about the seed rely on
 * it.
 */
const normalize = (operations: ReadonlyArray<AnyOperation>, on: unknown = content, target = artifact) =>
  runtime.runPromise(Effect.either(normalizeAuthoringOperations(target, on, "tx_w", operations)))

/**
 * The front matter feeds the language and page root sets expected below, and the heading and
 * paragraph become the body.
 */
const markdown = "---\nlang: fr\nquillmere:\n  page:\n    size: a4\n---\n\n# Titre\n\nUn paragraphe.\n"

describe("the authoring step", () => {
  it("compiles a Pandoc rewrite into suffixed root sets and one body set, seeded by the artifact and transaction", async () => {
    const outcome = await normalize([{ operationId: "w", op: "document.pandoc.set", markdown }])
    // Rethrowing the Left shows the real refusal when the test breaks, and it narrows the type for
    // the lines after it.
    if (outcome._tag === "Left") throw outcome.left
    const operations = outcome.right
    // Each suffix is added to the authoring operation's own id, here w. The order is asserted too,
    // with the body last. The design and metadata sets are expected although the front matter
    // names neither, and a body set has no key, hence undefined.
    expect(operations.map((op) => [op.operationId, op.op, op["key"]])).toEqual([
      ["w_language", "document.root.set", "language"],
      ["w_page", "document.root.set", "page"],
      ["w_design", "document.root.set", "design"],
      ["w_metadata", "document.root.set", "metadata"],
      ["w_body", "document.body.set", undefined],
    ])
    // The seed is the artifact id and the transaction id joined by an underscore. It must show up
    // in the last operation, which is the body set.
    expect(JSON.stringify(operations.at(-1))).toContain("document_a_tx_w")
    await run(seed(artifact, content))
    // The compiled operations go in under the same tx_w they were normalised with, which shows
    // that a commit takes them without further conversion.
    const committed = await run(commit(p.directory, p.projectId, "agent", tx("document_a", 1, operations, "tx_w")))
    // However much the rewrite replaced, its inverse must hold exactly one body set, so an undo
    // puts the old body back in one piece.
    expect(committed.receipt.inverseOperations.filter((op) => op.op === "document.body.set")).toHaveLength(1)
  }, 120_000)

  // Each row holds the words for the test title, the submitted operations, the document content
  // they are aimed at, and the exact message expected.
  const refusals: ReadonlyArray<readonly [string, ReadonlyArray<AnyOperation>, unknown, string]> = [
    [
      "a Pandoc rewrite beside a root set",
      [
        { operationId: "w", op: "document.pandoc.set", markdown },
        { operationId: "t", op: "document.root.set", key: "title", value: "T" },
      ],
      content,
      "A whole-document authoring operation must be the only operation in its atomic transaction",
    ],
    [
      "a Pandoc rewrite of a Strict GFM document",
      [{ operationId: "w", op: "document.pandoc.set", markdown }],
      gfmContent,
      "This experiment arm accepts document.gfm.set, not Pandoc Markdown.",
    ],
    [
      "a GFM rewrite of a Pandoc document",
      [{ operationId: "w", op: "document.gfm.set", markdown: "# x\n" }],
      content,
      "This Document uses document.pandoc.set for whole-document rewrites.",
    ],
    [
      "a root set of pandocMarkdown",
      [{ operationId: "w", op: "document.root.set", key: "pandocMarkdown", value: "# x" }],
      content,
      "pandocMarkdown is an AI authoring source, not a canonical root field. Use document.pandoc.set so Quillmere compiles it into canonical Document content.",
    ],
  ]
  it.each(refusals)("refuses %s", async (_name, operations, on, message) => {
    const outcome = await normalize(operations, on)
    expect(outcome._tag).toBe("Left")
    // The check on the tag only narrows the type; a Right outcome has already failed at the
    // expectation above.
    if (outcome._tag === "Left") expect(outcome.left).toMatchObject({ code: "invalid_transaction", message })
  })

  it("answers Markdown that does not compile with the diagnostic and the authoring operation", async () => {
    // A run of 200,000 unclosed brackets is used as source that the compile step has to give up
    // on, hence the long timeout.
    const outcome = await normalize([{ operationId: "w", op: "document.pandoc.set", markdown: "[".repeat(200_000) }])
    expect(outcome._tag).toBe("Left")
    if (outcome._tag === "Left") {
      expect(outcome.left.code).toBe("invalid_transaction")
      expect(outcome.left.details).toEqual({ authoringOperation: "document.pandoc.set" })
      // Compiling the same text directly, with the same seed, yields the diagnostic to compare
      // with, so the test does not fix its wording. Effect.flip makes the failure the result; a
      // compile that succeeded would reject the promise and fail the test.
      const direct = await runtime.runPromise(
        Effect.flip(compilePandocDocument("[".repeat(200_000), "document_a_tx_w")),
      )
      expect(outcome.left.message).toBe(formatPandocDiagnostic(direct))
    }
  }, 120_000)
})
