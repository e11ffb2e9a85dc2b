// The registry's key handling in Chromium, on the whole routed interface against the real
// engine: which commands the session page registers with which defaults, presses with dialogs
// open, in the composer and held down, the person's keybinds from the web store and the catalog
// read back after a reload.
import { execFileSync } from "node:child_process"
import { mkdirSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { eventually } from "../../../engine/test/support/child-processes"
import { encode64 } from "../../src/state/server-connection"
import { labRig, startLab, watchPage } from "../browser/lab-rig"
import { engineHttp } from "../support/engine-http"
import { buildKeysLab } from "./fixtures/keys-lab/build"

/**
 * The cases share one engine, one project folder and the sessions created so far, so a case must
 * not assume that its own sessions are the only ones.
 */
const rig = labRig("lk-keys-browser-")
const { root, server } = rig
const directory = NodePath.join(root, "project")
/**
 * Talks to the engine directly, so sessions can be created before a page opens and checked without
 * relying on what the page shows.
 */
const http = engineHttp(server)

beforeAll(async () => {
  // The folder, its source file and the git repository are finished before the engine starts, so
  // it never sees the project half made.
  mkdirSync(NodePath.join(directory, "src"), { recursive: true })
  writeFileSync(NodePath.join(directory, "src", "apple.ts"), "export const apple = 1\n")
  execFileSync("git", ["init", "-q"], { cwd: directory })
  await rig.start({ build: buildKeysLab(), config: {} })
}, 240_000)

afterAll(() => rig.stop(), 60_000)

/**
 * Without an id this is the page for a new session, `/<encoded folder>/session`; with one, the id
 * follows as a further segment.
 */
const sessionPath = (id?: string) => `/${encode64(directory)}/session${id === undefined ? "" : `/${id}`}`

/** A fresh page on `path` with the project open; `stored` records go into the web store first. */
async function open(path: string, stored: Record<string, unknown> = {}) {
  const page = await rig.browser().context.newPage()
  // The page is watched before anything is loaded, so that errors during the start are noted too.
  const watched = watchPage(page)
  // An init script runs on every load of the page, reloads included. The mark in `sessionStorage`
  // survives a reload in the same tab, so the records are written once and do not overwrite what
  // the interface stored since. It has to be added before the lab starts, because it only affects
  // later loads.
  if (Object.keys(stored).length > 0)
    await page.addInitScript((records) => {
      if (sessionStorage.getItem("seeded") !== null) return
      sessionStorage.setItem("seeded", "1")
      for (const [key, value] of Object.entries(records))
        localStorage.setItem(`larkspan.global.dat:${key}`, JSON.stringify(value))
    }, stored)
  // `keep` is set when records were seeded, so that they are still in the store when the interface
  // reads it.
  await startLab(page, "keysLab", [server, path, { projects: [directory], keep: Object.keys(stored).length > 0 }])
  // The session page has registered its commands once "file.open" is there.
  await page.waitForFunction(() => window.keysLab.options().some((option) => option.id === "file.open"), undefined, {
    timeout: 30_000,
  })
  // A session's terminal commands come with its views, loaded after the page's own.
  if (/\/session\/./.test(path))
    await page.waitForFunction(
      () => window.keysLab.options().some((option) => option.id === "terminal.toggle"),
      undefined,
      { timeout: 30_000 },
    )
  return { page, ...watched }
}

/** Counts, on the window after every other handler, which presses kept their default. */
const watchDefaults = (page: Page) =>
  page.evaluate(() => {
    const seen: Array<{ key: string; prevented: boolean }> = []
    // Listeners on one target run in the order they were added, so this one, added after the
    // interface has started, sees the final `defaultPrevented`. It therefore has to be set up
    // after `open` and before the presses to be judged.
    window.addEventListener("keydown", (event) => {
      // A combination such as Control+Shift+KeyP sends a keydown for each modifier as well; only
      // the last key is of interest.
      if (!["Control", "Shift", "Alt", "Meta"].includes(event.key))
        seen.push({ key: event.key, prevented: event.defaultPrevented })
    })
    ;(window as unknown as { defaults: typeof seen }).defaults = seen
  })
/**
 * `splice(0)` empties the record while reading it, so each call returns the presses since the
 * previous one. A call whose result is ignored just discards them.
 */
const defaults = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { defaults: Array<{ key: string; prevented: boolean }> }).defaults.splice(0),
  )

