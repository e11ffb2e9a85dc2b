// AppProcess.run over 200 MB of stdout kept to 1 MiB, against a raw child_process spawn that reads
// and discards the same output. Target: at least 0.6x the raw throughput, peak RSS growth <= 64 MiB.
import { spawn } from "node:child_process"
import * as Command from "@effect/platform/Command"
import { Effect } from "effect"
import * as AppProcess from "../engine/src/core/process/app-process.js"

const BYTES = 200_000_000
const LIMIT = 1024 * 1024
const ROUNDS = 3
const args = ["-c", String(BYTES), "/dev/zero"]

const raw = () =>
  new Promise<number>((resolve, reject) => {
    // Stderr is piped as well as stdout, so something has to read it: the `resume()` below
    // discards it, since a child that filled an unread pipe would block.
    const child = spawn("head", args, { stdio: ["ignore", "pipe", "pipe"] })
    let total = 0
    child.stdout.on("data", (chunk: Buffer) => {
      total += chunk.length
    })
    child.stderr.resume()
    child.once("error", reject)
    // Waits for `close` rather than `exit`, because `close` comes after the stdio streams have
    // ended and the total then includes the last chunk.
    child.once("close", () => resolve(total))
  })

const app = AppProcess.make()
const viaService = () =>
  Effect.runPromise(app.run(Command.make("head", ...args), { maxOutputBytes: LIMIT })).then((result) => {
    // Accepts a run only if exactly `LIMIT` bytes were kept and the cut was flagged.
    if (result.exitCode !== 0 || result.stdout.length !== LIMIT || !result.stdoutTruncated) {
      throw new Error(`unexpected result: code ${result.exitCode}, ${result.stdout.length} bytes`)
    }
    // Returns the full size, not the kept length, to satisfy the byte check in `time`.
    return BYTES
  })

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

const mib = (kib: number) => kib / 1024

await raw() // warm up the page cache and the spawn path
const rawMs = await time(raw)
/**
 * `maxRSS` is a high-water mark that doesn't fall, so it is read after the raw rounds and before
 * the service rounds to charge only the later growth to the service.
 */
const peakBefore = process.resourceUsage().maxRSS
const appMs = await time(viaService)
const peakGrowth = mib(process.resourceUsage().maxRSS - peakBefore)

/**
 * Throughput is the inverse of time, hence raw over service: 60 ms against 100 ms gives 0.60x.
 */
const ratio = rawMs / appMs
const mbps = (ms: number) => (BYTES / 1e6 / (ms / 1000)).toFixed(0)
console.log(`raw child_process: ${rawMs.toFixed(0)} ms (${mbps(rawMs)} MB/s)`)
console.log(`AppProcess.run:    ${appMs.toFixed(0)} ms (${mbps(appMs)} MB/s)`)
console.log(`ratio ${ratio.toFixed(2)}x (target >= 0.60x)`)
console.log(`peak RSS growth ${peakGrowth.toFixed(1)} MiB (target <= 64 MiB)`)
if (ratio < 0.6 || peakGrowth > 64) process.exitCode = 1
