// Spreadsheet transactions: identity, replay, the rebase check, invariants, the history and undo.
import { describe, expect, it } from "vitest"
import {
  applySpreadsheetRestoreTransaction,
  applySpreadsheetTransaction,
  type SpreadsheetApplyResult,
} from "../../../src/artifact/spreadsheet/transaction.js"
import { SPREADSHEET_OPERATION_PROTOCOL, type TransactionActor } from "../../../src/contract/spreadsheet.js"
import type { SpreadsheetWorkbook } from "../../../src/artifact/spreadsheet/workbook.js"
import { apply, rejection, sheetOf, transactionOf } from "./support.js"

/**
 * Writes one cell on sheet S. The extra fields are spread last, so they can add an operationId or
 * replace the values with a larger grid.
 */
const write = (range: string, value: unknown, extra: Record<string, unknown> = {}) => ({
  op: "range.values.set",
  sheetId: "S",
  range,
  values: [[value]],
  ...extra,
})

/** Commits one write per entry, each at the revision the previous one left. */
const history = (start: SpreadsheetWorkbook, writes: ReadonlyArray<[string, unknown]>, from = 0) => {
  // The given start revision must be the one the start workbook stands at. Each write adds one, so
  // two writes from 5 return revision 7, with one receipt for each step in the workbook's history.
  let workbook = start
  let revision = from
  for (const [range, value] of writes) {
    const result = apply(workbook, [write(range, value)], { revision })
    workbook = result.workbook
    revision = result.committedRevision
  }
  return { workbook, revision }
}

/**
 * The base is the revision the undone commit produced, not the current one, so whatever was
 * committed between the two counts as newer and is checked for overlap. A redo uses the same path:
 * pass the undo's own result with the actor "redo", and its inverse operations bring the change
 * back.
 */
const restoreOf = (
  result: SpreadsheetApplyResult,
  workbook: unknown,
  revision: number,
  actor: TransactionActor = "undo",
  transactionId = `${actor}-${result.transactionId}`,
) =>
  applySpreadsheetRestoreTransaction(
    workbook,
    {
      protocol: SPREADSHEET_OPERATION_PROTOCOL,
      transactionId,
      artifactId: "w",
      baseRevision: result.committedRevision,
      operations: result.canonicalInverseOperations,
    },
    revision,
    { actor, basedOnTransactionId: result.transactionId },
  )

describe("identity", () => {
  // Each row spoils one field of an otherwise valid transaction. A blank id is refused like a
  // missing one, and a base revision must be a safe integer: 1.5 is not whole, and 2 ** 53 is one
  // above the largest safe integer.
  it.each([
    [{ protocol: "v0" }, "invalid_protocol", "Unsupported Spreadsheet operation protocol: v0"],
    [{ transactionId: " " }, "invalid_transaction", "Spreadsheet transaction identity and base revision are required"],
    [{ artifactId: "" }, "invalid_transaction", "Spreadsheet transaction identity and base revision are required"],
    [{ baseRevision: 1.5 }, "invalid_transaction", "Spreadsheet transaction identity and base revision are required"],
    [
      { baseRevision: 2 ** 53 },
      "invalid_transaction",
      "Spreadsheet transaction identity and base revision are required",
    ],
    [{ operations: [] }, "invalid_transaction", "Spreadsheet transaction requires at least one operation"],
  ])("%j is refused", (change, code, message) => {
    const transaction = { ...transactionOf([write("A1", 1)]), ...change }
    expect(rejection(() => applySpreadsheetTransaction(sheetOf(), transaction, 0, { actor: "human" }))).toMatchObject({
      code,
      message,
    })
  })

  // The separation holds in both directions. The ordinary entry point refuses a history operation
  // even when it follows a valid write, and the restore entry point refuses a batch of ordinary
  // writes.
  it("history and restore operations only come through undo and redo", () => {
    const restore = { op: "history.targets.restore", operationId: "x", projections: { "sheet:S": { sheet: null } } }
    for (const operation of [restore, { op: "history.apply", transactionId: "t" }])
      expect(rejection(() => apply(sheetOf(), [write("A1", 1), operation]))).toMatchObject({
        code: "invalid_transaction",
        message: "Spreadsheet history operations are only applied through undo and redo",
      })
    const restoreOnly = transactionOf([write("A1", 1)])
    expect(rejection(() => applySpreadsheetRestoreTransaction(sheetOf(), restoreOnly, 0, { actor: "undo" })).code).toBe(
      "invalid_transaction",
    )
  })

  // Uniqueness has to be judged after default ids are filled in. In the second case the second
  // write has no id and gets "t_op_2" from transaction "t" and its position counted from one,
  // which the first write already uses.
  it.each([
    ["the same id twice", [write("A1", 1, { operationId: "a" }), write("A2", 2, { operationId: "a" })]],
    ["a given id equal to another's default", [write("A1", 1, { operationId: "t_op_2" }), write("A2", 2)]],
  ])("refuses %s", (_, operations) => {
    expect(rejection(() => apply(sheetOf(), operations, { transactionId: "t" }))).toMatchObject({
      code: "invalid_transaction",
      message: "Spreadsheet operation IDs must be unique",
    })
  })

  // The two valid writes before the failure matter: they must leave no trace in the caller's
  // workbook. The reported index counts from zero, so the third operation is 2.
  it("a failing third operation names itself and leaves the input as it was", () => {
    const start = sheetOf({ A1: { value: "x" } })
    // An independent copy is needed, since a second reference would change along with the input
    // and hide a mutation.
    const before = structuredClone(start)
    const error = rejection(() =>
      apply(start, [
        write("A1", 1),
        write("A2", 2),
        { op: "range.merge", sheetId: "S", range: "A1:Z1", operationId: "m" },
      ]),
    )
    expect(error).toMatchObject({ code: "range_invalid", message: "Range A1:Z1 exceeds worksheet Data (10x5)" })
    expect(error.details).toMatchObject({
      operationIndex: 2,
      operationId: "m",
      operation: "range.merge",
      target: "A1:Z1",
    })
    expect(start).toEqual(before)
  })

  it("a workbook must keep a sheet", () => {
    expect(rejection(() => apply(sheetOf(), [{ op: "sheet.delete", sheetId: "S" }]))).toMatchObject({
      code: "invariant_failed",
      message: "A workbook must contain a sheet",
    })
  })
})

