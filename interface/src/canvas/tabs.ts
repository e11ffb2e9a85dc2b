// The panel's tabs and the newest handle it has seen of each artifact. Plain state the Solid
// panel wraps; every change to what the canvas shows goes out through the channel.
import {
  cloneCanvasValue,
  type ArtifactHandle,
  type ArtifactStatus,
  type CanvasMessage,
  type CanvasTab,
} from "./messages"

export interface TabChannel {
  readonly post: (message: CanvasMessage) => void
}

// Export fields outlive a handle that does not carry them (a transaction's handle, say).
export const STICKY_HANDLE_FIELDS = [
  "sourceMetadata",
  "lastExportedAt",
  "lastExportId",
  "lastExportedRevision",
  "lastExportedFormat",
  "exportReportSummary",
  "exportName",
] as const

/**
 * A tab that shows an artifact is known by the artifact's id, whatever id its source gave it: a
 * part or call id can be shared by two artifacts (a deck and a workbook begun by one call id), and
 * a stream names a tab before the artifact's record exists.
 */
export const keyedByArtifact = <T extends { readonly id: string; readonly artifact?: { readonly artifactId: string } }>(
  tab: T,
  artifactId: string | undefined = tab.artifact?.artifactId,
): T => (artifactId === undefined || artifactId === "" || tab.id === artifactId ? tab : { ...tab, id: artifactId })

export class CanvasTabs {
  tabs: Array<CanvasTab> = []
  activeId: string | undefined
  readonly handles = new Map<string, ArtifactHandle>()
  readonly selections = new Map<string, unknown>()
  readonly known = new Set<string>()
  readonly closed = new Set<string>()

  constructor(
    private readonly channel: TabChannel,
    private readonly changed: () => void = () => {},
    /** Brings a pending save job to a newer handle. */
    private readonly syncSaveJob: (handle: ArtifactHandle) => void = () => {},
  ) {}

  reset(): void {
    this.tabs = []
    this.activeId = undefined
    this.handles.clear()
    this.selections.clear()
    this.known.clear()
    this.closed.clear()
    this.changed()
  }

  tabsOf(artifactId: string): ReadonlyArray<CanvasTab> {
    return this.tabs.filter((tab) => tab.artifact?.artifactId === artifactId)
  }

  activeTab(): CanvasTab | undefined {
    return this.tabs.find((tab) => tab.id === this.activeId)
  }

  /** The newest handle of the artifact; an older one never replaces it. */
  rememberArtifactHandle(handle: ArtifactHandle): ArtifactHandle {
    const before = this.handles.get(handle.artifactId)
    if (before !== undefined && before.revision > handle.revision) return before
    if (before === undefined) {
      this.handles.set(handle.artifactId, handle)
      return handle
    }
    const merged: Record<string, unknown> = { ...before, ...handle }
    for (const field of STICKY_HANDLE_FIELDS) if (handle[field] === undefined) merged[field] = before[field]
    for (const [field, value] of Object.entries(merged)) if (value === undefined) delete merged[field]
    const opened = [before.lastOpenedAt, handle.lastOpenedAt].filter((at): at is string => typeof at === "string")
    if (opened.length > 0) merged.lastOpenedAt = opened.sort().at(-1)
    const result = merged as ArtifactHandle
    this.handles.set(handle.artifactId, result)
    return result
  }

  syncArtifactHandle(handle: ArtifactHandle, status?: ArtifactStatus): ArtifactHandle {
    const result = this.rememberArtifactHandle(handle)
    this.syncSaveJob(result)
    this.tabs = this.tabs.map((tab) => {
      // A deck streamed before its record existed is shown under the artifact's id without a handle.
      const unclaimed = tab.artifact === undefined && tab.tab !== "html" && tab.id === result.artifactId
      if (tab.artifact?.artifactId !== result.artifactId && !unclaimed) return tab
      const next =
        tab.artifact === undefined
          ? { ...tab, artifact: result }
          : result.revision >= tab.artifact.revision
            ? { ...tab, artifact: { ...result, dirty: tab.artifact.dirty || result.dirty } }
            : tab
      if (status !== undefined) this.channel.post({ kind: "artifact", id: tab.id, artifact: next.artifact, status })
      return next
    })
    this.changed()
    return result
  }

