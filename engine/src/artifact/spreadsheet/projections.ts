// The projections of targets: what a target held before and after a transaction, bounded, as the
// receipts carry it.
import type { SpreadsheetSheet, SpreadsheetWorkbook } from "../../contract/spreadsheet.js"
import { parseSpreadsheetRange, spreadsheetCellPosition, spreadsheetCellRef } from "./a1.js"
import { cellsInRange } from "./operations.js"
import { type Loose, type Projections, findSheet, kindOf, rangesOverlap, targetRest } from "./target-names.js"

// -- projections -------------------------------------------------------------------------

export const copy = <T>(value: T): T => (value === undefined ? value : structuredClone(value))
export const CONTENT_KEYS = ["value", "valueType", "formula", "computedValue", "error"] as const

const contentOf = (cell: Loose | undefined) => {
  if (cell === undefined) return undefined
  const out: Loose = {}
  for (const key of CONTENT_KEYS) if (cell[key] !== undefined) out[key] = cell[key]
  return Object.keys(out).length === 0 ? undefined : out
}

const bounded = <T>(entries: Array<T>, limit: number | undefined) =>
  limit === undefined || entries.length <= limit
    ? { entries, truncated: 0 }
    : { entries: entries.slice(0, limit), truncated: entries.length - limit }

/** Keeps the first `limit` members of a record, noting how many were left out. */
const boundRecord = (record: Loose, limit: number | undefined): Loose => {
  const { entries, truncated } = bounded(Object.entries(record), limit)
  return truncated === 0 ? Object.fromEntries(entries) : { ...Object.fromEntries(entries), truncated }
}

const cellProjection = (
  sheet: SpreadsheetSheet,
  rangeText: string,
  limit: number | undefined,
  pick: (cell: Loose) => unknown,
) => {
  const range = parseSpreadsheetRange(rangeText)
  if (range === undefined) return { cells: {} }
  const cells: Loose = {}
  for (const ref of cellsInRange(sheet, range)) {
    const value = pick(sheet.cells[ref] as Loose)
    if (value !== undefined) cells[ref] = copy(value)
  }
  const projection: Loose = { cells: boundRecord(cells, limit) }
  // A write past the sheet's end grew it; the projection notes the extent to shrink back to.
  if (range.endRow >= sheet.rowCount || range.endColumn >= sheet.columnCount)
    projection["extent"] = { rowCount: sheet.rowCount, columnCount: sheet.columnCount }
  if (range.startColumn === 0 && range.endColumn === sheet.columnCount - 1)
    projection["rowIds"] = bounded(sheet.rowIds.slice(range.startRow, range.endRow + 1), limit).entries
  return projection
}

const listEntry = (items: ReadonlyArray<Loose> | undefined, key: string, id: string) => {
  const index = (items ?? []).findIndex((item) => item[key] === id)
  return index === -1 ? { entry: null } : { entry: copy(items![index]), index }
}

export const LIST_KEYS: Record<string, readonly [keyof SpreadsheetSheet, string]> = {
  table: ["tables", "tableId"],
  chart: ["charts", "chartId"],
  filter: ["filters", "filterId"],
  "conditional-format": ["conditionalFormats", "ruleId"],
}

/** Deep equality of plain JSON values. */
const sameJson = (a: unknown, b: unknown): boolean => {
  if (a === b) return true
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false
  if (Array.isArray(a) !== Array.isArray(b)) return false
  const left = Object.keys(a)
  if (left.length !== Object.keys(b).length) return false
  return left.every((key) => sameJson((a as Loose)[key], (b as Loose)[key]))
}

/** A sheet in row and column id space: cells keyed by their row and column ids. */
export const cellsById = (sheet: SpreadsheetSheet): Map<string, Loose> => {
  const out = new Map<string, Loose>()
  for (const [ref, cell] of Object.entries(sheet.cells)) {
    const at = spreadsheetCellPosition(ref)
    if (at === undefined) continue
    out.set(`${sheet.rowIds[at.row]}\u0000${sheet.columnIds[at.column]}`, cell as Loose)
  }
  return out
}

const sameCell = (a: Loose, b: Loose) =>
  a.value === b.value &&
  a.valueType === b.valueType &&
  a.formula === b.formula &&
  a.computedValue === b.computedValue &&
  a.error === b.error &&
  sameJson(a.style, b.style)

