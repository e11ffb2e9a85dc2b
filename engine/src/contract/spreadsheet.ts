// The canonical workbook, and the transactions and operations that change it: what the engine,
// its routes and the canvas share. It imports only effect, so it stays free of Node.
import { Schema } from "effect"

/**
 * `SpreadsheetWorkbook.schema` takes the type of this constant, so changing the text also changes
 * which workbooks type-check.
 */
export const SPREADSHEET_CANONICAL_SCHEMA = "quillmere-spreadsheet-v2"
/**
 * Stamped on transaction receipts. The `protocol` of an incoming transaction is a different text,
 * `SPREADSHEET_OPERATION_PROTOCOL`, and the two are not interchangeable.
 */
export const SPREADSHEET_TRANSACTION_SCHEMA = "quillmere-artifact-transaction-v1"

/**
 * There is no date or duration type here: such a value has to travel as a string or a number, with
 * `valueType` saying how to read it. `Scalar` below is the runtime check for the same four types
 * and must change together with this one.
 */
export type CellValue = string | number | boolean | null

/**
 * The one list feeds both the `ValueType` union and the runtime check `ValueTypeSchema`. `as
 * const` keeps the literal texts; without it the union would widen to `string`.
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

/**
 * Shares "date", "datetime" and "duration" with `VALUE_TYPES`, but the lists answer different
 * questions: "integer" is no number format, and "currency" is no value type.
 */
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
export type NumberFormat = (typeof NUMBER_FORMATS)[number]

/**
 * One shape serves two places: problems of calculation and problems of an import. A diagnostic
 * need not point anywhere, since `sheetId` and `range` are optional.
 */
export interface SpreadsheetDiagnostic {
  readonly code: string
  readonly message: string
  readonly feature?: string
  readonly sheetId?: string
  readonly range?: string
  readonly preserved?: boolean
  readonly action?: "preserved" | "flattened" | "omitted"
  readonly sourcePath?: string
}

export interface SpreadsheetCalculation {
  readonly engine: string
  readonly mode: "automatic" | "manual"
  readonly state: "clean" | "dirty" | "calculating" | "error"
  readonly diagnostics?: ReadonlyArray<SpreadsheetDiagnostic>
}

/**
 * An absent member differs from a false one: `{}` says nothing about bold, while `{ bold: false }`
 * states it. The `Style` schema below repeats these members, so a member added here must be added
 * there before `RangeFormat` can carry it.
 */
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
 * `value` and `computedValue` are separate, so what a formula yields can be held without replacing
 * an entered value. Each member is optional, so a cell with nothing but a style is valid, and
 * readers must not count on `value`.
 */
export interface SpreadsheetCell {
  readonly value?: CellValue
  readonly valueType?: ValueType
  readonly formula?: string
  readonly computedValue?: CellValue
  readonly error?: string
  readonly style?: SpreadsheetCellStyle
}

/**
 * Serves rows and columns alike, so `size` is a height under `rowProperties` and a width under
 * `columnProperties`.
 */
export interface SpreadsheetDimension {
  readonly size?: number
  readonly hidden?: boolean
  readonly outlineLevel?: number
}

/**
 * The runtime twin is the `Provenance` schema below, which lists the same members and kinds; keep
 * the two in step.
 */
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
 * The operands are not tied to the operator by type. `{ operator: "between", value: 10,
 * upperValue: 20 }` is the full form, but `{ operator: "in" }` without `values` type-checks too,
 * so code that evaluates a criterion has to cope with missing operands.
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
   * A record holds one criterion for a key, so a second condition under the same key replaces the
   * first instead of adding to it.
   */
  readonly criteria: Readonly<Record<string, SpreadsheetFilterCriterion>>
}

/**
 * A stored key names its column by id and must have a direction. The key of a `range.sort`
 * operation gives a column number and may omit the direction, so one cannot be stored as the other
 * without conversion.
 */
export interface SpreadsheetSortKey {
  readonly columnId: string
  readonly direction: "asc" | "desc"
  readonly nulls?: "first" | "last"
}

export interface SpreadsheetSort {
  readonly sortId: string
  readonly range: string
  readonly keys: ReadonlyArray<SpreadsheetSortKey>
}

