// The session page's pure rules: its sizes and scroll thresholds, the scroll state of the
// timeline, the dock's keep-the-end rule, line ranges, canvas references and the project list.
import type { ArtifactReferencePart, FileSelection, Prompt } from "../state/prompt"

export type ReviewSource = "git" | "branch" | "turn"

/** Closer than this to the end, the jump-to-latest button stays away (at least, in pixels). */
export const JUMP_THRESHOLD_PX = 240
/** How long after a wheel, touch or key the scroll that follows counts as the person's. */
export const SCROLL_GESTURE_MS = 800
/** The divider's sizing mark goes this long after the last move. */
export const CANVAS_SIZING_MS = 120
export const CHAT_MIN_WIDTH = 360
export const CHAT_MAX_RATIO = 0.75
export const CHAT_DEFAULT_WIDTH = 640
/** What the canvas keeps beside the conversation (the divider aside) before the conversation gives way. */
export const CANVAS_MIN_WIDTH = 420
/**
 * The least the canvas narrows to beside the conversation in a window below the wide layout:
 * narrower still, it folds under the conversation, which keeps `CHAT_MIN_HEIGHT` there.
 */
export const CANVAS_NARROW_WIDTH = 300
export const CHAT_MIN_HEIGHT = 440
/** The canvas divider's width, in pixels. */
export const DIVIDER_WIDTH = 6

/** The jump threshold of a scroller: half its height, but never less than the fixed floor. */
export const jumpThreshold = (element: HTMLElement) => Math.max(JUMP_THRESHOLD_PX, element.clientHeight / 2)

/** The scroll state of `element`: whether it overflows, sits at its end, or lies far from it. */
export function scrollStateOf(element: HTMLElement) {
  const range = element.scrollHeight - element.clientHeight
  const distance = range - element.scrollTop
  const overflow = range > 1
  return { overflow, bottom: !overflow || distance <= 2, jump: overflow && distance > jumpThreshold(element) }
}

/**
 * Whether a dock that changed by `delta` keeps the view at the end of `scroller`. The distance
 * is the one the person saw: against the scroller's height before the dock took its share.
 */
export function dockKeepsEnd(
  scroller: { readonly scrollHeight: number; readonly clientHeight: number; readonly scrollTop: number },
  delta: number,
  userScrolled: boolean,
): boolean {
  if (!userScrolled) return true
  const distance = scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop
  return distance < 10 + Math.max(0, delta)
}

/** A line range in either order, as the prompt context keeps it. */
export const selectionFromLines = (range: { readonly start: number; readonly end: number }): FileSelection => ({
  startLine: Math.min(range.start, range.end),
  endLine: Math.max(range.start, range.end),
  startChar: 0,
  endChar: 0,
})

/** The prompt with `reference` as its last part, or the same prompt when it already holds it. */
export function withCanvasReference(prompt: Prompt, reference: ArtifactReferencePart): Prompt {
  if (prompt.some((part) => part.type === "artifact-reference" && part.referenceId === reference.referenceId))
    return prompt
  return [...prompt, reference]
}

/**
 * The server's project list, ascending by `id`, with `record` in it: an entry of the same `id`
 * takes the record's fields over its own, otherwise the record goes before the first greater `id`.
 */
export function upsertProject<P extends { readonly id: string }>(list: ReadonlyArray<P>, record: P): P[] {
  const at = list.findIndex((entry) => entry.id === record.id)
  if (at >= 0) return list.map((entry, index) => (index === at ? { ...entry, ...record } : entry))
  const before = list.findIndex((entry) => entry.id > record.id)
  return before < 0 ? [...list, record] : [...list.slice(0, before), record, ...list.slice(before)]
}
