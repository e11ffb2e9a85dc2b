// A deck's own CSS: theme style sheets scoped so that they reach only elements inside the deck,
// refused when they run script or fetch from outside, and style attributes read as records.
/// <reference path="./css-tree-parts.d.ts" />
import type * as CssTree from "css-tree"
import generate from "css-tree/generator"
import parse from "css-tree/parser"
import { ident } from "css-tree/utils"
import walk from "css-tree/walker"
import {
  DECK_SCOPE,
  decodeCssEscapes,
  hasForbiddenCssText,
  hasUnsafeUrl,
  isSafeResource,
  namesUnsafeResource,
} from "../../contract/slides.js"
import { SlidesHtmlError } from "./errors.js"

export const UNSAFE_THEME_CSS = "Slides theme CSS contains an external or executable resource"

const KEPT_AT_RULES = new Set(["media", "supports", "container", "layer", "keyframes", "-webkit-keyframes"])
const RESOURCE_FUNCTIONS = new Set(["url", "image-set", "-webkit-image-set", "src"])

const ROOT_NAMES = /^(?:html\s+body|:root|html|body)(?=$|[\s>+~.#[:])/i
const DECK_ELEMENT = /^quillmere-deck(?=$|[\s>+~.#[:])/i
const SCHEMA_ATTRIBUTE = /^\[\s*data-quillmere-schema\b[^\]]*\]/i

const decodedName = (name: string) => ident.decode(name).toLowerCase()

/** True when the scoped selector's first combinator leaves the deck for a sibling. */
const reachesSibling = (selector: string): boolean => {
  let parsed: CssTree.CssNode
  try {
    parsed = parse(selector, { context: "selector" })
  } catch {
    return true
  }
  if (parsed.type !== "Selector") return true
  const combinator = parsed.children.toArray().find((node) => node.type === "Combinator")
  return combinator !== undefined && combinator.type === "Combinator" && /[+~]/.test(combinator.name)
}

/** One selector scoped to the deck, or nothing when it would style something outside it. */
export const scopeDeckSelector = (selector: string): string | undefined => {
  let text = selector.trim()
  if (text === "") return undefined
  // A selector that opens with a sibling combinator styles what follows the deck.
  if (text.startsWith("+") || text.startsWith("~")) return undefined
  text = text.replace(ROOT_NAMES, DECK_SCOPE)
  text = text.replace(DECK_ELEMENT, DECK_SCOPE)
  text = text.replace(SCHEMA_ATTRIBUTE, DECK_SCOPE)
  if (text.startsWith(DECK_SCOPE)) {
    const rest = text.slice(DECK_SCOPE.length).trimStart()
    if (rest.startsWith("+") || rest.startsWith("~") || reachesSibling(text)) return undefined
    return text
  }
  return `${DECK_SCOPE} ${text}`
}

const unsafeText = (text: string) => {
  const decoded = decodeCssEscapes(text)
  return (
    hasForbiddenCssText(text) ||
    hasForbiddenCssText(decoded) ||
    hasUnsafeUrl(text) ||
    hasUnsafeUrl(decoded) ||
    namesUnsafeResource(decoded)
  )
}

/** The deck's custom CSS in scoped, compact form; fails when it runs script or fetches from outside. */
export const safeDeckCss = (css: string): string => {
  if (unsafeText(css)) throw new SlidesHtmlError(UNSAFE_THEME_CSS)
  const sheet = parse(css, { parseCustomProperty: false })
  let unsafe = false
  const atRules: Array<{ item: CssTree.ListItem<CssTree.CssNode>; list: CssTree.List<CssTree.CssNode> }> = []
  walk(sheet, {
    enter(node: CssTree.CssNode, item: CssTree.ListItem<CssTree.CssNode>, list: CssTree.List<CssTree.CssNode>) {
      if (node.type === "Url") {
        if (!isSafeResource(node.value)) unsafe = true
      } else if (node.type === "Function") {
        if (RESOURCE_FUNCTIONS.has(decodedName(node.name))) {
          node.children.forEach((child: CssTree.CssNode) => {
            if (child.type === "String" && !isSafeResource(child.value)) unsafe = true
          })
        }
      } else if (node.type === "Atrule") {
        const name = decodedName(node.name)
        if (name === "import") unsafe = true
        else if (!KEPT_AT_RULES.has(name) && list !== undefined && list !== null) atRules.push({ item, list })
      } else if (node.type === "Raw") {
        if (unsafeText(node.value)) unsafe = true
      }
    },
  })
  if (unsafe) throw new SlidesHtmlError(UNSAFE_THEME_CSS)
  for (const { item, list } of atRules) list.remove(item)

  const emptied: Array<{ item: CssTree.ListItem<CssTree.CssNode>; list: CssTree.List<CssTree.CssNode> }> = []
  walk(sheet, {
    visit: "Rule",
    enter(node, item, list) {
      if (this.atrule !== null && this.atrule !== undefined && decodedName(this.atrule.name).endsWith("keyframes"))
        return
      // A rule the parser could not read as selectors cannot be scoped, so it goes.
      const selectors =
        node.prelude.type === "SelectorList"
          ? node.prelude.children
              .toArray()
              .map((selector) => scopeDeckSelector(generate(selector)))
              .filter((selector): selector is string => selector !== undefined)
          : []
      if (selectors.length === 0) {
        if (list !== undefined && list !== null) emptied.push({ item, list })
        return
      }
      node.prelude = parse(selectors.join(","), { context: "selectorList" }) as CssTree.SelectorList
    },
  })
  for (const { item, list } of emptied) list.remove(item)
  return generate(sheet)
}

/**
 * A style attribute as a record of lower-case property to value, each value trimmed as written;
 * the last declaration of a property wins.
 */
export const parseStyle = (text: string | undefined): Record<string, string> => {
  const out: Record<string, string> = {}
  if (text === undefined || text.trim() === "") return out
  if (!/["'()\/\\!{}@<]/.test(text)) {
    // Plain declarations read the same split at ";" and the first ":"; anything else goes to the parser.
    const plain: Array<readonly [string, string]> = []
    for (const declaration of text.split(";")) {
      if (declaration.trim() === "") continue
      const colon = declaration.indexOf(":")
      const property = colon < 0 ? "" : declaration.slice(0, colon).trim()
      if (!PLAIN_PROPERTY.test(property)) return parsedStyle(text)
      plain.push([property.toLowerCase(), declaration.slice(colon + 1).trim()])
    }
    for (const [property, value] of plain) if (value !== "") out[property] = value
    return out
  }
  return parsedStyle(text)
}

const PLAIN_PROPERTY = /^(?:--|-?[A-Za-z_])[A-Za-z0-9_-]*$/

const parsedStyle = (text: string): Record<string, string> => {
  const out: Record<string, string> = {}
  const list = parse(text, {
    context: "declarationList",
    positions: true,
    parseValue: false,
    onParseError: () => undefined,
  })
  if (list.type !== "DeclarationList") return out
  list.children.forEach((node) => {
    if (node.type !== "Declaration" || node.loc === undefined || node.loc === null) return
    const source = text.slice(node.loc.start.offset, node.loc.end.offset)
    const colon = source.indexOf(":")
    if (colon < 0) return
    const value = source.slice(colon + 1).trim()
    if (value !== "") out[node.property.toLowerCase()] = value
  })
  return out
}
