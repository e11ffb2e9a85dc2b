// The normalisation of any artifact's content before it is stored, by kind: documents get
// their stable ids, decks are sanitised, workbooks normalised.
import type { ArtifactKind } from "../contract/artifact.js"
import type { MigrationOptions } from "./document/legacy.js"
import { withDocumentIds } from "./document/normalize.js"
import { sanitizeSlidesHtml } from "./slides/sanitize.js"
import { SlidesHtmlError } from "./slides/tree.js"
import { migrateSpreadsheetContent } from "./spreadsheet/workbook.js"

export const SLIDES_NOT_TEXT = "Slides working copies require velkslides HTML"

/** Content of a kind, normalised; throws the rule's own error for content it cannot take. */
export const withStableIds = (
  kind: ArtifactKind,
  artifactId: string,
  content: unknown,
  options?: MigrationOptions,
): unknown => {
  if (kind === "document") return withDocumentIds(content, artifactId, options)
  if (kind === "slides") {
    if (typeof content !== "string") throw new SlidesHtmlError(SLIDES_NOT_TEXT)
    return sanitizeSlidesHtml(content, artifactId)
  }
  return migrateSpreadsheetContent(content, artifactId)
}
