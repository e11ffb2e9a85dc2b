// Flock: the promise form of the cross-process lock protocol (see protocol.ts), for code that
// is not written as services. It interoperates with the service form on the same directories.
import { Cause, Effect, Exit, Option } from "effect"
import * as FSUtil from "../fs/fs-util.js"
import { makeRuntime } from "../service.js"
import {
  attempt,
  beat,
  Compromised,
  defaults,
  type Timings,
  heartbeatInterval,
  lockDirectory,
  type Protocol,
  Refused,
  refusalMessage,
  release,
  retryFactor,
  rootOf,
} from "./protocol.js"
import { fn as spanFn, spanned } from "../tracing.js"

/**
 * Polls for a directory lock until an attempt yields a token, then keeps the lock fresh with a
 * timer until release. `acquireFlock` does the work, and both `Flock.withLock` and `Flock.effect`
 * go through it. The token from the winning attempt is what every later heartbeat and the release
 * present as proof of ownership. Loss seen by either of those ends up in one AbortController,
 * which callers read as `signal` and `lost`. Unless the input names a `dir`, `Flock.setGlobal` has
 * to run before the first acquire.
 */
export interface WaitInfo {
  readonly key: string
  /** Counts from 1. */
  readonly attempt: number
  /** The sleep about to happen, jitter included. */
  readonly delay: number
  /** Sum of the earlier sleeps. */
  readonly waited: number
}

export interface FlockInput extends Partial<Timings> {
  /** Lock root instead of `<state>/locks`. */
  readonly dir?: string | undefined
  /**
   * Awaited before the sleep, so a slow callback uses up the timeout without counting in `waited`;
   * a throw from it ends the acquire.
   */
  readonly onWait?: ((info: WaitInfo) => void | Promise<void>) | undefined
  /**
   * Cancels the acquire only. Once the lock is held, aborting this neither releases it nor stops
   * the heartbeat.
   */
  readonly signal?: AbortSignal | undefined
}

export interface FlockLock extends AsyncDisposable {
  readonly key: string
  readonly directory: string
  /** Aborts when the lock is found broken or taken over; stop writing then. */
  readonly signal: AbortSignal
  readonly lost: boolean
  /** Stops the heartbeat and removes the lock; refuses when it is no longer ours. */
  release(): Promise<void>
}

let flockGlobal: { readonly state: string } | undefined

// Plain code reaches the file service (and the engine's logs) through one runtime.
const fsRuntime = makeRuntime(FSUtil.Service, FSUtil.defaultLayer)

/**
 * Rethrows the typed failure itself instead of Effect's wrapper, because `acquireFlock` and
 * `releaseOnce` test it with `instanceof`. Defects and interruptions have no such value and are
 * squashed.
 */
const runFs = async <A, E>(f: (fs: FSUtil.Shape) => Effect.Effect<A, E>): Promise<A> => {
  const exit = await fsRuntime.runPromiseExit(f)
  if (Exit.isSuccess(exit)) return exit.value
  const failure = Cause.failureOption(exit.cause)
  if (Option.isSome(failure)) throw failure.value
  throw Cause.squash(exit.cause)
}

/**
 * Epoch milliseconds that keep advancing steadily when the system clock is adjusted while the
 * process runs.
 */
const flockNow = () => performance.timeOrigin + performance.now()

const flockProtocol = (fs: FSUtil.Shape): Protocol => ({
  fs,
  now: Effect.sync(flockNow),
  encodeMeta: (meta) => JSON.stringify(meta, null, 2),
  unknownAsMissing: false,
})

const withFs = <A, E>(f: (p: Protocol) => Effect.Effect<A, E>) => runFs((fs) => f(flockProtocol(fs)))

const abortReason = (signal: AbortSignal): unknown => signal.reason ?? new Error("Aborted")

