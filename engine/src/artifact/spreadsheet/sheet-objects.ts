// The normalisation of a sheet's objects: dimensions, merges, tables, filters, sorts, conditional
// formats, charts, the view and the data region.
import { CHART_TYPES, CONDITIONAL_FORMAT_KINDS, FILTER_OPERATORS } from "../../contract/spreadsheet.js"
import {
  type Context,
  bool,
  canonicalRange,
  compact,
  finite,
  isCellValue,
  isRecord,
  oneOf,
  text,
} from "./normal-values.js"
import { normalizeCellStyle } from "./normal-cells.js"

// -- sheet objects ------------------------------------------------------------------

export const list = (value: unknown): ReadonlyArray<unknown> => (Array.isArray(value) ? value : [])
/**
 * Turns an empty list into undefined, so a member with no valid entries is left out instead of
 * being stored as [].
 */
export const nonEmpty = <T>(items: Array<T>): Array<T> | undefined => (items.length > 0 ? items : undefined)

/**
 * Each field is judged alone: a bad one becomes undefined without costing the record its other
 * fields. Only a value that is not a record is refused outright.
 */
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

export const normalizeDimensions = (value: unknown, ids: ReadonlyArray<string>) => {
  if (!isRecord(value)) return undefined
  // Each entry carries its position in `ids` so that the result can be sorted by it afterwards.
  const entries: Array<[number, string, object]> = []
  let index: Map<string, number> | undefined
  for (const [key, entry] of Object.entries(value)) {
    if (!isRecord(entry)) continue
    // Built at the first usable entry, so a sheet without dimensions does not pay for indexing all
    // its ids.
    index ??= new Map(ids.map((id, i) => [id, i]))
    const at = index.get(key)
    // An id the sheet does not have is dropped, so no properties remain for rows or columns that
    // are gone.
    if (at === undefined) continue
    const dimension = compact({
      size: finite(entry["size"]) ? entry["size"] : undefined,
      hidden: bool(entry["hidden"]) ? entry["hidden"] : undefined,
      outlineLevel: finite(entry["outlineLevel"]) ? entry["outlineLevel"] : undefined,
    })
    if (dimension !== undefined) entries.push([at, key, dimension])
  }
  if (entries.length === 0) return undefined
  // Sorting makes the result independent of the input's key order: with ids [a, b], both {b, a}
  // and {a, b} come out as {a, b}. JavaScript still lists integer-like keys first.
  entries.sort((a, b) => a[0] - b[0])
  return Object.fromEntries(entries.map(([, key, dimension]) => [key, dimension]))
}

export const normalizeMerges = (value: unknown, sheetId: string, context: Context) =>
  nonEmpty(
    list(value).flatMap((entry, i) => {
      const record = isRecord(entry) ? entry : undefined
      // A merge may be given as a bare range or as a record with a `range`; both come out as a
      // record with an id.
      const range = canonicalRange(record === undefined ? entry : record["range"], context)
      if (range === undefined) return []
      // The fallback number is the position in the input, counting entries that were dropped. If
      // the first of two merges on s1 has a bad range, the second still becomes `s1_merge_2`.
      const mergeId = record !== undefined && text(record["mergeId"]) ? record["mergeId"] : `${sheetId}_merge_${i + 1}`
      return [{ mergeId, range }]
    }),
  )

