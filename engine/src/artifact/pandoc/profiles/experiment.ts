// Controlled Pandoc Markdown for the document experiment, in a full and a simple-first form:
// no raw HTML or TeX, no arbitrary attributes or classes, no presentation metadata, divisions
// only as semantic containers. Refused line by line before Pandoc runs, then again on the tree,
// whose use of Pandoc extensions is recorded.
import { Effect } from "effect"
import {
  PANDOC_CANONICAL_SCHEMA,
  parseDocumentDesignV2,
  QUILLMERE_DOCUMENT_SEMANTIC_ROLES,
  validateCanonicalDocument,
} from "../../../contract/document/index.js"
import {
  FULL_PANDOC_DESIGN_V2_PROTOCOL,
  SIMPLE_PANDOC_DESIGN_V2_PROTOCOL,
} from "../../../session/document-experiment.js"
import { assertSourceLimits } from "../compile.js"
import { pandocError } from "../errors.js"
import { PANDOC_MARKDOWN_EXTENSIONS, PANDOC_READER, PANDOC_WRITER } from "../profile.js"
import { validatePandocAst } from "../safety.js"
import { pandocAstToDocument } from "../to-canonical.js"
import { PANDOC_VERSION } from "../version.js"
import { type PandocProfile, runPandocProfile } from "../worker.js"
import {
  assertSourceSize,
  cellSpans,
  eachBodyLine,
  FENCED_DIV,
  hasPrivateSyntax,
  invisibleColumn,
  lineError,
  profileStep as step,
  rawHtmlColumn,
  sourceLines,
  spacingEntityColumn,
  startsWithBom,
  tableCaptionText,
  tableHasSpan,
} from "./lines.js"
import { spanned } from "../../../core/tracing.js"

export { FULL_PANDOC_DESIGN_V2_PROTOCOL, SIMPLE_PANDOC_DESIGN_V2_PROTOCOL }

/**
 * The simple-first reader. Pandoc's own Markdown reader takes exponential time on runs of
 * opening brackets (through citations); this one reads them in linear time, and has every
 * simple-first construct: fenced divs, footnotes, pipe tables, definition lists, math.
 */
export const SIMPLE_PANDOC_READER = "commonmark_x"

/**
 * Its defaults less what the rules refuse anyway (raw HTML and raw blocks, attributes and
 * bracketed spans, YAML metadata), less what would reach the tree as classes or key-value pairs
 * (alerts, emoji), and less smart punctuation, as in the main profile.
 */
export const SIMPLE_PANDOC_EXTENSIONS: ReadonlyArray<string> = [
  "definition_lists",
  "fancy_lists",
  "fenced_divs",
  "footnotes",
  "gfm_auto_identifiers",
  "implicit_header_references",
  "pipe_tables",
  "strikeout",
  "subscript",
  "superscript",
  "task_lists",
  "tex_math_dollars",
]

export const FULL_PANDOC_PROFILE: PandocProfile = {
  reader: PANDOC_READER,
  writer: PANDOC_WRITER,
  extensions: PANDOC_MARKDOWN_EXTENSIONS,
}
export const SIMPLE_PANDOC_PROFILE: PandocProfile = {
  reader: SIMPLE_PANDOC_READER,
  writer: PANDOC_WRITER,
  extensions: SIMPLE_PANDOC_EXTENSIONS,
}

/** Metadata keys (compared in lower case) that would set presentation the document design owns. */
export const prohibitedMetadataKeys: ReadonlySet<string> = new Set([
  "quillmere",
  "geometry",
  "papersize",
  "fontsize",
  "fontfamily",
  "mainfont",
  "sansfont",
  "monofont",
  "mathfont",
  "linestretch",
  "documentclass",
  "classoption",
  "header-includes",
  "include-before",
  "include-after",
  "css",
  "margin-left",
  "margin-right",
  "margin-top",
  "margin-bottom",
  "pagestyle",
])

