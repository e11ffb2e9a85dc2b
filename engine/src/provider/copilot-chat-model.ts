// The Copilot chat model: Chat Completions with Copilot's reasoning fields. The stream's
// `reasoning_text` becomes reasoning; its `reasoning_opaque` token is handed back as provider
// metadata `copilot.reasoningOpaque` on the part it belongs to, so the next turn can send it.
import {
  InvalidResponseDataError,
  type LanguageModelV4,
  type LanguageModelV4CallOptions,
  type LanguageModelV4Content,
  type LanguageModelV4FinishReason,
  type LanguageModelV4StreamPart,
  type LanguageModelV4Usage,
  type SharedV4ProviderMetadata,
  type SharedV4Warning,
} from "@ai-sdk/provider"
import {
  combineHeaders,
  createEventSourceResponseHandler,
  createJsonErrorResponseHandler,
  createJsonResponseHandler,
  generateId,
  postJsonToApi,
  resolve,
  StreamingToolCallTracker,
  type FetchFunction,
  type ParseResult,
  type ResponseHandler,
} from "@ai-sdk/provider-utils"
import {
  convertOpenAICompatibleChatUsage,
  getResponseMetadata,
  mapOpenAICompatibleFinishReason,
  prepareTools,
} from "@ai-sdk/openai-compatible/internal"
import { z } from "zod/v4"
import { convertToOpenAICompatibleChatMessages, OPTIONS_KEY } from "./copilot-messages.js"

/**
 * `url` and `headers` are functions because they are evaluated for each request, not when the
 * model is constructed.
 */
export interface ChatConfig {
  readonly provider: string
  readonly url: (options: { readonly modelId: string; readonly path: string }) => string
  readonly headers: () => Record<string, string | undefined>
  readonly fetch?: FetchFunction | undefined
}

/** The Copilot error body; its message is the error's message. */
export const errorSchema = z.object({
  error: z.object({
    message: z.string(),
    type: z.string().nullish(),
    param: z.any().nullish(),
    code: z.union([z.string(), z.number()]).nullish(),
  }),
})

export const failedResponseHandler = createJsonErrorResponseHandler({
  errorSchema,
  errorToMessage: (body: z.infer<typeof errorSchema>) => body.error.message,
})

/**
 * Each level may be null or absent, so a reply without token counts still parses, and the loose
 * objects keep counters that are not named here.
 */
const usageSchema = z
  .looseObject({
    prompt_tokens: z.number().nullish(),
    completion_tokens: z.number().nullish(),
    total_tokens: z.number().nullish(),
    prompt_tokens_details: z.looseObject({ cached_tokens: z.number().nullish() }).nullish(),
    completion_tokens_details: z.looseObject({ reasoning_tokens: z.number().nullish() }).nullish(),
  })
  .nullish()

/**
 * In a stream, one call arrives in fragments, and a later fragment may carry no more than another
 * piece of `arguments`. That is why the id, name and index are optional here, while the
 * complete-response schema insists on the name and arguments.
 */
const toolCallSchema = z.object({
  index: z.number().nullish(),
  id: z.string().nullish(),
  function: z.object({ name: z.string().nullish(), arguments: z.string().nullish() }),
})

/**
 * The members are tried in order. A bare error body has no `choices` array, so it fails the first
 * and matches the second. Because the first is loose, a chunk holding both `choices` and `error`
 * keeps its `error` key and still takes the error branch in `transform`.
 */
const chunkSchema = z.union([
  z.looseObject({
    id: z.string().nullish(),
    created: z.number().nullish(),
    model: z.string().nullish(),
    choices: z.array(
      z.object({
        delta: z
          .object({
            role: z.string().nullish(),
            content: z.string().nullish(),
            reasoning_text: z.string().nullish(),
            reasoning_opaque: z.string().nullish(),
            tool_calls: z.array(toolCallSchema).nullish(),
          })
          .nullish(),
        finish_reason: z.string().nullish(),
      }),
    ),
    usage: usageSchema,
  }),
  errorSchema,
])
type Chunk = z.infer<typeof chunkSchema>

const responseSchema = z.looseObject({
  id: z.string().nullish(),
  created: z.number().nullish(),
  model: z.string().nullish(),
  choices: z.array(
    z.object({
      message: z.object({
        content: z.string().nullish(),
        reasoning_text: z.string().nullish(),
        reasoning_opaque: z.string().nullish(),
        tool_calls: z
          .array(
            z.object({ id: z.string().nullish(), function: z.object({ name: z.string(), arguments: z.string() }) }),
          )
          .nullish(),
      }),
      finish_reason: z.string().nullish(),
    }),
  ),
  usage: usageSchema,
})

