/*
 * Exercises the background job service through its calls for starting, extending, waiting,
 * promoting, cancelling and listing jobs. Where timing matters, a job's run blocks on a Deferred
 * held by the test, so the test decides when the job settles and can look at its state before and
 * after. Calls run with an instance directory in context, because that directory decides which
 * registry of jobs they see. Time-outs are tested by moving the test clock, while the last group
 * starts real sleep processes on the live clock and finds them in the process list.
 */
import { execFileSync } from "node:child_process"
import { Command } from "@effect/platform"
import { describe, expect, it } from "@effect/vitest"
import { Deferred, Duration, Effect, Fiber, Layer, Ref, TestClock } from "effect"
import * as AppProcess from "../../src/core/process/app-process.js"
import { disposeInstance } from "../../src/core/instance.js"
import * as BackgroundJob from "../../src/session/job.js"
import { provideInstance } from "../support/instance.js"

/**
 * The disposal test passes this same path to disposeInstance, so it has to stay the directory that
 * inInstance provides.
 */
const DIR = "/jobs/instance"
/**
 * Supplies the instance context and both services. Effect.provide builds the layers each time the
 * wrapped effect runs and closes their scope when it ends.
 */
const inInstance = <A, E>(effect: Effect.Effect<A, E, BackgroundJob.Service | AppProcess.Service>) =>
  effect.pipe(provideInstance(DIR), Effect.provide(Layer.merge(BackgroundJob.layer, AppProcess.layer)))

/**
 * A Deferred used as a latch. A run awaiting it stays pending until the test succeeds it, and
 * awaits that come later return at once.
 */
const gate = () => Deferred.make<void>()

