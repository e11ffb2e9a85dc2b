import { statements, type Migration } from "./migration.js"

// The project record's icon override and its commands (the start script of new worktrees).
export const migration: Migration = {
  id: "20260901120000_project_icon_override_commands",
  up: statements(`ALTER TABLE project ADD icon_url_override text`, `ALTER TABLE project ADD commands text`),
}
