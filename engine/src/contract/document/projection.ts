// A fingerprint of what a document shows: ids, run splits, equivalent attribute spellings and
// root fields other than the body and design leave it unchanged, so the canvas and the panel
// can agree on "the same document" without comparing whole trees.

import { sortedKeys } from "./stable-json.js"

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

// The projection's compact JSON written in one pass, without building the projected tree: the
// same text as JSON.stringify(canonicalProjectionValue(value)), at a fraction of the cost. The
// fingerprint folds the text as it is written, so the whole text is never held either.
interface Sink {
  put(text: string): void
  /** The JSON text of a string value, as JSON.stringify writes it. */
  putString(value: string): void
}

class TextSink implements Sink {
  text = ""
  put(text: string): void {
    this.text += text
  }
  putString(value: string): void {
    this.text += JSON.stringify(value)
  }
}

const QUOTE = 0x22

// FNV-1a over UTF-16 code units, as fnv1a32, one piece at a time. Strings are folded as their JSON
// text without writing it: only the rare character JSON escapes is turned into text.
class HashSink implements Sink {
  hash = 2166136261
  put(text: string): void {
    let hash = this.hash
    for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619)
    this.hash = hash
  }
  putString(value: string): void {
    let hash = Math.imul(this.hash ^ QUOTE, 16777619)
    for (let i = 0; i < value.length; i++) {
      const code = value.charCodeAt(i)
      if (code >= 0x20 && code !== QUOTE && code !== 0x5c && (code < 0xd800 || code > 0xdfff)) {
        hash = Math.imul(hash ^ code, 16777619)
        continue
      }
      if (code >= 0xd800 && code <= 0xdbff && i + 1 < value.length) {
        const next = value.charCodeAt(i + 1)
        if (next >= 0xdc00 && next <= 0xdfff) {
          hash = Math.imul(Math.imul(hash ^ code, 16777619) ^ next, 16777619)
          i += 1
          continue
        }
      }
      // A quote, a backslash, a control character or a lone surrogate: JSON's own escape.
      const escaped = JSON.stringify(value[i])
      for (let j = 1; j < escaped.length - 1; j++) hash = Math.imul(hash ^ escaped.charCodeAt(j), 16777619)
    }
    this.hash = Math.imul(hash ^ QUOTE, 16777619)
  }
}

// Each member name's opening, as the first member and as a later one.
const keyText = new Map<string, readonly [string, string]>()
const quotedKey = (key: string, first: boolean): string => {
  let texts = keyText.get(key)
  if (texts === undefined) {
    const quoted = `${JSON.stringify(key)}:`
    texts = [quoted, `,${quoted}`]
    if (keyText.size < 4096) keyText.set(key, texts)
  }
  return first ? texts[0] : texts[1]
}

// Attribute spellings fold only for these node types; others are written as they are.
const FOLDED_ATTRS = new Set(["orderedList", "math", "tableCell", "tableHeader"])

const written = (value: unknown): string => {
  const sink = new TextSink()
  emit(value, sink)
  return sink.text
}

// What JSON leaves out of a record altogether.
const omitted = (value: unknown): boolean =>
  value === undefined || typeof value === "function" || typeof value === "symbol"

const emitArray = (values: ReadonlyArray<unknown>, sink: Sink): void => {
  sink.put("[")
  for (let i = 0; i < values.length; i++) {
    if (i > 0) sink.put(",")
    const item = values[i]
    if (omitted(item)) sink.put("null")
    else emit(item, sink)
  }
  sink.put("]")
}

// Children with adjacent text nodes of one shape folded into one. (No closures on these paths:
// made once per node they cost more than the writing.)
const emitContent = (children: ReadonlyArray<unknown>, sink: Sink): void => {
  sink.put("[")
  let count = 0
  // The pending run: its members before and after "text" (equal for two runs exactly when their
  // shapes are) and its text so far.
  let pending = false
  let head = ""
  let tail = ""
  let text = ""
  for (const child of children) {
    if (isRecord(child) && child["type"] === "text" && typeof child["text"] === "string") {
      let childHead = ""
      let childTail = PLAIN_TEXT_TAIL
      if (!isPlainText(child)) {
        const before = new TextSink()
        const after = new TextSink()
        emitRecord(child, before, null, after)
        childHead = before.text
        childTail = after.text
      }
      if (pending && head === childHead && tail === childTail) {
        text += child["text"]
        continue
      }
      if (pending) {
        if (count++ > 0) sink.put(",")
        putTextNode(sink, head, tail, text)
      }
      pending = true
      head = childHead
      tail = childTail
      text = child["text"]
      continue
    }
    if (pending) {
      if (count++ > 0) sink.put(",")
      putTextNode(sink, head, tail, text)
      pending = false
    }
    if (count++ > 0) sink.put(",")
    if (omitted(child)) sink.put("null")
    else emit(child, sink)
  }
  if (pending) {
    if (count++ > 0) sink.put(",")
    putTextNode(sink, head, tail, text)
  }
  sink.put("]")
}

