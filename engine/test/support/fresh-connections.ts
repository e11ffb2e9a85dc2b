// For files whose engine serves from the test's own process and whose work holds that process's
// event loop for seconds (large bodies parsed, large files written): fetch opens a connection per
// request instead of taking one from the pool.
//
// A pooled connection's idle time runs out on both sides; when the loop they share is held past
// that moment, the next request can go out on it just before the server's own time-out closes it
// unread, and the request fails with ECONNRESET though the server was never asked.
import { Agent, getGlobalDispatcher, setGlobalDispatcher, type Dispatcher } from "undici"
import { afterAll, beforeAll } from "vitest"

export const useFreshConnections = () => {
  let previous: Dispatcher | undefined
  let fresh: Agent | undefined
  beforeAll(() => {
    previous = getGlobalDispatcher()
    // No pipelining means no keep-alive: each answer ends its connection.
    fresh = new Agent({ pipelining: 0 })
    setGlobalDispatcher(fresh)
  })
  afterAll(async () => {
    if (previous) setGlobalDispatcher(previous)
    await fresh?.close()
  })
}
