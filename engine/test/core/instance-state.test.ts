/*
 * Exercises a per-directory value cache, the disposal of a directory and two ways of carrying
 * context. Tests of the cache build a state from a lookup, read it through a wrapper that supplies
 * a directory, then check how often the lookup ran. Disposal is tested both through the cache,
 * where it drops entries, and directly, with registered callbacks that succeed, fail or throw.
 * Tests with overlapping fibers use deferreds to fix the order: wait until a lookup has started,
 * act on it, then let it go on. The last group covers context outside Effect, including reads
 * after an await.
 */
import { describe, expect, it } from "@effect/vitest"
import { Cause, Deferred, Effect, Exit, Fiber, Logger, Option, Ref } from "effect"
import {
  disposeInstance,
  InstanceState,
  LocalContext,
  registerDisposer,
  WorkspaceContext,
} from "../../src/core/instance.js"
import { formatter } from "../../src/core/log.js"
import { provideInstance, twoInstances } from "../support/instance.js"

/**
 * Carries the number of the run that produced it, so an assertion can tell a stored failure from
 * one made by a later run.
 */
class LookupFailed {
  readonly _tag = "LookupFailed"
  constructor(readonly attempt: number) {}
}

describe("instance state", () => {
  it.scoped("gives each directory its own value and disposal drops only that directory", () =>
    Effect.gen(function* () {
      const [dirA, dirB] = yield* twoInstances
      const calls = yield* Ref.make<ReadonlyArray<string>>([])
      // The call number is the length of a list shared by both directories, so it counts lookups
      // overall: dirA gets 1, dirB gets 2, and dirA's fresh lookup after disposal gets 3.
      const state = yield* InstanceState.make((instance) =>
        Ref.updateAndGet(calls, (list) => [...list, instance.directory]).pipe(
          Effect.map((list) => ({ directory: instance.directory, call: list.length })),
        ),
      )
      const inA = provideInstance(dirA)
      const inB = provideInstance(dirB)

      expect(yield* inA(InstanceState.get(state))).toEqual({ directory: dirA, call: 1 })
      expect(yield* inB(InstanceState.get(state))).toEqual({ directory: dirB, call: 2 })
      // Cached: no further lookups.
      expect(yield* inA(InstanceState.get(state))).toEqual({ directory: dirA, call: 1 })
      expect(yield* inA(InstanceState.has(state))).toBe(true)

      yield* disposeInstance(dirA)
      expect(yield* inA(InstanceState.has(state))).toBe(false)
      expect(yield* inB(InstanceState.has(state))).toBe(true)
      expect(yield* inA(InstanceState.get(state))).toEqual({ directory: dirA, call: 3 })
      // Still 2: dirB's entry survived dirA's disposal, whereas a new lookup would have returned
      // 4.
      expect(yield* inB(InstanceState.get(state))).toEqual({ directory: dirB, call: 2 })
      expect(yield* Ref.get(calls)).toEqual([dirA, dirB, dirA])
    }),
  )

  it.scoped("disposal empties the directory in every live state and closes what the lookup opened", () =>
    Effect.gen(function* () {
      const [dirA] = yield* twoInstances
      const released = yield* Ref.make(0)
      // The finalizer must belong to the cached entry. The test's own scope stays open until the
      // body ends, so a count of 1 before then can only come from the disposal.
      const first = yield* InstanceState.make(() =>
        Effect.acquireRelease(Effect.succeed("first"), () => Ref.update(released, (n) => n + 1)),
      )
      const second = yield* InstanceState.make(() => Effect.succeed("second"))
      const inA = provideInstance(dirA)
      // Both entries have to be filled first, otherwise the later checks for absence would pass
      // without any disposal.
      yield* inA(Effect.all([InstanceState.get(first), InstanceState.get(second)]))
      yield* disposeInstance(dirA)
      expect(yield* inA(Effect.all([InstanceState.has(first), InstanceState.has(second)]))).toEqual([false, false])
      expect(yield* Ref.get(released)).toBe(1)
    }),
  )

  it.scoped("keeps a failed lookup until invalidated", () =>
    Effect.gen(function* () {
      const [dirA] = yield* twoInstances
      const attempts = yield* Ref.make(0)
      const state = yield* InstanceState.make(() =>
        Effect.flatMap(
          Ref.updateAndGet(attempts, (n) => n + 1),
          (n) => (n === 1 ? Effect.fail(new LookupFailed(n)) : Effect.succeed(n)),
        ),
      )
      const inA = provideInstance(dirA)
      // Flipping turns the expected failure into a plain value; a lookup that succeeded would fail
      // the test here.
      const firstTry = yield* inA(Effect.flip(InstanceState.get(state)))
      const secondTry = yield* inA(Effect.flip(InstanceState.get(state)))
      expect(firstTry).toEqual(new LookupFailed(1))
      // Identity, not just equality: the second get hands back the very error object that was
      // stored, without running the lookup again.
      expect(secondTry).toBe(firstTry)
      expect(yield* Ref.get(attempts)).toBe(1)
      // Dropping the stored failure lets the next get run the lookup with n = 2, which takes the
      // succeeding branch.
      yield* inA(InstanceState.invalidate(state))
      expect(yield* inA(InstanceState.get(state))).toBe(2)
    }),
  )

  it.scoped("runs an interrupted lookup again on the next get", () =>
    Effect.gen(function* () {
      const [dirA, dirB] = yield* twoInstances
      // Counted per directory, so dirA and dirB each have a first run that is interrupted and a
      // second that succeeds.
      const attempts = new Map<string, number>()
      const started = yield* Deferred.make<void>()
      const state = yield* InstanceState.make((instance) =>
        Effect.suspend(() => {
          // Being inside the suspend, this runs once per execution of the lookup: a missing entry
          // gives 0 + 1 = 1, the next run gives 2.
          const n = (attempts.get(instance.directory) ?? 0) + 1
          attempts.set(instance.directory, n)
          if (n > 1) return Effect.succeed(n)
          // The first lookup for dirA hangs until its caller is interrupted; the first for dirB
          // interrupts itself.
          return instance.directory === dirA
            ? Effect.zipRight(Deferred.succeed(started, undefined), Effect.never)
            : Effect.interrupt
        }),
      )
      const fiber = yield* Effect.fork(provideInstance(dirA)(InstanceState.get(state)))
      // The interrupt must land after the lookup has begun. If it came earlier, attempt 1 would be
      // left for the next get, which would then hang forever.
      yield* Deferred.await(started)
      yield* Fiber.interrupt(fiber)
      expect(yield* provideInstance(dirA)(InstanceState.get(state))).toBe(2)

      // Capturing the exit keeps the lookup's interruption as a value, so the test can inspect it
      // and carry on.
      const selfInterrupted = yield* Effect.exit(provideInstance(dirB)(InstanceState.get(state)))
      expect(Exit.isInterrupted(selfInterrupted)).toBe(true)
      expect(yield* provideInstance(dirB)(InstanceState.get(state))).toBe(2)
    }),
  )

  it.scoped("runs one lookup for concurrent gets of one directory", () =>
    Effect.gen(function* () {
      const [dirA] = yield* twoInstances
      const attempts = yield* Ref.make(0)
      // Holds the lookup open so the five gets overlap instead of finding a finished value.
      const gate = yield* Deferred.make<void>()
      const state = yield* InstanceState.make(() =>
        Effect.zipRight(
          Ref.update(attempts, (n) => n + 1),
          Effect.as(Deferred.await(gate), "value"),
        ),
      )
      const fibers = yield* Effect.forEach(Array.from({ length: 5 }), () =>
        Effect.fork(provideInstance(dirA)(InstanceState.get(state))),
      )
      // Gives the forked fibers a turn to start their gets before the gate opens.
      yield* Effect.yieldNow()
      yield* Deferred.succeed(gate, undefined)
      const values = yield* Fiber.joinAll(fibers)
      expect(values).toEqual(["value", "value", "value", "value", "value"])
      // The joined values would look the same with five lookups; only this count shows that one
      // was shared.
      expect(yield* Ref.get(attempts)).toBe(1)
    }),
  )

  it.scoped("gives the lookup the instance context and workspace of the caller", () =>
    Effect.gen(function* () {
      const [dirA] = yield* twoInstances
      // The state is made outside any instance, so the project and workspace seen here can only
      // come from the caller of get.
      const state = yield* InstanceState.make((instance) =>
        Effect.map(InstanceState.workspaceID, (workspaceID) => ({ project: instance.project.id, workspaceID })),
      )
      const value = yield* provideInstance(dirA, { projectID: "p1", workspaceID: "wrk_1" })(InstanceState.get(state))
      expect(value).toEqual({ project: "p1", workspaceID: "wrk_1" })
    }),
  )

  it.scoped("dies outside an instance", () =>
    Effect.gen(function* () {
      // Making a state needs no instance; only reading it does.
      const state = yield* InstanceState.make(() => Effect.succeed(1))
      const exit = yield* Effect.exit(InstanceState.get(state))
      // The missing instance is a defect rather than a typed error, hence dieOption. Had the exit
      // succeeded, the left side would yield false and the match would fail.
      expect(Exit.isFailure(exit) && Option.getOrUndefined(Cause.dieOption(exit.cause))).toMatchObject({
        message: "InstanceRef not provided",
      })
      const directoryExit = yield* Effect.exit(InstanceState.directory)
      expect(Exit.isFailure(directoryExit) && Cause.pretty(directoryExit.cause)).toContain("InstanceRef not provided")
    }),
  )

  it.scoped("stops reacting to disposal once the scope that made the state is closed", () =>
    Effect.gen(function* () {
      const [dirA] = yield* twoInstances
      const attempts = yield* Ref.make(0)
      // The inner scope closes as soon as make returns, while the state value itself lives on in
      // the test.
      const state = yield* Effect.scoped(InstanceState.make(() => Ref.updateAndGet(attempts, (n) => n + 1)))
      // The state's scope is closed: disposal must not touch it (and must not fail).
      yield* disposeInstance(dirA)
      expect(yield* Ref.get(attempts)).toBe(0)
      expect(state._tag).toBe("~larkspan/InstanceState")
    }),
  )

  // What overtakes a first lookup that is still running, and how many lookups the next read
  // must have made: a newer state of the same directory is never hidden by the older answer.
  it.effect.each([
    ["an invalidation of the same directory", "same", 2],
    ["the directory's disposal", "dispose", 2],
    ["an invalidation of another directory", "other", 1],
  ] as const)("a lookup overtaken by %s", ([, overtaken, lookups]) =>
    Effect.scoped(
      Effect.gen(function* () {
        const [dirA, dirB] = yield* twoInstances
        const calls = yield* Ref.make(0)
        const started = yield* Deferred.make<void>()
        const gate = yield* Deferred.make<void>()
        const state = yield* InstanceState.make(() =>
          Effect.gen(function* () {
            const call = yield* Ref.updateAndGet(calls, (n) => n + 1)
            // Only the first run waits at the gate. The returned call number tells which run
            // answered a read.
            if (call === 1) {
              yield* Deferred.succeed(started, undefined)
              yield* Deferred.await(gate)
            }
            return call
          }),
        )
        const inA = provideInstance(dirA)
        const first = yield* Effect.fork(inA(InstanceState.get(state)))
        // Whatever overtakes the lookup must happen while it is still running, so wait for its
        // signal first.
        yield* Deferred.await(started)
        if (overtaken === "same") yield* inA(InstanceState.invalidate(state))
        if (overtaken === "dispose") yield* disposeInstance(dirA)
        if (overtaken === "other") yield* provideInstance(dirB)(InstanceState.invalidate(state))
        yield* Deferred.succeed(gate, undefined)
        // The caller that was already waiting still gets the answer of its own lookup, in each of
        // the three cases.
        expect(yield* Fiber.join(first)).toBe(1)
        expect(yield* inA(InstanceState.get(state))).toBe(lookups)
        // A second read shows that the answer was kept: with "same" or "dispose", another lookup
        // would return 3 instead of 2.
        expect(yield* inA(InstanceState.get(state))).toBe(lookups)
        expect(yield* Ref.get(calls)).toBe(lookups)
      }),
    ),
  )
})

