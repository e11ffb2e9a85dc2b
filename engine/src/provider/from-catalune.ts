// Catalogue providers and models (snake case, as the catalogue writes them)
// turned into the provider service's records, experimental modes included.
import type * as Catalogue from "./catalune-schema.js"
import { OPENAI_COMPATIBLE } from "../contract/provider.js"
import { mergeDeep, setOwn } from "./merge.js"
import type { Cost, Info, Modalities, Model } from "./provider-info.js"
import { variants } from "./transform-options.js"

/**
 * Turns one catalogue provider and its models into the record the provider service works with.
 * fromCataluneProvider walks the models, builds each through fromCataluneModel, and adds one more
 * model for each experimental mode. fromCataluneModel fills its fields through cost, prices and
 * modalities, then computes the variants last, from the otherwise finished model. Nothing is kept
 * between calls.
 */
type CataloguePrices = Pick<Catalogue.Cost, "input" | "output" | "cache_read" | "cache_write">

/** Catalogue prices as both generations' records hold them (`cache` {read, write}, 0 when absent). */
export const prices = (p: CataloguePrices) => ({
  input: p.input,
  output: p.output,
  cache: { read: p.cache_read ?? 0, write: p.cache_write ?? 0 },
})

/**
 * A model without a catalogue cost gets zero prices. The tiers and the over-200K prices are added
 * only when the catalogue has them, so otherwise the key is absent rather than undefined.
 */
export const cost = (c: Catalogue.Cost | undefined): Cost => {
  const out: {
    -readonly [K in keyof Cost]: Cost[K]
  } = prices(c ?? { input: 0, output: 0 })
  if (c?.tiers !== undefined) out.tiers = c.tiers.map((tier) => ({ ...prices(tier), tier: tier.tier }))
  if (c?.context_over_200k !== undefined) out.experimentalOver200K = prices(c.context_over_200k)
  return out
}

export const modalities = (list: ReadonlyArray<string> | undefined): Modalities => ({
  text: list?.includes("text") ?? false,
  audio: list?.includes("audio") ?? false,
  image: list?.includes("image") ?? false,
  video: list?.includes("video") ?? false,
  pdf: list?.includes("pdf") ?? false,
})

type Mutable<T> = { -readonly [K in keyof T]: T[K] }

/**
 * The model's own api and npm win over the provider's. A missing tool_call counts as true, while
 * the other missing capability flags count as false.
 */
export const fromCataluneModel = (p: Catalogue.Provider, m: Catalogue.Model): Model => {
  const model: Mutable<Model> = {
    id: m.id,
    providerID: p.id,
    name: m.name,
    ...(m.family === undefined ? {} : { family: m.family }),
    api: {
      id: m.id,
      url: m.provider?.api ?? p.api ?? "",
      npm: m.provider?.npm ?? p.npm ?? OPENAI_COMPATIBLE,
    },
    status: m.status ?? "active",
    headers: {},
    options: {},
    cost: cost(m.cost),
    limit:
      m.limit.input === undefined
        ? { context: m.limit.context, output: m.limit.output }
        : { context: m.limit.context, input: m.limit.input, output: m.limit.output },
    capabilities: {
      temperature: m.temperature ?? false,
      reasoning: m.reasoning ?? false,
      attachment: m.attachment ?? false,
      toolcall: m.tool_call ?? true,
      input: modalities(m.modalities?.input),
      output: modalities(m.modalities?.output),
      interleaved: m.interleaved ?? false,
    },
    release_date: m.release_date ?? "",
    variants: {},
  }
  // variants reads the model, so it runs after the other fields are set and the empty placeholder
  // is replaced afterwards.
  const computed = variants(model)
  const own: Record<string, Record<string, unknown>> = {}
  for (const name of Object.keys(computed)) setOwn(own, name, computed[name])
  model.variants = own
  return model
}

/** "reasoning_effort" → "reasoningEffort": each "_" before a lower-case letter goes, the letter is raised. */
const camel = (name: string) => name.replace(/_([a-z])/g, (_match, letter: string) => letter.toUpperCase())

const modeName = (name: string) => name.charAt(0).toUpperCase() + name.slice(1)

export const fromCataluneProvider = (p: Catalogue.Provider): Info => {
  const models: Record<string, Model> = {}
  for (const key of Object.keys(p.models)) {
    const m = p.models[key]!
    const base = fromCataluneModel(p, m)
    setOwn(models, key, base)
    const modes = m.experimental?.modes
    if (modes === undefined) continue
    for (const mode of Object.keys(modes)) {
      const spec = modes[mode]!
      // A model with id "m" and name "M" and a mode "fast" gives the id "m-fast" and the name "M
      // Fast".
      const id = `${m.id}-${mode}`
      // Built anew, so the mode's entry shares no headers, options or variants object with the
      // base model.
      const fresh = fromCataluneModel(p, m)
      const body = spec.provider?.body
      let options: Record<string, unknown> = fresh.options
      // A mode's body becomes the whole of its options. Only top-level names are camel-cased here;
      // names nested inside the values keep their spelling.
      if (body !== undefined) {
        options = {}
        for (const name of Object.keys(body)) setOwn(options, camel(name), body[name])
        options = mergeDeep({}, options)
      }
      const headers = spec.provider?.headers
      // Modes are keyed by the id built from m.id, whereas the base model keeps its catalogue key,
      // which may differ from m.id.
      setOwn(models, id, {
        ...fresh,
        id,
        name: `${m.name} ${modeName(mode)}`,
        cost: spec.cost === undefined ? fresh.cost : (mergeDeep(fresh.cost, cost(spec.cost)) as Cost),
        options,
        headers: headers === undefined ? fresh.headers : mergeDeep({}, headers),
      })
    }
  }
  return {
    id: p.id,
    source: "custom",
    name: p.name,
    env: [...(p.env ?? [])],
    options: {},
    models,
  }
}
