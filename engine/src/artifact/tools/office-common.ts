// What the office tools share: the part of the tool context they read, what they show of an
// artifact record (the fields a model can act on, never the paths or the ids of the session,
// message and part that made it), and the committed event they publish.
import { Effect, Option } from "effect"
import * as ArtifactEvents from "../../contract/artifact-events.js"
import type { MessageID } from "../../contract/message.js"
import type { SessionID } from "../../contract/session.js"
import * as EventBridge from "../../storage/event-bridge.js"
import type { ArtifactRecord } from "../records.js"
import type { CommitResult } from "../transaction/commit.js"
import { artifactCommittedEventData } from "../transaction/events.js"
import type { SpreadsheetCommitResult } from "../transaction/spreadsheet.js"

/** What an office tool reads of the tool context. */
export interface OfficeToolContext {
  readonly sessionID: string
  readonly messageID: string
  readonly callID?: string | undefined
  readonly quillmereProjectID?: string | undefined
  readonly quillmereProjectDirectory?: string | undefined
  readonly abort?: AbortSignal | undefined
  readonly metadata: (input: {
    readonly title?: string
    readonly metadata?: Readonly<Record<string, unknown>>
  }) => Effect.Effect<void>
}

/** What an activity record may add to its call's phase. */
export interface ActivityDetails {
  readonly artifactId?: string | undefined
  readonly title?: string | undefined
  readonly changedCount?: number | undefined
  readonly revision?: number | undefined
  readonly error?: string | undefined
}

/** Publishes a commit, new or replayed, when the engine has a bus; without one nothing is sent. */
export const publishCommit = (
  bridge: Option.Option<EventBridge.Service["Type"]>,
  result: CommitResult | SpreadsheetCommitResult,
  context: Pick<OfficeToolContext, "sessionID" | "messageID" | "callID">,
): Effect.Effect<void> =>
  Option.isNone(bridge)
    ? Effect.void
    : Effect.asVoid(
        bridge.value.publish(
          ArtifactEvents.TransactionCommitted,
          artifactCommittedEventData(result, {
            sessionID: context.sessionID as SessionID,
            messageID: context.messageID as MessageID,
            callID: context.callID,
          }),
        ),
      )

const PATCH_FIELDS = [
  "artifactId",
  "kind",
  "revision",
  "dirty",
  "title",
  "savedAt",
  "activeSelection",
  "activeTab",
  "sourceMetadata",
  "lastOpenedAt",
  "lastExportedAt",
  "lastExportedRevision",
  "exportName",
] as const

const pick = (record: ArtifactRecord, fields: ReadonlyArray<string>): Record<string, unknown> => {
  const out: Record<string, unknown> = {}
  for (const field of fields) {
    const value = (record as unknown as Record<string, unknown>)[field]
    if (value !== undefined) out[field] = value
  }
  return out
}

/** The record as the patch tool shows it. */
export const publicRecord = (record: ArtifactRecord) => pick(record, PATCH_FIELDS)

/** The record as the query tool shows it: the same without the person's selection. */
export const publicQueryRecord = (record: ArtifactRecord) =>
  pick(
    record,
    PATCH_FIELDS.filter((field) => field !== "activeSelection"),
  )
