// The canvas panel's export, reference and PDF services, wired to the panel's own pieces: the
// panel hands over the messages and window events they serve and mounts nothing else.
import { createEffect, on, untrack, type Accessor } from "solid-js"
import { useSync } from "../context/dir-sync"
import { useLanguage } from "../context/language"
import { isOfficeExportReceiptConfirmationError, useOptionalOfficeExport } from "../context/office-export"
import type { ArtifactReferencePart } from "../state/prompt"
import { showToast } from "../ui/toast"
import type { CanvasChannel } from "./channel"
import { ARTIFACT_EXPORT_RENDER_REQUEST_EVENT, REFERENCE_ORIGIN_EVENT, REFERENCE_RECAPTURE_EVENT } from "./events"
import { CanvasExportBridge, documentStreamRunning, type ExportService } from "./export-bridge"
import type { CanvasMessage } from "./messages"
import { answerCanvasPdfSave } from "./pdf-relay"
import type { ToolPartLike } from "./readers"
import { CanvasReferences } from "./reference-capture"
import { latestArtifactFromDisk } from "./remote"
import { openArtifactFromDisk, type RestoreContext } from "./restore"
import type { CanvasRoutes } from "./routes"
import type { CanvasSaves } from "./save"
import type { CanvasTabs } from "./tabs"

/**
 * Builds the canvas's export and reference helpers once and gives them functions that look up the
 * session, tabs and routes when needed. Canvas messages enter through the returned `receive`,
 * window events through the returned `listeners`, which the caller has to attach. Answers go back
 * to the frame over the shared channel. Effects reset the exports when the session changes, hand
 * over the agent's exports, and keep the export phases in step with the open tabs. Because it uses
 * context hooks and creates effects, the wiring must run inside a Solid component or owner.
 */
export interface PanelServicesInput {
  readonly sessionID: Accessor<string | undefined>
  readonly directory: () => string
  readonly client: () => unknown
  readonly routes: CanvasRoutes
  readonly tabs: CanvasTabs
  readonly saves: CanvasSaves
  readonly channel: CanvasChannel
  readonly restoreContext: RestoreContext
  readonly version: Accessor<number>
  readonly inventoryReady: Accessor<boolean>
  readonly nativeList: (sessionID: string) => ReadonlyArray<unknown>
  /** Whether the panel holds a run of the agent writing this document. */
  readonly documentStreaming: (artifactId: string) => boolean
  readonly navigate: (path: string) => void
  readonly onReferenceCreated: (reference: ArtifactReferencePart) => void
}

/**
 * Names just the one call made on the client, which arrives as unknown. The cast to this type is
 * not verified at run time.
 */
type OriginClient = {
  readonly artifact: {
    readonly reference: {
      readonly origin: (input: { sessionID: string; referenceID: string }) => Promise<{ data?: unknown }>
    }
  }
}

