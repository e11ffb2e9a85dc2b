// A long streamed answer: one text of 20 000 deltas inside an assistant message that already
// holds 200 finished tool calls. Text deltas are told to live subscribers only: the text costs
// two durable commits (its start and its end), and the deltas must reach a subscriber of the
// event log at least 0.5x as fast as a raw PubSub loop carries the same number of events in the
// same run. For comparison it also commits the deltas as durable events folded into the message
// and prints how much the last 1 000 cost against the first 1 000 (2x would be the bound, were
// they durable). Target: 2 commits for the text; delivery at least 0.5x the raw loop.
import "./isolated-xdg.js"
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import Sqlite from "better-sqlite3"
import { Chunk, DateTime, Effect, Fiber, PubSub, Queue, Schema, Stream } from "effect"
import { define } from "../engine/src/contract/event.js"
import { refOf } from "../engine/src/contract/provider-v2.js"
import { SessionEvent, SessionMessageID } from "../engine/src/contract/session-next.js"
import { DateTimeUtcFromMillis, SessionID } from "../engine/src/contract/session.js"
import * as Database from "../engine/src/storage/database.js"
import * as Event from "../engine/src/storage/event.js"
import * as SessionProjector from "../engine/src/storage/session-projector.js"
import { created, prepareDatabase, publishAll, stack } from "../engine/test/storage/fixtures/session-store.js"

const DELTAS = 20_000
const TOOLS = 200
const WINDOW = 1_000
const DELIVERY_TARGET = 0.5
const ROUNDS = 3

// What a durable delta would be: the same fields, committed to the session's stream.
const DurableDelta = define({
  type: "bench.session.text.delta",
  schema: {
    sessionID: SessionID,
    timestamp: DateTimeUtcFromMillis,
    assistantMessageID: SessionMessageID.ID,
    textID: Schema.String,
    delta: Schema.String,
  },
  durable: { aggregate: "sessionID", version: 1 },
})

const dir = mkdtempSync(path.join(tmpdir(), "larkspan-bench-session-stream-"))
let files = 0
const model = refOf({ id: "chat", providerID: "acme", variant: "default" })

const prepare = async () => {
  const file = path.join(dir, `stream-${++files}.db`)
  await prepareDatabase(file)
  return file
}

/** A session whose open assistant message holds `TOOLS` finished tool calls and an empty text. */
const opened = Effect.gen(function* () {
  const events = yield* Event.Service
  const sessionID = SessionID.make("ses_stream")
  const assistantMessageID = SessionMessageID.create()
  let clock = 1
  const base = () => ({ sessionID, timestamp: DateTime.unsafeMake(clock++) })
  yield* publishAll([created(sessionID)])
  yield* events.publish(SessionEvent.Step.Started, { ...base(), assistantMessageID, agent: "build", model })
  for (let i = 0; i < TOOLS; i++) {
    const callID = `call_${i}`
    yield* events.publish(SessionEvent.Tool.Input.Started, { ...base(), assistantMessageID, callID, name: "read" })
    yield* events.publish(SessionEvent.Tool.Called, {
      ...base(),
      assistantMessageID,
      callID,
      tool: "read",
      input: { path: `src/file-${i}.ts` },
      provider: { executed: false },
    })
    yield* events.publish(SessionEvent.Tool.Success, {
      ...base(),
      assistantMessageID,
      callID,
      structured: { lines: 20 },
      content: [{ type: "text", text: "line\n".repeat(20) }],
      provider: { executed: false },
    })
  }
  yield* events.publish(SessionEvent.Text.Started, { ...base(), assistantMessageID, textID: "answer" })
  const delta = (n: number) => ({ ...base(), assistantMessageID, textID: "answer", delta: `w${n} ` })
  return { sessionID, assistantMessageID, delta, base }
})

