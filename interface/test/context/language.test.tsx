// The Language context over real persisted stores and the real dictionaries. Each
// test is a new window: the module works out its initial locale when it loads.
import { afterEach, beforeEach, describe, expect, onTestFinished, test, vi } from "vitest"
import type { Platform } from "../../src/context/platform"
import type { LanguageContext } from "../../src/context/language"
import { freshWindow } from "../support/fresh-window"
import { installLocalStorage, MemoryStorage } from "../support/web-storage"

/**
 * The imports sit inside the callback and their exports are spread into one object, so a test gets
 * the provider, the loaders, the toasts and the fake desktop from a single call. Whatever a module
 * reads as it loads, such as storage or a mocked dictionary, has to be in place before this is
 * awaited.
 */
const load = () =>
  freshWindow(async () => ({
    ...(await import("../../src/context/language")),
    ...(await import("../../src/state/locale")),
    ...(await import("../support/owner")),
    ...(await import("../../src/desktop/platform")),
    ...(await import("../desktop/fake-api")),
    ...(await import("../../src/ui/toast")),
  }))
type Loaded = Awaited<ReturnType<typeof load>>

let storage: MemoryStorage
let uninstall: () => void
/**
 * A plain object with the few fields the tests look at. Its cookie is an ordinary string field, so
 * an assignment replaces the whole text, attributes included, and a test can compare all of it.
 */
const page = { documentElement: { lang: "", dir: "" }, cookie: "" }
/**
 * Filled by mount and emptied by afterEach, so a test need not dispose of its own contexts.
 */
const disposers: Array<() => void> = []
beforeEach(() => {
  storage = new MemoryStorage()
  uninstall = installLocalStorage(storage)
  // The page object is shared by the whole file, so its fields are emptied before each test.
  // Otherwise a language left by one test could satisfy the next one's wait at once.
  page.documentElement.lang = ""
  page.documentElement.dir = ""
  page.cookie = ""
  // The property has to be configurable: afterEach deletes it, and the next beforeEach defines it
  // again.
  Object.defineProperty(globalThis, "document", { value: page, configurable: true })
})
afterEach(() => {
  // Contexts are disposed of while storage and document are still installed, in case their cleanup
  // touches either. splice(0) empties the list as it hands it over, so no disposer runs a second
  // time after a later test.
  for (const dispose of disposers.splice(0)) dispose()
  uninstall()
  delete (globalThis as { document?: unknown }).document
  vi.restoreAllMocks()
})

/**
 * Runs the provider under an owner and hands back the context a child would see. Without a
 * platform argument it takes the web platform of the same loaded module set, so provider and
 * platform come from one window.
 */
const mount = (mod: Loaded, locale?: string, platform: Platform = mod.webPlatform): LanguageContext => {
  let context: LanguageContext | undefined
  const owned = mod.withPlatform(platform, () =>
    mod.LanguageProvider({
      ...(locale === undefined ? {} : { locale }),
      // As a getter, children is evaluated when the provider reads it, which is when useLanguage
      // can find the context. A plain property would call useLanguage before the provider had run.
      get children() {
        context = mod.useLanguage()
        return undefined
      },
    }),
  )
  disposers.push(owned.dispose)
  // The assertion holds as long as the provider reads its children during the withPlatform call.
  // If it put that off, the caller would receive undefined here.
  return context!
}

