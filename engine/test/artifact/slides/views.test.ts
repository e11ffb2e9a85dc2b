// Read-only views of a deck: inspection, selections and export frames, and their refusals.
import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import {
  extractSlidesHtmlSelection,
  inspectSlidesHtml,
  sanitizeSlidesHtml,
  type SlidesSelector,
  slidesHtmlExportFrames,
  stampSlidesHtml,
} from "../../../src/artifact/slides/index.js"
import * as Contract from "../../../src/contract/index.js"
import { corpusDecks, hostileDecks } from "./fixtures/corpus.js"

/**
 * The attributes string is glued straight behind the schema attribute, so it must start with a
 * space: ' data-width="960"' works, while the same text without its space would run into the
 * closing quote before it.
 */
const deck = (body: string, attributes = "") =>
  `<quillmere-deck data-quillmere-schema="velkslides-html-v1"${attributes}>${body}</quillmere-deck>`

/**
 * Slide a holds the cases the selection tests cut from: text directly in the section, a div whose
 * id is empty, and a shape whose text "abcd" is split over two nodes, with the b element starting
 * at offset 2. Changing that markup shifts the offsets and the exact HTML expected further down.
 */
const abc = deck(
  "<style>h1{color:red}</style>" +
    '<section data-slide-id="a"><h1 data-shape-id="t">Title</h1>loose<div data-shape-id=""><p data-shape-id="inner">In</p><p data-shape-id="other">Out</p></div><p data-shape-id="bold">ab<b>cd</b></p></section>' +
    '<section data-slide-id="b"><p data-shape-id="bp">B</p></section>' +
    '<section data-slide-id="c"><p data-shape-id="cp">C</p></section>',
  ' data-deck-id="d1" data-title="Deck"',
)

const slidesOf = (html: string) => inspectSlidesHtml(html).slides

describe("inspection", () => {
  it("lists nested shapes with their parent, and flattened only for true", () => {
    const [slide] = slidesOf(
      deck(
        '<section data-slide-id="s" data-layout="two"><div data-shape-id="outer"><p data-shape-id="inner">a<br>b</p><img data-shape-id="img" src="artifact:x" data-quillmere-flattened="TRUE"></div><img data-shape-id="flat" src="artifact:y" data-quillmere-flattened="true" data-flattened-reason="Chart"><p data-shape-id="">empty</p></section>',
      ),
    )
    expect(slide!.layout).toBe("two")
    // Shapes come in document order, parents before their children. The outer div's text includes
    // the text of the shapes inside it, and the br becomes a line break. "TRUE" in capitals does
    // not count as flattened. A shape with an empty id is still listed here, under the id "".
    expect(slide!.shapes.map((shape) => [shape.shapeId, shape.parentShapeId, shape.flattened, shape.text])).toEqual([
      ["outer", undefined, false, "a\nb"],
      ["inner", "outer", false, "a\nb"],
      ["img", "outer", false, ""],
      ["flat", undefined, true, ""],
      ["", undefined, false, "empty"],
    ])
    expect(slide!.shapes[3]).toMatchObject({ tag: "img", src: "artifact:y", flattenedReason: "Chart" })
  })

  it("reads the deck's size, CSS and custom CSS, and the text with line breaks between blocks", () => {
    const inspection = inspectSlidesHtml(
      deck(
        '<style>p{color:red}</style><section data-slide-id="s"><div data-shape-id="x"><p>one</p><p>two</p>three<ul><li>four</li><li>five</li></ul></div></section>',
        ' data-width="960" data-height="nope"',
      ),
    )
    // A width that parses is kept, while "nope" falls back to the default height of 720. The
    // deck's own rule comes back prefixed with the schema attribute selector, which limits it to
    // elements inside a deck.
    expect(inspection).toMatchObject({
      width: 960,
      height: 720,
      customCss: '[data-quillmere-schema="velkslides-html-v1"] p{color:red}',
    })
    // The deck's own CSS has to come last, after a line break, so that at equal specificity its
    // rules win over the ones before it.
    expect(inspection.css.endsWith(`\n${inspection.customCss}`)).toBe(true)
    // "three" is bare text between a paragraph and a list and still gets a line of its own,
    // because breaks are set where a block starts or ends. None is left over at either end.
    expect(inspection.slides[0]!.shapes[0]!.text).toBe("one\ntwo\nthree\nfour\nfive")
  })
})

