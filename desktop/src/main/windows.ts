// The window layer: one Chromium through playwright-core, a window is a page. The
// bridge script defines `window.api`; one binding carries every call, and only a
// window's own main frame at an interface URL is served. Zoom is the browser's kind
// (the page's CSS pixel size and devicePixelRatio change together), done with the
// DevTools protocol's device metrics scaled back to the window's size.
import { randomUUID } from "node:crypto"
import * as NodePath from "node:path"
import type { BrowserContext, CDPSession, ConsoleMessage, Frame, Page, Route } from "playwright-core"
import { BINDING, BRIDGE_SCRIPT_PATH, INTERNAL, PUSH_ENTRY, PUSHES, bridgeScript } from "../bridge/api.js"
import { findChromium } from "./chromium.js"
import {
  INDEX_PAGE,
  INTERFACE_ORIGIN,
  isRendererUrl,
  registerRendererProtocol,
  rendererDevServerUrl,
  rendererRoot,
} from "./interface-origin.js"
import { MAIN_KEYS } from "./ipc/stores.js"
import type { Caller, CallerWindow, ChannelTable, Stores } from "./ipc/types.js"
import { SCOPES, type Logger } from "./logging.js"
import { chooseDialog, type DialogRequest, type ShowDialog } from "./recovery-dialog.js"
import { createUnresponsiveSampler, pageWindow, type SamplerOptions, type UnresponsiveSampler } from "./sampler.js"

type BindingSource = { readonly context: BrowserContext; readonly page: Page; readonly frame: Frame }

// Notification sounds follow engine events, often with no click in the window since it opened.
export const CHROMIUM_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--no-first-run",
  "--autoplay-policy=no-user-gesture-required",
]

/** The app window's first page, left for the interface at once (Chromium takes no app window on about:blank). */
export const APP_START_PAGE = "data:text/html,"
/** What the window manager groups the windows under. */
export const WINDOW_CLASS = "Quillmere"

/** Chromium refuses its sandbox to root; elsewhere it is tried first. */
export const sandboxPossible = (uid: number | undefined = process.getuid?.()): boolean => uid !== 0

/**
 * The window's browser flags. Headed, the first page is an app window: no tab strip, no address
 * bar. Without the sandbox, the browser's warning bar about it is kept off the page (the person
 * can do nothing about it; the log says why the sandbox is off).
 */
export const chromiumArgs = (headless: boolean, sandbox: boolean): Array<string> => [
  ...CHROMIUM_FLAGS,
  ...(sandbox ? [] : ["--test-type"]),
  ...(headless ? [] : [`--app=${APP_START_PAGE}`, `--class=${WINDOW_CLASS}`]),
]
export const DEFAULT_WIDTH = 1280
export const DEFAULT_HEIGHT = 800
export const ZOOM_MIN = 0.2
export const ZOOM_MAX = 10
export const ZOOM_STEP = 0.2
/** A heartbeat unanswered this long makes the window unresponsive. */
export const UNRESPONSIVE_MS = 5000
const HEARTBEAT_MS = 1000
const BOUNDS_POLL_MS = 500

/** Notifications, the clipboard, and the loopback address space the engine listens on. */
export const RENDERER_PERMISSIONS = ["local-network-access", "notifications", "clipboard-read", "clipboard-write"]

export const clampZoom = (factor: number): number =>
  Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, Math.round(factor * 1000) / 1000))

/** Chromium's network error names and their codes, as load failures report them. */
export const NET_ERRORS: Readonly<Record<string, number>> = {
  ERR_IO_PENDING: -1,
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_CERT_AUTHORITY_INVALID: -202,
}

/** "net::ERR_CONNECTION_REFUSED" as code and description; an unknown name counts as a plain failure. */
export const netError = (text: string): { readonly code: number; readonly description: string } => {
  const description = text.replace(/^net::/, "").trim() || "ERR_FAILED"
  return { code: NET_ERRORS[description] ?? -2, description }
}

