// Session status as a client sees it: a real listener on loopback, a real SSE client on the
// instance's event stream, and the status services publishing through the listener's event log.
import { mkdtempSync, realpathSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { Deferred, Effect, Fiber, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as AppProcess from "../../src/core/process/app-process.js"
import { SessionID } from "../../src/contract/session.js"
import * as BackgroundJob from "../../src/session/job.js"
import * as RunState from "../../src/session/run-state.js"
import * as Status from "../../src/session/status.js"
import * as EventBridge from "../../src/storage/event-bridge.js"
import { provideInstance } from "../support/instance.js"
import { instanceStream, listenWithEvents, type EngineWithEvents } from "./fixtures/instance-events.js"

const S = SessionID.make("ses_status_s")
const T = SessionID.make("ses_status_t")

let engine: EngineWithEvents
let services: Layer.Layer<RunState.Service | Status.Service>
const folders: Array<string> = []

beforeAll(async () => {
  engine = await listenWithEvents()
  // provideMerge hands Status to RunState and also keeps it in the result, so a test reads the
  // same status service that the runner writes to. The event bridge sits on the listener's own
  // events, which is how records reach the client, so this can be built only after the engine
  // listens.
  services = RunState.layer.pipe(
    Layer.provideMerge(Status.layer),
    Layer.provide(Layer.mergeAll(BackgroundJob.layer, AppProcess.layer)),
    Layer.provide(EventBridge.layer.pipe(Layer.provide(engine.events))),
  )
})

afterAll(async () => {
  // The server stops first, so that it is no longer serving the folders when they are removed.
  await engine.server.stop(true)
  for (const folder of folders) rmSync(folder, { recursive: true, force: true })
})

/**
 * Each call makes a new folder and so a new instance. That lets the tests reuse the same two
 * session IDs without seeing each other's records.
 */
const folder = () => {
  const made = realpathSync(mkdtempSync(NodePath.join(tmpdir(), "lk-status-")))
  folders.push(made)
  return made
}

/**
 * Tests await this before they run their effect, so the client is already connected when the first
 * status is published.
 */
const listen = async (directory: string) => {
  const stream = await instanceStream(engine.server.url, directory)
  /** The status records of one session, in arrival order, as the client got them. */
  const statusRecords = (sessionID: string) =>
    stream.records
      .filter(
        (record) =>
          (record.type === "session.status" || record.type === "session.idle") &&
          record.properties["sessionID"] === sessionID,
      )
      .map(({ type, properties }) => ({ type, properties }))
  return { ...stream, statusRecords }
}

/**
 * The layers are built again for each call and last as long as the one effect. Checks on get, list
 * or inspect therefore belong inside that effect, while the records can be read afterwards from
 * the stream.
 */
const inInstance = <A, E>(directory: string, effect: Effect.Effect<A, E, RunState.Service | Status.Service>) =>
  Effect.runPromise(provideInstance(directory)(Effect.provide(effect, services)))

/**
 * Going idle is two records in this order: the status change, then the separate session.idle.
 */
const idleRecords = (sessionID: string) => [
  { type: "session.status", properties: { sessionID, status: { type: "idle" } } },
  { type: "session.idle", properties: { sessionID } },
]

describe("status seen by an event-stream client", () => {
  it("cancel of a session that never ran: idle status, then session.idle, on that instance's stream only", async () => {
    const directory = folder()
    const instance = await listen(directory)
    // Another instance's client hears none of it.
    const other = await listen(folder())
    await inInstance(
      directory,
      Effect.gen(function* () {
        const status = yield* Status.Service
        // A session with no entry reads as idle, so callers need not treat an unknown ID as a
        // special case.
        expect(yield* status.get(S)).toEqual({ type: "idle" })
        yield* (yield* RunState.Service).cancel(S)
        // The cancel publishes idle but leaves no entry behind in the list.
        expect(yield* status.list()).toEqual({})
      }),
    )
    // The effect can end before its records have crossed the connection, so the client waits for
    // both before comparing.
    await instance.until(() => instance.statusRecords(S).length >= 2)
    expect(instance.statusRecords(S)).toEqual(idleRecords(S))
    expect(other.statusRecords(S)).toEqual([])
    instance.close()
    other.close()
  })

  it("set publishes every call, keeps only sessions that are not idle, and idle comes as two records", async () => {
    const directory = folder()
    const stream = await listen(directory)
    const retry = { type: "retry", attempt: 1, message: "rate limited", next: 1_767_225_600_000 } as const
    await inInstance(
      directory,
      Effect.gen(function* () {
        const status = yield* Status.Service
        // The second identical call changes nothing in the list, yet it is published again. The
        // stream is expected to show busy twice.
        yield* status.set(S, Status.busy)
        yield* status.set(S, Status.busy)
        yield* status.set(T, Status.busy)
        expect(yield* status.list()).toEqual({ [S]: { type: "busy" }, [T]: { type: "busy" } })
        yield* status.set(S, retry)
        expect(yield* status.get(S)).toEqual(retry)
        yield* status.set(S, Status.idle)
        // Setting idle removes S from the list and leaves T alone. Reading S afterwards falls back
        // to idle.
        expect(yield* status.list()).toEqual({ [T]: { type: "busy" } })
        expect(yield* status.get(S)).toEqual({ type: "idle" })
      }),
    )
    // Five records are due for S: two busy, one retry and the two that make up idle.
    await stream.until(() => stream.statusRecords(S).length >= 5)
    const status = (value: unknown) => ({ type: "session.status", properties: { sessionID: S, status: value } })
    expect(stream.statusRecords(S)).toEqual([
      status({ type: "busy" }),
      status({ type: "busy" }),
      status(retry),
      ...idleRecords(S),
    ])
    // T was set before the retry of S, so on the same stream its one record has arrived by now. It
    // gets no idle record, because nothing ended it.
    expect(stream.statusRecords(T)).toEqual([
      { type: "session.status", properties: { sessionID: T, status: { type: "busy" } } },
    ])
    stream.close()
  })

  it("a shell followed by a queued turn: busy once, idle once at the very end", async () => {
    const directory = folder()
    const stream = await listen(directory)
    const marks: Array<string> = []
    await inInstance(
      directory,
      Effect.gen(function* () {
        const runState = yield* RunState.Service
        // Two gates fix the order: shellStarted reports that the shell's work is running, and
        // shellGate holds it there until the turn has been queued.
        const shellGate = yield* Deferred.make<void>()
        const shellStarted = yield* Deferred.make<void>()
        const shell = yield* Effect.fork(
          runState.startShell(
            S,
            undefined,
            Deferred.succeed(shellStarted, undefined).pipe(
              Effect.zipRight(Deferred.await(shellGate)),
              Effect.as("shell"),
            ),
          ),
        )
        yield* Deferred.await(shellStarted)
        // Forked because ensureRunning would otherwise wait for a turn that cannot begin until the
        // shell ends, and this fiber still has to open the gate.
        const turn = yield* Effect.fork(
          runState.ensureRunning(
            S,
            undefined,
            Effect.sync(() => marks.push(`turn after ${stream.statusRecords(S).length}`)),
          ),
        )
        // The turn is queued once the runner says so; then the shell may end.
        for (;;) {
          const state = (yield* runState.inspect()).get(S)
          if (state?._tag === "ShellThenRun") break
          yield* Effect.sleep("5 millis")
        }
        // Opening the gate before the turn is queued could let the session go idle in between,
        // which would add records and break the exact list below.
        yield* Deferred.succeed(shellGate, undefined)
        expect(yield* Fiber.join(shell)).toBe("shell")
        yield* Fiber.join(turn)
      }),
    )
    // Three records cover the whole run: one busy for the shell and the turn together, then the
    // idle pair.
    await stream.until(() => stream.statusRecords(S).length >= 3)
    expect(stream.statusRecords(S)).toEqual([
      { type: "session.status", properties: { sessionID: S, status: { type: "busy" } } },
      ...idleRecords(S),
    ])
    stream.close()
  })
})
