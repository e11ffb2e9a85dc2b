// The Markdown export: the document's Pandoc Markdown as UTF-8 without a byte-order mark.
import { Effect } from "effect"
import { canonicalDocumentToPandocMarkdown } from "../../artifact/pandoc/from-canonical.js"

const encoder = new TextEncoder()

export const documentToMarkdown = (content: unknown) =>
  Effect.map(canonicalDocumentToPandocMarkdown(content), (text) => encoder.encode(text))
