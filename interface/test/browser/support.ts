// Shared by the Chromium-driven interface tests: the built page served under the interface
// origin, a fresh browser profile per test, a scripted bridge `api` installed before the
// page's own scripts, and small engines on loopback.
import { mkdtempSync, readFileSync, rmSync } from "node:fs"
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { chromium, type BrowserContext, type Locator, type Page } from "playwright-core"
import { findChromium } from "../../../desktop/src/main/chromium"
import { eventually } from "../../../engine/test/support/child-processes"
// @ts-expect-error plain JavaScript build script without type declarations
import { buildInterface } from "../../../scripts/build.mjs"

export const ORIGIN = "https://renderer.invalid"
const FLAGS = ["--disable-background-networking", "--disable-component-update", "--no-first-run"]
const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".json": "application/json",
}

/** The interface's built page (built unless current; builds take turns under a lock). */
export const builtInterface = async (): Promise<string> => (await buildInterface()) as string

export interface Browser {
  readonly context: BrowserContext
  readonly close: () => Promise<void>
}

/**
 * A headless Chromium on a profile of its own; `close` ends it and removes the profile. With
 * `httpCredentials`, the page answers an engine's login itself (a page the engine serves).
 */
export const launch = async (
  options: {
    readonly httpCredentials?: { readonly username: string; readonly password: string }
    /** A touch device: "(hover: none)" matches. */
    readonly touch?: boolean
  } = {},
): Promise<Browser> => {
  const executablePath = findChromium()
  if (executablePath === undefined) throw new Error("no Chromium on PATH")
  const profile = mkdtempSync(NodePath.join(tmpdir(), "lk-interface-profile-"))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: FLAGS,
    ...(options.httpCredentials === undefined ? {} : { httpCredentials: { ...options.httpCredentials } }),
    ...(options.touch === true ? { hasTouch: true, isMobile: true } : {}),
  })
  // The engines these pages reach listen on loopback.
  await context.grantPermissions(["local-network-access"], { origin: ORIGIN }).catch(() => undefined)
  return {
    context,
    close: async () => {
      await context.close().catch(() => undefined)
      rmSync(profile, { recursive: true, force: true })
    },
  }
}

/** Runs `act` until `shows` appears, each try waiting a little for it. */
export const actUntil = (act: () => Promise<unknown>, shows: Locator, what: string, limitMs = 30_000) =>
  eventually(
    async () => {
      await act()
      return shows
        .first()
        .waitFor({ timeout: 2_000 })
        .then(
          () => true,
          () => false,
        )
    },
    limitMs,
    what,
  )

/**
 * Hovers `control` until `shows` appears. Each try moves the pointer away first: a layout that
 * moved under a resting pointer, or a tooltip that opened before it settled, gets a fresh hover.
 */
export const hoverUntil = (page: Page, control: Locator, shows: Locator, what: string) =>
  actUntil(
    async () => {
      await page.mouse.move(0, 0)
      await control.hover()
    },
    shows,
    what,
  )