/** The classes a fenced div may carry, in the order the refusal lists them; each maps to its own canonical role. */
export const EXPERIMENT_SEMANTIC_CONTAINER_ROLES: ReadonlyArray<string> = QUILLMERE_DOCUMENT_SEMANTIC_ROLES

export const EXPERIMENT_SOURCE_POSITIONS_REASON =
  "The pinned Pandoc reader does not expose source spans; source validation retains line, column, and offending-line previews."

const PRESENTATION_WORDS = "Document presentation metadata must be supplied through DocumentDesign v2.2"

type Json = unknown
type JsonRecord = Record<string, Json>
const isRecord = (value: Json): value is JsonRecord =>
  typeof value === "object" && value !== null && !Array.isArray(value)

// ---------------------------------------------------------------------------------------------
// Line rules

const METADATA_KEY = /^(\p{L}[\p{L}\p{N}_-]*)\s*:/u
const METADATA_CLOSE = /^(?:---|\.\.\.)\s*$/

/** The index of the line that closes a leading metadata block, or none when there is no block. */
export const yamlMetadataEnd = (lines: ReadonlyArray<string>): number | undefined => {
  const first = lines[0]
  if (first === undefined) return undefined
  if ((first.startsWith("\uFEFF") ? first.slice(1) : first).trim() !== "---") return undefined
  let keyed = false
  for (let index = 1; index < lines.length; index++) {
    const line = lines[index]!
    if (METADATA_CLOSE.test(line)) return keyed ? index : undefined
    if (METADATA_KEY.test(line)) keyed = true
  }
  return undefined
}

const METADATA_PATH = /file:|\p{L}:[/\\]|\\\\/iu

/** The rules for the lines inside a metadata block; `offset` is the number of the first. */
export const validateMetadataLines = (lines: ReadonlyArray<string>, offset: number): void => {
  lines.forEach((line, index) => {
    const key = METADATA_KEY.exec(line)
    if (key !== null && prohibitedMetadataKeys.has(key[1]!.toLowerCase())) {
      throw lineError("experiment_presentation_metadata", PRESENTATION_WORDS, offset + index, 1, line)
    }
    if (METADATA_PATH.test(line)) {
      throw lineError("experiment_unsafe_path", "local metadata paths are not allowed", offset + index, 1, line)
    }
  })
}

const ROLE = /^[\p{L}\p{N}_-]+$/u
const BRACED_ROLE = /^\{\s*\.([\p{L}\p{N}_-]+)\s*\}$/u
const isRole = (name: string): boolean => EXPERIMENT_SEMANTIC_CONTAINER_ROLES.includes(name)

/** A fenced div line: nothing after its colons (a closing line), one role, or one role in braces. */
export const validateSemanticContainer = (text: string, lineNumber: number, line: string): void => {
  const rest = text.replace(FENCED_DIV, "").trim()
  if (rest === "") return
  if (ROLE.test(rest) && isRole(rest)) return
  const braced = BRACED_ROLE.exec(rest)
  if (braced !== null && isRole(braced[1]!)) return
  throw lineError(
    "experiment_semantic_container",
    `semantic containers must use one allowlisted role: ${EXPERIMENT_SEMANTIC_CONTAINER_ROLES.join(", ")}`,
    lineNumber,
    1,
    line,
  )
}

const isSpace = (char: string | undefined): boolean => char === undefined || /\s/.test(char)
const isDigit = (char: string | undefined): boolean => char !== undefined && char >= "0" && char <= "9"

/**
 * The line without its inline math, as Pandoc reads dollars: "$$" starts display math, to the
 * next "$$" or the end of the line; "$" opens when followed by a non-space and closes at the
 * first later "$" that follows a non-space and is not followed by a digit. One pass.
 */
