// Loading the configuration: every file, remote document and managed setting is read through
// one pipeline (substitution, JSONC parse, normalisation, schema decode) and merged in order.
//
// - Schema URL: SCHEMA_URL below. Managed-preferences domain: MANAGED_DOMAIN (managed.ts).
// - The global file is the last of config.json, larkspan.json, larkspan.jsonc in the global
//   directory that exists (the one merged last, so an update always takes effect); when none
//   exists it is created as larkspan.jsonc.
// - Merge rule: see merge.ts.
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
import * as NodePath from "node:path"
import { HttpClient } from "@effect/platform"
import type { PlatformError } from "@effect/platform/Error"
import { Cause, Duration, Effect, Either, Fiber, Schema } from "effect"
import { parse as parseToml } from "smol-toml"
import * as Env from "../core/env.js"
import { truthy } from "../core/flag.js"
import * as FSUtil from "../core/fs/fs-util.js"
import * as Global from "../core/global.js"
import { InstanceState } from "../core/instance.js"
import { isRecord } from "../core/record.js"
import { loadAgents, loadCommands, loadModes } from "./entries.js"
import { managedConfigDir, type ManagedPreferencesOptions, readManagedPreferences } from "./managed.js"
import { addLayer, deepMerge, empty, finish, normalize, type Accumulated, type Mutable } from "./merge.js"
import * as Outside from "./outside.js"
import { issuesOf, jsonc, schema } from "./parse.js"
import { directories as configDirectories, fileInDirectory, projectFiles } from "./paths.js"
import { resolvePluginSpec } from "./plugin.js"
import { fetchRemoteConfig, RemoteConfigError } from "./remote.js"
import { Info, InvalidError, type JsonError } from "./schema.js"
import { type Origin, substitute, substituteWellKnownRemoteConfig } from "./substitute.js"
import * as TextStyle from "./text-style.js"
import { fn, spanned } from "../core/tracing.js"

/**
 * Goes into the `$schema` key of files created by the global load, of the migrated legacy file,
 * and of a configuration read from a path without that key.
 */
export const SCHEMA_URL = "https://larkspan.dev/config.json"

/**
 * The order matters in both directions. `loadGlobal` merges front to back, so a later name
 * overrides an earlier one, and `globalFile` searches back to front to find the file that wins.
 */
export const GLOBAL_FILES = ["config.json", "larkspan.json", "larkspan.jsonc"] as const

/** What reading one configuration text can fail with: bad JSONC, or a value the schema refuses. */
export type LoadError = JsonError | InvalidError

export interface ConsoleState {
  readonly consoleManagedProviders: ReadonlyArray<string>
  readonly activeOrgName?: string
}

export interface Options {
  /** Where macOS managed preferences are looked for (tests point it at a folder). */
  readonly managedPreferences?: ManagedPreferencesOptions
}

type EnvOverrides = Readonly<Record<string, string | undefined>> | undefined

/**
 * Built by `loadInstanceState` once all layers are merged. Dependency installs may still be
 * running when it is handed out.
 */
export interface State {
  readonly config: Info
  readonly directories: ReadonlyArray<string>
  readonly consoleState: ConsoleState
  /**
   * One fiber for each configuration directory that holds a package.json. Code that needs the
   * installed packages has to await these. A failed install is logged inside the fiber, so
   * awaiting it yields no typed error.
   */
  readonly deps: ReadonlyArray<Fiber.Fiber<void>>
}

export interface LoadOptions {
  /**
   * Left out counts as true. Only an explicit false keeps `loadConfig` from adding a missing
   * `$schema` to the file on disk.
   */
  readonly rewrite?: boolean
  /**
   * Handed to `substitute` as the variables for placeholders in the text. Remote documents get
   * just the credential's own pair here, while instance files get the whole of `env.all()`.
   */
  readonly envOverrides?: EnvOverrides
}

/**
 * An empty variable counts as unset, so exporting `LARKSPAN_CONFIG=` neither names a file nor
 * stops the default global file from being created.
 */
const setting = (name: string): string | undefined => {
  const value = process.env[name]
  return value === undefined || value === "" ? undefined : value
}

const GITIGNORE = ["node_modules", "package.json", "package-lock.json", "bun.lock", ".gitignore"].join("\n")

/**
 * Matches only when the opening brace is the first thing after whitespace. A file that starts with
 * a comment does not match, and `rewriteSchema` then leaves it as it is.
 */
