// Edits, undos and redos through the artifact transaction routes of a running engine: the
// actor, the answer's fields, the committed event on the session's stream and in the event
// table, replays, refusals that change nothing, and the conflict records.
import { readFileSync, writeFileSync } from "node:fs"
import { describe, expect, it } from "vitest"
import { journalPath } from "../../src/artifact/transaction/journal.js"
import { ArtifactTransactionError } from "../../src/contract/artifact-transaction.js"
import { SpreadsheetTransactionError } from "../../src/contract/spreadsheet.js"
import { SystemError } from "@effect/platform/Error"
import {
  artifactRestoreError,
  artifactTransactionHttpError,
  spreadsheetTransactionHttpError,
} from "../../src/server/artifact-routes.js"
import type { Engine } from "../session/fixtures/engine.js"
import { instanceStream } from "../session/fixtures/instance-events.js"
import { rows } from "../session/fixtures/session-db.js"
import {
  artifactProject,
  canvasRequest,
  request,
  sha256,
  type ArtifactProject,
  useArtifactEngine,
} from "./fixtures/artifact-project.js"

/**
 * Set by the callback on the next line; the request helpers in this file look it up whenever a
 * test calls them.
 */
let engine: Engine
useArtifactEngine((made) => (engine = made))

const COMMITTED = "quillmere.artifact.transaction.committed"

/**
 * Most tests edit the default node. Another nodeId, such as "missing", builds an operation that is
 * well formed but points at nothing.
 */
const textSet = (operationId: string, text: string, nodeId = "b1") => ({
  operationId,
  op: "document.node.text.set",
  nodeId,
  text,
})

/**
 * The operation id comes from the transaction id, so "tx_one" gives "tx_one_op", and equal
 * arguments give an equal body, which the replay checks need. The extra fields are spread last and
 * therefore win over the defaults.
 */
const documentTx = (p: ArtifactProject, transactionId: string, baseRevision: number, text: string, extra = {}) => ({
  schema: "quillmere-artifact-transaction-v1",
  transactionId,
  artifactId: p.document.artifactId,
  baseRevision,
  operations: [textSet(`${transactionId}_op`, text)],
  ...extra,
})

/**
 * The value is wrapped as a one-by-one matrix, so range should be a single cell. A test that
 * spreads this body and then sets its own operations discards the range and value given here.
 */
const cellTx = (
  p: ArtifactProject,
  transactionId: string,
  baseRevision: number,
  range: string,
  value: unknown,
  extra = {},
) => ({
  protocol: "quillmere-spreadsheet-ops-v1",
  artifactId: p.workbook.artifactId,
  baseRevision,
  transactionId,
  operations: [
    { operationId: `${transactionId}_op`, op: "range.values.set", sheetId: p.sheetId, range, values: [[value]] },
  ],
  ...extra,
})

const post = (p: ArtifactProject, route: string, body: unknown) =>
  request(engine, p.directory, "POST", `/artifact/${p.sessionID}/${route}`, body)

/**
 * Reads the working copy from disk, so it shows what was stored, whatever the answer said.
 */
const paragraphText = (p: ArtifactProject) =>
  JSON.parse(readFileSync(p.document.workingCopyPath, "utf8")).content.content[0].content[0].text

const hashes = (p: ArtifactProject, ...paths: Array<string>) => paths.map(sha256)

