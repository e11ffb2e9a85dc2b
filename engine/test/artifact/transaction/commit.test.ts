// Committing document transactions on a real project folder: the four writes and their order,
// receipts, replay, rejections with their retry authorisation, undo and redo, reconciliation
// with the working copy, refused input that changes nothing, and concurrent commits.
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import { journalPath, MAX_REJECTIONS, publicReceiptOf } from "./support.js"
import {
  commit,
  documentContent,
  failureOf,
  paragraph,
  type Project,
  readJournal,
  record,
  replaced,
  run,
  runExit,
  seed,
  storageHashes,
  textSet,
  tx,
  withStore,
  projectsPerTest,
} from "./fixtures.js"
import type { Recorded } from "../fixtures/recording-fs.js"
import type { LogLine } from "../fixtures/store.js"
import { publicReceipt } from "../../../src/contract/artifact-transaction.js"

const newProject = projectsPerTest()

/**
 * Builds a document from pairs of node id and text. Only the content is replaced, so the other
 * root fields stay as documentContent gives them.
 */
const doc = (...blocks: ReadonlyArray<readonly [string, string]>) => ({
  ...documentContent(),
  content: blocks.map(([id, text]) => paragraph(id, text)),
})

/**
 * Seeds one document in a new project at the given revision. With the default of 1, the first
 * transaction of a test has to state base revision 1 and commits revision 2.
 */
const fresh = async (content: unknown = doc(["b1", "One"], ["b2", "Two"], ["b3", "Three"]), revision = 1) => {
  const p = newProject()
  const target = record(p, "document", "document_a", { revision })
  await run(seed(target, content))
  return { p, target }
}

/**
 * Reads the working copy back through the store rather than from a commit's answer, so the
 * assertions see what was stored. Taking the first index entry relies on each project here holding
 * a single artifact.
 */
const load = (p: Project) =>
  withStore((store) =>
    Effect.flatMap(store.loadArtifactIndex(p.directory, p.projectId), (index) =>
      store.loadCanonicalWorkingCopy(index.artifacts[0]!),
    ),
  )

/**
 * Takes only the first inline of each block. A block without one reads as an empty string instead
 * of throwing.
 */
const texts = (content: any) => content.content.map((block: any) => block.content?.[0]?.text ?? "")

