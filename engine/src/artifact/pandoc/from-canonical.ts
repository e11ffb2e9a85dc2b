// A canonical document back to Pandoc's JSON tree, and through the worker to Markdown. Pandoc
// facts kept on the nodes are written back; block formatting travels as key-value attributes.
import { Effect } from "effect"
import { pandocError, type PandocDocumentError } from "./errors.js"
import { PANDOC_MARKDOWN_OUTPUT_EXTENSIONS, PANDOC_READER, PANDOC_WRITER } from "./profile.js"
import { unsupportedCanonicalNode, validatePandocAst } from "./safety.js"
import { encodeMeta, QUILLMERE_BLOCK_PANDOC_ATTRIBUTES, textOf } from "./to-canonical.js"
import { runPandocProfile } from "./worker.js"

type Json = Record<string, unknown>
type Pandoc = Json

const isRecord = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value)
const listOf = (value: unknown): ReadonlyArray<unknown> => (Array.isArray(value) ? value : [])
/**
 * Missing attributes read as an empty record, so a bare node takes the default of each attribute
 * looked up.
 */
const attrsOf = (node: Json): Json => (isRecord(node["attrs"]) ? node["attrs"] : {})
const str = (value: unknown): string => (typeof value === "string" ? value : "")

/**
 * Goes into each tree's "pandoc-api-version". Pandoc refuses JSON of an incompatible API version,
 * so this has to suit the release the worker runs.
 */
export const PANDOC_API_VERSION: ReadonlyArray<number> = [1, 23, 1, 2]

/**
 * A function rather than a constant, so that each element gets arrays of its own and a change to
 * one cannot show up in another.
 */
const EMPTY_ATTR = (): [string, Array<string>, Array<[string, string]>] => ["", [], []]

/**
 * The counterpart of quillmereBlockAttrsFromPandoc: true becomes "true" and 1.5 becomes "1.5",
 * which that function reads back by the type in the table. NaN, infinities, null and objects give
 * undefined, and the pair is then left out.
 */
const formattingValue = (value: unknown): string | undefined => {
  if (typeof value === "string") return value
  if (typeof value === "boolean") return value ? "true" : "false"
  if (typeof value === "number" && Number.isFinite(value)) return String(value)
  return undefined
}

/** The block formatting pairs a node carries, in table order. */
export const quillmereBlockPandocAttributes = (attrs: Json): Array<[string, string]> =>
  QUILLMERE_BLOCK_PANDOC_ATTRIBUTES.flatMap(([key, name]) => {
    const value = Object.hasOwn(attrs, key) ? formattingValue(attrs[key]) : undefined
    return value === undefined ? [] : [[name, value] as [string, string]]
  })

/**
 * Tests whether a key is present, not whether its value can be written as a pair.
 */
export const hasQuillmereBlockAttrs = (attrs: Json): boolean =>
  QUILLMERE_BLOCK_PANDOC_ATTRIBUTES.some(([key]) => Object.hasOwn(attrs, key))

/** The Pandoc Attr of a node: its stored identifier, classes and pairs, and its current formatting. */
export const pandocAttrFromCanonical = (attrs: Json): [string, Array<string>, Array<[string, string]>] => {
  const formatting = quillmereBlockPandocAttributes(attrs)
  // Names that the current formatting writes are removed from the stored pairs, or an edited value
  // would stand beside its old one. A stored "quillmere-font-size" of "12" on a node whose
  // fontSize is now 14 leaves the single pair with "14".
  const current = new Set(formatting.map(([name]) => name))
  const stored = listOf(attrs["pandocAttributes"]).flatMap((pair) =>
    Array.isArray(pair) && typeof pair[0] === "string" && !current.has(pair[0])
      ? [[pair[0], str(pair[1])] as [string, string]]
      : [],
  )
  const classes = listOf(attrs["pandocClasses"]).filter((item): item is string => typeof item === "string")
  return [str(attrs["pandocId"]), classes, [...stored, ...formatting]]
}

/**
 * Recurses with canonicalBlockToPandoc. Flattening lets a node that yields nothing vanish from the
 * list and lets a definition's blocks join their parent's.
 */
