/*
 * Creates the tables for projects, their sessions and their operations, then fills the first two
 * from the existing session rows. Each root session becomes one project, and a recursive walk down
 * parent_id attaches the root and its descendants to it. Both inserts embed the same roots query,
 * so the walk starts from exactly the sessions that received a project. The project insert must
 * run first: its ids are random, and the second insert can find them only by joining
 * primary_session_id to the root's id. The operation table starts empty.
 */
import { statements, type Migration } from "./migration.js"

// A root session is one without a parent, or whose parent row is gone.
const roots = `SELECT s.* FROM session s
  WHERE s.parent_id IS NULL OR NOT EXISTS (SELECT 1 FROM session p WHERE p.id = s.parent_id)`

/**
 * With A a root, B its child and C a child of B, A gets one project row; the walk yields A at
 * depth 0 as 'primary', then B at 1 and C at 2 as 'child', all with A's project id. A session has
 * one parent, so it appears once at most, as the session_id primary key requires. Sessions whose
 * parents form a loop have no root and get no row. Status and time_trashed come from the root's
 * time_archived alone. Deleting a session cascades to its membership row, but primary_session_id
 * has no foreign key, so the project row stays.
 */
export const migration: Migration = {
  id: "20260728195106_quillmere_projects",
  up: statements(
    `CREATE TABLE quillmere_project (
      id text PRIMARY KEY NOT NULL,
      workspace_project_id text NOT NULL,
      workspace_id text,
      directory text NOT NULL,
      primary_session_id text NOT NULL,
      title text NOT NULL,
      status text NOT NULL,
      pinned integer DEFAULT false NOT NULL,
      storage_version integer DEFAULT 0 NOT NULL,
      migration_error text,
      time_accessed integer NOT NULL,
      time_trashed integer,
      time_created integer NOT NULL,
      time_updated integer NOT NULL,
      CONSTRAINT fk_quillmere_project_workspace_project_id_project_id_fk FOREIGN KEY (workspace_project_id) REFERENCES project(id) ON DELETE cascade
    )`,
    `CREATE INDEX quillmere_project_workspace_project_idx ON quillmere_project (workspace_project_id)`,
    `CREATE INDEX quillmere_project_workspace_idx ON quillmere_project (workspace_id)`,
    `CREATE INDEX quillmere_project_directory_idx ON quillmere_project (directory)`,
    `CREATE INDEX quillmere_project_status_updated_idx ON quillmere_project (status, time_updated)`,
    `CREATE INDEX quillmere_project_primary_session_idx ON quillmere_project (primary_session_id)`,
    `CREATE TABLE quillmere_project_session (
      session_id text PRIMARY KEY NOT NULL,
      quillmere_project_id text NOT NULL,
      role text NOT NULL,
      time_created integer NOT NULL,
      CONSTRAINT fk_quillmere_project_session_session_id_session_id_fk FOREIGN KEY (session_id) REFERENCES session(id) ON DELETE cascade,
      CONSTRAINT fk_quillmere_project_session_quillmere_project_id_quillmere_project_id_fk FOREIGN KEY (quillmere_project_id) REFERENCES quillmere_project(id) ON DELETE cascade
    )`,
    `CREATE INDEX quillmere_project_session_project_idx ON quillmere_project_session (quillmere_project_id)`,
    `CREATE TABLE quillmere_project_operation (
      id text PRIMARY KEY NOT NULL,
      type text NOT NULL,
      state text NOT NULL,
      source_project_id text,
      target_project_id text,
      payload text NOT NULL,
      result text,
      error text,
      time_created integer NOT NULL,
      time_updated integer NOT NULL,
      CONSTRAINT fk_quillmere_project_operation_source_project_id_quillmere_project_id_fk FOREIGN KEY (source_project_id) REFERENCES quillmere_project(id) ON DELETE set null,
      CONSTRAINT fk_quillmere_project_operation_target_project_id_quillmere_project_id_fk FOREIGN KEY (target_project_id) REFERENCES quillmere_project(id) ON DELETE set null
    )`,
    `CREATE INDEX quillmere_project_operation_source_idx ON quillmere_project_operation (source_project_id)`,
    `CREATE INDEX quillmere_project_operation_target_idx ON quillmere_project_operation (target_project_id)`,
    `CREATE INDEX quillmere_project_operation_state_updated_idx ON quillmere_project_operation (state, time_updated)`,
    `INSERT INTO quillmere_project (id, workspace_project_id, workspace_id, directory, primary_session_id, title, status,
        pinned, storage_version, migration_error, time_accessed, time_trashed, time_created, time_updated)
      SELECT 'qmp_' || lower(hex(randomblob(16))), r.project_id, r.workspace_id, r.directory, r.id, r.title,
        CASE WHEN r.time_archived IS NULL THEN 'active' ELSE 'trashed' END,
        false, 0, NULL, r.time_updated, r.time_archived, r.time_created, r.time_updated
      FROM (${roots}) r`,
    `WITH RECURSIVE tree(session_id, root_id, depth) AS (
        SELECT r.id, r.id, 0 FROM (${roots}) r
        UNION ALL
        SELECT c.id, tree.root_id, tree.depth + 1 FROM session c JOIN tree ON c.parent_id = tree.session_id
      )
      INSERT INTO quillmere_project_session (session_id, quillmere_project_id, role, time_created)
      SELECT tree.session_id, qp.id, CASE WHEN tree.depth = 0 THEN 'primary' ELSE 'child' END, s.time_created
      FROM tree
      JOIN quillmere_project qp ON qp.primary_session_id = tree.root_id
      JOIN session s ON s.id = tree.session_id`,
  ),
}
