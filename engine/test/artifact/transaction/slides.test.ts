// Deck transactions committed on a real project folder: the deck adapter's apply, targets,
// inverse and projections, the stamped revision, and the hash that a stamp does not change.
import { readFileSync } from "node:fs"
import { describe, expect, it } from "vitest"
import { artifactCanonicalHash } from "../../../src/artifact/transaction/index.js"
import { stampSlidesHtml } from "../../../src/artifact/slides/stamp.js"
import { deckHtml } from "../fixtures/store.js"
import {
  commit,
  failureOf,
  type Project,
  readJournal,
  record,
  run,
  runExit,
  seed,
  tx,
  projectsPerTest,
} from "./fixtures.js"

/**
 * Edits decks through the whole commit and checks the outcome in the returned receipt, in the
 * working copy on disk and in the journal. The commit tests start from `fresh`, a two-slide deck
 * at revision 1 in a project of its own, so their first transaction is based on 1. An undo is an
 * ordinary commit of the receipt's inverse operations, based on the revision that the edit
 * produced. The hash test works on HTML in memory and needs no project.
 */
const newProject = projectsPerTest()

const fresh = async () => {
  const p = newProject()
  const target = record(p, "slides", "slides_a")
  await run(seed(target, deckHtml(2)))
  return { p, target }
}

const contentSet = (operationId: string, slideId: string, shapeId: string, html: string) => ({
  operationId,
  op: "slides.shape.content.set",
  slideId,
  shapeId,
  html,
})

describe("a deck commit", () => {
  it("applies deck operations, stamps the new revision and keeps an inverse that undoes them", async () => {
    const { p, target } = await fresh()
    const edit = await run(
      commit(
        p.directory,
        p.projectId,
        "human",
        tx("slides_a", 1, [contentSet("op1", "s1", "t1", "Renamed")], "tx_deck"),
      ),
    )
    expect(edit.artifact.revision).toBe(2)
    // The target names the slide, the shape and the part of it that changed, while `changedIds`
    // lists the slide and the shape as separate ids.
    expect(edit.receipt.targets).toEqual(["slides:shape:s1:t1:text"])
    expect(edit.receipt.changedIds).toEqual(["s1", "t1"])
    expect(String(edit.content)).toContain("Renamed")
    const file = readFileSync(target.workingCopyPath, "utf8")
    expect(file).toContain('data-revision="2"')
    // The hash is taken from the file as stamped on disk, so the receipt's hash can be checked
    // later against the working copy alone.
    expect(artifactCanonicalHash("slides", file)).toBe(edit.receipt.canonicalHash)
    // The edit moved the deck from revision 1 to 2, so the undo has to be based on 2.
    const undo = await run(
      commit(p.directory, p.projectId, "undo", tx("slides_a", 2, edit.receipt.inverseOperations, "tx_undo")),
    )
    expect(String(undo.content)).toContain("Slide 1")
    expect(String(undo.content)).not.toContain("Renamed")
    // The undo adds a receipt of its own and leaves the edit's receipt in place, oldest first.
    expect(readJournal(p.directory, p.projectId, "slides_a").receipts.map((r: any) => r.actor)).toEqual([
      "human",
      "undo",
    ])
  })

  it("refuses a malformed deck operation as an invalid transaction and a document operation by kind", async () => {
    const { p } = await fresh()
    // The operation lacks both `shapeId` and `html`. The refusal arrives as a typed failure, which
    // `failureOf` unwraps.
    const bad = failureOf(
      await runExit(
        commit(
          p.directory,
          p.projectId,
          "human",
          tx("slides_a", 1, [{ operationId: "op1", op: "slides.shape.content.set", slideId: "s1" }]),
        ),
      ),
    )
    expect(bad.code).toBe("invalid_transaction")
    expect(bad.message).toBe("Slides operation is invalid: slides.shape.content.set")
    // The first operation is valid for a deck, so the refusal comes from the second, and one
    // foreign operation is enough to refuse the whole transaction.
    const mixed = failureOf(
      await runExit(
        commit(
          p.directory,
          p.projectId,
          "human",
          tx("slides_a", 1, [
            contentSet("op1", "s1", "t1", "x"),
            { operationId: "op2", op: "document.body.set", content: [] },
          ]),
        ),
      ),
    )
    expect(mixed.message).toBe("Artifact transaction operations do not match artifact kind: slides")
  })
})

describe("the deck's canonical hash", () => {
  it("is the same for two decks that differ only in the stamped revision", () => {
    const stamp = (revision: number) =>
      stampSlidesHtml(deckHtml(2), {
        artifactId: "slides_a",
        projectId: "prj_one",
        createdBySessionId: "ses_1",
        messageId: "msg_1",
        partId: "a",
        title: "Deck",
        revision,
      })
    // Shows first that the two stamps really produce different text; otherwise the equal hashes
    // below would prove nothing.
    expect(stamp(3)).not.toBe(stamp(4))
    expect(artifactCanonicalHash("slides", stamp(3))).toBe(artifactCanonicalHash("slides", stamp(4)))
    // The counterpart: a deck with one slide hashes differently, so the hash still depends on the
    // content.
    expect(artifactCanonicalHash("slides", stamp(3))).not.toBe(artifactCanonicalHash("slides", deckHtml(1)))
  })
})
