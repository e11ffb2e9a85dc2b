// Targets: the texts naming what an operation touches. They decide whether a stale transaction
// may still apply, carry the receipts' before and after projections, and drive undo, whose only
// operation puts each target back as its projection describes.
import type { SpreadsheetRange, SpreadsheetSheet, SpreadsheetWorkbook } from "../../contract/spreadsheet.js"
import { parseSpreadsheetRange, spreadsheetCellPosition, spreadsheetCellRef, spreadsheetRangeRef } from "./a1.js"
import {
  type ChangedRange,
  type MutableSheet,
  type MutableWorkbook,
  type OperationRecord,
  cellsInRange,
  dimensionIds,
  operationSheetId,
  requireRange,
  requireSingleCell,
} from "./operations.js"
import { crossSheetRewrites } from "./structure.js"

type Loose = Record<string, any>
export type Projections = Record<string, unknown>

/** The bounded projections keep this many cells or entries of each list. */
export const PROJECTION_LIMIT = 200

const NO_SHEET = new Set(["workbook", "sheet-ref", "named-range"])

const kindOf = (target: string) => target.split(":", 1)[0]!
/** The sheet part of a target; undefined for the kinds that belong to no sheet. */
export const spreadsheetTargetSheet = (target: string): string | undefined => {
  const parts = target.split(":")
  return NO_SHEET.has(parts[0]!) ? undefined : parts[1]
}
const targetRest = (target: string) => target.split(":").slice(2).join(":")

// -- targets of an operation ---------------------------------------------------------

const findSheet = (workbook: SpreadsheetWorkbook, sheetId: string) =>
  workbook.sheets.find((sheet) => sheet.sheetId === sheetId)

const upper = (value: unknown) => String(value).trim().toUpperCase()

/** With the expand flag, the rectangle a write covers when its payload is larger than its range. */
const expandedWrite = (operation: OperationRecord): string | undefined => {
  if (operation["expand"] !== true || operation["fill"] !== undefined) return undefined
  const rows: unknown = operation["values"] ?? operation["formulas"]
  const range = parseSpreadsheetRange(operation["range"])
  if (range === undefined || !Array.isArray(rows) || rows.length === 0) return undefined
  const width = Math.max(...rows.map((row) => (Array.isArray(row) ? row.length : 0)))
  const endRow = Math.max(range.endRow, range.startRow + rows.length - 1)
  const endColumn = Math.max(range.endColumn, range.startColumn + width - 1)
  if (endRow === range.endRow && endColumn === range.endColumn) return undefined
  return spreadsheetRangeRef({ ...range, endRow, endColumn })
}

