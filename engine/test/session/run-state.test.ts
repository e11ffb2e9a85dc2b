/*
 * Exercises the per-session run state with live fibers, child processes and an in-memory database.
 * Test bodies go through `scenario`, which builds the services anew, picks a directory of its own
 * and collects bus events and marks in one `log`, so the order of effects can be checked by
 * comparing arrays. The usual course is to fork callers, wait with `inState` or `parked` until
 * they have reached the intended point, and then open a Deferred gate so the held work goes on.
 * Skipping those waits would let the fibers race and change which case is tested. The cancel cases
 * are rows of a table run by one parameterised test.
 */
import { Command } from "@effect/platform"
import { describe, expect, it } from "@effect/vitest"
import { Cause, Deferred, Duration, Effect, Exit, Fiber, Layer, Option, Ref, type Scope } from "effect"
import { disposeInstance } from "../../src/core/instance.js"
import * as AppProcess from "../../src/core/process/app-process.js"
import { SessionID } from "../../src/contract/session.js"
import * as BackgroundJob from "../../src/session/job.js"
import * as RunState from "../../src/session/run-state.js"
import { RunnerCancelled } from "../../src/session/runner.js"
import { BusyError } from "../../src/session/session.js"
import * as Status from "../../src/session/status.js"
import * as Database from "../../src/storage/database.js"
import * as EventBridge from "../../src/storage/event-bridge.js"
import * as Event from "../../src/storage/event.js"
import { GlobalBus } from "../../src/storage/global-bus.js"
import { groupMembers, isAlive } from "../support/child-processes.js"
import { provideInstance } from "../support/instance.js"

/**
 * S is the session under test; T stands beside it where a second session must be unaffected or
 * handled separately.
 */
const S = SessionID.make("ses_s")
const T = SessionID.make("ses_t")

/**
 * `provideMerge` keeps the provided services in the output, which is why `scenario` can take the
 * jobs and process services from the same layer as the run state. The database is given with plain
 * `provide`, so it stays hidden from the tests.
 */
const services = RunState.layer.pipe(
  Layer.provideMerge(Status.layer),
  Layer.provideMerge(
    Layer.mergeAll(
      BackgroundJob.layer,
      AppProcess.layer,
      EventBridge.layer.pipe(Layer.provideMerge(Event.layer), Layer.provide(Database.layerFile(":memory:"))),
    ),
  ),
)

/**
 * What a test body receives. The services are already resolved, so a body asks for nothing but a
 * Scope.
 */
interface Context {
  readonly runState: RunState.Shape
  readonly jobs: BackgroundJob.Shape
  readonly app: AppProcess.Shape
  readonly directory: string
  /** What happened, in order: bus events of the instance ("busy S", "idle S", "session.idle S") and marks. */
  readonly log: Array<string>
  /**
   * Appends to `log` when the effect runs, not when it is built, so a mark inside forked work
   * records the moment that work got there.
   */
  readonly mark: (text: string) => Effect.Effect<void>
}

/**
 * Shared by the tests of this module and raised before use, giving `/run-state/1`, `/run-state/2`
 * and so on. A repeated directory would let one test see another's events.
 */
let instances = 0

/** Runs `body` in a fresh instance over fresh services, recording the status events it publishes. */
const scenario = <A, E>(body: (context: Context) => Effect.Effect<A, E, Scope.Scope>) =>
  Effect.gen(function* () {
    const directory = `/run-state/${++instances}`
    const log: Array<string> = []
    // The listener sits on a process-wide bus, so it is tied to the scope: `on` hands back the
    // function that removes it, and that runs even when the body fails.
    yield* Effect.acquireRelease(
      Effect.sync(() =>
        GlobalBus.on(EventBridge.BUS_EVENT, (event) => {
          // The bus carries events of other instances too; the directory is what tells them apart.
          if (event.directory !== directory) return
          const properties = event.payload.properties as { sessionID: string; status?: { type: string } }
          // Going idle leaves two lines, as it arrives as two events: a status event of type idle
          // gives "idle ses_s", and the separate idle event gives "session.idle ses_s". Expected
          // logs below therefore list them as a pair.
          if (event.payload.type === "session.status") log.push(`${properties.status?.type} ${properties.sessionID}`)
          if (event.payload.type === "session.idle") log.push(`session.idle ${properties.sessionID}`)
        }),
      ),
      (stop) => Effect.sync(stop),
    )
    const context: Context = {
      runState: yield* RunState.Service,
      jobs: yield* BackgroundJob.Service,
      app: yield* AppProcess.Service,
      directory,
      log,
      mark: (text) => Effect.sync(() => void log.push(text)),
    }
    // The scope closes inside the provided layer, so the listener is removed before the services
    // are torn down and events from that teardown are not logged.
    return yield* provideInstance(directory)(body(context))
  }).pipe(Effect.scoped, Effect.provide(services))

