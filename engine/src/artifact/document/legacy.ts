// Documents written in the first working-copy form move to the canonical form when they are
// read: opaque Pandoc nodes are mapped to editable ones (page-break commands directly, the rest
// through a Pandoc mapping), nodes stored as JSON text are parsed, attributes no stored document
// keeps are dropped, divisions get a role, and old designs are brought to the current design.
import {
  defaultDocumentDesignV2,
  type DocumentDesignV2,
  isDesignColor,
  isDesignFontName,
  parseDocumentDesignV2,
  PANDOC_CANONICAL_SCHEMA,
  QUILLMERE_DOCUMENT_DESIGN_V1_SCHEMA,
  QUILLMERE_DOCUMENT_SEMANTIC_ROLES,
  resolveDocumentDesignV2,
  stableIdKeys,
} from "../../contract/document/index.js"
import { pandocAstToDocument } from "../pandoc/to-canonical.js"
import { MAX_WALK_DEPTH } from "./stable-ids.js"

type Json = Record<string, unknown>

const isRecord = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value)

/** A legacy fragment that has no editable canonical form. */
export class LegacyDocumentMigrationError extends Error {
  override readonly name = "LegacyDocumentMigrationError"
}

/** A Pandoc document as its JSON tree gives it: the API version, metadata and blocks. */
export interface PandocDocumentJson {
  readonly "pandoc-api-version": ReadonlyArray<number>
  readonly meta: Json
  readonly blocks: ReadonlyArray<unknown>
}

/**
 * Maps a Pandoc document to canonical content, ids made from `seed`; a fragment it cannot map
 * safely throws. What it leaves opaque (a `pandocBlock` or `pandocInline`) fails the migration.
 */
export type PandocAstMapping = (
  document: PandocDocumentJson,
  seed: string,
) => { readonly content: ReadonlyArray<unknown> }

/**
 * A mapping that maps nothing: paragraphs keep their place and everything else stays opaque,
 * so every legacy fragment but a page break is refused by name.
 */
export const opaquePandocMapping: PandocAstMapping = (document) => ({
  content: document.blocks.map((block) =>
    isRecord(block) && block["t"] === "Para" && Array.isArray(block["c"])
      ? { type: "paragraph", content: block["c"].map(() => ({ type: "pandocInline" })) }
      : { type: "pandocBlock" },
  ),
})

export interface MigrationOptions {
  readonly pandocMapping?: PandocAstMapping | undefined
}

/** The Pandoc mapping of compilation; what it refuses (raw content, unsafe links) fails the migration. */
export const canonicalPandocMapping: PandocAstMapping = (document, seed) => {
  const content = pandocAstToDocument(document, seed)["content"]
  return { content: Array.isArray(content) ? content : [] }
}

const mappingOf = (options: MigrationOptions | undefined) => options?.pandocMapping ?? canonicalPandocMapping

const mapWith = (
  options: MigrationOptions | undefined,
  document: PandocDocumentJson,
  seed: string,
  failure: string,
): ReadonlyArray<unknown> => {
  try {
    return mappingOf(options)(document, seed).content
  } catch (cause) {
    throw new LegacyDocumentMigrationError(failure, { cause })
  }
}

const LEGACY_ATTRIBUTES = [
  "editability",
  "pandocAst",
  "pandocCanonicalHash",
  "pandocAttributes",
  "preview",
  "resourcePolicy",
]
const PAGE_BREAKS = new Set(["\\newpage", "\\pagebreak", "\\clearpage"])

const pandocDocument = (blocks: ReadonlyArray<unknown>): PandocDocumentJson => ({
  "pandoc-api-version": [1, 23],
  meta: {},
  blocks,
})

const holdsKind = (value: unknown, kind: string, depth = 0): boolean => {
  if (depth > MAX_WALK_DEPTH) return false
  if (Array.isArray(value)) return value.some((item) => holdsKind(item, kind, depth + 1))
  if (!isRecord(value)) return false
  if (value["type"] === kind) return true
  return holdsKind(value["content"], kind, depth + 1)
}

const constructorOf = (element: Json) => (typeof element["t"] === "string" ? element["t"] : "unknown")

