/**
 * Cross-process locks as directories under `<state>/locks`.
 *
 * Creating a directory is atomic, so whoever creates `<sha1 of key>.lock` holds
 * the lock. The holder proves it is alive by touching `heartbeat`; a lock whose
 * heartbeat has gone quiet for longer than the stale age may be broken by a
 * contender, one breaker at a time (the `.breaker` sibling directory).
 *
 * Two front ends share one protocol so they interoperate on the same
 * directories: `Flock` for promise code and the `EffectFlock` service.
 *
 * A holder does not trust that it still holds the lock: every heartbeat checks
 * that `meta.json` still carries its token. When the lock was broken or taken
 * over, the holder is told (the `Flock` lock's signal aborts, `EffectFlock`'s
 * `withLock` body is interrupted) and the release refuses.
 */
import type { PlatformError } from "@effect/platform/Error"
import { Context, Deferred, Duration, Effect, Exit, Cause, Layer, Option, Schedule, Schema, Scope } from "effect"
import { randomBytes, randomUUID } from "node:crypto"
import { hostname } from "node:os"
import * as NodePath from "node:path"
import * as FSUtil from "./fs-util.js"
import type * as Global from "./global.js"
import * as Graph from "./graph.js"
import { Hash } from "./hash.js"
import { makeRuntime } from "./service.js"

// ---------------------------------------------------------------------------
// Parameters

export interface Timings {
  /** A lock whose heartbeat is older than this may be broken. */
  readonly staleMs: number
  /** Acquisition gives up after this long. */
  readonly timeoutMs: number
  /** First delay between attempts. */
  readonly baseDelayMs: number
  /** Largest delay between attempts. */
  readonly maxDelayMs: number
}

export const defaults: Timings = {
  staleMs: 60_000,
  timeoutMs: 300_000,
  baseDelayMs: 100,
  maxDelayMs: 2_000,
}

/** Growth of the delay between attempts. */
export const retryFactor = 1.7

/** How often the holder refreshes its heartbeat: a third of the stale age, at least 100 ms. */
export const heartbeatInterval = (staleMs: number): number => Math.max(100, Math.floor(staleMs / 3))

const HEARTBEAT = "heartbeat"
const META = "meta.json"
const DIR_MODE = 0o700

/** The lock directory of `key` under `root`. */
export const lockDirectory = (root: string, key: string): string => NodePath.join(root, Hash.fast(key) + ".lock")

export const rootOf = (state: string): string => NodePath.join(state, "locks")

// ---------------------------------------------------------------------------
// Records and errors

export const Meta = Schema.Struct({
  token: Schema.String,
  pid: Schema.Number,
  hostname: Schema.String,
  createdAt: Schema.String,
})
export type Meta = typeof Meta.Type

const encodeMetaCompact = Schema.encodeSync(Schema.parseJson(Meta))

export class LockTimeoutError extends Schema.TaggedError<LockTimeoutError>()("LockTimeoutError", {
  key: Schema.String,
}) {
  override get message() {
    return `Timed out waiting for lock: ${this.key}`
  }
}

export class LockCompromisedError extends Schema.TaggedError<LockCompromisedError>()("LockCompromisedError", {
  detail: Schema.String,
}) {
  override get message() {
    return `Lock compromised: ${this.detail}`
  }
}

export class ReleaseError extends Schema.TaggedError<ReleaseError>()("ReleaseError", {
  detail: Schema.String,
  cause: Schema.optional(Schema.Defect),
}) {
  override get message() {
    return this.detail
  }
}

/** Why a holder no longer owns its lock. */
export type LostDetail = "metadata missing" | "metadata invalid" | "token mismatch"

const refusalMessage: Record<LostDetail, string> = {
  "metadata missing": "Refusing to release: lock is compromised (metadata missing).",
  "metadata invalid": "Refusing to release: lock is compromised (metadata invalid).",
  "token mismatch": "Refusing to release: lock token mismatch (not the owner).",
}

class Refused {
  readonly _tag = "Refused"
  constructor(readonly detail: LostDetail) {}
}

class Compromised {
  readonly _tag = "Compromised"
  constructor(readonly detail: "heartbeat already existed" | "meta.json already existed") {}
}

// ---------------------------------------------------------------------------
// The protocol, shared by both front ends

