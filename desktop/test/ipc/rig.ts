// The channel table over real stores and logs in a temporary person, with stub
// programs on PATH and a window record that keeps what was done to it.
import * as NodePath from "node:path"
import { onTestFinished } from "vitest"
import { registerIpcHandlers } from "../../src/main/ipc/index.js"
import { createStores, MAIN_KEYS, storesPath } from "../../src/main/ipc/stores.js"
import type { Caller, CallerWindow, ChannelTable, IpcDeps, Stores } from "../../src/main/ipc/types.js"
import { initLogging, type Logger } from "../../src/main/logging.js"
import { disabledUpdater } from "../support.js"
import type { LocalServerConnection } from "../../src/main/server.js"
import { person, records, stubPrograms, type Person, type Record_, type StubPrograms } from "../support.js"

/**
 * Messages pushed to the page are kept as pairs in pushes, and other actions as short texts in
 * done, both in call order. focused and zoom are writable so that a test can set the state the
 * handlers see.
 */
export interface FakeWindow extends CallerWindow {
  readonly pushes: Array<readonly [string, unknown]>
  readonly done: Array<string>
  focused: boolean
  zoom: number
}

export const fakeWindow = (id = 1, name = "main"): FakeWindow => {
  // The methods read and write through this variable, so a test that changes focused or zoom on
  // the returned object affects later calls.
  const window: FakeWindow = {
    id,
    name,
    pushes: [],
    done: [],
    focused: true,
    zoom: 1,
    isFocused: async () => window.focused,
    focus: async () => void window.done.push("focus"),
    show: async () => void window.done.push("show"),
    getZoomFactor: () => window.zoom,
    setZoomFactor: async (factor) => {
      // The factor is both noted and stored: after setting 1.5, done holds "zoom 1.5" and
      // getZoomFactor answers 1.5.
      window.done.push(`zoom ${factor}`)
      window.zoom = factor
    },
    setBackgroundColor: async (color) => void window.done.push(`background ${color}`),
    push: async (push, payload) => void window.pushes.push([push, payload]),
  }
  return window
}

export interface Rig {
  readonly who: Person
  readonly stubs: StubPrograms
  readonly logger: Logger
  readonly stores: Stores
  readonly table: ChannelTable
  readonly window: FakeWindow
  /** A page of the main window. */
  readonly page: Caller
  /** A page without a window. */
  readonly bare: Caller
  /** What the table asked of the rest of the main process. */
  readonly asked: Array<string>
  readonly call: (channel: string, args?: ReadonlyArray<unknown>, caller?: Caller) => Promise<unknown>
  readonly lines: (scope?: string) => Array<Record_>
  readonly storeFolder: string
}

export interface RigOptions {
  /** Stub programs by name; a text replaces the default answer. */
  readonly programs?: Readonly<Record<string, string | undefined>>
  /**
   * Laid over the rig's own environment last, so a PATH given here hides the stubs as well.
   */
  readonly env?: NodeJS.ProcessEnv
  readonly initialDeepLinks?: ReadonlyArray<string>
  readonly connection?: () => Promise<LocalServerConnection>
}

/**
 * Each call builds a separate world, in order of need: the person's folders, the stubs inside
 * them, the logger, the stores that log to it, and last the channel table over all of these.
 */
export const rig = (options: RigOptions = {}): Rig => {
  const who = person()
  const stubs = stubPrograms(who.dir, options.programs ?? {})
  const logger = initLogging({ root: NodePath.join(who.userData, "logs") })
  // onTestFinished works only while a test is running, so rig has to be called inside a test and
  // not in a describe body.
  onTestFinished(() => logger.close())
  const storeFolder = storesPath(who.userData)
  const stores = createStores(storeFolder, logger)
  const asked: Array<string> = []
  const window = fakeWindow()
  const deps: IpcDeps = {
    logger,
    stores,
    // the stubs and the shell's own tools only: no program of this machine answers for a stub
    env: { ...who.env, PATH: `${stubs.bin}:/usr/bin:/bin`, DISPLAY: "", WAYLAND_DISPLAY: "", ...options.env },
    awaitInitialization:
      options.connection ??
      (async () => ({ url: "http://127.0.0.1:1", username: "larkspan" as const, password: "secret" })),
    killSidecar: async () => void asked.push("killSidecar"),
    // The path is a fixed answer; no archive is written.
    exportDebugLogs: async () => {
      asked.push("exportDebugLogs")
      return "/tmp/archive.zip"
    },
    relaunch: () => void asked.push("relaunch"),
    windowCount: () => 2,
    setPinchZoomEnabled: async (enabled) => {
      asked.push(`pinch ${enabled}`)
      await stores.mainStore.set(MAIN_KEYS.pinchZoomEnabled, enabled)
    },
    broadcast: async (name, payload) => void asked.push(`broadcast ${name} ${JSON.stringify(payload)}`),
    ...disabledUpdater(),
    // An action without a window is noted with "none" in place of the window's name.
    runMenuAction: async (window, action) => void asked.push(`menu ${action} ${window?.name ?? "none"}`),
    initialDeepLinks: options.initialDeepLinks ?? [],
  }
  const table = registerIpcHandlers(deps)
  // The two callers differ in sender as well as window, so anything bound to a page's sender is
  // not shared between them.
  const page: Caller = { sender: "page-1", window }
  const bare: Caller = { sender: "page-bare", window: undefined }
  return {
    who,
    stubs,
    logger,
    stores,
    table,
    window,
    page,
    bare,
    asked,
    storeFolder,
    // Calls the handler directly as the main window's page unless another caller is given. Because
    // the function is async, an unknown channel or a handler that throws at once shows up as a
    // rejected promise.
    call: async (channel, args = [], caller = page) => {
      const entry = table[channel]
      if (entry === undefined) throw new Error(`no channel ${channel}`)
      return entry.handle(caller, args)
    },
    lines: (scope = "main") => {
      // Flushed first so that lines still held by the logger are there when the run's records are
      // read.
      logger.flush()
      return records(logger.run, scope)
    },
  }
}
