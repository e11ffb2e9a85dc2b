// The deck format: the fixed deck style, the empty deck, the legacy model conversion, the stamp
// and its reading, the canonical form and the serialisation rules.
import fc from "fast-check"
import { describe, expect, it } from "vitest"
import {
  canonicalSlidesHtml,
  clampPercent,
  DECK_SCOPE,
  DECK_STYLE,
  decodeSlidesNotes,
  emptySlidesHtml,
  encodeNotes,
  inspectSlidesHtml,
  numberAttribute,
  parseStyle,
  safeCssValue,
  safeImageSource,
  sanitizeSlidesHtml,
  slideModelToHtml,
  slidesHtmlMetadata,
  stampSlidesHtml,
  styleText,
  uniqueClassList,
} from "../../../src/artifact/slides/index.js"
import * as Contract from "../../../src/contract/index.js"

/**
 * The stamp tests write this whole record and read it back. The cases below cut single fields out
 * of the stamped text by literal matches such as data-revision="3" and data-part-id="prt_1", so a
 * changed value here needs the same change in those replacements, or they match nothing and the
 * stamp stays complete.
 */
const identity = {
  artifactId: "slides_1",
  projectId: "prj_1",
  createdBySessionId: "ses_1",
  messageId: "msg_1",
  partId: "prt_1",
  title: "Review",
  revision: 3,
}

/**
 * The attributes are pasted straight after the schema attribute, so a caller has to begin them
 * with a space. The root carries no deck id, size or stamp unless the caller adds one.
 */
const deck = (body: string, attributes = "") =>
  `<quillmere-deck data-quillmere-schema="velkslides-html-v1"${attributes}>${body}</quillmere-deck>`

describe("the fixed deck style", () => {
  it("is a line feed and five scoped rules, each ending in a line feed", () => {
    const scope = '[data-quillmere-schema="velkslides-html-v1"]'
    // The comparison is byte for byte, so the opening line feed and the one after the last rule
    // count as much as the rules. The two custom properties in the first rule are the ones a
    // converted deck sets on its root; 1280px and 720px apply when it sets none.
    expect(DECK_STYLE).toBe(
      "\n" +
        `${scope}{display:block;position:relative;width:var(--qm-slide-width,1280px);height:var(--qm-slide-height,720px);overflow:hidden;background:#fff;color:#1a1a1a;font-family:Aptos,Arial,sans-serif;}\n` +
        `${scope}>.quillmere-slide{box-sizing:border-box;display:none;position:absolute;inset:0;width:100%;height:100%;overflow:hidden;background:#fff;}\n` +
        `${scope}>.quillmere-slide.qm-active{display:block;}\n` +
        `${scope} [data-shape-id]{box-sizing:border-box;}\n` +
        `${scope} table{border-collapse:collapse;}\n`,
    )
    expect(DECK_SCOPE).toBe(scope)
    expect(Contract.Slides.DECK_STYLE).toBe(DECK_STYLE)
  })
})

describe("the empty deck", () => {
  it("holds a centred title and an empty subtitle on one slide", () => {
    // The first argument becomes the text of the title shape, not the title of the deck, which
    // reads "Untitled deck" here. The angle brackets in it must be escaped on the way into the
    // HTML, or <Q1> would be parsed as a tag and be missing from the text read back.
    const inspection = inspectSlidesHtml(emptySlidesHtml("Plan <Q1>", "slides_9"))
    expect(inspection).toMatchObject({ deckId: "slides_9", title: "Untitled deck", width: 1280, height: 720 })
    expect(inspection.slides.map((slide) => [slide.slideId, slide.notes, slide.style])).toEqual([
      ["slides_9_slide_1", "", { background: "#ffffff" }],
    ])
    // Slide and shape ids are built from the deck id, so the same call gives the same ids each
    // time. Both boxes are centred by their numbers: 8% + 84% leaves 8% on the right, and 18% +
    // 64% leaves 18%.
    expect(
      inspection.slides[0]!.shapes.map(({ shapeId, tag, placeholderRole, text, style }) => ({
        shapeId,
        tag,
        placeholderRole,
        text,
        style,
      })),
    ).toEqual([
      {
        shapeId: "slides_9_slide_1_title",
        tag: "h1",
        placeholderRole: "title",
        text: "Plan <Q1>",
        style: {
          "font-family": "Aptos",
          "font-size": "44px",
          "font-weight": "700",
          "text-align": "center",
          position: "absolute",
          left: "8%",
          top: "30%",
          width: "84%",
          height: "14%",
        },
      },
      {
        shapeId: "slides_9_slide_1_subtitle",
        tag: "p",
        placeholderRole: "subtitle",
        text: "",
        style: {
          "font-family": "Aptos",
          "font-size": "24px",
          "text-align": "center",
          position: "absolute",
          left: "18%",
          top: "52%",
          width: "64%",
          height: "10%",
        },
      },
    ])
  })
})

