// Slide deck names that the engine's deck code, the interface's copy and the operation target
// rules share: the deck scope and fixed style, the element and attribute filter over names and
// value texts, which attributes of a slide are its style, which style properties of a shape are
// its geometry, which attributes of a shape name its asset, and the selection selectors.
import { Either, ParseResult, Schema } from "effect"

/** The deck format written in `data-quillmere-schema` on every deck root. */
export const SLIDES_HTML_SCHEMA = "velkslides-html-v1"

/** The selector every deck rule is scoped to. */
export const DECK_SCOPE = `[data-quillmere-schema="${SLIDES_HTML_SCHEMA}"]`

/** The fixed deck style: the only way slides show one at a time, byte for byte the same everywhere. */
export const DECK_STYLE =
  "\n" +
  [
    "{display:block;position:relative;width:var(--qm-slide-width,1280px);height:var(--qm-slide-height,720px);overflow:hidden;background:#fff;color:#1a1a1a;font-family:Aptos,Arial,sans-serif;}",
    ">.quillmere-slide{box-sizing:border-box;display:none;position:absolute;inset:0;width:100%;height:100%;overflow:hidden;background:#fff;}",
    ">.quillmere-slide.qm-active{display:block;}",
    " [data-shape-id]{box-sizing:border-box;}",
    " table{border-collapse:collapse;}",
  ]
    .map((rule) => `${DECK_SCOPE}${rule}\n`)
    .join("")

/**
 * Elements dropped with everything inside them. `meta` can navigate the frame, a template's
 * content and a `noscript`'s markup sit outside what the walk sees, and the raw-text elements
 * would read back differently from how they are written.
 */
export const REMOVED_ELEMENTS: ReadonlySet<string> = new Set([
  "script",
  "style",
  "iframe",
  "object",
  "embed",
  "link",
  "base",
  "form",
  "video",
  "audio",
  "source",
  "meta",
  "template",
  "noscript",
  "xmp",
  "plaintext",
  "noembed",
  "noframes",
])

/** Elements directly inside a slide that are never given a generated shape id. */
export const NO_GENERATED_ID_ELEMENTS: ReadonlySet<string> = new Set(["br", "td", "th", "tr"])

const SAFE_IMAGE_DATA = /^data:image\/(?:png|jpg|jpeg|gif|svg\+xml|webp);base64,/i

/** A target that CSS `url()` and image sources may load: an artifact handle or an embedded image. */
export const isSafeResource = (target: string): boolean => {
  const value = target.trim()
  return value.slice(0, 9).toLowerCase() === "artifact:" || SAFE_IMAGE_DATA.test(value.slice(0, 32))
}

/** A link target that stays inside the deck: a fragment, or a safe resource. */
export const isSafeReference = (target: string): boolean => target.trim().startsWith("#") || isSafeResource(target)

/** An image source the deck may show. */
export const isSafeImageSource = (src: string | undefined): boolean => src !== undefined && isSafeResource(src)

const isHex = (char: string) => {
  const code = char.charCodeAt(0)
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 70) || (code >= 97 && code <= 102)
}
const isCssSpace = (char: string | undefined) =>
  char === " " || char === "\t" || char === "\n" || char === "\r" || char === "\f"

/** CSS text with its escapes decoded, in one linear pass: `u\72l(` reads as `url(`. */
export const decodeCssEscapes = (text: string): string => {
  if (!text.includes("\\")) return text
  let out = ""
  let i = 0
  while (i < text.length) {
    const slash = text.indexOf("\\", i)
    if (slash < 0 || slash === text.length - 1) {
      out += text.slice(i)
      break
    }
    out += text.slice(i, slash)
    let j = slash + 1
    let hex = ""
    while (hex.length < 6 && j < text.length && isHex(text[j]!)) hex += text[j++]
    if (hex === "") {
      out += text[j]
      i = j + 1
      continue
    }
    const code = Number.parseInt(hex, 16)
    out += code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff) ? "\ufffd" : String.fromCodePoint(code)
    if (text[j] === "\r" && text[j + 1] === "\n") j += 2
    else if (isCssSpace(text[j])) j += 1
    i = j
  }
  return out
}

const followedBy = (text: string, from: number, wanted: string) => {
  let i = from
  while (isCssSpace(text[i])) i++
  return text[i] === wanted
}