/** For each position in `from`, the position of the same id in `to` (-1 when it is gone). */
const positionsIn = (from: ReadonlyArray<string>, to: ReadonlyArray<string>) => {
  const at = new Map(to.map((id, i) => [id, i]))
  return from.map((id) => at.get(id) ?? -1)
}

/** The cells of `before` that differ from `after`, in id space; null for a cell `after` added. */
const differingCells = (before: SpreadsheetSheet, after: SpreadsheetSheet): Array<[string, string, unknown]> => {
  const rowTo = positionsIn(before.rowIds, after.rowIds)
  const columnTo = positionsIn(before.columnIds, after.columnIds)
  const out: Array<[string, string, unknown]> = []
  let matched = 0
  for (const ref in before.cells) {
    const at = spreadsheetCellPosition(ref)
    if (at === undefined) continue
    const cell = before.cells[ref]!
    const row = rowTo[at.row] ?? -1
    const column = columnTo[at.column] ?? -1
    const other = row === -1 || column === -1 ? undefined : after.cells[spreadsheetCellRef(row, column)]
    if (other !== undefined) matched++
    if (other === undefined || !sameCell(other as Loose, cell as Loose))
      out.push([before.rowIds[at.row]!, before.columnIds[at.column]!, copy(cell)])
  }
  // Every cell of `after` that matched one of `before` is accounted for; look for new ones only if some are left.
  if (Object.keys(after.cells).length === matched) return out
  const rowFrom = positionsIn(after.rowIds, before.rowIds)
  const columnFrom = positionsIn(after.columnIds, before.columnIds)
  for (const ref in after.cells) {
    const at = spreadsheetCellPosition(ref)
    if (at === undefined) continue
    const row = rowFrom[at.row] ?? -1
    const column = columnFrom[at.column] ?? -1
    if (row === -1 || column === -1 || before.cells[spreadsheetCellRef(row, column)] === undefined)
      out.push([after.rowIds[at.row]!, after.columnIds[at.column]!, null])
  }
  return out
}

/** A sheet's named ranges: those on it, and those only its formulas know. */
export const ofSheet = (named: { readonly sheetId?: string; readonly scopeSheetId?: string }, sheetId: string) =>
  named.sheetId === sheetId || named.scopeSheetId === sheetId

const namedOnSheet = (workbook: SpreadsheetWorkbook, sheetId: string) =>
  (workbook.namedRanges ?? []).filter((named) => ofSheet(named, sheetId))

/**
 * The exact projection of a sheet's structure: ids, counts, the cells by id, the ranged members
 * and the sheet's named ranges. Given `after`, only what differs from it is kept.
 */
const structureProjection = (workbook: SpreadsheetWorkbook, sheet: SpreadsheetSheet, after?: SpreadsheetWorkbook) => {
  const later = after === undefined ? undefined : findSheet(after, sheet.sheetId)
  const cells: Array<[string, string, unknown]> =
    later === undefined
      ? [...cellsById(sheet)].map(([key, cell]) => [...(key.split("\u0000") as [string, string]), copy(cell)])
      : differingCells(sheet, later)
  // Restoring the structure skips the sheet's other targets, so every member of the sheet is covered.
  const keys = new Set([...Object.keys(sheet), ...Object.keys(later ?? {})])
  for (const key of ["sheetId", "cells", "rowIds", "columnIds", "rowCount", "columnCount"]) keys.delete(key)
  const members: Loose = {}
  for (const key of keys) {
    const value = (sheet as Loose)[key]
    if (later === undefined || !sameJson(value, (later as Loose)[key]))
      members[key] = value === undefined ? null : copy(value)
  }
  const named = namedOnSheet(workbook, sheet.sheetId)
  const sameNamed = after !== undefined && sameJson(named, namedOnSheet(after, sheet.sheetId))
  return {
    complete: later === undefined,
    rowCount: sheet.rowCount,
    columnCount: sheet.columnCount,
    rowIds: [...sheet.rowIds],
    columnIds: [...sheet.columnIds],
    cells,
    members,
    ...(sameNamed ? {} : { namedRanges: copy(named) }),
  }
}

const sheetProjection = (workbook: SpreadsheetWorkbook, sheetId: string) => {
  const index = workbook.sheets.findIndex((sheet) => sheet.sheetId === sheetId)
  if (index === -1) return { sheet: null }
  return { sheet: copy(workbook.sheets[index]), index, namedRanges: copy(namedOnSheet(workbook, sheetId)) }
}

