// A Word document package as a canonical document.
import type { Element } from "domhandler"
import { PANDOC_VERSION } from "../../../artifact/pandoc/version.js"
import { PANDOC_CANONICAL_SCHEMA } from "../../../contract/document/constants.js"
import { PANDOC_DOCUMENT_PROTOCOL } from "../../../session/document-experiment.js"
import { MAX_PACKAGE_BYTES, readZipText, zipEntries, type PackageLimits } from "../package.js"
import { mediaMap, relationshipsMap } from "../parts.js"
import { OfficeImportError, type OfficeImportResult } from "../shared.js"
import { parseXml, attr, firstElement, elements, type XmlNode } from "../xml.js"
import { docBlocks, docxNumbering } from "./blocks.js"
import { emptyParagraph, type DocxContext, type Node } from "./context.js"
import { paragraphParts } from "./paragraph.js"
import { docxDocumentLanguage, styleLoops, styleSheetIndex, wordNumber } from "./properties.js"

export { appendDocxList, docBlocks, docxNumbering, tableNode } from "./blocks.js"
export { docxImages, paragraphNode, paragraphParts, runMarks, wordParagraphList } from "./paragraph.js"
export { docxDocumentLanguage, mergeWordProperties, wordStyleProperties } from "./properties.js"

/** Import diagnostics the validation keeps at most. */
const MAX_DIAGNOSTICS = 100

/**
 * Page sizes come in twentieths of a point, so 120 allows a difference of 6 points: 11900 still
 * matches 11906, while 12400 is 160 away from 12240 and does not.
 */
const near = (value: number, target: number) => Math.abs(value - target) <= 120

/**
 * Reads the first section properties found under the body. A missing size, or one that is neither
 * Letter nor A4, gives undefined, and importDocx then leaves out `page` altogether, orientation
 * and margins included.
 */
export const docxDocumentPage = (body: Element | undefined): Node | undefined => {
  const section = firstElement(body, "w:sectPr")
  const pgSz = firstElement(section, "w:pgSz")
  const width = wordNumber(pgSz, "w")
  const height = wordNumber(pgSz, "h")
  if (width === undefined || height === undefined) return undefined
  // Ordering the two sides lets one comparison serve both orientations: 15840 by 12240 gives short
  // 12240 and long 15840, which is Letter, and the width against the height then makes it
  // landscape.
  const short = Math.min(width, height)
  const long = Math.max(width, height)
  const size =
    near(short, 12240) && near(long, 15840) ? "letter" : near(short, 11906) && near(long, 16838) ? "a4" : undefined
  if (size === undefined) return undefined
  const pgMar = firstElement(section, "w:pgMar")
  const sides = ["top", "right", "bottom", "left"] as const
  const values = sides.map((side) => wordNumber(pgMar, side))
  // Margins are divided by 20 to give points, so 1440 becomes 72. A single side that is missing,
  // not a number or negative turns all four into "normal".
  const margins = values.every((value) => value !== undefined && value >= 0)
    ? Object.fromEntries(sides.map((side, i) => [side, values[i]! / 20]))
    : "normal"
  return { size, orientation: width > height ? "landscape" : "portrait", margins }
}

/**
 * Builds the table footnoteNode copies from. The context passed in must have `footnotes`
 * undefined, so that a footnote reference inside a footnote throws instead of nesting.
 */
const readFootnotes = (doc: XmlNode | undefined, context: DocxContext): Map<string, ReadonlyArray<Node>> => {
  const table = new Map<string, ReadonlyArray<Node>>()
  for (const footnote of elements(doc, "w:footnote")) {
    const id = attr(footnote, "w:id")
    const kind = attr(footnote, "w:type")
    if (id === undefined || kind === "separator" || kind === "continuationSeparator") continue
    const content: Array<Node> = []
    elements(footnote, "w:p").forEach((paragraph, index) => {
      // A footnote holds one flat run of inline nodes, so its paragraphs are joined by breaks:
      // three paragraphs get two, and an empty paragraph still adds its own.
      if (index > 0) content.push({ type: "hardBreak" })
      content.push(...paragraphParts(paragraph, context))
    })
    // Only pictures that docxImages returned count here. One of an unsupported type has merely
    // been noted in the diagnostics and does not stop the import.
    if (content.some((node) => node["type"] === "image")) {
      throw new OfficeImportError("DOCX footnote images are not supported; the file was not imported.")
    }
    // A footnote without content is stored as an empty list, because footnoteNode rejects an id
    // the table lacks. When an id repeats, the last footnote wins.
    table.set(id, content)
  }
  return table
}

