// One session's runner: it runs the session's turn (a run) or a shell command typed by the
// person (a shell), never two at once. Later requests for a turn join the running one, one turn
// may wait behind a shell, a shell is refused while anything runs, and cancel stops everything.
import { Cause, Deferred, Effect, Exit, Fiber, FiberId, Schema, type Scope } from "effect"

/** The run or shell was cancelled. */
export class RunnerCancelled extends Schema.TaggedError<RunnerCancelled>()("RunnerCancelled", {}) {}

/** A shell was asked for while the runner was not idle. */
export class RunnerBusy extends Schema.TaggedError<RunnerBusy>()("RunnerBusy", {}) {}

/** The runner was retired while idle; its owner hands out a fresh one. */
export class RunnerRetired extends Schema.TaggedError<RunnerRetired>()("RunnerRetired", {}) {}

export interface Options<A, E> {
  /** Runs each time the runner returns to idle. */
  readonly onIdle?: Effect.Effect<void> | undefined
  /** Runs when a shell starts, before its work. */
  readonly onBusy?: Effect.Effect<void> | undefined
  /** The outcome handed to callers whose run or shell was cancelled. */
  readonly onInterrupt?: Effect.Effect<A, E> | undefined
  /**
   * The runner serves until it first returns to idle: it retires in the same step, before
   * `onIdle`, and every later request fails with `RunnerRetired`. So an owner that drops it from
   * its table in `onIdle` never sees a second runner working beside it.
   */
  readonly retireOnIdle?: boolean | undefined
}

export type Done<A, E> = Deferred.Deferred<A, E | RunnerCancelled>

export interface Run<A, E> {
  readonly id: number
  readonly done: Done<A, E>
  readonly fiber: Fiber.RuntimeFiber<A, E>
}

export interface QueuedRun<A, E> {
  readonly id: number
  readonly done: Done<A, E>
  readonly work: Effect.Effect<A, E>
}

export interface Shell<A, E> {
  readonly id: number
  /** Set once, when a cancel stops the shell. */
  readonly cancelled: { value: boolean }
  /** Opened by the shell's work once what records the command is written. */
  readonly ready: Effect.Latch | undefined
  readonly fiber: Fiber.RuntimeFiber<A, E>
}

export type State<A, E> =
  | { readonly _tag: "Idle" }
  | { readonly _tag: "Running"; readonly run: Run<A, E> }
  | { readonly _tag: "Shell"; readonly shell: Shell<A, E> }
  | { readonly _tag: "ShellThenRun"; readonly shell: Shell<A, E>; readonly run: QueuedRun<A, E> }

export interface Runner<A, E> {
  readonly state: State<A, E>
  /** True whenever the state is not `Idle`. */
  readonly busy: boolean
  /** True once it went idle with `retireOnIdle`: it takes no more work. */
  readonly retired: boolean
  /** The outcome of the run the caller ends up waiting for: a new one, the running one or the queued one. */
  ensureRunning<R>(
    work: Effect.Effect<A, E, R>,
    onInterrupt?: Effect.Effect<A, E> | undefined,
  ): Effect.Effect<A, E | RunnerRetired, R>
  /** The shell's outcome; `RunnerBusy` unless the runner is idle. The shell is a child of the caller. */
  startShell<R>(work: Effect.Effect<A, E, R>, ready?: Effect.Latch): Effect.Effect<A, E | RunnerBusy | RunnerRetired, R>
  /** Stops whatever runs and returns once its task has ended. */
  readonly cancel: Effect.Effect<void>
}

const IDLE = { _tag: "Idle" } as const

const isCancelled = (error: unknown): error is RunnerCancelled => error instanceof RunnerCancelled

const cancelledExit = <A, E>(exit: Exit.Exit<A, E>): Exit.Exit<A, E | RunnerCancelled> =>
  Exit.isFailure(exit) && Cause.isInterruptedOnly(exit.cause) ? Exit.fail(new RunnerCancelled()) : exit

// One object per session and turn: methods live on the prototype, and effects are made when
// they are asked for, so an idle runner costs next to nothing.
class SessionRunner<A, E> implements Runner<A, E> {
  private current: State<A, E> = IDLE
  private counter = 0
  private isRetired = false
  // Tasks of cancelled runs and shells that are still winding down: new work starts only after
  // they have ended, so a cancelled turn's clean-up never writes beside the next one.
  private winding: Set<Fiber.RuntimeFiber<unknown, unknown>> | undefined

  // The lock of every transition: held while one runs, then handed to the next in line. (A
  // semaphore costs more than a whole trivial turn does.)
  private held = false
  private queue: Array<() => void> | undefined
  private readonly unlock = Effect.sync(() => {
    const next = this.queue?.shift()
    if (next === undefined) this.held = false
    else next()
  })

