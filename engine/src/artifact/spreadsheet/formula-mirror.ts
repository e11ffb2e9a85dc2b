// What a warm model of the formula engine holds of a workbook, kept beside it on the main thread:
// a full load builds it, and the changes since the last calculation are found against it, so the
// worker is sent only the cells that changed.
import type { SpreadsheetCell, SpreadsheetWorkbook } from "../../contract/spreadsheet.js"
import { parseSpreadsheetRange, spreadsheetCellPosition } from "./a1.js"
import { FormulaDependents, placeOf } from "./formula-dependents.js"
import { spreadsheetValueToEngine } from "./formula-values.js"
import type { Input, Position, SheetChange, SheetLoad } from "./formula-worker.js"
import { spreadsheetCellsChanges } from "./normalize.js"

export interface FormulaCell {
  readonly sheet: number
  readonly key: string
  readonly cell: SpreadsheetCell
}

/** The zero-based rows marked hidden, which SUBTOTAL and AGGREGATE leave out as office readers do. */
const hiddenRowsOf = (sheet: SpreadsheetWorkbook["sheets"][number]): Array<number> => {
  const properties = sheet.rowProperties
  if (properties === undefined) return []
  const hidden = new Set(Object.keys(properties).filter((id) => properties[id]!.hidden === true))
  if (hidden.size === 0) return []
  const rows: Array<number> = []
  sheet.rowIds.forEach((id, row) => {
    if (hidden.has(id)) rows.push(row)
  })
  return rows
}

/** The text the engine is given for a cell, or undefined for a cell it holds nothing in. */
const inputOf = (cell: SpreadsheetCell): string | undefined => {
  if (cell.formula !== undefined) return cell.formula.trim() === "=" ? undefined : cell.formula
  const value = spreadsheetValueToEngine(cell.value, cell.valueType)
  if (value === undefined) return undefined
  if (typeof value === "number") return String(value)
  if (typeof value === "boolean") return value ? "TRUE" : "FALSE"
  // Quoted, so a text is never read as a number, a date or a formula.
  return `'${String(value)}`
}

/** What a warm model holds of one sheet: each cell's object, place and input. */
interface MirrorSheet {
  readonly name: string
  readonly cells: Map<string, MirrorCell>
  hidden: Set<number>
  /** The keys of its formula cells, in the order of the sheet's cell keys. */
  formulaKeys: Array<string>
  /** The cells record of the calculated workbook the mirror holds, until the next changes. */
  synced?: object
}
interface MirrorCell {
  cell: SpreadsheetCell
  readonly row: number
  readonly column: number
  input: string | undefined
}
export interface Mirror {
  readonly sheets: ReadonlyArray<MirrorSheet>
  /** The names given, as the engine holds them. */
  names: string
  /** What each formula reads, indexed once the workbook is calculated warm. */
  dependents?: FormulaDependents
}

/** The index of what every formula of a mirror reads. */
export const dependentsOf = (mirror: Mirror) => {
  const names = new Map(mirror.sheets.map((sheet, index) => [sheet.name.toLowerCase(), index] as const))
  const dependents = new FormulaDependents((name) => names.get(name.toLowerCase()))
  mirror.sheets.forEach((sheet, index) => {
    for (const entry of sheet.cells.values())
      if (entry.input?.startsWith("=") === true) dependents.set(placeOf(index, entry.row, entry.column), entry.input)
  })
  return dependents
}

/** A full load of the workbook, and the mirror of what it gives the engine. */
export const loadOf = (workbook: SpreadsheetWorkbook) => {
  const cells: Array<FormulaCell> = []
  const formulas: Array<Position> = []
  const mirror: Array<MirrorSheet> = []
  const sheets = workbook.sheets.map((sheet, index): SheetLoad => {
    const inputs: Array<Input> = []
    const held: MirrorSheet["cells"] = new Map()
    for (const key in sheet.cells) {
      const at = spreadsheetCellPosition(key) ?? rangeStart(key)
      if (at === undefined) continue
      const cell = sheet.cells[key]!
      const input = inputOf(cell)
      if (input !== undefined) inputs.push([at.row, at.column, input])
      held.set(key, { cell, row: at.row, column: at.column, input })
      if (cell.formula !== undefined) {
        formulas.push([index, at.row, at.column])
        cells.push({ sheet: index, key, cell })
      }
    }
    const hiddenRows = hiddenRowsOf(sheet)
    const formulaKeys = cells.filter((found) => found.sheet === index).map((found) => found.key)
    mirror.push({ name: sheet.name, cells: held, hidden: new Set(hiddenRows), formulaKeys })
    return { name: sheet.name, inputs, hiddenRows }
  })
  return { cells, formulas, sheets, mirror: { sheets: mirror, names: "" } satisfies Mirror }
}

const rangeStart = (key: string) => {
  const range = parseSpreadsheetRange(key)
  return range === undefined ? undefined : { row: range.startRow, column: range.startColumn }
}