const blocksOf = (list: unknown): Array<Pandoc> => listOf(list).flatMap(canonicalBlockToPandoc)

/**
 * These sets hold constructor names of Pandoc's own types. An unknown name would make Pandoc
 * reject the whole JSON tree, so a value outside its set is replaced by the default constructor.
 */
const LIST_STYLES = new Set([
  "DefaultStyle",
  "Example",
  "Decimal",
  "LowerRoman",
  "UpperRoman",
  "LowerAlpha",
  "UpperAlpha",
])
const LIST_DELIMITERS = new Set(["DefaultDelim", "Period", "OneParen", "TwoParens"])
const ALIGNMENTS = new Set(["AlignLeft", "AlignRight", "AlignCenter", "AlignDefault"])

const alignment = (value: unknown) => ({
  t: typeof value === "string" && ALIGNMENTS.has(value) ? value : "AlignDefault",
})

/** One canonical block: nothing or one Pandoc block. Nodes that only stand inside containers are written in one. */
export const canonicalBlockToPandoc = (node: unknown): Array<Pandoc> => {
  if (!isRecord(node) || typeof node["type"] !== "string") return []
  const attrs = attrsOf(node)
  const content = node["content"]
  switch (node["type"]) {
    case "pandocBlock":
      // An element kept opaque has no written form here. Throwing stops the whole conversion,
      // where returning nothing would silently lose the content.
      throw unsupportedCanonicalNode("pandocBlock", attrs)
    case "paragraph": {
      // A tight list's items hold Plain text: written as Para, the list would come back loose.
      const para = { t: attrs["pandocType"] === "Plain" ? "Plain" : "Para", c: canonicalInlinesToPandoc(content) }
      // Pandoc's Para and Plain carry no Attr, so a formatted paragraph is wrapped in a Div that
      // holds its identifier, classes and pairs. The added class marks the Div as such a wrapper
      // and not a division of the document.
      if (!hasQuillmereBlockAttrs(attrs)) return [para]
      const [id, classes, pairs] = pandocAttrFromCanonical(attrs)
      return [{ t: "Div", c: [[id, [...classes, "quillmere-paragraph"], pairs], [para]] }]
    }
    case "heading": {
      const level = typeof attrs["level"] === "number" ? attrs["level"] : 1
      return [{ t: "Header", c: [level, pandocAttrFromCanonical(attrs), canonicalInlinesToPandoc(content)] }]
    }
    case "blockquote":
      return [{ t: "BlockQuote", c: blocksOf(content) }]
    case "bulletList":
      // An item that is no record still becomes an empty entry, which keeps the number of items
      // and so the numbering of an ordered list, built the same way below.
      return [{ t: "BulletList", c: listOf(content).map((item) => blocksOf(isRecord(item) ? item["content"] : [])) }]
    case "orderedList": {
      // A fractional or missing start falls back to 1; zero and negative integers pass.
      const start = typeof attrs["start"] === "number" && Number.isInteger(attrs["start"]) ? attrs["start"] : 1
      const style =
        typeof attrs["listStyle"] === "string" && LIST_STYLES.has(attrs["listStyle"])
          ? attrs["listStyle"]
          : "DefaultStyle"
      const delimiter =
        typeof attrs["listDelimiter"] === "string" && LIST_DELIMITERS.has(attrs["listDelimiter"])
          ? attrs["listDelimiter"]
          : "DefaultDelim"
      const items = listOf(content).map((item) => blocksOf(isRecord(item) ? item["content"] : []))
      return [{ t: "OrderedList", c: [[start, { t: style }, { t: delimiter }], items] }]
    }
    case "definitionList":
      return [{ t: "DefinitionList", c: canonicalDefinitionItems(content) }]
    case "codeBlock":
      return [{ t: "CodeBlock", c: [pandocAttrFromCanonical(attrs), textOf(content)] }]
    case "horizontalRule":
      return [{ t: "HorizontalRule" }]
    case "table":
      return [canonicalTableToPandoc(node)]
    case "figure":
      return [canonicalFigureToPandoc(node)]
    case "pandocDiv": {
      const role = typeof attrs["semanticRole"] === "string" ? attrs["semanticRole"] : "section"
      // "section" is the default role and is written without a class; another role, such as
      // "abstract", becomes the Div's one class.
      return [{ t: "Div", c: [[str(attrs["sourceId"]), role === "section" ? [] : [role], []], blocksOf(content)] }]
    }
    case "lineBlock":
      return [
        {
          t: "LineBlock",
          c: listOf(content).map((line) => (isRecord(line) ? canonicalInlinesToPandoc(line["content"]) : [])),
        },
      ]
    case "pageBreak":
      // Pandoc's tree has no page break, so it travels as a raw TeX block.
      return [{ t: "RawBlock", c: ["tex", "\\newpage"] }]
    // Valid on their own at block level, so written in their natural container rather than lost.
    case "image":
      // Images are inlines in Pandoc, so the node goes through the inline conversion inside a
      // paragraph of its own.
      return [{ t: "Para", c: canonicalInlinesToPandoc([node]) }]
    case "listItem":
      return [{ t: "BulletList", c: [blocksOf(content)] }]
    case "line":
      return [{ t: "LineBlock", c: [canonicalInlinesToPandoc(content)] }]
    case "definitionItem":
      return [{ t: "DefinitionList", c: canonicalDefinitionItems([node]) }]
    case "definitionTerm":
    case "figureCaption":
      return [{ t: "Para", c: canonicalInlinesToPandoc(content) }]
    case "definition":
      return blocksOf(content)
    default:
      return []
  }
}

