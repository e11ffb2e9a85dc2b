// Routes bind a protocol to an endpoint, credentials, a transport and model
// defaults; the option merges every route and the client share live here too.
import { HttpClientRequest } from "@effect/platform"
import { createParser } from "eventsource-parser"
import { Cause, Chunk, Effect, Either, Exit, ParseResult, Schema, Stream } from "effect"
import * as RecordCheck from "../core/record-check.js"
import { applyAuth, none, type Auth } from "./auth.js"
import { ResponseStreamError } from "./provider-error.js"
import { maskText } from "./redact.js"
import {
  GENERATION_KEYS,
  GenerationOptions,
  HttpOptions,
  LLMError,
  Model,
  ModelLimits,
  ProtocolID,
  ProviderID,
  RouteID,
  RouteTypeId,
  Transport as TransportReason,
  type JsonRecord,
  type LLMEvent,
  type LLMRequest,
  type ProviderOptions,
} from "./schema.js"
import { defined, errorText, eventError, isRecord } from "./shared.js"
import type {
  Endpoint as EndpointShape,
  EndpointPath,
  ModelInput,
  ProtocolBody,
  ProtocolStream,
  Route as RouteShape,
  RouteDefaults,
  RouteDefaultsInput,
  RoutePatch,
  Transport,
  TransportPrepareInput,
  TransportRuntime,
} from "./request.js"

// The contract sits with the model record that names it; route users still find it here.
export type {
  EndpointPath,
  ModelInput,
  ProtocolBody,
  ProtocolStream,
  RouteDefaults,
  RouteDefaultsInput,
  RoutePatch,
  Transport,
  TransportPrepareInput,
  TransportRuntime,
}
export type Endpoint = EndpointShape
export type Route = RouteShape

// ---------------------------------------------------------------------------
// Protocol

export interface Protocol<Body = unknown, Event = unknown, State = unknown> {
  readonly id: ProtocolID
  readonly body: ProtocolBody<Body>
  readonly stream: ProtocolStream<Event, State>
}

export const Protocol = {
  make: <Body, Event, State>(input: {
    readonly id: string
    readonly body: ProtocolBody<Body>
    readonly stream: ProtocolStream<Event, State>
  }): Protocol<Body, Event, State> => ({ ...input, id: ProtocolID.make(input.id) }),
  /** A frame decoder: JSON text decoded with `schema`. */
  jsonEvent: <A, I>(schema: Schema.Schema<A, I>): Schema.Schema<A, string> => {
    const made = Schema.parseJson(schema)
    // build looks this up by object identity to find a quicker way to decode. Wrapping or
    // annotating the returned schema makes a new object, which still decodes but loses that path.
    jsonInner.set(made, schema)
    return made
  },
}

// The schema inside each frame decoder made by `jsonEvent`.
const jsonInner = new WeakMap<Schema.Schema.Any, Schema.Schema.Any>()

// Marks the end of a route's stream among its events; never leaves the route.
const HALT: unique symbol = Symbol("route/halt")
/**
 * A symbol of its own, so a frame that decodes to null or undefined is not mistaken for one that
 * failed.
 */
const UNDECODED: unique symbol = Symbol("route/undecoded")

// ---------------------------------------------------------------------------
// Endpoint

export const Endpoint = {
  path: (path: EndpointPath, input: { readonly baseURL?: string | undefined } = {}): Endpoint => ({
    path,
    ...(input.baseURL === undefined ? {} : { baseURL: input.baseURL }),
  }),
  merge: (base: Endpoint, patch: Partial<Endpoint>): Endpoint => ({
    path: patch.path ?? base.path,
    ...(patch.baseURL !== undefined
      ? { baseURL: patch.baseURL }
      : base.baseURL !== undefined
        ? { baseURL: base.baseURL }
        : {}),
  }),
  url: (endpoint: Endpoint, request: LLMRequest): string => {
    const path = typeof endpoint.path === "function" ? endpoint.path({ request }) : endpoint.path
    // Trailing slashes go and one is put back before the path: base "/v1/" with path "chat" gives
    // "/v1/chat". An empty path leaves the trimmed base with no slash added.
    const base = (endpoint.baseURL ?? "").replace(/\/+$/, "")
    return `${base}${path.startsWith("/") || path === "" ? path : `/${path}`}`
  },
}

// ---------------------------------------------------------------------------
// Framing and transports

export interface Framing {
  readonly id: string
  readonly frames: <E>(bytes: Stream.Stream<Uint8Array, E>) => Stream.Stream<string, E>
}

