// Document operations: the shared tables, then what only the engine checks: properties over
// generated documents, the order of made operation ids and the depth bound.
import fc from "fast-check"
import { describe, expect, it } from "vitest"
import * as Document from "../../src/contract/document/index.js"
import { deepFreeze, doc, p } from "./document-operations-cases.js"
import { runOperationTables } from "./document-operations-run.js"

runOperationTables(Document, { describe, it, expect })

// Documents whose block ids are unique: paragraphs, headings, quotes and lists holding items.
const markArb = fc.constantFrom(
  { type: "bold" },
  { type: "italic" },
  { type: "textStyle", attrs: { color: "#aa0000" } },
)
/**
 * Neighbouring runs may carry the same marks, so "a" followed by "b" can stand where another
 * document has "ab". The selector keeps a mark from appearing twice on one run, and the emoji
 * takes two UTF-16 units, which exercises offsets inside a pair.
 */
const textArb = fc.record({
  type: fc.constant("text"),
  text: fc.constantFrom("a", "b", "ab", " ", "😀"),
  marks: fc.uniqueArray(markArb, { maxLength: 2, selector: (mark) => JSON.stringify(mark) }),
})
const inlineArb = fc.array(
  fc.oneof({ weight: 4, arbitrary: textArb }, { weight: 1, arbitrary: fc.constant({ type: "hardBreak" }) }),
  {
    maxLength: 4,
  },
)
/**
 * Kept to ten ids so that two generated documents often hold the same id at different places,
 * which gives the diff moves and changes to find besides insertions and deletions.
 */
const idPool = ["a", "b", "c", "d", "e", "f", "g", "h", "i", "j"]
type Shape = { readonly type: string; readonly attrs?: Record<string, unknown>; readonly content?: Array<Shape> }
/**
 * The record without nested blocks must stay first: fast-check leans towards the first option as
 * depth grows and, with withCrossShrink, shrinks towards it. That keeps the recursion finite and
 * failing examples small.
 */
const blockArb: fc.Arbitrary<Shape> = fc.letrec<{ block: Shape }>((tie) => ({
  block: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    fc.record({
      type: fc.constantFrom("paragraph", "heading"),
      attrs: fc.record({ blockId: fc.constant(""), textAlign: fc.constantFrom(undefined, "left", "center") }),
      content: inlineArb,
    }),
    fc.record({
      type: fc.constantFrom("blockquote", "pandocDiv"),
      attrs: fc.record({ blockId: fc.constant("") }),
      content: fc.array(tie("block"), { maxLength: 3 }),
    }),
  ) as fc.Arbitrary<Shape>,
})).block
/** Gives every block an id from a small pool, so that two documents share ids, nested or not. */
const withIds = (blocks: Array<Shape>, order: ReadonlyArray<string>): Array<Shape> => {
  // Counts blocks across the whole document, not per level. A parent takes its id before its
  // children do, so ids follow depth-first order.
  let next = 0
  const visit = (node: Shape): Shape => {
    // Text runs and hard breaks have no attrs of their own and pass through without using up an
    // id.
    if (node.attrs === undefined) return node
    const attrs: Record<string, unknown> = { ...node.attrs, blockId: order[next++ % order.length] ?? `x${next}` }
    // An unset alignment becomes a missing member instead of one that holds undefined.
    if (attrs["textAlign"] === undefined) delete attrs["textAlign"]
    // The counter has already moved on here, so a heading that is the first block gets 1 + (1 % 3)
    // = 2. Levels stay between 1 and 3.
    if (node.type === "heading") attrs["level"] = 1 + (next % 3)
    return { ...node, attrs, content: node.content?.map(visit) as Array<Shape> }
  }
  const visited = blocks.map(visit)
  // ids past the pool's size stay unique by their counter
  return visited
}
/**
 * With minLength equal to the pool's size, the shuffled subarray is a full permutation, so each
 * document hands out the same ten ids in its own order.
 */
