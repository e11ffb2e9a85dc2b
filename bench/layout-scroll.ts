// Scroll positions of the layout context: 10 s of scrolling at 60 Hz on 3 session keys, in
// bursts with a pause after each, over a layout record holding 1,000 stored session keys. Every
// store write is a write of the whole record, serialised as the persistence layer does it.
// Targets: no write while a burst goes on, one write per key after each pause of the debounce
// wait; and the pruning one flush does (1,000 keys down to the limit: the choice, the store
// deletions and the removal of each pruned key's other stores) costs at most 1x one
// serialisation of the 1,000-key record, both measured in this run.
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"
import { underBrowserBuild } from "./browser-build.js"

underBrowserBuild(import.meta.url)

// The interface resolves its modules as a bundler does, which this bench's type-check does
// not; they are loaded by path and typed here by the little the bench uses.
type Setter = (...args: unknown[]) => void
interface Layout {
  readonly view: (key: string) => { readonly setScroll: (tab: string, position: { x: number; y: number }) => void }
  readonly prune: (keep: string | undefined) => ReadonlyArray<string>
  readonly touch: (key: string) => void
  readonly scroll: { readonly dispose: () => void }
}
interface Model {
  readonly MAX_SESSION_KEYS: number
  readonly defaultLayout: () => Record<string, unknown>
  readonly createSessionLayout: (input: {
    readonly state: unknown
    readonly setState: Setter
    readonly active: () => string | undefined
    readonly remove: (target: unknown) => void
  }) => Layout
}
interface Stores {
  readonly createStore: <T>(value: T) => [T, Setter]
  readonly unwrap: <T>(value: T) => T
}

const root = NodePath.resolve(import.meta.dirname, "..")
const load = <T>(relative: string) => import(pathToFileURL(NodePath.join(root, relative)).href) as Promise<T>
const model = await load<Model>("interface/src/session/state/layout-model.ts")
const { SCROLL_DEBOUNCE_MS } = await load<{ readonly SCROLL_DEBOUNCE_MS: number }>(
  "interface/src/session/state/scroll-persistence.ts",
)
const { createStore, unwrap } = (await import("solid-js/store")) as unknown as Stores

const STORED_KEYS = 1000
const SCROLLED_KEYS = 3
const SCROLL_MS = 10_000
const BURST_MS = 1000
const FRAME_MS = 1000 / 60
const PRUNE_TARGET = 1
const PRUNE_ROUNDS = 101

const keyOf = (n: number) => `local\u0000L2JlbmNoL3Byb2plY3Q/ses_${String(n).padStart(4, "0")}`

/** A layout record with `count` stored session keys, each with a view and a tab entry. */
const record = (count: number) => {
  const layout = model.defaultLayout() as { sessionView: Record<string, unknown>; sessionTabs: Record<string, unknown> }
  for (let n = 0; n < count; n++) {
    layout.sessionView[keyOf(n)] = { scroll: { review: { x: 0, y: n }, "file://src/a.ts": { x: 0, y: n * 2 } } }
    layout.sessionTabs[keyOf(n)] = { all: ["context", "file://src/a.ts"], active: "review" }
  }
  return layout
}

/** A layout over `count` stored keys whose every write serialises the record (or only counts, with `serialise` false). */
const layoutOver = (count: number, serialise: boolean) => {
  const [state, setStore] = createStore(record(count))
  let writes = 0
  let removed = 0
  const setState: Setter = (...args) => {
    setStore(...args)
    writes++
    if (serialise) JSON.stringify(unwrap(state))
  }
  const layout = model.createSessionLayout({
    state,
    setState,
    active: () => keyOf(0),
    remove: () => void removed++,
  })
  // Keys used since start-up, as sessions opened in this run would be.
  for (let n = 0; n < SCROLLED_KEYS; n++) layout.touch(keyOf(n))
  return { state, layout, writes: () => writes, removed: () => removed }
}

const median = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

// Serialisation of the 1,000-key record, the cost every write pays.
const big = record(STORED_KEYS)
const serialise: number[] = []
for (let round = 0; round < PRUNE_ROUNDS * 5; round++) {
  const started = performance.now()
  JSON.stringify(big)
  serialise.push(performance.now() - started)
}

// The pruning one flush does over 1,000 stored keys, on a fresh layout each round.
const prune: number[] = []
let dropped = 0
let removals = 0
for (let round = 0; round < PRUNE_ROUNDS; round++) {
  const { layout, removed } = layoutOver(STORED_KEYS, false)
  const started = performance.now()
  dropped = layout.prune(keyOf(0)).length
  prune.push(performance.now() - started)
  removals = removed()
  layout.scroll.dispose()
}

// The scrolling itself: bursts at 60 Hz on 3 keys, each followed by a pause longer than the wait.
const { layout, writes, state } = layoutOver(STORED_KEYS, true)
const views = Array.from({ length: SCROLLED_KEYS }, (_, n) => layout.view(keyOf(n)))
const duringBursts: number[] = []
const afterPauses: number[] = []
let scrolled = 0
let y = 0
while (scrolled < SCROLL_MS) {
  const before = writes()
  const burstStart = performance.now()
  let next = burstStart
  while (performance.now() - burstStart < BURST_MS) {
    y++
    for (const view of views) view.setScroll("review", { x: 0, y })
    next += FRAME_MS
    await sleep(Math.max(0, next - performance.now()))
  }
  scrolled += performance.now() - burstStart
  duringBursts.push(writes() - before)
  const paused = writes()
  await sleep(SCROLL_DEBOUNCE_MS + 100)
  afterPauses.push(writes() - paused)
}
layout.scroll.dispose()
const stored = (state as { sessionView: Record<string, { scroll: { review?: { y: number } } }> }).sessionView
const landed = Array.from({ length: SCROLLED_KEYS }, (_, n) => stored[keyOf(n)]?.scroll.review?.y)

const serialiseMs = median(serialise)
const pruneMs = median(prune)
const ratio = pruneMs / serialiseMs
const quiet = duringBursts.every((count) => count === 0)
const onePerKey = afterPauses.every((count) => count === SCROLLED_KEYS)
console.log(
  `scrolling: ${duringBursts.length} bursts of ${BURST_MS} ms at 60 Hz on ${SCROLLED_KEYS} keys; writes during bursts ${JSON.stringify(duringBursts)} (target all 0); writes after each ${SCROLL_DEBOUNCE_MS} ms pause ${JSON.stringify(afterPauses)} (target ${SCROLLED_KEYS} each); last positions stored ${JSON.stringify(landed)} of ${y}`,
)
console.log(
  `pruning of one flush over ${STORED_KEYS} keys (${dropped} dropped, ${removals} stored values removed): ${(pruneMs * 1000).toFixed(0)} us; one serialisation of the ${STORED_KEYS}-key record: ${(serialiseMs * 1000).toFixed(0)} us; ratio ${ratio.toFixed(2)}x (target <= ${PRUNE_TARGET}x)`,
)
if (
  !quiet ||
  !onePerKey ||
  landed.some((value) => value !== y) ||
  ratio > PRUNE_TARGET ||
  dropped !== STORED_KEYS - model.MAX_SESSION_KEYS
)
  process.exitCode = 1
