// The heading of a reasoning text is read again on every streamed delta, so its cost must
// grow in step with the text. Measured: `reasoningHeading` over 1 MB of reasoning without
// any heading, against the same over 100 KB in the same run. Target: at most 12x, for plain
// prose and for texts built to make a careless scan backtrack.
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"

interface ThinkingModule {
  readonly reasoningHeading: (text: string) => string | undefined
}

const root = NodePath.resolve(import.meta.dirname, "..")
const { reasoningHeading } = (await import(
  pathToFileURL(NodePath.join(root, "interface/src/timeline/thinking.ts")).href
)) as ThinkingModule

const TARGET = 12
const SMALL = 100_000
const LARGE = 1_000_000

// Each filler is text that holds no heading of any form.
const FILLERS: ReadonlyArray<readonly [string, string]> = [
  ["prose", "I should check the parser first, then #tags and *stars* and `code` in [notes]. \n"],
  ["open tags", "<h1 <h2 class=x <b "],
  ["open brackets", "[[[[ ]( ]( [a](b [c](d "],
  ["spaces and hashes", "x #      #      #######   \t  \n"],
  ["heading tag without end", "<h2>" + "text <i>more</i> ".repeat(4)],
]

const fill = (unit: string, size: number) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size)

const once = (text: string): number => {
  const started = performance.now()
  const heading = reasoningHeading(text)
  const ms = performance.now() - started
  if (heading !== undefined) throw new Error("the filler holds a heading")
  return ms
}

// Both sizes in each round, the fastest of each kept, so a busy moment weighs on both.
function measure(small: string, large: string, rounds: number): { smallMs: number; largeMs: number } {
  let smallMs = Number.POSITIVE_INFINITY
  let largeMs = Number.POSITIVE_INFINITY
  for (let round = 0; round < rounds; round++) {
    for (let repeat = 0; repeat < 3; repeat++) smallMs = Math.min(smallMs, once(small))
    largeMs = Math.min(largeMs, once(large))
  }
  return { smallMs, largeMs }
}

let failed = false
for (const [name, unit] of FILLERS) {
  const small = fill(unit, SMALL)
  const large = fill(unit, LARGE)
  measure(small, large, 3)
  const { smallMs, largeMs } = measure(small, large, 15)
  const ratio = largeMs / smallMs
  const ok = ratio <= TARGET
  if (!ok) failed = true
  console.log(
    `reasoning-heading ${name}: 100KB ${smallMs.toFixed(3)} ms, 1MB ${largeMs.toFixed(3)} ms, ratio ${ratio.toFixed(2)}x (target <= ${TARGET}x) ${ok ? "ok" : "MISS"}`,
  )
}
process.exit(failed ? 1 : 0)
