/**
 * Cross-process locks as directories under `<state>/locks`.
 *
 * Creating a directory is atomic, so whoever creates `<sha1 of key>.lock` holds
 * the lock. The holder proves it is alive by touching `heartbeat`; a lock whose
 * heartbeat has gone quiet for longer than the stale age may be broken by a
 * contender, one breaker at a time (the `.breaker` sibling directory). So may a
 * lock whose holder, recorded in `meta.json`, is known to be gone from this host
 * (see holder.ts), without waiting for the age.
 *
 * Two front ends share one protocol so they interoperate on the same
 * directories: `Flock` for promise code and the `EffectFlock` service.
 *
 * A process killed between creating the directory and completing `meta.json` leaves a lock
 * that names no holder. So every attempt first creates a claim file beside the lock whose name
 * carries the contender's pid and start time, and removes it once `meta.json` is complete: a
 * lock without a readable holder whose every claimant is gone was left by a dead acquirer and is
 * taken over at once (without claims, by an engine that wrote none, the age still decides). A
 * release moves the directory aside before removing it, so it never leaves a half-removed lock.
 *
 * A holder does not trust that it still holds the lock: every heartbeat checks
 * that `meta.json` still carries its token. When the lock was broken or taken
 * over, the holder is told (the `Flock` lock's signal aborts, `EffectFlock`'s
 * `withLock` body is interrupted) and the release refuses.
 */
import type { PlatformError } from "@effect/platform/Error"
import { Effect, Option, Schema } from "effect"
import { randomBytes, randomUUID } from "node:crypto"
import { hostname } from "node:os"
import * as NodePath from "node:path"
import * as FSUtil from "../fs/fs-util.js"
import { Hash } from "../hash.js"
import { holderGone, ownIdentity } from "./holder.js"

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
  // Where the platform tells them: what tells a later process under the same pid apart.
  startTime: Schema.optional(Schema.String),
  bootId: Schema.optional(Schema.String),
  pidNamespace: Schema.optional(Schema.String),
})
export type Meta = typeof Meta.Type

export const encodeMetaCompact = Schema.encodeSync(Schema.parseJson(Meta))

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

export const refusalMessage: Record<LostDetail, string> = {
  "metadata missing": "Refusing to release: lock is compromised (metadata missing).",
  "metadata invalid": "Refusing to release: lock is compromised (metadata invalid).",
  "token mismatch": "Refusing to release: lock token mismatch (not the owner).",
}

export class Refused {
  readonly _tag = "Refused"
  constructor(readonly detail: LostDetail) {}
}

export class Compromised {
  readonly _tag = "Compromised"
  constructor(readonly detail: "heartbeat already existed" | "meta.json already existed") {}
}

// ---------------------------------------------------------------------------
// The protocol, shared by both front ends

export interface Protocol {
  readonly fs: FSUtil.Shape
  /** Wall time in ms used for ages. */
  readonly now: Effect.Effect<number>
  readonly encodeMeta: (meta: Meta) => string
  /** Count a stat error of unknown kind as "missing" instead of raising it. */
  readonly unknownAsMissing: boolean
}

export const isMissing = (error: PlatformError, unknownAsMissing: boolean): boolean =>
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

/** The recorded holder, when meta.json can be read and parsed. */
const metaOf = (p: Protocol, directory: string): Effect.Effect<unknown> =>
  p.fs.readFileString(NodePath.join(directory, META)).pipe(
    Effect.map((text) => {
      try {
        return JSON.parse(text) as unknown
      } catch {
        return undefined
      }
    }),
    Effect.orElseSucceed(() => undefined),
  )

// ---------------------------------------------------------------------------
// Claims: `<lock directory>.claim.<pid>.<start time>.<place>.<token>`, an empty file that
// exists while its contender makes an attempt. The name alone tells who it is.

const CLAIM = ".claim."
const RELEASED = ".released."

/** Host, boot and pid namespace in twelve hexadecimal digits: pids compare only within one. */
const place = (): string => {
  const own = ownIdentity()
  return Hash.fast(`${hostname()}\n${own.bootId ?? ""}\n${own.pidNamespace ?? ""}`).slice(0, 12)
}

const claimOf = (directory: string, token: string): string =>
  `${directory}${CLAIM}${process.pid}.${ownIdentity().startTime ?? "-"}.${place()}.${token}`

/** Whether the contender named by a claim is known to be gone; one from elsewhere never is. */
const claimantGone = (name: string): boolean => {
  const [pid, startTime, where] = name.split(".")
  if (where !== place() || pid === undefined || !/^\d+$/.test(pid)) return false
  const own = ownIdentity()
  return holderGone({
    pid: Number(pid),
    hostname: hostname(),
    ...(startTime === undefined || startTime === "-" ? {} : { startTime }),
    ...(own.bootId === undefined ? {} : { bootId: own.bootId }),
    ...(own.pidNamespace === undefined ? {} : { pidNamespace: own.pidNamespace }),
  })
}

const claimsBeside = (p: Protocol, directory: string, ownToken: string) =>
  Effect.gen(function* () {
    const base = NodePath.basename(directory)
    const names = yield* p.fs
      .readDirectory(NodePath.dirname(directory))
      .pipe(Effect.orElseSucceed(() => [] as ReadonlyArray<string>))
    return {
      names,
      claims: names.filter((name) => name.startsWith(base + CLAIM) && !name.endsWith(`.${ownToken}`)),
      claimant: (name: string) => name.slice(base.length + CLAIM.length),
    }
  })

/**
 * For a lock (or breaker) that names no holder: true when it has claims and all but our own
 * belong to contenders known to be gone. No claims at all: a writer that makes none, which only
 * age can judge.
 */
