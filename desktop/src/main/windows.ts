// The window layer: one Chromium through playwright-core, a window is a page. Zoom is
// the browser's kind (the page's CSS pixel size and devicePixelRatio change together),
// done with the DevTools protocol's device metrics scaled back to the window's size.
// A window's calls are served by window-calls.ts, its zoom flag by window-zoom.ts, its
// log and recovery dialogs by window-recovery.ts.
import { mkdir, readFile, rename, writeFile } from "node:fs/promises"
import * as NodePath from "node:path"
import type { BrowserContext, CDPSession, Page, Route } from "playwright-core"
import { PUSH_ENTRY, PUSHES, bridgeScript } from "../bridge/api.js"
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
import type { ChannelTable } from "./ipc/types.js"
import { SCOPES } from "./logging.js"
import { chooseDialog } from "./recovery-dialog.js"
import { encodeAnswer, wireCalls } from "./window-calls.js"
import {
  internalOf,
  messageOf,
  setInternal,
  windowsOf,
  withTimeout,
  type Bounds,
  type DesktopWindow,
  type Internal,
  type WindowLayer,
  type WindowLayerOptions,
} from "./window-layer.js"
import { wireFileChooser } from "./window-file-chooser.js"
import { wireWindowRecovery } from "./window-recovery.js"
import { setPinchZoomEnabled, wireZoom } from "./window-zoom.js"

export type { DesktopWindow, WindowLayer, WindowLayerOptions } from "./window-layer.js"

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
const BOUNDS_POLL_MS = 500

/** Notifications, the clipboard, and the loopback address space the engine listens on. */
export const RENDERER_PERMISSIONS = ["local-network-access", "notifications", "clipboard-read", "clipboard-write"]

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

/**
 * The browser never offers to save what the interface's fields hold (provider keys, server
 * passwords): its password manager and form filling are off in the window's profile.
 */
export const keepPasswordsUnsaved = async (profileDir: string): Promise<void> => {
  const file = NodePath.join(profileDir, "Default", "Preferences")
  let preferences: Record<string, unknown> = {}
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"))
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed))
      preferences = parsed as Record<string, unknown>
  } catch {
    // none yet, or unreadable: the browser starts from these alone
  }
  const section = (name: string): Record<string, unknown> => {
    const found = preferences[name]
    return typeof found === "object" && found !== null && !Array.isArray(found)
      ? (found as Record<string, unknown>)
      : {}
  }
  const next = {
    ...preferences,
    credentials_enable_service: false,
    credentials_enable_autosignin: false,
    profile: { ...section("profile"), password_manager_enabled: false },
    autofill: { ...section("autofill"), profile_enabled: false, credit_card_enabled: false },
  }
  if (JSON.stringify(next) === JSON.stringify(preferences)) return
  await mkdir(NodePath.dirname(file), { recursive: true })
  const temporary = `${file}.${process.pid}.tmp`
  await writeFile(temporary, JSON.stringify(next))
  await rename(temporary, file)
}

export const launchWindowLayer = async (options: WindowLayerOptions): Promise<WindowLayer> => {
  const env = options.env ?? process.env
  const executablePath = findChromium(env)
  if (executablePath === undefined)
    throw new Error("Chromium was not found: set QUILLMERE_CHROMIUM or put chromium on PATH")
  const headless = options.headless ?? env["QUILLMERE_HEADLESS"] === "1"
  // loaded here, not at start: the library takes about a third of a second, and a run
  // without a window never needs it
  const { chromium } = await import("playwright-core")
  await keepPasswordsUnsaved(options.profileDir).catch((error: unknown) =>
    options.logger.write(SCOPES.window, "profile preferences not written", { error: messageOf(error) }, "warn"),
  )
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
  setInternal(layer, internal)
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
  await context.addInitScript({ content: bridgeScript({ wslAsWindows: options.wslAsWindows === true }) })
  await wireCalls(context, logger, devServerUrl, () => channels, options.quit)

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
    devToolsOpen: false,
    closed: () => closed,
    onClosed: (listener) => void page.once("close", listener),
    close: async () => {
      await page.close().catch(() => undefined)
    },
    reload: async () => {
      await page.reload().catch(() => undefined)
    },
    bounds,
    cdp,
    windowId,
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
  // The page asks before unloading only when a close key reached the browser: that close is
  // refused. The main process closes and quits without the question (no unload handlers run).
  page.on("dialog", (dialog) => {
    if (dialog.type() === "beforeunload")
      layer.logger.write(SCOPES.window, "refused close", { window: win.name, url: page.url() }, "warn")
    void dialog.dismiss().catch(() => undefined)
  })

  await allowRendererPermissions(win)
  await wireWindowRecovery(win, "main", cdp)
  wireFileChooser(win)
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

export const profilePath = (userData: string) => NodePath.join(userData, "chromium-profile")
