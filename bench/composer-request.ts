// Building the parts of one user message with 250 and with 1,000 context items, half of them
// line comments that mention three files each, measured in the same run. Target: the input
// four times as large takes at most five times as long (the work grows with the input, not
// faster).
import { buildRequestParts, type ContextItemInput, type Prompt } from "../interface/src/composer/parts.js"

const DIRECTORY = "/work/some project/app"
const prompt: Prompt = [
  { type: "text", content: "Look at ", start: 0, end: 8 },
  { type: "file", path: "src/main.ts", content: "@src/main.ts", start: 8, end: 20 },
  { type: "text", content: " and the comments below", start: 20, end: 43 },
]
const text = "Look at @src/main.ts and the comments below"

const items = (count: number): ContextItemInput[] =>
  Array.from({ length: count }, (_, index) => {
    const path = `src/module-${index % 97}/file-${index}.ts`
    const selection = { startLine: index + 1, endLine: index + 9, startChar: 0, endChar: 0 }
    if (index % 2 === 0) return { key: `item-${index}`, type: "file", path, selection }
    const mentions = [0, 1, 2].map((n) => `@src/shared/helper-${(index + n) % 50}.ts`).join(" ")
    return {
      key: `item-${index}`,
      type: "file",
      path,
      selection,
      comment: `Please check ${mentions} against this part`,
      commentID: `comment-${index}`,
      commentOrigin: "review",
    }
  })

const run = (context: ContextItemInput[]) =>
  buildRequestParts({
    prompt,
    context,
    images: [],
    text,
    sessionID: "ses_bench",
    messageID: "msg_bench",
    sessionDirectory: DIRECTORY,
  }).requestParts.length

const time = (context: ContextItemInput[]) => {
  const started = process.hrtime.bigint()
  const sink = run(context)
  const ms = Number(process.hrtime.bigint() - started) / 1e6
  if (sink <= 0) throw new Error("unreachable")
  return ms
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

const small = items(250)
const large = items(1000)
for (let round = 0; round < 30; round++) {
  run(small)
  run(large)
}
const smallTimes: number[] = []
const largeTimes: number[] = []
// Interleaved, so a slow stretch of the machine falls on both sizes alike.
for (let round = 0; round < 60; round++) {
  smallTimes.push(time(small))
  largeTimes.push(time(large))
}
const smallMs = median(smallTimes)
const largeMs = median(largeTimes)
const ratio = largeMs / smallMs
const TARGET = 5
console.log(
  `buildRequestParts: 250 items ${smallMs.toFixed(3)} ms, 1,000 items ${largeMs.toFixed(3)} ms, ratio ${ratio.toFixed(2)}× (target ≤ ${TARGET}×)`,
)
if (ratio > TARGET) {
  console.log("MISS: the request parts grow faster than their input")
  process.exit(1)
}
console.log("ok")
