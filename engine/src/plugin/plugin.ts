// The plugin host. For each instance it loads the built-in plugins and the configured ones in a
// fixed order, keeps their hook records in one list, runs named hooks over a caller's output
// record, and feeds every bus event of the instance to the `event` hooks. A broken plugin is
// reported in plain words and skipped; it never stops the others or the instance boot.
import { Context, Effect, Layer } from "effect"
import { readV1Plugin, resolvePluginId, parsePluginSpecifier } from "../config/plugin.js"
import * as Config from "../config/config.js"
import type { Info } from "../config/schema.js"
import { SessionError, unknownError } from "../config/session-error.js"
import * as Graph from "../core/graph.js"
import { InstanceState, type InstanceContext } from "../core/instance.js"
import * as RuntimeFlags from "../core/runtime-flags.js"
import { serviceUse } from "../core/service.js"
import * as Event from "../storage/event.js"
import * as EventBridge from "../storage/event-bridge.js"
import * as Bridge from "./bridge.js"
import * as Codex from "./codex/plugin.js"
import * as Copilot from "./copilot/plugin.js"
import * as Azure from "./azure/plugin.js"
import * as CloudflareGateway from "./cloudflare-gateway/plugin.js"
import * as CloudflareWorkers from "./cloudflare-workers/plugin.js"
import * as DigitalOcean from "./digitalocean/plugin.js"
import * as Snowflake from "./snowflake/plugin.js"
import * as Xai from "./xai/plugin.js"
import { clientFor, serverUrl, type LarkspanClient } from "./client.js"
import * as InstallationVersion from "./installation-version.js"
import * as Loader from "./loader.js"
import * as Npm from "./npm.js"
import * as WorkspaceAdapters from "./workspace-adapters.js"
import { isRecord } from "../core/record.js"
import { fn as spanFn, spanned } from "../core/tracing.js"

/** Any function a plugin hands the engine; it may return a promise. */
export type HookFunction = (...args: ReadonlyArray<never>) => unknown

/** One plugin's hooks record: static parts (`auth`, `provider`, `tool`) and hook functions by name. */
export interface Hooks {
  readonly auth?: unknown
  readonly provider?: unknown
  readonly tool?: unknown
  /**
   * Called once per load, after all plugins are loaded, with the instance's config object itself.
   */
  readonly config?: (cfg: Info) => unknown
  /**
   * Called for bus events of the instance and not waited for; a failure is only logged.
   */
  readonly event?: (input: { readonly event: BusEvent }) => unknown
  /**
   * Called and awaited when the instance's state is torn down, after event delivery has stopped.
   */
  readonly dispose?: () => unknown
  /**
   * Other hooks are found by name at trigger time. A value that is not a function, such as a
   * static part, is passed over.
   */
  readonly [name: string]: unknown
}

export interface BusEvent {
  readonly id: string
  readonly type: string
  readonly properties: unknown
}

/**
 * One such object is built per instance load and shared by all of that instance's plugins.
 */
export interface PluginInput {
  readonly client: LarkspanClient
  readonly project: InstanceContext["project"]
  readonly worktree: string
  readonly directory: string
  /**
   * Returns before the registration has run: the work is forked, so the plugin learns neither when
   * it finishes nor whether it failed.
   */
  readonly experimental_workspace: { readonly register: (type: string, adapter: unknown) => void }
  /** Read on each access: the running listener's URL, else the default local one. */
  readonly serverUrl: URL
}

/**
 * May return a hooks record or a promise of one. Anything else counts as a plugin without hooks.
 */
export type PluginFunction = (input: PluginInput, options?: Readonly<Record<string, unknown>>) => unknown

export interface Builtin {
  readonly name: string
  readonly plugin: PluginFunction
  /** Options given to the plugin; a function reads them from the runtime switches and the engine version. */
  readonly options?:
    | Readonly<Record<string, unknown>>
    | ((flags: RuntimeFlags.Shape, version: string) => Readonly<Record<string, unknown>>)
    | undefined
}

/**
 * Built-in plugins in load order. The sign-in plugins that come from outside packages are not
 * fetched.
 */
