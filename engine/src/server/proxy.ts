// Forwarding requests for a remote workspace to the engine that serves it. This
// engine's own credentials (authorization, cookies, the query token) never leave
// it; the target's headers are set instead.
import type { ServerResponse } from "node:http"
import { type HttpServerRequest, HttpServerResponse } from "@effect/platform"
import * as NodeHttpServerRequest from "@effect/platform-node/NodeHttpServerRequest"
import { CloseEvent as SocketCloseEvent } from "@effect/platform/Socket"
import { Context, Data, Duration, Effect, Option, Stream } from "effect"
import type * as Event from "../storage/event.js"
import { AUTH_TOKEN_QUERY } from "./auth.js"
import { UpstreamError } from "./errors.js"
import { SERVER_CLOSING_EVENT, type Tracker } from "./socket-tracker.js"

export interface RemoteTarget {
  readonly type: "remote"
  readonly url: string
  readonly headers?: Readonly<Record<string, string>>
}

export interface LocalTarget {
  readonly type: "local"
  readonly directory: string
}

export interface Workspace {
  readonly id: string
  readonly target: RemoteTarget | LocalTarget
}

/** A sync state: per aggregate, the sequence number the local log must hold. */
export type SyncState = Readonly<Record<string, number>>

export class SyncWaitError extends Data.TaggedError("SyncWaitError")<{ readonly message: string }> {}

export interface WorkspacesShape {
  readonly get: (workspaceID: string) => Effect.Effect<Option.Option<Workspace>>
  /** Whether the workspace's sync connection is live. */
  readonly isSyncing: (workspaceID: string) => Effect.Effect<boolean>
  /** Returns once this engine's log holds `state`; fails on time-out or abort. */
  readonly waitForSync: (
    workspaceID: string,
    state: SyncState,
    signal: AbortSignal,
  ) => Effect.Effect<void, SyncWaitError>
}

/** The workspaces this engine knows. */
export class Workspaces extends Context.Tag("@larkspan/ServerWorkspaces")<Workspaces, WorkspacesShape>() {}

/** How long a forwarded answer may wait for its sync state to arrive here. */
export const SYNC_WAIT_TIMEOUT_MS = 30_000

/**
 * Waits until the local event log holds at least `state`: for each aggregate, an
 * event at or past the given sequence, stored already or committed later.
 */
export const waitForLocalState = (
  events: Event.Shape,
  workspaceID: string,
  state: SyncState,
  signal: AbortSignal,
  timeoutMs: number = SYNC_WAIT_TIMEOUT_MS,
): Effect.Effect<void, SyncWaitError> =>
  Effect.gen(function* () {
    const applied = Effect.forEach(
      Object.entries(state),
      ([aggregateID, seq]) => Stream.runDrain(Stream.take(events.durable({ aggregateID, after: seq - 1 }), 1)),
      { concurrency: "unbounded", discard: true },
    )
    const aborted = Effect.async<never, SyncWaitError>((resume) => {
      const fail = () =>
        resume(Effect.fail(new SyncWaitError({ message: `Sync wait aborted for workspace: ${workspaceID}` })))
      if (signal.aborted) return fail()
      signal.addEventListener("abort", fail, { once: true })
      return Effect.sync(() => signal.removeEventListener("abort", fail))
    })
    // Requests may run uninterruptibly; the wait must still end at its time-out or abort.
    yield* Effect.interruptible(Effect.raceFirst(applied, aborted)).pipe(
      Effect.timeoutFail({
        duration: Duration.millis(timeoutMs),
        onTimeout: () => new SyncWaitError({ message: `Timed out waiting for workspace ${workspaceID} to sync` }),
      }),
    )
  })

/** A remote engine's answer names the sync state it had reached in this header. */
export const SYNC_HEADER = "x-larkspan-sync"

/** The header's state: text keys with whole-number values; other entries, bad JSON and non-objects give nothing. */
export const parseSyncState = (value: string | null | undefined): SyncState | undefined => {
  if (value === null || value === undefined) return undefined
  let parsed: unknown
  try {
    parsed = JSON.parse(value)
  } catch {
    return undefined
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return undefined
  const state: Record<string, number> = {}
  for (const [key, seq] of Object.entries(parsed)) if (Number.isSafeInteger(seq)) state[key] = seq as number
  return state
}

const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-authenticate",
  "proxy-authorization",
  "proxy-connection",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
  "host",
  "content-length",
  // this engine's credentials
  "authorization",
  "cookie",
])

