// Admitting prompts into second-generation sessions: 2 000 admissions over 20 sessions through
// `SessionInput.admit` (a look-up of the id, then the admission event committed through the
// event log with its projection), on a file database with the engine's pragmas. The baseline is
// a raw better-sqlite3 loop doing the same statements per admission in one BEGIN IMMEDIATE
// (read the row; read and upsert the sequence; insert the event; insert the row), prepared
// once. Each side is warmed once, then the rounds alternate. Target: at least 0.5x the
// baseline's best rate.
import "./isolated-xdg.js"
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import Sqlite from "better-sqlite3"
import { Effect } from "effect"
import * as EventID from "../engine/src/contract/event.js"
import { Prompt, SessionMessageID } from "../engine/src/contract/session-next.js"
import { SessionID } from "../engine/src/contract/session.js"
import * as SessionInput from "../engine/src/storage/session-input.js"
import { withLog } from "../engine/test/storage/fixtures/session-input.js"
import { created, prepareDatabase, publishAll, runStore } from "../engine/test/storage/fixtures/session-store.js"

const ADMISSIONS = 2_000
/**
 * Admissions go round the sessions in turn, so each session receives 2 000 / 20 = 100 of them.
 */
const SESSIONS = 20
const TARGET = 0.5
const ROUNDS = 5

const dir = mkdtempSync(path.join(tmpdir(), "larkspan-bench-admission-"))
const sessionIDs = Array.from({ length: SESSIONS }, (_, i) => `ses_bench_${i}`)
const promptText = "Summarise the notes in this folder and list the dates they mention."

/**
 * Numbers the database files, so that each run, the warm-up included, starts without the rows of
 * the run before.
 */
let files = 0
const freshFile = async () => {
  const file = path.join(dir, `bench-${++files}.db`)
  await prepareDatabase(file)
  // Both sides start from sessions published through the event log before either clock runs, so
  // only admissions are timed.
  await runStore(file, publishAll(sessionIDs.map((id) => created(id))))
  return file
}

const baseline = async () => {
  const file = await freshFile()
  const db = new Sqlite(file)
  for (const pragma of [
    "journal_mode = WAL",
    "synchronous = NORMAL",
    "busy_timeout = 5000",
    "cache_size = -64000",
    "foreign_keys = ON",
  ])
    db.pragma(pragma)
  // IMMEDIATE takes the write lock at the start, so no other writer can move the sequence between
  // reading it and storing the next number.
  const begin = db.prepare("BEGIN IMMEDIATE")
  const commit = db.prepare("COMMIT")
  const readInput = db.prepare("SELECT * FROM session_input WHERE id = ?")
  const readSequence = db.prepare("SELECT seq FROM event_sequence WHERE aggregate_id = ?")
  const upsertSequence = db.prepare(
    "INSERT INTO event_sequence (aggregate_id, seq, owner_id) VALUES (?, ?, NULL) ON CONFLICT (aggregate_id) DO UPDATE SET seq = excluded.seq",
  )
  const insertEvent = db.prepare("INSERT INTO event (id, aggregate_id, seq, type, data) VALUES (?, ?, ?, ?, ?)")
  const insertInput = db.prepare(
    "INSERT INTO session_input (id, session_id, prompt, delivery, admitted_seq, promoted_seq, time_created) VALUES (?, ?, ?, 'steer', ?, NULL, ?)",
  )
  // Made before the clock starts, as the service side does with its inputs. The event ids are
  // still created inside the timed loop.
  const ids = Array.from({ length: ADMISSIONS }, () => SessionMessageID.create())
  const started = performance.now()
  for (let i = 0; i < ADMISSIONS; i++) {
    const sessionID = sessionIDs[i % SESSIONS]!
    const now = Date.now()
    begin.run()
    if (readInput.get(ids[i]) !== undefined) throw new Error("admitted twice")
    // A session without a sequence row counts as -1, so its first event gets 0; a stored 4 gives
    // 5.
    const seq = ((readSequence.get(sessionID) as { seq: number } | undefined)?.seq ?? -1) + 1
    upsertSequence.run(sessionID, seq)
    const prompt = JSON.stringify({ text: promptText })
    insertEvent.run(
      EventID.create(),
      sessionID,
      seq,
      "session.next.prompt.admitted@1",
      JSON.stringify({ sessionID, timestamp: now, messageID: ids[i], prompt: { text: promptText }, delivery: "steer" }),
    )
    // `admitted_seq` is the number the event was just stored under, which ties the row to its
    // event. Both become visible in the same commit.
    insertInput.run(ids[i], sessionID, prompt, seq, now)
    commit.run()
  }
  const ms = performance.now() - started
  db.close()
  return ms
}

const service = async () => {
  const file = await freshFile()
  // The inputs as a caller has them, made before the clock starts.
  const inputs = Array.from({ length: ADMISSIONS }, (_, i) => ({
    id: SessionMessageID.create(),
    sessionID: SessionID.make(sessionIDs[i % SESSIONS]!),
    prompt: Prompt.make({ text: promptText }),
    delivery: "steer" as const,
  }))
  const ms = await runStore(
    file,
    withLog((db, events) =>
      Effect.gen(function* () {
        // Read inside the effect, so whatever `runStore` and `withLog` do before calling it stays
        // out of the time, as opening and preparing do in the baseline.
        const started = performance.now()
        for (const input of inputs) yield* SessionInput.admit(db, events, input)
        return performance.now() - started
      }),
    ),
  )
  const db = new Sqlite(file, { readonly: true })
  // Checks the work after the clock has stopped, through a separate connection: all 2 000 inputs
  // must be stored and none of them promoted.
  const { n } = db.prepare("SELECT count(*) AS n FROM session_input WHERE promoted_seq IS NULL").get() as { n: number }
  db.close()
  if (n !== ADMISSIONS) throw new Error(`stored ${n} inputs`)
  return ms
}

try {
  await baseline()
  await service()
  let rawMs = Number.POSITIVE_INFINITY
  let serviceMs = Number.POSITIVE_INFINITY
  for (let round = 0; round < ROUNDS; round++) {
    rawMs = Math.min(rawMs, await baseline())
    serviceMs = Math.min(serviceMs, await service())
  }
  // Turns the time of a whole run into admissions per second: 400 ms gives 2 000 / 400 * 1000 = 5
  // 000.
  const rate = (ms: number) => ((ADMISSIONS / ms) * 1000).toFixed(0)
  const ratio = rawMs / serviceMs
  console.log(`raw better-sqlite3:     ${rawMs.toFixed(0)} ms (${rate(rawMs)} admissions/s)`)
  console.log(`SessionInput.admit:     ${serviceMs.toFixed(0)} ms (${rate(serviceMs)} admissions/s)`)
  console.log(`ratio ${ratio.toFixed(2)}x (target >= ${TARGET.toFixed(2)}x)`)
  // Setting the code rather than exiting at once lets the `finally` below remove the directory.
  if (ratio < TARGET) process.exitCode = 1
} finally {
  rmSync(dir, { recursive: true, force: true })
}
