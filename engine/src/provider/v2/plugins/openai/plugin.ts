// OpenAI: the chat-tuned model that answers poorly as an agent is listed but off on every
// provider of the OpenAI adapter, the adapter is made for them all, OpenAI's own provider speaks
// the Responses API, and the integration "openai" gains the two ChatGPT sign-ins.
import { Effect } from "effect"
import { define } from "../../../../plugin/plugin-host.js"
import { BUILTIN } from "../../../sdk.js"
import * as Integration from "../../integration.js"
import { createHook, disableModels, modelOf, providersOf, setLanguage } from "../member.js"
import { implementations, type Settings } from "./sign-in.js"

const OPENAI = "@ai-sdk/openai"

/** The OpenAI member, its sign-ins against `settings.issuer` (OpenAI's by default). */
export const openAIPlugin = (settings: Settings = {}) =>
  define<"aisdk" | "catalog", Integration.Service>({
    id: "openai",
    effect: (host) =>
      Effect.gen(function* () {
        // The integration service's own transform: the host's draft takes no OAuth methods.
        const integrations = yield* Integration.Service
        const methods = implementations(settings)
        yield* integrations.transform((draft) => {
          for (const method of methods) draft.method.update(method)
        })
        yield* host.catalog.transform((draft) =>
          Effect.sync(() => {
            for (const { provider } of providersOf(draft, OPENAI))
              disableModels(draft, provider.id, ["gpt-5-chat-latest"])
          }),
        )
        yield* createHook("openai", OPENAI, BUILTIN[OPENAI]!)(host)
        yield* host.aisdk.hook("language", (hook) => {
          const { providerID, apiID } = modelOf(hook)
          if (providerID === "openai") setLanguage(hook, "responses", apiID)
        })
      }),
  })

export const OpenAIPlugin = openAIPlugin()
