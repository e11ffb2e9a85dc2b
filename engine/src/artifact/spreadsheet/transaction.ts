// One spreadsheet transaction applied all or nothing: identity and replay from the workbook's own
// history, the rebase check against newer receipts, the operations on a private copy, the
// workbook's invariants, the targets with their projections, and the receipt. Nothing here
// touches a file; committing is the caller's.
import { createHash } from "node:crypto"
import {
  SPREADSHEET_OPERATION_PROTOCOL,
  SPREADSHEET_TRANSACTION_SCHEMA,
  type SpreadsheetCell,
  type SpreadsheetSheet,
  SpreadsheetTransactionError,
  type SpreadsheetTransactionReceipt,
  type SpreadsheetWorkbook,
  type TransactionActor,
} from "../../contract/spreadsheet.js"
import { safeIdPart, spreadsheetCellPosition, spreadsheetColumnIndex } from "./a1.js"
import { spreadsheetContentOf } from "./legacy.js"
import {
  copySpreadsheetCells,
  forgetSpreadsheetCellWrites,
  isRecord,
  listSpreadsheetCellWrites,
  normalizeSpreadsheetWorkbook,
  settleOwnCells,
} from "./normalize.js"
import {
  type ChangedRange,
  type MutableWorkbook,
  type OperationRecord,
  applyOperation,
  decodeSpreadsheetOperation,
  ensureRangeInSheet,
  fail,
  isSpreadsheetOperationRecord,
  requireRange,
} from "./operations.js"
import {
  PROJECTION_LIMIT,
  type Projections,
  operationTargets,
  restoreSpreadsheetTargets,
  spreadsheetInverseProjection,
  spreadsheetTargetProjection,
  spreadsheetTargetsConflict,
} from "./targets.js"

/**
 * Its projections are keyed by target text. Each newly applied transaction stores one such
 * operation as its inverse, and it is the one kind the undo and redo entry point accepts.
 */
export const RESTORE_OPERATION = "history.targets.restore"
export const HISTORY_OPERATION = "history.apply"

export interface SpreadsheetTransactionInput {
  readonly protocol: string
  readonly transactionId: string
  readonly artifactId: string
  /**
   * The revision the operations were prepared against. It may lie behind the current one; the
   * receipts in between then decide whether the transaction still applies.
   */
  readonly baseRevision: number
  readonly operations: ReadonlyArray<unknown>
  readonly basedOnReferenceId?: string
  readonly retryOfTransactionId?: string
  readonly intent?: string
  readonly selection?: unknown
}

export interface SpreadsheetApplyOptions {
  readonly actor: TransactionActor
  readonly basedOnTransactionId?: string
  readonly committedAt?: string
  readonly origin?: unknown
}

/**
 * The outcome of a fresh application or of a replay. After a replay the workbook is the content as
 * it was read, the revisions are those of the stored receipt, and changedRanges and changedObjects
 * are empty because the receipt does not hold them.
 */
export interface SpreadsheetApplyResult {
  readonly workbook: SpreadsheetWorkbook
  readonly actor: TransactionActor
  readonly requestHash: string
  readonly transactionId: string
  readonly baseRevision: number
  readonly committedRevision: number
  readonly operationIds: ReadonlyArray<string>
  readonly targets: ReadonlyArray<string>
  readonly changedIds: ReadonlyArray<string>
  readonly changedRanges: ReadonlyArray<ChangedRange>
  readonly changedObjects: ReadonlyArray<string>
  readonly operations: ReadonlyArray<unknown>
  readonly canonicalInverseOperations: ReadonlyArray<unknown>
  readonly beforeTargets: Projections
  readonly afterTargets: Projections
  readonly basedOnReferenceId?: string
  readonly retryOfTransactionId?: string
  readonly basedOnTransactionId?: string
  readonly committedAt: string
  readonly replayed: boolean
}

type Loose = Record<string, any>

const isRestore = (value: unknown): value is Loose =>
  isRecord(value) && value["op"] === RESTORE_OPERATION && isRecord(value["projections"])
export const isSpreadsheetRestoreOperation = isRestore
/**
 * Used on replay to pick out the stored operations that still have a known shape; others are
 * dropped from the result rather than failing it.
 */
export const isCommittedSpreadsheetOperation = (value: unknown) =>
  isRestore(value) || isSpreadsheetOperationRecord(value)

// -- the request digest ------------------------------------------------------------------

