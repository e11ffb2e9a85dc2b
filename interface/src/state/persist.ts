// Persisted stores: a reactive store whose whole value lives as JSON text under one
// key of a named storage. On the desktop a storage is a main-process store reached
// asynchronously; in a plain web view it is localStorage under a name prefix, with a
// cache in front, quota eviction and a per-scope fallback to memory.
import { makePersisted } from "@solid-primitives/storage"
import { createSignal, untrack, type Accessor } from "solid-js"
import type { SetStoreFunction, Store } from "solid-js/store"
import { usePlatform, type Platform, type PlatformStorage } from "./platform"
import { LEGACY_STORAGE, LOCAL_PREFIX, type PersistTarget } from "./persist-target"
import { SessionStateKey, ServerScope } from "./scope"

export { GLOBAL_STORAGE, LEGACY_STORAGE, LOCAL_PREFIX, Persist, type PersistTarget } from "./persist-target"

export const CACHE_MAX_ENTRIES = 500
export const CACHE_MAX_BYTES = 8 * 1024 * 1024

/** What the persistence primitive reads and writes through. */
export interface SyncView {
  readonly getItem: (key: string) => string | null
  readonly setItem: (key: string, value: string) => void
  readonly removeItem: (key: string) => void
}

export interface AsyncView {
  readonly getItem: (key: string) => Promise<string | null>
  readonly setItem: (key: string, value: string) => Promise<void>
  readonly removeItem: (key: string) => Promise<void>
}

// ---------------------------------------------------------------------------
// Values

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** Stored keys the defaults lack stay; default keys missing from storage are filled in. */
export function merge(defaults: unknown, value: unknown): unknown {
  if (value === undefined) return defaults
  if (value === null) return null
  if (Array.isArray(defaults)) return Array.isArray(value) ? value : defaults
  if (isRecord(defaults)) {
    if (!isRecord(value)) return defaults
    const out: Record<string, unknown> = { ...defaults }
    for (const [key, field] of Object.entries(value)) {
      const merged = Object.hasOwn(defaults, key) ? merge(defaults[key], field) : field
      // A stored "__proto__" is data, never the record's prototype.
      Object.defineProperty(out, key, { value: merged, enumerable: true, writable: true, configurable: true })
    }
    return out
  }
  return value
}

/** The stored text made current, or nothing when it is not JSON; a throwing `migrate` throws. */
function normalize(defaults: unknown, raw: string, migrate: PersistTarget["migrate"]): string | undefined {
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    return undefined
  }
  const value = migrate === undefined ? parsed : migrate(parsed)
  return JSON.stringify(merge(defaults, value))
}

export function migrateLegacySessionStateKeys(value: unknown): unknown {
  if (!isRecord(value) || Object.getPrototypeOf(value) !== Object.prototype) return value
  const keys = Object.keys(value)
  if (keys.every((key) => key.includes("\u0000"))) return value
  const out: Record<string, unknown> = {}
  for (const key of keys) if (key.includes("\u0000")) out[key] = value[key]
  for (const key of keys) {
    if (key.includes("\u0000")) continue
    const scoped = SessionStateKey.from(ServerScope.local, key)
    if (!Object.hasOwn(out, scoped)) out[scoped] = value[key]
  }
  return out
}

// ---------------------------------------------------------------------------
// The initial read, written once and driven either synchronously or asynchronously.

type Op =
  | { readonly kind: "get"; readonly view: SyncView | AsyncView; readonly key: string }
  | { readonly kind: "set"; readonly view: SyncView | AsyncView; readonly key: string; readonly value: string }
  | { readonly kind: "remove"; readonly view: SyncView | AsyncView; readonly key: string; readonly unreadable: boolean }

interface Sources<V> {
  readonly current: V
  readonly legacyStore: V | undefined
  readonly legacyStorages: ReadonlyArray<V>
}

function* readSteps(
  sources: Sources<SyncView | AsyncView>,
  target: PersistTarget,
  defaults: unknown,
): Generator<Op, string | null, string | null | undefined> {
  const { current } = sources
  const key = target.key
  const raw = yield { kind: "get", view: current, key }
  if (raw != null) {
    const text = normalize(defaults, raw, target.migrate)
    if (text === undefined) {
      // Unreadable current text ends the read: an older copy must not resurrect over it.
      if (target.keepStored !== true) yield { kind: "remove", view: current, key, unreadable: true }
      return null
    }
    if (text !== raw && target.keepStored !== true) yield { kind: "set", view: current, key, value: text }
    return text
  }
  const moved = function* (
    view: SyncView | AsyncView,
    from: string,
  ): Generator<Op, string | undefined, string | null | undefined> {
    const old = yield { kind: "get", view, key: from }
    if (old == null) return undefined
    const text = normalize(defaults, old, target.migrate)
    if (text === undefined) {
      yield { kind: "remove", view, key: from, unreadable: true }
      return undefined
    }
    yield { kind: "set", view: current, key, value: text }
    yield { kind: "remove", view, key: from, unreadable: false }
    return text
  }
  for (const view of sources.legacyStorages) {
    const text = yield* moved(view, key)
    if (text !== undefined) return text
  }
  if (sources.legacyStore !== undefined) {
    for (const legacyKey of target.legacy ?? []) {
      const text = yield* moved(sources.legacyStore, legacyKey)
      if (text !== undefined) return text
    }
  }
  return null
}

