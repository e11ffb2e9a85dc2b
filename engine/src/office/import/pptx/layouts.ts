// Where a placeholder stands when the slide gives it no place of its own: the matching
// placeholder of the slide's layout, else of the layout's master, matched by type and index as
// presentation programs do. Layouts and masters are read once per import.
import * as NodePath from "node:path"
import type { Document, Element } from "domhandler"
import { readZipText, type ZipEntries } from "../package.js"
import { attr, children, elements, parseXml } from "../xml.js"
import { listLevelProperties } from "./shapes.js"

const RELATIONSHIP_TYPES = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/"

/** The slide's layout and the layout's master, as far as the package has them. */
export interface PlaceholderSources {
  readonly layoutPath?: string
  readonly layout?: Document
  readonly masterPath?: string
  readonly master?: Document
}

const relationshipsPathOf = (part: string) =>
  NodePath.posix.join(NodePath.posix.dirname(part), "_rels", `${NodePath.posix.basename(part)}.rels`)

/** The package path of the part's first relationship of the type ("slideLayout", "slideMaster"). */
const relatedPart = (entries: ZipEntries, part: string, type: string): string | undefined => {
  const text = readZipText(entries, relationshipsPathOf(part))
  if (text === undefined) return undefined
  const relationship = elements(parseXml(text), "Relationship").find(
    (candidate) =>
      attr(candidate, "Type") === `${RELATIONSHIP_TYPES}${type}` && attr(candidate, "TargetMode") !== "External",
  )
  const target = attr(relationship, "Target")
  if (target === undefined || target === "") return undefined
  return NodePath.posix.normalize(
    target.startsWith("/") ? target.slice(1) : `${NodePath.posix.dirname(part)}/${target}`,
  )
}

/** Reads parts at most once for all the slides of one import. */
export const placeholderSourceReader = (entries: ZipEntries) => {
  const parsed = new Map<string, Document | undefined>()
  const part = (path: string | undefined): Document | undefined => {
    if (path === undefined) return undefined
    if (!parsed.has(path)) {
      const text = readZipText(entries, path)
      parsed.set(path, text === undefined ? undefined : parseXml(text))
    }
    return parsed.get(path)
  }
  return (slidePath: string): PlaceholderSources => {
    const layoutPath = relatedPart(entries, slidePath, "slideLayout")
    const masterPath = layoutPath === undefined ? undefined : relatedPart(entries, layoutPath, "slideMaster")
    const layout = part(layoutPath)
    const master = part(masterPath)
    return {
      ...(layoutPath === undefined ? {} : { layoutPath }),
      ...(layout === undefined ? {} : { layout }),
      ...(masterPath === undefined ? {} : { masterPath }),
      ...(master === undefined ? {} : { master }),
    }
  }
}

/** The object's first placeholder mark, or nothing when it is no placeholder. */
export const placeholderOf = (node: Element): Element | undefined => {
  const properties = children(node).find((child) => /(^|:)nv\w*Pr$/.test(child.name))
  return children(children(properties, "p:nvPr")[0], "p:ph")[0]
}

/** The object's own transform, in its shape properties. */
export const ownTransform = (node: Element): Element | undefined => {
  const properties = children(node).find((child) => /(^|:)spPr$/.test(child.name))
  return children(properties, "a:xfrm")[0]
}

// A placeholder without a type is a content placeholder.
const typeOf = (placeholder: Element) => attr(placeholder, "type") ?? "obj"
const TITLES = new Set(["title", "ctrTitle"])
// The master has one title and one body; every other content kind takes the body's place.
const masterType = (type: string) =>
  TITLES.has(type) ? "title" : ["dt", "ftr", "sldNum", "hdr", "sldImg"].includes(type) ? type : "body"

const placeholdersIn = (part: Document): Array<{ readonly node: Element; readonly placeholder: Element }> =>
  children(elements(part, "p:spTree")[0]).flatMap((node) => {
    const placeholder = placeholderOf(node)
    return placeholder === undefined ? [] : [{ node, placeholder }]
  })

