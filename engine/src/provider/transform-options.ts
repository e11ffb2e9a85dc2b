// Generation options of a model request: the default provider options of a
// model, those of small requests (titles, summaries), the wrapping under the
// adapter's key, sampling defaults and the reasoning variants a person picks.
import { isPlainRecord, mergeDeep, setOwn } from "./merge.js"
import { OPENAI_COMPATIBLE, type Model } from "./provider-info.js"
import { sdkKey } from "./transform-message.js"

type Options = Record<string, unknown>

/**
 * Besides being the value sent to an adapter, each of these strings can be the name of an option
 * set, because `byEffort` uses them as record keys.
 */
export type Effort = "none" | "minimal" | "low" | "medium" | "high" | "xhigh" | "max"

// Effort lists run from least to most reasoning.
export const WIDELY_SUPPORTED_EFFORTS: ReadonlyArray<Effort> = ["low", "medium", "high"]
export const OPENAI_EFFORTS: ReadonlyArray<Effort> = ["low", "medium", "high"]
export const OPENAI_GPT5_PRO_EFFORTS: ReadonlyArray<Effort> = ["high"]
export const OPENAI_GPT5_CODEX_XHIGH_EFFORTS: ReadonlyArray<Effort> = ["low", "medium", "high", "xhigh"]
export const OPENAI_GPT5_CODEX_3_PLUS_EFFORTS: ReadonlyArray<Effort> = ["none", "low", "medium", "high", "xhigh"]
/** Models released from this day on accept the effort "none". */
export const OPENAI_NONE_EFFORT_RELEASE_DATE = "2025-11-13"
/** Models released from this day on accept the effort "xhigh". */
export const OPENAI_XHIGH_EFFORT_RELEASE_DATE = "2025-12-11"

/** Asks the Responses API to return reasoning in encrypted form, so it can be sent back unstored. */
export const INCLUDE_ENCRYPTED_REASONING: ReadonlyArray<string> = ["reasoning.encrypted_content"]

/** Gateway model prefixes whose upstream adapter reads its options under another key. */
export const SLUG_OVERRIDES: Readonly<Record<string, string>> = { amazon: "bedrock" }

/** The GPT-5 family: "gpt-5" as a word of its own, optionally after a vendor prefix. */
export const GPT5_FAMILY_RE = /(?:^|[/:.])gpt-5(?=$|[.\-@:])/
/**
 * Accepts "gpt-5-pro" and "gpt-5.2-pro"; the closing lookahead refuses a longer word such as
 * "gpt-5-professional". The pattern is case-sensitive, so ids have to be lower-cased before the
 * test.
 */
export const GPT5_PRO_RE = /(?:^|[/:.])gpt-5(?:\.\d+)?-pro(?=$|[.\-@:])/

/** The minor version of a GPT-5 id ("gpt-5.2" → 2, "gpt-5" → 0), or nothing for other ids. */
export const gpt5Version = (apiId: string): number | undefined => {
  const id = apiId.toLowerCase()
  if (!GPT5_FAMILY_RE.test(id)) return undefined
  // Only a dot introduces a minor version, so the date in "gpt-5-2025-08-07" is not taken for one
  // and the result is 0. The number conversion makes "gpt-5.10" compare as 10, above 2.
  const minor = /gpt-5\.(\d+)/.exec(id)
  return minor === null ? 0 : Number(minor[1])
}

/** GPT-5 chat ids: the versioned ones accept only "medium"; the first one takes no effort at all. */
export const gpt5ChatReasoningEfforts = (apiId: string): ReadonlyArray<Effort> | undefined => {
  const id = apiId.toLowerCase()
  if (!GPT5_FAMILY_RE.test(id) || !id.includes("-chat")) return undefined
  // "gpt-5.2-chat" gives ["medium"] and "gpt-5-chat-latest" gives an empty list. The empty list is
  // an answer, unlike undefined: it stops the `??` chain in `gpt5Lists`, so no later rule can add
  // efforts.
  return (gpt5Version(id) ?? 0) >= 1 ? ["medium"] : []
}