/**
 * Gives one entry per run of the command, naming what started it: "keybind" for a press, "none"
 * for a plain `trigger`.
 */
const calls = (page: Page, id: string) => page.evaluate((id) => window.keysLab.calls(id), id)
const paletteOpen = (page: Page) =>
  page.evaluate(() => document.querySelector("[data-component='command-palette']") !== null)
/**
 * Sends a single Escape, so no more than one dialog may be open. The wait makes sure that
 * following presses do not meet a dialog that is still closing.
 */
const closeDialogs = async (page: Page) => {
  await page.keyboard.press("Escape")
  await page.waitForFunction(() => document.querySelector("[data-component='dialog']") === null, undefined, {
    timeout: 30_000,
  })
}

describe("the commands on the session page", () => {
  test("are the table's, with the defaults that reach the page", async () => {
    const sessionID = await http.newSession(directory, "table")
    const { page, errors } = await open(sessionPath(sessionID))
    try {
      const options = await page.evaluate(() => window.keysLab.options())
      const byId = new Map(options.map((option) => [option.id, option]))
      // Each row holds the id, the default keybind and the slash name, with null where there is
      // none.
      const expected: Array<[string, string | null, string | null]> = [
        ["sidebar.toggle", null, null],
        ["session.new", "mod+alt+n", "new"],
        ["project.open", "mod+o", null],
        ["project.previous", "mod+alt+arrowup", null],
        ["project.next", "mod+alt+arrowdown", null],
        ["settings.open", "mod+comma", null],
        ["session.previous", "alt+arrowup", null],
        ["session.next", "alt+arrowdown", null],
        ["session.previous.unseen", "shift+alt+arrowup", null],
        ["session.next.unseen", "shift+alt+arrowdown", null],
        ["session.archive", "mod+shift+backspace", null],
        ["workspace.new", "mod+alt+shift+n", null],
        ["workspace.toggle", null, "workspace"],
        ["theme.cycle", "mod+shift+t", null],
        ["theme.scheme.cycle", "mod+shift+s", null],
        ["home.toggle", "mod+b", null],
        ["file.open", "mod+k,mod+p", "open"],
        ["terminal.toggle", "ctrl+`", null],
        ["terminal.new", "ctrl+alt+`", null],
        ["file.attach", "mod+u", null],
      ]
      // Only the ids in the table are looked up, so commands beyond it do not fail the case.
      // Missing fields become null to compare with the rows.
      expect(expected.map(([id]) => [id, byId.get(id)?.keybind ?? null, byId.get(id)?.slash ?? null])).toEqual(expected)
      expect(byId.get("home.toggle")?.hidden).toBe(true)
      // The route names a session here, so there is something to archive; the next case covers the
      // route without one.
      expect(byId.get("session.archive")?.disabled).toBe(false)
      expect(["help.open", "notices.open"].map((id) => byId.get(id)?.title)).toEqual([
        "Quillmere Help",
        "Open Source Notices",
      ])
      // A browser tab offers no log export.
      expect(byId.has("logs.export")).toBe(false)
      expect(errors).toEqual([])
    } finally {
      await page.close()
    }
  }, 120_000)

  test("archive is off where the route names no session, and its keys keep their default", async () => {
    const { page } = await open(sessionPath())
    try {
      expect(
        await page.evaluate(() => window.keysLab.options().find((option) => option.id === "session.archive")?.disabled),
      ).toBe(true)
      await watchDefaults(page)
      // "mod" is Control in this browser, so this is the default `mod+shift+backspace`.
      await page.keyboard.press("Control+Shift+Backspace")
      // The press reached the window with its default intact: a disabled command must not swallow
      // its keys.
      expect(await defaults(page)).toEqual([{ key: "Backspace", prevented: false }])
    } finally {
      await page.close()
    }
  }, 120_000)
})

