// `npm run -w engine inspect:location -- <folder>`: what the engine makes of a folder's
// configuration, as JSON on standard output: the location's entries, agents, commands, skill
// sources, policy statements, references (each with the folder it is read from; repositories
// are cloned first, and whether that worked is shown) and the system context the
// default agent's first turn would show, text by text; the available providers and models, the
// default and each provider's small model, by identifier and name, and for each of their models
// whether it is enabled, the provider plugin that made its adapter and the entry point chosen. Header and environment values,
// secret-named fields and the user part of addresses are shown as "[redacted]". Files left out
// are named on standard error.
import * as NodePath from "node:path"
import { Cause, Effect, Layer, Logger } from "effect"
import * as AgentV2 from "./config/agent-v2.js"
import * as CommandV2 from "./config/command-registry.js"
import * as ConfigV2 from "./config/config-v2.js"
import * as Registries from "./config/location-registries.js"
import * as PluginBoot from "./config/plugin-boot.js"
import * as Reference from "./config/reference.js"
import { parse as parseAddress, redactAddress } from "./config/reference-address.js"
import * as RepositoryCache from "./config/repository-cache.js"
import * as SkillV2 from "./config/skill-v2.js"
import * as FileSystem from "./core/file-system.js"
import * as FSUtil from "./core/fs/fs-util.js"
import * as Global from "./core/global.js"
import * as Location from "./core/location.js"
import * as Ports from "./core/location-ports.js"
import { locate } from "./core/location-service-map.js"
import * as Lock from "./core/lock/lock.js"
import { formatter, isSecretKey } from "./core/log.js"
import * as AppProcess from "./core/process/app-process.js"
import { errorText } from "./core/error.js"
import { isPlainRecord } from "./core/record.js"
import * as LocationPlugins from "./plugin/location-plugins.js"
import * as Npm from "./plugin/npm.js"
import * as Catalune from "./provider/catalune.js"
import * as Catalog from "./provider/v2/catalog.js"
import * as Credential from "./provider/v2/credential.js"
import * as Integration from "./provider/v2/integration.js"
import * as ProviderLanguage from "./provider/v2/language.js"
import * as Git from "./project/git.js"
import * as ProjectGitRun from "./project/git-run.js"
import * as Database from "./storage/database.js"
import * as Event from "./storage/event.js"
import * as Ripgrep from "./tool/ripgrep.js"
import * as SystemContext from "./storage/system-context.js"

const REDACTED = "[redacted]"

// Maps whose every value may be a credential.
const SECRET_MAPS = new Set(["headers", "environment"])

/** A copy fit to show: secrets replaced, addresses without their user part. */
const forDisplay = (value: unknown): unknown => {
  const walk = (inner: unknown, key?: string): unknown => {
    if (typeof inner === "string") return redactAddress(inner, `${REDACTED}@`)
    if (Array.isArray(inner)) return inner.map((item) => walk(item))
    if (!isPlainRecord(inner)) return inner
    const out: Record<string, unknown> = {}
    for (const name of Object.keys(inner))
      out[name] = isSecretKey(name) || (key !== undefined && SECRET_MAPS.has(key)) ? REDACTED : walk(inner[name], name)
    return out
  }
  // Through JSON first, so records are plain.
  return walk(JSON.parse(JSON.stringify(value)))
}

const inspect = Effect.gen(function* () {
  yield* (yield* PluginBoot.Service).wait()
  const location = yield* Location.Service
  const entries = yield* (yield* ConfigV2.Service).entries()
  return forDisplay({
    location: location.directory,
    vcs: location.vcs?.type,
    project: yield* ConfigV2.projectDirectory(location),
    entries,
    agents: yield* (yield* AgentV2.Service).all(),
    commands: yield* (yield* CommandV2.Service).list(),
    skills: yield* (yield* SkillV2.Service).sources(),
    policies: ConfigV2.policies(entries),
    references: yield* references,
    systemContext: yield* systemContext,
    ...(yield* catalogue),
    // ids, methods and connection labels only: a credential's value never leaves the engine
    integrations: yield* (yield* Integration.Service).list(),
  })
})

// Identifiers and names only: a record's request body or settings may hold a key.
const catalogue = Effect.gen(function* () {
  const catalog = yield* Catalog.Service
  const providers = yield* catalog.provider.available()
  const reference = (model: { readonly providerID: string; readonly id: string } | undefined) =>
    model === undefined ? null : `${model.providerID}/${model.id}`
  const small: Record<string, string | null> = {}
  for (const provider of providers) small[provider.id] = reference(yield* catalog.model.small(provider.id))
  return {
    providers: providers.map((provider) => ({ id: provider.id, name: provider.name })),
    models: (yield* catalog.model.available()).map((model) => ({
      providerID: model.providerID,
      id: model.id,
      name: model.name,
    })),
    defaultModel: reference(yield* catalog.model.default()),
    smallModels: small,
    adapters: yield* adapters(providers.map((provider) => provider.id)),
  }
})

