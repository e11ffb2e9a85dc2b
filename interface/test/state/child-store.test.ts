// The child store manager with Solid's browser build: the eviction rules as tables, then
// the manager itself over real persisted stores (localStorage and an asynchronous
// desktop store whose reads the test releases), a real query client and real owners.
import { QueryClient } from "@tanstack/solid-query"
import { createRoot, getOwner, runWithOwner, type Owner } from "solid-js"
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import type { Platform, PlatformStorage } from "../../src/context/platform"
import {
  canDisposeDirectory,
  createChildStoreManager,
  pickDirectoriesToEvict,
  type ChildStoreManagerInput,
  type ProviderList,
} from "../../src/state/child-store"
import { Persist } from "../../src/state/persist-target"
import { pathKey } from "../../src/state/scope"
import { createSessionSeen } from "../../src/state/session-cache"
import { DIR_IDLE_TTL_MS, MAX_DIR_STORES } from "../../src/state/sync-constants"
import { persisted } from "../../src/state/persist"
import { webPlatform, withPlatform } from "../support/owner"
import { installLocalStorage, MemoryStorage } from "../support/web-storage"

/**
 * The eviction tables pass this as the current time, and beforeEach sets the faked Date to it, so
 * a test can reach the idle limit by setting NOW + DIR_IDLE_TTL_MS.
 */
const NOW = 1_800_000_000_000

describe("pickDirectoriesToEvict", () => {
  // Accessed in the order given, one millisecond apart, ending now; "idle" ones long before.
  test.each<{
    name: string
    /**
     * The order in stores is the creation order, which breaks ties, and the order in picks matters
     * too: idle stores come first, then the least recently used. With five stores, a limit of 3
     * and C idle, two have to go, so C is followed by A alone.
     */
    stores: string[]
    max: number
    idle?: string[]
    pinned?: string[]
    unseen?: string[]
    ties?: boolean
    picks: string[]
  }>([
    { name: "max 3, stores A, B, C, D, E, none idle", stores: ["A", "B", "C", "D", "E"], max: 3, picks: ["A", "B"] },
    {
      name: "over by 2 with one idle store: the idle one and the least recent other",
      stores: ["A", "B", "C", "D", "E"],
      max: 3,
      idle: ["C"],
      picks: ["C", "A"],
    },
    {
      name: "not over the limit: only idle unpinned stores",
      stores: ["A", "B", "C"],
      max: 3,
      idle: ["A", "B"],
      pinned: ["A"],
      picks: ["B"],
    },
    {
      name: "more pinned stores than the limit: every unpinned one",
      stores: ["A", "B", "C", "D", "E"],
      max: 2,
      pinned: ["A", "B", "C"],
      picks: ["D", "E"],
    },
    { name: "pinned stores count towards the limit", stores: ["A", "B", "C"], max: 2, pinned: ["A"], picks: ["B"] },
    { name: "equal access times go in creation order", stores: ["Z", "Y", "X"], max: 1, ties: true, picks: ["Z", "Y"] },
    { name: "a store never accessed counts as idle", stores: ["A", "B"], max: 5, unseen: ["B"], picks: ["B"] },
    { name: "nothing held", stores: [], max: 3, picks: [] },
  ])("$name picks $picks", ({ stores, max, idle = [], pinned = [], unseen = [], ties = false, picks }) => {
    const state = new Map<string, { lastAccessAt: number }>()
    stores.forEach((key, n) => {
      // No state entry at all, which is how a store that was never accessed looks to the function.
      if (unseen.includes(key)) return
      // With five stores, A gets NOW - 5 and E gets NOW - 1. An idle one lies at least a few
      // milliseconds beyond the limit: index 2 gives NOW - DIR_IDLE_TTL_MS - 8. With ties, the
      // times are equal and creation order has to decide.
      const at = idle.includes(key) ? NOW - DIR_IDLE_TTL_MS - 10 + n : ties ? NOW : NOW - stores.length + n
      state.set(key, { lastAccessAt: at })
    })
    expect(
      pickDirectoriesToEvict({ stores, state, pins: new Set(pinned), max, ttl: DIR_IDLE_TTL_MS, now: NOW }),
    ).toEqual(picks)
  })
})

