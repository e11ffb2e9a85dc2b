// The canonical document check: the first offending member by code, path and message, a valid
// document handed back as the very same object, and nothing but its own error for any input.
import fc from "fast-check"
import { describe, expect, it } from "vitest"
import {
  blockTypes,
  CanonicalDocumentValidationError,
  inlineTypes,
  MAX_NODE_DEPTH,
  QUILLMERE_DOCUMENT_DESIGN_V2_SCHEMA,
  validateCanonicalDocument,
} from "../../src/contract/document/index.js"

/**
 * A table of documents and a set of generated inputs are both run through
 * `validateCanonicalDocument`. Small builders assemble nodes that are valid by default, so that a
 * case has to spell out just the part it tests. Each table entry gives either no issue, which
 * means the validator must return its argument, or the first issue it must report. `failure` turns
 * a refusal into a value whose fields can be compared, and lets foreign errors through. The table
 * run and the property run both clone the input first and compare it afterwards, so a validator
 * that changes its argument fails even when its verdict is right.
 */
type Json = Record<string, unknown>

/**
 * `extra` is spread last, so a case can add root members such as `metadata`, `page` or `design`,
 * and could also replace one of the three defaults.
 */
const doc = (content: ReadonlyArray<unknown>, extra: Json = {}): Json => ({
  type: "doc",
  schema: "quillmere-document-v3",
  content,
  ...extra,
})
/**
 * Without `marks` the member is left out altogether instead of being set to undefined, so a plain
 * text node has exactly the two members `type` and `text`.
 */
const text = (value: string, marks?: ReadonlyArray<unknown>): Json => ({
  type: "text",
  text: value,
  ...(marks === undefined ? {} : { marks }),
})
/**
 * `attrs` follows `blockId` in the spread and can add to it or override it. Block ids share one
 * namespace in a document: two paragraphs called `same` are refused, and the issue points at the
 * second, `$.content[1].attrs.blockId`.
 */
const paragraph = (id: string, content: ReadonlyArray<unknown> = [text("x")], attrs: Json = {}): Json => ({
  type: "paragraph",
  attrs: { blockId: id, ...attrs },
  content,
})
/**
 * The inner paragraph gets the id of the cell plus `_p`, so distinct cell ids also give distinct
 * block ids. Cell ids and block ids are separate namespaces: the case that uses `shared` for both
 * a paragraph and a cell is valid. With spans `{ colspan: 2, colSpan: 3 }` the lower-case 2
 * counts, so that cell and one neighbour fill the 3 columns of the next row; counting the 3 would
 * give 4.
 */
const cell = (id: string, attrs: Json = {}): Json => ({
  type: "tableCell",
  attrs: { cellId: id, ...attrs },
  content: [paragraph(`${id}_p`)],
})
const row = (id: string, cells: ReadonlyArray<unknown>): Json => ({
  type: "tableRow",
  attrs: { rowId: id },
  content: cells,
})
/**
 * Row widths include cells that reach down from earlier rows. With a first row of a (rowspan 2), b
 * and c the width is 3. A second row of d and e resolves to 1 + 2 = 3 and passes, while d, e and f
 * resolve to 1 + 3 = 4 and are refused at that row. A span that runs past the last row is reported
 * on the row list instead. The ids are fixed, so a document can hold one such table before its ids
 * repeat.
 */
const table = (rows: ReadonlyArray<unknown>): Json => ({
  type: "table",
  attrs: { tableId: "t", blockId: "t" },
  content: rows,
})
/**
 * The default source is an artifact handle, one of the accepted forms. Embedded `data:image`
 * sources pass in any letter case the table tries, and a web address does not.
 */
const image = (id: string, src = "artifact:img_1"): Json => ({ type: "image", attrs: { imageId: id, src } })
/**
 * The length limit applies to the text of all children together: 7000 + 1001 characters in two
 * text nodes make 8001 and are refused, though each node alone is under 8000. A list with no
 * children is refused, but one empty text node is accepted. A hard break is blamed on the content
 * list, a paragraph on the child itself, because it is no inline node at all.
 */
