// The spreadsheet operations on tables, charts, filters, formats and names; the union of every
// operation, and the transaction that carries them with its failure.
import { Schema } from "effect"
import { CHART_TYPES, CONDITIONAL_FORMAT_KINDS, FILTER_OPERATORS } from "./workbook.js"
import {
  ColumnsAutofit,
  ColumnsDelete,
  ColumnsHiddenSet,
  ColumnsInsert,
  ColumnsWidthSet,
  FreezePanesSet,
  Json,
  QueryResultCreateSheet,
  QueryResultReplaceTableBody,
  RangeClear,
  RangeCopy,
  RangeFill,
  RangeFormat,
  RangeFormulasSet,
  RangeMerge,
  RangeMove,
  RangeNumberFormatSet,
  RangeSort,
  RangeUnmerge,
  RangeValuesSet,
  RowsAutofit,
  RowsDelete,
  RowsHeightSet,
  RowsHiddenSet,
  RowsInsert,
  Scalar,
  SheetCreate,
  SheetDelete,
  SheetMove,
  SheetRename,
  envelope,
  onSheet,
} from "./operations.js"

// -- transactions and their operations --------------------------------------------

export const SPREADSHEET_OPERATION_PROTOCOL = "quillmere-spreadsheet-ops-v1"

/**
 * The one list of codes, used both for the compile-time type and for the runtime literals of
 * SpreadsheetTransactionErrorRecord. "as const" is needed: without it the entries would widen to
 * string and neither would be limited to these codes.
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
/**
 * Indexing the tuple by number yields the union of its entries, so a new code in the list needs no
 * edit here.
 */
export type SpreadsheetTransactionErrorCode = (typeof SPREADSHEET_TRANSACTION_ERROR_CODES)[number]

