// How long a location's services live: shared by every holder, closed an idle hour after the last
// one let go (on the test clock), kept while a drain or socket holds them or a first-generation
// instance retains them, and built afresh after a build that failed.
import { Context, Effect, Exit, Fiber, Layer, Logger, Scope, TestClock, TestContext } from "effect"
import { describe, expect, it } from "vitest"
import * as LocationServiceMap from "../../src/core/location-service-map.js"
import { engineLayer, perTest } from "./fixtures/file-location.js"

const { scratch } = perTest()

class Marker extends Context.Tag("test/Marker")<Marker, { readonly closed: () => boolean }>() {}

/**
 * One value of this type is shared by the layer factory, the capturing logger and the assertions
 * of a test. The factory appends to closed and counts failFirst down, the logger appends to boots,
 * and the test reads the result after the program has run.
 */
interface World {
  readonly boots: Array<Record<string, unknown>>
  readonly closed: Array<string>
  /** Builds that fail before any succeeds. */
  failFirst?: number
}

const world = (failFirst = 0): World => ({ boots: [], closed: [], failFirst })

// Each location's set carries a marker that says when it closed, as a terminal or watcher would.
const extra = (state: World) => (location: { readonly directory: string; readonly workspaceID?: string }) =>
  Layer.scoped(
    Marker,
    Effect.gen(function* () {
      // The counter drops before the build dies, so world(1) makes the first build die and lets
      // the second through. Dying here also precedes the finalizer, so a failed build adds nothing
      // to closed.
      if ((state.failFirst ?? 0) > 0) {
        state.failFirst!--
        return yield* Effect.dieMessage("configuration being edited")
      }
      // The flag belongs to one build. A test that keeps an old marker can therefore still ask
      // whether that very set has closed, even after a newer set was built for the same folder.
      let closed = false
      yield* Effect.addFinalizer(() =>
        Effect.sync(() => {
          closed = true
          state.closed.push(`${location.directory}#${location.workspaceID ?? ""}`)
        }),
      )
      return { closed: () => closed }
    }),
  )

/**
 * The default logger is swapped for one that keeps only boot messages, each as a plain object of
 * its annotations, so the tests can compare boots with toEqual. A message may arrive as an array
 * of parts, which is joined before the exact text match.
 */
const collect = (state: World) =>
  Logger.replace(
    Logger.defaultLogger,
    Logger.make(({ message, annotations }) => {
      const text = Array.isArray(message) ? message.map(String).join(" ") : String(message)
      if (text !== "booting location services") return
      const record: Record<string, unknown> = {}
      for (const [key, value] of annotations) record[key] = value
      state.boots.push(record)
    }),
  )

/**
 * The map is made inside the scope, so whatever is still open closes when the program ends. The
 * provides apply from the inside out: the engine layer is built under the capturing logger and the
 * test clock, which must be the outer ones for its logs and sleeps to be seen.
 */
const onTestClock = <A, E>(
  state: World,
  program: (map: LocationServiceMap.Shape<Marker>) => Effect.Effect<A, E, Scope.Scope>,
) =>
  Effect.runPromise(
    Effect.scoped(
      Effect.flatMap(LocationServiceMap.make({ extra: extra(state) }), (map) =>
        program(map as unknown as LocationServiceMap.Shape<Marker>),
      ),
    ).pipe(Effect.provide(engineLayer()), Effect.provide(collect(state)), Effect.provide(TestContext.TestContext)),
  )

const marker = (services: Context.Context<Marker>) => Context.get(services, Marker)