/** The target URL: its base with the request's path and query, less the query token. */
export const targetURL = (base: string, requestURL: string): string => {
  const incoming = new URL(requestURL, "http://localhost")
  incoming.searchParams.delete(AUTH_TOKEN_QUERY)
  const target = new URL(base)
  const prefix = target.pathname.replace(/\/+$/, "")
  target.pathname = `${prefix}${incoming.pathname}`
  target.search = incoming.search
  return target.toString()
}

export const forwardedHeaders = (
  incoming: Readonly<Record<string, string | undefined>>,
  target: Readonly<Record<string, string>> = {},
): Record<string, string> => {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(incoming)) {
    if (value === undefined || HOP_BY_HOP.has(name.toLowerCase())) continue
    out[name.toLowerCase()] = value
  }
  for (const [name, value] of Object.entries(target)) out[name.toLowerCase()] = value
  return out
}

const BODYLESS = new Set(["GET", "HEAD"])

// Characters Node accepts in a reason phrase.
const REASON = /^[\t\x20-\x7e\x80-\xff]+$/

/**
 * The remote's reason phrase for the client. The platform's response record
 * has no status text, so it goes on the Node response, whose head then uses it.
 */
const nodeResponse = (request: HttpServerRequest.HttpServerRequest): ServerResponse | undefined => {
  try {
    const target = NodeHttpServerRequest.toServerResponse(request) as ServerResponse | undefined
    return target !== undefined && typeof target.writeHead === "function" ? target : undefined
  } catch {
    return undefined
  }
}

const keepStatusText = (request: HttpServerRequest.HttpServerRequest, statusText: string) => {
  if (statusText === "" || !REASON.test(statusText)) return
  const target = nodeResponse(request)
  if (target !== undefined && !target.headersSent) target.statusMessage = statusText
}

/** Aborted when the client's connection closes before it has been answered. */
const clientGoneSignal = (request: HttpServerRequest.HttpServerRequest) =>
  Effect.acquireRelease(
    Effect.sync(() => {
      const controller = new AbortController()
      const target = nodeResponse(request)
      const abort = () => controller.abort()
      target?.once("close", abort)
      return { signal: controller.signal, release: () => target?.off("close", abort) }
    }),
    (watch) => Effect.sync(watch.release),
  )

export const proxyRemote = (
  request: HttpServerRequest.HttpServerRequest,
  workspace: Workspace,
  target: RemoteTarget,
  tracker: Tracker,
  workspaces: WorkspacesShape,
) =>
  Effect.gen(function* () {
    if (!(yield* workspaces.isSyncing(workspace.id)))
      return HttpServerResponse.text(`broken sync connection for workspace: ${workspace.id}`, {
        status: 503,
        contentType: "text/plain; charset=utf-8",
      })
    if (request.headers["upgrade"]?.toLowerCase() === "websocket")
      return yield* bridgeWebSocket(request, target, tracker)
    const url = targetURL(target.url, request.url)
    const hasBody =
      !BODYLESS.has(request.method) &&
      (request.headers["content-length"] !== undefined || request.headers["transfer-encoding"] !== undefined)
    const headers = forwardedHeaders(request.headers, target.headers)
    if (hasBody && request.headers["content-length"] !== undefined)
      headers["content-length"] = request.headers["content-length"]
    const body = hasBody ? yield* Effect.orDie(Stream.toReadableStreamEffect(request.stream)) : undefined
    const answer = yield* Effect.tryPromise({
      try: (signal) =>
        fetch(url, {
          method: request.method,
          headers,
          body,
          signal,
          redirect: "manual",
          ...(body === undefined ? {} : { duplex: "half" }),
        } as RequestInit),
      catch: (cause) => cause,
    }).pipe(Effect.either)
    if (answer._tag === "Left") {
      yield* Effect.logError("workspace proxy failed").pipe(
        Effect.annotateLogs({ workspace: workspace.id, cause: String(answer.left) }),
      )
      const failure: typeof UpstreamError.Encoded = {
        _tag: "UpstreamError",
        message: "Workspace request failed",
        service: "workspace",
      }
      return HttpServerResponse.unsafeJson(failure, { status: 502 })
    }
    const response = answer.right
    const state = parseSyncState(response.headers.get(SYNC_HEADER))
    if (state !== undefined) {
      const annotations = { workspace: workspace.id, state: JSON.stringify(state) }
      yield* Effect.logInfo("waiting for state").pipe(Effect.annotateLogs(annotations))
      const waited = yield* Effect.either(
        Effect.scoped(
          Effect.flatMap(clientGoneSignal(request), ({ signal }) =>
            workspaces.waitForSync(workspace.id, state, signal),
          ),
        ),
      )
      if (waited._tag === "Left") {
        yield* Effect.promise(() => response.body?.cancel().catch(() => undefined) ?? Promise.resolve())
        return HttpServerResponse.text(waited.left.message, {
          status: 503,
          contentType: "text/plain; charset=utf-8",
        })
      }
      yield* Effect.logInfo("state fully synced").pipe(Effect.annotateLogs(annotations))
    }
    keepStatusText(request, response.statusText)
    const out: Record<string, string> = {}
    response.headers.forEach((value, name) => {
      if (name === "content-encoding" || name === "content-length") return
      out[name] = value
    })
    const stream =
      response.body === null
        ? Stream.empty
        : Stream.fromReadableStream({ evaluate: () => response.body!, onError: (error) => error }).pipe(
            // A failure while streaming ends the body quietly.
            Stream.catchAll(() => Stream.empty),
          )
    return HttpServerResponse.stream(stream, {
      status: response.status,
      statusText: response.statusText,
      headers: out,
      contentType: response.headers.get("content-type") ?? undefined,
    })
  })

