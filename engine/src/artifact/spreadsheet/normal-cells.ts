// Normalised cells and styles, and the cells records the stores hand over, copy and settle without
// visiting every key of a large sheet.
import { type SpreadsheetCell, type SpreadsheetCellStyle } from "../../contract/spreadsheet.js"
import {
  parseSpreadsheetRange,
  spreadsheetCellPosition,
  SPREADSHEET_MAX_COLUMNS,
  spreadsheetCellRef,
  withinSheetLimits,
} from "./a1.js"
import {
  type Context,
  type Mutable,
  bool,
  finite,
  isCellValue,
  isNumberFormat,
  isRecord,
  isValueType,
  oneOf,
  text,
} from "./normal-values.js"

// -- cells and styles -------------------------------------------------------------

const HORIZONTAL = oneOf(["left", "center", "right"] as const)
const VERTICAL = oneOf(["top", "middle", "bottom"] as const)
const BORDER = oneOf(["none", "outer", "top", "bottom", "all"] as const)

export const normalizeNumberFormat = (value: unknown) => (isNumberFormat(value) ? value : undefined)

// Cells and styles are normalised once per stored cell, hundreds of thousands at a time: the
// members are set one by one, in the record's order, rather than through `compact`.
export const normalizeCellStyle = (style: unknown): SpreadsheetCellStyle | undefined => {
  if (!isRecord(style)) return undefined
  const out: Mutable<SpreadsheetCellStyle> = {}
  let any = false
  const fontFamily = style["fontFamily"]
  if (text(fontFamily)) ((out.fontFamily = fontFamily), (any = true))
  const fontSize = style["fontSize"]
  if (finite(fontSize)) ((out.fontSize = fontSize), (any = true))
  const bold = style["bold"]
  if (bool(bold)) ((out.bold = bold), (any = true))
  const italic = style["italic"]
  if (bool(italic)) ((out.italic = italic), (any = true))
  const underline = style["underline"]
  if (bool(underline)) ((out.underline = underline), (any = true))
  const strike = style["strike"]
  if (bool(strike)) ((out.strike = strike), (any = true))
  const fontColor = text(style["fontColor"]) ? style["fontColor"] : style["color"]
  if (text(fontColor)) ((out.fontColor = fontColor), (any = true))
  const fillColor = text(style["fillColor"]) ? style["fillColor"] : style["fill"]
  if (text(fillColor)) ((out.fillColor = fillColor), (any = true))
  const numberFormat = style["numberFormat"]
  if (isNumberFormat(numberFormat)) ((out.numberFormat = numberFormat), (any = true))
  const pattern = style["numberFormatPattern"]
  if (text(pattern)) ((out.numberFormatPattern = pattern), (any = true))
  const decimalPlaces = style["decimalPlaces"]
  if (finite(decimalPlaces)) ((out.decimalPlaces = decimalPlaces), (any = true))
  const horizontal = HORIZONTAL(style["horizontalAlignment"]) ? style["horizontalAlignment"] : style["align"]
  if (HORIZONTAL(horizontal)) ((out.horizontalAlignment = horizontal), (any = true))
  const vertical = VERTICAL(style["verticalAlignment"]) ? style["verticalAlignment"] : style["verticalAlign"]
  if (VERTICAL(vertical)) ((out.verticalAlignment = vertical), (any = true))
  const indent = style["indent"]
  if (finite(indent)) ((out.indent = indent), (any = true))
  const wrap = style["wrap"]
  if (bool(wrap)) ((out.wrap = wrap), (any = true))
  const border = style["border"]
  if (BORDER(border)) ((out.border = border), (any = true))
  return any ? out : undefined
}

/**
 * Style records shared by many cells (as readers make them) normalised once, and the result shared
 * the same way. At most this many records are remembered: stored cells each carry their own.
 */