describe("stored locale", () => {
  // Two kinds of bad value are told apart. A text that names no known locale still counts as a
  // stored choice and becomes "en", as with "xx", while a value with no locale text in it, such as
  // the number 5, gives undefined, the same as an empty storage.
  test.each([
    ["a current value", { "larkspan.global.dat:language": '{"locale":"de"}' }, "de"],
    ["the legacy key only", { "language.v1": '{"locale":"fr"}' }, "fr"],
    [
      "the current key before the legacy one",
      { "larkspan.global.dat:language": '{"locale":"ja"}', "language.v1": '{"locale":"fr"}' },
      "ja",
    ],
    ["an unknown locale", { "larkspan.global.dat:language": '{"locale":"xx"}' }, "en"],
    ["no locale text", { "larkspan.global.dat:language": '{"locale":5}' }, undefined],
    ["no locale field", { "larkspan.global.dat:language": '{"lang":"de"}' }, undefined],
    ["text that is not JSON", { "larkspan.global.dat:language": "de" }, undefined],
    ["JSON null", { "larkspan.global.dat:language": "null" }, undefined],
    ["nothing", {}, undefined],
  ])("readStoredLocale with %s", async (_, items, expected) => {
    for (const [key, value] of Object.entries(items)) storage.setItem(key, value)
    const mod = await load()
    expect(mod.readStoredLocale()).toBe(expected)
  })

  // The second column holds functions because the table is built before any beforeEach has
  // assigned storage and uninstall. The "no storage" row makes uninstall run twice, here and again
  // in afterEach, so it has to bear that.
  test.each([
    ["a storage that throws", () => (storage.broken = true)],
    ["no storage", () => uninstall()],
  ])("readStoredLocale with %s gives nothing", async (_, breakIt) => {
    // A valid French value is stored before the storage is broken, so undefined can only come from
    // the failed read and not from an empty store.
    storage.setItem("language.v1", '{"locale":"fr"}')
    breakIt()
    const mod = await load()
    expect(mod.readStoredLocale()).toBeUndefined()
  })

  test("resolveInitialLocale: explicit, else stored, else English", async () => {
    const mod = await load()
    expect([mod.resolveInitialLocale("de"), mod.resolveInitialLocale("xx"), mod.resolveInitialLocale()]).toEqual([
      "de",
      "en",
      "en",
    ])
    // This is written after the module has loaded and is still found, so resolveInitialLocale
    // reads storage at each call and does not rely on a value kept from loading.
    storage.setItem("language.v1", '{"locale":"tr"}')
    expect(mod.resolveInitialLocale()).toBe("tr")
  })
})

describe("the context in a plain web view", () => {
  test("a stored unknown locale gives English and the stored value is left as it was", async () => {
    storage.setItem("larkspan.global.dat:language", '{"locale":"xx"}')
    const mod = await load()
    const language = mount(mod)
    expect(language.locale()).toBe("en")
    expect(language.t("home.title")).toBe("Servers")
    expect(storage.getItem("larkspan.global.dat:language")).toBe('{"locale":"xx"}')
  })

  test("only language.v1 holding French: starts in French and the value moves", async () => {
    storage.setItem("language.v1", '{"locale":"fr"}')
    const mod = await load()
    // With the French dictionary loaded before mounting, the first read of a text is already
    // French and the test needs no wait.
    await mod.loadLocaleDict("fr")
    const language = mount(mod)
    expect(language.locale()).toBe("fr")
    expect(language.t("home.title")).toBe("Serveurs")
    expect(storage.getItem("larkspan.global.dat:language")).toBe('{"locale":"fr"}')
    expect(storage.getItem("language.v1")).toBeNull()
  })

  test('setLocale("no"): intl, document language, cookie, stored value and texts', async () => {
    const mod = await load()
    const language = mount(mod)
    // In the web view the context is ready as soon as it is mounted. The desktop test further down
    // has to wait for the same flag.
    expect(language.ready()).toBe(true)
    language.setLocale("no")
    expect(language.locale()).toBe("no")
    expect(language.intl()).toBe("nb-NO")
    // The locale and its tag change at once, but the document's language follows the arrival of
    // the dictionary, hence the wait here and for the text below.
    await vi.waitFor(() => expect(page.documentElement.lang).toBe("no"))
    expect(page.cookie).toBe("lk_locale=no; Path=/; Max-Age=31536000; SameSite=Lax")
    expect(storage.getItem("larkspan.global.dat:language")).toBe('{"locale":"no"}')
    await vi.waitFor(() => expect(language.t("home.title")).toBe("Servere"))
    // An unknown name is normalised before it is stored: "klingon" is written as "en". This
    // differs from an unknown value found in storage at start, which is left alone.
    language.setLocale("klingon")
    expect(language.locale()).toBe("en")
    expect(storage.getItem("larkspan.global.dat:language")).toBe('{"locale":"en"}')
  })

  test("texts: placeholders, English fallback for missing keys, labels, unknown keys", async () => {
    const mod = await load()
    await mod.loadLocaleDict("de")
    const language = mount(mod, "de")
    expect(language.t("server.version", { version: "1.2" })).toBe("Version 1.2")
    expect(language.t("ui.list.noResults", { filter: "abc" })).toBe("Keine Ergebnisse für abc")
    // German has no text of its own for the product name.
    expect(language.t("app.name")).toBe("Quillmere")
    expect(language.label("de")).toBe(language.t("language.de"))
    // The Japanese label is in Japanese although German is in force, so a reader can find their
    // own language in any interface language.
    expect(language.label("ja")).toBe("日本語")
    expect(language.t("no.such.key")).toBe("no.such.key")
    expect(language.locales).toEqual(mod.LOCALES)
  })
})

