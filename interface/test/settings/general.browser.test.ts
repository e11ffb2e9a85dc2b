// The general panel in Chromium against the headless engine: the shell select from the engine's own shell list and its configuration updates (read
// back from the configuration file), shell lists and failures the engine cannot be made to give
// (answered through the page's routing), the theme preview, and the fonts.
import type { Page, Route } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { eventually } from "../../../engine/test/support/child-processes"
import { openProject, providerRig, toastTitled } from "../dialogs/provider-browser-rig"

/**
 * The cases share this one engine and its configuration file, so a shell chosen in one case is
 * still set in the next. The first case waits for CONFIGURED and therefore has to run ahead of the
 * cases that choose another shell.
 */
const rig = providerRig("lk-settings-general-")
/**
 * The path has to be one the engine does not report itself. If the engine listed it too, finding
 * it once and last would not show that the select adds the configured shell on its own.
 */
const CONFIGURED = "/opt/fancy/sh"

beforeAll(async () => {
  await rig.start({ config: { share: "disabled", shell: CONFIGURED } })
}, 240_000)

afterAll(async () => {
  await rig.stop()
}, 60_000)

const DIALOG = "[data-dialog=settings]"

/**
 * Resolves when the general panel is in the dialog. Values that come from the engine may still be
 * on their way then, which is why callers poll for them.
 */
const openSettings = async (page: Page) => {
  await page.locator("[data-action=settings]").first().click()
  await page.locator(`${DIALOG} [data-component=settings-general]`).waitFor({ timeout: 30_000 })
}

/**
 * A locator is looked up anew at each use, so the one returned here stays usable when the select
 * is drawn again.
 */
const trigger = (page: Page, action: string) =>
  page.locator(`${DIALOG} [data-action=${action}] [data-component=select-v2]`)
/**
 * Reads the text once and does not wait for a particular value. Where the value is still to
 * arrive, the call belongs inside `eventually`.
 */
const shownValue = (page: Page, action: string) =>
  trigger(page, action).locator("[data-slot=select-v2-value-text]").innerText()

/** Opens a select (unless it is open) and reads its options' texts, once at least `least` show. */
const optionsOf = async (page: Page, action: string, least = 1) => {
  // The options are looked for on the whole page and not under DIALOG, so only one select may be
  // open at a time or the lists would mix.
  const items = page.locator("[data-slot=select-v2-content] [data-component=menu-v2-item]")
  let texts: string[] = []
  // A list whose options arrive while it is open is drawn again closed: open it until it holds them.
  await eventually(
    async () => {
      // The click happens only while no option shows, so a list that is already open is left as it
      // is.
      if ((await items.count()) === 0) await trigger(page, action).click()
      // A wait that runs out is swallowed on purpose: the pass then reads no texts, returns false,
      // and the next pass clicks again.
      await items
        .first()
        .waitFor({ timeout: 2_000 })
        .catch(() => undefined)
      // All texts are read in one evaluation, so they come from a single drawing of the list. They
      // are the shown texts, with any " (terminal only)" still attached.
      texts = await items.evaluateAll((nodes) => nodes.map((node) => node.textContent ?? ""))
      return texts.length >= least
    },
    30_000,
    `the ${action} options`,
  )
  // The list is still open on return; the caller picks an option or presses Escape.
  return texts
}

/**
 * Gives the bodies in the order of the requests. Reads of the same path do not count, so a length
 * of 1 means one update was sent.
 */
const patches = (requests: ReadonlyArray<{ method: string; path: string; body: unknown }>) =>
  requests.filter((r) => r.method === "PATCH" && r.path === "/global/config").map((r) => r.body)

