// Names and keys that persisted data is filed under: a change here silently strands
// every value stored by an earlier run, so the examples are pinned exactly.
import { describe, expect, test } from "vitest"
import { Persist, legacyWorkspaceStorage, workspaceStorage, draftStorage } from "../../src/state/persist-target"
import { pathKey, ScopedKey, ServerScope, SessionRouteKey, SessionStateKey } from "../../src/state/scope"
import { checksum } from "../../src/utils/checksum"

/**
 * Separator between the parts of a scoped key. It is refused inside scopes and parts, so a joined
 * key can be split again without doubt.
 */
const NUL = "\u0000"

// These sums end up in storage file names, for example "7aigaz" in the draft name for "abc"
// further down. The two spellings of D:/work give different sums, so a path has to be normalised
// before it is hashed. Empty text has no sum, and the storage names put 0 in its place.
describe("checksum", () => {
  test.each([
    ["abc", "7aigaz"],
    ["/srv/data/notes", "2wqfwe"],
    ["D:/work", "1cy85nd"],
    ["D:\\work", "jjb7yo"],
    ["", undefined],
  ])("%j gives %j", (text, sum) => expect(checksum(text)).toBe(sum))

  test("hashes UTF-16 code units, so an astral character counts as two", () => {
    expect(checksum("😀")).not.toBe(checksum("\ud83d"))
    expect(checksum("é")).not.toBe(checksum("e\u0301"))
  })
})

// Trailing separators go, but a root keeps its slash and a doubled slash inside the path stays.
// Backslashes turn into slashes just for drive and network paths. That is why "/a/b\\/" loses its
// last slash and keeps the backslash, which belongs to the name.
describe("pathKey", () => {
  test.each([
    ["/a/b/", "/a/b"],
    ["/a/b", "/a/b"],
    ["/a//b//", "/a//b"],
    ["/", "/"],
    ["///", "/"],
    ["", ""],
    ["C:\\", "C:/"],
    ["C:", "C:/"],
    ["C:\\Users\\", "C:/Users"],
    ["\\\\server\\share\\dir", "//server/share/dir"],
    ["relative/dir/", "relative/dir"],
    // Not a Windows path: its backslash is an ordinary file-name character.
    ["/odd\\name", "/odd\\name"],
    ["/a/b\\", "/a/b\\"],
    ["/a/b\\/", "/a/b\\"],
  ])("%j gives %j", (path, key) => expect(pathKey(path)).toBe(key))
})

// A name is made of the kind, a readable head and a sum. The head is the first 12 characters with
// separators and other symbols turned into "-", so "/srv/data/notes" gives "-srv-data-no". The sum
// covers the whole source, here "2wqfwe". With a scope in front, "wsl:Ubuntu", the NUL and one
// slash already fill the 12 characters.
describe("storage names", () => {
  test.each([
    ["/srv/data/notes", "larkspan.workspace.-srv-data-no.2wqfwe.dat"],
    ["/srv/proj/app", "larkspan.workspace.-srv-proj-ap.bx0khv.dat"],
    ["C:/Work/app", "larkspan.workspace.C--Work-app.64dtpg.dat"],
    [ScopedKey.from("wsl:Ubuntu", "/srv/proj/app"), "larkspan.workspace.wsl-Ubuntu--.gxk63m.dat"],
    ["", "larkspan.workspace.workspace.0.dat"],
    ["¤¤¤¤¤¤¤¤¤¤¤¤¤¤", `larkspan.workspace.${"-".repeat(12)}.${checksum("¤".repeat(14))}.dat`],
  ])("workspace of %j is %j", (source, name) => expect(workspaceStorage(source)).toBe(name))

  // Unlike the plain naming function, this builder normalises the directory first, so a trailing
  // slash or Windows backslashes lead to the same file. The scope is part of the hashed text for
  // any scope but the local one.
  test.each([
    ["/srv/proj/app", "local", "larkspan.workspace.-srv-proj-ap.bx0khv.dat"],
    ["/srv/proj/app/", "local", "larkspan.workspace.-srv-proj-ap.bx0khv.dat"],
    ["C:\\Work\\app\\", "local", "larkspan.workspace.C--Work-app.64dtpg.dat"],
    ["/srv/proj/app", "wsl:Ubuntu", "larkspan.workspace.wsl-Ubuntu--.gxk63m.dat"],
    ["/srv/proj/app/", "wsl:Ubuntu", "larkspan.workspace.wsl-Ubuntu--.gxk63m.dat"],
  ])("the workspace file of directory %j on scope %j is %j", (directory, scope, name) =>
    expect(Persist.serverWorkspace(scope, directory, "model-selection").storage).toBe(name),
  )

  // With an empty ID there is nothing to build a head or a sum from, so the kind itself becomes
  // the head and 0 the sum.
  test("drafts use their own kind and empty head", () => {
    expect(draftStorage("")).toBe("larkspan.draft.draft.0.dat")
    expect(draftStorage("abc")).toBe("larkspan.draft.abc.7aigaz.dat")
  })

  // "/home/person" is exactly 12 characters long, so both names have the head "-home-person" and
  // the sum alone keeps the two directories apart.
  test("two directories with one 12-character head differ by their sum", () => {
    expect(workspaceStorage("/home/person/one")).not.toBe(workspaceStorage("/home/person/two"))
  })

  // Lists names that the same directory could have been filed under before normalising. Both
  // spellings of D:/work give the name hashed from the backslash form, "jjb7yo", while the present
  // name uses "1cy85nd". A path that normalising leaves alone has no older name.
  test.each([
    ["D:\\work", ["larkspan.workspace.D--work.jjb7yo.dat"]],
    ["D:/work", ["larkspan.workspace.D--work.jjb7yo.dat"]],
    ["/srv/data/notes/", [workspaceStorage("/srv/data/notes/")]],
    ["/srv/data/notes", undefined],
  ])("older names of %j", (directory, names) => expect(legacyWorkspaceStorage(directory)).toEqual(names))
})

