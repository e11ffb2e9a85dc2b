// The Server context over real persisted stores: what the person's list, active server
// and projects become, and what is left in storage for the next start.
import { afterEach, beforeEach, describe, expect, test } from "vitest"
import type { ServerContext, ServerProps } from "../../src/context/server"
import type { Platform } from "../../src/context/platform"
import type { ServerConnection } from "../../src/state/server-connection"
import { freshWindow } from "../support/fresh-window"
import { installLocalStorage, MemoryStorage } from "../support/web-storage"

// Every test is a new window: the persisted-store cache starts empty.
const load = () =>
  freshWindow(async () => ({
    ...(await import("../../src/context/server")),
    ...(await import("../support/owner")),
    ...(await import("../../src/desktop/platform")),
    ...(await import("../desktop/fake-api")),
  }))
/**
 * Reassigned before each test, so helpers must read it when they run. `mount` does this in its
 * default parameter, which is evaluated on each call.
 */
let mod: Awaited<ReturnType<typeof load>>

/**
 * The store name and the entry key joined by a colon. The desktop test at the end passes the same
 * two parts separately.
 */
const KEY = "larkspan.global.dat:server"
const sidecar: ServerConnection = {
  type: "sidecar",
  variant: "base",
  displayName: "Local Server",
  http: { url: "http://127.0.0.1:5123", username: "larkspan", password: "pw" },
}
/**
 * Its key is `wsl:Ubuntu`, built from the distro and not from the URL, so a stored entry with
 * another port still matches it.
 */
const wsl: ServerConnection = {
  type: "sidecar",
  variant: "wsl",
  distro: "Ubuntu",
  displayName: "Ubuntu",
  label: "WSL",
  http: { url: "http://127.0.0.1:6000" },
}

let storage: MemoryStorage
let uninstall: () => void
const disposers: Array<() => void> = []
beforeEach(async () => {
  mod = await load()
  storage = new MemoryStorage()
  uninstall = installLocalStorage(storage)
})
// Owners are disposed while the test's storage is still installed, so their cleanup runs against
// it. `splice(0)` empties the array as it hands the disposers over, so none is run again after the
// next test.
afterEach(() => {
  for (const dispose of disposers.splice(0)) dispose()
  uninstall()
})

/**
 * Mounts the provider under its own owner and captures the context from inside it. `props` is
 * spread after the defaults, so a test replaces just what it names.
 */
const mount = (props: Partial<ServerProps> = {}, platform: Platform = mod.webPlatform) => {
  let context: ServerContext | undefined
  const owned = mod.withPlatform(platform, () =>
    mod.ServerProvider({
      servers: [sidecar],
      defaultServer: "sidecar",
      ...props,
      // As a getter this runs when the provider reads its children, which puts `useServer` inside
      // the provider's context. Until then `context` stays undefined, and that is what `shown`
      // reports.
      get children() {
        context = mod.useServer()
        return undefined
      },
    }),
  )
  disposers.push(owned.dispose)
  return {
    server: () => {
      if (context === undefined) throw new Error("the gated children have not been shown")
      return context
    },
    shown: () => context !== undefined,
  }
}

/**
 * With nothing written, this parses the text "null" and returns null, so reading `.list` from it
 * throws. The blank URL test therefore checks the raw item.
 */
const stored = () =>
  JSON.parse(storage.getItem(KEY) ?? "null") as { list: unknown[]; projects: unknown; lastProject: unknown }
/**
 * Works out each identity from the entry's shape, independently of the context's own `key()`.
 */
const keys = (server: ServerContext) =>
  server
    .list()
    .map((s) =>
      s.type === "http" ? s.http.url : s.type === "sidecar" && s.variant === "wsl" ? `wsl:${s.distro}` : "sidecar",
    )

