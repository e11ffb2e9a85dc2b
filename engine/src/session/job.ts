// The per-instance registry of long-running jobs: a job runs a piece of work, may be extended
// by further pieces that run one after another, can be waited on, moved to the background
// and cancelled. Nothing is stored; the registry lives as long as its instance.
import {
  Cause,
  Clock,
  Context,
  Deferred,
  Duration,
  Effect,
  ExecutionStrategy,
  FiberId,
  Exit,
  HashMap,
  Layer,
  Option,
  Ref,
  Scope,
} from "effect"
import * as Graph from "../core/graph.js"
import { InstanceState } from "../core/instance.js"
import { serviceUse } from "../core/service.js"
import * as Id from "../contract/id.js"
import { fn, spanned } from "../core/tracing.js"

export type Status = "running" | "completed" | "error" | "cancelled"

export interface Info {
  readonly id: string
  readonly type: string
  readonly title: string
  readonly status: Status
  readonly started_at: number
  readonly completed_at?: number | undefined
  readonly output?: string | undefined
  readonly error?: string | undefined
  readonly metadata?: Readonly<Record<string, unknown>> | undefined
}

export interface StartInput {
  readonly id?: string | undefined
  readonly type: string
  readonly title: string
  readonly metadata?: Readonly<Record<string, unknown>> | undefined
  readonly run: Effect.Effect<string, unknown>
  readonly onPromote?: Effect.Effect<unknown, unknown> | undefined
}

export interface WaitResult {
  readonly info?: Info | undefined
  readonly timedOut: boolean
}

export interface Shape {
  readonly list: () => Effect.Effect<ReadonlyArray<Info>>
  readonly get: (id: string) => Effect.Effect<Info | undefined>
  readonly start: (input: StartInput) => Effect.Effect<Info>
  readonly extend: (input: {
    readonly id: string
    readonly run: Effect.Effect<string, unknown>
  }) => Effect.Effect<boolean>
  readonly wait: (input: { readonly id: string; readonly timeout?: number | undefined }) => Effect.Effect<WaitResult>
  /** The snapshot once the job is in the background; never returns for an unknown or finished job. */
  readonly waitForPromotion: (id: string) => Effect.Effect<Info>
  readonly promote: (id: string) => Effect.Effect<Info | undefined>
  readonly cancel: (id: string) => Effect.Effect<Info | undefined>
}

export class Service extends Context.Tag("@larkspan/BackgroundJob")<Service, Shape>() {}

// A running job holds its scope, signals and bookkeeping; a finished one only its snapshot
// and the token of its run, so finished jobs cost little however many accumulate.
interface Running {
  readonly info: Info
  readonly token: object
  readonly done: Deferred.Deferred<Info>
  readonly scope: Scope.CloseableScope
  readonly pending: number
  readonly next: number
  readonly tail: Deferred.Deferred<void>
  readonly promoted: Deferred.Deferred<Info>
  readonly onPromote: Effect.Effect<unknown, unknown> | undefined
  readonly output: readonly [number, string] | undefined
}
interface Finished {
  readonly info: Info
  readonly token: object
}
type Entry = Running | Finished

// Job operations run in hot loops of tool calls: the public operations get spans without a
// captured stack trace, and the internal fork and settle steps none at all (a span costs
// about as much as the rest of a trivial job).
const untraced = { captureStackTrace: false } as const
const traced =
  (name: string) =>
  <A, E, R>(effect: Effect.Effect<A, E, R>) =>
    spanned(name, untraced)(effect)

const isRunning = (entry: Entry): entry is Running => entry.info.status === "running"

const snapshot = (info: Info): Info =>
  info.metadata === undefined ? { ...info } : { ...info, metadata: { ...info.metadata } }

const errorText = (cause: Cause.Cause<unknown>): string => {
  const error = Cause.squash(cause)
  if (error instanceof Error) return error.message
  if (typeof error === "string") return error
  if (typeof error === "object" && error !== null) {
    try {
      return JSON.stringify(error)
    } catch {
      return String(error)
    }
  }
  return String(error)
}

