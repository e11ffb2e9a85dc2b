// `ProviderTransform`: per-provider shaping of messages, generation options,
// reasoning variants and tool schemas. Everything here is a pure function of
// its inputs, which it never changes.
import * as Message from "./transform-message.js"
import * as Options from "./transform-options.js"
import * as ToolSchema from "./transform-schema.js"

export * from "./transform-message.js"
export * from "./transform-options.js"
export * from "./transform-schema.js"

/**
 * Gathers the functions of the three modules under one name without wrapping them, so
 * `ProviderTransform.schema` and the re-exported `schema` are the same function. A new export in
 * one of the modules is re-exported at once by `export *`, but becomes a member here only when it
 * is listed. `as const` makes the members readonly to the type checker and freezes nothing at run
 * time. The Moonshot and Gemini cleaners are private to their module and are reached only through
 * `schema`.
 */
export const ProviderTransform = {
  message: Message.message,
  sdkKey: Message.sdkKey,
  unsupportedParts: Message.unsupportedParts,
  normalizeMessages: Message.normalizeMessages,
  applyCaching: Message.applyCaching,
  mapProviderOptions: Message.mapProviderOptions,
  sanitizeSurrogates: Message.sanitizeSurrogates,
  sanitizeToolResultOutput: Message.sanitizeToolResultOutput,
  mimeToModality: Message.mimeToModality,
  options: Options.options,
  smallOptions: Options.smallOptions,
  providerOptions: Options.providerOptions,
  temperature: Options.temperature,
  topP: Options.topP,
  topK: Options.topK,
  maxOutputTokens: Options.maxOutputTokens,
  variants: Options.variants,
  openaiReasoningEfforts: Options.openaiReasoningEfforts,
  openaiCompatibleReasoningEfforts: Options.openaiCompatibleReasoningEfforts,
  gpt5CodexReasoningEfforts: Options.gpt5CodexReasoningEfforts,
  anthropicAdaptiveEfforts: Options.anthropicAdaptiveEfforts,
  anthropicOpus47OrLater: Options.anthropicOpus47OrLater,
  googleThinkingLevelEfforts: Options.googleThinkingLevelEfforts,
  googleThinkingVariants: Options.googleThinkingVariants,
  schema: ToolSchema.schema,
  sanitizeOpenAISchema: ToolSchema.sanitizeOpenAISchema,
} as const
