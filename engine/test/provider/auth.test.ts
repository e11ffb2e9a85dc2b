// The credential store over a real data directory: key rules, file mode,
// members it cannot read, damaged files, failed writes and concurrent engines.
import { Effect, Exit, Layer } from "effect"
import { execFileSync, spawnSync } from "node:child_process"
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import * as FSUtil from "../../src/core/fs/fs-util.js"
import * as Global from "../../src/core/global.js"
import * as Lock from "../../src/core/lock/lock.js"
import * as Auth from "../../src/provider/auth.js"
import { eventually } from "../support/child-processes.js"
import { killWorkers, startWorker, tempDir } from "./fixtures/peers.js"

/**
 * Exercises the credential store against real files: a test usually seeds auth.json in a fresh
 * directory, runs operations through a newly built layer, then reads the file back with plain Node
 * calls. Two runs in one test therefore share nothing but the disk and process.env, which is how
 * persistence is shown. The environment variable and the clean-up list are module-wide state,
 * reset after each test. The concurrency test replaces the in-process runtime with worker
 * processes, and the last test uses the in-memory layer without a file.
 */
const cleanups: Array<() => void> = []
afterEach(() => {
  killWorkers()
  // process.env outlives a test, so a leftover value would hand the next test a store it did not
  // set up.
  delete process.env[Auth.ENV_CONTENT]
  // splice(0) empties the list as it returns it, so no clean-up runs twice. The reverse order
  // matters to the frozen-directory test: its chattr -i was pushed after the directory's own
  // clean-up and must run before it.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup()
})

const scratch = () => {
  const dir = tempDir("lk-auth-")
  cleanups.push(dir.cleanup)
  const data = NodePath.join(dir.root, "data")
  const state = NodePath.join(dir.root, "state")
  // The data directory is made here but the state directory is not, so a test that needs state to
  // exist before the run creates it itself.
  mkdirSync(data)
  return { data, state, file: NodePath.join(data, "auth.json") }
}

/**
 * The lock layer is provided first; the merged layer then supplies whatever the store and the lock
 * still require. The short lock delays keep waiting between attempts down to milliseconds.
 */
const storeLayer = (dirs: { data: string; state: string }) =>
  Auth.layer.pipe(
    Layer.provide(Lock.layerWith({ baseDelayMs: 5, maxDelayMs: 40 })),
    Layer.provideMerge(Layer.mergeAll(FSUtil.defaultLayer, Global.layerWith({ data: dirs.data, state: dirs.state }))),
  )

/**
 * Builds and releases the whole layer on each call, so nothing held in memory carries over to the
 * next. A failing effect rejects the promise and with it the test.
 */
const run = <A, E>(dirs: { data: string; state: string }, body: (auth: Auth.Shape) => Effect.Effect<A, E>) =>
  Effect.runPromise(Effect.flatMap(Auth.Service, body).pipe(Effect.provide(storeLayer(dirs))))

/**
 * Takes the same path as run but resolves to the Exit, so that a test can look into the failure
 * instead of being ended by it.
 */
const runExit = <A, E>(dirs: { data: string; state: string }, body: (auth: Auth.Shape) => Effect.Effect<A, E>) =>
  Effect.runPromiseExit(Effect.flatMap(Auth.Service, body).pipe(Effect.provide(storeLayer(dirs))))

/**
 * Bypasses the store's decoding, so members that all and get hide are still visible to the
 * assertions.
 */
const readStore = (file: string): Record<string, unknown> => JSON.parse(readFileSync(file, "utf8"))
const mode = (file: string) => execFileSync("stat", ["-c", "%a", file], { encoding: "utf8" }).trim()

const api = (key: string): Auth.Info => ({ type: "api", key })

