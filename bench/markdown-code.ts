// A 5,000-line code block streamed in 2,500 deltas. The worker: its own busy time while
// every prefix is sent to the page's highlighter worker in turn, against one bare
// whole-text `codeToTokens` of the final text by the same highlighter in the same worker
// and run; the time messages spend between the threads and the page's share are not the
// worker's cost. The page: its main thread's busy time per delta while the block streams
// into the Markdown view, the last tenth of the deltas against the first tenth.
// Targets: the worker at most 2x the whole-text tokenising; the last tenth at most 1.5x
// the first.
import type { Page } from "playwright-core"
import { withMarkdownLab } from "./markdown-lab.js"

const WORKER_TARGET = 2
const PAGE_TARGET = 1.5
const LINES = 5000
const DELTAS = 2500

const code = Array.from(
  { length: LINES },
  (_, i) => `export function step${i}(value: number): string { return \`\${value * ${i}} items\` } // ${i}\n`,
).join("")

/**
 * The highlighter worker's busy time per message from the page, in milliseconds: from the
 * message's dispatch until the work it started, which runs in the microtasks of the
 * host's listener, is done and a listener added after the host's runs.
 */
async function workerClock(page: Page) {
  const worker = page.workers().find((candidate) => candidate.url().includes("shiki-worker"))
  if (worker === undefined) throw new Error("the page's highlighter worker is not running")
  await worker.evaluate(() => {
    const scope = globalThis as unknown as { benchBusy?: number[] } & EventTarget
    if (scope.benchBusy !== undefined) return
    const busy: number[] = (scope.benchBusy = [])
    scope.addEventListener("message", (event) => void busy.push(performance.now() - event.timeStamp))
  })
  return {
    /** The busy times of the messages since the last call. */
    busy: () => worker.evaluate(() => (globalThis as unknown as { benchBusy: number[] }).benchBusy.splice(0)),
    /** One bare whole-text tokenising of `text` in the worker, in milliseconds. */
    tokenize: (text: string, language: string) =>
      worker.evaluate(
        ([text, language]) =>
          (
            globalThis as unknown as { benchCodeToTokens: (text: string, language: string) => number }
          ).benchCodeToTokens(text, language),
        [text, language] as const,
      ),
  }
}

await withMarkdownLab(async ({ busy, lab, page }) => {
  // Warm the worker and the language outside the measurement.
  await lab("worker", code.slice(0, 2000), 20, "ts")
  const clock = await workerClock(page)
  await clock.busy()
  const worker = (await lab("worker", code, DELTAS, "ts")) as { streamed: number; whole: number }
  // One time per request: the streaming ones in turn, then the complete one.
  const times = await clock.busy()
  if (times.length !== DELTAS + 1) throw new Error(`the worker saw ${times.length} messages, not ${DELTAS + 1}`)
  const completeBusy = times.at(-1)!
  const streamedBusy = times.slice(0, -1).reduce((sum, time) => sum + time, 0)
  // One tokenising's cost, as the median of three so that one collection does not decide it.
  const bare: number[] = []
  for (let run = 0; run < 3; run++) bare.push(await clock.tokenize(code, "ts"))
  const wholeBusy = bare.sort((a, b) => a - b)[1]!
  console.error(
    `worker phase: page clock ${worker.streamed.toFixed(0)} ms streamed, ${worker.whole.toFixed(0)} ms whole; ` +
      `worker busy ${streamedBusy.toFixed(0)} ms streamed, ${completeBusy.toFixed(0)} ms for the complete request; ` +
      `bare codeToTokens ${bare.map((time) => time.toFixed(0)).join(", ")} ms`,
  )

  const tenth = DELTAS / 10
  const measure = async (from: number, to: number) => {
    const before = await busy()
    await lab("codeDeltas", code, DELTAS, from, to)
    return ((await busy()) - before) / (to - from)
  }
  const firstTenth = await measure(0, tenth)
  await lab("codeDeltas", code, DELTAS, tenth, DELTAS - tenth)
  const lastTenth = await measure(DELTAS - tenth, DELTAS)

  const workerRatio = streamedBusy / wholeBusy
  const pageRatio = lastTenth / firstTenth
  console.log(
    `markdown code in Chromium: ${LINES} lines in ${DELTAS} deltas; worker busy ${streamedBusy.toFixed(0)} ms against ` +
      `one whole-text tokenising ${wholeBusy.toFixed(0)} ms: ${workerRatio.toFixed(2)}x (target <= ${WORKER_TARGET}x); ` +
      `page per delta ${lastTenth.toFixed(2)} ms in the last tenth against ${firstTenth.toFixed(2)} ms in the first: ` +
      `${pageRatio.toFixed(2)}x (target <= ${PAGE_TARGET}x)`,
  )
  if (workerRatio > WORKER_TARGET || pageRatio > PAGE_TARGET) process.exitCode = 1
})
