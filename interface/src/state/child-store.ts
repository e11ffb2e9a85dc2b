// One reactive store per directory that the interface shows of a server: created on
// first use, seeded from three small persisted values so a new window shows them before
// the engine answers, pinned by the views that read it, and disposed when it stays idle
// too long or too many stores are held.
import { createQuery, type QueryClient } from "@tanstack/solid-query"
import { createRoot, createSignal, getOwner, onCleanup, type Owner, type Setter } from "solid-js"
import { createStore, unwrap, type SetStoreFunction, type Store } from "solid-js/store"
import type { PersistedStore } from "./persist"
import { Persist, type PersistTarget } from "./persist-target"
import { pathKey } from "./scope"
import type { SessionCaches, SessionRecord } from "./session-cache"
import { DIR_IDLE_TTL_MS, MAX_DIR_STORES } from "./sync-constants"

export interface VcsRecord {
  readonly branch?: string
  readonly default_branch?: string
}

export interface ProjectMeta {
  readonly name?: string
  readonly icon?: { readonly color?: string; readonly override?: string }
  readonly commands?: { readonly start?: string }
}

export interface ProviderList {
  readonly all: Readonly<Record<string, unknown>>
  readonly connected: ReadonlyArray<string>
  readonly default: Readonly<Record<string, string>>
}

export interface PathInfo {
  readonly state: string
  readonly config: string
  readonly worktree: string
  readonly directory: string
  readonly home: string
}

export type StoreStatus = "loading" | "partial" | "complete"

/**
 * The readonly members are getters over queries or the derived `session_working`. The rest is
 * plain data that holders of the setter write through it.
 */
export interface ChildState extends SessionCaches {
  project: string
  projectMeta: ProjectMeta | undefined
  icon: string | undefined
  readonly provider_ready: boolean
  readonly provider: ProviderList
  config: Record<string, unknown>
  readonly path: PathInfo
  status: StoreStatus
  agent: Array<unknown>
  command: Array<unknown>
  session: Array<SessionRecord>
  sessionTotal: number
  session_status: Record<string, { readonly type: string }>
  readonly session_working: (sessionID: string) => boolean
  session_diff: Record<string, Array<unknown>>
  todo: Record<string, Array<unknown>>
  permission: Record<string, Array<{ readonly id: string }>>
  question: Record<string, Array<{ readonly id: string }>>
  readonly mcp_ready: boolean
  readonly mcp: Readonly<Record<string, unknown>>
  readonly lsp_ready: boolean
  readonly lsp: ReadonlyArray<unknown>
  vcs: VcsRecord | undefined
  limit: number
  message: Record<string, Array<{ readonly id: string }>>
  part: Record<string, Array<{ readonly id: string; readonly sessionID?: string }>>
  part_text_accum_delta: Record<string, string>
  artifact_native: Record<string, Array<unknown>>
}

export type ChildStore = [Store<ChildState>, SetStoreFunction<ChildState>]

/**
 * The wrapper object is needed because the root of a Solid store must be an object, while an icon
 * is a bare string and any of the three values may be absent.
 */
interface Cached<T> {
  value: T | undefined
}

export interface CacheEntry<T> {
  readonly store: Store<Cached<T>>
  readonly setStore: SetStoreFunction<Cached<T>>
  readonly ready: () => boolean
}

/** A query description as the server sync context hands them out. */
export type QueryDescription = Record<string, unknown> & { readonly queryKey: ReadonlyArray<unknown> }

