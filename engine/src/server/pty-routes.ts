// The terminal routes: list the shells, create, read, resize or retitle and remove terminals,
// issue connect tickets, and join a web socket to a terminal. The terminals belong to the
// per-location terminal service; the routes keep nothing of their own.
import type { IncomingMessage } from "node:http"
import * as NodePath from "node:path"
import { HttpApiBuilder, HttpServerRequest, HttpServerResponse } from "@effect/platform"
import { CloseEvent, type Socket } from "@effect/platform/Socket"
import { Context, Effect, Option, Queue, Runtime } from "effect"
import { InstanceRef } from "../contract/instance.js"
import {
  CreateError,
  type Info,
  PTY_CONNECT_TICKET_QUERY,
  PTY_CONNECT_TOKEN_HEADER,
  PTY_CONNECT_TOKEN_HEADER_VALUE,
} from "../contract/pty.js"
import { registerDisposer } from "../core/instance.js"
import type * as LocationServiceMap from "../core/location-service-map.js"
import type * as Pty from "../tool/pty/pty.js"
import type * as Tickets from "../tool/pty/tickets.js"
import { chunks, decodeInput, metaFrame } from "../tool/pty/framing.js"
import { LarkspanHttpApi } from "./api.js"
import { CorsOrigins, validOrigin } from "./cors.js"
import { BadRequestError, PtyForbiddenError, PtyNotFoundError } from "./errors.js"
import { WorkspaceRouteContext } from "./routing.js"
import { ServiceGraph } from "./service-graph.js"
import { ConfigService } from "./service-tags.js"
import { SERVER_CLOSING_EVENT, SocketTracker } from "./socket-tracker.js"
import type * as TerminalEnvironment from "./v2/terminal-env.js"
import { spanned } from "../core/tracing.js"

// Reached by key, so the routes load none of the implementations before the listener binds.
export const PtyService = Context.GenericTag<Pty.Service, Pty.Shape>("@larkspan/v2/Pty")
export const TicketService = Context.GenericTag<Tickets.Service, Tickets.Shape>("@larkspan/PtyTicket")
const TerminalEnvironmentService = Context.GenericTag<TerminalEnvironment.Service, TerminalEnvironment.Shape>(
  "@larkspan/TerminalEnvironment",
)
const LocationMap = Context.GenericTag<LocationServiceMap.Service, LocationServiceMap.Shape>(
  "@larkspan/v2/LocationServiceMap",
)
const shellModule = () => Effect.promise(() => import("../tool/shell/shell.js"))

/** What one socket may have queued before it counts as too slow and is closed. */
export const OUTBOX_LIMIT = 8 * 1024 * 1024
/** Bytes the socket itself may hold unsent before the writer waits for it to drain. */
const SOCKET_HIGH_WATER = 1024 * 1024
/** The largest frame that live output is joined into. */
const JOIN_LIMIT = 1024 * 1024

export const SESSION_NOT_FOUND = () => new CloseEvent(4404, "session not found")
export const SESSION_EXITED = () => new CloseEvent(4404, "session exited")
export const TOO_SLOW = () => new CloseEvent(1013, "client too slow")

const notFound = (ptyID: string) => new PtyNotFoundError({ ptyID, message: `PTY session not found: ${ptyID}` })
const forbidden = () => new PtyForbiddenError({ message: "Invalid PTY connect token request" })

/** The instance's directory and the request's workspace: what a ticket is bound to. */
const ticketScope = Effect.gen(function* () {
  const instance = yield* InstanceRef
  const route = yield* Effect.serviceOption(WorkspaceRouteContext)
  const directory = instance?.directory ?? (Option.isSome(route) ? route.value.directory : process.cwd())
  const workspaceID = Option.isSome(route) ? route.value.workspaceID : undefined
  return { directory, workspaceID }
})

/** The terminal service of the current instance's directory. */
const terminals = Effect.gen(function* () {
  const { directory } = yield* ticketScope
  const map = yield* LocationMap
  // First-generation terminals live with their instance, not by the idle clock.
  return Context.get((yield* map.retain({ directory })) as unknown as Context.Context<Pty.Service>, PtyService)
})