export const stripInlineMath = (line: string): string => {
  // Display spans first; an escaped dollar is never a delimiter.
  let outside = ""
  let at = 0
  for (let i = 0; i < line.length; i++) {
    if (line[i] === "\\") {
      i += 1
      continue
    }
    if (line[i] === "$" && line[i + 1] === "$") {
      outside += line.slice(at, i)
      let close = -1
      for (let j = i + 2; j < line.length - 1; j++) {
        if (line[j] === "\\") {
          j += 1
          continue
        }
        if (line[j] === "$" && line[j + 1] === "$") {
          close = j
          break
        }
      }
      if (close < 0) return stripSingle(outside)
      at = close + 2
      i = close + 1
    }
  }
  outside += line.slice(at)
  return stripSingle(outside)
}

const stripSingle = (text: string): string => {
  const closers: Array<number> = []
  for (let i = 0; i < text.length; i++) {
    if (text[i] === "\\") {
      i += 1
      continue
    }
    if (text[i] === "$" && i > 0 && !isSpace(text[i - 1]) && !isDigit(text[i + 1])) closers.push(i)
  }
  let out = ""
  let from = 0
  let next = 0
  for (let i = 0; i < text.length; i++) {
    if (text[i] === "\\") {
      i += 1
      continue
    }
    if (text[i] !== "$" || isSpace(text[i + 1])) continue
    while (next < closers.length && closers[next]! < i + 2) next += 1
    if (next >= closers.length) break
    out += text.slice(from, i)
    from = closers[next]! + 1
    i = closers[next]!
    next += 1
  }
  return out + text.slice(from)
}

const countDisplay = (line: string): number => {
  let count = 0
  for (let at = line.indexOf("$$"); at >= 0; at = line.indexOf("$$", at + 2)) count += 1
  return count
}

