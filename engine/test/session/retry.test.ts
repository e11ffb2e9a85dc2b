/*
 * Checks which failures earn another attempt, how long the wait before it lasts, and how the
 * schedule puts the two together. Classification and the property test call plain functions, while
 * the table of waits and the schedule go through the service on a test clock, so no real waiting
 * happens. In the schedule tests a scripted attempt runs in a forked fiber, a queue carries each
 * announced wait back to the test, and the test moves the clock to let the next attempt start.
 */
import fc from "fast-check"
import { Effect, Exit, Fiber, Queue, Ref, TestClock, TestContext } from "effect"
import { describe, expect, it } from "vitest"
import { APIError, ContextOverflowError, UnknownError } from "../../src/session/message-schema.js"
import * as SessionRetry from "../../src/session/retry.js"

/**
 * The retry rules look at plain objects with a name and data, so both helpers hand over the
 * toObject form rather than the class instance.
 */
const api = (data: ConstructorParameters<typeof APIError>[0]) => new APIError(data).toObject()
const unknown = (message: string) => new UnknownError({ message }).toObject()

/**
 * Each call builds its own service and its own test clock, so neither time nor state carries over
 * between tests. Waits sleep on that clock, so an effect that reaches one hangs unless something
 * moves the clock.
 */
const test = <A, E>(effect: Effect.Effect<A, E, SessionRetry.Service>, overrides?: Partial<SessionRetry.Constants>) =>
  Effect.runPromise(
    effect.pipe(Effect.provide(SessionRetry.layerWith(overrides)), Effect.provide(TestContext.TestContext)),
  )

describe("which failures are retried", () => {
  // Each row holds a name, the failure and the message to show, where undefined means no retry.
  // For API errors the status and the flag decide: an unflagged 503 is retried, but "rate limit"
  // in an unflagged error without a status is not. For unknown errors the text or a JSON code
  // decides. The match on "Overloaded" is exact: that message is replaced by a fixed one, while
  // "server overloaded" is passed on as it is.
  const rows: ReadonlyArray<readonly [string, unknown, string | undefined]> = [
    [
      "503 not marked retryable",
      api({ message: "Service Unavailable", statusCode: 503, isRetryable: false }),
      "Service Unavailable",
    ],
    ["400 not marked retryable", api({ message: "Bad request", statusCode: 400, isRetryable: false }), undefined],
    ["no status, not retryable", api({ message: "rate limit", isRetryable: false }), undefined],
    ["400 marked retryable", api({ message: "try later", statusCode: 400, isRetryable: true }), "try later"],
    ["Overloaded", api({ message: "Overloaded", statusCode: 529, isRetryable: true }), "Provider is overloaded"],
    ["overloaded", api({ message: "server overloaded", statusCode: 529, isRetryable: true }), "server overloaded"],
    ["context overflow", new ContextOverflowError({ message: "prompt is too long: rate limit" }).toObject(), undefined],
    ["rate limit in the text", unknown("Rate limit reached for requests"), "Rate limit reached for requests"],
    ["too many requests", unknown("429 Too Many Requests"), "429 Too Many Requests"],
    ["rate increased too quickly", unknown("Request rate increased too quickly"), "Request rate increased too quickly"],
    [
      "JSON too_many_requests",
      unknown(JSON.stringify({ type: "error", error: { type: "too_many_requests" } })),
      "Too Many Requests",
    ],
    ["JSON code exhausted", unknown(JSON.stringify({ code: "resource_exhausted" })), "Provider is overloaded"],
    ["JSON code unavailable", unknown(JSON.stringify({ code: "unavailable" })), "Provider is overloaded"],
    [
      "JSON rate_limit code",
      unknown(JSON.stringify({ type: "error", error: { code: "rate_limit_exceeded" } })),
      "Rate Limited",
    ],
    ["JSON of another kind", unknown(JSON.stringify({ type: "error", error: { type: "invalid_request" } })), undefined],
    ["JSON that is not an object", unknown("42"), undefined],
    ["text that is not JSON", unknown("{ broken"), undefined],
    ["an aborted message", { name: "MessageAbortedError", data: { message: "Aborted" } }, undefined],
    ["no data", { name: "UnknownError" }, undefined],
    ["not an error at all", "rate limit", undefined],
    ["null", null, undefined],
  ]
  it.each(rows)("%s", (_name, error, message) => {
    // No retry must be a bare undefined; an object whose message is undefined would fail here.
    expect(SessionRetry.retryable(error)).toEqual(message === undefined ? undefined : { message })
  })
})

