// One test file's real engine, its lab page served under the interface origin and Chromium,
// started together and stopped in an order that leaves no process or folder behind.
import type { ChildProcess } from "node:child_process"
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { stopAll } from "../../../engine/test/server/fixtures/start-line"
import type { EngineServer } from "../support/engine-http"
import { startLabEngine, type LabEngine } from "./lab-engine"
import { launch, ORIGIN, serveInterface, type Browser } from "./support"

export interface LabRigStart {
  /** The lab page's build, made while the engine starts. */
  readonly build: Promise<string>
  /** The engine's configuration, or its making (say, once a fake provider tells its address). */
  readonly config: Record<string, unknown> | Promise<Record<string, unknown>>
  readonly env?: NodeJS.ProcessEnv
  /** Where the engine's per-user folders go; the rig's root when left out. */
  readonly engineRoot?: string
}

export interface LabRig {
  /** A temporary folder of the file's own, removed by `stop`. */
  readonly root: string
  /** The engine's address, filled in by `start`: clients made before it see it. */
  readonly server: EngineServer
  /** Processes the file starts besides the engine (fake providers), stopped by `stop`. */
  readonly started: ChildProcess[]
  readonly engine: () => LabEngine
  readonly browser: () => Browser
  /** The built lab page's folder. */
  readonly lab: () => string
  readonly start: (options: LabRigStart) => Promise<void>
  readonly stop: () => Promise<void>
}

export const labRig = (prefix: string): LabRig => {
  const root = mkdtempSync(NodePath.join(tmpdir(), prefix))
  const server: EngineServer = { url: "", username: "larkspan", password: "" }
  const started: ChildProcess[] = []
  let engine: LabEngine | undefined
  let browser: Browser | undefined
  let lab = ""
  const start = async (options: LabRigStart) => {
    // Both are waited for even when one fails, so that `stop` finds everything that started.
    const settled = await Promise.allSettled([
      options.build.then((dist) => {
        lab = dist
      }),
      Promise.resolve(options.config).then(async (config) => {
        engine = await startLabEngine(options.engineRoot ?? root, config, options.env)
        Object.assign(server, engine.server)
      }),
    ])
    for (const outcome of settled) if (outcome.status === "rejected") throw outcome.reason
    browser = await launch()
    await serveInterface(browser.context, lab)
  }
  const stop = async () => {
    await browser?.close()
    await engine?.stop()
    await stopAll(started)
    if (lab !== "") rmSync(lab, { recursive: true, force: true })
    rmSync(root, { recursive: true, force: true })
  }
  return {
    root,
    server,
    started,
    engine: () => engine!,
    browser: () => browser!,
    lab: () => lab,
    start,
    stop,
  }
}

export interface Posted {
  readonly line: string
  readonly body: unknown
}

/** Collects a page's uncaught errors and every request but a GET, with its JSON body. */
export const watchPage = (page: Page): { readonly errors: string[]; readonly posted: Posted[] } => {
  const errors: string[] = []
  const posted: Posted[] = []
  page.on("pageerror", (error) => errors.push(error.message))
  page.on("request", (request) => {
    if (request.method() === "GET") return
    const body = request.postData()
    posted.push({
      line: `${request.method()} ${new URL(request.url()).pathname}`,
      body: body === null || body === "" ? undefined : (JSON.parse(body) as unknown),
    })
  })
  return { errors, posted }
}

/**
 * Opens the lab page, starts the lab set on `window[name]` with `args` and waits until it is
 * ready: each lab page hands out `start(...)` and `ready()` under a name of its own.
 */
export const startLab = async (page: Page, name: string, args: ReadonlyArray<unknown>): Promise<void> => {
  await page.goto(`${ORIGIN}/index.html`)
  await page.waitForFunction((key) => key in window, name, { timeout: 30_000 })
  await page.evaluate(
    ([key, given]) =>
      (window as unknown as Record<string, { start: (...args: unknown[]) => void }>)[key]!.start(...given),
    [name, args] as const,
  )
  await page.waitForFunction(
    (key) => (window as unknown as Record<string, { ready: () => boolean }>)[key]!.ready(),
    name,
    { timeout: 30_000 },
  )
}
