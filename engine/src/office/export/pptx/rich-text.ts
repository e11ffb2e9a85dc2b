// The text of a shape that holds more than plain lines: emphasis, paragraphs and lists become
// DrawingML paragraphs and runs, and a table becomes a grid of cells. Only markup whose look the
// writer reproduces is read; anything else (links, pictures, styled or classed inner elements,
// headings inside a shape) gives nothing, and the shape is drawn as a picture instead.
import { type DefaultTreeAdapterTypes, parseFragment } from "parse5"
import { parseStyle } from "../../../artifact/slides/index.js"

type HtmlNode = DefaultTreeAdapterTypes.ChildNode
type HtmlElement = DefaultTreeAdapterTypes.Element

export interface SlideTextRun {
  readonly text: string
  /** A line break inside the paragraph (`br`); its text is empty. */
  readonly lineBreak?: true
  readonly bold?: true
  readonly italic?: true
  readonly underline?: true
  readonly strike?: true
  readonly baseline?: "super" | "sub"
}

export type SlideListMarker =
  | { readonly kind: "bullet"; readonly char: string }
  | { readonly kind: "number"; readonly scheme: string; readonly start: number }

export interface SlideTextParagraph {
  readonly runs: ReadonlyArray<SlideTextRun>
  /** Nesting depth from 0: the paragraph's `lvl` and its indent. */
  readonly level: number
  /** The marker of a list item's first paragraph; none for plain paragraphs and an item's later ones. */
  readonly marker?: SlideListMarker
  /** Whether the paragraph stands inside a list item (it is then indented to its level). */
  readonly listed: boolean
}

export interface SlideTableCell {
  readonly paragraphs: ReadonlyArray<SlideTextParagraph>
  readonly header: boolean
  readonly colSpan: number
  readonly rowSpan: number
}

/** One grid slot: the cell that starts there, or a slot another cell covers. */
export type SlideTableSlot =
  | { readonly kind: "cell"; readonly cell: SlideTableCell }
  | { readonly kind: "covered"; readonly horizontal: boolean; readonly vertical: boolean }
  | { readonly kind: "empty" }

export interface SlideTable {
  readonly columns: number
  readonly rows: ReadonlyArray<ReadonlyArray<SlideTableSlot>>
}

type Marks = Omit<SlideTextRun, "text" | "lineBreak">

const INLINE_MARKS: Readonly<Record<string, Marks>> = {
  b: { bold: true },
  strong: { bold: true },
  i: { italic: true },
  em: { italic: true },
  u: { underline: true },
  ins: { underline: true },
  s: { strike: true },
  strike: { strike: true },
  del: { strike: true },
  sup: { baseline: "super" },
  sub: { baseline: "sub" },
  span: {},
}
const BLOCKS = new Set(["p", "div"])
const LISTS = new Set(["ul", "ol"])
// The markers browsers draw for nested bullet lists: disc, circle, then square.
const BULLETS = ["\u2022", "\u25e6", "\u25aa"]
const NUMBER_SCHEMES: Readonly<Record<string, string>> = {
  "1": "arabicPeriod",
  a: "alphaLcPeriod",
  A: "alphaUcPeriod",
  i: "romanLcPeriod",
  I: "romanUcPeriod",
}
// PowerPoint knows nine levels.
const MAX_LEVEL = 8

const isElement = (node: HtmlNode): node is HtmlElement => "tagName" in node
const attributesOf = (element: HtmlElement): Map<string, string> =>
  new Map(element.attrs.map((attribute) => [attribute.name, attribute.value]))

// Inner elements may carry their own shape identifier; any other attribute may change their look.
const onlyAttributes = (element: HtmlElement, allowed: ReadonlyArray<string>): boolean =>
  element.attrs.every((attribute) => attribute.name === "data-shape-id" || allowed.includes(attribute.name))

// A list whose spacing is set to nothing looks the same as one with the browser's spacing, apart
// from where its first line sits, which the writer does not carry over for any block either.
const plainListStyle = (value: string | undefined): boolean => {
  if (value === undefined) return true
  return Object.entries(parseStyle(value)).every(
    ([name, text]) => /^margin(?:-(?:top|bottom|block(?:-start|-end)?))?$/.test(name) && /^0(?:px)?$/.test(text.trim()),
  )
}

class Unreadable extends Error {}

interface Builder {
  readonly paragraphs: Array<SlideTextParagraph>
  runs: Array<SlideTextRun>
  level: number
  marker: SlideListMarker | undefined
  listed: boolean
  /** A list item's marker stays on its first paragraph, even an empty one. */
  pendingItem: boolean
}

const newBuilder = (): Builder => ({
  paragraphs: [],
  runs: [],
  level: 0,
  marker: undefined,
  listed: false,
  pendingItem: false,
})