const STYLE_MEMO_LIMIT = 1024
class StyleMemo {
  private readonly known = new Map<object, SpreadsheetCellStyle | undefined>()
  of(style: unknown): SpreadsheetCellStyle | undefined {
    if (!isRecord(style)) return undefined
    if (this.known.has(style)) return this.known.get(style)
    const normal = normalizeCellStyle(style)
    if (this.known.size >= STYLE_MEMO_LIMIT) return normal
    this.known.set(style, normal)
    return normal
  }
}

// Cells this module built: already in normal form, so normalising a workbook again takes them as
// they are. Cells are never changed in place once made.
const normalCells = new WeakSet<object>()

/** Whether a value is a cell normalisation built (and nobody changes it after). */
export const isNormalSpreadsheetCell = (value: object): boolean => normalCells.has(value)

export const normalizeCell = (cell: unknown, styles?: StyleMemo): SpreadsheetCell | undefined => {
  if (!isRecord(cell)) return undefined
  if (normalCells.has(cell)) return cell as SpreadsheetCell
  const out: Mutable<SpreadsheetCell> = {}
  let any = false
  const value = cell["value"]
  if (isCellValue(value)) ((out.value = value), (any = true))
  const valueType = cell["valueType"]
  if (isValueType(valueType)) ((out.valueType = valueType), (any = true))
  const formula = cell["formula"]
  if (text(formula) && formula.startsWith("=")) ((out.formula = formula), (any = true))
  const computedValue = cell["computedValue"]
  if (isCellValue(computedValue)) ((out.computedValue = computedValue), (any = true))
  const error = cell["error"]
  if (text(error)) ((out.error = error), (any = true))
  const style = styles === undefined ? normalizeCellStyle(cell["style"]) : styles.of(cell["style"])
  if (style !== undefined) ((out.style = style), (any = true))
  if (!any) return undefined
  normalCells.add(out)
  return out
}

const handedOver = new WeakMap<object, { readonly rows: number; readonly columns: number }>()

/**
 * A cells record its maker built already in normal form (canonical keys within the sheet limits,
 * every cell as `normalizeCell` gives it), with the rows and columns its cells reach: the next
 * normalisation takes the record over as it is instead of rebuilding every cell. Only that one:
 * a later normalisation of the result checks it again. The maker must not change it afterwards.
 */
export const handOverNormalCells = (cells: Record<string, SpreadsheetCell>, rows: number, columns: number) => {
  handedOver.set(cells, { rows, columns })
}

// The record each copy was made from, held weakly: a copy mostly shares its stable text.
const origins = new WeakMap<object, WeakRef<object>>()

/** A cells record's own copy, member by member (quicker than spreading tens of thousands). */
export const copySpreadsheetCells = (cells: Readonly<Record<string, SpreadsheetCell>>) => {
  const copy: Record<string, SpreadsheetCell> = {}
  for (const key in cells) copy[key] = cells[key]!
  origins.set(copy, new WeakRef(cells))
  return copy
}

/** The cells record a copy was made from, while it lives. */
export const spreadsheetCellsOrigin = (cells: object): object | undefined => origins.get(cells)?.deref()

// The keys set or removed in a copy whose every write its writer names: settling it then visits
// only those instead of every key of a large sheet.
const writes = new WeakMap<object, Set<string>>()

/** Starts listing the keys written in a cells record: its writer must name each one it sets or removes. */
export const listSpreadsheetCellWrites = (cells: object) => {
  writes.set(cells, new Set())
}

/** Names a key set or removed in a cells record (a no-op for one whose writes are not listed). */
export const noteSpreadsheetCellWrite = (cells: object, key: string) => {
  writes.get(cells)?.add(key)
}

/** The record is about to be written in ways nobody names: its list no longer holds. */
export const forgetSpreadsheetCellWrites = (cells: object) => {
  writes.delete(cells)
}

