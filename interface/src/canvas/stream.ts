// The agent's artifact stream as the panel reads it from the client store: each record made into a
// stream payload with only the fields of the right type, and the replay filter that, once a run
// has ended, hands on only its drafts, its end and its last whole-content snapshot.
import { TAB_VIEWS, isArtifactHandle, type ArtifactHandle, type CanvasTab, type TabView } from "./messages"
import { keyedByArtifact } from "./tabs"

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

export const ARTIFACT_NATIVE_MODES: ReadonlyArray<string> = [
  "append_text",
  "new_block",
  "insert_node",
  "insert_child",
  "replace_node",
  "replace_text_range",
  "spreadsheet_operation",
  "set_html",
  "set_document",
  "set_provisional_text",
  // Committed transactions come through the same list; dropping them would lose the change.
  "artifact_transaction",
]

const WORD_BLOCK_TYPES: ReadonlyArray<string> = [
  "paragraph",
  "heading",
  "bulletList",
  "orderedList",
  "blockquote",
  "codeBlock",
]

export const isArtifactNativeMode = (value: unknown): boolean =>
  typeof value === "string" && ARTIFACT_NATIVE_MODES.includes(value)

export const isWordBlockType = (value: unknown): boolean =>
  typeof value === "string" && WORD_BLOCK_TYPES.includes(value)

export interface NativeDelta {
  readonly mode: string
  readonly [field: string]: unknown
}

export interface NativePayload {
  readonly beginCallID?: string
  readonly artifactId?: string
  readonly status?: string
  readonly streamId?: string
  readonly attempt?: number
  readonly targetId?: string
  readonly sequence?: number
  readonly timestamp?: string
  readonly canonicalHash?: string
  readonly patch?: unknown
  readonly message?: string
  readonly recoverable?: boolean
  readonly artifact?: ArtifactHandle
  readonly tab?: CanvasTab
  readonly contentDelta?: NativeDelta
}

const TYPED_DELTA_FIELDS: ReadonlyArray<readonly [string, (value: unknown) => boolean]> = [
  ["delta", (value) => typeof value === "string"],
  ["blockType", isWordBlockType],
  ["level", (value) => typeof value === "number"],
  ["parentId", (value) => typeof value === "string"],
  ["committedRevision", (value) => typeof value === "number"],
  ["canonicalHash", (value) => typeof value === "string"],
  ["basedOnReferenceId", (value) => typeof value === "string"],
  ["retryOfTransactionId", (value) => typeof value === "string"],
  ["committedAt", (value) => typeof value === "string"],
  ["transactionId", (value) => typeof value === "string"],
  ["baseRevision", (value) => typeof value === "number"],
]
const UNTYPED_DELTA_FIELDS = [
  "node",
  "operation",
  "operations",
  "inverseOperations",
  "operationIds",
  "changedIds",
  "targets",
  "actor",
  "selection",
] as const

/** A stream record's content delta, keeping only the fields of the type each must have. */
export function artifactNativeDelta(value: unknown): NativeDelta | undefined {
  if (!isRecord(value) || !isArtifactNativeMode(value.mode)) return undefined
  const delta: Record<string, unknown> = { mode: value.mode }
  for (const [field, fits] of TYPED_DELTA_FIELDS) if (fits(value[field])) delta[field] = value[field]
  for (const field of UNTYPED_DELTA_FIELDS) if (value[field] !== undefined) delta[field] = value[field]
  return delta as NativeDelta
}

/** The canvas tab a stream event carries, or none when it is not one. */
export function canvasTab(value: unknown): CanvasTab | undefined {
  if (!isRecord(value)) return undefined
  if (typeof value.id !== "string" || value.id === "") return undefined
  if (typeof value.title !== "string" || value.title === "") return undefined
  if (!TAB_VIEWS.includes(value.tab as TabView)) return undefined
  const tab: Record<string, unknown> = { id: value.id, title: value.title, tab: value.tab }
  if (isArtifactHandle(value.artifact)) tab.artifact = value.artifact
  for (const field of ["doc", "query", "selection"] as const) if (value[field] !== undefined) tab[field] = value[field]
  for (const field of ["slidesHtml", "html"] as const) if (typeof value[field] === "string") tab[field] = value[field]
  return tab as unknown as CanvasTab
}

