// The model pickers' view of a catalogue of 100 connected providers with 50 models each:
// every entry of `list()` and the visibility of every model, derived afresh, against a
// baseline that only parses the 5,000 release dates. Target: at most 3x the baseline.
// Also counted: events of the directory store that leave its provider list alone must
// derive nothing again (target: 0 recomputes).
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"
import { underBrowserBuild } from "./browser-build.js"

underBrowserBuild(import.meta.url)

// The interface resolves its modules as a bundler does, which this bench's type-check does
// not; they are loaded by path and typed here by the little the bench uses.
interface Ref {
  readonly providerID: string
  readonly modelID: string
}
interface ProviderRecord {
  readonly id: string
  readonly name: string
  readonly models: Record<string, { readonly id: string; readonly name: string; readonly release_date?: string }>
}
interface ProviderList {
  readonly all: Record<string, ProviderRecord>
  readonly connected: ReadonlyArray<string>
  readonly default: Record<string, string>
}
interface CatalogueModule {
  readonly createModelCatalogue: (input: {
    readonly connected: () => ReadonlyArray<ProviderRecord>
    readonly decisions: () => ReadonlyArray<Ref & { readonly visibility: string }>
    readonly now?: () => number
    readonly onRecompute?: () => void
  }) => { readonly list: () => ReadonlyArray<unknown>; readonly visible: (model: Ref) => boolean }
}
interface ProvidersModule {
  readonly createProviders: (sources: {
    readonly global: () => ProviderList
    readonly directory: (directory: string) => { readonly provider_ready: boolean; readonly provider: ProviderList }
    readonly params: () => { readonly dir?: string }
  }) => { readonly connected: () => ReadonlyArray<ProviderRecord> }
}
interface EventsModule {
  readonly applyDirectoryEvent: (input: Record<string, unknown>) => void
}
interface Solid {
  readonly createRoot: <T>(body: () => T) => T
  readonly createSignal: <T>(value: T) => [() => T, (value: T) => void]
}
interface Stores {
  readonly createStore: <T extends object>(value: T) => [T, (...args: unknown[]) => void]
}

const root = NodePath.resolve(import.meta.dirname, "..")
const load = <T>(relative: string) => import(pathToFileURL(NodePath.join(root, relative)).href) as Promise<T>
const { createModelCatalogue } = await load<CatalogueModule>("interface/src/state/model-catalogue.ts")
const { createProviders } = await load<ProvidersModule>("interface/src/state/providers.ts")
const { encode64 } = await load<{ readonly encode64: (text: string) => string }>(
  "interface/src/state/server-connection.ts",
)
const { applyDirectoryEvent } = await load<EventsModule>("interface/src/state/apply-events.ts")
const { createRoot, createSignal } = (await import("solid-js")) as unknown as Solid
const { createStore } = (await import("solid-js/store")) as unknown as Stores

const TARGET = 3
const PROVIDERS = 100
const MODELS = 50
const ROUNDS = 200
const DAY = 86_400_000
const NOW = Date.UTC(2026, 5, 15)

const pad = (n: number) => String(n).padStart(2, "0")
const dateText = (days: number) => {
  const date = new Date(NOW - days * DAY)
  return `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`
}

const providers: ProviderRecord[] = []
for (let p = 0; p < PROVIDERS; p++) {
  const models: ProviderRecord["models"] = {}
  for (let m = 0; m < MODELS; m++) {
    const id = `model-${m}`
    models[id] = {
      id,
      name: m % 10 === 0 ? `Model ${m} (latest)` : `Model ${m}`,
      family: `family-${m % 7}`,
      release_date: dateText((p * 13 + m * 17) % 400),
      cost: { input: 1, output: 2 },
    } as ProviderRecord["models"][string]
  }
  providers.push({ id: `provider-${p}`, name: `Provider ${p}`, models })
}
const refs: Ref[] = providers.flatMap((provider) =>
  Object.keys(provider.models).map((modelID) => ({ providerID: provider.id, modelID })),
)
const decisions = refs.filter((_, i) => i % 50 === 0).map((ref, i) => ({ ...ref, visibility: i % 2 ? "show" : "hide" }))

const [connected, setConnected] = createRoot(() => createSignal<ReadonlyArray<ProviderRecord>>(providers))
const catalogue = createRoot(() => createModelCatalogue({ connected, decisions: () => decisions, now: () => NOW }))

