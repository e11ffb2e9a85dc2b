// The project tree's rows in Chromium: a project of 1 000 files. A reload that hands over every
// record anew with one of them changed must keep every row's element and take at most 0.3 times
// the first render of the same list, measured in the same run (medians of several rounds).
import * as NodePath from "node:path"

import { buildTestPage, launch, ORIGIN, serveInterface } from "./test-page-support.js"

const FILES = 1_000
const ROUNDS = 7
const TARGET = 0.3

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

const dist = await buildTestPage(
  NodePath.join(import.meta.dirname, "../interface/test/sidebar/fixtures/tree-bench-lab"),
  "lk-tree-bench-",
)
const browser = await launch()
await serveInterface(browser.context, dist)

let failed = false
try {
  const page = await browser.context.newPage()
  await page.setViewportSize({ width: 1440, height: 900 })
  await page.goto(`${ORIGIN}/index.html`)
  await page.waitForFunction(() => (globalThis as any).treeLab !== undefined, undefined, { timeout: 60_000 })
  const lab = {
    first: () => page.evaluate((count) => (globalThis as any).treeLab.first(count) as number, FILES),
    reload: (changed: number) =>
      page.evaluate(
        (n) => (globalThis as any).treeLab.reload(n) as { ms: number; kept: boolean; renamed: boolean },
        changed,
      ),
  }
  // Warm the compiler and the styles.
  await lab.first()
  await lab.reload(1)

  const firsts: number[] = []
  const reloads: number[] = []
  let kept = true
  for (let round = 0; round < ROUNDS; round++) {
    firsts.push(await lab.first())
    const reload = await lab.reload((round * 137) % FILES)
    reloads.push(reload.ms)
    kept &&= reload.kept && reload.renamed
  }
  const first = median(firsts)
  const reload = median(reloads)
  const ratio = reload / first
  console.log(
    `project tree, ${FILES} files: first render ${first.toFixed(1)} ms, reload with one record changed ` +
      `${reload.toFixed(1)} ms: ${ratio.toFixed(2)}x (target <= ${TARGET}x); every row kept its element: ${kept}`,
  )
  failed = ratio > TARGET || !kept
} finally {
  await browser.close()
  const { rmSync } = await import("node:fs")
  rmSync(dist, { recursive: true, force: true })
}
if (failed) process.exitCode = 1
