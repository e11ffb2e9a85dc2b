// A 100 KB answer (prose, lists, three code fences) streamed in 1,000 deltas into the
// Markdown view in a Chromium page, against a baseline in the same page and run that
// parses the whole text with the same parser, sanitises it and sets it as the root's
// HTML on every delta; then the finished answer mounted again against its first render.
// Page-thread time is Chromium's own busy time of the page's main thread.
// Targets: streaming at most 0.2x the baseline; the remount at most 0.1x the first render.
import { withMarkdownLab } from "./markdown-lab.js"

const STREAM_TARGET = 0.2
const REMOUNT_TARGET = 0.1
const DELTAS = 1000

const paragraph = (n: number) =>
  `Paragraph ${n} explains one step of the change with **some emphasis**, a \`code span\` and a [link](https://docs.example/${n}). `.repeat(
    3,
  ) + "\n\n"
const list = (n: number) => Array.from({ length: 6 }, (_, i) => `- item ${n}.${i} with a few words\n`).join("") + "\n"
const fence = (n: number) =>
  "```ts\n" +
  Array.from({ length: 40 }, (_, i) => `export const value${n}_${i} = compute(${i}, "text ${i}") // note\n`).join("") +
  "```\n\n"

const parts: string[] = []
for (let n = 0; parts.join("").length < 100_000; n++) {
  parts.push(paragraph(n), list(n))
  if (n % 40 === 10 && parts.filter((p) => p.startsWith("```")).length < 3) parts.push(fence(n))
}
const answer = parts.join("").slice(0, 100_000)

await withMarkdownLab(async ({ busy, lab }) => {
  const step = Math.ceil(answer.length / DELTAS)
  const prefixes = Array.from({ length: DELTAS }, (_, i) => answer.slice(0, Math.min(answer.length, (i + 1) * step)))

  const measure = async (run: () => Promise<unknown>) => {
    const before = await busy()
    await run()
    return (await busy()) - before
  }

  // Warm both paths (parser, highlighter languages, worker) outside the measurement.
  await lab("whole", prefixes.slice(0, 20))
  await lab("stream", prefixes.slice(0, 20), "warm", 0)
  const baseline = await measure(() => lab("whole", prefixes))
  const streamed = await measure(() => lab("stream", prefixes, "answer", 3))
  // The finished answer's first render in a view of its own, then the same view mounted again.
  const first = await measure(() => lab("mountFinished", answer, "finished", 3))
  const again = await measure(() => lab("mountFinished", answer, "finished", 3))

  const streamRatio = streamed / baseline
  const remountRatio = again / first
  console.log(
    `markdown stream in Chromium: ${(answer.length / 1000).toFixed(0)} KB in ${DELTAS} deltas; page-thread ${streamed.toFixed(0)} ms ` +
      `against the whole-text baseline ${baseline.toFixed(0)} ms: ${streamRatio.toFixed(3)}x (target <= ${STREAM_TARGET}x); ` +
      `remount ${again.toFixed(1)} ms against the first render ${first.toFixed(1)} ms: ${remountRatio.toFixed(3)}x (target <= ${REMOUNT_TARGET}x)`,
  )
  if (streamRatio > STREAM_TARGET || remountRatio > REMOUNT_TARGET) process.exitCode = 1
})
