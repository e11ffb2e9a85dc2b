// Moving between user messages in Chromium over 2,000 rendered timeline rows: one navigation
// (the reading line decides, then the move to the row) against a bare loop in the same page
// that collects the rows and reads each one's box. Targets: the median navigation at most
// 1.5x the median loop, and at most one forced layout per navigation.
import { rmSync } from "node:fs"
import * as NodePath from "node:path"
import type { BrowserContext, Page } from "playwright-core"
import { buildNavigationBench } from "../interface/test/session/fixtures/navigation-bench/build.js"

// The interface tests' browser support, loaded at run time: it is type-checked with the
// interface's settings, not the benches'.
const support = (await import(NodePath.resolve(import.meta.dirname, "../interface/test/browser/support.ts"))) as {
  readonly ORIGIN: string
  readonly launch: () => Promise<{ readonly context: BrowserContext; readonly close: () => Promise<void> }>
  readonly serveInterface: (context: BrowserContext, dist: string) => Promise<void>
}
const { launch, ORIGIN, serveInterface } = support

const ROWS = 2000
const ROUNDS = 400
const LAYOUT_RUNS = 100
const TARGET = 1.5

const median = (values: ReadonlyArray<number>) => {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2
}

const layouts = async (page: Page, context: BrowserContext, run: string) => {
  const cdp = await context.newCDPSession(page)
  await cdp.send("Performance.enable")
  const count = async () =>
    (await cdp.send("Performance.getMetrics")).metrics.find((metric) => metric.name === "LayoutCount")?.value ?? 0
  const before = await count()
  await page.evaluate(run)
  const after = await count()
  await cdp.detach()
  return after - before
}

const dist = await buildNavigationBench()
const browser = await launch()
let failed = false
try {
  await serveInterface(browser.context, dist)
  const page = await browser.context.newPage()
  await page.setViewportSize({ width: 1200, height: 900 })
  await page.goto(`${ORIGIN}/index.html`)
  await page.waitForFunction("window.navigationBench !== undefined")
  await page.evaluate(`window.navigationBench.mount(${ROWS})`)
  // A warm run first.
  await page.evaluate(`window.navigationBench.measure(50)`)
  const { navigation, loop } = (await page.evaluate(`window.navigationBench.measure(${ROUNDS})`)) as {
    navigation: number[]
    loop: number[]
  }
  const navigationMs = median(navigation)
  const loopMs = median(loop)
  const ratio = navigationMs / loopMs
  const navigationLayouts = await layouts(page, browser.context, `window.navigationBench.navigations(${LAYOUT_RUNS})`)
  const loopLayouts = await layouts(page, browser.context, `window.navigationBench.loops(${LAYOUT_RUNS})`)
  const perNavigation = navigationLayouts / LAYOUT_RUNS
  console.log(
    `session navigation over ${ROWS} rows: median ${navigationMs.toFixed(3)} ms against a bare loop's ${loopMs.toFixed(3)} ms, ratio ${ratio.toFixed(2)} (target <= ${TARGET})`,
  )
  console.log(
    `forced layouts: ${navigationLayouts} in ${LAYOUT_RUNS} navigations (${perNavigation.toFixed(2)} each, target <= 1), ${loopLayouts} in as many bare loops`,
  )
  if (ratio > TARGET) {
    console.log("MISS: a navigation costs more than 1.5x the bare loop")
    failed = true
  }
  if (perNavigation > 1) {
    console.log("MISS: a navigation forces more than one layout")
    failed = true
  }
} finally {
  await browser.close()
  rmSync(dist, { recursive: true, force: true })
}
process.exit(failed ? 1 : 0)