describe("adding and removing servers", () => {
  test("add normalises the URL, clears authToken, makes it active; adding again replaces it", () => {
    const { server } = mount()
    const added = server().add({ type: "http", http: { url: "  localhost:4096/ ", password: "s3" }, authToken: "t" })
    expect(added).toEqual({ type: "http", http: { url: "http://localhost:4096", password: "s3" } })
    expect(server().key()).toBe("http://localhost:4096")
    expect(server().isLocal()).toBe(true)
    expect(server().name()).toBe("localhost:4096")
    // The URL equals the normalised one, so this is the same key. The entry is replaced whole and
    // not merged: the earlier password is gone from storage.
    server().add({ type: "http", http: { url: "http://localhost:4096" }, displayName: "Mine" })
    // Storage holds just the added server. The sidecar comes from the props and is not written to
    // the list.
    expect(stored().list).toEqual([{ type: "http", http: { url: "http://localhost:4096" }, displayName: "Mine" }])
    expect(keys(server())).toEqual(["sidecar", "http://localhost:4096"])
  })

  test("a blank URL adds and returns nothing", () => {
    const { server } = mount()
    expect(server().add({ type: "http", http: { url: "   " } })).toBeUndefined()
    expect(server().key()).toBe("sidecar")
    // Not even an empty list was written, neither by mounting nor by the refused add.
    expect(storage.getItem(KEY)).toBeNull()
  })

  // Both rows name "sidecar" as the default. In the second it is not among the servers, so the
  // choice falls to the first one listed.
  test.each([
    ["the default server when it is listed", [sidecar], "sidecar", "sidecar"],
    ["the first listed server when the default is not", [wsl], "sidecar", "wsl:Ubuntu"],
  ])("removing the active added server makes %s active", (_, servers, defaultServer, next) => {
    const { server } = mount({ servers, defaultServer })
    server().add({ type: "http", http: { url: "http://a" } })
    server().add({ type: "http", http: { url: "http://b" } })
    server().remove("http://b")
    expect(server().key()).toBe(next)
    expect(keys(server())).toEqual([...servers.map((s) => (s === wsl ? "wsl:Ubuntu" : "sidecar")), "http://a"])
  })

  test("removing an inactive server keeps the active one; given servers are never dropped", () => {
    const { server } = mount({ servers: [sidecar, wsl] })
    server().add({ type: "http", http: { url: "http://a" } })
    server().setActive("wsl:Ubuntu")
    server().remove("http://a")
    // This server is given by the props, so it stays in the list, but it was active and the active
    // key still falls back to the default.
    server().remove("wsl:Ubuntu")
    expect(server().key()).toBe("sidecar")
    expect(keys(server())).toEqual(["sidecar", "wsl:Ubuntu"])
  })
})

describe("reading the stored list", () => {
  test("a stored entry with a given server's key overrides its fields but keeps its place", () => {
    storage.setItem(
      KEY,
      JSON.stringify({
        list: [
          { type: "http", http: { url: "http://x" } },
          { ...wsl, displayName: "My Ubuntu", http: { url: "http://127.0.0.1:7000" } },
        ],
      }),
    )
    const { server } = mount({ servers: [sidecar, wsl] })
    // The stored order was x, then Ubuntu. Ubuntu takes its place among the given servers, and x
    // follows them.
    expect(keys(server())).toEqual(["sidecar", "wsl:Ubuntu", "http://x"])
    expect(server().list()[1]).toMatchObject({
      displayName: "My Ubuntu",
      label: "WSL",
      http: { url: "http://127.0.0.1:7000" },
    })
  })

  test("older shapes read as HTTP connections and entries of no known shape are skipped", () => {
    storage.setItem(
      KEY,
      JSON.stringify({
        list: [
          "http://old",
          { url: "http://bare", username: "u", password: "p" },
          42,
          null,
          { name: "no url" },
          { http: {} },
        ],
      }),
    )
    const { server } = mount()
    // Two of the six entries survive: the bare text becomes `http.url`, and the flat object's
    // fields move under `http`. The number, the null and the two objects without a URL are
    // dropped.
    expect(server().list()).toEqual([
      sidecar,
      { type: "http", http: { url: "http://old" } },
      { type: "http", http: { url: "http://bare", username: "u", password: "p" } },
    ])
    // Removing finds an old bare text by its URL.
    server().remove("http://old")
    expect(stored().list).not.toContain("http://old")
  })

  test("state kept under the canonical local server moves to the local scope", () => {
    storage.setItem(
      KEY,
      JSON.stringify({
        list: [],
        projects: {
          "http://k": [
            { worktree: "/a", expanded: true },
            { worktree: "/b", expanded: false },
          ],
          local: [{ worktree: "/b", expanded: true }],
        },
        lastProject: { "http://k": "/x" },
      }),
    )
    const { server } = mount({ canonicalLocalServer: "http://k" })
    expect(stored().projects).toEqual({
      local: [
        { worktree: "/b", expanded: true },
        { worktree: "/a", expanded: true },
      ],
    })
    expect(stored().lastProject).toEqual({ local: "/x" })
    expect(server().projects.last()).toBe("/x")
    // The canonical URL now maps to the local scope, so its projects are looked up where the moved
    // ones were put.
    expect(server().scope("http://k")).toBe("local")
  })

  test("a last project of local already set is kept over the canonical one", () => {
    storage.setItem(KEY, JSON.stringify({ lastProject: { "http://k": "/x", local: "/mine" } }))
    // Mounting alone performs the move; no operation on the context is needed.
    mount({ canonicalLocalServer: "http://k" })
    expect(stored().lastProject).toEqual({ local: "/mine" })
  })
})

