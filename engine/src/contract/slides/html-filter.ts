// The deck's scope and fixed style, and the element, attribute and CSS filter over names and value
// texts that keeps a deck's HTML from reaching outside it.

/** The deck format written in `data-quillmere-schema` on every deck root. */
export const SLIDES_HTML_SCHEMA = "velkslides-html-v1"

/** The selector every deck rule is scoped to. */
export const DECK_SCOPE = `[data-quillmere-schema="${SLIDES_HTML_SCHEMA}"]`

/** The fixed deck style: the only way slides show one at a time, byte for byte the same everywhere. */
export const DECK_STYLE =
  "\n" +
  [
    "{display:block;position:relative;width:var(--qm-slide-width,1280px);height:var(--qm-slide-height,720px);overflow:hidden;background:#fff;color:#1a1a1a;font-family:Aptos,Arial,sans-serif;}",
    ">.quillmere-slide{box-sizing:border-box;display:none;position:absolute;inset:0;width:100%;height:100%;overflow:hidden;background:#fff;}",
    ">.quillmere-slide.qm-active{display:block;}",
    " [data-shape-id]{box-sizing:border-box;}",
    " table{border-collapse:collapse;}",
  ]
    .map((rule) => `${DECK_SCOPE}${rule}\n`)
    .join("")

/**
 * Elements dropped with everything inside them. `meta` can navigate the frame, a template's
 * content and a `noscript`'s markup sit outside what the walk sees, and the raw-text elements
 * would read back differently from how they are written.
 */
export const REMOVED_ELEMENTS: ReadonlySet<string> = new Set([
  "script",
  "style",
  "iframe",
  "object",
  "embed",
  "link",
  "base",
  "form",
  "video",
  "audio",
  "source",
  "meta",
  "template",
  "noscript",
  "xmp",
  "plaintext",
  "noembed",
  "noframes",
])

/** Elements directly inside a slide that are never given a generated shape id. */
export const NO_GENERATED_ID_ELEMENTS: ReadonlySet<string> = new Set(["br", "td", "th", "tr"])

const SAFE_IMAGE_DATA = /^data:image\/(?:png|jpg|jpeg|gif|svg\+xml|webp);base64,/i

/** A target that CSS `url()` and image sources may load: an artifact handle or an embedded image. */
export const isSafeResource = (target: string): boolean => {
  const value = target.trim()
  return value.slice(0, 9).toLowerCase() === "artifact:" || SAFE_IMAGE_DATA.test(value.slice(0, 32))
}

/** A link target that stays inside the deck: a fragment, or a safe resource. */
export const isSafeReference = (target: string): boolean => target.trim().startsWith("#") || isSafeResource(target)

/** An image source the deck may show. */
export const isSafeImageSource = (src: string | undefined): boolean => src !== undefined && isSafeResource(src)

const isHex = (char: string) => {
  const code = char.charCodeAt(0)
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 70) || (code >= 97 && code <= 102)
}
const isCssSpace = (char: string | undefined) =>
  char === " " || char === "\t" || char === "\n" || char === "\r" || char === "\f"

/** CSS text with its escapes decoded, in one linear pass: `u\72l(` reads as `url(`. */
export const decodeCssEscapes = (text: string): string => {
  if (!text.includes("\\")) return text
  let out = ""
  let i = 0
  while (i < text.length) {
    const slash = text.indexOf("\\", i)
    if (slash < 0 || slash === text.length - 1) {
      out += text.slice(i)
      break
    }
    out += text.slice(i, slash)
    let j = slash + 1
    let hex = ""
    while (hex.length < 6 && j < text.length && isHex(text[j]!)) hex += text[j++]
    if (hex === "") {
      out += text[j]
      i = j + 1
      continue
    }
    const code = Number.parseInt(hex, 16)
    out += code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff) ? "\ufffd" : String.fromCodePoint(code)
    if (text[j] === "\r" && text[j + 1] === "\n") j += 2
    else if (isCssSpace(text[j])) j += 1
    i = j
  }
  return out
}

