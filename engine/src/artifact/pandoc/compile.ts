// Pandoc Markdown source to a validated canonical document: source limits first, then the
// worker, then the tree check, the mapping, the design and validation. The first failure ends it.
import { Effect } from "effect"
import {
  CanonicalDocumentValidationError,
  type DocumentDesignV2,
  validateCanonicalDocument,
} from "../../contract/document/index.js"
import { pandocError, type PandocDocumentError } from "./errors.js"
import { PANDOC_MAIN_PROFILE } from "./profile.js"
import { MAX_NESTING_DEPTH, validatePandocAst } from "./safety.js"
import { pandocAstToDocument } from "./to-canonical.js"
import { type PandocOutput, runPandocProfile } from "./worker.js"
import { spanned } from "../../core/tracing.js"

export interface PandocCompilation {
  readonly document: Record<string, unknown>
  readonly ast: Record<string, unknown>
  readonly source: string
}

/**
 * Bounds on the source shapes that take Pandoc's Markdown reader super-linear time, checked
 * before any request reaches the one worker, so no document can hold it for long.
 */
export const SOURCE_LIMITS = {
  /** UTF-16 code units */
  characters: 512 * 1024,
  lines: 20_000,
  /** unclosed "[" at once within one block */
  bracketNesting: 3,
  openingBrackets: 8_192,
  /** longest run of backticks outside a fence line */
  backtickRun: 32,
  /**
   * backtick runs left without a partner of the same length in their block: the reader searches
   * on from each, so their cost grows with their number squared times the text after them
   */
  unmatchedBacktickRuns: 64,
  /** heading lines, which share the identifier generation */
  headings: 2_000,
  /**
   * tag openers ("<" and a letter, "/", "!" or "?") with no ">" before the next "<" of their
   * line: the reader looks for each one's end through the rest of the document
   */
  unclosedTags: 64,
  /** "|" on one line: a table row wider than a document table holds */
  linePipes: 256,
} as const

const TAG_OPENER = /[A-Za-z/!?]/

const tooLarge = (message: string, line?: number, text?: string) =>
  pandocError({
    code: "pandoc_source_too_large",
    message,
    ...(line === undefined ? {} : { line }),
    ...(text === undefined ? {} : { preview: text }),
  })

const FENCE = /^ {0,3}(`{3,}|~{3,})/
const CLOSING_FENCE = /^ {0,3}(`{3,}|~{3,})[ \t]*$/

/**
 * For each line that opens a fenced code block, the line that closes it. An opening without a
 * closing line is no code block to Pandoc: its lines are read, and checked, as ordinary text.
 */
