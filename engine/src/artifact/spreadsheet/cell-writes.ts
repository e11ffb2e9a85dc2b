// Writing values, formulas and series into a sheet's cells, and sorting a range.
import {
  type CellValue,
  type SpreadsheetCell,
  type SpreadsheetRange,
  type ValueType,
} from "../../contract/spreadsheet.js"
import { spreadsheetCellRef, spreadsheetRangeRef } from "./a1.js"
import { isoMilliseconds } from "./formula-values.js"
import { compactCell, inferValueType, noteSpreadsheetCellWrite, spreadsheetCellValue } from "./normalize.js"
import { rebaseFormula } from "./structure.js"
import {
  type Loose,
  type MutableSheet,
  NEXT_DIMENSIONS,
  assertPayloadShape,
  ensureExtent,
  ensureRangeInSheet,
  fail,
  finiteSeriesStep,
  rangeWidth,
} from "./operation-checks.js"

// -- writing -------------------------------------------------------------------------

const CONTENT_KEYS = ["value", "valueType", "formula", "computedValue", "error"] as const

/**
 * An undefined cell, and one that compactCell reduces to undefined, both remove the key, so
 * clearing a cell leaves no entry behind. The write is noted in either case, a removal included.
 */
export const putCell = (sheet: MutableSheet, ref: string, cell: SpreadsheetCell | undefined) => {
  const compacted = cell === undefined ? undefined : compactCell(cell)
  if (compacted === undefined) delete sheet.cells[ref]
  else sheet.cells[ref] = compacted
  noteSpreadsheetCellWrite(sheet.cells, ref)
}

/**
 * Builds a new cell and leaves the given one unmodified. All the content keys go before the new
 * content is spread in, so a cell with formula "=A1", computedValue 5 and a style that receives
 * value 3 keeps its style but neither the formula nor the 5.
 */
export const withContent = (cell: SpreadsheetCell | undefined, content: SpreadsheetCell): SpreadsheetCell => {
  const next: Loose = { ...cell }
  for (const key of CONTENT_KEYS) delete next[key]
  return { ...next, ...content }
}

/** The rectangle a payload fills from the range's top-left cell. */
export const expandedPayloadRange = (
  range: SpreadsheetRange,
  rows: ReadonlyArray<ReadonlyArray<unknown>>,
): SpreadsheetRange => ({
  startRow: range.startRow,
  startColumn: range.startColumn,
  endRow: range.startRow + rows.length - 1,
  endColumn: range.startColumn + Math.max(...rows.map((row) => row.length)) - 1,
})

/**
 * A payload with at least one non-empty row does not count as empty, even when other rows are.
 */
export const emptyPayload = (rows: ReadonlyArray<ReadonlyArray<unknown>>) =>
  rows.length === 0 || rows.every((row) => row.length === 0)

