// The session page in Chromium against the real engine, after a turn that changed 200 files,
// every review item open: the time from the click that shows the review to its first visible
// diff drawn, in the wide layout's side panel ("Toggle review") against the narrow layout's
// "changes" tab, in the same run. Target: the side panel at most 1.5x the narrow tab (medians).
import { execFileSync, type ChildProcess } from "node:child_process"
import { mkdirSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import type { Locator, Page } from "playwright-core"

// The rig and its helpers are test code for pages as well; they are loaded by path so this
// script's checks leave them alone.
const at = (path: string) => NodePath.resolve(import.meta.dirname, "..", path)
interface EngineServer {
  readonly url: string
  readonly username: string
  readonly password: string
}
const { labRig, startLab } = (await import(at("interface/test/browser/lab-rig.ts"))) as {
  labRig: (prefix: string) => {
    root: string
    server: EngineServer
    started: ChildProcess[]
    browser: () => { context: import("playwright-core").BrowserContext }
    start: (options: { build: Promise<string>; config: Promise<Record<string, unknown>> }) => Promise<void>
    stop: () => Promise<void>
  }
  startLab: (page: Page, name: string, args: ReadonlyArray<unknown>) => Promise<void>
}
const { providerEntry, startTextProvider } = (await import(at("interface/test/browser/lab-engine.ts"))) as {
  providerEntry: (url: string, key: string) => Record<string, unknown>
  startTextProvider: (args: ReadonlyArray<string>, started: ChildProcess[]) => Promise<string>
}
const { buildTestPage } = (await import(at("interface/test/support/build-page.ts"))) as {
  buildTestPage: (folder: string, prefix: string) => Promise<string>
}
const { engineHttp } = (await import(at("interface/test/support/engine-http.ts"))) as {
  engineHttp: (server: EngineServer) => {
    newSession: (directory: string, title?: string) => Promise<string>
    request: (
      method: string,
      path: string,
      directory: string,
      body?: unknown,
    ) => Promise<{ status: number; body: unknown }>
  }
}
const { shellStep } = (await import(at("interface/test/support/tool-steps.ts"))) as {
  shellStep: (command: string, description: string) => unknown
}
const { encode64 } = (await import(at("interface/src/state/server-connection.ts"))) as {
  encode64: (value: string) => string
}

// No engine here may reach the hosted service: a port nothing listens on.
process.env["QUILLMERE_SERVER_URL"] ??= "http://127.0.0.1:9"

const TARGET = 1.5
const FILES = 200
const ROUNDS = 7

const rig = labRig("lk-review-side-bench-")
const directory = NodePath.join(rig.root, "project")
const rows = (index: number) =>
  Array.from({ length: 60 }, (_, i) => `export const value${i + 1} = ${i + 1} // ${index}`)
mkdirSync(NodePath.join(directory, "src"), { recursive: true })
for (let index = 0; index < FILES; index++)
  writeFileSync(NodePath.join(directory, "src", `m${String(index).padStart(3, "0")}.ts`), `${rows(index).join("\n")}\n`)
const git = (...args: string[]) => execFileSync("git", args, { cwd: directory, encoding: "utf8" })
git("init", "-q")
git("-c", "user.email=lab@example.invalid", "-c", "user.name=lab", "add", "-A")
git("-c", "user.email=lab@example.invalid", "-c", "user.name=lab", "commit", "-qm", "start")
const EDIT =
  "sed -i 's/^export const value10 = 10 /export const value10 = 100 /; s/^export const value40 = 40 /export const value40 = 400 /' src/*.ts"

let failed = false
try {
  await rig.start({
    build: buildTestPage(at("interface/test/session/fixtures/session-lab"), "lk-review-side-bench-lab-"),
    config: Promise.all([
      startTextProvider(["Noted. ", "500"], rig.started),
      startTextProvider(
        ["--steps", JSON.stringify([shellStep(EDIT, "Edit the files"), { text: "Edited." }])],
        rig.started,
      ),
    ]).then(([talk, edits]) => ({
      model: "talk/chat",
      small_model: "talk/chat",
      share: "disabled",
      provider: { talk: providerEntry(talk, "sk-talk"), edits: providerEntry(edits, "sk-edits") },
    })),
  })
  const http = engineHttp(rig.server)
  const session = await http.newSession(directory, "review bench")
  await http.request("POST", `/session/${session}/prompt_async`, directory, {
    model: { providerID: "edits", modelID: "chat" },
    parts: [{ type: "text", text: "Edit the files" }],
  })
  for (const deadline = Date.now() + 120_000; ;) {
    const list = (await http.request("GET", `/session/${session}/message`, directory)).body as Array<{
      info: { role: string; time?: { completed?: number } }
      parts: Array<{ text?: string }>
    }>
    const done =
      list.some((message) => message.parts.some((part) => part.text === "Edited.")) &&
      list.filter((message) => message.info.role === "assistant").every((message) => message.info.time?.completed)
    if (done) break
    if (Date.now() > deadline) throw new Error("the turn did not end")
    await new Promise((resolve) => setTimeout(resolve, 200))
  }

  const open = async (width: number) => {
    const page = await rig.browser().context.newPage()
    await page.setViewportSize({ width, height: 900 })
    await startLab(page, "__sessionLab", [
      rig.server,
      { projects: [directory], at: `/${encode64(directory)}/session/${session}` },
    ])
    await page.getByText("Edited.").first().waitFor({ timeout: 60_000 })
    return page
  }

  const items = '[data-slot="session-review-accordion-item"]'
  /** Clicks `selector` and answers the milliseconds from that click to the first diff drawn with its lines. */
  const timeToFirstDiff = async (page: Page, opener: Locator) => {
    await page.evaluate(() => {
      const w = globalThis as any
      w.clickedAt = undefined
      w.document.addEventListener("click", () => (w.clickedAt = performance.now()), { capture: true, once: true })
    })
    await opener.click()
    // Looked at every frame: the time at the first frame that holds a drawn diff line.
    const found = await page.waitForFunction(
      (items) => {
        const w = globalThis as any
        const hosts = [...w.document.querySelectorAll(`${items} [data-slot="file-container"] > *`)] as any[]
        const drawn = hosts.some((host) => (host.shadowRoot?.querySelector("[data-line]") ?? null) !== null)
        return drawn && w.clickedAt !== undefined ? performance.now() - w.clickedAt : false
      },
      items,
      { polling: "raf", timeout: 60_000 },
    )
    return (await found.jsonValue()) as number
  }
  const expandAll = async (page: Page) => {
    await page.locator(items).first().waitFor({ timeout: 60_000 })
    const toggle = page.locator('[data-action="session-review-toggle-all"]')
    if ((await toggle.textContent())?.includes("Expand") === true) await toggle.click()
    await page
      .locator(`${items}[data-expanded]`)
      .nth(FILES - 1)
      .waitFor({ state: "attached", timeout: 60_000 })
  }

  // Wide: the side panel, closed and opened again from the header's toggle.
  const wide = await open(1440)
  const toggle = wide.locator('[data-action="session-review-toggle"]').first()
  if ((await toggle.getAttribute("aria-expanded")) !== "true") await toggle.click()
  await expandAll(wide)
  // Narrow: the "changes" tab, left for the session tab and shown again.
  const narrow = await open(700)
  const tabs = narrow.locator('[data-slot="mobile-tabs"] [role="tab"]')
  const [sessionTab, changesTab] = [tabs.nth(0), tabs.nth(1)]
  await changesTab.click()
  await expandAll(narrow)

  const wideTimes: number[] = []
  const narrowTimes: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    await toggle.click()
    await wide.locator("#review-panel").waitFor({ state: "detached", timeout: 60_000 })
    wideTimes.push(await timeToFirstDiff(wide, toggle))
    await sessionTab.click()
    await narrow.locator(items).first().waitFor({ state: "detached", timeout: 60_000 })
    narrowTimes.push(await timeToFirstDiff(narrow, changesTab))
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
  const side = median(wideTimes)
  const changes = median(narrowTimes)
  const ratio = side / changes
  console.log(
    `review of ${FILES} changed files, every item open: first diff drawn ${side.toFixed(1)} ms after opening ` +
      `the side panel, ${changes.toFixed(1)} ms after opening the narrow "changes" tab (medians of ${ROUNDS}): ` +
      `${ratio.toFixed(2)}x (target <= ${TARGET}x)`,
  )
  failed = ratio > TARGET
} finally {
  await rig.stop()
}
if (failed) process.exitCode = 1
