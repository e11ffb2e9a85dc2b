// The bridge object's shape: which operation calls which channel, and which pushes
// its listeners follow. The init script is built from this table, so the page's
// `api` and the main process agree on every name.
import { readFileSync } from "node:fs"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"

/** The one binding every call goes through, and the page's push entry. */
export const BINDING = "__quillmereIpc"
export const PUSH_ENTRY = "__quillmerePush"

/** Calls the window layer answers itself; no channel handler sees them. */
export const INTERNAL = {
  zoomGesture: "\u0000zoom-gesture",
  bridgeError: "\u0000bridge-error",
  /** The person's quit key, which no part of the page took for itself. */
  quit: "\u0000quit",
  /** One slice of a large byte buffer, ahead of the call that names it. */
  slice: "\u0000slice:",
  /** Drops the slices of a call that will not come. */
  sliceDrop: "\u0000slice-drop",
} as const

/** The names of the main process's pushes to a page. */
export const PUSHES = {
  zoomFactorChanged: "zoom-factor-changed",
  deepLink: "deep-link",
  menuCommand: "menu-command",
  pinchZoomEnabledChanged: "pinch-zoom-enabled-changed",
  updaterState: "updater-state",
  wslServersEvent: "wsl-servers-event",
  /** A file field's dialog could not be shown; the reason is the payload. */
  fileChooserFailed: "file-chooser-failed",
} as const

/** Operations that await an answer. */
export const INVOKE: Readonly<Record<string, string>> = {
  awaitInitialization: "await-initialization",
  killSidecar: "kill-sidecar",
  consumeInitialDeepLinks: "consume-initial-deep-links",
  getDefaultServerUrl: "get-default-server-url",
  setDefaultServerUrl: "set-default-server-url",
  getDisplayBackend: "get-display-backend",
  setDisplayBackend: "set-display-backend",
  parseMarkdownCommand: "parse-markdown",
  checkAppExists: "check-app-exists",
  resolveAppPath: "resolve-app-path",
  setBackgroundColor: "set-background-color",
  setTitlebar: "set-titlebar",
  exportDebugLogs: "export-debug-logs",
  recordFatalRendererError: "record-fatal-renderer-error",
  storeGet: "store-get",
  storeSet: "store-set",
  storeDelete: "store-delete",
  storeClear: "store-clear",
  storeKeys: "store-keys",
  storeLength: "store-length",
  openDirectoryPicker: "open-directory-picker",
  openFilePicker: "open-file-picker",
  readPickedFile: "read-picked-file",
  releasePickedFiles: "release-picked-files",
  saveFilePicker: "save-file-picker",
  deliverOfficeExport: "office-export-deliver",
  openOfficeExport: "office-export-open",
  revealOfficeExport: "office-export-reveal",
  getOfficeExportBinding: "office-export-binding-get",
  revokeOfficeExportBindings: "office-export-binding-revoke",
  reassignOfficeExportBindings: "office-export-binding-reassign",
  saveCanvasPdf: "canvas-pdf-save",
  openPath: "open-path",
  readClipboardImage: "read-clipboard-image",
  getWindowCount: "get-window-count",
  getWindowFocused: "get-window-focused",
  setWindowFocus: "set-window-focus",
  showWindow: "show-window",
  setZoomFactor: "set-zoom-factor",
  getPinchZoomEnabled: "get-pinch-zoom-enabled",
  setPinchZoomEnabled: "set-pinch-zoom-enabled",
  runDesktopMenuAction: "run-desktop-menu-action",
  // offered beside the interface's own calls: tests and later work use them
  getZoomFactor: "get-zoom-factor",
  writeClipboard: "write-clipboard",
  readClipboard: "read-clipboard",
}

/** One-way operations. */
export const SEND: Readonly<Record<string, string>> = {
  openLink: "open-link",
  relaunch: "relaunch",
  showNotification: "show-notification",
}

/** Listener operations and the push each follows; each returns its own removal. */
export const LISTEN: Readonly<Record<string, string>> = {
  onDeepLink: PUSHES.deepLink,
  onMenuCommand: PUSHES.menuCommand,
  onZoomFactorChanged: PUSHES.zoomFactorChanged,
  onPinchZoomEnabledChanged: PUSHES.pinchZoomEnabledChanged,
  onFileChooserFailed: PUSHES.fileChooserFailed,
}

export const WSL: Readonly<Record<string, string>> = {
  getState: "wsl-servers-get-state",
  probeRuntime: "wsl-servers-probe-runtime",
  refreshDistros: "wsl-servers-refresh-distros",
  addServer: "wsl-servers-add",
  installWsl: "wsl-servers-install-wsl",
  installDistro: "wsl-servers-install-distro",
  probeDistro: "wsl-servers-probe-distro",
  probeLarkspan: "wsl-servers-probe-larkspan",
  installLarkspan: "wsl-servers-install-larkspan",
  openTerminal: "wsl-servers-open-terminal",
  startServer: "wsl-servers-start",
  removeServer: "wsl-servers-remove",
}

const PRELOAD = NodePath.join(NodePath.dirname(fileURLToPath(import.meta.url)), "preload.js")

/** Where the bridge script lives, for its error lines. */
export const BRIDGE_SCRIPT_PATH = PRELOAD

let source: string | undefined

export interface BridgeOptions {
  /** The WSL test switch: `wslServers.asWindows` tells the page's adapter to offer them off Windows. */
  readonly wslAsWindows?: boolean
}

/** The init script that defines `window.api`. */
export const bridgeScript = (options: BridgeOptions = {}): string => {
  source ??= readFileSync(PRELOAD, "utf8")
  const config = {
    binding: BINDING,
    push: PUSH_ENTRY,
    internal: INTERNAL,
    pushes: PUSHES,
    INVOKE,
    SEND,
    LISTEN,
    WSL,
    wslAsWindows: options.wslAsWindows === true,
  }
  // the file is one function expression; the formatter's guarding semicolons are dropped
  const expression = source
    .replace(/;\s*\(function bridge\(/, "(function bridge(")
    .trim()
    .replace(/;$/, "")
  return `(${expression}\n)(${JSON.stringify(config)});\n//# sourceURL=quillmere-bridge.js\n`
}
