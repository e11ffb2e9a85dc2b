/// <reference lib="dom" />
// The desktop window's in-window menu in the app's own headed window on a private Xvfb display
// with a window manager (openbox): Window › Maximize maximizes the window, View › Zoom In zooms the
// page, and the settings' update button stays disabled in a checkout without an update feed.
// DESKTOP_MENU_SHOTS=<folder> also writes screenshots of the display.
import { execFile, spawn, type ChildProcess } from "node:child_process"
import * as NodePath from "node:path"
import { promisify } from "node:util"
import type { Locator, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import type { App } from "../../../desktop/src/main/app"
import { person } from "../../../desktop/test/support"
import { headedDesktop, launchApp, poll, windowPage } from "../support/desktop-app"

const run = promisify(execFile)
const SHOTS = process.env["DESKTOP_MENU_SHOTS"]
const started: ChildProcess[] = []
let built = { entry: "", dist: "" }
let display = ""
const apps: App[] = []

beforeAll(async () => {
  ;({ built, display } = await headedDesktop(started))
  started.push(spawn("openbox", [], { env: { ...process.env, DISPLAY: display }, stdio: "ignore" }))
}, 240_000)
afterAll(async () => {
  for (const app of apps) await app.quit()
  for (const child of started) child.kill()
}, 60_000)

const shot = async (name: string) => {
  if (SHOTS !== undefined)
    await run("import", ["-display", display, "-window", "root", NodePath.join(SHOTS, `${name}.png`)])
}

const menuItem = async (page: Page, menu: string, item: string) => {
  const open = page.locator("[data-component=dropdown-menu-content]")
  for (let tries = 0; tries < 3 && (await open.count()) > 0; tries++) await page.keyboard.press("Escape")
  await open.waitFor({ state: "hidden", timeout: 10_000 })
  await page.locator("[data-action=desktop-app-menu]").click()
  // by keys: the pointer on its way to a menu would open the ones it passes
  const trigger = page.locator("[data-slot=dropdown-menu-sub-trigger]", { hasText: menu })
  await trigger.focus()
  await page.keyboard.press("ArrowRight")
  const entry = page.locator("[data-component=dropdown-menu-sub-content] [role=menuitem]", { hasText: item })
  await entry.first().waitFor({ timeout: 30_000 })
  return entry.first()
}

const choose = async (entry: Locator) => {
  await entry.focus()
  await entry.press("Enter")
}

describe("the in-window menu on Linux", () => {
  test("Window › Maximize maximizes, View › Zoom In zooms; Check now stays disabled", async () => {
    const app = launchApp(person(), built, display)
    apps.push(app)
    const page = await windowPage(app)
    await page.locator("[data-action=desktop-app-menu]").waitFor({ timeout: 120_000 })
    const win = app.layer()!.windows()[0]!
    expect((await win.bounds()).windowState).toBe("normal")

    const maximize = await menuItem(page, "Window", "Maximize")
    await shot("menu-window-open")
    await choose(maximize)
    await poll(
      async () => (await win.bounds()).windowState,
      (state) => state === "maximized",
      "the maximized window",
    )

    const zoomIn = await menuItem(page, "View", "Zoom In")
    await choose(zoomIn)
    await poll(
      () => win.getZoomFactor(),
      (zoom) => zoom === 1.2,
      "zoom 1.2",
    )
    await shot("menu-zoomed")
    // by keys too: the zoomed page's own coordinates are not the screen's
    await choose(await menuItem(page, "View", "Actual Size"))
    await poll(
      () => win.getZoomFactor(),
      (zoom) => zoom === 1,
      "zoom 1",
    )

    await page.locator("[data-action=settings]").first().click()
    const check = page.locator("[data-dialog=settings] [data-action=settings-updates-check]")
    await check.waitFor({ timeout: 30_000 })
    expect([await check.innerText(), await check.isDisabled()]).toEqual(["Check now", true])
    await check.scrollIntoViewIfNeeded()
    await shot("settings-check-now")
  }, 300_000)
})
