// Transactions committed elsewhere (the agent, undo and redo, another window) brought into the
// canvas: documents and workbooks are reloaded from the engine, decks take the operations in
// place, and edits not yet saved are laid again over the new content so nothing typed is lost.
import { englishText } from "../state/english"
import { isArtifactHandle, type ArtifactHandle, type CanvasMessage, type CanvasTab } from "./messages"
import { documentProjection as documentProjectionOf, type DocumentProjections } from "./projection"
import type { CanvasRoutes } from "./routes"
import { applyArtifactOperations, artifactOperations, type CanvasSaves } from "./save"
import { restoredTabToCanvasTab, type CanvasTabs } from "./tabs"
import { errorText } from "../utils/error-text"

/**
 * Both fields are unknown because the payload comes from outside; `processArtifactTransaction`
 * checks their shape before it hands them to the method for the artifact's kind.
 */
export interface CommittedPayload {
  readonly artifact?: unknown
  readonly contentDelta?: unknown
}

export interface RemoteContext {
  readonly routes: Pick<CanvasRoutes, "snapshot">
  readonly tabs: CanvasTabs
  readonly saves: CanvasSaves
  readonly projections: DocumentProjections
  readonly channel: {
    readonly post: (message: CanvasMessage) => void
    readonly postStraight: (message: CanvasMessage) => void
  }
  readonly sessionID: () => string | undefined
  /**
   * Ids of transactions that need no applying here when they come back. A match is removed from
   * the set, and just the handle is brought up to date.
   */
  readonly local: Set<string>
  readonly toast: (title: string, description: string, variant?: "error") => void
  /** A document the agent is still writing takes the payload into its run instead. */
  readonly queueOnRun?: (artifactId: string, payload: CommittedPayload) => boolean
  readonly log?: (message: string, fields: Record<string, unknown>) => void
  /** The shown language's texts; English where none is given. */
  readonly t?: (key: string, params?: Record<string, string | number>) => string
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/**
 * Actors that the spreadsheet message passes on by name, next to "human". Any other value is
 * reported there as "agent".
 */
const REPORTED_ACTORS = new Set(["undo", "redo", "system_import", "system_migration"])

/** The artifact's committed state as a tab, from the engine's snapshot; nothing when it has none. */
export async function latestArtifactFromDisk(
  routes: Pick<CanvasRoutes, "snapshot">,
  sessionID: string,
  artifactId: string,
): Promise<CanvasTab | undefined> {
  const answer = (await routes.snapshot(sessionID, artifactId)) as unknown
  // The answer is checked at run time rather than trusted to its type; one without a valid handle
  // counts as no committed state.
  if (!isRecord(answer) || !isArtifactHandle(answer.artifact)) return undefined
  return restoredTabToCanvasTab(answer)
}

export class CanvasRemote {
  /** Documents being reloaded; transactions that arrive meanwhile wait for the reload. */
  readonly canonicalLoads = new Map<string, Promise<boolean>>()

  private readonly t: NonNullable<RemoteContext["t"]>
  constructor(private readonly context: RemoteContext) {
    this.t = context.t ?? englishText
  }

  /**
   * Forgets the loads without cancelling them. A load still running settles its own promise, and
   * `loadCanonically` checks the map's entry before it deletes.
   */
  reset(): void {
    this.canonicalLoads.clear()
  }

  /**
   * Replaces every tab of a document with the engine's committed copy. Used only for tabs without
   * unsaved edits: the save job goes. A newer handle already seen wins.
   */
  async reloadArtifactFromDisk(sessionID: string, artifactId: string, expectedRevision?: number): Promise<void> {
    const { tabs, saves, projections, channel } = this.context
    const loaded = await latestArtifactFromDisk(this.context.routes, sessionID, artifactId)
    if (loaded?.artifact === undefined) throw new Error("The committed Office working copy could not be loaded")
    // With 5 expected, a snapshot at 4 throws, because showing it would hide the completed work.
    // Without an expected revision this check is skipped.
    if (expectedRevision !== undefined && loaded.artifact.revision < expectedRevision)
      throw new Error("The committed Office working copy is older than the completed artifact")
    // From here to the end nothing is awaited, so the session and the newest handle cannot change
    // between these checks and the replacement of the tabs.
    if (this.context.sessionID() !== sessionID) return
    const newest = tabs.handles.get(artifactId)
    if (newest !== undefined && newest.revision > loaded.artifact.revision) return
    // Comes after all the early exits, so a reload that fails or is given up leaves the save job
    // in place.
    saves.drop(artifactId)
    const handle = tabs.rememberArtifactHandle(loaded.artifact)
    if ("selection" in loaded) tabs.selections.set(loaded.id, loaded.selection)
    for (const shown of tabs.tabsOf(artifactId)) {
      // The loaded copy brings an id and title of its own. Each open tab keeps the ones it had, so
      // the canvas still recognises it.
      const next: CanvasTab = { ...loaded, id: shown.id, title: shown.title, artifact: handle }
      // Registered before the push is posted, so the new expectation is in place when the canvas
      // receives the content.
      projections.register(next.id, documentProjectionOf(next))
      tabs.replaceTab(shown.id, next)
      channel.post({ kind: "push", tab: next, activate: tabs.activeId === next.id })
      channel.postStraight({ kind: "artifact", id: next.id, artifact: handle, status: "saved" })
    }
  }

