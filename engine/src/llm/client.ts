// The LLM client: compiles a request through its route and streams the
// events back, plus the request builder and structured output by a forced
// tool call.
import { Chunk, Context, Effect, Either, Layer, Option, ParseResult, Schema, Stream } from "effect"
import { layerOf, make as makeNode } from "../core/graph.js"
import { serviceUse } from "../core/service.js"
import { applyCachePolicy } from "./cache-policy.js"
import * as RequestExecutor from "./executor.js"
import { mergeGenerationOptions, mergeHttpOptions, mergeProviderOptions, type Route } from "./route.js"
import {
  GenerationOptions,
  HttpOptions,
  InvalidProviderOutput,
  InvalidRequest,
  LLMError,
  LLMRequest,
  LLMResponse,
  Message,
  PreparedRequest,
  SystemPart,
  ToolChoice,
  ToolDefinition,
  type CachePolicy,
  type JsonRecord,
  type LLMEvent,
  type Model,
  type ProviderOptions,
  type ResponseFormat,
  type TextPart,
  type Usage,
} from "./schema.js"
import { defined } from "./shared.js"
import * as Tool from "./tool.js"
import * as WebSocketExecutor from "./websocket.js"
import { fn, spanned } from "../core/tracing.js"

/**
 * The outcome of compiling one request. `request` is the resolved one, with defaults and cache
 * hints in place, `body` has passed the route's schema, and `prepared` is the transport's own
 * value, which is handed back to the same route for streaming.
 */
export interface Compiled {
  readonly request: LLMRequest
  readonly route: Route
  readonly body: unknown
  readonly prepared: unknown
}

/**
 * `prepare` stops after compiling and reports what was built, `stream` goes on to yield the
 * events, and `generate` drains that stream into a single response.
 */
export interface Shape {
  readonly prepare: (request: LLMRequest) => Effect.Effect<PreparedRequest, LLMError>
  readonly stream: (request: LLMRequest) => Stream.Stream<LLMEvent, LLMError>
  readonly generate: (request: LLMRequest) => Effect.Effect<LLMResponse, LLMError>
}

export class Service extends Context.Tag("@larkspan/LLMClient")<Service, Shape>() {}

/** Folds the route's defaults under the request's own values, then places cache hints. */
export const resolve = (request: LLMRequest): LLMRequest => {
  const defaults = request.model.route.defaults
  // The defaults go in first and the request's values second in all three merges; swapping the
  // arguments would change which side is folded under the other.
  const resolved = LLMRequest.update(request, {
    http: mergeHttpOptions(defaults.http, request.http),
    generation: mergeGenerationOptions(defaults.generation, request.generation),
    providerOptions: mergeProviderOptions(defaults.providerOptions, request.providerOptions),
  })
  return applyCachePolicy(resolved)
}

/**
 * Runs the steps both `prepare` and `stream` share: resolve the request, let the route build a
 * body, check that body, then prepare the transport. Each step needs the one before it, and a
 * failure ends the chain.
 */
export const compile = fn("LLM.compile")(function* (request: LLMRequest) {
  const resolved = resolve(request)
  const route = resolved.model.route
  const built = yield* route.body.from(resolved)
  // `validateEither` checks the value as it stands, without decoding or encoding it. A mismatch
  // becomes an InvalidRequest, which is not retryable, and the transport is never prepared.
  const checked = Schema.validateEither(route.body.schema)(built)
  if (Either.isLeft(checked))
    return yield* new LLMError({
      module: "LLM",
      method: "compile",
      reason: new InvalidRequest({
        message: `Invalid ${route.id} request body: ${ParseResult.TreeFormatter.formatErrorSync(checked.left)}`,
      }),
    })
  const prepared = yield* route.prepareTransport(checked.right, resolved)
  const compiled: Compiled = { request: resolved, route, body: checked.right, prepared }
  return compiled
})

/**
 * Searches from the end, so the last finishing event that carries usage wins and nothing is
 * summed. For step-finish with usage A, step-finish with usage B and a finish without usage, the
 * result is B.
 */
const usageOf = (events: ReadonlyArray<LLMEvent>): Usage | undefined => {
  for (let i = events.length - 1; i >= 0; i--) {
    const event = events[i]
    if ((event?.type === "finish" || event?.type === "step-finish") && event.usage !== undefined) return event.usage
  }
  return undefined
}

