// The shortcut editor in Chromium, in the settings dialog of the whole interface against the real
// engine, on Linux and on macOS as the user agent names it: recording, refusing a keybind in use
// (hidden commands included), unbinding, giving up, resetting, searching, and the registry's
// suspension on every way a recording ends.
import { execFileSync } from "node:child_process"
import { mkdirSync } from "node:fs"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { encode64 } from "../../src/state/server-connection"
import { labRig, startLab } from "../browser/lab-rig"
import { engineHttp } from "../support/engine-http"
import { buildKeysLab } from "./fixtures/keys-lab/build"

/**
 * One engine and one browser serve all tests in this file. What a test changes lives in its own
 * page, which it closes in a finally block.
 */
const rig = labRig("lk-shortcuts-browser-")
const { root, server } = rig
const directory = NodePath.join(root, "project")
const http = engineHttp(server)
const MAC =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36"
/**
 * Set once in beforeAll and read by open(), so a page can be opened only after the setup has
 * finished.
 */
let sessionID = ""

beforeAll(async () => {
  // The folder must be a repository before the engine is asked for a session in it, and the engine
  // must be running before that request. The order of these four steps matters.
  mkdirSync(directory, { recursive: true })
  execFileSync("git", ["init", "-q"], { cwd: directory })
  await rig.start({ build: buildKeysLab(), config: {} })
  sessionID = await http.newSession(directory, "shortcuts")
}, 240_000)

afterAll(() => rig.stop(), 60_000)

/**
 * The route without a session id is also where the new-session command leads, which the test of a
 * changed keybind uses as its sign that the command ran.
 */
const sessionPath = `/${encode64(directory)}/session`

/** The lab first on the home screen (it registers its own commands), then on a session. */
async function open(options: { mac?: boolean; keybinds?: Record<string, string> } = {}) {
  const page = await rig.browser().context.newPage()
  // The browser's user agent and the page's navigator.platform are both changed, and before the
  // lab loads, so code reading either one at start sees a Mac.
  if (options.mac === true) {
    const cdp = await rig.browser().context.newCDPSession(page)
    await cdp.send("Emulation.setUserAgentOverride", { userAgent: MAC, platform: "MacIntel" })
    await page.addInitScript(() => Object.defineProperty(navigator, "platform", { get: () => "MacIntel" }))
  }
  const keybinds = options.keybinds
  // Written before the page's own scripts run, so the overrides are there when the settings are
  // first read. The function runs inside the page and gets the keybinds as an argument.
  if (keybinds !== undefined)
    await page.addInitScript(
      (keybinds) => localStorage.setItem("larkspan.global.dat:settings", JSON.stringify({ keybinds })),
      keybinds,
    )
  await startLab(page, "keysLab", [server, "/", { projects: [], keep: keybinds !== undefined }])
  // Waiting here makes sure the home screen has registered its commands before the page leaves it.
  // The test of Ctrl+F relies on that search command being known while a session is open.
  await page.waitForFunction(() => window.keysLab.catalog().includes("home.sessions.search.focus"), undefined, {
    timeout: 30_000,
  })
  await page.evaluate((path) => window.keysLab.go(path), `${sessionPath}/${sessionID}`)
  // The terminal command appearing among the options is the sign that the session's commands are
  // registered. Opening the settings earlier could show a list without them.
  await page.waitForFunction(
    () => window.keysLab.options().some((option) => option.id === "terminal.toggle"),
    undefined,
    {
      timeout: 30_000,
    },
  )
  return page
}

const editor = (page: Page) => page.locator("[data-component='settings-keybinds']")
/**
 * This button's text carries the state the tests read: the keybind in its shown form,
 * "Unassigned", or "Press keys…" while recording.
 */
const key = (page: Page, id: string) => page.locator(`[data-keybind-id='${id}']`)
/**
 * Uses the Linux keys. The macOS test opens the dialog by itself because there the same command
 * answers to Command and not to Control.
 */
const openSettings = async (page: Page) => {
  await page.keyboard.press("Control+Comma")
  // The dialog opens on General; the editor is its Shortcuts tab.
  await page.locator("[data-tab=shortcuts]").click({ timeout: 30_000 })
  await editor(page).waitFor({ timeout: 30_000 })
}
const suspended = (page: Page) => page.evaluate(() => window.keysLab.suspended())
/**
 * Gives the stored overrides and not the defaults, so an empty object means that nothing has been
 * changed, whether the settings are missing altogether or merely hold no keybinds.
 */
const custom = (page: Page) =>
  page.evaluate(
    () => (window.keysLab.stored("settings") as { keybinds?: Record<string, unknown> } | null)?.keybinds ?? {},
  )
