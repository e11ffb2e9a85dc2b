// Office files a person already has, dropped on the home screen of the built interface that the
// real engine serves: LibreOffice writes the deck and the workbook, the engine's own readers take
// them in, and the new task opens with each in the real canvas. HOME_IMPORT_SHOTS=<folder> also
// writes screenshots.
import { copyFileSync, mkdirSync, readFileSync } from "node:fs"
import * as NodePath from "node:path"
import type { Frame, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import {
  writeLibreOfficeDeck,
  LIBREOFFICE_NOTES,
} from "../../../engine/test/office/import/pptx/fixtures/libreoffice-deck"
import { eventually } from "../../../engine/test/support/child-processes"
import { libreOfficeConvert, scratch } from "../../../engine/test/support/libreoffice"
import { startLabEngine, type LabEngine } from "../browser/lab-engine"
import { rememberProject } from "../browser/served-interface"
import { builtInterface, launch, type Browser } from "../browser/support"
import { engineHttp } from "../support/engine-http"
import { dropOnHome } from "./fixtures/home-drop"

/**
 * One engine and one browser, started once in `beforeAll`, serve both tests, and module variables
 * carry them together with the converted bytes. Each test opens its own page, drops a file and
 * then compares three views of the result: the canvas panel's attributes, the snapshot the engine
 * returns over HTTP, and the text rendered inside the canvas frame. The helpers build on each
 * other: `snapshot` needs the session id that `openedTask` returns, and it reads the artifact id
 * from the same panel, so the page must still show that task.
 */
const folder = scratch("lk-home-import-office-")
const root = folder.folder
const directory = NodePath.join(root, "project")
/**
 * `engineHttp` receives this object before the engine has started, so `beforeAll` fills its fields
 * in place instead of creating a second object.
 */
const server = { url: "", username: "larkspan", password: "" }
const http = engineHttp(server)
const SHOTS = process.env["HOME_IMPORT_SHOTS"]
let engine: LabEngine | undefined
let browser: Browser | undefined
let deck: Buffer
let workbook: Buffer

const PPTX = "application/vnd.openxmlformats-officedocument.presentationml.presentation"
const XLSX = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"

beforeAll(async () => {
  mkdirSync(directory, { recursive: true })
  const made = NodePath.join(root, "made")
  mkdirSync(made)
  const flatWorkbook = NodePath.join(made, "Regions.fods")
  // The conversion works on a copy named Regions, and the name of the xlsx read back below follows
  // from that name.
  copyFileSync(
    NodePath.join(import.meta.dirname, "../../../engine/test/office/import/xlsx/fixtures/workbook.fods"),
    flatWorkbook,
  )
  const flatDeck = writeLibreOfficeDeck(made, "Quarterly")
  // The build and both conversions run side by side. Each conversion has its own profile folder
  // because two running LibreOffice instances cannot share one. Only the build's result is kept;
  // the converted files are read from disk, which has to wait until all three are done.
  const [dist] = await Promise.all([
    builtInterface(),
    libreOfficeConvert({ file: flatDeck, convertTo: "pptx", outDir: made, profile: NodePath.join(root, "p1") }),
    libreOfficeConvert({ file: flatWorkbook, convertTo: "xlsx", outDir: made, profile: NodePath.join(root, "p2") }),
  ])
  deck = readFileSync(NodePath.join(made, "Quarterly.pptx"))
  workbook = readFileSync(NodePath.join(made, "Regions.xlsx"))
  engine = await startLabEngine(root, { share: "disabled" }, { LARKSPAN_INTERFACE_DIR: dist })
  // This has to precede the launch, which takes the password from `server` for the browser's HTTP
  // credentials.
  Object.assign(server, engine.server)
  browser = await launch({ httpCredentials: { username: server.username, password: server.password } })
}, 300_000)

afterAll(async () => {
  // The optional calls let the cleanup run even if the setup stopped before the engine or browser
  // existed. The folder goes last, since the engine was started on it.
  await browser?.close()
  await engine?.stop()
  folder.cleanup()
}, 60_000)

const openHome = async (width: number, height: number, scheme: "light" | "dark") => {
  const page = await browser!.context.newPage()
  await page.setViewportSize({ width, height })
  await page.emulateMedia({ colorScheme: scheme })
  const errors: string[] = []
  // The listener is attached before the first navigation, so errors thrown while the page loads
  // are collected too; the tests expect this list to stay empty.
  page.on("pageerror", (error) => errors.push(error.message))
  await rememberProject(page, server.url, directory)
  await page.goto(`${server.url}/`)
  await page.locator(".quillmere-home-screen [data-component='home-file-import']").waitFor({ timeout: 30_000 })
  return { page, errors }
}

const drop = (page: Page, name: string, type: string, bytes: Buffer) =>
  dropOnHome(page, [{ name, type, bytes: [...bytes] }])

/** The task the drop opened: its id from the page's address, once the canvas panel shows a tab. */
const openedTask = async (page: Page) => {
  await page.locator("[data-component='canvas-panel'][data-open='true']").waitFor({ timeout: 60_000 })
  // A missing attribute fails the pattern check below instead of passing a null on to the callers.
  const sessionID = await page
    .locator("[data-component='canvas-panel']")
    .getAttribute("data-session-id")
    .then((id) => id ?? "")
  expect(sessionID).toMatch(/^ses_/)
  // The frame only has to be in the DOM, not visible, before its content is taken.
  const element = await page.waitForSelector("[data-slot=canvas-frame]", { state: "attached", timeout: 30_000 })
  return { sessionID, frame: (await element.contentFrame())! }
}

const snapshot = async (sessionID: string, page: Page) => {
  // The artifact the panel shows.
  const artifactId = (await page.locator("[data-component='canvas-panel']").getAttribute("data-artifact")) ?? ""
  // Checked before the request, so the engine is not asked for a snapshot without an artifact id.
  expect(artifactId).not.toBe("")
  const answer = await http.request("GET", `/artifact/${sessionID}/snapshot?artifactId=${artifactId}`, directory)
  expect(answer.status).toBe(200)
  return answer.body as { title: string; content: unknown; artifact: { kind: string } }
}

const slideText = async (frame: Frame) => {
  // The slide sits one level deeper than the canvas: an iframe inside the canvas frame. If that
  // inner frame or its text cannot be had, the result is an empty text, which lets a polling
  // caller try again.
  const nested = frame.locator("[data-slot='canvas-deck-frame'] iframe, [data-slot='canvas-sandbox']").first()
  const inner = await nested.elementHandle().then((handle) => handle?.contentFrame())
  return (await inner?.textContent("body")) ?? ""
}

const shoot = async (page: Page, name: string) => {
  if (SHOTS === undefined) return
  mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: NodePath.join(SHOTS, `${name}.png`) })
}

