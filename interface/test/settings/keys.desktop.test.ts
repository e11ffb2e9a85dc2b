/// <reference lib="dom" />
// The person's keybinds and the command catalog in the real desktop app (headless window, real
// bridge, main-process store files on disk, real engine): a keybind recorded in the shortcut
// editor lands in the "settings" entry of larkspan.global.dat, and the catalog written on a
// session page is still read back, before any session page shows, after a window reload and after
// a restart of the app.
import { execFileSync } from "node:child_process"
import { mkdirSync, rmSync } from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, expect, test } from "vitest"
import type { App } from "../../../desktop/src/main/app"
import { buildEngine, person, type Person } from "../../../desktop/test/support"
import { builtInterface } from "../browser/support"
import {
  globalStored,
  launchApp,
  newSessionInWindow,
  openSessionFromPalette,
  poll,
  seedGlobalStore,
  windowPage,
} from "../support/desktop-app"

// The place a reload of the window comes back to (src/desktop/kept-history.ts, whose router import needs a page).
const KEPT_ROUTE = "quillmere.route"

let built = { entry: "", dist: "" }
const apps: App[] = []
const dirs: string[] = []

beforeAll(async () => {
  const [entry, dist] = await Promise.all([buildEngine(), builtInterface()])
  built = { entry, dist }
}, 180_000)

afterAll(async () => {
  for (const app of apps) await app.quit()
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
}, 60_000)

const start = (who: Person) => {
  const app = launchApp(who, built)
  apps.push(app)
  return app
}

test("a recorded keybind and the catalog are kept in the global store file across a reload and a restart", async () => {
  const who = person()
  dirs.push(who.dir)
  const project = NodePath.join(who.dir, "project")
  mkdirSync(project)
  execFileSync("git", ["init", "-q"], { cwd: project })
  // The last project opens at start, so the first screen is its new session page.
  seedGlobalStore(who, {
    server: { list: [], projects: { local: [{ worktree: project, expanded: true }] }, lastProject: { local: project } },
  })

  const first = start(who)
  const page = await windowPage(first)
  await page.locator("[data-action='prompt-editor']").first().waitFor({ timeout: 60_000 })
  // A session of the project, opened from the palette: its page registers the terminal commands.
  await newSessionInWindow(page, project, "Kept commands")
  await openSessionFromPalette(page, "Kept commands")
  const catalog = (): Record<string, { title: string; keybind?: string }> =>
    (globalStored(who, "command.catalog.v1") as Record<string, { title: string; keybind?: string }> | undefined) ?? {}
  await poll(catalog, (entries) => "terminal.toggle" in entries && "file.open" in entries, "the catalog on disk")

  await page.keyboard.press("Control+Comma")
  // The dialog opens on General; the editor is the Shortcuts tab.
  await page.locator("[data-tab=shortcuts]").click()
  const button = page.locator("[data-keybind-id='session.new']")
  await button.click()
  await page.waitForFunction(
    () => document.querySelector("[data-keybind-id='session.new']")?.textContent === "Press keys…",
  )
  await page.keyboard.press("Control+Shift+KeyK")
  await poll(
    () => globalStored(who, "settings") as { keybinds?: Record<string, string> } | undefined,
    (settings) => settings?.keybinds?.["session.new"] === "mod+shift+k",
    "the keybind in the settings entry",
  )
  expect(await button.textContent()).toBe("Ctrl+Shift+K")

  // No project any more, nor the place a reload comes back to: after the reload the start goes to
  // a new session's page, without the terminal commands of a session.
  await page.evaluate(async (route) => {
    for (const key of ["server", "layout", "frame"]) await window.api!.storeDelete("larkspan.global.dat", key)
    sessionStorage.removeItem(route)
  }, KEPT_ROUTE)
  await page.reload()
  await page.locator("[data-action='prompt-editor']").first().waitFor({ timeout: 60_000 })
  await page.keyboard.press("Control+Comma")
  // The dialog opens on General; the editor is the Shortcuts tab.
  await page.locator("[data-tab=shortcuts]").click()
  // The session's commands are listed from the catalog, with their keys.
  await page.locator("[data-keybind-id='terminal.toggle']").waitFor({ timeout: 30_000 })
  expect(await page.locator("[data-keybind-id='terminal.toggle']").textContent()).toBe("Ctrl+`")
  expect(await page.locator("[data-keybind-id='session.new']").textContent()).toBe("Ctrl+Shift+K")
  await page.keyboard.press("Escape")
  await page.keyboard.press("Control+Backquote")
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)))
  expect(await page.locator("#terminal-panel").count()).toBe(0)
  await first.quit()

  const second = start(who)
  const again = await windowPage(second)
  await again.locator("[data-action='prompt-editor']").first().waitFor({ timeout: 60_000 })
  await again.keyboard.press("Control+Comma")
  await again.locator("[data-tab=shortcuts]").click()
  await again.locator("[data-keybind-id='terminal.new']").waitFor({ timeout: 30_000 })
  expect(await again.locator("[data-keybind-id='terminal.new']").textContent()).toBe("Ctrl+Alt+`")
  expect(await again.locator("[data-keybind-id='session.new']").textContent()).toBe("Ctrl+Shift+K")
  // Entries of commands not registered in this run are still on disk.
  const after = catalog()
  expect(["terminal.toggle", "terminal.new", "file.open"].filter((id) => !(id in after))).toEqual([])
  expect((globalStored(who, "settings") as { keybinds: Record<string, string> }).keybinds).toEqual({
    "session.new": "mod+shift+k",
  })
  await second.quit()
}, 240_000)
