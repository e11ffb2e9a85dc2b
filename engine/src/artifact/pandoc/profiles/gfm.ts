// Strict GFM: GitHub-Flavoured Markdown cut down to what the canonical document can edit. The
// line rules refuse everything else before Pandoc runs, with the place the agent repairs from;
// the tree Pandoc's GFM reader makes is checked again before it is mapped.
import { Effect } from "effect"
import {
  PANDOC_CANONICAL_SCHEMA,
  parseDocumentDesignV2,
  validateCanonicalDocument,
} from "../../../contract/document/index.js"
import { GFM_DOCUMENT_PROTOCOL } from "../../../session/document-experiment.js"
import { pandocError, type PandocDocumentError } from "../errors.js"
import { validatePandocAst } from "../safety.js"
import { pandocAstToDocument } from "../to-canonical.js"
import { PANDOC_VERSION } from "../version.js"
import { type PandocProfile, runPandocProfile } from "../worker.js"
import {
  assertSourceSize,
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

export { GFM_DOCUMENT_PROTOCOL }
export { GFM_DOCUMENT_V2_PROTOCOL } from "../../../session/document-experiment.js"

export const GFM_READER = "gfm"
export const GFM_WRITER = "gfm"

/**
 * The GFM reader's own extensions less what the profile refuses: footnotes, raw HTML and YAML
 * metadata (the line rules refuse their sources), GFM's fenced math (display math is refused)
 * and alerts (they make divisions). A math fence is then plain code, and an alert a quotation.
 */
export const GFM_READER_EXTENSIONS: ReadonlyArray<string> = [
  "autolink_bare_uris",
  "emoji",
  "gfm_auto_identifiers",
  "pipe_tables",
  "strikeout",
  "task_lists",
  "tex_math_dollars",
]

export const GFM_PROFILE: PandocProfile = { reader: GFM_READER, writer: GFM_WRITER, extensions: GFM_READER_EXTENSIONS }

export const GFM_SOURCE_POSITIONS_REASON =
  "Strict GFM source validation retains line, column, and offending-line previews."

// ---------------------------------------------------------------------------------------------
// Line rules

const METADATA_CLOSE = /^(?:---|\.\.\.)\s*$/

/** A leading "---" opens metadata when the next line holds something and a later line closes it. */
const closesMetadata = (lines: ReadonlyArray<string>): boolean => {
  if (lines.length < 3 || lines[1]!.trim() === "") return false
  for (let index = 1; index < lines.length; index++) if (METADATA_CLOSE.test(lines[index]!)) return true
  return false
}

const DEFINITION = /^\s*:\s+\S/
const CITATION = /\[-?@\p{L}/u
const GRID_TABLE = /^\s*\+(?:[-=]{3,}\+){2,}\s*$/
const NON_PIPE_TABLE = /^\s*(?:\|\s*)?[-:]{3,}(?:\s{2,}[-:]{3,})+\s*(?:\|\s*)?$/
const INDENTED_CODE = /^(?: {4}|\t)\S/
const SETEXT = /^ {0,3}(?:={3,}|-{3,})\s*$/
const UNSAFE_LINK = /\]\((?:file:|javascript:|data:text|[a-z]:[/\\]|\\\\)/i
const TEX_MATH = /\\(?:input|include|write18|openout|directlua|begin|end)\b|\$\$/

const isNameChar = (code: number): boolean =>
  (code >= 0x30 && code <= 0x39) ||
  (code >= 0x41 && code <= 0x5a) ||
  (code >= 0x61 && code <= 0x7a) ||
  code === 0x5f ||
  code === 0x2d
const isLetter = (char: string | undefined): boolean => char !== undefined && /\p{L}/u.test(char)
const isSpace = (char: string | undefined): boolean => char !== undefined && /\s/.test(char)

/** "[^", something other than "]", and "]": the column of that "[^". */
const footnoteColumn = (line: string): number | undefined => {
  for (let at = line.indexOf("[^"); at >= 0; at = line.indexOf("[^", at + 1)) {
    const close = line.indexOf("]", at + 2)
    if (close < 0) return undefined
    if (close > at + 2) return at + 1
  }
  return undefined
}

/**
 * "{" then "#" or "." and a name, or a name and "=", then anything but "}" up to a "}": the
 * column of the first "{" so followed. Only a "}" after that one can close any later one too.
 */
export const attributeColumn = (line: string): number | undefined => {
  const lastClose = line.lastIndexOf("}")
  for (let at = line.indexOf("{"); at >= 0 && at < lastClose; at = line.indexOf("{", at + 1)) {
    let i = at + 1
    const char = line[i]
    let end = -1
    if (char === "#" || char === ".") {
      i += 1
      const start = i
      while (i < line.length && isNameChar(line.charCodeAt(i))) i += 1
      if (i > start) end = i
    } else if (isLetter(char)) {
      i += 1
      while (i < line.length && (isNameChar(line.charCodeAt(i)) || isLetter(line[i]))) i += 1
      while (isSpace(line[i])) i += 1
      if (line[i] === "=") end = i + 1
    }
    if (end >= 0) return lastClose >= end ? at + 1 : undefined
  }
  return undefined
}

/** "[", something other than "]", "]{", something other than "}", "}": the column of that "[". */
export const bracketedSpanColumn = (line: string): number | undefined => {
  const lastClose = line.lastIndexOf("}")
  let open = -1
  for (let i = 0; i < line.length; i++) {
    const char = line[i]
    if (char === "[") {
      if (open < 0) open = i
    } else if (char === "]") {
      if (
        open >= 0 &&
        i - open >= 2 &&
        line[i + 1] === "{" &&
        i + 2 < line.length &&
        line[i + 2] !== "}" &&
        lastClose > i + 2
      ) {
        return open + 1
      }
      open = -1
    }
  }
  return undefined
}

type Rule = readonly [
  code: string,
  words: string,
  test: (line: string, number: number, previous: string | undefined) => number | undefined,
]

const first = (matches: boolean): number | undefined => (matches ? 1 : undefined)

const gfmRules = (lines: ReadonlyArray<string>): ReadonlyArray<Rule> => {
  const metadata = closesMetadata(lines)
  return [
    ["gfm_invisible_spacing", "BOM is not allowed", (line, number) => first(startsWithBom(line, number))],
    [
      "gfm_yaml_metadata",
      "YAML metadata is not part of Strict GFM",
      (line, number) => first(number === 1 && metadata && line.trim() === "---"),
    ],
    ["gfm_fenced_div", "fenced divs are not part of Strict GFM", (line) => first(/^ {0,3}:{3,}(?:\s|$)/.test(line))],
    ["gfm_definition_list", "definition lists are not part of Strict GFM", (line) => first(DEFINITION.test(line))],
    ["gfm_footnote", "footnotes are not part of Strict GFM", footnoteColumn],
    [
      "gfm_citation",
      "citations are not part of Strict GFM",
      (line) => {
        const match = CITATION.exec(line)
        return match === null ? undefined : match.index + 1
      },
    ],
    ["gfm_attribute", "Pandoc attributes are not part of Strict GFM", attributeColumn],
    ["gfm_bracketed_span", "bracketed spans are not part of Strict GFM", bracketedSpanColumn],
    ["gfm_raw_html", "raw HTML is not part of Strict GFM", rawHtmlColumn],
    ["gfm_spacing_entity", "spacing entities are not allowed", spacingEntityColumn],
    ["gfm_invisible_spacing", "invisible spacing is not allowed", invisibleColumn],
    ["gfm_grid_table", "grid tables are not part of Strict GFM", (line) => first(GRID_TABLE.test(line))],
    ["gfm_non_pipe_table", "only GFM pipe tables are allowed", (line) => first(NON_PIPE_TABLE.test(line))],
    ["gfm_indented_code", "use fenced code blocks instead of indented code", (line) => first(INDENTED_CODE.test(line))],
    [
      "gfm_setext_heading",
      "use ATX headings in Strict GFM",
      (line, _number, previous) => first(previous !== undefined && previous.trim() !== "" && SETEXT.test(line)),
    ],
    ["gfm_private_syntax", "private Quillmere syntax is not allowed", (line) => first(hasPrivateSyntax(line))],
    [
      "gfm_unsafe_link",
      "local or executable links are not allowed",
      (line) => (UNSAFE_LINK.test(line) ? line.indexOf("](") + 3 : undefined),
    ],
    ["gfm_tex_math", "TeX and math extensions are not part of Strict GFM", (line) => first(TEX_MATH.test(line))],
  ]
}

/** Applies the line rules; the first refusal is raised. */
export const validateGfmSource = (source: string): void => {
  const lines = sourceLines(source)
  const rules = gfmRules(lines)
  const { unclosed } = eachBodyLine(lines, (line, number, previous) => {
    for (const [code, words, test] of rules) {
      const column = test(line, number, previous)
      if (column !== undefined) return lineError(code, words, number, column, line)
    }
    return undefined
  })
  if (unclosed) {
    throw lineError("gfm_unclosed_fence", "fenced code block is not closed", lines.length, 1, lines[lines.length - 1]!)
  }
}

// ---------------------------------------------------------------------------------------------
// Tree rules

const GFM_BLOCKS = [
  "Plain",
  "Para",
  "Header",
  "CodeBlock",
  "BlockQuote",
  "BulletList",
  "OrderedList",
  "HorizontalRule",
  "Table",
]
// Span comes only from emoji shortcodes: the reader has no other way to make one.
const GFM_INLINES = [
  "Str",
  "Space",
  "SoftBreak",
  "LineBreak",
  "Emph",
  "Strong",
  "Strikeout",
  "Code",
  "Link",
  "Image",
  "Math",
  "Span",
]
const GFM_STRUCTURE = [
  "InlineMath",
  "AlignDefault",
  "AlignLeft",
  "AlignRight",
  "AlignCenter",
  "ColWidth",
  "ColWidthDefault",
]
const GFM_TAGS: ReadonlySet<string> = new Set([...GFM_BLOCKS, ...GFM_INLINES, ...GFM_STRUCTURE])

type Json = unknown
const isRecord = (value: Json): value is Record<string, Json> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** The table rules for one Pandoc table: no caption, no merged cells. */
export const validateGfmTable = (table: Readonly<Record<string, Json>>): void => {
  if (tableCaptionText(table).trim() !== "") {
    throw pandocError({ code: "gfm_table_caption", message: "Strict GFM tables cannot carry captions." })
  }
  if (tableHasSpan(table)) {
    throw pandocError({ code: "gfm_table_span", message: "Strict GFM tables cannot contain merged rows or columns." })
  }
}

/** Checks a GFM tree: metadata, then every tag against the profile, tables by their own rules. */
export const validateGfmAst = (ast: Readonly<Record<string, Json>>): void => {
  if (isRecord(ast["meta"]) && Object.keys(ast["meta"]).length > 0) {
    throw pandocError({ code: "gfm_yaml_metadata", message: "YAML metadata is not part of Strict GFM" })
  }
  const stack: Array<Json> = [ast["blocks"]]
  while (stack.length > 0) {
    const current = stack.pop()
    if (Array.isArray(current)) {
      for (let i = current.length - 1; i >= 0; i--) stack.push(current[i])
      continue
    }
    if (!isRecord(current)) continue
    const tag = current["t"]
    if (typeof tag !== "string") {
      for (const key of Object.keys(current).reverse()) stack.push(current[key])
      continue
    }
    if (!GFM_TAGS.has(tag)) {
      throw pandocError({
        code: "gfm_unsupported_ast",
        message: `${tag} is outside the Strict GFM profile.`,
        preview: tag,
      })
    }
    if (tag === "Table") validateGfmTable(current)
    // An ordered list's numbering is not content; only its items are walked.
    if (tag === "OrderedList") stack.push(Array.isArray(current["c"]) ? current["c"][1] : undefined)
    else stack.push(current["c"])
  }
}

// ---------------------------------------------------------------------------------------------
// Compiling

export interface GfmCompilation {
  readonly source: string
  readonly ast: Record<string, unknown>
  readonly document: Record<string, unknown>
}

/** Strict GFM source to a validated canonical document carrying its design. */
export const compileGfmDocument = (
  source: string,
  seed: string,
  designInput: unknown,
  protocol: string = GFM_DOCUMENT_PROTOCOL,
) =>
  Effect.gen(function* () {
    yield* step(() => validateGfmSource(source))
    const design = yield* step(() => parseDocumentDesignV2(designInput))
    yield* step(() => assertSourceSize(source))
    const converted: unknown = yield* runPandocProfile(source, "json", GFM_PROFILE)
    if (typeof converted === "string") {
      return yield* Effect.fail(
        pandocError({
          code: "gfm_invalid_json",
          message: "The Strict GFM parser returned Markdown for a JSON request.",
        }),
      )
    }
    const ast = converted as Record<string, unknown>
    yield* step(() => validatePandocAst(ast))
    yield* step(() => validateGfmAst(ast))
    const mapped = yield* step(() => pandocAstToDocument(ast, seed))
    const { pandocMetadata: _metadata, ...rest } = mapped as Record<string, unknown>
    const document: Record<string, unknown> = {
      ...rest,
      schema: PANDOC_CANONICAL_SCHEMA,
      page: design.page,
      design,
      metadata: {},
      pandoc: {
        protocol,
        pandocVersion: PANDOC_VERSION,
        apiVersion: ast["pandoc-api-version"],
        reader: GFM_READER,
        writer: GFM_WRITER,
        extensions: [...GFM_READER_EXTENSIONS],
        sourcePositions: { status: "diagnostics-only", reason: GFM_SOURCE_POSITIONS_REASON },
      },
    }
    yield* step(() => validateCanonicalDocument(document))
    const result: GfmCompilation = { source, ast, document }
    return result
  }).pipe(spanned("PandocWorker.compileGfm"))