const BYTES = "\u0000bytes"
const BLOB = "\u0000blob"
/** Answers this large travel as a one-time response of the interface origin: the binding's text path is slower. */
export const BLOB_BYTES = 1024 * 1024
const BLOB_PATH = "/.quillmere-ipc/"
const BLOB_LIFETIME_MS = 60_000

interface Blob_ {
  readonly page: Page
  readonly bytes: Buffer
  readonly timer: NodeJS.Timeout
}

const encodeAnswer = (answer: unknown, stash?: (bytes: Buffer) => string): string =>
  JSON.stringify(answer, function (this: Record<string, unknown>, key, value: unknown) {
    const original = this[key]
    const bytes =
      original instanceof Uint8Array
        ? Buffer.from(original.buffer, original.byteOffset, original.byteLength)
        : original instanceof ArrayBuffer
          ? Buffer.from(original)
          : undefined
    if (bytes === undefined) return value
    if (stash !== undefined && bytes.byteLength >= BLOB_BYTES) return { [BLOB]: stash(bytes) }
    return { [BYTES]: bytes.toString("base64") }
  })

const decodeArgs = (text: unknown): Array<unknown> => {
  if (typeof text !== "string") throw new Error("Arguments must be sent as JSON text")
  const args: unknown = JSON.parse(text, (_key, value: unknown) =>
    value !== null && typeof value === "object" && typeof (value as Record<string, unknown>)[BYTES] === "string"
      ? new Uint8Array(Buffer.from((value as Record<string, string>)[BYTES]!, "base64"))
      : value,
  )
  if (!Array.isArray(args)) throw new Error("Arguments must be a list")
  return args
}

export const invokeError = (channel: string, message: string) =>
  `Error invoking remote method '${channel}': Error: ${message}`

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))

interface WindowState {
  readonly x?: number
  readonly y?: number
  readonly width: number
  readonly height: number
}

const readWindowState = (value: unknown): WindowState => {
  const fallback = { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT }
  if (typeof value !== "object" || value === null) return fallback
  const { x, y, width, height } = value as Record<string, unknown>
  const size = (n: unknown) => typeof n === "number" && Number.isFinite(n) && n >= 200 && n <= 20_000
  const place = (n: unknown) => typeof n === "number" && Number.isFinite(n) && Math.abs(n) <= 100_000
  if (!size(width) || !size(height)) return fallback
  return {
    width: Math.round(width as number),
    height: Math.round(height as number),
    ...(place(x) && place(y) ? { x: Math.round(x as number), y: Math.round(y as number) } : {}),
  }
}

interface Bounds {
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
  readonly bounds: () => Promise<Bounds>
  pinchZoom: boolean
}

export interface WindowLayerOptions {
  readonly logger: Logger
  readonly stores: Stores
  readonly env?: NodeJS.ProcessEnv
  readonly profileDir: string
  /** Without it, QUILLMERE_HEADLESS=1 decides. */
  readonly headless?: boolean
  readonly rendererRoot?: string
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

interface Internal {
  readonly options: WindowLayerOptions
  readonly env: NodeJS.ProcessEnv
  readonly headless: boolean
  readonly devServerUrl: string | undefined
  readonly dialog: ShowDialog
  readonly crashes: Map<string, { status: string; errorCode: number }>
}

const internals = new WeakMap<WindowLayer, Internal>()
const windowsOf = new WeakMap<Page, DesktopWindow>()
const senders = new WeakMap<Page, string>()

const senderOf = (page: Page) => {
  let id = senders.get(page)
  if (id === undefined) senders.set(page, (id = randomUUID()))
  return id
}

const withTimeout = <A>(promise: Promise<A>, ms: number, fallback: A): Promise<A> =>
  new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms)
    promise.then(
      (value) => (clearTimeout(timer), resolve(value)),
      () => (clearTimeout(timer), resolve(fallback)),
    )
  })

