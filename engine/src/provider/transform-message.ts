// Shaping a conversation for the adapter and model that serve it: parts the
// model cannot read become error texts, tool results are made safe to send,
// prompt-cache marks are placed, and per-message options move to the key the
// adapter reads. Inputs are never changed; untouched messages are passed on as
// they are, so a long conversation costs little more than its changed parts.
import type { ModelMessage } from "ai"
import { isPlainRecord, mergeDeep, setOwn } from "./merge.js"
import type { Modality, Model } from "./provider-info.js"

type Options = Record<string, unknown>
type ProviderOptions = Record<string, Options>

/** The model fields message shaping reads. */
export type MessageModel = Pick<Model, "id" | "providerID"> & {
  readonly api: Pick<Model["api"], "id" | "npm">
  readonly capabilities: { readonly input: Model["capabilities"]["input"] }
}

interface PartLike {
  readonly type: string
  readonly providerOptions?: ProviderOptions | undefined
  readonly [key: string]: unknown
}

interface MessageLike {
  readonly role: string
  readonly content: string | ReadonlyArray<PartLike>
  readonly providerOptions?: ProviderOptions | undefined
}

const asLike = (messages: ReadonlyArray<ModelMessage>) => messages as unknown as ReadonlyArray<MessageLike>
const asModel = (messages: ReadonlyArray<MessageLike>) => messages as unknown as Array<ModelMessage>

const SDK_KEYS: Readonly<Record<string, string>> = {
  "@ai-sdk/github-copilot": "copilot",
  "@ai-sdk/azure": "azure",
  "@ai-sdk/openai": "openai",
  "@ai-sdk/amazon-bedrock/mantle": "openai",
  "@ai-sdk/amazon-bedrock": "bedrock",
  "@ai-sdk/anthropic": "anthropic",
  "@ai-sdk/google-vertex/anthropic": "anthropic",
  "@ai-sdk/google-vertex": "vertex",
  "@ai-sdk/google": "google",
  "@ai-sdk/gateway": "gateway",
  "@openrouter/ai-sdk-provider": "openrouter",
  "ai-gateway-provider": "openaiCompatible",
}

/** The provider-options key an adapter package reads, when it has a fixed one. */
export const sdkKey = (npm: string): string | undefined => (Object.hasOwn(SDK_KEYS, npm) ? SDK_KEYS[npm] : undefined)

/** Merged into every marked message or part, so whichever adapter serves the request finds its entry. */
export const CACHE_MARKS: Readonly<ProviderOptions> = Object.freeze({
  anthropic: { cacheControl: { type: "ephemeral" } },
  openrouter: { cacheControl: { type: "ephemeral" } },
  bedrock: { cachePoint: { type: "default" } },
  openaiCompatible: { cache_control: { type: "ephemeral" } },
  copilot: { copilot_cache_control: { type: "ephemeral" } },
  alibaba: { cacheControl: { type: "ephemeral" } },
})

const EMPTY_IMAGE = "ERROR: Image file is empty or corrupted. Please provide a valid image."

/** The modality of a media type, or nothing for kinds every model reads (text) or that are unknown. */
export const mimeToModality = (mediaType: string | undefined): Modality | undefined => {
  if (mediaType === undefined) return undefined
  const type = (mediaType.split(";")[0] ?? "").trim().toLowerCase()
  const top = type.split("/")[0]
  if (top === "image" || top === "audio" || top === "video") return top
  if (type === "application/pdf" || type === "pdf") return "pdf"
  return undefined
}

interface WellFormed {
  isWellFormed(): boolean
  toWellFormed(): string
}

/** Replaces each unpaired surrogate with U+FFFD; a well-formed text comes back as it is. */
export const sanitizeSurrogates = (text: string): string => {
  const s = text as unknown as WellFormed
  return s.isWellFormed() ? text : s.toWellFormed()
}

type ToolOutput = { readonly type: string; readonly value?: unknown; readonly [key: string]: unknown }

