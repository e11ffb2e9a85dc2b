// `POST /sync/history {}` over 100 000 stored events, through the real server on loopback,
// against better-sqlite3's iterate() plus JSON.stringify of the same rows, same run. The answer
// is streamed: the heap and buffers may grow by less than twice its size while it is sent.
// Target: at least 0.5x the baseline's rows per second, and the memory bound.
import "./isolated-xdg.js"
import Sqlite from "better-sqlite3"

const EVENTS = 100_000
const ROUNDS = 3

const { Server } = await import("../engine/src/server/server.js")
const { engineDatabaseFile } = await import("../engine/src/storage/database-file.js")

const server = await Server.listen({ port: 0, hostname: "127.0.0.1", username: "u", password: "p" })
const authorization = `Basic ${Buffer.from("u:p").toString("base64")}`
const ask = () =>
  fetch(`${server.url}/sync/history`, {
    method: "POST",
    headers: { authorization, "content-type": "application/json" },
    body: "{}",
  })
// The first request builds the services and the database.
await (await ask()).arrayBuffer()

/**
 * The file is opened only after the first request has finished, because the insert prepared below
 * needs the event table to exist.
 */
const file = engineDatabaseFile()
const raw = new Sqlite(file)
// If another connection holds a lock on the file, this one waits up to five seconds instead of
// failing at once.
raw.pragma("busy_timeout = 5000")
const insert = raw.prepare("INSERT INTO event (id, aggregate_id, seq, type, data) VALUES (?, ?, ?, ?, ?)")
// One transaction covers all the inserts, which spares a commit per row.
raw.transaction(() => {
  for (let n = 0; n < EVENTS; n++) {
    // Events are spread over 100 sessions, 1000 each, with seq counting from 0 in every session: n
    // = 12345 becomes seq 123 of ses_bench45.
    const session = `ses_bench${n % 100}`
    const seq = Math.floor(n / 100)
    insert.run(
      `evt_bench${n}`,
      session,
      seq,
      "session.next.text.ended@1",
      JSON.stringify({ sessionID: session, timestamp: 1000 + n, text: "a line of the answer ".repeat(3) }),
    )
  }
})()

/**
 * The server runs in this same process, so the figure covers both the sending and the receiving
 * side. Buffer contents live outside the JavaScript heap and have to be added to it.
 */
const memory = () => {
  const usage = process.memoryUsage()
  return usage.heapUsed + usage.arrayBuffers
}

const ours = async () => {
  // gc exists only when Node is started with --expose-gc; without it the starting figure may
  // include garbage not yet collected.
  global.gc?.()
  const before = memory()
  let peak = before
  // The timer fires only when the event loop is free, so the read loop below also samples after
  // each chunk to catch peaks in between.
  const sampler = setInterval(() => (peak = Math.max(peak, memory())), 2)
  const started = process.hrtime.bigint()
  const response = await ask()
  let bytes = 0
  const reader = response.body!.getReader()
  for (;;) {
    const chunk = await reader.read()
    if (chunk.done) break
    // Only the length is kept. Holding on to the chunks would put the whole body into the memory
    // being measured.
    bytes += chunk.value.length
    peak = Math.max(peak, memory())
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9
  clearInterval(sampler)
  return { rate: EVENTS / seconds, bytes, growth: peak - before }
}

const statement = raw.prepare("SELECT id, aggregate_id, seq, type, data FROM event ORDER BY seq ASC")
const baseline = () => {
  const started = process.hrtime.bigint()
  const rows: unknown[] = []
  for (const row of statement.iterate()) rows.push(row)
  const text = JSON.stringify(rows)
  if (text.length === 0) throw new Error("nothing read")
  return EVENTS / (Number(process.hrtime.bigint() - started) / 1e9)
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

// One unrecorded run of each side comes before the rounds, so first-run costs do not enter the
// medians.
await ours()
baseline()
const mine: number[] = []
const theirs: number[] = []
let worst = 0
let size = 0
for (let round = 0; round < ROUNDS; round++) {
  const run = await ours()
  mine.push(run.rate)
  size = run.bytes
  // Memory is judged by the worst round, not the median: growth of 30 MB for a 20 MB body gives
  // 1.5, within the limit of 2.
  worst = Math.max(worst, run.growth / run.bytes)
  theirs.push(baseline())
}
/**
 * These are rates, not times, so the server's figure goes on top: 300 000 rows a second against
 * 500 000 gives 0.6.
 */
const ratio = median(mine) / median(theirs)
const passed = ratio >= 0.5 && worst < 2
console.log(
  `history_rows_per_second=${Math.round(median(mine))} iterate_rows_per_second=${Math.round(median(theirs))} body_mb=${(size / 1024 / 1024).toFixed(1)} memory_growth_to_body=${worst.toFixed(2)}`,
)
console.log(`ratio=${ratio.toFixed(2)} target=0.50 memory_target=<2 ${passed ? "ok" : "BELOW TARGET"}`)
// Setting exitCode does not end the process, so the connection and the server are still closed
// below.
if (!passed) process.exitCode = 1
raw.close()
await server.stop(true)