  /** Runs a reload as the artifact's canonical load, so transactions that arrive meanwhile wait for it. */
  async loadCanonically(sessionID: string, artifactId: string, expectedRevision?: number): Promise<void> {
    let settle!: (loaded: boolean) => void
    // A promise runs its executor at once, so `settle` is assigned before anything below can call
    // it.
    const load = new Promise<boolean>((resolve) => (settle = resolve))
    this.canonicalLoads.set(artifactId, load)
    try {
      await this.reloadArtifactFromDisk(sessionID, artifactId, expectedRevision)
      settle(true)
    } catch (error) {
      // Waiting transactions learn of the failure through false, not through a rejection, which
      // would go unhandled when nothing is waiting. The caller still gets the error itself.
      settle(false)
      throw error
    } finally {
      // A reset or a later load may have changed the entry meanwhile; comparing the promise keeps
      // this load from removing another's.
      if (this.canonicalLoads.get(artifactId) === load) this.canonicalLoads.delete(artifactId)
    }
  }

  async processArtifactTransaction(payload: CommittedPayload): Promise<void> {
    const handle = payload.artifact
    const delta = isRecord(payload.contentDelta) ? payload.contentDelta : undefined
    if (!isArtifactHandle(handle) || typeof delta?.transactionId !== "string") return
    const actor = typeof delta.actor === "string" ? delta.actor : "agent"
    if (handle.kind === "document") {
      // Asked before looking for a running load, since a run that takes the payload makes any
      // further work here needless. A person's own edits are never offered to the run.
      if (actor !== "human" && this.context.queueOnRun?.(handle.artifactId, payload) === true) return
      const loading = this.canonicalLoads.get(handle.artifactId)
      if (loading !== undefined) {
        // The payload starts again from the top after the load. Waiters wake one after another:
        // the first to reach `document` registers a new load, and the next one finds it and waits
        // again, so they are applied in turn. If the load settles false, the waiting payload ends
        // here.
        if (await loading) await this.processArtifactTransaction(payload)
        return
      }
    }
    if (!Array.isArray(delta.operations)) return
    if (handle.kind === "document") return this.document(handle, delta, actor)
    if (handle.kind === "spreadsheet") return this.spreadsheet(handle, delta, actor)
    return this.deck(handle, delta, actor)
  }

  /**
   * The transaction's own selection comes first, then the one remembered for the tab, then the one
   * on the tab. `has` is asked instead of testing the value, so a remembered undefined also counts
   * as an answer.
   */
  private selectionFor(tab: CanvasTab, delta: Record<string, unknown>): unknown {
    if (delta.selection !== undefined) return delta.selection
    if (this.context.tabs.selections.has(tab.id)) return this.context.tabs.selections.get(tab.id)
    return tab.selection
  }

  /**
   * True means the content is already here and the caller must stop. The id is used up by the
   * first match, which keeps the set from growing with finished transactions.
   */
  private ownTransaction(handle: ArtifactHandle, transactionId: string): boolean {
    if (!this.context.local.has(transactionId)) return false
    this.context.local.delete(transactionId)
    this.context.tabs.syncArtifactHandle(handle, "saved")
    return true
  }

