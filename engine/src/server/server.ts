// The engine's HTTP application and its listener: routes, middlewares and the
// service graph in one layer, served on a TCP port (`listen`) or in-process
// without a socket (`Default`).
import * as ChildGuard from "../core/process/child-guard.js"
import { createServer, type Server as NodeServer } from "node:http"
import type { AddressInfo } from "node:net"
import type { Duplex } from "node:stream"
import {
  HttpApiBuilder,
  type HttpApp,
  HttpMiddleware,
  HttpServer,
  HttpServerRequest,
  HttpServerResponse,
} from "@effect/platform"
import * as NodeHttpServer from "@effect/platform-node/NodeHttpServer"
import { Context, Effect, Exit, Layer, Runtime, Scope } from "effect"
import * as Installation from "../core/installation-service.js"
import type * as Event from "../storage/event.js"
import * as Observability from "../core/observability.js"
import * as RuntimeFlags from "../core/runtime-flags.js"
import { memoMap } from "../core/service.js"
import { LarkspanHttpApi } from "./api.js"
import * as ServerAuth from "./auth.js"
import type { OriginRefusedError } from "./errors.js"
import { CorsOrigins, isAllowedCorsOrigin, refusalMessage, validOrigin } from "./cors.js"
import { handlersLayer } from "./handlers.js"
import { layer as serviceGraphLayer, ServiceGraph } from "./service-graph.js"
import { disposeMarked } from "./instances.js"
import type { Workspaces } from "./proxy.js"
import { InstanceStoreService } from "./service-tags.js"
import * as Tracker from "./socket-tracker.js"
import { instanceContextLayer, remoteRouting, workspaceRoutingLayer } from "./routing.js"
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
  PTY_CONNECT_TICKET_QUERY,
  ptyConnectAuthorizationLayer,
  routeNotFound,
  schemaErrorLayer,
  schemaErrors,
} from "./middleware.js"
import * as Mdns from "./mdns.js"
import * as InterfaceRoute from "./interface-route.js"
import { openApiDocument } from "./openapi-document.js"

export interface ListenOptions {
  readonly port: number
  readonly hostname: string
  readonly username?: string | undefined
  readonly password?: string | undefined
  readonly cors?: ReadonlyArray<string> | undefined
  /** The built interface's files, or its upstream; see `InterfaceRoute.resolveSource`. */
  readonly interface?: InterfaceRoute.InterfaceOptions | undefined
  readonly mdns?: boolean | undefined
  readonly mdnsDomain?: string | undefined
  /** Replaces the installation service (tests stand in a fake installer). */
  readonly installation?: Layer.Layer<Installation.Service> | undefined
  /** The workspaces requests may name (none until the workspace service exists). */
  readonly workspaces?: Layer.Layer<Workspaces, never, Event.Service> | undefined
  /**
   * Whether the services start building as soon as the listener is bound (the default); when
   * false they are built for the first request that needs them, or on `servicesSettled`.
   */
  readonly startServices?: boolean | undefined
}

export interface Listener {
  readonly hostname: string
  readonly port: number
  readonly url: string
  readonly stop: (close?: boolean) => Promise<void>
  /** Settles once the services are built or failed to build (starting the build if needed). */
  readonly servicesSettled: () => Promise<void>
}

/** Requests in flight get this long when a listener stops gracefully. */
export const GRACEFUL_STOP_MS = 1000

export { isAllowedCorsOrigin }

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

/** The 403 record of a request from an origin the server does not serve. */
export const originRefused = (origin: string) =>
  HttpServerResponse.unsafeJson(
    { name: "OriginRefusedError", data: { message: refusalMessage(origin), origin } } satisfies OriginRefusedError,
    { status: 403 },
  )

