// What the composer reads from the route it sits in, when the route mounts it: the session's
// comments, its files and layout, and the control bar's record of the region's controls.
import { useOptionalComments } from "../session/state/comments"
import { useOptionalFile, type useFile } from "../session/state/file"
import { useLayout } from "../session/state/layout"
import { useSessionLayout } from "../session/state/tabs"
import type { ComposerControlsSource } from "./control-states"
import type { HistoryCommentsAccess } from "./history"

export interface PromptInputControls {
  readonly agents?: {
    readonly options: ReadonlyArray<string>
    readonly current: string
    readonly select: (name: string) => void
  }
  readonly model?: {
    readonly selection?: unknown
    readonly loading?: boolean
  }
  readonly session?: {
    readonly id?: string
    /** The files the review shows; undefined while they are not known. */
    readonly reviewFiles?: () => ReadonlyArray<string> | undefined
  }
  readonly newLayoutDesigns?: boolean
}

/** The comments context, when the page mounts one. */
export type PromptComments = HistoryCommentsAccess & {
  readonly remove?: (file: string, id: string) => void
  readonly active?: () => { readonly file: string; readonly id: string } | undefined
}

/** The session's comments context, when the route mounts one. */
export function routeComments(): PromptComments | undefined {
  const comments = useOptionalComments()
  if (comments === undefined) return undefined
  return {
    all: () => comments.all(),
    replace: (list) => comments.replace(list as Parameters<typeof comments.replace>[0]),
    remove: (file, id) => comments.remove(file, id),
    active: () => comments.active() ?? undefined,
  }
}

/** The route's file context; a composer outside a session route searches nothing. */
export function routeFiles():
  Pick<ReturnType<typeof useFile>, "searchFilesAndDirectories" | "pathFromTab" | "tab" | "load"> | undefined {
  return useOptionalFile()
}

/** The layout of the session on screen, when the route mounts a layout. */
export function routeSessionLayout():
  { readonly layout: ReturnType<typeof useLayout>; readonly session: ReturnType<typeof useSessionLayout> } | undefined {
  try {
    return { layout: useLayout(), session: useSessionLayout() }
  } catch {
    return undefined
  }
}

/** The file tabs open in the session on screen, in tab order: the @ list's recent files. */
export function routeRecentFiles(
  files: ReturnType<typeof routeFiles>,
  route: ReturnType<typeof routeSessionLayout>,
): () => ReadonlyArray<string> {
  if (files === undefined || route === undefined) return () => []
  const session = route.session
  return () => {
    const out: string[] = []
    for (const tab of session.tabs().all()) {
      const path = files.pathFromTab(tab)
      if (typeof path === "string" && path !== "" && !out.includes(path)) out.push(path)
    }
    return out
  }
}

/** The region's controls record, when it carries everything the control bar reads. */
export const controlsSource = (controls: PromptInputControls | undefined): ComposerControlsSource | undefined => {
  const source = controls as Partial<ComposerControlsSource> | undefined
  return source?.agents !== undefined && source.model?.selection !== undefined
    ? (source as ComposerControlsSource)
    : undefined
}
