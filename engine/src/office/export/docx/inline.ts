// Inline content as WordprocessingML runs: marks, links, citation and span tags, quotation marks,
// math as Office Math text, footnote references and pictures. Links and pictures are collected
// in the writer context for the relationships of the part that holds them.
import { documentBlocks, documentNodeText } from "../../../contract/document/index.js"
import { escapeXml, escapeXmlAttr } from "../xml.js"
import {
  attrsOf,
  clampNumber,
  type DocxContext,
  type DocxNode,
  isRecord,
  R,
  refuse,
  textOf,
  withoutHash,
} from "./context.js"
import { imageSource } from "./images.js"
import { W_NAMESPACE } from "./styles.js"

export const NAMESPACES = {
  w: W_NAMESPACE,
  r: "http://schemas.openxmlformats.org/officeDocument/2006/relationships",
  m: "http://schemas.openxmlformats.org/officeDocument/2006/math",
  wp: "http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing",
  a: "http://schemas.openxmlformats.org/drawingml/2006/main",
  pic: "http://schemas.openxmlformats.org/drawingml/2006/picture",
} as const

/** The namespace declarations of a part that holds body content. */
export const contentNamespaces = (): string =>
  Object.entries(NAMESPACES)
    .map(([prefix, uri]) => `xmlns:${prefix}="${uri}"`)
    .join(" ")

const EMU_PER_PIXEL = 9525

const NO_MARKS: ReadonlyArray<DocxNode> = []

const marksOf = (node: DocxNode): ReadonlyArray<DocxNode> => {
  const marks = node["marks"]
  return Array.isArray(marks) && marks.length > 0 ? marks.filter(isRecord) : NO_MARKS
}

// Plain loops: these run for every text run of the document.
const firstMark = (marks: ReadonlyArray<DocxNode>, type: string): DocxNode | undefined => {
  for (const mark of marks) if (mark["type"] === type) return mark
  return undefined
}

/** The attributes of the first "textStyle" mark. */
export const markTextStyle = (marks: ReadonlyArray<DocxNode>): DocxNode => attrsOf(firstMark(marks, "textStyle"))

/** The text style's colour. */
export const markColor = (marks: ReadonlyArray<DocxNode>): string | undefined => {
  const value = markTextStyle(marks)["color"]
  return typeof value === "string" && value.trim() !== "" ? value : undefined
}

/** The colour of the first "highlight" mark. */
export const markHighlight = (marks: ReadonlyArray<DocxNode>): string | undefined => {
  const value = attrsOf(firstMark(marks, "highlight"))["color"]
  return typeof value === "string" && value.trim() !== "" ? value : undefined
}

const LINK_SCHEME = /^(?:https?|mailto):/i

/** The address of the first link mark, when it is one a reader may follow. */
const linkHref = (marks: ReadonlyArray<DocxNode>): string | undefined => {
  const href = attrsOf(firstMark(marks, "link"))["href"]
  return typeof href === "string" && LINK_SCHEME.test(href) ? href : undefined
}

/**
 * `w:t` runs of a text. A line feed in prose is a soft break, which a reader reflows: it is a
 * space. In a code block (`keepLineFeeds`) each line feed starts a line, `w:br`.
 */
const textContent = (text: string, keepLineFeeds: boolean): string => {
  if (!text.includes("\n")) return `<w:t xml:space="preserve">${escapeXml(text)}</w:t>`
  if (!keepLineFeeds) return `<w:t xml:space="preserve">${escapeXml(text.replace(/\r?\n/g, " "))}</w:t>`
  return text
    .split(/\r?\n/)
    .map((line) => `<w:t xml:space="preserve">${escapeXml(line)}</w:t>`)
    .join("<w:br/>")
}

