// The desktop adapter: the platform record over the window's bridge `api`.
import { createSignal } from "solid-js"
import type { Platform, PlatformStorage, UpdaterState } from "../context/platform"
import { PRODUCT_MARK } from "../ui/mark"
import type { DesktopApi } from "./api"
import type { DesktopI18n } from "./i18n"
import { osFromUserAgent, type ZoomController } from "./zoom"

/** What the attachment picker offers by default: images, documents, data and source text. */
export const ATTACHMENT_EXTENSIONS: ReadonlyArray<string> = [
  "png",
  "jpg",
  "jpeg",
  "gif",
  "webp",
  "svg",
  "pdf",
  "txt",
  "md",
  "markdown",
  "csv",
  "tsv",
  "json",
  "jsonl",
  "yaml",
  "yml",
  "toml",
  "xml",
  "html",
  "htm",
  "css",
  "log",
  "docx",
  "xlsx",
  "pptx",
  "ts",
  "tsx",
  "js",
  "jsx",
  "mjs",
  "cjs",
  "py",
  "rb",
  "go",
  "rs",
  "java",
  "kt",
  "swift",
  "c",
  "h",
  "cpp",
  "hpp",
  "cs",
  "sh",
  "sql",
]

/**
 * The store used when storage() is called without a name; a new value would leave what is saved
 * under this name unread.
 */
export const DEFAULT_STORE = "default.dat"

/**
 * Group 1 is the channel name. Only a plain "Error: " after the colon is cut too, so "TypeError: "
 * stays in the message.
 */
const IPC_PREFIX = /^Error invoking remote method '([^']*)': (?:Error: )?/
/**
 * The channels whose prefix officeExportError may strip.
 */
const OFFICE_CHANNELS = new Set(["office-export-deliver", "office-export-open", "office-export-reveal"])

/** A picker's failure with the main process's own reason (say, no dialog program), without the IPC prefix. */
export const pickerError = (error: unknown): never => {
  // A thrown value that is not an Error has no message to trim and goes on unchanged.
  if (!(error instanceof Error)) throw error
  const match = IPC_PREFIX.exec(error.message)
  // "Error invoking remote method 'x': Error: No dialog" becomes "No dialog"; a message without
  // the prefix is kept whole.
  throw new Error(match === null ? error.message : error.message.slice(match[0].length))
}

/** The main process's own message of a failed office export call, without the IPC prefix. */
export const officeExportError = (error: unknown): never => {
  if (!(error instanceof Error)) throw error
  const match = IPC_PREFIX.exec(error.message)
  // Unlike pickerError, this keeps the prefix when the channel is not in the set, so an unexpected
  // failure still names its channel.
  if (match === null || !OFFICE_CHANNELS.has(match[1] ?? "")) throw new Error(error.message)
  throw new Error(error.message.slice(match[0].length))
}

/**
 * What the adapter needs besides the bridge. Each optional member has a fallback in
 * createPlatform, down to doing nothing.
 */
export interface PlatformDeps {
  readonly zoom: ZoomController
  readonly i18n: DesktopI18n
  readonly userAgent: string
  readonly version: string
  /** The window's own fetch. */
  readonly fetch: typeof globalThis.fetch
  readonly history?: { readonly back: () => void; readonly forward: () => void }
  readonly hasFocus?: () => boolean
  readonly Notification?: new (title: string, options?: NotificationOptions) => Notification
  /** Focuses the interface and navigates to `href` when given. */
  readonly handleNotificationClick: (href?: string) => void
  /** The updater state the entry keeps from the main process's pushes. */
  readonly updater?: { readonly state: () => UpdaterState; readonly set: (state: UpdaterState) => void }
  readonly now?: () => number
}

/**
 * A Uint8Array is copied, which gives it a plain ArrayBuffer of its own as File needs; an
 * ArrayBuffer is only wrapped.
 */
const toBytes = (data: Uint8Array | ArrayBuffer): Uint8Array<ArrayBuffer> =>
  data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data)

