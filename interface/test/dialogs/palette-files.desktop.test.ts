/// <reference lib="dom" />
// The palette's files-only mode in the real desktop app (its window, bridge and engine): it opens
// the tree picker in file mode at the session's folder, and the file chosen there opens as the
// active tab of the side panel with its text.
import { execFileSync } from "node:child_process"
import { mkdirSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import type { Locator, Page } from "playwright-core"
import { expect, test } from "vitest"
import { person } from "../../../desktop/test/support"
import { useDesktopApps } from "../browser/desktop-app"
import { newSessionInWindow, poll, seedGlobalStore } from "../support/desktop-app"

const apps = useDesktopApps()

/** Presses `keys` until `shown` appears: a page still registering its commands may miss a press. */
const pressUntil = (page: Page, keys: string, shown: Locator, what: string) =>
  poll(
    async () => {
      // The key is pressed only while the target is absent, so a dialog that came up late from the
      // last press is not sent the same keys again.
      if ((await shown.count()) === 0) await page.keyboard.press(keys)
      // Running out of time gives false instead of throwing, which lets `poll` go round again with
      // another press.
      return shown.waitFor({ timeout: 5_000 }).then(
        () => true,
        () => false,
      )
    },
    (open) => open,
    what,
  )

test("files only on the desktop picks from the session's folder and opens the file as the active tab", async () => {
  const who = person()
  const project = NodePath.join(who.dir, "project")
  mkdirSync(NodePath.join(project, "src"), { recursive: true })
  writeFileSync(NodePath.join(project, "readme.md"), "# readme\n")
  writeFileSync(NodePath.join(project, "src", "notes.md"), "first line\nsecond line of the notes\n")
  execFileSync("git", ["init", "-q"], { cwd: project })
  // The project is written to the app's store before the app starts, so it is already open and
  // last used when the window appears.
  seedGlobalStore(who, {
    server: { list: [], projects: { local: [{ worktree: project, expanded: true }] }, lastProject: { local: project } },
  })
  const app = apps.start(who)
  const page = await apps.windowPage(app)
  const errors: string[] = []
  page.on("pageerror", (error) => errors.push(error.message))
  await page.setViewportSize({ width: 1440, height: 900 })
  await page.locator("[data-action='prompt-editor']").first().waitFor({ timeout: 60_000 })

  // A session of the project, opened from the whole palette.
  await newSessionInWindow(page, project, "Files session")
  const palette = page.locator("[data-component='command-palette']")
  await pressUntil(page, "Control+Shift+KeyP", palette, "the palette")
  await palette.locator("input").first().fill("Files session")
  // Enter acts on the palette's results, so the session's row has to be there before the key is
  // pressed.
  await page.locator("[data-key^='session:']").first().waitFor({ timeout: 30_000 })
  await page.keyboard.press("Enter")
  // The palette must be gone before the next shortcut, or the later check that it is absent would
  // say nothing about the files-only mode.
  await palette.waitFor({ state: "detached", timeout: 30_000 })

  const picker = page.locator("[data-component=dialog-select-directory-v2]")
  await pressUntil(page, "Control+KeyK", picker, "the file picker")
  expect(await picker.getAttribute("data-mode")).toBe("file")
  expect(await palette.count()).toBe(0)
  await page.getByRole("dialog").getByText("Search files", { exact: true }).first().waitFor({ timeout: 30_000 })
  const box = picker.getByRole("combobox")
  // The folder is filled in after the picker appears, so it is polled. The row paths used next are
  // relative to this folder.
  await expect.poll(() => box.inputValue(), { timeout: 30_000 }).toBe(project)
  // Rows are found by their path below the project, and a folder's path ends in a slash.
  const row = (path: string) => picker.locator(`[data-slot=file-tree-row][data-path='${path}']`)
  // Clicking the folder opens it. The row for notes.md is inside it, and the next click waits
  // until that row exists.
  await row("src/").click()
  await row("src/notes.md").click()
  const select = picker.locator("[data-action=picker-select]")
  // The button is disabled until a file has been chosen, so this also shows that the click on the
  // row was taken.
  await expect.poll(() => select.isDisabled(), { timeout: 30_000 }).toBe(false)
  await select.click()
  await picker.waitFor({ state: "detached", timeout: 30_000 })

  // The selector accepts only a tab whose wrapper is marked active, so a file opened in the
  // background would not satisfy the check.
  const active = page.locator("#review-panel [data-slot=side-panel-file-tab][data-active] [data-slot=side-panel-tab]")
  await expect.poll(() => active.getAttribute("data-path"), { timeout: 30_000 }).toBe("src/notes.md")
  expect(await active.getAttribute("aria-selected")).toBe("true")
  // The file's second line is looked for in the panel, which shows that its text was loaded and
  // not just its tab opened.
  await page
    .locator("#review-panel [data-slot=side-panel-file][data-path='src/notes.md']")
    .getByText("second line of the notes")
    .waitFor({ timeout: 30_000 })
  if (process.env["PICKER_SHOTS"])
    await page.screenshot({ path: NodePath.join(process.env["PICKER_SHOTS"], "palette-file-tab.png") })
  expect(errors).toEqual([])
  await app.quit()
}, 240_000)
