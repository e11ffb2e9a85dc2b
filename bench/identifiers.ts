// Prefixed identifiers per second against crypto.randomUUID() in the same run.
// Target: at least 0.5x the randomUUID rate.
import { randomUUID } from "node:crypto"
import * as Id from "../engine/src/contract/id.js"

const BATCH = 200_000
const ROUNDS = 7

const rate = (make: () => string): number => {
  let sink = 0
  const started = process.hrtime.bigint()
  for (let i = 0; i < BATCH; i++) sink += make().length
  const seconds = Number(process.hrtime.bigint() - started) / 1e9
  if (sink === 0) throw new Error("nothing made")
  return BATCH / seconds
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

const ours: number[] = []
const baseline: number[] = []
// Warm up both, then alternate so that drift in machine load hits both alike.
rate(() => Id.ascending("message"))
rate(randomUUID)
for (let round = 0; round < ROUNDS; round++) {
  ours.push(rate(() => Id.ascending("message")))
  baseline.push(rate(randomUUID))
}

const ratio = median(ours) / median(baseline)
const format = (n: number) => Math.round(n).toString()
console.log(`identifiers_per_second=${format(median(ours))} uuid_per_second=${format(median(baseline))}`)
console.log(`ratio=${ratio.toFixed(2)} target=0.50 ${ratio >= 0.5 ? "ok" : "BELOW TARGET"}`)
if (ratio < 0.5) process.exitCode = 1
