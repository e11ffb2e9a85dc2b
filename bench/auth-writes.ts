// Credential writes inside one engine: 1000 sets from 50 concurrent fibers through the real
// credential store (file lock, temporary file, rename), against a loop of temporary-file
// writes renamed over the same file, measured in the same run.
// Targets: p99 at most 20x p50, and throughput at least 0.5x the loop's.
import "./isolated-xdg.js"
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs"
import { rename, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { Effect, Layer } from "effect"
import * as FSUtil from "../engine/src/core/fs/fs-util.js"
import * as Global from "../engine/src/core/global.js"
import * as Lock from "../engine/src/core/lock/lock.js"
import * as Auth from "../engine/src/provider/auth.js"

const WRITES = 1000
const FIBERS = 50
const P99_LIMIT = 20
const THROUGHPUT_TARGET = 0.5

const scratch = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-auth-"))
const data = NodePath.join(scratch, "data")
const state = NodePath.join(scratch, "state")
mkdirSync(data)

/**
 * Expects an ascending, non-empty list. With 1000 samples, q = 0.5 reads index 500 and q = 0.99
 * index 990; the clamp keeps q = 1 on the last element.
 */
const quantile = (sorted: ReadonlyArray<number>, q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!

/**
 * The Global layer points data and state at the scratch folder, so the real store code runs on
 * files of this bench alone.
 */
const store = Auth.layer.pipe(
  Layer.provide(Lock.layer),
  Layer.provideMerge(Layer.mergeAll(FSUtil.defaultLayer, Global.layerWith({ data, state }))),
)

/**
 * Keys for different i have the same length: 7 gives "sk-000007-" and forty x, 50 characters in
 * all. Entry size therefore does not vary between writes.
 */
const secret = (i: number): Auth.Info => ({ type: "api", key: `sk-${String(i).padStart(6, "0")}-${"x".repeat(40)}` })

const ours = await Effect.runPromise(
  Effect.gen(function* () {
    const auth = yield* Auth.Service
    // Warm up the file, the lock root and the code paths.
    for (let i = 0; i < 20; i++) yield* auth.set(`warm-${i}`, secret(i))
    // Removing the warm-up entries leaves only the provider entries in the final file, which the
    // baseline later uses as its text.
    for (let i = 0; i < 20; i++) yield* auth.remove(`warm-${i}`)
    const latencies: Array<number> = []
    const started = performance.now()
    yield* Effect.forEach(
      Array.from({ length: FIBERS }, (_, fiber) => fiber),
      (fiber) =>
        Effect.gen(function* () {
          // Each fiber strides through its own indexes, so no two write the same key. Fiber 3
          // takes 3, 53, 103 and so on to 953, which is 20 writes.
          for (let i = fiber; i < WRITES; i += FIBERS) {
            const t0 = performance.now()
            yield* auth.set(`provider-${i}`, secret(i))
            // The time runs from the call to its completion, so any wait behind the other fibers
            // counts as latency.
            latencies.push(performance.now() - t0)
          }
        }),
      { concurrency: "unbounded", discard: true },
    )
    const elapsed = performance.now() - started
    // The numeric comparator matters, since the default sort compares as text. Both quantile and
    // the maximum below depend on this order.
    return { latencies: latencies.sort((a, b) => a - b), elapsed }
  }).pipe(Effect.provide(store)),
)

const file = NodePath.join(data, Auth.FILE_NAME)
const written = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>
/**
 * A concurrent write that overwrote another's entry would show up here as a missing key. The file
 * has to be read before the scratch folder is removed.
 */
const lost = Array.from({ length: WRITES }, (_, i) => `provider-${i}`).filter((key) => !(key in written))

// The same final file, written whole through a temporary file and renamed, one after another.
const text = JSON.stringify(written, null, 2)
const bareFile = NodePath.join(data, "bare.json")
const bare = async () => {
  const started = performance.now()
  for (let i = 0; i < WRITES; i++) {
    const temp = `${NodePath.join(data, ".bare.json")}.${i}.tmp`
    // The "wx" flag fails if the temporary file already exists. The rename takes each name away
    // again, so the second pass can reuse the same names.
    await writeFile(temp, text, { mode: 0o600, flag: "wx" })
    await rename(temp, bareFile)
  }
  return performance.now() - started
}
// The first pass only warms up, and its time is dropped.
await bare()
const bareMs = await bare()

rmSync(scratch, { recursive: true, force: true })

const p50 = quantile(ours.latencies, 0.5)
const p99 = quantile(ours.latencies, 0.99)
const max = ours.latencies[ours.latencies.length - 1]!
/**
 * Elapsed time is in milliseconds, so 1000 writes in 2000 ms come out as 500 writes per second.
 */
const throughput = (WRITES / ours.elapsed) * 1000
const bareThroughput = (WRITES / bareMs) * 1000
const spread = p99 / p50
const ratio = throughput / bareThroughput

console.log(`${WRITES} credential writes from ${FIBERS} concurrent fibers (one engine, real files)`)
console.log(`latency p50 ${p50.toFixed(2)} ms  p99 ${p99.toFixed(2)} ms  max ${max.toFixed(2)} ms`)
console.log(`p99 / p50 ${spread.toFixed(1)}x (target <= ${P99_LIMIT}x)  ${spread <= P99_LIMIT ? "ok" : "MISSED"}`)
console.log(`throughput ${throughput.toFixed(0)} writes/s in ${ours.elapsed.toFixed(0)} ms`)
console.log(`baseline temp write + rename loop: ${bareThroughput.toFixed(0)} writes/s in ${bareMs.toFixed(0)} ms`)
console.log(
  `throughput ratio ${ratio.toFixed(2)}x baseline (target >= ${THROUGHPUT_TARGET}x)  ${ratio >= THROUGHPUT_TARGET ? "ok" : "MISSED"}`,
)
if (lost.length > 0) console.log(`LOST ${lost.length} writes, first ${lost[0]}`)
// A lost write fails the run even when both timing targets are met.
process.exitCode = spread <= P99_LIMIT && ratio >= THROUGHPUT_TARGET && lost.length === 0 ? 0 : 1
