import { Effect } from "effect"

// Mutual exclusion per key without a fixed set of locks: a key's lock exists only while
// somebody holds or waits for it, so locking per file path never accumulates entries.
// Map updates happen between suspension points on the runtime's single thread.

interface Entry {
  readonly semaphore: Effect.Semaphore
  users: number
}

export interface KeyedMutex<K = string> {
  /** Runs the effect while holding the key's lock. Not re-entrant. */
  readonly withLock: (key: K) => <A, E, R>(effect: Effect.Effect<A, E, R>) => Effect.Effect<A, E, R>
  /** Keys that currently have holders or waiters. */
  readonly size: number
}

export const makeUnsafe = <K = string>(): KeyedMutex<K> => {
  const entries = new Map<K, Entry>()

  const leave = (key: K, entry: Entry) => {
    entry.users--
    if (entry.users === 0 && entries.get(key) === entry) entries.delete(key)
  }

  const withLock =
    (key: K) =>
    <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> =>
      // Counting in and out happens in one uninterruptible region, so an interruption can never
      // leave a user counted (and the key held in the map) or release a permit it never took.
      Effect.uninterruptibleMask((restore) =>
        Effect.suspend(() => {
          let entry = entries.get(key)
          if (entry === undefined) {
            entry = { semaphore: Effect.unsafeMakeSemaphore(1), users: 0 }
            entries.set(key, entry)
          }
          entry.users++
          const held = entry
          return Effect.flatMap(Effect.exit(restore(held.semaphore.take(1))), (taken) => {
            if (taken._tag === "Failure") {
              leave(key, held)
              return Effect.failCause(taken.cause)
            }
            return Effect.flatMap(Effect.exit(restore(effect)), (exit) =>
              Effect.zipRight(
                Effect.tap(held.semaphore.release(1), () => leave(key, held)),
                exit,
              ),
            )
          })
        }),
      )

  return {
    withLock,
    get size() {
      return entries.size
    },
  }
}