// A refused origin gets no allow header at all, on its preflight or otherwise, and any other
// request from it is answered 403 before anything reads it: a page can send a form or open a
// socket without a preflight, and that must not reach a handler.
const middlewares = (cors: ReadonlyArray<string>) => {
  const allowed = HttpMiddleware.cors({
    allowedOrigins: (origin) => isAllowedCorsOrigin(origin, cors),
    credentials: true,
  })
  return (app: HttpApp.Default): HttpApp.Default =>
    Effect.flatMap(HttpServerRequest.HttpServerRequest, (request) => {
      if (validOrigin(request, cors))
        return request.method === "OPTIONS"
          ? // The platform's preflight names only the request headers in `vary`; its answer differs by origin too.
            Effect.map(allowed(app), (response) => {
              const vary = response.headers["vary"] ?? ""
              return /(?:^|,)\s*origin\s*(?:,|$)/i.test(vary)
                ? response
                : HttpServerResponse.setHeader(response, "vary", vary === "" ? "Origin" : `Origin, ${vary}`)
            })
          : allowed(app)
      return Effect.succeed(
        request.method === "OPTIONS"
          ? HttpServerResponse.empty({ status: 204 })
          : originRefused(request.headers["origin"] ?? ""),
      )
    })
}

/** The HTTP application's layer: routes, their middlewares and the services they use. */
export const createRoutes = (
  options: {
    readonly cors?: ReadonlyArray<string> | undefined
    readonly interface?: InterfaceRoute.InterfaceOptions | undefined
    readonly auth?: ServerAuth.Config
    readonly installation?: Layer.Layer<Installation.Service> | undefined
    readonly workspaces?: Layer.Layer<Workspaces, never, Event.Service> | undefined
    /** The listener's socket tracker; its stop closes the sockets bridged here. */
    readonly tracker?: Tracker.Tracker | undefined
    /** Where the services are memoised; the routes' own switches share it. */
    readonly memoMap?: Layer.MemoMap | undefined
  } = {},
) => {
  const auth = options.auth ?? ServerAuth.fromFlags
  // Loaded with the build, after the bind: these modules are most of the engine.
  const services = () =>
    Promise.all([import("./app.js"), import("./local-workspaces.js")]).then(([App, Local]) =>
      Layer.provideMerge(options.workspaces ?? Local.localWorkspaces, App.servicesLayer),
    )
  const routes = Layer.mergeAll(
    HttpApiBuilder.api(LarkspanHttpApi).pipe(Layer.provide(handlersLayer)),
    // One composition, so the order is fixed: the platform answers failures as
    // soon as they leave the router, so the error layer must sit inside it.
    HttpApiBuilder.middleware(
      Effect.map(
        Effect.all([schemaErrors(LarkspanHttpApi), remoteRouting(auth), jsonBodies(LarkspanHttpApi)]),
        ([schema, remote, json]) =>
          (app: HttpApp.Default) =>
            errorLayer(
              compressionLayer(
                middlewares(options.cors ?? [])(json(remote(bodyLimit(schema(routeNotFound(auth)(app)))))),
              ),
            ),
      ),
    ),
    documentRoutes(auth, options.interface ?? {}),
  ).pipe(
    Layer.provide([
      experimentalAuthorizationLayer,
      ptyConnectAuthorizationLayer,
      apiAuthorizationLayer,
      schemaErrorLayer,
      workspaceRoutingLayer,
      instanceContextLayer,
    ]),
    Layer.provideMerge(ServerAuth.layer(auth)),
    Layer.provide(Layer.sync(Tracker.SocketTracker, () => options.tracker ?? Tracker.make())),
    Layer.provide(Layer.succeed(CorsOrigins, options.cors ?? [])),
    Layer.provide(options.installation ?? Installation.layer),
  )
  return routes.pipe(
    Layer.provideMerge(serviceGraphLayer(services, options.memoMap ?? memoMap)),
    // A malformed switch still fails the start, before the listener binds.
    Layer.provideMerge(RuntimeFlags.defaultLayer),
    Layer.provideMerge(Observability.layer),
  )
}

// A terminal's connect ticket is as good as a credential while it lives.
const carriesQueryToken = (url: string): boolean => {
  const query = url.indexOf("?")
  if (query < 0) return false
  const params = new URLSearchParams(url.slice(query + 1))
  return params.has(ServerAuth.AUTH_TOKEN_QUERY) || params.has(PTY_CONNECT_TICKET_QUERY)
}

