// Worksheet objects beside the cells: auto-filters, sort states, conditional formats and tables.
// Data validations, hyperlinks and protection are only reported.
import NodePath from "node:path"
import type { Document, Element } from "domhandler"
import type {
  CellValue,
  ConditionalFormatKind,
  SpreadsheetConditionalFormat,
  SpreadsheetDiagnostic,
  SpreadsheetFilterCriterion,
} from "../../../contract/spreadsheet.js"
import { readZipText, type ZipEntries } from "../package.js"
import { relationshipsMap } from "../parts.js"
import { attr, children, elements, parseXml, rawTextOf, type XmlNode } from "../xml.js"
import { xlsxDiagnostic } from "./diagnostics.js"
import { columnName, finiteNumber, truthyAttribute, xlsxWorksheetRange } from "./refs.js"
import { xlsxCanonicalStyle, xlsxColor, type XlsxCellFormat } from "./styles.js"

/** Column keys are zero-based column indexes as decimal text until the sheet builder rekeys them. */
export interface XlsxFilter {
  /**
   * Ids are built from the element's position on the sheet, so an unreadable filter leaves a gap
   * in the numbering.
   */
  readonly filterId: string
  readonly range: string
  /**
   * Keys count from worksheet column A, not from the filter's first column.
   */
  readonly criteria: Record<string, SpreadsheetFilterCriterion>
}

export interface XlsxSort {
  readonly sortId: string
  readonly range: string
  readonly keys: Array<{ readonly columnId: string; readonly direction: "asc" | "desc" }>
}

/**
 * The contract type with `readonly` taken off its fields, so that a rule can still be changed
 * after it was made.
 */
export type XlsxRule = { -readonly [K in keyof SpreadsheetConditionalFormat]: SpreadsheetConditionalFormat[K] }

export interface XlsxTableRegion {
  readonly tableId: string
  readonly name: string
  readonly range: string
  readonly headerRow: boolean
  readonly bandedRows: boolean
  readonly style: "blue" | "neutral" | "green"
  /**
   * Keyed by the column's name, unlike the criteria of `XlsxFilter`, which are keyed by column
   * index.
   */
  readonly filterState?: Readonly<Record<string, string>>
}

/** A comparison filter's value: a number when it writes one, else the text. */
export const xlsxFilterScalar = (text: string): string | number => finiteNumber(text) ?? text

/**
 * "~" escapes "*", "?" and itself: "a~*b" becomes "a*b" and "~~" becomes "~". A "~" before any
 * other character stays.
 */
const unescapeFilter = (text: string) => text.replace(/~([~*?])/g, "$1")

// A "*" escaped by "~" is a literal star, not a wildcard.
const LEADING_WILDCARD = /^\*/
/**
 * The final star is a wildcard when an even number of "~" stands before it: "ab*" and "ab~~*"
 * match, "ab~*" does not, because there the star itself is escaped.
 */
const TRAILING_WILDCARD = /(^|[^~])(~~)*\*$/

/** The criterion of a custom filter's operator and value. */
export const xlsxFilterCriterion = (operator: string | undefined, raw: string): SpreadsheetFilterCriterion => {
  // The wildcard tests below run on `raw`, not on this value: once unescaped, a literal star could
  // no longer be told from a wildcard.
  const value = unescapeFilter(raw)
  switch (operator) {
    // A missing operator means "equal", as the format defines it, so it takes the wildcard path
    // too.
    case undefined:
    case "equal": {
      const starts = LEADING_WILDCARD.test(raw)
      const ends = TRAILING_WILDCARD.test(raw)
      if (raw === "*") return { operator: "contains", value: "" }
      // The outer wildcards are cut off before unescaping, so inner escaped stars survive:
      // "*a~*b*" is cut to "a~*b" and gives contains "a*b". "ab*" gives starts_with "ab".
      const inner = unescapeFilter(raw.slice(starts ? 1 : 0, ends ? -1 : undefined))
      if (starts && ends) return { operator: "contains", value: inner }
      if (ends) return { operator: "starts_with", value: inner }
      if (starts) return { operator: "ends_with", value: inner }
      // Equality without wildcards keeps its value as text, while the ordering comparisons below
      // turn "10" into the number 10.
      return { operator: "equals", value }
    }
    case "notEqual":
      return { operator: "not_equals", value }
    case "greaterThan":
      return { operator: "greater_than", value: xlsxFilterScalar(value) }
    case "greaterThanOrEqual":
      return { operator: "greater_than_or_equal", value: xlsxFilterScalar(value) }
    case "lessThan":
      return { operator: "less_than", value: xlsxFilterScalar(value) }
    case "lessThanOrEqual":
      return { operator: "less_than_or_equal", value: xlsxFilterScalar(value) }
    default:
      return { operator: "equals", value: xlsxFilterScalar(value) }
  }
}

