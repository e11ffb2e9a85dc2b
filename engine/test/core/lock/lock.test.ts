// Lock directories within one process: staleness, breaking, time-outs, refusals
// and a holder learning that it lost its lock. Both forms share the directories.
import "../fixtures/isolated-xdg.js"
import { Cause, Effect, Exit, Fiber, Logger, Option, Scope, TestClock, TestContext } from "effect"
import { spawnSync } from "node:child_process"
import { createHash } from "node:crypto"
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs"
import { hostname } from "node:os"
import * as NodePath from "node:path"
import { setTimeout as delay } from "node:timers/promises"
import { afterEach, describe, expect, it } from "vitest"
import * as FSUtil from "../../../src/core/fs/fs-util.js"
import * as Global from "../../../src/core/global.js"
import {
  EffectFlock,
  LockCompromisedError,
  LockTimeoutError,
  ReleaseError,
  lockDirectory,
  layer,
  make,
  type Timings,
} from "../../../src/core/lock/lock.js"
import { tempRoot } from "../fixtures/lock-peers.js"
import { Flock } from "../../../src/core/lock/flock.js"

/**
 * splice(0) empties the list as it hands it over, so a cleanup runs once, after the test that
 * registered it, even when that test failed.
 */
const cleanups: Array<() => void> = []
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup()
})

/**
 * Gives the path "locks" one level below a temporary root. The wiring test relies on that shape:
 * the parent of this path serves there as a state directory whose locks land in the same place.
 */
const scratch = () => {
  const temp = tempRoot("lk-lock-")
  cleanups.push(temp.cleanup)
  return NodePath.join(temp.root, "locks")
}

/**
 * Builds the service straight from make, so a test picks the root and overrides single timings. It
 * still needs FSUtil.Service, which run provides.
 */
const service = (root: string, timings: Partial<Timings> = {}) =>
  Effect.map(FSUtil.Service, (fs) => make(fs, root, timings))

/**
 * Runs the effect in a scope that closes before the promise resolves, so locks taken with acquire
 * are already released when a test inspects the directory. The result is an Exit instead of a
 * rejection, which lets tests tell typed failures from defects.
 */
const run = <A, E>(effect: Effect.Effect<A, E, FSUtil.Service | Scope.Scope>) =>
  Effect.runPromiseExit(effect.pipe(Effect.scoped, Effect.provide(FSUtil.defaultLayer)))

/**
 * Reads only the typed failure. The result is undefined for a success and for a cause that holds
 * nothing but defects or interruption.
 */
const failureOf = <A, E>(exit: Exit.Exit<A, E>) =>
  Exit.isFailure(exit) ? Option.getOrUndefined(Cause.failureOption(exit.cause)) : undefined

/**
 * The counterpart for defects, needed because a refused release surfaces as a defect and not in
 * the error channel.
 */
const defectOf = <A, E>(exit: Exit.Exit<A, E>) =>
  Exit.isFailure(exit) ? Option.getOrUndefined(Cause.dieOption(exit.cause)) : undefined

/**
 * Throws when meta.json is missing or not valid JSON, so it suits only directories where a
 * complete lock is expected.
 */
const tokenIn = (directory: string) =>
  (JSON.parse(readFileSync(NodePath.join(directory, "meta.json"), "utf8")) as { token: string }).token

const ago = (ms: number) => new Date(Date.now() - ms)

/** Writes a lock directory as another process would have left it. */
const plant = (root: string, key: string, entries: { heartbeat?: Date; meta?: Date; dir?: Date }): string => {
  // The path comes from the same function the lock code exports, so a planted lock sits exactly
  // where an acquirer of this key will look.
  const directory = lockDirectory(root, key)
  mkdirSync(directory, { recursive: true, mode: 0o700 })
  if (entries.heartbeat) {
    // The heartbeat is an empty file; only its modification time carries information.
    writeFileSync(NodePath.join(directory, "heartbeat"), "")
    utimesSync(NodePath.join(directory, "heartbeat"), entries.heartbeat, entries.heartbeat)
  }
  if (entries.meta) {
    // This record names a token but no pid or host, so a planted lock can be judged by age alone.
    // The token also serves as a marker: finding it later means nobody took the lock.
    writeFileSync(NodePath.join(directory, "meta.json"), JSON.stringify({ token: "someone-else" }))
    utimesSync(NodePath.join(directory, "meta.json"), entries.meta, entries.meta)
  }
  // The directory's time must be set last, because creating files inside a directory updates its
  // modification time.
  if (entries.dir) utimesSync(directory, entries.dir, entries.dir)
  return directory
}