  constructor(
    private readonly scope: Scope.Scope,
    private readonly options: Options<A, E>,
  ) {}

  get state(): State<A, E> {
    return this.current
  }

  get busy(): boolean {
    return this.current._tag !== "Idle"
  }

  get retired(): boolean {
    return this.isRetired
  }

  private locked<X, Y, R>(body: Effect.Effect<X, Y, R>): Effect.Effect<X, Y, R> {
    const run = Effect.onExit(body, () => this.unlock)
    return Effect.uninterruptible(
      Effect.suspend(() => {
        if (!this.held) {
          this.held = true
          return run
        }
        const turn = Effect.async<void>((resume) => {
          ;(this.queue ??= []).push(() => resume(Effect.void))
        })
        return Effect.zipRight(turn, run)
      }),
    )
  }

  /** Only while the lock is held: the state becomes idle; true when `onIdle` is due. */
  private toIdle(): boolean {
    this.current = IDLE
    if (this.options.retireOnIdle === true) this.isRetired = true
    return this.options.onIdle !== undefined
  }

  private idleStep(due: boolean): Effect.Effect<void> {
    if (!due || this.options.onIdle === undefined) return Effect.void
    return Effect.catchAllCause(this.options.onIdle, (cause) => Effect.logError("runner idle step failed", cause))
  }

  private keepUntilEnded(fiber: Fiber.RuntimeFiber<unknown, unknown>) {
    const winding = (this.winding ??= new Set())
    winding.add(fiber)
    fiber.addObserver(() => winding.delete(fiber))
  }

