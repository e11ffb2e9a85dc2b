// The client's trace of the agent's artifact writing: one projection per native stream event
// or committed transaction, kept per session. The canvas replays streamed artifacts from it
// and the project tree shows which artifacts are being written or failed.
import { isRecord, type UnknownRecord } from "./sanitize"

export type ArtifactKind = "document" | "spreadsheet" | "slides" | "html"

export type ArtifactStatus = "draft_created" | "streaming" | "committing" | "completed" | "failed" | "interrupted"

export interface ArtifactProjection {
  readonly sessionID: string
  readonly messageID?: string
  readonly beginCallID?: string
  readonly callID?: string
  readonly artifactId: string
  readonly tabId?: string
  readonly kind: ArtifactKind
  readonly status: ArtifactStatus
  readonly artifact?: unknown
  readonly tab?: unknown
  readonly streamId?: string
  readonly attempt?: number
  readonly targetId?: string
  readonly sequence?: number
  readonly timestamp?: string
  readonly canonicalHash?: string
  readonly patch?: unknown
  readonly contentDelta?: unknown
  readonly message?: string
  readonly recoverable?: boolean
}

export const ARTIFACT_PREFIX = "quillmere.artifact."
export const NATIVE_PREFIX = "quillmere.artifact.native."
export const TRANSACTION_COMMITTED = "quillmere.artifact.transaction.committed"

/** Streaming entries kept per session beyond the settled ones and the latest snapshots. */
export const REPLAY_WINDOW = 200

const KINDS: ReadonlySet<unknown> = new Set<ArtifactKind>(["document", "spreadsheet", "slides", "html"])
const STATUSES: ReadonlySet<unknown> = new Set<ArtifactStatus>([
  "draft_created",
  "streaming",
  "committing",
  "completed",
  "failed",
  "interrupted",
])
const SETTLED: ReadonlySet<ArtifactStatus> = new Set(["draft_created", "completed", "failed", "interrupted"])
// Modes whose entry carries a whole document or HTML body, so the newest one rebuilds the artifact.
const SNAPSHOT_MODES: ReadonlySet<unknown> = new Set(["set_document", "set_html"])

const STATUS_BY_TYPE: Readonly<Record<string, ArtifactStatus>> = {
  [`${NATIVE_PREFIX}started`]: "draft_created",
  [`${NATIVE_PREFIX}patch`]: "streaming",
  [`${NATIVE_PREFIX}preview`]: "streaming",
  [`${NATIVE_PREFIX}checkpoint`]: "committing",
  [`${NATIVE_PREFIX}completed`]: "completed",
  [`${NATIVE_PREFIX}failed`]: "failed",
}

export const artifactKind = (value: unknown): ArtifactKind | undefined =>
  KINDS.has(value) ? (value as ArtifactKind) : undefined

export const artifactStatus = (value: unknown): ArtifactStatus | undefined =>
  STATUSES.has(value) ? (value as ArtifactStatus) : undefined

export const statusForArtifactEvent = (type: string): ArtifactStatus | undefined =>
  Object.hasOwn(STATUS_BY_TYPE, type) ? STATUS_BY_TYPE[type] : undefined

export const isArtifactEventType = (type: string): boolean =>
  type === TRANSACTION_COMMITTED || type.startsWith(NATIVE_PREFIX)

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)
const number = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined
const boolean = (value: unknown): boolean | undefined => (typeof value === "boolean" ? value : undefined)

// Projections never change once made. As instances of their own class a store keeps them as
// they are, instead of walking every entry of a long list each time the list is written.
class Projection {}

/** Fields whose value is absent are left out, so two equal events give equal records. */
function compact<T extends object>(fields: { readonly [K in keyof T]: T[K] | undefined }): T {
  const out = new Projection() as Record<string, unknown>
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) out[key] = value
  return out as T
}

const COMMITTED_DELTA_FIELDS = [
  "actor",
  "transactionId",
  "baseRevision",
  "committedRevision",
  "canonicalHash",
  "operationIds",
  "changedIds",
  "targets",
  "operations",
  "inverseOperations",
  "basedOnReferenceId",
  "retryOfTransactionId",
  "selection",
  "committedAt",
] as const

function committed(data: UnknownRecord): ArtifactProjection | undefined {
  const sessionID = text(data.sessionID)
  const artifactId = text(data.artifactId)
  const kind = artifactKind(data.kind)
  const transactionId = text(data.transactionId)
  // Transactions commit documents, slides and spreadsheets; HTML is only ever streamed.
  if (sessionID === undefined || artifactId === undefined || transactionId === undefined) return undefined
  if (kind === undefined || kind === "html") return undefined
  const contentDelta: Record<string, unknown> = { mode: "artifact_transaction" }
  for (const field of COMMITTED_DELTA_FIELDS) if (data[field] !== undefined) contentDelta[field] = data[field]
  return compact<ArtifactProjection>({
    sessionID,
    messageID: text(data.messageID),
    callID: text(data.callID),
    artifactId,
    kind,
    status: "completed",
    artifact: data.artifact,
    streamId: transactionId,
    sequence: number(data.committedRevision),
    contentDelta,
  })
}

