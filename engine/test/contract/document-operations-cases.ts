// The apply and diff cases of the document operations, as plain data. The engine's tests and
// the interface's tests both run them against the one module the contract exports, so the
// canvas and the engine are held to the same answers. No test library is imported here.

type Json = unknown
/**
 * One loose record serves for documents, nodes and operations alike, which lets a case hold
 * malformed or unsupported ones. Reading a member gives unknown, hence the casts further down.
 */
type Node = Record<string, Json>

/**
 * Without marks the key is left out altogether instead of being set to undefined, so the node has
 * exactly the members of an unmarked run. An empty marks array, by contrast, is kept as given.
 */
export const text = (value: string, marks?: ReadonlyArray<Json>): Node =>
  marks === undefined ? { type: "text", text: value } : { type: "text", text: value, marks }
export const bold = { type: "bold" }
/**
 * Strings become unmarked text runs and nodes go in as they are, so p("a", "one", { type:
 * "hardBreak" }, "two") has three children. Adjacent strings are not joined, and p("a") alone
 * gives an empty content array.
 */
export const p = (id: string, ...content: Array<Node | string>): Node => ({
  type: "paragraph",
  attrs: { blockId: id },
  content: content.map((item) => (typeof item === "string" ? text(item) : item)),
})
/**
 * The level decides how far a section reaches in the section.move cases, so it matters there as
 * much as the id does.
 */
export const h = (id: string, level: number, title: string): Node => ({
  type: "heading",
  attrs: { blockId: id, level },
  content: [text(title)],
})
/**
 * The extra root keys are spread after type and schema but before content. They can therefore add
 * a page, a design or a language, or even override the schema, but never replace the content
 * argument.
 */
export const doc = (content: ReadonlyArray<Json>, extra: Node = {}): Node => ({
  type: "doc",
  schema: "quillmere-document-v3",
  ...extra,
  content,
})

/** Freezes a value and everything inside it, so that any change to an input throws. */
export const deepFreeze = <T>(value: T): T => {
  // An explicit stack takes the place of recursion, so a deeply nested document cannot exhaust the
  // call stack.
  const stack: Array<unknown> = [value]
  while (stack.length > 0) {
    const current = stack.pop()
    // An object that is already frozen counts as finished, contents included. Since each object is
    // frozen before its members are pushed, a cycle or a node reached twice, such as the shared
    // bold mark, is walked only once.
    if (typeof current !== "object" || current === null || Object.isFrozen(current)) continue
    Object.freeze(current)
    for (const item of Object.values(current)) stack.push(item)
  }
  // This is the same object that came in, not a copy. Constants used by several cases, such as
  // table and sections, stay frozen for every later user once one case holding them has been
  // frozen.
  return value
}

/**
 * The cell and its paragraph carry separate ids, and text operations need the paragraph's.
 * Replacing text in c1 is refused because a cell is not a text block, while the diff of a cell's
 * text names cp3.
 */
const cell = (id: string, paragraphId: string, value: string): Node => ({
  type: "tableCell",
  attrs: { cellId: id },
  content: [p(paragraphId, value)],
})
/**
 * A two by two table in which every level has an id: table t1, rows r1 and r2, cells c1 to c4 and
 * paragraphs cp1 to cp4. The header attribute on r1 is there to be normalised away; normalTable is
 * the same table without it.
 */
const table: Node = {
  type: "table",
  attrs: { tableId: "t1" },
  content: [
    {
      type: "tableRow",
      attrs: { rowId: "r1", header: true },
      content: [cell("c1", "cp1", "A"), cell("c2", "cp2", "B")],
    },
    { type: "tableRow", attrs: { rowId: "r2" }, content: [cell("c3", "cp3", "C"), cell("c4", "cp4", "D")] },
  ],
}
/**
 * The table as results must show it, with r1 reduced to its rowId. Only the outer object, the
 * content array and r1 are new. Row r2 and all the cells are the same objects as in table, so a
 * change to one of them would show in both.
 */
const normalTable: Node = {
  ...table,
  content: [
    { ...(table["content"] as Array<Node>)[0]!, attrs: { rowId: "r1" } },
    (table["content"] as Array<Node>)[1]!,
  ],
}
/**
 * Carries the mathType alias that results must not keep: DisplayMath becomes display: true and
 * InlineMath becomes display: false. The inlineId is always m1, so a case that needs a second
 * formula overrides attrs to keep the ids distinct.
 */