const SCHEMA_LINE = /^\s*\{/

/** A configuration file as read: its text without the byte-order mark, and how it is written. */
export interface Source {
  readonly text: string
  readonly style: TextStyle.TextStyle
}

/** What writing back needs of the loader: the same reads, the same pipeline, the global cache. */
export interface Loader {
  /** A file's text and style; nothing when there is no such file. */
  readonly readSource: (path: string) => Effect.Effect<Source | undefined>
  /** Writes text (line breaks already in the style) with the style's byte-order mark. */
  readonly writeText: (path: string, text: string, style?: TextStyle.TextStyle) => Effect.Effect<void, PlatformError>
  /**
   * Fails with a typed error for bad text, unlike `instance`, where the same error has become a
   * defect.
   */
  readonly loadConfig: (text: string, origin: Origin, load?: LoadOptions) => Effect.Effect<Info, LoadError>
  /** The global file an update writes. */
  readonly globalFile: Effect.Effect<string>
  /**
   * The first run loads and later runs get the kept value. Edits on disk show up only after
   * `invalidateGlobal` has run.
   */
  readonly cachedGlobal: Effect.Effect<Info>
  readonly invalidateGlobal: Effect.Effect<void>
  /** The loaded state of the current instance. */
  readonly instance: Effect.Effect<State>
}

/**
 * The services are taken once, here, and closed over by the functions below. That is why the
 * effects on `Loader` ask nothing of their callers' environment.
 */
export const makeLoader = (options: Options) =>
  Effect.gen(function* () {
    const fs = yield* FSUtil.Service
    const env = yield* Env.Service
    const auth = yield* Outside.Auth
    const account = yield* Outside.Account
    const npm = yield* Outside.Npm
    const global = yield* Global.Service
    const http = yield* HttpClient.HttpClient

    // Only a missing file becomes undefined. Any other read error, such as a permission problem or
    // a path that is a directory, is a defect, so an unreadable file is not mistaken for an absent
    // one.
    const readSource = (path: string): Effect.Effect<Source | undefined> =>
      fs.readFile(path).pipe(
        Effect.map(TextStyle.decode),
        Effect.catchAll((error) => (FSUtil.isNotFound(error) ? Effect.succeed(undefined) : Effect.die(error))),
      )

    const readText = (path: string): Effect.Effect<string | undefined> =>
      Effect.map(readSource(path), (source) => source?.text)

    // The text is encoded as given. Callers convert line breaks first, as `migrateLegacy` does
    // with `withLineBreaks`.
    const writeText = (path: string, text: string, style: TextStyle.TextStyle = TextStyle.plain) =>
      fs.writeAtomic(path, TextStyle.encode(text, style))

    // Error issues are taken from the text as read when it decodes the same way, so a
    // resolved secret does not appear in an issue's "actual" value.
    const decode = (parsed: unknown, source: string, raw: string | undefined) =>
      schema(Info, normalize(parsed), source).pipe(
        Effect.catchAll((error) =>
          Effect.gen(function* () {
            // An unrecognised key as the first issue is reported from the substituted text. Other
            // failures go on to a second decode of the raw text.
            if (raw === undefined || error.data.issues?.[0]?.code === "unrecognized_keys")
              return yield* Effect.fail(error)
            // The raw text need not be valid on its own: a placeholder outside quotes parses only
            // after substitution. If it does not parse, or if it decodes without issues, there is
            // nothing better to report and the first error stands.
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

    // Best effort. Any failure, defects included, is swallowed at the end, so a read-only
    // configuration file still loads. The caller has already set `$schema` in memory.
    const rewriteSchema = (path: string, text: string) =>
      Effect.gen(function* () {
        if (!SCHEMA_LINE.test(text)) return
        // Only over the text this load read: a file changed meanwhile is someone else's write.
        const current = yield* readSource(path)
        if (current === undefined || current.text !== text) return
        const { style } = current
        // Only the opening brace and the whitespace before it are replaced, so the comments and
        // formatting after it survive. The file's own line break is used, and passing `style` on
        // keeps its byte-order mark.
        const next = text.replace(SCHEMA_LINE, `{${style.eol}  "$schema": ${JSON.stringify(SCHEMA_URL)},`)
        yield* writeText(path, next, style)
      }).pipe(Effect.catchAllCause(() => Effect.void))

    const loadConfig = (text: string, origin: Origin, load: LoadOptions = {}): Effect.Effect<Info, LoadError> =>
      Effect.gen(function* () {
        const source = origin.type === "path" ? origin.path : origin.source
        // Substitution works on the text, before parsing. This is why remote documents, which
        // arrive as values, are turned back into JSON text before they come here.
        const substituted = yield* substitute({ text, origin, env: load.envOverrides, home: global.home })
        const parsed = yield* jsonc(substituted, source, text)
        let config: Info = yield* decode(parsed, source, text)
        // Text without a file ends here: its plugin specs stay as written and no `$schema` is
        // added. A caller that wants the specs resolved does so itself, as the instance load does
        // for LARKSPAN_CONFIG_CONTENT.
        if (origin.type === "virtual") return config
        // Specs are resolved against the file that lists them, so this has to happen before
        // merging, while `origin.path` is still at hand.
        if (config.plugin !== undefined) {
          const items = config.plugin
          const resolved = yield* Effect.promise(() =>
            Promise.all(items.map((item) => resolvePluginSpec(item, origin.path))),
          )
          config = { ...config, plugin: resolved }
        }
        // The returned value gets the key even when the write is switched off or skipped, so
        // callers see the same result either way.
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
        // A missing or blank file is an empty layer, not an error. Blank text must stop here
        // because it would not parse as JSONC; it also gets no `$schema` written.
        if (text === undefined || text.trim() === "") return {} as Info
        return yield* loadConfig(text, { type: "path", path }, load)
      })

    // -- global --------------------------------------------------------------

    const globalPath = (name: string) => NodePath.join(global.config, name)

    // Looks from the last name to the first. With config.json and larkspan.json present it gives
    // larkspan.json; with none present it gives larkspan.jsonc, which need not exist yet.
    const globalFile = Effect.gen(function* () {
      for (const name of [...GLOBAL_FILES].reverse())
        if (yield* fs.existsSafe(globalPath(name))) return globalPath(name)
      return globalPath("larkspan.jsonc")
    })

    // Moves the TOML file named `config` into config.json. The steps are ordered so that the old
    // file is removed only after it has parsed, passed the schema and been written to its new
    // place. A failure at any step gives back the layers as they were.
    const migrateLegacy = (acc: Accumulated) =>
      Effect.gen(function* () {
        const legacy = globalPath("config")
        const text = yield* readText(legacy)
        if (text === undefined) return acc
        const toml = yield* Effect.try(() => parseToml(text) as Mutable)
        const migrated: Mutable = { $schema: SCHEMA_URL }
        // The two old keys become one: provider "acme" with model "large" gives "acme/large". The
        // loop below skips both, since they have been dealt with here.
        if (toml.provider !== undefined && toml.model !== undefined)
          migrated.model = `${String(toml.provider)}/${String(toml.model)}`
        for (const [key, value] of Object.entries(toml))
          if (key !== "provider" && key !== "model") migrated[key] = value
        const decoded = yield* schema(Info, normalize(migrated), legacy)
        const target = globalPath("config.json")
        const existing = yield* readSource(target)
        // An absent or blank config.json counts as an empty object. One that does not parse fails
        // here, before the write, so neither file is touched.
        const raw = existing === undefined || existing.text.trim() === "" ? {} : yield* jsonc(existing.text, target)
        const style = existing?.style ?? TextStyle.plain
        yield* writeText(
          target,
          TextStyle.withLineBreaks(JSON.stringify(deepMerge(raw, migrated), null, 2), style.eol),
          style,
        )
        yield* fs.remove(legacy)
        // config.json was read before the migration changed it, so the migrated settings are added
        // as a layer here. Without this they would be missing until the next global load.
        return addLayer(acc, decoded, legacy)
      }).pipe(Effect.catchAllCause(() => Effect.succeed(acc)))

    // A failure in any file is logged and the whole result becomes an empty configuration, so
    // `cachedGlobal` has no error to pass on. Interruption is the exception: it is passed on,
    // because an empty configuration would look like a finished load.
    const loadGlobal = Effect.gen(function* () {
      // With any of these set, no default global file is created. Global files that already exist
      // are still read below.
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
      // Runs after the three files, so the legacy settings are the last layer of the global
      // configuration.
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
      spanned("Config.loadGlobal"),
    )

    // The time to live is infinite, so all instances share one load until a writer calls
    // `invalidateGlobal`.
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

    // Credentials are handled one after another and each later layer wins. For each, the
    // configuration embedded in the well-known document comes first and the remote one it points
    // to second. A failed fetch or decode is not caught here and ends the instance load.
    const remoteLayers = (directory: string, acc: Accumulated) =>
      Effect.gen(function* () {
        let result = acc
        for (const [origin, credential] of Object.entries(yield* auth.all())) {
          if (credential.type !== "wellknown") continue
          // Trailing slashes go, so an origin ending in two of them still gives a URL with a
          // single slash before `.well-known`.
          const base = origin.replace(/\/+$/, "")
          const url = `${base}/.well-known/larkspan`
          // Lets a document refer to the credential's token by name. The pair is built anew for
          // each credential and passed only with that credential's documents.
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

    const ensureGitignore = fn("Config.ensureGitignore")(function* (dir: string) {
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

    // Gives nothing when the directory has no package.json. Otherwise the install runs as a daemon
    // fiber, so it outlives the load that started it and does not hold the configuration back.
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

    // Entries from agent, mode and command files form one layer after the directory's own larkspan
    // files, so they win over them. When none are found no layer is added.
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

    const loadInstanceState = fn("Config.loadInstanceState")(function* () {
      const { directory, worktree } = yield* InstanceState.context
      const envOverrides = yield* env.all()
      const disableProject = truthy("LARKSPAN_DISABLE_PROJECT_CONFIG")
      // The shared cached value, so a new instance does not read the global files again.
      const globalConfig = yield* cachedGlobal
      const configDir = setting("LARKSPAN_CONFIG_DIR")
      const dirs = yield* configDirectories(directory, worktree, {
        global: global.config,
        home: global.home,
        disableProject,
        configDir,
      })

      // The merge starts from the finished global configuration. Its plugin origins are carried
      // over so that global plugins keep their source through the later layers.
      let acc: Accumulated = { config: globalConfig, origins: globalConfig.plugin_origins ?? [] }
      // False because the global directory's configuration files are already in `globalConfig`;
      // only its agent, mode and command files are still to be added.
      acc = yield* addDirectory(acc, global.config, envOverrides, false)
      acc = yield* remoteLayers(directory, acc)
      const explicit = setting("LARKSPAN_CONFIG")
      if (explicit !== undefined) {
        // A relative path is taken from the process's working directory, not the instance
        // directory. If the file does not exist, the layer is empty.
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
      // The directories with a place of their own in the order are taken out, so none is merged
      // twice. `filter` returns a new array, so the in-place `reverse` below leaves `dirs` as it
      // was for the installs and the returned state.
      const project = dirs.filter((dir) => dir !== global.config && dir !== homeDir && dir !== resolvedConfigDir)
      // Home first, then the project's folders, then the configured directory. Reversing puts the
      // worktree root before its subfolders: folders listed as /w/a/b, /w/a, /w are merged as /w,
      // /w/a, /w/a/b, so the nearest wins. Home or the configured directory is dropped when it is
      // the global directory, which was added above.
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
        // Virtual text comes back from `loadConfig` with its plugin specs as written, so they are
        // resolved here before the layer is merged.
        acc = addLayer(acc, yield* resolveVirtualPlugins(config, directory), source)
      }
      const managedDir = managedConfigDir(envOverrides)
      // Rewriting is off, so loading never changes the managed files, even when `$schema` is
      // missing.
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

      // Installs start only after every layer has loaded, so a configuration that fails to load
      // starts none. They cover all of `dirs`, whatever the merge order was.
      const deps: Fiber.Fiber<void>[] = []
      for (const dir of dirs) {
        const fiber = yield* installDependencies(dir)
        if (fiber !== undefined) deps.push(fiber)
      }
      // Providers an organisation manages come with hosted sign-in; without an active account
      // there are none. An unreadable account store is no reason to refuse the configuration.
      yield* account.active().pipe(Effect.orElseSucceed(() => undefined))
      const consoleState: ConsoleState = { consoleManagedProviders: [] }
      const state: State = { config: finish(acc), directories: dirs, consoleState, deps }
      return state
    })

    const resolveVirtualPlugins = (config: Info, directory: string) =>
      Effect.gen(function* () {
        const items = config.plugin
        if (items === undefined) return config
        // Only a base for resolving relative specs, as if the text stood in a larkspan.json in the
        // instance directory. The file itself is not read.
        const base = NodePath.join(directory, "larkspan.json")
        const plugin = yield* Effect.promise(() => Promise.all(items.map((item) => resolvePluginSpec(item, base))))
        return { ...config, plugin }
      })

    // Load errors become defects here, which is why `Loader.instance` has no error type. Code that
    // wants to handle a bad configuration as a value has to use `loadConfig`.
    const state = yield* InstanceState.make(() => loadInstanceState().pipe(Effect.orDie, spanned("Config.state")))

    const loader: Loader = {
      readSource,
      writeText,
      loadConfig,
      globalFile,
      cachedGlobal,
      invalidateGlobal,
      instance: InstanceState.get(state),
    }
    return loader
  })

// Named errors print only their name; the log line wants the file and what is wrong.
const describeCause = (cause: Cause.Cause<unknown>): string => {
  // Holds only typed failures. Defects and interruptions have none and fall through to the general
  // printout at the end.
  const failure = Cause.failureOption(cause)
  if (failure._tag === "Some" && isRecord(failure.value) && isRecord(failure.value.data)) {
    const data = failure.value.data
    const issues = Array.isArray(data.issues) ? data.issues.map((issue) => (isRecord(issue) ? issue.message : "")) : []
    // Missing parts are left out. An error named "Bad" with path /c/larkspan.json, no message and
    // one issue "Expected string" reads "Bad: /c/larkspan.json: Expected string".
    return [String(failure.value.name), data.path, data.message, ...issues]
      .filter((part) => part !== undefined)
      .join(": ")
  }
  return Cause.pretty(cause)
}
