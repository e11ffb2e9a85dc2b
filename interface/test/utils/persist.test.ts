// Persisted stores on both paths: the browser's localStorage (a stand-in with a real
// quota error here; Chromium's own in the browser test) and the desktop adapter over
// a scripted bridge. Each test loads the module afresh, as a new window would: the
// cache and the memory fallback are per window.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import type { Platform } from "../../src/context/platform"
import type { PersistTarget } from "../../src/state/persist-target"
import { freshWindow } from "../support/fresh-window"
import { installLocalStorage, MemoryStorage } from "../support/web-storage"

/**
 * Every import happens inside the function, since a static import at the top would be evaluated
 * once and shared by all tests. The solid-js functions are loaded here too, so stores and memos
 * come from the same load as the persistence code.
 */
const load = async () => {
  const persist = await import("../../src/state/persist")
  const { createStore } = await import("solid-js/store")
  const { createMemo } = await import("solid-js")
  const owner = await import("../support/owner")
  const { Persist } = await import("../../src/state/persist-target")
  const { createPlatform } = await import("../../src/desktop/platform")
  const { fakeApi, platformDeps } = await import("../desktop/fake-api")
  /** A store bound to `target` in a fresh owner; its state is read back as plain JSON. */
  const bind = <T extends object>(platform: Platform, target: PersistTarget | string, defaults: T) => {
    // The store is created inside the callback, so both it and the persistence code run under the
    // owner and platform that `withPlatform` sets up.
    const owned = owner.withPlatform(platform, () => persist.persisted(target, createStore<T>(defaults)))
    const [state, setState, init, ready] = owned.value
    // The JSON round trip turns the store proxy into plain data that `toEqual` can compare, and
    // `json` is a function so that each call reads the current state.
    return { state, setState, init, ready, json: () => JSON.parse(JSON.stringify(state)) as unknown, owned }
  }
  return {
    persist,
    owner,
    Persist,
    createPlatform,
    fakeApi,
    platformDeps,
    createStore,
    createMemo,
    bind,
    web: owner.webPlatform,
  }
}
/**
 * Call it once per test. Stores bound after a single call share one cache, which the cache and
 * fallback tests depend on; a second call would start them with an empty one.
 */
const fresh = () => freshWindow(load)

let storage: MemoryStorage
let uninstall: () => void
// The storage is in place before a test calls `fresh`, so the module already finds it while
// loading. Tests seed it, or set its `quota` and `broken` fields, through the shared variable.
beforeEach(() => {
  storage = new MemoryStorage()
  uninstall = installLocalStorage(storage)
})
// `uninstall` has to tolerate a second call, because the test without localStorage has already run
// it by then. Restoring the mocks gives `console.warn` back to the next test.
afterEach(() => {
  uninstall()
  vi.restoreAllMocks()
})

