// Open edit cards in a Chromium page: 100 cards mounted open, each with a deferred diff body,
// against one such card mounted alone in the same page and run; and the making of a
// 5,000-line patch's viewer diff against making it again from the diff cache.
// Frame length is the page's own clock from one animation frame to the next.
// Targets: the longest frame of the 100 at most 2x the longest frame of the single card;
// the cached diff at least 50x faster than the first.
import * as NodePath from "node:path"
import { rmSync } from "node:fs"
import type { BrowserContext, Page } from "playwright-core"

const FRAME_TARGET = 2
const CACHE_TARGET = 50
const CARDS = 100
const LINES = 100

interface BrowserSupport {
  readonly ORIGIN: string
  readonly launch: () => Promise<{ readonly context: BrowserContext; readonly close: () => Promise<void> }>
  readonly serveInterface: (context: BrowserContext, dist: string) => Promise<void>
}
const interfaceTest = (path: string) => NodePath.resolve(import.meta.dirname, "../interface/test", path)

const { launch, ORIGIN, serveInterface } = (await import(interfaceTest("browser/support.ts"))) as BrowserSupport
const { buildToolCardsLab } = (await import(interfaceTest("timeline/fixtures/tool-cards-lab/build.ts"))) as {
  buildToolCardsLab: () => Promise<string>
}
const dist = await buildToolCardsLab()
const browser = await launch()
try {
  await serveInterface(browser.context, dist)
  const page: Page = await browser.context.newPage()
  await page.goto(`${ORIGIN}/index.html`)
  await page.waitForFunction(() => (globalThis as any).toolLab !== undefined)
  const lab = <A extends unknown[]>(name: string, ...args: A) =>
    page.evaluate(([name, args]) => (globalThis as any).toolLab.bench[name](...args), [name, args] as const)
  await page.evaluate(() => (globalThis as any).toolLab.startFrameClock())

  // Warm the components and the diff path outside the measurement.
  await lab("cards", "warm", 3, LINES)
  const single: number[] = []
  type Frames = { longest: number; frames: number[] }
  for (let run = 0; run < 5; run++) single.push(((await lab("cards", `one${run}`, 1, LINES)) as Frames).longest)
  const measured = (await lab("cards", "many", CARDS, LINES)) as Frames
  const many = measured.longest
  // The mount frame draws the 100 trigger lines; the frames after it build the bodies.
  const mountAt = measured.frames.indexOf(Math.max(...measured.frames))
  const bodies = Math.max(...measured.frames.filter((_, index) => index !== mountAt))
  if (process.env["BENCH_VERBOSE"]) console.log(single, measured.frames.join(" "))
  const alone = Math.max(...single)
  const frameRatio = many / alone

  const patch = (await lab("patch", "src/large.ts", 5000)) as { first: number; again: number }
  const speedup = patch.first / Math.max(patch.again, 1e-6)

  console.log(
    `tool cards in Chromium: ${CARDS} open edit cards, longest frame ${many.toFixed(1)} ms against one card alone ` +
      `${alone.toFixed(1)} ms: ${frameRatio.toFixed(2)}x (target <= ${FRAME_TARGET}x; longest body-building frame ` +
      `${bodies.toFixed(0)} ms, ${(bodies / alone).toFixed(2)}x); ` +
      `5,000-line patch diff ${patch.first.toFixed(2)} ms, again ${(patch.again * 1000).toFixed(1)} us: ` +
      `${speedup.toFixed(0)}x faster (target >= ${CACHE_TARGET}x)`,
  )
  if (frameRatio > FRAME_TARGET || speedup < CACHE_TARGET) process.exitCode = 1
} finally {
  await browser.close()
  rmSync(dist, { recursive: true, force: true })
}
