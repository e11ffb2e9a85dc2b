// The `document.*` operations: how a list of them applies to a canonical document, with the
// diff, the stable ids and the text edits of the modules beside it. Pure, and the canvas runs
// these very modules, so both sides apply and diff alike.
import { documentDesignV2 } from "./design.js"
import { canonicalDocumentStableJson } from "./stable-json.js"
import { MAX_NODE_DEPTH } from "./validate.js"
import {
  DocumentOperationError,
  type Json,
  type JsonRecord,
  asList,
  asRecord,
  copy,
  isRecord,
  text,
} from "./operation-values.js"
import { NodeIndex } from "./working-tree.js"
import { documentNodeId, documentNodeWithOperationId, notFound } from "./node-ids.js"
import {
  documentTextSetContent,
  moveDocumentSection,
  patchDocumentTextStyle,
  replaceDocumentText,
} from "./text-edits.js"

export { documentArtifactOperations, documentArtifactWholeOperations, type CreateOperationId } from "./diff.js"
export {
  documentNodeId,
  documentNodeStableIdKey,
  documentNodeWithOperationId,
  documentHeadingLevel,
  findDocumentNode,
  documentChildren,
  type DocumentNodeLocation,
} from "./node-ids.js"
export {
  DOCUMENT_OPERATION_TYPES,
  STABLE_DOCUMENT_ID_KEYS,
  DocumentTextReplaceError,
  DocumentOperationError,
  sameJson,
  sameDocumentAttribute,
  canonicalJson,
  canonicalDocumentInlineContent,
  sameDocumentInlineContent,
  type DocumentArtifactOperation,
  type DocumentOperationType,
} from "./operation-values.js"
export {
  documentSectionEnd,
  moveDocumentSection,
  replaceDocumentText,
  patchDocumentTextStyle,
  documentTextSetContent,
  normalizeDocumentProjectionAliases,
} from "./text-edits.js"

// ---------------------------------------------------------------------------------------------
// Application

/** Refuses node values nested deeper than canonical documents may be, before anything walks them. */
const assertDepth = (value: Json, start: number, op: string): void => {
  // An explicit stack instead of recursion: this runs on input whose depth is not yet known, and a
  // deeply nested value would otherwise exhaust the call stack before the limit could be reported.
  const stack: Array<{ readonly value: Json; readonly depth: number }> = [{ value, depth: start }]
  while (stack.length > 0) {
    const { value: current, depth } = stack.pop()!
    // A list adds no level of its own; its items take the depth of the list.
    if (Array.isArray(current)) {
      for (const item of current) stack.push({ value: item, depth })
      continue
    }
    if (!isRecord(current)) continue
    // A record at exactly the limit passes. With `start` 1, a block in the given list is level 1,
    // its child level 2, and the first record at MAX_NODE_DEPTH + 1 throws.
    if (depth > MAX_NODE_DEPTH) {
      throw new DocumentOperationError(`${op} nests nodes deeper than ${MAX_NODE_DEPTH} levels`)
    }
    // Only `content` counts as nesting; records inside attributes or marks are not followed.
    const content = current["content"]
    if (Array.isArray(content)) for (const item of content) stack.push({ value: item, depth: depth + 1 })
  }
}

/**
 * An empty string counts as no id, so "" and a missing field take the same path.
 */
const optionalId = (value: Json): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)

/**
 * Changes `root` and `index` in place, and the two must stay in step: each case that adds, removes
 * or replaces nodes also tells the index, because later operations in the list find their nodes
 * through it. Nodes may still be shared with the input, so a case asks the index for a writable
 * node or list before assigning into it.
 */
