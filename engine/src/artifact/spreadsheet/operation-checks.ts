// What every spreadsheet step shares before it writes: the mutable workbook types, the failure,
// the strict decoding, and the checks of sheets, ranges, bounds and extents.
import { Either, ParseResult, Schema } from "effect"
import {
  SpreadsheetOperation,
  SpreadsheetTransactionError,
  type SpreadsheetConditionalFormat,
  type SpreadsheetRange,
  type SpreadsheetSheet,
  type SpreadsheetWorkbook,
} from "../../contract/spreadsheet.js"
import {
  SPREADSHEET_MAX_COLUMNS,
  SPREADSHEET_MAX_ROWS,
  parseSpreadsheetRange,
  safeIdPart,
  spreadsheetColumnIndex,
  spreadsheetRangeRef,
} from "./a1.js"
import { claimId } from "./normalize.js"

// Steps write through the readonly contract types: the transaction hands them a private copy.
export type Loose = Record<string, any>
/**
 * Lifts readonly and types every member as `any`, and `Loose` admits further keys. The compiler
 * therefore does not check what steps write, and the checks here have to.
 */
export type MutableSheet = { -readonly [K in keyof SpreadsheetSheet]: any } & Loose
export type MutableWorkbook = { -readonly [K in keyof SpreadsheetWorkbook]: any } & Loose
/** A decoded operation as a plain record. */
export type OperationRecord = Loose & { readonly op: string; readonly operationId?: string }

export interface ChangedRange {
  readonly sheetId: string
  readonly range: string
}
export interface OperationResult {
  readonly changedRanges: Array<ChangedRange>
  readonly changedObjects: Array<string>
  readonly targets: Array<string>
}
export interface OperationContext {
  /** The transaction id reduced to identifier characters. */
  readonly safeTransactionId: string
  /** The operation's 0-based position in its transaction. */
  readonly index: number
  /** The operation's effective id. */
  readonly operationId: string
}

/**
 * Always throws; the `never` type lets it stand where a value is expected, as in `sheet ??
 * fail(...)`. A bare call does not narrow types for the code after it, because the constant has no
 * explicit type annotation, so checks that rely on narrowing write `return fail(...)`.
 */
export const fail = (
  code: SpreadsheetTransactionError["code"],
  message: string,
  details: Readonly<Record<string, unknown>> = {},
): never => {
  throw new SpreadsheetTransactionError(code, message, details)
}

/**
 * These texts travel as the `next` detail of a failure and tell the caller how to resubmit. They
 * promise that nothing was committed, so a transaction must not keep the steps before a failing
 * one.
 */
const NEXT_SHAPE =
  "Provide equally sized rows matching the intended range; no operations were committed, so resubmit the corrected batch with a new transactionId."
export const NEXT_DIMENSIONS =
  "Make the payload dimensions match the intended range; no operations were committed, so resubmit the corrected batch with a new transactionId."
const NEXT_OPERATION =
  "Correct the operation; no operations were committed, so resubmit the corrected batch with a new transactionId."

// -- decoding ----------------------------------------------------------------------

export const decodeOperationEither = Schema.decodeUnknownEither(SpreadsheetOperation, {
  onExcessProperty: "error",
  errors: "first",
})

/** The operation checked against the vocabulary, or `invalid_operation` with the bad field's path. */
export const decodeSpreadsheetOperation = (operation: unknown): OperationRecord => {
  const decoded = decodeOperationEither(operation)
  // Decoding serves only as a check: the operation is returned as it was given, not the decoded
  // value. Anything the schema would convert or fill in does not reach the steps, which is why
  // they apply their own defaults.
  if (Either.isRight(decoded)) return operation as OperationRecord
  const issue = ParseResult.ArrayFormatter.formatErrorSync(decoded.left)[0]
  // Symbols are turned into text because `join` throws on them. A path of "rows", 0, 1 reads
  // "rows.0.1" in the message, and an empty path means the operation as a whole.
  const path = (issue?.path ?? []).map((part) => (typeof part === "symbol" ? String(part) : part))
  const where = path.length === 0 ? "operation" : path.join(".")
  return fail("invalid_operation", `Invalid spreadsheet operation at ${where}: ${issue?.message ?? "unknown"}`, {
    path,
    next: NEXT_OPERATION,
  })
}

