// The session execution and its run coordinator, over a real SQLite session store and a scripted
// runner that holds every drain until the case releases it. Each case is a script of wakes,
// runs and interrupts; the clock is the test clock, so nothing here waits on time.
import { describe, expect, it } from "@effect/vitest"
import { Cause, Context, Effect, Exit, Fiber, Layer, Logger, Option, Scope } from "effect"
import { Prompt } from "../../src/contract/session-next.js"
import { SessionID } from "../../src/contract/session.js"
import * as Location from "../../src/core/location.js"
import * as LocationServiceMap from "../../src/core/location-service-map.js"
import * as SessionV2 from "../../src/session/session-v2.js"
import * as Execution from "../../src/session/v2/execution.js"
import * as RunCoordinator from "../../src/session/v2/run-coordinator.js"
import * as Database from "../../src/storage/database.js"
import * as SessionInput from "../../src/storage/session-input.js"
import { tempDir } from "../project/fixtures/repo.js"
import { freshFiles } from "../storage/fixtures/fresh-files.js"
import { scriptedRunner, type ScriptedRunner } from "./fixtures/scripted-runner.js"
import { stack } from "./fixtures/session-v2.js"

const freshFile = freshFiles()

// The map the drains ask for a session's services: the location alone is all a scripted runner reads.
const locations = Layer.succeed(LocationServiceMap.Service, {
  // The context holds a copy of the location and no other service, and the cast hides that from
  // the compiler. A drain that asks for another service from it fails when the case runs, not when
  // it is type-checked.
  get: (ref) => Effect.succeed(Context.make(Location.Service, { ...ref }) as never),
  hold: (ref) => Effect.succeed(Context.make(Location.Service, { ...ref }) as never),
  retain: (ref) => Effect.succeed(Context.make(Location.Service, { ...ref }) as never),
  peek: () => Effect.succeed(undefined),
  drop: () => Effect.void,
  directories: () => [],
})

/**
 * One captured log entry. The annotations are a plain record, so a case can look one up by its
 * key.
 */
interface LogLine {
  readonly message: string
  readonly annotations: Record<string, unknown>
}

/**
 * What a script may touch. The calls, the logs and the latest number all change as the case goes
 * on, so read them again after each step instead of keeping an earlier answer.
 */
interface World {
  readonly execution: Execution.Shape
  readonly sessions: SessionV2.Shape
  readonly runner: ScriptedRunner
  readonly id: SessionID
  /** The session's latest event number. */
  readonly latestSeq: Effect.Effect<number>
  /**
   * The same array the logger pushes to, so it grows while the case runs.
   */
  readonly logs: ReadonlyArray<LogLine>
  /** What the runner saw: "run" for a forced run, "wake" otherwise, with how each ended. */
  readonly seen: () => ReadonlyArray<string>
  /**
   * The index counts the runner's calls from 0 in the order they started. Without an outcome the
   * drain succeeds.
   */
  readonly release: (index: number, outcome?: "succeed" | "fail") => Effect.Effect<void>
}

/** Lets the drains' tasks run until `check` holds. */
const until = (check: () => boolean, what: string) =>
  Effect.gen(function* () {
    // The check comes before the yield, so a condition that already holds costs no turn. The bound
    // turns a condition that never comes true into a named defect instead of a test that hangs.
    for (let turn = 0; turn < 10_000; turn++) {
      if (check()) return
      yield* Effect.yieldNow()
    }
    return yield* Effect.dieMessage(`never saw ${what}`)
  })

/** Gives every task that can run a chance to, then checks nothing more happened. */
const quiet = Effect.repeatN(Effect.yieldNow(), 200)

/**
 * Builds the services, creates one session and hands both to the script. The layers are built in
 * the test's scope, so they stay up until the case ends. Runner and log array are made anew here,
 * so call indexes start at 0 for each case.
 */
