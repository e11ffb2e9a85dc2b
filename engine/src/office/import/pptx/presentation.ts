// A presentation package read into a deck: slides in the presentation's order, each object of a
// slide's shape tree as deck elements or a flattened region, speaker notes, and a count of what
// the deck could not carry over.
import { randomUUID } from "node:crypto"
import * as NodePath from "node:path"
import type { Element } from "domhandler"
import { slideModelToHtml } from "../../../artifact/slides/index.js"
import { readZipText, type ZipEntries, zipEntries } from "../package.js"
import { mediaMap, mimeType, relationshipsMap } from "../parts.js"
import { cleanName, OfficeImportError, type OfficeImportResult } from "../shared.js"
import { attr, children, elements, parseXml } from "../xml.js"
import { flattenedPptxRegion, unknownElementFeature, unsupportedSlideShapeFeature } from "./flatten.js"
import {
  inheritedListLevels,
  inheritedTransform,
  type PlaceholderSources,
  placeholderOf,
  placeholderSourceReader,
} from "./layouts.js"
import {
  type InheritedListLevels,
  type MediaLookup,
  relationshipAttribute,
  type Relationships,
  slideGraphicFrame,
  slidePicture,
  slideShape,
  type SlideElement,
  type SlideSizeEmu,
  slideTextBody,
} from "./shapes.js"

/** The most slides one import reads; later ones are left out. */
export const MAX_SLIDES = 200
/** Diagnostics one import keeps at most. */
const MAX_DIAGNOSTICS = 100

export interface PptxSlide {
  readonly slideId?: string
  readonly width?: number
  readonly height?: number
  readonly background?: string
  readonly notes: string
  readonly layout: string
  readonly elements: ReadonlyArray<SlideElement>
}

export interface PptxSlideRead {
  readonly slide: PptxSlide
  readonly features: ReadonlyArray<string>
  readonly flattened: number
  /** What the slide could not carry over as it stood, each naming the slide. */
  readonly diagnostics?: ReadonlyArray<string>
}

export interface PptxSlideModel {
  readonly size?: SlideSizeEmu
  readonly slides: ReadonlyArray<PptxSlide>
  readonly unsupportedFeatures: ReadonlyArray<string>
  readonly flattenedRegions: number
  readonly speakerNotesImported: number
  readonly diagnostics: ReadonlyArray<string>
}

const positive = (text: string | undefined): number | undefined => {
  const value = Number(text)
  return text !== undefined && Number.isFinite(value) && value > 0 ? value : undefined
}

/** The presentation's slide size in EMU, or nothing. */
export const presentationSize = (presentation: Element | ReturnType<typeof parseXml>): SlideSizeEmu | undefined => {
  const size = elements(presentation, "p:sldSz")[0]
  const cx = positive(attr(size, "cx"))
  const cy = positive(attr(size, "cy"))
  return cx === undefined || cy === undefined ? undefined : { cx, cy }
}

const SLIDE_FILE = /^slide(\d+)\.xml$/i

/** The number in a slide part's file name, or nothing when it is no slide part's name. */
export const slideNumber = (path: string): number | undefined => {
  const match = SLIDE_FILE.exec(NodePath.posix.basename(path))
  return match === null ? undefined : Number(match[1])
}

const isSlidePath = (path: string) =>
  NodePath.posix.dirname(path).toLowerCase() === "ppt/slides" && slideNumber(path) !== undefined

const bySlideNumber = (paths: Iterable<string>): Array<string> =>
  [...paths].filter(isSlidePath).sort((a, b) => slideNumber(a)! - slideNumber(b)!)

/** The slide parts among the package's entries, in slide-number order. */
export const slideTargetsFromEntries = (entries: ZipEntries): Array<string> => bySlideNumber(entries.keys())

/** The slide paths in the presentation's order; unknown relationships are skipped. */
export const presentationSlideTargets = (
  presentation: ReturnType<typeof parseXml>,
  relationships: Relationships,
): Array<string> => {
  const listed = elements(presentation, "p:sldId").flatMap((slide) => {
    const id = relationshipAttribute(slide, "id")
    const target = id === undefined || id === "" ? undefined : relationships.get(id)
    return target === undefined ? [] : [target]
  })
  return listed.length > 0 ? listed : bySlideNumber(new Set(relationships.values()))
}

