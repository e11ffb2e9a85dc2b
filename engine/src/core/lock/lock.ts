// EffectFlock: the service form of the cross-process lock protocol (see protocol.ts).
import type { PlatformError } from "@effect/platform/Error"
import { Context, Deferred, Duration, Effect, ExecutionStrategy, Exit, Layer, Option, Schedule, Scope } from "effect"
import * as FSUtil from "../fs/fs-util.js"
import type * as GlobalModule from "../global.js"
import * as Graph from "../graph.js"
import * as KeyedMutex from "./keyed-mutex.js"
import {
  attempt,
  beat,
  Compromised,
  defaults,
  encodeMetaCompact,
  heartbeatInterval,
  isHeld,
  LockCompromisedError,
  LockTimeoutError,
  lockDirectory,
  type LostDetail,
  type Protocol,
  Refused,
  release,
  ReleaseError,
  retryFactor,
  rootOf,
  type Timings,
} from "./protocol.js"
import { fn, spanned } from "../tracing.js"

export * from "./protocol.js"

export interface Held {
  /** The lock directory. */
  readonly directory: string
  /** Fails with `LockCompromisedError` as soon as the lock is found lost; never succeeds. */
  readonly lost: Effect.Effect<never, LockCompromisedError>
  /** Whether the lock has been found lost so far. */
  readonly isLost: Effect.Effect<boolean>
}

export type AcquireError = LockTimeoutError | LockCompromisedError | PlatformError

export interface WithLock {
  <A, E, R>(
    body: Effect.Effect<A, E, R>,
    key: string,
    dir?: string,
  ): Effect.Effect<A, E | AcquireError, Exclude<R, Scope.Scope>>
  (
    key: string,
    dir?: string,
  ): <A, E, R>(body: Effect.Effect<A, E, R>) => Effect.Effect<A, E | AcquireError, Exclude<R, Scope.Scope>>
}

export interface Shape {
  /** Holds the lock until the caller's scope closes. */
  readonly acquire: (key: string, dir?: string) => Effect.Effect<Held, AcquireError, Scope.Scope>
  /**
   * One attempt, without waiting: the lock held until the caller's scope closes, or nothing when
   * another process (or another caller here) holds it.
   */
  readonly tryAcquire: (
    key: string,
    dir?: string,
  ) => Effect.Effect<Option.Option<Held>, LockCompromisedError | PlatformError, Scope.Scope>
  /** Whether somebody holds the lock now, by the same judgement an attempt makes; takes nothing. */
  readonly isHeld: (key: string, dir?: string) => Effect.Effect<boolean, PlatformError>
  /**
   * Runs the body in its own scope holding the lock. If the lock is found lost
   * meanwhile, the body is interrupted and the call fails with
   * `LockCompromisedError`.
   */
  readonly withLock: WithLock
}

export class Service extends Context.Tag("EffectFlock")<Service, Shape>() {}
export { Service as EffectFlock }

class NotAcquired {
  readonly _tag = "NotAcquired"
}

// Callers in this process queue here for a lock directory before they try it, so they take turns
// in order instead of backing off against each other. One queue for the whole process, whatever
// service instance a caller uses.
const local = KeyedMutex.makeUnsafe<string>()

