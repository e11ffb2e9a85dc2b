// The catalogue and configuration provider plugins in a location booted as the engine boots one:
// a catalogue served by a loopback catalogue service, a global and a project configuration
// document over it, the boot's single rebuild, a plugin added after the two, and the rebuilds
// a fresh catalogue brings.
import * as NodePath from "node:path"
import { Effect } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import * as EventLog from "../../../src/core/event-log.js"
import { define } from "../../../src/plugin/plugin-host.js"
import * as PluginBoot from "../../../src/plugin/plugin-boot.js"
import * as Catalune from "../../../src/provider/catalune.js"
import * as Catalog from "../../../src/provider/v2/catalog.js"
import * as Integration from "../../../src/provider/v2/integration.js"
import {
  engineLayer,
  engineLayerWith,
  gitInit,
  openLocation,
  scratchRoots,
  write,
  type Opened,
} from "../../config/fixtures/location-config.js"
import { ok, startCatalogueServer, status, type CatalogueServer } from "../fixtures/catalogue-server.js"

const scratch = scratchRoots()
const cleanups: Array<() => unknown> = []
afterEach(async () => {
  // The newest cleanup runs first, so a location is closed before the catalogue server that was
  // started for it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  // The environment belongs to the whole process. A key left set by one test would make the acme
  // models available in the next and change its default model.
  delete process.env.ACME_KEY
})

const limit = { context: 200_000, output: 8_000 }

/**
 * Builds a new document on each call. The extra models are spread last, so a key already in acme's
 * list would be replaced and a new one added. The first model's cost is given flat, with
 * cache_read but no cache write, and its context_over_200k part has no cache prices at all; the
 * expected entries fill each of those gaps with 0.
 */
const catalogue = (extra: Record<string, unknown> = {}) => ({
  acme: {
    id: "acme",
    name: "Acme",
    env: ["ACME_KEY"],
    npm: "@ai-sdk/openai-compatible",
    api: "https://api.acme.test/v1",
    models: {
      "acme-big": {
        id: "acme-big",
        name: "Acme Big",
        family: "big",
        release_date: "2026-06-01",
        tool_call: true,
        modalities: { input: ["text", "image"], output: ["text"] },
        cost: { input: 3, output: 15, cache_read: 0.3, context_over_200k: { input: 6, output: 22.5 } },
        limit,
        experimental: {
          modes: { fast: { provider: { headers: { "x-mode": "fast" }, body: { reasoning_effort: "low", other: 1 } } } },
        },
      },
      "acme-undated": { id: "acme-undated", name: "Acme Undated", release_date: "someday", limit },
      // Known by the id the record gives, not by its key.
      "listed-as": { id: "acme-mini", name: "Acme Mini", release_date: "2026-01-01", limit },
      ...extra,
    },
  },
  open: {
    id: "open",
    name: "Open",
    env: [],
    api: "https://open.test",
    models: { "open-1": { id: "open-1", name: "Open 1", release_date: "2025-01-01", limit } },
  },
})

/**
 * Solo leaves env out while keyless gives an empty list, and the two are treated differently: only
 * keyless gets an integration. The two variants are chosen for merging: "fast" has the same id as
 * the catalogue's mode, "slow" has no counterpart.
 */
const globalDocument = {
  model: "acme/acme-big",
  providers: {
    acme: {
      name: "Acme One",
      request: { headers: { "X-Team": "one" }, body: { baseURL: "https://proxy.acme.test/v1" } },
      models: {
        "acme-big": {
          name: "Big One",
          limit: { output: 1_000 },
          variants: [
            { id: "fast", headers: { "x-extra": "1" }, body: { temperature: 0.2 } },
            { id: "slow", body: { reasoning_effort: "high" } },
          ],
        },
      },
    },
    solo: {
      name: "Solo",
      api: { type: "aisdk", package: "@ai-sdk/anthropic", url: "https://solo.test" },
      models: { s1: { name: "S1", cost: { input: 1, output: 2 }, request: { body: { thinking: { budget: 1 } } } } },
    },
    keyless: { env: [], models: { k1: { name: "K1" } } },
  },
}

