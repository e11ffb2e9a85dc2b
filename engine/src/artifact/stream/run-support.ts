// What the deck, document and spreadsheet runs share: their events' common fields, the index
// with a record first or gone, the journal's say over revisions, and the repair request.
import { Effect } from "effect"
import type { AnyDefinition } from "../../contract/event.js"
import { NativeArtifactRepairRequired, type ArtifactWrite, type RunInput } from "../../session/artifact-ports.js"
import type { ArtifactTab } from "../../contract/artifact.js"
import { createArtifactRecord, withIndex, type ArtifactIndex, type ArtifactRecord } from "../records.js"
import type { ArtifactTransactionJournal } from "../transaction/journal.js"

export interface RunIdentity {
  readonly artifactId: () => string
  readonly tabId: string
  readonly kind: string
  readonly streamId: string
  readonly sequence: () => number
  readonly now: () => number
}

/** The run's publisher and the fields every one of its events carries. */
export const runEvents = (input: RunInput, identity: RunIdentity) => ({
  publish: <D extends AnyDefinition>(definition: D, data: Record<string, unknown>) =>
    Effect.asVoid(input.events.publish(definition, data as never)),
  base: (status: string, extra: Record<string, unknown> = {}) => ({
    sessionID: input.sessionID,
    messageID: input.messageID,
    beginCallID: input.write.beginCallID,
    artifactId: identity.artifactId(),
    tabId: identity.tabId,
    kind: identity.kind,
    streamId: identity.streamId,
    attempt: input.write.attempt,
    sequence: identity.sequence(),
    timestamp: new Date(identity.now()).toISOString(),
    status,
    ...extra,
  }),
})

/** The index with the record first, its tab first and active; every other field kept. */
export const withRecordFirst = (index: ArtifactIndex, record: ArtifactRecord): ArtifactIndex =>
  withIndex(index, {
    version: 1,
    artifacts: [record, ...index.artifacts.filter((artifact) => artifact.artifactId !== record.artifactId)],
    openTabs: [record.artifactId, ...index.openTabs.filter((id) => id !== record.artifactId)],
    activeArtifactId: record.artifactId,
  })

/** The index without the artifact, its tab, or its place as the active one. */
export const withoutArtifact = (index: ArtifactIndex, artifactId: string): ArtifactIndex =>
  withIndex(index, {
    artifacts: index.artifacts.filter((artifact) => artifact.artifactId !== artifactId),
    openTabs: index.openTabs.filter((id) => id !== artifactId),
    activeArtifactId: index.activeArtifactId === artifactId ? undefined : index.activeArtifactId,
  })

/** The first revision from `at` on that no receipt (committed or pending) describes. */
export const freeRevision = (journal: ArtifactTransactionJournal, at: number): number => {
  const described = (n: number) =>
    journal.receipts.some((receipt) => receipt.committedRevision === n) || journal.pending?.committedRevision === n
  let revision = at
  while (described(revision)) revision += 1
  return revision
}

/** Whether anyone ever committed to the artifact. */
export const journalEmpty = (journal: ArtifactTransactionJournal): boolean =>
  journal.receipts.length === 0 && journal.pending === undefined

export const errorText = (error: unknown): string =>
  error instanceof Error
    ? error.message
    : typeof error === "object" && error !== null && "message" in error
      ? String((error as { message: unknown }).message)
      : String(error)

export interface RepairFields {
  readonly message: string
  readonly preview?: string | undefined
  readonly artifactId: string
  readonly kind: string
  readonly title: string
  readonly tabId: string
  readonly repairInstruction: string
}

/** What the failed event of a repair adds, and the request the loop sends back to the model. */
export const repairOf = (input: RunInput, fields: RepairFields) => {
  const recoverable = input.write.attempt < input.write.maxAttempts
  const preview = fields.preview === undefined ? {} : { offendingLinePreview: fields.preview }
  return {
    failed: { ...preview, recoverable, repairInstruction: fields.repairInstruction },
    demand: new NativeArtifactRepairRequired({
      message: fields.message,
      beginCallID: input.write.beginCallID,
      artifactId: fields.artifactId,
      kind: fields.kind,
      title: fields.title,
      tabId: fields.tabId,
      attempt: input.write.attempt,
      recoverable,
      ...preview,
      repairInstruction: fields.repairInstruction,
    }),
  }
}

/**
 * The part id the write's artifact is named by: the key its begin reserved, else (for begins
 * stored before they reserved one) the begin's call id. Every attempt of one begin reads the same.
 */
export const artifactKeyOf = (write: ArtifactWrite): string => write.artifactKey ?? write.beginCallID

const FILE_TYPES: Readonly<Record<ArtifactTab, string>> = { doc: "docx", slides: "pptx", query: "xlsx" }

/** The record a write makes for its artifact: the begin's key, the session and message of the run. */
export const writeRecord = (
  input: RunInput,
  tab: ArtifactTab,
  title: string,
  authoringProtocol: string,
  now: Date,
): ArtifactRecord =>
  createArtifactRecord(
    {
      directory: input.directory,
      projectId: input.projectID,
      createdBySessionId: input.sessionID,
      messageId: input.messageID,
      partId: artifactKeyOf(input.write),
      tab,
      fileType: FILE_TYPES[tab],
      title,
      originalPath: "",
      sourceMetadata: { generatedBy: "native_artifact", authoringProtocol },
    },
    now,
  )
