// The canonical workbook's normalisation: every reader and writer passes content through it, it
// never fails and never changes its input, and it always gives at least one sheet. Whatever does
// not fit the record is dropped or replaced by its default. Content beyond the sheet limits is
// cut to them (counted, so the store can say so), since a stated size or a far cell key would
// otherwise make every read build that many row ids.
import {
  CHART_TYPES,
  CONDITIONAL_FORMAT_KINDS,
  FILTER_OPERATORS,
  NUMBER_FORMATS,
  SPREADSHEET_CANONICAL_SCHEMA,
  SPREADSHEET_TRANSACTION_SCHEMA,
  TRANSACTION_ACTORS,
  VALUE_TYPES,
  type CellValue,
  type SpreadsheetCalculation,
  type SpreadsheetCell,
  type SpreadsheetCellStyle,
  type SpreadsheetRange,
  type SpreadsheetSheet,
  type SpreadsheetTransactionReceipt,
  type SpreadsheetWorkbook,
  type ValueType,
} from "../../contract/spreadsheet.js"
import {
  parseSpreadsheetRange,
  spreadsheetCellPosition,
  SPREADSHEET_MAX_COLUMNS,
  SPREADSHEET_MAX_ROWS,
  spreadsheetCellRef,
  spreadsheetRangeRef,
  withinSheetLimits,
} from "./a1.js"

export { SPREADSHEET_CANONICAL_SCHEMA }
export type { SpreadsheetSheet, SpreadsheetWorkbook }

/** The formula engine and its major version, written into every workbook's calculation. */
export const SPREADSHEET_FORMULA_ENGINE = "ironcalc-0"
/** The stated size of a sheet made empty; small, since the export writes every declared row. */
export const EMPTY_SHEET_ROWS = 100
export const EMPTY_SHEET_COLUMNS = 26
export const TRANSACTION_HISTORY_LIMIT = 100

type Json = Readonly<Record<string, unknown>>
type Mutable<T> = { -readonly [K in keyof T]: T[K] }

export const isRecord = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const text = (value: unknown): value is string => typeof value === "string"
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value)
const bool = (value: unknown): value is boolean => typeof value === "boolean"
const oneOf = <const T extends ReadonlyArray<string>>(values: T) => {
  const known: ReadonlySet<string> = new Set(values)
  return (value: unknown): value is T[number] => typeof value === "string" && known.has(value)
}

export const isCellValue = (value: unknown): value is CellValue =>
  value === null || typeof value === "string" || typeof value === "boolean" || finite(value)
const isValueType = oneOf(VALUE_TYPES)
const isNumberFormat = oneOf(NUMBER_FORMATS)

/** Drops the members without a value; undefined when none is left. */
const compact = <T extends object>(record: T): T | undefined => {
  const out: Record<string, unknown> = {}
  let any = false
  for (const [key, value] of Object.entries(record)) {
    if (value === undefined) continue
    out[key] = value
    any = true
  }
  return any ? (out as T) : undefined
}

const deepCopy = (value: unknown): unknown => (value === undefined ? undefined : structuredClone(value))

// -- ids ----------------------------------------------------------------------

/** `wanted`, or it suffixed "_2", "_3" … until it is not in `used`; the id is added to `used`. */
export const claimId = (wanted: string, used: Set<string>) => {
  let id = wanted
  for (let n = 2; used.has(id); n++) id = `${wanted}_${n}`
  used.add(id)
  return id
}

/**
 * Exactly `count` distinct ids: the given ids that are non-empty texts not seen earlier keep
 * their positions, and the others become "{prefix}_{position + 1}", suffixed "_2", "_3" … until
 * unique.
 */
export const stableIds = (given: unknown, count: number, prefix: string): Array<string> => {
  const input: ReadonlyArray<unknown> = Array.isArray(given) ? given.slice(0, count) : []
  if (input.length === 0) return Array.from({ length: count }, (_, i) => `${prefix}_${i + 1}`)
  const used = new Set<string>()
  const kept = input.map((id) => {
    if (typeof id !== "string" || id === "" || used.has(id)) return undefined
    used.add(id)
    return id
  })
  return Array.from({ length: count }, (_, i) => kept[i] ?? claimId(`${prefix}_${i + 1}`, used))
}

