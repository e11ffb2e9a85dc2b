// Scroll positions of a session's tabs: held in memory as they change and written back to the
// layout a pause after the last change.
import { isRecord } from "../../state/sanitize"

export const SCROLL_DEBOUNCE_MS = 200

export interface ScrollPosition {
  readonly x: number
  readonly y: number
}

export type ScrollMap = Record<string, ScrollPosition>

/**
 * `Number.isFinite` does not convert its argument, so NaN, infinities and numeric strings such as
 * "12" are all refused.
 */
const isPosition = (value: unknown): value is ScrollPosition =>
  isRecord(value) && Number.isFinite(value["x"]) && Number.isFinite(value["y"])

/** Only entries that hold a position, each as a fresh {x, y}. */
export function copyScroll(map: unknown): ScrollMap {
  const out: ScrollMap = {}
  if (!isRecord(map)) return out
  for (const [tab, position] of Object.entries(map))
    if (isPosition(position)) out[tab] = { x: position.x, y: position.y }
  return out
}

export interface ScrollPersistenceInput {
  readonly getSnapshot: (key: string) => ScrollMap | undefined
  readonly onFlush: (key: string, positions: ScrollMap) => void
  readonly debounceMs?: number
}

export function createScrollPersistence(input: ScrollPersistenceInput) {
  const wait = input.debounceMs ?? SCROLL_DEBOUNCE_MS
  const cache = new Map<string, ScrollMap>()
  const dirty = new Set<string>()
  const timers = new Map<string, ReturnType<typeof setTimeout>>()

  const hasTab = (map: ScrollMap) => Object.keys(map).length > 0

  // Fills a key from the snapshot only while the cache holds no tab for it, so unsaved positions
  // are not overwritten. An empty entry is tried again on each call, which lets a snapshot that
  // appears later still be picked up.
  const seed = (key: string) => {
    const held = cache.get(key)
    if (held !== undefined && hasTab(held)) return
    const snapshot = copyScroll(input.getSnapshot(key))
    if (held === undefined || hasTab(snapshot)) cache.set(key, snapshot)
  }

  const stop = (key: string) => {
    const timer = timers.get(key)
    if (timer === undefined) return
    clearTimeout(timer)
    timers.delete(key)
  }

  const flush = (key: string) => {
    stop(key)
    // The mark is cleared before `onFlush` runs, so a position set from inside that callback marks
    // the key again.
    if (!dirty.delete(key)) return
    input.onFlush(key, copyScroll(cache.get(key)))
  }

  // Forgets keys without writing them: pending changes are lost.
  const drop = (keys: Iterable<string>) => {
    for (const key of keys) {
      stop(key)
      dirty.delete(key)
      cache.delete(key)
    }
  }

  return {
    cache,
    seed,
    scroll(key: string, tab: string): ScrollPosition | undefined {
      seed(key)
      // A seeded key is not merged with later snapshots, so a tab the cache lacks is looked up
      // there directly.
      const held = cache.get(key)?.[tab] ?? copyScroll(input.getSnapshot(key))[tab]
      return held === undefined ? undefined : { x: held.x, y: held.y }
    },
    setScroll(key: string, tab: string, position: ScrollPosition) {
      seed(key)
      const map = cache.get(key) ?? {}
      const held = map[tab]
      if (held !== undefined && held.x === position.x && held.y === position.y) return
      map[tab] = { x: position.x, y: position.y }
      cache.set(key, map)
      dirty.add(key)
      // Each change restarts the wait: with 200 ms, changes at 0 and 150 give one flush at about
      // 350.
      stop(key)
      timers.set(
        key,
        setTimeout(() => flush(key), wait),
      )
    },
    flush,
    flushAll() {
      for (const key of [...dirty]) flush(key)
    },
    drop,
    // Drops just the keys with a pending timer, unwritten; call `flushAll` first to keep their
    // changes.
    dispose() {
      drop([...timers.keys()])
    },
  }
}

export type ScrollPersistence = ReturnType<typeof createScrollPersistence>