export const make = (runtime: {
  readonly http: RequestExecutor.Shape
  readonly webSocket?: WebSocketExecutor.Shape | undefined
}): Shape => {
  // Compilation happens when the stream is run, not when this function is called. A compile error
  // therefore appears as a failure of the stream, and running the same stream twice compiles
  // twice.
  const stream = (request: LLMRequest): Stream.Stream<LLMEvent, LLMError> =>
    Stream.unwrap(
      Effect.map(compile(request), (compiled) =>
        compiled.route.streamPrepared(compiled.prepared, compiled.request, runtime),
      ),
    )
  return {
    prepare: fn("LLMClient.prepare")(function* (request: LLMRequest) {
      const compiled = yield* compile(request)
      // Nothing is streamed here; the result only describes the compiled request. A request
      // without an id is reported under the fixed id "request", so that value is not unique.
      return new PreparedRequest({
        id: request.id ?? "request",
        route: compiled.route.id,
        protocol: compiled.route.protocol,
        model: compiled.request.model,
        body: compiled.body,
        metadata: { transport: compiled.route.transport.id },
      })
    }),
    stream,
    generate: fn("LLMClient.generate")(function* (request: LLMRequest) {
      // Waits for the whole stream to end. If the stream fails midway, `generate` fails with that
      // error and the events gathered so far are not returned.
      const events = Chunk.toReadonlyArray(yield* Stream.runCollect(stream(request)))
      const usage = usageOf(events)
      // The `usage` key is left out when no event reported any, rather than being set to
      // undefined. Validation is turned off, so the collected events are not checked again.
      return new LLMResponse(usage === undefined ? { events } : { events, usage }, { disableValidation: true })
    }),
  }
}

/** The client over the request executor in context, and the WebSocket executor when that is there too. */
export const layer: Layer.Layer<Service, never, RequestExecutor.Service> = Layer.effect(
  Service,
  Effect.gen(function* () {
    const http = yield* RequestExecutor.Service
    // `serviceOption` looks the service up without adding it to the layer's requirements, so the
    // client can still be built when no WebSocket executor is provided.
    const webSocket = Option.getOrUndefined(yield* Effect.serviceOption(WebSocketExecutor.Service))
    return make(webSocket === undefined ? { http } : { http, webSocket })
  }),
)

/**
 * Both executors are listed as dependencies here, although the layer's type asks only for the
 * request executor. The type checker will not point out the optional one if it is dropped from
 * this list.
 */
export const node = makeNode(layer, [RequestExecutor.node, WebSocketExecutor.node])
export const defaultLayer: Layer.Layer<Service> = layerOf(node)

export const use = serviceUse(Service)

export const prepare = (request: LLMRequest) => Effect.flatMap(Service, (client) => client.prepare(request))
/**
 * Looking up the service is an effect, so it is unwrapped into the stream; callers get a plain
 * stream that requires Service.
 */
export const stream = (request: LLMRequest) => Stream.unwrap(Effect.map(Service, (client) => client.stream(request)))
export const generate = (request: LLMRequest) => Effect.flatMap(Service, (client) => client.generate(request))

// ---------------------------------------------------------------------------
// Request builder

export interface RequestInput {
  readonly id?: string | undefined
  readonly model: Model
  readonly system?: string | ReadonlyArray<string | TextPart> | undefined
  readonly messages?: ReadonlyArray<Message | Message.Input> | undefined
  /**
   * May be given together with `messages`; it then becomes the last user message.
   */
  readonly prompt?: string | undefined
  readonly tools?: ReadonlyArray<ToolDefinition | ToolDefinition.Input> | undefined
  readonly toolChoice?: ToolChoice | "none" | "auto" | "required" | undefined
  readonly generation?: GenerationOptions | GenerationOptions.Input | undefined
  readonly providerOptions?: ProviderOptions | undefined
  readonly http?: HttpOptions | HttpOptions.Input | undefined
  readonly responseFormat?: ResponseFormat | undefined
  readonly cache?: CachePolicy | undefined
  readonly metadata?: JsonRecord | undefined
}