describe("canDisposeDirectory", () => {
  // The one combination that allows disposal. Each refusing row changes a single field, so every
  // condition is shown to be enough by itself.
  const free = { directory: "/a", hasStore: true, pinned: false, booting: false, loadingSessions: false }
  test.each([
    { change: {}, allowed: true },
    { change: { hasStore: false }, allowed: false },
    { change: { pinned: true }, allowed: false },
    { change: { booting: true }, allowed: false },
    { change: { loadingSessions: true }, allowed: false },
  ])("$change gives $allowed", ({ change, allowed }) => {
    expect(canDisposeDirectory({ ...free, ...change })).toBe(allowed)
  })
})

// ---------------------------------------------------------------------------

/** An asynchronous store per name whose reads wait until the test releases them. */
function gatedPlatform() {
  // One map per storage name, created on first use, so a test can fill a file before the manager
  // asks for it and inspect it afterwards.
  const files = new Map<string, Map<string, string>>()
  let release!: () => void
  // The executor runs at once, so release is set before this function returns, which the definite
  // assignment above relies on.
  let gate = new Promise<void>((resolve) => (release = resolve))
  const file = (name: string) => {
    let found = files.get(name)
    if (found === undefined) files.set(name, (found = new Map()))
    return found
  }
  const storage = (name = "default.dat"): PlatformStorage => ({
    // The gate is taken when the read begins, but the value is looked up after it opens, so a
    // write or removal made while the read waits is seen by it. Writes do not wait.
    getItem: async (key) => {
      await gate
      return file(name).get(key) ?? null
    },
    setItem: async (key, value) => void file(name).set(key, value),
    removeItem: async (key) => void file(name).delete(key),
    clear: async () => file(name).clear(),
    key: async (index) => [...file(name).keys()][index] ?? null,
    getLength: async () => file(name).size,
    get length() {
      return Promise.resolve(file(name).size)
    },
  })
  const platform: Platform = { platform: "desktop", storage }
  return {
    platform,
    file,
    // Wrapped in a function because regate replaces the variable; a call opens whichever gate is
    // current at that moment.
    release: () => release(),
    // Reads that already began keep waiting on the gate they took; those started from here on wait
    // on the new one.
    regate: () => (gate = new Promise<void>((resolve) => (release = resolve))),
  }
}

/**
 * The scope "local" has to match the one setup gives the manager, or seeded values would sit under
 * keys that the manager does not read.
 */
const workspace = (directory: string, name: string) => Persist.serverWorkspace("local", directory, name)
// Persisted reads are cached per storage key for the page's life: every test that reads
// back what it stored takes a directory of its own.
let serial = 0
const uniqueDir = () => `/work/u${++serial}`