/** A table's custom filter value as the text a "contains" criterion looks for: wildcards off. */
export const xlsxFilterValue = (raw: string): string => unescapeFilter(raw.replace(/^\*+|(?<!~)\*+$/g, ""))

/** A conditional-format formula as a number when it writes one, a quoted text without its quotes, else the text. */
export const xlsxConditionalValue = (raw: string): string | number => {
  const text = raw.trim()
  // The number test comes first, so 5 becomes a number, while the quoted "5" falls through to the
  // quote rule and stays text.
  const number = finiteNumber(text)
  if (number !== undefined) return number
  // The length test stops a lone quote from counting as both the opening and the closing one.
  // Doubled quotes inside stand for one, as in formula text.
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) return text.slice(1, -1).replace(/""/g, '"')
  return text
}

const cfStyle = (rule: Element, differential: ReadonlyArray<XlsxCellFormat>) => {
  // `dxfId` is an index into the workbook's list of differential formats, so that list must arrive
  // in its source order.
  const index = finiteNumber(attr(rule, "dxfId"))
  const style = xlsxCanonicalStyle(index === undefined ? undefined : differential[index])
  if (style === undefined) return undefined
  // Bold, font colour and fill colour are carried over; a format that sets none of them yields
  // undefined, and the rule is then made without a style.
  const kept = {
    ...(style.bold === undefined ? {} : { bold: style.bold }),
    ...(style.fontColor === undefined ? {} : { fontColor: style.fontColor }),
    ...(style.fillColor === undefined ? {} : { fillColor: style.fillColor }),
  }
  return Object.keys(kept).length === 0 ? undefined : kept
}

/**
 * Operators that take one value. "between" needs two and is handled apart; an operator found in
 * neither place makes the rule a reported omission.
 */
const CELL_IS: Readonly<Record<string, ConditionalFormatKind>> = {
  greaterThan: "greater_than",
  lessThan: "less_than",
  equal: "equal_to",
}

