// The frame's project and workspace actions and what it hands its sidebar, built from the
// frame's own state and navigation.
import { createEffect, createSignal, type Accessor, type JSX } from "solid-js"
import type { ProjectRecord } from "../../session/state/layout"
import { createInlineEditorController } from "../../sidebar/sessions/inline-editor"
import { sortedRootSessions } from "../../sidebar/sessions/order"
import { answer } from "../../state/bootstrap"
import type {
  ExtendedClient,
  QuillmereProjectPage,
  QuillmereProjectRecord,
  QuillmereProjectSearch,
} from "../../state/client-extra"
import { pathKey } from "../../state/scope"
import type { SessionRecord } from "../../state/session-cache"
import type { Toast } from "../../ui/toast"
import type { FrameNavigation, FrameRoute, FrameSession } from "./navigation"
import type { Priority } from "./prefetch"
import type { EngineProject } from "./project-action-deps"
import { createProjectActions, type ProjectActions } from "./projects"
import { PRODUCT_PAGE } from "./sidebar-product"
import type { QuillmereSidebarSource, SidebarFrame } from "../../sidebar/sidebar-ctx"
import type { FrameStore, FrameView } from "./state"

/**
 * Wires the frame's own state, its navigation and the services passed in by the caller into two
 * things: the project and workspace actions, and the object the sidebar reads and calls. Most
 * sidebar callbacks forward to those actions or to navigation, while the frame's store is shared
 * by both sides and by the product list, so a change made by one shows up in the others. A
 * separate effect looks up the engine's record for opened folders that have none yet and adds it
 * to the project list. The product source pages through the engine's projects, remembers the
 * records it has handed out, and uses them to open a file's project later.
 */
export interface FramePartsInput {
  readonly store: FrameStore
  readonly view: FrameView
  readonly navigation: FrameNavigation
  readonly route: Accessor<FrameRoute>
  readonly currentProject: Accessor<ProjectRecord | undefined>
  readonly navigate: (href: string) => void
  readonly layout: {
    readonly projects: {
      readonly list: () => ReadonlyArray<ProjectRecord>
      readonly open: (directory: string) => void
      readonly close: (directory: string) => void
      readonly move: (directory: string, index: number) => void
    }
    readonly mobileSidebar: { readonly hide: () => void }
    readonly sidebar: {
      readonly opened: () => boolean
      readonly open: () => void
      /**
       * Takes the project's root and returns a getter rather than the value, so callers need a
       * second call to read the setting.
       */
      readonly workspaces: (root: string) => () => boolean
      readonly toggleWorkspaces: (root: string) => void
    }
  }
  readonly setLastProject: (directory: string) => void
  readonly client: () => ExtendedClient | undefined
  readonly scope: () => string
  readonly serverUrl: () => string
  readonly sync: {
    /** Whether the server's project list has been fetched once. */
    readonly ready: () => boolean
    readonly projects: () => ReadonlyArray<EngineProject>
    readonly setProjects: (list: ReadonlyArray<EngineProject>) => void
    readonly meta: (directory: string, patch: { readonly name?: string }) => void
    readonly child: (directory: string, options?: { readonly bootstrap?: boolean }) => void
    readonly sessions: (directory: string) => ReadonlyArray<SessionRecord>
    readonly loadSessions: (directory: string, limit: number) => Promise<unknown> | void
    readonly home: () => string | undefined
    readonly providers: () => { readonly known: number; readonly connected: number }
  }
  readonly prefetchSession: (session: FrameSession, priority?: Priority) => void
  /** What the sidebar's rows read of the stores; see the sidebar context. */
  readonly rows: Pick<
    SidebarFrame,
    | "directoryStore"
    | "sessionsFetching"
    | "loadMoreSessions"
    | "sessionUnseenCount"
    | "sessionUnseenError"
    | "autoResponds"
    | "unseenHasError"
  >
  readonly unseenCount: (directory: string) => number
  readonly markProjectViewed: (directory: string) => void
  /**
   * The answer may be one path, several, or null or undefined, so a caller has to handle each
   * shape.
   */
  readonly pickDirectories: (options: {
    readonly title: string
    readonly multiple: boolean
  }) => Promise<string | ReadonlyArray<string> | null | undefined>
  readonly loadEditProjectDialog: () => Promise<(props: { server: unknown; project: EngineProject }) => JSX.Element>
  /**
   * Returns the number that `dismissToast` takes to remove this toast again.
   */
  readonly showToast: (toast: Toast) => number
  readonly dismissToast: (id: number) => void
  readonly showDialog: (render: () => JSX.Element) => void
  readonly t: (key: string, params?: Readonly<Record<string, string | number>>) => string
  readonly dialogs: {
    readonly connectProvider: () => void
    readonly openSettings: () => void
    readonly openHelp: () => void
  }
  readonly titlebar?: () => JSX.Element
  /** The current server's record, for the project edit dialog. */
  readonly server: () => unknown
  readonly registerScrollContainer: (element: HTMLElement | undefined) => void
  /** The sidebar's clock, which ticks once a minute; session lists sort against it. */
  readonly sortNow: Accessor<number>
  /** Forgets a workspace's terminals, shown and stored. */
  readonly clearWorkspaceTerminals: (directory: string, sessionIDs: ReadonlyArray<string>) => void
}

