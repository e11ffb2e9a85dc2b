// Terminal state writes: 4 terminals whose views save 5 MiB of scrollback each, 20 screen saves
// a second for 10 s, through the real workspace list and persisted store in a Chromium page
// over its real localStorage. Targets: every storage write at most 4x the per-terminal buffer
// cap plus 4 KiB; a trimAll that changes nothing writes nothing; each save costs at most 1.5x
// one serialisation and write of the capped state, measured in the same page and run.
import { rmSync } from "node:fs"
import type { BrowserContext } from "playwright-core"
import { buildTerminalLab } from "../interface/test/browser/fixtures/terminal-lab/build.js"
import type { TerminalStateFigures, TerminalStateRun } from "../interface/test/browser/fixtures/terminal-lab/figures.js"

// The browser support is the interface's own test code, typed for the page; loaded as it runs.
const { launch, ORIGIN, serveInterface } = (await import("../interface/test/browser/support.js" as string)) as {
  readonly launch: () => Promise<{ readonly context: BrowserContext; readonly close: () => Promise<void> }>
  readonly ORIGIN: string
  readonly serveInterface: (context: BrowserContext, dist: string) => Promise<void>
}

const RUN: TerminalStateRun = { terminals: 4, scrollback: 5 * 1024 * 1024, rate: 20, seconds: 10, baselineRounds: 200 }
const SIZE_SLACK = 4 * 1024
const COST_TARGET = 1.5

const median = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

const dist = await buildTerminalLab()
const browser = await launch()
let figures: TerminalStateFigures
try {
  await serveInterface(browser.context, dist)
  const page = await browser.context.newPage()
  await page.goto(`${ORIGIN}/index.html`)
  await page.waitForFunction("'lab' in window")
  figures = (await page.evaluate(`window.lab.run(${JSON.stringify(RUN)})`)) as TerminalStateFigures
} finally {
  await browser.close()
  rmSync(dist, { recursive: true, force: true })
}

const sizeTarget = RUN.terminals * figures.cap + SIZE_SLACK
const sizeRatio = figures.largestWrite / sizeTarget
const save = median(figures.saves)
const base = median(figures.baseline)
const costRatio = save / Math.max(base, 0.0001)

console.log(
  `${figures.saves.length} saves of ${RUN.terminals} terminals with ${RUN.scrollback / 1024 / 1024} MiB scrollback in ${(figures.elapsed / 1000).toFixed(1)} s`,
)
console.log(
  `largest write ${(figures.largestWrite / 1024).toFixed(1)} KiB of text, target <= ${(sizeTarget / 1024).toFixed(0)} KiB (${RUN.terminals} x ${figures.cap / 1024} KiB cap + 4 KiB): ratio ${sizeRatio.toFixed(3)} (target <= 1)`,
)
console.log(`trimAll with nothing to trim: ${figures.idleWrites} writes (target 0)`)
console.log(
  `save ${save.toFixed(3)} ms median, one serialisation and write of the capped state ${base.toFixed(3)} ms: ratio ${costRatio.toFixed(2)} (target <= ${COST_TARGET})`,
)

const failed = sizeRatio > 1 || figures.idleWrites !== 0 || costRatio > COST_TARGET
if (failed) console.log("terminal-state: target missed")
process.exit(failed ? 1 : 0)
