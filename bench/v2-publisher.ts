// The event publisher over a file database: a scripted answer of 2 000 and of 20 000 text
// deltas (a step, one text, its deltas, its end and the step's end) through the publisher,
// against as many `publish` calls of the same events straight through the event service. The
// publisher collects the text so that only its end carries it whole; that must cost little
// beside the publishing itself, and must not grow with the square of the answer.
// Targets: at most 1.5x the direct publishing; 20 000 deltas at most 12x the time of 2 000.
import "./isolated-xdg.js"
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { DateTime, Effect } from "effect"
import { refOf } from "../engine/src/contract/provider-v2.js"
import { SessionEvent, SessionMessageID } from "../engine/src/contract/session-next.js"
import { SessionID } from "../engine/src/contract/session.js"
import { LLMEvent, Usage } from "../engine/src/llm/content.js"
import * as Event from "../engine/src/storage/event.js"
import { createLLMEventPublisher } from "../engine/src/session/v2/llm-publisher.js"
import { created, prepareDatabase, publishAll, stack } from "../engine/test/storage/fixtures/session-store.js"

/**
 * The sizes are a factor of ten apart. Linear cost gives a ratio near 10, which the limit of 12
 * allows with some slack, while quadratic cost would push it towards 100.
 */
const SMALL = 2_000
const LARGE = 20_000
const RATIO_TARGET = 1.5
const SCALE_TARGET = 12
const ROUNDS = 5

const dir = mkdtempSync(path.join(tmpdir(), "larkspan-bench-publisher-"))
const file = path.join(dir, "larkspan.db")
const model = refOf({ id: "chat", providerID: "acme" })
const piece = "word "
/**
 * The same counts, 10 in and 20 out, are written by hand in the `Step.Ended` event of `direct`;
 * keep the two in step.
 */
const usage = Usage.from({ inputTokens: 10, nonCachedInputTokens: 10, outputTokens: 20 })

/**
 * Yields the delta count plus five events, so 2,005 for 2,000 deltas. Every text event carries the
 * id `t1`, which `direct` uses too.
 */
const script = (deltas: number): ReadonlyArray<LLMEvent> => [
  LLMEvent.stepStart({ index: 0 }),
  LLMEvent.textStart({ id: "t1" }),
  ...Array.from({ length: deltas }, () => LLMEvent.textDelta({ id: "t1", text: piece })),
  LLMEvent.textEnd({ id: "t1" }),
  LLMEvent.stepFinish({ index: 0, reason: "stop", usage }),
  LLMEvent.finish({ reason: "stop", usage }),
]

/**
 * One session per path, size and round, 24 in all, so no run appends to a session that an earlier
 * one filled. The ids must match the templates in the timing loop, since only the sessions listed
 * here are created.
 */
const sessions = [SMALL, LARGE].flatMap((deltas) =>
  Array.from({ length: ROUNDS + 1 }, (_, round) => [`ses_pub_${deltas}_${round}`, `ses_raw_${deltas}_${round}`]).flat(),
)

const throughPublisher = (events: Event.Shape, sessionID: string, stream: ReadonlyArray<LLMEvent>) =>
  Effect.gen(function* () {
    // A new publisher for each run, so no text collected in one round carries over into the next.
    // The flush at the end belongs to the timed effect, so whatever it still has to write is
    // counted.
    const publisher = createLLMEventPublisher(events, { sessionID: SessionID.make(sessionID), agent: "build", model })
    for (const event of stream) yield* publisher.publish(event)
    yield* publisher.flush()
  })

/**
 * The baseline: the events of one answer written out by hand, with the step opened before the text
 * and closed after it. It must publish the same kinds of event with the same payloads as the
 * publisher does for `script`, or the ratio compares different work.
 */
