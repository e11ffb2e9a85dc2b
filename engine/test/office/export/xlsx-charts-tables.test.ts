// Chart series, axes and drawing anchors; table parts with their names, columns and total rows.
import fc from "fast-check"
import { describe, expect, it } from "vitest"
import { uniqueXlsxTableColumns } from "../../../src/office/export/xlsx/tables.js"
import { pngDataUrl } from "./fixtures/png.js"
import { attr, child, elements, text, workbookOf, xlsxParts } from "./fixtures/workbook.js"

/**
 * Exports a workbook with a single 10 by 6 sheet and returns its package parts by path. The sheet
 * name matters to callers: it becomes the prefix of each series reference, so the default shows up
 * as 'Data'! in the expected values.
 */
const chartParts = async (charts: ReadonlyArray<Record<string, unknown>>, name = "Data") =>
  xlsxParts(workbookOf([{ name, rowCount: 10, columnCount: 6, charts }]))

/**
 * The extra fields are spread last, so a test can replace any default. Tests with several charts
 * pass their own chartId and anchorRange.
 */
const chart = (extra: Record<string, unknown>) => ({
  chartId: "c",
  anchorRange: "F1:F2",
  legend: "right",
  style: "office",
  ...extra,
})

/**
 * Collects the reference formulas of each series in document order. A series without a c:cat
 * element yields undefined categories instead of failing, which the single-column case relies on.
 */
const seriesOf = (xml: string) =>
  elements(xml, "c:ser").map((ser) => ({
    name: text(child(child(ser, "c:tx"), "c:f")),
    categories: text(child(child(ser, "c:cat"), "c:f")),
    values: text(child(child(ser, "c:val"), "c:f")),
  }))

describe("chart series", () => {
  // On A1:C4 the first column supplies categories and the first row names, leaving rows 2 to 4 as
  // values of two series. Categories at B1:D1 lie along the first row, so the series run by row
  // instead: A2 names B2:D2. A lone column has nothing left for categories, yet its first cell
  // still serves as the name.
  it.each([
    [
      "a column chart on A1:C4",
      { chartType: "column", sourceRange: "A1:C4" },
      [
        { name: "'Data'!$B$1", categories: "'Data'!$A$2:$A$4", values: "'Data'!$B$2:$B$4" },
        { name: "'Data'!$C$1", categories: "'Data'!$A$2:$A$4", values: "'Data'!$C$2:$C$4" },
      ],
    ],
    [
      "a line chart on A1:D3 with categories B1:D1",
      { chartType: "line", sourceRange: "A1:D3", categoriesRange: "B1:D1" },
      [
        { name: "'Data'!$A$2", categories: "'Data'!$B$1:$D$1", values: "'Data'!$B$2:$D$2" },
        { name: "'Data'!$A$3", categories: "'Data'!$B$1:$D$1", values: "'Data'!$B$3:$D$3" },
      ],
    ],
    [
      "a chart on B1:B5 alone",
      { chartType: "column", sourceRange: "B1:B5" },
      [{ name: "'Data'!$B$1", categories: undefined, values: "'Data'!$B$2:$B$5" }],
    ],
  ])("%s", async (_, extra, expected) => {
    // The whole list is compared, so an additional series or a changed order fails as well as a
    // wrong reference.
    const parts = await chartParts([chart(extra)])
    expect(seriesOf(parts.get("xl/charts/chart1.xml")!)).toEqual(expected)
  })

  // Scatter series keep their data in c:xVal and c:yVal rather than c:cat and c:val, so seriesOf
  // cannot read them. The header cell B1 must stay out of both ranges.
  it("a scatter series without categories uses its values as x and y", async () => {
    const xml = (await chartParts([chart({ chartType: "scatter", sourceRange: "B1:B5" })])).get("xl/charts/chart1.xml")!
    expect(text(child(elements(xml, "c:xVal")[0], "c:f"))).toBe("'Data'!$B$2:$B$5")
    expect(text(child(elements(xml, "c:yVal")[0], "c:f"))).toBe("'Data'!$B$2:$B$5")
  })

  // Two escapes apply in turn: the formula syntax doubles the quote inside the quoted sheet name,
  // then XML turns & and < into entities. The raw part text is searched because parsing it would
  // undo the second step.
  it("references to a sheet named with a quote, & and < stay escaped and resolvable", async () => {
    const parts = await chartParts([chart({ chartType: "column", sourceRange: "A1:B3" })], `Bob's R&D <x>`)
    expect(parts.get("xl/charts/chart1.xml")).toContain("<c:f>'Bob''s R&amp;D &lt;x&gt;'!$B$2:$B$3</c:f>")
  })

  // The bar chart is fourth, so its index is 3, and its ids end in 6 and 7: two for each index,
  // with the pie before it still using up its place. Each id is expected twice because the plot
  // lists the axes it uses and each axis then declares its own id.
  it("axis ids follow the chart's index; pie and donut have none", async () => {
    const charts = ["column", "line", "pie", "bar", "donut"].map((chartType, i) =>
      chart({ chartId: `c${i}`, chartType, sourceRange: "A1:B3", anchorRange: `F${i + 1}` }),
    )
    const parts = await chartParts(charts)
    const ids = (n: number) => elements(parts.get(`xl/charts/chart${n}.xml`)!, "c:axId").map((a) => attr(a, "val"))
    expect(ids(4)).toEqual(["48650006", "48650007", "48650006", "48650007"])
    expect(ids(3)).toEqual([])
    expect(ids(5)).toEqual([])
  })

  // Without autoTitleDeleted, an application may make up a title from a lone series. The second
  // chart must hold exactly one a:p in the whole part, so a missing title must not leave an empty
  // paragraph ahead of the subtitle.
  it("titles: none gives autoTitleDeleted, a subtitle alone one paragraph", async () => {
    const parts = await chartParts([
      chart({ chartId: "a", chartType: "column", sourceRange: "A1:B3" }),
      chart({ chartId: "b", chartType: "column", sourceRange: "A1:B3", subtitle: "Only this", anchorRange: "F4" }),
    ])
    expect(elements(parts.get("xl/charts/chart1.xml")!, "c:autoTitleDeleted")).toHaveLength(1)
    const titled = parts.get("xl/charts/chart2.xml")!
    expect(elements(titled, "a:p").map(text)).toEqual(["Only this"])
  })
})

