/*
 * Defines the tables that group sessions under a Quillmere project and record operations on such
 * projects. A row hangs off a workspace project and goes when that project is deleted; its session
 * links go with it, while its operation records stay and lose only the reference. Deleting a
 * Quillmere project therefore leaves the linked sessions themselves in place.
 */
import { foreignKey, index, integer, sqliteTable, text } from "drizzle-orm/sqlite-core"
import { directory, timestamps } from "./columns.js"
import { project } from "./project.js"
import { session } from "./session.js"

/**
 * workspaceID and primarySessionID have indexes but no foreign keys: the database neither checks
 * them nor clears them when their target goes, so a reader must expect an id that finds nothing.
 * The status index also holds the update time, so rows of one status can be read in that order
 * without a sort.
 */
export const quillmereProject = sqliteTable(
  "quillmere_project",
  {
    id: text("id").primaryKey(),
    workspaceProjectID: text("workspace_project_id").notNull(),
    workspaceID: text("workspace_id"),
    directory: directory("directory").notNull(),
    primarySessionID: text("primary_session_id").notNull(),
    title: text("title").notNull(),
    status: text("status").notNull(),
    pinned: integer("pinned", { mode: "boolean" }).notNull().default(false),
    storageVersion: integer("storage_version").notNull().default(0),
    migrationError: text("migration_error"),
    timeAccessed: integer("time_accessed").notNull(),
    timeTrashed: integer("time_trashed"),
    ...timestamps(),
  },
  (t) => [
    foreignKey({
      name: "fk_quillmere_project_workspace_project_id_project_id_fk",
      columns: [t.workspaceProjectID],
      foreignColumns: [project.id],
    }).onDelete("cascade"),
    index("quillmere_project_workspace_project_idx").on(t.workspaceProjectID),
    index("quillmere_project_workspace_idx").on(t.workspaceID),
    index("quillmere_project_directory_idx").on(t.directory),
    index("quillmere_project_status_updated_idx").on(t.status, t.timeUpdated),
    index("quillmere_project_primary_session_idx").on(t.primarySessionID),
  ],
)

/**
 * With the session id as primary key, a session belongs to at most one Quillmere project, while a
 * project may have many sessions. Drizzle computes timeCreated in JavaScript at insert; the column
 * has no SQL default, so a raw INSERT must supply it.
 */
export const quillmereProjectSession = sqliteTable(
  "quillmere_project_session",
  {
    sessionID: text("session_id").primaryKey(),
    quillmereProjectID: text("quillmere_project_id").notNull(),
    role: text("role").notNull(),
    timeCreated: integer("time_created")
      .notNull()
      .$defaultFn(() => Date.now()),
  },
  (t) => [
    foreignKey({
      name: "fk_quillmere_project_session_session_id_session_id_fk",
      columns: [t.sessionID],
      foreignColumns: [session.id],
    }).onDelete("cascade"),
    foreignKey({
      name: "fk_quillmere_project_session_quillmere_project_id_quillmere_project_id_fk",
      columns: [t.quillmereProjectID],
      foreignColumns: [quillmereProject.id],
    }).onDelete("cascade"),
    index("quillmere_project_session_project_idx").on(t.quillmereProjectID),
  ],
)

/**
 * Both references must stay nullable for "set null" to work. A null source or target can thus mean
 * that none was given or that the project was deleted since.
 */
export const quillmereProjectOperation = sqliteTable(
  "quillmere_project_operation",
  {
    id: text("id").primaryKey(),
    type: text("type").notNull(),
    state: text("state").notNull(),
    sourceProjectID: text("source_project_id"),
    targetProjectID: text("target_project_id"),
    payload: text("payload", { mode: "json" }).notNull(),
    result: text("result", { mode: "json" }),
    // The failure message itself, not a JSON value.
    error: text("error"),
    ...timestamps(),
  },
  (t) => [
    foreignKey({
      name: "fk_quillmere_project_operation_source_project_id_quillmere_project_id_fk",
      columns: [t.sourceProjectID],
      foreignColumns: [quillmereProject.id],
    }).onDelete("set null"),
    foreignKey({
      name: "fk_quillmere_project_operation_target_project_id_quillmere_project_id_fk",
      columns: [t.targetProjectID],
      foreignColumns: [quillmereProject.id],
    }).onDelete("set null"),
    index("quillmere_project_operation_source_idx").on(t.sourceProjectID),
    index("quillmere_project_operation_target_idx").on(t.targetProjectID),
    index("quillmere_project_operation_state_updated_idx").on(t.state, t.timeUpdated),
  ],
)