/**
 * Server-sent events: each event's data is one frame. A "[DONE]" data line is
 * the OpenAI-style end marker and ends the stream without becoming a frame.
 */
export const sse: Framing = {
  id: "sse",
  frames: (bytes) =>
    Stream.suspend(() => {
      // This state belongs to one run of the stream, so running it again starts with an empty list
      // and a new parser. onEvent fills the list while feed is running.
      let pending: Array<string> = []
      let done = false
      // One decoder serves all chunks because a multi-byte character can be split between two of
      // them.
      const decoder = new TextDecoder()
      const parser = createParser({
        onEvent: (event) => {
          // The chunk that carries the end marker may hold further events, and those are dropped.
          if (done) return
          if (event.data === "[DONE]") done = true
          else pending.push(event.data)
        },
      })
      // Swaps in a new array, so frames already handed out are not changed by later events.
      const take = () => {
        const out = pending
        pending = []
        return out
      }
      return bytes.pipe(
        Stream.takeWhile(() => !done),
        Stream.mapConcat((chunk) => {
          // stream: true holds back an incomplete character at the end of the chunk until its
          // remaining bytes arrive. feed calls onEvent synchronously, so take() then has the
          // events this chunk completed.
          parser.feed(decoder.decode(chunk, { stream: true }))
          return take()
        }),
        Stream.concat(
          Stream.suspend(() => {
            if (!done) {
              // Decoding with no argument flushes the bytes still held back; a cut-off character
              // comes out as the replacement character.
              const rest = decoder.decode()
              if (rest !== "") parser.feed(rest)
            }
            return Stream.fromIterable(take())
          }),
        ),
      )
    }),
}

export const httpJson = (input: { readonly framing: Framing }): Transport<HttpClientRequest.HttpClientRequest> => ({
  id: `http-json/${input.framing.id}`,
  prepare: (options) =>
    Effect.gen(function* () {
      const http = options.request.http
      let text = yield* options.encodeBody(options.body)
      if (http?.body !== undefined) {
        // The overlay is applied to encoded JSON, so it can set fields the protocol's schema does
        // not know. Nested records merge: {"a":1,"b":{"c":1}} with {"b":{"d":2}} gives
        // {"a":1,"b":{"c":1,"d":2}}.
        const merged = mergeJsonRecords(JSON.parse(text) as JsonRecord, http.body)
        text = JSON.stringify(merged ?? {})
      }
      // Auth runs last and gets the merged headers. Within them a header from request.http
      // replaces the route's, and the content type stands last because the text sent is JSON.
      const headers = yield* applyAuth(options.auth, {
        headers: { ...options.headers, ...http?.headers, "content-type": "application/json" },
      })
      return HttpClientRequest.post(Endpoint.url(options.endpoint, options.request)).pipe(
        HttpClientRequest.setUrlParams(http?.query ?? {}),
        HttpClientRequest.setHeaders(headers),
        HttpClientRequest.bodyText(text, "application/json"),
      )
    }),
  // The call is made when the stream is run, not when frames returns. Errors while reading the
  // response bytes become ResponseStreamError with their cause kept; errors from execute itself
  // pass on unchanged.
  frames: (prepared, _request, runtime) =>
    Stream.unwrap(
      Effect.map(runtime.http.execute(prepared), (response) =>
        input.framing.frames(
          response.stream.pipe(
            Stream.mapError(
              (error) => new ResponseStreamError(error.description ?? error.message, { cause: error.cause }),
            ),
          ),
        ),
      ),
    ),
})

// ---------------------------------------------------------------------------
// Merges

const hasAbsentValue = (record: Record<string, unknown>): boolean =>
  Object.values(record).some((value) => value === undefined)

/**
 * Writes into its first argument, which must be an object the caller owns.
 */
const mergeTwo = (into: Record<string, unknown>, from: Record<string, unknown>): void => {
  for (const [key, value] of Object.entries(from)) {
    // undefined leaves the earlier value in place; null counts as a value and replaces it.
    if (value === undefined) continue
    const existing = into[key]
    if (isRecord(existing) && isRecord(value)) {
      // existing may be an object taken by reference from an earlier item, so merging goes into a
      // new record and the caller's input stays unchanged.
      const nested: Record<string, unknown> = {}
      mergeTwo(nested, existing)
      mergeTwo(nested, value)
      into[key] = nested
    } else {
      into[key] = value
    }
  }
}

