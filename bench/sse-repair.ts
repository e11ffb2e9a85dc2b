// The Cortex role repair over a 10 MB server-sent event body (chunks of 16 KiB, so events split
// across chunks) against a pass-through TransformStream over the same bytes, in the same run.
// Target: at least 0.5x the pass-through throughput.
import { fixRoles } from "../engine/src/provider/loaders-cloud.js"

const SIZE = 10 * 1024 * 1024
const CHUNK = 16 * 1024
const ROUNDS = 5
const TARGET = 0.5

/**
 * Every third event, from the first on, has spaces around the colon after "role", so the repair
 * meets both spellings; the role itself is empty in all of them.
 */
const event = (i: number) =>
  `data: {"id":"c","object":"chat.completion.chunk","choices":[{"index":0,"delta":{"role"${i % 3 === 0 ? " : " : ":"}"","content":"token ${i}"}}]}\n\n`
let text = ""
for (let i = 0; text.length < SIZE; i++) text += event(i)
const bytes = new TextEncoder().encode(text)
const chunks: Uint8Array[] = []
for (let at = 0; at < bytes.length; at += CHUNK) chunks.push(bytes.subarray(at, at + CHUNK))

/**
 * Reading uses a stream up, so each run needs a fresh one over the same chunks.
 */
const source = () =>
  new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk)
      controller.close()
    },
  })

/**
 * Reads to the end because a piped stream only moves on as its output is taken; stopping early
 * would leave work untimed.
 */
const drain = async (stream: ReadableStream<Uint8Array>) => {
  const reader = stream.getReader()
  let total = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) return total
    total += value.byteLength
  }
}

const rate = async (make: () => ReadableStream<Uint8Array>) => {
  const started = performance.now()
  await drain(make())
  // Divides by the input size, not the drained total, so a repair that changes the length is still
  // compared over the same bytes.
  return bytes.length / 1024 / 1024 / ((performance.now() - started) / 1000)
}

const passThrough = () => source().pipeThrough(new TransformStream<Uint8Array, Uint8Array>())
const repaired = () => fixRoles(source())

// Warm-up runs, with their rates discarded.
await rate(passThrough)
await rate(repaired)
const plain: number[] = []
const fixed: number[] = []
for (let round = 0; round < ROUNDS; round++) {
  plain.push(await rate(passThrough))
  fixed.push(await rate(repaired))
}
/**
 * These are rates, so the best round is the highest one, the least disturbed by other load.
 */
const best = (rates: ReadonlyArray<number>) => Math.max(...rates)
const ratio = best(fixed) / best(plain)
console.log(`${(bytes.length / 1024 / 1024).toFixed(1)} MB in ${chunks.length} chunks, best of ${ROUNDS} rounds`)
console.log(`pass-through: ${best(plain).toFixed(0)} MB/s`)
console.log(`role repair: ${best(fixed).toFixed(0)} MB/s`)
console.log(`ratio ${ratio.toFixed(2)}x pass-through (target >= ${TARGET}x)  ${ratio >= TARGET ? "ok" : "MISSED"}`)
process.exitCode = ratio >= TARGET ? 0 : 1
