// What the canvas tells or asks the panel; anything that fails its kind's row is dropped with one warning.
import { untrack, type Accessor } from "solid-js"
import type { ArtifactReferencePart } from "../state/prompt"
import { showToast } from "../ui/toast"
import { errorText } from "../utils/error-text"
import { acceptFrameMessage, type CanvasChannel } from "./channel"
import { parseCanvasMessage, strayArtifactText, type CanvasMessage, type CanvasTab } from "./messages"
import { isDocumentProjection, type DocumentProjections } from "./projection"
import type { CanvasRoutes } from "./routes"
import { isSpreadsheetTransaction, type CanvasSaves } from "./save"
import type { CanvasTabs } from "./tabs"

// What the canvas asks of one tab's artifact.
const ARTIFACT_REQUESTS: ReadonlySet<string> = new Set([
  "edit",
  "spreadsheet-transaction",
  "spreadsheet-aggregate",
  "history",
  "export",
  "capture-reference",
])

/**
 * The listener built from this keeps no state of its own: open tabs, their selections and the
 * closed set live in `tabs`, writes go through `saves`, and answers to the canvas leave through
 * `channel`.
 */
export interface PanelReceiveInput {
  readonly sessionID: Accessor<string | undefined>
  readonly routes: CanvasRoutes
  readonly tabs: CanvasTabs
  readonly saves: CanvasSaves
  readonly channel: CanvasChannel
  readonly projections: DocumentProjections
  readonly frame: HTMLIFrameElement
  readonly locale: () => string
  readonly t: (key: string, params?: Record<string, string | number>) => string
  /** The canvas announced a new mount. */
  readonly ready: () => void
  /** The messages the panel's export, reference and PDF services answer. */
  readonly services: (message: CanvasMessage) => void
  readonly saveStateQuietly: (activeSelection?: unknown) => void
  readonly interacted: () => void
  readonly onExpansionChange: (expanded: boolean) => void
  readonly onAiCommand: (input: { readonly text: string; readonly reference?: ArtifactReferencePart }) => void
}

