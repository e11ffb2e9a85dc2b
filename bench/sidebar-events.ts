// The sidebar's lists under a burst of engine events: one repository with 29 git worktrees (30
// directories) of 25 sessions each, every section unfolded, and 1 000 session title changes sent
// through the real engine, whose event stream carries them to the page in Chromium. Targets: no
// task over 50 ms, every row keeps its element, and the page's scripting time at most 2 times that
// of the same events with every section folded (its list not mounted), measured in the same run.
import { execFileSync } from "node:child_process"
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import * as NodeHttp from "node:http"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
// @ts-expect-error plain JavaScript build script without type declarations
import { buildInterface } from "../scripts/build.mjs"
import { launch, startLabEngine } from "./test-page-support.js"

// The page's own globals, as far as the callbacks that run in it use them.
interface PageElement {
  getAttribute(name: string): string | null
  closest(selector: string): PageElement | null
}
declare const document: {
  querySelectorAll(selector: string): Iterable<PageElement> & { readonly length: number }
  querySelector(selector: string): PageElement | null
}
declare const window: { readonly top: unknown }
declare const localStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void }
declare const PerformanceObserver: new (callback: (list: { getEntries(): Array<{ duration: number }> }) => void) => {
  observe(options: { type: string }): void
}

// The engine's hosted-service address points at a closed loopback port: the bench reaches no outside service.
process.env["QUILLMERE_SERVER_URL"] ??= "http://127.0.0.1:9"

const WORKTREES = 29
const SESSIONS = 25
const UPDATES = 1_000
const LONG_TASK_MS = 50
const TARGET = 2

const root = mkdtempSync(NodePath.join(tmpdir(), "lk-sidebar-events-"))
const repository = NodePath.join(root, "app")
const git = (...args: string[]) => execFileSync("git", args, { cwd: repository, stdio: "pipe" })
mkdirSync(repository, { recursive: true })
writeFileSync(NodePath.join(repository, "README.md"), "# app\n")
git("init", "-q", "-b", "main")
git("add", ".")
git("-c", "user.name=Bench", "-c", "user.email=bench@example.invalid", "commit", "-qm", "initial")
const worktrees = Array.from({ length: WORKTREES }, (_, n) => NodePath.join(root, `app-${String(n).padStart(2, "0")}`))
for (const [n, worktree] of worktrees.entries()) git("worktree", "add", "-q", "-b", `branch-${n}`, worktree)
const directories = [repository, ...worktrees]

const dist = (await buildInterface()) as string
const engine = await startLabEngine(
  NodePath.join(root, "engine"),
  { share: "disabled" },
  {
    LARKSPAN_INTERFACE_DIR: dist,
  },
)
const { url, username, password } = engine.server

const request = (method: string, path: string, directory: string, body?: unknown) =>
  new Promise<unknown>((resolve, reject) => {
    const sent = body === undefined ? undefined : Buffer.from(JSON.stringify(body))
    const outgoing = NodeHttp.request(
      `${url}${path}`,
      {
        method,
        agent: false,
        headers: {
          authorization: `Basic ${btoa(`${username}:${password}`)}`,
          "content-type": "application/json",
          "x-larkspan-directory": encodeURIComponent(directory),
          ...(sent === undefined ? {} : { "content-length": String(sent.byteLength) }),
        },
      },
      (response) => {
        const chunks: Buffer[] = []
        response.on("data", (chunk: Buffer) => chunks.push(chunk))
        response.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8")
          if ((response.statusCode ?? 500) >= 400)
            reject(new Error(`${method} ${path}: ${response.statusCode} ${text}`))
          else resolve(text === "" ? undefined : JSON.parse(text))
        })
      },
    )
    outgoing.on("error", reject)
    outgoing.end(sent)
  })

// The repository first, then its worktrees, so the engine lists them as its sandboxes.
for (const directory of directories) await request("GET", "/project/current", directory)
const sessions: Array<{ directory: string; id: string }> = []
for (const directory of directories)
  for (let n = 0; n < SESSIONS; n++) {
    const made = (await request("POST", "/session", directory, { title: `Session ${n}` })) as { id: string }
    sessions.push({ directory, id: made.id })
  }