/** The conditional-format rules of a worksheet that fit the workbook model, and what was dropped. */
export const xlsxConditionalFormats = (doc: XmlNode, differential: ReadonlyArray<XlsxCellFormat>) => {
  const rules: Array<XlsxRule> = []
  const diagnostics: Array<SpreadsheetDiagnostic> = []
  elements(doc, "conditionalFormatting").forEach((group, g) => {
    const parts = (attr(group, "sqref") ?? "").trim().split(/\s+/).filter(Boolean)
    // `sqref` is a list separated by spaces, but a rule here holds one range. "A1:A5 C1:C5" gives
    // two parts, so the whole group is left out with one record, however many rules it has.
    const range = parts.length === 1 ? xlsxWorksheetRange(parts[0]) : undefined
    if (range === undefined) {
      diagnostics.push(
        xlsxDiagnostic(
          "xlsx_conditional_formatting_range_omitted",
          "A conditional formatting rule uses multiple or invalid ranges.",
          "conditional-formatting",
        ),
      )
      return
    }
    const rangeText = parts[0]!.toUpperCase()
    // Rule ids join the group's and the rule's source positions, so the second rule of the first
    // group is `xlsx_cf_1_2` even when the first was omitted.
    children(group, "cfRule").forEach((rule, r) => {
      const type = attr(rule, "type")
      const formulas = children(rule, "formula").map((formula) => xlsxConditionalValue(rawTextOf(formula)))
      const base = { ruleId: `xlsx_cf_${g + 1}_${r + 1}`, range: rangeText }
      const style = cfStyle(rule, differential)
      const withStyle = style === undefined ? {} : { style }
      // The branches below set this when the rule fits. Leaving it undefined is how a rule of any
      // type, known or not, ends up as a diagnostic at the end.
      let made: XlsxRule | undefined
      if (type === "cellIs") {
        const operator = attr(rule, "operator") ?? ""
        const kind = CELL_IS[operator]
        if (kind !== undefined && formulas.length >= 1) made = { ...base, kind, value: formulas[0]!, ...withStyle }
        else if (operator === "between" && formulas.length >= 2)
          made = { ...base, kind: "between", value: formulas[0]!, upperValue: formulas[1]!, ...withStyle }
      } else if (type === "duplicateValues") made = { ...base, kind: "duplicate_values", ...withStyle }
      else if (type === "uniqueValues") made = { ...base, kind: "unique_values", ...withStyle }
      else if (type === "colorScale") {
        // Colours that cannot be resolved are dropped, and the number left decides the kind; fewer
        // than two or more than three means the rule is omitted.
        const colors = elements(rule, "color").flatMap((color) => xlsxColor(color) ?? [])
        if (colors.length === 2 || colors.length === 3)
          made = { ...base, kind: colors.length === 2 ? "color_scale_2" : "color_scale_3", colors }
      } else if (type === "dataBar") {
        const bar = elements(rule, "dataBar")[0]
        const color = xlsxColor(elements(bar, "color")[0])
        // The bar needs a readable colour of its own; the second entry of `colors` is a fixed
        // value, not read from the rule.
        if (color !== undefined)
          made = {
            ...base,
            kind: "data_bar",
            colors: [color, "#ED7D31"],
            ...(attr(bar, "showValue") === "0" ? { showValue: false } : {}),
          }
      }
      if (made !== undefined) rules.push(made)
      else
        diagnostics.push(
          xlsxDiagnostic(
            "xlsx_conditional_formatting_rule_omitted",
            `Conditional formatting type ${type ?? "unknown"} is outside the supported Quillmere subset.`,
            "conditional-formatting",
          ),
        )
    })
  })
  return { rules, diagnostics }
}

/**
 * These records are built once and the same objects are pushed for each sheet that needs them, so
 * they must not be changed in place; `xlsxCharts` shows the way, adding a path to a copy.
 */
const REPORTED: ReadonlyArray<readonly [string, SpreadsheetDiagnostic]> = [
  [
    "dataValidations",
    xlsxDiagnostic("xlsx_data_validation_omitted", "Data validation rules are not imported.", "data-validation"),
  ],
  [
    "hyperlinks",
    xlsxDiagnostic(
      "xlsx_hyperlinks_omitted",
      "Worksheet hyperlinks are imported as cell text only.",
      "hyperlink",
      undefined,
      "flattened",
    ),
  ],
  [
    "sheetProtection",
    xlsxDiagnostic("xlsx_sheet_protection_omitted", "Worksheet protection settings are not imported.", "protection"),
  ],
]

