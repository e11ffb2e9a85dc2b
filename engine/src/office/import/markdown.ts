// A Markdown note through the engine's Pandoc compile, marked as imported.
import { Effect } from "effect"
import { compilePandocDocument } from "../../artifact/pandoc/compile.js"
import { isRecord } from "../../core/record.js"
import { cleanName, type OfficeImportResult } from "./shared.js"

/**
 * A failed compile passes through unchanged; only the compile's name argument uses the cleaned
 * title, the result keeps the title as given.
 */
export const importMarkdown = (title: string, source: string) =>
  Effect.map(compilePandocDocument(source, `import_${cleanName(title)}`), ({ document }): OfficeImportResult => {
    const metadata = isRecord(document.metadata) ? document.metadata : {}
    // `importedFrom` is spread last, so it replaces a key of that name in the note's metadata.
    return { title, tab: "doc", doc: { ...document, metadata: { ...metadata, importedFrom: "markdown" } } }
  })
