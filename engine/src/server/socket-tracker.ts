// Sockets that outlive their HTTP request (proxied and terminal WebSockets):
// a listener stop tells each that the server is closing.
import { CloseEvent } from "@effect/platform/Socket"

/** The close a client sees when the server stops under it. */
export const SERVER_CLOSING_EVENT = () => new CloseEvent(1001, "server closing")

const actions = new Set<() => void>()
let closing = false

/** Keeps `action` until the server stops; false (and nothing kept) while it is stopping. */
export const register = (action: () => void): (() => void) | false => {
  if (closing) return false
  actions.add(action)
  return () => void actions.delete(action)
}

/** Runs every kept action once; new sockets are refused until `reopen`. */
export const closeAll = (): void => {
  closing = true
  for (const action of [...actions]) {
    actions.delete(action)
    try {
      action()
    } catch {
      // one socket failing to close does not keep the others open
    }
  }
}

export const reopen = (): void => {
  closing = false
}