// -- sheets and ranges -----------------------------------------------------------------

export const requireSheet = (workbook: SpreadsheetWorkbook, sheetId: string): MutableSheet => {
  // Ids are compared exactly. The result is the workbook's own sheet object, so writing to it
  // changes the workbook.
  const sheet = workbook.sheets.find((candidate) => candidate.sheetId === sheetId)
  return (sheet ??
    fail("sheet_not_found", `Spreadsheet sheet not found: ${sheetId}`, { target: sheetId })) as MutableSheet
}

/** The sheet id an operation names: its `sheetId`, else the id declared for its `sheetRef`. */
export const operationSheetId = (
  operation: OperationRecord,
  sheetRefs: ReadonlyMap<string, string>,
): string | undefined => {
  // A blank sheetId counts as absent and lets the sheetRef decide. A sheetRef that was not
  // declared gives undefined, which `requireTargetSheet` turns into a failure.
  if (typeof operation["sheetId"] === "string" && operation["sheetId"].trim() !== "") return operation["sheetId"]
  if (typeof operation["sheetRef"] === "string") return sheetRefs.get(operation["sheetRef"])
  return undefined
}

/**
 * Fails with `sheet_not_found` in two cases: the operation names no sheet that can be resolved, or
 * the resolved id is not in the workbook. Only the second carries the id as `target`.
 */
export const requireTargetSheet = (
  workbook: SpreadsheetWorkbook,
  operation: OperationRecord,
  sheetRefs: ReadonlyMap<string, string>,
): MutableSheet => {
  const sheetId = operationSheetId(operation, sheetRefs)
  if (sheetId === undefined)
    return fail("sheet_not_found", "Spreadsheet operation requires sheetId or a declared sheetRef")
  return requireSheet(workbook, sheetId)
}

/**
 * Tests the spelling only: one to three letters, then a row number without a leading zero.
 * References beyond the sheet limits can still match, so the bounds need their own check.
 */
const STRICT_RANGE = /^[A-Za-z]{1,3}[1-9][0-9]*(?::[A-Za-z]{1,3}[1-9][0-9]*)?$/
const STRICT_CELL = /^[A-Za-z]{1,3}[1-9][0-9]*$/

/** A rectangular A1 range within the sheet limits: no "$", no sheet name. */
export const requireRange = (value: unknown): SpreadsheetRange => {
  const range = typeof value === "string" && STRICT_RANGE.test(value.trim()) ? parseSpreadsheetRange(value) : undefined
  // Range ends are 0-based and inclusive (A1:B3 ends at row 2, column 1), so an end equal to the
  // limit is already one past the last row or column.
  if (range === undefined || range.endRow >= SPREADSHEET_MAX_ROWS || range.endColumn >= SPREADSHEET_MAX_COLUMNS)
    return fail("range_invalid", `Invalid A1 range: ${String(value)}`, { target: value })
  return range
}

/**
 * Refuses "A1:A1" as well, although it covers one cell, since the pattern has no place for a
 * colon. The sheet limits are left to `requireRange`.
 */
export const requireSingleCell = (value: unknown): SpreadsheetRange => {
  if (typeof value !== "string" || !STRICT_CELL.test(value.trim()))
    return fail("range_invalid", `Invalid A1 cell reference: ${String(value)}`, { target: value })
  return requireRange(value)
}

const WHOLE_COLUMNS = /^\$?([A-Za-z]{1,3}):\$?([A-Za-z]{1,3})$/
const WHOLE_ROWS = /^\$?([1-9][0-9]*):\$?([1-9][0-9]*)$/

/**
 * Takes a rectangle or whole columns. A rectangle comes back with the rows it was written with,
 * and only its columns are compared with the limit; whole columns get their rows from the sheet's
 * present size.
 */
