// The deck sanitiser from outside: its refusals in their order, the normal form it writes, what
// it strips from slides and theme CSS, and that a second pass changes nothing.
import fc from "fast-check"
import { describe, expect, it } from "vitest"
import {
  canonicalSlidesHtml,
  DECK_SCOPE,
  DECK_STYLE,
  inspectSlidesHtml,
  safeDeckCss,
  sanitizeSlidesHtml,
  stampSlidesHtml,
} from "../../../src/artifact/slides/index.js"
import { corpusDecks, hostileDecks } from "./fixtures/corpus.js"
import { arbDeck, arbThemeCss } from "./fixtures/generators.js"

/**
 * The attributes argument replaces the default as a whole, leading space included, so a test that
 * passes its own must write the schema itself if it wants one.
 */
const deck = (body: string, attributes = ' data-quillmere-schema="velkslides-html-v1"') =>
  `<quillmere-deck${attributes}>${body}</quillmere-deck>`

/**
 * Cuts from the first section to the last closing root tag, which leaves out the root's attributes
 * and the styles ahead of the slides. Expectations built on it therefore don't change with those.
 * It needs a deck with at least one slide.
 */
const slideBody = (html: string) => {
  const start = html.indexOf("<section")
  return html.slice(start, html.lastIndexOf("</quillmere-deck>"))
}

const customCss = (html: string) => inspectSlidesHtml(html).customCss

describe("refusals", () => {
  // Several inputs have more than one fault, and the expected message shows which check comes
  // first. The fifth has a foreign schema, an import and no section, yet reports the schema; the
  // sixth has an import and no section, yet reports the CSS. The order is thus format, CSS,
  // slides.
  it.each([
    {
      name: "no root",
      input: "<div><section></section></div>",
      message: "Slides HTML must contain a <quillmere-deck> root",
    },
    {
      name: "another format",
      input: deck("<section></section>", ' data-quillmere-schema="velkslides-html-v2"'),
      message: "Unsupported Slides HTML schema: velkslides-html-v2",
    },
    {
      name: "a style element and no section",
      input: deck("<style>h1{color:red}</style><div>not a slide</div>"),
      message: "Slides HTML must contain at least one <section> slide",
    },
    {
      name: "an import in theme CSS",
      input: deck("<style>h1{color:red} @import 'x.css';</style><section></section>"),
      message: "Slides theme CSS contains an external or executable resource",
    },
    {
      name: "a foreign schema and no section (format before slides)",
      input: deck("<style>@import 'x.css';</style>", ' data-quillmere-schema="other"'),
      message: "Unsupported Slides HTML schema: other",
    },
    {
      name: "unsafe CSS and no section (CSS before slides)",
      input: deck("<style>@import 'x.css';</style><div></div>"),
      message: "Slides theme CSS contains an external or executable resource",
    },
  ])("$name", ({ input, message }) => {
    // A string given to toThrow matches as a substring, so text added around the message would
    // still pass.
    expect(() => sanitizeSlidesHtml(input)).toThrow(message)
  })

  it("accepts and fills an empty schema, and drops a stray div under the root", () => {
    // The section has to be here: with only the stray div the deck would be refused for having no
    // slide.
    const html = sanitizeSlidesHtml(
      deck('<div>stray</div><section data-slide-id="a"></section>', ' data-quillmere-schema=""'),
    )
    // The prefix stops before the closing bracket because other root attributes may follow the
    // schema.
    expect(html.startsWith('<quillmere-deck data-quillmere-schema="velkslides-html-v1"')).toBe(true)
    expect(html).not.toContain("stray")
  })
})

