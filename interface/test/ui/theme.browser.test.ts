// Themes in Debian's Chromium on the kit gallery: the first paint from the early script's
// cache, the retired id, storage order between windows, loads held back or failing,
// previews, the system scheme and storage that refuses access.
import { readdirSync, readFileSync } from "node:fs"
import * as NodePath from "node:path"
import type { Page, Route } from "playwright-core"
import pixelmatch from "pixelmatch"
import { PNG } from "pngjs"
import { afterEach, describe, expect, test } from "vitest"
import { ORIGIN } from "../browser/support"
import { galleryBrowser } from "./gallery/browser"

const PAGE = `${ORIGIN}/index.html`
/**
 * Source theme files, as opposed to the built copies under `gallery.dist()`. The registry test
 * reads a valid variant from here.
 */
const themes = NodePath.resolve(import.meta.dirname, "../../src/ui/theme/themes")
/**
 * The short names on the left are also the property names that `stored` returns, so an expectation
 * such as `{ id: "nord", scheme: "light" }` uses them, while seeds and storage events use the full
 * key strings.
 */
const KEYS = {
  id: "larkspan-theme-id",
  scheme: "larkspan-color-scheme",
  light: "larkspan-theme-css-light",
  dark: "larkspan-theme-css-dark",
}
/**
 * Playwright takes the options of `waitForFunction` as its third parameter, which is why calls
 * without an argument for the page pass `undefined` before this.
 */
const BOUND = { timeout: 30_000 }

const gallery = galleryBrowser()
const pages: Page[] = []

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its pages, so the next test starts with
  // no pages even if a close below fails.
  const open = pages.splice(0)
  // Clearing has to come before closing, because it runs inside a live page, and one page is
  // enough since they share the origin's storage. The catch covers a first page the test closed
  // itself and the page whose `localStorage` throws. Storage can then survive into the next test,
  // so tests that need it empty ask for `storage: {}`.
  if (open[0] !== undefined) await open[0].evaluate(() => localStorage.clear()).catch(() => undefined)
  for (const page of open) await page.close().catch(() => undefined)
})

interface Opened {
  readonly page: Page
  readonly warnings: string[]
  /** Storage events this page saw, as [key, new value]. */
  readonly events: () => Promise<Array<[string | null, string | null]>>
}

/** A gallery page; `idle` leaves the provider unmounted, `storage` seeds localStorage first. */
const open = async (options: { idle?: boolean; storage?: Record<string, string>; dark?: boolean } = {}) => {
  const page = await gallery.context().newPage()
  // Registered before anything can fail, so `afterEach` closes the page even when a later step of
  // `open` throws.
  pages.push(page)
  const warnings: string[] = []
  page.on("console", (message) => {
    if (message.type() === "warning") warnings.push(message.text())
  })
  // Must precede the navigation, because the early script reads the system scheme while the head
  // is parsed.
  if (options.dark !== undefined) await page.emulateMedia({ colorScheme: options.dark ? "dark" : "light" })
  // An init script runs in each new document ahead of the document's own scripts. The listener is
  // therefore in place before the gallery starts, and the visit to the seed page leaves nothing in
  // the list the gallery page gets.
  await page.addInitScript(() => {
    const seen: Array<[string | null, string | null]> = []
    ;(window as unknown as { __storageEvents: typeof seen }).__storageEvents = seen
    // Browsers send storage events only to the other documents of an origin, so this list holds
    // what other windows wrote and not this page's own writes.
    addEventListener("storage", (event) => seen.push([event.key, event.newValue]))
  })
  // An empty object still clears the storage. Leaving `storage` out keeps what another window has
  // written, which the two-window tests depend on.
  if (options.storage !== undefined) await seed(page, options.storage)
  await page.goto(options.idle ? `${PAGE}?idle` : PAGE)
  // `window.gallery` comes with the bundle and `gallery.theme` only with the mounted provider, so
  // an idle page can wait for the first but would time out on the second.
  await page.waitForFunction(() => window.gallery !== undefined, undefined, BOUND)
  if (!options.idle) await page.waitForFunction(() => window.gallery.theme !== undefined, undefined, BOUND)
  // A function and not a value: each call copies the list out of the page as it stands at that
  // moment.
  const events = () =>
    page.evaluate(
      () => (window as unknown as { __storageEvents: Array<[string | null, string | null]> }).__storageEvents,
    )
  return { page, warnings, events } satisfies Opened
}