describe("selection", () => {
  const select = (selector: SlidesSelector, html = abc) => extractSlidesHtmlSelection(html, selector)
  // The ids are read by inspecting the selection's output, so these checks also require that
  // output to be a complete deck that inspection accepts.
  const ids = (html: string) => slidesOf(html).map((slide) => slide.slideId)

  it("keeps selected slides in deck order, without the ones that are gone", () => {
    expect(ids(select({ type: "slides_slide_set", slideIds: ["b", "a"] }))).toEqual(["a", "b"])
    // One missing id among several is dropped silently. The selection only fails when nothing is
    // left, as the case with the single id "x" below shows.
    expect(ids(select({ type: "slides_slide_set", slideIds: ["gone", "c"] }))).toEqual(["c"])
  })

  // A wrapper is an element without an id: below a shape, or one whose id is empty.
  it("keeps a wrapper around a selected shape, and the deck's style and root attributes", () => {
    // The shape "inner" sits in the div with the empty id. That div has to survive as its
    // container, while the sibling "other", the title and the loose text must go.
    const html = select({ type: "slides_shape_set", slideId: "a", shapeIds: ["inner"] })
    expect(html).toContain(
      '<section data-slide-id="a" class="quillmere-slide" data-notes=""><div data-shape-id=""><p data-shape-id="inner">In</p></div></section>',
    )
    expect(html).not.toMatch(/loose|Title|Out/)
    expect(html).toContain('data-deck-id="d1" data-title="Deck"')
    // The rule written as h1{color:red} must carry the scope prefix exactly once, although the
    // deck has been through both selection and inspection by now.
    expect(inspectSlidesHtml(html).customCss).toBe('[data-quillmere-schema="velkslides-html-v1"] h1{color:red}')
  })

  it.each([
    { from: 1, to: 3, expected: '<p data-shape-id="bold">b<b>c</b></p>' },
    { from: 3, to: 1, expected: '<p data-shape-id="bold">b<b>c</b></p>' },
    { from: 0, to: 4, expected: '<p data-shape-id="bold">ab<b>cd</b></p>' },
    { from: 2, to: 4, expected: '<p data-shape-id="bold"><b>cd</b></p>' },
  ])("cuts the text from $from to $to", ({ from, to, expected }) => {
    // The shape's text is "abcd" and the end offset is exclusive, so 1 to 3 keeps "b" from the
    // first node and "c" from the b element. Offsets given backwards mean the same range. From 2
    // to 4 the first node has nothing left, and the b element stands alone in the paragraph.
    const html = select({ type: "slides_text_range", slideId: "a", shapeId: "bold", fromOffset: from, toOffset: to })
    expect(html).toContain(`<section data-slide-id="a" class="quillmere-slide" data-notes="">${expected}</section>`)
  })

  it("counts offsets in UTF-16 units", () => {
    // The emoji is a surrogate pair filling units 1 and 2, so the range 1 to 3 holds exactly that
    // character. Counting code points instead would make the result "😀b".
    const html = select(
      { type: "slides_text_range", slideId: "s", shapeId: "e", fromOffset: 1, toOffset: 3 },
      deck('<section data-slide-id="s"><p data-shape-id="e">a😀b</p></section>'),
    )
    expect(html).toContain('<p data-shape-id="e">😀</p>')
  })

  // Shape "bp" does exist, but on slide b, so a shape is looked up only within the slide named.
  // For "abcd" the valid offsets run from 0 to 4: an end of 5, a start of -1 and the empty range 2
  // to 2 all get the same message.
  it.each([
    { selector: { type: "slides_slide_set", slideIds: ["x"] }, message: "Selected slides no longer exist" },
    {
      selector: { type: "slides_shape_set", slideId: "a", shapeIds: ["bp"] },
      message: "Selected slide shapes no longer exist",
    },
    {
      selector: { type: "slides_text_range", slideId: "a", shapeId: "gone", fromOffset: 0, toOffset: 1 },
      message: "Selected slide shapes no longer exist",
    },
    {
      selector: { type: "slides_text_range", slideId: "a", shapeId: "bold", fromOffset: 2, toOffset: 2 },
      message: "Slide text offsets are outside the selected shape",
    },
    {
      selector: { type: "slides_text_range", slideId: "a", shapeId: "bold", fromOffset: 1, toOffset: 5 },
      message: "Slide text offsets are outside the selected shape",
    },
    {
      selector: { type: "slides_text_range", slideId: "a", shapeId: "bold", fromOffset: -1, toOffset: 2 },
      message: "Slide text offsets are outside the selected shape",
    },
  ] as const)("fails with $message", ({ selector, message }) => {
    expect(() => select(selector as SlidesSelector)).toThrow(message)
  })

  it("decodes selectors with the contract's schema and refuses unknown ones", () => {
    const decode = Schema.decodeUnknownSync(Contract.Slides.SlidesSelector)
    expect(decode({ type: "slides_shape_set", slideId: "a", shapeIds: ["t"] })).toEqual({
      type: "slides_shape_set",
      slideId: "a",
      shapeIds: ["t"],
    })
    // A text range without its toOffset must be refused while decoding, before any deck is
    // involved.
    expect(() => decode({ type: "slides_text_range", slideId: "a", shapeId: "t", fromOffset: 1 })).toThrow()
    expect(() => decode({ type: "slides_everything" })).toThrow()
  })
})

