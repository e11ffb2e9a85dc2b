// One runner per session and instance: turns and shell commands go through it, its return to
// idle sets the session's status, and a cancel also stops the session's background jobs.
import { Context, Effect, Layer, Option, Scope, ExecutionStrategy } from "effect"
import * as Graph from "../core/graph.js"
import { InstanceRef, InstanceState } from "../core/instance.js"
import { serviceUse } from "../core/service.js"
import type { SessionID } from "../contract/session.js"
import { spanned } from "../core/tracing.js"
import * as BackgroundJob from "./job.js"
import * as Runner from "./runner.js"
import { BusyError } from "./session.js"
import * as SessionStatus from "./status.js"
import * as TurnRecovery from "./turn-recovery.js"

export interface Shape {
  /** The outcome of the session's run: a new one, or the one this call joins. */
  readonly ensureRunning: <A, E, R>(
    sessionID: SessionID,
    onInterrupt: Effect.Effect<A, E> | undefined,
    work: Effect.Effect<A, E, R>,
  ) => Effect.Effect<A, E | BusyError, R>
  /** The outcome of a shell command; `BusyError` while the session runs anything. */
  readonly startShell: <A, E, R>(
    sessionID: SessionID,
    onInterrupt: Effect.Effect<A, E> | undefined,
    work: Effect.Effect<A, E, R>,
    ready?: Effect.Latch,
  ) => Effect.Effect<A, E | BusyError, R>
  /** Stops the session's run or shell and its background jobs; the session ends idle. */
  readonly cancel: (sessionID: SessionID) => Effect.Effect<void>
  /** `BusyError` while the session runs anything here, or its claim is held by another engine. */
  readonly assertNotBusy: (sessionID: SessionID) => Effect.Effect<void, BusyError>
  /** The state of every runner of the instance. */
  readonly inspect: () => Effect.Effect<ReadonlyMap<SessionID, Runner.State<unknown, unknown>>>
  /**
   * Registers a prompt being taken in for the caller's scope: a cancel of the session meanwhile,
   * before any turn runs, marks it, and its turn is not started.
   */
  readonly admit: (sessionID: SessionID) => Effect.Effect<Admission, never, Scope.Scope>
}

export interface Admission {
  /** Whether the session was cancelled since the prompt came in. */
  readonly cancelled: boolean
}

export class Service extends Context.Tag("@larkspan/SessionRunState")<Service, Shape>() {}

type AnyRunner = Runner.Runner<any, any>

interface Table {
  readonly runners: Map<SessionID, AnyRunner>
  /** Prompts being taken in, by session. */
  readonly admissions: Map<SessionID, Set<{ cancelled: boolean }>>
  /** Where runs are started: a scope of the instance. */
  readonly scope: Scope.Scope
}

const isText = (value: unknown): value is string => typeof value === "string"

/**
 * Cancels every running job that belongs to the session, then every running job that belongs
 * to one already cancelled, and so on, over one list taken at the start.
 */
export const cancelBackgroundJobs = (background: BackgroundJob.Shape, sessionID: string) =>
  Effect.gen(function* () {
    const jobs = yield* background.list()
    const owners = new Set<string>([sessionID])
    const cancelled = new Set<string>()
    const isDue = (job: BackgroundJob.Info) => {
      if (job.status !== "running" || cancelled.has(job.id)) return false
      const child = job.metadata?.["sessionId"]
      const parent = job.metadata?.["parentSessionId"]
      return owners.has(job.id) || (isText(child) && owners.has(child)) || (isText(parent) && owners.has(parent))
    }
    for (let due = jobs.filter(isDue); due.length > 0; due = jobs.filter(isDue)) {
      yield* Effect.forEach(
        due,
        (job) =>
          Effect.map(background.cancel(job.id), () => {
            cancelled.add(job.id)
            owners.add(job.id)
            const child = job.metadata?.["sessionId"]
            if (isText(child)) owners.add(child)
          }),
        { concurrency: "unbounded", discard: true },
      )
    }
  }).pipe(spanned("SessionRunState.cancelBackgroundJobs"))

