// The provider service: for each instance it knows which providers are usable, resolves model
// references to records (with suggestions when one does not exist), turns records into ready
// language models, and picks the default and the small model.
import { NoSuchModelError } from "@ai-sdk/provider"
import { Context, Effect, Layer } from "effect"
import * as Config from "../config/config.js"
import * as Env from "../core/env.js"
import * as Global from "../core/global.js"
import * as Graph from "../core/graph.js"
import { InstanceState } from "../core/instance.js"
import * as RuntimeFlags from "../core/runtime-flags.js"
import { serviceUse } from "../core/service.js"
import * as Npm from "../plugin/npm.js"
import * as Plugin from "../plugin/plugin.js"
import * as Account from "../quillmere/account.js"
import { makeAdapterPackages } from "./adapter-packages.js"
import * as Auth from "./auth.js"
import * as Catalune from "./catalune.js"
import type { GoogleClientFactory } from "./credentials.js"
import type { Loader } from "./loaders.js"
import {
  makeResolution,
  ProviderModelNotFoundError,
  type ModelRef,
  type ProviderNoModelsError,
  type ProviderNoProvidersError,
} from "./model-resolution.js"
import type { Info, Model } from "./provider-info.js"
import { makeStateBuilder } from "./provider-state.js"
import { resolveSDK } from "./sdk.js"
import { fn } from "../core/tracing.js"

export { fromCataluneProvider } from "./from-catalune.js"
export { toPublicInfo } from "./provider-info.js"
export { InitError } from "./sdk.js"

export {
  defaultModelIDs,
  modelSuggestions,
  parseModel,
  ProviderModelNotFoundError,
  ProviderNoModelsError,
  ProviderNoProvidersError,
  readRecent,
  sort,
  type ModelRef,
} from "./model-resolution.js"
export { fromConfigModel, type State } from "./provider-state.js"

export interface Shape {
  readonly list: () => Effect.Effect<Record<string, Info>>
  readonly getProvider: (providerID: string) => Effect.Effect<Info | undefined>
  readonly getModel: (providerID: string, modelID: string) => Effect.Effect<Model, ProviderModelNotFoundError>
  /**
   * Takes a full record, not ids. The typed error covers only an adapter that does not know the
   * model; other failures, such as an adapter that cannot be loaded, surface as defects.
   */
  readonly getLanguage: (model: Model) => Effect.Effect<unknown, ProviderModelNotFoundError>
  readonly closest: (providerID: string, queries: ReadonlyArray<string>) => Effect.Effect<ModelRef | undefined>
  readonly getSmallModel: (providerID: string) => Effect.Effect<Model | undefined>
  readonly defaultModel: () => Effect.Effect<ModelRef, ProviderNoProvidersError | ProviderNoModelsError>
  /** Request options for a model, keyed by the adapter's option namespace (agent drafting reads it). */
  readonly providerOptions: (
    model: { readonly providerID: string; readonly api?: { readonly npm?: string } },
    options: { readonly instructions?: string; readonly store?: boolean },
  ) => Record<string, Record<string, unknown>>
}

export class Service extends Context.Tag("@larkspan/Provider")<Service, Shape>() {}

/**
 * Handed unchanged to the state builder, which reads the first three; onFactory is used by
 * getLanguage.
 */
export interface Options_ {
  /** The loader table; tests replace it. */
  readonly loaders?: ReadonlyArray<readonly [string, Loader]>
  readonly googleClient?: GoogleClientFactory
  readonly awsCredentialChain?: (profile: string | undefined) => unknown
  /** Called once per adapter factory run. */
  readonly onFactory?: (key: string) => void
}

