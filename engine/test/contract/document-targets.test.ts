// Operation targets: what each document and slides operation names, what a document target
// reads, and when two targets overlap.
import fc from "fast-check"
import { describe, expect, it } from "vitest"
import * as Document from "../../src/contract/document/index.js"
import type { SlidesOperation } from "../../src/contract/slides.js"
import { doc, h, p } from "./document-operations-cases.js"

const {
  artifactTargetsConflict: conflict,
  documentArtifactTargetProjection: project,
  documentArtifactTargets,
  documentOperationTargets,
  slidesOperationTargets,
} = Document

/**
 * Every operation gets the same id, even within one transaction, because no expected target
 * contains it.
 */
const op = (fields: Record<string, unknown>) => ({ operationId: "o", ...fields })
// Slides cases name only the fields their targets read.
const slides = (fields: Record<string, unknown>) => op(fields) as unknown as SlidesOperation

describe("targets of one operation", () => {
  // Setting the design also claims the page, so it will collide with a change to the page. A
  // node.set with neither parentId nor afterId claims only its node, while naming either one adds
  // the list of children it is placed in, the root's by default. In ids the colon becomes %3A and
  // the percent sign %25, so "50%:x" gives 50%25%3Ax. Without the second escape, an id that
  // literally holds %3A would read like one with a colon.
  it.each([
    [{ op: "document.root.set", key: "design", value: {} }, ["document:root:page", "document:root:design"]],
    [{ op: "document.root.set", key: "language", value: "en" }, ["document:root:language"]],
    [{ op: "document.root.set", key: "metadata", unset: true }, ["document:root:metadata"]],
    [{ op: "document.body.set", content: [] }, ["document:body"]],
    [{ op: "document.children.order", nodeIds: [] }, ["document:children:root"]],
    [{ op: "document.children.order", parentId: "q", nodeIds: [] }, ["document:children:q"]],
    [{ op: "document.section.move", headingId: "A", afterHeadingId: "B" }, ["document:children:root"]],
    [{ op: "document.node.content.set", nodeId: "n", content: [] }, ["document:node:n:content"]],
    [{ op: "document.node.text.set", nodeId: "n", text: "" }, ["document:node:n:content"]],
    [{ op: "document.node.text.replace", nodeId: "n", oldText: "a", newText: "b" }, ["document:node:n:content"]],
    [
      { op: "document.node.text.style.patch", nodeId: "n", fromOffset: 0, toOffset: 1, style: {} },
      ["document:node:n:content"],
    ],
    [{ op: "document.node.attrs.patch", nodeId: "n", attrs: {} }, ["document:node:n:attrs"]],
    [{ op: "document.node.set", nodeId: "n", node: {} }, ["document:node:n"]],
    [{ op: "document.node.set", nodeId: "n", afterId: "a", node: {} }, ["document:node:n", "document:children:root"]],
    [{ op: "document.node.set", nodeId: "n", parentId: "q", node: {} }, ["document:node:n", "document:children:q"]],
    [{ op: "document.node.delete", nodeId: "n" }, ["document:node:n", "document:children:root"]],
    [{ op: "document.node.delete", nodeId: "n", parentId: "q" }, ["document:node:n", "document:children:q"]],
    [{ op: "document.node.set", nodeId: "a:content", node: {} }, ["document:node:a%3Acontent"]],
    [{ op: "document.node.attrs.patch", nodeId: "50%:x", attrs: {} }, ["document:node:50%25%3Ax:attrs"]],
  ])("%j", (operation, targets) => {
    expect(documentOperationTargets(op(operation))).toEqual(targets)
  })

  // Names under unset count just like names being set, and several names may fall into one target:
  // in the update case data-notes is both set and unset yet gives a single notes target. As with
  // documents, a set that names an after id also claims the order it is placed in, and a delete
  // claims that order as well.
  it.each([
    [{ op: "slides.deck.set" }, ["slides:deck"]],
    [{ op: "slides.slide.order", slideIds: [] }, ["slides:deck:order"]],
    [{ op: "slides.slide.set", slideId: "S" }, ["slides:slide:S"]],
    [{ op: "slides.slide.set", slideId: "S", afterSlideId: "R" }, ["slides:slide:S", "slides:deck:order"]],
    [{ op: "slides.slide.delete", slideId: "S" }, ["slides:slide:S", "slides:deck:order"]],
    [
      {
        op: "slides.slide.update",
        slideId: "S",
        attributes: { "data-notes": "n", class: "x", "data-title": "t" },
        unset: ["style", "data-notes"],
      },
      ["slides:slide:S:notes", "slides:slide:S:style", "slides:slide:S:structure"],
    ],
    [{ op: "slides.shape.order", slideId: "S", shapeIds: [] }, ["slides:slide:S:shape-order"]],
    [{ op: "slides.shape.set", slideId: "S", shapeId: "H" }, ["slides:shape:S:H"]],
    [
      { op: "slides.shape.set", slideId: "S", shapeId: "H", afterShapeId: "G" },
      ["slides:shape:S:H", "slides:slide:S:shape-order"],
    ],
    [{ op: "slides.shape.content.set", slideId: "S", shapeId: "H", html: "" }, ["slides:shape:S:H:text"]],
    [
      {
        op: "slides.shape.style.patch",
        slideId: "S",
        shapeId: "H",
        style: { color: "red", left: "1px" },
        unset: ["top"],
      },
      ["slides:shape:S:H:style", "slides:shape:S:H:geometry"],
    ],
    [
      {
        op: "slides.shape.attributes.patch",
        slideId: "S",
        shapeId: "H",
        attributes: { src: "a", title: "t" },
        unset: ["alt"],
      },
      ["slides:shape:S:H:asset", "slides:shape:S:H:style"],
    ],
    [{ op: "slides.shape.delete", slideId: "S", shapeId: "H" }, ["slides:shape:S:H", "slides:slide:S:shape-order"]],
    [
      { op: "slides.shape.delete", slideId: "S:1", shapeId: "H" },
      ["slides:shape:S%3A1:H", "slides:slide:S%3A1:shape-order"],
    ],
  ])("%j", (operation, targets) => {
    expect(slidesOperationTargets(slides(operation))).toEqual(targets)
  })

  // The lists are compared as arrays, so the order of targets is part of the result and not only
  // their presence.
  it("a slides update naming the notes and then a style attribute gives notes, then style", () => {
    expect(
      slidesOperationTargets(
        slides({ op: "slides.slide.update", slideId: "S", attributes: { "data-notes": "n", "data-layout": "x" } }),
      ),
    ).toEqual(["slides:slide:S:notes", "slides:slide:S:style"])
  })

  // The delete gives H and the shape order, the set gives G and the shape order again. The repeat
  // is dropped and the first position kept, so the shape order stands before G. The last operation
  // lists no slideIds, since its target comes from its kind alone.
  it("a slides transaction takes each operation's targets in order, each once", () => {
    expect(
      Document.slidesArtifactTargets([
        slides({ op: "slides.shape.delete", slideId: "S", shapeId: "H" }),
        slides({ op: "slides.shape.set", slideId: "S", shapeId: "G", afterShapeId: "F" }),
        slides({ op: "slides.slide.order" }),
      ]),
    ).toEqual(["slides:shape:S:H", "slides:slide:S:shape-order", "slides:shape:S:G", "slides:deck:order"])
  })
})