function setup(
  options: {
    platform?: Platform
    input?: Partial<ChildStoreManagerInput>
    dirProviders?: ProviderList
  } = {},
) {
  const log = {
    bootstrap: [] as string[],
    mcp: [] as string[],
    disposed: [] as string[],
    mcpFetches: 0,
    fetched: [] as string[],
  }
  // Tests add directories to these sets to make a store look busy. The manager asks with its
  // normalized key, so the entries must have no trailing slash.
  const busy = { booting: new Set<string>(), loading: new Set<string>() }
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } })
  // Held in an object so that a test can swap the list after setup. It is plain data that notifies
  // nobody, so the tests replace it before they create the store that reads it.
  const globalProviders: { list: ProviderList } = { list: { all: {}, connected: [], default: {} } }
  // Runs inside an owner that provides the platform. The manager gets that same owner, and
  // disposing it at the end of a test closes what the manager created under it.
  const owned = withPlatform(options.platform ?? webPlatform, () => {
    const owner = getOwner()!
    const manager = createChildStoreManager({
      owner,
      scope: "local",
      persist: persisted,
      isBooting: (key) => busy.booting.has(key),
      isLoadingSessions: (key) => busy.loading.has(key),
      onBootstrap: (directory) => log.bootstrap.push(directory),
      onMcp: (directory) => log.mcp.push(directory),
      onDispose: (key) => log.disposed.push(key),
      // The added words let a test tell a translated message from a bare key.
      translate: (key) => `text of ${key}`,
      queryClient,
      queryOptions: {
        // Echoes the normalized key as worktree and directory. For "/work/a/" the answer says
        // "/work/a", so a test can tell the loaded path from the initial one, which keeps the text
        // as given.
        path: (key) => ({
          queryKey: ["local", key, "path"],
          queryFn: async () => {
            log.fetched.push("path")
            return { state: "/s", config: "/c", worktree: key, directory: key, home: "/h" }
          },
        }),
        mcp: (key) => ({
          queryKey: ["local", key, "mcp"],
          queryFn: async () => {
            log.mcpFetches++
            return { files: { status: "connected" } }
          },
        }),
        lsp: (key) => ({
          queryKey: ["local", key, "lsp"],
          queryFn: async () => {
            log.fetched.push("lsp")
            return []
          },
        }),
        providers: (key) => ({
          queryKey: ["local", key, "providers"],
          queryFn: async () => {
            log.fetched.push("providers")
            return options.dirProviders ?? { all: {}, connected: [], default: {} }
          },
        }),
      },
      global: {
        // A getter, so that each read sees the list held at that moment and not the one present at
        // setup.
        get provider() {
          return globalProviders.list
        },
      },
      ...options.input,
    })
    return { manager, owner }
  })
  /** Runs `body` as a view would: in its own scope under the manager's, closed by the returned function. */
  const view = (body: () => void): (() => void) =>
    createRoot((dispose) => {
      body()
      return dispose
    }, owned.value.owner)
  return { ...owned.value, dispose: owned.dispose, log, busy, queryClient, globalProviders, view }
}

type Setup = ReturnType<typeof setup>
let storage: MemoryStorage
let uninstall: () => void
/**
 * Every run made through started is kept here, so afterEach can close it even when the test failed
 * halfway.
 */
const running: Setup[] = []
const started = (options?: Parameters<typeof setup>[0]) => {
  const run = setup(options)
  running.push(run)
  return run
}

beforeEach(() => {
  storage = new MemoryStorage()
  uninstall = installLocalStorage(storage)
  // Date alone is faked, because access times and idleness are measured with it. setTimeout and
  // promises stay real, which the short sleeps and the queries below need.
  vi.useFakeTimers({ toFake: ["Date"] })
  vi.setSystemTime(NOW)
})
afterEach(() => {
  // splice(0) empties the list while handing over its content, so no run is disposed twice. This
  // happens before the clock and localStorage are put back, so whatever the disposal triggers
  // still meets the test's own.
  for (const run of running.splice(0)) {
    run.dispose()
    run.queryClient.clear()
  }
  vi.useRealTimers()
  uninstall()
})

/**
 * Date.now() is the faked clock here, so repeated calls add up and give the stores distinct access
 * times.
 */
const tick = (ms = 1) => vi.setSystemTime(Date.now() + ms)
const dirs = (count: number) => Array.from({ length: count }, (_, n) => `/work/d${String(n).padStart(3, "0")}`)

