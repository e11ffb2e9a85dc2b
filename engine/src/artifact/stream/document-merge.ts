// Three-way merge of a document the model is still writing with the person's concurrent edits:
// top-level nodes keyed by their stable ids, root fields by key. What only one side changed is
// kept; what both changed differently is a conflict, never silently overwritten.
import { Effect } from "effect"
import { artifactTransactionError, type ArtifactTransactionError } from "../../contract/artifact-transaction.js"
import { documentIdKeys } from "../document/stable-ids.js"

type Json = Record<string, unknown>

const isRecord = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value)

// Ids, previews and stored Pandoc trees are regenerated freely, so they never make two documents differ.
const IGNORED_KEYS: ReadonlySet<string> = new Set([
  "blockId",
  "tableId",
  "rowId",
  "cellId",
  "imageId",
  "figureId",
  "noteId",
  "citationId",
  "inlineId",
  "preview",
  "pandocAst",
  "pandocCanonicalHash",
])

/** The text that decides whether two values are the same document content. */
export const semanticFingerprint = (value: unknown): string => {
  if (Array.isArray(value)) return `[${value.map(semanticFingerprint).join(",")}]`
  if (isRecord(value))
    return `{${Object.keys(value)
      .filter((key) => !IGNORED_KEYS.has(key))
      .sort()
      .map((key) => `${JSON.stringify(key)}:${semanticFingerprint(value[key])}`)
      .join(",")}}`
  // A missing value is its own state, apart from JSON null.
  return value === undefined ? "~" : JSON.stringify(value)
}

const same = (a: unknown, b: unknown) => semanticFingerprint(a) === semanticFingerprint(b)

/** One node or root field: a side's change wins over the base; two different changes are a conflict. */
export const mergeConcurrentValue = (
  base: unknown,
  human: unknown,
  incoming: unknown,
  label: string,
  conflicts: Array<string>,
): unknown => {
  if (same(human, incoming) || same(human, base)) return incoming
  if (same(incoming, base)) return human
  conflicts.push(label)
  return incoming
}

const nodeId = (node: unknown): string | undefined => {
  if (!isRecord(node) || typeof node["type"] !== "string" || !isRecord(node["attrs"])) return undefined
  const key = documentIdKeys(node["type"])[0]
  const id = key === undefined ? undefined : node["attrs"][key]
  return typeof id === "string" ? id : undefined
}

const idsOf = (nodes: ReadonlyArray<unknown>): Array<string> =>
  nodes.map(nodeId).filter((id): id is string => id !== undefined)

const equalLists = (a: ReadonlyArray<string>, b: ReadonlyArray<string>) =>
  a.length === b.length && a.every((item, index) => item === b[index])

/** The places of the shared ids in `order` take the shared ids in `wanted`'s order; the rest stay put. */
export const replaceSharedOrder = (
  order: ReadonlyArray<string>,
  shared: ReadonlySet<string>,
  wanted: ReadonlyArray<string>,
): Array<string> => {
  const queue = wanted.filter((id) => shared.has(id))
  return order.map((id) => (shared.has(id) ? queue.shift()! : id))
}

/** The merged order of top-level node ids; a reordering on both sides that disagrees is a conflict. */
export const mergeDocumentNodeOrder = (
  base: ReadonlyArray<unknown>,
  human: ReadonlyArray<unknown>,
  incoming: ReadonlyArray<unknown>,
  conflicts: Array<string>,
): Array<string> => {
  const [baseIds, humanIds, incomingIds] = [idsOf(base), idsOf(human), idsOf(incoming)]
  const shared = new Set(baseIds.filter((id) => humanIds.includes(id) && incomingIds.includes(id)))
  const sharedIn = (ids: ReadonlyArray<string>) => ids.filter((id) => shared.has(id))
  const baseShared = sharedIn(baseIds)
  const humanReordered = !equalLists(sharedIn(humanIds), baseShared)
  const incomingReordered = !equalLists(sharedIn(incomingIds), baseShared)
  if (humanReordered && incomingReordered && !equalLists(sharedIn(humanIds), sharedIn(incomingIds)))
    conflicts.push("document:children:root")
  const order =
    humanReordered && !incomingReordered ? replaceSharedOrder(incomingIds, shared, humanIds) : [...incomingIds]
  humanIds.forEach((id, index) => {
    if (order.includes(id)) return
    const earlier = humanIds
      .slice(0, index)
      .reverse()
      .find((other) => order.includes(other))
    if (earlier !== undefined) return void order.splice(order.indexOf(earlier) + 1, 0, id)
    const later = humanIds.slice(index + 1).find((other) => order.includes(other))
    if (later !== undefined) return void order.splice(order.indexOf(later), 0, id)
    order.push(id)
  })
  return order
}

export const STREAMING_CONFLICT_MESSAGE = "The Document changed while the AI draft was streaming."

const contentOf = (document: unknown): ReadonlyArray<unknown> =>
  isRecord(document) && Array.isArray(document["content"]) ? document["content"] : []

const byId = (document: unknown): Map<string, unknown> => {
  const nodes = new Map<string, unknown>()
  for (const node of contentOf(document)) {
    const id = nodeId(node)
    if (id !== undefined) nodes.set(id, node)
  }
  return nodes
}

/** The incoming AI document with the person's concurrent edits kept, or `artifact_changed`. */
export const mergeDocumentStreaming = (
  baseAi: unknown,
  human: unknown,
  incomingAi: unknown,
  artifactId: string,
): Effect.Effect<unknown, ArtifactTransactionError> =>
  Effect.suspend(() => {
    if (!isRecord(incomingAi) || same(human, baseAi)) return Effect.succeed(incomingAi)
    const conflicts: Array<string> = []
    const [baseNodes, humanNodes, incomingNodes] = [byId(baseAi), byId(human), byId(incomingAi)]
    const content: Array<unknown> = []
    for (const id of mergeDocumentNodeOrder(contentOf(baseAi), contentOf(human), contentOf(incomingAi), conflicts)) {
      const node = mergeConcurrentValue(
        baseNodes.get(id),
        humanNodes.get(id),
        incomingNodes.get(id),
        `document:node:${id}`,
        conflicts,
      )
      if (isRecord(node)) content.push(node)
    }
    const root: Json = {}
    const keys = new Set(
      [baseAi, human, incomingAi].flatMap((document) => (isRecord(document) ? Object.keys(document) : [])),
    )
    keys.delete("content")
    const field = (document: unknown, key: string) => (isRecord(document) ? document[key] : undefined)
    for (const key of keys) {
      const value = mergeConcurrentValue(
        field(baseAi, key),
        field(human, key),
        field(incomingAi, key),
        `document:root:${key}`,
        conflicts,
      )
      if (value !== undefined) root[key] = value
    }
    if (conflicts.length > 0)
      return Effect.fail(
        artifactTransactionError("artifact_changed", STREAMING_CONFLICT_MESSAGE, {
          artifactId,
          conflictingTargets: [...new Set(conflicts)],
          next: "Read the latest Document revision and retry the intended change against it.",
        }),
      )
    return Effect.succeed({ ...root, content })
  })