/**
 * Both times are fixed when the module loads, so a lock planted as fresh is as old as the time the
 * file has been running. The ten minutes of old lie beyond the stale limit used by default.
 */
const old = ago(10 * 60_000)
const fresh = new Date()

describe("staleness of a lock left by another process", () => {
  // The rows give the entries conflicting ages to pin down which one decides: the heartbeat if
  // there is one, otherwise meta.json, otherwise the directory itself. In the second row, for
  // example, a fresh heartbeat protects the lock although meta.json and the directory are both ten
  // minutes old.
  it.each([
    { name: "old heartbeat", entries: { heartbeat: old, meta: fresh }, broken: true },
    { name: "fresh heartbeat, old meta.json", entries: { heartbeat: fresh, meta: old, dir: old }, broken: false },
    { name: "no heartbeat, old meta.json", entries: { meta: old, dir: fresh }, broken: true },
    { name: "no heartbeat, fresh meta.json", entries: { meta: fresh, dir: old }, broken: false },
    { name: "empty directory, old", entries: { dir: old }, broken: true },
    { name: "empty directory, fresh", entries: { dir: fresh }, broken: false },
  ])("$name: broken = $broken (both forms)", async ({ entries, broken }) => {
    const root = scratch()
    // Flock
    const directory = plant(root, "k", entries)
    // The attempt starts before the branch because both outcomes come from the same call: a stale
    // lock must be taken within 250 ms, a live one must outlast them.
    const attempt = Flock.acquire("k", { dir: root, timeoutMs: 250 })
    if (broken) {
      const lock = await attempt
      // A new token shows that the lock was replaced by one of our own and not merely adopted.
      expect(tokenIn(directory)).not.toBe("someone-else")
      await lock.release()
      expect(existsSync(directory)).toBe(false)
    } else {
      await expect(attempt).rejects.toThrow("Timed out waiting for lock: k")
      // A waiter that gives up must leave the foreign lock in place and none of its own files
      // beside it.
      expect(readdirSync(root)).toEqual([NodePath.basename(directory)])
    }
    // EffectFlock, on a fresh plant
    rmSync(directory, { recursive: true, force: true })
    plant(root, "k", entries)
    const exit = await run(
      Effect.gen(function* () {
        const locks = yield* service(root, { timeoutMs: 250 })
        // The body reads the token while the lock is held; after withLock returns, the directory
        // is gone and could not be read.
        return yield* locks.withLock(
          Effect.sync(() => tokenIn(directory)),
          "k",
        )
      }),
    )
    if (broken) {
      expect(Exit.isSuccess(exit) && exit.value).not.toBe("someone-else")
      expect(existsSync(directory)).toBe(false)
    } else {
      expect(failureOf(exit)).toEqual(new LockTimeoutError({ key: "k" }))
    }
  })

  // The directory with the suffix .breaker guards the act of breaking a stale lock. The lock
  // itself is stale in both rows, so only the age of the breaker decides whether it can be taken.
  it.each([
    { name: "a fresh breaker blocks breaking", breaker: fresh, taken: false },
    { name: "a stale breaker is cleared and the lock taken", breaker: old, taken: true },
  ])("$name", async ({ breaker, taken }) => {
    const root = scratch()
    const directory = plant(root, "k", { heartbeat: old, meta: old })
    mkdirSync(directory + ".breaker")
    utimesSync(directory + ".breaker", breaker, breaker)
    // A 20 ms base delay leaves room for several attempts within 400 ms, so the outcome does not
    // hang on the first try alone.
    const attempt = Flock.acquire("k", { dir: root, timeoutMs: 400, baseDelayMs: 20 })
    if (taken) {
      const lock = await attempt
      expect(existsSync(directory + ".breaker")).toBe(false)
      await lock.release()
    } else {
      await expect(attempt).rejects.toThrow("Timed out waiting for lock: k")
      // While someone else's breaker is fresh, the stale lock must stay untouched, with its old
      // token.
      expect(tokenIn(directory)).toBe("someone-else")
    }
  })
})

