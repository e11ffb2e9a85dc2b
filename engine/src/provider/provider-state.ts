// The provider state of an instance: which providers are usable and with which models, built
// from the catalogue, the configuration, the environment, stored credentials, custom loaders
// and plugin hooks, in that order.
import { Effect } from "effect"
import { OPENAI_COMPATIBLE } from "../contract/provider.js"
import * as Config from "../config/config.js"
import type { Info as ConfigInfo, ModelConfig, ProviderConfig } from "../config/schema.js"
import * as Env from "../core/env.js"
import * as ChildEnv from "../core/process/child-env.js"
import { errorText } from "../core/error.js"
import { InstallationVersion } from "../core/installation.js"
import { InstanceState } from "../core/instance.js"
import * as Plugin from "../plugin/plugin.js"
import * as Account from "../quillmere/account.js"
import { runPromise, type AdapterPackages } from "./adapter-packages.js"
import * as Auth from "./auth.js"
import * as Catalune from "./catalune.js"
import { awsCredentialChain, googleTokenSource, type GoogleClientFactory } from "./credentials.js"
import { cost, fromCataluneProvider, modalities } from "./from-catalune.js"
import { custom, type Adapter, type GetModel, type Loader, type LoaderContext, type Options } from "./loaders.js"
import { isPlainRecord, mergeDeep, setOwn } from "./merge.js"
import type { Info, Modalities, Model } from "./provider-info.js"
import { platformFetch, SECRET_NAME, type SdkState } from "./sdk.js"
import { fn } from "../core/tracing.js"

/**
 * One shared object stands in for each model with no known price, so code that receives a model
 * record must not edit its cost in place.
 */
const ZERO_COST = { input: 0, output: 0, cache: { read: 0, write: 0 } }

