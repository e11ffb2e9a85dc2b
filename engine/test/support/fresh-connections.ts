// For an engine that serves from the test's own process: fetch opens a connection per request
// instead of taking one from the pool.
//
// A pooled connection's idle time runs out on both sides; when the event loop they share is held
// past that moment (a large body parsed or built, a busy machine), the next request can go out on
// it just before the server's own time-out closes it unread, and the request fails with
// ECONNRESET though the server was never asked.
import { Agent, setGlobalDispatcher } from "undici"

let set = false

/** Once per test file's process, which is the file's own. */
export const freshConnections = () => {
  if (set) return
  set = true
  // No pipelining means no keep-alive: each answer ends its connection.
  setGlobalDispatcher(new Agent({ pipelining: 0 }))
}
