// @vitest-environment happy-dom
import { MemoryRouter, Route, createMemoryHistory } from "@solidjs/router"
import { cleanup, render, waitFor } from "@solidjs/testing-library"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { PlatformProvider } from "../../src/context/platform"
import { ServerProvider } from "../../src/context/server"
import {
  DEFAULT_FILE_TREE_WIDTH,
  MAX_SESSION_KEYS,
  LayoutProvider,
  ROUTE_TYPE,
  defaultLayout,
  type LayoutState,
  migrateLayout,
  useLayout,
  type LayoutContext,
} from "../../src/session/state/layout"
import { Persist, type PersistTarget } from "../../src/state/persist-target"
import { SessionStateKey } from "../../src/state/scope"
import { encode64 } from "../../src/state/server-connection"

// Stored text is cached in front of the storage; another window's "storage" event clears it.
const forgetCache = () => window.dispatchEvent(new StorageEvent("storage", { key: null }))
/**
 * Writing to localStorage directly raises no "storage" event in the same window, so the cache has
 * to be cleared by hand. Without that, a mount could read text cached earlier instead of the
 * seeded value.
 */
const seed = (key: string, value: string) => {
  localStorage.setItem(key, value)
  forgetCache()
}

// Both steps are needed: with only the storage emptied, text cached by the previous test could
// still be served to the next one.
beforeEach(() => {
  localStorage.clear()
  forgetCache()
})
afterEach(cleanup)

const DIR = "/srv/app"
const B64 = encode64(DIR)
const LAYOUT_KEY = "larkspan.global.dat:layout"
const key = (session: string) => SessionStateKey.from("local", `${B64}/${session}`)
const local = { type: "sidecar", variant: "base", http: { url: "http://127.0.0.1:1" } } as const

/**
 * Renders the provider stack at the given path and returns a getter, not the layout itself. Probe
 * assigns the variable only when the route renders, which may be after render has returned. The
 * `!` in the getter hides that gap from the type checker, so callers first wait until the result
 * is defined.
 */
const mount = (path: string) => {
  let layout: LayoutContext | undefined
  const history = createMemoryHistory()
  // The path must be in the history before rendering, so that the first route the layout sees is
  // already the wanted one.
  history.set({ value: path })
  // The probe runs under the "*" route, so it renders for whatever path is mounted. LayoutProvider
  // is the router's root, which puts it inside the router and above the probe at the same time.
  const Probe = () => {
    layout = useLayout()
    return null
  }
  render(() => (
    <PlatformProvider value={{ platform: "web" }}>
      <ServerProvider defaultServer="sidecar" servers={[local]}>
        <MemoryRouter history={history} root={(props) => <LayoutProvider>{props.children}</LayoutProvider>}>
          <Route path="*" component={Probe} />
        </MemoryRouter>
      </ServerProvider>
    </PlatformProvider>
  ))
  return () => layout!
}

/**
 * Parses afresh on each call. A missing entry becomes the text "null" and so parses to null, which
 * is why callers use `?.` where nothing may have been written yet.
 */
const stored = () => JSON.parse(localStorage.getItem(LAYOUT_KEY) ?? "null")

/** The web storage key of a persisted target. */
const webKey = (target: PersistTarget) => `${target.storage}:${target.key}`

