// The wording of the row that stands in while the agent works, with a heading read from
// its reasoning. The reasoning grows with every delta and is read again on each, so every
// scan here is one forward pass: a long text costs linear time.
import type { Part } from "../state/sdk/types.gen.js"

/**
 * The phrases double as the lookup keys of THINKING_KEYS, so each must be distinct or two would
 * share one translation.
 */
export const THINKING_PHRASES = {
  default: "Thinking through this...",
  approach: "Thinking through the approach...",
  starting: "Starting this turn...",
  checking: "Checking the result...",
  reviewingError: "Reviewing what went wrong...",
  working: "Working on this...",
} as const

export type ThinkingPhrase = (typeof THINKING_PHRASES)[keyof typeof THINKING_PHRASES]

/** The translation key under which the row shows each phrase. */
export const THINKING_KEYS: Readonly<Record<ThinkingPhrase, string>> = Object.fromEntries(
  Object.entries(THINKING_PHRASES).map(([name, phrase]) => [phrase, `quillmere.thinking.${name}`]),
) as Record<ThinkingPhrase, string>

export interface ThinkingCopy {
  readonly statusText: ThinkingPhrase
  readonly detailText: string | undefined
}

/**
 * Accepts undefined, so callers may index past the end of a line and get false.
 */
const isSpace = (char: string | undefined): boolean => char === " " || char === "\t"

/**
 * Walks back from the end and removes spaces and tabs alone, touching each trailing character
 * once.
 */
function trimEndSpaces(line: string): string {
  let end = line.length
  while (end > 0 && isSpace(line[end - 1])) end--
  return line.slice(0, end)
}

/** Removes every tag, each replaced by a space; an unclosed "<" stays as text. */
function stripTags(content: string): string {
  // Copies the text between tags in one pass: "a<b>c" becomes "a c". When the loop stops, the rest
  // from the current position is appended unchanged.
  let out = ""
  let at = 0
  while (at < content.length) {
    const open = content.indexOf("<", at)
    if (open < 0) break
    const close = content.indexOf(">", open + 1)
    // Without a ">" further on no tag can follow either.
    if (close < 0) break
    out += content.slice(at, open) + " "
    at = close + 1
  }
  return out + content.slice(at)
}

/**
 * Code spans and links shrink to their inner text before the emphasis marks go, so "**Fix**
 * [docs](x)" becomes "Fix docs". Marks inside words go too, and the result may be empty, which the
 * caller must check.
 */