describe("office files dropped on the home screen", () => {
  test("a LibreOffice deck opens as an editable deck, its group and connector as labelled pictures", async () => {
    const { page, errors } = await openHome(1440, 900, "light")
    try {
      await drop(page, "Quarterly.pptx", PPTX, deck)
      const { sessionID, frame } = await openedTask(page)
      const stored = await snapshot(sessionID, page)
      expect([stored.artifact.kind, stored.title]).toEqual(["slides", "Quarterly.pptx"])
      const html = String(stored.content)
      expect(html).toContain("Hello box")
      expect(html).toContain('data-flattened-reason="group"')
      expect(html).toContain('data-flattened-reason="connector"')
      expect(html).toContain("First note line")
      // The engine can hold the deck before the nested frame has drawn it, so the text is polled
      // for first and read once afterwards.
      await eventually(async () => (await slideText(frame)).includes("Hello box"), 30_000, "the first slide")
      const slide = await slideText(frame)
      for (const text of ["North", "South", "12", "34"]) expect(slide).toContain(text)
      // The shape list names what the slide holds: native shapes beside the two flattened pictures.
      const kinds = await frame.locator("[data-slot='canvas-shape-kind']").allTextContents()
      // The two flattened shapes account for 2, so reaching 3 takes at least one more picture. It
      // is a lower bound: additional pictures do not fail the test.
      expect(kinds.filter((kind) => kind === "Picture").length).toBeGreaterThanOrEqual(3)
      expect(kinds).toContain("Table")
      // This looks at the fixture's constant and not at the page: two parts after the split mean
      // the notes hold exactly one line break.
      expect(LIBREOFFICE_NOTES.split("\n")).toHaveLength(2)
      await shoot(page, "deck-1440-light")
      expect(errors).toEqual([])
    } finally {
      await page.close()
    }
  }, 180_000)

  test("a LibreOffice workbook opens in the grid with its sheets and values", async () => {
    const { page, errors } = await openHome(1024, 768, "dark")
    try {
      await drop(page, "Regions.xlsx", XLSX, workbook)
      const { sessionID, frame } = await openedTask(page)
      const stored = await snapshot(sessionID, page)
      expect([stored.artifact.kind, stored.title]).toEqual(["spreadsheet", "Regions.xlsx"])
      // Text from a cell shows that the grid has rendered. The wait matters because
      // `allTextContents` on the next line does not wait for tabs to appear.
      await frame.getByText("Totals (merged)").first().waitFor({ timeout: 30_000 })
      const names = await frame.locator("[data-slot='canvas-sheet-tab'], [role='tab']").allTextContents()
      expect(names.join(" ")).toContain("Summary")
      await shoot(page, "workbook-1024-dark")
      expect(errors).toEqual([])
    } finally {
      await page.close()
    }
  }, 180_000)
})
