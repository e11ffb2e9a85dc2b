// The bounds of what the interface mirrors of one server, in one place so that the
// stores, the caches and their tests agree on them.

/** Directory stores per server beyond which the least recently used unpinned ones go. */
export const MAX_DIR_STORES = 30

/** An unpinned store untouched this long is disposed at the next eviction pass. */
export const DIR_IDLE_TTL_MS = 20 * 60 * 1000

/** A session updated this recently is kept in the list beyond the shown limit. */
export const SESSION_RECENT_WINDOW = 4 * 60 * 60 * 1000

/** How many recently updated roots beyond the shown limit are kept (and requested). */
export const SESSION_RECENT_LIMIT = 20

/** A prefetch record this young is fresh: the sidebar does not load the session again. */
export const SESSION_PREFETCH_TTL = 60 * 1000

/** Sessions per directory whose messages stay loaded. */
export const SESSION_CACHE_LIMIT = 40

/**
 * The number of root sessions a directory holds, from one listing: a limited listing
 * that came back full means at least one more exists; any other listing is the whole set.
 */
export function estimateRootSessionTotal(input: {
  readonly count: number
  readonly limit: number
  readonly limited: boolean
}): number {
  const count = Math.max(0, input.count)
  return input.limited && count >= input.limit ? count + 1 : count
}
