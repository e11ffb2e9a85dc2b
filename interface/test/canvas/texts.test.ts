// @vitest-environment happy-dom
// The canvas page's texts: the locale its cookie names at start, then the panel's choice,
// with the page's language and direction following the texts shown.
import { describe, expect, test } from "vitest"
import { cookieLocale, showLocale, t } from "../../src/canvas/app/texts"

describe("the cookie's locale", () => {
  test.each([
    ["lk_locale=de; Path=/", "de"],
    ["other=1; lk_locale=ar", "ar"],
    ["lk_locale=zh%2Fx", "en"],
    ["lk_locale=%E0%A4%A", "en"],
    ["xlk_locale=de", "en"],
    ["", "en"],
  ])("%j gives %s", (cookie, locale) => {
    expect(cookieLocale(cookie)).toBe(locale)
  })
})

describe("showing a locale", () => {
  test("German texts once loaded; Arabic right to left; an unknown code changes nothing", async () => {
    expect(t("canvas.app.sheet.numbered", { number: 2 })).toBe("Sheet 2")
    showLocale("de")
    await expect.poll(() => t("home.title")).toBe("Server")
    expect(document.documentElement.lang).toBe("de")
    showLocale("ar")
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(["ar", "rtl"])
    showLocale("xx")
    expect(document.documentElement.lang).toBe("ar")
    showLocale("en")
    expect([document.documentElement.dir, t("canvas.app.empty")]).toEqual(["ltr", "No open files"])
  })
})