function runSync(steps: Generator<Op, string | null, string | null | undefined>): string | null {
  let next = steps.next()
  while (!next.done) {
    const op = next.value
    const view = op.view as SyncView
    if (op.kind === "get") next = steps.next(view.getItem(op.key))
    else {
      if (op.kind === "set") view.setItem(op.key, op.value)
      else view.removeItem(op.key)
      next = steps.next(undefined)
    }
  }
  return next.value
}

async function runAsync(steps: Generator<Op, string | null, string | null | undefined>): Promise<string | null> {
  let next = steps.next()
  while (!next.done) {
    const op = next.value
    const view = op.view as AsyncView
    if (op.kind === "get") next = steps.next((await view.getItem(op.key)) ?? null)
    else {
      if (op.kind === "set") await view.setItem(op.key, op.value)
      else if (op.unreadable) await view.removeItem(op.key).catch(() => undefined)
      else await view.removeItem(op.key)
      next = steps.next(undefined)
    }
  }
  return next.value
}

// ---------------------------------------------------------------------------
// Browser views over localStorage

const cache = new Map<string, { readonly value: string; readonly bytes: number }>()
let cacheBytes = 0
const fallback = new Set<string>()

const cacheDrop = (key: string) => {
  const entry = cache.get(key)
  if (entry === undefined) return
  if (key === newest) newest = undefined
  cache.delete(key)
  cacheBytes -= entry.bytes
}

// The most recent key: reading it again needs no reordering.
let newest: string | undefined

function cacheGet(key: string): string | undefined {
  const entry = cache.get(key)
  if (entry === undefined) return undefined
  if (key !== newest) {
    cache.delete(key)
    cache.set(key, entry)
    newest = key
  }
  return entry.value
}

function cacheSet(key: string, value: string): void {
  const bytes = value.length * 2
  cacheDrop(key)
  if (bytes > CACHE_MAX_BYTES) return
  cache.set(key, { value, bytes })
  newest = key
  cacheBytes += bytes
  for (const oldest of cache.keys()) {
    if (cache.size <= CACHE_MAX_ENTRIES && cacheBytes <= CACHE_MAX_BYTES) break
    cacheDrop(oldest)
  }
}

const QUOTA_NAMES = ["QuotaExceededError", "NS_ERROR_DOM_QUOTA_REACHED"]

/** Whether an error thrown by a storage write means it is full. */
export function quota(error: unknown): boolean {
  if (typeof DOMException !== "undefined" && error instanceof DOMException) {
    return [...QUOTA_NAMES, "QUOTA_EXCEEDED_ERR"].includes(error.name) || error.code === 22 || error.code === 1014
  }
  if (typeof error !== "object" || error === null) return false
  const { name, code, message } = error as { name?: unknown; code?: unknown; message?: unknown }
  if (typeof name === "string" && (QUOTA_NAMES.includes(name) || name.toLowerCase().includes("quota"))) return true
  if (code === 22 || code === 1014) return true
  return typeof message === "string" && message.toLowerCase().includes("quota")
}

/** One try at a write: true when stored (and cached), false when the storage is full. */
function attempt(storage: Storage, key: string, value: string): boolean {
  try {
    storage.setItem(key, value)
  } catch (error) {
    if (quota(error)) return false
    throw error
  }
  cacheSet(key, value)
  return true
}

function evict(storage: Storage, keep: string, value: string): boolean {
  const listed: Array<{ key: string; size: number }> = []
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i)
    if (key === null || key === keep || !key.startsWith(LOCAL_PREFIX)) continue
    listed.push({ key, size: storage.getItem(key)?.length ?? 0 })
  }
  // Array sort is stable: equal sizes keep storage order.
  listed.sort((a, b) => b.size - a.size)
  for (const { key } of listed) {
    storage.removeItem(key)
    cacheDrop(key)
    if (attempt(storage, keep, value)) return true
  }
  return false
}

