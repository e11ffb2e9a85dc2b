// Plugin code, tool callbacks and outside libraries call back into the engine from promises and
// timers, long after the request that set them up has ended. The bridge captures the request's
// services, instance and workspace once and hands back runners that restore them per call.
import { Context, Effect, Fiber, Option, Runtime } from "effect"
import {
  currentWorkspace,
  InstanceRef,
  WorkspaceContext,
  WorkspaceRef,
  type InstanceContext,
} from "../core/instance.js"

export interface Captured {
  readonly instance: InstanceContext | undefined
  readonly workspace: string | undefined
}

/** The operation with the given instance and workspace provided; unchanged when neither is given. */
export const attachWith = <A, E, R>(
  effect: Effect.Effect<A, E, R>,
  captured: Partial<Captured>,
): Effect.Effect<A, E, R> => {
  const { instance, workspace } = captured
  if (instance === undefined && workspace === undefined) return effect
  let out = effect
  if (instance !== undefined) out = Effect.provideService(out, InstanceRef, instance)
  if (workspace !== undefined) out = Effect.provideService(out, WorkspaceRef, workspace)
  return out
}

const currentTask = (): Captured => {
  const fiber = Fiber.getCurrentFiber()
  const context = Option.isSome(fiber) ? fiber.value.currentContext : Context.empty()
  const ambient = WorkspaceContext.workspaceID
  return {
    instance: Context.get(context, InstanceRef),
    workspace: ambient ?? Context.get(context, WorkspaceRef),
  }
}

/** `{instance, workspace}` of the current task, without running anything. */
export const captureSync = (): Captured => currentTask()

/** The operation with the current task's instance and workspace (the ambient workspace first). */
export const attach = <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> =>
  attachWith(effect, currentTask())

export interface Runners<R> {
  /** Runs the operation with the captured context; a failure rejects. */
  readonly promise: <A, E>(effect: Effect.Effect<A, E, R>) => Promise<A>
  /** Starts the operation in the background with the captured context. */
  readonly fork: <A, E>(effect: Effect.Effect<A, E, R>) => Fiber.RuntimeFiber<A, E>
  /** Runs the operation with the captured context, outside the caller, and resumes it with the outcome. */
  readonly run: <A, E>(effect: Effect.Effect<A, E, R>) => Effect.Effect<A, E>
  /** A function that calls `fn` synchronously with the captured workspace ambient. */
  readonly bind: <Args extends ReadonlyArray<unknown>, B>(fn: (...args: Args) => B) => (...args: Args) => B
  readonly captured: Captured
}

/** Captures the caller's services, instance and workspace. */
export const make = <R = never>(): Effect.Effect<Runners<R>, never, R> =>
  Effect.gen(function* () {
    const runtime = yield* Effect.runtime<R>()
    const instance = yield* InstanceRef
    const workspace = currentWorkspace(yield* Effect.context<never>())
    const captured: Captured = { instance: instance ?? currentTask().instance, workspace }
    const restore = <B>(fn: () => B): B =>
      captured.workspace === undefined ? fn() : WorkspaceContext.restore(captured.workspace, fn)
    const prepare = <A, E>(effect: Effect.Effect<A, E, R>) => attachWith(effect, captured)
    const runners: Runners<R> = {
      captured,
      promise: (effect) => restore(() => Runtime.runPromise(runtime)(prepare(effect))),
      fork: (effect) => restore(() => Runtime.runFork(runtime)(prepare(effect))),
      run: (effect) =>
        Effect.async((resume) => {
          const fiber = restore(() => Runtime.runFork(runtime)(prepare(effect)))
          fiber.addObserver((exit) => resume(exit))
          return Fiber.interrupt(fiber).pipe(Effect.asVoid)
        }),
      bind:
        (fn) =>
        (...args) =>
          restore(() => fn(...args)),
    }
    return runners
  })

export const bridge = { make, attach, attachWith, captureSync } as const
