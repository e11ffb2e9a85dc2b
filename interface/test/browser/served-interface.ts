// The built interface as a browser gets it from the real engine: one engine for the test file
// serving the build on its own address, a Chromium that answers the engine's sign-in, and tabs
// whose first screen is a project the page remembers as the server's last.
import type { ChildProcess } from "node:child_process"
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll } from "vitest"
import { stopAll } from "../../../engine/test/server/fixtures/start-line"
import type { EngineServer } from "../support/engine-http"
import { startLabEngine, type LabEngine } from "./lab-engine"
import { builtInterface, launch, type Browser } from "./support"

/** Makes the page remember `folder` as its server's one project and last project. */
export const rememberProject = (page: Page, origin: string, folder: string) =>
  page.addInitScript(
    ([origin, folder]) => {
      // Init scripts run in every frame: only the page itself holds the store (a sandboxed frame may not read it).
      if (window.top !== window) return
      // A page that already remembers the folder keeps what it stored (a reload, another tab).
      const stored = JSON.parse(localStorage.getItem("larkspan.global.dat:server") ?? "null") as {
        lastProject?: Record<string, string>
      } | null
      if (stored?.lastProject?.[origin] === folder) return
      const projects = {
        local: [{ worktree: folder, expanded: true }],
        [origin]: [{ worktree: folder, expanded: true }],
      }
      localStorage.setItem(
        "larkspan.global.dat:server",
        JSON.stringify({ list: [], projects, lastProject: { local: folder, [origin]: folder } }),
      )
    },
    [origin, folder] as const,
  )

export interface ServedInterface {
  /** A temporary folder of the file's own, removed after all tests. */
  readonly root: string
  /** Processes the file starts besides the engine (fake providers), stopped after all tests. */
  readonly started: ChildProcess[]
  readonly url: () => string
  /** The engine's address and credentials, for requests a test makes itself. */
  readonly server: () => EngineServer
  /** A blank tab of the signed-in browser. */
  readonly newPage: () => Promise<Page>
  /** A tab whose first screen is `project`, with its uncaught errors collected. */
  readonly openTab: (project: string) => Promise<{ readonly page: Page; readonly errors: string[] }>
}

/**
 * Starts the engine in `beforeAll` with the configuration `config` makes (once its providers
 * run) and stops everything in `afterAll`.
 */
export function useServedInterface(options: {
  readonly prefix: string
  readonly config: (started: ChildProcess[]) => Promise<Record<string, unknown>>
  readonly env?: NodeJS.ProcessEnv
}): ServedInterface {
  const root = mkdtempSync(NodePath.join(tmpdir(), options.prefix))
  const started: ChildProcess[] = []
  let engine: LabEngine | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    const [dist, config] = await Promise.all([builtInterface(), options.config(started)])
    engine = await startLabEngine(root, config, { LARKSPAN_INTERFACE_DIR: dist, ...options.env })
    browser = await launch({ httpCredentials: { username: engine.server.username, password: engine.server.password } })
  }, 240_000)
  afterAll(async () => {
    await browser?.close()
    await engine?.stop()
    await stopAll(started)
    rmSync(root, { recursive: true, force: true })
  }, 60_000)
  return {
    root,
    started,
    url: () => engine!.server.url,
    server: () => engine!.server,
    newPage: () => browser!.context.newPage(),
    openTab: async (project) => {
      const page = await browser!.context.newPage()
      const errors: string[] = []
      page.on("pageerror", (error) => errors.push(error.message))
      await rememberProject(page, engine!.server.url, project)
      return { page, errors }
    },
  }
}