describe("normal form", () => {
  it("finds a deck inside html and body with a doctype and writes only the root", () => {
    const html = sanitizeSlidesHtml(
      `<!doctype html><html><head><title>x</title></head><body><p>before</p>${deck("<section></section>")}after</body></html>`,
    )
    expect(html.startsWith("<quillmere-deck")).toBe(true)
    expect(html.endsWith("</quillmere-deck>")).toBe(true)
    expect(html).not.toMatch(/before|after|<title/)
  })

  // Ids are unique over the whole deck, not per slide. In the first case the slide takes "s", its
  // shape asking for "s" gets "s_2", and the next slide gets "s_3". Generated shape ids use the
  // position among the slide's child nodes: in the second case the newline is node 1, so the h1
  // becomes "s1_shape_2". In the last case each character outside the permitted set turns into an
  // underscore.
  it.each([
    {
      name: "ids claimed in document order across slides and shapes",
      input: '<section data-slide-id="s"><p data-shape-id="s">a</p></section><section data-slide-id="s"></section>',
      ids: [
        ["s", ["s_2"]],
        ["s_3", []],
      ],
    },
    {
      name: "a generated id counting every node before it",
      input: '<section data-slide-id="s1">\n<h1>Title</h1></section>',
      ids: [["s1", ["s1_shape_2"]]],
    },
    {
      name: "no id for br, none invented below a shape, an empty id kept",
      input: '<section data-slide-id="s"><br><div><p>inner</p></div><p data-shape-id="">e</p></section>',
      ids: [["s", ["s_shape_2", ""]]],
    },
    {
      name: "a section inside a slide is a shape, a slide without id numbered by position",
      input: '<section data-slide-id="a"><section>inner</section></section><section></section>',
      ids: [
        ["a", ["a_shape_1"]],
        ["deck_slide_2", []],
      ],
    },
    {
      name: "ids with other characters",
      input: '<section data-slide-id="two words!"><p data-shape-id="a.b">x</p></section>',
      ids: [["two_words_", ["a_b"]]],
    },
  ])("$name", ({ input, ids }) => {
    // Ids are read back from the written text, so this covers both what the sanitiser writes and
    // what inspection reports, order included.
    const slides = inspectSlidesHtml(sanitizeSlidesHtml(deck(input))).slides
    expect(slides.map((slide) => [slide.slideId, slide.shapes.map((shape) => shape.shapeId)])).toEqual(ids)
  })

  it("writes br without an id and a p inside a shape without one", () => {
    // The br gets no id but still takes position 1, which is why the div is number 2.
    const html = sanitizeSlidesHtml(deck('<section data-slide-id="s"><br><div>a<p>b</p></div></section>'))
    expect(slideBody(html)).toBe(
      '<section data-slide-id="s" class="quillmere-slide" data-notes=""><br/><div data-shape-id="s_shape_2">a<p>b</p></div></section>',
    )
  })

  it("normalises the slide class list and the notes", () => {
    // The class list keeps the first use of each name, so "b a b" becomes "b a", and the slide
    // class goes last. The line breaks are character references because an HTML parser turns raw
    // carriage returns into newlines before any attribute is read; these arrive intact and test
    // the sanitiser's own handling: CR LF gives one newline, a lone CR another.
    const html = sanitizeSlidesHtml(
      deck('<section data-slide-id="s" class=" b  a b " data-notes="one&#13;&#10;two&#13;three"></section>'),
    )
    expect(slideBody(html)).toBe(
      '<section data-slide-id="s" class="b a quillmere-slide" data-notes="one\ntwo\nthree"></section>',
    )
  })
})