describe("a document commit", () => {
  it("writes the pending journal, the working copy, the index and the final journal, in that order", async () => {
    const { p, target } = await fresh()
    const log: Array<Recorded> = []
    const result = await run(
      commit(p.directory, p.projectId, "human", tx(target.artifactId, 1, [textSet("op1", "b2", "Deux")], "tx_one"), {
        selection: { anchor: "b2" },
        activeTab: "doc",
      }),
      { log },
    )
    // The journal, document_a.json, is replaced twice: first with the pending entry, before the
    // working copy changes, and last with the receipt, once the index is in place. Moving either
    // write would break the order that a later reconcile depends on.
    expect(replaced(log)).toEqual([
      "document_a.json",
      "document_a.velkdoc.json",
      "artifact-index.json",
      "document_a.json",
    ])
    expect(result.replayed).toBe(false)
    expect(result.artifact.revision).toBe(2)
    expect(result.artifact.activeSelection).toEqual({ anchor: "b2" })
    const receipt = result.receipt
    // Both lists are sorted, so key order does not matter but the set must match exactly: one
    // extra or missing field fails. There is no retryOfTransactionId, because this transaction
    // declares none.
    expect(Object.keys(receipt).sort()).toEqual(
      [
        "schema",
        "transactionId",
        "artifactId",
        "actor",
        "requestHash",
        "baseRevision",
        "committedRevision",
        "canonicalHash",
        "operationIds",
        "targets",
        "changedIds",
        "operations",
        "inverseOperations",
        "beforeTargets",
        "afterTargets",
        "committedAt",
      ].sort(),
    )
    expect(receipt).toMatchObject({
      actor: "human",
      baseRevision: 1,
      committedRevision: 2,
      operationIds: ["op1"],
      changedIds: ["b2"],
      targets: ["document:node:b2:content"],
    })
    expect(receipt.canonicalHash).toMatch(/^sha256:[0-9a-f]{64}$/)
    // The receipt and the index entry must carry the same instant, not two separate readings of
    // the clock.
    expect(receipt.committedAt).toBe(result.artifact.savedAt)
    const removed = ["requestHash", "operations", "inverseOperations", "beforeTargets", "afterTargets"]
    // Collects the keys that the public form drops and compares them with the full list, so the
    // test fails both when an internal field starts to show and when another field goes missing.
    expect(
      Object.keys(receipt)
        .filter((key) => !(key in publicReceipt(receipt)))
        .sort(),
    ).toEqual(removed.sort())
    const journal = readJournal(p.directory, p.projectId, target.artifactId)
    // The pending entry written first must be gone once the final journal is in place.
    expect(journal.pending).toBeUndefined()
    expect(journal.receipts.map((r: any) => r.transactionId)).toEqual(["tx_one"])
    const reread = await run(load(p))
    expect(reread.artifact.revision).toBe(2)
    expect(texts(reread.content)).toEqual(["One", "Deux", "Three"])
  })

  it("answers a resubmission from its receipt and refuses the same id with other operations", async () => {
    const { p, target } = await fresh()
    const first = tx(target.artifactId, 1, [textSet("op1", "b1", "Uno")], "tx_same")
    const once = await run(commit(p.directory, p.projectId, "human", first))
    const before = storageHashes(p.directory, p.projectId)
    // The very same transaction object is sent again, although its base revision 1 is now behind
    // the stored revision 2. The receipt is looked up by id, so the stale base does not matter.
    const again = await run(commit(p.directory, p.projectId, "human", first))
    expect(again.replayed).toBe(true)
    expect(again.receipt).toEqual(once.receipt)
    expect(again.artifact.revision).toBe(2)
    // Equal hashes over the whole storage show that a replay writes nothing, not even to the
    // journal.
    expect(storageHashes(p.directory, p.projectId)).toEqual(before)
    // Same id and base but a different text, so this is not a replay. An accepted id stays bound
    // to the operations it was accepted with.
    const other = tx(target.artifactId, 1, [textSet("op1", "b1", "Eins")], "tx_same")
    const error = failureOf(await runExit(commit(p.directory, p.projectId, "human", other)))
    expect(error.code).toBe("transaction_conflict")
    const journal = readJournal(p.directory, p.projectId, target.artifactId)
    // The refusal is added to the rejections and leaves the accepted receipt of tx_same in place,
    // so one id can stand in both lists.
    expect(journal.receipts).toHaveLength(1)
    expect(journal.rejections.map((entry: any) => [entry.transactionId, entry.code])).toEqual([
      ["tx_same", "transaction_conflict"],
    ])
  })

  it("authorises one corrected retry of the agent's rejection, not of a person's, and logs the warning", async () => {
    const { p, target } = await fresh()
    const logs: Array<LogLine> = []
    // The node does not exist, so the commit fails on its operations while the document stays at
    // revision 1. That is why the retries below can all state base revision 1.
    const bad = tx(target.artifactId, 1, [textSet("op1", "missing", "x")], "tx_bad")
    const agent = failureOf(await runExit(commit(p.directory, p.projectId, "agent", bad), { logs }))
    expect(agent.code).toBe("invalid_transaction")
    expect(agent.details["retry"]).toEqual({
      authorized: true,
      retryOfTransactionId: "tx_bad",
      instruction: "Submit a corrected complete transaction with a new transactionId and this retryOfTransactionId.",
    })
    const warning = logs.find((line) => line.message === "quillmere artifact transaction rejected")
    expect(warning?.annotations).toMatchObject({
      artifactId: target.artifactId,
      actor: "agent",
      transactionId: "tx_bad",
      code: "invalid_transaction",
      baseRevision: 1,
      currentRevision: 1,
    })
    // Repeats the agent's operations under a new id, leaving the actor as the difference that
    // matters. A person's rejection carries no retry authorisation.
    const human = failureOf(
      await runExit(commit(p.directory, p.projectId, "human", tx(target.artifactId, 1, bad.operations, "tx_bad_h"))),
    )
    expect(human.details["retry"]).toBeUndefined()
    // The first row names a real rejection but comes from a person; the second comes from the
    // agent but names an id that was never rejected. Each must fail for its own reason.
    const refused = [
      ["human", "tx_bad", "Only Agent artifact transactions may declare retryOfTransactionId"],
      ["agent", "tx_never", "Artifact retry source was not rejected for this artifact: tx_never"],
    ] as const
    for (const [actor, source, message] of refused) {
      const retry = tx(target.artifactId, 1, [textSet("op1", "b1", "fixed")], `tx_retry_${actor}`, {
        retryOfTransactionId: source,
      })
      expect(failureOf(await runExit(commit(p.directory, p.projectId, actor, retry))).message).toBe(message)
    }
    // The refused attempt to use tx_bad must not have spent its authorisation: the agent can still
    // name it here, and the receipt records the link.
    const retry = tx(target.artifactId, 1, [textSet("op1", "b1", "fixed")], "tx_fixed", {
      retryOfTransactionId: "tx_bad",
    })
    const done = await run(commit(p.directory, p.projectId, "agent", retry))
    expect(done.receipt.retryOfTransactionId).toBe("tx_bad")
  })

  it("keeps the last 200 rejections", async () => {
    const { p, target } = await fresh()
    // Base revision 99 does not fit a document at revision 1, so each pass adds a rejection and
    // leaves the document alone. One pass more than the limit makes 201, which pushes out the
    // oldest, tx_1, and leaves tx_2 to tx_201.
    for (let i = 1; i <= MAX_REJECTIONS + 1; i++) {
      await runExit(
        commit(p.directory, p.projectId, "human", tx(target.artifactId, 99, [textSet("op", "b1", "x")], `tx_${i}`)),
      )
    }
    const rejections = readJournal(p.directory, p.projectId, target.artifactId).rejections
    // Written as a number rather than the constant, so a change to the limit has to be made here
    // as well.
    expect(rejections).toHaveLength(200)
    expect(rejections[0].transactionId).toBe("tx_2")
    expect(rejections.at(-1).transactionId).toBe("tx_201")
  })

  it("refuses bad input with its code and changes no working copy, index or receipt", async () => {
    const { p, target } = await fresh()
    // Brings the document to revision 2 with one receipt, so the comparison below covers a journal
    // that already holds something to lose.
    await run(commit(p.directory, p.projectId, "human", tx(target.artifactId, 1, [textSet("op1", "b1", "Uno")])))
    // The journal file is left out of the hashes because each refusal is recorded in it. Its
    // receipts are compared on their own, since those must not change.
    const stored = () => {
      const all = storageHashes(p.directory, p.projectId)
      const receipts = readJournal(p.directory, p.projectId, target.artifactId).receipts
      delete all[NodePath.join("transactions", "document_a.json")]
      return { all, receipts }
    }
    const before = stored()
    // In order: a base ahead of the current revision 2, a negative base, an operation with an
    // unknown field, a root set aimed at the body's own key, and a delete of a node that does not
    // exist. Only the first is a revision conflict; the others count as invalid input.
    const cases = [
      [tx(target.artifactId, 5, [textSet("op1", "b1", "x")]), "revision_conflict"],
      [tx(target.artifactId, -1, [textSet("op1", "b1", "x")]), "invalid_transaction"],
      [
        tx(target.artifactId, 2, [
          { operationId: "op1", op: "document.node.text.set", nodeId: "b1", text: "x", extra: 1 },
        ]),
        "invalid_transaction",
      ],
      [
        tx(target.artifactId, 2, [{ operationId: "op1", op: "document.root.set", key: "content", value: [] }]),
        "invalid_transaction",
      ],
      [
        tx(target.artifactId, 2, [{ operationId: "op1", op: "document.node.delete", nodeId: "nope" }]),
        "invalid_transaction",
      ],
    ] as const
    for (const [transaction, code] of cases) {
      expect(failureOf(await runExit(commit(p.directory, p.projectId, "agent", transaction))).code).toBe(code)
    }
    expect(stored()).toEqual(before)
    // Every refused case leaves a rejection, including the one whose base revision is malformed.
    expect(readJournal(p.directory, p.projectId, target.artifactId).rejections).toHaveLength(cases.length)
  })
})

