import { statements, type Migration } from "./migration.js"

// The permission rules a person saved for a project, kept across restarts.
export const migration: Migration = {
  id: "20261215120000_permission_saved",
  up: statements(
    `CREATE TABLE permission_saved (
      id text PRIMARY KEY NOT NULL,
      project_id text NOT NULL,
      action text NOT NULL,
      resource text NOT NULL
    )`,
    "CREATE UNIQUE INDEX `permission_saved_project_action_resource_idx` ON `permission_saved` (`project_id`,`action`,`resource`)",
    "CREATE INDEX `permission_saved_project_idx` ON `permission_saved` (`project_id`)",
  ),
}