const collator = new Intl.Collator("en")
/**
 * Gives equal text for equal content, whatever order the keys were written in. The result feeds
 * the request hash, which is compared with hashes kept in the workbook's history: changing the
 * output in any way makes an honest resend look like a reused id.
 */
const stableJson = (value: unknown): string => {
  if (value === undefined) return "null"
  if (Array.isArray(value)) return `[${value.map(stableJson).join(",")}]`
  if (isRecord(value)) {
    // Keys holding undefined are left out, while undefined inside an array becomes null, so { b:
    // [undefined], a: 1, c: undefined } gives {"a":1,"b":[null]}. Keys the collator ranks as equal
    // are ordered by plain comparison, so their order never depends on insertion.
    const keys = Object.keys(value)
      .filter((key) => value[key] !== undefined)
      .sort((a, b) => collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0))
    return `{${keys.map((key) => `${JSON.stringify(key)}:${stableJson(value[key])}`).join(",")}}`
  }
  return JSON.stringify(value)
}

/** "sha256:" over the request's content; the selection and intent are not part of it. */
export const spreadsheetTransactionRequestHash = (
  actor: TransactionActor,
  transaction: SpreadsheetTransactionInput,
  options: Pick<SpreadsheetApplyOptions, "basedOnTransactionId"> = {},
): string =>
  "sha256:" +
  createHash("sha256")
    .update(
      stableJson({
        actor,
        protocol: transaction.protocol,
        transactionId: transaction.transactionId,
        artifactId: transaction.artifactId,
        baseRevision: transaction.baseRevision,
        operations: transaction.operations,
        basedOnReferenceId: transaction.basedOnReferenceId,
        retryOfTransactionId: transaction.retryOfTransactionId,
        basedOnTransactionId: options.basedOnTransactionId,
      }),
    )
    .digest("hex")

// -- the revision check ---------------------------------------------------------------------

const CHECKED_ACTORS = new Set<TransactionActor>(["agent", "undo", "redo"])

/**
 * Returns when the transaction may be applied to the current revision and throws otherwise.
 * `targets` are the ones previewed on the current workbook, and they are compared with the targets
 * of every receipt newer than the base.
 */
export const assertRevisionCanApply = (
  workbook: SpreadsheetWorkbook,
  transaction: SpreadsheetTransactionInput,
  currentRevision: number,
  targets: ReadonlyArray<string>,
  actor: TransactionActor,
): void => {
  const base = transaction.baseRevision
  if (base === currentRevision) return
  if (base > currentRevision)
    fail("revision_conflict", `Spreadsheet base revision ${base} is newer than current revision ${currentRevision}`, {
      baseRevision: base,
      currentRevision,
    })
  const intervening = (workbook.transactionHistory ?? []).filter((receipt) => receipt.committedRevision > base)
  // For other actors the overlap check is skipped and a stale base is accepted. A base newer than
  // the current revision has already been refused for everyone.
  if (!CHECKED_ACTORS.has(actor)) return
  // Each revision after the base must have its receipt, or a change nobody can compare with would
  // slip by. With base 5 and current 8, receipts for 6, 7 and 8 are needed. History is capped, so
  // an old base can fail here without any overlap.
  const committed = new Set(intervening.map((receipt) => receipt.committedRevision))
  for (let revision = base + 1; revision <= currentRevision; revision++)
    if (!committed.has(revision))
      fail("revision_conflict", `Spreadsheet revision ${base} cannot be safely rebased onto ${currentRevision}`, {
        baseRevision: base,
        currentRevision,
      })
  const conflictingTargets: Array<string> = []
  const conflictingReceipts: Array<SpreadsheetTransactionReceipt> = []
  for (const receipt of intervening) {
    // The hits are the receipt's own target texts, not the incoming ones. The lookup in
    // beforeTargets below depends on that: an incoming A1:B2 may conflict with a recorded B2:C3,
    // and the receipt has an entry for the latter.
    const hits = receipt.targets.filter((target) => targets.some((mine) => spreadsheetTargetsConflict(target, mine)))
    if (hits.length === 0) continue
    conflictingReceipts.push(receipt)
    for (const hit of hits) if (!conflictingTargets.includes(hit)) conflictingTargets.push(hit)
  }
  if (conflictingReceipts.length === 0) return
  const currentTargets = spreadsheetTargetProjection(workbook, conflictingTargets)
  // The bounded form goes into the diff, since the recorded "before" values were taken under the
  // same limit; setting them against the full projection would show differences that are just
  // truncation. The full form goes out as currentTargets.
  const currentBounded = spreadsheetTargetProjection(workbook, conflictingTargets, PROJECTION_LIMIT)
  const diff: Record<string, { before: unknown; current: unknown }> = {}
  for (const target of conflictingTargets) {
    // Receipts are appended in commit order, so the first one holding the target gives its state
    // before the earliest newer change that touched it. Testing for the key rather than the value
    // lets a recorded null count as recorded.
    const recorded = conflictingReceipts.find(
      (receipt) => isRecord(receipt.beforeTargets) && Object.hasOwn(receipt.beforeTargets, target),
    )
    diff[target] = {
      before: recorded === undefined ? null : (recorded.beforeTargets as Loose)[target],
      current: currentBounded[target],
    }
  }
  fail("overlap_conflict", `Spreadsheet transaction overlaps newer changes: ${conflictingTargets.join(", ")}`, {
    artifactId: transaction.artifactId,
    transactionId: transaction.transactionId,
    baseRevision: base,
    currentRevision,
    conflictingTargets,
    conflictingReceipts: conflictingReceipts.map((receipt) => ({
      transactionId: receipt.transactionId,
      actor: receipt.actor,
      baseRevision: receipt.baseRevision,
      committedRevision: receipt.committedRevision,
      targets: receipt.targets,
      committedAt: receipt.committedAt,
    })),
    currentTargets,
    diff,
    target: conflictingTargets[0],
    next: `Review the current targets and retry the complete logical transaction against revision ${currentRevision}.`,
  })
}