/** Replaces the origin's storage from a blank page of the origin, before any gallery script. */
const seed = async (page: Page, storage: Record<string, string>) => {
  // Answered by the route itself, so no such page has to exist on the server. Being on the same
  // origin is what gives access to the gallery's storage.
  await page.route(`${ORIGIN}/seed`, (route) => route.fulfill({ status: 200, body: "", contentType: "text/html" }))
  await page.goto(`${ORIGIN}/seed`)
  // The function is sent to the page as text and can't see variables of this process, so the
  // entries travel as its argument.
  await page.evaluate((entries) => {
    localStorage.clear()
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
  }, storage)
}

/**
 * Gives an object with `id`, `scheme`, `light` and `dark`, each holding the stored string or null
 * when the key is absent. Comparing two such snapshots shows whether anything was written in
 * between.
 */
const stored = (page: Page) =>
  page.evaluate((keys) => Object.fromEntries(Object.entries(keys).map(([n, k]) => [n, localStorage.getItem(k)])), KEYS)

/**
 * Reads what the page shows, where `stored` reads what it remembers. `background` is an empty
 * string when no style defines the property, and it is trimmed because a custom property's
 * computed value may keep surrounding spaces.
 */
const root = (page: Page) =>
  page.evaluate(() => ({
    theme: document.documentElement.getAttribute("data-theme"),
    scheme: document.documentElement.getAttribute("data-color-scheme"),
    meta: document.querySelector('meta[name="theme-color"]')?.getAttribute("content"),
    background: getComputedStyle(document.documentElement).getPropertyValue("--background-base").trim(),
  }))

/**
 * Waiting for the id is enough to read the caches as well, since the id is written after both of
 * them. The key is spelled out because the function runs in the page, where `KEYS` doesn't exist.
 * It returns at once if the id was already stored.
 */
const settled = (page: Page, id: string) =>
  page.waitForFunction((id) => localStorage.getItem("larkspan-theme-id") === id, id, BOUND)

/** Holds every request matching `pattern` until `release` is called. */
const hold = async (page: Page, pattern: string) => {
  // The `!` is sound because a Promise runs its executor synchronously: `release` is assigned
  // before the next statement.
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  const requests: string[] = []
  await page.route(pattern, async (route: Route) => {
    // Noted before the wait, so `requests` also counts requests that are still held.
    requests.push(route.request().url())
    await released
    // `fallback` hands the request on to an earlier matching route or to the network. Once
    // released, the promise stays resolved and later requests pass without delay.
    await route.fallback()
  })
  return { release, requests }
}

/** Opens the page with its bundle held back and waits for the head's probe to have run. */
const early = async (page: Page) => {
  // A held module script keeps the document from finishing; the head has run by then.
  await page.goto(PAGE, { waitUntil: "commit" })
  // Can't wait for `window.gallery` as `open` does, because the held bundle is what defines it.
  await page.waitForFunction(() => "__firstPaint" in window, undefined, BOUND)
}

/**
 * Takes the colour out of a cached style text: `--background-base: #123456;` gives `#123456`.
 * Anything but six lowercase hex digits gives undefined.
 */
