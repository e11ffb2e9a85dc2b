// One entry for every kind: the selector family must match the artifact's kind.
import { extractDocumentReference } from "./document.js"
import { assertReferenceDeadline, referenceError } from "./errors.js"
import { extractSlidesReference } from "./slides.js"
import { extractSpreadsheetReference, type ExtractOptions, type ReferenceExtraction } from "./spreadsheet.js"

/**
 * Checks that a selector fits the artifact's kind and hands the work to the extractor of that
 * kind. A mismatch fails as invalid_selector before the content is looked at.
 */
export type ReferenceKind = "document" | "spreadsheet" | "slides"

export const extractReference = (
  kind: ReferenceKind,
  content: unknown,
  selector: Readonly<Record<string, unknown>>,
  artifactId: string,
  deadline?: number,
  options: ExtractOptions = {},
): ReferenceExtraction => {
  assertReferenceDeadline(deadline)
  // A missing or non-text type becomes the empty string, which fails each of the family checks
  // below.
  const type = typeof selector["type"] === "string" ? selector["type"] : ""
  if (kind === "document") {
    // Just the prefix is tested here; an unknown type such as document_foo passes and is refused
    // by the document extractor's default case.
    if (!type.startsWith("document_"))
      throw referenceError("invalid_selector", "Document artifact requires a Document selector")
    return extractDocumentReference(content, selector, deadline)
  }
  if (kind === "spreadsheet") {
    if (type !== "spreadsheet_range")
      throw referenceError("invalid_selector", "Spreadsheet artifact requires a range selector")
    return extractSpreadsheetReference(content, selector, artifactId, deadline, options)
  }
  // Slides is the one kind left at this point.
  if (!type.startsWith("slides_"))
    throw referenceError("invalid_selector", "Slides artifact requires a Slides selector")
  return extractSlidesReference(content, selector, deadline)
}