const UNSAFE_PATH = /(?:\]\(|\b)(?:file:|javascript:|data:text|\p{L}:[/\\])|(?:\]\(|\b)\\\\/iu
const ARBITRARY_ATTRIBUTE = /\{\s*(?:[#.]|\p{L}[\p{L}\p{N}_-]*\s*=)/u
const RAW_TEX =
  /\\(?:input|include|write18|openout|directlua|begin|end|newpage|pagebreak|clearpage|vspace|hspace|setlength|renewcommand|documentclass|usepackage)\b/i

/** The line rules of a profile; the first refusal is raised. */
export const validateExperimentPandocSource = (source: string, simple: boolean): void => {
  const lines = sourceLines(source)
  const end = yamlMetadataEnd(lines)
  if (end !== undefined) {
    if (simple) {
      throw lineError(
        "simple_pandoc_yaml_metadata",
        "YAML metadata is outside the simple-first profile",
        1,
        1,
        lines[0]!,
      )
    }
    validateMetadataLines(lines.slice(1, end), 2)
  }
  let display = false
  const { unclosed } = eachBodyLine(
    lines,
    (line, number) => {
      const refusal = bodyRule(line, number, display)
      if (countDisplay(line) % 2 === 1) display = !display
      return refusal
    },
    (index) => end !== undefined && index <= end,
  )
  if (unclosed) {
    throw lineError(
      "experiment_unclosed_fence",
      "fenced code block is not closed",
      lines.length,
      1,
      lines[lines.length - 1]!,
    )
  }
}

const bodyRule = (line: string, number: number, display: boolean) => {
  if (startsWithBom(line, number))
    return lineError("experiment_invisible_spacing", "BOM is not allowed", number, 1, line)
  const divLine = FENCED_DIV.test(line)
  if (divLine) validateSemanticContainer(line, number, line)
  let column = rawHtmlColumn(line)
  if (column !== undefined) return lineError("experiment_raw_html", "raw HTML is not allowed", number, column, line)
  column = spacingEntityColumn(line)
  if (column !== undefined) {
    return lineError("experiment_spacing_entity", "non-breaking spacing entities are not allowed", number, column, line)
  }
  column = invisibleColumn(line)
  if (column !== undefined)
    return lineError("experiment_invisible_spacing", "invisible spacing is not allowed", number, column, line)
  if (hasPrivateSyntax(line))
    return lineError("experiment_private_syntax", "private Quillmere syntax is not allowed", number, 1, line)
  if (UNSAFE_PATH.test(line)) {
    return lineError("experiment_unsafe_path", "local paths and executable links are not allowed", number, 1, line)
  }
  const outside = display ? "" : stripInlineMath(line)
  if (!divLine && ARBITRARY_ATTRIBUTE.test(outside)) {
    return lineError(
      "experiment_arbitrary_attribute",
      "arbitrary Pandoc attributes are not allowed",
      number,
      line.indexOf("{") + 1,
      line,
    )
  }
  if (!display && RAW_TEX.test(outside)) {
    return lineError("experiment_raw_tex", "raw TeX and layout commands are not allowed", number, 1, line)
  }
  return undefined
}

// ---------------------------------------------------------------------------------------------
// Tree rules

/** Calls `visitor` for every tagged object, before walking into it; walks every member and element. */
export const visitPandoc = (value: Json, visitor: (node: JsonRecord) => void): void => {
  const stack: Array<Json> = [value]
  while (stack.length > 0) {
    const current = stack.pop()
    if (Array.isArray(current)) {
      for (let i = current.length - 1; i >= 0; i--) stack.push(current[i])
      continue
    }
    if (!isRecord(current)) continue
    if (typeof current["t"] === "string") visitor(current)
    const keys = Object.keys(current)
    for (let i = keys.length - 1; i >= 0; i--) stack.push(current[keys[i]!])
  }
}

const ATTRIBUTE_FIRST = new Set(["CodeBlock", "Div", "Span", "Link", "Image", "Table", "Figure", "Row", "Cell"])

/** A node's attribute triple [identifier, classes, key-value pairs], or none. */
export const pandocNodeAttributes = (node: Readonly<JsonRecord>): ReadonlyArray<Json> | undefined => {
  const c = node["c"]
  if (!Array.isArray(c)) return undefined
  const attr = node["t"] === "Header" ? c[1] : ATTRIBUTE_FIRST.has(String(node["t"])) ? c[0] : undefined
  return Array.isArray(attr) && attr.length === 3 ? attr : undefined
}

const NODE_EXTENSIONS: Readonly<Record<string, string>> = {
  Cite: "citations",
  DefinitionList: "definition_lists",
  Div: "fenced_divs",
  Note: "footnotes",
  Figure: "implicit_figures",
  LineBlock: "line_blocks",
  Math: "tex_math_dollars",
}

/** The Pandoc extensions one node shows the source used. */
export const extensionForNode = (node: Readonly<JsonRecord>): Array<string> => {
  const tag = String(node["t"])
  if (Object.hasOwn(NODE_EXTENSIONS, tag)) return [NODE_EXTENSIONS[tag]!]
  if (tag === "Table") {
    const out: Array<string> = []
    if (tableCaptionText(node).trim() !== "") out.push("table_captions")
    if (tableHasSpan(node)) out.push("grid_tables")
    return out
  }
  if (tag === "Cell" && Array.isArray(node["c"]) && cellSpans(node["c"])) return ["grid_tables"]
  return []
}

const cut = (value: string): string => value.slice(0, 160)

/** Key-value pairs are refused; classes only on code (its language) or as one role of a division. */
export const validateNodeAttributes = (node: Readonly<JsonRecord>): void => {
  const attr = pandocNodeAttributes(node)
  if (attr === undefined) return
  const pairs = Array.isArray(attr[2]) ? attr[2] : []
  if (pairs.length > 0) {
    throw pandocError({
      code: "experiment_arbitrary_attribute",
      message: "Arbitrary Pandoc key/value attributes cannot act as a hidden design language.",
      preview: cut(JSON.stringify(pairs)),
    })
  }
  const classes = (Array.isArray(attr[1]) ? attr[1] : []).filter((name): name is string => typeof name === "string")
  if (classes.length === 0 || node["t"] === "CodeBlock") return
  if (node["t"] === "Div" && classes.length === 1 && isRole(classes[0]!)) return
  throw pandocError({
    code: "experiment_arbitrary_class",
    message: "Pandoc classes are limited to one allowlisted semantic container role.",
    preview: cut(classes.join(" ")),
  })
}

/** Checks a profile's tree; gives the sorted names of the extensions it uses. */
export const validateExperimentPandocAst = (ast: Readonly<JsonRecord>, simple: boolean): Array<string> => {
  const meta = isRecord(ast["meta"]) ? ast["meta"] : {}
  const keys = Object.keys(meta)
  if (simple && keys.length > 0) {
    throw pandocError({
      code: "simple_pandoc_metadata",
      message: "The simple-first profile cannot carry YAML metadata.",
    })
  }
  if (keys.some((key) => prohibitedMetadataKeys.has(key.toLowerCase()))) {
    throw pandocError({ code: "experiment_presentation_metadata", message: `${PRESENTATION_WORDS}.` })
  }
  const usage = new Set<string>()
  visitPandoc(ast["blocks"], (node) => {
    if (node["t"] === "RawBlock" || node["t"] === "RawInline") {
      const c = node["c"]
      throw pandocError({
        code: "experiment_raw_content",
        message: "Raw HTML and TeX have no editable experiment Document mapping.",
        preview: cut(Array.isArray(c) && typeof c[1] === "string" ? c[1] : ""),
      })
    }
    for (const name of extensionForNode(node)) usage.add(name)
    validateNodeAttributes(node)
  })
  return [...usage].sort()
}

// ---------------------------------------------------------------------------------------------
// Compiling

export interface ExperimentPandocCompilation {
  readonly source: string
  readonly ast: Record<string, unknown>
  readonly document: Record<string, unknown>
  readonly extensionUsage: ReadonlyArray<string>
}

/** Experiment Pandoc Markdown to a validated canonical document; simple-first for its protocol, full otherwise. */
export const compileExperimentPandocDocument = (
  source: string,
  seed: string,
  designInput: unknown,
  protocol: string = FULL_PANDOC_DESIGN_V2_PROTOCOL,
) =>
  Effect.gen(function* () {
    const simple = protocol === SIMPLE_PANDOC_DESIGN_V2_PROTOCOL
    const profile = simple ? SIMPLE_PANDOC_PROFILE : FULL_PANDOC_PROFILE
    yield* step(() => validateExperimentPandocSource(source, simple))
    const design = yield* step(() => parseDocumentDesignV2(designInput))
    // The full reader is the main profile's, with the same super-linear shapes to bound.
    yield* step(() => (simple ? assertSourceSize(source) : assertSourceLimits(source)))
    const converted: unknown = yield* runPandocProfile(source, "json", profile)
    if (typeof converted === "string") {
      return yield* Effect.fail(
        pandocError({
          code: "experiment_pandoc_invalid_json",
          message: "The experiment Pandoc reader returned Markdown for a JSON request.",
        }),
      )
    }
    const ast = converted as Record<string, unknown>
    yield* step(() => validatePandocAst(ast))
    const extensionUsage = yield* step(() => validateExperimentPandocAst(ast, simple))
    const mapped = yield* step(() => pandocAstToDocument(ast, seed))
    const document: Record<string, unknown> = {
      ...mapped,
      schema: PANDOC_CANONICAL_SCHEMA,
      page: design.page,
      design,
      pandoc: {
        protocol,
        pandocVersion: PANDOC_VERSION,
        canonicalSchema: PANDOC_CANONICAL_SCHEMA,
        apiVersion: ast["pandoc-api-version"],
        reader: profile.reader,
        writer: profile.writer,
        extensions: [...profile.extensions],
        extensionUsage: [...extensionUsage],
        sourcePositions: { status: "diagnostics-only", reason: EXPERIMENT_SOURCE_POSITIONS_REASON },
      },
    }
    yield* step(() => validateCanonicalDocument(document))
    const result: ExperimentPandocCompilation = { source, ast, document, extensionUsage }
    return result
  }).pipe(spanned("PandocWorker.compileExperiment"))
