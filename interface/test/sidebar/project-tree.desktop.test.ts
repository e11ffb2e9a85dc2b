/// <reference lib="dom" />
// The project tree in the real desktop app: its window, main process, engine and canvas page.
// Files are imported through the tree's picker (a DOCX that LibreOffice wrote, a picture and one
// the engine refuses), and a document open in the canvas is renamed, moved with its export
// binding and trashed, the canvas's tabs and the tree's row marks following each step.
import { existsSync, mkdirSync, readFileSync, truncateSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import type { Locator, Page } from "playwright-core"
import { afterAll, expect, test } from "vitest"
import { OFFICE_EXPORT_STORE_FILE, storesPath } from "../../../desktop/src/main/ipc/stores"
import { person, stubPrograms, type Person } from "../../../desktop/test/support"
import { MAX_IMPORT_BYTES } from "../../../engine/src/contract/import-limits"
import { libreOfficeConverter } from "../../../engine/test/support/libreoffice"
import { useDesktopApps } from "../browser/desktop-app"
import { dropOnHome } from "../composer/fixtures/home-drop"
import { poll, seedGlobalStore } from "../support/desktop-app"
import { engineHttp } from "../support/engine-http"
import { chooseExport } from "../canvas/test-canvas"
import { chooseRowAction } from "../support/tree-menus"
import { treeProject, type SeedFile } from "../support/tree-projects"

/**
 * The window is driven as a person would use it, and the outcome is read from the tree's rows, the
 * canvas's tabs, the engine's file list and, for exports, the main process's store file. openApp
 * prepares each test: it starts the app on a fresh person, makes the projects and returns the
 * page, an HTTP client and the page errors, which must still be empty at the end. Changes that
 * pass between processes arrive late, so they are polled for, and a second fact is often read once
 * after the first has settled.
 */
const apps = useDesktopApps()
const office = libreOfficeConverter()
// The tests share one converter, so it is cleaned up after the last of them and not within a test.
afterAll(() => office.cleanup())

// A 1×1 picture, so the engine keeps it as a real PNG attachment.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
)

/** The app on a fresh person whose window shows `folder`, with its projects made through the engine. */
async function openApp(
  who: Person,
  projects: ReadonlyArray<readonly [name: string, files?: ReadonlyArray<SeedFile>]>,
  env: NodeJS.ProcessEnv = {},
) {
  const folder = NodePath.join(who.dir, "work")
  mkdirSync(folder, { recursive: true })
  // The seed names the folder in which the projects are made further down, so the window and the
  // engine work on the same directory. It has to be written before the app starts.
  seedGlobalStore(who, {
    server: { list: [], projects: { local: [{ worktree: folder, expanded: true }] }, lastProject: { local: folder } },
  })
  const app = apps.start(who, { env })
  const page = await apps.windowPage(app)
  // Errors are collected instead of thrown, so a test can run to its end and check them there. The
  // listener is attached before the reload below and so covers that load too.
  const errors: string[] = []
  page.on("pageerror", (error) => errors.push(error.message))
  await page.setViewportSize({ width: 1440, height: 900 })
  const server = (await page.evaluate(() => window.api!.awaitInitialization())) as {
    url: string
    username: string
    password: string
  }
  const http = engineHttp(server)
  const records = []
  // The projects are made one after the other, so records keeps the order of projects and the
  // tests can take them apart by position. A missing file list is passed on as undefined, which
  // leaves the files to treeProject.
  for (const [name, files] of projects) records.push(await treeProject(http, folder, name, files))
  // The sidebar lists the projects the engine holds when the window loads.
  await page.reload()
  // The page is handed over only when every project has its row, so a test can use the rows at
  // once.
  for (const record of records) await projectRow(page, record.id).waitFor({ timeout: 60_000 })
  return { app, page, server, http, folder, records, errors }
}

/**
 * Playwright refuses to act on several matches, so first() settles on one element where the id
 * occurs more than once.
 */
const projectRow = (page: Page, id: string) => page.locator(`[data-project-id="${id}"]`).first()
/**
 * The artifact id stays the same through a rename, so the row is still found when "Notes.md" has
 * become "Minutes".
 */
const artifactRow = (page: Page, artifactID: string) =>
  page.locator(`[data-quillmere-file-id][data-artifact-id="${artifactID}"]`).first()