/** Version-numbered GPT-5 ids (5.1 and later) accept "none"; from 5.2 on also "xhigh". */
export const versionedGpt5ReasoningEfforts = (apiId: string): ReadonlyArray<Effort> | undefined => {
  const v = gpt5Version(apiId)
  // A plain "gpt-5" has version 0 and gets no list here, which leaves `openaiReasoningEfforts` to
  // build one from the release date.
  if (v === undefined || v < 1) return undefined
  return v >= 2 ? ["none", "low", "medium", "high", "xhigh"] : ["none", "low", "medium", "high"]
}

/**
 * Traced by id: "gpt-5-codex" gets low to high, "gpt-5.1-codex-max" and "gpt-5.2-codex" add
 * "xhigh", and "gpt-5.3-codex" also gains "none". The lists are spread into new arrays, so a
 * caller that changes its result leaves the shared constants intact.
 */
export const gpt5CodexReasoningEfforts = (apiId: string): ReadonlyArray<Effort> | undefined => {
  const id = apiId.toLowerCase()
  if (!GPT5_FAMILY_RE.test(id) || !id.includes("codex")) return undefined
  const v = gpt5Version(id) ?? 0
  if (v >= 3) return [...OPENAI_GPT5_CODEX_3_PLUS_EFFORTS]
  if (id.includes("codex-max") || v >= 2) return [...OPENAI_GPT5_CODEX_XHIGH_EFFORTS]
  return [...WIDELY_SUPPORTED_EFFORTS]
}

/**
 * The first rule that knows the id wins, so the narrow rules must precede the versioned one. Tried
 * last, "gpt-5.2-pro" would get five efforts instead of only "high", and "gpt-5.1-codex" would be
 * offered "none". Expects a lower-case id, since `GPT5_PRO_RE` is tested directly.
 */
const gpt5Lists = (id: string): ReadonlyArray<Effort> | undefined =>
  gpt5ChatReasoningEfforts(id) ??
  (GPT5_PRO_RE.test(id) ? [...OPENAI_GPT5_PRO_EFFORTS] : undefined) ??
  gpt5CodexReasoningEfforts(id) ??
  versionedGpt5ReasoningEfforts(id)

/**
 * Ids with a list of their own take it whatever their release date; the rest start from low,
 * medium, high and are widened by family and date. For example, "gpt-5" released on "2025-08-07"
 * gets minimal, low, medium, high.
 */
export const openaiReasoningEfforts = (apiId: string, releaseDate: string): ReadonlyArray<Effort> => {
  const id = apiId.toLowerCase()
  if (id.includes("deep-research")) return ["medium"]
  const listed = gpt5Lists(id)
  if (listed !== undefined) return listed
  // A copy is needed because the steps below insert in place and would otherwise alter the shared
  // constant for later calls.
  const efforts: Array<Effort> = [...WIDELY_SUPPORTED_EFFORTS]
  if (GPT5_FAMILY_RE.test(id)) efforts.unshift("minimal")
  // Dates are compared as text, which matches calendar order only for the year-month-day form with
  // leading zeros. An empty date adds nothing. This runs after the "minimal" step so that "none"
  // ends up in front of it, keeping the least-to-most order.
  if (releaseDate !== "" && releaseDate >= OPENAI_NONE_EFFORT_RELEASE_DATE) efforts.unshift("none")
  if (releaseDate !== "" && releaseDate >= OPENAI_XHIGH_EFFORT_RELEASE_DATE) efforts.push("xhigh")
  return efforts
}

/**
 * No release date is taken here, so an id that `gpt5Lists` does not know, plain "gpt-5" included,
 * gets low, medium, high without "minimal", "none" or "xhigh".
 */
export const openaiCompatibleReasoningEfforts = (apiId: string): ReadonlyArray<Effort> =>
  gpt5Lists(apiId.toLowerCase()) ?? [...OPENAI_EFFORTS]

