// OpenAI Responses' names and hosted tools, and the request body: the input list with reasoning
// carried across turns and the option fields.
import { Schema } from "effect"
import { JsonRecord, type LLMRequest, type Message, type ProviderMetadata } from "../schema.js"
import {
  IMAGE_MIMES,
  defined,
  invalidRequest,
  joinText,
  openAiToolInputSchema,
  toolResultText,
  unsupportedContent,
  validateMedia,
  wrappedSystemUpdate,
} from "../shared.js"
import { OPENAI_REASONING_EFFORTS } from "./openai-options.js"
import { fn } from "../../core/tracing.js"

export const ADAPTER = "OpenAI Responses"
export const MISSING_TOOL_CALL = "OpenAI Responses function call argument delta is missing its tool call"
export const STREAM_ERROR = "OpenAI Responses stream error"

/**
 * PDF is the one addition to the image types. lowerUserPart sends whatever is not an image as
 * input_file, so a new type added here would take that path too.
 */
const USER_MEDIA: ReadonlyArray<string> = [...IMAGE_MIMES, "application/pdf"]

/** Output items the provider runs itself, and the tool names they are reported under. */
export const HOSTED_TOOLS: Readonly<Record<string, string>> = {
  web_search_call: "web_search",
  file_search_call: "file_search",
  code_interpreter_call: "code_interpreter",
  image_generation_call: "image_generation",
  mcp_call: "mcp",
  local_shell_call: "local_shell",
}

// ---------------------------------------------------------------------------
// Body

export const ResponsesBody = Schema.Struct({
  model: Schema.String,
  input: Schema.Array(JsonRecord),
  instructions: Schema.optional(Schema.String),
  tools: Schema.optional(Schema.Array(JsonRecord)),
  tool_choice: Schema.optional(Schema.Unknown),
  stream: Schema.Literal(true),
  max_output_tokens: Schema.optional(Schema.Number),
  temperature: Schema.optional(Schema.Number),
  top_p: Schema.optional(Schema.Number),
  store: Schema.optional(Schema.Boolean),
  prompt_cache_key: Schema.optional(Schema.String),
  include: Schema.optional(Schema.Array(Schema.String)),
  reasoning: Schema.optional(JsonRecord),
  text: Schema.optional(JsonRecord),
  service_tier: Schema.optional(Schema.String),
  parallel_tool_calls: Schema.optional(Schema.Boolean),
})
export type ResponsesBody = typeof ResponsesBody.Type

/**
 * Deliberately loose and mutable: items already in the output list are changed in place when later
 * parts belong to them.
 */
type Item = Record<string, unknown>

const openaiOptions = (request: LLMRequest): Record<string, unknown> => request.providerOptions?.["openai"] ?? {}

/** The store option: true, false, or undefined when unset (which counts as storing). */
export const storeOf = (request: LLMRequest): boolean | undefined => {
  // A value that is not a boolean counts as unset, so the string "false" does not turn storage
  // off.
  const store = openaiOptions(request)["store"]
  return typeof store === "boolean" ? store : undefined
}

const openaiMeta = (metadata: ProviderMetadata | undefined): Record<string, unknown> => metadata?.["openai"] ?? {}

const lowerUserPart = fn("OpenAIResponses.lowerUserPart")(function* (part: Message["content"][number]) {
  if (part.type === "text") return { type: "input_text", text: part.text } as Item
  if (part.type === "media") {
    // Validation fails the whole request for a type outside USER_MEDIA, so the split below sees
    // accepted media only.
    const media = yield* validateMedia(ADAPTER, part, USER_MEDIA)
    if (media.mime.startsWith("image/")) return { type: "input_image", image_url: media.dataUrl } as Item
    return { type: "input_file", filename: part.filename ?? "document.pdf", file_data: media.dataUrl } as Item
  }
  return yield* unsupportedContent(ADAPTER, "user", ["text", "media"])
})

/**
 * Appends to the caller's list instead of returning items. Neighbouring texts share one assistant
 * message, and a part of another type flushes them first to keep the order: text, text, tool-call,
 * text becomes a message with two texts, a function_call, then a message with one text.
 */