export interface ChildStoreManagerInput {
  readonly owner: Owner
  readonly scope: string
  /**
   * Returning undefined means no persisted store could be made. `makeCache` turns that into a
   * translated error and the directory gets no store.
   */
  readonly persist: <T extends object>(
    target: PersistTarget,
    store: [Store<T>, SetStoreFunction<T>],
  ) => PersistedStore<T> | undefined
  /**
   * The two state checks and `onDispose` receive the normalized key, whereas `onBootstrap` and
   * `onMcp` receive the directory exactly as the caller wrote it.
   */
  readonly isBooting: (key: string) => boolean
  readonly isLoadingSessions: (key: string) => boolean
  readonly onBootstrap: (directory: string) => void
  readonly onMcp: (directory: string, setStore: SetStoreFunction<ChildState>) => void
  readonly onDispose: (key: string) => void
  readonly translate: (key: string) => string
  readonly queryClient: QueryClient
  readonly queryOptions: {
    readonly path: (key: string) => QueryDescription
    readonly mcp: (key: string) => QueryDescription
    readonly lsp: (key: string) => QueryDescription
    readonly providers: (key: string) => QueryDescription
  }
  /** A live view: every read gives the server-wide list as it is now. */
  readonly global: { readonly provider: ProviderList }
}

/**
 * The defaults differ: bootstrap runs unless it is explicitly false, while mcp stays off unless it
 * is true.
 */
export interface ChildOptions {
  readonly bootstrap?: boolean
  readonly mcp?: boolean
}

const EMPTY_PROVIDERS: ProviderList = { all: {}, connected: [], default: {} }

// ---------------------------------------------------------------------------
// Eviction rules

export interface Access {
  readonly lastAccessAt: number
}

/**
 * Every idle unpinned store, plus as many of the least recently used unpinned ones as
 * the count over `max` still asks for after the idle ones; in least recent order.
 */
export function pickDirectoriesToEvict(input: {
  readonly stores: ReadonlyArray<string>
  readonly state: ReadonlyMap<string, Access>
  readonly pins: { readonly has: (key: string) => boolean }
  readonly max: number
  readonly ttl: number
  readonly now: number
}): string[] {
  // Pinned stores count towards the overflow although they cannot be picked. With max 3 and five
  // stores of which four are pinned, the overflow is 2 but only one store can go.
  let overflow = Math.max(0, input.stores.length - input.max)
  const candidates: Array<{ readonly key: string; readonly at: number }> = []
  for (const key of input.stores) {
    // A store without an access record counts as last used at time 0, so it sorts ahead of the
    // others.
    if (!input.pins.has(key)) candidates.push({ key, at: input.state.get(key)?.lastAccessAt ?? 0 })
  }
  // A stable sort: equal times keep creation order.
  candidates.sort((a, b) => a.at - b.at)
  const picked: string[] = []
  for (const { key, at } of candidates) {
    // The limit is inclusive: a store whose age equals `ttl` exactly is already idle.
    const idle = input.now - at >= input.ttl
    if (!idle && overflow === 0) continue
    picked.push(key)
    // Idle stores use up the overflow too. With max 3, five stores and one of them idle, the
    // overflow starts at 2: the idle one lowers it to 1, the next least recent one to 0, and the
    // remaining three stay.
    if (overflow > 0) overflow--
  }
  return picked
}

/** A store in use (pinned, booting or loading its sessions) stays; so does a missing one. */
export const canDisposeDirectory = (input: {
  readonly directory: string
  readonly hasStore: boolean
  readonly pinned: boolean
  readonly booting: boolean
  readonly loadingSessions: boolean
}): boolean => input.hasStore && !input.pinned && !input.booting && !input.loadingSessions

// ---------------------------------------------------------------------------
// The manager

