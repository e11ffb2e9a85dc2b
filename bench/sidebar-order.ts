// The sidebar's session order over 10 000 sessions against a plain numeric sort of the same
// records in the same run (target: at most 2x), and the history's unique, sort and day-group
// steps together over 10 000 records (target: at most 3x of that same baseline).
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"

// The interface resolves its modules as a bundler does, which this bench's type-check does not;
// they are loaded by path and typed here by the little the bench uses.
interface Session {
  readonly id: string
  readonly directory: string
  readonly time: { readonly created: number; readonly updated?: number }
}
interface Record_ {
  readonly session: Session
}
interface OrderModule {
  readonly sortSessions: (now: number) => (a: Session, b: Session) => number
  readonly uniqueSessionHistory: (records: ReadonlyArray<Record_>) => Record_[]
  readonly sortSessionHistory: (records: ReadonlyArray<Record_>, now: number) => Record_[]
  readonly groupSessionHistory: (
    records: ReadonlyArray<Record_>,
    labels: { today: string; yesterday: string; earlier: string },
    now: number,
  ) => unknown[]
}

const root = NodePath.resolve(import.meta.dirname, "..")
const { sortSessions, uniqueSessionHistory, sortSessionHistory, groupSessionHistory } = (await import(
  pathToFileURL(NodePath.join(root, "interface/src/sidebar/sessions/order.ts")).href
)) as OrderModule
const { Bench } = await import("tinybench")

const COUNT = 10_000
const NOW = Date.UTC(2026, 5, 10, 10)
// A fixed pseudo-random spread: a few recent sessions, most over the last weeks, some repeats.
let seed = 7
const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31
const sessions: Session[] = Array.from({ length: COUNT }, (_, n) => {
  const age = n % 50 === 0 ? next() * 50_000 : next() * 30 * 86_400_000
  return {
    id: `ses_${(COUNT - n).toString(36).padStart(6, "0")}`,
    directory: `/home/ana/project-${n % 12}`,
    time: n % 9 === 0 ? { created: NOW - age } : { created: NOW - age - 1000, updated: NOW - age },
  }
})
const records: Record_[] = sessions.map((session, n) => ({
  session: n % 20 === 0 ? (sessions[n - 1] ?? session) : session,
}))
const labels = { today: "Today", yesterday: "Yesterday", earlier: "Earlier" }
const activity = (session: Session) => session.time.updated ?? session.time.created

let sink = 0
const bench = new Bench({ time: 1000, warmup: true })
bench.add("baseline numeric sort", () => {
  sink += [...sessions].sort((a, b) => activity(b) - activity(a)).length
})
bench.add("sidebar order", () => {
  sink += [...sessions].sort(sortSessions(NOW)).length
})
bench.add("history unique, sort and day groups", () => {
  sink += groupSessionHistory(sortSessionHistory(uniqueSessionHistory(records), NOW), labels, NOW).length
})
await bench.run()

const mean = (name: string) => {
  const result = bench.tasks.find((task) => task.name === name)?.result
  if (result === undefined || !("latency" in result)) throw new Error(`${name} did not run`)
  return result.latency.mean as number
}
const base = mean("baseline numeric sort")
const order = mean("sidebar order") / base
const history = mean("history unique, sort and day groups") / base
console.log(`baseline ${base.toFixed(3)} ms for ${COUNT} sessions`)
console.log(`sidebar order ${order.toFixed(2)}x (target <= 2x)`)
console.log(`history unique + sort + groups ${history.toFixed(2)}x (target <= 3x)`)
if (sink === 0) throw new Error("nothing ran")
if (order > 2 || history > 3) process.exit(1)
