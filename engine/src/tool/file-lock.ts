// The file tools' locks: one per file for the whole engine process, so an edit, a write and a
// patch of one file never interleave and no write undoes another it did not see. A lock is keyed
// by where the file really is (a link and its target share one; a missing file is keyed by its
// nearest existing folder's real path with the rest laid on it), and exists only while held.
import { Effect } from "effect"
import * as Containment from "../core/fs/containment.js"
import * as KeyedMutex from "../core/lock/keyed-mutex.js"

const table = KeyedMutex.makeUnsafe<string>()

/** The key a path is locked under. */
export const key = (path: string): string => Containment.realPath(path)

/** Keys held or waited for now. */
export const size = (): number => table.size

let queued = 0

/** Calls still taking their locks now: how many wait behind another call's file. */
export const waiting = (): number => queued

/**
 * Runs `effect` holding the locks of every path, taken in sorted order so that two callers
 * with overlapping paths cannot each wait for the other. Interruption releases them at once,
 * also while the effect waits for the person's answer.
 */
export const withFiles =
  (paths: ReadonlyArray<string>) =>
  <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> =>
    Effect.scoped(
      Effect.gen(function* () {
        const keys = [...new Set(paths.map(key))].sort()
        queued++
        yield* Effect.forEach(keys, (each) => table.lock(each), { discard: true }).pipe(
          Effect.ensuring(Effect.sync(() => queued--)),
        )
        return yield* effect
      }),
    )