export const requireColumnRange = (value: unknown, sheet: SpreadsheetSheet): SpreadsheetRange => {
  const direct = typeof value === "string" && STRICT_RANGE.test(value.trim()) ? parseSpreadsheetRange(value) : undefined
  if (direct !== undefined && direct.endColumn < SPREADSHEET_MAX_COLUMNS) return direct
  const match = typeof value === "string" ? WHOLE_COLUMNS.exec(value.trim()) : null
  if (match !== null) {
    // The pattern allows "$" but keeps it out of the groups, and lower case is raised first. In a
    // sheet of 50 rows "b:$D" gives columns 1 to 3 and rows 0 to 49.
    const first = spreadsheetColumnIndex(match[1]!.toUpperCase())
    const last = spreadsheetColumnIndex(match[2]!.toUpperCase())
    // Reversed columns such as "D:A" are refused, not swapped. The maximum below keeps the end row
    // at 0 or more for a sheet with a row count of 0.
    if (first <= last && last < SPREADSHEET_MAX_COLUMNS)
      return { startRow: 0, endRow: Math.max(0, sheet.rowCount - 1), startColumn: first, endColumn: last }
  }
  return fail(
    "range_invalid",
    `Invalid column A1 range: ${String(value)}. Use a whole-column range such as A:A or A:D, or a rectangular range such as A1:D20.`,
    { target: value },
  )
}

/**
 * The counterpart of `requireColumnRange`: a rectangle is compared with the row limit only, and
 * whole rows span the sheet's present columns.
 */
export const requireRowRange = (value: unknown, sheet: SpreadsheetSheet): SpreadsheetRange => {
  const direct = typeof value === "string" && STRICT_RANGE.test(value.trim()) ? parseSpreadsheetRange(value) : undefined
  if (direct !== undefined && direct.endRow < SPREADSHEET_MAX_ROWS) return direct
  const match = typeof value === "string" ? WHOLE_ROWS.exec(value.trim()) : null
  if (match !== null) {
    // Written rows are 1-based and indexes 0-based: "2:4" gives rows 1 to 3, and in a sheet of 10
    // columns the end column is 9.
    const first = Number(match[1]) - 1
    const last = Number(match[2]) - 1
    if (first <= last && last < SPREADSHEET_MAX_ROWS)
      return { startRow: first, endRow: last, startColumn: 0, endColumn: Math.max(0, sheet.columnCount - 1) }
  }
  return fail(
    "range_invalid",
    `Invalid row A1 range: ${String(value)}. Use a whole-row range such as 1:1 or 1:4, or a rectangular range such as A1:D4.`,
    { target: value },
  )
}

/**
 * Compares with the sheet's present size, whereas `requireRange` compares with the largest size a
 * sheet may have. In a 10x5 sheet A1:E10 passes and A1:E11 fails, though `requireRange` accepts
 * both.
 */
export const ensureRangeInSheet = (sheet: SpreadsheetSheet, range: SpreadsheetRange): void => {
  if (range.endRow >= sheet.rowCount || range.endColumn >= sheet.columnCount) {
    const text = spreadsheetRangeRef(range)
    fail("range_invalid", `Range ${text} exceeds worksheet ${sheet.name} (${sheet.rowCount}x${sheet.columnCount})`, {
      target: text,
    })
  }
}

/**
 * Both ends belong to the range, hence the + 1: B2:D5 is 4 high and 3 wide.
 */
export const rangeHeight = (range: SpreadsheetRange) => range.endRow - range.startRow + 1
export const rangeWidth = (range: SpreadsheetRange) => range.endColumn - range.startColumn + 1

/**
 * Rows must be equally long in every case; their match with the range is tested only when `expand`
 * is false. An empty payload counts as rectangular with width 0, so it passes with `expand` and
 * fails without it.
 */