/** The record every spreadsheet check raises: a snake-case code, its text and details. */
export class SpreadsheetTransactionError extends Error {
  readonly code: SpreadsheetTransactionErrorCode
  /**
   * Readonly is shallow: the keys cannot be reassigned through this type, but a nested object can
   * still be changed by whoever holds it.
   */
  readonly details: Readonly<Record<string, unknown>>
  /**
   * The default for details means a caller with nothing to add still produces an object, which
   * matters because the plain-data record requires details.
   */
  constructor(code: SpreadsheetTransactionErrorCode, message: string, details: Readonly<Record<string, unknown>> = {}) {
    super(message)
    // Without this the name would be inherited from Error, and logs or string conversion would
    // show "Error".
    this.name = "SpreadsheetTransactionError"
    this.code = code
    this.details = details
  }
  /**
   * JSON.stringify calls this by itself. It is needed because message is a non-enumerable property
   * of an Error and would otherwise be dropped. The result has the three members of
   * SpreadsheetTransactionErrorRecord: an error made with "sheet_not_found" and "No sheet" becomes
   * {"code":"sheet_not_found","message":"No sheet","details":{}}. name and stack are left out.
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
 * Shared by create and update, so all members must stay optional: an update can then send just the
 * ones it changes, for instance only totalRow.
 */
const tableFields = {
  name: Schema.optional(Schema.String),
  headerRow: Schema.optional(Schema.Boolean),
  totalRow: Schema.optional(Schema.Boolean),
  bandedRows: Schema.optional(Schema.Boolean),
  style: Schema.optional(Schema.Literal("green", "blue", "neutral")),
}
/**
 * range is required and tableId optional, the reverse of TableUpdate, because a new table needs
 * its cells while its id may be left unstated.
 */
export class TableCreate extends Schema.Class<TableCreate>("TableCreate")({
  op: Schema.Literal("table.create"),
  ...onSheet,
  tableId: Schema.optional(Schema.String),
  range: Schema.String,
  ...tableFields,
}) {}
/**
 * Needs tableId to find the table; everything else may be absent. An omitted member arrives as
 * undefined, not as false or an empty value.
 */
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
 * The optional settings common to creating and updating a chart. Members that are required on
 * create but not on update, such as sourceRange, are kept out and declared in each class.
 */
const chartFields = {
  title: Schema.optional(Schema.String),
  subtitle: Schema.optional(Schema.String),
  legend: Schema.optional(Schema.Literal("none", "top", "bottom", "left", "right")),
  categoriesRange: Schema.optional(Schema.String),
  dataLabels: Schema.optional(Schema.Boolean),
  style: Schema.optional(Schema.Literal("office", "clean", "contrast")),
}
/**
 * The data and the position are separate ranges: sourceRange and anchorRange are both required,
 * whereas chartId may be omitted.
 */
export class ChartCreate extends Schema.Class<ChartCreate>("ChartCreate")({
  op: Schema.Literal("chart.create"),
  ...onSheet,
  chartId: Schema.optional(Schema.String),
  chartType: Schema.Literal(...CHART_TYPES),
  sourceRange: Schema.String,
  anchorRange: Schema.String,
  ...chartFields,
}) {}
/**
 * Only chartId and op are required. chartType, sourceRange and anchorRange are redeclared as
 * optional, so a title can be changed without resending the data range.
 */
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
 * operator does not determine which operands must be present: value, values and upperValue are
 * each optional whatever the operator. Because operands are Scalar, value: null is an explicit
 * null and differs from an absent value.
 */
const Criterion = Schema.Struct({
  operator: Schema.Literal(...FILTER_OPERATORS),
  value: Schema.optional(Scalar),
  values: Schema.optional(Schema.Array(Scalar)),
  upperValue: Schema.optional(Scalar),
})
/**
 * criteria is keyed by string with one Criterion per key, so a key cannot hold two conditions. The
 * whole record may be missing, which leaves a filter with a range and no conditions.
 */
export class FilterSet extends Schema.Class<FilterSet>("FilterSet")({
  op: Schema.Literal("filter.set"),
  ...onSheet,
  filterId: Schema.optional(Schema.String),
  range: Schema.String,
  criteria: Schema.optional(Schema.Record({ key: Schema.String, value: Criterion })),
}) {}
/**
 * filterId is optional, so a request can name just the sheet; the ids for tables and charts are
 * required when deleting.
 */
export class FilterClear extends Schema.Class<FilterClear>("FilterClear")({
  op: Schema.Literal("filter.clear"),
  ...onSheet,
  filterId: Schema.optional(Schema.String),
}) {}

/**
 * ruleId is required even when setting a rule, unlike the optional ids of TableCreate and
 * ChartCreate, so the sender chooses it. value and upperValue take strings and numbers only; the
 * booleans and null that filter operands allow are refused. style is a three-member subset, not
 * the full cell style used by range formatting.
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
 * Carries no ruleId and no range: the sheet fields are the only thing that narrows it.
 * ConditionalFormatDelete is the form for a single rule.
 */
export class ConditionalFormatClear extends Schema.Class<ConditionalFormatClear>("ConditionalFormatClear")({
  op: Schema.Literal("conditional_format.clear"),
  ...onSheet,
}) {}

/**
 * name and range are required while the id is optional, so a name can be set without knowing an
 * id.
 */
export class NamedRangeSet extends Schema.Class<NamedRangeSet>("NamedRangeSet")({
  op: Schema.Literal("named_range.set"),
  ...onSheet,
  namedRangeId: Schema.optional(Schema.String),
  name: Schema.String,
  range: Schema.String,
}) {}
/**
 * Spreads envelope instead of onSheet: the name is found by its id alone, and a sheet is not part
 * of the request, although NamedRangeSet has the sheet fields.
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
/**
 * Shares its name with the schema constant, so one import serves as both the runtime decoder and
 * the type. Being derived, it follows the members of the union.
 */
export type SpreadsheetOperation = typeof SpreadsheetOperation.Type
/**
 * The union of all op strings, such as "sheet.create" or "range.sort". "history.apply" and
 * "history.targets.restore" are not in it, because their classes are not members of
 * SpreadsheetOperation.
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
 * operations is an array of unknown, so decoding this struct checks the outer fields and leaves
 * each operation untouched; one malformed operation does not make it fail. Entries must be decoded
 * separately before their fields are used. protocol is likewise an ordinary string here, so a
 * value other than SPREADSHEET_OPERATION_PROTOCOL passes this step.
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
/**
 * Since it is derived from the struct, operations has unknown elements here too, and the compiler
 * forces them through a decoder or a type check before use.
 */
export type SpreadsheetTransaction = typeof SpreadsheetTransaction.Type