describe("credential keys", () => {
  it.each([
    {
      name: "set of k// stores under k and removes k// and k/",
      before: { "k//": api("old2"), "k/": api("old1") },
      // The key loses both slashes and is stored as "k"; the spelling passed in, "k//", and the
      // half-stripped "k/" are removed, leaving one member out of two.
      op: (a: Auth.Shape) => a.set("k//", api("new")),
      after: { k: api("new") },
    },
    {
      name: "set of k removes k/",
      before: { "k/": api("old1"), other: api("o") },
      op: (a: Auth.Shape) => a.set("k", api("new")),
      after: { k: api("new"), other: api("o") },
    },
    {
      name: "set of k replaces k",
      before: { k: api("old") },
      op: (a: Auth.Shape) => a.set("k", api("new")),
      after: { k: api("new") },
    },
    {
      name: "remove of k/ removes k/ and k but keeps k//",
      before: { k: api("a"), "k/": api("b"), "k//": api("c") },
      // Removal covers the key as given, "k/", and its normalised form, "k". "k//" is neither of
      // these, so it stays.
      op: (a: Auth.Shape) => a.remove("k/"),
      after: { "k//": api("c") },
    },
    {
      name: "remove of a missing key leaves the others",
      before: { a: api("a") },
      op: (a: Auth.Shape) => a.remove("b"),
      after: { a: api("a") },
    },
    {
      name: "a key named __proto__ is stored as a plain member",
      before: {},
      // The expected value is parsed from text because JSON.parse makes __proto__ an own member,
      // while an object literal written that way would set the prototype instead.
      op: (a: Auth.Shape) => a.set("__proto__", api("p")),
      after: JSON.parse('{"__proto__": {"type": "api", "key": "p"}}'),
    },
  ])("$name", async ({ before, op, after }) => {
    const dirs = scratch()
    writeFileSync(dirs.file, JSON.stringify(before))
    await run(dirs, op)
    expect(readStore(dirs.file)).toEqual(after)
    expect(Object.getPrototypeOf(readStore(dirs.file))).toBe(Object.prototype)
  })

  // Lookup does not normalise: "k//" finds neither of the two seeded spellings. "toString" is a
  // name that plain objects inherit, so it would come back as a function if the lookup did not
  // keep to own members.
  it.each([
    { key: "k/", expected: api("slash") },
    { key: "k", expected: api("plain") },
    { key: "k//", expected: undefined },
    { key: "missing", expected: undefined },
    { key: "toString", expected: undefined },
  ])("get of $key finds only the member stored literally under it", async ({ key, expected }) => {
    const dirs = scratch()
    writeFileSync(dirs.file, JSON.stringify({ "k/": api("slash"), k: api("plain") }))
    expect(await run(dirs, (a) => a.get(key))).toEqual(expected)
  })

  it("all of a missing file is empty, and the first set creates it", async () => {
    const dirs = scratch()
    expect(await run(dirs, (a) => a.all())).toEqual({})
    await run(dirs, (a) => a.set("openai", api("sk-1")))
    expect(readStore(dirs.file)).toEqual({ openai: api("sk-1") })
  })
})

describe("file mode", () => {
  it.each([
    { name: "set", op: (a: Auth.Shape) => a.set("x", api("1")) },
    { name: "remove", op: (a: Auth.Shape) => a.remove("a") },
  ])("the file is 600 after $name, also when it was 644", async ({ op }) => {
    const dirs = scratch()
    writeFileSync(dirs.file, JSON.stringify({ a: api("a") }))
    // Set by chmod because the mode a new file gets depends on the umask of the process.
    chmodSync(dirs.file, 0o644)
    await run(dirs, op)
    expect(mode(dirs.file)).toBe("600")
    // The second pass starts from a file that is already 600. For remove, "a" is gone by now, so
    // it also covers removing a missing key.
    await run(dirs, op)
    expect(mode(dirs.file)).toBe("600")
  })
})

describe("store handed in by the environment", () => {
  it("a JSON object answers all and get, read afresh on every call", async () => {
    const dirs = scratch()
    writeFileSync(dirs.file, JSON.stringify({ file: api("from-file") }))
    process.env[Auth.ENV_CONTENT] = JSON.stringify({ env: api("from-env") })
    await run(dirs, (a) =>
      Effect.gen(function* () {
        expect(yield* a.all()).toEqual({ env: api("from-env") })
        expect(yield* a.get("file")).toBeUndefined()
        // Changed while the same layer is alive, so a value captured when the layer was built
        // would still answer "from-env".
        process.env[Auth.ENV_CONTENT] = JSON.stringify({ env: api("changed") })
        expect(yield* a.get("env")).toEqual(api("changed"))
      }),
    )
  })

  // Four of these five texts parse without error, so parsing alone does not decide: the value must
  // also be an object that is neither null nor a list.
  it.each([
    { name: "text that is not JSON", content: "{not json" },
    { name: "null", content: "null" },
    { name: "a list", content: "[]" },
    { name: "a number", content: "42" },
    { name: "a text", content: '"x"' },
  ])("$name is ignored and the file is used, for reads and writes", async ({ content }) => {
    const dirs = scratch()
    writeFileSync(dirs.file, JSON.stringify({ file: api("from-file") }))
    process.env[Auth.ENV_CONTENT] = content
    expect(await run(dirs, (a) => a.get("file"))).toEqual(api("from-file"))
    await run(dirs, (a) => a.set("new", api("n")))
    expect(readStore(dirs.file)).toEqual({ file: api("from-file"), new: api("n") })
  })
})