describe("replay", () => {
  // The resend passes revision 0 although the workbook has had two commits, and it is still
  // answered as a replay. The id is thus matched against the history before a stale revision can
  // cause a refusal, and the conflict for changed content likewise appears at revision 0 and at 2.
  it("a resend answers from the history, also after later commits; other content under the id conflicts", () => {
    const first = apply(sheetOf(), [write("A1", 1)], { transactionId: "t1" })
    const later = apply(first.workbook, [write("B1", 2)], { revision: 1 })
    const again = apply(later.workbook, [write("A1", 1)], { transactionId: "t1", revision: 0 })
    expect(again.replayed).toBe(true)
    expect(again.workbook).toEqual(later.workbook)
    expect(again.workbook.transactionHistory).toEqual(later.workbook.transactionHistory)
    // These four fields are set apart because a replay answers them afresh: the workbook is the
    // current one, the flag is true, and both change lists are empty as nothing was changed. The
    // remaining fields must equal the plain JSON form of the first answer.
    const { workbook: _a, replayed: _b, changedRanges: _c, changedObjects: _d, ...stored } = first
    const { workbook: _e, replayed: _f, changedRanges, changedObjects, ...replayed } = again
    expect(replayed).toEqual(JSON.parse(JSON.stringify(stored)))
    expect([changedRanges, changedObjects]).toEqual([[], []])
    for (const revision of [0, 2])
      expect(rejection(() => apply(later.workbook, [write("A1", 9)], { transactionId: "t1", revision }))).toMatchObject(
        {
          code: "transaction_conflict",
          message: "Spreadsheet transaction ID was reused with different content: t1",
          details: { transactionId: "t1" },
        },
      )
  })

  // The selection does not count as content, so changing it under the same id is no conflict.
  it("a resend with another selection still replays", () => {
    const transaction = { ...transactionOf([write("A1", 1)], 0, "sel"), selection: { range: "A1" } }
    const first = applySpreadsheetTransaction(sheetOf(), transaction, 0, { actor: "human" })
    const again = applySpreadsheetTransaction(first.workbook, { ...transaction, selection: { range: "B2" } }, 1, {
      actor: "human",
    })
    expect(again.replayed).toBe(true)
  })

  // With no digest to compare, the receipt cannot show that a resend has the same content, so even
  // the identical write is refused rather than answered as a replay.
  it("a receipt without a digest makes any reuse of its id a conflict", () => {
    const first = apply(sheetOf(), [write("A1", 1)], { transactionId: "old" })
    const migrated = {
      ...first.workbook,
      transactionHistory: first.workbook.transactionHistory!.map((receipt) => ({ ...receipt, requestHash: "" })),
    }
    expect(rejection(() => apply(migrated, [write("A1", 1)], { transactionId: "old", revision: 1 })).code).toBe(
      "transaction_conflict",
    )
  })

  it("the 101st commit frees the first id", () => {
    let workbook = apply(sheetOf(), [write("A1", 0)], { transactionId: "first" }).workbook
    // One commit before the loop and 100 inside it make 101, while the history keeps 100, so the
    // receipt of "first" has dropped out. Reusing that id with other content then commits as
    // revision 102, where a remembered id would have given a conflict. Replay detection therefore
    // reaches back 100 commits only.
    for (let revision = 1; revision <= 100; revision++)
      workbook = apply(workbook, [write("A2", revision)], { revision }).workbook
    expect(workbook.transactionHistory).toHaveLength(100)
    const reused = apply(workbook, [write("A1", "new")], { transactionId: "first", revision: 101 })
    expect(reused.replayed).toBe(false)
    expect(reused.committedRevision).toBe(102)
  })
})