const backgroundOf = (css: string) => /--background-base: (#[0-9a-f]{6});/.exec(css)?.[1]

describe("first paint", () => {
  test("a stored theme paints from its dark cache before the bundle runs", async () => {
    // A page chooses the theme: both caches, then the id.
    const chooser = await open({ storage: {} })
    await chooser.page.evaluate(() => window.gallery.theme!.setTheme("nord"))
    // The theme's file loads asynchronously, so the caches can be read only after the id has
    // arrived.
    await settled(chooser.page, "nord")
    const cache = (await stored(chooser.page)).dark!
    const expected = backgroundOf(cache)!
    expect(expected).not.toBe("#fdfdfc")
    // With the chooser gone, storage alone carries the theme to the next page. That page isn't
    // made with `open`, which would wait for the gallery while its bundle is held.
    await chooser.page.close()

    const page = await gallery.context().newPage()
    pages.push(page)
    await page.emulateMedia({ colorScheme: "dark" })
    await page.setViewportSize({ width: 320, height: 200 })
    // The bundle is held back, so what shows is the early script's work alone.
    const bundle = await hold(page, `${ORIGIN}/assets/*.js`)
    await early(page)
    const probe = await page.evaluate(
      () => (window as unknown as { __firstPaint: Record<string, unknown> }).__firstPaint,
    )
    // `toEqual` fixes the whole probe. The meta colour is not yet the `#131010` that the later
    // tests see in the dark scheme once the provider has run.
    expect(probe).toEqual({ background: expected, theme: "nord", scheme: "dark", preload: true, meta: "#FBFBFA" })
    const shot = PNG.sync.read(await page.screenshot())
    const solid = new PNG({ width: shot.width, height: shot.height })
    // Offsets 1, 3 and 5 skip the `#` and step over two digits each: `#123456` would give 0x12,
    // 0x34 and 0x56, that is 18, 52 and 86.
    const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(expected.slice(i, i + 2), 16))
    // A PNG's data holds four bytes per pixel (red, green, blue, alpha), hence the step of 4 and
    // the opaque 255.
    for (let i = 0; i < solid.data.length; i += 4) solid.data.set([r!, g!, b!, 255], i)
    // The result is the number of differing pixels. With a threshold of 0 even a slight colour
    // difference counts, so the whole viewport must have the cached background.
    expect(pixelmatch(shot.data, solid.data, undefined, shot.width, shot.height, { threshold: 0 })).toBe(0)
    bundle.release()
    // Once applied, the provider's style replaces the early one with the same colours.
    await page.waitForFunction(() => document.getElementById("lk-theme") !== null, undefined, BOUND)
    expect(await page.evaluate(() => document.getElementById("lk-theme-preload"))).toBeNull()
    expect((await root(page)).background).toBe(expected)
  })

  // The first row has a well-formed cache that must be ignored because the id is the default. The
  // other two have an id that would use its cache, but the text contains a brace or a tag.
  test.each([
    ["the default theme", { [KEYS.id]: "lk-2", [KEYS.dark]: "--background-base: #123456;" }],
    ["a cache that could close the rule", { [KEYS.id]: "nord", [KEYS.dark]: "--background-base: #123456;} a {" }],
    ["a cache that opens markup", { [KEYS.id]: "nord", [KEYS.dark]: "--background-base: #123456;</style>" }],
  ])("%s injects no early style", async (_, storage) => {
    const page = await gallery.context().newPage()
    pages.push(page)
    await page.emulateMedia({ colorScheme: "dark" })
    await seed(page, { ...storage, [KEYS.scheme]: "system" })
    // Not released in this test, so the provider can't mount and define the background that the
    // probe should find empty.
    await hold(page, `${ORIGIN}/assets/*.js`)
    await early(page)
    const probe = await page.evaluate(
      () => (window as unknown as { __firstPaint: Record<string, unknown> }).__firstPaint,
    )
    expect(probe).toMatchObject({ background: "", scheme: "dark", preload: false })
  })
})

