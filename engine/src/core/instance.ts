import { AsyncLocalStorage } from "node:async_hooks"
import { Cause, Context, Duration, Effect, Equal, Exit, Hash, Option, ScopedCache } from "effect"
import type { Scope } from "effect"
import { type InstanceContext, InstanceRef, WorkspaceRef } from "../contract/instance.js"
import { errorMessage } from "./error.js"
import { fn as spanFn } from "./tracing.js"

export { type InstanceContext, InstanceRef, WorkspaceRef }

// ---------------------------------------------------------------------------------------------
// Local context: a value bound to an asynchronous call chain, for plain (non-effect) code.

export class NotFound extends Error {
  constructor(name: string) {
    super(`No context found for ${name}`)
    this.name = name
  }
}

export interface LocalContext<T> {
  readonly name: string
  /** The value installed by the nearest `provide`; throws `NotFound` outside one. */
  use(): T
  /** The same value, or `undefined` outside a `provide` (cheap: no error is built). */
  peek(): { readonly value: T } | undefined
  provide<R>(value: T, fn: () => R): R
}

const createLocalContext = <T>(name: string): LocalContext<T> => {
  // Boxed so that a provided `undefined` is still told apart from "not provided".
  const storage = new AsyncLocalStorage<{ readonly value: T }>()
  return {
    name,
    use() {
      const box = storage.getStore()
      if (box === undefined) throw new NotFound(name)
      return box.value
    },
    peek() {
      return storage.getStore()
    },
    provide(value, fn) {
      return storage.run({ value }, fn)
    },
  }
}

export const LocalContext = { create: createLocalContext, NotFound } as const

const workspaceSlot = createLocalContext<{ readonly workspaceID: string | undefined }>("instance")

export const WorkspaceContext = {
  provide<R>(input: { readonly workspaceID: string | undefined; readonly fn: () => R }): R {
    return workspaceSlot.provide({ workspaceID: input.workspaceID }, input.fn)
  },
  restore<R>(workspaceID: string | undefined, fn: () => R): R {
    return workspaceSlot.provide({ workspaceID }, fn)
  },
  // Read on every published event, so it must not build an error when no workspace is set.
  get workspaceID(): string | undefined {
    return workspaceSlot.peek()?.value.workspaceID
  },
}

/**
 * The workspace of the work running over `context`. `WorkspaceRef` and `WorkspaceContext` carry
 * one value, for effects and for plain code: the effect's own reference wins.
 */
export const currentWorkspace = (context: Context.Context<never>): string | undefined =>
  Context.get(context, WorkspaceRef) ?? WorkspaceContext.workspaceID

// ---------------------------------------------------------------------------------------------
// Disposers: called with a directory when that instance is closed.

/** A disposer may be an effect or plain code (a promise, or nothing). */
export type Disposer = (directory: string) => Effect.Effect<unknown, unknown> | PromiseLike<unknown> | void

const disposers = new Set<Disposer>()

const isPromiseLike = (value: unknown): value is PromiseLike<unknown> =>
  typeof value === "object" && value !== null && typeof (value as { then?: unknown }).then === "function"

/** Adds a disposer; the returned function removes it again. */
export const registerDisposer = (fn: Disposer): (() => void) => {
  // Wrapped so that registering the same function twice gives two independent registrations.
  const entry: Disposer = (directory) => fn(directory)
  disposers.add(entry)
  return () => {
    disposers.delete(entry)
  }
}

/**
 * Runs every disposer for `directory` concurrently and waits for all of them. One failing
 * disposer never stops the others and never fails the disposal, but it is logged so that a
 * leak at disposal can be seen.
 */
export const disposeInstance = spanFn("Instance.dispose")(function* (directory: string) {
  const current = Array.from(disposers)
  yield* Effect.forEach(
    current,
    (fn) =>
      Effect.suspend(() => {
        const result = fn(directory)
        if (Effect.isEffect(result)) return result
        if (isPromiseLike(result))
          return Effect.tryPromise({ try: () => Promise.resolve(result), catch: (error) => error })
        return Effect.void
      }).pipe(
        Effect.catchAllCause((cause) =>
          Effect.logWarning({
            message: "instance disposer failed",
            directory,
            cause: Cause.isInterruptedOnly(cause) ? "interrupted" : errorMessage(Cause.squash(cause)),
          }),
        ),
      ),
    { concurrency: "unbounded", discard: true },
  )
})

// ---------------------------------------------------------------------------------------------
// Instance state: a per-directory cache, filled on first use and emptied on disposal.

/** Cache key: compared by directory only, but carries the context the lookup runs with. */
class DirectoryKey implements Equal.Equal {
  constructor(
    readonly directory: string,
    readonly instance: InstanceContext | undefined,
    readonly workspaceID: string | undefined,
  ) {}
  [Equal.symbol](that: Equal.Equal): boolean {
    return that instanceof DirectoryKey && that.directory === this.directory
  }
  [Hash.symbol](): number {
    return Hash.string(this.directory)
  }
}

const StateTypeId = "~larkspan/InstanceState" as const

