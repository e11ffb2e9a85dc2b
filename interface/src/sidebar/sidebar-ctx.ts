// What the frame hands to the sidebar: the workspace context its workspace and project
// components read, the rest the frame's panels need, and the frame's own view state.
import { createSignal, type Accessor, type JSX } from "solid-js"
import type { ProjectRecord } from "../session/state/layout"
import type { createInlineEditorController } from "./sessions/inline-editor"
import type { QuillmereFileEntry, QuillmereProjectRecord } from "../state/client-extra"
import type { SessionRecord } from "../state/session-cache"

export type PrefetchPriority = "high" | "low"

type InlineEditorController = ReturnType<typeof createInlineEditorController>

/** The props every session row shares. */
export interface SessionRowProps {
  /** The route's session, when there is one. */
  readonly activeSession?: Accessor<string | undefined>
  readonly openSession?: (directory: string, session: SessionRecord) => void
}

/** What the sidebar reads of one directory's store. */
export interface SidebarDirectoryStore {
  readonly session: ReadonlyArray<SessionRecord & { readonly directory?: string }>
  readonly sessionTotal: number
  readonly limit: number
  readonly permission: Readonly<Record<string, ReadonlyArray<SidebarRequest> | undefined>>
  readonly message: Readonly<Record<string, ReadonlyArray<unknown> | undefined>>
  readonly agent: ReadonlyArray<unknown>
  readonly vcs?: { readonly branch?: string } | undefined
  readonly session_working: (sessionID: string) => boolean
  /** What the edit dialog keeps in the interface for a folder the engine has no record of. */
  readonly projectMeta?: {
    readonly name?: string
    readonly icon?: { readonly color?: string; readonly override?: string }
  }
}

export interface SidebarRequest {
  readonly id: string
  readonly sessionID?: string
}

export interface WorkspaceSidebarCtx {
  /** The directory's store; with `bootstrap` it starts loading one never loaded. */
  readonly directoryStore: (directory: string, options: { readonly bootstrap: boolean }) => SidebarDirectoryStore
  /** How many session-list loads of the directory are in flight; made once per list. */
  readonly sessionsFetching: (directory: Accessor<string>) => Accessor<number>
  /** Raises the directory's session limit by 5 and loads the larger page. */
  readonly loadMoreSessions: (directory: string) => Promise<void>
  readonly sessionUnseenCount: (sessionID: string) => number
  readonly sessionUnseenError: (sessionID: string) => boolean
  /** Whether the permission store answers the request by itself. */
  readonly autoResponds: (request: SidebarRequest, directory: string) => boolean
  readonly unseenCount: (directory: string) => number
  readonly unseenHasError: (directory: string) => boolean
  readonly markProjectViewed: (directory: string) => void
  readonly currentDir: Accessor<string | undefined>
  readonly currentProject: Accessor<ProjectRecord | undefined>
  readonly sidebarOpened: Accessor<boolean>
  readonly openSidebar: () => void
  readonly sidebarHovering: Accessor<boolean>
  readonly hoverProject: Accessor<string | undefined>
  readonly onHoverOpenChanged: (worktree: string, open: boolean) => void
  readonly clearHoverProjectSoon: () => void
  readonly onProjectMouseEnter: (worktree: string, event: MouseEvent) => void
  readonly onProjectMouseLeave: (worktree: string) => void
  readonly onProjectFocus: (worktree: string) => void
  readonly navList: Accessor<ReadonlyArray<SessionRecord>>
  readonly sessionProps: SessionRowProps
  readonly sidebarExpanded: Accessor<boolean>
  /** The sessions of one directory, newest first; the rows of a workspace. */
  readonly sessions: (directory: string) => ReadonlyArray<SessionRecord>
  readonly workspaceIds: (project: ProjectRecord) => ReadonlyArray<string>
  readonly workspacesEnabled: (project: ProjectRecord) => boolean
  readonly toggleProjectWorkspaces: (project: ProjectRecord) => void
  readonly workspaceName: (directory: string, projectId?: string, branch?: string) => string | undefined
  readonly workspaceLabel: (directory: string, branch?: string, projectId?: string) => string
  readonly renameWorkspace: (directory: string, name: string, projectId?: string, branch?: string) => void
  readonly workspaceExpanded: (directory: string, local: boolean) => boolean
  readonly setWorkspaceExpanded: (directory: string, open: boolean) => void
  readonly isBusy: (directory: string) => boolean
  readonly InlineEditor: InlineEditorController["InlineEditor"]
  readonly editorOpen: InlineEditorController["editorOpen"]
  readonly openEditor: InlineEditorController["openEditor"]
  readonly closeEditor: InlineEditorController["closeEditor"]
  readonly setEditor: InlineEditorController["setEditor"]
  readonly navigateToProject: (directory: string) => void
  readonly prefetchSession: (
    session: SessionRecord & { readonly directory?: string },
    priority?: PrefetchPriority,
  ) => void
  readonly archiveSession: (session: SessionRecord) => void | Promise<void>
  readonly closeProject: (directory: string) => void
  readonly showEditProjectDialog: (project: ProjectRecord) => void
  readonly showDeleteWorkspaceDialog: (root: string, directory: string) => void
  readonly showResetWorkspaceDialog: (root: string, directory: string) => void
  readonly setScrollContainerRef: (element: HTMLElement | undefined, mobile: boolean) => void
}