describe("the location service map", () => {
  it("boots a location once for concurrent requests, and each workspace of a folder apart", async () => {
    const directory = scratch()
    const state = world()
    await onTestClock(state, (map) =>
      Effect.gen(function* () {
        // Unbounded concurrency makes the eight requests overlap while the set is still being
        // built. Run one by one, they would only show that a finished set is reused.
        const sets = yield* Effect.all(
          Array.from({ length: 8 }, () => map.get({ directory })),
          { concurrency: "unbounded" },
        )
        expect(new Set(sets.map(marker)).size).toBe(1)
        // An absent and an empty workspace are one key; a workspace is another.
        yield* map.get({ directory, workspaceID: "" })
        yield* map.get({ directory: `${directory}/` })
        const other = yield* map.get({ directory, workspaceID: "wrk_other" })
        // Markers are compared by identity, since each build returns a new object.
        expect(marker(other)).not.toBe(marker(sets[0]!))
      }),
    )
    // Eleven requests lead to two boots: eight concurrent ones, the empty workspace and the
    // trailing slash share the first, and wrk_other causes the second.
    expect(state.boots).toEqual([{ directory }, { directory, workspaceID: "wrk_other" }])
  })

  it("closes a set 60 idle minutes after its last user and boots it again on the next request", async () => {
    const directory = scratch()
    const state = world()
    await onTestClock(state, (map) =>
      Effect.gen(function* () {
        // A plain get does not hold the set: its idle time starts here although the surrounding
        // scope stays open, so 59 + 1 minutes reach the limit of 60.
        const first = marker(yield* map.get({ directory }))
        yield* TestClock.adjust("59 minutes")
        expect(first.closed()).toBe(false)
        yield* TestClock.adjust("1 minute")
        expect(first.closed()).toBe(true)
        expect(map.directories()).toEqual([])
        const second = marker(yield* map.get({ directory }))
        expect(second).not.toBe(first)
      }),
    )
    expect(state.boots).toHaveLength(2)
  })

  it("keeps a set held by a drain or a socket, and a retained one until its directory is dropped", async () => {
    const held = scratch()
    const retained = scratch()
    const state = world()
    await onTestClock(state, (map) =>
      Effect.gen(function* () {
        const release = yield* Effect.makeLatch(false)
        // The fork has a scope of its own, so the hold ends when the latch opens and that scope
        // closes, independently of the scope of the whole program.
        const holding = yield* Effect.fork(Effect.scoped(Effect.zipRight(map.hold({ directory: held }), release.await)))
        // A forked fiber does not run until its parent yields. This gives it the chance to take
        // the hold before the clock moves.
        yield* Effect.yieldNow()
        const kept = marker(yield* map.retain({ directory: retained }))
        yield* TestClock.adjust("2 hours")
        // Peek does not build, so finding a set here means that the held one has survived twice
        // the idle limit. A missing set would make the marker lookup throw.
        expect(marker(yield* map.peek({ directory: held }).pipe(Effect.map((found) => found!))).closed()).toBe(false)
        expect(kept.closed()).toBe(false)

        yield* release.open
        // Joining ensures that the hold's scope has closed before the clock moves. Otherwise the
        // 60 minutes could pass while the set still counts as in use.
        yield* Fiber.join(holding)
        yield* TestClock.adjust("60 minutes")
        expect(yield* map.peek({ directory: held })).toBeUndefined()

        // By now three hours have passed on the test clock, and the retained set closes only
        // because of this call.
        yield* map.drop(retained)
        expect(kept.closed()).toBe(true)
      }),
    )
    expect(state.boots).toHaveLength(2)
  })

  it("answers a failed build once and builds afresh on the next request", async () => {
    const directory = scratch()
    const state = world(1)
    await onTestClock(state, (map) =>
      Effect.gen(function* () {
        // The build dies with a defect, which Effect.exit turns into a value. Without it the
        // defect would end the program before the second request.
        const failed = yield* Effect.exit(map.get({ directory }))
        expect(Exit.isFailure(failed)).toBe(true)
        const built = yield* map.get({ directory })
        expect(marker(built).closed()).toBe(false)
      }),
    )
    // The boot message is logged for the failed build too, hence two records for one usable set.
    expect(state.boots).toHaveLength(2)
  })
})