export const BUILTINS: ReadonlyArray<Builtin> = [
  {
    name: "CodexAuthPlugin",
    plugin: Codex.CodexAuthPlugin as PluginFunction,
    // Evaluated at each instance load, so the environment is read then and not at import. The
    // environment's options are spread last and win over the two keys above them when they share a
    // name.
    options: (flags, version) => ({
      experimentalWebSockets: flags.experimentalWebSockets,
      version,
      ...Codex.optionsFromEnvironment(process.env),
    }),
  },
  {
    name: "CopilotAuthPlugin",
    plugin: Copilot.CopilotAuthPlugin as PluginFunction,
    options: (_flags, version) => ({ version, ...Copilot.optionsFromEnvironment(process.env) }),
  },
  {
    name: "CloudflareWorkersAuthPlugin",
    plugin: CloudflareWorkers.CloudflareWorkersAuthPlugin as PluginFunction,
    // Passes the live `process.env` object, not a copy, so the plugin sees variables changed after
    // it was loaded.
    options: () => ({ env: process.env }),
  },
  {
    name: "CloudflareAIGatewayAuthPlugin",
    plugin: CloudflareGateway.CloudflareAIGatewayAuthPlugin as PluginFunction,
    options: () => ({ env: process.env }),
  },
  { name: "AzureAuthPlugin", plugin: Azure.AzureAuthPlugin as PluginFunction, options: () => ({ env: process.env }) },
  {
    name: "DigitalOceanAuthPlugin",
    plugin: DigitalOcean.DigitalOceanAuthPlugin as PluginFunction,
    options: (_flags, version) => ({ version, ...DigitalOcean.optionsFromEnvironment(process.env) }),
  },
  {
    name: "SnowflakeCortexAuthPlugin",
    plugin: Snowflake.SnowflakeCortexAuthPlugin as PluginFunction,
    options: (_flags, version) => ({ version, ...Snowflake.optionsFromEnvironment(process.env) }),
  },
  {
    name: "XaiAuthPlugin",
    plugin: Xai.XaiAuthPlugin as PluginFunction,
    options: (_flags, version) => ({ version, ...Xai.optionsFromEnvironment(process.env) }),
  },
]

export interface Shape {
  /** Runs hook `name` of every record in list order over `output` and answers that same record. */
  readonly trigger: <Input, Output>(name: string, input: Input, output: Output) => Effect.Effect<Output>
  /**
   * The records in trigger order, built-ins first. A plugin that returned no hooks still holds a
   * place with an empty record.
   */
  readonly list: () => Effect.Effect<ReadonlyArray<Hooks>>
  /**
   * Completes once the current instance's plugins are loaded; the state itself is dropped.
   */
  readonly init: () => Effect.Effect<void>
}

/**
 * The tag string must stay different from the one in plugin-v2, because a context finds services
 * by it and both hosts can be present together.
 */
export class Service extends Context.Tag("@larkspan/Plugin")<Service, Shape>() {}

export interface Options {
  /** Replaces the built-in table (tests). */
  readonly builtins?: ReadonlyArray<Builtin>
  /** Specifiers the engine no longer loads. */
  readonly deprecated?: (spec: string) => boolean
}

/**
 * Prefers the cause, since the outer error of a wrapped failure often says less. An Error with
 * message "install failed" and a cause "no network" yields the cause's text. Only one level is
 * followed, and a null or missing cause falls back to the error itself.
 */
const causeMessage = (error: unknown): string => {
  const cause = error instanceof Error ? error.cause : undefined
  return Loader.messageOf(cause ?? error)
}

/** The text a person sees for a loading failure, by the stage it happened at. */
export const failureMessage = (spec: string, stage: Loader.Stage, error: unknown): string => {
  switch (stage) {
    case "install": {
      const { pkg, version } = parsePluginSpecifier(spec)
      return `Failed to install plugin ${version === "" ? pkg : `${pkg}@${version}`}: ${causeMessage(error)}`
    }
    case "compatibility":
      return `Plugin ${spec} skipped: ${causeMessage(error)}`
    // The only stage that reports the error's own message and ignores its cause; the default
    // branch serves the stages not named here.
    case "load":
      return `Failed to load plugin ${spec}: ${Loader.messageOf(error)}`
    default:
      return `Failed to load plugin ${spec}: ${causeMessage(error)}`
  }
}

/**
 * Checks only that the value is a record. The hooks inside are not validated here, which is why
 * each caller tests `typeof hook === "function"` before calling.
 */
