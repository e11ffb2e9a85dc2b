// Which tool parts of the conversation carry something for the canvas, and where.
import { canvasPayload, type ArtifactKind, type CanvasTab } from "./messages"

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

export interface ToolPartLike {
  readonly id: string
  readonly type?: string
  readonly tool?: string
  readonly callID?: string
  readonly state?: unknown
}

const stateOf = (part: ToolPartLike): Record<string, unknown> | undefined =>
  isRecord(part.state) ? part.state : undefined

export const isCompletedToolPart = (part: ToolPartLike): boolean =>
  part.type === "tool" && stateOf(part)?.status === "completed"

/** The tab id of a tool part: its call id, else its own id. */
export const toolPartTabId = (part: ToolPartLike): string =>
  typeof part.callID === "string" && part.callID !== "" ? part.callID : part.id

/** The legacy canvas tool's payload: its input, when that is a canvas payload. */
export function canvasToolPayload(part: ToolPartLike): Omit<CanvasTab, "id"> | undefined {
  if (part.tool !== "canvas") return undefined
  return canvasPayload(stateOf(part)?.input)
}

export interface OfficePayload {
  readonly artifactId: string
  readonly kind: ArtifactKind
  readonly title: string
  readonly revision: number
  /** When the call that made the artifact began (milliseconds), when the part says. */
  readonly startedAt?: number
}

const KINDS: ReadonlySet<unknown> = new Set(["document", "spreadsheet", "slides"])

const startedAt = (part: ToolPartLike): { startedAt?: number } => {
  const time = stateOf(part)?.time
  const start = isRecord(time) ? time.start : undefined
  return typeof start === "number" && Number.isFinite(start) ? { startedAt: start } : {}
}

/**
 * The artifact a completed call made, from the part's metadata: an artifact write the engine
 * committed, or a workbook the begin call created (it is filled by transactions, with no write).
 */
export function officePayload(part: ToolPartLike): OfficePayload | undefined {
  if (!isCompletedToolPart(part)) return undefined
  const metadata = stateOf(part)?.metadata
  if (!isRecord(metadata)) return undefined
  if (part.tool === "quillmere_artifact_begin") {
    const handle = metadata.artifact
    const begun = metadata.quillmereArtifactBegin
    if (!isRecord(handle) || !isRecord(begun) || begun.status !== "created") return undefined
    const { artifactId, kind, revision } = handle
    if (typeof artifactId !== "string" || artifactId === "" || kind !== "spreadsheet") return undefined
    return {
      artifactId,
      kind,
      title: typeof begun.title === "string" && begun.title !== "" ? begun.title : artifactId,
      revision: typeof revision === "number" && Number.isFinite(revision) ? revision : 1,
      ...startedAt(part),
    }
  }
  if (part.tool !== "quillmere_artifact") return undefined
  const { artifactId, kind, title, revision } = metadata
  if (typeof artifactId !== "string" || artifactId === "" || !KINDS.has(kind)) return undefined
  return {
    artifactId,
    kind: kind as ArtifactKind,
    title: typeof title === "string" && title !== "" ? title : artifactId,
    revision: typeof revision === "number" && Number.isFinite(revision) ? revision : 1,
    ...startedAt(part),
  }
}
