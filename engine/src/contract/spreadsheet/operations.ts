// The spreadsheet operations on sheets, rows and columns and ranges, with the schema pieces every
// operation record is built from.
import { Schema } from "effect"
import { NUMBER_FORMATS, VALUE_TYPES } from "./workbook.js"

/**
 * Accepts a value of whatever shape without inspecting it, and types the decoded result as
 * unknown, so code reading such a field has to narrow it first.
 */
export const Json = Schema.Unknown
/**
 * The kinds a single cell value may have. Null is a value in its own right here, distinct from
 * leaving an optional field out; objects, arrays and undefined are refused.
 */
export const Scalar = Schema.Union(Schema.String, Schema.Number, Schema.Boolean, Schema.Null)
/**
 * Builds a two-level array schema from the schema of one cell. Inner lengths are not compared, so
 * [[1, 2], [3]] decodes, and so does [].
 */
const Grid = <A, I>(item: Schema.Schema<A, I>) => Schema.Array(Schema.Array(item))
/**
 * An alias of Schema.Number with no refinement: 3, 0, -1 and 2.5 all decode. Code that uses an
 * index or a count cannot take its range from the schema.
 */
const Count = Schema.Number
/**
 * Spreading the constant keeps the accepted strings and the inferred type tied to VALUE_TYPES, so
 * an entry added there is accepted here as well.
 */
const ValueTypeSchema = Schema.Literal(...VALUE_TYPES)
const NumberFormatSchema = Schema.Literal(...NUMBER_FORMATS)
/**
 * Every member is optional, so {} is a valid provenance, and kind does not decide which other
 * members must be present: "duckdb" without sql still decodes.
 */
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
 * An absent member stays absent after decoding, since no defaults are filled in. That keeps "bold
 * not mentioned" distinguishable from bold: false.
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
 * A plain object of fields rather than a schema, so spreading it puts operationId directly on each
 * operation instead of nesting it.
 */
export const envelope = { operationId: Schema.optional(Schema.String) }
/** An operation on one sheet names it by id or by a reference declared earlier in the transaction. */
export const onSheet = {
  ...envelope,
  sheetId: Schema.optional(Schema.String),
  sheetRef: Schema.optional(Schema.String),
}

/**
 * Spreads envelope rather than onSheet because there is no existing sheet to name. sheetRef is
 * required: it is the reference that later operations in the same transaction can use in place of
 * a sheetId.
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
export class SheetDelete extends Schema.Class<SheetDelete>("SheetDelete")({
  op: Schema.Literal("sheet.delete"),
  ...onSheet,
}) {}
export class SheetRename extends Schema.Class<SheetRename>("SheetRename")({
  op: Schema.Literal("sheet.rename"),
  ...onSheet,
  name: Schema.String,
}) {}
/**
 * index is required here but optional in SheetCreate, since a move without a destination would say
 * nothing.
 */
export class SheetMove extends Schema.Class<SheetMove>("SheetMove")({
  op: Schema.Literal("sheet.move"),
  ...onSheet,
  index: Count,
}) {}
/**
 * Declares a sheetRef as SheetCreate does, but carries its content along. Column names travel
 * apart from rows, so rows holds only data. valueTypes is a flat list, unlike the cell-by-cell
 * grid in RangeValuesSet, and its length is not compared with columns by the schema.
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
 * Addresses an existing table, so tableId is required. There is no columns member: the operation
 * brings new body rows and no header names.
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
 * Shared by the four insert and delete operations, which therefore differ only in op. Both numbers
 * are required; a change to a field here changes all four.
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

/**
 * Used by the operations that size, hide or autofit rows and columns. They select their target
 * with a range string, not with the at and count pair used for inserting and deleting.
 */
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
 * size is required even for an autofit, so the sender supplies the resulting measure with the
 * operation. Apart from op, the fields are the same as in RowsHeightSet.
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
 * Both members are optional, so one axis can be sent alone, and an operation with neither also
 * decodes. An absent member and 0 remain different after decoding.
 */