const asHooks = (value: unknown): Hooks => (isRecord(value) ? (value as Hooks) : {})

// Calls a hook without waiting for it: a synchronous throw or a rejection is caught and only
// reported, so a broken `event` hook can neither break delivery nor end the process.
const fireAndForget = (fn: () => unknown, onError: (error: unknown) => void) => {
  try {
    const result = fn()
    // The optional access covers a hook that returns null or undefined. Only the rejection handler
    // is attached; a fulfilled value is ignored.
    if (typeof (result as PromiseLike<unknown> | null)?.then === "function")
      (result as PromiseLike<unknown>).then(undefined, onError)
  } catch (error) {
    onError(error)
  }
}

/**
 * What `load` yields for one instance. The array is the one `load` filled, so its order is the
 * trigger order.
 */
interface State {
  readonly hooks: ReadonlyArray<Hooks>
}

/**
 * The services are read once for the layer, while plugins are loaded per instance through
 * `InstanceState`.
 */
export const layerWith = (options: Options = {}) =>
  Layer.scoped(
    Service,
    Effect.gen(function* () {
      const config = yield* Config.Service
      const events = yield* EventBridge.Service
      const flags = yield* RuntimeFlags.Service
      const npm = yield* Npm.Service
      const version = yield* InstallationVersion.Service
      const adapters = yield* WorkspaceAdapters.Service
      const builtins = options.builtins ?? BUILTINS

      // The order of steps matters: built-ins, then configured plugins, then `config` hooks over
      // the complete list, then the bus subscription, and last the finalizer that undoes it. Each
      // plugin is awaited before the next starts, so positions in the list do not depend on
      // timing.
      const load = spanFn("Plugin.load")(function* (instance: InstanceContext) {
        // Plain callbacks below, such as `register`, `install` and the event failure report,
        // cannot yield effects, so they start them through these runners.
        const runners = yield* Bridge.make()
        // Unlike a broken plugin, an unreadable config is a defect and ends the load.
        const cfg = yield* config.get().pipe(Effect.orDie)
        // Filled in place by the built-in loop and by `applyAll`; each push also fixes the
        // plugin's position for every later hook run.
        const hooks: Hooks[] = []
        const input: PluginInput = {
          client: clientFor(instance.directory),
          project: instance.project,
          worktree: instance.worktree,
          directory: instance.directory,
          experimental_workspace: {
            // The project id is bound here, so a plugin can register an adapter only for the
            // project of its own instance.
            register: (type, adapter) => runners.fork(adapters.register(instance.project.id, type, adapter)),
          },
          // Has to stay a getter: a plain property, or a spread of `input`, would fix the URL at
          // the moment it was read.
          get serverUrl() {
            return serverUrl()
          },
        }
        // The async wrapper turns a synchronous throw into a rejection, so both arrive in the
        // error channel, and a returned promise is awaited. The error is passed on as thrown, for
        // `Loader.messageOf` to word.
        const call = (fn: () => unknown) => Effect.tryPromise({ try: async () => fn(), catch: (error) => error })

        if (!flags.disableDefaultPlugins)
          for (const builtin of builtins) {
            // `either` turns a failure into a value, so the loop goes on with the next built-in.
            // The options are worked out inside `call`, so a throw there counts as that plugin's
            // failure too.
            const result = yield* Effect.either(
              call(() =>
                builtin.plugin(
                  input,
                  typeof builtin.options === "function" ? builtin.options(flags, version) : builtin.options,
                ),
              ),
            )
            if (result._tag === "Right") hooks.push(asHooks(result.right))
            else
              yield* Effect.logError("failed to load internal plugin").pipe(
                Effect.annotateLogs({ name: builtin.name, error: Loader.messageOf(result.left) }),
              )
          }

        // `pure` leaves out configured plugins only; the built-ins have their own switch above.
        const origins = flags.pure ? [] : (cfg.plugin_origins ?? [])
        if (origins.length > 0) {
          const loader = Loader.make({
            version,
            deprecated: options.deprecated,
            install: async (pkg, wanted) =>
              runners.promise(npm.add(`${pkg}@${wanted}`, { directory: instance.directory })),
          })
          // Collects the reports started from the loader's plain callback, so that the load can
          // wait for them below.
          const published: Promise<unknown>[] = []
          // Logs the message and publishes it as a session error. The `catch` keeps a failed
          // publish from failing the load.
          const publish = (message: string) =>
            published.push(
              runners
                .promise(
                  Effect.zipRight(
                    Effect.logError("plugin not loaded").pipe(Effect.annotateLogs({ message })),
                    events.publish(SessionError, unknownError(message)),
                  ),
                )
                .catch(() => undefined),
            )
          // `Effect.promise` has no error channel: if the loader call itself rejected, it would be
          // a defect. Failures of single candidates arrive through `report.error` instead.
          const loaded = yield* Effect.promise(() =>
            loader.loadExternal({
              items: origins,
              kind: "server",
              wait: () => runners.promise(config.waitForDependencies()),
              report: {
                error: (candidate, _retry, stage, error) => publish(failureMessage(candidate.plan.spec, stage, error)),
              },
            }),
          )
          // Waited for only after loading, when no further reports are added. None of the promises
          // can reject, so the wait cannot fail.
          yield* Effect.promise(() => Promise.all(published))
          // Appends to the same `hooks` array, which puts configured plugins after the built-ins.
          // Failures returned from here are logged only, while those the loader reports are also
          // published to the session.
          const failures = yield* Effect.promise(() => applyAll(loaded, input, hooks))
          for (const failure of failures)
            yield* Effect.logError("failed to load plugin").pipe(
              Effect.annotateLogs({ spec: failure.spec, error: Loader.messageOf(failure.error) }),
            )
        }

        // Starts only when the list is complete. The hooks run one by one over the same `cfg`
        // object, so a later one sees what an earlier one changed; a failing hook is logged and
        // the next still runs.
        for (const record of hooks) {
          const hook = record.config
          if (typeof hook !== "function") continue
          // Called with its record as `this`, so a plugin may write its hooks as methods that
          // reach each other.
          yield* call(() => hook.call(record, cfg)).pipe(
            Effect.catchAll((error) =>
              Effect.logError("plugin config hook failed").pipe(
                Effect.annotateLogs({ error: Loader.messageOf(error) }),
              ),
            ),
          )
        }

        // Taken once, after the `config` hooks; an `event` function put on another record later is
        // not picked up.
        const listeners = hooks.filter((record) => typeof record.event === "function")
        // Forked because it is called from plain callbacks, possibly long after the event was
        // delivered, when a promise rejects.
        const reportEventFailure = (error: unknown) => {
          runners.fork(
            Effect.logDebug("plugin event hook failed").pipe(Effect.annotateLogs({ error: Loader.messageOf(error) })),
          )
        }
        // Without listeners nothing is subscribed, so events cost the instance nothing; the void
        // effect lets the finalizer run either case alike.
        const unsubscribe =
          listeners.length === 0
            ? Effect.void
            : yield* events.listen((event) =>
                Effect.sync(() => {
                  // The listener also gets events of other directories. One without a location is
                  // dropped too, since undefined never equals the instance's directory.
                  if (event.location?.directory !== instance.directory) return
                  // Encoded once, after the directory test, and shared by all listeners, so a
                  // change one hook makes to the payload is visible to the next.
                  const payload = { event: { id: event.id, type: event.type, properties: encoded(event) } }
                  for (const record of listeners)
                    fireAndForget(
                      () => (record.event as (input: unknown) => unknown).call(record, payload),
                      reportEventFailure,
                    )
                }),
              )

        // Unsubscribes first, so that no `event` hook is started once `dispose` hooks begin. These
        // run in list order, each awaited, and a failure is logged so that the remaining plugins
        // are still disposed of.
        yield* Effect.addFinalizer(() =>
          Effect.gen(function* () {
            yield* unsubscribe
            for (const record of hooks) {
              const hook = record.dispose
              if (typeof hook !== "function") continue
              yield* call(() => hook.call(record)).pipe(
                Effect.catchAll((error) =>
                  Effect.logError("plugin dispose hook failed").pipe(
                    Effect.annotateLogs({ error: Loader.messageOf(error) }),
                  ),
                ),
              )
            }
          }),
        )
        const state: State = { hooks }
        return state
      })

      // Keeps one `State` per instance, so `trigger`, `list` and `init` work on the plugins of the
      // instance they are called in.
      const state = yield* InstanceState.make(load)

      // Hooks pass results on by editing `output`; what they return is awaited and then ignored.
      // If the first sets `output.limit` to 5 and the second doubles it, the caller gets the same
      // object back with 10.
      const run = <Input, Output>(hooks: ReadonlyArray<Hooks>, name: string, input: Input, output: Output) =>
        Effect.gen(function* () {
          for (const record of hooks) {
            const hook = record[name]
            if (typeof hook !== "function") continue
            // A throw or a rejection ends the trigger as a defect; later hooks do not run.
            yield* Effect.promise(async () => (hook as (i: Input, o: Output) => unknown).call(record, input, output))
          }
          return output
        }).pipe(spanned("Plugin.trigger", { attributes: { name } }))

      // A turn triggers many names no plugin listens to; those answer at once, without a span.
      const trigger = <Input, Output>(name: string, input: Input, output: Output): Effect.Effect<Output> =>
        name === ""
          ? Effect.succeed(output)
          : Effect.flatMap(InstanceState.get(state), ({ hooks }) =>
              hooks.some((record) => typeof record[name] === "function")
                ? run(hooks, name, input, output)
                : Effect.succeed(output),
            )

      // Answers the live array, not a copy; it is read-only by type alone.
      const list = spanFn("Plugin.list")(function* () {
        return (yield* InstanceState.get(state)).hooks
      })

      const init = spanFn("Plugin.init")(function* () {
        yield* InstanceState.get(state)
      })

      return Service.of({ trigger, list, init })
    }),
  )