/**
 * Loose on purpose of the code below: keys beyond these three survive parsing, and `args` decides
 * which of them go on the wire.
 */
const optionsSchema = z.looseObject({
  user: z.string().optional(),
  reasoningEffort: z.string().optional(),
  textVerbosity: z.string().optional(),
})

/**
 * The key and field name must stay in step with `opaqueOf` in copilot-messages.ts, which reads the
 * token back from the same place when the turn is sent again.
 */
const opaqueMetadata = (opaque: string): SharedV4ProviderMetadata => ({ [OPTIONS_KEY]: { reasoningOpaque: opaque } })

export class CopilotChatLanguageModel implements LanguageModelV4 {
  readonly specificationVersion = "v4"
  readonly supportedUrls = {}

  constructor(
    readonly modelId: string,
    private readonly config: ChatConfig,
  ) {}

  get provider() {
    return this.config.provider
  }

  private args(options: LanguageModelV4CallOptions) {
    const warnings: SharedV4Warning[] = []
    // A setting of the wrong type, such as a number for `user`, fails the parse as a whole, and
    // the request then goes out with none of its Copilot options instead of throwing.
    const parsed = optionsSchema.safeParse(options.providerOptions?.[OPTIONS_KEY] ?? {})
    const own = parsed.success ? parsed.data : {}
    const { user, reasoningEffort, textVerbosity, ...rest } = own
    // `topK` has no field in the body built below, so the caller gets a warning rather than an
    // error.
    if (options.topK !== undefined) warnings.push({ type: "unsupported", feature: "topK" })
    const { tools, toolChoice, toolWarnings } = prepareTools({ tools: options.tools, toolChoice: options.toolChoice })
    // Options already named as the wire names them ride along; the engine's camel-case settings
    // and the Responses-only `include` are not Chat Completions fields.
    const passthrough = Object.fromEntries(
      Object.entries(rest).filter(([key]) => /^[a-z0-9_]+$/.test(key) && key !== "include"),
    )
    // Position decides who wins. A passed-through `max_tokens` replaces the value from
    // `maxOutputTokens`, while `messages`, `tools` and `tool_choice` come last and cannot be
    // replaced that way. A key such as `parallel_tool_calls` passes the filter; `reasoningSummary`
    // does not, because of its capital letter. Fields left undefined vanish when the body is
    // serialised to JSON.
    const body: Record<string, unknown> = {
      model: this.modelId,
      user,
      max_tokens: options.maxOutputTokens,
      temperature: options.temperature,
      top_p: options.topP,
      frequency_penalty: options.frequencyPenalty,
      presence_penalty: options.presencePenalty,
      response_format:
        options.responseFormat?.type === "json"
          ? options.responseFormat.schema !== undefined
            ? {
                type: "json_schema",
                json_schema: {
                  schema: options.responseFormat.schema,
                  name: options.responseFormat.name ?? "response",
                  description: options.responseFormat.description,
                },
              }
            : { type: "json_object" }
          : undefined,
      stop: options.stopSequences,
      seed: options.seed,
      ...passthrough,
      ...(reasoningEffort === undefined ? {} : { reasoning_effort: reasoningEffort }),
      ...(textVerbosity === undefined ? {} : { verbosity: textVerbosity }),
      messages: convertToOpenAICompatibleChatMessages(options.prompt),
      tools,
      tool_choice: toolChoice,
    }
    return { body, warnings: [...warnings, ...toolWarnings] }
  }

  /** POSTs a Chat Completions body; the API's error body becomes the failure. */
  private async post<T>(
    options: LanguageModelV4CallOptions,
    body: Record<string, unknown>,
    successfulResponseHandler: ResponseHandler<T>,
  ) {
    // Headers are resolved anew for each request, and the call's own headers are combined last, so
    // they override the configured ones of the same name.
    return postJsonToApi({
      url: this.config.url({ path: "/chat/completions", modelId: this.modelId }),
      headers: combineHeaders(await resolve(this.config.headers), options.headers),
      body,
      failedResponseHandler,
      successfulResponseHandler,
      ...(options.abortSignal === undefined ? {} : { abortSignal: options.abortSignal }),
      ...(this.config.fetch === undefined ? {} : { fetch: this.config.fetch }),
    })
  }