/** A running terminal, or the route's 404. */
const running = (ptyID: string) =>
  Effect.flatMap(terminals, (service) => service.get(ptyID)).pipe(
    Effect.catchTag("Pty.NotFoundError", () => Effect.fail(notFound(ptyID))),
    Effect.filterOrFail(
      (info: Info) => info.status === "running",
      () => notFound(ptyID),
    ),
  )

/** Drops a disposed instance's location services, its terminals among them. */
const dropOnDispose = Effect.gen(function* () {
  const graph = yield* ServiceGraph
  const unregister = registerDisposer((directory) =>
    Effect.flatMap(graph.built, (built) =>
      Option.isSome(built) ? Context.get(built.value, LocationMap).drop(directory) : Effect.void,
    ),
  )
  yield* Effect.addFinalizer(() => Effect.sync(unregister))
  return graph
})

export const ptyHandlers = HttpApiBuilder.group(LarkspanHttpApi, "pty", (handlers) =>
  Effect.gen(function* () {
    const graph = yield* dropOnDispose
    const cors = yield* CorsOrigins
    return handlers
      .handle("shells", () =>
        Effect.flatMap(shellModule(), (shell) => Effect.promise(() => shell.list())).pipe(spanned("PtyHttpApi.shells")),
      )
      .handle("list", () =>
        Effect.flatMap(terminals, (service) => service.list()).pipe(
          Effect.map((all) => all.filter((info) => info.status === "running")),
          graph.use,
          spanned("PtyHttpApi.list"),
        ),
      )
      .handle("create", ({ payload }) =>
        Effect.gen(function* () {
          const instance = yield* InstanceRef
          const directory = instance?.directory ?? process.cwd()
          const cwd =
            payload.cwd === undefined || payload.cwd === "" ? directory : NodePath.resolve(directory, payload.cwd)
          const environment = yield* TerminalEnvironmentService
          const env: Record<string, string> = { ...payload.env, ...(yield* environment.get({ directory, cwd })) }
          let command = payload.command
          if (command === undefined || command === "") {
            const config = yield* Effect.flatMap(ConfigService, (service) => service.get())
            const shell = yield* shellModule()
            command = yield* Effect.promise(() => shell.preferred(config.shell))
          }
          const service = yield* terminals
          return yield* service.create({
            command,
            args: [...(payload.args ?? [])],
            cwd,
            env,
            ...(payload.title === undefined ? {} : { title: payload.title }),
          })
        }).pipe(
          graph.use,
          Effect.catchIf(
            (error): error is CreateError => error instanceof CreateError,
            (error) =>
              Effect.fail(
                BadRequestError.make({ name: "BadRequest", data: { message: error.message, kind: "Payload" } }),
              ),
          ),
          spanned("PtyHttpApi.create"),
        ),
      )
      .handle("get", ({ path }) => running(path.ptyID).pipe(graph.use, spanned("PtyHttpApi.get")))
      .handle("update", ({ path, payload }) =>
        Effect.gen(function* () {
          yield* running(path.ptyID)
          const service = yield* terminals
          return yield* service.update(path.ptyID, {
            ...(payload.title === undefined ? {} : { title: payload.title }),
            ...(payload.size === undefined ? {} : { size: { ...payload.size } }),
          })
        }).pipe(
          Effect.catchTag("Pty.NotFoundError", () => Effect.fail(notFound(path.ptyID))),
          graph.use,
          spanned("PtyHttpApi.update"),
        ),
      )
      .handle("remove", ({ path }) =>
        Effect.gen(function* () {
          yield* running(path.ptyID)
          const service = yield* terminals
          yield* service.remove(path.ptyID)
          return true
        }).pipe(
          Effect.catchTag("Pty.NotFoundError", () => Effect.fail(notFound(path.ptyID))),
          graph.use,
          spanned("PtyHttpApi.remove"),
        ),
      )
      .handle("connectToken", ({ path, request }) =>
        Effect.gen(function* () {
          if (request.headers[PTY_CONNECT_TOKEN_HEADER] !== PTY_CONNECT_TOKEN_HEADER_VALUE) return yield* forbidden()
          if (!validOrigin(request, cors)) return yield* forbidden()
          yield* running(path.ptyID)
          const scope = yield* ticketScope
          const tickets = yield* TicketService
          return yield* tickets.issue({ ptyID: path.ptyID, ...scope })
        }).pipe(graph.use, spanned("PtyHttpApi.connectToken")),
      )
  }),
)

