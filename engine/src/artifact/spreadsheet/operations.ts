// The operations a spreadsheet transaction is made of: their strict decoding, the checks they
// share and the steps that carry them out. Each step changes the workbook copy it is given in
// place; the transaction owns the copy and drops it when a step throws.
import { Either, ParseResult, Schema } from "effect"
import {
  SpreadsheetOperation,
  SpreadsheetTransactionError,
  type CellValue,
  type SpreadsheetCell,
  type SpreadsheetCellStyle,
  type SpreadsheetConditionalFormat,
  type SpreadsheetRange,
  type SpreadsheetSheet,
  type SpreadsheetWorkbook,
  type ValueType,
} from "../../contract/spreadsheet.js"
import {
  SPREADSHEET_MAX_COLUMNS,
  SPREADSHEET_MAX_ROWS,
  parseSpreadsheetRange,
  safeIdPart,
  spreadsheetCellRef,
  spreadsheetColumnIndex,
  spreadsheetRangeRef,
} from "./a1.js"
import { isoMilliseconds } from "./formula-values.js"
import {
  EMPTY_SHEET_COLUMNS,
  EMPTY_SHEET_ROWS,
  claimId,
  compactCell,
  inferValueType,
  isRecord,
  noteSpreadsheetCellWrite,
  spreadsheetCellValue,
} from "./normalize.js"
import { mutateStructure, rebaseFormula } from "./structure.js"

export { SpreadsheetTransactionError }

// Steps write through the readonly contract types: the transaction hands them a private copy.
type Loose = Record<string, any>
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

export const fail = (
  code: SpreadsheetTransactionError["code"],
  message: string,
  details: Readonly<Record<string, unknown>> = {},
): never => {
  throw new SpreadsheetTransactionError(code, message, details)
}

const NEXT_SHAPE =
  "Provide equally sized rows matching the intended range; no operations were committed, so resubmit the corrected batch with a new transactionId."
const NEXT_DIMENSIONS =
  "Make the payload dimensions match the intended range; no operations were committed, so resubmit the corrected batch with a new transactionId."
const NEXT_OPERATION =
  "Correct the operation; no operations were committed, so resubmit the corrected batch with a new transactionId."

// -- decoding ----------------------------------------------------------------------

const decodeOperationEither = Schema.decodeUnknownEither(SpreadsheetOperation, {
  onExcessProperty: "error",
  errors: "first",
})

/** The operation checked against the vocabulary, or `invalid_operation` with the bad field's path. */
export const decodeSpreadsheetOperation = (operation: unknown): OperationRecord => {
  const decoded = decodeOperationEither(operation)
  if (Either.isRight(decoded)) return operation as OperationRecord
  const issue = ParseResult.ArrayFormatter.formatErrorSync(decoded.left)[0]
  const path = (issue?.path ?? []).map((part) => (typeof part === "symbol" ? String(part) : part))
  const where = path.length === 0 ? "operation" : path.join(".")
  return fail("invalid_operation", `Invalid spreadsheet operation at ${where}: ${issue?.message ?? "unknown"}`, {
    path,
    next: NEXT_OPERATION,
  })
}

// -- sheets and ranges -----------------------------------------------------------------

export const requireSheet = (workbook: SpreadsheetWorkbook, sheetId: string): MutableSheet => {
  const sheet = workbook.sheets.find((candidate) => candidate.sheetId === sheetId)
  return (sheet ??
    fail("sheet_not_found", `Spreadsheet sheet not found: ${sheetId}`, { target: sheetId })) as MutableSheet
}

/** The sheet id an operation names: its `sheetId`, else the id declared for its `sheetRef`. */
export const operationSheetId = (
  operation: OperationRecord,
  sheetRefs: ReadonlyMap<string, string>,
): string | undefined => {
  if (typeof operation["sheetId"] === "string" && operation["sheetId"].trim() !== "") return operation["sheetId"]
  if (typeof operation["sheetRef"] === "string") return sheetRefs.get(operation["sheetRef"])
  return undefined
}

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

const STRICT_RANGE = /^[A-Za-z]{1,3}[1-9][0-9]*(?::[A-Za-z]{1,3}[1-9][0-9]*)?$/
const STRICT_CELL = /^[A-Za-z]{1,3}[1-9][0-9]*$/

/** A rectangular A1 range within the sheet limits: no "$", no sheet name. */
export const requireRange = (value: unknown): SpreadsheetRange => {
  const range = typeof value === "string" && STRICT_RANGE.test(value.trim()) ? parseSpreadsheetRange(value) : undefined
  if (range === undefined || range.endRow >= SPREADSHEET_MAX_ROWS || range.endColumn >= SPREADSHEET_MAX_COLUMNS)
    return fail("range_invalid", `Invalid A1 range: ${String(value)}`, { target: value })
  return range
}

export const requireSingleCell = (value: unknown): SpreadsheetRange => {
  if (typeof value !== "string" || !STRICT_CELL.test(value.trim()))
    return fail("range_invalid", `Invalid A1 cell reference: ${String(value)}`, { target: value })
  return requireRange(value)
}

const WHOLE_COLUMNS = /^\$?([A-Za-z]{1,3}):\$?([A-Za-z]{1,3})$/
const WHOLE_ROWS = /^\$?([1-9][0-9]*):\$?([1-9][0-9]*)$/

export const requireColumnRange = (value: unknown, sheet: SpreadsheetSheet): SpreadsheetRange => {
  const direct = typeof value === "string" && STRICT_RANGE.test(value.trim()) ? parseSpreadsheetRange(value) : undefined
  if (direct !== undefined && direct.endColumn < SPREADSHEET_MAX_COLUMNS) return direct
  const match = typeof value === "string" ? WHOLE_COLUMNS.exec(value.trim()) : null
  if (match !== null) {
    const first = spreadsheetColumnIndex(match[1]!.toUpperCase())
    const last = spreadsheetColumnIndex(match[2]!.toUpperCase())
    if (first <= last && last < SPREADSHEET_MAX_COLUMNS)
      return { startRow: 0, endRow: Math.max(0, sheet.rowCount - 1), startColumn: first, endColumn: last }
  }
  return fail(
    "range_invalid",
    `Invalid column A1 range: ${String(value)}. Use a whole-column range such as A:A or A:D, or a rectangular range such as A1:D20.`,
    { target: value },
  )
}

