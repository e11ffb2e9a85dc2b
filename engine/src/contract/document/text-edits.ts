// Edits inside one node and one section: heading sections, text replacement and text styles, and
// the alias attributes a projection writes.
import {
  DocumentOperationError,
  DocumentTextReplaceError,
  type Json,
  type JsonRecord,
  TEXT_BLOCKS,
  TEXT_REPLACE_AMBIGUOUS,
  TEXT_REPLACE_EMPTY,
  TEXT_REPLACE_NOT_BLOCK,
  TEXT_REPLACE_NO_MATCH,
  asList,
  asRecord,
  copy,
  isRecord,
  sameJson,
  text,
} from "./operation-values.js"
import { documentChildren, documentHeadingLevel, documentNodeId } from "./node-ids.js"

// ---------------------------------------------------------------------------------------------
// Sections

const sectionEnd = (children: ReadonlyArray<Json>, headingIndex: number): number => {
  // The heading's own level sets the bar: a level 2 section runs over level 3 headings and stops
  // at the next level 2 or level 1. With levels [2, none, 3, none, 2] and index 0 the result is 4,
  // an exclusive end that fits a splice.
  const level = documentHeadingLevel(children[headingIndex])
  if (level === undefined) throw new DocumentOperationError("Document section anchor must be a heading")
  let end = headingIndex + 1
  while (end < children.length) {
    const next = documentHeadingLevel(children[end])
    if (next !== undefined && next <= level) break
    end += 1
  }
  return end
}

/** Where the section of the heading at `headingIndex` ends: the next heading of its level or above, or the end. */
export const documentSectionEnd = (children: ReadonlyArray<Json>, headingIndex: number): number =>
  sectionEnd(children, headingIndex)

/**
 * Searches only the list it is given, so a heading nested inside another node can be neither moved
 * nor used as an anchor. A non-heading node with the same id is passed over, and -1 means no
 * match.
 */
const topLevelHeading = (children: ReadonlyArray<Json>, id: string): number =>
  children.findIndex((node) => documentNodeId(node) === id && documentHeadingLevel(node) !== undefined)

/** Moves a top-level heading's section before another heading, or after that heading's section. */
export const moveDocumentSection = (root: JsonRecord, operation: Readonly<JsonRecord>): void => {
  const children = documentChildren(root)
  const headingId = text(operation["headingId"])
  const from = topLevelHeading(children, headingId)
  if (from < 0) throw new DocumentOperationError(`Document section heading was not found: ${headingId}`)
  const before = operation["beforeHeadingId"]
  const after = operation["afterHeadingId"]
  const useBefore = before !== undefined
  // beforeHeadingId wins as soon as it is present, even as null or an empty string, and then the
  // check below rejects it. An empty afterHeadingId beside a usable beforeHeadingId is tolerated;
  // two nonempty ids are not.
  const anchorId = useBefore ? before : after
  if (
    typeof anchorId !== "string" ||
    anchorId === "" ||
    (typeof before === "string" && before !== "" && typeof after === "string" && after !== "")
  ) {
    throw new DocumentOperationError("Document section move requires exactly one beforeHeadingId or afterHeadingId")
  }
  const anchor = topLevelHeading(children, anchorId)
  if (anchor < 0) throw new DocumentOperationError(`Document section anchor heading was not found: ${anchorId}`)
  const end = sectionEnd(children, from)
  // The moved range is [from, end), so this also refuses a heading as its own anchor. Without it
  // the anchor would leave together with the section and the second lookup below could find
  // nothing.
  if (anchor >= from && anchor < end) {
    throw new DocumentOperationError("Document section cannot be moved relative to a heading inside itself")
  }
  const section = children.splice(from, end - from)
  // Removing the section shifts the later indexes, so the anchor is looked up again. With A and B
  // of equal level, moving A after B in [A, p, B, q] cuts [A, p], finds B at 0 with its section
  // ending at 2, and gives [B, q, A, p].
  const at = topLevelHeading(children, anchorId)
  children.splice(useBefore ? at : sectionEnd(children, at), 0, ...section)
}

// ---------------------------------------------------------------------------------------------
// Text inside one node

const codePoints = (value: string): Array<string> => Array.from(value)
/**
 * String offsets count UTF-16 units while the comparison below works on code points, so a prefix
 * measured in points is turned back into units here; an emoji outside the basic plane adds 2.
 */
const utf16Length = (points: ReadonlyArray<string>): number => points.reduce((sum, point) => sum + point.length, 0)

