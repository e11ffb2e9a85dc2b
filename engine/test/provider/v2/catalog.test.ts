// The catalogue of one location over drafts written by test transforms: availability, projection
// over the provider, defaults, policy, rebuilds and the small model.
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect, Exit, Layer, Ref } from "effect"
import { afterAll } from "vitest"
import { ID, Updated as IntegrationUpdated } from "../../../src/contract/integration.js"
import * as EventLog from "../../../src/core/event-log.js"
import * as Policy from "../../../src/core/policy.js"
import * as State from "../../../src/core/state.js"
import { ModelInfo } from "../../../src/contract/provider-v2.js"
import * as Catalog from "../../../src/provider/v2/catalog.js"
import * as Credential from "../../../src/provider/v2/credential.js"
import * as Integration from "../../../src/provider/v2/integration.js"
import { engineIn } from "./fixtures/credential.js"

const roots: string[] = []
// Removal waits until the last test has finished, when no test still uses its directory. With
// force, a directory that is already gone is no error.
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true })
})

/**
 * Each call makes a new directory and a new stack of layers, so tests share no catalogue,
 * credentials or policy. Each provideMerge feeds the layers above it and also keeps its own
 * services in the result, which is why tests can ask for Policy or Credential directly. A layer
 * must therefore come after those that need it; engineIn(root) is last and feeds them all.
 */
const services = () => {
  const root = mkdtempSync(NodePath.join(tmpdir(), "lk-catalog-"))
  roots.push(root)
  return Catalog.layer.pipe(
    Layer.provideMerge(Integration.layer),
    Layer.provideMerge(Policy.layer),
    Layer.provideMerge(engineIn(root)),
  )
}

/**
 * Counts events of one type from the moment it runs; earlier ones are missed, so call it before
 * the action under test. The listener is removed when the surrounding scope closes, so the caller
 * needs a scope, as it.scoped gives.
 */
const counting = (type: string) =>
  Effect.gen(function* () {
    const count = yield* Ref.make(0)
    const remove = yield* (yield* EventLog.Service).listen((event) =>
      event.type === type ? Ref.update(count, (n) => n + 1) : Effect.void,
    )
    yield* Effect.addFinalizer(() => remove)
    return count
  })

/**
 * The order of the input is kept, so comparing these texts also checks the sorting.
 */
const ids = (models: ReadonlyArray<{ providerID: string; id: string }>) => models.map((m) => `${m.providerID}/${m.id}`)

