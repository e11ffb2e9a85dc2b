// Deck edits as operations: what the diff of two decks lists, what applying them leaves, the
// fragments and order rules the application follows, its refusals, the working-copy merge, and
// that every operation reads through the one operation schema.
import { Schema } from "effect"
import fc from "fast-check"
import { describe, expect, it } from "vitest"
import {
  applySlidesArtifactOperations as apply,
  mergeSlidesHtmlWorkingCopy as merge,
  sanitizeSlidesHtml,
  slidesArtifactOperations,
  slidesArtifactTargetProjection,
  SlidesOperationError,
} from "../../../src/artifact/slides/index.js"
import { slidesOperationTargets } from "../../../src/contract/document/targets.js"
import { SlidesOperation } from "../../../src/contract/slides.js"
import { corpusDecks, deckPairs } from "./fixtures/corpus.js"
import { arbDeck, arbDeckPair } from "./fixtures/generators.js"
import { operationPairs, storedDeck as stored } from "./fixtures/pairs.js"

/**
 * Each call returns a fresh counter, so each diff starts again at op_1 and the expected lists can
 * spell out their ids. Two diffs therefore reuse the same ids, which does no harm as long as each
 * is applied in its own call.
 */
const ids = () => {
  let n = 0
  return () => `op_${++n}`
}
const diff = (before: string, after: string) => slidesArtifactOperations(before, after, ids())

/**
 * The deck id is fixed, so decks built here differ only in what a test passes in. Extra attributes
 * must begin with a space.
 */
const deck = (body: string, attributes = "") =>
  `<quillmere-deck data-quillmere-schema="velkslides-html-v1" data-deck-id="d"${attributes}>${body}</quillmere-deck>`
/**
 * The section always has data-notes and the slide class, in the order the expected fragments show.
 * Extra attributes come last, and an HTML parser keeps the first of two attributes with the same
 * name, so a row that sets notes has to remove the empty data-notes first.
 */
const section = (id: string, body: string, attributes = "") =>
  `<section data-slide-id="${id}" data-notes="" class="quillmere-slide"${attributes}>${body}</section>`
const three = deck(
  section("a", '<p data-shape-id="a1">A</p>') +
    section("b", '<p data-shape-id="b1">B</p>') +
    section("c", '<p data-shape-id="c1">C</p>'),
)
const one = (body: string, attributes = "") => deck(section("s", body, attributes))

/**
 * The pairs are shared by the round trip and schema tests, so a pair added to either fixture list
 * is checked by both.
 */
const allPairs = [...deckPairs, ...operationPairs]