describe("presses", () => {
  test("the new-session keys open a new session", async () => {
    const sessionID = await http.newSession(directory, "from here")
    const { page } = await open(sessionPath(sessionID))
    try {
      // This is the default `mod+alt+n`. `KeyN` names the physical key; the page still receives
      // the letter.
      await page.keyboard.press("Control+Alt+KeyN")
      await page.waitForFunction((path) => window.keysLab.route() === path, sessionPath(), { timeout: 30_000 })
    } finally {
      await page.close()
    }
  }, 120_000)

  test("with the palette or another dialog open no keybind runs, the palette's neither, and defaults stay", async () => {
    const { page } = await open(sessionPath())
    try {
      // A command of the test's own, so that its runs can be counted without side effects on the
      // page.
      await page.evaluate(() => window.keysLab.add("lab.count", "mod+shift+y"))
      await watchDefaults(page)
      await page.keyboard.press("Control+Shift+KeyP")
      await page.locator("[data-component='command-palette']").waitFor({ timeout: 30_000 })
      // The opening press is taken by the palette, so its default is prevented. This also shows
      // that the recorder works before the next checks expect presses to be left alone.
      expect(await defaults(page)).toEqual([{ key: "P", prevented: true }])
      await page.keyboard.press("Control+Shift+KeyY")
      await page.keyboard.press("Control+Shift+KeyP")
      expect(await defaults(page)).toEqual([
        { key: "Y", prevented: false },
        { key: "P", prevented: false },
      ])
      await closeDialogs(page)
      // Throws away the Escape that closed the palette, so it does not turn up in the next
      // comparison.
      await defaults(page)
      // The same presses are tried again with an ordinary dialog, because the palette could have
      // been given a rule of its own.
      await page.evaluate(() => window.keysLab.trigger("help.open"))
      await page.locator("[data-component='dialog']").waitFor({ timeout: 30_000 })
      await page.keyboard.press("Control+Shift+KeyY")
      await page.keyboard.press("Control+Shift+KeyP")
      expect(await defaults(page)).toEqual([
        { key: "Y", prevented: false },
        { key: "P", prevented: false },
      ])
      expect(await paletteOpen(page)).toBe(false)
      await closeDialogs(page)
      // At once: the closing dialog no longer holds the keys.
      await page.keyboard.press("Control+Shift+KeyY")
      // These keys were pressed three times, twice with a dialog open and once after it closed; a
      // single entry means only the last press ran the command.
      expect(await calls(page, "lab.count")).toEqual(["keybind"])
    } finally {
      await page.close()
    }
  }, 120_000)

  test("in the composer, plain keys stay with the field; modifiers, Tab, the palette and the terminal and attach keys run", async () => {
    const { page } = await open(sessionPath(await http.newSession(directory, "composer")))
    try {
      // The first four are plain or shifted keys, which the field needs for typing and moving, so
      // their commands must stay silent. The last three use Control, Alt or Tab and have to run
      // even from the field.
      for (const [id, keybind] of [
        ["lab.letter", "x"],
        ["lab.shifted", "shift+x"],
        ["lab.enter", "enter"],
        ["lab.arrow", "arrowleft"],
        ["lab.control", "ctrl+j"],
        ["lab.alt", "alt+j"],
        ["lab.tab", "tab"],
      ] as const)
        await page.evaluate(([id, keybind]) => window.keysLab.add(id, keybind), [id, keybind] as const)
      const field = page.locator("[data-action='prompt-editor']").first()
      await field.click()
      // The arrow and Enter come before the typing, while the field is still empty.
      await page.keyboard.press("ArrowLeft")
      await page.keyboard.press("Enter")
      await page.keyboard.type("xX")
      for (const id of ["lab.letter", "lab.shifted", "lab.enter", "lab.arrow"])
        expect(await calls(page, id)).toEqual([])
      // Besides running no command, the plain keys have to arrive in the field as text.
      expect(await field.innerText()).toContain("xX")
      await page.keyboard.press("Control+KeyJ")
      await page.keyboard.press("Alt+KeyJ")
      await page.keyboard.press("Tab")
      for (const id of ["lab.control", "lab.alt", "lab.tab"]) expect(await calls(page, id)).toEqual(["keybind"])

      const choosers: unknown[] = []
      // The listener has to be there before the press, or the event would be missed. While it is
      // attached, Playwright intercepts the chooser and no system window opens.
      page.on("filechooser", (chooser) => choosers.push(chooser))
      // Focus may have moved with the step before, so the field is clicked again ahead of each
      // press that has to come from the composer.
      await field.click()
      await page.keyboard.press("Control+KeyU")
      await eventually(() => choosers.length === 1, 30_000, "the file chooser")
      await field.click()
      await page.keyboard.press("Control+Backquote")
      await page.locator("#terminal-panel").waitFor({ timeout: 30_000 })
      await field.click()
      await page.keyboard.press("Control+Shift+KeyP")
      await page.locator("[data-component='command-palette']").waitFor({ timeout: 30_000 })
    } finally {
      await page.close()
    }
  }, 120_000)

  test("in a terminal, the palette and bound Control keys reach the commands; its own key closes it", async () => {
    const { page } = await open(sessionPath(await http.newSession(directory, "terminal")))
    try {
      await page.keyboard.press("Control+Backquote")
      // xterm receives its keys through this helper text area. It is not meant to be seen, so the
      // wait is for it to be attached, not visible.
      const input = page.locator("#terminal-panel .xterm-helper-textarea").first()
      await input.waitFor({ state: "attached", timeout: 30_000 })
      // Pressing before the terminal has focus would send the keys to the page and say nothing
      // about presses inside a terminal.
      await page.waitForFunction(
        () => document.activeElement?.classList.contains("xterm-helper-textarea") === true,
        undefined,
        {
          timeout: 30_000,
        },
      )
      await page.keyboard.press("Control+KeyK")
      // Control+K is one of the two defaults of "file.open", which opens the palette in its files
      // mode.
      await page.locator("[data-component='command-palette'][data-mode='files']").waitFor({ timeout: 30_000 })
      await closeDialogs(page)
      // Closing the palette need not return focus to the terminal, and the closing press has to
      // come from inside it.
      await input.focus()
      await page.keyboard.press("Control+Backquote")
      await page.locator("#terminal-panel").waitFor({ state: "detached", timeout: 30_000 })
    } finally {
      await page.close()
    }
  }, 120_000)

  test("the palette keys open the palette even where a command holds them", async () => {
    const { page } = await open(sessionPath())
    try {
      // Takes the palette's own keys for another command; the palette has to win, leaving this
      // command without a run.
      await page.evaluate(() => window.keysLab.add("lab.same", "mod+shift+p"))
      await page.keyboard.press("Control+Shift+KeyP")
      await page.locator("[data-component='command-palette']").waitFor({ timeout: 30_000 })
      expect(await calls(page, "lab.same")).toEqual([])
    } finally {
      await page.close()
    }
  }, 120_000)

  test("a disabled command's keys do nothing and keep the default; trigger runs it; an unknown id does nothing", async () => {
    const { page } = await open(sessionPath())
    try {
      await page.evaluate(() => window.keysLab.add("lab.off", "mod+shift+y", { disabled: true }))
      await watchDefaults(page)
      await page.keyboard.press("Control+Shift+KeyY")
      expect(await defaults(page)).toEqual([{ key: "Y", prevented: false }])
      await page.evaluate(() => {
        // `trigger` does not look at the disabled state, unlike a press. An unknown id must not
        // throw either, or this evaluation would reject.
        window.keysLab.trigger("lab.off")
        window.keysLab.trigger("no.such.command")
      })
      // The single entry "none" comes from `trigger`; the press before it would have added
      // "keybind".
      expect(await calls(page, "lab.off")).toEqual(["none"])
    } finally {
      await page.close()
    }
  }, 120_000)

  test("one press runs its command once", async () => {
    const { page } = await open(sessionPath())
    try {
      await page.evaluate(() => window.keysLab.add("lab.once", "mod+shift+y"))
      // Each `press` includes the release, so these are three separate presses and not one held
      // key. A handler attached twice would leave six entries.
      for (let n = 0; n < 3; n++) await page.keyboard.press("Control+Shift+KeyY")
      expect(await calls(page, "lab.once")).toEqual(["keybind", "keybind", "keybind"])
    } finally {
      await page.close()
    }
  }, 120_000)

  test("holding the archive keys archives one session; holding Alt+ArrowDown steps through several", async () => {
    const ids: string[] = []
    for (const title of ["held one", "held two", "held three", "held four"])
      ids.push(await http.newSession(directory, title))
    // Starts on the session created last, the one that is expected to be archived.
    const { page } = await open(sessionPath(ids[3]))
    try {
      // The directory's list, which archiving and stepping walk, knows every session first.
      await page.waitForFunction(
        ([directory, ids]) => ids.every((id) => window.keysLab.sessions(directory).includes(id)),
        [directory, ids] as const,
        { timeout: 30_000 },
      )
      await page.keyboard.down("Control")
      await page.keyboard.down("Shift")
      // `down` without `up` keeps the key held. Every further `down` of the same key reaches the
      // page as a repeat, which is how this case imitates holding.
      await page.keyboard.down("Backspace")
      // Archiving moves on to the next session; the key still held repeats on that one.
      await page.waitForFunction((path) => window.keysLab.route() !== path, sessionPath(ids[3]), { timeout: 30_000 })
      // Four repeats now fall on the session that came up next, with 100 ms after each for an
      // update to start. If repeats counted as presses, that session would be archived as well.
      for (let n = 0; n < 4; n++) {
        await page.keyboard.down("Backspace")
        await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)))
      }
      await page.keyboard.up("Backspace")
      await page.keyboard.up("Shift")
      await page.keyboard.up("Control")
      // Asks the engine for each session in turn, as the archive time it holds is what counts,
      // whatever the page shows.
      const archived = async () => {
        const found: string[] = []
        for (const id of ids) {
          const session = (await http.request("GET", `/session/${id}`, directory)).body as {
            time: { archived?: number }
          }
          if (session.time.archived !== undefined) found.push(id)
        }
        return found
      }
      await eventually(async () => (await archived()).length > 0, 30_000, "an archived session")
      // Give any further archive the time a second one would take.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1_000)))
      expect(await archived()).toEqual([ids[3]])

      // The counterpart to archiving: here repeats are wanted. The first `down` is a fresh press
      // and the five after it are repeats.
      const routes = new Set<string>()
      await page.keyboard.down("Alt")
      for (let n = 0; n < 6; n++) {
        await page.keyboard.down("ArrowDown")
        routes.add(await page.evaluate(() => window.keysLab.route()))
      }
      await page.keyboard.up("ArrowDown")
      await page.keyboard.up("Alt")
      // At least three different routes must show up. A single step would leave only one, so the
      // repeats have to have moved on too.
      expect(routes.size).toBeGreaterThan(2)
    } finally {
      await page.close()
    }
  }, 120_000)
})