describe("which providers and models may be used", () => {
  it.scoped("availability, projection over the provider, and the moved base URL", () =>
    Effect.gen(function* () {
      const catalog = yield* Catalog.Service
      const integrations = yield* Integration.Service
      const credentials = yield* Credential.Service
      // These three providers get an integration with a key method, so they depend on a
      // credential. "free" gets none and is usable without one.
      yield* integrations.transform((draft) => {
        for (const id of ["off", "keyless", "stored"])
          draft.method.update({ integrationID: ID.make(id), method: { type: "key" } as Integration.KeyMethod })
      })
      // "keyless" is left without a credential on purpose of the case: it has an integration but
      // nothing stored for it.
      yield* credentials.create({ integrationID: ID.make("off"), value: { type: "key", key: "k" } })
      yield* credentials.create({ integrationID: ID.make("stored"), value: { type: "key", key: "k" } })
      yield* catalog.transform((draft) => {
        // Being disabled outweighs both the stored credential and the inline key, so "off" stays
        // out of the available list.
        draft.provider.update("off", (p) => {
          p.disabled = true
          p.request.body["apiKey"] = "inline"
        })
        // An update with an empty function still creates the provider.
        draft.provider.update("keyless", () => {})
        draft.provider.update("stored", () => {})
        draft.provider.update("free", (p) => {
          p.api = { type: "aisdk", package: "@ai-sdk/openai", url: "https://free.example/v1", settings: { a: 1, b: 1 } }
          p.request.headers["X-Org"] = "o"
          // A baseURL that is not a text is not moved. The number 42 stays in the body, and the
          // URL set on api above remains in force.
          p.request.body["baseURL"] = 42
        })
        for (const provider of ["off", "keyless", "stored"])
          draft.model.update(provider, "m", (m) => (m.time.released = 1))
        // Sets its wire id and nothing else of api, so type, package, URL and settings must all
        // come from the provider.
        draft.model.update("free", "plain", (m) => {
          m.api.id = "plain-wire" as never
          m.time.released = 3
        })
        // Overrides the provider in part: its own package, setting b and a base URL given as text,
        // which moves out of the body into api.url.
        draft.model.update("free", "own", (m) => {
          m.api = { id: "own" as never, type: "aisdk", package: "@ai-sdk/anthropic", settings: { b: 2 } }
          m.request.body["baseURL"] = "https://own.example"
          m.time.released = 3
        })
        // Newest of all but not enabled, so it leads the full list and is missing from the
        // available one.
        draft.model.update("free", "aside", (m) => {
          m.enabled = false
          m.time.released = 9
        })
      })
      expect((yield* catalog.provider.available()).map((p) => p.id)).toEqual(["stored", "free"])
      // Models sort by release time, newest first, and equal times keep the order of creation:
      // plain and own are both 3, and plain was written first.
      expect(ids(yield* catalog.model.available())).toEqual(["free/plain", "free/own", "stored/m"])
      expect(ids(yield* catalog.model.all())).toEqual([
        "free/aside",
        "free/plain",
        "free/own",
        "off/m",
        "keyless/m",
        "stored/m",
      ])

      const plain = yield* catalog.model.get("free", "plain")
      expect(plain?.api).toEqual({
        id: "plain-wire",
        type: "aisdk",
        package: "@ai-sdk/openai",
        url: "https://free.example/v1",
        settings: { a: 1, b: 1 },
      })
      expect(plain?.request).toMatchObject({ headers: { "X-Org": "o" }, body: { baseURL: 42 } })
      const own = yield* catalog.model.get("free", "own")
      // The URL is the moved text. Settings merge key by key with the model winning: { a: 1, b: 1
      // } and { b: 2 } give { a: 1, b: 2 }.
      expect(own?.api).toEqual({
        id: "own",
        type: "aisdk",
        package: "@ai-sdk/anthropic",
        url: "https://own.example",
        settings: { a: 1, b: 2 },
      })
      // The model's own baseURL has left the body for api.url, so the provider's 42 shows through
      // when the bodies merge.
      expect(own?.request.body).toEqual({ baseURL: 42 })
      // reads never change what transforms stored
      yield* catalog.transform((draft) => {
        // The stored model has the moved URL but not the provider's setting a, so the merge with
        // the provider belongs to reading. A failed expectation throws inside the transform, which
        // makes the transform fail and the test with it.
        expect(draft.model.get("free", "own")?.api).toEqual({
          id: "own",
          type: "aisdk",
          package: "@ai-sdk/anthropic",
          url: "https://own.example",
          settings: { b: 2 },
        })
      })
      expect(yield* catalog.model.get("nowhere", "x")).toBeUndefined()
    }).pipe(Effect.provide(services())),
  )

  // The first three references cannot be used and must fall back to the newest available model;
  // the last one must be honoured although newer models exist.
  it.scoped.each([
    ["a disabled model", "free/aside"],
    ["an unknown model", "free/missing"],
    ["a provider the policy removes", "denied/m"],
    ["a usable model", "free/old"],
  ] as const)("a default reference to %s", ([name, reference]) =>
    Effect.gen(function* () {
      const catalog = yield* Catalog.Service
      // The denied provider gets the newest model of all below, so it would win the fallback if
      // the policy did not remove it.
      yield* (yield* Policy.Service).load([{ action: "provider.use", resource: "denied", effect: "deny" }])
      yield* catalog.transform((draft) => {
        draft.model.update("free", "old", (m) => (m.time.released = 1))
        draft.model.update("free", "new", (m) => (m.time.released = 5))
        draft.model.update("free", "same", (m) => (m.time.released = 5))
        draft.model.update("free", "aside", (m) => ((m.enabled = false), (m.time.released = 9)))
        draft.model.update("denied", "m", (m) => (m.time.released = 10))
        const [providerID, modelID] = reference.split("/") as [string, string]
        // Setting a default is accepted even when the reference leads nowhere; whether it can be
        // used is settled when the default is read.
        draft.model.default.set(providerID, modelID)
      })
      const chosen = yield* catalog.model.default()
      // In the fallback, denied/m (10) is removed and aside (9) is disabled, which leaves new and
      // same at 5. The tie goes to new, created first.
      expect(chosen === undefined ? undefined : `${chosen.providerID}/${chosen.id}`).toBe(
        name === "a usable model" ? "free/old" : "free/new",
      )
      expect(yield* catalog.provider.get("denied")).toBeUndefined()
      // The disabled model is still listed here, but the unknown reference "missing" has not
      // created a model.
      expect(ids(yield* catalog.model.all())).toEqual(["free/aside", "free/new", "free/same", "free/old"])
    }).pipe(Effect.provide(services())),
  )

  it.scoped("an edit of a handed-out model, however deep, reaches neither what is stored nor the next read", () =>
    Effect.gen(function* () {
      const catalog = yield* Catalog.Service
      // Nested objects sit on both the provider and the model, because a read merges the two and a
      // shallow copy would share the inner objects of either side.
      yield* catalog.transform((draft) => {
        draft.provider.update("acme", (p) => {
          p.api = { type: "aisdk", package: "@ai-sdk/openai", settings: { nested: { deep: 1 } } }
          p.request.body["shared"] = { deep: 1 }
        })
        draft.model.update("acme", "m", (m) => {
          m.api = { id: "m" as never, type: "aisdk", package: "@ai-sdk/openai", settings: { own: { deep: 1 } } }
          m.request.body["own"] = { deep: 1 }
          m.request.generation.stop = ["x"]
          m.variants.push({
            id: "fast" as never,
            headers: { a: "1" },
            body: { n: { deep: 1 } },
            generation: {},
            options: {},
          })
          m.cost.push({ tier: { type: "context", size: 10 }, input: 1, output: 1, cache: { read: 0, write: 0 } })
          m.capabilities.input = ["text"]
        })
      })
      const first = (yield* catalog.model.get("acme", "m"))! as any
      // The JSON round trip gives a copy that shares nothing with the model, so it must be taken
      // before the edits start.
      const pristine = JSON.parse(JSON.stringify(first))
      // Each write goes to a different nested object or list, so a single one left shared with the
      // store shows up in the comparison below.
      first.api.settings.nested.deep = 2
      first.api.settings.own.deep = 2
      first.request.body.shared.deep = 2
      first.request.body.own.deep = 2
      first.request.generation.stop.push("y")
      first.variants[0].headers.a = "2"
      first.variants[0].body.n.deep = 2
      first.cost[0].tier.size = 20
      first.cost[0].cache.read = 5
      first.capabilities.input.push("image")
      first.limit.context = 5
      first.time.released = 5
      const again = yield* catalog.model.get("acme", "m")
      expect(JSON.parse(JSON.stringify(again))).toEqual(pristine)
      // The full list is checked as well as the single read, since both hand out models.
      expect(JSON.parse(JSON.stringify((yield* catalog.model.all())[0]))).toEqual(pristine)
    }).pipe(Effect.provide(services())),
  )

  it.scoped("a policy without statements removes nothing", () =>
    Effect.gen(function* () {
      const catalog = yield* Catalog.Service
      yield* catalog.transform((draft) => draft.provider.update("acme", () => {}))
      expect((yield* catalog.provider.all()).map((p) => p.id)).toEqual(["acme"])
    }).pipe(Effect.provide(services())),
  )
})