/** Makes the texts of a tool result safe to send; other kinds of output pass untouched. */
export const sanitizeToolResultOutput = <O>(output: O): O => {
  const o = output as unknown as ToolOutput
  if (typeof o !== "object" || o === null) return output
  if ((o.type === "text" || o.type === "error-text") && typeof o.value === "string") {
    const value = sanitizeSurrogates(o.value)
    return (value === o.value ? output : { ...o, value }) as O
  }
  if (o.type === "content" && Array.isArray(o.value)) {
    let changed = false
    const items = (o.value as ReadonlyArray<Record<string, unknown>>).map((item) => {
      if (item?.type !== "text" || typeof item.text !== "string") return item
      const text = sanitizeSurrogates(item.text)
      if (text === item.text) return item
      changed = true
      return { ...item, text }
    })
    return (changed ? { ...o, value: items } : output) as O
  }
  return output
}

const imageText = (image: unknown): string | undefined =>
  typeof image === "string" ? image : image instanceof URL ? image.href : undefined

const checkPart = (part: PartLike, model: MessageModel): PartLike => {
  if (part.type !== "image" && part.type !== "file") return part
  let mediaType: string | undefined
  if (part.type === "image") {
    const text = imageText(part.image)
    if (text !== undefined && text.startsWith("data:")) {
      const match = /^data:[^;,]*;base64,(.*)$/s.exec(text)
      if (match !== null && match[1] === "") return { type: "text", text: EMPTY_IMAGE }
    }
    if (text !== undefined) {
      const end = text.indexOf(";")
      mediaType = (end < 0 ? text : text.slice(0, end)).replace(/^data:/, "")
    }
  } else mediaType = typeof part.mediaType === "string" ? part.mediaType : undefined
  const modality = mimeToModality(mediaType)
  if (modality === undefined || model.capabilities.input[modality]) return part
  const name =
    part.type === "file" && typeof part.filename === "string" && part.filename !== "" ? `"${part.filename}"` : modality
  return {
    type: "text",
    text: `ERROR: Cannot read ${name} (this model does not support ${modality} input). Inform the user.`,
  }
}

/** Image and file parts of user messages that the model cannot read become error texts. */
export const unsupportedParts = (messages: ReadonlyArray<ModelMessage>, model: MessageModel): Array<ModelMessage> =>
  asModel(
    asLike(messages).map((message) => {
      if (message.role !== "user" || typeof message.content === "string") return message
      let changed = false
      const content = message.content.map((part) => {
        const next = checkPart(part, model)
        if (next !== part) changed = true
        return next
      })
      return changed ? { ...message, content } : message
    }),
  )

/** Every tool result passes through `sanitizeToolResultOutput`. */
export const normalizeMessages = (messages: ReadonlyArray<ModelMessage>, _model: MessageModel): Array<ModelMessage> =>
  asModel(
    asLike(messages).map((message) => {
      if (typeof message.content === "string") return message
      let changed = false
      const content = message.content.map((part) => {
        if (part.type !== "tool-result") return part
        const output = sanitizeToolResultOutput(part.output)
        if (output === part.output) return part
        changed = true
        return { ...part, output }
      })
      return changed ? { ...message, content } : message
    }),
  )

/** Whether the model gets prompt-cache marks. */
export const shouldCache = (model: MessageModel): boolean => {
  const npm = model.api.npm
  if (npm === "@ai-sdk/gateway") return false
  const id = model.api.id
  return (
    model.providerID === "anthropic" ||
    model.providerID === "google-vertex-anthropic" ||
    id.includes("anthropic") ||
    id.includes("claude") ||
    model.id.includes("anthropic") ||
    model.id.includes("claude") ||
    npm === "@ai-sdk/anthropic" ||
    npm === "@ai-sdk/alibaba"
  )
}

const isApproval = (part: unknown): boolean =>
  isPlainRecord(part) && (part.type === "tool-approval-request" || part.type === "tool-approval-response")

const marked = (options: ProviderOptions | undefined): ProviderOptions =>
  mergeDeep(options ?? {}, CACHE_MARKS) as ProviderOptions