const relationshipsPathOf = (part: string) =>
  NodePath.posix.join(NodePath.posix.dirname(part), "_rels", `${NodePath.posix.basename(part)}.rels`)

/** The relationships of a part, resolved against its folder; none without a relationships part. */
export const partRelationships = (entries: ZipEntries, part: string): Relationships => {
  const text = readZipText(entries, relationshipsPathOf(part))
  return text === undefined ? new Map() : relationshipsMap(parseXml(text), NodePath.posix.dirname(part))
}

/** The relationships of a slide part. */
export const slideRelationshipsFor = (entries: ZipEntries, slidePath: string): Relationships =>
  partRelationships(entries, slidePath)

const HEX = /^[0-9A-Fa-f]{6}$/

/** The slide's solid background colour as "#rrggbb", or nothing (the deck then paints it white). */
export const slideBackground = (slide: ReturnType<typeof parseXml>): string | undefined => {
  const background = elements(slide, "p:bg")[0]
  const fill = children(elements(background, "p:bgPr")[0], "a:solidFill")[0]
  const value = attr(children(fill, "a:srgbClr")[0], "val")
  return value !== undefined && HEX.test(value) ? `#${value.toLowerCase()}` : undefined
}

const NOTES_FILE = /^ppt\/notesSlides\/notesSlide\d+\.xml$/i

/** The speaker notes of a slide: the body placeholders' and plain text shapes' text. */
export const slideNotesFor = async (entries: ZipEntries, relationships: Relationships): Promise<string> => {
  const part = [...relationships.values()].find((target) => NOTES_FILE.test(target))
  const text = part === undefined ? undefined : readZipText(entries, part)
  if (text === undefined) return ""
  return elements(parseXml(text), "p:sp")
    .filter((shape) => {
      const type = attr(elements(shape, "p:ph")[0], "type")
      return type === undefined || type === "body"
    })
    .map(slideTextBody)
    .filter((notes) => notes !== "")
    .join("\n")
}

/** The layout name the placeholder roles of a slide's elements suggest. */
export const slideLayoutFromElements = (slideElements: ReadonlyArray<SlideElement>): string => {
  const roles = slideElements.map((element) => element["placeholderRole"])
  if (roles.includes("subtitle")) return "title_slide"
  const bodies = roles.filter((role) => role === "body").length
  if (bodies >= 2) return "two_column"
  if (bodies === 1) return "title_and_content"
  return slideElements.length > 0 ? "blank" : "title_slide"
}

const placeholderTitle = (index: number): SlideElement => ({
  type: "text",
  x: 8,
  y: 8,
  w: 84,
  h: 12,
  content: `Slide ${index + 1}`,
  style: { fontSize: "36px", fontWeight: 700 },
})

/** The slide of a part the package lacks: the placeholder title alone. */
export const emptySlide = (size: SlideSizeEmu | undefined, index: number): PptxSlide => ({
  ...(size === undefined ? {} : { width: size.cx, height: size.cy }),
  notes: "",
  layout: "title_slide",
  elements: [placeholderTitle(index)],
})

const localName = (node: Element) => node.name.slice(node.name.indexOf(":") + 1)

// A picture the deck cannot show (a metafile, say) would turn into an empty frame.
const SHOWABLE_IMAGE = /^data:image\/(?:png|jpe?g|gif|svg\+xml|webp);base64,/i

interface ObjectRead {
  readonly elements: ReadonlyArray<SlideElement>
  readonly feature?: string
}

