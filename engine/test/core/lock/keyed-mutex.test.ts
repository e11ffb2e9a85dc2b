/*
 * Drives the keyed mutex with forked fibers whose interleaving is fixed by deferreds, so no test
 * depends on real time. A typical test lets one fiber take a key, waits for its signal that it is
 * inside, queues others behind it and then opens a gate to let it leave. The shared log shows who
 * ran and in which order. The mutex's size shows which keys are in use, and it must return to zero
 * after success, failure, interruption or the closing of a scope, or the entries would pile up.
 */
import { describe, expect, it } from "@effect/vitest"
import { Deferred, Effect, Exit, Fiber, Scope } from "effect"
import { makeUnsafe } from "../../../src/core/lock/keyed-mutex.js"

// Each holder records when it enters and leaves, and waits on a gate in between, so the test
// decides the interleaving instead of a clock.
const holder = (log: string[], name: string, gate: Deferred.Deferred<void>, entered?: Deferred.Deferred<void>) =>
  Effect.gen(function* () {
    log.push(`${name}:in`)
    // The signal is sent from inside the lock, so whoever awaits it knows that the key is taken.
    if (entered) yield* Deferred.succeed(entered, undefined)
    yield* Deferred.await(gate)
    log.push(`${name}:out`)
    return name
  })

/**
 * Yielding 21 times gives forked fibers the turns they need to reach the lock and block there. It
 * is what gives meaning to the checks that something has not happened yet.
 */
const settle = Effect.repeatN(Effect.yieldNow(), 20)