// Either design's toasts.
const toasts = (page: Page, variant: string) =>
  page.locator(
    `[data-component="toast"][data-variant="${variant}"], [data-component="toast-v2"][data-variant="${variant}"]`,
  )
/**
 * Page locators don't look inside frames, hence frameLocator. The titles are left in tab order, so
 * a comparison checks the order as well. Without a tab the result is an empty list and not a
 * timeout, which the last check of the final test depends on.
 */
const canvasTabs = (page: Page) =>
  page.frameLocator("[data-slot=canvas-frame]").locator('[data-slot="canvas-tab"] [role="tab"]').allTextContents()

/** A row flag as the tree sets it: present, and not "false". */
const flag = async (row: Locator, name: string) => {
  // A bare attribute reads as an empty string and counts as set, while a missing one reads as null
  // and doesn't.
  const value = await row.getAttribute(name)
  return value !== null && value !== "false"
}
const marks = async (page: Page, artifactID: string) => {
  const row = artifactRow(page, artifactID)
  // The two flags are separate: a document whose tab is in the background is open but not active.
  return { open: await flag(row, "data-open"), active: await flag(row, "data-active") }
}

const expand = async (page: Page, id: string) => {
  const row = projectRow(page, id)
  // The state is read from the row but the click goes to the button inside it. The click toggles,
  // so a row that is already expanded is left as it is.
  if ((await row.getAttribute("aria-expanded")) !== "true")
    await row.locator('[data-action="project-expand"]').first().click()
}

/** A file's action as a person reaches it: the row's menu. */
const fileAction = async (page: Page, artifactID: string, action: "rename" | "move" | "trash") => {
  // The short action name gets the menu's prefix, so "move" picks the entry "file-move".
  await chooseRowAction(page, artifactRow(page, artifactID), `file-${action}`)
}

/**
 * Reads only what the tree has drawn, so pictures are missing until the attachments are unfolded.
 * The sort puts capitals before small letters: "Plan.md" comes ahead of "chart.png".
 */
const names = async (page: Page, projectID: string) =>
  (
    await page
      .locator(`[data-slot="project-branch"]:has([data-project-id="${projectID}"]) [data-slot="file-name"]`)
      .allTextContents()
  ).sort()
/**
 * Bound to one project and to the whole name, because a moved file turns up under another project
 * and "Budget" is also the start of "Budget copy".
 */
const fileRow = (page: Page, projectID: string, name: string) =>
  page
    .locator(
      `[data-slot="project-branch"]:has([data-project-id="${projectID}"]) [data-quillmere-file-id]:has([data-slot="file-name"]:text-is("${name}"))`,
    )
    .first()

/** A DOCX that LibreOffice wrote from a text file. */
const officeDocx = async (who: Person, name: string, text: string) => {
  const inputs = NodePath.join(who.dir, "inputs")
  mkdirSync(inputs, { recursive: true })
  const source = NodePath.join(inputs, `${name}.txt`)
  writeFileSync(source, text)
  // The DOCX is written next to its source, and the import test puts its other files in the same
  // folder by taking the directory of this path.
  return office.convert(source, "docx", inputs, `${name}.docx`)
}

const listed = async (http: ReturnType<typeof engineHttp>, folder: string, projectID: string) => {
  const answer = await http.request("GET", `/quillmere/project/${projectID}/files`, folder)
  return (answer.body as { files: Array<{ name: string; artifactId?: string; category: string }> }).files
}