describe("background jobs", () => {
  it.effect("starting an id that is running returns it and does not run the new work", () =>
    inInstance(
      Effect.gen(function* () {
        const jobs = yield* BackgroundJob.Service
        const open = yield* gate()
        const ran = yield* Ref.make(0)
        // The run blocks on open, so the job is still running when the second start arrives.
        const first = yield* jobs.start({
          id: "job_a",
          type: "bash",
          title: "one",
          run: Effect.as(Deferred.await(open), "one"),
        })
        expect(first).toMatchObject({ id: "job_a", status: "running", type: "bash", title: "one" })
        // The title "one" in the answer shows that the existing job was returned.
        const second = yield* jobs.start({
          id: "job_a",
          type: "bash",
          title: "two",
          run: Effect.as(
            Ref.update(ran, (n) => n + 1),
            "two",
          ),
        })
        expect(second.title).toBe("one")
        yield* Deferred.succeed(open, undefined)
        const done = yield* jobs.wait({ id: "job_a" })
        expect(done).toEqual({ info: expect.objectContaining({ status: "completed", output: "one" }), timedOut: false })
        // Read after completion, so a second run that had been queued behind the first, as an
        // extension is, would show here as 1.
        expect(yield* Ref.get(ran)).toBe(0)
        // Without an id the service makes one up; only its prefix is fixed.
        const generated = yield* jobs.start({ type: "t", title: "t", run: Effect.succeed("x") })
        expect(generated.id).toMatch(/^job_/)
      }),
    ),
  )

  it.effect("restarting a finished id replaces the job and ignores the old run's late settlement", () =>
    inInstance(
      Effect.gen(function* () {
        const jobs = yield* BackgroundJob.Service
        const release = yield* gate()
        // The old run cannot be interrupted, so it settles after its job was replaced.
        yield* jobs.start({
          id: "job_r",
          type: "t",
          title: "old",
          run: Effect.uninterruptible(Effect.as(Deferred.await(release), "old")),
        })
        // Forked because the old run cannot be interrupted: a cancel that waits for it to end can
        // return only after release opens, which happens further down.
        const cancelling = yield* Effect.fork(jobs.cancel("job_r"))
        // Gives the forked cancel a turn. Without it the status could be read before the cancel
        // had begun.
        yield* Effect.yieldNow()
        // The old run is still held at release, so the status changes before the run has ended.
        expect((yield* jobs.get("job_r"))?.status).toBe("cancelled")
        const finishNew = yield* gate()
        // A cancelled job counts as finished, so its id can be started again even while the old
        // run is alive.
        const replaced = yield* jobs.start({
          id: "job_r",
          type: "t",
          title: "new",
          run: Effect.as(Deferred.await(finishNew), "new"),
        })
        expect(replaced).toMatchObject({ title: "new", status: "running" })
        // Lets the old run end with "old" and joins the cancel, so the late result has had its
        // chance to arrive before the checks. If settlement were matched by id alone, the new job
        // would show as completed with the wrong output.
        yield* Deferred.succeed(release, undefined)
        yield* Fiber.join(cancelling)
        expect(yield* jobs.get("job_r")).toMatchObject({ title: "new", status: "running" })
        expect((yield* jobs.get("job_r"))?.output).toBeUndefined()
        yield* Deferred.succeed(finishNew, undefined)
        expect((yield* jobs.wait({ id: "job_r" })).info).toMatchObject({ status: "completed", output: "new" })
      }),
    ),
  )

  it.effect("runs extensions one after another and completes after the last with its output", () =>
    inInstance(
      Effect.gen(function* () {
        const jobs = yield* BackgroundJob.Service
        // Overlapping runs would show here as two starts in a row.
        const order = yield* Ref.make<Array<string>>([])
        const gates = [yield* gate(), yield* gate(), yield* gate()]
        // Each step returns its own text, "out 0" to "out 2", so the job's final output tells
        // which run supplied it.
        const step = (i: number) =>
          Effect.gen(function* () {
            yield* Ref.update(order, (list) => [...list, `start ${i}`])
            yield* Deferred.await(gates[i]!)
            yield* Ref.update(order, (list) => [...list, `end ${i}`])
            return `out ${i}`
          })
        yield* jobs.start({ id: "job_e", type: "t", title: "t", run: step(0) })
        expect(yield* jobs.extend({ id: "job_e", run: step(1) })).toBe(true)
        expect(yield* jobs.extend({ id: "job_e", run: step(2) })).toBe(true)
        for (const i of [0, 1]) {
          yield* Deferred.succeed(gates[i]!, undefined)
          // Priority 1 is scheduled after the default 0, so the fibers woken by the gate get their
          // turn before the status is read.
          yield* Effect.yieldNow({ priority: 1 })
          // The last extension is still blocked, and one pending run is enough to keep the job
          // from completing.
          expect((yield* jobs.get("job_e"))?.status).toBe("running")
        }
        yield* Deferred.succeed(gates[2]!, undefined)
        const { info } = yield* jobs.wait({ id: "job_e" })
        expect(info).toMatchObject({ status: "completed", output: "out 2" })
        expect(yield* Ref.get(order)).toEqual(["start 0", "end 0", "start 1", "end 1", "start 2", "end 2"])
        // A completed job takes no further work, although start would accept its id again.
        expect(yield* jobs.extend({ id: "job_e", run: step(0) })).toBe(false)
      }),
    ),
  )

  it.effect("a failing run ends the job as error at once and the waiting extension never runs", () =>
    inInstance(
      Effect.gen(function* () {
        const jobs = yield* BackgroundJob.Service
        const fail = yield* gate()
        const extensionRan = yield* Ref.make(false)
        // The failure is a plain object and not an Error, so it is recorded as its JSON text.
        yield* jobs.start({
          id: "job_f",
          type: "t",
          title: "t",
          run: Effect.zipRight(Deferred.await(fail), Effect.fail({ code: 7 })),
        })
        // Queued behind the first run. The flag would turn true if this work ever started, so
        // false at the end shows that a failure drops what is queued.
        yield* jobs.extend({
          id: "job_f",
          run: Effect.as(Ref.set(extensionRan, true), "never"),
        })
        yield* Deferred.succeed(fail, undefined)
        const { info } = yield* jobs.wait({ id: "job_f" })
        expect(info).toMatchObject({ status: "error", error: '{"code":7}' })
        expect(typeof info?.completed_at).toBe("number")
        expect(yield* Ref.get(extensionRan)).toBe(false)
        // An error object records its message.
        yield* jobs.start({ id: "job_g", type: "t", title: "t", run: Effect.fail(new Error("disk full")) })
        expect((yield* jobs.wait({ id: "job_g" })).info).toMatchObject({ status: "error", error: "disk full" })
      }),
    ),
  )

  it.effect("waits with a time-out on the test clock", () =>
    inInstance(
      Effect.gen(function* () {
        const jobs = yield* BackgroundJob.Service
        const open = yield* gate()
        yield* jobs.start({ id: "job_w", type: "t", title: "t", run: Effect.as(Deferred.await(open), "ok") })
        // A timeout of 0 reports the present state without waiting, and the snapshot comes along
        // even though the wait timed out.
        expect(yield* jobs.wait({ id: "job_w", timeout: 0 })).toEqual({
          info: expect.objectContaining({ status: "running" }),
          timedOut: true,
        })
        // Forked because the test clock moves only when the test moves it; waiting inline would
        // block the fiber that has to do so.
        const waiting = yield* Effect.fork(jobs.wait({ id: "job_w", timeout: 1000 }))
        // At 999 of 1000 ms the wait is still pending, so poll gives None. One more millisecond
        // reaches the limit exactly. The time-out leaves the job itself running.
        yield* TestClock.adjust(Duration.millis(999))
        expect(yield* Fiber.poll(waiting)).toMatchObject({ _tag: "None" })
        yield* TestClock.adjust(Duration.millis(1))
        expect(yield* Fiber.join(waiting)).toEqual({
          info: expect.objectContaining({ status: "running" }),
          timedOut: true,
        })
        // This wait ends because the job settles, with no movement of the clock.
        const settling = yield* Effect.fork(jobs.wait({ id: "job_w", timeout: 1000 }))
        yield* Deferred.succeed(open, undefined)
        expect(yield* Fiber.join(settling)).toEqual({
          info: expect.objectContaining({ status: "completed" }),
          timedOut: false,
        })
        // A settled job is not reported as timed out, even with no time allowed.
        expect(yield* jobs.wait({ id: "job_w", timeout: 0 })).toMatchObject({ timedOut: false })
      }),
    ),
  )

  it.effect("promotion: at once for a background job, once per job, and an interruptible wait for unknown ids", () =>
    inInstance(
      Effect.gen(function* () {
        const jobs = yield* BackgroundJob.Service
        const open = yield* gate()
        const promotions = yield* Ref.make(0)
        // Both jobs block on the same gate, so opening it once settles both.
        const run = Effect.as(Deferred.await(open), "ok")
        yield* jobs.start({ id: "job_bg", type: "t", title: "t", metadata: { background: true }, run })
        // Background metadata given at the start counts as promoted already, so no promote call is
        // needed.
        expect((yield* jobs.waitForPromotion("job_bg")).metadata).toEqual({ background: true })

        // The hook counts its call and then fails. The promotion must succeed all the same, so the
        // hook's failure may not reach the caller.
        yield* jobs.start({
          id: "job_p",
          type: "t",
          title: "t",
          metadata: { sessionId: "ses_1" },
          run,
          onPromote: Effect.zipRight(
            Ref.update(promotions, (n) => n + 1),
            Effect.fail("ignored"),
          ),
        })
        // No yield is needed after the fork: whether the wait begins before or after the
        // promotion, it ends with the promoted metadata.
        const waiting = yield* Effect.fork(jobs.waitForPromotion("job_p"))
        const promoted = yield* jobs.promote("job_p")
        expect(promoted?.metadata).toEqual({ sessionId: "ses_1", background: true })
        expect((yield* Fiber.join(waiting)).metadata).toEqual({ sessionId: "ses_1", background: true })
        // A repeated promote gives the same metadata but does not run the hook again, so the
        // counter stays at 1.
        expect((yield* jobs.promote("job_p"))?.metadata).toEqual({ sessionId: "ses_1", background: true })
        expect(yield* Ref.get(promotions)).toBe(1)

        // An unknown id neither fails nor answers at once. The wait is still pending after an hour
        // of test time and ends by interruption.
        const unknown = yield* Effect.fork(jobs.waitForPromotion("job_unknown"))
        yield* TestClock.adjust(Duration.hours(1))
        expect(yield* Fiber.poll(unknown)).toMatchObject({ _tag: "None" })
        yield* Fiber.interrupt(unknown)
        yield* Deferred.succeed(open, undefined)
        yield* jobs.wait({ id: "job_p" })
        // Once the job has settled, promote gives undefined, the same answer as for an id that was
        // never started.
        expect(yield* jobs.promote("job_p")).toBeUndefined()
      }),
    ),
  )

  it.effect("cancel, snapshots and unknown ids", () =>
    inInstance(
      Effect.gen(function* () {
        const jobs = yield* BackgroundJob.Service
        const finished = yield* jobs.start({
          id: "job_done",
          type: "t",
          title: "t",
          metadata: { nested: { a: 1 } },
          run: Effect.succeed("ok"),
        })
        const done = (yield* jobs.wait({ id: "job_done" })).info!
        // Cancelling a settled job returns its final snapshot and does not overwrite completed
        // with cancelled.
        expect(yield* jobs.cancel("job_done")).toEqual(done)
        // A snapshot's metadata is a copy.
        ;(finished.metadata as Record<string, unknown>)["extra"] = 1
        expect((yield* jobs.get("job_done"))?.metadata).toEqual({ nested: { a: 1 } })

        // Waiting on started makes sure the run is under way. A cancel that came earlier could end
        // the fiber before its interrupt handler was in place.
        const started = yield* Deferred.make<void>()
        const interrupted = yield* Deferred.make<void>()
        yield* jobs.start({
          id: "job_c",
          type: "t",
          title: "t",
          run: Effect.zipRight(Deferred.succeed(started, undefined), Effect.never).pipe(
            Effect.onInterrupt(() => Deferred.succeed(interrupted, undefined)),
          ),
        })
        yield* Deferred.await(started)
        const cancelled = yield* jobs.cancel("job_c")
        expect(cancelled).toMatchObject({ status: "cancelled" })
        // Read straight after the cancel with no yield, so cancel may return only once the run's
        // interrupt handler has finished.
        expect(yield* Deferred.isDone(interrupted)).toBe(true)
        // Settled jobs stay listed, here in the order they were started.
        expect((yield* jobs.list()).map((job) => [job.id, job.status])).toEqual([
          ["job_done", "completed"],
          ["job_c", "cancelled"],
        ])

        expect(yield* jobs.get("job_none")).toBeUndefined()
        expect(yield* jobs.extend({ id: "job_none", run: Effect.succeed("x") })).toBe(false)
        // With nothing to wait for, the answer comes at once, without info and not as a time-out.
        expect(yield* jobs.wait({ id: "job_none" })).toEqual({ timedOut: false })
        expect(yield* jobs.promote("job_none")).toBeUndefined()
        expect(yield* jobs.cancel("job_none")).toBeUndefined()
      }),
    ),
  )
})