describe("keyed mutex", () => {
  it.effect("runs holders of one key strictly one after the other", () =>
    Effect.gen(function* () {
      const mutex = makeUnsafe<string>()
      const log: string[] = []
      const gateA = yield* Deferred.make<void>()
      const gateB = yield* Deferred.make<void>()
      const enteredA = yield* Deferred.make<void>()
      const a = yield* Effect.fork(mutex.withLock("file")(holder(log, "a", gateA, enteredA)))
      // Without this wait the scheduler would decide whether a or b gets the key first.
      yield* Deferred.await(enteredA)
      const b = yield* Effect.fork(mutex.withLock("file")(holder(log, "b", gateB)))
      yield* settle
      // b waits while a holds the key.
      expect(log).toEqual(["a:in"])
      // Size counts keys and not fibers: one holder and one waiter on the same key make 1.
      expect(mutex.size).toBe(1)
      // With its own gate open, b would run straight through if it were let in. The unchanged log
      // therefore shows that the mutex alone is stopping it.
      yield* Deferred.succeed(gateB, undefined)
      yield* settle
      expect(log).toEqual(["a:in"])
      yield* Deferred.succeed(gateA, undefined)
      expect(yield* Fiber.join(a)).toBe("a")
      expect(yield* Fiber.join(b)).toBe("b")
      expect(log).toEqual(["a:in", "a:out", "b:in", "b:out"])
      expect(mutex.size).toBe(0)
    }),
  )

  it.effect("lets holders of different keys overlap", () =>
    Effect.gen(function* () {
      const mutex = makeUnsafe<string>()
      const log: string[] = []
      // Both holders wait on this one gate, and it opens only after both have entered. If one key
      // blocked the other, the wait for enteredB would never end.
      const gate = yield* Deferred.make<void>()
      const enteredA = yield* Deferred.make<void>()
      const enteredB = yield* Deferred.make<void>()
      const a = yield* Effect.fork(mutex.withLock("one")(holder(log, "a", gate, enteredA)))
      const b = yield* Effect.fork(mutex.withLock("two")(holder(log, "b", gate, enteredB)))
      yield* Deferred.await(enteredA)
      yield* Deferred.await(enteredB)
      expect(log).toEqual(["a:in", "b:in"])
      expect(mutex.size).toBe(2)
      yield* Deferred.succeed(gate, undefined)
      yield* Fiber.joinAll([a, b])
      expect(mutex.size).toBe(0)
    }),
  )

  it.each(["fails", "dies", "is interrupted"] as const)(
    "releases the key for the next waiter when the holder %s",
    (how) =>
      Effect.gen(function* () {
        const mutex = makeUnsafe<string>()
        const entered = yield* Deferred.make<void>()
        const gate = yield* Deferred.make<void>()
        const first = yield* Effect.fork(
          mutex.withLock("k")(
            Effect.gen(function* () {
              yield* Deferred.succeed(entered, undefined)
              yield* Deferred.await(gate)
              if (how === "fails") return yield* Effect.fail("first failed")
              if (how === "dies") return yield* Effect.die("first died")
              // The interrupted case does not get this far: its gate stays shut, so the
              // interruption strikes while the holder waits on the gate.
              return yield* Effect.never
            }),
          ),
        )
        yield* Deferred.await(entered)
        // The second fiber is queued before the first one ends, so the release must hand over to
        // an existing waiter and not merely leave the key free.
        const second = yield* Effect.fork(mutex.withLock("k")(Effect.succeed("second ran")))
        yield* settle
        expect(mutex.size).toBe(1)
        if (how === "is interrupted") yield* Fiber.interrupt(first)
        else yield* Deferred.succeed(gate, undefined)
        // Awaiting yields the exit as a value. A join would pass the first fiber's failure on to
        // this test.
        const firstExit = yield* Fiber.await(first)
        expect(Exit.isFailure(firstExit)).toBe(true)
        expect(yield* Fiber.join(second)).toBe("second ran")
        expect(mutex.size).toBe(0)
      }).pipe(Effect.runPromise),
  )

  it.effect("forgets a waiter that is interrupted before it gets the key", () =>
    Effect.gen(function* () {
      const mutex = makeUnsafe<string>()
      const gate = yield* Deferred.make<void>()
      const entered = yield* Deferred.make<void>()
      const log: string[] = []
      const first = yield* Effect.fork(mutex.withLock("k")(holder(log, "a", gate, entered)))
      yield* Deferred.await(entered)
      const waiter = yield* Effect.fork(mutex.withLock("k")(Effect.sync(() => log.push("waiter ran"))))
      yield* settle
      // The waiter leaves the queue while a still holds the key. Its effect must not run later,
      // and its place must not keep the entry alive once a is done.
      yield* Fiber.interrupt(waiter)
      yield* Deferred.succeed(gate, undefined)
      yield* Fiber.join(first)
      expect(log).toEqual(["a:in", "a:out"])
      expect(mutex.size).toBe(0)
      // The key is usable again.
      expect(yield* mutex.withLock("k")(Effect.succeed(1))).toBe(1)
      expect(mutex.size).toBe(0)
    }),
  )

  it.effect("hands the key to waiters in the order they arrived", () =>
    Effect.gen(function* () {
      const mutex = makeUnsafe<string>()
      const gate = yield* Deferred.make<void>()
      const entered = yield* Deferred.make<void>()
      const log: string[] = []
      const first = yield* Effect.fork(mutex.withLock("k")(holder(log, "a", gate, entered)))
      yield* Deferred.await(entered)
      const waiters: Array<Fiber.RuntimeFiber<number>> = []
      for (const name of ["b", "c", "d", "e"]) {
        waiters.push(yield* Effect.fork(mutex.withLock("k")(Effect.sync(() => log.push(name)))))
        // Settling after each fork makes every waiter queue before the next one starts, so the
        // arrival order is b, c, d, e by construction.
        yield* settle
      }
      yield* Deferred.succeed(gate, undefined)
      yield* Fiber.join(first)
      yield* Fiber.joinAll(waiters)
      expect(log).toEqual(["a:in", "a:out", "b", "c", "d", "e"])
      expect(mutex.size).toBe(0)
    }),
  )

  it.effect("lock holds the key until its scope closes, in one line with withLock holders", () =>
    Effect.gen(function* () {
      const mutex = makeUnsafe<string>()
      const log: string[] = []
      const scope = yield* Scope.make()
      // Extending into a scope made by hand keeps the key locked after this statement. Only the
      // close further down releases it.
      yield* Scope.extend(mutex.lock("k"), scope)
      expect(mutex.size).toBe(1)
      // Each run takes the key in a scope of its own and releases it as soon as it has logged its
      // name.
      const scopedRun = (name: string) =>
        Effect.scoped(
          Effect.zipRight(
            mutex.lock("k"),
            Effect.sync(() => log.push(name)),
          ),
        )
      const second = yield* Effect.fork(mutex.withLock("k")(Effect.sync(() => log.push("second"))))
      yield* settle
      const leaving = yield* Effect.fork(scopedRun("interrupted waiter"))
      yield* settle
      const third = yield* Effect.fork(scopedRun("third"))
      yield* settle
      // The queue is second, interrupted waiter, third. Removing the middle one must neither let
      // anyone in early nor cut third off from its turn.
      yield* Fiber.interrupt(leaving)
      expect(log).toEqual([])
      yield* Scope.close(scope, Exit.void)
      yield* Fiber.join(second)
      yield* Fiber.join(third)
      expect(log).toEqual(["second", "third"])
      expect(mutex.size).toBe(0)
    }),
  )

  it.effect("returns what the effect returns and fails as it fails", () =>
    Effect.gen(function* () {
      const mutex = makeUnsafe<number>()
      expect(yield* mutex.withLock(1)(Effect.succeed("value"))).toBe("value")
      // Flip turns the expected failure into a value, so a failure that was lost or altered would
      // show here.
      expect(yield* Effect.flip(mutex.withLock(1)(Effect.fail("nope")))).toBe("nope")
      // Nothing happens until the wrapped effect runs.
      const lazy = mutex.withLock(2)(Effect.void)
      // Building the effect must not reserve the key, since an effect that is never run would then
      // hold its entry for good.
      expect(mutex.size).toBe(0)
      yield* lazy
      expect(mutex.size).toBe(0)
    }),
  )
})
