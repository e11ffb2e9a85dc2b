/// <reference lib="dom" />
// Adding a server in the real desktop app: the window's home opens the servers popover and
// the server dialog, the added engine (a second real one with its own password) becomes the
// current server, the default server goes through the main process and holds after a restart,
// the password lives only in the main process's store file, and an engine that stops turns
// red at the next health poll and can no longer be chosen.
import { lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, test } from "vitest"
import { freePort } from "../../../desktop/src/main/server"
import { startApp, type App } from "../../../desktop/src/main/app"
import { MAIN_STORE_FILE, storesPath } from "../../../desktop/src/main/ipc/stores"
import { buildEngine, person, type Person } from "../../../desktop/test/support"
import { startLabEngine, type LabEngine } from "../browser/lab-engine"
import { builtInterface } from "../browser/support"

const PASSWORD = "second-engine-secret-Ω"
const root = mkdtempSync(NodePath.join(tmpdir(), "lk-server-desktop-"))
let entry: string
let dist: string
let port: number
let second: LabEngine | undefined
const apps: App[] = []
let who: Person

beforeAll(async () => {
  port = await freePort()
  ;[entry, dist, second] = await Promise.all([
    buildEngine(),
    builtInterface(),
    startLabEngine(NodePath.join(root, "second"), {}, {}, { port, password: PASSWORD }),
  ])
  who = person()
}, 240_000)

afterAll(async () => {
  for (const app of apps) await app.quit()
  await second?.stop()
  rmSync(who.dir, { recursive: true, force: true })
  rmSync(root, { recursive: true, force: true })
}, 60_000)

const open = async () => {
  const app = startApp({
    env: { ...who.env, QUILLMERE_HEADLESS: "1", QUILLMERE_ENGINE_ENTRY: entry, QUILLMERE_RENDERER_ROOT: dist },
    entry,
    argv: [],
    command: { file: process.execPath, args: ["-e", ""] },
    exit: () => undefined,
  })
  apps.push(app)
  await app.ready
  const page = app.layer()?.windows()[0]?.page
  if (page === undefined) throw new Error("no main window")
  // "/" hands over to the new-session route, whose welcome view lists the servers again.
  await page.waitForSelector("[data-component=home-design] [data-component=server-list] li[data-status=healthy]", {
    timeout: 60_000,
  })
  return { app, page }
}

const url = () => `http://127.0.0.1:${port}`
// "/" shows the servers too, for the moment before it hands over to the directory's welcome view;
// a popover opened there goes with it, so every check waits for the welcome view's list.
const HOME_LIST = "[data-component=home-design] [data-component=server-list]"
const currentName = (page: Page) => page.locator(`${HOME_LIST} li[data-current] [data-slot=name]`).textContent()
const homeRow = (page: Page) => page.locator(`${HOME_LIST} li[data-server="${url()}"]`)
const mainStore = () =>
  JSON.parse(readFileSync(NodePath.join(storesPath(who.userData), MAIN_STORE_FILE), "utf8")) as Record<string, unknown>

/** Every file under the person's folder (stores, logs, the engine's data) that holds `text`. */
const filesHolding = (text: string): string[] => {
  const found: string[] = []
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = NodePath.join(dir, name)
      // Links (the browser profile's lock files among them) are skipped, and so is a file the
      // running browser removed meanwhile.
      try {
        const info = lstatSync(path)
        if (info.isDirectory()) walk(path)
        else if (info.isFile() && readFileSync(path).includes(Buffer.from(text, "utf8"))) found.push(path)
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error
      }
    }
  }
  walk(who.dir)
  return found
}

const openServerDialog = async (page: Page) => {
  await page.click(`${HOME_LIST} [data-action=session-status]`)
  await page.click("[data-action=status-manage-servers]")
  await page.locator("[data-component=dialog-select-server]").waitFor()
}

test(
  "add a second engine from the home's servers popover, make it the default, and start on it after a restart; once it stops it turns red and cannot be chosen",
  async () => {
    const first = await open()
    const page = first.page
    const urls: string[] = []
    page.on("request", (request) => urls.push(request.url()))
    await openServerDialog(page)
    await page.click("[data-action=server-add]")
    await page.fill('[data-component=dialog] input[name="url"]', `127.0.0.1:${port}///`)
    await page.fill('[data-component=dialog] input[name="name"]', "Second")
    await page.fill('[data-component=dialog] input[name="password"]', PASSWORD)
    await page.click("[data-action=server-form-submit]")
    await page.locator("[data-component=dialog-select-server]").waitFor({ state: "detached", timeout: 60_000 })

    // The home route, with the second engine current and healthy.
    await expect.poll(() => currentName(page), { timeout: 60_000 }).toBe("Second")
    await expect.poll(() => homeRow(page).getAttribute("data-status"), { timeout: 60_000 }).toBe("healthy")
    expect(await homeRow(page).locator("[data-component=server-health-indicator]").getAttribute("data-tone")).toBe(
      "success",
    )
    await page.click(`${HOME_LIST} [data-action=session-status]`)
    const popoverRow = page.locator(`[data-slot=status-server-row][data-server="${url()}"]`)
    await expect.poll(() => popoverRow.locator("[data-slot=server-row-version]").textContent()).toBe("v0.1.0")
    expect(await popoverRow.locator("[data-slot=server-row-name]").textContent()).toBe("Second")

    // The default goes through the main process.
    await page.click("[data-action=status-manage-servers]")
    await page
      .locator(`[data-slot=server-connection-item][data-server="${url()}"] [data-action=server-row-menu]`)
      .click()
    await page.click("[data-action=server-default]")
    await expect.poll(() => mainStore()["defaultServerUrl"], { timeout: 30_000 }).toBe(url())
    await page.keyboard.press("Escape")

    // The password is in the main process's store of the server list, private, and nowhere else.
    const markup = await page.evaluate(() => document.documentElement.outerHTML)
    expect(markup).not.toContain(PASSWORD)
    expect(urls.some((asked) => decodeURIComponent(asked).includes(PASSWORD))).toBe(false)
    first.app.desktop.logger.flush()
    const holders = filesHolding(PASSWORD)
    const global = NodePath.join(storesPath(who.userData), "larkspan.global.dat")
    expect(holders).toEqual([global])
    expect(statSync(global).mode & 0o777).toBe(0o600)
    await first.app.quit()

    const again = await open()
    await expect.poll(() => currentName(again.page), { timeout: 60_000 }).toBe("Second")
    expect(filesHolding(PASSWORD)).toEqual([global])

    // Stopped: red at the next poll, dimmed in the dialog, and a click does nothing.
    await second!.stop()
    second = undefined
    await expect.poll(() => homeRow(again.page).getAttribute("data-status"), { timeout: 40_000 }).toBe("unhealthy")
    await openServerDialog(again.page)
    const item = again.page.locator(`[data-slot=server-connection-item][data-server="${url()}"]`)
    await expect.poll(() => item.getAttribute("data-blocked")).toBe("")
    expect(await item.locator("[data-component=server-row]").getAttribute("data-dimmed")).toBe("")
    await item.locator("[data-slot=server-connection-select]").dispatchEvent("click")
    expect(await again.page.locator("[data-component=dialog-select-server]").count()).toBe(1)
    await again.app.quit()
  },
  { timeout: 300_000, retry: 1 },
)