const math = (content: ReadonlyArray<unknown>): Json =>
  paragraph("m", [{ type: "math", attrs: { inlineId: "mi" }, content }])
/**
 * Wraps from the inside out, and a depth of 0 gives back the bare leaf. With 25 lists the null
 * leaf sits at `$.metadata` followed by 25 times `[0]` and is accepted. With 26 lists that same
 * path holds another list, and this is where the depth issue is reported.
 */
const nested = (depth: number, wrap: (inner: unknown) => unknown, leaf: unknown): unknown => {
  let value = leaf
  for (let i = 0; i < depth; i++) value = wrap(value)
  return value
}
/** Block quotes nested `depth` deep, the outermost at the top level. */
const quotes = (depth: number): Json => {
  // The innermost quote is `q1` and has an empty list; the outermost carries the number `depth`.
  // The ids must differ, or a duplicate id could be reported in place of the depth. For 129
  // quotes, `q1` lies 128 steps of `.content[0]` below the outermost, and the expected path ends
  // there.
  let quote: Json = { type: "blockquote", attrs: { blockId: "q1" }, content: [] }
  for (let i = 2; i <= depth; i++) quote = { type: "blockquote", attrs: { blockId: `q${i}` }, content: [quote] }
  return quote
}
/**
 * The content is passed through as given, because the cases are about which children a figure
 * takes. Two images are fine. A paragraph beside an image is refused as a child, and two captions
 * are refused for lack of an image; both issues point at the content list, not at a single child.
 */
const figure = (content: ReadonlyArray<unknown>): Json => ({
  type: "figure",
  attrs: { figureId: "f", blockId: "f" },
  content,
})
const caption = (id: string): Json => ({ type: "figureCaption", attrs: { blockId: id }, content: [text("c")] })
/**
 * Meant to be passed as the `extra` of `doc`. Too many names are reported on the whole list, as
 * with 65, whereas a repeated name is reported at its second occurrence: `["smart", "smart"]`
 * gives `extensionUsage[1]`.
 */
const usage = (names: ReadonlyArray<string>) => ({ pandoc: { extensionUsage: names } })

/**
 * One row of the table, consumed by `it.each` below, which uses `name` as the test title.
 */
interface Case {
  readonly name: string
  readonly value: unknown
  /** The expected first issue; none means the document is valid. */
  readonly issue?: {
    /**
     * Several members can break a rule at once, so this pins the order of the checks as well as
     * the rule that fires.
     */
    readonly code: string
    /**
     * Written from the root `$`, with list positions in brackets. It names the offending member or
     * the list around it, as in `$.content[0].attrs.src` for one attribute and
     * `$.content[0].content` for a figure without an image.
     */
    readonly path: string
    /**
     * Left out where the wording is not part of what the case fixes; the code and the path are
     * compared regardless.
     */
    readonly message?: string
    /**
     * Whether the issue must have a `preview` member at all. It is false where the list is
     * missing, so there is no value to show, and also for the list of 65 extension names.
     */
    readonly preview: boolean
  }
}

/**
 * Many rows come in pairs on either side of a limit, such as 8000 and 8001 characters or 128 and
 * 129 quotes. Keep both halves when a limit changes: the accepted one catches a rule that became
 * too strict, the refused one a rule that became too loose. The metadata pair does the same for
 * event-like names, where `one` is forbidden but `on` and `on_x` are allowed.
 */