describe("undo and redo", () => {
  // Applies the edits one commit at a time from revision 3, passing on the revision each commit
  // returns. The ids name the revision they produce, so three edits give tx_r4, tx_r5 and tx_r6
  // and leave the document at revision 6.
  const at = async (edits: ReadonlyArray<readonly [string, string]>) => {
    const made = await fresh(doc(["b1", "One"], ["b2", "Two"], ["b3", "Three"]), 3)
    const receipts = []
    let revision = 3
    for (const [node, text] of edits) {
      const result = await run(
        commit(
          made.p.directory,
          made.p.projectId,
          "human",
          tx(made.target.artifactId, revision, [textSet("op1", node, text)], `tx_r${revision + 1}`),
        ),
      )
      receipts.push(result.receipt)
      revision = result.artifact.revision
    }
    return { ...made, receipts }
  }

  it("undoes revision 4 over later edits of other nodes, and redoes it by naming the undo", async () => {
    const { p, target, receipts } = await at([
      ["b1", "Uno"],
      ["b2", "Dos"],
      ["b3", "Tres"],
    ])
    const four = receipts[0]!
    // The undo states the revision it reverts, 4, as its base, not the current 6. It is accepted
    // because revisions 5 and 6 touched b2 and b3 only, and it is committed as a new revision, 7,
    // without rewinding history.
    const undo = tx(target.artifactId, four.committedRevision, four.inverseOperations, "tx_undo")
    const undone = await run(commit(p.directory, p.projectId, "undo", undo))
    expect(undone.artifact.revision).toBe(7)
    expect(undone.receipt.actor).toBe("undo")
    expect(texts(undone.content)).toEqual(["One", "Dos", "Tres"])
    // The redo takes the inverse of the undo, not the original operations, and is based on the
    // undo's revision 7. Only b1 changes again.
    const redo = tx(target.artifactId, 7, undone.receipt.inverseOperations, "tx_redo")
    const redone = await run(commit(p.directory, p.projectId, "redo", redo))
    expect(redone.receipt.actor).toBe("redo")
    expect(texts(redone.content)).toEqual(["Uno", "Dos", "Tres"])
  })

  it("refuses the undo when a later revision touched the same node", async () => {
    const { p, target, receipts } = await at([
      ["b1", "Uno"],
      ["b1", "Eins"],
      ["b3", "Tres"],
    ])
    const four = receipts[0]!
    const error = failureOf(
      await runExit(
        commit(p.directory, p.projectId, "undo", tx(target.artifactId, 4, four.inverseOperations, "tx_undo")),
      ),
    )
    expect(error.code).toBe("artifact_changed")
    // The inverse touches b1, which revision 5 changed after revision 4. Revision 6 touched b3
    // only, so b1 is the single conflicting target and tx_r5 the single conflicting receipt.
    expect(error.details).toMatchObject({
      conflictingTargets: ["document:node:b1:content"],
      conflictProjectionMode: "inline",
      baseRevision: 4,
      currentRevision: 6,
    })
    expect((error.details["conflictingReceipts"] as any[]).map((r) => [r.transactionId, r.actor])).toEqual([
      ["tx_r5", "human"],
    ])
    // The path is given as an array so that the whole target name is taken as one key.
    expect(error.details["diff"]).toHaveProperty(["document:node:b1:content", "before"])
  })

  it("inverts a whole-body transaction as root keys and one body set, and a local edit as a fine diff", async () => {
    const { p, target } = await fresh()
    const whole = await run(
      commit(
        p.directory,
        p.projectId,
        "agent",
        tx(target.artifactId, 1, [
          { operationId: "op1", op: "document.root.set", key: "metadata", value: { title: "New" } },
          { operationId: "op2", op: "document.body.set", content: [paragraph("n1", "Only")] },
        ]),
      ),
    )
    // The operations replaced one root key and the whole body, and the inverse has the same shape,
    // with the root set before the body set.
    expect(whole.receipt.inverseOperations.map((op) => op.op)).toEqual(["document.root.set", "document.body.set"])
    // Inverse ids come from the transaction id and a position counted from 1.
    expect(whole.receipt.inverseOperations.map((op) => op.operationId)).toEqual([
      `${whole.receipt.transactionId}_inverse_1`,
      `${whole.receipt.transactionId}_inverse_2`,
    ])
    // Edits n1, the node the previous commit brought in, on top of revision 2.
    const local = await run(
      commit(p.directory, p.projectId, "human", tx(target.artifactId, 2, [textSet("op1", "n1", "Changed")])),
    )
    expect(local.receipt.inverseOperations.map((op) => op.op)).not.toContain("document.body.set")
    // Without this check an empty inverse would also pass the line above.
    expect(local.receipt.inverseOperations.length).toBeGreaterThan(0)
  })
})

