// Rules rather than values: the worksheet's auto filter with its sort state, and the
// conditional-format rules that stay native.
import type {
  CellValue,
  SpreadsheetConditionalFormat,
  SpreadsheetFilter,
  SpreadsheetFilterCriterion,
  SpreadsheetSort,
} from "../../../contract/spreadsheet.js"
import { spreadsheetColumnName } from "../../../artifact/spreadsheet/a1.js"
import { escapeXml, escapeXmlAttr } from "../xml.js"
import { xlsxTableBounds } from "./bounds.js"
import type { XlsxSheetData } from "./sheet-data.js"
import { xlsxConditionalStyleKey, xlsxHexColor, type XlsxStyleCatalog } from "./styles.js"
import { formatCell } from "./values.js"

/** "~" before each "~", "*" and "?", so a filter value means itself and not a wildcard. */
export const xlsxFilterWildcardValue = (value: string): string => value.replace(/[~*?]/g, "~$&")

/**
 * Escapes the value for XML itself, so callers pass plain text; escaping it beforehand would
 * double the entities.
 */
const custom = (operator: string, value: string) =>
  `<customFilter operator="${operator}" val="${escapeXmlAttr(value)}"/>`

/**
 * Only null and undefined count as absent: 0, false and an empty text are real filter values,
 * which a plain truth test would lose.
 */
const present = (value: CellValue | undefined): value is string | number | boolean =>
  value !== undefined && value !== null

/**
 * An empty result means the criterion cannot be expressed, for instance because its value is
 * missing. `xlsxFilterColumnsXml` then writes no filter column for it.
 */
export const xlsxCustomFiltersXml = (criterion: SpreadsheetFilterCriterion): string => {
  if (criterion.operator === "between") {
    if (!present(criterion.value) || !present(criterion.upperValue)) return ""
    // Both limits are inclusive, and `and="1"` requires both to hold; without it the two
    // conditions would be alternatives and nearly every number would pass.
    return `<customFilters and="1">${custom("greaterThanOrEqual", formatCell(criterion.value))}${custom("lessThanOrEqual", formatCell(criterion.upperValue))}</customFilters>`
  }
  // This operator needs no value, so it has to be handled before the check that returns early when
  // the value is absent.
  if (criterion.operator === "is_not_blank") return `<customFilters>${custom("notEqual", "")}</customFilters>`
  if (!present(criterion.value)) return ""
  // The value is escaped before the table adds its own asterisks, so only those act as wildcards:
  // contains with "5*" becomes "*5~**", which finds a literal "5*" anywhere in the text.
  const v = xlsxFilterWildcardValue(formatCell(criterion.value))
  const written: Record<string, readonly [string, string]> = {
    equals: ["equal", v],
    not_equals: ["notEqual", v],
    contains: ["equal", `*${v}*`],
    not_contains: ["notEqual", `*${v}*`],
    starts_with: ["equal", `${v}*`],
    ends_with: ["equal", `*${v}`],
    greater_than: ["greaterThan", v],
    greater_than_or_equal: ["greaterThanOrEqual", v],
    less_than: ["lessThan", v],
    less_than_or_equal: ["lessThanOrEqual", v],
  }
  const entry = written[criterion.operator]
  return entry === undefined ? "" : `<customFilters>${custom(entry[0], entry[1])}</customFilters>`
}

/**
 * The filter columns of one filter, numbered from `startColumn`. A criterion on a column outside
 * the filter's columns (left or right of them) is skipped: its `colId` would lie outside the range.
 */
