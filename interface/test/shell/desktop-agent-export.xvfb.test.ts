/// <reference lib="dom" />
// The agent exports for the person in the desktop app's own headed window on a private Xvfb
// display: the fake provider calls office_export for a workbook, a document and a deck; each time
// the save dialog (the real zenity) comes, is answered with real X input, and the card ends
// "Exported <name>"; openpyxl, python-docx and LibreOffice open the files. A save dialog the person
// cancels ends the call with "The export was cancelled." and no file. "Save as PDF" from the
// canvas writes the chosen file, whose checksum is the one the desktop verified its write with.
// DESKTOP_AGENT_EXPORT_SHOTS=<folder> keeps screenshots of the window.
import { execFile, type ChildProcess } from "node:child_process"
import { createHash } from "node:crypto"
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { promisify } from "node:util"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import type { App } from "../../../desktop/src/main/app"
import { person, records, runFolder, type Person } from "../../../desktop/test/support"
import { at, deckHtml, shape } from "../../../engine/test/office/export/pptx/fixtures/decks"
import { libreOfficeConverter, PYTHON } from "../../../engine/test/support/libreoffice"
import { providerEntry, startTextProvider } from "../browser/lab-engine"
import { seedArtifact, seedDocument, seedFilledWorkbook } from "../support/artifact-project"
import {
  answerFileDialog,
  cancelFileDialog,
  headedDesktop,
  openHeadedApp,
  openSessionFromPalette,
  poll,
} from "../support/desktop-app"
import { engineHttp } from "../support/engine-http"
import { exportCall } from "../support/office-turns"
import { steadyScreenshot } from "../support/screen-check"

const run = promisify(execFile)
const SHOTS = process.env["DESKTOP_AGENT_EXPORT_SHOTS"]
const SAVE_DIALOG = "Export Office file"

const STEPS = [
  ...exportCall({ artifactId: "Budget", format: "xlsx" }, "The budget is saved."),
  ...exportCall({ artifactId: "Trip notes", format: "docx" }, "The notes are saved."),
  ...exportCall({ artifactId: "Review", format: "pptx" }, "The deck is saved."),
  // A workbook already exported as Excel goes to the same file again; as CSV it asks where.
  ...exportCall({ artifactId: "Budget", format: "csv" }, "The export was not saved."),
]

const office = libreOfficeConverter()
const started: ChildProcess[] = []
const people: Person[] = []
const apps: App[] = []
let built = { entry: "", dist: "" }
let display = ""
let config: Record<string, unknown> = {}

beforeAll(async () => {
  const [desktop, titles, agent] = await Promise.all([
    headedDesktop(started),
    startTextProvider(["Exports", "20"], started),
    startTextProvider(["--steps", JSON.stringify(STEPS)], started),
  ])
  ;({ built, display } = desktop)
  config = {
    model: "acme/chat",
    small_model: "titler/chat",
    share: "disabled",
    provider: { acme: providerEntry(agent, "sk-acme"), titler: providerEntry(titles, "sk-titler") },
  }
}, 300_000)

afterAll(async () => {
  for (const app of apps.splice(0)) await app.quit()
  for (const child of started) child.kill()
  for (const who of people) rmSync(who.dir, { recursive: true, force: true })
  office.cleanup()
}, 60_000)

const python = async (script: string, file: string) =>
  (await run(PYTHON, ["-c", script, file], { encoding: "utf8" })).stdout.trim()
const isExport = (name: string) => /\.(xlsx|docx|pptx|csv|pdf)$/.test(name)
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex")

const shoot = async (page: Page, name: string) => {
  if (SHOTS === undefined) return
  mkdirSync(SHOTS, { recursive: true })
  writeFileSync(NodePath.join(SHOTS, `${name}.png`), await steadyScreenshot(page))
  await run("import", ["-display", display, "-window", "root", NodePath.join(SHOTS, `${name}-screen.png`)])
}

const card = (page: Page, text: string) => page.locator("[data-component=timeline-activity]", { hasText: text }).first()

const ask = async (page: Page, text: string) => {
  await page.locator("[data-component=prompt-input]").first().click()
  await page.keyboard.type(text)
  await page.keyboard.press("Enter")
}