describe("the layout context over the web storage", () => {
  it("tabs, the active tab and the review scroll position come back after a reload", async () => {
    const layout = mount(`/${B64}/session/ses_1`)
    await waitFor(() => expect(layout()).toBeDefined())
    // The directory segment of the path is decoded back, so the route carries the plain directory,
    // not its encoded form.
    expect(layout().route()).toMatchObject({ type: ROUTE_TYPE.session, dir: DIR, sessionId: "ses_1" })
    const key = layout().activeSessionKey()!
    await layout().tabs(key).open(`file://${DIR}/src/a.ts`)
    await layout().tabs(key).open("review")
    layout().view(key).setScroll("review", { x: 0, y: 420 })
    // Written by the timer, not at once.
    expect(stored()?.sessionView?.[key]).toBeUndefined()
    // While the timer is pending the callback throws or fails on the absent entry, and waitFor
    // simply tries again.
    await waitFor(() => expect(stored().sessionView[key].scroll).toEqual({ review: { x: 0, y: 420 } }), {
      timeout: 30_000,
    })
    // Unmounting takes the first layout's in-memory state away, so what the second mount shows has
    // to come from what was persisted.
    cleanup()
    const again = mount(`/${B64}/session/ses_1`)
    await waitFor(() => expect(again()).toBeDefined())
    const tabs = again().tabs(again().activeSessionKey)
    // The file was opened by its absolute path and comes back relative to the session's directory.
    // "review" is missing from the list because it is only ever recorded as the active tab.
    expect([tabs.all(), tabs.active()]).toEqual([["file://src/a.ts"], "review"])
    expect(again().view(again().activeSessionKey).scroll("review")).toEqual({ x: 0, y: 420 })
  })

  it("an old layout is read migrated and written back; a current one is not rewritten", async () => {
    // Each odd value has a counterpart below: the width 260 gives way to the default, the
    // non-string tab 7 is dropped, and the session key without a scope gains the "local" one.
    seed(
      LAYOUT_KEY,
      JSON.stringify({
        sidebar: { opened: true, width: 300, workspaces: false },
        fileTree: { opened: false, width: 260 },
        review: { diffStyle: "unified" },
        sessionTabs: { [`${B64}/ses_1`]: { all: ["context", 7] } },
        sessionView: {},
      }),
    )
    const layout = mount("/")
    await waitFor(() => expect(layout()).toBeDefined())
    expect(layout().fileTree.width()).toBe(DEFAULT_FILE_TREE_WIDTH)
    // Read without waiting: the migrated form is expected in the storage as soon as the layout is
    // available.
    expect(stored()).toMatchObject({
      fileTree: { opened: true, tab: "changes", width: DEFAULT_FILE_TREE_WIDTH },
      review: { panelOpened: false },
      sessionTabs: { [`local\u0000${B64}/ses_1`]: { all: ["context"] } },
    })
    cleanup()

    // Already in the current shape with a scoped key, so migration has nothing to change and no
    // reason to cause a write.
    const current = JSON.stringify({ ...defaultLayout(), sessionTabs: { [`local\u0000${B64}`]: { all: ["context"] } } })
    seed(LAYOUT_KEY, current)
    const writes: string[] = []
    const setItem = Storage.prototype.setItem
    // Patched only after seeding, so the seed's own write is not recorded. It must be a
    // `function`, not an arrow, because the original setItem needs the storage object as `this`.
    Storage.prototype.setItem = function (key: string, value: string) {
      writes.push(key)
      setItem.call(this, key, value)
    }
    try {
      const again = mount("/")
      await waitFor(() => expect(again()).toBeDefined())
      expect(again().tabs(`local\u0000${B64}`).all()).toEqual(["context"])
    } finally {
      // Restored even when an assertion throws; otherwise later tests would run through the
      // recording version.
      Storage.prototype.setItem = setItem
    }
    // Other keys may be written during a mount, so only writes to the layout key count.
    expect(writes.filter((key) => key === LAYOUT_KEY)).toEqual([])
    expect(localStorage.getItem(LAYOUT_KEY)).toBe(current)
  })

  it("scrolling in one session more than the limit removes the oldest key's stores, legacy keys included", async () => {
    // Identifiers run from ses_0 to ses_MAX_SESSION_KEYS, which is one more than the limit. The
    // mounted route is the last of them, so the active session is not a candidate for removal.
    const last = `ses_${MAX_SESSION_KEYS}`
    const layout = mount(`/${B64}/session/${last}`)
    await waitFor(() => expect(layout()).toBeDefined())
    // The comments store is addressed by the encoded directory and the file-view store by the
    // plain one; the legacy keys follow the same split.
    const comments = (id: string) => webKey(Persist.serverScoped("local", B64, id, "comments"))
    const fileView = (id: string) => webKey(Persist.serverScoped("local", DIR, id, "file-view"))
    const legacy = (id: string) => [`${B64}/comments/${id}.v1`, `${DIR}/file/${id}.v1`]
    // ses_1 is the control: it is the next oldest, and its stores must survive when exactly one
    // key is pruned.
    for (const id of ["ses_0", "ses_1"]) {
      seed(comments(id), '{"comments":{}}')
      seed(fileView(id), "{}")
      for (const key of legacy(id)) seed(key, "{}")
    }
    const keyOf = (id: string) => `local\u0000${B64}/${id}`
    // Gives ses_0 a tab record too, so the test can see that pruning clears both sessionTabs and
    // sessionView.
    await layout().tabs(keyOf("ses_0")).open("context")
    for (let n = 0; n <= MAX_SESSION_KEYS; n++) {
      layout()
        .view(keyOf(`ses_${n}`))
        .setScroll("review", { x: 0, y: n + 1 })
      // Flushing in every round writes one session at a time without waiting for the timer. The
      // order of use is then the loop's order, with ses_0 the oldest.
      layout().flushScroll()
    }
    const view = stored().sessionView
    expect(Object.keys(view)).toHaveLength(MAX_SESSION_KEYS)
    expect(view[keyOf("ses_0")]).toBeUndefined()
    expect(stored().sessionTabs[keyOf("ses_0")]).toBeUndefined()
    expect(view[keyOf(last)].scroll).toEqual({ review: { x: 0, y: MAX_SESSION_KEYS + 1 } })
    const present = (keys: string[]) => keys.map((key) => localStorage.getItem(key) !== null)
    expect(present([comments("ses_0"), fileView("ses_0"), ...legacy("ses_0")])).toEqual([false, false, false, false])
    expect(present([comments("ses_1"), fileView("ses_1"), ...legacy("ses_1")])).toEqual([true, true, true, true])
  })

  it("a stored layout that does not parse counts as missing and is removed", async () => {
    seed(LAYOUT_KEY, "{not json")
    const layout = mount("/")
    await waitFor(() => expect(layout()).toBeDefined())
    expect(layout().sidebar.opened()).toBe(true)
    // The defaults are used in memory only; the broken text is removed and no default layout is
    // written in its place.
    expect(localStorage.getItem(LAYOUT_KEY)).toBeNull()
  })

  it("a session identifier holding a NUL is no session and stores nothing", async () => {
    // "%00" decodes to a NUL, the character that separates the scope from the rest of a key, so
    // such an identifier cannot be part of one.
    const layout = mount(`/${B64}/session/ses%00x`)
    await waitFor(() => expect(layout()).toBeDefined())
    expect(layout().activeSessionKey()).toBeUndefined()
    // The key is undefined here, yet view, tabs and pendingMessage still accept it. Their setters
    // must do nothing rather than throw or create a record under some made-up key.
    const view = layout().view(layout().activeSessionKey)
    view.setScroll("review", { x: 0, y: 5 })
    view.todoCollapsed.set(true)
    layout().pendingMessage.set(layout().activeSessionKey, "msg_1")
    await layout().tabs(layout().activeSessionKey).open("context")
    // Forces out a scroll position that might be waiting for the timer, so the empty result is not
    // just a matter of timing.
    layout().flushScroll()
    expect([Object.keys(stored()?.sessionView ?? {}), Object.keys(stored()?.sessionTabs ?? {})]).toEqual([[], []])
  })

  it("the panels: terminal and review panel create their records once, the sidebar keeps the frame's members", async () => {
    const layout = mount("/")
    await waitFor(() => expect(layout()).toBeDefined())
    const view = layout().view(`local\u0000${B64}`)
    expect([view.terminal.opened(), view.reviewPanel.opened()]).toEqual([false, true])
    view.terminal.toggle()
    view.reviewPanel.close()
    // The duplicate collapses to a.ts, b.ts; toggling a.ts, which is open, closes it; opening c.ts
    // appends it. That leaves b.ts, c.ts.
    view.review.setOpen(["a.ts", "b.ts", "a.ts"])
    view.review.togglePath("a.ts")
    view.review.openPath("c.ts")
    await waitFor(() =>
      expect(stored()).toMatchObject({
        terminal: { opened: true, height: expect.any(Number) },
        review: { diffStyle: "split", panelOpened: false },
      }),
    )
    expect(view.review.open()).toEqual(["b.ts", "c.ts"])
    expect(layout().route().type).toBe(ROUTE_TYPE.home)
    layout().sidebar.toggleWorkspaces("/srv/app")
    // Toggled without the trailing slash and read with it, so both spellings must reach the same
    // entry. workspaces() returns an accessor, hence the second call.
    expect(layout().sidebar.workspaces("/srv/app/")()).toBe(true)
  })
})