/** Filters, sorts and conditional formats of a worksheet, with the diagnostics of what is only reported. */
export const xlsxWorksheetObjects = (
  doc: Document,
  sourceColumnCount: number,
  differential: ReadonlyArray<XlsxCellFormat>,
) => {
  const conditional = xlsxConditionalFormats(doc, differential)
  // A copy, so the filter and object records added below do not grow the list returned by
  // `xlsxConditionalFormats`.
  const diagnostics = [...conditional.diagnostics]
  // Objects that are only reported: one record each, repeats dropped with the sheet's others.
  for (const [name, record] of REPORTED) for (const _ of elements(doc, name)) diagnostics.push(record)

  // Only the worksheet's own auto-filters: a table's sits in its table part.
  const filters: Array<XlsxFilter> = []
  elements(doc, "autoFilter").forEach((element, index) => {
    const ref = attr(element, "ref")?.toUpperCase()
    const range = xlsxWorksheetRange(ref)
    if (range === undefined || ref === undefined) return
    const criteria: Record<string, SpreadsheetFilterCriterion> = {}
    for (const column of children(element, "filterColumn")) {
      const offset = finiteNumber(attr(column, "colId"))
      // `colId` counts from the filter's first column: in "C1:F20", colId 1 is index 2 + 1 = 3,
      // column D. A missing or negative one means the first column. This `index` hides the outer
      // one, which is the filter's position and is used again for the id.
      const index = range.start.column + (offset === undefined || offset < 0 ? 0 : Math.floor(offset))
      const values = children(children(column, "filters")[0], "filter").flatMap((filter) => attr(filter, "val") ?? [])
      const custom = children(children(column, "customFilters")[0], "customFilter")[0]
      const customValue = attr(custom, "val")
      // A list of picked values takes precedence over a custom condition; a column that has
      // neither is reported and gets no criterion.
      if (values.length > 0) criteria[String(index)] = { operator: "in", values: values as Array<CellValue> }
      else if (customValue !== undefined)
        criteria[String(index)] = xlsxFilterCriterion(attr(custom, "operator"), customValue)
      else
        diagnostics.push(
          xlsxDiagnostic(
            "xlsx_unsupported_filter",
            `A worksheet filter on column ${columnName(index)} uses an unsupported filter kind.`,
            "filter",
          ),
        )
    }
    // A filter without criteria is kept as well, since its range still says where filtering is
    // switched on.
    filters.push({ filterId: `xlsx_filter_${index + 1}`, range: ref, criteria })
  })

  const sorts: Array<XlsxSort> = []
  elements(doc, "sortState").forEach((element, index) => {
    const ref = attr(element, "ref")?.toUpperCase()
    if (ref === undefined || xlsxWorksheetRange(ref) === undefined) return
    const keys = children(element, "sortCondition").flatMap((condition) => {
      // The key column is where the condition's range starts, so "C2:C9" gives "2". Columns at or
      // past `sourceColumnCount` are skipped, as the sheet has no such column to sort by.
      const key = xlsxWorksheetRange(attr(condition, "ref"))
      if (key === undefined || key.start.column >= sourceColumnCount) return []
      return [
        {
          columnId: String(key.start.column),
          direction: truthyAttribute(attr(condition, "descending")) ? ("desc" as const) : ("asc" as const),
        },
      ]
    })
    // A sort whose conditions were all skipped is left out without a diagnostic.
    if (keys.length > 0) sorts.push({ sortId: `xlsx_sort_${index + 1}`, range: ref, keys })
  })
  return { filters, sorts, conditionalFormats: conditional.rules, diagnostics }
}

/** The relationships part of a part: "_rels/<name>.rels" in the part's folder. */
export const xlsxRelationshipPath = (partPath: string): string =>
  NodePath.posix.join(NodePath.posix.dirname(partPath), "_rels", `${NodePath.posix.basename(partPath)}.rels`)

/** The relationship map of a part, its targets resolved against the part's folder (empty without one). */
export const xlsxPartRelationships = (entries: ZipEntries, partPath: string): Map<string, string> => {
  // For "xl/worksheets/sheet1.xml" this reads "xl/worksheets/_rels/sheet1.xml.rels", and relative
  // targets resolve from "xl/worksheets". Callers get an empty map when that part is absent, so
  // their lookups simply find nothing.
  const text = readZipText(entries, xlsxRelationshipPath(partPath))
  return text === undefined ? new Map() : relationshipsMap(parseXml(text), NodePath.posix.dirname(partPath))
}

