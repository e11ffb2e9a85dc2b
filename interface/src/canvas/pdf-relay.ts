// Saving the canvas's PDFs: only the main window may reach the desktop's save, so the canvas
// hands its bytes to the panel, which saves them here and answers the frame.
import { downloadBytes, type DownloadEnv } from "../utils/download"
import type { CanvasMessage } from "./messages"

export const PDF_MAX_BYTES = 512 * 1024 * 1024
export const PDF_SIZE_REFUSED = "The PDF is empty or exceeds the save limit."
export const PDF_NAME_REFUSED = "A PDF filename is required."
export const PDF_RESTART = "Restart Quillmere to enable direct PDF saving."

export interface CanvasPdfInput {
  readonly bytes: ArrayBuffer | Uint8Array
  readonly fileName: string
  readonly requestId?: string
  readonly artifactId?: string
  readonly revision?: number
}

export type CanvasPdfResult =
  | { readonly status: "saved"; readonly fileName: string; readonly byteLength: number; readonly checksum: string }
  | { readonly status: "cancelled" }
  | { readonly status: "download-started" }

const byteLengthOf = (bytes: unknown): number | undefined =>
  bytes instanceof ArrayBuffer || ArrayBuffer.isView(bytes) ? (bytes as ArrayBuffer | Uint8Array).byteLength : undefined

/** Refuses what can never be saved, before anything is sent anywhere. */
export function checkCanvasPdfInput(input: unknown): asserts input is CanvasPdfInput {
  const record = typeof input === "object" && input !== null ? (input as Record<string, unknown>) : {}
  const length = byteLengthOf(record.bytes)
  if (length === undefined || length < 1 || length > PDF_MAX_BYTES) throw new Error(PDF_SIZE_REFUSED)
  if (typeof record.fileName !== "string" || !record.fileName.endsWith(".pdf")) throw new Error(PDF_NAME_REFUSED)
}

type DesktopPdfSave = (input: {
  bytes: Uint8Array
  fileName: string
  requestId?: string
  artifactId?: string
  revision?: number
}) => Promise<CanvasPdfResult>

export interface MainWindowPdfEnv extends DownloadEnv {
  /** The desktop bridge, when the page runs in the desktop window. */
  readonly api?: { readonly saveCanvasPdf?: DesktopPdfSave } | undefined
}

const asUint8 = (bytes: ArrayBuffer | Uint8Array) => (bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes))

/** Saves in the main window: the desktop's dialog, else a browser download. */
export async function saveCanvasPdf(input: unknown, env: MainWindowPdfEnv = defaultEnv()): Promise<CanvasPdfResult> {
  checkCanvasPdfInput(input)
  if (env.api !== undefined) {
    const save = env.api.saveCanvasPdf
    if (typeof save !== "function") throw new Error(PDF_RESTART)
    return save({
      bytes: asUint8(input.bytes),
      fileName: input.fileName,
      ...(input.requestId === undefined ? {} : { requestId: input.requestId }),
      ...(input.artifactId === undefined ? {} : { artifactId: input.artifactId }),
      ...(input.revision === undefined ? {} : { revision: input.revision }),
    })
  }
  downloadBytes({ bytes: asUint8(input.bytes), fileName: input.fileName, mediaType: "application/pdf" }, env)
  return { status: "download-started" }
}

const defaultEnv = (): MainWindowPdfEnv => ({
  api: (globalThis as { api?: MainWindowPdfEnv["api"] }).api,
})

/** The panel's answer to its frame's "canvas-pdf-save": a result or the failure's text. */
export async function answerCanvasPdfSave(
  message: CanvasMessage,
  reply: (message: CanvasMessage) => void,
  save: (input: unknown) => Promise<CanvasPdfResult> = (input) => saveCanvasPdf(input),
): Promise<void> {
  const requestId = message.requestId as string
  try {
    const result = await save(message.input)
    reply({ kind: "canvas-pdf-result", requestId, result })
  } catch (error) {
    reply({ kind: "canvas-pdf-result", requestId, error: error instanceof Error ? error.message : String(error) })
  }
}
