// The provider service: for each instance it knows which providers are usable, resolves model
// references to records (with suggestions when one does not exist), turns records into ready
// language models, and picks the default and the small model.
import { readFile } from "node:fs/promises"
import path from "node:path"
import { pathToFileURL } from "node:url"
import { NoSuchModelError } from "@ai-sdk/provider"
import { Context, Effect, Layer, Schema } from "effect"
import fuzzysort from "fuzzysort"
import * as Config from "../config/config.js"
import type { Info as ConfigInfo, ModelConfig, ProviderConfig } from "../config/schema.js"
import * as Env from "../core/env.js"
import * as Global from "../core/global.js"
import * as Graph from "../core/graph.js"
import { InstallationVersion } from "../core/installation.js"
import { InstanceState } from "../core/instance.js"
import * as RuntimeFlags from "../core/runtime-flags.js"
import { serviceUse } from "../core/service.js"
import * as Npm from "../plugin/npm.js"
import * as Plugin from "../plugin/plugin.js"
import * as Account from "../quillmere/account.js"
import * as Auth from "./auth.js"
import * as Catalune from "./catalune.js"
import { awsCredentialChain, googleTokenSource, type GoogleClientFactory } from "./credentials.js"
import { cost, fromCataluneProvider, modalities } from "./from-catalune.js"
import { custom, type Adapter, type GetModel, type Loader, type LoaderContext, type Options } from "./loaders.js"
import { isPlainRecord, mergeDeep, setOwn } from "./merge.js"
import { toPublicInfo, type Info, type Modalities, type Model } from "./provider-info.js"
import { platformFetch, resolveSDK, SECRET_NAME, type SdkState } from "./sdk.js"

export { fromCataluneProvider } from "./from-catalune.js"
export { toPublicInfo } from "./provider-info.js"
export { InitError } from "./sdk.js"

export interface ModelRef {
  readonly providerID: string
  readonly modelID: string
}

export class ProviderModelNotFoundError extends Schema.TaggedError<ProviderModelNotFoundError>()(
  "ProviderModelNotFoundError",
  {
    providerID: Schema.String,
    modelID: Schema.String,
    suggestions: Schema.optional(Schema.Array(Schema.String)),
    cause: Schema.optional(Schema.Defect),
  },
) {
  override get message(): string {
    const hint = this.suggestions?.length ? ` Did you mean: ${this.suggestions.join(", ")}?` : ""
    return `Model not found: ${this.providerID}/${this.modelID}.${hint}`
  }
  static isInstance(value: unknown): value is ProviderModelNotFoundError {
    return value instanceof ProviderModelNotFoundError
  }
  toObject() {
    return {
      name: "ProviderModelNotFoundError",
      data: { providerID: this.providerID, modelID: this.modelID, suggestions: this.suggestions },
    } as const
  }
}

export class ProviderNoProvidersError extends Schema.TaggedError<ProviderNoProvidersError>()(
  "ProviderNoProvidersError",
  {},
) {
  override get message(): string {
    return "No provider is available: connect one or configure one under provider"
  }
}

export class ProviderNoModelsError extends Schema.TaggedError<ProviderNoModelsError>()("ProviderNoModelsError", {
  providerID: Schema.String,
}) {
  override get message(): string {
    return `Provider ${this.providerID} has no models`
  }
}

/** "provider/model", split at the first "/": the model part may hold slashes of its own. */
export const parseModel = (text: string): ModelRef => {
  const slash = text.indexOf("/")
  return slash === -1
    ? { providerID: text, modelID: "" }
    : { providerID: text.slice(0, slash), modelID: text.slice(slash + 1) }
}

// Ranking for the default model: the first fragment a model contains decides; then newer
// release dates, then the identifier in plain code order, descending (later versions first).
const DEFAULT_PRIORITY = ["gpt-5", "claude-sonnet-4", "gemini-3-pro", "claude-opus-4", "gemini-2.5-pro"] as const

const rank = (id: string) => {
  const index = DEFAULT_PRIORITY.findIndex((fragment) => id.includes(fragment))
  return index === -1 ? DEFAULT_PRIORITY.length : index
}