const world = (body: (world: World) => Effect.Effect<void, unknown, Scope.Scope>) =>
  Effect.gen(function* () {
    const runner = scriptedRunner()
    const logs: Array<LogLine> = []
    // Takes the default logger's place so that the cases can assert on what was logged. Effect
    // hands a message over as an array of its parts; joining them with spaces gives the single
    // string that the failure filter compares.
    const logger = Logger.replace(
      Logger.defaultLogger,
      Logger.make(({ message, annotations }) => {
        const record: Record<string, unknown> = {}
        for (const [key, value] of annotations) record[key] = value
        logs.push({ message: Array.isArray(message) ? message.join(" ") : String(message), annotations: record })
      }),
    )
    const execution = Execution.layer.pipe(Layer.provide(Layer.merge(locations, runner.layer)))
    // The logger is provided twice: here for the building of the services, and below for the
    // script itself.
    const context = yield* Layer.build(stack(freshFile(), execution).pipe(Layer.provide(logger)))
    const sessions = Context.get(context, SessionV2.Service)
    const info = yield* sessions.create({ location: { directory: tempDir("lk-execution-") } })
    yield* body({
      execution: Context.get(context, Execution.Service),
      sessions,
      runner,
      id: info.id,
      latestSeq: SessionInput.latestSeq(Context.get(context, Database.Service).db, info.id),
      logs,
      // Worked out afresh at each call, in the order the drains started. A forced call that has
      // not ended reads "run running"; an unforced one that was stopped reads "wake interrupted".
      seen: () => runner.calls.map((call) => `${call.force ? "run" : "wake"} ${call.ended ?? "running"}`),
      release: runner.release,
    }).pipe(Effect.provide(logger))
  })

/**
 * Matches the whole message exactly. If that wording changes in the execution, the cases that wait
 * for a line die, but those that expect an empty list go on passing without proving anything.
 */
const failures = (logs: ReadonlyArray<LogLine>) => logs.filter((line) => line.message === "Failed to drain Session")

