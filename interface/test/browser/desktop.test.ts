/// <reference lib="dom" />
// The built interface in the real desktop app: the real window, bridge, main-process
// stores and engine. The splash gives way to the home with Local Server healthy, and routes stay
// out of the window's address; an engine that cannot start gives the error page with the main
// process's own message, whose restart relaunches the app; a language chosen before quitting
// holds after a restart.
import { existsSync, readFileSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { describe, expect, test } from "vitest"
import type { App } from "../../../desktop/src/main/app"
import { MAIN_STORE_FILE, storesPath } from "../../../desktop/src/main/ipc/stores"
import { person, records, type Person } from "../../../desktop/test/support"
import { useDesktopApps } from "./desktop-app"

const apps = useDesktopApps()
const windowPage = apps.windowPage

const open = (who: Person, extra: NodeJS.ProcessEnv = {}) => {
  const marker = NodePath.join(who.dir, "relaunched")
  const app: App = apps.start(who, {
    env: extra,
    // A relaunch runs this instead of a second app, and leaves a mark.
    command: {
      file: process.execPath,
      args: ["-e", `require("node:fs").writeFileSync(${JSON.stringify(marker)}, "1")`],
    },
  })
  // A failed start is the error page's business; the task's own rejection is expected.
  const failure = app.desktop.server.task.then(
    () => undefined,
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  )
  return { app, marker, failure }
}

const mainStore = (who: Person) => {
  const file = NodePath.join(storesPath(who.userData), MAIN_STORE_FILE)
  return existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>) : {}
}

describe("the desktop window", () => {
  test("the home lists Local Server healthy and the window background is asked for", async () => {
    const who = person()
    const { app } = open(who)
    const page = await windowPage(app)
    const row = await page.waitForSelector("[data-component=server-list] li[data-status=healthy]", { timeout: 60_000 })
    expect(await row.$eval("[data-slot=name]", (node) => node.textContent)).toBe("Local Server")
    expect(await row.getAttribute("data-server")).toBe("sidecar")
    await expect.poll(() => mainStore(who)["backgroundColor"], { timeout: 30_000 }).toBe("#fdfdfc")
    // The home hands on to a folder's new-session screen; the window's own address never shows the route.
    await page.waitForSelector("[data-component=home-design]", { timeout: 60_000 })
    expect(page.url()).toBe("https://renderer.invalid/index.html")
    await app.quit()
  }, 120_000)

  test("an engine that cannot start shows the main process's message; restart relaunches", async () => {
    const who = person()
    // The engine's data directory is a file.
    const blocked = NodePath.join(who.dir, "data-is-a-file")
    writeFileSync(blocked, "")
    const { app, marker, failure } = open(who, { XDG_DATA_HOME: blocked })
    const page = await windowPage(app)
    const errorPage = await page.waitForSelector("[data-component=error-page]", { timeout: 60_000 })
    expect(await errorPage.getAttribute("data-local-server-startup")).toBe("")
    const expected = await failure
    expect(expected).toBeDefined()
    expect(await page.textContent("[data-slot=message]")).toBe(expected)
    // Recorded once in the main process's log, with the page's address and platform.
    const fatal = () =>
      records(app.desktop.logger.run, "main").filter((record) => record["msg"] === "fatal renderer error")
    await expect.poll(() => (app.desktop.logger.flush(), fatal().length), { timeout: 30_000 }).toBe(1)
    expect(fatal()[0]).toMatchObject({ platform: "desktop", os: "linux", url: "https://renderer.invalid/index.html" })
    await page.click("text=Restart")
    await expect.poll(() => existsSync(marker), { timeout: 60_000 }).toBe(true)
  }, 120_000)

  test("a language chosen before quitting is in force after starting again", async () => {
    const who = person()
    const first = open(who)
    const page = await windowPage(first.app)
    await page.waitForSelector("[data-component=server-list] li[data-status=healthy]", { timeout: 60_000 })
    const english = await page.textContent("[data-component=server-list] h2")
    // Stored the way the language context stores a choice.
    await page.evaluate(() => window.api!.storeSet("larkspan.global.dat", "language", JSON.stringify({ locale: "de" })))
    await first.app.quit()
    const second = open(who)
    const again = await windowPage(second.app)
    await again.waitForSelector("[data-component=server-list] li[data-status=healthy]", { timeout: 60_000 })
    expect(await again.evaluate(() => document.documentElement.lang)).toBe("de")
    expect(await again.textContent("[data-component=server-list] h2")).not.toBe(english)
    await second.app.quit()
  }, 180_000)
})
