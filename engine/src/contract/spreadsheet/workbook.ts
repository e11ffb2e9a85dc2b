// The canonical workbook: its sheets, cells, styles, tables, charts and the receipts of the
// transactions that changed it.

export const SPREADSHEET_CANONICAL_SCHEMA = "quillmere-spreadsheet-v2"
/**
 * A receipt's `schema` field is typed as exactly this string, so changing it also changes the
 * receipt type, and stored receipts with the old string no longer match.
 */
export const SPREADSHEET_TRANSACTION_SCHEMA = "quillmere-artifact-transaction-v1"

/**
 * There is no date member here although `VALUE_TYPES` lists "date", "datetime" and "duration"; a
 * cell of those kinds has to hold a string or a number, and `valueType` is what can tell it from
 * plain text or a plain number.
 */
export type CellValue = string | number | boolean | null

/**
 * `as const` keeps each entry as its own literal type. Without it the union derived below would
 * collapse to `string` and a misspelt type would compile.
 */
export const VALUE_TYPES = [
  "string",
  "integer",
  "decimal",
  "boolean",
  "date",
  "datetime",
  "duration",
  "blank",
  "error",
] as const
export type ValueType = (typeof VALUE_TYPES)[number]

export const NUMBER_FORMATS = [
  "general",
  "text",
  "number",
  "currency",
  "percent",
  "date",
  "datetime",
  "duration",
  "accounting",
  "scientific",
] as const
/**
 * Derived from the array, so a format added to or removed from `NUMBER_FORMATS` changes this union
 * too, and the two cannot drift apart.
 */
export type NumberFormat = (typeof NUMBER_FORMATS)[number]

export interface SpreadsheetDiagnostic {
  readonly code: string
  readonly message: string
  readonly feature?: string
  readonly sheetId?: string
  readonly range?: string
  readonly preserved?: boolean
  /**
   * The type does not link this to `preserved`, so a producer that sets both has to keep them in
   * agreement.
   */
  readonly action?: "preserved" | "flattened" | "omitted"
  readonly sourcePath?: string
}

export interface SpreadsheetCalculation {
  readonly engine: string
  readonly mode: "automatic" | "manual"
  /**
   * Independent of `mode`: a workbook can be "manual" and "dirty" at the same time.
   */
  readonly state: "clean" | "dirty" | "calculating" | "error"
  readonly diagnostics?: ReadonlyArray<SpreadsheetDiagnostic>
}

export interface SpreadsheetCellStyle {
  readonly fontFamily?: string
  readonly fontSize?: number
  readonly bold?: boolean
  readonly italic?: boolean
  readonly underline?: boolean
  readonly strike?: boolean
  readonly fontColor?: string
  readonly fillColor?: string
  readonly numberFormat?: NumberFormat
  readonly numberFormatPattern?: string
  readonly decimalPlaces?: number
  readonly horizontalAlignment?: "left" | "center" | "right"
  readonly verticalAlignment?: "top" | "middle" | "bottom"
  readonly indent?: number
  readonly wrap?: boolean
  readonly border?: "none" | "outer" | "top" | "bottom" | "all"
}

/**
 * Every field is optional, so `{}` is a valid cell. An absent `value` and a `value` of null are
 * different states to the type, and a reader that treats them alike has to test for both.
 */
export interface SpreadsheetCell {
  readonly value?: CellValue
  readonly valueType?: ValueType
  readonly formula?: string
  /**
   * Held apart from `value`, so a formula's result can be stored or dropped without touching the
   * formula or an entered value.
   */
  readonly computedValue?: CellValue
  readonly error?: string
  readonly style?: SpreadsheetCellStyle
}

export interface SpreadsheetDimension {
  readonly size?: number
  readonly hidden?: boolean
  readonly outlineLevel?: number
}

export interface SpreadsheetProvenance {
  readonly kind?: "import" | "duckdb" | "ai" | "human"
  readonly sourceArtifactId?: string
  readonly sourceRevision?: number
  readonly sourceSheetId?: string
  readonly sourceRange?: string
  readonly sql?: string
  readonly description?: string
}

export interface SpreadsheetMerge {
  readonly mergeId: string
  readonly range: string
}