interface Protocol {
  readonly fs: FSUtil.Shape
  /** Wall time in ms used for ages. */
  readonly now: Effect.Effect<number>
  readonly encodeMeta: (meta: Meta) => string
  /** Count a stat error of unknown kind as "missing" instead of raising it. */
  readonly unknownAsMissing: boolean
}

const isMissing = (error: PlatformError, unknownAsMissing: boolean): boolean =>
  error._tag === "SystemError" &&
  (error.reason === "NotFound" ||
    FSUtil.errorCode(error) === "ENOTDIR" ||
    (unknownAsMissing && error.reason === "Unknown"))

const newToken = (): string => {
  try {
    return randomUUID()
  } catch {
    return randomBytes(16).toString("hex")
  }
}

const mtimeOf = (p: Protocol, path: string): Effect.Effect<Option.Option<number>, PlatformError> =>
  p.fs.stat(path).pipe(
    Effect.map((info) => Option.map(info.mtime, (date) => date.getTime())),
    Effect.catchIf(
      (error) => isMissing(error, p.unknownAsMissing),
      () => Effect.succeed(Option.none()),
    ),
  )

/** Heartbeat, else meta.json, else the directory itself; a vanished lock is not stale. */
const isStale = (p: Protocol, directory: string, staleMs: number) =>
  Effect.gen(function* () {
    let time = yield* mtimeOf(p, NodePath.join(directory, HEARTBEAT))
    if (Option.isNone(time)) time = yield* mtimeOf(p, NodePath.join(directory, META))
    if (Option.isNone(time)) time = yield* mtimeOf(p, directory)
    if (Option.isNone(time)) return false
    return (yield* p.now) - time.value > staleMs
  })

/** Creates the lock directory: true when we made it, false when it exists. */
const makeDir = (p: Protocol, path: string): Effect.Effect<boolean, PlatformError> => {
  const create = p.fs.makeDirectory(path, { mode: DIR_MODE }).pipe(
    Effect.as(true),
    // Windows reports a directory being created by someone else as EPERM.
    Effect.catchIf(
      (error) => FSUtil.isAlreadyExists(error) || (process.platform === "win32" && FSUtil.errorCode(error) === "EPERM"),
      () => Effect.succeed(false),
    ),
  )
  // The lock root was removed under a running process: make it again rather
  // than failing every later acquisition.
  return create.pipe(
    Effect.catchIf(FSUtil.isNotFound, () =>
      Effect.zipRight(p.fs.makeDirectory(NodePath.dirname(path), { recursive: true }), create),
    ),
  )
}

/** Breaks a stale lock while holding the breaker; true when the lock directory was made afresh. */
const breakStale = (p: Protocol, directory: string, staleMs: number) =>
  Effect.gen(function* () {
    const breaker = directory + ".breaker"
    const claimed = yield* p.fs.makeDirectory(breaker, { mode: DIR_MODE }).pipe(
      Effect.as("claimed" as const),
      Effect.catchIf(FSUtil.isAlreadyExists, () => Effect.succeed("busy" as const)),
      Effect.catchIf(
        (error) => isMissing(error, false),
        () => Effect.succeed("gone" as const),
      ),
    )
    if (claimed === "gone") return false
    if (claimed === "busy") {
      // A breaker left behind by a crashed breaker goes once it is itself stale.
      const age = yield* mtimeOf(p, breaker).pipe(Effect.orElseSucceed(() => Option.none<number>()))
      const now = yield* p.now
      if (Option.isSome(age) && now - age.value > staleMs) {
        yield* p.fs.remove(breaker, { recursive: true, force: true }).pipe(Effect.ignore)
      }
      return false
    }
    return yield* Effect.gen(function* () {
      if (!(yield* isStale(p, directory, staleMs))) return false
      const removed = yield* p.fs.remove(directory, { recursive: true, force: true }).pipe(
        Effect.as(true),
        // Someone wrote into it meanwhile: not ours to take.
        Effect.catchIf(
          (error) => FSUtil.errorCode(error) === "ENOTEMPTY",
          () => Effect.succeed(false),
        ),
      )
      if (!removed) return false
      return yield* makeDir(p, directory)
    }).pipe(Effect.ensuring(p.fs.remove(breaker, { recursive: true, force: true }).pipe(Effect.ignore)))
  })