const runProperties = (marks: ReadonlyArray<DocxNode>, context: DocxContext): string => {
  if (marks.length === 0) {
    return context.runColor === undefined
      ? ""
      : `<w:rPr><w:color w:val="${escapeXmlAttr(withoutHash(context.runColor))}"/></w:rPr>`
  }
  const has = new Set<unknown>()
  for (const mark of marks) has.add(mark["type"])
  const textStyle = markTextStyle(marks)
  let out = ""
  const family = textStyle["fontFamily"]
  if (typeof family === "string" && family.trim() !== "") {
    const value = escapeXmlAttr(family)
    out += `<w:rFonts w:ascii="${value}" w:hAnsi="${value}"/>`
  }
  if (has.has("bold")) out += "<w:b/>"
  if (has.has("italic")) out += "<w:i/>"
  if (has.has("strike")) out += "<w:strike/>"
  const color = markColor(marks) ?? context.runColor
  if (color !== undefined) out += `<w:color w:val="${escapeXmlAttr(withoutHash(color))}"/>`
  const fontSize = textStyle["fontSize"]
  if (typeof fontSize === "number" && Number.isFinite(fontSize)) out += `<w:sz w:val="${R(fontSize * 2)}"/>`
  if (has.has("underline")) out += `<w:u w:val="single"/>`
  const highlight = markHighlight(marks)
  if (highlight !== undefined)
    out += `<w:shd w:val="clear" w:color="auto" w:fill="${escapeXmlAttr(withoutHash(highlight))}"/>`
  if (has.has("subscript")) out += `<w:vertAlign w:val="subscript"/>`
  else if (has.has("superscript")) out += `<w:vertAlign w:val="superscript"/>`
  return out === "" ? "" : `<w:rPr>${out}</w:rPr>`
}

/** Appends a link to the list of the part being written and gives its relationship id. */
const addHyperlink = (href: string, context: DocxContext): string => {
  const list = context.footnoteDepth > 0 ? context.footnoteHyperlinks : context.hyperlinks
  const id = `rIdLink${list.length + 1}`
  list.push({ id, href })
  return id
}

const textRun = (node: DocxNode, context: DocxContext): string => {
  const marks = marksOf(node)
  const run = `<w:r>${runProperties(marks, context)}${textContent(textOf(node["text"]) ?? "", context.keepLineFeeds)}</w:r>`
  const href = linkHref(marks)
  if (href === undefined) return run
  return `<w:hyperlink r:id="${addHyperlink(href, context)}">${run}</w:hyperlink>`
}

/** A plain run of a text, in the context's run colour. */
export const docxTextRun = (text: string, context: DocxContext): string => {
  const color =
    context.runColor === undefined
      ? ""
      : `<w:rPr><w:color w:val="${escapeXmlAttr(withoutHash(context.runColor))}"/></w:rPr>`
  return `<w:r>${color}${textContent(text, context.keepLineFeeds)}</w:r>`
}

const MATH_COMMANDS: Readonly<Record<string, string>> = {
  times: "\u00d7",
  cdot: "\u00b7",
  sum: "\u2211",
  le: "\u2264",
  ge: "\u2265",
  neq: "\u2260",
}

/** Office Math text of a TeX source: six commands become their characters, the rest stays as written. */
export const docxMath = (source: string, display: boolean): string => {
  const text = source
    .replace(/\\(times|cdot|sum|le|ge|neq)(?![A-Za-z])/g, (_, name: string) => MATH_COMMANDS[name]!)
    .trim()
  const math = `<m:oMath><m:r><m:rPr><m:sty m:val="i"/></m:rPr><m:t xml:space="preserve">${escapeXml(text)}</m:t></m:r></m:oMath>`
  return display ? `<m:oMathPara><m:oMathParaPr><m:jc m:val="centerGroup"/></m:oMathParaPr>${math}</m:oMathPara>` : math
}

const sdt = (properties: string, content: string) =>
  `<w:sdt><w:sdtPr>${properties}</w:sdtPr><w:sdtContent>${content}</w:sdtContent></w:sdt>`

/** The runs of one inline node. */
export const docxInline = (node: unknown, context: DocxContext): string => {
  if (!isRecord(node)) return ""
  const attrs = attrsOf(node)
  switch (node["type"]) {
    case "hardBreak":
      return "<w:r><w:br/></w:r>"
    case "image":
      return docxImageRun(node, context)
    case "footnote": {
      if (context.footnoteDepth > 0) {
        refuse(
          "document_nested_footnote_unsupported",
          textOf(attrs["noteId"]) ?? "Footnote",
          "Nested footnotes have no valid editable DOCX mapping.",
        )
      }
      const id = context.footnotes.length + 1
      context.footnotes.push({ id, noteId: textOf(attrs["noteId"]) ?? `footnote_${id}`, content: documentBlocks(node) })
      return `<w:r><w:rPr><w:rStyle w:val="FootnoteReference"/></w:rPr><w:footnoteReference w:id="${id}"/></w:r>`
    }
    case "citation": {
      const tag = `quillmere-citation:${textOf(attrs["citationId"]) ?? "citation"}`
      return sdt(
        `<w:alias w:val="Citation"/><w:tag w:val="${escapeXmlAttr(tag)}"/>`,
        docxRuns(documentBlocks(node), context),
      )
    }
    case "math":
      return docxMath(documentNodeText(node), false)
    case "quoted": {
      const single = attrs["quoteType"] === "SingleQuote"
      return (
        docxTextRun(single ? "\u2018" : "\u201c", context) +
        docxRuns(documentBlocks(node), context) +
        docxTextRun(single ? "\u2019" : "\u201d", context)
      )
    }
    case "span": {
      const runs = docxRuns(documentBlocks(node), context)
      const sourceId = textOf(attrs["sourceId"])
      return sourceId === undefined
        ? runs
        : sdt(`<w:tag w:val="${escapeXmlAttr(`quillmere-span:${sourceId}`)}"/>`, runs)
    }
    case "text":
      return textRun(node, context)
    default:
      return docxRuns(documentBlocks(node), context)
  }
}