describe("the diff of two decks", () => {
  // Adding or removing a slide also lists the full slide order, while a pure move lists nothing
  // else. A changed tag name cannot be patched and gives a whole shape.set. The deck.set row lists
  // a width and height that its input never had, so the diff works on the sanitised decks.
  it.each([
    ["two equal decks", three, three, []],
    [
      "a slide added at the end",
      three,
      deck(
        section("a", '<p data-shape-id="a1">A</p>') +
          section("b", '<p data-shape-id="b1">B</p>') +
          section("c", '<p data-shape-id="c1">C</p>') +
          section("d", '<p data-shape-id="d1">D</p>'),
      ),
      [
        {
          operationId: "op_1",
          op: "slides.slide.set",
          slideId: "d",
          afterSlideId: "c",
          html: '<section data-slide-id="d" data-notes="" class="quillmere-slide"><p data-shape-id="d1">D</p></section>',
        },
        { operationId: "op_2", op: "slides.slide.order", slideIds: ["a", "b", "c", "d"] },
      ],
    ],
    [
      "a slide removed",
      three,
      deck(section("a", '<p data-shape-id="a1">A</p>') + section("c", '<p data-shape-id="c1">C</p>')),
      [
        { operationId: "op_1", op: "slides.slide.delete", slideId: "b" },
        { operationId: "op_2", op: "slides.slide.order", slideIds: ["a", "c"] },
      ],
    ],
    [
      "a slide moved",
      three,
      deck(
        section("c", '<p data-shape-id="c1">C</p>') +
          section("a", '<p data-shape-id="a1">A</p>') +
          section("b", '<p data-shape-id="b1">B</p>'),
      ),
      [{ operationId: "op_1", op: "slides.slide.order", slideIds: ["c", "a", "b"] }],
    ],
    [
      "a shape's text edited",
      one('<p data-shape-id="x">old</p>'),
      one('<p data-shape-id="x">new <b>text</b></p>'),
      [{ operationId: "op_1", op: "slides.shape.content.set", slideId: "s", shapeId: "x", html: "new <b>text</b>" }],
    ],
    [
      "a shape moved",
      one('<p data-shape-id="x" style="position:absolute;left:1%;top:2%;width:30%">x</p>'),
      one('<p data-shape-id="x" style="position:absolute;left:10%;top:20%;width:30%">x</p>'),
      [
        {
          operationId: "op_1",
          op: "slides.shape.style.patch",
          slideId: "s",
          shapeId: "x",
          style: { left: "10%", top: "20%" },
        },
      ],
    ],
    [
      "a new asset id",
      one('<img data-shape-id="i" src="data:image/png;base64,AAAA" data-asset-id="one"/>'),
      one('<img data-shape-id="i" src="data:image/png;base64,AAAA" data-asset-id="two"/>'),
      [
        {
          operationId: "op_1",
          op: "slides.shape.attributes.patch",
          slideId: "s",
          shapeId: "i",
          attributes: { "data-asset-id": "two" },
        },
      ],
    ],
    [
      "a div that becomes a p",
      one('<h1 data-shape-id="t">T</h1><div data-shape-id="x">text</div>'),
      one('<h1 data-shape-id="t">T</h1><p data-shape-id="x">text</p>'),
      [
        {
          operationId: "op_1",
          op: "slides.shape.set",
          slideId: "s",
          shapeId: "x",
          html: '<p data-shape-id="x">text</p>',
        },
      ],
    ],
    [
      "loose text beside an edited shape, a move and a new shape",
      three,
      deck(
        section(
          "a",
          'loose<p data-shape-id="a1" style="left:5%">A!</p><p data-shape-id="a2">new</p>',
          ' data-layout="x"',
        ) +
          section("b", '<p data-shape-id="b1">B</p>') +
          section("c", '<p data-shape-id="c1">C</p>'),
      ),
      [
        {
          operationId: "op_6",
          op: "slides.slide.set",
          slideId: "a",
          html: '<section data-slide-id="a" data-notes="" class="quillmere-slide" data-layout="x">loose<p data-shape-id="a1" style="left:5%">A!</p><p data-shape-id="a2">new</p></section>',
        },
      ],
    ],
    [
      "notes changed",
      one('<p data-shape-id="x">x</p>', ' data-notes="old"').replace(' data-notes=""', ""),
      one('<p data-shape-id="x">x</p>', ' data-notes="new&#10;line"').replace(' data-notes=""', ""),
      [{ operationId: "op_1", op: "slides.slide.update", slideId: "s", attributes: { "data-notes": "new\nline" } }],
    ],
    [
      "a root attribute that is not protected",
      one('<p data-shape-id="x">x</p>'),
      deck(section("s", '<p data-shape-id="x">x</p>'), ' data-theme="dark"'),
      [
        {
          operationId: "op_1",
          op: "slides.deck.set",
          attributes: { "data-deck-id": "d", "data-theme": "dark", "data-width": "1280", "data-height": "720" },
          css: "",
        },
      ],
    ],
    [
      "only the title and the stamp changed",
      one('<p data-shape-id="x">x</p>'),
      deck(section("s", '<p data-shape-id="x">x</p>'), ' data-title="New" data-revision="7" data-artifact-id="a"'),
      [],
    ],
  ])("%s", (_, before, after, operations) => {
    // The ids are compared too. In the loose text row the single result is op_6, so five ids were
    // drawn before it: the slide attribute, the text and style of a1, the new a2 and the shape
    // order would account for them. Loose text belongs to no shape, so the whole slide is set
    // instead.
    expect(diff(before, after)).toEqual(operations)
  })

  it("custom CSS gives one deck set with every root attribute that is not protected and the CSS", () => {
    // A string replacement touches only the first match, so the style element lands before the
    // first section. Two things change here, the theme attribute and the CSS, and both must travel
    // in one deck.set.
    const operations = diff(
      one('<p data-shape-id="x">x</p>'),
      deck(section("s", '<p data-shape-id="x">x</p>'), ' data-theme="dark"').replace(
        "<section",
        "<style>h1{color:#f00}</style><section",
      ),
    )
    expect(operations).toHaveLength(1)
    expect(operations[0]).toMatchObject({
      op: "slides.deck.set",
      attributes: { "data-deck-id": "d", "data-theme": "dark", "data-width": "1280", "data-height": "720" },
    })
  })

  it("removed attributes and style properties are listed as unset", () => {
    // Removals go into unset and never appear as empty values, so attributes and style are present
    // but empty. The unchanged left is listed nowhere. Slide changes come before shape attributes,
    // and those before shape styles.
    expect(
      diff(
        one('<p data-shape-id="x" title="t" style="left:1%;top:1%">x</p>', ' data-layout="a"'),
        one('<p data-shape-id="x" style="left:1%">x</p>'),
      ),
    ).toEqual([
      { operationId: "op_1", op: "slides.slide.update", slideId: "s", attributes: {}, unset: ["data-layout"] },
      {
        operationId: "op_2",
        op: "slides.shape.attributes.patch",
        slideId: "s",
        shapeId: "x",
        attributes: {},
        unset: ["title"],
      },
      { operationId: "op_3", op: "slides.shape.style.patch", slideId: "s", shapeId: "x", style: {}, unset: ["top"] },
    ])
  })

  it("a new shape is placed after the shape before it and followed by the shape order", () => {
    // The anchor is the id of the preceding shape, which already exists when the operation is
    // applied. The order that follows lists both shapes and so fixes the final sequence, whatever
    // place the anchor gave.
    expect(
      diff(one('<p data-shape-id="x">x</p>'), one('<p data-shape-id="x">x</p><p data-shape-id="y">y</p>')),
    ).toEqual([
      {
        operationId: "op_1",
        op: "slides.shape.set",
        slideId: "s",
        shapeId: "y",
        afterShapeId: "x",
        html: '<p data-shape-id="y">y</p>',
      },
      { operationId: "op_2", op: "slides.shape.order", slideId: "s", shapeIds: ["x", "y"] },
    ])
  })

  it("a deck the sanitiser refuses fails the diff with its message", () => {
    expect(() => diff("<div></div>", three)).toThrow("Slides HTML must contain a <quillmere-deck> root")
  })
})