const math = (mathType: string): Node => ({ type: "math", attrs: { inlineId: "m1", mathType }, text: "x" })
/**
 * With no id, this node cannot be named by any operation. In the children.order case [c, x, a, c]
 * over [a, b, c, this node], the unknown x and the repeated c are skipped, c and a come first, and
 * the unlisted b and this node follow in their old order, giving [c, a, b, -].
 */
const idless: Node = { type: "horizontalRule" }
/**
 * A section runs from its heading to the next heading of the same or a higher rank. A therefore
 * covers A, p1, B and p2, because B is only level 2, while B covers B and p2. Moving A after C
 * lands behind C's whole section and gives C, p3, A, p1, B, p2. Moving A after B is refused, as B
 * lies inside A.
 */
const sections = [h("A", 1, "A"), p("p1", "1"), h("B", 2, "B"), p("p2", "2"), h("C", 1, "C"), p("p3", "3")]
/**
 * Looks only at the top level and only at blockId, so a node without attrs, or one with another
 * kind of id such as a table, shows as "-". That is enough to check order without repeating whole
 * nodes.
 */
const ids = (document: Node): Array<string> =>
  (document["content"] as Array<Node>).map((node) => String((node["attrs"] as Node | undefined)?.["blockId"] ?? "-"))

/**
 * A case states its outcome in one of three forms: after alone, view together with expected, or
 * error alone. All of these members are optional, so the compiler will not notice a case that
 * states none, and whoever adds one has to choose a form.
 */
export interface ApplyCase {
  readonly name: string
  /**
   * Several cases start from the same constant, sections for instance, so applying operations must
   * build a new document and leave this one untouched.
   */
  readonly before: Node
  /**
   * Typed as plain records and not as the contract's operations, so that a case can send a type
   * that does not exist, such as document.node.rename, and pin the refusal.
   */
  readonly operations: ReadonlyArray<Node>
  /** the whole result */
  readonly after?: Json
  /** or one view of it */
  readonly view?: (result: Node) => Json
  /**
   * Goes with view and holds what that function must return for the result. The parts of the
   * document that the view leaves out are not checked by such a case.
   */
  readonly expected?: Json
  /** or the error: its name and exact message */
  readonly error?: { readonly name: string; readonly message: string }
}

/**
 * Wraps a single operation into a list and gives it the id "op_1". The given members are spread
 * last, so an operationId among them would win. Cases with several operations write out their ids
 * by hand.
 */
const one = (op: Node): ReadonlyArray<Node> => [{ operationId: "op_1", ...op }]
/**
 * The match must be unique and lie within one text block, though it may span runs with different
 * marks. Only the part that differs is edited: for colour to color the shared start "colo" and the
 * shared end "r" stay, and just the "u" goes. Matches may overlap when they are counted, so "aa"
 * occurs twice in "aaa" and is refused.
 */
const replace = (nodeId: string, oldText: string, newText: string) =>
  one({ op: "document.node.text.replace", nodeId, oldText, newText })
/**
 * Returns the runs of the first block unmerged, so a case also pins where runs split and which
 * marks new text takes. In bold "a" plus plain "b", replacing "ab" by "aXb" makes X bold, since it
 * follows the matched "a". Replacing only "b" by "Xb" makes X plain, since the match starts in the
 * plain run.
 */
const first = (result: Node): Json => (result["content"] as Array<Node>)[0]!["content"]
/**
 * For a text replacement whose target or oldText does not fit: no match, more than one match, an
 * empty oldText, or a node that is not a text block. The messages tell the caller what to do next,
 * and cases hold them word for word.
 */
const textReplaceError = (message: string) => ({ name: "DocumentTextReplaceError", message })
/**
 * For failures of lookup and structure: missing or ambiguous ids, bad section moves and
 * unsupported operation types. The error name is part of the expectation, so moving a failure from
 * one error class to the other breaks its case.
 */
const operationError = (message: string) => ({ name: "DocumentOperationError", message })

/**
 * Operations run in order, each on the result of the one before. That is why op_3 can name "inner"
 * right after op_2 inserted it, and why cp1 is gone once its row r1 is deleted. One failure fails
 * the whole list, even when earlier operations succeeded. node.set replaces a node whose id
 * exists; otherwise it inserts the node under that id, after the child named by afterId or first
 * when no such child is found. Style offsets count from zero and exclude the end, so 6 to 11 of
 * "Hello world" is "world".
 */