const lowerAssistant = fn("OpenAIResponses.lowerAssistant")(function* (
  message: Message,
  store: boolean | undefined,
  out: Array<Item>,
) {
  let texts: Array<Item> = []
  const flush = () => {
    if (texts.length > 0) out.push({ role: "assistant", content: texts })
    texts = []
  }
  // Both collections live for one message only, so repeated item ids are folded within a message
  // but not across messages.
  const referenced = new Set<string>()
  const reasoningById = new Map<string, Item>()
  for (const part of message.content) {
    if (part.type === "text") {
      texts.push({ type: "output_text", text: part.text })
      continue
    }
    flush()
    if (part.type === "reasoning") {
      const meta = openaiMeta(part.providerMetadata)
      const itemId = meta["itemId"]
      // Reasoning without an item id cannot be tied to a provider item, so it is left out of the
      // input without an error.
      if (typeof itemId !== "string" || itemId === "") continue
      // Unset counts as storing. The provider then holds the item, so its id is enough, and
      // several parts of one item produce a single reference.
      if (store !== false) {
        if (!referenced.has(itemId)) out.push({ type: "item_reference", id: itemId })
        referenced.add(itemId)
        continue
      }
      // An empty text gives an empty summary, but the item is still built because it may carry
      // encrypted content.
      const summary = part.text === "" ? [] : [{ type: "summary_text", text: part.text }]
      const encrypted = meta["reasoningEncryptedContent"]
      const existing = reasoningById.get(itemId)
      // The stream reports each summary part as its own reasoning block, so several parts can
      // share an item id. They are merged into the item already in `out`. Parts "A" with null and
      // "B" with "enc" become one item with summary [A, B] and encrypted content "enc"; a later
      // null does not erase the string.
      if (existing !== undefined) {
        existing["summary"] = [...(existing["summary"] as Array<unknown>), ...summary]
        if (typeof encrypted === "string") existing["encrypted_content"] = encrypted
        continue
      }
      const item: Item = { type: "reasoning", id: itemId, summary }
      // A null is recorded too, since a later part may replace it. If none does, lowerInput drops
      // the item when storage is off.
      if (typeof encrypted === "string" || encrypted === null) item["encrypted_content"] = encrypted
      reasoningById.set(itemId, item)
      out.push(item)
    } else if (part.type === "tool-call") {
      // A call the provider ran is not sent as a function_call, because no function_call_output
      // will answer it. The matching result below stands for the item by reference.
      if (part.providerExecuted === true) continue
      // The arguments field is JSON text. A string input goes out as it is, other values are
      // serialised, and a null or missing input becomes "{}".
      out.push({
        type: "function_call",
        call_id: part.id,
        name: part.name,
        arguments: typeof part.input === "string" ? part.input : JSON.stringify(part.input ?? {}),
      })
    } else if (part.type === "tool-result" && part.providerExecuted === true) {
      const itemId = openaiMeta(part.providerMetadata)["itemId"]
      // With storage off a hosted result adds nothing to the input, since a reference could not be
      // resolved. The `referenced` check also covers ids already used by reasoning parts.
      if (store !== false && typeof itemId === "string" && itemId !== "" && !referenced.has(itemId)) {
        referenced.add(itemId)
        out.push({ type: "item_reference", id: itemId })
      }
    } else return yield* unsupportedContent(ADAPTER, "assistant", ["text", "reasoning", "tool-call", "tool-result"])
  }
  // Texts after the last part of another type are still pending here and would be lost without
  // this call.
  flush()
})

/**
 * Builds the input list in conversation order. Items from earlier messages stay reachable in
 * `out`, which lets a system update join the user item before it.
 */
export const lowerInput = fn("OpenAIResponses.lowerInput")(function* (request: LLMRequest) {
  const store = storeOf(request)
  const out: Array<Item> = []
  if (request.system.length > 0) out.push({ role: "system", content: joinText(request.system) })
  for (const message of request.messages) {
    switch (message.role) {
      case "system": {
        // A system message in mid-conversation is sent as wrapped user text. If the previous item
        // is a user message it is appended there, so a user turn followed by an update stays one
        // item; otherwise it becomes a user item of its own.
        const { text } = yield* wrappedSystemUpdate(ADAPTER, message)
        const last = out.at(-1)
        if (last?.["role"] === "user" && Array.isArray(last["content"]))
          last["content"] = [...(last["content"] as Array<unknown>), { type: "input_text", text }]
        else out.push({ role: "user", content: [{ type: "input_text", text }] })
        break
      }
      case "user": {
        const content: Array<Item> = []
        for (const part of message.content) content.push(yield* lowerUserPart(part))
        out.push({ role: "user", content })
        break
      }
      case "assistant":
        yield* lowerAssistant(message, store, out)
        break
      case "tool":
        for (const part of message.content) {
          if (part.type !== "tool-result") return yield* unsupportedContent(ADAPTER, "tool", ["tool-result"])
          // Each result is a separate item. Its call_id must equal that of the function_call
          // written by lowerAssistant, which is how the two are paired.
          out.push({ type: "function_call_output", call_id: part.id, output: toolResultText(part.result) })
        }
        break
    }
  }
  // Without storage the provider cannot resolve a reasoning item it did not get back whole.
  if (store === false)
    return out.filter((item) => item["type"] !== "reasoning" || typeof item["encrypted_content"] === "string")
  return out
})