describe("document and slides transactions", () => {
  it("commits under the actor the intent names and announces each commit", async () => {
    const p = await artifactProject(engine)
    // Opened before the first commit, because the test counts every committed event from the
    // start.
    const stream = await instanceStream(engine.server.url, p.directory)
    try {
      // All four are ordinary text edits. Only the intent field differs, and it alone decides the
      // actor; a request without an intent counts as human.
      const cases = [
        ["tx_edit", "edit", "human"],
        ["tx_none", undefined, "human"],
        ["tx_undo", "undo", "undo"],
        ["tx_redo", "redo", "redo"],
      ] as const
      // The base for the next commit. It starts at 1 and each commit raises it by one, so the four
      // cases use bases 1 to 4 and leave the document at revision 5.
      let revision = 1
      for (const [transactionId, intent, actor] of cases) {
        // The transaction id doubles as the new text, so each commit really changes the paragraph.
        const body = documentTx(p, transactionId, revision, transactionId, {
          ...(intent === undefined ? {} : { intent }),
          selection: { blockId: "b1" },
        })
        const answer = await canvasRequest(engine, p.directory, "POST", `/artifact/${p.sessionID}/transaction`, body)
        expect(answer.status).toBe(200)
        expect(answer.body).toMatchObject({ actor, replayed: false, committedRevision: revision + 1 })
        revision += 1
      }
      // Sends the loop's last body once more, with base 4 and the same text, intent and selection.
      // It is a replay, not a fifth commit, yet it yields the full answer and a fifth event.
      const last = (
        await post(
          p,
          "transaction",
          documentTx(p, "tx_redo", 4, "tx_redo", { intent: "redo", selection: { blockId: "b1" } }),
        )
      ).body
      // Names and order are both pinned; a new or moved field in the answer must be changed here
      // too.
      expect(Object.keys(last)).toEqual([
        "artifactId",
        "kind",
        "revision",
        "dirty",
        "savedAt",
        "replayed",
        "actor",
        "transactionId",
        "baseRevision",
        "committedRevision",
        "canonicalHash",
        "operationIds",
        "changedIds",
        "targets",
        "operations",
        "inverseOperations",
        "canonicalPatch",
      ])
      // Events arrive on their own time, so the test waits until the four commits and the replay
      // have all been seen.
      const events = await stream.until((all) => all.filter((record) => record.type === COMMITTED).length >= 5)
      const committed = events.filter((record) => record.type === COMMITTED)
      // The replay is announced again under the same id, so whoever listens can meet one
      // transaction id twice and must not count it as two edits.
      expect(committed.map((record) => [record.properties["transactionId"], record.properties["actor"]])).toEqual([
        ["tx_edit", "human"],
        ["tx_none", "human"],
        ["tx_undo", "undo"],
        ["tx_redo", "redo"],
        ["tx_redo", "redo"],
      ])
      for (const record of committed) {
        expect(record.properties).toMatchObject({ sessionID: p.sessionID, selection: { blockId: "b1" } })
      }
      // The table gains a row for the replay as well: five rows for four commits.
      expect(
        rows(
          engine.database,
          `SELECT type FROM event WHERE aggregate_id = '${p.sessionID}' AND type LIKE '${COMMITTED}%';`,
        ),
      ).toEqual(Array.from({ length: 5 }, () => ({ type: `${COMMITTED}@1` })))
    } finally {
      // In a finally block so that a failed expectation does not leave the stream open for the
      // tests after it.
      stream.close()
    }
  })

  it("answers a resubmission as a replay of the first commit", async () => {
    const p = await artifactProject(engine)
    const body = documentTx(p, "tx_same", 1, "Uno")
    const first = await post(p, "transaction", body)
    const again = await post(p, "transaction", body)
    // The revision stays at 2, the result of the first commit from base 1. Applying the body twice
    // would have failed or given 3.
    expect(again.body).toMatchObject({ replayed: true, committedRevision: first.body.committedRevision, revision: 2 })
  })

  it("refuses invalid operations with a named 400 and a conflict with its record, changing only the journal", async () => {
    const p = await artifactProject(engine)
    // The operations are set after the spread and so replace the helper's valid one with an edit
    // of a node that does not exist.
    const invalid = await post(p, "transaction", {
      ...documentTx(p, "tx_bad", 1, "x"),
      operations: [textSet("op_bad", "x", "missing")],
    })
    expect(invalid).toMatchObject({ status: 400, body: { _tag: "ArtifactRequestError", message: expect.any(String) } })
    // Moves the document to revision 2. The later request from base 1 is then out of date and sets
    // the same node, which makes it a conflict.
    expect((await post(p, "transaction", documentTx(p, "tx_first", 1, "Uno"))).status).toBe(200)
    // The journal is left out on purpose, because a refusal is recorded there.
    const files = [p.document.workingCopyPath, p.indexPath]
    const before = hashes(p, ...files)
    const conflict = await post(p, "transaction", documentTx(p, "tx_late", 1, "Eins"))
    expect(conflict.status).toBe(409)
    expect(conflict.body).toMatchObject({
      _tag: "ArtifactTransactionConflictError",
      error: "artifact_changed",
      artifactId: p.document.artifactId,
      transactionId: "tx_late",
      baseRevision: 1,
      currentRevision: 2,
    })
    expect(typeof conflict.body.message).toBe("string")
    expect(conflict.body.conflictingTargets.length).toBeGreaterThan(0)
    expect(conflict.body.conflictingTargets.every((target: unknown) => typeof target === "string")).toBe(true)
    expect(hashes(p, ...files)).toEqual(before)
    const journal = JSON.parse(
      readFileSync(journalPath(p.projectDirectory, p.projectID, p.document.artifactId), "utf8"),
    )
    // Commits and refusals are kept in separate lists, each in order of arrival. The invalid
    // request is recorded as well as the conflict, and neither shows up among the receipts.
    expect(journal.receipts.map((receipt: any) => receipt.transactionId)).toEqual(["tx_first"])
    expect(journal.rejections.map((entry: any) => entry.transactionId)).toEqual(["tx_bad", "tx_late"])
  })

  it("refuses a body without operations before the commit runs", async () => {
    const p = await artifactProject(engine)
    // Apart from the empty list the body is valid, so the missing operations are the only ground
    // for the refusal.
    const answer = await post(p, "transaction", { ...documentTx(p, "tx_empty", 1, "x"), operations: [] })
    expect(answer.status).toBe(400)
    expect(paragraphText(p)).toBe("First paragraph")
  })
})