export const assertPayloadShape = (
  range: SpreadsheetRange,
  rows: ReadonlyArray<ReadonlyArray<unknown>>,
  expand: boolean,
): void => {
  const target = spreadsheetRangeRef(range)
  const width = rows.reduce((longest, row) => Math.max(longest, row.length), 0)
  const first = rows[0]?.length ?? 0
  // Each row is compared with the first one. Widths 3, 3, 2 give index 2, reported as row 3
  // because the detail is 1-based. At most 16 widths are listed, which keeps the failure small for
  // a long payload.
  const unequal = rows.findIndex((row) => row.length !== first)
  if (unequal !== -1)
    fail("shape_mismatch", "Spreadsheet operation payload must be rectangular", {
      target,
      receivedRows: rows.length,
      rowWidths: rows.slice(0, 16).map((row) => row.length),
      firstUnequalRow: unequal + 1,
      next: NEXT_SHAPE,
    })
  if (!expand && (rows.length !== rangeHeight(range) || width !== rangeWidth(range)))
    fail(
      "shape_mismatch",
      `Payload is ${rows.length}x${width}, but target range is ${rangeHeight(range)}x${rangeWidth(range)}`,
      {
        target,
        receivedRows: rows.length,
        receivedColumns: width,
        expectedRows: rangeHeight(range),
        expectedColumns: rangeWidth(range),
        next: NEXT_DIMENSIONS,
      },
    )
}

/**
 * `allowEnd` also admits the position just after the last entry: with length 5 the largest value
 * is 4, or 5 with it. For length 0 nothing passes without `allowEnd`, and only 0 with it.
 */
export const boundedIndex = (value: unknown, length: number, label: string, allowEnd = false): number => {
  const largest = allowEnd ? length : length - 1
  // Nothing is converted: numeric text, fractions, NaN and infinities all fail.
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0 || value > largest)
    return fail("invalid_operation", `${label} must be between 0 and ${largest}`)
  return value
}

/**
 * Counts start at 1, so a `largest` of 0 refuses every value.
 */
export const boundedCount = (value: unknown, largest: number, label: string): number => {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1 || value > largest)
    return fail("invalid_operation", `${label} must be between 1 and ${largest}`)
  return value
}

const AUTOFIT = { row: [18, 200], column: [20, 500] } as const

/**
 * Both bounds are included and fractions are allowed. The kind matters: 19 is valid for a row but
 * too small for a column.
 */
export const boundedDimensionSize = (value: unknown, kind: "row" | "column"): number => {
  const [min, max] = AUTOFIT[kind]
  if (typeof value !== "number" || !Number.isFinite(value) || value < min || value > max)
    return fail("invalid_operation", `${kind} AutoFit size must be between ${min} and ${max}`)
  return value
}

const HEX_COLOR = /^#[0-9A-Fa-f]{6}$/
/**
 * Anything that is not text counts as blank, including undefined and numbers, so a false result
 * means there is text to trim.
 */
export const blank = (value: unknown) => typeof value !== "string" || value.trim() === ""

/**
 * Checks what a rule's kind needs and returns a copy. The range only has to parse here; whether it
 * lies in the sheet is for the caller, as `conditional_format.set` does with `requireInSheet`.
 */