const applyOne = (root: JsonRecord, index: NodeIndex, operation: Readonly<JsonRecord>): void => {
  const op = operation["op"]
  // Looked up only by the cases that call it, and a missing node is an error there, unlike in a
  // delete.
  const target = (): JsonRecord => {
    const id = text(operation["nodeId"])
    const found = index.find(id)
    if (found === undefined) throw notFound(id)
    return found.node
  }
  switch (op) {
    case "document.root.set": {
      const key = text(operation["key"])
      if (operation["unset"] === true) delete root[key]
      else {
        // Must be read before the next line overwrites the design.
        const previous = key === "design" ? documentDesignV2(root["design"]) : undefined
        root[key] = copy(operation["value"])
        if (key === "design") {
          const next = documentDesignV2(root["design"])
          // The page follows the design only when the design's page part really changed, or when
          // there was no readable design before. Setting a design that differs elsewhere therefore
          // keeps a root `page` set on its own. Stable text is compared so that key order does not
          // count as a change.
          if (
            next !== undefined &&
            (previous === undefined ||
              canonicalDocumentStableJson(next.page) !== canonicalDocumentStableJson(previous.page))
          ) {
            root["page"] = copy(next.page)
          }
        }
      }
      // The body can also be set or unset as a plain root field, which leaves the index describing
      // the old nodes.
      if (key === "content") index.rebuild()
      return
    }
    case "document.body.set": {
      const content = asList(operation["content"])
      assertDepth(content, 1, "document.body.set")
      root["content"] = index.own(copy(content))
      index.rebuild()
      return
    }
    case "document.node.set": {
      const nodeId = text(operation["nodeId"])
      const node = asRecord(operation["node"])
      const existing = index.find(nodeId)
      assertDepth(node, 1, "document.node.set")
      // A node that exists is replaced where it stands; `parentId` and `afterId` matter only for
      // an insertion.
      if (existing !== undefined) {
        index.replace(existing.node, index.own(copy(node)))
        return
      }
      const parentId = optionalId(operation["parentId"])
      const afterId = optionalId(operation["afterId"])
      const owner = index.parent(parentId)
      const list = index.writableList(owner)
      // Without `afterId` the node goes first. In [a, b, c] with `afterId` b, b is at 1, so `at`
      // is 2 and the result is [a, b, new, c].
      let at = 0
      if (afterId !== undefined) {
        index.check(afterId)
        const after = list.findIndex((child) => documentNodeId(child) === afterId)
        if (after >= 0) at = after + 1
      }
      const made = documentNodeWithOperationId(node, nodeId)
      list.splice(at, 0, made)
      index.add(made, owner)
      return
    }
    case "document.node.delete": {
      const found = index.find(text(operation["nodeId"]))
      // Deleting a node that is already gone does nothing, so the rest of the list still applies.
      if (found === undefined) return
      index.writableList(index.writable(found.owner)).splice(found.index, 1)
      index.remove(found.node)
      return
    }
    case "document.node.content.set": {
      const node = index.writable(target())
      const content = asList(operation["content"])
      assertDepth(content, 1, "document.node.content.set")
      // The old children are kept before the assignment, since the index needs them to drop what
      // is no longer there.
      const before = asList(node["content"])
      node["content"] = index.own(copy(content))
      index.replaceChildren(node, before)
      return
    }
    case "document.node.text.set": {
      const node = index.writable(target())
      const before = asList(node["content"])
      node["content"] = index.own(documentTextSetContent(node, text(operation["text"])))
      index.replaceChildren(node, before)
      return
    }
    case "document.node.text.replace": {
      const node = target()
      const next = replaceDocumentText(node, text(operation["oldText"]), text(operation["newText"]))
      // The same object back means nothing changed, so the node stays as it is, shared with the
      // input.
      if (next !== node) index.replace(node, index.own(asRecord(next)))
      return
    }
    case "document.node.text.style.patch": {
      const node = target()
      const unset = asList(operation["unset"]).filter((key): key is string => typeof key === "string")
      const from = typeof operation["fromOffset"] === "number" ? operation["fromOffset"] : 0
      const to = typeof operation["toOffset"] === "number" ? operation["toOffset"] : 0
      const next = asRecord(patchDocumentTextStyle(node, from, to, asRecord(operation["style"]), unset))
      index.replace(node, index.own(next))
      return
    }
    case "document.node.attrs.patch": {
      const node = index.writable(target())
      const oldId = documentNodeId(node)
      // The patch goes over the current attributes and `unset` is applied last, so a key named in
      // both ends up absent: {a: 1} patched with {b: 2} and `unset` ["b"] stays {a: 1}.
      const attrs: JsonRecord = { ...asRecord(node["attrs"]), ...copy(asRecord(operation["attrs"])) }
      for (const key of asList(operation["unset"])) if (typeof key === "string") delete attrs[key]
      node["attrs"] = index.own(attrs)
      // The patch may have changed the attribute that holds the id, hence the old id read above.
      index.reid(node, oldId)
      return
    }
    case "document.section.move": {
      for (const field of ["headingId", "beforeHeadingId", "afterHeadingId"]) {
        const id = optionalId(operation[field])
        if (id !== undefined) index.check(id)
      }
      index.parent(undefined)
      // The move's return value is not used: it edits `root` itself, so the top-level list has to
      // be writable first or the input's own list could be reordered.
      index.writableList(root)
      moveDocumentSection(root, operation)
      return
    }
    case "document.children.order": {
      const list = index.writableList(index.parent(optionalId(operation["parentId"])))
      const ids = list.map(documentNodeId)
      // Positions are tracked rather than ids, so children sharing an id all move together and
      // none is lost: [a, b, a] ordered by ["a"] gives [a, a, b].
      const taken = new Set<number>()
      const ordered: Array<Json> = []
      const seen = new Set<string>()
      for (const id of asList(operation["nodeIds"])) {
        if (typeof id !== "string" || seen.has(id)) continue
        seen.add(id)
        ids.forEach((childId, at) => {
          if (childId === id && !taken.has(at)) {
            taken.add(at)
            ordered.push(list[at])
          }
        })
      }
      // Children not named, including those without an id, follow in their current order: [a, b,
      // c, d] ordered by ["c", "a"] gives [c, a, b, d].
      list.forEach((child, at) => {
        if (!taken.has(at)) ordered.push(child)
      })
      // Refilled in place, so the owner keeps the same list.
      list.splice(0, list.length, ...ordered)
      return
    }
    default:
      throw new DocumentOperationError(`Document operation type is not supported: ${String(op)}`)
  }
}

/** Every text anywhere in `value`. */
const textsIn = (value: Json): Set<string> => {
  // Iterative as well, since it walks the operations before any depth check has run. It gathers
  // values, not member names, and does not tell ids from other texts.
  const out = new Set<string>()
  const stack: Array<Json> = [value]
  while (stack.length > 0) {
    const current = stack.pop()
    if (typeof current === "string") out.add(current)
    else if (Array.isArray(current)) for (const item of current) stack.push(item)
    else if (isRecord(current)) for (const key in current) stack.push(current[key])
  }
  return out
}

/**
 * The document after the operations, in order; the input is never changed and a failure returns
 * nothing. The result shares the nodes the operations leave alone with the input: treat both as values.
 */
export const applyDocumentArtifactOperations = <T = JsonRecord>(
  content: Json,
  operations: ReadonlyArray<Readonly<JsonRecord>>,
): T => {
  // Only the top level is copied: root fields can be set freely, while `content` is still the
  // input's own list.
  const root: JsonRecord = { ...asRecord(content) }
  if (!Array.isArray(root["content"])) root["content"] = []
  const index = new NodeIndex(root, textsIn(operations))
  for (const operation of operations) applyOne(root, index, asRecord(operation))
  index.normalizeAliases()
  return root as T
}