describe.skipIf(process.platform !== "linux")("a lock whose recorded holder is gone from this host", () => {
  const here = hostname()
  // The command name in this line stands in parentheses and may itself contain spaces or
  // parentheses, so splitting starts after the last ")". The first piece is then field 3, which
  // makes index 19 field 22, the start time of the process.
  const stat = readFileSync("/proc/self/stat", "utf8")
  const ours = {
    startTime: stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19]!,
    bootId: readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim(),
    pidNamespace: readlinkSync("/proc/self/ns/pid"),
  }
  // A process that has exited: no process has its pid now.
  const gone = spawnSync(process.execPath, ["-e", ""]).pid!

  // A recorded pid counts as evidence only where it means the same thing here: a different host,
  // boot or pid namespace rules it out. A free pid is then enough to free the lock, even without
  // start time or boot. A pid in use counts as the holder unless the recorded start time differs,
  // which shows that the number was reused. Overrides such as bootId come after the spread because
  // the later key wins.
  it.each([
    { name: "a free pid on this host", meta: { pid: gone, hostname: here, ...ours }, taken: true },
    { name: "a free pid recorded without start time or boot", meta: { pid: gone, hostname: here }, taken: true },
    { name: "a free pid on another host", meta: { pid: gone, hostname: `not-${here}`, ...ours }, taken: false },
    { name: "a free pid of another boot", meta: { pid: gone, hostname: here, ...ours, bootId: "0" }, taken: false },
    {
      name: "a free pid of another pid namespace",
      meta: { pid: gone, hostname: here, ...ours, pidNamespace: "pid:[1]" },
      taken: false,
    },
    { name: "a live pid with its start time", meta: { pid: process.pid, hostname: here, ...ours }, taken: false },
    {
      name: "a live pid of a later process (another start time)",
      meta: { pid: process.pid, hostname: here, ...ours, startTime: "1" },
      taken: true,
    },
    { name: "a live pid without a start time", meta: { pid: process.pid, hostname: here }, taken: false },
    { name: "no pid", meta: { hostname: here, ...ours }, taken: false },
  ])("$name: taken at once = $taken", async ({ meta, taken }) => {
    const root = scratch()
    // Fresh by age: only the recorded holder can free it.
    const directory = plant(root, "k", { heartbeat: fresh })
    // Written after plant so that the record names a holder. The file is new as well, so its age
    // cannot make the lock stale either.
    writeFileSync(NodePath.join(directory, "meta.json"), JSON.stringify({ token: "someone-else", ...meta }))
    const attempt = Flock.acquire("k", { dir: root, timeoutMs: 250 })
    if (taken) {
      const lock = await attempt
      expect(tokenIn(directory)).not.toBe("someone-else")
      await lock.release()
    } else {
      await expect(attempt).rejects.toThrow("Timed out waiting for lock: k")
      expect(tokenIn(directory)).toBe("someone-else")
    }
  })

  // What an acquirer killed part-way leaves: a lock that names no holder, and its claim beside it.
  const place = (bootId = ours.bootId) =>
    createHash("sha1").update(`${here}\n${bootId}\n${ours.pidNamespace}`).digest("hex").slice(0, 12)
  // A claim is an empty file beside the lock directory, and its name holds all it says: pid, start
  // time and a 12-digit hash of host, boot and pid namespace. The order of the parts must match
  // what the lock code reads. Passing place("0") yields a claim from another boot.
  const claim = (directory: string, pid: number, startTime: string, where = place()) =>
    writeFileSync(`${directory}.claim.${pid}.${startTime}.${where}.0f0f0f0f-0000-4000-8000-000000000000`, "")
  // The steps follow the order in which an acquirer builds a lock. The literal types from "as
  // const" let the comparisons in leave be checked by the compiler.
  const killedIn = ["the directory made", "the heartbeat written", "meta.json half written"] as const
  it.each([
    ...killedIn.map((step) => ({ name: `killed with ${step}`, step, claimant: "gone" as const, taken: true })),
    { name: "a claimant that still runs", step: killedIn[1], claimant: "alive" as const, taken: false },
    { name: "a claimant of another boot", step: killedIn[1], claimant: "elsewhere" as const, taken: false },
  ])("$name: taken at once = $taken (both forms)", async ({ step, claimant, taken }) => {
    const root = scratch()
    // Rebuilds the same leftovers for each form. Whatever it creates is fresh, so age never frees
    // the lock and the outcome depends on the claim.
    const leave = () => {
      const directory = plant(root, "k", step === "the directory made" ? { dir: fresh } : { heartbeat: fresh })
      // Truncated JSON yields no holder, so the record is no more use than a missing one.
      if (step === "meta.json half written") writeFileSync(NodePath.join(directory, "meta.json"), '{"tok')
      if (claimant === "gone") claim(directory, gone, ours.startTime)
      if (claimant === "alive") claim(directory, process.pid, ours.startTime)
      // The pid is free on this machine, but the claim comes from another boot, so that fact
      // proves nothing about its claimant.
      if (claimant === "elsewhere") claim(directory, gone, ours.startTime, place("0"))
      return directory
    }
    const directory = leave()
    const attempt = Flock.acquire("k", { dir: root, timeoutMs: 250 })
    if (taken) {
      const lock = await attempt
      await lock.release()
      // The dead claim went with the lock; nothing of either is left.
      expect(readdirSync(root)).toEqual([])
    } else {
      await expect(attempt).rejects.toThrow("Timed out waiting for lock: k")
      expect(existsSync(directory)).toBe(true)
    }
    // The whole root goes, because a refused attempt leaves both the lock and its claim behind,
    // and the claim lies outside the lock directory.
    rmSync(root, { recursive: true, force: true })
    leave()
    const exit = await run(
      Effect.gen(function* () {
        const locks = yield* service(root, { timeoutMs: 250 })
        return yield* locks.withLock(Effect.void, "k")
      }),
    )
    if (taken) expect(readdirSync(root)).toEqual([])
    else expect(failureOf(exit)).toEqual(new LockTimeoutError({ key: "k" }))
  })

  // Unlike the fresh breaker that blocks in the earlier test, this one has the claim of an exited
  // process beside it. Both the lock and the breaker are new, so waiting for either to age would
  // run into the 400 ms time-out.
  it("a breaker left by a breaker that is gone is cleared at once and the lock taken", async () => {
    const root = scratch()
    const directory = plant(root, "k", { heartbeat: fresh })
    writeFileSync(
      NodePath.join(directory, "meta.json"),
      JSON.stringify({ token: "someone-else", pid: gone, hostname: here, ...ours }),
    )
    mkdirSync(directory + ".breaker")
    claim(directory, gone, ours.startTime)
    const lock = await Flock.acquire("k", { dir: root, timeoutMs: 400, baseDelayMs: 20 })
    expect(tokenIn(directory)).not.toBe("someone-else")
    await lock.release()
    // The lock, the breaker and the dead claim must all be gone, not just the lock.
    expect(readdirSync(root)).toEqual([])
  })
})

