// What the frame hands the project and workspace actions, and the records they read.
import type { JSX } from "solid-js"
import type { ExtendedClient, QuillmereProjectRecord } from "../../state/client-extra"
import type { Toast } from "../../ui/toast"

/** An engine project as the layout lists it. */
export interface EngineProject {
  readonly id?: string
  readonly worktree: string
  readonly sandboxes?: ReadonlyArray<string>
  readonly vcs?: string
  readonly name?: string
}

export type QuillmereProjectItem = Pick<
  QuillmereProjectRecord,
  "id" | "title" | "directory" | "primarySessionID" | "pinned"
> & { readonly time?: { readonly accessed?: number | string } }

export interface SessionListing {
  readonly id: string
  readonly directory?: string
  readonly time?: { readonly archived?: number }
}

/** The fields of the frame store these actions read and write. */
export interface ProjectFrameStore {
  readonly workspaceOrder: (root: string) => ReadonlyArray<string> | undefined
  readonly setWorkspaceOrder: (root: string, order: ReadonlyArray<string>) => void
  readonly setWorkspaceExpanded: (directory: string, expanded: boolean) => void
  readonly lastProjectSession: (root: string) => { readonly directory: string } | undefined
  readonly clearLastProjectSession: (root: string) => void
  /** Product project identifiers expanded in the tree, per product directory key. */
  readonly quillmereExpanded: (key: string) => ReadonlyArray<string>
  readonly setQuillmereExpanded: (key: string, ids: ReadonlyArray<string>) => void
  readonly setWorkspaceName: (directory: string, name: string, projectID: string | undefined, branch?: string) => void
}

export interface ProjectActionDeps {
  readonly navigate: (href: string) => void
  readonly navigateWithSidebarReset: (href: string) => void
  readonly navigateToProject: (directory: string) => void
  readonly openNewTask: (directory: string) => void
  /** The route's directory (decoded) and session, when it names them. */
  readonly route: () => { readonly directory?: string; readonly sessionID?: string }
  /**
   * The project of the route's directory as the sync store knows it, which also knows
   * workspaces the project does not list yet; without it the open list is searched.
   */
  readonly currentProject?: () => EngineProject | undefined
  readonly layout: {
    readonly projects: {
      readonly list: () => ReadonlyArray<EngineProject>
      readonly open: (directory: string) => void
      readonly close: (directory: string) => void
      readonly move: (directory: string, index: number) => void
    }
    readonly mobileSidebar: { readonly hide: () => void }
  }
  /** The sidebar's hover state. */
  readonly clearHover: () => void
  readonly store: ProjectFrameStore
  /** Records the directory as the current server's last project. */
  readonly setLastProject: (directory: string) => void
  /** The current server's client (error answers throw or answer `{error}`), none without a server. */
  readonly client: () => ExtendedClient | undefined
  readonly scope: () => string
  readonly serverUrl: () => string
  /** The server sync store's parts these actions touch. */
  readonly sync: {
    readonly projects: () => ReadonlyArray<EngineProject>
    readonly setProjects: (list: ReadonlyArray<EngineProject>) => void
    readonly meta: (directory: string, patch: { readonly name?: string }) => void
    /** Takes the directory's store, bootstrapping it unless told not to. */
    readonly child: (directory: string, options?: { readonly bootstrap?: boolean }) => void
    readonly sessions: (directory: string) => ReadonlyArray<{ readonly id: string }>
    readonly loadSessions: (directory: string, limit: number) => Promise<unknown> | void
  }
  readonly prefetchSession: (directory: string, sessionID: string, priority: "high" | "low") => void
  readonly clearWorkspaceTerminals: (directory: string, sessionIDs: ReadonlyArray<string>) => void
  /** The product project list the product sidebar shows. */
  readonly quillmere: {
    /** The current product directory's key for the expanded list. */
    readonly key: () => string
    readonly reload: () => Promise<void>
  }
  readonly revokeOfficeExportBindings?: (query: unknown) => Promise<void>
  readonly pickDirectories?: (options: {
    readonly title: string
    readonly multiple: boolean
  }) => Promise<string | ReadonlyArray<string> | null | undefined>
  readonly loadEditProjectDialog?: () => Promise<(props: { server: unknown; project: EngineProject }) => JSX.Element>
  readonly showToast: (toast: Toast) => number
  readonly dismissToast: (id: number) => void
  readonly dialog: { readonly show: (render: () => JSX.Element) => void }
  readonly t: (key: string, params?: Readonly<Record<string, string | number>>) => string
  readonly now?: () => number
}