export interface SpreadsheetTable {
  readonly tableId: string
  readonly name: string
  readonly range: string
  readonly headerRow: boolean
  readonly totalRow?: boolean
  readonly bandedRows?: boolean
  readonly style: "green" | "blue" | "neutral"
  readonly columnIds?: ReadonlyArray<string>
  readonly filterId?: string
  readonly provenance?: SpreadsheetProvenance
}

export const FILTER_OPERATORS = [
  "equals",
  "not_equals",
  "contains",
  "not_contains",
  "starts_with",
  "ends_with",
  "greater_than",
  "greater_than_or_equal",
  "less_than",
  "less_than_or_equal",
  "between",
  "is_blank",
  "is_not_blank",
  "in",
] as const
export type FilterOperator = (typeof FILTER_OPERATORS)[number]

/**
 * One flat shape serves all operators, so the compiler does not check operands against the
 * operator: "between" with a `value` of 10 and no `upperValue` type-checks. Code that applies a
 * criterion has to check for the operands it needs.
 */
export interface SpreadsheetFilterCriterion {
  readonly operator: FilterOperator
  readonly value?: CellValue
  readonly values?: ReadonlyArray<CellValue>
  readonly upperValue?: CellValue
}

export interface SpreadsheetFilter {
  readonly filterId: string
  readonly range: string
  /**
   * A record holds one criterion per key, so a second one written under the same key replaces the
   * first.
   */
  readonly criteria: Readonly<Record<string, SpreadsheetFilterCriterion>>
}

export interface SpreadsheetSortKey {
  readonly columnId: string
  readonly direction: "asc" | "desc"
  readonly nulls?: "first" | "last"
}

export interface SpreadsheetSort {
  readonly sortId: string
  readonly range: string
  /**
   * A list, unlike a filter's criteria: the order of the keys is part of the data, and the type
   * lets a column appear twice.
   */
  readonly keys: ReadonlyArray<SpreadsheetSortKey>
}

export const CONDITIONAL_FORMAT_KINDS = [
  "greater_than",
  "less_than",
  "equal_to",
  "between",
  "duplicate_values",
  "unique_values",
  "color_scale_2",
  "color_scale_3",
  "data_bar",
] as const
export type ConditionalFormatKind = (typeof CONDITIONAL_FORMAT_KINDS)[number]

export interface SpreadsheetConditionalFormat {
  readonly ruleId: string
  readonly range: string
  readonly kind: ConditionalFormatKind
  /**
   * Narrower than `CellValue`: booleans and null are not accepted as thresholds here.
   */
  readonly value?: string | number
  readonly upperValue?: string | number
  /**
   * Picked from the cell style, so a rule can set these three properties and no others; italic,
   * for example, is rejected. Renaming one of them in `SpreadsheetCellStyle` breaks this line at
   * compile time.
   */
  readonly style?: Pick<SpreadsheetCellStyle, "bold" | "fontColor" | "fillColor">
  readonly colors?: ReadonlyArray<string>
  readonly showValue?: boolean
}

export const CHART_TYPES = ["column", "bar", "line", "area", "pie", "donut", "scatter"] as const
export type ChartType = (typeof CHART_TYPES)[number]

export interface SpreadsheetChartSeries {
  readonly seriesId: string
  readonly name?: string
  readonly nameCell?: string
  readonly valuesRange: string
  readonly color?: string
}

export interface SpreadsheetChartAxis {
  readonly title?: string
  readonly format?: string
}

export interface SpreadsheetChart {
  readonly chartId: string
  readonly chartType: ChartType
  /**
   * Required while `categoriesRange` and `series` are optional, so a reader must cope with a chart
   * that gives nothing but its source range.
   */
  readonly sourceRange: string
  readonly anchorRange: string
  readonly title?: string
  readonly subtitle?: string
  readonly legend: "none" | "top" | "bottom" | "left" | "right"
  readonly categoriesRange?: string
  readonly series?: ReadonlyArray<SpreadsheetChartSeries>
  readonly xAxis?: SpreadsheetChartAxis
  readonly yAxis?: SpreadsheetChartAxis
  readonly dataLabels?: boolean
  readonly style: "office" | "clean" | "contrast"
  readonly provenance?: SpreadsheetProvenance
}

export interface SpreadsheetView {
  readonly freezeRows?: number
  readonly freezeColumns?: number
  readonly zoom?: number
  readonly mode?: "normal" | "page-layout" | "page-break"
}

export interface SpreadsheetDataRegion {
  readonly range: string
  readonly headerRow: boolean
}