describe("time-outs", () => {
  it("both forms give up on a held lock with their own failure", async () => {
    const root = scratch()
    // Held through one form and contested through both, which also shows that they respect each
    // other's directories.
    const held = await Flock.acquire("busy", { dir: root })
    await expect(Flock.acquire("busy", { dir: root, timeoutMs: 200 })).rejects.toThrow(
      "Timed out waiting for lock: busy",
    )
    const exit = await run(Effect.flatMap(service(root, { timeoutMs: 200 }), (locks) => locks.acquire("busy")))
    expect(failureOf(exit)).toEqual(new LockTimeoutError({ key: "busy" }))
    // This release would reject if a waiter that timed out had disturbed the lock, since it checks
    // the token.
    await held.release()
  })

  it("the service gives up after five minutes by default", async () => {
    const root = scratch()
    const held = await Flock.acquire("busy", { dir: root })
    const program = Effect.gen(function* () {
      const locks = yield* service(root)
      // The attempt runs in a fiber of its own so that the test can move the clock while it waits.
      // Its inner scope ends with the attempt.
      const fiber = yield* Effect.fork(Effect.scoped(locks.acquire("busy")))
      let elapsed = 0
      // Back-off sleeps follow the test clock, but file operations take real time. Each turn
      // therefore gives them a real millisecond before adding a simulated second; moving the clock
      // in one jump could outrun the attempt.
      while (Option.isNone(yield* Fiber.poll(fiber))) {
        // Let the file operations of the attempt finish, then move the clock.
        yield* Effect.promise(() => delay(1))
        yield* TestClock.adjust("1 second")
        elapsed += 1
      }
      return { exit: yield* Fiber.await(fiber), elapsed }
    })
    const result = await Effect.runPromise(
      program.pipe(Effect.provide(FSUtil.defaultLayer), Effect.provide(TestContext.TestContext)),
    )
    expect(failureOf(result.exit)).toEqual(new LockTimeoutError({ key: "busy" }))
    // Five minutes are 300 simulated seconds. The upper bound leaves a few seconds for steps in
    // which the attempt was still busy with files.
    expect(result.elapsed).toBeGreaterThanOrEqual(300)
    expect(result.elapsed).toBeLessThan(310)
    await held.release()
  })

  it("a waiter backs off by 1.7 per attempt up to the largest delay, with ±30% jitter", async () => {
    const root = scratch()
    const held = await Flock.acquire("busy", { dir: root })
    const seen: Array<{ attempt: number; delay: number; waited: number }> = []
    const stop = new AbortController()
    const reason = new Error("enough")
    const attempt = Flock.acquire("busy", {
      dir: root,
      baseDelayMs: 10,
      maxDelayMs: 100,
      signal: stop.signal,
      // Aborting on the eighth wait ends the call without recording it, which leaves exactly the
      // seven entries compared below.
      onWait: ({ key, attempt, delay, waited }) => {
        expect(key).toBe("busy")
        if (attempt === 8) stop.abort(reason)
        else seen.push({ attempt, delay, waited })
      },
    })
    await expect(attempt).rejects.toBe(reason)
    // Each base is rounded down before the next multiplication: 28 × 1.7 = 47.6 gives 47, then
    // 79.9 gives 79, and 134.3 is cut to the maximum of 100.
    const expected = [10, 17, 28, 47, 79, 100, 100]
    expect(seen.map((s) => s.attempt)).toEqual([1, 2, 3, 4, 5, 6, 7])
    seen.forEach((s, i) => {
      const base = expected[i]!
      // For a base of 28 the spread is 8, so 20 to 36 is accepted. The jitter applies after the
      // cap, so a delay may reach 130 although maxDelayMs is 100.
      const spread = Math.floor(base * 0.3)
      expect(s.delay).toBeGreaterThanOrEqual(base - spread)
      expect(s.delay).toBeLessThanOrEqual(base + spread)
      // waited is the sum of the delays announced earlier, not measured time, so it is 0 on the
      // first wait and can be compared exactly.
      expect(s.waited).toBe(seen.slice(0, i).reduce((sum, e) => sum + e.delay, 0))
    })
    await held.release()
  })

  it("aborting while asleep rejects at once with the signal's reason and leaves no lock", async () => {
    const root = scratch()
    const held = await Flock.acquire("busy", { dir: root })
    const stop = new AbortController()
    const reason = new Error("shutting down")
    const attempt = Flock.acquire("busy", {
      dir: root,
      baseDelayMs: 600_000,
      maxDelayMs: 600_000,
      signal: stop.signal,
      onWait: () => {
        // Deferring the abort lets onWait return first, so the signal fires during the sleep and
        // not before it. The sleep lasts minutes, so the test would run into its own time-out if
        // the abort did not wake it.
        setImmediate(() => stop.abort(reason))
      },
    })
    await expect(attempt).rejects.toBe(reason)
    await held.release()
    expect(readdirSync(root)).toEqual([])
  })
})

