// What the office tools show of an artifact record: the fields a model can act on, never the
// paths or the ids of the session, message and part that made it.
import type { ArtifactRecord } from "../records.js"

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
