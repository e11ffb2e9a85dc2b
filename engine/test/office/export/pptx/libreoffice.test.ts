// LibreOffice Impress opens the exported package: one page a slide at the deck's size, each native
// text at its CSS place, and every region showing the frame's pixels from the same place.
import { execFile } from "node:child_process"
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import NodePath from "node:path"
import { promisify } from "node:util"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { slidesToPptx } from "../../../../src/office/export/pptx/index.js"
import { readZipText, zipEntries } from "../../../../src/office/import/package.js"
import { libreOfficeConvert } from "../../../support/libreoffice.js"
import { AGENT_BULLETS, AGENT_STEPS, AGENT_TABLE, agentDeckHtml } from "./fixtures/agent-deck.js"
import { at, deckHtml, frameFor, picture, QUADRANT_COLOURS, quadrantPng, shape, solidPng } from "./fixtures/decks.js"
import { pageSizes, pixel, renderPages, type Word, words } from "./fixtures/poppler.js"
import { SAMPLE_DECK_NOTES, sampleDeckHtml } from "./fixtures/sample-deck.js"
import { readXml } from "./fixtures/xml.js"

const run = promisify(execFile)
const NOTES_PAGES = 'pdf:impress_pdf_Export:{"ExportNotesPages":{"type":"boolean","value":"true"}}'
const folder = mkdtempSync(NodePath.join(tmpdir(), "lk-pptx-office-"))
const pdf = NodePath.join(folder, "out", "deck.pdf")
const samplePdf = NodePath.join(folder, "out", "sample.pdf")
const agentPdf = NodePath.join(folder, "out", "agent.pdf")
let agentBytes: Uint8Array = new Uint8Array()
afterAll(() => rmSync(folder, { recursive: true, force: true }))

const deck = deckHtml([
  {
    id: "native",
    notes: "Speaker line one\nSpeaker line two",
    shapes: [
      shape("heading", at(80, 100, 900, 80, "font-size:36pt"), "Heading"),
      shape("body", at(80, 300, 600, 60, "font-size:18pt"), "Bodytext"),
      shape(
        "box",
        at(700, 420, 240, 120, "background:#336699;color:#ffffff;font-size:18pt"),
        "Boxed",
        "div",
        'class="quillmere-shape-rectangle"',
      ),
      shape("rule", at(80, 600, 800, 1, "border-top:2px dashed #1F2E3D")),
      picture(
        "photo",
        at(1000, 300, 160, 120),
        `data:image/png;base64,${Buffer.from(solidPng(16, 12, [20, 120, 220])).toString("base64")}`,
      ),
    ],
  },
  {
    id: "regions",
    shapes: [
      shape("left", at(160, 90, 320, 180, "filter:none")),
      shape("right", at(800, 450, 320, 180, "filter:none")),
      shape("beside", at(700, 100, 400, 60, "font-size:18pt"), "Beside"),
    ],
  },
  { id: "full", style: "background:linear-gradient(#000, #fff)", shapes: [shape("x", at(0, 0, 10, 10), "hidden")] },
])
const frame = quadrantPng(1280, 720)

let found: Array<Word> = []
beforeAll(async () => {
  const bytes = await slidesToPptx(deck, [frameFor("regions", frame), frameFor("full", frame)])
  const file = NodePath.join(folder, "deck.pptx")
  writeFileSync(file, bytes)
  const sample = NodePath.join(folder, "sample.pptx")
  writeFileSync(sample, await slidesToPptx(sampleDeckHtml(), []))
  const agent = NodePath.join(folder, "agent.pptx")
  agentBytes = await slidesToPptx(agentDeckHtml(), [])
  writeFileSync(agent, agentBytes)
  mkdirSync(NodePath.join(folder, "out"))
  // One call for every file: starting LibreOffice is most of the time.
  // Notes pages follow the slides, so the notes are read as LibreOffice shows them.
  await libreOfficeConvert({
    file: [file, sample, agent],
    convertTo: NOTES_PAGES,
    outDir: NodePath.join(folder, "out"),
    profile: NodePath.join(folder, "profile"),
  })
  // A conversion that silently failed leaves no file, or an empty one.
  for (const out of [pdf, samplePdf, agentPdf]) expect(existsSync(out) && statSync(out).size > 0).toBe(true)
  found = await words(pdf)
}, 240_000)