describe("callers in one process", () => {
  it("queue for a key, one inside at a time, without backing off", async () => {
    const root = scratch()
    const order: Array<number> = []
    let inside = 0
    let most = 0
    const exit = await run(
      Effect.gen(function* () {
        // A second service on the same root shares the queue; a back-off would sleep for minutes.
        const slow = { baseDelayMs: 600_000, maxDelayMs: 600_000 }
        // Two services show that the queue belongs to the root and key, not to a service instance.
        // Even with the lowest jitter, one back-off would last seven minutes, so finishing at all
        // proves that callers are woken directly.
        const [a, b] = [yield* service(root, slow), yield* service(root, slow)]
        yield* Effect.forEach(
          Array.from({ length: 20 }, (_, i) => i),
          (i) =>
            (i % 2 === 0 ? a : b).withLock(
              Effect.gen(function* () {
                // The counter goes up before a real pause and down after it, so any overlap of two
                // bodies would push most above 1.
                inside += 1
                most = Math.max(most, inside)
                order.push(i)
                yield* Effect.promise(() => delay(2))
                inside -= 1
              }),
              "k",
            ),
          { concurrency: "unbounded", discard: true },
        )
      }),
    )
    expect(exit).toEqual(Exit.void)
    expect(most).toBe(1)
    // Only completeness is checked, not the order of service. The numeric comparator matters
    // because the default sort would put 10 before 2.
    expect([...order].sort((x, y) => x - y)).toEqual(Array.from({ length: 20 }, (_, i) => i))
    expect(readdirSync(root)).toEqual([])
  })

  it("a caller waiting behind another in this process gives up after the time-out", async () => {
    const root = scratch()
    const exit = await run(
      Effect.gen(function* () {
        const locks = yield* service(root, { timeoutMs: 200 })
        // This lock belongs to the scope that run closes, so it is still held during the second
        // acquire. The lock is not re-entrant: even the same fiber has to wait, and here it times
        // out.
        yield* locks.acquire("k")
        return yield* Effect.scoped(locks.acquire("k"))
      }),
    )
    expect(failureOf(exit)).toEqual(new LockTimeoutError({ key: "k" }))
    expect(readdirSync(root)).toEqual([])
  })
})