describe("content removed from slides", () => {
  // The fixed slide id "s" makes generated shape ids predictable: "s_shape_" and a position.
  const cleaned = (body: string) => slideBody(sanitizeSlidesHtml(deck(`<section data-slide-id="s">${body}</section>`)))

  // Removed elements still count in the numbering, so the paragraph after the iframe is number 2.
  // Style attributes have two outcomes: a plainly written outside url() is cut and the other
  // declarations stay, while escapes, image-set, expression or javascript: remove the attribute
  // whole. The tbody in the table case comes from HTML parsing, not from the sanitiser.
  it.each([
    { name: "script", body: "<p>a<script>alert(1)</script></p>", expected: '<p data-shape-id="s_shape_1">a</p>' },
    {
      name: "iframe",
      body: '<iframe src="https://x.example"></iframe><p>a</p>',
      expected: '<p data-shape-id="s_shape_2">a</p>',
    },
    {
      name: "nested style",
      body: "<div><style>p{}</style>a</div>",
      expected: '<div data-shape-id="s_shape_1">a</div>',
    },
    { name: "video", body: '<video src="https://x.example/v.mp4"><p>inside</p></video>', expected: "" },
    { name: "external img", body: '<img src="https://x.example/a.png">', expected: "" },
    { name: "meta", body: '<meta http-equiv="refresh" content="0;url=https://x.example">', expected: "" },
    { name: "template", body: "<template><p>later</p></template>", expected: "" },
    { name: "noscript", body: "<noscript><p>x</p></noscript>", expected: "" },
    {
      name: "handlers in any case",
      body: '<p onclick="x()" ONCLICK="y()" OnMouseOver="z()" title="t">a</p>',
      expected: '<p title="t" data-shape-id="s_shape_1">a</p>',
    },
    {
      name: "an outside href, a fragment href kept",
      body: '<p><a href="https://x.example">out</a><a href="#s">in</a><a href="javascript:alert(1)">js</a></p>',
      expected: '<p data-shape-id="s_shape_1"><a>out</a><a href="#s">in</a><a>js</a></p>',
    },
    {
      name: "a style with javascript: goes whole",
      body: '<p style="color:red;background:url(javascript:alert(1))">a</p>',
      expected: '<p data-shape-id="s_shape_1">a</p>',
    },
    {
      name: "an outside url() cut, the rest of the declaration kept",
      body: '<p style="color:red;background:url(https://x.example/a.png) no-repeat">a</p>',
      expected: '<p style="color:red;background: no-repeat" data-shape-id="s_shape_1">a</p>',
    },
    {
      name: "a safe url() kept",
      body: '<p style="background:url(&quot;artifact:bg&quot;)">a</p>',
      expected: '<p style="background:url(&quot;artifact:bg&quot;)" data-shape-id="s_shape_1">a</p>',
    },
    {
      name: "an escaped url() removes the style whole",
      body: '<p style="color:red;background:u\\72l(https://x.example/a.png)">a</p>',
      expected: '<p data-shape-id="s_shape_1">a</p>',
    },
    {
      name: "an escaped url name with a quoted target removes the style whole",
      body: '<p style="background:\\75rl(&quot;https://x.example/a.png&quot;)">a</p>',
      expected: '<p data-shape-id="s_shape_1">a</p>',
    },
    {
      name: "image-set with an outside string removes the style whole",
      body: '<p style="background-image:image-set(&quot;https://x.example/a.png&quot; 1x)">a</p>',
      expected: '<p data-shape-id="s_shape_1">a</p>',
    },
    {
      name: "expression spelled with escapes removes the style whole",
      body: '<p style="width:\\65xpression(alert(1))">a</p>',
      expected: '<p data-shape-id="s_shape_1">a</p>',
    },
    {
      name: "url() in SVG presentation attributes",
      body: '<svg><rect fill="url(https://x.example/f.svg#g) red" stroke="url(#local)" filter="u\\72l(https://x.example/f)"/></svg>',
      expected: '<svg data-shape-id="s_shape_1"><rect fill=" red" stroke=""></rect></svg>',
    },
    {
      name: "a table background",
      body: '<table background="https://x.example/t.png"><tr><td background="artifact:bg">a</td></tr></table>',
      expected: '<table data-shape-id="s_shape_1"><tbody><tr><td background="artifact:bg">a</td></tr></tbody></table>',
    },
    {
      name: "SVG animations that set a link",
      body: '<svg><a><animate attributeName="href" to="javascript:alert(1)"/><set attributeName="XLINK:HREF" to="#x"/><animate attributeName="opacity" to="1"/></a></svg>',
      expected: '<svg data-shape-id="s_shape_1"><a><animate attributeName="opacity" to="1"></animate></a></svg>',
    },
    {
      name: "srcset, poster and src off images",
      body: '<img src="artifact:a" srcset="https://x.example/2x.png 2x"><div src="artifact:a" poster="artifact:p">d</div>',
      expected: '<img src="artifact:a" data-shape-id="s_shape_1"/><div data-shape-id="s_shape_2">d</div>',
    },
    {
      name: "text attributes stay as written",
      body: '<img src="artifact:a" alt="url(https://x.example) javascript:">',
      expected: '<img src="artifact:a" alt="url(https://x.example) javascript:" data-shape-id="s_shape_1"/>',
    },
  ])("$name", ({ body, expected }) => {
    // Comparing the full slide text also catches leftovers, reordered attributes and unexpected
    // additions, which a search for the removed part would miss.
    expect(cleaned(body)).toBe(`<section data-slide-id="s" class="quillmere-slide" data-notes="">${expected}</section>`)
  })

  it("keeps a comment's text without its double dashes", () => {
    // Dashes go in pairs from the left: "a--b" becomes "ab", and the three dashes before "c" lose
    // two and leave one.
    expect(cleaned("<!--a--b---c-->")).toContain("<!--ab-c-->")
  })

  it("leaves every hostile deck with nothing that runs or leaves the page", () => {
    for (const hostile of hostileDecks("http://outside.example")) {
      if (hostile.refused) {
        // The second argument to expect names the deck in a failure, since one test runs through
        // the whole list.
        expect(() => sanitizeSlidesHtml(hostile.html), hostile.name).toThrow(
          "Slides theme CSS contains an external or executable resource",
        )
        // A refused deck gives no output, so there is nothing to scan.
        continue
      }
      const html = sanitizeSlidesHtml(hostile.html)
      expect(html, hostile.name).not.toMatch(/outside\.example|javascript:|<script|<iframe|<meta|<object|\son\w+=/i)
      // The negative match above would also pass on an empty result; requiring the visible text
      // rules that out.
      expect(html, hostile.name).toContain(hostile.visibleText)
    }
  })
})

