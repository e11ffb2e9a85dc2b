// How two canonical documents diff into `document.*` operations.
import {
  type DocumentArtifactOperation,
  type Json,
  type JsonRecord,
  STABLE_DOCUMENT_ID_KEYS,
  asList,
  asRecord,
  copy,
  isRecord,
  sameDocumentAttribute,
  sameDocumentInlineContent,
  sameJson,
  text,
} from "./operation-values.js"
import { documentNodeId, eachNode } from "./node-ids.js"

// ---------------------------------------------------------------------------------------------
// Diff

export type CreateOperationId = () => string

const rootKeys = (before: JsonRecord, after: JsonRecord): Array<string> => {
  const keys = new Set<string>(["page"])
  for (const key of Object.keys(before)) if (before[key] !== undefined) keys.add(key)
  for (const key of Object.keys(after)) if (after[key] !== undefined) keys.add(key)
  keys.delete("content")
  return [...keys].sort()
}

const rootOperations = (
  before: JsonRecord,
  after: JsonRecord,
  createOperationId: CreateOperationId,
): Array<DocumentArtifactOperation> => {
  const out: Array<DocumentArtifactOperation> = []
  const designsDiffer = !sameJson(before["design"], after["design"])
  for (const key of rootKeys(before, after)) {
    const a = before[key]
    const b = after[key]
    const same = a === undefined || b === undefined ? a === b : sameJson(a, b)
    if (same && !(key === "page" && designsDiffer)) continue
    if (b === undefined) out.push({ operationId: createOperationId(), op: "document.root.set", key, unset: true })
    else out.push({ operationId: createOperationId(), op: "document.root.set", key, value: copy(b) })
  }
  return out
}

/** Every id in a node and below it. */
const subtreeIds = (node: Json, into: Set<string>): void => {
  if (!isRecord(node)) return
  const own = documentNodeId(node)
  if (own !== undefined) into.add(own)
  eachNode(node, (child) => {
    const id = documentNodeId(child)
    if (id !== undefined) into.add(id)
  })
}

interface DiffState {
  readonly out: Array<DocumentArtifactOperation>
  readonly createOperationId: CreateOperationId
  /** id → its node and parent id in `before`; made on first use, as most diffs move nothing */
  readonly before: () => ReadonlyMap<string, { readonly node: JsonRecord; readonly parentId: string | undefined }>
  /** ids whose `before` node no longer stands anywhere once the operations so far apply */
  readonly gone: Set<string>
}

const withParent = (fields: JsonRecord, parentId: string | undefined): JsonRecord =>
  parentId === undefined ? fields : { ...fields, parentId }

/** Marks a `before` node and everything below it as gone. */
const markGone = (state: DiffState, node: Json): void => subtreeIds(node, state.gone)

/**
 * Nodes that a new subtree brings from elsewhere in `before` are deleted there first, so an id
 * never stands twice and the later steps never address the wrong copy.
 */
const clearMoved = (state: DiffState, incoming: Json, skipOwn: boolean): void => {
  const ids = new Set<string>()
  if (skipOwn && isRecord(incoming)) eachNode(incoming, (child) => subtreeIds(child, ids))
  else subtreeIds(incoming, ids)
  if (ids.size === 0) return
  const before = state.before()
  for (const id of ids) {
    const old = before.get(id)
    if (old === undefined || state.gone.has(id)) continue
    state.out.push({
      operationId: state.createOperationId(),
      op: "document.node.delete",
      ...withParent({ nodeId: id }, old.parentId),
    } as DocumentArtifactOperation)
    markGone(state, old.node)
  }
}

const shell = (node: JsonRecord): JsonRecord => {
  const { attrs: _attrs, content: _content, ...rest } = node
  return rest
}

/** The operations that turn `old` into `next`, two different nodes with the same id `id`. */
const diffNode = (old: JsonRecord, next: JsonRecord, id: string, parentId: string | undefined, state: DiffState) => {
  const { out, createOperationId } = state
  if (!sameJson(shell(old), shell(next))) {
    markGone(state, old)
    clearMoved(state, next, true)
    state.gone.delete(id)
    out.push({
      operationId: createOperationId(),
      op: "document.node.set",
      ...withParent({ nodeId: id }, parentId),
      node: copy(next),
    } as DocumentArtifactOperation)
    return
  }
  const kind = text(next["type"])
  const oldAttrs = asRecord(old["attrs"])
  const newAttrs = asRecord(next["attrs"])
  const attrs: JsonRecord = {}
  const unset: Array<string> = []
  for (const key of Object.keys(newAttrs)) {
    if (newAttrs[key] === undefined || STABLE_DOCUMENT_ID_KEYS.includes(key)) continue
    if (!sameDocumentAttribute(kind, key, oldAttrs[key], newAttrs[key])) attrs[key] = copy(newAttrs[key])
  }
  for (const key of Object.keys(oldAttrs)) {
    if (oldAttrs[key] === undefined || STABLE_DOCUMENT_ID_KEYS.includes(key)) continue
    if (newAttrs[key] !== undefined) continue
    if (!sameDocumentAttribute(kind, key, oldAttrs[key], undefined)) unset.push(key)
  }
  if (Object.keys(attrs).length > 0 || unset.length > 0) {
    out.push({
      operationId: createOperationId(),
      op: "document.node.attrs.patch",
      nodeId: id,
      attrs,
      ...(unset.length > 0 ? { unset } : {}),
    })
  }
  const oldChildren = asList(old["content"])
  const newChildren = asList(next["content"])
  const allIds =
    oldChildren.every((child) => documentNodeId(child) !== undefined) &&
    newChildren.every((child) => documentNodeId(child) !== undefined)
  if (allIds) diffChildren(oldChildren, newChildren, id, state)
  else if (!sameDocumentInlineContent(oldChildren, newChildren)) {
    // The children are replaced as a whole: what stood below is gone, what comes is cleared first.
    for (const child of oldChildren) markGone(state, child)
    for (const child of newChildren) clearMoved(state, child, false)
    out.push({
      operationId: createOperationId(),
      op: "document.node.content.set",
      nodeId: id,
      content: copy(newChildren),
    })
  }
}

