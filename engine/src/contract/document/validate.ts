// The strict check every producer runs on a canonical document before it is stored or handed
// on. It never repairs: it returns the very value it was given, or throws with the first
// offending member named by its path. Written by hand because the issue codes, paths and their
// order are fixed; paths are kept as a stack of segments and rendered only on failure.
import {
  PANDOC_CANONICAL_SCHEMA,
  blockTypes,
  forbiddenKeys,
  inlineTypes,
  isQuillmereDocumentSemanticRole,
  requiredStableIds,
  stableIdKeys,
} from "./constants.js"
import { DocumentDesignV2Error, parseDocumentDesignV2 } from "./design.js"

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
const MAX_VALUE_LEVEL = 24
const PREVIEW_LENGTH = 160

const ROOT_MEMBERS = new Set([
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
const PAGE_MEMBERS = new Set(["size", "orientation", "margins"])
const MARGIN_SIDES = ["top", "right", "bottom", "left"] as const
const PANDOC_MEMBERS = new Set([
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
const NODE_MEMBERS = new Set(["type", "attrs", "content", "marks", "text"])
const MARK_MEMBERS = new Set(["type", "attrs"])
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
const MARK_TYPES = new Set(CANONICAL_MARK_TYPES)
const MARK_ATTRIBUTES: Readonly<Record<string, ReadonlySet<string>>> = {
  link: new Set(["href", "title", "target", "rel", "class"]),
  textStyle: new Set(["color", "fontFamily", "fontSize", "smallCaps"]),
  highlight: new Set(["color"]),
}
const FORBIDDEN = new Set(forbiddenKeys)
const BLOCKS = new Set(blockTypes)
const INLINES = new Set(inlineTypes)
const LEAVES = new Set(["hardBreak", "horizontalRule", "pageBreak", "image"])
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

const LANGUAGE = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/
const EXTENSION_NAME = /^[a-z][a-z0-9_]{0,63}$/
const HEX_COLOR = /^#[0-9A-Fa-f]{6}$/
const IMAGE_SOURCE = /^(?:artifact:|data:image\/(?:png|jpeg|gif|webp);base64,)/i
const LINK = /^(?:https?|mailto):/i

// Where a node stands, which decides the kinds it may have.
const Position = {
  Block: 0,
  Inline: 1,
  Row: 2,
  Cell: 3,
  DefinitionItem: 4,
  DefinitionPart: 5,
  Line: 6,
} as const
type Position = (typeof Position)[keyof typeof Position]

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

// Most ids start with a letter or digit, so trimming is needed only when the first unit could be blank.
const isNonBlankText = (value: unknown): value is string => {
  if (typeof value !== "string" || value.length === 0) return false
  const first = value.charCodeAt(0)
  if (first > 32 && first !== 160 && first < 0x1680) return true
  return value.trim().length > 0
}

const isForbiddenKey = (key: string): boolean => {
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

class Check {
  private readonly path: Array<string | number> = []
  private readonly seen = new Map<string, Set<string>>(stableIdKeys.map((key) => [key, new Set<string>()]))

  private render(): string {
    let out = "$"
    for (const segment of this.path) out += typeof segment === "number" ? `[${segment}]` : `.${segment}`
    return out
  }

  /** Throws for the current path; `value` undefined means there is no value to preview. */
  fail(code: string, message: string, value?: unknown): never {
    const issue: CanonicalDocumentValidationIssue =
      value === undefined
        ? { code, path: this.render(), message }
        : { code, path: this.render(), message, preview: canonicalPreview(value) }
    throw new CanonicalDocumentValidationError(issue)
  }

  /** Throws for a member of the current path. */
  failAt(segment: string | number, code: string, message: string, value?: unknown): never {
    this.path.push(segment)
    return this.fail(code, message, value)
  }

  private members(record: Record<string, unknown>, allowed: ReadonlySet<string>, what: string) {
    for (const key of Object.keys(record)) {
      if (!allowed.has(key))
        this.fail(CANONICAL_SHAPE_ISSUE_CODES.unknownMember, `${what} member ${key} is not allowed`, record)
    }
  }

  /** A safe value at the current path, the checked value itself being at `level`. */
  safe(value: unknown, level: number): void {
    if (value === undefined || value === null) return
    switch (typeof value) {
      case "string":
      case "boolean":
        return
      case "number":
        if (!Number.isFinite(value)) this.fail("non_finite_number", "Canonical numbers must be finite", value)
        return
      case "object": {
        if (level > MAX_VALUE_LEVEL)
          this.fail("canonical_depth_exceeded", "Canonical metadata nesting is too deep", value)
        if (Array.isArray(value)) {
          for (let i = 0; i < value.length; i++) {
            const item: unknown = value[i]
            if (item === undefined || item === null || typeof item === "string" || typeof item === "boolean") continue
            this.path.push(i)
            this.safe(item, level + 1)
            this.path.pop()
          }
          return
        }
        const record = value as Record<string, unknown>
        for (const key of Object.keys(record)) {
          const item = record[key]
          this.path.push(key)
          if (isForbiddenKey(key))
            this.fail("forbidden_canonical_field", `${key} is not allowed in canonical Document data`, item)
          if (!(item === undefined || item === null || typeof item === "string" || typeof item === "boolean")) {
            this.safe(item, level + 1)
          }
          this.path.pop()
        }
        return
      }
      default:
        this.fail(CANONICAL_SHAPE_ISSUE_CODES.notJson, "Canonical values must be JSON-safe", value)
    }
  }

  document(value: unknown): void {
    if (!isRecord(value)) this.fail(CANONICAL_SHAPE_ISSUE_CODES.notRecord, "Document root must be an object", value)
    if (value["type"] !== "doc") {
      this.failAt("type", CANONICAL_SHAPE_ISSUE_CODES.wrongLiteral, 'Document type must be "doc"', value["type"])
    }
    if (value["schema"] !== PANDOC_CANONICAL_SCHEMA) {
      this.failAt(
        "schema",
        CANONICAL_SHAPE_ISSUE_CODES.wrongLiteral,
        `Document schema must be "${PANDOC_CANONICAL_SCHEMA}"`,
        value["schema"],
      )
    }
    this.members(value, ROOT_MEMBERS, "Document")
    const language = value["language"]
    if (language !== undefined && !(typeof language === "string" && LANGUAGE.test(language))) {
      this.failAt("language", "invalid_language", "Document language must be a valid BCP-47 style tag", language)
    }
    if (value["page"] !== undefined) this.page(value["page"])
    if (value["design"] !== undefined) this.design(value["design"])
    this.path.push("metadata")
    this.safe(value["metadata"], 0)
    this.path.pop()
    if (value["pandoc"] !== undefined) this.pandoc(value["pandoc"])
    this.path.push("attrs")
    this.safe(value["attrs"], 0)
    this.path.pop()
    if (value["importDiagnostics"] !== undefined) this.importDiagnostics(value["importDiagnostics"])
    const content = value["content"]
    this.path.push("content")
    if (!Array.isArray(content))
      this.fail(CANONICAL_SHAPE_ISSUE_CODES.notList, "Document content must be a list", content)
    for (let i = 0; i < content.length; i++) {
      this.path.push(i)
      this.node(content[i], Position.Block, 1)
      this.path.pop()
    }
    this.path.pop()
  }

  private page(page: unknown): void {
    this.path.push("page")
    if (!isRecord(page)) this.fail(CANONICAL_SHAPE_ISSUE_CODES.notRecord, "Document page must be an object", page)
    this.members(page, PAGE_MEMBERS, "Page")
    if (page["size"] !== "letter" && page["size"] !== "a4") {
      this.failAt("size", "invalid_page_size", "Page size must be letter or a4", page["size"])
    }
    if (page["orientation"] !== "portrait" && page["orientation"] !== "landscape") {
      this.failAt(
        "orientation",
        "invalid_page_orientation",
        "Page orientation must be portrait or landscape",
        page["orientation"],
      )
    }
    const margins = page["margins"]
    this.path.push("margins")
    if (margins !== "normal") {
      if (!isRecord(margins)) {
        this.fail(CANONICAL_SHAPE_ISSUE_CODES.notRecord, "Page margins must be normal or an object", margins)
      }
      this.members(margins, new Set(MARGIN_SIDES), "Page margins")
      for (const side of MARGIN_SIDES) {
        const margin = margins[side]
        if (!(typeof margin === "number" && Number.isFinite(margin) && margin >= 0 && margin <= 180)) {
          this.failAt(side, CANONICAL_SHAPE_ISSUE_CODES.margin, "Page margins must be numbers from 0 to 180", margin)
        }
      }
    }
    this.path.pop()
    this.path.pop()
  }

  private design(design: unknown): void {
    try {
      parseDocumentDesignV2(design)
    } catch (error) {
      if (!(error instanceof DocumentDesignV2Error)) throw error
      this.path.push("design")
      let offending: unknown = design
      if (error.field !== "design") {
        for (const segment of error.field.split(".")) {
          this.path.push(segment)
          offending = isRecord(offending) ? offending[segment] : undefined
        }
      }
      this.fail(CANONICAL_SHAPE_ISSUE_CODES.design, error.message, offending)
    }
  }

  private pandoc(pandoc: unknown): void {
    this.path.push("pandoc")
    if (!isRecord(pandoc))
      this.fail(CANONICAL_SHAPE_ISSUE_CODES.notRecord, "Pandoc compiler metadata must be an object", pandoc)
    this.members(pandoc, PANDOC_MEMBERS, "Pandoc compiler metadata")
    this.safe(pandoc, 0)
    const usage = pandoc["extensionUsage"]
    if (usage !== undefined) {
      this.path.push("extensionUsage")
      if (!Array.isArray(usage))
        this.fail(CANONICAL_SHAPE_ISSUE_CODES.notList, "Pandoc extension usage must be a list", usage)
      if (usage.length > 64)
        this.fail("pandoc_extension_usage_too_large", "Pandoc extension usage is limited to 64 entries")
      const names = new Set<string>()
      for (let i = 0; i < usage.length; i++) {
        const name: unknown = usage[i]
        if (!(typeof name === "string" && EXTENSION_NAME.test(name))) {
          this.failAt(
            i,
            "invalid_pandoc_extension_usage",
            "Pandoc extension usage entries must be bounded extension names",
            name,
          )
        }
        if (names.has(name)) {
          this.failAt(i, "duplicate_pandoc_extension_usage", "Pandoc extension usage entries must be unique", name)
        }
        names.add(name)
      }
      this.path.pop()
    }
    const importedFrom = pandoc["importedFrom"]
    if (importedFrom !== undefined && importedFrom !== "markdown" && importedFrom !== "docx") {
      this.failAt(
        "importedFrom",
        "invalid_import_source",
        "Pandoc import source must be markdown or docx",
        importedFrom,
      )
    }
    this.path.pop()
  }

  private importDiagnostics(diagnostics: unknown): void {
    this.path.push("importDiagnostics")
    if (!Array.isArray(diagnostics)) {
      this.fail(CANONICAL_SHAPE_ISSUE_CODES.notList, "Document import diagnostics must be a list", diagnostics)
    }
    if (diagnostics.length > 100) {
      this.fail("import_diagnostics_too_large", "Document import diagnostics are limited to 100 entries")
    }
    for (let i = 0; i < diagnostics.length; i++) {
      const entry: unknown = diagnostics[i]
      if (!(isNonBlankText(entry) && entry.length <= 2000)) {
        this.failAt(
          i,
          "invalid_import_diagnostic",
          "Document import diagnostics must be nonempty strings of at most 2000 characters",
          entry,
        )
      }
    }
    this.path.pop()
  }

  private attributes(type: string, attrs: Record<string, unknown>): void {
    for (const key of requiredStableIds(type)) {
      if (!isNonBlankText(attrs[key])) this.failAt(key, "stable_id_missing", `${type} requires ${key}`, attrs[key])
    }
    for (const key of stableIdKeys) {
      const id = attrs[key]
      if (id === undefined) continue
      if (!isNonBlankText(id)) this.failAt(key, "stable_id_invalid", `${key} must be a nonempty string`, id)
      const seen = this.seen.get(key)!
      if (seen.has(id)) this.failAt(key, "stable_id_duplicate", `${key} must be unique within the Document`, id)
      seen.add(id)
    }
    switch (type) {
      case "heading": {
        const level = attrs["level"]
        if (!(typeof level === "number" && Number.isInteger(level) && level >= 1 && level <= 6)) {
          this.failAt(
            "level",
            CANONICAL_SHAPE_ISSUE_CODES.headingLevel,
            "Heading level must be a whole number from 1 to 6",
            level,
          )
        }
        return
      }
      case "image": {
        const src = attrs["src"]
        if (!(typeof src === "string" && IMAGE_SOURCE.test(src))) {
          this.failAt("src", "unsafe_image_source", "Image source must be an embedded image or artifact handle", src)
        }
        return
      }
      case "pandocDiv":
        if (!isQuillmereDocumentSemanticRole(attrs["semanticRole"])) {
          this.failAt(
            "semanticRole",
            "invalid_semantic_role",
            "Semantic container role is not allowlisted",
            attrs["semanticRole"],
          )
        }
        return
      case "math": {
        const display = attrs["display"]
        if (display !== undefined && typeof display !== "boolean") {
          this.failAt("display", "invalid_math_display", "Math display must be boolean", display)
        }
        return
      }
    }
  }

  private position(type: string, position: Position, node: unknown): void {
    switch (position) {
      case Position.Block:
        if (!BLOCKS.has(type)) this.fail("invalid_block", `Expected a canonical block node, received ${type}`, node)
        return
      case Position.Inline:
        if (!INLINES.has(type)) this.fail("invalid_inline", `Expected a canonical inline node, received ${type}`, node)
        return
      case Position.Row:
        if (type !== "tableRow") this.fail("invalid_table_row", "Table content must contain tableRow nodes", node)
        return
      case Position.Cell:
        if (type !== "tableCell" && type !== "tableHeader") {
          this.fail("invalid_table_cell", "Table rows must contain tableCell or tableHeader nodes", node)
        }
        return
      case Position.DefinitionItem:
        if (type !== "definitionItem") {
          this.fail("invalid_definition_item", "Definition lists must contain definitionItem nodes", node)
        }
        return
      case Position.DefinitionPart:
        if (type !== "definitionTerm" && type !== "definition") {
          this.fail("invalid_definition_part", "Definition items require definitionTerm and definition nodes", node)
        }
        return
      case Position.Line:
        if (type !== "line") this.fail("invalid_line", "Line blocks must contain line nodes", node)
    }
  }

  private children(content: ReadonlyArray<unknown>, position: Position, depth: number): void {
    this.path.push("content")
    for (let i = 0; i < content.length; i++) {
      this.path.push(i)
      this.node(content[i], position, depth)
      this.path.pop()
    }
    this.path.pop()
  }

  node(value: unknown, position: Position, depth: number): void {
    if (depth > MAX_NODE_DEPTH) {
      this.fail(
        CANONICAL_SHAPE_ISSUE_CODES.nodeDepth,
        `Canonical nodes may nest at most ${MAX_NODE_DEPTH} levels deep`,
        value,
      )
    }
    if (!isRecord(value)) {
      this.fail(
        CANONICAL_SHAPE_ISSUE_CODES.notRecord,
        "Canonical node must be an object, not text or serialized JSON",
        value,
      )
    }
    const type = value["type"]
    if (typeof type !== "string" || type === "")
      this.failAt("type", "invalid_node_type", "Canonical node type is required", type)
    this.members(value, NODE_MEMBERS, "Canonical node")
    const given = value["attrs"]
    if (given !== undefined && !isRecord(given)) {
      this.failAt("attrs", CANONICAL_SHAPE_ISSUE_CODES.notRecord, "Node attributes must be an object", given)
    }
    const attrs = given ?? EMPTY
    this.path.push("attrs")
    if (given !== undefined) this.safe(given, 0)
    this.attributes(type, attrs)
    this.path.pop()
    this.position(type, position, value)

    if (type === "text") {
      if (typeof value["text"] !== "string")
        this.failAt("text", "invalid_text", "Text nodes require a string", value["text"])
      if (value["content"] !== undefined) {
        this.failAt("content", "invalid_text_content", "Text nodes cannot contain child nodes", value["content"])
      }
      if (value["marks"] !== undefined) this.marks(value["marks"])
      return
    }
    if (value["text"] !== undefined) {
      this.failAt("text", "invalid_node_text", `${type} cannot carry a text field`, value["text"])
    }
    if (value["marks"] !== undefined) {
      this.failAt("marks", "invalid_node_marks", "Marks may appear only on text nodes", value["marks"])
    }
    const content = value["content"]
    if (LEAVES.has(type)) {
      if (content !== undefined && !(Array.isArray(content) && content.length === 0)) {
        this.failAt("content", "invalid_leaf_content", `${type} is a leaf node`, content)
      }
      return
    }
    if (type === "table") return this.table(content, depth)
    if (!Array.isArray(content)) {
      this.failAt("content", CANONICAL_SHAPE_ISSUE_CODES.notList, "Node content must be a list", content)
    }
    if (INLINE_CONTAINERS.has(type)) {
      this.children(content, Position.Inline, depth + 1)
      if (type === "math") this.mathSource(content)
      return
    }
    switch (type) {
      case "tableRow":
        return this.children(content, Position.Cell, depth + 1)
      case "tableCell":
      case "tableHeader": {
        const shading = attrs["cellShading"]
        if (shading !== undefined && !(typeof shading === "string" && HEX_COLOR.test(shading))) {
          this.path.push("attrs")
          this.failAt("cellShading", "invalid_cell_shading", "Cell shading must be a six-digit hex color", shading)
        }
        return this.children(content, Position.Block, depth + 1)
      }
      case "bulletList":
      case "orderedList":
        this.path.push("content")
        for (let i = 0; i < content.length; i++) {
          const item: unknown = content[i]
          this.path.push(i)
          if (!isRecord(item) || item["type"] !== "listItem") {
            this.fail("invalid_list_item", "Lists must contain listItem nodes", item)
          }
          this.node(item, Position.Block, depth + 1)
          this.path.pop()
        }
        this.path.pop()
        return
      case "definitionList":
        return this.children(content, Position.DefinitionItem, depth + 1)
      case "definitionItem": {
        const [term, definition] = content
        const shaped =
          content.length === 2 &&
          isRecord(term) &&
          term["type"] === "definitionTerm" &&
          isRecord(definition) &&
          definition["type"] === "definition"
        if (!shaped) {
          this.failAt(
            "content",
            "invalid_definition_shape",
            "Definition item must contain one term followed by one definition",
            content,
          )
        }
        return this.children(content, Position.DefinitionPart, depth + 1)
      }
      case "lineBlock":
        return this.children(content, Position.Line, depth + 1)
      case "figure":
        this.figure(content)
        return this.children(content, Position.Block, depth + 1)
      default:
        return this.children(content, Position.Block, depth + 1)
    }
  }

  private mathSource(content: ReadonlyArray<unknown>): void {
    let length = 0
    let valid = content.length > 0
    for (const child of content) {
      if (!isRecord(child) || child["type"] !== "text" || typeof child["text"] !== "string") {
        valid = false
        break
      }
      length += child["text"].length
    }
    if (!valid || length > 8000) {
      this.failAt("content", "invalid_math_source", "Math source must be bounded nonempty text", content)
    }
  }

  private figure(content: ReadonlyArray<unknown>): void {
    let images = 0
    let captions = 0
    let others = 0
    this.path.push("content")
    for (let i = 0; i < content.length; i++) {
      const child: unknown = content[i]
      if (!isRecord(child))
        this.failAt(i, CANONICAL_SHAPE_ISSUE_CODES.notRecord, "Figure child must be an object", child)
      if (child["type"] === "image") images++
      else if (child["type"] === "figureCaption") captions++
      else others++
    }
    if (images === 0) this.fail("figure_image_missing", "Figure requires an editable image node", content)
    if (captions > 1) this.fail("figure_caption_duplicate", "Figure may contain at most one caption", content)
    if (others > 0) this.fail("invalid_figure_child", "Figure content may contain only an image and caption", content)
    this.path.pop()
  }

  private span(attrs: Record<string, unknown>, lower: string, upper: string): number {
    const value = attrs[lower] !== undefined ? attrs[lower] : attrs[upper]
    if (value === undefined) return 1
    if (!(typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= MAX_TABLE_SPAN)) {
      this.failAt(
        lower,
        CANONICAL_SHAPE_ISSUE_CODES.span,
        `Table spans must be whole numbers from 1 to ${MAX_TABLE_SPAN}`,
        value,
      )
    }
    return value
  }

  private table(content: unknown, depth: number): void {
    this.path.push("content")
    if (!Array.isArray(content)) this.fail(CANONICAL_SHAPE_ISSUE_CODES.notList, "Table content must be a list", content)
    if (content.length === 0) this.fail("empty_table", "Table requires at least one row", content)
    // For each column, the last row that a row span from above covers in it.
    const lastRow: Array<number> = []
    let width = 0
    for (let r = 0; r < content.length; r++) {
      const row: unknown = content[r]
      this.path.push(r)
      this.node(row, Position.Row, depth + 1)
      if (!isRecord(row)) this.fail(CANONICAL_SHAPE_ISSUE_CODES.notRecord, "Table row must be an object", row)
      const cells = row["content"]
      if (!Array.isArray(cells))
        this.failAt("content", CANONICAL_SHAPE_ISSUE_CODES.notList, "Table row content must be a list", cells)
      const covered: Array<boolean> = []
      let highest = -1
      for (let column = 0; column < lastRow.length; column++) {
        if ((lastRow[column] ?? -1) >= r) {
          covered[column] = true
          highest = column
        }
      }
      let column = 0
      this.path.push("content")
      for (let c = 0; c < cells.length; c++) {
        const cell = cells[c] as Record<string, unknown>
        this.path.push(c)
        while (covered[column] === true) column++
        const attrs = cell["attrs"]
        if (!isRecord(attrs))
          this.failAt("attrs", CANONICAL_SHAPE_ISSUE_CODES.notRecord, "Table cell attributes are required", attrs)
        this.path.push("attrs")
        const colspan = this.span(attrs, "colspan", "colSpan")
        const rowspan = this.span(attrs, "rowspan", "rowSpan")
        this.path.pop()
        for (let k = column; k < column + colspan; k++) {
          if (covered[k] === true) this.fail("table_span_overlap", "Table spans overlap", cell)
          covered[k] = true
          if (rowspan > 1) lastRow[k] = r + rowspan - 1
          if (k > highest) highest = k
        }
        column += colspan
        this.path.pop()
      }
      this.path.pop()
      const rowWidth = highest + 1
      if (r === 0) width = rowWidth
      else if (rowWidth !== width) {
        this.fail("table_not_rectangular", `Table row resolves to ${rowWidth} columns; expected ${width}`, row)
      }
      this.path.pop()
    }
    for (const last of lastRow) {
      if (last !== undefined && last >= content.length) {
        this.fail("table_rowspan_out_of_bounds", "Table row span extends past the final row", content)
      }
    }
    this.path.pop()
  }

  private marks(marks: unknown): void {
    this.path.push("marks")
    if (!Array.isArray(marks)) this.fail(CANONICAL_SHAPE_ISSUE_CODES.notList, "Text marks must be a list", marks)
    for (let i = 0; i < marks.length; i++) {
      const mark: unknown = marks[i]
      this.path.push(i)
      if (!isRecord(mark)) this.fail(CANONICAL_SHAPE_ISSUE_CODES.notRecord, "Text mark must be an object", mark)
      this.members(mark, MARK_MEMBERS, "Text mark")
      const type = mark["type"]
      if (typeof type !== "string" || !MARK_TYPES.has(type)) {
        this.failAt("type", "invalid_mark", "Text mark type is unsupported", type)
      }
      const attrs = mark["attrs"]
      if (attrs !== undefined) {
        this.path.push("attrs")
        if (!isRecord(attrs))
          this.fail(CANONICAL_SHAPE_ISSUE_CODES.notRecord, "Mark attributes must be an object", attrs)
        this.safe(attrs, 0)
        const allowed = MARK_ATTRIBUTES[type]
        if (allowed === undefined) {
          if (Object.keys(attrs).length > 0)
            this.fail("mark_attrs_forbidden", `${type} does not accept attributes`, attrs)
        } else {
          this.members(attrs, allowed, `${type} mark attributes`)
        }
        this.path.pop()
      }
      if (type === "link") {
        const href = isRecord(attrs) ? attrs["href"] : undefined
        if (!(typeof href === "string" && LINK.test(href))) {
          this.path.push("attrs")
          this.failAt("href", "unsafe_link", "Link must use HTTP, HTTPS, or mailto", href)
        }
      }
      this.path.pop()
    }
    this.path.pop()
  }
}

const EMPTY: Record<string, unknown> = Object.freeze({}) as Record<string, unknown>

/**
 * Returns the value itself when it is a valid canonical document; otherwise throws
 * `CanonicalDocumentValidationError` carrying the first issue found. Nothing is changed.
 */
export const validateCanonicalDocument = <T>(value: T): T => {
  new Check().document(value)
  return value
}