const toasts = (page: Page) =>
  page.evaluate(() => window.keysLab.toasts().map((toast) => [toast.title, toast.description]))
/**
 * Returns once the button shows the prompt, since keys pressed sooner might not be recorded. The
 * check at the end means that each recording started here also proves the registry to be
 * suspended.
 */
const record = async (page: Page, id: string) => {
  await key(page, id).click()
  await page.waitForFunction(
    (id) => document.querySelector(`[data-keybind-id='${id}']`)?.textContent === "Press keys…",
    id,
    {
      timeout: 30_000,
    },
  )
  expect(await suspended(page)).toBe(true)
}

describe("recording on Linux", () => {
  test("the palette's keys are refused with its title; the recording stays open", async () => {
    const page = await open()
    try {
      await openSettings(page)
      await record(page, "session.new")
      await page.keyboard.press("Control+Shift+KeyP")
      // The toast is the sign that the keys were handled. Checking the unchanged state before it
      // would prove nothing, as it also holds before the key press.
      await page.waitForFunction(() => window.keysLab.toasts().length > 0, undefined, { timeout: 30_000 })
      expect(await toasts(page)).toEqual([["Shortcut already in use", "Ctrl+Shift+P is used by Command palette."]])
      expect(await key(page, "session.new").textContent()).toBe("Press keys…")
      expect(await custom(page)).toEqual({})
      // A refusal must not resume the registry: the button still waits for keys, and the next ones
      // must not run a command.
      expect(await suspended(page)).toBe(true)
    } finally {
      await page.close()
    }
  }, 120_000)

  test("a hidden command's keys are refused too: Mod+F is the home screen's session search", async () => {
    const page = await open()
    try {
      await openSettings(page)
      await record(page, "session.new")
      await page.keyboard.press("Control+KeyF")
      await page.waitForFunction(() => window.keysLab.toasts().length > 0, undefined, { timeout: 30_000 })
      // The title comes from a command of the home screen, although the page now shows a session.
      // On Linux Mod means Ctrl, so Mod+F and Ctrl+F are the same keys.
      expect(await toasts(page)).toEqual([["Shortcut already in use", "Ctrl+F is used by Search sessions."]])
      expect(await custom(page)).toEqual({})
    } finally {
      await page.close()
    }
  }, 120_000)

  test("Shift alone keeps recording, Shift+Backspace records, Backspace unbinds; each end resumes the registry once", async () => {
    const page = await open()
    try {
      // A probe for the registry: each run of lab.count is noted with its source. While a
      // recording is open its keys must add nothing, and after the last one they must add exactly
      // one entry.
      await page.evaluate(() => window.keysLab.add("lab.count", "mod+shift+y"))
      await openSettings(page)
      await record(page, "session.new")
      await page.keyboard.press("Shift")
      // While recording a bound key runs nothing.
      await page.keyboard.press("Control+Shift+KeyY")
      expect(await page.evaluate(() => window.keysLab.calls("lab.count"))).toEqual([])
      // Neither the lone Shift nor the probe's own keys ended the recording or stored anything, so
      // the next press still belongs to it.
      expect(await key(page, "session.new").textContent()).toBe("Press keys…")
      expect(await custom(page)).toEqual({})
      // With Shift held, Backspace is a keybind like others and is stored as "shift+backspace".
      // Pressed alone it clears the binding, as the next recording shows.
      await page.keyboard.press("Shift+Backspace")
      await page.waitForFunction(
        () => document.querySelector("[data-keybind-id='session.new']")?.textContent !== "Press keys…",
      )
      expect(await custom(page)).toEqual({ "session.new": "shift+backspace" })
      expect(await suspended(page)).toBe(false)
      expect(await key(page, "session.new").textContent()).toBe("Shift+Backspace")

      await record(page, "session.new")
      await page.keyboard.press("Backspace")
      await page.waitForFunction(
        () => document.querySelector("[data-keybind-id='session.new']")?.textContent === "Unassigned",
      )
      // Unbinding stores the word "none" and does not delete the entry, because a missing entry
      // would bring the default keys back.
      expect(await custom(page)).toEqual({ "session.new": "none" })
      expect(await suspended(page)).toBe(false)

      // Pressing its button again, starting another, resetting and going away end it as well.
      await record(page, "session.new")
      await key(page, "session.new").click()
      expect(await suspended(page)).toBe(false)
      await record(page, "session.new")
      // The second recording starts while the first is still open. Ending the first must not
      // resume the registry under the second, which record() checks and the silent probe confirms.
      await record(page, "session.next")
      await page.keyboard.press("Control+Shift+KeyY")
      expect(await page.evaluate(() => window.keysLab.calls("lab.count"))).toEqual([])
      // The button can be pressed because session.new still holds "none" from above: without an
      // override it is disabled.
      await page.locator("[data-action='shortcuts-reset']").click()
      expect(await suspended(page)).toBe(false)
      await record(page, "session.next")
      // Triggered directly, since the suspended registry would ignore its keys. The settings
      // editor goes away while a key is being recorded, and that too must end the suspension.
      await page.evaluate(() => window.keysLab.trigger("help.open"))
      await editor(page).waitFor({ state: "detached", timeout: 30_000 })
      await page.waitForFunction(() => !window.keysLab.suspended(), undefined, { timeout: 30_000 })
      // Closes the dialog that took the place of the settings. The probe's keys are pressed only
      // once no dialog is left.
      await page.keyboard.press("Escape")
      await page.waitForFunction(() => document.querySelector("[data-component='dialog']") === null, undefined, {
        timeout: 30_000,
      })
      await page.keyboard.press("Control+Shift+KeyY")
      // One entry over the whole test: the two presses during recordings left no trace, and the
      // registry now runs the command once and not twice.
      expect(await page.evaluate(() => window.keysLab.calls("lab.count"))).toEqual(["keybind"])
    } finally {
      await page.close()
    }
  }, 120_000)

  test("Escape ends the recording without a change and leaves the settings dialog open", async () => {
    const page = await open()
    try {
      await openSettings(page)
      await record(page, "session.new")
      await page.keyboard.press("Escape")
      await page.waitForFunction(
        () => document.querySelector("[data-keybind-id='session.new']")?.textContent !== "Press keys…",
      )
      // The default is shown again, and no override was stored for it.
      expect(await key(page, "session.new").textContent()).toBe("Ctrl+Alt+N")
      // The same Escape must not reach the dialog as well. Once no recording is open it does close
      // it, as the next test uses.
      expect(await editor(page).count()).toBe(1)
      expect(await suspended(page)).toBe(false)
      expect(await custom(page)).toEqual({})
    } finally {
      await page.close()
    }
  }, 120_000)

  test("a recorded keybind takes effect at once and the old one runs nothing", async () => {
    const page = await open()
    try {
      await openSettings(page)
      await record(page, "session.new")
      await page.keyboard.press("Control+Shift+KeyK")
      await page.waitForFunction(
        () => document.querySelector("[data-keybind-id='session.new']")?.textContent === "Ctrl+Shift+K",
      )
      // The recording has already ended with the new keys, so this Escape closes the dialog and
      // the shortcuts below reach the page.
      await page.keyboard.press("Escape")
      await page.waitForFunction(() => document.querySelector("[data-component='dialog']") === null, undefined, {
        timeout: 30_000,
      })
      await page.keyboard.press("Control+Alt+KeyN")
      // When nothing should happen there is no event to wait for. The pause gives a wrong
      // navigation time to show before the route is compared.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)))
      expect(await page.evaluate(() => window.keysLab.route())).toBe(`${sessionPath}/${sessionID}`)
      await page.keyboard.press("Control+Shift+KeyK")
      // The route changes from the session's path with its id to the same path without it, which
      // shows that the new keys run the command.
      await page.waitForFunction((path) => window.keysLab.route() === path, sessionPath, { timeout: 30_000 })
    } finally {
      await page.close()
    }
  }, 120_000)
})

