// What each document and slides operation changes, named as target texts; the current value
// of each document target; and the one overlap rule that decides when two transactions written
// against the same revision collide.
import {
  SHAPE_ASSET_ATTRIBUTES,
  SHAPE_GEOMETRY_STYLE_PROPERTIES,
  SLIDE_STYLE_ATTRIBUTES,
  type SlidesOperation,
} from "../slides.js"
import { eachNode } from "./node-ids.js"
import { documentNodeId } from "./operations.js"

type Json = unknown
type JsonRecord = Record<string, Json>

/** The slide attributes that make up a slide's style facet: the very set the slides projection shows. */
export const SLIDES_SLIDE_STYLE_ATTRIBUTES = SLIDE_STYLE_ATTRIBUTES
/** The shape style properties that make up a shape's geometry facet. */
export const SLIDES_GEOMETRY_STYLE_PROPERTIES = SHAPE_GEOMETRY_STYLE_PROPERTIES
/** The shape attributes that make up a shape's asset facet. */
export const SLIDES_ASSET_ATTRIBUTES = SHAPE_ASSET_ATTRIBUTES

const isRecord = (value: Json): value is JsonRecord =>
  typeof value === "object" && value !== null && !Array.isArray(value)
const asList = (value: Json): ReadonlyArray<Json> => (Array.isArray(value) ? value : [])
const text = (value: Json): string => (typeof value === "string" ? value : "")

/**
 * Targets are fields joined by colons, while ids may hold colons: inside an id field "%" is
 * written "%25" and ":" "%3A", so node "a:content" never reads as the content of node "a".
 */
export const encodeTargetId = (id: string): string =>
  id.includes("%") || id.includes(":") ? id.replaceAll("%", "%25").replaceAll(":", "%3A") : id

export const decodeTargetId = (field: string): string =>
  field.includes("%") ? field.replace(/%(?:25|3A)/g, (escape) => (escape === "%25" ? "%" : ":")) : field

const listTarget = (parentId: Json): string =>
  typeof parentId === "string" && parentId !== ""
    ? `document:children:${encodeTargetId(parentId)}`
    : "document:children:root"
const nodeTarget = (id: string, facet?: "content" | "attrs"): string =>
  facet === undefined ? `document:node:${encodeTargetId(id)}` : `document:node:${encodeTargetId(id)}:${facet}`

const has = (operation: JsonRecord, key: string): boolean => operation[key] !== undefined && operation[key] !== null

/** The targets of one document operation. */
export const documentOperationTargets = (operation: Readonly<JsonRecord>): Array<string> => {
  const nodeId = text(operation["nodeId"])
  switch (operation["op"]) {
    case "document.root.set": {
      const key = text(operation["key"])
      return key === "design" ? ["document:root:page", "document:root:design"] : [`document:root:${key}`]
    }
    case "document.body.set":
      return ["document:body"]
    case "document.children.order":
      return [listTarget(operation["parentId"])]
    case "document.section.move":
      return ["document:children:root"]
    case "document.node.content.set":
    case "document.node.text.set":
    case "document.node.text.replace":
    case "document.node.text.style.patch":
      return [nodeTarget(nodeId, "content")]
    case "document.node.attrs.patch":
      return [nodeTarget(nodeId, "attrs")]
    case "document.node.set":
      return has(operation, "parentId") || has(operation, "afterId")
        ? [nodeTarget(nodeId), listTarget(operation["parentId"])]
        : [nodeTarget(nodeId)]
    case "document.node.delete":
      return [nodeTarget(nodeId), listTarget(operation["parentId"])]
    default:
      return []
  }
}

/** Every node reachable through `content` lists below `root`, depth first, a node before its children. */
const eachBelow = (root: Json, visit: (node: JsonRecord) => void): void => {
  if (isRecord(root)) eachNode(root, (node) => visit(node))
}

/** Every node of the document that answers to `id`. */
const nodesWithId = (content: Json, id: string): Array<JsonRecord> => {
  const found: Array<JsonRecord> = []
  eachBelow(content, (node) => {
    if (documentNodeId(node) === id) found.push(node)
  })
  return found
}

