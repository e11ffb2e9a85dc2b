// The block walk over a body, a table cell or a transparent container, nested lists from numbered
// paragraphs, and tables.
import type { Element } from "domhandler"
import { parseXml, children, firstElement, elements, textOf } from "../xml.js"
import { emptyParagraph, type DocxContext, type ListType, type Node } from "./context.js"
import { paragraphNode, type ListPlacement } from "./paragraph.js"
import {
  EMPTY_STYLES,
  firstProperty,
  type StyleSheet,
  wordColor,
  wordNumber,
  wordStyleProperties,
  wordValue,
} from "./properties.js"

/** The list type of each numbering id; the first level's format decides for all levels. */
export const docxNumbering = (text: string | undefined): Map<string, ListType> => {
  const map = new Map<string, ListType>()
  if (text === undefined) return map
  const doc = parseXml(text)
  const abstract = new Map<string, ListType>()
  for (const element of elements(doc, "w:abstractNum")) {
    const id = element.attribs["w:abstractNumId"]
    if (id === undefined) continue
    const format = firstElement(element, "w:numFmt")?.attribs["w:val"]
    abstract.set(id, format === "bullet" ? "bulletList" : "orderedList")
  }
  for (const num of elements(doc, "w:num")) {
    const id = num.attribs["w:numId"]
    const abstractId = children(num, "w:abstractNumId")[0]?.attribs["w:val"]
    const type = abstractId === undefined ? undefined : abstract.get(abstractId)
    if (id !== undefined && type !== undefined) map.set(id, type)
  }
  return map
}

type ListNode = { type: ListType; attrs?: Node; content: Array<Node> }

/** Places one list paragraph's blocks and gives the open lists after it, outermost first. */
export const appendDocxList = (
  output: Array<Node>,
  stack: ReadonlyArray<ListNode>,
  placement: ListPlacement,
  blocks: Array<Node>,
): Array<ListNode> => {
  const item: Node = { type: "listItem", content: blocks }
  const level = Math.max(0, Math.min(placement.level, stack.length))
  const topLevel = (): Array<ListNode> => {
    const first = stack[0]
    if (first !== undefined && first.type === placement.type) {
      first.content.push(item)
      return [first]
    }
    const list: ListNode = { type: placement.type, content: [item] }
    output.push(list)
    return [list]
  }
  if (level === 0) return topLevel()
  const parent = stack[level - 1]!.content.at(-1)
  if (parent === undefined) {
    stack = []
    return topLevel()
  }
  let list = stack[level]
  if (list !== undefined && list.type === placement.type) list.content.push(item)
  else {
    list = { type: placement.type, content: [item] }
    ;(parent["content"] as Array<Node>).push(list)
  }
  if (placement.type === "orderedList") {
    const top = stack[0]!
    top.attrs = { ...top.attrs, listStyle: "decimal-outline" }
  }
  return [...stack.slice(0, level), list]
}

const TRANSPARENT = new Set(["w:sdt", "w:sdtContent", "w:ins", "w:del", "w:smartTag"])

export const docBlocks = (container: Element, context: DocxContext): Array<Node> => {
  const output: Array<Node> = []
  let stack: Array<ListNode> = []
  for (const child of children(container)) {
    if (child.name === "w:p") {
      const { blocks, list, breakBefore } = paragraphNode(child, context)
      if (list !== undefined && blocks.length > 0) stack = appendDocxList(output, stack, list, blocks)
      else {
        stack = []
        // The first page needs no break to start it.
        if (breakBefore === true && context.body?.started === true) output.push({ type: "pageBreak" })
        output.push(...blocks)
      }
    } else if (child.name === "w:tbl") {
      stack = []
      output.push(...tableNode(child, context))
    } else if (TRANSPARENT.has(child.name)) {
      stack = []
      output.push(...docBlocks(child, context))
    }
    if (context.body !== undefined && output.length > 0) context.body.started = true
  }
  return output
}

const sameValue = <T>(values: ReadonlyArray<T | undefined>): T | undefined =>
  values.length > 0 && values[0] !== undefined && values.every((value) => value === values[0]) ? values[0] : undefined

const HIDDEN = ["nil", "none"]

/**
 * The table's border sides: those of its named table style's chain, each replaced by the table's
 * own side of the same name.
 */
const tableBorders = (properties: Element | undefined, styles: StyleSheet): Array<Element> => {
  const styleId = wordValue(children(properties, "w:tblStyle")[0])
  const inherited = children(firstProperty(wordStyleProperties(styles, styleId, "w:tblPr"), "w:tblBorders"))
  const own = children(children(properties, "w:tblBorders")[0])
  const sides = new Map<string, Element>()
  for (const side of [...inherited, ...own]) sides.set(side.name, side)
  return [...sides.values()]
}

