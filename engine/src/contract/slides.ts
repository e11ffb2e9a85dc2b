// Slide deck names that the engine's deck code and the operation target rules share: which
// attributes of a slide are its style, which style properties of a shape are its geometry and
// which attributes of a shape name its asset.

/** The deck format written in `data-quillmere-schema` on every deck root. */
export const SLIDES_HTML_SCHEMA = "velkslides-html-v1"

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

import { Either as OpEither, ParseResult as OpParseResult, Schema as OpSchema } from "effect"

const operationTextRecord = OpSchema.Record({ key: OpSchema.String, value: OpSchema.String })
const operationNames = OpSchema.Array(OpSchema.String)
const slideFields = { slideId: OpSchema.String }
const shapeFields = { slideId: OpSchema.String, shapeId: OpSchema.String }

export class SlidesDeckSet extends OpSchema.Class<SlidesDeckSet>("SlidesDeckSet")({
  operationId: OpSchema.String,
  op: OpSchema.Literal("slides.deck.set"),
  attributes: operationTextRecord,
  css: OpSchema.String,
}) {}
export class SlidesSlideOrder extends OpSchema.Class<SlidesSlideOrder>("SlidesSlideOrder")({
  operationId: OpSchema.String,
  op: OpSchema.Literal("slides.slide.order"),
  slideIds: operationNames,
}) {}
export class SlidesSlideSet extends OpSchema.Class<SlidesSlideSet>("SlidesSlideSet")({
  operationId: OpSchema.String,
  op: OpSchema.Literal("slides.slide.set"),
  ...slideFields,
  afterSlideId: OpSchema.optional(OpSchema.String),
  html: OpSchema.String,
}) {}
export class SlidesSlideDelete extends OpSchema.Class<SlidesSlideDelete>("SlidesSlideDelete")({
  operationId: OpSchema.String,
  op: OpSchema.Literal("slides.slide.delete"),
  ...slideFields,
}) {}
export class SlidesSlideUpdate extends OpSchema.Class<SlidesSlideUpdate>("SlidesSlideUpdate")({
  operationId: OpSchema.String,
  op: OpSchema.Literal("slides.slide.update"),
  ...slideFields,
  attributes: operationTextRecord,
  unset: OpSchema.optional(operationNames),
}) {}
export class SlidesShapeOrder extends OpSchema.Class<SlidesShapeOrder>("SlidesShapeOrder")({
  operationId: OpSchema.String,
  op: OpSchema.Literal("slides.shape.order"),
  ...slideFields,
  shapeIds: operationNames,
}) {}
export class SlidesShapeSet extends OpSchema.Class<SlidesShapeSet>("SlidesShapeSet")({
  operationId: OpSchema.String,
  op: OpSchema.Literal("slides.shape.set"),
  ...shapeFields,
  afterShapeId: OpSchema.optional(OpSchema.String),
  html: OpSchema.String,
}) {}
export class SlidesShapeDelete extends OpSchema.Class<SlidesShapeDelete>("SlidesShapeDelete")({
  operationId: OpSchema.String,
  op: OpSchema.Literal("slides.shape.delete"),
  ...shapeFields,
}) {}
export class SlidesShapeContentSet extends OpSchema.Class<SlidesShapeContentSet>("SlidesShapeContentSet")({
  operationId: OpSchema.String,
  op: OpSchema.Literal("slides.shape.content.set"),
  ...shapeFields,
  html: OpSchema.String,
}) {}
export class SlidesShapeStylePatch extends OpSchema.Class<SlidesShapeStylePatch>("SlidesShapeStylePatch")({
  operationId: OpSchema.String,
  op: OpSchema.Literal("slides.shape.style.patch"),
  ...shapeFields,
  style: operationTextRecord,
  unset: OpSchema.optional(operationNames),
}) {}
export class SlidesShapeAttributesPatch extends OpSchema.Class<SlidesShapeAttributesPatch>(
  "SlidesShapeAttributesPatch",
)({
  operationId: OpSchema.String,
  op: OpSchema.Literal("slides.shape.attributes.patch"),
  ...shapeFields,
  attributes: operationTextRecord,
  unset: OpSchema.optional(operationNames),
}) {}