const followedBy = (text: string, from: number, wanted: string) => {
  let i = from
  while (isCssSpace(text[i])) i++
  return text[i] === wanted
}

/** True when CSS text holds `expression(`, `javascript:`, `@import` or `-moz-binding:`, in any case. */
export const hasForbiddenCssText = (text: string): boolean => {
  const lower = text.toLowerCase()
  if (lower.includes("javascript:") || lower.includes("@import")) return true
  for (const [word, next] of [
    ["expression", "("],
    ["-moz-binding", ":"],
  ] as const) {
    for (let at = lower.indexOf(word); at >= 0; at = lower.indexOf(word, at + 1)) {
      if (followedBy(lower, at + word.length, next)) return true
    }
  }
  return false
}

interface UrlMatch {
  readonly start: number
  readonly end: number
  readonly target: string
}

/**
 * Every `url(...)` of a CSS text in the written form: "url(", blanks, an optional quote, the
 * shortest target up to the matching quote, blanks and ")". Searches that fail are remembered,
 * so a long value with many openings stays linear.
 */
const urlMatches = (text: string): Array<UrlMatch> => {
  const lower = text.toLowerCase()
  const out: Array<UrlMatch> = []
  // For each closing form, the last search start and what it found (-1: nothing from there on).
  const found = new Map<string, { from: number; at: number }>()
  const closing = (quote: string, from: number): number => {
    const cached = found.get(quote)
    if (cached !== undefined && from >= cached.from && (cached.at < 0 || from <= cached.at)) return cached.at
    let at = -1
    if (quote === "") at = text.indexOf(")", from)
    else
      for (let q = text.indexOf(quote, from); q >= 0; q = text.indexOf(quote, q + 1)) {
        if (followedBy(text, q + 1, ")")) {
          at = q
          break
        }
      }
    found.set(quote, { from, at })
    return at
  }
  let i = lower.indexOf("url(")
  while (i >= 0) {
    let j = i + 4
    while (isCssSpace(text[j])) j++
    const quote = text[j] === '"' || text[j] === "'" ? text[j]! : ""
    let match: UrlMatch | undefined
    if (quote !== "") {
      const q = closing(quote, j + 1)
      if (q >= 0) {
        let end = q + 1
        while (isCssSpace(text[end])) end++
        match = { start: i, end: end + 1, target: text.slice(j + 1, q) }
      }
    }
    if (match === undefined) {
      const close = closing("", j)
      if (close >= 0) match = { start: i, end: close + 1, target: text.slice(j, close) }
    }
    if (match === undefined) break
    out.push(match)
    i = lower.indexOf("url(", match.end)
  }
  return out
}

/** The CSS text with every `url(...)` whose target is not a safe resource taken out, the rest as written. */
export const removeUnsafeUrls = (text: string): string => {
  let out = ""
  let last = 0
  for (const match of urlMatches(text)) {
    if (isSafeResource(match.target)) continue
    out += text.slice(last, match.start)
    last = match.end
  }
  return last === 0 ? text : out + text.slice(last)
}

/** True when CSS text holds a `url(...)` whose target is not a safe resource. */
export const hasUnsafeUrl = (text: string): boolean => urlMatches(text).some((match) => !isSafeResource(match.target))

const RESOURCE_FUNCTIONS = new Set(["url", "image-set", "-webkit-image-set", "src"])
const isIdentChar = (char: string) => {
  const code = char.charCodeAt(0)
  return (
    (code >= 97 && code <= 122) ||
    (code >= 65 && code <= 90) ||
    (code >= 48 && code <= 57) ||
    code === 95 ||
    code === 45 ||
    code >= 0x80
  )
}

/**
 * True when decoded CSS text names an unsafe resource: a `url()` target, or a string inside
 * `image-set()`, `-webkit-image-set()` or `src()`. One linear pass over the text.
 */
