// Permission asks. Decisions: 10 000 asks decided at once (allowed and denied mixed) against a
// 200-rule ruleset and 1 000 approved rules, against a plain loop making the same decisions over
// the same rules with the same wildcard matcher; target at least 0.5x. Round trips: 10 000
// asks each answered "once" before the next, against as many bare completion cells made,
// awaited and completed; target at least 0.2x.
import "./isolated-xdg.js"
import { Deferred, Effect, Either, Fiber, Layer, Logger, LogLevel } from "effect"
import { InstanceRef } from "../engine/src/core/instance.js"
import { match } from "../engine/src/core/wildcard.js"
import { SessionID } from "../engine/src/contract/session.js"
import * as Permission from "../engine/src/session/permission.js"
import { xdgRoot } from "./isolated-xdg.js"

const ASKS = 10_000
const RULES = 200
const APPROVED = 1_000
const ROUNDS = 3
const DECISION_TARGET = 0.5
const ROUND_TRIP_TARGET = 0.2

const sessionID = SessionID.make("ses_bench")
const words = ["git", "npm", "ls", "rm", "cat", "grep", "find", "node", "python", "make"]

// Asking is the fallback; then per-command allows and denies, as an agent's and a session's rules read.
const ruleset: Array<Permission.Rule> = [{ permission: "bash", pattern: "*", action: "ask" }]
for (let i = 1; i < RULES; i++) {
  const word = words[i % words.length]!
  ruleset.push({
    permission: i % 7 === 0 ? "*" : "bash",
    pattern: `${word}${i} *`,
    action: i % 2 === 0 ? "deny" : "allow",
  })
}
const approvedPatterns = Array.from({ length: APPROVED }, (_, i) => `tool${i} *`)
const approved: ReadonlyArray<Permission.Rule> = approvedPatterns.map((pattern) => ({
  permission: "bash",
  pattern,
  action: "allow",
}))

// A third denied by the ruleset (even rules deny), a third allowed by it, a third by an approval.
const patterns = Array.from({ length: ASKS }, (_, i) => {
  if (i % 3 === 2) return `tool${i % APPROVED} --run ${i}`
  const r = 1 + (i % (RULES - 1))
  const k = i % 3 === 0 ? (r % 2 === 0 ? r : r + 1 < RULES ? r + 1 : r - 1) : r % 2 === 1 ? r : r - 1
  return `${words[k % words.length]!}${k} -x ${i}`
})

// The baseline: the same decision order (the ruleset alone may deny; then an approval allows).
const last = (pattern: string, rules: ReadonlyArray<Permission.Rule>) => {
  for (let i = rules.length - 1; i >= 0; i--) {
    const rule = rules[i]!
    if (match("bash", rule.permission) && match(pattern, rule.pattern)) return rule.action
  }
  return undefined
}
const plain = () => {
  let denied = 0
  for (const pattern of patterns) {
    const own = last(pattern, ruleset) ?? "ask"
    const action = own === "deny" ? own : (last(pattern, approved) ?? own)
    if (action === "ask") throw new Error(`${pattern} would need asking`)
    if (action === "deny") denied++
  }
  return denied
}

const instance = { directory: xdgRoot, worktree: xdgRoot, project: { id: "global" } }

const timed = <A, E, R>(effect: Effect.Effect<A, E, R>) =>
  Effect.gen(function* () {
    const started = performance.now()
    const value = yield* effect
    return { ms: performance.now() - started, value }
  })

const main = Effect.gen(function* () {
  const permission = yield* Permission.Service

  // One "always" reply approves all the approved patterns.
  const approving = yield* Effect.fork(
    permission.ask({ sessionID, permission: "bash", patterns: ["x"], always: approvedPatterns, metadata: {}, ruleset }),
  )
  while ((yield* permission.list()).length === 0) yield* Effect.yieldNow()
  yield* permission.reply({ requestID: (yield* permission.list())[0]!.id, reply: "always" })
  yield* Fiber.join(approving)

  const decisions = Effect.forEach(
    patterns,
    (pattern) =>
      Effect.either(
        permission.ask({ sessionID, permission: "bash", patterns: [pattern], always: [], metadata: {}, ruleset }),
      ),
    { concurrency: "unbounded" },
  ).pipe(Effect.map((results) => results.filter(Either.isLeft).length))

  const roundTrips = Effect.gen(function* () {
    for (let i = 0; i < ASKS; i++) {
      const id = Permission.ascending()
      const fiber = yield* Effect.fork(
        permission.ask({
          id,
          sessionID,
          permission: "edit",
          patterns: ["a.txt"],
          always: [],
          metadata: {},
          ruleset: [],
        }),
      )
      while ((yield* permission.list()).length === 0) yield* Effect.yieldNow()
      yield* permission.reply({ requestID: id, reply: "once" })
      yield* Fiber.join(fiber)
    }
  })

  const cells = Effect.gen(function* () {
    for (let i = 0; i < ASKS; i++) {
      const cell = yield* Deferred.make<void>()
      const fiber = yield* Effect.fork(Deferred.await(cell))
      yield* Deferred.succeed(cell, undefined)
      yield* Fiber.join(fiber)
    }
  })

  plain()
  yield* decisions
  yield* roundTrips
  yield* cells
  let plainMs = Number.POSITIVE_INFINITY
  let askMs = Number.POSITIVE_INFINITY
  let tripMs = Number.POSITIVE_INFINITY
  let cellMs = Number.POSITIVE_INFINITY
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now()
    const expected = plain()
    plainMs = Math.min(plainMs, performance.now() - started)
    const asked = yield* timed(decisions)
    if (asked.value !== expected) throw new Error(`different decisions: ${asked.value} denied, expected ${expected}`)
    askMs = Math.min(askMs, asked.ms)
    tripMs = Math.min(tripMs, (yield* timed(roundTrips)).ms)
    cellMs = Math.min(cellMs, (yield* timed(cells)).ms)
  }
  if ((yield* permission.list()).length !== 0) throw new Error("requests left pending")

  const decisionRatio = plainMs / askMs
  const tripRatio = cellMs / tripMs
  const verdict = (ratio: number, target: number) => (ratio >= target ? "PASS" : "FAIL")
  console.log(
    `decisions: plain loop ${plainMs.toFixed(1)} ms, asks ${askMs.toFixed(1)} ms for ${ASKS}, ratio ${decisionRatio.toFixed(2)}x (target >= ${DECISION_TARGET}x) ${verdict(decisionRatio, DECISION_TARGET)}`,
  )
  console.log(
    `round trips: bare cells ${cellMs.toFixed(1)} ms, ask and reply ${tripMs.toFixed(1)} ms for ${ASKS}, ratio ${tripRatio.toFixed(2)}x (target >= ${ROUND_TRIP_TARGET}x) ${verdict(tripRatio, ROUND_TRIP_TARGET)}`,
  )
  if (decisionRatio < DECISION_TARGET || tripRatio < ROUND_TRIP_TARGET) process.exitCode = 1
})

// The request log lines go to the engine's log file in use; here they would only time the console.
await Effect.runPromise(
  main.pipe(
    Effect.provideService(InstanceRef, instance),
    Effect.provide(Layer.merge(Permission.defaultLayer, Logger.minimumLogLevel(LogLevel.Warning))),
    Effect.scoped,
  ),
)