export const writeValues = (
  sheet: MutableSheet,
  range: SpreadsheetRange,
  values: ReadonlyArray<ReadonlyArray<CellValue>>,
  valueTypes: ReadonlyArray<ReadonlyArray<ValueType>> | undefined,
  expand: boolean,
): SpreadsheetRange => {
  // This comes before the rectangle is worked out: with no rows, Math.max over no lengths gives
  // -Infinity as the width.
  if (emptyPayload(values))
    fail("shape_mismatch", "Range values cannot be empty", { target: spreadsheetRangeRef(range) })
  assertPayloadShape(range, values, expand)
  // The rectangle written follows the payload, not the range: three rows of two values placed at
  // B2 give B2:C4.
  const written = expandedPayloadRange(range, values)
  if (valueTypes !== undefined) {
    // The row counts are compared first, so values[i] exists for each row that the second test
    // looks at.
    const shapeOk =
      valueTypes.length === values.length && valueTypes.every((row, i) => row.length === values[i]!.length)
    if (!shapeOk)
      fail("shape_mismatch", "Value types must match the values' shape", {
        target: spreadsheetRangeRef(written),
        next: NEXT_DIMENSIONS,
      })
  }
  // Ends are zero-based and inclusive while the extent is given as counts, hence the + 1.
  ensureExtent(sheet, written.endRow + 1, written.endColumn + 1, "values")
  values.forEach((row, r) =>
    row.forEach((value, c) => {
      const ref = spreadsheetCellRef(written.startRow + r, written.startColumn + c)
      // A type given by the caller wins; without one, the type is inferred from each value
      // separately, so one row can mix types.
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
  // The whole payload is checked before the first cell is written, so a bad formula in the last
  // row is found while the sheet is still unchanged.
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
      // The first row takes the source text as it stands. Each lower row is rebased from that
      // source by its full distance r, not from the row above it, so the third row uses a shift of
      // 2.
      if (fill === "down") formula = r === 0 ? formulas[0]![c] : rebaseFormula(formulas[0]![c]!, r, 0)
      else if (fill === "right")
        formula = r === 0 ? (c === 0 ? formulas[0]![0] : rebaseFormula(formulas[0]![0]!, 0, c)) : undefined
      else formula = formulas[r]?.[c]
      // A position the payload gives no formula for keeps its present content instead of being
      // cleared.
      if (formula === undefined) continue
      const ref = spreadsheetCellRef(range.startRow + r, range.startColumn + c)
      putCell(sheet, ref, withContent(sheet.cells[ref], { formula }))
    }
  return range
}

/**
 * Matches a date alone or a date followed by "T" and anything. Only the shape is tested:
 * 2024-13-01 passes here and is left to isoMilliseconds.
 */
const DATE_SEED = /^\d{4}-\d{2}-\d{2}(?:T.*)?$/
const DAY_MS = 86_400_000

// A seed's time without a zone is read as UTC, as the formula engine's values are, so a series
// does not depend on the machine's zone.
const dateSeed = (value: CellValue): number | undefined =>
  typeof value === "string" && DATE_SEED.test(value.trim()) ? isoMilliseconds(value) : undefined

/**
 * Treats each row or column of the range as a line of its own, with its own seed and, when no step
 * is given, its own derived step. The seed cell is rewritten too, so a formula there becomes its
 * plain value.
 */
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
    // Reversing puts the seed at index 0 whatever the direction: filling A1:A5 up takes A5 as the
    // seed and A4 as the second value.
    lines.push(backwards ? line.reverse() : line)
  }
  for (const line of lines) {
    const seedCell: SpreadsheetCell | undefined = sheet.cells[line[0]!]
    const seed = spreadsheetCellValue(seedCell)
    // Read before the line is filled, because the fill overwrites this cell as well.
    const second = line.length > 1 ? spreadsheetCellValue(sheet.cells[line[1]!]) : null
    const seedDate = typeof seed === "number" ? undefined : dateSeed(seed)
    if (typeof seed !== "number" && seedDate === undefined)
      fail("invalid_operation", "Series fill requires a numeric or ISO date seed", { target: line[0] })
    let stepBy = given
    // Seeds 10 and 15 give a step of 5, so the line goes on with 20 and 25. An explicit step takes
    // precedence and the second cell is then ignored.
    if (stepBy === undefined && typeof seed === "number" && typeof second === "number") stepBy = second - seed
    if (stepBy === undefined && seedDate !== undefined) {
      const next = typeof second === "string" ? isoMilliseconds(second) : undefined
      // Date steps count days: 2024-01-01 followed by 2024-01-08 gives 7.
      if (next !== undefined) stepBy = (next - seedDate) / DAY_MS
    }
    // Without a usable second value the series advances by 1, which is one day for a date seed.
    stepBy ??= 1
    const dateOnly = typeof seed === "string" && !seed.trim().includes("T")
    line.forEach((ref, i) => {
      const own: SpreadsheetCell | undefined = sheet.cells[ref]
      // The seed's style is cloned per cell so that the filled cells do not share one object. If
      // the seed has no style, the cell keeps its own.
      const style = seedCell?.style !== undefined ? structuredClone(seedCell.style) : own?.style
      let content: SpreadsheetCell
      if (typeof seed === "number") {
        // Multiplying from the seed, instead of adding to the previous value, keeps rounding
        // errors from building up along a long line.
        const value = seed + i * stepBy!
        content = { value, valueType: Number.isInteger(value) ? "integer" : "decimal" }
      } else {
        // Worked out in UTC, where each day has the same length, so no clock change can shift a
        // date: 2024-01-31 plus one day gives 2024-02-01.
        const iso = new Date(seedDate! + i * stepBy! * DAY_MS).toISOString()
        content = { value: dateOnly ? iso.slice(0, 10) : iso, valueType: seedCell?.valueType ?? "date" }
      }
      putCell(sheet, ref, { ...content, ...(style === undefined ? {} : { style }) })
    })
  }
}

// -- sorting ---------------------------------------------------------------------

const collator = new Intl.Collator(undefined, { sensitivity: "base", numeric: true })
/**
 * Zero and false are values, not blanks; an empty string is a blank.
 */
const isBlank = (value: CellValue | undefined) => value === undefined || value === null || value === ""

/**
 * Numbers compare by size and booleans with false first. Any other pair is compared as text,
 * ignoring case and reading digit runs as numbers, so "item 2" comes before "Item 10" and "a"
 * equals "A".
 */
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
  /**
   * The zero-based column of the sheet, not an offset within the sorted range.
   */
  readonly column: number
  readonly direction?: "asc" | "desc"
  readonly nulls?: "first" | "last"
}

export const sortRange = (sheet: MutableSheet, range: SpreadsheetRange, keys: ReadonlyArray<SortKey>): void => {
  ensureRangeInSheet(sheet, range)
  // The rows are collected in full before anything is written back, since each write overwrites a
  // cell another row may still need.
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
        // The first key that tells the rows apart decides; later keys matter only for ties.
        if (result !== 0) return key.direction === "desc" ? -result : result
      }
      // Rows equal on all keys keep their original order, in descending sorts too, because this
      // difference is not negated.
      return a.position - b.position
    })
    .map(({ row }) => row)
  ordered.forEach((source, k) => {
    const row = range.startRow + k
    source.cells.forEach((cell, c) => {
      const ref = spreadsheetCellRef(row, range.startColumn + c)
      // An empty source cell must clear its target, or the value of the row that stood there
      // before would remain. A formula is rebased by the distance its row moved: from row index 5
      // to 2, the shift is -3.
      if (cell === undefined) delete sheet.cells[ref]
      else
        sheet.cells[ref] =
          cell.formula === undefined ? cell : { ...cell, formula: rebaseFormula(cell.formula, row - source.from, 0) }
    })
  })
  // Row ids travel with their rows only when the range spans the full width of the sheet. In a
  // narrower sort the rest of each row stays put, and so does its id.
  if (range.startColumn === 0 && range.endColumn === sheet.columnCount - 1) {
    // Filled as a copy, so that sheet.rowIds still gives the old order while ids are reassigned;
    // rows outside the range keep theirs.
    const ids: Array<string> = [...sheet.rowIds]
    ordered.forEach((source, k) => (ids[range.startRow + k] = sheet.rowIds[source.from]))
    sheet.rowIds = ids
  }
}
