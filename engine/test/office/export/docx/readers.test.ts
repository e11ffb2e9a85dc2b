// The exported sample report as real readers see it: LibreOffice converts it to PDF and ODT
// (page sizes and text checked with Poppler), and python-docx reads its styles, tables, sections
// and pictures. An empty document must open as well.
import { execFile } from "node:child_process"
import { readFileSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { promisify } from "node:util"
import { unzipSync } from "fflate"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { documentToDocx } from "../../../../src/office/export/docx/package.js"
import { commandOutput, libreOfficeConvertFile, PYTHON, scratch } from "../../../support/libreoffice.js"
import { nodeBuilder, SAMPLE_TEXT, sampleDocument } from "./fixtures/sample-document.js"

const run = promisify(execFile)
const here = NodePath.dirname(fileURLToPath(import.meta.url))
const work = scratch("lk-docx-readers-")
// One LibreOffice profile for this file; its conversions run one after another.
const profile = NodePath.join(work.folder, "profile")
const sample = NodePath.join(work.folder, "report.docx")
let pdf = ""

beforeAll(async () => {
  writeFileSync(sample, await documentToDocx(sampleDocument()))
  pdf = await libreOfficeConvertFile({ file: sample, extension: "pdf", outDir: work.folder, profile })
}, 300_000)
afterAll(() => work.cleanup())

interface DocxReading {
  paragraphs: Array<{ style: string; text: string }>
  tables: Array<TableReading>
  sections: Array<{ width: number; height: number; orientation: string; margins: Array<number> }>
  inlineShapes: Array<{ width: number; height: number }>
}
interface TableReading {
  rows: number
  columns: number
  cells: Array<Array<{ text: string; origin: [number, number]; tables: Array<TableReading> }>>
}

// A loaded machine may take minutes to start LibreOffice or Python.
const readWithPythonDocx = async (file: string): Promise<DocxReading> => {
  const { stdout } = await run(PYTHON, [NodePath.join(here, "fixtures", "read-docx.py"), file], { timeout: 240_000 })
  return JSON.parse(stdout) as DocxReading
}

describe("LibreOffice", () => {
  it("lays the landscape section on a page wider than high and every other page portrait", async () => {
    const info = await commandOutput("pdfinfo", ["-f", "1", "-l", "100", pdf])
    const pages = [...info.matchAll(/Page\s+(\d+) size:\s+([\d.]+) x ([\d.]+) pts/g)].map((match) => ({
      page: Number(match[1]),
      wide: Number(match[2]) > Number(match[3]),
    }))
    expect(pages.length).toBeGreaterThan(2)
    const wide = pages.filter((page) => page.wide)
    expect(wide).toHaveLength(1)
    expect(wide[0]!.page).toBeLessThan(pages.length)
    const text = await commandOutput("pdftotext", ["-f", String(wide[0]!.page), "-l", String(wide[0]!.page), pdf, "-"])
    expect(text).toContain(SAMPLE_TEXT.landscape)
  })

  it("shows the math text, the footnote with its link text, and the second list counting from 1", async () => {
    const text = await commandOutput("pdftotext", ["-layout", pdf, "-"])
    expect(text).toContain(SAMPLE_TEXT.math)
    expect(text.replace(/\s+/g, " ")).toContain(SAMPLE_TEXT.footnote)
    expect(text).toMatch(new RegExp(`1\\.\\s+${SAMPLE_TEXT.secondListFirst}`))
    expect(text).toMatch(/3\.\s+First list three/)
    for (let level = 1; level <= 4; level++) expect(text).toContain(`Bullet level ${level}`)
    expect(text).toContain("Inner D")
  })

  it("converts the report to ODT with the headings at outline levels 1 to 6", async () => {
    const odt = await libreOfficeConvertFile({ file: sample, extension: "odt", outDir: work.folder, profile })
    const content = new TextDecoder().decode(unzipSync(readFileSync(odt))["content.xml"])
    const headings = [...content.matchAll(/<text:h [^>]*text:outline-level="(\d)"[^>]*>([^<]*)/g)].map(
      (match) => `${match[1]} ${match[2]}`,
    )
    expect(headings).toEqual(
      expect.arrayContaining([
        "1 Summary",
        "2 Level two",
        "3 Level three",
        "4 Level four",
        "5 Level five",
        "6 Level six",
      ]),
    )
    // The footnote keeps its link and its picture; the inline chart keeps its 3:1 shape.
    const note = /<text:note [^>]*>[\s\S]*?<\/text:note>/.exec(content)?.[0] ?? ""
    expect(note).toContain(`xlink:href="https://example.com/appendix"`)
    expect(note).toContain(`draw:name="Footnote mark"`)
    const chart = /<draw:frame [^>]*draw:name="Inline chart"[^>]*svg:width="([\d.]+)in" svg:height="([\d.]+)in"/.exec(
      content,
    )
    expect(Number(chart?.[1]) / Number(chart?.[2])).toBeCloseTo(3, 2)
  }, 300_000)

  it("opens an empty document", async () => {
    const empty = NodePath.join(work.folder, "empty.docx")
    writeFileSync(empty, await documentToDocx(nodeBuilder("em").doc([])))
    const out = await libreOfficeConvertFile({ file: empty, extension: "pdf", outDir: work.folder, profile })
    expect(await commandOutput("pdfinfo", [out])).toMatch(/Pages:\s+1/)
  }, 300_000)
})

describe("python-docx", () => {
  let read: DocxReading | undefined
  beforeAll(async () => {
    read = await readWithPythonDocx(sample)
  }, 300_000)
  const reading = async () => read!

  it("reads each paragraph's style", async () => {
    const { paragraphs } = await reading()
    const styleOf = (text: string) => paragraphs.find((paragraph) => paragraph.text === text)?.style
    expect(styleOf("Quarterly Operations Report")).toBe("Title")
    expect(styleOf("Summary")).toBe("Heading 1")
    expect(styleOf("Level two")).toBe("Heading 2")
    expect(styleOf("Level three")).toBe("Heading 3")
    expect(styleOf("Level four")).toBe("Heading 4")
    expect(styleOf("Level five")).toBe("Heading 5")
    expect(styleOf("Level six")).toBe("Heading 6")
    expect(styleOf("A quotation from the field team.")).toBe("Quote")
    expect(styleOf("Figure 1: Block chart")).toBe("Caption")
    expect(styleOf("Run rate")).toBe("Definition Term")
    expect(styleOf("Prepared for the board")).toBe("Subtitle")
  })

  it("reads the table's rows, columns, the two-by-two merge as one cell, and the nested table", async () => {
    const { tables } = await reading()
    const table = tables[0]!
    expect([table.rows, table.columns]).toEqual([4, 3])
    const merged = table.cells[1]![0]!
    expect(merged.text).toBe("Merged block")
    const covered: ReadonlyArray<readonly [number, number]> = [
      [1, 1],
      [2, 0],
      [2, 1],
    ]
    for (const [r, c] of covered) {
      expect(table.cells[r]![c]!.origin).toEqual([1, 0])
    }
    expect(table.cells[2]![2]!.text).toBe("South")
    const nested = table.cells[3]![2]!.tables[0]!
    expect([nested.rows, nested.columns]).toEqual([2, 2])
    expect(nested.cells[1]![1]!.text).toBe("Inner D")
  })

  it("reads each section's page size, orientation and margins", async () => {
    const { sections } = await reading()
    const twips = (emu: number) => Math.round(emu / 635)
    // Letter portrait with the corporate report's margins, the landscape section, and back.
    const portrait = {
      width: 12240,
      height: 15840,
      orientation: "portrait",
      margins: [54, 58, 54, 58].map((pt) => pt * 20),
    }
    const landscape = { ...portrait, width: 15840, height: 12240, orientation: "landscape" }
    expect(
      sections.map((section) => ({
        width: twips(section.width),
        height: twips(section.height),
        orientation: section.orientation,
        margins: section.margins.map(twips),
      })),
    ).toEqual([portrait, landscape, portrait])
  })

  it("reads the inline picture in its own proportion", async () => {
    const { inlineShapes } = await reading()
    expect(inlineShapes).toContainEqual({ width: 480 * 9525, height: 160 * 9525 })
  })
})
