// The toolkit's prompt as Copilot Chat Completions messages. Assistant turns carry Copilot's own
// reasoning fields: the opaque token it returned with an earlier turn goes back as
// `reasoning_opaque`, with the reasoning text beside it.
import {
  UnsupportedFunctionalityError,
  type LanguageModelV4FilePart,
  type LanguageModelV4Prompt,
  type LanguageModelV4TextPart,
  type LanguageModelV4ToolResultPart,
  type SharedV4ProviderOptions,
} from "@ai-sdk/provider"
import { convertToBase64, getTopLevelMediaType } from "@ai-sdk/provider-utils"

/** The provider-options key of this adapter. */
export const OPTIONS_KEY = "copilot"

type Metadata = Record<string, unknown>

export type ChatContentPart =
  ({ type: "text"; text: string } & Metadata) | ({ type: "image_url"; image_url: { url: string } } & Metadata)

export interface ChatToolCall extends Metadata {
  id: string
  type: "function"
  function: { name: string; arguments: string }
}

/**
 * Each variant is widened with `Metadata` so that fields from the Copilot options can sit beside
 * the standard ones.
 */
export type ChatMessage =
  | ({ role: "system"; content: string } & Metadata)
  | ({ role: "user"; content: string | ChatContentPart[] } & Metadata)
  | ({
      role: "assistant"
      content: string | null
      tool_calls?: ChatToolCall[]
      reasoning_text?: string
      reasoning_opaque?: string
    } & Metadata)
  | ({ role: "tool"; tool_call_id: string; content: string } & Metadata)

/**
 * What of a message's or part's Copilot options goes into the wire message: every field but
 * the opaque token, which has its own place on the assistant message.
 */
export const getOpenAIMetadata = (source: {
  readonly providerOptions?: SharedV4ProviderOptions | undefined
}): Metadata => {
  const options = source.providerOptions?.[OPTIONS_KEY]
  if (options === undefined) return {}
  // The rest pattern makes a copy and leaves the source options untouched: `{ reasoningOpaque:
  // "t", foo: 1 }` yields `{ foo: 1 }`.
  const { reasoningOpaque: _opaque, ...rest } = options
  return rest
}

/**
 * An empty or non-string token counts as absent, so the search in the assistant case moves on to
 * the next part instead of settling on a useless value.
 */
const opaqueOf = (source: { readonly providerOptions?: SharedV4ProviderOptions | undefined }): string | undefined => {
  const value = source.providerOptions?.[OPTIONS_KEY]?.["reasoningOpaque"]
  return typeof value === "string" && value !== "" ? value : undefined
}

/**
 * Returns a remote URL as it is and turns inline data into a data URL. Any other kind of file data
 * throws.
 */
const imageUrl = (part: LanguageModelV4FilePart): string => {
  if (part.data.type === "url") return part.data.url.toString()
  if (part.data.type !== "data")
    throw new UnsupportedFunctionalityError({ functionality: `file part media type ${part.mediaType}` })
  const full = part.mediaType.includes("/") && !part.mediaType.endsWith("/*") ? part.mediaType : "image/jpeg"
  return `data:${full};base64,${convertToBase64(part.data.data)}`
}

/**
 * Only text and images are converted; any other file throws. The prompt is converted before the
 * request is posted, so such a message fails without a network call. Option fields are spread last
 * and therefore replace a built field of the same name.
 */
const userPart = (part: LanguageModelV4TextPart | LanguageModelV4FilePart): ChatContentPart => {
  if (part.type === "text") return { type: "text", text: part.text, ...getOpenAIMetadata(part) }
  if (getTopLevelMediaType(part.mediaType) === "image")
    return { type: "image_url", image_url: { url: imageUrl(part) }, ...getOpenAIMetadata(part) }
  throw new UnsupportedFunctionalityError({ functionality: `file part media type ${part.mediaType}` })
}

/**
 * The wire message takes a string, so structured outputs are serialised: a JSON value `{ a: 1 }`
 * becomes the text `{"a":1}`. A denied execution has an optional reason instead of a value, hence
 * its own case and fallback text.
 */
const toolContent = (output: LanguageModelV4ToolResultPart["output"]) => {
  switch (output.type) {
    case "text":
    case "error-text":
      return output.value
    case "execution-denied":
      return output.reason ?? "Tool execution denied."
    default:
      return JSON.stringify(output.value)
  }
}

export const convertToOpenAICompatibleChatMessages = (prompt: LanguageModelV4Prompt): ChatMessage[] => {
  const messages: ChatMessage[] = []
  for (const message of prompt) {
    const metadata = getOpenAIMetadata(message)
    switch (message.role) {
      case "system":
        messages.push({ role: "system", content: message.content, ...metadata })
        break
      case "user": {
        // A lone text part is sent as a plain string, with the fields taken from that part's
        // options. Any other content, including an empty list, is sent as an array.
        const [only] = message.content
        if (message.content.length === 1 && only?.type === "text") {
          messages.push({ role: "user", content: only.text, ...getOpenAIMetadata(only) })
          break
        }
        messages.push({ role: "user", content: message.content.map(userPart), ...metadata })
        break
      }
      case "assistant": {
        let text = ""
        let reasoning: string | undefined
        let opaque: string | undefined
        const calls: ChatToolCall[] = []
        for (const part of message.content) {
          // The first token found on any kind of part wins, because the models may have put it on
          // reasoning, text or a tool call. Text parts are joined without a separator, and of
          // several non-empty reasoning parts the last is kept.
          opaque ??= opaqueOf(part)
          if (part.type === "text") text += part.text
          else if (part.type === "reasoning" && part.text !== "") reasoning = part.text
          else if (part.type === "tool-call")
            calls.push({
              id: part.toolCallId,
              type: "function",
              function: { name: part.toolName, arguments: JSON.stringify(part.input) },
              ...getOpenAIMetadata(part),
            })
        }
        // One assistant turn becomes one message. Reasoning `why` with token `t`, then texts `A`
        // and `B`, gives content `AB`, `reasoning_opaque: "t"` and `reasoning_text: "why"`.
        // Without a token the reasoning text is left out. A turn with only tool calls has `null`
        // content, and `tool_calls` is omitted when there are none.
        messages.push({
          role: "assistant",
          content: text === "" ? null : text,
          ...(calls.length > 0 ? { tool_calls: calls } : {}),
          ...(opaque === undefined ? {} : { reasoning_opaque: opaque }),
          ...(opaque !== undefined && reasoning !== undefined ? { reasoning_text: reasoning } : {}),
          ...metadata,
        })
        break
      }
      case "tool":
        for (const part of message.content) {
          // An approval response has no output to convert, so it is skipped. Each remaining part
          // becomes its own message, tied to its call by `tool_call_id`.
          if (part.type === "tool-approval-response") continue
          messages.push({
            role: "tool",
            tool_call_id: part.toolCallId,
            content: toolContent(part.output),
            ...getOpenAIMetadata(part),
          })
        }
        break
      default: {
        // The cases above cover every role in the type, so `message` has narrowed to `never` here;
        // the cast is needed to read the role of an unexpected value at run time.
        const role: string = (message as { role: string }).role
        throw new Error(`Unsupported role: ${role}`)
      }
    }
  }
  return messages
}
