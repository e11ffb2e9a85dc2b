// The pieces of a Pandoc element a canonical node keeps: its kept block attributes, its identity,
// its text, and the stable ids drawn from a seed.

export type Json = Record<string, unknown>
export type CanonicalNode = Json

/**
 * Arrays are excluded because their typeof is also "object", and callers use this test to tell an
 * element from a list.
 */
export const isRecord = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value)
/**
 * Anything but an array reads as an empty list, so a missing or malformed part yields no content
 * instead of an exception.
 */
export const listOf = (value: unknown): ReadonlyArray<unknown> => (Array.isArray(value) ? value : [])
export const isElement = (value: unknown): value is Json => isRecord(value) && typeof value["t"] === "string"
export const contentOf = (element: Json): ReadonlyArray<unknown> => listOf(element["c"])
export const constructorName = (value: unknown, fallback: string) =>
  isRecord(value) && typeof value["t"] === "string" ? value["t"] : fallback

export type FormattingType = "string" | "boolean" | "number"

/** Block formatting that travels through Pandoc as key-value attributes. */
export const QUILLMERE_BLOCK_PANDOC_ATTRIBUTES: ReadonlyArray<
  readonly [key: string, name: string, type: FormattingType]
> = [
  ["textAlign", "quillmere-text-align", "string"],
  ["widowControl", "quillmere-widow-control", "boolean"],
  ["keepTogether", "quillmere-keep-together", "boolean"],
  ["paragraphBorder", "quillmere-paragraph-border", "string"],
  ["paragraphBorderColor", "quillmere-paragraph-border-color", "string"],
  ["paragraphBorderWidth", "quillmere-paragraph-border-width", "number"],
  ["paragraphBorderSpacing", "quillmere-paragraph-border-spacing", "number"],
  ["paragraphShading", "quillmere-paragraph-shading", "string"],
  ["wordStyle", "quillmere-word-style", "string"],
  ["fontFamily", "quillmere-font-family", "string"],
  ["fontSize", "quillmere-font-size", "number"],
  ["lineHeight", "quillmere-line-height", "number"],
  ["marginBefore", "quillmere-margin-before", "number"],
  ["marginAfter", "quillmere-margin-after", "number"],
  ["indentLevel", "quillmere-indent-level", "number"],
  ["tableStyle", "quillmere-table-style", "string"],
  ["tableCellPadding", "quillmere-table-cell-padding", "number"],
  ["tableBorderWidth", "quillmere-table-border-width", "number"],
  ["tableBorderColor", "quillmere-table-border-color", "string"],
]

/**
 * Reads a Pandoc Attr, the triple of identifier, classes and key-value pairs. Each part falls back
 * on its own: an identifier that is no string becomes "", and classes that are no strings are
 * dropped. The pairs pass through unchecked, so a caller has to test their shape before it reads
 * them.
 */
export const attrParts = (attr: unknown) => {
  const list = listOf(attr)
  return {
    id: typeof list[0] === "string" ? list[0] : "",
    classes: listOf(list[1]).filter((item): item is string => typeof item === "string"),
    pairs: listOf(list[2]),
  }
}

/** The block formatting a Pandoc Attr carries. */
export const quillmereBlockAttrsFromPandoc = (attr: unknown): Json => {
  // When a name occurs twice, the later pair overwrites the earlier one.
  const values = new Map<string, string>()
  for (const pair of attrParts(attr).pairs) {
    if (Array.isArray(pair) && typeof pair[0] === "string" && typeof pair[1] === "string") values.set(pair[0], pair[1])
  }
  const out: Json = {}
  // The loop follows the table, not the pairs, so names outside the table are ignored and the
  // result's keys come in table order.
  for (const [key, name, type] of QUILLMERE_BLOCK_PANDOC_ATTRIBUTES) {
    const value = values.get(name)
    if (value === undefined) continue
    if (type === "string") out[key] = value
    else if (type === "boolean") {
      // Just the exact words count: "True" or "1" leaves the key absent rather than storing a
      // guess.
      if (value === "true") out[key] = true
      else if (value === "false") out[key] = false
    } else {
      // " 1.5 " gives 1.5 and a blank value gives 0, while "12pt" becomes NaN and "Infinity" is
      // not finite, so both leave the key absent.
      const trimmed = value.trim()
      const number = trimmed === "" ? 0 : Number(trimmed)
      if (Number.isFinite(number)) out[key] = number
    }
  }
  return out
}

