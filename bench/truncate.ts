// Cutting long tool outputs: `output()` of a 10 MB and a 100 MB text, head and tail, each of
// which writes the whole text to a spill file. The baseline, in the same run, measures the
// text's UTF-8 size, splits it at "\n" once and writes it with one fs.writeFile.
// Targets: at least 0.5x the baseline's speed; peak memory below 3x the text's size.
// The memory figure comes from a child process per text: its resident high-water mark (reset
// just before the call) over its resident set before the text was made.
import "./isolated-xdg.js"
import { execFileSync } from "node:child_process"
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { Effect, Layer } from "effect"
import * as Global from "../engine/src/core/global.js"
import * as Truncate from "../engine/src/tool/truncate.js"

const MB = 1024 * 1024
const SIZES = [10, 100]
const ROUNDS = 5
const SPEED_TARGET = 0.5
const MEMORY_LIMIT = 3

/** ASCII lines of varied length, `megabytes` in all: one flat string, no garbage left behind. */
const textOf = (megabytes: number) => {
  const lines: string[] = []
  for (let i = 0; i < 1000; i++) lines.push(`${String(i).padStart(8, "0")} ${"abcdefghij".repeat(1 + (i % 12))}`)
  const block = `${lines.join("\n")}\n`
  return block.repeat(Math.ceil((megabytes * MB) / block.length)).slice(0, megabytes * MB)
}

const statusOf = (field: "VmRSS" | "VmHWM") => {
  const found = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(readFileSync("/proc/self/status", "utf8"))
  return Number(found![1]) * 1024
}

const scratch = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-truncate-"))
const layer = Truncate.layer.pipe(Layer.provide(Global.layerWith({ data: scratch })))
const withTruncate = <A>(body: (truncate: Truncate.Shape) => Effect.Effect<A>) =>
  Effect.runPromise(Effect.scoped(Effect.flatMap(Truncate.Service, body).pipe(Effect.provide(layer))))

// A child measures one call's memory; the parent only times.
if (process.argv[2] === "--memory") {
  const megabytes = Number(process.argv[3])
  const direction = process.argv[4] as Truncate.Direction
  // Everything but the text is loaded and warm before the first reading.
  await withTruncate((t) => t.output("a\n".repeat(3000), { direction }))
  globalThis.gc?.()
  const before = statusOf("VmRSS")
  const text = textOf(megabytes)
  // Writing 5 resets the resident high-water mark to the current resident set.
  writeFileSync("/proc/self/clear_refs", "5")
  const result = await withTruncate((t) => t.output(text, { direction }))
  const peak = statusOf("VmHWM")
  if (!result.truncated) throw new Error("expected a cut")
  process.stdout.write(JSON.stringify({ peak: peak - before, size: Buffer.byteLength(text) }))
  rmSync(scratch, { recursive: true, force: true })
  process.exit(0)
}

const best = async (work: () => Promise<unknown>) => {
  let fastest = Number.POSITIVE_INFINITY
  for (let round = 0; round < ROUNDS; round++) {
    const started = process.hrtime.bigint()
    await work()
    fastest = Math.min(fastest, Number(process.hrtime.bigint() - started) / 1e6)
    rmSync(NodePath.join(scratch, "tool-output"), { recursive: true, force: true })
    rmSync(NodePath.join(scratch, "baseline"), { force: true })
  }
  return fastest
}

let failed = false
for (const megabytes of SIZES) {
  const text = textOf(megabytes)
  const baseline = await best(async () => {
    Buffer.byteLength(text, "utf8")
    text.split("\n")
    await writeFile(NodePath.join(scratch, "baseline"), text)
  })
  for (const direction of ["head", "tail"] as const) {
    const ours = await best(() => withTruncate((t) => t.output(text, { direction })))
    const ratio = baseline / ours
    const memory = JSON.parse(
      execFileSync(
        process.execPath,
        ["--expose-gc", ...process.execArgv, fileURLToPath(import.meta.url), "--memory", String(megabytes), direction],
        { encoding: "utf8", maxBuffer: MB },
      ),
    ) as { peak: number; size: number }
    const memoryRatio = memory.peak / memory.size
    console.log(
      `${megabytes} MB ${direction}: baseline ${baseline.toFixed(1)} ms, output() ${ours.toFixed(1)} ms, ` +
        `speed ratio ${ratio.toFixed(2)}x (target >= ${SPEED_TARGET}x); ` +
        `peak ${(memory.peak / MB).toFixed(1)} MB = ${memoryRatio.toFixed(2)}x the text (target < ${MEMORY_LIMIT}x)`,
    )
    if (ratio < SPEED_TARGET || memoryRatio >= MEMORY_LIMIT) failed = true
  }
}
rmSync(scratch, { recursive: true, force: true })
if (failed) process.exitCode = 1
