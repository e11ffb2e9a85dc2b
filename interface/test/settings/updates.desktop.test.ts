/// <reference lib="dom" />
// Updates in the real desktop window, against a loopback HTTPS feed of our own: the
// settings' button checks, shows the download and then offers the install; the title
// bar's button appears with the version, and its click installs the verified package
// once the engine is gone.
import { readFileSync } from "node:fs"
import { describe, expect, test } from "vitest"
import { person, processAlive } from "../../../desktop/test/support"
import { packageFile, startFeed } from "../../../desktop/test/updater/feed-server"
import { useDesktopApps } from "../browser/desktop-app"

const apps = useDesktopApps()
const DIALOG = "[data-dialog=settings]"

describe("updates in the desktop window", () => {
  test("Check now downloads the signed update; the title bar's button installs it", async () => {
    const who = person()
    const feed = await startFeed(who.dir)
    const pkg = packageFile(who.dir, "quillmere-2.0.0.tar", 1024 * 1024)
    await feed.publish("2.0.0", pkg)
    let release!: () => void
    feed.serve("/packages/quillmere-2.0.0.tar", {
      file: pkg,
      hold: new Promise<void>((resolve) => (release = resolve)),
    })
    const installed: Array<[string, string, boolean]> = []
    let enginePid = 0
    const app = apps.start(who, {
      updates: {
        enabled: true,
        feedUrl: feed.url,
        publicKey: feed.publicKey,
        dispatcher: feed.dispatcher,
        installer: {
          install: async (file, version) => void installed.push([file, version, processAlive(enginePid)]),
        },
      },
    })
    try {
      const page = await apps.windowPage(app)
      await page.waitForSelector("[data-component=server-list] li[data-status=healthy]", { timeout: 60_000 })
      enginePid = app.desktop.server.enginePid()!
      // the check after start-up holds at the package; wait for it to be asked
      await expect.poll(() => feed.requests.includes("/packages/quillmere-2.0.0.tar"), { timeout: 30_000 }).toBe(true)
      await page.locator("[data-action=settings]").first().click()
      const check = page.locator(`${DIALOG} [data-action=settings-updates-check]`)
      await check.waitFor({ timeout: 30_000 })
      expect([await check.innerText(), await check.isDisabled()]).toEqual(["Downloading…", true])
      release()
      await expect.poll(() => check.innerText(), { timeout: 30_000 }).toBe("Install and restart")
      expect(await check.isDisabled()).toBe(false)
      const shots = process.env["SETTINGS_SHOTS"]
      if (shots !== undefined) await page.screenshot({ path: `${shots}/desktop-update-ready.png` })
      await page.keyboard.press("Escape")

      const button = page.locator('[data-component="titlebar-update"]')
      await button.waitFor({ timeout: 30_000 })
      expect(await button.getAttribute("title")).toBe("Update 2.0.0")
      await button.click()
      await expect.poll(() => installed.length, { timeout: 30_000 }).toBe(1)
      const [file, version, engineAlive] = installed[0]!
      expect([version, engineAlive]).toEqual(["2.0.0", false])
      expect(readFileSync(file).equals(readFileSync(pkg))).toBe(true)
    } finally {
      await app.quit()
      await feed.close()
    }
  }, 180_000)
})