/** One attempt: the new token when the lock was taken, nothing when it is held by another. */
const attempt = (
  p: Protocol,
  directory: string,
  staleMs: number,
): Effect.Effect<string | undefined, PlatformError | Compromised> =>
  Effect.gen(function* () {
    const token = newToken()
    if (!(yield* makeDir(p, directory))) {
      if (!(yield* isStale(p, directory, staleMs))) return undefined
      if (!(yield* breakStale(p, directory, staleMs))) return undefined
    }
    const abandon = (detail: Compromised["detail"]) =>
      Effect.zipRight(
        p.fs.remove(directory, { recursive: true, force: true }).pipe(Effect.ignore),
        Effect.fail(new Compromised(detail)),
      )
    yield* p.fs
      .writeFile(NodePath.join(directory, HEARTBEAT), new Uint8Array(0), { flag: "wx" })
      .pipe(Effect.catchAll(() => abandon("heartbeat already existed")))
    const meta: Meta = {
      token,
      pid: process.pid,
      hostname: hostname(),
      // What other processes read is wall time, whatever clock judges ages here.
      createdAt: new Date().toISOString(),
    }
    yield* p.fs
      .writeFileString(NodePath.join(directory, META), p.encodeMeta(meta), { flag: "wx" })
      .pipe(Effect.catchAll(() => abandon("meta.json already existed")))
    return token
  })

/** Whether `meta.json` still names us as the owner. */
const ownership = (p: Protocol, directory: string, token: string): Effect.Effect<LostDetail | "held", PlatformError> =>
  Effect.gen(function* () {
    const text = yield* p.fs.readFileString(NodePath.join(directory, META)).pipe(
      Effect.map(Option.some),
      Effect.catchIf(
        (error) => isMissing(error, false),
        () => Effect.succeed(Option.none<string>()),
      ),
    )
    if (Option.isNone(text)) return "metadata missing"
    let parsed: unknown
    try {
      parsed = JSON.parse(text.value)
    } catch {
      return "metadata invalid"
    }
    const stored =
      typeof parsed === "object" && parsed !== null && "token" in parsed && typeof parsed.token === "string"
        ? parsed.token
        : undefined
    return stored === token ? "held" : "token mismatch"
  })

/** Removes the lock when (and only when) it is still ours. */
const release = (p: Protocol, directory: string, token: string): Effect.Effect<void, PlatformError | Refused> =>
  Effect.gen(function* () {
    const state = yield* ownership(p, directory, token)
    if (state !== "held") return yield* Effect.fail(new Refused(state))
    yield* p.fs.remove(directory, { recursive: true, force: true })
  })

/**
 * One heartbeat: confirm ownership, then touch `heartbeat`. Returns false once
 * the lock is found lost (the caller stops beating and tells the holder).
 */
const beat = (
  p: Protocol,
  key: string,
  directory: string,
  token: string,
  onLost: (detail: LostDetail) => Effect.Effect<void>,
): Effect.Effect<boolean> =>
  Effect.gen(function* () {
    const state = yield* Effect.either(ownership(p, directory, token))
    if (state._tag === "Left") {
      yield* Effect.logWarning("lock heartbeat failed").pipe(
        Effect.annotateLogs({ key, lock: directory, reason: state.left.message }),
      )
      return true
    }
    if (state.right !== "held") {
      yield* Effect.logError("lock lost").pipe(Effect.annotateLogs({ key, lock: directory, detail: state.right }))
      yield* onLost(state.right)
      return false
    }
    const heartbeat = NodePath.join(directory, HEARTBEAT)
    const now = new Date()
    yield* p.fs.utimes(heartbeat, now, now).pipe(
      Effect.catchAll((error) =>
        Effect.zipRight(
          Effect.logWarning("lock heartbeat failed").pipe(
            Effect.annotateLogs({ key, lock: directory, reason: error.message }),
          ),
          // Someone removed the heartbeat but the lock is still ours: put it back,
          // or contenders would soon judge the lock by the older meta.json.
          isMissing(error, false) ? p.fs.writeFile(heartbeat, new Uint8Array(0)).pipe(Effect.ignore) : Effect.void,
        ),
      ),
    )
    return true
  })

// ---------------------------------------------------------------------------
// EffectFlock: the service form

