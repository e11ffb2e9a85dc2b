// Media validation: checking a 20 MiB image may raise memory by at most three
// times its size, and a base64 text just over the 29,360,128-byte encoded
// limit is refused in time that does not grow with its length (nothing is
// decoded). Run with --expose-gc for steadier memory figures.
import { Effect, Either } from "effect"
import {
  MAX_MEDIA_DECODED_BYTES,
  MAX_MEDIA_ENCODED_BYTES,
  MEDIA_MIMES,
  validateMedia,
} from "../engine/src/llm/shared.js"

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {})
const used = () => {
  const memory = process.memoryUsage()
  return memory.heapUsed + memory.external + memory.arrayBuffers
}
const check = (data: string) =>
  Effect.runSync(Effect.either(validateMedia("Bench", { type: "media", mediaType: "image/png", data }, MEDIA_MIMES)))

// 1. Memory for a 20 MiB image.
const bytes = Buffer.alloc(MAX_MEDIA_DECODED_BYTES, 7)
const base64 = bytes.toString("base64")
gc()
const before = used()
const result = check(base64)
const after = used()
if (Either.isLeft(result)) throw new Error(`valid image refused: ${result.left.message}`)
const raised = after - before
const memoryRatio = raised / MAX_MEDIA_DECODED_BYTES
console.log(
  `20 MiB image: memory raised by ${(raised / 2 ** 20).toFixed(1)} MiB, ${memoryRatio.toFixed(2)}x its size (target <= 3.00x)`,
)

// 2. Refusal time over the encoded limit does not grow with the length.
const time = (data: string) => {
  let best = Number.POSITIVE_INFINITY
  for (let round = 0; round < 20; round++) {
    const started = process.hrtime.bigint()
    const refused = check(data)
    best = Math.min(best, Number(process.hrtime.bigint() - started) / 1e6)
    if (Either.isRight(refused)) throw new Error("oversized media accepted")
  }
  return best
}
const justOver = "A".repeat(MAX_MEDIA_ENCODED_BYTES + 4)
const twice = "A".repeat(MAX_MEDIA_ENCODED_BYTES * 2)
const small = time(justOver)
const large = time(twice)
// Both are far below a millisecond; a fixed floor keeps timer noise out of the ratio.
const timeRatio = (large + 0.05) / (small + 0.05)
console.log(
  `refusal: ${small.toFixed(3)} ms just over the limit, ${large.toFixed(3)} ms at twice the limit, ratio ${timeRatio.toFixed(2)}x (target <= 2.00x)`,
)
if (memoryRatio > 3 || timeRatio > 2) process.exitCode = 1
