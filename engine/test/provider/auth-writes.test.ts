// Credential writes inside one engine: many writers at once, writers that give up, writes
// that fail, and what a killed write left beside the file.
import { Effect, Exit, Fiber, Layer, Option } from "effect"
import { execFileSync, spawnSync } from "node:child_process"
import { mkdirSync, readFileSync, readdirSync, utimesSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import * as FSUtil from "../../src/core/fs/fs-util.js"
import * as Global from "../../src/core/global.js"
import { Flock } from "../../src/core/lock/flock.js"
import * as Lock from "../../src/core/lock/lock.js"
import * as Auth from "../../src/provider/auth.js"
import { tempDir } from "./fixtures/peers.js"

/**
 * Run in reverse order of registration, so a step added later, such as clearing the immutable
 * flag, happens before its directory is deleted. Splicing empties the list, so nothing runs again
 * after the next test.
 */
const cleanups: Array<() => void> = []
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup()
})

/**
 * Creates only the data directory. The state directory and auth.json don't exist yet, and a test
 * that needs them beforehand makes them itself.
 */
const scratch = () => {
  const dir = tempDir("lk-auth-writes-")
  cleanups.push(dir.cleanup)
  const data = NodePath.join(dir.root, "data")
  const state = NodePath.join(dir.root, "state")
  mkdirSync(data)
  return { data, state, file: NodePath.join(data, "auth.json") }
}

type Dirs = ReturnType<typeof scratch>

/**
 * Builds the layers anew on each call, so every run acts as an engine starting on these
 * directories. The short default delays keep lock retries quick, and timings can override them.
 */
const run = <A, E>(dirs: Dirs, body: (auth: Auth.Shape) => Effect.Effect<A, E>, timings: Partial<Lock.Timings> = {}) =>
  Effect.runPromise(
    Effect.flatMap(Auth.Service, body).pipe(
      Effect.provide(
        Auth.layer.pipe(
          Layer.provide(Lock.layerWith({ baseDelayMs: 5, maxDelayMs: 40, ...timings })),
          Layer.provideMerge(
            Layer.mergeAll(FSUtil.defaultLayer, Global.layerWith({ data: dirs.data, state: dirs.state })),
          ),
        ),
      ),
    ),
  )

const readStore = (file: string): Record<string, unknown> => JSON.parse(readFileSync(file, "utf8"))
const api = (key: string): Auth.Info => ({ type: "api", key })
const range = (n: number) => Array.from({ length: n }, (_, i) => i)

describe("writers in one engine", () => {
  it("twenty fibers writing at once lose nothing, keep each fiber's order, and never back off", async () => {
    const dirs = scratch()
    writeFileSync(dirs.file, JSON.stringify({ kept: api("k") }))
    // Any back-off against a writer of this engine would sleep for ten minutes.
    await run(
      dirs,
      (auth) =>
        Effect.forEach(
          range(20),
          (f) =>
            Effect.gen(function* () {
              // Writes within a fiber follow one another, while the twenty fibers overlap. That
              // gives each key a definite last value to check.
              for (const i of range(10)) yield* auth.set(`f${f}-${i}`, api(`v${f}-${i}`))
              // A later change of the same fiber wins over its earlier one.
              yield* auth.set(`f${f}-0`, api("again"))
              yield* auth.remove(`f${f}-1`)
            }),
          { concurrency: "unbounded", discard: true },
        ),
      { baseDelayMs: 600_000, maxDelayMs: 600_000 },
    )
    // Each fiber leaves nine of its ten keys, so the store should hold 20 × 9 = 180 entries plus
    // the one that was there before, 181 in all.
    const expected: Record<string, Auth.Info> = { kept: api("k") }
    for (const f of range(20)) {
      for (const i of range(10)) expected[`f${f}-${i}`] = api(`v${f}-${i}`)
      expected[`f${f}-0`] = api("again")
      delete expected[`f${f}-1`]
    }
    expect(readStore(dirs.file)).toEqual(expected)
    // No temporary file may remain beside the store once the writes are done.
    expect(readdirSync(dirs.data)).toEqual(["auth.json"])
  })

  it("writers that give up while another engine holds the lock leave the others' writes to land", async () => {
    const dirs = scratch()
    const locks = NodePath.join(dirs.state, "locks")
    // Plays the other engine. The lock name and directory must match those the auth service uses,
    // or the writers below wouldn't be blocked at all.
    const held = await Flock.acquire("auth:" + dirs.file, { dir: locks })
    const result = await run(dirs, (auth) =>
      Effect.gen(function* () {
        // Forks the write and returns at once. If the time runs out the write is interrupted and
        // the fiber ends with none, not with an error.
        const impatient = (key: string, ms: number) =>
          Effect.fork(auth.set(key, api(key)).pipe(Effect.timeoutOption(`${ms} millis`)))
        // The first waits at the file lock with its own change; the second, next in line, takes
        // over the changes queued behind it and then gives up too.
        const first = yield* impatient("first", 100)
        const second = yield* impatient("second", 300)
        const patient = yield* Effect.fork(
          Effect.forEach(range(4), (i) => auth.set(`patient-${i}`, api(`p${i}`)), { concurrency: "unbounded" }),
        )
        // Both joins finish while the lock is still held, after about 100 and 300 ms. Releasing it
        // earlier could let these writes succeed and the test would prove nothing.
        const gaveUp = [yield* Fiber.join(first), yield* Fiber.join(second)]
        yield* Effect.promise(() => held.release())
        yield* Fiber.join(patient)
        // A further write shows that the queue still works after two of its writers were
        // interrupted.
        yield* auth.set("after", api("a"))
        return gaveUp
      }),
    )
    expect(result).toEqual([Option.none(), Option.none()])
    const store = readStore(dirs.file)
    for (const i of range(4)) expect(store[`patient-${i}`]).toEqual(api(`p${i}`))
    expect(store["after"]).toEqual(api("a"))
    // Neither the interrupted waiters nor the finished writers may leave a lock behind.
    expect(readdirSync(locks)).toEqual([])
  })

  // spawnSync reports a program that it can't start through error and doesn't throw, so systems
  // without chattr skip the test.
  const canFreeze = spawnSync("chattr", ["--help"]).error === undefined

  it.skipIf(!canFreeze)(
    "writes failing together each fail with AuthError, and the next write goes through",
    async () => {
      const dirs = scratch()
      writeFileSync(dirs.file, JSON.stringify({ a: api("a") }))
      mkdirSync(dirs.state, { recursive: true })
      // An immutable directory accepts no new, renamed or deleted entries, so a temporary file
      // can't be created there or moved over auth.json. Reading the store still works.
      execFileSync("chattr", ["+i", dirs.data])
      let frozen = true
      // Called in the test and again from the cleanups, so it also runs if the test stops early.
      // The flag turns the second call into a no-op.
      const thaw = () => {
        if (frozen) execFileSync("chattr", ["-i", dirs.data])
        frozen = false
      }
      cleanups.push(thaw)
      const exits = await run(dirs, (auth) =>
        Effect.gen(function* () {
          // Effect.exit turns each failure into a value, so all ten outcomes are collected and the
          // first failure doesn't end the loop.
          const failed = yield* Effect.forEach(range(10), (i) => Effect.exit(auth.set(`k${i}`, api(`${i}`))), {
            concurrency: "unbounded",
          })
          thaw()
          yield* auth.set("later", api("l"))
          return failed
        }),
      )
      for (const exit of exits) {
        expect(Exit.isFailure(exit)).toBe(true)
        // A defect or an interruption is a failure as well, but not the typed one that callers can
        // handle, so it goes to the branch that fails the test.
        if (Exit.isFailure(exit) && exit.cause._tag === "Fail") {
          expect(exit.cause.error).toBeInstanceOf(Auth.AuthError)
          expect(exit.cause.error.message).toBe("Failed to write auth data")
        } else expect.fail(`not a failure with AuthError: ${String(exit)}`)
      }
      // None of k0 to k9 may appear: a change whose write failed must not be carried along by the
      // next successful one.
      expect(readStore(dirs.file)).toEqual({ a: api("a"), later: api("l") })
    },
  )
})