/**
 * Trailing separators are stripped first, otherwise the last piece after splitting would be empty:
 * "/work/app/" becomes "/work/app" and gives "app". Both slash kinds count, so "C:\work\app" gives
 * "app" too.
 */
const folderName = (directory: string) =>
  directory
    .replace(/[\\/]+$/, "")
    .split(/[\\/]/)
    .pop() ?? directory

/**
 * Call this under a reactive owner, since it creates an effect that should be disposed with the
 * frame. The actions are built first because the sidebar object and the product source both close
 * over them.
 */
export function createFrameParts(input: FramePartsInput): {
  readonly actions: ProjectActions
  readonly sidebar: SidebarFrame
} {
  const [state, setState] = input.store
  const nav = input.navigation
  const editor = createInlineEditorController()

  // The product directory: the route's folder, else the current project's; with neither the
  // engine answers for its own.
  const productDirectory = () => input.route().directory ?? input.currentProject()?.worktree
  // A counter that stands for "the product list is out of date". The actions raise it through
  // `reload`, and the product source exposes it to the sidebar as `revision`.
  const [productRevision, setProductRevision] = createSignal(0)

  // Clears the hover and hides the mobile sidebar before navigating, so neither stays over the
  // page being opened. Plain `input.navigate` leaves both as they are.
  const navigateWithSidebarReset = (href: string) => {
    input.view.setHovered(undefined)
    input.layout.mobileSidebar.hide()
    input.navigate(href)
  }

  // The store, route and project are passed as functions, so each action reads the values current
  // when it runs instead of those from when the frame was set up.
  const actions = createProjectActions({
    navigate: input.navigate,
    navigateWithSidebarReset,
    navigateToProject: (directory) => void nav.navigateToProject(directory),
    openNewTask: (directory) => nav.openNewTask(directory),
    // Leaves a key out altogether when its value is undefined, rather than passing the key with an
    // undefined value.
    route: () => {
      const route = input.route()
      return {
        ...(route.directory === undefined ? {} : { directory: route.directory }),
        ...(route.sessionID === undefined ? {} : { sessionID: route.sessionID }),
      }
    },
    currentProject: () => input.currentProject(),
    layout: { projects: input.layout.projects, mobileSidebar: input.layout.mobileSidebar },
    clearHover: () => input.view.setHovered(undefined),
    store: {
      workspaceOrder: (root) => state.workspaceOrder[root],
      // Copies the order, so the store holds its own mutable array and not the caller's read-only
      // one.
      setWorkspaceOrder: (root, order) => setState("workspaceOrder", root, [...order]),
      setWorkspaceExpanded: (directory, expanded) => setState("workspaceExpanded", directory, expanded),
      lastProjectSession: (root) => state.lastProjectSession[root],
      // Setting a key to undefined in a Solid store deletes it, so the root has no remembered
      // session afterwards. The cast is there because the value type doesn't admit undefined.
      clearLastProjectSession: (root) => setState("lastProjectSession", root, undefined as never),
      quillmereExpanded: (key) => state.quillmereExpandedProjects[key] ?? [],
      setQuillmereExpanded: (key, ids) => setState("quillmereExpandedProjects", key, [...ids]),
      setWorkspaceName: (directory, name, projectID, branch) =>
        nav.setWorkspaceName(directory, name, projectID, branch),
    },
    setLastProject: input.setLastProject,
    client: input.client,
    scope: input.scope,
    serverUrl: input.serverUrl,
    sync: input.sync,
    // The arguments arrive as folder, then identifier, and are packed into the session object the
    // prefetcher expects.
    prefetchSession: (directory, id, priority) => input.prefetchSession({ id, directory }, priority),
    clearWorkspaceTerminals: input.clearWorkspaceTerminals,
    quillmere: {
      // Must give the same key as `key` in `createProductSource`: both index
      // `quillmereExpandedProjects`, and if they differed, the actions would expand projects in
      // one entry while the sidebar read another.
      key: () => pathKey(productDirectory() ?? ""),
      // Resolves as soon as the counter is raised and does not wait for the list to be fetched
      // again. Adding one gives a new value each time, so the signal notifies its readers on every
      // reload.
      reload: async () => void setProductRevision((n) => n + 1),
    },
    pickDirectories: input.pickDirectories,
    loadEditProjectDialog: input.loadEditProjectDialog,
    showToast: input.showToast,
    dismissToast: input.dismissToast,
    dialog: { show: input.showDialog },
    t: input.t,
  })

  // The engine announces a folder's new project on its event stream; a folder opened before the
  // stream was connected would miss it until the whole list is fetched again, so ask for it.
  const asked = new Set<string>()
  // Adds the engine's record for a folder to the project list if the folder is itself a project's
  // root and the list lacks it. Every other outcome leaves the list untouched. A failed request
  // turns into undefined and ends at the identifier check, with the folder still marked as asked.
  const askRecord = async (directory: string) => {
    const client = input.client()
    // With no client nothing was asked, so the mark is taken back and a later run of the effect
    // can try again.
    if (client === undefined) return asked.delete(pathKey(directory))
    const record = (await answer(client.project.current({ directory })).catch(() => undefined)) as
      EngineProject | undefined
    // A folder inside a repository or outside any has no record of its own.
    if (record?.id === undefined || typeof record.worktree !== "string") return
    // Opening "/repo/src" may be answered with the record of "/repo". The roots differ, so that
    // record is not added on behalf of the inner folder.
    if (pathKey(record.worktree) !== pathKey(directory)) return
    // Read after the request has returned, not before. Several folders may be asked at once, and a
    // list captured earlier would overwrite records added in the meantime.
    const list = input.sync.projects()
    if (list.some((project) => project.id === record.id)) return
    input.sync.setProjects([...list, record])
  }
  // Runs again when the readiness or the opened projects it read change. Waiting for `ready` keeps
  // it from asking about folders that the first full list is about to cover.
  createEffect(() => {
    if (!input.sync.ready()) return
    for (const project of input.layout.projects.list()) {
      const key = pathKey(project.worktree)
      // A project with an identifier already has its record. The set stops reruns of the effect
      // from repeating a request that is running or has been answered.
      if (project.id !== undefined || asked.has(key)) continue
      // Has to come before the call: `askRecord` runs synchronously up to its first await, and
      // without a client it removes this mark. Marking afterwards would put it back and block the
      // retry.
      asked.add(key)
      void askRecord(project.worktree)
    }
  })

  // The workspace section being dragged, for the label that follows the pointer.
  const [draggedWorkspace, setDraggedWorkspace] = createSignal<string>()
  // Finds the opened project that owns a workspace folder, comparing the strings exactly as
  // `workspaceIds` lists them. The answer is undefined when no opened project has it.
  const workspaceProject = (directory: string) =>
    input.layout.projects.list().find((project) => actions.workspaceIds(project).includes(directory))

  // A name stored for the folder wins over one stored for the project's branch. The branch lookup
  // needs both the project and the branch; with neither name found the answer is undefined, and
  // `workspaceLabel` picks a fallback.
  const workspaceName = (directory: string, projectId?: string, branch?: string) =>
    state.workspaceName[pathKey(directory)] ??
    (projectId !== undefined && branch !== undefined ? state.workspaceBranchName[projectId]?.[branch] : undefined)

  // `input.rows` is spread first, so a property written below would replace one of the same name
  // from it.
  const sidebar: SidebarFrame = {
    ...input.rows,
    currentDir: () => input.route().directory,
    currentProject: input.currentProject,
    sidebarOpened: input.layout.sidebar.opened,
    openSidebar: input.layout.sidebar.open,
    navList: nav.allSessions,
    sessionProps: {
      activeSession: () => input.route().sessionID,
      // The folder given by the sidebar replaces any folder the session carries.
      openSession: (directory, session) => nav.navigateToSession({ ...session, directory }),
    },
    sidebarExpanded: input.layout.sidebar.opened,
    // Reading the clock here makes a reactive caller sort again as time passes, even when no
    // session has changed.
    sessions: (directory) => sortedRootSessions({ session: input.sync.sessions(directory) }, input.sortNow()),
    workspaceIds: (project) => actions.workspaceIds(project),
    workspacesEnabled: (project) => input.layout.sidebar.workspaces(project.worktree)(),
    toggleProjectWorkspaces: (project) => input.layout.sidebar.toggleWorkspaces(project.worktree),
    workspaceName,
    // For "/work/app-2" on branch "fix", the label is the stored name if there is one, else "fix",
    // and "app-2" when the branch is unknown too.
    workspaceLabel: (directory, branch, projectId) =>
      workspaceName(directory, projectId, branch) ?? branch ?? folderName(directory),
    renameWorkspace: (directory, name, projectId, branch) => nav.setWorkspaceName(directory, name, projectId, branch),
    // `local` is just the default: a stored false still counts as the person's choice, because
    // `??` passes over null and undefined but not false.
    workspaceExpanded: (directory, local) => state.workspaceExpanded[directory] ?? local,
    setWorkspaceExpanded: (directory, open) => setState("workspaceExpanded", directory, open),
    isBusy: (directory) => actions.isBusy(directory),
    InlineEditor: editor.InlineEditor,
    editorOpen: editor.editorOpen,
    openEditor: editor.openEditor,
    closeEditor: editor.closeEditor,
    setEditor: editor.setEditor,
    navigateToProject: (directory) => void nav.navigateToProject(directory),
    // A session without a folder is skipped, since prefetching works per folder.
    prefetchSession: (session, priority) =>
      session.directory === undefined
        ? undefined
        : input.prefetchSession({ ...session, directory: session.directory }, priority),
    // A session that carries no folder is taken to be in the folder of the current route. With
    // neither, nothing is archived.
    archiveSession: (session) => {
      const directory = (session as { readonly directory?: string }).directory ?? input.route().directory
      return directory === undefined ? undefined : nav.archiveSession({ id: session.id, directory })
    },
    closeProject: (directory) => actions.closeProject(directory),
    showEditProjectDialog: (project) => actions.showEditProjectDialog(input.server(), project),
    showDeleteWorkspaceDialog: (root, directory) => actions.showDeleteWorkspaceDialog(root, directory),
    showResetWorkspaceDialog: (root, directory) => actions.showResetWorkspaceDialog(root, directory),
    setScrollContainerRef: (element) => input.registerScrollContainer(element),
    home: input.sync.home,
    unseenCount: input.unseenCount,
    markProjectViewed: input.markProjectViewed,
    providers: input.sync.providers,
    gettingStartedDismissed: () => state.gettingStartedDismissed,
    dismissGettingStarted: () => setState("gettingStartedDismissed", true),
    activeWorkspace: draggedWorkspace,
    onWorkspaceDragStart: (directory) => setDraggedWorkspace(directory),
    // Wraps the two folders in the shape the drag handler takes. The project is looked up from the
    // dragged folder, not from the one under the pointer, and may be undefined.
    onWorkspaceDragOver: (from, over) =>
      actions.handleWorkspaceDragOver({ draggable: { id: from }, droppable: { id: over } }, workspaceProject(from)),
    // Ends the label only; reordering is handed to the actions while the drag moves over other
    // workspaces.
    onWorkspaceDragEnd: () => setDraggedWorkspace(undefined),
    renameProject: (project, name) => void actions.renameProject(project, name),
    createWorkspace: (project) => void actions.createWorkspace(project),
    openNewTask: (directory) => nav.openNewTask(directory),
    navigateHome: () => input.navigate("/"),
    chooseProject: () => void actions.chooseProject(),
    connectProvider: input.dialogs.connectProvider,
    openSettings: input.dialogs.openSettings,
    openHelp: input.dialogs.openHelp,
    ...(input.titlebar === undefined ? {} : { titlebar: input.titlebar }),
  }
  return {
    actions,
    sidebar: { ...sidebar, quillmere: createProductSource(input, actions, productDirectory, productRevision) },
  }
}

