// Lets the first-generation session stream a model through this engine's own
// client: decides whether a call can go that way, converts the toolkit-shaped
// call into an LLM request on the provider package's route, streams it, and
// runs the session's tools when the model calls them (their results follow
// the model's finish).
import { APICallError } from "@ai-sdk/provider"
import { FetchHttpClient, HttpClient } from "@effect/platform"
import { Chunk, Effect, Fiber, Layer, Stream } from "effect"
import * as LLMClient from "./client.js"
import * as RequestExecutor from "./executor.js"
import { ResponseStreamError } from "./provider-error.js"
import * as Anthropic from "./protocols/anthropic-messages.js"
import * as Bedrock from "./protocols/bedrock-converse.js"
import * as Gemini from "./protocols/gemini.js"
import * as OpenAI from "./protocols/openai.js"
import * as OpenAICompatible from "./protocols/openai-compatible.js"
import type { RouteDefaultsInput } from "./route.js"
import {
  GenerationOptions,
  InvalidRequest,
  LLMError,
  LLMRequest,
  Message,
  ToolChoice,
  ToolFailure,
  type ContentPart,
  type JsonRecord,
  type LLMEvent,
  type Model,
  type ProviderOptions,
} from "./schema.js"
import { errorText, isRecord } from "./shared.js"
import * as Tool from "./tool.js"

export const PACKAGES = {
  openai: "@ai-sdk/openai",
  azure: "@ai-sdk/azure",
  anthropic: "@ai-sdk/anthropic",
  google: "@ai-sdk/google",
  bedrock: "@ai-sdk/amazon-bedrock",
  openaiCompatible: "@ai-sdk/openai-compatible",
  openrouter: "@openrouter/ai-sdk-provider",
} as const

/**
 * What status lets through. It is narrower than the switch in routeModel, which also has cases for
 * Azure, Google, Bedrock and OpenRouter; those are reached only by calling routeModel without
 * checking status first.
 */
const SUPPORTED_PACKAGES: ReadonlySet<string> = new Set([
  PACKAGES.openai,
  PACKAGES.openaiCompatible,
  PACKAGES.anthropic,
])

export const REASONS = {
  provider: "provider is not openai, larkspan, or anthropic",
  package: "provider package is not OpenAI, OpenAI-compatible, or Anthropic",
  oauth: "OAuth auth requires a provider fetch override",
  key: "API key is not configured",
} as const

type FetchFunction = (input: string | URL | Request, init?: RequestInit) => Promise<Response>

/**
 * api.id is the model name handed to the route and api.npm selects the route. providerID is used
 * only for the OpenAI-compatible route, and id is not read here.
 */
export interface BridgeModel {
  readonly id?: string | undefined
  readonly providerID: string
  readonly api: { readonly id: string; readonly url?: string | undefined; readonly npm: string }
  readonly limit?: { readonly context?: number | undefined; readonly output?: number | undefined } | undefined
  readonly headers?: Readonly<Record<string, string>> | undefined
}

/**
 * The options are untyped, so fetch, apiKey and baseURL are each checked with typeof before use.
 */
export interface BridgeProvider {
  readonly id: string
  readonly key?: string | undefined
  readonly options: Readonly<Record<string, unknown>>
}

/** A session tool as the toolkit holds it. */
export interface SessionTool {
  readonly description?: unknown
  readonly inputSchema?: unknown
  readonly execute?: unknown
}

/**
 * One model call as the session describes it. messages and the fields of the tools are unknown
 * here and are checked during conversion, where messages or parts that do not fit are refused with
 * an InvalidRequest.
 */
export interface BridgeInput {
  readonly model: BridgeModel
  readonly provider: BridgeProvider
  readonly auth?: { readonly type: string } | undefined
  readonly system?: ReadonlyArray<string> | undefined
  readonly messages: ReadonlyArray<unknown>
  readonly tools?: Readonly<Record<string, SessionTool>> | undefined
  readonly toolChoice?: "auto" | "none" | "required" | { readonly type: "tool"; readonly toolName: string } | undefined
  readonly temperature?: number | undefined
  readonly topP?: number | undefined
  readonly topK?: number | undefined
  readonly maxOutputTokens?: number | undefined
  readonly providerOptions?: Readonly<Record<string, unknown>> | undefined
  /**
   * Used twice: merged over the model's headers in routeModel, and set as HTTP headers on the
   * request itself.
   */
  readonly headers?: Readonly<Record<string, string>> | undefined
  /**
   * Handed to the session's tool callbacks as their abortSignal; the model stream itself is not
   * connected to it here.
   */
  readonly abort?: AbortSignal | undefined
}

