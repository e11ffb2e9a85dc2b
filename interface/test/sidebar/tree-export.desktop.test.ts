// Export from the project tree in the real desktop window (headless, Linux): the real frame and
// tree over the desktop adapter and the window's real bridge, the main process's own export
// delivery with stub zenity and xdg-open on PATH, the real engine, and the delivered DOCX opened
// by LibreOffice and read by python-docx.
import { execFileSync } from "node:child_process"
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, test } from "vitest"
import { person, stubPrograms, type Person, type StubPrograms } from "../../../desktop/test/support"
import { encode64 } from "../../src/state/server-connection"
import { startLabEngine, type LabEngine } from "../browser/lab-engine"
import { openLabWindow, type LabWindow } from "../browser/fixtures/persist-lab/window"
import { seedDocument } from "../support/artifact-project"
import { buildTestPage } from "../support/build-page"
import { engineHttp } from "../support/engine-http"
import { treeProject } from "../support/tree-projects"

const root = mkdtempSync(NodePath.join(tmpdir(), "lk-tree-export-"))
const engineRoot = NodePath.join(root, "engine")
/**
 * The HTTP client below is built from this object before the engine has a URL. The setup therefore
 * fills this same object in place; assigning a new one would leave the client with the old values.
 */
const server = { url: "", username: "larkspan", password: "" }
const http = engineHttp(server)
let engine: LabEngine | undefined
let lab = ""
/**
 * Each window is listed as soon as it opens, so the teardown can close those that a failed test
 * left behind.
 */
const windows: LabWindow[] = []

beforeAll(async () => {
  // The page build and the engine start do not depend on each other, so they run side by side. The
  // shared variables are set only once both have finished, which is why the teardown checks them
  // first.
  const [built, started] = await Promise.all([
    buildTestPage(NodePath.join(import.meta.dirname, "../browser/fixtures/frame-lab"), "lk-tree-export-lab-"),
    startLabEngine(engineRoot, {}),
  ])
  lab = built
  engine = started
  Object.assign(server, started.server)
}, 240_000)

afterAll(async () => {
  // Windows close before the engine they talk to stops, and the folders go last because the
  // engine's own root lies inside the removed one. The splice empties the list while handing over
  // its windows.
  for (const win of windows.splice(0)) await win.close()
  await engine?.stop()
  if (lab !== "") rmSync(lab, { recursive: true, force: true })
  rmSync(root, { recursive: true, force: true })
}, 60_000)

interface Opened {
  readonly page: Page
  readonly win: LabWindow
}

/** The frame in a desktop window of `who`, on the directory's session page. */
const openWindow = async (who: Person, directory: string): Promise<Opened> => {
  const win = await openLabWindow(who, lab)
  // Listed before the page is set up, so a timeout in the steps below still leaves the window to
  // the teardown.
  windows.push(win)
  const page = win.page
  await page.setViewportSize({ width: 1280, height: 860 })
  // The order matters: the lab is started with the server, must report ready, then opens the
  // directory, and only then goes to that directory's session route.
  await page.evaluate(([server]) => (window as any).lab.start(server, { newDesign: true, desktop: true }), [
    server,
  ] as const)
  await page.waitForFunction("window.lab.ready()", undefined, { timeout: 60_000 })
  await page.evaluate(([directory]) => (window as any).lab.open(directory), [directory] as const)
  // The directory is itself a path with slashes, so it goes into the route in encoded form as one
  // segment.
  await page.evaluate(([path]) => (window as any).lab.go(path), [`/${encode64(directory)}/session`] as const)
  return { page, win }
}

/** A person whose PATH starts with stub zenity and xdg-open. */
const personWithStubs = (): { who: Person; stubs: StubPrograms } => {
  const who = person()
  const stubs = stubPrograms(who.dir, { zenity: undefined, "xdg-open": undefined })
  // The stub folder comes first, so a program looked up by name is found there before any
  // installed one. The rest of the PATH stays, as the window needs its other programs.
  who.env["PATH"] = `${stubs.bin}${NodePath.delimiter}${process.env["PATH"] ?? ""}`
  return { who, stubs }
}

/** A product project whose primary session holds one document. */
const documentProject = async (name: string) => {
  const directory = NodePath.join(root, name)
  mkdirSync(directory, { recursive: true })
  // An imported file makes the project active, and so listed.
  const project = await treeProject(http, directory, name, [["cover.png", "image/png", "not really a picture"]])
  const sessionID = project.primarySessionID
  // The paragraph is what the tests later look for in the delivered file, and the title is where
  // the report's "Quarterly.docx" comes from.
  const doc = await seedDocument(server, engineRoot, directory, sessionID, ["Tree export paragraph"], "Quarterly")
  return { directory, sessionID, doc, project }
}