// Each round reads a catalogue as the engine sends it again: new records and new texts.
const wire = JSON.stringify(providers)
let fresh: ProviderRecord[] = providers
const prepare = () => {
  fresh = JSON.parse(wire) as ProviderRecord[]
}

/** Reaches each model's release date in the catalogue and parses it, nothing more. */
function baseline(): number {
  let sum = 0
  for (const provider of fresh) for (const id in provider.models) sum += Date.parse(provider.models[id]!.release_date!)
  return sum
}

const parts = { list: Number.POSITIVE_INFINITY, visible: Number.POSITIVE_INFINITY }
function derived(): number {
  const started = performance.now()
  setConnected(fresh)
  let shown = catalogue.list().length
  const listed = performance.now()
  for (const ref of refs) if (catalogue.visible(ref)) shown++
  parts.list = Math.min(parts.list, listed - started)
  parts.visible = Math.min(parts.visible, performance.now() - listed)
  return shown
}

// Rounds alternate between the two, so a busy moment of the machine weighs on both alike.
function measure() {
  const base = { best: Number.POSITIVE_INFINITY, sink: 0 }
  const view = { best: Number.POSITIVE_INFINITY, sink: 0 }
  for (let round = 0; round < ROUNDS; round++) {
    for (const [run, into] of [
      [baseline, base],
      [derived, view],
    ] as const) {
      prepare()
      const started = performance.now()
      into.sink += run()
      into.best = Math.min(into.best, performance.now() - started)
    }
  }
  return { base, view }
}

// The first derivation of the window, before any date was seen.
prepare()
const coldStarted = performance.now()
derived()
const cold = performance.now() - coldStarted
// Warm both paths before measuring.
for (let i = 0; i < 5; i++) {
  prepare()
  baseline()
  derived()
}
const { base, view } = measure()
const ratio = view.best / base.best

// A directory store in the route: session events change it, its provider list stays.
const directory = "/srv/proj/app"
const list: ProviderList = {
  all: Object.fromEntries(providers.map((provider) => [provider.id, provider])),
  connected: providers.map((provider) => provider.id),
  default: {},
}
let recomputes = 0
const events = createRoot(() => {
  const [store, setStore] = createStore({
    provider_ready: true,
    provider: list,
    session: [],
    session_status: {},
    session_diff: {},
    todo: {},
    permission: {},
    question: {},
    message: {},
    part: {},
    part_text_accum_delta: {},
    artifact_native: {},
    vcs: undefined,
  })
  const fromStore = createProviders({
    global: () => list,
    directory: () => store,
    params: () => ({ dir: encode64(directory) }),
  })
  const watched = createModelCatalogue({
    connected: fromStore.connected,
    decisions: () => decisions,
    now: () => NOW,
    onRecompute: () => recomputes++,
  })
  return { store, setStore, watched }
})
events.watched.list()
events.watched.visible(refs[0]!)
const before = recomputes
for (let i = 0; i < 200; i++) {
  const info = { id: `ses_${i}`, directory, title: `t${i}`, time: { created: i, updated: i } }
  for (const event of [
    { type: "session.created", properties: { info } },
    { type: "session.status", properties: { sessionID: info.id, status: { type: "busy" } } },
    { type: "session.idle", properties: { sessionID: info.id } },
  ])
    applyDirectoryEvent({
      event,
      directory,
      store: events.store,
      setStore: events.setStore,
      push: () => undefined,
      setSessionTodo: () => undefined,
      retainedLimit: undefined,
      vcsCache: undefined,
      loadLsp: () => undefined,
    })
  events.watched.list()
  events.watched.visible(refs[i]!)
}
const extra = recomputes - before

console.log(`baseline (parse the ${refs.length} release dates of the catalogue): ${base.best.toFixed(3)} ms`)
console.log(`list() + visible() of ${refs.length} models, derived afresh: ${view.best.toFixed(3)} ms`)
console.log(`  of which list(): ${parts.list.toFixed(3)} ms, visible() of each: ${parts.visible.toFixed(3)} ms`)
console.log(`ratio ${ratio.toFixed(2)}x (target <= ${TARGET}x)`)
console.log(`first derivation of the window, no date seen yet: ${cold.toFixed(3)} ms (not a target)`)
console.log(`recomputes over 600 events that leave providers alone: ${extra} (target 0)`)
if (base.sink === 0 || view.sink === 0) throw new Error("nothing was measured")
if (ratio > TARGET || extra !== 0) process.exitCode = 1
