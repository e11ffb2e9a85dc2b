// The second-generation catalogue of one location: the providers and models plugins make
// known, rebuilt from their transforms. Nothing fills it yet, so every lookup finds nothing;
// plugins already reach it through its transforms and rebuilds.
import { Context, Effect, Layer } from "effect"
import * as State from "../core/state.js"
import { fn } from "../core/tracing.js"

export interface ProviderInfo {
  readonly id: string
  readonly [field: string]: unknown
}

export interface ModelInfo {
  readonly id: string
  readonly providerID: string
  readonly [field: string]: unknown
}

interface Table {
  readonly providers: Map<string, ProviderInfo>
  readonly models: Map<string, ModelInfo>
}

/** What a transform sees: the catalogue built so far. */
export interface Draft {
  readonly providers: () => ReadonlyArray<ProviderInfo>
  readonly models: () => ReadonlyArray<ModelInfo>
}

export interface Shape {
  readonly transform: State.State<unknown, Draft>["transform"]
  readonly rebuild: () => Effect.Effect<void>
  readonly provider: {
    readonly get: (id: string) => Effect.Effect<ProviderInfo | undefined>
    readonly list: () => Effect.Effect<ReadonlyArray<ProviderInfo>>
    readonly available: () => Effect.Effect<ReadonlyArray<ProviderInfo>>
  }
  readonly model: {
    readonly get: (providerID: string, modelID: string) => Effect.Effect<ModelInfo | undefined>
    readonly list: () => Effect.Effect<ReadonlyArray<ModelInfo>>
    readonly available: () => Effect.Effect<ReadonlyArray<ModelInfo>>
    readonly default: () => Effect.Effect<ModelInfo | undefined>
    readonly small: (providerID: string) => Effect.Effect<ModelInfo | undefined>
  }
}

export class Service extends Context.Tag("@larkspan/v2/Catalog")<Service, Shape>() {}

const modelKey = (providerID: string, modelID: string) => `${providerID}/${modelID}`

export const make = Effect.sync(() => {
  const state = State.create<Table, Draft>({
    initial: () => ({ providers: new Map(), models: new Map() }),
    draft: (table) => ({ providers: () => [...table.providers.values()], models: () => [...table.models.values()] }),
  })
  const providers = () => [...state.get().providers.values()]
  const models = () => [...state.get().models.values()]
  return Service.of({
    transform: state.transform,
    rebuild: state.rebuild,
    provider: {
      get: fn("Catalog.provider.get")(function* (id: string) {
        return state.get().providers.get(id)
      }),
      list: fn("Catalog.provider.list")(function* () {
        return providers()
      }),
      available: fn("Catalog.provider.available")(function* () {
        return providers()
      }),
    },
    model: {
      get: fn("Catalog.model.get")(function* (providerID: string, modelID: string) {
        return state.get().models.get(modelKey(providerID, modelID))
      }),
      list: fn("Catalog.model.list")(function* () {
        return models()
      }),
      available: fn("Catalog.model.available")(function* () {
        return models()
      }),
      // No model is chosen until the catalogue's plugins fill it.
      default: fn("Catalog.model.default")(function* () {
        return undefined
      }),
      small: fn("Catalog.model.small")(function* (_providerID: string) {
        return undefined
      }),
    },
  })
})

export const layer: Layer.Layer<Service> = Layer.effect(Service, make)