export const sort = (models: ReadonlyArray<Model>): Array<Model> =>
  [...models].sort((a, b) => {
    const byRank = rank(a.id) - rank(b.id)
    if (byRank !== 0) return byRank
    if (a.release_date !== b.release_date) return a.release_date < b.release_date ? 1 : -1
    return a.id < b.id ? 1 : a.id > b.id ? -1 : 0
  })

export const defaultModelIDs = (providers: Readonly<Record<string, Info>>): Record<string, string> => {
  const out: Record<string, string> = {}
  for (const [id, provider] of Object.entries(providers)) {
    const first = sort(Object.values(provider.models))[0]
    if (first !== undefined) setOwn(out, id, first.id)
  }
  return out
}

/** Up to 3 model identifiers of `provider` like `query`: fuzzy subsequence matches, else shared words. */
export const modelSuggestions = (provider: Info | undefined, query: string, experimental: boolean): Array<string> => {
  if (provider === undefined) return []
  const candidates = Object.values(provider.models)
    .filter((m) => m.status !== "deprecated" && (experimental || m.status !== "alpha"))
    .map((m) => m.id)
  return fuzzy(query, candidates) ?? wordPass(query, candidates)
}

// Score 0 is the library's loosest cut-off: every subsequence match passes.
const fuzzy = (query: string, candidates: ReadonlyArray<string>): Array<string> | undefined => {
  const found = fuzzysort.go(query, candidates, { threshold: 0, limit: 3 }).map((r) => r.target)
  return found.length > 0 ? found : undefined
}

