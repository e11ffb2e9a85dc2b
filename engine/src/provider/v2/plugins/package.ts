// The members that take their adapter as a package at run time: the last member, for every
// adapter identifier no earlier member served, and SAP AI Core's, for its own provider. Only a
// package the configuration names, or one of the toolkit's scope or the allow-list, is
// installed; a local module loads only when the configuration names it.
import { Effect } from "effect"
import * as ConfigV2 from "../../../config/config-v2.js"
import * as Npm from "../../../plugin/npm.js"
import { type Api, define, type SdkHook } from "../../../plugin/plugin-host.js"
import { makeAdapterPackages } from "../../adapter-packages.js"
import { adapterFactory } from "../../sdk.js"
import { modelOf, noteEntry, setSdk } from "./member.js"

/** The adapter identifiers the configuration documents name, for a provider or a model. */
export const configuredPackages = (entries: ReadonlyArray<ConfigV2.Entry>): ReadonlySet<string> => {
  const found = new Set<string>()
  const add = (api: unknown) => {
    const named = (api as { package?: unknown } | undefined)?.package
    if (typeof named === "string") found.add(named)
  }
  for (const entry of entries) {
    if (entry.type !== "document") continue
    for (const provider of Object.values(entry.info.providers ?? {})) {
      add(provider.api)
      for (const model of Object.values(provider.models ?? {})) add(model.api)
    }
  }
  return found
}

/** Loads the factory of the event's adapter identifier, as the package-loading members do. */
const loader = Effect.gen(function* () {
  const config = yield* ConfigV2.Service
  const packages = yield* makeAdapterPackages
  return (host: Pick<Api, "location">, pkg: string) =>
    Effect.flatMap(config.entries(), (entries) =>
      Effect.promise(() =>
        adapterFactory(pkg, {
          configured: configuredPackages(entries),
          install: async (spec) => (await packages.install(spec, host.location.directory)).added.entrypoint,
          noEntry: (name) => `Package ${name} has no import entrypoint`,
          noFactory: (name) => `Package ${name} has no provider factory export`,
        }),
      ),
    )
})

export const DynamicProviderPlugin = define<"aisdk" | "location", ConfigV2.Service | Npm.Service>({
  id: "dynamic-provider",
  effect: (host) =>
    Effect.gen(function* () {
      const load = yield* loader
      yield* host.aisdk.hook("sdk", (hook: SdkHook) =>
        hook.sdk !== undefined
          ? Effect.void
          : Effect.map(load(host, hook.package), (factory) => setSdk("dynamic-provider", hook, factory(hook.options))),
      )
    }),
})

const SAP = "sap-ai-core"

/**
 * SAP AI Core's settings for its adapter: the deployment from the environment and the service
 * key, which is handed over as a setting rather than written into the engine's environment,
 * where every process the engine starts would inherit it.
 */
export const sapSettings = (
  options: Readonly<Record<string, unknown>>,
  env: Readonly<Record<string, string | undefined>> = process.env,
): Record<string, string> => {
  const key =
    env["AICORE_SERVICE_KEY"] ?? (typeof options["serviceKey"] === "string" ? options["serviceKey"] : undefined)
  if (key === undefined) return {}
  const settings: Record<string, string> = { serviceKey: key }
  const deploymentId = env["AICORE_DEPLOYMENT_ID"]
  const resourceGroup = env["AICORE_RESOURCE_GROUP"]
  if (deploymentId !== undefined) settings["deploymentId"] = deploymentId
  if (resourceGroup !== undefined) settings["resourceGroup"] = resourceGroup
  return settings
}

export const SapAICorePlugin = define<"aisdk" | "location", ConfigV2.Service | Npm.Service>({
  id: SAP,
  effect: (host) =>
    Effect.gen(function* () {
      const load = yield* loader
      yield* host.aisdk.hook("sdk", (hook: SdkHook) =>
        modelOf(hook).providerID !== SAP
          ? Effect.void
          : Effect.map(load(host, hook.package), (factory) => setSdk(SAP, hook, factory(sapSettings(hook.options)))),
      )
      yield* host.aisdk.hook("language", (hook) => {
        const { providerID, apiID } = modelOf(hook)
        if (providerID !== SAP || typeof hook.sdk !== "function") return
        hook.language = noteEntry((hook.sdk as (id: string) => unknown)(apiID), "provider object")
      })
    }),
})