describe("the person's keybinds and the catalog in the web store", () => {
  test("a custom keybind in the settings entry replaces the default; the old keys run nothing", async () => {
    const sessionID = await http.newSession(directory, "custom")
    // The record is seeded before the interface loads, so the custom keybind is there from the
    // first read of the settings.
    const { page } = await open(sessionPath(sessionID), { settings: { keybinds: { "session.new": "mod+shift+k" } } })
    try {
      expect(await page.evaluate(() => window.keysLab.keybind("session.new"))).toBe("Ctrl+Shift+K")
      await page.keyboard.press("Control+Alt+KeyN")
      // Nothing can be waited for when nothing should happen, so a wrong change of route is given
      // 300 ms to show.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)))
      expect(await page.evaluate(() => window.keysLab.route())).toBe(sessionPath(sessionID))
      // The new keys working on the same page shows that the silence of the old ones was not
      // caused by a page that ignores presses.
      await page.keyboard.press("Control+Shift+KeyK")
      await page.waitForFunction((path) => window.keysLab.route() === path, sessionPath(), { timeout: 30_000 })
    } finally {
      await page.close()
    }
  }, 120_000)

  test("after a reload the catalog still holds a session's commands before a session shows", async () => {
    const sessionID = await http.newSession(directory, "catalog")
    const { page } = await open(sessionPath(sessionID), { settings: { keybinds: { "terminal.new": "alt+shift+t" } } })
    try {
      // The catalog has to be in the store before the reload. These two ids belong to a session's
      // commands, so their presence shows that the session's part was written and not just the
      // general one.
      await page.waitForFunction(
        () => {
          const stored = window.keysLab.stored("command.catalog.v1") as Record<string, unknown> | null
          return stored !== null && "terminal.toggle" in stored && "session.undo" in stored
        },
        undefined,
        { timeout: 30_000 },
      )
      // No project is open after the reload: the start goes to a new session's page, which offers
      // no terminal commands.
      await page.evaluate(() => {
        // Only the records that would bring the project back are removed; the settings and the
        // catalog stay, as they are what the case reads after the reload.
        for (const key of ["server", "layout", "frame"]) localStorage.removeItem(`larkspan.global.dat:${key}`)
      })
      await page.reload()
      // The reload discards the running interface, so the lab has to be on the window again before
      // it can be started a second time.
      await page.waitForFunction(() => "keysLab" in window, undefined, { timeout: 30_000 })
      // Starts with no project and with `keep`, so that the catalog written before the reload is
      // still there to be read.
      await page.evaluate(([server]) => window.keysLab.start(server, "/", { projects: [], keep: true }), [
        server,
      ] as const)
      await page.waitForFunction(() => window.keysLab.ready(), undefined, { timeout: 30_000 })
      const ids = await page.evaluate(() => window.keysLab.options().map((option) => option.id))
      // No terminal command is registered now, so the terminal ids found in the catalog below can
      // only come from the store.
      expect(ids.filter((id) => id.startsWith("terminal."))).toEqual([])
      expect(await page.evaluate(() => window.keysLab.catalog())).toEqual(
        expect.arrayContaining(["session.undo", "terminal.toggle", "terminal.new", "file.open"]),
      )
      // Both texts are for commands that are not registered: the first falls back to the default
      // kept in the catalog, the second shows the custom keybind from the settings.
      expect(
        await page.evaluate(() => [window.keysLab.keybind("terminal.toggle"), window.keysLab.keybind("terminal.new")]),
      ).toEqual(["Ctrl+`", "Alt+Shift+T"])
      // Being in the catalog is enough to show a command's keys but not to run it: without a
      // registered command, the trigger opens no terminal.
      await page.evaluate(() => window.keysLab.trigger("terminal.toggle"))
      expect(await page.locator("#terminal-panel").count()).toBe(0)
    } finally {
      await page.close()
    }
  }, 120_000)
})