/** The nodes that replace an opaque Pandoc block. */
export const migrateLegacyPandocBlock = (
  element: Json,
  attrs: Json,
  seed: string,
  options?: MigrationOptions,
): Array<unknown> => {
  const blockId = typeof attrs["blockId"] === "string" ? attrs["blockId"] : undefined
  const c = element["c"]
  if (
    element["t"] === "RawBlock" &&
    Array.isArray(c) &&
    typeof c[0] === "string" &&
    ["tex", "latex"].includes(c[0].toLowerCase()) &&
    typeof c[1] === "string" &&
    PAGE_BREAKS.has(c[1].trim())
  ) {
    return [blockId === undefined ? { type: "pageBreak" } : { type: "pageBreak", attrs: { blockId } }]
  }
  const failure = `Legacy Pandoc block ${constructorOf(element)} has no editable canonical migration`
  const mapped = [...mapWith(options, pandocDocument([element]), seed, failure)]
  if (holdsKind(mapped, "pandocBlock")) throw new LegacyDocumentMigrationError(failure)
  const [first, ...rest] = mapped
  if (blockId !== undefined && isRecord(first)) {
    return [{ ...first, attrs: { ...(isRecord(first["attrs"]) ? first["attrs"] : {}), blockId } }, ...rest]
  }
  return mapped
}

/** The inline nodes that replace an opaque Pandoc inline. */
export const migrateLegacyPandocInline = (
  element: Json,
  attrs: Json,
  seed: string,
  options?: MigrationOptions,
): Array<unknown> => {
  const failure = `Legacy Pandoc inline ${constructorOf(element)} has no editable canonical migration`
  const mapped = mapWith(options, pandocDocument([{ t: "Para", c: [element] }]), seed, failure)
  const paragraph = mapped[0]
  const inlines: Array<unknown> =
    isRecord(paragraph) && Array.isArray(paragraph["content"]) ? [...paragraph["content"]] : []
  if (holdsKind(inlines, "pandocInline")) throw new LegacyDocumentMigrationError(failure)
  const preview = attrs["preview"]
  return inlines.map((inline) => {
    if (!isRecord(inline)) return inline
    const taken: Json = {}
    for (const key of ["inlineId", "noteId", "citationId"]) if (typeof attrs[key] === "string") taken[key] = attrs[key]
    const next: Json = { ...inline, attrs: { ...(isRecord(inline["attrs"]) ? inline["attrs"] : {}), ...taken } }
    const content = inline["content"]
    if (!(Array.isArray(content) && content.length > 0) && typeof preview === "string" && preview !== "") {
      next["content"] = [{ type: "text", text: preview }]
    }
    return next
  })
}

/**
 * The role of a legacy division: a present `semanticRole` stays; otherwise a word in the
 * element's content, or in its attributes other than its ids, decides.
 */
export const legacySemanticRole = (attrs: Json, element?: Json): unknown => {
  if (attrs["semanticRole"] !== undefined) return attrs["semanticRole"]
  const searched =
    element !== undefined
      ? (element["c"] ?? element)
      : Object.fromEntries(
          Object.entries(attrs).filter(([key]) => !(stableIdKeys as ReadonlyArray<string>).includes(key)),
        )
  const text = (JSON.stringify(searched) ?? "").toLowerCase()
  if (text.includes("cover page") || text.includes("title-page")) return "title-page"
  if (text.includes("landscape")) return "landscape-section"
  if (text.includes("keep-together")) return "keep-together"
  if (text.includes("callout") || text.includes("warning") || text.includes("note")) return "callout"
  return "section"
}

/** The nodes a stored node becomes; a list, since one opaque node may map to several. */
export const migrateLegacyDocumentNode = (
  value: unknown,
  seed: string,
  options?: MigrationOptions,
  depth = 1,
): Array<unknown> => {
  if (typeof value === "string") {
    let parsed: unknown
    try {
      parsed = JSON.parse(value)
    } catch {
      return [value]
    }
    return isRecord(parsed) && typeof parsed["type"] === "string"
      ? migrateLegacyDocumentNode(parsed, seed, options, depth)
      : [value]
  }
  if (!isRecord(value) || depth > MAX_WALK_DEPTH) return [value]
  const attrs = value["attrs"]
  const ast = isRecord(attrs) ? attrs["pandocAst"] : undefined
  if (isRecord(attrs) && isRecord(ast) && typeof ast["t"] === "string") {
    if (value["type"] === "pandocBlock") return migrateLegacyPandocBlock(ast, attrs, seed, options)
    if (value["type"] === "pandocInline") return migrateLegacyPandocInline(ast, attrs, seed, options)
  }

  let nextAttrs = attrs
  if (isRecord(attrs)) {
    const stripped = LEGACY_ATTRIBUTES.some((key) => Object.hasOwn(attrs, key))
    const division =
      value["type"] === "pandocDiv" &&
      (Object.hasOwn(attrs, "classes") ||
        !(QUILLMERE_DOCUMENT_SEMANTIC_ROLES as ReadonlyArray<unknown>).includes(attrs["semanticRole"]))
    if (stripped || division) {
      const copy: Json = { ...attrs }
      for (const key of LEGACY_ATTRIBUTES) delete copy[key]
      if (value["type"] === "pandocDiv") {
        copy["semanticRole"] = legacySemanticRole(attrs, isRecord(ast) ? ast : undefined)
        delete copy["classes"]
      }
      nextAttrs = copy
    }
  } else if (value["type"] === "pandocDiv" && attrs === undefined) {
    nextAttrs = { semanticRole: "section" }
  }

  const content = value["content"]
  let nextContent: unknown = content
  if (Array.isArray(content)) {
    const migrated: Array<unknown> = []
    let changed = false
    content.forEach((child, i) => {
      const nodes = migrateLegacyDocumentNode(child, `${seed}_${i + 1}`, options, depth + 1)
      if (nodes.length !== 1 || nodes[0] !== child) changed = true
      migrated.push(...nodes)
    })
    if (changed) nextContent = migrated
  }
  if (nextAttrs === attrs && nextContent === content) return [value]
  const result: Json = { ...value }
  if (isRecord(nextAttrs) && Object.keys(nextAttrs).length === 0) delete result["attrs"]
  else if (nextAttrs !== undefined) result["attrs"] = nextAttrs
  if (nextContent !== undefined) result["content"] = nextContent
  return [result]
}