describe("Persist builders", () => {
  // Also handed to the remote targets below, whose expected results lack it. Older keys belong to
  // the local engine, so a remote scope must not take over their values.
  const legacy = ["old.v1"]
  // Global data of all scopes shares one file, so a remote scope goes into the key there.
  // Workspace and session data has the scope in the file name instead, and its key stays the same.
  // toEqual treats an undefined property like a missing one, so a target may carry "legacy" as
  // undefined.
  test.each([
    [
      "global",
      Persist.global("language", ["language.v1"]),
      { storage: "larkspan.global.dat", key: "language", legacy: ["language.v1"] },
    ],
    ["global without legacy", Persist.global("open.app"), { storage: "larkspan.global.dat", key: "open.app" }],
    [
      "serverGlobal local",
      Persist.serverGlobal("local", "permission", legacy),
      { storage: "larkspan.global.dat", key: "permission", legacy },
    ],
    [
      "serverGlobal remote",
      Persist.serverGlobal("http://h:1", "permission", legacy),
      { storage: "larkspan.global.dat", key: `http://h:1${NUL}permission` },
    ],
    [
      "draft",
      Persist.draft("abc", "prompt", legacy),
      { storage: "larkspan.draft.abc.7aigaz.dat", key: "draft:prompt", legacy },
    ],
    [
      "workspace on Windows",
      Persist.workspace("D:\\work", "vcs", ["vcs.v1"]),
      {
        storage: "larkspan.workspace.D--work.1cy85nd.dat",
        key: "workspace:vcs",
        legacy: ["vcs.v1"],
        legacyStorageNames: ["larkspan.workspace.D--work.jjb7yo.dat"],
      },
    ],
    [
      "workspace remote",
      Persist.serverWorkspace("wsl:Ubuntu", "/srv/proj/app", "vcs", ["vcs.v1"]),
      { storage: "larkspan.workspace.wsl-Ubuntu--.gxk63m.dat", key: "workspace:vcs" },
    ],
    [
      "session",
      Persist.session("/srv/data/notes", "ses_1", "view", legacy),
      { storage: "larkspan.workspace.-srv-data-no.2wqfwe.dat", key: "session:ses_1:view", legacy },
    ],
    [
      "serverSession remote",
      Persist.serverSession("http://h:1", "/srv/data/notes", "ses_1", "view", legacy),
      { storage: workspaceStorage(`http://h:1${NUL}/srv/data/notes`), key: "session:ses_1:view" },
    ],
    [
      "scoped with a session",
      Persist.scoped("/srv/data/notes", "ses_1", "comments"),
      { storage: "larkspan.workspace.-srv-data-no.2wqfwe.dat", key: "session:ses_1:comments" },
    ],
    [
      "scoped without one",
      Persist.scoped("/srv/data/notes", undefined, "comments"),
      { storage: "larkspan.workspace.-srv-data-no.2wqfwe.dat", key: "workspace:comments" },
    ],
    [
      "serverScoped remote",
      Persist.serverScoped("wsl:Ubuntu", "/srv/proj/app", undefined, "file-view", legacy),
      { storage: "larkspan.workspace.wsl-Ubuntu--.gxk63m.dat", key: "workspace:file-view" },
    ],
  ])("%s", (_, target, expected) => expect(target).toEqual(expected))

  // The path is the same on both engines but names different disks. The local name hashes the path
  // alone, the other one hashes scope, NUL and path.
  test("the same directory on the local engine and on a WSL engine uses two files", () => {
    expect(Persist.workspace("/srv/proj/app", "k").storage).not.toBe(
      Persist.serverWorkspace("wsl:Ubuntu", "/srv/proj/app", "k").storage,
    )
  })
})