describe("drawing", () => {
  // Charts come before overlays in the numbering, which starts at 2. A chart without a title is
  // named by its position among the charts, so the second is "Chart 2" although its id is 3.
  it("two charts and one overlay get ids 2, 3, 4 and their relationships, anchored over their cells", async () => {
    const workbook = workbookOf([
      {
        rowCount: 10,
        columnCount: 6,
        charts: [
          chart({ chartId: "c1", chartType: "column", sourceRange: "A1:B3", anchorRange: "C1:D4", title: "One" }),
          chart({ chartId: "c2", chartType: "line", sourceRange: "A1:B3", anchorRange: "C5:D8" }),
        ],
        conditionalFormats: [{ ruleId: "bar", range: "B2:B6", kind: "data_bar", colors: ["#638EC6", "#FF0000"] }],
      },
    ])
    // The picture finds its rule through the shared id: renderId "bar" equals the ruleId, and the
    // rule's range B2:B6 decides where it is placed.
    const parts = await xlsxParts(workbook, [{ renderId: "bar", width: 96, height: 120, dataUrl: pngDataUrl(96, 120) }])
    const drawing = parts.get("xl/drawings/drawing1.xml")!
    expect(elements(drawing, "xdr:cNvPr").map((p) => [attr(p, "id"), attr(p, "name")])).toEqual([
      ["2", "One"],
      ["3", "Chart 2"],
      ["4", "bar"],
    ])
    expect(elements(drawing, "c:chart").map((c) => attr(c, "r:id"))).toEqual(["rIdChart1", "rIdChart2"])
    expect(attr(elements(drawing, "a:blip")[0], "r:embed")).toBe("rIdImage1")
    // Anchor corners count columns and rows from zero, and the "to" corner is the cell just past
    // the range. C1:D4 therefore runs from column 2, row 0 to column 4, row 4, and B2:B6 from 1, 1
    // to 2, 6. Only the picture sets editAs; with oneCell it moves with its cells but is not
    // resized with them.
    const anchors = elements(drawing, "xdr:twoCellAnchor")
    const corner = (a: (typeof anchors)[number], side: string) =>
      ["xdr:col", "xdr:row"].map((name) => text(child(child(a, side), name)))
    expect(anchors.map((a) => [attr(a, "editAs"), corner(a, "xdr:from"), corner(a, "xdr:to")])).toEqual([
      [undefined, ["2", "0"], ["4", "4"]],
      [undefined, ["2", "4"], ["4", "8"]],
      ["oneCell", ["1", "1"], ["2", "6"]],
    ])
    // The ids used in the drawing resolve only through these relationship parts, and the worksheet
    // reaches the drawing the same way.
    expect(parts.get("xl/drawings/_rels/drawing1.xml.rels")).toContain('Id="rIdImage1"')
    expect(parts.get("xl/worksheets/_rels/sheet1.xml.rels")).toContain('Id="rIdDrawing"')
  })
})