const documentArb = fc
  .tuple(
    fc.array(blockArb, { maxLength: 5 }),
    fc.shuffledSubarray(idPool, { minLength: idPool.length }),
    fc.constantFrom(undefined, "en", "de"),
  )
  .map(([blocks, order, language]) => {
    // The first ten blocks visited get the shuffled letters, the eleventh gets x0, the twelfth x1,
    // and so on.
    const pool = [...order, ...Array.from({ length: 60 }, (_, i) => `x${i}`)]
    return doc(withIds(blocks, pool), language === undefined ? {} : { language })
  })

/**
 * Rebuilds a JSON value with each content array in canonical inline form. Children are converted
 * before the array that holds them, so nested lists are already canonical when their parent is
 * handled.
 */
const canonicalLists = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(canonicalLists)
  if (typeof value !== "object" || value === null) return value
  const out: Record<string, unknown> = {}
  for (const [key, item] of Object.entries(value)) {
    out[key] =
      key === "content" && Array.isArray(item)
        ? Document.canonicalDocumentInlineContent(item.map(canonicalLists))
        : canonicalLists(item)
  }
  return out
}
const counter = () => {
  let n = 0
  return () => `op_${++n}`
}

describe("document operation properties", () => {
  it("applying the diff of two documents gives the second, up to equal inline forms", () => {
    fc.assert(
      fc.property(documentArb, documentArb, (a, b) => {
        deepFreeze(a)
        deepFreeze(b)
        const result = Document.applyDocumentArtifactOperations(a, Document.documentArtifactOperations(a, b, counter()))
        // Both sides are made canonical because the node-by-node diff may leave a list alone when
        // only its split into text runs differs. The whole-document diff below is held to exact
        // equality instead.
        expect(canonicalLists(result)).toEqual(canonicalLists(b))
      }),
      { numRuns: 400 },
    )
  })

  it("the whole-document diff reproduces the second document exactly, and equal documents diff to nothing", () => {
    fc.assert(
      fc.property(documentArb, documentArb, (a, b) => {
        deepFreeze(a)
        deepFreeze(b)
        expect(
          Document.applyDocumentArtifactOperations(a, Document.documentArtifactWholeOperations(a, b, counter())),
        ).toEqual(b)
        // The clone shares no object with the original, so an empty diff has to come from
        // comparing values and not from a shortcut on identity.
        expect(Document.documentArtifactOperations(a, structuredClone(a), counter())).toEqual([])
        expect(Document.documentArtifactWholeOperations(b, structuredClone(b), counter())).toEqual([])
      }),
      { numRuns: 300 },
    )
  })
})

// Operations that address the generated documents' ids, also nested ones, and ids they lack.
const someId = fc.constantFrom(...idPool, "x0", "x1", "missing")
/**
 * Many of these operations can fail on a given document. That is intended, since failures are
 * compared as well as results. The id "missing" is never handed out by withIds, and x0 exists only
 * where a document has more than ten blocks.
 */
const operationArb = fc.oneof(
  fc.record({
    op: fc.constant("document.node.attrs.patch"),
    nodeId: someId,
    attrs: fc.constant({ textAlign: "right" }),
  }),
  fc.record({ op: fc.constant("document.node.text.set"), nodeId: someId, text: fc.constantFrom("", "new") }),
  fc.record({
    op: fc.constant("document.node.content.set"),
    nodeId: someId,
    content: fc.constant([{ type: "paragraph", attrs: { blockId: "inner" }, content: [{ type: "text", text: "in" }] }]),
  }),
  fc.record({ op: fc.constant("document.node.delete"), nodeId: someId }),
  fc.record({
    op: fc.constant("document.node.set"),
    nodeId: fc.constantFrom("new1", "new2", ...idPool),
    parentId: fc.constantFrom(undefined, ...idPool),
    afterId: fc.constantFrom(undefined, ...idPool),
    node: fc.constant({ type: "blockquote", content: [{ type: "paragraph", content: [] }] }),
  }),
  fc.record({
    op: fc.constant("document.children.order"),
    parentId: fc.constantFrom(undefined, ...idPool),
    nodeIds: fc.shuffledSubarray([...idPool, "new1"]),
  }),
  fc.record({
    op: fc.constant("document.node.text.replace"),
    nodeId: someId,
    oldText: fc.constantFrom("a", "b"),
    newText: fc.constant("z"),
  }),
)
/**
 * Turns a return value or a thrown error into plain data, so that success and failure can both be
 * compared with toEqual. Only the error's message is kept.
 */
