/// <reference lib="dom" />
// The real desktop app for interface tests: started on a temporary person with the built engine
// and interface, its main window's page, the global store file on disk, and sessions made
// through the engine that window talks to.
import { execFile, execFileSync, type ChildProcess } from "node:child_process"
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { promisify } from "node:util"
import type { Page } from "playwright-core"
import { startApp, type App } from "../../../desktop/src/main/app"
import { storesPath } from "../../../desktop/src/main/ipc/stores"
import { WINDOW_CLASS } from "../../../desktop/src/main/windows"
import { buildEngine, type Person } from "../../../desktop/test/support"
import { startDisplay } from "../../../engine/test/support/display"
import { builtInterface } from "../browser/support"

export const GLOBAL_STORE = "larkspan.global.dat"

/**
 * The built engine and interface, and an Xvfb display of the test file's own (its process goes
 * into `started`) that every headed window, and every dialog the main process shows, takes.
 */
export const headedDesktop = async (started: ChildProcess[]) => {
  const [entry, dist, display] = await Promise.all([
    buildEngine(),
    builtInterface(),
    startDisplay(started, "1440x900x24"),
  ])
  process.env["DISPLAY"] = display
  delete process.env["WAYLAND_DISPLAY"]
  return { built: { entry, dist }, display }
}

/** The app for `who`: headless unless `display` names an X display to show the window on. */
export const launchApp = (
  who: Person,
  built: { readonly entry: string; readonly dist: string },
  display?: string,
): App => {
  const env: NodeJS.ProcessEnv = {
    ...who.env,
    QUILLMERE_ENGINE_ENTRY: built.entry,
    QUILLMERE_RENDERER_ROOT: built.dist,
    ...(display === undefined ? { QUILLMERE_HEADLESS: "1" } : { DISPLAY: display }),
  }
  if (display !== undefined) delete env["QUILLMERE_HEADLESS"]
  return startApp({
    env,
    entry: built.entry,
    argv: [],
    // A relaunch runs nothing.
    command: { file: process.execPath, args: ["-e", ""] },
    exit: () => undefined,
  })
}

export const windowPage = async (app: App): Promise<Page> => {
  await app.ready
  const win = app.layer()?.windows()[0]
  if (win === undefined) throw new Error("no main window")
  return win.page
}

/**
 * The app for `who` in a headed window on `display` whose sidebar holds `folder`: its window's
 * page, the page's errors and the engine it talks to. The app goes into `apps` at once, for the
 * caller to quit even when the window never comes.
 */
export const openHeadedApp = async (
  who: Person,
  built: { readonly entry: string; readonly dist: string },
  display: string,
  folder: string,
  apps: App[],
) => {
  seedGlobalStore(who, {
    server: { list: [], projects: { local: [{ worktree: folder, expanded: true }] }, lastProject: { local: folder } },
  })
  const app = launchApp(who, built, display)
  apps.push(app)
  const page = await windowPage(app)
  const errors: string[] = []
  page.on("pageerror", (error) => errors.push(error.message))
  const server = (await page.evaluate(() => window.api!.awaitInitialization())) as {
    url: string
    username: string
    password: string
  }
  return { app, page, errors, server }
}

/** One entry of the global store file on disk, parsed; nothing when absent. */
export const globalStored = (who: Person, key: string): unknown => {
  const file = NodePath.join(storesPath(who.userData), GLOBAL_STORE)
  if (!existsSync(file)) return undefined
  const text = (JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>)[key]
  return typeof text === "string" ? (JSON.parse(text) as unknown) : undefined
}

/** Writes the global store file before a start, each record as the interface stores it. */
export const seedGlobalStore = (who: Person, records: Record<string, unknown>) => {
  const folder = storesPath(who.userData)
  mkdirSync(folder, { recursive: true })
  writeFileSync(
    NodePath.join(folder, GLOBAL_STORE),
    JSON.stringify(Object.fromEntries(Object.entries(records).map(([key, value]) => [key, JSON.stringify(value)]))),
  )
}