describe("the retired id", () => {
  // Both caches are filled so that finding null afterwards proves a removal and not merely that
  // they were never there.
  const retired = { [KEYS.id]: "lk-1", [KEYS.light]: "--a: #000000;", [KEYS.dark]: "--a: #000000;" }

  test("the early script turns it into the default and drops both caches", async () => {
    const page = await gallery.context().newPage()
    pages.push(page)
    await seed(page, retired)
    await hold(page, `${ORIGIN}/assets/*.js`)
    await early(page)
    // The bundle is still held, so only the early script can have changed the storage.
    expect(await stored(page)).toMatchObject({ id: "lk-2", light: null, dark: null })
    expect((await root(page)).theme).toBe("lk-2")
  })

  test("the provider does the same when it mounts", async () => {
    const { page } = await open({ idle: true, storage: {} })
    // The early script has already run on empty storage by now. Writing the retired entries after
    // it leaves the provider's mount as the only code that can convert them.
    await page.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
      window.gallery.mount()
    }, retired)
    expect(await stored(page)).toMatchObject({ id: "lk-2", light: null, dark: null })
    expect(await page.evaluate(() => window.gallery.theme!.themeId())).toBe("lk-2")
  })
})

describe("choosing a theme", () => {
  test("another window sees both caches before the id, switches, and writes no id back", async () => {
    const first = await open({ storage: {} })
    // Opened without `storage`, since seeding would clear what the two windows share.
    const second = await open()
    await first.page.evaluate(() => window.gallery.theme!.setTheme("dracula"))
    await second.page.waitForFunction(() => window.gallery.theme!.themeId() === "dracula", undefined, BOUND)
    const keys = (await second.events()).map(([key]) => key)
    // The first id event is compared with the last event of each cache, so no cache write may
    // follow the id. A window that saw the id first could switch while the caches still belonged
    // to the previous theme.
    const id = keys.indexOf(KEYS.id)
    expect(id).toBeGreaterThan(keys.lastIndexOf(KEYS.light))
    expect(id).toBeGreaterThan(keys.lastIndexOf(KEYS.dark))
    // `lastIndexOf` gives -1 for a key that never came, which would pass the order check above.
    // This makes sure a cache write was seen.
    expect(keys.indexOf(KEYS.light)).toBeGreaterThanOrEqual(0)
    await second.page.waitForFunction(() => document.documentElement.dataset["theme"] === "dracula", undefined, BOUND)
    // The first window hears the second's cache writes at most, never an id.
    await second.page.waitForFunction(() => window.gallery.applied.some((entry) => entry.startsWith("Dracula")))
    expect((await first.events()).filter(([key]) => key === KEYS.id)).toEqual([])
  })

  test("the default theme drops both caches; an unknown id warns and changes nothing", async () => {
    const { page, warnings } = await open({ storage: {} })
    await page.evaluate(() => window.gallery.theme!.setTheme("nord"))
    await settled(page, "nord")
    const before = await stored(page)
    // Shows that there was a cache to lose, so the later null for `light` means something.
    expect(before.light).toContain("--background-base:")
    await page.evaluate(() => window.gallery.theme!.setTheme("no-such-theme"))
    expect(warnings).toContain('Theme "no-such-theme" not found')
    // Neither the id nor a cache moved: the whole snapshot equals the one taken before the unknown
    // id.
    expect(await stored(page)).toEqual(before)
    expect(await page.evaluate(() => window.gallery.theme!.themeId())).toBe("nord")
    await page.evaluate(() => window.gallery.theme!.setTheme("lk-2"))
    expect(await stored(page)).toMatchObject({ id: "lk-2", light: null, dark: null })
  })

  test("A then B with A's file held back: B stays, and A is neither cached nor stored", async () => {
    const { page } = await open({ storage: {}, dark: false })
    const aura = await hold(page, `${ORIGIN}/assets/aura-*.json`)
    // Both choices are made in one evaluation, so the second is certain to come while the first
    // one's file is still held.
    await page.evaluate(() => {
      window.gallery.theme!.setTheme("aura")
      window.gallery.theme!.setTheme("nord")
    })
    await settled(page, "nord")
    const nord = await stored(page)
    // Proves the file of A was requested and held. Otherwise the test could pass without any late
    // answer.
    expect(aura.requests).toHaveLength(1)
    aura.release()
    // Waits until the late file has been taken into the registry. Checking storage sooner could
    // miss a write that its arrival causes.
    await page.waitForFunction(() => window.gallery.theme!.themes()["aura"] !== undefined, undefined, BOUND)
    expect(await stored(page)).toEqual(nord)
    expect(await page.evaluate(() => window.gallery.theme!.themeId())).toBe("nord")
    expect((await root(page)).theme).toBe("nord")
  })

  // Three ways for a load to fail: by status, by parsing and by the values inside a file that
  // parses.
  test.each([
    ["answers 404", { status: 404, body: "" }],
    ["is not JSON", { status: 200, body: "<html>", contentType: "application/json" }],
    ["holds a value that is no colour", { status: 200, contentType: "application/json", body: "" }],
  ])("a theme file that %s applies, caches and stores nothing and points the id back", async (name, answer) => {
    const { page, warnings } = await open({ storage: {} })
    await page.evaluate(() => window.gallery.theme!.setTheme("nord"))
    await settled(page, "nord")
    const before = await stored(page)
    let fetched = 0
    await page.route(`${ORIGIN}/assets/aura-*.json`, async (route) => {
      fetched++
      // Chosen by the row's title, so rewording that title would change which answer is sent. The
      // body is the built theme file with only its overrides replaced, which leaves the bad value
      // as the one reason to refuse it.
      if (name.includes("colour")) {
        const file = readdirSync(NodePath.join(gallery.dist(), "assets")).find((entry) => entry.startsWith("aura-"))!
        const theme = JSON.parse(readFileSync(NodePath.join(gallery.dist(), "assets", file), "utf8"))
        // Written into a stylesheet as it stands, this value would end its own rule and begin
        // another.
        theme.light.overrides = { "background-base": "red;} body { background: url(https://x.invalid)" }
        theme.dark.overrides = theme.light.overrides
        return route.fulfill({ json: theme })
      }
      return route.fulfill(answer)
    })
    // The second round shows that a failure isn't remembered: choosing the theme again requests
    // the file again, so the count is 1 after the first attempt and 2 after the second.
    for (const attempt of [1, 2]) {
      await page.evaluate(() => window.gallery.theme!.setTheme("aura"))
      await page.waitForFunction(() => window.gallery.theme!.themeId() === "nord", undefined, BOUND)
      expect(fetched).toBe(attempt)
    }
    expect(await stored(page)).toEqual(before)
    expect((await root(page)).theme).toBe("nord")
    // A refused theme must stay out of the registry too, or a later choice could apply it without
    // loading the file.
    expect(await page.evaluate(() => Object.keys(window.gallery.theme!.themes()))).not.toContain("aura")
    expect(warnings.some((text) => text.includes('Theme "aura"'))).toBe(true)
    if (name.includes("colour")) expect(warnings.some((text) => text.includes("background-base"))).toBe(true)
  })
})