/** The targets one operation touches in `workbook` as it stands. */
export const operationTargets = (
  workbook: SpreadsheetWorkbook,
  operation: OperationRecord,
  sheetRefs: ReadonlyMap<string, string>,
): Array<string> => {
  const op = operation.op
  if (op === "sheet.create" || op === "query_result.create_sheet") return [`sheet-ref:${operation["sheetRef"]}`]
  if (op.startsWith("named_range.")) return [`named-range:${operation["namedRangeId"] ?? "new"}`]
  const declared = operationSheetId(operation, sheetRefs)
  const sheetPart =
    declared ??
    (typeof operation["sheetRef"] === "string" && operation["sheetRef"] !== ""
      ? `ref:${operation["sheetRef"]}`
      : undefined)
  if (sheetPart === undefined) return ["workbook"]
  const sheet = declared === undefined ? undefined : findSheet(workbook, declared)
  const s = sheetPart
  if (op.startsWith("sheet.")) return [`sheet:${s}`]
  switch (op) {
    case "rows.height.set":
    case "rows.hidden.set":
    case "rows.autofit":
    case "columns.width.set":
    case "columns.hidden.set":
    case "columns.autofit": {
      const rows = op.startsWith("rows")
      if (sheet === undefined) return [`sheet:${s}`]
      return dimensionIds(sheet, operation, rows ? "row" : "column").map(
        (id) => `${rows ? "row" : "column"}:${s}:${id}`,
      )
    }
    case "rows.insert":
    case "rows.delete":
    case "columns.insert":
    case "columns.delete": {
      const rows = op.startsWith("rows")
      const kind = rows ? "row" : "column"
      const targets = [`${rows ? "rows" : "columns"}:${s}:structure`]
      if (sheet === undefined) return targets
      const ids = rows ? sheet.rowIds : sheet.columnIds
      const at = Number(operation["at"])
      const count = Number(operation["count"])
      const positions = op.endsWith("delete")
        ? Array.from({ length: Math.max(0, count) }, (_, i) => at + i)
        : [at - 1, at]
      for (const position of positions) if (ids[position] !== undefined) targets.push(`${kind}:${s}:${ids[position]}`)
      // Formulas on other sheets that name this one are rewritten too, so they are touched.
      if (Number.isSafeInteger(at) && Number.isSafeInteger(count) && count > 0)
        for (const cell of crossSheetRewrites(workbook, sheet, kind, at, op.endsWith("delete") ? -count : count))
          targets.push(`range:${cell.sheetId}:${cell.ref}`)
      return targets
    }
    case "freeze_panes.set":
      return [`view:${s}`]
    case "range.copy":
    case "range.move": {
      const source = requireRange(operation["sourceRange"])
      const start = requireSingleCell(operation["targetStart"])
      const destination = {
        startRow: start.startRow,
        startColumn: start.startColumn,
        endRow: start.startRow + source.endRow - source.startRow,
        endColumn: start.startColumn + source.endColumn - source.startColumn,
      }
      // Cells travel whole, styles with them, so their formats are touched too.
      const targets = [`range:${s}:${spreadsheetRangeRef(destination)}`]
      if (op === "range.move") targets.push(`range:${s}:${spreadsheetRangeRef(source)}`)
      targets.push(`format:${s}:${spreadsheetRangeRef(destination)}`)
      if (op === "range.move") targets.push(`format:${s}:${spreadsheetRangeRef(source)}`)
      return targets
    }
    case "range.fill":
      // A series copies the seed's style along the line.
      return [`range:${s}:${upper(operation["targetRange"])}`, `format:${s}:${upper(operation["targetRange"])}`]
    case "range.values.set":
    case "range.formulas.set": {
      const written = expandedWrite(operation)
      return [`range:${s}:${written ?? upper(operation["range"])}`]
    }
    case "range.format":
    case "range.number_format.set":
      return [`format:${s}:${upper(operation["range"])}`]
    case "range.clear": {
      const range = upper(operation["range"])
      if (operation["mode"] === "formats") return [`format:${s}:${range}`]
      if (operation["mode"] === "all") return [`range:${s}:${range}`, `format:${s}:${range}`]
      return [`range:${s}:${range}`]
    }
    case "range.merge":
    case "range.unmerge":
      return [`merge:${s}:${upper(operation["range"])}`]
    case "filter.set":
      return [`range:${s}:${upper(operation["range"])}`, `filter:${s}:${operation["filterId"] ?? "new"}`]
    case "filter.clear":
      return [operation["filterId"] === undefined ? `filters:${s}` : `filter:${s}:${operation["filterId"]}`]
    case "conditional_format.set":
    case "conditional_format.delete":
      return [`conditional-format:${s}:${operation["ruleId"]}`]
    case "conditional_format.clear":
      return [`conditional-formats:${s}`]
    case "range.sort":
      // Rows move with their styles.
      return [`range:${s}:${upper(operation["range"])}`, `format:${s}:${upper(operation["range"])}`, `sorts:${s}`]
  }
  if (op.startsWith("table.") || op === "query_result.replace_table_body") {
    if (operation["tableId"] === undefined) return ["workbook"]
    const targets = [`table:${s}:${operation["tableId"]}`]
    if (typeof operation["range"] === "string") targets.push(`range:${s}:${upper(operation["range"])}`)
    else {
      const table = sheet?.tables?.find((candidate) => candidate.tableId === operation["tableId"])
      if (table !== undefined) targets.push(`range:${s}:${table.range}`)
    }
    return targets
  }
  if (op.startsWith("chart.")) return [`chart:${s}:${operation["chartId"] ?? "new"}`]
  if (typeof operation["range"] === "string") return [`range:${s}:${upper(operation["range"])}`]
  if (typeof operation["sourceRange"] === "string") return [`range:${s}:${upper(operation["sourceRange"])}`]
  return [`sheet:${s}`]
}