/** Waits for a condition that other fibers make true, with a generous bound. */
const until = (what: string, check: () => boolean | Effect.Effect<boolean>) =>
  Effect.gen(function* () {
    // Real time is used here and in the sleep below, which works because the tests run under
    // `it.live`; with a test clock the sleep would not advance by itself.
    const deadline = Date.now() + 15_000
    for (;;) {
      const result = check()
      // The condition is tried before the deadline is looked at, so one that comes true during the
      // last sleep still passes.
      if (typeof result === "boolean" ? result : yield* result) return
      // A defect rather than a typed failure, so the helper adds nothing to the error type of its
      // callers.
      if (Date.now() > deadline) return yield* Effect.dieMessage(`timed out waiting for ${what}`)
      yield* Effect.sleep(Duration.millis(5))
    }
  })

/** Waits until the fiber is parked on something (a lock, a cell), not merely scheduled. */
const parked = (fiber: Fiber.RuntimeFiber<unknown, unknown>) =>
  until("the caller to wait", () => Effect.map(Fiber.status(fiber), (status) => status._tag === "Suspended"))

/**
 * Gives undefined when the session has no runner in the table.
 */
const stateOf = (context: Context, sessionID: SessionID) =>
  Effect.map(context.runState.inspect(), (runners) => runners.get(sessionID))

/**
 * A missing runner matches no tag, so this also waits for a runner that has yet to be made.
 */
const inState = (context: Context, sessionID: SessionID, tag: string) =>
  until(`state ${tag}`, () => Effect.map(stateOf(context, sessionID), (state) => state?._tag === tag))

/** A `sleep 60` started through AppProcess in its own group; its pid is handed out once it runs. */
const sleeper = (app: AppProcess.Shape, pid: Deferred.Deferred<number>, before: Effect.Effect<void> = Effect.void) =>
  Effect.scoped(
    Effect.gen(function* () {
      // The process belongs to the surrounding scope, which stays open while the exit code is
      // awaited. Interrupting that wait closes the scope early.
      const child = yield* app.spawn(Command.make("sleep", "60"))
      // The pid goes out ahead of `before`, so a test can hold `before` and still inspect a live
      // process.
      yield* Deferred.succeed(pid, child.pid)
      yield* before
      return yield* child.exitCode
    }),
  ).pipe(Effect.orDie)

/**
 * Checks the group as well as the process: a child left behind by a dead leader would still make
 * this false.
 */
const gone = (pid: number) => !isAlive(pid) && groupMembers(pid).length === 0

/**
 * Picks the defect out of an exit. Success, a typed failure or a bare interruption gives false,
 * which cannot equal the expected `RunnerCancelled`, so the assertion fails in those cases.
 */
const dies = (exit: Exit.Exit<unknown, unknown>) =>
  Exit.isFailure(exit) ? Cause.dieOption(exit.cause).pipe((option) => option._tag === "Some" && option.value) : false

