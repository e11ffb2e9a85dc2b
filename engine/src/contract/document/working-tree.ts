// The working tree of one application of `document.*` operations.
import { DocumentOperationError, type Json, type JsonRecord, asList, isRecord } from "./operation-values.js"
import { ambiguous, documentNodeId, eachNode, parentNotFound } from "./node-ids.js"

// ---------------------------------------------------------------------------------------------
// The working tree of one application. The result shares every node the operations leave alone
// with the input; a node about to change is copied first, with each ancestor up to the root, so
// the input is never written. Copies made here are this application's own and change in place.

interface Found {
  readonly node: JsonRecord
  readonly owner: JsonRecord
  readonly list: Array<Json>
  readonly index: number
}

export class NodeIndex {
  // id → its node, or the nodes when more than one answers to it (then any lookup is refused).
  private readonly ids = new Map<string, JsonRecord | Array<JsonRecord>>()
  // A plain map: it lives for one application only, and a weak one costs far more per node.
  private readonly ownerOf = new Map<JsonRecord, JsonRecord>()
  private readonly owned = new Set<object>()
  /** Whether a node with an alias attribute may stand in the tree: only then is the rewrite walked. */
  private aliases = false

  /**
   * `root` is the application's own shallow copy of the input's root. Only ids in `wanted` (every
   * text the operations hold, so every id they can name or bring) are indexed, with the path to
   * each: the rest of the tree is read once and never entered in a map.
   */
  constructor(
    readonly root: JsonRecord,
    private readonly wanted: ReadonlySet<string>,
  ) {
    this.owned.add(root)
    this.rebuild()
  }

  rebuild(): void {
    this.ids.clear()
    this.ownerOf.clear()
    this.addBelow(this.root)
  }

  /** Indexes `node` if it has a wanted id; says whether it did, so its ancestors get owners too. */
  private put(node: JsonRecord, owner: JsonRecord): boolean {
    const attrs = node["attrs"]
    if (!isRecord(attrs)) return false
    if (!this.aliases && hasAlias(node["type"], attrs)) this.aliases = true
    const id = documentNodeId(node)
    if (id === undefined || !this.wanted.has(id)) return false
    this.ownerOf.set(node, owner)
    const known = this.ids.get(id)
    if (known === undefined) this.ids.set(id, node)
    else if (Array.isArray(known)) known.push(node)
    else this.ids.set(id, [known, node])
    return true
  }

  private drop(node: JsonRecord, id = documentNodeId(node)): void {
    if (id === undefined) return
    const known = this.ids.get(id)
    if (known === node) this.ids.delete(id)
    else if (Array.isArray(known)) {
      const at = known.indexOf(node)
      if (at >= 0) known.splice(at, 1)
      if (known.length === 1) this.ids.set(id, known[0]!)
    }
  }

  /** Every node below `top`, through `content` lists, depth first. */
  private addBelow(top: JsonRecord): void {
    const walk = new ContentWalk(top)
    const { owners } = walk
    for (let node = walk.next(); node !== undefined; node = walk.next()) {
      const depth = walk.depth
      if (this.put(node, owners[depth]!))
        for (let d = depth; d > 0 && !this.ownerOf.has(owners[d]!); d--) this.ownerOf.set(owners[d]!, owners[d - 1]!)
      walk.descend(node)
    }
  }

  private removeBelow(top: JsonRecord): void {
    eachNode(top, (child) => this.drop(child))
  }

  /** Adds a node and everything below it, the node held by `owner`'s list. */
  add(node: Json, owner: JsonRecord): void {
    if (!isRecord(node)) return
    this.put(node, owner)
    this.ownerOf.set(node, owner)
    this.addBelow(node)
  }

  remove(node: Json): void {
    if (!isRecord(node)) return
    this.drop(node)
    this.removeBelow(node)
  }

  /** The children of `node` change: forget the old ones, learn the new ones. */
  replaceChildren(node: JsonRecord, before: ReadonlyArray<Json>): void {
    for (const child of before) this.remove(child)
    for (const child of asList(node["content"])) this.add(child, node)
  }

  /** A node's own id may have changed (its attributes did). */
  reid(node: JsonRecord, oldId: string | undefined): void {
    this.drop(node, oldId)
    const owner = this.ownerOf.get(node)
    if (owner !== undefined) this.put(node, owner)
  }

  /** The only node with this id, or none; two or more are refused. */
  find(id: string): Found | undefined {
    const known = this.ids.get(id)
    if (known === undefined) return undefined
    if (Array.isArray(known)) throw ambiguous(id)
    const owner = this.ownerOf.get(known)!
    const list = owner["content"] as Array<Json>
    return { node: known, owner, list, index: list.indexOf(known) }
  }

  /** Refuses an id that more than one node answers to. */
  check(id: string): void {
    if (Array.isArray(this.ids.get(id))) throw ambiguous(id)
  }

  /** This application's own copy of `node`, standing where `node` stood; its ancestors are copied too. */
  writable(node: JsonRecord): JsonRecord {
    if (this.owned.has(node)) return node
    const chain: Array<JsonRecord> = [node]
    let owner = this.ownerOf.get(node)
    while (owner !== undefined && !this.owned.has(owner)) {
      chain.push(owner)
      owner = this.ownerOf.get(owner)
    }
    if (owner === undefined) throw new DocumentOperationError("Document node is not part of the document")
    for (let i = chain.length - 1; i >= 0; i--) owner = this.copyInto(owner, chain[i]!)
    return owner
  }

