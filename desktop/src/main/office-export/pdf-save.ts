// Saves a PDF the canvas made: checks what the page handed over, asks where, and writes
// it with the same verified write as office exports.
import * as NodePath from "node:path"
import { Schema } from "effect"
import type { Logger } from "../logging.js"
import type { DialogOptions } from "../ipc/pickers.js"
import { ENGLISH_TEXTS, type Texts, type TextsSource } from "../texts.js"
import { sha256, writeAtomicVerified } from "./verified-write.js"

/**
 * The bounds are inclusive. Eight bytes is more than the five of the signature, so once the size
 * check has passed, the signature check never reads past the end.
 */
export const MIN_PDF_BYTES = 8
export const MAX_PDF_BYTES = 512 * 1024 * 1024

/**
 * The last three are resolved once, in English, when the module loads. A failed write takes its
 * text from pdfWriteFailureMessage instead, while the first four are thrown as they stand, before
 * a language is looked up.
 */
export const PDF_MESSAGES = {
  window: "PDF saving requires an application window.",
  size: "The PDF is empty or exceeds the save limit.",
  signature: "The file is not a PDF.",
  name: "A PDF filename is required.",
  // the write failures a person meets, in their language when they are thrown
  locked: ENGLISH_TEXTS.t("desktop.pdf.locked"),
  full: ENGLISH_TEXTS.t("desktop.pdf.full"),
  other: ENGLISH_TEXTS.t("desktop.pdf.other"),
} as const

/**
 * Any code not listed here gets the general text, including the "write-failed" fallback from
 * codeOf.
 */
export const pdfWriteFailureMessage = (code: string, texts: Texts = ENGLISH_TEXTS): string => {
  if (code === "EPERM" || code === "EACCES" || code === "EBUSY") return texts.t("desktop.pdf.locked")
  if (code === "ENOSPC") return texts.t("desktop.pdf.full")
  return texts.t("desktop.pdf.other")
}

export class PdfSaveError extends Error {
  override readonly name = "PdfSaveError"
}

// loose on purpose: each field is checked in its own order with its own message
export const PdfSaveInput = Schema.Struct({
  bytes: Schema.Unknown,
  fileName: Schema.Unknown,
  requestId: Schema.optional(Schema.Unknown),
  artifactId: Schema.optional(Schema.Unknown),
  revision: Schema.optional(Schema.Unknown),
})
export type PdfSaveInput = typeof PdfSaveInput.Type

/**
 * Cancelling is an ordinary result, while refused input and failed writes reject with
 * PdfSaveError.
 */
export type PdfSaved =
  | { readonly status: "cancelled" }
  | { readonly status: "saved"; readonly fileName: string; readonly byteLength: number; readonly checksum: string }

const SIGNATURE = [0x25, 0x50, 0x44, 0x46, 0x2d] // "%PDF-"

export interface PdfSaveDeps {
  readonly env: NodeJS.ProcessEnv
  readonly logger: Logger
  /**
   * Only the first path counts. Null, an empty list and an empty first string are all taken as a
   * cancel.
   */
  readonly dialog: (options: DialogOptions) => Promise<ReadonlyArray<string> | null>
  /**
   * Read in milliseconds and used only for differences, so its starting point does not matter.
   */
  readonly clock?: () => number
  /** The person's language for the dialog and the messages; English when absent. */
  readonly texts?: TextsSource
}

/**
 * Anything can be thrown, so the shape is tested first. A full disk gives "ENOSPC"; a
 * VerificationError carries no code and gives "write-failed".
 */
const codeOf = (error: unknown) => {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined
  return typeof code === "string" && code !== "" ? code : "write-failed"
}

/**
 * The checks run from window to size, signature and name, and the first to fail decides the
 * message. All of them come before the first log line and the dialog, so refused input leaves no
 * trace in this log.
 */