describe("export frames", () => {
  it("frames each slide alone and active, with its notes, the same whatever the title or stamp", () => {
    const html = deck(
      '<section data-slide-id="a" data-notes="Say hi"><p>A</p></section><section data-slide-id="b" class="dark"><p>B</p></section>',
      ' data-title="" data-deck-id="d1"',
    )
    const frames = slidesHtmlExportFrames(html)
    // An empty title is replaced by the default title, and a deck without size attributes is
    // framed at 1280 by 720.
    expect(frames).toMatchObject({ title: "Quillmere deck", width: 1280, height: 720 })
    expect(frames.slides.map((frame) => [frame.id, frame.notes])).toEqual([
      ["a", "Say hi"],
      ["b", ""],
    ])
    // Slide b is second in the deck, yet active in its own frame. Its own class "dark" stays in
    // front of the added ones.
    expect(frames.slides[1]!.svg).toContain('<section data-slide-id="b" class="dark quillmere-slide qm-active"')
    const stamped = stampSlidesHtml(html, {
      artifactId: "x",
      projectId: "p",
      createdBySessionId: "s",
      messageId: "m",
      partId: "t",
      title: "Another",
      revision: 5,
    })
    // The stamp changes the title and adds ids and a revision. None of it may reach the slide
    // frames, so equal slides give equal SVG after each new revision; only the title beside the
    // frames follows the stamp.
    expect(slidesHtmlExportFrames(stamped).slides).toEqual(frames.slides)
    expect(slidesHtmlExportFrames(stamped).title).toBe("Another")
  })

  it("gives a class-less slide copy the class qm-active", () => {
    // The sanitiser always writes the slide class; a copy read back without one would still be active.
    const frame = slidesHtmlExportFrames(deck('<section data-slide-id="a" class=""></section>')).slides[0]!
    expect(frame.svg).toContain('class="quillmere-slide qm-active"')
  })

  it("wraps the slide in an SVG foreign object of the deck's size, without the title or stamp", () => {
    const [frame] = slidesHtmlExportFrames(
      deck('<section data-slide-id="a"></section>', ' data-width="960" data-height="540" data-deck-id=""'),
    ).slides
    // The style block is copied from the frame itself, so this pins every character around the CSS
    // but not the CSS. It also shows that an empty deck id is written as "deck" and that the size
    // appears in the SVG, the div and the deck's style properties alike.
    expect(frame!.svg).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" width="960" height="540" viewBox="0 0 960 540">' +
        '<foreignObject x="0" y="0" width="960" height="540">' +
        '<div xmlns="http://www.w3.org/1999/xhtml" style="width:960px;height:540px;overflow:hidden">' +
        '<quillmere-deck data-quillmere-schema="velkslides-html-v1" data-deck-id="deck" data-width="960" data-height="540" style="--qm-slide-width:960px;--qm-slide-height:540px">' +
        frame!.svg.slice(frame!.svg.indexOf("<style"), frame!.svg.indexOf("<section")) +
        '<section data-slide-id="a" class="quillmere-slide qm-active" data-notes=""></section></quillmere-deck></div></foreignObject></svg>',
    )
  })

  it("writes frames an XML reader accepts: escaped style text, no comments, plain href, namespaced SVG", () => {
    // Each piece is fine for an HTML parser but breaks XML: a comment ending in three dashes, an
    // xlink prefix that is not declared, and the control character U+0001 in an attribute name and
    // in text.
    const [frame] = slidesHtmlExportFrames(
      deck(
        '<style>p::after{content:"&<"}</style><section data-slide-id="a"><!--a---><svg><a xlink:href="#a"><text>t</text></a></svg><p data-x\u0001="1">\u0001x</p></section>',
      ),
    ).slides
    // HTML reads style content as raw text, but an XML reader parses it, so a bare & or < there
    // would make the whole frame unreadable.
    expect(frame!.svg).toContain('content:"&amp;&lt;"')
    expect(frame!.svg).not.toContain("<!--")
    expect(frame!.svg).toContain('<svg data-shape-id="a_shape_2" xmlns="http://www.w3.org/2000/svg"><a href="#a">')
    expect(frame!.svg).not.toMatch(/\u0001/)
  })

  it("frames every corpus deck, and every hostile deck that is not refused, one frame per slide", () => {
    // Refused decks are filtered out because framing them throws. The expected count comes from
    // inspection, so the two views must agree on what a slide is.
    for (const entry of [...corpusDecks, ...hostileDecks("http://outside.example").filter((h) => !h.refused)]) {
      const frames = slidesHtmlExportFrames(entry.html)
      expect(frames.slides.length, entry.name).toBe(slidesOf(entry.html).length)
    }
  })

  it.each([
    { name: "no root", input: "<section></section>", message: "Slides HTML must contain a <quillmere-deck> root" },
    { name: "no slide", input: deck(""), message: "Slides HTML must contain at least one <section> slide" },
  ])("inspection and frames fail with the sanitiser's message for $name", ({ input, message }) => {
    expect(() => inspectSlidesHtml(input)).toThrow(message)
    expect(() => slidesHtmlExportFrames(input)).toThrow(message)
  })

  it("leaves its input as it was", () => {
    const html = sanitizeSlidesHtml(abc)
    const copy = `${html}`
    slidesHtmlExportFrames(html)
    inspectSlidesHtml(html)
    extractSlidesHtmlSelection(html, { type: "slides_slide_set", slideIds: ["a"] })
    expect(html).toBe(copy)
  })
})