describe("counted texts", () => {
  test.each([
    ["en", 1, "1 file changed"],
    ["en", 0, "0 files changed"],
    ["en", 2, "2 files changed"],
    // Russian's own forms: "few" for 3, "many" for 5, "one" for 21.
    ["ru", 3, "3 файла изменено"],
    ["ru", 5, "5 файлов изменено"],
    ["ru", 21, "21 файл изменён"],
  ])("%s: %i", async (locale, count, expected) => {
    const mod = await load()
    // The table gives the locale as a plain string, and normalizeLocale turns it into one the
    // loader accepts. Loading first lets the plural form be read straight after mounting.
    await mod.loadLocaleDict(mod.normalizeLocale(locale))
    const language = mount(mod, locale)
    expect(language.plural("session.review.filesChanged", count)).toBe(expected)
  })
})

describe("the context on the desktop", () => {
  test("a locale chosen before quitting is in force after starting again", async () => {
    const mod = await load()
    const bridge = mod.fakeApi()
    const first = mount(mod, undefined, mod.createPlatform(bridge.api, mod.platformDeps()))
    await vi.waitFor(() => expect(first.ready()).toBe(true))
    first.setLocale("de")
    // The desktop keeps the value under the key "language" in the store "larkspan.global.dat"; web
    // storage joins the same two names with a colon into one key.
    await vi.waitFor(() => expect(bridge.store("larkspan.global.dat").get("language")).toBe('{"locale":"de"}'))

    // A second load gives new module instances, so nothing kept in memory by the first can help.
    // The fake store is filled with exactly the text that the first window was seen to write.
    const again = await load()
    const api = again.fakeApi({ stores: { "larkspan.global.dat": { language: '{"locale":"de"}' } } }).api
    const second = mount(again, undefined, again.createPlatform(api, again.platformDeps()))
    // The desktop store answers asynchronously, so the context exists before its locale is known.
    // Code that reads the locale this early has to check ready first.
    expect(second.ready()).toBe(false)
    await vi.waitFor(() => expect(second.locale()).toBe("de"))
    await vi.waitFor(() => expect(second.t("home.title")).toBe("Server"))
  })
})