describe("rebuilds", () => {
  it.scoped("one batch is one rebuild; a throwing transform keeps the previous contents and tells nobody", () =>
    Effect.gen(function* () {
      const catalog = yield* Catalog.Service
      const integrations = yield* Integration.Service
      // Both counters start before the first transform, so they cover the whole test.
      const catalogued = yield* counting(Catalog.Updated.type)
      const registered = yield* counting(IntegrationUpdated.type)
      // Two transforms would otherwise mean two rebuilds; inside the batch they end in a single
      // one, hence a count of 1 rather than 2.
      yield* State.batch(
        Effect.all([
          catalog.transform((draft) => draft.provider.update("a", () => {})),
          catalog.transform((draft) => draft.provider.update("b", () => {})),
        ]),
      )
      expect(yield* Ref.get(catalogued)).toBe(1)
      // Effect.exit turns the failure into a value, so the test can go on and look at what the
      // catalogue still holds.
      const failed = yield* Effect.exit(
        catalog.transform(() => {
          throw new Error("broken transform")
        }),
      )
      expect(Exit.isFailure(failed)).toBe(true)
      expect(yield* Ref.get(catalogued)).toBe(1)
      expect((yield* catalog.provider.all()).map((p) => p.id)).toEqual(["a", "b"])
      yield* integrations.rebuild()
      // A count of 1 says two things: a rebuild announces itself even when nothing was registered,
      // and none of the catalogue's transforms above sent an integration event.
      expect(yield* Ref.get(registered)).toBe(1)
    }).pipe(Effect.provide(services())),
  )
})