export const request = (input: RequestInput): LLMRequest => {
  // `map` builds a new array, so the push below does not alter the caller's list.
  const messages = (input.messages ?? []).map((message) => Message.make(message))
  // The prompt goes after the given messages, which makes it the latest user message and so the
  // one an "auto" cache policy marks.
  if (input.prompt !== undefined) messages.push(Message.user(input.prompt))
  const fields = defined({
    id: input.id,
    model: input.model,
    system: SystemPart.content(input.system),
    messages,
    tools: (input.tools ?? []).map((tool) => ToolDefinition.make(tool)),
    toolChoice: input.toolChoice === undefined ? undefined : ToolChoice.make(input.toolChoice),
    generation: input.generation === undefined ? undefined : GenerationOptions.make(input.generation),
    http: input.http === undefined ? undefined : HttpOptions.make(input.http),
    providerOptions: input.providerOptions,
    responseFormat: input.responseFormat,
    cache: input.cache,
    metadata: input.metadata,
  })
  // The class constructor validates its fields and throws on a mismatch, so bad input surfaces
  // here as an exception and not as an LLMError.
  return new LLMRequest(fields as ConstructorParameters<typeof LLMRequest>[0])
}

export const llm = { request }

// ---------------------------------------------------------------------------
// Structured output

export const GENERATE_OBJECT_TOOL_NAME = "structured_output"
export const GENERATE_OBJECT_TOOL_DESCRIPTION =
  "Return the requested result by calling this tool once, with the whole result as its input."

const objectError = (message: string) =>
  new LLMError({ module: "LLM", method: "generateObject", reason: new InvalidProviderOutput({ message }) })

/**
 * With an Effect schema the result is decoded and typed as A.
 */
export function generateObject<A, I>(
  options: RequestInput & { readonly schema: Schema.Schema<A, I> },
): Effect.Effect<{ object: A; response: LLMResponse }, LLMError, Service>
/**
 * With a raw JSON schema the result stays `unknown`, since the model's input is returned without
 * being checked here.
 */
export function generateObject(
  options: RequestInput & { readonly jsonSchema: JsonRecord },
): Effect.Effect<{ object: unknown; response: LLMResponse }, LLMError, Service>
export function generateObject(
  options: RequestInput & { readonly schema?: Schema.Schema<any, any>; readonly jsonSchema?: JsonRecord },
): Effect.Effect<{ object: unknown; response: LLMResponse }, LLMError, Service> {
  return Effect.gen(function* () {
    // The two schema options are taken out first because they are not request fields. If both are
    // present, `schema` is used and `jsonSchema` is ignored.
    const { schema, jsonSchema, ...rest } = options
    const base = request(rest)
    const tool =
      schema !== undefined
        ? Tool.make({ description: GENERATE_OBJECT_TOOL_DESCRIPTION, parameters: schema, execute: () => Effect.void })
        : Tool.make({ description: GENERATE_OBJECT_TOOL_DESCRIPTION, jsonSchema: jsonSchema ?? { type: "object" } })
    // The forced tool and the named choice take the place of any `tools` and `toolChoice` given in
    // the options. The tool is never executed here: the input the model writes for it is the
    // result.
    const forced = LLMRequest.update(base, {
      tools: Tool.toDefinitions({ [GENERATE_OBJECT_TOOL_NAME]: tool }),
      toolChoice: ToolChoice.named(GENERATE_OBJECT_TOOL_NAME),
    })
    const response = yield* generate(forced)
    // The first matching call counts, and any later ones are ignored.
    const call = response.toolCalls.find((event) => event.name === GENERATE_OBJECT_TOOL_NAME)
    // Forcing a tool is a request to the provider, so a response without the call is still
    // handled, as invalid provider output.
    if (call === undefined)
      return yield* objectError(`generateObject: model did not call the forced \`${GENERATE_OBJECT_TOOL_NAME}\` tool`)
    if (schema === undefined) return { object: call.input, response }
    // Decoding can change the value as well as check it: with a NumberFromString field, the input
    // "5" comes back as the number 5. `object` is thus the decoded form, while `response` still
    // holds the raw input.
    const decoded = Schema.decodeUnknownEither(schema)(call.input)
    if (Either.isLeft(decoded))
      return yield* objectError(
        `generateObject: tool input failed schema decode: ${ParseResult.TreeFormatter.formatErrorSync(decoded.left)}`,
      )
    return { object: decoded.right, response }
  }).pipe(spanned("LLM.generateObject"))
}

export const LLM = { compile, request, generateObject }
