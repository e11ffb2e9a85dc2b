// One relative path for every way a file is named: absolute paths, paths relative to the
// directory, "file://" tab values and file URLs, quoted git paths and percent-encoded paths.
// Nothing here touches a store or the engine, and nothing throws on bad input.

const FILE_PREFIX = "file://"

/** The text cut at the first "?" or "#"; unchanged when it holds neither. */
export function stripQueryAndHash(text: string): string {
  const query = text.indexOf("?")
  const hash = text.indexOf("#")
  const at = query < 0 ? hash : hash < 0 ? query : Math.min(query, hash)
  return at < 0 ? text : text.slice(0, at)
}

const utf8 = new TextDecoder("utf-8", { fatal: false })
const utf8Encoder = new TextEncoder()

const ESCAPES: Readonly<Record<string, number>> = { n: 10, r: 13, t: 9, b: 8, f: 12, v: 11 }

const isOctal = (code: number) => code >= 48 && code <= 55

/** The name on disk of a git-quoted path; any text not wrapped in double quotes is returned as is. */
export function unquoteGitPath(text: string): string {
  if (text.length < 2 || text.charCodeAt(0) !== 34 || text.charCodeAt(text.length - 1) !== 34) return text
  const inside = text.slice(1, -1)
  const bytes: number[] = []
  const push = (chars: string) => {
    for (const byte of utf8Encoder.encode(chars)) bytes.push(byte)
  }
  let at = 0
  while (at < inside.length) {
    const char = inside.charAt(at)
    if (char !== "\\") {
      // git escapes every byte outside ASCII; one that stands here unescaped keeps its UTF-8 bytes
      const code = inside.codePointAt(at)!
      const whole = String.fromCodePoint(code)
      if (code < 0x80) bytes.push(code)
      else push(whole)
      at += whole.length
      continue
    }
    if (at + 1 >= inside.length) {
      bytes.push(92)
      at++
      continue
    }
    let end = at + 1
    while (end < inside.length && end < at + 4 && isOctal(inside.charCodeAt(end))) end++
    if (end > at + 1) {
      bytes.push(parseInt(inside.slice(at + 1, end), 8) & 0xff)
      at = end
      continue
    }
    const next = inside.charAt(at + 1)
    const escaped = ESCAPES[next]
    if (escaped !== undefined) bytes.push(escaped)
    else push(next)
    at += 2
  }
  return utf8.decode(new Uint8Array(bytes))
}

/** Percent-escapes decoded where they form valid UTF-8, character by character; a broken escape stays as written. */
export function decodePercent(text: string): string {
  if (!text.includes("%")) return text
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    const escapes = run.match(/%[0-9A-Fa-f]{2}/g) ?? []
    let out = ""
    // One character at a time: the longest run of escapes (up to the 4 bytes of UTF-8) that decodes.
    for (let at = 0; at < escapes.length;) {
      let taken = 0
      for (let length = Math.min(4, escapes.length - at); length > 0 && taken === 0; length--) {
        try {
          out += decodeURIComponent(escapes.slice(at, at + length).join(""))
          taken = length
        } catch {
          continue
        }
      }
      if (taken === 0) out += escapes[at]
      at += Math.max(1, taken)
    }
    return out
  })
}

const encodeSegment = (segment: string): string => {
  try {
    return encodeURIComponent(segment)
  } catch {
    // a lone surrogate cannot be written as UTF-8; it stands for the replacement character
    return encodeURIComponent(segment.replace(/[\uD800-\uDFFF]/g, "\uFFFD"))
  }
}

const DRIVE = /^[A-Za-z]:$/
const DRIVE_START = /^[A-Za-z]:/

/** The path in the file-URL encoding: "/" separators, each segment percent-encoded, drives kept. */
export function encodeFilePath(path: string): string {
  let slashed = path.replace(/\\/g, "/")
  if (DRIVE_START.test(slashed)) slashed = `/${slashed}`
  return slashed
    .split("/")
    .map((segment, index) => (index === 1 && DRIVE.test(segment) ? segment : encodeSegment(segment)))
    .join("/")
}

const isWindowsRoot = (root: string) => DRIVE_START.test(root) || root.startsWith("\\\\")