// Bus subscribers read event data in its stored (JSON) form.
const encoded = (event: Event.Event): unknown => {
  const definition = Event.registry.get(event.type)
  // An event type missing from the registry has no schema to encode with, so its data goes out as
  // it is.
  if (definition === undefined) return event.data
  // `runSync` requires the encoding to finish synchronously; an asynchronous step would make it
  // throw. A typed encoding failure falls back to the raw data, so the listeners still get the
  // event.
  return Effect.runSync(Effect.orElseSucceed(Event.encodeData(definition, event.data), () => event.data))
}

// Applies the loaded modules in order in plain async code: one promise for the whole list keeps
// the per-plugin cost at that of an await. Failures come back for logging.
const applyAll = async (
  rows: ReadonlyArray<Loader.Loaded>,
  input: PluginInput,
  hooks: Hooks[],
): Promise<Array<{ spec: string; error: unknown }>> => {
  const failures: Array<{ spec: string; error: unknown }> = []
  // One at a time on purpose: awaiting each plugin keeps the records in configuration order,
  // whatever time each takes to start.
  for (const row of rows) {
    try {
      // A result of undefined means the module is not in the v1 form, and its exports are then
      // treated as plain plugin functions further down.
      const plugin = readV1Plugin(row.mod, row.spec, "server", "detect")
      if (plugin !== undefined) {
        // Awaited before the plugin's code is called, and its result is not used: a rejection here
        // records the failure and keeps `server` from running.
        await resolvePluginId(row.source, row.spec, row.target, plugin.id, row.pkg)
        // A v1 plugin without a `server` part is accepted but adds no record.
        if (plugin.server !== undefined) hooks.push(asHooks(await plugin.server(input, row.options)))
        continue
      }
      const functions: unknown[] = []
      // Skips repeats by identity, so a module that exports one function both by name and as
      // default starts it once, not twice.
      for (const value of Object.values(row.mod)) if (!functions.includes(value)) functions.push(value)
      // Checked before any function is called, so one stray constant among the exports rejects the
      // module without running part of it. A module with no exports passes and adds nothing.
      if (functions.some((value) => typeof value !== "function")) throw new Error("Plugin export is not a function")
      for (const fn of functions) hooks.push(asHooks(await (fn as PluginFunction)(input, row.options)))
    } catch (error) {
      failures.push({ spec: row.spec, error })
    }
  }
  return failures
}

export const layer = layerWith()

/**
 * Lists the nodes of the services `layerWith` reads; a service newly read there needs its node
 * added here as well.
 */
export const node = Graph.make(layer, [
  Config.node,
  EventBridge.node,
  RuntimeFlags.node,
  Npm.node,
  InstallationVersion.node,
  WorkspaceAdapters.node,
])

export const use = serviceUse(Service)
