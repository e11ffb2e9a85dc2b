import { statements, type Migration } from "./migration.js"

// The second-generation session model restarts from an empty event log: every session
// input, session message, event, sequence and workspace row is dropped here.
export const migration: Migration = {
  id: "20260604172448_event_sourced_session_input",
  foreignKeysOff: true,
  up: statements(
    `DELETE FROM session_input`,
    `DELETE FROM session_message`,
    `DELETE FROM event`,
    `DELETE FROM event_sequence`,
    `UPDATE session SET workspace_id = NULL`,
    `DELETE FROM workspace`,
    `DROP INDEX IF EXISTS event_aggregate_seq_idx`,
    `CREATE UNIQUE INDEX event_aggregate_seq_idx ON event (aggregate_id, seq)`,
    `DROP INDEX IF EXISTS session_message_session_seq_idx`,
    `CREATE UNIQUE INDEX session_message_session_seq_idx ON session_message (session_id, seq)`,
    `DROP TABLE session_input`,
    `CREATE TABLE session_input (
      id text PRIMARY KEY NOT NULL,
      session_id text NOT NULL,
      prompt text NOT NULL,
      delivery text NOT NULL,
      admitted_seq integer NOT NULL,
      promoted_seq integer,
      time_created integer NOT NULL,
      CONSTRAINT fk_session_input_session_id_session_id_fk FOREIGN KEY (session_id) REFERENCES session(id) ON DELETE cascade
    )`,
    `CREATE INDEX session_input_session_pending_delivery_seq_idx ON session_input (session_id, promoted_seq, delivery, admitted_seq)`,
    `CREATE UNIQUE INDEX session_input_session_admitted_seq_idx ON session_input (session_id, admitted_seq)`,
    `CREATE UNIQUE INDEX session_input_session_promoted_seq_idx ON session_input (session_id, promoted_seq)`,
  ),
}
