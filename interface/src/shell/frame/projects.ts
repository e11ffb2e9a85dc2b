// The frame's project and workspace actions: opening, renaming, closing and arranging engine
// projects and their workspaces, and the product projects' changes. The frame hands in what
// they touch; nothing here reaches for a context itself, so every step can be driven alone.
import { createComponent } from "solid-js"
import { createStore } from "solid-js/store"
import { formatError } from "../../state/format-error"
import { pathKey } from "../../state/scope"
import { Worktree } from "../../state/worktree"
import { effectiveWorkspaceOrder } from "../../sidebar/sessions/workspace-order"
import { call, createProductProjectActions, sessionHref } from "./product-projects"
import type { EngineProject, ProjectActionDeps, SessionListing } from "./project-action-deps"
import { DialogDeleteWorkspace, DialogResetWorkspace, type WorkspaceDialogEnv } from "./workspace-dialogs"

/**
 * Builds the engine project and workspace actions over the injected deps and merges the product
 * project actions into the same object. Creating, deleting and resetting a workspace share one
 * store of busy marks, keyed by pathKey; a created workspace keeps its mark until worktreeSettled
 * receives the engine's report. Both the sidebar order and workspace dragging rest on
 * workspaceIds, which joins the project's directories, the stored order and the routed directory.
 * Deletion changes the stored lists only after the server confirms, whereas a reset clears
 * terminals and disposes the instance before it asks.
 */
const lastSegment = (directory: string) =>
  directory
    .replace(/[\\/]+$/, "")
    .split(/[\\/]/)
    .pop() ?? directory

