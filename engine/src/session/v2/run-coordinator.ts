// One drain at a time per key. Wakes and runs that arrive while a key drains fold into at most one
// follow-up drain; callers of `run` wait for a drain of their own; an interrupt stops the drain
// and keeps only input numbered after it. Every state change happens between suspension points of
// the one event loop, so no lock is taken.
import { Cause, Deferred, Effect, Exit, Fiber, FiberId, FiberSet, Option, type Scope } from "effect"

export type Mode = "run" | "wake"

export type Demand = { readonly _tag: "run" } | { readonly _tag: "wake"; readonly seq?: number | undefined }

export interface Options<K, E> {
  /** The work for one demand of `key`. */
  readonly drain: (key: K, mode: Mode) => Effect.Effect<void, E>
  /** Told of a wake's drain that failed; not waited for. */
  readonly onFailure?: ((key: K, cause: Cause.Cause<E>) => Effect.Effect<void>) | undefined
}

export interface Coordinator<K, E> {
  /** Waits for a drain of its own and answers its outcome. */
  readonly run: (key: K) => Effect.Effect<void, E>
  /** Asks for a drain of pending work; returns at once. */
  readonly wake: (key: K, seq?: number) => Effect.Effect<void>
  /** Waits until the key has no drain; fails with the first failure met on the way. */
  readonly awaitIdle: (key: K) => Effect.Effect<void, E>
  /** Stops the key's drain and returns once it has ended. */
  readonly interrupt: (key: K, seq?: number) => Effect.Effect<void>
}

interface Entry<E> {
  current: Demand
  pending: Demand | undefined
  owner: Fiber.RuntimeFiber<void> | undefined
  readonly done: Deferred.Deferred<void, E>
  readonly settled: Deferred.Deferred<Exit.Exit<void, E>>
  explicitWaiter: Deferred.Deferred<void, E> | undefined
  stopping: boolean
  interruptSeq: number | undefined
}

const RUN: Demand = { _tag: "run" }

/** The larger of two numbers; an absent one yields to a present one. */
export const larger = (a: number | undefined, b: number | undefined): number | undefined =>
  a === undefined ? b : b === undefined ? a : Math.max(a, b)

/** A run is never replaced by a wake; of two wakes the larger number survives. */
export const fold = (pending: Demand | undefined, demand: Demand): Demand => {
  if (pending === undefined) return demand
  if (pending._tag === "run" || demand._tag === "run") return RUN
  const seq = larger(pending.seq, demand.seq)
  return seq === undefined ? { _tag: "wake" } : { _tag: "wake", seq }
}

