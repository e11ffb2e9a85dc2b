// Languages in Chromium on the web adapter: the document's language and the cookie as
// the browser keeps them, and the dictionaries fetched as the interface's own chunks.
import { rmSync } from "node:fs"
import type { Page, Route } from "playwright-core"
import { afterAll, afterEach, beforeAll, expect, test } from "vitest"
import { buildLanguageLab } from "./fixtures/language-lab/build"
import { launch, ORIGIN, serveInterface, type Browser } from "./support"

let lab = ""
const browsers: Browser[] = []

beforeAll(async () => {
  lab = await buildLanguageLab()
}, 120_000)
afterEach(async () => {
  await Promise.all(browsers.splice(0).map((browser) => browser.close()))
})
afterAll(() => {
  if (lab !== "") rmSync(lab, { recursive: true, force: true })
})

/** A fresh profile on the lab page; `chunks` lists every dictionary chunk the page fetched. */
const open = async () => {
  const browser = await launch()
  browsers.push(browser)
  await serveInterface(browser.context, lab)
  const page = await browser.context.newPage()
  const chunks: string[] = []
  page.on("request", (request) => {
    const name = /\/([a-z]+)-[\w-]+\.js$/.exec(new URL(request.url()).pathname)?.[1]
    if (name !== undefined) chunks.push(name)
  })
  await page.goto(`${ORIGIN}/index.html`)
  await page.waitForFunction(() => window.language !== undefined)
  return { browser, page, chunks }
}

const title = (page: Page) => page.evaluate(() => window.language.t("home.title"))
const choose = (page: Page, code: string) => page.evaluate((code) => window.language.set(code), code)
const shows = (page: Page, text: string) =>
  page.waitForFunction((text) => window.language.t("home.title") === text, text, { timeout: 30_000 })

test("choosing zht sets the document's language and a one-year lk_locale cookie on path /, SameSite Lax", async () => {
  const { browser, page } = await open()
  const before = Date.now() / 1000
  await choose(page, "zht")
  await page.waitForFunction(() => document.documentElement.lang === "zht")
  const cookies = await browser.context.cookies(ORIGIN)
  const cookie = cookies.find((entry) => entry.name === "lk_locale")
  expect(cookie).toMatchObject({ value: "zht", path: "/", sameSite: "Lax" })
  // One year from the moment it was set, give or take the test's own time.
  expect(cookie!.expires).toBeGreaterThanOrEqual(before + 31_536_000 - 5)
  expect(cookie!.expires).toBeLessThanOrEqual(Date.now() / 1000 + 31_536_000 + 5)
  await shows(page, "伺服器")
  // Every later change writes it again.
  await choose(page, "de")
  await page.waitForFunction(() => document.documentElement.lang === "de")
  expect((await browser.context.cookies(ORIGIN)).find((entry) => entry.name === "lk_locale")?.value).toBe("de")
}, 60_000)

test("choosing th twice fetches its two dictionaries once", async () => {
  const { page, chunks } = await open()
  await choose(page, "th")
  await shows(page, "เซิร์ฟเวอร์")
  expect(chunks.filter((name) => name === "th")).toHaveLength(2)
  await choose(page, "en")
  await shows(page, "Servers")
  await choose(page, "th")
  expect(await title(page)).toBe("เซิร์ฟเวอร์")
  expect(chunks.filter((name) => name === "th")).toHaveLength(2)
}, 60_000)

test("de, then fr, then ja, with fr's dictionaries arriving last, shows ja", async () => {
  const { page, chunks } = await open()
  const held: Route[] = []
  await page.route(/\/fr-[\w-]+\.js$/, (route) => void held.push(route))
  await choose(page, "de")
  await choose(page, "fr")
  await choose(page, "ja")
  await shows(page, "サーバー")
  await expect.poll(() => held.length, { timeout: 30_000 }).toBe(2)
  await Promise.all(held.map((route) => route.fallback()))
  // The French load has landed (and was kept for French), yet Japanese stays shown.
  await page.waitForFunction(() => window.language.loaded("fr"), undefined, { timeout: 30_000 })
  expect(chunks.filter((name) => name === "fr")).toHaveLength(2)
  expect(await page.evaluate(() => window.language.locale())).toBe("ja")
  expect(await title(page)).toBe("サーバー")
}, 60_000)
