// The session header in the real desktop window (headless, Linux): the real bridge and channel
// table, a stub editor on PATH under one of the system's open-in names, the main process's
// store files on disk, and the real engine naming the directory.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, test } from "vitest"
import { INTERFACE_ORIGIN } from "../../../desktop/src/main/interface-origin"
import { storesPath } from "../../../desktop/src/main/ipc/stores"
import { person, stubPrograms } from "../../../desktop/test/support"
import { encode64 } from "../../src/state/server-connection"
import { startLabEngine, type LabEngine } from "../browser/lab-engine"
import { openLabWindow, type LabWindow } from "../browser/fixtures/persist-lab/window"
import { buildHeaderLab } from "./fixtures/header-lab/build"

const root = mkdtempSync(NodePath.join(tmpdir(), "lk-header-"))
// Shell metacharacters in the name: a program started through a shell would run them.
const directory = NodePath.join(root, "work & echo injected | tee %x% ^y")
const release = NodePath.join(root, "release")
const fail = NodePath.join(root, "fail")
let lab = ""
let engine: LabEngine | undefined
const windows: LabWindow[] = []

beforeAll(async () => {
  mkdirSync(directory, { recursive: true })
  const [built, started] = await Promise.all([buildHeaderLab(), startLabEngine(NodePath.join(root, "engine"), {})])
  lab = built
  engine = started
}, 240_000)

afterAll(async () => {
  for (const win of windows.splice(0)) await win.close()
  await engine?.stop()
  if (lab !== "") rmSync(lab, { recursive: true, force: true })
  rmSync(root, { recursive: true, force: true })
}, 60_000)

// The stub waits for the test to let it go, so the request stays pending meanwhile.
const STUB = `while [ ! -e '${release}' ]; do sleep 0.05; done
if [ -e '${fail}' ]; then echo "zed refused the folder" >&2; exit 3; fi
exit 0`

const open = async (extra: { readonly newDesign?: boolean } = {}) => {
  const who = person()
  const stubs = stubPrograms(who.dir, { zed: STUB })
  who.env["PATH"] = `${stubs.bin}${NodePath.delimiter}${process.env["PATH"] ?? ""}`
  const win = await openLabWindow(who, lab)
  windows.push(win)
  const page = win.page
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: INTERFACE_ORIGIN })
  await page.setViewportSize({ width: 1400, height: 900 })
  await page.evaluate(([server, path, options]) => window.headerLab.start(server, path, options), [
    engine!.server,
    `/${encode64(directory)}/session`,
    extra,
  ] as const)
  await page.waitForFunction(() => window.headerLab.directory() !== "", undefined, { timeout: 60_000 })
  return { who, stubs, page, win }
}

const right = (page: Page) => page.locator("#larkspan-titlebar-right")

const menuApps = async (page: Page) => {
  await right(page).locator('[data-action="session-open-menu"]').click()
  const items = page.locator('[data-menu="session-open-in"] [data-slot="dropdown-menu-radio-item"]')
  await items.first().waitFor()
  return items
}

const globalStore = (userData: string): Record<string, string> => {
  const file = NodePath.join(storesPath(userData), "larkspan.global.dat")
  return existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as Record<string, string>) : {}
}

test("the menu lists the file manager then the found editor; choosing it runs the editor on the directory and keeps the choice", async () => {
  rmSync(release, { force: true })
  rmSync(fail, { force: true })
  const { who, stubs, page } = await open()
  expect(await page.evaluate(() => window.headerLab.directory())).toBe(directory)

  // The check of the system's applications lands all at once: the editor shows up.
  const items = await menuApps(page)
  await expect
    .poll(() => items.evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-app"))))
    .toEqual(["finder", "zed"])
  expect(await items.first().textContent()).toContain("File Manager")

  await items.nth(1).click()
  await expect.poll(() => stubs.calls("zed").length, { timeout: 30_000 }).toBe(1)
  // One argument, the directory as the server names it, never read by a shell.
  expect(stubs.calls("zed")[0]).toEqual([directory])

  // While the editor runs every open control is disabled, and a second click starts nothing.
  const split = right(page).locator('[data-action="session-open"]')
  const trigger = right(page).locator('[data-action="session-open-menu"]')
  await expect.poll(() => split.isDisabled()).toBe(true)
  expect(await trigger.isDisabled()).toBe(true)
  await split.click({ force: true })
  expect(stubs.calls("zed").length).toBe(1)

  await expect.poll(() => globalStore(who.userData)["open.app"], { timeout: 30_000 }).toBe('{"app":"zed"}')

  writeFileSync(release, "")
  await expect.poll(() => split.isDisabled(), { timeout: 30_000 }).toBe(false)
  expect(await split.getAttribute("data-app")).toBe("zed")
  expect(await split.getAttribute("aria-label")).toBe("Open in Zed")
  expect(await page.evaluate(() => window.headerLab.toasts())).toEqual([])

  // The main part opens the current choice.
  await split.click()
  await expect.poll(() => stubs.calls("zed").length, { timeout: 30_000 }).toBe(2)
  await expect.poll(() => split.isDisabled(), { timeout: 30_000 }).toBe(false)

  // Choosing the current application again opens it again; a failing editor gives the
  // request error with its own message.
  writeFileSync(fail, "")
  const again = await menuApps(page)
  await again.nth(1).click()
  await expect
    .poll(() => page.evaluate(() => window.headerLab.toasts()), { timeout: 30_000 })
    .toEqual([
      { title: "Request failed", description: expect.stringContaining("zed refused the folder"), variant: "error" },
    ])
  expect(stubs.calls("zed")).toEqual([[directory], [directory], [directory]])
}, 180_000)

test("copy path puts the directory on the clipboard and says so", async () => {
  const { page } = await open()
  await right(page).locator('[data-action="session-open-menu"]').click()
  await page.locator('[data-menu="session-open-in"] [data-action="session-copy-path"]').click()
  await expect
    .poll(() => page.evaluate(() => window.headerLab.toasts().map((toast) => [toast.title, toast.description])))
    .toEqual([["Copied to the clipboard", directory]])
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(directory)
}, 180_000)

test("the search button sits in the centre slot and the new design shows only its own actions", async () => {
  const { page } = await open({ newDesign: true })
  const actions = right(page).locator('[data-component="session-header-actions"]')
  await actions.waitFor()
  expect(await actions.getAttribute("data-design")).toBe("v2")
  expect(
    await right(page).locator('[data-action="session-open"], [data-action="session-terminal-toggle"]').count(),
  ).toBe(0)
  expect(await right(page).locator('[data-action="session-review-toggle"]').count()).toBe(1)
  const search = page.locator('#larkspan-titlebar-center [data-component="session-header-search"]')
  expect(await search.getAttribute("aria-label")).toBe("Search files")
  expect(await search.textContent()).toContain(NodePath.basename(directory))
}, 180_000)
