// File contents held across the whole interface: one least-recently-used list bounded by count
// and by estimated size; the file contexts evict through it.
import type { FileContent } from "../../state/sdk/types.gen"

/** Contents held at once, across the whole interface. */
export const MAX_FILE_CONTENT_ENTRIES = 40
/** Estimated bytes of the contents held at once (see `estimateFileContentBytes`). */
export const MAX_FILE_CONTENT_BYTES = 24 * 1024 * 1024

const contentLru = new Map<string, number>()
let contentBytes = 0
let contentLimits = { entries: MAX_FILE_CONTENT_ENTRIES, bytes: MAX_FILE_CONTENT_BYTES }

/** Bytes a content record holds in memory: UTF-16 text of the content, diff and patch lines. */
export function estimateFileContentBytes(content: FileContent | undefined): number {
  if (typeof content !== "object" || content === null) return 0
  const length = (value: unknown) => (typeof value === "string" ? value.length : 0)
  let chars = length(content.content) + length(content.diff) + length(content.mimeType)
  const hunks = content.patch?.hunks
  if (Array.isArray(hunks))
    for (const hunk of hunks) if (Array.isArray(hunk?.lines)) for (const line of hunk.lines) chars += length(line) + 16
  return chars * 2 + 64
}

/** Changes the cache's bounds; none restores the defaults. */
export function setFileContentLimits(limits?: { readonly entries?: number; readonly bytes?: number }): void {
  contentLimits = {
    entries: limits?.entries ?? MAX_FILE_CONTENT_ENTRIES,
    bytes: limits?.bytes ?? MAX_FILE_CONTENT_BYTES,
  }
}

/** Marks a path most recently used; with `bytes` its size is recorded, without it kept. */
export function touchFileContent(path: string, bytes?: number): void {
  const known = contentLru.get(path)
  const size = bytes ?? known ?? 0
  if (known !== undefined) {
    contentLru.delete(path)
    contentBytes -= known
  }
  contentLru.set(path, size)
  contentBytes += size
}

export function removeFileContent(path: string): void {
  const known = contentLru.get(path)
  if (known === undefined) return
  contentLru.delete(path)
  contentBytes -= known
}

export const hasFileContent = (path: string): boolean => contentLru.has(path)

export function resetFileContentLru(): void {
  contentLru.clear()
  contentBytes = 0
}

/** The cache's entry count and byte total, for tests and benches. */
export const fileContentUsage = () => ({ entries: contentLru.size, bytes: contentBytes })

/** Trims the cache to its bounds; kept paths stay, every other path leaves through `evict`. */
export function evictContentLru(keep: ReadonlySet<string> | ReadonlyArray<string>, evict: (path: string) => void) {
  const kept = keep instanceof Set ? keep : new Set(keep as ReadonlyArray<string>)
  while (contentLru.size > contentLimits.entries || contentBytes > contentLimits.bytes) {
    const oldest = contentLru.keys().next()
    if (oldest.done) return
    const path = oldest.value
    if (kept.has(path)) {
      touchFileContent(path)
      if (contentLru.size <= kept.size) return
      continue
    }
    removeFileContent(path)
    evict(path)
  }
}
