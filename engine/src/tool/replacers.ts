// Finds where the model's `oldString` sits in a file even when the model misremembers it a
// little: other indentation, collapsed whitespace, escapes, blank edges or a changed middle line.
// Nine matchers run from exact to loose; the first candidate that occurs once (or at all, when
// replacing every occurrence) is replaced. Pure text work: no files, no state between calls.
import { distance } from "fastest-levenshtein"
import { Schema } from "effect"

export class EditError extends Schema.TaggedError<EditError>()("EditError", { message: Schema.String }) {}

export const IDENTICAL = "No changes to apply: oldString and newString are identical."
export const EMPTY_OLD =
  "oldString cannot be empty when editing an existing file. Provide the exact text to replace, or use write for an intentional full-file replacement."
export const DISPROPORTIONATE =
  "Refusing replacement because the matched span is much larger than oldString. Re-read the file and provide the full exact oldString for the intended replacement."
export const NOT_FOUND =
  "Could not find oldString in the file. It must match exactly, including whitespace, indentation, and line endings."
export const MULTIPLE =
  "Found multiple matches for oldString. Provide more surrounding context to make the match unique."

export const SINGLE_CANDIDATE_SIMILARITY_THRESHOLD = 0.65
export const MULTIPLE_CANDIDATES_SIMILARITY_THRESHOLD = 0.65
const CONTEXT_RATIO = 0.5

/** Proposes candidate texts for `find` in `content`, in order; each is looked up in `content`. */
export type Replacer = (content: string, find: string) => Generator<string, void, undefined>

/** The file's lines with what the matchers keep asking about them, computed once per text. */
interface Text {
  readonly content: string
  readonly lines: ReadonlyArray<string>
  /** Offset of each line's first character. */
  readonly starts: ReadonlyArray<number>
  readonly trimmed: ReadonlyArray<string>
  /** Line numbers of each trimmed text, ascending. */
  readonly index: ReadonlyMap<string, ReadonlyArray<number>>
}

// The chain asks about one text many times in a row; keep the last one.
let cached: Text | undefined

const prepare = (content: string): Text => {
  if (cached !== undefined && cached.content === content) return cached
  const lines = content.split("\n")
  const starts: number[] = new Array(lines.length)
  const trimmed: string[] = new Array(lines.length)
  const index = new Map<string, number[]>()
  let offset = 0
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!
    starts[i] = offset
    offset += line.length + 1
    const key = line.trim()
    trimmed[i] = key
    const list = index.get(key)
    if (list === undefined) index.set(key, [i])
    else list.push(i)
  }
  cached = { content, lines, starts, trimmed, index }
  return cached
}

/** Lines i to j of the text, without the line break after j. */
const span = (text: Text, i: number, j: number): string =>
  text.content.slice(text.starts[i], text.starts[j]! + text.lines[j]!.length)

const window = (text: Text, i: number, size: number): string => span(text, i, i + size - 1)

/** The find's lines without the empty last one a trailing line break leaves. */
const searchLines = (find: string): string[] => {
  const lines = find.split("\n")
  if (lines.length > 0 && lines[lines.length - 1] === "") lines.pop()
  return lines
}

/** The first line number in the ascending list at or after `from`. */
const firstFrom = (list: ReadonlyArray<number> | undefined, from: number): number | undefined => {
  if (list === undefined) return undefined
  let low = 0
  let high = list.length
  while (low < high) {
    const middle = (low + high) >> 1
    if (list[middle]! < from) low = middle + 1
    else high = middle
  }
  return list[low]
}

/** Blocks from a line equal to the first anchor to the first line after it equal to the last one. */
function* anchoredBlocks(text: Text, search: ReadonlyArray<string>) {
  const first = search[0]!.trim()
  const last = search[search.length - 1]!.trim()
  // One index of trimmed lines: each start finds its end by a search, not by a scan.
  const ends = text.index.get(last)
  for (const i of text.index.get(first) ?? []) {
    const j = firstFrom(ends, i + 2)
    if (j !== undefined) yield { i, j }
  }
}

export const SimpleReplacer: Replacer = function* (_content, find) {
  yield find
}

export const LineTrimmedReplacer: Replacer = function* (content, find) {
  const text = prepare(content)
  const search = searchLines(find).map((line) => line.trim())
  if (search.length === 0) return
  for (const i of text.index.get(search[0]!) ?? []) {
    if (i + search.length > text.lines.length) break
    let matches = true
    for (let k = 1; k < search.length; k++)
      if (text.trimmed[i + k] !== search[k]) {
        matches = false
        break
      }
    if (matches) yield window(text, i, search.length)
  }
}