describe("temporary files left by a killed write", () => {
  // Five minutes is well past the one-minute limit, so slow test runs don't blur the difference
  // between old and new files.
  const old = new Date(Date.now() - 5 * 60_000)
  it("are removed at start when ours and older than a minute; nothing else is touched", async () => {
    const dirs = scratch()
    writeFileSync(dirs.file, JSON.stringify({ a: api("a") }))
    // The accepted form is a leading dot, "auth.json", a dot, twelve lowercase hexadecimal digits
    // and ".tmp", with nothing after it. Each old file that stays breaks one part of that;
    // ".authXjson" checks that the dot is matched literally.
    const files = [
      { name: ".auth.json.0123456789ab.tmp", old: true, removed: true },
      { name: ".auth.json.ffffffffffff.tmp", old: true, removed: true },
      // Another engine's write in progress.
      { name: ".auth.json.abcdefabcdef.tmp", old: false, removed: false },
      // Not of our naming.
      { name: ".auth.json.0123456789.tmp", old: true, removed: false },
      { name: ".auth.json.0123456789AB.tmp", old: true, removed: false },
      { name: ".auth.json.zzzzzzzzzzzz.tmp", old: true, removed: false },
      { name: "auth.json.0123456789ab.tmp", old: true, removed: false },
      { name: ".auth.json.0123456789ab.tmp.keep", old: true, removed: false },
      { name: ".authXjson.0123456789ab.tmp", old: true, removed: false },
      { name: ".config.json.0123456789ab.tmp", old: true, removed: false },
      { name: "auth.json.corrupt-1700000000000", old: true, removed: false },
    ]
    for (const file of files) {
      const path = NodePath.join(dirs.data, file.name)
      writeFileSync(path, "{}")
      // Files not marked old keep the current time, as a write still in progress would.
      if (file.old) utimesSync(path, old, old)
    }
    // A directory of our naming is not a temporary file of ours.
    const directory = NodePath.join(dirs.data, ".auth.json.aaaaaaaaaaaa.tmp")
    mkdirSync(directory)
    // Aged like the others, so that only its being a directory can spare it.
    utimesSync(directory, old, old)

    // A plain read is enough: the removal belongs to the start of the service and doesn't wait for
    // a write.
    expect(await run(dirs, (auth) => auth.get("a"))).toEqual(api("a"))
    // Both sides are sorted because the order in which a directory is listed isn't fixed.
    expect(readdirSync(dirs.data).sort()).toEqual(
      ["auth.json", ".auth.json.aaaaaaaaaaaa.tmp", ...files.filter((f) => !f.removed).map((f) => f.name)].sort(),
    )
    expect(readStore(dirs.file)).toEqual({ a: api("a") })
  })
})
