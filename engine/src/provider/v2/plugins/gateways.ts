// Members of the gateways that ask integrations to name themselves: the product's referer and
// title on their own providers, matched by the exact address the catalogue gives each.
import { Effect } from "effect"
import { type Api, define } from "../../../plugin/plugin-host.js"
import { Hosts } from "../../loaders-common.js"
import { OPENAI_COMPATIBLE } from "../../provider-info.js"
import type { Draft } from "../catalog.js"
import { ADAPTERS, createHook, disableModels, hasHeader, providersOf, setHeaders } from "./member.js"

const transform = (host: Pick<Api, "catalog">, update: (draft: Draft) => Effect.Effect<void>) =>
  Effect.asVoid(host.catalog.transform(update))

const REFERER = { "HTTP-Referer": Hosts.product, "X-Title": "larkspan" } as const

/** The OpenAI-compatible providers reached at exactly `url` (a trailing slash is another address). */
const at = (draft: Draft, url: string) =>
  providersOf(draft, OPENAI_COMPATIBLE).filter(({ provider }) => provider.api.url === url)

export const KiloPlugin = define<"catalog">({
  id: "kilo",
  effect: (host) =>
    transform(host, (draft) =>
      Effect.sync(() => {
        for (const { provider } of at(draft, Hosts.kilo)) setHeaders(draft, provider, REFERER)
      }),
    ),
})

export const LLMGatewayPlugin = define<"catalog" | "integration">({
  id: "llmgateway",
  effect: (host) =>
    transform(host, (draft) =>
      Effect.gen(function* () {
        for (const { provider } of at(draft, Hosts.llmGateway)) {
          if (provider.disabled === true || (yield* host.integration.get(provider.id)) === undefined) continue
          setHeaders(draft, provider, { ...REFERER, "X-Source": "larkspan" })
        }
      }),
    ),
})

export const NvidiaPlugin = define<"catalog">({
  id: "nvidia",
  effect: (host) =>
    transform(host, (draft) =>
      Effect.sync(() => {
        for (const { provider } of at(draft, Hosts.nvidia)) {
          // A configured origin stays, in whatever letter case it was written.
          const origin = hasHeader(provider.request.headers, "X-BILLING-INVOKE-ORIGIN")
          setHeaders(draft, provider, origin ? REFERER : { ...REFERER, "X-BILLING-INVOKE-ORIGIN": "Larkspan" })
        }
      }),
    ),
})

const OPENROUTER = "@openrouter/ai-sdk-provider"

export const OpenRouterPlugin = define<"aisdk" | "catalog">({
  id: "openrouter",
  effect: (host) =>
    Effect.gen(function* () {
      yield* host.catalog.transform((draft) =>
        Effect.sync(() => {
          for (const { provider } of providersOf(draft, OPENROUTER)) {
            setHeaders(draft, provider, REFERER)
            disableModels(draft, provider.id, ["gpt-5-chat-latest", "openai/gpt-5-chat"])
          }
        }),
      )
      yield* createHook("openrouter", OPENROUTER, ADAPTERS[OPENROUTER])(host)
    }),
})
