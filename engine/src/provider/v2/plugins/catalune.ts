// The cached public catalogue laid down as a location's integrations and provider and model
// records: each provider that names environment variables gets a key method and an env method,
// and every provider and model its record. Both are rebuilt, the integrations first, each time
// a fresh copy of the catalogue arrives.
import { Effect, Stream } from "effect"
import { normalizeAiSdkOptions, type Cost, type Variant, VariantID } from "../../../contract/provider-v2.js"
import { define } from "../../../plugin/plugin-host.js"
import * as Catalune from "../../catalune.js"
import { prices } from "../../from-catalune.js"
import type { ModelDraft } from "../catalog.js"
import { ID as IntegrationID } from "../integration.js"

/** The catalogue's prices: the base entry (zeros without a cost), then the one past 200,000 tokens. */
export const costOf = (cost: Catalune.Cost | undefined): Array<Cost> => {
  const entries: Array<Cost> = [prices(cost ?? { input: 0, output: 0 })]
  const over = cost?.context_over_200k
  if (over !== undefined) entries.push({ tier: { type: "context", size: 200_000 }, ...prices(over) })
  return entries
}

/** One variant per experimental mode, its body split for the adapter package. */
export const variantsOf = (model: Catalune.Model, packageName: string | undefined): Array<Variant> => {
  const modes = model.experimental?.modes ?? {}
  return Object.keys(modes).map((name) => {
    const provider = modes[name]!.provider
    const split = normalizeAiSdkOptions(packageName, provider?.body ?? {})
    return {
      id: VariantID.make(name),
      headers: { ...provider?.headers },
      body: split.body,
      generation: split.generation,
      options: split.options,
    }
  })
}

/** Milliseconds since the epoch of a release date text; 0 when it names no time. */
export const released = (text: string | undefined): number => {
  const time = text === undefined ? Number.NaN : Date.parse(text)
  return Number.isFinite(time) ? time : 0
}

const fillModel = (provider: Catalune.Provider, record: Catalune.Model) => (model: ModelDraft) => {
  model.name = record.name
  if (record.family === undefined || record.family === "") delete model.family
  else model.family = record.family as ModelDraft["family"]
  const api = record.provider?.api
  model.api =
    record.provider?.npm !== undefined
      ? { id: model.api.id, type: "aisdk", package: record.provider.npm, ...(api === undefined ? {} : { url: api }) }
      : { id: model.api.id, type: "native", ...(api === undefined ? {} : { url: api }), settings: {} }
  model.capabilities = {
    tools: record.tool_call ?? true,
    input: [...(record.modalities?.input ?? [])],
    output: [...(record.modalities?.output ?? [])],
  }
  model.variants = variantsOf(record, record.provider?.npm ?? provider.npm) as ModelDraft["variants"]
  model.time = { released: released(record.release_date) }
  model.cost = costOf(record.cost) as ModelDraft["cost"]
  model.status = record.status ?? "active"
  model.enabled = true
  model.limit =
    record.limit.input === undefined
      ? { context: record.limit.context, output: record.limit.output }
      : { context: record.limit.context, input: record.limit.input, output: record.limit.output }
}

export const CatalunePlugin = define<"catalog" | "integration" | "event", Catalune.Service>({
  id: "catalune",
  effect: (host) =>
    Effect.gen(function* () {
      const catalune = yield* Catalune.Service
      // Offline with nothing cached, the configured providers still serve.
      const document = Catalune.documentOrEmpty(catalune)
      yield* host.integration.transform((draft) =>
        Effect.map(document, (providers) => {
          for (const provider of Object.values(providers)) {
            const env = provider.env ?? []
            if (env.length === 0) continue
            draft.update(provider.id, (info) => void (info.name = provider.name))
            const integrationID = IntegrationID.make(provider.id)
            draft.method.update({ integrationID, method: { type: "key" } })
            draft.method.update({ integrationID, method: { type: "env", names: [...env] } })
          }
        }),
      )
      yield* host.catalog.transform((draft) =>
        Effect.map(document, (providers) => {
          for (const provider of Object.values(providers)) {
            draft.provider.update(provider.id, (record) => {
              record.name = provider.name
              const url = provider.api === undefined ? {} : { url: provider.api }
              record.api =
                provider.npm !== undefined
                  ? { type: "aisdk", package: provider.npm, ...url }
                  : { type: "native", ...url, settings: {} }
            })
            for (const model of Object.values(provider.models))
              draft.model.update(provider.id, model.id, fillModel(provider, model))
          }
        }),
      )
      // One event at a time, in arrival order; a rebuild that dies is logged and the next event still handled.
      yield* host.event.subscribe(Catalune.Event.Refreshed.type).pipe(
        Stream.runForEach(() =>
          Effect.zipRight(host.integration.rebuild(), host.catalog.rebuild()).pipe(
            Effect.catchAllDefect((defect) => Effect.logError("catalogue rebuild failed", defect)),
          ),
        ),
        Effect.catchAll((error) => Effect.logError("catalogue refresh subscription failed", error)),
        Effect.forkScoped,
      )
      // Lets the subscription take its place before the boot goes on.
      yield* Effect.yieldNow()
    }),
})