describe("locale tables and dictionaries", () => {
  test("18 locales, English first, each with its tag, label key and cookie", async () => {
    const mod = await load()
    expect(mod.LOCALES).toHaveLength(18)
    expect(mod.LOCALES[0]).toBe("en")
    for (const code of mod.LOCALES) {
      expect(mod.INTL[code]).toMatch(/^[a-z]{2}(-[A-Za-z]+)?$/)
      expect(mod.LABEL_KEY[code]).toBe(`language.${code}`)
      expect(mod.ENGLISH[mod.LABEL_KEY[code]]).toBeTruthy()
    }
    // For these three the app's own code and the language tag differ, so the code cannot be passed
    // to Intl in place of the tag.
    expect([mod.INTL.zht, mod.INTL.br, mod.INTL.no]).toEqual(["zh-Hant", "pt-BR", "nb-NO"])
    expect(mod.cookie("zh/x")).toBe("lk_locale=zh%2Fx; Path=/; Max-Age=31536000; SameSite=Lax")
  })

  // Vite expands these globs when it transforms the file, so the patterns must be literal strings.
  // A single star does not reach into subfolders, which keeps the files under ui out of the first
  // set.
  const app = import.meta.glob<{ dict: unknown }>("../../src/i18n/*.ts", { eager: true })
  const ui = import.meta.glob<{ dict: unknown }>("../../src/i18n/ui/*.ts", { eager: true })

  test("every locale has its two dictionaries", async () => {
    const mod = await load()
    const codes = (files: Record<string, unknown>) =>
      Object.keys(files)
        .map((path) => fileCode(path))
        .sort()
    // The locale list is copied before sorting, since sort works in place and would move English
    // from the front of the module's own table.
    expect(codes(app)).toEqual([...mod.LOCALES].sort())
    expect(codes(ui)).toEqual([...mod.LOCALES].sort())
  })
})

describe("direction", () => {
  test.each([
    ["ar", "rtl"],
    ["de", "ltr"],
    ["ja", "ltr"],
    ["en", "ltr"],
  ])("%s lays the page out %s", async (code, dir) => {
    const mod = await load()
    const language = mount(mod)
    language.setLocale(code)
    // Both attributes are compared as one pair, so the wait ends only when language and direction
    // agree at the same moment.
    await vi.waitFor(() => expect([page.documentElement.lang, page.documentElement.dir]).toEqual([code, dir]))
  })

  test("back from Arabic the page runs left to right again", async () => {
    const mod = await load()
    await mod.loadLocaleDict("ar")
    const language = mount(mod, "ar")
    await vi.waitFor(() => expect(page.documentElement.dir).toBe("rtl"))
    language.setLocale("fr")
    await vi.waitFor(() => expect([page.documentElement.lang, page.documentElement.dir]).toEqual(["fr", "ltr"]))
  })
})

describe("a dictionary that fails to load", () => {
  test("at start: English stays shown and left to right, it is said once, and the stored choice stays", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined)
    storage.setItem("larkspan.global.dat:language", '{"locale":"ar"}')
    // The module starts the stored locale's load as it loads: the chunk itself is what fails.
    vi.doMock("../../src/i18n/ar", () => {
      // doMock is not hoisted, unlike vi.mock, so it affects imports made after it. It has to come
      // before load.
      throw new Error("chunk gone")
    })
    onTestFinished(() => vi.doUnmock("../../src/i18n/ar"))
    const mod = await load()
    mod.toasts.clear()
    const language = mount(mod)
    await vi.waitFor(() => expect(mod.toasts.list()).toHaveLength(1))
    expect(mod.toasts.list()[0]).toMatchObject({
      variant: "error",
      title: "The language could not be loaded",
      description: expect.stringContaining("العربية"),
    })
    expect(language.locale()).toBe("ar")
    expect(language.t("home.title")).toBe("Servers")
    // Language and direction describe the texts on the page, not the choice: locale() is "ar"
    // while the page stays English and left to right.
    expect([page.documentElement.lang, page.documentElement.dir]).toEqual(["en", "ltr"])
    // Nothing else arrives later, and nothing was written.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(mod.toasts.list()).toHaveLength(1)
    expect(storage.getItem("larkspan.global.dat:language")).toBe('{"locale":"ar"}')
  })

  test("chosen in the settings: the shown texts stay, and the failure is said once", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined)
    const mod = await load()
    // The loader table is consulted when a dictionary is requested, so replacing an entry after
    // the module has loaded takes effect.
    mod.loaders.de = () => Promise.reject(new Error("chunk gone"))
    mod.toasts.clear()
    const language = mount(mod)
    language.setLocale("de")
    await vi.waitFor(() => expect(mod.toasts.list()).toHaveLength(1))
    expect(language.t("home.title")).toBe("Servers")
    expect(page.documentElement.lang).toBe("en")
  })
})

