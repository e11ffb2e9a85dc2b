import { sql } from "drizzle-orm"
import { foreignKey, index, integer, primaryKey, real, sqliteTable, text, uniqueIndex } from "drizzle-orm/sqlite-core"
import { directory, nowMillis, relativePath, timestamps } from "./columns.js"
import { project } from "./project.js"

/**
 * An assistant message without a completion time. A query that reads open turns repeats this
 * condition word for word, so SQLite answers it from the partial index alone. A row whose data is
 * not JSON is no open turn: it must not make a write, or the index's creation, fail.
 */
export const OPEN_ASSISTANT_SQL =
  "(CASE WHEN json_valid(data) THEN json_extract(data, '$.role') = 'assistant' AND json_extract(data, '$.time.completed') IS NULL ELSE 0 END)"
/**
 * Raw because SQLite allows no bound parameters in an index condition. A missing path extracts as
 * NULL: {"role":"assistant","time":{"created":5}} meets the condition and is indexed, and adding
 * "completed":9 makes it false, so that update drops the row from the index.
 */
const OPEN_ASSISTANT = sql.raw(OPEN_ASSISTANT_SQL)

/**
 * parentID and workspaceID have no foreign key, so deleting a parent session leaves its children
 * in place. In the creation-time index, id breaks ties: a page that ends at (1000, "a") can resume
 * at (1000, "b") without skipping or repeating a row.
 */
export const session = sqliteTable(
  "session",
  {
    id: text("id").primaryKey(),
    projectID: text("project_id").notNull(),
    parentID: text("parent_id"),
    slug: text("slug").notNull(),
    directory: directory("directory").notNull(),
    title: text("title").notNull(),
    version: text("version").notNull(),
    shareUrl: text("share_url"),
    summaryAdditions: integer("summary_additions"),
    summaryDeletions: integer("summary_deletions"),
    summaryFiles: integer("summary_files"),
    summaryDiffs: text("summary_diffs", { mode: "json" }),
    revert: text("revert", { mode: "json" }),
    permission: text("permission", { mode: "json" }),
    ...timestamps(),
    timeCompacting: integer("time_compacting"),
    timeArchived: integer("time_archived"),
    workspaceID: text("workspace_id"),
    cost: real("cost").notNull().default(0),
    tokensInput: integer("tokens_input").notNull().default(0),
    tokensOutput: integer("tokens_output").notNull().default(0),
    tokensReasoning: integer("tokens_reasoning").notNull().default(0),
    tokensCacheRead: integer("tokens_cache_read").notNull().default(0),
    tokensCacheWrite: integer("tokens_cache_write").notNull().default(0),
    path: relativePath("path"),
    agent: text("agent"),
    model: text("model", { mode: "json" }),
    metadata: text("metadata", { mode: "json" }),
  },
  (t) => [
    foreignKey({
      name: "fk_session_project_id_project_id_fk",
      columns: [t.projectID],
      foreignColumns: [project.id],
    }).onDelete("cascade"),
    index("session_project_idx").on(t.projectID),
    index("session_workspace_idx").on(t.workspaceID),
    index("session_parent_idx").on(t.parentID),
    // Lists page by creation time: without it each page scans every session and sorts them.
    index("session_time_created_id_idx").on(t.timeCreated, t.id),
  ],
)

/**
 * The role lives inside the JSON data, not in a column, which is why the open-turn condition has
 * to extract it.
 */
export const message = sqliteTable(
  "message",
  {
    id: text("id").primaryKey(),
    sessionID: text("session_id").notNull(),
    ...timestamps(),
    data: text("data", { mode: "json" }).notNull(),
  },
  (t) => [
    foreignKey({
      name: "fk_message_session_id_session_id_fk",
      columns: [t.sessionID],
      foreignColumns: [session.id],
    }).onDelete("cascade"),
    index("message_session_time_created_id_idx").on(t.sessionID, t.timeCreated, t.id),
    // Turns still open: empty but for a turn running now, or one cut off by a crash.
    index("message_open_assistant_idx").on(t.sessionID).where(OPEN_ASSISTANT),
  ],
)

/**
 * sessionID repeats the message's session so that a session's parts are found without a join. No
 * constraint ties the two together, so a writer must keep them equal.
 */
export const part = sqliteTable(
  "part",
  {
    id: text("id").primaryKey(),
    messageID: text("message_id").notNull(),
    sessionID: text("session_id").notNull(),
    ...timestamps(),
    data: text("data", { mode: "json" }).notNull(),
  },
  (t) => [
    foreignKey({
      name: "fk_part_message_id_message_id_fk",
      columns: [t.messageID],
      foreignColumns: [message.id],
    }).onDelete("cascade"),
    index("part_message_id_id_idx").on(t.messageID, t.id),
    index("part_session_idx").on(t.sessionID),
  ],
)