describe("turns", () => {
  it.live("a second request while a turn runs never runs its own work; both callers get the first value", () =>
    scenario((context) =>
      Effect.gen(function* () {
        const { runState, log, mark } = context
        const gate = yield* Deferred.make<void>()
        const first = yield* Effect.fork(runState.ensureRunning(S, undefined, Effect.as(Deferred.await(gate), "first")))
        // Without this wait either caller could be the one that starts the run.
        yield* inState(context, S, "Running")
        const second = yield* Effect.fork(runState.ensureRunning(S, undefined, Effect.as(mark("second ran"), "second")))
        // The second caller must have joined before the gate opens. Otherwise the first run might
        // end too early and the second request would rightly start its own work.
        yield* parked(second)
        yield* Deferred.succeed(gate, undefined)
        expect([yield* Fiber.join(first), yield* Fiber.join(second)]).toEqual(["first", "first"])
        // No "second ran", and one idle pair for two callers. There is no busy line either:
        // starting a turn through `ensureRunning` publishes none, unlike `startShell`.
        expect(log).toEqual(["idle ses_s", "session.idle ses_s"])
        // A runner leaves the table once it has nothing to do.
        expect((yield* runState.inspect()).size).toBe(0)
      }),
    ),
  )

  it.live("a failing run gives every caller the same failure, and idle was published before any returned", () =>
    scenario((context) =>
      Effect.gen(function* () {
        const { runState, log, mark } = context
        const gate = yield* Deferred.make<void>()
        const boom = { reason: "boom" }
        // The exit is captured before the mark, so the mark is written on failure too and joining
        // the fiber does not fail the test.
        const caller = (n: number) =>
          Effect.fork(
            runState.ensureRunning(S, undefined, Effect.zipRight(Deferred.await(gate), Effect.fail(boom))).pipe(
              Effect.exit,
              Effect.tap(() => mark(`caller ${n} returned`)),
            ),
          )
        const first = yield* caller(1)
        yield* inState(context, S, "Running")
        const second = yield* caller(2)
        yield* parked(second)
        yield* Deferred.succeed(gate, undefined)
        const exits = [yield* Fiber.join(first), yield* Fiber.join(second)]
        for (const exit of exits)
          expect(Exit.isFailure(exit) && Cause.failureOption(exit.cause)).toEqual(Option.some(boom))
        // The idle pair has to come first in the log, ahead of both "returned" marks.
        expect(log.slice(0, 2)).toEqual(["idle ses_s", "session.idle ses_s"])
        // Sorted because the order in which the two callers wake is not part of the rule.
        expect(log.slice(2).sort()).toEqual(["caller 1 returned", "caller 2 returned"])
      }),
    ),
  )

  it.live("interrupting one waiting caller stops only its wait: the run goes on for the other", () =>
    scenario((context) =>
      Effect.gen(function* () {
        const { runState, log, mark } = context
        const gate = yield* Deferred.make<void>()
        // Both callers bring the same work, so a single "work finished" in the log shows that it
        // ran once.
        const work = Effect.zipRight(Deferred.await(gate), Effect.as(mark("work finished"), "value"))
        const first = yield* Effect.fork(runState.ensureRunning(S, undefined, work))
        yield* inState(context, S, "Running")
        const second = yield* Effect.fork(runState.ensureRunning(S, undefined, work))
        yield* parked(second)
        // `Fiber.interrupt` comes back after the fiber has ended, so the state read next is the
        // one the first caller left behind.
        yield* Fiber.interrupt(first)
        expect((yield* stateOf(context, S))?._tag).toBe("Running")
        // Still empty: losing a caller neither ends the work nor publishes idle.
        expect(log).toEqual([])
        yield* Deferred.succeed(gate, undefined)
        expect(yield* Fiber.join(second)).toBe("value")
        expect(log).toEqual(["work finished", "idle ses_s", "session.idle ses_s"])
      }),
    ),
  )
})

