import { Context, Effect, Scope } from "effect"
import { spanned } from "./tracing.js"

// A value rebuilt from scratch by replaying every live contribution ("transform") over a
// fresh initial value. Contributions come and go with scopes; a batch of changes causes one
// rebuild at its end.

interface Batch {
  readonly pending: Set<Effect.Effect<void>>
  open: boolean
}

/** Pending rebuilds of the current batch; absent outside a batch. */
export class BatchRef extends Context.Reference<BatchRef>()("~larkspan/State/Batch", {
  defaultValue: (): Batch | undefined => undefined,
}) {}

export interface Options<A, D> {
  /** A fresh empty value. */
  readonly initial: () => A
  /** The mutation interface handed to transforms for a value. */
  readonly draft: (value: A) => D
  /** Run after every rebuild, before the new value is published. */
  readonly finalize?: (draft: D) => Effect.Effect<void>
}

/** May return an effect, which is run; any other result is ignored. */
export type Update<D> = (draft: D) => unknown

export interface Transform {
  /** Removes the contribution and rebuilds; a second call does nothing. */
  readonly dispose: Effect.Effect<void>
}

export interface State<A, D> {
  /** The last published value; never waits for a rebuild in progress. */
  readonly get: () => A
  readonly transform: (update: Update<D>) => Effect.Effect<Transform, never, Scope.Scope>
  readonly rebuild: () => Effect.Effect<void>
}

/** Rebuilds now, or at the end of the current batch when one is open. */
const schedule = (rebuild: Effect.Effect<void>): Effect.Effect<void> =>
  Effect.flatMap(BatchRef, (batch) => {
    if (batch !== undefined && batch.open) {
      batch.pending.add(rebuild)
      return Effect.void
    }
    return rebuild
  })

export const create = <A, D>(options: Options<A, D>): State<A, D> => {
  let published = options.initial()
  const transforms: Array<{ readonly update: Update<D> }> = []
  const permit = Effect.unsafeMakeSemaphore(1)

  const apply = (update: Update<D>, draft: D): Effect.Effect<void> =>
    Effect.suspend(() => {
      const result = update(draft)
      // Transforms need nothing from the context beyond what their scope gave them.
      return Effect.isEffect(result) ? Effect.asVoid(result as Effect.Effect<unknown, unknown>) : Effect.void
    }).pipe(Effect.orDie, spanned("State.rebuild.update"))

  const commit = (value: A): Effect.Effect<void> =>
    Effect.suspend(() => {
      const draft = options.draft(value)
      const finalize = options.finalize ? options.finalize(draft) : Effect.void
      return Effect.tap(finalize, () => {
        published = value
      })
    }).pipe(spanned("State.commit"))

  const rebuildNow: Effect.Effect<void> = permit.withPermits(1)(
    Effect.suspend(() => {
      const value = options.initial()
      const draft = options.draft(value)
      // A snapshot: the list cannot change while the permit is held, but be explicit.
      const live = transforms.slice()
      return Effect.forEach(live, (entry) => apply(entry.update, draft), { discard: true }).pipe(
        Effect.zipRight(commit(value)),
      )
    }),
  )

  const transform = (update: Update<D>): Effect.Effect<Transform, never, Scope.Scope> =>
    Effect.uninterruptible(
      Effect.gen(function* () {
        const entry = { update }
        yield* permit.withPermits(1)(Effect.sync(() => transforms.push(entry)))
        let disposed = false
        const dispose = Effect.uninterruptible(
          permit
            .withPermits(1)(
              Effect.sync(() => {
                if (disposed) return false
                disposed = true
                const index = transforms.indexOf(entry)
                if (index >= 0) transforms.splice(index, 1)
                return true
              }),
            )
            .pipe(Effect.flatMap((removed) => (removed ? schedule(rebuildNow) : Effect.void))),
        )
        // Added to the scope directly (not through Effect.addFinalizer, which restores the adding
        // fiber's context), so that closing the scope inside a batch joins that batch.
        yield* Scope.addFinalizer(yield* Effect.scope, dispose)
        yield* schedule(rebuildNow)
        return { dispose }
      }),
    ).pipe(spanned("State.transform"))

  return {
    get: () => published,
    transform,
    rebuild: () => rebuildNow,
  }
}

/**
 * Runs the effect as one batch: rebuilds asked for inside it run once each when it ends,
 * whatever the outcome. A batch inside a batch joins the outer one.
 */
export const batch = <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> =>
  Effect.flatMap(BatchRef, (current) => {
    if (current !== undefined && current.open) return effect
    return Effect.suspend(() => {
      const own: Batch = { pending: new Set(), open: true }
      return effect.pipe(
        Effect.provideService(BatchRef, own),
        Effect.ensuring(
          Effect.suspend(() => {
            own.open = false
            const rebuilds = Array.from(own.pending)
            own.pending.clear()
            return Effect.forEach(rebuilds, (rebuild) => rebuild, { discard: true })
          }),
        ),
      )
    })
  })