export const createPlatform = (api: DesktopApi, deps: PlatformDeps): Platform => {
  const os = osFromUserAgent(deps.userAgent)
  const t = deps.i18n.t
  // A title of the language chosen now, not at start.
  const title = async (given: string | undefined, key: string) => {
    // Even an empty title counts as given; only undefined leads to the refresh and the translated
    // text.
    if (given !== undefined) return given
    await deps.i18n.refresh()
    return t(key)
  }
  // Keyed by the file value itself, and not keeping it alive.
  const attachmentPaths = new WeakMap<File, string>()
  const stores = new Map<string, PlatformStorage>()
  const [ownState, setOwnState] = createSignal<UpdaterState>({ status: "disabled" })
  // Reader and setter come from the same source, so what check() stores is what state() shows.
  const updaterState = deps.updater?.state ?? ownState
  const setUpdaterState = deps.updater?.set ?? setOwnState
  const now = deps.now ?? Date.now

  const storage = (name: string = DEFAULT_STORE): PlatformStorage => {
    // One object per store name, so repeated calls with the same name return the identical
    // storage.
    const cached = stores.get(name)
    if (cached !== undefined) return cached
    const getLength = () => api.storeLength(name)
    const created: PlatformStorage = {
      // A failed read looks like a missing key, while failed writes and deletes still reject to
      // the caller.
      getItem: (key) => api.storeGet(name, key).catch(() => null),
      setItem: (key, value) => api.storeSet(name, key, value),
      removeItem: (key) => api.storeDelete(name, key),
      clear: () => api.storeClear(name),
      // Fetches the whole key list for each call; an index out of range gives null.
      key: async (index) => (await api.storeKeys(name))[index] ?? null,
      getLength,
      get length() {
        return getLength()
      },
    }
    stores.set(name, created)
    return created
  }

  // One value for the adapter's lifetime: health checks key their cache on it.
  const fetch: typeof globalThis.fetch = (input, init) =>
    input instanceof Request ? deps.fetch(input) : deps.fetch(input, init)

  const windowFocused = async () => {
    try {
      // The await matters: returning the bare promise would let a rejection skip the catch below.
      return await api.getWindowFocused()
    } catch {
      return deps.hasFocus?.() ?? false
    }
  }

  const platform: Platform = {
    platform: "desktop",
    os,
    version: deps.version,
    openDirectoryPickerDialog: async (opts) =>
      api
        .openDirectoryPicker({
          multiple: opts?.multiple ?? false,
          title: await title(opts?.title, "desktop.dialog.chooseFolder"),
        })
        .catch(pickerError),
    openAttachmentPickerDialog: async (opts, onFile) => {
      const picked = await api
        .openFilePicker({
          multiple: opts?.multiple ?? false,
          title: await title(opts?.title, "desktop.dialog.chooseFile"),
          defaultPath: opts?.defaultPath,
          extensions: opts?.extensions ?? ATTACHMENT_EXTENSIONS,
        })
        .catch(pickerError)
      // Nothing was picked, so there is no token to release and onFile is not called.
      if (picked === null || picked === undefined) return
      try {
        // Files are read and handed over one at a time. If a read or onFile fails, the rest are
        // skipped and the error reaches the caller after the release.
        for (const entry of picked.files) {
          const bytes = toBytes(await api.readPickedFile(picked.token, entry.path))
          const file = new File([bytes], entry.name)
          // Recorded before onFile runs, so onFile can already ask getPathForFile for the path.
          attachmentPaths.set(file, entry.path)
          await onFile(file)
        }
      } finally {
        // Runs on success and failure alike; its own error is swallowed so that it cannot replace
        // one from the loop.
        await api.releasePickedFiles(picked.token).catch(() => undefined)
      }
    },
    // A File built from bytes above is known only to the map; other files are asked of the bridge,
    // and no path gives an empty string.
    getPathForFile: (file) => attachmentPaths.get(file) ?? api.getPathForFile(file) ?? "",
    saveFilePickerDialog: async (opts) =>
      api
        .saveFilePicker({ title: await title(opts?.title, "desktop.dialog.saveFile"), defaultPath: opts?.defaultPath })
        .catch(pickerError),
    deliverOfficeExport: (input) =>
      (api.deliverOfficeExport(input) as ReturnType<NonNullable<Platform["deliverOfficeExport"]>>).catch(
        officeExportError,
      ),
    openOfficeExport: (input) => api.openOfficeExport(input).catch(officeExportError),
    revealOfficeExport: (input) => api.revealOfficeExport(input).catch(officeExportError),
    getOfficeExportBinding: (query) => api.getOfficeExportBinding(query),
    revokeOfficeExportBindings: (query) => api.revokeOfficeExportBindings(query),
    reassignOfficeExportBindings: (input) => api.reassignOfficeExportBindings(input),
    openLink: (url) => api.openLink(url),
    openPath: async (path, app) => {
      // On Windows the app name is first resolved to a path; if that fails, the path is opened
      // with no app named.
      if (os === "windows" && app !== undefined) {
        const resolved = await api.resolveAppPath(app).catch(() => null)
        return api.openPath(path, resolved ?? undefined)
      }
      return api.openPath(path, app)
    },
    back: () => deps.history?.back(),
    forward: () => deps.history?.forward(),
    storage,
    updater: {
      state: updaterState,
      check: async () => {
        const state = await api.updater.check()
        // Reached only if the check succeeds; a rejected check leaves the earlier state in place.
        setUpdaterState(state)
        return state
      },
      install: () => api.updater.install(),
    },
    exportDebugLogs: () => api.exportDebugLogs(),
    recordFatalRendererError: (report) => api.recordFatalRendererError(report),
    restart: async () => {
      // Waits for the sidecar kill to settle before relaunching, and relaunches even when it
      // failed.
      await api.killSidecar().catch(() => undefined)
      api.relaunch()
    },
    notify: async (title, description, href) => {
      // A focused window gets no notification, as the user is already looking at it.
      if (await windowFocused()) return
      const Notice = deps.Notification
      if (Notice === undefined) return
      const notice = new Notice(title, { body: description ?? "", icon: PRODUCT_MARK })
      notice.onclick = () => {
        // The window calls are not awaited and their failures are dropped, so navigation and
        // closing go ahead regardless.
        void api.showWindow().catch(() => undefined)
        void api.setWindowFocus().catch(() => undefined)
        deps.handleNotificationClick(href)
        notice.close()
      }
    },
    fetch,
    getDefaultServer: async () => {
      try {
        const key = await api.getDefaultServerUrl()
        // An empty key counts as no default server, just as a failed read does.
        return typeof key === "string" && key !== "" ? key : undefined
      } catch {
        return undefined
      }
    },
    setDefaultServer: (key) => api.setDefaultServerUrl(key),
    // the desktop's WSL test switch offers them off Windows
    ...((os === "windows" || api.wslServers?.asWindows === true) && api.wslServers !== undefined
      ? { wslServers: api.wslServers }
      : {}),
    // Both a failed call and a null answer come out as undefined.
    getDisplayBackend: async () => (await api.getDisplayBackend().catch(() => null)) ?? undefined,
    setDisplayBackend: (backend) => api.setDisplayBackend(backend),
    parseMarkdown: (markdown) => api.parseMarkdownCommand(markdown),
    webviewZoom: deps.zoom.webviewZoom,
    getPinchZoomEnabled: () => api.getPinchZoomEnabled(),
    setPinchZoomEnabled: (enabled) => deps.zoom.setPinchZoomEnabled(enabled),
    runDesktopMenuAction: async (action) => {
      // Zoom stays in the page, where the controller knows the requested factor.
      if (action === "view.resetZoom") return deps.zoom.resetZoom()
      if (action === "view.zoomIn") return deps.zoom.zoomIn()
      if (action === "view.zoomOut") return deps.zoom.zoomOut()
      // Actions other than the three zoom ones go to the bridge.
      return api.runDesktopMenuAction(action)
    },
    checkAppExists: (appName) => api.checkAppExists(appName),
    readClipboardImage: async () => {
      const image = await api.readClipboardImage().catch(() => null)
      if (image === null || image === undefined) return undefined
      // The clock makes the name: with now() at 1234 the file is pasted-image-1234.png.
      return new File([toBytes(image.buffer)], `pasted-image-${now()}.png`, { type: "image/png" })
    },
  }
  return platform
}