describe("decks from the legacy slide model", () => {
  // Reads the ids back through the inspection. The second argument is the deck id, which shows up
  // only where a slide has to be invented, as in legacy_slide_1.
  const ids = (model: unknown) => inspectSlidesHtml(slideModelToHtml(model, "legacy")).slides.map((s) => s.slideId)

  // An empty id and an absent slide take different paths. A slide with an empty id is kept and
  // named "shape", and the second one then collides and becomes shape_2, just as a repeated
  // "intro" becomes intro_2. A missing or non-list slides value gives one new slide named after
  // the deck.
  it.each([
    { name: "empty slide ids", model: { slides: [{ slideId: "" }, { slideId: "" }] }, expected: ["shape", "shape_2"] },
    {
      name: "repeated slide ids",
      model: { slides: [{ slideId: "intro" }, { slideId: "intro" }] },
      expected: ["intro", "intro_2"],
    },
    { name: "no slides", model: { size: { cx: 1, cy: 1 } }, expected: ["legacy_slide_1"] },
    { name: "slides that are not a list", model: { slides: "x" }, expected: ["legacy_slide_1"] },
  ])("$name", ({ model, expected }) => {
    expect(ids(model)).toEqual(expected)
  })

  it("writes one style-less slide for a model without slides", () => {
    expect(slideModelToHtml({}, "art")).toContain(
      '<section data-slide-id="art_slide_1" data-notes="" class="quillmere-slide"></section>',
    )
  })

  // Sizes up to 10000 by 5000 are kept as they are, while the larger ones here come out 1280 wide
  // with the height in proportion: 1280 × 5000 / 10001 is about 639.9 and is written as 640. A
  // size that is not numeric falls back to 1280 by 720.
  it.each([
    { size: { cx: 12192000, cy: 6858000 }, width: "1280", height: "720" },
    { size: { cx: 10001, cy: 5000 }, width: "1280", height: "640" },
    { size: { cx: 10000, cy: 5000 }, width: "10000", height: "5000" },
    { size: { cx: "wide", cy: null }, width: "1280", height: "720" },
  ])("a size of $size.cx by $size.cy is written as $width by $height", ({ size, width, height }) => {
    const html = slideModelToHtml({ size }, "d")
    expect(html).toContain(`data-width="${width}" data-height="${height}"`)
    // The size is written twice, as data attributes and as custom properties. The fixed deck style
    // lays out the deck from the custom properties, so the two must agree.
    expect(html).toContain(`style="--qm-slide-width:${width}px;--qm-slide-height:${height}px"`)
  })

  it("lets a shape named like a later slide keep its id once sanitised", () => {
    // Slides and shapes share one set of ids, settled in document order. Shape b sits inside slide
    // a and is met first, so it keeps its id, and the later slide b becomes b_2.
    const html = sanitizeSlidesHtml(
      slideModelToHtml({ slides: [{ slideId: "a", elements: [{ shapeId: "b" }] }, { slideId: "b" }] }, "d"),
    )
    expect(inspectSlidesHtml(html).slides.map((s) => [s.slideId, s.shapes.map((shape) => shape.shapeId)])).toEqual([
      ["a", ["b"]],
      ["b_2", []],
    ])
  })

  it("writes two lines with a br and markup in content as text", () => {
    // A carriage return with its line feed is one break, so the three lines give two br elements
    // and not three. The inspection turns each br back into a line feed, and the escaped b tags
    // return as plain characters.
    const html = slideModelToHtml(
      { slides: [{ slideId: "s", elements: [{ shapeId: "t", content: "one\r\ntwo\n<b>three</b>" }] }] },
      "d",
    )
    expect(html).toContain(">one<br/>two<br/>&lt;b&gt;three&lt;/b&gt;</div>")
    expect(inspectSlidesHtml(html).slides[0]!.shapes[0]!.text).toBe("one\ntwo\n<b>three</b>")
  })

  it("writes paragraphs with list markers as nested lists, text in them escaped", () => {
    const bullet = { kind: "bullet" }
    // Each entry forces one list decision. "One a" opens a list inside the open item, and the
    // unmarked line at level 1 joins that item as a div. The jump to level 4 opens a single list,
    // not three. "Two" closes both inner lists. A number after a bullet at the same level starts a
    // new list, and an unmarked line at level 0 ends it.
    const paragraphs = [
      { text: "Lead <in>", level: 0 },
      { text: "One", level: 0, marker: bullet },
      { text: "One a", level: 1, marker: bullet },
      { text: "more of one a", level: 1 },
      { text: "Deep jump", level: 4, marker: { kind: "number", scheme: "alphaLc", start: 3 } },
      { text: "Two", level: 0, marker: bullet },
      { text: "First\nstep", level: 0, marker: { kind: "number", scheme: "arabic", start: 1 } },
      { text: "After", level: 0 },
    ]
    const html = slideModelToHtml({ slides: [{ slideId: "s", elements: [{ shapeId: "t", paragraphs }] }] }, "d")
    expect(html).toContain(
      ">" +
        "<div>Lead &lt;in&gt;</div>" +
        '<ul style="margin:0"><li>One' +
        '<ul style="margin:0"><li>One a<div>more of one a</div>' +
        '<ol style="margin:0" type="a" start="3"><li>Deep jump</li></ol>' +
        "</li></ul>" +
        "</li><li>Two</li></ul>" +
        '<ol style="margin:0"><li>First<br/>step</li></ol>' +
        "<div>After</div></div>",
    )
    // Only the outer div counts as a shape. The divs and lists written for its paragraphs must not
    // turn into shapes of their own.
    expect(inspectSlidesHtml(html).slides[0]!.shapes.map((shape) => shape.shapeId)).toEqual(["t"])
  })

  it("writes tables, drawn shapes, flattened images and geometry", () => {
    // The table tests the geometry limits: x of -5 becomes 0%, y of 120.123456 becomes 100%, w is
    // rounded to four decimals, and the missing height becomes 12%. The rounded rectangle gives no
    // position or size and gets 0%, 0%, 30% and 12%.
    const html = slideModelToHtml(
      {
        slides: [
          {
            slideId: "s",
            background: "url(https://x.example/a.png)",
            elements: [
              { shapeId: "t", type: "table", table: [["a", "<b>"], ["c"]], x: -5, y: 120.123456, w: 33.333333 },
              { shapeId: "r", type: "shape", shapeType: "rounded-rectangle", rotation: 30, content: "R" },
              { shapeId: "e", type: "shape", shapeType: "ellipse" },
              { shapeId: "i", type: "image", content: "https://x.example/a.png", flattened: true },
              {
                shapeId: "j",
                type: "image",
                content: "data:image/png;base64,AAAA",
                flattened: true,
                flattenedReason: "Chart",
              },
              { shapeId: "x", type: "video", style: { fontSize: "12px", color: undefined, textAlign: null } },
            ],
          },
        ],
      },
      "d",
    )
    // A background with a url is replaced by white instead of being dropped, so the section still
    // has a background of its own.
    expect(html).toContain('style="background:#ffffff"')
    expect(html).toContain(
      '<table data-shape-id="t" style="position:absolute;left:0%;top:100%;width:33.3333%;height:12%"><tbody><tr><td>a</td><td>&lt;b&gt;</td></tr><tr><td>c</td></tr></tbody></table>',
    )
    expect(html).toContain(
      '<div data-shape-id="r" class="quillmere-shape quillmere-shape-rounded-rectangle" style="border-radius:14%;position:absolute;left:0%;top:0%;width:30%;height:12%;transform:rotate(30deg)">R</div>',
    )
    expect(html).toContain('style="border-radius:50%;')
    // A remote image loses its source but keeps its element, so the shape and its id survive with
    // an empty src. The default reason is used because this image names none, unlike image j.
    expect(html).toContain(
      '<img data-shape-id="i" data-quillmere-flattened="true" data-flattened-reason="Unsupported PowerPoint region" src="" style=',
    )
    expect(html).toContain('data-flattened-reason="Chart" src="data:image/png;base64,AAAA"')
    expect(html).toContain('<div data-shape-id="x" class="quillmere-shape" style="font-size:12px;position:absolute;')
  })

  it.each([
    { value: 150, expected: 100 },
    { value: -1, expected: 0 },
    { value: 12.345678, expected: 12.3457 },
  ])("clamps $value per cent to $expected", ({ value, expected }) => {
    expect(clampPercent(value)).toBe(expected)
  })

  // Hex colours may have 3, 4, 6 or 8 digits, so five are refused. A value with a semicolon is
  // refused even though it starts with a good colour, because the rest would become a second
  // declaration in the style attribute.
  it.each([
    ["#abc", true],
    ["#abcd", true],
    ["#aabbcc", true],
    ["#aabbccdd", true],
    ["#abcde", false],
    ["rgb(1, 2, 3)", true],
    ["rgba(1,2,3,.5)", true],
    ["hsl(120deg 50% 50%)", true],
    ["hsla(120, 50%, 50%, 0.3)", true],
    ["rgb(var(--x))", false],
    ["transparent", true],
    ["red", true],
    ["url(https://x.example)", false],
    ["red;background:url(x)", false],
  ])("reads %s as a safe background: %s", (value, safe) => {
    expect(safeCssValue(value)).toBe(safe)
  })

  // The scheme and type are matched without regard to case, but an accepted source comes back
  // exactly as written. A refused one becomes the empty string, not undefined.
  it.each([
    ["artifact:img_1", "artifact:img_1"],
    ["DATA:image/PNG;BASE64,AAAA", "DATA:image/PNG;BASE64,AAAA"],
    ["data:image/bmp;base64,AAAA", ""],
    ["data:text/html;base64,AAAA", ""],
    ["https://x.example/a.png", ""],
  ])("makes the image source %s safe as %j", (src, expected) => {
    expect(safeImageSource(src)).toBe(expected)
  })

  it("writes camel-case style names as CSS names and leaves absent values out", () => {
    expect(
      styleText({ fontSize: "12px", backgroundColor: "#fff", fontWeight: 700, color: undefined, border: null }),
    ).toBe("font-size:12px;background-color:#fff;font-weight:700")
  })
})