/**
 * The targets of a list of document operations on `content`: each operation's own, and for a
 * replaced or deleted node its child list and the node targets of its descendants with ids.
 * Each target once, where it first appears.
 */
export const documentArtifactTargets = (
  content: Json,
  operations: ReadonlyArray<Readonly<JsonRecord>>,
): Array<string> => {
  const out = new Set<string>()
  for (const operation of operations) {
    for (const target of documentOperationTargets(operation)) out.add(target)
    if (operation["op"] !== "document.node.set" && operation["op"] !== "document.node.delete") continue
    const nodeId = text(operation["nodeId"])
    for (const node of nodesWithId(content, nodeId)) {
      const below: Array<string> = []
      eachBelow(node, (child) => {
        const id = documentNodeId(child)
        if (id !== undefined) below.push(id)
      })
      if (below.length === 0) continue
      out.add(`document:children:${encodeTargetId(nodeId)}`)
      for (const id of below) out.add(nodeTarget(id))
    }
  }
  return [...out]
}

const copy = <T>(value: T): T => (value === undefined ? value : structuredClone(value))
const childIds = (list: ReadonlyArray<Json>): Array<string> =>
  list.map(documentNodeId).filter((id): id is string => id !== undefined)

/** The current value of each document target. */
export const documentArtifactTargetProjection = (
  content: Json,
  targets: ReadonlyArray<string>,
): Record<string, Json> => {
  const root = isRecord(content) ? content : {}
  let byId: Map<string, JsonRecord> | undefined
  const find = (id: string): JsonRecord | undefined => {
    if (byId === undefined) {
      const made = new Map<string, JsonRecord>()
      eachBelow(root, (node) => {
        const nodeId = documentNodeId(node)
        if (nodeId !== undefined && !made.has(nodeId)) made.set(nodeId, node)
      })
      byId = made
    }
    return byId.get(id)
  }
  const out: Record<string, Json> = {}
  for (const target of targets) {
    const fields = target.split(":")
    if (fields[0] !== "document") {
      out[target] = null
      continue
    }
    switch (fields[1]) {
      case "root": {
        const key = target.slice("document:root:".length)
        if (Object.hasOwn(root, key) && root[key] !== undefined) out[target] = copy(root[key])
        break
      }
      case "body": {
        const blocks = asList(root["content"])
        out[target] = { blockCount: blocks.length, blockIds: childIds(blocks) }
        break
      }
      case "children": {
        const parent = target.slice("document:children:".length)
        if (parent === "root") out[target] = childIds(asList(root["content"]))
        else {
          const node = find(decodeTargetId(parent))
          out[target] = node === undefined ? null : childIds(asList(node["content"]))
        }
        break
      }
      case "node": {
        const facet = fields.length === 4 && (fields[3] === "content" || fields[3] === "attrs") ? fields[3] : undefined
        const node = fields.length >= 3 ? find(decodeTargetId(fields[2]!)) : undefined
        if (node === undefined) out[target] = null
        else out[target] = facet === undefined ? copy(node) : (copy(node[facet]) ?? null)
        break
      }
      default:
        out[target] = null
    }
  }
  return out
}

const slideTarget = (slideId: string, facet?: string): string =>
  facet === undefined ? `slides:slide:${encodeTargetId(slideId)}` : `slides:slide:${encodeTargetId(slideId)}:${facet}`
const shapeTarget = (slideId: string, shapeId: string, facet?: string): string => {
  const base = `slides:shape:${encodeTargetId(slideId)}:${encodeTargetId(shapeId)}`
  return facet === undefined ? base : `${base}:${facet}`
}

const facetsOf = (
  names: ReadonlyArray<string>,
  unset: ReadonlyArray<string> | undefined,
  classify: (name: string) => string,
): Array<string> => [...new Set([...names, ...(unset ?? [])].map(classify))]

