// The spreadsheet commit on a real project folder: working copy and index after a new commit,
// nothing on a replay, the retry and history rules, and the artifact's rejection log.
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import { projectTransactionDir } from "../../../src/artifact/paths.js"
import * as ArtifactStore from "../../../src/artifact/store.js"
import { applyArtifactSpreadsheetTransaction, rejectionLogPath } from "../../../src/artifact/transaction/index.js"
import type { TransactionActor } from "../../../src/contract/spreadsheet.js"
import * as FSUtil from "../../../src/core/fs/fs-util.js"
import type { Recorded } from "../fixtures/recording-fs.js"
import { failureOf, type Project, replaced, run, runExit, storageHashes, projectsPerTest } from "./fixtures.js"

/**
 * Runs spreadsheet transactions against workbooks that the real store created, and checks both the
 * results and the files left behind. `fresh` makes a workbook in a new project, `write` builds an
 * operation for one cell, and `apply` wraps operations into a transaction that `run` or `runExit`
 * then carries out. Revisions are passed on by hand: a commit is based on the revision the one
 * before it returned, and a base that is deliberately too high serves to provoke a rejection.
 */
const newProject = projectsPerTest()

const fresh = async () => {
  const p = newProject()
  const made = await run(
    Effect.flatMap(ArtifactStore.Service, (store) =>
      store.createSpreadsheetArtifact({
        directory: p.directory,
        projectId: p.projectId,
        createdBySessionId: "ses_1",
        messageId: "msg_1",
        partId: "part_1",
        title: "Numbers",
      }),
    ),
  )
  // The sheet's id is derived from the artifact's: an artifact `abc` has its first sheet as
  // `abc_sheet_1`. The starting revision is read from the store's result, so the tests do not
  // depend on its value.
  return {
    p,
    id: made.artifact.artifactId,
    sheet: `${made.artifact.artifactId}_sheet_1`,
    revision: made.artifact.revision,
  }
}

type Sheet = Awaited<ReturnType<typeof fresh>>

/**
 * `values` is a list of rows, each a list of cells, so `[[value]]` fits a range of a single cell
 * such as `A1`.
 */
const write = (s: Sheet, range: string, value: unknown, operationId = "op1") => ({
  operationId,
  op: "range.values.set",
  sheetId: s.sheet,
  range,
  values: [[value]],
})

/**
 * Operations are typed as unknown so that tests can send history operations and refused ones
 * alike. `extra` carries optional fields such as `retryOfTransactionId`.
 */
const apply = (
  s: Sheet,
  actor: TransactionActor,
  baseRevision: number,
  operations: ReadonlyArray<unknown>,
  transactionId: string,
  extra: Record<string, unknown> = {},
) =>
  Effect.flatMap(FSUtil.Service, (fs) =>
    applyArtifactSpreadsheetTransaction(fs, s.p.directory, s.p.projectId, actor, {
      protocol: "quillmere-spreadsheet-ops-v1",
      transactionId,
      artifactId: s.id,
      baseRevision,
      operations,
      ...extra,
    }),
  )

