// What every provider plugin is written against: the hooks' events, the helpers that match
// catalogue records by adapter, set headers without sending one twice, and record which member
// made a provider object and which entry point gave a language model (what inspection shows).
import { Effect, type Scope } from "effect"
import type * as ConfigV2 from "../../../config/config-v2.js"
import { assign } from "../../../contract/provider-v2.js"
import type * as Npm from "../../../plugin/npm.js"
import { define, type Api, type Definition, type LanguageHook, type SdkHook } from "../../../plugin/plugin-host.js"
import type { Draft, ProviderDraft } from "../catalog.js"
import type * as Integration from "../integration.js"

/** Thrown by a hook that will not make a provider object: the model maker reports its message. */
export class Refusal extends Error {}

/** A provider plugin as plugin boot adds it, with the location's services a member may read. */
export type Member = Definition<keyof Api, ConfigV2.Service | Npm.Service | Integration.Service, unknown>

/** An adapter package's provider factory. */
export type Factory = (settings: Record<string, unknown>) => unknown

/** Toolkit adapters the members carry, each with the import of its factory. */
export const ADAPTERS = {
  "@ai-sdk/alibaba": async () => (await import("@ai-sdk/alibaba")).createAlibaba,
  "@ai-sdk/cerebras": async () => (await import("@ai-sdk/cerebras")).createCerebras,
  "@ai-sdk/cohere": async () => (await import("@ai-sdk/cohere")).createCohere,
  "@ai-sdk/deepinfra": async () => (await import("@ai-sdk/deepinfra")).createDeepInfra,
  "@ai-sdk/gateway": async () => (await import("@ai-sdk/gateway")).createGateway,
  "@ai-sdk/google": async () => (await import("@ai-sdk/google")).createGoogleGenerativeAI,
  "@ai-sdk/groq": async () => (await import("@ai-sdk/groq")).createGroq,
  "@ai-sdk/mistral": async () => (await import("@ai-sdk/mistral")).createMistral,
  "@ai-sdk/perplexity": async () => (await import("@ai-sdk/perplexity")).createPerplexity,
  "@ai-sdk/togetherai": async () => (await import("@ai-sdk/togetherai")).createTogetherAI,
  "@ai-sdk/vercel": async () => (await import("@ai-sdk/vercel")).createVercel,
  "@ai-sdk/xai": async () => (await import("@ai-sdk/xai")).createXai,
  "@openrouter/ai-sdk-provider": async () => (await import("@openrouter/ai-sdk-provider")).createOpenRouter,
} as const satisfies Record<string, () => Promise<unknown>>

/** The default language model: what the adapter makes of a plain model id. */
export const DEFAULT_ENTRY = "languageModel"

const makers = new WeakMap<object, string>()
const entries = new WeakMap<object, string>()

const keyable = (value: unknown): value is object =>
  (typeof value === "object" && value !== null) || typeof value === "function"

/** Sets the event's provider object, remembering the member that made it. */
export const setSdk = (member: string, hook: SdkHook, sdk: unknown): void => {
  hook.sdk = sdk
  if (keyable(sdk)) makers.set(sdk, member)
}

/** The member that made a provider object, when a member did. */
export const madeBy = (sdk: unknown): string | undefined => (keyable(sdk) ? makers.get(sdk) : undefined)

/** The entry point of `sdk` that gives a model, when the object offers it. */
export const entryPoint = (sdk: unknown, name: string): ((id: string) => unknown) | undefined => {
  if (!keyable(sdk)) return undefined
  const value = (sdk as Record<string, unknown>)[name]
  return typeof value === "function" ? (value as (id: string) => unknown).bind(sdk) : undefined
}

/** A language model taken through `entry` of `sdk`, remembered with the entry point's name. */
export const languageVia = (sdk: unknown, entry: string, id: string): unknown => {
  const make = entryPoint(sdk, entry)
  if (make === undefined) return undefined
  return noteEntry(make(id), entry)
}

/** Remembers which entry point gave `language`, and answers it. */
export const noteEntry = <L>(language: L, entry: string): L => {
  if (keyable(language)) entries.set(language, entry)
  return language
}

/** Sets the event's language model to the one `entry` gives, when the object offers it. */
export const setLanguage = (hook: LanguageHook, entry: string, id: string): void => {
  const language = languageVia(hook.sdk, entry, id)
  if (language !== undefined) hook.language = language
}

/** The entry point a language model came from. */
export const entryOf = (language: unknown): string | undefined =>
  keyable(language) ? entries.get(language) : undefined

/** The model record's provider id and API model id; an event of another shape gives none. */
export const modelOf = (
  hook: SdkHook | LanguageHook,
): { readonly providerID: string | undefined; readonly apiID: string } => {
  const model = (hook.model ?? {}) as {
    providerID?: string
    id?: string
    api?: { id?: string }
  }
  return { providerID: model.providerID, apiID: model.api?.id ?? model.id ?? "" }
}

/** The hook that creates the adapter of `pkg` from the options unchanged, whatever was made before. */
export const createHook =
  (id: string, pkg: string, load: () => Promise<unknown>) =>
  (host: Pick<Api, "aisdk">): Effect.Effect<void, never, Scope.Scope> =>
    Effect.asVoid(
      host.aisdk.hook("sdk", async (hook) => {
        if (hook.package !== pkg) return
        setSdk(id, hook, ((await load()) as Factory)(hook.options))
      }),
    )

/** A member whose hook creates the adapter of `pkg` from the options unchanged. */
export const creates = (id: string, pkg: string, load: () => Promise<unknown>): Member =>
  define<"aisdk">({ id, effect: createHook(id, pkg, load) })

/** A member that registers nothing: what it would serve falls to the package-loading member. */
export const inert = (id: string): Member => define<never>({ id, effect: () => Effect.void })

/** The provider entries whose API is the toolkit adapter `pkg`. */
export const providersOf = (draft: Draft, pkg: string) =>
  draft.provider.list().filter(({ provider }) => provider.api.type === "aisdk" && provider.api.package === pkg)

/** Whether `headers` holds `name` in any letter case. */
export const hasHeader = (headers: Readonly<Record<string, string>>, name: string): boolean => {
  const lower = name.toLowerCase()
  return Object.keys(headers).some((known) => known.toLowerCase() === lower)
}

/** Writes `headers` over the provider's, each replacing its name in any letter case. */
export const setHeaders = (draft: Draft, provider: ProviderDraft, headers: Readonly<Record<string, string>>): void =>
  draft.provider.update(provider.id, (record) => void assign(record.request, { headers }))

/** Disables each of `modelIDs` the provider has; a model it lacks is not made. */
export const disableModels = (draft: Draft, providerID: string, modelIDs: ReadonlyArray<string>): void => {
  for (const modelID of modelIDs)
    if (draft.model.get(providerID, modelID) !== undefined)
      draft.model.update(providerID, modelID, (model) => {
        model.enabled = false
      })
}