export const launchWindowLayer = async (options: WindowLayerOptions): Promise<WindowLayer> => {
  const env = options.env ?? process.env
  const executablePath = findChromium(env)
  if (executablePath === undefined)
    throw new Error("Chromium was not found: set QUILLMERE_CHROMIUM or put chromium on PATH")
  const headless = options.headless ?? env["QUILLMERE_HEADLESS"] === "1"
  // loaded here, not at start: the library takes about a third of a second, and a run
  // without a window never needs it
  const { chromium } = await import("playwright-core")
  const launch = (sandbox: boolean) =>
    chromium.launchPersistentContext(options.profileDir, {
      executablePath,
      headless,
      // the display and the rest of the app's environment
      env,
      viewport: null,
      chromiumSandbox: sandbox,
      args: chromiumArgs(headless, sandbox),
      // Headed, the library's own start page would be a browser window beside the app's (the app
      // window's page starts the browser instead); headless it is the first window's page, and
      // without any the browser would load its new-tab page. Its automation flag would show a bar.
      ignoreDefaultArgs: headless ? ["--enable-automation"] : ["about:blank", "--enable-automation"],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    })
  let context: BrowserContext
  if (!sandboxPossible()) context = await launch(false)
  else
    try {
      context = await launch(true)
    } catch (error) {
      options.logger.write(
        SCOPES.window,
        "chromium sandbox unavailable",
        { error: messageOf(error).split("\n")[0] ?? "" },
        "warn",
      )
      context = await launch(false)
    }
  try {
    return await wireContext(context, options, env, headless)
  } catch (error) {
    // a browser the layer could not set up is not left running
    await context.close().catch(() => undefined)
    throw error
  }
}