export const xlsxFilterColumnsXml = (sheet: XlsxSheetData, filter: SpreadsheetFilter, startColumn: number): string => {
  const bounds = xlsxTableBounds(filter.range)
  // If the filter's range cannot be read there is no right limit, and only columns left of
  // `startColumn` are skipped.
  const endColumn = bounds?.end.column ?? Number.POSITIVE_INFINITY
  let xml = ""
  for (const [columnId, criterion] of Object.entries(filter.criteria)) {
    const column = sheet.columnIndex.get(columnId)
    if (column === undefined || column < startColumn || column > endColumn) continue
    // `colId` counts from the filter's first column, not from the sheet's: for a filter on C1:F10,
    // a criterion on column E gives 4 - 2 = 2.
    const colId = column - startColumn
    if (criterion.operator === "in") {
      const values = criterion.values ?? []
      // An empty list writes nothing, which leaves the column unfiltered.
      if (values.length === 0) continue
      xml += `<filterColumn colId="${colId}"><filters>${values.map((value) => `<filter val="${escapeXmlAttr(formatCell(value))}"/>`).join("")}</filters></filterColumn>`
    } else if (criterion.operator === "is_blank") {
      xml += `<filterColumn colId="${colId}"><filters blank="1"/></filterColumn>`
    } else {
      const inner = xlsxCustomFiltersXml(criterion)
      if (inner !== "") xml += `<filterColumn colId="${colId}">${inner}</filterColumn>`
    }
  }
  return xml
}

/**
 * Writes one condition per sort key, in key order, each covering the key's column over all rows of
 * the range: a key on column B of A1:C10 gives B1:B10. Keys with an unknown column or one outside
 * the range are skipped, and if none is left there is no sort state at all.
 */
export const xlsxSortStateXml = (sheet: XlsxSheetData, sort: SpreadsheetSort): string => {
  const bounds = xlsxTableBounds(sort.range)
  if (bounds === undefined) return ""
  let conditions = ""
  for (const key of sort.keys) {
    const column = sheet.columnIndex.get(key.columnId)
    if (column === undefined || column < bounds.start.column || column > bounds.end.column) continue
    const letters = spreadsheetColumnName(column)
    conditions += `<sortCondition${key.direction === "desc" ? ' descending="1"' : ""} ref="${letters}${bounds.start.row + 1}:${letters}${bounds.end.row + 1}"/>`
  }
  return conditions === "" ? "" : `<sortState ref="${escapeXmlAttr(sort.range)}">${conditions}</sortState>`
}

/** Whether a filter belongs to one of the sheet's tables (named by it, or on its range). */
const isTableFilter = (sheet: XlsxSheetData, filter: SpreadsheetFilter) =>
  sheet.tableRegions.some((table) => table.filter?.filterId === filter.filterId || table.range === filter.range)

export const xlsxWorksheetFilterXml = (sheet: XlsxSheetData): string => {
  // A worksheet holds one auto filter of its own, so the first filter that does not belong to a
  // table is used.
  const filter = sheet.filters.find((candidate) => !isTableFilter(sheet, candidate))
  const sort = sheet.sorts[0]
  // The filter's range comes first; a sort without a filter still gets an `autoFilter` element on
  // its own range, because the sort state is written inside it.
  const range = filter?.range ?? sort?.range
  const bounds = xlsxTableBounds(range)
  if (range === undefined || bounds === undefined) return ""
  const columns = filter === undefined ? "" : xlsxFilterColumnsXml(sheet, filter, bounds.start.column)
  const state = sort === undefined ? "" : xlsxSortStateXml(sheet, sort)
  return columns === "" && state === ""
    ? `<autoFilter ref="${escapeXmlAttr(range)}"/>`
    : `<autoFilter ref="${escapeXmlAttr(range)}">${columns}${state}</autoFilter>`
}

/** A rule value as a formula: a number as itself, anything else as a quoted text literal. */
const ruleFormula = (value: string | number | undefined) =>
  typeof value === "number" && Number.isFinite(value)
    ? String(value)
    : escapeXml(`"${(typeof value === "string" ? value : "").replace(/"/g, '""')}"`)

const DEFAULT_SCALES: Record<number, ReadonlyArray<string>> = {
  2: ["#F8696B", "#63BE7B"],
  3: ["#F8696B", "#FFEB84", "#63BE7B"],
}