describe("migration of a stored layout", () => {
  it("an old layout reads in the current shape", () => {
    // A boolean `workspaces` becomes an empty map plus `workspacesDefault`. Of the five tabs only
    // "a" and "context" remain: 3 and null are not strings, and "review" is not kept in the list.
    // The active value 4 is no string either and disappears.
    const migrated = migrateLayout({
      sidebar: { opened: true, width: 280, workspaces: true },
      fileTree: { opened: false, width: 260 },
      review: { diffStyle: "unified" },
      sessionTabs: { [`${B64}/ses_1`]: { all: ["a", 3, "review", "context", null], active: 4 } },
      sessionView: { [`${B64}/ses_1`]: { scroll: {} } },
    }) as LayoutState
    expect(migrated.sidebar).toEqual({ opened: true, width: 280, workspaces: {}, workspacesDefault: true })
    expect(migrated.fileTree).toEqual({ opened: true, width: DEFAULT_FILE_TREE_WIDTH, tab: "changes" })
    expect(migrated.review).toEqual({ diffStyle: "unified", panelOpened: false })
    expect(migrated.sessionTabs).toEqual({ [key("ses_1")]: { all: ["a", "context"] } })
    expect(Object.keys(migrated.sessionView)).toEqual([key("ses_1")])
  })

  it.each([
    ["a current layout", { ...defaultLayout(), review: { diffStyle: "split", panelOpened: true } }],
    ["a scoped entry", { ...defaultLayout(), sessionTabs: { [key("s")]: { all: ["a"], active: "a" } } }],
    ["not a record", "text"],
  ])("%s is the very same value", (_name, value) => {
    // toBe compares identity, so an equal copy would fail. Input that needs no migration has to be
    // handed back untouched, even when it is not a record.
    expect(migrateLayout(value)).toBe(value)
  })

  it("a scoped entry already present wins over its unscoped copy; a stored width other than 260 stays", () => {
    // Both entries name the same session once the second gets its scope. The unscoped one has an
    // empty scroll, so letting it win would lose the stored position y = 1.
    const migrated = migrateLayout({
      fileTree: { width: 410 },
      sessionView: { [key("s")]: { scroll: { a: { x: 0, y: 1 } } }, [`${B64}/s`]: { scroll: {} } },
    }) as LayoutState
    expect(migrated.fileTree.width).toBe(410)
    expect(migrated.sessionView).toEqual({ [key("s")]: { scroll: { a: { x: 0, y: 1 } } } })
  })
})
