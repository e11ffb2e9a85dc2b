// The built engine's resident set 1 s after it is up (its ready line, then the
// answer of a route that needs its services, which it builds just after), idle, against the
// floor any engine start pays: a Node process that loads the effect barrel, the
// platform's Node HTTP server and better-sqlite3 and opens a database
// (memory-baselines.mjs), read at the same moment after its own ready line; both
// without --expose-gc, median of 3 starts each after one not counted. Target: at
// most 1.0x the floor.
// The V8 heap (committed, and in use) and the rest of the resident set are shown
// apart, so a lower target can be set on either.
import {
  mib,
  type Running,
  servicesBuilt,
  settle,
  type Snapshot,
  startBaseline,
  startEngine,
} from "./memory-support.js"

const ROUNDS = 3
const AFTER_READY_MS = 1000
const TARGET = 1.0

const once = async (start: () => Promise<Running>, engine: boolean): Promise<Snapshot> => {
  const server = await start()
  try {
    if (engine) await servicesBuilt(server.url)
    await settle(AFTER_READY_MS)
    return (await server.report()).none!
  } finally {
    await server.stop()
  }
}

const median = (values: Array<Snapshot>): Snapshot => [...values].sort((a, b) => a.rss - b.rss)[values.length >> 1]!

const floors: Array<Snapshot> = []
const engines: Array<Snapshot> = []
// One start of each first, not counted: it leaves the engine's compile cache written.
await once(() => startBaseline("floor"), false)
await once(() => startEngine(), true)
for (let i = 0; i < ROUNDS; i++) {
  floors.push(await once(() => startBaseline("floor"), false))
  engines.push(await once(() => startEngine(), true))
}
const floor = median(floors)
const engine = median(engines)
const line = (name: string, m: Snapshot) =>
  `${name}: RSS ${mib(m.rss)} MiB = V8 heap ${mib(m.heapTotal)} MiB (used ${mib(m.heapUsed)}, young generation ` +
  `${mib(m.spaces["new_space"]?.size ?? 0)}) + the rest ${mib(m.rss - m.heapTotal)} MiB (external ${mib(m.external)})`
const each = (runs: Array<Snapshot>) => runs.map((m) => mib(m.rss)).join(", ")
console.log(`starts: floor ${each(floors)} MiB; engine ${each(engines)} MiB`)
console.log(line("floor", floor))
console.log(line("engine", engine))
const ratio = engine.rss / floor.rss
console.log(
  `ratio ${ratio.toFixed(3)}x the floor (target <= ${TARGET.toFixed(1)}x); heap ${(engine.heapTotal / floor.heapTotal).toFixed(3)}x, ` +
    `the rest ${((engine.rss - engine.heapTotal) / (floor.rss - floor.heapTotal)).toFixed(3)}x`,
)
if (ratio > TARGET) process.exitCode = 1
