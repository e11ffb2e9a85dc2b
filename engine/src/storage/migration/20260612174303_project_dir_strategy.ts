/*
 * Gives project_directory a nullable strategy column by rebuilding the table. Rows are copied
 * before the old table is dropped, and the rename comes last because the name must be free by
 * then.
 */
import { statements, type Migration } from "./migration.js"

/**
 * The copy names its columns and leaves out strategy, so existing rows end with NULL there.
 */
export const migration: Migration = {
  id: "20260612174303_project_dir_strategy",
  foreignKeysOff: true,
  up: statements(
    `ALTER TABLE project_directory ADD strategy text`,
    `CREATE TABLE __new_project_directory (
      project_id text NOT NULL,
      directory text NOT NULL,
      type text,
      strategy text,
      time_created integer NOT NULL,
      CONSTRAINT project_directory_pk PRIMARY KEY (project_id, directory),
      CONSTRAINT fk_project_directory_project_id_project_id_fk FOREIGN KEY (project_id) REFERENCES project(id) ON DELETE cascade
    )`,
    `INSERT INTO __new_project_directory (project_id, directory, type, time_created)
      SELECT project_id, directory, type, time_created FROM project_directory`,
    `DROP TABLE project_directory`,
    `ALTER TABLE __new_project_directory RENAME TO project_directory`,
  ),
}
