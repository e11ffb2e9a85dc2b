// The artifact record, the project's artifact index and the working-copy envelope, as stored.
// They are decoded strictly: a member the schema does not know fails the decoding, so a file
// written by a newer version is never read as if it were ours. A hand-written check with the
// very same rules runs first, because decoding a large index through the schema costs several
// times reading it; the schema decodes only what that check refuses, to report why.
import { Either, ParseResult, Schema } from "effect"
import {
  type ArtifactKind,
  ArtifactKind as ArtifactKindSchema,
  type ArtifactTab,
  ArtifactTab as ArtifactTabSchema,
  ExportReportSummary,
  isArtifactKind,
  isArtifactTab,
  kindForTab,
  workingCopyFormatForKind,
} from "../contract/artifact.js"
import { artifactPath, safeFilename } from "./paths.js"

const SourceMetadata = Schema.Record({ key: Schema.String, value: Schema.Unknown })

export class ArtifactRecord extends Schema.Class<ArtifactRecord>("ArtifactRecord")({
  artifactId: Schema.String,
  projectId: Schema.String,
  createdBySessionId: Schema.String,
  messageId: Schema.String,
  partId: Schema.String,
  kind: ArtifactKindSchema,
  workingCopyFormat: Schema.optional(Schema.String),
  fileType: Schema.String,
  title: Schema.String,
  originalPath: Schema.String,
  workingCopyPath: Schema.String,
  revision: Schema.Number,
  dirty: Schema.Boolean,
  savedAt: Schema.String,
  activeTab: Schema.optional(ArtifactTabSchema),
  sourceMetadata: Schema.optional(SourceMetadata),
  lastOpenedAt: Schema.optional(Schema.String),
  activeSelection: Schema.optional(Schema.Unknown),
  trashedAt: Schema.optional(Schema.String),
  exportName: Schema.optional(Schema.String),
  lastExportId: Schema.optional(Schema.String),
  lastExportedAt: Schema.optional(Schema.String),
  lastExportedRevision: Schema.optional(Schema.Number),
  lastExportedFormat: Schema.optional(Schema.String),
  exportReportSummary: Schema.optional(ExportReportSummary),
}) {}

/** The width of the conversation column beside the canvas. */
const ChatWidth = Schema.Int.pipe(Schema.between(240, 5000))

export class ArtifactIndex extends Schema.Class<ArtifactIndex>("ArtifactIndex")({
  version: Schema.Number,
  artifacts: Schema.Array(ArtifactRecord),
  openTabs: Schema.Array(Schema.String),
  activeArtifactId: Schema.optional(Schema.String),
  chatWidth: Schema.optional(ChatWidth),
  canvasExpanded: Schema.optional(Schema.Boolean),
}) {}

export class WorkingCopyEnvelope extends Schema.Class<WorkingCopyEnvelope>("WorkingCopyEnvelope")({
  version: Schema.Number,
  artifact: ArtifactRecord,
  content: Schema.Unknown,
}) {}

/** What a project without an index and without working copies has; it is not written. */
export const emptyArtifactIndex = (): ArtifactIndex => new ArtifactIndex({ version: 1, artifacts: [], openTabs: [] })

type Check = (value: unknown) => boolean

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)
const text: Check = (value) => typeof value === "string"
const number: Check = (value) => typeof value === "number"
const boolean: Check = (value) => typeof value === "boolean"
const anything: Check = () => true
const optional =
  (check: Check): Check =>
  (value) =>
    value === undefined || check(value)
const exactly = (checks: Readonly<Record<string, Check>>): Check => {
  const entries = Object.entries(checks)
  return (value) => {
    if (!isRecord(value)) return false
    for (const key in value) if (!Object.hasOwn(checks, key)) return false
    for (const [key, check] of entries) if (!check(value[key])) return false
    return true
  }
}

const checkSummary = exactly({ policy: text, nativeCount: number, convertedCount: number, warningCount: number })
const checkRecord = exactly({
  artifactId: text,
  projectId: text,
  createdBySessionId: text,
  messageId: text,
  partId: text,
  kind: isArtifactKind,
  workingCopyFormat: optional(text),
  fileType: text,
  title: text,
  originalPath: text,
  workingCopyPath: text,
  revision: number,
  dirty: boolean,
  savedAt: text,
  activeTab: optional(isArtifactTab),
  sourceMetadata: optional(isRecord),
  lastOpenedAt: optional(text),
  activeSelection: anything,
  trashedAt: optional(text),
  exportName: optional(text),
  lastExportId: optional(text),
  lastExportedAt: optional(text),
  lastExportedRevision: optional(number),
  lastExportedFormat: optional(text),
  exportReportSummary: optional(checkSummary),
})
const checkIndex = exactly({
  version: number,
  artifacts: (value) => Array.isArray(value) && value.every(checkRecord),
  openTabs: (value) => Array.isArray(value) && value.every(text),
  activeArtifactId: optional(text),
  chatWidth: optional((value) => Number.isInteger(value) && (value as number) >= 240 && (value as number) <= 5000),
  canvasExpanded: optional(boolean),
})
const checkEnvelope = exactly({ version: number, artifact: checkRecord, content: anything })

// The check has passed, so the instances are made as the classes make them (their members
// copied onto an object of their prototype) without the classes' own second check, which costs
// more than reading the file.
const instance = <A>(Class: { readonly prototype: A }, members: Record<string, unknown>): A =>
  Object.assign(Object.create(Class.prototype as object) as object, members) as A