function write(storage: Storage, key: string, value: string): boolean {
  if (attempt(storage, key, value)) return true
  // Its own old text may be what stands in the way.
  storage.removeItem(key)
  cacheDrop(key)
  if (attempt(storage, key, value)) return true
  return evict(storage, key, value)
}

// Another window of the same origin changed localStorage: its entries here are stale.
let watchingOtherWindows = false
function watchOtherWindows(): void {
  if (watchingOtherWindows || typeof addEventListener !== "function") return
  watchingOtherWindows = true
  addEventListener("storage", (event: StorageEvent) => {
    if (event.key === null) {
      cache.clear()
      cacheBytes = 0
      newest = undefined
    } else cacheDrop(event.key)
  })
}

function browserView(scope: string, fullKey: (key: string) => string): SyncView {
  watchOtherWindows()
  // Reading the property itself can throw where storage is forbidden.
  const storage = (): Storage => {
    const found = globalThis.localStorage
    if (found === undefined || found === null) throw new Error("localStorage is not available")
    return found
  }
  // Stores read and write the same few keys over and over: keep their full names.
  let lastKey: string | undefined
  let lastFull = ""
  const full = (key: string) => {
    if (key !== lastKey) {
      lastKey = key
      lastFull = fullKey(key)
    }
    return lastFull
  }
  return {
    getItem(key) {
      const name = full(key)
      // Every write and read passes through the cache, so a cached entry is current:
      // large values are answered from memory without going back to storage.
      const cached = cacheGet(name)
      if (cached !== undefined) return cached
      if (fallback.has(scope)) return null
      let stored: string | null
      try {
        stored = storage().getItem(name)
      } catch {
        fallback.add(scope)
        return null
      }
      if (stored !== null) cacheSet(name, stored)
      return stored
    },
    setItem(key, value) {
      if (fallback.has(scope)) return
      try {
        if (!write(storage(), full(key), value)) fallback.add(scope)
      } catch {
        fallback.add(scope)
      }
    },
    removeItem(key) {
      const name = full(key)
      cacheDrop(name)
      if (fallback.has(scope)) return
      try {
        storage().removeItem(name)
      } catch {
        fallback.add(scope)
      }
    },
  }
}

export const localStorageDirect = (): SyncView => browserView("direct", (key) => key)

export const localStorageWithPrefix = (name: string): SyncView =>
  browserView(`prefix:${name}`, (key) => `${name}:${key}`)

// ---------------------------------------------------------------------------
// Desktop views over the main process's stores

/** Timer period standing in for a frame where no frames come (a hidden window, no page). */
const WRITE_COALESCE_MS = 16

// Pending writes go out at once when the window is hidden or left: frames stop then.
const flushers = new Set<() => void>()
let flushOnHide = false
function watchVisibility(): void {
  if (flushOnHide || typeof document === "undefined" || typeof addEventListener !== "function") return
  flushOnHide = true
  const flushAll = () => {
    for (const flush of [...flushers]) flush()
  }
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") flushAll()
  })
  addEventListener("pagehide", flushAll)
}

function nextFrame(run: () => void): void {
  const visible = typeof document !== "undefined" && document.visibilityState === "visible"
  if (visible && typeof requestAnimationFrame === "function") requestAnimationFrame(run)
  else setTimeout(run, WRITE_COALESCE_MS)
}

const desktopViews = new WeakMap<PlatformStorage, AsyncView>()

/**
 * A store changed many times in a burst (typing, dragging) reaches the main process
 * once per key per frame with its latest text, instead of once per change.
 */
function desktopView(storage: PlatformStorage): AsyncView {
  const known = desktopViews.get(storage)
  if (known !== undefined) return known
  const pending = new Map<string, string>()
  let scheduled = false
  const flush = () => {
    scheduled = false
    flushers.delete(flush)
    const batch = [...pending]
    pending.clear()
    for (const [key, value] of batch) {
      storage.setItem(key, value).catch((error: unknown) => {
        console.warn(`persisted store write failed key=${key} error=${String(error)}`)
      })
    }
  }
  const view: AsyncView = {
    getItem: async (key) => pending.get(key) ?? (await storage.getItem(key)) ?? null,
    setItem: async (key, value) => {
      pending.set(key, value)
      if (scheduled) return
      scheduled = true
      watchVisibility()
      flushers.add(flush)
      nextFrame(() => {
        if (scheduled) flush()
      })
    },
    removeItem: async (key) => {
      pending.delete(key)
      await storage.removeItem(key)
    },
  }
  desktopViews.set(storage, view)
  return view
}