  async doGenerate(options: LanguageModelV4CallOptions): Promise<Awaited<ReturnType<LanguageModelV4["doGenerate"]>>> {
    const { body, warnings } = this.args(options)
    const { responseHeaders, value, rawValue } = await this.post(
      options,
      body,
      createJsonResponseHandler(responseSchema),
    )
    const content: LanguageModelV4Content[] = []
    let opaque: string | undefined
    let finish: string | undefined
    // One answer may be spread over several choices, so all of them feed a single `content` list.
    // The token and the finish reason are each the first non-null value found: with text in choice
    // 0 and a call in choice 1, the result is one text part followed by one tool call.
    for (const choice of value.choices) {
      const message = choice.message
      opaque ??= message.reasoning_opaque ?? undefined
      finish ??= choice.finish_reason ?? undefined
      // The token is read from the message before this point, so reasoning text and a token in the
      // same message end up on the same part. An empty reasoning string adds no part.
      if (message.reasoning_text)
        content.push({
          type: "reasoning",
          text: message.reasoning_text,
          ...(opaque === undefined ? {} : { providerMetadata: opaqueMetadata(opaque) }),
        })
      if (message.content) content.push({ type: "text", text: message.content })
      // A call without an id gets a generated one, since the later tool result has to refer to its
      // call by id.
      for (const call of message.tool_calls ?? [])
        content.push({
          type: "tool-call",
          toolCallId: call.id ?? generateId(),
          toolName: call.function.name,
          input: call.function.arguments,
        })
    }
    // A token without reasoning text still has to come back: it rides on the first part.
    const first = content[0]
    // A leading reasoning part is left alone. With two tool calls and no reasoning text, only the
    // first call receives the token. When `content` is empty there is no part to carry it, and
    // nothing is added.
    if (opaque !== undefined && (first?.type === "text" || first?.type === "tool-call"))
      content[0] = { ...first, providerMetadata: opaqueMetadata(opaque) }
    return {
      content,
      finishReason: { unified: mapOpenAICompatibleFinishReason(finish), raw: finish },
      usage: convertOpenAICompatibleChatUsage(value.usage),
      providerMetadata: { [OPTIONS_KEY]: {} },
      request: { body: JSON.stringify(body) },
      response: { ...getResponseMetadata(value), headers: responseHeaders, body: rawValue },
      warnings,
    }
  }