describe("the journal and the working copy", () => {
  it("drops receipts beyond the working copy's revision at the next reconcile", async () => {
    const { p, target } = await fresh(doc(["b1", "One"]), 7)
    const path = journalPath(p.directory, p.projectId, target.artifactId)
    // A minimal receipt for a given revision. Its actor is deliberately a value the journal does
    // not recognise, and it has no canonicalHash.
    const receipt = (revision: number) => ({
      schema: "quillmere-artifact-transaction-v1",
      transactionId: `tx_${revision}`,
      artifactId: target.artifactId,
      actor: "nobody",
      requestHash: "sha256:0",
      baseRevision: revision - 1,
      committedRevision: revision,
      operationIds: [],
      targets: [],
      changedIds: [],
      operations: [],
      inverseOperations: [],
      beforeTargets: {},
      afterTargets: {},
      committedAt: "2025-01-01T00:00:00.000Z",
    })
    // The journal is written by hand before any commit has run, so its folder may not exist yet.
    mkdirSync(NodePath.dirname(path), { recursive: true })
    writeFileSync(
      path,
      JSON.stringify({
        schema: "quillmere-artifact-transaction-v1",
        artifactId: target.artifactId,
        receipts: [6, 8, 9].map(receipt),
        rejections: [],
      }),
    )
    // The working copy is at revision 7, so reconciling keeps receipt 6 and drops 8 and 9. The
    // commit then takes revision 8 for itself.
    await run(
      commit(p.directory, p.projectId, "human", tx(target.artifactId, 7, [textSet("op1", "b1", "x")], "tx_next")),
    )
    const journal = readJournal(p.directory, p.projectId, target.artifactId)
    expect(journal.receipts.map((r: any) => r.committedRevision)).toEqual([6, 8])
    // The revisions alone cannot tell the new receipt from the dropped one, as both are numbered
    // 8; the ids show that tx_next is the one kept.
    expect(journal.receipts.map((r: any) => r.transactionId)).toEqual(["tx_6", "tx_next"])
    // An actor the journal does not know reads as a migration.
    expect(journal.receipts[0].actor).toBe("system_migration")
    // The document is now at 8 while the transaction still says 7, yet it is answered as a replay
    // because its id and operations match the stored receipt.
    const replayed = await run(
      commit(p.directory, p.projectId, "human", tx(target.artifactId, 7, [textSet("op1", "b1", "x")], "tx_next")),
    )
    expect(replayed.replayed).toBe(true)
  })

  it("fails every commit while the working copy's hash differs from its receipt, writing nothing", async () => {
    const { p, target } = await fresh()
    const first = await run(
      commit(p.directory, p.projectId, "human", tx(target.artifactId, 1, [textSet("op1", "b1", "Uno")])),
    )
    const path = journalPath(p.directory, p.projectId, target.artifactId)
    const journal = JSON.parse(readFileSync(path, "utf8"))
    // Only the hash in the journal is altered; the working copy stays as the commit left it. The
    // two now disagree, and the commit cannot tell which is right.
    journal.receipts[0].canonicalHash = `sha256:${"0".repeat(64)}`
    writeFileSync(path, JSON.stringify(journal))
    // Taken after the journal was altered, so the later comparison also shows that these refusals
    // are not recorded as rejections.
    const before = storageHashes(p.directory, p.projectId)
    // Two different ids show that the first failure neither repairs the mismatch nor lets the next
    // commit through.
    for (const id of ["tx_a", "tx_b"]) {
      const error = failureOf(
        await runExit(
          commit(p.directory, p.projectId, "human", tx(target.artifactId, 2, [textSet("op1", "b2", id)], id)),
        ),
      )
      expect(error.code).toBe("invariant_failed")
      expect(error.message).toBe("The canonical working copy hash does not match its committed transaction receipt")
      expect(error.details).toMatchObject({
        expectedCanonicalHash: `sha256:${"0".repeat(64)}`,
        actualCanonicalHash: first.receipt.canonicalHash,
      })
    }
    expect(storageHashes(p.directory, p.projectId)).toEqual(before)
    // With the true hash back, the same kind of commit at base revision 2 succeeds, so the
    // mismatch was the only thing in its way.
    journal.receipts[0].canonicalHash = first.receipt.canonicalHash
    writeFileSync(path, JSON.stringify(journal))
    await run(commit(p.directory, p.projectId, "human", tx(target.artifactId, 2, [textSet("op1", "b2", "ok")])))
  })

  it("refuses a journal that does not parse, or that is a link, and leaves it and its target as they are", async () => {
    const { p, target } = await fresh()
    const path = journalPath(p.directory, p.projectId, target.artifactId)
    await run(commit(p.directory, p.projectId, "human", tx(target.artifactId, 1, [textSet("op1", "b1", "Uno")])))
    writeFileSync(path, "{ broken")
    const broken = failureOf(
      await runExit(commit(p.directory, p.projectId, "human", tx(target.artifactId, 2, [textSet("op1", "b1", "x")]))),
    )
    expect(broken.code).toBe("invariant_failed")
    expect(broken.message).toContain(target.artifactId)
    // The unreadable journal must be left byte for byte, not replaced by an empty one, which would
    // lose the receipts.
    expect(readFileSync(path, "utf8")).toBe("{ broken")
    const elsewhere = NodePath.join(p.directory, "elsewhere.json")
    writeFileSync(elsewhere, "precious")
    // symlinkSync fails when the path already exists, so the broken journal has to go first.
    rmSync(path)
    symlinkSync(elsewhere, path)
    const linked = failureOf(
      await runExit(commit(p.directory, p.projectId, "agent", tx(target.artifactId, 2, [textSet("op1", "b1", "x")]))),
    )
    expect(linked.code).toBe("invariant_failed")
    expect(linked.message).toContain(target.artifactId)
    // The content of the linked file shows that nothing was written through the link.
    expect(readFileSync(elsewhere, "utf8")).toBe("precious")
  })
})

