// The artifacts of the session's product project: which exist (so the panel can tell a new one
// from a known one), which to open after a turn, and what to say of one that cannot be opened.
import { englishText } from "../state/english"
import { base64Encode } from "../utils/base64"
import type { CanvasTab } from "./messages"
import type { CanvasTabs } from "./tabs"

/**
 * An entry without `trashedAt` is a live artifact. `revision` is left out when the file record
 * holds no number there, and reconciling then never reloads for that entry.
 */
export interface InventoryEntry {
  readonly artifactId: string
  readonly revision?: number
  readonly trashedAt?: string
}

export interface ProjectRecordLike {
  readonly id: string
  readonly directory: string
  readonly primarySessionID: string
}

/**
 * Artifact fields such as `artifactId` and `revision` arrive through the index signature as
 * `unknown`, so their types have to be checked where they are read.
 */
export interface FileEntryLike {
  readonly id: string
  readonly projectId: string
  readonly category: string
  readonly name: string
  readonly trashedAt?: string
  readonly [field: string]: unknown
}

export interface ProjectPort {
  readonly bySession: (sessionID: string) => Promise<ProjectRecordLike>
  readonly files: (projectID: string) => Promise<ReadonlyArray<FileEntryLike>>
  readonly search: (query: string) => Promise<{
    readonly projects: ReadonlyArray<ProjectRecordLike>
    readonly files: ReadonlyArray<FileEntryLike>
  }>
  readonly restoreFile: (projectID: string, fileID: string) => Promise<unknown>
}

export interface InventoryContext {
  readonly project: ProjectPort
  readonly tabs: CanvasTabs
  readonly current: (sessionID: string) => boolean
  readonly trace: (phase: string, fields: Record<string, unknown>) => void
}

/**
 * `projectID` is set only when the project was found. Empty `entries` with `ready` true can
 * therefore mean that the project lookup failed while the session was still current.
 */
export interface Inventory {
  readonly projectID?: string
  readonly entries: ReadonlyArray<InventoryEntry>
  /** False when the answer came too late for the session. */
  readonly ready: boolean
}

/**
 * Looks up the session's project, then lists its files and keeps the artifacts among them. A
 * rejected lookup or listing doesn't reach the caller: it becomes an empty result. Besides
 * returning the entries, it adds each artifact id to `tabs.known`, which the stream handling reads
 * to tell a new artifact from a known one.
 */
export async function loadArtifactInventory(
  context: InventoryContext,
  sessionID: string,
  signal: AbortSignal,
): Promise<Inventory> {
  context.trace("canvas.inventory.start", { sessionID })
  const project = await context.project.bySession(sessionID).catch(() => undefined)
  // A function rather than a value, because the abort or a session change can happen during any
  // await; it has to be asked again after each one.
  const live = () => !signal.aborted && context.current(sessionID)
  if (project === undefined || !live()) {
    context.trace("canvas.inventory.complete", { sessionID, count: 0, reason: "project-unavailable" })
    return { entries: [], ready: live() }
  }
  const files = await context.project.files(project.id).catch(() => [])
  // Must come before the loop: a late answer would otherwise add another session's artifacts to
  // `tabs.known`.
  if (!live()) return { entries: [], ready: false }
  const entries: Array<InventoryEntry> = []
  for (const file of files) {
    if (file.category !== "artifact" || typeof file["artifactId"] !== "string") continue
    const revision = typeof file["revision"] === "number" ? (file["revision"] as number) : undefined
    entries.push({
      artifactId: file["artifactId"] as string,
      ...(revision === undefined ? {} : { revision }),
      ...(file.trashedAt === undefined ? {} : { trashedAt: file.trashedAt }),
    })
    // Trashed artifacts are added too, since they existed before and must not pass for new.
    context.tabs.known.add(file["artifactId"] as string)
  }
  // The traced revision is the highest among the entries, with a missing one counted as 0:
  // revisions 3, none and 7 give 7, and an empty list gives 0.
  context.trace("canvas.inventory.complete", {
    sessionID,
    count: entries.length,
    revision: entries.reduce((high, entry) => Math.max(high, entry.revision ?? 0), 0),
  })
  return { projectID: project.id, entries, ready: true }
}

export interface ReconcileContext extends InventoryContext {
  readonly open: (sessionID: string, artifactId: string, signal: AbortSignal) => Promise<CanvasTab | undefined>
  readonly activate: (tab: CanvasTab) => void
  /** The revision a document tab is expected to show (its projection's), when one is expected. */
  readonly shownRevision?: (tab: CanvasTab) => number | undefined
  /** A reload of the artifact under way, if any. */
  readonly canonicalLoad?: (artifactId: string) => Promise<boolean> | undefined
  /** Reloads a document from the engine, as the artifact's canonical load. */
  readonly reload?: (sessionID: string, artifactId: string, expectedRevision: number) => Promise<void>
}

