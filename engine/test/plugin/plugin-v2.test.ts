// The second-generation plugins of a location: replacing and removing close a plugin's scope,
// a failing body leaves nothing behind, hooks run over drafts in list order and then the
// registrations, and closing the location closes every plugin.
import { Cause, Effect, Exit, Layer, Scope } from "effect"
import { describe, expect, it } from "vitest"
import * as EventLog from "../../src/core/event-log.js"
import * as Location from "../../src/core/location.js"
import * as PluginV2 from "../../src/plugin/plugin-v2.js"
import * as Database from "../../src/storage/database.js"
import * as Event from "../../src/storage/event.js"
import { recording } from "../support/recording-tracer.js"

/**
 * Drives the plugin service through a real stack of layers, an in-memory database at the bottom,
 * and checks the order in which scopes and hooks act. `open` builds the stack in a scope the test
 * owns, so the services outlive the build and live until `close` ends that scope, which each test
 * does last. Plugin bodies and hooks leave their traces in plain arrays: `closing` notes the end
 * of a plugin's scope, the hooks note their runs. The assertions compare those arrays with the
 * expected order, so a missing, doubled or misplaced entry fails the test.
 */
const open = async () => {
  const scope = Effect.runSync(Scope.make())
  const events: Array<{ type: string; data: unknown }> = []
  const layer = PluginV2.layer.pipe(
    Layer.provideMerge(Location.layer({ directory: "/tmp/lk-plugin-v2" })),
    Layer.provideMerge(Event.layer.pipe(Layer.provide(Database.layerFile(":memory:")))),
  )
  // Built into the explicit scope, because a layer provided to a single run would be torn down
  // when that run ends, before the test has used the service.
  const context = await Effect.runPromise(Layer.buildWithScope(layer, scope))
  // Listens before the service is handed out, so the events of the first `add` are already
  // captured.
  await Effect.runPromise(
    Effect.flatMap(EventLog.Service, (log) =>
      log.listen((event) => Effect.sync(() => void events.push({ type: event.type, data: event.data }))),
    ).pipe(Effect.provide(context)),
  )
  const service = Effect.runSync(Effect.provide(PluginV2.Service, context))
  // Accepts effects with no requirements left, which is why `service.hook`, needing a scope, is
  // wrapped in `Effect.scoped` below.
  const run = <A, E>(effect: Effect.Effect<A, E>) => Effect.runPromise(effect)
  return { service, run, events, close: () => Effect.runPromise(Scope.close(scope, Exit.void)) }
}

/**
 * The finalizer attaches to the scope the body runs in. The service gives a plugin its own, so the
 * name is logged when that plugin goes and not when its body returns.
 */
const closing = (log: string[], name: string) => Effect.addFinalizer(() => Effect.sync(() => void log.push(name)))

describe("adding and removing plugins", () => {
  it("replacing a plugin closes its old scope and keeps its place; removing closes the scope", async () => {
    const { service, run, events, close } = await open()
    const log: string[] = []
    await run(service.add({ id: "a", effect: closing(log, "a1") }))
    await run(service.add({ id: "b", effect: closing(log, "b1") }))
    await run(service.add({ id: "a", effect: closing(log, "a2") }))
    expect(log).toEqual(["a1"])
    expect(await run(service.list())).toEqual(["a", "b"])
    // A replacement announces itself like a first addition: two identifiers, three events.
    expect(events.filter((event) => event.type === "plugin.added").map((event) => event.data)).toEqual([
      { id: "a" },
      { id: "b" },
      { id: "a" },
    ])
    await run(service.remove("b"))
    expect(log).toEqual(["a1", "b1"])
    expect(await run(service.list())).toEqual(["a"])
    await close()
    // Closing the location ends the one plugin left. `a1` and `b1` are not logged again, so a
    // scope that was already closed isn't closed twice.
    expect(log).toEqual(["a1", "b1", "a2"])
  })

  it("a failing body closes its own scope, and a replaced entry it failed to replace is gone", async () => {
    const { service, run, close } = await open()
    const log: string[] = []
    await run(service.add({ id: "a", effect: closing(log, "a1") }))
    // The finalizer is registered before the body fails, so the new scope has something to
    // release. `runPromiseExit` turns the failure into a value to inspect.
    const failed = await Effect.runPromiseExit(
      service.add({ id: "a", effect: Effect.zipRight(closing(log, "a2"), Effect.fail("broken")) }),
    )
    expect(Exit.isFailure(failed) && Cause.squash(failed.cause)).toBe("broken")
    // Both scopes are closed before the location is: the old entry isn't kept as a fallback when
    // its replacement fails.
    expect(log).toEqual(["a1", "a2"])
    expect(await run(service.list())).toEqual([])
    await close()
  })
})