/** Runs with white space collapsed as the browser shows it, edges of lines trimmed, empty runs gone. */
const collapse = (runs: ReadonlyArray<SlideTextRun>): Array<SlideTextRun> => {
  const out: Array<SlideTextRun> = []
  let atLineStart = true
  for (const run of runs) {
    if (run.lineBreak === true) {
      const last = out.at(-1)
      if (last !== undefined && last.lineBreak !== true) out[out.length - 1] = { ...last, text: last.text.trimEnd() }
      out.push(run)
      atLineStart = true
      continue
    }
    let text = run.text.replace(/[ \t\n\r\f]+/g, " ")
    if (atLineStart) text = text.replace(/^ /, "")
    else if (out.at(-1)?.text.endsWith(" ") === true) text = text.replace(/^ /, "")
    if (text === "") continue
    out.push({ ...run, text })
    atLineStart = false
  }
  // A break that ends a paragraph draws no line of its own.
  while (out.at(-1)?.lineBreak === true) out.pop()
  const last = out.at(-1)
  if (last !== undefined) out[out.length - 1] = { ...last, text: last.text.trimEnd() }
  return out.filter((run) => run.lineBreak === true || run.text !== "")
}

/** Closes the paragraph being gathered; `itemEnd` keeps an empty list item's marker line. */
const flush = (builder: Builder, itemEnd = false): void => {
  const runs = collapse(builder.runs)
  const hasText = runs.some((run) => run.text !== "")
  if (hasText || (itemEnd && builder.pendingItem)) {
    builder.paragraphs.push({
      runs: hasText ? runs : [],
      level: builder.level,
      listed: builder.listed,
      ...(builder.pendingItem && builder.marker !== undefined ? { marker: builder.marker } : {}),
    })
    builder.pendingItem = false
  }
  builder.runs = []
}

const walkInline = (node: HtmlNode, marks: Marks, builder: Builder): void => {
  if (node.nodeName === "#text") {
    builder.runs.push({ ...marks, text: (node as DefaultTreeAdapterTypes.TextNode).value })
    return
  }
  if (node.nodeName === "#comment") return
  if (!isElement(node)) throw new Unreadable()
  const tag = node.tagName
  if (tag === "br") {
    if (!onlyAttributes(node, [])) throw new Unreadable()
    builder.runs.push({ text: "", lineBreak: true })
    return
  }
  const mark = INLINE_MARKS[tag]
  if (mark !== undefined) {
    if (!onlyAttributes(node, [])) throw new Unreadable()
    for (const child of node.childNodes) walkInline(child, { ...marks, ...mark }, builder)
    return
  }
  walkBlock(node, builder, marks)
}

// Every item of an ordered list names the list's start: the reader numbers the run of items itself.
const listMarker = (list: HtmlElement, depth: number): SlideListMarker => {
  if (list.tagName === "ul") return { kind: "bullet", char: BULLETS[Math.min(depth, BULLETS.length - 1)]! }
  const attributes = attributesOf(list)
  const scheme = NUMBER_SCHEMES[attributes.get("type") ?? "1"]
  if (scheme === undefined) throw new Unreadable()
  const startText = attributes.get("start")
  const start = startText === undefined ? 1 : Number(startText)
  if (!Number.isInteger(start) || start < 1 || start > 32767) throw new Unreadable()
  return { kind: "number", scheme, start }
}

const walkList = (list: HtmlElement, builder: Builder): void => {
  if (!onlyAttributes(list, list.tagName === "ol" ? ["start", "type", "style"] : ["style"])) throw new Unreadable()
  if (!plainListStyle(attributesOf(list).get("style"))) throw new Unreadable()
  // An item that opens with a nested list still shows its own marker, on a line of its own here.
  flush(builder, true)
  const saved = { level: builder.level, marker: builder.marker, listed: builder.listed }
  const depth = builder.listed ? builder.level + 1 : 0
  if (depth > MAX_LEVEL) throw new Unreadable()
  for (const child of list.childNodes) {
    if (child.nodeName === "#text") {
      if ((child as DefaultTreeAdapterTypes.TextNode).value.trim() !== "") throw new Unreadable()
      continue
    }
    if (child.nodeName === "#comment") continue
    if (!isElement(child) || child.tagName !== "li" || !onlyAttributes(child, [])) throw new Unreadable()
    builder.level = depth
    builder.listed = true
    builder.marker = listMarker(list, depth)
    builder.pendingItem = true
    for (const grandchild of child.childNodes) walkInline(grandchild, {}, builder)
    flush(builder, true)
  }
  Object.assign(builder, saved, { pendingItem: false })
}

const walkBlock = (element: HtmlElement, builder: Builder, marks: Marks): void => {
  const tag = element.tagName
  if (LISTS.has(tag)) {
    walkList(element, builder)
    return
  }
  if (!BLOCKS.has(tag) || !onlyAttributes(element, [])) throw new Unreadable()
  flush(builder)
  for (const child of element.childNodes) walkInline(child, marks, builder)
  flush(builder)
}

