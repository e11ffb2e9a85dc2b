// The project tree's file lists: one entry per project, loaded once, refreshed by the live
// signals of the canvas and the engine, and never overwritten by an answer a newer load overtook.
import { batch } from "solid-js"
import { createStore, produce } from "solid-js/store"
import {
  ARTIFACT_INVENTORY_EVENT,
  ARTIFACT_METADATA_EVENT,
  ARTIFACT_STATE_EVENT,
  type ArtifactInventoryDetail,
  type ArtifactMetadataDetail,
  type ArtifactStateDetail,
} from "../../canvas/events"
import type { QuillmereFileEntry, QuillmereFileList, QuillmereProject } from "../../state/client-extra"

/**
 * The canvas's events name a session, so primarySessionID is what ties them to a project. The
 * status "trashed" keeps a project from ever being loaded, and directory goes out with each list
 * request.
 */
export interface TreeProject {
  readonly id: string
  readonly title: string
  readonly pinned?: boolean
  readonly status?: string
  readonly directory: string
  readonly primarySessionID: string
  readonly workspaceProjectID?: string
  readonly fileCount?: number
  readonly attachmentCount?: number
  readonly trashedFileCount?: number
}

/**
 * One good answer of the files route. The files include trashed ones, because the request asks for
 * them, so readers that show rows must filter on trashedAt.
 */
export interface FileSnapshot {
  readonly files: ReadonlyArray<QuillmereFileEntry>
  readonly openArtifactIDs: ReadonlyArray<string>
  readonly activeArtifactID?: string
}

/**
 * "loading" means there is no earlier snapshot to show, "refreshing" means the old one stays up
 * meanwhile. "error" occurs only without a snapshot: a failed refresh goes back to "ready" with
 * the old list. stale says a change was announced that the snapshot may not contain.
 */
export interface FileEntry {
  readonly status: "loading" | "refreshing" | "ready" | "error"
  readonly stale: boolean
  readonly requestID: number
  readonly snapshot?: FileSnapshot
  readonly error?: string
}

/**
 * The open tabs as the canvas last reported them. They are kept apart from the snapshot so that a
 * list answer arriving later can't replace them.
 */
export interface LiveEntry {
  readonly openArtifactIDs: ReadonlyArray<string>
  readonly activeArtifactID?: string
}

/** The bus events after which a project's list may differ from the engine's. */
export const PROJECT_EVENTS: ReadonlyArray<string> = [
  "quillmere.project.created",
  "quillmere.project.updated",
  "quillmere.project.deleted",
]

export type FileListClient = Pick<QuillmereProject, "files">

export interface ProjectFilesInput<P extends TreeProject> {
  /** The current server's client for the product project routes; error answers throw. */
  readonly client: () => FileListClient
  readonly projects: () => ReadonlyArray<P>
  /**
   * Asked again when an answer arrives, not only when the load starts, since the person may fold
   * or expand the project in between.
   */
  readonly isExpanded: (projectID: string) => boolean
  /** The text of a failed load whose error says nothing. */
  readonly loadFailed: () => string
}

/** The answer's own order: the engine sorts, and a reload must not reorder rows under the person. */
export const stableFiles = (list: QuillmereFileList): ReadonlyArray<QuillmereFileEntry> => [...list.files]

/** An error's own message, if it has one. */
export const messageOf = (error: unknown): string | undefined => {
  if (typeof error === "object" && error !== null) {
    // A direct message wins over one nested under data. Empty strings are passed over in both
    // places, so the caller's own fallback text is used instead of a blank.
    const message = (error as { message?: unknown }).message
    if (typeof message === "string" && message !== "") return message
    const data = (error as { data?: { message?: unknown } }).data
    if (typeof data?.message === "string" && data.message !== "") return data.message
  }
  if (typeof error === "string" && error.trim() !== "") return error
  return undefined
}

/**
 * Checks only that both lists are arrays; their elements are taken as they come.
 */
