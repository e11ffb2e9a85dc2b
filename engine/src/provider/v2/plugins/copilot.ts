// GitHub Copilot: one model hidden, the engine's own Copilot adapter, and each model sent to
// Responses or chat completions by the rule both generations share.
import { Effect } from "effect"
import { define } from "../../../plugin/plugin-host.js"
import { shouldUseResponses } from "../../copilot-model-config.js"
import { BUILTIN } from "../../sdk.js"
import { createHook, DEFAULT_ENTRY, disableModels, entryPoint, modelOf, setLanguage } from "./member.js"

const ID = "github-copilot"
const COPILOT = "@ai-sdk/github-copilot"

export const GithubCopilotPlugin = define<"aisdk" | "catalog">({
  id: ID,
  effect: (host) =>
    Effect.gen(function* () {
      yield* host.catalog.transform((draft) => Effect.sync(() => disableModels(draft, ID, ["gpt-5-chat-latest"])))
      yield* createHook(ID, COPILOT, BUILTIN[COPILOT]!)(host)
      yield* host.aisdk.hook("language", (hook) => {
        const { providerID, apiID } = modelOf(hook)
        if (providerID !== ID) return
        const offers = entryPoint(hook.sdk, "responses") !== undefined || entryPoint(hook.sdk, "chat") !== undefined
        const entry = !offers ? DEFAULT_ENTRY : shouldUseResponses(apiID) ? "responses" : "chat"
        setLanguage(hook, entry, apiID)
      })
    }),
})
