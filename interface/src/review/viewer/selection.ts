// Line ranges of the file viewer: where a range lies in the renderer's drawing (read from the
// marks it puts on its lines), how a diff range is put in row order, the marks of commented
// ranges, and the small operations the comments and the review share.

import type { DiffSide, SelectedLineRange } from "../../state/line-range"

export type { DiffSide, SelectedLineRange } from "../../state/line-range"

export type Translate = (key: string, params?: Record<string, string | number>) => string

export const COMMENT_MARK = "data-comment-selected"

const low = (range: SelectedLineRange) => Math.min(range.start, range.end)
const high = (range: SelectedLineRange) => Math.max(range.start, range.end)

/** A copy with the sides only where the range has them. */
export function cloneSelectedLineRange(range: SelectedLineRange): SelectedLineRange {
  return {
    start: range.start,
    end: range.end,
    ...(range.side === undefined ? {} : { side: range.side }),
    ...(range.endSide === undefined ? {} : { endSide: range.endSide }),
  }
}

export function isSingleLineSelection(range: SelectedLineRange | null | undefined): boolean {
  if (range === null || range === undefined) return false
  return range.start === range.end && (range.endSide === undefined || range.endSide === range.side)
}

/** An element itself, or a text node's parent element. */
export function findElement(node: Node | null | undefined): Element | undefined {
  if (node === null || node === undefined) return undefined
  if (node.nodeType === 1) return node as Element
  return node.parentElement ?? undefined
}

const numberOf = (value: string | null | undefined): number | undefined => {
  if (value === null || value === undefined || value.trim() === "") return undefined
  const parsed = Number(value)
  return Number.isFinite(parsed) ? parsed : undefined
}

/** The element's own line number. */
export const parseLine = (element: Element): number | undefined => numberOf(element.getAttribute("data-line"))

/**
 * The line under the pointer on one element: its own line, or the number of its number cell,
 * so that a drag over the numbers is seen to move.
 */
export const hitFileLine = (element: Element): number | undefined =>
  parseLine(element) ?? numberOf(element.getAttribute("data-column-number"))

export const hitDiffLine = (element: Element): number | undefined =>
  parseLine(element) ??
  numberOf(element.getAttribute("data-alt-line")) ??
  numberOf(element.getAttribute("data-column-number"))

/** The line number of the nearest enclosing element that has one. */
export function findFileLineNumber(node: Node | null | undefined): number | undefined {
  const line = findElement(node)?.closest("[data-line]")
  return line === null || line === undefined ? undefined : parseLine(line)
}

/** Of the nearest element with a line or an other-side line: its line, else the other side's. */
export function findDiffLineNumber(node: Node | null | undefined): number | undefined {
  const line = findElement(node)?.closest("[data-line], [data-alt-line]")
  if (line === null || line === undefined) return undefined
  return parseLine(line) ?? numberOf(line.getAttribute("data-alt-line"))
}

const sideOfType = (type: string | null): DiffSide | undefined =>
  type === "change-deletion"
    ? "deletions"
    : type === "change-addition" || type === "change-additions"
      ? "additions"
      : undefined

const sideOfColumn = (column: Element): DiffSide => (column.hasAttribute("data-deletions") ? "deletions" : "additions")

/** The side a node lies on: its line's change type, else its code column, else additions. */
export function findDiffSide(node: Node | null | undefined): DiffSide {
  const element = findElement(node)
  const typed = sideOfType(element?.closest("[data-line-type]")?.getAttribute("data-line-type") ?? null)
  if (typed !== undefined) return typed
  const column = element?.closest("[data-code]")
  return column === null || column === undefined ? "additions" : sideOfColumn(column)
}

/** The side of the code column around a node; nothing outside every column. */
export function findCodeSelectionSide(node: Node | null | undefined): DiffSide | undefined {
  const column = findElement(node)?.closest("[data-code]")
  return column === null || column === undefined ? undefined : sideOfColumn(column)
}

export const diffSelectionSide = (node: Node | null | undefined): DiffSide => findDiffSide(findElement(node))

/** For one element of a mouse event's path: its own change type, else its column kind. */
export function diffMouseSide(element: Element): DiffSide | undefined {
  const typed = sideOfType(element.getAttribute("data-line-type"))
  if (typed !== undefined) return typed
  return element.hasAttribute("data-code") ? sideOfColumn(element) : undefined
}

/** The row index of a line element; in the split layout the second number when there are two. */
export function diffLineIndex(split: boolean, element: Element): number | undefined {
  const numbers = (element.getAttribute("data-line-index") ?? "")
    .split(",")
    .map((part) => numberOf(part))
    .filter((value): value is number => value !== undefined)
  if (numbers.length === 0) return undefined
  return split && numbers.length > 1 ? numbers[1] : numbers[0]
}

const lineSelector = (line: number) => `[data-line="${String(line)}"], [data-alt-line="${String(line)}"]`

/** The row of `line` on `side` (additions when none is given) in a drawn diff. */
export function diffRowIndex(root: ParentNode, split: boolean, line: number, side?: DiffSide): number | undefined {
  if (!Number.isFinite(line)) return undefined
  const wanted = side ?? "additions"
  const alt = String(line)
  for (const element of root.querySelectorAll(lineSelector(line))) {
    if (findDiffSide(element) === wanted || element.getAttribute("data-alt-line") === alt)
      return diffLineIndex(split, element)
  }
  return undefined
}

