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
  // The interface's locale, whose texts the canvas shows.
  locale: ["locale"],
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
// What acts on an artifact names it (`artifactId`, the one its tab shows in the canvas).
export const CANVAS_TO_PANEL = {
  ready: { mountId: str },
  edit: {
    id: str,
    artifactId: optStr,
    content: value,
    selection: optValue,
    intent: optStr,
    collaboration: { type: "record", optional: true },
  },
  "spreadsheet-transaction": { id: str, artifactId: optStr, requestId: str, transaction: value, selection: optValue },
  "spreadsheet-aggregate": { id: str, artifactId: optStr, requestId: str, sheetId: str, range: str },
  history: {
    id: str,
    artifactId: optStr,
    requestId: str,
    targetTransactionId: str,
    intent: { type: "string", oneOf: ["undo", "redo"] },
    selection: optValue,
  },
  export: { id: str, artifactId: optStr, format: str },
  "capture-reference": { id: str, artifactId: optStr, selector: { type: "record" }, requestId: optStr },
  "render-frames": { requestId: str, artifactId: optStr, frames: { type: "array" } },
  "render-error": { requestId: str, artifactId: optStr, message: str },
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
 * Why a message from the canvas about an artifact is refused: it names another artifact than
 * the panel's tab of that id shows. None when it names none (a page without an artifact) or
 * the tab's own.
 */
export function strayArtifactText(message: CanvasMessage, tab: CanvasTab): string | undefined {
  const named = message.artifactId
  const own = tab.artifact?.artifactId
  if (typeof named !== "string" || named === own) return undefined
  return `The canvas asked about ${named} from the tab of ${own ?? tab.title}; nothing was changed.`
}

/** A column's letters: 0 is A, 26 is AA. */
export const columnName = (column: number): string => {
  let name = ""
  for (let n = column + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name
  return name
}

/** How much of a workbook's first sheet goes ahead of its other cells: more than a screen shows. */
export const FIRST_CELLS = { rows: 64, columns: 32 } as const

/**
 * What crosses to the frame: JSON text, parsed on the other side, so absent fields vanish and only
 * JSON values cross. `later`, when there is one, is sent once the canvas has drawn `now`.
 */
export interface WireTexts {
  readonly now: string
  readonly later?: () => string
}

/** A workbook push whose every sheet's cells follow in a second text. */
export interface CellsToFollow {
  readonly token: string
  readonly rows: number
  readonly columns: number
}

/** The cells of a workbook push that went ahead with only its first cells, by sheet. */
export interface FollowingCells {
  readonly token: string
  readonly id: string
  /** In the order of the pushed sheets; null where a sheet had no cells object. */
  readonly sheets: ReadonlyArray<Record<string, unknown> | null>
}

export type WireFrame =
  { readonly message: CanvasMessage; readonly cellsToFollow?: CellsToFollow } | { readonly cells: FollowingCells }

const wireSession = Math.random().toString(36).slice(2)
let wireCount = 0

const cellsOf = (sheet: unknown): Record<string, unknown> | undefined =>
  isRecord(sheet) && isRecord(sheet.cells) ? sheet.cells : undefined

/** The top-left cells of a sheet, looked up by name: bounded work however many cells it holds. */
const FIRST_NAMES = Array.from({ length: FIRST_CELLS.columns }, (_, column) => columnName(column))
const firstCells = (cells: Record<string, unknown>) => {
  const out: Record<string, unknown> = {}
  for (let row = 1; row <= FIRST_CELLS.rows; row++)
    for (const name of FIRST_NAMES) {
      const key = name + row
      const cell = cells[key]
      if (cell !== undefined) out[key] = cell
    }
  return out
}

/**
 * A workbook's push goes as its first sheet's top-left cells, which the canvas draws at once, then
 * every sheet's cells: writing and reading the text of 10,000 cells costs more than the grid's
 * whole first draw. The second text is made when it is sent, from the same (never changed) cells.
 */
export function toWire(message: CanvasMessage): WireTexts {
  const tab = tabOf(message)
  const workbook = tab?.tab === "query" && isRecord(tab.query) ? tab.query : undefined
  const sheets = Array.isArray(workbook?.sheets) ? (workbook.sheets as Array<unknown>) : []
  if (message.kind !== "push" || tab === undefined || cellsOf(sheets[0]) === undefined)
    return { now: JSON.stringify(message) }
  const token = `${wireSession}-${++wireCount}`
  const head = sheets.map((sheet, index) => {
    const cells = cellsOf(sheet)
    if (cells === undefined) return sheet
    return { ...(sheet as Record<string, unknown>), cells: index === 0 ? firstCells(cells) : {} }
  })
  const ahead = { ...message, tab: { ...tab, query: { ...workbook, sheets: head } } }
  return {
    now: JSON.stringify({ wire: "head", token, ...FIRST_CELLS, message: ahead }),
    later: () =>
      JSON.stringify({ wire: "cells", token, id: tab.id, sheets: sheets.map((sheet) => cellsOf(sheet) ?? null) }),
  }
}

/** A text or object from the panel as the frame reads it; anything else is dropped. */
export function readWire(data: unknown): WireFrame | undefined {
  let frame = data
  if (typeof data === "string") {
    try {
      frame = JSON.parse(data)
    } catch {
      return undefined
    }
  }
  if (!isRecord(frame)) return undefined
  if (typeof frame.kind === "string") return { message: frame as CanvasMessage }
  if (frame.wire === "head" && isRecord(frame.message) && typeof frame.message.kind === "string") {
    const { token, rows, columns } = frame
    if (typeof token !== "string" || typeof rows !== "number" || typeof columns !== "number") return undefined
    return { message: frame.message as CanvasMessage, cellsToFollow: { token, rows, columns } }
  }
  if (
    frame.wire === "cells" &&
    typeof frame.token === "string" &&
    typeof frame.id === "string" &&
    Array.isArray(frame.sheets) &&
    frame.sheets.every((cells) => cells === null || isRecord(cells))
  )
    return { cells: frame as unknown as FollowingCells }
  return undefined
}

/** A panel message as the frame receives it: its JSON text, or the object itself. */
export function fromWire(data: unknown): CanvasMessage | undefined {
  const frame = readWire(data)
  return frame !== undefined && "message" in frame ? frame.message : undefined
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
