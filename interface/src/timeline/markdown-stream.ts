// How a streaming Markdown text is cut into blocks: finished blocks that never change
// again, a live tail re-parsed as it grows, and top-level code blocks that go to the
// highlighter instead of the parser. Also the page-wide cache of parsed blocks and the
// small rules the view draws with. Nothing here touches the DOM.
import { Lexer, type Token as MarkedToken, type Tokens } from "marked"
import { extendsText, type Token } from "./markdown-worker-protocol"
import { checksum } from "../utils/checksum"

export type BlockMode = "full" | "live" | "code"

export interface ProjectedBlock {
  /** The source as written, with the blank lines that follow it. */
  readonly raw: string
  /** What is rendered: the raw, the healed raw, or a code block's code. */
  readonly src: string
  readonly mode: BlockMode
  readonly language?: string
  readonly complete?: boolean
}

export interface Projection {
  readonly text: string
  readonly blocks: ReadonlyArray<ProjectedBlock>
}

const FENCE_START = /^[ \t]{0,3}(`{3,}|~{3,})/

/** Whether a code token's raw is a fence that has not been closed yet. */
export function open(raw: string): boolean {
  const start = FENCE_START.exec(raw)
  if (start === null) return false
  const run = start[1]!
  const trimmed = raw.trimEnd()
  const last = trimmed.slice(trimmed.lastIndexOf("\n") + 1).trim()
  // The opening line alone is never its own closing line.
  if (trimmed.indexOf("\n") === -1) return true
  return !(last.length >= run.length && [...last].every((c) => c === run[0]))
}

/**
 * A text whose blocks cannot be parsed apart: a link reference definition may serve a
 * link in any other block, so such a text stays one live block while it streams.
 */
export function refs(text: string): boolean {
  return /^ {0,3}\[[^\]\n]+\]:/m.test(text)
}

/** The highlighter language an info string names: its first word, lower-cased. */
export function language(lang: string | undefined): string | undefined {
  const word = lang
    ?.trim()
    .split(/\s+/)[0]
    ?.replace(/^\{?\.?/, "")
    .replace(/\}$/, "")
    .toLowerCase()
  return word === undefined || word === "" ? undefined : word
}

type Marker = { readonly mark: string; readonly at: number }

/**
 * Completes what a partial text leaves open, so the live tail renders as it will once
 * finished: a fence inside the block, inline code, strong, emphasis, strike-through and a
 * link destination get their closers, innermost first. A marker with nothing after it
 * yet is dropped instead, so "**" at the very end never shows as stars.
 */
export function heal(text: string): string {
  let fence: { readonly run: string; readonly indent: string } | undefined
  const stack: Marker[] = []
  let code: Marker | undefined
  let offset = 0
  for (const line of text.split("\n")) {
    const fenceLine = /^([ \t]*)(`{3,}|~{3,})(.*)$/.exec(line)
    if (fence !== undefined) {
      const closing = line.trim()
      if (closing.length >= fence.run.length && [...closing].every((c) => c === fence!.run[0])) fence = undefined
    } else if (fenceLine !== null && code === undefined && !(fenceLine[2]![0] === "`" && fenceLine[3]!.includes("`")))
      fence = { run: fenceLine[2]!, indent: fenceLine[1]! }
    else
      scanInline(
        line,
        offset,
        stack,
        (value) => (code = value),
        () => code,
      )
    offset += line.length + 1
  }
  if (fence !== undefined) return `${text}\n${fence.indent}${fence.run}`
  let healed = text
  const end = () => healed.trimEnd().length
  const closers: string[] = []
  const unclosed = code === undefined ? stack : [...stack, code]
  for (let i = unclosed.length - 1; i >= 0; i--) {
    const marker = unclosed[i]!
    if (closers.length === 0 && marker.at + marker.mark.length >= end()) {
      healed = healed.slice(0, marker.at) + healed.slice(marker.at + marker.mark.length)
      continue
    }
    closers.push(marker.mark === "](" ? ")" : marker.mark)
  }
  return closers.length === 0 ? healed : healed.trimEnd() + closers.join("")
}