// -- invariants ---------------------------------------------------------------------

const CELL_KEY = /^([A-Z]{1,3})([1-9][0-9]*)$/

/**
 * Throws when the workbook breaks an invariant. `reach` may give, by sheet, the rows and columns
 * its cells reach when every key is known to be a canonical cell reference: a sheet whose cells
 * then lie inside it is not walked cell by cell.
 */
export const validateWorkbook = (
  workbook: SpreadsheetWorkbook,
  reach: ReadonlyArray<{ readonly rows: number; readonly columns: number } | undefined> = [],
): void => {
  if (workbook.sheets.length === 0) fail("invariant_failed", "A workbook must contain a sheet")
  // Targets and named ranges find a sheet by its id, so two sheets sharing one would make both
  // ambiguous.
  if (new Set(workbook.sheets.map((sheet) => sheet.sheetId)).size !== workbook.sheets.length)
    fail("invariant_failed", "Sheet IDs must remain unique")
  workbook.sheets.forEach((sheet, index) => {
    // The counts repeat the lengths of the id lists, and an operation that changes one must change
    // the other. Row and column targets are built from these ids by position.
    if (sheet.rowCount !== sheet.rowIds.length || sheet.columnCount !== sheet.columnIds.length)
      fail("invariant_failed", `Worksheet dimensions and stable IDs disagree: ${sheet.sheetId}`)
    if (new Set(sheet.rowIds).size !== sheet.rowIds.length || new Set(sheet.columnIds).size !== sheet.columnIds.length)
      fail("invariant_failed", `Row and column IDs must remain unique: ${sheet.sheetId}`)
    const inside = (text: string) => ensureRangeInSheet(sheet, requireRange(text))
    const reached = reach[index]
    // `reach` is matched by position, so it must be in the order of workbook.sheets. Its numbers
    // are compared as sizes: a reach of 10 rows fits a sheet of 10. With no entry, or one that
    // does not fit, the cells are walked to find the offending key.
    const within = reached !== undefined && reached.rows <= sheet.rowCount && reached.columns <= sheet.columnCount
    if (!within)
      for (const key in sheet.cells) {
        const at = spreadsheetCellPosition(key)
        if (at !== undefined) {
          // Positions are zero-based: in a sheet of 10 rows A11 has row 10 and is out. The range
          // check is called for such keys alone, which spares parsing every key of a large sheet.
          if (at.row >= sheet.rowCount || at.column >= sheet.columnCount) inside(key)
          continue
        }
        // Reached when the position reader does not accept the key. The pattern tells a malformed
        // key, refused here, from a well-formed one that still has to be measured.
        const match = CELL_KEY.exec(key)
        if (match === null) fail("range_invalid", `Invalid A1 cell reference: ${key}`, { target: key })
        // The digits are one-based and the column index zero-based, hence > for the row and >= for
        // the column.
        if (Number(match![2]) > sheet.rowCount || spreadsheetColumnIndex(match![1]!) >= sheet.columnCount) inside(key)
      }
    for (const list of [sheet.merges, sheet.tables, sheet.filters, sheet.sorts, sheet.conditionalFormats])
      for (const item of list ?? []) inside(item.range)
    // Targets name a conditional format by its ruleId, so a repeated id within a sheet would leave
    // a restore unable to tell the rules apart.
    const rules = (sheet.conditionalFormats ?? []).map((rule) => rule.ruleId)
    if (new Set(rules).size !== rules.length)
      fail("invariant_failed", `Conditional format IDs must remain unique: ${sheet.sheetId}`)
    for (const chart of sheet.charts ?? []) {
      inside(chart.sourceRange)
      inside(chart.anchorRange)
    }
  })
}

