// The replacer chain's worst case for its anchored matchers: a 1 MB file of 30 000 lines, 10 000
// of them "}", and a five-line find whose first line is "}" and whose last line occurs nowhere,
// so every matcher runs and fails. The baseline, in the same run, splits the same text into lines
// and trims each once. Target: the chain at most 100x the baseline's time.
import { Bench } from "tinybench"
import { NOT_FOUND, replace } from "../engine/src/tool/replacers.js"

const TARGET = 100
const lines: string[] = []
for (let i = 0; i < 30_000; i++)
  lines.push(i % 3 === 2 ? "}" : `  const value${String(i).padStart(5, "0")} = compute(${i}, "${"x".repeat(11)}")`)
const content = lines.join("\n")
const find = [
  "}",
  "  const a = compute(1)",
  "  const b = compute(2)",
  "  const c = compute(3)",
  "never there at all",
].join("\n")

const chain = () => {
  try {
    replace(content, find, "replacement")
  } catch (error) {
    if ((error as Error).message !== NOT_FOUND) throw error
    return
  }
  throw new Error("the find was not expected to match")
}
const baseline = () => content.split("\n").map((line) => line.trim())

chain()
const bench = new Bench({ time: 2000, warmup: true })
bench.add("split and trim", baseline).add("replacer chain", chain)
await bench.run()
const [base, ours] = bench.tasks.map((task) => {
  const result = task.result
  if (result === undefined || !("latency" in result)) throw new Error(`${task.name} did not run`)
  return result.latency.mean as number
})
const ratio = ours! / base!
console.log(
  `file ${(content.length / 1e6).toFixed(2)} MB, ${lines.length} lines, ${lines.filter((line) => line === "}").length} "}" lines`,
)
console.log(`split and trim: ${base!.toFixed(2)} ms   replacer chain: ${ours!.toFixed(2)} ms`)
console.log(`ratio ${ratio.toFixed(1)}x (target <= ${TARGET}x)`)
if (ratio > TARGET) process.exitCode = 1