export function wireCanvasServices(input: PanelServicesInput) {
  const sync = useSync()
  const language = useLanguage()
  const service = useOptionalOfficeExport()
  const { tabs, channel, sessionID } = input
  // Untracked, so a helper that asks for the session while an effect is running does not subscribe
  // that effect to it.
  const sessionNow = () => untrack(sessionID)

  const exports = new CanvasExportBridge({
    sessionID: sessionNow,
    directory: input.directory,
    service: () => service as ExportService | undefined,
    committedTab: (session, artifactId) => latestArtifactFromDisk(input.routes, session, artifactId),
    post: (message) => channel.post(message),
    // The panel's run, and the stream list for a write whose tab was shut when it began.
    documentStreaming: (artifactId) => {
      // The panel's own run settles the question first; the session's list is searched only when
      // the panel holds none.
      if (input.documentStreaming(artifactId)) return true
      const session = sessionNow()
      // With no session the answer is false. List entries are unknown values, so anything that is
      // not an object is filtered out before the search.
      return (
        session !== undefined &&
        documentStreamRunning(
          untrack(() => input.nativeList(session)).filter(
            (entry): entry is Record<string, unknown> => typeof entry === "object" && entry !== null,
          ),
          artifactId,
        )
      )
    },
    isReceiptConfirmationError: isOfficeExportReceiptConfirmationError,
    exportFailedTitle: () => language.t("quillmere.file.exportFailed"),
    toast: (toast) => void showToast(toast),
    t: (key, params) => language.t(key, params),
  })

  const references = new CanvasReferences({
    sessionID: sessionNow,
    directory: input.directory,
    tabs,
    flush: (artifactId) => input.saves.flushArtifactSave(artifactId),
    postReference: (session, body, tabArtifactId) => input.routes.post(session, "reference", body, tabArtifactId),
    // The client is fetched at each call rather than kept, and only the `data` of its response is
    // passed on.
    originStatus: async (session, referenceID) =>
      (await (input.client() as OriginClient).artifact.reference.origin({ sessionID: session, referenceID })).data,
    openFromDisk: (session, artifactId) => openArtifactFromDisk(input.restoreContext, session, artifactId),
    post: (message) => channel.post(message),
    navigate: input.navigate,
    storage: sessionStorage,
    onReferenceCreated: input.onReferenceCreated,
    toast: (toast) => void showToast(toast),
    t: (key, params) => language.t(key, params),
  })

  // `defer` skips the first run, so the exports are reset on a change of session and not at setup.
  createEffect(on(sessionID, () => exports.reset(), { defer: true }))

  // The agent's running exports, once the session's inventory is known.
  createEffect(() => {
    const id = sessionID()
    // Returning early still leaves the effect subscribed to what it has read, so it runs again
    // once a session exists or its inventory becomes ready.
    if (id === undefined || !input.inventoryReady()) return
    // A session whose messages are not in the store yet counts as empty. The store reads here and
    // below are tracked, so messages and parts that arrive later run the effect again.
    const messages = (sync.data.message as Record<string, ReadonlyArray<{ readonly id: string }>>)[id] ?? []
    const parts = messages.flatMap(
      (message) =>
        ((sync.data.part as Record<string, ReadonlyArray<ToolPartLike>>)[message.id] ?? []) as ToolPartLike[],
    )
    // Each run hands over the session's full list of parts, so the same part can be delivered
    // repeatedly. Untracked, so signals read during delivery do not become triggers of this
    // effect.
    untrack(() => exports.deliverAgentExports(parts))
  })

  // The canvas labels each open artifact's export phase.
  createEffect(() => {
    // The value is unused; reading it makes the effect rerun whenever the version changes.
    input.version()
    // Tabs without an artifact are skipped and repeats collapse: tabs showing a, nothing, a and b
    // give the ids a and b.
    const ids = [...new Set(tabs.tabs.flatMap((tab) => (tab.artifact === undefined ? [] : [tab.artifact.artifactId])))]
    exports.syncPhases(ids)
  })

  const receive = (message: CanvasMessage): void => {
    switch (message.kind) {
      case "export":
        void exports.exportArtifact(
          tabs.tabs.find((tab) => tab.id === message.id),
          message.format as string,
        )
        return
      case "capture-reference":
        void references.captureFromCanvas(message.id as string, message.selector)
        return
      case "render-frames":
      case "render-error":
        // Frames and a render error go to the same method, so either outcome can settle the
        // render.
        exports.settleRender(message)
        return
      case "canvas-pdf-save":
        // Straight to the frame: a save answer is never held for a replay.
        void answerCanvasPdfSave(message, (answer) => channel.postStraight(answer))
        return
    }
  }

  // The handlers are passed as bare properties, so they must stay bound to their objects; an
  // ordinary method would lose its `this`. The array is built once, so the same function
  // references can serve to remove the listeners.
  const listeners: ReadonlyArray<[string, (event: Event) => void]> = [
    [ARTIFACT_EXPORT_RENDER_REQUEST_EVENT, exports.onRenderRequest],
    [REFERENCE_ORIGIN_EVENT, references.onReferenceOrigin],
    [REFERENCE_RECAPTURE_EVENT, references.onRecapture],
  ]

  return { receive, listeners, exports, references }
}