/** Serves `dist` under the interface origin, as the desktop window does. */
export const serveInterface = async (context: BrowserContext, dist: string) => {
  await context.route(`${ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname.replace(/^\/+/, "") || "index.html"
    const file = NodePath.resolve(dist, path)
    if (!file.startsWith(dist + NodePath.sep)) return route.fulfill({ status: 404, body: "" })
    try {
      const body = readFileSync(file)
      return route.fulfill({
        status: 200,
        body,
        contentType: TYPES[NodePath.extname(file)] ?? "application/octet-stream",
      })
    } catch {
      return route.fulfill({ status: 404, body: "" })
    }
  })
}

/** How the scripted bridge answers; functions cannot cross into the page, so answers are data. */
export interface FakeApiOptions {
  readonly userAgent?: string
  /** The local engine's connection, or a start failure message. */
  readonly local?:
    { readonly url: string; readonly username?: string; readonly password?: string } | { readonly fail: string }
  readonly defaultServer?: string | null
  readonly stores?: Record<string, Record<string, string>>
  readonly wsl?: unknown
  readonly pinchZoom?: boolean
  readonly initialDeepLinks?: ReadonlyArray<string>
  /** The local engine's answer waits for `window.__releaseLocal()`. */
  readonly holdLocal?: boolean
}

/**
 * Installs a bridge `api` that records every call on `window.__calls` and answers from the
 * options. `window.__push(name, payload)` plays a main-process push.
 */
export const installFakeApi = async (context: BrowserContext, options: FakeApiOptions = {}) => {
  await context.addInitScript((opts: FakeApiOptions) => {
    const calls: Array<{ op: string; args: unknown[] }> = []
    const listeners: Record<string, Array<(payload: unknown) => void>> = {}
    const stores: Record<string, Record<string, string>> = JSON.parse(JSON.stringify(opts.stores ?? {}))
    const store = (name: string) => (stores[name] ??= {})
    const w = window as unknown as Record<string, unknown>
    w["__calls"] = calls
    w["__stores"] = stores
    w["__push"] = (name: string, payload: unknown) => {
      for (const listener of listeners[name] ?? []) listener(payload)
    }
    if (opts.userAgent !== undefined) Object.defineProperty(navigator, "userAgent", { value: opts.userAgent })
    const listen = (name: string) => (callback: (payload: unknown) => void) => {
      ;(listeners[name] ??= []).push(callback)
      return () => undefined
    }
    const answers: Record<string, (...args: never[]) => unknown> = {
      awaitInitialization: async () => {
        const local = opts.local ?? { url: "http://127.0.0.1:9" }
        if (opts.holdLocal === true) await new Promise((resolve) => (w["__releaseLocal"] = resolve))
        if ("fail" in local)
          throw new Error(`Error invoking remote method 'await-initialization': Error: ${local.fail}`)
        return local
      },
      killSidecar: async () => undefined,
      consumeInitialDeepLinks: async () => opts.initialDeepLinks ?? [],
      getDefaultServerUrl: async () => opts.defaultServer ?? null,
      setDefaultServerUrl: async () => undefined,
      setBackgroundColor: async () => undefined,
      setTitlebar: async () => undefined,
      recordFatalRendererError: async () => undefined,
      exportDebugLogs: async () => "/tmp/debug-logs.zip",
      storeGet: async (name: string, key: string) => store(name)[key] ?? null,
      storeSet: async (name: string, key: string, value: string) => void (store(name)[key] = value),
      storeDelete: async (name: string, key: string) => void delete store(name)[key],
      storeClear: async (name: string) => void (stores[name] = {}),
      storeKeys: async (name: string) => Object.keys(store(name)),
      storeLength: async (name: string) => Object.keys(store(name)).length,
      getWindowFocused: async () => true,
      setZoomFactor: async () => undefined,
      getPinchZoomEnabled: async () => opts.pinchZoom ?? false,
      setPinchZoomEnabled: async () => undefined,
      runDesktopMenuAction: async () => undefined,
      openLink: () => undefined,
      relaunch: () => undefined,
      getPathForFile: () => "",
    }
    const api: Record<string, unknown> = {
      onDeepLink: listen("deep-link"),
      onMenuCommand: listen("menu-command"),
      onZoomFactorChanged: listen("zoom-factor"),
      onPinchZoomEnabledChanged: listen("pinch-zoom-enabled-changed"),
      updater: {
        subscribe: listen("updater-state"),
        check: async () => ({ status: "idle" }),
        install: async () => undefined,
      },
    }
    for (const [op, answer] of Object.entries(answers))
      api[op] = (...args: never[]) => {
        calls.push({ op, args: JSON.parse(JSON.stringify(args ?? [])) })
        return answer(...args)
      }
    if (opts.wsl !== undefined) {
      api["wslServers"] = {
        getState: async () => opts.wsl,
        subscribe: (callback: (event: unknown) => void) => listen("wsl-servers-event")(callback),
      }
    }
    w["api"] = api
  }, options)
}

/**
 * Pictures of the page as it is now, at 1440x900 and 1024x768, light and dark, into `folder`
 * as `<name>-<width>-<scheme>.png`; nothing without a folder. The page goes back to 1440x900, light.
 */
export const screenshots = async (page: Page, folder: string | undefined, name: string) => {
  if (folder === undefined) return
  for (const [width, height] of [
    [1440, 900],
    [1024, 768],
  ] as const)
    for (const scheme of ["light", "dark"] as const) {
      await page.setViewportSize({ width, height })
      await page.emulateMedia({ colorScheme: scheme })
      await page.waitForTimeout(250)
      await page.screenshot({ path: NodePath.join(folder, `${name}-${width}-${scheme}.png`) })
    }
  await page.setViewportSize({ width: 1440, height: 900 })
  await page.emulateMedia({ colorScheme: "light" })
}

/** The calls the page made of the scripted bridge, optionally of one operation. */
export const bridgeCalls = async (page: Page, op?: string) =>
  (
    await page.evaluate(() => (window as unknown as { __calls: Array<{ op: string; args: unknown[] }> }).__calls)
  ).filter((call) => op === undefined || call.op === op)

export interface FakeEngine {
  readonly url: string
  readonly requests: Array<{ path: string; authorization: string | undefined }>
  readonly close: () => Promise<void>
}

/** A loopback engine whose health answer the test chooses; it allows the interface origin. */
export const fakeEngine = async (
  answer: (request: IncomingMessage, response: ServerResponse) => void = (_, response) =>
    response.end(JSON.stringify({ healthy: true, version: "0.1.0" })),
): Promise<FakeEngine> => {
  const requests: FakeEngine["requests"] = []
  const server: Server = createServer((request, response) => {
    response.setHeader("access-control-allow-origin", request.headers.origin ?? "*")
    response.setHeader("access-control-allow-headers", "authorization, content-type, x-larkspan-directory")
    response.setHeader("access-control-allow-methods", "GET, POST, PUT, PATCH, DELETE")
    response.setHeader("access-control-allow-private-network", "true")
    if (request.method === "OPTIONS") return response.end()
    requests.push({ path: request.url ?? "", authorization: request.headers.authorization })
    response.setHeader("content-type", "application/json")
    answer(request, response)
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const port = (server.address() as AddressInfo).port
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/**
 * The text an element shows, open shadow roots included (the file viewer draws its lines in
 * one), where `textContent` stops at the shadow host.
 */
export const shownText = (locator: Locator): Promise<string> =>
  locator.evaluate((element) => {
    const walk = (node: Node): string => {
      if (node.nodeType === 3) return (node as Text).data
      if (node instanceof HTMLStyleElement || node instanceof HTMLScriptElement) return ""
      const shadow = node instanceof Element ? node.shadowRoot : null
      const children = [...(shadow?.childNodes ?? []), ...node.childNodes]
      return children.map(walk).join("")
    }
    return walk(element)
  })