const wireContext = async (
  context: BrowserContext,
  options: WindowLayerOptions,
  env: NodeJS.ProcessEnv,
  headless: boolean,
): Promise<WindowLayer> => {
  const { logger } = options
  const windows = new Map<number, DesktopWindow>()
  let channels: ChannelTable = options.channels ?? {}
  let nextId = 1
  let closing = false
  const closedListeners: Array<() => void> = []
  let allClosedFired = false
  const fireAllClosed = () => {
    if (allClosedFired) return
    allClosedFired = true
    for (const listener of closedListeners) listener()
  }

  const crashes = new Map<string, { status: string; errorCode: number }>()
  const browser = context.browser()
  if (browser !== null) {
    const session = await browser.newBrowserCDPSession()
    session.on("Target.targetCrashed", (event) => void crashes.set(event.targetId, event))
    await session.send("Target.setDiscoverTargets", { discover: true })
  }

  const devServerUrl = rendererDevServerUrl(env)
  const layer: WindowLayer = {
    context,
    logger,
    createMainWindow: () => createMainWindow(layer),
    windows: () => [...windows.values()],
    windowCount: () => windows.size,
    setChannels: (table) => void (channels = table),
    setPinchZoomEnabled: (enabled) => setPinchZoomEnabled(layer, enabled),
    broadcast: async (name, payload) => {
      await Promise.all([...windows.values()].map((win) => win.push(name, payload)))
    },
    onAllClosed: (listener) => void closedListeners.push(listener),
    close: async () => {
      closing = true
      await context.close().catch(() => undefined)
    },
  }
  const internal: Internal = {
    options,
    env,
    headless,
    devServerUrl,
    dialog: options.showDialog ?? chooseDialog(context, env),
    crashes,
  }
  internals.set(layer, internal)
  // pages the layer opened itself, taken before the refusal of pages a window opens
  const awaited: Array<(page: Page) => void> = []
  const awaitPage = () => {
    let take!: (page: Page) => void
    const page = new Promise<Page>((resolve) => (take = resolve))
    awaited.push(take)
    return { page, cancel: () => void awaited.splice(awaited.indexOf(take) >>> 0, 1) }
  }
  registry.set(layer, { windows, nextId: () => nextId++, closing: () => closing, fireAllClosed, awaitPage })

  await registerRendererProtocol(context, logger, options.rendererRoot ?? rendererRoot(env))
  await context.addInitScript({ content: bridgeScript() })

  const refuse = (channel: string, source: BindingSource, why: string) => {
    logger.write(
      SCOPES.bridge,
      "refused call",
      { channel, url: source.frame.url(), mainFrame: source.frame === source.page.mainFrame(), why },
      "warn",
    )
    return JSON.stringify({
      ok: false,
      message: invokeError(channel, "Calls are served only to the interface's own window"),
    })
  }

  await context.exposeBinding(BINDING, async (source: BindingSource, channelValue: unknown, argsText: unknown) => {
    const channel = typeof channelValue === "string" ? channelValue : String(channelValue)
    const page = source.page
    if (source.frame !== page.mainFrame()) return refuse(channel, source, "inner frame")
    if (!isRendererUrl(source.frame.url(), false, devServerUrl)) return refuse(channel, source, "not the interface")
    const win = windowsOf.get(page)
    try {
      const args = decodeArgs(argsText)
      if (channel === INTERNAL.bridgeError) {
        logger.write(
          SCOPES.bridge,
          "bridge script failed",
          { window: win?.name ?? "<none>", script: BRIDGE_SCRIPT_PATH, error: String(args[0]) },
          "error",
        )
        return JSON.stringify({ ok: true })
      }
      if (channel === INTERNAL.zoomGesture) {
        if (win !== undefined) await zoomGesture(win, args[0] === "in" ? "in" : "out")
        return JSON.stringify({ ok: true })
      }
      const handler = Object.hasOwn(channels, channel) ? channels[channel] : undefined
      if (handler === undefined) throw new Error(`No handler registered for '${channel}'`)
      const caller: Caller = { sender: senderOf(page), window: win }
      const value: unknown = await handler.handle(caller, args)
      if (handler.kind === "send") return JSON.stringify({ ok: true })
      // only a page of the interface origin itself fetches its own responses without a second policy
      const direct = source.frame.url().startsWith(`${INTERFACE_ORIGIN}/`)
      return encodeAnswer({ ok: true, value }, direct ? (bytes) => stash(page, bytes) : undefined)
    } catch (error) {
      return JSON.stringify({ ok: false, message: invokeError(channel, messageOf(error)) })
    }
  })

  const blobs = new Map<string, Blob_>()
  const stash = (page: Page, bytes: Buffer) => {
    const id = randomUUID()
    const timer = setTimeout(() => blobs.delete(id), BLOB_LIFETIME_MS)
    timer.unref()
    blobs.set(id, { page, bytes, timer })
    return id
  }
  // served once, to the main frame of the page that made the call
  await context.route(`${INTERFACE_ORIGIN}${BLOB_PATH}**`, async (route) => {
    const request = route.request()
    const id = new URL(request.url()).pathname.slice(BLOB_PATH.length)
    const blob = blobs.get(id)
    let frame: Frame | undefined
    try {
      frame = request.frame()
    } catch {
      frame = undefined
    }
    if (blob === undefined || frame === undefined || frame !== blob.page.mainFrame()) {
      await route.fulfill({ status: 404, contentType: "text/plain", body: "Not found" }).catch(() => undefined)
      return
    }
    blobs.delete(id)
    clearTimeout(blob.timer)
    await route
      .fulfill({
        status: 200,
        headers: { "content-type": "application/octet-stream", "cache-control": "no-store" },
        body: blob.bytes,
      })
      .catch(() => undefined)
  })

  // Navigation away from the interface, and frames of other origins, are refused in
  // windows; links go out through "open-link".
  await context.route(
    (url) => (url.protocol === "http:" || url.protocol === "https:") && !/\.invalid\.?$/i.test(url.hostname),
    async (route: Route) => {
      const request = route.request()
      let page: Page | undefined
      try {
        page = request.isNavigationRequest() ? request.frame().page() : undefined
      } catch {
        page = undefined
      }
      const win = page === undefined ? undefined : windowsOf.get(page)
      if (win === undefined || isRendererUrl(request.url(), false, devServerUrl)) return route.fallback()
      logger.write(
        SCOPES.window,
        "refused navigation",
        { window: win.name, url: request.url(), mainFrame: request.frame() === win.page.mainFrame() },
        "warn",
      )
      // "no content" keeps the frame where it is; an abort would show the browser's error page
      await route.fulfill({ status: 204, body: "" }).catch(() => undefined)
    },
  )

  context.on("page", (page) => {
    const take = awaited.shift()
    if (take !== undefined) return take(page)
    void page.opener().then((opener) => {
      if (opener === null || !windowsOf.has(opener)) return
      logger.write(SCOPES.window, "refused new window", { url: page.url() }, "warn")
      void page.close().catch(() => undefined)
    })
  })
  context.on("close", () => {
    windows.clear()
    fireAllClosed()
  })
  return layer
}

