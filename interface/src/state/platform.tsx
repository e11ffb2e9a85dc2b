// The one record through which the interface reaches the desktop (or the browser it runs
// in). Apart from `platform` every member is optional: a caller tests for an operation and
// treats a missing one as a feature this build does not offer.
import { createContext, useContext, type Accessor, type JSX } from "solid-js"
import type { WslServersApi } from "./wsl-servers"

/** A named key-value store; every operation is asynchronous (the desktop forwards to the main process). */
export interface PlatformStorage {
  readonly getItem: (key: string) => Promise<string | null | undefined>
  readonly setItem: (key: string, value: string) => Promise<void>
  readonly removeItem: (key: string) => Promise<void>
  readonly clear: () => Promise<void>
  /** The key at that position of the store's key list, nothing past its end. */
  readonly key: (index: number) => Promise<string | null | undefined>
  readonly getLength: () => Promise<number>
  /** The same number as `getLength()`. */
  readonly length: Promise<number>
}

export type UpdaterState =
  | { readonly status: "disabled" }
  | { readonly status: "idle" }
  | { readonly status: "checking" }
  | { readonly status: "available"; readonly version?: string }
  | { readonly status: "downloading"; readonly progress?: number }
  | { readonly status: "ready"; readonly version?: string }
  | { readonly status: "error"; readonly message: string }
  | { readonly status: string; readonly [field: string]: unknown }

export interface Updater {
  readonly state: Accessor<UpdaterState>
  readonly check: () => Promise<UpdaterState>
  readonly install: () => Promise<void>
}

export interface FatalRendererReport {
  readonly error: string
  readonly url: string
  readonly version: string
  readonly platform: string
  readonly os: string | undefined
}

export interface DirectoryPickerOptions {
  readonly multiple?: boolean
  readonly title?: string
  readonly defaultPath?: string
}

export interface AttachmentPickerOptions {
  readonly multiple?: boolean
  readonly title?: string
  readonly defaultPath?: string
  readonly extensions?: ReadonlyArray<string>
}

export interface SavePickerOptions {
  readonly title?: string
  readonly defaultPath?: string
}

/** Office export records travel through unchanged; their shapes belong to the export code. */
export interface OfficeExportDelivery {
  readonly prepared: unknown
  readonly connectionIdentity: string
  readonly workspaceIdentity: string
  readonly bytes: Uint8Array
  readonly forceSaveAs?: boolean
}

export type OfficeExportDelivered =
  | { readonly status: "delivered"; readonly receipt: unknown; readonly reusedDestination: boolean }
  | { readonly status: "cancelled" }

export interface OfficeExportBindingInput {
  readonly destinationBindingId: string
}

/** The WSL servers state pushed by the main process; the main process builds it from the same records. */
export type * from "./wsl-servers"

export type OperatingSystem = "macos" | "windows" | "linux"

/** "macos", "windows" or "linux" as the user-agent text names them, else nothing. */
export const osFromUserAgent = (userAgent: string): OperatingSystem | undefined =>
  userAgent.includes("Mac")
    ? "macos"
    : userAgent.includes("Windows")
      ? "windows"
      : userAgent.includes("Linux")
        ? "linux"
        : undefined

export interface Platform {
  readonly platform: "desktop" | "web"
  readonly os?: OperatingSystem
  readonly version?: string
  readonly openDirectoryPickerDialog?: (
    opts?: DirectoryPickerOptions,
  ) => Promise<string | ReadonlyArray<string> | null | undefined>
  readonly openAttachmentPickerDialog?: (
    opts: AttachmentPickerOptions | undefined,
    onFile: (file: File) => void | Promise<void>,
  ) => Promise<void>
  /** An empty answer means the file has no path on disk. */
  readonly getPathForFile?: (file: File) => string
  readonly saveFilePickerDialog?: (opts?: SavePickerOptions) => Promise<string | null | undefined>
  readonly deliverOfficeExport?: (input: OfficeExportDelivery) => Promise<OfficeExportDelivered>
  readonly openOfficeExport?: (input: OfficeExportBindingInput) => Promise<void>
  readonly revealOfficeExport?: (input: OfficeExportBindingInput) => Promise<void>
  readonly getOfficeExportBinding?: (query: unknown) => Promise<unknown>
  readonly revokeOfficeExportBindings?: (query: unknown) => Promise<void>
  readonly reassignOfficeExportBindings?: (input: unknown) => Promise<void>
  readonly openLink?: (url: string) => void
  readonly openPath?: (path: string, app?: string) => Promise<unknown>
  readonly back?: () => void
  readonly forward?: () => void
  /** Without a name the store "default.dat"; one object per name. */
  readonly storage?: (name?: string) => PlatformStorage
  readonly updater?: Updater
  readonly exportDebugLogs?: () => Promise<string>
  readonly recordFatalRendererError?: (report: FatalRendererReport) => Promise<void>
  readonly restart?: () => Promise<void>
  readonly notify?: (title: string, description?: string, href?: string) => Promise<void>
  /** One function value for the adapter's lifetime: health checks key their cache on it. */
  readonly fetch?: typeof globalThis.fetch
  /** A server key: "sidecar", "wsl:<distro>" or a URL. */
  readonly getDefaultServer?: () => Promise<string | undefined>
  readonly setDefaultServer?: (key: string | null) => Promise<void>
  readonly wslServers?: WslServersApi
  readonly getDisplayBackend?: () => Promise<string | undefined>
  readonly setDisplayBackend?: (backend: string) => Promise<void>
  readonly parseMarkdown?: (markdown: string) => Promise<unknown>
  readonly webviewZoom?: Accessor<number>
  readonly getPinchZoomEnabled?: () => Promise<boolean>
  readonly setPinchZoomEnabled?: (enabled: boolean) => Promise<void>
  readonly runDesktopMenuAction?: (action: string) => Promise<void>
  readonly checkAppExists?: (appName: string) => Promise<boolean>
  readonly readClipboardImage?: () => Promise<File | undefined>
}

const PlatformContext = createContext<Platform>()

export const PlatformProvider = (props: { value: Platform; children?: JSX.Element }) => (
  <PlatformContext.Provider value={props.value}>{props.children}</PlatformContext.Provider>
)

export const usePlatform = (): Platform => {
  const platform = useContext(PlatformContext)
  if (platform === undefined) throw new Error("Platform context must be used within a context provider")
  return platform
}