/** The runs of each node in order. */
export const docxRuns = (nodes: ReadonlyArray<unknown>, context: DocxContext): string => {
  let out = ""
  for (const node of nodes) out += docxInline(node, context)
  return out
}

/** The run that shows one picture, with its media entry appended. */
export const docxImageRun = (node: DocxNode, context: DocxContext): string => {
  const attrs = attrsOf(node)
  const src = imageSource(node)
  const alt = textOf(attrs["imageAlt"]) ?? textOf(attrs["alt"]) ?? "Image"
  if (src === undefined) refuse("document_image_source_missing", alt, "The Document image has no renderable source.")
  const prepared = context.images.get(src!)
  if (prepared === undefined) {
    return refuse(
      "document_image_source_unsupported",
      alt,
      "The Document image source cannot be embedded truthfully in DOCX.",
    )
  }
  const n = context.media.length + 1
  const id = `rId${n}`
  context.media.push({
    id,
    filename: `image${n}.${prepared.extension}`,
    contentType: prepared.contentType,
    bytes: prepared.bytes,
    scope: context.footnoteDepth > 0 ? "footnotes" : "body",
  })
  const width = clampNumber(attrs["imageWidth"], 96, 720, 480)
  const cx = R(width * EMU_PER_PIXEL)
  // The proportion the document gives the picture (an imported one keeps its drawn size), else
  // the picture's own; 0.6 only when neither can be read.
  const given = [attrs["imageWidth"], attrs["imageHeight"]].map((value) =>
    typeof value === "number" && Number.isFinite(value) && value > 0 ? value : undefined,
  )
  const ratio =
    given[0] !== undefined && given[1] !== undefined
      ? given[1] / given[0]
      : prepared.width > 0 && prepared.height > 0
        ? prepared.height / prepared.width
        : 0.6
  const cy = Math.max(1, R(cx * ratio))
  const name = escapeXmlAttr(alt)
  return (
    `<w:r><w:drawing><wp:inline distT="0" distB="0" distL="0" distR="0"><wp:extent cx="${cx}" cy="${cy}"/>` +
    `<wp:docPr id="${n}" name="${name}"/><a:graphic><a:graphicData uri="${NAMESPACES.pic}"><pic:pic>` +
    `<pic:nvPicPr><pic:cNvPr id="${n}" name="${name}"/><pic:cNvPicPr/></pic:nvPicPr>` +
    `<pic:blipFill><a:blip r:embed="${id}"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill>` +
    `<pic:spPr><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr></pic:pic></a:graphicData></a:graphic>` +
    `</wp:inline></w:drawing></w:r>`
  )
}

/** The footnotes part: the two separators, then one footnote per entry in reference order. */
export const docxFootnotes = (context: DocxContext): string => {
  const parts = [
    `<w:footnotes ${contentNamespaces()}>`,
    `<w:footnote w:type="separator" w:id="-1"><w:p><w:r><w:separator/></w:r></w:p></w:footnote>`,
    `<w:footnote w:type="continuationSeparator" w:id="0"><w:p><w:r><w:continuationSeparator/></w:r></w:p></w:footnote>`,
  ]
  const savedColor = context.runColor
  context.footnoteDepth = 1
  context.runColor = undefined
  try {
    for (const entry of context.footnotes) {
      parts.push(
        `<w:footnote w:id="${entry.id}"><w:p><w:pPr><w:pStyle w:val="FootnoteText"/></w:pPr>` +
          `<w:r><w:rPr><w:rStyle w:val="FootnoteReference"/></w:rPr><w:footnoteRef/></w:r>` +
          `${docxRuns(entry.content, context)}</w:p></w:footnote>`,
      )
    }
  } finally {
    context.footnoteDepth = 0
    context.runColor = savedColor
  }
  parts.push("</w:footnotes>")
  return parts.join("")
}