/** Definition items as Pandoc entries: the first term's inlines and one definition of the first definition's blocks. */
export const canonicalDefinitionItems = (list: unknown): Array<unknown> =>
  listOf(list).flatMap((item) => {
    // An entry is a pair: the term's inlines, then a list of definitions, each a list of blocks.
    // An item lacking a term or a definition still gives an entry with that part empty, while one
    // without a content array is dropped.
    if (!isRecord(item) || !Array.isArray(item["content"])) return []
    const parts = item["content"].filter(isRecord)
    const term = parts.find((part) => part["type"] === "definitionTerm")
    const definition = parts.find((part) => part["type"] === "definition")
    return [[canonicalInlinesToPandoc(term?.["content"]), [blocksOf(definition?.["content"])]]]
  })

const QUOTE_TYPES = new Set(["SingleQuote", "DoubleQuote"])
const CITATION_MODES = new Set(["AuthorInText", "SuppressAuthor", "NormalCitation"])

/** A citation item as a Pandoc citation; affixes are split like text runs. */
export const canonicalCitationItem = (item: unknown): Array<Pandoc> => {
  if (!isRecord(item) || typeof item["id"] !== "string") return []
  // An unrecognised mode becomes NormalCitation, the bracketed form; an item without a string id
  // never gets here, since there is nothing to cite.
  const mode = typeof item["mode"] === "string" && CITATION_MODES.has(item["mode"]) ? item["mode"] : "NormalCitation"
  return [
    {
      citationId: item["id"],
      citationPrefix: canonicalTextRunToPandoc(str(item["prefix"]), []),
      citationSuffix: canonicalTextRunToPandoc(str(item["suffix"]), []),
      citationMode: { t: mode },
      citationNoteNum: typeof item["noteNumber"] === "number" ? item["noteNumber"] : 0,
      citationHash: 0,
    },
  ]
}

const WRAPPERS: Readonly<Record<string, string>> = {
  bold: "Strong",
  italic: "Emph",
  strike: "Strikeout",
  superscript: "Superscript",
  subscript: "Subscript",
  smallCaps: "SmallCaps",
}