export const applyCases: ReadonlyArray<ApplyCase> = [
  {
    name: "an empty list gives a copy with aliases normalised",
    before: doc([
      table,
      p("m", math("DisplayMath"), { ...math("InlineMath"), attrs: { inlineId: "m2", mathType: "InlineMath" } }),
    ]),
    operations: [],
    after: doc([
      normalTable,
      p(
        "m",
        { type: "math", attrs: { inlineId: "m1", display: true }, text: "x" },
        {
          type: "math",
          attrs: { inlineId: "m2", display: false },
          text: "x",
        },
      ),
    ]),
  },
  {
    name: "an alias an operation brings is normalised like one the document had",
    before: doc([normalTable]),
    operations: [
      { operationId: "op_1", op: "document.node.attrs.patch", nodeId: "r2", attrs: { header: true } },
      {
        operationId: "op_2",
        op: "document.node.set",
        nodeId: "m",
        afterId: "t1",
        node: p("m", { type: "math", attrs: { inlineId: "m1", mathType: "InlineMath" }, text: "x" }),
      },
    ],
    after: doc([normalTable, p("m", { type: "math", attrs: { inlineId: "m1", display: false }, text: "x" })]),
  },
  {
    name: "nodes below containers without ids, and inside a node just inserted, can be named",
    before: doc([{ type: "blockquote", content: [{ type: "pandocDiv", content: [p("deep", "x")] }] }]),
    operations: [
      { operationId: "op_1", op: "document.node.text.set", nodeId: "deep", text: "y" },
      {
        operationId: "op_2",
        op: "document.node.set",
        nodeId: "q",
        node: { type: "blockquote", content: [{ type: "pandocDiv", content: [p("inner", "in")] }] },
      },
      { operationId: "op_3", op: "document.node.text.set", nodeId: "inner", text: "out" },
    ],
    after: doc([
      { type: "blockquote", attrs: { blockId: "q" }, content: [{ type: "pandocDiv", content: [p("inner", "out")] }] },
      { type: "blockquote", content: [{ type: "pandocDiv", content: [p("deep", "y")] }] },
    ]),
  },
  {
    name: "node.set of an id deep in a table replaces that cell in place whatever parentId says",
    before: doc([p("x", "x"), table]),
    operations: one({ op: "document.node.set", nodeId: "c3", parentId: "x", node: cell("c3", "cp9", "New") }),
    // Checks both places the cell could have gone. Paragraph x must still have its single child,
    // which shows that parentId was ignored, and the first cell of the second row must be the new
    // c3 with paragraph cp9.
    view: (result) => [
      ((result["content"] as Array<Node>)[0]!["content"] as Array<Node>).length,
      (((result["content"] as Array<Node>)[1]!["content"] as Array<Node>)[1]!["content"] as Array<Node>)[0],
    ],
    expected: [1, cell("c3", "cp9", "New")],
  },
  {
    name: "a new id without afterId becomes the first child, stamped with its id",
    before: doc([p("a", "a"), p("b", "b")]),
    operations: one({ op: "document.node.set", nodeId: "n", afterId: "zz", node: p("other", "n") }),
    view: ids,
    expected: ["n", "a", "b"],
  },
  {
    name: "a new id after a named child goes right after it",
    before: doc([p("a", "a"), p("b", "b")]),
    operations: one({ op: "document.node.set", nodeId: "n", afterId: "a", node: { type: "paragraph", content: [] } }),
    view: ids,
    expected: ["a", "n", "b"],
  },
  {
    name: "an attribute both set and unset ends up removed",
    before: doc([p("a", "a")]),
    operations: one({
      op: "document.node.attrs.patch",
      nodeId: "a",
      attrs: { textAlign: "center", keep: 1 },
      unset: ["textAlign"],
    }),
    // Compares all the attributes, so it also shows that the patch merges: blockId survives
    // although the operation does not mention it. textAlign is absent because unset is applied
    // after attrs.
    view: (result) => (result["content"] as Array<Node>)[0]!["attrs"],
    expected: { blockId: "a", keep: 1 },
  },
  {
    name: "children.order [c, x, a, c] over [a, b, c, an id-less node]",
    before: doc([p("a", "a"), p("b", "b"), p("c", "c"), idless]),
    operations: one({ op: "document.children.order", nodeIds: ["c", "x", "a", "c"] }),
    view: ids,
    expected: ["c", "a", "b", "-"],
  },
  {
    name: "section A after C",
    before: doc(sections),
    operations: one({ op: "document.section.move", headingId: "A", afterHeadingId: "C" }),
    view: ids,
    expected: ["C", "p3", "A", "p1", "B", "p2"],
  },
  {
    name: "section B before A",
    before: doc(sections),
    operations: one({ op: "document.section.move", headingId: "B", beforeHeadingId: "A" }),
    view: ids,
    expected: ["B", "p2", "A", "p1", "C", "p3"],
  },
  {
    name: "section A after B is refused",
    before: doc(sections),
    operations: one({ op: "document.section.move", headingId: "A", afterHeadingId: "B" }),
    error: operationError("Document section cannot be moved relative to a heading inside itself"),
  },
  {
    name: "a section heading that is a paragraph",
    before: doc(sections),
    operations: one({ op: "document.section.move", headingId: "p1", afterHeadingId: "C" }),
    error: operationError("Document section heading was not found: p1"),
  },
  {
    name: "a section move with both anchors",
    before: doc(sections),
    operations: one({ op: "document.section.move", headingId: "A", beforeHeadingId: "B", afterHeadingId: "C" }),
    error: operationError("Document section move requires exactly one beforeHeadingId or afterHeadingId"),
  },
  {
    name: "a section move with an empty before anchor",
    before: doc(sections),
    operations: one({ op: "document.section.move", headingId: "A", beforeHeadingId: "", afterHeadingId: "C" }),
    error: operationError("Document section move requires exactly one beforeHeadingId or afterHeadingId"),
  },
  {
    name: "a section anchor that is missing",
    before: doc(sections),
    operations: one({ op: "document.section.move", headingId: "C", beforeHeadingId: "Q" }),
    error: operationError("Document section anchor heading was not found: Q"),
  },
  {
    name: "a missing node",
    before: doc([p("a", "a")]),
    operations: one({ op: "document.node.text.set", nodeId: "zz", text: "x" }),
    error: operationError("Document transaction node was not found: zz"),
  },
  {
    name: "a missing parent of an insertion",
    before: doc([p("a", "a")]),
    operations: one({ op: "document.node.set", nodeId: "n", parentId: "zz", node: p("n", "n") }),
    error: operationError("Document transaction parent was not found: zz"),
  },
  {
    name: "a missing parent of a reorder",
    before: doc([p("a", "a")]),
    operations: one({ op: "document.children.order", parentId: "zz", nodeIds: [] }),
    error: operationError("Document transaction parent was not found: zz"),
  },
  {
    name: "a later failure leaves no partial result",
    before: doc([p("a", "a")]),
    operations: [
      { operationId: "op_1", op: "document.node.text.set", nodeId: "a", text: "changed" },
      { operationId: "op_2", op: "document.node.delete", nodeId: "zz" },
      { operationId: "op_3", op: "document.node.attrs.patch", nodeId: "zz", attrs: {} },
    ],
    error: operationError("Document transaction node was not found: zz"),
  },
  {
    name: "an id that a block and a row both carry is refused",
    before: doc([
      p("dup", "a"),
      { type: "table", attrs: { tableId: "t" }, content: [{ type: "tableRow", attrs: { rowId: "dup" }, content: [] }] },
    ]),
    operations: one({ op: "document.node.text.set", nodeId: "dup", text: "x" }),
    error: operationError("Document node id is ambiguous: dup"),
  },
  {
    name: "an ambiguous anchor is refused too",
    before: doc([p("dup", "a"), { type: "blockquote", attrs: { blockId: "q" }, content: [p("dup", "b")] }]),
    operations: one({ op: "document.node.set", nodeId: "n", afterId: "dup", node: p("n", "n") }),
    error: operationError("Document node id is ambiguous: dup"),
  },
  {
    name: "an authoring request never reaches application",
    before: doc([p("a", "a")]),
    operations: one({ op: "document.gfm.set", markdown: "# Hi" }),
    error: operationError("Document operation type is not supported: document.gfm.set"),
  },
  {
    name: "the Pandoc authoring request never reaches application either",
    before: doc([p("a", "a")]),
    operations: one({ op: "document.pandoc.set", markdown: "# Hi" }),
    error: operationError("Document operation type is not supported: document.pandoc.set"),
  },
  {
    name: "an unknown operation type",
    before: doc([p("a", "a")]),
    operations: one({ op: "document.node.rename", nodeId: "a" }),
    error: operationError("Document operation type is not supported: document.node.rename"),
  },
  {
    name: "a deleted node's descendants are gone with it",
    before: doc([table]),
    operations: [
      { operationId: "op_1", op: "document.node.delete", nodeId: "r1" },
      { operationId: "op_2", op: "document.node.text.set", nodeId: "cp1", text: "x" },
    ],
    error: operationError("Document transaction node was not found: cp1"),
  },
  {
    name: "setting the design moves the page to the design's",
    before: doc([], { page: { size: "letter" } }),
    operations: one({ op: "document.root.set", key: "design", value: "not a design" }),
    // The value set is a bare string that holds no page, and the expected page equals the one the
    // document started with, so such a value must not remove the page or change its size.
    view: (result) => result["page"],
    expected: { size: "letter" },
  },

  // Text inside one node
  {
    name: "colour to color removes only the u",
    before: doc([p("a", text("col", [bold]), text("our"))]),
    operations: replace("a", "colour", "color"),
    view: first,
    expected: [text("col", [bold]), text("o"), text("r")],
  },
  {
    name: "ab to aXb puts X into the bold run",
    before: doc([p("a", text("a", [bold]), text("b"))]),
    operations: replace("a", "ab", "aXb"),
    view: first,
    expected: [text("a", [bold]), text("X", [bold]), text("b")],
  },
  {
    name: "b to Xb puts X into the plain run",
    before: doc([p("a", text("a", [bold]), text("b"))]),
    operations: replace("a", "b", "Xb"),
    view: first,
    expected: [text("a", [bold]), text("X"), text("b")],
  },
  {
    name: "aa in aaa matches more than once",
    before: doc([p("a", "aaa")]),
    operations: replace("a", "aa", "b"),
    error: textReplaceError(
      "document.node.text.replace matched more than once. Include more exact surrounding text within one text block.",
    ),
  },
  {
    name: "a hard break is never matched across",
    before: doc([p("a", "one", { type: "hardBreak" }, "two")]),
    operations: replace("a", "onetwo", "x"),
    error: textReplaceError(
      "document.node.text.replace found no exact match. Read the latest text; whitespace is significant and matches cannot cross inline objects or line breaks.",
    ),
  },
  {
    name: "an empty oldText",
    before: doc([p("a", "a")]),
    operations: replace("a", "", "x"),
    error: textReplaceError(
      "document.node.text.replace requires nonempty oldText. Read the current text and supply an exact match.",
    ),
  },
  {
    name: "a node that is not a text block",
    before: doc([table]),
    operations: replace("c1", "A", "x"),
    error: textReplaceError(
      "document.node.text.replace requires a text block. Use get_document_outline to find the paragraph or heading nodeId.",
    ),
  },
  {
    name: "next to an emoji only the changed code points are edited",
    before: doc([p("a", text("x😀"), text("😀y", [bold]))]),
    operations: replace("a", "😀😀y", "😀😃y"),
    view: first,
    expected: [text("x😀"), text("😃", [bold]), text("y", [bold])],
  },
  {
    name: "an emoji that differs only in its low surrogate is replaced whole",
    before: doc([p("a", "a😀b")]),
    operations: replace("a", "😀", "😃"),
    view: first,
    expected: [text("a"), text("😃"), text("b")],
  },
  {
    name: "replacing text by itself changes nothing",
    before: doc([p("a", text("a", [bold]), text("b"))]),
    operations: replace("a", "ab", "ab"),
    view: first,
    expected: [text("a", [bold]), text("b")],
  },
  {
    name: "a style patch over 6 to 11 of Hello world styles only world",
    before: doc([p("a", "Hello world")]),
    operations: one({
      op: "document.node.text.style.patch",
      nodeId: "a",
      fromOffset: 6,
      toOffset: 11,
      style: { color: "#112233" },
    }),
    view: first,
    expected: [text("Hello "), text("world", [{ type: "textStyle", attrs: { color: "#112233" } }])],
  },
  {
    name: "unsetting every style key removes the textStyle mark",
    before: doc([p("a", text("Hi", [bold, { type: "textStyle", attrs: { color: "#000000", fontSize: 12 } }]))]),
    operations: one({
      op: "document.node.text.style.patch",
      nodeId: "a",
      fromOffset: 0,
      toOffset: 2,
      style: {},
      unset: ["color", "fontSize"],
    }),
    view: first,
    expected: [text("Hi", [bold])],
  },
  {
    name: "text.set with an empty text empties the node",
    before: doc([p("a", text("a", [bold]))]),
    operations: one({ op: "document.node.text.set", nodeId: "a", text: "" }),
    view: first,
    expected: [],
  },
  {
    name: "text.set over mixed marks gives one unmarked text",
    before: doc([p("a", text("a", [bold]), text("b"))]),
    operations: one({ op: "document.node.text.set", nodeId: "a", text: "new" }),
    view: first,
    expected: [text("new")],
  },
  {
    name: "text.set over equal marks keeps them",
    before: doc([p("a", text("a", [bold]), text("b", [bold]))]),
    operations: one({ op: "document.node.text.set", nodeId: "a", text: "new" }),
    view: first,
    expected: [text("new", [bold])],
  },
]

