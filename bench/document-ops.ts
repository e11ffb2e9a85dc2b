// Document operations at size, on 10,000 blocks with 50 tables of 20 rows: a 100-operation
// transaction against one structuredClone of the document (at most 3x), and the diff of two
// documents that differ in one paragraph against the stable text of both (at most 3x).
import {
  applyDocumentArtifactOperations,
  canonicalDocumentStableJson,
  documentArtifactOperations,
  documentBlocks,
  documentNodeId,
  documentProjectionHash,
} from "../engine/src/contract/document/index.js"
import { largeDocument, race, report } from "./artifact-fixture.js"

const document = largeDocument(10_000, 50, 20)
const blocks = documentBlocks(document) as Array<Record<string, unknown>>
const paragraphs = blocks.filter((node) => node["type"] === "paragraph").map((node) => documentNodeId(node)!)
const tables = blocks.filter((node) => node["type"] === "table")
const cells = tables.flatMap((table) =>
  (table["content"] as Array<Record<string, unknown>>).flatMap((row) =>
    (row["content"] as Array<Record<string, unknown>>).map((cell) => documentNodeId(cell)!),
  ),
)
console.log(`document: ${blocks.length} top-level blocks, ${(JSON.stringify(document).length / 1e6).toFixed(1)} MB`)

// A transaction as an agent's edit pass makes them: mostly text edits spread through the
// document, some formatting, a few insertions, deletions and cell rewrites.
const pick = (list: ReadonlyArray<string>, i: number, step: number) => list[(i * step) % list.length]!
const operations: Array<Record<string, unknown>> = []
for (let i = 0; i < 100; i++) {
  const operationId = `T_op_${i + 1}`
  if (i < 60) {
    const nodeId = pick(paragraphs, i, 151)
    operations.push({
      operationId,
      op: "document.node.text.replace",
      nodeId,
      oldText: "plain sentence",
      newText: "short sentence",
    })
  } else if (i < 80) {
    operations.push({
      operationId,
      op: "document.node.attrs.patch",
      nodeId: pick(paragraphs, i, 97),
      attrs: { textAlign: "center" },
    })
  } else if (i < 90) {
    operations.push({
      operationId,
      op: "document.node.set",
      nodeId: `new_${i}`,
      afterId: pick(paragraphs, i, 37),
      node: { type: "paragraph", content: [{ type: "text", text: `Inserted ${i}` }] },
    })
  } else if (i < 95) {
    operations.push({ operationId, op: "document.node.delete", nodeId: pick(paragraphs, i, 401) })
  } else {
    operations.push({
      operationId,
      op: "document.node.content.set",
      nodeId: pick(cells, i, 131),
      content: [{ type: "paragraph", attrs: { blockId: `cell_p_${i}` }, content: [{ type: "text", text: "x" }] }],
    })
  }
}
applyDocumentArtifactOperations(document, operations)

// Two documents that differ in one paragraph's text.
const after = structuredClone(document)
const changed = (documentBlocks(after) as Array<Record<string, unknown>>).find((node) => node["type"] === "paragraph")!
changed["content"] = [{ type: "text", text: "A different paragraph." }]
let n = 0
const diff = documentArtifactOperations(document, after, () => `op_${++n}`)
if (diff.length !== 1) throw new Error(`the diff should be one operation, got ${diff.length}`)

// The canvas's save of a one-paragraph edit (diff, then apply to the confirmed content) and its
// projection fingerprint, on 1k and 10k blocks.
const withIds = (blockCount: number) => {
  const made = largeDocument(blockCount, Math.max(1, blockCount / 200), 6)
  let id = 0
  const stamp = (node: unknown) => {
    if (typeof node !== "object" || node === null) return
    const record = node as Record<string, unknown>
    if (typeof record["type"] === "string" && record["type"] !== "text")
      record["attrs"] = { ...((record["attrs"] as object | undefined) ?? {}), blockId: `n${++id}` }
    if (Array.isArray(record["content"])) for (const child of record["content"]) stamp(child)
  }
  for (const block of made["content"] as unknown[]) stamp(block)
  return made
}
const canvasSave = (before: Record<string, unknown>) => {
  const edited = structuredClone(before)
  const target = (edited["content"] as Array<Record<string, unknown>>).find((node) => node["type"] === "paragraph")!
  target["content"] = [{ type: "text", text: "One paragraph, edited in the canvas." }]
  return () => {
    let count = 0
    const operations = documentArtifactOperations(before, edited, () => `tx_op_${++count}`)
    applyDocumentArtifactOperations(before, operations as never)
  }
}
// Every row times single runs in turns, the best of 27 each: a run of three back to back let
// the 1k side's second and third runs find its documents still in cache, which a 10k one never
// does and a save in the product does not either.
const steady = { rounds: 27, repeat: 1 }

const small = withIds(1_000)
const large = withIds(10_000)
const saveSmall = canvasSave(small)
const saveLarge = canvasSave(large)

report([
  {
    name: "a canvas save of one paragraph on 10k blocks vs the same on 1k blocks",
    timed: await race(saveSmall, saveLarge, steady),
    target: 12,
  },
  {
    name: "a canvas save of one paragraph on 10k blocks vs one structuredClone",
    timed: await race(() => structuredClone(large), saveLarge, steady),
    target: 6,
  },
  {
    name: "the projection fingerprint on 10k blocks vs the same on 1k blocks",
    timed: await race(
      () => documentProjectionHash(small),
      () => documentProjectionHash(large),
      steady,
    ),
    target: 12,
  },
  {
    name: "the projection fingerprint on 10k blocks vs one JSON.stringify",
    timed: await race(
      () => JSON.stringify(large),
      () => documentProjectionHash(large),
      steady,
    ),
    target: 3,
  },
  {
    name: "a 100-operation transaction vs one structuredClone",
    timed: await race(
      () => structuredClone(document),
      () => applyDocumentArtifactOperations(document, operations),
      steady,
    ),
    target: 3,
  },
  {
    name: "diffing two documents that differ in one paragraph vs the stable text of both",
    timed: await race(
      () => {
        canonicalDocumentStableJson(document)
        canonicalDocumentStableJson(after)
      },
      () => documentArtifactOperations(document, after, () => "op"),
      steady,
    ),
    target: 3,
  },
])
