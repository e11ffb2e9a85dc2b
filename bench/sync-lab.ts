// What the Chromium benches of the sync contexts share: the real engine started as the desktop
// starts its child (so it allows the interface origin), the bench page built with the
// interface's Vite and served under that origin, and a request helper from outside.
import { rmSync } from "node:fs"
import * as NodePath from "node:path"
import type { BrowserContext, Page } from "playwright-core"

// The engine it starts must not reach the built-in hosted address.
process.env["QUILLMERE_SERVER_URL"] ??= "http://127.0.0.1:9"

interface EngineServer {
  readonly url: string
  readonly username: string
  readonly password: string
}

// The interface tests' support, loaded at run time: it is type-checked with the interface's
// settings, not the benches'.
export interface LabSupport {
  readonly startLabEngine: (
    root: string,
    config: Record<string, unknown>,
  ) => Promise<{ readonly server: EngineServer; readonly stop: () => Promise<void> }>
  readonly startTextProvider: (args: ReadonlyArray<string>, started: unknown[]) => Promise<string>
  readonly providerEntry: (url: string, apiKey: string) => Record<string, unknown>
}
interface BrowserSupport {
  readonly ORIGIN: string
  readonly launch: () => Promise<{ readonly context: BrowserContext; readonly close: () => Promise<void> }>
  readonly serveInterface: (context: BrowserContext, dist: string) => Promise<void>
}
interface PageSupport {
  readonly buildTestPage: (folder: string, prefix: string) => Promise<string>
}
interface HttpSupport {
  readonly engineHttp: (server: EngineServer) => {
    readonly request: (
      method: string,
      path: string,
      directory?: string,
      body?: unknown,
    ) => Promise<{ readonly status: number; readonly body: unknown }>
  }
}

const interfaceTest = (path: string) => NodePath.resolve(import.meta.dirname, "../interface/test", path)

/** Which lab page to open: the sync lab's bench page unless another fixture is named. */
export interface LabPage {
  readonly fixture: string
  readonly page: string
  readonly global: string
}

const SYNC_LAB: LabPage = { fixture: "sync-lab", page: "bench.html", global: "bench" }

export const chromiumLab = async (root: string, config: Record<string, unknown>, which: LabPage = SYNC_LAB) => {
  const labSupport = (await import(interfaceTest("browser/lab-engine.ts"))) as LabSupport
  const { launch, ORIGIN, serveInterface } = (await import(interfaceTest("browser/support.ts"))) as BrowserSupport
  const { buildTestPage } = (await import(interfaceTest("support/build-page.ts"))) as PageSupport
  const { engineHttp } = (await import(interfaceTest("support/engine-http.ts"))) as HttpSupport
  const [engine, dist] = await Promise.all([
    labSupport.startLabEngine(root, config),
    buildTestPage(interfaceTest(`browser/fixtures/${which.fixture}`), `lk-bench-${which.fixture}-`),
  ])
  const browser = await launch().catch(async (error: unknown) => {
    await engine.stop()
    throw error
  })
  await serveInterface(browser.context, dist)
  const page: Page = await browser.context.newPage()
  await page.goto(`${ORIGIN}/${which.page}`)
  await page.waitForFunction(`window.${which.global} !== undefined`, undefined, { timeout: 30_000 })
  const { request } = engineHttp(engine.server)
  return {
    server: engine.server,
    page,
    /** A request from outside the page; fails on anything but a 2xx answer. */
    request: async (method: string, path: string, directory: string, body?: unknown): Promise<unknown> => {
      const answer = await request(method, path, directory, body)
      if (answer.status < 200 || answer.status > 299) throw new Error(`${method} ${path} answered ${answer.status}`)
      return answer.body
    },
    close: async () => {
      await browser.close()
      await engine.stop()
      rmSync(dist, { recursive: true, force: true })
    },
  }
}
