import { statements, type Migration } from "./migration.js"

// Rebuild so that `name` is never null; old null names become "".
export const migration: Migration = {
  id: "20260410174513_workspace-name",
  foreignKeysOff: true,
  up: statements(
    `CREATE TABLE __new_workspace (
      id text PRIMARY KEY NOT NULL,
      type text NOT NULL,
      name text DEFAULT '' NOT NULL,
      branch text,
      directory text,
      extra text,
      project_id text NOT NULL,
      CONSTRAINT fk_workspace_project_id_project_id_fk FOREIGN KEY (project_id) REFERENCES project(id) ON DELETE cascade
    )`,
    `INSERT INTO __new_workspace (id, type, branch, name, directory, extra, project_id)
      SELECT id, type, branch, COALESCE(name, ''), directory, extra, project_id FROM workspace`,
    `DROP TABLE workspace`,
    `ALTER TABLE __new_workspace RENAME TO workspace`,
  ),
}
