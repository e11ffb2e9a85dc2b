// Deck HTML as the artifact store needs it: the sanitiser's refusals and normal form, the
// identity stamp and its reading, the legacy model conversion, inspection, export frames and
// the current values of slides targets.
import { describe, expect, it } from "vitest"
import {
  DECK_STYLE,
  inspectSlidesHtml,
  sanitizeSlidesHtml,
  SHAPE_ASSET_ATTRIBUTES,
  SHAPE_GEOMETRY_STYLE_PROPERTIES,
  SLIDE_STYLE_ATTRIBUTES,
  slideModelToHtml,
  slidesArtifactTargetProjection,
  slidesHtmlExportFrames,
  slidesHtmlMetadata,
  stampSlidesHtml,
} from "../../src/artifact/slides/index.js"
import * as Contract from "../../src/contract/index.js"

/**
 * Revision is a number here but an attribute's text in the deck, so reading the stamp back has to
 * convert it for the result to equal this object.
 */
const identity = {
  artifactId: "slides_1",
  projectId: "prj_1",
  createdBySessionId: "ses_1",
  messageId: "msg_1",
  partId: "call_1",
  title: "Quarterly review",
  revision: 3,
}

/**
 * A caller's attributes replace the default completely, so a test that adds its own must repeat
 * the schema unless the missing or different schema is the point.
 */
const deck = (body: string, attributes = 'data-quillmere-schema="velkslides-html-v1"') =>
  `<quillmere-deck ${attributes}>${body}</quillmere-deck>`

describe("sanitising a deck", () => {
  it.each([
    { input: "<div><section></section></div>", message: "Slides HTML must contain a <quillmere-deck> root" },
    {
      input: deck("<section></section>", 'data-quillmere-schema="velkslides-html-v2"'),
      message: "Unsupported Slides HTML schema: velkslides-html-v2",
    },
    {
      input: deck("<style>h1{}</style><div>no slide</div>"),
      message: "Slides HTML must contain at least one <section> slide",
    },
    {
      input: deck("<style>@import url(https://x.example/a.css);</style><section></section>"),
      message: "Slides theme CSS contains an external or executable resource",
    },
  ])("refuses with $message", ({ input, message }) => {
    // Given a string, toThrow looks for it within the error's message.
    expect(() => sanitizeSlidesHtml(input)).toThrow(message)
  })

  it("writes the normal form: root defaults, one style element, slide ids, classes and notes", () => {
    // The input carries a document wrapper, a stray div after the slide and an empty schema.
    // Wrapper and div must vanish, and the empty schema counts as absent and is filled in, unlike
    // the v2 schema refused above.
    const html = sanitizeSlidesHtml(
      `<!doctype html><html><body>${deck("<section><h1>Title</h1><br><p>text</p></section><div>gone</div>", 'data-quillmere-schema=""')}</body></html>`,
      "slides_1",
      "Deck",
    )
    // Shape numbers follow an element's position, not the count of ids given: h1 is 1, the br gets
    // no id but uses up 2, and p is 3. The deck id and title come from the second and third
    // arguments.
    expect(html).toBe(
      '<quillmere-deck data-quillmere-schema="velkslides-html-v1" data-deck-id="slides_1" data-title="Deck" data-width="1280" data-height="720" style="--qm-slide-width:1280px;--qm-slide-height:720px">' +
        `<style data-quillmere-styles="">${DECK_STYLE}</style>` +
        '<section data-slide-id="slides_1_slide_1" class="quillmere-slide" data-notes=""><h1 data-shape-id="slides_1_slide_1_shape_1">Title</h1><br/><p data-shape-id="slides_1_slide_1_shape_3">text</p></section>' +
        "</quillmere-deck>",
    )
    // Sanitising its own output changes nothing, so a stored deck can pass through again without
    // its text or ids shifting.
    expect(sanitizeSlidesHtml(html, "slides_1", "Deck")).toBe(html)
  })

  it("removes scripts, handlers, outside images and links, and unsafe style values, and keeps the rest", () => {
    const html = sanitizeSlidesHtml(
      deck(
        '<section data-slide-id="s"><script>alert(1)</script><img src="https://x.example/a.png"><p onClick="x()" ONMOUSEOVER="y()" style="color:red;background:url(https://x.example/t.png)">a <a href="https://x.example">b</a> <a href="#s">c</a></p><div style="width:10px;background:url(javascript:alert(1))">d</div></section>',
      ),
    )
    // The pattern ignores case, so it also catches ONMOUSEOVER, and "https:" covers the image, the
    // link and the CSS url in one check.
    expect(html).not.toMatch(/script|onclick|onmouseover|https:|javascript/i)
    expect(html).toContain('<a href="#s">c</a>')
    // An unsafe style value is emptied while its property name stays, which is why a bare
    // "background:" follows the kept color.
    expect(html).toContain('style="color:red;background:"')
  })

  it("makes ids unique across the deck in document order", () => {
    // Slides and shapes draw from one pool of ids. The first slide keeps "s", the shape inside it
    // becomes "s_2", and the second slide, coming later, becomes "s_3".
    const html = sanitizeSlidesHtml(
      deck('<section data-slide-id="s"><p data-shape-id="s">a</p></section><section data-slide-id="s"></section>'),
    )
    expect(
      inspectSlidesHtml(html).slides.map((slide) => [slide.slideId, slide.shapes.map((shape) => shape.shapeId)]),
    ).toEqual([
      ["s", ["s_2"]],
      ["s_3", []],
    ])
  })
})

