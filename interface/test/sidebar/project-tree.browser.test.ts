// The project tree in Chromium, in the frame on a real engine: an expanded project lists its
// document and its attachments, and rename, duplicate, move with undo, trash and the project's
// file trash act on the engine's files.
import type { ChildProcess } from "node:child_process"
import { mkdirSync, mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { stopAll } from "../../../engine/test/server/fixtures/start-line"
import { encode64 } from "../../src/state/server-connection"
import { providerEntry, startLabEngine, startTextProvider, type LabEngine } from "../browser/lab-engine"
import { launch, ORIGIN, serveInterface, type Browser } from "../browser/support"
import { buildTestPage } from "../support/build-page"
import { engineHttp } from "../support/engine-http"
import { chooseRowAction } from "../support/tree-menus"
import { treeProject } from "../support/tree-projects"

/**
 * The tests share one engine, one browser and one text provider, started in beforeAll and stopped
 * in afterAll. Each test stays apart through its own folder under root and its own page:
 * treeProject seeds a project over HTTP, openFrame shows the folder in the frame, and names reads
 * what the tree draws for that project. The server object is filled in during the setup, so http
 * is of no use before it has run.
 */
const started: ChildProcess[] = []
const root = mkdtempSync(NodePath.join(tmpdir(), "lk-tree-"))
/**
 * http receives this object at load, before there is an engine. The setup writes the real values
 * into the same object, because http would not hold a new one.
 */
const server = { url: "", username: "larkspan", password: "" }
const http = engineHttp(server)
/**
 * These stay unset until the setup reaches them, so afterAll can tell what there is to clean up
 * when the setup stops halfway.
 */
let labEngine: LabEngine | undefined
let lab = ""
let browser: Browser | undefined

beforeAll(async () => {
  // The provider and the page build don't need each other and run side by side. The engine has to
  // wait, since its configuration contains the provider's address.
  const [textUrl, built] = await Promise.all([
    startTextProvider(["Done."], started),
    buildTestPage(NodePath.join(import.meta.dirname, "../browser/fixtures/frame-lab"), "lk-tree-lab-"),
  ])
  lab = built
  labEngine = await startLabEngine(root, {
    model: "acme/chat",
    share: "disabled",
    provider: { acme: providerEntry(textUrl, "sk-acme") },
  })
  Object.assign(server, labEngine.server)
  browser = await launch()
  await serveInterface(browser.context, lab)
}, 240_000)

afterAll(async () => {
  // The browser goes before the engine it talks to, and the engine before the provider. The
  // folders are removed last, once the processes using them have been stopped.
  await browser?.close()
  await labEngine?.stop()
  await stopAll(started)
  if (lab !== "") rmSync(lab, { recursive: true, force: true })
  rmSync(root, { recursive: true, force: true })
}, 60_000)

const openFrame = async (directory: string) => {
  const page = await browser!.context.newPage()
  await page.goto(`${ORIGIN}/index.html`)
  // Pages of one context share their storage, so an earlier test's state would carry over.
  // Clearing needs the origin loaded first, and the reload then starts the frame from empty
  // storage.
  await page.evaluate(() => localStorage.clear())
  await page.reload()
  await page.waitForFunction("window.lab !== undefined", undefined, { timeout: 30_000 })
  // The function runs in the browser and can't see this module's variables, so the server is
  // passed in as an argument. The order is fixed: lab has to exist before start, and ready() has
  // to hold before a folder is opened.
  await page.evaluate(([server]) => (window as any).lab.start(server, { newDesign: true }), [server] as const)
  await page.waitForFunction("window.lab.ready()", undefined, { timeout: 30_000 })
  await page.evaluate(([directory]) => (window as any).lab.open(directory), [directory] as const)
  await page.evaluate(([path]) => (window as any).lab.go(path), [`/${encode64(directory)}/session`] as const)
  return page
}

const rows = (page: Page, projectID: string) =>
  page
    .locator(`[data-slot="project-branch"]:has([data-project-id="${projectID}"]) [data-quillmere-file-id]`)
    .allTextContents()
/**
 * Searches the whole tree and not one project, so the name must be unique among the rows shown.
 * The exact match keeps "Budget" from also finding "Budget copy".
 */
const fileRow = (page: Page, name: string) =>
  page.locator(`[data-slot="project-file"]:has([data-slot="file-name"]:text-is("${name}"))`)
const names = async (page: Page, projectID: string) =>
  (
    await page
      .locator(`[data-slot="project-branch"]:has([data-project-id="${projectID}"]) [data-slot="file-name"]`)
      .allTextContents()
  ).sort()

describe("the project tree", () => {
  test("lists a project's files and renames, duplicates, moves with undo, trashes and restores them", async () => {
    const directory = NodePath.join(root, "work")
    mkdirSync(directory, { recursive: true })
    // Seeded without a file list, the project still gets files: a Plan.md and, among the
    // attachments, a Plan.png.
    const first = await treeProject(http, directory, "Plan")
    // A project becomes active, and so listed, with its first file.
    const second = await treeProject(http, directory, "Other", [["other.png", "image/png", "other"]])
    const page = await openFrame(directory)
    try {
      const branch = `[data-project-id="${first.id}"]`
      await page.locator(`${branch} [data-action="project-expand"]`).click()
      await expect.poll(() => names(page, first.id), { timeout: 30_000 }).toEqual(["Plan.md"])
      const toggle = page.locator('[data-slot="attachments-toggle"]')
      expect(await toggle.getAttribute("aria-expanded")).toBe("false")
      // Folded attachments are missing from names, so Plan.png joins the list only after this
      // click.
      await toggle.click()
      await expect.poll(() => names(page, first.id), { timeout: 30_000 }).toEqual(["Plan.md", "Plan.png"])

      await chooseRowAction(page, fileRow(page, "Plan.md"), "file-rename")
      const field = page.locator('[data-slot="rename-file-name"]')
      // Three spaces count as no name: the button is disabled although the field isn't empty.
      await field.fill("   ")
      expect(await page.locator('[data-action="rename-file"]').isDisabled()).toBe(true)
      // The name is taken as typed. The row then reads "Budget", without the ".md" it had before.
      await field.fill("Budget")
      await field.press("Enter")
      await expect.poll(() => names(page, first.id), { timeout: 30_000 }).toEqual(["Budget", "Plan.png"])

      await chooseRowAction(page, fileRow(page, "Budget"), "file-duplicate")
      await expect.poll(() => names(page, first.id), { timeout: 30_000 }).toEqual(["Budget", "Budget copy", "Plan.png"])

      await chooseRowAction(page, fileRow(page, "Budget copy"), "file-move")
      await page.locator(`[data-slot="transfer-candidate"][data-project-id="${second.id}"]`).click()
      await expect.poll(() => names(page, first.id), { timeout: 30_000 }).toEqual(["Budget", "Plan.png"])
      const undo = page.getByRole("button", { name: "Undo" })
      // Undo has to bring the copy back under the same name, so the list returns to its three
      // entries.
      await undo.click()
      await expect.poll(() => names(page, first.id), { timeout: 30_000 }).toEqual(["Budget", "Budget copy", "Plan.png"])

      await chooseRowAction(page, fileRow(page, "Budget copy"), "file-trash")
      await expect.poll(() => names(page, first.id), { timeout: 30_000 }).toEqual(["Budget", "Plan.png"])
      await chooseRowAction(page, page.locator(branch), "project-file-trash")
      // One file is in the trash, so the single restore button needs no name to pick it out. The
      // empty marker must then take its place.
      await page.locator('[data-action="restore-file"]').click()
      await expect.poll(() => page.locator('[data-slot="project-trash-empty"]').count(), { timeout: 30_000 }).toBe(1)
      await expect.poll(() => names(page, first.id), { timeout: 30_000 }).toEqual(["Budget", "Budget copy", "Plan.png"])
      // names reads the labels; this counts the elements that carry a file id, and the two have to
      // agree on three.
      expect((await rows(page, first.id)).length).toBe(3)
      // The restored row took the focused button with it; Escape still closes the dialog.
      await page.keyboard.press("Escape")
      await page.locator('[data-slot="project-trash"]').waitFor({ state: "detached", timeout: 30_000 })
    } finally {
      // Runs after a failed check too, so the page doesn't stay open in the shared context.
      await page.close()
    }
  }, 180_000)

  test("a first load that fails shows the error row, whose retry focuses the first file", async () => {
    const directory = NodePath.join(root, "failing")
    mkdirSync(directory, { recursive: true })
    const project = await treeProject(http, directory, "Failing")
    const page = await openFrame(directory)
    const files = `**/quillmere/project/${project.id}/files?**`
    // The route is in place before the row is expanded, so the first load meets the 503. OPTIONS
    // goes through to the engine because a failed preflight would keep the browser from sending
    // the real request.
    await page.route(files, (route) =>
      route.request().method() === "OPTIONS"
        ? route.continue()
        : route.fulfill({ status: 503, contentType: "application/json", body: '{"name":"Unavailable"}' }),
    )
    try {
      await page.locator(`[data-project-id="${project.id}"] [data-action="project-expand"]`).click()
      const retry = page.locator('[data-action="files-retry"]')
      await retry.waitFor({ timeout: 30_000 })
      expect(await page.locator('[data-slot="project-files-error"]').textContent()).toContain("Couldn't load the files")
      // The route must be gone before the click, or the retry would get the 503 again.
      await page.unroute(files)
      await retry.click()
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ""), { timeout: 30_000 })
        .toBe("Failing.md")
    } finally {
      await page.close()
    }
  }, 120_000)

  test("the import picker takes several files of any type, expands the project and is cleared after", async () => {
    const directory = NodePath.join(root, "picker")
    mkdirSync(directory, { recursive: true })
    const project = await treeProject(http, directory, "Picker", [["first.png", "image/png", "one"]])
    const page = await openFrame(directory)
    try {
      const input = page.locator('[data-slot="project-import-input"]')
      // A boolean attribute counts by being present and may read as an empty string, so the check
      // is for not null. A missing accept leaves the picker open to files of any type.
      expect(await input.getAttribute("multiple")).not.toBeNull()
      expect(await input.getAttribute("accept")).toBeNull()
      // The project's Import entry names the project the chosen files go into.
      const chooser = page.waitForEvent("filechooser", { timeout: 30_000 })
      // The wait for the chooser has already begun above; begun after this click, it could miss
      // the event.
      await chooseRowAction(page, page.locator(`[data-project-id="${project.id}"]`), "project-import")
      await (
        await chooser
      ).setFiles([
        { name: "a.png", mimeType: "image/png", buffer: Buffer.from("a") },
        { name: "b.bin", mimeType: "", buffer: Buffer.from("b") },
      ])
      await page.getByText("2 files imported").waitFor({ timeout: 30_000 })
      // Nothing here has clicked the project open, so reaching this toggle shows that the import
      // expanded the row.
      await page.locator('[data-slot="attachments-toggle"]').click()
      await expect.poll(() => names(page, project.id), { timeout: 30_000 }).toEqual(["a.png", "b.bin", "first.png"])
      // A cleared input lets the same files be chosen again, since a browser reports no change for
      // an unchanged choice.
      expect(await input.inputValue()).toBe("")
      const listed = await http.request("GET", `/quillmere/project/${project.id}/files`, directory)
      const typeless = (listed.body as { files: Array<{ name: string; mediaType?: string }> }).files.find(
        (file) => file.name === "b.bin",
      )
      // No type was given for b.bin, and the engine lists it under the general type for plain
      // bytes.
      expect(typeless?.mediaType).toBe("application/octet-stream")
    } finally {
      await page.close()
    }
  }, 120_000)
})
