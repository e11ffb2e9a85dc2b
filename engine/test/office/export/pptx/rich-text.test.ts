// The text a shape shows, read from its HTML: paragraphs, runs and their marks, list levels and
// markers as the browser draws them, and table grids with their spans.
import { describe, expect, it } from "vitest"
import { slideRichText, slideTableModel, type SlideTextParagraph } from "../../../../src/office/export/pptx/index.js"

/**
 * Flattens paragraphs into plain objects that one toEqual can compare. A break run becomes "|", so
 * "c<br>d" reads "c|d" and a lost break would show. A numbered marker becomes scheme@start, such
 * as "alphaLcPeriod@3", so both parts are checked together. An undefined result passes through
 * unchanged, so a refused shape fails the comparison instead of throwing here.
 */
const brief = (paragraphs: ReadonlyArray<SlideTextParagraph> | undefined) =>
  paragraphs?.map((p) => ({
    text: p.runs.map((run) => (run.lineBreak === true ? "|" : run.text)).join(""),
    level: p.level,
    marker:
      p.marker === undefined
        ? undefined
        : p.marker.kind === "bullet"
          ? p.marker.char
          : `${p.marker.scheme}@${p.marker.start}`,
    listed: p.listed,
  }))

describe("shape text as paragraphs", () => {
  it("reads a bullet list with a nested item as levels with the browser's markers", () => {
    // The nested item carries its own data-shape-id, which must not make the reader refuse the
    // list, whereas a class or style on an inner element does.
    const html =
      '<ul data-shape-id="l"><li>One</li><li>Two<ul><li data-shape-id="n">Two a</li><li>Two b</li></ul></li><li>Three</li></ul>'
    // Nested items follow the text of their parent in document order, and "Three" drops back to
    // level 0. The bullet depends on depth: U+2022 at level 0 and U+25E6 at level 1.
    expect(brief(slideRichText(html))).toEqual([
      { text: "One", level: 0, marker: "\u2022", listed: true },
      { text: "Two", level: 0, marker: "\u2022", listed: true },
      { text: "Two a", level: 1, marker: "\u25e6", listed: true },
      { text: "Two b", level: 1, marker: "\u25e6", listed: true },
      { text: "Three", level: 0, marker: "\u2022", listed: true },
    ])
  })

  // The expected type is taken from brief, so a change to what brief returns shows up in these
  // rows at type checking. Marker and listed are separate facts: "More" belongs to a list item,
  // hence listed, but has no marker because the item's first paragraph already took it.
  const cases: ReadonlyArray<{ name: string; html: string; expected: ReturnType<typeof brief> }> = [
    {
      name: "an ordered list keeps its start and type on every item",
      html: '<div><ol start="3" type="a"><li>c</li><li>d</li></ol></div>',
      expected: [
        { text: "c", level: 0, marker: "alphaLcPeriod@3", listed: true },
        { text: "d", level: 0, marker: "alphaLcPeriod@3", listed: true },
      ],
    },
    {
      name: "text around a list stays plain paragraphs; an item's later text continues it unmarked",
      html: "<div>Intro <b>bold</b><ul><li>Item<p>More</p></li></ul>After</div>",
      expected: [
        { text: "Intro bold", level: 0, marker: undefined, listed: false },
        { text: "Item", level: 0, marker: "\u2022", listed: true },
        { text: "More", level: 0, marker: undefined, listed: true },
        { text: "After", level: 0, marker: undefined, listed: false },
      ],
    },
    {
      name: "white space collapses and line edges are trimmed; a closing break draws nothing",
      html: "<p>  a \n  <i> b </i>  c<br>  d <br></p>",
      expected: [{ text: "a b c|d", level: 0, marker: undefined, listed: false }],
    },
    {
      name: "an empty item keeps its marker line; blank blocks give nothing",
      html: "<div><div> </div><ul><li></li><li><ul><li>deep</li></ul></li></ul></div>",
      expected: [
        { text: "", level: 0, marker: "\u2022", listed: true },
        { text: "", level: 0, marker: "\u2022", listed: true },
        { text: "deep", level: 1, marker: "\u25e6", listed: true },
      ],
    },
  ]
  it.each(cases)("$name", ({ html, expected }) => expect(brief(slideRichText(html))).toEqual(expected))

  it("gives each run the marks of the elements around it", () => {
    // White space between elements belongs to the element that holds it. The space after "b" lies
    // inside strong and stays bold, while the one between strong and u becomes a run of its own
    // with no marks. Nested marks add up, so "bi" is both bold and italic.
    const [paragraph] = slideRichText("<div><strong>b <em>bi</em></strong> <u>u</u><s>s</s>x<sup>2</sup></div>")!
    expect(paragraph!.runs).toEqual([
      { text: "b ", bold: true },
      { text: "bi", bold: true, italic: true },
      { text: " " },
      { text: "u", underline: true },
      { text: "s", strike: true },
      { text: "x" },
      { text: "2", baseline: "super" },
    ])
  })

  // Reading is all or nothing: one construct that text runs cannot carry makes the whole shape
  // undefined, even where plain text stands beside it. In the last row ten opened lists would put
  // x at level 9, while nine levels run from 0 to 8.
  it.each([
    ["a link", '<div><a href="https://example.org">x</a></div>'],
    ["a styled inline element", '<div><span style="color:red">x</span></div>'],
    ["a classed inline element", '<div><b class="accent">x</b></div>'],
    ["a picture", '<div>x<img src="data:image/png;base64,AAAA"></div>'],
    ["a heading inside", "<div><h3>x</h3></div>"],
    ["a list with its own marker style", '<div><ul style="list-style-type:square"><li>x</li></ul></div>'],
    ["text between items", "<ul>loose<li>x</li></ul>"],
    ["an ordered list of an unknown type", '<ol type="x"><li>x</li></ol>'],
    ["a list nested past nine levels", `${"<ul><li>".repeat(10)}x${"</li></ul>".repeat(10)}`],
  ])("reads nothing from %s", (_, html) => expect(slideRichText(html)).toBeUndefined())

  // The outermost element is the shape itself, so its class and colour do not cause a refusal as
  // they would on an element inside it. Its start still counts: 4 without a type gives
  // arabicPeriod@4.
  it("reads a list shape whatever the shape's own attributes, keeping its numbering", () =>
    expect(
      brief(slideRichText('<ol data-shape-id="o" class="quillmere-shape" style="color:red" start="4"><li>d</li></ol>')),
    ).toEqual([{ text: "d", level: 0, marker: "arabicPeriod@4", listed: true }]))

  // An exception to the refusal of styled inner elements: a zero margin on an inner list is
  // accepted, whereas the square marker style above is not.
  it("accepts a list whose spacing is set to nothing", () =>
    expect(brief(slideRichText('<div><ul style="margin:0"><li>x</li></ul></div>'))).toEqual([
      { text: "x", level: 0, marker: "\u2022", listed: true },
    ]))
})