describe("eviction in the manager", () => {
  test(`the ${MAX_DIR_STORES + 1}th store evicts the least recently used one`, () => {
    const { manager, log } = started()
    const all = dirs(MAX_DIR_STORES + 1)
    for (const directory of all) {
      manager.peek(directory, { bootstrap: false })
      tick()
    }
    // The last peek makes one store too many. The oldest access is that of d000, so it goes and
    // the count is back at the limit.
    expect(log.disposed).toEqual([all[0]])
    expect(manager.children.size).toBe(MAX_DIR_STORES)
    expect(manager.children.has(all[0]!)).toBe(false)
  })

  test("a store touched again is no longer the least recent", () => {
    const { manager, log } = started()
    const all = dirs(MAX_DIR_STORES + 1)
    // One fewer than the full list fills the manager exactly to its limit, so nothing is evicted
    // yet.
    for (const directory of all.slice(0, -1)) {
      manager.peek(directory, { bootstrap: false })
      tick()
    }
    manager.mark(all[0]!)
    tick()
    manager.peek(all.at(-1)!, { bootstrap: false })
    // The mark moved d000 behind the others, which leaves d001 as the least recent when the last
    // directory arrives.
    expect(log.disposed).toEqual([all[1]])
  })

  test("the marked store is never disposed by its own mark's pass, even when only it could go", () => {
    const { manager, log } = started()
    const all = dirs(MAX_DIR_STORES + 1)
    // Everything else is pinned, so the overflow can only reach the new store.
    for (const directory of all.slice(1)) {
      manager.pin(directory)
      manager.peek(directory, { bootstrap: false })
      tick()
    }
    manager.peek(all[0]!, { bootstrap: false })
    // The manager now holds one store more than its limit. The new one is the sole unpinned
    // candidate, but the pass came from its own access and must leave it, or the caller would
    // receive a store that is already disposed.
    expect(log.disposed).toEqual([])
    expect(manager.children.has(all[0]!)).toBe(true)
    // Another store's mark starts a pass that may take it.
    manager.mark(all[1]!)
    expect(log.disposed).toEqual([all[0]])
  })

  test("an idle store goes at the next pass; a store in use is refused and stays as it was", () => {
    const { manager, log, busy } = started()
    const [a, b, c] = dirs(3) as [string, string, string]
    manager.peek(a, { bootstrap: false })
    manager.peek(b, { bootstrap: false })
    busy.booting.add(b)
    // Exactly the limit after both were accessed at NOW. That a goes shows the limit itself
    // already counts as idle.
    vi.setSystemTime(NOW + DIR_IDLE_TTL_MS)
    manager.peek(c, { bootstrap: false })
    expect(log.disposed).toEqual([a])
    // b is just as idle, but booting, so the pass skips it. The refusals that follow check the two
    // busy states one at a time, and a refusal must leave the store registered.
    expect(manager.children.has(b)).toBe(true)
    expect(manager.disposeDirectory(b)).toBe(false)
    busy.booting.delete(b)
    busy.loading.add(b)
    expect(manager.disposeDirectory(b)).toBe(false)
    busy.loading.delete(b)
    expect(manager.disposeDirectory("/nowhere")).toBe(false)
    expect(manager.disposeDirectory(b)).toBe(true)
    // b is reported once, after the refusals have ended; neither a refused attempt nor the unknown
    // directory leaves an entry.
    expect(log.disposed).toEqual([a, b])
  })
})

describe("pins", () => {
  test("a view calling child twice holds one pin; closing it releases the pin and runs a pass", () => {
    const { manager, view } = started()
    const close = view(() => {
      manager.child("/work/a", { bootstrap: false })
      // The trailing slash leads to the same key, and the call comes from the same view, so it
      // adds no second pin.
      manager.child("/work/a/", { bootstrap: false })
    })
    expect(manager.pinned("/work/a")).toBe(true)
    // One unpin from the outside brings the count to zero only when the view held one.
    manager.pin("/work/a")
    // The outside pin and unpin cancel out, so the store is still held by the view.
    manager.unpin("/work/a")
    expect(manager.pinned("/work/a")).toBe(true)
    // Moved before closing, so that the store is already past its idle limit when the pin goes and
    // the pass that follows can take it.
    vi.setSystemTime(NOW + DIR_IDLE_TTL_MS)
    close()
    expect(manager.pinned("/work/a")).toBe(false)
    // The pass that the release ran found the store idle.
    expect(manager.children.has("/work/a")).toBe(false)
  })

  test("two views hold two pins", () => {
    const { manager, view } = started()
    const first = view(() => manager.child("/work/a", { bootstrap: false }))
    const second = view(() => manager.child("/work/a", { bootstrap: false }))
    // The pins belong to the separate scopes of the two views, so closing one leaves the other in
    // force.
    first()
    expect(manager.pinned("/work/a")).toBe(true)
    second()
    expect(manager.pinned("/work/a")).toBe(false)
  })

  test.each([
    { name: "outside any scope", within: (_owner: Owner, body: () => void) => body() },
    { name: "in the manager's own scope", within: (owner: Owner, body: () => void) => runWithOwner(owner, body) },
  ])("child $name pins nothing", ({ within }) => {
    const { manager, owner } = started()
    // Without an owner there is no cleanup that could release a pin, and the manager's own owner
    // closes with the manager. A pin taken in either case would keep the store from eviction for
    // as long as the manager lives.
    within(owner, () => manager.child("/work/a", { bootstrap: false }))
    expect(manager.pinned("/work/a")).toBe(false)
  })
})