describe("shells", () => {
  it.live("a turn asked for during a shell starts after it with no idle between, and a third request joins it", () =>
    scenario((context) =>
      Effect.gen(function* () {
        const { runState, log, mark } = context
        // Holds the shell open while two turn requests arrive behind it.
        const shellGate = yield* Deferred.make<void>()
        const shell = yield* Effect.fork(
          runState.startShell(
            S,
            undefined,
            Effect.zipRight(Deferred.await(shellGate), Effect.as(mark("shell ended"), "shell")),
          ),
        )
        yield* inState(context, S, "Shell")
        // A shell publishes busy itself, as soon as it holds the session.
        expect(log).toEqual(["busy ses_s"])
        const turn = yield* Effect.fork(runState.ensureRunning(S, undefined, Effect.as(mark("turn ran"), "turn")))
        // The first request must be the queued one before the third arrives, or the expected value
        // "turn" would depend on scheduling.
        yield* inState(context, S, "ShellThenRun")
        const third = yield* Effect.fork(runState.ensureRunning(S, undefined, Effect.as(mark("third ran"), "third")))
        yield* parked(third)
        const queued = yield* stateOf(context, S)
        // The shell took number 1, so the queued turn has 2. If the tag differs the expression is
        // false, which fails the check as well.
        expect(queued?._tag === "ShellThenRun" && queued.run.id).toBe(2)
        expect(log).toEqual(["busy ses_s"])
        yield* Deferred.succeed(shellGate, undefined)
        expect(yield* Fiber.join(shell)).toBe("shell")
        expect([yield* Fiber.join(turn), yield* Fiber.join(third)]).toEqual(["turn", "turn"])
        // The turn follows the shell directly: one busy line at the start, one idle pair at the
        // end, and no "third ran".
        expect(log).toEqual(["busy ses_s", "shell ended", "turn ran", "idle ses_s", "session.idle ses_s"])
        // The runner removed itself; the next one numbers its runs from 1 again.
        expect((yield* runState.inspect()).size).toBe(0)
        // The second half needs a gate of its own, as the run has to be held in Running long
        // enough to read its number.
        const gate = yield* Deferred.make<void>()
        const again = yield* Effect.fork(runState.ensureRunning(S, undefined, Effect.as(Deferred.await(gate), "again")))
        yield* inState(context, S, "Running")
        const running = yield* stateOf(context, S)
        expect(running?._tag === "Running" && running.run.id).toBe(1)
        yield* Deferred.succeed(gate, undefined)
        expect(yield* Fiber.join(again)).toBe("again")
      }),
    ),
  )

  // The three ways a session can be occupied. `start` returns the fiber the test joins after
  // opening the gate, and `tag` is the state to wait for before asking for the refused shell.
  const busySetups = [
    {
      name: "during a turn",
      tag: "Running",
      start: (context: Context, gate: Deferred.Deferred<void>) =>
        Effect.fork(context.runState.ensureRunning(S, undefined, Effect.as(Deferred.await(gate), "turn"))),
    },
    {
      name: "during another shell",
      tag: "Shell",
      start: (context: Context, gate: Deferred.Deferred<void>) =>
        Effect.fork(context.runState.startShell(S, undefined, Effect.as(Deferred.await(gate), "shell"))),
    },
    {
      name: "while a turn is queued behind a shell",
      tag: "ShellThenRun",
      start: (context: Context, gate: Deferred.Deferred<void>) =>
        Effect.gen(function* () {
          const shell = yield* Effect.fork(
            context.runState.startShell(S, undefined, Effect.as(Deferred.await(gate), "shell")),
          )
          // The shell must hold the session first; a turn arriving earlier would run at once and
          // the shell would be the one refused.
          yield* inState(context, S, "Shell")
          // This fiber is not handed back, so the test cannot join it and instead waits for the
          // runner to leave the table.
          yield* Effect.fork(context.runState.ensureRunning(S, undefined, Effect.succeed("queued")))
          return shell
        }),
    },
  ]

  it.live.each(busySetups)("a shell asked for $name fails with BusyError and changes nothing", (setup) =>
    scenario((context) =>
      Effect.gen(function* () {
        const { runState, log, mark } = context
        // Passes while the session has no runner at all.
        yield* runState.assertNotBusy(S)
        const gate = yield* Deferred.make<void>()
        const running = yield* setup.start(context, gate)
        yield* inState(context, S, setup.tag)
        const before = yield* stateOf(context, S)
        // The starting length depends on the setup: a turn has logged nothing yet, while a shell
        // has logged its busy line.
        const seen = log.length
        // `flip` turns the expected failure into a value. Had the shell been accepted, its success
        // would become a failure and end the test.
        const refused = yield* Effect.flip(runState.startShell(S, undefined, Effect.as(mark("refused shell ran"), "x")))
        expect(refused).toEqual(new BusyError({ sessionID: S }))
        expect(refused.message).toBe("Session ses_s is busy")
        expect(yield* Effect.flip(runState.assertNotBusy(S))).toEqual(new BusyError({ sessionID: S }))
        yield* runState.assertNotBusy(T)
        // `toBe` compares identity, so even replacing the state by an equal object would count as
        // a change.
        expect(yield* stateOf(context, S)).toBe(before)
        expect(log.length).toBe(seen)
        yield* Deferred.succeed(gate, undefined)
        yield* Fiber.join(running)
        // Joining is not enough in the queued setup: the joined shell ends before the turn behind
        // it has run.
        yield* until("the runner to go", () => Effect.map(runState.inspect(), (runners) => runners.size === 0))
        expect(log).not.toContain("refused shell ran")
        yield* runState.assertNotBusy(S)
        // Asking whether T is busy must not create a runner for it.
        expect((yield* runState.inspect()).has(T)).toBe(false)
      }),
    ),
  )

  // The opposite of a turn, where an interrupted caller merely stops waiting: here the caller's
  // interruption ends the work itself.
  it.live("interrupting the caller of a shell stops the shell and its process", () =>
    scenario((context) =>
      Effect.gen(function* () {
        const { runState, app, log } = context
        const pid = yield* Deferred.make<number>()
        const shell = yield* Effect.fork(runState.startShell(S, undefined, sleeper(app, pid)))
        // Waits for a real process, so the interrupt has something to stop.
        const child = yield* Deferred.await(pid)
        yield* Fiber.interrupt(shell)
        // Checked without polling, as the interrupt must not return before the process is gone.
        expect(gone(child)).toBe(true)
        // Idle may be published after the caller's interruption has completed, so this one is
        // polled.
        yield* until("idle", () => log.includes("session.idle ses_s"))
        expect(log).toEqual(["busy ses_s", "idle ses_s", "session.idle ses_s"])
      }),
    ),
  )
})

