/*
 * Checks which store names a page may use and how stores keep their values in JSON files. Most
 * file tests write through the channel table or a store object, then build a second set of stores
 * over the same folder, which plays the part of a restart. Writes have to be awaited or flushed
 * before that second set is made, since it knows only what reached the disk.
 */
import { chmodSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { describe, expect, it } from "vitest"
import { createStores, isInterfaceStoreName, MAIN_STORE_FILE } from "../../src/main/ipc/stores.js"
import { rig } from "./rig.js"

describe("store names", () => {
  // The refused names cover an empty middle part, a trailing suffix, path separators, spaces and
  // the main process's own file. The last one is 323 characters long, beyond the 255 bytes common
  // file systems allow for a name.
  it.each([
    ["default.dat", true],
    ["larkspan.global.dat", true],
    ["larkspan.workspace.home-me-pro.1a2b3c.dat", true],
    ["larkspan.draft.workspace.0.dat", true],
    ["larkspan.workspace..dat", false],
    ["larkspan.global.dat.bak", false],
    ["../default.dat", false],
    ["larkspan.workspace.a/b.dat", false],
    ["larkspan.workspace.a b.dat", false],
    [MAIN_STORE_FILE, false],
    ["larkspan.updater", false],
    ["", false],
    [`larkspan.workspace.${"a".repeat(300)}.dat`, false],
  ])("%s accepted: %s", (name, accepted) => {
    expect(isInterfaceStoreName(name)).toBe(accepted)
  })
})

describe("store files", () => {
  it("keeps values across a restart in private files, one per store", async () => {
    const { stores, storeFolder, logger, call } = rig()
    // This value is text that happens to be JSON. It must come back as the same text, not as a
    // parsed object.
    await call("store-set", ["larkspan.global.dat", "language", '{"locale":"de"}'])
    await call("store-set", ["larkspan.global.dat", "count", 3])
    await call("store-set", ["default.dat", "nested", { a: [1, true, null] }])
    await stores.mainStore.set("defaultServerUrl", "local")
    await stores.flush()

    // The mask drops the file type bits and leaves the permissions: 700 for the folder and 600 for
    // files, so only the owner has access.
    expect(statSync(storeFolder).mode & 0o777).toBe(0o700)
    const files = readdirSync(storeFolder).sort()
    expect(files).toEqual(["default.dat", "larkspan.global.dat", MAIN_STORE_FILE].sort())
    for (const file of files) expect(statSync(NodePath.join(storeFolder, file)).mode & 0o777).toBe(0o600)

    // A new set shares no memory with the first, so the values read below come from the files.
    const again = createStores(storeFolder, logger)
    const global = again.interfaceStore("larkspan.global.dat")
    expect(await global.get("language")).toBe('{"locale":"de"}')
    expect(await global.get("count")).toBe(3)
    expect(await again.interfaceStore("default.dat").get("nested")).toEqual({ a: [1, true, null] })
    expect(await again.mainStore.get("defaultServerUrl")).toBe("local")
    // the page's stores never see the main process's records
    expect(await global.keys()).toEqual(["language", "count"])
  })

  it("keeps keys that name object internals as plain keys", async () => {
    const { stores, storeFolder, logger } = rig()
    const store = stores.interfaceStore("default.dat")
    // On an ordinary object, assigning a number to "__proto__" is silently ignored and the other
    // names are found by inheritance. The stored value is the key's length, hence 9 for
    // "__proto__".
    for (const key of ["__proto__", "constructor", "toString", "hasOwnProperty"]) await store.set(key, key.length)
    const fresh = createStores(storeFolder, logger).interfaceStore("default.dat")
    expect(await fresh.keys()).toEqual(["__proto__", "constructor", "toString", "hasOwnProperty"])
    expect(await fresh.get("__proto__")).toBe(9)
    // This key was never set, so finding anything would mean an inherited member leaked through.
    expect(await fresh.get("valueOf")).toBeUndefined()
  })

  it("applies unawaited writes in arrival order", async () => {
    const { stores, storeFolder, logger } = rig()
    const store = stores.interfaceStore("larkspan.global.dat")
    const writes: Array<Promise<void>> = []
    // Nothing is awaited inside the loop, so 40 writes to one key are pending together and the
    // last, "s39", has to win.
    for (let i = 0; i < 40; i++) writes.push(store.set("server", `s${i}`))
    // The key must end up absent. If the set were applied after the final delete, "gone" would
    // show up in the keys below.
    writes.push(store.delete("gone"), store.set("gone", 1), store.delete("gone"))
    await Promise.all(writes)
    await stores.flush()
    const fresh = createStores(storeFolder, logger).interfaceStore("larkspan.global.dat")
    expect(await fresh.get("server")).toBe("s39")
    expect(await fresh.keys()).toEqual(["server"])
    // no temporary file is left behind
    expect(readdirSync(storeFolder)).toEqual(["larkspan.global.dat"])
  })

  it.each([
    ["text that is not JSON", "{not json"],
    ["a list", "[1,2]"],
    ["a bare value", "42"],
  ])("moves aside a file holding %s and starts empty", async (_, content) => {
    const { storeFolder, logger, lines } = rig()
    const file = NodePath.join(storeFolder, "default.dat")
    writeFileSync(file, content)
    // The stores are created after the bad file is in place, so they meet it on first use.
    const store = createStores(storeFolder, logger).interfaceStore("default.dat")
    expect(await store.length()).toBe(0)
    const aside = readdirSync(storeFolder).filter((name) => /^default\.dat\.corrupt-\d+$/.test(name))
    expect(aside).toHaveLength(1)
    // The unreadable content is kept byte for byte under the new name, so it can still be
    // recovered by hand.
    expect(readFileSync(NodePath.join(storeFolder, aside[0]!), "utf8")).toBe(content)
    expect(existsSync(file)).toBe(false)
    expect(lines().filter((line) => line["msg"] === "store file corrupt" && line["level"] === "warn")).toHaveLength(1)
    // The original name is free again, and the next write creates a proper file there holding keys
    // and values as one JSON object.
    await store.set("k", "v")
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ k: "v" })
  })

  it("tightens a folder that was made too open", async () => {
    const { storeFolder, logger } = rig()
    chmodSync(storeFolder, 0o755)
    // Creating the stores is enough to restore the mode; no value has to be read or written first.
    createStores(storeFolder, logger)
    expect(statSync(storeFolder).mode & 0o777).toBe(0o700)
  })
})