describe("browser path: reading a stored value", () => {
  // Each row gives the defaults, the stored text and the merged result. Only the difference
  // between array and record is checked: on a mismatch the default wins, while null and scalars
  // pass through whatever the default's type. For example `{"a":1,"extra":2}` over `{ a: 0, b: []
  // }` takes a from storage, b from the defaults and keeps extra.
  test.each([
    [
      "missing keys filled, extra keys kept",
      { a: 0, b: [] as unknown[] },
      '{"a":1,"extra":2}',
      { a: 1, b: [], extra: 2 },
    ],
    ["an array where the defaults hold a record", { a: 0 }, "[1,2]", { a: 0 }],
    ["a record where the defaults hold an array", { list: [1] }, '{"list":{"k":1}}', { list: [1] }],
    ["a stored null stays null", { a: { x: 1 } }, '{"a":null}', { a: null }],
    ["nested records merge", { a: { x: 1, y: 2 } }, '{"a":{"x":5}}', { a: { x: 5, y: 2 } }],
    ["a scalar takes the stored value whatever its type", { a: 0 }, '{"a":"text"}', { a: "text" }],
  ])("%s", async (_, defaults, stored, expected) => {
    const { bind, web } = await fresh()
    // In the browser a storage name and a key are joined by a colon into one localStorage key. The
    // value is seeded before `bind`, because the read happens during that call.
    storage.setItem("larkspan.global.dat:k", stored)
    const store = bind(web, { storage: "larkspan.global.dat", key: "k" }, defaults)
    expect(store.json()).toEqual(JSON.parse(JSON.stringify(expected)))
    // The normalised text is what storage holds afterwards.
    expect(JSON.parse(storage.getItem("larkspan.global.dat:k")!)).toEqual(JSON.parse(JSON.stringify(expected)))
    // No await comes before this check: the browser read is synchronous, unlike the desktop one.
    expect(store.ready()).toBe(true)
  })

  test("a stored __proto__ key is kept as data and never becomes a prototype", async () => {
    const { bind, web } = await fresh()
    // JSON.parse creates `__proto__` as an ordinary own key. A merge that copied it by plain
    // assignment would call the prototype setter instead, and the key would vanish from the text
    // written back.
    storage.setItem("larkspan.global.dat:k", '{"__proto__":{"polluted":1}}')
    bind(web, { storage: "larkspan.global.dat", key: "k" }, { a: 0 })
    expect(storage.getItem("larkspan.global.dat:k")).toBe('{"a":0,"__proto__":{"polluted":1}}')
    // An unrelated empty object would show the property if the merge had reached Object.prototype.
    expect(({} as Record<string, unknown>)["polluted"]).toBeUndefined()
  })

  test("the merge table's example is written back as its exact text", async () => {
    const { bind, web } = await fresh()
    storage.setItem("larkspan.global.dat:k", '{"a": 1, "extra": 2}')
    const store = bind(web, { storage: "larkspan.global.dat", key: "k" }, { a: 0, b: [] })
    // On a successful browser read `init` is the normalised text itself, not a promise. The
    // defaults' keys come first and extra stored keys follow, so b lands between a and extra, and
    // the blanks of the stored text are gone.
    expect(store.init).toBe('{"a":1,"b":[],"extra":2}')
    expect(storage.getItem("larkspan.global.dat:k")).toBe('{"a":1,"b":[],"extra":2}')
  })

  // Unreadable text under the current key ends the search. The legacy key is neither read nor
  // moved, which is why it is still there afterwards, and the next load will find the current key
  // absent.
  test("text that is not JSON is removed and the defaults stay, even with a good legacy value", async () => {
    const { bind, web, Persist } = await fresh()
    storage.setItem("larkspan.global.dat:language", "{not json")
    storage.setItem("language.v1", '{"locale":"fr"}')
    const store = bind(web, Persist.global("language", ["language.v1"]), { locale: "en" })
    expect(store.json()).toEqual({ locale: "en" })
    expect(storage.getItem("larkspan.global.dat:language")).toBeNull()
    expect(storage.getItem("language.v1")).toBe('{"locale":"fr"}')
  })

  test("changes are written as the whole state's JSON", async () => {
    const { bind, web } = await fresh()
    // A plain string target is the localStorage key as it stands, with no storage name and no
    // colon in front.
    const store = bind(web, "bare", { n: 0, tags: [] as string[] })
    store.setState("n", 3)
    store.setState("tags", ["x"])
    // The browser write is done by the time `setState` returns, so the text can be checked at
    // once.
    expect(storage.getItem("bare")).toBe('{"n":3,"tags":["x"]}')
  })
})