const wordPass = (query: string, candidates: ReadonlyArray<string>): Array<string> => {
  const pieces = query
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((piece) => piece.length > 1)
  return candidates
    .map((id) => ({ id, score: pieces.filter((piece) => id.toLowerCase().includes(piece)).length }))
    .filter((c) => c.score > 0)
    .sort((a, b) => b.score - a.score || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .slice(0, 3)
    .map((c) => c.id)
}

const SMALL_DEFAULT = [
  "claude-haiku-4-5",
  "claude-haiku-4.5",
  "3-5-haiku",
  "3.5-haiku",
  "gemini-3-flash",
  "gemini-2.5-flash",
  "gpt-5-nano",
]

const smallPriority = (providerID: string): ReadonlyArray<string> =>
  providerID.startsWith("larkspan")
    ? ["gpt-5-nano"]
    : providerID.startsWith("github-copilot")
      ? ["gpt-5-mini", "claude-haiku-4.5", ...SMALL_DEFAULT]
      : SMALL_DEFAULT

const bedrockSmall = (provider: Info, fragment: string): Model | undefined => {
  const candidates = Object.values(provider.models).filter((m) => m.id.includes(fragment))
  const global = candidates.find((m) => m.id.startsWith("global."))
  if (global !== undefined) return global
  const region = provider.options["region"]
  const prefix = typeof region === "string" ? region.split("-")[0] : undefined
  if (prefix === "us" || prefix === "eu") {
    const regional = candidates.find((m) => m.id.startsWith(`${prefix}.`))
    if (regional !== undefined) return regional
  }
  return candidates.find((m) => !["global.", "us.", "eu."].some((p) => m.id.startsWith(p)))
}

/** The recent list of `model.json`; anything unreadable or malformed reads as empty. */
export const readRecent = async (file: string): Promise<Array<ModelRef>> => {
  try {
    const data: unknown = JSON.parse(await readFile(file, "utf8"))
    if (!isPlainRecord(data) || !Array.isArray(data["recent"])) return []
    return data["recent"].flatMap((entry: unknown) =>
      isPlainRecord(entry) && typeof entry["providerID"] === "string" && typeof entry["modelID"] === "string"
        ? [{ providerID: entry["providerID"], modelID: entry["modelID"] }]
        : [],
    )
  } catch {
    return []
  }
}

const ZERO_COST = { input: 0, output: 0, cache: { read: 0, write: 0 } }

const modalitiesOr = (list: ReadonlyArray<string> | undefined, fallback: Modalities) =>
  list === undefined ? fallback : modalities(list)

const TEXT_ONLY = { text: true, audio: false, image: false, video: false, pdf: false }

/** A configured model as a full record, over the catalogue record of the same id when there is one. */
export const fromConfigModel = (
  providerID: string,
  id: string,
  c: ModelConfig,
  section: ProviderConfig,
  base: Model | undefined,
): Model => {
  const variants: Record<string, Options> = { ...base?.variants }
  for (const [name, variant] of Object.entries(c.variants ?? {})) {
    const { disabled, ...rest } = variant
    if (disabled === true) delete variants[name]
    else setOwn(variants, name, mergeDeep(variants[name] ?? {}, rest))
  }
  const capabilities = base?.capabilities
  return {
    id,
    providerID,
    name: c.name ?? base?.name ?? id,
    ...((c.family ?? base?.family) ? { family: c.family ?? base?.family } : {}),
    api: {
      id: c.id ?? base?.api.id ?? id,
      url: c.provider?.api ?? section.api ?? base?.api.url ?? "",
      npm: c.provider?.npm ?? section.npm ?? base?.api.npm ?? "@ai-sdk/openai-compatible",
    },
    status: c.status ?? base?.status ?? "active",
    headers: { ...base?.headers, ...c.headers },
    options: mergeDeep(base?.options ?? {}, c.options ?? {}),
    cost: c.cost === undefined ? (base?.cost ?? ZERO_COST) : cost(c.cost),
    limit: c.limit ?? base?.limit ?? { context: 0, output: 0 },
    capabilities: {
      temperature: c.temperature ?? capabilities?.temperature ?? true,
      reasoning: c.reasoning ?? capabilities?.reasoning ?? false,
      attachment: c.attachment ?? capabilities?.attachment ?? false,
      toolcall: c.tool_call ?? capabilities?.toolcall ?? true,
      input: modalitiesOr(c.modalities?.input, capabilities?.input ?? TEXT_ONLY),
      output: modalitiesOr(c.modalities?.output, capabilities?.output ?? TEXT_ONLY),
      interleaved: c.interleaved ?? capabilities?.interleaved ?? false,
    },
    release_date: c.release_date ?? base?.release_date ?? "",
    variants,
  }
}

export interface State extends SdkState {
  readonly providers: Record<string, Info>
  readonly catalog: Record<string, Info>
  readonly models: Map<string, unknown>
  readonly sdk: Map<string, Adapter>
  readonly modelLoaders: Record<string, GetModel>
  readonly varsLoaders: Record<string, (options: Options) => Readonly<Record<string, string>>>
}

export interface Shape {
  readonly list: () => Effect.Effect<Record<string, Info>>
  readonly getProvider: (providerID: string) => Effect.Effect<Info | undefined>
  readonly getModel: (providerID: string, modelID: string) => Effect.Effect<Model, ProviderModelNotFoundError>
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

export interface Options_ {
  /** The loader table; tests replace it. */
  readonly loaders?: ReadonlyArray<readonly [string, Loader]>
  readonly googleClient?: GoogleClientFactory
  readonly awsCredentialChain?: (profile: string | undefined) => unknown
  /** Called once per adapter factory run. */
  readonly onFactory?: (key: string) => void
}

// Secrets known to the state build never reach a log line.
const redact = (text: string, secrets: ReadonlyArray<string>) =>
  secrets.filter((s) => s.length >= 4).reduce((out, secret) => out.split(secret).join("[redacted]"), text)

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error))

interface PluginAuthHook {
  readonly provider?: unknown
  readonly loader?: unknown
}

interface PluginProviderHook {
  readonly id?: unknown
  readonly models?: unknown
}

