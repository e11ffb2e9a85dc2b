// The tree picker's small rules: which suggestions belong to the typed text, how the active
// suggestion moves, which navigation is current, what is listed ahead, and wheel scrolling.
import type { TreeNode } from "../../ui/picker-tree"
import { treeEntries } from "../../ui/picker-tree"

/** Folders of a listing whose own listings are asked for ahead of an expansion. */
export const PRELOAD_LIMIT = 10

export interface TaggedSuggestions<T> {
  readonly text: string
  readonly items: ReadonlyArray<T>
}

/** The suggestions computed for the text now in the box; a list for older text shows nothing. */
export const currentPickerSuggestions = <T>(
  tagged: TaggedSuggestions<T> | undefined,
  text: string,
): ReadonlyArray<T> => (tagged !== undefined && tagged.text === text ? tagged.items : [])

/** The next active index: it wraps at both ends; from none, down gives the first and up the last. */
export const nextSuggestionIndex = (current: number, step: 1 | -1, length: number): number => {
  if (length <= 0) return -1
  if (current < 0 || current >= length) return step > 0 ? 0 : length - 1
  return (((current + step) % length) + length) % length
}

/** Whether the navigation numbered `number` is still the latest one. */
export const activeTreeNavigation = (number: number, latest: number): boolean => number === latest

/** Whether a folder's subfolders are to be listed ahead: once per folder and navigation. */
export const advanceTreePreload = (handled: Set<string>, key: string): boolean => {
  if (handled.has(key)) return false
  handled.add(key)
  return true
}

/** The tree paths of the first subfolders of a listing, listed ahead one level deep. */
export const preloadTreeDirectories = (parent: string, nodes: ReadonlyArray<TreeNode>): string[] =>
  treeEntries(parent, nodes.filter((node) => node.type === "directory").slice(0, PRELOAD_LIMIT))

/** The scroll position after a wheel step, kept within the scroll element. */
export const nextTreeScrollTop = (top: number, delta: number, clientHeight: number, scrollHeight: number): number => {
  const bottom = Math.max(0, scrollHeight - clientHeight)
  const next = top + delta
  if (!Number.isFinite(next)) return Math.min(Math.max(top, 0), bottom)
  return Math.min(Math.max(next, 0), bottom)
}