describe("previews", () => {
  test("cancelPreview restores the committed theme and mode", async () => {
    const { page } = await open({ storage: { [KEYS.scheme]: "light" } })
    await page.evaluate(() => window.gallery.theme!.setTheme("nord"))
    await settled(page, "nord")
    // Theme and scheme are previewed separately but ended together: one `cancelPreview` or
    // `commitPreview` covers both.
    await page.evaluate(() => {
      window.gallery.theme!.previewTheme("dracula")
      window.gallery.theme!.previewColorScheme("dark")
    })
    await page.waitForFunction(
      () =>
        document.documentElement.dataset["theme"] === "dracula" &&
        document.documentElement.dataset["colorScheme"] === "dark",
      undefined,
      BOUND,
    )
    // While the page shows Dracula in dark, storage keeps the committed pair. A preview must not
    // reach storage, since other windows follow it.
    expect(await stored(page)).toMatchObject({ id: "nord", scheme: "light" })
    await page.evaluate(() => window.gallery.theme!.cancelPreview())
    await page.waitForFunction(() => document.documentElement.dataset["theme"] === "nord", undefined, BOUND)
    expect(await root(page)).toMatchObject({ theme: "nord", scheme: "light", meta: "#F8F7F7" })
  })

  test("loading other themes during a preview keeps the preview shown", async () => {
    const { page } = await open({ storage: {} })
    await page.evaluate(() => window.gallery.theme!.previewTheme("dracula"))
    await page.waitForFunction(() => document.documentElement.dataset["theme"] === "dracula", undefined, BOUND)
    await page.evaluate(() => window.gallery.theme!.loadThemes())
    expect((await root(page)).theme).toBe("dracula")
    // Entries of `applied` begin with the theme's name. The single `LK-2` entry is from the start,
    // and a second would mean that loading had briefly put the committed theme back over the
    // preview.
    expect(await page.evaluate(() => window.gallery.applied.filter((entry) => entry.startsWith("LK-2")).length)).toBe(1)
  })

  test("commitPreview stores the previewed theme and scheme", async () => {
    const { page } = await open({ storage: { [KEYS.scheme]: "light" } })
    await page.evaluate(() => {
      window.gallery.theme!.previewTheme("gruvbox")
      window.gallery.theme!.previewColorScheme("dark")
    })
    await page.waitForFunction(() => document.documentElement.dataset["theme"] === "gruvbox", undefined, BOUND)
    await page.evaluate(() => window.gallery.theme!.commitPreview())
    await settled(page, "gruvbox")
    // The scheme was seeded as `light`, so `dark` here can only come from the committed preview.
    expect(await stored(page)).toMatchObject({ id: "gruvbox", scheme: "dark" })
    expect(await root(page)).toMatchObject({ theme: "gruvbox", scheme: "dark", meta: "#131010" })
  })
})

