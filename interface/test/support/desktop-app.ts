/// <reference lib="dom" />
// The real desktop app for interface tests: started on a temporary person with the built engine
// and interface, its main window's page, the global store file on disk, and sessions made
// through the engine that window talks to.
import { execFileSync, type ChildProcess } from "node:child_process"
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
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