/** One run of text with its marks; the first mark ends outermost and a link always does. */
export const canonicalTextRunToPandoc = (text: string, marks: ReadonlyArray<unknown>): Array<Pandoc> => {
  // Splitting on a captured group keeps the separators as pieces, so "a  b\nc" gives Str "a",
  // Space, Space, Str "b", SoftBreak, Str "c".
  let inlines: Array<Pandoc> = []
  for (const piece of text.split(/(\r?\n|[ \t]+)/)) {
    // Split yields empty pieces where the text begins or ends with a separator or two separators
    // meet; they would become empty Str elements.
    if (piece === "") continue
    if (piece === "\n" || piece === "\r\n") inlines.push({ t: "SoftBreak" })
    else if (/^[ \t]+$/.test(piece)) for (let i = 0; i < piece.length; i++) inlines.push({ t: "Space" })
    else inlines.push({ t: "Str", c: piece })
  }
  // Wrapping starts from the last mark, so the first is applied last and ends outermost: bold then
  // italic gives Strong around Emph.
  for (let i = marks.length - 1; i >= 0; i--) {
    const mark = marks[i]
    if (!isRecord(mark)) continue
    const type = mark["type"]
    // Pandoc's Code holds a plain string, not inlines, so it starts again from the raw text and
    // replaces what has been built so far. Bold followed by code therefore gives Strong around
    // Code, with the spaces inside the code intact.
    if (type === "code") inlines = [{ t: "Code", c: [EMPTY_ATTR(), text] }]
    else if (typeof type === "string" && Object.hasOwn(WRAPPERS, type)) inlines = [{ t: WRAPPERS[type], c: inlines }]
  }
  // The link is sought separately, after the loop, so that it encloses the other marks wherever it
  // stands in the list. The first link mark with attributes is used; a missing href or title is
  // written as "".
  const link = marks.find((mark): mark is Json => isRecord(mark) && mark["type"] === "link" && isRecord(mark["attrs"]))
  if (link === undefined) return inlines
  const target = attrsOf(link)
  return [{ t: "Link", c: [EMPTY_ATTR(), inlines, [str(target["href"]), str(target["title"])]] }]
}

/**
 * Compares marks by their JSON text, so the same marks in another order, or with their keys in
 * another order, count as different. A node without marks matches one with an empty list.
 */
const marksKey = (node: Json) => JSON.stringify(Array.isArray(node["marks"]) ? node["marks"] : [])

/** The Pandoc inlines of canonical inline nodes; adjacent text with the same marks is one run. */
export const canonicalInlinesToPandoc = (list: unknown): Array<Pandoc> => {
  const nodes = listOf(list)
  const out: Array<Pandoc> = []
  for (let i = 0; i < nodes.length; i++) {
    const node = nodes[i]
    if (!isRecord(node)) continue
    const attrs = attrsOf(node)
    switch (node["type"]) {
      case "text": {
        const key = marksKey(node)
        let text = str(node["text"])
        // Without merging, two neighbouring bold texts "a" and "b" would become two adjacent
        // Strong elements, whose Markdown markers run into each other; merged they are one Strong
        // holding Str "ab". Advancing the outer index here keeps the consumed nodes from being
        // written a second time.
        while (i + 1 < nodes.length) {
          const next = nodes[i + 1]
          if (!isRecord(next) || next["type"] !== "text" || marksKey(next) !== key) break
          text += str(next["text"])
          i += 1
        }
        out.push(...canonicalTextRunToPandoc(text, listOf(node["marks"])))
        break
      }
      case "pandocInline":
        throw unsupportedCanonicalNode("pandocInline", attrs)
      case "footnote":
        // Pandoc's Note holds blocks, whereas the canonical footnote holds inlines, so they are
        // put into a single paragraph.
        out.push({ t: "Note", c: [{ t: "Para", c: canonicalInlinesToPandoc(node["content"]) }] })
        break
      case "citation":
        // Cite takes the structured citations first and then the inlines that show them as text.
        out.push({
          t: "Cite",
          c: [listOf(attrs["citationItems"]).flatMap(canonicalCitationItem), canonicalInlinesToPandoc(node["content"])],
        })
        break
      case "math":
        // Math is a literal string in Pandoc, so the content is flattened with textOf rather than
        // converted to inlines.
        out.push({
          t: "Math",
          c: [{ t: attrs["display"] === true ? "DisplayMath" : "InlineMath" }, textOf(node["content"])],
        })
        break
      case "quoted": {
        // Just the exact value "SingleQuote" gives single quotes; a missing or unknown type is
        // written as double.
        const quote =
          typeof attrs["quoteType"] === "string" &&
          QUOTE_TYPES.has(attrs["quoteType"]) &&
          attrs["quoteType"] === "SingleQuote"
        out.push({
          t: "Quoted",
          c: [{ t: quote ? "SingleQuote" : "DoubleQuote" }, canonicalInlinesToPandoc(node["content"])],
        })
        break
      }
      case "span":
        out.push({ t: "Span", c: [[str(attrs["sourceId"]), [], []], canonicalInlinesToPandoc(node["content"])] })
        break
      case "hardBreak":
        out.push({ t: "LineBreak" })
        break
      case "image":
        // An image without an attribute record has no source to point at and is skipped. The
        // alternative text goes out as one Str, with its spaces inside it, not split as text runs
        // are.
        if (isRecord(node["attrs"])) {
          out.push({
            t: "Image",
            c: [
              [str(attrs["sourceId"]), [], []],
              [{ t: "Str", c: str(attrs["alt"]) }],
              [str(attrs["src"]), str(attrs["title"])],
            ],
          })
        }
        break
      default:
        // An inline of unknown type is left out together with its content, as the block conversion
        // does with unknown blocks.
        break
    }
  }
  return out
}

