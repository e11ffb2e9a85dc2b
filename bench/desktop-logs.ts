// Records per second through the desktop's scoped logger (a message and a data object)
// against a bare fs.createWriteStream appending the same lines, formatted beforehand,
// in the same run. Target: at least 0.5×. Then, while a forked child writes 10 MB to its
// standard output into the logs, the main process's event-loop delay p99
// (monitorEventLoopDelay) must stay under 20 ms.
import { createWriteStream, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { monitorEventLoopDelay } from "node:perf_hooks"
import { formatLine, initLogging, SCOPES } from "../desktop/src/main/logging.js"
import { spawnLocalServer } from "../desktop/src/sidecar/spawn.js"

const RECORDS = 200_000
const ROUNDS = 5
const TARGET = 0.5
const DELAY_TARGET_MS = 20
const dir = mkdtempSync(NodePath.join(tmpdir(), "quillmere-bench-logs-"))
// Exit handlers must finish synchronously, hence rmSync.
process.once("exit", () => rmSync(dir, { recursive: true, force: true }))

const median = (values: Array<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const data = (i: number) => ({ session: "ses_01HZX3", index: i, path: "/home/person/project/file name.ts" })

/**
 * The clock covers building each data object and closing the logger as well as the writes. 200,000
 * records in 400 ms give 500,000 records per second.
 */
const throughLogger = (round: number) => {
  const logger = initLogging({ root: NodePath.join(dir, `logger-${round}`) })
  const started = performance.now()
  for (let i = 0; i < RECORDS; i++) logger.write(SCOPES.server, "tool call finished", data(i))
  logger.close()
  return RECORDS / ((performance.now() - started) / 1000)
}

/**
 * Formats the lines before starting the clock, so only the stream is timed. When write returns
 * false the loop waits for drain, which keeps the stream's buffer from growing without limit, and
 * the end callback fires after the last line has been written.
 */
const bareStream = async (round: number) => {
  const when = new Date()
  const lines = Array.from({ length: RECORDS }, (_, i) =>
    formatLine(when, "info", SCOPES.server, "tool call finished", data(i)),
  )
  const stream = createWriteStream(NodePath.join(dir, `bare-${round}.log`), { flags: "a" })
  const started = performance.now()
  for (const line of lines)
    if (!stream.write(line)) await new Promise<void>((resolve) => stream.once("drain", () => resolve()))
  await new Promise<void>((resolve) => stream.end(() => resolve()))
  return RECORDS / ((performance.now() - started) / 1000)
}

// warm-up
throughLogger(-1)
await bareStream(-1)
const measured: Array<number> = []
const baseline: Array<number> = []
// Alternating the two sides spreads any slow drift of the machine over both medians.
for (let round = 0; round < ROUNDS; round++) {
  baseline.push(await bareStream(round))
  measured.push(throughLogger(round))
}
const m = median(measured)
const b = median(baseline)
console.log(
  `desktop logs: logger ${(m / 1000).toFixed(0)}k records/s, bare write stream ${(b / 1000).toFixed(0)}k lines/s`,
)
console.log(`ratio ${(m / b).toFixed(2)}x (target >= ${TARGET}x)`)
if (m / b < TARGET) process.exitCode = 1

// a child speaking the start protocol that floods its standard output once ready
const flood = NodePath.join(dir, "flood.mjs")
// The child waits for start, answers ready, and floods only once that message is sent. Each chunk
// is 65,537 bytes, so ceil(10,000,000 / 65,537) = 153 chunks make 10,027,161 bytes.
writeFileSync(
  flood,
  `process.on("message", (message) => {
  if (message.type === "start") process.send({ type: "ready" }, () => {
    const chunk = "x".repeat(64 * 1024) + "\\n"
    let left = Math.ceil(10_000_000 / chunk.length)
    const more = () => { while (left > 0) { left--; if (!process.stdout.write(chunk)) return process.stdout.once("drain", more) } process.send({ type: "flooded" }) }
    more()
  })
  if (message.type === "stop") process.exit(0)
})
`,
)
const logger = initLogging({ root: NodePath.join(dir, "flood-logs") })
let received = 0
const histogram = monitorEventLoopDelay({ resolution: 1 })
const handle = await spawnLocalServer("127.0.0.1", 1, "bench", {
  userDataPath: dir,
  entry: flood,
  env: process.env,
  execArgv: [],
  // Runs in this process, so the cost of logging each message falls on the event loop being
  // measured.
  onStdout: (message) => {
    received += message.length
    logger.write(SCOPES.server, "stdout", { message })
  },
})
handle.health.cancel()
histogram.enable()
// Stops 64 KiB short of 10,000,000, so a small difference between the characters counted here and
// the bytes sent does not keep it waiting.
while (received < 10_000_000 - 64 * 1024) await new Promise((resolve) => setTimeout(resolve, 5))
histogram.disable()
// The child stops before the logger closes, because output arriving until then still goes to
// logger.write.
await handle.listener.stop()
logger.close()
/**
 * The histogram counts nanoseconds: 12,500,000 becomes 12.5 ms.
 */
const p99 = histogram.percentile(99) / 1e6
console.log(`event-loop delay p99 while the engine wrote 10 MB: ${p99.toFixed(1)} ms (target < ${DELAY_TARGET_MS} ms)`)
if (p99 >= DELAY_TARGET_MS) process.exitCode = 1
