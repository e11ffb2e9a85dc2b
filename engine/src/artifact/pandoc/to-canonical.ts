// Pandoc's JSON tree to a canonical document: stable ids drawn from a seed, the Pandoc facts the
// way back needs kept on the nodes, page setup read from the metadata, and everything without a
// safe editable form refused. The result is not validated yet; callers do that.
import { defaultDocumentDesignV2, PANDOC_CANONICAL_SCHEMA } from "../../contract/document/index.js"
import { pandocError } from "./errors.js"
import { PANDOC_DOCUMENT_PROTOCOL, PANDOC_MARKDOWN_EXTENSIONS, PANDOC_READER, PANDOC_WRITER } from "./profile.js"
import { rejectRawCanonicalNode, unsupportedCanonicalNode, validatePandocAst } from "./safety.js"
import { PANDOC_VERSION } from "./version.js"
import {
  type CanonicalNode,
  type IdState,
  type Json,
  attrParts,
  constructorName,
  contentOf,
  isElement,
  isRecord,
  listOf,
  makeIdState,
  nextId,
  pandocAttrs,
  quillmereBlockAttrsFromPandoc,
  safeSourceIdentity,
  textOf,
} from "./canonical-attrs.js"
import { decodeMeta } from "./metadata.js"

export {
  QUILLMERE_BLOCK_PANDOC_ATTRIBUTES,
  quillmereBlockAttrsFromPandoc,
  pandocAttrs,
  safeSourceIdentity,
  textOf,
  makeIdState,
  nextId,
  type CanonicalNode,
  type FormattingType,
  type IdKind,
  type IdState,
} from "./canonical-attrs.js"
export { decodeMeta, encodeMeta } from "./metadata.js"

/**
 * Fills a table cell or a document that would otherwise have no block at all. It draws its id from
 * the shared state, so callers make one only once they know the content is empty.
 */
const emptyParagraph = (ids: IdState): CanonicalNode => ({
  type: "paragraph",
  attrs: { blockId: nextId(ids, "block") },
  content: [],
})

/**
 * Flattens because one Pandoc block can become no node (`Null`, the list separator), one node, or
 * several (a raw block of page breaks).
 */
const mapBlocks = (list: unknown, ids: IdState): Array<CanonicalNode> =>
  listOf(list).flatMap((block) => mapBlock(block, ids))

/**
 * Each entry is a whole command with one backslash; a line with an argument or other text beside
 * the command does not match.
 */
const PAGE_BREAKS = new Set(["\\newpage", "\\pagebreak", "\\clearpage"])

/**
 * How many page breaks a raw block is: Pandoc writes adjacent page breaks without a blank line
 * between them, so it reads them back as one block of several commands. Zero for anything else.
 */
const pageBreakCount = (element: Json): number => {
  const [format, text] = contentOf(element)
  // The format is compared without regard to case, so `TeX` and `latex` both qualify; a raw HTML
  // block counts zero.
  if (typeof format !== "string" || !["tex", "latex"].includes(format.toLowerCase()) || typeof text !== "string")
    return 0
  // Blank lines and indentation do not count: `\newpage`, an empty line and an indented
  // `\clearpage` give two commands.
  const commands = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "")
  // One line that is not a page break makes the whole block zero, so that `mapBlock` refuses it
  // instead of keeping the breaks and losing the other line.
  return commands.length > 0 && commands.every((line) => PAGE_BREAKS.has(line)) ? commands.length : 0
}

/**
 * Matches only a comment with nothing but white space inside, such as `<!-- -->`. A comment with
 * words in it does not match and goes on to be refused like other raw HTML.
 */
const isListSeparator = (element: Json) => {
  const [format, text] = contentOf(element)
  return format === "html" && typeof text === "string" && /^<!--\s*-->$/.test(text.trim())
}

const listItems = (items: unknown, ids: IdState): Array<CanonicalNode> =>
  listOf(items).map((item) => {
    // The item's id is drawn before those of the blocks inside it. Ids come from one shared state,
    // so moving a `nextId` call can change the ids of a document converted again with the same
    // seed.
    const attrs = { blockId: nextId(ids, "block") }
    return { type: "listItem", attrs, content: mapBlocks(item, ids) }
  })

