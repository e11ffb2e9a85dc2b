/*
 * Adds a table of directories per project; its composite key allows a directory once per project,
 * and deleting the project removes its rows by cascade.
 */
import { statements, type Migration } from "./migration.js"

export const migration: Migration = {
  id: "20260520120000_project_directory",
  up: statements(
    `CREATE TABLE project_directory (
      project_id text NOT NULL,
      directory text NOT NULL,
      type text,
      time_created integer NOT NULL,
      CONSTRAINT project_directory_pk PRIMARY KEY (project_id, directory),
      CONSTRAINT fk_project_directory_project_id_project_id_fk FOREIGN KEY (project_id) REFERENCES project(id) ON DELETE cascade
    )`,
  ),
}
