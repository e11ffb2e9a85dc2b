// A remote workspace's history catch-up: 10 000 events from a peer on loopback into the local
// log, timed from the workspace's creation to its first connection (the catch-up runs before
// it), against replaying the same number of events in process with `replayAll`, same run.
// Target: at least 0.5x the in-process events per second.
import "./isolated-xdg.js"
import { execFileSync } from "node:child_process"
import { mkdtempSync } from "node:fs"
import * as http from "node:http"
import type { AddressInfo } from "node:net"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { Effect } from "effect"

// Set before the dynamic imports below, so whatever those modules read from the environment while
// loading sees it; static imports would be evaluated before this assignment.
process.env["LARKSPAN_EXPERIMENTAL_WORKSPACES"] = "true"
const { InstanceRef } = await import("../engine/src/core/instance.js")
const WorkspaceAdapters = await import("../engine/src/plugin/workspace-adapters.js")
const InstanceStore = await import("../engine/src/project/instance-store.js")
const { AppRuntime } = await import("../engine/src/server/app-runtime.js")
const Workspace = await import("../engine/src/session/workspace.js")
const Bridge = await import("../engine/src/storage/event-bridge.js")

const EVENTS = 10_000
const AGGREGATES = 10
const ROUNDS = 3

const project = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-workspace-"))
execFileSync("git", ["init", "-q"], { cwd: project })
// The identity is passed inline so the commit does not depend on the user's git configuration, and
// `--allow-empty` is needed because the new repository has no files.
execFileSync("git", ["-c", "user.name=b", "-c", "user.email=b@b", "commit", "-q", "--allow-empty", "-m", "x"], {
  cwd: project,
})

/**
 * Shared by both measurements, so neither is handed event ids that an earlier call already used.
 */
let batch = 0
/** 10 000 new events of a few aggregates, as the history route answers them. */
const history = () => {
  const round = ++batch
  const out = []
  for (let n = 0; n < EVENTS; n++) {
    const session = `ses_bench${round}a${n % AGGREGATES}`
    // Aggregates are interleaved, each counting from 0 to 999: in batch 1, n = 23 is event
    // `evt_bench1a3s2`, aggregate 3 at seq 2.
    const seq = Math.floor(n / AGGREGATES)
    out.push({
      id: `evt_bench${round}a${n % AGGREGATES}s${seq}`,
      aggregate_id: session,
      seq,
      type: "session.next.workspace.set@1",
      data: { sessionID: session, timestamp: 1000 + seq, workspaceID: "wrk_peer" },
    })
  }
  return out
}

/**
 * The body for every request outside the event stream; `caughtUp` replaces it before it creates a
 * workspace.
 */
let answer = "[]"
const peer = http.createServer((request, response) => {
  // The stream is opened with one SSE comment line and never ended, so the connection stays up
  // while the workspace exists.
  if (request.url?.startsWith("/global/event")) {
    response.writeHead(200, { "content-type": "text/event-stream" })
    response.write(": open\n\n")
    return
  }
  // The request body has to be drained, or `end` would not fire and no answer would go out.
  request.resume()
  request.on("end", () => response.writeHead(200, { "content-type": "application/json" }).end(answer))
})
await new Promise<void>((resolve) => peer.listen(0, "127.0.0.1", resolve))
const url = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`

/**
 * Runs an effect in the app runtime with the temporary project as its instance. The cast hides the
 * effect's remaining requirements from the compiler, so a missing service shows up only at run
 * time.
 */
const inProject = <A, E>(effect: Effect.Effect<A, E, any>) =>
  AppRuntime.runPromise(
    Effect.flatMap(InstanceStore.Service, (store) => store.provide({ directory: project }, effect)) as Effect.Effect<
      A,
      E,
      never
    >,
  )

await inProject(
  Effect.gen(function* () {
    const instance = (yield* InstanceRef)!
    // Registered under the same project id and type name, `peer`, that `caughtUp` passes to
    // `create`. The hooks do no work of their own; `target` supplies the loopback address.
    yield* (yield* WorkspaceAdapters.Service).register(instance.project.id, "peer", {
      name: "Peer",
      description: "a peer on loopback",
      configure: async (info: unknown) => info,
      create: async () => undefined,
      list: async () => [],
      remove: async () => undefined,
      target: () => ({ type: "remote", url }),
    })
  }),
)

const caughtUp = async (): Promise<number> => {
  // Events are built and serialised before the clock starts, so only the catch-up side's own work
  // is timed.
  answer = JSON.stringify(history())
  return inProject(
    Effect.gen(function* () {
      const instance = (yield* InstanceRef)!
      const workspaces = yield* Workspace.Service
      const started = process.hrtime.bigint()
      const info = yield* workspaces.create({ type: "peer", branch: null, extra: null, projectID: instance.project.id })
      const seconds = Number(process.hrtime.bigint() - started) / 1e9
      // Without a connection the elapsed time would not describe a finished catch-up, so the run
      // stops instead of reporting a rate.
      if (!(yield* workspaces.isSyncing(info.id))) throw new Error("the workspace did not connect")
      yield* workspaces.remove(info.id)
      return EVENTS / seconds
    }),
  )
}

const inProcess = async (): Promise<number> => {
  // The route's rows name the field `aggregate_id`, while `replayAll` is given `aggregateID`; the
  // renaming stays outside the timed part.
  const events = history().map((event) => ({
    id: event.id,
    aggregateID: event.aggregate_id,
    seq: event.seq,
    type: event.type,
    data: event.data,
  }))
  return inProject(
    Effect.gen(function* () {
      const log = yield* Bridge.Service
      const started = process.hrtime.bigint()
      for (let a = 0; a < AGGREGATES; a++) {
        // Each call gets one aggregate's events, and `filter` keeps their order, so seq still
        // rises from 0 to 999.
        const own = events.filter((event) => event.aggregateID.endsWith(`a${a}`))
        yield* log.replayAll(own, { ownerID: "wrk_peer", publish: true })
      }
      return EVENTS / (Number(process.hrtime.bigint() - started) / 1e9)
    }),
  )
}

/**
 * Sorts a copy, leaving the caller's array as it was; with three rounds it takes index 1.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

// One untimed pass of each path warms the code and the runtime; both results are dropped.
await caughtUp()
await inProcess()
const ours: number[] = []
const baseline: number[] = []
// The two paths alternate, so a slow spell on the machine tends to touch both.
for (let round = 0; round < ROUNDS; round++) {
  ours.push(await caughtUp())
  baseline.push(await inProcess())
}
/**
 * These are rates, so ours goes on top: 5 000 against 10 000 events per second gives 0.50, which
 * passes.
 */
const ratio = median(ours) / median(baseline)
console.log(
  `catch_up_events_per_second=${Math.round(median(ours))} replay_all_events_per_second=${Math.round(median(baseline))}`,
)
console.log(`ratio=${ratio.toFixed(2)} target=0.50 ${ratio >= 0.5 ? "ok" : "BELOW TARGET"}`)
if (ratio < 0.5) process.exitCode = 1
// The event streams are never ended by the handler, so open connections are cut first; `close`
// alone would wait for them.
peer.closeAllConnections()
peer.close()
await AppRuntime.dispose()
