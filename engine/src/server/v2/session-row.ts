// Where a stored session works: the `directory` and `workspace_id` of its row, nothing more.
// Loaded with the first session route, after the services are built.
import { sql } from "drizzle-orm"
import { Effect } from "effect"
import type { Target } from "../../contract/instance.js"
import type { SessionID } from "../../contract/session.js"
import type * as Database from "../../storage/database.js"
import { perHandle } from "../../storage/db.js"

const statement = perHandle((db) =>
  db.prepare(sql`SELECT directory, workspace_id FROM session WHERE id = ${sql.placeholder("id")}`),
)

/** The stored session's location, or nothing when there is no such session; a database failure is a defect. */
export const storedLocation = ({ db }: Database.Shape, sessionID: SessionID) =>
  Effect.gen(function* () {
    const row = (yield* Effect.orDie(statement(db).get({ id: sessionID }))) as
      { readonly directory: string; readonly workspace_id: string | null } | undefined
    if (row === undefined) return undefined
    return (
      row.workspace_id === null || row.workspace_id === ""
        ? { directory: row.directory }
        : { directory: row.directory, workspaceID: row.workspace_id }
    ) satisfies Target
  })
