// The one door through which the LLM layer sends HTTP: classifies failures,
// masks secrets in everything it reports, and retries what is worth it.
import { STATUS_CODES } from "node:http"
import {
  FetchHttpClient,
  Headers,
  HttpClient,
  HttpClientError,
  type HttpClientRequest,
  type HttpClientResponse,
  UrlParams,
} from "@effect/platform"
import { Cause, Chunk, Context, Effect, FiberRef, Layer, Random, Stream } from "effect"
import { make as makeNode } from "../core/graph.js"
import { serviceUse } from "../core/service.js"
import { isContextOverflow, message as errorMessage } from "./provider-error.js"
import { isSensitiveField, maskHeaders, maskText, maskUrl, secretValues, type RedactedNames } from "./redact.js"
import {
  Authentication,
  ContentPolicy,
  HttpContext,
  HttpRateLimitDetails,
  HttpRequestDetails,
  HttpResponseDetails,
  InvalidRequest,
  LLMError,
  ProviderInternal,
  QuotaExceeded,
  RateLimit,
  Transport,
  UnknownProvider,
  type ErrorReason,
} from "./errors.js"
import { spanned } from "../core/tracing.js"

/** First retry waits about this long; each further one doubles it (±20%). */
export const BASE_DELAY_MS = 500
/** No wait between attempts is longer, whatever the provider asks for. */
export const MAX_DELAY_MS = 30_000
/** Retries after the first attempt. */
export const RETRIES = 3
/** Statuses below 500 that are retried like server errors: request time-out. */
export const RETRYABLE_STATUSES: ReadonlySet<number> = new Set([408])
/** Error bodies are read up to this size; the rest is left unread. */
export const BODY_LIMIT = 64 * 1024
/** Headers that carry the provider's id of a request. */
export const REQUEST_ID_HEADERS = ["x-request-id", "request-id", "x-amzn-requestid", "x-goog-request-id", "cf-ray"]

/**
 * Limits read by make and retryDelay. retries counts attempts after the first, so 3 means at most
 * four requests for one call; maxDelayMs caps a wait the provider asked for as well as a computed
 * one.
 */
export interface Settings {
  readonly baseDelayMs: number
  readonly maxDelayMs: number
  readonly retries: number
  readonly retryableStatuses: ReadonlySet<number>
  readonly bodyLimit: number
}

export const defaultSettings: Settings = {
  baseDelayMs: BASE_DELAY_MS,
  maxDelayMs: MAX_DELAY_MS,
  retries: RETRIES,
  retryableStatuses: RETRYABLE_STATUSES,
  bodyLimit: BODY_LIMIT,
}

/**
 * A success is a 2xx response whose body has not been read yet, so the caller can still stream it.
 * Other statuses and transport errors arrive as an LLMError.
 */
export interface Shape {
  readonly execute: (
    request: HttpClientRequest.HttpClientRequest,
  ) => Effect.Effect<HttpClientResponse.HttpClientResponse, LLMError>
}

export class Service extends Context.Tag("@larkspan/LLM/RequestExecutor")<Service, Shape>() {}

// ---------------------------------------------------------------------------
// Header readings

const lowerHeaders = (headers: Readonly<Record<string, string>>): Record<string, string> => {
  const out: Record<string, string> = {}
  // Names that differ only in case fall together here, and the later value wins.
  for (const [name, value] of Object.entries(headers)) out[name.toLowerCase()] = value
  return out
}

/**
 * Tries the more precise header first: retry-after-ms in milliseconds, then retry-after as
 * seconds, then as a date measured against now. "2" gives 2000, a date five seconds ahead gives
 * 5000, and a date already past gives 0. The result is undefined when neither header can be read.
 */
