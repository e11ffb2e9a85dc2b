/// <reference lib="dom" />
// The settings dialog in the real desktop app: the sidebar's gear opens it on General with the
// desktop's tabs and footer, the hosted provider is listed as set in the configuration without a
// disconnect button, the local server is healthy, and the pinch-zoom switch stores its flag
// through the main process.
import { execFileSync } from "node:child_process"
import { existsSync, mkdirSync, readFileSync } from "node:fs"
import * as NodePath from "node:path"
import { describe, expect, test } from "vitest"
import { MAIN_STORE_FILE, storesPath } from "../../../desktop/src/main/ipc/stores"
import { person } from "../../../desktop/test/support"
import { useDesktopApps } from "../browser/desktop-app"

/**
 * Both tests start their app through this helper and quit it in their own finally block, so a
 * failed assertion does not leave a window running.
 */
const apps = useDesktopApps()

/**
 * Reads the file anew on each call, so polling sees what the main process has written since.
 * Before the file exists the result is an empty object, whose flags are undefined and so equal
 * neither true nor false.
 */
const mainStore = (userData: string) => {
  const file = NodePath.join(storesPath(userData), MAIN_STORE_FILE)
  return existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>) : {}
}

const DIALOG = "[data-dialog=settings]"

describe("the settings in the desktop window", () => {
  test("the gear opens General; providers, servers and the pinch-zoom switch reach the real peers", async () => {
    const who = person()
    const app = apps.start(who)
    try {
      const page = await apps.windowPage(app)
      // The dialog is opened only after the local server counts as healthy, since the providers
      // and servers tabs below depend on its answers.
      await page.waitForSelector("[data-component=server-list] li[data-status=healthy]", { timeout: 60_000 })
      await page.locator("[data-action=settings]").first().click()
      await page.locator(DIALOG).waitFor({ timeout: 30_000 })
      expect(await page.locator(`${DIALOG} [role=tab][aria-selected=true] [data-tab]`).getAttribute("data-tab")).toBe(
        "general",
      )
      // The comparison is exact and in document order, so an added, missing or moved tab fails
      // here.
      expect(
        await page
          .locator(`${DIALOG} [data-tab]`)
          .evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.tab)),
      ).toEqual(["general", "shortcuts", "providers", "models", "servers"])
      // innerText gives the rendered text, so the line break shows that name and version stand on
      // separate lines.
      expect(await page.locator(`${DIALOG} [data-slot=settings-footer]`).innerText()).toBe("Quillmere\n0.1.0")

      // The desktop has no update feed: the button cannot be pressed.
      const check = page.locator(`${DIALOG} [data-action=settings-updates-check]`)
      expect([await check.innerText(), await check.isDisabled()]).toEqual(["Check now", true])

      // Pinch zoom: stored by the main process.
      const pinch = page.locator(`${DIALOG} [data-action=settings-pinchZoom] input`)
      // The state is read from the input, but the click goes to the drawn control, the part a
      // person would press.
      const control = page.locator(`${DIALOG} [data-action=settings-pinchZoom] [data-slot=switch-control]`)
      expect(await pinch.isChecked()).toBe(false)
      await control.click()
      // The click returns before the value has travelled to the main process and onto disk, so the
      // file is polled.
      await expect.poll(() => mainStore(who.userData)["pinchZoomEnabled"], { timeout: 30_000 }).toBe(true)
      await control.click()
      // Turning the switch off must store false. Removing the entry would read as undefined and
      // fail.
      await expect.poll(() => mainStore(who.userData)["pinchZoomEnabled"], { timeout: 30_000 }).toBe(false)

      await page.locator(`${DIALOG} [data-tab=providers]`).click()
      const hosted = page.locator(`${DIALOG} [data-slot=settings-provider][data-state=connected]`).first()
      await hosted.waitFor({ timeout: 60_000 })
      expect(await hosted.innerText()).toContain("Tansy AI")
      // The row has been waited for and its name checked first, so a count of zero means a listed
      // provider without the button and not an empty panel.
      expect(await hosted.locator("[data-action=provider-disconnect]").count()).toBe(0)
      expect(await hosted.innerText()).toContain("Set in the configuration")
      // Exactly one row in the custom state is expected beside the connected provider.
      expect(await page.locator(`${DIALOG} [data-slot=settings-provider][data-state=custom]`).count()).toBe(1)

      await page.locator(`${DIALOG} [data-tab=servers]`).click()
      await page
        .locator(`${DIALOG} [data-slot=settings-servers-v2-row][data-server=sidecar] [data-tone=success]`)
        .first()
        .waitFor({ timeout: 60_000 })

      // Pictures of the five tabs are taken only when this variable names a folder. An ordinary
      // run skips the loop.
      const shots = process.env["SETTINGS_SHOTS"]
      if (shots !== undefined)
        for (const tab of ["general", "shortcuts", "providers", "models", "servers"]) {
          await page.locator(`${DIALOG} [data-tab=${tab}]`).click()
          await page.screenshot({ path: NodePath.join(shots, `desktop-${tab}.png`) })
        }
    } finally {
      await app.quit()
    }
  }, 180_000)

  test("a sound an engine event asks for before any click in the window is heard to its end", async () => {
    const who = person()
    const project = NodePath.join(who.dir, "project")
    // Made without the recursive option, so the person's folder must already exist and must not
    // yet hold a project. The session created below is bound to this folder.
    mkdirSync(project)
    execFileSync("git", ["init", "-q"], { cwd: project })
    const app = apps.start(who)
    try {
      const page = await apps.windowPage(app)
      // Noted from the page's own start, without any gesture: every media element and its last event.
      await page.context().addInitScript(() => {
        const heard: string[] = []
        ;(window as unknown as { __heard: string[] }).__heard = heard
        // The original is kept so that the replacement can still play the sound. The test observes
        // real playback and does not imitate it.
        const play = HTMLMediaElement.prototype.play
        HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
          // The last part of the address is enough to recognise a sound: a source ending in
          // /audio/ding.mp3 is noted as "ding.mp3".
          const name = this.src.split("/").pop() ?? ""
          // Added on each play, so an element played twice may note its end more than once. The
          // checks below look for at least one end and do not count them.
          this.addEventListener("ended", () => heard.push(`ended ${name}`))
          return play.call(this).then(
            () => void heard.push(`playing ${name}`),
            (error: unknown) => {
              heard.push(`refused ${name} ${String(error)}`)
              // Thrown on so that the page's own handling of a refused play sees the same
              // rejection it would see without this wrapper.
              throw error
            },
          )
        }
      })
      // An init script applies to loads that come after it, and the window had already loaded its
      // page. The reload puts the wrapper in place and begins a document in which nothing has been
      // clicked.
      await page.reload()
      await page.waitForSelector("[data-component=server-list] li[data-status=healthy]", { timeout: 60_000 })
      // The address and credentials come from the running app, so the requests below go to the
      // very server whose events the window follows.
      const server = await app.desktop.server.awaitInitialization()
      const auth = `Basic ${Buffer.from(`${server.username}:${server.password ?? ""}`).toString("base64")}`
      // A folder path may hold characters a header cannot carry, hence the encoding. The header
      // ties the session to the project made above.
      const headers = {
        authorization: auth,
        "content-type": "application/json",
        "x-larkspan-directory": encodeURIComponent(project),
      }
      // The session and the prompt are sent from the test process and not through the window,
      // because a click or key press there would count as the gesture this test must do without.
      const session = (await (
        await fetch(`${server.url}/session`, { method: "POST", headers, body: JSON.stringify({ title: "Sound" }) })
      ).json()) as { id: string }
      // The hosted provider cannot be reached from here: the turn ends, with or without an error.
      await fetch(`${server.url}/session/${session.id}/prompt_async`, {
        method: "POST",
        headers,
        body: JSON.stringify({ parts: [{ type: "text", text: "Hello" }] }),
      })
      const heard = () => page.evaluate(() => (window as unknown as { __heard: string[] }).__heard)
      // A sound counts only when its end is noted. A line such as "playing ding.mp3" shows that it
      // began, which is not enough. The long limit leaves room for the turn to finish first.
      await expect
        .poll(async () => (await heard()).some((line) => line.startsWith("ended ")), { timeout: 90_000 })
        .toBe(true)
      // Read after one sound has ended, so a play refused earlier and then repeated with success
      // would still be caught.
      expect((await heard()).filter((line) => line.startsWith("refused"))).toEqual([])
    } finally {
      await app.quit()
    }
  }, 180_000)
})