interface Registry {
  readonly windows: Map<number, DesktopWindow>
  readonly nextId: () => number
  readonly closing: () => boolean
  readonly fireAllClosed: () => void
  readonly awaitPage: () => { readonly page: Promise<Page>; readonly cancel: () => void }
}
const registry = new WeakMap<WindowLayer, Registry>()

const internalOf = (layer: WindowLayer) => internals.get(layer)!

/** Grants the interface origin its permissions; every other origin keeps the browser's refusal. */
export const allowRendererPermissions = async (win: DesktopWindow): Promise<void> => {
  const { context } = win.layer
  const { devServerUrl } = internalOf(win.layer)
  const origins = [INTERFACE_ORIGIN, ...(devServerUrl === undefined ? [] : [new URL(devServerUrl).origin])]
  for (const origin of origins) await context.grantPermissions(RENDERER_PERMISSIONS, { origin })
}

/** Loads a page of the interface: from the development server when one is set. */
export const loadWindow = async (win: DesktopWindow, page: string): Promise<void> => {
  const { env, devServerUrl } = internalOf(win.layer)
  const tooling = env["VITE_DEV_SERVER_URL"]
  const base = devServerUrl ?? `${INTERFACE_ORIGIN}/`
  if (tooling !== undefined && tooling !== "" && tooling !== devServerUrl)
    win.layer.logger.write(SCOPES.window, "ignored renderer dev url", {
      value: tooling,
      expected: devServerUrl ?? base,
    })
  await win.page.goto(new URL(page, base).href).catch(() => undefined)
}

const hexColor = (text: string) => {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(text.trim())
  if (match === null) return undefined
  const n = Number.parseInt(match[1]!, 16)
  return {
    r: n >> 16,
    g: (n >> 8) & 255,
    b: n & 255,
    a: match[2] === undefined ? 1 : Number.parseInt(match[2], 16) / 255,
  }
}

