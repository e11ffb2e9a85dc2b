// The seam between the window layer and the channel handlers: a handler sees who
// called (the page, and its window when it has one) and the raw arguments, which
// it decodes itself; the window layer turns every call into one of these.

/** The window a call came from, as the channel handlers may use it. */
export interface CallerWindow {
  readonly id: number
  /** "main" for main windows. */
  readonly name: string
  readonly isFocused: () => Promise<boolean>
  readonly focus: () => Promise<void>
  readonly show: () => Promise<void>
  readonly getZoomFactor: () => number
  /** Unclamped; the caller has checked the number. */
  readonly setZoomFactor: (factor: number) => Promise<void>
  readonly setBackgroundColor: (color: string) => Promise<void>
  /** Sends a push to this window's page. */
  readonly push: (name: string, payload: unknown) => Promise<void>
  /** Closes the window; the last one closed ends the app. */
  readonly close?: () => Promise<void>
  /** Loads the window's page again; the interface comes back to the screen it showed. */
  readonly reload?: () => Promise<void>
  readonly closed?: () => boolean
  /** Called once when the window's page goes away. */
  readonly onClosed?: (listener: () => void) => void
}

export interface Caller {
  /** The calling page's identity; picked-file selections are matched against it. */
  readonly sender: string
  /** Absent for a page without a window (a background page, a test harness). */
  readonly window: CallerWindow | undefined
}

export type ChannelKind = "invoke" | "send"

export interface Channel {
  readonly kind: ChannelKind
  /** A rejection becomes "Error invoking remote method '<channel>': Error: <message>" in the page. */
  readonly handle: (caller: Caller, args: ReadonlyArray<unknown>) => unknown
}

export type ChannelTable = Readonly<Record<string, Channel>>

/** A key-value store of the main process; values are JSON values. */
export interface Store {
  readonly get: (key: string) => Promise<unknown>
  readonly set: (key: string, value: unknown) => Promise<void>
  readonly delete: (key: string) => Promise<void>
  readonly clear: () => Promise<void>
  readonly keys: () => Promise<ReadonlyArray<string>>
  readonly length: () => Promise<number>
}

export interface Stores {
  /** A store the interface names ("default.dat", "larkspan.global.dat", …); other names fail. */
  readonly interfaceStore: (name: string) => Store
  /** The main process's own records (window state, pinch-zoom flag, default server, …), out of the page's reach. */
  readonly mainStore: Store
  /** Where exported office files went, and the receipts of those deliveries. */
  readonly officeExportStore: Store
  /** The updater's record of a downloaded update. */
  readonly updaterStore: Store
  /** Resolves once every write so far is on disk. */
  readonly flush: () => Promise<void>
}

/** What the channel handlers need of the rest of the main process; the app wires it. */
export interface IpcDeps {
  readonly logger: import("../logging.js").Logger
  readonly stores: Stores
  readonly env: NodeJS.ProcessEnv
  /** The local engine's connection, or its start failure. */
  readonly awaitInitialization: () => Promise<import("../server.js").LocalServerConnection>
  readonly killSidecar: () => Promise<void>
  /** The path of the written archive. */
  readonly exportDebugLogs: () => Promise<string>
  /** Starts the same main entry again, detached, then quits this one. */
  readonly relaunch: () => void
  /** Closes every window, stops the engine and ends the app. */
  readonly quit?: () => void
  readonly windowCount: () => number
  /** Stores the flag and tells every window. */
  readonly setPinchZoomEnabled: (enabled: boolean) => Promise<void>
  /** Sends a push to every window's page. */
  readonly broadcast: (name: string, payload: unknown) => Promise<void>
  /** The update state machine, and the pages' subscriptions to it. */
  readonly updater: import("../updater/controller.js").UpdaterController
  readonly updaterSubscriptions: import("../updater/index.js").UpdaterSubscriptions
  /** Runs a desktop menu action on the calling window (undefined for a page without one). */
  readonly runMenuAction: (window: CallerWindow | undefined, action: string) => Promise<void>
  /** The command line's deep links ("lk:…"), handed over once. */
  readonly initialDeepLinks: ReadonlyArray<string>
  /** The WSL servers controller on Windows (or under the test switch); without it WSL is unavailable. */
  readonly wsl?: import("../wsl/controller.js").WslServersController
  /** The windows' WSL subscriptions, which the app ends at quit. */
  readonly wslSubscriptions?: import("../wsl/ipc.js").WslSubscriptions
}
