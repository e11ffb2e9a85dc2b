// The frame's project and workspace actions: opening, renaming, closing and arranging engine
// projects and their workspaces, and the product projects' changes. The frame hands in what
// they touch; nothing here reaches for a context itself, so every step can be driven alone.
import { createComponent, createSignal, type JSX } from "solid-js"
import { createStore } from "solid-js/store"
import { encode64 } from "../../state/server-connection"
import type { ExtendedClient, QuillmereProjectRecord } from "../../state/client-extra"
import { answer } from "../../state/bootstrap"
import { formatError } from "../../state/format-error"
import { pathKey } from "../../state/scope"
import { Worktree } from "../../state/worktree"
import { ensureExpandedProject } from "../../sidebar/project-tree/expanded-projects"
import { effectiveWorkspaceOrder } from "../../sidebar/sessions/workspace-order"
import { DialogConfirm } from "../../ui/dialog"
import type { Toast } from "../../ui/toast"
import { DialogDeleteWorkspace, DialogResetWorkspace, type WorkspaceDialogEnv } from "./workspace-dialogs"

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

const lastSegment = (directory: string) =>
  directory
    .replace(/[\\/]+$/, "")
    .split(/[\\/]/)
    .pop() ?? directory

export const sessionHref = (directory: string) => `/${encode64(directory)}/session`

/** A client answer's data, whether the client throws or answers `{error}`. */
const call = <T>(request: Promise<unknown>): Promise<T> => answer(request as never) as Promise<T>