/** What a settled cells record holds: the rows and columns its cells reach, its keys, its formulas. */
interface CellsFacts {
  readonly rows: number
  readonly columns: number
  readonly count: number
  readonly formulas: number
}
export const cellsFacts = new WeakMap<object, CellsFacts>()
/** The keys in which a settled copy differs from the record it was copied from. */
export const cellsChanges = new WeakMap<object, { readonly origin: WeakRef<object>; readonly keys: Set<string> }>()

/**
 * The record a settled copy was made from, and the keys in which the copy differs from it (set,
 * replaced or removed), while that record lives.
 */
export const spreadsheetCellsChanges = (
  cells: object,
): { readonly origin: object; readonly keys: ReadonlySet<string> } | undefined => {
  const changes = cellsChanges.get(cells)
  const origin = changes?.origin.deref()
  return origin === undefined ? undefined : { origin, keys: changes!.keys }
}

type Settled = { readonly formulas: boolean; readonly rows: number; readonly columns: number }

/**
 * Brings a cells record its maker owns (and may change) into normal form where it stands: a cell
 * not in normal form yet is normalised in place, one left empty removed, and the record is handed
 * over to the next normalisation, which then takes it as it is instead of rebuilding every cell.
 * Gives whether some cell holds a formula and the rows and columns the cells reach (at least 1);
 * undefined, touching nothing, when a key is no canonical cell reference within the sheet limits
 * (the full normalisation deals with that). A copy of a settled record is settled by its changes,
 * the reach of its other cells taken from that record while it lies within `bounds` (the sheet's
 * size, which then holds the cells whatever they reach inside it).
 */
export const settleOwnCells = (
  cells: Record<string, SpreadsheetCell>,
  bounds?: { readonly rows: number; readonly columns: number },
): Settled | undefined => {
  const origin = spreadsheetCellsOrigin(cells) as Record<string, SpreadsheetCell> | undefined
  const known = origin === undefined ? undefined : cellsFacts.get(origin)
  const listed = writes.get(cells)
  writes.delete(cells)
  if (
    origin !== undefined &&
    known !== undefined &&
    (bounds === undefined || (known.rows <= bounds.rows && known.columns <= bounds.columns))
  )
    return settleChanged(cells, origin, known, listed)
  const tally = { rows: 1, columns: 1, count: 0, formulas: 0 }
  for (const key in cells) {
    const at = spreadsheetCellPosition(key)
    if (at === undefined || at.column >= SPREADSHEET_MAX_COLUMNS) return undefined
    settleCell(cells, key, cells[key]!, at, tally)
  }
  cellsFacts.set(cells, tally)
  cellsChanges.delete(cells)
  handOverNormalCells(cells, tally.rows, tally.columns)
  return { formulas: tally.formulas > 0, rows: tally.rows, columns: tally.columns }
}

type Tally = { -readonly [K in keyof CellsFacts]: CellsFacts[K] }

/** A cell of a record its maker owns, put in normal form where it stands (an empty one removed) and counted. */
const settleCell = (
  cells: Record<string, SpreadsheetCell>,
  key: string,
  cell: SpreadsheetCell,
  at: { readonly row: number; readonly column: number },
  tally: Tally,
) => {
  if (!normalCells.has(cell)) {
    const normal = normalizeCell(cell)
    if (normal === undefined) {
      delete cells[key]
      return
    }
    cells[key] = cell = normal
  }
  tally.count++
  if (cell.formula !== undefined) tally.formulas++
  if (at.row >= tally.rows) tally.rows = at.row + 1
  if (at.column >= tally.columns) tally.columns = at.column + 1
}

/** A cell the record held before, no longer counted. */
const uncount = (cell: SpreadsheetCell, tally: Tally) => {
  tally.count--
  if (cell.formula !== undefined) tally.formulas--
}