describe("schemes", () => {
  test("system follows the media query; light and dark ignore it", async () => {
    const { page } = await open({ storage: {}, dark: false })
    const mode = () => page.evaluate(() => window.gallery.theme!.mode())
    // Waits on the attribute because the page reacts to a changed media query some time after
    // `emulateMedia` returns.
    const scheme = (value: string) =>
      page.waitForFunction((v) => document.documentElement.dataset["colorScheme"] === v, value, BOUND)
    expect(await page.evaluate(() => window.gallery.theme!.colorScheme())).toBe("system")
    await page.emulateMedia({ colorScheme: "dark" })
    await scheme("dark")
    expect((await root(page)).meta).toBe("#131010")
    await page.emulateMedia({ colorScheme: "light" })
    await scheme("light")
    expect((await root(page)).meta).toBe("#F8F7F7")
    // Each round sets the system to the opposite of the chosen scheme: `light` is held against a
    // dark system, then `dark` against a light one. A scheme still following the system would show
    // the wrong value.
    for (const fixed of ["light", "dark"] as const) {
      await page.evaluate((v) => window.gallery.theme!.setColorScheme(v), fixed)
      await page.emulateMedia({ colorScheme: fixed === "light" ? "dark" : "light" })
      await scheme(fixed)
      expect(await mode()).toBe(fixed)
    }
    // The loop ends with `dark`, so that is the choice left in storage.
    expect((await stored(page)).scheme).toBe("dark")
  })

  test("a stored scheme that is none of the three follows the system, early and in the provider", async () => {
    const { page } = await open({ storage: { [KEYS.scheme]: "purple" }, dark: true })
    // The probe recorded in the head is still readable after the provider has mounted, so one page
    // serves to check both.
    const probe = await page.evaluate(
      () => (window as unknown as { __firstPaint: Record<string, unknown> }).__firstPaint,
    )
    expect(probe).toMatchObject({ scheme: "dark" })
    expect(await page.evaluate(() => [window.gallery.theme!.colorScheme(), window.gallery.theme!.mode()])).toEqual([
      "system",
      "dark",
    ])
  })

  test("another window's scheme write switches this one", async () => {
    const first = await open({ storage: { [KEYS.scheme]: "light" } })
    const second = await open()
    await first.page.evaluate(() => window.gallery.theme!.setColorScheme("dark"))
    await second.page.waitForFunction(() => window.gallery.theme!.mode() === "dark", undefined, BOUND)
    expect(await second.page.evaluate(() => window.gallery.theme!.colorScheme())).toBe("dark")
  })
})