describe("scopes and scoped keys", () => {
  // A server key equal to the canonical one is the local scope, which lets a local server reached
  // by address share the local data. An empty canonical key matches nothing, the same as none at
  // all.
  test.each([
    ["sidecar", undefined, "local"],
    ["http://box:4096", "http://box:4096", "local"],
    ["http://box:4096", undefined, "http://box:4096"],
    ["http://box:4096", "", "http://box:4096"],
    ["wsl:Ubuntu", "http://box:4096", "wsl:Ubuntu"],
  ])("scope of %j with canonical %j is %j", (key, canonical, scope) =>
    expect(ServerScope.fromServerKey(key, canonical)).toBe(scope),
  )

  // A NUL inside a part would make two different keys equal: the single part "a", NUL, "b" would
  // join to the same text as the parts "a" and "b". Each entry is a function so that the throw
  // happens inside the assertion.
  test.each([
    ["a server key", () => ServerScope.fromServerKey(`http://a${NUL}b`), "Server scope cannot contain null bytes"],
    ["a scope", () => ScopedKey.from(`lo${NUL}cal`, "k"), "Server scope cannot contain null bytes"],
    ["a part", () => ScopedKey.from("local", "ok", `b${NUL}ad`), "Scoped key part cannot contain null bytes"],
    ["a prefix part", () => ScopedKey.prefix("local", `b${NUL}ad`), "Scoped key part cannot contain null bytes"],
    ["a route", () => SessionRouteKey.fromRoute(`d${NUL}ir`, "s"), "Session route cannot contain null bytes"],
    ["a legacy route", () => SessionRouteKey.fromLegacy(`d${NUL}ir`), "Legacy session route cannot contain null bytes"],
    ["a persisted target", () => Persist.serverGlobal(`x${NUL}`, "k"), "Server scope cannot contain null bytes"],
    [
      "a workspace target's part",
      () => Persist.serverWorkspace(`wsl:U${NUL}`, "/srv", "k"),
      "Server scope cannot contain null bytes",
    ],
    ["a stored scope", () => ServerScope.stored(`wsl:U${NUL}x`), "Stored server scope cannot contain null bytes"],
  ])("a NUL in %s throws a named error", (_, run, message) => {
    // This assertion has to come first. The try block below checks the error's name, but it would
    // pass silently if nothing were thrown.
    expect(run).toThrow(message)
    try {
      run()
    } catch (error) {
      expect((error as Error).name).toBe("NullByteError")
    }
  })

  // The prefix has to include the separator after its last part. Without it, "a" would also match
  // the key of "ab", and work on one group of keys would touch another.
  test("keys join with NUL; a prefix matches every longer key", () => {
    expect(ScopedKey.from("local", "a", "b")).toBe(`local${NUL}a${NUL}b`)
    expect(ScopedKey.from("local", "a", "b").startsWith(ScopedKey.prefix("local", "a"))).toBe(true)
    expect(ScopedKey.from("local", "ab").startsWith(ScopedKey.prefix("local", "a"))).toBe(false)
  })

  // The scope is the text before the first NUL and the route the text after the last, so a, b, c
  // gives "a" and "c". A key without a NUL counts as local and is its own route.
  test.each([
    [SessionStateKey.from("wsl:U", "ZGly/ses_1"), "wsl:U", "ZGly/ses_1"],
    ["ZGly/ses_1", "local", "ZGly/ses_1"],
    [`a${NUL}b${NUL}c`, "a", "c"],
  ])("session state key %j has scope %j and route %j", (key, scope, route) => {
    expect(SessionStateKey.scope(key)).toBe(scope)
    expect(SessionStateKey.route(key)).toBe(route)
  })

  // Without a session the slash is left out too, so a draft's key is the bare directory part and
  // can't be mistaken for a session with an empty ID.
  test.each([
    [["ZGly", "ses_1"], "ZGly/ses_1"],
    [["ZGly", undefined], "ZGly"],
    [[undefined, undefined], ""],
  ] as const)("route key of %j is %j", ([dir, session], key) =>
    expect(SessionRouteKey.fromRoute(dir, session)).toBe(key),
  )
})