/** The window's "message" listener for the canvas frame. */
export function canvasMessageListener(input: PanelReceiveInput): (event: MessageEvent) => void {
  const { tabs: model, saves, channel, sessionID, t } = input
  // Looked up afresh for each message, because close-tab replaces the `tabs` array. A message can
  // name a tab that has since closed; the result is then undefined and the cases below do nothing
  // with it.
  const tabById = (id: string) => model.tabs.find((tab) => tab.id === id)
  // A request that names another artifact than its tab shows is answered as refused, never applied.
  const refuseStray = (message: CanvasMessage): boolean => {
    // Without a string id there is no tab to compare with, so nothing is refused here. An id that
    // matches no tab also counts as not refused and is left to the case for its kind.
    if (typeof message.id !== "string") return false
    const tab = tabById(message.id)
    const refusal = tab === undefined ? undefined : strayArtifactText(message, tab)
    if (refusal === undefined) return false
    console.warn("Quillmere Canvas message for another artifact refused", {
      kind: message.kind,
      tabId: message.id,
      artifactId: message.artifactId,
      tabArtifactId: tab?.artifact?.artifactId,
    })
    // Only the three kinds below get a posted answer that carries this id. The other artifact
    // requests, edit, export and capture-reference, are refused with a toast instead.
    const requestId = message.requestId as string
    if (message.kind === "spreadsheet-transaction")
      channel.post({ kind: "spreadsheet-transaction-error", requestId, message: refusal, conflict: false })
    else if (message.kind === "spreadsheet-aggregate")
      channel.post({ kind: "spreadsheet-aggregate-result", requestId, error: refusal })
    else if (message.kind === "history")
      channel.post({ kind: "artifact-history-error", id: message.id, requestId, message: refusal })
    else showToast({ variant: "error", title: t("canvas.refused"), description: refusal })
    return true
  }
  // The casts in this switch check nothing at run time. They rely on `parseCanvasMessage` having
  // accepted the message first, so `receive` must not be called with raw event data.
  const receive = (message: CanvasMessage) => {
    // Must come before the switch: past this point an edit reaches the save queue and an export
    // reaches the services.
    if (ARTIFACT_REQUESTS.has(message.kind) && refuseStray(message)) return
    switch (message.kind) {
      case "ready":
        channel.markCanvasReady(message.mountId as string)
        // The locale goes out before `input.ready()` runs, so it precedes anything that callback
        // sends.
        channel.postStraight({ kind: "locale", locale: untrack(input.locale) })
        input.ready()
        return
      case "edit": {
        const tab = tabById(message.id as string)
        // `as never` switches off type checking for this argument, so the compiler won't notice if
        // the edit message and what the save queue expects drift apart.
        if (tab !== undefined) saves.queueArtifactSave(tab, message as never)
        return
      }
      case "spreadsheet-transaction": {
        const tab = tabById(message.id as string)
        const requestId = message.requestId as string
        if (tab === undefined) return
        // Checked against the artifact the tab shows now, before the casts below. A transaction
        // that fails is answered under its own requestId and never reaches `saves`.
        if (!isSpreadsheetTransaction(message.transaction, tab.artifact)) {
          channel.post({
            kind: "spreadsheet-transaction-error",
            requestId,
            message: t("canvas.sheet.invalidTransaction"),
            conflict: false,
          })
          return
        }
        // Only a rejection is answered here; the requestId travels on into `saves` with the
        // transaction. The catch also keeps a failed save from becoming an unhandled rejection.
        saves
          .applySpreadsheetTransaction(
            tab,
            requestId,
            message.transaction as Record<string, unknown>,
            message.selection,
          )
          .catch((error: unknown) =>
            channel.post({
              kind: "spreadsheet-transaction-error",
              requestId,
              message: errorText(error),
              conflict: false,
            }),
          )
        return
      }
      case "spreadsheet-aggregate": {
        const tab = tabById(message.id as string)
        // Left unawaited because `aggregate` posts its own answer and turns a rejected request
        // into an error result.
        if (tab !== undefined) void aggregate(tab, message)
        return
      }
      case "history": {
        const tab = tabById(message.id as string)
        if (tab === undefined) return
        const requestId = message.requestId as string
        // Undo and redo share this call and differ only in `intent`. A rejection is posted in the
        // same shape `refuseStray` uses for history, so the canvas has one error form to handle.
        saves
          .applyArtifactHistoryTransaction(
            tab,
            message.targetTransactionId as string,
            message.selection,
            message.intent as "undo" | "redo",
            requestId,
          )
          .catch((error: unknown) =>
            channel.post({ kind: "artifact-history-error", id: tab.id, requestId, message: errorText(error) }),
          )
        return
      }
      case "activate": {
        if (tabById(message.id as string) === undefined) return
        model.setActive(message.id as string)
        // Passes on the selection last stored for this tab, or undefined if the canvas never
        // reported one.
        void input.saveStateQuietly(model.selections.get(message.id as string))
        return
      }
      case "close-tab": {
        const tab = tabById(message.id as string)
        if (tab === undefined) return
        const artifactId = tab.artifact?.artifactId
        if (artifactId !== undefined) model.closed.add(artifactId)
        // The list is filtered before the next active tab is chosen, since `at(-1)` must see only
        // the tabs that remain. With tabs a, b, c, closing the active a activates c, the last one,
        // not its neighbour b. Closing an inactive tab leaves the active one alone, and closing
        // the only tab leaves none active.
        model.tabs = model.tabs.filter((existing) => existing.id !== tab.id)
        model.selections.delete(tab.id)
        model.setActive(model.activeId === tab.id ? model.tabs.at(-1)?.id : model.activeId)
        void input.saveStateQuietly()
        return
      }
      case "selection":
        // Only stored for now: activating the tab later hands it to the state save, and closing
        // the tab deletes it.
        model.selections.set(message.id as string, message.selection)
        return
      case "projection-ack":
        if (isDocumentProjection(message.projection))
          input.projections.acknowledge(message.id as string, message.projection)
        return
      case "interaction":
        input.interacted()
        return
      case "expanded-state":
        input.onExpansionChange(message.expanded as boolean)
        return
      case "export":
      case "capture-reference":
      case "render-frames":
      case "render-error":
      case "canvas-pdf-save":
        // These five kinds are the ones `receive` in `wireCanvasServices` switches on; a kind
        // added here needs a case there too, or it is silently ignored.
        input.services(message)
        return
      case "ai-command":
        input.onAiCommand(
          message.reference === undefined
            ? { text: message.text as string }
            : { text: message.text as string, reference: message.reference as unknown as ArtifactReferencePart },
        )
        return
    }
  }
  // The sums of a selection too large to add up in the canvas, at the revision the tab shows.
  const aggregate = async (tab: CanvasTab, message: CanvasMessage) => {
    const requestId = message.requestId as string
    // Remembered before the request so that the check after the await can tell whether the panel
    // has moved to another session.
    const id = untrack(sessionID)
    // Undefined means the route was never asked, because the tab shows no spreadsheet or there is
    // no session. A rejected request becomes an answer with status 0, so the code below handles it
    // like a refusal from the server.
    const answer =
      tab.artifact?.kind !== "spreadsheet" || id === undefined
        ? undefined
        : await input.routes
            .post(
              id,
              "spreadsheet-aggregate",
              {
                artifactId: tab.artifact.artifactId,
                revision: tab.artifact.revision,
                sheetId: message.sheetId,
                range: message.range,
              },
              tab.artifact.artifactId,
            )
            .catch((error: unknown) => ({ ok: false, status: 0, text: errorText(error), body: undefined }))
    // A sum that arrives after a session change is dropped without an answer.
    if (untrack(sessionID) !== id) return
    // A rejection with the text "offline" ends in "(0): offline" after the translated sentence; a
    // 500 with no text ends in "(500)" without the colon.
    if (answer?.ok === true) channel.post({ kind: "spreadsheet-aggregate-result", requestId, result: answer.body })
    else
      channel.post({
        kind: "spreadsheet-aggregate-result",
        requestId,
        error:
          answer === undefined
            ? t("canvas.sheet.sumOnlySheets")
            : `${t("canvas.sheet.sumFailed")} (${answer.status})${answer.text === "" ? "" : `: ${answer.text}`}`,
      })
  }
  return (event: MessageEvent) => {
    // The frame's window is read at each event, not once at setup. Messages not accepted for it
    // are ignored without a warning, as a window listener also hears other senders.
    if (!acceptFrameMessage(event, input.frame.contentWindow, location.origin)) return
    const parsed = parseCanvasMessage(event.data)
    if (!parsed.ok) {
      console.warn("Quillmere Canvas message dropped", parsed.reason)
      return
    }
    receive(parsed.message)
  }
}