const cases: ReadonlyArray<readonly [string, (w: World) => Effect.Effect<void, unknown, Scope.Scope>]> = [
  [
    "three wakes during a drain make one more drain",
    (w) =>
      Effect.gen(function* () {
        yield* w.execution.wake(w.id, 1)
        // A wake returns before its drain has reached the runner. Waiting for the call makes sure
        // that the next wakes arrive during a drain and that index 0 exists to be released.
        yield* until(() => w.runner.calls.length === 1, "the first drain")
        // These three fold into one pending demand while call 0 is held, so its release is
        // followed by one drain and not by three.
        for (const seq of [2, 3, 4]) yield* w.execution.wake(w.id, seq)
        yield* w.release(0)
        yield* until(() => w.runner.calls.length === 2, "the folded drain")
        yield* w.release(1)
        yield* w.execution.awaitIdle(w.id)
        // The extra turns after idle would let a wrongly queued third drain show up before the
        // list is compared.
        yield* quiet
        expect(w.seen()).toEqual(["wake succeeded", "wake succeeded"])
      }),
  ],
  [
    "a run during a wake answers with its own drain, which starts after the wake's",
    (w) =>
      Effect.gen(function* () {
        yield* w.execution.wake(w.id, 1)
        yield* until(() => w.runner.calls.length === 1, "the wake's drain")
        // Forked because a resume does not return until its drain has ended, and that drain needs
        // the releases below.
        const run = yield* Effect.fork(w.execution.resume(w.id))
        yield* quiet
        // The run has neither joined the wake's drain nor started one beside it: drains of one
        // session do not overlap.
        expect(w.seen()).toEqual(["wake running"])
        yield* w.release(0)
        yield* until(() => w.runner.calls.length === 2, "the run's drain")
        // The run's drain has started, yet its caller has no answer. The end of the wake's drain
        // did not count as the run's.
        expect(Option.isNone(yield* Fiber.poll(run))).toBe(true)
        yield* w.release(1, "fail")
        const exit = yield* Fiber.await(run)
        // On a successful exit the left side is false, which fails the assertion as well. The same
        // expression narrows the type so that the cause can be read.
        expect(Exit.isFailure(exit) && String(Cause.squash(exit.cause))).toContain("scripted failure")
        expect(w.seen()).toEqual(["wake succeeded", "run failed"])
        // A run's failure goes to its caller, not to the log.
        expect(failures(w.logs)).toEqual([])
      }),
  ],
  [
    "a run during a wake that fails drains at once in the wake's place",
    (w) =>
      Effect.gen(function* () {
        yield* w.execution.wake(w.id, 1)
        yield* until(() => w.runner.calls.length === 1, "the wake's drain")
        const run = yield* Effect.fork(w.execution.resume(w.id))
        yield* quiet
        yield* w.release(0, "fail")
        yield* until(() => w.runner.calls.length === 2, "the run's drain")
        yield* w.release(1)
        // The failure belonged to the wake, so the run's caller sees only the success of call 1.
        expect(Exit.isSuccess(yield* Fiber.await(run))).toBe(true)
        expect(w.seen()).toEqual(["wake failed", "run succeeded"])
        // The line may be written after the run has answered, so it is polled for and not asserted
        // at once.
        yield* until(() => failures(w.logs).length === 1, "the wake's failure logged")
      }),
  ],
  [
    "a wake during a run is served after it, and the run's caller waits for it too",
    (w) =>
      Effect.gen(function* () {
        const run = yield* Effect.fork(w.execution.resume(w.id))
        yield* until(() => w.runner.calls.length === 1, "the run's drain")
        yield* w.execution.wake(w.id, 1)
        yield* w.release(0)
        yield* until(() => w.runner.calls.length === 2, "the wake's drain")
        // The run's own drain has succeeded, but the wake that came in during it is still
        // draining, and the caller stays until that ends.
        expect(Option.isNone(yield* Fiber.poll(run))).toBe(true)
        yield* w.release(1, "fail")
        const exit = yield* Fiber.await(run)
        // Since the caller waited for the wake's drain too, that drain's failure becomes the run's
        // answer, although call 0 succeeded.
        expect(Exit.isFailure(exit) && String(Cause.squash(exit.cause))).toContain("scripted failure")
        expect(w.seen()).toEqual(["run succeeded", "wake failed"])
      }),
  ],
  [
    "an interrupt numbered 7 leaves a drain of wake 9 running, and wake 8 is still accepted",
    (w) =>
      Effect.gen(function* () {
        yield* w.execution.wake(w.id, 9)
        yield* until(() => w.runner.calls.length === 1, "the drain of wake 9")
        // An interrupt covers the demands numbered up to its own number. Here 9 is above 7, so the
        // running drain goes on.
        yield* w.execution.interrupt(w.id, 7)
        // Wake 8 is compared with the interrupt's 7, not with the running 9, so it stays pending
        // and becomes call 1.
        yield* w.execution.wake(w.id, 8)
        yield* quiet
        expect(w.seen()).toEqual(["wake running"])
        yield* w.release(0)
        yield* until(() => w.runner.calls.length === 2, "the drain of wake 8")
        yield* w.release(1)
        yield* w.execution.awaitIdle(w.id)
        expect(w.seen()).toEqual(["wake succeeded", "wake succeeded"])
      }),
  ],
  [
    "an interrupt numbered 7 stops the drain of wake 5 and keeps the pending wake 8, which runs next",
    (w) =>
      Effect.gen(function* () {
        yield* w.execution.wake(w.id, 5)
        yield* until(() => w.runner.calls.length === 1, "the drain of wake 5")
        yield* w.execution.wake(w.id, 8)
        yield* w.execution.interrupt(w.id, 7)
        // Read with no wait in between: by the time interrupt returns, the drain it stopped must
        // already be marked as ended.
        expect(w.seen()[0]).toBe("wake interrupted")
        yield* until(() => w.runner.calls.length === 2, "the drain of wake 8")
        // Call 0 was stopped and needs no release. Call 1 is wake 8, which the interrupt spared
        // because 8 is above 7.
        yield* w.release(1)
        yield* w.execution.awaitIdle(w.id)
        expect(w.seen()).toEqual(["wake interrupted", "wake succeeded"])
        // Stopped, not failed: nothing is logged.
        expect(failures(w.logs)).toEqual([])
      }),
  ],
  [
    "after an interrupt numbered 7, wake 6 and an unnumbered wake are ignored, also once idle",
    (w) =>
      Effect.gen(function* () {
        yield* w.execution.wake(w.id, 8)
        yield* until(() => w.runner.calls.length === 1, "the drain of wake 8")
        yield* w.execution.interrupt(w.id, 7)
        yield* w.execution.wake(w.id, 6)
        // A wake without a number cannot show that it is newer than the interrupt, so it is
        // ignored while the bound of 7 stands.
        yield* w.execution.wake(w.id)
        yield* w.release(0)
        yield* w.execution.awaitIdle(w.id)
        // The bound outlives the drain: these three come when the session is idle and still start
        // nothing. Wake 7 shows that the bound includes its own number.
        yield* w.execution.wake(w.id, 6)
        yield* w.execution.wake(w.id)
        yield* w.execution.wake(w.id, 7)
        yield* quiet
        expect(w.seen()).toEqual(["wake succeeded"])
      }),
  ],
  [
    "an unnumbered interrupt stops the drain and drops the pending demand; later wakes are accepted",
    (w) =>
      Effect.gen(function* () {
        yield* w.execution.wake(w.id, 1)
        yield* until(() => w.runner.calls.length === 1, "the first drain")
        yield* w.execution.wake(w.id, 2)
        // With no number there is no bound to compare with, so both the running wake 1 and the
        // pending wake 2 go.
        yield* w.execution.interrupt(w.id)
        yield* quiet
        expect(w.seen()).toEqual(["wake interrupted"])
        // Even an unnumbered wake is accepted here, unlike after the interrupt numbered 7: this
        // kind of interrupt leaves no bound behind.
        yield* w.execution.wake(w.id)
        yield* until(() => w.runner.calls.length === 2, "a later drain")
        yield* w.release(1)
        yield* w.execution.awaitIdle(w.id)
        expect(w.seen()).toEqual(["wake interrupted", "wake succeeded"])
      }),
  ],
  [
    "a wake followed at once by an interrupt stops that drain before it starts, and the key is idle",
    (w) =>
      Effect.gen(function* () {
        yield* w.execution.wake(w.id)
        // There is deliberately no wait between the two calls. The runner has not been reached
        // yet, so the list stays empty and the next drain is call 0.
        yield* w.execution.interrupt(w.id)
        yield* w.execution.awaitIdle(w.id)
        yield* quiet
        expect(w.seen()).toEqual([])
        yield* w.execution.wake(w.id)
        yield* until(() => w.runner.calls.length === 1, "a drain after the stop")
        yield* w.release(0)
        yield* w.execution.awaitIdle(w.id)
        expect(failures(w.logs)).toEqual([])
      }),
  ],
  [
    "a failed wake writes one line with the session and the cause; a stopped one writes none",
    (w) =>
      Effect.gen(function* () {
        yield* w.execution.wake(w.id, 1)
        yield* until(() => w.runner.calls.length === 1, "the first drain")
        yield* w.release(0, "fail")
        yield* until(() => failures(w.logs).length === 1, "the failure's line")
        const [line] = failures(w.logs)
        expect(line?.annotations["sessionID"]).toBe(w.id)
        expect(String(line?.annotations["cause"])).toContain(`scripted failure of ${w.id}`)
        yield* w.execution.wake(w.id, 2)
        yield* until(() => w.runner.calls.length === 2, "the second drain")
        // The number equals that of the running wake, and an equal number is enough to stop it.
        yield* w.execution.interrupt(w.id, 2)
        yield* quiet
        expect(failures(w.logs)).toHaveLength(1)
        expect(w.seen()).toEqual(["wake failed", "wake interrupted"])
      }),
  ],
  [
    "waiting for the session returns once it is idle, and fails with a drain that failed on the way",
    (w) =>
      Effect.gen(function* () {
        yield* w.execution.wake(w.id, 1)
        yield* until(() => w.runner.calls.length === 1, "the first drain")
        const waiting = yield* Effect.fork(w.sessions.wait(w.id))
        yield* w.execution.wake(w.id, 2)
        // Wake 2 is pending at this point, so the session goes from the failed drain straight to
        // the next and is not idle in between.
        yield* w.release(0, "fail")
        yield* until(() => w.runner.calls.length === 2, "the second drain")
        yield* quiet
        // The failure alone does not end the wait. It is kept until the session is idle and
        // reported then, even though the second drain succeeds.
        expect(Option.isNone(yield* Fiber.poll(waiting))).toBe(true)
        yield* w.release(1)
        const exit = yield* Fiber.await(waiting)
        // The drain's failure reaches the waiter as a defect, not as a typed error.
        expect(Exit.isFailure(exit) && Cause.isDie(exit.cause)).toBe(true)
        expect(Exit.isFailure(exit) && String(Cause.squash(exit.cause))).toContain("scripted failure")
        // A wait that begins once the session is idle succeeds: the earlier failure went to those
        // who were waiting at the time.
        expect(Exit.isSuccess(yield* Effect.exit(w.sessions.wait(w.id)))).toBe(true)
      }),
  ],
  [
    "a session that is gone when its drain starts ends the drain with the defect naming it",
    (w) =>
      Effect.gen(function* () {
        const gone = SessionID.make("ses_gone")
        // Needs no fork, because the lookup fails before the runner is called and there is no
        // drain to release.
        const exit = yield* Effect.exit(w.execution.resume(gone))
        expect(Exit.isFailure(exit) && Cause.isDie(exit.cause)).toBe(true)
        expect(Exit.isFailure(exit) && String(Cause.squash(exit.cause))).toContain("Session not found: ses_gone")
        yield* w.execution.wake(gone)
        yield* until(() => failures(w.logs).length === 1, "the wake's failure")
        expect(String(failures(w.logs)[0]?.annotations["cause"])).toContain("Session not found: ses_gone")
        expect(w.runner.calls).toEqual([])
      }),
  ],
  [
    "a session interrupted with its latest number runs the next prompt",
    (w) =>
      Effect.gen(function* () {
        // The number is read at this moment, before the prompt exists. The prompt's wake has to be
        // numbered above it, or it would be ignored as wake 7 was after interrupt 7.
        yield* w.execution.interrupt(w.id, yield* w.latestSeq)
        yield* w.sessions.prompt({ sessionID: w.id, prompt: Prompt.make({ text: "again" }) })
        yield* until(() => w.runner.calls.length === 1, "the prompt's drain")
        yield* w.release(0)
        yield* w.execution.awaitIdle(w.id)
        expect(w.seen()).toEqual(["wake succeeded"])
      }),
  ],
]