describe("members that do not decode", () => {
  // One fault per member: an unknown type, missing access and expires fields, a negative expires,
  // and a value that is no object.
  const foreign = {
    newer: { type: "passkey", credentialId: "abc", extra: [1, 2] },
    broken: { type: "oauth", refresh: "r" },
    negative: { type: "oauth", refresh: "r", access: "a", expires: -1 },
    scalar: "just text",
  }

  it("are invisible to all and get, and stay unchanged in the file after a set and a remove", async () => {
    const dirs = scratch()
    writeFileSync(dirs.file, JSON.stringify({ ...foreign, good: api("g") }))
    await run(dirs, (a) =>
      Effect.gen(function* () {
        expect(yield* a.all()).toEqual({ good: api("g") })
        expect(yield* a.get("newer")).toBeUndefined()
        expect(yield* a.get("broken")).toBeUndefined()
        // The set and the remove below both rewrite the file, so the undecodable members have to
        // be carried over from the raw content; writing back what all returns would drop them.
        yield* a.set("added", {
          type: "oauth",
          refresh: "r",
          access: "a",
          expires: 5,
          accountId: "acc",
        })
        yield* a.remove("good")
      }),
    )
    expect(readStore(dirs.file)).toEqual({
      ...foreign,
      added: { type: "oauth", refresh: "r", access: "a", expires: 5, accountId: "acc" },
    })
  })

  it.each([
    { type: "oauth", refresh: "r", access: "a", expires: 1, enterpriseUrl: "https://example.invalid" },
    { type: "api", key: "k", metadata: { resourceName: "r" } },
    { type: "wellknown", key: "k", token: "t" },
  ] as const)("the $type kind round-trips", async (entry) => {
    const dirs = scratch()
    await run(dirs, (a) => a.set("p", entry))
    // A second run, so the entry has to come from the disk.
    expect(await run(dirs, (a) => a.get("p"))).toEqual(entry)
  })
})

describe("damaged files and failed writes", () => {
  it.each([
    { name: "unparsable text", text: '{"a": {"type": "api", "ke' },
    { name: "a list", text: "[1, 2]" },
    { name: "empty", text: "" },
  ])("$name reads as empty and is moved aside, private, before the next write", async ({ text }) => {
    const dirs = scratch()
    writeFileSync(dirs.file, text)
    expect(await run(dirs, (a) => a.all())).toEqual({})
    await run(dirs, (a) => a.set("k", api("new")))
    expect(readStore(dirs.file)).toEqual({ k: api("new") })
    const aside = readdirSync(dirs.data).filter((name) => /^auth\.json\.corrupt-\d+$/.test(name))
    // A read and a write have both met the damaged file by now, yet a single copy is kept.
    expect(aside).toHaveLength(1)
    const kept = NodePath.join(dirs.data, aside[0]!)
    expect(readFileSync(kept, "utf8")).toBe(text)
    expect(mode(kept)).toBe("600")
  })

  it("a damaged file is moved aside also when the environment hands in the store", async () => {
    const dirs = scratch()
    writeFileSync(dirs.file, "{torn")
    process.env[Auth.ENV_CONTENT] = JSON.stringify({ env: api("e") })
    // The values come from the environment here, but the write still replaces auth.json, so the
    // torn text would be lost if it were not moved first.
    await run(dirs, (a) => a.set("k", api("new")))
    const aside = readdirSync(dirs.data).filter((name) => name.startsWith("auth.json.corrupt-"))
    expect(aside).toHaveLength(1)
    expect(readFileSync(NodePath.join(dirs.data, aside[0]!), "utf8")).toBe("{torn")
    // Written from the handed-in store, as every write while it is set.
    expect(readStore(dirs.file)).toEqual({ env: api("e"), k: api("new") })
  })

  // spawnSync sets error when the program cannot be started, so this asks whether chattr exists;
  // its exit code plays no part.
  const canFreeze = spawnSync("chattr", ["--help"]).error === undefined

  it.skipIf(!canFreeze)("a write into a directory that takes no new files fails, and changes nothing", async () => {
    const dirs = scratch()
    const before = JSON.stringify({ a: api("a") })
    writeFileSync(dirs.file, before)
    // The state directory holds the locks; only the data directory is frozen.
    mkdirSync(dirs.state, { recursive: true })
    // The immutable flag stops entries from being created, renamed or deleted in the directory,
    // and unlike mode bits it binds root too.
    execFileSync("chattr", ["+i", dirs.data])
    cleanups.push(() => execFileSync("chattr", ["-i", dirs.data]))
    const exit = await runExit(dirs, (a) => a.set("b", api("b")))
    expect(Exit.isFailure(exit)).toBe(true)
    if (Exit.isFailure(exit)) {
      // A defect has another tag and gives undefined here, so the next check accepts nothing but
      // an expected, typed failure.
      const error = exit.cause._tag === "Fail" ? exit.cause.error : undefined
      expect(error).toBeInstanceOf(Auth.AuthError)
      expect(error?.message).toBe("Failed to write auth data")
      expect(error?.cause).toBeDefined()
    }
    expect(readFileSync(dirs.file, "utf8")).toBe(before)
    expect(readdirSync(dirs.data)).toEqual(["auth.json"])
  })
})

