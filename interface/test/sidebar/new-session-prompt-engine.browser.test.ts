// A new-session address with a prompt, as a new-session link opens it, in Debian Chromium in the
// interface the real engine serves: the prompt fills the empty composer once and leaves the
// address, and a draft the person has already written is kept.
import { mkdirSync } from "node:fs"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { describe, expect, test, vi } from "vitest"
import { encode64 } from "../../src/state/server-connection"
import { useServedInterface } from "../browser/served-interface"
import { engineHttp } from "../support/engine-http"

vi.setConfig({ testTimeout: 180_000 })

const served = useServedInterface({
  prefix: "lk-new-session-prompt-",
  config: async () => {
    mkdirSync(folder, { recursive: true })
    return { share: "disabled" }
  },
})
const folder = NodePath.join(served.root, "work")

const composer = (page: Page) => page.locator('[data-component="prompt-input"]').first()

describe("a new-session address with a prompt", () => {
  test("fills the empty composer once and leaves the address; a written draft is kept", async () => {
    const { page, errors } = await served.openTab(folder)
    await page.setViewportSize({ width: 1440, height: 900 })
    const route = `${served.url()}/${encode64(folder)}/session`
    await page.goto(`${route}?prompt=Hello+world`)
    await expect.poll(() => composer(page).textContent(), { timeout: 60_000 }).toBe("Hello world")
    await expect.poll(() => page.evaluate(() => location.search), { timeout: 30_000 }).toBe("")

    // The draft the person writes is theirs: a later link does not replace it.
    await composer(page).click()
    await page.keyboard.press("Control+A")
    await page.keyboard.type("My own words")
    await expect.poll(() => composer(page).textContent(), { timeout: 30_000 }).toBe("My own words")
    await page.goto(`${route}?prompt=Something+else`)
    await expect.poll(() => page.evaluate(() => location.search), { timeout: 60_000 }).toBe("")
    await expect.poll(() => composer(page).textContent(), { timeout: 30_000 }).toBe("My own words")

    // Nothing was sent: the folder has no session.
    expect(await engineHttp(served.server()).request("GET", "/session", folder)).toEqual({ status: 200, body: [] })
    expect(errors).toEqual([])
    await page.close()
  })
})
