// Tables of exported documents: merged cells and their continuation cells, the grid, widths,
// padding, borders, shading and header text, and a property over random valid span layouts.
import fc from "fast-check"
import type { Element } from "@xmldom/xmldom"
import { describe, expect, it } from "vitest"
import { exportDocx } from "./fixtures/read-package.js"
import { nodeBuilder } from "./fixtures/sample-document.js"

const b = nodeBuilder("tb")
const DESIGN = { schema: "quillmere-document-design-v2.2", preset: "corporate-report" }
/**
 * Wraps the text in a single paragraph, so a case needs to state only the attributes it is about.
 */
const cell = (text: string, attrs: Record<string, unknown> = {}, header = false) =>
  b.cell([b.paragraph([text])], attrs, header)

/** Each row as its cells: text, or "+span" for a continuation cell. */
const layout = (document: { all: (expression: string) => Array<Element> }) =>
  document.all("//w:body/w:tbl/w:tr").map((tr) =>
    Array.from((tr as Element).childNodes)
      .filter((node) => node.nodeName === "w:tc")
      .map((tc) => {
        const element = tc as Element
        // A cell without w:gridSpan covers one column, so a missing element reads as "1". The
        // search goes through all descendants, so a table nested in the cell would be picked up
        // too; layout suits flat cells only.
        const span = element.getElementsByTagName("w:gridSpan")[0]?.getAttribute("w:val") ?? "1"
        const merge = element.getElementsByTagName("w:vMerge")[0]
        // In WordprocessingML a w:vMerge without w:val continues the merge from the row above,
        // while the cell that starts it carries a value. The attribute's presence therefore
        // decides, and the text of a continuation is not looked at.
        if (merge !== undefined && !merge.hasAttribute("w:val")) return `+${span}`
        // A cell that starts a vertical merge gets "*", and a span above 1 is added in brackets:
        // text A, a merge start and a span of 2 give "A*[2]".
        return (element.textContent ?? "") + (merge !== undefined ? "*" : "") + (span === "1" ? "" : `[${span}]`)
      }),
  )

describe("merged cells", () => {
  // The input rows list only the cells that start in them, as in HTML. The second row of the first
  // case holds just C, yet two written cells are expected, because the writer has to add the
  // continuation itself. The second case spells the attribute rowSpan and the others rowspan; both
  // must work.
  it.each([
    [
      "a first cell spanning two rows puts its continuation first in the next row",
      [b.row([cell("A", { rowspan: 2 }), cell("B")]), b.row([cell("C")])],
      [
        ["A*", "B"],
        ["+1", "C"],
      ],
    ],
    [
      "a merged cell in the last column continues after the next row's cells",
      [b.row([cell("A"), cell("B", { rowSpan: 2 })]), b.row([cell("C")])],
      [
        ["A", "B*"],
        ["C", "+1"],
      ],
    ],
    [
      "a two-by-two block gives a grid span and a continuation of the same span",
      [
        b.row([cell("A", { colspan: 2, rowspan: 2 }), cell("B")]),
        b.row([cell("C")]),
        b.row([cell("D"), cell("E"), cell("F")]),
      ],
      [
        ["A*[2]", "B"],
        ["+2", "C"],
        ["D", "E", "F"],
      ],
    ],
  ])("%s", async (_, rows, expected) => {
    const { document } = await exportDocx(b.doc([b.table(rows)]))
    expect(layout(document)).toEqual(expected)
  })

  // The three cells cover a fraction, a negative number and a numeric string. The string "2" must
  // not be converted: read as 2 it would give "C[2]" in the layout, and a rowspan taken from -2
  // could mark B with "*".
  it("counts spans that are not whole numbers of at least 1 as 1", async () => {
    // Such spans only reach the writer in content of another schema.
    const text = (value: string) => [{ type: "paragraph", content: [{ type: "text", text: value }] }]
    const { document } = await exportDocx({
      type: "doc",
      content: [
        {
          type: "table",
          content: [
            {
              type: "tableRow",
              content: [
                { type: "tableCell", attrs: { colspan: 1.5 }, content: text("A") },
                { type: "tableCell", attrs: { rowspan: -2 }, content: text("B") },
                { type: "tableCell", attrs: { colspan: "2" }, content: text("C") },
              ],
            },
          ],
        },
      ],
    })
    expect(layout(document)).toEqual([["A", "B", "C"]])
  })
})

