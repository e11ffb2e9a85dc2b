// A provider service over fixed peers: catalogue document, configuration (changeable between
// instance lifetimes), instance environment, credentials, account, plugin hooks and installer.
import { mkdtempSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { pathToFileURL } from "node:url"
import { Cause, ConfigProvider, Context, Effect, Exit, Layer, Logger, ManagedRuntime } from "effect"
import * as Config from "../../src/config/config.js"
import { configLayer } from "../../src/config/ports.js"
import type { Info as ConfigInfo } from "../../src/config/schema.js"
import * as Env from "../../src/core/env.js"
import * as Global from "../../src/core/global.js"
import * as RuntimeFlags from "../../src/core/runtime-flags.js"
import * as Npm from "../../src/plugin/npm.js"
import * as Plugin from "../../src/plugin/plugin.js"
import * as Account from "../../src/quillmere/account.js"
import { Account as AccountRecord, type AccessToken, type AccountID } from "../../src/quillmere/account-records.js"
import * as Auth from "../../src/provider/auth.js"
import type { Document } from "../../src/provider/catalune.js"
import * as Catalune from "../../src/provider/catalune.js"
import * as Provider from "../../src/provider/provider.js"
import { provideInstance } from "../support/instance.js"

/**
 * Every field may be left out. An empty object gives an empty catalogue and configuration, no
 * credentials, no account, and an installer that rejects each package.
 */
export interface HarnessInput {
  readonly catalogue?: Document
  /**
   * Left writable on purpose of use: the configuration is read from this object at each `get`, so
   * a test can replace it between two instance lifetimes.
   */
  config?: ConfigInfo
  readonly env?: Record<string, string>
  readonly auth?: Record<string, Auth.Info>
  /** A credential store of the test's own, in place of one over `auth`. */
  readonly authLayer?: Layer.Layer<Auth.Service>
  /**
   * An `id` without a `token` describes an account that is active but yields no token.
   */
  readonly account?: { readonly id: string; readonly token?: string }
  readonly hooks?: ReadonlyArray<Plugin.Hooks>
  readonly smallModelHook?: (output: { model?: unknown }) => void
  /** Runs every other hook name; the output is returned unchanged otherwise. */
  readonly trigger?: (name: string, input: unknown, output: unknown) => Effect.Effect<unknown>
  readonly add?: (spec: string) => Promise<Npm.AddResult>
  readonly experimental?: boolean
  readonly options?: Provider.Options_
  readonly stateDir?: string
}

export const harness = (input: HarnessInput) => {
  const logs: Array<string> = []
  const factories: Array<string> = []
  const directory = mkdtempSync(path.join(tmpdir(), "provider-instance-"))
  const stateDir = input.stateDir ?? mkdtempSync(path.join(tmpdir(), "provider-state-"))
  // Working on a copy keeps `set` and `remove` away from the caller's object and from the process
  // environment. The same copy is returned, so a test can inspect or change what the service sees.
  const env = { ...input.env }
  // The real configuration layer is built once to obtain a complete service; the spread below
  // keeps its other methods and replaces `get`.
  const base = Effect.runSync(Effect.scoped(Layer.build(configLayer({}))))
  const config = Layer.succeed(Config.Service, {
    ...Context.get(base, Config.Service),
    get: () => Effect.sync(() => input.config ?? {}),
  })
  const envLayer = Layer.succeed(Env.Service, {
    get: (key) => Effect.sync(() => env[key]),
    all: () => Effect.sync(() => ({ ...env })),
    set: (key, value) => Effect.sync(() => void (env[key] = value)),
    remove: (key) => Effect.sync(() => void delete env[key]),
  })
  const account = Layer.succeed(Account.Service, {
    ...Account.signedOut,
    active: () =>
      Effect.succeed(
        input.account === undefined
          ? undefined
          : new AccountRecord({ id: input.account.id as AccountID, email: "a@b", url: "", active_org_id: null }),
      ),
    // A token is given for the configured account's identifier; a different identifier yields
    // undefined.
    token: (id) => Effect.succeed(input.account?.id === id ? (input.account.token as AccessToken) : undefined),
  })
  const plugin = Layer.succeed(Plugin.Service, {
    // The small-model hook goes to `smallModelHook`, which may set `output.model` in place, even
    // when `trigger` is given. Other names go to `trigger`, whose result `Effect.as` discards, so
    // the caller gets the same `output` object back with whatever changes were made to it.
    trigger: <I, O>(name: string, hookInput: I, output: O) =>
      name !== "experimental.provider.small_model" && input.trigger !== undefined
        ? Effect.as(input.trigger(name, hookInput, output), output)
        : Effect.sync(() => {
            if (name === "experimental.provider.small_model") input.smallModelHook?.(output as { model?: unknown })
            return output
          }),
    list: () => Effect.succeed(input.hooks ?? []),
    init: () => Effect.void,
  })
  const catalune = Layer.succeed(Catalune.Service, {
    get: () => Effect.succeed(input.catalogue ?? {}),
    refresh: () => Effect.void,
    settled: Effect.void,
  })
  // The flags are read from a private map, so the setting of the machine running the tests has no
  // influence. A read error becomes a defect through `orDie`.
  const flags = RuntimeFlags.layer.pipe(
    Layer.provide(
      Layer.setConfigProvider(
        ConfigProvider.fromMap(new Map(input.experimental ? [["LARKSPAN_ENABLE_EXPERIMENTAL_MODELS", "1"]] : [])),
      ),
    ),
    Layer.orDie,
  )
  const npm = Layer.succeed(Npm.Service, {
    install: () => Effect.void,
    which: () => Effect.succeed(undefined),
    // Without `add`, installation rejects with the package's name. Rejections become an
    // `NpmInstallError` that keeps the message, and a thrown value that is not an `Error` is
    // turned into text.
    add: (spec) =>
      Effect.tryPromise({
        try: () => (input.add ?? (async () => Promise.reject(new Error(`no package ${spec}`))))(spec),
        catch: (e) => new Npm.NpmInstallError({ message: e instanceof Error ? e.message : String(e) }),
      }),
  })
  // The provider's peers, also handed out so that a caller can build its neighbours over the same ones.
  const peers = Layer.mergeAll(
    config,
    input.authLayer ?? Auth.layerMemory(input.auth ?? {}),
    account,
    envLayer,
    plugin,
    catalune,
    flags,
    Global.layerWith({ state: stateDir }),
    npm,
  )
  // `input.options` is spread last, so a test that passes its own `onFactory` replaces this
  // recorder and `factories` stays empty.
  const layer = Provider.layerWith({ onFactory: (key) => factories.push(key), ...input.options }).pipe(
    Layer.provide(peers),
  )
  // Annotations are appended to the line as `key=value`. Tests that search the log for a secret
  // therefore cover the annotations as well as the message.
  const logger = Logger.replace(
    Logger.defaultLogger,
    Logger.make(({ message, annotations }) => {
      const parts = [String(Array.isArray(message) ? message.join(" ") : message)]
      for (const [key, value] of annotations) parts.push(`${key}=${String(value)}`)
      logs.push(parts.join(" "))
    }),
  )
  const runtime = ManagedRuntime.make(Layer.provide(layer, logger))
  // Calls share one runtime, and with it one service. The instance is identified by `directory`,
  // which is what a test must pass to `disposeInstance` to have the state rebuilt.
  const run = <A, E>(effect: Effect.Effect<A, E, Provider.Service>): Promise<A> =>
    // Failures and defects leave as the value itself, not wrapped.
    runtime.runPromiseExit(effect.pipe(provideInstance(directory), Effect.provide(logger))).then((exit) => {
      if (Exit.isSuccess(exit)) return exit.value
      throw Cause.squash(exit.cause)
    })
  const runWith = <A, E>(body: (service: Provider.Shape) => Effect.Effect<A, E>) =>
    run(Effect.flatMap(Provider.Service, body))
  return {
    run,
    runWith,
    logs,
    factories,
    directory,
    stateDir,
    env,
    layer,
    peers,
    logger,
    dispose: () => runtime.dispose(),
  }
}

const zero = { input: 0, output: 0 }
/**
 * `extra` is spread last, so it can override a default such as `limit` as well as add fields such
 * as `status`.
 */
export const catalogueModel = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: id,
  cost: zero,
  limit: { context: 1000, output: 100 },
  ...extra,
})

/**
 * Models are keyed by identifier, so of two with the same one the later stays. `api` is left out
 * entirely when not given, instead of being present as undefined.
 */
export const catalogueProvider = (
  id: string,
  models: ReadonlyArray<ReturnType<typeof catalogueModel>>,
  extra: { env?: ReadonlyArray<string>; npm?: string; api?: string } = {},
): Catalune.Provider => ({
  id,
  name: id,
  env: extra.env ?? [],
  npm: extra.npm ?? "@ai-sdk/openai-compatible",
  ...(extra.api === undefined ? {} : { api: extra.api }),
  models: Object.fromEntries(models.map((m) => [m.id, m])) as unknown as Catalune.Provider["models"],
})

/** An adapter module written to disk; its factory records its settings and its models. */
export const adapterModule = (body: string) => {
  // A new directory for each module gives it a URL of its own. Node caches modules by URL, so
  // reusing a path could return an earlier body.
  const dir = mkdtempSync(path.join(tmpdir(), "adapter-module-"))
  const file = path.join(dir, "index.mjs")
  writeFileSync(file, body)
  return { file, url: pathToFileURL(file).href, dir }
}
