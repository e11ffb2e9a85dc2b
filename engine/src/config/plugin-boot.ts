// The boot of a location's plugins: the built-in and configuration plugins started one after
// another inside one state batch, so that every registry is rebuilt once when they are all in,
// and closed inside one batch with the location. The boot runs while the location's services
// are built, so those are offered complete; `wait` resolves once it has finished, or fails as
// it failed, and is what a reader that must see the plugins' work waits on.
import { Context, Deferred, Effect, Exit, Layer, Scope } from "effect"
import * as State from "../core/state.js"
import { fn, spanned } from "../core/tracing.js"

export interface Shape {
  readonly wait: () => Effect.Effect<void>
}

export class Service extends Context.Tag("@larkspan/v2/PluginBoot")<Service, Shape>() {}

export interface Plugin<R> {
  readonly id: string
  readonly start: Effect.Effect<void, never, Scope.Scope | R>
}

/** Starts the plugins, in order, for the life of the layer. */
export const layer = <R>(plugins: ReadonlyArray<Plugin<R>>): Layer.Layer<Service, never, Exclude<R, Scope.Scope>> =>
  Layer.scoped(
    Service,
    Effect.gen(function* () {
      const scope = yield* Scope.make()
      // Every contribution goes at once, so each registry rebuilds once more, not once per plugin.
      yield* Effect.addFinalizer((exit) => State.batch(Scope.close(scope, exit)))
      const done = yield* Deferred.make<void>()
      const exit = yield* Effect.exit(
        State.batch(
          Effect.forEach(
            plugins,
            (plugin) =>
              plugin.start.pipe(
                Scope.extend(scope),
                spanned("Plugin.load", { attributes: { "plugin.id": plugin.id } }),
              ),
            { discard: true },
          ),
        ),
      )
      if (Exit.isFailure(exit)) yield* Effect.logError("plugin boot failed", exit.cause)
      yield* Deferred.done(done, exit)
      const wait = fn("PluginBoot.wait")(function* () {
        yield* Deferred.await(done)
      })
      return Service.of({ wait })
    }),
  ) as Layer.Layer<Service, never, Exclude<R, Scope.Scope>>