describe("disposeInstance", () => {
  it.effect("settles every disposer, never fails, and logs each failure with the directory and cause", () =>
    Effect.gen(function* () {
      const seen: string[] = []
      const lines: string[] = []
      // Collects each formatted log line in an array, so the test can check the text that would
      // have been written.
      const logger = Logger.map(formatter("test"), (line) => {
        lines.push(line)
      })
      const removers = [
        registerDisposer(() => Effect.fail(new Error("socket still open"))),
        registerDisposer((dir) => Effect.sync(() => seen.push(`ok:${dir}`))),
        registerDisposer(() => Effect.die(new Error("watcher crashed"))),
        registerDisposer(() => {
          // Thrown by the callback itself, before there is any effect to run, so disposal has to
          // guard the call as well as its result.
          throw new Error("thrown while building")
        }),
        registerDisposer(async () => {
          throw new Error("promise rejected")
        }),
        registerDisposer(async (dir) => {
          // Finishes on a later tick, so its entry appears in seen only if disposal waits for the
          // promise. The effect below, which yields several times first, checks the same for
          // fibers.
          await new Promise((resolve) => setImmediate(resolve))
          seen.push(`promise:${dir}`)
        }),
        registerDisposer((dir) =>
          Effect.yieldNow().pipe(
            Effect.repeatN(3),
            Effect.andThen(() => seen.push(`late:${dir}`)),
          ),
        ),
      ]
      try {
        yield* disposeInstance("/tmp/project-x").pipe(Effect.provide(Logger.replace(Logger.defaultLogger, logger)))
      } finally {
        // Registrations outlast the disposal, so they are removed even when it throws; otherwise
        // later disposals would call them too.
        removers.forEach((remove) => remove())
      }
      // Sorted because the order in which disposers finish is not part of what is checked.
      expect(seen.sort()).toEqual(["late:/tmp/project-x", "ok:/tmp/project-x", "promise:/tmp/project-x"])
      // Of the seven disposers four fail, one line each; the three that succeed log nothing.
      expect(lines).toHaveLength(4)
      expect(lines.every((line) => line.includes("level=WARN") && line.includes("directory=/tmp/project-x"))).toBe(true)
      // The pattern captures either a quoted text or a bare word after cause=, and keeps the
      // quotes, which is why the expected strings contain them.
      expect(lines.map((line) => /cause=("[^"]*"|\S+)/.exec(line)?.[1]).sort()).toEqual([
        '"promise rejected"',
        '"socket still open"',
        '"thrown while building"',
        '"watcher crashed"',
      ])
    }),
  )

  it.effect("stops calling a disposer once it is removed", () =>
    Effect.gen(function* () {
      let calls = 0
      const remove = registerDisposer(() => Effect.sync(() => calls++))
      yield* disposeInstance("/tmp/one")
      remove()
      // Same directory as before, so only the removal can explain why the count stays at 1.
      yield* disposeInstance("/tmp/one")
      expect(calls).toBe(1)
    }),
  )
})