/** Similarity of the middle lines of a block to those of the search, each line by edit distance. */
const middleSimilarity = (text: Text, search: ReadonlyArray<string>, i: number, j: number, stopAt?: number) => {
  const blockSize = j - i + 1
  const linesToCheck = Math.min(search.length - 2, blockSize - 2)
  if (linesToCheck <= 0) return 1
  let similarity = 0
  for (let k = 1; k < search.length - 1 && k < blockSize - 1; k++) {
    const a = text.trimmed[i + k]!
    const b = search[k]!.trim()
    const longer = Math.max(a.length, b.length)
    if (longer === 0) continue
    similarity += (1 - distance(a, b) / longer) / linesToCheck
    if (stopAt !== undefined && similarity >= stopAt) break
  }
  return similarity
}

export const BlockAnchorReplacer: Replacer = function* (content, find) {
  // Counted after the trailing empty line goes: two real lines leave no middle to compare.
  const search = searchLines(find)
  if (search.length < 3) return
  const text = prepare(content)
  const size = search.length
  const tolerance = Math.max(1, Math.floor(size * 0.25))
  const candidates: Array<{ i: number; j: number }> = []
  for (const block of anchoredBlocks(text, search))
    if (Math.abs(block.j - block.i + 1 - size) <= tolerance) candidates.push(block)
  if (candidates.length === 0) return
  if (candidates.length === 1) {
    const { i, j } = candidates[0]!
    const similarity = middleSimilarity(text, search, i, j, SINGLE_CANDIDATE_SIMILARITY_THRESHOLD)
    if (similarity >= SINGLE_CANDIDATE_SIMILARITY_THRESHOLD) yield span(text, i, j)
    return
  }
  let best: { i: number; j: number } | undefined
  let bestSimilarity = -1
  for (const candidate of candidates) {
    const similarity = middleSimilarity(text, search, candidate.i, candidate.j)
    if (similarity > bestSimilarity) {
      bestSimilarity = similarity
      best = candidate
    }
  }
  if (best !== undefined && bestSimilarity >= MULTIPLE_CANDIDATES_SIMILARITY_THRESHOLD) yield span(text, best.i, best.j)
}

const normalizeWhitespace = (value: string): string => value.replace(/\s+/g, " ").trim()

const escapeRegExp = (value: string): string => value.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")

export const WhitespaceNormalizedReplacer: Replacer = function* (content, find) {
  const text = prepare(content)
  const target = normalizeWhitespace(find)
  const normalized = text.lines.map(normalizeWhitespace)
  for (let i = 0; i < text.lines.length; i++) {
    const line = text.lines[i]!
    const value = normalized[i]!
    if (value === target) {
      yield line
      continue
    }
    if (!value.includes(target)) continue
    const words = find.trim().split(/\s+/)
    if (words.length === 0) continue
    let pattern: RegExp
    try {
      pattern = new RegExp(words.map(escapeRegExp).join("\\s+"))
    } catch {
      continue
    }
    const match = pattern.exec(line)
    if (match !== null) yield match[0]
  }
  const count = find.split("\n").length
  if (count <= 1) return
  for (let i = 0; i + count <= text.lines.length; i++) {
    // A window's normal form is its lines' normal forms joined by one space.
    const head = normalized[i]!
    if (head !== "" && !target.startsWith(head)) continue
    const joined = normalized
      .slice(i, i + count)
      .filter((piece) => piece !== "")
      .join(" ")
    if (joined === target) yield window(text, i, count)
  }
}

/** Cuts the smallest indentation of the non-blank lines from each of them. */
const removeIndentation = (value: string): string => {
  const lines = value.split("\n")
  let least = Number.POSITIVE_INFINITY
  for (const line of lines) {
    if (line.trim() === "") continue
    least = Math.min(least, /^\s*/.exec(line)![0].length)
  }
  if (least === Number.POSITIVE_INFINITY) return value
  return lines.map((line) => (line.trim() === "" ? line : line.slice(least))).join("\n")
}

export const IndentationFlexibleReplacer: Replacer = function* (content, find) {
  const text = prepare(content)
  const target = removeIndentation(find)
  const search = find.split("\n")
  const trimmedSearch = search.map((line) => line.trim())
  for (let i = 0; i + search.length <= text.lines.length; i++) {
    // Equal without indentation means equal line by line once trimmed: test that first.
    let candidate = true
    for (let k = 0; k < search.length; k++)
      if (text.trimmed[i + k] !== trimmedSearch[k]) {
        candidate = false
        break
      }
    if (!candidate) continue
    const block = window(text, i, search.length)
    if (removeIndentation(block) === target) yield block
  }
}

