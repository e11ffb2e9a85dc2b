// A second-generation turn streaming long answers: the loopback provider streams answers of
// 2 000 and of 20 000 text deltas; we time a queued prompt from its admission until the run has
// committed "step.ended". Baseline, measured in the same run: the LLM client reading the same
// stream without publishing anything, plus a loop publishing as many durable events as the turn
// committed. Targets: each turn at most 1.5x that sum; 20 000 deltas at most 12x the 2 000.
import "./isolated-xdg.js"
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { Effect, Stream } from "effect"
import { SessionID } from "../engine/src/contract/session.js"
import * as LLMClient from "../engine/src/llm/client.js"
import * as OpenAICompatible from "../engine/src/llm/protocols/openai-compatible.js"
import * as Database from "../engine/src/storage/database.js"
import * as SessionInput from "../engine/src/storage/session-input.js"
import { clientLayer } from "../engine/test/llm/helpers.js"
import { admit, runSession, withRunnerOf } from "../engine/test/session/v2/fixtures/runner.js"
import { created, prepareDatabase, publishAll, runStore } from "../engine/test/storage/fixtures/session-store.js"
import { chat, startFakeProvider, stream } from "../engine/test/support/fake-provider.js"

const SIZES = [2_000, 20_000] as const
const ROUNDS = 5
const TURN_TARGET = 1.5
const SCALE_TARGET = 12

const dir = mkdtempSync(path.join(tmpdir(), "larkspan-bench-runner-stream-"))
const file = path.join(dir, "larkspan.db")
const server = await startFakeProvider()
const model = () =>
  OpenAICompatible.configure({ provider: "acme", baseURL: server.baseURL("/v1"), apiKey: "k" }).model("m")
const answer = (deltas: number) => chat.text(Array.from({ length: deltas }, (_, i) => `w${i} `))

const sessions = SIZES.flatMap((deltas) =>
  Array.from({ length: ROUNDS + 1 }, (_, round) => SessionID.make(`ses_turn_${deltas}_${round}`)),
)
const baselines = SIZES.flatMap((deltas) =>
  Array.from({ length: ROUNDS + 1 }, (_, round) => SessionID.make(`ses_base_${deltas}_${round}`)),
)

const now = Effect.sync(() => performance.now())

// Per-session `seq` rises by one per durable event.
const durableCount = (sessionID: SessionID) =>
  Effect.flatMap(Database.Service, ({ db }) => SessionInput.latestSeq(db, sessionID))

const turn = (sessionID: SessionID, deltas: number) =>
  Effect.gen(function* () {
    server.script("chat", stream(answer(deltas)))
    const before = yield* durableCount(sessionID)
    const started = yield* now
    yield* admit("Tell me a long story", "queue", sessionID)
    yield* runSession(sessionID)
    const ms = (yield* now) - started
    return { ms, events: (yield* durableCount(sessionID)) - before }
  })

const baseline = (sessionID: SessionID, deltas: number, events: number) =>
  Effect.gen(function* () {
    server.script("chat", stream(answer(deltas)))
    const request = LLMClient.request({ model: model(), messages: [{ role: "user", content: "Tell me a long story" }] })
    const started = yield* now
    let seen = 0
    yield* Effect.flatMap(LLMClient.Service, (llm) =>
      Stream.runForEach(llm.stream(request), () => Effect.sync(() => void seen++)),
    ).pipe(Effect.provide(clientLayer()))
    const read = (yield* now) - started
    if (seen < deltas) throw new Error(`the client read ${seen} events of ${deltas} deltas`)
    const publishing = yield* now
    // As many durable commits as the turn made, each a prompt admitted into the session.
    for (let i = 0; i < events; i++) yield* admit(`event ${i}`, "steer", sessionID)
    return read + ((yield* now) - publishing)
  })

try {
  await prepareDatabase(file)
  await runStore(file, publishAll([...sessions, ...baselines].map((id) => created(id))))
  const exit = await withRunnerOf(
    file,
    { model },
    Effect.gen(function* () {
      const results: Array<{ deltas: number; turn: number; base: number; events: number }> = []
      for (const deltas of SIZES) {
        let best = Infinity
        let base = Infinity
        let events = 0
        for (let round = 0; round <= ROUNDS; round++) {
          const measured = yield* turn(SessionID.make(`ses_turn_${deltas}_${round}`), deltas)
          const bare = yield* baseline(SessionID.make(`ses_base_${deltas}_${round}`), deltas, measured.events)
          // The first round warms the client, the database and the code.
          if (round === 0) continue
          best = Math.min(best, measured.ms)
          base = Math.min(base, bare)
          events = measured.events
        }
        results.push({ deltas, turn: best, base, events })
      }
      return results
    }),
  )
  if (exit._tag === "Failure") throw new Error(`bench failed: ${String(exit.cause)}`)
  const results = exit.value
  let missed = false
  for (const { deltas, turn, base, events } of results) {
    const ratio = turn / base
    console.log(
      `${deltas} deltas: turn ${turn.toFixed(1)} ms, baseline ${base.toFixed(1)} ms (client read + ${events} durable commits)`,
    )
    console.log(`ratio ${deltas} deltas vs baseline ${ratio.toFixed(2)}x (target <= ${TURN_TARGET.toFixed(2)}x)`)
    if (ratio > TURN_TARGET) missed = true
  }
  const scale = results[1]!.turn / results[0]!.turn
  console.log(`ratio ${SIZES[1]} vs ${SIZES[0]} deltas ${scale.toFixed(2)}x (target <= ${SCALE_TARGET.toFixed(2)}x)`)
  if (scale > SCALE_TARGET) missed = true
  if (missed) process.exitCode = 1
} finally {
  await server.close()
  rmSync(dir, { recursive: true, force: true })
}