/** The node with one exact occurrence of `oldText` replaced; only the code points that change are edited. */
export const replaceDocumentText = (node: Json, oldText: string, newText: string): Json => {
  if (oldText === "") throw new DocumentTextReplaceError(TEXT_REPLACE_EMPTY)
  const record = asRecord(node)
  if (typeof record["type"] !== "string" || !TEXT_BLOCKS.has(record["type"])) {
    throw new DocumentTextReplaceError(TEXT_REPLACE_NOT_BLOCK)
  }
  const children = asList(record["content"])
  // Runs of adjacent text children; anything else ends a run.
  const segments: Array<{ readonly first: number; readonly last: number; readonly text: string }> = []
  let first = -1
  let joined = ""
  const close = (last: number) => {
    if (first >= 0) segments.push({ first, last, text: joined })
    first = -1
    joined = ""
  }
  children.forEach((child, index) => {
    if (isRecord(child) && child["type"] === "text") {
      if (first < 0) first = index
      joined += text(child["text"])
    } else close(index - 1)
  })
  close(children.length - 1)

  let hits = 0
  let hitSegment: (typeof segments)[number] | undefined
  let hitOffset = 0
  for (const segment of segments) {
    let from = 0
    let inSegment = 0
    while (inSegment < 2) {
      const at = segment.text.indexOf(oldText, from)
      if (at < 0) break
      inSegment += 1
      hits += 1
      hitSegment = segment
      hitOffset = at
      // Advancing by one unit rather than by the match length counts overlapping matches too: "aa"
      // in "aaa" hits at 0 and 1 and is reported as ambiguous.
      from = at + 1
    }
    if (hits > 1) break
  }
  if (hits === 0) throw new DocumentTextReplaceError(TEXT_REPLACE_NO_MATCH)
  if (hits > 1) throw new DocumentTextReplaceError(TEXT_REPLACE_AMBIGUOUS)
  // Checked only after the match is known to be unique, so an unchanged text still fails when it
  // is absent or ambiguous.
  if (oldText === newText) return node

  const oldPoints = codePoints(oldText)
  const newPoints = codePoints(newText)
  let lead = 0
  while (lead < oldPoints.length && lead < newPoints.length && oldPoints[lead] === newPoints[lead]) lead += 1
  let trail = 0
  // The suffix may use only points the prefix has not taken. From "aa" to "aaa" the prefix takes
  // 2, the limit is 0, and the edit becomes an insertion of one "a" at the end of the match.
  const trailLimit = Math.min(oldPoints.length, newPoints.length) - lead
  while (trail < trailLimit && oldPoints[oldPoints.length - 1 - trail] === newPoints[newPoints.length - 1 - trail]) {
    trail += 1
  }
  // From "colour" to "color" the prefix is 4 points and the suffix 1, so start is the hit plus 4,
  // end is the hit plus 5, the replacement is empty and only the "u" goes.
  const start = hitOffset + utf16Length(oldPoints.slice(0, lead))
  const end = hitOffset + oldText.length - utf16Length(oldPoints.slice(oldPoints.length - trail))
  const replacement = newPoints.slice(lead, newPoints.length - trail).join("")
  const insertion = start === end
  const segment = hitSegment!
  const spans: Array<{ readonly child: JsonRecord; readonly start: number; readonly end: number }> = []
  let offset = 0
  for (let index = segment.first; index <= segment.last; index++) {
    const child = children[index] as JsonRecord
    const length = text(child["text"]).length
    spans.push({ child, start: offset, end: offset + length })
    offset += length
  }
  // The owner is the one child whose marks the new text takes. An insertion past the match's start
  // joins the child that holds the character before it; otherwise the owner is the child that
  // holds the character at start.
  const owner =
    insertion && start !== hitOffset
      ? spans.find((span) => span.start < start && start <= span.end)
      : spans.find((span) => span.start <= start && start < span.end)

  const rebuilt: Array<Json> = []
  for (const span of spans) {
    const value = text(span.child["text"])
    const isOwner = span === owner
    if (!isOwner && (span.end <= start || span.start >= end)) {
      rebuilt.push(span.child)
      continue
    }
    // Wholly inside the replaced range: it goes.
    if (!isOwner && span.start >= start && span.end <= end) continue
    // Replacing "bc" by "x" across the children "ab" and "cd" leaves "a" and "x" from the owner
    // and "d" from the second child, each with its source's marks. Empty parts are dropped, so a
    // deletion can remove a child entirely.
    const beforePart = value.slice(0, Math.max(0, start - span.start))
    const afterPart = end < span.end ? value.slice(Math.max(0, end - span.start)) : ""
    for (const part of isOwner ? [beforePart, replacement, afterPart] : [beforePart, afterPart]) {
      if (part !== "") rebuilt.push({ ...copy(span.child), text: part })
    }
  }
  const content = [...children.slice(0, segment.first), ...rebuilt, ...children.slice(segment.last + 1)]
  return { ...record, content }
}

