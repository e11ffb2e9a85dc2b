// The messages between the canvas panel and the canvas application in its frame, in one table
// that both sides read. No DOM here: the panel, the canvas page and Node tests share it.

export type TabView = "doc" | "slides" | "query" | "html"
export const TAB_VIEWS: ReadonlyArray<TabView> = ["doc", "slides", "query", "html"]

export type ArtifactKind = "document" | "spreadsheet" | "slides"

export interface ArtifactHandle {
  readonly artifactId: string
  readonly kind: ArtifactKind
  readonly revision: number
  readonly dirty: boolean
  readonly workingCopyFormat?: string
  readonly activeTab?: string
  readonly sourceMetadata?: unknown
  readonly lastOpenedAt?: string
  readonly lastExportedAt?: string
  readonly lastExportId?: string
  readonly lastExportedRevision?: number
  readonly lastExportedFormat?: string
  readonly exportName?: string
  readonly exportReportSummary?: unknown
  readonly [field: string]: unknown
}

export interface CanvasTab {
  readonly id: string
  readonly title: string
  readonly tab: TabView
  readonly artifact?: ArtifactHandle
  readonly doc?: unknown
  readonly slidesHtml?: string
  readonly query?: unknown
  readonly html?: string
  readonly selection?: unknown
  readonly canonicalHash?: string
  readonly projection?: unknown
}

export type CanvasMessage = { readonly kind: string; readonly [field: string]: unknown }

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

export function isArtifactHandle(value: unknown): value is ArtifactHandle {
  if (!isRecord(value)) return false
  return (
    typeof value.artifactId === "string" &&
    (value.kind === "document" || value.kind === "spreadsheet" || value.kind === "slides") &&
    typeof value.revision === "number" &&
    typeof value.dirty === "boolean"
  )
}

/** A tool payload the canvas can show, or undefined: anything else is ignored. */
export function canvasPayload(value: unknown): Omit<CanvasTab, "id"> | undefined {
  if (!isRecord(value)) return undefined
  if (typeof value.title !== "string" || value.title === "") return undefined
  if (!TAB_VIEWS.includes(value.tab as TabView)) return undefined
  if (value.artifact !== undefined && !isArtifactHandle(value.artifact)) return undefined
  return value as unknown as Omit<CanvasTab, "id">
}

// Panel → canvas kinds, and what each carries (for the canvas page and for tests that read it).
export const PANEL_TO_CANVAS = {
  clear: [],
  push: ["tab", "activate?"],
  switch: ["id"],
  close: ["id"],
  "tab-title": ["id", "title"],
  artifact: ["id", "artifact", "status"],
  "artifact-transaction": [
    "id",
    "artifact",
    "actor",
    "transactionId",
    "operations",
    "runtimeOperations?",
    "inverseOperations?",
    "content",
    "remoteContent?",
    "selection?",
    "canonicalHash?",
    "projection?",
  ],
  "spreadsheet-remote-transaction": [
    "id",
    "artifact",
    "actor",
    "transactionId",
    "operations",
    "inverseOperations?",
    "content",
    "canonicalHash?",
  ],
  "spreadsheet-transaction-result": ["requestId", "result"],
  "spreadsheet-transaction-error": ["requestId", "message", "conflict"],
  "spreadsheet-aggregate-result": ["requestId", "result?", "error?"],
  "document-transaction-ack": ["id", "artifact", "transactionId", "stepCount", "content", "projection"],
  "slides-transaction-ack": ["id", "artifact", "transactionId", "canonicalHash"],
  "artifact-history-result": ["id", "artifact", "requestId", "intent", "targetTransactionId", "transactionId"],
  "artifact-history-error": ["id", "requestId", "message"],
  "render-office-export": ["requestId", "tab", "requests"],
  "navigate-reference-origin": ["id", "selector"],
  "artifact-native-start": ["artifactId?", "tab?"],
  "artifact-native-patch": ["artifactId?", "tab?", "projection?"],
  "artifact-native-checkpoint": ["artifactId?", "tab?"],
  "artifact-native-complete": ["artifactId?", "tab?"],
  "artifact-native-error": ["artifactId?", "tab?"],
  "canvas-pdf-result": ["requestId", "result?", "error?"],
  "artifact-export-phase": ["id", "phase"],
} as const satisfies Record<string, ReadonlyArray<string>>

export type PanelToCanvasKind = keyof typeof PANEL_TO_CANVAS

export const ARTIFACT_STATUSES = ["saving", "saved", "conflict", "unsaved-preview", "exported"] as const
export type ArtifactStatus = (typeof ARTIFACT_STATUSES)[number]

export const NATIVE_STREAM_KINDS: ReadonlyArray<string> = [
  "artifact-native-start",
  "artifact-native-patch",
  "artifact-native-checkpoint",
  "artifact-native-complete",
  "artifact-native-error",
]

type FieldType = "string" | "number" | "boolean" | "record" | "array" | "value" | "bytes" | "tab"
type FieldSpec = { readonly type: FieldType; readonly optional?: true; readonly oneOf?: ReadonlyArray<string> }

const str: FieldSpec = { type: "string" }
const optStr: FieldSpec = { type: "string", optional: true }
const value: FieldSpec = { type: "value" }
const optValue: FieldSpec = { type: "value", optional: true }