// -- applying ---------------------------------------------------------------------

const MAX_REVISION = Number.MAX_SAFE_INTEGER
const blank = (value: unknown) => typeof value !== "string" || value.trim() === ""

/**
 * The slow answer to whether the workbook needs calculating, used when settling could not report
 * on every sheet. It stops at the first formula.
 */
const hasFormula = (workbook: SpreadsheetWorkbook) => {
  for (const sheet of workbook.sheets)
    for (const ref in sheet.cells) if (sheet.cells[ref]!.formula !== undefined) return true
  return false
}

/**
 * Builds a new error with the same code and message. The operation's position and id replace any
 * such details already there, while a target given by the original error is kept before falling
 * back to the operation's range.
 */
const withOperationDetails = (error: SpreadsheetTransactionError, index: number, operation: Loose) =>
  new SpreadsheetTransactionError(error.code, error.message, {
    ...error.details,
    operationIndex: index,
    operationId: operation["operationId"],
    operation: operation["op"],
    target: error.details["target"] ?? (typeof operation["range"] === "string" ? operation["range"] : undefined),
  })

/**
 * Keeps the first item for each key, in the order met, so targets and ids stay in the order the
 * operations produced them.
 */
const distinct = <T>(items: Iterable<T>, key: (item: T) => string = String): Array<T> => {
  const seen = new Set<string>()
  const out: Array<T> = []
  for (const item of items) {
    const k = key(item)
    if (seen.has(k)) continue
    seen.add(k)
    out.push(item)
  }
  return out
}

/**
 * The separator keeps sheet id and range from running together into the same key for two different
 * pairs.
 */
export const uniqueChangedRanges = (ranges: Iterable<ChangedRange>) =>
  distinct(ranges, (range) => `${range.sheetId}\u0000${range.range}`)

/**
 * Rebuilds the result from the receipt without applying anything. Projections that are not records
 * become empty ones, so callers can index them without a check.
 */
const replay = (workbook: SpreadsheetWorkbook, receipt: SpreadsheetTransactionReceipt): SpreadsheetApplyResult => ({
  workbook,
  actor: receipt.actor,
  requestHash: receipt.requestHash,
  transactionId: receipt.transactionId,
  baseRevision: receipt.baseRevision,
  committedRevision: receipt.committedRevision,
  operationIds: receipt.operationIds,
  targets: receipt.targets,
  changedIds: receipt.changedIds,
  changedRanges: [],
  changedObjects: [],
  operations: receipt.operations.filter(isCommittedSpreadsheetOperation),
  canonicalInverseOperations: receipt.inverseOperations.filter(isRestore),
  beforeTargets: (isRecord(receipt.beforeTargets) ? receipt.beforeTargets : {}) as Projections,
  afterTargets: (isRecord(receipt.afterTargets) ? receipt.afterTargets : {}) as Projections,
  basedOnReferenceId: receipt.basedOnReferenceId,
  retryOfTransactionId: receipt.retryOfTransactionId,
  basedOnTransactionId: receipt.basedOnTransactionId,
  committedAt: receipt.committedAt,
  replayed: true,
})

/**
 * Copies the workbook, the sheet objects and the cell maps; rows, ranges and cells below them are
 * shared with the original. A step that altered a shared object in place would also alter the
 * before state, and with it the inverse and the recorded projections.
 */
const workingCopy = (workbook: SpreadsheetWorkbook): MutableWorkbook => ({
  ...workbook,
  sheets: workbook.sheets.map((sheet) => {
    const cells = copySpreadsheetCells(sheet.cells)
    listSpreadsheetCellWrites(cells)
    return { ...sheet, cells }
  }),
})