/**
 * The paragraph's text is the cell's own id, while the paragraph has a separate id, so each level
 * below the table can be addressed by itself.
 */
const cell = (id: string, paragraph: string) => ({
  type: "tableCell",
  attrs: { cellId: id },
  content: [p(paragraph, id)],
})
/**
 * The rows have different numbers of cells, two and one, so the expected lists show that a row's
 * cells are finished before the next row begins.
 */
const table = {
  type: "table",
  attrs: { tableId: "t" },
  content: [
    { type: "tableRow", attrs: { rowId: "r1" }, content: [cell("c1", "q1"), cell("c2", "q2")] },
    { type: "tableRow", attrs: { rowId: "r2" }, content: [cell("c3", "q3")] },
  ],
}
/**
 * Puts the table one level down, so its parent list is document:children:bq and not the root's.
 */
const quote = { type: "blockquote", attrs: { blockId: "bq" }, content: [table] }
/**
 * The third block's id is chosen to look like the content facet of the first: without escaping,
 * both would be written document:node:a:content.
 */
const document = doc([p("a", "A"), quote, p("a:content", "other")], { language: "en" })

describe("targets of a document transaction", () => {
  // The operation names only the table, so the nodes below it have to be read from the document.
  // Listing them lets a deletion collide with someone else's edit to q3 deep inside. Only the
  // deleted node brings its own children list: the rows and cells appear as nodes, without a
  // document:children:r1.
  it("deleting a table gives its node, its parent's list, its own list and each row, cell and paragraph, depth first", () => {
    expect(
      documentArtifactTargets(document, [op({ op: "document.node.delete", nodeId: "t", parentId: "bq" })]),
    ).toEqual([
      "document:node:t",
      "document:children:bq",
      "document:children:t",
      "document:node:r1",
      "document:node:c1",
      "document:node:q1",
      "document:node:c2",
      "document:node:q2",
      "document:node:r2",
      "document:node:c3",
      "document:node:q3",
    ])
  })

  it("a top-level insertion after a node targets the new node and the top-level list; a replacement only itself and what lies below", () => {
    // The id "new" is not in the document yet, so there is nothing below it to list.
    expect(
      documentArtifactTargets(document, [
        op({ op: "document.node.set", nodeId: "new", afterId: "a", node: p("new", "n") }),
      ]),
    ).toEqual(["document:node:new", "document:children:root"])
    // No children target follows here, as the replaced paragraph holds only text.
    expect(
      documentArtifactTargets(document, [op({ op: "document.node.set", nodeId: "a", node: p("a", "B") })]),
    ).toEqual(["document:node:a"])
    // Replacing the quote drops all it held, so each node below it is claimed although the new
    // content never mentions them. The root's list is left out because the quote keeps its place.
    // The table is listed as a node but without its own children list, which goes to the addressed
    // node alone.
    expect(
      documentArtifactTargets(document, [op({ op: "document.node.set", nodeId: "bq", node: p("bq", "B") })]),
    ).toEqual([
      "document:node:bq",
      "document:children:bq",
      "document:node:t",
      "document:node:r1",
      "document:node:c1",
      "document:node:q1",
      "document:node:c2",
      "document:node:q2",
      "document:node:r2",
      "document:node:c3",
      "document:node:q3",
    ])
  })

  // Both text operations come down to a's content. Setting the design has already added the page
  // ahead of the design, so the last operation adds nothing and page stays before design.
  it("keeps each target once, where it first appears", () => {
    expect(
      documentArtifactTargets(document, [
        op({ op: "document.node.text.set", nodeId: "a", text: "x" }),
        op({ op: "document.root.set", key: "design", value: {} }),
        op({ op: "document.node.text.replace", nodeId: "a", oldText: "x", newText: "y" }),
        op({ op: "document.root.set", key: "page", value: {} }),
      ]),
    ).toEqual(["document:node:a:content", "document:root:page", "document:root:design"])
  })
})