/** The role a division plays, from its classes. */
export const semanticContainerRole = (classes: ReadonlyArray<string>): string => {
  // The tests below run in order of precedence, not in the order of the classes: `["note",
  // "landscape"]` gives `landscape-section`, because that test comes before the callout one.
  const has = (...names: Array<string>) => names.some((name) => classes.includes(name))
  if (has("title-page", "cover")) return "title-page"
  if (has("landscape", "landscape-section")) return "landscape-section"
  if (has("keep-together")) return "keep-together"
  if (has("callout", "warning", "note", "tip", "info")) return "callout"
  return "section"
}

/** One Pandoc block: nothing or one canonical block. */
export const mapBlock = (value: unknown, ids: IdState): Array<CanonicalNode> => {
  // A value that is not a Pandoc element is skipped silently, whereas an element of unknown type
  // reaches the default case and throws.
  if (!isElement(value)) return []
  const c = value["c"]
  const parts = listOf(c)
  switch (value["t"]) {
    case "Header": {
      // Order matters in this literal: where both helpers give the same key, the Quillmere
      // attributes replace the plain Pandoc ones, and `pandocType` stands last so that neither can
      // change it.
      const attrs: Json = {
        blockId: nextId(ids, "block"),
        level: typeof parts[0] === "number" ? parts[0] : 1,
        ...pandocAttrs(parts[1]),
        ...quillmereBlockAttrsFromPandoc(parts[1]),
        pandocType: "Header",
      }
      return [{ type: "heading", attrs, content: mapInlines(parts[2], ids) }]
    }
    // Both become paragraphs; `pandocType` keeps which one it was, since nothing else in the node
    // tells a tight `Plain` from a `Para`.
    case "Para":
    case "Plain": {
      const attrs = { blockId: nextId(ids, "block"), pandocType: value["t"] }
      return [{ type: "paragraph", attrs, content: mapInlines(c, ids) }]
    }
    case "BulletList": {
      const attrs = { blockId: nextId(ids, "block"), pandocType: "BulletList" }
      return [{ type: "bulletList", attrs, content: listItems(c, ids) }]
    }
    case "OrderedList": {
      // Pandoc holds an ordered list as a pair: the start number, style and delimiter together in
      // the first part, the items in the second.
      const [start, style, delimiter] = listOf(parts[0])
      const attrs = {
        blockId: nextId(ids, "block"),
        start: typeof start === "number" ? start : 1,
        listStyle: constructorName(style, "DefaultStyle"),
        listDelimiter: constructorName(delimiter, "DefaultDelim"),
        pandocType: "OrderedList",
      }
      return [{ type: "orderedList", attrs, content: listItems(parts[1], ids) }]
    }
    case "DefinitionList": {
      const attrs = { blockId: nextId(ids, "block"), pandocType: "DefinitionList" }
      // Each entry is a pair of the term's inlines and a list of definitions, where each
      // definition is itself a list of blocks.
      const content = parts.filter(Array.isArray).map((entry) => {
        const itemAttrs = { blockId: nextId(ids, "block") }
        const termAttrs = { blockId: nextId(ids, "block") }
        const term = { type: "definitionTerm", attrs: termAttrs, content: mapInlines(entry[0], ids) }
        const definitionAttrs = { blockId: nextId(ids, "block") }
        // All definitions of a term end up in one `definition` node: a definition of one paragraph
        // followed by one of two gives a single node with three blocks.
        const blocks = listOf(entry[1]).flatMap((definition) => mapBlocks(definition, ids))
        const definition = { type: "definition", attrs: definitionAttrs, content: blocks }
        return { type: "definitionItem", attrs: itemAttrs, content: [term, definition] }
      })
      return [{ type: "definitionList", attrs, content }]
    }
    case "BlockQuote": {
      const attrs = { blockId: nextId(ids, "block"), pandocType: "BlockQuote" }
      return [{ type: "blockquote", attrs, content: mapBlocks(c, ids) }]
    }
    case "CodeBlock": {
      const { classes } = attrParts(parts[0])
      const attrs: Json = { blockId: nextId(ids, "block"), ...pandocAttrs(parts[0]) }
      // Set after the spread, so it replaces a `language` coming from the attributes. Classes
      // `["python", "numberLines"]` give `python`; without classes nothing is set here.
      if (classes[0] !== undefined) attrs["language"] = classes[0]
      attrs["pandocType"] = "CodeBlock"
      const text = typeof parts[1] === "string" ? parts[1] : ""
      return [{ type: "codeBlock", attrs, content: [{ type: "text", text }] }]
    }
    case "HorizontalRule":
      return [{ type: "horizontalRule", attrs: { blockId: nextId(ids, "block"), pandocType: "HorizontalRule" } }]
    case "Table":
      return [mapTable(value, ids)]
    case "Figure":
      return [mapFigure(value, ids)]
    case "Div":
      return mapDiv(value, ids)
    case "LineBlock": {
      const attrs = { blockId: nextId(ids, "block"), pandocType: "LineBlock" }
      // Each part is one line's list of inlines, so line ends are kept as separate `line` nodes
      // and not as breaks in the text.
      const content = parts.map((line) => {
        const lineAttrs = { blockId: nextId(ids, "block") }
        return { type: "line", attrs: lineAttrs, content: mapInlines(line, ids) }
      })
      return [{ type: "lineBlock", attrs, content }]
    }
    case "RawBlock":
      // The empty comment Pandoc writes between two adjacent lists carries nothing.
      if (isListSeparator(value)) return []
      // Gives one node per command, each with its own id: a block of `\newpage` twice becomes two
      // `pageBreak` nodes.
      if (pageBreakCount(value) > 0) {
        return Array.from({ length: pageBreakCount(value) }, () => ({
          type: "pageBreak",
          attrs: { blockId: nextId(ids, "block"), pandocType: "RawBlock" },
        }))
      }
      // Reached by raw content that is neither a separator nor made up wholly of page breaks.
      return rejectRawCanonicalNode(value)
    case "Null":
      return []
    default:
      // Throwing ends the whole conversion, so a block type without a case here cannot vanish
      // unnoticed from the document.
      throw unsupportedCanonicalNode(String(value["t"]))
  }
}

