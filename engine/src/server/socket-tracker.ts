// Sockets that outlive their HTTP request (proxied and terminal WebSockets):
// a listener stop tells each of its own that the server is closing. One tracker
// per listener, so stopping one listener leaves the others' sockets open.
import { CloseEvent } from "@effect/platform/Socket"
import { Context } from "effect"

/** The close a client sees when the server stops under it. */
export const SERVER_CLOSING_EVENT = () => new CloseEvent(1001, "server closing")

export interface Tracker {
  /** Keeps `action` until the listener stops; false (and nothing kept) while it is stopping. */
  readonly register: (action: () => void) => (() => void) | false
  /** Runs every kept action once; new sockets are refused until `reopen`. */
  readonly closeAll: () => void
  readonly reopen: () => void
}

export class SocketTracker extends Context.Tag("@larkspan/ServerSocketTracker")<SocketTracker, Tracker>() {}

export const make = (): Tracker => {
  const actions = new Set<() => void>()
  let closing = false
  return {
    register: (action) => {
      if (closing) return false
      actions.add(action)
      return () => void actions.delete(action)
    },
    closeAll: () => {
      closing = true
      for (const action of [...actions]) {
        actions.delete(action)
        try {
          action()
        } catch {
          // one socket failing to close does not keep the others open
        }
      }
    },
    reopen: () => {
      closing = false
    },
  }
}