describe("projection", () => {
  it("reads each target's current value", () => {
    // Mixes targets that exist with ones that don't, including a facet of a missing node, to show
    // how each kind reads when there is nothing behind it.
    const targets = [
      "document:root:language",
      "document:root:metadata",
      "document:body",
      "document:children:root",
      "document:children:bq",
      "document:children:missing",
      "document:node:a",
      "document:node:a:content",
      "document:node:t:attrs",
      "document:node:missing",
      "document:node:missing:content",
    ]
    // A missing node, facet or children list reads as null. The body is summed up by its count and
    // top-level ids instead of its full content. Metadata is absent from the expected object
    // because the document has none, and toEqual treats a missing member and an undefined one
    // alike.
    expect(project(document, targets)).toEqual({
      "document:root:language": "en",
      "document:body": { blockCount: 3, blockIds: ["a", "bq", "a:content"] },
      "document:children:root": ["a", "bq", "a:content"],
      "document:children:bq": ["t"],
      "document:children:missing": null,
      "document:node:a": p("a", "A"),
      "document:node:a:content": [{ type: "text", text: "A" }],
      "document:node:t:attrs": { tableId: "t" },
      "document:node:missing": null,
      "document:node:missing:content": null,
    })
    // The root's list exists even when nothing is in it, so it reads as an empty array, unlike the
    // null for an unknown parent. The same holds for a document with no content member.
    expect(project(doc([]), ["document:children:root"])).toEqual({ "document:children:root": [] })
    expect(project({ type: "doc" }, ["document:children:root"])).toEqual({ "document:children:root": [] })
  })

  // Escaping has to hold through the whole path: building the targets, comparing them, and
  // decoding them again to find the node. The projection proves the last step, as %3A must lead
  // back to the block whose id holds a plain colon.
  it("a node whose id holds a colon is its own node: no false conflict with another's facet, and each projects its own", () => {
    const theirs = documentArtifactTargets(document, [op({ op: "document.node.text.set", nodeId: "a", text: "x" })])
    const ours = documentArtifactTargets(document, [
      op({ op: "document.node.set", nodeId: "a:content", node: p("a:content", "y") }),
    ])
    expect(theirs).toEqual(["document:node:a:content"])
    expect(ours).toEqual(["document:node:a%3Acontent"])
    // Each target of one side is tested against each of the other, and a single overlapping pair
    // would make the two transactions conflict.
    expect(theirs.some((left) => ours.some((right) => conflict(left, right)))).toBe(false)
    expect(project(document, [...theirs, ...ours])).toEqual({
      "document:node:a:content": [{ type: "text", text: "A" }],
      "document:node:a%3Acontent": p("a:content", "other"),
    })
    // ...while two changes to the colon node itself still collide
    const again = documentArtifactTargets(document, [
      op({ op: "document.node.attrs.patch", nodeId: "a:content", attrs: {} }),
    ])
    // The first change claims the whole node and the second only its attrs, and a node overlaps
    // its own facets.
    expect(ours.some((left) => again.some((right) => conflict(left, right)))).toBe(true)
  })
})

