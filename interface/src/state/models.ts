// What the person decided about models: which are shown in the pickers, which were used
// last, the variant last chosen for each, and the model last chosen for each agent. The
// decisions are one value shared by every server.
import { createStore } from "solid-js/store"
import { persisted, type Ready } from "./persist"
import { createSimpleContext } from "../utils/simple-context"
import {
  createModelCatalogue,
  modelKey,
  RECENT_LIMIT,
  type ModelEntry,
  type ModelRef,
  type ProviderRecord,
  type VisibilityDecision,
} from "./model-catalogue"
import { Persist } from "./persist-target"
import type { Providers } from "./providers"

export { createProviders, MAKER_PROVIDERS, type ProviderSources, type Providers } from "./providers"

export interface ModelsState {
  user: VisibilityDecision[]
  recent: ModelRef[]
  variant: Record<string, string | undefined>
  /** Agent name to the model the person last chose for it, in whatever folder or session. */
  choice: Record<string, ModelRef | undefined>
}

const isRef = (value: unknown): value is ModelRef =>
  typeof value === "object" &&
  value !== null &&
  typeof (value as ModelRef).providerID === "string" &&
  typeof (value as ModelRef).modelID === "string"

const sameModel = (a: ModelRef, b: ModelRef) => a.providerID === b.providerID && a.modelID === b.modelID

const variantKey = (model: ModelRef) => `${model.providerID}/${model.modelID}`

/**
 * Runs a change once the stored value has been read. A store of the desktop shell loads
 * after it is made, and a write before that would replace everything stored with defaults.
 */
export function afterLoad(ready: Ready, change: () => void): void {
  if (ready() || ready.promise === undefined) change()
  else void ready.promise.then(change, change)
}

export interface ModelsInput {
  readonly providers: Pick<Providers, "connected">
  readonly now?: () => number
  readonly onRecompute?: () => void
}

export function createModels(input: ModelsInput) {
  const [store, setStore, , ready] = persisted(
    Persist.global("model", ["model.v1"]),
    createStore<ModelsState>({ user: [], recent: [], variant: {}, choice: {} }),
  )
  const catalogue = createModelCatalogue({
    connected: input.providers.connected,
    // Entries written by older or foreign builds may be anything.
    decisions: () => store.user.filter(isRef),
    now: input.now,
    onRecompute: input.onRecompute,
  })

  const setVisibility = (model: ModelRef, on: boolean) => afterLoad(ready, () => show(model, on))
  const show = (model: ModelRef, on: boolean) => {
    const visibility = on ? "show" : "hide"
    const at = store.user.findIndex((entry) => isRef(entry) && sameModel(entry, model))
    if (at >= 0) {
      setStore("user", at, { visibility })
      return
    }
    // A model entry carries its whole provider record: not worth a copy in storage.
    const { provider: _provider, ...fields } = model as ModelRef & { readonly provider?: unknown }
    const plain = JSON.parse(JSON.stringify(fields)) as ModelRef
    setStore("user", store.user.length, { ...plain, providerID: model.providerID, modelID: model.modelID, visibility })
  }

  const recentList = (): ReadonlyArray<ModelRef> => store.recent.filter(isRef)

  return {
    ready,
    list: catalogue.list,
    find: catalogue.find,
    visible: catalogue.visible,
    setVisibility,
    latest: catalogue.latest,
    recent: {
      list: recentList,
      push: (model: ModelRef) => afterLoad(ready, () => pushRecent(model)),
    },
    variant: {
      get(model: ModelRef): string | undefined {
        const map = store.variant as Record<string, unknown> | null
        const value = typeof map === "object" && map !== null ? map[variantKey(model)] : undefined
        return typeof value === "string" ? value : undefined
      },
      set: (model: ModelRef, value: string | undefined) =>
        afterLoad(ready, () => {
          if (typeof store.variant !== "object" || store.variant === null) setStore("variant", {})
          setStore("variant", variantKey(model), value)
        }),
    },
    choice: {
      get(agent: string): ModelRef | undefined {
        const map = store.choice as Record<string, unknown> | null | undefined
        const value = typeof map === "object" && map !== null && Object.hasOwn(map, agent) ? map[agent] : undefined
        return isRef(value) ? { providerID: value.providerID, modelID: value.modelID } : undefined
      },
      set: (agent: string, model: ModelRef | undefined) =>
        afterLoad(ready, () => {
          if (typeof store.choice !== "object" || store.choice === null) setStore("choice", {})
          setStore(
            "choice",
            agent,
            model === undefined ? undefined : { providerID: model.providerID, modelID: model.modelID },
          )
        }),
    },
  }

  function pushRecent(model: ModelRef) {
    const seen = new Set<string>()
    const next: ModelRef[] = []
    for (const entry of [model, ...recentList()]) {
      const key = modelKey(entry)
      if (seen.has(key)) continue
      seen.add(key)
      next.push({ providerID: entry.providerID, modelID: entry.modelID })
    }
    setStore("recent", next.slice(0, RECENT_LIMIT))
  }
}

export type Models = ReturnType<typeof createModels>
export type { ModelEntry, ModelRef, ProviderRecord }

const context = createSimpleContext({ name: "Models", gate: false, init: (props: ModelsInput) => createModels(props) })

export const ModelsProvider = context.provider
export const useModels = context.use
