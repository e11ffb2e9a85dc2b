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
export * as OpenAIResponses from "./protocols/openai-responses.js"
export * as OpenAIOptions from "./protocols/openai-options.js"
export * as OpenAI from "./protocols/openai.js"
export * as Gemini from "./protocols/gemini.js"
export * as BedrockConverse from "./protocols/bedrock-converse.js"
export * as WebSocketExecutor from "./websocket.js"
export * as ProxyEnv from "./proxy.js"
export * as WebSocketFetch from "./websocket-fetch.js"
export * as NativeBridge from "./native-bridge.js"