/** Every slides operation, decoded strictly: an unknown `op` or member is refused. */
export const SlidesOperation = OpSchema.Union(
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
export const SlidesOperationErrorRecord = OpSchema.Struct({
  message: OpSchema.String,
  details: OpSchema.Record({ key: OpSchema.String, value: OpSchema.Unknown }),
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

const decodeOperationEither = OpSchema.decodeUnknownEither(SlidesOperation, { onExcessProperty: "error" })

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
  if (OpEither.isLeft(decoded)) {
    throw new SlidesOperationError(`Slides operation is invalid: ${op}`, {
      ...named,
      issue: OpParseResult.TreeFormatter.formatErrorSync(decoded.left),
    })
  }
  return decoded.right
}

/** CSS declarations as a record: lower-case names, trimmed values, the last one winning. */
export const styleDeclarations = (text: string | null | undefined): Record<string, string> => {
  const out: Record<string, string> = {}
  if (text === undefined || text === null) return out
  let depth = 0
  let quote = ""
  let start = 0
  const take = (end: number) => {
    const declaration = text.slice(start, end)
    const colon = declaration.indexOf(":")
    if (colon <= 0) return
    const property = declaration.slice(0, colon).trim().toLowerCase()
    const value = declaration.slice(colon + 1).trim()
    if (property === "" || value === "") return
    delete out[property]
    out[property] = value
  }
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!
    if (quote !== "") {
      if (char === "\\") i++
      else if (char === quote) quote = ""
    } else if (char === '"' || char === "'") quote = char
    else if (char === "(") depth++
    else if (char === ")") depth = Math.max(0, depth - 1)
    else if (char === ";" && depth === 0) {
      take(i)
      start = i + 1
    }
  }
  take(text.length)
  return out
}

/** A style record written back as declarations, the form every style patch leaves. */
export const styleDeclarationText = (style: Readonly<Record<string, string>>): string =>
  Object.entries(style)
    .map(([property, value]) => `${property}:${value}`)
    .join(";")

/** The style after a patch: removed names go, set names keep their place or come last. */
export const patchStyleRecord = (
  current: Readonly<Record<string, string>>,
  style: Readonly<Record<string, string>>,
  unset: ReadonlyArray<string> = [],
): Record<string, string> => {
  const out: Record<string, string> = { ...current }
  for (const name of unset) delete out[name]
  for (const [name, value] of Object.entries(style)) out[name] = value
  return out
}

/** What differs between two attribute or style records: changed or new entries, and removed keys. */
export const attributePatch = (
  before: Readonly<Record<string, string>>,
  after: Readonly<Record<string, string>>,
  protectedKeys: ReadonlyArray<string> = [],
): { readonly values: Record<string, string>; readonly unset: Array<string> } => {
  const values: Record<string, string> = {}
  for (const [key, value] of Object.entries(after))
    if (!protectedKeys.includes(key) && before[key] !== value) values[key] = value
  const unset = Object.keys(before).filter((key) => !protectedKeys.includes(key) && !(key in after))
  return { values, unset }
}

/** Ops that a whole-slide replacement makes redundant: every other op on that slide but its delete. */
export const dropReplacedSlideOperations = (operations: ReadonlyArray<SlidesOperation>): Array<SlidesOperation> => {
  const replaced = new Set(operations.filter((op) => op.op === "slides.slide.set").map((op) => op.slideId))
  return operations.filter(
    (op) =>
      op.op === "slides.slide.set" ||
      op.op === "slides.slide.delete" ||
      !("slideId" in op) ||
      !replaced.has(op.slideId),
  )
}

/** Root attributes that deck operations leave alone: the format, the derived size style and the stamp. */
export const PROTECTED_DECK_ATTRIBUTES: ReadonlyArray<string> = [
  "data-quillmere-schema",
  "style",
  "data-artifact-id",
  "data-project-id",
  "data-created-by-session-id",
  "data-session-id",
  "data-message-id",
  "data-part-id",
  "data-revision",
  "data-title",
]

const sameNames = (left: ReadonlyArray<string>, right: ReadonlyArray<string>) =>
  left.length === right.length && left.every((name, index) => name === right[index])

/**
 * The root's attributes after a deck set: the protected ones as they are, the others exactly
 * `attributes`. Attributes that stay keep their place while their order is unchanged, so an
 * untouched root writes the same text; otherwise the others fill the free places in order.
 */
export const deckAttributesAfterSet = (
  current: ReadonlyArray<readonly [string, string]>,
  attributes: Readonly<Record<string, string>>,
): Array<[string, string]> => {
  const isProtected = (name: string) => PROTECTED_DECK_ATTRIBUTES.includes(name)
  const entries = Object.entries(attributes).filter(([name]) => !isProtected(name))
  const wanted = new Map(entries)
  const staying = current.map(([name]) => name).filter((name) => !isProtected(name) && wanted.has(name))
  const out: Array<[string, string]> = []
  if (
    sameNames(
      staying,
      entries.map(([name]) => name).filter((name) => staying.includes(name)),
    )
  ) {
    for (const [name, value] of current)
      if (isProtected(name)) out.push([name, value])
      else if (wanted.has(name)) out.push([name, wanted.get(name)!])
    entries.forEach(([name, value], index) => {
      if (staying.includes(name)) return
      const previous = index > 0 ? out.findIndex(([other]) => other === entries[index - 1]![0]) : -1
      const first = out.findIndex(([other]) => !isProtected(other))
      const at = previous >= 0 ? previous + 1 : index === 0 && first >= 0 ? first : out.length
      out.splice(at, 0, [name, value])
    })
    return out
  }
  let next = 0
  for (const [name, value] of current)
    if (isProtected(name)) out.push([name, value])
    else if (next < entries.length) out.push(entries[next++]!)
  out.push(...entries.slice(next))
  return out
}

/** Rebuilds a child list: items without an id first, then those `ids` names in order, then the rest. */
export const reorderedChildren = <T>(
  children: ReadonlyArray<T>,
  ids: ReadonlyArray<string>,
  identify: (child: T) => string | undefined,
): Array<T> => {
  const loose: Array<T> = []
  const named = new Map<string, Array<T>>()
  for (const child of children) {
    const id = identify(child)
    if (id === undefined) loose.push(child)
    else named.set(id, [...(named.get(id) ?? []), child])
  }
  const listed: Array<T> = []
  for (const id of new Set(ids)) {
    listed.push(...(named.get(id) ?? []))
    named.delete(id)
  }
  return [...loose, ...listed, ...[...named.values()].flat()]
}

/** Style text that would end its style element early once written, letting markup out of it. */
export const closesStyleElement = (css: string): boolean => /<\/style/i.test(css)

/**
 * Runs `apply` on each operation in order, read through the schema. The first failure ends the
 * run as a `SlidesOperationError` whose details name the operation and its place in the list.
 */
export const forEachSlidesOperation = (
  operations: ReadonlyArray<unknown>,
  apply: (operation: SlidesOperation) => void,
): void => {
  operations.forEach((value, index) => {
    try {
      apply(decodeSlidesOperation(value))
    } catch (error) {
      const record = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>
      const details: Record<string, unknown> = { index }
      for (const key of ["operationId", "op", "slideId", "shapeId"])
        if (typeof record[key] === "string") details[key] = record[key]
      const own = error instanceof SlidesOperationError ? error.details : {}
      throw new SlidesOperationError(error instanceof Error ? error.message : String(error), { ...own, ...details })
    }
  })
}