describe("concurrent commits", () => {
  it("serialises 20 commits of one artifact: revisions one apart, each caller a receipt or a conflict", async () => {
    // Twenty nodes, one for each commit, so no two commits edit the same text.
    const { p, target } = await fresh(doc(...Array.from({ length: 20 }, (_, i) => [`b${i}`, `t${i}`] as const)))
    const path = journalPath(p.directory, p.projectId, target.artifactId)
    const parsed: Array<boolean> = []
    // Reads the journal at each rename onto its path. A half-written file would fail to parse
    // here, so this checks that the journal is whole at every replacement, not just at the end.
    const onMutation = (_n: number, entry: Recorded) => {
      if (entry.op === "rename" && entry.path === path)
        parsed.push(Array.isArray(JSON.parse(readFileSync(path, "utf8")).receipts))
    }
    // All twenty state base revision 1, so only one can be current when its turn comes.
    // Effect.either turns each failure into a value; without it the first failure would end
    // Effect.all and interrupt the rest.
    const outcomes = await run(
      Effect.all(
        Array.from({ length: 20 }, (_, i) =>
          Effect.either(
            commit(
              p.directory,
              p.projectId,
              "human",
              tx(target.artifactId, 1, [textSet("op1", `b${i}`, `n${i}`)], `tx_c${i}`),
            ),
          ),
        ),
        { concurrency: "unbounded" },
      ),
      { onMutation },
    )
    const receipts = outcomes.filter((o) => o._tag === "Right").map((o) => (o as any).right.receipt)
    const errors = outcomes.filter((o) => o._tag === "Left").map((o) => (o as any).left.code)
    expect(receipts.length + errors.length).toBe(20)
    // A late commit may be accepted over edits of other nodes or refused as a conflict. Any other
    // code means the commits got in each other's way.
    expect(errors.filter((code) => code !== "artifact_changed" && code !== "revision_conflict")).toEqual([])
    const revisions = receipts.map((r) => r.committedRevision).sort((a, b) => a - b)
    // The count of accepted commits is left open, but their revisions must run on from 2 without a
    // gap: 20 accepted commits give 2 to 21.
    expect(revisions).toEqual(Array.from({ length: receipts.length }, (_, i) => i + 2))
    expect(new Set(revisions).size).toBe(revisions.length)
    expect(parsed.every(Boolean)).toBe(true)
    const journal = readJournal(p.directory, p.projectId, target.artifactId)
    // The journal is compared unsorted, so its receipts must also stand in the order of their
    // revisions.
    expect(journal.receipts.map((r: any) => r.committedRevision)).toEqual(revisions)
    // The stored revision is the seeded 1 plus one for each accepted commit, so no accepted commit
    // was lost and no refused one counted.
    expect((await run(load(p))).artifact.revision).toBe(1 + receipts.length)
  })
})