/** The initial read's own writes go straight through and are awaited in order. */
function directDesktopView(storage: PlatformStorage): AsyncView {
  return {
    // A change still waiting for its frame is newer than what the main process holds.
    getItem: (key) => desktopView(storage).getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
  }
}

const onDesktop = (platform: Platform): platform is Platform & { storage: NonNullable<Platform["storage"]> } =>
  platform.platform === "desktop" && platform.storage !== undefined

// ---------------------------------------------------------------------------
// The persisted store

export type Ready = Accessor<boolean> & { readonly promise?: Promise<string | null> }

export type PersistedStore<T> = [
  state: Store<T>,
  setState: SetStoreFunction<T>,
  init: Promise<string | null> | string | null,
  ready: Ready,
]

// The primitive's overloads do not infer through a generic store; its contract is the pair back.
function bind<T extends object>(
  store: [Store<T>, SetStoreFunction<T>],
  name: string,
  storage: SyncView | AsyncView,
): [Store<T>, SetStoreFunction<T>] {
  const make = makePersisted as unknown as (
    pair: [Store<T>, SetStoreFunction<T>],
    options: { readonly name: string; readonly storage: SyncView | AsyncView },
  ) => [Store<T>, SetStoreFunction<T>]
  const [state, setState] = make(store, { name, storage })
  return [state, setState]
}

const targetOf = (target: PersistTarget | string): PersistTarget =>
  typeof target === "string" ? { key: target } : target

const warnRead = (target: PersistTarget, error: unknown) =>
  console.warn(`persisted store read failed; keeping defaults key=${target.key} error=${String(error)}`)

/** Binds `store` to its target; call inside a reactive owner under the platform provider. */
export function persisted<T extends object>(
  target: PersistTarget | string,
  store: [Store<T>, SetStoreFunction<T>],
): PersistedStore<T> {
  const where = targetOf(target)
  const platform = usePlatform()
  // A snapshot, not a subscription: reading the whole store must not track it.
  const defaults: unknown = untrack(() => JSON.parse(JSON.stringify(store[0])))

  if (onDesktop(platform)) {
    const current = platform.storage(where.storage ?? LEGACY_STORAGE)
    const sources: Sources<AsyncView> = {
      current: directDesktopView(current),
      legacyStore: directDesktopView(platform.storage(LEGACY_STORAGE)),
      legacyStorages: (where.legacyStorageNames ?? []).map((name) => directDesktopView(platform.storage(name))),
    }
    const writes = desktopView(current)
    const read = runAsync(readSteps(sources, where, defaults))
    read.catch((error: unknown) => warnRead(where, error))
    // The primitive only ever sees a read that settles; `init` itself still rejects.
    const settled = read.catch(() => null)
    const view: AsyncView = {
      getItem: () => settled,
      setItem: writes.setItem,
      removeItem: writes.removeItem,
    }
    const [state, setState] = bind(store, where.key, view)
    // Registered after the primitive's own callback, so these see the value applied.
    const init = settled.then(() => read)
    init.catch(() => undefined)
    const [ready, setReady] = createSignal(false)
    void settled.then(() => setReady(true))
    return [state, setState, init, Object.assign(ready, { promise: init })]
  }

  const current = where.storage === undefined ? localStorageDirect() : localStorageWithPrefix(where.storage)
  const sources: Sources<SyncView> = {
    current,
    legacyStore: localStorageDirect(),
    legacyStorages: (where.legacyStorageNames ?? []).map(localStorageWithPrefix),
  }
  let init: Promise<string | null> | string | null
  let text: string | null
  try {
    text = runSync(readSteps(sources, where, defaults))
    init = text
  } catch (error) {
    warnRead(where, error)
    text = null
    init = Promise.reject(error instanceof Error ? error : new Error(String(error)))
    init.catch(() => undefined)
  }
  const view: SyncView = { getItem: () => text, setItem: current.setItem, removeItem: current.removeItem }
  const [state, setState] = bind(store, where.key, view)
  return [state, setState, init, () => true]
}

/** Removes the target's key from its storage and older storage names; legacy keys stay. */
export function removePersisted(target: PersistTarget | string, platform: Platform): void {
  const where = targetOf(target)
  const names = where.legacyStorageNames ?? []
  if (onDesktop(platform)) {
    for (const name of [where.storage ?? LEGACY_STORAGE, ...names]) {
      const storage = platform.storage(name)
      desktopView(storage)
        .removeItem(where.key)
        .catch(() => undefined)
    }
    return
  }
  if (where.storage === undefined) {
    localStorageDirect().removeItem(where.key)
    return
  }
  for (const name of [where.storage, ...names]) localStorageWithPrefix(name).removeItem(where.key)
}
