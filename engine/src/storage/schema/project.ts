/*
 * Defines the SQLite tables for projects and what hangs directly off them: permission data,
 * directories and workspaces. The three child tables reference the project's id with a cascading
 * delete, so removing a project row removes theirs too. SQLite runs these cascades only on a
 * connection that has foreign key enforcement on.
 */
import { foreignKey, integer, primaryKey, sqliteTable, text } from "drizzle-orm/sqlite-core"
import { absolutePathList, directory, nowMillis, timestamps } from "./columns.js"

export const project = sqliteTable("project", {
  id: text("id").primaryKey(),
  worktree: directory("worktree").notNull(),
  vcs: text("vcs"),
  name: text("name"),
  iconUrl: text("icon_url"),
  iconColor: text("icon_color"),
  ...timestamps(),
  timeInitialized: integer("time_initialized"),
  sandboxes: absolutePathList("sandboxes").notNull(),
  iconUrlOverride: text("icon_url_override"),
  commands: text("commands", { mode: "json" }).$type<{ start?: string }>(),
})

/**
 * The project id is the primary key, so a project has at most one row here and a second save must
 * update it.
 */
export const permission = sqliteTable(
  "permission",
  {
    projectID: text("project_id").primaryKey(),
    ...timestamps(),
    data: text("data", { mode: "json" }).notNull(),
  },
  (t) => [
    foreignKey({
      name: "fk_permission_project_id_project_id_fk",
      columns: [t.projectID],
      foreignColumns: [project.id],
    }).onDelete("cascade"),
  ],
)

/**
 * The pair is the key: a directory appears once per project, yet two projects may hold the same
 * one.
 */
export const projectDirectory = sqliteTable(
  "project_directory",
  {
    projectID: text("project_id").notNull(),
    directory: directory("directory").notNull(),
    type: text("type"),
    strategy: text("strategy"),
    timeCreated: integer("time_created").notNull(),
  },
  (t) => [
    primaryKey({ name: "project_directory_pk", columns: [t.projectID, t.directory] }),
    foreignKey({
      name: "fk_project_directory_project_id_project_id_fk",
      columns: [t.projectID],
      foreignColumns: [project.id],
    }).onDelete("cascade"),
  ],
)

/**
 * The default fills timeUsed on insert only; a later use must write the column itself.
 */
export const workspace = sqliteTable(
  "workspace",
  {
    id: text("id").primaryKey(),
    type: text("type").notNull(),
    name: text("name").notNull().default(""),
    branch: text("branch"),
    directory: directory("directory"),
    extra: text("extra", { mode: "json" }),
    projectID: text("project_id").notNull(),
    timeUsed: integer("time_used").notNull().default(nowMillis),
  },
  (t) => [
    foreignKey({
      name: "fk_workspace_project_id_project_id_fk",
      columns: [t.projectID],
      foreignColumns: [project.id],
    }).onDelete("cascade"),
  ],
)