describe("merging and filling texts", () => {
  test("German: a key it lacks shows English, a key both its dictionaries hold shows the kit's", async () => {
    // The interface's German dictionary is given a kit key, so both German dictionaries hold it.
    vi.doMock("../../src/i18n/de", () => ({
      dict: { home: { title: "Server" }, ui: { common: { close: "Schließen (Oberfläche)" } } },
    }))
    // The kit's German dictionary lacks "copy".
    vi.doMock("../../src/i18n/ui/de", () => ({ dict: { ui: { common: { close: "Schließen" } } } }))
    try {
      const mod = await load()
      await mod.loadLocaleDict("de")
      const language = mount(mod, "de")
      // The four keys cover the merge order. "close" is in both German dictionaries and the kit's
      // wins, "home.title" is in the interface's alone, and the last two are in neither and fall
      // back to English.
      expect(["ui.common.close", "home.title", "app.name", "ui.common.copy"].map((key) => language.t(key))).toEqual([
        "Schließen",
        "Server",
        "Quillmere",
        "Copy",
      ])
    } finally {
      vi.doUnmock("../../src/i18n/de")
      vi.doUnmock("../../src/i18n/ui/de")
    }
  })

  // Undefined parameters leave the text untouched, while an object lacking the name empties the
  // mark. The "$&" row guards against passing a value as a replacement string, where it would
  // expand to the matched mark, and "toString" against finding an inherited method.
  test.each<[string, string, Record<string, string | number | boolean> | undefined, string]>([
    ["a mark with blanks", "{{ n }} files", { n: 3 }, "3 files"],
    ["a mark without blanks", "{{n}} files", { n: 3 }, "3 files"],
    ["both kinds from one parameter", "{{n}} of {{ n }}", { n: "x" }, "x of x"],
    ["a missing parameter gives nothing", "[{{ n }}]", { m: 1 }, "[]"],
    ["no parameters leave the marks", "{{ n }} and {{n}}", undefined, "{{ n }} and {{n}}"],
    ["a replacement pattern stays literal", "{{ n }}", { n: "$& $1" }, "$& $1"],
    ["a key named like a record's own field", "{{ toString }}", { n: 1 }, ""],
    ["false and zero are texts", "{{ a }}/{{ b }}", { a: false, b: 0 }, "false/0"],
  ])("resolveTemplate: %s", async (_, text, params, expected) => {
    const mod = await load()
    expect(mod.resolveTemplate(text, params)).toBe(expected)
  })

  test("t fills a dictionary text with the same rule", async () => {
    const mod = await load()
    const language = mount(mod)
    expect(language.t("server.version", { version: 2 })).toBe("Version 2")
    expect(language.t("server.version", {})).toBe("Version ")
    expect(language.t("server.version")).toBe("Version {{ version }}")
  })
})

