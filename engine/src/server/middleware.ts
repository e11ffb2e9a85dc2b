// The checks and wrappers every request passes: credentials, body limits, the
// 400 answer for undecodable input, the answer for unrouted paths, the 500
// answer for defects and response compression.
import { randomUUID } from "node:crypto"
import { constants, deflate, gzip } from "node:zlib"
import {
  HttpApi,
  HttpApiError,
  HttpApiGroup,
  HttpApp,
  HttpBody,
  HttpMiddleware,
  HttpRouter,
  HttpServerRequest,
  HttpServerResponse,
} from "@effect/platform"
import type { HttpApiEndpoint } from "@effect/platform"
import * as HttpIncomingMessage from "@effect/platform/HttpIncomingMessage"
import { HttpApiDecodeError } from "@effect/platform/HttpApiError"
import { isServerError as isHttpServerError, type RouteNotFound } from "@effect/platform/HttpServerError"
import { isRespondable } from "@effect/platform/HttpServerRespondable"
import { Cause, Chunk, Effect, Layer, Option, Schema } from "effect"
import {
  ApiSchemaErrorMiddleware,
  ExperimentalHttpApiAuthorization,
  ExperimentalHttpApiPtyConnectAuthorization,
  HttpApiAuthorization,
  SchemaErrorMiddleware,
} from "../contract/middleware.js"
import { PTY_CONNECT_TICKET_QUERY } from "../contract/pty.js"
import { systemConditionMessage } from "../core/system-condition.js"
import { databaseUnavailable } from "../storage/database-error.js"
import * as ServerAuth from "./auth.js"
import {
  type BadRequestError,
  type BadRequestKind,
  CONFIG_ERROR_NAMES,
  type InvalidRequestError,
  type NotFoundError,
  UnauthorizedError,
  type UnsupportedMediaTypeError,
  UNEXPECTED_MESSAGE,
} from "./errors.js"
import { bodyLimitOf, isBodyTooLarge, limited, mayHaveBody, tooLargeResponse } from "./limits.js"

// ---------------------------------------------------------------- credentials

export {
  ExperimentalHttpApiAuthorization,
  ExperimentalHttpApiPtyConnectAuthorization,
  HttpApiAuthorization,
  SchemaErrorMiddleware,
}

/** Query parameter of a single-use terminal connect ticket. */
export { PTY_CONNECT_TICKET_QUERY }

const API_PTY_CONNECT = /^\/api\/pty\/[^/]+\/connect$/
const PTY_CONNECT = /^\/pty\/[^/]+\/connect$/

const carriesTicket = (url: string, path: RegExp): boolean => {
  try {
    const parsed = new URL(url, "http://localhost")
    const ticket = parsed.searchParams.get(PTY_CONNECT_TICKET_QUERY)
    return path.test(parsed.pathname) && ticket !== null && ticket !== ""
  } catch {
    return false
  }
}

const challenge = HttpApp.appendPreResponseHandler((_request, response) =>
  Effect.succeed(HttpServerResponse.setHeader(response, "www-authenticate", ServerAuth.CHALLENGE)),
)

const authorizedBy = (config: ServerAuth.Config) =>
  Effect.map(HttpServerRequest.HttpServerRequest, (request) =>
    ServerAuth.authorized(config, ServerAuth.fromRequest(request.url, request.headers["authorization"])),
  )

const refuseEmpty = Effect.zipRight(challenge, Effect.fail(new HttpApiError.Unauthorized()))

// The decoded Basic credential of the security scheme is ignored: the query
// token comes first, and the header's password may itself contain colons.
const experimental = (config: ServerAuth.Config) =>
  Effect.flatMap(authorizedBy(config), (ok) => (ok ? Effect.void : refuseEmpty))

export const experimentalAuthorizationLayer = Layer.effect(
  ExperimentalHttpApiAuthorization,
  Effect.map(ServerAuth.Service, (config) => ({ basic: () => experimental(config) })),
)

