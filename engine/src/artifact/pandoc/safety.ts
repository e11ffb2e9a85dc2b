// The one walk over a Pandoc tree before any of it is mapped: depth and size limits, and raw
// HTML or TeX that could run code or reach files. Shared by both mapping directions.
import { pandocError, type PandocDocumentError } from "./errors.js"

/**
 * Deepest level a value may stand at in a Pandoc tree. Lists nest canonical nodes fastest (two
 * canonical levels per three Pandoc levels), so every tree admitted here maps within the
 * canonical node depth of 128.
 */
export const MAX_NESTING_DEPTH = 160

/** Most JSON objects in one tree: ordinary prose at the source limit makes about a fifth of it. */
export const MAX_AST_NODES = 1_000_000

/** A table's columns at most: wider ones are no document table anyone reads (a sheet is). */
export const MAX_TABLE_COLUMNS = 200

/** A table's cells (rows times columns) at most: each becomes a paragraph of its own. */
export const MAX_TABLE_CELLS = 20_000

const listOf = (value: unknown): ReadonlyArray<unknown> => (Array.isArray(value) ? value : [])

/** Fails when a Pandoc table is wider or larger than a document holds. */
const validateTable = (node: Record<string, unknown>): void => {
  const [, , colspecs, head, bodies, foot] = listOf(node["c"])
  const columns = listOf(colspecs).length
  if (columns > MAX_TABLE_COLUMNS)
    throw pandocError({
      code: "pandoc_table_too_large",
      message: `A table has ${columns} columns; a document table holds at most ${MAX_TABLE_COLUMNS}. Import it as a spreadsheet instead.`,
    })
  const rows =
    listOf(listOf(head)[1]).length +
    listOf(bodies).reduce<number>(
      (sum, body) => sum + listOf(listOf(body)[2]).length + listOf(listOf(body)[3]).length,
      0,
    ) +
    listOf(listOf(foot)[1]).length
  if (rows * columns > MAX_TABLE_CELLS)
    throw pandocError({
      code: "pandoc_table_too_large",
      message: `A table has ${rows * columns} cells; a document table holds at most ${MAX_TABLE_CELLS}. Import it as a spreadsheet instead.`,
    })
}

const UNSAFE_HTML = [/<\s*(?:script|iframe|object|embed|form)\b/i, /\bon[a-z]+\s*=/i, /javascript\s*:/i]
const UNSAFE_TEX = /\\(?:input|include|write18|openout|directlua|lua)/i

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const rawParts = (node: Record<string, unknown>): readonly [string, string] => {
  const c = node["c"]
  const format = Array.isArray(c) && typeof c[0] === "string" ? c[0] : ""
  const text = Array.isArray(c) && typeof c[1] === "string" ? c[1] : ""
  return [format, text]
}

/** Refuses raw HTML that runs script or embeds outside content, and raw TeX that reaches files or runs code. */
export const validateRawNode = (node: Record<string, unknown>): void => {
  if (node["t"] !== "RawBlock" && node["t"] !== "RawInline") return
  const [format, text] = rawParts(node)
  const kind = format.toLowerCase()
  if (kind === "html" && UNSAFE_HTML.some((pattern) => pattern.test(text))) {
    throw pandocError({
      code: "pandoc_unsafe_raw_html",
      message: "Raw HTML contains executable or externally embedded content.",
      preview: text,
    })
  }
  if (kind === "tex" && UNSAFE_TEX.test(text)) {
    throw pandocError({
      code: "pandoc_unsafe_raw_tex",
      message: "Raw TeX contains filesystem or code execution directives.",
      preview: text,
    })
  }
}

/** Walks the whole tree; fails at the first breach of a limit or the first unsafe raw element. */
export const validatePandocAst = (value: unknown, depth = 0, count: { nodes: number } = { nodes: 0 }): void => {
  if (depth > MAX_NESTING_DEPTH) {
    throw pandocError({
      code: "pandoc_nesting_limit",
      message: `Document nesting exceeds ${MAX_NESTING_DEPTH} levels.`,
    })
  }
  if (Array.isArray(value)) {
    for (const item of value) validatePandocAst(item, depth + 1, count)
    return
  }
  if (!isRecord(value)) return
  count.nodes += 1
  if (count.nodes > MAX_AST_NODES) {
    throw pandocError({ code: "pandoc_node_limit", message: `Document exceeds ${MAX_AST_NODES} AST nodes.` })
  }
  if (typeof value["t"] === "string") {
    validateRawNode(value)
    if (value["t"] === "Table") validateTable(value)
  }
  for (const key in value) {
    if (Object.hasOwn(value, key)) validatePandocAst(value[key], depth + 1, count)
  }
}

/** Raw content has no canonical form: always fails. */
export const rejectRawCanonicalNode = (node: Record<string, unknown>): never => {
  throw pandocError({
    code: "pandoc_raw_content_forbidden",
    message: "Raw Pandoc content has no safe editable canonical Document mapping.",
    preview: rawParts(node)[1],
  })
}

/** The error, not raised, for a node that has no mapping in the direction being converted. */
export const unsupportedCanonicalNode = (
  type: string,
  attrs?: Readonly<Record<string, unknown>>,
): PandocDocumentError => {
  const shown = [attrs?.["pandocType"], attrs?.["preview"], type].find(
    (value): value is string => typeof value === "string",
  )
  return pandocError({
    code: "canonical_node_unsupported",
    message: `Canonical Document node ${type} has no native Pandoc mapping.`,
    preview: shown ?? type,
  })
}