export interface Held {
  /** The lock directory. */
  readonly directory: string
  /** Fails with `LockCompromisedError` as soon as the lock is found lost; never succeeds. */
  readonly lost: Effect.Effect<never, LockCompromisedError>
  /** Whether the lock has been found lost so far. */
  readonly isLost: Effect.Effect<boolean>
}

export type AcquireError = LockTimeoutError | LockCompromisedError | PlatformError

export interface WithLock {
  <A, E, R>(
    body: Effect.Effect<A, E, R>,
    key: string,
    dir?: string,
  ): Effect.Effect<A, E | AcquireError, Exclude<R, Scope.Scope>>
  (
    key: string,
    dir?: string,
  ): <A, E, R>(body: Effect.Effect<A, E, R>) => Effect.Effect<A, E | AcquireError, Exclude<R, Scope.Scope>>
}

export interface Shape {
  /** Holds the lock until the caller's scope closes. */
  readonly acquire: (key: string, dir?: string) => Effect.Effect<Held, AcquireError, Scope.Scope>
  /**
   * Runs the body in its own scope holding the lock. If the lock is found lost
   * meanwhile, the body is interrupted and the call fails with
   * `LockCompromisedError`.
   */
  readonly withLock: WithLock
}

export class Service extends Context.Tag("EffectFlock")<Service, Shape>() {}
export { Service as EffectFlock }

class NotAcquired {
  readonly _tag = "NotAcquired"
}

export const make = (fs: FSUtil.Shape, root: string, timings: Partial<Timings> = {}): Shape => {
  const t: Timings = { ...defaults, ...timings }
  const protocol: Protocol = {
    fs,
    // The runtime's clock, so tests can move time with TestClock.
    now: Effect.clockWith((clock) => clock.currentTimeMillis),
    encodeMeta: encodeMetaCompact,
    unknownAsMissing: true,
  }
  const made = new Set<string>()
  const schedule = Schedule.exponential(Duration.millis(t.baseDelayMs), retryFactor).pipe(
    Schedule.union(Schedule.spaced(Duration.millis(t.maxDelayMs))),
    Schedule.jittered,
    Schedule.upTo(Duration.millis(t.timeoutMs)),
  )

  const acquire = Effect.fn("EffectFlock.acquire")(function* (key: string, dir?: string) {
    const base = dir ?? root
    if (!made.has(base)) {
      yield* fs.makeDirectory(base, { recursive: true })
      made.add(base)
    }
    const directory = lockDirectory(base, key)
    const scope = yield* Effect.scope
    const lost = yield* Deferred.make<never, LockCompromisedError>()
    const finalizer = (token: string) =>
      release(protocol, directory, token).pipe(
        Effect.catchAll((error) =>
          Effect.die(
            error instanceof Refused
              ? new ReleaseError({ detail: error.detail })
              : new ReleaseError({ detail: error.message, cause: error }),
          ),
        ),
        Effect.withSpan("EffectFlock.release", { attributes: { key } }),
      )
    // Taking the lock and registering its release happen together, so an
    // interruption can land between attempts but never leaves a lock behind.
    const once = attempt(protocol, directory, t.staleMs).pipe(
      Effect.tap((token) => (token === undefined ? Effect.void : Scope.addFinalizer(scope, finalizer(token)))),
      Effect.withSpan("EffectFlock.tryAcquire", { attributes: { key } }),
      Effect.uninterruptible,
      Effect.flatMap((token) => (token === undefined ? Effect.fail(new NotAcquired()) : Effect.succeed(token))),
    )
    const token = yield* once.pipe(
      Effect.retry({ schedule, while: (error) => error instanceof NotAcquired }),
      Effect.catchAll((error): Effect.Effect<never, AcquireError> =>
        error instanceof NotAcquired
          ? Effect.fail(new LockTimeoutError({ key }))
          : error instanceof Compromised
            ? Effect.fail(new LockCompromisedError({ detail: error.detail }))
            : Effect.fail(error),
      ),
    )
    // Started after the release finaliser, so closing the scope stops it first.
    const onLost = (detail: LostDetail) =>
      Deferred.fail(lost, new LockCompromisedError({ detail: `lock lost (${detail})` })).pipe(Effect.asVoid)
    const loop: Effect.Effect<void> = Effect.gen(function* () {
      while (true) {
        yield* Effect.sleep(Duration.millis(heartbeatInterval(t.staleMs)))
        if (!(yield* beat(protocol, key, directory, token, onLost))) return
      }
    })
    yield* Effect.forkIn(loop, scope)
    const held: Held = {
      directory,
      lost: Deferred.await(lost),
      isLost: Deferred.isDone(lost),
    }
    return held
  })

  const run = <A, E, R>(body: Effect.Effect<A, E, R>, key: string, dir?: string) =>
    Effect.scoped(Effect.flatMap(acquire(key, dir), (held) => Effect.raceFirst(body, held.lost)))

  const withLock = ((first: unknown, second?: unknown, third?: unknown): unknown => {
    if (typeof first === "string") {
      const key = first
      const dir = typeof second === "string" ? second : undefined
      return <A, E, R>(body: Effect.Effect<A, E, R>) => run(body, key, dir)
    }
    return run(first as Effect.Effect<unknown, unknown, unknown>, second as string, third as string | undefined)
  }) as WithLock

  return { acquire, withLock }
}

