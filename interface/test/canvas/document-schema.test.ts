// Canonical documents through the document editor's schema and back: what the editor does not
// declare rides along and comes back, links outside the allowed schemes never leave it.
import { Node as EditorNode } from "@tiptap/pm/model"
import fc from "fast-check"
import { describe, expect, test } from "vitest"
import {
  canonicalDocumentStableJson,
  requiredStableIds,
  validateCanonicalDocument,
} from "../../../engine/src/contract/document/index.js"
import {
  documentFromEditorNode,
  documentSchema,
  fromEditorDocument,
  MARK_ORDER,
  toEditorDocument,
} from "../../src/canvas/app/document-schema"

/**
 * Turns canonical documents into editor nodes and back, then compares what comes out with what
 * went in. The tests share throughEditor, which takes both ways out of the editor and hands each
 * the original document alongside the editor's state. One test uses a fixed document, one a table
 * of link targets, and one lets fast-check build documents from marks, text runs, inline nodes and
 * blocks. Those generated trees start without ids; withIds numbers them just before they are
 * validated and converted.
 */
const schema = documentSchema()
/**
 * The two return paths are compared with each other before anything is returned, so a test that
 * checks the returned document has checked both.
 */
const throughEditor = (document: Record<string, unknown>) => {
  const node = EditorNode.fromJSON(schema, toEditorDocument(document, schema))
  // EditorNode.fromJSON builds the tree without testing nesting against the schema. check throws
  // on content or marks the schema forbids, so a bad conversion fails here and not later as a
  // puzzling difference between two documents.
  node.check()
  const fromJson = fromEditorDocument(node.toJSON(), document, schema)
  // The editor posts from its own nodes; that path must give the same document.
  expect(canonicalDocumentStableJson(documentFromEditorNode(node, document, schema))).toBe(
    canonicalDocumentStableJson(fromJson),
  )
  return fromJson
}

type Json = Record<string, unknown>
/**
 * Without marks the key is left out altogether rather than set to undefined or an empty array.
 */
const text = (value: string, marks?: Array<Json>): Json => ({ type: "text", text: value, ...(marks ? { marks } : {}) })
/**
 * attrs is spread after blockId, so an attrs object with its own blockId would replace the first
 * argument.
 */
const para = (blockId: string, content: Array<Json>, attrs: Json = {}): Json => ({
  type: "paragraph",
  attrs: { blockId, ...attrs },
  content,
})

const ROOT = {
  type: "doc",
  schema: "quillmere-document-v3",
  language: "en",
  metadata: { title: "Report" },
}