/** True when CSS text holds `expression(`, `javascript:`, `@import` or `-moz-binding:`, in any case. */
export const hasForbiddenCssText = (text: string): boolean => {
  const lower = text.toLowerCase()
  if (lower.includes("javascript:") || lower.includes("@import")) return true
  for (const [word, next] of [
    ["expression", "("],
    ["-moz-binding", ":"],
  ] as const) {
    for (let at = lower.indexOf(word); at >= 0; at = lower.indexOf(word, at + 1)) {
      if (followedBy(lower, at + word.length, next)) return true
    }
  }
  return false
}

interface UrlMatch {
  readonly start: number
  readonly end: number
  readonly target: string
}

/**
 * Every `url(...)` of a CSS text in the written form: "url(", blanks, an optional quote, the
 * shortest target up to the matching quote, blanks and ")". Searches that fail are remembered,
 * so a long value with many openings stays linear.
 */
const urlMatches = (text: string): Array<UrlMatch> => {
  const lower = text.toLowerCase()
  const out: Array<UrlMatch> = []
  // For each closing form, the last search start and what it found (-1: nothing from there on).
  const found = new Map<string, { from: number; at: number }>()
  const closing = (quote: string, from: number): number => {
    const cached = found.get(quote)
    if (cached !== undefined && from >= cached.from && (cached.at < 0 || from <= cached.at)) return cached.at
    let at = -1
    if (quote === "") at = text.indexOf(")", from)
    else
      for (let q = text.indexOf(quote, from); q >= 0; q = text.indexOf(quote, q + 1)) {
        if (followedBy(text, q + 1, ")")) {
          at = q
          break
        }
      }
    found.set(quote, { from, at })
    return at
  }
  let i = lower.indexOf("url(")
  while (i >= 0) {
    let j = i + 4
    while (isCssSpace(text[j])) j++
    const quote = text[j] === '"' || text[j] === "'" ? text[j]! : ""
    let match: UrlMatch | undefined
    if (quote !== "") {
      const q = closing(quote, j + 1)
      if (q >= 0) {
        let end = q + 1
        while (isCssSpace(text[end])) end++
        match = { start: i, end: end + 1, target: text.slice(j + 1, q) }
      }
    }
    if (match === undefined) {
      const close = closing("", j)
      if (close >= 0) match = { start: i, end: close + 1, target: text.slice(j, close) }
    }
    if (match === undefined) break
    out.push(match)
    i = lower.indexOf("url(", match.end)
  }
  return out
}

/** The CSS text with every `url(...)` whose target is not a safe resource taken out, the rest as written. */
export const removeUnsafeUrls = (text: string): string => {
  let out = ""
  let last = 0
  for (const match of urlMatches(text)) {
    if (isSafeResource(match.target)) continue
    out += text.slice(last, match.start)
    last = match.end
  }
  return last === 0 ? text : out + text.slice(last)
}

/** True when CSS text holds a `url(...)` whose target is not a safe resource. */
export const hasUnsafeUrl = (text: string): boolean => urlMatches(text).some((match) => !isSafeResource(match.target))

const RESOURCE_FUNCTIONS = new Set(["url", "image-set", "-webkit-image-set", "src"])
const isIdentChar = (char: string) => {
  const code = char.charCodeAt(0)
  return (
    (code >= 97 && code <= 122) ||
    (code >= 65 && code <= 90) ||
    (code >= 48 && code <= 57) ||
    code === 95 ||
    code === 45 ||
    code >= 0x80
  )
}

/**
 * True when decoded CSS text names an unsafe resource: a `url()` target, or a string inside
 * `image-set()`, `-webkit-image-set()` or `src()`. One linear pass over the text.
 */