// Canvas → panel: one row per thing the canvas tells or asks, with the fields the panel reads.
export const CANVAS_TO_PANEL = {
  ready: { mountId: str },
  edit: {
    id: str,
    content: value,
    selection: optValue,
    intent: optStr,
    collaboration: { type: "record", optional: true },
  },
  "spreadsheet-transaction": { id: str, requestId: str, transaction: value, selection: optValue },
  "spreadsheet-aggregate": { id: str, requestId: str, sheetId: str, range: str },
  history: {
    id: str,
    requestId: str,
    targetTransactionId: str,
    intent: { type: "string", oneOf: ["undo", "redo"] },
    selection: optValue,
  },
  export: { id: str, format: str },
  "capture-reference": { id: str, selector: { type: "record" }, requestId: optStr },
  "render-frames": { requestId: str, frames: { type: "array" } },
  "render-error": { requestId: str, message: str },
  "ai-command": { text: str, reference: { type: "record", optional: true } },
  activate: { id: str },
  "close-tab": { id: str },
  selection: { id: str, selection: value },
  interaction: {},
  "projection-ack": { id: str, projection: { type: "record" } },
  "open-state": { open: { type: "boolean" } },
  "expanded-state": { expanded: { type: "boolean" } },
  "canvas-pdf-save": { requestId: str, input: { type: "record" } },
} as const satisfies Record<string, Record<string, FieldSpec>>

export type CanvasToPanelKind = keyof typeof CANVAS_TO_PANEL

const fits = (spec: FieldSpec, field: unknown): boolean => {
  switch (spec.type) {
    case "string":
      return typeof field === "string" && (spec.oneOf === undefined || spec.oneOf.includes(field))
    case "number":
      return typeof field === "number" && Number.isFinite(field)
    case "boolean":
      return typeof field === "boolean"
    case "record":
      return isRecord(field)
    case "array":
      return Array.isArray(field)
    case "bytes":
      return field instanceof ArrayBuffer || ArrayBuffer.isView(field)
    case "tab":
      return isRecord(field) && typeof field.id === "string"
    case "value":
      return field !== undefined
  }
}

export type ParsedCanvasMessage =
  | { readonly ok: true; readonly message: CanvasMessage & { readonly kind: CanvasToPanelKind } }
  | { readonly ok: false; readonly reason: string }

/** Checks a message from the canvas against its kind's row; the reason names what failed. */
export function parseCanvasMessage(data: unknown): ParsedCanvasMessage {
  if (!isRecord(data) || typeof data.kind !== "string") return { ok: false, reason: "message without a kind" }
  const row = (CANVAS_TO_PANEL as Record<string, Record<string, FieldSpec>>)[data.kind]
  if (row === undefined) return { ok: false, reason: `unknown kind ${data.kind}` }
  for (const [name, spec] of Object.entries(row)) {
    const field = data[name]
    if (field === undefined && spec.optional) continue
    if (!fits(spec, field)) {
      const expected = spec.oneOf === undefined ? `a ${spec.type}` : `one of ${spec.oneOf.join(", ")}`
      return { ok: false, reason: `${data.kind}: field ${name} is not ${expected}` }
    }
  }
  return { ok: true, message: data as CanvasMessage & { readonly kind: CanvasToPanelKind } }
}

/**
 * What crosses to the frame: the message's JSON text, parsed on the other side, so absent fields
 * vanish and only JSON values cross. A text is copied at a fraction of a workbook object's cost.
 */
export function toWire(message: CanvasMessage): string {
  return JSON.stringify(message)
}

/** A panel message as the frame receives it: its JSON text, or the object itself. */
export function fromWire(data: unknown): CanvasMessage | undefined {
  let message = data
  if (typeof data === "string") {
    try {
      message = JSON.parse(data)
    } catch {
      return undefined
    }
  }
  return isRecord(message) && typeof message.kind === "string" ? (message as CanvasMessage) : undefined
}

/** Content the panel keeps apart from any tab. */
export function cloneCanvasValue<T>(value: T): T {
  return value === undefined ? value : structuredClone(value)
}

const tabOf = (message: CanvasMessage): Record<string, unknown> | undefined =>
  isRecord(message.tab) ? message.tab : undefined

const handleOf = (tab: Record<string, unknown> | undefined): ArtifactHandle | undefined =>
  tab !== undefined && isArtifactHandle(tab.artifact) ? tab.artifact : undefined

export const isDocumentPush = (message: CanvasMessage): boolean =>
  message.kind === "push" && tabOf(message)?.tab === "doc" && handleOf(tabOf(message))?.kind === "document"

export const isDocumentNativeStart = (message: CanvasMessage): boolean =>
  message.kind === "artifact-native-start" &&
  tabOf(message)?.tab === "doc" &&
  handleOf(tabOf(message))?.kind === "document"

// A document patch matters to the panel only when it brings a projection to expect.
export const isDocumentNativePatch = (message: CanvasMessage): boolean =>
  message.kind === "artifact-native-patch" && typeof message.artifactId === "string" && isRecord(message.projection)

/** The artifact a stream message belongs to: its own id, else the one of its tab's handle. */
export function artifactNativeReplayArtifactID(message: CanvasMessage): string | undefined {
  if (!NATIVE_STREAM_KINDS.includes(message.kind)) return undefined
  if (typeof message.artifactId === "string") return message.artifactId
  return handleOf(tabOf(message))?.artifactId
}

/** The artifact id of a pushed document tab, for the replay's canonical check. */
export function documentPushArtifactID(message: CanvasMessage): string | undefined {
  return isDocumentPush(message) ? handleOf(tabOf(message))?.artifactId : undefined
}