const OPUS_FIRST = /opus-(\d+)[.-](\d+)(?=[.@-]|$)/i
const CLAUDE_FIRST = /claude-(\d+)[.-](\d+)-opus/i

/** Opus 4.7 or later, read from either naming order ("opus-4-7", "claude-5-0-opus"). */
export const anthropicOpus47OrLater = (apiId: string): boolean => {
  const match = OPUS_FIRST.exec(apiId) ?? CLAUDE_FIRST.exec(apiId)
  if (match === null) return false
  const major = Number(match[1])
  const minor = Number(match[2])
  return major > 4 || (major === 4 && minor >= 7)
}

/**
 * Covers both naming orders with both separators. The markers are matched as substrings of the id
 * as given, so they are case-sensitive.
 */
const ADAPTIVE_46 = [
  "opus-4-6",
  "opus-4.6",
  "4-6-opus",
  "4.6-opus",
  "sonnet-4-6",
  "sonnet-4.6",
  "4-6-sonnet",
  "4.6-sonnet",
]

/**
 * Undefined tells `anthropicVariants` that the model has no adaptive efforts, and it then falls
 * back to token budgets.
 */
export const anthropicAdaptiveEfforts = (apiId: string): ReadonlyArray<Effort> | undefined => {
  if (anthropicOpus47OrLater(apiId) || apiId.includes("fable-5")) return ["low", "medium", "high", "xhigh", "max"]
  if (ADAPTIVE_46.some((marker) => apiId.includes(marker))) return ["low", "medium", "high", "max"]
  return undefined
}

export const googleThinkingLevelEfforts = (apiId: string): ReadonlyArray<Effort> => {
  const id = apiId.toLowerCase()
  if (!id.includes("gemini-3")) return ["low", "high"]
  // The image checks must come before the plain "flash" check: an id such as
  // "gemini-3-flash-image" contains both and would otherwise be offered "low" and "medium".
  if (id.includes("flash-image")) return ["minimal", "high"]
  if (id.includes("pro-image")) return ["high"]
  if (id.includes("flash")) return ["minimal", "low", "medium", "high"]
  return ["low", "medium", "high"]
}

/** The largest thinking budget of a Gemini 2.5 model. */
export const googleThinkingBudgetMax = (apiId: string): number => (apiId.toLowerCase().includes("pro") ? 32768 : 24576)

/**
 * `release_date` feeds the effort lists and `limit.output` the thinking budgets.
 */
type VariantModel = Pick<Model, "id" | "providerID" | "release_date"> & {
  readonly api: Pick<Model["api"], "id" | "npm">
  readonly capabilities: Pick<Model["capabilities"], "reasoning">
  readonly limit: Pick<Model["limit"], "output">
}

/**
 * Ids containing "2.5" are steered by a token budget, the others by a named level.
 * "gemini-2.5-pro" gets 16000 for "high" and 32768 for "max"; "gemini-2.5-flash" gets 24576 for
 * "max".
 */
export const googleThinkingVariants = (model: Pick<VariantModel, "api">): Record<string, Options> => {
  const id = model.api.id
  if (id.includes("2.5"))
    return {
      high: { thinkingConfig: { includeThoughts: true, thinkingBudget: 16000 } },
      max: { thinkingConfig: { includeThoughts: true, thinkingBudget: googleThinkingBudgetMax(id) } },
    }
  const out: Record<string, Options> = {}
  for (const effort of googleThinkingLevelEfforts(id))
    out[effort] = { thinkingConfig: { includeThoughts: true, thinkingLevel: effort } }
  return out
}

/**
 * Just under half of the output limit, capped at 16000: a limit of 8192 gives 4095, and the cap is
 * reached from 32002 on.
 */
const thinkingBudget = (output: number) => Math.min(16000, Math.floor(output / 2 - 1))

/**
 * Keys keep the order of `efforts`, since JavaScript lists non-numeric string keys as inserted.
 * The order in which variants are offered, and which one counts as first, rests on this.
 */