describe("the stamp", () => {
  it("removes an older session attribute and changes only the revision and title on a second stamp", () => {
    const stamped = stampSlidesHtml(
      deck('<section data-slide-id="a"></section>', ' data-session-id="ses_0" data-title="Old"'),
      identity,
    )
    expect(stamped).not.toContain("data-session-id")
    expect(slidesHtmlMetadata(stamped)).toEqual(identity)
    const again = stampSlidesHtml(stamped, { ...identity, revision: 4, title: "New" })
    // Building the expected text by replacement proves that a second stamp edits the attributes in
    // place: order, spacing and all other attributes must match byte for byte.
    expect(again).toBe(
      stamped.replace('data-revision="3"', 'data-revision="4"').replace('data-title="Review"', 'data-title="New"'),
    )
  })

  it.each([
    {
      name: "a revision that is not a number",
      // A lenient number parser would read "3x" as 3, so this case demands that the whole value be
      // a number. One bad field makes the whole metadata undefined; there is no partial result.
      change: (html: string) => html.replace('data-revision="3"', 'data-revision="3x"'),
    },
    { name: "an empty part id", change: (html: string) => html.replace('data-part-id="prt_1"', 'data-part-id=""') },
    { name: "a missing title", change: (html: string) => html.replace(/ data-title="[^"]*"/, "") },
  ])("reads $name as no metadata", ({ change }) => {
    expect(slidesHtmlMetadata(change(stampSlidesHtml(deck("<section></section>"), identity)))).toBeUndefined()
  })

  it("gives the same canonical form before and after a stamp or a new title, another one for another deck id", () => {
    const plain = sanitizeSlidesHtml(deck('<section data-slide-id="a"><p>x</p></section>', ' data-deck-id="d1"'))
    const stamped = stampSlidesHtml(plain, identity)
    expect(canonicalSlidesHtml(stamped)).toBe(canonicalSlidesHtml(plain))
    expect(canonicalSlidesHtml(stampSlidesHtml(stamped, { ...identity, title: "Other", revision: 8 }))).toBe(
      canonicalSlidesHtml(plain),
    )
    // The deck id belongs to the canonical form although the stamp does not, so two decks with the
    // same slides but different ids never compare equal here.
    expect(canonicalSlidesHtml(plain.replace('data-deck-id="d1"', 'data-deck-id="d2"'))).not.toBe(
      canonicalSlidesHtml(plain),
    )
    expect(canonicalSlidesHtml(stamped)).not.toMatch(/data-title|data-revision|data-artifact-id/)
  })
})

describe("serialisation", () => {
  // Returns what the sanitiser leaves inside the section. The 14 is the length of the marker
  // data-notes="">, so the helper relies on the sanitiser adding empty notes as the last attribute
  // of the section. Anything written after it would shift the cut.
  const body = (html: string) => {
    const out = sanitizeSlidesHtml(deck(`<section data-slide-id="s">${html}</section>`))
    return out.slice(out.indexOf('data-notes="">') + 14, out.lastIndexOf("</section>"))
  }

  // The paragraph ids in the expected text are added by the sanitiser, after the attributes
  // already present. The carriage return has to be written as a reference, since an HTML parser
  // turns a raw one into a line feed and the next pass would change the text.
  it.each([
    { name: "a comment loses its double dashes", input: "<!-- a -- b -->", expected: "<!-- a  b -->" },
    {
      name: "br and img close with />",
      input: '<p>a<br>b<img src="artifact:x"></p>',
      expected: '<p data-shape-id="s_shape_1">a<br/>b<img src="artifact:x"/></p>',
    },
    {
      name: "text and attributes are escaped and read back",
      input: '<p title="&quot;a&quot; &lt;b&gt; &amp;">1 &lt; 2 &amp;&amp; 3 &gt; 2&nbsp;</p>',
      expected:
        '<p title="&quot;a&quot; &lt;b&gt; &amp;" data-shape-id="s_shape_1">1 &lt; 2 &amp;&amp; 3 &gt; 2\u00a0</p>',
    },
    {
      name: "a carriage return from a reference stays one",
      input: "<p>a&#13;b</p>",
      expected: '<p data-shape-id="s_shape_1">a&#13;b</p>',
    },
  ])("$name", ({ input, expected }) => {
    expect(body(input)).toBe(expected)
  })
})

describe("choices left open", () => {
  // Notes only have their line breaks unified; quotes and markup pass through, so this step does
  // no HTML escaping.
  it.each([
    ["a\r\nb\rc\nd", "a\nb\nc\nd"],
    ['say "hi" & <go>', 'say "hi" & <go>'],
  ])("encodes the notes %j as %j, stable under a second pass", (notes, encoded) => {
    expect(encodeNotes(notes)).toBe(encoded)
    expect(encodeNotes(decodeSlidesNotes(encodeNotes(notes)))).toBe(encoded)
    expect(decodeSlidesNotes(undefined)).toBe("")
  })

  // The fallback 7 differs from each valid result, so it shows plainly when a value was refused.
  // Plain conversion with Number would read "1e3" as 1000 and "0x10" as 16; here both are refused,
  // as are zero and negative values.
  it.each([
    ["960", 960],
    ["+12.5", 12.5],
    [".5", 0.5],
    ["0", 7],
    ["-5", 7],
    ["1e3", 7],
    ["0x10", 7],
    ["Infinity", 7],
    ["", 7],
    [undefined, 7],
  ])("reads the number attribute %j as %d", (value, expected) => {
    expect(numberAttribute(value, 7)).toBe(expected)
  })

  // The first appearance of a class fixes its place and repeats are dropped. The slide class is
  // appended only when it is missing, so a list that already has it keeps its order.
  it.each([
    [" b  a b ", "b a quillmere-slide"],
    ["quillmere-slide x", "quillmere-slide x"],
    [undefined, "quillmere-slide"],
  ])("normalises the class list %j as %j", (value, expected) => {
    expect(uniqueClassList(value)).toBe(expected)
  })

  // The semicolon inside the quoted url must not end the declaration, and !important stays part of
  // the value.
  it("parses a style attribute with lower-case names, values as written and the last declaration winning", () => {
    expect(
      parseStyle('Color: RED ; background:url("a;b") no-repeat; color:blue !important; font-family: "A B", serif'),
    ).toEqual({ color: "blue !important", background: 'url("a;b") no-repeat', "font-family": '"A B", serif' })
  })

  it("reads plain declarations the same whether or not the text needs the full parser", () => {
    // The pieces are joined without separators, so neighbours fuse into odd names and broken
    // declarations: color, ":" and red make a valid one, while color and Left make the single word
    // colorLeft. The simple path has to agree with the parser on both kinds.
    const part = fc.constantFrom("color", "Left", "--x", "12px", "-webkit-a", " ", ":", ";", "red", "8%", "a b", "_y")
    fc.assert(
      fc.property(fc.array(part, { maxLength: 10 }), (parts) => {
        const text = parts.join("")
        // A comment sends the text through the parser and changes nothing else.
        expect(parseStyle(text)).toEqual(parseStyle(`${text};/**/`))
      }),
      { numRuns: 500 },
    )
  })
})