const settleChanged = (
  cells: Record<string, SpreadsheetCell>,
  origin: Record<string, SpreadsheetCell>,
  known: CellsFacts,
  listed: ReadonlySet<string> | undefined,
): Settled | undefined => {
  const tally = { ...known }
  const keys = new Set<string>()
  if (listed !== undefined) {
    for (const key of listed) {
      const was = Object.hasOwn(origin, key) ? origin[key] : undefined
      const cell = Object.hasOwn(cells, key) ? cells[key] : undefined
      if (cell === was) continue
      keys.add(key)
      if (was !== undefined) uncount(was, tally)
      if (cell === undefined) {
        delete cells[key]
        continue
      }
      const at = spreadsheetCellPosition(key)
      if (at === undefined || at.column >= SPREADSHEET_MAX_COLUMNS) return undefined
      settleCell(cells, key, cell, at, tally)
    }
    return settledBy(cells, origin, tally, keys)
  }
  let seen = 0
  for (const key in cells) {
    const cell = cells[key]!
    // A cell is a record of the copy's own, never one the prototype lends.
    if (cell === origin[key]) {
      seen++
      continue
    }
    const at = spreadsheetCellPosition(key)
    if (at === undefined || at.column >= SPREADSHEET_MAX_COLUMNS) return undefined
    const was = Object.hasOwn(origin, key) ? origin[key] : undefined
    keys.add(key)
    if (was !== undefined) {
      seen++
      uncount(was, tally)
    }
    settleCell(cells, key, cell, at, tally)
  }
  // Keys the copy no longer holds.
  if (seen < known.count)
    for (const key in origin)
      if (!Object.hasOwn(cells, key)) {
        keys.add(key)
        uncount(origin[key]!, tally)
      }
  return settledBy(cells, origin, tally, keys)
}

const settledBy = (
  cells: Record<string, SpreadsheetCell>,
  origin: Record<string, SpreadsheetCell>,
  facts: CellsFacts,
  keys: Set<string>,
): Settled => {
  cellsFacts.set(cells, facts)
  cellsChanges.set(cells, { origin: new WeakRef(origin), keys })
  handOverNormalCells(cells, facts.rows, facts.columns)
  return { formulas: facts.formulas > 0, rows: facts.rows, columns: facts.columns }
}

export const normalizeCells = (cells: unknown, context: Context) => {
  const given = isRecord(cells) ? handedOver.get(cells) : undefined
  if (given !== undefined) {
    handedOver.delete(cells as object)
    return { cells: cells as Record<string, SpreadsheetCell>, rows: given.rows, columns: given.columns }
  }
  const out: Record<string, SpreadsheetCell> = {}
  let rows = 1
  let columns = 1
  if (!isRecord(cells)) return { cells: out, rows, columns }
  const styles = new StyleMemo()
  let formulas = 0
  let count = 0
  let canonical = true
  for (const key in cells) {
    if (!Object.hasOwn(cells, key)) continue
    // Stored keys are nearly always canonical already: they keep their text.
    const at = spreadsheetCellPosition(key)
    if (at !== undefined && at.column < SPREADSHEET_MAX_COLUMNS) {
      const cell = normalizeCell(cells[key], styles)
      if (cell === undefined) continue
      out[key] = cell
      count++
      if (cell.formula !== undefined) formulas++
      if (at.row >= rows) rows = at.row + 1
      if (at.column >= columns) columns = at.column + 1
      continue
    }
    canonical = false
    const range = parseSpreadsheetRange(key)
    if (range === undefined || range.startRow !== range.endRow || range.startColumn !== range.endColumn) continue
    const cell = normalizeCell(cells[key], styles)
    if (cell === undefined) continue
    if (!withinSheetLimits(range)) {
      context.limits.cells++
      continue
    }
    out[spreadsheetCellRef(range.startRow, range.startColumn)] = cell
    if (range.startRow >= rows) rows = range.startRow + 1
    if (range.startColumn >= columns) columns = range.startColumn + 1
  }
  // A record built from canonical keys alone is settled: a copy of it is settled by its changes.
  if (canonical) cellsFacts.set(out, { rows, columns, count, formulas })
  return { cells: out, rows, columns }
}
