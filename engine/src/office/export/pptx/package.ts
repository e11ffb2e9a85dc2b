// The whole presentation package: the presentation part, one slide part a slide (with a notes
// slide where it has notes), the fixed master, layout, notes master and themes, the media and the
// content types, zipped in a fixed order so the same deck and frames give the same bytes.
import { escapeXml, xmlDecl } from "../xml.js"
import { zip } from "../zip.js"
import {
  PRESENTATION_NAMESPACES,
  pptxNotesMasterXml,
  pptxSlideLayoutXml,
  pptxSlideMasterXml,
  pptxThemeXml,
} from "./fixed-parts.js"
import { isSlidesHtml, planSlidesHtmlExport } from "./plan.js"
import {
  EMU_PER_PIXEL,
  notesSlideXml,
  type PptxMediaEntry,
  pptxSlidePackage,
  type RenderedFrame,
} from "./slide-parts.js"

/**
 * The namespace of a .rels part's root element; the types of the relationships inside it mostly
 * start with OFFICE_REL instead.
 */
const RELS_NS = "http://schemas.openxmlformats.org/package/2006/relationships"
const OFFICE_REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships"
/**
 * A stem for content types: each override appends its own ending, such as `.slide+xml`.
 */
const PRESENTATION_TYPE = "application/vnd.openxmlformats-officedocument.presentationml"
const DRAWING_TYPE = "application/vnd.openxmlformats-officedocument"

/** The first slide's identifier in the presentation; lower values are reserved. */
export const FIRST_SLIDE_ID = 256

/**
 * Builds one .rels part. Values are written unescaped, and `extra` holds finished Relationship
 * elements, whose ids must not repeat any in `entries`. Targets are relative to the folder of the
 * part that owns the relationships, which is why slides and masters climb with "../".
 */
const relationships = (entries: ReadonlyArray<readonly [string, string, string]>, extra = "") =>
  xmlDecl() +
  `<Relationships xmlns="${RELS_NS}">` +
  entries.map(([id, type, target]) => `<Relationship Id="${id}" Type="${type}" Target="${target}"/>`).join("") +
  extra +
  "</Relationships>"

/**
 * Keyed by file extension without the dot. Each extension that slide media uses needs an entry,
 * because the content types part looks its type up here.
 */
const MEDIA_TYPES: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  svg: "image/svg+xml",
  bin: "application/octet-stream",
}