const byEffort = (efforts: ReadonlyArray<Effort>, make: (effort: Effort) => Options): Record<string, Options> => {
  const out: Record<string, Options> = {}
  for (const effort of efforts) out[effort] = make(effort)
  return out
}

const anthropicVariants = (model: VariantModel, bedrock: boolean): Record<string, Options> => {
  const adaptive = anthropicAdaptiveEfforts(model.api.id)
  // Adaptive thinking is used only outside Bedrock; there even a model with adaptive efforts goes
  // on to the token budgets below.
  if (adaptive !== undefined && !bedrock)
    return byEffort(adaptive, (effort) => ({ thinking: { type: "adaptive" }, effort }))
  const output = model.limit.output
  // The negated comparison also catches NaN. Without this exit, an output limit of 0 would produce
  // a budget of -1.
  if (!(output > 2)) return {}
  const high = thinkingBudget(output)
  // Stays at least one token below the output limit, leaving room for the answer. A limit of 8192
  // gives 4095 for "high" and 8191 for "max"; a limit of 64000 gives 16000 and 31999.
  const max = Math.max(high, Math.min(31999, output - 1))
  const config = (budgetTokens: number): Options =>
    bedrock ? { reasoningConfig: { type: "enabled", budgetTokens } } : { thinking: { type: "enabled", budgetTokens } }
  return { high: config(high), max: config(max) }
}

const isClaude = (id: string) => {
  const lower = id.toLowerCase()
  return lower.includes("claude") || lower.includes("anthropic")
}

/**
 * The named option sets of a reasoning model, in the order they are offered
 * and cycled; the first one also serves small requests.
 */
export const variants = (model: VariantModel): Record<string, Options> => {
  if (!model.capabilities.reasoning) return {}
  const id = model.api.id
  switch (model.api.npm) {
    case "@ai-sdk/openai":
    case "@ai-sdk/azure":
    case "@ai-sdk/amazon-bedrock/mantle":
      // Each variant gets its own `include` array, so changing one option set cannot alter
      // another.
      return byEffort(openaiReasoningEfforts(id, model.release_date), (reasoningEffort) => ({
        reasoningEffort,
        reasoningSummary: "auto",
        include: [...INCLUDE_ENCRYPTED_REASONING],
      }))
    case "@ai-sdk/github-copilot":
      if (isClaude(id)) return {}
      return byEffort(openaiReasoningEfforts(id, model.release_date), (reasoningEffort) => ({ reasoningEffort }))
    case OPENAI_COMPATIBLE:
      return byEffort(openaiCompatibleReasoningEfforts(id), (reasoningEffort) => ({ reasoningEffort }))
    case "@openrouter/ai-sdk-provider":
    case "@llmgateway/ai-sdk-provider":
      // Here the effort sits inside a `reasoning` object, the shape `smallOptions` looks for.
      // "low" comes first in the list and is therefore what a small request starts from.
      return byEffort(WIDELY_SUPPORTED_EFFORTS, (effort) => ({ reasoning: { effort } }))
    case "@ai-sdk/anthropic":
    case "@ai-sdk/google-vertex/anthropic":
      return anthropicVariants(model, false)
    case "@ai-sdk/amazon-bedrock":
      return isClaude(id) ? anthropicVariants(model, true) : {}
    case "@ai-sdk/google":
    case "@ai-sdk/google-vertex":
      return googleThinkingVariants(model)
    case "@ai-sdk/gateway":
      // The gateway fronts several vendors, so the model id decides: Claude ids get the Anthropic
      // shapes, the rest get OpenAI's `reasoningEffort`.
      return isClaude(id)
        ? anthropicVariants(model, false)
        : byEffort(openaiReasoningEfforts(id, model.release_date), (reasoningEffort) => ({ reasoningEffort }))
    case "@ai-sdk/xai":
      return id.toLowerCase().includes("grok-3-mini")
        ? byEffort(["low", "high"], (reasoningEffort) => ({ reasoningEffort }))
        : {}
    default:
      return {}
  }
}

