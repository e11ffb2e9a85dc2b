// Bridges from plain code to services: an accessor whose properties call a
// service's operations, and lazily built runtimes that all share one layer memo
// map, so a layer used by several runtimes (and by the server) is built once.
import { Context, Effect, Layer, ManagedRuntime } from "effect"
import type { Exit, Fiber, Runtime } from "effect"
import * as Observability from "./observability.js"

type Operation = (...args: never[]) => unknown

type AsEffect<R, I> = [R] extends [Effect.Effect<infer A, infer E, infer Req>]
  ? Effect.Effect<A, E, Req | I>
  : Effect.Effect<R, never, I>

/** For each operation of the service: a function that obtains the service and calls it. */
export type ServiceAccessor<I, S> = {
  readonly [K in keyof S as S[K] extends Operation ? (K extends string ? K : never) : never]: S[K] extends (
    ...args: infer A
  ) => infer R
    ? (...args: A) => AsEffect<R, I>
    : never
}

export const serviceUse = <I, S>(service: Context.Tag<I, S>): ServiceAccessor<I, S> => {
  const cache = new Map<string, (...args: ReadonlyArray<unknown>) => Effect.Effect<unknown, unknown, I>>()
  const lookup = (name: string) => {
    const existing = cache.get(name)
    if (existing !== undefined) return existing
    const call = (...args: ReadonlyArray<unknown>) =>
      Effect.flatMap(service, (instance) => {
        const operation: unknown = (instance as Record<string, unknown>)[name]
        if (typeof operation !== "function") return Effect.dieMessage(`Service method not found: ${name}`)
        const result: unknown = operation.apply(instance, args)
        // A service's operations need nothing beyond what the service was built with.
        return Effect.isEffect(result) ? (result as Effect.Effect<unknown, unknown>) : Effect.succeed(result)
      })
    cache.set(name, call)
    return call
  }
  return new Proxy(Object.create(null) as ServiceAccessor<I, S>, {
    get: (_target, property) => (typeof property === "string" ? lookup(property) : undefined),
  })
}

/** Process-wide memo map shared by every runtime and by the server's web handler. */
export const memoMap: Layer.MemoMap = Effect.runSync(Layer.makeMemoMap)

// When nothing is left to do, close the runtimes so their scopes flush what
// they buffer (OTLP logs and spans); a later call builds a runtime afresh.
const live = new Set<() => Promise<void>>()
process.on("beforeExit", () => {
  if (live.size === 0) return
  const closing = [...live]
  live.clear()
  void Promise.allSettled(closing.map((dispose) => dispose()))
})

export interface ServiceRuntime<I, S, LE> {
  readonly runSync: <A, E>(f: (service: S) => Effect.Effect<A, E, I>) => A
  readonly runPromiseExit: <A, E>(
    f: (service: S) => Effect.Effect<A, E, I>,
    options?: { readonly signal?: AbortSignal | undefined },
  ) => Promise<Exit.Exit<A, E | LE>>
  readonly runPromise: <A, E>(
    f: (service: S) => Effect.Effect<A, E, I>,
    options?: { readonly signal?: AbortSignal | undefined },
  ) => Promise<A>
  readonly runFork: <A, E>(
    f: (service: S) => Effect.Effect<A, E, I>,
    options?: Runtime.RunForkOptions,
  ) => Fiber.RuntimeFiber<A, E | LE>
  readonly runCallback: <A, E>(
    f: (service: S) => Effect.Effect<A, E, I>,
    options?: Runtime.RunCallbackOptions<A, E | LE>,
  ) => Runtime.Cancel<A, E | LE>
}

/**
 * A runtime for one service, for code outside Effect. Nothing is built until the
 * first call, which may be any of them (`runSync` too, as long as the service's own
 * layer builds synchronously); the runtime then lives as long as the process (it is
 * closed when the process has nothing left to do).
 */
export const makeRuntime = <ROut, I extends ROut, S, LE>(
  service: Context.Tag<I, S>,
  layer: Layer.Layer<ROut, LE, never>,
): ServiceRuntime<I, S, LE> => {
  let runtime: ManagedRuntime.ManagedRuntime<ROut, LE> | undefined
  const get = () => {
    if (runtime === undefined) {
      const made = ManagedRuntime.make(Layer.provideMerge(layer, Observability.layer), memoMap)
      runtime = made
      live.add(async () => {
        if (runtime === made) runtime = undefined
        await made.dispose()
      })
    }
    return runtime
  }
  const program = <A, E>(f: (service: S) => Effect.Effect<A, E, I>) => Effect.flatMap(service, f)
  return {
    runSync: (f) => get().runSync(program(f)),
    runPromiseExit: (f, options) => get().runPromiseExit(program(f), options),
    runPromise: (f, options) => get().runPromise(program(f), options),
    runFork: (f, options) => get().runFork(program(f), options),
    runCallback: (f, options) => get().runCallback(program(f), options),
  }
}