/**
 * Spread into the `kind` literal of `ConditionalFormatSet` as well, so a kind added here is
 * accepted from operations at once, and the code that draws the rules must know it too.
 */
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
  readonly value?: string | number
  readonly upperValue?: string | number
  /**
   * Limited to three members of the cell style. `ConditionalFormatSet` spells out the same three
   * in its own struct, so widening this `Pick` means widening that struct.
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

/**
 * The chart operations have no members for `series`, the axes or `provenance`, so these parts
 * cannot be stated in a `chart.create` or `chart.update`.
 */
export interface SpreadsheetChart {
  readonly chartId: string
  readonly chartType: ChartType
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

/**
 * `FreezePanesSet` carries the frozen rows and columns, while `zoom` and `mode` have no
 * counterpart among the workbook operations.
 */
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

/**
 * Cells form a record and not a grid, so a sheet of 1000 rows by 26 columns need not hold 26,000
 * entries. A missing key is therefore normal, and readers must handle it.
 */
export interface SpreadsheetSheet {
  readonly sheetId: string
  readonly name: string
  readonly rowCount: number
  readonly columnCount: number
  /**
   * The type does not tie the length of this list to `rowCount`, nor `columnIds` to `columnCount`.
   * Changing one leaves the other as it was, so code that alters the structure has to look after
   * both.
   */
  readonly rowIds: ReadonlyArray<string>
  readonly columnIds: ReadonlyArray<string>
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

/**
 * `sheetId` and `scopeSheetId` are independent: a name known to one sheet may point at a range on
 * another.
 */
export interface SpreadsheetNamedRange {
  readonly namedRangeId: string
  readonly name: string
  /** The sheet the range lies on. */
  readonly sheetId?: string
  /** The sheet whose formulas alone know the name; none for a name the whole workbook knows. */
  readonly scopeSheetId?: string
  readonly range: string
}

/**
 * Undo and redo stand beside the kinds of author here. An incoming `SpreadsheetTransaction` has no
 * actor member, so whoever builds the receipt must supply this value from elsewhere.
 */
export const TRANSACTION_ACTORS = ["human", "agent", "system_import", "system_migration", "undo", "redo"] as const
export type TransactionActor = (typeof TRANSACTION_ACTORS)[number]

/**
 * Keeps what was asked, what changed and how to reverse it, so that a later `history.apply` can be
 * resolved from a transaction id alone.
 */
export interface SpreadsheetTransactionReceipt {
  readonly schema: typeof SPREADSHEET_TRANSACTION_SCHEMA
  readonly transactionId: string
  readonly artifactId: string
  readonly actor: TransactionActor
  readonly requestHash: string
  readonly basedOnReferenceId?: string
  /**
   * Has no counterpart in `SpreadsheetTransaction`, which carries just `basedOnReferenceId` and
   * `retryOfTransactionId`, so it cannot be copied from the request.
   */
  readonly basedOnTransactionId?: string
  readonly retryOfTransactionId?: string
  readonly baseRevision: number
  readonly committedRevision: number
  readonly operationIds: ReadonlyArray<string>
  readonly targets: ReadonlyArray<string>
  readonly changedIds: ReadonlyArray<string>
  /**
   * Typed as unknown, as are the inverse operations, so operations read back from a receipt must
   * be decoded or narrowed before use.
   */
  readonly operations: ReadonlyArray<unknown>
  readonly inverseOperations: ReadonlyArray<unknown>
  readonly beforeTargets?: unknown
  readonly afterTargets?: unknown
  readonly committedAt: string
}

export interface SpreadsheetWorkbook {
  readonly schema: typeof SPREADSHEET_CANONICAL_SCHEMA
  readonly workbookId: string
  readonly name?: string
  readonly locale?: string
  readonly calculation: SpreadsheetCalculation
  readonly sheets: ReadonlyArray<SpreadsheetSheet>
  readonly namedRanges?: ReadonlyArray<SpreadsheetNamedRange>
  /**
   * The receipts live inside the workbook, so a workbook written out whole carries their
   * operations and their before and after targets too, and grows with its history.
   */
  readonly transactionHistory?: ReadonlyArray<SpreadsheetTransactionReceipt>
  readonly provenance?: SpreadsheetProvenance
  readonly importDiagnostics?: ReadonlyArray<SpreadsheetDiagnostic>
}

/** A range in memory: zero-based, both ends included. */
export interface SpreadsheetRange {
  /**
   * Because both ends count, a height is `endRow - startRow + 1`: rows 2 to 4 are three rows, and
   * a single cell has equal start and end. Dropping the `+ 1` loses the last row. Stored ranges
   * and those in operations are strings, so they must be parsed into this form first.
   */
  readonly startRow: number
  readonly startColumn: number
  readonly endRow: number
  readonly endColumn: number
}

// -- transactions and their operations --------------------------------------------

export const SPREADSHEET_OPERATION_PROTOCOL = "quillmere-spreadsheet-ops-v1"

/**
 * Spread into `SpreadsheetTransactionErrorRecord` too, so a new code extends the thrown error and
 * the plain record together.
 */
export const SPREADSHEET_TRANSACTION_ERROR_CODES = [
  "invalid_protocol",
  "invalid_transaction",
  "transaction_conflict",
  "revision_conflict",
  "overlap_conflict",
  "invariant_failed",
  "shape_mismatch",
  "invalid_operation",
  "range_invalid",
  "sheet_not_found",
] as const
export type SpreadsheetTransactionErrorCode = (typeof SPREADSHEET_TRANSACTION_ERROR_CODES)[number]

/** The record every spreadsheet check raises: a snake-case code, its text and details. */
export class SpreadsheetTransactionError extends Error {
  readonly code: SpreadsheetTransactionErrorCode
  readonly details: Readonly<Record<string, unknown>>
  /**
   * `details` defaults to an empty object because the plain record requires the member; leaving it
   * undefined would make the error fail that schema.
   */
  constructor(code: SpreadsheetTransactionErrorCode, message: string, details: Readonly<Record<string, unknown>> = {}) {
    super(message)
    // Without this the error would print and compare under the inherited name "Error".
    this.name = "SpreadsheetTransactionError"
    this.code = code
    this.details = details
  }
  /**
   * `JSON.stringify` calls this. It is needed because an error's `message` is not enumerable and
   * would otherwise be lost. The result has exactly the members of the plain record, for example
   * `{"code":"sheet_not_found","message":"No sheet","details":{}}`.
   */
  toJSON() {
    return { code: this.code, message: this.message, details: this.details }
  }
}

/** The error as plain data, as routes answer it. */
export const SpreadsheetTransactionErrorRecord = Schema.Struct({
  code: Schema.Literal(...SPREADSHEET_TRANSACTION_ERROR_CODES),
  message: Schema.String,
  details: Schema.Record({ key: Schema.String, value: Schema.Unknown }),
})

/**
 * Accepts anything and checks nothing, despite the name; code that reads `projections` or
 * `selection` has to narrow the value itself.
 */
const Json = Schema.Unknown
/**
 * The runtime form of `CellValue`. An empty cell in a grid must be written as null, since
 * undefined, objects and arrays fail.
 */
const Scalar = Schema.Union(Schema.String, Schema.Number, Schema.Boolean, Schema.Null)
/**
 * Checks each item but not the shape: `[[1, 2], [3]]` and `[]` both decode, so equal row lengths
 * are a matter for the code that applies the grid.
 */
const Grid = <A, I>(item: Schema.Schema<A, I>) => Schema.Array(Schema.Array(item))
/**
 * A plain number, used for positions as well as amounts. Decoding lets -1 and 1.5 through, so
 * whole numbers and bounds are not guaranteed to code that reads them.
 */
const Count = Schema.Number
const ValueTypeSchema = Schema.Literal(...VALUE_TYPES)
const NumberFormatSchema = Schema.Literal(...NUMBER_FORMATS)
const Provenance = Schema.Struct({
  kind: Schema.optional(Schema.Literal("import", "duckdb", "ai", "human")),
  sourceArtifactId: Schema.optional(Schema.String),
  sourceRevision: Schema.optional(Schema.Number),
  sourceSheetId: Schema.optional(Schema.String),
  sourceRange: Schema.optional(Schema.String),
  sql: Schema.optional(Schema.String),
  description: Schema.optional(Schema.String),
})
/**
 * No member accepts null, so a style in an operation can set a property but cannot ask for its
 * removal that way; `RangeClear` has a "formats" mode.
 */
const Style = Schema.Struct({
  fontFamily: Schema.optional(Schema.String),
  fontSize: Schema.optional(Schema.Number),
  bold: Schema.optional(Schema.Boolean),
  italic: Schema.optional(Schema.Boolean),
  underline: Schema.optional(Schema.Boolean),
  strike: Schema.optional(Schema.Boolean),
  fontColor: Schema.optional(Schema.String),
  fillColor: Schema.optional(Schema.String),
  numberFormat: Schema.optional(NumberFormatSchema),
  numberFormatPattern: Schema.optional(Schema.String),
  decimalPlaces: Schema.optional(Schema.Number),
  horizontalAlignment: Schema.optional(Schema.Literal("left", "center", "right")),
  verticalAlignment: Schema.optional(Schema.Literal("top", "middle", "bottom")),
  indent: Schema.optional(Schema.Number),
  wrap: Schema.optional(Schema.Boolean),
  border: Schema.optional(Schema.Literal("none", "all", "outer", "top", "bottom")),
})

/**
 * Spread into the operations as plain fields. The id may be missing here, though a receipt lists
 * `operationIds` as strings and the restore operation requires its own.
 */
const envelope = { operationId: Schema.optional(Schema.String) }
/** An operation on one sheet names it by id or by a reference declared earlier in the transaction. */
const onSheet = { ...envelope, sheetId: Schema.optional(Schema.String), sheetRef: Schema.optional(Schema.String) }

/**
 * Takes `envelope` and not `onSheet`, because no sheet exists yet to name. The required `sheetRef`
 * is what later operations use: after a create with `sheetRef` "s1", a `range.values.set` with
 * `sheetRef` "s1" can write to the new sheet. The order of the operations therefore matters.
 */
export class SheetCreate extends Schema.Class<SheetCreate>("SheetCreate")({
  op: Schema.Literal("sheet.create"),
  ...envelope,
  sheetRef: Schema.String,
  name: Schema.String,
  rowCount: Schema.optional(Count),
  columnCount: Schema.optional(Count),
  index: Schema.optional(Count),
}) {}
/**
 * Both ways of naming the sheet are optional, here and in the other operations that spread
 * `onSheet`, so a record with neither or with both still decodes. Which sheet is meant has to be
 * settled afterwards.
 */
export class SheetDelete extends Schema.Class<SheetDelete>("SheetDelete")({
  op: Schema.Literal("sheet.delete"),
  ...onSheet,
}) {}
export class SheetRename extends Schema.Class<SheetRename>("SheetRename")({
  op: Schema.Literal("sheet.rename"),
  ...onSheet,
  name: Schema.String,
}) {}
export class SheetMove extends Schema.Class<SheetMove>("SheetMove")({
  op: Schema.Literal("sheet.move"),
  ...onSheet,
  index: Count,
}) {}
/**
 * `valueTypes` is a flat list, whereas `RangeValuesSet` takes a grid: `["integer"]` decodes here
 * and `[["integer"]]` there. The schema compares neither its length nor that of a row with
 * `columns`.
 */
export class QueryResultCreateSheet extends Schema.Class<QueryResultCreateSheet>("QueryResultCreateSheet")({
  op: Schema.Literal("query_result.create_sheet"),
  ...envelope,
  sheetRef: Schema.String,
  name: Schema.String,
  columns: Schema.Array(Schema.String),
  rows: Grid(Scalar),
  valueTypes: Schema.optional(Schema.Array(ValueTypeSchema)),
  provenance: Schema.optional(Provenance),
}) {}
/**
 * Has no `columns` member, unlike the operation that creates the sheet, so it can bring new rows
 * but no new header names.
 */
export class QueryResultReplaceTableBody extends Schema.Class<QueryResultReplaceTableBody>(
  "QueryResultReplaceTableBody",
)({
  op: Schema.Literal("query_result.replace_table_body"),
  ...onSheet,
  tableId: Schema.String,
  rows: Grid(Scalar),
  valueTypes: Schema.optional(Schema.Array(ValueTypeSchema)),
  provenance: Schema.optional(Provenance),
}) {}

/**
 * Rows and columns are inserted and deleted by a numeric position and an amount, unlike the size
 * and visibility operations below, which take a range string.
 */
const structure = { ...onSheet, at: Count, count: Count }
export class RowsInsert extends Schema.Class<RowsInsert>("RowsInsert")({
  op: Schema.Literal("rows.insert"),
  ...structure,
}) {}
export class RowsDelete extends Schema.Class<RowsDelete>("RowsDelete")({
  op: Schema.Literal("rows.delete"),
  ...structure,
}) {}
export class ColumnsInsert extends Schema.Class<ColumnsInsert>("ColumnsInsert")({
  op: Schema.Literal("columns.insert"),
  ...structure,
}) {}
export class ColumnsDelete extends Schema.Class<ColumnsDelete>("ColumnsDelete")({
  op: Schema.Literal("columns.delete"),
  ...structure,
}) {}

const dimension = { ...onSheet, range: Schema.String }
export class RowsHeightSet extends Schema.Class<RowsHeightSet>("RowsHeightSet")({
  op: Schema.Literal("rows.height.set"),
  ...dimension,
  size: Schema.Number,
}) {}
export class RowsHiddenSet extends Schema.Class<RowsHiddenSet>("RowsHiddenSet")({
  op: Schema.Literal("rows.hidden.set"),
  ...dimension,
  hidden: Schema.Boolean,
}) {}
/**
 * The same fields as `RowsHeightSet`: the fitted size is required, so the sender must work it out
 * beforehand. Just `op` tells the two apart; `ColumnsAutofit` relates to `ColumnsWidthSet` in the
 * same way.
 */
export class RowsAutofit extends Schema.Class<RowsAutofit>("RowsAutofit")({
  op: Schema.Literal("rows.autofit"),
  ...dimension,
  size: Schema.Number,
}) {}
export class ColumnsWidthSet extends Schema.Class<ColumnsWidthSet>("ColumnsWidthSet")({
  op: Schema.Literal("columns.width.set"),
  ...dimension,
  size: Schema.Number,
}) {}
export class ColumnsHiddenSet extends Schema.Class<ColumnsHiddenSet>("ColumnsHiddenSet")({
  op: Schema.Literal("columns.hidden.set"),
  ...dimension,
  hidden: Schema.Boolean,
}) {}
export class ColumnsAutofit extends Schema.Class<ColumnsAutofit>("ColumnsAutofit")({
  op: Schema.Literal("columns.autofit"),
  ...dimension,
  size: Schema.Number,
}) {}
/**
 * Either count may be left out, and decoding fills in no zero, so a missing count reaches the
 * applying code as missing.
 */
export class FreezePanesSet extends Schema.Class<FreezePanesSet>("FreezePanesSet")({
  op: Schema.Literal("freeze_panes.set"),
  ...onSheet,
  rows: Schema.optional(Count),
  columns: Schema.optional(Count),
}) {}

/**
 * Gives a start for the target and no end, so the extent has to follow from the source: a source
 * of 2 by 3 cells takes 2 by 3 cells at the target. There is one sheet reference for both places.
 */
export class RangeCopy extends Schema.Class<RangeCopy>("RangeCopy")({
  op: Schema.Literal("range.copy"),
  ...onSheet,
  sourceRange: Schema.String,
  targetStart: Schema.String,
}) {}
/**
 * Has the same fields as `RangeCopy`, so code that handles both together must still look at `op`
 * to know whether the source is to be emptied.
 */
export class RangeMove extends Schema.Class<RangeMove>("RangeMove")({
  op: Schema.Literal("range.move"),
  ...onSheet,
  sourceRange: Schema.String,
  targetStart: Schema.String,
}) {}
/**
 * Names no source range, so the cells to fill from must be found from `targetRange` and
 * `direction`.
 */
export class RangeFill extends Schema.Class<RangeFill>("RangeFill")({
  op: Schema.Literal("range.fill"),
  ...onSheet,
  targetRange: Schema.String,
  direction: Schema.optional(Schema.Literal("down", "up", "right", "left")),
  step: Schema.optional(Schema.Number),
}) {}
export class RangeFormat extends Schema.Class<RangeFormat>("RangeFormat")({
  op: Schema.Literal("range.format"),
  ...onSheet,
  range: Schema.String,
  style: Style,
}) {}
/**
 * The member is `pattern` here but `numberFormatPattern` in the cell style, so it must be renamed
 * when stored; spreading the operation into a style would lose it.
 */
export class RangeNumberFormatSet extends Schema.Class<RangeNumberFormatSet>("RangeNumberFormatSet")({
  op: Schema.Literal("range.number_format.set"),
  ...onSheet,
  range: Schema.String,
  numberFormat: NumberFormatSchema,
  pattern: Schema.optional(Schema.String),
  decimalPlaces: Schema.optional(Schema.Number),
}) {}
export class RangeClear extends Schema.Class<RangeClear>("RangeClear")({
  op: Schema.Literal("range.clear"),
  ...onSheet,
  range: Schema.String,
  mode: Schema.optional(Schema.Literal("contents", "formats", "all")),
}) {}
export class RangeMerge extends Schema.Class<RangeMerge>("RangeMerge")({
  op: Schema.Literal("range.merge"),
  ...onSheet,
  range: Schema.String,
}) {}
/**
 * Names the merge by its range; the `mergeId` of the stored merge is not part of either merge
 * operation.
 */
export class RangeUnmerge extends Schema.Class<RangeUnmerge>("RangeUnmerge")({
  op: Schema.Literal("range.unmerge"),
  ...onSheet,
  range: Schema.String,
}) {}
/**
 * `{ column: 2 }` is a complete key here. The stored form needs a `columnId` and a direction, so
 * both have to be worked out when a sort is recorded.
 */
export const SortKeySchema = Schema.Struct({
  column: Count,
  direction: Schema.optional(Schema.Literal("asc", "desc")),
  nulls: Schema.optional(Schema.Literal("first", "last")),
})
export class RangeSort extends Schema.Class<RangeSort>("RangeSort")({
  op: Schema.Literal("range.sort"),
  ...onSheet,
  range: Schema.String,
  keys: Schema.Array(SortKeySchema),
}) {}
/**
 * The range and the grid are checked apart: a two-by-two range with `[[1, 2, 3]]` decodes, and the
 * mismatch shows only when sizes are compared. `valueTypes`, if given, is a grid as well.
 */
export class RangeValuesSet extends Schema.Class<RangeValuesSet>("RangeValuesSet")({
  op: Schema.Literal("range.values.set"),
  ...onSheet,
  range: Schema.String,
  values: Grid(Scalar),
  valueTypes: Schema.optional(Grid(ValueTypeSchema)),
  expand: Schema.optional(Schema.Boolean),
}) {}
/**
 * Entries must be strings, so null cannot mark a cell without a formula as it can in
 * `RangeValuesSet`. `fill` knows two directions, against four in `RangeFill`.
 */
export class RangeFormulasSet extends Schema.Class<RangeFormulasSet>("RangeFormulasSet")({
  op: Schema.Literal("range.formulas.set"),
  ...onSheet,
  range: Schema.String,
  formulas: Grid(Schema.String),
  fill: Schema.optional(Schema.Literal("down", "right")),
  expand: Schema.optional(Schema.Boolean),
}) {}

/**
 * Optional throughout so that create and update can share it. In an update a missing member means
 * it was not given; in a create, the stored table still requires `name`, `headerRow` and `style`,
 * so these need values from elsewhere.
 */
const tableFields = {
  name: Schema.optional(Schema.String),
  headerRow: Schema.optional(Schema.Boolean),
  totalRow: Schema.optional(Schema.Boolean),
  bandedRows: Schema.optional(Schema.Boolean),
  style: Schema.optional(Schema.Literal("green", "blue", "neutral")),
}
/**
 * The id may be left out here, but a stored table must have one, so it has to be generated in that
 * case. Update and delete require it.
 */
export class TableCreate extends Schema.Class<TableCreate>("TableCreate")({
  op: Schema.Literal("table.create"),
  ...onSheet,
  tableId: Schema.optional(Schema.String),
  range: Schema.String,
  ...tableFields,
}) {}
export class TableUpdate extends Schema.Class<TableUpdate>("TableUpdate")({
  op: Schema.Literal("table.update"),
  ...onSheet,
  tableId: Schema.String,
  range: Schema.optional(Schema.String),
  ...tableFields,
}) {}
export class TableDelete extends Schema.Class<TableDelete>("TableDelete")({
  op: Schema.Literal("table.delete"),
  ...onSheet,
  tableId: Schema.String,
}) {}

/**
 * Shared like `tableFields`. A stored chart requires `legend` and `style`, so a create that omits
 * them relies on values chosen when it is applied.
 */
const chartFields = {
  title: Schema.optional(Schema.String),
  subtitle: Schema.optional(Schema.String),
  legend: Schema.optional(Schema.Literal("none", "top", "bottom", "left", "right")),
  categoriesRange: Schema.optional(Schema.String),
  dataLabels: Schema.optional(Schema.Boolean),
  style: Schema.optional(Schema.Literal("office", "clean", "contrast")),
}
export class ChartCreate extends Schema.Class<ChartCreate>("ChartCreate")({
  op: Schema.Literal("chart.create"),
  ...onSheet,
  chartId: Schema.optional(Schema.String),
  chartType: Schema.Literal(...CHART_TYPES),
  sourceRange: Schema.String,
  anchorRange: Schema.String,
  ...chartFields,
}) {}
export class ChartUpdate extends Schema.Class<ChartUpdate>("ChartUpdate")({
  op: Schema.Literal("chart.update"),
  ...onSheet,
  chartId: Schema.String,
  chartType: Schema.optional(Schema.Literal(...CHART_TYPES)),
  sourceRange: Schema.optional(Schema.String),
  anchorRange: Schema.optional(Schema.String),
  ...chartFields,
}) {}
export class ChartDelete extends Schema.Class<ChartDelete>("ChartDelete")({
  op: Schema.Literal("chart.delete"),
  ...onSheet,
  chartId: Schema.String,
}) {}

/**
 * Mirrors `SpreadsheetFilterCriterion`, with the same independence of operator and operands, so `{
 * operator: "between" }` alone decodes.
 */
const Criterion = Schema.Struct({
  operator: Schema.Literal(...FILTER_OPERATORS),
  value: Schema.optional(Scalar),
  values: Schema.optional(Schema.Array(Scalar)),
  upperValue: Schema.optional(Scalar),
})
/**
 * `criteria` may be missing, although the stored filter requires it; an empty record is the form
 * that says no condition.
 */
export class FilterSet extends Schema.Class<FilterSet>("FilterSet")({
  op: Schema.Literal("filter.set"),
  ...onSheet,
  filterId: Schema.optional(Schema.String),
  range: Schema.String,
  criteria: Schema.optional(Schema.Record({ key: Schema.String, value: Criterion })),
}) {}
/**
 * Unlike the table and chart deletes, this accepts a record without an id, so the applying code
 * must decide which filter is meant.
 */
export class FilterClear extends Schema.Class<FilterClear>("FilterClear")({
  op: Schema.Literal("filter.clear"),
  ...onSheet,
  filterId: Schema.optional(Schema.String),
}) {}

/**
 * The id is required and there is no separate update operation, so the sender has to choose an id
 * even for a new rule. The number of `colors` is not checked against `kind`: "color_scale_3" with
 * two colors decodes.
 */
export class ConditionalFormatSet extends Schema.Class<ConditionalFormatSet>("ConditionalFormatSet")({
  op: Schema.Literal("conditional_format.set"),
  ...onSheet,
  ruleId: Schema.String,
  range: Schema.String,
  kind: Schema.Literal(...CONDITIONAL_FORMAT_KINDS),
  value: Schema.optional(Schema.Union(Schema.String, Schema.Number)),
  upperValue: Schema.optional(Schema.Union(Schema.String, Schema.Number)),
  colors: Schema.optional(Schema.Array(Schema.String)),
  style: Schema.optional(
    Schema.Struct({
      bold: Schema.optional(Schema.Boolean),
      fontColor: Schema.optional(Schema.String),
      fillColor: Schema.optional(Schema.String),
    }),
  ),
  showValue: Schema.optional(Schema.Boolean),
}) {}
export class ConditionalFormatDelete extends Schema.Class<ConditionalFormatDelete>("ConditionalFormatDelete")({
  op: Schema.Literal("conditional_format.delete"),
  ...onSheet,
  ruleId: Schema.String,
}) {}
/**
 * Carries neither a rule id nor a range, so it addresses the rules of a sheet as a whole.
 */
export class ConditionalFormatClear extends Schema.Class<ConditionalFormatClear>("ConditionalFormatClear")({
  op: Schema.Literal("conditional_format.clear"),
  ...onSheet,
}) {}

/**
 * Has no `scopeSheetId`, so it cannot ask for a name known to just one sheet; its `sheetId` says
 * where the range lies.
 */
export class NamedRangeSet extends Schema.Class<NamedRangeSet>("NamedRangeSet")({
  op: Schema.Literal("named_range.set"),
  ...onSheet,
  namedRangeId: Schema.optional(Schema.String),
  name: Schema.String,
  range: Schema.String,
}) {}
/**
 * Names no sheet, because named ranges are kept on the workbook and not under a sheet.
 */
export class NamedRangeDelete extends Schema.Class<NamedRangeDelete>("NamedRangeDelete")({
  op: Schema.Literal("named_range.delete"),
  ...envelope,
  namedRangeId: Schema.String,
}) {}

/** Every workbook operation, decoded strictly: an unknown member is refused. */
export const SpreadsheetOperation = Schema.Union(
  SheetCreate,
  SheetDelete,
  SheetRename,
  SheetMove,
  QueryResultCreateSheet,
  QueryResultReplaceTableBody,
  RowsInsert,
  RowsDelete,
  ColumnsInsert,
  ColumnsDelete,
  RowsHeightSet,
  RowsHiddenSet,
  RowsAutofit,
  ColumnsWidthSet,
  ColumnsHiddenSet,
  ColumnsAutofit,
  FreezePanesSet,
  RangeCopy,
  RangeMove,
  RangeFill,
  RangeFormat,
  RangeNumberFormatSet,
  RangeClear,
  RangeMerge,
  RangeUnmerge,
  RangeSort,
  RangeValuesSet,
  RangeFormulasSet,
  TableCreate,
  TableUpdate,
  TableDelete,
  ChartCreate,
  ChartUpdate,
  ChartDelete,
  FilterSet,
  FilterClear,
  ConditionalFormatSet,
  ConditionalFormatDelete,
  ConditionalFormatClear,
  NamedRangeSet,
  NamedRangeDelete,
)
export type SpreadsheetOperation = typeof SpreadsheetOperation.Type
/**
 * Derived from the union, so adding a class there extends it. "history.apply" and
 * "history.targets.restore" are outside that union, and a switch over this type does not cover
 * them.
 */
export type SpreadsheetOperationName = SpreadsheetOperation["op"]

/** Undo or redo of a committed transaction, replaced by its receipt's inverse before it is applied. */
export class SpreadsheetHistoryOperation extends Schema.Class<SpreadsheetHistoryOperation>(
  "SpreadsheetHistoryOperation",
)({
  op: Schema.Literal("history.apply"),
  ...envelope,
  transactionId: Schema.String,
}) {}

/** The only inverse operation: put each target back as its projection describes. */
export class SpreadsheetRestoreOperation extends Schema.Class<SpreadsheetRestoreOperation>(
  "SpreadsheetRestoreOperation",
)({
  op: Schema.Literal("history.targets.restore"),
  operationId: Schema.String,
  projections: Schema.Record({ key: Schema.String, value: Json }),
}) {}

/**
 * Decoding checks the outer record alone. `protocol` may be any string, so comparing it with
 * `SPREADSHEET_OPERATION_PROTOCOL` is a separate step, and each entry of `operations` is unknown
 * until it is decoded by its own schema. A malformed operation therefore does not fail here.
 */
export const SpreadsheetTransaction = Schema.Struct({
  protocol: Schema.String,
  transactionId: Schema.String,
  artifactId: Schema.String,
  baseRevision: Schema.Number,
  operations: Schema.Array(Schema.Unknown),
  basedOnReferenceId: Schema.optional(Schema.String),
  retryOfTransactionId: Schema.optional(Schema.String),
  intent: Schema.optional(Schema.Literal("edit", "undo", "redo")),
  selection: Schema.optional(Json),
})
export type SpreadsheetTransaction = typeof SpreadsheetTransaction.Type
