// The selection selectors, the attribute and style property names a shape's parts go by, and the
// slides operations: one declaration that decodes what a transaction carries.
import { Either, ParseResult, Schema } from "effect"

/** Whole slides of a deck. */
export const SlidesSlideSetSelector = Schema.Struct({
  type: Schema.Literal("slides_slide_set"),
  slideIds: Schema.Array(Schema.String),
})
/** Shapes of one slide. */
export const SlidesShapeSetSelector = Schema.Struct({
  type: Schema.Literal("slides_shape_set"),
  slideId: Schema.String,
  shapeIds: Schema.Array(Schema.String),
})
/** Part of the text of one shape, in UTF-16 units, the offsets in either order. */
export const SlidesTextRangeSelector = Schema.Struct({
  type: Schema.Literal("slides_text_range"),
  slideId: Schema.String,
  shapeId: Schema.String,
  fromOffset: Schema.Int,
  toOffset: Schema.Int,
})
export const SlidesSelector = Schema.Union(SlidesSlideSetSelector, SlidesShapeSetSelector, SlidesTextRangeSelector)
export type SlidesSelector = typeof SlidesSelector.Type

export const SLIDE_STYLE_ATTRIBUTES: ReadonlyArray<string> = ["class", "style", "data-layout", "data-background"]

export const SHAPE_GEOMETRY_STYLE_PROPERTIES: ReadonlyArray<string> = [
  "position",
  "left",
  "right",
  "top",
  "bottom",
  "width",
  "height",
  "transform",
  "transform-origin",
]

export const SHAPE_ASSET_ATTRIBUTES: ReadonlyArray<string> = [
  "src",
  "srcset",
  "poster",
  "alt",
  "data-crop",
  "data-asset-id",
]

// ---------------------------------------------------------------------------
// Slides operations: one declaration that decodes what a transaction carries, that the target
// rules read and that both copies of the diff and the application produce and accept.

const operationTextRecord = Schema.Record({ key: Schema.String, value: Schema.String })
const operationNames = Schema.Array(Schema.String)
const slideFields = { slideId: Schema.String }
const shapeFields = { slideId: Schema.String, shapeId: Schema.String }

export class SlidesDeckSet extends Schema.Class<SlidesDeckSet>("SlidesDeckSet")({
  operationId: Schema.String,
  op: Schema.Literal("slides.deck.set"),
  attributes: operationTextRecord,
  css: Schema.String,
}) {}
export class SlidesSlideOrder extends Schema.Class<SlidesSlideOrder>("SlidesSlideOrder")({
  operationId: Schema.String,
  op: Schema.Literal("slides.slide.order"),
  slideIds: operationNames,
}) {}
export class SlidesSlideSet extends Schema.Class<SlidesSlideSet>("SlidesSlideSet")({
  operationId: Schema.String,
  op: Schema.Literal("slides.slide.set"),
  ...slideFields,
  afterSlideId: Schema.optional(Schema.String),
  html: Schema.String,
}) {}
export class SlidesSlideDelete extends Schema.Class<SlidesSlideDelete>("SlidesSlideDelete")({
  operationId: Schema.String,
  op: Schema.Literal("slides.slide.delete"),
  ...slideFields,
}) {}
export class SlidesSlideUpdate extends Schema.Class<SlidesSlideUpdate>("SlidesSlideUpdate")({
  operationId: Schema.String,
  op: Schema.Literal("slides.slide.update"),
  ...slideFields,
  attributes: operationTextRecord,
  unset: Schema.optional(operationNames),
}) {}
export class SlidesShapeOrder extends Schema.Class<SlidesShapeOrder>("SlidesShapeOrder")({
  operationId: Schema.String,
  op: Schema.Literal("slides.shape.order"),
  ...slideFields,
  shapeIds: operationNames,
}) {}
export class SlidesShapeSet extends Schema.Class<SlidesShapeSet>("SlidesShapeSet")({
  operationId: Schema.String,
  op: Schema.Literal("slides.shape.set"),
  ...shapeFields,
  afterShapeId: Schema.optional(Schema.String),
  html: Schema.String,
}) {}
export class SlidesShapeDelete extends Schema.Class<SlidesShapeDelete>("SlidesShapeDelete")({
  operationId: Schema.String,
  op: Schema.Literal("slides.shape.delete"),
  ...shapeFields,
}) {}
export class SlidesShapeContentSet extends Schema.Class<SlidesShapeContentSet>("SlidesShapeContentSet")({
  operationId: Schema.String,
  op: Schema.Literal("slides.shape.content.set"),
  ...shapeFields,
  html: Schema.String,
}) {}
export class SlidesShapeStylePatch extends Schema.Class<SlidesShapeStylePatch>("SlidesShapeStylePatch")({
  operationId: Schema.String,
  op: Schema.Literal("slides.shape.style.patch"),
  ...shapeFields,
  style: operationTextRecord,
  unset: Schema.optional(operationNames),
}) {}
export class SlidesShapeAttributesPatch extends Schema.Class<SlidesShapeAttributesPatch>("SlidesShapeAttributesPatch")({
  operationId: Schema.String,
  op: Schema.Literal("slides.shape.attributes.patch"),
  ...shapeFields,
  attributes: operationTextRecord,
  unset: Schema.optional(operationNames),
}) {}

