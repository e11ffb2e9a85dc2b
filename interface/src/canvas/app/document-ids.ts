// Stable ids in the document editor: after each change, a node that lacks an id its kind needs,
// or repeats one an earlier node holds (a split, a paste, a copy), gets a fresh one. The first
// holder in document order keeps its id, so the text before a split keeps the block.
import { Extension } from "@tiptap/core"
import type { Node as EditorNode } from "@tiptap/pm/model"
import { Plugin, PluginKey, type EditorState, type Transaction } from "@tiptap/pm/state"
import { requiredStableIds, stableIdKeys } from "../../../../engine/src/contract/document/constants.js"
import { CARRIER } from "./document-schema"

const PREFIX: Readonly<Record<string, string>> = {
  blockId: "blk",
  tableId: "tbl",
  rowId: "row",
  cellId: "cell",
  imageId: "img",
  figureId: "fig",
  noteId: "note",
  citationId: "cite",
  inlineId: "inl",
}

/** A fresh id for the attribute `key`: its kind's prefix and 16 random hexadecimal digits. */
export const freshStableId = (key: string): string =>
  `${PREFIX[key] ?? "id"}_${crypto.randomUUID().replaceAll("-", "").slice(0, 16)}`

const canonicalKind = (node: EditorNode) => (node.type.name === "imageInline" ? "image" : node.type.name)

/** The carrier changes that make every id present and unique, by position. */
export const missingOrRepeatedIds = (doc: EditorNode): Array<{ pos: number; carried: Record<string, unknown> }> => {
  const seen = new Map<string, Set<string>>(stableIdKeys.map((key) => [key, new Set()]))
  const changes: Array<{ pos: number; carried: Record<string, unknown> }> = []
  doc.descendants((node, pos) => {
    if (node.isText || !(CARRIER in node.attrs)) return true
    const carried = (node.attrs[CARRIER] as Record<string, unknown> | null) ?? {}
    const required = requiredStableIds(canonicalKind(node))
    let next: Record<string, unknown> | undefined
    for (const key of stableIdKeys) {
      const id = carried[key]
      const holders = seen.get(key)!
      const present = typeof id === "string" && id.trim() !== ""
      if (present && !holders.has(id)) {
        holders.add(id)
        continue
      }
      if (!present && !required.includes(key)) continue
      let fresh = freshStableId(key)
      while (holders.has(fresh)) fresh = freshStableId(key)
      holders.add(fresh)
      next ??= { ...carried }
      next[key] = fresh
    }
    if (next !== undefined) changes.push({ pos, carried: next })
    return true
  })
  return changes
}

export const stableIdsKey = new PluginKey("stableIds")

const withIds = (state: EditorState): Transaction | undefined => {
  const changes = missingOrRepeatedIds(state.doc)
  if (changes.length === 0) return undefined
  const tr = state.tr
  for (const { pos, carried } of changes) tr.setNodeAttribute(pos, CARRIER, carried)
  return tr.setMeta(stableIdsKey, true).setMeta("addToHistory", false)
}

export const StableIds = Extension.create({
  name: "stableIds",
  addProseMirrorPlugins: () => [
    new Plugin({
      key: stableIdsKey,
      appendTransaction: (transactions, _old, state) =>
        transactions.some((tr) => tr.docChanged) ? withIds(state) : undefined,
    }),
  ],
})