/**
 * One case of the cancel table. `name` completes the test title, and the Scope lets a row register
 * finalizers of its own.
 */
interface CancelRow {
  readonly name: string
  readonly run: (context: Context) => Effect.Effect<void, unknown, Scope.Scope>
}

/**
 * The answer callers receive in place of their result when a run is cancelled. Where none is given
 * they die with `RunnerCancelled`.
 */
const onInterrupt = Effect.succeed("interrupted")

const cancelRows: ReadonlyArray<CancelRow> = [
  ...[
    { label: "with onInterrupt", given: onInterrupt },
    { label: "without onInterrupt", given: undefined },
  ].map(({ label, given }): CancelRow => ({
    name: `during a run whose work holds a 200 ms finalizer, ${label}`,
    run: (context) =>
      Effect.gen(function* () {
        const { runState, log, mark } = context
        // `Effect.never` ends by interruption alone, and the 200 ms pause makes it visible whether
        // cancel waits for the finalizer.
        const work = Effect.never.pipe(
          Effect.ensuring(Effect.zipRight(Effect.sleep(Duration.millis(200)), mark("finalizer ran"))),
        )
        const callers = [
          yield* Effect.fork(Effect.exit(runState.ensureRunning(S, given, work))),
          yield* Effect.fork(Effect.exit(runState.ensureRunning(S, given, work))),
        ]
        yield* inState(context, S, "Running")
        // The second caller has to be waiting on the same run, so that cancel must answer both.
        yield* parked(callers[1]!)
        yield* runState.cancel(S)
        // Read straight after cancel returns: had cancel not waited out the 200 ms, this mark
        // would not be first.
        expect(log[0]).toBe("finalizer ran")
        for (const caller of callers) {
          const exit = yield* Fiber.join(caller)
          // With an answer given, cancellation looks like plain success to the caller, not like an
          // error.
          if (given === undefined) expect(dies(exit)).toEqual(new RunnerCancelled())
          else expect(exit).toEqual(Exit.succeed("interrupted"))
        }
        expect(log).toEqual(["finalizer ran", "idle ses_s", "session.idle ses_s"])
        expect((yield* runState.inspect()).size).toBe(0)
      }),
  })),
  {
    name: "while a shell has not opened its ready latch: waits for it, then interrupts, leaving no process",
    run: (context) =>
      Effect.gen(function* () {
        const { runState, app, log, mark } = context
        const pid = yield* Deferred.make<number>()
        const written = yield* Deferred.make<void>()
        const ready = yield* Effect.makeLatch()
        // Once the process runs, this blocks on `written` and opens the latch after it, so the
        // test controls the gap between a live process and a ready shell.
        const work = sleeper(
          app,
          pid,
          Effect.zipRight(Deferred.await(written), Effect.zipRight(ready.open, mark("ready"))),
        ).pipe(Effect.as("slept"))
        const shell = yield* Effect.fork(
          runState.startShell(S, onInterrupt, work.pipe(Effect.onInterrupt(() => mark("shell interrupted"))), ready),
        )
        const child = yield* Deferred.await(pid)
        // Forked because cancel waits for the latch, which opens further down; running it inline
        // would block the test for ever.
        const cancel = yield* Effect.fork(runState.cancel(S))
        // The state leaves Shell at once; the shell itself must live on until its latch opens.
        yield* inState(context, S, "Idle")
        expect(isAlive(child)).toBe(true)
        expect(log).toEqual(["busy ses_s"])
        // Releases the shell, which opens its latch and so lets the pending cancel interrupt it.
        yield* Deferred.succeed(written, undefined)
        yield* Fiber.join(cancel)
        expect(gone(child)).toBe(true)
        expect(yield* Fiber.join(shell)).toBe("interrupted")
        // "ready" before "shell interrupted" proves that the interrupt was held back until the
        // latch opened.
        expect(log).toEqual(["busy ses_s", "ready", "shell interrupted", "idle ses_s", "session.idle ses_s"])
      }),
  },
  {
    name: "during a turn queued behind a shell: the queued work never runs and its callers get onInterrupt",
    run: (context) =>
      Effect.gen(function* () {
        const { runState, log, mark } = context
        // The shell has no end of its own, so the queued turn could start only if cancel wrongly
        // let it through.
        const shell = yield* Effect.fork(runState.startShell(S, onInterrupt, Effect.never))
        yield* inState(context, S, "Shell")
        const turn = yield* Effect.fork(runState.ensureRunning(S, onInterrupt, Effect.as(mark("queued ran"), "turn")))
        yield* inState(context, S, "ShellThenRun")
        yield* runState.cancel(S)
        expect([yield* Fiber.join(shell), yield* Fiber.join(turn)]).toEqual(["interrupted", "interrupted"])
        // One idle pair covers both the shell and the turn queued behind it, and "queued ran" is
        // absent.
        expect(log).toEqual(["busy ses_s", "idle ses_s", "session.idle ses_s"])
        expect((yield* runState.inspect()).size).toBe(0)
      }),
  },
  {
    name: "during a turn queued behind a shell that has no answer of its own: the turn's caller still gets its onInterrupt",
    run: (context) =>
      Effect.gen(function* () {
        const { runState } = context
        // The person's shell commands make the runner without an answer for cancellation.
        const shell = yield* Effect.fork(Effect.exit(runState.startShell(S, undefined, Effect.never)))
        yield* inState(context, S, "Shell")
        const turn = yield* Effect.fork(runState.ensureRunning(S, onInterrupt, Effect.succeed("turn")))
        yield* inState(context, S, "ShellThenRun")
        yield* runState.cancel(S)
        // Each caller's answer is its own: the turn gets "interrupted" although the runner was
        // made by a request without one.
        expect(yield* Fiber.join(turn)).toBe("interrupted")
        yield* Fiber.join(shell)
      }),
  },
  {
    name: "then a new request at once: a new run starts its work only after the cancelled task ended, and the old run's end leaves it alone",
    run: (context) =>
      Effect.gen(function* () {
        const { runState, log, mark } = context
        const cleanUp = yield* Deferred.make<void>()
        // A failed check must not leave the old turn's clean-up waiting for ever.
        yield* Effect.addFinalizer(() => Deferred.succeed(cleanUp, undefined))
        const old = Effect.never.pipe(Effect.ensuring(Effect.zipRight(Deferred.await(cleanUp), mark("old cleaned up"))))
        const oldCaller = yield* Effect.fork(runState.ensureRunning(S, onInterrupt, old))
        yield* inState(context, S, "Running")
        // Forked, since cancel cannot finish until `cleanUp` is completed below.
        const cancel = yield* Effect.fork(runState.cancel(S))
        // Seeing Idle first ensures that the Running awaited later belongs to the new request and
        // not to the old one.
        yield* inState(context, S, "Idle")
        const finish = yield* Deferred.make<void>()
        const fresh = Effect.zipRight(mark("new started"), Effect.as(Deferred.await(finish), "new"))
        const newCaller = yield* Effect.fork(runState.ensureRunning(S, onInterrupt, fresh))
        yield* inState(context, S, "Running")
        const started = yield* stateOf(context, S)
        // Number 2 shows that the same runner was kept while the old turn cleaned up; a fresh
        // runner would start at 1.
        expect(started?._tag === "Running" && started.run.id).toBe(2)
        // The cancelled turn is still cleaning up: the new one waits for it.
        if (started?._tag === "Running") yield* parked(started.run.fiber)
        expect(log).toEqual([])
        // The finalizer completes this again at the end, which does nothing, as a Deferred keeps
        // its first completion.
        yield* Deferred.succeed(cleanUp, undefined)
        yield* Fiber.join(cancel)
        expect(yield* Fiber.join(oldCaller)).toBe("interrupted")
        yield* until("the new run's work", () => log.includes("new started"))
        // The same state object as before, so the end of the old run did not overwrite the new
        // one.
        expect(yield* stateOf(context, S)).toBe(started)
        yield* Deferred.succeed(finish, undefined)
        expect(yield* Fiber.join(newCaller)).toBe("new")
        // The cancelled run publishes no idle of its own here, because the new run had already
        // taken its place.
        expect(log).toEqual(["old cleaned up", "new started", "idle ses_s", "session.idle ses_s"])
      }),
  },
]

