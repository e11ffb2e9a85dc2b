// The renderer's parsed diff, made once per diff of the timeline's own form (patch text and
// whole files are parsed in the timeline, keyed by patch, so the same edit gives the same
// object) and kept with it, so that a diff the cache hands out again is the same target.
import { parsePatchFiles, processFile, type FileDiffMetadata } from "@pierre/diffs"
import { isViewerDiff, type ViewerDiff } from "./viewer-diff"
import { sampledChecksum, VIRTUALIZE_BYTES } from "./renderer-options"

const converted = new WeakMap<object, FileDiffMetadata | null>()

/** Whether a value is a diff the renderer parsed itself. */
export const isRendererDiff = (value: unknown): value is FileDiffMetadata =>
  typeof value === "object" &&
  value !== null &&
  Array.isArray((value as FileDiffMetadata).hunks) &&
  Array.isArray((value as FileDiffMetadata).additionLines) &&
  Array.isArray((value as FileDiffMetadata).deletionLines) &&
  typeof (value as FileDiffMetadata).name === "string"

/** The cache key of one side's text: its checksum, and its length when it is long. */
export const contentKey = (contents: string): string | undefined =>
  sampledChecksum(contents, Math.max(contents.length, 1))

const patchText = (diff: ViewerDiff) =>
  `--- a/${diff.prevName ?? diff.name}\n+++ b/${diff.name}\n` +
  diff.hunks
    .map(
      (hunk) =>
        `@@ -${hunk.oldStart},${hunk.oldLines} +${hunk.newStart},${hunk.newLines} @@\n${hunk.lines.join("\n")}\n`,
    )
    .join("")

// The timeline's hunks are used as they are (both whole files ride along, so hunks can be
// expanded): diffing the two texts again would cost as much as the first time.
function fromViewerDiff(diff: ViewerDiff): FileDiffMetadata | undefined {
  if (diff.hunks.length === 0) return undefined
  const text = patchText(diff)
  const whole = !diff.isPartial && typeof diff.before === "string" && typeof diff.after === "string"
  const key = (contents: string) => contentKey(contents) ?? "empty"
  const parsed = whole
    ? processFile(text, {
        oldFile: { name: diff.prevName ?? diff.name, contents: diff.before!, cacheKey: `old:${key(diff.before!)}` },
        newFile: { name: diff.name, contents: diff.after!, cacheKey: `new:${key(diff.after!)}` },
        throwOnError: true,
      })
    : parsePatchFiles(text, { throwOnError: true })[0]?.files[0]
  if (parsed === undefined) return undefined
  parsed.name = diff.name
  if (diff.prevName !== undefined) parsed.prevName = diff.prevName
  else delete parsed.prevName
  parsed.cacheKey = whole
    ? `whole:${key(diff.before!)}:${key(diff.after!)}`
    : `patch:${sampledChecksum(text, VIRTUALIZE_BYTES) ?? "empty"}`
  return parsed
}

/**
 * The renderer's diff for a `fileDiff` prop: a renderer diff as it is, a timeline diff
 * converted once; nothing for a value neither reads, or a diff without hunks.
 */
export function rendererDiff(value: unknown): FileDiffMetadata | undefined {
  if (isRendererDiff(value)) return value.hunks.length === 0 ? undefined : value
  if (!isViewerDiff(value)) return undefined
  const known = converted.get(value)
  if (known !== undefined) return known ?? undefined
  let made: FileDiffMetadata | undefined
  try {
    made = fromViewerDiff(value)
  } catch {
    made = undefined
  }
  converted.set(value, made ?? null)
  return made
}

/** The longer of a diff's two sides, as joined text. */
export function diffSideLength(diff: FileDiffMetadata): number {
  const joined = (count: number | undefined, lines: ReadonlyArray<string>) =>
    (count ?? lines.reduce((sum, line) => sum + line.length, 0)) + Math.max(0, lines.length - 1)
  return Math.max(
    joined(diff.deletionCharacterCount, diff.deletionLines),
    joined(diff.additionCharacterCount, diff.additionLines),
  )
}