describe("LocalContext", () => {
  it("throws NotFound outside provide and gives the value inside, across awaits", async () => {
    const ctx = LocalContext.create<{ id: number }>("request")
    expect(() => ctx.use()).toThrow(LocalContext.NotFound)
    try {
      ctx.use()
    } catch (error) {
      // The error takes its name from the label given to create, not from its class.
      expect(error).toMatchObject({ name: "request", message: "No context found for request" })
    }
    // The value is read after a real tick, so it has to follow the async call chain rather than
    // last only for the synchronous part of provide.
    const seen = await ctx.provide({ id: 7 }, async () => {
      await new Promise((resolve) => setImmediate(resolve))
      return ctx.use().id
    })
    expect(seen).toBe(7)
    expect(() => ctx.use()).toThrow("No context found for request")
  })

  it("WorkspaceContext gives the workspace inside provide and nothing outside", () => {
    // Unlike use() above, reading this outside provide yields undefined instead of throwing.
    expect(WorkspaceContext.workspaceID).toBeUndefined()
    expect(WorkspaceContext.provide({ workspaceID: "wrk_a", fn: () => WorkspaceContext.workspaceID })).toBe("wrk_a")
    expect(WorkspaceContext.restore("wrk_b", () => WorkspaceContext.workspaceID)).toBe("wrk_b")
  })
})
