// Second-generation sessions written straight into a migrated database file, message rows and
// all, for the benches that read or convert long histories.
import Sqlite from "better-sqlite3"
import { DateTime } from "effect"
import { refOf } from "../engine/src/contract/provider-v2.js"
import { SessionMessage, SessionMessageID } from "../engine/src/contract/session-next.js"
import { toStored } from "../engine/src/storage/session-message-row.js"
import { DIRECTORY, prepareDatabase, PROJECT } from "../engine/test/storage/fixtures/session-store.js"

export interface StoredSession {
  readonly id: string
  readonly count: number
  /** The message at position `i`. */
  readonly message: (i: number) => SessionMessage.Message
}

/** Migrates `file` and writes every session with its messages; message `i` is stored at `seq(i)`. */
export const fillSessions = async (
  file: string,
  sessions: ReadonlyArray<StoredSession>,
  seq: (i: number) => number = (i) => i,
) => {
  await prepareDatabase(file)
  const db = new Sqlite(file)
  const session = db.prepare(
    `INSERT INTO session (id, project_id, slug, directory, title, version, time_created, time_updated) VALUES (?, '${PROJECT}', 's', '${DIRECTORY}', 't', '0', 0, 0)`,
  )
  const insert = db.prepare(
    "INSERT INTO session_message (id, session_id, type, seq, time_created, time_updated, data) VALUES (?, ?, ?, ?, ?, ?, ?)",
  )
  db.transaction(() => {
    for (const { id, count, message } of sessions) {
      session.run(id)
      for (let i = 0; i < count; i++) {
        const stored = toStored(message(i))
        insert.run(stored.id, id, stored.type, seq(i), i, i, stored.data)
      }
    }
  })()
  db.close()
}

const model = refOf({ id: "chat", providerID: "acme", variant: "default" })
const at = (ms: number) => DateTime.unsafeMake(ms)

/** Message `i` of a long history: prompts, and answers with reasoning, text and a finished tool call. */
export const historyMessage = (i: number): SessionMessage.Message => {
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