describe("a spreadsheet commit", () => {
  it("writes the working copy and the index after a new commit, and nothing on a replay", async () => {
    const s = await fresh()
    const log: Array<Recorded> = []
    const result = await run(apply(s, "agent", s.revision, [write(s, "A1", 5)], "tx_1"), { log })
    // The order matters: the working copy is replaced before the index that records its revision.
    // The list is exact, so a further replacement would fail here.
    expect(replaced(log)).toEqual([expect.stringMatching(/\.velksheet\.json$/), "artifact-index.json"])
    expect(result.artifact).toMatchObject({
      revision: result.committedRevision,
      dirty: false,
      savedAt: result.committedAt,
    })
    const index = JSON.parse(
      readFileSync(
        NodePath.join(NodePath.dirname(projectTransactionDir(s.p.directory, s.p.projectId)), "artifact-index.json"),
        "utf8",
      ),
    )
    // The project holds a single artifact, so the first entry is the one just committed.
    expect(index.artifacts[0].revision).toBe(result.committedRevision)
    const before = storageHashes(s.p.directory, s.p.projectId)
    const replayLog: Array<Recorded> = []
    // The base revision is by now out of date, yet the call succeeds: a known transaction id with
    // the same request gives back the earlier result and not a revision conflict.
    const again = await run(apply(s, "agent", s.revision, [write(s, "A1", 5)], "tx_1"), { log: replayLog })
    expect(again.replayed).toBe(true)
    expect(replayLog.filter((entry) => entry.op === "write")).toEqual([])
    // The log shows that no write was attempted through the file layer, and the hashes show that
    // the stored files did not change by any route.
    expect(storageHashes(s.p.directory, s.p.projectId)).toEqual(before)
  })

  it("undoes through history with the undo actor, and refuses the history rules' breaches", async () => {
    const s = await fresh()
    const first = await run(apply(s, "agent", s.revision, [write(s, "A1", 5)], "tx_1"))
    const history = (transactionId: string) => [{ op: "history.apply", transactionId }]
    // Each row holds the actor, the operations and the expected message. The last one shows that
    // `history.targets.restore`, the form in which inverses are kept, is refused when a caller
    // sends it directly.
    const refusals = [
      ["human", history("tx_1"), "Spreadsheet history apply requires an undo or redo transaction"],
      [
        "undo",
        [...history("tx_1"), write(s, "B1", 1, "op2")],
        "Spreadsheet history apply cannot be mixed with workbook operations",
      ],
      ["undo", history("tx_none"), "Spreadsheet transaction is not available for undo: tx_none"],
      [
        "agent",
        [{ op: "history.targets.restore", operationId: "r", projections: {} }],
        "Spreadsheet history apply cannot be mixed with workbook operations",
      ],
    ] as const
    // The message length keeps the transaction ids apart where the actor repeats: the two undo
    // rows become `tx_undo_66` and `tx_undo_58`.
    for (const [actor, operations, message] of refusals) {
      const error = failureOf(
        await runExit(apply(s, actor, first.committedRevision, operations, `tx_${actor}_${message.length}`)),
      )
      expect(error.message).toBe(message)
    }
    // Still based on the first commit's revision, so this also shows that the four refusals did
    // not advance the workbook.
    const undone = await run(apply(s, "undo", first.committedRevision, history("tx_1"), "tx_undo"))
    expect(undone.actor).toBe("undo")
    expect(undone.committedRevision).toBe(first.committedRevision + 1)
  })

  it("refuses a history apply naming a receipt older than the last 100", async () => {
    const s = await fresh()
    let revision = s.revision
    // Makes 101 commits, `tx_0` to `tx_100`, each based on the one before. The last 100 start at
    // `tx_1`, so `tx_0` is the newest receipt that is out of reach.
    for (let i = 0; i < 101; i++)
      revision = (await run(apply(s, "agent", revision, [write(s, "A1", i)], `tx_${i}`))).committedRevision
    const error = failureOf(
      await runExit(apply(s, "undo", revision, [{ op: "history.apply", transactionId: "tx_0" }], "tx_old")),
    )
    expect(error.message).toBe("Spreadsheet transaction is not available for undo: tx_0")
  })

  it("allows only the agent to retry, and only a rejected transaction", async () => {
    const s = await fresh()
    const committed = await run(apply(s, "agent", s.revision, [write(s, "A1", 5)], "tx_ok"))
    // The write to `ZZZZ1` is refused, which puts `tx_bad` on record as rejected. The retries
    // below depend on that.
    const bad = failureOf(
      await runExit(apply(s, "agent", committed.committedRevision, [write(s, "ZZZZ1", 5)], "tx_bad")),
    )
    expect(bad.details).toMatchObject({
      artifactId: s.id,
      transactionId: "tx_bad",
      currentRevision: committed.committedRevision,
    })
    // Each case breaks one rule only: the human names a source that was rejected, and the agent
    // names one that was committed.
    const cases = [
      ["human", "tx_bad", "Only Agent Spreadsheet transactions may declare retryOfTransactionId"],
      ["agent", "tx_ok", "Spreadsheet retry source was not rejected for this artifact: tx_ok"],
    ] as const
    for (const [actor, source, message] of cases) {
      const error = failureOf(
        await runExit(
          apply(s, actor, committed.committedRevision, [write(s, "B1", 1)], `tx_${actor}`, {
            retryOfTransactionId: source,
          }),
        ),
      )
      expect(error.message).toBe(message)
    }
    // A retry is a new transaction with its own id that points back to the rejected one, based on
    // the current revision.
    const retried = await run(
      apply(s, "agent", committed.committedRevision, [write(s, "B1", 1)], "tx_fix", { retryOfTransactionId: "tx_bad" }),
    )
    expect(retried.retryOfTransactionId).toBe("tx_bad")
  })

  it("keeps at most 200 rejections in an indented log, with no temporary file left", async () => {
    const s = await fresh()
    // A base 50 revisions ahead is refused each time and leaves the workbook as it was. The 201
    // rejections are `tx_0` to `tx_200`.
    for (let i = 0; i < 201; i++) await runExit(apply(s, "agent", s.revision + 50, [write(s, "A1", 1)], `tx_${i}`))
    const path = rejectionLogPath(s.p.directory, s.p.projectId, s.id)
    const text = readFileSync(path, "utf8")
    expect(text.startsWith('[\n  {\n    "transactionId"')).toBe(true)
    const entries = JSON.parse(text)
    expect(entries).toHaveLength(200)
    // One entry over the limit pushed out the oldest, `tx_0`, so the log now starts at `tx_1`.
    expect(entries[0].transactionId).toBe("tx_1")
    expect(readdirSync(NodePath.dirname(path)).filter((name) => name.endsWith(".tmp"))).toEqual([])
  })

  it("fails on a rejection log that is a link and leaves the file it names as it was", async () => {
    const s = await fresh()
    const path = rejectionLogPath(s.p.directory, s.p.projectId, s.id)
    const elsewhere = NodePath.join(s.p.directory, "elsewhere.json")
    // The linked file holds a valid empty log, so its content gives no reason to fail and only the
    // link does.
    writeFileSync(elsewhere, "[]")
    // No transaction has been rejected yet, so the log's folder may not be there.
    mkdirSync(NodePath.dirname(path), { recursive: true })
    symlinkSync(elsewhere, path)
    const error = failureOf(await runExit(apply(s, "agent", s.revision + 50, [write(s, "A1", 1)], "tx_linked")))
    // The base revision would be refused anyway, but the log's own failure is what the caller gets
    // to see.
    expect(error.code).toBe("invariant_failed")
    expect(error.message).toContain(s.id)
    expect(readFileSync(elsewhere, "utf8")).toBe("[]")
  })

  it("fails on a rejection log that does not parse and leaves it as it is", async () => {
    const s = await fresh()
    const path = rejectionLogPath(s.p.directory, s.p.projectId, s.id)
    // A first rejection creates the log, which is then overwritten with text that is not JSON.
    await runExit(apply(s, "agent", s.revision + 50, [write(s, "A1", 1)], "tx_first"))
    writeFileSync(path, "[ nope")
    // This transaction has the right base and a plain write, so the log is the only thing that can
    // stop it: an unreadable log blocks even a commit that would otherwise go through.
    const error = failureOf(await runExit(apply(s, "agent", s.revision, [write(s, "A1", 1)], "tx_next")))
    expect(error.code).toBe("invariant_failed")
    expect(error.message).toContain(s.id)
    expect(readFileSync(path, "utf8")).toBe("[ nope")
  })
})