export function createProjectActions(deps: ProjectActionDeps) {
  const [busy, setBusyStore] = createStore<Record<string, boolean>>({})
  const requestFailed = () => deps.t("common.requestFailed")

  // Both helpers go through pathKey, so a mark set under one spelling of a directory is found
  // under any other that gives the same key.
  const setBusy = (directory: string, flag: boolean) => setBusyStore(pathKey(directory), flag)
  const isBusy = (directory: string) => busy[pathKey(directory)] === true

  const currentProject = (): EngineProject | undefined => {
    // When the frame supplies this lookup its answer is final, even undefined; the open list is
    // not searched as well.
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

  // The default fallback is evaluated on each call, so it uses the translation current at that
  // moment.
  const failToast = (title: string, error: unknown, fallback = requestFailed()) =>
    deps.showToast({ variant: "error", title, description: formatError(error, fallback) })

  // Sharing failToast gives product project failures the same toast form as the ones here.
  const product = createProductProjectActions(deps, failToast)
  const { activeQuillmereProjectID } = product

  // ---- engine projects

  const displayName = (project: EngineProject) =>
    project.name !== undefined && project.name !== "" ? project.name : lastSegment(project.worktree)

  /** Resolves true when stored; a failure shows its toast and leaves the stored name. */
  const renameProject = async (project: EngineProject, next: string): Promise<boolean> => {
    if (next === displayName(project)) return true
    // Typing the folder's own name clears the custom one: for "/work/app/" the name "app" is
    // stored as "", and displayName then falls back to "app".
    const name = next === lastSegment(project.worktree) ? "" : next
    // Without an id of its own the project has no server record to update, so the name goes into
    // the sync store's metadata only.
    if (project.id === undefined || project.id === "global") {
      deps.sync.meta(project.worktree, { name })
      return true
    }
    const client = deps.client()
    try {
      // Sends a missing server down the same path as a failed request; with no error to describe,
      // the toast relies on its fallback text.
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
    // Closing a project that is not on screen needs no navigation.
    if (current === undefined || pathKey(current.worktree) !== key) {
      deps.layout.projects.close(project.worktree)
      return
    }
    if (list.length === 1) {
      deps.layout.projects.close(project.worktree)
      deps.navigate("/")
      return
    }
    // Prefers the following project, else the one before: in [a, b, c] closing b leads to c and
    // closing c leads to b. At least two projects are left at this point, so one neighbour exists.
    const next = list[index + 1] ?? list[index - 1]!
    // Leaves the route before closing, so the screen is not left on a project that has gone from
    // the list.
    deps.navigateWithSidebarReset(sessionHref(next.worktree))
    deps.layout.projects.close(project.worktree)
    // Deferred to a microtask so that it runs after the close above and the rest of the current
    // synchronous work.
    queueMicrotask(() => deps.navigateToProject(next.worktree))
  }

  let dialogRun = 0
  let dialogDead = false
  const showEditProjectDialog = (server: unknown, project: EngineProject) => {
    // Only the latest request may show its dialog. If two calls take runs 1 and 2 and the first
    // load finishes last, run 1 no longer matches dialogRun and is dropped.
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
    // Leaving the argument out navigates; only an explicit false opens the project in the
    // background.
    if (navigate !== false) deps.navigateToProject(directory)
  }

  const chooseProject = async () => {
    if (deps.client() === undefined || deps.pickDirectories === undefined) return
    const picked = await deps.pickDirectories({ title: deps.t("command.project.open"), multiple: true })
    if (picked === null || picked === undefined) return
    if (typeof picked === "string") return openProject(picked)
    if (picked.length === 0) return
    // Opens all picks without navigating, then goes to the first: picking "/a" and "/b" lists both
    // and lands on "/a".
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
    // The routed directory counts as extra when currentProject places it in this project but
    // neither the root nor a sandbox matches it, as with a workspace the list has not caught up
    // with.
    const extra =
      current !== undefined &&
      pathKey(current.worktree) === pathKey(root) &&
      routed !== undefined &&
      !known.has(pathKey(routed))
        ? routed
        : undefined
    const ordered = effectiveWorkspaceOrder(root, candidates, deps.store.workspaceOrder(root))
    if (extra === undefined) return ordered
    // A pending workspace goes right after the first entry, a settled one to the end: with [root,
    // a, b] and extra x the results are [root, x, a, b] and [root, a, b, x].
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
    // The label is the branch if the server names one, else the last folder of the path.
    deps.store.setWorkspaceName(directory, created?.branch ?? lastSegment(directory), project.id, created?.branch)
    setBusy(directory, true)
    // Marked before navigating, so workspaceIds can already place the routed workspace near the
    // top.
    Worktree.pending(deps.scope(), directory)
    deps.store.setWorkspaceExpanded(pathKey(directory), true)
    // The flag is stored under both spellings when they differ, so a lookup by raw path or by key
    // finds it.
    if (pathKey(directory) !== directory) deps.store.setWorkspaceExpanded(directory, true)
    // Dropping the new directory and the root first keeps the stored order free of duplicates: [a,
    // b] with new c becomes [c, a, b].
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
    // The payload is untyped engine data, so a report without a usable directory is ignored.
    if (typeof directory !== "string") return
    // Ends the mark createWorkspace set, on failure as well as on success.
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
    // The root is the project itself, not a workspace, and must not be removed here.
    if (pathKey(root) === pathKey(directory)) return
    // leaveDeletedWorkspace means the caller has taken care of leaving. Otherwise a workspace on
    // screen is left before the request, so the page does not stay on a directory being removed.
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
      // Runs on the failing return too, so the workspace does not stay busy.
      setBusy(directory, false)
    }
    // A falsy answer counts as a failure even though nothing was thrown, and the local lists stay
    // as they were.
    if (!done) {
      failToast(deps.t("workspace.delete.failed.title"), undefined)
      return
    }
    // Forgets the remembered session if it lies in the deleted workspace, so the project does not
    // reopen there.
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
    // A project without a stored order keeps none, rather than gaining an empty one.
    if (order !== undefined)
      deps.store.setWorkspaceOrder(
        root,
        order.filter((entry) => pathKey(entry) !== key),
      )
    deps.layout.projects.close(directory)
    deps.layout.projects.open(root)
    if (leave) return
    // Read afresh because the user may have moved to another page while the request ran.
    const routed = deps.route().directory
    const current = currentProject()
    if (routed === undefined || current === undefined || pathKey(current.worktree) !== pathKey(root)) return
    const listed = deps.layout.projects.list().find((project) => pathKey(project.worktree) === pathKey(root))
    const remaining = listed === undefined ? [root] : workspaceIds(listed)
    if (!remaining.some((entry) => pathKey(entry) === pathKey(routed))) deps.navigateWithSidebarReset(sessionHref(root))
  }

  // Any failure gives an empty list, so callers cannot tell it from a workspace without sessions.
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
    // Every way out after this point has to call finish; the loading toast is persistent and would
    // otherwise stay, along with the busy mark.
    const finish = () => {
      setBusy(directory, false)
      deps.dismissToast(progress)
    }
    // Taken before the instance is disposed; the same list later decides which sessions to
    // archive.
    const sessions = await listSessions(directory)
    deps.clearWorkspaceTerminals(
      directory,
      sessions.map((session) => session.id),
    )
    const client = deps.client()
    // A failed dispose does not stop the reset. Without a client this step does nothing, and the
    // throw below reports it.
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
    // One timestamp for the whole batch, so all sessions archived by this reset carry the same
    // time.
    const archived = (deps.now ?? Date.now)()
    // Already archived sessions keep their earlier time. Each update catches its own failure, so
    // one bad session neither rejects the batch nor hides the success toast.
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
    // Unlike listSessions this rejects when there is no server or the request fails, so a dialog
    // can tell an unknown status from an empty one.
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
    // Drops the toast id that resetWorkspace resolves with, as the dialog only needs to know when
    // it ends.
    resetWorkspace: async (root, directory) => void (await resetWorkspace(root, directory)),
  }

  // The root is refused before a dialog appears, matching the guard in deleteWorkspace.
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
    // No droppable means the pointer is over no target, so the order stays as it is.
    if (from === undefined || over === undefined) return
    const list = deps.layout.projects.list()
    // Drag ids are matched against the exact worktree string, not its pathKey, so the draggable
    // must use that string as its id.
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
    // overIndex is taken before the removal, so the item lands in the target's old slot: in [root,
    // a, b, c] dragging a over c gives [root, b, c] and then [root, b, c, a].
    next.splice(fromIndex, 1)
    next.splice(overIndex, 0, String(from))
    const rootKey = pathKey(project.worktree)
    // The root is left out of the stored order, so the example above saves [b, c, a], and dropping
    // a on the root saves [a, b, c].
    deps.store.setWorkspaceOrder(
      project.worktree,
      next.filter((entry) => pathKey(entry) !== rootKey),
    )
  }

  return {
    isBusy,
    setBusy,
    currentProject,
    ...product,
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
    // Both dialogs are also returned as components with dialogEnv bound, so a caller passes only
    // the two directories.
    DialogDeleteWorkspace: (props: { root: string; directory: string }) =>
      createComponent(DialogDeleteWorkspace, { ...props, env: dialogEnv }),
    DialogResetWorkspace: (props: { root: string; directory: string }) =>
      createComponent(DialogResetWorkspace, { ...props, env: dialogEnv }),
    handleDragOver,
    handleWorkspaceDragOver,
    dispose: () => {
      // Stops an edit dialog whose component is still loading from appearing after the frame is
      // gone; dialogs already shown are not closed.
      dialogDead = true
    },
  }
}

/**
 * Derived from the factory, so an action added to the returned object appears in the type by
 * itself.
 */
export type ProjectActions = ReturnType<typeof createProjectActions>