export const namesUnsafeResource = (decoded: string): boolean => {
  const functions: Array<string> = []
  let inResource = 0
  let i = 0
  while (i < decoded.length) {
    const char = decoded[i]!
    if (char === '"' || char === "'") {
      let end = decoded.indexOf(char, i + 1)
      if (end < 0) end = decoded.length
      if (inResource > 0 && !isSafeResource(decoded.slice(i + 1, end))) return true
      i = end + 1
    } else if (isIdentChar(char)) {
      let end = i + 1
      while (end < decoded.length && isIdentChar(decoded[end]!)) end++
      const name = decoded.slice(i, end).toLowerCase()
      if (decoded[end] === "(") {
        let j = end + 1
        while (isCssSpace(decoded[j])) j++
        if (name === "url" && decoded[j] !== '"' && decoded[j] !== "'") {
          let close = decoded.indexOf(")", j)
          if (close < 0) close = decoded.length
          if (!isSafeResource(decoded.slice(j, close))) return true
          i = close + 1
          continue
        }
        functions.push(name)
        if (RESOURCE_FUNCTIONS.has(name)) inResource++
        i = end + 1
      } else i = end
    } else {
      if (char === "(") functions.push("")
      else if (char === ")") {
        const name = functions.pop()
        if (name !== undefined && RESOURCE_FUNCTIONS.has(name)) inResource--
      }
      i++
    }
  }
  return false
}

/**
 * A CSS value as an attribute may keep it: nothing when it must go whole (forbidden text, or an
 * unsafe resource that only shows once escapes are decoded), else the value with its unsafe
 * `url(...)` taken out. A value without such content comes back as written.
 */
export const filterCssValue = (value: string): string | undefined => {
  if (value === "") return value
  if (hasForbiddenCssText(value) || hasForbiddenCssText(decodeCssEscapes(value))) return undefined
  const cut = removeUnsafeUrls(value)
  return namesUnsafeResource(decodeCssEscapes(cut)) ? undefined : cut
}

/** Attributes whose value is CSS and so can fetch through `url()`. */
const CSS_VALUED_ATTRIBUTES = new Set([
  "fill",
  "stroke",
  "filter",
  "mask",
  "clip-path",
  "marker-start",
  "marker-mid",
  "marker-end",
  "cursor",
])
const ANIMATION_ELEMENTS = new Set(["animate", "set", "animatemotion", "animatetransform"])
const ANIMATION_VALUES = new Set(["from", "to", "by", "values"])

export type AttributeList = ReadonlyArray<readonly [name: string, value: string]>

/**
 * True when an element goes with everything inside it: a removed element, an image from an
 * unsafe source, or an SVG animation that would set a link.
 */
export const isRemovedElement = (tagName: string, attributes: AttributeList): boolean => {
  const name = tagName.toLowerCase()
  if (REMOVED_ELEMENTS.has(name)) return true
  if (name === "img") return !isSafeImageSource(attributes.find(([key]) => key === "src")?.[1])
  if (ANIMATION_ELEMENTS.has(name)) {
    return attributes.some(([key, value]) => {
      const target = value.trim().toLowerCase()
      return key.toLowerCase() === "attributename" && (target === "href" || target === "xlink:href")
    })
  }
  return false
}

/**
 * The attributes an element keeps, in their order, values possibly cut: no handlers, no links
 * or sources that leave the deck, and no CSS that runs script or fetches from outside.
 */
export const filterAttributes = (tagName: string, attributes: AttributeList): Array<readonly [string, string]> => {
  const element = tagName.toLowerCase()
  const out: Array<readonly [string, string]> = []
  for (const [name, value] of attributes) {
    const key = name.toLowerCase()
    if (key.startsWith("on")) continue
    if ((key === "href" || key === "xlink:href") && !isSafeReference(value)) continue
    if (key === "srcset" || key === "poster" || key === "ping") continue
    if (key === "src" && element !== "img") continue
    if (key === "background" && !isSafeResource(value)) continue
    if (
      key === "style" ||
      CSS_VALUED_ATTRIBUTES.has(key) ||
      (ANIMATION_ELEMENTS.has(element) && ANIMATION_VALUES.has(key))
    ) {
      const kept = filterCssValue(value)
      if (kept === undefined) continue
      out.push([name, kept])
      continue
    }
    out.push([name, value])
  }
  return out
}
