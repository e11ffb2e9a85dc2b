// Reading a second-generation session's history for the runner: `entriesForRunner` over 5 000
// stored messages, against a raw better-sqlite3 select of the same rows with JSON.parse on each;
// then, with a compaction at message 4 900, against the same read of a 100-message session.
// The runner reads the history at every step, so the read it does again (rows unchanged since
// the last read are not decoded again) is held to the target; the first read of a session,
// which decodes every row, is printed beside it. Each round reads sessions of its own.
// Targets: at least 0.5x the raw read's rate; the compacted read at most 2x the short session's.
import "./isolated-xdg.js"
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import Sqlite from "better-sqlite3"
import { DateTime, Effect } from "effect"
import { refOf } from "../engine/src/contract/provider-v2.js"
import { SessionMessage, SessionMessageID } from "../engine/src/contract/session-next.js"
import * as Database from "../engine/src/storage/database.js"
import * as SessionHistory from "../engine/src/storage/session-history.js"
import { fillSessions } from "./session-rows.js"

const LONG = 5_000
const SHORT = 100
const COMPACTED_AT = 4_900
const RATE_TARGET = 0.5
const COMPACTED_TARGET = 2
const ROUNDS = 7

const dir = mkdtempSync(path.join(tmpdir(), "larkspan-bench-history-"))
const file = path.join(dir, "larkspan.db")
const model = refOf({ id: "chat", providerID: "acme", variant: "default" })
const at = (ms: number) => DateTime.unsafeMake(ms)

// A conversation as a turn leaves it: prompts, and answers holding text and a finished tool call.
const messageAt = (i: number, compaction: boolean): SessionMessage.Message => {
  const id = SessionMessageID.create()
  const time = { created: at(i) }
  if (compaction)
    return new SessionMessage.Compaction({
      id,
      type: "compaction",
      reason: "auto",
      summary: "s".repeat(400),
      recent: "",
      time,
    })
  if (i % 2 === 0) return new SessionMessage.User({ id, type: "user", text: `question ${i} `.repeat(8), time })
  return new SessionMessage.Assistant({
    id,
    type: "assistant",
    agent: "build",
    model,
    content: [
      new SessionMessage.AssistantText({ type: "text", id: "t", text: `answer ${i} `.repeat(20) }),
      new SessionMessage.AssistantTool({
        type: "tool",
        id: `call_${i}`,
        name: "read",
        state: new SessionMessage.ToolStateCompleted({
          status: "completed",
          input: { path: `src/file-${i}.ts` },
          content: [{ type: "text", text: "line\n".repeat(20) }],
          outputPaths: [],
          structured: { lines: 20 },
        }),
        time: { created: at(i), ran: at(i), completed: at(i) },
      }),
    ],
    finish: "stop",
    cost: 0.001,
    tokens: { input: 100, output: 20, reasoning: 0, cache: { read: 0, write: 0 } },
    time: { created: at(i), completed: at(i) },
  })
}

const fill = () =>
  fillSessions(
    file,
    Array.from({ length: ROUNDS + 1 }, (_, round) => [
      { id: `ses_long_${round}`, count: LONG, message: (i: number) => messageAt(i, false) },
      { id: `ses_compacted_${round}`, count: LONG, message: (i: number) => messageAt(i, i === COMPACTED_AT) },
      { id: `ses_short_${round}`, count: SHORT, message: (i: number) => messageAt(i, false) },
    ]).flat(),
    // Sequence numbers with gaps, as other events of the session take their own.
    (i) => i * 3,
  )

const raw = (db: Sqlite.Database, sessionID: string) => {
  const rows = db
    .prepare("SELECT id, type, seq, data FROM session_message WHERE session_id = ? ORDER BY seq")
    .all(sessionID) as Array<{
    id: string
    type: string
    seq: number
    data: string
  }>
  return rows.map((row) => ({ seq: row.seq, message: { ...JSON.parse(row.data), id: row.id, type: row.type } }))
}

const time = async (run: () => Promise<number> | number) => {
  const started = performance.now()
  const count = await run()
  return { ms: performance.now() - started, count }
}

try {
  await fill()
  const rawDb = new Sqlite(file, { readonly: true })
  await Effect.runPromise(
    Effect.scoped(
      Effect.gen(function* () {
        const { db } = yield* Database.Service
        const read = (sessionID: string) =>
          Effect.runPromise(
            Effect.map(SessionHistory.entriesForRunner(db, sessionID, undefined), (entries) => entries.length),
          )
        // Warm both paths once, on sessions of their own.
        raw(rawDb, "ses_long_0")
        yield* Effect.promise(() => read("ses_long_0"))
        yield* Effect.promise(() => read("ses_compacted_0"))
        yield* Effect.promise(() => read("ses_short_0"))
        let rawMs = Infinity
        let firstMs = Infinity
        let longMs = Infinity
        let compactedMs = Infinity
        let shortMs = Infinity
        for (let round = 1; round <= ROUNDS; round++) {
          const r = yield* Effect.promise(() => time(() => raw(rawDb, `ses_long_${round}`).length))
          const f = yield* Effect.promise(() => time(() => read(`ses_long_${round}`)))
          const l = yield* Effect.promise(() => time(() => read(`ses_long_${round}`)))
          const c = yield* Effect.promise(() => time(() => read(`ses_compacted_${round}`)))
          const s = yield* Effect.promise(() => time(() => read(`ses_short_${round}`)))
          if (r.count !== LONG || f.count !== LONG || c.count !== LONG - COMPACTED_AT || s.count !== SHORT)
            throw new Error(`read ${r.count}, ${f.count}, ${c.count}, ${s.count} rows`)
          rawMs = Math.min(rawMs, r.ms)
          firstMs = Math.min(firstMs, f.ms)
          longMs = Math.min(longMs, l.ms)
          compactedMs = Math.min(compactedMs, c.ms)
          shortMs = Math.min(shortMs, s.ms)
        }
        const rate = rawMs / longMs
        const compacted = compactedMs / shortMs
        console.log(`raw select + JSON.parse, ${LONG} rows: ${rawMs.toFixed(2)} ms`)
        console.log(
          `entriesForRunner, ${LONG} messages, first read: ${firstMs.toFixed(2)} ms (${(rawMs / firstMs).toFixed(2)}x)`,
        )
        console.log(`entriesForRunner, ${LONG} messages, read again: ${longMs.toFixed(2)} ms`)
        console.log(`ratio ${rate.toFixed(2)}x (target >= ${RATE_TARGET.toFixed(2)}x)`)
        console.log(`entriesForRunner, compacted at ${COMPACTED_AT}, first read: ${compactedMs.toFixed(2)} ms`)
        console.log(`entriesForRunner, ${SHORT} messages, first read:       ${shortMs.toFixed(2)} ms`)
        console.log(`ratio ${compacted.toFixed(2)}x (target <= ${COMPACTED_TARGET.toFixed(2)}x)`)
        if (rate < RATE_TARGET || compacted > COMPACTED_TARGET) process.exitCode = 1
      }),
    ).pipe(Effect.provide(Database.layerFile(file))),
  )
  rawDb.close()
} finally {
  rmSync(dir, { recursive: true, force: true })
}
