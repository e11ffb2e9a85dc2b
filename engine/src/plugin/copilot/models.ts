// The Copilot model list: what the Copilot API itself offers a signed-in account, merged with
// the catalogue's models of the provider. Every listed model becomes a catalogue record with
// the listing's limits, prices, tool calling and reasoning variants; a catalogue model no longer
// listed is dropped.
import { Either, Schema } from "effect"
import type { Model } from "../../provider/provider-info.js"
import type { Fetch } from "../sign-in.js"

export const PROVIDER_ID = "github-copilot"
export const COPILOT_PACKAGE = "@ai-sdk/github-copilot"
export const ANTHROPIC_PACKAGE = "@ai-sdk/anthropic"
export const PUBLIC_API = "https://api.githubcopilot.com"
/** How long the listing may take before the catalogue's models are used. */
export const LISTING_TIMEOUT_MS = 5000
const MESSAGES_ENDPOINT = "/v1/messages"

/** The Copilot API of GitHub's public service, or of an enterprise domain. */
export const base = (enterpriseUrl?: string): string =>
  enterpriseUrl === undefined || enterpriseUrl === "" ? PUBLIC_API : `https://copilot-api.${enterpriseUrl}`

const Num = Schema.Number
const opt = Schema.optional

export const Item = Schema.Struct({
  model_picker_enabled: Schema.Boolean,
  id: Schema.String,
  name: Schema.String,
  version: Schema.String,
  supported_endpoints: opt(Schema.Array(Schema.String)),
  policy: opt(Schema.Struct({ state: opt(Schema.String) })),
  billing: opt(
    Schema.Struct({
      token_prices: opt(
        Schema.Struct({
          batch_size: Num,
          default: Schema.Struct({ cache_price: opt(Num), input_price: opt(Num), output_price: opt(Num) }),
        }),
      ),
    }),
  ),
  capabilities: Schema.Struct({
    family: Schema.String,
    limits: opt(
      Schema.Struct({
        max_context_window_tokens: opt(Num),
        max_output_tokens: opt(Num),
        max_prompt_tokens: opt(Num),
        vision: opt(
          Schema.Struct({
            max_prompt_image_size: Num,
            max_prompt_images: Num,
            supported_media_types: Schema.Array(Schema.String),
          }),
        ),
      }),
    ),
    supports: Schema.Struct({
      adaptive_thinking: opt(Schema.Boolean),
      max_thinking_budget: opt(Num),
      min_thinking_budget: opt(Num),
      reasoning_effort: opt(Schema.Array(Schema.String)),
      streaming: opt(Schema.Boolean),
      structured_outputs: opt(Schema.Boolean),
      tool_calls: opt(Schema.Boolean),
      vision: opt(Schema.Boolean),
    }),
  }),
})
export type Item = typeof Item.Type

const Listing = Schema.Struct({ data: Schema.Array(Schema.Unknown) })
const decodeListing = Schema.decodeUnknownSync(Listing)
const decodeItem = Schema.decodeUnknownEither(Item)

type Limits = NonNullable<Item["capabilities"]["limits"]>
type UsableItem = Item & {
  readonly capabilities: Item["capabilities"] & {
    readonly limits: Limits & { readonly max_output_tokens: number }
  }
}

/**
 * A listed model the engine can use: it has limits with an output limit and a context or
 * prompt limit, and its policy does not disable it.
 */
export const usable = (item: Item): item is UsableItem => {
  const limits = item.capabilities.limits
  if (limits === undefined || typeof limits.max_output_tokens !== "number") return false
  if (typeof limits.max_context_window_tokens !== "number" && typeof limits.max_prompt_tokens !== "number") return false
  return item.policy?.state !== "disabled"
}

const servesMessages = (item: Item) => item.supported_endpoints?.includes(MESSAGES_ENDPOINT) ?? false

/** A catalogue model pointed at the given Copilot API. */
export const fix = (model: Model, baseURL: string): Model => ({
  ...model,
  api: { ...model.api, url: model.api.npm === ANTHROPIC_PACKAGE ? `${baseURL}/v1` : baseURL },
})