// The deltas through the log to one subscriber, then the text's end.
const live = async () => {
  const file = await prepare()
  const ms = await Effect.runPromise(
    Effect.scoped(
      Effect.gen(function* () {
        const events = yield* Event.Service
        const { assistantMessageID, delta, base } = yield* opened
        const deltas = Array.from({ length: DELTAS }, (_, n) => delta(n))
        const subscriber = yield* Effect.fork(
          Stream.runCount(Stream.take(events.subscribe(SessionEvent.Text.Delta), DELTAS)),
        )
        yield* Effect.repeatN(Effect.yieldNow(), 20)
        const started = performance.now()
        for (const data of deltas) yield* events.publish(SessionEvent.Text.Delta, data)
        const received = yield* Fiber.join(subscriber)
        const ms = performance.now() - started
        if (received !== DELTAS) throw new Error(`received ${received} of ${DELTAS}`)
        const text = deltas.map((data) => data.delta).join("")
        yield* events.publish(SessionEvent.Text.Ended, { ...base(), assistantMessageID, textID: "answer", text })
        return ms
      }),
    ).pipe(Effect.provide(stack(file))),
  )
  const db = new Sqlite(file, { readonly: true })
  const commits = (
    db.prepare("SELECT count(*) AS n FROM event WHERE type LIKE 'session.next.text.%'").get() as { n: number }
  ).n
  const stored = db.prepare("SELECT data FROM session_message WHERE type = 'assistant'").get() as { data: string }
  db.close()
  const content = JSON.parse(stored.data).content as Array<{ type: string; text?: string }>
  if (content.length !== TOOLS + 1 || content.at(-1)!.text!.length < DELTAS * 3)
    throw new Error("the text was not stored whole")
  return { ms, commits }
}

// The same number of events through a bare PubSub to one subscriber.
const raw = () =>
  Effect.runPromise(
    Effect.scoped(
      Effect.gen(function* () {
        const hub = yield* PubSub.unbounded<unknown>()
        const queue = yield* PubSub.subscribe(hub)
        const deltas = Array.from({ length: DELTAS }, (_, n) => ({
          id: `evt_${n}`,
          type: "delta",
          data: { delta: `w${n} ` },
        }))
        const subscriber = yield* Effect.fork(
          Effect.gen(function* () {
            let received = 0
            while (received < DELTAS)
              received += Chunk.size(yield* Queue.takeAll(queue)) || (yield* Queue.take(queue), 1)
            return received
          }),
        )
        const started = performance.now()
        for (const event of deltas) yield* PubSub.publish(hub, event)
        yield* Fiber.join(subscriber)
        return performance.now() - started
      }),
    ),
  )

// The deltas committed as durable events and folded into the message, each timed.
const durable = async () => {
  const file = await prepare()
  return Effect.runPromise(
    Effect.scoped(
      Effect.gen(function* () {
        const events = yield* Event.Service
        const { db } = yield* Database.Service
        yield* events.project(DurableDelta, (event) =>
          SessionProjector.run(db, { ...event, type: SessionEvent.Text.Delta.type } as SessionEvent.All),
        )
        const { delta } = yield* opened
        const times = new Float64Array(DELTAS)
        for (let n = 0; n < DELTAS; n++) {
          const data = delta(n)
          const started = performance.now()
          yield* events.publish(DurableDelta, data)
          times[n] = performance.now() - started
        }
        const sum = (from: number, to: number) => times.slice(from, to).reduce((a, b) => a + b, 0)
        return { first: sum(0, WINDOW), last: sum(DELTAS - WINDOW, DELTAS) }
      }),
    ).pipe(Effect.provide(stack(file))),
  )
}

try {
  await raw()
  await live()
  let rawMs = Infinity
  let liveMs = Infinity
  let commits = 0
  for (let round = 0; round < ROUNDS; round++) {
    rawMs = Math.min(rawMs, await raw())
    const run = await live()
    liveMs = Math.min(liveMs, run.ms)
    commits = run.commits
  }
  const delivery = rawMs / liveMs
  const compared = await durable()
  console.log(`raw PubSub, ${DELTAS} events:           ${rawMs.toFixed(1)} ms`)
  console.log(`text deltas to a subscriber:       ${liveMs.toFixed(1)} ms`)
  console.log(`ratio ${delivery.toFixed(2)}x (target >= ${DELIVERY_TARGET.toFixed(2)}x)`)
  console.log(`durable commits for the text: ${commits} (target 2)`)
  console.log(
    `were the deltas durable: first ${WINDOW} ${compared.first.toFixed(0)} ms, last ${WINDOW} ${compared.last.toFixed(0)} ms (${(compared.last / compared.first).toFixed(2)}x; 2x would be the bound)`,
  )
  if (delivery < DELIVERY_TARGET || commits !== 2) process.exitCode = 1
} finally {
  rmSync(dir, { recursive: true, force: true })
}