export interface SpreadsheetSheet {
  readonly sheetId: string
  readonly name: string
  readonly rowCount: number
  readonly columnCount: number
  /**
   * Nothing in the type ties the length of this list to `rowCount`; the same holds for `columnIds`
   * and `columnCount`. Code that adds or removes rows has to update both.
   */
  readonly rowIds: ReadonlyArray<string>
  readonly columnIds: ReadonlyArray<string>
  /**
   * Looking up a key with no entry gives undefined at run time, even where the compiler's settings
   * type the result as a cell.
   */
  readonly cells: Readonly<Record<string, SpreadsheetCell>>
  readonly rowProperties?: Readonly<Record<string, SpreadsheetDimension>>
  readonly columnProperties?: Readonly<Record<string, SpreadsheetDimension>>
  readonly merges?: ReadonlyArray<SpreadsheetMerge>
  readonly tables?: ReadonlyArray<SpreadsheetTable>
  readonly filters?: ReadonlyArray<SpreadsheetFilter>
  readonly sorts?: ReadonlyArray<SpreadsheetSort>
  readonly conditionalFormats?: ReadonlyArray<SpreadsheetConditionalFormat>
  readonly charts?: ReadonlyArray<SpreadsheetChart>
  readonly view?: SpreadsheetView
  readonly defaultDataRegion?: SpreadsheetDataRegion
  readonly provenance?: SpreadsheetProvenance
}

export interface SpreadsheetNamedRange {
  readonly namedRangeId: string
  readonly name: string
  /** The sheet the range lies on. */
  readonly sheetId?: string
  /** The sheet whose formulas alone know the name; none for a name the whole workbook knows. */
  readonly scopeSheetId?: string
  readonly range: string
}

export const TRANSACTION_ACTORS = ["human", "agent", "system_import", "system_migration", "undo", "redo"] as const
export type TransactionActor = (typeof TRANSACTION_ACTORS)[number]

export interface SpreadsheetTransactionReceipt {
  readonly schema: typeof SPREADSHEET_TRANSACTION_SCHEMA
  readonly transactionId: string
  readonly artifactId: string
  readonly actor: TransactionActor
  readonly requestHash: string
  readonly basedOnReferenceId?: string
  readonly basedOnTransactionId?: string
  readonly retryOfTransactionId?: string
  readonly baseRevision: number
  readonly committedRevision: number
  readonly operationIds: ReadonlyArray<string>
  readonly targets: ReadonlyArray<string>
  readonly changedIds: ReadonlyArray<string>
  /**
   * Typed as unknown, as are the inverse operations and the before and after targets, so a reader
   * has to narrow or decode an entry before using it.
   */
  readonly operations: ReadonlyArray<unknown>
  readonly inverseOperations: ReadonlyArray<unknown>
  readonly beforeTargets?: unknown
  readonly afterTargets?: unknown
  readonly committedAt: string
}

/**
 * `readonly` is checked by the compiler and freezes nothing at run time. Changing one cell without
 * mutation means copying the cells record, its sheet, the sheets list and the workbook, while
 * untouched sheets can be shared.
 */
export interface SpreadsheetWorkbook {
  readonly schema: typeof SPREADSHEET_CANONICAL_SCHEMA
  readonly workbookId: string
  readonly name?: string
  readonly locale?: string
  readonly calculation: SpreadsheetCalculation
  readonly sheets: ReadonlyArray<SpreadsheetSheet>
  readonly namedRanges?: ReadonlyArray<SpreadsheetNamedRange>
  /**
   * Receipts carry their operations and the inverses as well as identifiers, so the serialized
   * workbook grows with each receipt kept.
   */
  readonly transactionHistory?: ReadonlyArray<SpreadsheetTransactionReceipt>
  readonly provenance?: SpreadsheetProvenance
  readonly importDiagnostics?: ReadonlyArray<SpreadsheetDiagnostic>
}

/** A range in memory: zero-based, both ends included. */
export interface SpreadsheetRange {
  /**
   * With both ends included, the row count is `endRow - startRow + 1`. A1:B3 is rows 0 to 2 and
   * columns 0 to 1, which makes 3 rows and 2 columns. A single cell has equal start and end, so an
   * empty range has no ordinary form.
   */
  readonly startRow: number
  readonly startColumn: number
  readonly endRow: number
  readonly endColumn: number
}