export const ptyConnectAuthorizationLayer = Layer.effect(
  ExperimentalHttpApiPtyConnectAuthorization,
  Effect.map(ServerAuth.Service, (config) => ({
    basic: () =>
      Effect.flatMap(HttpServerRequest.HttpServerRequest, (request) =>
        carriesTicket(request.url, PTY_CONNECT) ? Effect.void : experimental(config),
      ),
  })),
)

export const apiAuthorizationLayer = Layer.effect(
  HttpApiAuthorization,
  Effect.map(ServerAuth.Service, (config) => ({
    basic: () =>
      Effect.gen(function* () {
        const request = yield* HttpServerRequest.HttpServerRequest
        if (carriesTicket(request.url, API_PTY_CONNECT)) return
        if (yield* authorizedBy(config)) return
        yield* challenge
        return yield* Effect.fail(new UnauthorizedError({ message: "Authentication required" }))
      }),
  })),
)

/** The plain 401 of router-level routes (`/doc`, the interface catch-all). */
export const unauthorizedResponse = HttpServerResponse.empty({
  status: 401,
  headers: { "www-authenticate": ServerAuth.CHALLENGE },
})

/** Runs `handler` when the request carries credentials, else answers the plain 401. */
export const authorizeRoute = <E, R>(
  config: ServerAuth.Config,
  handler: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>,
): Effect.Effect<HttpServerResponse.HttpServerResponse, E, R | HttpServerRequest.HttpServerRequest> =>
  Effect.flatMap(authorizedBy(config), (ok) => (ok ? handler : Effect.succeed(unauthorizedResponse)))

// ---------------------------------------------------------------- undecodable input

export const schemaErrorLayer = Layer.succeed(SchemaErrorMiddleware, Effect.void)
export const apiSchemaErrorLayer = Layer.succeed(ApiSchemaErrorMiddleware, Effect.void)

const KIND_HEADER = "x-larkspan-bad-request-kind"

const BODYLESS = new Set(["GET", "HEAD", "OPTIONS"])

const failsOn = (schema: Option.Option<Schema.Schema.Any>, input: unknown): Effect.Effect<boolean> =>
  Option.isSome(schema)
    ? Effect.map(
        Effect.either(Schema.decodeUnknown(schema.value as Schema.Schema<unknown, unknown>)(input)),
        (e) => e._tag === "Left",
      )
    : Effect.succeed(false)

// Finds which part of the request failed to decode by running the endpoint's
// schemas again in the order the platform decodes them.
const classifyEndpoint = (endpoint: HttpApiEndpoint.HttpApiEndpoint.AnyWithProps) =>
  Effect.gen(function* () {
    const route = yield* HttpRouter.RouteContext
    const request = yield* HttpServerRequest.HttpServerRequest
    const search = yield* HttpServerRequest.ParsedSearchParams
    const kind = yield* Effect.gen(function* () {
      if (yield* failsOn(endpoint.pathSchema, route.params)) return "Params" as const
      if (Option.isSome(endpoint.payloadSchema)) {
        if (BODYLESS.has(endpoint.method)) {
          if (yield* failsOn(endpoint.payloadSchema, search)) return "Query" as const
        } else {
          const body = yield* Effect.either(request.json)
          if (body._tag === "Left") return "Body" as const
          if (yield* failsOn(endpoint.payloadSchema, body.right)) return "Payload" as const
        }
      }
      if (yield* failsOn(endpoint.headersSchema, request.headers)) return "Headers" as const
      if (yield* failsOn(endpoint.urlParamsSchema, search)) return "Query" as const
      return "Payload" as const
    })
    return HttpServerResponse.empty({ headers: { [KIND_HEADER]: kind } })
  })

/** Every endpoint the API declares, group by group. */
export const endpointsOf = (api: HttpApi.HttpApi.Any): ReadonlyArray<HttpApiEndpoint.HttpApiEndpoint.AnyWithProps> =>
  (
    Object.values(
      (api as unknown as HttpApi.HttpApi.AnyWithProps).groups,
    ) as ReadonlyArray<HttpApiGroup.HttpApiGroup.AnyWithProps>
  ).flatMap((group) => Object.values(group.endpoints) as ReadonlyArray<HttpApiEndpoint.HttpApiEndpoint.AnyWithProps>)