/** The number of the line (plain file) or row (diff) an annotation element belongs to. */
export function annotationIndex(element: Element): number | undefined {
  const value = element.getAttribute("data-line-annotation")?.split(",")[1]
  const parsed = numberOf(value)
  return parsed !== undefined && Number.isInteger(parsed) ? parsed : undefined
}

const diffElement = (root: ParentNode) => root.querySelector("[data-diff]")
const isSplit = (diff: Element) => diff.getAttribute("data-diff-type") === "split"

/**
 * A diff range with its start row above its end row. Nothing (undecided) while no diff is
 * drawn; null when the drawn diff does not hold the range's lines.
 */
export function fixDiffSelection(
  root: ParentNode | null | undefined,
  range: SelectedLineRange | null | undefined,
): SelectedLineRange | null | undefined {
  if (range === null || range === undefined) return range
  if (root === null || root === undefined) return undefined
  const diff = diffElement(root)
  if (diff === null) return undefined
  const split = isSplit(diff)
  const startRow = diffRowIndex(root, split, range.start, range.side)
  const endRow = diffRowIndex(root, split, range.end, range.endSide ?? range.side)
  if (startRow === undefined || endRow === undefined)
    return root.querySelector("[data-line]") === null ? undefined : null
  if (startRow <= endRow) return range
  const side = range.endSide ?? range.side
  return {
    start: range.end,
    end: range.start,
    ...(side === undefined ? {} : { side }),
    ...(range.side !== undefined && range.endSide !== undefined ? { endSide: range.side } : {}),
  }
}

const clearMarks = (root: ParentNode) => {
  for (const element of root.querySelectorAll(`[${COMMENT_MARK}]`)) element.removeAttribute(COMMENT_MARK)
}

/** Marks the rows and annotations of every commented range of a drawn diff. */
export function markCommentedDiffLines(root: ParentNode, ranges: ReadonlyArray<SelectedLineRange>): void {
  clearMarks(root)
  const diff = diffElement(root)
  if (diff === null) return
  const split = isSplit(diff)
  const rows = [...root.querySelectorAll("[data-line-index]")]
  if (rows.length === 0) return
  const annotations = [...root.querySelectorAll("[data-line-annotation]")]
  for (const range of ranges) {
    const start = diffRowIndex(root, split, range.start, range.side)
    if (start === undefined) continue
    const end = isSingleLineSelection(range) ? start : diffRowIndex(root, split, range.end, range.endSide ?? range.side)
    if (end === undefined) continue
    const from = Math.min(start, end)
    const to = Math.max(start, end)
    for (const row of rows) {
      const index = diffLineIndex(split, row)
      if (index !== undefined && index >= from && index <= to) row.setAttribute(COMMENT_MARK, "")
    }
    for (const annotation of annotations) {
      const index = annotationIndex(annotation)
      if (index !== undefined && index >= from && index <= to) annotation.setAttribute(COMMENT_MARK, "")
    }
  }
}

/** Marks the lines, number cells and annotations of every commented range of a plain file. */
export function markCommentedFileLines(root: ParentNode, ranges: ReadonlyArray<SelectedLineRange>): void {
  clearMarks(root)
  if (ranges.length === 0) return
  const cells = [...root.querySelectorAll("[data-line], [data-column-number]")]
  const annotations = [...root.querySelectorAll("[data-line-annotation]")]
  for (const range of ranges) {
    const from = Math.max(1, low(range))
    const to = high(range)
    for (const cell of cells) {
      const line = parseLine(cell) ?? numberOf(cell.getAttribute("data-column-number"))
      if (line !== undefined && line >= from && line <= to) cell.setAttribute(COMMENT_MARK, "")
    }
    for (const annotation of annotations) {
      const index = annotationIndex(annotation)
      if (index !== undefined && index >= from && index <= to) annotation.setAttribute(COMMENT_MARK, "")
    }
  }
}

/** Whether `line` (on `side`, when asked) lies in the range. */
export function lineInSelectedRange(
  range: SelectedLineRange | null | undefined,
  line: number,
  side?: DiffSide,
): boolean {
  if (range === null || range === undefined) return false
  const from = low(range)
  const to = high(range)
  if (!(line >= from && line <= to)) return false
  if (side === undefined) return true
  const first = range.side
  const last = range.endSide ?? range.side
  if (first === undefined && last === undefined) return true
  if (first === undefined || last === undefined) return (first ?? last) === side
  if (first === last) return first === side
  if (line === from) return first === side
  if (line === to) return last === side
  return true
}

export function formatSelectedLineLabel(range: SelectedLineRange, translate: Translate): string {
  const from = low(range)
  const to = high(range)
  return from === to
    ? translate("ui.sessionReview.selection.line", { line: from })
    : translate("ui.sessionReview.selection.lines", { start: from, end: to })
}

/** The first two of the range's lines of `source`; nothing when the range holds no text. */
export function previewSelectedLines(source: string, range: SelectedLineRange): string | undefined {
  const from = Math.max(1, low(range))
  const to = high(range)
  if (!Number.isFinite(from) || !Number.isFinite(to)) return undefined
  const text = source
    .split("\n")
    .slice(from - 1, Math.max(from - 1, to))
    .join("\n")
  if (text === "") return undefined
  return text.split("\n").slice(0, 2).join("\n")
}
