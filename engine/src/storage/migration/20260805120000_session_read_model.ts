import { nowMillisText } from "../schema/columns.js"
import { statements, type Migration } from "./migration.js"

// Columns and indexes the session readers query: the session's sub-path, agent, model
// and metadata; workspace use times; the session_input creation default; context epochs.
// Indexes that a wider one now covers by prefix are dropped.
export const migration: Migration = {
  id: "20260805120000_session_read_model",
  foreignKeysOff: true,
  up: statements(
    `ALTER TABLE session ADD path text`,
    `ALTER TABLE session ADD agent text`,
    `ALTER TABLE session ADD model text`,
    `ALTER TABLE session ADD metadata text`,
    `CREATE TABLE __new_workspace (
      id text PRIMARY KEY NOT NULL,
      type text NOT NULL,
      name text DEFAULT '' NOT NULL,
      branch text,
      directory text,
      extra text,
      project_id text NOT NULL,
      time_used integer DEFAULT ${nowMillisText} NOT NULL,
      CONSTRAINT fk_workspace_project_id_project_id_fk FOREIGN KEY (project_id) REFERENCES project(id) ON DELETE cascade
    )`,
    `INSERT INTO __new_workspace (id, type, name, branch, directory, extra, project_id)
      SELECT id, type, name, branch, directory, extra, project_id FROM workspace`,
    `DROP TABLE workspace`,
    `ALTER TABLE __new_workspace RENAME TO workspace`,
    `CREATE TABLE __new_session_input (
      id text PRIMARY KEY NOT NULL,
      session_id text NOT NULL,
      prompt text NOT NULL,
      delivery text NOT NULL,
      admitted_seq integer NOT NULL,
      promoted_seq integer,
      time_created integer DEFAULT ${nowMillisText} NOT NULL,
      CONSTRAINT fk_session_input_session_id_session_id_fk FOREIGN KEY (session_id) REFERENCES session(id) ON DELETE cascade
    )`,
    `INSERT INTO __new_session_input SELECT id, session_id, prompt, delivery, admitted_seq, promoted_seq, time_created FROM session_input`,
    `DROP TABLE session_input`,
    `ALTER TABLE __new_session_input RENAME TO session_input`,
    `CREATE INDEX session_input_session_pending_delivery_seq_idx ON session_input (session_id, promoted_seq, delivery, admitted_seq)`,
    `CREATE UNIQUE INDEX session_input_session_admitted_seq_idx ON session_input (session_id, admitted_seq)`,
    `CREATE UNIQUE INDEX session_input_session_promoted_seq_idx ON session_input (session_id, promoted_seq)`,
    `CREATE TABLE session_context_epoch (
      session_id text PRIMARY KEY NOT NULL,
      baseline text NOT NULL,
      snapshot text NOT NULL,
      baseline_seq integer NOT NULL,
      CONSTRAINT fk_session_context_epoch_session_id_session_id_fk FOREIGN KEY (session_id) REFERENCES session(id) ON DELETE cascade
    )`,
    `DROP INDEX IF EXISTS message_session_idx`,
    `CREATE INDEX message_session_time_created_id_idx ON message (session_id, time_created, id)`,
    `DROP INDEX IF EXISTS part_message_idx`,
    `CREATE INDEX part_message_id_id_idx ON part (message_id, id)`,
    `DROP INDEX IF EXISTS session_message_session_idx`,
    `DROP INDEX IF EXISTS session_message_session_type_idx`,
    `CREATE INDEX session_message_session_type_seq_idx ON session_message (session_id, type, seq)`,
    `CREATE INDEX session_message_session_time_created_id_idx ON session_message (session_id, time_created, id)`,
  ),
}