describe("the list", () => {
  test("reset is off without overrides; afterwards every command shows its default", async () => {
    // Two kinds of override are seeded, a changed keybind and an unbound command, so the reset has
    // to bring back a default in both cases.
    const page = await open({ keybinds: { "session.new": "alt+shift+n", "terminal.toggle": "none" } })
    try {
      await openSettings(page)
      expect(await key(page, "session.new").textContent()).toBe("Alt+Shift+N")
      expect(await key(page, "terminal.toggle").textContent()).toBe("Unassigned")
      const reset = page.locator("[data-action='shortcuts-reset']")
      expect(await reset.isDisabled()).toBe(false)
      await reset.click()
      await page.waitForFunction(() => window.keysLab.toasts().some((toast) => toast.title === "Shortcuts reset"))
      expect(await key(page, "session.new").textContent()).toBe("Ctrl+Alt+N")
      expect(await key(page, "terminal.toggle").textContent()).toBe("Ctrl+`")
      // The button follows the stored overrides: with none left there is nothing to reset.
      expect(await reset.isDisabled()).toBe(true)
      expect(await custom(page)).toEqual({})
    } finally {
      await page.close()
    }
  }, 120_000)

  test("a keybind of a command nobody registers is listed under its id in the group of its prefix", async () => {
    const page = await open({ keybinds: { "prompt.gone": "alt+g", "model.old": "alt+m" } })
    try {
      await openSettings(page)
      // Rows are read in document order together with the group around them. The filter keeps the
      // two unknown ids, so the many real commands do not matter to the comparison.
      const rows = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>("[data-slot='shortcut-row']")]
          .filter((row) => ["prompt.gone", "model.old"].includes(row.dataset["id"] ?? ""))
          .map((row) => [
            row.closest<HTMLElement>("[data-slot='shortcuts-group']")?.dataset["group"],
            row.querySelector("[data-slot='shortcut-title']")?.textContent,
            row.querySelector("[data-keybind-id]")?.textContent,
          ]),
      )
      // The groups follow the list's own order: model.old comes first although prompt.gone was
      // stored first. With no command to supply a title, the id stands in its place.
      expect(rows).toEqual([
        ["Model and agent", "model.old", "Alt+M"],
        ["Prompt", "prompt.gone", "Alt+G"],
      ])
      // Hidden commands and suggested copies are not listed.
      expect(await key(page, "home.toggle").count()).toBe(0)
      expect(await page.locator("[data-keybind-id^='suggested.']").count()).toBe(0)
    } finally {
      await page.close()
    }
  }, 120_000)

  test("a search matches titles and keybind texts; with nothing found it says so with the query", async () => {
    const page = await open()
    try {
      await openSettings(page)
      const search = editor(page).locator("input").first()
      // Gives the ids of the visible rows in the order shown, so the checks can ask for the first
      // match or for membership.
      const ids = () =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>("[data-slot='shortcut-row']")].map((row) => row.dataset["id"]),
        )
      await search.fill("toggle terminal")
      // A list of fewer than five rows is the sign that the filter has been applied. Reading the
      // ids straight after typing could still give the full list.
      await page.waitForFunction(() => document.querySelectorAll("[data-slot='shortcut-row']").length < 5)
      expect((await ids())[0]).toBe("terminal.toggle")
      await search.fill("Ctrl+Alt+N")
      await page.waitForFunction(() => document.querySelectorAll("[data-slot='shortcut-row']").length < 5)
      // Here the match comes from the shown keybind and not from the title. Its place in the list
      // is left open, as other rows may match too.
      expect(await ids()).toContain("session.new")
      await search.fill("zzqqxx")
      await page.locator("[data-slot='shortcuts-empty']").waitFor({ timeout: 30_000 })
      // The message repeats the query as typed, inside quotation marks.
      expect(await page.locator("[data-slot='shortcuts-empty']").textContent()).toBe('No shortcut matches "zzqqxx"')
    } finally {
      await page.close()
    }
  }, 120_000)
})

