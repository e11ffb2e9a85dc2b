// Artifact events in the shapes the engine's artifact stream and transaction commit send.
// The engine has no artifact side yet, so these fixtures stand for it.
import {
  appendArtifactProjection,
  projectionFromArtifactData,
  type ArtifactProjection,
} from "../../src/state/projections"

export const NATIVE = {
  started: "quillmere.artifact.native.started",
  patch: "quillmere.artifact.native.patch",
  preview: "quillmere.artifact.native.preview",
  checkpoint: "quillmere.artifact.native.checkpoint",
  completed: "quillmere.artifact.native.completed",
  failed: "quillmere.artifact.native.failed",
} as const

export const COMMITTED = "quillmere.artifact.transaction.committed"

/** The data of a native stream event of one writer run; `overrides` replace or add fields. */
export function nativeData(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    sessionID: "ses_1",
    messageID: "msg_1",
    beginCallID: "call_1",
    artifactId: "art_1",
    tabId: "tab_1",
    kind: "document",
    streamId: "str_1",
    attempt: 1,
    sequence: 1,
    timestamp: "2026-12-31T12:00:00.000Z",
    ...overrides,
  }
}

export const appendText = (sequence: number, delta = `word${sequence} `) =>
  nativeData({ status: "streaming", sequence, contentDelta: { mode: "append_text", delta } })

export const setDocument = (sequence: number, doc: string) =>
  nativeData({ status: "streaming", sequence, contentDelta: { mode: "set_document", delta: { doc } } })

/** The data of a committed spreadsheet transaction. */
export function committedData(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    sessionID: "ses_1",
    messageID: "msg_1",
    callID: "call_9",
    artifactId: "art_sheet",
    kind: "spreadsheet",
    artifact: { id: "art_sheet", kind: "spreadsheet", revision: 8 },
    actor: "agent",
    transactionId: "txn_42",
    baseRevision: 7,
    committedRevision: 8,
    canonicalHash: "sha256:" + "a".repeat(64),
    operationIds: ["op_1"],
    changedIds: ["Sheet1!A1"],
    targets: [{ sheet: "Sheet1", range: "A1" }],
    operations: [{ op: "cell.set", ref: "A1", value: 1 }],
    inverseOperations: [{ op: "cell.set", ref: "A1", value: null }],
    committedAt: "2026-12-31T12:00:01.000Z",
    ...overrides,
  }
}

export function projection(type: string, data: Record<string, unknown>): ArtifactProjection {
  const out = projectionFromArtifactData(type, data)
  if (out === undefined) throw new Error(`no projection for ${type}`)
  return out
}

/** The list that a session holds after these events arrive in order. */
export const appendAll = (events: ReadonlyArray<readonly [string, Record<string, unknown>]>) =>
  events.reduce<ReadonlyArray<ArtifactProjection>>(
    (list, [type, data]) => appendArtifactProjection(list, projection(type, data)),
    [],
  )
