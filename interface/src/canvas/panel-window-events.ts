// Window events of other parts of the interface that change the panel's tabs, each for the panel's session only.
import { untrack, type Accessor } from "solid-js"
import {
  ARTIFACT_FLUSH_REQUEST_EVENT,
  ARTIFACT_METADATA_EVENT,
  ARTIFACT_REMOVED_EVENT,
  ARTIFACT_RENAMED_EVENT,
  ARTIFACT_TRANSFER_EVENT,
  publishArtifactState,
  type ArtifactFlushRequestDetail,
  type ArtifactMetadataDetail,
  type ArtifactRemovedDetail,
  type ArtifactRenamedDetail,
  type ArtifactTransferDetail,
} from "./events"
import type { ArtifactHandle } from "./messages"
import type { CanvasSaves } from "./save"
import type { CanvasTabs } from "./tabs"

/**
 * Translates window events into tab changes and save flushes, returned as pairs of event name and
 * handler for the caller to attach. Each handler first checks that the event belongs to the
 * panel's current session and otherwise leaves it alone. Moves and removals share one path, which
 * closes the artifact, drops its saves and publishes the new open and active ids.
 */
export function artifactWindowListeners(input: {
  readonly sessionID: Accessor<string | undefined>
  readonly tabs: CanvasTabs
  readonly saves: CanvasSaves
}): ReadonlyArray<[string, (event: Event) => void]> {
  const { tabs: model, saves, sessionID } = input
  // The undefined check matters: without it, an event lacking a session would match a panel that
  // has none.
  const ownSession = (id: unknown) => id !== undefined && id === untrack(sessionID)
  const removeArtifact = (artifactID: string) => {
    if (!model.removeArtifact(artifactID)) return
    saves.drop(artifactID)
    // The `!` holds because both callers have just passed `ownSession`, with no await in between.
    publishArtifactState({
      sessionID: untrack(sessionID)!,
      openArtifactIDs: model.openArtifactIDs(),
      activeArtifactID: model.activeArtifactID(),
    })
  }
  const onFlush = (event: Event) => {
    const detail = (event as CustomEvent<ArtifactFlushRequestDetail>).detail
    if (!ownSession(detail?.sessionID)) return
    // Set during dispatch, before the flush settles, so the sender can see at once that a panel
    // took the request.
    detail.handled = true
    saves.flushArtifactSave(detail.artifactID).then(detail.resolve, detail.reject)
  }
  const onTransfer = (event: Event) => {
    const detail = (event as CustomEvent<ArtifactTransferDetail>).detail
    if (detail?.type === "move" && ownSession(detail.sourceSessionID)) removeArtifact(detail.artifactID)
  }
  const onRemoved = (event: Event) => {
    const detail = (event as CustomEvent<ArtifactRemovedDetail>).detail
    if (ownSession(detail?.sessionID)) removeArtifact(detail.artifactID)
  }
  const onRenamed = (event: Event) => {
    const detail = (event as CustomEvent<ArtifactRenamedDetail>).detail
    if (ownSession(detail?.sessionID) && typeof detail.title === "string")
      model.renameArtifact(detail.artifactID, detail.title)
  }
  const onMetadata = (event: Event) => {
    const detail = (event as CustomEvent<ArtifactMetadataDetail>).detail
    if (!ownSession(detail?.sessionID)) return
    const tab = model.tabsOf(detail.artifactID)[0]
    if (tab?.artifact === undefined) return
    const { sessionID: _session, artifactID: _artifact, ...fields } = detail
    // Fields given as undefined are removed so the spread below cannot erase known values: a new
    // title with an undefined `exportName` changes only the title.
    const given = Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined))
    model.syncArtifactHandle(
      { ...tab.artifact, ...given } as ArtifactHandle,
      detail.exportName === undefined ? "saved" : "exported",
    )
  }
  return [
    [ARTIFACT_FLUSH_REQUEST_EVENT, onFlush],
    [ARTIFACT_TRANSFER_EVENT, onTransfer],
    [ARTIFACT_REMOVED_EVENT, onRemoved],
    [ARTIFACT_RENAMED_EVENT, onRenamed],
    [ARTIFACT_METADATA_EVENT, onMetadata],
  ]
}