/**
 * Matches targets such as "https:" or "mailto:" at the very start; a resolved package path like
 * "xl/drawings/drawing1.xml" has no colon after its first word and passes.
 */
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/
/** A relationship target that is a part of this package (no scheme). */
export const internalTarget = (target: string | undefined): string | undefined =>
  target === undefined || SCHEME.test(target) ? undefined : target

/** One table part as a region, or undefined when its range is not readable. */
export const xlsxTableRegion = (text: string, position: number): XlsxTableRegion | undefined => {
  const table = elements(parseXml(text), "table")[0]
  const ref = attr(table, "ref")?.trim().toUpperCase()
  if (table === undefined || ref === undefined || xlsxWorksheetRange(ref) === undefined) return undefined
  // The list must keep one entry per column, because the filter loop looks names up by `colId`. A
  // third column without a name therefore becomes "Column3" instead of being skipped.
  const names = elements(table, "tableColumn").map((column, index) => attr(column, "name") ?? `Column${index + 1}`)
  const filterState: Record<string, string> = {}
  for (const column of elements(table, "filterColumn")) {
    const colId = finiteNumber(attr(column, "colId"))
    const name = colId === undefined ? undefined : names[colId]
    const value = attr(elements(column, "customFilter")[0], "val")
    // A `colId` outside the table, or a filter of another kind than custom, adds nothing to the
    // state and is passed over.
    if (name === undefined || value === undefined) continue
    const cleaned = xlsxFilterValue(value)
    // A value made of wildcards alone, such as "*", is empty after cleaning and would match
    // everything, so no entry is stored; "*abc*" is stored as "abc".
    if (cleaned !== "") filterState[name] = cleaned
  }
  // The table's own id is preferred; the position serves as a fallback for the id and for a table
  // without any name.
  const id = attr(table, "id")
  const styleName = attr(elements(table, "tableStyleInfo")[0], "name")
  return {
    tableId: `xlsx_table_${id ?? position + 1}`,
    name: attr(table, "displayName") || attr(table, "name") || `Table${position + 1}`,
    range: ref,
    headerRow: attr(table, "headerRowCount") !== "0",
    bandedRows: attr(elements(table, "tableStyleInfo")[0], "showRowStripes") === "1",
    style: styleName === "TableStyleMedium2" ? "blue" : styleName === "TableStyleMedium1" ? "neutral" : "green",
    ...(Object.keys(filterState).length === 0 ? {} : { filterState }),
  }
}

/** The table regions a worksheet's `tablePart` elements name, in their order. */
export const xlsxTableRegions = async (
  entries: ZipEntries,
  worksheetPath: string,
  worksheet: XmlNode,
): Promise<Array<XlsxTableRegion>> => {
  const relationships = xlsxPartRelationships(entries, worksheetPath)
  // Without relationships no `tablePart` id can be resolved, so the worksheet need not be
  // searched.
  if (relationships.size === 0) return []
  // Unresolvable and external targets go first, so the positions handed to `xlsxTableRegion` count
  // the remaining targets.
  const targets = elements(worksheet, "tablePart").flatMap((part) => {
    const target = internalTarget(relationships.get(attr(part, "r:id") ?? ""))
    return target === undefined ? [] : [target]
  })
  // `Promise.all` returns results in input order, which keeps the regions in the order of the
  // `tablePart` elements.
  const regions = await Promise.all(
    targets.map(async (target, position) => {
      const text = readZipText(entries, target)
      return text === undefined ? undefined : xlsxTableRegion(text, position)
    }),
  )
  // Missing or unreadable tables are removed after the positions were given out, so they do not
  // shift the fallback names of later tables.
  return regions.filter((region): region is XlsxTableRegion => region !== undefined)
}