// The members after "text" of a run with nothing but its type and text.
const PLAIN_TEXT_TAIL = '"type":"text"'

const isPlainText = (node: JsonRecord): boolean =>
  Object.keys(node).length === 2 && Object.hasOwn(node, "type") && Object.hasOwn(node, "text")

const putTextNode = (sink: Sink, head: string, tail: string, text: string): void => {
  sink.put("{")
  sink.put(head)
  sink.put(quotedKey("text", head === ""))
  sink.putString(text)
  if (tail !== "") {
    sink.put(",")
    sink.put(tail)
  }
  sink.put("}")
}

const byMarkText = (a: readonly [string | undefined], b: readonly [string | undefined]): number => {
  const [left] = a
  const [right] = b
  return left === undefined || right === undefined ? 0 : left < right ? -1 : left > right ? 1 : 0
}

const sortedMarks = (marks: ReadonlyArray<unknown>): string => {
  const texts: Array<readonly [string | undefined]> = []
  for (const mark of marks) texts.push([omitted(mark) ? undefined : written(mark)])
  // Ordered by each mark's own text, a left-out one comparing equal to all, as the tree's sort does.
  texts.sort(byMarkText)
  let out = "["
  for (let i = 0; i < texts.length; i++) out += (i > 0 ? "," : "") + (texts[i]![0] ?? "null")
  return `${out}]`
}

/**
 * A record's projection; `text` replaces its text member, or leaves it out when null. With `rest`,
 * the members are written bare (no braces), those after "text" to `rest`. With `opening`, nothing
 * is written for a record whose projection has no member, and `opening` goes before the brace.
 * Whether anything was written.
 */
const emitRecord = (record: JsonRecord, sink: Sink, text?: string | null, rest?: Sink, opening?: string): boolean => {
  const lazy = opening !== undefined
  if (rest === undefined && !lazy) sink.put("{")
  let first = true
  let open = !lazy
  for (const name of sortedKeys(record)) {
    if (rest !== undefined && name > "text" && sink !== rest) {
      sink = rest
      first = true
    }
    if (PROJECTION_ID_KEYS.has(name)) continue
    const value: unknown = record[name]
    if (omitted(value)) continue
    let member: string | undefined
    if (name === "text" && text !== undefined) {
      if (text === null) continue
      member = JSON.stringify(text)
    } else if (name === "attrs") {
      if (!isRecord(value)) continue
      const attrs = FOLDED_ATTRS.has(record["type"] as string) ? canonicalProjectionAttrs(record["type"], value) : value
      // What goes before the attributes' own brace: this record's opening too while it is unwritten.
      const key = open ? quotedKey(name, first) : `${opening}{${quotedKey(name, first)}`
      if (attrs["type"] === "doc") {
        sink.put(key)
        emit(attrs, sink)
      } else if (!emitRecord(attrs, sink, undefined, undefined, key)) continue
      open = true
      first = false
      continue
    } else if (name === "marks" && Array.isArray(value)) {
      if (value.length === 0) continue
      member = sortedMarks(value)
    } else if (name === "content" && Array.isArray(value) && value.length === 0) continue
    if (!open) {
      sink.put(opening!)
      sink.put("{")
      open = true
    }
    sink.put(quotedKey(name, first))
    first = false
    if (member !== undefined) sink.put(member)
    else if (name === "content" && Array.isArray(value)) emitContent(value, sink)
    else emit(value, sink)
  }
  if (rest === undefined && open) sink.put("}")
  return open
}

const emit = (value: unknown, sink: Sink): void => {
  if (Array.isArray(value)) return emitArray(value, sink)
  if (typeof value === "string") return sink.putString(value)
  if (!isRecord(value)) return sink.put(JSON.stringify(value))
  if (value["type"] !== "doc") {
    emitRecord(value, sink)
    return
  }
  sink.put('{"type":"doc","content":')
  if (Array.isArray(value["content"])) emitContent(value["content"], sink)
  else sink.put("[]")
  const design = value["design"]
  if (!omitted(design)) {
    sink.put(',"design":')
    emit(design, sink)
  }
  sink.put("}")
}

/** The compact JSON of the value's projection; nothing for a value JSON leaves out. */
export const writeProjection = (value: unknown): string | undefined => (omitted(value) ? undefined : written(value))

/** "fnv1a:" and eight hexadecimal digits over the projection's compact JSON. */
export const documentProjectionHash = (value: unknown): string => {
  const sink = new HashSink()
  if (!omitted(value)) emit(value, sink)
  return `fnv1a:${(sink.hash >>> 0).toString(16).padStart(8, "0")}`
}