interface Root {
  readonly text: string
  readonly canonical: string
  /** The canonical root and its separator: what a path inside it begins with. */
  readonly prefix: string
  /** Where a path's remainder begins when it starts with the root as written; -1 otherwise. */
  readonly cut: (path: string) => number
  readonly windows: boolean
  readonly endsWithSlash: boolean
}

const describeRoot = (text: string): Root => {
  const windows = isWindowsRoot(text)
  const slashed = text.replace(/\\/g, "/")
  const canonical = windows ? slashed.toLowerCase() : slashed
  const endsWithSlash = canonical.endsWith("/")
  const prefix = endsWithSlash ? canonical : `${canonical}/`
  // One closure per root: the engine can then treat the root as fixed while it stays the same.
  const cut = (path: string) =>
    path.startsWith(prefix) ? prefix.length : path === canonical && canonical.length > 0 ? canonical.length : -1
  return { text, canonical, prefix, windows, endsWithSlash, cut }
}

/** What a "file://" value names: the prefix gone, also the "/" before a drive, then cut and decoded. */
function fromFileUrl(value: string): string {
  let rest = value.slice(FILE_PREFIX.length)
  if (/^\/[A-Za-z]:/.test(rest)) rest = rest.slice(1)
  return decodePercent(stripQueryAndHash(rest))
}

const isSeparator = (code: number) => code === 47 || code === 92

export interface PathHelpers {
  /** The relative path of any path form; a path outside the root keeps its form. */
  readonly normalize: (input: string) => string
  /** The "file://" tab value of a path. */
  readonly tab: (input: string) => string
  /** The relative path of a "file://" tab value; none for other values. */
  readonly pathFromTab: (value: string) => string | undefined
  /** `normalize` without trailing "/". */
  readonly normalizeDir: (input: string) => string
}

/** The path operations for the directory `scope` gives at the moment of each call. */
export function createPathHelpers(scope: () => string): PathHelpers {
  // The watcher sends every event through here: the root's forms are worked out once per root.
  let root = describeRoot("")
  const current = () => {
    const text = scope()
    if (text !== root.text) root = describeRoot(text)
    return root
  }

  /** Where the path's remainder begins once the root is cut, its separator included; -1 outside. */
  const rootEnd = (path: string, { canonical: base, windows, endsWithSlash, cut }: Root): number => {
    if (base.length === 0) return -1
    // The common case, an engine path under a POSIX root, needs no canonical copy of the path.
    if (!windows) {
      const at = cut(path)
      if (at >= 0 || !path.includes("\\")) return at
    }
    const slashed = path.replace(/\\/g, "/")
    const canonical = windows ? slashed.toLowerCase() : slashed
    if (!canonical.startsWith(base)) return -1
    if (endsWithSlash || canonical.length === base.length) return base.length
    return canonical.charCodeAt(base.length) === 47 ? base.length + 1 : -1
  }

  const normalize = (input: string): string => {
    if (typeof input !== "string") return ""
    let path = input.charCodeAt(0) === 102 && input.startsWith(FILE_PREFIX) ? fromFileUrl(input) : input
    if (path.charCodeAt(0) === 34) path = unquoteGitPath(path)
    const root = current()
    const end = rootEnd(path, root)
    let cut = false
    if (end >= 0) {
      path = path.slice(end)
      cut = true
    }
    // Under a Windows root a relative path is written with "/", as tabs and the engine name it.
    if (root.windows && path.includes("\\")) path = path.replace(/\\/g, "/")
    // A root given with its trailing separator leaves the one after it ("/repo/" and "/repo//a").
    if (cut && root.endsWithSlash && isSeparator(path.charCodeAt(0))) path = path.slice(1)
    if (path.charCodeAt(0) === 46 && isSeparator(path.charCodeAt(1))) {
      path = path.slice(2)
      if (isSeparator(path.charCodeAt(0))) path = path.slice(1)
    }
    return path
  }

  const normalizeDir = (input: string): string => normalize(input).replace(/\/+$/, "")

  return {
    normalize,
    normalizeDir,
    tab: (input) => FILE_PREFIX + encodeFilePath(normalize(input)),
    pathFromTab: (value) => (typeof value === "string" && value.startsWith(FILE_PREFIX) ? normalize(value) : undefined),
  }
}