/** The `tableRow` nodes of one table head or body section's rows. */
export const tableRows = (rows: unknown, ids: IdState, header: boolean): Array<CanonicalNode> =>
  listOf(rows)
    .filter(Array.isArray)
    .map((row) => {
      // A Pandoc row is a pair of attributes and cells, hence index 1 below.
      const attrs = { rowId: nextId(ids, "row"), pandocType: "Row" }
      const cells = listOf(row[1]).map((cell) => {
        // The skipped first part is the cell's own attributes.
        const [, alignment, rowSpan, colSpan, blocks] = listOf(cell)
        const mapped = mapBlocks(blocks, ids)
        // A cell always holds at least one block, so a blank cell gets an empty paragraph.
        const content = mapped.length > 0 ? mapped : [emptyParagraph(ids)]
        const cellAttrs = {
          cellId: nextId(ids, "cell"),
          alignment: constructorName(alignment, "AlignDefault"),
          rowSpan: typeof rowSpan === "number" ? rowSpan : 1,
          colSpan: typeof colSpan === "number" ? colSpan : 1,
          pandocType: "Cell",
        }
        return { type: header ? "tableHeader" : "tableCell", attrs: cellAttrs, content }
      })
      return { type: "tableRow", attrs, content: cells }
    })

export const mapTable = (element: Json, ids: IdState): CanonicalNode => {
  const [attr, caption, specs, head, bodies] = contentOf(element)
  // Head rows come first, as `tableHeader` cells, followed by the rows of each body in order. In
  // Pandoc's layout a head keeps its rows at index 1 and a body keeps its ordinary rows at index
  // 3.
  const rows = [
    ...tableRows(listOf(head)[1], ids, true),
    ...listOf(bodies).flatMap((body) => tableRows(listOf(body)[3], ids, false)),
  ]
  const specList = listOf(specs)
  // The caption's second part holds its blocks, which are flattened to plain text here, so
  // formatting in a table caption does not survive; a figure's caption keeps its inline nodes
  // instead.
  const attrs: Json = {
    tableId: nextId(ids, "table"),
    blockId: nextId(ids, "block"),
    pandocType: "Table",
    caption: textOf(listOf(caption)[1]),
    columnAlignments: specList.map((spec) => constructorName(listOf(spec)[0], "AlignDefault")),
    columnWidths: specList.map((spec) => {
      // Only an explicit width is a number: `ColWidth` with 0.25 gives 0.25, and a column of
      // default width gives null, so the list keeps one entry per column.
      const width = listOf(spec)[1]
      return isRecord(width) && width["t"] === "ColWidth" && typeof width["c"] === "number" ? width["c"] : null
    }),
    ...safeSourceIdentity(attr),
    ...quillmereBlockAttrsFromPandoc(attr),
  }
  return { type: "table", attrs, content: rows }
}

