// Stable ids for every node that needs one. Existing ids are kept as they are (validation
// refuses bad ones); missing ones are made from the node's position: a top-level node from the
// artifact id, a child from its parent's own id. Already filled content comes back as the very
// same objects, so normalising a stored document costs a walk, not a copy.
import { MAX_NODE_DEPTH, stableIdKeys, type StableIdKey } from "../../contract/document/index.js"

const BLOCK: ReadonlyArray<StableIdKey> = ["blockId"]
const INLINE: ReadonlyArray<StableIdKey> = ["inlineId"]
const NONE: ReadonlyArray<StableIdKey> = []

const KEYS: Readonly<Record<string, ReadonlyArray<StableIdKey>>> = {
  table: ["blockId", "tableId"],
  figure: ["blockId", "figureId"],
  tableRow: ["rowId"],
  tableCell: ["cellId"],
  tableHeader: ["cellId"],
  image: ["imageId"],
  footnote: ["inlineId", "noteId"],
  citation: ["inlineId", "citationId"],
  span: INLINE,
  quoted: INLINE,
  math: INLINE,
  pandocInline: INLINE,
  ...Object.fromEntries(
    [
      "paragraph",
      "heading",
      "bulletList",
      "orderedList",
      "listItem",
      "blockquote",
      "codeBlock",
      "horizontalRule",
      "definitionList",
      "definitionItem",
      "definitionTerm",
      "definition",
      "figureCaption",
      "pandocBlock",
      "pandocDiv",
      "lineBlock",
      "line",
      "pageBreak",
    ].map((kind) => [kind, BLOCK]),
  ),
}

const WITHOUT_CONTENT = new Set(["text", "hardBreak", "horizontalRule", "pageBreak", "image"])

/** Walks stop below this depth: deeper content is left as it is, for validation to refuse. */
export const MAX_WALK_DEPTH = MAX_NODE_DEPTH + 1

type Json = Record<string, unknown>

const isRecord = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value)

/** The stable-id keys of a kind, in the order missing ids are made; the first is the node's own id. */
export const documentIdKeys = (kind: string): ReadonlyArray<StableIdKey> =>
  Object.hasOwn(KEYS, kind) ? KEYS[kind]! : NONE

/** Every text held under a stable-id key in the attributes of any node reachable through `content`. */
export const collectDocumentIds = (value: unknown): Set<string> => {
  const ids = new Set<string>()
  const stack: Array<readonly [unknown, number]> = [[value, 0]]
  while (stack.length > 0) {
    const [current, depth] = stack.pop()!
    if (!isRecord(current)) continue
    const attrs = current["attrs"]
    if (isRecord(attrs)) {
      for (const key of stableIdKeys) {
        const id = attrs[key]
        if (typeof id === "string") ids.add(id)
      }
    }
    const content = current["content"]
    if (Array.isArray(content) && depth < MAX_WALK_DEPTH) for (const child of content) stack.push([child, depth + 1])
  }
  return ids
}

/** The candidate when unused, else the candidate with "_2", "_3" and so on; the result counts as used. */
export const uniqueStableId = (candidate: string, used: Set<string>): string => {
  let id = candidate
  for (let n = 2; used.has(id); n++) id = `${candidate}_${n}`
  used.add(id)
  return id
}

const fillNode = (node: unknown, seed: string, used: Set<string>, depth: number): unknown => {
  if (!isRecord(node) || depth > MAX_WALK_DEPTH) return node
  const kind = typeof node["type"] === "string" ? node["type"] : "node"
  const keys = documentIdKeys(kind)
  const given = node["attrs"]
  let attrs = given
  if (keys.length > 0 && (given === undefined || isRecord(given))) {
    keys.forEach((key, index) => {
      const current = isRecord(attrs) ? attrs[key] : undefined
      if (typeof current === "string" && current !== "") return
      const id = uniqueStableId(index === 0 ? seed : `${seed}_${key}`, used)
      attrs = { ...(isRecord(attrs) ? attrs : {}), [key]: id }
    })
  }
  const first = keys[0]
  const own =
    first !== undefined && isRecord(attrs) && typeof attrs[first] === "string" ? (attrs[first] as string) : seed

  const content = node["content"]
  let filled: unknown = content
  if (Array.isArray(content)) {
    let copy: Array<unknown> | undefined
    for (let i = 0; i < content.length; i++) {
      const child: unknown = content[i]
      const next = fillNode(child, `${own}_${i + 1}`, used, depth + 1)
      if (next !== child && copy === undefined) copy = content.slice(0, i)
      copy?.push(next)
    }
    if (copy !== undefined) filled = copy
  } else if (kind !== "text" && typeof node["text"] === "string") {
    filled = [{ type: "text", text: node["text"] }]
  } else if (content === undefined && !WITHOUT_CONTENT.has(kind)) {
    filled = []
  }

  const dropAttrs = isRecord(attrs) && Object.keys(attrs).length === 0
  const dropText = kind !== "text" && node["text"] !== undefined
  if (attrs === given && filled === content && !dropAttrs && !dropText) return node
  const result: Json = { ...node }
  if (dropAttrs) delete result["attrs"]
  else if (attrs !== undefined) result["attrs"] = attrs
  if (filled !== undefined) result["content"] = filled
  if (dropText) delete result["text"]
  return result
}

/** The node with its missing ids filled, and those of everything inside it. */
export const withDocumentNodeIds = (node: unknown, seed: string, used: Set<string>): unknown =>
  fillNode(node, seed, used, 1)

const safeValue = (value: unknown, depth: number): unknown => {
  if (typeof value !== "object" || value === null || depth > 1000) return value
  if (Array.isArray(value)) {
    let copy: Array<unknown> | undefined
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i]
      const next = item === undefined ? null : safeValue(item, depth + 1)
      if (next !== item && copy === undefined) copy = value.slice(0, i)
      copy?.push(next)
    }
    return copy ?? value
  }
  let copy: Json | undefined
  const record = value as Json
  for (const key of Object.keys(record)) {
    const item = record[key]
    const next = item === undefined ? undefined : safeValue(item, depth + 1)
    if (next !== item || item === undefined) {
      copy ??= { ...record }
      if (next === undefined) delete copy[key]
      else copy[key] = next
    }
  }
  return copy ?? value
}

/** The value with absent record members removed and absent list elements made null, at every depth. */
export const jsonSafeValue = <T>(value: T): T => safeValue(value, 0) as T
