// A locale whose dictionary cannot load must not leave the interface waiting on it:
// the entry waits for the dictionary before mounting, so it falls back to English.
// Nothing of a failed load is kept, so every later try loads again (and warns again).
import { afterEach, expect, test, vi } from "vitest"
import { LanguageProvider, loadLocaleDict, useLanguage, type LanguageContext } from "../../src/context/language"
import { webPlatform, withPlatform } from "../support/owner"
import { installLocalStorage, MemoryStorage } from "../support/web-storage"

vi.mock("../../src/i18n/ja", () => {
  throw new Error("chunk failed to load")
})

afterEach(() => vi.restoreAllMocks())

test("a failing locale load gives English with one warning per try, and the context still shows", async () => {
  const uninstall = installLocalStorage(new MemoryStorage())
  const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined)
  await expect(loadLocaleDict("ja")).resolves.toBeUndefined()
  expect(warn).toHaveBeenCalledTimes(1)
  await loadLocaleDict("ja")
  expect(warn).toHaveBeenCalledTimes(2)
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
  // The context's own load fails too, and English stays shown.
  await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(3))
  expect(language!.t("home.title")).toBe("Servers")
  for (const call of warn.mock.calls) expect(String(call[0])).toContain("locale=ja")
  dispose()
  uninstall()
})