describe("applying operations", () => {
  it.each(allPairs.map((pair) => [pair.name, pair] as const))(
    "%s: the diff applied ends in the stored form of the edit, and the reverse diff restores the original",
    (_, pair) => {
      // The diff is computed from the two original decks and applied to the first of them. Nothing
      // is repaired in between, so an operation that omits a change shows up as a difference in
      // the stored form.
      const forward = apply(pair.before, diff(pair.before, pair.after))
      expect(stored(forward)).toBe(stored(pair.after))
      // Re-added attributes come last, so the way back is equal as a deck, not byte for byte.
      const back = apply(forward, diff(pair.after, pair.before))
      // The reverse operations were worked out from the edited deck but are applied to the forward
      // result. They can only find their slides and shapes if the forward step reproduced the same
      // ids.
      expect(diff(back, pair.before)).toEqual([])
    },
  )

  // Applies one order operation to the three slides a, b and c, so the tests differ only in the
  // list of ids.
  const order = (slideIds: Array<string>) => apply(three, [{ operationId: "o", op: "slides.slide.order", slideIds }])
  // Reads the slide ids from the raw text in document order. Shapes do not interfere, as they
  // carry data-shape-id instead.
  const slideOrder = (html: string) => [...html.matchAll(/data-slide-id="([^"]+)"/g)].map((match) => match[1])

  // With c and a listed, those two come first and b follows because it was left out. An order
  // never deletes a slide, so a list made against an older deck cannot lose slides added since.
  it.each([
    ["a slide left out stays after the listed ones", ["c", "a"], ["c", "a", "b"]],
    ["ids that name no slide are ignored", ["x", "b", "y"], ["b", "a", "c"]],
    ["a repeated id counts once", ["c", "c", "a"], ["c", "a", "b"]],
  ])("slide order: %s; the style element stays first", (_, slideIds, expected) => {
    const html = order(slideIds)
    expect(slideOrder(html)).toEqual(expected)
    // The input has no style element, so the one expected here was added while applying. Slides
    // put in a new order must still come after it.
    expect(html).toMatch(/^<quillmere-deck[^>]*><style data-quillmere-styles="">/)
  })

  it("a shape order keeps loose text first and unlisted shapes last", () => {
    // The list names c and a only. The text t belongs to no shape and stays in front, the listed
    // shapes follow in the order given, and b comes last because it was not named.
    const html = apply(one('t<p data-shape-id="a">a</p><p data-shape-id="b">b</p><p data-shape-id="c">c</p>'), [
      { operationId: "o", op: "slides.shape.order", slideId: "s", shapeIds: ["c", "a"] },
    ])
    expect(html).toContain(
      'class="quillmere-slide">t<p data-shape-id="c">c</p><p data-shape-id="a">a</p><p data-shape-id="b">b</p>',
    )
  })

  it("a slide fragment with two sections takes the one with the wanted id, else the last", () => {
    // For b the first section matches by id. For a neither does, so the last one is used and its
    // id z is rewritten to a. The existing slide is replaced where it stands, which is why the
    // order stays a, b, c.
    const twoSections = '<section data-slide-id="b">first</section><section data-slide-id="z">second</section>'
    const set = (slideId: string) =>
      apply(three, [{ operationId: "o", op: "slides.slide.set", slideId, html: twoSections }])
    // The class and the empty notes follow the id in this order because the fragment had neither
    // and they were added to it. The section helper writes them the other way round, so its output
    // cannot be used as the expected text here.
    expect(set("b")).toContain('<section data-slide-id="b" class="quillmere-slide" data-notes="">first</section>')
    expect(set("a")).toContain('<section data-slide-id="a" class="quillmere-slide" data-notes="">second</section>')
    expect(slideOrder(set("a"))).toEqual(["a", "b", "c"])
  })

  // Shapes fall back to the first candidate, whereas slides fall back to the last. The h3 is
  // dropped instead of becoming a second shape.
  it("a shape fragment without the wanted id takes its first direct shape and gives it the id", () => {
    const html = apply(one('<p data-shape-id="x">x</p>'), [
      { operationId: "o", op: "slides.shape.set", slideId: "s", shapeId: "x", html: "<h2>first</h2><h3>second</h3>" },
    ])
    expect(html).toContain('class="quillmere-slide"><h2 data-shape-id="x">first</h2></section>')
  })

  it.each([
    ["without an anchor", undefined],
    ["after a slide that is not there", "nowhere"],
  ])("a new slide %s goes after the last slide; a new shape after the last shape", (_, after) => {
    // The word tail is loose text after the last shape. The new shape must go directly behind a1
    // and in front of that text, so appending to the end of the section would fail. An unknown
    // anchor is treated like none and raises no error.
    const html = apply(deck(section("a", '<p data-shape-id="a1">A</p>tail')), [
      {
        operationId: "o1",
        op: "slides.slide.set",
        slideId: "n",
        ...(after === undefined ? {} : { afterSlideId: after }),
        html: "<section>N</section>",
      },
      {
        operationId: "o2",
        op: "slides.shape.set",
        slideId: "a",
        shapeId: "y",
        ...(after === undefined ? {} : { afterShapeId: after }),
        html: "<p>Y</p>",
      },
    ])
    expect(slideOrder(html)).toEqual(["a", "n"])
    expect(html).toContain('<p data-shape-id="a1">A</p><p data-shape-id="y">Y</p>tail')
  })

  it("a deck set keeps the protected attributes and makes the deck's style element when it has none", () => {
    // The attributes of a deck.set are the complete unprotected set, not a patch. The stored
    // deck's data-width is not listed, so it goes. The title is listed but protected, so "ignored"
    // has no effect and "Deck" stays, as do the schema, the style and the artifact id.
    const html = apply(stored(three), [
      {
        operationId: "o",
        op: "slides.deck.set",
        attributes: { "data-deck-id": "d", "data-title": "ignored" },
        css: "h1{color:red}",
      },
    ])
    expect(html).toMatch(
      /^<quillmere-deck data-quillmere-schema="velkslides-html-v1" data-deck-id="d" data-title="Deck" style="[^"]+" data-artifact-id="deck"/,
    )
    expect(html).not.toContain("data-width")
    expect(html).toContain('<style data-quillmere-styles="">h1{color:red}</style>')
  })

  it("the content of a table shape is read in the table's own context", () => {
    // Parsed as the content of a div, the tr and td tags would be dropped and only the text 2
    // would remain. In a table context the parser keeps them and adds the tbody, which the
    // fragment does not have.
    const html = apply(one('<table data-shape-id="t"><tbody><tr><td>1</td></tr></tbody></table>'), [
      { operationId: "o", op: "slides.shape.content.set", slideId: "s", shapeId: "t", html: "<tr><td>2</td></tr>" },
    ])
    expect(html).toContain('<table data-shape-id="t"><tbody><tr><td>2</td></tr></tbody></table>')
  })
})