const cases: ReadonlyArray<Case> = [
  { name: "the smallest document", value: doc([]) },
  {
    name: "a root without content",
    value: { type: "doc", schema: "quillmere-document-v3" },
    issue: { code: "invalid_list", path: "$.content", preview: false },
  },
  {
    name: "a root whose content is a text",
    value: doc("hello" as never),
    issue: { code: "invalid_list", path: "$.content", preview: true },
  },
  {
    name: "a paragraph without content",
    value: doc([{ type: "paragraph", attrs: { blockId: "p" } }]),
    issue: { code: "invalid_list", path: "$.content[0].content", preview: false },
  },
  {
    name: "a horizontal rule with an empty content list",
    value: doc([{ type: "horizontalRule", attrs: { blockId: "h" }, content: [] }]),
  },
  {
    name: "a text node with an empty content list",
    value: doc([paragraph("p", [{ type: "text", text: "x", content: [] }])]),
    issue: {
      code: "invalid_text_content",
      path: "$.content[0].content[0].content",
      message: "Text nodes cannot contain child nodes",
      preview: true,
    },
  },
  {
    name: "two paragraphs with one block id",
    value: doc([paragraph("same"), paragraph("same")]),
    issue: {
      code: "stable_id_duplicate",
      path: "$.content[1].attrs.blockId",
      message: "blockId must be unique within the Document",
      preview: true,
    },
  },
  {
    name: "a block id equal to a cell id",
    value: doc([paragraph("shared"), table([row("r", [cell("shared")])])]),
  },
  {
    name: "a blank block id on a paragraph",
    value: doc([paragraph("  ")]),
    issue: {
      code: "stable_id_missing",
      path: "$.content[0].attrs.blockId",
      message: "paragraph requires blockId",
      preview: true,
    },
  },
  {
    name: "a blank block id on a text node",
    value: doc([paragraph("p", [{ type: "text", text: "x", attrs: { blockId: "  " } }])]),
    issue: {
      code: "stable_id_invalid",
      path: "$.content[0].content[0].attrs.blockId",
      message: "blockId must be a nonempty string",
      preview: true,
    },
  },
  {
    name: "an onClick attribute",
    value: doc([paragraph("p", [text("x")], { onClick: "alert(1)" })]),
    issue: {
      code: "forbidden_canonical_field",
      path: "$.content[0].attrs.onClick",
      message: "onClick is not allowed in canonical Document data",
      preview: true,
    },
  },
  {
    name: "a metadata member named one",
    value: doc([], { metadata: { one: 1 } }),
    issue: { code: "forbidden_canonical_field", path: "$.metadata.one", preview: true },
  },
  { name: "a metadata member named on", value: doc([], { metadata: { on: 1, on_x: 2 } }) },
  {
    name: "a link in capitals",
    value: doc([paragraph("p", [text("x", [{ type: "link", attrs: { href: "HTTPS://example.com" } }])])]),
  },
  {
    name: "a link of another scheme",
    value: doc([paragraph("p", [text("x", [{ type: "link", attrs: { href: "ftp://example.com" } }])])]),
    issue: {
      code: "unsafe_link",
      path: "$.content[0].content[0].marks[0].attrs.href",
      message: "Link must use HTTP, HTTPS, or mailto",
      preview: true,
    },
  },
  {
    name: "an image from the web",
    value: doc([image("i", "https://example.com/a.png")]),
    issue: {
      code: "unsafe_image_source",
      path: "$.content[0].attrs.src",
      message: "Image source must be an embedded image or artifact handle",
      preview: true,
    },
  },
  { name: "an embedded image written in capitals", value: doc([image("i", "DATA:IMAGE/PNG;BASE64,iVBORw0KGgo=")]) },
  {
    name: "a bold mark with an attribute",
    value: doc([paragraph("p", [text("x", [{ type: "bold", attrs: { weight: 700 } }])])]),
    issue: {
      code: "mark_attrs_forbidden",
      path: "$.content[0].content[0].marks[0].attrs",
      message: "bold does not accept attributes",
      preview: true,
    },
  },
  {
    name: "a text style mark with a fifth attribute",
    value: doc([paragraph("p", [text("x", [{ type: "textStyle", attrs: { color: "#000000", weight: 7 } }])])]),
    issue: { code: "unknown_member", path: "$.content[0].content[0].marks[0].attrs", preview: true },
  },
  {
    name: "a row span of 2 beside two cells over a row of two cells",
    value: doc([
      table([row("r0", [cell("a", { rowspan: 2 }), cell("b"), cell("c")]), row("r1", [cell("d"), cell("e")])]),
    ]),
  },
  {
    name: "a row span of 2 beside two cells over a row of three cells",
    value: doc([
      table([
        row("r0", [cell("a", { rowspan: 2 }), cell("b"), cell("c")]),
        row("r1", [cell("d"), cell("e"), cell("f")]),
      ]),
    ]),
    issue: {
      code: "table_not_rectangular",
      path: "$.content[0].content[1]",
      message: "Table row resolves to 4 columns; expected 3",
      preview: true,
    },
  },
  {
    name: "a row span of 3 in the last-but-one row",
    value: doc([table([row("r0", [cell("a"), cell("b")]), row("r1", [cell("c", { rowSpan: 3 }), cell("d")])])]),
    issue: {
      code: "table_rowspan_out_of_bounds",
      path: "$.content[0].content",
      message: "Table row span extends past the final row",
      preview: true,
    },
  },
  {
    name: "both spellings of a column span, the lower-case one counting",
    value: doc([
      table([
        row("r0", [cell("a", { colspan: 2, colSpan: 3 }), cell("b")]),
        row("r1", [cell("c"), cell("d"), cell("e")]),
      ]),
    ]),
  },
  {
    name: "a first row without cells and a second without cells",
    value: doc([table([row("r0", []), row("r1", [])])]),
  },
  {
    name: "a first row without cells and a second with one",
    value: doc([table([row("r0", []), row("r1", [cell("a")])])]),
    issue: { code: "table_not_rectangular", path: "$.content[0].content[1]", preview: true },
  },
  {
    name: "a span that is not a whole number",
    value: doc([table([row("r0", [cell("a", { colspan: 1.5 })])])]),
    issue: { code: "invalid_table_span", path: "$.content[0].content[0].content[0].attrs.colspan", preview: true },
  },
  { name: "math of 8000 characters", value: doc([math([text("x".repeat(8000))])]) },
  {
    name: "math of 8001 characters",
    value: doc([math([text("x".repeat(7000)), text("x".repeat(1001))])]),
    issue: {
      code: "invalid_math_source",
      path: "$.content[0].content[0].content",
      message: "Math source must be bounded nonempty text",
      preview: true,
    },
  },
  {
    name: "math without children",
    value: doc([math([])]),
    issue: { code: "invalid_math_source", path: "$.content[0].content[0].content", preview: true },
  },
  {
    name: "math holding a hard break",
    value: doc([math([{ type: "hardBreak" }])]),
    issue: { code: "invalid_math_source", path: "$.content[0].content[0].content", preview: true },
  },
  {
    name: "math holding a paragraph",
    value: doc([math([paragraph("inner")])]),
    issue: { code: "invalid_inline", path: "$.content[0].content[0].content[0]", preview: true },
  },
  { name: "math of one empty text", value: doc([math([text("")])]) },
  {
    name: "a definition before its term",
    value: doc([
      {
        type: "definitionList",
        attrs: { blockId: "dl" },
        content: [
          {
            type: "definitionItem",
            attrs: { blockId: "di" },
            content: [
              // Both children are themselves invalid (no ids): the shape is refused before them.
              { type: "definition", content: [] },
              { type: "definitionTerm", content: [] },
            ],
          },
        ],
      },
    ]),
    issue: {
      code: "invalid_definition_shape",
      path: "$.content[0].content[0].content",
      message: "Definition item must contain one term followed by one definition",
      preview: true,
    },
  },
  { name: "a figure of two images", value: doc([figure([image("i1"), image("i2")])]) },
  {
    name: "a figure with a paragraph",
    value: doc([figure([image("i1"), paragraph("p")])]),
    issue: { code: "invalid_figure_child", path: "$.content[0].content", preview: true },
  },
  {
    name: "a figure of two captions and no image",
    value: doc([figure([caption("c1"), caption("c2")])]),
    issue: { code: "figure_image_missing", path: "$.content[0].content", preview: true },
  },
  {
    name: "65 extension names",
    value: doc([], usage(Array.from({ length: 65 }, (_, i) => `ext_${i}`))),
    issue: { code: "pandoc_extension_usage_too_large", path: "$.pandoc.extensionUsage", preview: false },
  },
  {
    name: "a repeated extension name",
    value: doc([], usage(["smart", "smart"])),
    issue: { code: "duplicate_pandoc_extension_usage", path: "$.pandoc.extensionUsage[1]", preview: true },
  },
  { name: "normal margins", value: doc([], { page: { size: "a4", orientation: "portrait", margins: "normal" } }) },
  {
    name: "a top margin of 181",
    value: doc([], {
      page: { size: "a4", orientation: "portrait", margins: { top: 181, right: 0, bottom: 0, left: 0 } },
    }),
    issue: { code: "invalid_page_margin", path: "$.page.margins.top", preview: true },
  },
  { name: "25 nested metadata lists", value: doc([], { metadata: nested(25, (inner) => [inner], null) }) },
  {
    name: "26 nested metadata lists",
    value: doc([], { metadata: nested(26, (inner) => [inner], null) }),
    issue: {
      code: "canonical_depth_exceeded",
      path: `$.metadata${"[0]".repeat(25)}`,
      message: "Canonical metadata nesting is too deep",
      preview: true,
    },
  },
  {
    name: "a design with a margin below its range",
    value: doc([], { design: { schema: QUILLMERE_DOCUMENT_DESIGN_V2_SCHEMA, page: { margins: { top: 35 } } } }),
    issue: {
      code: "invalid_design",
      path: "$.design.page.margins.top",
      message: "must be a number from 36 to 90",
      preview: true,
    },
  },
  {
    name: "a design that is not a record",
    value: doc([], { design: "corporate" }),
    issue: { code: "invalid_design", path: "$.design", preview: true },
  },
  { name: "128 nested block quotes", value: doc([quotes(128)]) },
  {
    name: "129 nested block quotes",
    value: doc([quotes(129)]),
    issue: {
      code: "canonical_node_depth_exceeded",
      path: `$.content[0]${".content[0]".repeat(MAX_NODE_DEPTH)}`,
      preview: true,
    },
  },
]

