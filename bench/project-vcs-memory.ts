// One changed 50 MB file beside a one-line change: the diff answer keeps the per-file and total
// patch limits, the small change's patch survives the total limit, and the
// process's memory grows by less than twice the total limit, because git's output is cut at the
// limit and git is stopped. Baseline: the same diff read whole, in the same run.
import "./isolated-xdg.js"
import { execFile, execFileSync } from "node:child_process"
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as nodePath from "node:path"
import { promisify } from "node:util"
import { Effect, Layer, Logger, LogLevel, ManagedRuntime } from "effect"
import { type InstanceContext, InstanceRef } from "../engine/src/core/instance.js"
import * as GitV1 from "../engine/src/project/git-v1.js"
import * as Vcs from "../engine/src/project/vcs.js"
import * as Database from "../engine/src/storage/database.js"
import * as EventBridge from "../engine/src/storage/event-bridge.js"
import * as Event from "../engine/src/storage/event.js"

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {})
const sh = (command: string, cwd: string) => execFileSync("sh", ["-c", command], { cwd, encoding: "utf8" })
const dir = realpathSync(mkdtempSync(nodePath.join(tmpdir(), "lk-bench-vcs-mem-")))
const line = (i: number) => `line ${i} ${"x".repeat(40)}\n`
const big = (seed: string) => {
  const parts: string[] = []
  for (let i = 0; i < 50 * 1024 * 1024; i += 50) parts.push(`${seed} ${line(i)}`.slice(0, 50))
  return parts.join("\n")
}

try {
  sh("git init -q -b main && git config user.name b && git config user.email b@b", dir)
  writeFileSync(nodePath.join(dir, "big.txt"), big("old"))
  writeFileSync(nodePath.join(dir, "small.txt"), "a\n")
  sh("git add -A && git commit -q -m init", dir)
  writeFileSync(nodePath.join(dir, "big.txt"), big("new"))
  writeFileSync(nodePath.join(dir, "small.txt"), "b\n")

  const bridge = EventBridge.layer.pipe(Layer.provide(Event.layer), Layer.provide(Database.layerFile(":memory:")))
  const runtime = ManagedRuntime.make(
    Vcs.layer.pipe(
      Layer.provide(Layer.mergeAll(GitV1.defaultLayer, bridge)),
      Layer.provide(Logger.minimumLogLevel(LogLevel.Warning)),
    ),
  )
  const context = { directory: dir, worktree: dir, project: { id: "bench", vcs: "git" } } as InstanceContext
  const used = () => {
    const m = process.memoryUsage()
    // `external` already includes `arrayBuffers` (every Buffer); adding both counts them twice.
    return m.heapUsed + m.external
  }
  const peakDuring = async <A>(work: () => Promise<A>) => {
    gc()
    const base = used()
    let peak = base
    // garbage included: the peak is what the process had to hold at worst
    const timer = setInterval(() => (peak = Math.max(peak, used())), 1)
    const result = await work()
    peak = Math.max(peak, used())
    clearInterval(timer)
    return { result, growth: peak - base }
  }

  const diffOnce = () =>
    runtime.runPromise(
      Effect.flatMap(Vcs.Service, (vcs) => vcs.diff("git")).pipe(Effect.provideService(InstanceRef, context)),
    )
  // a first run loads and compiles the code paths; the second shows what one answer holds
  await diffOnce()
  await diffOnce()
  const ours = await peakDuring(diffOnce)
  const whole = await peakDuring(() =>
    promisify(execFile)("git", ["diff", "HEAD"], { cwd: dir, maxBuffer: 1 << 30, encoding: "buffer" }),
  )
  const limits = Vcs.DEFAULT_LIMITS
  const patches = ours.result.map((d) => Buffer.byteLength(d.patch ?? ""))
  const total = patches.reduce((a, b) => a + b, 0)
  const MiB = (n: number) => (n / 1024 / 1024).toFixed(1)
  console.log(
    `50 MB change: files=${ours.result.map((d) => d.file).join(",")} largest patch=${MiB(Math.max(...patches))}MiB (limit ${MiB(limits.perFile)}) total=${MiB(total)}MiB (limit ${MiB(limits.total)})`,
  )
  console.log(
    `memory growth: ours=${MiB(ours.growth)}MiB whole-read baseline=${MiB(whole.growth)}MiB target < ${MiB(2 * limits.total)}MiB ratio=${(ours.growth / (2 * limits.total)).toFixed(2)} of the bound`,
  )
  // The small change must keep its patch: both patches empty would pass every limit above.
  const small = ours.result.find((d) => d.file === "small.txt")
  const smallKept = small?.patch !== undefined && small.patch.includes("+b")
  console.log(
    `small change kept: ${smallKept ? "yes" : "NO"} (${Buffer.byteLength(small?.patch ?? "")} bytes of patch)`,
  )
  if (!smallKept || total > limits.total || Math.max(...patches) > limits.perFile || ours.growth >= 2 * limits.total)
    process.exitCode = 1
  await runtime.dispose()
} finally {
  rmSync(dir, { recursive: true, force: true })
}