test("a DOCX and a picture dropped on the home screen list in the new project, whose files are renamed, duplicated, moved with undo, trashed and restored", async () => {
  const who = person()
  const { app, page, http, folder, records, errors } = await openApp(who, [["Other"]])
  // openApp makes one record for each project asked for, so the first one exists. "Other" is there
  // as the target of the later move; the dropped files get a project of their own.
  const [other] = records
  const docx = await officeDocx(who, "Budget plan", "Budget plan\n\nKeep the costs flat.\n")
  await page.locator(".quillmere-home-screen").first().waitFor({ timeout: 60_000 })
  await dropOnHome(page, [
    {
      name: "Budget plan.docx",
      type: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
      bytes: [...readFileSync(docx)],
    },
    { name: "chart.png", type: "image/png", bytes: [...PNG] },
  ])
  const canvas = page.frameLocator("[data-slot=canvas-frame]")
  // Text from inside the document shows that the DOCX has been opened. The panel's session id is
  // read only after that.
  await canvas.getByText("Keep the costs flat.").first().waitFor({ timeout: 120_000 })
  const sessionID = await page.locator('[data-component="canvas-panel"]').getAttribute("data-session-id")
  // The drop made a project whose id the test can't know in advance, so it is looked up through
  // the session that the canvas panel names.
  const found = await http.request("GET", `/quillmere/project/session/${sessionID}`, folder)
  const made = found.body as { id: string }
  await projectRow(page, made.id).waitFor({ timeout: 60_000 })
  await expand(page, made.id)
  // The picture is not listed yet because the attachments are folded. The click below brings it
  // in.
  await expect.poll(() => names(page, made.id), { timeout: 60_000 }).toEqual(["Budget plan.docx"])
  await page
    .locator(`[data-slot="project-branch"]:has([data-project-id="${made.id}"]) [data-slot="attachments-toggle"]`)
    .click()
  await expect.poll(() => names(page, made.id), { timeout: 60_000 }).toEqual(["Budget plan.docx", "chart.png"])

  await chooseRowAction(page, fileRow(page, made.id, "Budget plan.docx"), "file-rename")
  const field = page.locator('[data-slot="rename-file-name"]')
  await field.fill("Budget")
  await field.press("Enter")
  await expect.poll(() => names(page, made.id), { timeout: 60_000 }).toEqual(["Budget", "chart.png"])
  await chooseRowAction(page, fileRow(page, made.id, "Budget"), "file-duplicate")
  await expect.poll(() => names(page, made.id), { timeout: 60_000 }).toEqual(["Budget", "Budget copy", "chart.png"])

  await chooseRowAction(page, fileRow(page, made.id, "Budget copy"), "file-move")
  await page.locator(`[data-slot="transfer-candidate"][data-project-id="${other!.id}"]`).click()
  await expect.poll(() => names(page, made.id), { timeout: 60_000 }).toEqual(["Budget", "chart.png"])
  // The source's rows only show that the file has left. The engine's list for the target tells a
  // move from a deletion.
  expect((await listed(http, folder, other!.id)).map((file) => file.name)).toContain("Budget copy")
  await page.getByRole("button", { name: "Undo" }).click()
  await expect.poll(() => names(page, made.id), { timeout: 60_000 }).toEqual(["Budget", "Budget copy", "chart.png"])
  // After the undo the copy must be gone from the target as well, or the file would exist twice.
  expect((await listed(http, folder, other!.id)).map((file) => file.name)).not.toContain("Budget copy")

  await chooseRowAction(page, fileRow(page, made.id, "Budget copy"), "file-trash")
  await expect.poll(() => names(page, made.id), { timeout: 60_000 }).toEqual(["Budget", "chart.png"])
  await chooseRowAction(page, projectRow(page, made.id), "project-file-trash")
  // The trash holds just the one copy, so its restore button is the only match.
  await page.locator('[data-action="restore-file"]').click()
  await expect.poll(() => names(page, made.id), { timeout: 60_000 }).toEqual(["Budget", "Budget copy", "chart.png"])
  expect(errors).toEqual([])
  await app.quit()
}, 300_000)