describe("store creation", () => {
  test("child starts the bootstrap of a loading store unless told not to; peek pins nothing", () => {
    const { manager, log, view } = started()
    view(() => {
      manager.child("/work/a")
      manager.child("/work/b", { bootstrap: false })
      manager.peek("/work/c")
    })
    // b was told not to bootstrap. c was only peeked at, which starts the bootstrap as child does
    // but takes no pin.
    expect(log.bootstrap).toEqual(["/work/a", "/work/c"])
    expect(manager.pinned("/work/c")).toBe(false)
    // Hands back the store that exists and starts nothing, which is how the tests reach a setter
    // without side effects on the log.
    const [store, setStore] = manager.ensureChild("/work/a")
    setStore("status", "partial")
    manager.child("/work/a")
    // The status has left "loading", so calling child again must not start a second bootstrap.
    expect(log.bootstrap).toEqual(["/work/a", "/work/c"])
    expect(store.limit).toBe(5)
  })

  test.each([
    { name: "corrupt JSON", vcs: "{branch:", project: "not json", vcsOut: undefined, metaOut: undefined },
    {
      name: "a vcs record without branch",
      vcs: '{"value":{"default_branch":"main"}}',
      project: null,
      vcsOut: undefined,
      metaOut: undefined,
    },
    {
      name: "good records",
      vcs: '{"value":{"branch":"feature","default_branch":"main"}}',
      project: '{"value":{"name":"Notes"}}',
      vcsOut: { branch: "feature", default_branch: "main" },
      metaOut: { name: "Notes" },
    },
  ])("workspace storage holding $name still gives a store", ({ vcs, project, vcsOut, metaOut }) => {
    const dir = uniqueDir()
    const where = (name: string) => {
      const target = workspace(dir, name)
      return `${target.storage}:${target.key}`
    }
    // Stored before the store is created, because with the web platform the values are read
    // straight away and the checks below do not wait. A value sits inside a "value" field, and the
    // storage name is joined to the key with a colon.
    storage.setItem(where("vcs"), vcs)
    if (project !== null) storage.setItem(where("project"), project)
    const { manager } = started()
    const [store] = manager.ensureChild(dir)
    // A record without a branch is refused as a whole, including its default branch.
    expect(store.vcs).toEqual(vcsOut)
    expect(store.projectMeta).toEqual(metaOut)
    expect(store.session).toEqual([])
    expect(store.message).toEqual({})
  })

  test.each([
    { fail: 0, key: "error.childStore.persistedCacheCreateFailed" },
    { fail: 1, key: "error.childStore.persistedProjectMetadataCreateFailed" },
    { fail: 2, key: "error.childStore.persistedProjectIconCreateFailed" },
  ])("a persisted cache that cannot be made ($key) fails and registers no store", ({ fail, key }) => {
    // Persisted stores are made three to a directory, in the order of the rows: cache, project
    // metadata, icon. The remainder of the counter picks the one that comes back undefined.
    // Changing the order of creation in the manager would break the match between fail and key.
    let made = 0
    const { manager } = started({
      input: { persist: (target, store) => (made++ % 3 === fail ? undefined : persisted(target, store)) },
    })
    expect(() => manager.ensureChild("/work/a")).toThrow(`text of ${key}`)
    expect(manager.children.size).toBe(0)
    // With fail 2, two caches were already made when the third failed. They must not stay
    // registered, or the maps would disagree with children.
    expect(manager.vcsCache.size + manager.metaCache.size + manager.iconCache.size).toBe(0)
  })

  test("an empty directory is reported and served under the empty key", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined)
    const { manager } = started()
    manager.ensureChild("")
    expect(warn).toHaveBeenCalledWith("No directory provided")
    expect(manager.children.has("")).toBe(true)
    warn.mockRestore()
  })

  test("derived fields: the path while loading, the server-wide providers, working sessions", async () => {
    const { manager, globalProviders } = started()
    globalProviders.list = { all: { shared: {} }, connected: ["shared"], default: {} }
    const [store, setStore] = manager.ensureChild("/work/a/")
    // Until the path query answers, the directory is shown as the caller wrote it, with its slash.
    expect(store.path).toEqual({ state: "", config: "", worktree: "", directory: "/work/a/", home: "" })
    // The shared list is already there, yet the store stays empty until its own query has
    // answered; provider_ready marks the change. That answer is empty here, so the shared list
    // then shows through.
    expect(store.provider).toEqual({ all: {}, connected: [], default: {} })
    await vi.waitFor(() => expect(store.provider_ready).toBe(true))
    expect(store.provider.connected).toEqual(["shared"])
    await vi.waitFor(() => expect(store.path.worktree).toBe("/work/a"))
    setStore("session_status", { s1: { type: "busy" }, s2: { type: "idle" } })
    // A session without a status, such as s3, counts as not working.
    expect([store.session_working("s1"), store.session_working("s2"), store.session_working("s3")]).toEqual([
      true,
      false,
      false,
    ])
  })

  test("a store read only for its sessions asks for no path, language servers or providers", async () => {
    const { manager, log } = started()
    const [store, setStore] = manager.ensureChild("/work/a")
    setStore("session", [])
    expect(store.session).toEqual([])
    // Leaves real time for a query to start, so that the empty log below means none was asked for.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(log.fetched).toEqual([])
    // Reading these fields is what starts their queries. The first read therefore still gives
    // false, and this line must stay after the check of the log.
    expect([store.provider_ready, store.lsp_ready]).toEqual([false, false])
    await vi.waitFor(() => expect([store.provider_ready, store.lsp_ready]).toEqual([true, true]))
    await vi.waitFor(() => expect(store.path.worktree).toBe("/work/a"))
    // The order of the three fetches is not fixed, hence the sort. The exact list also shows that
    // polling in waitFor did not fetch anything twice.
    expect([...log.fetched].sort()).toEqual(["lsp", "path", "providers"])
  })

  test("a directory's own providers win over the server-wide ones", async () => {
    const own = { all: { mine: {} }, connected: ["mine"], default: { mine: "m" } }
    const { manager, globalProviders } = started({ dirProviders: own })
    globalProviders.list = { all: { shared: {} }, connected: ["shared"], default: {} }
    const [store] = manager.ensureChild("/work/a")
    // Both lists have a connected provider here. The result has to equal the directory's own list,
    // so the two are not merged.
    await vi.waitFor(() => expect(store.provider).toEqual(own))
  })
})

