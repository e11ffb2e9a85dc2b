// Opens a fresh gallery page with one fixture of the menus module mounted; the page closes
// after its test.
import type { Page } from "playwright-core"
import { afterEach } from "vitest"
import { ORIGIN } from "../../browser/support"
import type { galleryBrowser } from "./browser"
import type { Fixture } from "./menus"

export const BOUND = { timeout: 30_000 }

export const menusPages = (gallery: ReturnType<typeof galleryBrowser>) => {
  const pages: Page[] = []
  afterEach(async () => {
    for (const page of pages.splice(0)) await page.close().catch(() => undefined)
  })
  return async (fixture: Fixture): Promise<{ page: Page; uncaught: string[] }> => {
    const page = await gallery.context().newPage()
    pages.push(page)
    const uncaught: string[] = []
    page.on("pageerror", (error) => uncaught.push(error.message))
    await page.goto(`${ORIGIN}/index.html?idle`)
    await page.waitForFunction(() => window.galleryMenus !== undefined, undefined, BOUND)
    await page.evaluate((fixture) => window.galleryMenus.mount(fixture), fixture)
    return { page, uncaught }
  }
}

export const events = (page: Page) => page.evaluate(() => [...window.galleryMenus.events])

/** Waits until the fixture's event log holds exactly these lines. */
export const eventsAre = (page: Page, want: string[]) =>
  page.waitForFunction((want) => JSON.stringify(window.galleryMenus.events) === JSON.stringify(want), want, BOUND)

/** Waits until the focused element sits inside the one with this test id (focus can move back a frame late). */
export const focusIs = (page: Page, testId: string) =>
  page.waitForFunction(
    (testId) => document.activeElement?.closest("[data-testid]")?.getAttribute("data-testid") === testId,
    testId,
    BOUND,
  )
