// A model record turned into a language model of the toolkit, through the provider plugins'
// hooks: "aisdk.sdk" makes the provider object from the model's options, "aisdk.language"
// chooses the model of it, and without a choice the object's default model for the API id is
// taken. One provider object per call: nothing is shared between models.
import type { LanguageModel } from "ai"
import { Context, Data, Effect, Layer, Option } from "effect"
import * as PluginBootPort from "../../config/plugin-boot.js"
import type { ModelInfo } from "../../contract/provider-v2.js"
import * as PluginV2 from "../../plugin/plugin-v2.js"
import type { SdkHook, LanguageHook } from "../../plugin/plugin-host.js"
import { hookLimits, requestHook } from "../sdk.js"
import * as Credential from "./credential.js"
import * as Integration from "./integration.js"
import { DEFAULT_ENTRY, entryOf, languageVia, madeBy, Refusal } from "./plugins/member.js"

/** The model cannot be made: its API is not a toolkit adapter, or no hook made an object. */
export class Unavailable extends Data.TaggedError("ProviderLanguage.Unavailable")<{ readonly message: string }> {}

export interface Made {
  readonly language: LanguageModel
  readonly sdk: unknown
  /** The member that made the provider object, when one did. */
  readonly member: string | undefined
  /** The provider object's entry point the language model came from. */
  readonly entry: string | undefined
}

export interface Shape {
  readonly language: (model: ModelInfo) => Effect.Effect<LanguageModel, Unavailable>
  /** The language model with what made it, for inspection. */
  readonly make: (model: ModelInfo) => Effect.Effect<Made, Unavailable>
}

export class Service extends Context.Tag("@larkspan/v2/ProviderLanguage")<Service, Shape>() {}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

export const make = Effect.gen(function* () {
  const plugins = yield* PluginV2.Service
  const boot = yield* PluginBootPort.Service
  const integrations = yield* Integration.Service
  const credentials = yield* Credential.Service

  /** The stored credential of the provider's integration, else a configured key, else a set variable. */
  const keyOf = (model: ModelInfo) =>
    Effect.gen(function* () {
      const connections = (yield* integrations.get(model.providerID))?.connections ?? []
      for (const connection of connections) {
        if (connection.type !== "credential") continue
        const value = (yield* credentials.get(connection.id))?.value
        if (value !== undefined) return value.type === "key" ? value.key : value.access
      }
      const configured = text(model.request.body["apiKey"]) ?? text(model.api.settings?.["apiKey"])
      if (configured !== undefined) return configured
      for (const connection of connections)
        if (connection.type === "env" && (process.env[connection.name] ?? "") !== "")
          return process.env[connection.name]
      return undefined
    })

  const makeModel = (model: ModelInfo) =>
    Effect.gen(function* () {
      if (model.api.type !== "aisdk")
        return yield* new Unavailable({ message: `Model ${model.providerID}/${model.id} is not served by an adapter` })
      yield* boot.wait()
      const options: Record<string, unknown> = { ...model.request.body }
      if (model.api.url !== undefined) options["baseURL"] = model.api.url
      if (Object.keys(model.request.headers).length > 0) options["headers"] = { ...model.request.headers }
      const key = yield* keyOf(model)
      if (key !== undefined) options["apiKey"] = key
      // The engine's limits apply to the request hook, not the adapter.
      const limits = hookLimits(options)
      for (const name of ["chunkTimeout", "firstByteTimeout", "headerTimeout"]) delete options[name]
      if (options["timeout"] === false || options["timeout"] === null) delete options["timeout"]
      options["fetch"] = requestHook(undefined, limits)
      const { sdk } = yield* plugins
        .trigger<Omit<SdkHook, "sdk">, Pick<SdkHook, "sdk">>(
          "aisdk.sdk",
          { model, package: model.api.package, options },
          { sdk: undefined },
        )
        .pipe(
          // A member's refusal is the person's message; any other throw stays unexpected.
          Effect.catchSomeDefect((defect) =>
            defect instanceof Refusal ? Option.some(new Unavailable({ message: defect.message })) : Option.none(),
          ),
        )
      if (sdk === undefined)
        return yield* new Unavailable({ message: `No provider object was made for package ${model.api.package}` })
      const chosen = yield* plugins.trigger<Omit<LanguageHook, "language">, Pick<LanguageHook, "language">>(
        "aisdk.language",
        { model, sdk, options },
        { language: undefined },
      )
      const language = chosen.language ?? languageVia(sdk, DEFAULT_ENTRY, model.api.id)
      if (language === undefined)
        return yield* new Unavailable({ message: `The provider object of ${model.api.package} offers no model` })
      return { language: language as LanguageModel, sdk, member: madeBy(sdk), entry: entryOf(language) }
    }).pipe(Effect.withSpan("ProviderLanguage.make"))

  return Service.of({ make: makeModel, language: (model) => Effect.map(makeModel(model), (made) => made.language) })
})

export const layer: Layer.Layer<
  Service,
  never,
  PluginV2.Service | PluginBootPort.Service | Integration.Service | Credential.Service
> = Layer.effect(Service, make)