const isList = (value: unknown): value is QuillmereFileList =>
  typeof value === "object" &&
  value !== null &&
  Array.isArray((value as { files?: unknown }).files) &&
  Array.isArray((value as { openTabs?: unknown }).openTabs)

/**
 * The type parameter is a cast, not a check. Only a missing, null or primitive detail is turned
 * away here, so callers test the fields they depend on.
 */
const detailOf = <T>(event: Event): T | undefined => {
  const detail = (event as CustomEvent<unknown>).detail
  return typeof detail === "object" && detail !== null ? (detail as T) : undefined
}

export function createProjectFiles<P extends TreeProject>(input: ProjectFilesInput<P>) {
  const [fileState, setFileState] = createStore<Record<string, FileEntry>>({})
  const [liveState, setLiveState] = createStore<Record<string, LiveEntry>>({})
  // The number of the latest load per project, counted up from 1 and kept after the load ends. A
  // load may write its result only while it still holds this number.
  const fileRequests = new Map<string, number>()
  // The promise of the load in flight, handed to later callers so that they wait for the same
  // request.
  const fileLoads = new Map<string, Promise<void>>()

  const projectByID = (id: string) => input.projects().find((project) => project.id === id)
  const projectBySession = (sessionID: string) =>
    input.projects().find((project) => project.primarySessionID === sessionID)

  const write = (id: string, entry: FileEntry) => setFileState(id, entry)

  // Loads a project's list unless a current one is held. The promise fulfils on failure too,
  // because errors end up in the entry; callers must look at fileState to learn the outcome.
  function loadProjectFiles(project: P, refresh = false): Promise<void> {
    if (project.status === "trashed") return Promise.resolve()
    const current = fileState[project.id]
    if (current !== undefined && (current.status === "loading" || current.status === "refreshing")) {
      // A refresh asked for during a load starts no second request. It marks the entry stale, and
      // the running load reads that mark when it ends. Three such calls during one load therefore
      // lead to one further load, not three.
      if (refresh && !current.stale) setFileState(project.id, (entry) => ({ ...entry, stale: true }))
      return fileLoads.get(project.id) ?? Promise.resolve()
    }
    // Without refresh, a held list that isn't stale is enough. An entry in "error" has no snapshot
    // and so passes this line and is tried again.
    if (!refresh && current?.snapshot !== undefined && !current.stale) return Promise.resolve()
    const requestID = (fileRequests.get(project.id) ?? 0) + 1
    fileRequests.set(project.id, requestID)
    const before = current?.snapshot
    // Written before the request goes out. Clearing stale here means that a mark found when the
    // answer arrives can only come from a change announced during this load.
    write(project.id, {
      status: before === undefined ? "loading" : "refreshing",
      stale: false,
      requestID,
      ...(before === undefined ? {} : { snapshot: before }),
    })
    const superseded = () => fileRequests.get(project.id) !== requestID
    const load = (async () => {
      try {
        // The client is fetched inside the try, so a client function that throws ends as an error
        // entry like any failed request.
        const answer = await input
          .client()
          .files({ projectID: project.id, directory: project.directory, includeTrashed: "true" })
        const data = (answer as { data?: unknown }).data
        // An answer of the wrong shape takes the same path as a failed request, with the general
        // text as its message.
        if (!isList(data)) throw new Error(input.loadFailed())
        if (superseded()) return
        // Both must be read before the write below, which sets stale anew. With a change during
        // the load, an expanded project ends with stale false and a reload queued; a folded one
        // ends with stale true and no reload.
        const stale = fileState[project.id]?.stale === true
        const expanded = input.isExpanded(project.id)
        write(project.id, {
          status: "ready",
          // Folded during the load: the answer may predate what made it stale, so the next
          // expansion loads again.
          stale: stale && !expanded,
          requestID,
          snapshot: {
            files: stableFiles(data),
            openArtifactIDs: [...data.openTabs],
            ...(typeof data.activeArtifactId === "string" ? { activeArtifactID: data.activeArtifactId } : {}),
          },
        })
        // The microtask runs after the finally block, so the next load starts once this one's
        // promise is dropped. The project is looked up again because its record may have changed
        // during the wait.
        if (stale && expanded) queueMicrotask(() => void loadProjectFiles(projectByID(project.id) ?? project, true))
      } catch (error) {
        if (superseded()) return
        const stale = fileState[project.id]?.stale === true
        const expanded = input.isExpanded(project.id)
        // A first load that fails shows the error. A failed refresh keeps the earlier list and
        // drops the message, so rows don't vanish because of one bad request.
        write(project.id, {
          status: before === undefined ? "error" : "ready",
          stale: stale && !expanded,
          requestID,
          ...(before === undefined ? { error: messageOf(error) ?? input.loadFailed() } : { snapshot: before }),
        })
        // A change announced during the failed load still gets its one load.
        if (stale && expanded) queueMicrotask(() => void loadProjectFiles(projectByID(project.id) ?? project, true))
      } finally {
        // Removes the promise only if no newer load has put its own in its place.
        if (fileRequests.get(project.id) === requestID) fileLoads.delete(project.id)
      }
    })()
    fileLoads.set(project.id, load)
    return load
  }

  // An expanded project reloads at once, a folded one is only marked and reloads when next
  // expanded. A project without an entry needs no mark, since its first expansion loads anyway.
  function invalidateProject(project: P): void {
    if (input.isExpanded(project.id) && project.status !== "trashed") return void loadProjectFiles(project, true)
    if (fileState[project.id] !== undefined) setFileState(project.id, (entry) => ({ ...entry, stale: true }))
  }

  /** The canvas's report of a session's tabs; another server's or unknown session changes nothing. */
  function applyArtifactState(detail: ArtifactStateDetail | undefined): void {
    if (detail === undefined || typeof detail.sessionID !== "string" || !Array.isArray(detail.openArtifactIDs)) return
    const project = projectBySession(detail.sessionID)
    if (project === undefined) return
    // Assigning through produce replaces the whole entry. A plain setter call would merge the
    // objects, and a report without an active artifact would leave the previous active id
    // standing.
    setLiveState(
      produce((state) => {
        state[project.id] = {
          openArtifactIDs: [...detail.openArtifactIDs],
          ...(typeof detail.activeArtifactID === "string" ? { activeArtifactID: detail.activeArtifactID } : {}),
        }
      }),
    )
  }

  /** Window listeners of the canvas's events; returns their removal. */
  function listenToCanvas(target: EventTarget, onChanged: () => void): () => void {
    const onState = (event: Event) => applyArtifactState(detailOf<ArtifactStateDetail>(event))
    const onInventory = (event: Event) => {
      const detail = detailOf<ArtifactInventoryDetail>(event)
      if (detail === undefined) return
      const project = projectByID(detail.projectID)
      // Both ids must fit: a project id alone could belong to a report about some other session.
      if (project === undefined || project.primarySessionID !== detail.sessionID) return
      invalidateProject(project)
      onChanged()
    }
    const onMetadata = (event: Event) => {
      const detail = detailOf<ArtifactMetadataDetail>(event)
      const project = detail === undefined ? undefined : projectBySession(detail.sessionID)
      if (project !== undefined) invalidateProject(project)
    }
    // One table serves adding and removing, because removeEventListener needs the very same
    // function objects.
    const listeners: ReadonlyArray<[string, (event: Event) => void]> = [
      [ARTIFACT_STATE_EVENT, onState],
      [ARTIFACT_INVENTORY_EVENT, onInventory],
      [ARTIFACT_METADATA_EVENT, onMetadata],
    ]
    for (const [name, listener] of listeners) target.addEventListener(name, listener)
    return () => {
      for (const [name, listener] of listeners) target.removeEventListener(name, listener)
    }
  }

  /** A bus event of any directory; only the project events of known projects count. */
  function applyBusEvent(details: { readonly type?: unknown; readonly properties?: unknown } | undefined): void {
    if (details === undefined || typeof details.type !== "string" || !PROJECT_EVENTS.includes(details.type)) return
    const properties = details.properties
    if (typeof properties !== "object" || properties === null) return
    const id = (properties as { projectID?: unknown }).projectID
    const project = typeof id === "string" ? projectByID(id) : undefined
    if (project !== undefined) invalidateProject(project)
  }

  /** After a successful operation: reload every named project the tree knows. */
  function changed(ids: ReadonlyArray<string>): void {
    batch(() => {
      // The Set matters for expanded projects: a repeated id would find the first load in flight,
      // mark it stale and cause a needless second load. The batch lets the store writes reach
      // dependents in one update.
      for (const id of new Set(ids)) {
        const project = projectByID(id)
        if (project !== undefined) invalidateProject(project)
      }
    })
  }

  const snapshotOf = (projectID: string) => fileState[projectID]?.snapshot
  // The canvas's report wins once there is one. An empty reported list counts as an answer too, so
  // it doesn't fall back to the snapshot.
  const openArtifactIDs = (projectID: string): ReadonlyArray<string> =>
    liveState[projectID]?.openArtifactIDs ?? snapshotOf(projectID)?.openArtifactIDs ?? []
  const activeArtifactID = (projectID: string): string | undefined =>
    liveState[projectID]?.activeArtifactID ?? snapshotOf(projectID)?.activeArtifactID
  const untrashed = (projectID: string, category: "artifact" | "attachment") =>
    (snapshotOf(projectID)?.files ?? []).filter((file) => file.category === category && file.trashedAt === undefined)

  return {
    fileState,
    liveState,
    loadProjectFiles,
    invalidateProject,
    applyArtifactState,
    applyBusEvent,
    listenToCanvas,
    changed,
    projectByID,
    projectBySession,
    openArtifactIDs,
    activeArtifactID,
    artifacts: (projectID: string) => untrashed(projectID, "artifact"),
    attachments: (projectID: string) => untrashed(projectID, "attachment"),
  }
}