export const retryAfterMs = (
  headers: Readonly<Record<string, string>>,
  now: number = Date.now(),
): number | undefined => {
  const lower = lowerHeaders(headers)
  const ms = lower["retry-after-ms"]
  // Number("") is 0, so without the blank check an empty header would read as "retry at once". A
  // value that is not a number falls through to retry-after.
  if (ms !== undefined && ms.trim() !== "") {
    const parsed = Number(ms)
    if (Number.isFinite(parsed)) return Math.max(0, parsed)
  }
  const after = lower["retry-after"]
  if (after === undefined || after.trim() === "") return undefined
  const seconds = Number(after)
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000)
  // Date.parse gives NaN for text it cannot read, which the finite check turns into undefined.
  const date = Date.parse(after)
  if (Number.isFinite(date)) return Math.max(0, date - now)
  return undefined
}

/**
 * The kind comes before the name: x-ratelimit-remaining-tokens puts its value in the remaining map
 * under "tokens". Both patterns are lower case and rely on lowerHeaders having run.
 */
const OPENAI_STYLE = /^x-ratelimit-(limit|remaining|reset)-(.+)$/
/**
 * Here the kind comes last: anthropic-ratelimit-input-tokens-reset goes in the reset map under
 * "input-tokens".
 */
const ANTHROPIC_STYLE = /^anthropic-ratelimit-(.+)-(limit|remaining|reset)$/

/**
 * Sorts the rate-limit headers of either style into three maps by kind, leaving the values as the
 * strings that were sent. A retry-after value alone is enough to produce details; with no value at
 * all the result is undefined.
 */
export const rateLimitDetails = (
  headers: Readonly<Record<string, string>>,
  retryAfter: number | undefined,
): HttpRateLimitDetails | undefined => {
  const maps = {
    limit: {} as Record<string, string>,
    remaining: {} as Record<string, string>,
    reset: {} as Record<string, string>,
  }
  for (const [name, value] of Object.entries(lowerHeaders(headers))) {
    const openai = OPENAI_STYLE.exec(name)
    if (openai !== null) {
      maps[openai[1] as keyof typeof maps][openai[2] as string] = value
      continue
    }
    const anthropic = ANTHROPIC_STYLE.exec(name)
    if (anthropic !== null) maps[anthropic[2] as keyof typeof maps][anthropic[1] as string] = value
  }
  // An empty map becomes undefined, so its field is left out of the details.
  const present = (map: Record<string, string>) => (Object.keys(map).length > 0 ? map : undefined)
  const limit = present(maps.limit)
  const remaining = present(maps.remaining)
  const reset = present(maps.reset)
  if (retryAfter === undefined && limit === undefined && remaining === undefined && reset === undefined)
    return undefined
  return new HttpRateLimitDetails({
    ...(retryAfter === undefined ? {} : { retryAfterMs: retryAfter }),
    ...(limit === undefined ? {} : { limit }),
    ...(remaining === undefined ? {} : { remaining }),
    ...(reset === undefined ? {} : { reset }),
  })
}

// ---------------------------------------------------------------------------
// Classification

const CONTENT_POLICY = /content[-_ ]?policy|content_filter|safety/i
const QUOTA = /insufficient[-_ ]?quota|quota[-_ ]?exceeded/i
/**
 * classify tests this set before the retryable statuses, so adding 409 to
 * settings.retryableStatuses would not make a 409 count as a server error.
 */
const INVALID_STATUSES = new Set([400, 404, 409, 413, 422])

/**
 * What classify needs to know of a failed response. statusFailure fills it with a body and message
 * that are already masked, and both may end up in the error.
 */
export interface StatusFailure {
  readonly status: number
  readonly body: string
  readonly message: string
  readonly http: HttpContext
  readonly retryAfterMs: number | undefined
  readonly rateLimit: HttpRateLimitDetails | undefined
}

/**
 * The order of the tests decides the outcome. A body that matches the content policy pattern wins
 * over the status, so a 400 mentioning content_filter becomes ContentPolicy and not
 * InvalidRequest.
 */