describe("MCP", () => {
  test("enabling on a loading store waits for its bootstrap; enabling twice calls onMcp at most once", async () => {
    const { manager, log } = started()
    const [store, setStore] = manager.peek("/work/a", { bootstrap: false, mcp: true })
    // The store is still loading, so onMcp is not called, but the switch is on and the query fills
    // store.mcp by itself.
    expect(log.mcp).toEqual([])
    expect(manager.mcp("/work/a")).toBe(true)
    await vi.waitFor(() => expect(store.mcp).toEqual({ files: { status: "connected" } }))

    manager.peek("/work/b", { bootstrap: false })
    // Sets the status by hand, so that enabling below meets a store whose bootstrap is over and
    // onMcp has to be called at once.
    manager.ensureChild("/work/b")[1]("status", "complete")
    expect(log.mcpFetches).toBe(1)
    manager.peek("/work/b", { mcp: true })
    manager.peek("/work/b", { mcp: true })
    // The second call finds MCP already on and adds no entry.
    expect(log.mcp).toEqual(["/work/b"])
    setStore("status", "complete")
    manager.disableMcp("/work/b")
    expect(manager.mcp("/work/b")).toBe(false)
  })

  test("the MCP query runs only once switched on", async () => {
    const { manager, log } = started()
    const [store] = manager.peek("/work/a", { bootstrap: false })
    // Waiting for another query to finish gives the MCP query its chance to run, so the zero below
    // says something.
    await vi.waitFor(() => expect(store.lsp_ready).toBe(true))
    expect(log.mcpFetches).toBe(0)
    manager.peek("/work/a", { mcp: true })
    await vi.waitFor(() => expect(log.mcpFetches).toBe(1))
  })
})