const wsURL = (url: string): string => url.replace(/^http(s?):/, "ws$1:")

/**
 * Bridges an upgraded client socket to the remote workspace's socket: messages
 * both ways, the remote's close code and reason copied to the client, any other
 * remote failure closing the client with 1011 "proxy error". `tracker` is the
 * listener's: its stop closes the bridge.
 */
export const bridgeWebSocket = (request: HttpServerRequest.HttpServerRequest, target: RemoteTarget, tracker: Tracker) =>
  Effect.scoped(
    Effect.gen(function* () {
      const url = wsURL(targetURL(target.url, request.url))
      const protocols = (request.headers["sec-websocket-protocol"] ?? "")
        .split(",")
        .map((p) => p.trim())
        .filter((p) => p !== "")
      const client = yield* Effect.orDie(request.upgrade)
      const write = yield* client.writer
      const closingEvent = SERVER_CLOSING_EVENT()
      const closeBoth = () => {
        Effect.runFork(write(closingEvent).pipe(Effect.ignore))
        remote.close(1000)
      }
      const remote = new WebSocket(url, protocols)
      remote.binaryType = "arraybuffer"
      const unregister = tracker.register(closeBoth)
      if (unregister === false) {
        remote.close(1000)
        yield* write(closingEvent).pipe(Effect.ignore)
        return HttpServerResponse.empty()
      }
      yield* Effect.addFinalizer(() =>
        Effect.sync(() => {
          unregister()
          remote.close()
        }),
      )
      // Client messages that arrive before the remote socket is open wait for it.
      const pending: Array<string | Uint8Array> = []
      const send = (data: string | Uint8Array) => {
        if (remote.readyState === WebSocket.CONNECTING) pending.push(data)
        else if (remote.readyState === WebSocket.OPEN) remote.send(data)
      }
      remote.addEventListener("open", () => {
        for (const data of pending.splice(0)) remote.send(data)
      })
      const remoteToClient = Effect.async<{ code: number; reason: string }>((resume) => {
        remote.addEventListener("message", (event: MessageEvent) => {
          const data = event.data as string | ArrayBuffer
          Effect.runFork(write(typeof data === "string" ? data : new Uint8Array(data)).pipe(Effect.ignore))
        })
        remote.addEventListener("close", (event: CloseEvent) => {
          resume(
            Effect.succeed(
              event.wasClean && event.code !== 1006
                ? { code: event.code, reason: event.reason }
                : { code: 1011, reason: "proxy error" },
            ),
          )
        })
      })
      const clientToRemote = client
        .runRaw((data) => send(typeof data === "string" ? data : data.slice()))
        .pipe(Effect.ignore, Effect.ensuring(Effect.sync(() => remote.close(1000))))
      // The client's connection going away also ends the bridge: the socket
      // layer does not always report a close the client started.
      const raw = (request.source as { readonly socket?: NodeJS.EventEmitter & { readonly destroyed?: boolean } })
        .socket
      const clientGone = Effect.async<void>((resume) => {
        if (raw === undefined) return
        if (raw.destroyed === true) return resume(Effect.void)
        const done = () => resume(Effect.void)
        raw.once("close", done)
        return Effect.sync(() => void raw.off("close", done))
      }).pipe(Effect.ensuring(Effect.sync(() => remote.close(1000))))
      yield* Effect.raceAll([
        clientGone,
        clientToRemote,
        remoteToClient.pipe(
          Effect.flatMap(({ code, reason }) => write(new SocketCloseEvent(code, reason)).pipe(Effect.ignore)),
        ),
      ])
      return HttpServerResponse.empty()
    }),
  )