/**
 * The supported case carries the key and address that were found, so routeModel does not have to
 * look them up again.
 */
export type Status =
  | { readonly type: "unsupported"; readonly reason: string }
  | { readonly type: "supported"; readonly apiKey: string; readonly baseURL?: string | undefined }

/**
 * status uses this to decide whether OAuth can work, and stream uses it to build a client around
 * that function.
 */
export const fetchOverride = (provider: BridgeProvider): FetchFunction | undefined => {
  const fetch = provider.options["fetch"]
  return typeof fetch === "function" ? (fetch as FetchFunction) : undefined
}

/**
 * Decides without sending anything. The checks run in order and the first that fails supplies the
 * reason, so a wrong provider is reported before a missing key.
 */
export const status = (input: Pick<BridgeInput, "model" | "provider" | "auth">): Status => {
  const id = input.provider.id
  // Matches a prefix for larkspan, so provider ids that merely begin with it pass as well.
  if (id !== "openai" && id !== "anthropic" && !id.startsWith("larkspan"))
    return { type: "unsupported", reason: REASONS.provider }
  if (!SUPPORTED_PACKAGES.has(input.model.api.npm)) return { type: "unsupported", reason: REASONS.package }
  // OAuth passes only for the openai provider with its own fetch function; with anthropic it is
  // refused even if a fetch function is set.
  if (input.auth?.type === "oauth" && !(id === "openai" && fetchOverride(input.provider) !== undefined))
    return { type: "unsupported", reason: REASONS.oauth }
  const option = input.provider.options["apiKey"]
  // A string in the options wins over provider.key, even an empty one, which then ends in the
  // missing-key reason. This check applies to OAuth calls too.
  const apiKey = typeof option === "string" ? option : input.provider.key
  if (apiKey === undefined || apiKey === "") return { type: "unsupported", reason: REASONS.key }
  const baseURL = input.provider.options["baseURL"]
  return typeof baseURL === "string" ? { type: "supported", apiKey, baseURL } : { type: "supported", apiKey }
}

/**
 * Conversion code throws this error; routeModel and toRequest catch it and turn it into a failed
 * effect.
 */
const refuse = (message: string) =>
  new LLMError({ module: "NativeBridge", method: "request", reason: new InvalidRequest({ message }) })

const PREFIX = "Native LLM request adapter"

// ---------------------------------------------------------------------------
// Route model

