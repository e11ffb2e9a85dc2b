// Durable session events through the event log with the session projectors: a scripted turn of
// 10 000 events over 100 sessions (each session's step started, then texts and tool calls from
// input to success, then the step's end), on a file database with the engine's pragmas. The
// baseline is a raw better-sqlite3 loop over the same schema that does the same statements per
// event in one BEGIN IMMEDIATE (read the sequence; read the assistant row, parse, change,
// stringify, write it back; upsert the sequence; insert the event), prepared once. Each side is
// warmed once, then the rounds alternate. Target: at least 0.5x the baseline's best rate.
import "./isolated-xdg.js"
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import Sqlite from "better-sqlite3"
import { DateTime, Effect } from "effect"
import * as EventID from "../engine/src/contract/event.js"
import { refOf } from "../engine/src/contract/provider-v2.js"
import { SessionEvent, SessionMessageID } from "../engine/src/contract/session-next.js"
import { SessionID } from "../engine/src/contract/session.js"
import * as Event from "../engine/src/storage/event.js"
import {
  created,
  DIRECTORY,
  prepareDatabase,
  PROJECT,
  publishAll,
  stack,
} from "../engine/test/storage/fixtures/session-store.js"

const EVENTS = 10_000
const SESSIONS = 100
/**
 * 100 events per session: k = 0 starts the step, k = 99 ends it, and the 98 between them run
 * through `cycle` 16 times, with two left over for one more text.
 */
const PER_SESSION = EVENTS / SESSIONS
const TARGET = 0.5
const ROUNDS = 3

const dir = mkdtempSync(path.join(tmpdir(), "larkspan-bench-session-commit-"))
const model = refOf({ id: "chat", providerID: "acme", variant: "default" })
const tokens = { input: 100, output: 20, reasoning: 0, cache: { read: 0, write: 0 } }
/**
 * The order matters: each entry after a `started` one changes the part that the `started` one
 * added, so moving it ahead would leave `change` with no part to find.
 */
const cycle = [
  "text.started",
  "text.ended",
  "tool.input.started",
  "tool.input.ended",
  "tool.called",
  "tool.success",
] as const
type Step = "step.started" | "step.ended" | (typeof cycle)[number]

/** The k-th event of a session's turn. */
const stepOf = (k: number): Step =>
  k === 0 ? "step.started" : k === PER_SESSION - 1 ? "step.ended" : cycle[(k - 1) % cycle.length]!
/**
 * The six events of one pass share a number: k = 1 to 6 give `p0`, k = 7 gives `p1`. For k = 0 it
 * gives `p-1`, which goes into a `callID` that the step's start doesn't use.
 */
const partOf = (k: number) => `p${Math.floor((k - 1) / cycle.length)}`

let files = 0
/**
 * Leaves the file without benchmark sessions. The baseline inserts its own rows directly, while
 * `throughLog` publishes a created event for each.
 */
const freshFile = async () => {
  const file = path.join(dir, `bench-${++files}.db`)
  await prepareDatabase(file)
  return file
}
const sessionIDs = Array.from({ length: SESSIONS }, (_, i) => SessionID.make(`ses_bench_${i}`))

// The stored data of each kind of event, as the log encodes it.
const eventData = (step: Step, sessionID: string, assistantMessageID: string, k: number, at: number) => {
  // Fields common to all eight kinds. `at` stays a plain number here, which the baseline stores as
  // it is and `throughLog` turns into a DateTime before publishing.
  const base = { sessionID, timestamp: at, assistantMessageID }
  const callID = `call_${partOf(k)}`
  switch (step) {
    case "step.started":
      return { ...base, agent: "build", model }
    case "step.ended":
      return { ...base, finish: "stop", cost: 0.001, tokens }
    case "text.started":
      return { ...base, textID: partOf(k) }
    case "text.ended":
      return { ...base, textID: partOf(k), text: "an answer of a few words ".repeat(4) }
    case "tool.input.started":
      return { ...base, callID, name: "read" }
    case "tool.input.ended":
      return { ...base, callID, text: '{"path":"src/a.ts"}' }
    case "tool.called":
      return { ...base, callID, tool: "read", input: { path: "src/a.ts" }, provider: { executed: false } }
    case "tool.success":
      return {
        ...base,
        callID,
        structured: { lines: 20 },
        content: [{ type: "text", text: "line\n".repeat(20) }],
        provider: { executed: false },
      }
  }
}