export function createProjectActions(deps: ProjectActionDeps) {
  const [busy, setBusyStore] = createStore<Record<string, boolean>>({})
  const [optimistic, setOptimistic] = createSignal<{ projectID: string; sessionID: string } | undefined>()
  const [focusArtifact, setFocusArtifact] = createSignal<string | undefined>()
  const requestFailed = () => deps.t("common.requestFailed")

  const setBusy = (directory: string, flag: boolean) => setBusyStore(pathKey(directory), flag)
  const isBusy = (directory: string) => busy[pathKey(directory)] === true

  const currentProject = (): EngineProject | undefined => {
    if (deps.currentProject !== undefined) return deps.currentProject()
    const directory = deps.route().directory
    if (directory === undefined) return undefined
    const key = pathKey(directory)
    return deps.layout.projects
      .list()
      .find(
        (project) =>
          pathKey(project.worktree) === key || (project.sandboxes ?? []).some((sandbox) => pathKey(sandbox) === key),
      )
  }

  const failToast = (title: string, error: unknown, fallback = requestFailed()) =>
    deps.showToast({ variant: "error", title, description: formatError(error, fallback) })

  // ---- product projects

  const expandedKey = () => deps.quillmere.key()
  const ensureQuillmereProjectExpanded = (id: string) => {
    const list = deps.store.quillmereExpanded(expandedKey())
    if (!list.includes(id)) deps.store.setQuillmereExpanded(expandedKey(), ensureExpandedProject(list, id))
  }
  const removeQuillmereProjectExpanded = (id: string) => {
    const list = deps.store.quillmereExpanded(expandedKey())
    if (list.includes(id))
      deps.store.setQuillmereExpanded(
        expandedKey(),
        list.filter((entry) => entry !== id),
      )
  }
  const toggleQuillmereProjectExpanded = (id: string) =>
    deps.store.quillmereExpanded(expandedKey()).includes(id)
      ? removeQuillmereProjectExpanded(id)
      : ensureQuillmereProjectExpanded(id)

  const activeQuillmereProjectID = () => optimistic()?.projectID

  const warmQuillmereProject = (project: QuillmereProjectItem) => {
    deps.sync.child(project.directory, { bootstrap: false })
    if (deps.sync.sessions(project.directory).some((session) => session.id === project.primarySessionID))
      deps.prefetchSession(project.directory, project.primarySessionID, "high")
    void Promise.resolve(deps.sync.loadSessions(project.directory, 50)).catch(() => undefined)
  }

  const navigateToQuillmereProject = (project: QuillmereProjectItem, artifactID?: string) => {
    ensureQuillmereProjectExpanded(project.id)
    if (artifactID !== undefined) setFocusArtifact(artifactID)
    if (
      artifactID === undefined &&
      activeQuillmereProjectID() === project.id &&
      deps.route().sessionID === project.primarySessionID
    ) {
      deps.clearHover()
      deps.layout.mobileSidebar.hide()
      return
    }
    warmQuillmereProject(project)
    deps.layout.projects.open(project.directory)
    deps.setLastProject(project.directory)
    deps.sync.child(project.directory, { bootstrap: true })
    deps.clearHover()
    deps.layout.mobileSidebar.hide()
    setOptimistic({ projectID: project.id, sessionID: project.primarySessionID })
    const href = `/${encode64(project.directory)}/session/${encodeURIComponent(project.primarySessionID)}`
    deps.navigate(artifactID === undefined ? href : `${href}?artifact=${encodeURIComponent(artifactID)}`)
  }

  /** One request of the product project client; false after its failure toast. */
  const productRequest = async (title: string, run: (client: ExtendedClient) => Promise<unknown>) => {
    const client = deps.client()
    const text = deps.t(title)
    if (client === undefined) {
      failToast(text, undefined, text)
      return false
    }
    try {
      await call(run(client))
      return true
    } catch (error) {
      failToast(text, error, text)
      return false
    }
  }

  const ids = (project: QuillmereProjectItem) => ({ directory: project.directory, projectID: project.id })

  const renameQuillmereProject = async (project: QuillmereProjectItem, next: string) => {
    const title = next.trim()
    if (title === "" || title === project.title) return
    if (
      await productRequest("quillmere.project.failed.rename", (c) =>
        c.quillmereProject.update({ ...ids(project), title }),
      )
    )
      await deps.quillmere.reload()
  }

  const pinQuillmereProject = async (project: QuillmereProjectItem) => {
    if (
      await productRequest("quillmere.project.failed.update", (c) =>
        c.quillmereProject.update({ ...ids(project), pinned: !project.pinned }),
      )
    )
      await deps.quillmere.reload()
  }

  const trashQuillmereProject = async (project: QuillmereProjectItem) => {
    if (!(await productRequest("quillmere.project.failed.trash", (c) => c.quillmereProject.trash(ids(project))))) return
    removeQuillmereProjectExpanded(project.id)
    void deps.quillmere.reload().catch(() => undefined)
    if (activeQuillmereProjectID() === project.id) deps.navigate(sessionHref(project.directory))
  }

  const restoreQuillmereProject = async (project: QuillmereProjectItem) => {
    if (await productRequest("quillmere.project.failed.restore", (c) => c.quillmereProject.restore(ids(project))))
      await deps.quillmere.reload()
  }

  const removeQuillmereProject = async (project: QuillmereProjectItem): Promise<boolean> => {
    if (!(await productRequest("quillmere.project.failed.delete", (c) => c.quillmereProject.remove(ids(project)))))
      return false
    await deps.quillmere.reload()
    removeQuillmereProjectExpanded(project.id)
    if (deps.revokeOfficeExportBindings !== undefined)
      await deps
        .revokeOfficeExportBindings({
          connectionIdentity: deps.serverUrl(),
          workspaceIdentity: project.directory,
          projectId: project.id,
        })
        .catch(() => undefined)
    return true
  }

  const deleteQuillmereProject = async (project: QuillmereProjectItem) => {
    deps.dialog.show(() =>
      createComponent(DialogConfirm, {
        title: deps.t("quillmere.dialog.deleteProject"),
        description: deps.t("quillmere.project.deleteConfirm", { project: project.title }),
        confirmLabel: deps.t("quillmere.project.deletePermanently"),
        onConfirm: () => removeQuillmereProject(project),
      }),
    )
  }

  // ---- engine projects

  const displayName = (project: EngineProject) =>
    project.name !== undefined && project.name !== "" ? project.name : lastSegment(project.worktree)

  /** Resolves true when stored; a failure shows its toast and leaves the stored name. */
  const renameProject = async (project: EngineProject, next: string): Promise<boolean> => {
    if (next === displayName(project)) return true
    const name = next === lastSegment(project.worktree) ? "" : next
    if (project.id === undefined || project.id === "global") {
      deps.sync.meta(project.worktree, { name })
      return true
    }
    const client = deps.client()
    try {
      if (client === undefined) throw undefined
      await call(client.project.update({ projectID: project.id, directory: project.worktree, name }))
      return true
    } catch (error) {
      failToast(deps.t("project.rename.failed.title"), error)
      return false
    }
  }

  const closeProject = (directory: string) => {
    const key = pathKey(directory)
    const list = deps.layout.projects.list()
    const index = list.findIndex((project) => pathKey(project.worktree) === key)
    if (index < 0) return
    const project = list[index]!
    const current = currentProject()
    if (current === undefined || pathKey(current.worktree) !== key) {
      deps.layout.projects.close(project.worktree)
      return
    }
    if (list.length === 1) {
      deps.layout.projects.close(project.worktree)
      deps.navigate("/")
      return
    }
    const next = list[index + 1] ?? list[index - 1]!
    deps.navigateWithSidebarReset(sessionHref(next.worktree))
    deps.layout.projects.close(project.worktree)
    queueMicrotask(() => deps.navigateToProject(next.worktree))
  }

  let dialogRun = 0
  let dialogDead = false
  const showEditProjectDialog = (server: unknown, project: EngineProject) => {
    const run = ++dialogRun
    const load = deps.loadEditProjectDialog
    if (load === undefined) return
    void load().then((Component) => {
      if (dialogDead || run !== dialogRun) return
      deps.dialog.show(() => Component({ server, project }))
    })
  }

  const openProject = async (directory: string, navigate?: boolean) => {
    deps.layout.projects.open(directory)
    if (navigate !== false) deps.navigateToProject(directory)
  }

  const chooseProject = async () => {
    if (deps.client() === undefined || deps.pickDirectories === undefined) return
    const picked = await deps.pickDirectories({ title: deps.t("command.project.open"), multiple: true })
    if (picked === null || picked === undefined) return
    if (typeof picked === "string") return openProject(picked)
    if (picked.length === 0) return
    for (const directory of picked) await openProject(directory, false)
    deps.navigateToProject(picked[0]!)
  }

  // ---- workspaces

  const workspaceIds = (project: EngineProject | undefined): string[] => {
    if (project === undefined) return []
    const root = project.worktree
    const candidates = [root, ...(project.sandboxes ?? [])]
    const current = currentProject()
    const routed = deps.route().directory
    const known = new Set(candidates.map(pathKey))
    const extra =
      current !== undefined &&
      pathKey(current.worktree) === pathKey(root) &&
      routed !== undefined &&
      !known.has(pathKey(routed))
        ? routed
        : undefined
    const ordered = effectiveWorkspaceOrder(root, candidates, deps.store.workspaceOrder(root))
    if (extra === undefined) return ordered
    if (Worktree.get(deps.scope(), extra)?.status === "pending")
      return [ordered[0]!, extra, ...ordered.slice(1).filter((entry) => pathKey(entry) !== pathKey(root))]
    return [...ordered, extra]
  }

  const createWorkspace = async (project: EngineProject) => {
    deps.clearHover()
    const client = deps.client()
    let created: { directory?: string; branch?: string } | undefined
    try {
      if (client === undefined) throw undefined
      created = await call(client.experimental.worktreeCreate({ directory: project.worktree }))
    } catch (error) {
      failToast(deps.t("workspace.create.failed.title"), error)
      return
    }
    const directory = created?.directory
    if (typeof directory !== "string" || directory === "") return
    deps.store.setWorkspaceName(directory, created?.branch ?? lastSegment(directory), project.id, created?.branch)
    setBusy(directory, true)
    Worktree.pending(deps.scope(), directory)
    deps.store.setWorkspaceExpanded(pathKey(directory), true)
    if (pathKey(directory) !== directory) deps.store.setWorkspaceExpanded(directory, true)
    const drop = new Set([pathKey(project.worktree), pathKey(directory)])
    deps.store.setWorkspaceOrder(project.worktree, [
      directory,
      ...(deps.store.workspaceOrder(project.worktree) ?? []).filter((entry) => !drop.has(pathKey(entry))),
    ])
    deps.sync.child(directory, { bootstrap: true })
    deps.navigateWithSidebarReset(sessionHref(directory))
  }

  /** The engine's readiness report for a workspace: ends its busy mark and settles its state. */
  const worktreeSettled = (
    type: "worktree.ready" | "worktree.failed",
    properties: { readonly directory?: unknown; readonly message?: unknown },
  ) => {
    const directory = properties.directory
    if (typeof directory !== "string") return
    setBusy(directory, false)
    if (type === "worktree.ready") Worktree.ready(deps.scope(), directory)
    else
      Worktree.failed(
        deps.scope(),
        directory,
        typeof properties.message === "string" && properties.message !== "" ? properties.message : requestFailed(),
      )
  }

  const onRoute = (directory: string) => {
    const routed = deps.route().directory
    return routed !== undefined && pathKey(routed) === pathKey(directory)
  }

  const deleteWorkspace = async (root: string, directory: string, leaveDeletedWorkspace = false) => {
    if (pathKey(root) === pathKey(directory)) return
    const leave = leaveDeletedWorkspace || onRoute(directory)
    if (leave && !leaveDeletedWorkspace) deps.navigateWithSidebarReset(sessionHref(root))
    setBusy(directory, true)
    let done: unknown
    try {
      const client = deps.client()
      if (client === undefined) throw undefined
      done = await call(client.experimental.worktreeRemove({ directory: root, worktreeRemoveInput: { directory } }))
    } catch (error) {
      failToast(deps.t("workspace.delete.failed.title"), error)
      return
    } finally {
      setBusy(directory, false)
    }
    if (!done) {
      failToast(deps.t("workspace.delete.failed.title"), undefined)
      return
    }
    const remembered = deps.store.lastProjectSession(root)
    if (remembered !== undefined && pathKey(remembered.directory) === pathKey(directory))
      deps.store.clearLastProjectSession(root)
    const key = pathKey(directory)
    deps.sync.setProjects(
      deps.sync
        .projects()
        .map((project) =>
          project.worktree === root
            ? { ...project, sandboxes: (project.sandboxes ?? []).filter((entry) => pathKey(entry) !== key) }
            : project,
        ),
    )
    const order = deps.store.workspaceOrder(root)
    if (order !== undefined)
      deps.store.setWorkspaceOrder(
        root,
        order.filter((entry) => pathKey(entry) !== key),
      )
    deps.layout.projects.close(directory)
    deps.layout.projects.open(root)
    if (leave) return
    const routed = deps.route().directory
    const current = currentProject()
    if (routed === undefined || current === undefined || pathKey(current.worktree) !== pathKey(root)) return
    const listed = deps.layout.projects.list().find((project) => pathKey(project.worktree) === pathKey(root))
    const remaining = listed === undefined ? [root] : workspaceIds(listed)
    if (!remaining.some((entry) => pathKey(entry) === pathKey(routed))) deps.navigateWithSidebarReset(sessionHref(root))
  }

  const listSessions = async (directory: string): Promise<ReadonlyArray<SessionListing>> => {
    const client = deps.client()
    if (client === undefined) return []
    try {
      const list = await call<ReadonlyArray<SessionListing>>(client.session.list({ directory }))
      return Array.isArray(list) ? list : []
    } catch {
      return []
    }
  }

  const resetWorkspace = async (root: string, directory: string) => {
    if (pathKey(root) === pathKey(directory)) return
    setBusy(directory, true)
    const progress = deps.showToast({
      variant: "loading",
      persistent: true,
      title: deps.t("workspace.resetting.title"),
      description: deps.t("workspace.resetting.description"),
    })
    const finish = () => {
      setBusy(directory, false)
      deps.dismissToast(progress)
    }
    const sessions = await listSessions(directory)
    deps.clearWorkspaceTerminals(
      directory,
      sessions.map((session) => session.id),
    )
    const client = deps.client()
    await Promise.resolve(client === undefined ? undefined : call(client.instance.dispose({ directory }))).catch(
      () => undefined,
    )
    let done: unknown
    try {
      if (client === undefined) throw undefined
      done = await call(client.experimental.worktreeReset({ directory: root, worktreeResetInput: { directory } }))
    } catch (error) {
      failToast(deps.t("workspace.reset.failed.title"), error)
      finish()
      return
    }
    if (!done) {
      failToast(deps.t("workspace.reset.failed.title"), undefined)
      finish()
      return
    }
    const archived = (deps.now ?? Date.now)()
    await Promise.all(
      sessions
        .filter((session) => session.time?.archived === undefined)
        .map((session) =>
          call(
            client.session.update({
              sessionID: session.id as never,
              directory: session.directory ?? directory,
              sessionUpdateInput: { time: { archived } } as never,
            }),
          ).catch(() => undefined),
        ),
    )
    finish()
    const toast = deps.showToast({
      variant: "success",
      title: deps.t("workspace.reset.success.title"),
      description: deps.t("workspace.reset.success.description"),
      actions: [
        { label: deps.t("command.session.new"), onClick: () => deps.openNewTask(directory) },
        { label: deps.t("common.dismiss"), onClick: "dismiss" },
      ],
    })
    return toast
  }

  const dialogEnv: WorkspaceDialogEnv = {
    t: deps.t,
    vcsStatus: async (directory) => {
      const client = deps.client()
      if (client === undefined) throw new Error("no server")
      const files = await call<ReadonlyArray<unknown>>(client.vcs.status({ directory }))
      return Array.isArray(files) ? files : []
    },
    listSessions,
    onScreen: onRoute,
    navigateWithSidebarReset: deps.navigateWithSidebarReset,
    rootHref: sessionHref,
    deleteWorkspace,
    resetWorkspace: async (root, directory) => void (await resetWorkspace(root, directory)),
  }

  const showDeleteWorkspaceDialog = (root: string, directory: string) => {
    if (pathKey(root) === pathKey(directory)) return
    deps.dialog.show(() => createComponent(DialogDeleteWorkspace, { root, directory, env: dialogEnv }))
  }
  const showResetWorkspaceDialog = (root: string, directory: string) => {
    if (pathKey(root) === pathKey(directory)) return
    deps.dialog.show(() => createComponent(DialogResetWorkspace, { root, directory, env: dialogEnv }))
  }

  // ---- drag and drop

  interface DragEvent {
    readonly draggable?: { readonly id: string | number } | null
    readonly droppable?: { readonly id: string | number } | null
  }

  const handleDragOver = (event: DragEvent) => {
    const from = event.draggable?.id
    const over = event.droppable?.id
    if (from === undefined || over === undefined) return
    const list = deps.layout.projects.list()
    const fromIndex = list.findIndex((project) => project.worktree === String(from))
    const overIndex = list.findIndex((project) => project.worktree === String(over))
    if (fromIndex < 0 || overIndex < 0 || fromIndex === overIndex) return
    deps.layout.projects.move(String(from), overIndex)
  }

  const handleWorkspaceDragOver = (event: DragEvent, project: EngineProject | undefined) => {
    const from = event.draggable?.id
    const over = event.droppable?.id
    if (from === undefined || over === undefined || project === undefined) return
    const list = workspaceIds(project)
    const fromIndex = list.indexOf(String(from))
    const overIndex = list.indexOf(String(over))
    if (fromIndex < 0 || overIndex < 0 || fromIndex === overIndex) return
    const next = [...list]
    next.splice(fromIndex, 1)
    next.splice(overIndex, 0, String(from))
    const rootKey = pathKey(project.worktree)
    deps.store.setWorkspaceOrder(
      project.worktree,
      next.filter((entry) => pathKey(entry) !== rootKey),
    )
  }

  return {
    isBusy,
    setBusy,
    currentProject,
    // product projects
    navigateToQuillmereProject,
    warmQuillmereProject,
    renameQuillmereProject,
    pinQuillmereProject,
    trashQuillmereProject,
    restoreQuillmereProject,
    deleteQuillmereProject,
    removeQuillmereProject,
    /** Fetches the product project list again (a project was made, changed or removed). */
    reloadQuillmereProjects: () => deps.quillmere.reload(),
    activeQuillmereProjectID,
    setOptimisticQuillmereProject: setOptimistic,
    clearOptimisticQuillmereProject: () => setOptimistic(undefined),
    focusArtifact,
    onArtifactFocused: () => setFocusArtifact(undefined),
    ensureQuillmereProjectExpanded,
    removeQuillmereProjectExpanded,
    toggleQuillmereProjectExpanded,
    // engine projects
    displayName,
    renameProject,
    closeProject,
    showEditProjectDialog,
    openProject,
    chooseProject,
    // workspaces
    workspaceIds,
    createWorkspace,
    worktreeSettled,
    deleteWorkspace,
    resetWorkspace,
    showDeleteWorkspaceDialog,
    showResetWorkspaceDialog,
    DialogDeleteWorkspace: (props: { root: string; directory: string }) =>
      createComponent(DialogDeleteWorkspace, { ...props, env: dialogEnv }),
    DialogResetWorkspace: (props: { root: string; directory: string }) =>
      createComponent(DialogResetWorkspace, { ...props, env: dialogEnv }),
    handleDragOver,
    handleWorkspaceDragOver,
    dispose: () => {
      dialogDead = true
    },
  }
}

export type ProjectActions = ReturnType<typeof createProjectActions>