describe("the overlap rule", () => {
  // Two facets of one node or shape are independent, while the whole node or shape overlaps each
  // of them. A children list overlaps its owner x and x's content, but not some other node y, and
  // the root's list does not overlap a node x. The body overlaps nodes and children lists but no
  // root setting. Slides differ: a slide does not overlap its own notes, yet it and its structure
  // do overlap shapes on that slide. The whole deck overlaps even document targets.
  const cases: ReadonlyArray<readonly [string, string, boolean]> = [
    ["document:root:design", "document:root:design", true],
    ["document:root:design", "document:root:page", false],
    ["document:root:language", "document:body", false],
    ["document:root:a:b", "document:root:a", false],
    ["document:body", "document:body", true],
    ["document:body", "document:node:x", true],
    ["document:body", "document:node:x:attrs", true],
    ["document:body", "document:children:root", true],
    ["document:body", "document:children:x", true],
    ["document:children:root", "document:children:root", true],
    ["document:children:x", "document:children:y", false],
    ["document:children:root", "document:node:x", false],
    ["document:children:x", "document:node:x", true],
    ["document:children:x", "document:node:x:content", true],
    ["document:children:x", "document:node:y", false],
    ["document:node:x", "document:node:x", true],
    ["document:node:x", "document:node:y", false],
    ["document:node:x", "document:node:x:content", true],
    ["document:node:x", "document:node:x:attrs", true],
    ["document:node:x:content", "document:node:x:attrs", false],
    ["document:node:x:content", "document:node:x:content", true],
    ["document:node:x:content", "document:node:y:content", false],
    ["document:node:a:content", "document:node:a%3Acontent", false],
    ["document:node:x", "slides:slide:x", false],
    ["document:body", "slides:deck:order", false],
    ["slides:deck", "document:root:page", true],
    ["slides:deck", "document:body", true],
    ["slides:deck", "slides:shape:S:H:text", true],
    ["slides:deck:order", "slides:slide:S:notes", true],
    ["slides:deck:order", "slides:shape:S:H:asset", true],
    ["slides:slide:S", "slides:slide:S:notes", false],
    ["slides:slide:S", "slides:slide:T", false],
    ["slides:slide:S", "slides:shape:S:H:text", true],
    ["slides:slide:S:structure", "slides:shape:S:H:geometry", true],
    ["slides:slide:S:structure", "slides:shape:T:H", false],
    ["slides:slide:S:notes", "slides:shape:S:H", false],
    ["slides:slide:S:style", "slides:shape:S:H:style", false],
    ["slides:shape:S:H", "slides:shape:S:H:text", true],
    ["slides:shape:S:H:text", "slides:shape:S:H:style", false],
    ["slides:shape:S:H:asset", "slides:shape:S:H:asset", true],
    ["slides:shape:S:H", "slides:shape:S:G", false],
    ["slides:shape:S:H", "slides:shape:T:H", false],
    ["slides:slide:S:shape-order", "slides:shape:S:H", false],
  ]
  it.each(cases)("%s and %s: %s", (left, right, expected) => {
    expect(conflict(left, right)).toBe(expected)
    // Each pair is also asked the other way round, so a rule written for one order of arguments
    // only would fail here.
    expect(conflict(right, left)).toBe(expected)
  })

  it("is symmetric over generated targets", () => {
    // Few ids make two generated targets share one often, which is where the rule has something to
    // decide. "root" also yields the top-level children list, and S and H can each turn up as a
    // slide or as a shape.
    const id = fc.constantFrom("x", "y", "root", "a:b", "S", "H")
    // Targets are joined with colons, so "a:b" must be encoded before it is put in. Left raw, its
    // second half would be read as a facet or a shape id.
    const encoded = id.map(Document.encodeTargetId)
    // Document and slides targets are drawn from the same generator, so pairs across the two kinds
    // are compared as well as pairs within one.
    const target = fc.oneof(
      fc.constantFrom(
        "document:body",
        "document:root:page",
        "document:root:design",
        "slides:deck",
        "slides:deck:order",
      ),
      encoded.map((value) => `document:children:${value}`),
      fc
        .tuple(encoded, fc.constantFrom("", ":content", ":attrs"))
        .map(([value, facet]) => `document:node:${value}${facet}`),
      fc
        .tuple(encoded, fc.constantFrom("", ":notes", ":style", ":structure", ":shape-order"))
        .map(([value, facet]) => `slides:slide:${value}${facet}`),
      fc
        .tuple(encoded, encoded, fc.constantFrom("", ":text", ":geometry", ":style", ":asset"))
        .map(([slide, shape, facet]) => `slides:shape:${slide}:${shape}${facet}`),
    )
    // The property returns a boolean, and fast-check counts false as a failure, so no expect is
    // needed. It checks only that both orders agree, while the table above settles which answer is
    // right.
    fc.assert(
      fc.property(target, target, (left, right) => conflict(left, right) === conflict(right, left)),
      { numRuns: 2000 },
    )
  })
})
