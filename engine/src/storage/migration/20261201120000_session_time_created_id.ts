import { statements, type Migration } from "./migration.js"

// Session lists page by creation time and id; a page reads its rows from this index instead
// of sorting every session.
export const migration: Migration = {
  id: "20261201120000_session_time_created_id",
  up: statements("CREATE INDEX IF NOT EXISTS `session_time_created_id_idx` ON `session` (`time_created`,`id`)"),
}