describe("theme CSS", () => {
  // Selectors for the page or the deck itself (body, :root, html body, the element, its schema
  // attribute) are replaced by the scope, while others get it as a prefix. A sibling of the deck
  // lies outside it, so that selector is dropped from its list: "quillmere-deck+p,h1" keeps only
  // h1, and a rule with no selector left disappears. Keyframe steps such as "from" name no
  // elements and stay unscoped.
  it.each([
    { name: "a plain rule", css: "h2{color:red}", expected: `${DECK_SCOPE} h2{color:red}` },
    { name: "body descendant", css: "body .title{color:red}", expected: `${DECK_SCOPE} .title{color:red}` },
    { name: ":root alone", css: ":root{--a:1}", expected: `${DECK_SCOPE}{--a:1}` },
    { name: "html body", css: "html body p{margin:0}", expected: `${DECK_SCOPE} p{margin:0}` },
    { name: "the deck element", css: "quillmere-deck>section{x:y}", expected: `${DECK_SCOPE}>section{x:y}` },
    { name: "the schema attribute", css: "[data-quillmere-schema] h1{x:y}", expected: `${DECK_SCOPE} h1{x:y}` },
    { name: "a sibling of the deck dropped", css: "quillmere-deck+p,h1{x:y}", expected: `${DECK_SCOPE} h1{x:y}` },
    {
      name: "a sibling after a class of the deck dropped",
      css: "body.dark~p{x:y}h1{x:y}",
      expected: `${DECK_SCOPE} h1{x:y}`,
    },
    { name: "a rule left with no selector removed", css: ":root~p{x:y}", expected: "" },
    {
      name: "font-face and page removed",
      css: "@font-face{font-family:X}@page{margin:0}p{x:y}",
      expected: `${DECK_SCOPE} p{x:y}`,
    },
    {
      name: "print media kept and scoped",
      css: "@media print{h1{font-size:20pt}}",
      expected: `@media print{${DECK_SCOPE} h1{font-size:20pt}}`,
    },
    {
      name: "keyframe selectors unscoped",
      css: "@keyframes fade{from{opacity:0}to{opacity:1}}",
      expected: "@keyframes fade{from{opacity:0}to{opacity:1}}",
    },
  ])("$name", ({ css, expected }) => {
    expect(safeDeckCss(css)).toBe(expected)
  })

  // Theme CSS is stricter than a style attribute: an outside url() that would merely be cut there
  // refuses the whole deck here. An import or a binding is refused even when its target is an
  // artifact. Doubled backslashes are JavaScript escapes, so the CSS contains a single one.
  it.each([
    "@import url(artifact:x);",
    "@\\69mport 'x.css';",
    "p{background:url(https://x.example/a.png)}",
    "p{background:u\\72l(https://x.example/a.png)}",
    'p{background:\\75rl("https://x.example/a.png")}',
    'p{background-image:image-set("https://x.example/a.png" 1x)}',
    'p{background-image:-webkit-image-set("https://x.example/a.png" 1x)}',
    'p{background:src("https://x.example/a.png")}',
    "p{--x:url(https://x.example/a.png)}",
    "p{width:expression (alert(1))}",
    "p{-moz-binding : url(artifact:x)}",
    "p{background:url(javascript:alert(1))}",
  ])("refuses %s", (css) => {
    expect(() => safeDeckCss(css)).toThrow("Slides theme CSS contains an external or executable resource")
  })

  it("separates the fixed deck style from custom CSS, so a second pass keeps one copy", () => {
    const once = sanitizeSlidesHtml(deck("<style>h1{color:red}</style><section></section>"))
    expect(customCss(once)).toBe(`${DECK_SCOPE} h1{color:red}`)
    // Splitting on the fixed style gives two pieces exactly when it occurs once.
    expect(once.split(DECK_STYLE).length).toBe(2)
    // Equality here also shows that the scope is not prefixed again to selectors that already have
    // it.
    expect(sanitizeSlidesHtml(once)).toBe(once)
  })

  it("gives every generated theme CSS a form that reads back the same", () => {
    fc.assert(
      fc.property(arbThemeCss, (css) => {
        // A throw fails the property too, so the generator must produce only CSS that is accepted.
        const once = safeDeckCss(css)
        expect(safeDeckCss(once)).toBe(once)
      }),
      { numRuns: 300 },
    )
  })
})

