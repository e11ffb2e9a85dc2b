import { statements, type Migration } from "./migration.js"

// First form of the workspace table, and the session's link to it.
export const migration: Migration = {
  id: "20260214093012_workspace",
  up: statements(
    `CREATE TABLE workspace (
      id text PRIMARY KEY NOT NULL,
      type text NOT NULL,
      branch text,
      name text,
      directory text,
      extra text,
      project_id text NOT NULL,
      CONSTRAINT fk_workspace_project_id_project_id_fk FOREIGN KEY (project_id) REFERENCES project(id) ON DELETE cascade
    )`,
    `ALTER TABLE session ADD workspace_id text`,
    `CREATE INDEX session_workspace_idx ON session (workspace_id)`,
  ),
}
