// A location booted with the provider plugins over a loopback catalogue and configuration
// documents, and the model maker of that location.
import * as NodePath from "node:path"
import { Effect } from "effect"
import { afterEach } from "vitest"
import type * as PluginBoot from "../../../../src/plugin/plugin-boot.js"
import * as Catalog from "../../../../src/provider/v2/catalog.js"
import * as Database from "../../../../src/storage/database.js"
import * as ProviderLanguage from "../../../../src/provider/v2/language.js"
import {
  engineLayerWith,
  gitInit,
  openLocation,
  scratchRoots,
  write,
  type Opened,
} from "../../../config/fixtures/location-config.js"
import { ok, startCatalogueServer } from "../../fixtures/catalogue-server.js"

const scratch = scratchRoots()
/**
 * Filled by `boot` in the order things were opened.
 */
const cleanups: Array<() => unknown> = []
afterEach(async () => {
  // `splice(0)` empties the list as it reads it, so nothing is closed twice. Reversing it closes a
  // location before the catalogue server it was opened over.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/** A catalogue model record with the fields the catalogue plugin reads. */
export const model = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: id,
  release_date: "2026-01-01",
  tool_call: true,
  limit: { context: 100_000, output: 8_000 },
  ...extra,
})

/** A catalogue provider record. */
export const provider = (id: string, npm: string, api: string, models: ReadonlyArray<string>, env = [`${id}_KEY`]) => ({
  id,
  name: id,
  env,
  npm,
  api,
  models: Object.fromEntries(models.map((name) => [name, model(name)])),
})

/**
 * What a test gets from `boot`. The location and its server are closed after the current test, so
 * a value of this type must not be kept for the next one.
 */
export interface Booted {
  readonly location: Opened
  readonly directory: string
  /** A model as the catalogue hands it out. */
  readonly model: (
    providerID: string,
    modelID: string,
  ) => Promise<import("../../../../src/contract/provider-v2.js").ModelInfo>
  /**
   * Looks the model up in the catalogue first, so the maker sees the record after the plugins'
   * transforms have run.
   */
  readonly make: (providerID: string, modelID: string) => Promise<ProviderLanguage.Made>
  readonly provider: (id: string) => Promise<import("../../../../src/contract/provider-v2.js").ProviderInfo | undefined>
}

/** Boots a location over `catalogue` with a global and a project configuration document. */
export const boot = async (
  catalogue: Record<string, unknown>,
  documents: {
    readonly global?: unknown
    readonly project?: unknown
    /** More files of the project folder. */
    readonly files?: Readonly<Record<string, string>>
    /** A database file for the engine instead of one in memory. */
    readonly database?: string
  } = {},
  plugins?: ReadonlyArray<PluginBoot.Builtin>,
): Promise<Booted> => {
  // Each boot has its own catalogue server and scratch folder, so one test can boot twice without
  // the two sharing data.
  const server = await startCatalogueServer()
  cleanups.push(() => server.close())
  server.fallback = ok(catalogue)
  const root = scratch()
  // A document that was left out is written as an empty object, so both configuration files exist
  // in each boot.
  write(NodePath.join(root, "G"), { "config.json": JSON.stringify(documents.global ?? {}) })
  // `files` is spread last: an entry named `larkspan.jsonc` there would replace the `project`
  // document.
  write(NodePath.join(root, "P"), { "larkspan.jsonc": JSON.stringify(documents.project ?? {}), ...documents.files })
  gitInit(NodePath.join(root, "P"))
  const directory = NodePath.join(root, "P")
  const location = await openLocation(directory, {
    global: NodePath.join(root, "G"),
    home: NodePath.join(root, "home"),
    engine: engineLayerWith(
      { url: server.url, disableFetch: false, retryBaseMs: 5 },
      ...(documents.database === undefined ? [] : [Database.layerFile(documents.database)]),
    ),
    ...(plugins === undefined ? {} : { plugins }),
  })
  cleanups.push(() => location.close())
  // Turns a missing model into a defect that names it, for example "no model relay/x", so a
  // misspelt id stops the test at the lookup. Tests that expect a model to be absent ask the
  // catalogue directly instead.
  const modelOf = (providerID: string, modelID: string) =>
    location.run(
      Effect.flatMap(Catalog.Service, (catalog) => catalog.model.get(providerID, modelID)).pipe(
        Effect.flatMap((found) =>
          found === undefined ? Effect.die(new Error(`no model ${providerID}/${modelID}`)) : Effect.succeed(found),
        ),
      ),
    )
  return {
    location,
    directory,
    model: modelOf,
    // Unlike `model`, this passes `undefined` on for an unknown provider.
    provider: (id) => location.run(Effect.flatMap(Catalog.Service, (catalog) => catalog.provider.get(id))),
    // Two separate runs: the record is found first, then handed to the language service, whose
    // layer is provided just for this call.
    make: async (providerID, modelID) => {
      const found = await modelOf(providerID, modelID)
      return location.run(
        Effect.flatMap(ProviderLanguage.Service, (language) => language.make(found)).pipe(
          Effect.provide(ProviderLanguage.layer),
        ),
      )
    },
  }
}
