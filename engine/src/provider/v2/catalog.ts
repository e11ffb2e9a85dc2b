// The providers and models one location may use, rebuilt from the transforms plugins register.
// Stored records hold only what transforms wrote; everything handed out is a projection over its
// provider, made afresh at every read, and availability asks the integrations every time.
import { Clock, Context, Effect, Layer } from "effect"
import { CatalogUpdated } from "../../contract/integration.js"
import {
  assign,
  emptyModel,
  emptyProvider,
  ModelID,
  ModelInfo,
  ProviderID,
  ProviderInfo,
  type ModelApi,
  type ModelRequest,
  type RequestPieces,
} from "../../contract/provider-v2.js"
import * as EventLog from "../../core/event-log.js"
import * as Location from "../../core/location.js"
import * as Policy from "../../core/policy.js"
import * as State from "../../core/state.js"
import { fn } from "../../core/tracing.js"
import * as Integration from "./integration.js"

export { CatalogUpdated as Updated }

/** The policy action a location allows or denies a provider with. */
export const PROVIDER_USE = "provider.use"

/** Records as transforms edit them in place. */
type Mutable<T> = T extends string | number | boolean | undefined | null
  ? T
  : T extends ReadonlyArray<infer U>
    ? Array<Mutable<U>>
    : { -readonly [K in keyof T]: Mutable<T[K]> }
export type ProviderDraft = Mutable<ProviderInfo>
export type ModelDraft = Mutable<ModelInfo>

/**
 * One provider with its models, keyed by model id. The map's insertion order matters: it settles
 * ties when models are sorted or a default is picked.
 */
interface Entry {
  readonly provider: ProviderDraft
  readonly models: Map<string, ModelDraft>
}

interface Table {
  readonly providers: Map<string, Entry>
  /**
   * The default a transform asked for, held as ids only. It may name a provider or model that is
   * not in the table, so it is looked up and checked when the default is read.
   */
  reference: { providerID: string; modelID: string } | undefined
}

/**
 * What a transform works with. `get` and `list` hand out the stored records themselves, so an edit
 * made through them takes effect but skips the id repair and the `baseURL` move that `update`
 * performs after its callback.
 */
export interface Draft {
  readonly provider: {
    readonly list: () => ReadonlyArray<Entry>
    readonly get: (id: string) => Entry | undefined
    readonly update: (id: string, edit: (provider: ProviderDraft) => void) => void
    readonly remove: (id: string) => void
  }
  readonly model: {
    readonly get: (providerID: string, modelID: string) => ModelDraft | undefined
    readonly update: (providerID: string, modelID: string, edit: (model: ModelDraft) => void) => void
    readonly remove: (providerID: string, modelID: string) => void
    readonly default: {
      readonly get: () => { readonly providerID: string; readonly modelID: string } | undefined
      readonly set: (providerID: string, modelID: string) => void
    }
  }
}

/**
 * The read side. An unknown id gives undefined rather than a failure. `all` ignores whether a
 * provider can be used, while `available` works out the usable ones anew at each call.
 */
export interface Shape {
  readonly transform: State.State<unknown, Draft>["transform"]
  readonly rebuild: () => Effect.Effect<void>
  readonly provider: {
    readonly get: (id: string) => Effect.Effect<ProviderInfo | undefined>
    readonly all: () => Effect.Effect<ReadonlyArray<ProviderInfo>>
    readonly available: () => Effect.Effect<ReadonlyArray<ProviderInfo>>
  }
  readonly model: {
    readonly get: (providerID: string, modelID: string) => Effect.Effect<ModelInfo | undefined>
    readonly all: () => Effect.Effect<ReadonlyArray<ModelInfo>>
    readonly available: () => Effect.Effect<ReadonlyArray<ModelInfo>>
    readonly default: () => Effect.Effect<ModelInfo | undefined>
    readonly small: (providerID: string) => Effect.Effect<ModelInfo | undefined>
  }
}

export class Service extends Context.Tag("@larkspan/v2/Catalog")<Service, Shape>() {}

/** A text `baseURL` in a request body is where the record is reached: moved to `api.url`. */
const liftBaseURL = (record: { api: { url?: string | undefined }; request: { body: Record<string, unknown> } }) => {
  // A value that is not text stays in the body. A text one replaces any `api.url` already set, and
  // is deleted so that the body does not carry it as well.
  const url = record.request.body["baseURL"]
  if (typeof url !== "string") return
  record.api.url = url
  delete record.request.body["baseURL"]
}