const QUERY_FIELDS = ["directory", "workspace", "cursor", PTY_CONNECT_TICKET_QUERY] as const

/** The connect query as single strings, or nothing when a field is given twice. */
export const decodeConnectQuery = (
  url: string,
): { readonly cursor?: string | undefined; readonly ticket?: string | undefined } | undefined => {
  let params: URLSearchParams
  try {
    params = new URL(url, "http://localhost").searchParams
  } catch {
    return undefined
  }
  for (const field of QUERY_FIELDS) if (params.getAll(field).length > 1) return undefined
  return {
    cursor: params.get("cursor") ?? undefined,
    ticket: params.get(PTY_CONNECT_TICKET_QUERY) ?? undefined,
  }
}

/** A cursor that is a safe whole number of at least -1; anything else counts as none. */
export const readCursor = (text: string | undefined): number | undefined => {
  if (text === undefined || text.trim() === "") return undefined
  const value = Number(text)
  return Number.isSafeInteger(value) && value >= -1 ? value : undefined
}

type Item =
  | { readonly _tag: "data"; readonly bytes: Uint8Array; readonly replay?: boolean }
  | { readonly _tag: "text"; readonly text: string }
  | { readonly _tag: "close"; readonly event: CloseEvent }

const bare = (status: number) => HttpServerResponse.empty({ status })

// Closes a socket just accepted: it must be running for the close to go out; a second at most.
const closeAccepted = (socket: Socket, event: CloseEvent) =>
  Effect.flatMap(socket.writer, (write) =>
    socket.runRaw(() => undefined, { onOpen: Effect.ignore(write(event)) }).pipe(Effect.timeout("1 second")),
  ).pipe(Effect.scoped, Effect.ignore)

const rawSocketOf = (request: HttpServerRequest.HttpServerRequest) =>
  (request.source as Partial<IncomingMessage>).socket as
    (NodeJS.EventEmitter & { readonly writableLength?: number; readonly destroyed?: boolean }) | undefined

/** Runs between a connect's lookup and its attach; tests remove a terminal in that gap. */
export const hooks: { beforeAttach?: ((ptyID: string) => Effect.Effect<void>) | undefined } = {}

/**
 * Joins the upgraded socket to the terminal until one of them ends. A terminal that cannot be
 * attached closes the socket 4404: "session exited" when it has ended, else "session not found".
 */