export function createChildStoreManager(input: ChildStoreManagerInput) {
  // Every map here is keyed by the result of `pathKey`, so different spellings that normalize
  // alike share one store. `create` and `disposeDirectory` keep these maps and `order` in step.
  const children = new Map<string, ChildStore>()
  // The keys of `children` in creation order, kept as a list for the eviction pass.
  const order: string[] = []
  const vcsCache = new Map<string, CacheEntry<VcsRecord>>()
  const metaCache = new Map<string, CacheEntry<ProjectMeta>>()
  const iconCache = new Map<string, CacheEntry<string>>()
  const lifecycle = new Map<string, Access>()
  // Counts per key, so several views can hold the same store. An entry is removed when its count
  // reaches zero and is never stored as 0, which lets eviction test with `has` alone.
  const pins = new Map<string, number>()
  // Remembers which keys each reactive owner already holds, so an owner that reads the same
  // directory many times adds one pin and releases one. Being weak, the map does not keep finished
  // owners alive.
  const ownerPins = new WeakMap<Owner, Set<string>>()
  const disposers = new Map<string, () => void>()
  const mcpDirectories = new Set<string>()
  const mcpToggles = new Map<string, Setter<boolean>>()
  // Written by the manager since creation: a late persisted value must not replace them.
  const touched = new Map<string, { meta: boolean; icon: boolean }>()

  // Makes one persisted value for a directory and returns its cache entry together with the load
  // result, which is a promise when the value arrives later. It throws when no persisted store can
  // be made, and `create` cleans up after that.
  const makeCache = <T>(
    key: string,
    name: string,
    legacy: string,
    failure: string,
  ): { entry: CacheEntry<T>; load: PersistedStore<Cached<T>>[2] } => {
    const target = Persist.serverWorkspace(input.scope, key, name, [legacy])
    const made = input.persist<Cached<T>>(target, createStore<Cached<T>>({ value: undefined }))
    if (made === undefined) throw new Error(input.translate(failure))
    const [store, setStore, load, ready] = made
    return { entry: { store, setStore, ready }, load }
  }

  // Persisted data may be null or have another shape, so the type is checked at run time. A record
  // holding only `default_branch` is rejected as well.
  const hasBranch = (record: VcsRecord | null | undefined): record is VcsRecord =>
    typeof record === "object" && record !== null && typeof record.branch === "string"

  // Builds the store in its own root under the manager's owner, not under the view that asked
  // first. Its queries therefore survive that view and end with `disposeDirectory` or with the
  // manager's owner.
  const create = (directory: string, key: string) => {
    createRoot((dispose) => {
      try {
        const vcs = makeCache<VcsRecord>(key, "vcs", "vcs.v1", "error.childStore.persistedCacheCreateFailed")
        const meta = makeCache<ProjectMeta>(
          key,
          "project",
          "project.v1",
          "error.childStore.persistedProjectMetadataCreateFailed",
        )
        const icon = makeCache<string>(key, "icon", "icon.v1", "error.childStore.persistedProjectIconCreateFailed")

        const [mcpOn, setMcpOn] = createSignal(false)
        const client = () => input.queryClient
        // The path, language-server and provider queries start on the first read: a store made
        // only for its session list (the home view's hundred folders) asks for nothing else.
        const demanded = () => {
          // A signal that starts false and is switched on by the first getter that calls `want`.
          // The query options read it through `enabled`, so that switch starts the fetch; later
          // calls find it true and write nothing.
          const [wanted, want] = createSignal(false)
          return { wanted, want: () => (wanted() ? undefined : want(true)) }
        }
        const pathDemand = demanded()
        const lspDemand = demanded()
        const providerDemand = demanded()
        const pathQuery = createQuery(
          () => ({ ...input.queryOptions.path(key), enabled: pathDemand.wanted() }) as never,
          client,
        )
        const mcpQuery = createQuery(() => ({ ...input.queryOptions.mcp(key), enabled: mcpOn() }) as never, client)
        const lspQuery = createQuery(
          () => ({ ...input.queryOptions.lsp(key), enabled: lspDemand.wanted() }) as never,
          client,
        )
        const providerQuery = createQuery(
          () => ({ ...input.queryOptions.providers(key), enabled: providerDemand.wanted() }) as never,
          client,
        )

        // Whatever the persisted store holds right now seeds the state. A value that loads
        // asynchronously is still undefined here and is applied by `late` below.
        const seeded = vcs.entry.store.value
        const state: ChildState = {
          project: "",
          projectMeta: meta.entry.store.value,
          icon: icon.entry.store.value,
          get provider_ready() {
            providerDemand.want()
            return !providerQuery.isPending
          },
          get provider(): ProviderList {
            // This must come before the early return: a disabled query without data stays pending,
            // so a store read only through `provider` would otherwise never start its query.
            providerDemand.want()
            if (providerQuery.isPending) return EMPTY_PROVIDERS
            const own = (providerQuery.data as ProviderList | undefined) ?? EMPTY_PROVIDERS
            const shared = input.global.provider
            // An empty own list gives way to the server-wide one only if that has entries. With
            // both empty, the own result is returned, along with its `connected` and `default`.
            if (Object.keys(own.all).length === 0 && Object.keys(shared.all).length > 0) return shared
            return own
          },
          config: {},
          get path(): PathInfo {
            pathDemand.want()
            const found = pathQuery.data as PathInfo | undefined
            return found ?? { state: "", config: "", worktree: "", directory, home: "" }
          },
          status: "loading",
          agent: [],
          command: [],
          session: [],
          sessionTotal: 0,
          session_status: {},
          // It reads `this`, so it has to be called as a method of the store; a detached reference
          // loses the state. A session with no status counts as not working, and so does type
          // "idle"; any other type counts as working.
          session_working(sessionID: string) {
            const status = this.session_status[sessionID]
            return status !== undefined && status.type !== "idle"
          },
          session_diff: {},
          todo: {},
          permission: {},
          question: {},
          get mcp_ready() {
            // This uses `isLoading`, not `isPending` as the other ready flags do. A disabled query
            // is pending but not loading, so a directory with mcp switched off reads as ready with
            // an empty `mcp` instead of waiting forever.
            return !mcpQuery.isLoading
          },
          get mcp() {
            return (mcpQuery.isLoading ? undefined : (mcpQuery.data as Record<string, unknown> | undefined)) ?? {}
          },
          get lsp_ready() {
            lspDemand.want()
            return !lspQuery.isPending
          },
          get lsp() {
            lspDemand.want()
            return (lspQuery.data as ReadonlyArray<unknown> | undefined) ?? []
          },
          vcs: hasBranch(seeded) ? seeded : undefined,
          limit: 5,
          message: {},
          part: {},
          part_text_accum_delta: {},
          artifact_native: {},
        }
        const pair: ChildStore = createStore<ChildState>(state)
        const [store, setStore] = pair

        vcsCache.set(key, vcs.entry)
        metaCache.set(key, meta.entry)
        iconCache.set(key, icon.entry)
        children.set(key, pair)
        order.push(key)
        disposers.set(key, dispose)
        mcpToggles.set(key, setMcpOn)
        // The same object is held by this closure and by `touched`, so a mark set in `projectMeta`
        // or `projectIcon` is seen by the late callbacks below.
        const marks = { meta: false, icon: false }
        touched.set(key, marks)

        // Values read asynchronously land only on this store, and only where nobody wrote since.
        const current = () => children.get(key) === pair
        // Runs `apply` after an asynchronous load, provided this exact pair is still registered.
        // Comparing the pair and not just the key matters when the directory was disposed and
        // reopened meanwhile. A failed load is swallowed and the seeded value stands.
        const late = (load: unknown, apply: () => void) => {
          if (load instanceof Promise) load.then(() => current() && apply()).catch(() => undefined)
        }
        late(vcs.load, () => {
          const loaded = vcs.entry.store.value
          // The copy keeps the cache's object apart from the state: `setStore` merges into
          // existing objects, so a later vcs update would otherwise write into the cached record
          // too.
          if (hasBranch(loaded) && store.vcs === undefined) setStore("vcs", { ...loaded })
        })
        const initialMeta = unwrap(store).projectMeta
        const initialIcon = store.icon
        late(meta.load, () => {
          const loaded = meta.entry.store.value
          // Both checks are needed. The identity check notices a first value written straight
          // through `setStore` where there was none, but a write over an existing object merges in
          // place and keeps its identity, so only the mark reveals that one.
          if (!marks.meta && unwrap(store).projectMeta === initialMeta && loaded !== undefined)
            setStore("projectMeta", loaded)
        })
        late(icon.load, () => {
          const loaded = icon.entry.store.value
          if (!marks.icon && store.icon === initialIcon && loaded !== undefined) setStore("icon", loaded)
        })
      } catch (error) {
        // Ends the queries and signals created so far, so a failed attempt leaves no live root
        // behind.
        dispose()
        for (const map of [vcsCache, metaCache, iconCache]) map.delete(key)
        throw error
      }
    }, input.owner)
  }

  // `pin` and `unpin` are also called with keys, which then pass through here a second time. This
  // relies on `pathKey` returning its own results unchanged.
  const keyOf = (directory: string) => pathKey(directory)

  function ensureChild(directory: string): ChildStore {
    const key = keyOf(directory)
    // An empty key only warns and still gets a store. It is neither marked nor pinned, so eviction
    // sees it as last used at time 0.
    if (key === "") console.warn("No directory provided")
    if (!children.has(key)) create(directory, key)
    // Marking also runs eviction with this key skipped, so opening a directory may dispose others
    // but not the one about to be returned.
    markKey(key)
    const pair = children.get(key)
    if (pair === undefined) throw new Error(input.translate("error.childStore.storeCreateFailed"))
    return pair
  }

  function pinForOwner(key: string) {
    const owner = getOwner()
    // Without an owner, as in an event handler, there is no cleanup to release the pin. The
    // manager's own owner would hold it for the manager's whole life. Neither case pins.
    if (owner === null || owner === input.owner) return
    let held = ownerPins.get(owner)
    if (held?.has(key)) return
    if (held === undefined) {
      held = new Set()
      ownerPins.set(owner, held)
    }
    held.add(key)
    pin(key)
    const set = held
    // Runs when the owner is disposed or about to run again. Forgetting the key first lets a rerun
    // pin the directory afresh.
    onCleanup(() => {
      set.delete(key)
      if (set.size === 0) ownerPins.delete(owner)
      unpin(key)
    })
  }

  // Acts once per directory until `disableMcp` or disposal clears the key, so repeated opens with
  // the mcp option do not call `onMcp` again.
  function enableMcp(directory: string, key: string, pair: ChildStore) {
    if (mcpDirectories.has(key)) return
    mcpDirectories.add(key)
    mcpToggles.get(key)?.(true)
    // A store still loading gets its commands from its own bootstrap.
    if (pair[0].status !== "loading") input.onMcp(directory, pair[1])
  }

  function open(directory: string, options: ChildOptions | undefined, pinned: boolean): ChildStore {
    const pair = ensureChild(directory)
    const key = keyOf(directory)
    if (pinned) pinForOwner(key)
    if (options?.mcp) enableMcp(directory, key, pair)
    // Every open asks for a bootstrap while the status is still "loading", so `onBootstrap` can be
    // called repeatedly for one directory.
    if (options?.bootstrap !== false && pair[0].status === "loading") input.onBootstrap(directory)
    return pair
  }

  function pin(directory: string) {
    const key = keyOf(directory)
    if (key === "") return
    pins.set(key, (pins.get(key) ?? 0) + 1)
    markKey(key)
  }

  function unpin(directory: string) {
    const key = keyOf(directory)
    // With two pins the first release leaves 1 and the store stays held; the second reaches 0 and
    // removes the entry. A release without a pin gives -1 and removes nothing.
    const count = (pins.get(key) ?? 0) - 1
    if (count > 0) {
      pins.set(key, count)
      return
    }
    pins.delete(key)
    // Releasing does not refresh the access time. A store pinned for longer than the idle limit
    // and not opened or marked since can be disposed by this very call.
    runEviction()
  }

  function markKey(key: string) {
    if (key === "") return
    lifecycle.set(key, { lastAccessAt: Date.now() })
    runEviction(key)
  }

  function runEviction(skip?: string) {
    if (children.size === 0) return
    // `pins` holds only counts above zero, and the stores are listed by their keys already.
    const picked = pickDirectoriesToEvict({
      stores: order,
      state: lifecycle,
      pins,
      max: MAX_DIR_STORES,
      ttl: DIR_IDLE_TTL_MS,
      now: Date.now(),
    })
    // `disposeDirectory` checks again and refuses stores that are booting or loading sessions. No
    // other store is taken in their place, so the count can stay above the maximum until a later
    // pass.
    for (const key of picked) if (key !== skip) disposeDirectory(key)
  }

  // Expects a normalized key, not a raw directory, and returns false when the store is missing or
  // in use.
  function disposeDirectory(key: string): boolean {
    const allowed = canDisposeDirectory({
      directory: key,
      hasStore: children.has(key),
      pinned: (pins.get(key) ?? 0) > 0,
      booting: input.isBooting(key),
      loadingSessions: input.isLoadingSessions(key),
    })
    if (!allowed) return false
    vcsCache.delete(key)
    metaCache.delete(key)
    iconCache.delete(key)
    lifecycle.delete(key)
    touched.delete(key)
    mcpDirectories.delete(key)
    mcpToggles.delete(key)
    const dispose = disposers.get(key)
    disposers.delete(key)
    children.delete(key)
    // `order` must contain the key, since an index of -1 would remove the last entry instead. The
    // store check above ensures it, because both collections gain and lose keys together.
    order.splice(order.indexOf(key), 1)
    // The maps are emptied first, so cleanups and `onDispose` no longer find this store, and a
    // late persisted value is dropped.
    dispose?.()
    input.onDispose(key)
    return true
  }

  return {
    children: children as ReadonlyMap<string, ChildStore>,
    ensureChild,
    child: (directory: string, options?: ChildOptions) => open(directory, options, true),
    // Differs from `child` only in taking no pin: it still creates the store, refreshes its access
    // time and asks for a bootstrap by default.
    peek: (directory: string, options?: ChildOptions) => open(directory, options, false),
    projectMeta(directory: string, patch: ProjectMeta) {
      const [store, setStore] = ensureChild(directory)
      const key = keyOf(directory)
      const entry = metaCache.get(key)
      if (entry === undefined) return
      const previous: ProjectMeta = store.projectMeta ?? {}
      // Icon and commands are merged one level deep. A previous icon with color "red" and a patch
      // giving only an override yields an icon with both.
      const next: ProjectMeta = {
        ...previous,
        ...patch,
        icon: patch.icon ? { ...previous.icon, ...patch.icon } : previous.icon,
        commands: patch.commands ? { ...previous.commands, ...patch.commands } : previous.commands,
      }
      const clean = Object.fromEntries(Object.entries(next).filter(([, value]) => value !== undefined)) as ProjectMeta
      const marks = touched.get(key)
      // Set before the writes, so a persisted value still loading cannot replace this edit.
      if (marks) marks.meta = true
      entry.setStore("value", clean)
      setStore("projectMeta", clean)
    },
    projectIcon(directory: string, value: string | undefined) {
      const [store, setStore] = ensureChild(directory)
      const key = keyOf(directory)
      const entry = iconCache.get(key)
      // An unchanged icon writes nothing and sets no mark. Passing undefined clears an existing
      // icon in both the cache and the state.
      if (entry === undefined || store.icon === value) return
      const marks = touched.get(key)
      if (marks) marks.icon = true
      entry.setStore("value", value)
      setStore("icon", value)
    },
    // Refreshes the access time without creating a store or asking for a bootstrap.
    mark: (directory: string) => markKey(keyOf(directory)),
    pin,
    unpin,
    pinned: (directory: string) => (pins.get(keyOf(directory)) ?? 0) > 0,
    mcp: (directory: string) => mcpDirectories.has(keyOf(directory)),
    disableMcp(directory: string) {
      const key = keyOf(directory)
      // Removing the key lets a later open with the mcp option switch the query on again; a
      // directory that was not enabled is left alone.
      if (!mcpDirectories.delete(key)) return
      mcpToggles.get(key)?.(false)
    },
    disposeDirectory,
    runEviction,
    vcsCache: vcsCache as ReadonlyMap<string, CacheEntry<VcsRecord>>,
    metaCache: metaCache as ReadonlyMap<string, CacheEntry<ProjectMeta>>,
    iconCache: iconCache as ReadonlyMap<string, CacheEntry<string>>,
  }
}

export type ChildStoreManager = ReturnType<typeof createChildStoreManager>
