// The review's changed-file record and its element id, apart from the diff renderer: the session
// page reads them before the review itself is loaded.

export interface ReviewDiff {
  readonly file: string
  readonly additions: number
  readonly deletions: number
  readonly patch?: string
  readonly before?: string
  readonly after?: string
  readonly status?: "added" | "deleted" | "modified"
}

const STATUSES = new Set(["added", "deleted", "modified"])
const optionalText = (value: unknown) => value === undefined || typeof value === "string"

/** Whether a value is a changed file the panel can list. */
export function diff(value: unknown): value is ReviewDiff {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false
  const record = value as Record<string, unknown>
  return (
    typeof record["file"] === "string" &&
    typeof record["additions"] === "number" &&
    typeof record["deletions"] === "number" &&
    optionalText(record["patch"]) &&
    optionalText(record["before"]) &&
    optionalText(record["after"]) &&
    (record["status"] === undefined || STATUSES.has(record["status"] as string))
  )
}

export const reviewDiffId = (path: string): string | undefined =>
  path === "" ? undefined : `review-diff-${encodeURIComponent(path)}`