describe("how long a retry waits", () => {
  // A whole second, so that an HTTP date (second resolution) lands exactly.
  const NOW = Date.UTC(2026, 0, 1, 12, 0, 0)
  // An empty record still counts as having headers, which lifts the wait from the no-headers bound
  // to the general one.
  const withHeaders = (responseHeaders: Record<string, string>) =>
    api({ message: "busy", statusCode: 429, isRetryable: true, responseHeaders })
  const { initialDelay, maxDelay, maxDelayNoHeaders } = SessionRetry.defaults
  // The number after the name is the attempt, counted from 1, and the last one is the wait in
  // milliseconds. Without a usable header the wait doubles from initialDelay, so attempt 3 gives
  // initialDelay * 4 and attempt 6 gives initialDelay * 32, until a bound cuts it off. Negative
  // values, unreadable text and past dates fall back to that curve, which is why the past date on
  // attempt 2 expects 4000 and not 0.
  const rows: ReadonlyArray<readonly [string, number, unknown, number]> = [
    ["retry-after-ms 900", 1, withHeaders({ "retry-after-ms": "900" }), 900],
    ["retry-after-ms 900.2 rounds up", 1, withHeaders({ "retry-after-ms": "900.2" }), 901],
    ["retry-after-ms read from its start", 1, withHeaders({ "retry-after-ms": "120ms" }), 120],
    ["retry-after 2 seconds", 1, withHeaders({ "retry-after": "2" }), 2000],
    ["retry-after in any letter case", 1, withHeaders({ "Retry-After": "3" }), 3000],
    ["retry-after date 10 s ahead", 1, withHeaders({ "retry-after": new Date(NOW + 10_000).toUTCString() }), 10_000],
    ["retry-after date in the past", 2, withHeaders({ "retry-after": new Date(NOW - 10_000).toUTCString() }), 4000],
    ["retry-after that is no number or date", 1, withHeaders({ "retry-after": "soon" }), initialDelay],
    ["negative retry-after-ms", 1, withHeaders({ "retry-after-ms": "-500" }), initialDelay],
    ["negative retry-after", 3, withHeaders({ "retry-after": "-2" }), initialDelay * 4],
    ["headers without a retry value grow past the no-headers bound", 6, withHeaders({}), initialDelay * 32],
    [
      "no headers stop at their bound",
      6,
      api({ message: "busy", statusCode: 503, isRetryable: true }),
      maxDelayNoHeaders,
    ],
    ["not an API error", 6, unknown("rate limit"), maxDelayNoHeaders],
    ["no error", 1, undefined, initialDelay],
    ["a header wait beyond the bound", 1, withHeaders({ "retry-after": "86400" }), maxDelay],
    ["a computed wait beyond the bound", 40, withHeaders({}), maxDelay],
  ]
  it.each(rows)("%s", async (_name, attempt, error, expected) => {
    const waited = await test(
      Effect.gen(function* () {
        // A date header is measured against the current time, and the test clock starts at 0.
        // Without this step the date 10 s ahead would lie decades away.
        yield* TestClock.setTime(NOW)
        return yield* (yield* SessionRetry.Service).delay(attempt, error)
      }),
    )
    expect(waited).toBe(expected)
  })

  it("never waits below 0 or above the bound, whatever the headers and constants say", () => {
    // Mixes free text, numbers as text including NaN and Infinity, and well-formed dates on both
    // sides of 1970.
    const header = fc.oneof(
      fc.string(),
      fc.double({ noNaN: false }).map(String),
      fc.integer({ min: -1e12, max: 1e15 }).map((ms) => new Date(ms).toUTCString()),
    )
    // Attempt numbers go far outside the normal range on purpose. With a factor of 10, attempt
    // 2000 overflows to Infinity, and Infinity times an initial delay of 0 is NaN, so neither may
    // leak into the result.
    fc.assert(
      fc.property(
        fc.integer({ min: -5, max: 2000 }),
        fc.record({ "retry-after-ms": header, "retry-after": header }, { requiredKeys: [] }),
        fc.boolean(),
        fc.integer({ min: 0, max: 4e12 }),
        fc.record({
          initialDelay: fc.integer({ min: 0, max: 100_000 }),
          backoffFactor: fc.double({ min: 1, max: 10, noNaN: true }),
          maxDelayNoHeaders: fc.integer({ min: 0, max: 1_000_000 }),
          maxDelay: fc.integer({ min: 0, max: 10_000_000 }),
          maxRetries: fc.constant(10),
        }),
        (attempt, headers, withResponseHeaders, now, constants) => {
          const error = withResponseHeaders
            ? withHeaders(headers as Record<string, string>)
            : api({ message: "x", isRetryable: true })
          // The time is passed in as an argument, so 2000 runs need neither a layer nor a clock.
          const wait = SessionRetry.delayAt(constants, attempt, error, now)
          // The two bounds are drawn independently, so maxDelayNoHeaders can be 1,000,000 while
          // maxDelay is 0, and maxDelay must still win.
          return Number.isFinite(wait) && wait >= 0 && wait <= constants.maxDelay
        },
      ),
      { numRuns: 2000 },
    )
  })
})

