// What the status popover and its body, loaded on first use, both read: the order of the
// server list and the body's properties.
import type { HealthResult } from "../../context/server"
import { ServerConnection } from "../../state/server-connection"

/** Active first, then healthy, unknown, unhealthy; list order among equals. */
export function listServersByHealth<T extends ServerConnection>(
  list: ReadonlyArray<T>,
  active: string | undefined,
  health: Readonly<Record<string, HealthResult | undefined>>,
): ReadonlyArray<T> {
  if (list.length === 0) return list
  const rank = (conn: T) => {
    const known = health[ServerConnection.key(conn)]
    return known === undefined ? 1 : known.healthy ? 0 : 2
  }
  return list
    .map((conn, index) => ({ conn, index }))
    .sort((a, b) => {
      const activeA = ServerConnection.key(a.conn) === active ? 0 : 1
      const activeB = ServerConnection.key(b.conn) === active ? 0 : 1
      return activeA - activeB || rank(a.conn) - rank(b.conn) || a.index - b.index
    })
    .map((entry) => entry.conn)
}

export type BodyKind = "full" | "server"

export interface BodyProps {
  readonly kind: BodyKind
  /** Closes the popover. */
  readonly close: () => void
}