export class FreezePanesSet extends Schema.Class<FreezePanesSet>("FreezePanesSet")({
  op: Schema.Literal("freeze_panes.set"),
  ...onSheet,
  rows: Schema.optional(Count),
  columns: Schema.optional(Count),
}) {}

/**
 * The source is a range, while the target is given only by its start. One sheetId and sheetRef
 * pair serves the whole operation, so there is no field for a second sheet.
 */
export class RangeCopy extends Schema.Class<RangeCopy>("RangeCopy")({
  op: Schema.Literal("range.copy"),
  ...onSheet,
  sourceRange: Schema.String,
  targetStart: Schema.String,
}) {}
/**
 * Has the same fields as RangeCopy, so the op literal is the only thing that tells the two apart
 * in the operation union.
 */
export class RangeMove extends Schema.Class<RangeMove>("RangeMove")({
  op: Schema.Literal("range.move"),
  ...onSheet,
  sourceRange: Schema.String,
  targetStart: Schema.String,
}) {}
/**
 * Only targetRange is named; no member points to the cells the fill starts from. direction and
 * step stay undefined when left out.
 */
export class RangeFill extends Schema.Class<RangeFill>("RangeFill")({
  op: Schema.Literal("range.fill"),
  ...onSheet,
  targetRange: Schema.String,
  direction: Schema.optional(Schema.Literal("down", "up", "right", "left")),
  step: Schema.optional(Schema.Number),
}) {}
/**
 * style itself is required, but because all its members are optional, an empty style object
 * decodes.
 */
export class RangeFormat extends Schema.Class<RangeFormat>("RangeFormat")({
  op: Schema.Literal("range.format"),
  ...onSheet,
  range: Schema.String,
  style: Style,
}) {}
/**
 * Sets the number format without a Style object. The custom pattern is called pattern here but
 * numberFormatPattern in Style, so the two cannot be copied across by name.
 */
export class RangeNumberFormatSet extends Schema.Class<RangeNumberFormatSet>("RangeNumberFormatSet")({
  op: Schema.Literal("range.number_format.set"),
  ...onSheet,
  range: Schema.String,
  numberFormat: NumberFormatSchema,
  pattern: Schema.optional(Schema.String),
  decimalPlaces: Schema.optional(Schema.Number),
}) {}
/**
 * No default is applied to mode, so a consumer sees undefined when it is omitted and must handle
 * that beside the three literals.
 */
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
export class RangeUnmerge extends Schema.Class<RangeUnmerge>("RangeUnmerge")({
  op: Schema.Literal("range.unmerge"),
  ...onSheet,
  range: Schema.String,
}) {}
/**
 * column is a number, not a column letter. An omitted direction or nulls reaches the consumer as
 * undefined.
 */
export const SortKeySchema = Schema.Struct({
  column: Count,
  direction: Schema.optional(Schema.Literal("asc", "desc")),
  nulls: Schema.optional(Schema.Literal("first", "last")),
})
/**
 * Decoding keeps the order of keys, so the sequence the sender chose is available to the consumer.
 * An empty list is accepted.
 */
export class RangeSort extends Schema.Class<RangeSort>("RangeSort")({
  op: Schema.Literal("range.sort"),
  ...onSheet,
  range: Schema.String,
  keys: Schema.Array(SortKeySchema),
}) {}
/**
 * valueTypes is a grid like values, allowing a type per cell. The schema checks neither grid
 * against the other or against range, so [[1, 2]] with [["..."]]-shaped types is not refused for
 * its size.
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
 * Each cell must be a string; unlike the values grid, null is refused, so a gap cannot be sent as
 * null. fill offers just two directions, against four in RangeFill.
 */
export class RangeFormulasSet extends Schema.Class<RangeFormulasSet>("RangeFormulasSet")({
  op: Schema.Literal("range.formulas.set"),
  ...onSheet,
  range: Schema.String,
  formulas: Grid(Schema.String),
  fill: Schema.optional(Schema.Literal("down", "right")),
  expand: Schema.optional(Schema.Boolean),
}) {}