/**
 * Overlaps the global document on purpose. For acme-big the catalogue gives a context of 200000
 * and an output of 8000, the global document sets only the output to 1000, and this one sets only
 * the context to 100000, so the merged limit is 100000 and 1000.
 */
const projectDocument = {
  model: "solo/s1",
  providers: {
    acme: { name: "Acme Two", models: { "acme-big": { api: { id: "big-2026" }, limit: { context: 100_000 } } } },
    open: { api: { type: "native", url: "https://open-proxy.test", settings: {} } },
  },
}

interface Folder {
  readonly directory: string
  readonly global: string
  readonly home: string
}

/**
 * Each call takes a new scratch root, so no two locations share configuration. The global document
 * goes into G and the project's into P, which is made a git repository; the home path is only
 * named here, not written to.
 */
const folder = (global: unknown, project: unknown): Folder => {
  const root = scratch()
  write(NodePath.join(root, "G"), { "config.json": JSON.stringify(global) })
  write(NodePath.join(root, "P"), { "larkspan.jsonc": JSON.stringify(project) })
  gitInit(NodePath.join(root, "P"))
  return { directory: NodePath.join(root, "P"), global: NodePath.join(root, "G"), home: NodePath.join(root, "home") }
}

/**
 * Shared by the helpers below: serve replaces it and open reads it when called. A test therefore
 * has to call serve before open, or its location would boot with the layer left by an earlier
 * call.
 */
let engine = engineLayer

/** The catalogue service the next locations fetch from. */
const serve = async (document: unknown): Promise<CatalogueServer> => {
  const server = await startCatalogueServer()
  cleanups.push(() => server.close())
  server.fallback = ok(document)
  // The small retry base keeps any waits between attempts short, which matters when the service is
  // made to answer 503.
  engine = engineLayerWith({ url: server.url, disableFetch: false, retryBaseMs: 5 })
  return server
}

// Only the two plugins under test by default: the provider plugins add integrations of their own.
const open = async (f: Folder, plugins = PluginBoot.builtins([])): Promise<Opened> => {
  const location = await openLocation(f.directory, { global: f.global, home: f.home, plugins, engine })
  // Registered after the server's own cleanup, and so run before it.
  cleanups.push(() => location.close())
  return location
}

/**
 * Takes one reading of all that the location holds, within a single run. It can be called again on
 * the same location to see what has changed. Available models are reduced to "provider/model"
 * strings, which the tests sort wherever the order is not what they check.
 */
const read = (location: Opened) =>
  location.run(
    Effect.gen(function* () {
      const catalog = yield* Catalog.Service
      return {
        integrations: yield* (yield* Integration.Service).list(),
        providers: yield* catalog.provider.all(),
        models: yield* catalog.model.all(),
        available: (yield* catalog.model.available()).map((model) => `${model.providerID}/${model.id}`),
        default: yield* catalog.model.default(),
      }
    }),
  )

const zero = { input: 0, output: 0, cache: { read: 0, write: 0 } }

