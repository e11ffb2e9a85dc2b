// One managed runtime over the application graph, for code that runs outside a request. It builds
// on the process-wide memo map, so every service it shares with the server is built once.
import { Effect, type Exit, type Fiber, type Layer, ManagedRuntime, type Runtime } from "effect"
import { WorkspaceContext, WorkspaceRef } from "../core/instance.js"
import { memoMap } from "../core/service.js"

export interface AppRuntime<R, LE> {
  readonly runSync: <A, E>(effect: Effect.Effect<A, E, R>) => A
  readonly runPromise: <A, E>(
    effect: Effect.Effect<A, E, R>,
    options?: { readonly signal?: AbortSignal | undefined },
  ) => Promise<A>
  readonly runPromiseExit: <A, E>(
    effect: Effect.Effect<A, E, R>,
    options?: { readonly signal?: AbortSignal | undefined },
  ) => Promise<Exit.Exit<A, E | LE>>
  readonly runFork: <A, E>(
    effect: Effect.Effect<A, E, R>,
    options?: Runtime.RunForkOptions,
  ) => Fiber.RuntimeFiber<A, E | LE>
  readonly runCallback: <A, E>(
    effect: Effect.Effect<A, E, R>,
    options?: Runtime.RunCallbackOptions<A, E | LE>,
  ) => Runtime.Cancel<A, E | LE>
  readonly dispose: () => Promise<void>
}

/**
 * Every effect runs in the workspace of the plain code that started it: the asynchronous
 * workspace context is carried into the effect's `WorkspaceRef` unless the effect sets its own.
 */
export const wrap = <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> =>
  Effect.suspend(() => {
    const workspaceID = WorkspaceContext.workspaceID
    return workspaceID === undefined ? effect : Effect.provideService(effect, WorkspaceRef, workspaceID)
  })

export const make = <R, LE>(layer: Layer.Layer<R, LE, never>, memo: Layer.MemoMap = memoMap): AppRuntime<R, LE> => {
  const runtime = ManagedRuntime.make(layer, memo)
  return {
    runSync: (effect) => runtime.runSync(wrap(effect)),
    runPromise: (effect, options) => runtime.runPromise(wrap(effect), options),
    runPromiseExit: (effect, options) => runtime.runPromiseExit(wrap(effect), options),
    runFork: (effect, options) => runtime.runFork(wrap(effect), options),
    runCallback: (effect, options) => runtime.runCallback(wrap(effect), options),
    dispose: () => runtime.dispose(),
  }
}