/** A router of the given endpoints, each answered by `answer`. */
const routerOf = <R>(
  endpoints: ReadonlyArray<HttpApiEndpoint.HttpApiEndpoint.AnyWithProps>,
  answer: (
    endpoint: HttpApiEndpoint.HttpApiEndpoint.AnyWithProps,
  ) => Effect.Effect<HttpServerResponse.HttpServerResponse, never, R>,
) =>
  HttpRouter.toHttpApp(
    HttpRouter.fromIterable(
      endpoints.map(
        (endpoint) =>
          HttpRouter.makeRoute(endpoint.method, endpoint.path, answer(endpoint)) as unknown as HttpRouter.Route<
            never,
            never
          >,
      ),
    ),
  )

const classifier = (api: HttpApi.HttpApi.Any) => routerOf(endpointsOf(api), classifyEndpoint)

const isBodyDecodeFailure = (error: unknown): boolean =>
  isHttpServerError(error) && error._tag === "RequestError" && error.reason === "Decode" && !isBodyTooLarge(error)

/** The 400 answer {name "BadRequest", data {message, kind}} of input the engine refuses. */
export const badRequest = (message: string, kind: BadRequestKind) =>
  HttpServerResponse.unsafeJson({ name: "BadRequest", data: { message, kind } } satisfies BadRequestError, {
    status: 400,
  })

/** Whether a path belongs to the second-generation API. */
export const isSecondGeneration = (path: string): boolean => path === "/api" || path.startsWith("/api/")

/** The second generation's 400 answer {_tag "InvalidRequestError", message, kind, field?}. */
export const invalidRequest = (message: string, kind: BadRequestKind, field?: string) =>
  HttpServerResponse.unsafeJson(
    {
      _tag: "InvalidRequestError",
      message,
      // A body that is not JSON is a payload that did not decode.
      kind: kind === "Body" ? "Payload" : kind,
      ...(field === undefined ? {} : { field }),
    } satisfies typeof InvalidRequestError.Encoded,
    { status: 400 },
  )

// The second generation names the first field that failed, by its path.
const invalidFields = (failure: HttpApiDecodeError, kind: BadRequestKind) => {
  const issue = failure.issues[0]
  const path = issue === undefined ? "" : issue.path.map(String).join(".")
  if (issue === undefined || path === "") return invalidRequest(failure.message, kind)
  return invalidRequest(`${path}: ${issue.message}`, kind, path)
}

/**
 * Answers undecodable parameters, query, headers or body with 400 before any handler runs:
 * {name "BadRequest", data {message, kind}}, or on the second-generation API the record
 * `InvalidRequestError` {message, kind, field}.
 */
export const schemaErrors = (api: HttpApi.HttpApi.Any) =>
  Effect.map(
    classifier(api),
    (classify) =>
      (app: HttpApp.Default): HttpApp.Default =>
        Effect.catchAllCause(app, (cause) => {
          // An unreadable JSON body reaches here as a defect of the payload reader.
          const failure: unknown =
            Option.getOrUndefined(Cause.failureOption(cause)) ??
            Option.getOrUndefined(Chunk.findFirst(Cause.defects(cause), isBodyDecodeFailure))
          const decoded = isBodyDecodeFailure(failure) || failure instanceof HttpApiDecodeError
          if (!decoded) return Effect.failCause(cause)
          return Effect.flatMap(HttpServerRequest.HttpServerRequest, (request) => {
            const second = isSecondGeneration(pathOf(request.url))
            if (!(failure instanceof HttpApiDecodeError)) {
              const message = "Request body is not valid JSON"
              return Effect.succeed(second ? invalidRequest(message, "Body") : badRequest(message, "Body"))
            }
            return classify.pipe(
              Effect.map((response) => (response.headers[KIND_HEADER] as BadRequestKind | undefined) ?? "Payload"),
              Effect.orElseSucceed((): BadRequestKind => "Payload"),
              Effect.map((kind) => (second ? invalidFields(failure, kind) : badRequest(failure.message, kind))),
            )
          })
        }),
  )