const sleep = (ms: number, signal: AbortSignal | undefined) =>
  new Promise<void>((resolve, reject) => {
    // A signal that has already aborted fires no further event, so the listener below would miss
    // it.
    if (signal?.aborted) return reject(abortReason(signal))
    const onAbort = () => {
      clearTimeout(timer)
      reject(abortReason(signal!))
    }
    const timer = setTimeout(() => {
      // Without this, a long-lived signal would gather one listener per retry.
      signal?.removeEventListener("abort", onAbort)
      resolve()
    }, ms)
    signal?.addEventListener("abort", onAbort, { once: true })
  })

/**
 * Spreads waiters by up to 30% either way: a delay of 100 gives spread 30 and a result from 70 to
 * 130. Below 4 the spread floors to 0 and the delay comes back unchanged.
 */
const jitter = (delay: number): number => {
  const spread = Math.floor(0.3 * delay)
  const r = Math.floor(Math.random() * (2 * spread + 1)) - spread
  return Math.max(0, delay + r)
}

const compromisedMessage: Record<Compromised["detail"], string> = {
  "heartbeat already existed": "Lock acquired but heartbeat already existed (possible compromise).",
  "meta.json already existed": "Lock acquired but meta.json already existed (possible compromise).",
}

const flockRoot = (input: FlockInput | undefined): string => {
  if (input?.dir !== undefined) return input.dir
  if (flockGlobal === undefined) throw new Error("Flock global not set")
  return rootOf(flockGlobal.state)
}

const acquireFlock = async (key: string, input?: FlockInput): Promise<FlockLock> => {
  const t: Timings = {
    staleMs: input?.staleMs ?? defaults.staleMs,
    timeoutMs: input?.timeoutMs ?? defaults.timeoutMs,
    baseDelayMs: input?.baseDelayMs ?? defaults.baseDelayMs,
    maxDelayMs: input?.maxDelayMs ?? defaults.maxDelayMs,
  }
  const root = flockRoot(input)
  const signal = input?.signal
  const directory = lockDirectory(root, key)
  await withFs((p) => p.fs.makeDirectory(root, { recursive: true }))

  // Checked only after a failed attempt, so even a timeout of 0 gets one try. Sleeps are not cut
  // to fit, so the wait can overrun by about one pause.
  const deadline = performance.now() + t.timeoutMs
  let delay = t.baseDelayMs
  let attempts = 0
  let waited = 0
  let token: string | undefined
  while (true) {
    if (signal?.aborted) throw abortReason(signal)
    try {
      token = await withFs((p) => attempt(p, directory, t.staleMs))
    } catch (error) {
      if (error instanceof Compromised) throw new Error(compromisedMessage[error.detail])
      throw error
    }
    if (token !== undefined) break
    if (performance.now() > deadline) throw new Error(`Timed out waiting for lock: ${key}`)
    attempts += 1
    const pause = jitter(delay)
    await input?.onWait?.({ key, attempt: attempts, delay: pause, waited })
    await sleep(pause, signal)
    waited += pause
    // Grows from the delay before jitter, so random offsets don't compound. Jitter comes after the
    // cap: with a maximum of 1000, a pause can reach 1300.
    delay = Math.min(t.maxDelayMs, Math.floor(delay * retryFactor))
  }
  const owned = token

  const lostController = new AbortController()
  let beating = false
  const timer = setInterval(() => {
    // Skips the tick while an earlier beat is still running, so slow file operations never
    // overlap.
    if (beating) return
    beating = true
    void withFs((p) =>
      beat(p, key, directory, owned, (detail) =>
        Effect.sync(() => {
          clearInterval(timer)
          lostController.abort(new Error(`Lock lost: ${detail}: ${key}`))
        }),
      ).pipe(
        Effect.catchAllCause((cause) =>
          Effect.logError("lock heartbeat failed").pipe(
            Effect.annotateLogs({ key, lock: directory, reason: Cause.pretty(cause) }),
          ),
        ),
      ),
    )
      .catch(() => undefined)
      .finally(() => {
        beating = false
      })
  }, heartbeatInterval(t.staleMs))
  // The heartbeat alone must not keep the process alive.
  timer.unref()

  let released: Promise<void> | undefined
  // Keeps the first call's promise, so an explicit release followed by disposal or the end of
  // `withLock` runs once. A rejection is kept too: later calls get the same error, not a retry.
  const releaseOnce = () =>
    (released ??= (async () => {
      clearInterval(timer)
      try {
        await withFs((p) => release(p, directory, owned))
      } catch (error) {
        if (error instanceof Refused) {
          // Keeps the reason the heartbeat gave if it noticed the loss first.
          if (!lostController.signal.aborted) {
            lostController.abort(new Error(`Lock lost: ${error.detail}: ${key}`))
          }
          throw new Error(refusalMessage[error.detail])
        }
        throw error
      }
    })())

  const lock: FlockLock = {
    key,
    directory,
    signal: lostController.signal,
    get lost() {
      return lostController.signal.aborted
    },
    release: releaseOnce,
    [Symbol.asyncDispose]: releaseOnce,
  }

  // Aborted while the last attempt was taking the lock: give it back.
  if (signal?.aborted) {
    // A release error is dropped so that the caller still sees the abort reason.
    await releaseOnce().catch(() => undefined)
    throw abortReason(signal)
  }
  return lock
}

