import { statements, type Migration } from "./migration.js"

// Adds the creating event's sequence number. Existing rows are numbered per session in
// creation order, so the unique (session_id, seq) index holds from the start.
export const migration: Migration = {
  id: "20260503101500_session_message_seq",
  foreignKeysOff: true,
  up: statements(
    `CREATE TABLE __new_session_message (
      id text PRIMARY KEY NOT NULL,
      session_id text NOT NULL,
      type text NOT NULL,
      time_created integer NOT NULL,
      time_updated integer NOT NULL,
      data text NOT NULL,
      seq integer NOT NULL,
      CONSTRAINT fk_session_message_session_id_session_id_fk FOREIGN KEY (session_id) REFERENCES session(id) ON DELETE cascade
    )`,
    `INSERT INTO __new_session_message (id, session_id, type, time_created, time_updated, data, seq)
      SELECT id, session_id, type, time_created, time_updated, data,
        ROW_NUMBER() OVER (PARTITION BY session_id ORDER BY time_created, id) - 1
      FROM session_message`,
    `DROP TABLE session_message`,
    `ALTER TABLE __new_session_message RENAME TO session_message`,
    `CREATE INDEX session_message_session_idx ON session_message (session_id)`,
    `CREATE INDEX session_message_session_type_idx ON session_message (session_id, type)`,
    `CREATE INDEX session_message_time_created_idx ON session_message (time_created)`,
    `CREATE UNIQUE INDEX session_message_session_seq_idx ON session_message (session_id, seq)`,
  ),
}
