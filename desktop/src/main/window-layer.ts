// The window layer's shapes, and what it keeps per layer and per page: the modules that
// wire a window (its calls, zoom, recovery) read them here.
import type { BrowserContext, CDPSession, Page } from "playwright-core"
import type { CallerWindow, ChannelTable, Stores } from "./ipc/types.js"
import type { Logger } from "./logging.js"
import type { ShowDialog } from "./recovery-dialog.js"
import type { SamplerOptions } from "./sampler.js"

export interface Bounds {
  readonly left: number
  readonly top: number
  readonly width: number
  readonly height: number
  readonly windowState?: string
}

export interface DesktopWindow extends CallerWindow {
  readonly page: Page
  readonly layer: WindowLayer
  readonly closed: () => boolean
  readonly close: () => Promise<void>
  readonly reload: () => Promise<void>
  readonly bounds: () => Promise<Bounds>
  /** The page's DevTools-protocol session and the browser window it sits in. */
  readonly cdp: CDPSession
  readonly windowId: number
  pinchZoom: boolean
  /** Set by the menu's developer-tools toggle; the unresponsive sampler leaves such a window alone. */
  devToolsOpen: boolean
}

export interface WindowLayerOptions {
  readonly logger: Logger
  readonly stores: Stores
  readonly env?: NodeJS.ProcessEnv
  readonly profileDir: string
  /** Without it, QUILLMERE_HEADLESS=1 decides. */
  readonly headless?: boolean
  readonly rendererRoot?: string
  /** The WSL test switch: the page's adapter offers WSL servers as on Windows. */
  readonly wslAsWindows?: boolean
  readonly channels?: ChannelTable
  readonly exportDebugLogs: () => Promise<string>
  readonly relaunch: () => void
  readonly quit: () => void
  /** A heartbeat unanswered this long counts as a hang (QUILLMERE_UNRESPONSIVE_MS). */
  readonly unresponsiveMs?: number
  readonly sampler?: SamplerOptions
  /** The dialog to show; by default zenity when on PATH, else a page of the shell's own. */
  readonly showDialog?: ShowDialog
}

export interface WindowLayer {
  readonly context: BrowserContext
  readonly logger: Logger
  readonly createMainWindow: () => Promise<DesktopWindow>
  readonly windows: () => ReadonlyArray<DesktopWindow>
  readonly windowCount: () => number
  readonly setChannels: (channels: ChannelTable) => void
  readonly setPinchZoomEnabled: (enabled: boolean) => Promise<void>
  readonly broadcast: (name: string, payload: unknown) => Promise<void>
  /** Called once when the last window closed or the browser went away. */
  readonly onAllClosed: (listener: () => void) => void
  readonly close: () => Promise<void>
}

export interface Internal {
  readonly options: WindowLayerOptions
  readonly env: NodeJS.ProcessEnv
  readonly headless: boolean
  readonly devServerUrl: string | undefined
  readonly dialog: ShowDialog
  readonly crashes: Map<string, { status: string; errorCode: number }>
}

const internals = new WeakMap<WindowLayer, Internal>()
/** The window a page belongs to, once the layer made it one. */
export const windowsOf = new WeakMap<Page, DesktopWindow>()

export const setInternal = (layer: WindowLayer, internal: Internal) => void internals.set(layer, internal)
export const internalOf = (layer: WindowLayer) => internals.get(layer)!

export const withTimeout = <A>(promise: Promise<A>, ms: number, fallback: A): Promise<A> =>
  new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms)
    promise.then(
      (value) => (clearTimeout(timer), resolve(value)),
      () => (clearTimeout(timer), resolve(fallback)),
    )
  })

export const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))