describe("heartbeat", () => {
  it("the service refreshes the heartbeat every 20 seconds by default", async () => {
    const root = scratch()
    const heartbeat = NodePath.join(lockDirectory(root, "k"), "heartbeat")
    // File times may carry fractions of a millisecond, while the Date they are compared with holds
    // whole ones.
    const mtime = () => Math.round(statSync(heartbeat).mtimeMs)
    const program = Effect.gen(function* () {
      const locks = yield* service(root)
      yield* locks.acquire("k")
      // Setting the time back makes a refresh visible however soon it follows the acquire.
      utimesSync(heartbeat, old, old)
      yield* TestClock.adjust("19 seconds")
      // Real time for an early refresh to reach the disk; without it, a beat sent too soon could
      // go unnoticed.
      yield* Effect.promise(() => delay(50))
      const before = mtime()
      yield* TestClock.adjust("1 second")
      // The beat is triggered by the simulated clock but written by real file operations, so its
      // effect has to be polled for.
      while (mtime() === old.getTime()) yield* Effect.promise(() => delay(10))
      return { before, after: mtime() }
    })
    const { before, after } = await Effect.runPromise(
      program.pipe(Effect.scoped, Effect.provide(FSUtil.defaultLayer), Effect.provide(TestContext.TestContext)),
    )
    expect(before).toBe(old.getTime())
    // The new time must come from the wall clock. The test clock starts at zero, so a time taken
    // from it would lie decades in the past.
    expect(after).toBeGreaterThan(Date.now() - 60_000)
    expect(readdirSync(root)).toEqual([])
  })
})

describe("release", () => {
  // One table serves both forms: message is what Flock rejects with, detail is what the service's
  // ReleaseError carries. stays says whether the directory is still there afterwards, since a
  // refused release must not delete what may now belong to someone else.
  const tamperings = [
    {
      name: "meta.json replaced by another owner",
      tamper: (d: string) => writeFileSync(NodePath.join(d, "meta.json"), JSON.stringify({ token: "thief" })),
      message: "Refusing to release: lock token mismatch (not the owner).",
      detail: "token mismatch",
      stays: true,
    },
    {
      name: "meta.json removed",
      tamper: (d: string) => rmSync(NodePath.join(d, "meta.json")),
      message: "Refusing to release: lock is compromised (metadata missing).",
      detail: "metadata missing",
      stays: true,
    },
    {
      name: "meta.json not JSON",
      tamper: (d: string) => writeFileSync(NodePath.join(d, "meta.json"), "{tok"),
      message: "Refusing to release: lock is compromised (metadata invalid).",
      detail: "metadata invalid",
      stays: true,
    },
    {
      name: "lock directory gone",
      tamper: (d: string) => rmSync(d, { recursive: true }),
      message: "Refusing to release: lock is compromised (metadata missing).",
      detail: "metadata missing",
      stays: false,
    },
  ]

  it.each(tamperings)("Flock refuses when $name", async ({ tamper, message, stays }) => {
    const root = scratch()
    const lock = await Flock.acquire("k", { dir: root })
    tamper(lock.directory)
    await expect(lock.release()).rejects.toThrow(message)
    expect(lock.lost).toBe(true)
    expect(existsSync(lock.directory)).toBe(stays)
  })

  it.each(tamperings)("EffectFlock dies with ReleaseError when $name", async ({ tamper, detail, stays }) => {
    const root = scratch()
    const directory = lockDirectory(root, "k")
    // The inner scope closes right after the tampering, which triggers the release. A scope
    // finalizer has no typed error channel, so the refusal can only appear as a defect.
    const exit = await run(
      Effect.flatMap(service(root), (locks) =>
        Effect.scoped(
          Effect.zipRight(
            locks.acquire("k"),
            Effect.sync(() => tamper(directory)),
          ),
        ),
      ),
    )
    expect(defectOf(exit)).toEqual(new ReleaseError({ detail }))
    expect(existsSync(directory)).toBe(stays)
  })

  it("withLock passes the result or the error through and always releases", async () => {
    const root = scratch()
    await expect(Flock.withLock("k", () => 42, { dir: root })).resolves.toBe(42)
    const boom = new Error("boom")
    // Identity is checked, so the caller gets its own error object back, not a wrapper around it.
    await expect(
      Flock.withLock(
        "k",
        () => {
          throw boom
        },
        { dir: root },
      ),
    ).rejects.toBe(boom)
    expect(readdirSync(root)).toEqual([])

    // The body finished but the lock was taken over meanwhile: the call does not report success.
    await expect(
      Flock.withLock(
        "k",
        (lock) => {
          writeFileSync(NodePath.join(lock.directory, "meta.json"), JSON.stringify({ token: "thief" }))
          return "written"
        },
        { dir: root },
      ),
    ).rejects.toThrow("Refusing to release: lock token mismatch (not the owner).")
    // The refused release left the directory with the foreign token in place; the next call needs
    // the key to be free.
    rmSync(lockDirectory(root, "k"), { recursive: true })

    // The body failed and the lock was lost meanwhile: both are reported.
    const both = Flock.withLock(
      "k",
      (lock) => {
        rmSync(NodePath.join(lock.directory, "meta.json"))
        throw boom
      },
      { dir: root },
    )
    // The combined error keeps the release failure in error and the body's earlier failure in
    // suppressed, so neither hides the other.
    const error = await both.then(
      () => undefined,
      (e: unknown) => e as { error: Error; suppressed: unknown },
    )
    expect(error?.suppressed).toBe(boom)
    expect(error?.error.message).toBe("Refusing to release: lock is compromised (metadata missing).")
  })
})