/**
 * The operations must match as an exact list, order and ids included. What counts as a change is
 * meaning and not form: reordered marks, a run split in two with equal marks, or members in
 * another order all give an empty list.
 */
export interface DiffCase {
  readonly name: string
  readonly before: Node
  /**
   * Nodes are paired with those in before by id. One found in both is patched, or set as a whole
   * when its type changed; one found only here is set, and one found only in before is deleted.
   */
  readonly after: Node
  /** operation ids are "op_1", "op_2", … in emission order */
  readonly operations: ReadonlyArray<Node>
  /**
   * Asks for the coarser diff, in which any change to the body becomes a single document.body.set.
   * Without it, a changed paragraph text gives document.node.content.set for that paragraph alone.
   */
  readonly whole?: boolean
}

/**
 * The design carries a page of its own, which may differ from the document's page. In the design
 * case both documents have page a4 and only the design turns to letter, yet a page operation is
 * expected as well. It comes second, so a4 is the size that stands after the design has been set.
 */
const design = (size: string) => ({
  schema: "quillmere-document-design-v2.2",
  preset: "corporate-report",
  page: { size },
})

/**
 * Within a list, deletions come first, then patches and insertions in the order of the new list,
 * and last a children.order with all the ids if the list of ids changed. From [p1, p2, p3] to [p3,
 * p1], deleting p2 leaves [p1, p3] and the order operation swaps them. A node that moves to
 * another parent is deleted before it is set again, so its id is never present twice, and the
 * inner list is ordered before the outer one. Root keys precede the body in the whole-document
 * diff.
 */