/** One registry; it needs only the clock and the scope its jobs live in. */
export const make: Effect.Effect<Shape, never, Scope.Scope> = Effect.gen(function* () {
  const registryScope = yield* Effect.scope
  // Every change of the map is one pure update applied at once, so a plain reference gives
  // one change at a time; effects (signals, scopes, onPromote) run after the change.
  const jobs = yield* Ref.make(HashMap.empty<string, Entry>())

  const settle = (id: string, token: object, sequence: number, exit: Exit.Exit<string, unknown>) =>
    Effect.gen(function* () {
      const completedAt = yield* Clock.currentTimeMillis
      const ended = yield* Ref.modify(jobs, (map): readonly [Running | undefined, HashMap.HashMap<string, Entry>] => {
        const entry = Option.getOrUndefined(HashMap.get(map, id))
        if (entry === undefined || entry.token !== token || !isRunning(entry)) return [undefined, map]
        const pending = entry.pending - 1
        const output =
          Exit.isSuccess(exit) && (entry.output === undefined || entry.output[0] < sequence)
            ? ([sequence, exit.value] as const)
            : entry.output
        if (Exit.isSuccess(exit) && pending > 0) return [undefined, HashMap.set(map, id, { ...entry, pending, output })]
        const status: Status = Exit.isSuccess(exit)
          ? "completed"
          : Cause.isInterruptedOnly(exit.cause)
            ? "cancelled"
            : "error"
        const info: Info = {
          ...entry.info,
          status,
          completed_at: completedAt,
          ...(output === undefined ? {} : { output: output[1] }),
          ...(Exit.isFailure(exit) ? { error: errorText(exit.cause) } : {}),
        }
        const finished: Finished = { info, token }
        return [{ ...entry, info }, HashMap.set(map, id, finished)]
      })
      if (ended === undefined) return
      yield* Deferred.succeed(ended.done, snapshot(ended.info))
      // The run calling this lives in the scope being closed (closing skips the calling run).
      // With other runs still pending the closing goes on elsewhere, so that settling never
      // waits for their interruption; otherwise nothing else is in the scope.
      if (ended.pending > 1) yield* Effect.forkIn(Scope.close(ended.scope, Exit.void), registryScope)
      else yield* Scope.close(ended.scope, Exit.void)
    })

  const fork = (
    restore: <A, E, R>(effect: Effect.Effect<A, E, R>) => Effect.Effect<A, E, R>,
    run: {
      readonly id: string
      readonly token: object
      readonly sequence: number
      readonly scope: Scope.Scope
      readonly work: Effect.Effect<string, unknown>
      readonly after: Deferred.Deferred<void> | undefined
      readonly tail: Deferred.Deferred<void>
    },
  ) => {
    // A run that waited for an earlier one goes ahead only while its job still runs: the
    // earlier run may have ended the job, and the closing of its scope comes after.
    const body =
      run.after === undefined
        ? run.work
        : Deferred.await(run.after).pipe(
            Effect.zipRight(Ref.get(jobs)),
            Effect.flatMap((map) => {
              const entry = Option.getOrUndefined(HashMap.get(map, run.id))
              return entry !== undefined && entry.token === run.token && isRunning(entry) ? run.work : Effect.interrupt
            }),
          )
    return Effect.forkIn(
      restore(body).pipe(
        Effect.onExit((exit) =>
          Effect.zipRight(settle(run.id, run.token, run.sequence, exit), Deferred.done(run.tail, Exit.void)),
        ),
      ),
      run.scope,
    )
  }

  const list = fn(
    "BackgroundJob.list",
    untraced,
  )(function* () {
    const map = yield* Ref.get(jobs)
    return Array.from(HashMap.values(map), (entry) => snapshot(entry.info)).sort((a, b) => a.started_at - b.started_at)
  })

  const get = fn(
    "BackgroundJob.get",
    untraced,
  )(function* (id: string) {
    const entry = Option.getOrUndefined(HashMap.get(yield* Ref.get(jobs), id))
    return entry === undefined ? undefined : snapshot(entry.info)
  })

  const start = (input: StartInput) =>
    Effect.uninterruptibleMask((restore) =>
      Effect.gen(function* () {
        const id = input.id ?? Id.ascending("job")
        const startedAt = yield* Clock.currentTimeMillis
        const done = Deferred.unsafeMake<Info>(FiberId.none)
        const promoted = Deferred.unsafeMake<Info>(FiberId.none)
        const tail = Deferred.unsafeMake<void>(FiberId.none)
        // The scope is made before the change so that the change itself stays a pure update of
        // the map; a start that finds the id running closes it again unused. Its finalizers run
        // one after another: runs of a job go one at a time, so at most one is doing work when
        // the scope closes and the others, parked on their turn, stop at once. (Parallel
        // finalization would buy nothing here and costs far more per job.)
        const scope = yield* Scope.fork(registryScope, ExecutionStrategy.sequential)
        type Started = { readonly existing: Info } | { readonly created: Running }
        const result = yield* Ref.modify(jobs, (map): readonly [Started, HashMap.HashMap<string, Entry>] => {
          const existing = Option.getOrUndefined(HashMap.get(map, id))
          if (existing !== undefined && isRunning(existing)) return [{ existing: existing.info }, map]
          const entry: Running = {
            info: {
              id,
              type: input.type,
              title: input.title,
              status: "running",
              started_at: startedAt,
              ...(input.metadata === undefined ? {} : { metadata: { ...input.metadata } }),
            },
            token: {},
            done,
            scope,
            pending: 1,
            next: 1,
            tail,
            promoted,
            onPromote: input.onPromote,
            output: undefined,
          }
          return [{ created: entry }, HashMap.set(map, id, entry)]
        })
        if ("existing" in result) yield* Scope.close(scope, Exit.void)
        if ("existing" in result) return snapshot(result.existing)
        const entry = result.created
        yield* fork(restore, {
          id,
          token: entry.token,
          sequence: 0,
          scope: entry.scope,
          work: input.run,
          after: undefined,
          tail,
        })
        return snapshot(entry.info)
      }),
    ).pipe(traced("BackgroundJob.start"))

  const extend = (input: { readonly id: string; readonly run: Effect.Effect<string, unknown> }) =>
    Effect.uninterruptibleMask((restore) =>
      Effect.gen(function* () {
        const tail = Deferred.unsafeMake<void>(FiberId.none)
        const taken = yield* Ref.modify(jobs, (map) => {
          const entry = Option.getOrUndefined(HashMap.get(map, input.id))
          if (entry === undefined || !isRunning(entry)) return [undefined, map] as const
          const next: Running = { ...entry, pending: entry.pending + 1, next: entry.next + 1, tail }
          return [
            { after: entry.tail, scope: entry.scope, token: entry.token, sequence: entry.next },
            HashMap.set(map, input.id, next),
          ] as const
        })
        if (taken === undefined) return false
        yield* fork(restore, { id: input.id, work: input.run, tail, ...taken })
        return true
      }),
    ).pipe(traced("BackgroundJob.extend"))

  const wait = fn(
    "BackgroundJob.wait",
    untraced,
  )(function* (input: { readonly id: string; readonly timeout?: number | undefined }) {
    const entry = Option.getOrUndefined(HashMap.get(yield* Ref.get(jobs), input.id))
    if (entry === undefined) return { timedOut: false } satisfies WaitResult
    if (!isRunning(entry)) return { info: snapshot(entry.info), timedOut: false } satisfies WaitResult
    if (input.timeout === undefined) {
      return { info: snapshot(yield* Deferred.await(entry.done)), timedOut: false } satisfies WaitResult
    }
    if (input.timeout <= 0) return { info: snapshot(entry.info), timedOut: true } satisfies WaitResult
    const settled = yield* Deferred.await(entry.done).pipe(
      Effect.timeoutTo({
        duration: Duration.millis(Math.floor(input.timeout)),
        onSuccess: Option.some,
        onTimeout: Option.none,
      }),
    )
    if (Option.isSome(settled)) return { info: snapshot(settled.value), timedOut: false } satisfies WaitResult
    const current = Option.getOrUndefined(HashMap.get(yield* Ref.get(jobs), input.id))
    return { info: snapshot((current ?? entry).info), timedOut: true } satisfies WaitResult
  })

  const waitForPromotion = fn(
    "BackgroundJob.waitForPromotion",
    untraced,
  )(function* (id: string) {
    const entry = Option.getOrUndefined(HashMap.get(yield* Ref.get(jobs), id))
    if (entry === undefined || !isRunning(entry)) return yield* Effect.never
    if (entry.info.metadata?.["background"] === true) return snapshot(entry.info)
    return snapshot(yield* Deferred.await(entry.promoted))
  })

  const promote = fn(
    "BackgroundJob.promote",
    untraced,
  )(function* (id: string) {
    type Change =
      | { readonly info: Info }
      | {
          readonly info: Info
          readonly promoted: Deferred.Deferred<Info>
          readonly onPromote: Effect.Effect<unknown, unknown> | undefined
        }
    const change = yield* Ref.modify(jobs, (map): readonly [Change | undefined, HashMap.HashMap<string, Entry>] => {
      const entry = Option.getOrUndefined(HashMap.get(map, id))
      if (entry === undefined || !isRunning(entry)) return [undefined, map] as const
      if (entry.info.metadata?.["background"] === true) return [{ info: entry.info }, map] as const
      const info: Info = { ...entry.info, metadata: { ...entry.info.metadata, background: true } }
      const next: Running = { ...entry, info, onPromote: undefined }
      return [{ info, promoted: entry.promoted, onPromote: entry.onPromote }, HashMap.set(map, id, next)] as const
    })
    if (change === undefined) return undefined
    if ("promoted" in change) {
      yield* Deferred.succeed(change.promoted, snapshot(change.info))
      if (change.onPromote !== undefined) yield* Effect.catchAllCause(change.onPromote, () => Effect.void)
    }
    return snapshot(change.info)
  })

  const cancel = fn(
    "BackgroundJob.cancel",
    untraced,
  )(function* (id: string) {
    const completedAt = yield* Clock.currentTimeMillis
    type Change =
      | { readonly info: Info }
      | { readonly info: Info; readonly done: Deferred.Deferred<Info>; readonly scope: Scope.CloseableScope }
    const change = yield* Ref.modify(jobs, (map): readonly [Change | undefined, HashMap.HashMap<string, Entry>] => {
      const entry = Option.getOrUndefined(HashMap.get(map, id))
      if (entry === undefined) return [undefined, map] as const
      if (!isRunning(entry)) return [{ info: entry.info }, map] as const
      const info: Info = { ...entry.info, status: "cancelled", completed_at: completedAt }
      const finished: Finished = { info, token: entry.token }
      return [{ info, done: entry.done, scope: entry.scope }, HashMap.set(map, id, finished)] as const
    })
    if (change === undefined) return undefined
    if ("done" in change) {
      yield* Deferred.succeed(change.done, snapshot(change.info))
      yield* Scope.close(change.scope, Exit.void)
    }
    return snapshot(change.info)
  })

  const shape: Shape = { list, get, start, extend, wait, waitForPromotion, promote, cancel }
  return shape
})

/** One registry per instance directory, closed (interrupting its jobs) when the instance goes. */
export const layer: Layer.Layer<Service> = Layer.scoped(
  Service,
  Effect.gen(function* () {
    const state = yield* InstanceState.make(() => make)
    const registry = InstanceState.get(state)
    const shape: Shape = {
      list: () => Effect.flatMap(registry, (r) => r.list()),
      get: (id) => Effect.flatMap(registry, (r) => r.get(id)),
      start: (input) => Effect.flatMap(registry, (r) => r.start(input)),
      extend: (input) => Effect.flatMap(registry, (r) => r.extend(input)),
      wait: (input) => Effect.flatMap(registry, (r) => r.wait(input)),
      waitForPromotion: (id) => Effect.flatMap(registry, (r) => r.waitForPromotion(id)),
      promote: (id) => Effect.flatMap(registry, (r) => r.promote(id)),
      cancel: (id) => Effect.flatMap(registry, (r) => r.cancel(id)),
    }
    return shape
  }),
)

export const defaultLayer = layer

export const node = Graph.make(layer, [])

export const use = serviceUse(Service)
