// The frame lab on a real engine for project tree checks in Chromium: one engine and one
// browser per file, and a page opened on a folder's session route with the new design.
import type { ChildProcess } from "node:child_process"
import { mkdirSync, mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll } from "vitest"
import { stopAll } from "../../../engine/test/server/fixtures/start-line"
import { encode64 } from "../../src/state/server-connection"
import { providerEntry, startLabEngine, startTextProvider, type LabEngine } from "../browser/lab-engine"
import { launch, ORIGIN, serveInterface, type Browser } from "../browser/support"
import { buildTestPage } from "./build-page"
import { engineHttp } from "./engine-http"

export interface TreeLab {
  readonly root: string
  readonly http: ReturnType<typeof engineHttp>
  /** A new folder under the lab's root. */
  readonly folder: (name: string) => string
  /** A new page with the frame on `directory`; `platform` stands in for `navigator.platform` from the start. */
  readonly openFrame: (directory: string, platform?: string) => Promise<Page>
  /** The fake provider's process, for releasing its held streams. */
  readonly provider: () => ChildProcess | undefined
}

export interface TreeLabOptions {
  /** The fake provider's arguments: a text, or `--steps` with scripted turn steps. */
  readonly provider?: ReadonlyArray<string>
}

export function useTreeLab(prefix: string, options: TreeLabOptions = {}): TreeLab {
  const started: ChildProcess[] = []
  const root = mkdtempSync(NodePath.join(tmpdir(), prefix))
  const server = { url: "", username: "larkspan", password: "" }
  let labEngine: LabEngine | undefined
  let lab = ""
  let browser: Browser | undefined

  beforeAll(async () => {
    const [textUrl, built] = await Promise.all([
      startTextProvider([...(options.provider ?? ["Done."])], started),
      buildTestPage(NodePath.join(import.meta.dirname, "../browser/fixtures/frame-lab"), `${prefix}lab-`),
    ])
    lab = built
    labEngine = await startLabEngine(root, {
      model: "acme/chat",
      share: "disabled",
      provider: { acme: providerEntry(textUrl, "sk-acme") },
    })
    Object.assign(server, labEngine.server)
    browser = await launch()
    await serveInterface(browser.context, lab)
  }, 240_000)

  afterAll(async () => {
    await browser?.close()
    await labEngine?.stop()
    await stopAll(started)
    if (lab !== "") rmSync(lab, { recursive: true, force: true })
    rmSync(root, { recursive: true, force: true })
  }, 60_000)

  return {
    root,
    http: engineHttp(server),
    provider: () => started[0],
    folder: (name) => {
      const directory = NodePath.join(root, name)
      mkdirSync(directory, { recursive: true })
      return directory
    },
    openFrame: async (directory, platform) => {
      const page = await browser!.context.newPage()
      if (platform !== undefined)
        await page.addInitScript(
          (value) => Object.defineProperty(Navigator.prototype, "platform", { get: () => value }),
          platform,
        )
      await page.goto(`${ORIGIN}/index.html`)
      await page.evaluate(() => localStorage.clear())
      await page.reload()
      await page.waitForFunction("window.lab !== undefined", undefined, { timeout: 30_000 })
      await page.evaluate(([server]) => (window as any).lab.start(server, { newDesign: true }), [server] as const)
      await page.waitForFunction("window.lab.ready()", undefined, { timeout: 30_000 })
      await page.evaluate(([directory]) => (window as any).lab.open(directory), [directory] as const)
      await page.evaluate(([path]) => (window as any).lab.go(path), [`/${encode64(directory)}/session`] as const)
      return page
    },
  }
}