export const diffCases: ReadonlyArray<DiffCase> = [
  {
    name: "[p1, p2, p3] to [p3, p1]",
    before: doc([p("p1", "1"), p("p2", "2"), p("p3", "3")]),
    after: doc([p("p3", "3"), p("p1", "1")]),
    operations: [
      { operationId: "op_1", op: "document.node.delete", nodeId: "p2" },
      { operationId: "op_2", op: "document.children.order", nodeIds: ["p3", "p1"] },
    ],
  },
  {
    name: "[p1, p2] to [p1, pN, p2]",
    before: doc([p("p1", "1"), p("p2", "2")]),
    after: doc([p("p1", "1"), p("pN", "N"), p("p2", "2")]),
    operations: [
      { operationId: "op_1", op: "document.node.set", nodeId: "pN", afterId: "p1", node: p("pN", "N") },
      { operationId: "op_2", op: "document.children.order", nodeIds: ["p1", "pN", "p2"] },
    ],
  },
  {
    name: "a changed paragraph before an inserted one",
    before: doc([p("p1", "1"), p("p2", "2"), p("p3", "3")]),
    after: doc([p("p1", "1"), p("p2", "two"), p("pN", "N"), p("p3", "3")]),
    operations: [
      { operationId: "op_1", op: "document.node.content.set", nodeId: "p2", content: [text("two")] },
      { operationId: "op_2", op: "document.node.set", nodeId: "pN", afterId: "p2", node: p("pN", "N") },
      { operationId: "op_3", op: "document.children.order", nodeIds: ["p1", "p2", "pN", "p3"] },
    ],
  },
  {
    name: "two unchanged nodes that share an id give nothing",
    before: doc([p("d", "a"), p("d", "b")]),
    after: doc([p("d", "a"), p("d", "b")]),
    operations: [],
  },
  {
    name: "an attribute and the text change",
    before: doc([p("a", "old")]),
    after: doc([{ ...p("a", "new"), attrs: { blockId: "a", textAlign: "center" } }]),
    operations: [
      { operationId: "op_1", op: "document.node.attrs.patch", nodeId: "a", attrs: { textAlign: "center" } },
      { operationId: "op_2", op: "document.node.content.set", nodeId: "a", content: [text("new")] },
    ],
  },
  {
    name: "a removed attribute",
    before: doc([{ ...p("a", "x"), attrs: { blockId: "a", textAlign: "center" } }]),
    after: doc([p("a", "x")]),
    operations: [
      { operationId: "op_1", op: "document.node.attrs.patch", nodeId: "a", attrs: {}, unset: ["textAlign"] },
    ],
  },
  {
    name: "a paragraph turned into a heading",
    before: doc([p("a", "x")]),
    after: doc([{ type: "heading", attrs: { blockId: "a", level: 1 }, content: [text("x")] }]),
    operations: [
      {
        operationId: "op_1",
        op: "document.node.set",
        nodeId: "a",
        node: { type: "heading", attrs: { blockId: "a", level: 1 }, content: [text("x")] },
      },
    ],
  },
  {
    name: "reordered marks and a split run give nothing",
    before: doc([p("a", text("ab", [bold, { type: "italic" }]))]),
    after: doc([p("a", text("a", [{ type: "italic" }, bold]), text("b", [bold, { type: "italic" }]))]),
    operations: [],
  },
  {
    name: "member order never counts",
    before: doc([{ type: "paragraph", attrs: { blockId: "a", textAlign: "left" }, content: [text("x")] }]),
    after: doc([
      { content: [{ text: "x", type: "text" }], attrs: { textAlign: "left", blockId: "a" }, type: "paragraph" },
    ]),
    operations: [],
  },
  {
    name: "a design change gives design, then page",
    before: doc([], { design: design("a4"), page: { size: "a4" } }),
    after: doc([], { design: design("letter"), page: { size: "a4" } }),
    operations: [
      { operationId: "op_1", op: "document.root.set", key: "design", value: design("letter") },
      { operationId: "op_2", op: "document.root.set", key: "page", value: { size: "a4" } },
    ],
  },
  {
    name: "a removed root key",
    before: doc([], { language: "en" }),
    after: doc([]),
    operations: [{ operationId: "op_1", op: "document.root.set", key: "language", unset: true }],
  },
  {
    name: "a cell's text in a table diffs down to the cell's paragraph",
    before: doc([normalTable]),
    after: doc([
      {
        ...normalTable,
        content: [
          (normalTable["content"] as Array<Node>)[0]!,
          { type: "tableRow", attrs: { rowId: "r2" }, content: [cell("c3", "cp3", "C2"), cell("c4", "cp4", "D")] },
        ],
      },
    ]),
    operations: [{ operationId: "op_1", op: "document.node.content.set", nodeId: "cp3", content: [text("C2")] }],
  },
  {
    name: "a node moved into another list is deleted from its old one first",
    before: doc([{ type: "blockquote", attrs: { blockId: "q" }, content: [] }, p("m", "m")]),
    after: doc([{ type: "blockquote", attrs: { blockId: "q" }, content: [p("m", "m")] }]),
    operations: [
      { operationId: "op_1", op: "document.node.delete", nodeId: "m" },
      { operationId: "op_2", op: "document.node.set", nodeId: "m", parentId: "q", node: p("m", "m") },
      { operationId: "op_3", op: "document.children.order", parentId: "q", nodeIds: ["m"] },
      { operationId: "op_4", op: "document.children.order", nodeIds: ["q"] },
    ],
  },
  {
    name: "the whole-document diff: root keys, then one body replacement",
    before: doc([p("a", "x")], { language: "en" }),
    after: doc([p("a", "y")], { language: "de" }),
    whole: true,
    operations: [
      { operationId: "op_1", op: "document.root.set", key: "language", value: "de" },
      { operationId: "op_2", op: "document.body.set", content: [p("a", "y")] },
    ],
  },
]
