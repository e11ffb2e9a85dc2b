// One gallery build and one Chromium per test file, the gallery served under the interface
// origin; both go when the file's tests are done.
import { rmSync } from "node:fs"
import type { BrowserContext } from "playwright-core"
import { afterAll, beforeAll } from "vitest"
import { launch, serveInterface, type Browser } from "../../browser/support"
import { buildGallery } from "./build"

export const galleryBrowser = () => {
  let dist = ""
  let browser: Browser | undefined
  beforeAll(async () => {
    dist = await buildGallery()
    browser = await launch()
    await serveInterface(browser.context, dist)
  }, 120_000)
  afterAll(async () => {
    await browser?.close()
    if (dist !== "") rmSync(dist, { recursive: true, force: true })
  })
  return {
    context: (): BrowserContext => browser!.context,
    /** The built gallery's folder. */
    dist: () => dist,
  }
}
