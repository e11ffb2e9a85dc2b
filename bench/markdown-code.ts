// A 5,000-line code block streamed in 2,500 deltas. The worker: every prefix sent to the
// page's highlighter worker in turn, against one whole-text tokenising of the final text
// (a complete request) in the same worker and run. The page: its main thread's busy time
// per delta while the block streams into the Markdown view, the last tenth of the
// deltas against the first tenth.
// Targets: the worker at most 2x the whole-text tokenising; the last tenth at most 1.5x
// the first.
import * as NodePath from "node:path"
import { rmSync } from "node:fs"
import type { BrowserContext, Page } from "playwright-core"

const WORKER_TARGET = 2
const PAGE_TARGET = 1.5
const LINES = 5000
const DELTAS = 2500

interface BrowserSupport {
  readonly ORIGIN: string
  readonly launch: () => Promise<{ readonly context: BrowserContext; readonly close: () => Promise<void> }>
  readonly serveInterface: (context: BrowserContext, dist: string) => Promise<void>
}
const interfaceTest = (path: string) => NodePath.resolve(import.meta.dirname, "../interface/test", path)

const code = Array.from(
  { length: LINES },
  (_, i) => `export function step${i}(value: number): string { return \`\${value * ${i}} items\` } // ${i}\n`,
).join("")

const { launch, ORIGIN, serveInterface } = (await import(interfaceTest("browser/support.ts"))) as BrowserSupport
const { buildMarkdownLab } = (await import(interfaceTest("timeline/fixtures/markdown-lab/build.ts"))) as {
  buildMarkdownLab: () => Promise<string>
}
const dist = await buildMarkdownLab()
const browser = await launch()
try {
  await serveInterface(browser.context, dist)
  const page: Page = await browser.context.newPage()
  await page.goto(`${ORIGIN}/index.html`)
  await page.waitForFunction(() => (globalThis as any).markdownLab !== undefined)
  const cdp = await browser.context.newCDPSession(page)
  await cdp.send("Performance.enable")
  const busy = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics")
    return (metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) * 1000
  }
  const lab = <A extends unknown[]>(name: string, ...args: A) =>
    page.evaluate(([name, args]) => (globalThis as any).markdownLab.bench[name](...args), [name, args] as const)

  // Warm the worker and the language outside the measurement.
  await lab("worker", code.slice(0, 2000), 20, "ts")
  const worker = (await lab("worker", code, DELTAS, "ts")) as { streamed: number; whole: number }
  console.error(`worker phase: ${worker.streamed.toFixed(0)} ms streamed, ${worker.whole.toFixed(0)} ms whole`)

  const tenth = DELTAS / 10
  const measure = async (from: number, to: number) => {
    const before = await busy()
    await lab("codeDeltas", code, DELTAS, from, to)
    return ((await busy()) - before) / (to - from)
  }
  const firstTenth = await measure(0, tenth)
  await lab("codeDeltas", code, DELTAS, tenth, DELTAS - tenth)
  const lastTenth = await measure(DELTAS - tenth, DELTAS)

  const workerRatio = worker.streamed / worker.whole
  const pageRatio = lastTenth / firstTenth
  console.log(
    `markdown code in Chromium: ${LINES} lines in ${DELTAS} deltas; worker ${worker.streamed.toFixed(0)} ms against one ` +
      `whole-text tokenising ${worker.whole.toFixed(0)} ms: ${workerRatio.toFixed(2)}x (target <= ${WORKER_TARGET}x); ` +
      `page per delta ${lastTenth.toFixed(2)} ms in the last tenth against ${firstTenth.toFixed(2)} ms in the first: ` +
      `${pageRatio.toFixed(2)}x (target <= ${PAGE_TARGET}x)`,
  )
  if (workerRatio > WORKER_TARGET || pageRatio > PAGE_TARGET) process.exitCode = 1
} finally {
  await browser.close()
  rmSync(dist, { recursive: true, force: true })
}
