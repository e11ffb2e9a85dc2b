// Window events between the canvas panel and the rest of the interface (the project tree, the
// export service), and the session storage entry that carries a reference origin across a
// session switch.

export const ARTIFACT_FLUSH_REQUEST_EVENT = "quillmere:artifact-flush-request"
export const ARTIFACT_EXPORT_RENDER_REQUEST_EVENT = "quillmere:artifact-export-render-request"
export const ARTIFACT_TRANSFER_EVENT = "quillmere:artifact-transfer"
export const ARTIFACT_REMOVED_EVENT = "quillmere:artifact-removed"
export const ARTIFACT_RENAMED_EVENT = "quillmere:artifact-renamed"
export const ARTIFACT_METADATA_EVENT = "quillmere:artifact-metadata"
export const ARTIFACT_STATE_EVENT = "quillmere:artifact-state"
export const ARTIFACT_INVENTORY_EVENT = "quillmere:artifact-inventory"
export const REFERENCE_ORIGIN_EVENT = "quillmere:reference-origin"
export const REFERENCE_RECAPTURE_EVENT = "quillmere:reference-recapture"

/**
 * One entry serves all sessions under this key; the session id stored inside it decides who may
 * read it back.
 */
export const PENDING_REFERENCE_ORIGIN = "quillmere.canvas.pending-reference-origin"

/** A request a panel takes by setting `handled` at once, and settles later. */
export interface ArtifactRequestDetail<T> {
  /**
   * Must be set while the event is being dispatched: `request` reads it as soon as `dispatchEvent`
   * returns, so a flag set after an await comes too late and the request counts as unclaimed.
   */
  handled: boolean
  readonly resolve: (value: T) => void
  readonly reject: (error: unknown) => void
}

export interface ArtifactFlushRequestDetail extends ArtifactRequestDetail<void> {
  readonly sessionID: string
  readonly artifactID: string
}

export interface ArtifactExportRenderRequestDetail extends ArtifactRequestDetail<unknown> {
  readonly sessionID: string
  readonly artifactID: string
  readonly requests: ReadonlyArray<unknown>
}

export interface ArtifactTransferDetail {
  readonly type: "move" | "copy"
  readonly sourceSessionID: string
  readonly targetSessionID: string
  readonly sourceProjectID: string
  readonly targetProjectID: string
  readonly artifactID: string
}

export interface ArtifactRemovedDetail {
  readonly sessionID: string
  readonly artifactID: string
}

export interface ArtifactRenamedDetail {
  readonly sessionID: string
  readonly artifactID: string
  readonly title: string
}

export interface ArtifactMetadataDetail {
  readonly sessionID: string
  readonly artifactID: string
  readonly revision?: number
  readonly dirty?: boolean
  readonly exportName?: string
  readonly lastExportedAt?: string
  readonly lastExportId?: string
  readonly lastExportedRevision?: number
  readonly lastExportedFormat?: string
  readonly exportReportSummary?: unknown
}

export interface ArtifactStateDetail {
  readonly sessionID: string
  readonly openArtifactIDs: ReadonlyArray<string>
  readonly activeArtifactID?: string
}

export interface ArtifactInventoryDetail {
  readonly sessionID: string
  readonly projectID: string
}

type Dispatcher = Pick<EventTarget, "dispatchEvent">

/**
 * Read on each call rather than once at load, as the default for callers that pass no target of
 * their own.
 */
const windowTarget = (): Dispatcher => globalThis as unknown as Dispatcher

/**
 * Turns a window event into a promise. The listeners run inside `dispatchEvent`, and one of them
 * may claim the request through the shared detail; otherwise `unhandled` supplies the answer.
 */
function request<T>(
  name: string,
  fields: Record<string, unknown>,
  target: Dispatcher,
  unhandled: () => Promise<T>,
): Promise<T> {
  // The Promise constructor runs its callback at once, so `settle` is filled before the detail is
  // built; the `!` below rests on that.
  let settle: { resolve: (value: T) => void; reject: (error: unknown) => void } | undefined
  const settled = new Promise<T>((resolve, reject) => (settle = { resolve, reject }))
  // The fields are spread first, so none of them can replace `handled` or the two settling
  // functions. Listeners change this very object, which is why it is kept in a variable.
  const detail = { ...fields, handled: false, resolve: settle!.resolve, reject: settle!.reject }
  target.dispatchEvent(new CustomEvent(name, { detail }))
  // An unclaimed `settled` would stay pending for good, hence the fallback. There is no time limit
  // here: a listener that claims the request has to call `resolve` or `reject`.
  return detail.handled ? settled : unhandled()
}