/** The identifier, classes and key-value pairs of an Attr, each left out when empty. */
export const pandocAttrs = (attr: unknown): Json => {
  const { id, classes, pairs } = attrParts(attr)
  const out: Json = {}
  if (id !== "") out["pandocId"] = id
  if (classes.length > 0) out["pandocClasses"] = classes
  // The whole list is kept, formatting pairs included; when the node is written back,
  // pandocAttrFromCanonical drops those that its current formatting replaces.
  if (pairs.length > 0) out["pandocAttributes"] = pairs
  return out
}

/**
 * One to 128 ASCII letters, digits, underscores, dots or hyphens. The empty identifier fails too,
 * so an element without one gets no sourceId, and neither does "fig:one" because of its colon.
 */
const SOURCE_ID = /^[A-Za-z0-9_.-]{1,128}$/

/** The element's identifier as `sourceId`, when it is plain enough to keep. */
export const safeSourceIdentity = (attr: unknown): Json => {
  const { id } = attrParts(attr)
  return SOURCE_ID.test(id) ? { sourceId: id } : {}
}

/** Plain text of any Pandoc or canonical value; every text inside counts. */
export const textOf = (value: unknown): string => {
  let out = ""
  // An explicit stack instead of recursion, so a deeply nested tree cannot exhaust the call stack.
  // Array items are pushed last to first, which makes them pop, and so be appended, in document
  // order.
  const stack: Array<unknown> = [value]
  while (stack.length > 0) {
    const current = stack.pop()
    if (typeof current === "string") out += current
    else if (Array.isArray(current)) for (let i = current.length - 1; i >= 0; i--) stack.push(current[i])
    else if (isRecord(current)) {
      const t = current["t"]
      if (t === "Space") out += " "
      else if (t === "SoftBreak" || t === "LineBreak") out += "\n"
      else if (current["type"] === "text" && typeof current["text"] === "string") out += current["text"]
      else if (t === "Str") stack.push(typeof current["c"] === "string" ? current["c"] : "")
      else if (t === "Code") stack.push(listOf(current["c"])[1])
      else stack.push(current["content"] !== undefined ? current["content"] : current["c"])
    }
  }
  return out
}

export type IdKind = "block" | "table" | "row" | "cell" | "image" | "figure" | "note" | "citation" | "inline"

/**
 * The letters must stay distinct: each kind counts separately, so two kinds sharing a letter would
 * compete for the same ids. Cell already has "c", hence "v" for citation.
 */
const LETTERS: Readonly<Record<IdKind, string>> = {
  block: "b",
  table: "t",
  row: "r",
  cell: "c",
  image: "i",
  figure: "f",
  note: "n",
  citation: "v",
  inline: "x",
}

/**
 * One state has to serve a whole run of ids. The readonly fields fix just the references; nextId
 * changes the map and the set in place.
 */
export interface IdState {
  readonly seed: string
  readonly counters: Map<IdKind, number>
  readonly used: Set<string>
}

export const makeIdState = (seed: string): IdState => ({ seed, counters: new Map(), used: new Set() })

/**
 * Counts up per kind until the id is unused. With seed "doc" the first block is "doc_b_1" and the
 * first table "doc_t_1"; if "doc_b_1" is already in the used set, the block gets "doc_b_2".
 * Nothing random enters, so the same seed, starting state and order of calls give the same ids
 * again.
 */
export const nextId = (ids: IdState, kind: IdKind): string => {
  let counter = ids.counters.get(kind) ?? 0
  let id: string
  do {
    counter += 1
    id = `${ids.seed}_${LETTERS[kind]}_${counter}`
  } while (ids.used.has(id))
  ids.counters.set(kind, counter)
  ids.used.add(id)
  return id
}
