import { index, sqliteTable, text, uniqueIndex } from "drizzle-orm/sqlite-core"

// Rules a person saved for a project by answering "always"; each row allows its action on its
// resource. One row per project, action and resource.
export const permissionSaved = sqliteTable(
  "permission_saved",
  {
    id: text("id").primaryKey(),
    projectID: text("project_id").notNull(),
    action: text("action").notNull(),
    resource: text("resource").notNull(),
  },
  (table) => [
    uniqueIndex("permission_saved_project_action_resource_idx").on(table.projectID, table.action, table.resource),
    index("permission_saved_project_idx").on(table.projectID),
  ],
)