describe("a holder whose lock is taken over learns it", () => {
  it("Flock: the lock's signal aborts and the heartbeat stops touching the new owner's lock", async () => {
    const root = scratch()
    // The short stale time brings the heartbeat checks close enough together for the takeover to
    // be noticed during the test.
    const lock = await Flock.acquire("k", { dir: root, staleMs: 300 })
    // The listener is attached before the tampering, so the abort cannot slip by unheard.
    const lost = new Promise<unknown>((resolve) =>
      lock.signal.addEventListener("abort", () => resolve(lock.signal.reason)),
    )
    writeFileSync(NodePath.join(lock.directory, "meta.json"), JSON.stringify({ token: "thief" }))
    const reason = await lost
    expect(String(reason)).toContain("token mismatch")
    expect(lock.lost).toBe(true)
    // The new owner's heartbeat is no longer refreshed by the old holder.
    const heartbeat = NodePath.join(lock.directory, "heartbeat")
    // With the time set back, a single further touch by the old holder would show. The pause after
    // it is longer than the stale time of 300 ms.
    utimesSync(heartbeat, old, old)
    await delay(350)
    expect(Math.round(statSync(heartbeat).mtimeMs)).toBe(old.getTime())
    await expect(lock.release()).rejects.toThrow("Refusing to release: lock token mismatch (not the owner).")
    expect(tokenIn(lock.directory)).toBe("thief")
  })

  it("EffectFlock: the body is interrupted, the call fails, and the loss is logged", async () => {
    const root = scratch()
    const logs: Array<{ message: unknown; level: string; annotations: Record<string, unknown> }> = []
    const logger = Logger.make(({ message, logLevel, annotations }) => {
      logs.push({ message, level: logLevel.label, annotations: Object.fromEntries(annotations) })
    })
    let interrupted = false
    const exit = await run(
      Effect.gen(function* () {
        const locks = yield* service(root, { staleMs: 300 })
        // The body never ends by itself, so the call can return only if the loss of the lock
        // interrupts it.
        return yield* locks.withLock(
          Effect.gen(function* () {
            const directory = lockDirectory(root, "k")
            writeFileSync(NodePath.join(directory, "meta.json"), JSON.stringify({ token: "thief" }))
            return yield* Effect.never
          }).pipe(Effect.onInterrupt(() => Effect.sync(() => (interrupted = true)))),
          "k",
        )
      }).pipe(Effect.provide(Logger.replace(Logger.defaultLogger, logger))),
    )
    // A loss noticed while the body runs is a typed failure the caller can handle, unlike one
    // found only at release, which is a defect.
    expect(failureOf(exit)).toEqual(new LockCompromisedError({ detail: "lock lost (token mismatch)" }))
    expect(interrupted).toBe(true)
    expect(logs).toContainEqual(
      expect.objectContaining({
        message: ["lock lost"],
        level: "ERROR",
        annotations: expect.objectContaining({ key: "k", detail: "token mismatch" }),
      }),
    )
  })

  it("a failed heartbeat is logged and repaired while the lock is still ours", async () => {
    const root = scratch()
    const logs: Array<{ message: unknown; annotations: Record<string, unknown> }> = []
    const logger = Logger.make(({ message, annotations }) => {
      logs.push({ message, annotations: Object.fromEntries(annotations) })
    })
    const exit = await run(
      Effect.gen(function* () {
        const locks = yield* service(root, { staleMs: 300 })
        return yield* locks.withLock(
          Effect.gen(function* () {
            const heartbeat = NodePath.join(lockDirectory(root, "k"), "heartbeat")
            // Only the heartbeat is removed; meta.json still holds our token, so the lock is not
            // lost. The body then waits until a later beat has created the file again.
            rmSync(heartbeat)
            while (!existsSync(heartbeat)) yield* Effect.promise(() => delay(20))
            return "done"
          }),
          "k",
        )
      }).pipe(Effect.provide(Logger.replace(Logger.defaultLogger, logger))),
    )
    expect(exit).toEqual(Exit.succeed("done"))
    // The log entry is the only trace of the failed beat, because the call itself succeeds.
    expect(logs).toContainEqual(
      expect.objectContaining({
        message: ["lock heartbeat failed"],
        annotations: expect.objectContaining({ key: "k", reason: expect.stringContaining("NotFound") }),
      }),
    )
    expect(readdirSync(root)).toEqual([])
  })
})

