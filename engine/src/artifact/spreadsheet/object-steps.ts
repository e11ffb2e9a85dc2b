// The steps of operations on a sheet's objects: tables, charts, filters and conditional formats.
import { type CellValue } from "../../contract/spreadsheet.js"
import { SPREADSHEET_MAX_ROWS, parseSpreadsheetRange, spreadsheetRangeRef } from "./a1.js"
import {
  type Loose,
  type OperationResult,
  assertPayloadShape,
  blank,
  ensureExtent,
  fail,
  rangeWidth,
  requireConditionalFormatRule,
} from "./operation-checks.js"
import {
  type SheetStepRecord,
  cellsInRange,
  compactRecord,
  findIndexById,
  list,
  newObjectId,
  requireInSheet,
  setList,
  writeQueryBody,
} from "./step-helpers.js"
import { putCell, withContent } from "./cell-writes.js"

// -- tables, charts, filters and conditional formats ---------------------------------

/** The step of a table, chart, filter or conditional-format operation on its sheet; none for any other. */
export const applyObjectOperation = (step: SheetStepRecord): OperationResult | undefined => {
  // Each case works on a list read from the sheet, puts the result back on the sheet and ends with
  // `done()`. `changed` takes cell ranges and `changedObjects` takes object ids, so an operation
  // that leaves cells alone can report ids only.
  const { workbook, operation, op, sheetRefs, context, sheet, sheetId, changed, changedObjects, targets, done } = step
  switch (op) {
    case "table.create":
    case "table.update":
    case "table.delete": {
      const tables = list<Loose>(sheet.tables)
      // -1 stands both for "no id given" and for "id not found". Create needs -1, update and
      // delete need a hit, so an update without a tableId fails as not found.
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
        // The `??` defaults apply only to absent values: an explicit `headerRow: false` stays
        // false. A blank or non-text name falls back to the table's id.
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
          // Edits go to a copy of the entry that replaces it below. Fields the operation leaves
          // undefined keep their old value, while false is written.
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
      // The non-null assertion relies on a stored table range being parseable, which holds for
      // ranges written through `spreadsheetRangeRef` here.
      const area = parseSpreadsheetRange(table["range"])!
      const rows: ReadonlyArray<ReadonlyArray<CellValue>> = operation["rows"]
      const width = rangeWidth(area)
      // Only an explicit false means no header, so a table without the member has one. For A1:C5
      // the body starts at row index 1, otherwise at 0.
      const bodyStart = area.startRow + (table["headerRow"] === false ? 0 : 1)
      // The checked range is built as tall as the payload, so in effect this tests equal row
      // lengths and the table's width. Empty rows are left out because the end row would fall
      // before the start.
      if (rows.length > 0)
        assertPayloadShape({ ...area, startRow: bodyStart, endRow: bodyStart + rows.length - 1 }, rows, false)
      // Checked before any cell is emptied. `bodyStart + rows.length` is the row count the sheet
      // must have, not an index.
      if (bodyStart + rows.length > SPREADSHEET_MAX_ROWS)
        fail("invalid_operation", "Worksheet extent exceeds XLSX limits")
      // The old body is emptied before the new one is written, or a shorter result would leave old
      // rows below it. With A1:C5 and two new rows, A2:C5 is emptied and A2:C3 written. A
      // header-only table has no body, and the test below skips it.
      const oldBody = { ...area, startRow: bodyStart, endRow: Math.max(area.endRow, bodyStart) }
      if (area.endRow >= bodyStart)
        for (const ref of cellsInRange(sheet, oldBody)) putCell(sheet, ref, withContent(sheet.cells[ref], {}))
      // Grows the sheet before writing, so the new rows have ids. The end column is a 0-based
      // index, hence the + 1 to make it a count.
      ensureExtent(sheet, bodyStart + rows.length, area.endColumn + 1, "query")
      if (rows.length > 0) writeQueryBody(sheet, bodyStart, width, rows, operation["valueTypes"], area.startColumn)
      // With no rows, a table with a header shrinks to its header row. Without a header the end
      // would be one above the start, so the maximum keeps a one-row range.
      const range = { ...area, endRow: Math.max(area.startRow, bodyStart + rows.length - 1) }
      tables[at] = {
        ...table,
        range: spreadsheetRangeRef(range),
        provenance: operation["provenance"] ?? table["provenance"],
      }
      // Removes the key itself when neither the operation nor the table has provenance, instead of
      // leaving a member set to undefined.
      if (tables[at]!["provenance"] === undefined) delete tables[at]!["provenance"]
      sheet.tables = tables
      // Reports the taller of the old and new areas, so rows the table gave up count as changed
      // too: A1:C5 cut to A1:C3 still reports A1:C5.
      changed({ ...area, endRow: Math.max(area.endRow, range.endRow) })
      changedObjects.push(operation["tableId"])
      return done()
    }
    case "chart.create":
    case "chart.update":
    case "chart.delete": {
      const charts = list<Loose>(sheet.charts)
      const existing = operation["chartId"] === undefined ? -1 : findIndexById(charts, "chartId", operation["chartId"])
      // Holds only the fields the operation sent, with ranges checked and rewritten as references,
      // so create and update can both spread it.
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
        // `fields` is spread last so that a sent legend or style wins over these defaults.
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
      // Without an id a new filter is added; with the id of an existing one, that entry is
      // replaced whole, so omitted criteria become empty instead of keeping the old ones.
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
      // No id means all filters go, which succeeds even when there are none. A given id must
      // exist.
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
      // Takes the operation's own addressing members off, so that only rule fields are checked and
      // stored.
      const { op: _op, operationId: _id, sheetId: _sheet, sheetRef: _ref, ...fields } = operation
      const rule = requireConditionalFormatRule(fields)
      const range = requireInSheet(sheet, rule.range)
      const rules = list<Loose>(sheet.conditionalFormats)
      const entry = { ...rule, range: spreadsheetRangeRef(range) }
      const at = findIndexById(rules, "ruleId", rule.ruleId)
      // A known ruleId is replaced at its place, which keeps the order of the rules; a new one
      // goes to the end.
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
  // Undefined tells the caller that the operation belongs to another group, as opposed to a result
  // without changes.
  return undefined
}