const mapFigure = (element: Json, ids: IdState): CanonicalNode => {
  const [attr, caption, body] = contentOf(element)
  // Images are picked out of the mapped paragraphs. A linked image is still found directly in its
  // paragraph, because `mapInline` turns a link into a mark and not into a node around its
  // content.
  const images = mapBlocks(body, ids).flatMap((node) =>
    node["type"] === "image"
      ? [node]
      : node["type"] === "paragraph"
        ? listOf(node["content"]).filter((inline): inline is Json => isRecord(inline) && inline["type"] === "image")
        : [],
  )
  // The inline content is lifted out of the caption's blocks into one list, and the ids drawn for
  // those blocks are dropped with them.
  const captionContent = mapBlocks(listOf(caption)[1], ids).flatMap((node) => [...listOf(node["content"])])
  const attrs = {
    figureId: nextId(ids, "figure"),
    blockId: nextId(ids, "block"),
    pandocType: "Figure",
    ...safeSourceIdentity(attr),
  }
  const content: Array<unknown> = [...images]
  // A figure without caption content gets no `figureCaption` node, not an empty one.
  if (captionContent.length > 0) {
    content.push({ type: "figureCaption", attrs: { blockId: nextId(ids, "block") }, content: captionContent })
  }
  return { type: "figure", attrs, content }
}

const mapDiv = (element: Json, ids: IdState): Array<CanonicalNode> => {
  const [attr, blocks] = contentOf(element)
  const { classes } = attrParts(attr)
  // This class marks a division that only carries attributes for the single paragraph inside it,
  // so the division is removed and its attributes move to that paragraph.
  if (classes.includes("quillmere-paragraph")) {
    const mapped = mapBlocks(blocks, ids)
    const only = mapped[0]
    // With any other content the division is kept as an ordinary one. Its blocks are then mapped a
    // second time below, and the nodes from this first pass are discarded along with their ids.
    if (mapped.length === 1 && only !== undefined && only["type"] === "paragraph") {
      // The division's attributes win over the paragraph's own where both have a key; the
      // paragraph otherwise keeps its `blockId`.
      const attrs = { ...(isRecord(only["attrs"]) ? only["attrs"] : {}), ...quillmereBlockAttrsFromPandoc(attr) }
      return [{ ...only, attrs }]
    }
  }
  const attrs = {
    blockId: nextId(ids, "block"),
    pandocType: "Div",
    semanticRole: semanticContainerRole(classes),
    ...safeSourceIdentity(attr),
  }
  return [{ type: "pandocDiv", attrs, content: mapBlocks(blocks, ids) }]
}

type Mark = Json

/**
 * Only inlines whose whole content is a list of inlines belong here, since `mapInline` passes that
 * content straight to `mapInlines`. A `Link` or `Span` holds attributes as well and needs its own
 * case.
 */
const MARKS: Readonly<Record<string, string>> = {
  Emph: "italic",
  Strong: "bold",
  Strikeout: "strike",
  Superscript: "superscript",
  Subscript: "subscript",
  SmallCaps: "smallCaps",
  Underline: "underline",
}

/**
 * A scheme is required, so a relative path, a fragment such as `#intro` and an empty address are
 * all refused.
 */
const SAFE_LINK = /^(?:https?|mailto):/i
/**
 * Embedded data must be base64 in one of these four image types; an SVG data address or an
 * `https:` one is refused.
 */
