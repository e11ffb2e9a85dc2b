import { statements, type Migration } from "./migration.js"

// First forms of the second-generation session tables; both are replaced later.
export const migration: Migration = {
  id: "20260402111845_session_entry",
  up: statements(
    `CREATE TABLE session_entry (
      id text PRIMARY KEY NOT NULL,
      session_id text NOT NULL,
      type text NOT NULL,
      time_created integer NOT NULL,
      time_updated integer NOT NULL,
      data text NOT NULL,
      CONSTRAINT fk_session_entry_session_id_session_id_fk FOREIGN KEY (session_id) REFERENCES session(id) ON DELETE cascade
    )`,
    `CREATE INDEX session_entry_session_idx ON session_entry (session_id)`,
    `CREATE INDEX session_entry_session_type_idx ON session_entry (session_id, type)`,
    `CREATE INDEX session_entry_time_created_idx ON session_entry (time_created)`,
    `CREATE TABLE session_input (
      id text PRIMARY KEY NOT NULL,
      session_id text NOT NULL,
      prompt text NOT NULL,
      delivery text NOT NULL,
      time_created integer NOT NULL,
      CONSTRAINT fk_session_input_session_id_session_id_fk FOREIGN KEY (session_id) REFERENCES session(id) ON DELETE cascade
    )`,
  ),
}