type OptionsModel = Pick<Model, "providerID"> & {
  readonly api: Pick<Model["api"], "id" | "npm">
  readonly capabilities: Pick<Model["capabilities"], "reasoning">
  readonly limit: Pick<Model["limit"], "output">
}

/** The default provider options of a model for one session, before wrapping. */
export const options = (input: {
  readonly model: OptionsModel
  readonly sessionID: string
  readonly providerOptions?: Readonly<Record<string, unknown>> | undefined
}): Options => {
  const { model, sessionID } = input
  const provider = model.providerID
  const npm = model.api.npm
  const id = model.api.id
  const lower = id.toLowerCase()
  const out: Options = {}

  // The direct Anthropic adapter is affected only when the id lacks "claude", that is, when it
  // serves some other model; the Vertex one is affected for every id.
  if (npm === "@ai-sdk/google-vertex/anthropic" || (npm === "@ai-sdk/anthropic" && !id.includes("claude")))
    out.toolStreaming = false
  // Going unstored has a counterpart in `message`: unless `store` is true, it strips item ids for
  // the adapters it lists as using stored items.
  if (
    provider === "openai" ||
    npm === "@ai-sdk/openai" ||
    npm === "@ai-sdk/github-copilot" ||
    npm === "@ai-sdk/amazon-bedrock/mantle"
  )
    out.store = false
  if (npm === "@ai-sdk/azure") {
    out.store = false
    out.promptCacheKey = sessionID
  }
  if (npm === "@openrouter/ai-sdk-provider" || npm === "@llmgateway/ai-sdk-provider") {
    out.usage = { include: true }
    if (id.includes("gemini-3")) out.reasoning = { effort: "high" }
  }
  if (provider === "baseten" || (provider === "larkspan" && (id === "kimi-k2-thinking" || id === "glm-4.6")))
    out.chat_template_args = { enable_thinking: true }
  if ((provider.includes("zai") || provider.includes("zhipuai")) && npm === OPENAI_COMPATIBLE)
    out.thinking = { type: "enabled", clear_thinking: false }
  // Using the session id as the key gives all requests of one session the same cache key. Other
  // providers can opt in, but only with exactly `true`.
  if (provider === "openai" || input.providerOptions?.setCacheKey === true) out.promptCacheKey = sessionID
  if ((npm === "@ai-sdk/google" || npm === "@ai-sdk/google-vertex") && model.capabilities.reasoning)
    out.thinkingConfig = id.includes("gemini-3")
      ? { includeThoughts: true, thinkingLevel: "high" }
      : { includeThoughts: true }
  if (lower.includes("minimax-m3") && npm === "@ai-sdk/anthropic") out.thinking = { type: "adaptive" }
  // Uses the same formula as the "high" variant: an output limit of 16384 gives a budget of 8191.
  // The assignment replaces any `thinking` set by an earlier rule.
  if (
    (npm === "@ai-sdk/anthropic" || npm === "@ai-sdk/google-vertex/anthropic") &&
    (lower.includes("k2p") || lower.includes("kimi-k2.") || lower.includes("kimi-k2p"))
  )
    out.thinking = { type: "enabled", budgetTokens: thinkingBudget(model.limit.output) }
  if (
    provider === "alibaba-cn" &&
    model.capabilities.reasoning &&
    npm === OPENAI_COMPATIBLE &&
    !lower.includes("kimi-k2-thinking")
  )
    out.enable_thinking = true
  // Returns before the GPT-5 block, so these models keep `store`, the cache key and the summary
  // but get no default `reasoningEffort`.
  if (npm === "@ai-sdk/azure" && id.includes("gpt-5.5")) {
    out.reasoningSummary = "auto"
    return out
  }
  // Only the unversioned chat id is excluded, matching its empty effort list. "gpt-5.1-chat"
  // passes and gets "medium", the one effort it accepts.
  if (id.includes("gpt-5") && !id.includes("gpt-5-chat")) {
    if (!id.includes("gpt-5-pro")) {
      out.reasoningEffort = "medium"
      if (
        npm === "@ai-sdk/openai" ||
        npm === "@ai-sdk/azure" ||
        npm === "@ai-sdk/github-copilot" ||
        npm === "@ai-sdk/amazon-bedrock/mantle"
      )
        out.reasoningSummary = "auto"
      if (npm === "@ai-sdk/openai" || npm === "@ai-sdk/amazon-bedrock/mantle")
        out.include = [...INCLUDE_ENCRYPTED_REASONING]
    }
    // The dot demands a minor version: "gpt-5.2" gets low verbosity, while "gpt-5",
    // "gpt-5.1-codex" and "gpt-5.1-chat" do not.
    if (id.includes("gpt-5.") && !id.includes("codex") && !id.includes("-chat") && provider !== "azure")
      out.textVerbosity = "low"
    // Stands outside the "gpt-5-pro" check, so that model gets these three settings too, whichever
    // adapter serves it.
    if (provider.startsWith("larkspan")) {
      out.promptCacheKey = sessionID
      out.include = [...INCLUDE_ENCRYPTED_REASONING]
      out.reasoningSummary = "auto"
    }
  }
  if (provider === "venice") out.promptCacheKey = sessionID
  if (provider === "openrouter") out.prompt_cache_key = sessionID
  // `providerOptions` later lifts this entry out and keeps it apart from the options meant for the
  // upstream model.
  if (npm === "@ai-sdk/gateway") out.gateway = { caching: "auto" }
  return out
}