describe("triggering hooks", () => {
  it("keeps in-place edits of drafted fields, loses assigned ones, freezes the result", async () => {
    const { service, run, close } = await open()
    const order: string[] = []
    await run(
      service.add({
        id: "first",
        effect: Effect.succeed({
          params: (event: { options: { depth: number }; headers: Record<string, string>; limit: number }) => {
            order.push("first")
            // Three kinds of edit. The nested number is changed inside its object and survives,
            // the object put in place of `headers` is dropped, and the number assigned to `limit`
            // is kept, as the result below shows.
            event.options.depth += 1
            event.headers = { replaced: "yes" }
            event.limit = 7
          },
        }),
      }),
    )
    await run(
      service.add({
        id: "second",
        effect: Effect.succeed({
          params: (event: { options: { depth: number } }) =>
            Effect.sync(() => {
              order.push("second")
              // Order shows in the number: (1 + 1) * 10 gives 20, while the reverse order would
              // give 1 * 10 + 1 = 11. This hook returns an Effect, the first one a plain value.
              event.options.depth *= 10
            }),
        }),
      }),
    )
    await run(
      Effect.scoped(
        Effect.gen(function* () {
          // The registration lasts as long as the surrounding `Effect.scoped`, so the trigger has
          // to run inside the same block.
          yield* service.hook("params", (() => void order.push("registered")) as never)
          const output = { options: { depth: 1 }, headers: { kept: "yes" }, limit: 1 }
          const result = yield* service.trigger("params", { model: "m" }, output)
          expect(order).toEqual(["first", "second", "registered"])
          expect(result).toEqual({ model: "m", options: { depth: 20 }, headers: { kept: "yes" }, limit: 7 })
          // Modules run in strict mode, where writing to a frozen object throws. The write goes to
          // a nested object, so the freeze must reach below the top level.
          expect(() => {
            ;(result.options as { depth: number }).depth = 0
          }).toThrow(TypeError)
          expect(output.options.depth).toBe(1)
          // Runs the hook of the named plugin alone: 2 * 10 = 20, where the first plugin's
          // increment would have made it 30.
          const only = yield* service.triggerFor("second", "params", {}, { options: { depth: 2 } })
          expect(only.options.depth).toBe(20)
        }),
      ),
    )
    await close()
  })

  it("a registration goes when its scope closes or on dispose; a failing hook ends the trigger", async () => {
    const { service, run, close } = await open()
    const calls: string[] = []
    await run(Effect.scoped(service.hook("x", (() => void calls.push("scoped")) as never)))
    const handle = await run(
      Effect.scoped(
        Effect.gen(function* () {
          // This scope is left open on purpose: `Scope.extend` ties the registration to it, so it
          // outlives the `Effect.scoped` block and `dispose` is what removes it.
          const kept = yield* Scope.make()
          return yield* service.hook("x", (() => void calls.push("disposed")) as never).pipe(Scope.extend(kept))
        }),
      ),
    )
    await run(service.trigger("x", {}, {}))
    expect(calls).toEqual(["disposed"])
    await run(handle.dispose)
    // A second dispose must succeed without doing anything.
    await run(handle.dispose)
    await run(service.trigger("x", {}, {}))
    expect(calls).toEqual(["disposed"])

    await run(service.add({ id: "bad", effect: Effect.succeed({ x: () => Promise.reject(new Error("hook broke")) }) }))
    // Added after the failing plugin, so it comes later in list order. Its absence from `calls`
    // shows that the failure stopped the run.
    await run(service.add({ id: "late", effect: Effect.succeed({ x: () => void calls.push("late") }) }))
    const exit = await Effect.runPromiseExit(service.trigger("x", {}, {}))
    expect(Exit.isFailure(exit)).toBe(true)
    expect(calls).toEqual(["disposed"])
    await close()
  })
})

describe("tracing hooks", () => {
  it("a traced trigger runs the same hooks in the same order, one span each", async () => {
    const { service, run, close } = await open()
    const order: string[] = []
    for (const id of ["one", "two"])
      await run(
        service.add({
          id,
          effect: Effect.succeed({
            params: (event: { options: { seen: string[] } }) => {
              order.push(id)
              event.options.seen.push(id)
            },
          }),
        }),
      )
    const { names, tracer } = recording()
    // The tracer covers the trigger alone, so spans from adding the plugins aren't recorded.
    const result = await run(
      Effect.withTracer(service.trigger("params", {}, { options: { seen: [] as string[] } }), tracer),
    )
    expect(order).toEqual(["one", "two"])
    expect(result.options.seen).toEqual(["one", "two"])
    expect(names.filter((name) => name === "Plugin.hook.params")).toHaveLength(2)
    await close()
  })
})
