// The real desktop app for a test file: the built engine and interface made once, apps started
// headless for a temporary person, and every app quit and folder removed after all tests.
import { rmSync } from "node:fs"
import type { Page } from "playwright-core"
import { afterAll, beforeAll } from "vitest"
import { startApp, type App, type AppOptions } from "../../../desktop/src/main/app"
import { buildEngine, type Person } from "../../../desktop/test/support"
import { builtInterface } from "./support"

export interface DesktopApps {
  /** Starts the app for `who` (its folder removed after all tests), `env` laid over the person's. */
  readonly start: (
    who: Person,
    options?: {
      readonly env?: NodeJS.ProcessEnv
      readonly command?: AppOptions["command"]
      readonly updates?: AppOptions["updates"]
    },
  ) => App
  /** The page of the app's first window, once it is open. */
  readonly windowPage: (app: App) => Promise<Page>
}

export function useDesktopApps(): DesktopApps {
  let entry = ""
  let dist = ""
  const apps: App[] = []
  const dirs: string[] = []
  beforeAll(async () => {
    ;[entry, dist] = await Promise.all([buildEngine(), builtInterface()])
  }, 180_000)
  afterAll(async () => {
    for (const app of apps) await app.quit()
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  }, 60_000)
  return {
    start: (who, options = {}) => {
      dirs.push(who.dir)
      const app = startApp({
        env: {
          ...who.env,
          QUILLMERE_HEADLESS: "1",
          QUILLMERE_ENGINE_ENTRY: entry,
          QUILLMERE_RENDERER_ROOT: dist,
          ...options.env,
        },
        entry,
        argv: [],
        ...(options.command === undefined ? {} : { command: options.command }),
        ...(options.updates === undefined ? {} : { updates: options.updates }),
        exit: () => undefined,
      })
      apps.push(app)
      return app
    },
    windowPage: async (app) => {
      await app.ready
      const win = app.layer()?.windows()[0]
      if (win === undefined) throw new Error("no main window")
      return win.page
    },
  }
}