const browser = await launch({ httpCredentials: { username, password } })
const page = await browser.context.newPage()
await page.setViewportSize({ width: 1440, height: 900 })
await page.addInitScript(
  ([origin, folder]) => {
    if (window.top !== window) return
    localStorage.setItem("larkspan.global.dat:settings", JSON.stringify({ general: { newLayoutDesigns: false } }))
    if (localStorage.getItem("larkspan.global.dat:server") !== null) return
    const projects = { local: [{ worktree: folder, expanded: true }], [origin]: [{ worktree: folder, expanded: true }] }
    localStorage.setItem(
      "larkspan.global.dat:server",
      JSON.stringify({ list: [], projects, lastProject: { local: folder, [origin]: folder } }),
    )
  },
  [url, repository] as const,
)
// A session's own route: the new-session route's welcome view lists every folder's sessions itself.
await page.goto(`${url}/${Buffer.from(repository).toString("base64url")}/session/${sessions[0]!.id}`)
await page.locator("[data-slot=panel-title]").waitFor({ timeout: 120_000 })
await page.locator('[data-action="project-menu"]').first().click({ timeout: 60_000 })
const toggle = page.locator('[data-action="project-workspaces-toggle"]')
await page.waitForFunction(
  () => document.querySelector('[data-action="project-workspaces-toggle"]')?.getAttribute("data-disabled") === null,
  undefined,
  { timeout: 120_000 },
)
await toggle.click()
const sections = page.locator('[data-component="sortable-workspace"]')
await page.waitForFunction(
  (count) => document.querySelectorAll('[data-component="sortable-workspace"]').length === count,
  directories.length,
  {
    timeout: 120_000,
  },
)
// Every sandbox unfolded, so each section's list is mounted.
for (const directory of worktrees) {
  const section = page.locator(`[data-component="sortable-workspace"][data-directory="${directory}"]`)
  await section.locator('[data-action="workspace-toggle"]').click({ timeout: 60_000 })
}
const rows = '[data-component="sortable-workspace"] [data-component="session-item"]'
await page.waitForFunction(
  ([selector, count]) =>
    new Set([...document.querySelectorAll(selector as string)].map((row) => row.closest("[data-directory]"))).size ===
    count,
  [rows, directories.length] as const,
  { timeout: 120_000 },
)
console.log(`sections: ${await sections.count()}, rows drawn: ${await page.locator(rows).count()}`)

const cdp = await browser.context.newCDPSession(page)
await cdp.send("Performance.enable")
const scripting = async () => {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: Array<{ name: string; value: number }> }
  return (metrics.find((metric) => metric.name === "ScriptDuration")?.value ?? 0) * 1_000
}
await page.evaluate(() => {
  const holder = window as unknown as { __long: number[] }
  holder.__long = []
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) holder.__long.push(entry.duration)
  }).observe({ type: "longtask" })
})

let round = 0
/** Sends the title changes and waits until the page has done with them; its scripting time in ms. */
const burst = async (settled: () => Promise<boolean>) => {
  round++
  const before = await scripting()
  for (let n = 0; n < UPDATES; n++) {
    const target = sessions[n % sessions.length]!
    await request("PATCH", `/session/${target.id}`, target.directory, { title: `Round ${round} title ${n}` })
  }
  const deadline = Date.now() + 120_000
  while (!(await settled())) {
    if (Date.now() > deadline) throw new Error("the page did not take the title changes in time")
    await page.waitForTimeout(100)
  }
  // Then quiet: the scripting time no longer grows.
  let last = await scripting()
  for (;;) {
    await page.waitForTimeout(500)
    const now = await scripting()
    if (now - last < 1) break
    last = now
  }
  return last - before
}

// Each row's element tagged before the burst: a row drawn anew would lose its tag.
const tagged = await page.evaluate((selector) => {
  const list = [...document.querySelectorAll(selector)] as Array<PageElement & { __benchTag?: true }>
  for (const element of list) element.__benchTag = true
  return list.length
}, rows)
const lastTitle = (n: number) => `Round ${n} title ${UPDATES - 1}`
const mounted = await burst(async () => (await page.getByText(lastTitle(1), { exact: true }).count()) > 0)
const kept = await page.evaluate(
  (selector) =>
    [...document.querySelectorAll(selector)].filter((element) => (element as { __benchTag?: true }).__benchTag === true)
      .length,
  rows,
)
const longMounted = await page.evaluate(() => (window as unknown as { __long: number[] }).__long.splice(0))

console.log(`mounted: scripting ${mounted.toFixed(0)} ms, rows kept ${kept} of ${tagged}`)

// The same events with every section folded: their lists unmounted, the stores still held.
for (const directory of directories) {
  const section = page.locator(`[data-component="sortable-workspace"][data-directory="${directory}"]`)
  await section.locator('[data-action="workspace-toggle"]').click({ timeout: 60_000 })
}
await page.waitForFunction((selector) => document.querySelectorAll(selector).length === 0, rows, { timeout: 60_000 })
// The engine has stored every change once its answers came; the quiet wait then covers the stream.
const folded = await burst(async () => true)
const longFolded = await page.evaluate(() => (window as unknown as { __long: number[] }).__long.splice(0))

await browser.close()
await engine.stop()
rmSync(root, { recursive: true, force: true })

const ratio = mounted / Math.max(folded, 1)
const longest = Math.max(0, ...longMounted)
console.log(
  `scripting with the lists mounted: ${mounted.toFixed(0)} ms; folded: ${folded.toFixed(0)} ms; ratio ${ratio.toFixed(2)} (target <= ${TARGET})`,
)
// The browser reports only tasks over 50 ms, so none reported means none took longer.
const longText = (list: number[]) => (list.length === 0 ? "none over 50 ms" : `${Math.max(...list).toFixed(0)} ms`)
console.log(
  `longest task with the lists mounted: ${longText(longMounted)} (target <= ${LONG_TASK_MS}); folded: ${longText(longFolded)}`,
)
console.log(`rows that kept their element: ${kept} of ${tagged}`)
const missed = ratio > TARGET || longest > LONG_TASK_MS || kept !== tagged
if (missed) console.log("sidebar-events: MISSED")
process.exit(missed ? 1 : 0)
