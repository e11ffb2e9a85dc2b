// The cost of one `mark` of the child store manager, eviction pass included, with
// MAX_DIR_STORES stores held and with ten times as many. Stores held past the limit are
// ones the manager may not dispose, so two ways of holding them are measured: every
// store pinned by a view, and every store unpinned but booting (each pass then picks
// and is refused on every store over the limit). Target: the tenfold count costs at
// most 15x the small one, in both ways.
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"
import { underBrowserBuild } from "./browser-build.js"

underBrowserBuild(import.meta.url)

// The interface resolves its modules as a bundler does, which this bench's type-check does
// not; they are loaded by path and typed here by the little the bench uses.
interface Manager {
  readonly children: { readonly size: number }
  readonly pin: (directory: string) => void
  readonly peek: (directory: string, options: { readonly bootstrap: boolean }) => unknown
  readonly mark: (directory: string) => void
}
type Pair = readonly [unknown, unknown]
interface ManagerModule {
  readonly createChildStoreManager: (input: {
    readonly owner: unknown
    readonly scope: string
    readonly persist: (target: unknown, store: Pair) => readonly [unknown, unknown, null, () => boolean]
    readonly isBooting: (key: string) => boolean
    readonly isLoadingSessions: (key: string) => boolean
    readonly onBootstrap: () => void
    readonly onMcp: () => void
    readonly onDispose: () => void
    readonly translate: (key: string) => string
    readonly queryClient: unknown
    readonly queryOptions: Record<"path" | "mcp" | "lsp" | "providers", (key: string) => unknown>
    readonly global: { readonly provider: unknown }
  }) => Manager
}
interface Solid {
  readonly createRoot: <T>(body: () => T) => T
  readonly getOwner: () => unknown
}
interface Query {
  readonly QueryClient: new () => unknown
}

const root = NodePath.resolve(import.meta.dirname, "..")
const load = <T>(relative: string) => import(pathToFileURL(NodePath.join(root, relative)).href) as Promise<T>
const { createChildStoreManager } = await load<ManagerModule>("interface/src/state/child-store.ts")
const { MAX_DIR_STORES } = await load<{ readonly MAX_DIR_STORES: number }>("interface/src/state/sync-constants.ts")
const { createRoot, getOwner } = (await import("solid-js")) as unknown as Solid
const { QueryClient } = (await import("@tanstack/solid-query")) as unknown as Query
const { Bench } = await import("tinybench")

const TARGET = 15
const HELD = ["pinned", "booting"] as const
type Held = (typeof HELD)[number]

function held(count: number, how: Held) {
  return createRoot(() => {
    const queryClient = new QueryClient()
    const off = (key: string) => ({ queryKey: ["bench", key], queryFn: async () => null, enabled: false })
    const manager = createChildStoreManager({
      owner: getOwner(),
      scope: "bench",
      // An in-memory cache: the bench measures the manager, not storage.
      persist: (_target, store) => [store[0], store[1], null, () => true],
      isBooting: () => how === "booting",
      isLoadingSessions: () => false,
      onBootstrap: () => undefined,
      onMcp: () => undefined,
      onDispose: () => undefined,
      translate: (key) => key,
      queryClient,
      queryOptions: { path: off, mcp: off, lsp: off, providers: off },
      global: { provider: { all: {}, connected: [], default: {} } },
    })
    const directories = Array.from({ length: count }, (_, n) => `/bench/project-${n}`)
    for (const directory of directories) {
      if (how === "pinned") manager.pin(directory)
      manager.peek(directory, { bootstrap: false })
    }
    if (manager.children.size !== count) throw new Error(`expected ${count} stores, ${manager.children.size} held`)
    let next = 0
    return () => manager.mark(directories[next++ % count]!)
  })
}

const bench = new Bench({ time: 1000, warmup: true })
for (const how of HELD) {
  bench.add(`${how} x${MAX_DIR_STORES}`, held(MAX_DIR_STORES, how))
  bench.add(`${how} x${MAX_DIR_STORES * 10}`, held(MAX_DIR_STORES * 10, how))
}
await bench.run()
const mean = (name: string) => {
  const result = bench.tasks.find((task) => task.name === name)?.result
  if (result === undefined || !("latency" in result)) throw new Error(`${name} did not run`)
  return result.latency.mean as number
}
let missed = false
for (const how of HELD) {
  const small = mean(`${how} x${MAX_DIR_STORES}`)
  const large = mean(`${how} x${MAX_DIR_STORES * 10}`)
  const ratio = large / small
  console.log(
    `${how}: one mark at ${MAX_DIR_STORES} stores ${(small * 1000).toFixed(2)} us, at ${MAX_DIR_STORES * 10} stores ${(large * 1000).toFixed(2)} us; ratio ${ratio.toFixed(1)}x (target <= ${TARGET}x)`,
  )
  if (ratio > TARGET) missed = true
}
if (missed) process.exitCode = 1
