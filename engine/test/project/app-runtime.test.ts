/*
 * Checks how the application runtime shares layers, releases them and passes on the caller's
 * workspace. A counting layer records each build and release, and a memo map handed to both the
 * server graph and the runtime decides whether they get the same instance. Disposing the runtime
 * gives up its hold on what it uses, so each test disposes its own at the end.
 */
import { Context, Effect, Exit, Layer, Scope } from "effect"
import { describe, expect, it } from "vitest"
import { WorkspaceContext, WorkspaceRef } from "../../src/core/instance.js"
import * as AppRuntime from "../../src/project/app-runtime.js"

class Counted extends Context.Tag("test/Counted")<Counted, { readonly id: number }>() {}
class Other extends Context.Tag("test/Other")<Other, { readonly seen: number }>() {}

const counting = () => {
  // The id is the build count at creation, so an id of 1 means the first instance and a second
  // build would show as 2.
  const state = { built: 0, released: 0 }
  const layer = Layer.scoped(
    Counted,
    Effect.acquireRelease(
      Effect.sync(() => ({ id: ++state.built })),
      () => Effect.sync(() => void state.released++),
    ),
  )
  return { state, layer }
}

describe("application runtime", () => {
  it("shares the memo map with the server graph: a layer reached through both is built once", async () => {
    const { state, layer } = counting()
    const memo = Effect.runSync(Layer.makeMemoMap)
    // The layer is reached twice, directly and as the dependency of Other, and the runtime then
    // asks for it a third time through the same memo map.
    const server = Layer.merge(
      layer,
      Layer.effect(
        Other,
        Effect.map(Counted, (c) => ({ seen: c.id })),
      ).pipe(Layer.provide(layer)),
    )
    const scope = Effect.runSync(Scope.make())
    const built = await Effect.runPromise(Layer.buildWithMemoMap(server, memo, scope))
    expect(Context.get(built, Other).seen).toBe(1)

    const runtime = AppRuntime.make(server, memo)
    const id = await runtime.runPromise(Effect.map(Counted, (c) => c.id))
    expect(id).toBe(1)
    expect(state.built).toBe(1)
    await runtime.dispose()
    await Effect.runPromise(Scope.close(scope, Exit.void))
    // The server scope and the runtime both held the instance, yet it is released once, not once
    // per holder.
    expect(state.released).toBe(1)
  })

  it("dispose releases what it built", async () => {
    const { state, layer } = counting()
    const runtime = AppRuntime.make(layer, Effect.runSync(Layer.makeMemoMap))
    expect(await runtime.runPromise(Effect.map(Counted, (c) => c.id))).toBe(1)
    expect(runtime.runSync(Effect.map(Counted, (c) => c.id))).toBe(1)
    await runtime.dispose()
    expect(state).toEqual({ built: 1, released: 1 })
  })

  it("carries the caller's workspace into the effect", async () => {
    const runtime = AppRuntime.make(Layer.empty, Effect.runSync(Layer.makeMemoMap))
    const inside = await WorkspaceContext.provide({ workspaceID: "wrk_1", fn: () => runtime.runPromise(WorkspaceRef) })
    expect(inside).toBe("wrk_1")
    expect(await runtime.runPromise(WorkspaceRef)).toBeUndefined()
    // A workspace set on the effect itself is applied closer to it than the caller's, so wrk_2
    // wins over wrk_1.
    const own = await WorkspaceContext.provide({
      workspaceID: "wrk_1",
      fn: () => runtime.runPromise(Effect.provideService(WorkspaceRef, "wrk_2")(WorkspaceRef)),
    })
    expect(own).toBe("wrk_2")
    await runtime.dispose()
  })
})
