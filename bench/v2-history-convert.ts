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
import { DateTime } from "effect"
import { refOf } from "../engine/src/contract/provider-v2.js"
import { SessionMessage, SessionMessageID } from "../engine/src/contract/session-next.js"
import { fromStored } from "../engine/src/storage/session-message-row.js"
import { toLLMMessages } from "../engine/src/session/v2/llm-messages.js"
import { fillSessions } from "./session-rows.js"

const SMALL = 1_000
const LARGE = 10_000
const SCALE_TARGET = 12
const READ_TARGET = 2
const ROUNDS = 9

const dir = mkdtempSync(path.join(tmpdir(), "larkspan-bench-convert-"))
const file = path.join(dir, "larkspan.db")
const model = refOf({ id: "chat", providerID: "acme", variant: "default" })
const target = { id: "chat", provider: "acme" }
const at = (ms: number) => DateTime.unsafeMake(ms)

const messageAt = (i: number): SessionMessage.Message => {
  const id = SessionMessageID.create()
  const time = { created: at(i) }
  if (i % 2 === 0) return new SessionMessage.User({ id, type: "user", text: `question ${i} `.repeat(8), time })
  return new SessionMessage.Assistant({
    id,
    type: "assistant",
    agent: "build",
    model,
    content: [
      new SessionMessage.AssistantReasoning({
        type: "reasoning",
        id: "r",
        text: `thinking ${i}`,
        providerMetadata: { acme: { signature: "sig" } },
      }),
      new SessionMessage.AssistantText({ type: "text", id: "t", text: `answer ${i} `.repeat(20) }),
      new SessionMessage.AssistantTool({
        type: "tool",
        id: `call_${i}`,
        name: "read",
        provider: { executed: false, metadata: { acme: { call: i } } },
        state: new SessionMessage.ToolStateCompleted({
          status: "completed",
          input: { path: `src/file-${i}.ts` },
          content: [{ type: "text", text: "line\n".repeat(20) }],
          structured: { lines: 20 },
        }),
        time: { created: at(i), completed: at(i) },
      }),
    ],
    finish: "tool-calls",
    time: { created: at(i), completed: at(i) },
  })
}

const fill = () =>
  fillSessions(file, [
    { id: "ses_small", count: SMALL, message: messageAt },
    { id: "ses_large", count: LARGE, message: messageAt },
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