describe("recording on macOS", () => {
  test("Control+K records ctrl+k and Command+K mod+k", async () => {
    const page = await open({ mac: true })
    try {
      // The same command reads Ctrl+Alt+N on Linux, so Mod stands for Command here. This also
      // confirms that the changed platform has taken effect before any key is pressed.
      expect(await page.evaluate(() => window.keysLab.keybind("session.new"))).toBe("⌥⌘N")
      await page.keyboard.press("Meta+Comma")
      await page.locator("[data-tab=shortcuts]").click({ timeout: 30_000 })
      await editor(page).waitFor({ timeout: 30_000 })
      await record(page, "session.new")
      await page.keyboard.press("Control+KeyK")
      // On macOS Control is a modifier apart from Mod, so these keys do not clash with the file
      // search's Command+K and are stored as "ctrl+k".
      await page.waitForFunction(() => document.querySelector("[data-keybind-id='session.new']")?.textContent === "⌃K")
      // Command+K is the file search's own keybind: recorded for it, it is no conflict.
      await record(page, "file.open")
      await page.keyboard.press("Meta+KeyK")
      await page.waitForFunction(() => document.querySelector("[data-keybind-id='file.open']")?.textContent === "⌘K")
      // The file search's own keys are stored as an explicit override, although they equal what it
      // had before.
      expect(await custom(page)).toEqual({ "session.new": "ctrl+k", "file.open": "mod+k" })
      // For another command it is refused with the file search's title.
      await record(page, "session.previous")
      await page.keyboard.press("Meta+KeyK")
      // The two earlier recordings succeeded without a toast, so the first one to appear belongs
      // to this refusal. The exact comparison below would show any other.
      await page.waitForFunction(() => window.keysLab.toasts().length > 0, undefined, { timeout: 30_000 })
      expect(await toasts(page)).toEqual([["Shortcut already in use", "⌘K is used by Open file."]])
    } finally {
      await page.close()
    }
  }, 120_000)
})