// -- conflicts ------------------------------------------------------------------------

export const rangesOverlap = (a: SpreadsheetRange, b: SpreadsheetRange) =>
  a.startRow <= b.endRow && b.startRow <= a.endRow && a.startColumn <= b.endColumn && b.startColumn <= a.endColumn

const WHOLE_SHEET = new Set(["sheet", "rows", "columns"])
const CELL_KINDS = new Set(["range", "format", "merge"])

/** Whether two targets conflict: a change to one may change what the other names. */
export const spreadsheetTargetsConflict = (left: string, right: string): boolean => {
  if (left === right || left === "workbook" || right === "workbook") return true
  const leftSheet = spreadsheetTargetSheet(left)
  const rightSheet = spreadsheetTargetSheet(right)
  if (leftSheet === undefined || rightSheet === undefined || leftSheet !== rightSheet) return false
  const a = kindOf(left)
  const b = kindOf(right)
  if (WHOLE_SHEET.has(a) || WHOLE_SHEET.has(b)) return true
  if (a === "row" || a === "column" || b === "row" || b === "column") return false
  const pair = (x: string, y: string) => (a === x && b === y) || (a === y && b === x)
  if (pair("conditional-formats", "conditional-format")) return true
  // Clearing every filter removes any one filter, so the two must be ordered like the rules above.
  if (pair("filters", "filter")) return true
  if (!CELL_KINDS.has(a) || !CELL_KINDS.has(b)) return false
  if (pair("range", "format")) return false
  const leftRange = parseSpreadsheetRange(targetRest(left))
  const rightRange = parseSpreadsheetRange(targetRest(right))
  return leftRange !== undefined && rightRange !== undefined && rangesOverlap(leftRange, rightRange)
}

// -- projections -------------------------------------------------------------------------

const copy = <T>(value: T): T => (value === undefined ? value : structuredClone(value))
const CONTENT_KEYS = ["value", "valueType", "formula", "computedValue", "error"] as const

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

