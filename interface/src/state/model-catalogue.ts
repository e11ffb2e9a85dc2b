// The models a server offers, seen the way the pickers show them: the entries of the
// connected providers, which of them are the newest of their family, and whether the
// person sees a model at all. Everything derived from the provider list is computed
// once per change of that list; reading it is a lookup.
import { createMemo, type Accessor } from "solid-js"

export interface ModelRecord {
  readonly id: string
  readonly name: string
  readonly family?: string
  readonly release_date?: string
  readonly variants?: Readonly<Record<string, unknown>>
  readonly [field: string]: unknown
}

export interface ProviderRecord {
  readonly id: string
  readonly name: string
  readonly models: Readonly<Record<string, ModelRecord>>
  readonly [field: string]: unknown
}

export interface ModelRef {
  readonly providerID: string
  readonly modelID: string
}

/** A model as the pickers list it: its record, its provider, and its name without "(latest)". */
export interface ModelEntry extends ModelRecord {
  readonly provider: ProviderRecord
  readonly latest: boolean
}

export type Visibility = "show" | "hide"

export interface VisibilityDecision extends ModelRef {
  readonly visibility: Visibility
  readonly [field: string]: unknown
}

export const popularProviders = ["anthropic", "github-copilot", "openai", "google", "openrouter", "vercel"] as const
export const popularProviderSet: ReadonlySet<string> = new Set(popularProviders)

export const RECENT_LIMIT = 5

/** Newer than this, either way, counts as recent enough to be a family's latest. */
const LATEST_WINDOW_MS = 6 * 30 * 24 * 60 * 60 * 1000

export const modelKey = (model: ModelRef): string => `${model.providerID}:${model.modelID}`

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]

// Catalogues repeat a few hundred dates over thousands of models, and reading one as local
// time is the dearest step of a refresh: each day, and each other text, is read once.
const localMidnights = new Map<number, number>()
const parsedTimes = new Map<string, number | undefined>()
const CACHE_MAX = 20_000

/** The digit at `at`, or -1 when that character is no digit. */
const digit = (text: string, at: number) => {
  const value = text.charCodeAt(at) - 48
  return value >= 0 && value <= 9 ? value : -1
}

/** Year, month and day of "YYYY-MM" or "YYYY-MM-DD" at the start of `text`, checked; else nothing. */
function calendarDay(text: string, withDay: boolean): number | undefined {
  if (text.charCodeAt(4) !== 45 || (withDay && text.charCodeAt(7) !== 45)) return undefined
  const y0 = digit(text, 0)
  const y1 = digit(text, 1)
  const y2 = digit(text, 2)
  const y3 = digit(text, 3)
  const m0 = digit(text, 5)
  const m1 = digit(text, 6)
  const d0 = withDay ? digit(text, 8) : 0
  const d1 = withDay ? digit(text, 9) : 1
  if ((y0 | y1 | y2 | y3 | m0 | m1 | d0 | d1) < 0) return undefined
  const year = y0 * 1000 + y1 * 100 + y2 * 10 + y3
  const month = m0 * 10 + m1
  const day = d0 * 10 + d1
  if (month < 1 || month > 12 || day < 1) return undefined
  // A 31st of February is no date, though the built-in parser rolls it into March.
  const leap = month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0)
  if (day > DAYS_IN_MONTH[month - 1]! + (leap ? 1 : 0)) return undefined
  return year * 10_000 + month * 100 + day
}

/**
 * Milliseconds of an ISO 8601 date; a bare date counts from the start of that day in local
 * time (the built-in parser reads it as UTC). Nothing when it does not parse.
 */
export function parseReleaseDate(text: unknown): number | undefined {
  if (typeof text !== "string") return undefined
  if (text.length === 10 || text.length === 7) {
    const key = calendarDay(text, text.length === 10)
    if (key === undefined) return undefined
    const known = localMidnights.get(key)
    if (known !== undefined) return known
    if (localMidnights.size >= CACHE_MAX) localMidnights.clear()
    const time = new Date(Math.floor(key / 10_000), (Math.floor(key / 100) % 100) - 1, key % 100).getTime()
    localMidnights.set(key, time)
    return time
  }
  const known = parsedTimes.get(text)
  if (known !== undefined || parsedTimes.has(text)) return known
  if (parsedTimes.size >= CACHE_MAX) parsedTimes.clear()
  const time = readDateTime(text)
  parsedTimes.set(text, time)
  return time
}

function readDateTime(text: string): number | undefined {
  if (text.length <= 10 || text.charCodeAt(10) !== 84 || calendarDay(text, true) === undefined) return undefined
  const parsed = Date.parse(text)
  return Number.isNaN(parsed) ? undefined : parsed
}

export interface Latest {
  readonly list: ReadonlyArray<ModelRef>
  readonly keys: ReadonlySet<string>
}

const DATED = 1
const LATEST = 2

export interface Derived {
  readonly entries: ReadonlyArray<ModelEntry>
  /** Entry positions by provider, then model identifier: no composite key to build per lookup. */
  readonly slots: ReadonlyMap<string, ReadonlyMap<string, number>>
  /** Per entry: whether its date parses, whether it is a latest model. */
  readonly flags: ReadonlyArray<number>
  readonly latest: Latest
}

