// What the source profiles share: lines and fences, the line tests that several rule sets use,
// and the table readings. Every test is a single pass or a pattern without overlapping
// quantifiers, so no line, however long or hostile, costs more than its length.
import { Effect } from "effect"
import type { CanonicalDocumentValidationError, DocumentDesignV2Error } from "../../../contract/document/index.js"
import { SOURCE_LIMITS } from "../compile.js"
import { pandocError, type PandocDocumentError } from "../errors.js"

/** The source's lines, CRLF read as LF, numbered from 1 by their index plus one. */
export const sourceLines = (source: string): Array<string> => source.replaceAll("\r\n", "\n").split("\n")

/** A refusal by a line rule: code, words, the 1-based line and column, and the line as preview. */
export const lineError = (
  code: string,
  message: string,
  line: number,
  column: number,
  text: string,
): PandocDocumentError => pandocError({ code, message, line, column, preview: text })

const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})/
const FENCE_CLOSE_BACKTICK = /^ {0,3}`{3,}[ \t\f\v]*$/
const FENCE_CLOSE_TILDE = /^ {0,3}~{3,}[ \t\f\v]*$/

/**
 * Walks the lines outside fenced code, in order. `test` gets each other line with its number and
 * the line before it, and returns a refusal to stop. Gives the fence character when the source
 * ends inside a fence.
 */
export const eachBodyLine = (
  lines: ReadonlyArray<string>,
  test: (line: string, number: number, previous: string | undefined) => PandocDocumentError | undefined,
  exempt: (index: number) => boolean = () => false,
): { readonly unclosed: boolean } => {
  let fence: RegExp | undefined
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index]!
    if (fence !== undefined) {
      if (fence.test(line)) fence = undefined
      continue
    }
    if (exempt(index)) continue
    const open = FENCE_OPEN.exec(line)
    if (open !== null) {
      fence = open[1]![0] === "`" ? FENCE_CLOSE_BACKTICK : FENCE_CLOSE_TILDE
      continue
    }
    const refusal = test(line, index + 1, index > 0 ? lines[index - 1] : undefined)
    if (refusal !== undefined) throw refusal
  }
  return { unclosed: fence !== undefined }
}

const RAW_HTML = /<\/?[a-z][a-z0-9-]*(?:\s|\/?>)|<(?:!--|!doctype|\?)/i
/** Raw HTML in the line: the column of the line's first "<", or none. */
export const rawHtmlColumn = (line: string): number | undefined =>
  RAW_HTML.test(line) ? line.indexOf("<") + 1 : undefined

const SPACING_ENTITY = /&nbsp;|&#x?0*a0;/i
const SPACING_START = /&nbsp|&#/i
/** A spacing entity in the line: the column of the first "&nbsp" or "&#", or none. */
export const spacingEntityColumn = (line: string): number | undefined => {
  if (!SPACING_ENTITY.test(line)) return undefined
  return (SPACING_START.exec(line)?.index ?? 0) + 1
}

const INVISIBLE = /[\u200B-\u200F\u202A-\u202E\u2060\u2066-\u2069\uFEFF]/
/** An invisible spacing or direction character: its column, or none. */
export const invisibleColumn = (line: string): number | undefined => {
  const match = INVISIBLE.exec(line)
  return match === null ? undefined : match.index + 1
}

const PRIVATE = /<velk_artifact(?![a-z0-9_])|(?<![a-z0-9_])quillmere-document-|^\s*::[a-z]/i
/** The product's own markup, which no source may carry. */
export const hasPrivateSyntax = (line: string): boolean => PRIVATE.test(line)

export const startsWithBom = (line: string, number: number): boolean => number === 1 && line.startsWith("\uFEFF")

export type ProfileCompileError = PandocDocumentError | DocumentDesignV2Error | CanonicalDocumentValidationError

/** One synchronous step of a compilation; what it throws is the compilation's failure. */
export const profileStep = <A>(run: () => A) =>
  Effect.try({
    try: run,
    catch: (error) => error as ProfileCompileError,
  })

/** Fenced div lines: at most three spaces and three or more colons. */
export const FENCED_DIV = /^ {0,3}:{3,}/

/**
 * Sizes beyond what the worker is asked to read, for readers whose cost grows with the source
 * only: the size and line limits of the main profile.
 */
export const assertSourceSize = (source: string): void => {
  const tooLarge = (message: string) => pandocError({ code: "pandoc_source_too_large", message })
  if (source.length > SOURCE_LIMITS.characters) {
    throw tooLarge(`Document source exceeds ${SOURCE_LIMITS.characters} characters.`)
  }
  let lines = 1
  for (let at = source.indexOf("\n"); at >= 0; at = source.indexOf("\n", at + 1)) lines += 1
  if (lines > SOURCE_LIMITS.lines) throw tooLarge(`Document source exceeds ${SOURCE_LIMITS.lines} lines.`)
}

// Tables

type Json = unknown
const isRecord = (value: Json): value is Record<string, Json> =>
  typeof value === "object" && value !== null && !Array.isArray(value)
const list = (value: Json): ReadonlyArray<Json> => (Array.isArray(value) ? value : [])

/** A table's caption as plain text: its words, one space per space node. */
export const tableCaptionText = (table: Readonly<Record<string, Json>>): string => {
  const caption = list(table["c"])[1]
  let out = ""
  const stack: Array<Json> = [caption]
  while (stack.length > 0) {
    const current = stack.pop()
    if (Array.isArray(current)) {
      for (let i = current.length - 1; i >= 0; i--) stack.push(current[i])
      continue
    }
    if (!isRecord(current)) continue
    if (current["t"] === "Str" && typeof current["c"] === "string") out += current["c"]
    else if (current["t"] === "Space") out += " "
    else if (current["c"] !== undefined) stack.push(current["c"])
  }
  return out
}

/** Every cell of a table: head rows, each body's head and body rows, foot rows. */
const tableCells = (table: Readonly<Record<string, Json>>): Array<ReadonlyArray<Json>> => {
  const c = list(table["c"])
  const rows: Array<Json> = [...list(list(c[3])[1])]
  for (const body of list(c[4])) rows.push(...list(list(body)[2]), ...list(list(body)[3]))
  rows.push(...list(list(c[5])[1]))
  return rows.flatMap((row) => list(list(row)[1]).map(list))
}

const span = (value: Json): number => (typeof value === "number" ? value : 1)

/** Whether one cell's row or column span is other than 1 (a missing span counts as 1). */
export const cellSpans = (cell: ReadonlyArray<Json>): boolean => span(cell[2]) !== 1 || span(cell[3]) !== 1

export const tableHasSpan = (table: Readonly<Record<string, Json>>): boolean => tableCells(table).some(cellSpans)
