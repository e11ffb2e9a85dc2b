// A 5,000-line code block streamed in 2,500 deltas. The worker: every prefix sent to the
// page's highlighter worker in turn, against one whole-text tokenising of the final text
// (a complete request) in the same worker and run. The page: its main thread's busy time
// per delta while the block streams into the Markdown view, the last tenth of the
// deltas against the first tenth.
// Targets: the worker at most 2x the whole-text tokenising; the last tenth at most 1.5x
// the first.
import { withMarkdownLab } from "./markdown-lab.js"

const WORKER_TARGET = 2
const PAGE_TARGET = 1.5
const LINES = 5000
const DELTAS = 2500

const code = Array.from(
  { length: LINES },
  (_, i) => `export function step${i}(value: number): string { return \`\${value * ${i}} items\` } // ${i}\n`,
).join("")

await withMarkdownLab(async ({ busy, lab }) => {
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
})