/**
 * Keeps both errors, with the body's as the suppressed one, as `await using` does. Runtimes
 * lacking SuppressedError get an AggregateError.
 */
const combine = (releaseError: unknown, bodyError: unknown): unknown => {
  const Suppressed = (
    globalThis as { SuppressedError?: new (error: unknown, suppressed: unknown, message?: string) => Error }
  ).SuppressedError
  if (Suppressed !== undefined)
    return new Suppressed(releaseError, bodyError, "Releasing the lock failed after an error")
  return new AggregateError([bodyError, releaseError], "Releasing the lock failed after an error")
}

export const Flock = {
  /** Registers the state directory whose `locks` folder holds the locks. */
  setGlobal: (global: { readonly state: string }): void => {
    flockGlobal = { state: global.state }
  },

  acquire: acquireFlock,

  /**
   * Runs `fn` holding the lock and releases it whatever `fn` did. `fn` gets the
   * lock; its `signal` aborts if the lock is lost meanwhile.
   */
  withLock: async <T>(key: string, fn: (lock: FlockLock) => T | Promise<T>, input?: FlockInput): Promise<T> => {
    const lock = await acquireFlock(key, input)
    let result: T
    try {
      // The signal may abort between the check in `acquireFlock` and this continuation. Throwing
      // inside the `try` gives the lock back.
      if (input?.signal?.aborted) throw abortReason(input.signal)
      result = await fn(lock)
    } catch (error) {
      try {
        await lock.release()
      } catch (releaseError) {
        throw combine(releaseError, error)
      }
      throw error
    }
    // Outside the `try`, so a failure here rejects as it is and the result is discarded.
    await lock.release()
    return result
  },

  /** The lock as a scoped operation: released when the scope closes. */
  effect: spanFn("Flock.effect")(function* (key: string, input?: FlockInput) {
    // `acquireRelease` makes acquisition uninterruptible; `interruptible` lets a fiber stop
    // waiting for a busy lock.
    yield* Effect.acquireRelease(
      Effect.interruptible(
        Effect.async<FlockLock, unknown>((resume, signal) => {
          const both = input?.signal ? AbortSignal.any([input.signal, signal]) : signal
          acquireFlock(key, { ...input, signal: both }).then(
            (lock) => {
              // After an interruption nobody takes the resumed value and no finalizer is
              // registered, so a lock that arrives late is released here.
              if (signal.aborted) void lock.release().catch(() => undefined)
              else resume(Effect.succeed(lock))
            },
            (error: unknown) => resume(Effect.fail(error)),
          )
        }),
      ).pipe(spanned("Flock.acquire", { attributes: { key } })),
      (lock) => Effect.promise(() => lock.release()).pipe(spanned("Flock.release", { attributes: { key } })),
    )
  }),
}