/**
 * A position is taken once per session, and SQLite checks this row by row: to swap 0 and 1, moving
 * 0 to 1 fails while the other row still holds 1.
 */
export const todo = sqliteTable(
  "todo",
  {
    sessionID: text("session_id").notNull(),
    content: text("content").notNull(),
    status: text("status").notNull(),
    priority: text("priority").notNull(),
    position: integer("position").notNull(),
    ...timestamps(),
  },
  (t) => [
    primaryKey({ name: "todo_pk", columns: [t.sessionID, t.position] }),
    foreignKey({
      name: "fk_todo_session_id_session_id_fk",
      columns: [t.sessionID],
      foreignColumns: [session.id],
    }).onDelete("cascade"),
    index("todo_session_idx").on(t.sessionID),
  ],
)

/**
 * Keyed by session, so a session has at most one share; id itself is not held unique.
 */
export const sessionShare = sqliteTable(
  "session_share",
  {
    sessionID: text("session_id").primaryKey(),
    id: text("id").notNull(),
    secret: text("secret").notNull(),
    url: text("url").notNull(),
    ...timestamps(),
  },
  (t) => [
    foreignKey({
      name: "fk_session_share_session_id_session_id_fk",
      columns: [t.sessionID],
      foreignColumns: [session.id],
    }).onDelete("cascade"),
  ],
)

/**
 * The runner's history is read by seq. With a compaction at 40 and a baseline of 30, it takes the
 * rows from 40 on through the (session, seq) index, and system rows 31 to 39 through (session,
 * type, seq). Dropping either index turns a range search into a wider scan.
 */
export const sessionMessage = sqliteTable(
  "session_message",
  {
    id: text("id").primaryKey(),
    sessionID: text("session_id").notNull(),
    type: text("type").notNull(),
    ...timestamps(),
    data: text("data", { mode: "json" }).notNull(),
    seq: integer("seq").notNull(),
  },
  (t) => [
    foreignKey({
      name: "fk_session_message_session_id_session_id_fk",
      columns: [t.sessionID],
      foreignColumns: [session.id],
    }).onDelete("cascade"),
    uniqueIndex("session_message_session_seq_idx").on(t.sessionID, t.seq),
    index("session_message_session_type_seq_idx").on(t.sessionID, t.type, t.seq),
    index("session_message_session_time_created_id_idx").on(t.sessionID, t.timeCreated, t.id),
    index("session_message_time_created_idx").on(t.timeCreated),
  ],
)

/**
 * promotedSeq stays null while an input is pending. SQLite treats nulls as distinct in a unique
 * index, so many inputs can wait at once, yet no two share a promotion number. The pending index
 * fixes session, null and delivery, then runs by admittedSeq: with steers admitted at 5 and 7, a
 * cutoff of 6 finds only 5.
 */
export const sessionInput = sqliteTable(
  "session_input",
  {
    id: text("id").primaryKey(),
    sessionID: text("session_id").notNull(),
    prompt: text("prompt", { mode: "json" }).notNull(),
    delivery: text("delivery").notNull(),
    admittedSeq: integer("admitted_seq").notNull(),
    promotedSeq: integer("promoted_seq"),
    timeCreated: integer("time_created").notNull().default(nowMillis),
  },
  (t) => [
    foreignKey({
      name: "fk_session_input_session_id_session_id_fk",
      columns: [t.sessionID],
      foreignColumns: [session.id],
    }).onDelete("cascade"),
    index("session_input_session_pending_delivery_seq_idx").on(t.sessionID, t.promotedSeq, t.delivery, t.admittedSeq),
    uniqueIndex("session_input_session_admitted_seq_idx").on(t.sessionID, t.admittedSeq),
    uniqueIndex("session_input_session_promoted_seq_idx").on(t.sessionID, t.promotedSeq),
  ],
)

/**
 * One row per session, replaced in place when a new epoch starts. baselineSeq is compared with the
 * latest compaction: with 12 stored and a compaction at 20, the next prepare seeks a replacement
 * and, if the sources allow it, stores 20. It can be -1 for a session without events.
 */
export const sessionContextEpoch = sqliteTable(
  "session_context_epoch",
  {
    sessionID: text("session_id").primaryKey(),
    baseline: text("baseline").notNull(),
    snapshot: text("snapshot", { mode: "json" }).notNull(),
    baselineSeq: integer("baseline_seq").notNull(),
  },
  (t) => [
    foreignKey({
      name: "fk_session_context_epoch_session_id_session_id_fk",
      columns: [t.sessionID],
      foreignColumns: [session.id],
    }).onDelete("cascade"),
  ],
)