/** The targets of one slides operation, read from the fields the operation schema declares. */
export const slidesOperationTargets = (operation: SlidesOperation): Array<string> => {
  switch (operation.op) {
    case "slides.deck.set":
      return ["slides:deck"]
    case "slides.slide.order":
      return ["slides:deck:order"]
    case "slides.slide.set":
      return operation.afterSlideId !== undefined && operation.afterSlideId !== null
        ? [slideTarget(operation.slideId), "slides:deck:order"]
        : [slideTarget(operation.slideId)]
    case "slides.slide.delete":
      return [slideTarget(operation.slideId), "slides:deck:order"]
    case "slides.slide.update":
      return facetsOf(Object.keys(operation.attributes ?? {}), operation.unset, (name) =>
        slideTarget(
          operation.slideId,
          name === "data-notes" ? "notes" : SLIDES_SLIDE_STYLE_ATTRIBUTES.includes(name) ? "style" : "structure",
        ),
      )
    case "slides.shape.order":
      return [slideTarget(operation.slideId, "shape-order")]
    case "slides.shape.set":
      return operation.afterShapeId !== undefined && operation.afterShapeId !== null
        ? [shapeTarget(operation.slideId, operation.shapeId), slideTarget(operation.slideId, "shape-order")]
        : [shapeTarget(operation.slideId, operation.shapeId)]
    case "slides.shape.content.set":
      return [shapeTarget(operation.slideId, operation.shapeId, "text")]
    case "slides.shape.style.patch":
      return facetsOf(Object.keys(operation.style ?? {}), operation.unset, (name) =>
        shapeTarget(
          operation.slideId,
          operation.shapeId,
          SLIDES_GEOMETRY_STYLE_PROPERTIES.includes(name) ? "geometry" : "style",
        ),
      )
    case "slides.shape.attributes.patch":
      return facetsOf(Object.keys(operation.attributes ?? {}), operation.unset, (name) =>
        shapeTarget(operation.slideId, operation.shapeId, SLIDES_ASSET_ATTRIBUTES.includes(name) ? "asset" : "style"),
      )
    case "slides.shape.delete":
      return [shapeTarget(operation.slideId, operation.shapeId), slideTarget(operation.slideId, "shape-order")]
    default:
      return []
  }
}

/** The targets of a slides transaction: each operation's in order, each target once. */
export const slidesArtifactTargets = (operations: ReadonlyArray<SlidesOperation>): Array<string> => [
  ...new Set(operations.flatMap((operation) => slidesOperationTargets(operation))),
]

/** Whether two targets overlap; the same answer in either order. */
export const artifactTargetsConflict = (left: string, right: string): boolean => {
  if (left === right) return true
  if (left === "slides:deck" || right === "slides:deck") return true
  if (left.startsWith("document:root:") || right.startsWith("document:root:")) return false
  const a = left.split(":")
  const b = right.split(":")
  if (a[0] === "document" && b[0] === "document") {
    if (a[1] === "body" || b[1] === "body") return true
    if (a[1] === "children" && b[1] === "children") return a[2] === b[2]
    if (a[1] === "node" && b[1] === "node") {
      if (a[2] !== b[2]) return false
      return a.length <= 3 || b.length <= 3 || a[3] === b[3]
    }
    if ((a[1] === "node" && b[1] === "children") || (a[1] === "children" && b[1] === "node")) return a[2] === b[2]
    return false
  }
  if (a[0] !== "slides" || b[0] !== "slides") return false
  if (a[1] === "deck" || b[1] === "deck") return true
  if (a[1] === "slide" && b[1] === "shape") return a[2] === b[2] && (a.length <= 3 || a[3] === "structure")
  if (a[1] === "shape" && b[1] === "slide") return a[2] === b[2] && (b.length <= 3 || b[3] === "structure")
  if (a[1] === "shape" && b[1] === "shape") {
    if (a[2] !== b[2] || a[3] !== b[3]) return false
    return a.length <= 4 || b.length <= 4 || a[4] === b[4]
  }
  return false
}