describe("spreadsheet transactions", () => {
  it("commits, replays with no changed ranges, and publishes the replay again", async () => {
    const p = await artifactProject(engine)
    const stream = await instanceStream(engine.server.url, p.directory)
    try {
      const body = cellTx(p, "tx_cells", p.workbook.revision, "A1", 5)
      const first = await post(p, "spreadsheet-transaction", body)
      expect(first.status).toBe(200)
      // Unlike the answer to a document transaction, this one carries the workbook's whole content
      // as its last field.
      expect(Object.keys(first.body)).toEqual([
        "artifactId",
        "revision",
        "dirty",
        "savedAt",
        "replayed",
        "actor",
        "transactionId",
        "baseRevision",
        "committedRevision",
        "operationIds",
        "targets",
        "changedIds",
        "changedRanges",
        "changedObjects",
        "inverseOperations",
        "canonicalHash",
        "content",
      ])
      expect(first.body).toMatchObject({ replayed: false, actor: "human", committedRevision: p.workbook.revision + 1 })
      const again = await post(p, "spreadsheet-transaction", body)
      // The replay points at the revision of the first commit but lists no changed ranges or
      // objects, since this time no cell was touched.
      expect(again.body).toMatchObject({
        replayed: true,
        committedRevision: first.body.committedRevision,
        changedRanges: [],
        changedObjects: [],
      })
      // One event for the commit and one for the replay.
      const events = await stream.until((all) => all.filter((record) => record.type === COMMITTED).length >= 2)
      expect(events.filter((record) => record.type === COMMITTED).map((record) => record.properties["kind"])).toEqual([
        "spreadsheet",
        "spreadsheet",
      ])
    } finally {
      stream.close()
    }
  })

  it("answers an overlap as artifact_changed and a future base as a revision conflict naming the request", async () => {
    const p = await artifactProject(engine)
    const base = p.workbook.revision
    expect((await post(p, "spreadsheet-transaction", cellTx(p, "tx_a", base, "A1", 1))).status).toBe(200)
    // The base is one revision behind and A1 was just written by tx_a, so the two edits overlap.
    // Marking the request as an undo does not exempt it.
    const overlap = await post(p, "spreadsheet-transaction", cellTx(p, "tx_b", base, "A1", 2, { intent: "undo" }))
    expect(overlap.status).toBe(409)
    expect(overlap.body).toMatchObject({ error: "artifact_changed", transactionId: "tx_b", baseRevision: base })
    // The workbook stands at base + 1, so base + 10 has never existed. B1 overlaps with nothing,
    // which leaves the base as the only reason to refuse.
    const future = await post(p, "spreadsheet-transaction", cellTx(p, "tx_c", base + 10, "B1", 2))
    expect(future.status).toBe(409)
    expect(future.body).toMatchObject({
      error: "revision_conflict",
      artifactId: p.workbook.artifactId,
      transactionId: "tx_c",
      baseRevision: base + 10,
    })
  })

  it("a reused id with other content is 400 here and a transaction conflict on the history route", async () => {
    const p = await artifactProject(engine)
    const base = p.workbook.revision
    expect((await post(p, "spreadsheet-transaction", cellTx(p, "tx_a", base, "A1", 1))).status).toBe(200)
    // Only the value differs from the committed body, 99 in place of 1. That is enough to make it
    // a clash of ids instead of a replay.
    const reused = await post(p, "spreadsheet-transaction", cellTx(p, "tx_a", base, "A1", 99))
    expect(reused).toMatchObject({
      status: 400,
      body: { _tag: "SpreadsheetTransactionRequestError", code: "transaction_conflict", message: expect.any(String) },
    })
    // The request's own id is tx_a, already taken by the cell edit. The same clash is answered
    // here with 409 and the name in "error", where the route above gives 400 and the name in
    // "code".
    const history = await post(p, "history-transaction", {
      artifactId: p.workbook.artifactId,
      baseRevision: base + 1,
      transactionId: "tx_a",
      targetTransactionId: "tx_a",
      intent: "undo",
    })
    expect(history.status).toBe(409)
    expect(history.body.error).toBe("transaction_conflict")
  })
})

