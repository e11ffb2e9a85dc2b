/*
 * Publishes events through the bridge, or straight through the event service, over a log in a
 * SQLite file, and checks what arrives on the global bus. `withBridge` does the wiring: it listens
 * on the bus, builds the layers, runs the program and returns its result with the events seen. The
 * cases follow the location an event is given, the extra sync record a durable event produces, the
 * encoding of its data and the end of forwarding when the bridge closes. The last case feeds the
 * sync records to another process and compares the two logs.
 */
import { execFileSync } from "node:child_process"
import { writeFileSync } from "node:fs"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { Cause, Context, DateTime, Effect, Exit, Layer, Schema, Scope } from "effect"
import { describe, expect, it } from "vitest"
import { InstanceRef, WorkspaceRef } from "../../src/contract/instance.js"
import * as Location from "../../src/core/location.js"
import * as Database from "../../src/storage/database.js"
import * as Bridge from "../../src/storage/event-bridge.js"
import * as Event from "../../src/storage/event.js"
import { GlobalBus, type DeliveredEvent } from "../../src/storage/global-bus.js"
import { provideInstance } from "../support/instance.js"
import { Noted, Pinged, dumpLog, rows } from "./fixtures/event-log.js"
import { scratchDirs } from "./fixtures/fresh-files.js"

const scratch = scratchDirs()

const here = path.dirname(fileURLToPath(import.meta.url))
/**
 * Three levels up from engine/test/storage is the directory that contains engine, and the binary
 * is taken from the node_modules there.
 */
const tsx = path.resolve(here, "../../../node_modules/.bin/tsx")

/** Runs `program` with the bridge over a fresh log on `file`, collecting what reaches the bus. */
const withBridge = async <A>(file: string, program: Effect.Effect<A, never, Bridge.Service | Event.Service>) => {
  const seen: Array<DeliveredEvent> = []
  // Listening starts before the layers are built, so nothing published during the run can be
  // missed.
  const stop = GlobalBus.on(Bridge.BUS_EVENT, (event) => seen.push(event))
  try {
    // `provideMerge` gives the program the same event service that the bridge is built on, so a
    // test may publish through either. The database is provided underneath and stays out of the
    // program's reach.
    const stack = Bridge.layer.pipe(Layer.provideMerge(Event.layer), Layer.provide(Database.layerFile(file)))
    const result = await Effect.runPromise(Effect.scoped(program).pipe(Effect.provide(stack)))
    return { result, seen }
  } finally {
    // The bus is shared by the whole process, so the listener is removed even when the program
    // fails; otherwise it would go on collecting events from later tests.
    stop()
  }
}

/**
 * One second after the epoch in milliseconds, which is 1970-01-01T00:00:01.000Z in the encoded
 * data below.
 */
const at = DateTime.unsafeMake(1_000)
const instance = { projectID: "prj_one", worktree: "/repo/one", workspaceID: "wrk_main" }

