// One session runs on one engine at a time, across the engines that share a database: whatever
// works on a session (a turn, a shell command, a prompt being taken in) holds the session's claim,
// a lock directory beside the database. This engine takes it once and counts its holders; the
// last one to leave gives it back. An engine that dies leaves the directory naming it, and the
// next engine to ask takes it over at once.
import * as NodePath from "node:path"
import { Context, Effect, ExecutionStrategy, Exit, Fiber, Layer, Option, Scope } from "effect"
import * as Global from "../core/global.js"
import * as Graph from "../core/graph.js"
import * as KeyedMutex from "../core/lock/keyed-mutex.js"
import * as Lock from "../core/lock/lock.js"
import { serviceUse } from "../core/service.js"
import * as Database from "../storage/database.js"
import { BusyError } from "./session.js"
import { spanned } from "../core/tracing.js"

export interface Shape {
  /**
   * Holds the session's claim until the caller's scope closes; `BusyError` while another engine
   * holds it. True when this call took the claim (nothing of this engine was working on the
   * session), false when it joined holders here.
   */
  readonly hold: (sessionID: string) => Effect.Effect<boolean, BusyError, Scope.Scope>
  /** Whether another engine holds the session's claim now. */
  readonly heldElsewhere: (sessionID: string) => Effect.Effect<boolean>
}

export class Service extends Context.Tag("@larkspan/SessionRunClaim")<Service, Shape>() {}

interface Entry {
  holders: number
  /** Holds the lock; closed a moment after the last holder left. */
  readonly scope: Scope.CloseableScope
  /** The wait before the lock goes back, while nobody holds it. */
  linger: Fiber.RuntimeFiber<void> | undefined
}

/**
 * How long the claim stays taken after its last holder left: a prompt hands its session on to
 * the turn it starts, and a turn to the next prompt, without giving the claim back in between.
 */
const LINGER_MS = 1_000

/** Where the claims of the sessions in `file` live: beside it, so every engine on it finds them. */
export const claimRoot = (file: string): string =>
  file === ":memory:" || file === ""
    ? NodePath.join(Global.Path.state, "session-runs")
    : NodePath.join(NodePath.dirname(file), "session-runs")

export const make = Effect.gen(function* () {
  const locks = yield* Lock.Service
  const { db } = yield* Database.Service
  const root = claimRoot(db.file)
  const entries = new Map<string, Entry>()
  const serviceScope = yield* Effect.scope
  // Whatever is still taken when the engine stops goes back.
  yield* Effect.addFinalizer(() =>
    Effect.forEach([...entries.values()], (entry) => Scope.close(entry.scope, Exit.void), { discard: true }),
  )
  // Taking and giving back one session's claim never interleave.
  const turns = KeyedMutex.makeUnsafe<string>()

  const release = (sessionID: string, entry: Entry) =>
    turns.withLock(sessionID)(
      Effect.suspend(() => {
        if (entry.holders > 0 || entries.get(sessionID) !== entry) return Effect.void
        entries.delete(sessionID)
        return Scope.close(entry.scope, Exit.void)
      }),
    )

  const giveBack = (sessionID: string, entry: Entry) =>
    turns.withLock(sessionID)(
      Effect.gen(function* () {
        entry.holders -= 1
        if (entry.holders > 0) return
        // Forked from a finalizer, so made interruptible again: the next holder stops the wait.
        entry.linger = yield* Effect.forkIn(
          Effect.interruptible(Effect.zipRight(Effect.sleep(LINGER_MS), release(sessionID, entry))),
          serviceScope,
        )
      }),
    )

  const take = (sessionID: string) =>
    turns.withLock(sessionID)(
      Effect.gen(function* () {
        const found = entries.get(sessionID)
        if (found !== undefined) {
          found.holders += 1
          const linger = found.linger
          found.linger = undefined
          if (linger !== undefined) yield* Fiber.interrupt(linger)
          return { entry: found, fresh: false }
        }
        const scope = yield* Scope.make(ExecutionStrategy.sequential)
        const held = yield* locks.tryAcquire(`session:${sessionID}`, root).pipe(
          Scope.extend(scope),
          // A claim that cannot be written at all (a full disk, a read-only folder) must not keep
          // the session from running on this engine; it only loses the guard against others.
          Effect.catchAll((error) =>
            Effect.as(
              Effect.logWarning("session claim not written").pipe(
                Effect.annotateLogs({ "session.id": sessionID, error: String(error) }),
              ),
              Option.some(undefined),
            ),
          ),
        )
        if (Option.isNone(held)) {
          yield* Scope.close(scope, Exit.void)
          return yield* new BusyError({ sessionID })
        }
        const entry: Entry = { holders: 1, scope, linger: undefined }
        entries.set(sessionID, entry)
        return { entry, fresh: true }
      }),
    )

  // Uninterruptible from taking to the finalizer that gives back: an interrupted caller never
  // leaves the claim taken with nobody to give it back.
  const hold = (sessionID: string) =>
    Effect.uninterruptible(
      Effect.flatMap(take(sessionID), ({ entry, fresh }) =>
        Effect.as(
          Effect.addFinalizer(() => giveBack(sessionID, entry)),
          fresh,
        ),
      ),
    ).pipe(spanned("SessionRunClaim.hold"))

  const heldElsewhere = (sessionID: string) =>
    Effect.suspend(() => {
      if (entries.has(sessionID)) return Effect.succeed(false)
      return locks.isHeld(`session:${sessionID}`, root).pipe(Effect.orElseSucceed(() => false))
    }).pipe(spanned("SessionRunClaim.heldElsewhere"))

  return Service.of({ hold, heldElsewhere })
})

export const layer: Layer.Layer<Service, never, Lock.Service | Database.Service> = Layer.scoped(Service, make)

export const node = Graph.make(layer, [Lock.node, Database.node])

export const use = serviceUse(Service)