/**
 * Only an absent list takes the fallback; an empty list counts as configured and still goes
 * through modalities.
 */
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
  // A copy, because base is the catalogue's own record and the loop below deletes and replaces
  // entries.
  const variants: Record<string, Options> = { ...base?.variants }
  for (const [name, variant] of Object.entries(c.variants ?? {})) {
    const { disabled, ...rest } = variant
    // A variant marked disabled: true removes the inherited one. Otherwise its settings are merged
    // over the inherited ones, and the disabled flag itself is not stored.
    if (disabled === true) delete variants[name]
    else setOwn(variants, name, mergeDeep(variants[name] ?? {}, rest))
  }
  const capabilities = base?.capabilities
  // Each ?? chain goes from the model entry to the section (for url and npm), the catalogue and
  // then a default. It passes over only null and undefined, so a configured false or 0 holds. With
  // key "fast" and id "big-1", the record is found as "fast" while api.id, the name sent to the
  // adapter, is "big-1". A configured limit replaces the catalogue's limit whole, not field by
  // field.
  return {
    id,
    providerID,
    name: c.name ?? base?.name ?? id,
    ...((c.family ?? base?.family) ? { family: c.family ?? base?.family } : {}),
    api: {
      id: c.id ?? base?.api.id ?? id,
      url: c.provider?.api ?? section.api ?? base?.api.url ?? "",
      npm: c.provider?.npm ?? section.npm ?? base?.api.npm ?? OPENAI_COMPATIBLE,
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

/**
 * The provider records are settled when the build returns, while the models and sdk maps start
 * empty and fill as language models are asked for.
 */
export interface State extends SdkState {
  readonly providers: Record<string, Info>
  /**
   * The catalogue's records before any configuration, including providers that are not usable.
   * They may share objects with providers, so neither side may be edited in place.
   */
  readonly catalog: Record<string, Info>
  /**
   * Ready language models under "providerID/modelID", filled by getLanguage.
   */
  readonly models: Map<string, unknown>
  /**
   * Adapters under a hash of provider, package and options, so models with equal settings share
   * one.
   */
  readonly sdk: Map<string, Adapter>
  /**
   * By provider id; where one exists, getLanguage calls it instead of the adapter's own
   * languageModel.
   */
  readonly modelLoaders: Record<string, GetModel>
  /**
   * By provider id; the values fill ${NAME} placeholders in a base URL before environment
   * variables are tried.
   */
  readonly varsLoaders: Record<string, (options: Options) => Readonly<Record<string, string>>>
}

// Secrets known to the state build never reach a log line.
const redact = (text: string, secrets: ReadonlyArray<string>) =>
  secrets.filter((s) => s.length >= 4).reduce((out, secret) => out.split(secret).join("[redacted]"), text)

/**
 * Plugin values arrive unchecked, hence the unknown fields: the build tests each with typeof
 * before using it.
 */
interface PluginAuthHook {
  readonly provider?: unknown
  readonly loader?: unknown
}

interface PluginProviderHook {
  readonly id?: unknown
  readonly models?: unknown
}

export interface BuildOptions {
  /** The loader table; tests replace it. */
  readonly loaders?: ReadonlyArray<readonly [string, Loader]> | undefined
  readonly googleClient?: GoogleClientFactory | undefined
  readonly awsCredentialChain?: ((profile: string | undefined) => unknown) | undefined
}

/** The builder of one instance's state; the caller caches what it builds per instance. */
export const makeStateBuilder = (packages: AdapterPackages, options: BuildOptions = {}) =>
  Effect.gen(function* () {
    // The services are taken once, when the builder is made; the configuration, environment and
    // credentials are read again on each build.
    const config = yield* Config.Service
    const auth = yield* Auth.Service
    const account = yield* Account.Service
    const env = yield* Env.Service
    const plugin = yield* Plugin.Service
    const catalune = yield* Catalune.Service
    // Made outside the build function, so the states of all instances built here share one token
    // source.
    const googleSource = googleTokenSource(options.googleClient)
    const chain = options.awsCredentialChain ?? awsCredentialChain

    return fn("Provider.state")(function* () {
      const directory = yield* InstanceState.directory
      const cfg = yield* config.get()
      // One snapshot serves the whole build: a variable set afterwards does not change which
      // providers this state holds.
      const environment = yield* env.all()
      const credentials = yield* auth.all()
      const hooks = yield* plugin.list()
      const document = yield* Catalune.documentOrEmpty(catalune)

      const catalog: Record<string, Info> = {}
      for (const id of Object.keys(document)) setOwn(catalog, id, fromCataluneProvider(document[id]!))
      // The database being built: catalogue records, overlaid by the configuration's models.
      const database: Record<string, Info> = {}
      // The database starts with the same record objects as the catalogue. Later steps replace
      // entries through setOwn and never write into a record, which keeps the catalogue as it was.
      for (const id of Object.keys(catalog)) setOwn(database, id, catalog[id]!)
      const sections = cfg.provider ?? {}
      // Naming a package in the configuration is what lets packageAllowed accept it outside the
      // built-in scope and list, so each place that can name one must add to this set.
      const configuredPackages = new Set<string>()
      // resolveSDK compares a model's base URL with this set, exactly as written and before
      // placeholders are filled. A URL found here may take secret variables; one known only from
      // the catalogue may not.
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
          // A configured model is laid over the catalogue model of the same id; with no such model
          // it stands on the section's values and the defaults.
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
        // Configured models are spread last because they have already settled their own package
        // and URL. With section npm "X", a catalogue model moves to "X", while an entry whose
        // provider.npm is "Z" keeps "Z". The env list is replaced, not joined: ["A"] over ["B"]
        // leaves only ["A"].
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

      // The database holds every known provider, and this record only the usable ones. A provider
      // becomes usable by being written here, so each step looks here first and falls back to the
      // database.
      const providers: Record<string, Info> = {}
      // The first merge starts from the database record and later ones build on the result, so a
      // later step's values win. An id the database lacks is ignored: a stored credential for an
      // unknown provider creates nothing.
      const mergeProvider = (id: string, partial: Partial<Info>) => {
        const existing = providers[id] ?? database[id]
        if (existing === undefined) return
        setOwn(providers, id, mergeDeep(existing, partial) as Info)
      }

      // Collected after the configuration overlay, so variable names that a section sets are
      // covered too. The set drives the log masking, the withholding from child processes and the
      // URL substitution rule.
      const keyVariables = new Set<string>()
      for (const p of Object.values(database)) for (const name of p.env) keyVariables.add(name)
      // Values to mask in the loader warnings below. The redact helper passes over those shorter
      // than four characters, since replacing an empty or tiny value would break up the whole
      // message.
      const secrets = [
        ...Object.values(credentials).flatMap((c) =>
          c.type === "oauth" ? [c.access, c.refresh] : c.type === "api" ? [c.key] : [c.key, c.token],
        ),
        ...Object.entries(environment)
          .filter(([name]) => keyVariables.has(name) || SECRET_NAME.test(name))
          .map(([, value]) => value),
      ]

      // The commands and terminals the engine starts no longer inherit these.
      ChildEnv.withhold([...keyVariables].filter((name) => (environment[name] ?? "") !== ""))
      // 1. Keys from the environment.
      for (const p of Object.values(database)) {
        // The first variable with a non-empty value wins: for ["A_KEY", "B_KEY"] with A_KEY set to
        // "" and B_KEY to "x", the key is "x". A stored plain key replaces it in the next step.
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
        // By now this record normally carries the stored key from step 2, so the sign-in loader
        // sees it.
        const record = providers[id] ?? database[id]
        if (credential === undefined || record === undefined) continue
        // Read afresh on every call: a loader's request hook renews tokens and must see the renewal.
        const current = () => Effect.runPromise(auth.get(id))
        // Promise.resolve accepts loaders that answer directly as well as those that return a
        // promise. A failure is logged and turned into None, and the provider stays usable with
        // what steps 1 and 2 gave it.
        const loaded = yield* Effect.tryPromise(() =>
          Promise.resolve((authHook.loader as (get: () => Promise<unknown>, p: Info) => unknown)(current, record)),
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
      // What a custom loader may reach. Effects are run to promises here because loaders are plain
      // async functions.
      const context: LoaderContext = {
        env: () => environment,
        // The own-property test keeps a name such as "constructor" from answering with something
        // inherited from Object.prototype.
        get: (name) => (Object.hasOwn(environment, name) ? environment[name] : undefined),
        auth: (id) => (Object.hasOwn(credentials, id) ? credentials[id] : undefined),
        config: (): ConfigInfo => cfg,
        account: {
          active: () => runPromise(account.active()),
          token: (id) => runPromise(account.token(id)),
        },
        send: platformFetch,
        importPackage: (spec) => packages.importPackage(spec, directory),
        googleToken: googleSource,
        awsCredentialChain: chain,
        // The live process environment, unlike env and get above, which answer from the snapshot.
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
        // Both entries must go. If the database record stayed, a configuration section would bring
        // the provider back in step 6 without what its loader was to supply.
        if (result._tag === "None") {
          delete providers[id]
          delete database[id]
          continue
        }
        const loaded = result.value
        // An autoloading loader makes its provider usable by itself. Any other only adds options
        // to a provider that a key or credential has already made usable, and whose source is then
        // kept.
        if (loaded.autoload || providers[id] !== undefined)
          mergeProvider(id, {
            ...(providers[id] === undefined ? { source: "custom" } : {}),
            options: loaded.options ?? {},
          })
        else if (loaded.options !== undefined)
          // Not usable yet, but a configuration section may still make it so with these options.
          setOwn(database, id, mergeDeep(record, { options: loaded.options }) as Info)
        // Kept even when the provider is not usable yet, because step 6 may still make it so.
        if (loaded.getModel) modelLoaders[id] = loaded.getModel
        if (loaded.vars) varsLoaders[id] = loaded.vars
        if (loaded.discoverModels && providers[id] !== undefined) {
          // A failed discovery counts as no models found. The catch is needed because
          // Effect.promise treats a rejection as a defect, which would end the whole build.
          const found = yield* Effect.promise(() => loaded.discoverModels!().catch(() => ({})))
          const current = providers[id]!
          const models = { ...current.models }
          // Known records win over discovered ones: with a known and a and b found, only b is
          // added.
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
        // Only providers usable after step 4 are asked; one that its section alone brings in at
        // step 6 is passed over.
        const current = providers[id]
        if (current === undefined) continue
        const ctx = { auth: Object.hasOwn(credentials, id) ? credentials[id] : undefined }
        // A hook that throws or rejects leaves the model list as it was, without a log line.
        const found = yield* Effect.tryPromise(() =>
          Promise.resolve((providerHook.models as (p: Info, c: typeof ctx) => unknown)(current, ctx)),
        ).pipe(Effect.option)
        // The hook's models replace the provider's: a sign-in may narrow the list as well as add to it.
        if (found._tag === "Some" && isPlainRecord(found.value))
          setOwn(providers, id, { ...current, models: { ...(found.value as Record<string, Model>) } })
      }
      // 6. The configuration last: what the person set wins over loaders and plugins.
      for (const [id, section] of Object.entries(sections)) {
        const record = providers[id] ?? database[id]
        if (record === undefined) continue
        // Present whenever record is: the overlay wrote an entry for every section, and a failed
        // loader removes it from both places.
        const configured = database[id]!
        setOwn(providers, id, {
          ...(mergeDeep(record, { options: section.options ?? {} }) as Info),
          source: "config",
          name: configured.name,
          env: configured.env,
          models: { ...record.models, ...configured.models },
        })
      }
      // 7. Filters: enabled list, disabled list, per-provider model lists. The enabled list bounds
      // what the engine offers by itself (catalogue, environment keys, autoloading loaders); a
      // provider the person connected, by a stored credential or a configured section, stays.
      const enabled = cfg.enabled_providers === undefined ? undefined : new Set(cfg.enabled_providers)
      const disabled = new Set(cfg.disabled_providers ?? [])
      const connected = (id: string) => Object.hasOwn(credentials, id) || Object.hasOwn(sections, id)
      // Object.keys lists the ids up front, so deleting during the loop is harmless.
      for (const id of Object.keys(providers)) {
        // The disabled list beats everything, even a connected provider. With a, b and c usable,
        // enabled ["a"], disabled ["a"] and a credential for b, only b remains: a is disabled, and
        // c is neither enabled nor connected.
        if ((enabled !== undefined && !enabled.has(id) && !connected(id)) || disabled.has(id)) {
          delete providers[id]
          continue
        }
        const section = sections[id]
        if (section?.whitelist === undefined && section?.blacklist === undefined) continue
        const p = providers[id]!
        const models: Record<string, Model> = {}
        for (const [modelID, m] of Object.entries(p.models)) {
          // Both lists compare the model's key in the record, not its api.id. A whitelist of x and
          // y with a blacklist of y leaves x, and an empty whitelist leaves nothing.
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
  })