describe("operations that cannot be applied", () => {
  const base = one('<p data-shape-id="x">x</p>')
  // Each record has the fields its operation needs, apart from the unknown op, so the refusal
  // comes from the deck or the content. The upper-case closing tag in the last row would end the
  // style element and turn the rest into a slide; the check must find it in any case.
  it.each([
    [
      { operationId: "o1", op: "slides.slide.update", slideId: "nope", attributes: {} },
      "Slides transaction slide was not found: nope",
    ],
    [
      { operationId: "o1", op: "slides.shape.order", slideId: "nope", shapeIds: [] },
      "Slides transaction slide was not found: nope",
    ],
    [
      { operationId: "o1", op: "slides.shape.delete", slideId: "s", shapeId: "nope" },
      "Slides transaction shape was not found: nope",
    ],
    [
      { operationId: "o1", op: "slides.shape.style.patch", slideId: "s", shapeId: "nope", style: {} },
      "Slides transaction shape was not found: nope",
    ],
    [
      { operationId: "o1", op: "slides.slide.set", slideId: "n", html: "<p>no section</p>" },
      "Slides transaction slide fragment is invalid: n",
    ],
    [
      { operationId: "o1", op: "slides.shape.set", slideId: "s", shapeId: "y", html: "only text" },
      "Slides transaction shape fragment is invalid: y",
    ],
    [{ operationId: "o1", op: "slides.deck.rename" }, "Unsupported slides operation: slides.deck.rename"],
    [
      { operationId: "o1", op: "slides.deck.set", attributes: {}, css: "@import 'https://example.com/x.css';" },
      "Slides theme CSS contains an external or executable resource",
    ],
    [
      {
        operationId: "o1",
        op: "slides.deck.set",
        attributes: {},
        css: 'p{}</STYLE><section data-slide-id="injected">',
      },
      "Slides theme CSS contains an external or executable resource",
    ],
  ])("%j fails with %s, naming the operation", (operation, message) => {
    const input = base
    // This operation is valid and comes first, so the failing one sits at index 1. A reported
    // index of 0 would mean that the position was not tracked.
    const first = { operationId: "o0", op: "slides.shape.content.set", slideId: "s", shapeId: "x", html: "changed" }
    let caught: unknown
    // The error is caught by hand because its class, message and details are all checked. If
    // nothing is thrown, caught stays undefined and the instance check fails, so a silent success
    // cannot pass.
    try {
      apply(input, [first, operation])
    } catch (error) {
      caught = error
    }
    expect(caught).toBeInstanceOf(SlidesOperationError)
    expect((caught as SlidesOperationError).message).toBe(message)
    expect((caught as SlidesOperationError).details).toMatchObject({ operationId: "o1", op: operation.op, index: 1 })
    expect(input).toBe(base)
  })

  it("a deleted slide that is already gone is not an error", () => {
    // Deleting a missing slide changes nothing, while deleting a missing shape is refused above.
    // The result is compared with the sanitised base and not with base itself, because applying
    // returns a sanitised deck even when no operation had an effect.
    expect(apply(base, [{ operationId: "o", op: "slides.slide.delete", slideId: "gone" }])).toBe(
      sanitizeSlidesHtml(base),
    )
  })

  it("a record without a required field or with a stray one is refused", () => {
    // Here the record itself is malformed: the shape id is missing, and below there is a field the
    // operation does not know. Both surface as the same error class as a missing slide, so a
    // caller has one type to catch.
    expect(() => apply(base, [{ operationId: "o", op: "slides.shape.delete", slideId: "s" }])).toThrow(
      SlidesOperationError,
    )
    expect(() => apply(base, [{ operationId: "o", op: "slides.slide.delete", slideId: "s", extra: true }])).toThrow(
      SlidesOperationError,
    )
  })
})

