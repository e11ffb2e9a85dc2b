// The run coordinator under bursts of wakes: 100 sessions, each sent 20 bursts of 50 wakes, each
// burst arriving while the session drains, every drain taking 1 ms. Targets: at most one drain
// per burst plus one per session, and the coordinator's own time (wall time less the drains'
// time) at most 0.2× the drains' time.
import { Deferred, Effect, FiberId } from "effect"
import * as RunCoordinator from "../engine/src/session/v2/run-coordinator.js"

const SESSIONS = 100
const BURSTS = 20
const WAKES = 50
const DRAIN_MS = 1
const TARGET = 0.2

interface Tally {
  started: number
  waiting: { readonly count: number; readonly signal: Deferred.Deferred<void> } | undefined
}

const program = Effect.scoped(
  Effect.gen(function* () {
    const tallies = new Map<string, Tally>()
    let drainMs = 0
    const coordinator = yield* RunCoordinator.make<string, never>({
      drain: (key) =>
        Effect.gen(function* () {
          const tally = tallies.get(key)!
          tally.started++
          const waiting = tally.waiting
          if (waiting !== undefined && tally.started >= waiting.count) {
            tally.waiting = undefined
            yield* Deferred.succeed(waiting.signal, undefined)
          }
          const began = performance.now()
          yield* Effect.sleep(DRAIN_MS)
          drainMs += performance.now() - began
        }),
    })
    // Resumes once the session's `count`th drain has begun.
    const started = (tally: Tally, count: number) =>
      Effect.suspend(() => {
        if (tally.started >= count) return Effect.void
        const signal = Deferred.unsafeMake<void>(FiberId.none)
        tally.waiting = { count, signal }
        return Deferred.await(signal)
      })
    const began = performance.now()
    for (let session = 0; session < SESSIONS; session++) {
      const key = `ses_${session}`
      const tally: Tally = { started: 0, waiting: undefined }
      tallies.set(key, tally)
      for (let burst = 0; burst < BURSTS; burst++) {
        for (let wake = 0; wake < WAKES; wake++) yield* coordinator.wake(key)
        // the next burst comes while the drain that serves this one runs
        yield* started(tally, burst + 2)
      }
      yield* coordinator.awaitIdle(key)
    }
    const wallMs = performance.now() - began
    return { wallMs, drainMs, drains: [...tallies.values()].map((tally) => tally.started) }
  }),
)

const { wallMs, drainMs, drains } = await Effect.runPromise(program)
const most = Math.max(...drains)
const own = wallMs - drainMs
const ratio = own / drainMs
const ok = most <= BURSTS + 1 && ratio <= TARGET
console.log(
  `v2-coordinator: ${SESSIONS} sessions x ${BURSTS} bursts of ${WAKES} wakes; drains per session at most ${most} ` +
    `(target <= ${BURSTS + 1}); wall ${wallMs.toFixed(0)} ms, drains ${drainMs.toFixed(0)} ms, ` +
    `coordinator ${own.toFixed(0)} ms, ratio ${ratio.toFixed(3)} (target <= ${TARGET}) ${ok ? "met" : "MISSED"}`,
)
process.exit(ok ? 0 : 1)
