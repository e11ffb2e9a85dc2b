// The Markdown export: the document's Pandoc Markdown as UTF-8 without a byte-order mark.
import { Effect } from "effect"
import { PandocDocumentError } from "../../artifact/pandoc/errors.js"
import { canonicalDocumentToPandocMarkdown } from "../../artifact/pandoc/from-canonical.js"
import { officeExportUnsupported } from "../../contract/office-export.js"
import { isRecord } from "../../core/record.js"

const encoder = new TextEncoder()

export const MARKDOWN_EXPORT_TOO_LARGE = "markdown_export_too_large"

// Limits of the converter a document can exceed: the person gets them as a refusal to act on.
const SIZE_LIMITS = new Set(["pandoc_node_limit", "pandoc_nesting_limit", "pandoc_tree_too_large"])

/** The converter did not answer in time; the document may well be fine. */
export class MarkdownExportTimeoutError extends Error {
  override readonly name = "MarkdownExportTimeoutError"
  constructor() {
    super("Converting the document to Markdown took too long. Try again, or export it as DOCX.")
  }
}

const named = (error: unknown) => {
  if (!(error instanceof PandocDocumentError)) return error
  if (error.code === "pandoc_worker_timeout") return new MarkdownExportTimeoutError()
  if (!SIZE_LIMITS.has(error.code)) return error
  return officeExportUnsupported([
    {
      code: MARKDOWN_EXPORT_TOO_LARGE,
      location: "document",
      reason: `The document is too large to export as Markdown (${error.message}) Export it as DOCX, or split it into smaller documents.`,
    },
  ])
}

/**
 * Metadata the product keeps for itself, not the person's (as title and author are): written as
 * front matter, a CommonMark reader would show it as text at the top of the document.
 */
export const BOOKKEEPING_METADATA: ReadonlySet<string> = new Set(["importedFrom"])

/** The document with only the person's own metadata. */
const personalMetadata = (content: unknown): unknown => {
  if (!isRecord(content) || !isRecord(content["metadata"])) return content
  const metadata = Object.fromEntries(
    Object.entries(content["metadata"]).filter(([key]) => !BOOKKEEPING_METADATA.has(key)),
  )
  return { ...content, metadata }
}

export const documentToMarkdown = (content: unknown) =>
  canonicalDocumentToPandocMarkdown(personalMetadata(content)).pipe(
    Effect.map((text) => encoder.encode(text)),
    Effect.mapError(named),
  )