const fileRow = (page: Page, artifactId: string) => page.locator(`[data-artifact-id="${artifactId}"]`).first()
/** The row's own button, which selects the artifact and takes focus back from its menu and dialogs. */
const fileButton = (page: Page, artifactId: string) => fileRow(page, artifactId).locator('[data-slot="file-main"]')

const expandProject = async (page: Page, projectID: string, artifactId: string) => {
  const toggle = page.locator(`[data-project-id="${projectID}"] [aria-expanded]`).first()
  await toggle.waitFor({ timeout: 60_000 })
  // The toggle works both ways, so a project that is already open must not be clicked: that would
  // hide the row awaited next.
  if ((await toggle.getAttribute("aria-expanded")) !== "true") await toggle.click()
  await fileRow(page, artifactId).waitFor({ timeout: 60_000 })
}

const openMenu = async (page: Page, artifactId: string) => {
  await fileRow(page, artifactId).hover()
  await fileRow(page, artifactId).locator(".quillmere-artifact-menu").click()
  const menu = page.locator('[data-menu="quillmere-artifact"]')
  await menu.waitFor({ timeout: 30_000 })
  return menu
}

/** The artifact menu's entries, read with the menu open, which is closed again after. */
const menuEntries = async (page: Page, artifactId: string) => {
  const menu = await openMenu(page, artifactId)
  // Entries are read by their action names, so these checks do not depend on the wording of the
  // labels.
  const labels = await menu
    .locator('[data-component="menu-v2-item"]')
    .evaluateAll((items) => items.map((item) => item.getAttribute("data-action")))
  await page.keyboard.press("Escape")
  // Without this wait the next opening could find the old menu still in the page and take it for
  // the new one.
  await menu.waitFor({ state: "detached", timeout: 30_000 })
  return labels
}

const choose = async (page: Page, artifactId: string, entry: string) => {
  const menu = await openMenu(page, artifactId)
  await menu.locator(`[data-action="${entry}"]`).click()
}

/** Waits until a previous export's spinner is gone and the menu is back. */
const idle = (page: Page, artifactId: string) =>
  fileRow(page, artifactId).locator(".quillmere-artifact-menu").waitFor({ timeout: 120_000 })

const shownToasts = (page: Page) =>
  page.locator('[data-component="toast-v2"]').evaluateAll((nodes) => nodes.map((node) => node.textContent ?? ""))

const seenLines = async (page: Page) =>
  ((await page.evaluate(() => (window as any).lab.seen())) as Array<{ line: string }>).map((one) => one.line)

/**
 * These two need a destination the window knows about. They are therefore expected to be missing
 * before the first export and again after a restart, when only the report entry is offered.
 */
const BINDING_ENTRIES = ["file-open-export", "file-show-export"]