/** The route model for the call's provider package, configured with its key, address, headers and limits. */
export const routeModel = (
  input: Pick<BridgeInput, "model" | "headers">,
  credentials: { readonly apiKey: string; readonly baseURL?: string | undefined },
): Effect.Effect<Model, LLMError> =>
  Effect.suspend(() => {
    const { model } = input
    // An address from the provider's options wins over the model's own, and a blank model address
    // counts as none.
    const baseURL =
      credentials.baseURL ?? (model.api.url === undefined || model.api.url === "" ? undefined : model.api.url)
    // Headers of the call replace the model's headers of the same name.
    const headers = { ...model.headers, ...input.headers }
    const defaults: RouteDefaultsInput = {
      ...(Object.keys(headers).length === 0 ? {} : { headers }),
      ...(model.limit === undefined ? {} : { limits: { context: model.limit.context, output: model.limit.output } }),
    }
    // baseURL is left out rather than set to undefined when none is known; the two routes that
    // cannot do without one go through required.
    const base = { ...defaults, apiKey: credentials.apiKey, ...(baseURL === undefined ? {} : { baseURL }) }
    // Throws instead of returning an effect so that it can be used inside the object literals
    // below; the catch at the end turns it into a failure.
    const required = (name: string) => {
      if (baseURL === undefined) throw refuse(`${PREFIX} requires a base URL for provider package ${name}`)
      return baseURL
    }
    const id = model.api.id
    try {
      switch (model.api.npm) {
        case PACKAGES.openai:
          return Effect.succeed(OpenAI.configure(base).responses(id))
        case PACKAGES.azure:
          return Effect.succeed(OpenAI.configureAzure({ ...base, baseURL: required(PACKAGES.azure) }).responses(id))
        case PACKAGES.anthropic:
          return Effect.succeed(Anthropic.configure(base).model(id))
        case PACKAGES.google:
          return Effect.succeed(Gemini.configure(base).model(id))
        case PACKAGES.bedrock:
          return Effect.succeed(Bedrock.configure(base).model(id))
        case PACKAGES.openaiCompatible:
          // The provider id goes along because this one package stands for many different
          // providers.
          return Effect.succeed(
            OpenAICompatible.configure({
              ...base,
              provider: model.providerID,
              baseURL: required(PACKAGES.openaiCompatible),
            }).model(id),
          )
        case PACKAGES.openrouter:
          return Effect.succeed(OpenAICompatible.openRouter.configure(base).model(id))
        default:
          return Effect.fail(refuse(`${PREFIX} does not support provider package ${model.api.npm}`))
      }
    } catch (error) {
      // A refusal from required passes through unchanged. Anything else thrown by a configure call
      // is wrapped as an InvalidRequest with its text.
      return Effect.fail(error instanceof LLMError ? error : refuse(errorText(error)))
    }
  })

// ---------------------------------------------------------------------------
// Messages

const metadataOf = (part: Record<string, unknown>) => {
  // providerOptions wins when both are present. Either way the result is stored under
  // providerMetadata, and a value that is not an object is dropped.
  const options = part["providerOptions"] ?? part["providerMetadata"]
  return isRecord(options) ? { providerMetadata: options as Record<string, JsonRecord> } : {}
}

/**
 * Strings pass through untouched and a URL becomes its text. Buffers pass because they are
 * Uint8Arrays; a bare ArrayBuffer is refused.
 */
const fileData = (data: unknown): string | Uint8Array => {
  if (typeof data === "string") return data
  if (data instanceof Uint8Array) return data
  if (data instanceof URL) return data.toString()
  throw refuse(`${PREFIX} only supports file parts with string or Uint8Array data`)
}

/**
 * Brings a tool's output to the text, error or json form. { type: "error-text", value: "no" }
 * becomes an error with value "no", and a bare 42 becomes json with value 42.
 */
const toolResult = (output: unknown) => {
  const record = isRecord(output) ? output : { type: "json", value: output }
  // A record without a value key is itself the value, so { rows: 3 } is kept whole as json.
  const value = "value" in record ? record["value"] : record
  switch (record["type"]) {
    case "text":
      return { type: "text" as const, value: typeof value === "string" ? value : JSON.stringify(value) }
    case "error-text":
      return { type: "error" as const, value }
    default:
      return { type: "json" as const, value }
  }
}

/**
 * Converts one content part of a message. Missing or wrongly typed strings become "", while an
 * unknown part type is refused, so content is not dropped silently from the conversation.
 */
const convertPart = (part: unknown): ContentPart => {
  if (!isRecord(part)) throw refuse(`${PREFIX} only supports object content parts`)
  const type = part["type"]
  switch (type) {
    case "text":
      return { type: "text", text: typeof part["text"] === "string" ? part["text"] : "" }
    case "file":
    case "image": {
      // Either key is accepted for the media type. Without one, an image is taken to be PNG and a
      // file to be plain bytes.
      const mediaType = part["mediaType"] ?? part["mimeType"]
      const filename = part["filename"]
      return {
        type: "media",
        mediaType:
          typeof mediaType === "string" ? mediaType : type === "image" ? "image/png" : "application/octet-stream",
        data: fileData(type === "image" ? part["image"] : part["data"]),
        ...(typeof filename === "string" ? { filename } : {}),
      }
    }
    case "reasoning":
      return { type: "reasoning", text: typeof part["text"] === "string" ? part["text"] : "", ...metadataOf(part) }
    case "tool-call":
      // The input is passed on as it stands, without parsing or checking.
      return {
        type: "tool-call",
        id: typeof part["toolCallId"] === "string" ? part["toolCallId"] : "",
        name: typeof part["toolName"] === "string" ? part["toolName"] : "",
        input: part["input"],
        ...(typeof part["providerExecuted"] === "boolean" ? { providerExecuted: part["providerExecuted"] } : {}),
        ...metadataOf(part),
      }
    case "tool-result":
      return {
        type: "tool-result",
        id: typeof part["toolCallId"] === "string" ? part["toolCallId"] : "",
        name: typeof part["toolName"] === "string" ? part["toolName"] : "",
        result: toolResult(part["output"]),
        ...(typeof part["providerExecuted"] === "boolean" ? { providerExecuted: part["providerExecuted"] } : {}),
        ...metadataOf(part),
      }
    default:
      throw refuse(`${PREFIX} does not support ${String(type)} content parts`)
  }
}