/**
 * The three modes are sent as bare strings, while forcing one tool needs an object with its name.
 */
const lowerToolChoice = (request: LLMRequest): unknown => {
  const choice = request.toolChoice
  if (choice === undefined) return undefined
  switch (choice.type) {
    case "auto":
    case "required":
    case "none":
      return choice.type
    case "tool":
      return { type: "function", name: choice.name }
  }
}

/**
 * Plain text is the default and sends no format. A format without a schema asks for any JSON
 * object; with one it becomes json_schema, named "response" when the caller gives no name.
 */
const lowerFormat = (request: LLMRequest): Item | undefined => {
  const format = request.responseFormat
  if (format === undefined || format.type === "text") return undefined
  if (format.schema === undefined) return { type: "json_object" }
  return { type: "json_schema", name: format.name ?? "response", schema: format.schema, strict: false }
}

/**
 * Empty strings and values of other types count as unset, so they never reach the body.
 */
const stringOption = (options: Record<string, unknown>, key: string): string | undefined => {
  const value = options[key]
  return typeof value === "string" && value !== "" ? value : undefined
}

export const fromRequest = fn("OpenAIResponses.body")(function* (request: LLMRequest) {
  const options = openaiOptions(request)
  const effort = stringOption(options, "reasoningEffort")
  // Checked before the messages are lowered, so a bad effort fails early. "high" passes and "max"
  // is refused with an invalid-request error.
  if (effort !== undefined && !(OPENAI_REASONING_EFFORTS as ReadonlyArray<string>).includes(effort))
    return yield* invalidRequest(`${ADAPTER} does not support reasoning effort ${effort}`, "OpenAIResponses")
  const input = yield* lowerInput(request)
  const summary = stringOption(options, "reasoningSummary")
  const verbosity = stringOption(options, "textVerbosity")
  const format = lowerFormat(request)
  // Entries that are not strings are filtered out, and a value that is not an array counts as
  // unset. An empty array stays an empty array.
  const include = Array.isArray(options["include"])
    ? options["include"].filter((item): item is string => typeof item === "string")
    : undefined
  // A tool choice of "none" removes the tools from the body as well, and tool_choice goes with
  // them, so the two fields are present or absent together.
  const offerTools = request.tools.length > 0 && request.toolChoice?.type !== "none"
  const generation = request.generation
  // `defined` strips the unset fields. The reasoning and text objects are built only when one of
  // their members is set, so neither is sent empty.
  const body: ResponsesBody = defined({
    model: request.model.id,
    input,
    instructions: stringOption(options, "instructions"),
    tools: offerTools
      ? request.tools.map((tool) =>
          defined({
            type: "function",
            name: tool.name,
            description: tool.description || undefined,
            parameters: openAiToolInputSchema(tool.inputSchema),
            strict: false,
          }),
        )
      : undefined,
    tool_choice: offerTools ? lowerToolChoice(request) : undefined,
    stream: true as const,
    max_output_tokens: generation?.maxTokens,
    temperature: generation?.temperature,
    top_p: generation?.topP,
    store: storeOf(request),
    prompt_cache_key: stringOption(options, "promptCacheKey"),
    include,
    reasoning: effort !== undefined || summary !== undefined ? defined({ effort, summary }) : undefined,
    text: verbosity !== undefined || format !== undefined ? defined({ verbosity, format }) : undefined,
    service_tier: stringOption(options, "serviceTier"),
    parallel_tool_calls:
      typeof options["parallelToolCalls"] === "boolean" ? (options["parallelToolCalls"] as boolean) : undefined,
  })
  return body
})
