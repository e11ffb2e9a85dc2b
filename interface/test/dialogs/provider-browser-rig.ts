// The provider dialogs in Chromium, in the built interface that the headless engine serves (as
// `npm start` without a display runs it): the engine under a temporary home with a global
// configuration of the test's, its credential and configuration files at hand, and a page
// opened on a project's new-session screen with every request it makes noted.
import { execFileSync, type ChildProcess } from "node:child_process"
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import type { Page, Request } from "playwright-core"
import {
  field,
  isolatedEnv,
  spawnBuiltEngine,
  startProcess,
  stopAll,
} from "../../../engine/test/server/fixtures/start-line"
import { eventually } from "../../../engine/test/support/child-processes"
// @ts-expect-error plain JavaScript build script without type declarations
import { build } from "../../../scripts/build.mjs"
import { builtInterface, launch, type Browser } from "../browser/support"
import type { EngineServer } from "../support/engine-http"

export interface ProviderRig {
  readonly root: string
  readonly server: EngineServer
  readonly started: ChildProcess[]
  /** The engine's global configuration folder (where its configuration file lives). */
  readonly configDir: string
  /** A git project the pages open on. */
  readonly project: string
  readonly browser: () => Browser
  /** Starts the engine with this global configuration and environment, then the browser. */
  readonly start: (options: {
    readonly config: Record<string, unknown>
    readonly env?: NodeJS.ProcessEnv
  }) => Promise<void>
  readonly stop: () => Promise<void>
  /** The engine's credential store, parsed; empty when it has none yet. */
  readonly auth: () => Record<string, unknown>
  /** The engine's global configuration file, parsed. */
  readonly globalConfig: () => Record<string, unknown>
}

const parse = (file: string): Record<string, unknown> =>
  existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>) : {}

export const providerRig = (prefix: string): ProviderRig => {
  const root = mkdtempSync(NodePath.join(tmpdir(), prefix))
  const server: EngineServer = { url: "", username: "larkspan", password: "" }
  const started: ChildProcess[] = []
  const configDir = NodePath.join(root, "config", "quillmere")
  const project = NodePath.join(root, "project")
  let browser: Browser | undefined
  const configFile = () =>
    ["larkspan.jsonc", "larkspan.json"].map((name) => NodePath.join(configDir, name)).find((file) => existsSync(file))
  return {
    root,
    server,
    started,
    configDir,
    project,
    browser: () => browser!,
    start: async (options) => {
      mkdirSync(configDir, { recursive: true })
      mkdirSync(project, { recursive: true })
      writeFileSync(NodePath.join(project, "readme.md"), "# project\n")
      execFileSync("git", ["init", "-q"], { cwd: project })
      writeFileSync(NodePath.join(configDir, "larkspan.json"), JSON.stringify(options.config, null, 2))
      const [entry, dist] = await Promise.all([build() as Promise<string>, builtInterface()])
      const home = NodePath.join(root, "home")
      mkdirSync(home, { recursive: true })
      const env: NodeJS.ProcessEnv = { ...isolatedEnv(root), HOME: home, LARKSPAN_INTERFACE_DIR: dist, ...options.env }
      delete env["LARKSPAN_SERVER_PASSWORD"]
      delete env["LARKSPAN_SERVER_USERNAME"]
      const line = await spawnBuiltEngine(entry, env, started).line
      Object.assign(server, { url: field(line, "url")!, password: field(line, "password")! })
      browser = await launch({ httpCredentials: { username: server.username, password: server.password } })
    },
    stop: async () => {
      await browser?.close()
      await stopAll(started)
      rmSync(root, { recursive: true, force: true })
    },
    auth: () => parse(NodePath.join(root, "data", "quillmere", "auth.json")),
    globalConfig: () => {
      const file = configFile()
      if (file === undefined) return {}
      // The engine may keep comments in a JSONC file; this one is written without.
      return JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>
    },
  }
}

export interface Noted {
  readonly method: string
  readonly path: string
  readonly body: unknown
}

export interface OpenedPage {
  readonly page: Page
  /** Every request to the engine, in the order sent. */
  readonly requests: Noted[]
  readonly errors: string[]
}