describe("project metadata and icon", () => {
  test.each([
    {
      name: "an icon patch merges one level deep",
      start: { name: "Notes", icon: { override: "x.png" } },
      patch: { icon: { color: "blue" } },
      out: { name: "Notes", icon: { override: "x.png", color: "blue" } },
    },
    {
      name: "a patch without icon leaves it",
      start: { name: "Notes", icon: { color: "red" } },
      patch: { name: "Renamed" },
      out: { name: "Renamed", icon: { color: "red" } },
    },
    {
      name: "commands merge too",
      start: { commands: { start: "npm start" } },
      patch: { name: "N" },
      out: { commands: { start: "npm start" }, name: "N" },
    },
  ])("$name", ({ start, patch, out }) => {
    const { manager } = started()
    const dir = uniqueDir()
    manager.projectMeta(dir, start)
    // The first call fills an empty record, the second is the patch. With { override } stored and
    // { color } patched, a plain replacement of icon would lose the override.
    manager.projectMeta(dir, patch)
    const [store] = manager.ensureChild(dir)
    expect(store.projectMeta).toEqual(out)
    const target = workspace(dir, "project")
    // The merged record has to reach storage as well as the store, inside its "value" field, so
    // that a later start reads the same metadata.
    expect(JSON.parse(storage.getItem(`${target.storage}:${target.key}`)!)).toEqual({ value: out })
  })

  test("projectIcon with the value already shown writes nothing", () => {
    const { manager } = started()
    const dir = uniqueDir()
    manager.projectIcon(dir, "rocket")
    const target = workspace(dir, "icon")
    const name = `${target.storage}:${target.key}`
    expect(JSON.parse(storage.getItem(name)!)).toEqual({ value: "rocket" })
    // The spy is set after the first write, so it counts writes from the repeated call alone.
    const writes = vi.spyOn(storage, "setItem")
    manager.projectIcon(dir, "rocket")
    expect(writes).not.toHaveBeenCalled()
    expect(manager.ensureChild(dir)[0].icon).toBe("rocket")
  })
})

