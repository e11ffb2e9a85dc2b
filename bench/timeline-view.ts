// The virtualised timeline in a Chromium page under the interface origin, on the real engine:
// an answer of 2,000 one-word deltas from the fake provider streamed into the last turn of a
// session of 1,000 rows while the view shows its first turn, against the same stream into a
// session of 10 rows, in the same run. Frame length is the page's own clock from one animation
// frame to the next while the answer streams, over five streams into each session.
// Target: the 95th-percentile frame of the long session at most 1.5x that of the short one, and
// no more rows mounted than the visible ones, the overscan on both sides (at most 24 each), the
// pins and the streaming row.
import type { ChildProcess } from "node:child_process"
import { mkdirSync, mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { stopAll } from "../engine/test/server/fixtures/start-line.js"
import type { BrowserContext, Page } from "playwright-core"
import type { LabSupport } from "./sync-lab.js"

const TARGET = 1.5
const WORDS = 2_000
/** Prompts without answers: each is a turn of two rows (the gap and the prompt), the first of one. */
const LONG_PROMPTS = 500
const SHORT_PROMPTS = 5
const ROUNDS = 5
const MAX_OVERSCAN = 24
const answer = Array.from({ length: WORDS }, (_, n) => `w${n} `).join("")
const SCROLLER = "[data-component=message-timeline] [data-slot=scroller]"
// The interface tests' support, loaded at run time: it is type-checked with the interface's settings.
const interfaceTest = (path: string) => NodePath.resolve(import.meta.dirname, "../interface/test", path)
const { ORIGIN, launch, serveInterface } = (await import(interfaceTest("browser/support.ts"))) as {
  readonly ORIGIN: string
  readonly launch: (
    extraArgs?: ReadonlyArray<string>,
  ) => Promise<{ readonly context: BrowserContext; readonly close: () => Promise<void> }>
  readonly serveInterface: (context: BrowserContext, dist: string) => Promise<void>
}
const { buildTestPage } = (await import(interfaceTest("support/build-page.ts"))) as {
  readonly buildTestPage: (folder: string, prefix: string) => Promise<string>
}
const { engineHttp } = (await import(interfaceTest("support/engine-http.ts"))) as {
  readonly engineHttp: (server: Server) => {
    readonly request: (method: string, path: string, directory?: string, body?: unknown) => Promise<{ body: unknown }>
  }
}
interface Server {
  readonly url: string
  readonly username: string
  readonly password: string
}

const dir = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-timeline-view-"))
const folder = NodePath.join(dir, "project")
mkdirSync(folder)
const started: ChildProcess[] = []
const percentile = (values: ReadonlyArray<number>, p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!
}

let engine: { readonly server: Server; readonly stop: () => Promise<void> } | undefined
let browser: { readonly context: BrowserContext; readonly close: () => Promise<void> } | undefined
let dist = ""
try {
  const support: LabSupport = await import(interfaceTest("browser/lab-engine.ts"))
  // One answer per streamed turn; the sessions are titled, so no title asks for one.
  const providerUrl = await support.startTextProvider([answer, String(2 * ROUNDS)], started)
  ;[engine, dist] = await Promise.all([
    support.startLabEngine(dir, {
      model: "acme/chat",
      share: "disabled",
      provider: { acme: support.providerEntry(providerUrl, "sk-acme") },
    }),
    buildTestPage(interfaceTest("session/fixtures/session-lab"), "lk-bench-timeline-view-"),
  ])
  // Frames unbound from the display's rate: each one lasts as long as its work.
  browser = await launch(["--disable-frame-rate-limit", "--disable-gpu-vsync"])
  await serveInterface(browser.context, dist)
  const page: Page = await browser.context.newPage()
  const server = engine.server
  const http = engineHttp(server)
  const request = async (method: string, path: string, directory: string, body?: unknown) =>
    (await http.request(method, path, directory, body)).body
  await page.setViewportSize({ width: 1200, height: 900 })
  const session = async (title: string, prompts: number) => {
    const id = ((await request("POST", "/session", folder, { title })) as { id: string }).id
    for (let n = 0; n < prompts; n++)
      await request("POST", `/session/${id}/prompt_async`, folder, {
        noReply: true,
        parts: [{ type: "text", text: `prompt ${n} of ${title}` }],
      })
    return id
  }
  const long = await session("long", LONG_PROMPTS)
  const short = await session("short", SHORT_PROMPTS)
  const idle = async (id: string) =>
    ((await request("GET", "/session/status", folder)) as Record<string, { type: string }>)[id]?.type !== "busy"

  const rowCount = () =>
    page.$eval(SCROLLER, (element) =>
      Number(element.querySelector("[data-slot=content]")?.getAttribute("data-row-count") ?? "0"),
    )
  // Page scripts as text: the bench's compiler would wrap named inner functions in a helper the page lacks.
  const frames = (count: number) =>
    page.evaluate(`new Promise((resolve) => {
      let left = ${count}
      const next = () => (--left <= 0 ? resolve() : requestAnimationFrame(next))
      requestAnimationFrame(next)
    })`)

  const settled = () =>
    page.$eval(
      SCROLLER,
      (element) => !element.hasAttribute("data-anchoring") && !element.hasAttribute("data-history-loading"),
    )
  /** Opens `id`, loads all its history, shows its first turn and streams one answer into it. */
  const stream = async (id: string) => {
    await page.goto(`${ORIGIN}/index.html`)
    await page.waitForFunction(() => (globalThis as any).__sessionLab !== undefined, undefined, { timeout: 30_000 })
    await page.evaluate(([s, at, p]) => (globalThis as any).__sessionLab.start(s, { at, projects: p }), [
      server,
      `/${Buffer.from(folder).toString("base64url")}/session/${id}`,
      [folder],
    ] as const)
    await page.waitForSelector(`${SCROLLER} [data-timeline-key]`, { timeout: 30_000 })
    // Older history comes in pages as the top is reached, until a visit to the top adds nothing.
    for (let tries = 0; ; tries++) {
      if (tries > 50) throw new Error(`history still growing at ${await rowCount()} rows`)
      const before = await rowCount()
      await page.$eval(SCROLLER, (element) => (element.scrollTop = 300))
      await frames(3)
      await page.$eval(SCROLLER, (element) => (element.scrollTop = 0))
      await frames(10)
      while (!(await settled())) await frames(5)
      if ((await rowCount()) === before) break
    }
    await page.$eval(SCROLLER, (element) => (element.scrollTop = 0))
    await frames(30)
    await page.evaluate(`(() => {
      const element = document.querySelector(${JSON.stringify(SCROLLER)})
      const record = { times: [], mounted: 0, room: 0, stop: false }
      window.__frames = record
      const viewport = element.getBoundingClientRect()
      const tick = (time) => {
        record.times.push(time)
        const rows = element.querySelectorAll("[data-timeline-key]")
        let visible = 0
        for (const row of rows) {
          const box = row.getBoundingClientRect()
          if (box.bottom > viewport.top && box.top < viewport.bottom) visible++
        }
        record.mounted = Math.max(record.mounted, rows.length)
        record.room = Math.max(record.room, rows.length - visible)
        if (!record.stop) requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
    })()`)
    await request("POST", `/session/${id}/prompt_async`, folder, { parts: [{ type: "text", text: "stream" }] })
    const deadline = Date.now() + 120_000
    while (Date.now() < deadline && (await idle(id))) await frames(1)
    while (Date.now() < deadline && !(await idle(id))) await frames(5)
    await frames(10)
    const record = (await page.evaluate(() => {
      const record = (globalThis as any).__frames
      record.stop = true
      return record
    })) as { times: number[]; mounted: number; room: number }
    const lengths = record.times.slice(1).map((time, n) => time - record.times[n]!)
    return {
      lengths,
      p95: percentile(lengths, 95),
      frames: lengths.length,
      rows: await rowCount(),
      mounted: record.mounted,
      room: record.room,
    }
  }

  const shortRuns: number[] = []
  const longRuns: number[] = []
  let mounted = 0
  let room = 0
  let longRows = 0
  let shortRows = 0
  for (let round = 0; round < ROUNDS; round++) {
    const small = await stream(short)
    shortRuns.push(...small.lengths)
    shortRows = small.rows
    const big = await stream(long)
    longRuns.push(...big.lengths)
    longRows = big.rows
    mounted = Math.max(mounted, big.mounted)
    room = Math.max(room, big.room)
    if (process.env["BENCH_VERBOSE"])
      console.log(round, { ...small, lengths: small.lengths.length }, { ...big, lengths: big.lengths.length })
  }
  const longP95 = percentile(longRuns, 95)
  const shortP95 = percentile(shortRuns, 95)
  const ratio = longP95 / shortP95
  // Beyond the visible rows: the overscan on both sides, the streaming row and a pin.
  const bound = 2 * MAX_OVERSCAN + 2
  console.log(
    `timeline view in Chromium: ${WORDS} deltas into the last turn while the first is shown; ` +
      `p95 frame ${longP95.toFixed(1)} ms with ${longRows} rows against ${shortP95.toFixed(1)} ms ` +
      `with ${shortRows} rows: ${ratio.toFixed(2)}x (target <= ${TARGET}x); ` +
      `at most ${mounted} rows mounted, ${room} beyond the visible ones (target <= ${bound})`,
  )
  if (ratio > TARGET || room > bound) process.exitCode = 1
} finally {
  await browser?.close()
  await engine?.stop()
  if (dist !== "") rmSync(dist, { recursive: true, force: true })
  await stopAll(started)
  rmSync(dir, { recursive: true, force: true })
}
