// AppProcess.runStream over 1 000 000 short lines, against node:readline over a raw child's stdout.
// Target: at least 0.5x the readline throughput.
import { spawn } from "node:child_process"
import { createInterface } from "node:readline"
import * as Command from "@effect/platform/Command"
import { Effect, Stream } from "effect"
import * as AppProcess from "../engine/src/core/process/app-process.js"

const LINES = 1_000_000
const ROUNDS = 3
const script = `seq 1 ${LINES} | sed 's/^/line /'`

const viaReadline = () =>
  new Promise<number>((resolve, reject) => {
    const child = spawn("sh", ["-c", script], { stdio: ["ignore", "pipe", "ignore"] })
    let count = 0
    const reader = createInterface({ input: child.stdout, crlfDelay: Number.POSITIVE_INFINITY })
    reader.on("line", (line) => {
      if (line !== "") count++
    })
    child.once("error", reject)
    // readline emits `close` after the last `line` event, so the count is complete here. The
    // child's own exit could come while output is still waiting in the pipe.
    reader.once("close", () => resolve(count))
  })

const app = AppProcess.make()
const viaService = () =>
  Effect.runPromise(Stream.runFold(app.runStream(Command.make("sh", "-c", script)), 0, (count) => count + 1))

const time = async (f: () => Promise<number>) => {
  let best = Number.POSITIVE_INFINITY
  for (let round = 0; round < ROUNDS; round++) {
    const started = process.hrtime.bigint()
    const count = await f()
    // A reader that lost or split lines could look fast, so a wrong count stops the benchmark
    // instead of yielding a time.
    if (count !== LINES) throw new Error(`read ${count} lines`)
    best = Math.min(best, Number(process.hrtime.bigint() - started) / 1e6)
  }
  return best
}

await viaReadline()
const readlineMs = await time(viaReadline)
const serviceMs = await time(viaService)
/**
 * These are times, so the baseline goes on top: 400 ms against 800 ms gives 0.50, which still
 * passes.
 */
const ratio = readlineMs / serviceMs
console.log(`readline:           ${readlineMs.toFixed(0)} ms`)
console.log(`AppProcess.runStream: ${serviceMs.toFixed(0)} ms`)
console.log(`ratio ${ratio.toFixed(2)}x (target >= 0.50x)`)
if (ratio < 0.5) process.exitCode = 1