describe("the operation schema", () => {
  // By default the decoder drops unknown fields silently. The option turns them into a failure, so
  // an operation that grows an undeclared field fails the corpus test.
  const decode = Schema.decodeUnknownEither(SlidesOperation, { onExcessProperty: "error" })
  // Both directions are needed: a pair that adds a slide or a shape yields the delete operations
  // only when it is read backwards.
  const corpusOperations = [
    ...allPairs.flatMap((pair) => [diff(pair.before, pair.after), diff(pair.after, pair.before)]),
  ].flat()

  it("decodes every operation the corpus gives, and covers every operation name", () => {
    // The trip through JSON gives the decoder what a stored or sent operation would hold. Keys
    // whose value is undefined disappear on the way.
    for (const operation of corpusOperations) expect(decode(JSON.parse(JSON.stringify(operation)))._tag).toBe("Right")
    // The 11 names are deck.set; set, update, delete and order for slides; and set, content.set,
    // attributes.patch, style.patch, delete and order for shapes. A corpus that stops producing
    // one of them fails here, and a new operation needs a pair that yields it and a higher count.
    expect(new Set(corpusOperations.map((operation) => operation.op)).size).toBe(11)
  })

  it.each([
    ["an unknown op", { operationId: "o", op: "slides.deck.rename" }],
    ["a missing field", { operationId: "o", op: "slides.shape.content.set", slideId: "s", shapeId: "x" }],
    ["a missing operation id", { op: "slides.slide.delete", slideId: "s" }],
    ["a field of the wrong type", { operationId: "o", op: "slides.slide.order", slideIds: "a,b" }],
  ])("refuses %s", (_, record) => {
    expect(decode(record)._tag).toBe("Left")
  })

  it("every target the operations of the corpus name has a value on both decks", () => {
    for (const pair of allPairs)
      for (const operation of [...diff(pair.before, pair.after), ...diff(pair.after, pair.before)]) {
        const targets = slidesOperationTargets(operation)
        // Without this check an operation that names no target would skip the inner loop and pass
        // untested.
        expect(targets.length).toBeGreaterThan(0)
        // Both decks are read because a target often exists on one side only, such as an added
        // slide. The absent side must give null, which passes here, while undefined would mean
        // that the target was not understood.
        for (const html of [pair.before, pair.after]) {
          const values = slidesArtifactTargetProjection(html, targets)
          for (const target of targets) expect(values[target], target).not.toBeUndefined()
        }
      }
  })

  it("the notes of a missing slide project to null, of a slide without notes to the empty text", () => {
    // The section is written by hand because the helper always adds data-notes. The two results
    // let a reader tell a slide that is gone from one that merely has no notes.
    const html = deck('<section data-slide-id="s"><p>x</p></section>')
    expect(slidesArtifactTargetProjection(html, ["slides:slide:gone:notes", "slides:slide:s:notes"])).toEqual({
      "slides:slide:gone:notes": null,
      "slides:slide:s:notes": "",
    })
  })
})