describe("scopes and projects", () => {
  test("scope of the active key, a given key, and a key with NUL", () => {
    const { server } = mount({ servers: [sidecar, wsl] })
    expect(server().scope()).toBe("local")
    // The sidecar's scope is the fixed name "local", while any other server here uses its own key.
    expect(server().scope("wsl:Ubuntu")).toBe("wsl:Ubuntu")
    expect(() => server().scope("http://a\u0000b")).toThrow("Server scope cannot contain null bytes")
  })

  test("project operations of the active scope and of another server", () => {
    const { server } = mount({ servers: [sidecar, wsl] })
    const projects = server().projects
    // Opening puts a new project in front: [/a], then [/b, /a]. Opening "/a" again neither
    // duplicates nor moves it.
    projects.open("/a")
    projects.open("/b")
    projects.open("/a")
    expect(projects.list()).toEqual([
      { worktree: "/b", expanded: true },
      { worktree: "/a", expanded: true },
    ])
    projects.collapse("/a")
    // Opening "/c" gives [/c, /b, /a]; moving it to index 2 gives [/b, /a, /c].
    projects.open("/c")
    projects.move("/c", 2)
    expect(projects.list().map((p) => [p.worktree, p.expanded])).toEqual([
      ["/b", true],
      ["/a", false],
      ["/c", true],
    ])
    // Moving an unknown project is ignored, and "/a" is already at index 1, so neither move
    // changes the order.
    projects.move("/missing", 0)
    projects.move("/a", 1)
    projects.expand("/a")
    projects.close("/b")
    // Touching records the last project without reordering the list.
    projects.touch("/c")
    expect(projects.list().map((p) => p.worktree)).toEqual(["/a", "/c"])
    expect(projects.last()).toBe("/c")

    const other = projects.forServer("wsl:Ubuntu")
    // Asking again for the same key returns the same object, so callers may hold on to it.
    expect(projects.forServer("wsl:Ubuntu")).toBe(other)
    other.open("/w")
    expect(other.list().map((p) => p.worktree)).toEqual(["/w"])
    // The sidecar shares the local scope, so this handle shows the active scope's list, untouched
    // by opening "/w" elsewhere.
    expect(
      projects
        .forServer("sidecar")
        .list()
        .map((p) => p.worktree),
    ).toEqual(["/a", "/c"])
    expect(stored().projects).toEqual({
      local: [
        { worktree: "/a", expanded: true },
        { worktree: "/c", expanded: true },
      ],
      "wsl:Ubuntu": [{ worktree: "/w", expanded: true }],
    })
    // Opening "/w" left no last project for its scope.
    expect(stored().lastProject).toEqual({ local: "/c" })
  })

  test("the active scope's operations follow setActive", () => {
    const { server } = mount({ servers: [sidecar, wsl] })
    server().projects.open("/local")
    server().setActive("wsl:Ubuntu")
    expect(server().projects.list()).toEqual([])
    expect(server().current()).toBe(wsl)
    expect(server().isLocal()).toBe(false)
  })
})

test("on the desktop the context shows its children only after the stored list is read", async () => {
  let release: () => void = () => undefined
  // The executor runs synchronously, so `release` is the real resolver before anything can call
  // it.
  const gate = new Promise<void>((resolve) => (release = resolve))
  const { api } = mod.fakeApi({
    stores: { "larkspan.global.dat": { server: JSON.stringify({ list: ["http://saved"] }) } },
    overrides: {
      // The override replaces the in-memory read, so every `storeGet` waits on the gate, whichever
      // store it names.
      storeGet: async (name: string, key: string) => {
        await gate
        return name === "larkspan.global.dat" && key === "server" ? JSON.stringify({ list: ["http://saved"] }) : null
      },
    },
  })
  const { server, shown } = mount({}, mod.createPlatform(api, mod.platformDeps()))
  expect(shown()).toBe(false)
  release()
  // The read finishes over several asynchronous turns after the release, so the check is repeated
  // until the children appear.
  await expect.poll(shown).toBe(true)
  expect(keys(server())).toEqual(["sidecar", "http://saved"])
})