// Operations that change cells only where they stand and name each key they write; any other
// may write the cells records in ways nobody lists.
const LISTED_WRITES: ReadonlySet<string> = new Set([
  "range.values.set",
  "range.formulas.set",
  "range.clear",
  "range.format",
  "range.number_format.set",
])

/** Applies one transaction to a copy of the content; throws `SpreadsheetTransactionError`. */
export const applySpreadsheetCanonicalTransaction = (
  content: unknown,
  transaction: SpreadsheetTransactionInput,
  currentRevision: number,
  options: SpreadsheetApplyOptions,
): SpreadsheetApplyResult => {
  if (transaction.protocol !== SPREADSHEET_OPERATION_PROTOCOL)
    fail("invalid_protocol", `Unsupported Spreadsheet operation protocol: ${String(transaction.protocol)}`)
  // Number.isInteger also rejects NaN, infinities and numeric strings, and the bound keeps the
  // revision where integers are still exact.
  if (
    blank(transaction.transactionId) ||
    blank(transaction.artifactId) ||
    !Number.isInteger(transaction.baseRevision) ||
    Math.abs(transaction.baseRevision) > MAX_REVISION
  )
    fail("invalid_transaction", "Spreadsheet transaction identity and base revision are required")
  if (!Array.isArray(transaction.operations) || transaction.operations.length === 0)
    fail("invalid_transaction", "Spreadsheet transaction requires at least one operation")

  // This state stays untouched to the end: it serves the replay lookup and the preview, and the
  // inverse is computed against it.
  const before = spreadsheetContentOf(content, transaction.artifactId)
  const actor = options.actor
  // Hashed from the request as sent, before missing operation ids are filled in, so sending the
  // same request again gives the same hash.
  const requestHash = spreadsheetTransactionRequestHash(actor, transaction, options)
  const stored = (before.transactionHistory ?? []).find(
    (receipt) => receipt.transactionId === transaction.transactionId,
  )
  // The lookup has to come before the revision check. A transaction with base 4 committed as 5,
  // then sent again with base 4, would otherwise conflict with its own receipt.
  if (stored !== undefined) {
    // A stored receipt with an empty hash cannot prove that the content is the same, so it is
    // treated as a reuse of the id.
    if (stored.requestHash === "" || stored.requestHash !== requestHash)
      fail(
        "transaction_conflict",
        `Spreadsheet transaction ID was reused with different content: ${transaction.transactionId}`,
        { transactionId: transaction.transactionId },
      )
    return replay(before, stored)
  }

  // Operation ids, then each operation decoded and copied with its effective id.
  const safeTransactionId = safeIdPart(transaction.transactionId)
  const operations: Array<OperationRecord> = transaction.operations.map((raw, index) => {
    // Trimming serves to detect a blank id; an id that is given is kept as written. When the safe
    // transaction id is t1, the second operation without an id becomes t1_op_2.
    const given = isRecord(raw) && typeof raw["operationId"] === "string" ? raw["operationId"].trim() : ""
    const operationId: string = given === "" ? `${safeTransactionId}_op_${index + 1}` : (raw as Loose)["operationId"]
    try {
      // Restore operations are checked here for their projections and do not go through the
      // decoder, which handles all other kinds.
      if (isRecord(raw) && raw["op"] === RESTORE_OPERATION) {
        if (!isRestore(raw))
          fail("invalid_operation", "Restore operation requires projections", { path: ["projections"] })
      } else decodeSpreadsheetOperation(raw)
    } catch (error) {
      if (error instanceof SpreadsheetTransactionError)
        throw withOperationDetails(error, index, { ...(isRecord(raw) ? raw : {}), operationId })
      throw error
    }
    // The clone cuts the tie to the caller's objects. These operations are stored in the receipt,
    // and a later change by the caller would otherwise rewrite history.
    return { ...structuredClone(raw as Loose), operationId } as OperationRecord
  })
  const operationIds = operations.map((operation) => operation.operationId as string)
  // Generated ids are included, so a given id that happens to equal a generated one is refused as
  // well.
  if (new Set(operationIds).size !== operationIds.length)
    fail("invalid_transaction", "Spreadsheet operation IDs must be unique")

  // Preview targets on the before state, for the revision check.
  const previewRefs = new Map<string, string>()
  const preview: Array<string> = []
  // All operations are previewed on the same before state with an empty ref map, not on each
  // other's results. A restore names its targets directly as the keys of its projections.
  for (const operation of operations)
    preview.push(
      ...(operation.op === RESTORE_OPERATION
        ? Object.keys(operation["projections"])
        : operationTargets(before, operation, previewRefs)),
    )
  assertRevisionCanApply(before, transaction, currentRevision, preview, actor)

  // The steps never change a cell, range object or list in place: they put new ones in the
  // sheet's own copy of its cell map. So the copy shares everything else with the before state.
  const working = workingCopy(before)
  // One map serves all operations in turn. operationTargets merely reads it, so whatever it holds
  // was put there while operations were applied.
  const sheetRefs = new Map<string, string>()
  const targets: Array<string> = []
  const changedRanges: Array<ChangedRange> = []
  const changedObjects: Array<string> = []
  // Operations run in order, each on the result of those before it. When one throws, the working
  // copy is abandoned and the before state is as it was, which makes the transaction all or
  // nothing.
  operations.forEach((operation, index) => {
    // Whatever this operation writes, settling then walks every cell.
    if (!LISTED_WRITES.has(operation.op)) for (const sheet of working.sheets) forgetSpreadsheetCellWrites(sheet.cells)
    try {
      if (operation.op === RESTORE_OPERATION) {
        const restored = restoreSpreadsheetTargets(working, operation["projections"])
        targets.push(...restored.targets)
        changedRanges.push(...restored.changedRanges)
        changedObjects.push(...restored.changedObjects)
        return
      }
      // Targets are taken before the step runs, because afterwards they would name the wrong
      // things: once rows 3 and 4 are deleted, those positions hold the ids of the former rows 5
      // and 6. Sheet creation is the exception, since the new id is known only from the step.
      const computed =
        operation.op === "sheet.create" || operation.op === "query_result.create_sheet"
          ? undefined
          : operationTargets(working, operation, sheetRefs)
      const step = applyOperation(working, operation, sheetRefs, {
        safeTransactionId,
        index,
        operationId: operation.operationId as string,
      })
      targets.push(...(computed ?? step.targets))
      changedRanges.push(...step.changedRanges)
      changedObjects.push(...step.changedObjects)
    } catch (error) {
      if (error instanceof SpreadsheetTransactionError) throw withOperationDetails(error, index, operation)
      throw error
    }
  })
  // The copy's cells are its own: they are settled in place, so the closing normalisation takes
  // the unchanged cells of a large sheet as they are.
  let formulas = false
  // Turns false as soon as one sheet yields no facts. `formulas` then says nothing about that
  // sheet, and the calculation state below has to search the cells itself.
  let settled = true
  // The same facts are handed to the validation as its reach, so this list must keep one entry per
  // sheet, undefined included.
  const reach = working.sheets.map((sheet: SpreadsheetSheet) => {
    const facts = settleOwnCells(sheet.cells as Record<string, SpreadsheetCell>, {
      rows: sheet.rowCount,
      columns: sheet.columnCount,
    })
    if (facts === undefined) settled = false
    else if (facts.formulas) formulas = true
    return facts
  })
  // Runs after all operations, so a state that breaks an invariant midway is accepted if a later
  // operation repairs it.
  validateWorkbook(working, reach)

  const touched = distinct(targets)
  // Taken without the limit used for the two projections below. Those are for showing what changed
  // and may be cut at 200 entries, while undo has to put back every cell.
  const inverse = spreadsheetInverseProjection(before, working, touched)
  const beforeTargets = spreadsheetTargetProjection(before, touched, PROJECTION_LIMIT)
  const afterTargets = spreadsheetTargetProjection(working, touched, PROJECTION_LIMIT)
  // Counted from the current revision, not the base: a transaction with base 5 accepted at
  // revision 8 commits as 9. Revisions thus stay without gaps, which the rebase check relies on.
  const committedRevision = currentRevision + 1
  const committedAt = options.committedAt ?? new Date().toISOString()
  // A single operation undoes the whole transaction, however many operations it had, because the
  // projections cover all touched targets at once.
  const inverseOperations = [
    { operationId: `${safeTransactionId}_inverse_1`, op: RESTORE_OPERATION, projections: inverse },
  ]
  const changedIds = distinct(changedObjects)
  const receipt: SpreadsheetTransactionReceipt = {
    schema: SPREADSHEET_TRANSACTION_SCHEMA,
    transactionId: transaction.transactionId,
    artifactId: transaction.artifactId,
    actor,
    requestHash,
    basedOnReferenceId: transaction.basedOnReferenceId,
    basedOnTransactionId: options.basedOnTransactionId,
    retryOfTransactionId: transaction.retryOfTransactionId,
    baseRevision: transaction.baseRevision,
    committedRevision,
    operationIds,
    targets: touched,
    changedIds,
    operations,
    inverseOperations,
    beforeTargets,
    afterTargets,
    committedAt,
  }
  // The oldest receipts fall off after 100, with two effects. A transaction whose receipt is gone
  // is no longer recognised as a replay, and a checked actor with an old base is refused: at
  // revision 120 with one receipt per revision, 21 to 120 remain, so base 20 can still be checked
  // but 19 cannot.
  working.transactionHistory = [...(working.transactionHistory ?? []), receipt].slice(-100)
  // Any formula in the workbook marks it dirty, whether or not this transaction touched it;
  // without formulas there is nothing to calculate.
  working.calculation = {
    ...working.calculation,
    state: (settled ? formulas : hasFormula(working)) ? "dirty" : "clean",
  }
  // Normalising comes last so that the new receipt and calculation state are part of what is
  // normalised and returned.
  const workbook = normalizeSpreadsheetWorkbook(working, transaction.artifactId)
  return {
    workbook,
    actor,
    requestHash,
    transactionId: transaction.transactionId,
    baseRevision: transaction.baseRevision,
    committedRevision,
    operationIds,
    targets: touched,
    changedIds,
    changedRanges: uniqueChangedRanges(changedRanges),
    changedObjects: changedIds,
    operations,
    canonicalInverseOperations: inverseOperations,
    beforeTargets,
    afterTargets,
    basedOnReferenceId: transaction.basedOnReferenceId,
    retryOfTransactionId: transaction.retryOfTransactionId,
    basedOnTransactionId: options.basedOnTransactionId,
    committedAt,
    replayed: false,
  }
}