// A loaded machine has been seen to draw an open list again and again under the pointer; each
// case opens its own page, so it is tried again from the start.
describe("the general panel", { retry: 2 }, () => {
  test("the shells come from the engine; a choice is written to the configuration file, the current one sends nothing", async () => {
    const { page, requests } = await openProject(rig)
    try {
      await openSettings(page)
      await eventually(
        async () => (await shownValue(page, "settings-shell")) === CONFIGURED,
        30_000,
        "the configured shell",
      )
      // The automatic option, the engine's shells, the configured one.
      const options = await optionsOf(page, "settings-shell", 3)
      // The automatic option first, the configured shell the engine does not list once and last.
      expect(options[0]).toBe("Automatic")
      expect(options.filter((text) => text === CONFIGURED)).toHaveLength(1)
      expect(options.at(-1)).toBe(CONFIGURED)
      // More than two options means at least one engine shell stands between the automatic and the
      // configured one; `options[1]` below relies on that.
      expect(options.length).toBeGreaterThan(2)
      // The suffix belongs to the display and is not stored: an option shown as "zsh (terminal
      // only)" is expected in the file as "zsh".
      const chosen = options[1]!.replace(/ \(terminal only\)$/, "")
      await page.locator("[data-slot=select-v2-content] [data-component=menu-v2-item]").nth(1).click()
      await eventually(async () => rig.globalConfig()["shell"] === chosen, 30_000, "the file holding the shell")
      // Comparing the whole list also rules out a second update and an update that carries other
      // settings along with the shell.
      expect(patches(requests)).toEqual([{ shell: chosen }])
      await eventually(
        async () => (await shownValue(page, "settings-shell")).startsWith(chosen),
        30_000,
        "the new shell",
      )
      // Choosing the current option again sends nothing.
      await optionsOf(page, "settings-shell")
      await page.locator("[data-slot=select-v2-content] [data-component=menu-v2-item]").nth(1).click()
      // A request sent after the choice, answered: an update the choice made would be noted before it.
      await page.evaluate(() => fetch("/global/config").then((response) => response.text()))
      expect(requests.some((r) => r.method === "GET" && r.path === "/global/config")).toBe(true)
      expect(patches(requests)).toHaveLength(1)
    } finally {
      await page.close()
    }
  })

  test("same-named shells are listed by path, and entries without a path or name are left out", async () => {
    const { page } = await openProject(rig, {
      // The route goes in through `before`, so that the page's first request for the shells
      // already meets it.
      before: (page) =>
        page.route(/\/pty\/shells/, (route: Route) =>
          route.fulfill({
            status: 200,
            contentType: "application/json",
            body: JSON.stringify([
              { path: "/bin/bash", name: "bash", acceptable: true },
              { path: "/usr/local/bin/bash", name: "bash", acceptable: true },
              { path: "/bin/zsh", name: "zsh", acceptable: false },
              { path: 7, name: "broken" },
              { name: "no path" },
            ]),
          }),
        ),
    })
    try {
      await openSettings(page)
      // Five options are awaited: the automatic one, the three usable entries and the configured
      // shell. The last is cut off before comparing, because its text depends on what earlier
      // cases stored.
      const options = await optionsOf(page, "settings-shell", 5)
      // Three of the five entries survive. The two named bash show their paths, zsh is the only
      // one of its name and keeps it, and `acceptable: false` adds the suffix. The numeric path
      // and the missing path drop the other two.
      expect(options.slice(0, 4)).toEqual(["Automatic", "/bin/bash", "/usr/local/bin/bash", "zsh (terminal only)"])
      await page.keyboard.press("Escape")
    } finally {
      await page.close()
    }
  })

  test("the shell list opens only once the engine's shells are in, and then stays open under the pointer", async () => {
    let release = () => {}
    // The promise's executor runs at once, so `release` is the real resolver from here on. Every
    // held request waits on this one promise, and requests made after the release pass straight
    // through.
    const held = new Promise<void>((resolve) => (release = resolve))
    const { page } = await openProject(rig, {
      before: (page) =>
        page.route(/\/pty\/shells/, async (route: Route) => {
          await held
          await route.continue()
        }),
    })
    try {
      await openSettings(page)
      const control = trigger(page, "settings-shell")
      // An empty string means the attribute is present, null further down means it is gone.
      await expect.poll(() => control.getAttribute("data-disabled"), { timeout: 30_000 }).toBe("")
      // `force` skips Playwright's wait for an actionable element, so the click lands while the
      // select is still disabled.
      await control.click({ force: true })
      expect(await page.locator("[data-slot=select-v2-content]").count()).toBe(0)
      release()
      await expect.poll(() => control.getAttribute("data-disabled"), { timeout: 30_000 }).toBe(null)
      const options = await optionsOf(page, "settings-shell", 3)
      expect(options[0]).toBe("Automatic")
      // Nothing arrives later to redraw the open list: the row under the pointer takes the click.
      await page.locator("[data-slot=select-v2-content] [data-component=menu-v2-item]").nth(1).click()
      await eventually(
        async () => rig.globalConfig()["shell"] === options[1]!.replace(/ \(terminal only\)$/, ""),
        30_000,
        "the chosen shell in the file",
      )
    } finally {
      // Frees the held request when the case fails before its own release; resolving a second time
      // has no effect.
      release()
      await page.close()
    }
  })

  test("a refused configuration update says why and keeps the configured shell", async () => {
    const { page } = await openProject(rig, {
      // Only the update is answered here; reads go on to the engine so that the panel can fill.
      // The refused update never reaches the engine, so the file stays as it was for later cases.
      before: (page) =>
        page.route(/\/global\/config/, (route: Route) =>
          route.request().method() === "PATCH"
            ? route.fulfill({
                status: 500,
                contentType: "application/json",
                body: JSON.stringify({ name: "UnknownError", data: { message: "the disk is read-only" } }),
              })
            : route.continue(),
        ),
    })
    try {
      await openSettings(page)
      // The shown value is noted instead of expecting CONFIGURED, since earlier cases have chosen
      // other shells.
      const before = await shownValue(page, "settings-shell")
      await optionsOf(page, "settings-shell")
      // The first option is the automatic one. It differs from the current shell, which matters
      // because choosing the current option sends nothing and there would be no failure to show.
      await page.locator("[data-slot=select-v2-content] [data-component=menu-v2-item]").first().click()
      await toastTitled(page, "Request failed").first().waitFor({ timeout: 30_000 })
      expect(await page.locator("[data-component=toast-v2], [data-component=toast]").first().innerText()).toContain(
        "read-only",
      )
      expect(await shownValue(page, "settings-shell")).toBe(before)
    } finally {
      await page.close()
    }
  })

  test("highlighting themes previews each, and closing the list restores the current one", async () => {
    const { page } = await openProject(rig)
    try {
      await openSettings(page)
      const theme = () => page.evaluate(() => document.documentElement.getAttribute("data-theme"))
      const current = await theme()
      await optionsOf(page, "settings-theme")
      const items = page.locator("[data-slot=select-v2-content] [data-component=menu-v2-item]")
      const seen = new Set<string | null>()
      // Each hover has to give a theme that is neither the current one nor one seen before, so the
      // current theme must not be among the options at 1 to 3.
      for (const at of [1, 2, 3]) {
        await items.nth(at).hover()
        await eventually(async () => (await theme()) !== current && !seen.has(await theme()), 30_000, "a preview")
        seen.add(await theme())
      }
      expect(seen.size).toBe(3)
      await page.keyboard.press("Escape")
      await eventually(async () => (await theme()) === current, 30_000, "the current theme back")
    } finally {
      await page.close()
    }
  })

  test("a code font shows in its own face, applies to the window and is kept", async () => {
    const { page } = await openProject(rig)
    try {
      await openSettings(page)
      const input = page.locator(`${DIALOG} input[data-action=settings-code-font]`)
      await input.fill("Liberation Mono")
      // The pattern is anchored at the start: the typed font has to lead the list, with the
      // monospace fallbacks kept behind it for machines that lack the font.
      expect(await input.evaluate((node) => getComputedStyle(node).fontFamily)).toMatch(
        /^"Liberation Mono", ui-monospace/,
      )
      // This reads the root element's inline style, so a default from a style sheet could not
      // satisfy it.
      expect(await page.evaluate(() => document.documentElement.style.getPropertyValue("--font-family-mono"))).toMatch(
        /^"Liberation Mono"/,
      )
      await page.keyboard.press("Escape")
      // Without this wait, the next `openSettings` could find the old panel while it is still
      // closing.
      await page.locator(DIALOG).waitFor({ state: "detached", timeout: 10_000 })
      await openSettings(page)
      expect(await page.locator(`${DIALOG} input[data-action=settings-code-font]`).inputValue()).toBe("Liberation Mono")
      // Reopening the dialog could be served from the page's memory; after a reload the value has
      // to come from storage.
      await page.reload()
      await page.locator("[data-action=settings]").first().waitFor({ timeout: 60_000 })
      await openSettings(page)
      expect(await page.locator(`${DIALOG} input[data-action=settings-code-font]`).inputValue()).toBe("Liberation Mono")
      // The font outlives the page, so the field is emptied again at the end.
      await page.locator(`${DIALOG} input[data-action=settings-code-font]`).fill("")
    } finally {
      await page.close()
    }
  })
})