const readObject = (
  node: Element,
  relationships: Relationships,
  media: MediaLookup,
  size: SlideSizeEmu | undefined,
  inherited: Element | undefined,
  listLevels: InheritedListLevels | undefined,
): ObjectRead | undefined => {
  const flatten = (feature: string, reason: string): ObjectRead => ({
    elements: [flattenedPptxRegion(node, size, reason)],
    feature,
  })
  switch (localName(node)) {
    case "nvGrpSpPr":
    case "grpSpPr":
      return undefined
    case "sp": {
      const feature = unsupportedSlideShapeFeature(node)
      return feature === undefined
        ? { elements: slideShape(node, size, inherited, listLevels) }
        : flatten(feature, feature)
    }
    case "pic": {
      const read = slidePicture(node, relationships, media, size, inherited)
      const picture = read[0]
      if (picture === undefined) return { elements: [] }
      if (!SHOWABLE_IMAGE.test(String(picture["content"]))) {
        return flatten("unsupported_image_format", "unsupported_image_format")
      }
      return picture["flattened"] === true
        ? { elements: read, feature: "flattened_visual_conversion" }
        : { elements: read }
    }
    case "graphicFrame": {
      const read = slideGraphicFrame(node, size)
      return read.length > 0 ? { elements: read } : flatten("flattened_chart_or_diagram", "chart_or_diagram")
    }
    case "grpSp":
      return flatten("flattened_group", "group")
    case "cxnSp":
      return flatten("flattened_connector", "connector")
    default:
      return flatten(unknownElementFeature(node.name), node.name)
  }
}

const slideFeatures = (slide: ReturnType<typeof parseXml>): Array<string> => [
  ...(elements(slide, "p:timing").length > 0 ? ["slide_animations_flattened"] : []),
  ...(elements(slide, "p:transition").length > 0 ? ["slide_transition_not_editable"] : []),
]

export const PLACEHOLDER_POSITION_MISSING = "placeholder_position_missing"

/** One slide part read into its slide record, feature codes, flattened count and diagnostics. */
export const readPptxSlide = async (
  entries: ZipEntries,
  path: string,
  index: number,
  size: SlideSizeEmu | undefined,
  media: MediaLookup,
  sources: (slidePath: string) => PlaceholderSources = placeholderSourceReader(entries),
): Promise<PptxSlideRead> => {
  const text = readZipText(entries, path)
  if (text === undefined) return { slide: emptySlide(size, index), features: ["missing_slide_xml"], flattened: 0 }
  const slide = parseXml(text)
  const relationships = slideRelationshipsFor(entries, path)
  const features = slideFeatures(slide)
  const diagnostics: Array<string> = []
  const slideElements: Array<SlideElement> = []
  let flattened = 0
  const tree = elements(slide, "p:spTree")[0]
  let layouts: PlaceholderSources | undefined
  for (const node of children(tree)) {
    // A placeholder without a place of its own stands where its layout or master puts it.
    const kind = localName(node)
    const mark = kind === "sp" || kind === "pic" ? placeholderOf(node) : undefined
    const placeholder = mark !== undefined && elements(node, "a:xfrm").length === 0 ? mark : undefined
    const found = placeholder === undefined ? undefined : inheritedTransform(placeholder, (layouts ??= sources(path)))
    const inherited = found?.transform
    // A placeholder's paragraphs are list items where its layout or master says so.
    const listLevels =
      kind === "sp" && mark !== undefined ? inheritedListLevels(mark, (layouts ??= sources(path))) : undefined
    let read: ObjectRead | undefined
    try {
      read = readObject(node, relationships, media, size, inherited, listLevels)
    } catch {
      // One unreadable object must not cost the rest of the deck.
      const feature = unknownElementFeature(node.name)
      read = { elements: [flattenedPptxRegion(node, size, node.name)], feature }
    }
    if (read === undefined) continue
    // An empty placeholder gives nothing, so it has no place to lose either.
    if (found !== undefined && found.transform === undefined && read.elements.length > 0) {
      const name = attr(elements(node, "p:cNvPr")[0], "name")
      diagnostics.push(
        `Slide ${index + 1}: the placeholder ${name === undefined || name === "" ? node.name : `"${name}"`} has no position of its own and ${found.problem}, so it keeps the default box.`,
      )
      if (!features.includes(PLACEHOLDER_POSITION_MISSING)) features.push(PLACEHOLDER_POSITION_MISSING)
    }
    slideElements.push(...read.elements)
    if (read.feature !== undefined) {
      features.push(read.feature)
      flattened += 1
    }
  }
  const notes = await slideNotesFor(entries, relationships)
  const named = slideElements.find((element) => element["flattened"] === true && typeof element["shapeId"] === "string")
  const background = slideBackground(slide)
  return {
    slide: {
      ...(named === undefined ? {} : { slideId: named["shapeId"] as string }),
      ...(size === undefined ? {} : { width: size.cx, height: size.cy }),
      ...(background === undefined ? {} : { background }),
      notes,
      layout: slideLayoutFromElements(slideElements),
      elements: slideElements.length > 0 ? slideElements : [placeholderTitle(index)],
    },
    features,
    flattened,
    ...(diagnostics.length === 0 ? {} : { diagnostics }),
  }
}