describe("one registry per instance", () => {
  it.effect("jobs of one directory are not seen from another", () =>
    Effect.gen(function* () {
      // The service is fetched once, outside both directories, so each call has to find its
      // registry from the instance in context at that moment.
      const jobs = yield* BackgroundJob.Service
      yield* provideInstance("/jobs/one")(jobs.start({ id: "job_1", type: "t", title: "t", run: Effect.succeed("x") }))
      expect((yield* provideInstance("/jobs/one")(jobs.list())).map((job) => job.id)).toEqual(["job_1"])
      expect(yield* provideInstance("/jobs/two")(jobs.list())).toEqual([])
      expect(yield* provideInstance("/jobs/two")(jobs.get("job_1"))).toBeUndefined()
    }).pipe(Effect.provide(BackgroundJob.layer)),
  )
})

// Real processes: a `sleep` with a unique duration, found by its command line.
const sleeping = (marker: string) =>
  execFileSync("ps", ["-eo", "args"], { encoding: "utf8" })
    .split("\n")
    .filter((line) => line.trim() === `sleep ${marker}`)

/**
 * Checks every 10 ms, up to 500 times or about 5 seconds, and returns the last result instead of
 * failing. It needs a live clock, as the sleeps would not end on a test clock that nobody moves.
 */