/**
 * Joins the text of the parts with line breaks and skips parts that have no text.
 */
const textOf = (content: unknown): string =>
  typeof content === "string"
    ? content
    : Array.isArray(content)
      ? content.flatMap((part) => (isRecord(part) && typeof part["text"] === "string" ? [part["text"]] : [])).join("\n")
      : ""

/**
 * Separates system text from the conversation. System messages move behind the given system texts
 * wherever they stood: system ["A"] with messages [system "B", user "hi"] gives system ["A", "B"]
 * and one user message.
 */
export const convertMessages = (system: ReadonlyArray<string>, messages: ReadonlyArray<unknown>) => {
  const systemTexts = [...system]
  const out: Array<Message> = []
  for (const message of messages) {
    if (!isRecord(message)) throw refuse(`${PREFIX} only supports object messages`)
    const role = message["role"]
    if (role === "system") {
      systemTexts.push(textOf(message["content"]))
      continue
    }
    if (role !== "user" && role !== "assistant" && role !== "tool")
      throw refuse(`${PREFIX} does not support ${String(role)} messages`)
    const content = message["content"]
    // A plain string becomes a single text part; content that is neither a string nor an array
    // leaves the message without parts.
    const parts =
      typeof content === "string"
        ? [{ type: "text" as const, text: content }]
        : Array.isArray(content)
          ? content.map(convertPart)
          : []
    // Options set on the whole message are kept under native, apart from the metadata of its
    // parts.
    const options = message["providerOptions"]
    out.push(
      Message.make({
        role,
        content: parts,
        ...(isRecord(options) ? { native: { providerOptions: options } } : {}),
      }),
    )
  }
  return { system: systemTexts, messages: out }
}

const toolChoiceOf = (choice: BridgeInput["toolChoice"]) =>
  choice === undefined
    ? undefined
    : typeof choice === "string"
      ? ToolChoice.make(choice)
      : ToolChoice.named(choice.toolName)

/** The call as an LLM request; conversion failures are refused before anything is sent. */
export const toRequest = (input: BridgeInput, supported: Extract<Status, { type: "supported" }>) =>
  Effect.gen(function* () {
    // Runs before the messages are converted, so an unsupported package or a missing address is
    // reported first.
    const model = yield* routeModel(input, supported)
    // convertMessages throws its refusals, and Effect.try moves them into the error channel.
    const converted = yield* Effect.try({
      try: () => convertMessages(input.system ?? [], input.messages),
      catch: (error) => (error instanceof LLMError ? error : refuse(errorText(error))),
    })
    // Blank system texts are dropped here. The session's tools are not part of this request;
    // streamWithTools adds them.
    return LLMClient.request({
      model,
      system: converted.system.filter((text) => text !== ""),
      messages: converted.messages,
      ...(input.toolChoice === undefined ? {} : { toolChoice: toolChoiceOf(input.toolChoice) }),
      generation: GenerationOptions.make({
        temperature: input.temperature,
        topP: input.topP,
        topK: input.topK,
        maxTokens: input.maxOutputTokens,
      }),
      ...(input.providerOptions === undefined ? {} : { providerOptions: input.providerOptions as ProviderOptions }),
      ...(input.headers === undefined || Object.keys(input.headers).length === 0
        ? {}
        : { http: { headers: { ...input.headers } } }),
    })
  })

