// The first-generation session record, its summary and revert state, and how its titles are made.
import { Schema } from "effect"
import * as PermissionV1 from "./permission.js"
import { SessionID } from "./session.js"
import { FileDiff, MessageID, PartID, Tokens } from "./message.js"

/**
 * Describes a first-generation session as one record that nests its model, change summary, token
 * counts and revert point, each built from the smaller schemas declared ahead of it. The global
 * list widens that same record with a project, so a field added to the session shows up there too.
 * Two plain functions at the end work on strings alone: one derives a fork's title from its
 * source's title, the other a session's path inside its worktree.
 */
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

/**
 * The message is required and the part is not, so a reader must handle a revert that names a
 * message alone.
 */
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

// ---------------------------------------------------------------------------------------------
// Titles

export {
  CHILD_TITLE_PREFIX,
  DEFAULT_TITLE_PREFIX,
  defaultTitle,
  isDefaultSessionTitle as isDefaultTitle,
} from "./session-title.js"

/**
 * The `s` flag lets the title span lines, and the greedy group leaves just the last suffix to
 * count: "A (fork #1) (fork #4)" splits into "A (fork #1)" and 4.
 */
const FORKED = /^(.*) \(fork #(\d+)\)$/s

/** "<title> (fork #1)"; forking a fork counts up, so the title always differs from its source. */
export const forkedTitle = (title: string): string => {
  const match = FORKED.exec(title)
  if (match === null) return `${title} (fork #1)`
  // The captured digits are text, so they are converted before adding: "Plan (fork #2)" gives
  // "Plan (fork #3)", where joining strings would give 21.
  return `${match[1]} (fork #${Number(match[2]) + 1})`
}

/** The session's directory relative to the worktree, with "/" separators; nothing when outside it. */
export const sessionPath = (worktree: string, directory: string, relative: (from: string, to: string) => string) => {
  // Separators are unified first because the checks below look for "/" alone; "..\x" has to become
  // "../x" to be caught.
  const rel = relative(worktree, directory).split("\\").join("/")
  // A drive letter or leading slash means no relative route was found, as between two Windows
  // drives. Testing for "../" rather than ".." keeps a folder named "..cache" inside.
  if (rel === ".." || rel.startsWith("../") || /^[A-Za-z]:/.test(rel) || rel.startsWith("/")) return undefined
  return rel
}