const inRange = (value: unknown, low: number, high: number): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= low && value <= high

const parses = (design: DocumentDesignV2) => {
  try {
    parseDocumentDesignV2(design)
    return true
  } catch {
    return false
  }
}

/** The flat first design on the corporate-report preset; unusable values take the preset's. */
const migrateV1Design = (value: Json): DocumentDesignV2 => {
  const base = defaultDocumentDesignV2("corporate-report")
  const accent = isDesignColor(value["accentColor"]) ? value["accentColor"].toUpperCase() : base.palette.accent
  const tableStyle =
    value["tableStyle"] === "minimal" || value["tableStyle"] === "accent-header" ? value["tableStyle"] : "light-grid"
  const design: DocumentDesignV2 = {
    ...base,
    page: { ...base.page, size: value["pageSize"] === "a4" ? "a4" : "letter" },
    typography: {
      bodyFont: isDesignFontName(value["bodyFont"]) ? value["bodyFont"] : base.typography.bodyFont,
      headingFont: isDesignFontName(value["headingFont"]) ? value["headingFont"] : base.typography.headingFont,
      bodyFontSize: inRange(value["bodyFontSize"], 9, 13) ? value["bodyFontSize"] : base.typography.bodyFontSize,
      lineSpacing: inRange(value["lineSpacing"], 1, 1.6) ? value["lineSpacing"] : base.typography.lineSpacing,
      paragraphSpacing: inRange(value["paragraphSpacing"], 0, 16)
        ? value["paragraphSpacing"]
        : base.typography.paragraphSpacing,
    },
    palette: { ...base.palette, accent },
    table: { ...base.table, style: tableStyle },
  }
  if (parses(design)) return design
  // A light accent under white header text: keep the accent and give the header a text colour that reads.
  for (const headerText of ["text", "heading"] as const) {
    const readable = { ...design, table: { ...design.table, headerText } }
    if (parses(readable)) return readable
  }
  return { ...design, palette: { ...design.palette, accent: base.palette.accent } }
}

/** A current design from any stored design form, or nothing when it cannot be migrated. */
export const migrateLegacyDocumentDesign = (value: unknown): DocumentDesignV2 | undefined => {
  const resolved = resolveDocumentDesignV2(value)
  if (resolved !== undefined) return resolved
  if (isRecord(value) && value["schema"] === QUILLMERE_DOCUMENT_DESIGN_V1_SCHEMA) return migrateV1Design(value)
  return undefined
}

/** The root in the canonical form: its design migrated, its top-level nodes migrated and spliced. */
export const migrateLegacyDocumentRoot = (root: Json, artifactId: string, options?: MigrationOptions): Json => {
  const result: Json = { ...root, type: "doc", schema: PANDOC_CANONICAL_SCHEMA }
  delete result["pandocMetadata"]
  if (root["design"] !== undefined) {
    const design = migrateLegacyDocumentDesign(root["design"])
    if (design === undefined) delete result["design"]
    else result["design"] = design
  }
  const content = root["content"]
  if (!Array.isArray(content)) result["content"] = []
  else {
    const migrated: Array<unknown> = []
    let changed = false
    content.forEach((node, i) => {
      const nodes = migrateLegacyDocumentNode(node, `${artifactId}_migration_${i + 1}`, options)
      if (nodes.length !== 1 || nodes[0] !== node) changed = true
      migrated.push(...nodes)
    })
    result["content"] = changed ? migrated : content
  }
  return result
}