const LIST_KEYS: Record<string, readonly [keyof SpreadsheetSheet, string]> = {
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
const cellsById = (sheet: SpreadsheetSheet): Map<string, Loose> => {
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
const ofSheet = (named: { readonly sheetId?: string; readonly scopeSheetId?: string }, sheetId: string) =>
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

// -- restore ------------------------------------------------------------------------------

const restoreCells = (sheet: MutableSheet, rangeText: string, projection: Loose, part: "content" | "style") => {
  const range = parseSpreadsheetRange(rangeText)
  if (range === undefined || projection["missing"] === true) return
  const extent = projection["extent"] as Loose | undefined
  if (extent !== undefined) shrinkTo(sheet, extent["rowCount"], extent["columnCount"])
  const cells: Loose = projection["cells"] ?? {}
  const next: Loose = { ...sheet.cells }
  for (const ref of cellsInRange(sheet, range)) {
    const cell: Loose = { ...next[ref] }
    if (part === "style") delete cell["style"]
    else for (const key of CONTENT_KEYS) delete cell[key]
    if (Object.keys(cell).length === 0) delete next[ref]
    else next[ref] = cell
  }
  for (const [ref, value] of Object.entries(cells)) {
    if (ref === "truncated") continue
    const cell: Loose = { ...next[ref] }
    if (part === "style") cell["style"] = copy(value)
    else Object.assign(cell, copy(value))
    next[ref] = cell
  }
  sheet.cells = next
  const rowIds = projection["rowIds"] as Array<string> | undefined
  if (rowIds !== undefined) {
    const ids = [...sheet.rowIds]
    rowIds.forEach((id, i) => (ids[range.startRow + i] = id))
    if (new Set(ids).size === ids.length) sheet.rowIds = ids
  }
}

const shrinkTo = (sheet: MutableSheet, rowCount: number, columnCount: number) => {
  if (sheet.rowCount <= rowCount && sheet.columnCount <= columnCount) return
  const cells: Loose = {}
  for (const [ref, cell] of Object.entries(sheet.cells)) {
    const at = parseSpreadsheetRange(ref)
    if (at !== undefined && at.startRow < rowCount && at.startColumn < columnCount) cells[ref] = cell
  }
  sheet.cells = cells
  if (sheet.rowCount > rowCount) {
    sheet.rowIds = sheet.rowIds.slice(0, rowCount)
    sheet.rowCount = rowCount
  }
  if (sheet.columnCount > columnCount) {
    sheet.columnIds = sheet.columnIds.slice(0, columnCount)
    sheet.columnCount = columnCount
  }
}

const setMember = (target: Loose, key: string, value: unknown) => {
  if (value === null || value === undefined || (Array.isArray(value) && value.length === 0)) delete target[key]
  else target[key] = copy(value)
}

const putListEntry = (target: Loose, key: string, idKey: string, id: string, projection: Loose) => {
  const items: Array<Loose> = [...(target[key] ?? [])].filter((item) => item[idKey] !== id)
  if (projection["entry"] !== null && projection["entry"] !== undefined)
    items.splice(Math.min(projection["index"] ?? items.length, items.length), 0, copy(projection["entry"]))
  setMember(target, key, items)
}

const dropNew = (target: Loose, key: string, idKey: string, projection: Loose) => {
  const existing = new Set<unknown>(projection["existing"] ?? [])
  setMember(
    target,
    key,
    [...(target[key] ?? [])].filter((item: Loose) => existing.has(item[idKey])),
  )
}

const replaceNamed = (workbook: MutableWorkbook, sheetId: string, named: ReadonlyArray<Loose>) => {
  const others = [...(workbook.namedRanges ?? [])].filter((entry: Loose) => !ofSheet(entry, sheetId))
  setMember(workbook, "namedRanges", [...others, ...copy(named)])
}

const restoreStructure = (workbook: MutableWorkbook, sheet: MutableSheet, projection: Loose) => {
  const byId = projection["complete"] === true ? new Map<string, Loose>() : cellsById(sheet)
  for (const [rowId, columnId, cell] of projection["cells"] as Array<[string, string, Loose | null]>) {
    const key = `${rowId}\u0000${columnId}`
    if (cell === null) byId.delete(key)
    else byId.set(key, copy(cell))
  }
  const rowIds: Array<string> = projection["rowIds"]
  const columnIds: Array<string> = projection["columnIds"]
  const rowAt = new Map(rowIds.map((id, i) => [id, i]))
  const columnAt = new Map(columnIds.map((id, i) => [id, i]))
  const cells: Loose = {}
  for (const [key, cell] of byId) {
    const [rowId, columnId] = key.split("\u0000") as [string, string]
    const row = rowAt.get(rowId)
    const column = columnAt.get(columnId)
    if (row !== undefined && column !== undefined) cells[spreadsheetCellRef(row, column)] = cell
  }
  sheet.cells = cells
  sheet.rowIds = [...rowIds]
  sheet.columnIds = [...columnIds]
  sheet.rowCount = projection["rowCount"]
  sheet.columnCount = projection["columnCount"]
  for (const [key, value] of Object.entries(projection["members"] ?? {})) setMember(sheet, key, value)
  if (projection["namedRanges"] !== undefined) replaceNamed(workbook, sheet.sheetId, projection["namedRanges"])
}

const restoreSheet = (workbook: MutableWorkbook, sheetId: string, projection: Loose) => {
  const sheets: Array<SpreadsheetSheet> = workbook.sheets.filter((sheet: SpreadsheetSheet) => sheet.sheetId !== sheetId)
  if (projection["sheet"] === null) {
    workbook.sheets = sheets
    replaceNamed(workbook, sheetId, [])
    return
  }
  sheets.splice(Math.min(projection["index"] ?? sheets.length, sheets.length), 0, copy(projection["sheet"]))
  workbook.sheets = sheets
  replaceNamed(workbook, sheetId, projection["namedRanges"] ?? [])
}

const restoreOne = (workbook: MutableWorkbook, target: string, projection: Loose) => {
  const kind = kindOf(target)
  const parts = target.split(":")
  if (kind === "sheet-ref" || projection === null) return
  if (kind === "workbook") {
    workbook.sheets = copy(projection["sheets"])
    setMember(workbook, "namedRanges", projection["namedRanges"])
    return
  }
  if (kind === "named-range") {
    const id = parts.slice(1).join(":")
    if (id === "new") dropNew(workbook, "namedRanges", "namedRangeId", projection)
    else putListEntry(workbook, "namedRanges", "namedRangeId", id, projection)
    return
  }
  const sheetId = parts[1]!
  if (kind === "sheet") return restoreSheet(workbook, sheetId, projection)
  const sheet = workbook.sheets.find((candidate: SpreadsheetSheet) => candidate.sheetId === sheetId) as
    MutableSheet | undefined
  if (sheet === undefined || projection["missing"] === true) return
  const rest = targetRest(target)
  switch (kind) {
    case "rows":
    case "columns":
      return restoreStructure(workbook, sheet, projection)
    case "row":
    case "column": {
      const key = kind === "row" ? "rowProperties" : "columnProperties"
      const properties: Loose = { ...sheet[key] }
      if (projection["properties"] === null) delete properties[rest]
      else properties[rest] = copy(projection["properties"])
      setMember(sheet, key, Object.keys(properties).length === 0 ? undefined : properties)
      return
    }
    case "view":
      return setMember(sheet, "view", projection["view"])
    case "range":
      return restoreCells(sheet, rest, projection, "content")
    case "format":
      return restoreCells(sheet, rest, projection, "style")
    case "merge": {
      const range = parseSpreadsheetRange(rest)
      const kept = (sheet.merges ?? []).filter((merge: Loose) => {
        const area = parseSpreadsheetRange(merge["range"])
        return range === undefined || area === undefined || !rangesOverlap(area, range)
      })
      return setMember(sheet, "merges", [...kept, ...(projection["merges"] ?? [])])
    }
    case "filters":
      return setMember(sheet, "filters", projection["filters"])
    case "conditional-formats":
      return setMember(sheet, "conditionalFormats", projection["rules"])
    case "sorts":
      return setMember(sheet, "sorts", projection["sorts"])
  }
  const list = LIST_KEYS[kind]
  if (list === undefined) return
  if (rest === "new") dropNew(sheet, list[0], list[1], projection)
  else putListEntry(sheet, list[0], list[1], rest, projection)
}

/** Puts each target back as its projection describes, changing `workbook` in place. */
export const restoreSpreadsheetTargets = (
  workbook: MutableWorkbook,
  projections: Readonly<Projections>,
): { targets: Array<string>; changedRanges: Array<ChangedRange>; changedObjects: Array<string> } => {
  const targets = Object.keys(projections)
  // A sheet whose structure is restored is restored from that projection alone: the last one wins.
  const structureOf = new Map<string, string>()
  for (const target of targets) {
    const kind = kindOf(target)
    if ((kind === "rows" || kind === "columns") && target.endsWith(":structure"))
      structureOf.set(target.split(":")[1]!, target)
  }
  // A whole-sheet projection holds the entire sheet, so it goes before even a structure one.
  for (const target of targets) if (kindOf(target) === "sheet") structureOf.set(target.split(":")[1]!, target)
  for (const target of targets) {
    const sheetId = spreadsheetTargetSheet(target)
    const structure = sheetId === undefined ? undefined : structureOf.get(sheetId)
    if (structure !== undefined && structure !== target) continue
    restoreOne(workbook, target, projections[target] as Loose)
  }
  const changedRanges: Array<ChangedRange> = []
  const changedObjects: Array<string> = []
  const seen = new Set<string>()
  for (const target of targets) {
    const parts = target.split(":")
    if (parts[0] === "range") changedRanges.push({ sheetId: parts[1]!, range: parts.slice(2).join(":") })
    for (const part of [parts[1], parts[2]])
      if (part !== undefined && !seen.has(part)) {
        seen.add(part)
        changedObjects.push(part)
      }
  }
  return { targets, changedRanges, changedObjects }
}