describe("grid, widths and padding", () => {
  it("writes three grid columns of 1000 twips whatever the widths say, and the cell width from colwidth", async () => {
    const { document } = await exportDocx(
      b.doc([b.table([b.row([cell("A", { colwidth: [100, 50] }), cell("B", { colwidth: [9000] }), cell("C")])])]),
    )
    // The colwidth values add up to 150 and 9000 in the first two cells and are missing in the
    // third, yet the grid stays uniform. Only w:tcW follows them.
    expect(document.all("//w:tblGrid/w:gridCol/@w:w").map((node) => node.nodeValue)).toEqual(["1000", "1000", "1000"])
    // The widths of the columns a cell covers are added up and converted at 15 twips per pixel
    // (1440 twips an inch, 96 pixels an inch): (100 + 50) × 15 = 2250.
    expect(document.value("//w:tc[1]/w:tcPr/w:tcW/@w:w")).toBe("2250")
    expect(document.value("//w:tc[1]/w:tcPr/w:tcW/@w:type")).toBe("dxa")
  })

  // Both paddings end at 90 twips from different units. The design's 6 is converted at 15 twips
  // per pixel, 6 × 15 = 90, and the table's 4.5 at 20 twips per point, 4.5 × 20 = 90. Using one
  // factor for both would break one of the rows.
  it.each([
    ["the design's padding of 6", { design: DESIGN }, {}, "90"],
    ["a table padding of 4.5", {}, { tableCellPadding: 4.5 }, "90"],
    ["neither", {}, {}, ""],
  ])("cell margins from %s", async (_, root, attrs, expected) => {
    const { document } = await exportDocx(b.doc([b.table([b.row([cell("A")])], attrs)], root))
    expect(document.value("//w:tblCellMar/w:left/@w:w")).toBe(expected)
  })

  it("refuses a table wider than Word's 63 columns", async () => {
    // 64 cells without spans make 64 columns, the smallest count above the limit.
    const row = b.row(Array.from({ length: 64 }, (_, i) => cell(String(i))))
    const table = b.table([row])
    // The export fails as a whole instead of dropping columns, and the issue points at the table
    // by its tableId, which is read back from the built node since the test does not set it.
    await expect(exportDocx(b.doc([table]))).rejects.toMatchObject({
      issues: [
        { code: "document_native_mapping_unsupported", location: (table["attrs"] as { tableId: string }).tableId },
      ],
    })
  })
})