/** A page on the project's new-session screen, with every engine request noted. */
export async function openProject(
  rig: ProviderRig,
  options: {
    readonly size?: { width: number; height: number }
    readonly before?: (page: Page) => Promise<unknown>
  } = {},
): Promise<OpenedPage> {
  const page = await rig.browser().context.newPage()
  await page.setViewportSize(options.size ?? { width: 1440, height: 900 })
  await options.before?.(page)
  const requests: Noted[] = []
  const errors: string[] = []
  page.on("pageerror", (error) => errors.push(error.message))
  page.on("request", (request: Request) => {
    const url = new URL(request.url())
    if (url.origin !== rig.server.url || request.method() === "OPTIONS") return
    const text = request.postData()
    let body: unknown = text ?? undefined
    try {
      body = text === null || text === "" ? undefined : (JSON.parse(text) as unknown)
    } catch {
      // A body that is no JSON is kept as its text.
    }
    requests.push({ method: request.method(), path: url.pathname, body })
  })
  // The project the page opens on: the one it remembers as this server's last.
  await page.addInitScript(
    ([url, folder]) => {
      if (localStorage.getItem("larkspan.global.dat:server") !== null) return
      const scoped = { local: folder, [url]: folder }
      const projects = { local: [{ worktree: folder, expanded: true }], [url]: [{ worktree: folder, expanded: true }] }
      localStorage.setItem("larkspan.global.dat:server", JSON.stringify({ list: [], projects, lastProject: scoped }))
    },
    [rig.server.url, rig.project] as const,
  )
  await page.goto(`${rig.server.url}/`)
  await page.locator("[data-action='prompt-model']").waitFor({ timeout: 60_000 })
  return { page, requests, errors }
}

export const dialogOf = (page: Page, component: string) => page.locator(`[data-component='${component}']`)

/** Opens the provider picker from the composer, through whichever model picker the button offers. */
export async function openProviderPicker(page: Page): Promise<void> {
  await page.locator("[data-action='prompt-model']").click()
  const unpaid = dialogOf(page, "dialog-select-model-unpaid")
  const popover = page.locator("[data-component='popover-content'] [data-action='model-provider-connect']")
  await eventually(async () => (await unpaid.count()) > 0 || (await popover.count()) > 0, 30_000, "a model picker")
  if ((await unpaid.count()) > 0) await unpaid.locator("[data-action='provider-view-all']").click()
  else await popover.click()
  await dialogOf(page, "dialog-select-provider").waitFor({ timeout: 30_000 })
}

/** The connect dialog of one provider, opened through the picker. */
export async function openConnect(page: Page, providerID: string) {
  await openProviderPicker(page)
  await dialogOf(page, "dialog-select-provider").locator(`[data-slot='list-item'][data-key='${providerID}']`).click()
  const connect = page.locator(`[data-component='dialog-connect-provider'][data-provider='${providerID}']`)
  await connect.waitFor({ timeout: 30_000 })
  return connect
}

/** The view the connect dialog's body shows now. */
export const viewOf = (page: Page) =>
  page.locator("[data-component='dialog-connect-provider'] [data-slot='connect-body']").getAttribute("data-view")

export const waitView = (page: Page, view: string, timeout = 30_000) =>
  eventually(async () => (await viewOf(page).catch(() => null)) === view, timeout, `the ${view} view`)

/** A toast with this title, shown now. */
export const toastTitled = (page: Page, title: string) =>
  page.locator("[data-slot='toast-title'], [data-slot='toast-v2-title']").filter({ hasText: title })

export const posted = (requests: ReadonlyArray<Noted>) => requests.filter((request) => request.method !== "GET")

/** The engine's credential store under `root` (found wherever the engine keeps its data), if it has one. */
export const authFileUnder = (root: string): string | undefined => {
  if (!existsSync(root)) return undefined
  for (const name of readdirSync(root)) {
    const full = NodePath.join(root, name)
    if (name === "auth.json") return full
    if (statSync(full).isDirectory()) {
      const found = authFileUnder(full)
      if (found !== undefined) return found
    }
  }
  return undefined
}
