// Azure: the OpenAI resource name from the settings or the environment, a refusal for "azure"
// when nothing addresses the resource, and the Cognitive Services endpoint of a named resource.
// Both choose the API per model the same way.
import { Effect } from "effect"
import type { ModelInfo } from "../../../contract/provider-v2.js"
import { define, type LanguageHook } from "../../../plugin/plugin-host.js"
import { Hosts } from "../../loaders-common.js"
import { AZURE_MISSING } from "../../loaders.js"
import { OPENAI_COMPATIBLE } from "../../provider-info.js"
import { BUILTIN } from "../../sdk.js"
import {
  DEFAULT_ENTRY,
  entryPoint,
  type Factory,
  modelOf,
  providersOf,
  Refusal,
  setLanguage,
  setSdk,
} from "./member.js"

const AZURE = "@ai-sdk/azure"

/**
 * Text of only spaces counts as absent, yet a kept value is returned untrimmed: "  " gives
 * undefined, while " res " comes back with its spaces.
 */
const nonBlank = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value : undefined
/**
 * Looser than `nonBlank`: only the empty string or a value that is not text fails, so "  " passes.
 */
const filled = (value: unknown): boolean => typeof value === "string" && value !== ""

/** The entry point of `sdk` that serves a model: chat when preferred, then responses, messages, chat. */
export const selectLanguage = (sdk: unknown, preferChat: boolean): string => {
  const offers = (name: string) => entryPoint(sdk, name) !== undefined
  if (preferChat && offers("chat")) return "chat"
  // The order is the preference. An sdk offering `responses` and `chat` gives "responses", or
  // "chat" when `preferChat` is true; one offering none of the three falls to the default entry.
  for (const name of ["responses", "messages", "chat"]) if (offers(name)) return name
  return DEFAULT_ENTRY
}

const choose = (hook: LanguageHook, providerID: string) => {
  const model = modelOf(hook)
  if (model.providerID !== providerID) return
  // `Boolean` accepts any truthy setting, so even the text "false" prefers chat.
  setLanguage(hook, selectLanguage(hook.sdk, Boolean(hook.options["useCompletionUrls"])), model.apiID)
}

export const AzurePlugin = define<"aisdk" | "catalog">({
  id: "azure",
  effect: (host) =>
    Effect.gen(function* () {
      yield* host.catalog.transform((draft) =>
        Effect.sync(() => {
          for (const { provider } of providersOf(draft, AZURE)) {
            // The setting outranks the environment, but a blank setting falls through to it. With
            // neither, the record stays untouched.
            const name = nonBlank(provider.request.body["resourceName"]) ?? nonBlank(process.env["AZURE_RESOURCE_NAME"])
            if (name === undefined) continue
            draft.provider.update(provider.id, (record) => {
              record.request.body["resourceName"] = name
            })
          }
        }),
      )
      yield* host.aisdk.hook("sdk", async (hook) => {
        // Matches on the package alone, so a provider with another id that uses this adapter is
        // also built here; only the refusal below is limited to the id "azure".
        if (hook.package !== AZURE) return
        const api = (hook.model as ModelInfo).api
        const addressed = api.type === "aisdk" && filled(api.url)
        // Any one of a resource name, a base URL or an address on the model's API is enough to go
        // on. The check comes before the adapter is loaded.
        if (
          modelOf(hook).providerID === "azure" &&
          !filled(hook.options["resourceName"]) &&
          !filled(hook.options["baseURL"]) &&
          !addressed
        )
          throw new Refusal(AZURE_MISSING)
        setSdk("azure", hook, ((await BUILTIN[AZURE]!()) as Factory)(hook.options))
      })
      yield* host.aisdk.hook("language", (hook) => choose(hook, "azure"))
    }),
})

export const AzureCognitiveServicesPlugin = define<"aisdk" | "catalog">({
  id: "azure-cognitive-services",
  effect: (host) =>
    Effect.gen(function* () {
      yield* host.catalog.transform((draft) =>
        Effect.sync(() => {
          const name = process.env["AZURE_COGNITIVE_SERVICES_RESOURCE_NAME"]
          if (name === undefined || name === "") return
          for (const { provider } of providersOf(draft, OPENAI_COMPATIBLE)) {
            // A substring match: an id such as "azure-cognitive-services-eu" gets the endpoint
            // too.
            if (!provider.id.includes("azure-cognitive-services")) continue
            draft.provider.update(provider.id, (record) => {
              record.api = { ...record.api, url: `https://${name}.${Hosts.cognitiveServices}/openai` }
            })
          }
        }),
      )
      yield* host.aisdk.hook("language", (hook) => choose(hook, "azure-cognitive-services"))
    }),
})
