// The system-context registry of one location: keyed entries, each loading a system context,
// registered for the life of the scope that registers them. Loading runs every entry at once
// and combines their contexts in key order (code units), whatever order they were registered
// or finished in. A second entry under a key already present is a defect.
import { Context, Effect, Layer, Ref, type Scope } from "effect"
import { fn } from "../core/tracing.js"
import * as SystemContext from "../storage/system-context.js"

export interface Entry {
  readonly key: string
  readonly load: Effect.Effect<SystemContext.SystemContext>
}

export interface Shape {
  readonly register: (entry: Entry) => Effect.Effect<void, never, Scope.Scope>
  readonly load: () => Effect.Effect<SystemContext.SystemContext>
}

export class Service extends Context.Tag("@larkspan/v2/SystemContextRegistry")<Service, Shape>() {}

const byKey = (a: Entry, b: Entry) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0)

export const make = Effect.gen(function* () {
  const entries = yield* Ref.make<ReadonlyArray<Entry>>([])

  const register = fn("SystemContextRegistry.register")(function* (entry: Entry) {
    yield* Effect.uninterruptible(
      Effect.gen(function* () {
        const added = yield* Ref.modify(entries, (list): [boolean, ReadonlyArray<Entry>] =>
          list.some((existing) => existing.key === entry.key) ? [false, list] : [true, [...list, entry]],
        )
        if (!added) return yield* Effect.dieMessage(`Duplicate system context entry key: ${entry.key}`)
        yield* Effect.addFinalizer(() => Ref.update(entries, (list) => list.filter((existing) => existing !== entry)))
      }),
    )
  })

  const load = fn("SystemContextRegistry.load")(function* () {
    const sorted = [...(yield* Ref.get(entries))].sort(byKey)
    const contexts = yield* Effect.all(
      sorted.map((entry) => entry.load),
      { concurrency: "unbounded" },
    )
    return SystemContext.combine(...contexts)
  })

  return Service.of({ register, load })
})

/** A fresh, empty registry. */
export const layer: Layer.Layer<Service> = Layer.effect(Service, make)
