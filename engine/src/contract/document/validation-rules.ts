// What a canonical document may hold, as the validator reads it: the issue record and its codes,
// the bounds, the member and kind sets, and the preview a failure quotes.
import { blockTypes, forbiddenKeys, inlineTypes } from "./constants.js"

export interface CanonicalDocumentValidationIssue {
  readonly code: string
  readonly path: string
  readonly message: string
  readonly preview?: string
}

/** A value that is not a valid canonical document; `issue` is the first problem found. */
export class CanonicalDocumentValidationError extends Error {
  override readonly name = "CanonicalDocumentValidationError"
  readonly code = "canonical_document_invalid"
  constructor(readonly issue: CanonicalDocumentValidationIssue) {
    super(`${issue.path}: ${issue.message}`)
  }
}

/**
 * Codes of the shape checks that every record, list and number of the tree goes through.
 * The rules of particular members have codes of their own, written where they are checked.
 */
export const CANONICAL_SHAPE_ISSUE_CODES = {
  /** A value that must be a record is not one. */
  notRecord: "invalid_record",
  /** `type` or `schema` of the root is not its fixed text. */
  wrongLiteral: "invalid_literal",
  /** A record holds a member outside its allowed list (reported at the record's own path). */
  unknownMember: "unknown_member",
  /** A value that must be a list is not one. */
  notList: "invalid_list",
  /** A page margin outside 0 to 180 points, or not a number. */
  margin: "invalid_page_margin",
  /** A heading level that is not a whole number from 1 to 6. */
  headingLevel: "invalid_heading_level",
  /** A column or row span that is not a whole number from 1 to `MAX_TABLE_SPAN`. */
  span: "invalid_table_span",
  /** A value inside a safe value that JSON cannot hold (a function, a symbol, a big integer). */
  notJson: "invalid_canonical_value",
  /** The root's `design` breaks a design rule; reported at the design member's path. */
  design: "invalid_design",
  /** A node nested deeper than `MAX_NODE_DEPTH`. */
  nodeDepth: "canonical_node_depth_exceeded",
} as const

/** Top-level nodes are at depth 1; a node deeper than this is refused instead of exhausting the stack. */
export const MAX_NODE_DEPTH = 128
/** The largest column or row span a cell may declare. */
export const MAX_TABLE_SPAN = 1000
export const MAX_VALUE_LEVEL = 24
const PREVIEW_LENGTH = 160

export const ROOT_MEMBERS = new Set([
  "type",
  "schema",
  "language",
  "page",
  "design",
  "metadata",
  "pandoc",
  "attrs",
  "importDiagnostics",
  "content",
])
export const PAGE_MEMBERS = new Set(["size", "orientation", "margins"])
export const MARGIN_SIDES = ["top", "right", "bottom", "left"] as const
export const PANDOC_MEMBERS = new Set([
  "protocol",
  "pandocVersion",
  "canonicalSchema",
  "apiVersion",
  "reader",
  "writer",
  "extensions",
  "extensionUsage",
  "sourcePositions",
  "migratedFrom",
  "importedFrom",
])
export const NODE_MEMBERS = new Set(["type", "attrs", "content", "marks", "text"])
export const MARK_MEMBERS = new Set(["type", "attrs"])
/** The canonical mark kinds, in the order the canvas editor writes a text's marks. */
export const CANONICAL_MARK_TYPES: ReadonlyArray<string> = [
  "bold",
  "italic",
  "underline",
  "strike",
  "code",
  "subscript",
  "superscript",
  "smallCaps",
  "textStyle",
  "highlight",
  "link",
]
export const MARK_TYPES = new Set(CANONICAL_MARK_TYPES)
export const MARK_ATTRIBUTES: Readonly<Record<string, ReadonlySet<string>>> = {
  link: new Set(["href", "title", "target", "rel", "class"]),
  textStyle: new Set(["color", "fontFamily", "fontSize", "smallCaps"]),
  highlight: new Set(["color"]),
}
const FORBIDDEN = new Set(forbiddenKeys)
export const BLOCKS = new Set(blockTypes)
export const INLINES = new Set(inlineTypes)
export const LEAVES = new Set(["hardBreak", "horizontalRule", "pageBreak", "image"])
/** The node kinds whose children are inline content: the blocks an edit can address by their text. */
export const INLINE_CONTAINERS: ReadonlySet<string> = new Set([
  "paragraph",
  "heading",
  "codeBlock",
  "definitionTerm",
  "line",
  "figureCaption",
  "footnote",
  "citation",
  "math",
  "quoted",
  "span",
])

export const LANGUAGE = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/
export const EXTENSION_NAME = /^[a-z][a-z0-9_]{0,63}$/
export const HEX_COLOR = /^#[0-9A-Fa-f]{6}$/
export const IMAGE_SOURCE = /^(?:artifact:|data:image\/(?:png|jpeg|gif|webp);base64,)/i
export const LINK = /^(?:https?|mailto):/i

// Where a node stands, which decides the kinds it may have.
export const Position = {
  Block: 0,
  Inline: 1,
  Row: 2,
  Cell: 3,
  DefinitionItem: 4,
  DefinitionPart: 5,
  Line: 6,
} as const
export type Position = (typeof Position)[keyof typeof Position]

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

// Most ids start with a letter or digit, so trimming is needed only when the first unit could be blank.
export const isNonBlankText = (value: unknown): value is string => {
  if (typeof value !== "string" || value.length === 0) return false
  const first = value.charCodeAt(0)
  if (first > 32 && first !== 160 && first < 0x1680) return true
  return value.trim().length > 0
}

export const isForbiddenKey = (key: string): boolean => {
  if (FORBIDDEN.has(key)) return true
  if (key.length < 3 || key.charCodeAt(0) !== 111 || key.charCodeAt(1) !== 110) return false
  const third = key.charCodeAt(2)
  return (third >= 65 && third <= 90) || (third >= 97 && third <= 122)
}

/** A short JSON-like rendering of a value, cut to 160 characters; bounded however deep the value is. */
export const canonicalPreview = (value: unknown): string => {
  let out = ""
  const write = (item: unknown): void => {
    if (out.length > PREVIEW_LENGTH) return
    if (Array.isArray(item)) {
      out += "["
      for (let i = 0; i < item.length && out.length <= PREVIEW_LENGTH; i++) {
        if (i > 0) out += ","
        write(item[i] === undefined ? null : item[i])
      }
      out += "]"
      return
    }
    if (typeof item === "object" && item !== null) {
      out += "{"
      let first = true
      for (const key of Object.keys(item)) {
        if (out.length > PREVIEW_LENGTH) break
        const member = (item as Record<string, unknown>)[key]
        if (member === undefined) continue
        if (!first) out += ","
        first = false
        out += `${JSON.stringify(key)}:`
        write(member)
      }
      out += "}"
      return
    }
    if (typeof item === "string" || typeof item === "number" || typeof item === "boolean" || item === null) {
      out += JSON.stringify(item)
      return
    }
    out += String(item)
  }
  write(value)
  return out.length > PREVIEW_LENGTH ? out.slice(0, PREVIEW_LENGTH) : out
}