export const serve = (
  request: HttpServerRequest.HttpServerRequest,
  service: Pty.Shape,
  ptyID: string,
  cursor?: number,
) =>
  Effect.gen(function* () {
    const tracker = yield* SocketTracker
    const socket = yield* Effect.orDie(request.upgrade)
    const write = yield* socket.writer
    const runtime = yield* Effect.runtime<never>()
    const unregister = tracker.register(() => {
      Runtime.runFork(runtime)(Effect.ignore(write(SERVER_CLOSING_EVENT())))
    })
    if (unregister === false) return yield* closeAccepted(socket, SERVER_CLOSING_EVENT())
    yield* Effect.addFinalizer(() => Effect.sync(unregister))

    if (hooks.beforeAttach !== undefined) yield* hooks.beforeAttach(ptyID)
    const outbox = yield* Queue.unbounded<Item>()
    let queued = 0
    let overflowed = false
    const onData = (bytes: Uint8Array) => {
      if (overflowed) return
      queued += bytes.length
      if (queued > OUTBOX_LIMIT) {
        // A client that reads slower than the terminal writes is let go; it reconnects with
        // its cursor and the terminal and the other clients go on at their own pace.
        overflowed = true
        Queue.unsafeOffer(outbox, { _tag: "close", event: TOO_SLOW() })
        Runtime.runFork(runtime)(
          Effect.logWarning("terminal client too slow, socket closed").pipe(
            Effect.annotateLogs({ ptyID, queued, limit: OUTBOX_LIMIT }),
          ),
        )
        return
      }
      Queue.unsafeOffer(outbox, { _tag: "data", bytes })
    }
    const attached = yield* Effect.either(
      service.attach(ptyID, {
        ...(cursor === undefined ? {} : { cursor }),
        onData,
        onEnd: () => Queue.unsafeOffer(outbox, { _tag: "close", event: new CloseEvent(1000) }),
      }),
    )
    if (attached._tag === "Left")
      return yield* closeAccepted(
        socket,
        attached.left._tag === "Pty.ExitedError" ? SESSION_EXITED() : SESSION_NOT_FOUND(),
      )
    const attachment = attached.right
    yield* Effect.addFinalizer(() => Effect.sync(() => attachment.detach()))
    for (const bytes of chunks(attachment.replay)) Queue.unsafeOffer(outbox, { _tag: "data", bytes, replay: true })
    Queue.unsafeOffer(outbox, { _tag: "text", text: metaFrame(attachment.cursor) })
    attachment.activate()

    const raw = rawSocketOf(request)
    const drained = Effect.async<void>((resume) => {
      if (raw === undefined || (raw.writableLength ?? 0) <= SOCKET_HIGH_WATER || raw.destroyed === true)
        return resume(Effect.void)
      const done = () => resume(Effect.void)
      raw.once("drain", done)
      raw.once("close", done)
      return Effect.sync(() => {
        raw.off("drain", done)
        raw.off("close", done)
      })
    })
    // Output that queued up while the socket was busy goes out joined, in fewer frames.
    const flush = (parts: Uint8Array[]) =>
      Effect.suspend(() => {
        if (parts.length === 0 || overflowed) {
          parts.length = 0
          return Effect.void
        }
        const bytes = parts.length === 1 ? parts[0]! : Buffer.concat(parts)
        parts.length = 0
        queued -= bytes.length
        return Effect.zipRight(drained, write(bytes))
      })
    const writer = Effect.gen(function* () {
      const parts: Uint8Array[] = []
      let size = 0
      while (true) {
        const items = yield* Queue.takeBetween(outbox, 1, 256)
        for (const item of items) {
          if (item._tag === "data" && !item.replay) {
            if (size + item.bytes.length > JOIN_LIMIT) {
              yield* flush(parts)
              size = 0
            }
            parts.push(item.bytes)
            size += item.bytes.length
            continue
          }
          yield* flush(parts)
          size = 0
          if (item._tag === "close") return yield* write(item.event)
          if (item._tag === "text") yield* write(item.text)
          else yield* Effect.zipRight(drained, write(item.bytes))
        }
        yield* flush(parts)
        size = 0
      }
    })
    const reader = socket.runRaw((message) => {
      const input = decodeInput(message)
      if (input !== undefined) attachment.write(input)
    })
    // The socket layer does not always report a close the client started.
    const gone = Effect.async<void>((resume) => {
      if (raw === undefined) return
      if (raw.destroyed === true) return resume(Effect.void)
      const done = () => resume(Effect.void)
      raw.once("close", done)
      return Effect.sync(() => void raw.off("close", done))
    })
    yield* Effect.raceAll([Effect.ignore(writer), Effect.ignore(reader), gone])
  }).pipe(Effect.scoped)

export const ptyConnectHandlers = HttpApiBuilder.group(LarkspanHttpApi, "pty-connect", (handlers) =>
  Effect.gen(function* () {
    const graph = yield* dropOnDispose
    const cors = yield* CorsOrigins
    return handlers.handleRaw("connect", ({ path, request }) =>
      Effect.gen(function* () {
        const service = yield* terminals
        const found = yield* Effect.either(service.get(path.ptyID))
        if (found._tag === "Left" || found.right.status !== "running") return bare(404)
        const query = decodeConnectQuery(request.url)
        if (query === undefined) return bare(400)
        if (request.headers["upgrade"]?.toLowerCase() !== "websocket") return bare(400)
        // Held to the origin rule with or without a ticket: a page can open a socket to any host.
        if (!validOrigin(request, cors)) return bare(403)
        if (query.ticket !== undefined && query.ticket !== "") {
          const tickets = yield* TicketService
          const scope = yield* ticketScope
          const valid = yield* tickets.consume({ ticket: query.ticket, ptyID: path.ptyID, ...scope })
          if (!valid) return bare(403)
        }
        yield* serve(request, service, path.ptyID, readCursor(query.cursor))
        return HttpServerResponse.empty()
      }).pipe(graph.use, spanned("PtyHttpApi.connect")),
    )
  }),
)