  private take(given: CanvasTab): CanvasTab {
    const tab = keyedByArtifact(given)
    if ("selection" in tab) this.selections.set(tab.id, tab.selection)
    if (tab.artifact === undefined) return tab
    this.known.add(tab.artifact.artifactId)
    return { ...tab, artifact: this.rememberArtifactHandle(tab.artifact) }
  }

  /** Adds a tab that is not there yet and brings it to the front; a shown id is left alone. */
  pushTab(tab: CanvasTab): void {
    const taken = this.take(tab)
    if (this.tabs.some((existing) => existing.id === taken.id)) return
    this.tabs = [...this.tabs, taken]
    this.activeId = taken.id
    this.channel.post({ kind: "push", tab: taken, activate: true })
    this.changed()
  }

  /** Adds or merges a tab whose content is still growing. */
  upsertStreamingTab(tab: CanvasTab, activate = true, post = true): void {
    const taken = this.take(tab)
    const at = this.tabs.findIndex((existing) => existing.id === taken.id)
    const next = at < 0 ? taken : ({ ...this.tabs[at], ...taken } as CanvasTab)
    this.tabs = at < 0 ? [...this.tabs, next] : this.tabs.map((existing, i) => (i === at ? next : existing))
    if (activate) this.activeId = taken.id
    if (post) this.channel.post({ kind: "push", tab: next, activate })
    this.changed()
  }

  /** Replaces a tab in place (same position), e.g. with a newer copy from the engine. */
  replaceTab(id: string, tab: CanvasTab): void {
    this.tabs = this.tabs.map((existing) => (existing.id === id ? tab : existing))
    if (this.activeId === id) this.activeId = tab.id
    this.changed()
  }

  setActive(id: string | undefined): void {
    this.activeId = id
    this.changed()
  }

  /** Takes the artifact's tab out; the last tab left takes over when it was the active one. */
  removeArtifact(artifactId: string): boolean {
    const tab = this.tabs.find((existing) => existing.artifact?.artifactId === artifactId)
    if (tab === undefined) return false
    this.tabs = this.tabs.filter((existing) => existing !== tab)
    if (this.activeId === tab.id) this.activeId = this.tabs.at(-1)?.id
    this.handles.delete(artifactId)
    this.closed.delete(artifactId)
    this.selections.delete(tab.id)
    this.channel.post({ kind: "close", id: tab.id })
    if (this.activeId !== undefined) this.channel.post({ kind: "switch", id: this.activeId })
    this.changed()
    return true
  }

  renameArtifact(artifactId: string, title: string): void {
    if (title === "") return
    let renamed = false
    this.tabs = this.tabs.map((tab) => {
      if (tab.artifact?.artifactId !== artifactId) return tab
      renamed = true
      this.channel.post({ kind: "tab-title", id: tab.id, title })
      return { ...tab, title }
    })
    if (renamed) this.changed()
  }

  openArtifactIDs(): Array<string> {
    return this.tabs.flatMap((tab) => (tab.artifact === undefined ? [] : [tab.artifact.artifactId]))
  }

  activeArtifactID(): string | undefined {
    return this.activeTab()?.artifact?.artifactId
  }
}

/** A tab as the engine's restore answers it, with its content under its kind's field. */
export function restoredTabToCanvasTab(restored: Record<string, unknown>): CanvasTab {
  const { content, ...rest } = restored
  const tab = keyedByArtifact(rest as unknown as CanvasTab)
  if (tab.tab === "doc") return { ...tab, doc: cloneCanvasValue(content) }
  if (tab.tab === "slides") return { ...tab, slidesHtml: typeof content === "string" ? content : "" }
  return { ...tab, query: cloneCanvasValue(content) }
}