describe("cancel", () => {
  it.live.each(cancelRows)("cancel $name", (row) => scenario(row.run))

  // Idle is published even with nothing to stop, so a listener still gets an answer to the cancel.
  it.live("a session that never ran: cancel publishes idle and makes no runner", () =>
    scenario((context) =>
      Effect.gen(function* () {
        yield* context.runState.cancel(S)
        expect(context.log).toEqual(["idle ses_s", "session.idle ses_s"])
        expect((yield* context.runState.inspect()).size).toBe(0)
      }),
    ),
  )
})

describe("background jobs", () => {
  // The jobs form a chain: job_a belongs to S and carries session ses_c, and job_b has ses_c as
  // its parent, so cancelling S must reach job_b through job_a. job_e belongs to the unrelated
  // ses_x and must survive.
  it.live("cancel reaches the session's jobs and their descendants' jobs, over the list taken at the start", () =>
    scenario((context) =>
      Effect.gen(function* () {
        const { runState, jobs, app } = context
        const pids = {
          a: yield* Deferred.make<number>(),
          b: yield* Deferred.make<number>(),
          e: yield* Deferred.make<number>(),
          late: yield* Deferred.make<number>(),
        }
        const sleepJob = (id: string, metadata: Record<string, string>, pid: Deferred.Deferred<number>) =>
          jobs.start({ id, type: "bash", title: id, metadata, run: Effect.as(sleeper(app, pid), "slept") })
        // A job of the session started while the cancel is under way: A's clean-up starts it
        // (from a fiber of its own, as clean-up cannot be interrupted) before A counts as cancelled.
        const late = Effect.forkDaemon(Effect.interruptible(sleepJob("job_late", { parentSessionId: S }, pids.late)))
        yield* jobs.start({
          id: "job_a",
          type: "task",
          title: "a",
          metadata: { parentSessionId: S, sessionId: "ses_c" },
          run: Effect.as(sleeper(app, pids.a), "slept").pipe(
            Effect.onInterrupt(() => Effect.flatMap(late, Fiber.join)),
          ),
        })
        yield* sleepJob("job_b", { parentSessionId: "ses_c" }, pids.b)
        yield* jobs.start({
          id: "job_d",
          type: "bash",
          title: "d",
          metadata: { sessionId: S },
          run: Effect.succeed("done"),
        })
        // job_d has to be finished before the cancel, to show that a completed job keeps its
        // status.
        yield* jobs.wait({ id: "job_d" })
        yield* sleepJob("job_e", { sessionId: "ses_x" }, pids.e)
        // All three processes must exist first, or the checks for dead and live processes would
        // prove nothing.
        const a = yield* Deferred.await(pids.a)
        const b = yield* Deferred.await(pids.b)
        const e = yield* Deferred.await(pids.e)

        yield* runState.cancel(S)
        const status = (id: string) => Effect.map(jobs.get(id), (info) => info?.status)
        expect(yield* Effect.all([status("job_a"), status("job_b"), status("job_d"), status("job_e")])).toEqual([
          "cancelled",
          "cancelled",
          "completed",
          "running",
        ])
        expect([gone(a), gone(b), isAlive(e)]).toEqual([true, true, true])
        // The job belongs to S but was started after the list was taken, so this cancel leaves it
        // running.
        expect(yield* status("job_late")).toBe("running")
        const lateChild = yield* Deferred.await(pids.late)
        expect(isAlive(lateChild)).toBe(true)
        expect(context.log).toEqual(["idle ses_s", "session.idle ses_s"])

        // The survivors are sleeping processes, so the test stops them itself and confirms that
        // they are gone.
        yield* jobs.cancel("job_e")
        yield* jobs.cancel("job_late")
        expect([gone(e), gone(lateChild)]).toEqual([true, true])
      }),
    ),
  )
})

