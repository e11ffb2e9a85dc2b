// The session listings: one project's sessions, and the global list across projects.
import { and, desc, eq, gte, inArray, isNull, lt, or, sql, type SQL } from "drizzle-orm"
import { Effect } from "effect"
import type { Db } from "../storage/database.js"
import { project as projectTable, session as sessionTable, storagePath } from "../storage/schema/index.js"
import { fromRow, type GlobalInfo, type ProjectSummary, type SessionInfo } from "./session-info.js"
import { fn } from "../core/tracing.js"

/**
 * Builds and runs the two queries behind the session listings. Each turns its filter into SQL
 * conditions joined with AND and passes the rows it gets through fromRow. The project listing also
 * matches by stored path or directory; the global one pages by update time and attaches a summary
 * of each session's project. Title search in both uses the same escaped LIKE helpers. Database
 * failures become defects, so neither listing has a typed error.
 */
export const DEFAULT_LIMIT = 100

/** The user's text as a literal inside a LIKE pattern (used with ESCAPE '\'). */
export const escapeLike = (text: string): string => text.replace(/[\\%_]/g, (c) => `\\${c}`)

/**
 * The doubled backslash in the template reaches SQL as a single one, the character escapeLike puts
 * before special characters. A search for 50%_a is bound as %50\%\_a% and so matches that text
 * literally.
 */
const like = (column: SQL | typeof sessionTable.title, pattern: string) => sql`${column} LIKE ${pattern} ESCAPE '\\'`

const contains = (search: string) => like(sessionTable.title, `%${escapeLike(search)}%`)

export interface ProjectFilter {
  readonly projectID: string
  readonly workspaceID?: string | undefined
  /**
   * An empty path stands for the whole project: it adds no condition, and directory is then
   * ignored too.
   */
  readonly path?: string | undefined
  readonly directory?: string | undefined
  readonly scope?: string | undefined
  readonly roots?: boolean | undefined
  readonly start?: number | undefined
  readonly search?: string | undefined
  readonly limit?: number | undefined
}

export const listByProject = fn("Session.listByProject")(function* (db: Db, filter: ProjectFilter) {
  const conditions: Array<SQL | undefined> = [eq(sessionTable.projectID, filter.projectID)]
  if (filter.workspaceID !== undefined) conditions.push(eq(sessionTable.workspaceID, filter.workspaceID))
  if (filter.path !== undefined) {
    if (filter.path !== "") {
      const stored = storagePath(filter.path)
      // Matches the path itself or anything below it. The slash before the wildcard keeps src/app
      // from matching src/apple, and escaping keeps an underscore in a folder name from matching
      // any character.
      const pathMatch = or(
        sql`${sessionTable.path} = ${stored}`,
        like(sql`${sessionTable.path}`, `${escapeLike(stored)}/%`),
      )
      // A row with no stored path cannot match by path, so when a directory is given it is
      // accepted on an exact directory match instead.
      conditions.push(
        filter.directory === undefined
          ? pathMatch
          : or(pathMatch, and(isNull(sessionTable.path), eq(sessionTable.directory, filter.directory))),
      )
    }
  } else if (filter.scope !== "project" && filter.directory !== undefined) {
    // Reached only when path is absent; a scope of "project" lifts the directory restriction.
    conditions.push(eq(sessionTable.directory, filter.directory))
  }
  if (filter.roots === true) conditions.push(isNull(sessionTable.parentID))
  if (filter.start !== undefined) conditions.push(gte(sessionTable.timeUpdated, filter.start))
  if (filter.search !== undefined && filter.search !== "") conditions.push(contains(filter.search))
  const rows = yield* Effect.orDie(
    db.all(
      db
        .select()
        .from(sessionTable)
        .where(and(...conditions))
        .orderBy(desc(sessionTable.timeUpdated))
        .limit(filter.limit ?? DEFAULT_LIMIT),
    ),
  )
  return rows.map(fromRow)
})

export interface GlobalFilter {
  readonly directory?: string | undefined
  readonly roots?: boolean | undefined
  readonly start?: number | undefined
  /** A time in milliseconds: only sessions updated before it (see `listGlobal`). */
  readonly cursor?: number | undefined
  readonly search?: string | undefined
  readonly archived?: boolean | undefined
  readonly limit?: number | undefined
}

const globalConditions = (filter: GlobalFilter): Array<SQL> => {
  const conditions: Array<SQL> = []
  if (filter.directory !== undefined) conditions.push(eq(sessionTable.directory, filter.directory))
  if (filter.roots === true) conditions.push(isNull(sessionTable.parentID))
  if (filter.start !== undefined) conditions.push(gte(sessionTable.timeUpdated, filter.start))
  if (filter.cursor !== undefined) conditions.push(lt(sessionTable.timeUpdated, filter.cursor))
  if (filter.search !== undefined && filter.search !== "") conditions.push(contains(filter.search))
  // Archived sessions are left out unless archived is exactly true, which lists them beside the
  // others, not alone.
  if (filter.archived !== true) conditions.push(isNull(sessionTable.timeArchived))
  return conditions
}

/**
 * Sessions of every project, newest update first. Callers page by passing the last row's
 * `time.updated` as the next `cursor`, which keeps only older rows; so the sessions that
 * share the last row's update time are all put on this page, which may then be longer than
 * `limit`, and none is skipped.
 */
export const listGlobal = fn("Session.listGlobal")(function* (db: Db, filter: GlobalFilter = {}) {
  const limit = filter.limit ?? DEFAULT_LIMIT
  const conditions = globalConditions(filter)
  const rows = yield* Effect.orDie(
    db.all(
      db
        .select()
        .from(sessionTable)
        .where(conditions.length === 0 ? undefined : and(...conditions))
        .orderBy(desc(sessionTable.timeUpdated), desc(sessionTable.id))
        .limit(limit),
    ),
  )
  const last = rows[rows.length - 1]
  // A full page may have cut through a group with one update time. With limit 2 and rows (9, c),
  // (5, b), (5, a), the first query gives c and b; the second asks for time 5 with an id below b
  // and adds a. A page shorter than the limit has nothing left to fetch.
  if (last !== undefined && rows.length >= limit) {
    const ties = yield* Effect.orDie(
      db.all(
        db
          .select()
          .from(sessionTable)
          .where(and(...conditions, eq(sessionTable.timeUpdated, last.timeUpdated), lt(sessionTable.id, last.id)))
          .orderBy(desc(sessionTable.id)),
      ),
    )
    rows.push(...ties)
  }
  // One query fetches the projects for the whole page; the Set removes repeated ids, and an empty
  // page skips the query.
  const projectIDs = [...new Set(rows.map((row) => row.projectID))]
  const projects = new Map<string, ProjectSummary>()
  if (projectIDs.length > 0) {
    const found = yield* Effect.orDie(
      db.all(
        db
          .select({ id: projectTable.id, name: projectTable.name, worktree: projectTable.worktree })
          .from(projectTable)
          .where(inArray(projectTable.id, projectIDs)),
      ),
    )
    for (const row of found) {
      projects.set(row.id, { id: row.id, ...(row.name === null ? {} : { name: row.name }), worktree: row.worktree })
    }
  }
  // A session whose project row was not found stays in the list with a null project.
  return rows.map((row): GlobalInfo => ({ ...fromRow(row), project: projects.get(row.projectID) ?? null }))
})

export type { SessionInfo }