describe("spreadsheet edits as the canvas and other clients send them", () => {
  const envelope = (p: ArtifactProject) => JSON.parse(readFileSync(p.workbook.workingCopyPath, "utf8"))

  // Generated ids join the transaction id, with characters such as the space and the slash turned
  // into underscores, and the operation's position counted from one. "txn 9/b" thus gives
  // "txn_9_b_op_1" for the first. An id of blanks only counts as missing, and a real one is kept.
  it("commits operations without ids under ids made from the transaction's, and replays them", async () => {
    const p = await artifactProject(engine)
    const body = {
      ...cellTx(p, "txn 9/b", p.workbook.revision, "A1", 1),
      operations: [
        { op: "range.values.set", sheetId: p.sheetId, range: "A1", values: [[1]] },
        { op: "range.values.set", sheetId: p.sheetId, range: "A2", values: [[2]], operationId: "  " },
        { op: "range.formulas.set", sheetId: p.sheetId, range: "A3", formulas: [["=A1+A2"]], operationId: "mine" },
      ],
    }
    const first = await post(p, "spreadsheet-transaction", body)
    expect(first.status).toBe(200)
    expect(first.body.operationIds).toEqual(["txn_9_b_op_1", "txn_9_b_op_2", "mine"])
    // The ids depend only on the transaction id and the position, so the same body without ids is
    // recognised as the same transaction. Random ids would break this.
    const again = await post(p, "spreadsheet-transaction", body)
    expect(again.body).toMatchObject({ replayed: true, operationIds: ["txn_9_b_op_1", "txn_9_b_op_2", "mine"] })
    // Two requests, but the stored revision has moved by one.
    expect(envelope(p).artifact.revision).toBe(p.workbook.revision + 1)
  })

  it("answers and stores the workbook calculated: a new value shows in the formulas that read it", async () => {
    const p = await artifactProject(engine)
    // Each entry is already a matrix of one row and two columns, the shape its own range needs:
    // entry 0 goes to A1:B1 and entry 3 to A4:B4.
    const budget = [[["Item", "Cost"]], [["Rent", 10]], [["Food", 20]], [["Fun", 30]]]
    const setup = await post(p, "spreadsheet-transaction", {
      ...cellTx(p, "tx_budget", p.workbook.revision, "A1", 0),
      operations: [
        ...budget.map((values, i) => ({
          op: "range.values.set",
          sheetId: p.sheetId,
          range: `A${i + 1}:B${i + 1}`,
          values,
        })),
        { op: "range.formulas.set", sheetId: p.sheetId, range: "B5", formulas: [["=SUM(B2:B4)"]] },
      ],
    })
    expect(setup.status).toBe(200)
    expect(setup.body.content.calculation.state).toBe("clean")
    // The sum is 10 + 20 + 30. The formula is in the same transaction as its inputs, so it has to
    // be calculated after they are set.
    expect(setup.body.content.sheets[0].cells["B5"]).toMatchObject({ formula: "=SUM(B2:B4)", computedValue: 60 })
    const edit = await post(p, "spreadsheet-transaction", {
      ...cellTx(p, "tx_edit", setup.body.revision, "B2", 500),
      operations: [{ op: "range.values.set", sheetId: p.sheetId, range: "B2", values: [[500]] }],
    })
    // Only B2 was written, yet B5 follows: 500 + 20 + 30 is 550.
    expect(edit.body.content.sheets[0].cells["B5"].computedValue).toBe(550)
    const stored = envelope(p)
    expect(stored.artifact.revision).toBe(p.workbook.revision + 2)
    // The calculated value must also be in the working copy, or a later reader of the file would
    // find the old sum.
    expect(stored.content.calculation.state).toBe("clean")
    expect(stored.content.sheets[0].cells["B5"].computedValue).toBe(550)
    const undo = await post(p, "history-transaction", {
      artifactId: p.workbook.artifactId,
      baseRevision: edit.body.revision,
      transactionId: "tx_undo_edit",
      targetTransactionId: "tx_edit",
      intent: "undo",
    })
    expect(undo.status).toBe(200)
    // The undo puts B2 back to 10, and the stored sum must be calculated again to 60 and not stay
    // at 550.
    expect(envelope(p).content.sheets[0].cells["B5"].computedValue).toBe(60)
  })

  it("stores a formula the engine cannot read with its text and an error value", async () => {
    const p = await artifactProject(engine)
    // The parentheses are never closed. Such a formula is accepted with 200 and not refused, so
    // the text that was typed is not lost.
    const answer = await post(p, "spreadsheet-transaction", {
      ...cellTx(p, "tx_bad_formula", p.workbook.revision, "A1", 0),
      operations: [{ op: "range.formulas.set", sheetId: p.sheetId, range: "C3", formulas: [["=SUM((B1"]] }],
    })
    expect(answer.status).toBe(200)
    // An exact match: the cell holds the formula as sent and an error, with no computed value
    // beside them.
    expect(envelope(p).content.sheets[0].cells["C3"]).toEqual({
      valueType: "error",
      formula: "=SUM((B1",
      error: "#VALUE!",
    })
    // The trouble is reported for the workbook as a whole, with a diagnostic that names the cell.
    expect(answer.body.content.calculation).toMatchObject({
      state: "error",
      diagnostics: [{ code: "formula_calculation_error", range: "C3" }],
    })
  })

  // The fields of each row are spread last into the operation. The first row therefore replaces
  // the real sheet id, while the second keeps it and brings only a bad range.
  it.each([
    ["a sheet that is not there", { sheetId: "nowhere", range: "A1" }, "sheet_not_found", "nowhere"],
    ["a range that is not one", { range: "A0:ZZ" }, "range_invalid", "A0:ZZ"],
  ])("refuses %s with its code and message, storing nothing", async (_, fields, code, target) => {
    const p = await artifactProject(engine)
    const files = [p.workbook.workingCopyPath, p.indexPath]
    const before = hashes(p, ...files)
    const answer = await post(p, "spreadsheet-transaction", {
      ...cellTx(p, `tx_${code}`, p.workbook.revision, "A1", 0),
      operations: [{ op: "range.values.set", sheetId: p.sheetId, values: [[1]], ...fields }],
    })
    expect(answer.status).toBe(400)
    expect(answer.body).toMatchObject({ _tag: "SpreadsheetTransactionRequestError", code, target })
    // The message repeats the value that was rejected, so a client can see which part of its
    // request was wrong.
    expect(answer.body.message).toContain(target)
    expect(hashes(p, ...files)).toEqual(before)
  })
})