  private async document(handle: ArtifactHandle, delta: Record<string, unknown>, actor: string): Promise<void> {
    const { tabs, saves, projections, channel } = this.context
    tabs.rememberArtifactHandle(handle)
    const transactionId = delta.transactionId as string
    if (this.ownTransaction(handle, transactionId)) return
    const sessionID = this.context.sessionID()
    // Leaves before the load is registered, so no promise stays in the map that would never
    // settle.
    if (sessionID === undefined) return
    let settle!: (loaded: boolean) => void
    this.canonicalLoads.set(handle.artifactId, new Promise<boolean>((resolve) => (settle = resolve)))
    try {
      const loaded = await latestArtifactFromDisk(this.context.routes, sessionID, handle.artifactId)
      if (loaded?.tab !== "doc" || loaded.artifact === undefined)
        throw new Error("The committed document working copy could not be loaded")
      // For a transaction at revision 9, a snapshot at 8 lacks the change and throws; one at 9 or
      // 10 contains it and is used.
      if (loaded.artifact.revision < handle.revision)
        throw new Error("The committed document working copy is older than the transaction")
      if (this.context.sessionID() !== sessionID) return settle(false)
      const newest = tabs.handles.get(handle.artifactId)
      // Another path may have seen a newer handle during the request. Showing this copy would then
      // step backwards, so the load is given up and reported as false.
      if (newest !== undefined && newest.revision > loaded.artifact.revision) return settle(false)
      const committed = tabs.rememberArtifactHandle(loaded.artifact)
      const remote = loaded.doc
      const job = saves.jobs.get(handle.artifactId)
      let merged = remote
      if (job !== undefined) {
        let count = 0
        // The unsaved work is the difference between the job's base and its present content. It
        // becomes operations with ids such as "t1_local_1" and "t1_local_2" for transaction "t1",
        // and these are applied to the committed copy.
        const local = artifactOperations("doc", job.baseContent, job.content, () => `${transactionId}_local_${++count}`)
        merged = applyArtifactOperations("doc", remote, local)
        // The committed copy becomes the job's new base. Without this the next difference would be
        // taken from the old base and count the remote change as local work.
        saves.rebase(handle.artifactId, committed, remote, merged)
      }
      for (const tab of tabs.tabsOf(handle.artifactId)) {
        if (tab.tab !== "doc") continue
        const selection = this.selectionFor(tab, delta)
        const next: CanvasTab = {
          ...tab,
          artifact: job === undefined ? committed : { ...committed, dirty: true },
          doc: merged,
          ...(loaded.canonicalHash === undefined ? {} : { canonicalHash: loaded.canonicalHash }),
          ...(selection === undefined ? {} : { selection }),
        }
        tabs.replaceTab(tab.id, next)
        // Taken from the merged content, not the committed one, because the merged content is what
        // the canvas is about to show.
        const projection = projections.expect(next)
        channel.post({
          kind: "artifact-transaction",
          id: tab.id,
          artifact: committed,
          actor,
          transactionId,
          operations: delta.operations,
          inverseOperations: delta.inverseOperations,
          content: merged,
          remoteContent: remote,
          selection,
          projection,
        })
      }
      this.applied(committed, actor, transactionId, delta, job?.collaboration)
      settle(true)
    } catch (error) {
      settle(false)
      this.context.toast(this.t("canvas.remote.failed"), errorText(error), "error")
    } finally {
      this.canonicalLoads.delete(handle.artifactId)
    }
  }

  private async spreadsheet(handle: ArtifactHandle, delta: Record<string, unknown>, actor: string): Promise<void> {
    const { tabs, channel } = this.context
    // The handle is synced even for this window's own transaction, whose content needs no reload.
    tabs.syncArtifactHandle(handle, "saved")
    const transactionId = delta.transactionId as string
    if (this.context.local.has(transactionId)) {
      this.context.local.delete(transactionId)
      return
    }
    // A person's edit from another window is reloaded too: skipping it would let this window's
    // next edit of the same cells overwrite it unseen.
    const sessionID = this.context.sessionID()
    if (sessionID === undefined) return
    try {
      const loaded = await latestArtifactFromDisk(this.context.routes, sessionID, handle.artifactId)
      if (loaded?.tab !== "query" || loaded.artifact === undefined) return
      // The reload is given up without a message when the snapshot is behind the transaction or
      // the session has changed; the open tabs keep what they show.
      if (loaded.artifact.revision < handle.revision || this.context.sessionID() !== sessionID) return
      const committed = tabs.rememberArtifactHandle(loaded.artifact)
      const shown = tabs.tabsOf(handle.artifactId)
      for (const tab of shown) tabs.replaceTab(tab.id, { ...loaded, id: tab.id, artifact: committed })
      // One message is sent however many tabs show the workbook. It carries the first tab's id, or
      // the loaded copy's id when none is open.
      channel.post({
        kind: "spreadsheet-remote-transaction",
        id: shown[0]?.id ?? loaded.id,
        artifact: committed,
        actor: actor === "human" || REPORTED_ACTORS.has(actor) ? actor : "agent",
        transactionId,
        operations: delta.operations,
        ...(Array.isArray(delta.inverseOperations) ? { inverseOperations: delta.inverseOperations } : {}),
        content: loaded.query,
        canonicalHash: loaded.canonicalHash,
      })
      this.applied(committed, actor, transactionId, delta)
    } catch (error) {
      this.context.toast(this.t("canvas.remote.failed"), errorText(error))
    }
  }