export const mergeJsonRecords = (...items: ReadonlyArray<JsonRecord | undefined>): JsonRecord | undefined => {
  const present = items.filter((item): item is JsonRecord => item !== undefined)
  if (present.length === 0) return undefined
  // A sole record with no undefined among its top-level values is returned by reference, not
  // copied, so callers must not change the result. An empty one comes back as {}, whereas two
  // empty ones give undefined.
  if (present.length === 1 && !hasAbsentValue(present[0] as JsonRecord)) return present[0]
  const out: Record<string, unknown> = {}
  for (const item of present) mergeTwo(out, item)
  return Object.keys(out).length === 0 ? undefined : out
}

export const mergeStringRecords = (
  ...items: ReadonlyArray<Readonly<Record<string, string | undefined>> | undefined>
): Record<string, string> | undefined => {
  const present = items.filter((item) => item !== undefined)
  if (present.length === 0) return undefined
  if (present.length === 1) return present[0] as Record<string, string>
  const out: Record<string, string> = {}
  for (const item of present) {
    for (const [key, value] of Object.entries(item)) {
      // Here undefined takes away an earlier value, unlike in mergeJsonRecords: { a: "1" } then {
      // a: undefined, b: "2" } gives { b: "2" }.
      if (value === undefined) delete out[key]
      else out[key] = value
    }
  }
  return Object.keys(out).length === 0 ? undefined : out
}

export const mergeProviderOptions = (
  ...items: ReadonlyArray<ProviderOptions | undefined>
): ProviderOptions | undefined => {
  const out: Record<string, JsonRecord> = {}
  for (const item of items) {
    if (item === undefined) continue
    for (const [namespace, options] of Object.entries(item)) {
      // Options merge within their namespace. The first record for a namespace may be kept by
      // reference; a second one makes mergeJsonRecords build a new object, so the first is not
      // written to.
      const merged = mergeJsonRecords(out[namespace], options)
      if (merged !== undefined) out[namespace] = merged
    }
  }
  return Object.keys(out).length === 0 ? undefined : out
}

export const mergeHttpOptions = (
  ...items: ReadonlyArray<HttpOptions | HttpOptions.Input | undefined>
): HttpOptions | undefined => {
  const present = items.filter((item) => item !== undefined)
  const body = mergeJsonRecords(...present.map((item) => item.body))
  const headers = mergeStringRecords(...present.map((item) => item.headers))
  const query = mergeStringRecords(...present.map((item) => item.query))
  if (body === undefined && headers === undefined && query === undefined) return undefined
  return HttpOptions.make({ body, headers, query })
}

export const mergeGenerationOptions = (
  ...items: ReadonlyArray<GenerationOptions | GenerationOptions.Input | undefined>
): GenerationOptions | undefined => {
  const out: Record<string, unknown> = {}
  for (const item of items) {
    if (item === undefined) continue
    // Keys outside GENERATION_KEYS are dropped. The last defined value wins, and 0 or false counts
    // as defined.
    for (const key of GENERATION_KEYS) if (item[key] !== undefined) out[key] = item[key]
  }
  return Object.keys(out).length === 0 ? undefined : GenerationOptions.make(out as GenerationOptions.Input)
}

export const mergeRouteDefaults = (base: RouteDefaults | undefined, patch: RouteDefaultsInput): RouteDefaults => {
  const headers = mergeStringRecords(base?.headers, patch.headers)
  const generation = mergeGenerationOptions(
    base?.generation === undefined ? undefined : GenerationOptions.make(base.generation),
    patch.generation === undefined ? undefined : GenerationOptions.make(patch.generation),
  )
  // The spreads carry unknown keys along, and the fields after them put a proper merge in place of
  // the plain overwrite. limits is replaced as a whole. In http the merged headers come last:
  // http.headers of { x: "1" } with headers of { x: "2" } gives { x: "2" }.
  return defined({
    ...base,
    ...patch,
    headers,
    limits: patch.limits !== undefined ? ModelLimits.make(patch.limits) : base?.limits,
    generation,
    providerOptions: mergeProviderOptions(base?.providerOptions, patch.providerOptions),
    http: mergeHttpOptions(base?.http, patch.http, headers === undefined ? undefined : { headers }),
  }) as RouteDefaults
}

// ---------------------------------------------------------------------------
// Route