test("Export writes to the last destination without a dialog, Export as always asks, and the file opens in LibreOffice and python-docx", async () => {
  const { who, stubs } = personWithStubs()
  const made = await documentProject("deliver")
  const out = NodePath.join(who.dir, "exports")
  mkdirSync(out)
  const { page } = await openWindow(who, made.directory)
  const id = made.doc.artifactId
  await expandProject(page, made.project.id, id)

  // Nothing exported yet: neither the binding entries nor the report.
  const before = await menuEntries(page, id)
  expect(before).toEqual(expect.arrayContaining(["file-export", "file-export-as"]))
  for (const entry of [...BINDING_ENTRIES, "file-export-report"]) expect(before).not.toContain(entry)

  // The stubbed save dialog answers with a path without an extension, while the file is awaited as
  // Quarterly.docx: the delivery adds the ending itself.
  stubs.answer("zenity", { stdout: `${NodePath.join(out, "Quarterly")}\n` })
  await choose(page, id, "file-export")
  const first = NodePath.join(out, "Quarterly.docx")
  await expect.poll(() => existsSync(first), { timeout: 120_000 }).toBe(true)
  expect(stubs.calls("zenity")).toHaveLength(1)
  await idle(page, id)
  // The whole opening and reading of the menu is repeated, because an open menu's list is read
  // once and the new entries may come a little after the file is on disk.
  await expect
    .poll(() => menuEntries(page, id), { timeout: 60_000 })
    .toEqual(expect.arrayContaining([...BINDING_ENTRIES, "file-export-report"]))

  // The second Export goes to the same file without asking.
  const written = statSync(first).mtimeMs
  await choose(page, id, "file-export")
  // The file exists already, so only a later modification time shows that the second export wrote
  // it again.
  await expect.poll(() => statSync(first).mtimeMs, { timeout: 120_000 }).toBeGreaterThan(written)
  await idle(page, id)
  // Still one dialog call after two exports: the second found its destination without asking.
  expect(stubs.calls("zenity")).toHaveLength(1)

  // Export as asks even though the last destination is still there.
  stubs.answer("zenity", { stdout: `${NodePath.join(out, "Second")}\n` })
  await choose(page, id, "file-export-as")
  const second = NodePath.join(out, "Second.docx")
  await expect.poll(() => existsSync(second), { timeout: 120_000 }).toBe(true)
  expect(stubs.calls("zenity")).toHaveLength(2)
  await idle(page, id)
  // The exact list shows that the repeated export replaced its file instead of adding a numbered
  // copy, and that nothing else stayed in the folder.
  expect(readdirSync(out).sort()).toEqual(["Quarterly.docx", "Second.docx"])

  // Open export and Show in folder act on the last destination.
  await choose(page, id, "file-open-export")
  // Each call is recorded as its list of arguments. Export as made Second.docx the last
  // destination, so that file is opened and not Quarterly.docx; showing it then passes the folder
  // instead.
  await expect.poll(() => stubs.calls("xdg-open"), { timeout: 60_000 }).toEqual([[second]])
  await idle(page, id)
  await choose(page, id, "file-show-export")
  await expect.poll(() => stubs.calls("xdg-open"), { timeout: 60_000 }).toEqual([[second], [out]])

  const text = execFileSync(
    "/usr/bin/python3",
    ["-c", "import docx,sys; print('\\n'.join(p.text for p in docx.Document(sys.argv[1]).paragraphs))", second],
    { encoding: "utf8" },
  )
  expect(text).toContain("Tree export paragraph")
  const converted = NodePath.join(who.dir, "converted")
  mkdirSync(converted)
  // LibreOffice gets a profile folder of its own, so the conversion neither joins an instance that
  // is already running nor touches the user's settings.
  execFileSync(
    "soffice",
    [
      `-env:UserInstallation=file://${who.dir}/lo-profile`,
      "--headless",
      "--convert-to",
      "txt",
      "--outdir",
      converted,
      second,
    ],
    { timeout: 180_000, stdio: "ignore" },
  )
  // The converter names its output after the input, so Second.docx becomes Second.txt in the
  // output folder.
  expect(readFileSync(NodePath.join(converted, "Second.txt"), "utf8")).toContain("Tree export paragraph")
}, 420_000)

test("a failed export shows one toast that the next failure replaces; a receipt the engine refuses shows only the retry toast", async () => {
  const { who, stubs } = personWithStubs()
  const made = await documentProject("failing")
  const { page } = await openWindow(who, made.directory)
  const id = made.doc.artifactId
  await expandProject(page, made.project.id, id)

  // A folder that does not exist: the desktop cannot write there.
  stubs.answer("zenity", { stdout: `${NodePath.join(who.dir, "missing", "x")}\n` })
  await choose(page, id, "file-export")
  await expect.poll(() => shownToasts(page), { timeout: 120_000 }).toEqual([expect.stringContaining("Export failed")])
  await idle(page, id)
  await choose(page, id, "file-export")
  // The lab's list counts toasts raised so far, while shownToasts reads those on screen. Waiting
  // for the count to reach 2 is needed first: before the second failure, the first toast alone
  // would already satisfy the check on screen.
  await expect.poll(() => page.evaluate(() => (window as any).lab.toasts().length), { timeout: 120_000 }).toBe(2)
  await idle(page, id)
  // The second replaced the first under the same key.
  await expect.poll(() => shownToasts(page), { timeout: 30_000 }).toEqual([expect.stringContaining("Export failed")])

  const receipts = /\/artifact\/[^/]+\/export\/[^/]+\/receipt(\?|$)/
  await page.route(receipts, (route) =>
    route.request().method() === "OPTIONS"
      ? route.continue()
      : route.fulfill({ status: 503, contentType: "application/json", body: '{"name":"Unavailable"}' }),
  )
  // Drops the two earlier failures from the list, so the exact comparison below covers this export
  // alone.
  await page.evaluate(() => (window as any).lab.clearToasts())
  stubs.answer("zenity", { stdout: `${NodePath.join(who.dir, "pending")}\n` })
  await choose(page, id, "file-export")
  // The file is delivered even though its receipt is refused, so the saved file must not be
  // reported as a failed export.
  await expect.poll(() => existsSync(NodePath.join(who.dir, "pending.docx")), { timeout: 120_000 }).toBe(true)
  await idle(page, id)
  // A list of exactly one toast also rules out an "Export failed" toast beside the retry.
  await expect
    .poll(() => page.evaluate(() => (window as any).lab.toasts()), { timeout: 60_000 })
    .toEqual([expect.objectContaining({ title: "pending.docx was saved, but not yet recorded", actions: ["Retry"] })])
  await page.unroute(receipts)
}, 420_000)