describe("the catalogue and configuration plugins", () => {
  it("lay down the catalogue, then the configuration documents in order", async () => {
    await serve(catalogue())
    // A key inherited from the shell that runs the tests would make acme available from the start
    // and spoil the first availability check.
    delete process.env.ACME_KEY
    const location = await open(folder(globalDocument, projectDocument))
    const seen = await read(location)
    // Matches on the provider and the model id together, and gives undefined when nothing is
    // found. The cases use optional access, so a missing record shows up as a failed comparison
    // under the case's name instead of a thrown error.
    const model = (providerID: string, id: string) =>
      seen.models.find((found) => found.providerID === providerID && found.id === id)
    const provider = (id: string) => seen.providers.find((found) => found.id === id)
    const integration = (id: string) => seen.integrations.find((found) => found.id === id)
    // Most merge rules meet in this one model. Its "fast" variant starts from the mode's body,
    // reasoning_effort "low" and other 1, and the configuration adds temperature 0.2. The body is
    // then split: reasoning_effort becomes options.reasoningEffort, temperature moves to
    // generation, and other, which fits neither, stays in the body. The headers of both sources
    // are kept side by side.
    const big = model("acme", "acme-big")!
    // Each row holds a name, the actual value and the expected one. All are taken from the single
    // reading above, so no row depends on another.
    const cases: ReadonlyArray<readonly [string, unknown, unknown]> = [
      [
        "context_over_200k gives a second cost entry with the context tier",
        big.cost,
        [
          { input: 3, output: 15, cache: { read: 0.3, write: 0 } },
          { tier: { type: "context", size: 200_000 }, input: 6, output: 22.5, cache: { read: 0, write: 0 } },
        ],
      ],
      ["no cost gives one entry of zeros", model("acme", "acme-undated")?.cost, [zero]],
      ["an unparsable release date gives 0", model("acme", "acme-undated")?.time.released, 0],
      [
        "...and sorts after every dated model",
        seen.models.findIndex((found) => found.id === "acme-undated") >
          seen.models.findLastIndex((found) => found.time.released > 0),
        true,
      ],
      ["a model is known by its record's id", model("acme", "acme-mini")?.name, "Acme Mini"],
      ["the catalogue's family is kept", big.family, "big"],
      [
        "env [] in the configuration creates an integration with an empty env method",
        integration("keyless")?.methods,
        [{ type: "env", names: [] }],
      ],
      ["a configuration-only provider without env has records but no integration", integration("solo"), undefined],
      ["...and its model", model("solo", "s1")?.cost, [{ input: 1, output: 2, cache: { read: 0, write: 0 } }]],
      ["a catalogue provider with empty env gets no integration", integration("open"), undefined],
      [
        "a catalogue provider with env gets a key method and an env method",
        integration("acme")?.methods,
        [{ type: "key" }, { type: "env", names: ["ACME_KEY"] }],
      ],
      ["the later document wins: the integration's name", integration("acme")?.name, "Acme Two"],
      ["the later document wins: the provider's name", provider("acme")?.name, "Acme Two"],
      ["an earlier document's field the later one leaves stays", big.name, "Big One"],
      ["limits are written field by field across documents", big.limit, { context: 100_000, output: 1_000 }],
      [
        "a configured api replaces the provider's whole",
        provider("open")?.api,
        { type: "native", url: "https://open-proxy.test", settings: {} },
      ],
      [
        "a configured body baseURL becomes the provider's URL",
        provider("acme")?.api,
        { type: "aisdk", package: "@ai-sdk/openai-compatible", url: "https://proxy.acme.test/v1" },
      ],
      ["...and leaves the body", provider("acme")?.request, { headers: { "X-Team": "one" }, body: {} }],
      [
        "a model's configured api {id} changes only the API model id",
        big.api,
        { id: "big-2026", type: "aisdk", package: "@ai-sdk/openai-compatible", url: "https://proxy.acme.test/v1" },
      ],
      [
        "a configured variant with a mode's id merges into it; a new id appends",
        big.variants,
        [
          {
            id: "fast",
            headers: { "x-mode": "fast", "x-extra": "1" },
            body: { other: 1 },
            generation: { temperature: 0.2 },
            options: { reasoningEffort: "low" },
          },
          { id: "slow", headers: {}, body: {}, generation: {}, options: { reasoningEffort: "high" } },
        ],
      ],
      [
        "a configured request body is split for the model's package",
        model("solo", "s1")?.request.options,
        { thinking: { budget: 1 } },
      ],
      [
        "the later document's model is the default reference",
        `${seen.default?.providerID}/${seen.default?.id}`,
        "solo/s1",
      ],
    ]
    // The name is passed as the message, so a failure tells which rule broke. toEqual treats a
    // property set to undefined like an absent one.
    for (const [name, actual, expected] of cases) expect(actual, name).toEqual(expected)

    // Available: providers without an integration, and those whose variable is set.
    expect(seen.available.sort()).toEqual(["open/open-1", "solo/s1"])
    // Set after the boot, with no refresh or new location in between, so the next reading shows
    // that availability follows the environment as it is now. keyless/k1 stays out even then: its
    // integration's env method names no variable that could be set.
    process.env.ACME_KEY = "sk-test"
    expect((await read(location)).available.sort()).toEqual([
      "acme/acme-big",
      "acme/acme-mini",
      "acme/acme-undated",
      "open/open-1",
      "solo/s1",
    ])
  })

  it("a configured model that is no provider/model reference sets no default and logs one warning", async () => {
    await serve(catalogue())
    // One text for each way of failing: no slash at all, nothing after the slash, and nothing
    // before it.
    for (const text of ["acme-big", "acme/", "/acme-big"]) {
      const location = await open(folder({ model: text }, { providers: { solo: { models: { s1: {} } } } }))
      const seen = await read(location)
      expect(
        location.lines.filter((line) => line.includes("configured model is not a provider/model reference")),
        text,
      ).toHaveLength(1)
      // The rest still applies, and the default falls back to the newest available model.
      expect(
        seen.models.some((model) => model.providerID === "solo"),
        text,
      ).toBe(true)
      // The acme models carry later dates, but their provider has an integration and ACME_KEY is
      // not set. Of the two models left, open-1 is dated 2025-01-01 and s1 has no date.
      expect(`${seen.default?.providerID}/${seen.default?.id}`, text).toBe("open/open-1")
      // Closes each location before the next one opens. The cleanup registered by open calls close
      // once more after the test, so close has to bear a second call.
      await location.close()
    }
  })
})

