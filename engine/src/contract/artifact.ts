// What other components see of an artifact: its kind, canvas tab and working-copy format, and
// the path-free handle that events, tool results, routes and canvas messages carry. The full
// record, which names files, never leaves the engine.
import { Schema } from "effect"

export const ARTIFACT_KINDS = ["document", "spreadsheet", "slides"] as const
export const ArtifactKind = Schema.Literal(...ARTIFACT_KINDS)
export type ArtifactKind = typeof ArtifactKind.Type

export const ARTIFACT_TABS = ["doc", "slides", "query"] as const
export const ArtifactTab = Schema.Literal(...ARTIFACT_TABS)
export type ArtifactTab = typeof ArtifactTab.Type

const TAB_OF_KIND: Readonly<Record<ArtifactKind, ArtifactTab>> = {
  document: "doc",
  spreadsheet: "query",
  slides: "slides",
}
const KIND_OF_TAB: Readonly<Record<ArtifactTab, ArtifactKind>> = {
  doc: "document",
  query: "spreadsheet",
  slides: "slides",
}
const FORMAT_OF_KIND = {
  document: "velkdoc-json-v3",
  spreadsheet: "quillmere-spreadsheet-v2",
  slides: "velkslides-html-v1",
} as const satisfies Record<ArtifactKind, string>

export type WorkingCopyFormat = (typeof FORMAT_OF_KIND)[ArtifactKind]

export const isArtifactKind = (value: unknown): value is ArtifactKind =>
  typeof value === "string" && (ARTIFACT_KINDS as ReadonlyArray<string>).includes(value)

export const isArtifactTab = (value: unknown): value is ArtifactTab =>
  typeof value === "string" && (ARTIFACT_TABS as ReadonlyArray<string>).includes(value)

export const kindForTab = (tab: ArtifactTab): ArtifactKind => KIND_OF_TAB[tab]

export const tabForKind = (kind: ArtifactKind): ArtifactTab => TAB_OF_KIND[kind]

export const workingCopyFormatForKind = <K extends ArtifactKind>(kind: K): (typeof FORMAT_OF_KIND)[K] =>
  FORMAT_OF_KIND[kind]

/** The counts of the last export's fidelity report, with the export policy that made it. */
export const ExportReportSummary = Schema.Struct({
  policy: Schema.String,
  nativeCount: Schema.Number,
  convertedCount: Schema.Number,
  warningCount: Schema.Number,
})
export type ExportReportSummary = typeof ExportReportSummary.Type

/** An artifact as other components see it: no path, no project, session, message or part, no title. */
export const ArtifactHandle = Schema.Struct({
  artifactId: Schema.String,
  kind: ArtifactKind,
  workingCopyFormat: Schema.String,
  revision: Schema.Number,
  dirty: Schema.Boolean,
  activeTab: Schema.optional(ArtifactTab),
  sourceMetadata: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.Unknown })),
  lastOpenedAt: Schema.optional(Schema.String),
  lastExportedAt: Schema.optional(Schema.String),
  lastExportId: Schema.optional(Schema.String),
  lastExportedRevision: Schema.optional(Schema.Number),
  lastExportedFormat: Schema.optional(Schema.String),
  exportName: Schema.optional(Schema.String),
  exportReportSummary: Schema.optional(ExportReportSummary),
})
export type ArtifactHandle = typeof ArtifactHandle.Type

/** The members of a record that its handle copies; a full record has these and more. */
export interface ArtifactHandleSource {
  readonly artifactId: string
  readonly kind: ArtifactKind
  readonly workingCopyFormat?: string | undefined
  readonly revision: number
  readonly dirty: boolean
  readonly activeTab?: ArtifactTab | undefined
  readonly sourceMetadata?: { readonly [key: string]: unknown } | undefined
  readonly lastOpenedAt?: string | undefined
  readonly lastExportedAt?: string | undefined
  readonly lastExportId?: string | undefined
  readonly lastExportedRevision?: number | undefined
  readonly lastExportedFormat?: string | undefined
  readonly exportName?: string | undefined
  readonly exportReportSummary?: ExportReportSummary | undefined
}

const OPTIONAL_MEMBERS = [
  "activeTab",
  "sourceMetadata",
  "lastOpenedAt",
  "lastExportedAt",
  "lastExportId",
  "lastExportedRevision",
  "lastExportedFormat",
  "exportName",
  "exportReportSummary",
] as const

/** The handle of a record: exactly its fourteen members, the format filled from the kind when absent. */
export const handleForRecord = (record: ArtifactHandleSource): ArtifactHandle => {
  const handle: Record<string, unknown> = {
    artifactId: record.artifactId,
    kind: record.kind,
    workingCopyFormat: record.workingCopyFormat ?? workingCopyFormatForKind(record.kind),
    revision: record.revision,
    dirty: record.dirty,
  }
  for (const key of OPTIONAL_MEMBERS) if (record[key] !== undefined) handle[key] = record[key]
  return handle as ArtifactHandle
}

/** Whether a value can be read as a handle: its id, kind, revision and dirty flag have their forms. */
export const isArtifactHandle = (value: unknown): value is ArtifactHandle => {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false
  const record = value as Record<string, unknown>
  return (
    typeof record["artifactId"] === "string" &&
    isArtifactKind(record["kind"]) &&
    typeof record["revision"] === "number" &&
    typeof record["dirty"] === "boolean"
  )
}