const isTextStyle = (mark: Json): boolean => isRecord(mark) && mark["type"] === "textStyle"

/** The node with the `textStyle` mark of [fromOffset, toOffset) patched; text is cut at the range's ends. */
export const patchDocumentTextStyle = (
  node: Json,
  fromOffset: number,
  toOffset: number,
  style: Readonly<JsonRecord>,
  unset: ReadonlyArray<string>,
): Json => {
  // One counter runs through the nested lists as well, so offsets are UTF-16 units over the text
  // in document order. Children that hold no text take no width.
  let offset = 0
  const patchList = (list: ReadonlyArray<Json>): Array<Json> => {
    const out: Array<Json> = []
    for (const child of list) {
      if (!isRecord(child)) {
        out.push(copy(child))
        continue
      }
      if (child["type"] === "text") {
        const value = text(child["text"])
        const start = offset
        const end = offset + value.length
        offset = end
        const from = Math.max(start, fromOffset)
        const to = Math.min(end, toOffset)
        if (from >= to) {
          out.push(copy(child))
          continue
        }
        // "hello" with the range [1, 3) gives "h", "el" and "lo", and only the middle piece is
        // patched.
        const pieces = [
          { part: value.slice(0, from - start), inside: false },
          { part: value.slice(from - start, to - start), inside: true },
          { part: value.slice(to - start), inside: false },
        ]
        for (const { part, inside } of pieces) {
          if (part === "") continue
          const piece: JsonRecord = { ...copy(child), text: part }
          if (inside) {
            const marks = asList(child["marks"]).map(copy)
            const at = marks.findIndex(isTextStyle)
            const old = at >= 0 ? asRecord(asRecord(marks[at])["attrs"]) : {}
            if (at >= 0) marks.splice(at, 1)
            // Given values override old ones and unset is applied last, so a key named in both
            // ends up removed. The old mark was taken out above, which puts the merged one after
            // the other marks, and an emptied style leaves no mark.
            const next: JsonRecord = { ...old, ...copy(style) }
            for (const key of unset) delete next[key]
            if (Object.keys(next).length > 0) marks.push({ type: "textStyle", attrs: next })
            if (marks.length > 0) piece["marks"] = marks
            else delete piece["marks"]
          }
          out.push(piece)
        }
        continue
      }
      if (Array.isArray(child["content"])) out.push({ ...copy(child), content: patchList(child["content"]) })
      else out.push(copy(child))
    }
    return out
  }
  const record = asRecord(node)
  return { ...record, content: patchList(asList(record["content"])) }
}

/** The children that `document.node.text.set` gives: one text node, keeping marks all children share. */
export const documentTextSetContent = (node: Json, value: string): Array<Json> => {
  if (value === "") return []
  const children = asList(asRecord(node)["content"])
  if (children.length === 0 || children.some((child) => !isRecord(child) || child["type"] !== "text")) {
    return [{ type: "text", text: value }]
  }
  const marks = asList((children[0] as JsonRecord)["marks"])
  // The first child's marks are the yardstick; a single differing child makes the new text
  // unmarked instead of mixing them.
  const same = children.every((child) => sameJson(asList((child as JsonRecord)["marks"]), marks))
  if (!same || marks.length === 0) return [{ type: "text", text: value }]
  return [{ type: "text", text: value, marks: copy(marks) }]
}

// ---------------------------------------------------------------------------------------------
// Aliases

/** Rewrites alias attributes in place: rows lose `header`, math's `mathType` becomes `display`. */
export const normalizeDocumentProjectionAliases = (value: Json): Json => {
  const stack: Array<Json> = [value]
  while (stack.length > 0) {
    const current = stack.pop()
    if (Array.isArray(current)) {
      for (const item of current) stack.push(item)
      continue
    }
    if (!isRecord(current)) continue
    const attrs = current["attrs"]
    if (isRecord(attrs)) {
      if (current["type"] === "tableRow" && Object.hasOwn(attrs, "header")) delete attrs["header"]
      // DisplayMath gives a display of true and InlineMath gives false, replacing a display
      // already there. Any other mathType stays as it is.
      if (current["type"] === "math" && (attrs["mathType"] === "DisplayMath" || attrs["mathType"] === "InlineMath")) {
        attrs["display"] = attrs["mathType"] === "DisplayMath"
        delete attrs["mathType"]
      }
    }
    if (Array.isArray(current["content"])) stack.push(current["content"])
  }
  return value
}
