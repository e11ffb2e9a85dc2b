// The Word package of a canonical document: the body is written first, since the content types and
// relationships list what it collected; footnote text has a relationships part of its own for its
// links and pictures. The styles part is always written, so named styles never fall back to Normal.
import { zip } from "../zip.js"
import { planDocumentExport } from "../document-plan.js"
import { escapeXml, escapeXmlAttr, xmlDecl } from "../xml.js"
import {
  canonicalDocumentLanguage,
  type DocxMediaEntry,
  type DocxHyperlinkEntry,
  exportDesign,
  newDocxContext,
} from "./context.js"
import { docxBlockSequence, docxNumberingPart, docxPage, docxSectionProperties } from "./blocks.js"
import { prepareDocumentImages } from "./images.js"
import { contentNamespaces, docxFootnotes } from "./inline.js"
import { docxStylesPart } from "./styles.js"

/**
 * The base of each relationship type that `relationship` writes, while `PACKAGE_RELATIONSHIPS` is
 * both the namespace of a relationships part and the base of the core properties type. The two are
 * not interchangeable.
 */
const RELATIONSHIPS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships"
const PACKAGE_RELATIONSHIPS = "http://schemas.openxmlformats.org/package/2006/relationships"
const CORE_PROPERTIES = "http://schemas.openxmlformats.org/package/2006/metadata/core-properties"
const WORDML = "application/vnd.openxmlformats-officedocument.wordprocessingml"

/** One Default per distinct file extension of the media parts. */
export const imageContentTypes = (media: ReadonlyArray<DocxMediaEntry>): string => {
  // Keyed by extension, since a package may declare a default type for an extension only once.
  // With image1.png, image2.jpg and image3.png the result is one entry for png and one for jpg,
  // and the first entry's content type stands.
  const seen = new Map<string, string>()
  for (const entry of media) {
    const extension = entry.filename.slice(entry.filename.lastIndexOf(".") + 1)
    if (!seen.has(extension)) seen.set(extension, entry.contentType)
  }
  let out = ""
  for (const [extension, contentType] of seen) {
    out += `<Default Extension="${escapeXmlAttr(extension)}" ContentType="${escapeXmlAttr(contentType)}"/>`
  }
  return out
}

/**
 * Only the target is escaped, because link addresses often hold an ampersand; ids and types come
 * from code and go in as they are. An external target is marked as such, else a reader would look
 * for it as a part inside the package.
 */
const relationship = (id: string, type: string, target: string, external = false) =>
  `<Relationship Id="${id}" Type="${RELATIONSHIPS}/${type}" Target="${escapeXmlAttr(target)}"${external ? ` TargetMode="External"` : ""}/>`

const relationshipsPart = (entries: ReadonlyArray<string>) =>
  `${xmlDecl()}<Relationships xmlns="${PACKAGE_RELATIONSHIPS}">${entries.join("")}</Relationships>`

/**
 * Picture ids (`rId1`) and link ids (`rIdLink1`) are counted separately but differ in form, so
 * both lists can share one relationships part. Picture targets are relative to the word folder.
 */
const mediaAndLinks = (media: ReadonlyArray<DocxMediaEntry>, links: ReadonlyArray<DocxHyperlinkEntry>) => [
  ...media.map((entry) => relationship(entry.id, "image", `media/${entry.filename}`)),
  ...links.map((link) => relationship(link.id, "hyperlink", link.href, true)),
]