const ESCAPES: Readonly<Record<string, string>> = {
  n: "\n",
  t: "\t",
  r: "\r",
  "'": "'",
  '"': '"',
  "`": "`",
  "\\": "\\",
  "\n": "\n",
  $: "$",
}

const unescape = (value: string): string => value.replace(/\\([ntr'"`\\\n$])/g, (_, char: string) => ESCAPES[char]!)

export const EscapeNormalizedReplacer: Replacer = function* (content, find) {
  const target = unescape(find)
  if (content.includes(target)) yield target
  const text = prepare(content)
  const count = target.split("\n").length
  const first = target.split("\n", 1)[0]!
  for (let i = 0; i + count <= text.lines.length; i++) {
    const line = text.lines[i]!
    // A line ending in a backslash can swallow the line break after it; check it whole.
    if (!line.endsWith("\\") && unescape(line).split("\n", 1)[0] !== first) continue
    const block = window(text, i, count)
    if (unescape(block) === target) yield block
  }
}

export const TrimmedBoundaryReplacer: Replacer = function* (content, find) {
  const target = find.trim()
  if (target === find) return
  if (content.includes(target)) yield target
  const text = prepare(content)
  const count = find.split("\n").length
  for (let i = 0; i + count <= text.lines.length; i++) {
    const head = text.trimmed[i]!
    if (head !== "" && !target.startsWith(head)) continue
    const block = window(text, i, count)
    if (block.trim() === target) yield block
  }
}

export const ContextAwareReplacer: Replacer = function* (content, find) {
  const search = searchLines(find)
  if (search.length < 3) return
  const text = prepare(content)
  for (const { i, j } of anchoredBlocks(text, search)) {
    if (j - i + 1 !== search.length) continue
    let counted = 0
    let equal = 0
    for (let k = 1; k < search.length - 1; k++) {
      const a = text.trimmed[i + k]!
      const b = search[k]!.trim()
      if (a === "" && b === "") continue
      counted++
      if (a === b) equal++
    }
    if (counted === 0 || equal / counted >= CONTEXT_RATIO) yield text.lines.slice(i, j + 1).join("\n")
  }
}

export const MultiOccurrenceReplacer: Replacer = function* (content, find) {
  if (find === "") return
  for (let at = content.indexOf(find); at !== -1; at = content.indexOf(find, at + find.length)) yield find
}

export const CHAIN: ReadonlyArray<Replacer> = [
  SimpleReplacer,
  LineTrimmedReplacer,
  BlockAnchorReplacer,
  WhitespaceNormalizedReplacer,
  IndentationFlexibleReplacer,
  EscapeNormalizedReplacer,
  TrimmedBoundaryReplacer,
  ContextAwareReplacer,
  MultiOccurrenceReplacer,
]

export const levenshtein = (a: string, b: string): number => distance(a, b)

/** Whether the span found is far larger than the text the model gave. */
export const isDisproportionateMatch = (search: string, oldString: string): boolean => {
  const searchLines = search.split("\n").length
  const oldLines = oldString.split("\n").length
  if (searchLines >= Math.max(oldLines + 3, 2 * oldLines)) return true
  if (oldLines === 1) return false
  const oldLength = oldString.trim().length
  return search.trim().length > Math.max(oldLength + 500, 4 * oldLength)
}

/** `content` with `oldString` (as the chain finds it) replaced; fails with an `EditError`. */
export const replace = (content: string, oldString: string, newString: string, replaceAll = false): string => {
  if (oldString === newString) throw new EditError({ message: IDENTICAL })
  if (oldString === "") throw new EditError({ message: EMPTY_OLD })
  let found = false
  try {
    for (const replacer of CHAIN) {
      for (const candidate of replacer(content, oldString)) {
        if (candidate === "") continue
        const at = content.indexOf(candidate)
        if (at === -1) continue
        found = true
        if (isDisproportionateMatch(candidate, oldString)) throw new EditError({ message: DISPROPORTIONATE })
        // A function keeps "$&" and "$1" in the new text as they stand.
        if (replaceAll) return content.replaceAll(candidate, () => newString)
        if (content.lastIndexOf(candidate) !== at) continue
        return content.slice(0, at) + newString + content.slice(at + candidate.length)
      }
    }
  } finally {
    // A large file is not kept alive past the call.
    cached = undefined
  }
  throw new EditError({ message: found ? MULTIPLE : NOT_FOUND })
}