// -- values ---------------------------------------------------------------------

/** The value type of a literal value; text is never read as a number or a date. */
export const inferValueType = (value: CellValue): ValueType => {
  if (value === null) return "blank"
  if (typeof value === "boolean") return "boolean"
  if (typeof value === "number") return Number.isInteger(value) ? "integer" : "decimal"
  return "string"
}

/** The value a cell shows: a formula cell's computed value, any other cell's value; null for none. */
export const spreadsheetCellValue = (cell: SpreadsheetCell | undefined): CellValue => {
  if (cell === undefined) return null
  const value = cell.formula !== undefined ? cell.computedValue : cell.value
  return value === undefined ? null : value
}

/** The cell without its members that have no value, or undefined when none is left. */
export const compactCell = (cell: SpreadsheetCell): SpreadsheetCell | undefined => compact(cell)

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

/** What normalisation cut at the sheet limits. */
export interface SpreadsheetLimitReport {
  sheets: number
  cells: number
  objects: number
}

interface Context {
  readonly limits: SpreadsheetLimitReport
}

/** A range in canonical form, undefined when it does not parse or reaches beyond the sheet limits. */
const canonicalRange = (value: unknown, context: Context): string | undefined => {
  const range = parseSpreadsheetRange(value)
  if (range === undefined) return undefined
  if (!withinSheetLimits(range)) {
    context.limits.objects++
    return undefined
  }
  return spreadsheetRangeRef(range)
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
const cellsFacts = new WeakMap<object, CellsFacts>()
/** The keys in which a settled copy differs from the record it was copied from. */
const cellsChanges = new WeakMap<object, { readonly origin: WeakRef<object>; readonly keys: Set<string> }>()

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

// How often each cells record was changed where it stands, for texts kept of an earlier state.
const cellsVersions = new WeakMap<object, number>()

/** How often a cells record was changed where it stands after normalisation built it. */
export const spreadsheetCellsVersion = (cells: object): number => cellsVersions.get(cells) ?? 0

/**
 * A workbook normalisation just built, given over by its maker (nobody else holds it yet), with
 * cells replaced and another calculation record: its sheets' cells records changed where they
 * stand and still in normal form, so a large sheet is not copied for a handful of calculated
 * cells, under a new workbook record (what was kept of the given one no longer holds).
 */
export const replaceOwnCells = (
  workbook: SpreadsheetWorkbook,
  cells: ReadonlyArray<{ readonly sheet: number; readonly key: string; readonly cell: SpreadsheetCell }>,
  calculation: unknown,
): SpreadsheetWorkbook => {
  if (!normalWorkbooks.has(workbook)) throw new Error("only a workbook normalisation built can be changed in place")
  const touched = new Set<object>()
  for (const { sheet, key, cell } of cells) {
    const own = workbook.sheets[sheet]!.cells as Record<string, SpreadsheetCell>
    touched.add(own)
    const before = Object.hasOwn(own, key) ? own[key] : undefined
    const normal = normalizeCell(cell)
    if (normal === undefined) delete own[key]
    else own[key] = normal
    cellsChanges.get(own)?.keys.add(key)
    const facts = cellsFacts.get(own)
    if (facts !== undefined) {
      const formula = (one: SpreadsheetCell | undefined) => (one?.formula === undefined ? 0 : 1)
      cellsFacts.set(own, {
        ...facts,
        count: facts.count - (before === undefined ? 0 : 1) + (normal === undefined ? 0 : 1),
        formulas: facts.formulas - formula(before) + formula(normal),
      })
    }
  }
  for (const own of touched) cellsVersions.set(own, spreadsheetCellsVersion(own) + 1)
  const changed: SpreadsheetWorkbook = { ...workbook, calculation: normalizeCalculation(calculation) }
  normalWorkbooks.add(changed)
  const limits = limitReports.get(workbook)
  if (limits !== undefined) limitReports.set(changed, limits)
  return changed
}

/** The normal cells, and the rows and columns they reach (at least 1). */
const normalizeCells = (cells: unknown, context: Context) => {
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

// -- sheet objects ------------------------------------------------------------------

const list = (value: unknown): ReadonlyArray<unknown> => (Array.isArray(value) ? value : [])
const nonEmpty = <T>(items: Array<T>): Array<T> | undefined => (items.length > 0 ? items : undefined)

export const normalizeProvenance = (value: unknown) => {
  if (!isRecord(value)) return undefined
  return compact({
    kind: oneOf(["import", "duckdb", "ai", "human"] as const)(value["kind"]) ? value["kind"] : undefined,
    sourceArtifactId: text(value["sourceArtifactId"]) ? value["sourceArtifactId"] : undefined,
    sourceRevision: finite(value["sourceRevision"]) ? value["sourceRevision"] : undefined,
    sourceSheetId: text(value["sourceSheetId"]) ? value["sourceSheetId"] : undefined,
    sourceRange: text(value["sourceRange"]) ? value["sourceRange"] : undefined,
    sql: text(value["sql"]) ? value["sql"] : undefined,
    description: text(value["description"]) ? value["description"] : undefined,
  })
}

const normalizeDimensions = (value: unknown, ids: ReadonlyArray<string>) => {
  if (!isRecord(value)) return undefined
  const entries: Array<[number, string, object]> = []
  let index: Map<string, number> | undefined
  for (const [key, entry] of Object.entries(value)) {
    if (!isRecord(entry)) continue
    index ??= new Map(ids.map((id, i) => [id, i]))
    const at = index.get(key)
    if (at === undefined) continue
    const dimension = compact({
      size: finite(entry["size"]) ? entry["size"] : undefined,
      hidden: bool(entry["hidden"]) ? entry["hidden"] : undefined,
      outlineLevel: finite(entry["outlineLevel"]) ? entry["outlineLevel"] : undefined,
    })
    if (dimension !== undefined) entries.push([at, key, dimension])
  }
  if (entries.length === 0) return undefined
  entries.sort((a, b) => a[0] - b[0])
  return Object.fromEntries(entries.map(([, key, dimension]) => [key, dimension]))
}

const normalizeMerges = (value: unknown, sheetId: string, context: Context) =>
  nonEmpty(
    list(value).flatMap((entry, i) => {
      const record = isRecord(entry) ? entry : undefined
      const range = canonicalRange(record === undefined ? entry : record["range"], context)
      if (range === undefined) return []
      const mergeId = record !== undefined && text(record["mergeId"]) ? record["mergeId"] : `${sheetId}_merge_${i + 1}`
      return [{ mergeId, range }]
    }),
  )

const normalizeTables = (value: unknown, sheetId: string, context: Context) =>
  nonEmpty(
    list(value).flatMap((entry, i) => {
      if (!isRecord(entry)) return []
      const range = canonicalRange(entry["range"], context)
      if (range === undefined) return []
      const style = entry["style"]
      return [
        compact({
          tableId: text(entry["tableId"]) ? entry["tableId"] : `${sheetId}_table_${i + 1}`,
          name: text(entry["name"]) ? entry["name"] : `Table${i + 1}`,
          range,
          headerRow: entry["headerRow"] !== false,
          totalRow: bool(entry["totalRow"]) ? entry["totalRow"] : undefined,
          bandedRows: bool(entry["bandedRows"]) ? entry["bandedRows"] : undefined,
          style: style === "blue" || style === "neutral" ? style : "green",
          columnIds: Array.isArray(entry["columnIds"]) ? entry["columnIds"].filter(text) : undefined,
          filterId: text(entry["filterId"]) ? entry["filterId"] : undefined,
          provenance: normalizeProvenance(entry["provenance"]),
        })!,
      ]
    }),
  )

const isOperator = oneOf(FILTER_OPERATORS)

export const normalizeFilterCriterion = (value: unknown) => {
  if (!isRecord(value) || !isOperator(value["operator"])) return undefined
  return compact({
    operator: value["operator"],
    value: isCellValue(value["value"]) ? value["value"] : undefined,
    values: Array.isArray(value["values"]) ? value["values"].filter(isCellValue) : undefined,
    upperValue: isCellValue(value["upperValue"]) ? value["upperValue"] : undefined,
  })
}

const normalizeFilters = (value: unknown, sheetId: string, columns: () => Set<string>, context: Context) =>
  nonEmpty(
    list(value).flatMap((entry, i) => {
      if (!isRecord(entry)) return []
      const range = canonicalRange(entry["range"], context)
      if (range === undefined) return []
      const criteria: Record<string, object> = {}
      if (isRecord(entry["criteria"]))
        for (const [columnId, criterion] of Object.entries(entry["criteria"])) {
          const normal = columns().has(columnId) ? normalizeFilterCriterion(criterion) : undefined
          if (normal !== undefined) criteria[columnId] = normal
        }
      return [{ filterId: text(entry["filterId"]) ? entry["filterId"] : `${sheetId}_filter_${i + 1}`, range, criteria }]
    }),
  )

const normalizeSorts = (value: unknown, sheetId: string, columns: () => Set<string>, context: Context) =>
  nonEmpty(
    list(value).flatMap((entry, i) => {
      if (!isRecord(entry)) return []
      const keys = list(entry["keys"]).flatMap((key) => {
        if (!isRecord(key) || !text(key["columnId"]) || !columns().has(key["columnId"])) return []
        const nulls = key["nulls"]
        return [
          compact({
            columnId: key["columnId"],
            direction: key["direction"] === "desc" ? ("desc" as const) : ("asc" as const),
            nulls: nulls === "first" || nulls === "last" ? nulls : undefined,
          })!,
        ]
      })
      if (keys.length === 0) return []
      const range = canonicalRange(entry["range"], context)
      if (range === undefined) return []
      return [{ sortId: text(entry["sortId"]) ? entry["sortId"] : `${sheetId}_sort_${i + 1}`, range, keys }]
    }),
  )

const isKind = oneOf(CONDITIONAL_FORMAT_KINDS)
const COLOUR = /^#[0-9A-Fa-f]{6}$/
const textOrNumber = (value: unknown) => (text(value) || finite(value) ? value : undefined)

const normalizeConditionalFormats = (value: unknown, sheetId: string, context: Context) => {
  const used = new Set<string>()
  return nonEmpty(
    list(value).flatMap((entry, i) => {
      if (!isRecord(entry) || !isKind(entry["kind"])) return []
      const range = canonicalRange(entry["range"], context)
      if (range === undefined) return []
      const given = text(entry["ruleId"]) ? entry["ruleId"].trim() : ""
      // Trimmed as given ids are, so the normal form normalises to itself.
      const wanted = given !== "" ? given : `${sheetId}_cf_${i + 1}`.trim()
      let ruleId = wanted
      for (let n = 2; used.has(ruleId); n++) ruleId = `${wanted}_${n}`
      used.add(ruleId)
      const style = normalizeCellStyle(entry["style"])
      const colors = Array.isArray(entry["colors"])
        ? entry["colors"].filter((colour): colour is string => text(colour) && COLOUR.test(colour))
        : []
      return [
        compact({
          ruleId,
          range,
          kind: entry["kind"],
          value: textOrNumber(entry["value"]),
          upperValue: textOrNumber(entry["upperValue"]),
          style:
            style === undefined
              ? undefined
              : (compact({ bold: style.bold, fontColor: style.fontColor, fillColor: style.fillColor }) ?? {}),
          colors: nonEmpty(colors),
          showValue: bool(entry["showValue"]) ? entry["showValue"] : undefined,
        })!,
      ]
    }),
  )
}

const isChartType = oneOf(CHART_TYPES)
const LEGEND = oneOf(["none", "top", "bottom", "left", "right"] as const)
const CHART_STYLE = oneOf(["office", "clean", "contrast"] as const)

const normalizeAxis = (value: unknown) =>
  isRecord(value)
    ? compact({
        title: text(value["title"]) ? value["title"] : undefined,
        format: text(value["format"]) ? value["format"] : undefined,
      })
    : undefined

const normalizeChartSeries = (value: unknown, sheetId: string, chart: number, context: Context) =>
  nonEmpty(
    list(value).flatMap((entry, i) => {
      if (!isRecord(entry)) return []
      const valuesRange = canonicalRange(entry["valuesRange"], context)
      if (valuesRange === undefined) return []
      return [
        compact({
          seriesId: text(entry["seriesId"]) ? entry["seriesId"] : `${sheetId}_chart_${chart}_series_${i + 1}`,
          name: text(entry["name"]) ? entry["name"] : undefined,
          nameCell: canonicalRange(entry["nameCell"], context),
          valuesRange,
          color: text(entry["color"]) ? entry["color"] : undefined,
        })!,
      ]
    }),
  )

const normalizeCharts = (value: unknown, sheetId: string, context: Context) =>
  nonEmpty(
    list(value).flatMap((entry, i) => {
      if (!isRecord(entry) || !isChartType(entry["chartType"])) return []
      const sourceRange = canonicalRange(entry["sourceRange"], context)
      const anchorRange = canonicalRange(entry["anchorRange"], context)
      if (sourceRange === undefined || anchorRange === undefined) return []
      return [
        compact({
          chartId: text(entry["chartId"]) ? entry["chartId"] : `${sheetId}_chart_${i + 1}`,
          chartType: entry["chartType"],
          sourceRange,
          anchorRange,
          title: text(entry["title"]) ? entry["title"] : undefined,
          subtitle: text(entry["subtitle"]) ? entry["subtitle"] : undefined,
          legend: LEGEND(entry["legend"]) ? entry["legend"] : "right",
          categoriesRange: canonicalRange(entry["categoriesRange"], context),
          series: normalizeChartSeries(entry["series"], sheetId, i + 1, context),
          xAxis: normalizeAxis(entry["xAxis"]),
          yAxis: normalizeAxis(entry["yAxis"]),
          dataLabels: bool(entry["dataLabels"]) ? entry["dataLabels"] : undefined,
          style: CHART_STYLE(entry["style"]) ? entry["style"] : "office",
          provenance: normalizeProvenance(entry["provenance"]),
        })!,
      ]
    }),
  )

const whole = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0

const normalizeView = (value: unknown) =>
  isRecord(value)
    ? compact({
        freezeRows: whole(value["freezeRows"]) ? value["freezeRows"] : undefined,
        freezeColumns: whole(value["freezeColumns"]) ? value["freezeColumns"] : undefined,
        zoom: finite(value["zoom"]) ? value["zoom"] : undefined,
        mode: oneOf(["normal", "page-layout", "page-break"] as const)(value["mode"]) ? value["mode"] : undefined,
      })
    : undefined

// A region whose range does not parse is dropped.
const normalizeDataRegion = (value: unknown, context: Context) => {
  if (!isRecord(value)) return undefined
  const range = canonicalRange(value["range"], context)
  return range === undefined ? undefined : { range, headerRow: value["headerRow"] === true }
}

// -- sheets -------------------------------------------------------------------------

/** The ranges of a sheet's input objects that widen it (before their own checks). */
const widening = (sheet: Json): Array<unknown> => {
  const out: Array<unknown> = []
  for (const member of ["merges", "tables", "filters", "sorts", "conditionalFormats"])
    for (const entry of list(sheet[member])) out.push(isRecord(entry) ? entry["range"] : entry)
  for (const chart of list(sheet["charts"]))
    if (isRecord(chart)) out.push(chart["sourceRange"], chart["anchorRange"], chart["categoriesRange"])
  if (isRecord(sheet["defaultDataRegion"])) out.push(sheet["defaultDataRegion"]["range"])
  return out
}

const statedExtent = (value: unknown) => (Number.isSafeInteger(value) && (value as number) >= 1 ? (value as number) : 1)

const normalizeSheetIn = (sheet: Json, sheetId: string, position: number, context: Context): SpreadsheetSheet => {
  const { cells, rows: cellRows, columns: cellColumns } = normalizeCells(sheet["cells"], context)
  let rows = Math.max(statedExtent(sheet["rowCount"]), cellRows)
  let columns = Math.max(statedExtent(sheet["columnCount"]), cellColumns)
  const grow = (range: SpreadsheetRange | undefined) => {
    if (range === undefined || !withinSheetLimits(range)) return
    if (range.endRow + 1 > rows) rows = range.endRow + 1
    if (range.endColumn + 1 > columns) columns = range.endColumn + 1
  }
  for (const range of widening(sheet)) grow(parseSpreadsheetRange(range))
  if (rows > SPREADSHEET_MAX_ROWS || columns > SPREADSHEET_MAX_COLUMNS) {
    context.limits.sheets++
    rows = Math.min(rows, SPREADSHEET_MAX_ROWS)
    columns = Math.min(columns, SPREADSHEET_MAX_COLUMNS)
  }
  const rowIds = stableIds(sheet["rowIds"], rows, `${sheetId}_row`)
  const columnIds = stableIds(sheet["columnIds"], columns, `${sheetId}_col`)
  let columnSet: Set<string> | undefined
  const columnsOf = () => (columnSet ??= new Set(columnIds))
  const name = sheet["name"]
  return compact({
    sheetId,
    name: text(name) && name.trim() !== "" ? name : `Sheet${position + 1}`,
    rowCount: rows,
    columnCount: columns,
    rowIds,
    columnIds,
    cells,
    rowProperties: normalizeDimensions(sheet["rowProperties"], rowIds),
    columnProperties: normalizeDimensions(sheet["columnProperties"], columnIds),
    merges: normalizeMerges(sheet["merges"], sheetId, context),
    tables: normalizeTables(sheet["tables"], sheetId, context),
    filters: normalizeFilters(sheet["filters"], sheetId, columnsOf, context),
    sorts: normalizeSorts(sheet["sorts"], sheetId, columnsOf, context),
    conditionalFormats: normalizeConditionalFormats(sheet["conditionalFormats"], sheetId, context),
    charts: normalizeCharts(sheet["charts"], sheetId, context),
    view: normalizeView(sheet["view"]),
    defaultDataRegion: normalizeDataRegion(sheet["defaultDataRegion"], context),
    provenance: normalizeProvenance(sheet["provenance"]),
  }) as SpreadsheetSheet
}

const freshContext = (): Context => ({ limits: { sheets: 0, cells: 0, objects: 0 } })

/** The normal form of one sheet whose id the workbook has settled; `position` is 0-based. */
export const normalizeSpreadsheetSheet = (sheet: unknown, sheetId: string, position: number): SpreadsheetSheet =>
  normalizeSheetIn(isRecord(sheet) ? sheet : {}, sheetId, position, freshContext())

/** A sheet with that id and name and no cells. */
export const emptySpreadsheetSheet = (sheetId: string, name: string): SpreadsheetSheet => ({
  sheetId,
  name,
  rowCount: EMPTY_SHEET_ROWS,
  columnCount: EMPTY_SHEET_COLUMNS,
  rowIds: stableIds([], EMPTY_SHEET_ROWS, `${sheetId}_row`),
  columnIds: stableIds([], EMPTY_SHEET_COLUMNS, `${sheetId}_col`),
  cells: {},
})

/** A new workbook with one empty sheet "<workbookId>_sheet_1" named "Sheet1"; not normalised. */
export const emptySpreadsheetWorkbook = (workbookId: string, name?: string): SpreadsheetWorkbook => ({
  schema: SPREADSHEET_CANONICAL_SCHEMA,
  workbookId,
  ...(name === undefined || name === "" ? {} : { name }),
  calculation: { engine: SPREADSHEET_FORMULA_ENGINE, mode: "automatic", state: "clean" },
  sheets: [emptySpreadsheetSheet(`${workbookId}_sheet_1`, "Sheet1")],
})

/** The range grown to hold one cell; a new one-cell range when there is none yet. Grows in place. */
export const widenSpreadsheetRange = (
  range: Mutable<SpreadsheetRange> | undefined,
  row: number,
  column: number,
): Mutable<SpreadsheetRange> => {
  if (range === undefined) return { startRow: row, startColumn: column, endRow: row, endColumn: column }
  if (row < range.startRow) range.startRow = row
  if (column < range.startColumn) range.startColumn = column
  if (row > range.endRow) range.endRow = row
  if (column > range.endColumn) range.endColumn = column
  return range
}

/** The smallest range covering the sheet's cells, merges, tables and chart anchors; A1 when none. */
export const spreadsheetUsedRange = (sheet: SpreadsheetSheet): SpreadsheetRange => {
  let used: Mutable<SpreadsheetRange> | undefined
  const cover = (text: unknown) => {
    const range = parseSpreadsheetRange(text)
    if (range === undefined) return
    if (used === undefined) used = { ...range }
    else {
      used.startRow = Math.min(used.startRow, range.startRow)
      used.startColumn = Math.min(used.startColumn, range.startColumn)
      used.endRow = Math.max(used.endRow, range.endRow)
      used.endColumn = Math.max(used.endColumn, range.endColumn)
    }
  }
  for (const key in sheet.cells) {
    // Canonical keys take the quick scan; anything else goes through the full parser.
    const at = spreadsheetCellPosition(key)
    if (at === undefined) cover(key)
    else used = widenSpreadsheetRange(used, at.row, at.column)
  }
  for (const merge of sheet.merges ?? []) cover(merge.range)
  for (const table of sheet.tables ?? []) cover(table.range)
  for (const chart of sheet.charts ?? []) cover(chart.anchorRange)
  return used ?? { startRow: 0, startColumn: 0, endRow: 0, endColumn: 0 }
}

// -- workbook members ----------------------------------------------------------------

export const normalizeDiagnostics = (value: unknown) =>
  nonEmpty(
    list(value).flatMap((entry) => {
      if (!isRecord(entry) || !text(entry["code"]) || !text(entry["message"])) return []
      return [
        compact({
          code: entry["code"],
          message: entry["message"],
          feature: text(entry["feature"]) ? entry["feature"] : undefined,
          sheetId: text(entry["sheetId"]) ? entry["sheetId"] : undefined,
          range: text(entry["range"]) ? entry["range"] : undefined,
          preserved: bool(entry["preserved"]) ? entry["preserved"] : undefined,
          action: oneOf(["preserved", "flattened", "omitted"] as const)(entry["action"]) ? entry["action"] : undefined,
          sourcePath: text(entry["sourcePath"]) ? entry["sourcePath"] : undefined,
        })!,
      ]
    }),
  )

export const normalizeCalculation = (value: unknown): SpreadsheetCalculation => {
  if (!isRecord(value)) return { engine: SPREADSHEET_FORMULA_ENGINE, mode: "automatic", state: "clean" }
  const state = value["state"]
  return compact<SpreadsheetCalculation>({
    engine: SPREADSHEET_FORMULA_ENGINE,
    mode: value["mode"] === "manual" ? "manual" : "automatic",
    state: state === "dirty" || state === "calculating" || state === "error" ? state : "clean",
    diagnostics: normalizeDiagnostics(value["diagnostics"]),
  })!
}

const normalizeNamedRanges = (value: unknown, context: Context) =>
  nonEmpty(
    list(value).flatMap((entry, i) => {
      if (!isRecord(entry) || !text(entry["name"])) return []
      const range = canonicalRange(entry["range"], context)
      if (range === undefined) return []
      return [
        compact({
          namedRangeId: text(entry["namedRangeId"]) ? entry["namedRangeId"] : `named_range_${i + 1}`,
          name: entry["name"],
          sheetId: text(entry["sheetId"]) ? entry["sheetId"] : undefined,
          scopeSheetId: text(entry["scopeSheetId"]) ? entry["scopeSheetId"] : undefined,
          range,
        })!,
      ]
    }),
  )

const isActor = oneOf(TRANSACTION_ACTORS)
const texts = (value: unknown) => (Array.isArray(value) ? value.filter(text) : [])

const normalizeTransactionHistory = (value: unknown) => {
  const receipts = list(value).flatMap((entry) => {
    if (
      !isRecord(entry) ||
      !text(entry["transactionId"]) ||
      !text(entry["committedAt"]) ||
      typeof entry["baseRevision"] !== "number" ||
      typeof entry["committedRevision"] !== "number"
    )
      return []
    return [entry]
  })
  return nonEmpty(
    receipts.slice(-TRANSACTION_HISTORY_LIMIT).map(
      (entry) =>
        compact({
          schema: SPREADSHEET_TRANSACTION_SCHEMA,
          transactionId: entry["transactionId"],
          artifactId: text(entry["artifactId"]) ? entry["artifactId"] : "",
          actor: isActor(entry["actor"]) ? entry["actor"] : "system_migration",
          requestHash: text(entry["requestHash"]) ? entry["requestHash"] : "",
          basedOnReferenceId: text(entry["basedOnReferenceId"]) ? entry["basedOnReferenceId"] : undefined,
          basedOnTransactionId: text(entry["basedOnTransactionId"]) ? entry["basedOnTransactionId"] : undefined,
          retryOfTransactionId: text(entry["retryOfTransactionId"]) ? entry["retryOfTransactionId"] : undefined,
          baseRevision: entry["baseRevision"],
          committedRevision: entry["committedRevision"],
          operationIds: texts(entry["operationIds"]),
          targets: texts(entry["targets"]),
          changedIds: texts(entry["changedIds"]),
          operations: Array.isArray(entry["operations"]) ? (deepCopy(entry["operations"]) as Array<unknown>) : [],
          inverseOperations: Array.isArray(entry["inverseOperations"])
            ? (deepCopy(entry["inverseOperations"]) as Array<unknown>)
            : [],
          beforeTargets: isRecord(entry["beforeTargets"]) ? deepCopy(entry["beforeTargets"]) : undefined,
          afterTargets: isRecord(entry["afterTargets"]) ? deepCopy(entry["afterTargets"]) : undefined,
          committedAt: entry["committedAt"],
        }) as SpreadsheetTransactionReceipt,
    ),
  )
}

// -- the workbook ----------------------------------------------------------------------

const limitReports = new WeakMap<object, SpreadsheetLimitReport>()

/** What the normalisation that made this workbook cut at the sheet limits, if anything. */
export const spreadsheetLimitReport = (workbook: SpreadsheetWorkbook): SpreadsheetLimitReport | undefined =>
  limitReports.get(workbook)

/** The normal form of a canonical workbook record; the input is not changed. */
export const normalizeSpreadsheetWorkbook = (content: unknown, artifactId: string): SpreadsheetWorkbook => {
  const input = isRecord(content) ? content : {}
  const context = freshContext()
  const workbookId = text(input["workbookId"]) && input["workbookId"] !== "" ? input["workbookId"] : artifactId
  const used = new Set<string>()
  const sheets: Array<SpreadsheetSheet> = []
  list(input["sheets"]).forEach((sheet, index) => {
    if (!isRecord(sheet)) return
    const wanted = text(sheet["sheetId"]) ? sheet["sheetId"] : `${workbookId}_sheet_${index + 1}`
    sheets.push(normalizeSheetIn(sheet, claimId(wanted, used), index, context))
  })
  const workbook = compact<Mutable<SpreadsheetWorkbook>>({
    schema: SPREADSHEET_CANONICAL_SCHEMA,
    workbookId,
    name: text(input["name"]) ? input["name"] : undefined,
    locale: text(input["locale"]) ? input["locale"] : undefined,
    calculation: normalizeCalculation(input["calculation"]),
    sheets:
      sheets.length > 0
        ? sheets
        : [
            normalizeSheetIn(
              emptySpreadsheetSheet(`${workbookId}_sheet_1`, "Sheet1") as unknown as Json,
              `${workbookId}_sheet_1`,
              0,
              context,
            ),
          ],
    namedRanges: normalizeNamedRanges(input["namedRanges"], context),
    transactionHistory: normalizeTransactionHistory(input["transactionHistory"]),
    provenance: normalizeProvenance(input["provenance"]),
    importDiagnostics: normalizeDiagnostics(input["importDiagnostics"]),
  })!
  const { limits } = context
  if (limits.sheets + limits.cells + limits.objects > 0) limitReports.set(workbook, { ...limits })
  normalWorkbooks.add(workbook)
  return workbook
}

// Workbooks this module built, for readers that take one as it is instead of normalising it again.
const normalWorkbooks = new WeakSet<object>()

/** Whether a value is a workbook normalisation built (and nobody changes it after). */
export const isNormalSpreadsheetWorkbook = (value: unknown): value is SpreadsheetWorkbook =>
  typeof value === "object" && value !== null && normalWorkbooks.has(value)