// The raw loop's change of the stored assistant, the same the updater makes.
const change = (message: any, step: Step, k: number, at: number) => {
  // Searches from the end, where the part being worked on sits, so the look-up stays short as the
  // content grows. The type is compared as well as the id. With no match it gives -1, and the
  // callers would then fail on an undefined part.
  const last = (type: string, id: string) => message.content.findLastIndex((c: any) => c.type === type && c.id === id)
  const callID = `call_${partOf(k)}`
  switch (step) {
    case "text.started":
      message.content.push({ type: "text", id: partOf(k), text: "" })
      break
    case "text.ended":
      message.content[last("text", partOf(k))].text = "an answer of a few words ".repeat(4)
      break
    case "tool.input.started":
      message.content.push({
        type: "tool",
        id: callID,
        name: "read",
        state: { status: "pending", input: "" },
        time: { created: at },
      })
      break
    case "tool.input.ended":
      message.content[last("tool", callID)].state.input = '{"path":"src/a.ts"}'
      break
    case "tool.called": {
      const tool = message.content[last("tool", callID)]
      tool.provider = { executed: false }
      tool.time.ran = at
      // Replaces the whole state, so the input goes from the raw JSON text of the pending call to
      // the parsed object.
      tool.state = { status: "running", input: { path: "src/a.ts" }, structured: {}, content: [] }
      break
    }
    case "tool.success": {
      const tool = message.content[last("tool", callID)]
      tool.time.completed = at
      // The right-hand side is evaluated before the assignment, so `tool.state.input` still reads
      // the running state and carries its input over.
      tool.state = {
        status: "completed",
        input: tool.state.input,
        content: [{ type: "text", text: "line\n".repeat(20) }],
        outputPaths: [],
        structured: { lines: 20 },
      }
      break
    }
    case "step.ended":
      // `time` is left out of the assign because it would replace the whole object and lose
      // `created`, which the caller writes back to the row.
      Object.assign(message, { finish: "stop", cost: 0.001, tokens })
      message.time.completed = at
      break
  }
  return message
}

/**
 * New ids for each run, in the order of `sessionIDs`, so one index picks both a session and its
 * assistant message.
 */
const assistantIDs = () => sessionIDs.map(() => SessionMessageID.create())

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
  const insertSession = db.prepare(
    `INSERT INTO session (id, project_id, slug, directory, title, version, time_created, time_updated) VALUES (?, '${PROJECT}', 's', '${DIRECTORY}', 't', '0', 0, 0)`,
  )
  for (const id of sessionIDs) insertSession.run(id)
  const begin = db.prepare("BEGIN IMMEDIATE")
  const commit = db.prepare("COMMIT")
  const readSequence = db.prepare("SELECT seq FROM event_sequence WHERE aggregate_id = ?")
  const readAssistant = db.prepare(
    "SELECT data FROM session_message WHERE id = ? AND session_id = ? AND type = 'assistant'",
  )
  const insertMessage = db.prepare(
    "INSERT INTO session_message (id, session_id, type, seq, time_created, time_updated, data) VALUES (?, ?, 'assistant', ?, ?, ?, ?)",
  )
  const updateMessage = db.prepare(
    "UPDATE session_message SET type = 'assistant', time_created = ?, time_updated = ?, data = ? WHERE id = ? AND session_id = ? AND type = 'assistant'",
  )
  // Rounding to 12 decimals keeps binary fractions such as 0.001 from leaving a growing error in
  // the running cost.
  const usage = db.prepare(
    "UPDATE session SET cost = round(cost + ?, 12), tokens_input = tokens_input + ?, tokens_output = tokens_output + ? WHERE id = ?",
  )
  const upsertSequence = db.prepare(
    "INSERT INTO event_sequence (aggregate_id, seq, owner_id) VALUES (?, ?, NULL) ON CONFLICT (aggregate_id) DO UPDATE SET seq = excluded.seq",
  )
  const insertEvent = db.prepare("INSERT INTO event (id, aggregate_id, seq, type, data) VALUES (?, ?, ?, ?, ?)")
  const assistants = assistantIDs()
  const started = performance.now()
  for (let i = 0; i < EVENTS; i++) {
    const s = i % SESSIONS
    // The sessions are interleaved: i = 250 is session 50 at k = 2. The first 100 events are
    // therefore all step starts, and each session still sees its own events in order.
    const k = Math.floor(i / SESSIONS)
    const step = stepOf(k)
    const sessionID = sessionIDs[s]!
    const assistantID = assistants[s]!
    const at = 1_000 + i
    begin.run()
    const row = readSequence.get(sessionID) as { seq: number } | undefined
    const seq = (row?.seq ?? -1) + 1
    if (step === "step.started") {
      const message = { time: { created: at }, agent: "build", model, content: [] }
      insertMessage.run(assistantID, sessionID, seq, at, at, JSON.stringify(message))
    } else {
      // The cast relies on the row being there, which holds because k = 0 inserted this session's
      // assistant before any later k comes up.
      const stored = readAssistant.get(assistantID, sessionID) as { data: string }
      // The whole message is parsed and written again for every event, so an event costs more as
      // the content grows, up to 17 texts and 16 tool calls by the end.
      const message = change(JSON.parse(stored.data), step, k, at)
      updateMessage.run(message.time.created, at, JSON.stringify(message), assistantID, sessionID)
      // Runs in the same transaction as the message and the event, so the session's totals can't
      // differ from the step's end that was stored.
      if (step === "step.ended") usage.run(0.001, tokens.input, tokens.output, sessionID)
    }
    upsertSequence.run(sessionID, seq)
    insertEvent.run(
      EventID.create(),
      sessionID,
      seq,
      `session.next.${step}@1`,
      JSON.stringify(eventData(step, sessionID, assistantID, k, at)),
    )
    commit.run()
  }
  const ms = performance.now() - started
  db.close()
  return ms
}

