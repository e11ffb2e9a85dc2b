// Splits a deck or page write's reply into the conversation text and the artifact body while the
// deltas arrive. Only text that may still turn out to be a tag is held back, so the conversation
// shows everything else at once; only the first frame of a reply is read.

/** The lower-case start of the opening tag. */
export const ARTIFACT_OPEN_START = "<velk_artifact"
export const ARTIFACT_CLOSE = "</velk_artifact>"

export interface FrameTag {
  readonly kind?: string | undefined
  readonly title?: string | undefined
}

type TagEnd = { readonly end: number } | "open" | "none"

// Where the opening tag that starts at `at` ends: a ">" outside quotes. "none" when the name goes
// on (another element), "open" while its ">" has not arrived.
const openingTagEnd = (text: string, at: number): TagEnd => {
  let index = at + ARTIFACT_OPEN_START.length
  if (index >= text.length) return "open"
  if (!/[\s/>]/.test(text[index]!)) return "none"
  let quote: string | undefined
  for (; index < text.length; index++) {
    const char = text[index]!
    if (quote !== undefined) {
      if (char === quote) quote = undefined
    } else if (char === '"' || char === "'") quote = char
    else if (char === ">") return { end: index + 1 }
  }
  return "open"
}

const ATTRIBUTE = /([A-Za-z_:][-\w:.]*)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>/]+))/g

const decodeEntities = (value: string): string =>
  value.replace(/&(quot|apos|lt|gt|amp|#(\d+)|#x([0-9a-f]+));/gi, (whole, name: string, dec?: string, hex?: string) => {
    if (dec !== undefined) return String.fromCodePoint(Number(dec))
    if (hex !== undefined) return String.fromCodePoint(parseInt(hex, 16))
    const named: Record<string, string> = { quot: '"', apos: "'", lt: "<", gt: ">", amp: "&" }
    return named[name.toLowerCase()] ?? whole
  })

/** The tag's `kind` and `title`, in any order and either quoting. */
export const frameTagAttributes = (tag: string): FrameTag => {
  const found: Record<string, string> = {}
  for (const match of tag.slice(ARTIFACT_OPEN_START.length).matchAll(ATTRIBUTE)) {
    const name = match[1]!.toLowerCase()
    if (!(name in found)) found[name] = decodeEntities(match[2] ?? match[3] ?? match[4] ?? "")
  }
  return { kind: found["kind"], title: found["title"] }
}

/** The first complete opening tag: where it starts and ends. */
export const findOpeningTag = (text: string): { readonly start: number; readonly end: number } | undefined => {
  const lower = text.toLowerCase()
  for (let at = lower.indexOf(ARTIFACT_OPEN_START); at >= 0; at = lower.indexOf(ARTIFACT_OPEN_START, at + 1)) {
    const end = openingTagEnd(text, at)
    if (end === "open") return undefined
    if (end !== "none") return { start: at, end: end.end }
  }
  return undefined
}

// The start of the longest tail of `lower` that begins `tag`, or nothing.
const partialTail = (lower: string, tag: string): number | undefined => {
  for (let length = Math.min(tag.length - 1, lower.length); length > 0; length--)
    if (lower.endsWith(tag.slice(0, length))) return lower.length - length
  return undefined
}

/** Where a possible opening tag begins in text that holds no complete one, or nothing if all may be shown. */
export const pendingOpeningStart = (text: string): number | undefined => {
  const lower = text.toLowerCase()
  const last = lower.lastIndexOf(ARTIFACT_OPEN_START)
  if (last >= 0 && openingTagEnd(text, last) === "open") return last
  return partialTail(lower, ARTIFACT_OPEN_START)
}

export type FrameMode = "before" | "artifact" | "after"

export interface FrameStep {
  /** Conversation text, in order. */
  readonly visible: ReadonlyArray<string>
  /** Body text this step added. */
  readonly body: string
  /** The opening tag, when this step read it. */
  readonly opened?: FrameTag | undefined
  /** Whether this step read the closing tag. */
  readonly closed: boolean
}

/** One reply's frame state; fed each delta in order, then ended once. */
export const makeFrameScanner = () => {
  let mode: FrameMode = "before"
  let buffer = ""
  let opened = false
  let closed = false

  const push = (text: string): FrameStep => {
    const visible: Array<string> = []
    let body = ""
    let tag: FrameTag | undefined
    let justClosed = false
    let rest = text
    while (rest !== "") {
      if (mode === "before") {
        buffer += rest
        rest = ""
        const found = findOpeningTag(buffer)
        if (found === undefined) {
          const held = pendingOpeningStart(buffer)
          const cut = held ?? buffer.length
          if (cut > 0) visible.push(buffer.slice(0, cut))
          buffer = buffer.slice(cut)
          break
        }
        if (found.start > 0) visible.push(buffer.slice(0, found.start))
        tag = frameTagAttributes(buffer.slice(found.start, found.end))
        rest = buffer.slice(found.end)
        buffer = ""
        mode = "artifact"
        opened = true
      } else if (mode === "artifact") {
        buffer += rest
        rest = ""
        const lower = buffer.toLowerCase()
        const at = lower.indexOf(ARTIFACT_CLOSE)
        if (at < 0) {
          const cut = partialTail(lower, ARTIFACT_CLOSE) ?? buffer.length
          body += buffer.slice(0, cut)
          buffer = buffer.slice(cut)
          break
        }
        body += buffer.slice(0, at)
        rest = buffer.slice(at + ARTIFACT_CLOSE.length)
        buffer = ""
        mode = "after"
        closed = true
        justClosed = true
      } else {
        visible.push(rest)
        rest = ""
      }
    }
    return { visible, body, opened: tag, closed: justClosed }
  }

  /** Ends the reply: held text before a frame is shown; a partial closing tag inside one is dropped. */
  const end = (): { readonly visible: ReadonlyArray<string> } => {
    const visible = mode === "before" && buffer !== "" ? [buffer] : []
    buffer = ""
    return { visible }
  }

  return {
    push,
    end,
    get mode() {
      return mode
    },
    get opened() {
      return opened
    },
    get closed() {
      return closed
    },
  }
}

export type FrameScanner = ReturnType<typeof makeFrameScanner>