describe("tables", () => {
  // Puts the header values in row 1 from A onwards and stretches the table to row 9 over just
  // those columns: three headers give A1:C9. The letters come from "ABCD", so a test can pass one
  // to four headers.
  const tableWorkbook = (header: ReadonlyArray<unknown>, table: Record<string, unknown>) =>
    workbookOf([
      {
        rowCount: 10,
        columnCount: 4,
        cells: Object.fromEntries(header.map((value, i) => [`${"ABCD"[i]}1`, { value }])),
        tables: [
          {
            tableId: "t",
            name: "Sales",
            range: `A1:${"ABCD"[header.length - 1]}9`,
            headerRow: true,
            style: "blue",
            ...table,
          },
        ],
      },
    ])
  const tableOf = async (header: ReadonlyArray<unknown>, table: Record<string, unknown> = {}) =>
    (await xlsxParts(tableWorkbook(header, table))).get("xl/tables/table1.xml")!

  // A repeated name keeps its own spelling and gets the first free suffix. The second Total
  // becomes Total_3 because the later cell already owns Total_2, and a first occurrence is not
  // renamed. An empty cell is named after its position counted from 1, and the number 7 becomes
  // text.
  it.each([
    ["Name, name and an empty cell", ["Name", "name", ""], ["Name", "name_2", "Column3"]],
    ["Total, Total and Total_2", ["Total", "Total", "Total_2"], ["Total", "Total_3", "Total_2"]],
    ["a name with blanks around it", [" Amount ", 7], ["Amount", "7"]],
  ])("column names of %s", async (_, header, names) => {
    expect(elements(await tableOf(header), "tableColumn").map((c) => attr(c, "name"))).toEqual(names)
  })

  // The small pool makes collisions frequent, including those with generated names: "a_2" is what
  // a second "a" might receive, and "Column2" is the fallback for an empty second cell.
  it("made-unique column names are unique without regard to case and keep every first occurrence", () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom("a", "A", "a_2", "A_3", "b", " b ", "", "Column2", "column3"), { maxLength: 12 }),
        (names) => {
          const unique = uniqueXlsxTableColumns(names)
          expect(new Set(unique.map((name) => name.toLowerCase())).size).toBe(unique.length)
          const seen = new Set<string>()
          names.forEach((name, i) => {
            // Repeats the normalisation expected of the function: trimmed text, or ColumnN for a
            // blank. With ["Column2", ""] the blank also maps to Column2, which is already seen,
            // so only uniqueness is demanded of it.
            const trimmed = name.trim() === "" ? `Column${i + 1}` : name.trim()
            if (!seen.has(trimmed.toLowerCase())) expect(unique[i]).toBe(trimmed)
            seen.add(trimmed.toLowerCase())
          })
        },
      ),
    )
  })

  // The range A1:D9 includes the total row, so the filter has to end at row 8, or sorting and
  // filtering would treat the totals as data.
  it("a total row is counted, and the table's filter stops above it", async () => {
    const xml = await tableOf(["a", "b", "c", "d"], { totalRow: true })
    const table = elements(xml, "table")[0]!
    expect(table.attribs).toMatchObject({ ref: "A1:D9", headerRowCount: "1", totalsRowCount: "1", totalsRowShown: "1" })
    expect(attr(elements(xml, "autoFilter")[0], "ref")).toBe("A1:D8")
    expect(attr(elements(xml, "tableStyleInfo")[0], "name")).toBe("TableStyleMedium2")
  })

  // The zero has to be written out, since the format assumes one header row when the attribute is
  // absent. Filter buttons sit in the header row, so without one there is no filter to write.
  it("a table without a header row has no auto filter; banded rows off show no stripes", async () => {
    const xml = await tableOf(["a", "b"], { headerRow: false, bandedRows: false, style: "neutral" })
    expect(attr(elements(xml, "table")[0], "headerRowCount")).toBe("0")
    expect(elements(xml, "autoFilter")).toHaveLength(0)
    expect(elements(xml, "tableStyleInfo")[0]!.attribs).toMatchObject({
      name: "TableStyleMedium1",
      showRowStripes: "0",
    })
  })

  // Names are compared without regard to case across tables and defined names. SALES takes the
  // plain name, the first table gets Sales_2, and that in turn pushes "sales" on to sales_3. "2024
  // plan" has its space replaced and gains an underscore in front, as a name may not start with a
  // digit.
  it("table names are valid, unique in the workbook and apart from the defined names", async () => {
    const workbook = workbookOf(
      [
        {
          rowCount: 5,
          columnCount: 2,
          tables: [{ tableId: "t1", name: "Sales", range: "A1:B3", headerRow: true, style: "green" }],
        },
        {
          rowCount: 5,
          columnCount: 2,
          tables: [
            { tableId: "t2", name: "sales", range: "A1:B3", headerRow: true, style: "green" },
            { tableId: "t3", name: "2024 plan", range: "A4:B5", headerRow: true, style: "green" },
          ],
        },
      ],
      { namedRanges: [{ namedRangeId: "n", name: "SALES", range: "A1" }] },
    )
    const parts = await xlsxParts(workbook)
    // Table parts are numbered across the workbook, so table1 belongs to the first sheet and
    // table2 and table3 to the second.
    const names = [1, 2, 3].map((n) => attr(elements(parts.get(`xl/tables/table${n}.xml`)!, "table")[0], "name"))
    expect(names).toEqual(["Sales_2", "sales_3", "_2024_plan"])
  })
})