export const make = (fs: FSUtil.Shape, root: string, timings: Partial<Timings> = {}): Shape => {
  const t: Timings = { ...defaults, ...timings }
  const protocol: Protocol = {
    fs,
    // The runtime's clock, so tests can move time with TestClock.
    now: Effect.clockWith((clock) => clock.currentTimeMillis),
    encodeMeta: encodeMetaCompact,
    unknownAsMissing: true,
  }
  const made = new Set<string>()
  const schedule = Schedule.exponential(Duration.millis(t.baseDelayMs), retryFactor).pipe(
    Schedule.union(Schedule.spaced(Duration.millis(t.maxDelayMs))),
    Schedule.jittered,
    Schedule.upTo(Duration.millis(t.timeoutMs)),
  )

  const take = (key: string, dir: string | undefined, once: boolean) =>
    Effect.gen(function* () {
      const base = dir ?? root
      if (!made.has(base)) {
        yield* fs.makeDirectory(base, { recursive: true })
        made.add(base)
      }
      const directory = lockDirectory(base, key)
      // Taken first and so released last, after the directory is gone.
      if (once) {
        if (!(yield* local.tryLock(directory))) return Option.none<Held>()
      } else
        yield* local.lock(directory).pipe(
          Effect.timeoutFail({
            duration: Duration.millis(t.timeoutMs),
            onTimeout: () => new LockTimeoutError({ key }),
          }),
        )
      const scope = yield* Effect.scope
      const lost = yield* Deferred.make<never, LockCompromisedError>()
      const finalizer = (token: string) =>
        release(protocol, directory, token).pipe(
          Effect.catchAll((error) =>
            Effect.die(
              error instanceof Refused
                ? new ReleaseError({ detail: error.detail })
                : new ReleaseError({ detail: error.message, cause: error }),
            ),
          ),
          spanned("EffectFlock.release", { attributes: { key } }),
        )
      // Taking the lock and registering its release happen together, so an
      // interruption can land between attempts but never leaves a lock behind.
      const tryOnce = attempt(protocol, directory, t.staleMs).pipe(
        Effect.tap((token) => (token === undefined ? Effect.void : Scope.addFinalizer(scope, finalizer(token)))),
        spanned("EffectFlock.tryAcquire", { attributes: { key } }),
        Effect.uninterruptible,
        Effect.flatMap((token) => (token === undefined ? Effect.fail(new NotAcquired()) : Effect.succeed(token))),
      )
      const token = yield* (
        once ? tryOnce : tryOnce.pipe(Effect.retry({ schedule, while: (error) => error instanceof NotAcquired }))
      ).pipe(
        Effect.catchAll((error): Effect.Effect<undefined, AcquireError> =>
          error instanceof NotAcquired
            ? once
              ? Effect.succeed(undefined)
              : Effect.fail(new LockTimeoutError({ key }))
            : error instanceof Compromised
              ? Effect.fail(new LockCompromisedError({ detail: error.detail }))
              : Effect.fail(error),
        ),
      )
      if (token === undefined) return Option.none<Held>()
      // Started after the release finaliser, so closing the scope stops it first.
      const onLost = (detail: LostDetail) =>
        Deferred.fail(lost, new LockCompromisedError({ detail: `lock lost (${detail})` })).pipe(Effect.asVoid)
      const loop: Effect.Effect<void> = Effect.gen(function* () {
        while (true) {
          yield* Effect.sleep(Duration.millis(heartbeatInterval(t.staleMs)))
          if (!(yield* beat(protocol, key, directory, token, onLost))) return
        }
      })
      // Interruptible even when the lock is taken inside a layer's (uninterruptible) construction,
      // or closing the scope would wait on the heartbeat for ever.
      yield* Effect.forkIn(Effect.interruptible(loop), scope)
      const held: Held = {
        directory,
        lost: Deferred.await(lost),
        isLost: Deferred.isDone(lost),
      }
      return Option.some(held)
    })

  const acquire = fn("EffectFlock.acquire")(function* (key: string, dir?: string) {
    // Without `once` it either holds the lock or fails.
    return Option.getOrThrow(yield* take(key, dir, false))
  })

  const tryAcquire = fn("EffectFlock.tryAcquire")(function* (key: string, dir?: string) {
    // In a scope of its own, so that a lock not taken leaves nothing held in the caller's.
    const child = yield* Scope.fork(yield* Effect.scope, ExecutionStrategy.sequential)
    const taken = yield* (
      take(key, dir, true) as Effect.Effect<Option.Option<Held>, LockCompromisedError | PlatformError, Scope.Scope>
    ).pipe(
      Scope.extend(child),
      Effect.onError((cause) => Scope.close(child, Exit.failCause(cause))),
    )
    if (Option.isNone(taken)) yield* Scope.close(child, Exit.void)
    return taken
  })

  const run = <A, E, R>(body: Effect.Effect<A, E, R>, key: string, dir?: string) =>
    Effect.scoped(Effect.flatMap(acquire(key, dir), (held) => Effect.raceFirst(body, held.lost)))

  const withLock = ((first: unknown, second?: unknown, third?: unknown): unknown => {
    if (typeof first === "string") {
      const key = first
      const dir = typeof second === "string" ? second : undefined
      return <A, E, R>(body: Effect.Effect<A, E, R>) => run(body, key, dir)
    }
    return run(first as Effect.Effect<unknown, unknown, unknown>, second as string, third as string | undefined)
  }) as WithLock

  const held = (key: string, dir?: string) =>
    isHeld(protocol, lockDirectory(dir ?? root, key), t.staleMs).pipe(spanned("EffectFlock.isHeld"))

  return { acquire, tryAcquire, isHeld: held, withLock }
}

/**
 * Builds the service with other timings (tests shorten them). The lock root is
 * `<state>/locks` of the `Global` service when one is provided, else of the
 * directories fixed at start-up.
 */
export const layerWith = (timings: Partial<Timings> = {}): Layer.Layer<Service, never, FSUtil.Service> =>
  Layer.effect(
    Service,
    Effect.gen(function* () {
      const fs = yield* FSUtil.Service
      // Loaded here, not at the top: loading the global directories module registers the lock
      // root with `Flock`, which must not happen merely because this module was loaded.
      const Global: typeof GlobalModule = yield* Effect.promise(() => import("../global.js"))
      const provided = yield* Effect.serviceOption(Global.Service)
      const state = Option.match(provided, { onNone: () => Global.Path.state, onSome: (global) => global.state })
      return make(fs, rootOf(state), timings)
    }),
  )

export const layer = layerWith()

export const node = Graph.make(layer, [FSUtil.node])