// ---------------------------------------------------------------- content types

const JSON_TYPE = /^\s*application\/(?:[a-z0-9.+-]*\+)?json\s*(?:;|$)/i

/** Whether a content-type header names JSON (`application/json` or a `+json` type, with parameters). */
export const isJsonContentType = (value: string | undefined): boolean => value !== undefined && JSON_TYPE.test(value)

/** The 415 record of a body sent to a JSON route under another content type. */
export const unsupportedMediaType = (contentType: string | undefined) =>
  HttpServerResponse.unsafeJson(
    {
      name: "UnsupportedMediaTypeError",
      data: {
        message: `The request body must be JSON, sent with Content-Type: application/json; it came with ${
          contentType === undefined || contentType.trim() === "" ? "no content type" : JSON.stringify(contentType)
        }`,
        ...(contentType === undefined ? {} : { contentType }),
      },
    } satisfies UnsupportedMediaTypeError,
    { status: 415 },
  )

// An in-process request says whether it has a body; a socket's request, by its headers.
const carriesBody = (request: HttpServerRequest.HttpServerRequest): boolean => {
  const source: unknown = (request as { readonly source?: unknown }).source
  return source instanceof Request ? source.body !== null : mayHaveBody(request)
}

// A route that matches only the endpoints that decode a JSON body.
const jsonRoutes = (api: HttpApi.HttpApi.Any) =>
  routerOf(
    endpointsOf(api).filter((endpoint) => !BODYLESS.has(endpoint.method) && Option.isSome(endpoint.payloadSchema)),
    () => Effect.succeed(HttpServerResponse.empty()),
  )

/**
 * Answers 415 before any handler runs when a body reaches a JSON route under another content
 * type or none: a form or a plain-text body is what a page can send without asking first.
 */
export const jsonBodies = (api: HttpApi.HttpApi.Any) =>
  Effect.map(
    jsonRoutes(api),
    (match) =>
      (app: HttpApp.Default): HttpApp.Default =>
        Effect.flatMap(HttpServerRequest.HttpServerRequest, (request) => {
          const type = request.headers["content-type"]
          if (BODYLESS.has(request.method) || isJsonContentType(type) || !carriesBody(request)) return app
          return Effect.matchCauseEffect(match, {
            onFailure: () => app,
            onSuccess: () => Effect.succeed(unsupportedMediaType(type)),
          })
        }),
  )

// ---------------------------------------------------------------- body limits

const contentLength = (value: string | undefined): number | undefined =>
  value !== undefined && /^\s*\d+\s*$/.test(value) ? Number(value) : undefined

/**
 * Answers 413 for a body over its route's limit: from content-length before
 * a byte is read, else once the count of what streams in crosses it. Runs
 * before the credential check, which would otherwise read nothing but let the
 * server drain the whole body.
 */
export const bodyLimit = (app: HttpApp.Default): HttpApp.Default =>
  Effect.flatMap(HttpServerRequest.HttpServerRequest, (request) => {
    if (!mayHaveBody(request)) return app
    const limit = bodyLimitOf(request.method, pathOf(request.url))
    const declared = contentLength(request.headers["content-length"])
    if (declared !== undefined && declared > limit) return Effect.succeed(tooLargeResponse(limit))
    return app.pipe(
      Effect.provideService(HttpServerRequest.HttpServerRequest, limited(request, limit)),
      // Readers the limited request does not replace (multipart) stop at the same size.
      HttpIncomingMessage.withMaxBodySize(Option.some(limit)),
      Effect.catchAllCause((cause) =>
        [...Cause.failures(cause), ...Cause.defects(cause)].some(isBodyTooLarge)
          ? Effect.succeed(tooLargeResponse(limit))
          : Effect.failCause(cause),
      ),
    )
  })

// ---------------------------------------------------------------- unrouted requests

/** The router's limit on one path parameter (its `maxParamLength`); a longer one matches no route. */
export const PATH_PARAM_MAX = 100