describe("borders and shading", () => {
  it("a borderless table writes six nil sides even with a design", async () => {
    const { document } = await exportDocx(
      b.doc([b.table([b.row([cell("A")])], { tableStyle: "borderless", tableBorderColor: "#FF0000" })], {
        design: DESIGN,
      }),
    )
    // The six sides are the four outer edges and the two inside lines. Writing nil for each one
    // states the absence of a border explicitly, unlike the next test, where the w:tblBorders
    // element is missing altogether.
    expect(document.all("//w:tblBorders/*/@w:val").map((node) => node.nodeValue)).toEqual(Array(6).fill("nil"))
    // The red tableBorderColor and the design's border colour must both give way to the borderless
    // style, so no side carries a colour.
    expect(document.count("//w:tblBorders/*[@w:color]")).toBe(0)
  })

  it("without a design and a colour a table has no borders, and header rows neither repeat nor fill", async () => {
    const { document } = await exportDocx(b.doc([b.table([b.row([cell("H", {}, true)]), b.row([cell("A")])])]))
    expect(document.count("//w:tblBorders")).toBe(0)
    // The first row does hold a header cell, so these two zeros show that the header cell alone
    // triggers neither the repeat nor the fill; both come with the design in the test after the
    // next one's setup.
    expect(document.count("//w:tblHeader")).toBe(0)
    expect(document.count("//w:tcPr/w:shd")).toBe(0)
  })

  it("with a design: heading-colour borders, header fill and text colour, banded rows, and a cell's own shading first", async () => {
    const { document } = await exportDocx(
      b.doc(
        [
          b.table([
            b.row([cell("H", {}, true), cell("Own", { cellShading: "#123456" }, true)]),
            b.row([cell("Band"), cell("Plain", {})]),
            b.row([
              b.cell([b.paragraph([b.text("Kept", [{ type: "textStyle", attrs: { color: "#00FF00" } }])])]),
              cell("C"),
            ]),
          ]),
        ],
        { design: DESIGN },
      ),
    )
    // Heading #17365D over white at 0.36; surface #F3F6FA over white at 0.72.
    expect(document.value("//w:tblBorders/w:top/@w:color")).toBe("ABB7C5")
    expect(document.value("//w:tr[1]/w:tc[1]/w:tcPr/w:shd/@w:fill")).toBe("2F5597")
    // The second header cell brings its own cellShading, which wins over the header fill that its
    // neighbour gets.
    expect(document.value("//w:tr[1]/w:tc[2]/w:tcPr/w:shd/@w:fill")).toBe("123456")
    expect(document.value("//w:tr[1]/w:tc[1]//w:r/w:rPr/w:color/@w:val")).toBe("FFFFFF")
    // The first body row is banded. Each channel is blended with white and rounded: for red, 0xF3
    // is 243, and 255 − (255 − 243) × 0.72 = 246.36, which gives 246 or F6. The border colour
    // above is found the same way: 0x17 is 23, and 255 − 232 × 0.36 = 171.48, which gives AB.
    expect(document.value("//w:tr[2]/w:tc[1]/w:tcPr/w:shd/@w:fill")).toBe("F6F9FB")
    // Banding alternates, so the second body row stays without any shading element.
    expect(document.count("//w:tr[3]/w:tc[2]/w:tcPr/w:shd")).toBe(0)
    // A colour set on the text itself survives the design, whereas the plain body text checked
    // next gets no colour element at all.
    expect(document.value("//w:tr[3]/w:tc[1]//w:r/w:rPr/w:color/@w:val")).toBe("00FF00")
    expect(document.count("//w:tr[2]/w:tc[1]//w:r/w:rPr/w:color")).toBe(0)
    expect(document.count("//w:tr[1]/w:trPr/w:tblHeader")).toBe(1)
    // All three rows are kept from splitting across pages, not only the header row.
    expect(document.count("//w:tr/w:trPr/w:cantSplit")).toBe(3)
  })

  // An inside line belongs to one side of the cell: the horizontal one is written as its bottom
  // and the vertical one as its right, so neighbouring cells do not both draw it. "none" writes
  // explicit nil sides, while the unknown value "dotted" writes no side. The expected lists also
  // fix the order in which the sides appear.
  it.each([
    ["none", ["top:nil", "left:nil", "bottom:nil", "right:nil"]],
    ["all", ["top:single", "left:single", "bottom:single", "right:single"]],
    ["insideHorizontal", ["bottom:single"]],
    ["insideVertical", ["right:single"]],
    ["dotted", []],
  ])("cell border %s", async (value, expected) => {
    const { document } = await exportDocx(b.doc([b.table([b.row([cell("A", { cellBorder: value })])])]))
    expect(
      document.all("//w:tcBorders/*").map((side) => `${side.localName}:${(side as Element).getAttribute("w:val")}`),
    ).toEqual(expected)
  })
})

describe("cell content", () => {
  it("ends a cell whose last block is a table with a paragraph, and writes the caption before the table", async () => {
    const inner = b.table([b.row([cell("inner")])])
    // The first cell ends with a nested table and the second has no blocks at all; these are the
    // two ways a cell could be left without a closing paragraph. The caption has spaces on both
    // sides, which must be trimmed.
    const { document } = await exportDocx(
      b.doc([b.table([b.row([b.cell([b.paragraph(["outer"]), inner]), b.cell([])])], { caption: "  Results  " })]),
    )
    expect(document.value("//w:body/w:p[1]/w:pPr/w:pStyle/@w:val")).toBe("Caption")
    expect(document.value("//w:body/w:p[1]")).toBe("Results")
    const outerCells = document.all("//w:body/w:tbl/w:tr/w:tc")
    // Word requires a paragraph at the end of every table cell, so the last child is checked in
    // both outer cells.
    for (const tc of outerCells) expect((tc as Element).lastChild?.nodeName).toBe("w:p")
    expect(document.count("//w:body/w:tbl/w:tr/w:tc[1]/w:tbl")).toBe(1)
  })
})