describe("session execution", () => {
  // Each case arrives as one tuple, not spread over the arguments. Its title fills the "%s" and
  // its script runs in a new world.
  it.scoped.each(cases)("%s", ([, script]) => world(script))

  it.scoped("answers a run on a closed coordinator by interrupting its caller", () =>
    Effect.gen(function* () {
      // A scope of its own, so that the coordinator can be closed by hand while the test goes on.
      const scope = yield* Scope.make()
      const coordinator = yield* RunCoordinator.make<string, never>({ drain: () => Effect.void }).pipe(
        Scope.extend(scope),
      )
      yield* Scope.close(scope, Exit.void)
      // Taking the exit turns the interruption into a value, so the test can look at it and carry
      // on.
      const exit = yield* Effect.exit(coordinator.run("s"))
      expect(Exit.isInterrupted(exit)).toBe(true)
      // A wake does nothing and waiting returns.
      yield* coordinator.wake("s")
      yield* coordinator.awaitIdle("s")
    }),
  )
})

describe("folding demands", () => {
  // Each row is the pending demand, the new one and what is left. A run wins over a wake in either
  // order, a numbered wake wins over an unnumbered one, and of 4 and 2 the 4 stays.
  it.each([
    [undefined, { _tag: "wake", seq: 3 }, { _tag: "wake", seq: 3 }],
    [{ _tag: "run" }, { _tag: "wake", seq: 9 }, { _tag: "run" }],
    [{ _tag: "wake", seq: 9 }, { _tag: "run" }, { _tag: "run" }],
    [
      { _tag: "wake", seq: 4 },
      { _tag: "wake", seq: 2 },
      { _tag: "wake", seq: 4 },
    ],
    [{ _tag: "wake" }, { _tag: "wake", seq: 2 }, { _tag: "wake", seq: 2 }],
    [{ _tag: "wake", seq: 5 }, { _tag: "wake" }, { _tag: "wake", seq: 5 }],
    [{ _tag: "wake" }, { _tag: "wake" }, { _tag: "wake" }],
  ] as const)("%j then %j leaves %j", (pending, demand, folded) => {
    expect(RunCoordinator.fold(pending, demand)).toEqual(folded)
  })
})