const createMainWindow = async (layer: WindowLayer): Promise<DesktopWindow> => {
  const reg = registry.get(layer)!
  const { options } = internalOf(layer)
  const state = readWindowState(await options.stores.mainStore.get(MAIN_KEYS.windowState).catch(() => undefined))
  // headed, the browser's own app window is the first window; headless, there is none
  const initial = layer.context
    .pages()
    .find((page) => (page.url() === APP_START_PAGE || page.url() === "about:blank") && !windowsOf.has(page))
  const opener = internalOf(layer).headless ? undefined : [...reg.windows.values()].find((win) => !win.closed())
  const page = initial ?? (opener === undefined ? await layer.context.newPage() : await openAppWindow(layer, opener))
  const cdp: CDPSession = await layer.context.newCDPSession(page)
  const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number }
  const target = ((await cdp.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } }).targetInfo.targetId
  await cdp.send("Browser.setWindowBounds", {
    windowId,
    bounds: {
      ...(state.x === undefined ? {} : { left: state.x, top: state.y }),
      width: state.width,
      height: state.height,
    },
  })
  const id = reg.nextId()
  let zoom = 1
  let closed = false
  // the window's frame around the page, measured at factor 1
  let inset = { width: 0, height: 0, ratio: 1 }
  const bounds = async (): Promise<Bounds> =>
    ((await cdp.send("Browser.getWindowForTarget", { targetId: target })) as { bounds: Bounds }).bounds
  const applyZoom = async () => {
    if (zoom === 1) {
      await cdp.send("Emulation.clearDeviceMetricsOverride")
      return
    }
    const outer = await bounds()
    const width = Math.max(1, outer.width - inset.width)
    const height = Math.max(1, outer.height - inset.height)
    await cdp.send("Emulation.setDeviceMetricsOverride", {
      width: Math.max(1, Math.round(width / zoom)),
      height: Math.max(1, Math.round(height / zoom)),
      deviceScaleFactor: inset.ratio * zoom,
      mobile: false,
      scale: zoom,
    })
  }
  const win: DesktopWindow = {
    id,
    name: "main",
    page,
    layer,
    pinchZoom: false,
    closed: () => closed,
    close: async () => {
      await page.close().catch(() => undefined)
    },
    bounds,
    isFocused: () =>
      withTimeout(
        cdp
          .send("Runtime.evaluate", { expression: "document.hasFocus()", returnByValue: true })
          .then((answer) => (answer as { result: { value?: unknown } }).result.value === true),
        1000,
        false,
      ),
    focus: async () => void (await page.bringToFront().catch(() => undefined)),
    show: async () => void (await page.bringToFront().catch(() => undefined)),
    getZoomFactor: () => zoom,
    setZoomFactor: async (factor) => {
      zoom = factor
      await applyZoom().catch(() => undefined)
      await win.push(PUSHES.zoomFactorChanged, zoom)
    },
    setBackgroundColor: async (color) => {
      const rgba = hexColor(color)
      if (rgba === undefined) return
      await cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: rgba }).catch(() => undefined)
    },
    push: async (name, payload) => {
      if (closed) return
      const text = encodeAnswer(payload) ?? "null"
      // a hung page answers late or never; nobody waits on a push
      void cdp
        .send("Runtime.evaluate", {
          expression: `globalThis[${JSON.stringify(PUSH_ENTRY)}]?.(${JSON.stringify(name)}, ${JSON.stringify(text)})`,
        })
        .catch(() => undefined)
    },
  }
  windowsOf.set(page, win)
  reg.windows.set(id, win)

  await allowRendererPermissions(win)
  await wireWindowRecovery(win, "main", cdp)
  const background = await options.stores.mainStore.get(MAIN_KEYS.backgroundColor).catch(() => undefined)
  if (typeof background === "string") await win.setBackgroundColor(background)

  // the window-state keeper: the browser process answers even while the page hangs
  let last = await bounds().catch(() => undefined)
  const poll = setInterval(() => {
    void bounds().then(
      async (now) => {
        // a minimised or maximised window keeps the size it had before
        if (now.windowState !== undefined && now.windowState !== "normal") return
        if (
          last !== undefined &&
          now.left === last.left &&
          now.top === last.top &&
          now.width === last.width &&
          now.height === last.height
        )
          return
        const resized = last === undefined || now.width !== last.width || now.height !== last.height
        last = now
        await options.stores.mainStore
          .set(MAIN_KEYS.windowState, { x: now.left, y: now.top, width: now.width, height: now.height })
          .catch(() => undefined)
        if (resized && zoom !== 1) await applyZoom().catch(() => undefined)
      },
      () => undefined,
    )
  }, BOUNDS_POLL_MS)
  poll.unref()
  page.once("close", () => {
    closed = true
    clearInterval(poll)
    reg.windows.delete(id)
    if (reg.windows.size === 0 && !reg.closing()) reg.fireAllClosed()
  })

  await loadWindow(win, INDEX_PAGE)
  const measured = await withTimeout(
    cdp
      .send("Runtime.evaluate", {
        expression: "[outerWidth - innerWidth, outerHeight - innerHeight, devicePixelRatio]",
        returnByValue: true,
      })
      .then((answer) => (answer as { result: { value?: [number, number, number] } }).result.value),
    3000,
    undefined,
  )
  if (measured !== undefined) inset = { width: measured[0], height: measured[1], ratio: measured[2] || 1 }
  await wireZoom(win)
  await win.show()
  return win
}