/**
 * Marks the first two system messages and the last two others: their last part,
 * or the message itself when it has no markable part or the provider reads
 * marks per message. Gives a new list; the given messages stay as they were.
 */
export const applyCaching = (messages: ReadonlyArray<ModelMessage>, model: MessageModel): Array<ModelMessage> => {
  const list = [...asLike(messages)]
  const system: Array<number> = []
  const others: Array<number> = []
  list.forEach((message, index) => (message.role === "system" ? system : others).push(index))
  const chosen = [...system.slice(0, 2), ...others.slice(-2)]
  const perMessage =
    model.providerID === "anthropic" ||
    model.providerID.includes("bedrock") ||
    model.api.npm === "@ai-sdk/amazon-bedrock"
  for (const index of chosen) {
    const message = list[index]!
    const content = message.content
    if (!perMessage && typeof content !== "string" && content.length > 0) {
      const last = content[content.length - 1]
      if (isPlainRecord(last) && !isApproval(last)) {
        const part = { ...last, providerOptions: marked(last.providerOptions) }
        list[index] = { ...message, content: [...content.slice(0, -1), part] }
        continue
      }
    }
    list[index] = { ...message, providerOptions: marked(message.providerOptions) }
  }
  return asModel(list)
}

type Transform = (options: ProviderOptions | undefined) => ProviderOptions | undefined

/**
 * Replaces message-level and part-level provider options by `transform(old)`
 * (approval parts are left alone). A message or part whose options come back
 * unchanged is passed on as it is.
 */
export const mapProviderOptions = (messages: ReadonlyArray<ModelMessage>, transform: Transform): Array<ModelMessage> =>
  asModel(
    asLike(messages).map((message) => {
      const own = transform(message.providerOptions)
      let next: MessageLike = own === message.providerOptions ? message : withOptions(message, own)
      if (typeof message.content !== "string") {
        let changed = false
        const content = message.content.map((part) => {
          if (isApproval(part)) return part
          const options = transform(part.providerOptions)
          if (options === part.providerOptions) return part
          changed = true
          return withOptions(part, options)
        })
        if (changed) next = { ...next, content }
      }
      return next
    }),
  )

const withOptions = <T extends { readonly providerOptions?: ProviderOptions | undefined }>(
  value: T,
  options: ProviderOptions | undefined,
): T => {
  if (options !== undefined) return { ...value, providerOptions: options }
  const { providerOptions: _dropped, ...rest } = value
  return rest as T
}

const moveKey =
  (from: string, to: string): Transform =>
  (options) => {
    if (options === undefined || !Object.hasOwn(options, from)) return options
    const next: ProviderOptions = {}
    for (const key of Object.keys(options)) if (key !== from && key !== to) setOwn(next, key, options[key])
    setOwn(next, to, options[from])
    return next
  }

const dropItemId =
  (key: string): Transform =>
  (options) => {
    const entry = options?.[key]
    if (options === undefined || !Object.hasOwn(options, key) || !isPlainRecord(entry) || !("itemId" in entry))
      return options
    const { itemId: _dropped, ...rest } = entry
    return { ...options, [key]: rest }
  }

const STORED_ITEM_ADAPTERS = new Set(["@ai-sdk/openai", "@ai-sdk/azure", "@ai-sdk/amazon-bedrock/mantle"])

/**
 * The conversation as the adapter should receive it. `options` is the request's
 * merged provider options before wrapping; only `store` is read.
 */
export const message = (
  messages: ReadonlyArray<ModelMessage>,
  model: MessageModel,
  options: Readonly<Record<string, unknown>> = {},
): Array<ModelMessage> => {
  let out = unsupportedParts(messages, model)
  out = normalizeMessages(out, model)
  if (shouldCache(model)) out = applyCaching(out, model)
  const key = sdkKey(model.api.npm)
  if (key !== undefined && key !== model.providerID) out = mapProviderOptions(out, moveKey(model.providerID, key))
  if (options.store !== true && key !== undefined && STORED_ITEM_ADAPTERS.has(model.api.npm))
    out = mapProviderOptions(out, dropItemId(key))
  return out
}