describe("the agent's exports in the desktop window", () => {
  test("each export goes through the save dialog and ends Exported, a cancelled one ends with the reason, and Save as PDF writes its file", async () => {
    const who = person({ LARKSPAN_CONFIG_CONTENT: JSON.stringify(config) })
    people.push(who)
    const folder = NodePath.join(who.dir, "work")
    // The save dialogs open in the home: the person types only the names.
    const out = who.home
    const read = NodePath.join(who.dir, "read")
    for (const dir of [folder, read]) mkdirSync(dir, { recursive: true })
    const { page, errors, server } = await openHeadedApp(who, built, display, folder, apps)
    const http = engineHttp(server)

    const sessionID = await http.newSession(folder, "Exports")
    const workbook = await seedFilledWorkbook(
      server,
      who.dir,
      folder,
      sessionID,
      [
        ["Item", "Cost"],
        ["Train", 120],
        ["Hotel", 300],
      ],
      "Budget",
    )
    const notes = await seedDocument(
      server,
      who.dir,
      folder,
      sessionID,
      ["Day one: the coast.", "Day two: the hills."],
      "Trip notes",
    )
    const deck = await seedArtifact(server, who.dir, folder, sessionID, "slides", "Review", () =>
      deckHtml([{ id: "s1", shapes: [shape("t1", at(80, 60, 800, 120), "Quarter in review")] }]),
    )
    // The sidebar lists the sessions the engine holds when the window loads.
    await page.reload()
    await openSessionFromPalette(page, "Exports")
    await page.locator("[data-component=prompt-input]").first().waitFor({ timeout: 120_000 })

    const cases = [
      ["Export the budget as Excel", "Budget.xlsx", "The budget is saved."],
      ["Export the trip notes as Word", "Trip notes.docx", "The notes are saved."],
      ["Export the deck as PowerPoint", "Review.pptx", "The deck is saved."],
    ] as const
    for (const [prompt, name, reply] of cases) {
      await ask(page, prompt)
      await answerFileDialog(display, SAVE_DIALOG, name, "name")
      const done = card(page, `Exported ${name}`)
      await done.waitFor({ timeout: 120_000 })
      await page.getByText(reply).first().waitFor({ timeout: 120_000 })
      // The desktop can open the export and show its folder.
      expect(await done.locator("[data-slot=timeline-activity-actions]").innerText()).toMatch(
        /Open export[\s\S]*Show in folder/,
      )
      await shoot(page, `exported-${name}`)
    }

    expect(
      JSON.parse(
        await python(
          "import json,openpyxl,sys; f=openpyxl.load_workbook(sys.argv[1]).worksheets[0]; print(json.dumps([[c.value for c in r] for r in f.iter_rows()]))",
          NodePath.join(out, "Budget.xlsx"),
        ),
      ),
    ).toEqual([
      ["Item", "Cost"],
      ["Train", 120],
      ["Hotel", 300],
    ])
    expect(
      await python(
        "import docx,sys; print('\\n'.join(p.text for p in docx.Document(sys.argv[1]).paragraphs))",
        NodePath.join(out, "Trip notes.docx"),
      ),
    ).toBe("Day one: the coast.\nDay two: the hills.")
    expect(await office.text(NodePath.join(out, "Budget.xlsx"), read)).toContain("Hotel,300")
    expect(await office.text(NodePath.join(out, "Trip notes.docx"), read)).toContain("Day two: the hills.")
    expect(await office.text(NodePath.join(out, "Review.pptx"), read)).toContain("Quarter in review")

    // Each part completed with the receipt of the file the desktop wrote.
    const parts = async () =>
      (
        (await http.request("GET", `/session/${sessionID}/message`, folder)).body as Array<{
          parts: Array<{ type: string; tool?: string; state?: any }>
        }>
      )
        .flatMap((m) => m.parts)
        .filter((p) => p.type === "tool" && p.tool === "office_export")
    const completed = await parts()
    expect(completed.map((p) => [p.state.status, p.state.title])).toEqual([
      ["completed", "Exported Budget.xlsx"],
      ["completed", "Exported Trip notes.docx"],
      ["completed", "Exported Review.pptx"],
    ])
    for (const part of completed)
      expect(sha256(readFileSync(NodePath.join(out, part.state.metadata.receipt.displayName)))).toBe(
        part.state.metadata.checksum,
      )

    // The person closes the save dialog: the call ends with the reason, and nothing is written.
    await ask(page, "Export the budget as CSV")
    await cancelFileDialog(display, SAVE_DIALOG)
    await card(page, "The export was cancelled.").waitFor({ timeout: 120_000 })
    await page.getByText("The export was not saved.").first().waitFor({ timeout: 120_000 })
    const cancelled = await poll(
      async () => (await parts())[3],
      (part) => part?.state.status === "error",
      "the cancelled call",
    )
    expect(cancelled!.state.error).toContain("The export was cancelled.")
    expect(readdirSync(out).filter(isExport).sort()).toEqual(["Budget.xlsx", "Review.pptx", "Trip notes.docx"])
    await shoot(page, "export-cancelled")

    // Save as PDF from the canvas: the chosen file holds the bytes the desktop verified.
    const shown = await page.locator("[data-component='canvas-panel']").getAttribute("data-artifact")
    const expected = new Map([
      [workbook.artifactId, "Hotel"],
      [notes.artifactId, "Day two: the hills."],
      [deck.artifactId, "Quarter in review"],
    ]).get(shown ?? "")
    expect(expected).toBeDefined()
    const canvas = page.frameLocator("[data-slot=canvas-frame]")
    await canvas.locator('[data-action="canvas-export"]').click()
    await canvas.locator('[data-action="canvas-save-pdf"]').click()
    const pdf = NodePath.join(out, "Canvas copy.pdf")
    await answerFileDialog(display, "Save PDF", NodePath.basename(pdf), "name")
    const written = await poll(
      () =>
        records(runFolder(who.userData), "main").filter(
          (line) => line["msg"] === "Quillmere PDF write" && line["status"] === "saved",
        ),
      (lines) => lines.length > 0,
      "the PDF write",
      120_000,
    )
    expect(sha256(readFileSync(pdf))).toBe(written[0]!["checksum"])
    const text = (await run("pdftotext", [pdf, "-"], { encoding: "utf8" })).stdout
    expect(text).toContain(expected)
    await canvas.getByText("PDF saved").first().waitFor({ timeout: 60_000 })
    await shoot(page, "pdf-saved")
    expect(errors).toEqual([])
  }, 600_000)
})