describe("rebasing", () => {
  // Five writes bring this workbook to revision 5. The tests below share it, which works only
  // because applying a transaction leaves its input unchanged.
  const start = history(sheetOf(), [
    ["A1", 0],
    ["A2", 0],
    ["A3", 0],
    ["A4", 0],
    ["A5", 0],
  ])

  // B1 is committed at revision 6 and C1 at 7, while the agent still works from 5. Its write to D1
  // touches neither and becomes revision 8.
  it("an agent's stale change on other cells commits; on an overlapping one it is refused with a diff", () => {
    const { workbook, revision } = history(
      start.workbook,
      [
        ["B1", 6],
        ["C1", 7],
      ],
      5,
    )
    const clear = apply(workbook, [write("D1", "agent")], { base: 5, revision: 7, actor: "agent" })
    expect(clear.committedRevision).toBe(8)

    // The corners are given in reverse: B3:C1 covers B1 to C3, matching the three rows of two
    // values. The overlap must be found on the normalised rectangle, which contains both newer
    // cells.
    const error = rejection(() =>
      apply(
        workbook,
        [
          write("B3:C1", "x", {
            values: [
              ["a", "b"],
              ["c", "d"],
              ["e", "f"],
            ],
          }),
        ],
        { base: 5, revision: 7, actor: "agent" },
      ),
    )
    expect(revision).toBe(7)
    expect(error.code).toBe("overlap_conflict")
    expect(error.message).toBe("Spreadsheet transaction overlaps newer changes: range:S:B1, range:S:C1")
    // All overlapping targets are listed, while the single target field names the first of them.
    expect(error.details).toMatchObject({
      baseRevision: 5,
      currentRevision: 7,
      conflictingTargets: ["range:S:B1", "range:S:C1"],
      target: "range:S:B1",
      next: "Review the current targets and retry the complete logical transaction against revision 7.",
    })
    const receipts = error.details["conflictingReceipts"] as Array<Record<string, unknown>>
    expect(receipts.map((receipt) => receipt["committedRevision"])).toEqual([6, 7])
    // The diff sets the state at the agent's base beside the current one: C1 was empty at revision
    // 5 and holds 7 now.
    expect((error.details["diff"] as Record<string, unknown>)["range:S:C1"]).toEqual({
      before: { cells: {} },
      current: { cells: { C1: { value: 7, valueType: "integer" } } },
    })
  })

  // Same stale base and same newer commits as in the agent's case, and the write hits C1 directly,
  // yet it commits. The overlap refusal depends on the actor.
  it("a person's stale edit applies over newer changes", () => {
    const { workbook } = history(
      start.workbook,
      [
        ["B1", 6],
        ["C1", 7],
      ],
      5,
    )
    expect(apply(workbook, [write("C1", "mine")], { base: 5, revision: 7, actor: "human" }).committedRevision).toBe(8)
  })

  // E1 is a cell that no earlier write touched, so neither refusal can come from an overlap. A
  // rebase needs receipts for the revisions it skips over, and a base ahead of the current
  // revision is refused with its own message.
  it.each([
    [5, 6, "Spreadsheet revision 5 cannot be safely rebased onto 6"],
    [9, 8, "Spreadsheet base revision 9 is newer than current revision 8"],
  ])("base %i at %i is refused", (base, current, message) => {
    // Revision 6 was written outside transactions (a streamed rewrite), so no receipt vouches for it.
    const error = rejection(() => apply(start.workbook, [write("E1", 1)], { base, revision: current, actor: "agent" }))
    expect(error).toMatchObject({ code: "revision_conflict", message })
  })
})