export const make = <K, E>(options: Options<K, E>): Effect.Effect<Coordinator<K, E>, never, Scope.Scope> =>
  Effect.gen(function* () {
    const drains = yield* FiberSet.make<void>()
    const reports = yield* FiberSet.make<void>()
    // Drains are forked from a runtime taken here without interruption: each is born unable to be
    // interrupted, so even one stopped before its first step reaches its settling.
    const forkDrain = yield* Effect.uninterruptible(FiberSet.runtime(drains)<never>())
    const report = yield* FiberSet.runtime(reports)<never>()
    const shutdown = Deferred.unsafeMake<void>(FiberId.none)
    const entries = new Map<K, Entry<E>>()
    const interrupts = new Map<K, number>()
    let closed = false

    // Everything below that changes state is synchronous, so no other task sees it half done.
    const newEntry = (current: Demand, explicitWaiter?: Deferred.Deferred<void, E>): Entry<E> => ({
      current,
      pending: undefined,
      owner: undefined,
      done: Deferred.unsafeMake<void, E>(FiberId.none),
      settled: Deferred.unsafeMake<Exit.Exit<void, E>>(FiberId.none),
      explicitWaiter,
      stopping: false,
      interruptSeq: undefined,
    })

    const finish = (entry: Entry<E>, exit: Exit.Exit<void, E>) => {
      Deferred.unsafeDone(entry.done, exit)
      Deferred.unsafeDone(entry.settled, Exit.succeed(exit))
    }

    const settle = (key: K, entry: Entry<E>, demand: Demand, exit: Exit.Exit<void, E>): void => {
      if (closed) return finish(entry, exit)
      const waiter = entry.explicitWaiter
      // A run settles its waiter; a wake being stopped settles it too: the run it stood for was dropped.
      if (waiter !== undefined && (demand._tag === "run" || entry.stopping)) {
        entry.explicitWaiter = undefined
        Deferred.unsafeDone(waiter, exit)
      }
      if (entries.get(key) !== entry) return finish(entry, exit)
      const next = entry.pending
      if (Exit.isSuccess(exit) && !entry.stopping) {
        if (next === undefined) {
          entries.delete(key)
          return finish(entry, exit)
        }
        entry.current = next
        entry.pending = undefined
        return start(key, entry, next, true)
      }
      if (next === undefined) entries.delete(key)
      else {
        const successor = newEntry(next, entry.explicitWaiter)
        entries.set(key, successor)
        start(key, successor, next, true)
      }
      finish(entry, exit)
      if (
        Exit.isFailure(exit) &&
        !(entry.stopping && Cause.isInterruptedOnly(exit.cause)) &&
        demand._tag === "wake" &&
        options.onFailure !== undefined
      )
        report(options.onFailure(key, exit.cause))
    }

    // The owner is known before the drain begins: a first drain waits for the gate opened right
    // after, a successor (started while its predecessor settles) yields once first.
    const start = (key: K, entry: Entry<E>, demand: Demand, successor: boolean): void => {
      const ready = Deferred.unsafeMake<void>(FiberId.none)
      const gate = successor ? Effect.yieldNow() : Deferred.await(ready)
      const drain = Effect.interruptible(Effect.zipRight(gate, options.drain(key, demand._tag)))
      entry.owner = forkDrain(
        Effect.flatMap(Effect.exit(drain), (exit) => Effect.sync(() => settle(key, entry, demand, exit))),
      )
      if (!successor) Deferred.unsafeDone(ready, Exit.void)
    }

    const until = <A, X>(signal: Deferred.Deferred<A, X>): Effect.Effect<A, X> =>
      Effect.raceFirst(Deferred.await(signal), Effect.zipRight(Deferred.await(shutdown), Effect.interrupt))

    // Registering is not interruptible; only the waiting is, and a waiter that goes leaves the drain.
    const run = (key: K): Effect.Effect<void, E> =>
      Effect.uninterruptibleMask((restore) =>
        Effect.suspend((): Effect.Effect<void, E> => {
          if (closed) return Effect.interrupt
          const entry = entries.get(key)
          if (entry === undefined) {
            const fresh = newEntry(RUN)
            entries.set(key, fresh)
            start(key, fresh, RUN, false)
            return restore(until(fresh.done))
          }
          if (entry.stopping) return Effect.zipRight(restore(until(entry.settled)), run(key))
          if (entry.current._tag === "run") return restore(until(entry.done))
          entry.pending = fold(entry.pending, RUN)
          entry.explicitWaiter ??= Deferred.unsafeMake<void, E>(FiberId.none)
          return restore(until(entry.explicitWaiter))
        }),
      )

    const wake = (key: K, seq?: number): Effect.Effect<void> =>
      Effect.sync(() => {
        if (closed) return
        const stale = interrupts.get(key)
        if (stale !== undefined && (seq === undefined || seq <= stale)) return
        const demand: Demand = seq === undefined ? { _tag: "wake" } : { _tag: "wake", seq }
        const entry = entries.get(key)
        if (entry === undefined) {
          const fresh = newEntry(demand)
          entries.set(key, fresh)
          return start(key, fresh, demand, false)
        }
        if (entry.stopping && !(entry.interruptSeq !== undefined && seq !== undefined && seq > entry.interruptSeq))
          return
        entry.pending = fold(entry.pending, demand)
      })

    const awaitIdle = (key: K): Effect.Effect<void, E> =>
      Effect.gen(function* () {
        let failure: Cause.Cause<E> | undefined
        while (!closed) {
          const entry = entries.get(key)
          if (entry === undefined) break
          const outcome = yield* Effect.raceFirst(
            Effect.asSome(Deferred.await(entry.settled)),
            Effect.as(Deferred.await(shutdown), Option.none<Exit.Exit<void, E>>()),
          )
          if (Option.isNone(outcome)) return
          if (Exit.isFailure(outcome.value) && failure === undefined) failure = outcome.value.cause
        }
        if (failure !== undefined) return yield* Effect.failCause(failure)
      })

    const interrupt = (key: K, seq?: number): Effect.Effect<void> =>
      Effect.suspend(() => {
        const recorded = interrupts.get(key)
        if (seq !== undefined && recorded !== undefined && seq <= recorded) {
          const entry = entries.get(key)
          return entry?.stopping === true && entry.owner !== undefined ? Fiber.interrupt(entry.owner) : Effect.void
        }
        if (seq !== undefined) interrupts.set(key, seq)
        const entry = entries.get(key)
        if (entry === undefined || entry.owner === undefined) return Effect.void
        const current = entry.current
        // That drain serves input admitted after this interrupt.
        if (seq !== undefined && current._tag === "wake" && current.seq !== undefined && current.seq > seq)
          return Effect.void
        if (entry.stopping) entry.interruptSeq = larger(entry.interruptSeq, seq)
        else {
          entry.stopping = true
          entry.interruptSeq = seq
        }
        const pending = entry.pending
        if (!(pending?._tag === "wake" && seq !== undefined && pending.seq !== undefined && pending.seq > seq))
          entry.pending = undefined
        // Its settling has run once the owner has ended: a kept wake is already draining.
        return Effect.asVoid(Fiber.interrupt(entry.owner))
      })

    // Added after the two sets, so it runs before they interrupt what is left.
    yield* Effect.addFinalizer(() =>
      Effect.sync(() => {
        closed = true
        Deferred.unsafeDone(shutdown, Exit.void)
        entries.clear()
        interrupts.clear()
      }),
    )

    return { run, wake, awaitIdle, interrupt } satisfies Coordinator<K, E>
  })
