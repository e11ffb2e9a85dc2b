// The error of the whole document pipeline, the worker's own failures, and the readings of
// Pandoc's error text that the agent sees when it has to repair its source.
import { Schema } from "effect"
import { PANDOC_VERSION } from "./version.js"

export const PREVIEW_LIMIT = 160
const MESSAGE_LIMIT = 800

export class PandocDiagnostic extends Schema.Class<PandocDiagnostic>("PandocDiagnostic")({
  code: Schema.String,
  message: Schema.String,
  line: Schema.optional(Schema.Number),
  column: Schema.optional(Schema.Number),
  preview: Schema.optional(Schema.String),
  pandocVersion: Schema.optional(Schema.String),
}) {}

export type PandocDiagnosticInput = ConstructorParameters<typeof PandocDiagnostic>[0]

/** A document the pipeline refuses, with the code, place and preview the agent repairs from. */
export class PandocDocumentError extends Schema.TaggedError<PandocDocumentError>()("PandocDocumentError", {
  diagnostic: PandocDiagnostic,
}) {
  override get message(): string {
    return this.diagnostic.message
  }
  get code(): string {
    return this.diagnostic.code
  }
}

/** A failure of the worker process or its line protocol; the message says which. */
export class PandocWorkerError extends Schema.TaggedError<PandocWorkerError>()("PandocWorkerError", {
  message: Schema.String,
  cause: Schema.optional(Schema.Defect),
}) {}

export const preview = (value: string): string => value.slice(0, PREVIEW_LIMIT)

/** The error for a diagnostic; `pandocVersion` is the pinned release unless the caller leaves it out. */
export const pandocError = (
  input: Omit<PandocDiagnosticInput, "pandocVersion"> & { readonly pandocVersion?: string | undefined },
  options: { readonly withVersion?: boolean; readonly cutPreview?: boolean } = {},
): PandocDocumentError => {
  const fields: Record<string, unknown> = { code: input.code, message: input.message }
  if (input.line !== undefined) fields["line"] = input.line
  if (input.column !== undefined) fields["column"] = input.column
  if (input.preview !== undefined)
    fields["preview"] = options.cutPreview === false ? input.preview : preview(input.preview)
  if (options.withVersion !== false) fields["pandocVersion"] = input.pandocVersion ?? PANDOC_VERSION
  return new PandocDocumentError({ diagnostic: new PandocDiagnostic(fields as PandocDiagnosticInput) })
}

const firstNumberAfter = (text: string, pattern: RegExp): number | undefined => {
  const match = pattern.exec(text)
  return match === null ? undefined : Number(match[1])
}

/** A diagnostic from Pandoc's error text: the first line and column it names, and that source line. */
export const parseDiagnostic = (stderr: string, source: string): PandocDiagnostic => {
  const trimmed = stderr.trim().slice(0, MESSAGE_LIMIT)
  const message = trimmed === "" ? "Pandoc rejected the document" : trimmed
  const line = firstNumberAfter(stderr, /line\s+(\d+)/i)
  const column = firstNumberAfter(stderr, /(?:column|col)\s+(\d+)/i)
  const lines = source.split(/\r?\n/)
  let shown: string | undefined
  if (line !== undefined && line >= 1) shown = line <= lines.length ? lines[line - 1] : undefined
  else shown = lines.find((text) => text.trim() !== "")
  const fields: PandocDiagnosticInput = {
    code: "pandoc_parse_error",
    message,
    ...(line === undefined ? {} : { line }),
    ...(column === undefined ? {} : { column }),
    ...(shown === undefined ? {} : { preview: preview(shown) }),
    pandocVersion: PANDOC_VERSION,
  }
  return new PandocDiagnostic(fields)
}

const isPandocDocumentError = (value: unknown): value is PandocDocumentError =>
  value instanceof PandocDocumentError ||
  (typeof value === "object" && value !== null && (value as { _tag?: unknown })._tag === "PandocDocumentError")

/** The text form of any failure, as failed transactions and repair requests show it. */
export const formatPandocDiagnostic = (error: unknown): string => {
  try {
    if (isPandocDocumentError(error) && typeof error.diagnostic === "object" && error.diagnostic !== null) {
      const d = error.diagnostic
      const lines = [`Pandoc ${String(d.code)}: ${String(d.message)}`]
      if (d.line !== undefined) lines.push(`line: ${d.line}`)
      if (d.column !== undefined) lines.push(`column: ${d.column}`)
      if (typeof d.preview === "string" && d.preview !== "") lines.push(`offendingLinePreview: ${d.preview}`)
      return lines.join("\n")
    }
    if (error instanceof Error) return error.message
    return String(error)
  } catch {
    return Object.prototype.toString.call(error)
  }
}