export const classify = (
  failure: StatusFailure,
  retryableStatuses: ReadonlySet<number> = RETRYABLE_STATUSES,
): ErrorReason => {
  const { status, body, message, http } = failure
  if (CONTENT_POLICY.test(body)) return new ContentPolicy({ message, http })
  if (status === 401) return new Authentication({ message, kind: "invalid", http })
  if (status === 403) return new Authentication({ message, kind: "insufficient-permissions", http })
  // Must come before the plain 429 case: a 429 whose body says insufficient_quota is a used-up
  // quota, while any other 429 is a RateLimit that carries the provider's wait.
  if (status === 429 && QUOTA.test(body)) return new QuotaExceeded({ message, http })
  if (status === 429)
    return new RateLimit({
      message,
      http,
      ...(failure.retryAfterMs === undefined ? {} : { retryAfterMs: failure.retryAfterMs }),
      ...(failure.rateLimit === undefined ? {} : { rateLimit: failure.rateLimit }),
    })
  if (INVALID_STATUSES.has(status))
    return new InvalidRequest({
      message,
      http,
      ...(isContextOverflow(body) ? { classification: "context-overflow" as const } : {}),
    })
  // With the default set, 408 lands here beside the 5xx statuses. What is left after this, such as
  // 402 or a redirect status, becomes UnknownProvider.
  if (status >= 500 || retryableStatuses.has(status))
    return new ProviderInternal({
      message,
      status,
      http,
      ...(failure.retryAfterMs === undefined ? {} : { retryAfterMs: failure.retryAfterMs }),
    })
  return new UnknownProvider({ message, status, http })
}

/**
 * Picks the wait before the next attempt, where attempt is 0 for the first retry. A wait given by
 * the provider is used without jitter, only capped. Otherwise the base doubles: 500 ms gives 400
 * to 600, then 800 to 1200, then 1600 to 2400.
 */
export const retryDelay = (error: LLMError, attempt: number, settings: Settings = defaultSettings) => {
  const after = error.retryAfterMs
  if (after !== undefined) return Effect.succeed(Math.min(after, settings.maxDelayMs))
  const base = settings.baseDelayMs * 2 ** attempt
  // Both ends are capped, so a large attempt number settles on exactly maxDelayMs.
  const low = Math.round(Math.min(base * 0.8, settings.maxDelayMs))
  const high = Math.round(Math.min(base * 1.2, settings.maxDelayMs))
  // The upper bound of nextIntBetween is exclusive. Adding 1 makes high reachable and keeps the
  // range from being empty when low equals high.
  return Random.nextIntBetween(low, high + 1)
}

// ---------------------------------------------------------------------------
// One attempt

const requestUrl = (request: HttpClientRequest.HttpClientRequest): string => {
  // makeUrl gives a Left when the parts do not form a valid URL; the raw url then stands in,
  // without its separate query parameters.
  const made = UrlParams.makeUrl(request.url, request.urlParams, request.hash)
  return made._tag === "Right" ? made.right.toString() : request.url
}

const requestDetails = (request: HttpClientRequest.HttpClientRequest, names: RedactedNames) =>
  new HttpRequestDetails({
    method: request.method,
    url: maskUrl(requestUrl(request)),
    headers: maskHeaders(request.headers, names),
  })

const fail = (reason: ErrorReason) => new LLMError({ module: "RequestExecutor", method: "execute", reason })

/**
 * Turns whatever the HTTP client failed with into a Transport error. Time-outs and errors that are
 * not the platform's own carry no request details; the platform's errors carry the masked request.
 */