test("importing a LibreOffice DOCX, a picture and a refused file names only the refused one and opens the DOCX in the canvas", async () => {
  const who = person()
  const { app, page, http, folder, records, errors } = await openApp(who, [["Plan"]])
  const [plan] = records
  const docx = await officeDocx(who, "Quarterly review", "Quarterly review\n\nRevenue rose in every region.\n")
  const inputs = NodePath.dirname(docx)
  const picture = NodePath.join(inputs, "chart.png")
  writeFileSync(picture, PNG)
  // Sparse: the engine's limit is the size, not what the disk holds.
  const refused = NodePath.join(inputs, "too-big.bin")
  writeFileSync(refused, "")
  // One byte past the limit. truncateSync stretches the empty file to that size without the test
  // writing any data.
  truncateSync(refused, MAX_IMPORT_BYTES + 1)

  // The wait begins before the menu entry is chosen and is awaited after it, so the event can't
  // slip by in between.
  const chooser = page.waitForEvent("filechooser", { timeout: 60_000 })
  await chooseRowAction(page, projectRow(page, plan!.id), "project-import")
  // The three files go in as one choice, so the test also shows that a refused file doesn't hold
  // back the others.
  await (await chooser).setFiles([docx, picture, refused])

  const failure = toasts(page, "error")
  await failure.first().waitFor({ timeout: 120_000 })
  const canvas = page.frameLocator("[data-slot=canvas-frame]")
  await canvas.getByText("Revenue rose in every region.").first().waitFor({ timeout: 120_000 })
  // Counted only after the error toast and the document's text have both appeared, so the import
  // has got far enough for a second error to show.
  expect(await failure.count()).toBe(1)
  // The selector matches the end of the slot name, which finds the description in either toast
  // design.
  expect(await failure.locator('[data-slot$="description"]').textContent()).toBe(
    "too-big.bin: The file is larger than 50 MiB",
  )
  // Two files did go in, yet no success toast is expected beside the error.
  expect(await toasts(page, "success").count()).toBe(0)
  const files = await listed(http, folder, plan!.id)
  // Plan.md and Plan.png were there before: openApp got no file list for this project, so they are
  // treeProject's own. The refused file must be missing from the list.
  expect(files.map((file) => file.name).sort()).toEqual(["Plan.md", "Plan.png", "Quarterly review.docx", "chart.png"])
  const imported = files.find((file) => file.name === "Quarterly review.docx")
  expect(imported?.category).toBe("artifact")
  // The canvas that shows it is the project's primary session's, with the DOCX active.
  const panel = page.locator('[data-component="canvas-panel"]')
  // Both attributes are read as a pair in each try, so the poll passes only when session and
  // document are right at the same time.
  await expect
    .poll(async () => [await panel.getAttribute("data-session-id"), await panel.getAttribute("data-artifact")], {
      timeout: 30_000,
    })
    .toEqual([plan!.primarySessionID, imported?.artifactId])
  expect(errors).toEqual([])
  await app.quit()
}, 300_000)

