// A store keeps one signal per key ever written, also after the key was deleted, so a record
// whose keys churn (message and part lists of sessions that come and go) grows without end.
// Forgetting the signals of keys that were dropped for good keeps it bounded.
import { unwrap } from "solid-js/store"

const nodesOf = (record: object): Record<PropertyKey, unknown> | undefined => {
  const raw = unwrap(record) as Record<symbol, unknown>
  const symbol = Object.getOwnPropertySymbols(raw).find((entry) => entry.description === "store-node")
  return symbol === undefined ? undefined : (raw[symbol] as Record<PropertyKey, unknown>)
}

/** Drops the signals of `keys` that the record no longer holds; present keys keep theirs. */
export function forgetDroppedKeys(record: object | undefined, keys: Iterable<string>): void {
  if (record === undefined) return
  const nodes = nodesOf(record)
  if (nodes === undefined) return
  const raw = unwrap(record) as Record<string, unknown>
  for (const key of keys) if (!(key in raw)) delete nodes[key]
}