export const make = Effect.gen(function* () {
  const status = yield* SessionStatus.Service
  const background = yield* BackgroundJob.Service
  // Present in the engine's graph; a runner built alone (as its own tests do) claims nothing.
  const recovery = Option.getOrUndefined(yield* Effect.serviceOption(TurnRecovery.Service))
  // What runs holds the session's claim across engines for as long as it runs.
  const claimed = <A, E, R>(sessionID: SessionID, work: Effect.Effect<A, E, R>): Effect.Effect<A, E | BusyError, R> =>
    recovery === undefined ? work : Effect.scoped(Effect.zipRight(recovery.claim(sessionID), work))

  // The tables by directory, in front of the instance state, whose lookup costs more than a
  // whole trivial turn. An entry goes with its instance.
  const tables = new Map<string, Table>()
  const state = yield* InstanceState.make((instance) =>
    Effect.gen(function* () {
      const runners = new Map<SessionID, AnyRunner>()
      const instanceScope = yield* Effect.scope
      // Runs live in a scope of their own that closes after the finalizer below, so that the
      // finalizer finds them still running and cancels them through their runners.
      const scope = yield* Scope.fork(instanceScope, ExecutionStrategy.parallel)
      const table: Table = { runners, admissions: new Map(), scope }
      tables.set(instance.directory, table)
      yield* Effect.addFinalizer(() =>
        Effect.suspend(() => {
          if (tables.get(instance.directory) === table) tables.delete(instance.directory)
          return Effect.forEach([...runners.values()], (runner) => runner.cancel, {
            concurrency: "unbounded",
            discard: true,
          })
        }).pipe(Effect.zipRight(Effect.sync(() => runners.clear())), Effect.provideService(InstanceRef, instance)),
      )
      return table
    }).pipe(spanned("SessionRunState.state")),
  )
  const table = Effect.flatMap(InstanceRef, (instance) => {
    const found = instance === undefined ? undefined : tables.get(instance.directory)
    return found === undefined ? InstanceState.get(state) : Effect.succeed(found)
  })

  // The session's runner, made when it has none; plain code, so no other request comes between.
  const runnerIn = (
    { runners, scope }: Table,
    sessionID: SessionID,
    onInterrupt: Effect.Effect<unknown, unknown> | undefined,
  ): AnyRunner => {
    const existing = runners.get(sessionID)
    // One that retired and has not yet dropped itself is replaced; its own step then leaves the table alone.
    if (existing !== undefined && !existing.retired) return existing
    // The runner retires as it goes idle, so dropping it here never leaves a request that found
    // it in the table running on it beside a fresh one: such a request is sent on.
    const made: AnyRunner = Runner.unsafeMake<unknown, unknown>(scope, {
      onIdle: Effect.suspend(() => {
        if (runners.get(sessionID) === made) runners.delete(sessionID)
        return status.set(sessionID, SessionStatus.idle)
      }),
      onBusy: status.set(sessionID, SessionStatus.busy),
      onInterrupt,
      retireOnIdle: true,
    })
    runners.set(sessionID, made)
    return made
  }

  const runner = (sessionID: SessionID, onInterrupt: Effect.Effect<unknown, unknown> | undefined) =>
    Effect.map(table, (found) => runnerIn(found, sessionID, onInterrupt)).pipe(spanned("SessionRunState.runner"))

  // A retired runner was just dropped from the table: the next lookup makes a fresh one.
  const onRunner = <X, Y, R>(
    sessionID: SessionID,
    onInterrupt: Effect.Effect<unknown, unknown> | undefined,
    use: (runner: AnyRunner) => Effect.Effect<X, Y | Runner.RunnerRetired, R>,
  ): Effect.Effect<X, Y, R> =>
    Effect.flatMap(runner(sessionID, onInterrupt), use).pipe(
      Effect.catchIf(
        (error): error is Runner.RunnerRetired => error instanceof Runner.RunnerRetired,
        () => onRunner(sessionID, onInterrupt, use),
      ),
    ) as Effect.Effect<X, Y, R>

  const ensureRunning = <A, E, R>(
    sessionID: SessionID,
    onInterrupt: Effect.Effect<A, E> | undefined,
    work: Effect.Effect<A, E, R>,
  ): Effect.Effect<A, E | BusyError, R> =>
    onRunner(sessionID, onInterrupt, (r) =>
      (r as Runner.Runner<A, E | BusyError>).ensureRunning(claimed(sessionID, work), onInterrupt),
    ).pipe(spanned("SessionRunState.ensureRunning"))

  const startShell = <A, E, R>(
    sessionID: SessionID,
    onInterrupt: Effect.Effect<A, E> | undefined,
    work: Effect.Effect<A, E, R>,
    ready?: Effect.Latch,
  ): Effect.Effect<A, E | BusyError, R> =>
    onRunner(sessionID, onInterrupt, (r) =>
      (r as Runner.Runner<A, E | BusyError>).startShell(claimed(sessionID, work), ready),
    ).pipe(
      Effect.catchIf(
        (error): error is Runner.RunnerBusy => error instanceof Runner.RunnerBusy,
        () => Effect.fail(new BusyError({ sessionID })),
      ),
      spanned("SessionRunState.startShell"),
    ) as Effect.Effect<A, E | BusyError, R>

  const cancel = (sessionID: SessionID) =>
    Effect.gen(function* () {
      yield* cancelBackgroundJobs(background, sessionID)
      const { runners, admissions } = yield* table
      for (const admission of admissions.get(sessionID) ?? []) admission.cancelled = true
      const existing = runners.get(sessionID)
      if (existing === undefined) return yield* status.set(sessionID, SessionStatus.idle)
      yield* existing.cancel
    }).pipe(spanned("SessionRunState.cancel"))

  const assertNotBusy = (sessionID: SessionID) =>
    Effect.gen(function* () {
      const { runners } = yield* table
      if (
        runners.get(sessionID)?.busy === true ||
        (recovery !== undefined && (yield* recovery.heldElsewhere(sessionID)))
      )
        return yield* new BusyError({ sessionID })
    }).pipe(spanned("SessionRunState.assertNotBusy"))

  const inspect = () =>
    Effect.map(
      table,
      ({ runners }) =>
        new Map(Array.from(runners, ([id, r]) => [id, r.state as Runner.State<unknown, unknown>] as const)),
    )

  const admit = (sessionID: SessionID) =>
    Effect.flatMap(table, ({ admissions }) =>
      Effect.acquireRelease(
        Effect.sync(() => {
          const admission = { cancelled: false }
          const open = admissions.get(sessionID) ?? new Set()
          open.add(admission)
          admissions.set(sessionID, open)
          return admission as Admission
        }),
        (admission) =>
          Effect.sync(() => {
            const open = admissions.get(sessionID)
            open?.delete(admission as { cancelled: boolean })
            if (open?.size === 0) admissions.delete(sessionID)
          }),
      ),
    )

  const shape: Shape = { ensureRunning, startShell, cancel, assertNotBusy, inspect, admit }
  return shape
})

export const layer: Layer.Layer<Service, never, SessionStatus.Service | BackgroundJob.Service> = Layer.scoped(
  Service,
  make,
)

export const node = Graph.make(layer, [SessionStatus.node, BackgroundJob.node, TurnRecovery.node])
export const defaultLayer: Layer.Layer<Service> = Graph.layerOf(node)

export const use = serviceUse(Service)