describe("browser path: older places", () => {
  // Legacy keys are looked up bare, without the target's storage name. The moved value goes
  // through the same merge as a current one, so `extra` is filled from the defaults before the
  // text is written, and the old key is then deleted.
  test("a legacy key moves into the current key, normalised", async () => {
    const { bind, web, Persist } = await fresh()
    storage.setItem("language.v1", '{"locale":"fr"}')
    const store = bind(web, Persist.global("language", ["language.v1"]), { locale: "en", extra: true })
    expect(store.json()).toEqual({ locale: "fr", extra: true })
    expect(storage.getItem("larkspan.global.dat:language")).toBe('{"locale":"fr","extra":true}')
    expect(storage.getItem("language.v1")).toBeNull()
  })

  // Unreadable text behaves differently here than under the current key: old.v2 is deleted and the
  // search goes on to old.v1, whose value is moved.
  test("legacy keys are tried in order and an unreadable one is removed on the way", async () => {
    const { bind, web } = await fresh()
    storage.setItem("old.v2", "garbage{")
    storage.setItem("old.v1", '{"v":1}')
    const store = bind(web, { storage: "larkspan.global.dat", key: "k", legacy: ["old.v2", "old.v1"] }, { v: 0 })
    expect(store.json()).toEqual({ v: 1 })
    expect(storage.getItem("old.v2")).toBeNull()
    expect(storage.getItem("old.v1")).toBeNull()
  })

  test("an older storage name comes before legacy keys and is moved out", async () => {
    const { bind, web, Persist } = await fresh()
    // For this directory the target has a current storage name ending in 1cy85nd and an older one
    // ending in jjb7yo. Both hold the value under the key `workspace:vcs`, so only the storage
    // name changes in the move.
    const target = Persist.workspace("D:\\work", "vcs", ["vcs.v1"])
    storage.setItem("larkspan.workspace.D--work.jjb7yo.dat:workspace:vcs", '{"branch":"main"}')
    storage.setItem("vcs.v1", '{"branch":"old"}')
    const store = bind(web, target, { branch: "" })
    expect(store.json()).toEqual({ branch: "main" })
    expect(storage.getItem("larkspan.workspace.D--work.1cy85nd.dat:workspace:vcs")).toBe('{"branch":"main"}')
    expect(storage.getItem("larkspan.workspace.D--work.jjb7yo.dat:workspace:vcs")).toBeNull()
    // The search stopped at the older storage name, so the legacy key was not consumed and keeps
    // its own value.
    expect(storage.getItem("vcs.v1")).toBe('{"branch":"old"}')
  })

  test("migrate runs on legacy values before the merge", async () => {
    const { bind, web } = await fresh()
    storage.setItem("old", '{"count":"7"}')
    // `migrate` receives the parsed value, not the text. Without it the merge would keep the
    // string "7", because scalars are taken whatever their type.
    const migrate = (value: unknown) => ({ count: Number((value as { count: string }).count) })
    const store = bind(web, { storage: "larkspan.global.dat", key: "k", legacy: ["old"], migrate }, { count: 0 })
    expect(store.json()).toEqual({ count: 7 })
  })

  test("a migrate that throws rejects init, keeps the defaults, is ready, and warns once naming the key", async () => {
    const { bind, web } = await fresh()
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined)
    storage.setItem("larkspan.global.dat:k", '{"v":1}')
    // This value sits under the current key, so the test also shows that `migrate` is not limited
    // to legacy values.
    const migrate = () => {
      throw new Error("bad shape")
    }
    const store = bind(web, { storage: "larkspan.global.dat", key: "k", migrate }, { v: 0 })
    // On failure `init` is a rejected promise even in the browser, where success gives text.
    // Awaiting it here also keeps the rejection from going unhandled.
    await expect(store.init).rejects.toThrow("bad shape")
    expect(store.json()).toEqual({ v: 0 })
    // Readiness means that the read is over, not that it succeeded. If it stayed false after a
    // failure, a provider gated on it would never show its children.
    expect(store.ready()).toBe(true)
    expect(warn).toHaveBeenCalledTimes(1)
    expect(String(warn.mock.calls[0]![0])).toContain("key=k")
    // Nothing was written over the stored value.
    expect(storage.getItem("larkspan.global.dat:k")).toBe('{"v":1}')
  })
})