describe("stamping a deck", () => {
  it("writes the identity on the root, drops an older session attribute and reads it back", () => {
    const stamped = stampSlidesHtml(
      deck(
        '<section data-slide-id="a"></section>',
        'data-quillmere-schema="velkslides-html-v1" data-session-id="ses_old" data-title="Old"',
      ),
      identity,
    )
    expect(stamped).not.toContain("data-session-id")
    // Equality with the full identity also shows that the older title "Old" was overwritten.
    expect(slidesHtmlMetadata(stamped)).toEqual(identity)
    const again = stampSlidesHtml(stamped, { ...identity, revision: 4 })
    // Stamping again replaces attributes in place: apart from the revision, the text is the same
    // character for character, so no attribute is added twice or reordered.
    expect(again).toBe(stamped.replace('data-revision="3"', 'data-revision="4"'))
  })

  it.each([
    {
      name: "a revision that is not a number",
      // The replacement relies on the exact attribute text that the stamp writes. Were that
      // spelling to change, the deck would keep its valid stamp and this case would fail.
      change: (html: string) => html.replace('data-revision="3"', 'data-revision="three"'),
    },
    { name: "an empty part id", change: (html: string) => html.replace('data-part-id="call_1"', 'data-part-id=""') },
    { name: "no deck root", change: () => "<section></section>" },
  ])("reads $name as no stamp", ({ change }) => {
    // One bad part voids the whole stamp; the result is undefined and not an identity with a gap.
    expect(slidesHtmlMetadata(change(stampSlidesHtml(deck("<section></section>"), identity)))).toBeUndefined()
  })
})

describe("decks from the legacy slide model", () => {
  // Empty ids fall back to "shape" and repeats get a suffix. A model without usable slides still
  // yields one slide, because the sanitiser refuses a deck that has no section.
  it.each([
    {
      name: "slides with empty and repeated ids",
      model: { slides: [{ slideId: "" }, { slideId: "" }, { slideId: "intro" }, { slideId: "intro" }] },
      ids: ["shape", "shape_2", "intro", "intro_2"],
    },
    { name: "no slides", model: { slides: [] }, ids: ["legacy_slide_1"] },
    { name: "a model that is not a record", model: "nothing", ids: ["legacy_slide_1"] },
  ])("$name", ({ model, ids }) => {
    // The second argument is the deck id, from which the made-up slide takes its name: "legacy"
    // gives "legacy_slide_1".
    expect(inspectSlidesHtml(slideModelToHtml(model, "legacy")).slides.map((slide) => slide.slideId)).toEqual(ids)
  })

  // A width of 10000 is used as it is, while 10001 is scaled to 1280 with the height in proportion
  // and rounded: 1280 × 5000 / 10001 is about 639.94, so 640. The first row works out to exactly
  // 720.
  it.each([
    { size: { cx: 12192000, cy: 6858000 }, width: 1280, height: 720 },
    { size: { cx: 10001, cy: 5000 }, width: 1280, height: 640 },
    { size: { cx: 10000, cy: 5000 }, width: 10000, height: 5000 },
  ])("a size of $size.cx by $size.cy gives $width by $height", ({ size, width, height }) => {
    expect(inspectSlidesHtml(slideModelToHtml({ size, slides: [{}] }, "d"))).toMatchObject({ width, height })
  })

  it("writes text with line breaks and escaped markup, and images only from safe sources", () => {
    // The model is converted and then inspected, so the checks read what survives in the HTML and
    // not how it is spelled.
    const inspection = inspectSlidesHtml(
      slideModelToHtml(
        {
          slides: [
            {
              slideId: "s",
              elements: [
                { type: "text", content: "Line one\r\n<b>two</b>", x: 150, y: -5 },
                { type: "image", content: "https://x.example/a.png" },
                { type: "image", content: "data:image/png;base64,iVBORw0KGgo=" },
              ],
            },
          ],
        },
        "d",
      ),
    )
    const [text, image] = inspection.slides[0]!.shapes
    // Positions are held between 0 and 100 percent: x 150 becomes 100% and y -5 becomes 0%. The
    // CRLF comes back as a single line feed, and the b tags come back as text because they were
    // escaped on writing.
    expect(text).toMatchObject({
      tag: "div",
      text: "Line one\n<b>two</b>",
      style: { left: "100%", top: "0%", position: "absolute" },
    })
    // The unsafe image was written with no source and removed by the sanitiser; the safe one stays.
    expect(inspection.slides[0]!.shapes).toHaveLength(2)
    expect(image).toMatchObject({ tag: "img", src: "data:image/png;base64,iVBORw0KGgo=" })
  })
})

