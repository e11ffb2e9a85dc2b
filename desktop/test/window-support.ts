// Shared by the window tests: a fixture renderer root and a headless window layer
// with a fresh profile, closed by the caller.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { createStores, storesPath } from "../src/main/ipc/stores.js"
import { registerIpcHandlers } from "../src/main/ipc/index.js"
import { desktopWindowOf, runDesktopMenuAction } from "../src/main/menu/index.js"
import type { ChannelTable, IpcDeps } from "../src/main/ipc/types.js"
import { initLogging, type Logger } from "../src/main/logging.js"
import { launchWindowLayer, profilePath, type WindowLayer, type WindowLayerOptions } from "../src/main/windows.js"
import { disabledUpdater, person, type Person } from "./support.js"

/** A small built interface: an index page, a script, a style sheet and a second page. */
export const fixtureRoot = (dir: string, index = "<h1>fixture interface</h1>"): string => {
  // The interface sits in its own folder inside `dir`, so a test can tell files under the root
  // from the logs and stores kept elsewhere in the profile.
  const root = NodePath.join(dir, "renderer")
  // The recursive call makes the root along with its assets folder, so it has to run before the
  // writes below.
  mkdirSync(NodePath.join(root, "assets"), { recursive: true })
  writeFileSync(
    NodePath.join(root, "index.html"),
    `<!doctype html><html><head><meta charset="utf-8"><title>fixture</title>` +
      `<link rel="stylesheet" href="/assets/app.css"><script type="module" src="/assets/app.js"></script>` +
      `</head><body>${index}</body></html>`,
  )
  writeFileSync(NodePath.join(root, "assets", "app.js"), "globalThis.fixtureLoaded = true\n")
  writeFileSync(NodePath.join(root, "assets", "app.css"), "body { margin: 0 }\n")
  // The upper-case extension is deliberate: the window tests request this path and expect it to be
  // served as text/html, just like index.html.
  writeFileSync(NodePath.join(root, "page.HTML"), "<!doctype html><p>second page</p>")
  return root
}

/**
 * The three counters are functions because they read locals of openLayer that keep changing. Plain
 * number fields would be copied once, at 0, and stay there.
 */
export interface Harness {
  readonly who: Person
  readonly logger: Logger
  readonly layer: WindowLayer
  readonly root: string
  readonly relaunched: () => number
  readonly quitted: () => number
  readonly exported: () => number
}

/**
 * Starts a layer and hands it over to the caller, who must close it. The person's folder is left
 * on disk, so a test that wants it gone removes it after the close.
 */
export const openLayer = async (
  options: {
    readonly channels?: ChannelTable
    readonly env?: NodeJS.ProcessEnv
    readonly index?: string
    readonly overrides?: Partial<WindowLayerOptions>
    readonly who?: Person
  } = {},
): Promise<Harness> => {
  // `env` only shapes a newly made person. When `who` is given it brings its own environment and
  // `env` is ignored, and its existing folder, stores and profile are used again.
  const who = options.who ?? person(options.env)
  const logger = initLogging({ root: NodePath.join(who.userData, "logs") })
  const root = fixtureRoot(who.dir, options.index)
  let relaunched = 0
  let quitted = 0
  let exported = 0
  const layer = await launchWindowLayer({
    logger,
    stores: createStores(storesPath(who.userData), logger),
    env: who.env,
    profileDir: profilePath(who.userData),
    headless: true,
    rendererRoot: root,
    ...(options.channels === undefined ? {} : { channels: options.channels }),
    // The count goes up before the name is built, so the first call answers export-1.zip. No such
    // file is written; only the path is answered.
    exportDebugLogs: async () => {
      exported++
      return NodePath.join(who.dir, `export-${exported}.zip`)
    },
    relaunch: () => void relaunched++,
    // The overrides are spread after this, so a test that passes its own `quit` replaces the
    // counter and quitted() then stays at 0. The same holds for the other two callbacks.
    quit: () => void quitted++,
    ...options.overrides,
  })
  return {
    who,
    logger,
    layer,
    root,
    relaunched: () => relaunched,
    quitted: () => quitted,
    exported: () => exported,
  }
}

export interface ZenityStub {
  /** PATH with the stub first. */
  readonly path: string
  /** The arguments of every call so far, in order. */
  readonly calls: () => Array<Array<string>>
  /** Answers call `index` (0-based): the first button, the extra (second) one, or cancel/dismiss. */
  readonly answer: (index: number, button: "first" | "second" | "third") => void
}

