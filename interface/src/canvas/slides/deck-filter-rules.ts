// The element and attribute rules a deck's markup is held to, as functions over names and
// value texts. They stand in for the shared rules of the contract module and take the same
// arguments, so the walker in deck-filter.ts can take those by name instead.
const REMOVED = new Set([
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
])
const ANIMATIONS = new Set(["animate", "set", "animatemotion", "animatetransform"])
const CSS_VALUED = new Set([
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
const SAFE_REFERENCE = /^(?:#|artifact:|data:image\/(?:png|jpg|jpeg|gif|svg\+xml|webp);base64,)/i
const SAFE_RESOURCE = /^(?:artifact:|data:image\/(?:png|jpg|jpeg|gif|svg\+xml|webp);base64,)/i
const FORBIDDEN_CSS = /expression\s*\(|javascript:|@import|-moz-binding\s*:/i
const URL = /url\(\s*(?:"([^"]*)"|'([^']*)'|([^)\s]*))\s*\)/gi
// Resource functions after escapes are decoded: their first argument is the target.
const RESOURCE = /(?:url|image-set|-webkit-image-set|src)\(\s*(?:url\(\s*)?(?:"([^"]*)"|'([^']*)'|([^)\s,]*))/gi

const isSafeResource = (target: string) => SAFE_RESOURCE.test(target.trim())

/** CSS text with its escapes decoded: a backslash with hex digits and one optional blank, or with any character. */
export const decodeCssEscapes = (text: string): string => {
  if (!text.includes("\\")) return text
  let out = ""
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!
    if (char !== "\\") {
      out += char
      continue
    }
    let hex = ""
    while (hex.length < 6 && i + 1 < text.length && /[0-9a-f]/i.test(text[i + 1]!)) hex += text[++i]
    if (hex !== "") {
      const code = Number.parseInt(hex, 16)
      out += code === 0 || code > 0x10ffff ? "\ufffd" : String.fromCodePoint(code)
      if (/\s/.test(text[i + 1] ?? "")) i++
    } else if (i + 1 < text.length) out += text[++i]
  }
  return out
}

/** A CSS value with unsafe `url(...)` cut, or nothing when it still reaches outside or runs script. */
export const filterCssValue = (value: string): string | undefined => {
  if (FORBIDDEN_CSS.test(decodeCssEscapes(value))) return undefined
  const cut = value.replace(URL, (whole, a?: string, b?: string, c?: string) =>
    isSafeResource(a ?? b ?? c ?? "") ? whole : "",
  )
  const decoded = decodeCssEscapes(cut)
  for (const match of decoded.matchAll(RESOURCE))
    if (!isSafeResource(match[1] ?? match[2] ?? match[3] ?? "")) return undefined
  return cut
}

export type AttributeList = ReadonlyArray<readonly [name: string, value: string]>

/** True when an element goes with everything inside it. */
export const isRemovedElement = (tagName: string, attributes: AttributeList): boolean => {
  const tag = tagName.toLowerCase()
  if (REMOVED.has(tag)) return true
  if (tag === "img") return !isSafeResource(attributes.find(([name]) => name === "src")?.[1] ?? "")
  if (ANIMATIONS.has(tag))
    return attributes.some(([name, value]) => {
      const target = value.trim().toLowerCase()
      return name.toLowerCase() === "attributename" && (target === "href" || target === "xlink:href")
    })
  return false
}

/** The attributes an element keeps, in their order, CSS values possibly cut. */
export const filterAttributes = (tagName: string, attributes: AttributeList): Array<readonly [string, string]> => {
  const tag = tagName.toLowerCase()
  const out: Array<readonly [string, string]> = []
  for (const [name, value] of attributes) {
    const key = name.toLowerCase()
    if (
      key.startsWith("on") ||
      ((key === "href" || key === "xlink:href") && !SAFE_REFERENCE.test(value.trim())) ||
      key === "srcset" ||
      key === "poster" ||
      (key === "src" && tag !== "img") ||
      (key === "background" && !isSafeResource(value))
    )
      continue
    if ((key === "style" && value !== "") || CSS_VALUED.has(key)) {
      const kept = filterCssValue(value)
      if (kept !== undefined) out.push([name, kept])
      continue
    }
    out.push([name, value])
  }
  return out
}