const PRESENTATION = "ppt/presentation.xml"

const modelOf = async (entries: ZipEntries, media: MediaLookup): Promise<PptxSlideModel> => {
  const presentationText = readZipText(entries, PRESENTATION)
  const presentation = presentationText === undefined ? undefined : parseXml(presentationText)
  const relationships =
    presentation === undefined ? new Map<string, string>() : partRelationships(entries, PRESENTATION)
  const size = presentation === undefined ? undefined : presentationSize(presentation)
  const listed = presentation === undefined ? [] : presentationSlideTargets(presentation, relationships)
  const paths = listed.length > 0 ? listed : slideTargetsFromEntries(entries)
  if (paths.length === 0) throw new OfficeImportError("Invalid pptx: no slides found")
  const sources = placeholderSourceReader(entries)
  const reads = await Promise.all(
    paths.slice(0, MAX_SLIDES).map((path, index) => readPptxSlide(entries, path, index, size, media, sources)),
  )
  const features = new Set<string>()
  for (const read of reads) for (const feature of read.features) features.add(feature)
  return {
    ...(size === undefined ? {} : { size }),
    slides: reads.map((read) => read.slide),
    unsupportedFeatures: [...features],
    flattenedRegions: reads.reduce((sum, read) => sum + read.flattened, 0),
    speakerNotesImported: reads.filter((read) => read.slide.notes !== "").length,
    diagnostics: reads.flatMap((read) => read.diagnostics ?? []).slice(0, MAX_DIAGNOSTICS),
  }
}

/** The slide model of a package, with what the deck could not carry over. */
export const readPptxModel = async (bytes: Uint8Array): Promise<PptxSlideModel> => {
  const entries = await zipEntries(bytes)
  const media = await mediaMap(entries, "ppt/media")
  return modelOf(entries, (path) => media.get(path))
}

/** The deck identifier of an imported file's title. */
export const pptxDeckId = (title: string): string => `import_${cleanName(title) || "deck"}`

/** A presentation package as a slide deck with its import metadata. */
export const importPptx = async (title: string, bytes: Uint8Array): Promise<OfficeImportResult> => {
  const entries = await zipEntries(bytes)
  const media = await mediaMap(entries, "ppt/media")
  // The deck is built around short stand-ins for the pictures, which then take the encoded media
  // by reference: a copy of every picture's base64 text inside the builder would double the
  // memory a large deck needs. The stand-in's random part cannot come from the package.
  const nonce = randomUUID().replace(/-/g, "")
  const used: Array<string> = []
  const indexOf = new Map<string, number>()
  const model = await modelOf(entries, (path) => {
    if (!media.has(path)) return undefined
    let index = indexOf.get(path)
    if (index === undefined) indexOf.set(path, (index = used.push(path) - 1))
    // Named as what its bytes show: a picture that is none becomes a labelled placeholder.
    return `data:${media.typeOf(path)};base64,${nonce}${index}_`
  })
  const built = slideModelToHtml({ size: model.size, slides: model.slides }, pptxDeckId(title), title)
  let slidesHtml = ""
  let last = 0
  for (const match of built.matchAll(new RegExp(`data:[^;"]*;base64,${nonce}(\\d+)_`, "g"))) {
    slidesHtml += built.slice(last, match.index)
    slidesHtml += media.get(used[Number(match[1])]!)!
    last = match.index + match[0].length
  }
  slidesHtml += built.slice(last)
  return {
    title,
    tab: "slides",
    slidesHtml,
    importMetadata: {
      unsupportedFeatures: model.unsupportedFeatures,
      flattenedRegions: model.flattenedRegions,
      speakerNotesImported: model.speakerNotesImported,
      ...(model.diagnostics.length === 0 ? {} : { diagnostics: model.diagnostics }),
    },
  }
}