// A drawn side without a colour of its own, or with "auto", is black on the page.
const borderColor = (side: Element): string | undefined => {
  if (HIDDEN.includes(wordValue(side) ?? "")) return undefined
  const value = wordValue(side, "color")
  return value === undefined || value === "auto" ? "#000000" : wordColor(value)
}

export const tableAttrs = (table: Element, styles: StyleSheet = EMPTY_STYLES): Node => {
  const properties = children(table, "w:tblPr")[0]
  const attrs: Node = {}
  const margins = children(properties, "w:tblCellMar")[0]
  if (margins !== undefined) {
    const sides = ["w:top", "w:right", "w:bottom", "w:left"].map((side) => wordNumber(children(margins, side)[0], "w"))
    const padding = sameValue(sides)
    if (padding !== undefined && padding >= 0) attrs["tableCellPadding"] = padding / 20
  }
  const borders = tableBorders(properties, styles)
  if (borders.length > 0) {
    const color = sameValue(borders.map(borderColor))
    if (color !== undefined) attrs["tableBorderColor"] = color
    const width = sameValue(borders.map((border) => wordNumber(border, "sz")))
    if (width !== undefined && width > 0) attrs["tableBorderWidth"] = width / 8
    if (borders.every((border) => HIDDEN.includes(wordValue(border) ?? ""))) {
      attrs["tableStyle"] = "borderless"
    }
  }
  return attrs
}

export const wordTableCellBorder = (cell: Element): string | undefined => {
  const borders = firstElement(cell, "w:tcBorders")
  if (borders === undefined) return undefined
  const sides = children(borders)
  if (sides.length > 0 && sides.every((side) => ["nil", "none"].includes(wordValue(side) ?? ""))) return "none"
  const has = (name: string) => children(borders, name).length > 0
  if (has("w:top") && has("w:left") && has("w:bottom") && has("w:right")) return "all"
  if (has("w:bottom")) return "insideHorizontal"
  if (has("w:right")) return "insideVertical"
  return undefined
}

export const tableCellAttrs = (cell: Element): Node => {
  const span = Number(firstElement(cell, "w:gridSpan")?.attribs["w:val"])
  const attrs: Node = {
    colspan: Number.isInteger(span) && span > 0 ? span : 1,
    rowspan: 1,
    colwidth: null,
  }
  const border = wordTableCellBorder(cell)
  if (border !== undefined) attrs["cellBorder"] = border
  const shading = children(children(cell, "w:tcPr")[0], "w:shd")[0]
  const kind = wordValue(shading)
  if (
    shading !== undefined &&
    (kind === undefined || kind === "clear") &&
    wordValue(shading, "themeFill") === undefined
  ) {
    const fill = wordColor(wordValue(shading, "fill"))
    if (fill !== undefined) attrs["cellShading"] = fill
  }
  return attrs
}

export const tableCellBlocks = (cell: Element, context: DocxContext): Array<Node> => {
  const blocks = docBlocks(cell, context.body === undefined ? context : { ...context, body: undefined })
  if (blocks.length > 0) return blocks
  const text = textOf(cell)
  return [text === "" ? emptyParagraph() : { type: "paragraph", content: [{ type: "text", text }] }]
}

const PADDED = "DOCX table rows of unequal width were padded with empty cells."

export const tableNode = (table: Element, context: DocxContext): Array<Node> => {
  const rows = children(table, "w:tr")
  if (rows.length === 0) return []
  const attrs = tableAttrs(table, context.styles)
  const header = attrs["tableStyle"] !== "borderless"
  const built = rows.map((row, index) => {
    const type = header && index === 0 ? "tableHeader" : "tableCell"
    const cells: Array<Node> = children(row, "w:tc").map((cell) => ({
      type,
      attrs: tableCellAttrs(cell),
      content: tableCellBlocks(cell, context),
    }))
    const width = cells.reduce((sum, cell) => sum + ((cell["attrs"] as Node)["colspan"] as number), 0)
    return { type, cells, width }
  })
  // A row short of the widest one would make the whole table unreadable, so it is filled out.
  const widest = Math.max(...built.map((row) => row.width))
  for (const row of built) {
    if (row.width === widest) continue
    context.diagnostics.add(PADDED)
    for (let i = row.width; i < widest; i++) {
      row.cells.push({ type: row.type, attrs: { colspan: 1, rowspan: 1, colwidth: null }, content: [emptyParagraph()] })
    }
  }
  const node: Node = { type: "table", content: built.map((row) => ({ type: "tableRow", content: row.cells })) }
  return [Object.keys(attrs).length === 0 ? node : { type: "table", attrs, content: node["content"] }]
}
