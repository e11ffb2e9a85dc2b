// Uncontended lock round trip (acquire + release) on this machine's disk,
// against a bare mkdir + rmdir measured in the same run.
// Target: a median under 5 ms.
import "./isolated-xdg.js"
import { mkdtempSync, rmSync } from "node:fs"
import { mkdir, rmdir } from "node:fs/promises"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { Effect } from "effect"
import * as FSUtil from "../engine/src/core/fs/fs-util.js"
import { Flock } from "../engine/src/core/lock/flock.js"
import { make } from "../engine/src/core/lock/lock.js"

const scratch = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-locks-"))

/**
 * Zero rounds leave no samples, so each median is NaN; NaN is not below the target and the run
 * exits with 1.
 */
const ROUNDS = Number(process.env["BENCH_ROUNDS"] ?? 2000)
const WARMUP = 200
const TARGET_MS = 5

/**
 * Sorts a copy, so the caller's samples keep their order. [4, 1, 3, 2] has mid 2 and gives (2 + 3)
 * / 2 = 2.5; [3, 1, 2] gives its middle value, 2.
 */
const median = (samples: number[]) => {
  const sorted = [...samples].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

/**
 * Each round is awaited before the next starts, which keeps the locks uncontended. The warm-up
 * rounds go untimed.
 */
const measure = async (round: (i: number) => Promise<void>) => {
  for (let i = 0; i < WARMUP; i++) await round(i)
  const samples: number[] = []
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now()
    await round(i)
    samples.push(performance.now() - start)
  }
  return median(samples)
}

const root = NodePath.join(scratch, "locks")
await mkdir(root, { recursive: true })

/**
 * Works under the same root as the locks, so both meet the same file system. Without the rmdir the
 * next round's mkdir would fail, as the directory would still exist.
 */
const baseline = await measure(async () => {
  const dir = NodePath.join(root, "bare.lock")
  await mkdir(dir, { mode: 0o700 })
  await rmdir(dir)
})

const flock = await measure(async () => {
  const lock = await Flock.acquire("bench:flock", { dir: root })
  await lock.release()
})

const service = Effect.runSync(
  Effect.map(FSUtil.Service, (fs) => make(fs, root)).pipe(Effect.provide(FSUtil.defaultLayer)),
)
/**
 * Only a description: each `runPromise` below runs it afresh, opening a scope, acquiring, and
 * closing the scope again. Providing the layer is part of the timed run.
 */
const effectRound = Effect.scoped(service.acquire("bench:effect")).pipe(Effect.provide(FSUtil.defaultLayer))
const effect = await measure(async () => {
  await Effect.runPromise(effectRound)
})

rmSync(scratch, { recursive: true, force: true })

const row = (name: string, ms: number) =>
  `${name.padEnd(34)} median ${ms.toFixed(3)} ms  ratio ${(ms / baseline).toFixed(1)}x baseline  ${ms < TARGET_MS ? "ok" : "OVER TARGET"}`

console.log(`lock round trips, ${ROUNDS} rounds each (target: median under ${TARGET_MS} ms)`)
console.log(`${"baseline mkdir + rmdir".padEnd(34)} median ${baseline.toFixed(3)} ms`)
console.log(row("Flock acquire + release", flock))
console.log(row("EffectFlock acquire + release", effect))
process.exitCode = flock < TARGET_MS && effect < TARGET_MS ? 0 : 1