function scanInline(
  line: string,
  offset: number,
  stack: Marker[],
  setCode: (marker: Marker | undefined) => void,
  getCode: () => Marker | undefined,
) {
  let i = 0
  // A list bullet or a rule made of stars is no emphasis.
  const bullet = /^[ \t]*[*+-][ \t]+/.exec(line)
  if (bullet !== null) i = bullet[0].length
  if (/^[ \t]*(\*[ \t]*){3,}$/.test(line)) return
  while (i < line.length) {
    const c = line[i]!
    const code = getCode()
    if (c === "`") {
      let n = 1
      while (line[i + n] === "`") n++
      const run = "`".repeat(n)
      if (code === undefined) setCode({ mark: run, at: offset + i })
      else if (code.mark === run) setCode(undefined)
      i += n
      continue
    }
    if (code !== undefined) {
      i++
      continue
    }
    if (c === "\\") {
      i += 2
      continue
    }
    if (c === "]" && line[i + 1] === "(") {
      stack.push({ mark: "](", at: offset + i })
      i += 2
      continue
    }
    if (c === ")" && stack.at(-1)?.mark === "](") {
      stack.pop()
      i++
      continue
    }
    const mark = line.startsWith("**", i) ? "**" : line.startsWith("~~", i) ? "~~" : c === "*" ? "*" : undefined
    if (mark === undefined) {
      i++
      continue
    }
    const top = stack.findLastIndex((m) => m.mark === mark)
    const before = line[i - 1]
    const after = line[i + mark.length]
    if (top !== -1 && before !== undefined && before !== " " && before !== "\t") stack.splice(top)
    else if (after !== " " && after !== "\t") stack.push({ mark, at: offset + i })
    i += mark.length
  }
}

const lexer = () => new Lexer({ gfm: true })

/** Cuts a text into blocks; a text that is not live is one finished block. */
export function stream(text: string, live: boolean): ReadonlyArray<ProjectedBlock> {
  if (!live) return [{ raw: text, src: text, mode: "full" }]
  const whole: ProjectedBlock = { raw: text, src: heal(text), mode: "live" }
  if (refs(text)) return [whole]
  const tokens = lexer().lex(text.replace(/\r\n?/g, "\n")) as MarkedToken[]
  let t = tokens.length - 1
  while (t >= 0 && tokens[t]!.type === "space") t--
  if (t < 0) return [whole]
  const blocks: ProjectedBlock[] = []
  for (let i = 0; i < t; i++) {
    const token = tokens[i]!
    if (token.type === "space") continue
    let raw = token.raw
    while (i + 1 < t && tokens[i + 1]!.type === "space") raw += tokens[++i]!.raw
    blocks.push(
      token.type === "code"
        ? { raw, src: (token as Tokens.Code).text, mode: "code", language: language(token.lang), complete: true }
        : { raw, src: raw, mode: "full" },
    )
  }
  const last = tokens[t]!
  const raw = tokens
    .slice(t)
    .map((token) => token.raw)
    .join("")
  if (last.type !== "code") blocks.push({ raw, src: heal(raw), mode: "live" })
  else if (!open(last.raw))
    blocks.push({ raw, src: (last as Tokens.Code).text, mode: "code", language: language(last.lang), complete: true })
  else blocks.push({ raw, src: openFenceCode(raw), mode: "code", language: language(last.lang) })
  return blocks
}

/** The code of an open fence: everything after its opening line. */
const openFenceCode = (raw: string): string => {
  const newline = raw.indexOf("\n")
  return newline === -1 ? "" : raw.slice(newline + 1)
}

/**
 * Whether appended text may end an open fence or change its opening line, so the
 * block must be split afresh rather than extended.
 */
export function closesFence(raw: string, appended: string): boolean {
  const newline = raw.indexOf("\n")
  // The opening line is still being written: its info string may change.
  if (newline === -1) return true
  const run = FENCE_START.exec(raw)?.[1]
  if (run === undefined) return true
  const lines = (raw.slice(raw.lastIndexOf("\n") + 1) + appended).split("\n")
  return lines.some((line) => {
    const trimmed = line.trim()
    return trimmed.length >= run.length && [...trimmed].every((c) => c === run[0])
  })
}

// Where an open fence that ends the text starts in it. Its extensions then take their raw
// and code as slices of the text rather than as copies grown per delta, which a long
// block would pay for on every change and every comparison.
const fenceAt = new WeakMap<Projection, number>()

const isOpenFence = (block: ProjectedBlock | undefined): block is ProjectedBlock =>
  block !== undefined && block.mode === "code" && block.complete !== true

