// The product projects' actions of the frame: opening one at its primary session (optionally at
// an artifact), its expanded flag in the tree, and renaming, pinning, trashing, restoring and
// deleting it through the product project routes, each followed by a reload of the list.
import { createComponent, createSignal } from "solid-js"
import { encode64 } from "../../state/server-connection"
import type { ExtendedClient } from "../../state/client-extra"
import { answer } from "../../state/bootstrap"
import { ensureExpandedProject } from "../../sidebar/project-tree/expanded-projects"
import { DialogConfirm } from "../../ui/dialog"
import type { ProjectActionDeps, QuillmereProjectItem } from "./project-action-deps"

/**
 * Builds the product project actions around two signals, the project last opened and the artifact
 * waiting for focus. Changes go through productRequest, which turns a missing server, a throw or
 * an error answer into one toast and a false, so callers touch the list and the expanded flags
 * only after a true. Opening a project instead runs locally: it expands the row, warms the
 * sessions, marks the project active and then navigates. The expanded list lives in the frame
 * store, under the key of the current product directory.
 */
export const sessionHref = (directory: string) => `/${encode64(directory)}/session`

/** A client answer's data, whether the client throws or answers `{error}`. */
export const call = <T>(request: Promise<unknown>): Promise<T> => answer(request as never) as Promise<T>

export function createProductProjectActions(
  deps: ProjectActionDeps,
  failToast: (title: string, error: unknown, fallback?: string) => number,
) {
  // Holds the project opened last until it is replaced or cleared through the returned setters; a
  // route change alone leaves it set.
  const [optimistic, setOptimistic] = createSignal<{ projectID: string; sessionID: string } | undefined>()
  const [focusArtifact, setFocusArtifact] = createSignal<string | undefined>()

  const expandedKey = () => deps.quillmere.key()
  // Writes only when the id is missing, so repeated opening does not touch the store.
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

  // Reads the optimistic mark and not the route, so it is undefined once that mark is cleared,
  // whatever page is showing.
  const activeQuillmereProjectID = () => optimistic()?.projectID

  const warmQuillmereProject = (project: QuillmereProjectItem) => {
    deps.sync.child(project.directory, { bootstrap: false })
    // Prefetches only a primary session the directory's store already lists; otherwise just the
    // list load below runs.
    if (deps.sync.sessions(project.directory).some((session) => session.id === project.primarySessionID))
      deps.prefetchSession(project.directory, project.primarySessionID, "high")
    // Promise.resolve covers a loadSessions that returns nothing, and a rejection is dropped
    // because warming is only a head start.
    void Promise.resolve(deps.sync.loadSessions(project.directory, 50)).catch(() => undefined)
  }

  const navigateToQuillmereProject = (project: QuillmereProjectItem, artifactID?: string) => {
    ensureQuillmereProjectExpanded(project.id)
    if (artifactID !== undefined) setFocusArtifact(artifactID)
    // The project counts as already open only when both the mark and the route's session match. A
    // given artifact skips this shortcut, since the href must change to carry it.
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
    // Set before navigating, so activeQuillmereProjectID already names the new project while the
    // route changes.
    setOptimistic({ projectID: project.id, sessionID: project.primarySessionID })
    // Identifiers are percent-encoded so they cannot split the href: artifact "a&b" becomes
    // "?artifact=a%26b".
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
      // run is called inside the try, so a client that throws before returning a promise also ends
      // in the toast.
      await call(run(client))
      return true
    } catch (error) {
      failToast(text, error, text)
      return false
    }
  }

  const ids = (project: QuillmereProjectItem) => ({ directory: project.directory, projectID: project.id })

  const renameQuillmereProject = async (project: QuillmereProjectItem, next: string) => {
    // Trimming comes first, so "  Plan " on a project titled "Plan" sends nothing, and neither
    // does a blank name.
    const title = next.trim()
    if (title === "" || title === project.title) return
    if (
      await productRequest("quillmere.project.failed.rename", (c) =>
        c.quillmereProject.update({ ...ids(project), title }),
      )
    )
      await deps.quillmere.reload()
  }

  // Sends the opposite of the flag on the item passed in, so the toggle is relative to what the
  // caller last saw.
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
    // Not awaited: leaving the trashed project neither waits for the list nor fails with it.
    void deps.quillmere.reload().catch(() => undefined)
    if (activeQuillmereProjectID() === project.id) deps.navigate(sessionHref(project.directory))
  }

  const restoreQuillmereProject = async (project: QuillmereProjectItem) => {
    if (await productRequest("quillmere.project.failed.restore", (c) => c.quillmereProject.restore(ids(project))))
      await deps.quillmere.reload()
  }

  // Resolves false with the list and expanded flag untouched when the request fails, and true
  // after the clean-up.
  const removeQuillmereProject = async (project: QuillmereProjectItem): Promise<boolean> => {
    if (!(await productRequest("quillmere.project.failed.delete", (c) => c.quillmereProject.remove(ids(project)))))
      return false
    await deps.quillmere.reload()
    removeQuillmereProjectExpanded(project.id)
    // The host may not offer this hook. Its failure is ignored because the project is already
    // deleted on the server.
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
    // Nothing is deleted until the user confirms; the dialog gets removeQuillmereProject's boolean
    // back.
    deps.dialog.show(() =>
      createComponent(DialogConfirm, {
        title: deps.t("quillmere.dialog.deleteProject"),
        description: deps.t("quillmere.project.deleteConfirm", { project: project.title }),
        confirmLabel: deps.t("quillmere.project.deletePermanently"),
        onConfirm: () => removeQuillmereProject(project),
      }),
    )
  }

  return {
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
    // The artifact stays set until this is called, so a view that mounts late can still read it.
    onArtifactFocused: () => setFocusArtifact(undefined),
    ensureQuillmereProjectExpanded,
    removeQuillmereProjectExpanded,
    toggleQuillmereProjectExpanded,
  }
}