describe("browser path: the cache", () => {
  // A state whose JSON text is exactly `size` characters: {"v":"…"} adds 8.
  const sized = (size: number) => JSON.stringify({ v: "x".repeat(size - 8) })

  // The two sizes sit on either side of the cache limit. At two bytes a character, 4,194,304
  // characters are 8,388,608 bytes, exactly 8 MiB, and are still accepted; one character more is
  // refused.
  test.each([
    [4_194_304, true],
    [4_194_305, false],
  ])("a value of %d characters is cached: %j", async (size, cached) => {
    const { bind, web } = await fresh()
    storage.setItem("larkspan.global.dat:small", '{"v":"s"}')
    bind(web, { storage: "larkspan.global.dat", key: "small" }, { v: "" })
    storage.setItem("larkspan.global.dat:big", sized(size))
    bind(web, { storage: "larkspan.global.dat", key: "big" }, { v: "" })
    // Gone from storage, so only the cache can still answer.
    storage.removeItem("larkspan.global.dat:big")
    // Both keys are removed directly on the storage, behind the persistence code's back, so its
    // cache does not learn of it.
    storage.removeItem("larkspan.global.dat:small")
    const big = bind(web, { storage: "larkspan.global.dat", key: "big" }, { v: "" })
    // The default is an empty string, so length 0 means that neither the cache nor the storage had
    // an answer. A hit gives the size less the 8 characters of JSON around the text, 4,194,296 for
    // the first row.
    expect((big.state.v as string).length).toBe(cached ? size - 8 : 0)
    // An 8 MiB value fills the cache alone and pushes the small one out; one over it is not cached at all.
    const small = bind(web, { storage: "larkspan.global.dat", key: "small" }, { v: "" })
    expect(small.state.v).toBe(cached ? "" : "s")
  })

  test("a 501st entry pushes out the least recently used one", async () => {
    const { bind, web } = await fresh()
    const target = (i: number) => ({ storage: "larkspan.global.dat", key: `k${i}` })
    // The loop runs from 0 to 500 inclusive, which makes 501 entries. Binding k500 goes one over
    // the limit of 500, and k0, untouched since the first round, is the one to go.
    for (let i = 0; i <= 500; i++) {
      storage.setItem(`larkspan.global.dat:k${i}`, `{"v":${i}}`)
      bind(web, target(i), { v: -1 })
    }
    storage.clear()
    expect(bind(web, target(1), { v: -1 }).state.v).toBe(1)
    expect(bind(web, target(500), { v: -1 }).state.v).toBe(500)
    // The default is -1 because k0 was stored with the value 0; a default of 0 could not tell a
    // cache hit from a miss.
    expect(bind(web, target(0), { v: -1 }).state.v).toBe(-1)
  })
})