describe("wiring", () => {
  it.each([
    { name: "a provided Global service", global: (state: string) => Global.layerWith({ state }), custom: true },
    { name: "the start-up directories", global: () => undefined, custom: false },
  ])("the service keeps its locks under <state>/locks of $name", async ({ global, custom }) => {
    // The temporary root acts as the state directory, so the locks are expected in its "locks"
    // entry, which is the path scratch returned.
    const state = NodePath.dirname(scratch())
    const provided = global(state)
    const program = Effect.gen(function* () {
      const locks = yield* EffectFlock
      // The listing is taken while the lock is held and must contain the lock directory alone, so
      // no claim file remains once the lock is acquired.
      return yield* locks.withLock(
        Effect.sync(() => readdirSync(NodePath.join(custom ? state : Global.Path.state, "locks"))),
        "wired",
      )
    })
    const withLayer = program.pipe(Effect.provide(layer), Effect.provide(FSUtil.defaultLayer))
    // Without a provided Global service the layer must still build, falling back on the state path
    // fixed at start-up.
    const exit = await Effect.runPromiseExit(provided === undefined ? withLayer : Effect.provide(withLayer, provided))
    // Any root will do here, because the directory's name depends on the key and not on where it
    // lies.
    expect(exit).toEqual(Exit.succeed([NodePath.basename(lockDirectory("/", "wired"))]))
  })

  it("Flock.effect holds the lock for the scope; interrupting a wait gives nothing up", async () => {
    const root = scratch()
    const directory = lockDirectory(root, "k")
    const during = await Effect.runPromise(
      Effect.scoped(
        Effect.zipRight(
          Flock.effect("k", { dir: root }),
          Effect.sync(() => existsSync(directory)),
        ),
      ),
    )
    expect(during).toBe(true)
    expect(existsSync(directory)).toBe(false)

    const held = await Flock.acquire("k", { dir: root })
    const token = tokenIn(directory)
    const exit = await Effect.runPromiseExit(
      Effect.gen(function* () {
        const waiting = yield* Effect.fork(Effect.scoped(Flock.effect("k", { dir: root, baseDelayMs: 600_000 })))
        // Gives the fiber time to find the lock held and fall asleep, so the interruption hits the
        // wait itself.
        yield* Effect.promise(() => delay(50))
        yield* Fiber.interrupt(waiting)
        return yield* Fiber.await(waiting)
      }),
    )
    // The outer effect succeeds with the inner fiber's Exit as its value, hence the two levels.
    expect(Exit.isSuccess(exit) && Exit.isInterrupted(exit.value)).toBe(true)
    // The unchanged token shows that the interrupted waiter did not touch the lock it was waiting
    // for.
    expect(tokenIn(directory)).toBe(token)
    await held.release()
  })

  it("the service makes its lock root again when it was removed while running", async () => {
    const root = scratch()
    const exit = await run(
      Effect.gen(function* () {
        const locks = yield* service(root)
        yield* locks.withLock(Effect.void, "k")
        // The root exists after the first call, so the second one succeeds only if the root is
        // created on each need and not just once.
        rmSync(root, { recursive: true })
        return yield* locks.withLock(
          Effect.sync(() => existsSync(lockDirectory(root, "k"))),
          "k",
        )
      }),
    )
    expect(exit).toEqual(Exit.succeed(true))
  })

  it("withLock takes the body first or last", async () => {
    const root = scratch()
    const exit = await run(
      Effect.gen(function* () {
        const locks = yield* service(root)
        const first = yield* locks.withLock(Effect.succeed(1), "k")
        const curried = yield* locks.withLock("k")(Effect.succeed(2))
        // The piped form also names the root directory as a second argument; the other two rely on
        // the one the service was made with.
        const piped = yield* Effect.succeed(3).pipe(locks.withLock("k", root))
        return [first, curried, piped]
      }),
    )
    expect(exit).toEqual(Exit.succeed([1, 2, 3]))
    expect(readdirSync(root)).toEqual([])
  })
})