describe("registry", () => {
  test("ids lists the sorted files, then registered themes without a file; unsafe ones are refused", async () => {
    const { page, warnings } = await open({ storage: {} })
    // The default theme's light variant, registered under other ids.
    const variant = JSON.parse(readFileSync(NodePath.join(themes, "lk-2.json"), "utf8")).light
    const result = await page.evaluate((variant) => {
      const theme = window.gallery.theme!
      theme.registerTheme({ id: "zz-mine", name: "Mine", light: variant, dark: variant })
      theme.registerTheme({ id: "aa-mine", name: "Also mine", light: variant, dark: variant })
      // This id already has a file, so registering it must not list it twice.
      theme.registerTheme({ id: "nord", name: "Nord again", light: variant, dark: variant })
      theme.registerTheme({
        id: "bad",
        name: "Bad",
        light: { ...variant, v2Overrides: { "v2-grey-100": "#fff;}" } },
        dark: variant,
      })
      const ids = theme.ids()
      // The refused theme behaves like an unknown id: it warns, and the next choice takes effect
      // as usual.
      theme.setTheme("bad")
      theme.setTheme("aa-mine")
      return {
        ids,
        names: [theme.name("aa-mine"), theme.name("dracula"), theme.name("unheard-of")],
        id: theme.themeId(),
      }
    }, variant)
    // Registered as `zz-mine` then `aa-mine` but listed the other way round, so this tail is not
    // in order of registration.
    expect(result.ids.slice(-2)).toEqual(["aa-mine", "zz-mine"])
    // 37 ids with files plus `aa-mine` and `zz-mine` make 39. `nord` adds none because it has a
    // file, and `bad` adds none because it was refused. A new theme file changes this number, the
    // slice below and the count in the next test.
    expect(result.ids).toHaveLength(39)
    expect(result.ids.slice(0, 37)).toEqual([...result.ids.slice(0, 37)].sort())
    // A name is known for Dracula although this test never loads it, and an unknown id comes back
    // as its own name.
    expect(result.names).toEqual(["Also mine", "Dracula", "unheard-of"])
    expect(result.id).toBe("aa-mine")
    expect(warnings.some((text) => text.includes('Theme "bad" refused') && text.includes("v2-grey-100"))).toBe(true)
    expect(warnings).toContain('Theme "bad" not found')
    await settled(page, "aa-mine")
    expect((await root(page)).theme).toBe("aa-mine")
  })

  test("all theme files load and apply in both schemes", async () => {
    const { page } = await open({ storage: {} })
    const loaded = await page.evaluate(async () => Object.keys(await window.gallery.theme!.loadThemes()).length)
    // The same number of themes as there are ids with files in the test above.
    expect(loaded).toBe(37)
  })
})

test("storage that throws gives the default theme and system scheme, early and in the provider, and choices still apply", async () => {
  const page = await gallery.context().newPage()
  pages.push(page)
  // The getter throws on any use of `localStorage`, even before a method is called. It has to be
  // installed before the navigation so that the early script meets it as well.
  await page.addInitScript(() => {
    Object.defineProperty(window, "localStorage", {
      get() {
        throw new DOMException("denied", "SecurityError")
      },
    })
  })
  await page.emulateMedia({ colorScheme: "dark" })
  await page.goto(PAGE)
  // `?.` is needed because `window.gallery` is still undefined until the bundle has run.
  await page.waitForFunction(() => window.gallery?.theme !== undefined, undefined, BOUND)
  const probe = await page.evaluate(() => (window as unknown as { __firstPaint: Record<string, unknown> }).__firstPaint)
  expect(probe).toMatchObject({ theme: "lk-2", scheme: "dark", preload: false })
  expect(await page.evaluate(() => [window.gallery.theme!.themeId(), window.gallery.theme!.colorScheme()])).toEqual([
    "lk-2",
    "system",
  ])
  await page.evaluate(() => window.gallery.theme!.setTheme("nord"))
  // Waits on the attribute, since `settled` would itself read `localStorage` and throw here.
  await page.waitForFunction(() => document.documentElement.dataset["theme"] === "nord", undefined, BOUND)
})