/** The 404 record of a path no route serves. */
export const notFoundResponse = (method: string, url: string) =>
  HttpServerResponse.unsafeJson(
    { name: "NotFoundError", data: { message: `No route for ${method} ${pathOf(url)}` } } satisfies NotFoundError,
    { status: 404 },
  )

const isRouteNotFound = (error: unknown): error is RouteNotFound =>
  isHttpServerError(error) && error._tag === "RouteNotFound"

/**
 * The router fails without reaching the catch-all when a path parameter is
 * over its limit; that answers 400 (404 for anything else unrouted), behind
 * the same credential check as the catch-all.
 */
export const routeNotFound =
  (config: ServerAuth.Config) =>
  (app: HttpApp.Default): HttpApp.Default =>
    Effect.catchAllCause(app, (cause) => {
      const failure: unknown = Option.getOrUndefined(Cause.failureOption(cause))
      if (!isRouteNotFound(failure)) return Effect.failCause(cause)
      const { method, url } = failure.request
      return authorizeRoute(
        config,
        Effect.sync(() =>
          pathOf(url)
            .split("/")
            .some((segment) => segment.length > PATH_PARAM_MAX)
            ? badRequest(`A path parameter is longer than ${PATH_PARAM_MAX} characters`, "Params")
            : notFoundResponse(method, url),
        ),
      )
    })

// ---------------------------------------------------------------- defects

const isAnswer = (value: unknown): boolean =>
  HttpServerResponse.isServerResponse(value) || isHttpServerError(value) || isRespondable(value)

const configErrorOf = (value: unknown): { name: string; data: unknown } | undefined => {
  if (typeof value !== "object" || value === null) return undefined
  const record = value as { readonly name?: unknown; readonly data?: unknown }
  if (typeof record.name !== "string" || !CONFIG_ERROR_NAMES.has(record.name)) return undefined
  return { name: record.name, data: record.data ?? {} }
}

/** "err_" and eight lower-case hexadecimal digits. */
export const errorRef = (): string => `err_${randomUUID().slice(0, 8)}`

/**
 * The last line for defects: configuration errors answer 400 with their own
 * {name, data}; anything else answers 500 with a reference that the "failed"
 * log line carries beside the whole cause.
 */
export const errorLayer = HttpMiddleware.make((app) =>
  Effect.catchAllCause(app, (cause) => {
    const defect = Chunk.findFirst(Cause.defects(cause), (value) => !isAnswer(value))
    const failedConfig = configErrorOf(Option.getOrUndefined(Cause.failureOption(cause)))
    if (Option.isNone(defect) && failedConfig === undefined) return Effect.failCause(cause)
    const config = failedConfig ?? configErrorOf(Option.getOrUndefined(defect))
    if (config !== undefined) return Effect.succeed(HttpServerResponse.unsafeJson(config, { status: 400 }))
    const ref = errorRef()
    const error: unknown = Option.getOrUndefined(defect)
    return Effect.logError("failed").pipe(
      Effect.annotateLogs({
        ref,
        error: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
        cause: Cause.pretty(cause),
      }),
      Effect.as(
        HttpServerResponse.unsafeJson(
          {
            name: "UnknownError",
            data: {
              message: databaseUnavailable(error)?.answer ?? systemConditionMessage(error) ?? UNEXPECTED_MESSAGE,
              ref,
            },
          },
          { status: 500 },
        ),
      ),
    )
  }),
)

// ---------------------------------------------------------------- compression

/** Bodies shorter than this go out as they are: below it gzip saves less than it costs. */
export const THRESHOLD_BYTES = 1024

