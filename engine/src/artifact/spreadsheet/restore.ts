// Undo's one operation: each target put back as its projection describes.
import type { SpreadsheetSheet } from "../../contract/spreadsheet.js"
import { parseSpreadsheetRange, spreadsheetCellRef } from "./a1.js"
import { type ChangedRange, type MutableSheet, type MutableWorkbook, cellsInRange } from "./operations.js"
import { CONTENT_KEYS, LIST_KEYS, cellsById, copy, ofSheet } from "./projections.js"
import {
  type Loose,
  type Projections,
  kindOf,
  rangesOverlap,
  spreadsheetTargetSheet,
  targetRest,
} from "./target-names.js"

// -- restore ------------------------------------------------------------------------------

const restoreCells = (sheet: MutableSheet, rangeText: string, projection: Loose, part: "content" | "style") => {
  // Content and style restores share this routine: it clears one part of the cells in the range,
  // then lays the projected cells over the result. Clearing comes first, so a cell filled since
  // the projection loses that part even though the projection does not list it.
  const range = parseSpreadsheetRange(rangeText)
  if (range === undefined || projection["missing"] === true) return
  const extent = projection["extent"] as Loose | undefined
  // Shrinking has to come before `next` is built below; otherwise the cells cut off here would be
  // written straight back when `sheet.cells` is replaced.
  if (extent !== undefined) shrinkTo(sheet, extent["rowCount"], extent["columnCount"])
  const cells: Loose = projection["cells"] ?? {}
  const next: Loose = { ...sheet.cells }
  for (const ref of cellsInRange(sheet, range)) {
    const cell: Loose = { ...next[ref] }
    if (part === "style") delete cell["style"]
    else for (const key of CONTENT_KEYS) delete cell[key]
    // A cell left with no keys is removed rather than kept as an empty object. One that still
    // holds the other part stays, so a content restore leaves a styled cell its style.
    if (Object.keys(cell).length === 0) delete next[ref]
    else next[ref] = cell
  }
  for (const [ref, value] of Object.entries(cells)) {
    // The `truncated` key sits among the cell refs but is not one, so it must not become a cell.
    if (ref === "truncated") continue
    const cell: Loose = { ...next[ref] }
    // A style is assigned whole, while content is merged key by key, which keeps the cell's
    // current style.
    if (part === "style") cell["style"] = copy(value)
    else Object.assign(cell, copy(value))
    next[ref] = cell
  }
  sheet.cells = next
  const rowIds = projection["rowIds"] as Array<string> | undefined
  if (rowIds !== undefined) {
    // Ids are put back by position: with `startRow` 4, two projected ids land at indexes 4 and 5.
    // The result is kept only if no id repeats, since `restoreStructure` finds rows by id; one
    // repeat leaves the current ids as they were.
    const ids = [...sheet.rowIds]
    rowIds.forEach((id, i) => (ids[range.startRow + i] = id))
    if (new Set(ids).size === ids.length) sheet.rowIds = ids
  }
}

/**
 * Cuts the sheet down to the given size and never enlarges it. Each axis is cut on its own, and
 * nothing happens when neither exceeds its limit.
 */
const shrinkTo = (sheet: MutableSheet, rowCount: number, columnCount: number) => {
  if (sheet.rowCount <= rowCount && sheet.columnCount <= columnCount) return
  const cells: Loose = {}
  for (const [ref, cell] of Object.entries(sheet.cells)) {
    const at = parseSpreadsheetRange(ref)
    // Positions count from zero, so with two rows and two columns B2 (1, 1) stays and C1 (column
    // 2) goes. A key that does not parse is dropped too.
    if (at !== undefined && at.startRow < rowCount && at.startColumn < columnCount) cells[ref] = cell
  }
  sheet.cells = cells
  if (sheet.rowCount > rowCount) {
    // The id list is cut together with the count so that the two keep describing the same rows.
    sheet.rowIds = sheet.rowIds.slice(0, rowCount)
    sheet.rowCount = rowCount
  }
  if (sheet.columnCount > columnCount) {
    sheet.columnIds = sheet.columnIds.slice(0, columnCount)
    sheet.columnCount = columnCount
  }
}

/**
 * Null, undefined and an empty array each remove the key, so an absent member is the one form of
 * "nothing here". An empty object is not covered, and a caller holding one has to pass undefined
 * itself.
 */
const setMember = (target: Loose, key: string, value: unknown) => {
  if (value === null || value === undefined || (Array.isArray(value) && value.length === 0)) delete target[key]
  else target[key] = copy(value)
}