// Which member made each model's provider object and which entry point gave the model: the
// objects are made as a turn would make them, and nothing is sent.
const adapters = (providerIDs: ReadonlyArray<string>) =>
  Effect.gen(function* () {
    const language = yield* ProviderLanguage.Service
    const available = new Set(providerIDs)
    const models = (yield* (yield* Catalog.Service).model.all()).filter((model) => available.has(model.providerID))
    return yield* Effect.forEach(models, (model) => {
      const shown = { model: `${model.providerID}/${model.id}`, enabled: model.enabled }
      if (!model.enabled) return Effect.succeed(shown)
      return language.make(model).pipe(
        Effect.map((made) => ({ ...shown, member: made.member ?? null, entry: made.entry ?? null })),
        Effect.catchAllCause((cause) => Effect.succeed({ ...shown, error: errorText(Cause.squash(cause)) })),
      )
    })
  })

// A repository's clone is waited for (the location's own clone or refresh holds the cache's lock
// meanwhile, and a clone is never made twice), and how that ended is shown.
const references = Effect.gen(function* () {
  const cache = yield* RepositoryCache.Service
  return yield* Effect.forEach(yield* (yield* Reference.Service).list(), (reference) => {
    const address = reference.source.type === "git" ? parseAddress(reference.source.repository) : undefined
    if (address === undefined) return Effect.succeed(reference)
    const branch = reference.source.type === "git" ? reference.source.branch : undefined
    return cache.ensure({ address, branch }).pipe(
      Effect.match({
        onFailure: (error) => ({ ...reference, materialized: false, error: `${error._tag}: ${error.message}` }),
        onSuccess: () => ({ ...reference, materialized: true }),
      }),
    )
  })
})

const systemContext = Effect.gen(function* () {
  const selection = yield* (yield* AgentV2.Service).select()
  const entries = yield* SystemContext.observe(yield* Registries.systemContext(selection))
  return entries.map((entry) =>
    entry._tag === "Available"
      ? { key: entry.key, text: entry.baseline().text }
      : { key: entry.key, unavailable: true },
  )
})

const main = Effect.gen(function* () {
  const given = process.argv[2]
  if (given === undefined) {
    process.stderr.write("usage: npm run -w engine inspect:location -- <folder>\n")
    return 1
  }
  // npm runs scripts in the workspace; a relative folder means the one the person was in.
  const directory = NodePath.resolve(process.env["INIT_CWD"] ?? process.cwd(), given)
  const global = Global.make()
  const info = yield* Effect.flatMap(Ports.Git, (git) => locate(git, { directory })).pipe(
    Effect.provide(Git.dirLayer.pipe(Layer.provide(Git.layer), Layer.provide(AppProcess.layer))),
  )
  // Events go to a database of their own, so nothing is written to the engine's.
  const engine = Layer.mergeAll(
    ProjectGitRun.layer.pipe(Layer.provide(AppProcess.layer)),
    Lock.layer.pipe(Layer.provide(FSUtil.defaultLayer)),
    Event.layer.pipe(Layer.provide(Database.layerFile(":memory:"))),
    Npm.defaultLayer,
    // connections are read from the credentials the engine keeps
    Credential.layer.pipe(Layer.provide(Database.layer), Layer.provide(Global.layer)),
  )
  // The catalogue from the engine's cache, fetched once when there is none; never in the background.
  const catalogue = Catalune.layerWith({ background: false }).pipe(
    Layer.provide(
      Layer.mergeAll(Lock.layer.pipe(Layer.provide(FSUtil.defaultLayer)), FSUtil.defaultLayer, Global.layer),
    ),
    Layer.provide(engine),
  )
  const files = FileSystem.layer.pipe(
    Layer.provideMerge(FileSystem.Search.layer),
    Layer.provide(Layer.merge(Ripgrep.defaultLayer, FSUtil.defaultLayer)),
  )
  const layer = LocationPlugins.layer({
    paths: { data: global.data, tmp: global.tmp, home: global.home, config: global.config, repos: global.repos },
  }).pipe(
    Layer.provideMerge(files),
    Layer.provideMerge(ConfigV2.layer({ directory: global.config })),
    Layer.provideMerge(Location.layer(info)),
    Layer.provide(Layer.merge(engine, catalogue)),
  )
  const shown = yield* Effect.scoped(
    Effect.provide(inspect, ProviderLanguage.layer.pipe(Layer.provideMerge(layer), Layer.provide(engine))),
  )
  process.stdout.write(`${JSON.stringify(shown, null, 2)}\n`)
  return 0
})

const toStandardError = Logger.replace(
  Logger.defaultLogger,
  Logger.map(formatter(), (line) => void process.stderr.write(`${line}\n`)),
)

process.exitCode = await Effect.runPromise(main.pipe(Effect.provide(toStandardError)))