/**
 * Builds the service with other timings (tests shorten them). The lock root is
 * `<state>/locks` of the `Global` service when one is provided, else of the
 * directories fixed at start-up.
 */
export const layerWith = (timings: Partial<Timings> = {}): Layer.Layer<Service, never, FSUtil.Service> =>
  Layer.effect(
    Service,
    Effect.gen(function* () {
      const fs = yield* FSUtil.Service
      // Loaded here, not at the top: the global-directories module registers the
      // lock root with `Flock` while it loads, so a static import would be a cycle.
      const G: typeof Global = yield* Effect.promise(() => import("./global.js"))
      const provided = yield* Effect.serviceOption(G.Service)
      const state = Option.match(provided, { onNone: () => G.Path.state, onSome: (global) => global.state })
      return make(fs, rootOf(state), timings)
    }),
  )

export const layer = layerWith()

// ---------------------------------------------------------------------------
// Flock: the promise form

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
  readonly onWait?: ((info: WaitInfo) => void | Promise<void>) | undefined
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

const runFs = async <A, E>(f: (fs: FSUtil.Shape) => Effect.Effect<A, E>): Promise<A> => {
  const exit = await fsRuntime.runPromiseExit(f)
  if (Exit.isSuccess(exit)) return exit.value
  const failure = Cause.failureOption(exit.cause)
  if (Option.isSome(failure)) throw failure.value
  throw Cause.squash(exit.cause)
}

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
    if (signal?.aborted) return reject(abortReason(signal))
    const onAbort = () => {
      clearTimeout(timer)
      reject(abortReason(signal!))
    }
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort)
      resolve()
    }, ms)
    signal?.addEventListener("abort", onAbort, { once: true })
  })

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
    delay = Math.min(t.maxDelayMs, Math.floor(delay * retryFactor))
  }
  const owned = token

  const lostController = new AbortController()
  let beating = false
  const timer = setInterval(() => {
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
  timer.unref()

  let released: Promise<void> | undefined
  const releaseOnce = () =>
    (released ??= (async () => {
      clearInterval(timer)
      try {
        await withFs((p) => release(p, directory, owned))
      } catch (error) {
        if (error instanceof Refused) {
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
    await releaseOnce().catch(() => undefined)
    throw abortReason(signal)
  }
  return lock
}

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
    await lock.release()
    return result
  },

  /** The lock as a scoped operation: released when the scope closes. */
  effect: Effect.fn("Flock.effect")(function* (key: string, input?: FlockInput) {
    yield* Effect.acquireRelease(
      Effect.interruptible(
        Effect.async<FlockLock, unknown>((resume, signal) => {
          const both = input?.signal ? AbortSignal.any([input.signal, signal]) : signal
          acquireFlock(key, { ...input, signal: both }).then(
            (lock) => {
              if (signal.aborted) void lock.release().catch(() => undefined)
              else resume(Effect.succeed(lock))
            },
            (error: unknown) => resume(Effect.fail(error)),
          )
        }),
      ).pipe(Effect.withSpan("Flock.acquire", { attributes: { key } })),
      (lock) => Effect.promise(() => lock.release()).pipe(Effect.withSpan("Flock.release", { attributes: { key } })),
    )
  }),
}

export const node = Graph.make(layer, [FSUtil.node])