describe("the retry schedule", () => {
  const retryableFailure = api({ message: "Overloaded", statusCode: 529, isRetryable: true })

  /** An attempt that fails with each given failure in turn, then succeeds; counts its runs. */
  const scripted = (failures: ReadonlyArray<unknown>) =>
    Effect.gen(function* () {
      const runs = yield* Ref.make(0)
      // getAndUpdate returns the count from before the increment, so n is the zero-based index of
      // this run. With two failures, runs 0 and 1 fail, run 2 returns "done" and the counter ends
      // at 3.
      const attempt = Ref.getAndUpdate(runs, (n) => n + 1).pipe(
        Effect.flatMap((n) => (n < failures.length ? Effect.fail(failures[n]) : Effect.succeed("done"))),
      )
      return { runs, attempt }
    })

  /** Runs the schedule, moving the test clock to each announced attempt until it ends. */
  const drive = <E2>(
    { attempt, runs }: { attempt: Effect.Effect<string, unknown>; runs: Ref.Ref<number> },
    set: (notice: SessionRetry.Notice) => Effect.Effect<void, E2> = () => Effect.void,
  ) =>
    Effect.gen(function* () {
      const retry = yield* SessionRetry.Service
      const notices = yield* Queue.unbounded<SessionRetry.Notice>()
      // Effect.exit turns the outcome into a value, so joining the fiber succeeds even when the
      // retried effect fails. The fork is needed because the schedule sleeps until the loop below
      // moves the clock.
      const fiber = yield* retry
        .policy({
          parse: (failure) => failure as never,
          // The notice is queued before the caller's publisher runs, so a failing publisher cannot
          // keep it from the loop.
          set: (notice) => Effect.zipRight(Queue.offer(notices, notice), set(notice)),
        })(attempt)
        .pipe(Effect.exit, Effect.fork)
      const seen: Array<SessionRetry.Notice> = []
      for (;;) {
        // Undefined means the schedule has ended. Waiting on the queue alone would block forever
        // once the last notice has been taken.
        const next = yield* Effect.raceFirst(Fiber.join(fiber).pipe(Effect.as(undefined)), Queue.take(notices))
        if (next === undefined) break
        seen.push(next)
        // Nothing runs again before the clock reaches the announced time.
        yield* TestClock.adjust(next.next - (yield* TestClock.currentTimeMillis) - 1)
        // After k notices exactly k attempts have run. Checking this one millisecond before the
        // announced time catches a retry that starts early.
        expect(yield* Ref.get(runs)).toBe(seen.length)
        yield* TestClock.adjust(1)
      }
      return { exit: yield* Fiber.join(fiber), seen, runs: yield* Ref.get(runs) }
    })

  it("announces each wait with its number and time, and runs the attempt again after it", async () => {
    const result = await test(
      Effect.gen(function* () {
        yield* TestClock.setTime(1_000_000)
        return yield* drive(yield* scripted([retryableFailure, unknown("Rate limit hit")]))
      }),
    )
    expect(result.exit).toEqual(Exit.succeed("done"))
    expect(result.runs).toBe(3)
    // The second wait is counted from the end of the first, since the attempts themselves take no
    // clock time: 2000, then 2000 + 4000.
    expect(result.seen).toEqual([
      { attempt: 1, message: "Provider is overloaded", next: 1_000_000 + 2000 },
      { attempt: 2, message: "Rate limit hit", next: 1_000_000 + 2000 + 4000 },
    ])
  })

  it("hands a failure it does not retry straight on", async () => {
    const bad = api({ message: "Bad request", statusCode: 400, isRetryable: false })
    const result = await test(
      Effect.gen(function* () {
        return yield* drive(yield* scripted([bad]))
      }),
    )
    expect(result.exit).toEqual(Exit.fail(bad))
    expect(result.runs).toBe(1)
    expect(result.seen).toEqual([])
  })

  it("stops after the configured number of retries and hands the last failure on", async () => {
    const result = await test(
      Effect.gen(function* () {
        // Fifty failures are far more than the limit allows, so the script cannot end the run by
        // succeeding.
        return yield* drive(yield* scripted(Array.from({ length: 50 }, () => retryableFailure)))
      }),
      { maxRetries: 3, initialDelay: 10, backoffFactor: 3 },
    )
    expect(result.exit).toEqual(Exit.fail(retryableFailure))
    // One first run plus three retries.
    expect(result.runs).toBe(4)
    expect(result.seen.map((notice) => notice.attempt)).toEqual([1, 2, 3])
    // The third wait is 10 * 3 * 3 = 90 ms. Two announced times differ by exactly that because the
    // third attempt fails at the moment the second wait ends.
    expect(result.seen[2]!.next - result.seen[1]!.next).toBe(90)
  })

  it("ends with the publisher's failure when announcing a wait fails", async () => {
    const result = await test(
      Effect.gen(function* () {
        return yield* drive(yield* scripted([retryableFailure]), () => Effect.fail("bus closed" as const))
      }),
    )
    expect(result.exit).toEqual(Exit.fail("bus closed"))
    expect(result.runs).toBe(1)
  })
})