const until = (check: () => boolean) =>
  Effect.gen(function* () {
    for (let i = 0; i < 500 && !check(); i++) yield* Effect.sleep(Duration.millis(10))
    return check()
  })

describe("jobs running real processes", () => {
  const sleepJob = (jobs: BackgroundJob.Shape, app: AppProcess.Shape, id: string, marker: string) =>
    jobs.start({
      id,
      type: "bash",
      title: "sleep",
      run: Effect.map(app.run(Command.make("sleep", marker)), () => "slept"),
    })

  it.live("cancelling leaves no sleep process", () =>
    inInstance(
      Effect.gen(function* () {
        const jobs = yield* BackgroundJob.Service
        const app = yield* AppProcess.Service
        // The process id and a last digit that differs between the two tests keep each search to
        // its own process. With process id 4321 this gives 60.43211, a sleep of just over a
        // minute, which outlasts both polls.
        const marker = `60.${process.pid}1`
        yield* sleepJob(jobs, app, "job_sleep", marker)
        // The process must be seen first; if the cancel came before the spawn, finding no process
        // afterwards would prove nothing.
        expect(yield* until(() => sleeping(marker).length === 1)).toBe(true)
        expect(yield* jobs.cancel("job_sleep")).toMatchObject({ status: "cancelled" })
        expect(yield* until(() => sleeping(marker).length === 0)).toBe(true)
      }),
    ),
  )

  it.live("disposing the instance interrupts its jobs", () =>
    inInstance(
      Effect.gen(function* () {
        const jobs = yield* BackgroundJob.Service
        const app = yield* AppProcess.Service
        const marker = `60.${process.pid}2`
        yield* sleepJob(jobs, app, "job_sleep", marker)
        expect(yield* until(() => sleeping(marker).length === 1)).toBe(true)
        // No job id is passed, so the registry itself has to tie its jobs to the life of the
        // instance.
        yield* disposeInstance(DIR)
        expect(yield* until(() => sleeping(marker).length === 0)).toBe(true)
        // A fresh registry for the same directory starts empty.
        expect(yield* jobs.list()).toEqual([])
      }),
    ),
  )
})