const definitions = {
  "step.started": SessionEvent.Step.Started,
  "step.ended": SessionEvent.Step.Ended,
  "text.started": SessionEvent.Text.Started,
  "text.ended": SessionEvent.Text.Ended,
  "tool.input.started": SessionEvent.Tool.Input.Started,
  "tool.input.ended": SessionEvent.Tool.Input.Ended,
  "tool.called": SessionEvent.Tool.Called,
  "tool.success": SessionEvent.Tool.Success,
} as const

const throughLog = async () => {
  const file = await freshFile()
  const program = Effect.gen(function* () {
    const events = yield* Event.Service
    yield* publishAll(sessionIDs.map((sessionID) => created(sessionID)))
    const assistants = assistantIDs()
    // The events' data in memory form, made before the clock starts as a publisher has them.
    const decoded = Array.from({ length: EVENTS }, (_, i) => {
      const s = i % SESSIONS
      const k = Math.floor(i / SESSIONS)
      const step = stepOf(k)
      const definition = definitions[step]
      // Uses the same index arithmetic and times as the baseline, so both sides store the same
      // turn apart from the generated ids.
      const data = eventData(step, sessionIDs[s]!, assistants[s]!, k, 1_000 + i)
      return { definition, data: { ...data, timestamp: DateTime.unsafeMake(data.timestamp) } }
    })
    const started = performance.now()
    // The type checker can't see that a definition and its data belong together once they sit in
    // one array, hence the cast; both were chosen from the same `step`. Each publish finishes
    // before the next begins, which keeps the order within a session.
    for (const { definition, data } of decoded) yield* events.publish(definition, data as never)
    return performance.now() - started
  })
  // The promise settles after the scope has closed and the provided stack is released, so the
  // check below opens the file once the run is over.
  const ms = await Effect.runPromise(Effect.scoped(program).pipe(Effect.provide(stack(file))))
  const db = new Sqlite(file, { readonly: true })
  const check = db.prepare("SELECT count(*) AS n, sum(tokens_input) AS t FROM session").get() as {
    n: number
    t: number
  }
  // `json_each` gives one row per content part. Text parts have no state, so their status is null
  // and they drop out, leaving the completed tool calls.
  const tools = db
    .prepare(
      "SELECT count(*) AS n FROM session_message, json_each(session_message.data, '$.content') WHERE json_each.value ->> '$.state.status' = 'completed'",
    )
    .get() as { n: number }
  db.close()
  // Each session ends one step, so the tokens must sum to 100 * 100 = 10 000. Finished calls must
  // number 100 * floor(98 / 6) = 1 600, as the last text pair has no tool call.
  if (check.t !== SESSIONS * tokens.input || tools.n !== SESSIONS * Math.floor((PER_SESSION - 2) / cycle.length))
    throw new Error(`projected ${JSON.stringify(check)} and ${tools.n} finished tool calls`)
  return ms
}

try {
  await baseline()
  await throughLog()
  let rawMs = Number.POSITIVE_INFINITY
  let logMs = Number.POSITIVE_INFINITY
  for (let round = 0; round < ROUNDS; round++) {
    // The fastest run of each side is kept, since other load on the machine can only add time.
    rawMs = Math.min(rawMs, await baseline())
    logMs = Math.min(logMs, await throughLog())
  }
  const rate = (ms: number) => ((EVENTS / ms) * 1000).toFixed(0)
  // Both sides handle the same number of events, so dividing the times equals dividing the rates:
  // 300 ms against 600 ms gives 0.50 and passes.
  const ratio = rawMs / logMs
  console.log(`raw better-sqlite3:             ${rawMs.toFixed(0)} ms (${rate(rawMs)} commits/s)`)
  console.log(`Event.publish with projectors:  ${logMs.toFixed(0)} ms (${rate(logMs)} commits/s)`)
  console.log(`ratio ${ratio.toFixed(2)}x (target >= ${TARGET.toFixed(2)}x)`)
  if (ratio < TARGET) process.exitCode = 1
} finally {
  // Runs after a failed check too, and removes every database of every round along with its WAL
  // files.
  rmSync(dir, { recursive: true, force: true })
}