// ---------------------------------------------------------------------------
// Tools

const lastOf = async (value: unknown): Promise<unknown> => {
  // A callback may return an async iterable that yields interim results. It is read to its end and
  // only the last item counts, or undefined if it yields nothing. Other values, promises included,
  // are returned and resolved by the async function.
  if (value !== null && typeof value === "object" && Symbol.asyncIterator in value) {
    let last: unknown
    for await (const item of value as AsyncIterable<unknown>) last = item
    return last
  }
  return value
}

/**
 * Turns a tool's schema into JSON Schema, falling back to a plain object schema when there is none
 * or the result is not an object.
 */
const inputSchemaOf = async (schema: unknown): Promise<JsonRecord> => {
  if (schema === undefined) return { type: "object" }
  // Imported on demand, so the toolkit is loaded only when a tool actually has a schema.
  const { asSchema } = await import("ai")
  // The await covers both a ready schema and one that is delivered as a promise.
  const json = await asSchema(schema as Parameters<typeof asSchema>[0]).jsonSchema
  return isRecord(json) ? (json as JsonRecord) : { type: "object" }
}

/** The session's tools as engine tools whose execute calls the session's callback. */
export const wrapTools = (input: BridgeInput): Effect.Effect<Tool.Tools> =>
  Effect.promise(async () => {
    // This runs inside Effect.promise, so a schema that cannot be converted ends the effect as a
    // defect and not as an LLMError.
    const out: Record<string, Tool.Tool> = {}
    for (const [name, tool] of Object.entries(input.tools ?? {})) {
      const jsonSchema = await inputSchemaOf(tool.inputSchema)
      // A tool without a callback is still declared to the model, just without an execute.
      const execute =
        typeof tool.execute === "function" ? (tool.execute as (input: unknown, options: unknown) => unknown) : undefined
      out[name] = Tool.make({
        description: typeof tool.description === "string" ? tool.description : "",
        jsonSchema,
        ...(execute === undefined
          ? {}
          : {
              execute: (args: unknown, context: Tool.ToolContext) =>
                Effect.tryPromise({
                  // A synchronous throw and a rejected promise both reach the catch below. The
                  // callback receives the tool's name as its call id when the context's id is
                  // empty.
                  try: () =>
                    lastOf(
                      execute(args, {
                        toolCallId: context.id === "" ? name : context.id,
                        messages: input.messages,
                        abortSignal: input.abort,
                      }),
                    ),
                  // Keeps the original error next to its text, so the cause is not lost.
                  catch: (error) => new ToolFailure({ message: errorText(error), error }),
                }),
            }),
      })
    }
    return out
  })

// ---------------------------------------------------------------------------
// Streaming

const clientWithFetch = (fetch: FetchFunction): Effect.Effect<LLMClient.Shape> =>
  Effect.map(
    HttpClient.HttpClient.pipe(
      Effect.provide(
        FetchHttpClient.layer.pipe(
          Layer.provide(Layer.succeed(FetchHttpClient.Fetch, fetch as typeof globalThis.fetch)),
        ),
      ),
    ),
    (http) => LLMClient.make({ http: RequestExecutor.make(http) }),
  )