/** A figure with its first image and caption; one without an image is refused. */
export const canonicalFigureToPandoc = (figure: Json): Pandoc => {
  const attrs = attrsOf(figure)
  const children = listOf(figure["content"]).filter(isRecord)
  const image = children.find((child) => child["type"] === "image")
  // The figure's own attributes are reduced to its Pandoc type for the error.
  if (image === undefined) throw unsupportedCanonicalNode("figure", { pandocType: attrs["pandocType"] })
  const caption = children.find((child) => child["type"] === "figureCaption")
  // No caption node means an empty block list, which is how Pandoc says that a figure has no
  // caption. The null before it in the tree is Pandoc's optional short caption.
  const captionBlocks = caption === undefined ? [] : [{ t: "Plain", c: canonicalInlinesToPandoc(caption["content"]) }]
  return {
    t: "Figure",
    c: [
      [str(attrs["sourceId"]), [], []],
      [null, captionBlocks],
      [{ t: "Plain", c: canonicalInlinesToPandoc([image]) }],
    ],
  }
}

const span = (attrs: Json, lower: string, camel: string): number => {
  // The lower-case spelling wins whenever it is defined, even if it is no number: colspan null
  // beside colSpan 2 gives 1, not 2.
  const value = attrs[lower] !== undefined ? attrs[lower] : attrs[camel]
  return typeof value === "number" ? value : 1
}

/** Columns of a table: the widest row, counting the spans of cells that have attributes. */
export const tableColumnCount = (rows: ReadonlyArray<unknown>): number =>
  rows.reduce<number>((widest, row) => {
    const cells = isRecord(row) ? listOf(row["content"]) : []
    // Just the row's own cells are summed; a cell reaching down from an earlier row by its rowspan
    // adds nothing. A row whose cells have colspans 2 and 1 makes the table three columns wide
    // even if the other rows hold two single cells.
    const width = cells.reduce<number>(
      (sum, cell) =>
        isRecord(cell) && isRecord(cell["attrs"]) ? sum + span(cell["attrs"], "colspan", "colSpan") : sum,
      0,
    )
    return Math.max(widest, width)
  }, 0)