const SAFE_IMAGE = /^(?:artifact:|data:image\/(?:png|jpeg|gif|webp);base64,)/i

/** A link's or image's address and title; an address the pattern does not allow is refused with `code`. */
const checkedTarget = (target: unknown, allowed: RegExp, code: string, message: string) => {
  const [href, title] = listOf(target)
  // A missing address becomes the empty string, which matches neither pattern and is therefore
  // refused below.
  const address = typeof href === "string" ? href : ""
  if (!allowed.test(address)) throw pandocError({ code, message, preview: address })
  return { address, title: typeof title === "string" ? title : "" }
}

/**
 * The `marks` key is left out when there are none. The array is copied, so text nodes under the
 * same element do not share one list.
 */
const text = (value: string, marks: ReadonlyArray<Mark>): CanonicalNode =>
  marks.length === 0 ? { type: "text", text: value } : { type: "text", text: value, marks: [...marks] }

/**
 * Only a bare tag matches, such as `<u>`, `<U>` or `<u >`. One with attributes is not taken as
 * underlining and is refused as raw HTML.
 */
const UNDERLINE_OPEN = /^<u\s*>$/i
const UNDERLINE_CLOSE = /^<\/u\s*>$/i

const isRawHtml = (value: unknown, tag: RegExp): boolean => {
  if (!isElement(value) || value["t"] !== "RawInline") return false
  const [format, raw] = listOf(value["c"])
  return (
    typeof format === "string" && format.toLowerCase() === "html" && typeof raw === "string" && tag.test(raw.trim())
  )
}

/** Where the `</u>` that closes the `<u>` at `open` stands among the inlines, or -1. */
const underlineEnd = (inlines: ReadonlyArray<unknown>, open: number): number => {
  // Counts the inner `<u>` tags still open. For `<u> a <u> b </u> c </u>`, with `open` at 0, the
  // tag at 2 raises it to 1, the close at 4 finds 1 and lowers it to 0, and the close at 6 finds 0
  // and is the answer.
  let depth = 0
  for (let i = open + 1; i < inlines.length; i++) {
    if (isRawHtml(inlines[i], UNDERLINE_OPEN)) depth += 1
    else if (isRawHtml(inlines[i], UNDERLINE_CLOSE) && depth-- === 0) return i
  }
  return -1
}

/**
 * A list of inlines. Text between a raw `<u>` and its `</u>` among the same inlines is underlined,
 * as Markdown writers mean it; the tags themselves have no other form and are dropped.
 */
const mapInlines = (list: unknown, ids: IdState, marks: ReadonlyArray<Mark> = []): Array<CanonicalNode> => {
  const inlines = listOf(list)
  const out: Array<CanonicalNode> = []
  for (let i = 0; i < inlines.length; i++) {
    // An opening tag without a partner also gives -1, so it goes to `mapInline` and is refused
    // like any raw inline, as is a stray `</u>`. A partner inside or outside another element does
    // not count, since only this list is searched.
    const end = isRawHtml(inlines[i], UNDERLINE_OPEN) ? underlineEnd(inlines, i) : -1
    if (end < 0) {
      out.push(...mapInline(inlines[i], ids, marks))
      continue
    }
    // The slice leaves out both tags, and the recursive call handles any pairs nested between
    // them.
    out.push(...mapInlines(inlines.slice(i + 1, end), ids, [...marks, { type: "underline" }]))
    // Moves to the closing tag; the loop's own increment then steps past it.
    i = end
  }
  return out
}

/** A footnote's blocks as inline content: paragraphs joined by one hard break, other blocks as plain text. */
const noteInlines = (blocks: unknown, ids: IdState, marks: ReadonlyArray<Mark>): Array<CanonicalNode> => {
  const out: Array<CanonicalNode> = []
  for (const block of listOf(blocks)) {
    // Skipped before the break is added, so an empty block does not leave a stray break behind.
    if (!isElement(block) || block["t"] === "Null") continue
    // Depends on what has been written, not on the block's position: nothing precedes the first
    // content, even when an empty paragraph came before it.
    if (out.length > 0) out.push({ type: "hardBreak" })
    const t = block["t"]
    // Paragraphs keep their formatting and get no `blockId`, since only their inlines enter the
    // note. A list or table falls to the last branch and becomes plain text.
    if (t === "Para" || t === "Plain") out.push(...mapInlines(block["c"], ids, marks))
    else if (t === "Header") out.push(...mapInlines(listOf(block["c"])[2], ids, marks))
    else if (t === "RawBlock") rejectRawCanonicalNode(block)
    else out.push(text(textOf(block), marks))
  }
  return out
}

