import { Deferred, Effect, Exit, FiberId, Scope } from "effect"

// Mutual exclusion per key without a fixed set of locks: a key's lock exists only while
// somebody holds or waits for it, so locking per file path never accumulates entries.
// Map updates happen between suspension points on the runtime's single thread.
//
// Waiters queue in arrival order and a release hands the lock to exactly one of them. A plain
// semaphore wakes every waiter on each release, which makes a long queue on one key quadratic.

interface Waiter {
  readonly deferred: Deferred.Deferred<void>
  /** Set when a release has passed the lock to this waiter. */
  handed: boolean
}

interface Entry {
  readonly waiters: Array<Waiter>
}

export interface KeyedMutex<K = string> {
  /** Runs the effect while holding the key's lock. Not re-entrant. */
  readonly withLock: (key: K) => <A, E, R>(effect: Effect.Effect<A, E, R>) => Effect.Effect<A, E, R>
  /** Takes the key's lock until the caller's scope closes. Not re-entrant. */
  readonly lock: (key: K) => Effect.Effect<void, never, Scope.Scope>
  /** Takes the key's lock until the caller's scope closes when nobody holds it; false otherwise. */
  readonly tryLock: (key: K) => Effect.Effect<boolean, never, Scope.Scope>
  /** Keys that currently have holders or waiters. */
  readonly size: number
}

export const makeUnsafe = <K = string>(): KeyedMutex<K> => {
  // An entry exists exactly while its key is held; its waiters queue behind the holder.
  const entries = new Map<K, Entry>()

  const release = (key: K, entry: Entry) => {
    const next = entry.waiters.shift()
    if (next === undefined) {
      if (entries.get(key) === entry) entries.delete(key)
      return
    }
    next.handed = true
    Deferred.unsafeDone(next.deferred, Exit.void)
  }

  type Restore = <A, E, R>(effect: Effect.Effect<A, E, R>) => Effect.Effect<A, E, R>

  // Takes the key, waiting in line, and goes on with `then`, which owns the release. Runs under
  // `uninterruptibleMask`: taking, handing over and releasing happen outside interruption, so an
  // interrupted caller can never keep the key held or leave a waiter queued.
  const enter = <A, E, R>(key: K, restore: Restore, then: (entry: Entry) => Effect.Effect<A, E, R>) =>
    Effect.suspend(() => {
      const held = entries.get(key)
      if (held === undefined) {
        const entry: Entry = { waiters: [] }
        entries.set(key, entry)
        return then(entry)
      }
      const waiter: Waiter = { deferred: Deferred.unsafeMake<void>(FiberId.none), handed: false }
      held.waiters.push(waiter)
      return Effect.matchCauseEffect(restore(Deferred.await(waiter.deferred)), {
        onSuccess: () => then(held),
        onFailure: (cause) =>
          Effect.suspend(() => {
            // Interrupted while waiting: pass on a lock that was already handed to us,
            // otherwise just leave the queue.
            if (waiter.handed) release(key, held)
            else {
              const index = held.waiters.indexOf(waiter)
              if (index >= 0) held.waiters.splice(index, 1)
            }
            return Effect.failCause(cause)
          }),
      })
    })

  const withLock =
    (key: K) =>
    <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> =>
      Effect.uninterruptibleMask((restore) =>
        enter(key, restore, (entry) =>
          Effect.ensuring(
            restore(effect),
            Effect.sync(() => release(key, entry)),
          ),
        ),
      )

  const lock = (key: K): Effect.Effect<void, never, Scope.Scope> =>
    Effect.uninterruptibleMask((restore) =>
      Effect.flatMap(Effect.scope, (scope) =>
        enter(key, restore, (entry) =>
          Scope.addFinalizer(
            scope,
            Effect.sync(() => release(key, entry)),
          ),
        ),
      ),
    )

  const tryLock = (key: K): Effect.Effect<boolean, never, Scope.Scope> =>
    Effect.uninterruptible(
      Effect.flatMap(Effect.scope, (scope) =>
        Effect.suspend(() => {
          if (entries.has(key)) return Effect.succeed(false)
          const entry: Entry = { waiters: [] }
          entries.set(key, entry)
          return Effect.as(
            Scope.addFinalizer(
              scope,
              Effect.sync(() => release(key, entry)),
            ),
            true,
          )
        }),
      ),
    )

  return {
    withLock,
    lock,
    tryLock,
    get size() {
      return entries.size
    },
  }
}
