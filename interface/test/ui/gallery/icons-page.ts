// Opens fresh gallery pages for the icons module's fixtures; each page closes after its test.
import type { Page } from "playwright-core"
import { afterEach } from "vitest"
import { ORIGIN } from "../../browser/support"
import type { galleryBrowser } from "./browser"
import type { IconsFixture } from "./icons"

export const BOUND = { timeout: 30_000 }

export const iconsPages = (gallery: ReturnType<typeof galleryBrowser>) => {
  const pages: Page[] = []
  afterEach(async () => {
    for (const page of pages.splice(0)) await page.close().catch(() => undefined)
  })
  /** A page with the module loaded and nothing of it mounted. */
  return async (): Promise<{ page: Page; uncaught: string[] }> => {
    const page = await gallery.context().newPage()
    pages.push(page)
    const uncaught: string[] = []
    page.on("pageerror", (error) => uncaught.push(error.message))
    await page.goto(`${ORIGIN}/index.html?idle`)
    await page.waitForFunction(() => window.galleryIcons !== undefined, undefined, BOUND)
    return { page, uncaught }
  }
}

export const mount = (page: Page, fixture: IconsFixture) => page.evaluate((f) => window.galleryIcons.mount(f), fixture)