describe("the document editor's schema", () => {
  test("keeps the attributes it does not declare, on nodes, cells and marks", () => {
    // The two runs in p1 differ in marks, bold against none, which keeps them apart in the editor.
    // With equal marks they would be joined, and one text node would come back where two went in.
    const document = {
      ...ROOT,
      content: [
        {
          type: "heading",
          attrs: { blockId: "h1", level: 2, pandocType: "Header", pandocId: "intro", textAlign: "center" },
          content: [text("Intro")],
        },
        para("p1", [text("Kept ", [{ type: "bold" }]), text("together")], { keepTogether: true, sourceId: "s1" }),
        {
          type: "bulletList",
          attrs: { blockId: "l1", pandocType: "BulletList" },
          content: [{ type: "listItem", attrs: { blockId: "li1" }, content: [para("p2", [text("one")])] }],
        },
        {
          type: "table",
          attrs: { blockId: "t1", tableId: "tab1", caption: "Costs" },
          content: [
            {
              type: "tableRow",
              attrs: { rowId: "r1" },
              content: [
                {
                  type: "tableHeader",
                  attrs: { cellId: "c1", cellShading: "#D9E2F3" },
                  content: [para("p3", [text("Item")])],
                },
                { type: "tableCell", attrs: { cellId: "c2", colspan: 2 }, content: [para("p4", [text("12")])] },
              ],
            },
          ],
        },
      ],
    }
    expect(canonicalDocumentStableJson(throughEditor(document))).toBe(canonicalDocumentStableJson(document))
  })

  test.each([
    ["javascript:", "javascript:alert(1)", false],
    ["file:", "file:///etc/passwd", false],
    ["data:", "data:text/html,x", false],
    ["https", "https://example.test/a", true],
    ["mailto", "mailto:a@example.test", true],
  ])("a %s link is kept only when the canonical form allows it", (_name, href, kept) => {
    const document = { ...ROOT, content: [para("p1", [text("here", [{ type: "link", attrs: { href } }])])] }
    const out = throughEditor(document)
    // The text run must survive even when its link does not, or this lookup throws. A missing
    // marks key and an empty marks array both count as a dropped link, while a kept link must have
    // exactly the href it went in with.
    const marks = ((out["content"] as Array<Json>)[0]!["content"] as Array<Json>)[0]!["marks"]
    expect(marks === undefined ? [] : marks).toEqual(kept ? [{ type: "link", attrs: { href } }] : [])
  })

  test("any canonical document of every kind, mark and unknown attribute comes back the same", () => {
    // The counter is shared by all prefixes and is not reset between runs: next("a") followed by
    // next("b") gives a1 and b2. Ids therefore differ between generated documents as well as
    // inside one.
    let counter = 0
    const next = (prefix: string) => `${prefix}${++counter}`
    // With requiredKeys empty each key is optional, so a generated record can be anything from an
    // empty object to all five attributes.
    const extra = fc.record(
      {
        pandocType: fc.constantFrom("Para", "Div", "Span"),
        sourceId: fc.string({ minLength: 1, maxLength: 4 }),
        textAlign: fc.constantFrom("left", "center", "right"),
        keepTogether: fc.boolean(),
        caption: fc.string({ maxLength: 6 }),
      },
      { requiredKeys: [] },
    )
    // subarray keeps the order of MARK_ORDER and takes each mark at most once. That matters
    // because the editor sorts a text node's marks by their rank in the schema, so a shuffled list
    // could come back in another order and fail the comparison. Links, text styles and highlights
    // need attributes of their own; the other marks are a bare type.
    const markArb = fc
      .subarray([...MARK_ORDER], { maxLength: 4 })
      .chain((types) =>
        fc.tuple(
          ...types.map((type) =>
            type === "link"
              ? fc.constantFrom("https://a.test/", "mailto:b@c.test").map((href) => ({ type, attrs: { href } }))
              : type === "textStyle"
                ? fc.constantFrom("#112233", "#AA0000").map((color) => ({ type, attrs: { color } }))
                : type === "highlight"
                  ? fc.constant({ type, attrs: { color: "#FFFF00" } })
                  : fc.constant({ type }),
          ),
        ),
      )
    // The text has at least one character because the editor refuses empty text nodes. Empty marks
    // and empty attrs are left out, so a plain run carries neither key.
    const textArb = fc
      .tuple(fc.string({ minLength: 1, maxLength: 8 }), markArb, fc.option(extra, { nil: undefined }))
      .map(([value, marks, attrs]) => ({
        type: "text",
        text: value,
        ...(marks.length > 0 ? { marks } : {}),
        ...(attrs !== undefined && Object.keys(attrs).length > 0 ? { attrs } : {}),
      }))
    // Text runs alternate with other inline nodes, since the editor joins runs that touch.
    const { inlines } = fc.letrec<{ inlines: Array<Json>; inline: Json }>((tie) => ({
      inline: fc.oneof(
        { depthSize: "small", withCrossShrink: true },
        fc.constant({ type: "hardBreak" }),
        fc.constant({ type: "image", attrs: { src: "data:image/png;base64,AAAA", alt: "dot" }, inline: true }),
        fc.constant({ type: "math", attrs: { display: false }, content: [{ type: "text", text: "x^2" }] }),
        ...["footnote", "citation", "quoted", "span"].map((type) =>
          tie("inlines").map((content) => ({ type, content })),
        ),
      ),
      inlines: fc
        .array(fc.tuple(textArb, tie("inline")), { maxLength: 3 })
        .chain((pairs) =>
          fc.option(textArb, { nil: undefined }).map((tail) => [...pairs.flat(), ...(tail ? [tail] : [])]),
        )
        .map((nodes) => nodes as Array<Json>),
    }))
    // The extra attributes are spread last and win over the node's own. An empty extra record
    // still leaves an attrs object on the node.
    const withExtra = (node: Json) =>
      extra.map((attrs) => ({ ...node, attrs: { ...((node["attrs"] as Json | undefined) ?? {}), ...attrs } }))
    // Blocks and block refer to each other through tie, so nesting needs a bound: depthSize makes
    // deep branches rarer, and at maxDepth oneof falls back to its first entry. That entry must
    // stay one that does not use tie("blocks"), as the paragraph is now. In a table the cells
    // share one content array, so a table of 2 rows and 2 columns holds the same blocks four
    // times.
    const { blocks } = fc.letrec<{ blocks: Array<Json>; block: Json }>((tie) => ({
      block: fc.oneof(
        { depthSize: "small", withCrossShrink: true, maxDepth: 4 },
        inlines.chain((content) => withExtra({ type: "paragraph", content })),
        fc.tuple(fc.integer({ min: 1, max: 6 }), inlines).map(([level, content]) => ({
          type: "heading",
          attrs: { level },
          content,
        })),
        fc.constant({ type: "horizontalRule" }),
        fc.constant({ type: "pageBreak" }),
        fc.constant({ type: "image", attrs: { src: "data:image/png;base64,AAAA" } }),
        fc.constant({ type: "codeBlock", attrs: { language: "ts" }, content: [{ type: "text", text: "let x" }] }),
        inlines.map((content) => ({ type: "figureCaption", content })),
        tie("blocks").map((content) => ({ type: "blockquote", content })),
        fc.option(inlines, { nil: undefined }).map((caption) => ({
          type: "figure",
          content: [
            { type: "image", attrs: { src: "data:image/png;base64,AAAA" } },
            ...(caption ? [{ type: "figureCaption", content: caption }] : []),
          ],
        })),
        tie("blocks").map((content) => ({ type: "pandocDiv", attrs: { semanticRole: "callout" }, content })),
        ...["bulletList", "orderedList"].map((type) =>
          fc
            .array(tie("blocks"), { maxLength: 2 })
            .map((items) => ({ type, content: items.map((content) => ({ type: "listItem", content })) })),
        ),
        fc.array(inlines, { maxLength: 2 }).map((lines) => ({
          type: "lineBlock",
          content: lines.map((content) => ({ type: "line", content })),
        })),
        fc.array(fc.tuple(inlines, tie("blocks")), { maxLength: 2 }).map((items) => ({
          type: "definitionList",
          content: items.map(([term, definition]) => ({
            type: "definitionItem",
            content: [
              { type: "definitionTerm", content: term },
              { type: "definition", content: definition },
            ],
          })),
        })),
        fc
          .tuple(fc.integer({ min: 1, max: 2 }), fc.integer({ min: 1, max: 2 }), tie("blocks"))
          .chain(([rows, columns, cell]) =>
            withExtra({
              type: "table",
              content: Array.from({ length: rows }, (_, row) => ({
                type: "tableRow",
                content: Array.from({ length: columns }, () => ({
                  type: row === 0 ? "tableHeader" : "tableCell",
                  attrs: { cellShading: "#EEEEEE" },
                  content: cell,
                })),
              })),
            }),
          ),
      ),
      blocks: fc.array(tie("block"), { maxLength: 3 }),
    }))
    // Ids go on afterwards, so every one is unique in its document.
    const withIds = (node: Json): Json => {
      // The inline flag that the generator puts on inline images is dropped here and does not
      // reach the document. The node is rebuilt and not changed in place, because table cells
      // share their content: writing ids into shared blocks would give several cells the same
      // ones.
      const { inline: _inline, ...rest } = node
      const keys = requiredStableIds(String(node["type"]))
      const attrs = { ...((node["attrs"] as Json | undefined) ?? {}) }
      // Ids are written after the copied attributes, so a required id replaces a generated
      // attribute of the same name.
      for (const key of keys) attrs[key] = next(key)
      const out: Json = { ...rest }
      // A node that needs no id and had no attrs stays without the key, so no empty object is
      // added to it.
      if (keys.length > 0 || node["attrs"] !== undefined) out["attrs"] = attrs
      if (Array.isArray(node["content"])) out["content"] = (node["content"] as Array<Json>).map(withIds)
      return out
    }
    // Each of the 300 runs draws between zero and three top-level blocks, so a document with empty
    // content is a possible case too.
    fc.assert(
      fc.property(blocks, (content) => {
        const document = { ...ROOT, content: content.map(withIds) }
        // The result is not read, so this step counts only by throwing. A generator that builds an
        // invalid document then fails here, before the comparison could blame the conversion.
        validateCanonicalDocument(document)
        expect(canonicalDocumentStableJson(throughEditor(document))).toBe(canonicalDocumentStableJson(document))
      }),
      { numRuns: 300 },
    )
  })
})
