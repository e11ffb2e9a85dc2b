// The panel's side of office exports: the canvas's export button, frames the export service asks
// the canvas to draw, the phase labels sent back to the canvas, and exports the agent started.
import { Either, Schema } from "effect"
import { PreparedExportV1 } from "../../../engine/src/contract/office-export.js"
import { englishText } from "../state/english"
import type { ArtifactExportRenderRequestDetail } from "./events"
import type { CanvasMessage, CanvasTab } from "./messages"
import type { ToolPartLike } from "./readers"
import { errorText } from "../utils/error-text"

/**
 * Counted from just before the request is posted; the time spent fetching the committed tab is not
 * part of it.
 */
export const RENDER_TIMEOUT_MS = 120_000

/**
 * The encoded side of the schema, which is what `encodePrepared` returns and `deliver` takes.
 */
export type PreparedExport = typeof PreparedExportV1.Encoded

/** The office export service as the panel uses it. */
export interface ExportService {
  readonly prepare: (input: {
    directory: string
    sessionID: string
    artifactId: string
    tabArtifactId?: string
    format?: string
    origin: "canvas"
  }) => Promise<unknown>
  readonly deliver: (input: {
    directory: string
    sessionID: string
    prepared: PreparedExport
    origin: "agent"
  }) => Promise<unknown>
  readonly state: (sessionID: string, artifactId: string) => { readonly phase?: string }
}

export interface ExportBridgeDeps {
  /**
   * Session, directory and service are functions so that each use sees the current value;
   * `renderArtifactForExport` relies on this to notice a switch during its await.
   */
  readonly sessionID: () => string | undefined
  readonly directory: () => string
  readonly service: () => ExportService | undefined
  /** The artifact's committed state as a tab, from the engine. */
  readonly committedTab: (sessionID: string, artifactId: string) => Promise<CanvasTab | undefined>
  readonly post: (message: CanvasMessage) => void
  /** Whether the agent is still writing this document. */
  readonly documentStreaming: (artifactId: string) => boolean
  /**
   * Errors this accepts are left without a toast.
   */
  readonly isReceiptConfirmationError: (error: unknown) => boolean
  readonly exportFailedTitle: () => string
  readonly toast: (toast: { key?: string; variant: "error"; title: string; description?: string }) => void
  /**
   * Replace both timer functions together: the handle returned by this one is later given to
   * `clearTimer`.
   */
  readonly setTimer?: (run: () => void, ms: number) => unknown
  readonly clearTimer?: (timer: unknown) => void
  /** The shown language's texts; English where none is given. */
  readonly t?: (key: string, params?: Record<string, string | number>) => string
}

/**
 * A render waiting for the canvas. Its entry leaves the map on an answer, a timeout or a reset,
 * and the same path settles the promise.
 */
interface PendingRender {
  readonly artifactId: string
  readonly resolve: (frames: ReadonlyArray<unknown>) => void
  readonly reject: (error: Error) => void
  readonly renderIds: ReadonlyArray<string>
  readonly timer: unknown
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/**
 * Fields the schema does not know are ignored instead of failing the decode.
 */
const decodePrepared = Schema.decodeUnknownEither(PreparedExportV1, { onExcessProperty: "ignore" })
const encodePrepared = Schema.encodeSync(PreparedExportV1)

/** The prepared export a running export tool part of the agent carries in its metadata. */
export function runningOfficeExport(part: ToolPartLike): PreparedExport | undefined {
  if (part.type !== "tool" || part.tool !== "office_export" || !isRecord(part.state)) return undefined
  if (part.state.status !== "running" || !isRecord(part.state.metadata)) return undefined
  // A malformed export counts as none instead of throwing. Decoding and encoding again leaves only
  // what the schema describes.
  const decoded = decodePrepared(part.state.metadata.prepared)
  return Either.isRight(decoded) ? encodePrepared(decoded.right) : undefined
}

const RUNNING_STREAM = new Set(["draft_created", "streaming", "committing"])

/** A document stream whose last entry for the artifact has not settled. */
export function documentStreamRunning(entries: ReadonlyArray<unknown>, artifactId: string): boolean {
  // Walks from the end so that the newest entry for the artifact decides. With A streaming, B
  // streaming, then A in a status outside the set, the answer for A is false and its first entry
  // is never reached.
  for (let index = entries.length - 1; index >= 0; index--) {
    const entry = entries[index]
    if (!isRecord(entry) || entry.artifactId !== artifactId) continue
    return entry.kind === "document" && RUNNING_STREAM.has(entry.status as string)
  }
  return false
}

/**
 * Holds the renders in flight and remembers what was already delivered or sent. Renders are
 * matched to answers by request id; `reset` ends them at a session switch.
 */
export class CanvasExportBridge {
  private readonly renders = new Map<string, PendingRender>()
  private renderCount = 0
  /**
   * Not cleared by `reset`, so coming back to a session does not deliver the same export again.
   */
  private readonly delivered = new Set<string>()
  /**
   * The last phase posted for each artifact, which `syncPhases` compares against.
   */
  private readonly phasesSent = new Map<string, string>()