describe("the boot and a fresh catalogue", () => {
  it("is empty until the boot ends; a plugin added after the two sees the merged records", async () => {
    await serve(catalogue())
    delete process.env.ACME_KEY
    // Two records of the same boot: this one is filled while the plugin's effect runs, the other
    // when its transform is called. Comparing them shows that registering a transform does not
    // apply it at once.
    const during: Array<unknown> = []
    const merged: Array<unknown> = []
    const later = define<"catalog">({
      id: "later-provider",
      effect: (host) =>
        Effect.gen(function* () {
          during.push(yield* host.catalog.model.all(), yield* host.catalog.provider.all())
          // Only registers the callback. It is called during a rebuild, after the transforms of
          // the plugins placed before this one, so the draft it gets already carries the catalogue
          // and both documents. It pushes one entry for each call, which makes the list a count of
          // rebuilds too.
          yield* host.catalog.transform((draft) => {
            const big = draft.model.get("acme", "acme-big")
            merged.push({ name: big?.name, api: big?.api.id, provider: draft.provider.get("acme")?.provider.name })
          })
        }),
    })
    const location = await open(folder(globalDocument, projectDocument), PluginBoot.builtins([later]))
    // One empty list for the models and one for the providers: nothing the two earlier plugins
    // registered could be read yet.
    expect(during).toEqual([[], []])
    // The one rebuild at the end of the boot's batch.
    expect(merged).toEqual([{ name: "Big One", api: "big-2026", provider: "Acme Two" }])
    expect((await read(location)).available.sort()).toEqual(["open/open-1", "solo/s1"])
  })

  it("a fresh catalogue rebuilds the integrations, then the catalogue, one event at a time", async () => {
    const server = await serve(catalogue())
    const location = await open(folder({}, {}))
    // Remembers where the boot's own events end, so that only those caused by the refresh are
    // compared.
    const start = location.events.length
    // Changes what the running service answers; the location keeps its first catalogue until it is
    // told to refresh. The new document adds a model to a known provider and a whole provider that
    // has a variable but no models.
    server.fallback = ok({
      ...catalogue({ "acme-new": { id: "acme-new", name: "Acme New", release_date: "2026-07-01", limit } }),
      fresh: { id: "fresh", name: "Fresh", env: ["FRESH_KEY"], models: {} },
    })
    await location.run(Effect.flatMap(Catalune.Service, (catalune) => catalune.refresh(true)))
    // The refresh event is the trigger and not a result, so it is filtered out. Polling allows for
    // rebuilds that finish after the refresh call has returned.
    await expect
      .poll(() => location.events.slice(start).filter((type) => type !== "catalune.refreshed"))
      .toEqual(["integration.updated", "catalog.updated"])
    const seen = await read(location)
    // The provider named open is missing because its env is empty, while fresh is listed although
    // it has no models: the variable decides, not the models.
    expect(seen.integrations.map((info) => info.id)).toEqual(["acme", "fresh"])
    expect(seen.models.find((model) => model.id === "acme-new")?.name).toBe("Acme New")

    // Events that arrive together are handled one after the other, never interleaved.
    const before = location.events.length
    // Publishes the event twice at once. Handled in turn, the two give integration, catalogue,
    // integration, catalogue; overlapping rebuilds could give both integration events first.
    await location.run(
      Effect.flatMap(EventLog.Service, (events) =>
        Effect.all([events.publish(Catalune.Event.Refreshed, {}), events.publish(Catalune.Event.Refreshed, {})], {
          concurrency: "unbounded",
        }),
      ),
    )
    await expect
      .poll(() => location.events.slice(before).filter((type) => type !== "catalune.refreshed"))
      .toEqual(["integration.updated", "catalog.updated", "integration.updated", "catalog.updated"])
  })

  it("a catalogue that cannot be loaded leaves the boot standing, with the configured providers", async () => {
    const server = await serve(catalogue())
    // Set before the location is opened, so the boot's own fetch already meets the 503.
    server.fallback = status(503)
    const location = await open(folder({}, projectDocument))
    const seen = await read(location)
    // Both names come from the project document alone. Neither entry there has an env field, which
    // is why no integration exists either.
    expect(seen.providers.map((provider) => provider.id).sort()).toEqual(["acme", "open"])
    expect(seen.integrations).toEqual([])
    expect(location.lines.some((line) => line.includes("catalogue unavailable"))).toBe(true)
    expect(location.lines.some((line) => line.includes("plugin boot failed"))).toBe(false)
  })

  it("a refresh whose rebuild fails is logged, and the next refresh is still handled", async () => {
    await serve(catalogue())
    let broken = false
    const fragile = define<"catalog">({
      id: "fragile",
      // The callback reads the flag each time it is called, so the test can make one rebuild fail
      // and the next succeed without adding another plugin.
      effect: (host) =>
        Effect.asVoid(
          host.catalog.transform(() => {
            if (broken) throw new Error("transform broke")
          }),
        ),
    })
    const location = await open(folder({}, {}), PluginBoot.builtins([fragile]))
    // Publishes the event directly and does not go through the catalogue service's refresh, so the
    // test is about the handling of the event alone.
    const refreshed = () =>
      location.run(Effect.flatMap(EventLog.Service, (events) => events.publish(Catalune.Event.Refreshed, {})))
    const rebuilt = (from: number) => location.events.slice(from).filter((type) => type !== "catalune.refreshed")
    // Switched on only after the location has opened, so the boot's own rebuild is not affected.
    broken = true
    const first = location.events.length
    await refreshed()
    await expect.poll(() => location.lines.some((line) => line.includes("catalogue rebuild failed"))).toBe(true)
    // The integrations are rebuilt first and announced before the transform throws, so the
    // catalogue's event is the only one missing. Waiting for the log line first makes sure that
    // the failure has already happened.
    expect(rebuilt(first)).toEqual(["integration.updated"])
    broken = false
    const second = location.events.length
    await refreshed()
    // Had the failure ended the handling of events, this second refresh would bring nothing and
    // the poll would time out.
    await expect.poll(() => rebuilt(second)).toEqual(["integration.updated", "catalog.updated"])
    expect((await read(location)).models.some((model) => model.id === "acme-big")).toBe(true)
  })
})