const draftOf = (table: Table): Draft => {
  // Finds or creates. Both `update` methods go through it, so updating a model of an unknown
  // provider also creates that provider from `emptyProvider`. The `get` and `remove` methods look
  // in the map directly and create nothing.
  const entry = (id: string) => {
    let found = table.providers.get(id)
    if (found === undefined) {
      found = {
        provider: emptyProvider(id) as ProviderDraft,
        models: new Map(),
      }
      table.providers.set(id, found)
    }
    return found
  }
  return {
    provider: {
      // A new array, so a caller can remove providers while walking it.
      list: () => [...table.providers.values()],
      get: (id) => table.providers.get(id),
      update: (id, edit) => {
        const found = entry(id)
        edit(found.provider)
        // Written after the edit, so a callback that changes `id` cannot make the record disagree
        // with its map key. The `baseURL` move also has to follow the edit, which may just have
        // put one in the body.
        found.provider.id = ProviderID.make(id)
        liftBaseURL(found.provider)
      },
      remove: (id) => void table.providers.delete(id),
    },
    model: {
      get: (providerID, modelID) => table.providers.get(providerID)?.models.get(modelID),
      update: (providerID, modelID, edit) => {
        const models = entry(providerID).models
        let model = models.get(modelID)
        if (model === undefined) {
          model = emptyModel(providerID, modelID) as ModelDraft
          models.set(modelID, model)
        }
        // The model is already in the map here, so the callback edits the stored record. Both ids
        // are then restored, as for providers.
        edit(model)
        model.id = ModelID.make(modelID)
        model.providerID = ProviderID.make(providerID)
        liftBaseURL(model)
      },
      // Leaves `reference` alone even if it names this model; the default lookup then finds
      // nothing and falls back to the newest model.
      remove: (providerID, modelID) => void table.providers.get(providerID)?.models.delete(modelID),
      default: {
        get: () => table.reference,
        // The ids are not checked, so a default can be named before the model it refers to has
        // been added.
        set: (providerID, modelID) => {
          table.reference = { providerID, modelID }
        },
      },
    },
  }
}

const isObject = (value: unknown) => value !== null && typeof value === "object"

/** A copy no edit of which reaches `record`: spread when its values are plain, cloned otherwise. */
const copyRecord = <T extends Readonly<Record<string, unknown>>>(record: T): T => {
  // One nested object or array is enough to clone the whole record: `{ a: 1 }` is spread, `{ a: {
  // b: 1 } }` is cloned.
  for (const key in record) if (isObject(record[key])) return structuredClone(record)
  return { ...record }
}

/**
 * Only `settings` gets a copy of its own. Another nested member added to the API types would be
 * shared with the stored record until it is copied here too.
 */
const copyApi = <A extends { readonly settings?: Readonly<Record<string, unknown>> | undefined }>(api: A): A =>
  api.settings === undefined ? { ...api } : { ...api, settings: copyRecord(api.settings) }

/**
 * Missing parts become empty objects, so the result has all four. `stop` is copied separately
 * because a spread would share the array. A request's `variant` is not carried over, and `project`
 * puts it back.
 */
const copyRequest = (request: RequestPieces) => ({
  headers: { ...request.headers },
  body: copyRecord(request.body ?? {}),
  generation:
    request.generation?.stop === undefined
      ? { ...request.generation }
      : { ...request.generation, stop: [...request.generation.stop] },
  options: copyRecord(request.options ?? {}),
})

// Hand-written rather than structuredClone: every list the engine shows projects every model.
const copyModel = (model: ModelInfo | ModelDraft) => ({
  ...model,
  capabilities: {
    tools: model.capabilities.tools,
    input: [...model.capabilities.input],
    output: [...model.capabilities.output],
  },
  variants: model.variants.map((variant) => ({ id: variant.id, ...copyRequest(variant) })),
  time: { ...model.time },
  cost: model.cost.map((cost) => ({
    ...cost,
    ...(cost.tier === undefined ? {} : { tier: { ...cost.tier } }),
    cache: { ...cost.cache },
  })),
  limit: { ...model.limit },
})

/** A model as handed out: its provider's API and request laid under its own. */
export const project = (provider: ProviderInfo | ProviderDraft, model: ModelInfo | ModelDraft): ModelInfo => {
  // Three cases follow. A native model with neither URL nor settings takes the provider's whole
  // API under its own id. When both are `aisdk`, the model's values win, the URL falls back to the
  // provider's, and settings merge one level deep: `{ a: 1, b: 2 }` under `{ b: 3 }` gives `{ a:
  // 1, b: 3 }`. Otherwise the model's API stands alone and nothing is inherited.
  const own = model.api
  const theirs = provider.api
  let api: ModelApi
  if (own.type === "native" && own.url === undefined && Object.keys(own.settings).length === 0)
    api = { ...copyApi(theirs), id: own.id } as ModelApi
  else if (own.type === "aisdk" && theirs.type === "aisdk")
    api = {
      ...own,
      url: own.url ?? theirs.url,
      settings: copyRecord({ ...theirs.settings, ...own.settings }),
    }
  else api = copyApi(own) as ModelApi
  // `merge`, over copies: nothing handed out shares an object with what is stored.
  const request = assign(copyRequest(provider.request), copyRequest(model.request)) as ModelRequest
  // `api` and `request` must come after the spread, since `copyModel` passes the model's stored
  // ones through uncopied. The variant comes from the model alone.
  return new ModelInfo(
    {
      ...copyModel(model),
      api,
      request: model.request.variant === undefined ? request : { ...request, variant: model.request.variant },
    } as ModelInfo,
    true,
  )
}