const matchIn = (part: Document | undefined, placeholder: Element, master: boolean): Element | undefined => {
  if (part === undefined) return undefined
  const candidates = placeholdersIn(part)
  const type = typeOf(placeholder)
  const index = attr(placeholder, "idx")
  if (master) {
    const wanted = masterType(type)
    return candidates.find((candidate) => masterType(typeOf(candidate.placeholder)) === wanted)?.node
  }
  const byIndex =
    index === undefined || index === "0"
      ? undefined
      : candidates.find((candidate) => attr(candidate.placeholder, "idx") === index)
  if (byIndex !== undefined) return byIndex.node
  return (
    candidates.find(
      (candidate) => typeOf(candidate.placeholder) === type && attr(candidate.placeholder, "idx") === index,
    ) ??
    candidates.find((candidate) => typeOf(candidate.placeholder) === type) ??
    (TITLES.has(type) ? candidates.find((candidate) => TITLES.has(typeOf(candidate.placeholder))) : undefined)
  )?.node
}

export type InheritedTransform =
  { readonly transform: Element } | { readonly transform?: undefined; readonly problem: string }

/**
 * The transform a placeholder takes from its layout, else from the master (the layout's own
 * match first, so a layout placeholder without a place passes on to the master's), or why none.
 */
export const inheritedTransform = (placeholder: Element, sources: PlaceholderSources): InheritedTransform => {
  if (sources.layoutPath === undefined) return { problem: "the slide names no layout" }
  if (sources.layout === undefined) return { problem: `its layout ${sources.layoutPath} is missing` }
  const inLayout = matchIn(sources.layout, placeholder, false)
  const fromLayout = inLayout === undefined ? undefined : ownTransform(inLayout)
  if (fromLayout !== undefined) return { transform: fromLayout }
  const fromMaster = (() => {
    const inMaster = matchIn(
      sources.master,
      inLayout === undefined ? placeholder : (placeholderOf(inLayout) ?? placeholder),
      true,
    )
    return inMaster === undefined ? undefined : ownTransform(inMaster)
  })()
  if (fromMaster !== undefined) return { transform: fromMaster }
  if (sources.master === undefined)
    return {
      problem:
        sources.masterPath === undefined
          ? `its layout ${sources.layoutPath} names no master`
          : `its master ${sources.masterPath} is missing`,
    }
  return { problem: `neither its layout ${sources.layoutPath} nor its master places it` }
}

const listStyleOf = (node: Element | undefined): Element | undefined =>
  children(
    children(node).find((child) => /(^|:)txBody$/.test(child.name)),
    "a:lstStyle",
  )[0]

/**
 * The list properties a placeholder's paragraphs inherit, level by level, nearest first: its
 * layout placeholder's list style, the master placeholder's, then the master's text style of its
 * kind (title, body or other).
 */
export const inheritedListLevels = (
  placeholder: Element,
  sources: PlaceholderSources,
): ((level: number) => ReadonlyArray<Element>) => {
  const inLayout = matchIn(sources.layout, placeholder, false)
  const inMaster = matchIn(
    sources.master,
    inLayout === undefined ? placeholder : (placeholderOf(inLayout) ?? placeholder),
    true,
  )
  const kind = masterType(typeOf(placeholder))
  const styles = children(elements(sources.master, "p:txStyles")[0])
  const textStyle = styles.find((style) =>
    /(^|:)(titleStyle|bodyStyle|otherStyle)$/.test(style.name)
      ? style.name.endsWith(kind === "title" ? "titleStyle" : kind === "body" ? "bodyStyle" : "otherStyle")
      : false,
  )
  const chain = [listStyleOf(inLayout), listStyleOf(inMaster), textStyle]
  return (level) =>
    chain.flatMap((style) => {
      const found = listLevelProperties(style, level)
      return found === undefined ? [] : [found]
    })
}
