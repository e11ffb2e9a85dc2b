// The pure half of the model picker: which models a list holds, how a search orders and
// groups them, and what a row's tooltip says. Free of the reactive toolkit so a bench can
// time one keystroke's work alone.
import { filterItems, type FilterRules, type ItemGroup } from "../ui/filter-items.js"
import { popularProviders, type ModelEntry, type ModelRef } from "../state/model-catalogue.js"

/** The part of the model selection the picker works on. */
export interface ModelSelection {
  readonly list: () => ReadonlyArray<ModelEntry>
  readonly visible: (model: ModelRef) => boolean
  readonly current: () => ModelEntry | undefined
  readonly set: (model: ModelRef | undefined, options?: { readonly recent?: boolean }) => void
  /** A stored choice no connected provider offers, which the model in force stands in for. */
  readonly unavailable?: () => ModelRef | undefined
}

export const modelRowKey = (entry: ModelEntry): string => `${entry.provider.id}:${entry.id}`

export const refOfEntry = (entry: ModelEntry): ModelRef => ({ providerID: entry.provider.id, modelID: entry.id })

const POPULAR_RANK: ReadonlyMap<string, number> = new Map(popularProviders.map((id, at) => [id, at]))

const numeric = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined

/**
 * Free when the catalogue prices both directions at nothing. A record without prices says
 * nothing about the price, so it gets no tag.
 */
export function isFree(_providerID: string, cost: unknown): boolean {
  if (typeof cost !== "object" || cost === null) return false
  const record = cost as Record<string, unknown>
  const input = numeric(record.input)
  const output = numeric(record.output)
  return input === 0 && output === 0
}

/** The models a list offers: visible ones, and only the given provider's when one is named. */
export function pickerModels(selection: ModelSelection, provider?: string): ModelEntry[] {
  const out: ModelEntry[] = []
  for (const entry of selection.list()) {
    if (provider !== undefined && entry.provider.id !== provider) continue
    if (selection.visible(refOfEntry(entry))) out.push(entry)
  }
  return out
}

const collator = new Intl.Collator(undefined, { sensitivity: "base", numeric: true })

const popularRank = (group: ItemGroup<ModelEntry>) =>
  POPULAR_RANK.get(group.items[0]?.provider.id ?? "") ?? Number.POSITIVE_INFINITY

/** Grouped by provider name; popular providers first in their order, the rest as they came. */
export const modelListRules: FilterRules<ModelEntry> = {
  key: modelRowKey,
  filterKeys: ["provider.name", "name", "id"],
  groupBy: (entry) => entry.provider.name,
  sortBy: (a, b) => collator.compare(a.name, b.name),
  // The sort is stable: equal ranks keep the order of their best match.
  sortGroupsBy: (a, b) => {
    const left = popularRank(a)
    const right = popularRank(b)
    return left === right ? 0 : left < right ? -1 : 1
  },
}

/** One keystroke's whole computation. */
export const filterModels = (items: ReadonlyArray<ModelEntry>, text: string): ItemGroup<ModelEntry>[] =>
  filterItems(items, text, modelListRules)

/** The translation key of the model's maker, or the provider's own name when none is known. */
export function modelSource(entry: Pick<ModelEntry, "id" | "name" | "provider">): { key?: string; name?: string } {
  const text = `${entry.id} ${entry.name}`.toLowerCase()
  if (text.includes("claude") || text.includes("anthropic")) return { key: "model.provider.anthropic" }
  if (text.includes("gpt") || /o[1-4]/.test(text) || text.includes("codex") || text.includes("openai"))
    return { key: "model.provider.openai" }
  if (["gemini", "palm", "bard", "google"].some((word) => text.includes(word))) return { key: "model.provider.google" }
  if (text.includes("grok") || text.includes("xai")) return { key: "model.provider.xai" }
  if (text.includes("llama") || text.includes("meta")) return { key: "model.provider.meta" }
  return { name: entry.provider.name }
}

const INPUT_FLAGS = ["text", "image", "audio", "video", "pdf"] as const
const INPUT_LABELS: ReadonlySet<string> = new Set(INPUT_FLAGS)

export interface TooltipLines {
  readonly title: string
  readonly inputs?: string
  readonly reasoning: string
  readonly context: string
}

type Translate = (key: string, params?: Record<string, string | number>) => string

const asRecord = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined

/** The four lines of a row's tooltip, the inputs line absent when nothing is known. */
export function modelTooltipLines(
  entry: ModelEntry,
  flags: { readonly latest: boolean; readonly free: boolean },
  t: Translate,
  locale?: string,
): TooltipLines {
  const source = modelSource(entry)
  const tags = [flags.latest ? t("model.tag.latest") : undefined, flags.free ? t("model.tag.free") : undefined].filter(
    (tag): tag is string => tag !== undefined,
  )
  const title = `${source.key === undefined ? source.name : t(source.key)} ${entry.name}${tags.length > 0 ? ` (${tags.join(", ")})` : ""}`

  const capabilities = asRecord(entry.capabilities)
  let labels: string[] = []
  let reasons: boolean
  if (capabilities !== undefined) {
    const input = asRecord(capabilities.input) ?? {}
    labels = INPUT_FLAGS.filter((flag) => input[flag] === true).map((flag) => t(`model.input.${flag}`))
    reasons = capabilities.reasoning === true
  } else {
    const kinds = asRecord(entry.modalities)?.input
    if (Array.isArray(kinds))
      labels = kinds
        .filter((kind): kind is string => typeof kind === "string")
        .map((kind) => (INPUT_LABELS.has(kind) ? t(`model.input.${kind}`) : kind))
    reasons = entry.reasoning === true
  }
  const window = numeric(asRecord(entry.limit)?.context) ?? 0
  return {
    title,
    ...(labels.length > 0 ? { inputs: t("model.tooltip.allows", { inputs: labels.join(", ") }) } : {}),
    reasoning: t(reasons ? "model.tooltip.reasoning.allowed" : "model.tooltip.reasoning.none"),
    context: t("model.tooltip.context", { limit: new Intl.NumberFormat(locale).format(window) }),
  }
}