  /** `owner`'s child list, its own copy once anything in it is to change. */
  writableList(owner: JsonRecord): Array<Json> {
    const list = owner["content"] as Array<Json>
    if (this.owned.has(list)) return list
    const made = list.slice()
    this.owned.add(made)
    owner["content"] = made
    return made
  }

  /** Takes `next` as this application's own: a fresh value nobody else holds. */
  own<T extends object>(next: T): T {
    this.owned.add(next)
    return next
  }

  /** Replaces `node` (wherever it stands) by `next` and its subtree. */
  replace(node: JsonRecord, next: JsonRecord): void {
    const owner = this.writable(this.ownerOf.get(node)!)
    const list = this.writableList(owner)
    list[list.indexOf(node)] = next
    this.remove(node)
    this.add(next, owner)
  }

  /** The owner whose child list `parentId` names (the root when absent or empty), writable, its list made when missing. */
  parent(parentId: string | undefined): JsonRecord {
    if (parentId === undefined || parentId === "") {
      if (!Array.isArray(this.root["content"])) this.root["content"] = this.own([])
      return this.root
    }
    const found = this.find(parentId)
    if (found === undefined) throw parentNotFound(parentId)
    const node = this.writable(found.node)
    if (!Array.isArray(node["content"])) node["content"] = this.own([])
    return node
  }

  /** Copies `node`, held by the writable `owner`, into `owner`'s list; the index follows the copy. */
  private copyInto(owner: JsonRecord, node: JsonRecord): JsonRecord {
    const list = this.writableList(owner)
    const made: JsonRecord = { ...node }
    this.owned.add(made)
    list[list.indexOf(node)] = made
    this.ownerOf.delete(node)
    this.ownerOf.set(made, owner)
    const id = documentNodeId(made)
    if (id !== undefined) {
      const known = this.ids.get(id)
      if (known === node) this.ids.set(id, made)
      else if (Array.isArray(known)) known[known.indexOf(node)] = made
    }
    const children = made["content"]
    if (Array.isArray(children))
      for (const child of children)
        if (isRecord(child) && this.ownerOf.get(child) === node) this.ownerOf.set(child, made)
    return made
  }

  /** Rewrites alias attributes (rows lose `header`, math's `mathType` becomes `display`), copying what changes. */
  normalizeAliases(): void {
    if (!this.aliases) return
    // The path from the root: each depth's list and owner, and the next index in it.
    const walk = new ContentWalk(this.root)
    const { lists, owners, at } = walk
    for (let item = walk.next(); item !== undefined; item = walk.next()) {
      const depth = walk.depth
      const index = at[depth]! - 1
      let node: JsonRecord = item
      const attrs = node["attrs"]
      if (isRecord(attrs) && hasAlias(node["type"], attrs)) {
        const fixed = this.owned.has(attrs) ? attrs : { ...attrs }
        withoutAlias(node["type"], fixed)
        if (!this.owned.has(node)) {
          // Copy the path down to here, then the node itself.
          for (let d = 1; d <= depth; d++) {
            const holder = owners[d]!
            if (this.owned.has(holder)) continue
            const above = this.writableList(owners[d - 1]!)
            lists[d - 1] = above
            const made: JsonRecord = { ...holder }
            this.owned.add(made)
            above[at[d - 1]! - 1] = made
            owners[d] = made
          }
          const holderList = this.writableList(owners[depth]!)
          lists[depth] = holderList
          node = { ...node }
          this.owned.add(node)
          holderList[index] = node
        }
        node["attrs"] = fixed
      }
      walk.descend(node)
    }
  }
}

/** The records below a node through `content` lists, depth first, with the path to each; no closures on this hot path. */
class ContentWalk {
  readonly lists: Array<Array<Json>> = []
  readonly owners: Array<JsonRecord> = []
  /** Per depth, the index after the record last given. */
  readonly at: Array<number> = []

  constructor(top: JsonRecord) {
    this.descend(top)
  }

  get depth(): number {
    return this.lists.length - 1
  }

  /** The next records come from below `node`. */
  descend(node: JsonRecord): void {
    const children = node["content"]
    if (Array.isArray(children) && children.length > 0) {
      this.lists.push(children)
      this.owners.push(node)
      this.at.push(0)
    }
  }

  /** The next record, held by `owners[depth]`; none at the end. */
  next(): JsonRecord | undefined {
    while (this.lists.length > 0) {
      const depth = this.lists.length - 1
      const list = this.lists[depth]!
      const index = this.at[depth]!
      if (index >= list.length) {
        this.lists.pop()
        this.owners.pop()
        this.at.pop()
        continue
      }
      this.at[depth] = index + 1
      const node = list[index]
      if (isRecord(node)) return node
    }
    return undefined
  }
}

const hasAlias = (kind: Json, attrs: JsonRecord): boolean =>
  (kind === "tableRow" && Object.hasOwn(attrs, "header")) ||
  (kind === "math" && (attrs["mathType"] === "DisplayMath" || attrs["mathType"] === "InlineMath"))

const withoutAlias = (kind: Json, attrs: JsonRecord): void => {
  if (kind === "tableRow") delete attrs["header"]
  if (kind === "math" && (attrs["mathType"] === "DisplayMath" || attrs["mathType"] === "InlineMath")) {
    attrs["display"] = attrs["mathType"] === "DisplayMath"
    delete attrs["mathType"]
  }
}