/**
 * Matches whole words only, where letters, digits and underscores of any script count as part of a
 * word: `gpt-4o-mini` matches, but `gemini` does not, because its `mini` follows a letter. There
 * is no case flag, so the text must be lowercased first.
 */
const SMALL = /(?<![\p{L}\p{N}_])(nano|flash|lite|mini|haiku|small|fast)(?![\p{L}\p{N}_])/u
const MONTH = 30 * 24 * 60 * 60 * 1000

/** The cheap small model of a provider's models, for side tasks; `now` in milliseconds. */
export const smallOf = (providerID: string, models: ReadonlyArray<ModelInfo | ModelDraft>, now: number) => {
  // For this provider one named model is taken without scoring. If it is missing, disabled or not
  // active, the normal choice below applies.
  if (providerID === "larkspan") {
    const nano = models.find((model) => model.id === "gpt-5-nano")
    if (nano !== undefined && nano.enabled && nano.status === "active") return nano
  }
  const candidates = models
    .filter(
      (model) =>
        model.enabled &&
        model.status === "active" &&
        model.capabilities.input.length > 0 &&
        model.capabilities.output.some((modality) => modality.startsWith("text")),
    )
    .map((model) => {
      // Only the first cost entry counts, as input plus output. A model without one is rated 999,
      // so it stays in the running at a poor score. The filter below then drops a total of 0 and
      // models older than 18 months of 30 days.
      const first = model.cost[0]
      return {
        model,
        cost: first === undefined ? 999 : first.input + first.output,
        age: (now - model.time.released) / MONTH,
        small: SMALL.test(`${model.id} ${model.family ?? ""} ${model.name}`.toLowerCase()),
      }
    })
    .filter((candidate) => candidate.cost > 0 && candidate.age <= 18)
  // As soon as one candidate has a small-sounding name, only such candidates compete, even if
  // another is cheaper.
  const group = candidates.some((candidate) => candidate.small)
    ? candidates.filter((candidate) => candidate.small)
    : candidates
  // The floor of 0.01 keeps the divisions below from dividing by zero, for instance when every
  // release time equals `now`.
  const maxCost = Math.max(0.01, ...group.map((candidate) => candidate.cost))
  const maxAge = Math.max(0.01, ...group.map((candidate) => candidate.age))
  let best: { readonly model: ModelInfo | ModelDraft; readonly score: number } | undefined
  for (const candidate of group) {
    // The lowest score wins, with cost weighing four times as much as age. Cost 2 at 3 months
    // against cost 1 at 12 months gives 0.8 + 0.05 = 0.85 against 0.4 + 0.2 = 0.6, so the cheaper,
    // older one is chosen. On equal scores the earlier candidate stays.
    const score = (candidate.cost / maxCost) * 0.8 + (candidate.age / maxAge) * 0.2
    if (best === undefined || score < best.score) best = { model: candidate.model, score }
  }
  return best?.model
}