describe("table shapes as grids", () => {
  // Head takes slots 0 and 1 and C takes slot 2, which makes three columns. In the last row A
  // still reaches down into slot 0, so D moves to slot 1 and nothing is left for slot 2.
  it("places cells by their spans, covering the slots they reach", () => {
    const table = slideTableModel(
      '<table data-shape-id="t"><thead><tr><th colspan="2">Head</th><th>C</th></tr></thead>' +
        '<tbody><tr><td rowspan="2">A</td><td>B</td><td><b>x</b></td></tr><tr><td>D</td></tr></tbody></table>',
    )!
    expect(table.columns).toBe(3)
    // Each slot becomes a short code: th or td with the text for a real cell, h or v for a slot
    // covered from the left or from above, and "-" for an empty one.
    expect(
      table.rows.map((row) =>
        row.map((slot) =>
          slot.kind === "cell"
            ? `${slot.cell.header ? "th" : "td"}:${slot.cell.paragraphs.map((p) => p.runs.map((r) => r.text).join("")).join("/")}`
            : slot.kind === "covered"
              ? `${slot.horizontal ? "h" : ""}${slot.vertical ? "v" : ""}`
              : "-",
        ),
      ),
    ).toEqual([
      ["th:Head", "h", "th:C"],
      ["td:A", "td:B", "td:x"],
      ["v", "td:D", "-"],
    ])
  })

  it("cuts a row span at the table's end and fills short rows with empty slots", () => {
    // The span asks for five rows but the table has two, so it covers only the second. That row
    // has no cells of its own: slot 0 is covered and slot 1 is filled as empty, which keeps both
    // rows two slots wide.
    const table = slideTableModel('<table><tr><td rowspan="5">a</td><td>b</td></tr><tr></tr></table>')!
    expect(table.rows.map((row) => row.map((slot) => slot.kind))).toEqual([
      ["cell", "cell"],
      ["covered", "empty"],
    ])
  })

  // As with text, one unsupported part refuses the whole table. A colspan of "two" is refused too,
  // and not quietly read as 1.
  it.each([
    ["a caption", "<table><caption>c</caption><tr><td>1</td></tr></table>"],
    ["a nested table", "<table><tr><td><table><tr><td>1</td></tr></table></td></tr></table>"],
    ["a styled cell", '<table><tr><td style="color:red">1</td></tr></table>'],
    ["a span that is no number", '<table><tr><td colspan="two">1</td></tr></table>'],
    ["no rows", "<table></table>"],
  ])("reads no grid from a table with %s", (_, html) => expect(slideTableModel(html)).toBeUndefined())
})