/** Instances marked during a request are disposed once it has been answered. */
const serveMiddleware = <E, R>(app: HttpApp.Default<E, R>) =>
  Effect.ensuring(
    app,
    // Nothing can be marked before the services are built, so a request never waits for them here.
    Effect.serviceOption(ServiceGraph).pipe(
      Effect.flatMap((graph) => (graph._tag === "Some" ? graph.value.built : Effect.succeedNone)),
      Effect.flatMap((context) =>
        context._tag === "Some" ? disposeMarked(Context.get(context.value, InstanceStoreService)) : Effect.void,
      ),
    ),
  )

/** Advertises a listener on the local network. */
export type MdnsPublisher = Mdns.Publisher

export const MDNS: MdnsPublisher = Mdns.MDNS

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "::1"])

/** Publishes when asked for on a non-loopback host; returns an unpublish that runs at most once. */
export const setupMdns = (
  options: ListenOptions,
  port: number,
  scope: Scope.CloseableScope,
  publisher: MdnsPublisher = MDNS,
) =>
  Effect.gen(function* () {
    const nothing = () => Promise.resolve()
    if (options.mdns !== true) return nothing
    if (LOOPBACK_HOSTS.has(options.hostname)) {
      yield* Effect.logWarning("mDNS enabled but hostname is loopback; skipping mDNS publish")
      return nothing
    }
    if (port === 0) return nothing
    publisher.publish(port, options.mdnsDomain)
    let done: Promise<void> | undefined
    // The stop waits for the goodbye, so a process that exits right after still sends it.
    const unpublish = (): Promise<void> =>
      (done ??= (async () => {
        try {
          await publisher.unpublish()
        } catch {
          // a failed unpublish does not stop the stop
        }
      })())
    yield* Scope.addFinalizer(scope, Effect.promise(unpublish))
    return unpublish
  })

/** The plain-HTTP base URL of a listener, with an IPv6 address in brackets. */
export const makeURL = (hostname: string, port: number): string =>
  `http://${hostname.includes(":") && !hostname.startsWith("[") ? `[${hostname}]` : hostname}:${port}`

let currentURL = ""

export const Server = {
  /** The URL of the listener started last; empty when none is running. */
  get url(): string {
    return currentURL
  },
  listen: (options: ListenOptions): Promise<Listener> => Effect.runPromise(listenEffect(options)),
  Default: () => defaultApp(),
}

/**
 * Starts a listener from inside a fiber; the fiber also takes the engine's
 * loggers and tracer for as long as the listener runs.
 */