const projectOne = (
  workbook: SpreadsheetWorkbook,
  target: string,
  limit: number | undefined,
  after?: SpreadsheetWorkbook,
): unknown => {
  const kind = kindOf(target)
  const parts = target.split(":")
  if (kind === "workbook") {
    const sheets =
      limit === undefined
        ? copy(workbook.sheets)
        : workbook.sheets.map((sheet) => ({
            sheetId: sheet.sheetId,
            name: sheet.name,
            rowCount: sheet.rowCount,
            columnCount: sheet.columnCount,
          }))
    return { sheets, namedRanges: copy(workbook.namedRanges ?? []) }
  }
  if (kind === "sheet-ref") return null
  if (kind === "named-range") {
    const id = parts.slice(1).join(":")
    if (id === "new") return { existing: (workbook.namedRanges ?? []).map((named) => named.namedRangeId) }
    return listEntry(workbook.namedRanges as ReadonlyArray<Loose>, "namedRangeId", id)
  }
  const sheetId = parts[1]!
  const sheet = findSheet(workbook, sheetId)
  if (kind === "sheet") {
    if (limit === undefined) return sheetProjection(workbook, sheetId)
    return sheet === undefined
      ? { sheet: null }
      : { sheet: { sheetId, name: sheet.name, rowCount: sheet.rowCount, columnCount: sheet.columnCount } }
  }
  if (sheet === undefined) return { missing: true }
  const rest = targetRest(target)
  switch (kind) {
    case "rows":
    case "columns": {
      if (limit === undefined) return structureProjection(workbook, sheet, after)
      const ids = kind === "rows" ? sheet.rowIds : sheet.columnIds
      const { entries, truncated } = bounded([...ids], limit)
      return { count: ids.length, ids: entries, ...(truncated === 0 ? {} : { truncated }) }
    }
    case "row":
      return { properties: copy(sheet.rowProperties?.[rest]) ?? null }
    case "column":
      return { properties: copy(sheet.columnProperties?.[rest]) ?? null }
    case "view":
      return { view: copy(sheet.view) ?? null }
    case "range":
      return cellProjection(sheet, rest, limit, contentOf)
    case "format":
      return cellProjection(sheet, rest, limit, (cell) => cell.style)
    case "merge": {
      const range = parseSpreadsheetRange(rest)
      const merges = (sheet.merges ?? []).filter((merge) => {
        const area = parseSpreadsheetRange(merge.range)
        return range !== undefined && area !== undefined && rangesOverlap(area, range)
      })
      return { merges: bounded(copy(merges), limit).entries }
    }
    case "filters":
      return { filters: bounded(copy([...(sheet.filters ?? [])]), limit).entries }
    case "conditional-formats":
      return { rules: bounded(copy([...(sheet.conditionalFormats ?? [])]), limit).entries }
    case "sorts":
      return { sorts: bounded(copy([...(sheet.sorts ?? [])]), limit).entries }
  }
  const list = LIST_KEYS[kind]
  if (list === undefined) return null
  const items = (sheet as Loose)[list[0]] as ReadonlyArray<Loose> | undefined
  if (rest === "new") return { existing: (items ?? []).map((item) => item[list[1]]) }
  return listEntry(items, list[1], rest)
}

/** One projection per target; exact without a limit, the bounded reading form with one. */
export const spreadsheetTargetProjection = (
  workbook: SpreadsheetWorkbook,
  targets: ReadonlyArray<string>,
  limit?: number,
): Projections => {
  const out: Projections = {}
  for (const target of targets) out[target] = projectOne(workbook, target, limit)
  return out
}

/**
 * The exact projections that restore `before` from `after`; a structure target keeps only what
 * differs, so a receipt does not carry a copy of the whole sheet.
 */
export const spreadsheetInverseProjection = (
  before: SpreadsheetWorkbook,
  after: SpreadsheetWorkbook,
  targets: ReadonlyArray<string>,
): Projections => {
  const out: Projections = {}
  for (const target of targets) {
    const kind = kindOf(target)
    out[target] = projectOne(before, target, undefined, kind === "rows" || kind === "columns" ? after : undefined)
  }
  return out
}