/** Every slides operation, decoded strictly: an unknown `op` or member is refused. */
export const SlidesOperation = Schema.Union(
  SlidesDeckSet,
  SlidesSlideOrder,
  SlidesSlideSet,
  SlidesSlideDelete,
  SlidesSlideUpdate,
  SlidesShapeOrder,
  SlidesShapeSet,
  SlidesShapeDelete,
  SlidesShapeContentSet,
  SlidesShapeStylePatch,
  SlidesShapeAttributesPatch,
).annotations({ identifier: "SlidesOperation", parseOptions: { onExcessProperty: "error" } })
export type SlidesOperation = typeof SlidesOperation.Type
export type SlidesOperationName = SlidesOperation["op"]

export const SLIDES_OPERATION_NAMES: ReadonlyArray<SlidesOperationName> = [
  "slides.deck.set",
  "slides.slide.order",
  "slides.slide.set",
  "slides.slide.delete",
  "slides.slide.update",
  "slides.shape.order",
  "slides.shape.set",
  "slides.shape.delete",
  "slides.shape.content.set",
  "slides.shape.style.patch",
  "slides.shape.attributes.patch",
]

/** What a failed slides operation reports: the message and a record naming the operation. */
export const SlidesOperationErrorRecord = Schema.Struct({
  message: Schema.String,
  details: Schema.Record({ key: Schema.String, value: Schema.Unknown }),
})
export type SlidesOperationErrorRecord = typeof SlidesOperationErrorRecord.Type

/** The error of the diff and the application, in the engine and in the interface alike. */
export class SlidesOperationError extends Error implements SlidesOperationErrorRecord {
  override readonly name = "SlidesOperationError"
  constructor(
    message: string,
    readonly details: Record<string, unknown> = {},
  ) {
    super(message)
  }
  toJSON(): SlidesOperationErrorRecord {
    return { message: this.message, details: this.details }
  }
}

const decodeOperationEither = Schema.decodeUnknownEither(SlidesOperation, { onExcessProperty: "error" })

/** One operation read through the schema; a name outside the table and a malformed record fail. */
export const decodeSlidesOperation = (value: unknown): SlidesOperation => {
  const record = typeof value === "object" && value !== null && !Array.isArray(value) ? value : {}
  const op = (record as { readonly op?: unknown }).op
  const operationId = (record as { readonly operationId?: unknown }).operationId
  const named = { ...(typeof operationId === "string" ? { operationId } : {}), op }
  if (typeof op !== "string" || !(SLIDES_OPERATION_NAMES as ReadonlyArray<string>).includes(op)) {
    throw new SlidesOperationError(`Unsupported slides operation: ${String(op)}`, named)
  }
  const decoded = decodeOperationEither(value)
  if (Either.isLeft(decoded)) {
    throw new SlidesOperationError(`Slides operation is invalid: ${op}`, {
      ...named,
      issue: ParseResult.TreeFormatter.formatErrorSync(decoded.left),
    })
  }
  return decoded.right
}
