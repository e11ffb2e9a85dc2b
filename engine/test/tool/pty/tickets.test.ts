/*
 * Checks that a connect ticket opens its own scope once, expires on time and is hard to repeat.
 * Each test makes a fresh ticket store and runs on a test clock, so expiry is tested by moving
 * time rather than by waiting.
 */
import { Effect, TestClock, TestContext } from "effect"
import { describe, expect, it } from "vitest"
import * as Tickets from "../../../src/tool/pty/tickets.js"

const scope = { ptyID: "pty_a", directory: "/work/a", workspaceID: "wrk_1" }

/**
 * The test context's clock starts at zero and moves when a test adjusts it.
 */
const run = <A>(effect: Effect.Effect<A>) => Effect.runPromise(Effect.provide(effect, TestContext.TestContext))

describe("connect tickets", () => {
  it.each([
    { name: "its own scope, once", presented: scope, accepted: true },
    { name: "another terminal", presented: { ...scope, ptyID: "pty_b" }, accepted: false },
    { name: "another directory", presented: { ...scope, directory: "/work/b" }, accepted: false },
    { name: "another workspace", presented: { ...scope, workspaceID: "wrk_2" }, accepted: false },
    { name: "no workspace", presented: { ptyID: "pty_a", directory: "/work/a" }, accepted: false },
  ])("accepts a ticket presented for $name: $accepted", ({ presented, accepted }) =>
    run(
      Effect.gen(function* () {
        const tickets = yield* Tickets.make()
        const { ticket } = yield* tickets.issue(scope)
        expect(yield* tickets.consume({ ...presented, ticket })).toBe(accepted)
        // a refused presentation leaves the ticket good for its own scope; an accepted one uses it up
        expect(yield* tickets.consume({ ...scope, ticket })).toBe(!accepted)
      }),
    ),
  )

  it("refuses a ticket once its minute is over, and any made-up one", () =>
    run(
      Effect.gen(function* () {
        const tickets = yield* Tickets.make()
        const fresh = yield* tickets.issue(scope)
        const stale = yield* tickets.issue(scope)
        // Issued at time zero, the ticket expires at exactly its lifetime.
        expect(stale.expiresAt).toBe(Tickets.TICKET_TTL_MS)
        // One millisecond before expiry the ticket is still good; at the expiry time itself it is
        // refused, so the limit is exclusive.
        yield* TestClock.adjust(Tickets.TICKET_TTL_MS - 1)
        expect(yield* tickets.consume({ ...scope, ticket: fresh.ticket })).toBe(true)
        yield* TestClock.adjust(1)
        expect(yield* tickets.consume({ ...scope, ticket: stale.ticket })).toBe(false)
        // 43 characters is the length of 32 bytes in unpadded base64url, so this one has the right
        // shape but was never issued.
        expect(yield* tickets.consume({ ...scope, ticket: "A".repeat(43) })).toBe(false)
        expect(yield* tickets.consume({ ...scope, ticket: "" })).toBe(false)
      }),
    ))

  it("makes a different 32-byte ticket each time", () =>
    run(
      Effect.gen(function* () {
        const tickets = yield* Tickets.make()
        const made = yield* Effect.forEach(Array.from({ length: 50 }), () => tickets.issue(scope))
        expect(new Set(made.map((t) => t.ticket)).size).toBe(50)
        for (const { ticket } of made) expect(Buffer.from(ticket, "base64url")).toHaveLength(32)
      }),
    ))
})