const TEXT_FIELDS = ["beginCallID", "artifactId", "status", "streamId", "targetId", "timestamp", "canonicalHash"]
const NUMBER_FIELDS = ["attempt", "sequence"]

/** One stream record of the client store as the panel's stream handler takes it. */
export function nativeArtifactPayloadFromProjection(record: unknown): NativePayload {
  if (!isRecord(record)) return {}
  const payload: Record<string, unknown> = {}
  for (const field of TEXT_FIELDS) if (typeof record[field] === "string") payload[field] = record[field]
  for (const field of NUMBER_FIELDS)
    if (typeof record[field] === "number" && Number.isFinite(record[field])) payload[field] = record[field]
  if (record.patch !== undefined) payload.patch = record.patch
  if (typeof record.message === "string") payload.message = record.message
  if (typeof record.recoverable === "boolean") payload.recoverable = record.recoverable
  if (isArtifactHandle(record.artifact)) payload.artifact = record.artifact
  const tab = canvasTab(record.tab)
  if (tab !== undefined) payload.tab = keyedByArtifact(tab, payloadArtifactId({ ...payload, tab } as NativePayload))
  const delta = artifactNativeDelta(record.contentDelta)
  if (delta !== undefined) payload.contentDelta = delta
  return payload as NativePayload
}

/** The artifact a payload is about: its handle's, else its tab's handle's, else its own id. */
export const payloadArtifactId = (payload: NativePayload): string | undefined =>
  payload.artifact?.artifactId ?? payload.tab?.artifact?.artifactId ?? payload.artifactId

/** One key per stream event: a payload seen again on a later pass has the same key. */
export const artifactNativeKey = (payload: NativePayload): string =>
  [
    payload.beginCallID ?? "",
    payload.status ?? "",
    payloadArtifactId(payload) ?? "",
    payload.streamId ?? "",
    String(payload.attempt ?? 0),
    String(payload.sequence ?? 0),
    payload.targetId ?? "",
    payload.contentDelta?.mode ?? "",
  ].join(":")

/** One key for every event of one writer run, whatever its status, sequence or mode. */
export const artifactNativeRunKey = (payload: NativePayload): string =>
  [payloadArtifactId(payload) ?? "", payload.streamId ?? "", String(payload.attempt ?? 0)].join(":")

const SETTLING: ReadonlySet<string | undefined> = new Set(["completed", "failed", "interrupted"])
const REPLAYED_SNAPSHOTS: ReadonlySet<string | undefined> = new Set(["set_document", "set_html"])

const settledRuns = (payloads: ReadonlyArray<NativePayload>) => {
  const settled = new Set<string>()
  const completed = new Set<string>()
  for (const payload of payloads) {
    if (!SETTLING.has(payload.status)) continue
    const run = artifactNativeRunKey(payload)
    settled.add(run)
    if (payload.status === "completed") completed.add(run)
  }
  return { settled, completed }
}

/** Of each completed run: its newest draft and its newest whole-content snapshot of each mode. */
export function settledArtifactReplayKeys(payloads: ReadonlyArray<NativePayload>): Set<string> {
  const { completed } = settledRuns(payloads)
  const best = new Map<string, NativePayload>()
  for (const payload of payloads) {
    const run = artifactNativeRunKey(payload)
    if (!completed.has(run)) continue
    const mode = payload.contentDelta?.mode
    const category =
      payload.status === "draft_created"
        ? "draft"
        : payload.status === "streaming" && REPLAYED_SNAPSHOTS.has(mode)
          ? mode
          : undefined
    if (category === undefined) continue
    const group = `${run}\n${category}`
    const kept = best.get(group)
    if (kept === undefined || (payload.sequence ?? 0) >= (kept.sequence ?? 0)) best.set(group, payload)
  }
  return new Set([...best.values()].map(artifactNativeKey))
}

/** The payloads to hand on, in list order: a settled run's patches go, but for its last snapshot. */
export function replayedNativePayloads(payloads: ReadonlyArray<NativePayload>): Array<NativePayload> {
  const { settled } = settledRuns(payloads)
  const replay = settledArtifactReplayKeys(payloads)
  return payloads.filter(
    (payload) =>
      !(
        settled.has(artifactNativeRunKey(payload)) &&
        (payload.status === "streaming" || payload.status === "committing") &&
        !replay.has(artifactNativeKey(payload))
      ),
  )
}
