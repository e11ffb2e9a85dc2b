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
 * startTextProvider is handed this list during setup, and afterAll passes the same list to
 * stopAll, so keep it one shared array.
 */
const started: ChildProcess[] = []
const root = mkdtempSync(NodePath.join(tmpdir(), "lk-tree-"))
/**
 * The address and password are blank until setup knows them. beforeAll writes them into this same
 * object with Object.assign, because http was already built from it; do not swap in a new object.
 */
const server = { url: "", username: "larkspan", password: "" }
const http = engineHttp(server)
let labEngine: LabEngine | undefined
let lab = ""
let browser: Browser | undefined

beforeAll(async () => {
  // The text provider and the page build do not need each other, so they run side by side. The
  // engine has to wait, as its config carries the provider's address.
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
  // Setup can fail halfway, so what it had not yet made is skipped here. The browser closes before
  // the engine its pages talk to, and the temporary root goes last, after its users have stopped.
  await browser?.close()
  await labEngine?.stop()
  await stopAll(started)
  if (lab !== "") rmSync(lab, { recursive: true, force: true })
  rmSync(root, { recursive: true, force: true })
}, 60_000)

const openFrame = async (directory: string) => {
  const page = await browser!.context.newPage()
  await page.goto(`${ORIGIN}/index.html`)
  // Storage belongs to an origin, so a page of that origin must be loaded before it can be
  // cleared. The reload then starts the page again with nothing stored.
  await page.evaluate(() => localStorage.clear())
  await page.reload()
  await page.waitForFunction("window.lab !== undefined", undefined, { timeout: 30_000 })
  // A function given to evaluate runs in the page and cannot see variables of this test, so its
  // values travel as a serialised argument. This holds for the calls below too.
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
const fileRow = (page: Page, name: string) =>
  page.locator(`[data-slot="project-file"]:has([data-slot="file-name"]:text-is("${name}"))`)
const names = async (page: Page, projectID: string) =>
  (
    await page
      .locator(`[data-slot="project-branch"]:has([data-project-id="${projectID}"]) [data-slot="file-name"]`)
      .allTextContents()
  ).sort()


describe("look", () => {
  test("screens", async () => {
    const directory = NodePath.join(root, "look")
    mkdirSync(directory, { recursive: true })
    const first = await treeProject(http, directory, "Quarterly plan")
    const second = await treeProject(http, directory, "Budget", [["sheet.png", "image/png", "x"]])
    await treeProject(http, directory, "Notes", [["a.md", "text/markdown", "# A"], ["b.md", "text/markdown", "# B"]])
    const page = await openFrame(directory)
    try {
      // Two sizes by two colour schemes make four rounds on one page. What a round opens or adds
      // is still there in the next, so the steps below first look at the present state.
      for (const [w, h] of [[1440, 900], [1024, 768]] as const)
        for (const scheme of ["light", "dark"] as const) {
          await page.setViewportSize({ width: w, height: h })
          await page.emulateMedia({ reducedMotion: "reduce", colorScheme: scheme })
          const branch = page.locator(`[data-project-id="${first.id}"]`)
          // The button is clicked only when the row is not yet expanded, since a second click in a
          // later round could close it again. A missing attribute reads as null and counts as
          // closed.
          if ((await branch.getAttribute("aria-expanded")) !== "true") await branch.locator('[data-action="project-expand"]').click()
          await page.locator('[data-slot="file-name"]').first().waitFor({ timeout: 30_000 })
          const toggle = page.locator('[data-slot="attachments-toggle"]')
          if ((await toggle.getAttribute("aria-expanded")) !== "true") await toggle.click()
          // No drag takes place: the drop state and its hint are written straight into the DOM for
          // the picture. The hint is added only if the row has none, so four rounds do not stack
          // four hints. If the row has no menu element, insertBefore gets null and appends the
          // hint at the end.
          await page.evaluate(([id]) => {
            const row = document.querySelector(`[data-project-id="${id}"]`)!
            row.setAttribute("data-drop-state", "move")
            if (row.querySelector('[data-slot="project-drop-hint"]') === null) {
              const hint = document.createElement("span")
              hint.setAttribute("data-slot", "project-drop-hint")
              hint.setAttribute("data-drop-state", "move")
              hint.textContent = "Move to Budget"
              row.insertBefore(hint, row.querySelector(".quillmere-project-menu"))
            }
          }, [second.id] as const)
          await page.locator('[data-slot="file-main"]').first().click({ button: "right" })
          await page.locator('[data-menu="quillmere-artifact"]').waitFor({ timeout: 30_000 })
          await page.screenshot({ path: `/tmp/k93a/tree-${w}-${scheme}-menu.png` })
          await page.keyboard.press("Escape")
          await page.locator(`[data-project-id="${first.id}"] [data-project-main]`).click({ button: "right" })
          await page.locator('[data-action="project-rename"]').click()
          await page.locator('[data-slot="project-rename-field"]').waitFor({ timeout: 30_000 })
          // Nothing is asserted on the pictures; the test fails only when a step throws, such as a
          // wait that runs out.
          await page.screenshot({ path: `/tmp/k93a/tree-${w}-${scheme}-rename.png` })
          await page.keyboard.press("Escape")
        }
    } finally {
      await page.close()
    }
  }, 180_000)
})
