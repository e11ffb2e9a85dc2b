// @vitest-environment happy-dom
// The hash scroll's paging with the router's memory history: older pages are asked for one at a
// time until the hash's message is among the visible ones, then it becomes the active message.
// The list comes as plain records and as a store's records, as the directory sync gives them.
import { MemoryRouter, Route, createMemoryHistory } from "@solidjs/router"
import { render } from "@solidjs/testing-library"
import { For, createSignal } from "solid-js"
import { createStore } from "solid-js/store"
import { afterEach, describe, expect, test, vi } from "vitest"
import { messageAnchor, useSessionHashScroll } from "../../src/session/hash-scroll"
import { cleanupSettled } from "../support/cleanup"

interface Message {
  readonly id: string
}

afterEach(cleanupSettled)

/** The newest page first, older pages as `loadMore` is called; `kind` says how the list is held. */
const mount = (kind: "plain" | "store", target: string) => {
  // Reaching m1 takes two loads: the list grows from m5, m6 to m3 up to m6, then to m1 up to m6.
  const pages: Message[][] = [
    [{ id: "m5" }, { id: "m6" }],
    [{ id: "m3" }, { id: "m4" }],
    [{ id: "m1" }, { id: "m2" }],
  ]
  // Both the number of pages shown and the index of the next one. It starts at 1 because page 0 is
  // there from the outset, and at 3 historyMore turns false.
  let served = 1
  const [plain, setPlain] = createSignal<ReadonlyArray<Message>>(pages[0]!)
  // The array is copied so that the store does not work on the one inside pages.
  const [store, setStore] = createStore<{ list: Message[] }>({ list: [...pages[0]!] })
  const list = () => (kind === "plain" ? plain() : store.list)
  const [loading, setLoading] = createSignal(false)
  const [active, setActive] = createSignal<string>()
  const [pending, setPending] = createSignal<string>()
  // Loading stays true across a real asynchronous gap, during which the hook must not ask again;
  // the exact call count in the test depends on that.
  const loadMore = vi.fn(async () => {
    setLoading(true)
    await Promise.resolve()
    const older = pages[served++]!
    if (kind === "plain") setPlain((current) => [...older, ...current])
    else setStore("list", (current) => [...older.map((item) => ({ ...item })), ...current])
    // Cleared only after the list has grown, so whoever sees loading end already finds the older
    // page in place.
    setLoading(false)
  })
  const scrolled: string[] = []
  const history = createMemoryHistory()
  // The hash is in the history before the first render, as when a page is opened by a link.
  history.set({ value: `/session/s1#${messageAnchor(target)}` })
  const Page = () => {
    const [scroller, setScroller] = createSignal<HTMLElement>()
    useSessionHashScroll<Message>({
      sessionKey: () => "key",
      sessionID: () => "s1",
      messagesReady: () => true,
      visibleUserMessages: list,
      historyMore: () => served < pages.length,
      historyLoading: loading,
      loadMore,
      currentMessageId: active,
      pendingMessage: pending,
      setPendingMessage: setPending,
      setActiveMessage: (message) => setActive(message.id),
      autoScroll: { pause: () => undefined, forceScrollToBottom: () => scrolled.push("end") },
      scroller,
    })
    return (
      <div
        ref={(el) => {
          // Replaced before the element is handed on through setScroller, so the hook cannot reach
          // it with its original scrollTo.
          el.scrollTo = (() => scrolled.push("message")) as typeof el.scrollTo
          setScroller(el)
        }}
      >
        <For each={list()}>{(message) => <div id={messageAnchor(message.id)}>{message.id}</div>}</For>
      </div>
    )
  }
  render(() => (
    <MemoryRouter history={history}>
      <Route path="/session/:id" component={Page} />
    </MemoryRouter>
  ))
  return { loadMore, active, scrolled }
}

describe("the hash scroll's paging", () => {
  test.each([
    { name: "plain records, a message two pages back", kind: "plain" as const, target: "m1", pages: 2 },
    { name: "store records, a message two pages back", kind: "store" as const, target: "m1", pages: 2 },
    { name: "store records, a message one page back", kind: "store" as const, target: "m4", pages: 1 },
    { name: "plain records, a message on the newest page", kind: "plain" as const, target: "m6", pages: 0 },
  ])("$name: paged to, made active and scrolled to", async ({ kind, target, pages }) => {
    const view = mount(kind, target)
    await vi.waitFor(() => expect(view.active()).toBe(target), { timeout: 30_000 })
    await vi.waitFor(() => expect(view.scrolled).toContain("message"), { timeout: 30_000 })
    // Paging stops as soon as the target is present: m4 comes with the second page, so one call is
    // enough although a third page remains.
    expect(view.loadMore).toHaveBeenCalledTimes(pages)
    // Going to the end while older pages load would be a visible jump, so it must not happen even
    // once.
    expect(view.scrolled).not.toContain("end")
  })
})