export const COMPRESSIBLE_CONTENT_TYPE_REGEX =
  /^\s*(?:text\/(?!event-stream(?:[;\s]|$))[^;\s]+|application\/(?:javascript|json|xml|xml-dtd|ecmascript|dart|postscript|rtf|tar|toml|vnd\.dart|vnd\.ms-fontobject|vnd\.ms-opentype|wasm|x-httpd-php|x-javascript|x-ns-proxy-autoconfig|x-sh|x-tar|x-www-form-urlencoded)|font\/(?:otf|ttf)|image\/(?:bmp|vnd\.adobe\.photoshop|vnd\.microsoft\.icon|vnd\.ms-dds|x-icon|x-ms-bmp)|message\/rfc822|model\/gltf-binary|x-shader\/x-fragment|x-shader\/x-vertex|[^/\s;]+\/[^;\s]*\+(?:json|text|xml|yaml))(?:[;\s]|$)/i

export const STREAMING_PATHS: ReadonlySet<string> = new Set(["/event", "/global/event"])
export const STREAMING_POST_REGEX = /^\/session\/[^/]+\/(?:message|prompt_async)$/

/** The request path without its query. */
export const pathOf = (url: string): string => {
  try {
    return new URL(url, "http://localhost").pathname
  } catch {
    const cut = url.indexOf("?")
    return cut < 0 ? url : url.slice(0, cut)
  }
}

/** gzip or deflate from an accept-encoding header, gzip preferred at equal quality. */
export const pickEncoding = (header: string | undefined): "gzip" | "deflate" | undefined => {
  if (header === undefined) return undefined
  const quality = new Map<string, number>()
  for (const item of header.split(",")) {
    const [name = "", ...params] = item.trim().split(";")
    const q = params.map((p) => p.trim()).find((p) => p.toLowerCase().startsWith("q="))
    const value = q === undefined ? 1 : Number(q.slice(2))
    if (name !== "") quality.set(name.trim().toLowerCase(), Number.isFinite(value) ? value : 0)
  }
  const of = (name: string) => quality.get(name) ?? quality.get("*") ?? 0
  const gzip = of("gzip")
  const deflate = of("deflate")
  if (gzip <= 0 && deflate <= 0) return undefined
  return gzip >= deflate ? "gzip" : "deflate"
}

// From this size on a body is compressed at the fastest level: about a third of the time, for a
// body some 15% larger (a large workbook in a spreadsheet commit's answer).
const FAST_COMPRESSION_BYTES = 1024 * 1024

/** Compresses on the thread pool, so a large answer does not hold the main thread. */
export const compress = (encoding: "gzip" | "deflate", bytes: Uint8Array): Promise<Uint8Array> =>
  new Promise((resolve, reject) =>
    (encoding === "gzip" ? gzip : deflate)(
      bytes,
      { level: bytes.byteLength >= FAST_COMPRESSION_BYTES ? constants.Z_BEST_SPEED : constants.Z_DEFAULT_COMPRESSION },
      (error, result) => (error === null ? resolve(result) : reject(error)),
    ),
  )

const noTransform = (value: string | undefined): boolean =>
  value !== undefined && value.split(",").some((item) => item.trim().toLowerCase() === "no-transform")

export const compressionLayer = HttpMiddleware.make((app) =>
  Effect.gen(function* () {
    const response = yield* app
    const request = yield* HttpServerRequest.HttpServerRequest
    if (request.method === "HEAD") return response
    if (response.headers["content-encoding"] !== undefined) return response
    if (response.headers["transfer-encoding"] !== undefined) return response
    const body = response.body
    if (body._tag !== "Uint8Array") return response
    if (body.body.byteLength < THRESHOLD_BYTES) return response
    if (noTransform(response.headers["cache-control"])) return response
    const path = pathOf(request.url)
    if (STREAMING_PATHS.has(path)) return response
    if (request.method === "POST" && STREAMING_POST_REGEX.test(path)) return response
    const contentType = body.contentType ?? response.headers["content-type"] ?? ""
    if (!COMPRESSIBLE_CONTENT_TYPE_REGEX.test(contentType)) return response
    const encoding = pickEncoding(request.headers["accept-encoding"])
    if (encoding === undefined) return response
    const compressed = yield* Effect.promise(() => compress(encoding, body.body))
    return HttpServerResponse.setHeader(
      HttpServerResponse.setBody(response, HttpBody.uint8Array(compressed, contentType)),
      "content-encoding",
      encoding,
    )
  }),
)
