// Find in a drawn file of 10,000 lines in Chromium: one keystroke's scan and paint of a
// 1-character query through the find bar, against reading every drawn line's text and
// searching it with indexOf in the same page and run. Once with named highlights and once
// with them taken away, where the matches are drawn as boxes.
// Target: each mode at most 3x the baseline.
import type { Page } from "playwright-core"
import { call, rendered, withViewerLab } from "./viewer-lab.js"

const TARGET = 3
const LINES = 10_000
const RUNS = 15
const QUERY = "("

const contents =
  Array.from({ length: LINES }, (_, i) => `const value${i} = compute(${i}) // line ${i}`).join("\n") + "\n"

async function measure(page: Page) {
  await call(page, "mount", "f", { mode: "text", file: { name: "a.ts", contents }, searchable: true })
  await rendered(page, "f")
  await call(page, "openSearch", "f")
  await page.waitForFunction(
    () => (globalThis as any).document.activeElement?.getAttribute("data-slot") === "file-search-input",
  )
  // Warm both paths outside the measurement.
  await call(page, "bench.keystroke", QUERY, 3)
  await call(page, "bench.baseline", "f", QUERY, 3)
  const keystroke = await call<number>(page, "bench.keystroke", QUERY, RUNS)
  const baseline = await call<{ time: number; found: number }>(page, "bench.baseline", "f", QUERY, RUNS)
  const counted = await page.locator('[data-slot="file-search-count"]').textContent()
  return { keystroke, baseline: baseline.time, found: baseline.found, counted }
}

await withViewerLab(async (lab) => {
  const highlights = await measure(lab.page)
  const overlayPage = await lab.reopen(() => {
    delete (globalThis as any).CSS.highlights
  })
  const overlay = await measure(overlayPage)
  const ratio = (m: { keystroke: number; baseline: number }) => m.keystroke / Math.max(m.baseline, 1e-3)
  const line = (name: string, m: Awaited<ReturnType<typeof measure>>) =>
    `${name}: ${m.keystroke.toFixed(2)} ms against ${m.baseline.toFixed(2)} ms, ${ratio(m).toFixed(2)}x (${m.counted})`
  console.log(
    `find in a drawn ${LINES}-line file, query "${QUERY}" (${highlights.found / RUNS} lines hold it): ` +
      `${line("named highlights", highlights)}; ${line("overlay boxes", overlay)} (target <= ${TARGET}x each)`,
  )
  if (ratio(highlights) > TARGET || ratio(overlay) > TARGET) process.exitCode = 1
})
