// The first-generation session record and its mapping to and from the `session` table.
import { Schema } from "effect"
import * as PermissionV1 from "../storage/permission.js"
import type { session as sessionTable } from "../storage/schema/index.js"
import { SessionID } from "../storage/session-v2.js"
import { FileDiff, MessageID, PartID, Tokens } from "./message-schema.js"

const Millis = Schema.Number

export const ModelRef = Schema.Struct({
  id: Schema.String,
  providerID: Schema.String,
  variant: Schema.optional(Schema.String),
}).annotations({ identifier: "SessionModel" })

export const Summary = Schema.Struct({
  additions: Schema.Number,
  deletions: Schema.Number,
  files: Schema.Number,
  diffs: Schema.optional(Schema.Array(FileDiff)),
}).annotations({ identifier: "SessionSummary" })

export const Revert = Schema.Struct({
  messageID: MessageID,
  partID: Schema.optional(PartID),
  snapshot: Schema.optional(Schema.String),
  diff: Schema.optional(Schema.String),
}).annotations({ identifier: "SessionRevert" })

export const SessionTokens = Schema.Struct({
  input: Schema.Number,
  output: Schema.Number,
  reasoning: Schema.Number,
  cache: Schema.Struct({ read: Schema.Number, write: Schema.Number }),
})

export const SessionInfo = Schema.Struct({
  id: SessionID,
  slug: Schema.String,
  projectID: Schema.String,
  workspaceID: Schema.optional(Schema.String),
  directory: Schema.String,
  path: Schema.optional(Schema.String),
  parentID: Schema.optional(SessionID),
  title: Schema.String,
  agent: Schema.optional(Schema.String),
  model: Schema.optional(ModelRef),
  version: Schema.String,
  summary: Schema.optional(Summary),
  cost: Schema.Number,
  tokens: SessionTokens,
  share: Schema.optional(Schema.Struct({ url: Schema.String })),
  metadata: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.Unknown })),
  revert: Schema.optional(Revert),
  permission: Schema.optional(PermissionV1.Ruleset),
  time: Schema.Struct({
    created: Millis,
    updated: Millis,
    compacting: Schema.optional(Millis),
    archived: Schema.optional(Millis),
  }),
}).annotations({ identifier: "SessionInfo" })
export type SessionInfo = typeof SessionInfo.Type

export const ProjectSummary = Schema.NullOr(
  Schema.Struct({ id: Schema.String, name: Schema.optional(Schema.String), worktree: Schema.String }),
)
export type ProjectSummary = typeof ProjectSummary.Type

/** A session of the global list, with the project it belongs to (null when that row is gone). */
export const GlobalInfo = Schema.extend(SessionInfo, Schema.Struct({ project: ProjectSummary })).annotations({
  identifier: "SessionGlobalInfo",
})
export type GlobalInfo = typeof GlobalInfo.Type

export type Row = typeof sessionTable.$inferSelect
export type InsertRow = typeof sessionTable.$inferInsert

const zeroTokens = { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } }

/** Rule lists are read into new records, so callers never share the row's objects. */
export const copyRules = (value: unknown): PermissionV1.Ruleset | undefined => {
  if (!Array.isArray(value)) return undefined
  return value.map((rule: { permission: string; pattern: string; action: PermissionV1.Action }) =>
    PermissionV1.Rule.make({ permission: rule.permission, pattern: rule.pattern, action: rule.action }),
  )
}

const present = <T>(value: T | null | undefined): value is T => value !== null && value !== undefined

export const fromRow = (row: Row): SessionInfo => {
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

export const toRow = (info: SessionInfo): InsertRow => {
  const tokens = info.tokens ?? zeroTokens
  return {
    id: info.id,
    projectID: info.projectID,
    parentID: info.parentID ?? null,
    slug: info.slug,
    directory: info.directory,
    title: info.title,
    version: info.version,
    shareUrl: info.share?.url ?? null,
    summaryAdditions: info.summary?.additions ?? null,
    summaryDeletions: info.summary?.deletions ?? null,
    summaryFiles: info.summary?.files ?? null,
    summaryDiffs: info.summary?.diffs ?? null,
    revert: info.revert ?? null,
    permission: info.permission ?? null,
    timeCreated: info.time.created,
    timeUpdated: info.time.updated,
    timeCompacting: info.time.compacting ?? null,
    timeArchived: info.time.archived ?? null,
    workspaceID: info.workspaceID ?? null,
    cost: info.cost ?? 0,
    tokensInput: tokens.input,
    tokensOutput: tokens.output,
    tokensReasoning: tokens.reasoning,
    tokensCacheRead: tokens.cache.read,
    tokensCacheWrite: tokens.cache.write,
    path: info.path ?? null,
    agent: info.agent ?? null,
    model: info.model ?? null,
    metadata: info.metadata ?? null,
  }
}

// ---------------------------------------------------------------------------------------------
// Titles

const ISO = String.raw`\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z`
export const DEFAULT_TITLE_PREFIX = "New session - "
export const CHILD_TITLE_PREFIX = "Child session - "
const DEFAULT_TITLE = new RegExp(`^(?:${DEFAULT_TITLE_PREFIX}|${CHILD_TITLE_PREFIX})${ISO}$`)

export const defaultTitle = (now: number, child: boolean): string =>
  (child ? CHILD_TITLE_PREFIX : DEFAULT_TITLE_PREFIX) + new Date(now).toISOString()

/** True while a title is still the one a session got at creation. */
export const isDefaultTitle = (title: string): boolean => DEFAULT_TITLE.test(title)

const FORKED = /^(.*) \(fork #(\d+)\)$/s

/** "<title> (fork #1)"; forking a fork counts up, so the title always differs from its source. */
export const forkedTitle = (title: string): string => {
  const match = FORKED.exec(title)
  if (match === null) return `${title} (fork #1)`
  return `${match[1]} (fork #${Number(match[2]) + 1})`
}

/** The session's directory relative to the worktree, with "/" separators; nothing when outside it. */
export const sessionPath = (worktree: string, directory: string, relative: (from: string, to: string) => string) => {
  const rel = relative(worktree, directory).split("\\").join("/")
  if (rel === ".." || rel.startsWith("../") || /^[A-Za-z]:/.test(rel) || rel.startsWith("/")) return undefined
  return rel
}