const putListEntry = (target: Loose, key: string, idKey: string, id: string, projection: Loose) => {
  // The current entry is taken out before the insert, which avoids a duplicate and makes `index`
  // count positions without it. With [a, b, c], id b and index 1, the list becomes [a, c] and then
  // [a, b, c] again. A projection without an entry just removes it.
  const items: Array<Loose> = [...(target[key] ?? [])].filter((item) => item[idKey] !== id)
  if (projection["entry"] !== null && projection["entry"] !== undefined)
    items.splice(Math.min(projection["index"] ?? items.length, items.length), 0, copy(projection["entry"]))
  setMember(target, key, items)
}

const dropNew = (target: Loose, key: string, idKey: string, projection: Loose) => {
  // Undoes a creation whose id was not known beforehand: entries whose ids are in `existing` stay
  // and the others go. With `existing` [a] and a current list of [a, b], b is removed. A
  // projection without `existing` empties the list.
  const existing = new Set<unknown>(projection["existing"] ?? [])
  setMember(
    target,
    key,
    [...(target[key] ?? [])].filter((item: Loose) => existing.has(item[idKey])),
  )
}

const replaceNamed = (workbook: MutableWorkbook, sheetId: string, named: ReadonlyArray<Loose>) => {
  // The sheet's named ranges are swapped as a group and end up after those of other sheets. An
  // empty `named` therefore only removes them.
  const others = [...(workbook.namedRanges ?? [])].filter((entry: Loose) => !ofSheet(entry, sheetId))
  setMember(workbook, "namedRanges", [...others, ...copy(named)])
}

const restoreStructure = (workbook: MutableWorkbook, sheet: MutableSheet, projection: Loose) => {
  // Cells are keyed by row and column id instead of by position, so they follow their row when
  // rows move. A complete projection starts from nothing; a partial one patches the current cells,
  // where null deletes a cell.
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
    // Splits the key on the same NUL character that joined the two ids above.
    const [rowId, columnId] = key.split("\u0000") as [string, string]
    const row = rowAt.get(rowId)
    const column = columnAt.get(columnId)
    // Cells are placed by where their ids stand in the restored lists. If the rows go from [r1, x,
    // r2] back to [r1, r2], the cell of r2 in the first column moves from A3 to A2, and the cells
    // of x are dropped because x has no position.
    if (row !== undefined && column !== undefined) cells[spreadsheetCellRef(row, column)] = cell
  }
  sheet.cells = cells
  sheet.rowIds = [...rowIds]
  sheet.columnIds = [...columnIds]
  sheet.rowCount = projection["rowCount"]
  sheet.columnCount = projection["columnCount"]
  for (const [key, value] of Object.entries(projection["members"] ?? {})) setMember(sheet, key, value)
  // Undefined leaves the named ranges alone, while an empty list removes the ones belonging to
  // this sheet.
  if (projection["namedRanges"] !== undefined) replaceNamed(workbook, sheet.sheetId, projection["namedRanges"])
}

const restoreSheet = (workbook: MutableWorkbook, sheetId: string, projection: Loose) => {
  const sheets: Array<SpreadsheetSheet> = workbook.sheets.filter((sheet: SpreadsheetSheet) => sheet.sheetId !== sheetId)
  // A null sheet means it did not exist in the projected state, so it is removed along with its
  // named ranges.
  if (projection["sheet"] === null) {
    workbook.sheets = sheets
    replaceNamed(workbook, sheetId, [])
    return
  }
  // The index applies to the list without this sheet, because the current copy was filtered out
  // above. Without an index the sheet goes last.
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
    // An id may itself contain colons, so the remaining parts are joined again: `named-range:a:b`
    // gives `a:b`.
    const id = parts.slice(1).join(":")
    if (id === "new") dropNew(workbook, "namedRanges", "namedRangeId", projection)
    else putListEntry(workbook, "namedRanges", "namedRangeId", id, projection)
    return
  }
  const sheetId = parts[1]!
  // Handled before the lookup below, because a deleted sheet is no longer in the workbook and
  // would otherwise be skipped instead of brought back.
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
      // An emptied map is passed as undefined, since `setMember` would store an empty object.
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
      // Merges touching the target range give way to the projected ones; the rest stay. A merge
      // whose own range does not parse is kept, as overlap cannot be judged.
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
  // The remaining kinds are lists of objects, and `LIST_KEYS` gives the sheet member and the id
  // key for each. A kind without an entry there is ignored.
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
    // Other targets on that sheet are skipped, as replaying them could overwrite what the winning
    // projection restores. With `sheet:s1` and `range:s1:A1`, just the first is applied. Targets
    // without a sheet id always run.
    if (structure !== undefined && structure !== target) continue
    restoreOne(workbook, target, projections[target] as Loose)
  }
  const changedRanges: Array<ChangedRange> = []
  const changedObjects: Array<string> = []
  const seen = new Set<string>()
  // The report is built from the target names, so targets skipped above are listed as well. A
  // range is joined again after splitting, `range:s1:A1:B2` giving `A1:B2`, and `seen` lists a
  // sheet once however many targets name it.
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