/** A `zenity` on PATH that records its arguments and waits for the test to press a button. */
export const stubZenity = (dir: string): ZenityStub => {
  const bin = NodePath.join(dir, "stub-bin")
  const calls = NodePath.join(dir, "zenity-calls")
  mkdirSync(bin, { recursive: true })
  mkdirSync(calls, { recursive: true })
  // The stub runs under the binary that runs the tests, so it needs no node on PATH. Its index is
  // the number of calls already recorded: the first call writes 0.json and polls for 0.answer.
  // "first" exits 0, "second" prints the extra button's label and exits 1, and "third" exits 1 in
  // silence, as does a wait of more than 120 seconds.
  const script = `#!${process.execPath}
const fs = require("node:fs"), path = require("node:path")
const dir = ${JSON.stringify(calls)}
const args = process.argv.slice(2)
const index = fs.readdirSync(dir).filter((name) => name.endsWith(".json")).length
// Written whole under another name first: the test may read the folder at any moment.
fs.writeFileSync(path.join(dir, index + ".json.part"), JSON.stringify(args))
fs.renameSync(path.join(dir, index + ".json.part"), path.join(dir, index + ".json"))
const extra = (args.find((arg) => arg.startsWith("--extra-button=")) ?? "").slice("--extra-button=".length)
const deadline = Date.now() + 120000
const poll = () => {
  let answer
  try { answer = fs.readFileSync(path.join(dir, index + ".answer"), "utf8") } catch {}
  if (answer === "first") process.exit(0)
  if (answer === "second") { process.stdout.write(extra + "\\n"); process.exit(1) }
  if (answer === "third" || Date.now() > deadline) process.exit(1)
  setTimeout(poll, 20)
}
poll()
`
  // Without the execute bits the program could not be started by name from PATH.
  writeFileSync(NodePath.join(bin, "zenity"), script, { mode: 0o755 })
  return {
    path: `${bin}${NodePath.delimiter}${process.env["PATH"] ?? ""}`,
    // Names still ending in .part are skipped, so each file read is complete. The sort is by
    // number because a sort by text would put 10.json before 2.json.
    calls: () =>
      readdirSync(calls)
        .filter((name) => name.endsWith(".json"))
        .sort((a, b) => Number.parseInt(a) - Number.parseInt(b))
        .map((name) => JSON.parse(readFileSync(NodePath.join(calls, name), "utf8")) as Array<string>),
    // The answer may be written before or after the call it belongs to, since the stub keeps
    // looking for the file. A read that catches the file still empty matches no button and is
    // tried again.
    answer: (index, button) => writeFileSync(NodePath.join(calls, `${index}.answer`), button),
  }
}

/** The message-and-detail text and the three labels of a recorded zenity call. */
export const dialogOf = (args: ReadonlyArray<string>) => {
  // The 3 stands for the two dashes and the equals sign: for `ok-label` the slice starts at 8 + 3
  // = 11, just past `--ok-label=`. A flag that was not passed gives undefined, so the buttons keep
  // their places.
  const value = (flag: string) => args.find((arg) => arg.startsWith(`--${flag}=`))?.slice(flag.length + 3)
  return {
    text: value("text"),
    buttons: [value("ok-label"), value("extra-button"), value("cancel-label")],
  }
}

/** Puts the real channel table behind the harness's windows, with a stand-in engine; answers the table. */
export const withChannels = (h: Harness, deps: Partial<IpcDeps> = {}): ChannelTable => {
  const table = registerIpcHandlers({
    logger: h.logger,
    stores: createStores(storesPath(h.who.userData), h.logger),
    env: h.who.env,
    // With these defaults the engine has failed to start. A test that needs another outcome passes
    // its own function in `deps`, which is spread last and wins.
    awaitInitialization: () => Promise.reject(new Error("Engine failed to start")),
    killSidecar: async () => undefined,
    exportDebugLogs: async () => "",
    relaunch: () => undefined,
    windowCount: () => h.layer.windowCount(),
    setPinchZoomEnabled: (enabled) => h.layer.setPinchZoomEnabled(enabled),
    broadcast: (name, payload) => h.layer.broadcast(name, payload),
    ...disabledUpdater(),
    runMenuAction: (window, action) => runDesktopMenuAction(desktopWindowOf(h.layer, window), action),
    initialDeepLinks: [],
    ...deps,
  })
  // The handlers refer to the running layer, so the table can only be put in place after the
  // launch. It takes over from the channels given to openLayer.
  h.layer.setChannels(table)
  return table
}