describe("LibreOffice reads the exported deck", () => {
  it("gives one page a slide at the deck's size in points", async () => {
    const sizes = await pageSizes(pdf)
    expect(sizes).toHaveLength(6)
    for (const [width, height] of sizes.slice(0, 3)) {
      expect(Math.abs(width - 960)).toBeLessThanOrEqual(0.01)
      expect(Math.abs(height - 540)).toBeLessThanOrEqual(0.01)
    }
  })

  const texts = [
    { text: "Heading", page: 1, left: 80, top: 100, points: 36 },
    { text: "Bodytext", page: 1, left: 80, top: 300, points: 18 },
    { text: "Boxed", page: 1, left: 700, top: 420, points: 18 },
    { text: "Beside", page: 2, left: 700, top: 100, points: 18 },
  ]
  it.each(texts)("places $text at its CSS place as live text", ({ text, page, left, top, points }) => {
    const word = found.find((w) => w.text === text && w.page === page)
    expect(word, `${text} on page ${page}`).toBeDefined()
    expect(Math.abs(word!.xMin - left * 0.75)).toBeLessThanOrEqual(1)
    expect(word!.yMin).toBeGreaterThanOrEqual(top * 0.75)
    expect(word!.yMin).toBeLessThanOrEqual(top * 0.75 + 0.06 * points)
  })

  it("shows the sample deck's native texts on its two pages", async () => {
    expect(await pageSizes(samplePdf)).toHaveLength(4)
    const sampleWords = await words(samplePdf)
    for (const [text, page] of [
      ["Quarterly", 1],
      ["goals", 1],
      ["Go", 1],
      ["Dates", 2],
      ["launch", 2],
    ] as const)
      expect(
        sampleWords.some((w) => w.text === text && w.page === page),
        text,
      ).toBe(true)
  })

  it("shows each slide's speaker notes line by line on its notes page", async () => {
    const { stdout } = await run("pdftotext", ["-f", "3", "-l", "4", "-layout", samplePdf, "-"])
    const lines = stdout.split("\n").map((line) => line.trim())
    for (const note of SAMPLE_DECK_NOTES) {
      const [first, second] = note.split("\n")
      const at = lines.indexOf(first!)
      expect(at, first).toBeGreaterThanOrEqual(0)
      expect(lines[at + 1]).toBe(second)
    }
    const deckNotes = await run("pdftotext", ["-f", "4", "-l", "4", "-layout", pdf, "-"])
    expect(deckNotes.stdout).toMatch(/Speaker line one\s*\n\s*Speaker line two/)
  })

  it("shows the frame's own pixels in each region and in the full-slide picture", async () => {
    const renders = NodePath.join(folder, "renders")
    mkdirSync(renders)
    const pages = await renderPages(pdf, renders, ["-r", "72", "-l", "3"])
    expect(pages).toHaveLength(3)
    const samples = [
      { page: 2, x: 320, y: 180, quadrant: 0 },
      { page: 2, x: 960, y: 540, quadrant: 3 },
      { page: 3, x: 320, y: 180, quadrant: 0 },
      { page: 3, x: 960, y: 180, quadrant: 1 },
      { page: 3, x: 320, y: 540, quadrant: 2 },
      { page: 3, x: 960, y: 540, quadrant: 3 },
    ]
    for (const { page, x, y, quadrant } of samples) {
      const got = pixel(pages[page - 1]!, x * 0.75, y * 0.75)
      const want = QUADRANT_COLOURS[quadrant]!
      for (let c = 0; c < 3; c++)
        expect(Math.abs(got[c]! - want[c]!), `page ${page} at ${x},${y}`).toBeLessThanOrEqual(2)
    }
    // The native picture at its place, and the filled box's colour around its text.
    expect(pixel(pages[0]!, 1080 * 0.75, 360 * 0.75)).toEqual([20, 120, 220])
    expect(pixel(pages[0]!, 720 * 0.75, 520 * 0.75)).toEqual([0x33, 0x66, 0x99])
    // The native slide shows no frame: its background is the slide's white.
    expect(pixel(pages[0]!, 1200 * 0.75, 60 * 0.75)).toEqual([255, 255, 255])
    // Beside the regions the slide's own background shows, not the frame.
    expect(pixel(pages[1]!, 1240 * 0.75, 60 * 0.75)).toEqual([255, 255, 255])
  })
})

describe("an agent's deck of lists and a table", () => {
  it("is written as paragraphs with bullets and levels and a native table, with no picture", async () => {
    const entries = await zipEntries(agentBytes)
    expect([...entries.keys()].filter((name) => name.startsWith("ppt/media/"))).toEqual([])
    const slide = readXml(readZipText(entries, "ppt/slides/slide1.xml")!)
    const list = slide.all("p:sp").find((sp) => slide.all("p:cNvPr", sp)[0]!.attribs["name"] === "plan_points")!
    expect(
      slide
        .all("a:p", list)
        .map((p) => [
          slide.text(p),
          slide.all("a:pPr", p)[0]!.attribs["lvl"] ?? "0",
          slide.all("a:buChar", p)[0]?.attribs["char"],
        ]),
    ).toEqual([
      [AGENT_BULLETS[0], "0", "\u2022"],
      [AGENT_BULLETS[1], "0", "\u2022"],
      [AGENT_BULLETS[2], "1", "\u25e6"],
      [AGENT_BULLETS[3], "0", "\u2022"],
    ])
    const table = slide.all("a:tbl")[0]!
    expect(slide.all("a:tr", table).map((row) => slide.all("a:tc", row).map((cell) => slide.text(cell)))).toEqual(
      AGENT_TABLE.map((row) => [...row]),
    )
    const steps = readXml(readZipText(entries, "ppt/slides/slide2.xml")!)
    expect(steps.all("a:buAutoNum").map((number) => number.attribs["type"])).toEqual(
      AGENT_STEPS.map(() => "arabicPeriod"),
    )
  })

  it("shows every bullet item, its number and every table cell as text in LibreOffice's PDF", async () => {
    const { stdout } = await run("pdftotext", ["-f", "1", "-l", "2", "-layout", agentPdf, "-"])
    const lines = stdout.split("\n").map((line) => line.trim())
    for (const item of AGENT_BULLETS) expect(stdout, item).toContain(item)
    expect(lines.filter((line) => line.startsWith("\u2022") || line.startsWith("\u25e6"))).toHaveLength(4)
    AGENT_STEPS.forEach((step, index) =>
      expect(lines.some((line) => line.startsWith(`${index + 1}.`) && line.includes(step))).toBe(true),
    )
    const agentWords = await words(agentPdf)
    for (const cell of AGENT_TABLE.flat())
      expect(
        agentWords.some((w) => w.page === 1 && w.text === cell && w.xMin >= 660 * 0.75 - 1),
        cell,
      ).toBe(true)
    // The nested item sits further right than the items around it.
    const left = (text: string) => agentWords.find((w) => w.page === 1 && w.text === text.split(" ")[0])!.xMin
    expect(left(AGENT_BULLETS[2])).toBeGreaterThan(left(AGENT_BULLETS[1]) + 20)
  })
})