/** The hover entries: the sidebar itself runs the hover preview and fills them in. */
export type HoverEntries =
  | "sidebarHovering"
  | "hoverProject"
  | "onHoverOpenChanged"
  | "clearHoverProjectSoon"
  | "onProjectMouseEnter"
  | "onProjectMouseLeave"
  | "onProjectFocus"

/** The product project list and its actions, for the product design. */
export interface QuillmereSidebarSource {
  /** Moves on each reload the frame asks for; the list and the search are fetched again. */
  readonly revision?: Accessor<number>
  readonly list: (input: {
    readonly view: "active" | "trash"
    readonly limit: number
  }) => Promise<{ readonly projects: ReadonlyArray<QuillmereProjectRecord>; readonly hasMore: boolean }>
  readonly search: (query: string) => Promise<{
    readonly projects: ReadonlyArray<QuillmereProjectRecord>
    readonly files: ReadonlyArray<QuillmereFileEntry>
  }>
  /** The product directory whose expanded projects the collapse button empties. */
  readonly directory: Accessor<string | undefined>
  readonly activeProjectID: Accessor<string | undefined>
  readonly focusArtifactID: Accessor<string | undefined>
  readonly clearFocusArtifact: () => void
  readonly expanded: Accessor<ReadonlyArray<string>>
  readonly collapseAll: () => void
  readonly ensureExpanded: (id: string) => void
  readonly toggleExpanded: (id: string) => void
  readonly open: (project: QuillmereProjectRecord, artifactID?: string) => void
  readonly openFile: (file: QuillmereFileEntry) => void
  readonly rename: (project: QuillmereProjectRecord, title: string) => void | Promise<void>
  readonly pin: (project: QuillmereProjectRecord) => void | Promise<void>
  readonly trash: (project: QuillmereProjectRecord) => void | Promise<void>
  readonly restore: (project: QuillmereProjectRecord) => void | Promise<void>
  readonly remove: (project: QuillmereProjectRecord) => void | Promise<void>
}

/** Everything the frame gives its sidebar. */
export interface SidebarFrame extends Omit<WorkspaceSidebarCtx, HoverEntries> {
  /** The server's home directory (`path.home`), written as "~" in paths. */
  readonly home: Accessor<string | undefined>
  /** How many providers are known and how many of them are connected. */
  readonly providers: Accessor<{ readonly known: number; readonly connected: number }>
  readonly gettingStartedDismissed: Accessor<boolean>
  readonly dismissGettingStarted: () => void
  readonly activeWorkspace: Accessor<string | undefined>
  readonly renameProject: (project: ProjectRecord, name: string) => void | Promise<void>
  readonly createWorkspace: (project: ProjectRecord) => void
  readonly openNewTask: (directory: string) => void
  readonly navigateHome: () => void
  readonly chooseProject: () => void
  readonly connectProvider: () => void
  readonly openSettings: () => void
  readonly openHelp?: () => void
  readonly onWorkspaceDragStart?: (id: string) => void
  readonly onWorkspaceDragOver?: (from: string, to: string) => void
  readonly onWorkspaceDragEnd?: (from: string, to: string | undefined) => void
  readonly quillmere?: QuillmereSidebarSource
  /** The start-up task: its text, and whether it is still loading. */
  readonly autoselecting?: Accessor<{ readonly loading: boolean; readonly text?: string }>
  readonly titlebar?: () => JSX.Element
}

/** The frame's view state that the sidebar owns: in memory only. */
export function createSidebarView() {
  const [sizing, setSizing] = createSignal(false)
  const [nav, setNav] = createSignal<HTMLElement>()
  const [peeked, setPeeked] = createSignal(false)
  const [sortNow, setSortNow] = createSignal(Date.now())
  return { sizing, setSizing, nav, setNav, peeked, setPeeked, sortNow, setSortNow }
}

export type SidebarView = ReturnType<typeof createSidebarView>

export const RAIL_WIDTH = 64
export const SIDEBAR_RESIZE_MIN = 244
export const SIZING_SETTLE_MS = 120

/** The widest the sidebar may be dragged: 30% of the window plus the rail. */
export const sidebarResizeMax = (innerWidth: number | undefined) =>
  innerWidth === undefined ? 1000 : innerWidth * 0.3 + 64

/** The first occurrence of the home directory becomes "~"; later ones are real folder names. */
export const tildePath = (path: string, home: string | undefined) =>
  home === undefined || home === "" ? path : path.replace(home, "~")