export const requireRowRange = (value: unknown, sheet: SpreadsheetSheet): SpreadsheetRange => {
  const direct = typeof value === "string" && STRICT_RANGE.test(value.trim()) ? parseSpreadsheetRange(value) : undefined
  if (direct !== undefined && direct.endRow < SPREADSHEET_MAX_ROWS) return direct
  const match = typeof value === "string" ? WHOLE_ROWS.exec(value.trim()) : null
  if (match !== null) {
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

export const ensureRangeInSheet = (sheet: SpreadsheetSheet, range: SpreadsheetRange): void => {
  if (range.endRow >= sheet.rowCount || range.endColumn >= sheet.columnCount) {
    const text = spreadsheetRangeRef(range)
    fail("range_invalid", `Range ${text} exceeds worksheet ${sheet.name} (${sheet.rowCount}x${sheet.columnCount})`, {
      target: text,
    })
  }
}

const rangeHeight = (range: SpreadsheetRange) => range.endRow - range.startRow + 1
const rangeWidth = (range: SpreadsheetRange) => range.endColumn - range.startColumn + 1

export const assertPayloadShape = (
  range: SpreadsheetRange,
  rows: ReadonlyArray<ReadonlyArray<unknown>>,
  expand: boolean,
): void => {
  const target = spreadsheetRangeRef(range)
  const width = rows.reduce((longest, row) => Math.max(longest, row.length), 0)
  const first = rows[0]?.length ?? 0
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

export const boundedIndex = (value: unknown, length: number, label: string, allowEnd = false): number => {
  const largest = allowEnd ? length : length - 1
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0 || value > largest)
    return fail("invalid_operation", `${label} must be between 0 and ${largest}`)
  return value
}

const boundedCount = (value: unknown, largest: number, label: string): number => {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1 || value > largest)
    return fail("invalid_operation", `${label} must be between 1 and ${largest}`)
  return value
}

const AUTOFIT = { row: [18, 200], column: [20, 500] } as const

export const boundedDimensionSize = (value: unknown, kind: "row" | "column"): number => {
  const [min, max] = AUTOFIT[kind]
  if (typeof value !== "number" || !Number.isFinite(value) || value < min || value > max)
    return fail("invalid_operation", `${kind} AutoFit size must be between ${min} and ${max}`)
  return value
}

const HEX_COLOR = /^#[0-9A-Fa-f]{6}$/
const blank = (value: unknown) => typeof value !== "string" || value.trim() === ""

export const requireConditionalFormatRule = (rule: Loose): SpreadsheetConditionalFormat => {
  if (blank(rule["ruleId"])) fail("invalid_operation", "Conditional format ruleId is required")
  if (parseSpreadsheetRange(rule["range"]) === undefined)
    fail("invalid_operation", `Conditional format range is invalid: ${String(rule["range"])}`)
  const kind = rule["kind"]
  if (["greater_than", "less_than", "equal_to", "between"].includes(kind) && rule["value"] === undefined)
    fail("invalid_operation", `${kind} conditional formatting requires a value`)
  if (kind === "between" && rule["upperValue"] === undefined)
    fail("invalid_operation", "between conditional formatting requires an upperValue")
  const colors: ReadonlyArray<unknown> | undefined = rule["colors"]
  const hexColors = (n: number) =>
    Array.isArray(colors) &&
    colors.length === n &&
    colors.every((color) => typeof color === "string" && HEX_COLOR.test(color))
  if (kind === "color_scale_2" && !hexColors(2)) fail("invalid_operation", `${kind} requires 2 hexadecimal colors`)
  if (kind === "color_scale_3" && !hexColors(3)) fail("invalid_operation", `${kind} requires 3 hexadecimal colors`)
  if (kind === "data_bar" && !hexColors(2))
    fail("invalid_operation", "data_bar requires positive and negative hexadecimal colors")
  const style: Loose | undefined = rule["style"]
  for (const key of ["fillColor", "fontColor"] as const)
    if (style?.[key] !== undefined && !(typeof style[key] === "string" && HEX_COLOR.test(style[key])))
      fail("invalid_operation", `Conditional format ${key} is invalid: ${String(style[key])}`)
  return structuredClone(rule) as SpreadsheetConditionalFormat
}

const finiteSeriesStep = (value: unknown): number | undefined => {
  if (value === undefined) return undefined
  if (typeof value !== "number" || !Number.isFinite(value))
    return fail("invalid_operation", "Series fill step must be a finite number")
  return value
}

// -- extent and sheets ---------------------------------------------------------------------

export const ensureExtent = (sheet: MutableSheet, rows: number, columns: number, identity: string): void => {
  if (rows > SPREADSHEET_MAX_ROWS || columns > SPREADSHEET_MAX_COLUMNS)
    fail("invalid_operation", "Worksheet extent exceeds XLSX limits")
  const grow = (count: number, idsKey: "rowIds" | "columnIds", countKey: "rowCount" | "columnCount", part: string) => {
    if (sheet[countKey] >= Math.max(1, count)) return
    const ids: Array<string> = [...sheet[idsKey]]
    const used = new Set(ids)
    while (ids.length < Math.max(1, count))
      ids.push(claimId(`${sheet.sheetId}_${safeIdPart(identity)}_${part}_${ids.length + 1}`, used))
    sheet[idsKey] = ids
    sheet[countKey] = ids.length
  }
  grow(rows, "rowIds", "rowCount", "row")
  grow(columns, "columnIds", "columnCount", "col")
}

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

// -- writing -------------------------------------------------------------------------

const CONTENT_KEYS = ["value", "valueType", "formula", "computedValue", "error"] as const

const putCell = (sheet: MutableSheet, ref: string, cell: SpreadsheetCell | undefined) => {
  const compacted = cell === undefined ? undefined : compactCell(cell)
  if (compacted === undefined) delete sheet.cells[ref]
  else sheet.cells[ref] = compacted
  noteSpreadsheetCellWrite(sheet.cells, ref)
}

const withContent = (cell: SpreadsheetCell | undefined, content: SpreadsheetCell): SpreadsheetCell => {
  const next: Loose = { ...cell }
  for (const key of CONTENT_KEYS) delete next[key]
  return { ...next, ...content }
}

/** The rectangle a payload fills from the range's top-left cell. */
const expandedPayloadRange = (
  range: SpreadsheetRange,
  rows: ReadonlyArray<ReadonlyArray<unknown>>,
): SpreadsheetRange => ({
  startRow: range.startRow,
  startColumn: range.startColumn,
  endRow: range.startRow + rows.length - 1,
  endColumn: range.startColumn + Math.max(...rows.map((row) => row.length)) - 1,
})

const emptyPayload = (rows: ReadonlyArray<ReadonlyArray<unknown>>) =>
  rows.length === 0 || rows.every((row) => row.length === 0)

export const writeValues = (
  sheet: MutableSheet,
  range: SpreadsheetRange,
  values: ReadonlyArray<ReadonlyArray<CellValue>>,
  valueTypes: ReadonlyArray<ReadonlyArray<ValueType>> | undefined,
  expand: boolean,
): SpreadsheetRange => {
  if (emptyPayload(values))
    fail("shape_mismatch", "Range values cannot be empty", { target: spreadsheetRangeRef(range) })
  assertPayloadShape(range, values, expand)
  const written = expandedPayloadRange(range, values)
  if (valueTypes !== undefined) {
    const shapeOk =
      valueTypes.length === values.length && valueTypes.every((row, i) => row.length === values[i]!.length)
    if (!shapeOk)
      fail("shape_mismatch", "Value types must match the values' shape", {
        target: spreadsheetRangeRef(written),
        next: NEXT_DIMENSIONS,
      })
  }
  ensureExtent(sheet, written.endRow + 1, written.endColumn + 1, "values")
  values.forEach((row, r) =>
    row.forEach((value, c) => {
      const ref = spreadsheetCellRef(written.startRow + r, written.startColumn + c)
      putCell(
        sheet,
        ref,
        withContent(sheet.cells[ref], { value, valueType: valueTypes?.[r]?.[c] ?? inferValueType(value) }),
      )
    }),
  )
  return written
}

export const writeFormulas = (
  sheet: MutableSheet,
  range: SpreadsheetRange,
  formulas: ReadonlyArray<ReadonlyArray<string>>,
  fill: "down" | "right" | undefined,
  expand: boolean,
): SpreadsheetRange => {
  if (emptyPayload(formulas))
    fail("shape_mismatch", "Formula payload cannot be empty", { target: spreadsheetRangeRef(range) })
  for (const row of formulas)
    for (const formula of row)
      if (!formula.startsWith("=")) fail("invalid_operation", `Formula must start with '=': ${formula}`)
  if (fill === undefined) assertPayloadShape(range, formulas, expand)
  else {
    if (formulas.length !== 1) fail("shape_mismatch", "Filled formulas require one source row")
    if (fill === "down" && formulas[0]!.length !== rangeWidth(range))
      fail("shape_mismatch", "Fill-down formulas must cover the target columns")
    if (fill === "right" && formulas[0]!.length !== 1)
      fail("shape_mismatch", "Fill-right formulas require one source formula")
  }
  ensureExtent(sheet, range.endRow + 1, range.endColumn + 1, "formulas")
  for (let r = 0; r <= range.endRow - range.startRow; r++)
    for (let c = 0; c <= range.endColumn - range.startColumn; c++) {
      let formula: string | undefined
      if (fill === "down") formula = r === 0 ? formulas[0]![c] : rebaseFormula(formulas[0]![c]!, r, 0)
      else if (fill === "right")
        formula = r === 0 ? (c === 0 ? formulas[0]![0] : rebaseFormula(formulas[0]![0]!, 0, c)) : undefined
      else formula = formulas[r]?.[c]
      if (formula === undefined) continue
      const ref = spreadsheetCellRef(range.startRow + r, range.startColumn + c)
      putCell(sheet, ref, withContent(sheet.cells[ref], { formula }))
    }
  return range
}

const DATE_SEED = /^\d{4}-\d{2}-\d{2}(?:T.*)?$/
const DAY_MS = 86_400_000

// A seed's time without a zone is read as UTC, as the formula engine's values are, so a series
// does not depend on the machine's zone.
const dateSeed = (value: CellValue): number | undefined =>
  typeof value === "string" && DATE_SEED.test(value.trim()) ? isoMilliseconds(value) : undefined

export const fillSeries = (
  sheet: MutableSheet,
  range: SpreadsheetRange,
  direction: "down" | "up" | "right" | "left",
  step: number | undefined,
): void => {
  ensureRangeInSheet(sheet, range)
  const given = finiteSeriesStep(step)
  const across = direction === "right" || direction === "left"
  const backwards = direction === "up" || direction === "left"
  const lines: Array<Array<string>> = []
  const outer = across ? [range.startRow, range.endRow] : [range.startColumn, range.endColumn]
  const inner = across ? [range.startColumn, range.endColumn] : [range.startRow, range.endRow]
  for (let o = outer[0]!; o <= outer[1]!; o++) {
    const line: Array<string> = []
    for (let i = inner[0]!; i <= inner[1]!; i++) line.push(across ? spreadsheetCellRef(o, i) : spreadsheetCellRef(i, o))
    lines.push(backwards ? line.reverse() : line)
  }
  for (const line of lines) {
    const seedCell: SpreadsheetCell | undefined = sheet.cells[line[0]!]
    const seed = spreadsheetCellValue(seedCell)
    const second = line.length > 1 ? spreadsheetCellValue(sheet.cells[line[1]!]) : null
    const seedDate = typeof seed === "number" ? undefined : dateSeed(seed)
    if (typeof seed !== "number" && seedDate === undefined)
      fail("invalid_operation", "Series fill requires a numeric or ISO date seed", { target: line[0] })
    let stepBy = given
    if (stepBy === undefined && typeof seed === "number" && typeof second === "number") stepBy = second - seed
    if (stepBy === undefined && seedDate !== undefined) {
      const next = typeof second === "string" ? isoMilliseconds(second) : undefined
      if (next !== undefined) stepBy = (next - seedDate) / DAY_MS
    }
    stepBy ??= 1
    const dateOnly = typeof seed === "string" && !seed.trim().includes("T")
    line.forEach((ref, i) => {
      const own: SpreadsheetCell | undefined = sheet.cells[ref]
      const style = seedCell?.style !== undefined ? structuredClone(seedCell.style) : own?.style
      let content: SpreadsheetCell
      if (typeof seed === "number") {
        const value = seed + i * stepBy!
        content = { value, valueType: Number.isInteger(value) ? "integer" : "decimal" }
      } else {
        const iso = new Date(seedDate! + i * stepBy! * DAY_MS).toISOString()
        content = { value: dateOnly ? iso.slice(0, 10) : iso, valueType: seedCell?.valueType ?? "date" }
      }
      putCell(sheet, ref, { ...content, ...(style === undefined ? {} : { style }) })
    })
  }
}

// -- sorting ---------------------------------------------------------------------

const collator = new Intl.Collator(undefined, { sensitivity: "base", numeric: true })
const isBlank = (value: CellValue | undefined) => value === undefined || value === null || value === ""

export const compareValues = (left: CellValue | undefined, right: CellValue | undefined, nulls?: "first" | "last") => {
  const leftBlank = isBlank(left)
  const rightBlank = isBlank(right)
  if (leftBlank && rightBlank) return 0
  if (leftBlank || rightBlank) return (leftBlank ? 1 : -1) * (nulls === "first" ? -1 : 1)
  if (typeof left === "number" && typeof right === "number") return left - right
  if (typeof left === "boolean" && typeof right === "boolean") return Number(left) - Number(right)
  return collator.compare(String(left), String(right))
}

export interface SortKey {
  readonly column: number
  readonly direction?: "asc" | "desc"
  readonly nulls?: "first" | "last"
}

export const sortRange = (sheet: MutableSheet, range: SpreadsheetRange, keys: ReadonlyArray<SortKey>): void => {
  ensureRangeInSheet(sheet, range)
  const rows: Array<{ readonly from: number; readonly cells: Array<SpreadsheetCell | undefined> }> = []
  for (let row = range.startRow; row <= range.endRow; row++) {
    const cells: Array<SpreadsheetCell | undefined> = []
    for (let column = range.startColumn; column <= range.endColumn; column++)
      cells.push(sheet.cells[spreadsheetCellRef(row, column)])
    rows.push({ from: row, cells })
  }
  const ordered = rows
    .map((row, position) => ({ row, position }))
    .sort((a, b) => {
      for (const key of keys) {
        const column = key.column - range.startColumn
        const result = compareValues(
          spreadsheetCellValue(a.row.cells[column]),
          spreadsheetCellValue(b.row.cells[column]),
          key.nulls,
        )
        if (result !== 0) return key.direction === "desc" ? -result : result
      }
      return a.position - b.position
    })
    .map(({ row }) => row)
  ordered.forEach((source, k) => {
    const row = range.startRow + k
    source.cells.forEach((cell, c) => {
      const ref = spreadsheetCellRef(row, range.startColumn + c)
      if (cell === undefined) delete sheet.cells[ref]
      else
        sheet.cells[ref] =
          cell.formula === undefined ? cell : { ...cell, formula: rebaseFormula(cell.formula, row - source.from, 0) }
    })
  })
  if (range.startColumn === 0 && range.endColumn === sheet.columnCount - 1) {
    const ids: Array<string> = [...sheet.rowIds]
    ordered.forEach((source, k) => (ids[range.startRow + k] = sheet.rowIds[source.from]))
    sheet.rowIds = ids
  }
}

// -- the per-operation step ---------------------------------------------------------------

const NEW_SHEET_NAME_TAKEN = (name: string) => `Sheet name is already used: ${name}`

const assertSheetNameFree = (workbook: SpreadsheetWorkbook, name: string, except?: string) => {
  const lower = name.trim().toLowerCase()
  if (workbook.sheets.some((sheet) => sheet.sheetId !== except && sheet.name.toLowerCase() === lower))
    fail("invalid_operation", NEW_SHEET_NAME_TAKEN(name.trim()))
}

/** A new object id from the transaction and the operation's position, unique among `taken`. */
const newObjectId = (context: OperationContext, kind: string, taken: Iterable<string>) =>
  claimId(`${context.safeTransactionId}_${kind}_${context.index + 1}`, new Set(taken))

const requireText = (value: unknown, label: string): string =>
  blank(value) ? fail("invalid_operation", `${label} is required`) : (value as string)

const list = <T>(value: ReadonlyArray<T> | undefined): Array<T> => (value === undefined ? [] : [...value])
const setList = (target: Loose, key: string, items: ReadonlyArray<unknown>) => {
  if (items.length === 0) delete target[key]
  else target[key] = items
}

const overlaps = (a: SpreadsheetRange, b: SpreadsheetRange) =>
  a.startRow <= b.endRow && b.startRow <= a.endRow && a.startColumn <= b.endColumn && b.startColumn <= a.endColumn

const SMALL_AREA = 4096

/** The existing cells of `sheet` inside `range`, without walking an area larger than the sheet holds. */
export const cellsInRange = (sheet: SpreadsheetSheet, range: SpreadsheetRange): Array<string> => {
  const area = rangeHeight(range) * rangeWidth(range)
  // Listing a large sheet's keys costs more than probing a small range, so small ranges probe.
  const keys = area <= SMALL_AREA ? undefined : Object.keys(sheet.cells)
  if (keys === undefined || area <= keys.length) {
    const found: Array<string> = []
    for (let row = range.startRow; row <= range.endRow; row++)
      for (let column = range.startColumn; column <= range.endColumn; column++) {
        const ref = spreadsheetCellRef(row, column)
        if (sheet.cells[ref] !== undefined) found.push(ref)
      }
    return found
  }
  return keys.filter((key) => {
    const cell = parseSpreadsheetRange(key)
    return cell !== undefined && overlaps(cell, range)
  })
}

const eachCell = (range: SpreadsheetRange, visit: (ref: string, row: number, column: number) => void) => {
  for (let row = range.startRow; row <= range.endRow; row++)
    for (let column = range.startColumn; column <= range.endColumn; column++)
      visit(spreadsheetCellRef(row, column), row, column)
}

const setDimension = (
  sheet: MutableSheet,
  key: "rowProperties" | "columnProperties",
  ids: ReadonlyArray<string>,
  change: (entry: Loose) => void,
) => {
  const properties: Loose = { ...sheet[key] }
  for (const id of ids) {
    const entry: Loose = { ...properties[id] }
    change(entry)
    if (Object.keys(entry).length === 0) delete properties[id]
    else properties[id] = entry
  }
  if (Object.keys(properties).length === 0) delete sheet[key]
  else sheet[key] = properties
}

/** The ids of the rows or columns a dimension operation's `range` covers; none past the sheet's end. */
export const dimensionIds = (sheet: SpreadsheetSheet, operation: OperationRecord, axis: "row" | "column") => {
  const range =
    axis === "row" ? requireRowRange(operation["range"], sheet) : requireColumnRange(operation["range"], sheet)
  return axis === "row"
    ? sheet.rowIds.slice(range.startRow, Math.min(range.endRow + 1, sheet.rowCount))
    : sheet.columnIds.slice(range.startColumn, Math.min(range.endColumn + 1, sheet.columnCount))
}

const positive = (value: unknown, label: string): number =>
  typeof value === "number" && Number.isFinite(value) && value > 0
    ? value
    : fail("invalid_operation", `${label} must be a positive number`)

const findIndexById = <T extends Loose>(items: ReadonlyArray<T>, key: string, id: string) =>
  items.findIndex((item) => item[key] === id)

const requireInSheet = (sheet: SpreadsheetSheet, value: unknown): SpreadsheetRange => {
  const range = requireRange(value)
  ensureRangeInSheet(sheet, range)
  return range
}

/**
 * Applies one decoded operation to `workbook` in place. Gives the ranges and object ids it
 * changed, and for the sheet-creating operations the targets naming the new sheet.
 */
export const applyOperation = (
  workbook: MutableWorkbook,
  operation: OperationRecord,
  sheetRefs: Map<string, string>,
  context: OperationContext,
): OperationResult => {
  const changedRanges: Array<ChangedRange> = []
  const changedObjects: Array<string> = []
  const targets: Array<string> = []
  const done = (): OperationResult => ({ changedRanges, changedObjects, targets })
  const op = operation.op

  if (op === "sheet.create" || op === "query_result.create_sheet") {
    const sheetRef = requireText(operation["sheetRef"], "sheetRef")
    if (sheetRefs.has(sheetRef)) fail("invalid_operation", `Sheet reference is already declared: ${sheetRef}`)
    if (blank(operation["name"])) fail("invalid_operation", "Sheet name cannot be empty")
    assertSheetNameFree(workbook, operation["name"])
    const sheetId = claimId(
      `${context.safeTransactionId}_${safeIdPart(sheetRef)}`,
      new Set(workbook.sheets.map((sheet: SpreadsheetSheet) => sheet.sheetId)),
    )
    let sheet: MutableSheet
    if (op === "sheet.create") {
      const rows = operation["rowCount"] ?? EMPTY_SHEET_ROWS
      const columns = operation["columnCount"] ?? EMPTY_SHEET_COLUMNS
      if (rows > SPREADSHEET_MAX_ROWS || columns > SPREADSHEET_MAX_COLUMNS)
        fail("invalid_operation", "Worksheet extent exceeds XLSX limits")
      sheet = createSheet(
        sheetId,
        operation["name"],
        boundedCount(rows, SPREADSHEET_MAX_ROWS, "Sheet row count"),
        boundedCount(columns, SPREADSHEET_MAX_COLUMNS, "Sheet column count"),
      )
    } else {
      const columns: ReadonlyArray<string> = operation["columns"]
      const rows: ReadonlyArray<ReadonlyArray<CellValue>> = operation["rows"]
      if (columns.length === 0) fail("shape_mismatch", "Query result requires at least one column")
      if (rows.length + 1 > SPREADSHEET_MAX_ROWS || columns.length > SPREADSHEET_MAX_COLUMNS)
        fail("invalid_operation", "Worksheet extent exceeds XLSX limits")
      sheet = createSheet(sheetId, operation["name"], rows.length + 1, columns.length)
      const header = { startRow: 0, startColumn: 0, endRow: 0, endColumn: columns.length - 1 }
      writeValues(sheet, header, [columns], undefined, false)
      for (let c = 0; c < columns.length; c++)
        sheet.cells[spreadsheetCellRef(0, c)] = { ...sheet.cells[spreadsheetCellRef(0, c)], style: { bold: true } }
      if (rows.length > 0) writeQueryBody(sheet, 1, columns.length, rows, operation["valueTypes"])
      const range = spreadsheetRangeRef({
        startRow: 0,
        startColumn: 0,
        endRow: rows.length,
        endColumn: columns.length - 1,
      })
      const provenance = operation["provenance"] ?? { kind: "duckdb" }
      sheet.tables = [
        {
          tableId: `${sheetId}_table_1`,
          name: `${safeIdPart(sheetRef)}_table`,
          range,
          headerRow: true,
          style: "blue",
          provenance,
        },
      ]
      sheet.defaultDataRegion = { range, headerRow: true }
      sheet.provenance = provenance
    }
    const index =
      operation["index"] === undefined
        ? workbook.sheets.length
        : boundedIndex(operation["index"], workbook.sheets.length, "Sheet index", true)
    const sheets = [...workbook.sheets]
    sheets.splice(index, 0, sheet)
    workbook.sheets = sheets
    sheetRefs.set(sheetRef, sheetId)
    targets.push(`sheet:${sheetId}`)
    changedObjects.push(sheetId)
    return done()
  }

  if (op === "named_range.set" || op === "named_range.delete") {
    const named: Array<Loose> = list(workbook.namedRanges)
    if (op === "named_range.delete") {
      const at = findIndexById(named, "namedRangeId", operation["namedRangeId"])
      if (at === -1) fail("invalid_operation", `Named range not found: ${operation["namedRangeId"]}`)
      named.splice(at, 1)
      setList(workbook, "namedRanges", named)
      changedObjects.push(operation["namedRangeId"])
      return done()
    }
    const name = requireText(operation["name"], "Named range name").trim()
    const sheetId =
      operation["sheetId"] !== undefined || operation["sheetRef"] !== undefined
        ? requireTargetSheet(workbook, operation, sheetRefs).sheetId
        : undefined
    const range = requireRange(operation["range"])
    if (sheetId !== undefined) ensureRangeInSheet(requireSheet(workbook, sheetId), range)
    const namedRangeId: string =
      operation["namedRangeId"] ??
      newObjectId(
        context,
        "named_range",
        named.map((entry) => entry["namedRangeId"]),
      )
    const at = findIndexById(named, "namedRangeId", namedRangeId)
    // A name set again keeps the sheet it belongs to; a new one belongs to the workbook. Names
    // are unique within one scope.
    const scopeSheetId: unknown = at === -1 ? undefined : named[at]!["scopeSheetId"]
    const lower = name.toLowerCase()
    if (
      named.some(
        (entry) =>
          entry["namedRangeId"] !== namedRangeId &&
          entry["scopeSheetId"] === scopeSheetId &&
          String(entry["name"]).toLowerCase() === lower,
      )
    )
      fail("invalid_operation", `Named range name is already used: ${name}`)
    const entry = {
      namedRangeId,
      name,
      ...(sheetId === undefined ? {} : { sheetId }),
      ...(scopeSheetId === undefined ? {} : { scopeSheetId }),
      range: spreadsheetRangeRef(range),
    }
    if (at === -1) named.push(entry)
    else named[at] = entry
    workbook.namedRanges = named
    changedObjects.push(namedRangeId)
    return done()
  }

  const sheet = requireTargetSheet(workbook, operation, sheetRefs)
  const sheetId: string = sheet.sheetId
  changedObjects.push(sheetId)
  const changed = (range: SpreadsheetRange) => changedRanges.push({ sheetId, range: spreadsheetRangeRef(range) })

  switch (op) {
    case "sheet.delete": {
      workbook.sheets = workbook.sheets.filter((candidate: SpreadsheetSheet) => candidate !== sheet)
      // Names on the sheet, and those only its formulas knew, go with it.
      setList(
        workbook,
        "namedRanges",
        list<Loose>(workbook.namedRanges).filter(
          (entry) => entry["sheetId"] !== sheetId && entry["scopeSheetId"] !== sheetId,
        ),
      )
      return done()
    }
    case "sheet.rename": {
      if (blank(operation["name"])) fail("invalid_operation", "Sheet name cannot be empty")
      assertSheetNameFree(workbook, operation["name"], sheetId)
      sheet.name = operation["name"].trim()
      return done()
    }
    case "sheet.move": {
      const index = boundedIndex(operation["index"], workbook.sheets.length, "Sheet index")
      const sheets = workbook.sheets.filter((candidate: SpreadsheetSheet) => candidate !== sheet)
      sheets.splice(index, 0, sheet)
      workbook.sheets = sheets
      return done()
    }
    case "rows.insert":
    case "rows.delete":
    case "columns.insert":
    case "columns.delete": {
      const axis = op.startsWith("rows") ? "row" : "column"
      const length: number = axis === "row" ? sheet.rowCount : sheet.columnCount
      const limit = axis === "row" ? SPREADSHEET_MAX_ROWS : SPREADSHEET_MAX_COLUMNS
      const label = axis === "row" ? "Row" : "Column"
      const inserting = op.endsWith("insert")
      const at = boundedIndex(operation["at"], length, `${label} index`, inserting)
      const count = boundedCount(operation["count"], inserting ? limit : length - at, `${label} count`)
      if (inserting && length + count > limit) fail("invalid_operation", "Worksheet extent exceeds XLSX limits")
      const rewritten = mutateStructure(
        workbook as SpreadsheetWorkbook,
        sheet,
        axis,
        at,
        inserting ? count : -count,
        context.operationId,
      )
      for (const cell of rewritten) {
        changedRanges.push({ sheetId: cell.sheetId, range: cell.ref })
        changedObjects.push(cell.sheetId)
      }
      changedObjects.push("structure")
      return done()
    }
    case "rows.height.set":
    case "rows.hidden.set":
    case "rows.autofit":
    case "columns.width.set":
    case "columns.hidden.set":
    case "columns.autofit": {
      const axis = op.startsWith("rows") ? "row" : "column"
      const ids = dimensionIds(sheet, operation, axis)
      const key = axis === "row" ? "rowProperties" : "columnProperties"
      if (op.endsWith("hidden.set")) {
        const hidden = operation["hidden"] === true
        setDimension(sheet, key, ids, (entry) => (hidden ? (entry["hidden"] = true) : delete entry["hidden"]))
      } else {
        const size = op.endsWith("autofit")
          ? boundedDimensionSize(operation["size"], axis)
          : positive(operation["size"], axis === "row" ? "Row height" : "Column width")
        setDimension(sheet, key, ids, (entry) => (entry["size"] = size))
      }
      changedObjects.push(...ids)
      return done()
    }
    case "freeze_panes.set": {
      const rows = boundedIndex(operation["rows"] ?? 0, sheet.rowCount, "Frozen rows", true)
      const columns = boundedIndex(operation["columns"] ?? 0, sheet.columnCount, "Frozen columns", true)
      const view: Loose = { ...sheet.view }
      delete view["freezeRows"]
      delete view["freezeColumns"]
      if (rows > 0) view["freezeRows"] = rows
      if (columns > 0) view["freezeColumns"] = columns
      if (Object.keys(view).length === 0) delete sheet.view
      else sheet.view = view
      return done()
    }
    case "range.copy":
    case "range.move": {
      const source = requireInSheet(sheet, operation["sourceRange"])
      const start = requireSingleCell(operation["targetStart"])
      const destination = {
        startRow: start.startRow,
        startColumn: start.startColumn,
        endRow: start.startRow + rangeHeight(source) - 1,
        endColumn: start.startColumn + rangeWidth(source) - 1,
      }
      ensureExtent(sheet, destination.endRow + 1, destination.endColumn + 1, op === "range.copy" ? "copy" : "move")
      const dr = destination.startRow - source.startRow
      const dc = destination.startColumn - source.startColumn
      const taken = new Map<string, SpreadsheetCell | undefined>()
      eachCell(source, (ref) => taken.set(ref, sheet.cells[ref]))
      if (op === "range.move") {
        for (const ref of cellsInRange(sheet, source)) delete sheet.cells[ref]
        changed(source)
      }
      eachCell(source, (ref, row, column) => {
        const cell = taken.get(ref)
        const to = spreadsheetCellRef(row + dr, column + dc)
        // A copied formula keeps pointing at the same relative cells; a moved one at the same cells.
        if (cell === undefined) delete sheet.cells[to]
        else
          sheet.cells[to] =
            op === "range.copy" && cell.formula !== undefined
              ? { ...cell, formula: rebaseFormula(cell.formula, dr, dc) }
              : cell
      })
      changed(destination)
      return done()
    }
    case "range.fill": {
      const range = requireRange(operation["targetRange"])
      fillSeries(sheet, range, operation["direction"] ?? "down", operation["step"])
      changed(range)
      return done()
    }
    case "range.format":
    case "range.number_format.set": {
      const range = requireInSheet(sheet, operation["range"])
      const style: Loose =
        op === "range.format"
          ? operation["style"]
          : {
              numberFormat: operation["numberFormat"],
              numberFormatPattern: operation["pattern"],
              decimalPlaces: operation["decimalPlaces"],
            }
      eachCell(range, (ref) => {
        const cell: SpreadsheetCell | undefined = sheet.cells[ref]
        const next: Loose = { ...cell?.style }
        for (const [key, value] of Object.entries(style)) {
          if (value === undefined) delete next[key]
          else next[key] = value
        }
        if (op === "range.number_format.set" && operation["pattern"] === undefined) delete next["numberFormatPattern"]
        putCell(sheet, ref, {
          ...cell,
          style: Object.keys(next).length === 0 ? undefined : (next as SpreadsheetCellStyle),
        })
      })
      changed(range)
      return done()
    }
    case "range.clear": {
      const range = requireInSheet(sheet, operation["range"])
      const mode = operation["mode"] ?? "contents"
      for (const ref of cellsInRange(sheet, range)) {
        const cell: SpreadsheetCell = sheet.cells[ref]
        if (mode === "all") {
          delete sheet.cells[ref]
          noteSpreadsheetCellWrite(sheet.cells, ref)
        } else if (mode === "formats") putCell(sheet, ref, { ...cell, style: undefined })
        else putCell(sheet, ref, cell.style === undefined ? undefined : { style: cell.style })
      }
      changed(range)
      return done()
    }
    case "range.merge":
    case "range.unmerge": {
      const range = requireInSheet(sheet, operation["range"])
      const kept = list<Loose>(sheet.merges).filter((merge) => {
        const area = parseSpreadsheetRange(merge["range"])
        return area === undefined || !overlaps(area, range)
      })
      if (op === "range.merge") {
        if (rangeHeight(range) * rangeWidth(range) < 2)
          fail("invalid_operation", "A merged area must span more than one cell", {
            target: spreadsheetRangeRef(range),
          })
        const mergeId = newObjectId(
          context,
          "merge",
          list<Loose>(sheet.merges).map((merge) => merge["mergeId"]),
        )
        kept.push({ mergeId, range: spreadsheetRangeRef(range) })
        changedObjects.push(mergeId)
      }
      setList(sheet, "merges", kept)
      changed(range)
      return done()
    }
    case "range.sort": {
      const range = requireInSheet(sheet, operation["range"])
      const keys: ReadonlyArray<SortKey> = operation["keys"]
      if (keys.length === 0) fail("invalid_operation", "Sorting requires at least one key")
      for (const key of keys)
        if (!Number.isSafeInteger(key.column) || key.column < range.startColumn || key.column > range.endColumn)
          fail("invalid_operation", `Sort column ${key.column} is outside the range ${spreadsheetRangeRef(range)}`)
      sortRange(sheet, range, keys)
      const text = spreadsheetRangeRef(range)
      const sorts = list<Loose>(sheet.sorts)
      const at = sorts.findIndex((sort) => sort["range"] === text)
      const sortId =
        at === -1
          ? newObjectId(
              context,
              "sort",
              sorts.map((sort) => sort["sortId"]),
            )
          : sorts[at]!["sortId"]
      const entry = {
        sortId,
        range: text,
        keys: keys.map((key) => ({
          columnId: sheet.columnIds[key.column],
          direction: key.direction ?? "asc",
          ...(key.nulls === undefined ? {} : { nulls: key.nulls }),
        })),
      }
      if (at === -1) sorts.push(entry)
      else sorts[at] = entry
      sheet.sorts = sorts
      changed(range)
      changedObjects.push(sortId)
      return done()
    }
    case "range.values.set": {
      const range = requireRange(operation["range"])
      changed(writeValues(sheet, range, operation["values"], operation["valueTypes"], operation["expand"] === true))
      return done()
    }
    case "range.formulas.set": {
      let range = requireRange(operation["range"])
      const formulas: ReadonlyArray<ReadonlyArray<string>> = operation["formulas"]
      // With the expand flag, a formula payload larger than its range widens it, as values do.
      if (operation["expand"] === true && operation["fill"] === undefined && !emptyPayload(formulas)) {
        const grown = expandedPayloadRange(range, formulas)
        range = {
          ...range,
          endRow: Math.max(range.endRow, grown.endRow),
          endColumn: Math.max(range.endColumn, grown.endColumn),
        }
      }
      changed(writeFormulas(sheet, range, formulas, operation["fill"], operation["expand"] === true))
      return done()
    }
    case "table.create":
    case "table.update":
    case "table.delete": {
      const tables = list<Loose>(sheet.tables)
      const existing = operation["tableId"] === undefined ? -1 : findIndexById(tables, "tableId", operation["tableId"])
      if (op === "table.create") {
        if (existing !== -1) fail("invalid_operation", `Table already exists: ${operation["tableId"]}`)
        const range = requireInSheet(sheet, operation["range"])
        const tableId =
          operation["tableId"] ??
          newObjectId(
            context,
            "table",
            tables.map((table) => table["tableId"]),
          )
        tables.push(
          compactRecord({
            tableId,
            name: blank(operation["name"]) ? tableId : operation["name"].trim(),
            range: spreadsheetRangeRef(range),
            headerRow: operation["headerRow"] ?? true,
            totalRow: operation["totalRow"],
            bandedRows: operation["bandedRows"],
            style: operation["style"] ?? "blue",
          }),
        )
        changed(range)
        changedObjects.push(tableId)
      } else {
        if (existing === -1) fail("invalid_operation", `Table not found: ${operation["tableId"]}`)
        if (op === "table.delete") tables.splice(existing, 1)
        else {
          const next: Loose = { ...tables[existing] }
          for (const key of ["name", "headerRow", "totalRow", "bandedRows", "style"])
            if (operation[key] !== undefined) next[key] = operation[key]
          if (operation["range"] !== undefined) {
            const range = requireInSheet(sheet, operation["range"])
            next["range"] = spreadsheetRangeRef(range)
            changed(range)
          }
          tables[existing] = next
        }
        changedObjects.push(operation["tableId"])
      }
      setList(sheet, "tables", tables)
      return done()
    }
    case "query_result.replace_table_body": {
      const tables = list<Loose>(sheet.tables)
      const at = findIndexById(tables, "tableId", operation["tableId"])
      if (at === -1) fail("invalid_operation", `Table not found: ${operation["tableId"]}`)
      const table = tables[at]!
      const area = parseSpreadsheetRange(table["range"])!
      const rows: ReadonlyArray<ReadonlyArray<CellValue>> = operation["rows"]
      const width = rangeWidth(area)
      const bodyStart = area.startRow + (table["headerRow"] === false ? 0 : 1)
      if (rows.length > 0)
        assertPayloadShape({ ...area, startRow: bodyStart, endRow: bodyStart + rows.length - 1 }, rows, false)
      if (bodyStart + rows.length > SPREADSHEET_MAX_ROWS)
        fail("invalid_operation", "Worksheet extent exceeds XLSX limits")
      const oldBody = { ...area, startRow: bodyStart, endRow: Math.max(area.endRow, bodyStart) }
      if (area.endRow >= bodyStart)
        for (const ref of cellsInRange(sheet, oldBody)) putCell(sheet, ref, withContent(sheet.cells[ref], {}))
      ensureExtent(sheet, bodyStart + rows.length, area.endColumn + 1, "query")
      if (rows.length > 0) writeQueryBody(sheet, bodyStart, width, rows, operation["valueTypes"], area.startColumn)
      const range = { ...area, endRow: Math.max(area.startRow, bodyStart + rows.length - 1) }
      tables[at] = {
        ...table,
        range: spreadsheetRangeRef(range),
        provenance: operation["provenance"] ?? table["provenance"],
      }
      if (tables[at]!["provenance"] === undefined) delete tables[at]!["provenance"]
      sheet.tables = tables
      changed({ ...area, endRow: Math.max(area.endRow, range.endRow) })
      changedObjects.push(operation["tableId"])
      return done()
    }
    case "chart.create":
    case "chart.update":
    case "chart.delete": {
      const charts = list<Loose>(sheet.charts)
      const existing = operation["chartId"] === undefined ? -1 : findIndexById(charts, "chartId", operation["chartId"])
      const fields: Loose = {}
      for (const key of ["chartType", "title", "subtitle", "legend", "dataLabels", "style"])
        if (operation[key] !== undefined) fields[key] = operation[key]
      for (const key of ["sourceRange", "anchorRange", "categoriesRange"])
        if (operation[key] !== undefined) fields[key] = spreadsheetRangeRef(requireInSheet(sheet, operation[key]))
      if (op === "chart.create") {
        if (existing !== -1) fail("invalid_operation", `Chart already exists: ${operation["chartId"]}`)
        const chartId =
          operation["chartId"] ??
          newObjectId(
            context,
            "chart",
            charts.map((chart) => chart["chartId"]),
          )
        charts.push({ chartId, legend: "bottom", style: "office", ...fields })
        changedObjects.push(chartId)
      } else {
        if (existing === -1) fail("invalid_operation", `Chart not found: ${operation["chartId"]}`)
        if (op === "chart.delete") charts.splice(existing, 1)
        else charts[existing] = { ...charts[existing], ...fields }
        changedObjects.push(operation["chartId"])
      }
      setList(sheet, "charts", charts)
      return done()
    }
    case "filter.set": {
      const range = requireInSheet(sheet, operation["range"])
      const filters = list<Loose>(sheet.filters)
      const filterId =
        operation["filterId"] ??
        newObjectId(
          context,
          "filter",
          filters.map((filter) => filter["filterId"]),
        )
      const entry = {
        filterId,
        range: spreadsheetRangeRef(range),
        criteria: structuredClone(operation["criteria"] ?? {}),
      }
      const at = findIndexById(filters, "filterId", filterId)
      if (at === -1) filters.push(entry)
      else filters[at] = entry
      sheet.filters = filters
      changed(range)
      changedObjects.push(filterId)
      return done()
    }
    case "filter.clear": {
      const filters = list<Loose>(sheet.filters)
      if (operation["filterId"] === undefined) {
        delete sheet.filters
        return done()
      }
      const at = findIndexById(filters, "filterId", operation["filterId"])
      if (at === -1) fail("invalid_operation", `Filter not found: ${operation["filterId"]}`)
      filters.splice(at, 1)
      setList(sheet, "filters", filters)
      changedObjects.push(operation["filterId"])
      return done()
    }
    case "conditional_format.set": {
      const { op: _op, operationId: _id, sheetId: _sheet, sheetRef: _ref, ...fields } = operation
      const rule = requireConditionalFormatRule(fields)
      const range = requireInSheet(sheet, rule.range)
      const rules = list<Loose>(sheet.conditionalFormats)
      const entry = { ...rule, range: spreadsheetRangeRef(range) }
      const at = findIndexById(rules, "ruleId", rule.ruleId)
      if (at === -1) rules.push(entry)
      else rules[at] = entry
      sheet.conditionalFormats = rules
      changedObjects.push(rule.ruleId)
      return done()
    }
    case "conditional_format.delete": {
      const rules = list<Loose>(sheet.conditionalFormats)
      const at = findIndexById(rules, "ruleId", operation["ruleId"])
      if (at === -1) fail("invalid_operation", `Conditional format not found: ${operation["ruleId"]}`)
      rules.splice(at, 1)
      setList(sheet, "conditionalFormats", rules)
      changedObjects.push(operation["ruleId"])
      return done()
    }
    case "conditional_format.clear": {
      delete sheet.conditionalFormats
      return done()
    }
  }
  return fail("invalid_operation", `Unknown spreadsheet operation: ${op}`)
}

const compactRecord = (record: Loose): Loose =>
  Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined))

const writeQueryBody = (
  sheet: MutableSheet,
  startRow: number,
  width: number,
  rows: ReadonlyArray<ReadonlyArray<CellValue>>,
  valueTypes: ReadonlyArray<ValueType> | undefined,
  startColumn = 0,
) => {
  if (valueTypes !== undefined && valueTypes.length !== width)
    fail("shape_mismatch", "Query value types must match the columns")
  const range = { startRow, startColumn, endRow: startRow + rows.length - 1, endColumn: startColumn + width - 1 }
  writeValues(
    sheet,
    range,
    rows,
    valueTypes === undefined ? undefined : rows.map((row) => row.map((_, c) => valueTypes[c]!)),
    false,
  )
}

/** Whether a decoded record is one of the workbook operations. */
export const isSpreadsheetOperationRecord = (value: unknown): value is OperationRecord =>
  isRecord(value) && Either.isRight(decodeOperationEither(value))