export const make = (options: Options_ = {}) =>
  Effect.gen(function* () {
    const env = yield* Env.Service
    // One package helper serves both the custom loaders' imports and the adapter installs in
    // getLanguage.
    const packages = yield* makeAdapterPackages
    const build = yield* makeStateBuilder(packages, options)
    const cache = yield* InstanceState.make(() => build())
    // An effect, not a value: each method yields it again to reach the state of the instance it
    // runs in, so a result must not be kept across instances.
    const state = InstanceState.get(cache)
    const { getProvider, getModel, closest, getSmallModel, defaultModel } = yield* makeResolution(state)

    // Hands out the state's own record rather than a copy, so callers must treat it as read-only.
    const list = fn("Provider.list")(function* () {
      return (yield* state).providers
    })

    const getLanguage = fn("Provider.getLanguage")(function* (model: Model) {
      const s = yield* state
      // Options are not part of the key: a second record with the same two ids gets the language
      // model built for the first.
      const key = `${model.providerID}/${model.id}`
      const cached = s.models.get(key)
      if (cached !== undefined) return cached
      // Only a model not resolved yet needs the environment (a full copy of it).
      const environment = yield* env.all()
      // Read before the promise starts, since the async function below cannot yield effects.
      const directory = yield* InstanceState.directory
      return yield* Effect.tryPromise({
        try: async () => {
          // Resolves or reuses the adapter. The install callback runs only for a package the
          // engine does not carry; an undefined entry point makes the resolution fail.
          const adapter = await resolveSDK(model, s, environment, {
            install: async (spec) => {
              const { added } = await packages.install(spec, directory)
              return added.entrypoint
            },
            ...(options.onFactory ? { onFactory: options.onFactory } : {}),
          })
          // A provider's own loader chooses how the language model is made. It gets the provider's
          // options with the model's spread over them, so { a: 1, b: 1 } under { b: 2 } arrives as
          // { a: 1, b: 2 }. Without a loader the adapter is asked by api.id, which may differ from
          // the record's id.
          const loader = s.modelLoaders[model.providerID]
          const language = loader
            ? await loader(
                adapter,
                model.api.id,
                { ...s.providers[model.providerID]?.options, ...model.options },
                model,
              )
            : (adapter["languageModel"] as (id: string) => unknown)(model.api.id)
          // Stored only after success, so a failed attempt is tried again on the next call.
          s.models.set(key, language)
          return language
        },
        // Passes the thrown value on unchanged. Without this handler tryPromise would wrap it in
        // its own error type, and the isInstance test below would not recognise a missing model.
        catch: (error) => error,
      }).pipe(
        Effect.catchAll((error) =>
          NoSuchModelError.isInstance(error)
            ? Effect.fail(
                new ProviderModelNotFoundError({ providerID: model.providerID, modelID: model.id, cause: error }),
              )
            : Effect.die(error),
        ),
      )
    })

    // OpenAI and Azure adapters both read the "openai" namespace, whatever the provider is called.
    // Any other package, or a model without api, uses the provider id: provider "acme" gives {
    // acme: { instructions, store } }.
    const providerOptions: Shape["providerOptions"] = (model, opts) =>
      model.api?.npm === "@ai-sdk/openai" || model.api?.npm === "@ai-sdk/azure"
        ? { openai: { instructions: opts.instructions, store: opts.store } }
        : { [model.providerID]: { instructions: opts.instructions, store: opts.store } }

    return Service.of({
      list,
      getProvider,
      getModel,
      getLanguage,
      closest,
      getSmallModel,
      defaultModel,
      providerOptions,
    })
  })

/**
 * Must stay in step with the node list below: a service that make or its helpers come to require
 * belongs in both.
 */
export type Needs =
  | Config.Service
  | Auth.Service
  | Account.Service
  | Env.Service
  | Plugin.Service
  | Catalune.Service
  | RuntimeFlags.Service
  | Global.Service
  | Npm.Service

/**
 * Layer.scoped ties what make acquires, such as the per-instance cache, to the life of the layer.
 */
export const layerWith = (options: Options_ = {}): Layer.Layer<Service, never, Needs> =>
  Layer.scoped(Service, make(options))

export const layer = layerWith()

export const node = Graph.make(layer, [
  Config.node,
  Auth.node,
  Account.node,
  Env.node,
  Plugin.node,
  Catalune.node,
  RuntimeFlags.node,
  Global.node,
  Npm.node,
])

export const use = serviceUse(Service)
