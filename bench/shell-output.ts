// The shell tool over 200 MB of output (`yes | head -c 200000000`): streamed, previewed, kept in
// a spill file and cut to its tail. Baseline, in the same run: the same command through
// node:child_process with its output read and thrown away.
// Targets: at least 0.5x the baseline's speed; resident memory growth during a call under
// 32 MiB (about 2 x maxBytes retained, the preview and one chunk are all it should hold); the
// running metadata is published a bounded number of times, not once per chunk.
// Also: killTree of a group that ends on SIGTERM returns within 0.1x its grace period.
import "./isolated-xdg.js"
import { spawn } from "node:child_process"
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { Effect, Layer } from "effect"
import * as Config from "../engine/src/config/config.js"
import { configLayer } from "../engine/src/config/ports.js"
import * as Global from "../engine/src/core/global.js"
import { InstanceRef } from "../engine/src/core/instance.js"
import * as AppProcess from "../engine/src/core/process/app-process.js"
import * as RuntimeFlags from "../engine/src/core/runtime-flags.js"
import * as Plugin from "../engine/src/plugin/plugin.js"
import { ShellTool } from "../engine/src/tool/shell/bash.js"
import * as Shell from "../engine/src/tool/shell/shell.js"
import type * as Tool from "../engine/src/tool/tool.js"
import * as Truncate from "../engine/src/tool/truncate.js"

const BYTES = 200_000_000
const COMMAND = `yes | head -c ${BYTES}`
const ROUNDS = 3
const SPEED_TARGET = 0.5
const MEMORY_LIMIT_MIB = 32
const GRACE_MS = 3000

const scratch = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-shell-"))
const spillDir = NodePath.join(scratch, "spill")

const statusOf = (field: "VmRSS" | "VmHWM") => {
  const found = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(readFileSync("/proc/self/status", "utf8"))
  return Number(found![1]) * 1024
}

const raw = () =>
  new Promise<number>((resolve, reject) => {
    const child = spawn("sh", ["-c", COMMAND], { stdio: ["ignore", "pipe", "pipe"] })
    let total = 0
    child.stdout.on("data", (chunk: Buffer) => {
      total += chunk.length
    })
    child.stderr.on("data", (chunk: Buffer) => {
      total += chunk.length
    })
    child.once("error", reject)
    child.once("close", () => resolve(total))
  })

// No plugins: the hook answers its output as given.
const plugins = Layer.succeed(Plugin.Service, {
  trigger: (_name, _input, output) => Effect.succeed(output),
  list: () => Effect.succeed([]),
  init: () => Effect.void,
} as Plugin.Shape)
const config = configLayer({})
const global = Global.layerWith({ data: scratch, tmp: NodePath.join(scratch, "tmp") })
const layer = Layer.mergeAll(
  Truncate.layerWith({ dir: spillDir }).pipe(Layer.provide(Layer.merge(global, config))),
  AppProcess.layer,
  RuntimeFlags.emptyConfigLayer,
  plugins,
  global,
  config,
)

let publications = 0
const context: Tool.Context = {
  sessionID: "ses_bench" as Tool.Context["sessionID"],
  messageID: "msg_bench",
  callID: "call_bench",
  agent: "build",
  abort: new AbortController().signal,
  messages: [],
  extra: {},
  metadata: () =>
    Effect.sync(() => {
      publications++
    }),
  ask: () => Effect.void,
}

const tool = await Effect.runPromise(
  ShellTool.init.pipe(Effect.provide(layer)) as Effect.Effect<Tool.Def, never, never>,
)
const instance = { directory: scratch, worktree: scratch, project: { id: "bench" } }
const viaTool = async () => {
  const result = await Effect.runPromise(
    tool
      .execute({ command: COMMAND, description: "bench" }, context)
      .pipe(Effect.provideService(InstanceRef, instance)),
  )
  const path = result.metadata.outputPath
  if (result.metadata.truncated !== true || path === undefined) throw new Error("expected a spilled output")
  const size = statSync(path).size
  rmSync(path)
  return size
}

const time = async (f: () => Promise<number>) => {
  let best = Number.POSITIVE_INFINITY
  for (let round = 0; round < ROUNDS; round++) {
    const started = process.hrtime.bigint()
    const bytes = await f()
    if (bytes !== BYTES) throw new Error(`read ${bytes} bytes`)
    best = Math.min(best, Number(process.hrtime.bigint() - started) / 1e6)
  }
  return best
}

await raw()
await viaTool()
const rawMs = await time(raw)
publications = 0
const toolMs = await time(viaTool)
const perCall = publications / ROUNDS

globalThis.gc?.()
const before = statusOf("VmRSS")
// Writing 5 resets the resident high-water mark to the current resident set.
writeFileSync("/proc/self/clear_refs", "5")
await viaTool()
const growth = (statusOf("VmHWM") - before) / (1024 * 1024)

// A group that ends on SIGTERM: the time from the signal to the return.
const killMs: number[] = []
for (let round = 0; round < 5; round++) {
  const child = spawn("bash", ["-c", "sleep 300 & sleep 300; wait"], { detached: true, stdio: "ignore" })
  let exited = false
  child.once("exit", () => {
    exited = true
  })
  await new Promise((resolve) => setTimeout(resolve, 100))
  const started = performance.now()
  await Shell.killTree(child, { exited: () => exited, graceMs: GRACE_MS })
  killMs.push(performance.now() - started)
}
const killWorst = Math.max(...killMs)

rmSync(scratch, { recursive: true, force: true })

const ratio = rawMs / toolMs
const mbps = (ms: number) => (BYTES / 1e6 / (ms / 1000)).toFixed(0)
console.log(`raw child_process: ${rawMs.toFixed(0)} ms (${mbps(rawMs)} MB/s)`)
console.log(`shell tool:        ${toolMs.toFixed(0)} ms (${mbps(toolMs)} MB/s)`)
console.log(`ratio ${ratio.toFixed(2)}x (target >= ${SPEED_TARGET.toFixed(2)}x)`)
console.log(`metadata publications per call: ${perCall.toFixed(0)} (at most one per 50 ms)`)
console.log(`resident growth during a call: ${growth.toFixed(1)} MiB (target < ${MEMORY_LIMIT_MIB} MiB)`)
console.log(
  `killTree of a group ending on SIGTERM: worst ${killWorst.toFixed(0)} ms, ${(killWorst / GRACE_MS).toFixed(3)}x the grace period (target <= 0.100x)`,
)
const publishLimit = toolMs / 50 + 3
if (ratio < SPEED_TARGET || growth >= MEMORY_LIMIT_MIB || perCall > publishLimit || killWorst > GRACE_MS * 0.1)
  process.exitCode = 1
