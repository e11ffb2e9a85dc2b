// The configuration service: finds the configuration files, reads each through one pipeline
// (substitution, JSONC parse, normalisation, schema decode), merges them, and writes changes
// back to the global or the instance file.
//
// Decisions this module stands by:
// - Schema URL: SCHEMA_URL below. Managed-preferences domain: MANAGED_DOMAIN (managed.ts).
// - The global file is the last of config.json, larkspan.json, larkspan.jsonc in the global
//   directory that exists (the one merged last, so an update always takes effect); when none
//   exists it is created as larkspan.jsonc.
// - Merge rule (`mergeConfig`): objects merge key by key, recursively; scalars and arrays
//   replace, except the top-level `plugin` and `instructions` lists, which concatenate
//   without repeats. Plugins are then reduced to one per plugin (`plugin_origins`, last wins).
// - Instance merge order, later wins:
//   1. the global configuration, then the global directory's agent/mode/command files;
//   2. remote configuration announced by well-known credentials;
//   3. the file named by LARKSPAN_CONFIG;
//   4. project files larkspan.json(c) from the worktree root down to the instance directory;
//   5. config.json in the instance directory (the file `update` writes);
//   6. configuration directories: ~/.larkspan, the project's .larkspan folders from the
//      worktree root down to the directory, then LARKSPAN_CONFIG_DIR; each with its
//      larkspan.json(c) and then its agent, mode and command files;
//   7. LARKSPAN_CONFIG_CONTENT;
//   8. the managed directory's larkspan.json(c), then macOS managed preferences — last, so an
//      administrator's settings win.
//   With LARKSPAN_DISABLE_PROJECT_CONFIG, steps 4, 5 and the project's .larkspan folders are
//   skipped, and `update` (whose file would then never be read) fails instead.
// - Writable keys: every key of the file except `plugin_origins`, which is derived.
// - What is written is built from files parsed without substitution, so resolved
//   `{env:…}`/`{file:…}` values never land on disk and the tokens stay.
import * as NodePath from "node:path"
import { FetchHttpClient, HttpClient } from "@effect/platform"
import { Cause, Context, Duration, Effect, Either, Fiber, Layer, Schema } from "effect"
import { parse as parseToml } from "smol-toml"
import * as Env from "../core/env.js"
import { truthy } from "../core/flag.js"
import * as FSUtil from "../core/fs-util.js"
import * as Global from "../core/global.js"
import { make as makeNode } from "../core/graph.js"
import { InstanceState } from "../core/instance.js"
import * as Lock from "../core/lock/lock.js"
import { serviceUse } from "../core/service.js"
import { loadAgents, loadCommands, loadModes } from "./entries.js"
import * as Outside from "./outside.js"
import { managedConfigDir, type ManagedPreferencesOptions, readManagedPreferences } from "./managed.js"
import { issuesOf, jsonc, schema } from "./parse.js"
import { patchJsonc } from "./patch.js"
import { directories as configDirectories, fileInDirectory, projectFiles } from "./paths.js"
import { deduplicatePluginOrigins, pluginOptions, pluginSpecifier, resolvePluginSpec } from "./plugin.js"
import { Info, InvalidError, type JsonError, type PluginItem, type PluginOrigin } from "./schema.js"
import { fetchRemoteConfig, RemoteConfigError } from "./remote.js"
import { type Origin, substitute, substituteWellKnownRemoteConfig } from "./substitute.js"
import { isRecord } from "../core/record.js"

export { Info }
export { RemoteConfigError }

export const SCHEMA_URL = "https://larkspan.dev/config.json"

export const GLOBAL_FILES = ["config.json", "larkspan.json", "larkspan.jsonc"] as const

type Mutable = Record<string, unknown>

/** `update` was asked for a file the instance load does not read. */
export class UpdateIgnoredError extends Schema.TaggedError<UpdateIgnoredError>()("ConfigUpdateIgnoredError", {
  path: Schema.String,
  message: Schema.String,
}) {}

export type LoadError = JsonError | InvalidError

export interface ConsoleState {
  readonly consoleManagedProviders: ReadonlyArray<string>
  readonly activeOrgName?: string
}

export interface UpdateResult {
  readonly info: Info
  readonly changed: boolean
}