describe("properties over generated decks", () => {
  it("sanitising a sanitised deck gives the same text", () => {
    fc.assert(
      fc.property(arbDeck, (html) => {
        // Both passes get the same artifact id and title, so a difference can only come from the
        // deck's content.
        const once = sanitizeSlidesHtml(html, "art_1", "T")
        expect(sanitizeSlidesHtml(once, "art_1", "T")).toBe(once)
      }),
      { numRuns: 400 },
    )
  })

  it("the canonical form is equal across stamps and titles and changes with the deck id", () => {
    fc.assert(
      fc.property(arbDeck, fc.string({ maxLength: 8 }), fc.integer({ min: 0, max: 99 }), (html, title, revision) => {
        // The base uses a different title and no revision or session fields, so equality below
        // holds only if the canonical form ignores them. The artifact id is the same on both
        // sides.
        const base = canonicalSlidesHtml(sanitizeSlidesHtml(html, "art_1", "Other"))
        const stamped = stampSlidesHtml(html, {
          artifactId: "art_1",
          projectId: "prj_1",
          createdBySessionId: "ses_1",
          messageId: "msg_1",
          partId: "prt_1",
          title: title === "" ? "T" : title,
          revision,
        })
        expect(canonicalSlidesHtml(stamped)).toBe(base)
        // Cutting at the first closing bracket keeps the pattern on the root's attributes and away
        // from slide content.
        const root = stamped.slice(0, stamped.indexOf(">"))
        // If the root had no deck id, the index into null would throw and fail the property.
        const deckId = /data-deck-id="([^"]*)"/.exec(root)![1]!
        // With a string pattern, replace changes only the first occurrence, which is the one in
        // the root.
        const moved = stamped.replace(`data-deck-id="${deckId}"`, `data-deck-id="${deckId}x"`)
        expect(canonicalSlidesHtml(moved)).not.toBe(base)
      }),
      { numRuns: 200 },
    )
  })

  it("every corpus deck is stable under a second pass", () => {
    for (const entry of corpusDecks) {
      // No artifact id or title is passed, so the values used in their absence must be stable too.
      const once = sanitizeSlidesHtml(entry.html)
      expect(sanitizeSlidesHtml(once), entry.name).toBe(once)
    }
  })
})

describe("size", () => {
  it("sanitises a deck nested 20,000 elements deep", () => {
    // A walk that called itself once per level could exhaust the call stack at this depth.
    const depth = 20_000
    const html = deck(`<section data-slide-id="s">${"<div>".repeat(depth)}deep${"</div>".repeat(depth)}</section>`)
    const once = sanitizeSlidesHtml(html)
    // Counts opening tags with or without attributes, since only the outermost div is a shape and
    // gets an id.
    expect(once.split("<div").length - 1).toBe(depth)
    expect(sanitizeSlidesHtml(once)).toBe(once)
    expect(inspectSlidesHtml(once).slides[0]!.shapes[0]!.text).toBe("deep")
  })

  it("sanitises a deck with one 16 MiB attribute", () => {
    const value = "a".repeat(16 * 1024 * 1024)
    const html = deck(
      `<section data-slide-id="s" data-notes="${value}"><p style="color:red;${"url(".repeat(1000)}">x</p></section>`,
    )
    const once = sanitizeSlidesHtml(html)
    // Equal length shows that long notes are not truncated.
    expect(inspectSlidesHtml(once).slides[0]!.notes.length).toBe(value.length)
  })

  // An opening that never closes has no end to cut at, so the style goes whole and color:red with
  // it; closed targets are cut one by one and color:red stays. The repeats guard against quadratic
  // work: the first tail has 300,000 characters, and searching to the end from each of its 50,000
  // openings would take billions of steps.
  it.each([
    { name: "unclosed openings", tail: "url(x ".repeat(50_000), kept: false },
    { name: "unclosed quoted openings", tail: "url(&quot;x ".repeat(50_000), kept: false },
    { name: "many closed outside targets", tail: "url(https://x.example/a) ".repeat(50_000), kept: true },
  ])("reads a long style attribute with $name", ({ tail, kept }) => {
    const html = sanitizeSlidesHtml(deck(`<section data-slide-id="s"><p style="color:red;${tail}">x</p></section>`))
    expect(html.includes("color:red")).toBe(kept)
    expect(html).not.toContain("x.example")
  })
})