/** The bytes of the presentation package of a deck and the frames of the second export pass. */
export const slidesToPptx = async (
  content: unknown,
  renderedFrames: ReadonlyArray<RenderedFrame> = [],
): Promise<Uint8Array> => {
  // The function is async, so a refused working copy reaches the caller as a rejected promise,
  // before any part is built.
  if (!isSlidesHtml(content)) throw new Error("Slides export requires a velkslides-html-v1 working copy")
  const plan = planSlidesHtmlExport(content)
  const deck = plan.deck
  // Sizes in the package are whole EMU, so a fractional product is rounded once here, and the
  // slides and the declared slide size use the same figures.
  const width = Math.round(deck.width * EMU_PER_PIXEL)
  const height = Math.round(deck.height * EMU_PER_PIXEL)

  // Filled slide by slide; the map's insertion order later becomes the order of these parts in the
  // archive.
  const slideParts = new Map<string, string | Uint8Array>()
  // Keyed by path, so slides that use the same filename share one part. A later entry replaces the
  // bytes but keeps the first one's position.
  const media = new Map<string, PptxMediaEntry>()
  let notesCount = 0
  const notesNumbers: Array<number | undefined> = []
  plan.slides.forEach((slidePlan, index) => {
    const slideId = slidePlan.slide.slideId
    // The first frame for a slide answers; frames for slides that need none are ignored.
    const frame = renderedFrames.find((candidate) => candidate.renderId === slideId)
    const slide = pptxSlidePackage(deck, slidePlan, index, width, height, frame)
    const number = index + 1
    const hasNotes = slidePlan.slide.notes.trim() !== ""
    // Notes parts are numbered without gaps, apart from slide numbers: if only slides 1 and 3 have
    // notes, they get notesSlide1 and notesSlide2. The content types below count on this when they
    // list 1 to notesCount.
    const notesNumber = hasNotes ? ++notesCount : undefined
    notesNumbers.push(notesNumber)
    // The layout holds rId1 and the media are taken to follow from rId2, so the next free id is
    // media.length + 2: three media give rId5. A change to how pptxSlidePackage numbers its
    // relationships must be matched here.
    const notesRelationship =
      notesNumber === undefined
        ? ""
        : `<Relationship Id="rId${slide.media.length + 2}" Type="${OFFICE_REL}/notesSlide" Target="../notesSlides/notesSlide${notesNumber}.xml"/>`
    slideParts.set(`ppt/slides/slide${number}.xml`, xmlDecl() + slide.xml)
    slideParts.set(
      `ppt/slides/_rels/slide${number}.xml.rels`,
      relationships(
        [["rId1", `${OFFICE_REL}/slideLayout`, "../slideLayouts/slideLayout1.xml"]],
        slide.relationships + notesRelationship,
      ),
    )
    // The link runs both ways: the slide points to its notes through the relationship above, and
    // the notes point back to the slide here. The notes XML is stored as returned, while the
    // slide's XML gets its declaration added.
    if (notesNumber !== undefined) {
      slideParts.set(`ppt/notesSlides/notesSlide${notesNumber}.xml`, notesSlideXml(slidePlan.slide.notes))
      slideParts.set(
        `ppt/notesSlides/_rels/notesSlide${notesNumber}.xml.rels`,
        relationships([
          ["rId1", `${OFFICE_REL}/notesMaster`, "../notesMasters/notesMaster1.xml"],
          ["rId2", `${OFFICE_REL}/slide`, `../slides/slide${number}.xml`],
        ]),
      )
    }
    for (const entry of slide.media) media.set(`ppt/media/${entry.filename}`, entry)
  })

  const slideCount = plan.slides.length
  // Slides start at rId3, after the two masters, and the remaining parts follow the last slide.
  // With four slides, they take rId3 to rId6 and the theme takes rId7. The presentation XML
  // repeats the same index + 3, so both must change together.
  const presentationRels: Array<readonly [string, string, string]> = [
    ["rId1", `${OFFICE_REL}/slideMaster`, "slideMasters/slideMaster1.xml"],
    ["rId2", `${OFFICE_REL}/notesMaster`, "notesMasters/notesMaster1.xml"],
    ...plan.slides.map(
      (_, index) => [`rId${index + 3}`, `${OFFICE_REL}/slide`, `slides/slide${index + 1}.xml`] as const,
    ),
    [`rId${slideCount + 3}`, `${OFFICE_REL}/theme`, "theme/theme1.xml"],
    [`rId${slideCount + 4}`, `${OFFICE_REL}/presProps`, "presProps.xml"],
    [`rId${slideCount + 5}`, `${OFFICE_REL}/viewProps`, "viewProps.xml"],
    [`rId${slideCount + 6}`, `${OFFICE_REL}/tableStyles`, "tableStyles.xml"],
  ]
  // The schema fixes the order of these children. The order of the slide list is the order in
  // which slides are shown, and the first three slides get ids 256, 257 and 258. The notes page is
  // 7.5 by 10 inches.
  const presentation =
    xmlDecl() +
    `<p:presentation ${PRESENTATION_NAMESPACES}>` +
    '<p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst>' +
    '<p:notesMasterIdLst><p:notesMasterId r:id="rId2"/></p:notesMasterIdLst>' +
    `<p:sldIdLst>${plan.slides.map((_, index) => `<p:sldId id="${FIRST_SLIDE_ID + index}" r:id="rId${index + 3}"/>`).join("")}</p:sldIdLst>` +
    `<p:sldSz cx="${width}" cy="${height}"/><p:notesSz cx="6858000" cy="9144000"/>` +
    "</p:presentation>"

  // An extension may be declared only once, so duplicates are dropped; sorting keeps the list
  // independent of which slide used a type first.
  const extensions = [...new Set([...media.values()].map((entry) => entry.extension))].sort()
  // Part names here begin with a slash, unlike the keys of the parts map.
  const override = (part: string, type: string) => `<Override PartName="/${part}" ContentType="${type}"/>`
  // The xml default is only generic, so each XML part outside the .rels files has an override with
  // its exact type. A part added to the map below needs one here too.
  const contentTypes =
    xmlDecl() +
    '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    extensions
      .map((extension) => `<Default Extension="${extension}" ContentType="${MEDIA_TYPES[extension]}"/>`)
      .join("") +
    override("ppt/presentation.xml", `${PRESENTATION_TYPE}.presentation.main+xml`) +
    override("ppt/slideMasters/slideMaster1.xml", `${PRESENTATION_TYPE}.slideMaster+xml`) +
    override("ppt/slideLayouts/slideLayout1.xml", `${PRESENTATION_TYPE}.slideLayout+xml`) +
    override("ppt/notesMasters/notesMaster1.xml", `${PRESENTATION_TYPE}.notesMaster+xml`) +
    override("ppt/theme/theme1.xml", `${DRAWING_TYPE}.theme+xml`) +
    override("ppt/theme/theme2.xml", `${DRAWING_TYPE}.theme+xml`) +
    override("ppt/presProps.xml", `${PRESENTATION_TYPE}.presProps+xml`) +
    override("ppt/viewProps.xml", `${PRESENTATION_TYPE}.viewProps+xml`) +
    override("ppt/tableStyles.xml", `${PRESENTATION_TYPE}.tableStyles+xml`) +
    plan.slides
      .map((_, index) => override(`ppt/slides/slide${index + 1}.xml`, `${PRESENTATION_TYPE}.slide+xml`))
      .join("") +
    Array.from({ length: notesCount }, (_, index) =>
      override(`ppt/notesSlides/notesSlide${index + 1}.xml`, `${PRESENTATION_TYPE}.notesSlide+xml`),
    ).join("") +
    override("docProps/core.xml", "application/vnd.openxmlformats-package.core-properties+xml") +
    override("docProps/app.xml", `${DRAWING_TYPE}.extended-properties+xml`) +
    "</Types>"

  // No dates: the same deck exports to the same bytes.
  const core =
    xmlDecl() +
    '<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties"' +
    ' xmlns:dc="http://purl.org/dc/elements/1.1/">' +
    `<dc:title>${escapeXml(deck.title)}</dc:title><dc:creator>Quillmere</dc:creator></cp:coreProperties>`
  // Notes counts only the slides that have notes, so it can be lower than Slides.
  const app =
    xmlDecl() +
    '<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties">' +
    `<Application>Quillmere</Application><Slides>${slideCount}</Slides><Notes>${notesCount}</Notes></Properties>`

  // Insertion order is the order handed to zip: content types first, then the fixed parts, the
  // slides with their notes, and the media. Moving an entry changes the output bytes. The two
  // themes hold equal text but stay separate parts, since theme1 belongs to the slide master and
  // theme2 to the notes master, and each master needs a theme of its own.
  const parts = new Map<string, string | Uint8Array>([
    ["[Content_Types].xml", contentTypes],
    [
      "_rels/.rels",
      relationships([
        ["rId1", `${OFFICE_REL}/officeDocument`, "ppt/presentation.xml"],
        [
          "rId2",
          "http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties",
          "docProps/core.xml",
        ],
        ["rId3", `${OFFICE_REL}/extended-properties`, "docProps/app.xml"],
      ]),
    ],
    ["docProps/core.xml", core],
    ["docProps/app.xml", app],
    ["ppt/presentation.xml", presentation],
    ["ppt/_rels/presentation.xml.rels", relationships(presentationRels)],
    ["ppt/presProps.xml", `${xmlDecl()}<p:presentationPr ${PRESENTATION_NAMESPACES}/>`],
    ["ppt/viewProps.xml", `${xmlDecl()}<p:viewPr ${PRESENTATION_NAMESPACES}/>`],
    [
      "ppt/tableStyles.xml",
      `${xmlDecl()}<a:tblStyleLst xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" def="{5C22544A-7EE6-4342-B048-85BDC9FD1C3A}"/>`,
    ],
    ["ppt/slideMasters/slideMaster1.xml", xmlDecl() + pptxSlideMasterXml()],
    [
      "ppt/slideMasters/_rels/slideMaster1.xml.rels",
      relationships([
        ["rId1", `${OFFICE_REL}/slideLayout`, "../slideLayouts/slideLayout1.xml"],
        ["rId2", `${OFFICE_REL}/theme`, "../theme/theme1.xml"],
      ]),
    ],
    ["ppt/slideLayouts/slideLayout1.xml", xmlDecl() + pptxSlideLayoutXml()],
    [
      "ppt/slideLayouts/_rels/slideLayout1.xml.rels",
      relationships([["rId1", `${OFFICE_REL}/slideMaster`, "../slideMasters/slideMaster1.xml"]]),
    ],
    ["ppt/notesMasters/notesMaster1.xml", xmlDecl() + pptxNotesMasterXml()],
    [
      "ppt/notesMasters/_rels/notesMaster1.xml.rels",
      relationships([["rId1", `${OFFICE_REL}/theme`, "../theme/theme2.xml"]]),
    ],
    ["ppt/theme/theme1.xml", xmlDecl() + pptxThemeXml()],
    ["ppt/theme/theme2.xml", xmlDecl() + pptxThemeXml()],
    ...slideParts,
    ...[...media].map(([name, entry]) => [name, entry.bytes] as const),
  ])
  return zip(parts)
}
