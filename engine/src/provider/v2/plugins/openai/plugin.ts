// OpenAI: the chat-tuned model that answers poorly as an agent is listed but off on every
// provider of the OpenAI adapter, the adapter is made for them all, and OpenAI's own provider
// speaks the Responses API.
import { Effect } from "effect"
import { define } from "../../../../plugin/plugin-host.js"
import { BUILTIN } from "../../../sdk.js"
import { createHook, disableModels, modelOf, providersOf, setLanguage } from "../member.js"

const OPENAI = "@ai-sdk/openai"

export const OpenAIPlugin = define<"aisdk" | "catalog">({
  id: "openai",
  effect: (host) =>
    Effect.gen(function* () {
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
