// Setting up a second-generation turn on long histories: a forced run of a session whose stored
// history holds 100, 1 000 and 10 000 messages, timed from the run's start until the request's
// first reply frame leaves the loopback provider (everything the runner reads, loads and builds
// before the model answers). Baseline, in the same run: reading and decoding those 1 000 rows with
// better-sqlite3 and converting them with `toLLMMessages`.
// Targets: ten times the messages at most 12x the time; 1 000 messages at most 2x the baseline.
import "./isolated-xdg.js"
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import Sqlite from "better-sqlite3"
import { Cause, Effect } from "effect"
import { SessionID } from "../engine/src/contract/session.js"
import * as OpenAICompatible from "../engine/src/llm/protocols/openai-compatible.js"
import { toLLMMessages } from "../engine/src/session/v2/llm-messages.js"
import { fromStored } from "../engine/src/storage/session-message-row.js"
import { runSession, withRunnerOf } from "../engine/test/session/v2/fixtures/runner.js"
import { chat, startFakeProvider, stream } from "../engine/test/support/fake-provider.js"
import { fillSessions, historyMessage } from "./session-rows.js"

const SIZES = [100, 1_000, 10_000] as const
const ROUNDS = 7
const SCALE_TARGET = 12
const READ_TARGET = 2

const dir = mkdtempSync(path.join(tmpdir(), "larkspan-bench-turn-setup-"))
const file = path.join(dir, "larkspan.db")
const server = await startFakeProvider()
const model = () =>
  OpenAICompatible.configure({ provider: "acme", baseURL: server.baseURL("/v1"), apiKey: "k" }).model("m")
const sessionOf = (count: number) => SessionID.make(`ses_setup_${count}`)
const target = { id: "m", provider: "acme" }

const setup = (sessionID: SessionID) =>
  Effect.gen(function* () {
    server.script("chat", stream(chat.text(["ok"])))
    const index = server.requests.length
    const started = performance.now()
    yield* runSession(sessionID, true)
    const request = server.requests[index]
    if (request === undefined || request.frameTimes.length === 0) throw new Error("no request left")
    return request.frameTimes[0]! - started
  })

const baseline = (db: Sqlite.Database, sessionID: SessionID) => {
  const started = performance.now()
  const rows = db
    .prepare("SELECT id, type, seq, data FROM session_message WHERE session_id = ? ORDER BY seq")
    .all(sessionID) as Array<{ id: string; type: string; seq: number; data: string }>
  const converted = toLLMMessages(
    rows.map((row) => fromStored(row)),
    target,
  )
  if (converted.length < SIZES[1]) throw new Error(`converted ${converted.length} messages`)
  return performance.now() - started
}

try {
  await fillSessions(
    file,
    SIZES.map((count) => ({ id: sessionOf(count), count, message: historyMessage })),
  )
  // The rows stand for events already in the log: the session's next event comes after them.
  const writer = new Sqlite(file)
  const sequence = writer.prepare("INSERT INTO event_sequence (aggregate_id, seq) VALUES (?, ?)")
  for (const count of SIZES) sequence.run(sessionOf(count), count)
  writer.close()
  const exit = await withRunnerOf(
    file,
    { model },
    Effect.gen(function* () {
      const best = new Map<number, number>()
      let read = Infinity
      const db = new Sqlite(file, { readonly: true })
      for (let round = 0; round <= ROUNDS; round++) {
        for (const count of SIZES) {
          const ms = yield* setup(sessionOf(count))
          // The first round warms the code and stores each session's context baseline.
          if (round > 0) best.set(count, Math.min(best.get(count) ?? Infinity, ms))
        }
        const ms = baseline(db, sessionOf(SIZES[1]))
        if (round > 0) read = Math.min(read, ms)
      }
      db.close()
      return { best, read }
    }),
  )
  if (exit._tag === "Failure")
    throw new Error(
      `bench failed: ${JSON.stringify(Cause.squash(exit.cause), Object.getOwnPropertyNames(Cause.squash(exit.cause)))}`,
    )
  const { best, read } = exit.value
  for (const count of SIZES) console.log(`turn set-up, ${count} messages: ${best.get(count)!.toFixed(2)} ms`)
  console.log(`read, decode and convert ${SIZES[1]} rows (better-sqlite3): ${read.toFixed(2)} ms`)
  let missed = false
  for (let i = 1; i < SIZES.length; i++) {
    const scale = best.get(SIZES[i]!)! / best.get(SIZES[i - 1]!)!
    console.log(
      `ratio ${SIZES[i]} vs ${SIZES[i - 1]} messages ${scale.toFixed(2)}x (target <= ${SCALE_TARGET.toFixed(2)}x)`,
    )
    if (scale > SCALE_TARGET) missed = true
  }
  const versusRead = best.get(SIZES[1])! / read
  console.log(`ratio ${SIZES[1]} messages vs baseline ${versusRead.toFixed(2)}x (target <= ${READ_TARGET.toFixed(2)}x)`)
  if (versusRead > READ_TARGET) missed = true
  if (missed) process.exitCode = 1
} finally {
  await server.close()
  rmSync(dir, { recursive: true, force: true })
}
