// The reader for a file, chosen by the extension of its name alone: the content is not sniffed.
import { Effect } from "effect"
import type { ArtifactKind } from "../../contract/artifact.js"
import { importCsv } from "./csv.js"
import { importDocx } from "./docx/index.js"
import { importMarkdown } from "./markdown.js"
import { importPptx } from "./pptx/presentation.js"
import { importXlsx } from "./xlsx/workbook.js"
import * as PandocWorker from "../../artifact/pandoc/worker.js"
import * as SpreadsheetFormula from "../../artifact/spreadsheet/formula.js"
import { decodeUtf8, OfficeImportError, type OfficeImportResult, type ParseOptions } from "./shared.js"

/** The title's extension from its last dot, in lower case; a leading dot of the name does not count. */
export const officeExtension = (title: string): string | undefined => {
  const base = title.slice(Math.max(title.lastIndexOf("/"), title.lastIndexOf("\\")) + 1)
  const dot = base.lastIndexOf(".")
  return dot <= 0 ? undefined : base.slice(dot).toLowerCase()
}

const KIND_OF_EXTENSION: Readonly<Record<string, ArtifactKind>> = {
  ".docx": "document",
  ".md": "document",
  ".markdown": "document",
  ".pptx": "slides",
  ".xlsx": "spreadsheet",
  ".csv": "spreadsheet",
}

/** The kind of artifact a file of this name becomes, or undefined when no reader takes it. */
export const officeArtifactKind = (title: string): ArtifactKind | undefined => {
  const extension = officeExtension(title)
  return extension === undefined ? undefined : KIND_OF_EXTENSION[extension]
}

const notYet = (format: string) => Effect.fail(new OfficeImportError(`${format} import is not available yet`))

/** The import result of the reader the title's extension names. */
export const parseOfficePayload = (
  title: string,
  bytes: Uint8Array,
  options: ParseOptions = {},
): Effect.Effect<OfficeImportResult, Error, PandocWorker.Service | SpreadsheetFormula.Service> => {
  const extension = officeExtension(title)
  switch (extension) {
    case ".md":
    case ".markdown":
      return importMarkdown(title, decodeUtf8(bytes))
    case ".csv":
      return Effect.try({
        try: () => importCsv(title, decodeUtf8(bytes), options.maxRows),
        catch: (error) => (error instanceof Error ? error : new OfficeImportError(String(error))),
      })
    case ".docx":
      return Effect.tryPromise({
        try: () => importDocx(title, bytes),
        catch: (error) => (error instanceof Error ? error : new OfficeImportError(String(error))),
      })
    case ".pptx":
      return Effect.tryPromise({
        try: () => importPptx(title, bytes),
        catch: (error) => (error instanceof Error ? error : new OfficeImportError(String(error))),
      })
    case ".xlsx":
      return importXlsx(title, bytes, options)
    default:
      return Effect.fail(new OfficeImportError(`Unsupported Office file type: ${extension ?? "(none)"}`))
  }
}
