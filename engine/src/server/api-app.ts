// The engine's HTTP application: the API's routes, their middlewares, `/doc` and the interface,
// built on the start's context. Loading it builds the API contract's schema classes, so the
// listener loads it after binding (see `server.ts`).
import {
  HttpApiBuilder,
  type HttpApp,
  HttpServer,
  HttpServerRequest,
  HttpServerResponse,
  type HttpRouter,
} from "@effect/platform"
import { Context, Effect, Layer } from "effect"
import * as RuntimeFlags from "../core/runtime-flags.js"
import { memoMap } from "../core/service.js"
import { LarkspanHttpApi } from "./api.js"
import * as ServerAuth from "./auth.js"
import { corsMiddleware } from "./cors.js"
import { handlersLayer } from "./handlers.js"
import * as InterfaceRoute from "./interface-route.js"
import {
  apiAuthorizationLayer,
  authorizeRoute,
  bodyLimit,
  compressionLayer,
  errorLayer,
  experimentalAuthorizationLayer,
  jsonBodies,
  notFoundResponse,
  pathOf,
  ptyConnectAuthorizationLayer,
  routeNotFound,
  apiSchemaErrorLayer,
  schemaErrorLayer,
  schemaErrors,
} from "./middleware.js"
import { openApiDocument } from "./openapi-document.js"
import { instanceContextLayer, remoteRouting, workspaceRoutingLayer } from "./routing.js"
import { startLayer, type StartOptions } from "./start-context.js"
import { locationLayer, sessionLocationLayer } from "./v2/location.js"

// `/doc` and every path no group owns: the interface answers those outside the API's
// prefixes, behind the same credential check; paths under an API prefix keep the 404 record.
const documentRoutes = (auth: ServerAuth.Config, interfaceOptions: InterfaceRoute.InterfaceOptions) =>
  HttpApiBuilder.Router.use((router) =>
    Effect.gen(function* () {
      const flags = yield* RuntimeFlags.Service
      const skipped: Array<{ readonly folder: string; readonly reason: string }> = []
      const source = InterfaceRoute.resolveSource(
        interfaceOptions,
        flags.disableEmbeddedWebUi,
        process.env,
        (folder, reason) => skipped.push({ folder, reason }),
      )
      for (const { folder, reason } of skipped)
        yield* Effect.logWarning("interface folder skipped").pipe(Effect.annotateLogs({ folder, reason }))
      yield* router.get(
        "/doc",
        authorizeRoute(
          auth,
          Effect.sync(() =>
            HttpServerResponse.text(openApiDocument(), { contentType: "application/json; charset=utf-8" }),
          ),
        ),
      )
      yield* router.all(
        "*",
        authorizeRoute(
          auth,
          Effect.flatMap(HttpServerRequest.HttpServerRequest, (request) =>
            InterfaceRoute.isApiPath(pathOf(request.url))
              ? Effect.succeed(notFoundResponse(request.method, request.url))
              : InterfaceRoute.serveInterface(source, request),
          ),
        ),
      )
    }),
  )

export interface ApiOptions {
  readonly auth: ServerAuth.Config
  readonly cors?: ReadonlyArray<string> | undefined
  readonly interface?: InterfaceRoute.InterfaceOptions | undefined
}

/** The API's routes and their middlewares, over the start's context. */
const apiRoutes = (options: ApiOptions) =>
  Layer.mergeAll(
    HttpApiBuilder.api(LarkspanHttpApi).pipe(Layer.provide(handlersLayer)),
    // One composition, so the order is fixed: the platform answers failures as
    // soon as they leave the router, so the error layer must sit inside it.
    HttpApiBuilder.middleware(
      Effect.map(
        Effect.all([schemaErrors(LarkspanHttpApi), remoteRouting(options.auth), jsonBodies(LarkspanHttpApi)]),
        ([schema, remote, json]) =>
          (app: HttpApp.Default) =>
            errorLayer(
              compressionLayer(
                corsMiddleware(options.cors ?? [])(json(remote(bodyLimit(schema(routeNotFound(options.auth)(app)))))),
              ),
            ),
      ),
    ),
    documentRoutes(options.auth, options.interface ?? {}),
  ).pipe(
    Layer.provide([
      experimentalAuthorizationLayer,
      ptyConnectAuthorizationLayer,
      apiAuthorizationLayer,
      schemaErrorLayer,
      apiSchemaErrorLayer,
      workspaceRoutingLayer,
      instanceContextLayer,
      locationLayer,
      sessionLocationLayer,
    ]),
  )

/** The served application, routes and middlewares composed. */
export class ApiApp extends Context.Tag("@larkspan/server/ApiApp")<
  ApiApp,
  HttpApp.Default<unknown, HttpRouter.HttpRouter.DefaultServices>
>() {}

/** The application as a layer over the start's context; build it with the start's memo map. */
export const apiAppLayer = (options: ApiOptions) =>
  Layer.effect(ApiApp, HttpApiBuilder.httpApp).pipe(
    Layer.provide([HttpApiBuilder.Router.Live, HttpApiBuilder.Middleware.layer]),
    Layer.provide(apiRoutes(options)),
  )

/** The HTTP application's layer: routes, their middlewares and the services they use. */
export const createRoutes = (options: Omit<StartOptions, "auth"> & Partial<ApiOptions> = {}) => {
  const auth = options.auth ?? ServerAuth.fromFlags
  return apiRoutes({ ...options, auth }).pipe(Layer.provideMerge(startLayer({ ...options, auth })))
}

let made: ((request: Request) => Promise<Response>) | undefined

/** The application without a socket, for in-process callers. */
export const webHandler = (middleware: unknown) => {
  made ??= HttpApiBuilder.toWebHandler(Layer.mergeAll(createRoutes(), HttpServer.layerContext), {
    middleware: middleware as never,
    memoMap,
  }).handler
  return made
}
