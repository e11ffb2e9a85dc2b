// The engine's service graph as the routes see it: built once, on the first request that needs
// it or when the listener asks for it after binding, so the listener answers its health check
// without waiting for every service. Its modules are loaded only then, so none of them costs the
// start. A build failure is logged once, naming the cause, and every request that needs the
// services gets it as its error answer.
import { Cause, Context, Deferred, Effect, Exit, Layer, Option } from "effect"
import type * as App from "./app.js"
import type { Workspaces } from "./proxy.js"
import { spanned } from "../core/tracing.js"

/** What the routes read from the service graph. */
export type Services = Layer.Layer.Success<typeof App.servicesLayer> | Workspaces

export interface Shape {
  /** The services; the first call starts the build, later ones share it and its outcome. */
  readonly context: Effect.Effect<Context.Context<Services>>
  /** Runs `effect` with the services, waiting for their build. */
  readonly use: <A, E, R>(effect: Effect.Effect<A, E, R>) => Effect.Effect<A, E, Exclude<R, Services>>
  /** Starts the build in the background, if it has not started. */
  readonly start: Effect.Effect<void>
  /** The services if they are built, without starting or waiting for a build. */
  readonly built: Effect.Effect<Option.Option<Context.Context<Services>>>
  /** Why the build failed, once it has; nothing while it runs, succeeded or has not started. */
  readonly failure: Effect.Effect<Option.Option<unknown>>
}

export class ServiceGraph extends Context.Tag("@larkspan/server/ServiceGraph")<ServiceGraph, Shape>() {}

/** Loads and builds `services` with `memo` into the layer's scope, once, when first asked for. */
export const layer = <E>(
  services: () => Promise<Layer.Layer<Services, E>>,
  memo: Layer.MemoMap,
): Layer.Layer<ServiceGraph> =>
  Layer.scoped(
    ServiceGraph,
    Effect.gen(function* () {
      const scope = yield* Effect.scope
      const done = yield* Deferred.make<Exit.Exit<Context.Context<Services>, E>>()
      let started = false
      let result: Option.Option<Context.Context<Services>> = Option.none()
      let failure: Option.Option<unknown> = Option.none()
      const build = Effect.promise(services).pipe(
        Effect.flatMap((graph) => Layer.buildWithMemoMap(graph, memo, scope)),
        Effect.tapErrorCause((cause) =>
          Cause.isInterruptedOnly(cause)
            ? Effect.void
            : Effect.logError("engine services failed to build").pipe(
                Effect.annotateLogs({ cause: Cause.pretty(cause) }),
              ),
        ),
        spanned("Server.buildServices"),
        // Settled on interruption too, so no waiting request is left hanging when the listener stops.
        Effect.onExit((exit) => {
          if (Exit.isSuccess(exit)) result = Option.some(exit.value)
          else if (!Cause.isInterruptedOnly(exit.cause)) failure = Option.some(Cause.squash(exit.cause))
          return Deferred.succeed(done, exit)
        }),
      )
      const start = Effect.suspend(() => {
        if (started) return Effect.void
        started = true
        return Effect.asVoid(Effect.forkIn(build, scope))
      })
      const context = Effect.zipRight(start, Deferred.await(done)).pipe(
        Effect.flatMap((exit) =>
          Exit.isSuccess(exit) ? Effect.succeed(exit.value) : Effect.die(Cause.squash(exit.cause)),
        ),
      )
      return {
        context,
        use: (effect) => Effect.flatMap(context, (services) => Effect.provide(effect, services)),
        start,
        built: Effect.sync(() => result),
        failure: Effect.sync(() => failure),
      } satisfies Shape
    }),
  )