export const createPdfSave =
  (deps: PdfSaveDeps) =>
  async (hasWindow: boolean, input: PdfSaveInput): Promise<PdfSaved> => {
    const clock = deps.clock ?? (() => performance.now())
    if (!hasWindow) throw new PdfSaveError(PDF_MESSAGES.window)
    const { bytes, fileName } = input
    if (!(bytes instanceof Uint8Array) || bytes.byteLength < MIN_PDF_BYTES || bytes.byteLength > MAX_PDF_BYTES)
      throw new PdfSaveError(PDF_MESSAGES.size)
    if (SIGNATURE.some((byte, at) => bytes[at] !== byte)) throw new PdfSaveError(PDF_MESSAGES.signature)
    // The match is case-sensitive: "plan.pdf" passes and "plan.PDF" is refused.
    if (typeof fileName !== "string" || !fileName.endsWith(".pdf")) throw new PdfSaveError(PDF_MESSAGES.name)

    // Fields shared by every log line of this save. The optional ids come from the page unchecked,
    // so a wrong type is left out rather than failing the save, and long strings are cut.
    const record: Record<string, unknown> = {
      component: "canvas-pdf-save",
      ...(deps.env.QUILLMERE_RUN_ID === undefined ? {} : { runId: deps.env.QUILLMERE_RUN_ID }),
      ...(deps.env.QUILLMERE_TRACE_ID === undefined ? {} : { traceId: deps.env.QUILLMERE_TRACE_ID }),
      byteLength: bytes.byteLength,
      ...(typeof input.requestId === "string" ? { requestId: input.requestId.slice(0, 128) } : {}),
      ...(typeof input.artifactId === "string" ? { artifactId: input.artifactId.slice(0, 200) } : {}),
      ...(Number.isSafeInteger(input.revision) ? { revision: input.revision } : {}),
    }
    const log = (message: string, line: Record<string, unknown>, level: "info" | "warn" = "info") =>
      deps.logger.write(undefined, message, { ...record, ...line }, level)

    log("Quillmere PDF dialog", { phase: "start" })
    const dialogStart = clock()
    // a name with folders in it offers only its last part
    const suggested = NodePath.basename(fileName.replaceAll("\\", "/"))
    // Resolved once per save, so the dialog and a later write failure speak the same language.
    const texts = (await deps.texts?.()) ?? ENGLISH_TEXTS
    // With HOME at /home/sam, a file name of "drafts\plan.pdf" is offered as /home/sam/plan.pdf.
    const chosen = await deps.dialog({
      kind: "save",
      title: texts.t("desktop.pdf.title"),
      defaultPath: NodePath.join(deps.env.HOME ?? "/", suggested),
      filters: [{ name: texts.t("desktop.filter.pdf"), extensions: ["pdf"] }],
      confirmOverwrite: true,
    })
    const path = chosen?.[0]
    const selected = path !== undefined && path !== ""
    log("Quillmere PDF dialog", {
      phase: "end",
      status: selected ? "selected" : "cancelled",
      durationMs: Math.round(clock() - dialogStart),
    })
    if (!selected) return { status: "cancelled" }

    // Taken from the bytes in memory before writing; writeAtomicVerified compares the file it
    // reads back against this value, which is also logged and returned.
    const checksum = sha256(bytes)
    const writeStart = clock()
    log("Quillmere PDF write", { phase: "start" })
    try {
      await writeAtomicVerified(path, bytes, checksum)
    } catch (error) {
      // The code goes to the log as errorClass and also picks the message the person sees.
      const code = codeOf(error)
      log(
        "Quillmere PDF write",
        { phase: "end", status: "failed", errorClass: code, durationMs: Math.round(clock() - writeStart) },
        "warn",
      )
      throw new PdfSaveError(pdfWriteFailureMessage(code, texts))
    }
    log("Quillmere PDF write", {
      phase: "end",
      status: "saved",
      checksum,
      durationMs: Math.round(clock() - writeStart),
    })
    // The name comes from the path chosen in the dialog, which may differ from the one suggested.
    return { status: "saved", fileName: NodePath.basename(path), byteLength: bytes.byteLength, checksum }
  }
