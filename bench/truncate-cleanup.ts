// Spill-file cleanup: 10 000 spill files, half of them past the retention, removed by
// `cleanup()`, against a plain readdir and unlink loop over the same names, measured in the
// same run on the same files. Target: at least 0.5x the loop's speed.
import "./isolated-xdg.js"
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs"
import { readdir, unlink } from "node:fs/promises"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { Effect, Layer } from "effect"
import * as Id from "../engine/src/contract/id.js"
import * as Global from "../engine/src/core/global.js"
import * as Truncate from "../engine/src/tool/truncate.js"

const FILES = 10_000
const ROUNDS = 5
const TARGET = 0.5
const DAY = 24 * 60 * 60 * 1000

const scratch = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-cleanup-"))
const dir = NodePath.join(scratch, "tool-output")
const layer = Truncate.layer.pipe(Layer.provide(Global.layerWith({ data: scratch })))

// Fresh and expired names interleaved, as a week of outputs would leave them.
const now = Date.now()
const names = Array.from({ length: FILES }, (_, i) =>
  Id.create("tool", "ascending", i % 2 === 0 ? now - 8 * DAY - i : now - i),
)
const expired = new Set(names.filter((_, i) => i % 2 === 0))

const fill = () => {
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true })
  for (const name of names) writeFileSync(NodePath.join(dir, name), "x")
}

const check = () => {
  const left = readdirSync(dir)
  if (left.length !== FILES / 2 || left.some((name) => expired.has(name)))
    throw new Error(`wrong files left: ${left.length}`)
}

const time = async (work: () => Promise<unknown>) => {
  let fastest = Number.POSITIVE_INFINITY
  for (let round = 0; round < ROUNDS; round++) {
    fill()
    const started = process.hrtime.bigint()
    await work()
    fastest = Math.min(fastest, Number(process.hrtime.bigint() - started) / 1e6)
    check()
  }
  return fastest
}

const loop = await time(async () => {
  for (const name of await readdir(dir)) if (expired.has(name)) await unlink(NodePath.join(dir, name))
})
const ours = await Effect.runPromise(
  Effect.scoped(
    Effect.flatMap(Truncate.Service, (truncate) =>
      Effect.promise(() => time(() => Effect.runPromise(truncate.cleanup()))),
    ).pipe(Effect.provide(layer)),
  ),
)
rmSync(scratch, { recursive: true, force: true })

const ratio = loop / ours
console.log(`readdir and unlink loop: ${loop.toFixed(1)} ms for ${FILES} files, ${FILES / 2} removed`)
console.log(`cleanup():               ${ours.toFixed(1)} ms`)
console.log(`ratio ${ratio.toFixed(2)}x (target >= ${TARGET}x)`)
if (ratio < TARGET) process.exitCode = 1