describe("span property", () => {
  // Random tables built the way the document model allows: every row resolves to the same width.
  const tables = fc
    .record({
      columns: fc.integer({ min: 1, max: 6 }),
      rows: fc.integer({ min: 1, max: 6 }),
      seed: fc.array(fc.nat(), { minLength: 80, maxLength: 80 }),
    })
    .map(({ columns, rows, seed }) => {
      let draw = 0
      // Gives a number from 1 to limit: a seed value of 7 with limit 3 gives 7 % 3 + 1 = 2. A grid
      // of 6 by 6 has at most 36 cells with two draws each, 72 in all, so the 80 seed values
      // suffice without wrapping round. Since the layout depends on the generated record alone,
      // fast-check can replay and shrink a failing one.
      const next = (limit: number) => (seed[draw++ % seed.length]! % limit) + 1
      // Marks the grid slots that are already covered, by a cell of the same row or by a row span
      // from above. Each row needs an array of its own, hence the callback.
      const taken = Array.from({ length: rows }, () => Array<boolean>(columns).fill(false))
      const layoutRows: Array<Array<{ colspan: number; rowspan: number }>> = []
      for (let r = 0; r < rows; r++) {
        const cells: Array<{ colspan: number; rowspan: number }> = []
        for (let c = 0; c < columns; c++) {
          if (taken[r]![c]) continue
          let colspan = next(3)
          // Narrows the cell until it fits before the right edge and overlaps no span from above.
          // With 4 columns, c = 2 and a drawn span of 3, it drops to 2. The loop ends at 1 at the
          // latest, because slot c was just found free.
          while (c + colspan > columns || taken[r]!.slice(c, c + colspan).some(Boolean)) colspan--
          // A row span may not reach past the last row: in row 3 of 4 rows only 1 is left,
          // whatever was drawn.
          const rowspan = Math.min(next(3), rows - r)
          // The cell's own row is marked as well, which is what makes the column loop skip the
          // slots its colspan covers.
          for (let rr = r; rr < r + rowspan; rr++) for (let cc = c; cc < c + colspan; cc++) taken[rr]![cc] = true
          cells.push({ colspan, rowspan })
        }
        // The list can be empty when spans from above cover the whole row. It is still pushed, so
        // that the number of rows and the spans reaching into them stay right.
        layoutRows.push(cells)
      }
      return { columns, layoutRows }
    })

  it("every written row covers exactly the grid's columns", async () => {
    // The assertion has to be awaited, since the property is asynchronous and a failing layout
    // would otherwise not fail the test.
    await fc.assert(
      fc.asyncProperty(tables, async ({ columns, layoutRows }) => {
        const rows = layoutRows.map((cells) => b.row(cells.map((span, i) => cell(String(i), span))))
        const { document } = await exportDocx(b.doc([b.table(rows)]))
        expect(document.count("//w:tblGrid/w:gridCol")).toBe(columns)
        for (const tr of document.all("//w:body/w:tbl/w:tr")) {
          // Adds the spans of the row's direct cells, continuations included. For the two-by-two
          // block further up, the second row counts 2 for the continuation and 1 for C, which
          // matches its 3 columns.
          const covered = Array.from((tr as Element).childNodes)
            .filter((node) => node.nodeName === "w:tc")
            .reduce(
              (sum, tc) =>
                sum + Number((tc as Element).getElementsByTagName("w:gridSpan")[0]?.getAttribute("w:val") ?? 1),
              0,
            )
          expect(covered).toBe(columns)
        }
      }),
      { numRuns: 150 },
    )
  })
})