  private readonly t: NonNullable<ExportBridgeDeps["t"]>
  constructor(private readonly deps: ExportBridgeDeps) {
    this.t = deps.t ?? englishText
  }

  get backgroundRenderCount(): number {
    return this.renderCount
  }

  private setTimer(run: () => void, ms: number): unknown {
    return (this.deps.setTimer ?? ((f, t) => setTimeout(f, t)))(run, ms)
  }

  private clearTimer(timer: unknown): void {
    ;(this.deps.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>)))(timer)
  }

  /** Frames the canvas draws from the engine's committed content, never from unsaved edits. */
  async renderArtifactForExport(artifactID: string, requests: ReadonlyArray<unknown>): Promise<ReadonlyArray<unknown>> {
    const sessionID = this.deps.sessionID()
    if (sessionID === undefined) throw new Error(this.t("canvas.render.noSession"))
    const tab = await this.deps.committedTab(sessionID, artifactID)
    if (tab === undefined) throw new Error(this.t("canvas.render.noWorkingCopy"))
    // The session may have switched while the tab was being fetched. Checking here, before
    // anything is registered or counted, leaves nothing to undo.
    if (this.deps.sessionID() !== sessionID) throw new Error(this.t("canvas.render.sessionChanged"))
    const requestId = crypto.randomUUID()
    this.renderCount += 1
    // Requests without a string `renderId` are still posted, but no frame is demanded for them
    // afterwards.
    const renderIds = requests.flatMap((request) =>
      isRecord(request) && typeof request.renderId === "string" ? [request.renderId] : [],
    )
    // The callback runs at once, so the entry is in the map before the message is posted, and even
    // an immediate answer finds it.
    const settled = new Promise<ReadonlyArray<unknown>>((resolve, reject) => {
      const timer = this.setTimer(() => {
        // With the entry gone, an answer that arrives after the timeout is ignored by
        // `settleRender`.
        this.renders.delete(requestId)
        reject(new Error(this.t("canvas.render.timedOut")))
      }, RENDER_TIMEOUT_MS)
      this.renders.set(requestId, { artifactId: artifactID, resolve, reject, renderIds, timer })
    })
    this.deps.post({ kind: "render-office-export", requestId, tab, requests })
    try {
      // The `await` is needed: a bare return would run the `finally` right away and lower the
      // count while the canvas is still drawing.
      return await settled
    } finally {
      // `reset` sets the count to zero before the renders it rejected get here, so the floor keeps
      // it from going negative.
      this.renderCount = Math.max(0, this.renderCount - 1)
    }
  }

  /** The service's render request event; only this panel's session takes it. */
  readonly onRenderRequest = (event: Event): void => {
    const detail = (event as CustomEvent<ArtifactExportRenderRequestDetail>).detail
    const own = this.deps.sessionID()
    if (detail === undefined || own === undefined || detail.sessionID !== own) return
    // Claimed before any asynchronous work, because the requester looks at the flag when the
    // dispatch returns.
    detail.handled = true
    // Failures, including a missing working copy or a session change, travel to the requester
    // through `reject`.
    this.renderArtifactForExport(detail.artifactID, detail.requests).then(detail.resolve, detail.reject)
  }

  /** The canvas's answer to a render. A frame list missing a requested id fails naming it. */
  settleRender(message: CanvasMessage): void {
    const requestId = message.requestId as string
    const pending = this.renders.get(requestId)
    // An id that was already answered, timed out or dropped by a reset has no entry, and its
    // message has no effect.
    if (pending === undefined) return
    this.renders.delete(requestId)
    this.clearTimer(pending.timer)
    if (message.kind === "render-error") {
      pending.reject(new Error(message.message as string))
      return
    }
    const frames = message.frames as ReadonlyArray<unknown>
    // Frames of another artifact's content must never go into this one's file.
    const drawn = [message.artifactId, ...frames.map((frame) => (isRecord(frame) ? frame.artifactId : undefined))].find(
      (id) => id !== undefined && id !== pending.artifactId,
    )
    // Only an id that is present and different fails the render; a frame without an `artifactId`
    // passes. For an export of "a", one frame marked "b" rejects the whole answer.
    if (drawn !== undefined) {
      pending.reject(new Error(`The canvas drew ${String(drawn)} for an export of ${pending.artifactId}`))
      return
    }
    // Asked for r1 and r2 and given only r1, the render fails naming r2. Frames beyond those
    // requested do no harm, and the full list is passed on.
    const given = new Set(frames.flatMap((frame) => (isRecord(frame) ? [frame.renderId] : [])))
    const missing = pending.renderIds.find((id) => !given.has(id))
    if (missing !== undefined) pending.reject(new Error(this.t("canvas.render.noFrame", { render: missing })))
    else pending.resolve(frames)
  }

  /** A session switch: renders for the old session cannot complete. */
  reset(): void {
    for (const pending of this.renders.values()) {
      this.clearTimer(pending.timer)
      pending.reject(new Error(this.t("canvas.render.sessionChanged")))
    }
    this.renders.clear()
    this.renderCount = 0
    // Forgetting the sent phases makes the next `syncPhases` post every phase that is not empty
    // again.
    this.phasesSent.clear()
  }

  /**
   * The key is built from session and artifact, so repeated failures of one artifact's export
   * share it.
   */
  private failureToast(sessionID: string, artifactId: string, error: unknown): void {
    if (this.deps.isReceiptConfirmationError(error)) return
    this.deps.toast({
      key: `export:${sessionID}:${artifactId}`,
      variant: "error",
      title: this.deps.exportFailedTitle(),
      description: errorText(error),
    })
  }

  /** The canvas's export of a tab's artifact. */
  async exportArtifact(tab: CanvasTab | undefined, format: string): Promise<void> {
    const sessionID = this.deps.sessionID()
    const artifact = tab?.artifact
    if (sessionID === undefined || artifact === undefined) return
    // Only documents are held back while the agent writes them; artifacts of other kinds go
    // straight on to the service.
    if (artifact.kind === "document" && this.deps.documentStreaming(artifact.artifactId)) {
      this.deps.toast({
        variant: "error",
        title: this.t("canvas.export.notSaved"),
        description: this.t("canvas.export.afterGeneration"),
      })
      return
    }
    const service = this.deps.service()
    try {
      // Thrown inside the `try` so that a missing service is reported by the same toast as a
      // failed export.
      if (service === undefined) throw new Error(this.t("canvas.export.unavailable"))
      await service.prepare({
        directory: this.deps.directory(),
        sessionID,
        artifactId: artifact.artifactId,
        tabArtifactId: artifact.artifactId,
        format,
        origin: "canvas",
      })
    } catch (error) {
      this.failureToast(sessionID, artifact.artifactId, error)
    }
  }

  /** Each running export of the agent is delivered once per export id. */
  deliverAgentExports(parts: ReadonlyArray<ToolPartLike>): void {
    const sessionID = this.deps.sessionID()
    const service = this.deps.service()
    if (sessionID === undefined || service === undefined) return
    for (const part of parts) {
      const prepared = runningOfficeExport(part)
      if (prepared === undefined || this.delivered.has(prepared.exportId)) continue
      // Marked before the delivery starts: the same running part can be passed in again while it
      // is pending. A failed delivery stays marked too, so it shows a toast and is not tried
      // again.
      this.delivered.add(prepared.exportId)
      service
        .deliver({ directory: this.deps.directory(), sessionID, prepared, origin: "agent" })
        .catch((error: unknown) => this.failureToast(sessionID, prepared.artifactId, error))
    }
  }

  /** Sends the canvas each artifact's export phase when it changes. */
  syncPhases(artifactIds: ReadonlyArray<string>): void {
    const sessionID = this.deps.sessionID()
    const service = this.deps.service()
    if (sessionID === undefined || service === undefined) return
    for (const artifactId of artifactIds) {
      // No phase and an empty one are the same. An artifact that never had a phase causes no
      // message, while one whose phase disappears gets an empty string posted once, replacing the
      // earlier one.
      const phase = service.state(sessionID, artifactId).phase ?? ""
      if ((this.phasesSent.get(artifactId) ?? "") === phase) continue
      this.phasesSent.set(artifactId, phase)
      this.deps.post({ kind: "artifact-export-phase", id: artifactId, phase })
    }
  }
}
