// The session records live in the contract; their table rows belong to storage.
import type { session as sessionTable } from "../storage/schema/index.js"

import * as PermissionV1 from "../contract/permission.js"
import { SessionID } from "../contract/session.js"
import type { FileDiff } from "../contract/message.js"
import type { Revert, SessionInfo } from "../contract/session-info.js"

export * from "../contract/session-info.js"

/**
 * Inferred from the table definition, so a changed column shows up as a type error in `fromRow`.
 * Nullable columns read as `null` here, while an insert may leave them out.
 */
export type Row = typeof sessionTable.$inferSelect
export type InsertRow = typeof sessionTable.$inferInsert

/** Rule lists are read into new records, so callers never share the row's objects. */
export const copyRules = (value: unknown): PermissionV1.Ruleset | undefined => {
  // A null column ends here, and `fromRow` then leaves `permission` out. An empty array passes, so
  // a record can carry an empty rule list, which is distinct from having none.
  if (!Array.isArray(value)) return undefined
  // The parameter type is only asserted, since `value` comes in as `unknown`. Just these three
  // fields are carried over, in the list's order.
  return value.map((rule: { permission: string; pattern: string; action: PermissionV1.Action }) =>
    PermissionV1.Rule.make({ permission: rule.permission, pattern: rule.pattern, action: rule.action }),
  )
}

/**
 * A plain truthiness test would drop a stored 0; here only null and undefined count as missing.
 */
const present = <T>(value: T | null | undefined): value is T => value !== null && value !== undefined

/**
 * Missing optional columns become absent keys, not keys holding null or undefined, while missing
 * cost and token counts become 0. `metadata`, `revert` and `summaryDiffs` are cast and handed over
 * by reference, so changing them in the record changes the row's objects too.
 */
export const fromRow = (row: Row): SessionInfo => {
  // One stored count is enough: additions 3 with the other two null gives 3, 0 and 0. With all
  // three null there is no summary, and `summaryDiffs` is not looked at.
  const hasSummary = present(row.summaryAdditions) || present(row.summaryDeletions) || present(row.summaryFiles)
  const model = row.model as { id: string; providerID: string; variant?: string } | null
  const permission = copyRules(row.permission)
  return {
    id: SessionID.make(row.id),
    slug: row.slug,
    projectID: row.projectID,
    ...(present(row.workspaceID) ? { workspaceID: row.workspaceID } : {}),
    directory: row.directory,
    ...(present(row.path) ? { path: row.path } : {}),
    ...(present(row.parentID) ? { parentID: SessionID.make(row.parentID) } : {}),
    title: row.title,
    ...(present(row.agent) ? { agent: row.agent } : {}),
    ...(present(model)
      ? {
          model: {
            id: model.id,
            providerID: model.providerID,
            ...(model.variant === undefined ? {} : { variant: model.variant }),
          },
        }
      : {}),
    version: row.version,
    ...(hasSummary
      ? {
          summary: {
            additions: row.summaryAdditions ?? 0,
            deletions: row.summaryDeletions ?? 0,
            files: row.summaryFiles ?? 0,
            ...(present(row.summaryDiffs) ? { diffs: row.summaryDiffs as (typeof FileDiff.Type)[] } : {}),
          },
        }
      : {}),
    cost: row.cost ?? 0,
    tokens: {
      input: row.tokensInput ?? 0,
      output: row.tokensOutput ?? 0,
      reasoning: row.tokensReasoning ?? 0,
      cache: { read: row.tokensCacheRead ?? 0, write: row.tokensCacheWrite ?? 0 },
    },
    ...(typeof row.shareUrl === "string" && row.shareUrl !== "" ? { share: { url: row.shareUrl } } : {}),
    ...(present(row.metadata) ? { metadata: row.metadata as Record<string, unknown> } : {}),
    ...(present(row.revert) ? { revert: row.revert as typeof Revert.Type } : {}),
    ...(permission === undefined ? {} : { permission }),
    time: {
      created: row.timeCreated,
      updated: row.timeUpdated,
      ...(present(row.timeCompacting) ? { compacting: row.timeCompacting } : {}),
      ...(present(row.timeArchived) ? { archived: row.timeArchived } : {}),
    },
  }
}

/** The `session` row of a record: the same row the second generation projects. */
export { sessionRow as toRow } from "../storage/session-projector.js"