/**
 * A list that is not an array passes through here and is refused by the common path with its own
 * message. An entry that is no record is tested as an undefined op, which the restore entry point
 * refuses and the general one leaves to the decoder.
 */
const refuseKinds = (transaction: SpreadsheetTransactionInput, allowed: (op: unknown) => boolean, message: string) => {
  if (Array.isArray(transaction.operations))
    for (const operation of transaction.operations)
      if (!allowed(isRecord(operation) ? operation["op"] : undefined)) fail("invalid_transaction", message)
}

const isHistoryOp = (op: unknown) => op === RESTORE_OPERATION || op === HISTORY_OPERATION

/**
 * The entry point for workbook operations. History operations are refused here: a restore
 * carries arbitrary projections and would bypass every operation check.
 */
export const applySpreadsheetTransaction = (
  content: unknown,
  transaction: SpreadsheetTransactionInput,
  currentRevision: number,
  options: { readonly actor: TransactionActor; readonly origin?: unknown; readonly committedAt?: string },
): SpreadsheetApplyResult => {
  refuseKinds(
    transaction,
    (op) => !isHistoryOp(op),
    "Spreadsheet history operations are only applied through undo and redo",
  )
  // The options are copied field by field, so a basedOnTransactionId carried by the caller's
  // object does not reach the hash or the receipt. That link is left to undo and redo.
  return applySpreadsheetCanonicalTransaction(content, transaction, currentRevision, {
    actor: options.actor,
    origin: options.origin,
    committedAt: options.committedAt,
  })
}

/** The entry point for undo and redo: restore operations only. */
export const applySpreadsheetRestoreTransaction = (
  content: unknown,
  transaction: SpreadsheetTransactionInput,
  currentRevision: number,
  options: {
    readonly actor: TransactionActor
    readonly origin?: unknown
    /**
     * Becomes part of the request hash and is stored in the receipt, so the same restore sent
     * under the same transaction id but with another value here is refused as a reuse.
     */
    readonly basedOnTransactionId?: string
    readonly committedAt?: string
  },
): SpreadsheetApplyResult => {
  // One operation of another kind refuses the whole transaction, before any content is read.
  refuseKinds(transaction, (op) => op === RESTORE_OPERATION, "Spreadsheet undo and redo apply restore operations only")
  return applySpreadsheetCanonicalTransaction(content, transaction, currentRevision, options)
}