describe("browser path: quota and failures", () => {
  test("a write over the quota evicts larkspan. entries largest first and never unprefixed ones", async () => {
    const { bind, web } = await fresh()
    storage.setItem("larkspan.workspace.a.1.dat:big", "b".repeat(400))
    storage.setItem("larkspan.workspace.b.2.dat:mid", "m".repeat(300))
    storage.setItem("larkspan.workspace.c.3.dat:small", "s".repeat(100))
    // This is the longest value of all, so choosing by size alone would take it first. It survives
    // because it lacks the `larkspan.` prefix.
    storage.setItem("language.v1", "l".repeat(500))
    // The new text is 308 characters long and does not fit into the 150 left over. Dropping the
    // 400-character entry makes enough room, so eviction has to stop there and leave mid and small
    // alone.
    storage.quota = storage.used + 150
    const store = bind(web, { storage: "larkspan.global.dat", key: "k" }, { v: "" })
    store.setState("v", "w".repeat(300))
    expect(storage.getItem("larkspan.global.dat:k")).toBe(JSON.stringify({ v: "w".repeat(300) }))
    expect(storage.getItem("larkspan.workspace.a.1.dat:big")).toBeNull()
    expect(storage.getItem("larkspan.workspace.b.2.dat:mid")).not.toBeNull()
    expect(storage.getItem("larkspan.workspace.c.3.dat:small")).not.toBeNull()
    expect(storage.getItem("language.v1")).toBe("l".repeat(500))
  })

  test("after a failed eviction that storage name keeps to memory while another still writes", async () => {
    const { bind, web } = await fresh()
    storage.setItem("language.v1", "l".repeat(500))
    // The room left is enough for the short text of `kept` but not for the 1,008 characters
    // written below, even once every entry that may be evicted is gone.
    storage.quota = storage.used + 200
    const draft = "larkspan.draft.a.1.dat"
    const kept = bind(web, { storage: draft, key: "kept" }, { v: "" })
    kept.setState("v", "first")
    const full = bind(web, { storage: draft, key: "k" }, { v: "" })
    full.setState("v", "x".repeat(1000))
    // Eviction emptied every "larkspan." entry and still failed; the unprefixed one stays.
    expect([...storage.items.keys()]).toEqual(["language.v1"])
    // Room exists now, yet the name writes nothing and reads only its cache.
    kept.setState("v", "dropped")
    expect(storage.getItem(`${draft}:kept`)).toBeNull()
    storage.setItem(`${draft}:kept`, '{"v":"outside"}')
    // The empty default comes back instead of any of three other candidates: "outside" is not read
    // because the name no longer consults storage, "dropped" was never cached, and "first" stopped
    // being answered once its entry had been evicted.
    expect(bind(web, { storage: draft, key: "kept" }, { v: "" }).state.v).toBe("")
    // The fallback belongs to one storage name. This target uses another, so its reads and writes
    // still reach localStorage.
    const other = bind(web, { storage: "larkspan.global.dat", key: "k" }, { v: "" })
    other.setState("v", "fits")
    expect(storage.getItem("larkspan.global.dat:k")).toBe('{"v":"fits"}')
  })

  test("a fallen-back name still answers what it had cached", async () => {
    const { bind, web } = await fresh()
    const kept = bind(web, { storage: "larkspan.global.dat", key: "kept" }, { v: "" })
    kept.setState("v", "cached")
    // With `broken` set the storage throws on each call, so the next write fails and moves this
    // storage name to memory. Unlike in the quota test no entry gets evicted, so the cached text
    // stays.
    storage.broken = true
    kept.setState("v", "lost")
    storage.broken = false
    // The storage works again but is empty, so "cached" can only come from the cache. The failed
    // write did not replace it with "lost".
    storage.clear()
    expect(bind(web, { storage: "larkspan.global.dat", key: "kept" }, { v: "" }).state.v).toBe("cached")
  })

  test("a storage that throws on every call never reaches the caller", async () => {
    const { bind, web } = await fresh()
    const store = bind(web, { storage: "larkspan.global.dat", key: "k" }, { v: 1 })
    store.setState("v", 2)
    storage.broken = true
    store.setState("v", 3)
    // The two values differ on purpose: a failed write still changes the live state to 3, while a
    // new store gets 2, the last value that was written successfully. The default of 0 would show
    // if the cache had no answer.
    expect(bind(web, { storage: "larkspan.global.dat", key: "k" }, { v: 0 }).state.v).toBe(2)
    expect(store.state.v).toBe(3)
  })

  test("without localStorage at all the store works from its defaults", async () => {
    // Removal has to come before `fresh`, so that the module is loaded in a window that has no
    // localStorage from the start.
    uninstall()
    const { bind, web } = await fresh()
    const store = bind(web, "k", { v: 1 })
    store.setState("v", 2)
    expect(store.state.v).toBe(2)
  })
})

