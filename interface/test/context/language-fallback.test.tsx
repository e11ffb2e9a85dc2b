// A locale whose dictionary cannot load must not leave the interface waiting on it:
// the entry waits for the dictionary before mounting, so it falls back to English.
import { afterEach, expect, test, vi } from "vitest"
import { LanguageProvider, loadLocaleDict, useLanguage, type LanguageContext } from "../../src/context/language"
import { webPlatform, withPlatform } from "../support/owner"
import { installLocalStorage, MemoryStorage } from "../support/web-storage"

vi.mock("../../src/i18n/ja", () => {
  throw new Error("chunk failed to load")
})

afterEach(() => vi.restoreAllMocks())

test("a failing locale load gives English with one warning, and the context still shows", async () => {
  const uninstall = installLocalStorage(new MemoryStorage())
  const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined)
  await expect(loadLocaleDict("ja")).resolves.toBeUndefined()
  await loadLocaleDict("ja")
  let language: LanguageContext | undefined
  const { dispose } = withPlatform(webPlatform, () =>
    LanguageProvider({
      locale: "ja",
      get children() {
        language = useLanguage()
        return undefined
      },
    }),
  )
  expect(language!.locale()).toBe("ja")
  await vi.waitFor(() => expect(language!.t("home.title")).toBe("Servers"))
  expect(warn).toHaveBeenCalledTimes(1)
  expect(String(warn.mock.calls[0]![0])).toContain("locale=ja")
  dispose()
  uninstall()
})
