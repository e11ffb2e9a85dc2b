// Forwarding requests for a remote workspace to the engine that serves it. This
// engine's own credentials (authorization, cookies, the query token) never leave
// it; the target's headers are set instead.
import { HttpServerRequest, HttpServerResponse } from "@effect/platform"
import { Context, Effect, Layer, Option, Stream } from "effect"
import { AUTH_TOKEN_QUERY } from "./auth.js"
import { UpstreamError } from "./errors.js"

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
  /** Whether the workspace's sync connection is live. */
  readonly syncing: boolean
}

/** The workspaces this engine knows; none until the workspace service is wired in. */
export class Workspaces extends Context.Tag("@larkspan/ServerWorkspaces")<
  Workspaces,
  { readonly get: (workspaceID: string) => Effect.Effect<Option.Option<Workspace>> }
>() {}

export const noWorkspaces = Layer.succeed(Workspaces, { get: () => Effect.succeed(Option.none()) })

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

export const proxyRemote = (request: HttpServerRequest.HttpServerRequest, workspace: Workspace, target: RemoteTarget) =>
  Effect.gen(function* () {
    if (!workspace.syncing)
      return HttpServerResponse.text(`broken sync connection for workspace: ${workspace.id}`, {
        status: 503,
        contentType: "text/plain; charset=utf-8",
      })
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
