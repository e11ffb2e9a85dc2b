// The LLM area's public surface.
export * from "./schema.js"
export * as Auth from "./auth.js"
export * as CachePolicy from "./cache-policy.js"
export * as LLMClient from "./client.js"
export { generateObject, llm, LLM } from "./client.js"
export { lifecycle, toolStream } from "./lifecycle.js"
export * as ProviderError from "./provider-error.js"
export {
  HeaderTimeoutError,
  ResponseStreamError,
  isContextOverflow,
  parseAPICallError,
  parseStreamError,
} from "./provider-error.js"
export * as Redact from "./redact.js"
export * as RequestExecutor from "./executor.js"
export * as Route from "./route.js"
export * as ProviderShared from "./shared.js"
export * as Tool from "./tool.js"
export * as OpenAIChat from "./protocols/openai-chat.js"
export * as AnthropicMessages from "./protocols/anthropic-messages.js"
export * as OpenAICompatible from "./protocols/openai-compatible.js"
