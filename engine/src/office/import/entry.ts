// One Office file becomes a new artifact: parsed, recorded with where it came from, written as
// a working copy and put into the project's index. The caller holds the project's mutation lock.
import { Effect } from "effect"
import { handleForRecord, kindForTab, type ArtifactHandle } from "../../contract/artifact.js"
import { withStableIds } from "../../artifact/content.js"
import { createArtifactRecord } from "../../artifact/records.js"
import * as ArtifactStore from "../../artifact/store.js"
import { boundImported } from "./bounds.js"
import { parseOfficePayload, officeExtension } from "./dispatch.js"
import { OfficeImportError, type OfficeImportResult } from "./shared.js"
import { spanned } from "../../core/tracing.js"

/**
 * Frozen only in type; officeSourceMetadata spreads it into a fresh array, so no two metadata
 * objects share one list.
 */
export const FIDELITY_NOTES = [
  "Imported unsupported Office features may be flattened.",
  "Exports are generated from the current Quillmere canonical working copy and may be simplified.",
] as const

/**
 * The `title` supplies the source name and file type in the metadata, while the record takes its
 * title from the parsed result.
 */
export interface ImportOfficeInput {
  readonly directory: string
  readonly projectId: string
  readonly sessionId: string
  readonly messageId: string
  readonly partId: string
  readonly title: string
  readonly bytes: Uint8Array
  readonly originalPath: string
  readonly sheet?: string | undefined
  readonly maxRows?: number | undefined
  readonly sourceMetadata?: Readonly<Record<string, unknown>> | undefined
}

export interface ImportedOffice extends OfficeImportResult {
  readonly artifact: ArtifactHandle
}

/**
 * Cuts after the last separator of either style: "a/b\c.docx" gives "c.docx". With no separator
 * both searches give -1, so the slice starts at 0 and keeps the whole title.
 */
const baseName = (title: string) => title.slice(Math.max(title.lastIndexOf("/"), title.lastIndexOf("\\")) + 1)

/** The record's source metadata, later keys replacing earlier ones. */
export const officeSourceMetadata = (
  input: Pick<ImportOfficeInput, "title" | "sheet" | "maxRows" | "sourceMetadata">,
  result: OfficeImportResult,
): Record<string, unknown> => {
  const slides = result.tab === "slides"
  return {
    sourceName: baseName(input.title),
    fileType: officeExtension(input.title)?.slice(1) ?? result.tab,
    ...(input.sheet === undefined ? {} : { sheet: input.sheet }),
    ...(input.maxRows === undefined ? {} : { maxRows: input.maxRows }),
    workingCopy: slides ? "canonical_html" : "canonical_json",
    ...(slides ? { schema: "velkslides-html-v1" } : {}),
    fidelity: "office_supported_subset",
    fidelityNotes: [...FIDELITY_NOTES],
    ...input.sourceMetadata,
    ...result.importMetadata,
  }
}

/**
 * An existing Error passes through as the same object, keeping its class and fields; any other
 * thrown value is wrapped by its string form.
 */
const asError = (error: unknown): Error => (error instanceof Error ? error : new OfficeImportError(String(error)))

export const importOfficeArtifact = (input: ImportOfficeInput) =>
  Effect.gen(function* () {
    const store = yield* ArtifactStore.Service
    // Bounding comes before the metadata and record are built, so both describe the bounded
    // result, not the raw parse.
    const result = boundImported(
      yield* parseOfficePayload(input.title, input.bytes, {
        sheet: input.sheet,
        maxRows: input.maxRows,
      }).pipe(Effect.mapError(asError)),
    )
    // Built before the record because the record's `fileType` is read back from it: a `fileType`
    // set by the caller's metadata or the import's own therefore reaches both places.
    const sourceMetadata = officeSourceMetadata(input, result)
    const record = createArtifactRecord({
      directory: input.directory,
      projectId: input.projectId,
      createdBySessionId: input.sessionId,
      messageId: input.messageId,
      partId: input.partId,
      tab: result.tab,
      fileType: String(sourceMetadata["fileType"]),
      title: result.title,
      originalPath: input.originalPath,
      sourceMetadata,
    })
    const kind = kindForTab(result.tab)
    const raw = result.tab === "doc" ? result.doc : result.tab === "slides" ? result.slidesHtml : result.query
    // Needs the record first, since the ids are made with its artifact id. A throw in here becomes
    // a typed failure of the effect.
    const content = yield* Effect.try({ try: () => withStableIds(kind, record.artifactId, raw), catch: asError })
    // The content goes first: if this write fails, the effect stops and the index gains no entry
    // for it.
    yield* store.writeWorkingCopy(record, content)
    yield* store.upsertArtifactIndex(input.directory, record)
    // Must choose by tab exactly as `raw` does, so that the stored content replaces the parsed one
    // and the caller sees the same ids as the working copy.
    const field = result.tab === "doc" ? "doc" : result.tab === "slides" ? "slidesHtml" : "query"
    const imported: ImportedOffice = { ...result, [field]: content, artifact: handleForRecord(record) }
    return imported
  }).pipe(spanned("QuillmereOffice.importArtifact"))
