// Whose conversions a piece of work makes (a session's id): the converter gives each owner its
// own turn, so one session's slow document never holds another's.
import { Effect, FiberRef } from "effect"

export const currentOwner = FiberRef.unsafeMake<string>("engine")

/** Runs `effect` with its conversions counted as `owner`'s. */
export const ownedBy =
  (owner: string) =>
  <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> =>
    Effect.locally(effect, currentOwner, owner)
