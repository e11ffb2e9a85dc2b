// The members that need a few lines: a header on their providers, and the adapter they create.
import { Effect } from "effect"
import { define } from "../../../plugin/plugin-host.js"
import { Hosts } from "../../loaders-common.js"
import { OPENAI_COMPATIBLE } from "../../provider-info.js"
import { BUILTIN } from "../../sdk.js"
import {
  ADAPTERS,
  createHook,
  creates,
  type Factory,
  inert,
  type Member,
  modelOf,
  providersOf,
  setHeaders,
  setSdk,
} from "./member.js"

const ANTHROPIC_BETA = "interleaved-thinking-2025-05-14,fine-grained-tool-streaming-2025-05-14"

/** A member that sets `headers` on every provider of `pkg` and creates that adapter. */
const withHeaders = (
  id: string,
  pkg: string,
  load: () => Promise<unknown>,
  headers: Record<string, string>,
): Member => {
  const create = createHook(id, pkg, load)
  return define<"aisdk" | "catalog">({
    id,
    effect: (host) =>
      Effect.gen(function* () {
        yield* host.catalog.transform((draft) =>
          Effect.sync(() => {
            for (const { provider } of providersOf(draft, pkg)) setHeaders(draft, provider, headers)
          }),
        )
        yield* create(host)
      }),
  })
}

export const AlibabaPlugin = creates("alibaba", "@ai-sdk/alibaba", ADAPTERS["@ai-sdk/alibaba"])
export const AnthropicPlugin = withHeaders("anthropic", "@ai-sdk/anthropic", BUILTIN["@ai-sdk/anthropic"]!, {
  "anthropic-beta": ANTHROPIC_BETA,
})
export const CerebrasPlugin = withHeaders("cerebras", "@ai-sdk/cerebras", ADAPTERS["@ai-sdk/cerebras"], {
  "X-Cerebras-3rd-Party-Integration": "larkspan",
})
export const CoherePlugin = creates("cohere", "@ai-sdk/cohere", ADAPTERS["@ai-sdk/cohere"])
export const DeepInfraPlugin = creates("deepinfra", "@ai-sdk/deepinfra", ADAPTERS["@ai-sdk/deepinfra"])
export const GatewayPlugin = creates("gateway", "@ai-sdk/gateway", ADAPTERS["@ai-sdk/gateway"])
export const GooglePlugin = creates("google", "@ai-sdk/google", ADAPTERS["@ai-sdk/google"])
export const GroqPlugin = creates("groq", "@ai-sdk/groq", ADAPTERS["@ai-sdk/groq"])
export const MistralPlugin = creates("mistral", "@ai-sdk/mistral", ADAPTERS["@ai-sdk/mistral"])
export const PerplexityPlugin = creates("perplexity", "@ai-sdk/perplexity", ADAPTERS["@ai-sdk/perplexity"])
export const TogetherAIPlugin = creates("togetherai", "@ai-sdk/togetherai", ADAPTERS["@ai-sdk/togetherai"])
// Lower-case names, as this adapter's own service reads them.
export const VercelPlugin = withHeaders("vercel", "@ai-sdk/vercel", ADAPTERS["@ai-sdk/vercel"], {
  "http-referer": Hosts.product,
  "x-title": "larkspan",
})
export const VenicePlugin = inert("venice")
export const XAIPlugin = creates("xai", "@ai-sdk/xai", ADAPTERS["@ai-sdk/xai"])
export const ZenmuxPlugin = inert("zenmux")

/**
 * Every OpenAI-compatible adapter no earlier member made: usage is asked for in the stream
 * unless configured off.
 */
export const OpenAICompatiblePlugin = define<"aisdk">({
  id: "openai-compatible",
  effect: (host) =>
    Effect.asVoid(
      host.aisdk.hook("sdk", async (hook) => {
        if (hook.sdk !== undefined || !hook.package.includes(OPENAI_COMPATIBLE)) return
        if (hook.options["includeUsage"] !== false) hook.options["includeUsage"] = true
        const factory = (await BUILTIN[OPENAI_COMPATIBLE]!()) as Factory
        setSdk("openai-compatible", hook, factory({ name: modelOf(hook).providerID, ...hook.options }))
      }),
    ),
})