const rootElement = (html: string): HtmlElement | undefined =>
  parseFragment(html).childNodes.find((node): node is HtmlElement => isElement(node))

const readChildren = (parent: HtmlElement, builder: Builder): void => {
  for (const child of parent.childNodes) walkInline(child, {}, builder)
  flush(builder)
}

/**
 * The paragraphs a shape shows, read from its serialised HTML: inline emphasis as run marks,
 * `p` and `div` as paragraphs, `ul`, `ol` and `li` as list paragraphs with their level and marker.
 * Nothing when any part of it has no faithful DrawingML form.
 */
export const slideRichText = (html: string): Array<SlideTextParagraph> | undefined => {
  const root = rootElement(html)
  if (root === undefined) return undefined
  const builder = newBuilder()
  try {
    if (LISTS.has(root.tagName)) {
      // The shape is the list itself: the plan read its own attributes, all but its numbering.
      const numbering = root.attrs.filter((attribute) => attribute.name === "start" || attribute.name === "type")
      walkList({ ...root, attrs: numbering }, builder)
      flush(builder)
    } else readChildren(root, builder)
  } catch (error) {
    if (error instanceof Unreadable) return undefined
    throw error
  }
  return builder.paragraphs
}

const span = (text: string | undefined): number | undefined => {
  if (text === undefined) return 1
  const value = Number(text.trim())
  return Number.isInteger(value) && value >= 1 && value <= 1000 ? value : undefined
}

const rowsOf = (table: HtmlElement): Array<HtmlElement> | undefined => {
  const rows: Array<HtmlElement> = []
  for (const child of table.childNodes) {
    if (child.nodeName === "#text") {
      if ((child as DefaultTreeAdapterTypes.TextNode).value.trim() !== "") return undefined
      continue
    }
    if (child.nodeName === "#comment") continue
    if (!isElement(child) || !onlyAttributes(child, [])) return undefined
    if (child.tagName === "tr") rows.push(child)
    else if (["thead", "tbody", "tfoot"].includes(child.tagName)) {
      const inner = rowsOf(child)
      if (inner === undefined || inner.some((row) => row.tagName !== "tr")) return undefined
      rows.push(...inner)
    } else return undefined
  }
  return rows
}

// Wider or longer tables than this are more than a slide can show as a table anyway.
const MAX_TABLE_CELLS = 10_000

/** The grid of a `table` shape: every cell's paragraphs and spans; nothing when a cell holds more. */
export const slideTableModel = (html: string): SlideTable | undefined => {
  const table = rootElement(html)
  if (table === undefined || table.tagName !== "table") return undefined
  const rows = rowsOf(table)
  if (rows === undefined || rows.length === 0) return undefined
  const grid: Array<Array<SlideTableSlot | undefined>> = rows.map(() => [])
  let columns = 0
  for (let r = 0; r < rows.length; r++) {
    let column = 0
    for (const child of rows[r]!.childNodes) {
      if (child.nodeName === "#text") {
        if ((child as DefaultTreeAdapterTypes.TextNode).value.trim() !== "") return undefined
        continue
      }
      if (child.nodeName === "#comment") continue
      if (!isElement(child) || (child.tagName !== "td" && child.tagName !== "th")) return undefined
      if (!onlyAttributes(child, ["colspan", "rowspan"])) return undefined
      const attributes = attributesOf(child)
      const colSpan = span(attributes.get("colspan"))
      // A row span reaches no further than the table's last row, as the browser draws it.
      const rowSpan = Math.min(span(attributes.get("rowspan")) ?? 0, rows.length - r)
      if (colSpan === undefined || rowSpan < 1) return undefined
      while (grid[r]![column] !== undefined) column += 1
      const builder = newBuilder()
      try {
        readChildren(child, builder)
      } catch (error) {
        if (error instanceof Unreadable) return undefined
        throw error
      }
      for (let dr = 0; dr < rowSpan; dr++)
        for (let dc = 0; dc < colSpan; dc++)
          grid[r + dr]![column + dc] =
            dr === 0 && dc === 0
              ? {
                  kind: "cell",
                  cell: { paragraphs: builder.paragraphs, header: child.tagName === "th", colSpan, rowSpan },
                }
              : { kind: "covered", horizontal: dc > 0, vertical: dr > 0 }
      column += colSpan
      columns = Math.max(columns, column)
      if (columns * rows.length > MAX_TABLE_CELLS) return undefined
    }
    columns = Math.max(columns, grid[r]!.length)
  }
  if (columns === 0) return undefined
  return {
    columns,
    rows: grid.map((row) => Array.from({ length: columns }, (_, c): SlideTableSlot => row[c] ?? { kind: "empty" })),
  }
}