const outcome = (run: () => unknown): unknown => {
  try {
    return { result: run() }
  } catch (error) {
    return { error: (error as Error).message }
  }
}

describe("document operation properties", () => {
  it("a list of operations applied at once gives what applying them one by one gives", () => {
    fc.assert(
      fc.property(documentArb, fc.array(operationArb, { minLength: 1, maxLength: 8 }), (a, listed) => {
        deepFreeze(a)
        // Drops members generated as undefined, so an operation without a parentId or afterId
        // lacks the member altogether. The ids are set once, before both runs, so a message that
        // mentions one reads the same either way.
        const operations = listed.map((operation, i) =>
          Object.fromEntries(
            Object.entries({ operationId: `op_${i + 1}`, ...operation }).filter(([, value]) => value !== undefined),
          ),
        )
        // The reduce stops at the first operation that throws, so a list applied at once must fail
        // with that same message and not with one from a later operation.
        const stepwise = outcome(() =>
          operations.reduce<unknown>(
            (current, operation) => Document.applyDocumentArtifactOperations(current, [operation]),
            a,
          ),
        )
        expect(outcome(() => Document.applyDocumentArtifactOperations(a, operations))).toEqual(stepwise)
      }),
      { numRuns: 1000 },
    )
  })
})

describe("JSON equality", () => {
  // JSON.parse creates an own member called __proto__, while an object literal with that key would
  // set the prototype instead. The cases below need the own member.
  const own = (text: string) => JSON.parse(text) as unknown
  // A plain lookup such as {}.toString finds the inherited function, so members must be compared
  // as own members only. The array case has the same single key "0" on both sides and still has to
  // differ.
  it.each([
    ["members in another order", { x: 1, y: [2, { z: 3 }] }, { y: [2, { z: 3 }], x: 1 }, true],
    ["an undefined member and a missing one", { a: 1, b: undefined }, { a: 1 }, true],
    ["a member named like an inherited one", { toString: "x" }, {}, false],
    ["an inherited name on the other side", {}, { constructor: {} }, false],
    ["an own __proto__ against none", own('{"__proto__":{}}'), {}, false],
    ["none against an own __proto__", {}, own('{"__proto__":{}}'), false],
    ["two own __proto__ members", own('{"__proto__":{"a":1}}'), own('{"__proto__":{"a":1}}'), true],
    ["an array against a record", [1], { 0: 1 }, false],
    ["a different leaf deep down", { a: [{ b: "x" }] }, { a: [{ b: "y" }] }, false],
  ])("%s", (_name, left, right, same) => {
    expect(Document.sameJson(left, right)).toBe(same)
    // Run both ways round, because a comparison that walks only the left side's keys would miss
    // members found only on the right.
    expect(Document.sameJson(right, left)).toBe(same)
  })
})