describe("desktop path", () => {
  // `stores` is the starting content, by store name and then key, and `overrides` replaces single
  // bridge calls, for instance to make one reject. The real desktop adapter runs on top, and tests
  // inspect the outcome through `bridge.store` and `bridge.calls`.
  const desktop = async (stores: Record<string, Record<string, string>> = {}, overrides = {}) => {
    const loaded = await fresh()
    const bridge = loaded.fakeApi({ stores, overrides })
    const platform = loaded.createPlatform(bridge.api, loaded.platformDeps())
    return { ...loaded, bridge, platform }
  }

  test("the read is asynchronous: ready turns true when it settles", async () => {
    const { bind, platform } = await desktop({ "larkspan.global.dat": { language: '{"locale":"de"}' } })
    const store = bind(platform, { storage: "larkspan.global.dat", key: "language" }, { locale: "en" })
    // These checks must run before the first await, while the read is still pending and the state
    // holds its defaults.
    expect(store.ready()).toBe(false)
    expect(store.state.locale).toBe("en")
    expect(store.init).toBeInstanceOf(Promise)
    // Both names must give the very same promise, so code waiting on either one continues after
    // the same read.
    expect(store.ready.promise).toBe(store.init)
    await store.init
    expect(store.ready()).toBe(true)
    expect(store.state.locale).toBe("de")
  })

  test("what is read reaches the memos that follow the store", async () => {
    const { persist, owner, platform, createStore, createMemo } = await desktop({
      "larkspan.global.dat": { k: '{"list":["a","b"]}' },
    })
    const { value } = owner.withPlatform(platform, () => {
      const [state, , init] = persist.persisted(
        { storage: "larkspan.global.dat", key: "k" },
        createStore({ list: [] as string[] }),
      )
      // The memo is made while the list is still the empty default, and inside the callback so
      // that it has an owner. It goes from 0 to 2 only if the loaded value is applied through the
      // store's setter; a change made behind the proxies would leave it at 0.
      return { init, count: createMemo(() => state.list.length) }
    })
    expect(value.count()).toBe(0)
    await value.init
    expect(value.count()).toBe(2)
  })

  test("a target without a storage name uses default.dat, which is also its legacy store", async () => {
    const { bind, platform, bridge } = await desktop({ "default.dat": { "old.v1": '{"v":5}' } })
    const store = bind(platform, { key: "plain", legacy: ["old.v1"] }, { v: 0 })
    await store.init
    expect(store.state.v).toBe(5)
    // Comparing all entries proves the move as well: old.v1 is gone and `plain` alone remains.
    expect([...bridge.store("default.dat").entries()]).toEqual([["plain", '{"v":5}']])
  })

  test("legacy keys come from default.dat and older names from their own stores", async () => {
    const { bind, platform, bridge, Persist } = await desktop({
      "larkspan.workspace.D--work.jjb7yo.dat": { "workspace:vcs": '{"branch":"main"}' },
      "default.dat": { "language.v1": '{"locale":"fr"}' },
    })
    // The two reads overlap, since neither is awaited before the other starts. On the desktop an
    // older name is a separate store, while a legacy key is looked up in default.dat although its
    // target names larkspan.global.dat.
    const vcs = bind(platform, Persist.workspace("D:\\work", "vcs"), { branch: "" })
    const language = bind(platform, Persist.global("language", ["language.v1"]), { locale: "en" })
    await Promise.all([vcs.init, language.init])
    expect([vcs.state.branch, language.state.locale]).toEqual(["main", "fr"])
    expect(bridge.store("larkspan.workspace.D--work.1cy85nd.dat").get("workspace:vcs")).toBe('{"branch":"main"}')
    expect(bridge.store("larkspan.workspace.D--work.jjb7yo.dat").size).toBe(0)
    expect(bridge.store("larkspan.global.dat").get("language")).toBe('{"locale":"fr"}')
    expect(bridge.store("default.dat").has("language.v1")).toBe(false)
  })

  test("a failing store call in the first read rejects init, keeps the defaults, turns ready and warns once", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined)
    const { bind, platform, bridge } = await desktop(
      { "larkspan.global.dat": { server: '{"list":[]}' } },
      { storeSet: async () => Promise.reject(new Error("disk full")) },
    )
    // The stored text has no `projects`, so the normalised text differs from it and must be
    // written back. That write is the call that rejects during the first read, and the stored text
    // stays as it was.
    const store = bind(platform, { storage: "larkspan.global.dat", key: "server" }, { list: [], projects: {} })
    await expect(store.init).rejects.toThrow("disk full")
    expect(store.ready()).toBe(true)
    expect(store.json()).toEqual({ list: [], projects: {} })
    expect(warn).toHaveBeenCalledTimes(1)
    expect(String(warn.mock.calls[0]![0])).toContain("key=server")
    expect(bridge.store("larkspan.global.dat").get("server")).toBe('{"list":[]}')
  })

  test("a failure removing unreadable text is ignored", async () => {
    const { bind, platform } = await desktop(
      { "larkspan.global.dat": { k: "{{" } },
      { storeDelete: async () => Promise.reject(new Error("locked")) },
    )
    const store = bind(platform, { storage: "larkspan.global.dat", key: "k" }, { v: 1 })
    // Deleting unreadable text is only tidying up, so its failure is swallowed and `init` resolves
    // to null, as there was no usable text. A failed write in the first read rejects instead.
    await expect(store.init).resolves.toBeNull()
    expect(store.state.v).toBe(1)
  })

  test("a burst of changes reaches the main process as one write with the final state", async () => {
    const { bind, platform, bridge } = await desktop()
    const store = bind(platform, { storage: "larkspan.global.dat", key: "k" }, { n: 0 })
    await store.init
    // All hundred changes happen in one synchronous run, so the delayed write has no chance to go
    // out between them and carries only the last state.
    for (let n = 1; n <= 100; n++) store.setState("n", n)
    await vi.waitFor(() => expect(bridge.store("larkspan.global.dat").get("k")).toBe('{"n":100}'))
    // The bridge call takes the store name first and the key second, hence the test on `args[1]`.
    const writes = bridge.calls.filter((call) => call.op === "storeSet" && call.args[1] === "k")
    expect(writes).toHaveLength(1)
  })

  test("a change waiting for its frame is what a store made meanwhile reads, and a removal cancels it", async () => {
    const { bind, platform, bridge, persist } = await desktop()
    const target = { storage: "larkspan.global.dat", key: "k" }
    const first = bind(platform, target, { n: 0 })
    await first.init
    first.setState("n", 5)
    // The value 5 has not reached the bridge yet. Without a look at waiting writes the second
    // store would start from its default 0, and its next change could then overwrite the first
    // one's.
    const second = bind(platform, target, { n: 0 })
    await second.init
    expect(second.state.n).toBe(5)
    second.setState("n", 6)
    persist.removePersisted(target, platform)
    // An absent write cannot be polled for, so the test waits 100 ms, long enough for a write that
    // was not cancelled to have put the key back.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(bridge.store("larkspan.global.dat").has("k")).toBe(false)
  })

  test("removePersisted drops the key from the store and its older names, not legacy keys", async () => {
    const { persist, platform, bridge, Persist } = await desktop({
      "larkspan.workspace.D--work.1cy85nd.dat": { "workspace:vcs": "{}" },
      "larkspan.workspace.D--work.jjb7yo.dat": { "workspace:vcs": "{}" },
      "default.dat": { "vcs.v1": "{}" },
    })
    // The call gives nothing to await, so the deletions are polled for below. Because the legacy
    // key stays in default.dat, a store bound later to the same target can pick that value up
    // again.
    persist.removePersisted(Persist.workspace("D:\\work", "vcs", ["vcs.v1"]), platform)
    await vi.waitFor(() => {
      expect(bridge.store("larkspan.workspace.D--work.1cy85nd.dat").size).toBe(0)
      expect(bridge.store("larkspan.workspace.D--work.jjb7yo.dat").size).toBe(0)
    })
    expect(bridge.store("default.dat").has("vcs.v1")).toBe(true)
  })
})