export interface Shape {
  readonly get: () => Effect.Effect<Info>
  readonly getGlobal: () => Effect.Effect<Info>
  readonly getConsoleState: () => Effect.Effect<ConsoleState>
  readonly directories: () => Effect.Effect<ReadonlyArray<string>>
  readonly waitForDependencies: () => Effect.Effect<void>
  readonly update: (config: Info) => Effect.Effect<void, LoadError | UpdateIgnoredError>
  readonly updateGlobal: (config: Info) => Effect.Effect<UpdateResult, LoadError>
  readonly invalidate: () => Effect.Effect<void>
}

export class Service extends Context.Tag("@larkspan/Config")<Service, Shape>() {}

// ---------------------------------------------------------------------------
// Pure helpers

const defined = (record: Mutable): Mutable =>
  Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined))

const deepMerge = (base: unknown, over: unknown): unknown => {
  if (over === undefined) return base
  if (!isRecord(base) || !isRecord(over)) return over
  const result: Mutable = { ...base }
  for (const [key, value] of Object.entries(over)) result[key] = deepMerge(base[key], value)
  return result
}

const CONCATENATED = ["plugin", "instructions"] as const

const unique = (items: ReadonlyArray<unknown>): unknown[] => {
  const seen = new Set<string>()
  return items.filter((item) => {
    const key = JSON.stringify(item)
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
}

/** `over` merged over `base` by the rule in the header of this module. */
export const mergeConfig = (base: Info, over: Info): Info => {
  const merged = deepMerge(base, over) as Mutable
  for (const key of CONCATENATED) {
    const a = (base as Mutable)[key]
    const b = (over as Mutable)[key]
    if (Array.isArray(a) && Array.isArray(b)) merged[key] = unique([...a, ...b])
  }
  return merged as Info
}

const isSecondGenerationProvider = (entry: unknown): entry is Mutable =>
  isRecord(entry) &&
  (entry.api === undefined || isRecord(entry.api)) &&
  !["npm", "options", "whitelist", "blacklist", "id"].some((key) => key in entry)

const aisdkProvider = (api: unknown): Mutable | undefined =>
  isRecord(api) && api.type === "aisdk" ? defined({ npm: api.package, api: api.url }) : undefined

const convertProvider = (entry: Mutable): Mutable => {
  const api = isRecord(entry.api) ? entry.api : undefined
  const request = isRecord(entry.request) ? entry.request : undefined
  const models = isRecord(entry.models)
    ? Object.fromEntries(
        Object.entries(entry.models).map(([id, raw]) => {
          const model = isRecord(raw) ? raw : {}
          const modelApi = isRecord(model.api) ? model.api : undefined
          const modelRequest = isRecord(model.request) ? model.request : undefined
          return [
            id,
            defined({
              id: typeof modelApi?.id === "string" ? modelApi.id : id,
              name: model.name,
              family: model.family,
              status: model.disabled === true ? "deprecated" : undefined,
              provider: aisdkProvider(modelApi),
              options: modelRequest?.body,
              headers: modelRequest?.headers,
            }),
          ]
        }),
      )
    : undefined
  return defined({
    name: entry.name,
    env: entry.env,
    npm: api?.type === "aisdk" ? api.package : undefined,
    api: api?.url,
    options: request?.body,
    models,
  })
}

/** Old keys dropped, second-generation `providers` turned into `provider`; before decoding. */
export const normalize = (value: unknown): unknown => {
  if (!isRecord(value)) return value
  const copy: Mutable = { ...value }
  const hadInterface = "theme" in copy || "keybinds" in copy || "tui" in copy
  if ("providers" in copy) {
    const converted: Mutable = {}
    if (isRecord(copy.providers))
      for (const [id, entry] of Object.entries(copy.providers))
        if (isSecondGenerationProvider(entry)) converted[id] = convertProvider(entry)
    if (Object.keys(converted).length > 0 && !("provider" in copy)) copy.provider = converted
    delete copy.providers
  }
  if (hadInterface) {
    delete copy.theme
    delete copy.keybinds
    delete copy.tui
  }
  return copy
}

/** The part of a configuration `update` and `updateGlobal` may write. */
export const writable = (config: unknown): Mutable => {
  if (!isRecord(config)) return {}
  const { plugin_origins: _derived, ...rest } = config
  return defined(rest)
}

const originsOf = (config: Info, source: string): PluginOrigin[] =>
  (config.plugin ?? []).map((item) => {
    const options = pluginOptions(item)
    return options === undefined
      ? { spec: pluginSpecifier(item), source }
      : { spec: pluginSpecifier(item), options, source }
  })

interface Accumulated {
  readonly config: Info
  readonly origins: ReadonlyArray<PluginOrigin>
}

const empty: Accumulated = { config: {}, origins: [] }

const addLayer = (acc: Accumulated, config: Info, source: string): Accumulated => ({
  config: mergeConfig(acc.config, config),
  origins: [...acc.origins, ...originsOf(config, source)],
})

const finish = (acc: Accumulated): Info => {
  const origins = deduplicatePluginOrigins(acc.origins)
  const config: Mutable = { ...acc.config }
  delete config.plugin_origins
  if (origins.length === 0) {
    delete config.plugin
    return config as Info
  }
  config.plugin = origins.map((origin): PluginItem =>
    origin.options === undefined ? origin.spec : [origin.spec, origin.options],
  )
  config.plugin_origins = origins
  return config as Info
}

const setting = (name: string): string | undefined => {
  const value = process.env[name]
  return value === undefined || value === "" ? undefined : value
}

const GITIGNORE = ["node_modules", "package.json", "package-lock.json", "bun.lock", ".gitignore"].join("\n")

const SCHEMA_LINE = /^\s*\{/

// ---------------------------------------------------------------------------
// The service

export interface Options {
  /** Where macOS managed preferences are looked for (tests point it at a folder). */
  readonly managedPreferences?: ManagedPreferencesOptions
}

type EnvOverrides = Readonly<Record<string, string | undefined>> | undefined

interface State {
  readonly config: Info
  readonly directories: ReadonlyArray<string>
  readonly consoleState: ConsoleState
  readonly deps: ReadonlyArray<Fiber.Fiber<void>>
}

const make = (options: Options) =>
  Effect.gen(function* () {
    const fs = yield* FSUtil.Service
    const env = yield* Env.Service
    const auth = yield* Outside.Auth
    const account = yield* Outside.Account
    const npm = yield* Outside.Npm
    const global = yield* Global.Service
    const flock = yield* Lock.Service
    const http = yield* HttpClient.HttpClient

    const readText = (path: string): Effect.Effect<string | undefined> =>
      fs
        .readFileString(path)
        .pipe(Effect.catchAll((error) => (FSUtil.isNotFound(error) ? Effect.succeed(undefined) : Effect.die(error))))

    const writeText = (path: string, text: string) => fs.writeAtomic(path, text)

    // Error issues are taken from the text as read when it decodes the same way, so a
    // resolved secret does not appear in an issue's "actual" value.
    const decode = (parsed: unknown, source: string, raw: string | undefined) =>
      schema(Info, normalize(parsed), source).pipe(
        Effect.catchAll((error) =>
          Effect.gen(function* () {
            if (raw === undefined || error.data.issues?.[0]?.code === "unrecognized_keys")
              return yield* Effect.fail(error)
            const rawParsed = yield* Effect.either(jsonc(raw, source))
            if (Either.isLeft(rawParsed)) return yield* Effect.fail(error)
            const rawDecoded = Schema.decodeUnknownEither(Info, { errors: "all" })(normalize(rawParsed.right))
            if (Either.isRight(rawDecoded)) return yield* Effect.fail(error)
            return yield* Effect.fail(
              new InvalidError({ path: source, issues: issuesOf(rawDecoded.left) }, { cause: rawDecoded.left }),
            )
          }),
        ),
      )

    const rewriteSchema = (path: string, text: string) =>
      Effect.gen(function* () {
        if (!SCHEMA_LINE.test(text)) return
        const next = text.replace(SCHEMA_LINE, `{\n  "$schema": ${JSON.stringify(SCHEMA_URL)},`)
        // Only over the text this load read: a file changed meanwhile is someone else's write.
        if ((yield* readText(path)) !== text) return
        yield* writeText(path, next)
      }).pipe(Effect.catchAllCause(() => Effect.void))

    interface LoadOptions {
      readonly rewrite?: boolean
      readonly envOverrides?: EnvOverrides
    }

    const loadConfig = (text: string, origin: Origin, load: LoadOptions = {}) =>
      Effect.gen(function* () {
        const source = origin.type === "path" ? origin.path : origin.source
        const substituted = yield* substitute({ text, origin, env: load.envOverrides, home: global.home })
        const parsed = yield* jsonc(substituted, source, text)
        let config: Info = yield* decode(parsed, source, text)
        if (origin.type === "virtual") return config
        if (config.plugin !== undefined) {
          const items = config.plugin
          const resolved = yield* Effect.promise(() =>
            Promise.all(items.map((item) => resolvePluginSpec(item, origin.path))),
          )
          config = { ...config, plugin: resolved }
        }
        if (config.$schema === undefined) {
          config = { ...config, $schema: SCHEMA_URL }
          if (load.rewrite !== false) yield* rewriteSchema(origin.path, text)
        }
        return config
      })

    const loadFile = (path: string, load: LoadOptions = {}) =>
      Effect.gen(function* () {
        yield* Effect.logInfo("loading").pipe(Effect.annotateLogs({ path }))
        const text = yield* readText(path)
        if (text === undefined || text.trim() === "") return {} as Info
        return yield* loadConfig(text, { type: "path", path }, load)
      })

    // -- global --------------------------------------------------------------

    const globalPath = (name: string) => NodePath.join(global.config, name)

    const globalFile = Effect.gen(function* () {
      for (const name of [...GLOBAL_FILES].reverse())
        if (yield* fs.existsSafe(globalPath(name))) return globalPath(name)
      return globalPath("larkspan.jsonc")
    })

    const migrateLegacy = (acc: Accumulated) =>
      Effect.gen(function* () {
        const legacy = globalPath("config")
        const text = yield* readText(legacy)
        if (text === undefined) return acc
        const toml = yield* Effect.try(() => parseToml(text) as Mutable)
        const migrated: Mutable = { $schema: SCHEMA_URL }
        if (toml.provider !== undefined && toml.model !== undefined)
          migrated.model = `${String(toml.provider)}/${String(toml.model)}`
        for (const [key, value] of Object.entries(toml))
          if (key !== "provider" && key !== "model") migrated[key] = value
        const decoded = yield* schema(Info, normalize(migrated), legacy)
        const target = globalPath("config.json")
        const existing = yield* readText(target)
        const raw = existing === undefined || existing.trim() === "" ? {} : yield* jsonc(existing, target)
        yield* writeText(target, JSON.stringify(deepMerge(raw, migrated), null, 2))
        yield* fs.remove(legacy)
        return addLayer(acc, decoded, legacy)
      }).pipe(Effect.catchAllCause(() => Effect.succeed(acc)))

    const loadGlobal = Effect.gen(function* () {
      const configured = ["LARKSPAN_CONFIG", "LARKSPAN_CONFIG_DIR", "LARKSPAN_CONFIG_CONTENT"].some(
        (name) => setting(name) !== undefined,
      )
      if (!configured) {
        const file = yield* globalFile
        if (!(yield* fs.existsSafe(file)))
          yield* fs
            .writeAtomic(file, JSON.stringify({ $schema: SCHEMA_URL }, null, 2))
            .pipe(Effect.catchAllCause(() => Effect.void))
      }
      let acc = empty
      for (const name of GLOBAL_FILES) acc = addLayer(acc, yield* loadFile(globalPath(name)), globalPath(name))
      acc = yield* migrateLegacy(acc)
      return finish(acc)
    }).pipe(
      Effect.catchAllCause((cause) =>
        Cause.isInterruptedOnly(cause)
          ? Effect.failCause(cause as Cause.Cause<never>)
          : Effect.logError("failed to load global config, using defaults").pipe(
              Effect.annotateLogs({ error: describeCause(cause) }),
              Effect.as({} as Info),
            ),
      ),
      Effect.withSpan("Config.loadGlobal"),
    )

    const [cachedGlobal, invalidateGlobal] = yield* Effect.cachedInvalidateWithTTL(loadGlobal, Duration.infinity)

    // -- remote --------------------------------------------------------------

    const fetchRemote = (url: string, headers: Readonly<Record<string, string>>, loginOrigin: string) =>
      fetchRemoteConfig(url, { headers, schema: Schema.Unknown, loginOrigin }).pipe(
        Effect.provideService(HttpClient.HttpClient, http),
      )

    const WellKnown = Schema.Struct({
      config: Schema.optional(Schema.Unknown),
      remote_config: Schema.optional(Schema.Unknown),
    })

    const remoteLayers = (directory: string, acc: Accumulated) =>
      Effect.gen(function* () {
        let result = acc
        for (const [origin, credential] of Object.entries(yield* auth.all())) {
          if (credential.type !== "wellknown") continue
          const base = origin.replace(/\/+$/, "")
          const url = `${base}/.well-known/larkspan`
          const overrides = { [credential.key]: credential.token }
          const document = yield* fetchRemote(url, {}, base)
          const wellKnown = yield* Schema.decodeUnknown(WellKnown)(document).pipe(
            Effect.mapError(
              (error) =>
                new RemoteConfigError({ url, message: `failed to decode remote config from ${url}: ${error.message}` }),
            ),
          )
          if (wellKnown.config !== undefined) {
            const config = yield* loadConfig(
              JSON.stringify(wellKnown.config),
              { type: "virtual", dir: directory, source: url },
              { envOverrides: overrides },
            )
            result = addLayer(result, config, url)
          }
          const remote = yield* substituteWellKnownRemoteConfig({
            value: wellKnown.remote_config,
            dir: directory,
            source: url,
            env: overrides,
            home: global.home,
          })
          if (remote !== undefined) {
            const fetched = yield* fetchRemote(remote.url, remote.headers ?? {}, base)
            const config = yield* loadConfig(
              JSON.stringify(fetched),
              { type: "virtual", dir: directory, source: remote.url },
              { envOverrides: overrides },
            )
            result = addLayer(result, config, remote.url)
          }
        }
        return result
      })

    // -- instance ------------------------------------------------------------

    const ensureGitignore = Effect.fn("Config.ensureGitignore")(function* (dir: string) {
      const file = NodePath.join(dir, ".gitignore")
      if (yield* fs.existsSafe(file)) return
      yield* fs
        .writeAtomic(file, GITIGNORE)
        .pipe(
          Effect.catchAll((error) =>
            FSUtil.errorCode(error) === "EACCES" || FSUtil.errorCode(error) === "EPERM"
              ? Effect.void
              : Effect.die(error),
          ),
        )
    })

    const installDependencies = (dir: string) =>
      Effect.gen(function* () {
        if (!(yield* fs.existsSafe(NodePath.join(dir, "package.json")))) return undefined
        yield* ensureGitignore(dir)
        return yield* npm.install(dir).pipe(
          Effect.catchAll((error) =>
            Effect.logWarning("failed to install configuration dependencies").pipe(
              Effect.annotateLogs({ directory: dir, error: error.message }),
            ),
          ),
          Effect.forkDaemon,
        )
      })

    const addDirectory = (acc: Accumulated, dir: string, envOverrides: EnvOverrides, withFiles: boolean) =>
      Effect.gen(function* () {
        let result = acc
        if (withFiles)
          for (const file of fileInDirectory(dir, "larkspan"))
            result = addLayer(result, yield* loadFile(file, { envOverrides }), file)
        const [agent, mode, command] = yield* Effect.all([loadAgents(dir), loadModes(dir), loadCommands(dir)], {
          concurrency: "unbounded",
        })
        const entries: Mutable = {}
        if (Object.keys(agent).length > 0) entries.agent = agent
        if (Object.keys(mode).length > 0) entries.mode = mode
        if (Object.keys(command).length > 0) entries.command = command
        return Object.keys(entries).length === 0 ? result : addLayer(result, entries as Info, dir)
      })

    const loadInstanceState = Effect.fn("Config.loadInstanceState")(function* () {
      const { directory, worktree } = yield* InstanceState.context
      const envOverrides = yield* env.all()
      const disableProject = truthy("LARKSPAN_DISABLE_PROJECT_CONFIG")
      const globalConfig = yield* cachedGlobal
      const configDir = setting("LARKSPAN_CONFIG_DIR")
      const dirs = yield* configDirectories(directory, worktree, {
        global: global.config,
        home: global.home,
        disableProject,
        configDir,
      })

      let acc: Accumulated = { config: globalConfig, origins: globalConfig.plugin_origins ?? [] }
      acc = yield* addDirectory(acc, global.config, envOverrides, false)
      acc = yield* remoteLayers(directory, acc)
      const explicit = setting("LARKSPAN_CONFIG")
      if (explicit !== undefined) {
        const file = NodePath.resolve(explicit)
        acc = addLayer(acc, yield* loadFile(file, { envOverrides }), file)
      }
      if (!disableProject) {
        for (const file of yield* projectFiles("larkspan", directory, worktree))
          acc = addLayer(acc, yield* loadFile(file, { envOverrides }), file)
        const instanceFile = NodePath.join(directory, "config.json")
        acc = addLayer(acc, yield* loadFile(instanceFile, { envOverrides }), instanceFile)
      }
      const homeDir = NodePath.join(global.home, ".larkspan")
      const resolvedConfigDir = configDir === undefined ? undefined : NodePath.resolve(configDir)
      const project = dirs.filter((dir) => dir !== global.config && dir !== homeDir && dir !== resolvedConfigDir)
      const ordered = [
        ...(dirs.includes(homeDir) && homeDir !== global.config ? [homeDir] : []),
        ...project.reverse(),
        ...(resolvedConfigDir !== undefined && resolvedConfigDir !== global.config ? [resolvedConfigDir] : []),
      ]
      for (const dir of ordered) acc = yield* addDirectory(acc, dir, envOverrides, true)
      const content = setting("LARKSPAN_CONFIG_CONTENT")
      if (content !== undefined) {
        const source = "LARKSPAN_CONFIG_CONTENT"
        const config = yield* loadConfig(content, { type: "virtual", dir: directory, source }, { envOverrides })
        acc = addLayer(acc, yield* resolveVirtualPlugins(config, directory), source)
      }
      const managedDir = managedConfigDir(envOverrides)
      for (const file of fileInDirectory(managedDir, "larkspan"))
        acc = addLayer(acc, yield* loadFile(file, { envOverrides, rewrite: false }), file)
      const preferences = yield* Effect.promise(() => readManagedPreferences(options.managedPreferences))
      if (preferences !== undefined) {
        const config = yield* loadConfig(
          preferences.text,
          { type: "virtual", dir: managedDir, source: preferences.source },
          { envOverrides },
        )
        acc = addLayer(acc, config, preferences.source)
      }

      const deps: Fiber.Fiber<void>[] = []
      for (const dir of dirs) {
        const fiber = yield* installDependencies(dir)
        if (fiber !== undefined) deps.push(fiber)
      }
      // Providers an organisation manages come with hosted sign-in; without an active account
      // there are none.
      yield* account.active()
      const consoleState: ConsoleState = { consoleManagedProviders: [] }
      const state: State = { config: finish(acc), directories: dirs, consoleState, deps }
      return state
    })

    const resolveVirtualPlugins = (config: Info, directory: string) =>
      Effect.gen(function* () {
        const items = config.plugin
        if (items === undefined) return config
        const base = NodePath.join(directory, "larkspan.json")
        const plugin = yield* Effect.promise(() => Promise.all(items.map((item) => resolvePluginSpec(item, base))))
        return { ...config, plugin }
      })

    const state = yield* InstanceState.make(() =>
      loadInstanceState().pipe(Effect.orDie, Effect.withSpan("Config.state")),
    )

    // -- updates -------------------------------------------------------------

    const checkPatch = (config: Info, file: string) =>
      Effect.gen(function* () {
        // Written as given (not as decoded, which adds derived fields), less what a load drops.
        const patch = normalize(writable(config)) as Mutable
        yield* schema(Info, patch, file)
        return patch
      })

    // The existing file must itself load; what is merged is its text parsed without substitution.
    const readExisting = (file: string) =>
      Effect.gen(function* () {
        const text = yield* readText(file)
        if (text === undefined || text.trim() === "") return { text, raw: {} as Mutable }
        yield* loadConfig(text, { type: "path", path: file }, { rewrite: false })
        const raw = yield* jsonc(text, file)
        return { text, raw: isRecord(raw) ? raw : {} }
      })

    const lockKey = (file: string) => `config:${file}`

    const update = Effect.fn("Config.update")(function* (config: Info) {
      const directory = yield* InstanceState.directory
      const file = NodePath.join(directory, "config.json")
      if (truthy("LARKSPAN_DISABLE_PROJECT_CONFIG"))
        return yield* new UpdateIgnoredError({
          path: file,
          message: `project configuration is disabled (LARKSPAN_DISABLE_PROJECT_CONFIG), so ${file} would not be read`,
        })
      const body = Effect.gen(function* () {
        const patch = yield* checkPatch(config, file)
        const existing = yield* readExisting(file)
        const merged = deepMerge(writable(existing.raw), patch)
        yield* writeText(file, JSON.stringify(merged, null, 2)).pipe(Effect.orDie)
      })
      yield* flock.withLock(body, lockKey(file)).pipe(Effect.catchIf(isLockError, Effect.die))
    })

    const updateGlobal = Effect.fn("Config.updateGlobal")(function* (config: Info) {
      const file = yield* globalFile
      const body = Effect.gen(function* () {
        const patch = yield* checkPatch(config, file)
        const current = yield* readText(file)
        const text = current === undefined || current.trim() === "" ? "{}" : current
        let next: string
        if (file.endsWith(".jsonc")) {
          next = patchJsonc(text, patch)
        } else {
          const existing = yield* readExisting(file)
          next = JSON.stringify(deepMerge(writable(existing.raw), patch), null, 2)
        }
        const info = yield* loadConfig(next, { type: "path", path: file }, { rewrite: false })
        const changed = next !== text
        if (changed) {
          yield* writeText(file, next).pipe(Effect.orDie)
          yield* invalidateGlobal
        }
        const result: UpdateResult = { info, changed }
        return result
      })
      return yield* flock.withLock(body, lockKey(file)).pipe(Effect.catchIf(isLockError, Effect.die))
    })

    return Service.of({
      get: Effect.fn("Config.get")(function* () {
        return (yield* InstanceState.get(state)).config
      }),
      getGlobal: Effect.fn("Config.getGlobal")(function* () {
        return yield* cachedGlobal
      }),
      getConsoleState: Effect.fn("Config.getConsoleState")(function* () {
        return (yield* InstanceState.get(state)).consoleState
      }),
      directories: Effect.fn("Config.directories")(function* () {
        return (yield* InstanceState.get(state)).directories
      }),
      waitForDependencies: Effect.fn("Config.waitForDependencies")(function* () {
        const { deps } = yield* InstanceState.get(state)
        yield* Effect.forEach(deps, (fiber) => Fiber.await(fiber), { concurrency: "unbounded", discard: true })
      }),
      update,
      updateGlobal,
      invalidate: Effect.fn("Config.invalidate")(function* () {
        yield* invalidateGlobal
      }),
    })
  })

// Named errors print only their name; the log line wants the file and what is wrong.
const describeCause = (cause: Cause.Cause<unknown>): string => {
  const failure = Cause.failureOption(cause)
  if (failure._tag === "Some" && isRecord(failure.value) && isRecord(failure.value.data)) {
    const data = failure.value.data
    const issues = Array.isArray(data.issues) ? data.issues.map((issue) => (isRecord(issue) ? issue.message : "")) : []
    return [String(failure.value.name), data.path, data.message, ...issues]
      .filter((part) => part !== undefined)
      .join(": ")
  }
  return Cause.pretty(cause)
}

// Lock failures are tagged; configuration errors are named errors without a tag.
const isLockError = (error: unknown): error is Lock.AcquireError =>
  typeof error === "object" && error !== null && "_tag" in error

export const layerWith = (options: Options = {}) =>
  Layer.scoped(Service, make(options)).pipe(Layer.provide(FetchHttpClient.layer))

export const layer = layerWith()

export const node = makeNode(layer, [FSUtil.node, Env.node, Outside.slots, Global.node, Lock.node])

export const use = serviceUse(Service)