describe("history transactions", () => {
  it("undoes a document transaction from its receipt, whatever base the request names", async () => {
    const p = await artifactProject(engine)
    expect((await post(p, "transaction", documentTx(p, "tx_one", 1, "Uno"))).status).toBe(200)
    // Base 1 is out of date by now, but an undo is built on the current revision: the answer
    // reports base 2 and commits 3.
    const undo = await post(p, "history-transaction", {
      artifactId: p.document.artifactId,
      baseRevision: 1,
      transactionId: "tx_undo_one",
      targetTransactionId: "tx_one",
      intent: "undo",
    })
    expect(undo.status).toBe(200)
    expect(undo.body).toMatchObject({
      kind: "document",
      actor: "undo",
      baseRevision: 2,
      committedRevision: 3,
      targetTransactionId: "tx_one",
    })
    expect(Object.keys(undo.body)).toEqual([
      "artifactId",
      "kind",
      "revision",
      "actor",
      "transactionId",
      "targetTransactionId",
      "baseRevision",
      "committedRevision",
      "canonicalHash",
      "operationIds",
      "targets",
      "changedIds",
      "operations",
      "inverseOperations",
      "committedAt",
    ])
    expect(paragraphText(p)).toBe("First paragraph")
  })

  it("refuses an unknown target, a target without inverse operations and another intent, touching nothing", async () => {
    const p = await artifactProject(engine)
    expect((await post(p, "transaction", documentTx(p, "tx_one", 1, "Uno"))).status).toBe(200)
    const journal = journalPath(p.projectDirectory, p.projectID, p.document.artifactId)
    const stored = JSON.parse(readFileSync(journal, "utf8"))
    // Edits the stored receipt by hand to get a committed transaction with nothing to undo it by.
    // This comes before the hashes are taken, so it does not count as a change.
    stored.receipts[0].inverseOperations = []
    writeFileSync(journal, JSON.stringify(stored, null, 2))
    // Here the journal is included. Unlike a refused transaction, a refused history request leaves
    // no entry in it.
    const files = [p.document.workingCopyPath, p.indexPath, journal]
    const before = hashes(p, ...files)
    // The id is made from target and intent, for example tx_h_tx_one_undo and tx_h_tx_one_edit. No
    // two calls share one, so none can be refused merely for a reused id.
    const history = (targetTransactionId: string, intent = "undo") =>
      post(p, "history-transaction", {
        artifactId: p.document.artifactId,
        baseRevision: 2,
        transactionId: `tx_h_${targetTransactionId}_${intent}`,
        targetTransactionId,
        intent,
      })
    expect((await history("tx_missing")).status).toBe(400)
    expect((await history("tx_one")).status).toBe(400)
    // The target exists and the base is current; "edit" is simply not an intent this route takes.
    expect((await history("tx_one", "edit")).status).toBe(400)
    expect(hashes(p, ...files)).toEqual(before)
  })

  it("undoes and redoes a spreadsheet transaction through the workbook's history", async () => {
    const p = await artifactProject(engine)
    const base = p.workbook.revision
    expect((await post(p, "spreadsheet-transaction", cellTx(p, "tx_a", base, "A1", 7))).status).toBe(200)
    // The edit took the workbook from base to base + 1, and the undo is a commit of its own that
    // takes it to base + 2. Revisions never run backwards.
    const undo = await post(p, "history-transaction", {
      artifactId: p.workbook.artifactId,
      baseRevision: base + 1,
      transactionId: "tx_undo_a",
      targetTransactionId: "tx_a",
      intent: "undo",
    })
    expect(undo.status).toBe(200)
    expect(undo.body).toMatchObject({ kind: "spreadsheet", actor: "undo", committedRevision: base + 2 })
    expect(Object.keys(undo.body).slice(0, 3)).toEqual(["artifactId", "kind", "revision"])
  })
})