const variantsOf = (item: Item, messages: boolean): Record<string, Record<string, unknown>> => {
  const supports = item.capabilities.supports
  const efforts = supports.reasoning_effort ?? []
  const out: Record<string, Record<string, unknown>> = {}
  if (!messages && efforts.length > 0) {
    for (const effort of efforts)
      out[effort] = { reasoningEffort: effort, reasoningSummary: "auto", include: ["reasoning.encrypted_content"] }
    return out
  }
  if (efforts.length > 0 && supports.adaptive_thinking === true) {
    const display = item.id.includes("opus-4.7") ? { display: "summarized" } : {}
    for (const effort of efforts) out[effort] = { thinking: { type: "adaptive", ...display }, effort }
    return out
  }
  const max = supports.max_thinking_budget
  if (max !== undefined && max !== 0) {
    out["max"] = { thinking: { type: "enabled", budgetTokens: max - 1 } }
    out["high"] = { thinking: { type: "enabled", budgetTokens: Math.floor(max / 2) } }
  }
  return out
}

const releaseOf = (item: Item) =>
  item.version.startsWith(`${item.id}-`) ? item.version.slice(item.id.length + 1) : item.version

/** One listed model as a catalogue record, keeping a catalogue model's own settings. */
export const build = (key: string, remote: UsableItem, url: string, prev?: Model): Model => {
  const { limits, supports, family } = remote.capabilities
  const messages = servesMessages(remote)
  const prices = remote.billing?.token_prices
  const factor = prices === undefined || prices.batch_size === 0 ? 0 : 10_000 / prices.batch_size
  const reasoning =
    supports.adaptive_thinking === true ||
    (supports.reasoning_effort?.length ?? 0) > 0 ||
    supports.max_thinking_budget !== undefined ||
    supports.min_thinking_budget !== undefined
  const image =
    supports.vision === true ||
    (limits.vision?.supported_media_types.some((type) => type.startsWith("image/")) ?? false)
  const none = { text: false, audio: false, image: false, video: false, pdf: false }
  return {
    id: key,
    providerID: PROVIDER_ID,
    name: prev?.name ?? remote.name,
    family: prev?.family ?? family,
    api: { id: remote.id, url: messages ? `${url}/v1` : url, npm: messages ? ANTHROPIC_PACKAGE : COPILOT_PACKAGE },
    status: "active",
    headers: prev?.headers ?? {},
    options: prev?.options ?? {},
    cost: {
      input: (prices?.default.input_price ?? 0) * factor,
      output: (prices?.default.output_price ?? 0) * factor,
      cache: { read: (prices?.default.cache_price ?? 0) * factor, write: 0 },
    },
    limit: {
      context: limits.max_context_window_tokens ?? limits.max_prompt_tokens ?? 0,
      ...(limits.max_prompt_tokens === undefined ? {} : { input: limits.max_prompt_tokens }),
      output: limits.max_output_tokens,
    },
    capabilities: {
      temperature: prev?.capabilities.temperature ?? true,
      reasoning: prev?.capabilities.reasoning ?? reasoning,
      attachment: prev?.capabilities.attachment ?? true,
      toolcall: supports.tool_calls === true,
      input: { ...none, text: true, image },
      output: { ...none, text: true },
      interleaved: false,
    },
    release_date: prev?.release_date ?? releaseOf(remote),
    variants: variantsOf(remote, messages),
  }
}

export interface Listed {
  readonly models: Record<string, Model>
  /** API identifiers the model picker offers. */
  readonly pickerEnabled: ReadonlySet<string>
}

/** Fetches the listing and merges it over `existing` (the catalogue's models of the provider). */
export const get = async (
  baseURL: string,
  headers: Readonly<Record<string, string>> = {},
  existing: Readonly<Record<string, Model>> = {},
  options: { readonly fetch?: Fetch | undefined; readonly timeoutMs?: number | undefined } = {},
): Promise<Listed> => {
  const send = options.fetch ?? fetch
  const response = await send(`${baseURL}/models`, {
    headers,
    signal: AbortSignal.timeout(options.timeoutMs ?? LISTING_TIMEOUT_MS),
  })
  if (!response.ok) throw new Error(`Failed to fetch models: ${response.status}`)
  const listing = decodeListing(await response.json())
  const listed = new Map<string, UsableItem>()
  for (const raw of listing.data) {
    const decoded = decodeItem(raw)
    if (Either.isRight(decoded) && usable(decoded.right)) listed.set(decoded.right.id, decoded.right)
  }
  const models: Record<string, Model> = {}
  for (const [key, model] of Object.entries(existing)) {
    const item = listed.get(model.api.id)
    if (item !== undefined) models[key] = build(key, item, baseURL, model)
  }
  for (const [id, item] of listed) if (!Object.hasOwn(models, id)) models[id] = build(id, item, baseURL)
  const pickerEnabled = new Set([...listed.values()].filter((item) => item.model_picker_enabled).map((item) => item.id))
  return { models, pickerEnabled }
}
