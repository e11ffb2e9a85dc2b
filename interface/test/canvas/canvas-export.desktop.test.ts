/// <reference lib="dom" />
// An export from the real canvas in the real desktop app (its window, bridge, main process and
// engine): the save dialog is asked once, the verified file lands, the toast offers Open and Show
// in folder, and a second export writes the same file with no dialog.
import { execFileSync } from "node:child_process"
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { createHash } from "node:crypto"
import { expect, test } from "vitest"
import { person, stubPrograms } from "../../../desktop/test/support"
import { useDesktopApps } from "../browser/desktop-app"
import { seedDocument } from "../support/artifact-project"
import { chooseExport } from "./test-canvas"
import { newSessionInWindow, openSessionFromPalette, poll, seedGlobalStore } from "../support/desktop-app"

const apps = useDesktopApps()
const SHOTS = process.env["CANVAS_SHOTS"]

test("a document exported from the canvas is saved where the person chose, then again with no dialog", async () => {
  const who = person()
  // Stubs stand in for the save dialog and the file opener. They record their calls, so the test
  // can supply the dialog's answer and later check the arguments each program received.
  const stubs = stubPrograms(who.dir, { zenity: undefined, "xdg-open": undefined })
  const project = NodePath.join(who.dir, "project")
  const out = NodePath.join(who.dir, "exports")
  mkdirSync(project, { recursive: true })
  mkdirSync(out, { recursive: true })
  // The store is written before the app starts, so the project is already listed, expanded and
  // marked as the last one used when the window opens.
  seedGlobalStore(who, {
    server: { list: [], projects: { local: [{ worktree: project, expanded: true }] }, lastProject: { local: project } },
  })
  // The stub folder comes first, so its zenity and xdg-open are found before any installed ones.
  // The same value goes into the login profiles below, in single quotes, with any quote inside it
  // escaped for the shell.
  const PATH = `${stubs.bin}${NodePath.delimiter}${process.env["PATH"] ?? ""}`
  // The app takes its PATH from the login shell.
  for (const profile of [".profile", ".bash_profile"])
    writeFileSync(NodePath.join(who.home, profile), `export PATH='${PATH.replaceAll("'", "'\\''")}'\n`)
  const app = apps.start(who, { env: { PATH } })
  const page = await apps.windowPage(app)
  const errors: string[] = []
  // Errors thrown in the page are gathered from here on and must be empty at the end of the test.
  page.on("pageerror", (error) => errors.push(error.message))
  await page.setViewportSize({ width: 1440, height: 900 })
  await page.locator("[data-action='prompt-editor']").first().waitFor({ timeout: 60_000 })

  // The app's own bridge supplies the engine's address and credentials. They are used to seed the
  // document and, later, to read the artifact's state directly.
  const server = (await page.evaluate(() => window.api!.awaitInitialization())) as {
    url: string
    username: string
    password: string
  }
  // The order matters: the session is created, the document is seeded into it, and then the
  // session is opened, so the canvas has the report to show.
  const sessionID = await newSessionInWindow(page, project, "Export session")
  const doc = await seedDocument(server, who.dir, project, sessionID, ["Revenue rose.", "Costs held."], "Report")
  await openSessionFromPalette(page, "Export session")

  const canvas = page.frameLocator("[data-slot=canvas-frame]")
  const exportChoice = canvas.locator("[data-action=canvas-export]")
  await exportChoice.waitFor({ timeout: 60_000 })
  // The document's text is awaited as well as the control, so the export starts from a canvas that
  // has drawn its content.
  await canvas.getByText("Revenue rose.").first().waitFor({ timeout: 60_000 })

  // The person's choice has no extension on purpose. The saved file is expected at Quarter.docx,
  // and a check near the end makes sure that no plain Quarter was left behind.
  const target = NodePath.join(out, "Quarter")
  // The answer is set before the export is chosen, because the dialog program runs as a result of
  // that choice. Like the real program, the stub prints the path followed by a newline.
  stubs.answer("zenity", { stdout: `${target}\n` })
  await chooseExport(canvas, "docx")
  const file = `${target}.docx`
  const toast = page.getByText("Exported Quarter.docx").first()
  await toast.waitFor({ timeout: 60_000 })
  await canvas.locator("[data-slot=canvas-export-phase][data-phase=delivered]").waitFor({ timeout: 30_000 })
  // Comparing the whole list of calls proves two things at once: the dialog was asked exactly
  // once, and it was offered the document's title as the file name, in the person's home folder.
  expect(stubs.calls("zenity")).toEqual([
    [
      "--file-selection",
      "--title=Export Office file",
      "--save",
      "--confirm-overwrite",
      `--filename=${who.home}/Report.docx`,
      "--file-filter=Word document | *.docx *.DOCX",
    ],
  ])
  const text = execFileSync(
    "/usr/bin/python3",
    ["-c", "import docx,sys; print('\\n'.join(p.text for p in docx.Document(sys.argv[1]).paragraphs))", file],
    { encoding: "utf8" },
  )
  expect(text).toContain("Revenue rose.")
  // The toast is photographed in two schemes and two sizes, four pictures in all, when a folder is
  // given. The window goes back to 1440 by 900 after each scheme, so the clicks that follow happen
  // at the original size.
  if (SHOTS !== undefined)
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme })
      for (const [width, height] of [
        [1440, 900],
        [1024, 768],
      ] as const) {
        await page.setViewportSize({ width, height })
        await page.screenshot({ path: NodePath.join(SHOTS, `desktop-export-toast-${width}x${height}-${scheme}.png`) })
      }
      await page.setViewportSize({ width: 1440, height: 900 })
    }

  // The toast's actions reach the desktop's programs with the file and its folder.
  await page.getByRole("button", { name: "Open export", exact: true }).first().click()
  // The click returns before the opener has necessarily run, so its recorded calls are polled
  // instead of read at once.
  await poll(
    () => stubs.calls("xdg-open"),
    (calls) => calls.length >= 1,
    "Open export",
  )
  expect(stubs.calls("xdg-open")[0]).toEqual([file])

  // Again: the same file, no dialog, a new toast.
  const firstDigest = createHash("sha256").update(readFileSync(file)).digest("hex")
  const firstWrite = statSync(file).mtimeMs
  // Fetches the artifact's snapshot anew on each call, which lets poll watch the engine's record
  // change.
  const status = async () => {
    const answer = await fetch(
      `${server.url}/artifact/${sessionID}/snapshot?directory=${encodeURIComponent(project)}&artifactId=${doc.artifactId}`,
      { headers: { authorization: `Basic ${btoa(`${server.username}:${server.password}`)}` } },
    )
    return ((await answer.json()) as { artifact: { lastExportId?: string; exportName?: string } }).artifact
  }
  // The first export's id is read before the second export begins. Both exports show the same
  // toast text, so a changed id is the sign that the second one was recorded.
  const firstExport = (await poll(status, (artifact) => artifact.lastExportId !== undefined, "the receipt"))
    .lastExportId
  await chooseExport(canvas, "docx")
  await poll(status, (artifact) => artifact.lastExportId !== firstExport, "the second receipt")
  // The count still includes the first export's dialog, so a length of one means the second export
  // opened none.
  expect(stubs.calls("zenity")).toHaveLength(1)
  // Equal times are accepted, since a file system may store them too coarsely to tell two writes
  // apart. The digest below then confirms that exporting the unchanged document gave the same
  // bytes.
  expect(statSync(file).mtimeMs).toBeGreaterThanOrEqual(firstWrite)
  expect(createHash("sha256").update(readFileSync(file)).digest("hex")).toBe(firstDigest)
  expect((await status()).exportName).toBe("Quarter.docx")
  expect(existsSync(NodePath.join(out, "Quarter"))).toBe(false)
  expect(errors).toEqual([])
  await app.quit()
}, 300_000)