export type ProjectFiles<P extends TreeProject> = ReturnType<typeof createProjectFiles<P>>

export interface ArtifactViewInput {
  readonly projectID: string
  readonly artifactID: string
  readonly currentProjectID?: string
  readonly expandedProjectIDs: ReadonlyArray<string>
  readonly openArtifactIDs: ReadonlyArray<string>
  readonly activeArtifactID?: string
}

/** A row's flags: an artifact is never active in a project that is not the current one. */
export function projectArtifactViewState(input: ArtifactViewInput) {
  const currentProject = input.currentProjectID === input.projectID
  return {
    currentProject,
    expandedProject: input.expandedProjectIDs.includes(input.projectID),
    openArtifact: input.openArtifactIDs.includes(input.artifactID),
    activeArtifact: currentProject && input.activeArtifactID === input.artifactID,
  }
}

export type RunMark = "working" | "error"

/** Which artifacts the agent is writing or failed to write, from a session's stream trace, oldest first. */
export function artifactRunMarks(events: ReadonlyArray<unknown> | undefined): ReadonlyMap<string, RunMark> {
  const marks = new Map<string, RunMark>()
  for (const event of events ?? []) {
    if (typeof event !== "object" || event === null) continue
    const { artifactId, status } = event as { artifactId?: unknown; status?: unknown }
    if (typeof artifactId !== "string") continue
    if (status === "draft_created" || status === "streaming" || status === "committing")
      marks.set(artifactId, "working")
    else if (status === "failed" || status === "interrupted") marks.set(artifactId, "error")
    else if (status === "completed") marks.delete(artifactId)
  }
  return marks
}