export interface RouteInput<Body, Event, State> {
  readonly id: string
  readonly provider?: string | undefined
  readonly protocol: Protocol<Body, Event, State>
  readonly endpoint: Endpoint
  readonly auth?: Auth | undefined
  readonly headers?: Readonly<Record<string, string>> | undefined
  readonly defaults?: RouteDefaultsInput | undefined
  /**
   * When this is given, framing below is not used.
   */
  readonly transport?: Transport<any> | undefined
  readonly framing?: Framing | undefined
}

/** A stream failure as an LLM error; one that already is keeps its reason. */
export const streamError = (label: string, message: string, cause: unknown): LLMError => {
  // Keeps the original reason and prevents a second wrapping when the error reaches the last
  // mapError of a route stream.
  if (cause instanceof LLMError) return cause
  return new LLMError({
    module: "LLM",
    method: "stream",
    reason: new TransportReason({ message: maskText(`${message}: ${errorText(cause)}`), kind: "StreamError" }),
  })
}

const bodyEncoder = (schema: Schema.Schema<unknown, unknown>) => {
  // Compiled once for each built route. Going through parseJson checks the body against the schema
  // and yields JSON text in one step.
  const encode = Schema.encode(Schema.parseJson(schema as Schema.Schema<unknown, any>))
  return (body: unknown) =>
    encode(body).pipe(
      Effect.mapError(
        (error) =>
          new LLMError({
            module: "LLM",
            method: "encodeBody",
            reason: new TransportReason({ message: ParseResult.TreeFormatter.formatErrorSync(error) }),
          }),
      ),
    )
}

interface RouteState {
  readonly id: RouteID
  readonly provider: ProviderID | undefined
  readonly protocol: Protocol<unknown, unknown, unknown>
  readonly endpoint: Endpoint
  readonly auth: Auth
  readonly transport: Transport
  readonly headers: Readonly<Record<string, string>>
  readonly defaults: RouteDefaults
}

