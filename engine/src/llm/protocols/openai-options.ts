// The OpenAI provider options the Responses body is built from, and the
// defaults models of the gpt-5 family get.
import type { JsonRecord, ProviderOptions } from "../schema.js"
import { defined } from "../shared.js"

/**
 * The `as const` lists give both a runtime list and a union type, so adding a value here widens
 * both. The Responses body builder checks the requested effort against this one.
 */
export const OPENAI_REASONING_EFFORTS = ["none", "minimal", "low", "medium", "high", "xhigh"] as const
export type OpenAIReasoningEffort = (typeof OPENAI_REASONING_EFFORTS)[number]
export const OPENAI_TEXT_VERBOSITIES = ["low", "medium", "high"] as const
export type OpenAITextVerbosity = (typeof OPENAI_TEXT_VERBOSITIES)[number]
export const OPENAI_SERVICE_TIERS = ["auto", "default", "flex", "priority"] as const
export type OpenAIServiceTier = (typeof OPENAI_SERVICE_TIERS)[number]
export const OPENAI_INCLUDABLES = [
  "file_search_call.results",
  "web_search_call.results",
  "web_search_call.action.sources",
  "message.input_image.image_url",
  "computer_call_output.output.image_url",
  "code_interpreter_call.outputs",
  "reasoning.encrypted_content",
  "message.output_text.logprobs",
] as const
export type OpenAIResponseIncludable = (typeof OPENAI_INCLUDABLES)[number]

export interface OpenAIOptions {
  readonly store?: boolean | undefined
  readonly promptCacheKey?: string | undefined
  /**
   * A plain string here, not OpenAIReasoningEffort, so an unlisted effort compiles and is refused
   * only when the Responses body is built.
   */
  readonly reasoningEffort?: string | undefined
  readonly reasoningSummary?: string | undefined
  readonly include?: ReadonlyArray<OpenAIResponseIncludable> | undefined
  readonly textVerbosity?: OpenAITextVerbosity | undefined
  readonly serviceTier?: OpenAIServiceTier | undefined
  readonly instructions?: string | undefined
}

/** The `openai` namespace holding only the keys that are set; nothing when none is. */
export const providerOptions = (settings: OpenAIOptions): ProviderOptions | undefined => {
  // The emptiness test below depends on `defined` leaving out unset keys; an undefined value left
  // in place would still count as a key.
  const openai = defined({
    store: settings.store,
    promptCacheKey: settings.promptCacheKey,
    reasoningEffort: settings.reasoningEffort,
    reasoningSummary: settings.reasoningSummary,
    include: settings.include,
    textVerbosity: settings.textVerbosity,
    serviceTier: settings.serviceTier,
    instructions: settings.instructions,
  }) as JsonRecord
  return Object.keys(openai).length === 0 ? undefined : { openai }
}

/** What a gpt-5 family model gets unless the request says otherwise. */
export const gpt5Defaults = (modelID: string, allowVerbosity: boolean): OpenAIOptions | undefined => {
  const id = modelID.toLowerCase()
  // Matching is by substring on the lowercased id, so a prefixed id such as "openai/GPT-5-mini"
  // qualifies, while "gpt-5-chat-latest" and "gpt-5-pro" get no defaults at all.
  if (!id.includes("gpt-5") || id.includes("gpt-5-chat") || id.includes("gpt-5-pro")) return undefined
  // The include entry asks for encrypted reasoning, which lowerInput needs to send reasoning back
  // when storage is off.
  const base: OpenAIOptions = {
    reasoningEffort: "medium",
    reasoningSummary: "auto",
    include: ["reasoning.encrypted_content"],
  }
  // The dot limits verbosity to point releases. With allowVerbosity true, "gpt-5.1" gets "low",
  // while "gpt-5", "gpt-5.1-codex" and "gpt-5.1-chat-latest" get the base defaults without it.
  const verbose = allowVerbosity && id.includes("gpt-5.") && !id.includes("codex") && !id.includes("-chat")
  return verbose ? { ...base, textVerbosity: "low" } : base
}
