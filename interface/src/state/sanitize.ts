// Records from the engine are checked on their way into a store: a malformed diff entry or
// summary is cleaned, never rejected, and a record that needs no cleaning comes back as
// itself so keyed reconciliation keeps its identity.
import { inStorageFolder } from "../../../engine/src/contract/quillmere-project.js"

export type UnknownRecord = Readonly<Record<string, unknown>>

/** A plain record: an object that is not a list. */
export const isRecord = (value: unknown): value is UnknownRecord =>
  typeof value === "object" && value !== null && !Array.isArray(value)

export interface FileDiff {
  readonly file: string
  readonly patch: string
  readonly additions: number
  readonly deletions: number
  readonly status?: "added" | "deleted" | "modified"
}

const DIFF_STATUS: ReadonlySet<unknown> = new Set(["added", "deleted", "modified"])

/**
 * Whether a value is a file diff that the review and timeline can show. The product's own storage
 * is never one: an older engine counted it among a turn's changes.
 */
export function diff(value: unknown): value is FileDiff {
  if (!isRecord(value)) return false
  if (typeof value.file !== "string" || typeof value.patch !== "string") return false
  if (inStorageFolder(value.file)) return false
  if (typeof value.additions !== "number" || typeof value.deletions !== "number") return false
  return value.status === undefined || value.status === null || DIFF_STATUS.has(value.status)
}

/** The entries that pass `diff`; anything that is not a list holds none. */
export function diffs(value: unknown): ReadonlyArray<FileDiff> {
  if (!Array.isArray(value)) return []
  return value.filter(diff)
}

const sameList = (a: unknown, b: ReadonlyArray<unknown>): boolean =>
  Array.isArray(a) && a.length === b.length && a.every((item, index) => item === b[index])

/** A message record with its user summary cleaned; the record itself when nothing changed. */
export function message<T>(record: T): T {
  if (!isRecord(record) || record.role !== "user" || !("summary" in record)) return record
  const summary = record.summary
  if (summary === undefined) return record
  if (!isRecord(summary)) {
    const { summary: _dropped, ...rest } = record
    return rest as T
  }
  const title = typeof summary.title === "string" ? summary.title : undefined
  const body = typeof summary.body === "string" ? summary.body : undefined
  const cleaned = diffs(summary.diffs)
  if (title === summary.title && body === summary.body && sameList(summary.diffs, cleaned)) return record
  const next: Record<string, unknown> = { diffs: cleaned }
  if (title !== undefined) next.title = title
  if (body !== undefined) next.body = body
  return { ...record, summary: next } as T
}
