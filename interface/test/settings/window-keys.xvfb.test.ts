/// <reference lib="dom" />
// Real X key events (xdotool) in the desktop app's own headed Chromium window on a private Xvfb
// display: these are the only presses that meet the window's own shortcuts, which the protocol's
// presses skip. Every default keybind of the registered commands reaches the page, and none opens
// or closes a window; and a keybind recorded with real keys in the shortcut editor runs.
import { execFileSync, type ChildProcess } from "node:child_process"
import { mkdirSync, rmSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, expect, test } from "vitest"
import type { App } from "../../../desktop/src/main/app"
import { person } from "../../../desktop/test/support"
import { keybindSignatures, parseKeybind, signatureFromEvent } from "../../src/settings/commands/keybind"
import {
  globalStored,
  headedDesktop,
  launchApp,
  newSessionInWindow,
  poll,
  seedGlobalStore,
  windowPage,
  xInput,
} from "../support/desktop-app"

let built = { entry: "", dist: "" }
const started: ChildProcess[] = []
let display = ""
const apps: App[] = []
const dirs: string[] = []

beforeAll(async () => {
  ;({ built, display } = await headedDesktop(started))
}, 180_000)

afterAll(async () => {
  for (const app of apps) await app.quit()
  for (const child of started) child.kill()
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
}, 60_000)

const { run, focusWindow } = xInput(() => display)

/** Keys and text typed into the app's window, which takes the focus first. */
const xdotool = (...args: string[]) => {
  focusWindow()
  return run(...args)
}

/** xdotool's name for a binding written in keybind text. */
const X_KEYS: Readonly<Record<string, string>> = {
  arrowup: "Up",
  arrowdown: "Down",
  arrowleft: "Left",
  arrowright: "Right",
  backspace: "BackSpace",
  comma: "comma",
  plus: "plus",
  space: "space",
  ".": "period",
  "'": "apostrophe",
  "`": "grave",
  "/": "slash",
  escape: "Escape",
  enter: "Return",
  tab: "Tab",
}
const xKey = (text: string) => {
  const binding = parseKeybind(text, false)[0]!
  return [
    ...(binding.ctrl ? ["ctrl"] : []),
    ...(binding.alt ? ["alt"] : []),
    ...(binding.shift ? ["shift"] : []),
    ...(binding.meta ? ["super"] : []),
    X_KEYS[binding.key] ?? binding.key,
  ].join("+")
}