/**
 * The changes that bring a warm model from what its mirror holds to the workbook, updating the
 * mirror as it goes; undefined when the sheets themselves differ or so much changed that loading
 * again is cheaper. A cell whose object is the one the mirror holds is taken as unchanged.
 */
export const changesOf = (workbook: SpreadsheetWorkbook, mirror: Mirror) => {
  if (
    mirror.sheets.length !== workbook.sheets.length ||
    workbook.sheets.some((sheet, index) => sheet.name !== mirror.sheets[index]!.name)
  )
    return undefined
  const cells: Array<FormulaCell> = []
  const formulas: Array<Position> = []
  // Cells whose input changed, and formula cells whose object did though their formula did not
  // (their stored result may not be the engine's): both are read again.
  const touched: Array<number> = []
  const stale = new Set<number>()
  const dependents = mirror.dependents
  let hiddenChanged = false
  let changed = 0
  let held = 0
  const changes = workbook.sheets.map((sheet, index): SheetChange => {
    const known = mirror.sheets[index]!
    const set: Array<Input> = []
    const clear: Array<readonly [number, number]> = []
    /** Brings the mirror's entry of a cell the sheet holds up to date; the entry, or none for a key that is no cell. */
    const visit = (key: string, cell: SpreadsheetCell, entry: MirrorCell | undefined) => {
      if (entry !== undefined && entry.cell === cell) return entry
      const input = inputOf(cell)
      if (entry === undefined) {
        const at = spreadsheetCellPosition(key) ?? rangeStart(key)
        if (at === undefined) return undefined
        entry = { cell, row: at.row, column: at.column, input }
        known.cells.set(key, entry)
        if (input !== undefined) set.push([entry.row, entry.column, input])
        const place = placeOf(index, entry.row, entry.column)
        touched.push(place)
        dependents?.set(place, input?.startsWith("=") === true ? input : undefined)
        return entry
      }
      const place = placeOf(index, entry.row, entry.column)
      if (input !== entry.input) {
        if (input === undefined) clear.push([entry.row, entry.column])
        else set.push([entry.row, entry.column, input])
        touched.push(place)
        dependents?.set(place, input?.startsWith("=") === true ? input : undefined)
      } else if (cell.formula !== undefined) stale.add(place)
      entry.cell = cell
      entry.input = input
      return entry
    }
    const drop = (key: string, entry: MirrorCell) => {
      if (entry.input !== undefined) clear.push([entry.row, entry.column])
      known.cells.delete(key)
      const place = placeOf(index, entry.row, entry.column)
      touched.push(place)
      dependents?.set(place, undefined)
    }
    const own = (key: string) => (Object.hasOwn(sheet.cells, key) ? sheet.cells[key] : undefined)
    // A sheet changed from the calculated one the mirror holds in value cells only keeps its
    // formulas where they stand: only its changed cells are visited.
    const synced = known.synced
    known.synced = undefined
    const diff = synced === undefined || sheet.cells === synced ? undefined : spreadsheetCellsChanges(sheet.cells)
    const values =
      sheet.cells === synced ||
      (diff !== undefined &&
        diff.origin === synced &&
        [...diff.keys].every(
          (key) => known.cells.get(key)?.cell.formula === undefined && own(key)?.formula === undefined,
        ))
    if (values) {
      for (const key of diff?.keys ?? []) {
        const cell = own(key)
        const entry = known.cells.get(key)
        if (cell !== undefined) visit(key, cell, entry)
        else if (entry !== undefined) drop(key, entry)
      }
      for (const key of known.formulaKeys) {
        const entry = known.cells.get(key)!
        formulas.push([index, entry.row, entry.column])
        cells.push({ sheet: index, key, cell: entry.cell })
      }
    } else {
      let visited = 0
      const formulaKeys: Array<string> = []
      for (const key in sheet.cells) {
        const cell = sheet.cells[key]!
        const before = known.cells.get(key)
        if (before !== undefined) visited++
        const entry = visit(key, cell, before)
        if (entry === undefined) continue
        if (cell.formula !== undefined) {
          formulas.push([index, entry.row, entry.column])
          cells.push({ sheet: index, key, cell })
          formulaKeys.push(key)
        }
      }
      if (visited < known.cells.size)
        for (const [key, entry] of known.cells) if (!Object.hasOwn(sheet.cells, key)) drop(key, entry)
      known.formulaKeys = formulaKeys
    }
    const hidden = new Set(hiddenRowsOf(sheet))
    const hide = [...hidden].filter((row) => !known.hidden.has(row))
    const show = [...known.hidden].filter((row) => !hidden.has(row))
    known.hidden = hidden
    if (hide.length + show.length > 0) hiddenChanged = true
    changed += set.length + clear.length + hide.length + show.length
    held += known.cells.size
    return { set, clear, hide, show }
  })
  return { cells, formulas, changes, changed, held, touched, stale, hiddenChanged }
}