type SmallModel = Pick<Model, "providerID" | "variants"> & { readonly api: Pick<Model["api"], "id" | "npm"> }

/** The options of a small request (titles, summaries), built from the model's first variant. */
export const smallOptions = (model: SmallModel): Options => {
  // For effort-based sets the first variant is the least effort offered, for example "minimal" for
  // an OpenAI "gpt-5" from before the "none" date. For budget-based sets it is "high".
  const first = Object.values(model.variants)[0]
  const variant: Options = first === undefined ? {} : mergeDeep({}, first)
  const provider = model.providerID
  const npm = model.api.npm
  if (provider === "openai" || npm === "@ai-sdk/openai" || npm === "@ai-sdk/github-copilot")
    return mergeDeep({ store: false }, variant)
  if (provider === "openrouter" || provider === "llmgateway") {
    const reasoning = variant.reasoning
    // The variant is replaced outright, turning "low" into no reasoning at all. The other provider
    // admitted to this block keeps its "low".
    if (provider === "openrouter" && isPlainRecord(reasoning) && reasoning.effort === "low")
      return { reasoning: { effort: "none" } }
    if (Object.keys(variant).length === 0 && model.api.id.includes("google")) return { reasoning: { enabled: false } }
  }
  // With no variant to lower the effort, thinking is switched off through the provider's own
  // parameter instead.
  if (provider === "venice")
    return Object.keys(variant).length > 0 ? variant : { veniceParameters: { disableThinking: true } }
  return variant
}

type WrapModel = Pick<Model, "providerID"> & { readonly api: Pick<Model["api"], "id" | "npm"> }