  // Taken while the lock is held, when the work is made.
  private afterWinding<R>(work: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> {
    if (this.winding === undefined || this.winding.size === 0) return work
    return Effect.zipRight(Fiber.awaitAll([...this.winding]), work)
  }

  private runEnd(id: number, done: Done<A, E>, exit: Exit.Exit<A, E>): Effect.Effect<void> {
    return this.locked(
      Effect.sync(() => this.current._tag === "Running" && this.current.run.id === id && this.toIdle()),
    ).pipe(
      Effect.flatMap((due) => this.idleStep(due)),
      Effect.zipRight(Deferred.done(done, cancelledExit(exit))),
    )
  }

  // Only while the lock is held.
  private startRun<R>(id: number, done: Done<A, E>, work: Effect.Effect<A, E, R>): Effect.Effect<void, never, R> {
    return Effect.map(
      Effect.forkIn(
        Effect.onExit(Effect.interruptible(this.afterWinding(work)), (exit) => this.runEnd(id, done, exit)),
        this.scope,
      ),
      (fiber) => {
        this.current = { _tag: "Running", run: { id, done, fiber } }
      },
    )
  }

  private awaitRun(done: Done<A, E>, onInterrupt: Effect.Effect<A, E> | undefined): Effect.Effect<A, E> {
    return Effect.catchIf(Deferred.await(done), isCancelled, () => onInterrupt ?? Effect.die(new RunnerCancelled()))
  }

  /**
   * `onInterrupt` is this caller's answer when the run is cancelled; without one, the runner's own.
   * A runner a shell made has none of its own, while the turn queued behind it has.
   */
  ensureRunning<R>(
    work: Effect.Effect<A, E, R>,
    onInterrupt?: Effect.Effect<A, E> | undefined,
  ): Effect.Effect<A, E | RunnerRetired, R> {
    return this.locked(
      Effect.suspend((): Effect.Effect<Done<A, E>, RunnerRetired, R> => {
        if (this.isRetired) return Effect.fail(new RunnerRetired())
        const state = this.current
        switch (state._tag) {
          case "Idle": {
            const id = ++this.counter
            const done = Deferred.unsafeMake<A, E | RunnerCancelled>(FiberId.none)
            return Effect.as(this.startRun(id, done, work), done)
          }
          case "Shell": {
            // The queued work starts later on another task: it keeps this caller's services.
            return Effect.map(Effect.context<R>(), (context) => {
              const id = ++this.counter
              const done = Deferred.unsafeMake<A, E | RunnerCancelled>(FiberId.none)
              this.current = {
                _tag: "ShellThenRun",
                shell: state.shell,
                run: { id, done, work: Effect.provide(work, context) },
              }
              return done
            })
          }
          case "Running":
          case "ShellThenRun":
            return Effect.succeed(state.run.done)
        }
      }),
    ).pipe(Effect.flatMap((done) => this.awaitRun(done, onInterrupt ?? this.options.onInterrupt)))
  }

  private shellEnd(id: number): Effect.Effect<void> {
    return this.locked(
      Effect.suspend(() => {
        const state = this.current
        if (state._tag === "Shell" && state.shell.id === id) return Effect.succeed(this.toIdle())
        // The queued turn takes over without passing through idle.
        if (state._tag === "ShellThenRun" && state.shell.id === id) {
          return Effect.as(this.startRun(state.run.id, state.run.done, state.run.work), false)
        }
        return Effect.succeed(false)
      }),
    ).pipe(Effect.flatMap((due) => this.idleStep(due)))
  }

  private shellOutcome(exit: Exit.Exit<A, E>, cancelled: { readonly value: boolean }): Effect.Effect<A, E> {
    if (Exit.isSuccess(exit)) return Effect.succeed(exit.value)
    const cause = exit.cause
    const stopped =
      Cause.isInterruptedOnly(cause) || (cancelled.value && Cause.isInterrupted(cause) && !Cause.isDie(cause))
    if (stopped) return this.options.onInterrupt ?? Effect.die(new RunnerCancelled())
    return Effect.failCause(cause)
  }

  startShell<R>(
    work: Effect.Effect<A, E, R>,
    ready?: Effect.Latch,
  ): Effect.Effect<A, E | RunnerBusy | RunnerRetired, R> {
    return this.locked(
      Effect.suspend((): Effect.Effect<Shell<A, E>, RunnerBusy | RunnerRetired, R> => {
        if (this.isRetired) return Effect.fail(new RunnerRetired())
        if (this.current._tag !== "Idle") return Effect.fail(new RunnerBusy())
        return Effect.zipRight(
          this.options.onBusy ?? Effect.void,
          Effect.suspend(() => {
            const id = ++this.counter
            const cancelled = { value: false }
            return Effect.map(
              Effect.fork(Effect.onExit(Effect.interruptible(this.afterWinding(work)), () => this.shellEnd(id))),
              (fiber) => {
                const shell: Shell<A, E> = { id, cancelled, ready, fiber }
                this.current = { _tag: "Shell", shell }
                return shell
              },
            )
          }),
        )
      }),
    ).pipe(
      Effect.flatMap((shell) =>
        Fiber.await(shell.fiber).pipe(
          Effect.onInterrupt(() => Fiber.interrupt(shell.fiber)),
          Effect.flatMap((exit) => this.shellOutcome(exit, shell.cancelled)),
        ),
      ),
    )
  }

  private stopShell(shell: Shell<A, E>): Effect.Effect<void> {
    return Effect.gen(function* () {
      // Never before the command is on record; a shell that ends without opening it ends the wait
      // too. (Cancel as a whole cannot be interrupted; the wait that loses the race must be.)
      if (shell.ready !== undefined) {
        yield* Effect.raceFirst(Effect.interruptible(shell.ready.await), Effect.interruptible(Fiber.await(shell.fiber)))
      }
      shell.cancelled.value = true
      yield* Fiber.interrupt(shell.fiber)
    })
  }

  private idleIfStill(): Effect.Effect<void> {
    return this.locked(Effect.sync(() => this.current._tag === "Idle" && !this.isRetired && this.toIdle())).pipe(
      Effect.flatMap((due) => this.idleStep(due)),
    )
  }

  get cancel(): Effect.Effect<void> {
    return this.locked(
      Effect.sync(() => {
        const previous = this.current
        if (previous._tag === "Running") this.keepUntilEnded(previous.run.fiber)
        if (previous._tag === "Shell" || previous._tag === "ShellThenRun") this.keepUntilEnded(previous.shell.fiber)
        this.current = IDLE
        return previous
      }),
    ).pipe(
      Effect.flatMap((previous) => {
        switch (previous._tag) {
          case "Idle":
            return Effect.void
          case "Running":
            return Fiber.interrupt(previous.run.fiber).pipe(
              Effect.zipRight(Deferred.fail(previous.run.done, new RunnerCancelled())),
              Effect.zipRight(this.idleIfStill()),
            )
          case "Shell":
            return Effect.zipRight(this.stopShell(previous.shell), this.idleIfStill())
          case "ShellThenRun":
            return this.stopShell(previous.shell).pipe(
              Effect.zipRight(Deferred.fail(previous.run.done, new RunnerCancelled())),
              Effect.zipRight(this.idleIfStill()),
            )
        }
      }),
      // A caller that gives up half-way would leave the session looking busy for good.
      Effect.uninterruptible,
    )
  }
}

/** A runner whose runs are tasks of `scope`: they outlive the callers that wait for them. */
export const unsafeMake = <A, E>(scope: Scope.Scope, options: Options<A, E> = {}): Runner<A, E> =>
  new SessionRunner(scope, options)

export const make = <A, E>(scope: Scope.Scope, options: Options<A, E> = {}): Effect.Effect<Runner<A, E>> =>
  Effect.sync(() => unsafeMake(scope, options))