test("a document open in the canvas: the row marks follow its tabs, and rename, move and trash reach the canvas and the export binding", async () => {
  const who = person()
  const stubs = stubPrograms(who.dir, { zenity: undefined })
  // The stub folder comes first, so its zenity is found before an installed one. The value is
  // written to the profiles in single quotes, where a quote inside it must be closed, escaped and
  // reopened: /tmp/o'k becomes '/tmp/o'\''k'. Bash reads .bash_profile in preference to .profile,
  // so both get the line.
  const PATH = `${stubs.bin}${NodePath.delimiter}${process.env["PATH"] ?? ""}`
  // The app takes its PATH from the login shell.
  for (const profile of [".profile", ".bash_profile"])
    writeFileSync(NodePath.join(who.home, profile), `export PATH='${PATH.replaceAll("'", "'\\''")}'\n`)
  const seed: ReadonlyArray<SeedFile> = [
    ["Plan.md", "text/markdown", "# Plan\n\nShip the review."],
    ["Notes.md", "text/markdown", "# Notes\n\nCall the printer."],
  ]
  const { app, page, http, folder, records, errors } = await openApp(who, [["Plan", seed], ["Other"]], { PATH })
  const [source, target] = records
  // The ids are looked up once, while the files still have their first names. Later steps go by id
  // and are not disturbed by the rename.
  const idOf = async (name: string) =>
    (await listed(http, folder, source!.id)).find((file) => file.name === name)!.artifactId!
  const plan = await idOf("Plan.md")
  const notes = await idOf("Notes.md")
  await expand(page, source!.id)
  await artifactRow(page, notes).waitFor({ timeout: 60_000 })

  // Opening each from the tree opens its tab; the marks move with the canvas's report.
  await artifactRow(page, plan).getByText("Plan.md", { exact: true }).click()
  await expect.poll(() => canvasTabs(page), { timeout: 60_000 }).toContain("Plan.md")
  await expect.poll(() => marks(page, plan), { timeout: 30_000 }).toEqual({ open: true, active: true })
  await artifactRow(page, notes).getByText("Notes.md", { exact: true }).click()
  // The list must now match exactly, in the order in which the documents were opened.
  await expect.poll(() => canvasTabs(page), { timeout: 60_000 }).toEqual(["Plan.md", "Notes.md"])
  await expect.poll(() => marks(page, notes), { timeout: 30_000 }).toEqual({ open: true, active: true })
  // Read once after the poll: when Notes.md has become active, Plan.md must have lost that mark
  // but kept its tab.
  expect(await marks(page, plan)).toEqual({ open: true, active: false })
  // Switching tabs in the canvas moves the active mark back.
  const canvas = page.frameLocator("[data-slot=canvas-frame]")
  await canvas.locator('[data-slot="canvas-tab"] [role="tab"]', { hasText: "Plan.md" }).click()
  await expect.poll(() => marks(page, plan), { timeout: 30_000 }).toEqual({ open: true, active: true })
  expect(await marks(page, notes)).toEqual({ open: true, active: false })

  // Renaming retitles the tab.
  await fileAction(page, notes, "rename")
  const field = page.locator('[data-slot="rename-file-name"]')
  await field.fill("Minutes")
  await field.press("Enter")
  // The renamed tab keeps its place in second position, and no further tab is opened for the new
  // name.
  await expect.poll(() => canvasTabs(page), { timeout: 60_000 }).toEqual(["Plan.md", "Minutes"])

  // An export gives the document a binding in the main process, under its project.
  const out = NodePath.join(who.dir, "exports")
  mkdirSync(out, { recursive: true })
  // The answer must be set before the export asks for a path. It has no extension, yet the notice
  // below names "Plan.docx", so the extension is added after the dialog.
  stubs.answer("zenity", { stdout: `${NodePath.join(out, "Plan")}\n` })
  await chooseExport(canvas, "docx")
  await page.getByText("Exported Plan.docx").first().waitFor({ timeout: 120_000 })
  // The poll waits until some binding is there. The comparison then asks for exactly one, under
  // the source project.
  expect(
    await poll(
      () => bindingProjects(who, plan),
      (found) => found.length > 0,
      "the binding",
    ),
  ).toEqual([source!.id])

  // Moving it: the binding names the target project and the source session's canvas closes its tab.
  await fileAction(page, plan, "move")
  await page.locator(`[data-slot="transfer-candidate"][data-project-id="${target!.id}"]`).click()
  await page.getByText("Moved Plan.md").first().waitFor({ timeout: 60_000 })
  // Only "Minutes" is left: the canvas still belongs to the source session, which no longer has
  // the moved document.
  await expect.poll(() => canvasTabs(page), { timeout: 60_000 }).toEqual(["Minutes"])
  // The wait looks at the first entry only, but the comparison wants it to be the sole one. A
  // second binding left under the source project would fail here.
  expect(
    await poll(
      () => bindingProjects(who, plan),
      (found) => found[0] === target!.id,
      "the moved binding",
    ),
  ).toEqual([target!.id])
  // The search goes by artifact id, so it also shows that the document kept its identity in the
  // move.
  expect((await listed(http, folder, target!.id)).some((file) => file.artifactId === plan)).toBe(true)

  // Trashing the other closes its tab.
  await fileAction(page, notes, "trash")
  // This was the last open tab, so the expected list is empty.
  await expect.poll(() => canvasTabs(page), { timeout: 60_000 }).toEqual([])
  expect(errors).toEqual([])
  await app.quit()
}, 300_000)

/** The projects the main process's export bindings of an artifact name, read from its store file. */
function bindingProjects(who: Person, artifactID: string): string[] {
  const file = NodePath.join(storesPath(who.userData), OFFICE_EXPORT_STORE_FILE)
  // Without a store file there are no bindings yet. The empty result lets the callers' poll go on
  // instead of failing on the read.
  if (!existsSync(file)) return []
  const stored = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>
  const found: string[] = []
  for (const [key, raw] of Object.entries(stored)) {
    // Other entries are skipped before their value is parsed, so they may have any form.
    if (!key.startsWith("binding:")) continue
    // A value may be an object or a JSON string of one, and both are accepted. For example, the
    // key "binding:1" with the string {"artifactId":"x","projectId":"p"} gives ["p"] when asked
    // for x.
    const value = (typeof raw === "string" ? JSON.parse(raw) : raw) as { artifactId?: string; projectId?: string }
    // An entry without a project id in string form is passed over. Repeats are kept, so a caller
    // that expects one project also notices a second binding.
    if (value.artifactId === artifactID && typeof value.projectId === "string") found.push(value.projectId)
  }
  return found
}
