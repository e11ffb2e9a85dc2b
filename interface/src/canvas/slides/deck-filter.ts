// Keeps script and outside resources out of deck markup that operations put into the deck the
// canvas shows: the same removals the engine makes when it stores a deck, on the page's own
// elements, so a handler or an outside source in an operation's `html` never reaches the view.
// Ids stay untouched, so diffs and rebases are unchanged.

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
export const safeCssAttributeValue = (value: string): string | undefined => {
  if (FORBIDDEN_CSS.test(decodeCssEscapes(value))) return undefined
  const cut = value.replace(URL, (whole, a?: string, b?: string, c?: string) =>
    isSafeResource(a ?? b ?? c ?? "") ? whole : "",
  )
  const decoded = decodeCssEscapes(cut)
  for (const match of decoded.matchAll(RESOURCE))
    if (!isSafeResource(match[1] ?? match[2] ?? match[3] ?? "")) return undefined
  return cut
}

const filterAttributes = (element: Element) => {
  const tag = element.localName.toLowerCase()
  for (const attribute of [...element.attributes]) {
    const name = attribute.name.toLowerCase()
    const value = attribute.value
    const unsafe =
      name.startsWith("on") ||
      ((name === "href" || name === "xlink:href") && !SAFE_REFERENCE.test(value.trim())) ||
      name === "srcset" ||
      name === "poster" ||
      (name === "src" && tag !== "img") ||
      (name === "background" && !isSafeResource(value))
    if (unsafe) {
      element.removeAttribute(attribute.name)
      continue
    }
    if ((name === "style" && value !== "") || CSS_VALUED.has(name)) {
      const safe = safeCssAttributeValue(value)
      if (safe === undefined) element.removeAttribute(attribute.name)
      else if (safe !== value) element.setAttribute(attribute.name, safe)
    }
  }
}

const removed = (element: Element) => {
  const tag = element.localName.toLowerCase()
  if (REMOVED.has(tag)) return true
  if (tag === "img" && !isSafeResource(element.getAttribute("src") ?? "")) return true
  if (ANIMATIONS.has(tag)) {
    const target = (element.getAttribute("attributeName") ?? element.getAttribute("attributename") ?? "").toLowerCase()
    return target === "href" || target === "xlink:href"
  }
  return false
}

/** Filters `element` and everything inside it in place; answers false when the element itself must go. */
export const filterDeckElement = (element: Element): boolean => {
  if (removed(element)) return false
  const stack: Array<Element> = [element]
  while (stack.length > 0) {
    const current = stack.pop()!
    filterAttributes(current)
    for (const child of [...current.children]) {
      if (removed(child)) child.remove()
      else stack.push(child)
    }
  }
  return true
}
