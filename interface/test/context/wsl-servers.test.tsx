// The WSL servers context over a fake platform bridge: one fetch, every pushed state at once,
// failures readers can see, and nothing after the provider has ended.
import { QueryClient, QueryClientProvider } from "@tanstack/solid-query"
import { createComponent, createRoot } from "solid-js"
import { describe, expect, test } from "vitest"
import { PlatformProvider, type Platform, type WslServersApi, type WslServersState } from "../../src/context/platform"
import { useWslServers, WslServersProvider, WSL_SERVERS_QUERY_KEY } from "../../src/context/wsl-servers"

// a loose record on purpose: the context passes whatever the bridge gives through unchanged
const state = (distro: string, kind = "ready"): WslServersState =>
  ({
    servers: [{ config: { id: distro, distro }, runtime: { kind, url: `http://127.0.0.1:4${distro.length}00` } }],
    extra: { kept: [1, 2] },
  }) as unknown as WslServersState

/** A bridge the test drives: `getState` answers as told, `push` delivers a state event. */
function bridge(answer: () => Promise<WslServersState>) {
  const listeners = new Set<(event: { type: "state"; state: WslServersState }) => void>()
  const calls = { getState: 0, subscribed: 0 }
  // Unsubscribing does not clear this, which lets `pushLate` reach a listener that has already
  // left the set.
  let late: ((event: { type: "state"; state: WslServersState }) => void) | undefined
  return {
    calls,
    listening: () => listeners.size,
    push: (next: WslServersState) => {
      // Listeners are called synchronously, so a test can inspect the cache on the line right
      // after a push.
      for (const listener of listeners) listener({ type: "state", state: next })
    },
    /** Delivers through the last listener even after it unsubscribed, as a queued message would. */
    pushLate: (next: WslServersState) => late?.({ type: "state", state: next }),
    api: {
      getState: () => {
        // Counted before answering, so a fetch that rejects is counted too.
        calls.getState += 1
        return answer()
      },
      subscribe: (listener: (event: { type: "state"; state: WslServersState }) => void) => {
        calls.subscribed += 1
        listeners.add(listener)
        late = listener
        return () => listeners.delete(listener)
      },
    },
  }
}

/**
 * Nests the query client, then the platform, then the servers provider, so the innermost one can
 * read both contexts. The children are getters so that each level is created under its parent and
 * not before it.
 */
function mount(platform: Platform) {
  // Without this the query library retries a failed fetch with growing delays, and the error would
  // reach readers much later.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } })
  let read: ReturnType<typeof useWslServers> | undefined
  const dispose = createRoot((dispose) => {
    createComponent(QueryClientProvider, {
      client,
      get children() {
        return createComponent(PlatformProvider, {
          value: platform,
          get children() {
            return createComponent(WslServersProvider, {
              get children() {
                read = useWslServers()
                return undefined
              },
            })
          },
        })
      },
    })
    return dispose
  })
  // The children run synchronously inside `createRoot`, so `read` is set by now. The client is
  // returned as well, so the cache can be inspected even after disposal.
  return { query: read!, client, dispose }
}

const windows = (api: ReturnType<typeof bridge>["api"]): Platform => ({
  platform: "desktop",
  os: "windows",
  wslServers: api as unknown as WslServersApi,
})

describe("WSL servers context", () => {
  test("the state is fetched once and every pushed state replaces it at once, passed through as given", async () => {
    const first = state("Ubuntu")
    const b = bridge(async () => first)
    const m = mount(windows(b.api))
    try {
      await expect.poll(() => m.query.data).toEqual(first)
      expect(m.query.isError).toBe(false)
      const pushed = state("Debian", "starting")
      b.push(pushed)
      // The cache holds the pushed state itself at once; readers see it on the next notification.
      expect(m.client.getQueryData(WSL_SERVERS_QUERY_KEY)).toBe(pushed)
      await expect.poll(() => m.query.data).toEqual(pushed)
      const again = state("Alpine")
      b.push(again)
      expect(m.client.getQueryData(WSL_SERVERS_QUERY_KEY)).toBe(again)
      await expect.poll(() => m.query.data).toEqual(again)
      // Two pushes later the count is still one: a pushed state does not trigger another fetch.
      expect(b.calls.getState).toBe(1)
      expect(b.calls.subscribed).toBe(1)
    } finally {
      m.dispose()
    }
  })

  test("without the bridge the query never runs and the data stays empty", async () => {
    const m = mount({ platform: "web" })
    try {
      // Gives a wrongly started fetch one microtask turn to show itself.
      await Promise.resolve()
      expect(m.query.data).toBeUndefined()
      expect(m.query.fetchStatus).toBe("idle")
      // A query that has not received data reports 0 here, and the fallback covers a cache with no
      // entry for the key.
      expect(m.client.getQueryState(WSL_SERVERS_QUERY_KEY)?.dataUpdatedAt ?? 0).toBe(0)
    } finally {
      m.dispose()
    }
  })

  test("a failing fetch leaves the error for readers, and pushed states still replace the data", async () => {
    const b = bridge(async () => {
      throw new Error("bridge down")
    })
    const m = mount(windows(b.api))
    try {
      await expect.poll(() => m.query.isError).toBe(true)
      expect(m.query.data).toBeUndefined()
      const pushed = state("Ubuntu")
      b.push(pushed)
      // The subscription does not depend on the fetch: a push fills the cache even though
      // `getState` rejected.
      expect(m.client.getQueryData(WSL_SERVERS_QUERY_KEY)).toBe(pushed)
      await expect.poll(() => m.query.data).toEqual(pushed)
    } finally {
      m.dispose()
    }
  })

  test("ending the provider ends the subscription, and a state delivered afterwards changes nothing", async () => {
    const first = state("Ubuntu")
    const b = bridge(async () => first)
    // Disposal is a step of this test, so there is no `finally` block doing it.
    const m = mount(windows(b.api))
    await expect.poll(() => m.query.data).toEqual(first)
    expect(b.listening()).toBe(1)
    m.dispose()
    // The listener is gone as soon as `dispose` returns, with no waiting.
    expect(b.listening()).toBe(0)
    b.pushLate(state("Debian"))
    // The late message did reach the old listener, so the provider itself has to ignore it. The
    // cache still holds the very object first fetched.
    expect(m.client.getQueryData(WSL_SERVERS_QUERY_KEY)).toBe(first)
  })
})