describe("merging the person's edits into the agent's new deck", () => {
  // This is the common ancestor of every row. The person's and the agent's decks are each compared
  // with it, so a shape equal to this version counts as untouched on that side.
  const base = deck(
    section("a", '<p data-shape-id="a1">A</p><p data-shape-id="a2">A2</p>') +
      section("b", '<p data-shape-id="b1">B</p>'),
  )

  // Each row gives the person's deck, the agent's deck and the result. In the first, a1 changed on
  // both sides and the person wins, while a2 changed only for the agent and is taken. In the
  // second, the person's deletion of b beats the agent's edit to it. Added slides and shapes lose
  // their place: p stood first and ends last.
  it.each([
    [
      "a shape both changed keeps the person's version",
      deck(
        section("a", '<p data-shape-id="a1">A by the person</p><p data-shape-id="a2">A2</p>') +
          section("b", '<p data-shape-id="b1">B</p>'),
      ),
      deck(
        section("a", '<p data-shape-id="a1">A by the agent</p><p data-shape-id="a2">A2 by the agent</p>') +
          section("b", '<p data-shape-id="b1">B</p>'),
      ),
      deck(
        section("a", '<p data-shape-id="a1">A by the person</p><p data-shape-id="a2">A2 by the agent</p>') +
          section("b", '<p data-shape-id="b1">B</p>'),
      ),
    ],
    [
      "a slide the person deleted stays deleted",
      deck(section("a", '<p data-shape-id="a1">A</p><p data-shape-id="a2">A2</p>')),
      deck(
        section("a", '<p data-shape-id="a1">A</p><p data-shape-id="a2">A2</p>') +
          section("b", '<p data-shape-id="b1">B again</p>'),
      ),
      deck(section("a", '<p data-shape-id="a1">A</p><p data-shape-id="a2">A2</p>')),
    ],
    [
      "a slide the person added comes after the agent's slides",
      deck(
        section("p", '<p data-shape-id="p1">Mine</p>') +
          section("a", '<p data-shape-id="a1">A</p><p data-shape-id="a2">A2</p>') +
          section("b", '<p data-shape-id="b1">B</p>'),
      ),
      deck(
        section("a", '<p data-shape-id="a1">A</p><p data-shape-id="a2">A2</p>') +
          section("b", '<p data-shape-id="b1">B</p>') +
          section("c", '<p data-shape-id="c1">C</p>'),
      ),
      deck(
        section("a", '<p data-shape-id="a1">A</p><p data-shape-id="a2">A2</p>') +
          section("b", '<p data-shape-id="b1">B</p>') +
          section("c", '<p data-shape-id="c1">C</p>') +
          section("p", '<p data-shape-id="p1">Mine</p>'),
      ),
    ],
    [
      "a shape the person removed stays removed, one the person added is appended, a slide attribute carries over",
      deck(
        section("a", '<p data-shape-id="a1">A</p><p data-shape-id="n">new</p>', ' data-layout="wide"') +
          section("b", '<p data-shape-id="b1">B</p>'),
      ),
      deck(
        section("a", '<p data-shape-id="a1">A</p><p data-shape-id="a2">A2</p><p data-shape-id="a3">A3</p>') +
          section("b", '<p data-shape-id="b1">B</p>'),
      ),
      deck(
        section(
          "a",
          '<p data-shape-id="a1">A</p><p data-shape-id="a3">A3</p><p data-shape-id="n">new</p>',
          ' data-layout="wide"',
        ) + section("b", '<p data-shape-id="b1">B</p>'),
      ),
    ],
  ])("%s", (_, human, incoming, expected) => {
    // The expected deck is sanitised so that it carries the same defaults as the merge result.
    // After that the two must match as text, including the order of the attributes.
    expect(merge(base, human, incoming)).toBe(sanitizeSlidesHtml(expected))
  })
})

