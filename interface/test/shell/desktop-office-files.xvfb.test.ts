/// <reference lib="dom" />
// Office files in the desktop app's own headed window on a private Xvfb display, answered in the
// desktop's file dialogs (the real zenity) with real X input: a DOCX, an XLSX and a PPTX that
// LibreOffice wrote come in through "Import file" on the home, "Import files" in a project's menu,
// and a drag from a file dialog onto the window, and each opens in the canvas; a file that is not
// what its name says, an empty one and one past the import limit are each named in a toast with
// the reason, and nothing of them stays in the engine; a document exported from the canvas goes
// through the save dialog to a file python-docx reads, and its toast offers Open export and Show
// in folder. DESKTOP_FILES_SHOTS=<folder> also writes screenshots of the window.
import { execFile, type ChildProcess, spawn } from "node:child_process"
import {
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from "node:fs"
import * as NodePath from "node:path"
import { promisify } from "node:util"
import type { FrameLocator, Page } from "playwright-core"
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest"
import type { App } from "../../../desktop/src/main/app"
import { WINDOW_CLASS } from "../../../desktop/src/main/windows"
import { person, stubPrograms, type Person } from "../../../desktop/test/support"
import { MAX_IMPORT_BYTES } from "../../../engine/src/contract/import-limits"
import { writeLibreOfficeDeck } from "../../../engine/test/office/import/pptx/fixtures/libreoffice-deck"
import { libreOfficeConverter, PYTHON, scratch } from "../../../engine/test/support/libreoffice"
import { answerFileDialog, headedDesktop, openHeadedApp, poll, windowShown, xdotoolOn } from "../support/desktop-app"
import { engineDatabase, engineHttp } from "../support/engine-http"
import { steadyScreenshot } from "../support/screen-check"
import { chooseExport } from "../canvas/test-canvas"
import { chooseRowAction } from "../support/tree-menus"
import { treeProject } from "../support/tree-projects"

const run = promisify(execFile)
const SHOTS = process.env["DESKTOP_FILES_SHOTS"]
const office = libreOfficeConverter()
const files = scratch("lk-desktop-files-")
let built = { entry: "", dist: "" }
const started: ChildProcess[] = []
let display = ""
const apps: App[] = []
const people: Person[] = []
/** The three files LibreOffice wrote, in a folder of their own. */
let inputs = ""
const FILES = [
  { name: "Trip plan.docx", kind: "document" },
  { name: "Budget.xlsx", kind: "spreadsheet" },
  { name: "Quarterly review.pptx", kind: "slides" },
] as const

beforeAll(async () => {
  ;({ built, display } = await headedDesktop(started))
  inputs = NodePath.join(files.folder, "office files")
  mkdirSync(inputs, { recursive: true })
  const sources = NodePath.join(files.folder, "sources")
  mkdirSync(sources, { recursive: true })
  writeFileSync(NodePath.join(sources, "Trip plan.txt"), "Trip plan\n\nBook the train to the coast.\n")
  copyFileSync(
    NodePath.join(import.meta.dirname, "../../../engine/test/office/import/xlsx/fixtures/workbook.fods"),
    NodePath.join(sources, "Budget.fods"),
  )
  writeLibreOfficeDeck(sources, "Quarterly review")
  await office.convert(NodePath.join(sources, "Trip plan.txt"), "docx", inputs, "Trip plan.docx")
  await office.convert(NodePath.join(sources, "Budget.fods"), "xlsx", inputs, "Budget.xlsx")
  await office.convert(NodePath.join(sources, "Quarterly review.fodp"), "pptx", inputs, "Quarterly review.pptx")
}, 300_000)

// One app window on the display at a time: the X searches find the window by its class.
afterEach(async () => {
  for (const app of apps.splice(0)) await app.quit()
}, 60_000)

afterAll(async () => {
  for (const child of started) child.kill()
  for (const who of people) rmSync(who.dir, { recursive: true, force: true })
  office.cleanup()
  files.cleanup()
}, 60_000)

const xdotool = (...args: string[]) => xdotoolOn(display)(...args)

const until = async <T>(find: () => Promise<T | undefined>, what: string, timeout = 60_000): Promise<T> => {
  const deadline = Date.now() + timeout
  for (;;) {
    const found = await find().catch(() => undefined)
    if (found !== undefined) return found
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
}

/** The shown window titled `title`, once it is there. */
const dialog = (title: string) => windowShown(display, title)

/** Answers the file dialog titled `title` with `path`, typed as a person types it. */
const answerDialog = (title: string, path: string, field: "location" | "name" = "location") =>
  answerFileDialog(display, title, path, field)

/**
 * `path` linked into the person's home, where the app's file dialog opens, and its bare name: a
 * name typed there walks no folders, whose completion lists take keys on a busy machine.
 */
const inHome = (opened: { readonly who: { readonly home: string } }, path: string): string => {
  const name = NodePath.basename(path)
  const linked = NodePath.join(opened.who.home, name)
  if (existsSync(linked)) rmSync(linked)
  linkSync(path, linked)
  return name
}

const shoot = async (page: Page, name: string) => {
  if (SHOTS === undefined) return
  mkdirSync(SHOTS, { recursive: true })
  // the page once it is steady, then the window as the X server shows it, dialogs and all
  writeFileSync(NodePath.join(SHOTS, `${name}.png`), await steadyScreenshot(page))
  await run("import", ["-display", display, "-window", "root", NodePath.join(SHOTS, `${name}-screen.png`)])
}

/** The app on a fresh person whose window shows `folder`'s home; `PATH` goes first in its login shell. */
async function openApp(PATH?: string) {
  const who = person()
  people.push(who)
  // The app takes its PATH from the login shell.
  if (PATH !== undefined)
    for (const profile of [".profile", ".bash_profile"])
      writeFileSync(NodePath.join(who.home, profile), `export PATH='${PATH.replaceAll("'", "'\\''")}'\n`)
  const folder = NodePath.join(who.dir, "work")
  mkdirSync(folder, { recursive: true })
  const { app, page, errors, server } = await openHeadedApp(who, built, display, folder, apps)
  await page.locator("[data-slot='home-import-button']").waitFor({ timeout: 120_000 })
  return { who, app, page, errors, folder, server, http: engineHttp(server) }
}
type Opened = Awaited<ReturnType<typeof openApp>>

const canvasOf = (page: Page): FrameLocator => page.frameLocator("[data-slot=canvas-frame]")
const panel = (page: Page) => page.locator("[data-component='canvas-panel']")
const toasts = (page: Page, variant: string) =>
  page.locator(
    `[data-component="toast"][data-variant="${variant}"], [data-component="toast-v2"][data-variant="${variant}"]`,
  )

/** The artifact the canvas shows once it is the file named `name`, with what the engine holds for it. */
const shownArtifact = async (opened: Opened, name: string) => {
  const { page, http, folder } = opened
  return until(async () => {
    const sessionID = await panel(page).getAttribute("data-session-id", { timeout: 1_000 })
    const artifactId = await panel(page).getAttribute("data-artifact", { timeout: 1_000 })
    if (sessionID === null || artifactId === null || artifactId === "") return undefined
    const snapshot = await http.request("GET", `/artifact/${sessionID}/snapshot?artifactId=${artifactId}`, folder)
    const body = snapshot.body as { title: string; artifact: { kind: string } }
    return snapshot.status === 200 && body.title === name ? { sessionID, artifactId, ...body } : undefined
  }, `the canvas to show ${name}`)
}

/** What only the opened file's canvas can show: its own text, in the document, the grid or the slide. */
const showsContent = async (page: Page, kind: string) => {
  const canvas = canvasOf(page)
  if (kind === "document") return canvas.getByText("Book the train to the coast.").first().waitFor({ timeout: 60_000 })
  if (kind === "spreadsheet") return canvas.getByText("Totals (merged)").first().waitFor({ timeout: 60_000 })
  const slide = canvas.frameLocator("[data-slot='canvas-deck-frame'] iframe, iframe[data-slot='canvas-sandbox']")
  return slide.getByText("Hello box").first().waitFor({ timeout: 60_000 })
}

/** The product projects of a folder the engine's database holds, whatever their status. */
const projectsOf = async (who: Person, folder: string) =>
  (
    await run("sqlite3", [
      "-readonly",
      engineDatabase(who.dir),
      `select id || ' ' || status from quillmere_project where directory = '${folder.replaceAll("'", "''")}'`,
    ])
  ).stdout
    .trim()
    .split("\n")
    .filter(Boolean)

describe("office files in the desktop window", () => {
  test('"Import file" on the home opens each file in the canvas, and the document exports through the save dialog', async () => {
    const opened = await openApp()
    const { page, http, folder, errors } = opened
    let before: string | null = null
    for (const file of FILES) {
      if (before !== null) {
        await page.getByRole("button", { name: "New task" }).first().click()
        await page.locator("[data-slot='home-import-button']").waitFor({ timeout: 60_000 })
      }
      await page.locator("[data-slot='home-import-button']").click()
      await answerDialog("Choose files", inHome(opened, NodePath.join(inputs, file.name)))
      const shown = await shownArtifact(opened, file.name)
      expect(shown.artifact.kind).toBe(file.kind)
      expect(shown.sessionID).not.toBe(before)
      await showsContent(page, file.kind)
      await shoot(page, `home-import-${file.kind}`)
      before = shown.sessionID
      if (file.kind !== "document") continue

      // The document goes out through the save dialog, and the toast can open it and show its folder.
      const out = NodePath.join(opened.who.dir, "exports")
      mkdirSync(out, { recursive: true })
      await chooseExport(canvasOf(page), "docx")
      await answerDialog("Export Office file", NodePath.join(out, "Trip plan for print.docx"), "name")
      const success = toasts(page, "success").filter({ hasText: "Exported Trip plan for print.docx" })
      await success.waitFor({ timeout: 60_000 })
      expect(await success.getByRole("button").allTextContents()).toEqual(
        expect.arrayContaining(["Open export", "Show in folder"]),
      )
      const text = (
        await run(PYTHON, [
          "-c",
          "import docx,sys; print('\\n'.join(p.text for p in docx.Document(sys.argv[1]).paragraphs))",
          NodePath.join(out, "Trip plan for print.docx"),
        ])
      ).stdout
      expect(text).toContain("Book the train to the coast.")
      await shoot(page, "export-toast")
    }
    // Three tasks, one file each.
    expect((await http.sessionIds(folder)).length).toBe(3)
    expect(errors).toEqual([])
  }, 300_000)

  test('"Import files" in a project\'s menu brings each file into that project and opens it in the canvas', async () => {
    const opened = await openApp()
    const { page, http, folder, errors } = opened
    const plan = await treeProject(http, folder, "Plan")
    // The sidebar lists the projects the engine holds when the window loads.
    await page.reload()
    const row = page.locator(`[data-project-id="${plan.id}"]`).first()
    await row.waitFor({ timeout: 60_000 })
    for (const file of FILES) {
      await chooseRowAction(page, row, "project-import")
      await answerDialog("Choose files", inHome(opened, NodePath.join(inputs, file.name)))
      const shown = await shownArtifact(opened, file.name)
      expect([shown.sessionID, shown.artifact.kind]).toEqual([plan.primarySessionID, file.kind])
      await showsContent(page, file.kind)
    }
    await shoot(page, "project-import")
    const listed = await http.request("GET", `/quillmere/project/${plan.id}/files`, folder)
    expect(
      (listed.body as { files: Array<{ name: string; category: string }> }).files
        .filter((entry) => entry.category === "artifact")
        .map((entry) => entry.name)
        .sort(),
    ).toEqual(["Budget.xlsx", "Plan.md", "Quarterly review.pptx", "Trip plan.docx"])
    expect(errors).toEqual([])
  }, 300_000)

  test("a file dragged from a file dialog onto the window's home becomes a task that opens it", async () => {
    const opened = await openApp()
    const { page, errors } = opened
    // A file dialog of its own stands in for the person's file manager: its list is a drag source.
    const picker = spawn("zenity", ["--file-selection", "--title=Office files", `--filename=${inputs}/`], {
      stdio: "ignore",
      env: { ...process.env, DISPLAY: display },
    })
    started.push(picker)
    const source = await dialog("Office files")
    // Side by side: the dialog on the left, the app's window on the right.
    const app = (await xdotool("search", "--onlyvisible", "--class", WINDOW_CLASS)).split("\n")[0]!
    await xdotool("windowmove", app, "600", "0")
    await xdotool("windowsize", app, "840", "880")
    await xdotool("windowmove", source, "0", "0")
    await xdotool("windowsize", source, "580", "500")
    // The dialog lists the folder by name: the workbook, the deck, the document.
    const listed = ["Budget.xlsx", "Quarterly review.pptx", "Trip plan.docx"]
    let before: string | undefined
    for (const [index, name] of listed.entries()) {
      if (before !== undefined) {
        await page.getByRole("button", { name: "New task" }).first().click()
        await page.locator("[data-slot='home-import-button']").waitFor({ timeout: 60_000 })
      }
      await xdotool("windowfocus", "--sync", source)
      const target = await screenPoint(page, ".quillmere-home-screen [data-slot='heading']")
      await drag({ x: 300, y: 83 + 23 * index }, target)
      const shown = await shownArtifact(opened, name)
      expect(shown.artifact.kind).toBe(FILES.find((file) => file.name === name)!.kind)
      expect(shown.sessionID).not.toBe(before)
      await showsContent(page, shown.artifact.kind)
      await shoot(page, `drop-import-${shown.artifact.kind}`)
      before = shown.sessionID
    }
    picker.kill()
    expect(errors).toEqual([])
  }, 300_000)

  test("a file that is not what its name says, an empty one and one past the limit are each named with the reason, and nothing stays", async () => {
    const opened = await openApp()
    const { page, http, folder, who, errors } = opened
    const bad = NodePath.join(who.dir, "bad files")
    mkdirSync(bad, { recursive: true })
    writeFileSync(NodePath.join(bad, "Minutes.docx"), "plain text, not a Word document\n")
    writeFileSync(NodePath.join(bad, "Empty.xlsx"), "")
    // Sparse: the limit is the size, not what the disk holds.
    writeFileSync(NodePath.join(bad, "Huge.pptx"), "")
    truncateSync(NodePath.join(bad, "Huge.pptx"), MAX_IMPORT_BYTES + 1)
    const home = await page.locator(".quillmere-home-screen").count()
    for (const [name, reason] of [
      ["Minutes.docx", "Invalid zip: the file is not a zip archive"],
      ["Empty.xlsx", "The file is empty"],
      ["Huge.pptx", "The file is larger than 50 MiB"],
    ] as const) {
      await page.locator("[data-slot='home-import-button']").click()
      await answerDialog("Choose files", inHome(opened, NodePath.join(bad, name)))
      const refusal = toasts(page, "error").filter({ hasText: name })
      await refusal.waitFor({ timeout: 60_000 })
      expect(await refusal.locator("[data-slot$='description']").innerText()).toBe(`${name}: ${reason}`)
      await shoot(page, `refused-${name}`)
      // The home stays, ready for the next file.
      await page.locator("[data-slot='home-import-button']:not([disabled])").waitFor({ timeout: 60_000 })
    }
    expect(await page.locator(".quillmere-home-screen").count()).toBe(home)
    // Nothing of them in the engine: no task, no project, no folder.
    await poll(
      () => http.sessionIds(folder),
      (ids) => ids.length === 0,
      "no task left",
    )
    await poll(
      () => projectsOf(who, folder),
      (rows) => rows.length === 0,
      "no project left",
    )
    const stored = NodePath.join(folder, ".quillmere", "projects")
    expect(existsSync(stored) ? readdirSync(stored) : []).toEqual([])
    expect(errors).toEqual([])
  }, 300_000)

  test("a file dialog that cannot show is a toast with the reason", async () => {
    const stubsFor = person()
    people.push(stubsFor)
    const stubs = stubPrograms(stubsFor.dir, { zenity: 'echo "cannot open display" >&2\nexit 5' })
    const PATH = `${stubs.bin}${NodePath.delimiter}${process.env["PATH"] ?? ""}`
    const opened = await openApp(PATH)
    const { page, errors } = opened
    await page.locator("[data-slot='home-import-button']").click()
    const failure = toasts(page, "error").filter({ hasText: "The file dialog could not open" })
    await failure.waitFor({ timeout: 60_000 })
    expect(await failure.locator("[data-slot$='description']").innerText()).toContain("cannot open display")
    await shoot(page, "dialog-failed")
    expect(errors).toEqual([])
  }, 300_000)
})

/** A drag with the first button held, in small steps, ending with a few moves over the target. */
async function drag(from: { x: number; y: number }, to: { x: number; y: number }) {
  await xdotool("mousemove", String(from.x), String(from.y))
  await xdotool("mousedown", "1")
  for (let step = 1; step <= 20; step++) {
    await xdotool(
      "mousemove",
      String(Math.round(from.x + ((to.x - from.x) * step) / 20)),
      String(Math.round(from.y + ((to.y - from.y) * step) / 20)),
    )
    await new Promise((resolve) => setTimeout(resolve, 40))
  }
  // The window answers a drag's moves in its own time; the drop counts once it has.
  for (const dx of [4, -4, 0]) {
    await xdotool("mousemove", String(to.x + dx), String(to.y))
    await new Promise((resolve) => setTimeout(resolve, 300))
  }
  await xdotool("mouseup", "1")
}

/** Where an element of the page lies on the X screen: the window's place, its frame, the element's box. */
async function screenPoint(page: Page, selector: string) {
  const id = (await xdotool("search", "--onlyvisible", "--class", WINDOW_CLASS)).split("\n")[0]!
  const geometry = await xdotool("getwindowgeometry", "--shell", id)
  const place = Object.fromEntries(geometry.split("\n").map((line) => line.split("=") as [string, string]))
  const box = (await page.locator(selector).first().boundingBox())!
  const frame = await page.evaluate(() => ({
    left: (window.outerWidth - window.innerWidth) / 2,
    top: window.outerHeight - window.innerHeight,
  }))
  return {
    x: Math.round(Number(place["X"]) + frame.left + box.x + box.width / 2),
    y: Math.round(Number(place["Y"]) + frame.top + box.y + box.height / 2),
  }
}
