// The props of the file viewer, and which of them the viewers keep: every other prop goes to
// the renderer as an option.
import type { FileMediaConfig } from "./media-value"
import type { FileSearchRegistration, RangeCallback } from "./frame"
import type { DiffStyle } from "./renderer-options"
import type { SelectedLineRange } from "./selection"

export interface ViewerFileInput {
  readonly name: string
  readonly contents?: unknown
  readonly cacheKey?: string
  readonly [field: string]: unknown
}

export interface SharedViewerProps {
  readonly mode?: string
  readonly media?: FileMediaConfig
  readonly class?: string
  readonly classList?: Record<string, boolean | undefined>
  readonly annotations?: ReadonlyArray<unknown>
  readonly selectedLines?: SelectedLineRange | null
  readonly commentedLines?: ReadonlyArray<SelectedLineRange>
  readonly search?: FileSearchRegistration
  readonly onLineSelected?: RangeCallback
  readonly onLineSelectionEnd?: RangeCallback
  readonly onLineNumberSelectionEnd?: RangeCallback
  readonly onRendered?: () => void
  readonly preloadedDiff?: unknown
  readonly enableLineSelection?: boolean
  readonly diffStyle?: DiffStyle
  /** Any further renderer option (overflow, hunk separators, annotation and hover renderers). */
  readonly [option: string]: unknown
}

export interface TextViewerProps extends SharedViewerProps {
  readonly file?: ViewerFileInput
}

export interface DiffViewerProps extends SharedViewerProps {
  /** A diff of the timeline's own form, or one the renderer parsed. */
  readonly fileDiff?: unknown
  readonly before?: ViewerFileInput
  readonly after?: ViewerFileInput
  readonly virtualize?: boolean
}

export type FileProps = TextViewerProps & DiffViewerProps

export const sharedKeys = [
  "mode",
  "media",
  "class",
  "classList",
  "annotations",
  "selectedLines",
  "commentedLines",
  "search",
  "onLineSelected",
  "onLineSelectionEnd",
  "onLineNumberSelectionEnd",
  "onRendered",
  "preloadedDiff",
] as const

export const textKeys = [...sharedKeys, "file"] as const
export const diffKeys = [...sharedKeys, "fileDiff", "before", "after", "virtualize"] as const

/** The props outside `keys`, read now: the caller's renderer options. */
export function rendererProps(props: Record<string, unknown>, keys: ReadonlyArray<string>): Record<string, unknown> {
  const skip = new Set(keys)
  const out: Record<string, unknown> = {}
  for (const key of Object.keys(props)) if (!skip.has(key)) out[key] = props[key]
  return out
}
