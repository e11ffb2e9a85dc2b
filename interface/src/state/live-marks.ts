// A read answered before a live event can reach the store after that event: the event is the
// newer word, so a loader asks which of its keys an event wrote while it waited and keeps those.
import { unwrap } from "solid-js/store"

const stamps = new WeakMap<object, Map<string, number>>()
let clock = 0

/** Notes that a live event just wrote `key` of `store`. */
export function markLive(store: object, key: string): void {
  let marks = stamps.get(store)
  if (marks === undefined) stamps.set(store, (marks = new Map()))
  marks.set(key, ++clock)
}

/** Taken before a read: afterwards it tells whether a live event wrote `key` of `store` since. */
export function liveSince(store: object): (key: string) => boolean {
  const from = clock
  return (key) => (stamps.get(store)?.get(key) ?? 0) > from
}

/** The store keys a loader and the event appliers agree on. */
export const liveKey = (field: string, sessionID: string) => `${field}\u0000${sessionID}`

/**
 * A session list answer in which every session a live event wrote since `fresh` was taken is as
 * the events left it: in `held` if it is still there, gone if it was archived or deleted.
 */
export function withLiveSessions<T extends { readonly id: string }>(
  fresh: (key: string) => boolean,
  listed: ReadonlyArray<T>,
  held: ReadonlyArray<T>,
): T[] {
  const live = (session: T) => fresh(liveKey("session", session.id))
  return [...listed.filter((session) => !live(session)), ...held.filter(live).map((session) => unwrap(session))]
}