/**
 * Hands back the validation error so that the caller can look at its fields.
 */
const failure = (value: unknown): CanonicalDocumentValidationError => {
  try {
    validateCanonicalDocument(value)
  } catch (error) {
    if (error instanceof CanonicalDocumentValidationError) return error
    // Anything else, for instance a TypeError or a stack overflow, is a broken promise of the
    // validator and must reach the test runner unchanged.
    throw error
  }
  // Reached when the validator returned normally. Without this throw an accepted document would
  // yield undefined, and the caller would fail later with a less telling message.
  throw new Error("the document was accepted")
}

describe("validating a canonical document", () => {
  it.each(cases)("$name", ({ value, issue }) => {
    // Taken before the call, since the validator receives the original object and a later copy
    // would already contain its changes.
    const before = structuredClone(value)
    if (issue === undefined) {
      // `toBe` compares identity, so even an equal copy fails here.
      expect(validateCanonicalDocument(value)).toBe(value)
    } else {
      const error = failure(value)
      expect(error.name).toBe("CanonicalDocumentValidationError")
      expect(error.code).toBe("canonical_document_invalid")
      // `toMatchObject` ignores further members of the issue, which is why the message and the
      // preview are checked separately below.
      expect(error.issue).toMatchObject({ code: issue.code, path: issue.path })
      if (issue.message !== undefined) expect(error.issue.message).toBe(issue.message)
      // The text of the error is derived from its issue, so the two cannot drift apart without
      // failing every refused case.
      expect(error.message).toBe(`${error.issue.path}: ${error.issue.message}`)
      // Tests for the key itself: a `preview` member that is present but undefined counts as
      // present.
      expect("preview" in error.issue).toBe(issue.preview)
      // The bound matters for inputs such as the 8001-character math, whose offending value is far
      // longer than 160 characters.
      if (issue.preview) expect(error.issue.preview!.length).toBeLessThanOrEqual(160)
    }
    // Runs for accepted and refused documents alike.
    expect(value).toEqual(before)
  })

  it("refuses 100,000 nested block quotes at the depth bound, without exhausting the stack", () => {
    // Starts as the empty content list of the innermost quote; each turn then makes a one-item
    // list, so the final value can serve directly as the content of the root.
    let inner: unknown = []
    // A loop builds the value without recursion, and each id differs so that no duplicate can be
    // reported first.
    for (let i = 0; i < 100_000; i++) inner = [{ type: "blockquote", attrs: { blockId: `q${i}` }, content: inner }]
    // The input is neither cloned nor compared here, so the validator alone has to cope with the
    // depth. If it ran out of stack, the RangeError would not be its own error type, and `failure`
    // would rethrow it.
    const error = failure(doc(inner as ReadonlyArray<unknown>))
    expect(error.issue.code).toBe("canonical_node_depth_exceeded")
    // The same path as for 129 quotes: the walk stops at the first node beyond the bound, however
    // much lies below it.
    expect(error.issue.path).toBe(`$.content[0]${".content[0]".repeat(MAX_NODE_DEPTH)}`)
  })

  // Node-shaped values from the node kinds, so that the walk reaches deep into the tree.
  const kinds = [...blockTypes, ...inlineTypes, "tableRow", "tableCell", "tableHeader", "pandocBlock"]
  // A node is either a plain JSON value or a record in which just `type` is required, so missing
  // attributes, content and marks all occur. Any kind may land anywhere, for instance a
  // `tableCell` inside a paragraph. Strings of at most 3 characters and integers from -1 to 3 make
  // repeated ids, blank ids, zero spans and wrongly typed attributes likely. `tie` refers back to
  // the generator for the children; lists of at most 3 and the small depth size keep the trees
  // finite and quick to check.
  const { node } = fc.letrec((tie) => ({
    node: fc.oneof(
      { depthSize: "small", withCrossShrink: true },
      fc.jsonValue({ maxDepth: 2 }),
      fc.record(
        {
          type: fc.constantFrom(...kinds),
          attrs: fc.dictionary(
            fc.constantFrom(
              "blockId",
              "inlineId",
              "cellId",
              "rowId",
              "tableId",
              "imageId",
              "src",
              "level",
              "rowspan",
              "colspan",
              "onX",
              "semanticRole",
            ),
            fc.oneof(
              fc.string({ maxLength: 3 }),
              fc.integer({ min: -1, max: 3 }),
              fc.constant("artifact:x"),
              fc.constant("section"),
            ),
          ),
          content: fc.array(tie("node"), { maxLength: 3 }),
          text: fc.string({ maxLength: 3 }),
          marks: fc.array(
            fc.record({ type: fc.constantFrom("bold", "link", "textStyle"), attrs: fc.jsonValue({ maxDepth: 1 }) }),
            {
              maxLength: 2,
            },
          ),
        },
        { requiredKeys: ["type"] },
      ),
    ),
  }))

  // Arbitrary JSON will rarely look like a document, so it mostly exercises the checks at the
  // root. The second generator wraps its nodes in a valid root, which lets the walk get down to
  // them.
  it.each([
    { name: "any JSON value", value: fc.jsonValue() },
    {
      name: "any document of node-shaped values",
      value: fc.array(node, { maxLength: 4 }).map((content) => doc(content)),
    },
  ])("for $name, returns it untouched or throws its own error", ({ value }) => {
    fc.assert(
      fc.property(value, (input) => {
        // Each generated input gets its own copy, for the comparison that follows either outcome.
        const before = structuredClone(input)
        try {
          expect(validateCanonicalDocument(input)).toBe(input)
        } catch (error) {
          // This also rethrows a failed `toBe` from the block above, because an assertion error is
          // not a validation error; the catch therefore hides no wrong return value.
          if (!(error instanceof CanonicalDocumentValidationError)) throw error
        }
        expect(input).toEqual(before)
      }),
      { numRuns: 2000 },
    )
  })
})