const transportFailure = (
  error: unknown,
  request: HttpClientRequest.HttpClientRequest,
  names: RedactedNames,
): LLMError => {
  if (Cause.isTimeoutException(error)) return fail(new Transport({ message: error.message, kind: "Timeout" }))
  // The text of an unknown error is not passed on, since no masking has been applied to it.
  if (!HttpClientError.isHttpClientError(error)) return fail(new Transport({ message: "HTTP transport failed" }))
  const details = requestDetails(error.request ?? request, names)
  const located = { url: details.url, http: new HttpContext({ request: details }) }
  // Only this reason reports the client's description, masked first. The others report just the
  // name of the reason.
  if (error._tag === "RequestError" && error.reason === "Transport") {
    const description = error.description
    const secrets = secretValues({ headers: request.headers, url: requestUrl(request) })
    const text =
      description === undefined || description === "" ? "HTTP transport failed" : maskText(description, secrets)
    return fail(new Transport({ message: text, kind: "TransportError", ...located }))
  }
  return fail(new Transport({ message: `HTTP transport failed: ${error.reason}`, kind: error.reason, ...located }))
}

/**
 * Counts bytes as chunks arrive and stops after the chunk that reaches the limit, then cuts. With
 * a limit of 65536 and chunks of 40000 bytes it reads two, sees 80000, and returns the first 65536
 * marked as truncated. A failed read yields empty text, so the status can still be classified.
 */
const readLimited = (response: HttpClientResponse.HttpClientResponse, limit: number) =>
  response.stream.pipe(
    Stream.mapAccum(
      0,
      (seen, chunk: Uint8Array) => [seen + chunk.byteLength, { chunk, seen: seen + chunk.byteLength }] as const,
    ),
    Stream.takeUntil((item) => item.seen >= limit),
    Stream.runCollect,
    Effect.map((items) => {
      const bytes = Buffer.concat(Chunk.toReadonlyArray(items).map((item) => item.chunk))
      const truncated = bytes.byteLength > limit
      return { text: bytes.subarray(0, limit).toString("utf8"), truncated }
    }),
    Effect.orElseSucceed(() => ({ text: "", truncated: false })),
  )

// Sensitive string fields of the JSON body we sent; a body that echoes the
// request may carry them escaped or percent-encoded, out of reach of the field rule.
const bodySecrets = (request: HttpClientRequest.HttpClientRequest): ReadonlyArray<string> => {
  const body = request.body
  // Only a body held as bytes can be read again here; streams and forms give no secrets.
  if (body._tag !== "Uint8Array") return []
  let parsed: unknown
  try {
    parsed = JSON.parse(new TextDecoder().decode(body.body))
  } catch {
    return []
  }
  const out: Array<string> = []
  const walk = (value: unknown, depth: number) => {
    // The root is depth 0, so objects nested more than eight levels down are not searched.
    if (depth > 8 || typeof value !== "object" || value === null) return
    for (const [key, inner] of Object.entries(value)) {
      // Very short values are left out because masking them would also hit ordinary text. The
      // percent-encoded form is added beside the plain one.
      if (typeof inner === "string" && inner.length >= 4 && isSensitiveField(key))
        out.push(inner, encodeURIComponent(inner))
      else walk(inner, depth + 1)
    }
  }
  walk(parsed, 0)
  return out
}

/**
 * Longest first: if one secret contains another, masking the shorter one first would split the
 * longer one and leave its remainder readable.
 */
const requestSecrets = (request: HttpClientRequest.HttpClientRequest): ReadonlyArray<string> =>
  [...new Set([...secretValues({ headers: request.headers, url: requestUrl(request) }), ...bodySecrets(request)])].sort(
    (a, b) => b.length - a.length,
  )

/**
 * Builds the LLMError for a non-2xx response and returns it as a success value; attempt flips it
 * into the failure channel.
 */
