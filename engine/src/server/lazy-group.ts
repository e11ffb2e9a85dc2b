// A group of routes whose handlers' module is loaded, and whose endpoints' decoders are compiled,
// on the group's first request: the start then binds and answers health without evaluating the
// modules most routes reach. Its paths are registered at once, so routing and 404s are the same.
import { type HttpApi, HttpApiBuilder, type HttpApiGroup, type HttpApp, HttpRouter } from "@effect/platform"
import { Context, Effect, Layer } from "effect"

export const lazyGroup = <
  ApiId extends string,
  Groups extends HttpApiGroup.HttpApiGroup.Any,
  ApiError,
  ApiR,
  const Name extends HttpApiGroup.HttpApiGroup.Name<Groups>,
  R,
>(
  api: HttpApi.HttpApi<ApiId, Groups, ApiError, ApiR>,
  groupName: Name,
  load: () => Promise<Layer.Layer<HttpApiGroup.ApiGroup<ApiId, Name>, never, R>>,
): Layer.Layer<HttpApiGroup.ApiGroup<ApiId, Name>, never, R> =>
  HttpApiBuilder.Router.use((router) =>
    Effect.gen(function* () {
      const context = yield* Effect.context<R>()
      const scope = yield* Effect.scope
      const lock = yield* Effect.makeSemaphore(1)
      let app: HttpApp.Default<unknown, HttpRouter.HttpRouter.DefaultServices> | undefined
      // Built in the listener's scope with the context the group would have had at start.
      const build = Effect.promise(load).pipe(
        Effect.flatMap((layer) =>
          Layer.buildWithScope(
            Layer.merge(HttpApiBuilder.Router.Live, Layer.provide(layer, Layer.succeedContext(context))),
            scope,
          ),
        ),
        Effect.flatMap((built) => Context.get(built, HttpApiBuilder.Router).router),
        Effect.flatMap(HttpRouter.toHttpApp),
        Effect.tap((made) => Effect.sync(() => (app = made))),
      )
      // A failed build is not kept: the next request tries again.
      const real = Effect.suspend(() =>
        app !== undefined
          ? Effect.succeed(app)
          : lock.withPermits(1)(Effect.suspend(() => (app !== undefined ? Effect.succeed(app) : build))),
      )
      const group = api.groups[groupName] as unknown as HttpApiGroup.HttpApiGroup.AnyWithProps
      const routes = Object.values(group.endpoints).map((endpoint) =>
        // Uninterruptible here so the group's own routes keep deciding, as they do when built at start.
        HttpRouter.makeRoute(
          endpoint.method,
          endpoint.path,
          Effect.flatMap(real, (made) => made),
          { uninterruptible: true },
        ),
      )
      yield* router.concat(HttpRouter.fromIterable(routes))
    }),
  ) as unknown as Layer.Layer<HttpApiGroup.ApiGroup<ApiId, Name>, never, R>