const claimantsGone = (p: Protocol, directory: string, ownToken: string) =>
  Effect.map(
    claimsBeside(p, directory, ownToken),
    ({ claims, claimant }) => claims.length > 0 && claims.every((name) => claimantGone(claimant(name))),
  )

/** Removes the claims of contenders known to be gone and what killed releases left aside. */
const clearLeftovers = (p: Protocol, directory: string, ownToken: string) =>
  Effect.gen(function* () {
    const { names, claims, claimant } = yield* claimsBeside(p, directory, ownToken)
    const base = NodePath.basename(directory)
    const leftovers = [
      ...claims.filter((name) => claimantGone(claimant(name))),
      ...names.filter((name) => name.startsWith(base + RELEASED)),
    ]
    for (const name of leftovers)
      yield* p.fs.remove(NodePath.join(NodePath.dirname(directory), name), { recursive: true, force: true })
  }).pipe(Effect.ignore)

/**
 * Stale when its holder is known to be gone, or by age: of the heartbeat, else meta.json, else
 * the directory itself. A vanished lock is not stale.
 */
const isStale = (p: Protocol, directory: string, staleMs: number, ownToken: string) =>
  Effect.gen(function* () {
    let time = yield* mtimeOf(p, NodePath.join(directory, HEARTBEAT))
    if (Option.isNone(time)) time = yield* mtimeOf(p, NodePath.join(directory, META))
    if (Option.isNone(time)) time = yield* mtimeOf(p, directory)
    if (Option.isNone(time)) return false
    if ((yield* p.now) - time.value > staleMs) return true
    const meta = yield* metaOf(p, directory)
    if (meta !== undefined) return holderGone(meta)
    return yield* claimantsGone(p, directory, ownToken)
  })

/** Whether the lock is held now: its directory exists and is not stale. Changes nothing. */
export const isHeld = (p: Protocol, directory: string, staleMs: number): Effect.Effect<boolean, PlatformError> =>
  Effect.map(isStale(p, directory, staleMs, ""), (stale) => !stale).pipe(
    Effect.flatMap((fresh) => (fresh ? Effect.map(mtimeOf(p, directory), Option.isSome) : Effect.succeed(false))),
  )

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
const breakStale = (p: Protocol, directory: string, staleMs: number, ownToken: string) =>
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
      // A breaker left behind by a crashed breaker goes once it is itself stale, or at once when
      // every contender that could be breaking is gone (a breaker is made only during an attempt).
      const age = yield* mtimeOf(p, breaker).pipe(Effect.orElseSucceed(() => Option.none<number>()))
      const now = yield* p.now
      if ((Option.isSome(age) && now - age.value > staleMs) || (yield* claimantsGone(p, directory, ownToken))) {
        yield* p.fs.remove(breaker, { recursive: true, force: true }).pipe(Effect.ignore)
      }
      return false
    }
    return yield* Effect.gen(function* () {
      if (!(yield* isStale(p, directory, staleMs, ownToken))) return false
      const removed = yield* p.fs.remove(directory, { recursive: true, force: true }).pipe(
        Effect.as(true),
        // Someone wrote into it meanwhile: not ours to take.
        Effect.catchIf(
          (error) => FSUtil.errorCode(error) === "ENOTEMPTY",
          () => Effect.succeed(false),
        ),
      )
      if (!removed) return false
      yield* clearLeftovers(p, directory, ownToken)
      return yield* makeDir(p, directory)
    }).pipe(Effect.ensuring(p.fs.remove(breaker, { recursive: true, force: true }).pipe(Effect.ignore)))
  })

/** One attempt: the new token when the lock was taken, nothing when it is held by another. */
export const attempt = (
  p: Protocol,
  directory: string,
  staleMs: number,
): Effect.Effect<string | undefined, PlatformError | Compromised> =>
  Effect.gen(function* () {
    const token = newToken()
    const claim = claimOf(directory, token)
    // Without the claim (a full disk, say) the attempt goes on as before: only a crash in the
    // next few steps would then leave a lock that age alone can judge.
    yield* p.fs.writeFile(claim, new Uint8Array(0), { flag: "wx" }).pipe(Effect.ignore)
    return yield* Effect.ensuring(
      take(p, directory, staleMs, token),
      p.fs.remove(claim, { force: true }).pipe(Effect.ignore),
    )
  })

const take = (
  p: Protocol,
  directory: string,
  staleMs: number,
  token: string,
): Effect.Effect<string | undefined, PlatformError | Compromised> =>
  Effect.gen(function* () {
    if (!(yield* makeDir(p, directory))) {
      if (!(yield* isStale(p, directory, staleMs, token))) return undefined
      if (!(yield* breakStale(p, directory, staleMs, token))) return undefined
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
      ...ownIdentity(),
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
export const release = (p: Protocol, directory: string, token: string): Effect.Effect<void, PlatformError | Refused> =>
  Effect.gen(function* () {
    const state = yield* ownership(p, directory, token)
    if (state !== "held") return yield* Effect.fail(new Refused(state))
    // Moved aside in one step, then removed: a release killed halfway leaves no lock behind.
    const aside = `${directory}${RELEASED}${token}`
    const moved = yield* p.fs.rename(directory, aside).pipe(
      Effect.as(true),
      Effect.orElseSucceed(() => false),
    )
    yield* p.fs.remove(moved ? aside : directory, { recursive: true, force: true })
  })

/**
 * One heartbeat: confirm ownership, then touch `heartbeat`. Returns false once
 * the lock is found lost (the caller stops beating and tells the holder).
 */
export const beat = (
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