describe("instance disposal", () => {
  it.live("cancels every runner, each publishing its idle status, and leaves no process", () =>
    scenario((context) =>
      Effect.gen(function* () {
        const { runState, app, log, directory } = context
        const turnPid = yield* Deferred.make<number>()
        const shellPid = yield* Deferred.make<number>()
        const turn = yield* Effect.fork(Effect.exit(runState.ensureRunning(S, undefined, sleeper(app, turnPid))))
        // Shell work here yields an exit code, so the answer is a number too; -1 sets it apart
        // from a normal exit code.
        const shell = yield* Effect.fork(runState.startShell(T, Effect.succeed(-1), sleeper(app, shellPid)))
        const pids = [yield* Deferred.await(turnPid), yield* Deferred.await(shellPid)]
        yield* disposeInstance(directory)
        // No polling: disposal must not return while either process is alive.
        expect(pids.map(gone)).toEqual([true, true])
        expect(dies(yield* Fiber.join(turn))).toEqual(new RunnerCancelled())
        expect(yield* Fiber.join(shell)).toBe(-1)
        // Filtered by session because the two runners may publish in any order relative to each
        // other; only the order within one session is fixed.
        expect(log.filter((line) => line.endsWith("ses_s"))).toEqual(["idle ses_s", "session.idle ses_s"])
        expect(log.filter((line) => line.endsWith("ses_t"))).toEqual(["busy ses_t", "idle ses_t", "session.idle ses_t"])
        // A fresh table: the next turn gets a fresh runner.
        const ran = yield* Ref.make(false)
        // The service itself outlives the disposed instance and accepts new work for the same
        // session.
        expect(yield* runState.ensureRunning(S, undefined, Effect.as(Ref.set(ran, true), "after"))).toBe("after")
        expect(yield* Ref.get(ran)).toBe(true)
      }),
    ),
  )
})