export function cleanHeading(text: string): string {
  return text
    .replace(/`([^`]*)`/g, "$1")
    .replace(/\[([^[\]]*)\]\(([^()[\]\s]*)\)/g, "$1")
    .replace(/[*_~]/g, "")
    .trim()
}

/**
 * The lookahead demands white space, "/" or ">" after the digit, so a longer tag name that merely
 * begins like a heading does not match.
 */
const HTML_OPEN = /<h[1-6](?=[\s/>])/i
const HTML_CLOSE = /<\/h[1-6]\s*>/i

/**
 * Needs the complete heading: while the closing tag has not yet streamed in, the result is
 * undefined. The closing level is not compared with the opening one.
 */
function htmlHeading(text: string): string | undefined {
  const open = HTML_OPEN.exec(text)
  if (open === null) return undefined
  const end = text.indexOf(">", open.index)
  if (end < 0) return undefined
  const rest = text.slice(end + 1)
  const close = HTML_CLOSE.exec(rest)
  if (close === null) return undefined
  return stripTags(rest.slice(0, close.index))
}

function atxHeading(lines: ReadonlyArray<string>): string | undefined {
  for (const line of lines) {
    let at = 0
    while (at < 3 && (line[at] === " " || line[at] === "\t")) at++
    const hashes = at
    // Counts up to seven so that a run of seven or more gives level 7 and is rejected below,
    // instead of passing as six.
    while (at < line.length && at - hashes < 7 && line[at] === "#") at++
    const level = at - hashes
    if (level < 1 || level > 6 || !isSpace(line[at])) continue
    let content = trimEndSpaces(line.slice(at))
    // An optional closing run of "#" goes with the white space before it.
    let cut = content.length
    // "## Plan ##" loses its closing run, while "# C#" keeps its "#" because no white space stands
    // before it. A run that makes up the whole content leaves an empty heading.
    while (cut > 0 && content[cut - 1] === "#") cut--
    if (cut < content.length && (cut === 0 || isSpace(content[cut - 1]))) content = trimEndSpaces(content.slice(0, cut))
    return content
  }
  return undefined
}

const UNDERLINE = /^(?:=+|-+)[ \t]*$/

/**
 * Returns the line above the first underline of "=" or "-". A blank line above disqualifies it, so
 * a rule standing alone is not taken for a heading.
 */
function setextHeading(lines: ReadonlyArray<string>): string | undefined {
  for (let index = 1; index < lines.length; index++) {
    const previous = lines[index - 1] as string
    if (previous.trim() !== "" && UNDERLINE.test(lines[index] as string)) return previous
  }
  return undefined
}

function boldLine(lines: ReadonlyArray<string>): string | undefined {
  for (const line of lines) {
    const trimmed = line.trim()
    // Four characters or fewer cannot hold text between two fences; "****" would otherwise give an
    // empty heading.
    if (trimmed.length <= 4) continue
    for (const fence of ["**", "__"])
      if (trimmed.startsWith(fence) && trimmed.endsWith(fence)) return trimmed.slice(2, -2)
  }
  return undefined
}

/**
 * Form ranks above position: an HTML heading beats a "#" line, then an underlined one, then a bold
 * line, even if the bold line comes first. Each scan offers its first match, and one that cleans
 * to nothing passes the turn to the next form.
 */
export function reasoningHeading(text: string): string | undefined {
  const normalised = text.replace(/\r\n?/g, "\n")
  const html = htmlHeading(normalised)
  if (html !== undefined) {
    const cleaned = cleanHeading(html)
    if (cleaned !== "") return cleaned
  }
  const lines = normalised.split("\n")
  for (const scan of [atxHeading, setextHeading, boldLine]) {
    const found = scan(lines)
    if (found === undefined) continue
    const cleaned = cleanHeading(found)
    if (cleaned !== "") return cleaned
  }
  return undefined
}

const storedText = (part: Part): string | undefined =>
  "text" in part && typeof part.text === "string" ? part.text : undefined

/**
 * Chooses the phrase from the last part that counts. The heading is passed on only when that part
 * is reasoning, so it disappears once a step or tool follows.
 */
export function thinkingCopy(
  parts: ReadonlyArray<Part>,
  heading: string | undefined,
  partText: (part: Part) => string | undefined = storedText,
): ThinkingCopy {
  // Blank text and reasoning do not count, so a part that has just opened leaves the earlier
  // phrase in place until it has content.
  const counts = (part: Part): boolean => {
    if (part.type !== "text" && part.type !== "reasoning") return true
    const text = partText(part)
    return text !== undefined && text.trim() !== ""
  }
  let last: Part | undefined
  for (const part of parts) if (counts(part)) last = part
  const copy = (statusText: ThinkingPhrase, detailText?: string): ThinkingCopy => ({ statusText, detailText })
  if (last === undefined) return copy(THINKING_PHRASES.default)
  switch (last.type) {
    case "reasoning":
      return copy(THINKING_PHRASES.approach, heading)
    case "step-start":
      return copy(THINKING_PHRASES.starting)
    case "step-finish":
      return copy(THINKING_PHRASES.checking)
    case "tool": {
      // A tool with no state, or with a status other than error or completed, falls through to the
      // working phrase.
      const status = typeof last.state === "object" && last.state !== null ? last.state.status : undefined
      if (status === "error") return copy(THINKING_PHRASES.reviewingError)
      if (status === "completed") return copy(THINKING_PHRASES.checking)
      return copy(THINKING_PHRASES.working)
    }
    default:
      return copy(THINKING_PHRASES.working)
  }
}
