// Bringing back a session's open artifacts from the engine, and opening one on request. A late
// answer for a session the panel has left is dropped; a tab the panel already shows at an older
// revision (made from the agent's first write, say) takes the engine's newer copy in place.
import { publishArtifactState } from "./events"
import type { CanvasMessage, CanvasTab } from "./messages"
import type { CanvasRoutes } from "./routes"
import { restoredTabToCanvasTab, type CanvasTabs } from "./tabs"

export interface RestoreContext {
  readonly routes: Pick<CanvasRoutes, "restore">
  readonly tabs: CanvasTabs
  readonly channel: { readonly isReady: boolean; readonly post: (message: CanvasMessage) => void }
  /** Whether the panel still shows this session. */
  readonly current: (sessionID: string) => boolean
  readonly trace: (phase: string, fields: Record<string, unknown>) => void
  /** The state save under way for the session, if any; restore waits for it. */
  readonly pendingStateSave?: (sessionID: string) => Promise<unknown> | undefined
  readonly onLayoutRestore?: (state: { readonly chatWidth?: number; readonly canvasExpanded?: boolean }) => void
  /** A tab replaced by the engine's newer copy; its save job, if any, rebases its edits. */
  readonly onTabRefreshed?: (before: CanvasTab, after: CanvasTab) => void
  /** Stamps and registers a document tab's projection. */
  readonly withProjection?: (tab: CanvasTab) => CanvasTab
  readonly dispatch?: Pick<EventTarget, "dispatchEvent">
}

const highestRevision = (tabs: ReadonlyArray<CanvasTab>): number =>
  tabs.reduce((high, tab) => Math.max(high, tab.artifact?.revision ?? 0), 0)

export async function restoreArtifacts(context: RestoreContext, sessionID: string, signal: AbortSignal): Promise<void> {
  const { tabs: model } = context
  context.trace("canvas.restore.start", { sessionID })
  await Promise.resolve(context.pendingStateSave?.(sessionID)).catch(() => {})
  if (signal.aborted) return
  const answer = await context.routes.restore(sessionID, undefined, signal)
  if (signal.aborted || !context.current(sessionID)) return
  const restored = answer.tabs
    .map(restoredTabToCanvasTab)
    .filter((tab) => tab.artifact === undefined || !model.closed.has(tab.artifact.artifactId))
    .map((tab) => {
      if ("selection" in tab) model.selections.set(tab.id, tab.selection)
      if (tab.artifact === undefined) return tab
      model.known.add(tab.artifact.artifactId)
      const taken = { ...tab, artifact: model.rememberArtifactHandle(tab.artifact) }
      return context.withProjection?.(taken) ?? taken
    })
  const active =
    restored.find(
      (tab) => tab.artifact?.artifactId === answer.activeArtifactId && answer.activeArtifactId !== undefined,
    ) ?? restored[0]
  context.trace("canvas.restore.complete", {
    sessionID,
    artifactID: active?.artifact?.artifactId,
    count: restored.length,
    revision: highestRevision(restored),
  })

  if (model.tabs.length === 0) model.tabs = [...restored]
  else {
    const added: Array<CanvasTab> = []
    for (const tab of restored) {
      const artifactId = tab.artifact?.artifactId
      const shown = model.tabs.find(
        (existing) => artifactId !== undefined && existing.artifact?.artifactId === artifactId,
      )
      if (shown === undefined) {
        added.push(tab)
        continue
      }
      if ((shown.artifact?.revision ?? 0) >= (tab.artifact?.revision ?? 0)) continue
      // Keep the id the canvas knows the tab by; everything else is the engine's.
      const next: CanvasTab = { ...tab, id: shown.id }
      model.replaceTab(shown.id, next)
      context.onTabRefreshed?.(shown, next)
    }
    model.tabs = [...model.tabs, ...added]
  }
  if (model.activeId === undefined && active !== undefined) model.activeId = active.id
  model.setActive(model.activeId)

  if (answer.chatWidth !== undefined || answer.canvasExpanded !== undefined) {
    context.onLayoutRestore?.({ chatWidth: answer.chatWidth, canvasExpanded: answer.canvasExpanded })
  }
  if (context.channel.isReady) {
    const shownFor = (tab: CanvasTab) =>
      model.tabs.find((existing) => existing.artifact?.artifactId === tab.artifact?.artifactId) ?? tab
    for (const tab of restored) context.channel.post({ kind: "push", tab: shownFor(tab) })
    if (active !== undefined) context.channel.post({ kind: "switch", id: shownFor(active).id })
  }
  publishArtifactState(
    {
      sessionID,
      openArtifactIDs: restored.flatMap((tab) => (tab.artifact === undefined ? [] : [tab.artifact.artifactId])),
      activeArtifactID: active?.artifact?.artifactId,
    },
    context.dispatch,
  )
}

/** One artifact from the engine, which also makes it the first open tab; none when it cannot be had. */
export async function openArtifactFromDisk(
  context: RestoreContext,
  sessionID: string,
  artifactId: string,
  signal?: AbortSignal,
): Promise<CanvasTab | undefined> {
  const answer = await context.routes.restore(sessionID, artifactId, signal).catch(() => undefined)
  if (answer === undefined || signal?.aborted || !context.current(sessionID)) return undefined
  const found = answer.tabs.map(restoredTabToCanvasTab).find((tab) => tab.artifact?.artifactId === artifactId)
  if (found === undefined) return undefined
  const { tabs: model } = context
  model.known.add(artifactId)
  if ("selection" in found) model.selections.set(found.id, found.selection)
  const remembered = { ...found, artifact: model.rememberArtifactHandle(found.artifact!) }
  const tab = context.withProjection?.(remembered) ?? remembered
  // A shown tab takes the engine's copy too: the canvas is sent it, and the panel's own copy is
  // the base of the next edit's diff.
  if (!model.tabs.some((existing) => existing.id === tab.id)) model.tabs = [...model.tabs, tab]
  else model.replaceTab(tab.id, tab)
  model.setActive(model.activeId)
  context.channel.post({ kind: "push", tab })
  return tab
}
