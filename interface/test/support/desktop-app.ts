/// <reference lib="dom" />
// The real desktop app for interface tests: started on a temporary person with the built engine
// and interface, its main window's page, the global store file on disk, and sessions made
// through the engine that window talks to.
import { execFileSync } from "node:child_process"
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { startApp, type App } from "../../../desktop/src/main/app"
import { storesPath } from "../../../desktop/src/main/ipc/stores"
import { WINDOW_CLASS } from "../../../desktop/src/main/windows"
import type { Person } from "../../../desktop/test/support"

export const GLOBAL_STORE = "larkspan.global.dat"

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