  private deck(handle: ArtifactHandle, delta: Record<string, unknown>, actor: string): void {
    const { tabs, saves, channel } = this.context
    tabs.rememberArtifactHandle(handle)
    const transactionId = delta.transactionId as string
    if (this.ownTransaction(handle, transactionId)) return
    const operations = delta.operations as ReadonlyArray<Record<string, unknown>>
    const job = saves.jobs.get(handle.artifactId)
    type Planned = { tab: CanvasTab; next: CanvasTab; message: CanvasMessage; remote: string; merged: string }
    // Results are collected here first and carried out in a second loop. The method never awaits,
    // so the tabs and the job cannot change between the two.
    const planned: Array<Planned> = []
    try {
      for (const tab of tabs.tabsOf(handle.artifactId)) {
        if (typeof tab.slidesHtml !== "string") continue
        const shown = tab.slidesHtml
        let remote: string
        let merged: string
        if (job !== undefined) {
          // With unsaved edits the shown deck already differs from what the engine had, so the
          // operations are applied to the job's base. The local difference is then laid over that
          // result, as in `document`.
          remote = applyArtifactOperations("slides", job.baseContent, operations) as string
          let count = 0
          const local = artifactOperations(
            "slides",
            job.baseContent,
            job.content,
            () => `${transactionId}_local_${++count}`,
          )
          merged = applyArtifactOperations("slides", remote, local) as string
        } else {
          // Without a job the shown deck is itself the base, so the remote result is also the
          // merged one.
          remote = applyArtifactOperations("slides", shown, operations) as string
          merged = remote
        }
        let count = 0
        // The transaction's operations describe the step from the base, while the canvas stands at
        // the shown deck. This second difference leads from what is shown to the merged result.
        const runtimeOperations = artifactOperations(
          "slides",
          shown,
          merged,
          () => `${transactionId}_runtime_${++count}`,
        )
        const selection = this.selectionFor(tab, delta)
        const next: CanvasTab = {
          ...tab,
          artifact: { ...handle },
          slidesHtml: merged,
          ...(selection === undefined ? {} : { selection }),
        }
        planned.push({
          tab,
          next,
          remote,
          merged,
          message: {
            kind: "artifact-transaction",
            id: tab.id,
            artifact: handle,
            actor,
            transactionId,
            operations,
            runtimeOperations,
            inverseOperations: delta.inverseOperations,
            content: merged,
            remoteContent: remote,
            selection,
            canonicalHash: delta.canonicalHash,
          },
        })
      }
    } catch (error) {
      // Nothing changed yet: a failure on any tab leaves every tab as it was.
      this.context.toast(this.t("canvas.remote.failed"), errorText(error))
      return
    }
    for (const { tab, next, message, remote, merged } of planned) {
      // Both contents were worked out from the job and not from the tab, so with several tabs open
      // the repeated call passes equal values.
      if (job !== undefined) saves.rebase(handle.artifactId, handle, remote, merged)
      tabs.replaceTab(tab.id, next)
      channel.post(message)
    }
    // With no deck tab open nothing was applied, so nothing is logged; the handle has been
    // remembered all the same.
    if (planned.length > 0) this.applied(handle, actor, transactionId, delta, job?.collaboration)
  }

  private applied(
    handle: ArtifactHandle,
    actor: string,
    transactionId: string,
    delta: Record<string, unknown>,
    collaboration?: { readonly stepCount?: unknown },
  ): void {
    this.context.log?.("Quillmere Canvas remote transaction applied", {
      artifactID: handle.artifactId,
      kind: handle.kind,
      actor,
      transactionID: transactionId,
      operations: (delta.operations as unknown[]).length,
      revision: handle.revision,
      ...(collaboration === undefined ? {} : { localSteps: collaboration.stepCount }),
    })
  }
}
