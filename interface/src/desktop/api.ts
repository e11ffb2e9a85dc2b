// The bridge object the desktop window offers the page as `window.api`: one operation per
// main-process channel. Only the platform adapter and the entry touch it.
import type { UpdaterState, WslServersApi } from "../context/platform"

type Unsubscribe = () => void

/**
 * Credentials may be null as well as absent, so a reader has to allow for both.
 */
export interface LocalServerConnection {
  readonly url: string
  readonly username?: string | null
  readonly password?: string | null
}

/**
 * Describes a chosen file without its content; `readPickedFile` fetches the bytes with this path
 * and the token of the pick.
 */
export interface PickedFile {
  readonly path: string
  readonly name: string
  readonly size: number
}

/**
 * Subscriptions may return nothing, so end them with an optional call. Answers typed `unknown`
 * must be narrowed by the caller before use.
 */
export interface DesktopApi {
  /**
   * The local server's address and credentials come with this promise, so a client for that server
   * has to wait for it.
   */
  readonly awaitInitialization: () => Promise<LocalServerConnection>
  readonly killSidecar: () => Promise<void>
  readonly consumeInitialDeepLinks: () => Promise<ReadonlyArray<string>>
  readonly onDeepLink: (callback: (urls: ReadonlyArray<string>) => void) => Unsubscribe | void
  readonly onMenuCommand: (callback: (id: string) => void) => Unsubscribe | void
  readonly onZoomFactorChanged: (callback: (factor: number) => void) => Unsubscribe | void
  /** The reason a file field's dialog could not show; absent in an older shell. */
  readonly onFileChooserFailed?: (callback: (reason: string) => void) => Unsubscribe | void
  /**
   * Null is allowed both here and in the setter, so a caller must handle having no default.
   */
  readonly getDefaultServerUrl: () => Promise<string | null>
  readonly setDefaultServerUrl: (key: string | null) => Promise<void>
  readonly getDisplayBackend: () => Promise<string | null>
  readonly setDisplayBackend: (backend: string) => Promise<void>
  readonly parseMarkdownCommand: (markdown: string) => Promise<unknown>
  readonly checkAppExists: (name: string) => Promise<boolean>
  readonly resolveAppPath: (name: string) => Promise<string | null>
  /**
   * `check` resolves to the same state type that `subscribe` delivers, so one handler can serve
   * both.
   */
  readonly updater: {
    readonly subscribe: (callback: (state: UpdaterState) => void) => Unsubscribe | void
    readonly check: () => Promise<UpdaterState>
    readonly install: () => Promise<void>
  }
  readonly setBackgroundColor: (color: string) => Promise<void>
  readonly setTitlebar: (theme: { mode: string; color: string; symbolColor: string }) => Promise<void>
  readonly exportDebugLogs: () => Promise<string>
  readonly recordFatalRendererError: (report: unknown) => Promise<void>
  /**
   * Values cross as text: a caller serializes going in and parses coming out. The language read in
   * `createDesktopI18n` treats null and a failed read alike and settles on English.
   */
  readonly storeGet: (name: string, key: string) => Promise<string | null>
  readonly storeSet: (name: string, key: string, value: string) => Promise<void>
  readonly storeDelete: (name: string, key: string) => Promise<void>
  readonly storeClear: (name: string) => Promise<void>
  readonly storeKeys: (name: string) => Promise<ReadonlyArray<string>>
  readonly storeLength: (name: string) => Promise<number>
  /**
   * The answer can be one path, a list of paths or null, so a caller has to tell the three apart.
   */
  readonly openDirectoryPicker: (options: {
    multiple?: boolean
    title?: string
    defaultPath?: string
  }) => Promise<string | ReadonlyArray<string> | null>
  /**
   * The token stands for the whole pick: keep it with the files, since both reading and releasing
   * need it.
   */
  readonly openFilePicker: (options: {
    multiple?: boolean
    title?: string
    defaultPath?: string
    extensions?: ReadonlyArray<string>
  }) => Promise<{ token: string; files: ReadonlyArray<PickedFile> } | null>
  /**
   * The bytes may come as a view or as a bare buffer; wrap the latter before indexing into it.
   */
  readonly readPickedFile: (token: string, path: string) => Promise<Uint8Array | ArrayBuffer>
  /**
   * Takes no path, so it applies to the whole pick; finish reading its files first.
   */
  readonly releasePickedFiles: (token: string) => Promise<void>
  readonly saveFilePicker: (options: { title?: string; defaultPath?: string }) => Promise<string | null>
  readonly deliverOfficeExport: (input: unknown) => Promise<unknown>
  readonly openOfficeExport: (input: unknown) => Promise<void>
  readonly revealOfficeExport: (input: unknown) => Promise<void>
  readonly getOfficeExportBinding: (query: unknown) => Promise<unknown>
  readonly revokeOfficeExportBindings: (query: unknown) => Promise<void>
  readonly reassignOfficeExportBindings: (input: unknown) => Promise<void>
  /** The canvas's PDF: asks where to save it and writes it verified; a cancel is an answer. */
  readonly saveCanvasPdf: (input: {
    bytes: Uint8Array
    fileName: string
    requestId?: string
    artifactId?: string
    revision?: number
  }) => Promise<{ status: "cancelled" } | { status: "saved"; fileName: string; byteLength: number; checksum: string }>
  /**
   * Returns no promise, unlike `openPath`, so a caller cannot wait for it or learn the outcome
   * this way.
   */
  readonly openLink: (url: string) => void
  readonly relaunch: () => void
  readonly openPath: (path: string, application?: string | null) => Promise<unknown>
  /**
   * Null is a regular answer here, so check for it before reading the size or the buffer.
   */
  readonly readClipboardImage: () => Promise<{
    buffer: Uint8Array | ArrayBuffer
    width: number
    height: number
  } | null>
  readonly getWindowFocused: () => Promise<boolean>
  readonly setWindowFocus: () => Promise<void>
  readonly showWindow: () => Promise<void>
  readonly setZoomFactor: (factor: number) => Promise<void>
  /**
   * Gives the present value once; `onPinchZoomEnabledChanged` reports later changes, so a view
   * that stays open needs both.
   */
  readonly getPinchZoomEnabled: () => Promise<boolean>
  readonly setPinchZoomEnabled: (enabled: boolean) => Promise<void>
  readonly onPinchZoomEnabledChanged: (callback: (enabled: boolean) => void) => Unsubscribe | void
  readonly runDesktopMenuAction: (action: string) => Promise<void>
  /** `asWindows` only under the desktop's WSL test switch. */
  readonly wslServers?: WslServersApi & { readonly asWindows?: boolean }
  /**
   * Answers directly rather than through a promise, so it can be used inside a synchronous drop or
   * paste handler.
   */
  readonly getPathForFile: (file: File) => string
}

declare global {
  interface Window {
    /**
     * Optional because the interface also runs in a plain browser; test for it before use.
     */
    api?: DesktopApi
    /**
     * Fields other than `deepLinks` are typed `unknown` and need a check before use.
     */
    __LARKSPAN__?: { deepLinks?: string[]; [field: string]: unknown }
  }
}
