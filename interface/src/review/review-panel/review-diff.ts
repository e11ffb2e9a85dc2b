// One changed file of the review as the panel takes it: the guard that keeps out malformed
// records, the renderer's parsed diff made from its patch, and the lines a comment previews.
import { parsePatchFiles, processFile, type FileDiffMetadata } from "@pierre/diffs"
import { patchInput } from "../patch"
import { sampledChecksum } from "../viewer/renderer-options"
import { mediaKindFromPath } from "../viewer/media-value"
import type { DiffSide, SelectedLineRange } from "../viewer/selection"
import { previewSelectedLines } from "../viewer/selection"
import type { ReviewDiff } from "./review-record"

export { diff, type ReviewDiff } from "./review-record"

/** More changed lines than this are drawn only when the person asks. */
export const MAX_DIFF_CHANGED_LINES = 5_000
/** How far above and below the visible area an open item is mounted, in pixels. */
export const REVIEW_MOUNT_MARGIN = 1_000

export const changedLines = (item: ReviewDiff): number => Math.max(0, item.additions) + Math.max(0, item.deletions)

export const isMediaFile = (path: string): boolean => mediaKindFromPath(path) !== undefined

const textOf = (value: unknown): string => (typeof value === "string" ? value : "")

export type DrawInput =
  | { readonly kind: "patch"; readonly fileDiff: FileDiffMetadata }
  | { readonly kind: "files"; readonly before: string; readonly after: string }
  | { readonly kind: "media" }
  | { readonly kind: "none" }

const parsed = new WeakMap<object, DrawInput>()

function parse(item: ReviewDiff): DrawInput {
  if (isMediaFile(item.file)) return { kind: "media" }
  if (typeof item.patch === "string" && item.patch.trim() !== "") {
    const patch = patchInput(item.file, item.patch)
    if (patch === undefined) return { kind: "none" }
    try {
      const whole = typeof item.before === "string" && typeof item.after === "string"
      const made = whole
        ? processFile(patch, {
            oldFile: { name: item.file, contents: item.before! },
            newFile: { name: item.file, contents: item.after! },
            throwOnError: true,
          })
        : parsePatchFiles(patch, { throwOnError: true })[0]?.files[0]
      if (made === undefined || made.hunks.length === 0) return { kind: "none" }
      made.name = item.file
      made.cacheKey = `review:${sampledChecksum(patch) ?? "empty"}`
      return { kind: "patch", fileDiff: made }
    } catch {
      return { kind: "none" }
    }
  }
  const before = textOf(item.before)
  const after = textOf(item.after)
  if (item.before === undefined && item.after === undefined) return { kind: "none" }
  return before === after ? { kind: "none" } : { kind: "files", before, after }
}

/**
 * What the viewer draws for a changed file: its patch parsed (with both whole files when they
 * ride along, so hunks expand), else its two texts, else the media view for a picture or a
 * sound; "none" when none of these gives anything to show.
 */
export function drawInput(item: ReviewDiff): DrawInput {
  const known = parsed.get(item)
  if (known !== undefined) return known
  const made = parse(item)
  parsed.set(item, made)
  return made
}

export const drawable = (item: ReviewDiff): boolean => drawInput(item).kind !== "none"

/** Each side's lines that a patch shows, by line number. */
export function patchLines(patch: string): {
  readonly additions: Map<number, string>
  readonly deletions: Map<number, string>
} {
  const additions = new Map<number, string>()
  const deletions = new Map<number, string>()
  let oldLine = 0
  let newLine = 0
  let inHunk = false
  for (const line of patch.split("\n")) {
    const header = /^@@ -(\d+)(?:,\d+)? \+(\d+)(?:,\d+)? @@/.exec(line)
    if (header !== null) {
      oldLine = Number(header[1])
      newLine = Number(header[2])
      inHunk = true
      continue
    }
    if (!inHunk) continue
    if (line.startsWith("diff ") || line.startsWith("--- ") || line.startsWith("+++ ")) {
      inHunk = false
      continue
    }
    const mark = line[0]
    const text = line.slice(1)
    if (mark === " ") {
      deletions.set(oldLine++, text)
      additions.set(newLine++, text)
    } else if (mark === "-") deletions.set(oldLine++, text)
    else if (mark === "+") additions.set(newLine++, text)
  }
  return { additions, deletions }
}

const sideOf = (range: SelectedLineRange): DiffSide => range.endSide ?? range.side ?? "additions"

/**
 * The first two lines of a commented range, from the side the range ends on: the file's
 * contents of that side when the change carries them, else the lines its patch shows.
 */
export function selectionPreview(item: ReviewDiff, range: SelectedLineRange): string | undefined {
  const side = sideOf(range)
  const contents = side === "deletions" ? item.before : item.after
  if (typeof contents === "string") return previewSelectedLines(contents, range)
  if (typeof item.patch !== "string") return undefined
  const lines = patchLines(item.patch)[side]
  const from = Math.max(1, Math.min(range.start, range.end))
  const to = Math.max(range.start, range.end)
  const picked: string[] = []
  for (let line = from; line <= to && picked.length < 2; line++) {
    const text = lines.get(line)
    if (text !== undefined) picked.push(text)
  }
  return picked.length === 0 ? undefined : picked.join("\n")
}