/** A colour scale always has as many colours as value points: missing or odd colours take the defaults. */
export const xlsxColorScaleRule = (rule: SpreadsheetConditionalFormat, priority: number): string => {
  // Any kind other than `color_scale_2` is treated as a three-point scale.
  const count = rule.kind === "color_scale_2" ? 2 : 3
  const defaults = DEFAULT_SCALES[count]!
  const given = rule.colors ?? []
  // Mapping over the defaults fixes the length: surplus colours are ignored, and each gap is
  // filled by position. A three-point rule with two valid colours keeps them and takes #63BE7B as
  // its third.
  const colors = defaults.map((fallback, i) => xlsxHexColor(given[i]) ?? xlsxHexColor(fallback)!)
  const points =
    count === 2
      ? '<cfvo type="min"/><cfvo type="max"/>'
      : '<cfvo type="min"/><cfvo type="percent" val="50"/><cfvo type="max"/>'
  // The colours carry an alpha byte in front, and FF makes them opaque.
  return `<cfRule type="colorScale" priority="${priority}"><colorScale>${points}${colors.map((c) => `<color rgb="FF${c}"/>`).join("")}</colorScale></cfRule>`
}

/** A data bar between the range's least and greatest values in the rule's first colour. */
export const xlsxDataBarRule = (rule: SpreadsheetConditionalFormat, priority: number): string => {
  const color = xlsxHexColor(rule.colors?.[0]) ?? "638EC6"
  // Only an explicit false hides the cell values; an unset `showValue` leaves them visible beside
  // the bar.
  const show = rule.showValue === false ? ' showValue="0"' : ""
  return `<cfRule type="dataBar" priority="${priority}"><dataBar${show}><cfvo type="min"/><cfvo type="max"/><color rgb="FF${color}"/></dataBar></cfRule>`
}

/**
 * The rule kinds that compare a cell with one value. `xlsxConditionalFormattingXml` also uses it
 * as a test: a kind not listed here goes on to the later branches.
 */
const CELL_IS: Record<string, string> = { greater_than: "greaterThan", less_than: "lessThan", equal_to: "equal" }

/**
 * Writes one element per rule, in the sheet's order. Rules whose id is in `visualById` are left
 * out; only the keys of that map matter here.
 */
export const xlsxConditionalFormattingXml = (
  sheet: XlsxSheetData,
  styles: XlsxStyleCatalog,
  visualById: ReadonlyMap<string, unknown>,
): string => {
  let xml = ""
  let priority = 0
  for (const rule of sheet.conditionalFormats) {
    if (visualById.has(rule.ruleId)) continue
    // Counted after the skip, so the written rules are numbered 1, 2, 3 without gaps. A lower
    // number takes precedence, which lets earlier rules win over later ones.
    priority++
    // The lookup works only if the catalog was filled using the same `xlsxConditionalStyleKey`. A
    // style not found there leaves the attribute out. The next line compares with undefined
    // because 0 is a valid id.
    const dxfId = rule.style === undefined ? undefined : styles.conditionalIds.get(xlsxConditionalStyleKey(rule.style))
    const dxf = dxfId === undefined ? "" : ` dxfId="${dxfId}"`
    // The branches run from specific to general: the last one writes every remaining kind as a
    // data bar, so a new kind needs its own branch before it.
    let body: string
    if (CELL_IS[rule.kind] !== undefined)
      body = `<cfRule type="cellIs"${dxf} priority="${priority}" operator="${CELL_IS[rule.kind]}"><formula>${ruleFormula(rule.value)}</formula></cfRule>`
    else if (rule.kind === "between")
      body = `<cfRule type="cellIs"${dxf} priority="${priority}" operator="between"><formula>${ruleFormula(rule.value)}</formula><formula>${ruleFormula(rule.upperValue)}</formula></cfRule>`
    else if (rule.kind === "duplicate_values" || rule.kind === "unique_values")
      body = `<cfRule type="${rule.kind === "duplicate_values" ? "duplicateValues" : "uniqueValues"}"${dxf} priority="${priority}"/>`
    else if (rule.kind === "color_scale_2" || rule.kind === "color_scale_3") body = xlsxColorScaleRule(rule, priority)
    else body = xlsxDataBarRule(rule, priority)
    xml += `<conditionalFormatting sqref="${escapeXmlAttr(rule.range)}">${body}</conditionalFormatting>`
  }
  return xml
}