/**
 * A later window, headed: a popup of an open window is an app window too (a page the browser
 * makes itself gets a tab strip and an address bar). It shares nothing with the window it came from.
 */
const openAppWindow = async (layer: WindowLayer, from: DesktopWindow): Promise<Page> => {
  const awaited = registry.get(layer)!.awaitPage()
  const opened = await withTimeout(
    from.page
      .evaluate('void window.open("about:blank", "_blank", "popup,noopener")')
      .then(() => withTimeout(awaited.page, 10_000, undefined)),
    10_000,
    undefined,
  )
  if (opened !== undefined) return opened
  // a window that hangs or refuses cannot open one
  awaited.cancel()
  return layer.context.newPage()
}

const zoomGesture = async (win: DesktopWindow, direction: "in" | "out") => {
  const current = win.getZoomFactor()
  if (win.pinchZoom) await win.setZoomFactor(clampZoom(current + (direction === "in" ? ZOOM_STEP : -ZOOM_STEP)))
  else await win.setZoomFactor(1)
}

/** Starts the window at factor 1 with the stored pinch-zoom flag; gestures are decided by `zoomGesture`. */
export const wireZoom = async (win: DesktopWindow): Promise<void> => {
  const stored = await internalOf(win.layer)
    .options.stores.mainStore.get(MAIN_KEYS.pinchZoomEnabled)
    .catch(() => undefined)
  win.pinchZoom = stored === true
  await win.setZoomFactor(1)
}

/** Stores the flag, tells every window, and puts zoom back to 1 when it goes off. */
export const setPinchZoomEnabled = async (layer: WindowLayer, enabled: boolean): Promise<void> => {
  await internalOf(layer).options.stores.mainStore.set(MAIN_KEYS.pinchZoomEnabled, enabled)
  for (const win of layer.windows()) {
    win.pinchZoom = enabled
    await win.push(PUSHES.pinchZoomEnabledChanged, enabled)
    if (!enabled && win.getZoomFactor() !== 1) await win.setZoomFactor(1)
    else await win.push(PUSHES.zoomFactorChanged, win.getZoomFactor())
  }
}

const LEVELS: Readonly<Record<string, "info" | "warn" | "error">> = { warning: "warn", error: "error", assert: "error" }

const logConsole = (win: DesktopWindow, message: ConsoleMessage) => {
  const text = message.text()
  const location = message.location()
  const level = LEVELS[message.type()] ?? "info"
  const fields = {
    window: win.name,
    level: message.type(),
    message: text,
    line: location.lineNumber,
    source: location.url,
  }
  win.layer.logger.write(SCOPES.renderer, "console", fields, level)
  if (/terminal/i.test(text) || /terminal/i.test(location.url))
    win.layer.logger.write(SCOPES.pty, "console", fields, level)
}

const RECOVERY = {
  failed: "Tansy failed to load",
  gone: "Tansy window terminated unexpectedly",
  hung: "Tansy is not responding",
  hungDetail: "You can relaunch the app, open the logs, or keep waiting.",
} as const