/**
 * The product sidebar's list and search. A failed request shows an empty list: the engine may
 * serve no product projects at all, and the sidebar must still open.
 */
function createProductSource(
  input: FramePartsInput,
  actions: ProjectActions,
  directory: Accessor<string | undefined>,
  revision: Accessor<number>,
): QuillmereSidebarSource {
  const [state, setState] = input.store
  // The latest record of each project listed or found by search, by identifier. `openFile` depends
  // on it, because a file names its project by identifier while navigation needs the whole record.
  const seen = new Map<string, QuillmereProjectRecord>()
  const remember = (projects: ReadonlyArray<QuillmereProjectRecord>) => {
    for (const project of projects) seen.set(project.id, project)
  }
  // Omits the folder when it is undefined or empty, which leaves the choice to the engine.
  const routed = () => {
    const folder = directory()
    return folder === undefined || folder === "" ? {} : { directory: folder }
  }
  const key = () => pathKey(directory() ?? "")
  return {
    revision,
    // The engine answers at most a page per request: pages of PRODUCT_PAGE by offset, joined
    // up to the length asked for.
    list: async ({ view, limit }) => {
      const client = input.client()
      if (client === undefined) return { projects: [], hasMore: false }
      try {
        const projects: Array<QuillmereProjectRecord> = []
        let offset: number | undefined = 0
        let more = false
        // Stops when enough projects are gathered or no further offset is known. With pages of 20
        // and a limit of 30, offsets 0 and 20 are fetched and 40 projects gathered, of which 30
        // are shown.
        while (offset !== undefined && projects.length < limit) {
          const page: QuillmereProjectPage | undefined = await answer<QuillmereProjectPage>(
            client.quillmereProject.list({
              ...routed(),
              status: view === "trash" ? "trashed" : "active",
              limit: String(PRODUCT_PAGE),
              offset: String(offset),
            }) as never,
          )
          projects.push(...(page?.projects ?? []))
          more = page?.hasMore === true
          // The next offset comes from the engine and is not computed here. If it reports more but
          // gives no numeric offset, the loop ends while `more` stays true.
          offset = more && typeof page?.nextOffset === "number" ? page.nextOffset : undefined
        }
        const shown = projects.slice(0, limit)
        remember(shown)
        // There is more if the engine said so or if the last page ran past the limit. In the
        // example above the 10 projects cut off make this true even when the engine has no further
        // page.
        return { projects: shown, hasMore: more || projects.length > limit }
      } catch {
        // A failure on a later page also discards the pages already fetched, and none of them is
        // remembered.
        return { projects: [], hasMore: false }
      }
    },
    search: async (query) => {
      const client = input.client()
      if (client === undefined) return { projects: [], files: [] }
      try {
        const found = await answer<QuillmereProjectSearch>(
          client.quillmereProject.search({ ...routed(), query }) as never,
        )
        // Remembering the found projects lets a file from the same answer open its project even if
        // the list has not shown it.
        const projects = found?.projects ?? []
        remember(projects)
        return { projects, files: found?.files ?? [] }
      } catch {
        return { projects: [], files: [] }
      }
    },
    directory,
    activeProjectID: actions.activeQuillmereProjectID,
    focusArtifactID: actions.focusArtifact,
    clearFocusArtifact: actions.onArtifactFocused,
    expanded: () => state.quillmereExpandedProjects[key()] ?? [],
    collapseAll: () => setState("quillmereExpandedProjects", key(), []),
    ensureExpanded: actions.ensureQuillmereProjectExpanded,
    toggleExpanded: actions.toggleQuillmereProjectExpanded,
    open: (project, artifactID) => actions.navigateToQuillmereProject(project, artifactID),
    // A file opens its project; an artifact also opens in the canvas.
    openFile: (file) => {
      // A file whose project was neither listed nor found has no record here, so opening it does
      // nothing.
      const project = seen.get(file.projectId)
      if (project === undefined) return
      actions.navigateToQuillmereProject(project, file.category === "artifact" ? file.id : undefined)
    },
    rename: (project, title) => actions.renameQuillmereProject(project, title),
    pin: (project) => actions.pinQuillmereProject(project),
    trash: (project) => actions.trashQuillmereProject(project),
    restore: (project) => actions.restoreQuillmereProject(project),
    remove: (project) => actions.deleteQuillmereProject(project),
  }
}
