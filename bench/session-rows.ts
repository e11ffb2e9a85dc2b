// Second-generation sessions written straight into a migrated database file, message rows and
// all, for the benches that read or convert long histories.
import Sqlite from "better-sqlite3"
import type { SessionMessage } from "../engine/src/contract/session-next.js"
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