describe("failure answers", () => {
  // Derives the HTTP status from the error's tag, so the mapping functions can be tested without a
  // request. Any tag other than these two counts as 500.
  const status = (answer: { status?: number; _tag?: string }) =>
    answer._tag === "ArtifactTransactionConflictError" ? 409 : answer._tag === "ArtifactRequestError" ? 400 : 500
  // The two mappings differ. A failed invariant is a 500 for a document but a 400 for a
  // spreadsheet. For a plain Error the spreadsheet side goes by the text, giving 400 for "Artifact
  // not found: x", while the document side answers "not found" with 500.
  it.each([
    [
      "document invariant",
      artifactTransactionHttpError(
        new ArtifactTransactionError({ code: "invariant_failed", message: "x", details: {} }),
      ),
      500,
    ],
    [
      "document invalid",
      artifactTransactionHttpError(
        new ArtifactTransactionError({ code: "invalid_transaction", message: "x", details: {} }),
      ),
      400,
    ],
    ["document other error", artifactTransactionHttpError(new Error("not found")), 500],
    [
      "spreadsheet invariant",
      spreadsheetTransactionHttpError(new SpreadsheetTransactionError("invariant_failed", "x")),
      400,
    ],
    [
      "spreadsheet overlap",
      spreadsheetTransactionHttpError(new SpreadsheetTransactionError("overlap_conflict", "x")),
      409,
    ],
    ["other error naming a missing thing", spreadsheetTransactionHttpError(new Error("Artifact not found: x")), 400],
    ["other error", spreadsheetTransactionHttpError(new Error("disk on fire")), 500],
  ])("%s", (_name, answer, expected) => {
    expect(status(answer as never)).toBe(expected)
    // Every answer names itself and carries the failure's text.
    expect((answer as { message?: string }).message).toEqual(expect.any(String))
  })

  it("a conflict record keeps only the text items of the conflicting targets and typed details", () => {
    // The details mix usable and unusable values. The number 3 is dropped from the targets,
    // leaving "a" and "b", while the text in "next" is passed on.
    const answer: any = artifactTransactionHttpError(
      new ArtifactTransactionError({
        code: "revision_conflict",
        message: "changed",
        details: {
          conflictingTargets: ["a", 3, "b"],
          baseRevision: "1",
          conflictProjectionMode: "other",
          next: "retry",
        },
      }),
    )
    expect(answer).toMatchObject({
      error: "revision_conflict",
      message: "changed",
      conflictingTargets: ["a", "b"],
      next: "retry",
    })
    // The text "1" is not converted to a number; a detail of the wrong type is left out. The same
    // goes for a projection mode that is not one of the accepted values.
    expect(answer.baseRevision).toBeUndefined()
    expect(answer.conflictProjectionMode).toBeUndefined()
  })
})

