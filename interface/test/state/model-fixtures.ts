// A provider catalogue as the sync stores hold it, with release dates counted back from a
// fixed moment, and the Models and Local contexts built over it inside a reactive owner.
import { createStore, type SetStoreFunction } from "solid-js/store"
import type { ProviderList } from "../../src/state/child-store"
import type { ModelRecord, ProviderRecord } from "../../src/state/model-catalogue"
import { createLocal, type AgentRecord, type LocalInput } from "../../src/state/model-selection"
import { createModels, createProviders, type ProviderSources } from "../../src/state/models"
import type { Platform } from "../../src/context/platform"
import { webPlatform, withPlatform, type Owned } from "../support/owner"

/** Local midnight, so bare dates count whole days from it. */
export const NOW = new Date(2026, 5, 15).getTime()

/** The local calendar date `days` before NOW, as a catalogue writes it. */
export function daysAgo(days: number): string {
  // The Date constructor carries days below 1 into the month before: 20 days ago is day -5 of
  // June, which is 26 May. Counting calendar days also avoids the hour that a clock change would
  // add or remove.
  const date = new Date(2026, 5, 15 - days)
  const pad = (n: number) => String(n).padStart(2, "0")
  // Uses the local getters to match the local midnight above. A UTC text would show the previous
  // day in time zones ahead of UTC. Months count from 0, hence the added 1.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

/**
 * The given fields are spread last, so they can replace the default name, which is the ID.
 */
export const model = (id: string, fields: Partial<ModelRecord> = {}): ModelRecord => ({ id, name: id, ...fields })

/**
 * Models are keyed by ID, so a repeated ID keeps the last record. IDs such as "a1" stay in the
 * given order, which cases about a provider's first model depend on.
 */
export const provider = (id: string, models: ReadonlyArray<ModelRecord>): ProviderRecord => ({
  id,
  name: id.toUpperCase(),
  models: Object.fromEntries(models.map((m) => [m.id, m])),
})

/**
 * Unless told otherwise, each given provider is connected, in the given order. Pass an empty list
 * to have providers that are known but not connected.
 */
export const providerList = (
  providers: ReadonlyArray<ProviderRecord>,
  connected: ReadonlyArray<string> = providers.map((p) => p.id),
  defaults: Record<string, string> = {},
): ProviderList => ({ all: Object.fromEntries(providers.map((p) => [p.id, p])), connected, default: defaults })

export interface Catalogue {
  readonly sources: {
    global: ProviderList
    route: { dir?: string; id?: string }
    directories: Record<string, { provider_ready: boolean; provider: ProviderList }>
  }
  readonly set: SetStoreFunction<Catalogue["sources"]>
  readonly providerSources: ProviderSources
}

/**
 * The sources are handed on as functions that read the store at call time. A later write through
 * the setter therefore reaches computations built on them; plain values would freeze the first
 * state. A directory that was never set reads as undefined.
 */
export function catalogue(global: ProviderList): Catalogue {
  const [sources, set] = createStore<Catalogue["sources"]>({ global, route: {}, directories: {} })
  return {
    sources,
    set,
    providerSources: {
      global: () => sources.global,
      directory: (directory) => sources.directories[directory],
      params: () => sources.route,
    },
  }
}

export interface Built {
  readonly catalogue: Catalogue
  readonly providers: ReturnType<typeof createProviders>
  readonly models: ReturnType<typeof createModels>
  /**
   * A plain object and not a signal, so reading it in a test sets up no dependency and can't
   * itself cause another recompute.
   */
  readonly recomputes: { count: number }
}

/** Providers and Models over a catalogue, on the web platform. */
export function buildModels(global: ProviderList): Owned<Built> {
  // Everything reactive is created inside this callback so that it belongs to the owner, and
  // disposing the returned value ends it. The clock is pinned to the fixed moment, which keeps
  // release ages stable on any day.
  return withPlatform(webPlatform, () => {
    const cat = catalogue(global)
    const providers = createProviders(cat.providerSources)
    const recomputes = { count: 0 }
    const models = createModels({ providers, now: () => NOW, onRecompute: () => recomputes.count++ })
    return { catalogue: cat, providers, models, recomputes }
  })
}

export interface LocalBuilt extends Built {
  readonly local: ReturnType<typeof createLocal>
  /**
   * Setting the ID to undefined turns the context back into a draft, and another ID moves it to
   * that session without building it anew.
   */
  readonly route: { readonly value: { id?: string }; readonly set: (id: string | undefined) => void }
  readonly agents: SetStoreFunction<{ list: AgentRecord[]; model: string | undefined }>
}

export interface LocalOptions {
  readonly scope?: string
  readonly directory?: string
  readonly agents?: ReadonlyArray<AgentRecord>
  readonly configured?: string
  readonly session?: string
  readonly platform?: Platform
  /**
   * Three answers are possible: true, false and undefined, the last for a state that is not known
   * yet.
   */
  readonly hostedSignedIn?: () => boolean | undefined
}

/** The Local context of one directory over a catalogue, with the route and agents in hand. */
export function buildLocal(global: ProviderList, options: LocalOptions = {}): Owned<LocalBuilt> {
  return withPlatform(options.platform ?? webPlatform, () => {
    const cat = catalogue(global)
    const providers = createProviders(cat.providerSources)
    const recomputes = { count: 0 }
    const models = createModels({ providers, now: () => NOW, onRecompute: () => recomputes.count++ })
    const [route, setRoute] = createStore<{ id?: string }>({ id: options.session })
    // The list is copied, so adding or replacing an entry through the store does not reach the
    // caller's array. The records inside are still shared with it. The configured model sits in
    // the same store, so one setter changes both.
    const [agents, setAgents] = createStore<{ list: AgentRecord[]; model: string | undefined }>({
      list: [...(options.agents ?? [{ name: "build" }, { name: "plan" }])],
      model: options.configured,
    })
    // Route, agents and configured model are read through functions, so changes made after
    // building are seen by the selection.
    const input: LocalInput = {
      scope: options.scope ?? "local",
      directory: options.directory ?? "/srv/proj/app",
      params: () => route,
      agents: () => agents.list,
      configuredModel: () => agents.model,
      providers,
      models,
      hostedSignedIn: options.hostedSignedIn,
    }
    return {
      catalogue: cat,
      providers,
      models,
      recomputes,
      local: createLocal(input),
      route: { value: route, set: (id) => setRoute("id", id) },
      agents: setAgents,
    }
  })
}