describe("the small model", () => {
  const MONTH = 30 * 24 * 60 * 60 * 1000
  // A made-up present, passed to smallOf, keeps the results independent of the clock. At 100
  // months it leaves room for release times 19 or 20 months back that are still above 0.
  const NOW = 100 * MONTH
  type Model = { id: string; released?: number; cost?: [number, number]; family?: string; status?: "beta" }
  const textModel = (model: Model) => (m: Catalog.ModelDraft) => {
    m.capabilities.input = ["text"]
    m.capabilities.output = ["text"]
    // The ?? keeps an explicit 0, which one row needs; a missing time becomes one month ago, well
    // inside the 18-month limit.
    m.time.released = model.released ?? NOW - MONTH
    // Without a cost the list stays as the empty model has it, which is the unpriced case and
    // differs from a price of [0, 0].
    if (model.cost !== undefined)
      m.cost = [{ input: model.cost[0], output: model.cost[1], cache: { read: 0, write: 0 } }]
    if (model.family !== undefined) m.family = model.family as never
    if (model.status !== undefined) m.status = model.status
  }

  // In the 999 row "unpriced" wins despite its high assumed price, because a model costing 0 is
  // dropped. In the two release rows "b" wins although a-mini is cheaper and has the small word,
  // so the age filter comes before the ranking.
  it.each([
    [
      "larkspan answers its nano model",
      "larkspan",
      [
        { id: "gpt-5", cost: [1, 1] },
        { id: "gpt-5-nano", cost: [5, 5] },
      ],
      "gpt-5-nano",
    ],
    [
      "a -mini id beats a cheaper model without a small word",
      "p",
      [
        { id: "cheap", cost: [0.1, 0.1] },
        { id: "gpt-5-mini", cost: [2, 2] },
      ],
      "gpt-5-mini",
    ],
    [
      "gemini-pro holds no small word",
      "p",
      [
        { id: "gemini-pro", cost: [0.1, 0.1] },
        { id: "pricey", cost: [5, 5] },
      ],
      "gemini-pro",
    ],
    [
      "release time 0 drops a model",
      "p",
      [
        { id: "a-mini", released: 0, cost: [1, 1] },
        { id: "b", cost: [3, 3] },
      ],
      "b",
    ],
    [
      "older than 18 months drops a model",
      "p",
      [
        { id: "a-mini", released: NOW - 19 * MONTH, cost: [1, 1] },
        { id: "b", cost: [3, 3] },
      ],
      "b",
    ],
    ["no cost counts as 999 and stays", "p", [{ id: "unpriced" }, { id: "free", cost: [0, 0] }], "unpriced"],
    ["a non-active model is no candidate", "p", [{ id: "x-mini", status: "beta", cost: [1, 1] }], undefined],
    [
      "only old or free models give none",
      "p",
      [
        { id: "old", released: NOW - 20 * MONTH, cost: [1, 1] },
        { id: "free", cost: [0, 0] },
      ],
      undefined,
    ],
  ] as const)("%s", (_, provider, models, expected) => {
    const drafts = models.map((model) => {
      // The spread gives a plain object and structuredClone copies its nested lists, so filling
      // one draft cannot reach another or the empty model it came from.
      const draft = structuredClone({ ...ModelInfo.empty(provider, model.id) }) as unknown as Catalog.ModelDraft
      textModel(model as Model)(draft)
      return draft
    })
    // smallOf is called directly on the drafts and needs no layers. The ?. lets the rows without a
    // candidate compare as undefined.
    expect(Catalog.smallOf(provider, drafts, NOW)?.id).toBe(expected)
  })
})