function native(type: string, data: UnknownRecord): ArtifactProjection | undefined {
  const sessionID = text(data.sessionID)
  const artifactId = text(data.artifactId)
  if (sessionID === undefined || artifactId === undefined) return undefined
  const kind = artifactKind(data.kind)
  const status = artifactStatus(data.status) ?? statusForArtifactEvent(type)
  if (kind === undefined || status === undefined) return undefined
  return compact<ArtifactProjection>({
    sessionID,
    messageID: text(data.messageID),
    beginCallID: text(data.beginCallID),
    artifactId,
    tabId: text(data.tabId),
    kind,
    status,
    artifact: data.artifact,
    tab: data.tab,
    streamId: text(data.streamId),
    attempt: number(data.attempt),
    targetId: text(data.targetId),
    sequence: number(data.sequence),
    timestamp: text(data.timestamp),
    canonicalHash: text(data.canonicalHash),
    patch: data.patch,
    contentDelta: data.contentDelta,
    message: text(data.message),
    recoverable: boolean(data.recoverable),
  })
}

/** The projection of one artifact event, or none when its type or data is not one. */
export function projectionFromArtifactData(type: string, data: unknown): ArtifactProjection | undefined {
  if (!isRecord(data)) return undefined
  if (type === TRANSACTION_COMMITTED) return committed(data)
  if (type.startsWith(NATIVE_PREFIX)) return native(type, data)
  return undefined
}

const deltaMode = (projection: ArtifactProjection): string | undefined => {
  const delta = projection.contentDelta
  return isRecord(delta) && typeof delta.mode === "string" ? delta.mode : undefined
}

/** The canonical-snapshot mode of an entry that carries a whole document or HTML body. */
export const artifactCanonicalSnapshotMode = (projection: ArtifactProjection): string | undefined => {
  const mode = deltaMode(projection)
  return SNAPSHOT_MODES.has(mode) ? mode : undefined
}

/** One key for every event of one writer run: the run's stream and attempt of one artifact. */
export const artifactNativeRunKey = (projection: ArtifactProjection): string =>
  [projection.artifactId, projection.streamId ?? "", String(projection.attempt ?? 0)].join(":")

// Keys are asked for every entry on every append; entries never change once stored.
const keys = new WeakMap<ArtifactProjection, string>()

/** Two projections with equal keys stand for the same event. */
export function artifactProjectionKey(projection: ArtifactProjection): string {
  const cached = keys.get(projection)
  if (cached !== undefined) return cached
  const key = [
    projection.beginCallID ?? "",
    projection.artifactId,
    projection.status,
    projection.streamId ?? "",
    String(projection.attempt ?? 0),
    projection.targetId ?? "",
    String(projection.sequence ?? 0),
    deltaMode(projection) ?? "",
  ].join(":")
  keys.set(projection, key)
  return key
}

/**
 * The session's list after one more projection: a repeat of an event replaces its earlier
 * copy at the end; streaming entries older than the replay window go, except each run's
 * newest whole-document or whole-HTML snapshot, and settled entries stay wherever they lie.
 */
export function appendArtifactProjection(
  list: ReadonlyArray<ArtifactProjection>,
  projection: ArtifactProjection,
): ReadonlyArray<ArtifactProjection> {
  const key = artifactProjectionKey(projection)
  // First pass: the earlier copies of this event, and each snapshot group's latest entry
  // (a later entry wins on equal sequence).
  const repeats = new Set<number>()
  const latest = new Map<string, ArtifactProjection>()
  const consider = (entry: ArtifactProjection) => {
    const mode = artifactCanonicalSnapshotMode(entry)
    if (mode === undefined) return
    const group = `${artifactNativeRunKey(entry)}:${mode}`
    const best = latest.get(group)
    if (best === undefined || (entry.sequence ?? 0) >= (best.sequence ?? 0)) latest.set(group, entry)
  }
  list.forEach((entry, index) => {
    if (artifactProjectionKey(entry) === key) repeats.add(index)
    else consider(entry)
  })
  consider(projection)
  const windowStart = list.length - repeats.size + 1 - REPLAY_WINDOW
  const winners = new Set(latest.values())
  const kept: ArtifactProjection[] = []
  let position = 0
  const keep = (entry: ArtifactProjection) => {
    const inWindow = position++ >= windowStart
    const snapshot = artifactCanonicalSnapshotMode(entry) !== undefined
    if (SETTLED.has(entry.status) || (snapshot ? winners.has(entry) : inWindow)) kept.push(entry)
  }
  list.forEach((entry, index) => {
    if (repeats.size === 0 || !repeats.has(index)) keep(entry)
  })
  keep(projection)
  return kept
}

export interface ArtifactEventData {
  readonly type: string
  readonly data: unknown
}

const VERSION_SUFFIX = /@\d+$/

/**
 * The artifact type and data of an event as the stream delivers it: a plain bus event
 * `{type, properties}`, or the "sync" wrapper of a durable one, whose inner type carries its
 * version ("quillmere.artifact.native.patch@1"). Anything else gives none.
 */
export function artifactEventData(event: unknown): ArtifactEventData | undefined {
  if (!isRecord(event) || typeof event.type !== "string") return undefined
  if (event.type === "sync") {
    const inner = isRecord(event.syncEvent)
      ? event.syncEvent
      : isRecord(event.properties) && isRecord(event.properties.syncEvent)
        ? event.properties.syncEvent
        : undefined
    if (inner === undefined || typeof inner.type !== "string") return undefined
    const type = inner.type.replace(VERSION_SUFFIX, "")
    return isArtifactEventType(type) ? { type, data: inner.data } : undefined
  }
  return isArtifactEventType(event.type) ? { type: event.type, data: event.properties } : undefined
}

/**
 * Whether a "sync" record of the stream carries an artifact event, the only ones read live.
 * Any artifact type passes, so a later artifact event needs no change here.
 */
export const isQuillmereArtifactSync = (event: unknown): boolean =>
  isRecord(event) &&
  event.type === "sync" &&
  isRecord(event.syncEvent) &&
  typeof event.syncEvent.type === "string" &&
  event.syncEvent.type.startsWith(ARTIFACT_PREFIX)