const direct = (events: Event.Shape, sessionID: string, deltas: number) =>
  Effect.gen(function* () {
    const base = { sessionID: SessionID.make(sessionID) }
    const now = () => DateTime.unsafeNow()
    // A single message id ties the step, the text and all its deltas together.
    const assistantMessageID = SessionMessageID.create()
    yield* events.publish(SessionEvent.Step.Started, {
      ...base,
      timestamp: now(),
      assistantMessageID,
      agent: "build",
      model,
    })
    yield* events.publish(SessionEvent.Text.Started, { ...base, timestamp: now(), assistantMessageID, textID: "t1" })
    for (let i = 0; i < deltas; i++)
      yield* events.publish(SessionEvent.Text.Delta, {
        ...base,
        timestamp: now(),
        assistantMessageID,
        textID: "t1",
        delta: piece,
      })
    // The whole text is built with one `repeat`, 10,000 characters for 2,000 deltas, so the
    // baseline pays nothing for collecting pieces.
    yield* events.publish(SessionEvent.Text.Ended, {
      ...base,
      timestamp: now(),
      assistantMessageID,
      textID: "t1",
      text: piece.repeat(deltas),
    })
    yield* events.publish(SessionEvent.Step.Ended, {
      ...base,
      timestamp: now(),
      assistantMessageID,
      finish: "stop",
      cost: 0,
      tokens: { input: 10, output: 20, reasoning: 0, cache: { read: 0, write: 0 } },
    })
  })

/**
 * An Effect does nothing until it is yielded, so building the argument beforehand does not start
 * the work; it runs between the two clock readings.
 */
const timed = <A, E, R>(effect: Effect.Effect<A, E, R>) =>
  Effect.gen(function* () {
    const started = performance.now()
    yield* effect
    return performance.now() - started
  })

try {
  await prepareDatabase(file)
  const result = await Effect.runPromise(
    Effect.scoped(
      Effect.gen(function* () {
        // All sessions are created up front, which keeps their creation out of every measurement.
        yield* publishAll(sessions.map((id) => created(id)))
        const events = yield* Event.Service
        const best = { pub: new Map<number, number>(), raw: new Map<number, number>() }
        for (const deltas of [SMALL, LARGE]) {
          // Built before the clock starts and shared by all rounds of this size, so making the
          // events is not charged to the publisher.
          const stream = script(deltas)
          // Round 0 warms both paths.
          for (let round = 0; round <= ROUNDS; round++) {
            // The two paths run back to back in each round, so a slow spell of the machine tends
            // to touch both.
            const p = yield* timed(throughPublisher(events, `ses_pub_${deltas}_${round}`, stream))
            const r = yield* timed(direct(events, `ses_raw_${deltas}_${round}`, deltas))
            if (round === 0) continue
            // Keeps the fastest round per size; `Infinity` stands in until the first counted round
            // has stored a time.
            best.pub.set(deltas, Math.min(best.pub.get(deltas) ?? Infinity, p))
            best.raw.set(deltas, Math.min(best.raw.get(deltas) ?? Infinity, r))
          }
        }
        return best
      }),
    ).pipe(Effect.provide(stack(file))),
  )
  let failed = false
  for (const deltas of [SMALL, LARGE]) {
    const p = result.pub.get(deltas)!
    const r = result.raw.get(deltas)!
    // 300 ms against 200 ms gives 1.5, which still passes, as only a larger ratio fails.
    const ratio = p / r
    console.log(`${deltas} deltas: publisher ${p.toFixed(1)} ms, direct publish ${r.toFixed(1)} ms`)
    console.log(`ratio ${ratio.toFixed(2)}x (target <= ${RATIO_TARGET.toFixed(2)}x)`)
    if (ratio > RATIO_TARGET) failed = true
  }
  // Growth is judged on the publisher's times alone: 20 ms for the small answer allows up to 240
  // ms for the large one.
  const scale = result.pub.get(LARGE)! / result.pub.get(SMALL)!
  console.log(`ratio ${LARGE} vs ${SMALL} deltas ${scale.toFixed(2)}x (target <= ${SCALE_TARGET.toFixed(2)}x)`)
  // A missed target sets the exit code without ending the process, so the temporary folder is
  // still removed.
  if (failed || scale > SCALE_TARGET) process.exitCode = 1
} finally {
  rmSync(dir, { recursive: true, force: true })
}