test("removePersisted in the browser: the bare key, or the storage and its older names", async () => {
  const { persist, web, Persist } = await fresh()
  storage.setItem("bare", "1")
  storage.setItem("larkspan.workspace.D--work.1cy85nd.dat:workspace:vcs", "1")
  storage.setItem("larkspan.workspace.D--work.jjb7yo.dat:workspace:vcs", "1")
  storage.setItem("vcs.v1", "1")
  persist.removePersisted("bare", web)
  // No store has to be bound first; the target alone tells which keys go. The browser removes them
  // before the call returns, so no waiting is needed.
  persist.removePersisted(Persist.workspace("D:\\work", "vcs", ["vcs.v1"]), web)
  expect([...storage.items.keys()]).toEqual(["vcs.v1"])
})

test.each([
  [
    "unscoped keys move under the local scope; an existing scoped entry wins",
    { "a/b": 1, "local\u0000a/b": 2, c: 3 },
    { "local\u0000a/b": 2, "local\u0000c": 3 },
  ],
  ["all keys already scoped", { "wsl:U\u0000x": 1 }, { "wsl:U\u0000x": 1 }],
  ["not a record", [1, 2], [1, 2]],
  ["null", null, null],
])("migrateLegacySessionStateKeys: %s", async (_, value, expected) => {
  const { persist } = await fresh()
  expect(persist.migrateLegacySessionStateKeys(value)).toEqual(expected)
})