export const requireConditionalFormatRule = (rule: Loose): SpreadsheetConditionalFormat => {
  if (blank(rule["ruleId"])) fail("invalid_operation", "Conditional format ruleId is required")
  if (parseSpreadsheetRange(rule["range"]) === undefined)
    fail("invalid_operation", `Conditional format range is invalid: ${String(rule["range"])}`)
  const kind = rule["kind"]
  // Only undefined counts as missing, so a threshold of 0 is accepted. "between" needs both
  // `value` and `upperValue`; their order is not compared.
  if (["greater_than", "less_than", "equal_to", "between"].includes(kind) && rule["value"] === undefined)
    fail("invalid_operation", `${kind} conditional formatting requires a value`)
  if (kind === "between" && rule["upperValue"] === undefined)
    fail("invalid_operation", "between conditional formatting requires an upperValue")
  const colors: ReadonlyArray<unknown> | undefined = rule["colors"]
  // Asks for exactly n colors in the form "#" and six hexadecimal digits; a missing list, an extra
  // color or the short "#abc" fails.
  const hexColors = (n: number) =>
    Array.isArray(colors) &&
    colors.length === n &&
    colors.every((color) => typeof color === "string" && HEX_COLOR.test(color))
  if (kind === "color_scale_2" && !hexColors(2)) fail("invalid_operation", `${kind} requires 2 hexadecimal colors`)
  if (kind === "color_scale_3" && !hexColors(3)) fail("invalid_operation", `${kind} requires 3 hexadecimal colors`)
  if (kind === "data_bar" && !hexColors(2))
    fail("invalid_operation", "data_bar requires positive and negative hexadecimal colors")
  const style: Loose | undefined = rule["style"]
  // Both style colors are optional, but one that is present must have the same six-digit form.
  for (const key of ["fillColor", "fontColor"] as const)
    if (style?.[key] !== undefined && !(typeof style[key] === "string" && HEX_COLOR.test(style[key])))
      fail("invalid_operation", `Conditional format ${key} is invalid: ${String(style[key])}`)
  // A deep copy, so the stored rule shares no nested style or colors with the operation it came
  // from.
  return structuredClone(rule) as SpreadsheetConditionalFormat
}

/**
 * Undefined passes through, leaving the choice of a step to the caller. Zero and negative steps
 * are accepted.
 */
export const finiteSeriesStep = (value: unknown): number | undefined => {
  if (value === undefined) return undefined
  if (typeof value !== "number" || !Number.isFinite(value))
    return fail("invalid_operation", "Series fill step must be a finite number")
  return value
}

// -- extent and sheets ---------------------------------------------------------------------

export const ensureExtent = (sheet: MutableSheet, rows: number, columns: number, identity: string): void => {
  // Both limits are tested before either axis grows, so a failure leaves the sheet's ids and
  // counts as they were.
  if (rows > SPREADSHEET_MAX_ROWS || columns > SPREADSHEET_MAX_COLUMNS)
    fail("invalid_operation", "Worksheet extent exceeds XLSX limits")
  const grow = (count: number, idsKey: "rowIds" | "columnIds", countKey: "rowCount" | "columnCount", part: string) => {
    // The sheet only grows: a smaller count returns early and keeps the existing rows or columns.
    if (sheet[countKey] >= Math.max(1, count)) return
    const ids: Array<string> = [...sheet[idsKey]]
    const used = new Set(ids)
    // New ids are numbered by position and claimed against those in use, so they cannot repeat
    // one. Growing sheet "s1" from 3 to 5 rows for "query" gives "s1_query_row_4" and
    // "s1_query_row_5" when both are free.
    while (ids.length < Math.max(1, count))
      ids.push(claimId(`${sheet.sheetId}_${safeIdPart(identity)}_${part}_${ids.length + 1}`, used))
    sheet[idsKey] = ids
    // The count is taken from the list itself, which keeps one id per row or column.
    sheet[countKey] = ids.length
  }
  grow(rows, "rowIds", "rowCount", "row")
  grow(columns, "columnIds", "columnCount", "col")
}

/**
 * Only the name is checked, and it is stored trimmed. The counts are used as given and decide how
 * many ids are made, so the caller has to keep them within the limits. Ids are numbered from 1, as
 * in "s1_row_1".
 */
export const createSheet = (sheetId: string, name: unknown, rowCount: number, columnCount: number): MutableSheet => {
  if (blank(name)) fail("invalid_operation", "Sheet name cannot be empty")
  return {
    sheetId,
    name: (name as string).trim(),
    rowCount,
    columnCount,
    rowIds: Array.from({ length: rowCount }, (_, i) => `${sheetId}_row_${i + 1}`),
    columnIds: Array.from({ length: columnCount }, (_, i) => `${sheetId}_col_${i + 1}`),
    cells: {},
  }
}