/** Reads until `done` holds, with a generous bound. */
export const poll = async <T>(
  read: () => T | Promise<T>,
  done: (value: T) => boolean,
  what: string,
  timeout = 60_000,
): Promise<T> => {
  const deadline = Date.now() + timeout
  for (;;) {
    const value = await read()
    if (done(value)) return value
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

/** A session of `directory`, made through the engine the window's page talks to. */
export const newSessionInWindow = (page: Page, directory: string, title: string): Promise<string> =>
  page.evaluate(
    async ([directory, title]) => {
      const server = (await window.api!.awaitInitialization()) as { url: string; username: string; password?: string }
      const answer = await fetch(`${server.url}/session`, {
        method: "POST",
        headers: {
          authorization: `Basic ${btoa(`${server.username}:${server.password ?? ""}`)}`,
          "content-type": "application/json",
          "x-larkspan-directory": encodeURIComponent(directory),
        },
        body: JSON.stringify({ title }),
      })
      return ((await answer.json()) as { id: string }).id
    },
    [directory, title] as const,
  )

/** Real X input on `display` (xdotool): `run` as is, `focusWindow` gives the app's window the keys. */
export const xInput = (display: () => string) => {
  // Bounded: a search with --sync waits for ever for a window that never shows.
  const run = (...args: string[]) =>
    execFileSync("xdotool", args, {
      env: { ...process.env, DISPLAY: display() },
      encoding: "utf8",
      timeout: 30_000,
    }).trim()
  const focusWindow = () => {
    const id = run("search", "--sync", "--onlyvisible", "--class", WINDOW_CLASS).split("\n")[0]!
    // The window manager of a bare Xvfb has no activation; focus is enough.
    run("windowfocus", "--sync", id)
  }
  return { run, focusWindow }
}

/** Opens the session titled `title` from the command palette, as a person finds it by its title. */
export const openSessionFromPalette = async (page: Page, title: string) => {
  const palette = page.locator("[data-component='command-palette']")
  // A page still registering its commands takes the palette's keys again.
  await poll(
    async () => {
      if ((await palette.count()) === 0) await page.keyboard.press("Control+Shift+KeyP")
      return palette.waitFor({ timeout: 5_000 }).then(
        () => true,
        () => false,
      )
    },
    (open) => open,
    "the palette",
  )
  await palette.locator("input").first().fill(title)
  await page.locator("[data-key^='session:']").first().waitFor({ timeout: 30_000 })
  await page.keyboard.press("Enter")
  await palette.waitFor({ state: "detached", timeout: 30_000 })
}

const run = promisify(execFile)

/** xdotool on `display`. Never synchronous: the main process that runs zenity shares this event loop. */
export const xdotoolOn =
  (display: string) =>
  async (...args: string[]): Promise<string> =>
    (
      await run("xdotool", args, { env: { ...process.env, DISPLAY: display }, encoding: "utf8", timeout: 30_000 })
    ).stdout.trim()

/** The shown window named exactly `title`, or nothing. */
export const shownWindow = async (display: string, title: string): Promise<string | undefined> =>
  (await xdotoolOn(display)("search", "--onlyvisible", "--name", `^${title}$`).catch(() => "")).split("\n")[0] ||
  undefined

/** The window named `title` once it shows, within `timeout`. */
export const windowShown = (display: string, title: string, timeout = 120_000): Promise<string> =>
  poll(
    () => shownWindow(display, title),
    (id) => id !== undefined,
    `the window "${title}"`,
    timeout,
  ) as Promise<string>

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Whether the window `id` titled `title` has gone within ten seconds. */
const closedSoon = (display: string, title: string, id: string): Promise<boolean> =>
  poll(
    async () => (await shownWindow(display, title)) !== id,
    (gone) => gone,
    `"${title}" to close`,
    10_000,
  ).catch(() => false)

/**
 * Answers the file dialog titled `title` with `path` as a person does: once its window shows, it
 * is focused (and the focus checked), the path is typed into the location field (or over the
 * file name of a save dialog) and confirmed, and the window must close. The field's completion
 * may take a Return of its own; a dialog still open after that is answered again from the start,
 * as a busy machine may drop keys (a folder path's completion list takes some while it opens).
 * A save dialog opens in the person's home: a bare file name there types no path at all.
 */
export const answerFileDialog = async (
  display: string,
  title: string,
  path: string,
  field: "location" | "name" = "location",
): Promise<void> => {
  const xdotool = xdotoolOn(display)
  for (let attempt = 1; ; attempt++) {
    const id = await windowShown(display, title)
    await poll(
      async () => {
        await xdotool("windowfocus", "--sync", id).catch(() => undefined)
        return xdotool("getwindowfocus").catch(() => "")
      },
      (focused) => focused === id,
      `the focus on "${title}"`,
      30_000,
    ).catch(() => undefined)
    // The dialog takes keys once it has drawn its fields.
    await pause(500)
    if (field === "location") await xdotool("key", "--clearmodifiers", "ctrl+l")
    await pause(300)
    await xdotool("key", "--clearmodifiers", "ctrl+a")
    await xdotool("type", "--delay", "40", path)
    // A path's completion list comes and goes as it is typed.
    await pause(300)
    for (let enter = 0; enter < 3; enter++) {
      if ((await shownWindow(display, title)) !== id) return
      await xdotool("key", "Return")
      if (await closedSoon(display, title, id)) return
    }
    if (attempt === 4) throw new Error(`the dialog "${title}" stayed open`)
  }
}

/** Closes the dialog titled `title` with Escape, as a person cancels it, and waits until it has gone. */
export const cancelFileDialog = async (display: string, title: string): Promise<void> => {
  const xdotool = xdotoolOn(display)
  for (let attempt = 1; ; attempt++) {
    const id = await windowShown(display, title)
    await xdotool("windowfocus", "--sync", id).catch(() => undefined)
    await pause(500)
    await xdotool("key", "Escape")
    if (await closedSoon(display, title, id)) return
    if (attempt === 3) throw new Error(`the dialog "${title}" stayed open`)
  }
}