export const listenEffect = Effect.fn("Server.listen")(function* (options: ListenOptions) {
  const scope = yield* Scope.make()
  let forced = false
  let closing = false
  let node: NodeServer | undefined
  let graceTimer: ReturnType<typeof setTimeout> | undefined
  // Upgraded sockets leave the server's connection list, but its close still
  // waits for them: they are ended once their close frames are out.
  const upgraded = new Set<Duplex>()
  const endUpgraded = (after: number) => {
    for (const socket of upgraded) setTimeout(() => socket.destroy(), after).unref()
  }
  const makeNode = () => {
    const server = createServer()
    server.on("upgrade", (_request, socket: Duplex) => {
      upgraded.add(socket)
      socket.once("close", () => upgraded.delete(socket))
    })
    const close = server.close.bind(server)
    server.close = ((callback?: (error?: Error) => void) => {
      closing = true
      close(callback)
      server.closeIdleConnections()
      if (forced) {
        server.closeAllConnections()
        endUpgraded(50)
      } else {
        endUpgraded(GRACEFUL_STOP_MS)
        graceTimer = setTimeout(() => server.closeAllConnections(), GRACEFUL_STOP_MS)
        graceTimer.unref()
      }
      return server
    }) as typeof server.close
    node = server
    return server
  }
  const tracker = Tracker.make()
  const memo = yield* Layer.makeMemoMap
  const routes = createRoutes({
    tracker,
    installation: options.installation,
    workspaces: options.workspaces,
    cors: options.cors,
    interface: options.interface,
    auth:
      options.password === undefined
        ? ServerAuth.fromFlags
        : ServerAuth.make({ username: options.username, password: options.password }),
    memoMap: memo,
  })
  // The routes are built before the listener binds: a request taken before its handler is
  // attached would get no answer at all.
  const served = HttpApiBuilder.serve(serveMiddleware).pipe(
    // A request span records the whole query, and a query token is a credential.
    HttpMiddleware.withTracerDisabledWhen((request) => carriesQueryToken(request.url)),
    Layer.provideMerge(NodeHttpServer.layer(makeNode, { port: options.port, host: options.hostname })),
    Layer.provideMerge(routes),
  )
  const context = yield* Layer.buildWithMemoMap(served, memo, scope).pipe(
    Effect.tapErrorCause(() => Scope.close(scope, Exit.void)),
  )
  const address = HttpServer.HttpServer.pipe(Effect.provide(context))
  const bound = (yield* address).address
  if (bound._tag !== "TcpAddress") {
    yield* Scope.close(scope, Exit.void)
    return yield* Effect.dieMessage(`Unexpected HttpServer address tag: ${bound._tag}`)
  }
  const port = (node?.address() as AddressInfo | null)?.port ?? bound.port
  const url = makeURL(options.hostname, port)
  const unpublish = yield* setupMdns(options, port, scope)
  currentURL = url
  const graph = Context.get(context, ServiceGraph)
  // Run over this fiber's loggers and tracer, which the service builds log to.
  const runtime = yield* Effect.runtime<never>()
  if (options.startServices !== false) Runtime.runSync(runtime, graph.start)
  // What an engine that died on this data folder left running, and its watcher did not end.
  Runtime.runFork(runtime)(
    Effect.promise(() => ChildGuard.sweep().catch(() => 0)).pipe(
      Effect.flatMap((ended) =>
        ended === 0
          ? Effect.void
          : Effect.logInfo("ended processes a dead engine left").pipe(Effect.annotateLogs({ count: ended })),
      ),
    ),
  )
  let stopping: Promise<void> | undefined
  const forceClose = () => {
    forced = true
    tracker.closeAll()
    if (closing) node?.closeAllConnections()
  }
  const stop = (close = false): Promise<void> => {
    void unpublish()
    if (close) forceClose()
    // Sockets that left their request behind are told the server is closing
    // either way, and ended before the server waits for them.
    tracker.closeAll()
    endUpgraded(close ? 50 : GRACEFUL_STOP_MS)
    stopping ??= Effect.runPromise(Scope.close(scope, Exit.void).pipe(Effect.ignore)).finally(() => {
      tracker.reopen()
      if (graceTimer !== undefined) clearTimeout(graceTimer)
      if (currentURL === url) currentURL = ""
    })
    return stopping
  }
  const servicesSettled = () => Runtime.runPromise(runtime, Effect.ignore(graph.context))
  return { hostname: options.hostname, port, url, stop, servicesSettled } satisfies Listener
})

let made:
  | {
      readonly app: {
        readonly fetch: (request: Request) => Promise<Response>
        readonly request: (input: string | URL | Request, init?: RequestInit) => Promise<Response>
      }
    }
  | undefined

const defaultApp = () => {
  if (made !== undefined) return made
  const { handler } = HttpApiBuilder.toWebHandler(Layer.mergeAll(createRoutes(), HttpServer.layerContext), {
    middleware: serveMiddleware as never,
    memoMap,
  })
  const fetch = (request: Request) => handler(request)
  made = {
    app: {
      fetch,
      request: (input, init) =>
        fetch(input instanceof Request ? input : new Request(new URL(String(input), "http://localhost"), init)),
    },
  }
  return made
}

/** The header in-process callers send with each request. */
export const headers = (): Record<string, string> => ServerAuth.headers(ServerAuth.fromFlags)

export { HttpServerRequest }