describe("properties over generated decks", () => {
  it("a deck diffed against itself gives no operations", () => {
    fc.assert(
      fc.property(arbDeck, (html) => {
        // The generator may produce a deck that the sanitiser refuses, and such a run counts as
        // passed. Only the sanitiser call is inside the try, so an error thrown by the diff still
        // fails the property.
        try {
          sanitizeSlidesHtml(html)
        } catch {
          return
        }
        expect(diff(html, html)).toEqual([])
      }),
      { numRuns: 150 },
    )
  })

  it("applying the diff leaves nothing to diff, and applying the reverse diff restores the first deck", () => {
    fc.assert(
      fc.property(arbDeckPair, ([before, after]) => {
        // Both decks must be accepted before the round trip starts, since a refusal of either
        // would make the diff throw.
        try {
          sanitizeSlidesHtml(before)
          sanitizeSlidesHtml(after)
        } catch {
          return
        }
        const forward = apply(before, diff(before, after))
        // Equality is judged by an empty diff and not by comparing text, because attributes that
        // are removed and added again may end up in another order.
        expect(diff(forward, after)).toEqual([])
        // The operations come from the original second deck, not from the forward result, so this
        // step also fails if the forward result lacks a slide or shape that they address.
        const back = apply(forward, diff(after, before))
        expect(diff(back, before)).toEqual([])
      }),
      { numRuns: 150 },
    )
  })
})