describe("the log form of an error", () => {
  // Backslashes are doubled in these literals, so each pair is a single one in the message. A path
  // ends at a quote, a backtick or a line break but not at a space, so "D:\\a b\\c" is replaced
  // whole. Longer messages are cut to 240 characters, and a value that is no Error is logged as
  // its text.
  it.each([
    [
      "a drive-letter path up to the quote",
      new Error(`open "C:\\Users\\ann\\Report.docx" failed`),
      `open "<path>" failed`,
    ],
    ["a UNC path up to the line break", new Error("at \\\\server\\share\\x.json\nnext"), "at <path>\nnext"],
    ["a path up to a backtick", new Error("file `D:\\a b\\c` gone"), "file `<path>` gone"],
    ["a forward-slash path is kept", new Error("open /home/ann/report failed"), "open /home/ann/report failed"],
    ["a long message is cut", new Error("x".repeat(300)), "x".repeat(240)],
    ["a value that is no error", 42, "42"],
  ])("%s", (_name, error, logged) => {
    expect(artifactRestoreError(error)).toBe(logged)
  })

  it("a file-system error is logged by its kind, place and cause code", () => {
    // The code is padded to 80 characters to go past the limit. The log keeps the first 64, which
    // is ENOENT followed by 58 of the 74 added letters.
    const cause = Object.assign(new Error("no such file"), { code: "ENOENT".padEnd(80, "X") })
    const error = new SystemError({ reason: "NotFound", module: "FileSystem", method: "readFile", cause })
    // This kind of error gives a record and not a string, and neither the message nor a path is
    // part of it.
    expect(artifactRestoreError(error)).toEqual({
      category: "NotFound",
      component: "FileSystem",
      operation: "readFile",
      code: "ENOENT".padEnd(64, "X"),
    })
    // Without a cause there is no code to report, and the other three fields are unaffected.
    expect(artifactRestoreError(new SystemError({ reason: "Busy", module: "FileSystem", method: "rename" }))).toEqual({
      category: "Busy",
      component: "FileSystem",
      operation: "rename",
    })
  })
})