export const make = Effect.gen(function* () {
  const integrations = yield* Integration.Service
  const policy = yield* Policy.Service
  const events = yield* EventLog.Service
  const location = yield* Location.Service

  const finalize = (draft: Draft) =>
    Effect.gen(function* () {
      // Without any policy statements the evaluation of each provider is skipped. Removing a
      // denied provider takes its models along, so the read methods need no policy check of their
      // own.
      if (yield* policy.hasStatements())
        for (const { provider } of [...draft.provider.list()])
          if ((yield* policy.evaluate(PROVIDER_USE, provider.id, "allow")) === "deny")
            draft.provider.remove(provider.id)
      // Published after the removals. The event has an empty payload, so a listener has to read
      // the catalog again to learn what changed. Providing the location here leaves `finalize`
      // without that requirement.
      yield* events.publish(CatalogUpdated, {}).pipe(Effect.provideService(Location.Service, location))
    }).pipe(Effect.withSpan("CatalogV2.finalize"))

  const state = State.create<Table, Draft>({
    initial: () => ({ providers: new Map(), reference: undefined }),
    draft: draftOf,
    finalize,
  })

  // Clones the whole record, so a caller's changes cannot reach the stored provider.
  const providerInfo = (entry: Entry) => new ProviderInfo(structuredClone(entry.provider), true)

  /** The ids of providers that may be used now: the integrations are read once per call. */
  const availableIDs = Effect.gen(function* () {
    // Maps each integration id to whether it has at least one connection; a provider is matched to
    // the integration with the same id.
    const connected = new Map(
      (yield* integrations.list()).map((info) => [info.id as string, info.connections.length > 0]),
    )
    const ids = new Set<string>()
    for (const [id, { provider }] of state.get().providers) {
      if (provider.disabled === true) continue
      // A text `apiKey` in the request body is enough by itself. Otherwise an integration of the
      // same id must have a connection, and a provider with no such integration counts as usable.
      // The `disabled` check above comes first and overrules all of this.
      if (typeof provider.request.body["apiKey"] === "string" || (connected.get(id) ?? true)) ids.add(id)
    }
    return ids
  })

  // Sorts in place, which is harmless as both callers pass an array just built by `flatMap`. The
  // sort is stable, so equal release times keep the table's order.
  const newestFirst = (models: Array<ModelInfo>) => models.sort((a, b) => b.time.released - a.time.released)
  const allModels = () =>
    newestFirst(
      [...state.get().providers.values()].flatMap((entry) =>
        [...entry.models.values()].map((model) => project(entry.provider, model)),
      ),
    )
  // Filters before projecting, so no copies are made of models that are left out.
  const availableModels = (ids: ReadonlySet<string>) =>
    newestFirst(
      [...state.get().providers.values()]
        .filter((entry) => ids.has(entry.provider.id))
        .flatMap((entry) =>
          [...entry.models.values()].filter((model) => model.enabled).map((model) => project(entry.provider, model)),
        ),
    )

  return Service.of({
    transform: state.transform,
    rebuild: state.rebuild,
    provider: {
      get: fn("CatalogV2.provider.get")(function* (id: string) {
        const entry = state.get().providers.get(id)
        return entry === undefined ? undefined : providerInfo(entry)
      }),
      all: fn("CatalogV2.provider.all")(function* () {
        return [...state.get().providers.values()].map(providerInfo)
      }),
      available: fn("CatalogV2.provider.available")(function* () {
        const ids = yield* availableIDs
        return [...state.get().providers.values()].filter((entry) => ids.has(entry.provider.id)).map(providerInfo)
      }),
    },
    model: {
      get: fn("CatalogV2.model.get")(function* (providerID: string, modelID: string) {
        const entry = state.get().providers.get(providerID)
        const model = entry?.models.get(modelID)
        return entry === undefined || model === undefined ? undefined : project(entry.provider, model)
      }),
      all: fn("CatalogV2.model.all")(function* () {
        return allModels()
      }),
      available: fn("CatalogV2.model.available")(function* () {
        return availableModels(yield* availableIDs)
      }),
      default: fn("CatalogV2.model.default")(function* () {
        const ids = yield* availableIDs
        const table = state.get()
        const reference = table.reference
        // The requested default counts only while its provider is available and the model exists
        // and is enabled. Otherwise the search below takes over instead of returning undefined.
        if (reference !== undefined && ids.has(reference.providerID)) {
          const entry = table.providers.get(reference.providerID)
          const model = entry?.models.get(reference.modelID)
          if (entry !== undefined && model !== undefined && model.enabled) return project(entry.provider, model)
        }
        // The newest available model; of equal release times the first made.
        let newest: { readonly entry: Entry; readonly model: ModelDraft } | undefined
        // Compares the stored records and projects only the winner, which avoids copying every
        // model as `availableModels` would.
        for (const entry of table.providers.values()) {
          if (!ids.has(entry.provider.id)) continue
          for (const model of entry.models.values())
            if (model.enabled && (newest === undefined || model.time.released > newest.model.time.released))
              newest = { entry, model }
        }
        return newest === undefined ? undefined : project(newest.entry.provider, newest.model)
      }),
      small: fn("CatalogV2.model.small")(function* (providerID: string) {
        const entry = state.get().providers.get(providerID)
        if (entry === undefined) return undefined
        // Does not ask whether the provider is available, so a small model can be named for one
        // that is not connected. Time comes from Effect's `Clock`, which a test can control.
        const chosen = smallOf(providerID, [...entry.models.values()], yield* Clock.currentTimeMillis)
        return chosen === undefined ? undefined : project(entry.provider, chosen)
      }),
    },
  })
})

export const layer: Layer.Layer<
  Service,
  never,
  Integration.Service | Policy.Service | EventLog.Service | Location.Service
> = Layer.effect(Service, make)