const diffChildren = (
  before: ReadonlyArray<Json>,
  after: ReadonlyArray<Json>,
  parentId: string | undefined,
  state: DiffState,
): void => {
  // The same list is the same content: nothing below it changes.
  if (before === after) return
  // The usual edit keeps every id in its place. One pass compares the n-th node with an id on
  // each side, as long as their ids agree; the pairs that differ are kept as (before index, after
  // index, n) and diffed in order once the whole list is known to line up.
  let changed: Array<number> | undefined
  let compared = 0
  let i = 0
  let j = 0
  let inPlace: boolean
  for (;;) {
    let left: string | undefined
    while (i < before.length && (left = documentNodeId(before[i])) === undefined) i++
    let right: string | undefined
    while (j < after.length && (right = documentNodeId(after[j])) === undefined) j++
    if (i === before.length || j === after.length) {
      inPlace = i === before.length && j === after.length
      break
    }
    if (left !== right) {
      inPlace = false
      break
    }
    if (!sameJson(before[i], after[j])) (changed ??= []).push(i, j, compared)
    compared += 1
    i += 1
    j += 1
  }
  if (inPlace) {
    if (changed !== undefined)
      for (let at = 0; at < changed.length; at += 3) {
        const next = after[changed[at + 1]!] as JsonRecord
        diffNode(before[changed[at]!] as JsonRecord, next, documentNodeId(next)!, parentId, state)
      }
    return
  }
  const { out, createOperationId } = state
  const beforeById = new Map<string, JsonRecord>()
  const beforeNodes: Array<JsonRecord> = []
  const afterIds: Array<string> = []
  const afterNodes: Array<JsonRecord> = []
  for (const node of before) {
    const id = documentNodeId(node)
    if (id === undefined) continue
    beforeNodes.push(node as JsonRecord)
    if (!beforeById.has(id)) beforeById.set(id, node as JsonRecord)
  }
  for (const node of after) {
    const id = documentNodeId(node)
    if (id === undefined) continue
    afterIds.push(id)
    afterNodes.push(node as JsonRecord)
  }
  const afterSet = new Set(afterIds)
  for (const node of beforeNodes) {
    const id = documentNodeId(node)!
    if (afterSet.has(id) || state.gone.has(id)) continue
    out.push({
      operationId: createOperationId(),
      op: "document.node.delete",
      ...withParent({ nodeId: id }, parentId),
    } as DocumentArtifactOperation)
    markGone(state, beforeById.get(id))
  }
  let previousId: string | undefined
  let nextChanged = 0
  for (let at = 0; at < afterNodes.length; at++) {
    const id = afterIds[at]!
    const next = afterNodes[at]!
    const old = beforeById.get(id)
    if (old === undefined) {
      clearMoved(state, next, false)
      const fields: JsonRecord = withParent({ nodeId: id }, parentId)
      if (previousId !== undefined) fields["afterId"] = previousId
      fields["node"] = copy(next)
      out.push({ operationId: createOperationId(), op: "document.node.set", ...fields } as DocumentArtifactOperation)
    } else if (at < compared && old === beforeNodes[at]) {
      // The first pass compared this very pair.
      while (changed !== undefined && nextChanged < changed.length && changed[nextChanged + 2]! < at) nextChanged += 3
      if (changed !== undefined && changed[nextChanged + 2] === at) diffNode(old, next, id, parentId, state)
    } else if (!sameJson(old, next)) diffNode(old, next, id, parentId, state)
    previousId = id
  }
  out.push({
    operationId: createOperationId(),
    op: "document.children.order",
    ...withParent({ nodeIds: afterIds }, parentId),
  } as DocumentArtifactOperation)
}

const beforeIndex = (
  root: JsonRecord,
): Map<string, { readonly node: JsonRecord; readonly parentId: string | undefined }> => {
  const map = new Map<string, { readonly node: JsonRecord; readonly parentId: string | undefined }>()
  eachNode(root, (node, owner) => {
    const id = documentNodeId(node)
    if (id === undefined || map.has(id)) return
    map.set(id, { node, parentId: owner === root ? undefined : documentNodeId(owner) })
  })
  return map
}

/** The local operations that turn `before` into `after`. */
export const documentArtifactOperations = (
  before: Json,
  after: Json,
  createOperationId: CreateOperationId,
): Array<DocumentArtifactOperation> => {
  const a = asRecord(before)
  const b = asRecord(after)
  const out = rootOperations(a, b, createOperationId)
  let made: ReturnType<typeof beforeIndex> | undefined
  const state: DiffState = { out, createOperationId, before: () => (made ??= beforeIndex(a)), gone: new Set() }
  diffChildren(asList(a["content"]), asList(b["content"]), undefined, state)
  return out
}

/** Root-key operations and at most one replacement of the whole body. */
export const documentArtifactWholeOperations = (
  before: Json,
  after: Json,
  createOperationId: CreateOperationId,
): Array<DocumentArtifactOperation> => {
  const a = asRecord(before)
  const b = asRecord(after)
  const out = rootOperations(a, b, createOperationId)
  const body = asList(b["content"])
  if (!sameJson(asList(a["content"]), body)) {
    out.push({ operationId: createOperationId(), op: "document.body.set", content: copy(body) })
  }
  return out
}