export const canonicalTableToPandoc = (table: Json): Pandoc => {
  const attrs = attrsOf(table)
  const rows = listOf(table["content"])
  const pandocRows = rows.map((row) => {
    const cells = isRecord(row) ? listOf(row["content"]) : []
    return [
      EMPTY_ATTR(),
      cells.filter(isRecord).map((cell) => {
        const cellAttrs = attrsOf(cell)
        // Stored cell attributes are reused as they are when they form an array; their inner shape
        // is not checked here.
        const stored = cellAttrs["cellAttributes"]
        return [
          Array.isArray(stored) ? stored : EMPTY_ATTR(),
          alignment(cellAttrs["alignment"]),
          span(cellAttrs, "rowspan", "rowSpan"),
          span(cellAttrs, "colspan", "colSpan"),
          blocksOf(cell["content"]),
        ]
      }),
    ]
  })
  const first = rows[0]
  // One header cell in the first row makes that whole row the table head. Header cells in later
  // rows are written as ordinary body cells, since the head takes one row at most.
  const headed =
    isRecord(first) && listOf(first["content"]).some((cell) => isRecord(cell) && cell["type"] === "tableHeader")
  const headRows = headed ? pandocRows.slice(0, 1) : []
  const bodyRows = headed ? pandocRows.slice(1) : pandocRows
  const alignments = listOf(attrs["columnAlignments"])
  const widths = listOf(attrs["columnWidths"])
  // Pandoc expects one specification per column, so the count comes from the rows and not from the
  // stored lists. With three columns and alignments of just ["AlignLeft"], the other two get
  // AlignDefault; surplus stored entries are ignored.
  const specs = Array.from({ length: tableColumnCount(rows) }, (_, i) => [
    alignment(alignments[i]),
    typeof widths[i] === "number" ? { t: "ColWidth", c: widths[i] } : { t: "ColWidthDefault" },
  ])
  const caption =
    typeof attrs["caption"] === "string" && attrs["caption"] !== ""
      ? [{ t: "Plain", c: [{ t: "Str", c: attrs["caption"] }] }]
      : []
  // The order is fixed by Pandoc: attributes, caption, column specifications, head, bodies, foot.
  // A body holds its attributes, the number of row-header columns (0), its intermediate head rows
  // and its rows. With no body rows the list of bodies is empty, and the foot always is.
  return {
    t: "Table",
    c: [
      pandocAttrFromCanonical(attrs),
      [null, caption],
      specs,
      [EMPTY_ATTR(), headRows],
      bodyRows.length > 0 ? [[EMPTY_ATTR(), 0, [], bodyRows]] : [],
      [EMPTY_ATTR(), []],
    ],
  }
}

/** The Pandoc tree of a canonical document, checked against the tree limits. */
export const canonicalDocumentToPandocAst = (document: unknown): Json => {
  // A value that is no record is treated as an empty document and gives a tree with no metadata
  // and no blocks.
  const root = isRecord(document) ? document : {}
  const metadata = isRecord(root["metadata"]) ? root["metadata"] : {}
  const tree = {
    "pandoc-api-version": [...PANDOC_API_VERSION],
    meta: Object.fromEntries(Object.entries(metadata).map(([key, value]) => [key, encodeMeta(value)])),
    blocks: blocksOf(root["content"]),
  }
  // Runs on the finished tree and throws when a limit is broken, so a caller never receives a tree
  // that failed the check.
  validatePandocAst(tree)
  return tree
}

/**
 * Most UTF-16 code units of the Pandoc tree as JSON that one Markdown write may send the worker.
 * The node limit bounds ordinary prose at about this size, and long unbroken text, which that
 * limit does not see, takes the worker seconds per MiB: a larger tree would hold the one worker
 * for minutes and could run past its time-out.
 */
export const MAX_TREE_JSON_CHARACTERS = 16 * 1024 * 1024

/** The Markdown text of a document, written by the worker from the document's Pandoc tree. */
export const canonicalDocumentToPandocMarkdown = (document: unknown) =>
  Effect.suspend(() => {
    // The conversion throws on nodes it cannot write and on trees over a limit; Effect.try turns
    // those exceptions into failures of the effect. Being inside the suspend, the work is done
    // anew on each run and not when the effect is built.
    const tree = Effect.try({
      try: () => {
        const json = JSON.stringify(canonicalDocumentToPandocAst(document))
        // Measured on the exact string to be sent, before the worker is involved. A tree of
        // exactly 16,777,216 code units still passes.
        if (json.length > MAX_TREE_JSON_CHARACTERS)
          throw pandocError({
            code: "pandoc_tree_too_large",
            message: `Document exceeds ${MAX_TREE_JSON_CHARACTERS} characters as a Pandoc tree.`,
          })
        return json
      },
      // The cast informs the type checker alone: whatever was thrown is passed on unchanged as the
      // failure.
      catch: (error) => error as PandocDocumentError,
    })
    // The worker is called just when the tree was built and fits, so a refused document never
    // occupies it. The input flag tells it that the text is a JSON tree and not Markdown.
    return Effect.flatMap(tree, (json) =>
      runPandocProfile(json, "markdown", {
        reader: PANDOC_READER,
        writer: PANDOC_WRITER,
        extensions: PANDOC_MARKDOWN_OUTPUT_EXTENSIONS,
        inputIsJson: true,
      }),
    )
  })