/** Opens the project's artifacts that no tab shows; trashed ones still count as known but stay shut. */
export async function reconcileCommittedArtifacts(
  context: ReconcileContext,
  sessionID: string,
  signal: AbortSignal,
): Promise<void> {
  context.trace("canvas.reconcile.start", { sessionID })
  const inventory = await loadArtifactInventory(context, sessionID, signal)
  const live = () => !signal.aborted && context.current(sessionID)
  if (!live()) return
  const shown = new Set(context.tabs.openArtifactIDs())
  // Both lookups are taken before anything is opened, so tabs opened below are not in this map and
  // the reload loop passes over them. If two tabs show the same artifact, the later one wins.
  const shownTabs = new Map(
    context.tabs.tabs.flatMap((tab) => (tab.artifact === undefined ? [] : [[tab.artifact.artifactId, tab] as const])),
  )
  const missing = inventory.entries.filter((entry) => !shown.has(entry.artifactId) && entry.trashedAt === undefined)
  context.trace("canvas.reconcile.decision", {
    sessionID,
    count: inventory.entries.length,
    revision: inventory.entries.reduce((high, entry) => Math.max(high, entry.revision ?? 0), 0),
    reason: `missing=${missing.length}`,
  })
  const opened: Array<CanvasTab> = []
  for (const entry of missing) {
    // Opens run one after another, and each may take long enough for the session to change, so the
    // check is repeated before every one.
    if (!live()) return
    // Artifacts in `closed` stay shut, though they still count in `missing`.
    if (context.tabs.closed.has(entry.artifactId)) continue
    const tab = await context.open(sessionID, entry.artifactId, signal)
    if (tab !== undefined) opened.push(tab)
  }
  // Documents shown at an older revision than the engine's, with nothing unsaved, are reloaded.
  for (const entry of inventory.entries) {
    if (!live()) return
    const tab = shownTabs.get(entry.artifactId)
    // Unsaved edits (`dirty`) rule out a reload, which would replace them with the engine's copy.
    if (tab?.tab !== "doc" || tab.artifact === undefined || tab.artifact.dirty || entry.revision === undefined) continue
    // The expected revision takes precedence over the handle's. With the entry at 7 and the handle
    // at 5, the document is reloaded; if 7 is already expected, it is left alone.
    const revision = context.shownRevision?.(tab) ?? tab.artifact.revision
    if (entry.revision <= revision) continue
    // A load already under way is awaited instead of starting a second one. If it reports false,
    // the error ends the whole reconcile, and later entries are not looked at.
    const loading = context.canonicalLoad?.(entry.artifactId)
    if (loading !== undefined) {
      if (!(await loading)) throw new Error("The committed Office working copy could not be loaded")
      continue
    }
    await context.reload?.(sessionID, entry.artifactId, entry.revision)
  }
  if (!live()) return
  if (missing.length > 0) {
    // The tab already in front keeps its place; the first one opened here is used only when no tab
    // is active.
    const target = context.tabs.activeTab() ?? opened[0]
    if (target === undefined) return
    context.activate(target)
  }
  context.trace("canvas.reconcile.complete", { sessionID, count: opened.length })
}

export interface UnavailableContext {
  readonly project: Pick<ProjectPort, "search" | "restoreFile">
  readonly current: (sessionID: string) => boolean
  readonly navigate: (href: string, replace: boolean) => void
  readonly activated: (artifactID: string) => void
  readonly toast: (toast: {
    readonly title: string
    readonly description?: string
    readonly action?: { readonly label: string; readonly onClick: () => void }
  }) => void
  readonly inventoryChanged: (detail: { readonly sessionID: string; readonly projectID: string }) => void
  /** The shown language's texts; English where none is given. */
  readonly t?: (key: string, params?: Record<string, string | number>) => string
}

/** Explains, or finds elsewhere, an artifact the panel could not open. */
export async function resolveUnavailableArtifact(
  context: UnavailableContext,
  sessionID: string,
  artifactID: string,
): Promise<void> {
  const t = context.t ?? englishText
  // A failed search is treated like one that found nothing and ends in the "gone" message.
  const found = await context.project.search(artifactID).catch(() => undefined)
  if (!context.current(sessionID)) return
  // The id may be the file's own or the artifact's, so both are compared.
  const file = found?.files.find((entry) => entry.id === artifactID || entry["artifactId"] === artifactID)
  const project = file === undefined ? undefined : found?.projects.find((entry) => entry.id === file.projectId)
  const address = (owner: ProjectRecordLike) =>
    `/${base64Encode(owner.directory)}/session/${owner.primarySessionID}?artifact=${encodeURIComponent(artifactID)}`
  // Only a live file whose project has another primary session leads to a redirect. Without the
  // last condition, an artifact that fails to open in its own session would navigate to that same
  // session again.
  if (
    file !== undefined &&
    project !== undefined &&
    file.trashedAt === undefined &&
    project.primarySessionID !== sessionID
  ) {
    // Replaces the history entry, so going back does not return to the address that could not be
    // opened.
    context.navigate(address(project), true)
    return
  }
  context.activated(artifactID)
  if (file !== undefined && project !== undefined && file.trashedAt !== undefined) {
    context.toast({
      title: t("canvas.unavailable.trashed"),
      description: file.name,
      action: {
        label: t("canvas.unavailable.restore", { file: file.name }),
        // Runs whenever the user presses the button. The inventory change is announced only after
        // the restore succeeds and before navigating, and this navigation adds a history entry
        // because the user asked for it.
        onClick: () => {
          context.project.restoreFile(project.id, file.id).then(
            () => {
              context.inventoryChanged({ sessionID: project.primarySessionID, projectID: project.id })
              context.navigate(address(project), false)
            },
            (error: unknown) =>
              context.toast({
                title: t("canvas.unavailable.restoreFailed"),
                description: error instanceof Error ? error.message : String(error),
              }),
          )
        },
      },
    })
    return
  }
  // Reached with a file when it is live in this very session, or when the search returned no
  // project for it, trashed or not.
  if (file !== undefined) context.toast({ title: t("canvas.unavailable.openFailed"), description: file.name })
  else
    context.toast({
      title: t("canvas.unavailable.gone"),
      description: t("canvas.unavailable.restoredWithout"),
    })
}