describe("reading a deck", () => {
  // Both tests of values and of frames share this deck. It has a nested shape, an empty second
  // slide and no style element, and its div carries a src that the projection below no longer
  // shows.
  const html = stampSlidesHtml(
    deck(
      '<section data-slide-id="a" data-layout="title" class="dark" style="background:#000" data-notes="Say hi"><div data-shape-id="box" style="left:1%;width:2%;color:red" alt="x" src="y"><p data-shape-id="inner">In</p></div></section><section data-slide-id="b"></section>',
    ),
    identity,
  )

  it("inspects nested shapes with their parent", () => {
    const [first] = inspectSlidesHtml(html).slides
    expect(first).toMatchObject({ slideId: "a", layout: "title", notes: "Say hi", style: { background: "#000" } })
    // Shapes come as one flat list with the parent before its child; nesting is kept only in
    // parentShapeId, which is undefined directly under the slide.
    expect(first!.shapes.map((shape) => [shape.shapeId, shape.parentShapeId])).toEqual([
      ["box", undefined],
      ["inner", "box"],
    ])
  })

  it("frames each slide alone and active, the same whatever the title or stamp", () => {
    const frames = slidesHtmlExportFrames(html)
    expect(frames).toMatchObject({ title: "Quarterly review", width: 1280, height: 720 })
    expect(frames.slides.map((frame) => frame.id)).toEqual(["a", "b"])
    // The second slide is the one checked, which shows that the active class is not simply given
    // to the first slide of the deck.
    expect(frames.slides[1]!.svg).toContain('class="quillmere-slide qm-active"')
    expect(
      frames.slides[1]!.svg.startsWith(
        '<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="720" viewBox="0 0 1280 720">',
      ),
    ).toBe(true)
    const restamped = stampSlidesHtml(html, { ...identity, title: "Another", revision: 9 })
    // Only the slides are compared, since the title beside them does change. Equal frames mean
    // that neither title nor revision leaks into the drawn markup.
    expect(slidesHtmlExportFrames(restamped).slides).toEqual(frames.slides)
  })

  it("gives each slides target its current value, and null for what does not exist", () => {
    // Several targets read the same element, each returning only its share, so a change to one
    // aspect can be told from a change to another.
    const values = slidesArtifactTargetProjection(
      html,
      [
        "slides:deck",
        "slides:deck:order",
        "slides:slide:a:notes",
        "slides:slide:a:style",
        "slides:slide:a:structure",
        "slides:shape:a:box:geometry",
        "slides:shape:a:box:style",
        "slides:shape:a:box:asset",
        "slides:shape:a:box:text",
        "slides:shape:a:inner",
        "slides:slide:missing",
      ],
      "slides_1",
    )
    // The box's style is split: left and width go to geometry, color to style. The deck's
    // attributes leave out title and revision. "inner" gives null although inspection finds it,
    // because it sits inside box and not directly in the slide; it appears only within box's text,
    // and shapeIds omits it too.
    expect(values).toEqual({
      "slides:deck": {
        attributes: { "data-deck-id": "slides_1", "data-width": "1280", "data-height": "720" },
        css: "",
      },
      "slides:deck:order": ["a", "b"],
      "slides:slide:a:notes": "Say hi",
      "slides:slide:a:style": { "data-layout": "title", class: "dark quillmere-slide", style: "background:#000" },
      "slides:slide:a:structure": { attributes: { "data-slide-id": "a" }, shapeIds: ["box"] },
      "slides:shape:a:box:geometry": { left: "1%", width: "2%" },
      "slides:shape:a:box:style": { attributes: {}, style: { color: "red" } },
      "slides:shape:a:box:asset": { alt: "x" },
      "slides:shape:a:box:text": '<p data-shape-id="inner">In</p>',
      "slides:shape:a:inner": null,
      "slides:slide:missing": null,
    })
  })

  it("names the three attribute sets the target rules read, in the shared contract", () => {
    expect(SLIDE_STYLE_ATTRIBUTES).toEqual(["class", "style", "data-layout", "data-background"])
    // This list decides the split seen above: a property named here belongs to a shape's geometry,
    // and color, which is not, stays with its style.
    expect(SHAPE_GEOMETRY_STYLE_PROPERTIES).toEqual([
      "position",
      "left",
      "right",
      "top",
      "bottom",
      "width",
      "height",
      "transform",
      "transform-origin",
    ])
    expect(SHAPE_ASSET_ATTRIBUTES).toEqual(["src", "srcset", "poster", "alt", "data-crop", "data-asset-id"])
    // toBe requires the same array object, so the contract shares the list and does not hold a
    // copy that could drift from it.
    expect(Contract.Slides.SHAPE_ASSET_ATTRIBUTES).toBe(SHAPE_ASSET_ATTRIBUTES)
  })
})