test("every default keybind reaches the page and no window opens or closes; a keybind recorded with real keys runs", async () => {
  const who = person()
  dirs.push(who.dir)
  const project = NodePath.join(who.dir, "project")
  mkdirSync(project)
  writeFileSync(NodePath.join(project, "notes.md"), "# notes\n")
  execFileSync("git", ["init", "-q"], { cwd: project })
  seedGlobalStore(who, {
    server: { list: [], projects: { local: [{ worktree: project, expanded: true }] }, lastProject: { local: project } },
  })

  const app = launchApp(who, built, display)
  apps.push(app)
  const page = await windowPage(app)
  await page.locator("[data-action='prompt-editor']").first().waitFor({ timeout: 60_000 })
  // A session with a file tab open, so the session's own commands (tab.close among them) register.
  /** The palette by its keys; a page still registering its commands gets the keys again. */
  const openPalette = async (keys: string, shown = "[data-component='command-palette']") => {
    const palette = page.locator(shown)
    // One still on its way out of an earlier choice would pass for the new one.
    await palette.waitFor({ state: "detached", timeout: 30_000 })
    await poll(
      async () => {
        if ((await palette.count()) === 0) xdotool("key", keys)
        return palette.waitFor({ timeout: 5_000 }).then(
          () => true,
          () => false,
        )
      },
      (open) => open,
      "the palette",
      60_000,
    )
  }
  /** A session of the project, made through the engine the window talks to, opened from the palette. */
  const openSession = async (title: string) => {
    await newSessionInWindow(page, project, title)
    await openPalette("ctrl+shift+p")
    xdotool("type", "--delay", "30", title)
    await page.locator("[data-key^='session:']").first().waitFor({ timeout: 30_000 })
    xdotool("key", "Return")
    await page.locator("[data-component='home-design']").waitFor({ state: "detached", timeout: 30_000 })
  }
  await openSession("Real keys")
  // A file tab open, so the closing of tabs registers too.
  // With the new designs (the desktop's default) the files-only keys open the tree picker on files.
  // Its path box shows the folder it lists, so a name typed there goes after a separator.
  await openPalette("ctrl+k", "[data-component='dialog-select-directory-v2'][data-mode='file']")
  xdotool("type", "--delay", "30", "/notes")
  await page.locator("[data-slot='picker-suggestion']", { hasText: "notes.md" }).first().waitFor({ timeout: 30_000 })
  xdotool("key", "Return")
  await page.locator("[data-action='picker-select']:not([disabled])").click({ timeout: 30_000 })
  const catalog = await poll(
    () => (globalStored(who, "command.catalog.v1") ?? {}) as Record<string, { keybind?: string; hidden?: boolean }>,
    (entries) => "terminal.toggle" in entries && "tab.close" in entries,
    "the session's commands in the catalog",
  )

  expect([app.layer()!.windowCount(), app.layer()!.context.pages().length]).toEqual([1, 1])
  // The page notes every press it receives, first thing on the window.
  await page.evaluate(() => {
    const seen: Array<{ key: string; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean; altKey: boolean }> = []
    window.addEventListener(
      "keydown",
      (event) =>
        void seen.push({
          key: event.key,
          ctrlKey: event.ctrlKey,
          metaKey: event.metaKey,
          shiftKey: event.shiftKey,
          altKey: event.altKey,
        }),
      true,
    )
    ;(window as unknown as { seen: typeof seen }).seen = seen
  })
  const defaults = [
    "mod+shift+p",
    ...Object.values(catalog).flatMap((entry) => (entry.keybind === undefined ? [] : entry.keybind.split(","))),
  ]
  const missed: string[] = []
  for (const text of [...new Set(defaults)]) {
    if (keybindSignatures(text, false).length === 0) continue
    const want = keybindSignatures(text, false)[0]!
    await page.evaluate(() => ((window as unknown as { seen: unknown[] }).seen.length = 0))
    xdotool("key", xKey(text))
    const arrived = await poll(
      () => page.evaluate(() => (window as unknown as { seen: Parameters<typeof signatureFromEvent>[0][] }).seen),
      (seen) => seen.some((event) => signatureFromEvent(event) === want),
      `${text} on the page`,
      15_000,
    ).then(
      () => true,
      () => false,
    )
    if (!arrived) missed.push(text)
    // Whatever the key opened, it goes again before the next one.
    xdotool("key", "Escape")
    xdotool("key", "Escape")
    expect([app.layer()!.windowCount(), app.layer()!.context.pages().length], text).toEqual([1, 1])
    expect(await page.locator("[data-component='error-page']").count(), text).toBe(0)
  }
  expect(missed).toEqual([])

  // A keybind recorded with real keys in the shortcut editor, then used.
  xdotool("key", "ctrl+comma")
  // The dialog opens on General; the editor is its Shortcuts tab.
  await page.locator("[data-tab=shortcuts]").click({ timeout: 30_000 })
  const button = page.locator("[data-keybind-id='session.new']")
  await button.waitFor({ timeout: 30_000 })
  await button.click()
  xdotool("key", "ctrl+shift+k")
  await page.waitForFunction(
    () => document.querySelector("[data-keybind-id='session.new']")?.textContent === "Ctrl+Shift+K",
  )
  xdotool("key", "Escape")
  await page.waitForFunction(() => document.querySelector("[data-component='dialog']") === null, undefined, {
    timeout: 30_000,
  })
  // The keys above archived that session; on another one the new keys open a new session's page.
  await openSession("After the keys")
  xdotool("key", "ctrl+shift+k")
  await page.locator("[data-component='home-design']").waitFor({ timeout: 30_000 })
  expect([app.layer()!.windowCount(), app.layer()!.context.pages().length]).toEqual([1, 1])
  expect(await page.locator("[data-component='error-page']").count()).toBe(0)
}, 300_000)