  async doStream(options: LanguageModelV4CallOptions): Promise<Awaited<ReturnType<LanguageModelV4["doStream"]>>> {
    const { body: args, warnings } = this.args(options)
    // Without `include_usage`, a Chat Completions stream carries no token counts, and the `finish`
    // part would have none to report.
    const body = { ...args, stream: true, stream_options: { include_usage: true } }
    const { responseHeaders, value: response } = await this.post(
      options,
      body,
      createEventSourceResponseHandler(chunkSchema),
    )

    // Assigned in `start`, because the tracker needs the stream's controller; `transform` and
    // `flush` run only after that.
    let tracker: StreamingToolCallTracker
    let finishReason: LanguageModelV4FinishReason | undefined
    let rawFinish: string | undefined
    let usage: z.infer<typeof usageSchema>
    let metadataSent = false
    let reasoningOpen = false
    let textOpen = false
    // The opaque token waits for the part it is handed back on: the reasoning block when one
    // is open, else the next text block or tool call.
    let opaque: string | undefined
    let delivered = false
    // Hands the token out at most once. A call made before the token has arrived returns an empty
    // object and leaves `delivered` false, so a later part can still claim it. Spreading the
    // result therefore adds either the metadata or nothing.
    const take = (): { providerMetadata?: SharedV4ProviderMetadata } => {
      if (opaque === undefined || delivered) return {}
      delivered = true
      return { providerMetadata: opaqueMetadata(opaque) }
    }

    const stream = response.pipeThrough(
      new TransformStream<ParseResult<Chunk>, LanguageModelV4StreamPart>({
        start(controller) {
          tracker = new StreamingToolCallTracker(controller, {
            generateId,
            // Passed as a callback so that the token is looked up when the tracker asks for it; at
            // `start` it is still undefined. Going through `take` keeps a second call from
            // repeating it.
            buildToolCallProviderMetadata: () => take().providerMetadata,
          })
          controller.enqueue({ type: "stream-start", warnings })
        },
        transform(chunk, controller) {
          // Emitted ahead of the parse check, so a caller that asked for raw chunks also sees
          // those that fail the schema.
          if (options.includeRawChunks === true) controller.enqueue({ type: "raw", rawValue: chunk.rawValue })
          // A chunk that cannot be parsed is reported but does not end the stream: later chunks
          // are still handled. The error finish recorded here stands unless a finish reason
          // arrives as well.
          if (!chunk.success) {
            finishReason = { unified: "error", raw: undefined }
            controller.enqueue({ type: "error", error: chunk.error })
            return
          }
          const value = chunk.value
          if ("error" in value) {
            finishReason = { unified: "error", raw: undefined }
            controller.enqueue({ type: "error", error: value.error })
            return
          }
          // Sent once, from the first chunk whose metadata holds at least one truthy value;
          // earlier chunks without any are passed over.
          if (!metadataSent) {
            const metadata = getResponseMetadata(value)
            if (Object.values(metadata).some(Boolean)) {
              metadataSent = true
              controller.enqueue({ type: "response-metadata", ...metadata })
            }
          }
          // The last non-null usage wins, so a chunk with `usage: null` does not erase counts
          // already received.
          if (value.usage != null) usage = value.usage
          // Must run before text or a tool call is emitted, so that the reasoning block has ended
          // by then. It does nothing when no block is open, which lets both callers invoke it
          // unconditionally.
          const closeReasoning = () => {
            if (!reasoningOpen) return
            reasoningOpen = false
            controller.enqueue({ type: "reasoning-end", id: "reasoning-0", ...take() })
          }
          // Copilot may split one answer over several choices (text in one, tool calls in another).
          for (const choice of value.choices) {
            // Read before the delta check, so a choice that has only a finish reason still counts.
            // A later non-null reason replaces an earlier one.
            if (choice.finish_reason != null) rawFinish = choice.finish_reason
            const delta = choice.delta
            if (delta == null) continue
            // Stored before the block handling below, so a token in the same delta as the first
            // text still lands on the reasoning. Given `reasoning_text: "A"`, then `content: "B"`
            // with token `t`, the second delta emits `reasoning-end` carrying `t`, then
            // `text-start` and the text. Only the first token is kept.
            if (delta.reasoning_opaque) opaque ??= delta.reasoning_opaque
            if (delta.reasoning_text) {
              // Text and reasoning blocks are never open together: reasoning closes the text here,
              // and text closes the reasoning below. A token that is already waiting leaves on
              // this `text-end`.
              if (textOpen) {
                textOpen = false
                controller.enqueue({ type: "text-end", id: "txt-0", ...take() })
              }
              if (!reasoningOpen) {
                reasoningOpen = true
                controller.enqueue({ type: "reasoning-start", id: "reasoning-0" })
              }
              controller.enqueue({ type: "reasoning-delta", id: "reasoning-0", delta: delta.reasoning_text })
            }
            if (delta.content) {
              closeReasoning()
              if (!textOpen) {
                textOpen = true
                controller.enqueue({ type: "text-start", id: "txt-0" })
              }
              controller.enqueue({ type: "text-delta", id: "txt-0", delta: delta.content })
            }
            // An empty array is ignored, so it does not cut an open reasoning block short. An open
            // text block stays open across tool calls and is closed by later reasoning or by
            // `flush`.
            if (delta.tool_calls != null && delta.tool_calls.length > 0) {
              closeReasoning()
              for (const call of delta.tool_calls)
                tracker.processDelta({
                  index: call.index ?? undefined,
                  id: call.id ?? undefined,
                  function: {
                    name: call.function.name ?? undefined,
                    arguments: call.function.arguments ?? undefined,
                  },
                })
            }
          }
        },
        // Open blocks are closed before the tracker is flushed, so an undelivered token goes to
        // the block rather than to a call finished here. `finish` comes last, after everything the
        // tracker may still emit.
        flush(controller) {
          if (reasoningOpen) controller.enqueue({ type: "reasoning-end", id: "reasoning-0", ...take() })
          if (textOpen) controller.enqueue({ type: "text-end", id: "txt-0", ...take() })
          tracker.flush()
          // A finish reason from the API replaces an error recorded earlier in the stream.
          if (rawFinish !== undefined)
            finishReason = { unified: mapOpenAICompatibleFinishReason(rawFinish), raw: rawFinish }
          // Reached only when there was neither a finish reason nor an earlier error, so a stream
          // that already reported an error does not get this second one. A connection that closes
          // early is thus reported as a failure, not as a completed answer.
          if (finishReason === undefined) {
            finishReason = { unified: "error", raw: undefined }
            controller.enqueue({
              type: "error",
              error: new InvalidResponseDataError({
                data: undefined,
                message: "Response stream ended without a finish reason.",
              }),
            })
          }
          const converted: LanguageModelV4Usage = convertOpenAICompatibleChatUsage(usage)
          controller.enqueue({
            type: "finish",
            finishReason,
            usage: converted,
            providerMetadata: { [OPTIONS_KEY]: {} },
          })
        },
      }),
    )
    return { stream, request: { body }, response: { headers: responseHeaders } }
  }
}
