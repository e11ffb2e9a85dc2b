// The Copilot adapter for the model toolkit: one base URL, a chat model for Chat Completions
// with Copilot's reasoning fields and a responses model for the newer GPT models. The catalogue
// picks between the two with `shouldUseResponses`.
import { OpenAIResponsesLanguageModel } from "@ai-sdk/openai/internal"
import type { LanguageModelV4, LanguageModelV4CallOptions, SharedV4ProviderOptions } from "@ai-sdk/provider"
import { withoutTrailingSlash, withUserAgentSuffix, type FetchFunction } from "@ai-sdk/provider-utils"
import { CopilotChatLanguageModel } from "./copilot-chat-model.js"
import { OPTIONS_KEY } from "./copilot-messages.js"
import { getResponsesModelConfig } from "./copilot-model-config.js"

export { convertToOpenAICompatibleChatMessages, getOpenAIMetadata } from "./copilot-messages.js"
export { getResponsesModelConfig, shouldUseResponses } from "./copilot-model-config.js"
export { prepareTools } from "@ai-sdk/openai-compatible/internal"

export const VERSION = "0.1.0"
export const DEFAULT_BASE_URL = "https://api.openai.com/v1"

export interface Settings {
  readonly baseURL?: string | undefined
  readonly apiKey?: string | undefined
  readonly headers?: Readonly<Record<string, string>> | undefined
  /** The provider name models report (default "openai-compatible"). */
  readonly name?: string | undefined
  readonly fetch?: FetchFunction | undefined
}

export interface CopilotProvider {
  (modelId: string): LanguageModelV4
  readonly languageModel: (modelId: string) => LanguageModelV4
  readonly chat: (modelId: string) => LanguageModelV4
  readonly responses: (modelId: string) => LanguageModelV4
}

/**
 * The Responses model reads its settings under "openai": the request's Copilot options go
 * there, over the defaults this model's identifier calls for.
 */
const asOpenaiOptions = (modelId: string, options: LanguageModelV4CallOptions): LanguageModelV4CallOptions => {
  // The defaults depend only on the model identifier. For `gpt-5` they are system messages sent in
  // the `developer` role and `forceReasoning: true`; for `gpt-4o` they are the `system` role and
  // `false`.
  const config = getResponsesModelConfig(modelId)
  const given: SharedV4ProviderOptions = options.providerOptions ?? {}
  // Later spreads win, so the order sets precedence: identifier defaults first, then the request's
  // Copilot options, then options already given under "openai". For `gpt-5`, a request with
  // `forceReasoning: false` among its Copilot options ends with `false`. The other providers'
  // entries in `given` stay as they were, and the caller's object is not changed.
  return {
    ...options,
    providerOptions: {
      ...given,
      openai: {
        systemMessageMode: config.systemMessageMode,
        forceReasoning: config.isReasoningModel,
        ...given[OPTIONS_KEY],
        ...given["openai"],
      },
    },
  }
}

/**
 * Wraps a model without subclassing it: the descriptive fields are copied once, and both call
 * methods rewrite the options before they delegate. A new way of calling the model has to go
 * through `asOpenaiOptions` too, or its Copilot options would not reach "openai".
 */
const responsesModel = (modelId: string, inner: LanguageModelV4): LanguageModelV4 => ({
  specificationVersion: inner.specificationVersion,
  provider: inner.provider,
  modelId: inner.modelId,
  supportedUrls: inner.supportedUrls,
  doGenerate: (options) => inner.doGenerate(asOpenaiOptions(modelId, options)),
  doStream: (options) => inner.doStream(asOpenaiOptions(modelId, options)),
})

export const createOpenaiCompatible = (settings: Settings = {}): CopilotProvider => {
  // Paths are appended with their own leading slash, so a base ending in `/v1/` is cut to `/v1` to
  // avoid a double slash. The default replaces only a missing setting; an explicit empty string
  // reaches the check below and throws.
  const baseURL = withoutTrailingSlash(settings.baseURL ?? DEFAULT_BASE_URL)
  if (baseURL === undefined || baseURL === "") throw new Error("baseURL is required")
  const name = settings.name ?? "openai-compatible"
  // `settings.headers` is spread after the key's header, so an `Authorization` entry there
  // replaces the one built from `apiKey`. An empty key adds no header.
  const headers = () =>
    withUserAgentSuffix(
      {
        ...(settings.apiKey ? { Authorization: `Bearer ${settings.apiKey}` } : {}),
        ...settings.headers,
      },
      `ai-sdk/openai-compatible/${VERSION}`,
    )
  const url = ({ path }: { readonly path: string }) => `${baseURL}${path}`
  const chat = (modelId: string): LanguageModelV4 =>
    new CopilotChatLanguageModel(modelId, { provider: `${name}.chat`, url, headers, fetch: settings.fetch })
  const responses = (modelId: string): LanguageModelV4 =>
    responsesModel(
      modelId,
      new OpenAIResponsesLanguageModel(modelId, {
        provider: `${name}.responses`,
        url,
        headers,
        ...(settings.fetch === undefined ? {} : { fetch: settings.fetch }),
      }),
    )
  // The methods are attached to a fresh function, so `chat` itself gains no properties. The cast
  // only becomes true once `Object.assign` on the next line has run.
  const provider = ((modelId: string) => chat(modelId)) as CopilotProvider
  return Object.assign(provider, { languageModel: chat, chat, responses })
}

export const openaiCompatible: CopilotProvider = createOpenaiCompatible()
