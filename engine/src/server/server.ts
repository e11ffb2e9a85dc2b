// The engine's HTTP application and its listener: routes, middlewares and the
// service graph in one layer, served on a TCP port (`listen`) or in-process
// without a socket (`Default`).
import * as ChildGuard from "../core/process/child-guard.js"
import { createServer, type Server as NodeServer } from "node:http"
import type { AddressInfo } from "node:net"
import type { Duplex } from "node:stream"
import {
  type HttpApp,
  HttpMiddleware,
  type HttpRouter,
  HttpServer,
  HttpServerRequest,
  HttpServerResponse,
} from "@effect/platform"
import * as NodeHttpServer from "@effect/platform-node/NodeHttpServer"
import { Context, Effect, Exit, Layer, Option, Runtime, Scope } from "effect"
import * as Installation from "../core/installation-service.js"
import { PTY_CONNECT_TICKET_QUERY } from "../contract/pty-ticket.js"
import type * as Event from "../storage/event.js"
import type * as ApiApp from "./api-app.js"
import * as ServerAuth from "./auth.js"
import { corsMiddleware, isAllowedCorsOrigin, originRefused } from "./cors.js"
import { ServiceGraph } from "./service-graph.js"
import { disposeMarked } from "./instances.js"
import type * as SessionRunner from "../session/v2/session-runner.js"
import type { Workspaces } from "./proxy.js"
import { InstanceStoreService } from "./service-tags.js"
import * as Tracker from "./socket-tracker.js"
import * as Mdns from "./mdns.js"
import type * as InterfaceRoute from "./interface-route.js"
import { RUNTIME_IDENTITY_ENV, startLayer } from "./start-context.js"
import { engineDatabaseFile, preflightProblem } from "../storage/database-file.js"
import { fn, spanned } from "../core/tracing.js"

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
  /** Runs the second-generation sessions' drains in place of the engine's own runner. */
  readonly sessionRunner?: Layer.Layer<SessionRunner.Service> | undefined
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

export { isAllowedCorsOrigin, originRefused }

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

/** Builds the API's routes once, or hands back the built ones. */
class ApiBuild extends Context.Tag("@larkspan/server/ApiBuild")<ApiBuild, Effect.Effect<void>>() {}

type StartServices = Layer.Layer.Success<ReturnType<typeof startLayer>>

const HEALTH_PATH = "/global/health"

// The one request answered before the routes exist: an authorised plain health check, answered
// as its route would answer it. Anything else, and a health check whose answer says more than
// this (a failed service build, a runtime identity), waits for the routes.
const isPlainHealthCheck = (request: HttpServerRequest.HttpServerRequest, auth: ServerAuth.Config): boolean =>
  request.method === "GET" &&
  request.url === HEALTH_PATH &&
  (process.env[RUNTIME_IDENTITY_ENV] ?? "").trim() === "" &&
  ServerAuth.authorized(auth, ServerAuth.fromRequest(request.url, request.headers["authorization"]))

/**
 * Serves the API, whose routes are built on first use (or by `ApiBuild`): building them builds
 * the contract's schema classes, most of a start's own work, and the health check needs none.
 */
const dispatcher = (options: ApiApp.ApiOptions, memo: Layer.MemoMap) =>
  Layer.unwrapScoped(
    Effect.gen(function* () {
      const start = yield* Effect.context<StartServices>()
      const scope = yield* Effect.scope
      const graph = Context.get(start, ServiceGraph)
      const version = Context.get(start, Installation.Service).version
      const lock = yield* Effect.makeSemaphore(1)
      let app: HttpApp.Default<unknown, HttpRouter.HttpRouter.DefaultServices> | undefined
      const build = Effect.promise(() => import("./api-app.js")).pipe(
        Effect.flatMap((Api) =>
          Layer.buildWithMemoMap(
            Layer.provide(Api.apiAppLayer(options), Layer.succeedContext(start)),
            memo,
            scope,
          ).pipe(Effect.map((built) => Context.get(built, Api.ApiApp))),
        ),
        Effect.tap((made) => Effect.sync(() => (app = made))),
        spanned("Server.buildRoutes"),
        // A request that goes away does not leave the routes half built; a failed build is not kept.
        Effect.uninterruptible,
      )
      const routes = Effect.suspend(() =>
        app !== undefined
          ? Effect.succeed(app)
          : lock.withPermits(1)(Effect.suspend(() => (app !== undefined ? Effect.succeed(app) : build))),
      )
      const viaRoutes = Effect.flatMap(routes, (made) => made)
      // A database that cannot be used is told from the first answer, before the services are
      // built: the route says why, as it does once their build has failed.
      const health = corsMiddleware(options.cors ?? [])(
        Effect.flatMap(graph.failure, (failed) =>
          Option.isSome(failed) || preflightProblem(engineDatabaseFile()) !== undefined
            ? viaRoutes
            : Effect.succeed(HttpServerResponse.unsafeJson({ healthy: true, version })),
        ),
      )
      const served = Effect.flatMap(HttpServerRequest.HttpServerRequest, (request) =>
        app !== undefined ? app : isPlainHealthCheck(request, options.auth) ? health : viaRoutes,
      )
      return Layer.merge(HttpServer.serve(served, serveMiddleware), Layer.succeed(ApiBuild, Effect.asVoid(routes)))
    }),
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
export const listenEffect = fn("Server.listen")(function* (options: ListenOptions) {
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
  const auth =
    options.password === undefined
      ? ServerAuth.fromFlags
      : ServerAuth.make({ username: options.username, password: options.password })
  const served = dispatcher({ auth, cors: options.cors, interface: options.interface }, memo).pipe(
    // A request span records the whole query, and a query token is a credential.
    HttpMiddleware.withTracerDisabledWhen((request) => carriesQueryToken(request.url)),
    Layer.provideMerge(NodeHttpServer.layer(makeNode, { port: options.port, host: options.hostname })),
    Layer.provideMerge(
      startLayer({
        tracker,
        installation: options.installation,
        workspaces: options.workspaces,
        sessionRunner: options.sessionRunner,
        cors: options.cors,
        auth,
        memoMap: memo,
      }),
    ),
  )
  const context = yield* Layer.buildWithMemoMap(served, memo, scope).pipe(
    Effect.tapErrorCause(() => Scope.close(scope, Exit.void)),
  )
  const api = Context.get(context, ApiBuild)
  // A listener that starts its services at once builds its routes at once too, so a fault in
  // them fails the start.
  if (options.startServices !== false) yield* api.pipe(Effect.tapErrorCause(() => Scope.close(scope, Exit.void)))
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
  // The routes first: the first request after the start then finds them built.
  const servicesSettled = () =>
    Runtime.runPromise(runtime, Effect.ignore(api).pipe(Effect.zipRight(Effect.ignore(graph.context))))
  return { hostname: options.hostname, port, url, stop, servicesSettled } satisfies Listener
})

/** The application without a socket; its modules load on the first request. */
const defaultApp = () => {
  const fetch = (request: Request) => import("./api-app.js").then((Api) => Api.webHandler(serveMiddleware)(request))
  return {
    app: {
      fetch,
      request: (input: string | URL | Request, init?: RequestInit) =>
        fetch(input instanceof Request ? input : new Request(new URL(String(input), "http://localhost"), init)),
    },
  }
}

/** The header in-process callers send with each request. */
export const headers = (): Record<string, string> => ServerAuth.headers(ServerAuth.fromFlags)

export { HttpServerRequest }