/** Citations as canonical items; Pandoc's citation hash is not kept. */
export const normalizeCitationItems = (list: unknown): Array<Json> =>
  listOf(list).flatMap((citation) => {
    // A citation without a string id is left out of the items, while the text of the `Cite` around
    // it is still mapped.
    if (!isRecord(citation) || typeof citation["citationId"] !== "string") return []
    return [
      {
        id: citation["citationId"],
        prefix: textOf(citation["citationPrefix"]),
        suffix: textOf(citation["citationSuffix"]),
        mode: constructorName(citation["citationMode"], "NormalCitation"),
        noteNumber: typeof citation["citationNoteNum"] === "number" ? citation["citationNoteNum"] : 0,
      },
    ]
  })

/** One Pandoc inline: its canonical inline nodes. `marks` are those of the elements around it, outermost first. */
export const mapInline = (value: unknown, ids: IdState, marks: ReadonlyArray<Mark> = []): Array<CanonicalNode> => {
  if (!isElement(value)) return []
  const t = value["t"] as string
  const c = value["c"]
  const parts = listOf(c)
  const mark = MARKS[t]
  // The new mark goes last, which keeps the list outermost first: `Strong` around `Emph` gives its
  // text `bold`, then `italic`.
  if (mark !== undefined) return mapInlines(c, ids, [...marks, { type: mark }])
  switch (t) {
    case "Str":
      return [text(typeof c === "string" ? c : "", marks)]
    case "Space":
      return [text(" ", marks)]
    // Kept as a line feed inside the text, so it stays distinct from a `Space` and from the
    // `hardBreak` of a `LineBreak`.
    case "SoftBreak":
      return [text("\n", marks)]
    case "LineBreak":
      return [{ type: "hardBreak" }]
    case "Quoted": {
      const attrs = {
        inlineId: nextId(ids, "inline"),
        quoteType: constructorName(parts[0], "DoubleQuote"),
        pandocType: "Quoted",
      }
      // The surrounding marks go to the text inside, not to the `quoted` node itself; notes,
      // citations and spans do the same.
      return [{ type: "quoted", attrs, content: mapInlines(parts[1], ids, marks) }]
    }
    case "Code":
      // The `code` mark is added innermost, so inline code within bold text carries both marks.
      return [text(typeof parts[1] === "string" ? parts[1] : "", [...marks, { type: "code" }])]
    case "Link": {
      const [, inlines, target] = parts
      const { address, title } = checkedTarget(
        target,
        SAFE_LINK,
        "pandoc_unsafe_link",
        "Pandoc links must use HTTP, HTTPS, or mailto.",
      )
      // A link is a mark, not a node: a link around plain and bold text yields separate text nodes
      // that each carry the same `link` mark.
      const link = { type: "link", attrs: { href: address, title } }
      return mapInlines(inlines, ids, [...marks, link])
    }
    case "Image": {
      const [attr, alt, target] = parts
      const { address, title } = checkedTarget(
        target,
        SAFE_IMAGE,
        "pandoc_external_image_forbidden",
        "Document images must be embedded data or Artifact resources before canonical compilation.",
      )
      // The full attribute triple is kept beside the extracted identity; the fallback is Pandoc's
      // empty form, with no identifier, classes or key-value pairs. Marks around an image are not
      // recorded on it.
      const attrs = {
        imageId: nextId(ids, "image"),
        src: address,
        alt: textOf(alt),
        title,
        pandocAttrs: attr ?? ["", [], []],
        ...safeSourceIdentity(attr),
      }
      return [{ type: "image", attrs }]
    }
    case "Note": {
      // Two separate ids: one for the place in the text, one for the note itself.
      const attrs = { inlineId: nextId(ids, "inline"), noteId: nextId(ids, "note"), pandocType: "Note" }
      return [{ type: "footnote", attrs, content: noteInlines(c, ids, marks) }]
    }
    case "Cite": {
      const attrs = {
        inlineId: nextId(ids, "inline"),
        citationId: nextId(ids, "citation"),
        pandocType: "Cite",
        citationItems: normalizeCitationItems(parts[0]),
      }
      // The second part is the citation as Pandoc shows it in the text, kept as content beside the
      // structured items.
      return [{ type: "citation", attrs, content: mapInlines(parts[1], ids, marks) }]
    }
    case "Math": {
      const attrs = {
        inlineId: nextId(ids, "inline"),
        display: constructorName(parts[0], "InlineMath") === "DisplayMath",
        pandocType: "Math",
      }
      // The formula's source stays one unmarked text node, even inside bold or linked text.
      return [{ type: "math", attrs, content: [{ type: "text", text: typeof parts[1] === "string" ? parts[1] : "" }] }]
    }
    case "Span": {
      const attrs = { inlineId: nextId(ids, "inline"), pandocType: "Span", ...safeSourceIdentity(parts[0]) }
      return [{ type: "span", attrs, content: mapInlines(parts[1], ids, marks) }]
    }
    case "RawInline":
      return rejectRawCanonicalNode(value)
    default:
      throw unsupportedCanonicalNode(t, { preview: textOf(c) })
  }
}