const recordOf = (value: Record<string, unknown>) => instance(ArtifactRecord, value)
const indexOf = (value: Record<string, unknown>) =>
  instance(ArtifactIndex, { ...value, artifacts: (value["artifacts"] as Array<Record<string, unknown>>).map(recordOf) })
const envelopeOf = (value: Record<string, unknown>) =>
  instance(WorkingCopyEnvelope, { ...value, artifact: recordOf(value["artifact"] as Record<string, unknown>) })

const strict = { onExcessProperty: "error", errors: "first" } as const
const slowIndex = Schema.decodeUnknownEither(ArtifactIndex, strict)
const slowEnvelope = Schema.decodeUnknownEither(WorkingCopyEnvelope, strict)
const slowRecord = Schema.decodeUnknownEither(ArtifactRecord, strict)

const decodeWith =
  <A>(
    check: Check,
    make: (value: Record<string, unknown>) => A,
    slow: (value: unknown) => Either.Either<A, ParseResult.ParseError>,
  ) =>
  (value: unknown): Either.Either<A, ParseResult.ParseError> =>
    check(value) ? Either.right(make(value as Record<string, unknown>)) : slow(value)

/** A parsed `artifact-index.json`, strictly; the error tells why it is refused. */
export const decodeArtifactIndex = decodeWith(checkIndex, indexOf, slowIndex)
/** A parsed JSON working copy, strictly. */
export const decodeWorkingCopyEnvelope = decodeWith(checkEnvelope, envelopeOf, slowEnvelope)
/** One record, strictly. */
export const decodeArtifactRecord = decodeWith(checkRecord, recordOf, slowRecord)

/** The record with some members replaced; `undefined` removes a member. */
export const withRecord = (record: ArtifactRecord, changes: Partial<ArtifactRecordFields>): ArtifactRecord => {
  const next: Record<string, unknown> = { ...record, ...changes }
  for (const key of Object.keys(next)) if (next[key] === undefined) delete next[key]
  return new ArtifactRecord(next as unknown as ArtifactRecordFields)
}

export type ArtifactRecordFields = ConstructorParameters<typeof ArtifactRecord>[0]

/** The index with some members replaced; `undefined` removes a member. */
export const withIndex = (index: ArtifactIndex, changes: Partial<ConstructorParameters<typeof ArtifactIndex>[0]>) => {
  const next: Record<string, unknown> = { ...index, ...changes }
  for (const key of Object.keys(next)) if (next[key] === undefined) delete next[key]
  return new ArtifactIndex(next as unknown as ConstructorParameters<typeof ArtifactIndex>[0], true)
}

export interface CreateArtifactRecordInput {
  readonly directory: string
  readonly projectId: string
  readonly createdBySessionId: string
  readonly messageId: string
  readonly partId: string
  readonly tab: ArtifactTab
  readonly fileType: string
  readonly title: string
  readonly originalPath: string
  readonly sourceMetadata?: { readonly [key: string]: unknown } | undefined
}

/** The artifact id a tool part gives: the kind, "_" and the part id as a safe file name. */
export const artifactIdFor = (kind: ArtifactKind, partId: string): string => `${kind}_${safeFilename(partId)}`

/**
 * The part id under which a new artifact of the kind gets an id no other artifact holds: the
 * part id itself, else with "-2", "-3" … appended, the first that `claimed` lets go. Providers
 * reuse call ids across steps and turns, and a taken id would land the new artifact on the old.
 */
export const unclaimedPartId = (
  kind: ArtifactKind,
  partId: string,
  claimed: (artifactId: string, partId: string) => boolean,
): string => {
  let key = partId
  for (let n = 2; claimed(artifactIdFor(kind, key), key); n++) key = `${partId}-${n}`
  return key
}

/**
 * A new record for a tool part at revision 1, saved and opened now. Nothing is written: the
 * caller writes the working copy and puts the record into the index.
 */
export const createArtifactRecord = (input: CreateArtifactRecordInput, now: Date = new Date()): ArtifactRecord => {
  const kind = kindForTab(input.tab)
  const artifactId = artifactIdFor(kind, input.partId)
  const time = now.toISOString()
  return new ArtifactRecord({
    artifactId,
    projectId: input.projectId,
    createdBySessionId: input.createdBySessionId,
    messageId: input.messageId,
    partId: input.partId,
    kind,
    workingCopyFormat: workingCopyFormatForKind(kind),
    fileType: input.fileType,
    title: input.title,
    originalPath: input.originalPath,
    workingCopyPath: artifactPath(input.directory, input.projectId, artifactId, kind),
    revision: 1,
    dirty: false,
    savedAt: time,
    activeTab: input.tab,
    ...(input.sourceMetadata === undefined ? {} : { sourceMetadata: { ...input.sourceMetadata } }),
    lastOpenedAt: time,
  })
}

/**
 * The record that holds for an artifact: the working copy's, with the index's path, the index's
 * original path where the copy kept none, and the index's selection while both are at one revision.
 */
export const canonicalArtifactRecord = (indexRecord: ArtifactRecord, envelope: WorkingCopyEnvelope): ArtifactRecord => {
  const stored = envelope.artifact
  const sameRevision = stored.revision === indexRecord.revision
  const selectionFromIndex = Object.hasOwn(indexRecord, "activeSelection") && sameRevision
  return withRecord(stored, {
    workingCopyFormat: stored.workingCopyFormat ?? workingCopyFormatForKind(stored.kind),
    workingCopyPath: indexRecord.workingCopyPath,
    originalPath: stored.originalPath !== "" ? stored.originalPath : indexRecord.originalPath,
    activeSelection: selectionFromIndex ? indexRecord.activeSelection : stored.activeSelection,
  })
}