const fenceEnds = (lines: ReadonlyArray<string>): Map<number, number> => {
  const ends = new Map<number, number>()
  const closers = new Map<string, Array<{ readonly index: number; readonly length: number }>>()
  lines.forEach((line, index) => {
    const match = CLOSING_FENCE.exec(line)
    if (match === null) return
    const char = match[1]![0]!
    const list = closers.get(char) ?? []
    list.push({ index, length: match[1]!.length })
    closers.set(char, list)
  })
  const next = new Map<string, number>()
  for (let index = 0; index < lines.length; index++) {
    const match = FENCE.exec(lines[index]!)
    if (match === null) continue
    const char = match[1]![0]!
    const candidates = closers.get(char) ?? []
    let at = next.get(char) ?? 0
    while (at < candidates.length && candidates[at]!.index <= index) at += 1
    let found = at
    while (found < candidates.length && candidates[found]!.length < match[1]!.length) found += 1
    if (found < candidates.length) {
      ends.set(index, candidates[found]!.index)
      next.set(char, found + 1)
      index = candidates[found]!.index
    }
  }
  return ends
}
const LIST_MARKER = /^(?:[-*+]|\d{1,9}[.)]|[a-zA-Z][.)]|#[.)])(?:[ \t]+|$)/
const HEADING = /^ {0,3}(?:#{1,6}(?:[ \t]|$)|=+[ \t]*$|-+[ \t]*$)/

/** The tree depth a line's leading quote and list markers and its indentation alone imply. */
const impliedDepth = (line: string): number => {
  let quotes = 0
  let lists = 0
  let indent = 0
  let rest = line
  for (;;) {
    const space = /^[ \t]+/.exec(rest)
    if (space !== null) {
      for (const char of space[0]) indent += char === "\t" ? 4 : 1
      rest = rest.slice(space[0].length)
    }
    if (rest.startsWith(">")) {
      quotes += 1
      // the blank after a quote marker belongs to the marker
      rest = rest.slice(rest[1] === " " || rest[1] === "\t" ? 2 : 1)
      continue
    }
    const marker = LIST_MARKER.exec(rest)
    if (marker !== null && marker[0] !== rest) {
      lists += 1
      rest = rest.slice(marker[0].length)
      continue
    }
    break
  }
  // A paragraph's text sits five levels below the body; a quote adds two, a list level three,
  // and each two columns of indentation can open one more list level.
  return 5 + 2 * quotes + 3 * (lists + Math.floor(indent / 2))
}

/** Fails when the source is over a limit; otherwise does nothing. */
export const assertSourceLimits = (source: string): void => {
  if (source.length > SOURCE_LIMITS.characters) {
    throw tooLarge(`Document source exceeds ${SOURCE_LIMITS.characters} characters.`)
  }
  const lines = source.split(/\r?\n/)
  if (lines.length > SOURCE_LIMITS.lines) throw tooLarge(`Document source exceeds ${SOURCE_LIMITS.lines} lines.`)
  const fences = fenceEnds(lines)
  let brackets = 0
  let depth = 0
  let headings = 0
  let unmatched = 0
  let unclosed = 0
  let runs = new Map<number, number>()
  const endBlock = (number: number) => {
    depth = 0
    for (const count of runs.values()) unmatched += count % 2
    runs = new Map()
    if (unmatched > SOURCE_LIMITS.unmatchedBacktickRuns) {
      throw tooLarge(
        `Document source has more than ${SOURCE_LIMITS.unmatchedBacktickRuns} unmatched backtick runs.`,
        number,
      )
    }
  }
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index]!
    const number = index + 1
    const end = fences.get(index)
    if (end !== undefined) {
      // The code block's lines are Pandoc's plain text: nothing in them is parsed.
      endBlock(number)
      index = end
      continue
    }
    if (line.trim() === "") {
      endBlock(number)
      continue
    }
    if (impliedDepth(line) > MAX_NESTING_DEPTH) {
      throw pandocError({
        code: "pandoc_nesting_limit",
        message: `Document nesting exceeds ${MAX_NESTING_DEPTH} levels.`,
        line: number,
        preview: line,
      })
    }
    if (HEADING.test(line)) {
      headings += 1
      if (headings > SOURCE_LIMITS.headings)
        throw tooLarge(`Document source exceeds ${SOURCE_LIMITS.headings} headings.`, number, line)
    }
    let run = 0
    let pipes = 0
    for (let i = 0; i < line.length; i++) {
      const char = line[i]
      if (char === "\\") {
        i += 1
        run = 0
        continue
      }
      if (char === "|") {
        pipes += 1
        if (pipes > SOURCE_LIMITS.linePipes)
          throw tooLarge(`A line of the document source has more than ${SOURCE_LIMITS.linePipes} "|".`, number, line)
      } else if (char === "<" && TAG_OPENER.test(line[i + 1] ?? "")) {
        const close = line.indexOf(">", i + 1)
        const next = line.indexOf("<", i + 1)
        if (close === -1 || (next !== -1 && next < close)) {
          unclosed += 1
          if (unclosed > SOURCE_LIMITS.unclosedTags)
            throw tooLarge(
              `Document source has more than ${SOURCE_LIMITS.unclosedTags} "<" that open a tag without closing it.`,
              number,
              line,
            )
        }
      }
      if (char === "`") {
        run += 1
        if (run > SOURCE_LIMITS.backtickRun)
          throw tooLarge(`Document source has a backtick run longer than ${SOURCE_LIMITS.backtickRun}.`, number, line)
        if (line[i + 1] !== "`") runs.set(run, (runs.get(run) ?? 0) + 1)
        continue
      }
      run = 0
      if (char === "[") {
        brackets += 1
        depth += 1
        if (brackets > SOURCE_LIMITS.openingBrackets)
          throw tooLarge(`Document source exceeds ${SOURCE_LIMITS.openingBrackets} opening brackets.`, number, line)
        if (depth > SOURCE_LIMITS.bracketNesting)
          throw tooLarge(`Document source nests brackets more than ${SOURCE_LIMITS.bracketNesting} deep.`, number, line)
      } else if (char === "]" && depth > 0) depth -= 1
    }
  }
  endBlock(lines.length)
}

/** One conversion with the main profile through the shared worker. */
export const runPandoc = <O extends PandocOutput>(source: string, output: O) =>
  runPandocProfile(source, output, PANDOC_MAIN_PROFILE)

/** Validates a compiled document; its first issue becomes a `PandocDocumentError`. */
export const validateCompiledDocument = <T>(document: T): T => {
  try {
    return validateCanonicalDocument(document)
  } catch (error) {
    if (!(error instanceof CanonicalDocumentValidationError)) throw error
    const { issue } = error
    throw pandocError({
      code: issue.code,
      message: `${issue.path}: ${issue.message}`,
      ...(issue.preview === undefined ? {} : { preview: issue.preview }),
    })
  }
}

const step = <A>(run: () => A) =>
  Effect.try({
    try: run,
    catch: (error) => error as PandocDocumentError,
  })

/** Pandoc Markdown to a validated canonical document whose new ids begin with `seed`. */
export const compilePandocDocument = (source: string, seed: string, design?: DocumentDesignV2) =>
  Effect.gen(function* () {
    yield* step(() => assertSourceLimits(source))
    const converted: unknown = yield* runPandoc(source, "json")
    if (typeof converted === "string") {
      return yield* Effect.fail(
        pandocError(
          { code: "pandoc_invalid_json", message: "Pandoc returned Markdown for a JSON request." },
          { withVersion: false },
        ),
      )
    }
    const ast = converted as Record<string, unknown>
    yield* step(() => validatePandocAst(ast))
    let document = yield* step(() => pandocAstToDocument(ast, seed))
    if (design !== undefined) document = { ...document, design, page: design.page }
    yield* step(() => validateCompiledDocument(document))
    const result: PandocCompilation = { document, ast, source }
    return result
  }).pipe(spanned("PandocWorker.compile"))