export const namesUnsafeResource = (decoded: string): boolean => {
  const functions: Array<string> = []
  let inResource = 0
  let i = 0
  while (i < decoded.length) {
    const char = decoded[i]!
    if (char === '"' || char === "'") {
      let end = decoded.indexOf(char, i + 1)
      if (end < 0) end = decoded.length
      if (inResource > 0 && !isSafeResource(decoded.slice(i + 1, end))) return true
      i = end + 1
    } else if (isIdentChar(char)) {
      let end = i + 1
      while (end < decoded.length && isIdentChar(decoded[end]!)) end++
      const name = decoded.slice(i, end).toLowerCase()
      if (decoded[end] === "(") {
        let j = end + 1
        while (isCssSpace(decoded[j])) j++
        if (name === "url" && decoded[j] !== '"' && decoded[j] !== "'") {
          let close = decoded.indexOf(")", j)
          if (close < 0) close = decoded.length
          if (!isSafeResource(decoded.slice(j, close))) return true
          i = close + 1
          continue
        }
        functions.push(name)
        if (RESOURCE_FUNCTIONS.has(name)) inResource++
        i = end + 1
      } else i = end
    } else {
      if (char === "(") functions.push("")
      else if (char === ")") {
        const name = functions.pop()
        if (name !== undefined && RESOURCE_FUNCTIONS.has(name)) inResource--
      }
      i++
    }
  }
  return false
}

/**
 * A CSS value as an attribute may keep it: nothing when it must go whole (forbidden text, or an
 * unsafe resource that only shows once escapes are decoded), else the value with its unsafe
 * `url(...)` taken out. A value without such content comes back as written.
 */
export const filterCssValue = (value: string): string | undefined => {
  if (value === "") return value
  if (hasForbiddenCssText(value) || hasForbiddenCssText(decodeCssEscapes(value))) return undefined
  const cut = removeUnsafeUrls(value)
  return namesUnsafeResource(decodeCssEscapes(cut)) ? undefined : cut
}

/** Attributes whose value is CSS and so can fetch through `url()`. */
const CSS_VALUED_ATTRIBUTES = new Set([
  "fill",
  "stroke",
  "filter",
  "mask",
  "clip-path",
  "marker-start",
  "marker-mid",
  "marker-end",
  "cursor",
])
const ANIMATION_ELEMENTS = new Set(["animate", "set", "animatemotion", "animatetransform"])
const ANIMATION_VALUES = new Set(["from", "to", "by", "values"])

export type AttributeList = ReadonlyArray<readonly [name: string, value: string]>

/**
 * True when an element goes with everything inside it: a removed element, an image from an
 * unsafe source, or an SVG animation that would set a link.
 */
export const isRemovedElement = (tagName: string, attributes: AttributeList): boolean => {
  const name = tagName.toLowerCase()
  if (REMOVED_ELEMENTS.has(name)) return true
  if (name === "img") return !isSafeImageSource(attributes.find(([key]) => key === "src")?.[1])
  if (ANIMATION_ELEMENTS.has(name)) {
    return attributes.some(([key, value]) => {
      const target = value.trim().toLowerCase()
      return key.toLowerCase() === "attributename" && (target === "href" || target === "xlink:href")
    })
  }
  return false
}

/**
 * The attributes an element keeps, in their order, values possibly cut: no handlers, no links
 * or sources that leave the deck, and no CSS that runs script or fetches from outside.
 */
export const filterAttributes = (tagName: string, attributes: AttributeList): Array<readonly [string, string]> => {
  const element = tagName.toLowerCase()
  const out: Array<readonly [string, string]> = []
  for (const [name, value] of attributes) {
    const key = name.toLowerCase()
    if (key.startsWith("on")) continue
    if ((key === "href" || key === "xlink:href") && !isSafeReference(value)) continue
    if (key === "srcset" || key === "poster" || key === "ping") continue
    if (key === "src" && element !== "img") continue
    if (key === "background" && !isSafeResource(value)) continue
    if (
      key === "style" ||
      CSS_VALUED_ATTRIBUTES.has(key) ||
      (ANIMATION_ELEMENTS.has(element) && ANIMATION_VALUES.has(key))
    ) {
      const kept = filterCssValue(value)
      if (kept === undefined) continue
      out.push([name, kept])
      continue
    }
    out.push([name, value])
  }
  return out
}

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

/** The stamp and title, which the canonical form drops: decks that differ only in these hash alike. */
export const CANONICAL_DROPPED_ATTRIBUTES: ReadonlyArray<string> = [
  "data-artifact-id",
  "data-project-id",
  "data-created-by-session-id",
  "data-session-id",
  "data-message-id",
  "data-part-id",
  "data-revision",
  "data-title",
]

/** Root attributes that deck operations leave alone: the format, the stamp and the derived size style. */
export const PROTECTED_DECK_ATTRIBUTES: ReadonlyArray<string> = [
  "data-quillmere-schema",
  ...CANONICAL_DROPPED_ATTRIBUTES,
  "style",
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
