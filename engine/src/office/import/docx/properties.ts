// Word's layered formatting: document defaults, style chains and direct properties, and the
// readers of single property values.
import { Element } from "domhandler"
import { attr, children, firstElement, elements, type XmlNode } from "../xml.js"

/** Property elements, at most one per local name. */
export type PropertyList = ReadonlyArray<Element>

export interface StyleSheet {
  readonly definitions: ReadonlyMap<string, Element>
  readonly defaults: PropertyList
  readonly paragraphDefaults: PropertyList
  /** The default paragraph style's identifier. */
  readonly paragraph: string | undefined
}

export const EMPTY_STYLES: StyleSheet = {
  definitions: new Map(),
  defaults: [],
  paragraphDefaults: [],
  paragraph: undefined,
}

const localName = (name: string) => name.slice(name.indexOf(":") + 1)

/** The value of a "w:"-prefixed attribute, or of the same name written without the prefix. */
export const wordValue = (node: Element | undefined, name = "val"): string | undefined =>
  attr(node, `w:${name}`) ?? attr(node, name)

/** A number written in the attribute, or undefined for a missing, empty or non-numeric one. */
export const wordNumber = (node: Element | undefined, name = "val"): number | undefined => {
  const text = wordValue(node, name)
  if (text === undefined || text.trim() === "") return undefined
  const value = Number(text)
  return Number.isFinite(value) ? value : undefined
}

export const styleSheetIndex = (doc: XmlNode | undefined): StyleSheet => {
  if (doc === undefined) return EMPTY_STYLES
  const definitions = new Map<string, Element>()
  let paragraph: string | undefined
  for (const style of elements(doc, "w:style")) {
    const id = attr(style, "w:styleId")
    if (id === undefined) continue
    definitions.set(id, style)
    if (paragraph === undefined && attr(style, "w:type") === "paragraph" && attr(style, "w:default") === "1") {
      paragraph = id
    }
  }
  const docDefaults = firstElement(doc, "w:docDefaults")
  return {
    definitions,
    defaults: children(firstElement(docDefaults, "w:rPr")),
    paragraphDefaults: children(firstElement(docDefaults, "w:pPr")),
    paragraph,
  }
}

const MERGED_ATTRIBUTES = new Set(["rFonts", "spacing", "ind"])

/** The direct properties over the inherited ones; fonts, spacing and indents merge attribute by attribute. */
export const mergeWordProperties = (inherited: PropertyList, direct: PropertyList): PropertyList => {
  if (direct.length === 0) return inherited
  const merged = new Map<string, Element>()
  for (const property of inherited) merged.set(localName(property.name), property)
  for (const property of direct) {
    const name = localName(property.name)
    const earlier = merged.get(name)
    merged.set(
      name,
      earlier !== undefined && MERGED_ATTRIBUTES.has(name)
        ? new Element(property.name, { ...earlier.attribs, ...property.attribs }, property.children)
        : property,
    )
  }
  return [...merged.values()]
}

/** The properties of a style's chain of based-on styles, the root's first; unknown ids and cycles end the chain. */
// The same few styles are asked for by every paragraph and run.
const chains = new WeakMap<StyleSheet, Map<string, PropertyList>>()

export const wordStyleProperties = (
  styles: StyleSheet,
  id: string | undefined,
  kind: "w:rPr" | "w:pPr" | "w:tblPr" = "w:rPr",
): PropertyList => {
  if (id === undefined) return []
  let known = chains.get(styles)
  if (known === undefined) chains.set(styles, (known = new Map()))
  const key = `${kind} ${id}`
  const cached = known.get(key)
  if (cached !== undefined) return cached
  const properties = styleChain(styles, id, kind)
  known.set(key, properties)
  return properties
}

const styleChain = (styles: StyleSheet, id: string, kind: "w:rPr" | "w:pPr" | "w:tblPr"): PropertyList => {
  const chain: Array<Element> = []
  const visited = new Set<string>()
  let next: string | undefined = id
  while (next !== undefined && next !== "" && !visited.has(next)) {
    const style = styles.definitions.get(next)
    if (style === undefined) break
    visited.add(next)
    chain.push(style)
    next = attr(children(style, "w:basedOn")[0], "w:val")
  }
  let properties: PropertyList = []
  for (let i = chain.length - 1; i >= 0; i--) {
    properties = mergeWordProperties(properties, children(children(chain[i], kind)[0]))
  }
  return properties
}

/** Each loop of based-on styles once, as its identifiers in chain order from the first one met. */
export const styleLoops = (styles: StyleSheet): Array<Array<string>> => {
  const loops: Array<Array<string>> = []
  const done = new Set<string>()
  for (const start of styles.definitions.keys()) {
    const path: Array<string> = []
    const onPath = new Map<string, number>()
    let next: string | undefined = start
    while (next !== undefined && next !== "" && styles.definitions.has(next) && !done.has(next)) {
      if (onPath.has(next)) {
        loops.push(path.slice(onPath.get(next)))
        break
      }
      onPath.set(next, path.length)
      path.push(next)
      next = attr(children(styles.definitions.get(next), "w:basedOn")[0], "w:val")
    }
    for (const id of path) done.add(id)
  }
  return loops
}

/** The first property of the kind, searching nested elements too. */
export const firstProperty = (properties: PropertyList, name: string): Element | undefined =>
  firstElement(properties, name)

/** An on/off property: no value is on; "0", "false" and "off" are off. */
export const isOn = (property: Element | undefined): boolean | undefined => {
  if (property === undefined) return undefined
  const value = wordValue(property)
  return value === undefined || !["0", "false", "off"].includes(value.toLowerCase())
}

/** A six-digit colour with "#", or undefined for "auto" and values that are not colours. */
export const wordColor = (value: string | undefined): string | undefined =>
  value !== undefined && /^[0-9A-Fa-f]{6}$/.test(value) ? `#${value}` : undefined

/** The fill colour of a shading element. */
export const shadingColor = (shading: Element | undefined): string | undefined => wordColor(wordValue(shading, "fill"))

const HIGHLIGHTS: Readonly<Record<string, string>> = {
  yellow: "#fff2a8",
  green: "#dcfce7",
  cyan: "#dcecff",
  magenta: "#f5d0fe",
  red: "#fecaca",
  blue: "#bfdbfe",
}

export const wordHighlightColor = (value: string | undefined): string | undefined =>
  value !== undefined && Object.hasOwn(HIGHLIGHTS, value) ? HIGHLIGHTS[value] : undefined

/** The document's language tag, from the style defaults first, then any style, then the runs. */
export const docxDocumentLanguage = (styles: XmlNode | undefined, document: XmlNode): string | undefined => {
  const tag = (lang: Element | undefined) => {
    const value = wordValue(lang)
    return value !== undefined && /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/.test(value) ? value : undefined
  }
  const fromDefaults = tag(firstElement(firstElement(styles, "docDefaults"), "lang"))
  if (fromDefaults !== undefined) return fromDefaults
  const fromStyles = tag(firstElement(styles, "lang"))
  if (fromStyles !== undefined) return fromStyles
  for (const run of elements(document, "r")) {
    const fromRun = tag(firstElement(run, "lang"))
    if (fromRun !== undefined) return fromRun
  }
  return undefined
}