export const SOURCE_POSITIONS = {
  status: "diagnostics-only",
  reason: `Pandoc ${PANDOC_VERSION} Markdown JSON does not expose source spans; parse failures retain line and column evidence.`,
} as const

/** A canonical document root from a Pandoc tree, ids made from `seed`; not yet validated. */
export const pandocAstToDocument = (ast: unknown, seed: string): Json => {
  // Runs before any id is drawn or node is mapped, since the mapping mostly replaces odd values
  // with defaults and does not report them.
  validatePandocAst(ast)
  // One state serves the whole tree; a second one made from the same seed could hand out the same
  // ids again.
  const ids = makeIdState(seed)
  const tree = isRecord(ast) ? ast : {}
  const meta = isRecord(tree["meta"]) ? tree["meta"] : {}
  const metadata: Json = {}
  for (const [key, value] of Object.entries(meta)) metadata[key] = decodeMeta(value)
  // Page setup comes from the `quillmere` entry of the decoded metadata; when that is not a
  // mapping, the defaults below apply.
  const setup = isRecord(metadata["quillmere"]) ? metadata["quillmere"] : {}
  const base = defaultDocumentDesignV2("corporate-report")
  // The match is exact: `a4` is taken, while `A4` or any other value gives `letter`. Orientation
  // falls back to `portrait` in the same way.
  const size = setup["page-size"] === "a4" ? "a4" : "letter"
  const orientation = setup["orientation"] === "landscape" ? "landscape" : "portrait"
  const blocks = mapBlocks(tree["blocks"], ids)
  const apiVersion = tree["pandoc-api-version"]
  // Size and orientation are written both to `page` and to `design.page`, from the same two
  // constants, so the two places agree; the margins come from the base design.
  return {
    type: "doc",
    schema: PANDOC_CANONICAL_SCHEMA,
    language: typeof metadata["lang"] === "string" ? metadata["lang"] : "en-US",
    page: { size, orientation, margins: base.page.margins },
    design: { ...base, page: { ...base.page, size, orientation } },
    metadata,
    pandoc: {
      protocol: PANDOC_DOCUMENT_PROTOCOL,
      pandocVersion: PANDOC_VERSION,
      canonicalSchema: PANDOC_CANONICAL_SCHEMA,
      apiVersion: Array.isArray(apiVersion) ? apiVersion : [1, 23, 1, 2],
      reader: PANDOC_READER,
      writer: PANDOC_WRITER,
      extensions: [...PANDOC_MARKDOWN_EXTENSIONS],
      sourcePositions: { ...SOURCE_POSITIONS },
    },
    content: blocks.length > 0 ? blocks : [emptyParagraph(ids)],
  }
}