const statusFailure = (
  request: HttpClientRequest.HttpClientRequest,
  response: HttpClientResponse.HttpClientResponse,
  names: RedactedNames,
  settings: Settings,
) =>
  Effect.gen(function* () {
    const raw = yield* readLimited(response, settings.bodyLimit)
    const secrets = requestSecrets(request)
    // Masked before it is used, so classification, message and HTTP context all work from the same
    // masked text.
    const body = maskText(raw.text, secrets)
    const headers = response.headers as Readonly<Record<string, string>>
    const lower = lowerHeaders(headers)
    const after = retryAfterMs(headers)
    const rateLimit = rateLimitDetails(headers, after)
    // The order of REQUEST_ID_HEADERS decides which id is reported when a response has several.
    const requestId = REQUEST_ID_HEADERS.map((name) => lower[name]).find((value) => value !== undefined)
    const http = new HttpContext({
      request: requestDetails(request, names),
      response: new HttpResponseDetails({ status: response.status, headers: maskHeaders(headers, names) }),
      body,
      ...(raw.truncated ? { bodyTruncated: true } : {}),
      ...(requestId === undefined ? {} : { requestId }),
      ...(rateLimit === undefined ? {} : { rateLimit }),
    })
    // 429 gives "Too Many Requests"; a status Node has no phrase for, such as 529, gives "HTTP
    // 529".
    const phrase = STATUS_CODES[response.status] ?? `HTTP ${response.status}`
    // Masked once more because errorMessage builds new text, in which a secret could take another
    // form than in the body.
    const text = maskText(
      errorMessage("", { message: phrase, statusCode: response.status, responseBody: body, isRetryable: false }),
      secrets,
    )
    return fail(
      classify(
        { status: response.status, body, message: text, http, retryAfterMs: after, rateLimit },
        settings.retryableStatuses,
      ),
    )
  })

// The platform's request span records the full URL; a URL that carries a
// credential in its query gets no span rather than a secret in the trace.
const carriesQuerySecret = (request: HttpClientRequest.HttpClientRequest): boolean =>
  secretValues({ headers: {}, url: requestUrl(request) }).length > 0

export const make = (base: HttpClient.HttpClient, settings: Settings = defaultSettings): Shape => {
  // This switches off only the platform's request span, and is decided separately for each
  // request.
  const client = HttpClient.withTracerDisabledWhen(base, carriesQuerySecret)
  const attempt = (request: HttpClientRequest.HttpClientRequest) =>
    Effect.gen(function* () {
      // Read from the calling fiber, so header names a caller has set to be redacted locally apply
      // here too.
      const names = yield* FiberRef.get(Headers.currentRedactedNames)
      const response = yield* client
        .execute(request)
        .pipe(Effect.mapError((error) => transportFailure(error, request, names)))
      if (response.status >= 200 && response.status < 300) return response
      return yield* Effect.flip(statusFailure(request, response, names, settings))
    })
  // n is the number of retries already made. With three retries the attempts run with n from 0 to
  // 3, and the failure at n = 3 goes to the caller unchanged. Only the exchange up to the response
  // is covered: an error while the caller reads a 2xx body is not retried here.
  const loop = (
    request: HttpClientRequest.HttpClientRequest,
    n: number,
  ): Effect.Effect<HttpClientResponse.HttpClientResponse, LLMError> =>
    attempt(request).pipe(
      Effect.catchIf(
        (error) => error.retryable && n < settings.retries,
        (error) =>
          retryDelay(error, n, settings).pipe(
            Effect.flatMap((delay) => Effect.sleep(delay)),
            Effect.zipRight(loop(request, n + 1)),
          ),
      ),
    )
  // The span wraps the whole loop, so its duration includes all attempts and the waits between
  // them.
  return { execute: (request) => loop(request, 0).pipe(spanned("RequestExecutor.execute")) }
}

/** The executor over the context's HTTP client, with settable delays and retry count. */
export const layerWith = (overrides: Partial<Settings> = {}): Layer.Layer<Service, never, HttpClient.HttpClient> =>
  Layer.effect(
    Service,
    Effect.map(HttpClient.HttpClient, (client) => make(client, { ...defaultSettings, ...overrides })),
  )

/**
 * Still needs an HttpClient from the context; defaultLayer supplies the fetch-based one.
 */
export const layer = layerWith()

export const defaultLayer: Layer.Layer<Service> = layer.pipe(Layer.provide(FetchHttpClient.layer))

export const node = makeNode(defaultLayer)

export const use = serviceUse(Service)