test("after a restart the report opens from lastExportId, before it from the state with no request, and closing it returns focus to the row", async () => {
  const { who, stubs } = personWithStubs()
  const made = await documentProject("report")
  const id = made.doc.artifactId
  const dialog = (page: Page) => page.locator('[data-slot="export-report-head"]')
  // The block keeps the first window's page and handle to itself, so the part after the restart
  // cannot use a closed window by mistake.
  {
    const { page, win } = await openWindow(who, made.directory)
    await expandProject(page, made.project.id, id)
    stubs.answer("zenity", { stdout: `${NodePath.join(who.dir, "Kept")}\n` })
    await choose(page, id, "file-export")
    await expect.poll(() => existsSync(NodePath.join(who.dir, "Kept.docx")), { timeout: 120_000 }).toBe(true)
    await idle(page, id)
    // Forgets the requests made so far, the export's own among them, so what is seen next comes
    // from opening the report.
    await page.evaluate(() => (window as any).lab.clearSeen())
    await choose(page, id, "file-export-report")
    await dialog(page).waitFor({ timeout: 60_000 })
    // No export request at all: in the window that made the export, the report comes from state it
    // already holds.
    expect((await seenLines(page)).filter((line) => line.includes("/export/"))).toEqual([])
    await page.locator('[data-action="export-report-close"]').click()
    await dialog(page).waitFor({ state: "detached", timeout: 30_000 })
    await expect
      .poll(() => fileButton(page, id).evaluate((button) => button === document.activeElement), { timeout: 30_000 })
      .toBe(true)
    await win.close()
    // Taken off the list once closed, so the teardown does not close it a second time.
    windows.splice(windows.indexOf(win), 1)
  }
  // Asked of the engine while no window is open, so the ID is one the engine has kept and not
  // something from a page.
  const listed = await http.request("GET", `/quillmere/project/${made.project.id}/files`, made.directory)
  const lastExportId = (listed.body as { files: Array<{ artifactId?: string; lastExportId?: string }> }).files.find(
    (file) => file.artifactId === id,
  )?.lastExportId
  // This also fails when the ID is missing; otherwise the pattern built from it further down would
  // look for the word "undefined".
  expect(lastExportId).toMatch(/^exp_/)

  // The same person opens a new window on the same engine, which has kept running. Only the window
  // restarts, so its memory of the export is gone.
  const { page } = await openWindow(who, made.directory)
  await expandProject(page, made.project.id, id)
  const entries = await menuEntries(page, id)
  expect(entries).toContain("file-export-report")
  // The restarted window has not looked up the destination: nothing to open yet.
  for (const entry of BINDING_ENTRIES) expect(entries).not.toContain(entry)
  await page.evaluate(() => (window as any).lab.clearSeen())
  await choose(page, id, "file-export-report")
  await dialog(page).waitFor({ timeout: 60_000 })
  // Exactly one request is allowed, for the listed export ID, with or without a query.
  expect((await seenLines(page)).filter((line) => line.includes("/export/"))).toEqual([
    expect.stringMatching(new RegExp(`^GET /artifact/${made.sessionID}/export/${lastExportId}(\\?|$)`)),
  ])
  // The report is named after the document's title, although the file was saved as Kept.docx.
  expect(await page.locator('[data-slot="export-report-name"]').textContent()).toBe("Quarterly.docx")
  await expect
    .poll(() => page.locator('[data-action="export-report-close"]').evaluate((b) => b === document.activeElement), {
      timeout: 30_000,
    })
    .toBe(true)
  // The first window closed the report with its button; here Escape must give focus back to the
  // row in the same way.
  await page.keyboard.press("Escape")
  await dialog(page).waitFor({ state: "detached", timeout: 30_000 })
  await expect
    .poll(() => fileButton(page, id).evaluate((button) => button === document.activeElement), { timeout: 30_000 })
    .toBe(true)
}, 420_000)