/** The flat options under the key (or keys) the adapter reads them from. */
export const providerOptions = (model: WrapModel, flat: Readonly<Options>): Record<string, Options> => {
  const npm = model.api.npm
  if (npm === "@ai-sdk/gateway") {
    const id = model.api.id
    const slash = id.indexOf("/")
    // A missing slash or one at the very start yields no prefix. "amazon/some-model" gives
    // "amazon", which the override turns into "bedrock"; a prefix without an override is used
    // unchanged.
    const prefix = slash > 0 ? id.slice(0, slash) : undefined
    const slug =
      prefix === undefined ? undefined : Object.hasOwn(SLUG_OVERRIDES, prefix) ? SLUG_OVERRIDES[prefix]! : prefix
    const result: Record<string, unknown> = {}
    const rest: Options = {}
    // Gateway settings and model options part ways here. For "openai/gpt-5", `{ gateway: {
    // caching: "auto" }, reasoningEffort: "low" }` becomes `{ gateway: { caching: "auto" },
    // openai: { reasoningEffort: "low" } }`.
    for (const key of Object.keys(flat)) if (key !== "gateway") setOwn(rest, key, flat[key])
    const hasGateway = Object.hasOwn(flat, "gateway")
    const gateway = flat.gateway
    if (hasGateway) result.gateway = gateway
    if (Object.keys(rest).length > 0) {
      // Without a slug there is no upstream key to use, so the model options join the gateway
      // entry and win where names clash. A gateway value that is not a plain record is replaced by
      // them.
      if (slug !== undefined) setOwn(result, slug, rest)
      else if (isPlainRecord(gateway)) result.gateway = { ...gateway, ...rest }
      else result.gateway = rest
    }
    return result as Record<string, Options>
  }
  // Both entries hold the same options but are separate shallow copies, so adding or removing a
  // key in one does not touch the other.
  if (npm === "@ai-sdk/azure") return { openai: { ...flat }, azure: { ...flat } }
  // A fixed adapter key comes first. For OpenAI-compatible adapters the provider id is cut at its
  // first dot, so "acme.eu" is filed under "acme"; other adapters use the whole id.
  const key =
    sdkKey(npm) ?? (npm === OPENAI_COMPATIBLE ? (model.providerID.split(".")[0] ?? model.providerID) : model.providerID)
  const result: Record<string, Options> = {}
  setOwn(result, key, { ...flat })
  return result
}

/** A model family's default sampling temperature, or nothing for the provider's own default. */
export const temperature = (model: Pick<Model, "id">): number | undefined => {
  const id = model.id.toLowerCase()
  if (id.includes("north-mini-code")) return 1
  if (id.includes("qwen")) return 0.55
  // Although the fallback is also undefined, stopping here keeps a Claude id from picking up a
  // value through one of the later substrings.
  if (id.includes("claude")) return undefined
  if (id.includes("gemini")) return 1
  if (id.includes("glm-4.6") || id.includes("glm-4.7")) return 1
  if (id.includes("minimax-m2")) return 1
  // "kimi-k2-thinking" and "kimi-k2.5" match a marker and get 1; "kimi-k2-0905" matches none and
  // gets 0.6.
  if (id.includes("kimi-k2")) return ["thinking", "k2.", "k2p", "k2-5"].some((marker) => id.includes(marker)) ? 1 : 0.6
  return undefined
}

/** Nucleus sampling defaults of families that are tuned for one. */
export const topP = (model: Pick<Model, "id">): number | undefined => {
  const id = model.id.toLowerCase()
  if (id.includes("qwen")) return 1
  if (id.includes("minimax-m2") || id.includes("gemini")) return 0.95
  return undefined
}

/**
 * Unlike `topP`, this has no entry for "qwen", so those models get undefined here.
 */
export const topK = (model: Pick<Model, "id">): number | undefined => {
  const id = model.id.toLowerCase()
  if (id.includes("minimax-m2")) return 40
  if (id.includes("gemini")) return 64
  return undefined
}

/** Requested when neither the model nor the environment sets a smaller number. */
export const OUTPUT_TOKEN_MAX = 32_000

/**
 * The output tokens to request: the model's own output limit (when positive),
 * never above `outputTokenMax` when that is set, else never above `OUTPUT_TOKEN_MAX`.
 */
export const maxOutputTokens = (model: Pick<Model, "limit">, outputTokenMax?: number | undefined): number => {
  // Zero or a negative setting counts as unset. A positive one replaces the default and may exceed
  // it: with a model limit of 64000, a setting of 50000 requests 50000, and no setting requests
  // 32000.
  const cap = outputTokenMax !== undefined && outputTokenMax > 0 ? outputTokenMax : OUTPUT_TOKEN_MAX
  const limit = model.limit.output
  return limit > 0 ? Math.min(limit, cap) : cap
}