const LATEST_MARK = "(latest)"

/**
 * Every model of the providers in their order, each with its provider and display name, and
 * the newest model of each (provider, family) released within six months of `now`. A model
 * without a family is a family of its own; on equal dates the first listed wins.
 */
export function deriveCatalogue(providers: ReadonlyArray<ProviderRecord>, now: number): Derived {
  const entries: ModelEntry[] = []
  const flags: number[] = []
  const times: number[] = []
  const ids: string[] = []
  const slots = new Map<string, Map<string, number>>()
  const latest: ModelRef[] = []
  for (const provider of providers) {
    const own = new Map<string, number>()
    // The position of each family's newest model so far.
    const best = new Map<string, number>()
    const models = provider.models
    for (const modelID in models) {
      const model = models[modelID]!
      const name = typeof model.name === "string" ? model.name : modelID
      const marked = name.includes(LATEST_MARK)
      const entry = { ...model } as { -readonly [K in keyof ModelEntry]: ModelEntry[K] }
      entry.name = marked ? name.replace(LATEST_MARK, "").trim() : name
      entry.provider = provider
      entry.latest = marked
      const at = entries.push(entry) - 1
      own.set(modelID, at)
      const time = parseReleaseDate(model.release_date)
      flags.push(time === undefined ? 0 : DATED)
      times.push(time ?? 0)
      ids.push(modelID)
      if (time === undefined || Math.abs(now - time) >= LATEST_WINDOW_MS) continue
      const family = model.family
      if (typeof family !== "string" || family === "") {
        flags[at]! |= LATEST
        latest.push({ providerID: provider.id, modelID })
        continue
      }
      const held = best.get(family)
      if (held === undefined || time > times[held]!) best.set(family, at)
    }
    for (const at of best.values()) {
      flags[at]! |= LATEST
      latest.push({ providerID: provider.id, modelID: ids[at]! })
    }
    slots.set(provider.id, own)
  }
  let keys: ReadonlySet<string> | undefined
  return {
    entries,
    slots,
    flags,
    latest: {
      list: latest,
      get keys() {
        return (keys ??= new Set(latest.map(modelKey)))
      },
    },
  }
}

export interface CatalogueInput {
  /** The connected providers, in their order. */
  readonly connected: Accessor<ReadonlyArray<ProviderRecord>>
  readonly decisions: Accessor<ReadonlyArray<VisibilityDecision>>
  readonly now?: () => number
  /** Called each time the catalogue is derived again from the provider list. */
  readonly onRecompute?: () => void
}

export interface Catalogue {
  readonly list: Accessor<ReadonlyArray<ModelEntry>>
  readonly find: (model: ModelRef) => ModelEntry | undefined
  readonly latest: Accessor<Latest>
  /** The person's decision wins; then latest models and undated ones are shown, the rest hidden. */
  readonly visible: (model: ModelRef) => boolean
}

export function createModelCatalogue(input: CatalogueInput): Catalogue {
  const now = input.now ?? Date.now
  const derived = createMemo(() => {
    input.onRecompute?.()
    return deriveCatalogue(input.connected(), now())
  })
  const decisions = createMemo(() => {
    const map = new Map<string, Map<string, Visibility>>()
    for (const decision of input.decisions()) {
      let own = map.get(decision.providerID)
      if (own === undefined) map.set(decision.providerID, (own = new Map()))
      own.set(decision.modelID, decision.visibility)
    }
    return map
  })
  // Pickers ask provider by provider: the last provider's table is kept at hand.
  let lastSlots: ReadonlyMap<string, ReadonlyMap<string, number>> | undefined
  let lastProvider = ""
  let lastTable: ReadonlyMap<string, number> | undefined
  const at = (found: Derived, model: ModelRef) => {
    if (found.slots !== lastSlots || model.providerID !== lastProvider) {
      lastSlots = found.slots
      lastProvider = model.providerID
      lastTable = found.slots.get(model.providerID)
    }
    return lastTable?.get(model.modelID)
  }
  // One flag per entry: the rules in order, the person's decision last so it wins.
  const shown = createMemo(() => {
    const found = derived()
    const out = new Uint8Array(found.flags.length)
    for (let i = 0; i < out.length; i++) {
      const flags = found.flags[i]!
      out[i] = (flags & LATEST) !== 0 || (flags & DATED) === 0 ? 1 : 0
    }
    for (const [providerID, own] of decisions()) {
      const table = found.slots.get(providerID)
      if (table === undefined) continue
      for (const [modelID, visibility] of own) {
        const index = table.get(modelID)
        if (index !== undefined) out[index] = visibility === "show" ? 1 : 0
      }
    }
    return out
  })
  return {
    list: () => derived().entries,
    find(model) {
      const found = derived()
      const index = at(found, model)
      return index === undefined ? undefined : found.entries[index]
    },
    latest: () => derived().latest,
    visible(model) {
      const index = at(derived(), model)
      if (index !== undefined) return shown()[index] === 1
      // A model missing from the connected providers has no date there: shown unless hidden.
      return decisions().get(model.providerID)?.get(model.modelID) !== "hide"
    },
  }
}