const build = (state: RouteState): Route => {
  const { protocol } = state
  const encodeBody = bodyEncoder(protocol.body.schema)
  const decode = Schema.decodeEither(protocol.stream.event)
  // Frames whose decoding is a plain copy skip the decoder; the rest go through it.
  const inner = jsonInner.get(protocol.stream.event)
  const projectJson = inner === undefined ? undefined : RecordCheck.project(inner.ast)
  const decodeFrame = (raw: string): unknown => {
    if (projectJson !== undefined) {
      let parsed: unknown
      try {
        parsed = JSON.parse(raw)
      } catch {
        return UNDECODED
      }
      const projected = projectJson(parsed)
      if (projected !== RecordCheck.UNSURE) return projected
    }
    const result = decode(raw)
    // The parse error is dropped here; the caller reports the raw frame instead.
    return Either.isRight(result) ? result.right : UNDECODED
  }
  const route: Route = {
    [RouteTypeId]: RouteTypeId,
    id: state.id,
    provider: state.provider,
    protocol: protocol.id,
    endpoint: state.endpoint,
    auth: state.auth,
    transport: state.transport,
    headers: state.headers,
    defaults: state.defaults,
    body: protocol.body,
    stream: protocol.stream,
    with: (patch) => {
      // The named keys belong to the route itself; the rest, headers included, are defaults.
      const { id, provider, auth, transport, endpoint, ...defaults } = patch
      // build runs again on a new state, so this route and the models made from it keep their
      // settings.
      return build({
        ...state,
        id: id === undefined ? state.id : RouteID.make(id),
        provider: provider === undefined ? state.provider : ProviderID.make(provider),
        auth: auth ?? state.auth,
        transport: transport ?? state.transport,
        endpoint: endpoint === undefined ? state.endpoint : Endpoint.merge(state.endpoint, endpoint),
        defaults: mergeRouteDefaults(state.defaults, defaults),
      })
    },
    model: (input) => {
      // The route's provider wins, and the one in the input fills in when the route has none.
      const provider = state.provider ?? input.provider
      // This check and the next throw synchronously, since model returns a plain Model and has no
      // Effect to fail.
      if (provider === undefined || provider === "") throw new Error(`Route.model(${input.id}) requires a provider`)
      if (state.endpoint.baseURL === undefined || state.endpoint.baseURL === "")
        throw new Error(`Route.model(${input.id}) requires an endpoint baseURL — configure it on the route first`)
      return Model.make({ id: input.id, provider, route })
    },
    prepareTransport: (body, request) =>
      state.transport.prepare({
        body,
        request,
        endpoint: state.endpoint,
        auth: state.auth,
        encodeBody,
        headers: state.headers,
      }),
    streamPrepared: (prepared, request, runtime) => {
      const label = `${request.model.provider}/${request.model.route.id}`
      const { initial, step, terminal, onHalt } = protocol.stream
      // Suspended so that each run gets its own protocol state and halt flags.
      return Stream.suspend(() => {
        let current = initial(request)
        // Set by the frame that ends the stream (a terminal event, or a failure to pass on once
        // the events before it are out); the frames after it are never read.
        let halted = false
        let failure: Cause.Cause<unknown> | undefined
        // A whole chunk of frames at a time: a long answer is thousands of frames, and a stream
        // step per frame costs more than decoding it.
        const frames = (chunk: Chunk.Chunk<unknown>): Effect.Effect<Chunk.Chunk<LLMEvent | typeof HALT>> => {
          const out: Array<LLMEvent | typeof HALT> = []
          const items = Chunk.toReadonlyArray(chunk)
          // Pushes the marker behind the events gathered so far, so they go out before the stream
          // ends or fails.
          const halt = (cause?: Cause.Cause<unknown>) => {
            halted = true
            failure = cause
            out.push(HALT)
          }
          // Handles frames from the given index on and adds to the shared out. The result is one
          // chunk for the whole input chunk, however often it has to pause for an effect.
          const from = (start: number): Effect.Effect<Chunk.Chunk<LLMEvent | typeof HALT>> => {
            for (let i = start; i < items.length && !halted; i++) {
              const frame = items[i]
              const raw = typeof frame === "string" ? frame : JSON.stringify(frame)
              const event = decodeFrame(raw)
              if (event === UNDECODED) {
                halt(Cause.fail(eventError(state.id, `Invalid ${label} stream event`, raw)))
                break
              }
              const stepped = step(current, event)
              const take = (result: readonly [unknown, ReadonlyArray<LLMEvent>]): void => {
                current = result[0]
                for (const item of result[1]) out.push(item)
                if (terminal !== undefined && terminal(event)) halt()
              }
              // An Exit is an Effect that has already finished, so its value can be read here
              // without the cost of running it.
              if (Exit.isExit(stepped)) {
                if (Exit.isFailure(stepped)) {
                  halt(stepped.cause)
                  break
                }
                take(stepped.value as readonly [unknown, ReadonlyArray<LLMEvent>])
                continue
              }
              // A step that does real work: go on with the rest of the chunk after it.
              return Effect.matchCauseEffect(stepped, {
                onFailure: (cause) => {
                  // Returning a successful chunk keeps the events from earlier frames; the cause
                  // is raised after them by the concat below.
                  halt(cause)
                  return Effect.succeed(Chunk.unsafeFromArray(out))
                },
                onSuccess: (result) => {
                  take(result)
                  // With five frames and an effectful step at index 2, this resumes at index 3 and
                  // appends to the same list. If take has halted, the loop ends at once.
                  return from(i + 1)
                },
              })
            }
            return Effect.succeed(Chunk.unsafeFromArray(out))
          }
          // Deferred so that step runs when the chunk is processed, not while the effect is being
          // built.
          return Effect.suspend(() => from(0))
        }
        // takeWhile cuts the stream at HALT, and the part joined after it raises the stored
        // failure or asks onHalt for closing events, using the state left by the last step. A
        // failure from the transport itself skips that part and goes straight to mapError.
        return state.transport.frames(prepared, request, runtime).pipe(
          Stream.mapChunksEffect(frames),
          Stream.takeWhile((item): item is LLMEvent => item !== HALT),
          Stream.concat(
            Stream.suspend(() =>
              failure !== undefined
                ? Stream.failCause(failure)
                : Stream.fromIterable(onHalt === undefined ? [] : onHalt(current)),
            ),
          ),
          Stream.mapError((cause) => streamError(label, `Failed to read ${label} stream`, cause)),
        )
      })
    },
  }
  return route
}

export const make = <Body, Event, State>(input: RouteInput<Body, Event, State>): Route => {
  const transport = (input.transport ?? httpJson({ framing: input.framing ?? sse })) as Transport
  return build({
    id: RouteID.make(input.id),
    provider: input.provider === undefined ? undefined : ProviderID.make(input.provider),
    protocol: input.protocol as unknown as Protocol<unknown, unknown, unknown>,
    endpoint: input.endpoint,
    auth: input.auth ?? none,
    transport,
    headers: input.headers ?? {},
    defaults: mergeRouteDefaults(undefined, input.defaults ?? {}),
  })
}

export const Route = { make }