describe("bridge to the global bus", () => {
  it("emits an event and then a sync record for a durable publish inside an instance", async () => {
    const file = path.join(scratch(), "a.db")
    const { result: event, seen } = await withBridge(
      file,
      Effect.gen(function* () {
        const bridge = yield* Bridge.Service
        return yield* bridge.publish(Noted, { noteID: "note_b", text: "hi", at })
      }).pipe(provideInstance("/repo/one/sub", instance)),
    )
    // The directory is the one the caller works in, while the project's directory is the worktree
    // root, so the two differ for a subdirectory.
    expect(event.location).toEqual({
      directory: "/repo/one/sub",
      workspaceID: "wrk_main",
      project: { id: "prj_one", directory: "/repo/one" },
    })
    const data = { noteID: "note_b", text: "hi", at: "1970-01-01T00:00:01.000Z" }
    // Both entries share the event's id, and their order matters. The plain one carries the bare
    // type; the sync one carries the type with its version, the aggregate taken from `noteID`, and
    // seq 0 because this is the first event of note_b in a fresh log.
    expect(seen).toEqual([
      {
        directory: "/repo/one/sub",
        project: "prj_one",
        workspace: "wrk_main",
        payload: { id: event.id, type: "test.note.added", properties: data },
      },
      {
        directory: "/repo/one/sub",
        project: "prj_one",
        workspace: "wrk_main",
        payload: {
          id: event.id,
          type: "sync",
          syncEvent: { id: event.id, type: "test.note.added@1", seq: 0, aggregateID: "note_b", data },
        },
      },
    ])
  })

  it("places each publication in its own instance and the workspace it came through", async () => {
    const one = { directory: "/repo/one", worktree: "/repo/one", project: { id: "prj_one" } }
    const two = { directory: "/repo/two/sub", worktree: "/repo/two", project: { id: "prj_two" } }
    const { result } = await withBridge(
      path.join(scratch(), "places.db"),
      Effect.gen(function* () {
        const bridge = yield* Bridge.Service
        // Sets the instance and workspace around a single publish, so each call has its own pair
        // even though all of them go through one bridge.
        const through = (place: typeof one, workspaceID: string | undefined) =>
          bridge.publish(Pinged, { n: 1 }).pipe(
            Effect.map((event) => event.location),
            Effect.provideService(InstanceRef, place),
            Effect.provideService(WorkspaceRef, workspaceID),
          )
        // The last call repeats the first after other places have been used, so a location carried
        // over from an earlier publish would show up in the results.
        return [
          yield* through(one, "wrk_a"),
          yield* through(one, undefined),
          yield* through(two, "wrk_a"),
          yield* through(one, "wrk_b"),
          yield* through(one, "wrk_a"),
        ]
      }),
    )
    const inOne = { directory: "/repo/one", project: { id: "prj_one", directory: "/repo/one" } }
    expect(result).toEqual([
      { ...inOne, workspaceID: "wrk_a" },
      inOne,
      { directory: "/repo/two/sub", workspaceID: "wrk_a", project: { id: "prj_two", directory: "/repo/two" } },
      { ...inOne, workspaceID: "wrk_b" },
      { ...inOne, workspaceID: "wrk_a" },
    ])
  })

  it("emits once for a non-durable event, and keeps a location it is given", async () => {
    const file = path.join(scratch(), "a.db")
    // The schema's own `make` produces the directory, as a plain string does not have the field's
    // type.
    const given = { directory: Event.EventLocation.fields.directory.make("/elsewhere") }
    const { result, seen } = await withBridge(
      file,
      Effect.gen(function* () {
        const bridge = yield* Bridge.Service
        return yield* bridge.publish(Pinged, { n: 7 }, { location: given })
      }).pipe(provideInstance("/repo/two", { projectID: "prj_two" })),
    )
    expect(result.location).toEqual(given)
    // The explicit location decides the directory, but the project still comes from the
    // surrounding instance. There is a single entry because a non-durable event has no sync
    // record.
    expect(seen).toEqual([
      {
        directory: "/elsewhere",
        project: "prj_two",
        workspace: undefined,
        payload: { id: result.id, type: "test.ping", properties: { n: 7 } },
      },
    ])
  })

  it("outside an instance publishes unchanged, taking the location service's directory when present", async () => {
    const file = path.join(scratch(), "a.db")
    const { result, seen } = await withBridge(
      file,
      Effect.gen(function* () {
        const bridge = yield* Bridge.Service
        const bare = yield* bridge.publish(Pinged, { n: 1 })
        // The location layer is provided to this one publish only, so the call before it runs
        // without any location.
        const located = yield* bridge
          .publish(Pinged, { n: 2 })
          .pipe(Effect.provide(Location.layer({ directory: "/located" })))
        return { bare, located }
      }),
    )
    expect(result.bare.location).toBeUndefined()
    expect(result.located.location).toEqual({ directory: "/located" })
    // An event without a location is delivered under the directory "global".
    expect(seen.map((event) => [event.directory, event.project])).toEqual([
      ["global", undefined],
      ["/located", undefined],
    ])
  })

  // Plain fields and fields with an encoding of their own, well-formed and not.
  const Flagged = Event.define({
    type: "test.flagged",
    schema: {
      file: Schema.String,
      kind: Schema.Literal("add", "unlink"),
      on: Schema.Boolean,
      at: Schema.optional(Schema.DateTimeUtc),
    },
  })
  const Marked = Event.define({ type: "test.marked", schema: { file: Schema.String, kind: Schema.Literal("add") } })
  // The type of the last column selects the check: an object is the payload expected on the bus,
  // while a string is text expected in the failure.
  it.each([
    ["extra fields are left out", Marked, { file: "a", kind: "add", extra: 1 }, { file: "a", kind: "add" }],
    [
      "a field with its own encoding is encoded",
      Flagged,
      { file: "a", kind: "unlink", on: true, at },
      {
        file: "a",
        kind: "unlink",
        on: true,
        at: "1970-01-01T00:00:01.000Z",
      },
    ],
    ["a literal outside its set fails", Marked, { file: "a", kind: "change" }, 'Expected "add"'],
    ["a string where a literal belongs fails", Marked, { file: 1, kind: "add" }, "Expected string"],
    ["a missing field fails", Marked, { kind: "add" }, "is missing"],
    ["something other than a record fails", Marked, "text", "Expected { readonly file: string"],
  ] as const)("carries the data in its stored form: %s", async (_, definition, data, expected) => {
    const file = path.join(scratch(), "a.db")
    const { result, seen } = await withBridge(
      file,
      Effect.gen(function* () {
        const events = yield* Event.Service
        // Publishing goes through the event service here, yet the bus still receives the event,
        // since the bridge forwards what the service publishes. The casts let malformed data past
        // the compiler so that the check at run time is what gets tested, and `Effect.exit` keeps
        // a failure as a value to inspect.
        return yield* Effect.exit(events.publish(definition as typeof Marked, data as never))
      }),
    )
    if (typeof expected === "string") {
      expect(Exit.isFailure(result)).toBe(true)
      expect(Exit.isFailure(result) ? Cause.pretty(result.cause) : "").toContain(expected)
      // Rejected data must not reach any listener, not even in part.
      expect(seen).toEqual([])
    } else {
      expect(Exit.isSuccess(result)).toBe(true)
      expect(seen.map((event) => event.payload.properties)).toEqual([expected])
    }
  })

  it("stops forwarding once the bridge is closed", async () => {
    const file = path.join(scratch(), "a.db")
    const seen: Array<DeliveredEvent> = []
    const stop = GlobalBus.on(Bridge.BUS_EVENT, (event) => seen.push(event))
    try {
      await Effect.runPromise(
        Effect.scoped(
          Effect.gen(function* () {
            const events = yield* Event.Service
            // The bridge gets a scope of its own so it can be closed while the event service stays
            // open. `withBridge` would not do, because there both end together.
            const bridgeScope = yield* Scope.make()
            const context = yield* Layer.buildWithScope(Bridge.layer, bridgeScope)
            yield* Context.get(context, Bridge.Service).publish(Pinged, { n: 1 })
            yield* Scope.close(bridgeScope, Exit.void)
            // This publish still completes, but its event must not appear on the bus.
            yield* events.publish(Pinged, { n: 2 })
          }),
        ).pipe(Effect.provide(Event.layer.pipe(Layer.provide(Database.layerFile(file))))),
      )
    } finally {
      stop()
    }
    expect(seen.map((event) => event.payload.properties)).toEqual([{ n: 1 }])
  })

  it("lets a second engine process replay the sync records into identical rows", async () => {
    const dir = scratch()
    const source = path.join(dir, "source.db")
    const { seen } = await withBridge(
      source,
      Effect.gen(function* () {
        const bridge = yield* Bridge.Service
        // Even and odd rounds go to different notes, giving note_even three events and note_odd
        // two, so more than one sequence is replayed. The pings in between leave no sync records,
        // which is why ten publications yield five records.
        for (let i = 0; i < 5; i++) {
          yield* bridge.publish(Noted, { noteID: i % 2 === 0 ? "note_even" : "note_odd", text: `t${i}`, at })
          yield* bridge.publish(Pinged, { n: i })
        }
      }).pipe(provideInstance("/repo/one", instance)),
    )
    const records = seen.flatMap((event) => (event.payload.type === "sync" ? [event.payload["syncEvent"]] : []))
    expect(records).toHaveLength(5)
    const input = path.join(dir, "records.json")
    // Going through a JSON file means the peer works only from what survives serialisation.
    writeFileSync(input, JSON.stringify(records))
    const peer = path.join(dir, "peer.db")
    const out = execFileSync(tsx, [path.join(here, "fixtures/replay-peer.ts"), peer, input], { encoding: "utf8" })
    expect(out.trim()).toBe("replayed 5")
    // Counting the rows first rules out two empty logs comparing as equal below.
    expect(rows(peer, "SELECT count(*) AS n FROM event")).toEqual([{ n: 5 }])
    expect(dumpLog(peer)).toBe(dumpLog(source))
  })
})
