// Converting a second-generation history into model messages: `toLLMMessages` over 1 000 and
// 10 000 stored messages (prompts, and answers with reasoning, text and a finished tool call),
// against reading and decoding the same 1 000 rows with better-sqlite3. The runner converts the
// whole history at every step, so the conversion must stay linear and cheap beside the read.
// Targets: ten times the messages at most 12x the time; 1 000 messages at most 2x the read.
import "./isolated-xdg.js"
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import Sqlite from "better-sqlite3"
import { fromStored } from "../engine/src/storage/session-message-row.js"
import { toLLMMessages } from "../engine/src/session/v2/llm-messages.js"
import { fillSessions, historyMessage } from "./session-rows.js"

const SMALL = 1_000
const LARGE = 10_000
const SCALE_TARGET = 12
const READ_TARGET = 2
const ROUNDS = 9

const dir = mkdtempSync(path.join(tmpdir(), "larkspan-bench-convert-"))
const file = path.join(dir, "larkspan.db")
const target = { id: "chat", provider: "acme" }
const fill = () =>
  fillSessions(file, [
    { id: "ses_small", count: SMALL, message: historyMessage },
    { id: "ses_large", count: LARGE, message: historyMessage },
  ])

const read = (db: Sqlite.Database, sessionID: string) =>
  (
    db
      .prepare("SELECT id, type, seq, data FROM session_message WHERE session_id = ? ORDER BY seq")
      .all(sessionID) as Array<{
      id: string
      type: string
      seq: number
      data: string
    }>
  ).map((row) => fromStored(row))

const time = (run: () => number) => {
  const started = performance.now()
  const count = run()
  return { ms: performance.now() - started, count }
}

try {
  await fill()
  const db = new Sqlite(file, { readonly: true })
  const small = read(db, "ses_small")
  const large = read(db, "ses_large")
  toLLMMessages(small, target)
  toLLMMessages(large, target)
  let readMs = Infinity
  let smallMs = Infinity
  let largeMs = Infinity
  for (let round = 0; round < ROUNDS; round++) {
    const r = time(() => read(db, "ses_small").length)
    const s = time(() => toLLMMessages(small, target).length)
    const l = time(() => toLLMMessages(large, target).length)
    // An answer gives its assistant message and one tool message.
    if (r.count !== SMALL || s.count !== SMALL * 1.5 || l.count !== LARGE * 1.5)
      throw new Error(`read ${r.count}, converted ${s.count} and ${l.count}`)
    readMs = Math.min(readMs, r.ms)
    smallMs = Math.min(smallMs, s.ms)
    largeMs = Math.min(largeMs, l.ms)
  }
  db.close()
  const scale = largeMs / smallMs
  const versusRead = smallMs / readMs
  console.log(`read and decode ${SMALL} rows (better-sqlite3): ${readMs.toFixed(2)} ms`)
  console.log(`toLLMMessages, ${SMALL} messages: ${smallMs.toFixed(2)} ms`)
  console.log(`toLLMMessages, ${LARGE} messages: ${largeMs.toFixed(2)} ms`)
  console.log(`ratio ${SMALL} messages vs read ${versusRead.toFixed(2)}x (target <= ${READ_TARGET.toFixed(2)}x)`)
  console.log(`ratio ${LARGE} vs ${SMALL} messages ${scale.toFixed(2)}x (target <= ${SCALE_TARGET.toFixed(2)}x)`)
  if (scale > SCALE_TARGET || versusRead > READ_TARGET) process.exitCode = 1
} finally {
  rmSync(dir, { recursive: true, force: true })
}
