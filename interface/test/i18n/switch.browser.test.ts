// Choosing a language in Chromium against the real engine serving the built interface: every
// visible text changes at once and stays changed after a restart; a dictionary that cannot be
// fetched leaves the interface in English, says so once and changes nothing stored.
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { eventually } from "../../../engine/test/support/child-processes"
import { openProject, providerRig } from "../dialogs/provider-browser-rig"
import { foreignTexts, visibleTexts } from "../support/own-texts"

const rig = providerRig("lk-language-switch-")

beforeAll(async () => {
  await rig.start({ config: { share: "disabled" } })
}, 240_000)

afterAll(async () => {
  await rig.stop()
}, 60_000)

const DIALOG = "[data-dialog=settings]"
const STORED = "larkspan.global.dat:language"
/** Names no dictionary holds: the project's folder. */
const NAMES: ReadonlyArray<string | RegExp> = [/^project(-.*)?$/]

const openSettings = async (page: Page) => {
  await page.locator("[data-action=settings]").first().click()
  await page.locator(`${DIALOG} [data-component=settings-general]`).waitFor({ timeout: 30_000 })
}

const chooseInSettings = async (page: Page, label: string) => {
  const items = page.locator("[data-slot=select-v2-content] [data-component=menu-v2-item]")
  await eventually(
    async () => {
      if ((await items.count()) === 0)
        await page.locator(`${DIALOG} [data-action=settings-language] [data-component=select-v2]`).click()
      return (await items.filter({ hasText: label }).count()) > 0
    },
    30_000,
    "the language options",
  )
  await items.filter({ hasText: label }).first().click()
}

const pageLanguage = (page: Page) =>
  page.evaluate(() => [document.documentElement.lang, document.documentElement.dir] as const)

describe("choosing a language", () => {
  test("every visible text changes at once, and the choice survives a restart", async () => {
    const { page } = await openProject(rig)
    try {
      await openSettings(page)
      expect(await pageLanguage(page)).toEqual(["en", "ltr"])
      await chooseInSettings(page, "Deutsch")
      // The moment the page says German, everything it shows is German: the dialog and the screen behind.
      await page.waitForFunction(() => document.documentElement.lang === "de", undefined, { timeout: 30_000 })
      expect(foreignTexts(await visibleTexts(page), "de", NAMES)).toEqual([])
      expect(await page.evaluate((key) => localStorage.getItem(key), STORED)).toBe('{"locale":"de"}')

      // The palette, opened after the change, lists its commands in German too.
      await page.keyboard.press("Escape")
      await page.locator(DIALOG).waitFor({ state: "detached", timeout: 30_000 })
      await page.keyboard.press("Control+Shift+P")
      await page
        .locator("[data-component=command-palette] [data-slot=palette-row]")
        .first()
        .waitFor({ timeout: 30_000 })
      expect(foreignTexts(await visibleTexts(page), "de", NAMES)).toEqual([])
      await page.keyboard.press("Escape")

      await page.reload()
      await page.locator("[data-action=settings]").first().waitFor({ timeout: 30_000 })
      expect(await pageLanguage(page)).toEqual(["de", "ltr"])
      await openSettings(page)
      expect(foreignTexts(await visibleTexts(page), "de", NAMES)).toEqual([])

      await chooseInSettings(page, "العربية")
      await page.waitForFunction(() => document.documentElement.dir === "rtl", undefined, { timeout: 30_000 })
      expect(foreignTexts(await visibleTexts(page), "ar", NAMES)).toEqual([])
      await chooseInSettings(page, "English")
      await page.waitForFunction(() => document.documentElement.lang === "en", undefined, { timeout: 30_000 })
      expect(await pageLanguage(page)).toEqual(["en", "ltr"])
    } finally {
      await page.evaluate((key) => localStorage.removeItem(key), STORED).catch(() => undefined)
      await page.close()
    }
  }, 240_000)

  test("a dictionary that cannot be fetched leaves English, says so once, and the stored choice stays", async () => {
    const { page } = await openProject(rig, {
      before: async (page) => {
        await page.addInitScript((key) => localStorage.setItem(key, '{"locale":"de"}'), STORED)
        await page.route(/\/de-[\w-]+\.js$/, (route) => route.abort())
      },
    })
    try {
      await page.locator("[data-action=settings]").first().waitFor({ timeout: 30_000 })
      const failed = page.locator("[data-component=toast], [data-component=toast-v2]", {
        hasText: "The language could not be loaded",
      })
      await failed.first().waitFor({ timeout: 30_000 })
      expect(await pageLanguage(page)).toEqual(["en", "ltr"])
      expect(foreignTexts(await visibleTexts(page), "en", NAMES)).toEqual([])
      // Opening the settings, which draws every text again, brings no second notice; the stored
      // choice is the person's still.
      await openSettings(page)
      expect(await failed.count()).toBe(1)
      expect(await page.evaluate((key) => localStorage.getItem(key), STORED)).toBe('{"locale":"de"}')
    } finally {
      await page.close()
    }
  }, 240_000)
})
