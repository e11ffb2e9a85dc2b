// A fingerprint of what a document shows: ids, run splits, equivalent attribute spellings and
// root fields other than the body and design leave it unchanged, so the canvas and the panel
// can agree on "the same document" without comparing whole trees.
import { fnv1a32 } from "../fnv1a.js"

type Json = null | boolean | number | string | ReadonlyArray<Json> | { readonly [key: string]: Json }
type JsonRecord = { [key: string]: Json }

const isRecord = (value: unknown): value is JsonRecord =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const PROJECTION_ID_KEYS = new Set(["blockId", "cellId", "columnId", "rowId", "shapeId", "slideId", "tableId"])

/** Attributes in one spelling: defaults and span aliases fold together. */
export const canonicalProjectionAttrs = (type: unknown, attrs: JsonRecord): JsonRecord => {
  const out: JsonRecord = { ...attrs }
  if (type === "orderedList" && out["start"] === 1) delete out["start"]
  if (type === "math" && out["display"] === false) delete out["display"]
  if (type === "tableCell" || type === "tableHeader") {
    if (out["colwidth"] === null) delete out["colwidth"]
    const colSpan = out["colspan"] ?? out["colSpan"]
    const rowSpan = out["rowspan"] ?? out["rowSpan"]
    for (const key of ["colspan", "colSpan", "rowspan", "rowSpan"]) delete out[key]
    if (colSpan !== undefined && colSpan !== 1) out["colSpan"] = colSpan
    if (rowSpan !== undefined && rowSpan !== 1) out["rowSpan"] = rowSpan
  }
  return out
}

export const isProjectionTextNode = (value: Json): value is JsonRecord =>
  isRecord(value) && value["type"] === "text" && typeof value["text"] === "string"

const shapeOf = (node: JsonRecord): string => {
  const { text: _text, ...rest } = node
  return JSON.stringify(rest)
}

export const sameProjectionTextShape = (left: JsonRecord, right: JsonRecord): boolean =>
  shapeOf(left) === shapeOf(right)

/** Adjacent text nodes of one shape become one. */
export const mergeAdjacentProjectionText = (children: ReadonlyArray<Json>): Array<Json> => {
  const out: Array<Json> = []
  // The shape of the last text node kept, so each node's shape is written once.
  let lastShape: string | undefined
  for (const child of children) {
    const last = out.at(-1)
    if (last === undefined || !isProjectionTextNode(last) || !isProjectionTextNode(child)) {
      out.push(child)
      lastShape = undefined
      continue
    }
    lastShape ??= shapeOf(last)
    const shape = shapeOf(child)
    if (shape === lastShape)
      out[out.length - 1] = { ...last, text: (last["text"] as string) + (child["text"] as string) }
    else {
      out.push(child)
      lastShape = shape
    }
  }
  return out
}

const projectRecord = (record: JsonRecord): JsonRecord => {
  const out: JsonRecord = {}
  for (const key of Object.keys(record).sort()) {
    if (PROJECTION_ID_KEYS.has(key)) continue
    let value: Json | undefined = record[key]
    if (value === undefined) continue
    if (key === "attrs") {
      if (!isRecord(value)) continue
      value = canonicalProjectionValue(canonicalProjectionAttrs(record["type"], value))
      if (!isRecord(value) || Object.keys(value).length === 0) continue
    } else value = canonicalProjectionValue(value)
    if (key === "marks" && Array.isArray(value)) {
      const texts = value.map((mark) => [JSON.stringify(mark), mark] as const)
      // Code unit order: the same on every machine and locale, and far cheaper than a collation.
      texts.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
      value = texts.map(([, mark]) => mark)
    }
    if ((key === "content" || key === "marks") && Array.isArray(value) && value.length === 0) continue
    if (key === "content" && Array.isArray(value)) value = mergeAdjacentProjectionText(value)
    out[key] = value
  }
  return out
}

export const canonicalProjectionValue = (value: Json): Json => {
  if (Array.isArray(value)) return value.map(canonicalProjectionValue)
  if (!isRecord(value)) return value
  if (value["type"] === "doc") {
    const content = Array.isArray(value["content"])
      ? mergeAdjacentProjectionText(value["content"].map(canonicalProjectionValue))
      : []
    const out: JsonRecord = { type: "doc", content }
    if (value["design"] !== undefined) out["design"] = canonicalProjectionValue(value["design"])
    return out
  }
  return projectRecord(value)
}

/** "fnv1a:" and eight hexadecimal digits over the projection's compact JSON. */
export const documentProjectionHash = (value: unknown): string =>
  `fnv1a:${fnv1a32(JSON.stringify(canonicalProjectionValue(value as Json)) ?? "")
    .toString(16)
    .padStart(8, "0")}`