const importEntry = async (directory: string, entrypoint: string | undefined, subpath: string | undefined) => {
  if (subpath === undefined) {
    if (entrypoint === undefined) throw new Error("package has no import entrypoint")
    return (await import(pathToFileURL(entrypoint).href)) as Record<string, unknown>
  }
  const manifest = JSON.parse(await readFile(path.join(directory, "package.json"), "utf8")) as {
    exports?: Record<string, unknown>
  }
  const target = manifest.exports?.[`./${subpath}`]
  const file =
    typeof target === "string"
      ? target
      : isPlainRecord(target)
        ? [target["import"], target["default"]].find((v): v is string => typeof v === "string")
        : undefined
  if (file === undefined) throw new Error(`package has no export ./${subpath}`)
  return (await import(pathToFileURL(path.join(directory, file)).href)) as Record<string, unknown>
}

const splitPackage = (spec: string): { name: string; subpath: string | undefined } => {
  const parts = spec.split("/")
  const size = spec.startsWith("@") ? 2 : 1
  const rest = parts.slice(size).join("/")
  return { name: parts.slice(0, size).join("/"), subpath: rest === "" ? undefined : rest }
}

export const make = (options: Options_ = {}) =>
  Effect.gen(function* () {
    const config = yield* Config.Service
    const auth = yield* Auth.Service
    const account = yield* Account.Service
    const env = yield* Env.Service
    const plugin = yield* Plugin.Service
    const catalune = yield* Catalune.Service
    const flags = yield* RuntimeFlags.Service
    const global = yield* Global.Service
    const npm = yield* Npm.Service
    const googleSource = googleTokenSource(options.googleClient)
    const chain = options.awsCredentialChain ?? awsCredentialChain

    const runPromise = <A, E>(effect: Effect.Effect<A, E>): Promise<A> =>
      Effect.runPromise(Effect.either(effect)).then((result) => {
        if (result._tag === "Left") throw result.left
        return result.right
      })

    const install = async (spec: string, directory: string) => {
      const { name, subpath } = splitPackage(spec)
      const added = await runPromise(npm.add(name, { directory }))
      return { added, subpath }
    }

    const build = Effect.fn("Provider.state")(function* () {
      const directory = yield* InstanceState.directory
      const cfg = yield* config.get()
      const environment = yield* env.all()
      const credentials = yield* auth.all()
      const hooks = yield* plugin.list()
      const document = yield* catalune.get()

      const catalog: Record<string, Info> = {}
      for (const id of Object.keys(document)) setOwn(catalog, id, fromCataluneProvider(document[id]!))
      // The database being built: catalogue records, overlaid by the configuration's models.
      const database: Record<string, Info> = {}
      for (const id of Object.keys(catalog)) setOwn(database, id, catalog[id]!)
      const sections = cfg.provider ?? {}
      const configuredPackages = new Set<string>()
      const configuredURLs = new Set<string>()
      for (const [id, section] of Object.entries(sections)) {
        const base = database[id]
        if (section.npm) configuredPackages.add(section.npm)
        if (section.api) configuredURLs.add(section.api)
        if (typeof section.options?.baseURL === "string") configuredURLs.add(section.options.baseURL)
        const models: Record<string, Model> = {}
        for (const [modelID, m] of Object.entries(section.models ?? {})) {
          if (m.provider?.npm) configuredPackages.add(m.provider.npm)
          if (m.provider?.api) configuredURLs.add(m.provider.api)
          setOwn(models, modelID, fromConfigModel(id, modelID, m, section, base?.models[modelID]))
        }
        // A section's own npm or api applies to every model of the provider.
        const baseModels: Record<string, Model> = {}
        for (const [modelID, m] of Object.entries(base?.models ?? {}))
          setOwn(
            baseModels,
            modelID,
            section.npm || section.api
              ? { ...m, api: { ...m.api, npm: section.npm ?? m.api.npm, url: section.api ?? m.api.url } }
              : m,
          )
        setOwn(database, id, {
          id,
          name: section.name ?? base?.name ?? id,
          source: base === undefined ? "config" : base.source,
          env: [...(section.env ?? base?.env ?? [])],
          // Loaders see what the person configured; it is applied again last so that it wins.
          options: mergeDeep(base?.options ?? {}, section.options ?? {}),
          models: { ...baseModels, ...models },
        })
      }

      const providers: Record<string, Info> = {}
      const mergeProvider = (id: string, partial: Partial<Info>) => {
        const existing = providers[id] ?? database[id]
        if (existing === undefined) return
        setOwn(providers, id, mergeDeep(existing, partial) as Info)
      }

      const keyVariables = new Set<string>()
      for (const p of Object.values(database)) for (const name of p.env) keyVariables.add(name)
      const secrets = [
        ...Object.values(credentials).flatMap((c) =>
          c.type === "oauth" ? [c.access, c.refresh] : c.type === "api" ? [c.key] : [c.key, c.token],
        ),
        ...Object.entries(environment)
          .filter(([name]) => keyVariables.has(name) || SECRET_NAME.test(name))
          .map(([, value]) => value),
      ]

      // 1. Keys from the environment.
      for (const p of Object.values(database)) {
        const name = p.env.find((n) => environment[n] !== undefined && environment[n] !== "")
        if (name !== undefined) mergeProvider(p.id, { source: "env", key: environment[name]! })
      }
      // 2. Stored credentials.
      // A sign-in without a plain key still makes the provider usable; its plugin supplies the rest.
      for (const [id, credential] of Object.entries(credentials))
        mergeProvider(id, {
          source: "api",
          ...(credential.type === "api" ? { key: credential.key } : {}),
          ...(credential.type === "wellknown" ? { key: credential.token } : {}),
        })
      // 3. Plugin sign-in loaders, for providers with a stored credential.
      for (const hook of hooks) {
        const authHook = hook.auth as PluginAuthHook | undefined
        if (authHook === undefined || typeof authHook.provider !== "string" || typeof authHook.loader !== "function")
          continue
        const id = authHook.provider
        const credential = credentials[id]
        const record = providers[id] ?? database[id]
        if (credential === undefined || record === undefined) continue
        const loaded = yield* Effect.tryPromise(() =>
          Promise.resolve(
            (authHook.loader as (get: () => Promise<unknown>, p: Info) => unknown)(async () => credential, record),
          ),
        ).pipe(
          Effect.tapError((e) =>
            Effect.logWarning("provider sign-in loader failed").pipe(
              Effect.annotateLogs({ providerID: id, error: redact(errorText(e.error), secrets) }),
            ),
          ),
          Effect.option,
        )
        if (loaded._tag === "Some")
          mergeProvider(id, { source: "custom", options: isPlainRecord(loaded.value) ? loaded.value : {} })
      }
      // 4. Custom loaders.
      const modelLoaders: Record<string, GetModel> = {}
      const varsLoaders: Record<string, (o: Options) => Readonly<Record<string, string>>> = {}
      const context: LoaderContext = {
        env: () => environment,
        get: (name) => (Object.hasOwn(environment, name) ? environment[name] : undefined),
        auth: (id) => (Object.hasOwn(credentials, id) ? credentials[id] : undefined),
        config: (): ConfigInfo => cfg,
        account: {
          active: () => runPromise(account.active()),
          token: (id) => runPromise(account.token(id)),
        },
        send: platformFetch,
        importPackage: async (spec) => {
          const { added, subpath } = await install(spec, directory)
          return importEntry(added.directory, added.entrypoint, subpath)
        },
        googleToken: googleSource,
        awsCredentialChain: chain,
        processEnv: () => process.env,
        engineVersion: InstallationVersion,
        directory,
      }
      for (const [id, loader] of options.loaders ?? custom()) {
        const record = providers[id] ?? database[id]
        if (record === undefined) continue
        const result = yield* Effect.tryPromise(() => loader(record, context)).pipe(
          Effect.tapError((e) =>
            Effect.logWarning("provider loader failed, provider left out").pipe(
              Effect.annotateLogs({ providerID: id, error: redact(errorText(e.error), secrets) }),
            ),
          ),
          Effect.option,
        )
        if (result._tag === "None") {
          delete providers[id]
          delete database[id]
          continue
        }
        const loaded = result.value
        if (loaded.autoload || providers[id] !== undefined)
          mergeProvider(id, {
            ...(providers[id] === undefined ? { source: "custom" } : {}),
            options: loaded.options ?? {},
          })
        else if (loaded.options !== undefined)
          // Not usable yet, but a configuration section may still make it so with these options.
          setOwn(database, id, mergeDeep(record, { options: loaded.options }) as Info)
        if (loaded.getModel) modelLoaders[id] = loaded.getModel
        if (loaded.vars) varsLoaders[id] = loaded.vars
        if (loaded.discoverModels && providers[id] !== undefined) {
          const found = yield* Effect.promise(() => loaded.discoverModels!().catch(() => ({})))
          const current = providers[id]!
          const models = { ...current.models }
          for (const [modelID, m] of Object.entries(found))
            if (!Object.hasOwn(models, modelID)) setOwn(models, modelID, m)
          setOwn(providers, id, { ...current, models })
        }
      }
      // 5. Plugin model hooks.
      for (const hook of hooks) {
        const providerHook = hook.provider as PluginProviderHook | undefined
        if (providerHook === undefined || typeof providerHook.id !== "string") continue
        if (typeof providerHook.models !== "function") continue
        const id = providerHook.id
        const current = providers[id]
        if (current === undefined) continue
        const found = yield* Effect.tryPromise(() =>
          Promise.resolve((providerHook.models as (p: Info) => unknown)(current)),
        ).pipe(Effect.option)
        if (found._tag === "Some" && isPlainRecord(found.value))
          setOwn(providers, id, {
            ...current,
            models: { ...current.models, ...(found.value as Record<string, Model>) },
          })
      }
      // 6. The configuration last: what the person set wins over loaders and plugins.
      for (const [id, section] of Object.entries(sections)) {
        const record = providers[id] ?? database[id]
        if (record === undefined) continue
        const configured = database[id]!
        setOwn(providers, id, {
          ...(mergeDeep(record, { options: section.options ?? {} }) as Info),
          source: "config",
          name: configured.name,
          env: configured.env,
          models: { ...record.models, ...configured.models },
        })
      }
      // 7. Filters: enabled list, disabled list, per-provider model lists.
      const enabled = cfg.enabled_providers === undefined ? undefined : new Set(cfg.enabled_providers)
      const disabled = new Set(cfg.disabled_providers ?? [])
      for (const id of Object.keys(providers)) {
        if ((enabled !== undefined && !enabled.has(id)) || disabled.has(id)) {
          delete providers[id]
          continue
        }
        const section = sections[id]
        if (section?.whitelist === undefined && section?.blacklist === undefined) continue
        const p = providers[id]!
        const models: Record<string, Model> = {}
        for (const [modelID, m] of Object.entries(p.models)) {
          if (section.whitelist !== undefined && !section.whitelist.includes(modelID)) continue
          if (section.blacklist?.includes(modelID)) continue
          setOwn(models, modelID, m)
        }
        setOwn(providers, id, { ...p, models })
      }
      const state: State = {
        providers,
        catalog,
        models: new Map(),
        sdk: new Map(),
        modelLoaders,
        varsLoaders,
        configuredPackages,
        configuredURLs,
        keyVariables,
      }
      return state
    })

    const cache = yield* InstanceState.make(() => build())
    const state = InstanceState.get(cache)

    const list = Effect.fn("Provider.list")(function* () {
      return (yield* state).providers
    })

    const getProvider = Effect.fn("Provider.getProvider")(function* (providerID: string) {
      const s = yield* state
      return Object.hasOwn(s.providers, providerID) ? s.providers[providerID] : undefined
    })

    const getModel = Effect.fn("Provider.getModel")(function* (providerID: string, modelID: string) {
      const s = yield* state
      const provider = Object.hasOwn(s.providers, providerID) ? s.providers[providerID] : undefined
      const catalogued = Object.hasOwn(s.catalog, providerID) ? s.catalog[providerID] : undefined
      if (provider === undefined) {
        const suggestions =
          catalogued !== undefined
            ? modelSuggestions(catalogued, modelID, flags.enableExperimentalModels)
            : (fuzzy(providerID, [...new Set([...Object.keys(s.catalog), ...Object.keys(s.providers)])]) ?? [])
        return yield* new ProviderModelNotFoundError({ providerID, modelID, suggestions })
      }
      const found = Object.hasOwn(provider.models, modelID) ? provider.models[modelID] : undefined
      if (found === undefined) {
        const own = modelSuggestions(provider, modelID, flags.enableExperimentalModels)
        const suggestions = own.length > 0 ? own : modelSuggestions(catalogued, modelID, flags.enableExperimentalModels)
        return yield* new ProviderModelNotFoundError({ providerID, modelID, suggestions })
      }
      return found
    })

    const getLanguage = Effect.fn("Provider.getLanguage")(function* (model: Model) {
      const s = yield* state
      const key = `${model.providerID}/${model.id}`
      const cached = s.models.get(key)
      if (cached !== undefined) return cached
      // Only a model not resolved yet needs the environment (a full copy of it).
      const environment = yield* env.all()
      const directory = yield* InstanceState.directory
      return yield* Effect.tryPromise({
        try: async () => {
          const adapter = await resolveSDK(model, s, environment, {
            install: async (spec) => {
              const { added } = await install(spec, directory)
              return added.entrypoint
            },
            ...(options.onFactory ? { onFactory: options.onFactory } : {}),
          })
          const loader = s.modelLoaders[model.providerID]
          const language = loader
            ? await loader(
                adapter,
                model.api.id,
                { ...s.providers[model.providerID]?.options, ...model.options },
                model,
              )
            : (adapter["languageModel"] as (id: string) => unknown)(model.api.id)
          s.models.set(key, language)
          return language
        },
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

    const closest = Effect.fn("Provider.closest")(function* (providerID: string, queries: ReadonlyArray<string>) {
      const provider = yield* getProvider(providerID)
      if (provider === undefined) return undefined
      const ids = Object.keys(provider.models)
      for (const query of queries) {
        const id = ids.find((candidate) => candidate.includes(query))
        if (id !== undefined) return { providerID, modelID: id }
      }
      return undefined
    })

    const getSmallModel = Effect.fn("Provider.getSmallModel")(function* (providerID: string) {
      const cfg = yield* config.get()
      if (cfg.small_model !== undefined) {
        const ref = parseModel(cfg.small_model)
        return yield* getModel(ref.providerID, ref.modelID).pipe(
          Effect.catchTag("ProviderModelNotFoundError", () => Effect.succeed(undefined)),
        )
      }
      const provider = yield* getProvider(providerID)
      if (provider === undefined) return undefined
      const output = yield* plugin.trigger<{ provider: unknown }, { model?: Model }>(
        "experimental.provider.small_model",
        { provider: toPublicInfo(provider) },
        {},
      )
      if (output.model !== undefined) return output.model
      for (const fragment of smallPriority(providerID)) {
        const found =
          providerID === "amazon-bedrock"
            ? bedrockSmall(provider, fragment)
            : Object.values(provider.models).find((m) => m.id.includes(fragment))
        if (found !== undefined) return found
      }
      return undefined
    })

    const defaultModel = Effect.fn("Provider.defaultModel")(function* () {
      const cfg = yield* config.get()
      if (cfg.model !== undefined) return parseModel(cfg.model)
      const s = yield* state
      const recent = yield* Effect.promise(() => readRecent(path.join(global.state, "model.json")))
      for (const entry of recent) {
        const p = Object.hasOwn(s.providers, entry.providerID) ? s.providers[entry.providerID] : undefined
        if (p !== undefined && Object.hasOwn(p.models, entry.modelID)) return entry
      }
      const usable = Object.values(s.providers)
      const named = cfg.provider === undefined ? usable : usable.filter((p) => Object.hasOwn(cfg.provider!, p.id))
      const chosen = named[0]
      if (chosen === undefined) return yield* new ProviderNoProvidersError()
      const first = sort(Object.values(chosen.models))[0]
      if (first === undefined) return yield* new ProviderNoModelsError({ providerID: chosen.id })
      return { providerID: chosen.id, modelID: first.id }
    })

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