describe("the committed workbook", () => {
  // The state follows from whether the workbook still holds a formula, not from the kind of the
  // last edit: clearing the formula cell turns it back to clean.
  it("marks calculation dirty with a formula and clean without", () => {
    const withFormula = apply(sheetOf(), [
      { op: "range.formulas.set", sheetId: "S", range: "A1", formulas: [["=1+1"]] },
    ])
    expect(withFormula.workbook.calculation.state).toBe("dirty")
    const cleared = apply(withFormula.workbook, [{ op: "range.clear", sheetId: "S", range: "A1" }], { revision: 1 })
    expect(cleared.workbook.calculation.state).toBe("clean")
  })

  // The key order is part of the check, so adding or moving a receipt field fails here, and even a
  // key holding undefined would be listed. The slash in "t/1" becomes an underscore in the derived
  // ids, a given id is kept as it is, and inverse operations have their own numbering from one.
  it("records the receipt in order, with default ids from the transaction id", () => {
    const result = apply(sheetOf(), [write("A1", 1), write("B1", 2, { operationId: "mine" })], {
      transactionId: "t/1",
    })
    const receipt = result.workbook.transactionHistory!.at(-1)!
    expect(Object.keys(receipt)).toEqual([
      "schema",
      "transactionId",
      "artifactId",
      "actor",
      "requestHash",
      "baseRevision",
      "committedRevision",
      "operationIds",
      "targets",
      "changedIds",
      "operations",
      "inverseOperations",
      "beforeTargets",
      "afterTargets",
      "committedAt",
    ])
    expect(receipt.operationIds).toEqual(["t_1_op_1", "mine"])
    expect(receipt.requestHash).toMatch(/^sha256:[0-9a-f]{64}$/)
    expect((receipt.inverseOperations[0] as { operationId: string }).operationId).toBe("t_1_inverse_1")
  })

  // The 30 by 10 grid has 300 cells. The projection keeps 200 and adds a "truncated" entry with
  // the 100 left out, which makes 201 keys. Code that reads the cells must expect that one key
  // which is not a cell address.
  it("bounds the reading projections at 200 cells", () => {
    const grid = Array.from({ length: 30 }, (_, r) => Array.from({ length: 10 }, (_, c) => r * 10 + c))
    const result = apply(sheetOf({}, 30, 10), [{ op: "range.values.set", sheetId: "S", range: "A1:J30", values: grid }])
    const after = result.afterTargets["range:S:A1:J30"] as { cells: Record<string, unknown> }
    expect(Object.keys(after.cells)).toHaveLength(201)
    expect(after.cells["truncated"]).toBe(100)
  })
})

describe("undo and redo", () => {
  it("undoing the latest applies; an older one only without a later overlap; a redo names the undo", () => {
    const first = apply(sheetOf({ A1: { value: "orig" } }), [write("A1", "one")])
    const second = apply(first.workbook, [write("B1", "two")], { revision: 1 })

    // The base and the current revision are both 2, so nothing newer can overlap. B1 was empty
    // before the write, and undo removes its entry instead of leaving an empty cell.
    const undoSecond = restoreOf(second, second.workbook, 2)
    expect(undoSecond.workbook.sheets[0]!.cells["B1"]).toBeUndefined()
    expect(undoSecond.committedRevision).toBe(3)
    expect(undoSecond.basedOnTransactionId).toBe(second.transactionId)

    // This starts again from the workbook at revision 2, not from the undo above. The newer write
    // is on B1, so A1 can be restored while B1 keeps its value.
    const undoFirst = restoreOf(first, second.workbook, 2)
    expect(undoFirst.workbook.sheets[0]!.cells["A1"]?.value).toBe("orig")
    expect(undoFirst.workbook.sheets[0]!.cells["B1"]?.value).toBe("two")

    // Now a newer commit has written A1 itself, and undoing the first would discard "three". An
    // undo is therefore held to the overlap check, unlike a person's direct edit.
    const third = apply(second.workbook, [write("A1", "three")], { revision: 2 })
    expect(rejection(() => restoreOf(first, third.workbook, 3)).code).toBe("overlap_conflict")

    // The redo is the undo of the undo, so its receipt refers to the undo's transaction and not to
    // the original write.
    const redo = restoreOf(undoSecond, undoSecond.workbook, 3, "redo")
    expect(redo.workbook.sheets[0]!.cells["B1"]?.value).toBe("two")
    expect(redo.workbook.transactionHistory!.at(-1)).toMatchObject({
      actor: "redo",
      committedRevision: 4,
      basedOnTransactionId: undoSecond.transactionId,
    })
  })
})