/** Logging, the sampler and the recovery dialogs of one window. */
export const wireWindowRecovery = async (win: DesktopWindow, name: string, cdp?: CDPSession): Promise<void> => {
  const { logger } = win.layer
  const internal = internalOf(win.layer)
  const { options } = internal
  const page = win.page
  const session = cdp ?? (await win.layer.context.newCDPSession(page))
  const target = ((await session.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } }).targetInfo
    .targetId
  const sampled = await pageWindow(page)
  const sampler: UnresponsiveSampler = createUnresponsiveSampler(sampled, name, logger, options.sampler)
  let showing = false

  const show = (request: DialogRequest, waiting: boolean) => {
    if (showing || win.closed()) return
    showing = true
    void (async () => {
      try {
        for (;;) {
          const answer = await internal.dialog(request)
          if (answer === 1) {
            const wasSampling = sampler.stopAndFlush()
            try {
              await options.exportDebugLogs()
            } catch (error) {
              logger.error("failed to export debug logs", { error: messageOf(error) })
            }
            if (waiting && wasSampling) sampler.start()
            if (win.closed()) return
            continue
          }
          if (answer === 0) {
            sampler.stopAndFlush()
            options.relaunch()
          } else if (!waiting) {
            sampler.stopAndFlush()
            options.quit()
          }
          return
        }
      } catch (error) {
        logger.write(SCOPES.window, "recovery dialog failed", { window: name, error: messageOf(error) }, "error")
      } finally {
        showing = false
      }
    })()
  }

  page.on("console", (message) => logConsole(win, message))
  page.on("requestfailed", (request) => {
    if (!request.isNavigationRequest()) return
    const { code, description } = netError(request.failure()?.errorText ?? "")
    const isMainFrame = request.frame() === page.mainFrame()
    logger.write(
      SCOPES.window,
      "renderer load failed",
      {
        window: name,
        event: "did-fail-load",
        errorCode: code,
        errorDescription: description,
        validatedUrl: request.url(),
        currentUrl: page.url(),
        isMainFrame,
      },
      "error",
    )
    if (isMainFrame && code !== -3)
      show(
        {
          message: RECOVERY.failed,
          detail: `Window: ${name}\nURL: ${request.url()}\nError: ${code} ${description}`,
          buttons: ["Relaunch", "Export Logs", "Quit"],
        },
        false,
      )
  })
  page.on("crash", () => {
    sampler.stopAndFlush()
    void (async () => {
      // the browser's own report carries the reason and exit code; it may trail the page's event
      const deadline = Date.now() + 1000
      while (!internal.crashes.has(target) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20))
      const crash = internal.crashes.get(target)
      const reason = crash?.status ?? "crashed"
      const exitCode = crash?.errorCode
      logger.write(
        SCOPES.window,
        "renderer process gone",
        { window: name, url: page.url(), reason, exitCode: exitCode ?? "<unknown>" },
        "error",
      )
      show(
        {
          message: RECOVERY.gone,
          detail: `Window: ${name}\nReason: ${reason}\nCode: ${exitCode === undefined ? "<unknown>" : String(exitCode)}`,
          buttons: ["Relaunch", "Export Logs", "Quit"],
        },
        false,
      )
    })()
  })

  // unresponsive: a heartbeat the page's thread has not answered within the limit
  const limit = options.unresponsiveMs ?? (Number(internal.env["QUILLMERE_UNRESPONSIVE_MS"]) || UNRESPONSIVE_MS)
  let beat: { started: number } | undefined
  let unresponsive = false
  let crashed = false
  page.once("crash", () => (crashed = true))
  const heartbeat = setInterval(
    () => {
      if (win.closed() || crashed) return
      if (beat !== undefined) {
        if (!unresponsive && Date.now() - beat.started >= limit) {
          unresponsive = true
          logger.write(SCOPES.window, "renderer unresponsive", { window: name, url: page.url() }, "error")
          sampler.start()
          show(
            {
              message: RECOVERY.hung,
              detail: RECOVERY.hungDetail,
              buttons: ["Relaunch", "Export Logs", "Keep Waiting"],
            },
            true,
          )
        }
        return
      }
      const current = { started: Date.now() }
      beat = current
      // answered by a task of the page's own loop: a debugger pause (the sampler's) would answer a bare expression
      session
        .send("Runtime.evaluate", { expression: "new Promise((done) => setTimeout(done, 0))", awaitPromise: true })
        .then(
          () => {
            if (beat === current) beat = undefined
            if (unresponsive) {
              unresponsive = false
              logger.write(SCOPES.window, "renderer responsive", { window: name, url: page.url() }, "error")
              sampler.stopAndFlush()
            }
          },
          () => {
            if (beat === current) beat = undefined
          },
        )
    },
    Math.min(HEARTBEAT_MS, Math.max(50, Math.floor(limit / 4))),
  )
  heartbeat.unref()
  page.once("close", () => clearInterval(heartbeat))
}

export const profilePath = (userData: string) => NodePath.join(userData, "chromium-profile")
