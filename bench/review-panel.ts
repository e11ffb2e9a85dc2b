// The review panel in Chromium with 200 changed files, every item open:
// - idle scripting over 5 s with line comments on (a stored comment per file) against the same
//   panel without them; target at most 1.2x;
// - the 95th percentile of frame times while it scrolls against a 20-file panel; target at most 1.5x;
// - the highlighter workers the page keeps; target at most 4.
// Scripting below 10 ms in 5 s is counted as 10 ms on both sides: an idle page's noise is not a ratio.
import * as NodePath from "node:path"
import type { CDPSession, Page } from "playwright-core"

import { buildTestPage, launch, ORIGIN, serveInterface } from "./test-page-support.js"

const IDLE_TARGET = 1.2
const SCROLL_TARGET = 1.5
const WORKER_TARGET = 4
const FLOOR_MS = 10

const dist = await buildTestPage(
  NodePath.join(import.meta.dirname, "../interface/test/review/fixtures/review-lab"),
  "lk-review-bench-",
)
const browser = await launch()
await serveInterface(browser.context, dist)

const mount = (page: Page, count: number, comments: boolean) =>
  page.evaluate((options) => (globalThis as any).reviewLab.mount(options), { count, comments, width: 900 })

/** Waits until the drawn count stops growing for a second. */
const settle = async (page: Page) => {
  let last = -1
  for (let tries = 0; tries < 120; tries++) {
    const now = await page.evaluate(() => (globalThis as any).reviewLab.rendered())
    if (now === last && now > 0) return now
    last = now
    await page.waitForTimeout(1000)
  }
  return last
}

const scriptMs = async (session: CDPSession) => {
  const { metrics } = (await session.send("Performance.getMetrics")) as {
    metrics: Array<{ name: string; value: number }>
  }
  return (metrics.find((metric) => metric.name === "ScriptDuration")?.value ?? 0) * 1000
}

const idleScripting = async (page: Page, session: CDPSession, comments: boolean) => {
  await mount(page, 200, comments)
  await settle(page)
  const before = await scriptMs(session)
  await page.waitForTimeout(5000)
  return (await scriptMs(session)) - before
}

const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)]!

const scrollP95 = async (page: Page, count: number) => {
  await mount(page, count, true)
  await settle(page)
  await page.evaluate(() => (globalThis as any).reviewLab.scroll(20, 40))
  return p95(await page.evaluate(() => (globalThis as any).reviewLab.scroll(150, 40)))
}

let failed = false
try {
  const page = await browser.context.newPage()
  await page.setViewportSize({ width: 1440, height: 900 })
  await page.goto(`${ORIGIN}/index.html`)
  await page.waitForFunction(() => (globalThis as any).reviewLab !== undefined, undefined, { timeout: 60_000 })
  const session = await page.context().newCDPSession(page)
  await session.send("Performance.enable")

  // Warm the renderer, the pools and the highlighter.
  await mount(page, 20, true)
  await settle(page)

  const withComments = await idleScripting(page, session, true)
  const without = await idleScripting(page, session, false)
  const idleRatio = Math.max(withComments, FLOOR_MS) / Math.max(without, FLOOR_MS)
  const big = await scrollP95(page, 200)
  const small = await scrollP95(page, 20)
  const scrollRatio = big / small
  const kept = page.workers().length
  console.log(
    `review panel, 200 files all open: idle scripting in 5 s ${withComments.toFixed(1)} ms with line comments, ` +
      `${without.toFixed(1)} ms without: ${idleRatio.toFixed(2)}x (target <= ${IDLE_TARGET}x); ` +
      `scroll frame p95 ${big.toFixed(1)} ms against ${small.toFixed(1)} ms for 20 files: ${scrollRatio.toFixed(2)}x ` +
      `(target <= ${SCROLL_TARGET}x); highlighter workers kept ${kept} (target <= ${WORKER_TARGET})`,
  )
  failed = idleRatio > IDLE_TARGET || scrollRatio > SCROLL_TARGET || kept > WORKER_TARGET
} finally {
  await browser.close()
  const { rmSync } = await import("node:fs")
  rmSync(dist, { recursive: true, force: true })
}
if (failed) process.exitCode = 1