describe("values read late from the desktop store", () => {
  const seed = (gated: ReturnType<typeof gatedPlatform>, directory: string, values: Record<string, unknown>) => {
    for (const [name, value] of Object.entries(values)) {
      const target = workspace(directory, name)
      // Goes straight into the map, past the gate, in the same form as a persisted value.
      gated.file(target.storage!).set(target.key, JSON.stringify({ value }))
    }
  }
  const settle = async () => {
    // Gives chained promises twenty turns without a timer, enough for a released read and what
    // follows it to finish.
    for (let n = 0; n < 20; n++) await Promise.resolve()
  }

  test("arrive in an untouched store", async () => {
    const gated = gatedPlatform()
    seed(gated, "/work/a", { vcs: { branch: "feature" }, project: { name: "Old" }, icon: "old.png" })
    const { manager } = started({ platform: gated.platform })
    const [store] = manager.ensureChild("/work/a")
    // Created while the reads are held back, so the store must be usable with its fields undefined
    // instead of waiting.
    expect([store.vcs, store.projectMeta, store.icon]).toEqual([undefined, undefined, undefined])
    gated.release()
    await vi.waitFor(() => expect(store.icon).toBe("old.png"))
    expect(store.vcs).toEqual({ branch: "feature" })
    expect(store.projectMeta).toEqual({ name: "Old" })
  })

  test("corrupt text gives a store with empty caches, and the entry is cleared", async () => {
    const gated = gatedPlatform()
    const target = workspace("/work/a", "vcs")
    gated.file(target.storage!).set(target.key, "{branch:")
    const { manager } = started({ platform: gated.platform })
    const [store] = manager.ensureChild("/work/a")
    gated.release()
    // ready() turns true once the read is over, even if the text could not be parsed. The removal
    // of the entry is asynchronous too, so settle() follows before the file is checked.
    await vi.waitFor(() => expect(manager.vcsCache.get("/work/a")!.ready()).toBe(true))
    await settle()
    expect(store.vcs).toBeUndefined()
    expect(gated.file(target.storage!).has(target.key)).toBe(false)
  })

  test("overwrite nothing newer, and a vcs record without branch is never applied", async () => {
    const gated = gatedPlatform()
    seed(gated, "/work/a", { vcs: { branch: "stale" }, project: { name: "Old" }, icon: "old.png" })
    seed(gated, "/work/b", { vcs: { default_branch: "main" } })
    const { manager } = started({ platform: gated.platform })
    const [a, setA] = manager.ensureChild("/work/a")
    const [b] = manager.ensureChild("/work/b")
    // These writes fall between the creation of the store and the arrival of the old values.
    // Metadata and icon go through the manager and the branch through the setter, so both ways
    // have to count as newer.
    manager.projectMeta("/work/a", { name: "New" })
    manager.projectIcon("/work/a", "new.png")
    setA("vcs", { branch: "live" })
    gated.release()
    await settle()
    // Waiting for this cache first makes the undefined below a refusal of the record and not a
    // read that is still pending.
    await vi.waitFor(() => expect(manager.vcsCache.get("/work/b")!.ready()).toBe(true))
    await settle()
    expect([a.vcs, a.projectMeta, a.icon]).toEqual([{ branch: "live" }, { name: "New" }, "new.png"])
    expect(b.vcs).toBeUndefined()
  })

  test("a value that lands after its store was disposed changes nothing, nor one a view already set", async () => {
    const gated = gatedPlatform()
    seed(gated, "/work/a", { icon: "old.png", vcs: { branch: "old" } })
    const { manager } = started({ platform: gated.platform })
    const [first] = manager.ensureChild("/work/a")
    expect(manager.disposeDirectory("/work/a")).toBe(true)
    const firstGate = gated.release
    gated.regate()
    const [again, setAgain] = manager.ensureChild("/work/a")
    setAgain("icon", "set by a view")
    firstGate()
    await settle()
    expect([first.icon, first.vcs]).toEqual([undefined, undefined])
    gated.release()
    // The field nobody touched takes the stored value, while the icon set in the meantime stays.
    await vi.waitFor(() => expect(again.vcs).toEqual({ branch: "old" }))
    expect(again.icon).toBe("set by a view")
  })
})

describe("message caches across directories", () => {
  test("the least recently used directory loses its held sessions from its store; a gone store is not made again", () => {
    const { manager } = started()
    const cleared: string[] = []
    const seen = createSessionSeen({
      maxDirs: 2,
      // Looks the setter up without creating anything; for a disposed directory it gives
      // undefined.
      existing: (directory) => manager.children.get(pathKey(directory))?.[1],
      clearPrefetch: (directory, ids) => cleared.push(`${directory}: ${ids.join(",")}`),
      clearTodo: () => undefined,
      clearMeta: () => undefined,
    })
    const [a, setA] = manager.ensureChild("/work/a")
    setA("message", "s1", [{ id: "m1" }])
    // Parts are stored under the message id, not the session id, so clearing s1 has to go through
    // its messages to find them.
    setA("part", "m1", [{ id: "p1", sessionID: "s1" }])
    seen.touch("/work/a", setA, "s1")
    const [, setB] = manager.ensureChild("/work/b")
    seen.touch("/work/b", setB, "s2")
    expect(manager.disposeDirectory("/work/b")).toBe(true)
    // A third directory exceeds maxDirs, and /work/a was touched longest ago. Its messages and
    // parts are cleared, but the store itself stays.
    seen.touch("/work/c", manager.ensureChild("/work/c")[1], "s3")
    expect(a.message).toEqual({})
    expect(a.part).toEqual({})
    // Now /work/b is the oldest, and its store is already gone. Its prefetch entry still has to be
    // cleared, without calling ensureChild, which would bring the directory back.
    seen.touch("/work/d", manager.ensureChild("/work/d")[1], "s4")
    expect(cleared).toEqual(["/work/a: s1", "/work/b: s2"])
    expect(manager.children.has("/work/b")).toBe(false)
  })
})