/** Waits for the artifact's pending canvas edits; with no panel of that session, nothing waits. */
export function flushArtifactBeforeTransfer(
  sessionID: string,
  artifactID: string,
  target: Dispatcher = windowTarget(),
): Promise<void> {
  return request<void>(ARTIFACT_FLUSH_REQUEST_EVENT, { sessionID, artifactID }, target, () => Promise.resolve())
}

export function publishArtifactState(detail: ArtifactStateDetail, target: Dispatcher = windowTarget()): void {
  target.dispatchEvent(new CustomEvent(ARTIFACT_STATE_EVENT, { detail }))
}

export function publishArtifactInventory(detail: ArtifactInventoryDetail, target: Dispatcher = windowTarget()): void {
  target.dispatchEvent(new CustomEvent(ARTIFACT_INVENTORY_EVENT, { detail }))
}

export type StreamDisposition = "closed" | "background" | "foreground"

export interface StreamDispositionInput {
  readonly known: boolean
  readonly open: boolean
  readonly active: boolean
  readonly startedAt?: number
  readonly sessionOpenedAt: number
  readonly lastHumanInteractionAt: number
}

/** Whether an artifact the agent starts writing comes to the front, opens behind, or stays shut. */
export function artifactStreamDisposition(input: StreamDispositionInput): StreamDisposition {
  // A start time of NaN or infinity is treated like a missing one, so the comparisons below never
  // see it.
  const started = input.startedAt !== undefined && Number.isFinite(input.startedAt) ? input.startedAt : undefined
  // Strictly later: with a start at 1000, an interaction at 1000 does not count and one at 1001
  // does. Without a start time this is false.
  const interactedSince = started !== undefined && input.lastHumanInteractionAt > started
  // The order matters: the active artifact stays in front even when the user has interacted since
  // the start, and an open one stays behind even when they have not.
  if (input.active) return "foreground"
  if (input.open) return "background"
  if (input.known) {
    // A known artifact that is not open stays shut unless this writing began after the session was
    // opened. With the session opened at 5000, a start at 4000 gives "closed"; a start at 6000
    // gives "background" after an interaction at 7000, and "foreground" if the last one was at
    // 5500.
    if (started === undefined || started < input.sessionOpenedAt) return "closed"
    return interactedSince ? "background" : "foreground"
  }
  // An artifact not known yet is never "closed"; with no start time it comes to the front.
  return interactedSince ? "background" : "foreground"
}

type SessionStore = Pick<Storage, "getItem" | "setItem" | "removeItem">

export interface PendingReferenceOrigin {
  readonly artifactId: string
  readonly selector: unknown
}

/** The origin stored for this session, if any. A broken entry goes; another session's stays. */
export function readPendingReferenceOrigin(
  storage: SessionStore,
  sessionID: string,
): PendingReferenceOrigin | undefined {
  const raw = storage.getItem(PENDING_REFERENCE_ORIGIN)
  if (raw === null) return undefined
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    storage.removeItem(PENDING_REFERENCE_ORIGIN)
    return undefined
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return undefined
  const entry = parsed as Record<string, unknown>
  // A selector of null is accepted, since only the key's presence is tested. One written as
  // undefined is dropped by `JSON.stringify`, so that entry reads back as no origin.
  if (entry.sessionId !== sessionID || typeof entry.artifactId !== "string" || !("selector" in entry)) return undefined
  return { artifactId: entry.artifactId, selector: entry.selector }
}

export function writePendingReferenceOrigin(
  storage: SessionStore,
  origin: PendingReferenceOrigin & { readonly sessionId: string },
): void {
  // Replaces whatever entry is there, also another session's. The fields are picked by name, so
  // extra properties on `origin` are not stored.
  storage.setItem(
    PENDING_REFERENCE_ORIGIN,
    JSON.stringify({ sessionId: origin.sessionId, artifactId: origin.artifactId, selector: origin.selector }),
  )
}

/**
 * Removes the entry without looking at whose session it belongs to.
 */
export function removePendingReferenceOrigin(storage: SessionStore): void {
  storage.removeItem(PENDING_REFERENCE_ORIGIN)
}