describe("engines sharing one data directory", () => {
  it("eight processes setting ten keys each lose nothing, and a reader never sees a torn file", async () => {
    const dirs = scratch()
    // The signal files sit beside the data directory, not in it, so they stay out of its listing.
    const go = NodePath.join(dirs.data, "..", "go")
    const stop = NodePath.join(dirs.data, "..", "stop")
    const reader = startWorker({ job: "auth-read-loop", ...dirs, until: stop })
    const writers = Array.from({ length: 8 }, (_, i) =>
      startWorker({ job: "auth-set", ...dirs, id: `w${i}`, count: 10, go }),
    )
    // The writers are held back until the reader is running, so that reads overlap the writes from
    // the start.
    await eventually(() => existsSync(`${stop}.reading`), 60_000, "the reader to start")
    writeFileSync(go, "")
    const results = await Promise.all(writers)
    for (const result of results) expect(result.code, result.stderr).toBe(0)
    // Written after the last writer has ended, so the reader covers the whole span of writes.
    writeFileSync(stop, "")
    const read = await reader
    expect(read.code, read.stderr).toBe(0)
    const counts = JSON.parse(read.stdout) as { reads: number; failures: number }
    expect(counts.failures).toBe(0)
    expect(counts.reads).toBeGreaterThan(0)

    const store = readStore(dirs.file)
    // 8 writers × 10 keys = 80. Two processes that wrote back copies read at the same moment would
    // lose a key and leave fewer.
    expect(Object.keys(store)).toHaveLength(80)
    for (let w = 0; w < 8; w++)
      for (let i = 0; i < 10; i++) expect(store[`w${w}-${i}`]).toEqual(api(`secret-w${w}-${i}`))
    expect(mode(dirs.file)).toBe("600")
    expect(readdirSync(dirs.data).filter((name) => name.endsWith(".tmp"))).toEqual([])
    expect(existsSync(dirs.file) && statSync(dirs.file).size > 0).toBe(true)
    // Nine processes each load the engine before they write: on a loaded machine that alone can
    // take tens of seconds.
  }, 120_000)
})

describe("memory store", () => {
  it("normalises keys as the file store does", async () => {
    const result = await Effect.runPromise(
      Effect.gen(function* () {
        const auth = yield* Auth.Service
        // Stores under "k" and drops the seeded "k/"; the remove below then takes "x" through its
        // normalised form, so one member is left.
        yield* auth.set("k/", api("a"))
        yield* auth.remove("x/")
        return yield* auth.all()
      }).pipe(Effect.provide(Auth.layerMemory({ "k/": api("old"), x: api("x") }))),
    )
    expect(result).toEqual({ k: api("a") })
  })
})