export const normalizeTables = (value: unknown, sheetId: string, context: Context) =>
  nonEmpty(
    list(value).flatMap((entry, i) => {
      if (!isRecord(entry)) return []
      const range = canonicalRange(entry["range"], context)
      // The range is the one field a table cannot do without; the others fall back to a default or
      // are left out.
      if (range === undefined) return []
      const style = entry["style"]
      // A header row is assumed unless the input says exactly false, and an unknown style becomes
      // green. Since `range` is set by now, the record has content, which is what the non-null
      // assertion relies on.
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
  // A criterion means nothing without a known operator, so it is dropped whole. A bad operand
  // below is merely left out, and bad members of `values` are filtered one by one.
  if (!isRecord(value) || !isOperator(value["operator"])) return undefined
  return compact({
    operator: value["operator"],
    value: isCellValue(value["value"]) ? value["value"] : undefined,
    values: Array.isArray(value["values"]) ? value["values"].filter(isCellValue) : undefined,
    upperValue: isCellValue(value["upperValue"]) ? value["upperValue"] : undefined,
  })
}

export const normalizeFilters = (value: unknown, sheetId: string, columns: () => Set<string>, context: Context) =>
  nonEmpty(
    list(value).flatMap((entry, i) => {
      if (!isRecord(entry)) return []
      const range = canonicalRange(entry["range"], context)
      if (range === undefined) return []
      // A filter whose criteria all fail is still kept, with an empty object, because its range
      // alone is meaningful.
      const criteria: Record<string, object> = {}
      if (isRecord(entry["criteria"]))
        for (const [columnId, criterion] of Object.entries(entry["criteria"])) {
          // `columns` is a function, so the set of column ids is asked for only when there is a
          // criterion to check.
          const normal = columns().has(columnId) ? normalizeFilterCriterion(criterion) : undefined
          if (normal !== undefined) criteria[columnId] = normal
        }
      return [{ filterId: text(entry["filterId"]) ? entry["filterId"] : `${sheetId}_filter_${i + 1}`, range, criteria }]
    }),
  )

export const normalizeSorts = (value: unknown, sheetId: string, columns: () => Set<string>, context: Context) =>
  nonEmpty(
    list(value).flatMap((entry, i) => {
      if (!isRecord(entry)) return []
      // Keys keep their input order, and one naming a column the sheet lacks is dropped. Any
      // direction other than "desc" reads as "asc".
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
      // Unlike a filter without criteria, a sort without keys is dropped, as nothing would be left
      // to order by.
      if (keys.length === 0) return []
      const range = canonicalRange(entry["range"], context)
      if (range === undefined) return []
      return [{ sortId: text(entry["sortId"]) ? entry["sortId"] : `${sheetId}_sort_${i + 1}`, range, keys }]
    }),
  )

const isKind = oneOf(CONDITIONAL_FORMAT_KINDS)
/**
 * Exactly six hex digits after the hash: #1A2b3C passes, while the short form #abc and an
 * eight-digit value with alpha do not.
 */
const COLOUR = /^#[0-9A-Fa-f]{6}$/
const textOrNumber = (value: unknown) => (text(value) || finite(value) ? value : undefined)

export const normalizeConditionalFormats = (value: unknown, sheetId: string, context: Context) => {
  // Holds the rule ids given out so far in this call, so that later rules can avoid them.
  const used = new Set<string>()
  return nonEmpty(
    list(value).flatMap((entry, i) => {
      if (!isRecord(entry) || !isKind(entry["kind"])) return []
      const range = canonicalRange(entry["range"], context)
      if (range === undefined) return []
      // A missing or blank id counts as not given and falls back to the generated one.
      const given = text(entry["ruleId"]) ? entry["ruleId"].trim() : ""
      // Trimmed as given ids are, so the normal form normalises to itself.
      const wanted = given !== "" ? given : `${sheetId}_cf_${i + 1}`.trim()
      let ruleId = wanted
      // The first rule keeps the wanted id and later ones count up from 2: three rules all called
      // `r` become `r`, `r_2` and `r_3`. A suffixed id already in use is passed over as well.
      for (let n = 2; used.has(ruleId); n++) ruleId = `${wanted}_${n}`
      used.add(ruleId)
      // Only bold, font colour and fill colour survive from the normalised style. If it has none
      // of these, the rule gets an empty style object, which stays distinct from having no style.
      const style = normalizeCellStyle(entry["style"])
      // Invalid colours are removed one by one, so the later ones move up. If none is left, the
      // member is omitted.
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
      // A series needs a range for its values. An unreadable `nameCell` is merely left out, since
      // the series can stand without a name.
      if (valuesRange === undefined) return []
      // `chart` is the chart's position counted from 1, so the first series of the second chart on
      // s1 falls back to `s1_chart_2_series_1`, even if that chart has an id of its own.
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

export const normalizeCharts = (value: unknown, sheetId: string, context: Context) =>
  nonEmpty(
    list(value).flatMap((entry, i) => {
      if (!isRecord(entry) || !isChartType(entry["chartType"])) return []
      const sourceRange = canonicalRange(entry["sourceRange"], context)
      const anchorRange = canonicalRange(entry["anchorRange"], context)
      // Both the source and the anchor range must be readable, or the whole chart is dropped. The
      // optional `categoriesRange` is just omitted when it fails.
      if (sourceRange === undefined || anchorRange === undefined) return []
      // An unknown legend position becomes "right" and an unknown style "office", so both are
      // always present in the result, unlike the optional fields.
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

/**
 * Accepts zero and positive integers up to 2^53 - 1. Fractions, negatives and numeric strings such
 * as "2" fail, as `Number.isSafeInteger` does not convert its argument.
 */
const whole = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0

/**
 * The freeze counts must be whole, as they count rows and columns, while the zoom may be any
 * number `finite` accepts. A bad field is dropped without affecting the others.
 */
export const normalizeView = (value: unknown) =>
  isRecord(value)
    ? compact({
        freezeRows: whole(value["freezeRows"]) ? value["freezeRows"] : undefined,
        freezeColumns: whole(value["freezeColumns"]) ? value["freezeColumns"] : undefined,
        zoom: finite(value["zoom"]) ? value["zoom"] : undefined,
        mode: oneOf(["normal", "page-layout", "page-break"] as const)(value["mode"]) ? value["mode"] : undefined,
      })
    : undefined

// A region whose range does not parse is dropped.
export const normalizeDataRegion = (value: unknown, context: Context) => {
  if (!isRecord(value)) return undefined
  const range = canonicalRange(value["range"], context)
  // The header row has to be exactly true here and is otherwise stored as false, the reverse of
  // the default for tables.
  return range === undefined ? undefined : { range, headerRow: value["headerRow"] === true }
}