/** The blocks of `text`, reusing `previous` when text was only appended inside an open fence. */
export function project(previous: Projection | undefined, text: string, live: boolean): Projection {
  const fresh = (): Projection => {
    const projection = { text, blocks: stream(text, live) }
    const last = projection.blocks.at(-1)
    const at = text.length - (last?.raw.length ?? 0)
    if (isOpenFence(last) && at >= 0 && text.slice(at) === last.raw) fenceAt.set(projection, at)
    return projection
  }
  if (!live || previous === undefined || !extendsText(text, previous.text)) return fresh()
  const appended = text.slice(previous.text.length)
  const last = previous.blocks.at(-1)
  if (appended === "" || !isOpenFence(last)) return fresh()
  // Line ends are normalised before lexing; a CR met here could pair with a later LF.
  if (appended.includes("\r") || previous.text.endsWith("\r") || closesFence(last.raw, appended)) return fresh()
  const at = fenceAt.get(previous)
  const raw = at === undefined ? last.raw + appended : text.slice(at)
  const src = at === undefined ? last.src + appended : text.slice(at + last.raw.length - last.src.length)
  const projection = { text, blocks: [...previous.blocks.slice(0, -1), { ...last, raw, src }] }
  if (at !== undefined) fenceAt.set(projection, at)
  return projection
}

// Rendered blocks and what the view draws with.

interface RenderedBase {
  readonly key: string
  readonly raw: string
  readonly hash: string
}

export interface RenderedParsedBlock extends RenderedBase {
  readonly mode: "full" | "live"
  readonly html: string
}

export interface RenderedCodeBlock extends RenderedBase {
  readonly mode: "code"
  readonly language: string
  readonly complete: boolean
  readonly generation: number
  readonly stable: ReadonlyArray<Token>
  readonly unstable: ReadonlyArray<Token>
}

export type RenderedBlock = RenderedParsedBlock | RenderedCodeBlock

/** Same for the same inputs, different otherwise (an absent cacheKey differs from ""). */
export function markdownBlockKey(owner: string, cacheKey: string | undefined, index: number, mode: BlockMode): string {
  const cache = cacheKey === undefined ? "" : `~${encodeURIComponent(cacheKey)}`
  return `${encodeURIComponent(owner)}:${cache}:${index}:${mode}`
}

/** The text that names a view's blocks in the block cache. */
export const cacheBase = (text: string, cacheKey: string | undefined): string => cacheKey ?? checksum(text) ?? ""

export const blockCacheKey = (base: string, index: number, mode: BlockMode): string => `${base}:${index}:${mode}`

/**
 * A block of the last result may stand in for a projected one while a newer job runs
 * when it has the same mode and the projected raw extends its raw: the reader keeps
 * seeing the previous rendering instead of a flash of plain text.
 */
export function canReusePendingBlock(rendered: RenderedBlock, projected: ProjectedBlock): boolean {
  return rendered.mode === projected.mode && extendsText(projected.raw, rendered.raw)
}

export interface DrawnCode {
  readonly language: string
  readonly generation: number
  readonly stableCount: number
  readonly raw: string
}

/** Drawn spans go when nothing was drawn, the language or generation changed, or stable tokens shrank. */
export function shouldResetCodeTokens(previous: DrawnCode | undefined, next: DrawnCode): boolean {
  return (
    previous === undefined ||
    previous.language !== next.language ||
    previous.generation !== next.generation ||
    next.stableCount < previous.stableCount ||
    !extendsText(next.raw, previous.raw)
  )
}

export const sameToken = (a: Token, b: Token): boolean => a[0] === b[0] && a[1] === b[1]

const ESCAPES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
}

export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => ESCAPES[c]!)

/** A text not parsed yet, as plain escaped text with its line breaks kept. */
export const fallback = (text: string): string =>
  `<div data-markdown-fallback="" style="white-space: pre-wrap">${escapeHtml(text)}</div>`

export interface CachedBlock {
  readonly raw: string
  readonly hash: string
  readonly html: string
}

/** Parsed blocks kept for the whole page, least recently used dropped first. */
export function createBlockCache(limit: number) {
  const entries = new Map<string, CachedBlock>()
  return {
    /** The entry under `key` while it was made from the same raw; it becomes the most recent. */
    get(key: string, raw: string): CachedBlock | undefined {
      const entry = entries.get(key)
      if (entry === undefined || entry.raw !== raw) return undefined
      entries.delete(key)
      entries.set(key, entry)
      return entry
    },
    set(key: string, entry: CachedBlock) {
      entries.delete(key)
      entries.set(key, entry)
      while (entries.size > limit) entries.delete(entries.keys().next().value!)
    },
    get size() {
      return entries.size
    },
    clear: () => entries.clear(),
  }
}

/** About a long session's worth of answers: a few thousand blocks of HTML at most. */
export const BLOCK_CACHE_LIMIT = 2000

export const blockCache = createBlockCache(BLOCK_CACHE_LIMIT)