describe("loading dictionaries", () => {
  // A promise settled from outside, so a test can fix the order in which dictionaries arrive. The
  // executor runs synchronously, so both functions are assigned before the return.
  const deferred = () => {
    let resolve!: (value: Record<string, string>) => void
    let reject!: (error: Error) => void
    const promise = new Promise<Record<string, string>>((ok, fail) => ((resolve = ok), (reject = fail)))
    return { promise, resolve, reject }
  }

  test("choosing Thai twice loads its dictionaries once", async () => {
    const mod = await load()
    // The spy wraps the real loader, so the texts are genuine and the calls are counted.
    const thai = vi.fn(mod.loaders.th)
    mod.loaders.th = thai
    const language = mount(mod)
    language.setLocale("th")
    await vi.waitFor(() => expect(language.t("home.title")).toBe("เซิร์ฟเวอร์"))
    language.setLocale("en")
    expect(language.t("home.title")).toBe("Servers")
    language.setLocale("th")
    // No wait this time: the second choice is served from the kept dictionary within the same
    // call.
    expect(language.t("home.title")).toBe("เซิร์ฟเวอร์")
    await mod.loadDict("th")
    expect(thai).toHaveBeenCalledTimes(1)
  })

  test("A, then B, then C chosen, with B arriving last, shows C", async () => {
    const mod = await load()
    const pending = { de: deferred(), fr: deferred(), ja: deferred() }
    for (const code of ["de", "fr", "ja"] as const) mod.loaders[code] = () => pending[code].promise
    const language = mount(mod)
    language.setLocale("de")
    language.setLocale("fr")
    language.setLocale("ja")
    pending.de.resolve({ "home.title": "A" })
    pending.ja.resolve({ "home.title": "C" })
    await vi.waitFor(() => expect(language.t("home.title")).toBe("C"))
    pending.fr.resolve({ "home.title": "B" })
    // Awaiting the French load makes sure the late answer has been handled before the text is
    // checked. Without it the check could pass simply by running too early.
    await mod.loadDict("fr")
    expect(language.t("home.title")).toBe("C")
    // Each arrived load was kept for its language, over the English base.
    expect(mod.cachedDict("fr")?.["home.title"]).toBe("B")
    expect(mod.cachedDict("fr")?.["app.name"]).toBe("Quillmere")
  })

  test("a slow load of an earlier choice does not replace a cached later one", async () => {
    const mod = await load()
    const slow = deferred()
    mod.loaders.de = () => slow.promise
    await mod.loadDict("fr")
    const language = mount(mod)
    language.setLocale("de")
    language.setLocale("fr")
    expect(language.t("home.title")).toBe("Serveurs")
    slow.resolve({ "home.title": "A" })
    await mod.loadDict("de")
    expect(language.t("home.title")).toBe("Serveurs")
  })

  test("a loader that throws at once rejects that load only; the next one loads again", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined)
    const mod = await load()
    const real = mod.loaders.es
    mod.loaders.es = () => {
      throw new Error("no chunk")
    }
    // The loader throws synchronously, yet loadDict must answer with a rejected promise, so a
    // caller needs just one way to handle failure.
    await expect(mod.loadDict("es")).rejects.toThrow("no chunk")
    mod.loaders.es = real
    await expect(mod.loadDict("es")).resolves.toMatchObject({ "home.title": "Servidores" })
  })

  test("a rejected load keeps the dictionary shown, warns, keeps nothing, and the next choice loads again", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined)
    const mod = await load()
    const real = mod.loaders.fr
    const french = vi.fn((): Promise<Readonly<Record<string, string>>> => Promise.reject(new Error("chunk gone")))
    mod.loaders.fr = french
    await mod.loadDict("de")
    const language = mount(mod, "de")
    language.setLocale("fr")
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(1))
    expect(String(warn.mock.calls[0]![0])).toContain("locale=fr")
    expect(language.t("home.title")).toBe("Server")
    expect(mod.cachedDict("fr")).toBeUndefined()
    // The same spy now calls the real loader, so its count runs on: one failed call and one good
    // one make the two expected below.
    french.mockImplementation(real)
    // French is still the chosen locale after the failure, so the choice moves to German and back
    // to make it a new one.
    language.setLocale("de")
    language.setLocale("fr")
    await vi.waitFor(() => expect(language.t("home.title")).toBe("Serveurs"))
    expect(french).toHaveBeenCalledTimes(2)
  })
})

/**
 * Gives the locale code of a dictionary path: "../../src/i18n/ui/de.ts" is cut after its last
 * slash to "de.ts" and then to "de".
 */
function fileCode(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1).replace(/\.ts$/, "")
}
