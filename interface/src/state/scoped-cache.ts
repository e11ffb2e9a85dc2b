// A small keyed cache for values kept per session (line comments, file views): entries
// expire a time after their last use and the least recently used go past a count.

export interface ScopedCacheOptions<V> {
  /** An entry this long untouched is expired. */
  readonly ttlMs?: number
  readonly maxEntries?: number
  /** Called once for every entry that leaves the cache. */
  readonly dispose?: (value: V, key: string) => void
  /** Milliseconds; the wall clock without one. */
  readonly now?: () => number
}

export interface ScopedCache<V> {
  readonly get: (key: string) => V
  readonly peek: (key: string) => V | undefined
  readonly delete: (key: string) => V | undefined
  readonly clear: () => void
}

export function createScopedCache<V>(
  createValue: (key: string) => V,
  options: ScopedCacheOptions<V> = {},
): ScopedCache<V> {
  const now = options.now ?? Date.now
  // A map keeps insertion order: re-inserting on touch keeps the least recently used first.
  const entries = new Map<string, { readonly value: V; touched: number }>()

  const drop = (key: string, value: V) => options.dispose?.(value, key)

  const sweep = () => {
    const ttl = options.ttlMs
    if (ttl === undefined) return
    const at = now()
    for (const [key, entry] of [...entries]) {
      if (at - entry.touched < ttl) continue
      entries.delete(key)
      drop(key, entry.value)
    }
  }

  const prune = () => {
    const max = options.maxEntries
    if (max === undefined) return
    while (entries.size > max) {
      const [key, entry] = entries.entries().next().value!
      entries.delete(key)
      drop(key, entry.value)
    }
  }

  return {
    get(key) {
      sweep()
      const known = entries.get(key)
      if (known !== undefined) {
        entries.delete(key)
        known.touched = now()
        entries.set(key, known)
        return known.value
      }
      const value = createValue(key)
      entries.set(key, { value, touched: now() })
      prune()
      return value
    },
    peek(key) {
      sweep()
      return entries.get(key)?.value
    },
    delete(key) {
      const known = entries.get(key)
      if (known === undefined) return undefined
      entries.delete(key)
      drop(key, known.value)
      return known.value
    },
    clear() {
      const all = [...entries]
      entries.clear()
      for (const [key, entry] of all) drop(key, entry.value)
    },
  }
}