export interface InstanceState<A, E = never> {
  readonly _tag: typeof StateTypeId
  readonly cache: ScopedCache.ScopedCache<DirectoryKey, A, E>
  /**
   * Values already looked up, by directory. A turn reads many states many times, and going
   * through the cache each time opens and closes a scope, which costs in proportion to the
   * size of the caller's context; a settled value is answered from here instead.
   */
  readonly settled: Map<string, A>
  /**
   * Invalidations so far, per directory and of all directories at once: a lookup that one
   * overtook is neither settled nor left in the cache.
   */
  readonly epochs: { all: number; readonly directories: Map<string, number> }
}

const context: Effect.Effect<InstanceContext> = Effect.flatMap(InstanceRef, (instance) =>
  instance === undefined ? Effect.dieMessage("InstanceRef not provided") : Effect.succeed(instance),
)

const directory: Effect.Effect<string> = Effect.map(context, (instance) => instance.directory)

const workspaceID: Effect.Effect<string | undefined> = Effect.map(Effect.context<never>(), currentWorkspace)

const currentKey: Effect.Effect<DirectoryKey> = Effect.flatMap(context, (instance) =>
  Effect.map(WorkspaceRef, (id) => new DirectoryKey(instance.directory, instance, id)),
)

// A lookup that was only interrupted is not an answer; anything else is kept until invalidated.
const timeToLive = (exit: Exit.Exit<unknown, unknown>): Duration.Duration =>
  Exit.isFailure(exit) && Cause.isInterruptedOnly(exit.cause) ? Duration.zero : Duration.infinity

const make = <A, E, R>(
  init: (instance: InstanceContext) => Effect.Effect<A, E, R>,
): Effect.Effect<InstanceState<A, E>, never, R | Scope.Scope> =>
  Effect.gen(function* () {
    const cache = yield* ScopedCache.makeWith({
      capacity: Number.MAX_SAFE_INTEGER,
      lookup: (key: DirectoryKey) =>
        Effect.suspend(() => init(key.instance!)).pipe(
          Effect.provideService(InstanceRef, key.instance),
          Effect.provideService(WorkspaceRef, key.workspaceID),
        ),
      timeToLive,
    })
    const settled = new Map<string, A>()
    const epochs = { all: 0, directories: new Map<string, number>() }
    const unregister = registerDisposer((dir) => {
      forget({ settled, epochs }, dir)
      return cache.invalidate(new DirectoryKey(dir, undefined, undefined))
    })
    yield* Effect.addFinalizer(() =>
      Effect.sync(() => {
        unregister()
        // A closed cache answers nothing more; neither may the settled values.
        forget({ settled, epochs }, undefined)
      }),
    )
    const state: InstanceState<A, E> = { _tag: StateTypeId, cache, settled, epochs }
    return state
  })

/** Drops the settled value of `directory` (of every directory when undefined). */
const forget = (state: Pick<InstanceState<unknown, unknown>, "settled" | "epochs">, directory: string | undefined) => {
  if (directory === undefined) {
    state.epochs.all++
    state.settled.clear()
    return
  }
  state.epochs.directories.set(directory, (state.epochs.directories.get(directory) ?? 0) + 1)
  state.settled.delete(directory)
}

const epochOf = (state: Pick<InstanceState<unknown, unknown>, "epochs">, directory: string) =>
  `${state.epochs.all}:${state.epochs.directories.get(directory) ?? 0}`

const get = <A, E>(state: InstanceState<A, E>): Effect.Effect<A, E> =>
  Effect.flatMap(currentKey, (key) => {
    if (state.settled.has(key.directory)) return Effect.succeed(state.settled.get(key.directory)!)
    const epoch = epochOf(state, key.directory)
    return Effect.scoped(state.cache.get(key)).pipe(
      Effect.onExit((exit) => {
        // The cache's clock has millisecond resolution, so a zero time-to-live can still be
        // served within the same millisecond; drop an interrupted lookup explicitly.
        if (Exit.isFailure(exit) && Cause.isInterruptedOnly(exit.cause)) return state.cache.invalidate(key)
        // An invalidation that came while the lookup ran is about a newer state than this
        // answer: the cache would keep the answer, so it is dropped there too.
        if (epochOf(state, key.directory) !== epoch) return state.cache.invalidate(key)
        if (Exit.isSuccess(exit)) state.settled.set(key.directory, exit.value)
        return Effect.void
      }),
    )
  })

const has = <A, E>(state: InstanceState<A, E>): Effect.Effect<boolean> =>
  Effect.flatMap(currentKey, (key) =>
    state.settled.has(key.directory)
      ? Effect.succeed(true)
      : Effect.scoped(state.cache.getOptionComplete(key)).pipe(
          Effect.map(Option.isSome),
          Effect.catchAllCause(() => Effect.succeed(false)),
        ),
  )

const invalidate = <A, E>(state: InstanceState<A, E>): Effect.Effect<void> =>
  Effect.flatMap(currentKey, (key) =>
    Effect.suspend(() => {
      forget(state, key.directory)
      return state.cache.invalidate(key)
    }),
  )

export const InstanceState = {
  context,
  directory,
  workspaceID,
  make,
  get,
  use: <A, E, B>(state: InstanceState<A, E>, select: (value: A) => B): Effect.Effect<B, E> =>
    Effect.map(get(state), select),
  useEffect: <A, E, B, E2, R>(
    state: InstanceState<A, E>,
    select: (value: A) => Effect.Effect<B, E2, R>,
  ): Effect.Effect<B, E | E2, R> => Effect.flatMap(get(state), select),
  has,
  invalidate,
} as const