/** The model's events, then the dispatched tools' events once every dispatch has settled. */
export const streamWithTools = (
  client: LLMClient.Shape,
  request: LLMRequest,
  tools: Tool.Tools,
): Stream.Stream<LLMEvent, LLMError> =>
  Stream.unwrapScoped(
    Effect.gen(function* () {
      // The scope lives as long as the returned stream. Tool fibers are forked into it, so ending
      // or interrupting the stream early also stops tools that are still running.
      const scope = yield* Effect.scope
      const fibers: Array<Fiber.RuntimeFiber<void>> = []
      // Filled in the order in which tools finish, not in the order of the calls; the events of
      // one tool stay together because they are pushed at once.
      const settled: Array<LLMEvent> = []
      // The request's own tools stay first and the session's tools follow.
      const withTools = LLMRequest.update(request, { tools: [...request.tools, ...Tool.toDefinitions(tools)] })
      // Starts the tool and returns without waiting, so the model's events keep flowing while it
      // runs. Each fiber is recorded so that the end of the stream can wait for it.
      const dispatch = (event: LLMEvent & { readonly type: "tool-call" }) =>
        Effect.forkIn(
          // The wrapped tools need nothing from the context.
          Effect.map(Tool.dispatch(tools, event) as Effect.Effect<Tool.DispatchResult>, (result) => {
            settled.push(...result.events)
          }),
          scope,
        ).pipe(Effect.map((fiber) => void fibers.push(fiber)))
      // Calls marked as provider-executed are left alone, since running them here would execute
      // them a second time.
      const dispatched = (event: LLMEvent): event is LLMEvent & { readonly type: "tool-call" } =>
        event.type === "tool-call" && event.providerExecuted !== true
      // Chunk by chunk: a chunk of text deltas, nearly every one, passes with no step per event.
      const model = client.stream(withTools).pipe(
        Stream.mapChunksEffect((chunk) => {
          const calls = Chunk.filter(chunk, dispatched)
          // The chunk is passed on unchanged in both cases. When it contains calls, their tools
          // are started before the consumer sees it.
          return Chunk.isEmpty(calls) ? Effect.succeed(chunk) : Effect.as(Effect.forEach(calls, dispatch), chunk)
        }),
      )
      // Suspended so that fibers is copied only after the model's stream has ended; copied
      // earlier, the list would be empty and no tool would be awaited. settled is likewise read
      // only after the join.
      const after = Stream.suspend(() =>
        Stream.unwrap(Effect.map(Fiber.joinAll([...fibers]), () => Stream.fromIterable(settled))),
      )
      // If the model's stream fails, the second part never runs and the closing scope interrupts
      // the tools. The tool results are only emitted; this function opens one model stream and
      // does not send them back.
      return Stream.concat(model, after)
    }),
  )

/**
 * stream is missing exactly when the status is unsupported.
 */
export interface Streamed {
  readonly status: Status
  readonly stream?: Stream.Stream<LLMEvent, LLMError> | undefined
}

/**
 * Checks the call, converts it and returns a stream that has not started; requests go out once the
 * caller runs it. An unsupported call is a normal result with its reason, so the caller can take
 * another path, whereas a conversion error fails the effect.
 */
export const stream = (input: BridgeInput, client: LLMClient.Shape): Effect.Effect<Streamed, LLMError> =>
  Effect.gen(function* () {
    const checked = status(input)
    if (checked.type === "unsupported") return { status: checked }
    const tools = yield* wrapTools(input)
    const request = yield* toRequest(input, checked)
    const override = fetchOverride(input.provider)
    // The provider's own fetch function replaces the given client for this call. The new client is
    // built over RequestExecutor with the default settings, so masking and retries still apply.
    const used = override === undefined ? client : yield* clientWithFetch(override)
    return { status: checked, stream: streamWithTools(used, request, tools) }
  })

/**
 * A failure of the native stream in the terms the session's error mapping reads for the
 * toolkit's calls: an HTTP failure as the toolkit's API call error (status, body, retryable),
 * a broken transport as a stream error; anything else as it is.
 */
export const toCallError = (error: LLMError): unknown => {
  const reason = error.reason
  const http = "http" in reason ? reason.http : undefined
  // The status of the actual response comes first, then the one kept on the reason. A transport
  // failure that knows only its request has neither and goes on to the stream error below.
  const status = http?.response?.status ?? ("status" in reason ? reason.status : undefined)
  // A 429 therefore becomes an API call error with statusCode 429 and the response's headers and
  // body, if known. These come from the HTTP context, where the executor has already masked them.
  // The request body is not available here, so its values are left empty.
  if (status !== undefined)
    return new APICallError({
      message: reason.message,
      url: http?.request.url ?? "",
      requestBodyValues: {},
      statusCode: status,
      ...(http?.response === undefined ? {} : { responseHeaders: { ...http.response.headers } }),
      ...(http?.body === undefined ? {} : { responseBody: http.body }),
      isRetryable: error.retryable,
      cause: error,
    })
  if (reason._tag === "Transport") return new ResponseStreamError(reason.message, { cause: error })
  return error
}
