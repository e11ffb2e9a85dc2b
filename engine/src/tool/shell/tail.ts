// The end of a command's output that the model is shown: its last lines within a line limit
// and a byte limit. A final line break ends the last line rather than starting an empty one,
// so ten printed lines count as ten.

export interface Tail {
  readonly text: string
  /** Whether anything before `text` was left out. */
  readonly cut: boolean
}

const byteLength = (text: string) => Buffer.byteLength(text, "utf8")

/** Lines as a reader counts them: a final line break starts no new line. */
export const countLines = (text: string): number => {
  if (text === "") return 0
  let count = 1
  for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) if (at !== text.length - 1) count++
  return count
}

/** The last `maxBytes` bytes of a text, starting at a character boundary. */
export const lastBytes = (text: string, maxBytes: number): string => {
  const bytes = Buffer.from(text, "utf8")
  if (bytes.length <= maxBytes) return text
  let start = bytes.length - maxBytes
  // skip continuation bytes (10xxxxxx) so the piece starts on a character
  while (start < bytes.length && (bytes[start]! & 0xc0) === 0x80) start++
  return bytes.subarray(start).toString("utf8")
}

/** The end of `text` within `maxLines` lines and `maxBytes` UTF-8 bytes. */
export const tail = (text: string, maxLines: number, maxBytes: number): Tail => {
  if (countLines(text) <= maxLines && byteLength(text) <= maxBytes) return { text, cut: false }
  // walk back one line at a time; `start` is where the kept text begins
  let start = text.length
  let bytes = 0
  let lines = 0
  while (lines < maxLines && start > 0) {
    // the line that ends just before `start` (its own line break included)
    const searchFrom = text[start - 1] === "\n" ? start - 2 : start - 1
    const previous = searchFrom < 0 ? -1 : text.lastIndexOf("\n", searchFrom)
    const lineStart = previous + 1
    const cost = byteLength(text.slice(lineStart, start))
    if (bytes + cost > maxBytes) {
      if (lines === 0) return { text: lastBytes(text.slice(lineStart), maxBytes), cut: true }
      break
    }
    bytes += cost
    lines++
    start = lineStart
  }
  return { text: text.slice(start), cut: start > 0 }
}