describe("document operations", () => {
  // From the first document to the second, the language goes, p1 goes, p2 changes its text, p3 is
  // new and the order of children changes: five operations. Comparing their ids with made also
  // shows that no id was created and then thrown away or used out of turn.
  it("calls createOperationId once per operation, in emission order", () => {
    const made: Array<string> = []
    let n = 0
    const operations = Document.documentArtifactOperations(
      doc([p("p1", "1"), p("p2", "2")], { language: "en" }),
      doc([p("p2", "two"), p("p3", "3")]),
      () => {
        const id = `T_inverse_${++n}`
        made.push(id)
        return id
      },
    )
    expect(operations.map((operation) => operation.operationId)).toEqual(made)
    expect(operations.map((operation) => operation.op)).toEqual([
      "document.root.set",
      "document.node.delete",
      "document.node.content.set",
      "document.node.set",
      "document.children.order",
    ])
  })

  // A recursive walk over 200,000 levels would exhaust the stack and raise a RangeError, so
  // requiring the named error shows that the depth is checked first.
  it("refuses a node nested past the depth bound with a named error, before walking it", () => {
    let deep: Record<string, unknown> = p("leaf", "x")
    for (let i = 0; i < 200_000; i++) deep = { type: "blockquote", attrs: { blockId: `q${i}` }, content: [deep] }
    // Both ways of bringing in a foreign node are tried, as a single node and as a whole body,
    // since each has to apply the bound.
    for (const operation of [
      { operationId: "op_1", op: "document.node.set", nodeId: "n", node: deep },
      { operationId: "op_1", op: "document.body.set", content: [deep] },
    ]) {
      expect(() => Document.applyDocumentArtifactOperations(doc([]), [operation])).toThrow(
        Document.DocumentOperationError,
      )
      expect(() => Document.applyDocumentArtifactOperations(doc([]), [operation])).toThrow(/deeper than 128 levels/)
    }
    // The accepted side of the bound: 126 quotes, the paragraph and its text node make 128 nested
    // nodes.
    let fits: Record<string, unknown> = p("leaf", "x")
    for (let i = 0; i < 126; i++) fits = { type: "blockquote", attrs: { blockId: `q${i}` }, content: [fits] }
    const result = Document.applyDocumentArtifactOperations(doc([]), [
      { operationId: "op_1", op: "document.body.set", content: [fits] },
    ])
    expect(Document.documentBlocks(result)).toHaveLength(1)
  })
})

describe("diffing documents that share nodes", () => {
  const cell = (id: string, paragraphId: string, value: string) => ({
    type: "tableCell",
    attrs: { cellId: id },
    content: [p(paragraphId, value)],
  })
  const row = (id: string, ...cells: Array<Record<string, unknown>>) => ({
    type: "tableRow",
    attrs: { rowId: id },
    content: cells,
  })
  // Kept apart from the table so that a case can put the very same row object into a changed
  // table.
  const rows = [row("r1", cell("c1", "cp1", "A")), row("r2", cell("c2", "cp2", "B"))]
  const table = { type: "table", attrs: { tableId: "t" }, content: rows }
  const base = deepFreeze(doc([p("a", "a"), table, p("b", "b")], { language: "en" }))
  // Taken from base itself, so the cases below reuse its node objects by reference. Writing equal
  // nodes afresh would leave nothing shared to test.
  const [first, middle, last] = base["content"] as Array<Record<string, unknown>>
  // Each case lists the expected operation kinds in emission order. In the table case only the
  // text of cp2 changes, from B to b, so a single content operation is enough and the table is not
  // replaced.
  it.each([
    ["the same document", base, []],
    ["the same body under another root", { ...base, language: "de" }, ["document.root.set"]],
    [
      "shared blocks around a new paragraph",
      { ...base, content: [p("a", "A"), middle, last] },
      ["document.node.content.set"],
    ],
    [
      "shared blocks around an inserted one",
      { ...base, content: [first, p("n", "n"), middle, last] },
      ["document.node.set", "document.children.order"],
    ],
    ["shared blocks in another order", { ...base, content: [last, first, middle] }, ["document.children.order"]],
    [
      "a table whose first row is shared and whose second changed",
      { ...base, content: [first, { ...table, content: [rows[0], row("r2", cell("c2", "cp2", "b"))] }, last] },
      ["document.node.content.set"],
    ],
  ])("%s gives what the same documents unshared give", (_name, after, kinds) => {
    const operations = Document.documentArtifactOperations(base, after, counter())
    // The clone removes the sharing with base, so both calls must agree whether or not nodes are
    // identical objects. Separate counters make both id sequences start at op_1.
    expect(operations).toEqual(Document.documentArtifactOperations(base, structuredClone(after), counter()))
    expect(operations.map((operation) => operation.op)).toEqual(kinds)
    expect(
      Document.documentArtifactOperations(Document.applyDocumentArtifactOperations(base, operations), after, counter()),
    ).toEqual([])
  })
})