/** The package's parts in the order they are zipped. */
export const documentDocxParts = async (content: unknown): Promise<Map<string, string | Uint8Array>> => {
  const plan = planDocumentExport(content)
  const design = exportDesign(content)
  // Done before any writing because the image writer is synchronous: it only looks a source up in
  // this map and refuses the picture when it is not there.
  const images = await prepareDocumentImages(content)
  const page = docxPage(content)
  const context = newDocxContext(design, page, images)

  // Writing the body also fills the context with footnotes, pictures and links, so nothing below
  // may read those lists earlier.
  let body = docxBlockSequence(
    plan.blocks.map((entry) => entry.block),
    context,
    0,
  )
  // A table that ends the body gets an empty paragraph, so the section properties never follow a
  // table directly.
  if (body.endsWith("</w:tbl>")) body += "<w:p/>"
  // Without a design and without a language of its own, the document stays undefined here and its
  // styles name no language.
  const language = canonicalDocumentLanguage(content) ?? (design === undefined ? undefined : "en-US")
  // Footnote text may add pictures, so it is written before the media are listed.
  const footnotes = context.footnotes.length > 0 ? docxFootnotes(context) : undefined
  // A relationship id is looked up in the part that uses it, so pictures are split by where they
  // stand. Numbering runs on across both: after two body pictures, the first one in a footnote is
  // `rId3` and image3.
  const bodyMedia = context.media.filter((entry) => entry.scope === "body")
  const noteMedia = context.media.filter((entry) => entry.scope === "footnotes")

  const parts = new Map<string, string | Uint8Array>()
  parts.set(
    "[Content_Types].xml",
    `${xmlDecl()}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
      `<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>` +
      `<Default Extension="xml" ContentType="application/xml"/>` +
      imageContentTypes(context.media) +
      `<Override PartName="/word/document.xml" ContentType="${WORDML}.document.main+xml"/>` +
      `<Override PartName="/word/numbering.xml" ContentType="${WORDML}.numbering+xml"/>` +
      `<Override PartName="/word/styles.xml" ContentType="${WORDML}.styles+xml"/>` +
      (footnotes === undefined
        ? ""
        : `<Override PartName="/word/footnotes.xml" ContentType="${WORDML}.footnotes+xml"/>`) +
      `<Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/>` +
      `</Types>`,
  )
  // The second entry is written by hand because its type starts from the package base, which
  // `relationship` does not use.
  parts.set(
    "_rels/.rels",
    relationshipsPart([
      relationship("rId1", "officeDocument", "word/document.xml"),
      `<Relationship Id="rId2" Type="${PACKAGE_RELATIONSHIPS}/metadata/core-properties" Target="docProps/core.xml"/>`,
    ]),
  )
  parts.set(
    "docProps/core.xml",
    `${xmlDecl()}<cp:coreProperties xmlns:cp="${CORE_PROPERTIES}" xmlns:dc="http://purl.org/dc/elements/1.1/">` +
      `<dc:creator>${escapeXml("Quillmere")}</dc:creator></cp:coreProperties>`,
  )
  // The section properties must be the last child of the body, after all blocks.
  parts.set(
    "word/document.xml",
    `${xmlDecl()}<w:document ${contentNamespaces()}><w:body>${body}${docxSectionProperties(page, false)}</w:body></w:document>`,
  )
  parts.set("word/numbering.xml", `${xmlDecl()}${docxNumberingPart(context.ordered)}`)
  // The fixed ids end in words, so they cannot meet the counted picture ids or the link ids.
  parts.set(
    "word/_rels/document.xml.rels",
    relationshipsPart([
      relationship("rIdNumbering", "numbering", "numbering.xml"),
      relationship("rIdStyles", "styles", "styles.xml"),
      ...(footnotes === undefined ? [] : [relationship("rIdFootnotes", "footnotes", "footnotes.xml")]),
      ...mediaAndLinks(bodyMedia, context.hyperlinks),
    ]),
  )
  parts.set("word/styles.xml", `${xmlDecl()}${docxStylesPart(language, design)}`)
  // The same test decides the content type override and the document's footnotes relationship
  // above; all of them must agree, or the package names a part it does not hold.
  if (footnotes !== undefined) {
    parts.set("word/footnotes.xml", `${xmlDecl()}${footnotes}`)
    parts.set("word/_rels/footnotes.xml.rels", relationshipsPart(mediaAndLinks(noteMedia, context.footnoteHyperlinks)))
  }
  // Pictures of both scopes share one folder, and their common numbering keeps the file names
  // distinct.
  for (const entry of context.media) parts.set(`word/media/${entry.filename}`, entry.bytes)
  return parts
}

/** The bytes of the DOCX package of a canonical document. */
export const documentToDocx = async (content: unknown): Promise<Uint8Array> => zip(await documentDocxParts(content))