const packageDiagnostics = (names: ReadonlyArray<string>): Array<string> => {
  const out: Array<string> = []
  if (names.includes("word/endnotes.xml")) out.push("DOCX endnotes are not directly editable in this importer.")
  if (names.includes("word/comments.xml")) out.push("DOCX comments are not directly editable in this importer.")
  // One message stands for the whole kind, however many numbered parts there are: header1.xml and
  // header2.xml give a single line.
  if (names.some((name) => /^word\/header\d+\.xml$/.test(name))) {
    out.push("DOCX headers are not directly editable in this importer.")
  }
  if (names.some((name) => /^word\/footer\d+\.xml$/.test(name))) {
    out.push("DOCX footers are not directly editable in this importer.")
  }
  return out
}

/**
 * Passes a missing optional part on as undefined, which styleSheetIndex, for one, answers with the
 * empty style sheet.
 */
const parsePart = (text: string | undefined) => (text === undefined ? undefined : parseXml(text))

export interface DocxLimits extends PackageLimits {
  /** Bytes that pictures and footnotes used more than once may add to the document. */
  readonly expandedBytes?: number
}

export const importDocx = async (
  title: string,
  bytes: Uint8Array,
  limits: DocxLimits = {},
): Promise<OfficeImportResult> => {
  const entries = await zipEntries(bytes, limits)
  // Every use of a picture or a footnote holds its own copy, so a small package that refers to one
  // large part many times would grow without bound.
  const maxExpanded = limits.expandedBytes ?? MAX_PACKAGE_BYTES
  // One running total for footnotes and body, since both contexts carry the same `expand`. With a
  // limit of 10,000,000, a picture of 4,000,000 can be used twice; the third use reaches
  // 12,000,000 and throws. Reaching the limit exactly is still allowed.
  let expanded = 0
  const expand = (size: number) => {
    expanded += size
    if (expanded > maxExpanded) {
      throw new OfficeImportError(
        `office_package_too_large: its pictures and footnotes, with every repeat, come to more than ${maxExpanded} bytes`,
        "office_package_too_large",
      )
    }
  }
  const documentText = readZipText(entries, "word/document.xml")
  if (documentText === undefined || documentText === "") {
    throw new OfficeImportError("Invalid docx: missing word/document.xml")
  }
  const stylesText = readZipText(entries, "word/styles.xml")
  const stylesDoc = parsePart(stylesText)
  const diagnostics = new Set<string>()
  const styles = styleSheetIndex(stylesDoc)
  // A looping chain is read as far as the loop; the person hears which styles loop.
  for (const loop of styleLoops(styles))
    diagnostics.add(
      `DOCX styles ${[...loop, loop[0]].map((id) => `"${id}"`).join(" → ")} are based on one another in a loop; their formatting and numbering are read up to the loop.`,
    )
  // Shared by both contexts, so messages and the size count gather in one place whichever part is
  // being read.
  const base = {
    media: await mediaMap(entries, "word/media", (name, reason) =>
      diagnostics.add(`DOCX image ${name} was not imported: ${reason}.`),
    ),
    numbering: docxNumbering(readZipText(entries, "word/numbering.xml")),
    styles,
    diagnostics,
    expand,
  }
  // Relationship ids belong to the part that uses them: the same id can name one target in the
  // footnotes and another in the document, so each context gets its own map.
  const footnoteContext: DocxContext = {
    ...base,
    relationships: relationshipsMap(parsePart(readZipText(entries, "word/_rels/footnotes.xml.rels")), "word"),
    footnotes: undefined,
  }
  // Has to finish before the body is read, because a reference in the body looks its footnote up
  // at once.
  const footnotes = readFootnotes(parsePart(readZipText(entries, "word/footnotes.xml")), footnoteContext)
  const context: DocxContext = {
    ...base,
    relationships: relationshipsMap(parsePart(readZipText(entries, "word/_rels/document.xml.rels")), "word"),
    footnotes,
    body: { started: false },
  }
  const document = parseXml(documentText)
  const body = firstElement(document, "w:body")
  const content = body === undefined ? [] : docBlocks(body, context)
  const language = docxDocumentLanguage(stylesDoc, document)
  const page = docxDocumentPage(body)
  // Collected only after docBlocks has run, since reading the body adds messages. The package's
  // messages, four at most, go first so that the cut spares them: with all four present, 96 others
  // still fit.
  const importDiagnostics = [...packageDiagnostics([...entries.keys()]), ...diagnostics].slice(0, MAX_DIAGNOSTICS)
  const doc: Node = {
    type: "doc",
    schema: PANDOC_CANONICAL_SCHEMA,
    pandoc: { protocol: PANDOC_DOCUMENT_PROTOCOL, pandocVersion: PANDOC_VERSION, importedFrom: "docx" },
    importDiagnostics,
    ...(language === undefined ? {} : { language }),
    ...(page === undefined ? {} : { page }),
    content: content.length === 0 ? [emptyParagraph()] : content,
  }
  return { title, tab: "doc", doc }
}
