// Deriving a file's new text from 1000 chunks spread over a 50 000-line file, each found by its
// context and old lines. The baseline, in the same run, is one linear pass that compares every
// line of the file once. Target: the derivation at most 20x the baseline's time.
import { Bench } from "tinybench"
import { type Chunk, deriveNewContentsFromChunks } from "../engine/src/tool/patch.js"

const TARGET = 20
const LINES = 50_000
const CHUNKS = 1000

const lines = Array.from({ length: LINES }, (_, i) => `    const item${i} = compute(${i}) // line ${i}`)
const text = `${lines.join("\n")}\n`
const step = LINES / CHUNKS
const chunks: Chunk[] = Array.from({ length: CHUNKS }, (_, k) => {
  const at = k * step + 10
  return {
    change_context: lines[at - 3],
    old_lines: [lines[at - 1]!, lines[at]!, lines[at + 1]!],
    new_lines: [lines[at - 1]!, `    const changed${k} = true`, lines[at + 1]!],
  }
})

const expected = [...lines]
for (let k = CHUNKS - 1; k >= 0; k--) expected[k * step + 10] = `    const changed${k} = true`
if (deriveNewContentsFromChunks("/bench.ts", chunks, text).content !== `${expected.join("\n")}\n`)
  throw new Error("the derived text is wrong")

const copy = text.split("\n")
const baseline = () => {
  const split = text.split("\n")
  let equal = 0
  for (let i = 0; i < split.length; i++) if (split[i] === copy[i]) equal++
  return equal
}
const derive = () => deriveNewContentsFromChunks("/bench.ts", chunks, text)

const bench = new Bench({ time: 2000, warmup: true })
bench.add("one linear pass", baseline).add("derive", derive)
await bench.run()
const [base, ours] = bench.tasks.map((task) => {
  const result = task.result
  if (result === undefined || !("latency" in result)) throw new Error(`${task.name} did not run`)
  return result.latency.mean as number
})
const ratio = ours! / base!
console.log(`${LINES} lines, ${CHUNKS} chunks`)
console.log(`one linear pass: ${base!.toFixed(2)} ms   derive: ${ours!.toFixed(2)} ms`)
console.log(`ratio ${ratio.toFixed(1)}x (target <= ${TARGET}x)`)
if (ratio > TARGET) process.exitCode = 1
