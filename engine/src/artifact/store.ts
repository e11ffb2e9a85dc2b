// The artifact store: a product project's `artifact-index.json` and one working copy per
// artifact, read, migrated, rebuilt and written. Every write runs while the calling fiber holds
// the project's mutation lock: a writer that does not hold it takes it for the write, and a
// loader called without it (a reader that only looks) that finds something to write starts
// again under the lock, from the files as they then are, so it never overwrites a newer commit.
import * as NodePath from "node:path"
import type { PlatformError } from "@effect/platform/Error"
import type * as FileSystem from "@effect/platform/FileSystem"
import { Clock, Context, Effect, Either, Layer, Option } from "effect"
import { type ArtifactKind, workingCopyFormatForKind } from "../contract/artifact.js"
import {
  canonicalDocumentStableJson,
  PANDOC_CANONICAL_SCHEMA,
  validateCanonicalDocument,
} from "../contract/document/index.js"
import { errorMessage } from "../core/error.js"
import * as FileHelpers from "../core/fs/filesystem.js"
import * as FSUtil from "../core/fs/fs-util.js"
import * as Graph from "../core/graph.js"
import { serviceUse } from "../core/service.js"
import { SLIDES_NOT_TEXT } from "./content.js"
import { placeInsideProject, requireInside } from "./containment.js"
import type { MigrationOptions } from "./document/legacy.js"
import { migrateDocumentContent } from "./document/normalize.js"
import { ArtifactContentError, ArtifactPathError, ArtifactWorkingCopyError, SlidesMigrationError } from "./errors.js"
import * as ArtifactLock from "./lock.js"
import {
  artifactPath,
  InvalidProjectIdError,
  isSafeProjectId,
  LEGACY_SLIDES_SUFFIX,
  MIGRATION_BACKUP_SUFFIX,
  projectArtifactDir,
  projectArtifactIndexPath,
  projectDirectoryOfWorkingCopy,
  safeFilename,
  WORKING_COPY_SUFFIX,
  workingCopyName,
} from "./paths.js"
import {
  ArtifactIndex,
  ArtifactRecord,
  createArtifactRecord,
  canonicalArtifactRecord,
  decodeArtifactIndex,
  decodeWorkingCopyEnvelope,
  emptyArtifactIndex,
  withIndex,
  withRecord,
  type WorkingCopyEnvelope,
} from "./records.js"
import {
  sanitizeSlidesHtml,
  slideModelToHtml,
  slidesHtmlMetadata,
  stampSlidesHtml,
  verifySlideMigration,
} from "./slides/index.js"
import {
  emptySpreadsheetWorkbook,
  migrateSpreadsheetContent,
  SPREADSHEET_CANONICAL_SCHEMA,
  spreadsheetContentOf,
  spreadsheetLimitReport,
  type SpreadsheetWorkbook,
} from "./spreadsheet/workbook.js"
import { spreadsheetJson } from "./transaction/transaction.js"
import { fn } from "../core/tracing.js"

/**
 * A workbook's working copy: the envelope indented by two, its content the workbook's JSON text
 * on one line, the same text its hash and its commit's answer are made of.
 */
const workbookEnvelopeText = (
  envelope: { readonly version: number; readonly artifact: ArtifactRecord },
  workbook: SpreadsheetWorkbook,
) => {
  const head = JSON.stringify({ version: envelope.version, artifact: envelope.artifact }, null, 2)
  return `${head.slice(0, -2)},\n  "content": ${spreadsheetJson(workbook)}\n}`
}

// Content beyond the sheet limits is cut on the way in; say once what went.
const warnOverLimits = (record: ArtifactRecord, migrated: unknown) => {
  const report =
    record.kind === "spreadsheet"
      ? spreadsheetLimitReport(migrated as Parameters<typeof spreadsheetLimitReport>[0])
      : undefined
  return report === undefined
    ? Effect.void
    : Effect.logWarning("spreadsheet content beyond the sheet limits was cut").pipe(
        Effect.annotateLogs({
          artifactId: record.artifactId,
          sheets: report.sheets,
          cells: report.cells,
          objects: report.objects,
        }),
      )
}

export type StoreError =
  | ArtifactContentError
  | ArtifactWorkingCopyError
  | SlidesMigrationError
  | ArtifactPathError
  | InvalidProjectIdError
  | PlatformError
  | ArtifactLock.LockError

export interface CanonicalWorkingCopy {
  readonly artifact: ArtifactRecord
  readonly content: unknown
}

/** How a store write reaches the disk; `sync` for writes whose order must survive a power cut. */
export interface StoreWriteOptions {
  readonly sync?: boolean
}

/** A working copy opened to be copied: its record, and its content kept as the stored bytes. */
export interface OpenedWorkingCopy {
  /** The artifact's current record, as `loadCanonicalWorkingCopy` answers it. */
  readonly artifact: ArtifactRecord
  /** Writes the working copy of `record` (same kind) with this content, read back and compared before it counts. */
  readonly copyTo: (record: ArtifactRecord) => Effect.Effect<void, StoreError>
  /** Whether the working copy of `record` holds this same content. */
  readonly sameContent: (record: ArtifactRecord) => Effect.Effect<boolean, StoreError>
}

export interface CreateSpreadsheetInput {
  readonly directory: string
  readonly projectId: string
  readonly createdBySessionId: string
  readonly messageId: string
  readonly partId: string
  readonly title: string
}

export interface Shape {
  /** The project's index, migrated and, when lost or empty, rebuilt from the working copies. */
  readonly loadArtifactIndex: (directory: string, projectId: string) => Effect.Effect<ArtifactIndex, StoreError>
  /** Writes the whole index, replacing the file in one step. */
  readonly saveArtifactIndex: (
    directory: string,
    projectId: string,
    index: ArtifactIndex,
  ) => Effect.Effect<void, StoreError>
  /** Puts the record into its project's index, in place of the one with its id or first, and saves; tabs stay. */
  readonly upsertArtifactIndex: (
    directory: string,
    record: ArtifactRecord,
    options?: StoreWriteOptions,
  ) => Effect.Effect<ArtifactIndex, StoreError>
  /** Writes the record's working copy: a stamped deck, or a JSON envelope of migrated, valid content. */
  readonly writeWorkingCopy: (
    record: ArtifactRecord,
    content: unknown,
    options?: StoreWriteOptions,
  ) => Effect.Effect<void, StoreError>
  /** The artifact's current record and canonical content; an outdated file is rewritten on the way. */
  readonly loadCanonicalWorkingCopy: (record: ArtifactRecord) => Effect.Effect<CanonicalWorkingCopy, StoreError>
  /**
   * The working copy, opened to be copied under another record. A file in the current form is
   * copied as its bytes, without parsing its content; an outdated one is first brought up to date.
   */
  readonly openWorkingCopy: (record: ArtifactRecord) => Effect.Effect<OpenedWorkingCopy, StoreError>
  /** The envelope of a JSON working copy. */
  readonly loadWorkingCopy: (path: string) => Effect.Effect<WorkingCopyEnvelope, ArtifactWorkingCopyError>
  /** The records the project's working copies describe, newest first. */
  readonly recoverWorkingCopies: (
    directory: string,
    projectId: string,
  ) => Effect.Effect<ReadonlyArray<ArtifactRecord>, StoreError>
  /** The index with every legacy deck migrated to a stamped HTML deck. */
  readonly migrateSlideRecords: (
    directory: string,
    projectId: string,
    index: ArtifactIndex,
  ) => Effect.Effect<{ readonly changed: boolean; readonly index: ArtifactIndex }, StoreError>
  /** Removes the backups of legacy decks that no record of the saved index names any more. */
  readonly cleanupSlideMigrationBackups: (directory: string, projectId: string) => Effect.Effect<void, StoreError>
  /** A new empty spreadsheet artifact, written and put into the index under the project's lock. */
  readonly createSpreadsheetArtifact: (input: CreateSpreadsheetInput) => Effect.Effect<CanonicalWorkingCopy, StoreError>
  readonly withArtifactMutationLock: ArtifactLock.Shape["withArtifactMutationLock"]
}

export class Service extends Context.Tag("@larkspan/ArtifactStore")<Service, Shape>() {}

/** A lockless loader found something to write; it runs again under the lock. */
class NeedsLock {
  readonly _tag = "NeedsLock"
}

type Mode = "read" | "write"

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** Workbooks the store keeps parsed, the least recently read or written going first. */
const KEPT_WORKBOOKS = 4

const ENVELOPE_VERSION: Readonly<Record<ArtifactKind, number>> = { document: 3, spreadsheet: 2, slides: 1 }
const LEGACY_SLIDES_FORMAT = "velkslides-json-v1"

/** A UTC stamp that is a plain file-name part: 20250102T030405678Z. */
const fileStamp = (date: Date) => date.toISOString().replace(/[-:.]/g, "")

// Members that the same object on both sides need not be compared by text: documents already in
// their stored form come back from the migration with their content untouched.
const sameStableText = (stored: unknown, migrated: unknown): boolean => {
  if (!isRecord(stored) || !isRecord(migrated))
    return canonicalDocumentStableJson(stored) === canonicalDocumentStableJson(migrated)
  const keys = new Set([...Object.keys(stored), ...Object.keys(migrated)])
  for (const key of keys) {
    const a = stored[key]
    const b = migrated[key]
    if (a === b) continue
    if (canonicalDocumentStableJson(a) !== canonicalDocumentStableJson(b)) return false
  }
  return true
}

export const make = Effect.gen(function* () {
  const fs = yield* FSUtil.Service
  const lock = yield* ArtifactLock.Service
  const now = Effect.map(Clock.currentTimeMillis, (millis) => new Date(millis))

  const projectChecked = (projectId: string) =>
    isSafeProjectId(projectId) ? Effect.void : Effect.fail(new InvalidProjectIdError({ projectId }))

  /** A body run in write mode never asks for the lock; if it did, that is a fault of the store. */
  const asWriter = <A, E>(body: Effect.Effect<A, E | NeedsLock>) =>
    body.pipe(
      Effect.catchIf(
        (error): error is NeedsLock => error instanceof NeedsLock,
        () => Effect.dieMessage("artifact store asked for the lock while holding it"),
      ),
    ) as Effect.Effect<A, Exclude<E, NeedsLock>>

  /** Runs a writer holding the project's lock, taking it when the fiber does not hold it yet. */
  const locked = <A, E>(directory: string, projectId: string, body: Effect.Effect<A, E | NeedsLock>) => {
    const written = asWriter(body)
    return Effect.flatMap(lock.holds(directory, projectId), (held) =>
      held ? written : lock.withArtifactMutationLock(directory, projectId)(written),
    )
  }

  /** Runs a loader without writing; when it would write, once more under the lock. */
  const reading = <A, E>(directory: string, projectId: string, body: (mode: Mode) => Effect.Effect<A, E | NeedsLock>) =>
    Effect.flatMap(lock.holds(directory, projectId), (held) =>
      held
        ? locked(directory, projectId, body("write"))
        : (body("read").pipe(
            Effect.catchIf(
              (error): error is NeedsLock => error instanceof NeedsLock,
              () => locked(directory, projectId, body("write")),
            ),
          ) as Effect.Effect<A, Exclude<E, NeedsLock> | ArtifactLock.LockError>),
    )

  const mayWrite = (mode: Mode) => (mode === "write" ? Effect.void : Effect.fail(new NeedsLock()))

  const warn = (message: string, annotations: Record<string, unknown>) =>
    Effect.logWarning(message).pipe(Effect.annotateLogs(annotations))

  const contentError = (artifactId: string, error: unknown) =>
    new ArtifactContentError({ message: errorMessage(error), artifactId, cause: error })

  const projectOf = (record: ArtifactRecord) => {
    const directory = projectDirectoryOfWorkingCopy(record.workingCopyPath, record.projectId)
    return directory === undefined
      ? Effect.fail(
          new ArtifactPathError({
            path: record.workingCopyPath,
            reason: `it does not lie in the artifact folder of project ${record.projectId}`,
          }),
        )
      : Effect.succeed(directory)
  }

  const identityOf = (record: ArtifactRecord) => ({
    artifactId: record.artifactId,
    projectId: record.projectId,
    createdBySessionId: record.createdBySessionId,
    messageId: record.messageId,
    partId: record.partId,
    title: record.title,
    revision: record.revision,
  })

  // -------------------------------------------------------------------------------------------
  // Working copies

  const readEnvelope = (path: string) =>
    Effect.gen(function* () {
      const text = yield* fs
        .readFileString(path)
        .pipe(
          Effect.mapError(
            (cause) =>
              new ArtifactWorkingCopyError({ message: `Failed to read working copy: ${cause.message}`, path, cause }),
          ),
        )
      const parsed = yield* Effect.try({
        try: (): unknown => JSON.parse(text),
        catch: (cause) =>
          new ArtifactWorkingCopyError({ message: `Working copy is not JSON: ${errorMessage(cause)}`, path, cause }),
      })
      const decoded = decodeWorkingCopyEnvelope(parsed)
      if (Either.isLeft(decoded)) {
        return yield* new ArtifactWorkingCopyError({
          message: `Working copy is not an artifact envelope: ${decoded.left.message}`,
          path,
          cause: decoded.left,
        })
      }
      return { text, envelope: decoded.right }
    })

  const migrateContent = (record: ArtifactRecord, content: unknown, options?: MigrationOptions) =>
    Effect.try({
      try: () => {
        if (record.kind === "document") {
          return validateCanonicalDocument(migrateDocumentContent(content, record.artifactId, options))
        }
        return spreadsheetContentOf(content, record.artifactId)
      },
      catch: (error) => contentError(record.artifactId, error),
    }).pipe(Effect.tap((migrated) => warnOverLimits(record, migrated)))

  // Artifact files are replaced where they stand: a link put there is replaced, never written through.
  const replaceFile = (path: string, text: string | Uint8Array, options: StoreWriteOptions = {}) =>
    fs.writeAtomic(path, text, { followLinks: false, ...(options.sync === true ? { sync: true } : {}) })

  // Workbooks as last read or written, by working copy: a large one is parsed and normalised once,
  // not again for every edit. An entry counts only while the file still has the stamp (inode, size,
  // modification time) it was taken with, so a write by anyone else is read afresh.
  const workbooks = new Map<string, { stamp: string; envelope: WorkingCopyEnvelope; content: SpreadsheetWorkbook }>()
  const stampOf = (path: string) =>
    fs.stat(path).pipe(
      Effect.map((info) =>
        Option.match(Option.all([info.ino, info.mtime]), {
          onNone: () => undefined,
          onSome: ([ino, mtime]) => `${ino}:${info.size}:${mtime.getTime()}`,
        }),
      ),
      Effect.orElseSucceed(() => undefined),
    )
  const keepWorkbook = (path: string, envelope: WorkingCopyEnvelope, content: unknown) =>
    Effect.gen(function* () {
      workbooks.delete(path)
      const stamp = yield* stampOf(path)
      if (stamp === undefined) return
      workbooks.set(path, { stamp, envelope: { ...envelope, content: null }, content: content as SpreadsheetWorkbook })
      while (workbooks.size > KEPT_WORKBOOKS) workbooks.delete(workbooks.keys().next().value!)
    })

  const writeCopy = (directory: string, record: ArtifactRecord, content: unknown, options?: StoreWriteOptions) =>
    Effect.gen(function* () {
      if (record.kind === "slides") {
        if (typeof content !== "string") {
          return yield* new ArtifactContentError({ message: SLIDES_NOT_TEXT, artifactId: record.artifactId })
        }
        const html = yield* Effect.try({
          try: () => stampSlidesHtml(content, identityOf(record)),
          catch: (error) => contentError(record.artifactId, error),
        })
        yield* requireInside(fs, directory, record.projectId, "artifacts", record.workingCopyPath)
        return yield* replaceFile(record.workingCopyPath, html, options)
      }
      const migrated = yield* migrateContent(record, content)
      const envelope = {
        version: ENVELOPE_VERSION[record.kind],
        artifact: withRecord(record, { workingCopyFormat: workingCopyFormatForKind(record.kind) }),
        content: migrated,
      }
      yield* requireInside(fs, directory, record.projectId, "artifacts", record.workingCopyPath)
      if (record.kind !== "spreadsheet")
        return yield* replaceFile(record.workingCopyPath, JSON.stringify(envelope, null, 2), options)
      workbooks.delete(record.workingCopyPath)
      yield* replaceFile(
        record.workingCopyPath,
        workbookEnvelopeText(envelope, migrated as SpreadsheetWorkbook),
        options,
      )
      yield* keepWorkbook(record.workingCopyPath, envelope, migrated)
    })

  const writeWorkingCopy = fn("ArtifactStore.writeWorkingCopy")(function* (
    record: ArtifactRecord,
    content: unknown,
    options?: StoreWriteOptions,
  ) {
    yield* projectChecked(record.projectId)
    const directory = yield* projectOf(record)
    return yield* locked(directory, record.projectId, writeCopy(directory, record, content, options))
  })

  const loadWorkingCopy = fn("ArtifactStore.loadWorkingCopy")(function* (path: string) {
    return (yield* readEnvelope(path)).envelope
  })

  const needsRewrite = (envelope: WorkingCopyEnvelope, migrated: unknown) => {
    const stored = envelope.content
    const kind = envelope.artifact.kind
    if (kind === "document") {
      return (
        envelope.version !== 3 ||
        envelope.artifact.workingCopyFormat !== workingCopyFormatForKind("document") ||
        !isRecord(stored) ||
        stored["schema"] !== PANDOC_CANONICAL_SCHEMA ||
        !sameStableText(stored, migrated)
      )
    }
    return (
      envelope.version !== 2 ||
      envelope.artifact.workingCopyFormat !== SPREADSHEET_CANONICAL_SCHEMA ||
      !isRecord(stored) ||
      stored["schema"] !== SPREADSHEET_CANONICAL_SCHEMA
    )
  }

  const loadCopy = (directory: string, record: ArtifactRecord, mode: Mode) =>
    Effect.gen(function* () {
      yield* requireInside(fs, directory, record.projectId, "artifacts", record.workingCopyPath)
      if (record.kind === "slides") {
        const text = yield* fs.readFileString(record.workingCopyPath).pipe(
          Effect.mapError(
            (cause) =>
              new ArtifactWorkingCopyError({
                message: `Failed to load Slides working copy: ${cause.message}`,
                path: record.workingCopyPath,
                cause,
              }),
          ),
        )
        const stamp = slidesHtmlMetadata(text)
        if (stamp === undefined || stamp.artifactId !== record.artifactId || stamp.projectId !== record.projectId) {
          return yield* new ArtifactWorkingCopyError({
            message: "Slides working copy metadata does not match its artifact index record",
            path: record.workingCopyPath,
          })
        }
        const content = yield* Effect.try({
          try: () => sanitizeSlidesHtml(text, record.artifactId, stamp.title),
          catch: (error) => contentError(record.artifactId, error),
        })
        const artifact = withRecord(record, {
          messageId: stamp.messageId,
          partId: stamp.partId,
          title: stamp.title,
          revision: stamp.revision,
          workingCopyFormat: workingCopyFormatForKind("slides"),
        })
        return { artifact, content }
      }
      const kept = record.kind === "spreadsheet" ? workbooks.get(record.workingCopyPath) : undefined
      if (kept !== undefined && kept.stamp === (yield* stampOf(record.workingCopyPath))) {
        const stored = kept.envelope.artifact
        workbooks.delete(record.workingCopyPath)
        workbooks.set(record.workingCopyPath, kept)
        if (stored.artifactId === record.artifactId && stored.projectId === record.projectId)
          return {
            artifact: withRecord(canonicalArtifactRecord(record, kept.envelope), {
              workingCopyFormat: workingCopyFormatForKind(record.kind),
            }),
            content: kept.content as unknown,
          }
      }
      const { text, envelope } = yield* readEnvelope(record.workingCopyPath)
      const stored = envelope.artifact
      if (
        stored.artifactId !== record.artifactId ||
        stored.projectId !== record.projectId ||
        stored.kind !== record.kind
      ) {
        return yield* new ArtifactWorkingCopyError({
          message: "Working copy does not belong to its artifact index record",
          path: record.workingCopyPath,
        })
      }
      // Parsing and normalising a large workbook are two long pieces: other requests run between them.
      if (record.kind === "spreadsheet") yield* Effect.yieldNow()
      const migrated = yield* migrateContent(record, envelope.content)
      const artifact = withRecord(canonicalArtifactRecord(record, envelope), {
        workingCopyFormat: workingCopyFormatForKind(record.kind),
      })
      if (needsRewrite(envelope, migrated)) {
        yield* mayWrite(mode)
        const content = envelope.content
        const designDropped =
          record.kind === "document" &&
          isRecord(content) &&
          content["design"] !== undefined &&
          isRecord(migrated) &&
          migrated["design"] === undefined
        if (designDropped) {
          // The migration drops a design it cannot read: keep the file as it was before rewriting it.
          const backup = record.workingCopyPath + MIGRATION_BACKUP_SUFFIX
          yield* requireInside(fs, directory, record.projectId, "artifacts", backup)
          yield* replaceFile(backup, text)
          yield* warn("document design could not be migrated; the working copy was kept beside it", {
            artifactId: record.artifactId,
            backup,
          })
        }
        yield* writeCopy(directory, artifact, migrated)
      } else if (record.kind === "spreadsheet") yield* keepWorkbook(record.workingCopyPath, envelope, migrated)
      return { artifact, content: migrated as unknown }
    })

  const loadCanonicalWorkingCopy = fn("ArtifactStore.loadCanonicalWorkingCopy")(function* (record: ArtifactRecord) {
    yield* projectChecked(record.projectId)
    const directory = yield* projectOf(record)
    return yield* reading(directory, record.projectId, (mode) => loadCopy(directory, record, mode))
  })

  // -------------------------------------------------------------------------------------------
  // Byte copies

  // Only workbooks are copied as bytes: whether the loader keeps one as stored shows in its
  // envelope and schema alone, where a document's stored content must be compared with its
  // migrated form. `writeCopy` lays a JSON working copy out as version, record, then content,
  // indented by two; strings hold no raw line break, so a line break and two spaces can only
  // start a top-level member. A workbook's content is its stable text on one line, whose
  // members in key order put "sheets" right after "schema" (earlier files are indented).
  const CONTENT_MEMBER = Buffer.from(',\n  "content": {')
  const CLOSING = Buffer.from("\n}")
  const SCHEMA_MEMBERS = [
    `"schema":${JSON.stringify(SPREADSHEET_CANONICAL_SCHEMA)},"sheets":[`,
    `\n    "schema": ${JSON.stringify(SPREADSHEET_CANONICAL_SCHEMA)}`,
  ]
  // The record and the first members of the content; a file whose head is longer is loaded instead.
  const HEAD_BYTES = 256 * 1024
  const CHUNK_BYTES = 4 * 1024 * 1024

  interface StoredBytes {
    readonly artifact: ArtifactRecord
    readonly version: number
    readonly path: string
    /** Where the comma before the content member stands. */
    readonly at: number
    readonly size: number
  }

  /** Fills `buffer` from `position` of the open file; false when the file ends first. */
  const readFully = (file: FileSystem.File, buffer: Uint8Array, position: number) =>
    Effect.gen(function* () {
      yield* file.seek(position, "start")
      let filled = 0
      while (filled < buffer.length) {
        const read = Number(yield* file.read(buffer.subarray(filled)))
        if (read === 0) return false
        filled += read
      }
      return true
    })

  /**
   * A stored workbook's record and where its content starts, read from its first block, when
   * the loader would keep the file unchanged; undefined for anything else, which the loader then
   * reads (and reports) itself.
   */
  const storedBytes = (directory: string, record: ArtifactRecord) =>
    Effect.gen(function* () {
      if (record.kind !== "spreadsheet") return undefined
      yield* requireInside(fs, directory, record.projectId, "artifacts", record.workingCopyPath)
      const kind = record.kind
      return yield* Effect.scoped(
        Effect.gen(function* () {
          const file = yield* fs.open(record.workingCopyPath, { flag: "r" })
          const size = Number((yield* file.stat).size)
          const head = Buffer.allocUnsafe(Math.min(size, HEAD_BYTES))
          const end = Buffer.allocUnsafe(CLOSING.length)
          if (size < CLOSING.length || !(yield* readFully(file, head, 0))) return undefined
          if (!(yield* readFully(file, end, size - CLOSING.length)) || !end.equals(CLOSING)) return undefined
          const at = head.indexOf(CONTENT_MEMBER)
          if (at < 0 || SCHEMA_MEMBERS.every((member) => head.indexOf(member, at) < 0)) return undefined
          let parsed: unknown
          try {
            parsed = JSON.parse(`${head.toString("utf8", 0, at)}\n}`)
          } catch {
            return undefined
          }
          const decoded = decodeWorkingCopyEnvelope(isRecord(parsed) ? { ...parsed, content: null } : parsed)
          if (Either.isLeft(decoded)) return undefined
          const envelope = decoded.right
          const stored = envelope.artifact
          if (
            stored.artifactId !== record.artifactId ||
            stored.projectId !== record.projectId ||
            stored.kind !== kind ||
            envelope.version !== ENVELOPE_VERSION[kind] ||
            stored.workingCopyFormat !== workingCopyFormatForKind(kind)
          )
            return undefined
          const artifact = withRecord(canonicalArtifactRecord(record, envelope), {
            workingCopyFormat: workingCopyFormatForKind(kind),
          })
          return { artifact, version: envelope.version, path: record.workingCopyPath, at, size } satisfies StoredBytes
        }),
      ).pipe(Effect.orElseSucceed(() => undefined))
    })

  const copyFailed = (path: string, message: string) => new ArtifactWorkingCopyError({ message, path })

  /**
   * Writes the record's file as the new record followed by the stored content, block by block
   * into a temporary file beside it; each block is read back and compared before the next, and
   * only a file that read back whole replaces the record's path.
   */
  const copyBytes = (stored: StoredBytes, record: ArtifactRecord) =>
    Effect.gen(function* () {
      yield* projectChecked(record.projectId)
      const directory = yield* projectOf(record)
      const envelope = {
        version: stored.version,
        artifact: withRecord(record, { workingCopyFormat: workingCopyFormatForKind(record.kind) }),
      }
      const text = JSON.stringify(envelope, null, 2)
      const head = Buffer.from(text.slice(0, text.length - CLOSING.length))
      const path = record.workingCopyPath
      const temp = FileHelpers.tempBeside(path)
      const size = stored.size - stored.at
      const write = Effect.scoped(
        Effect.gen(function* () {
          const from = yield* fs.open(stored.path, { flag: "r" })
          if (Number((yield* from.stat).size) !== stored.size)
            return yield* copyFailed(stored.path, "Working copy changed while it was being copied")
          const to = yield* fs.open(temp, { flag: "wx+" })
          const block = Buffer.allocUnsafe(Math.max(head.length, Math.min(CHUNK_BYTES, size)))
          const back = Buffer.allocUnsafe(block.length)
          const put = (bytes: Buffer, position: number) =>
            Effect.gen(function* () {
              yield* to.seek(position, "start")
              yield* to.writeAll(bytes)
              const read = back.subarray(0, bytes.length)
              if (!(yield* readFully(to, read, position)) || !read.equals(bytes))
                return yield* copyFailed(path, `File copy verification failed: ${path}`)
            })
          yield* put(head, 0)
          for (let done = 0; done < size;) {
            const part = block.subarray(0, Math.min(block.length, size - done))
            const whole = yield* readFully(from, part, stored.at + done)
            const first = done === 0
            done += part.length
            if (
              !whole ||
              (first && !part.subarray(0, CONTENT_MEMBER.length).equals(CONTENT_MEMBER)) ||
              (done === size && !part.subarray(part.length - CLOSING.length).equals(CLOSING))
            )
              return yield* copyFailed(stored.path, "Working copy changed while it was being copied")
            yield* put(part, head.length + done - part.length)
          }
          if (Number((yield* to.stat).size) !== head.length + size)
            return yield* copyFailed(path, `File copy verification failed: ${path}`)
        }),
      )
      yield* locked(
        directory,
        record.projectId,
        Effect.gen(function* () {
          yield* requireInside(fs, directory, record.projectId, "artifacts", path)
          yield* fs.makeDirectory(NodePath.dirname(path), { recursive: true })
          // A copy cut off leaves no temporary file behind; one that read back whole takes the path.
          yield* Effect.zipRight(write, fs.rename(temp, path)).pipe(
            Effect.onError(() => fs.remove(temp, { force: true }).pipe(Effect.ignore)),
          )
        }),
      )
    })

  /** The content bytes of a stored file, from the comma before its content member. */
  const contentBytes = (stored: StoredBytes) =>
    Effect.map(fs.readFile(stored.path), (bytes) =>
      Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).subarray(stored.at),
    )

  const openWorkingCopy = fn("ArtifactStore.openWorkingCopy")(function* (record: ArtifactRecord) {
    yield* projectChecked(record.projectId)
    const directory = yield* projectOf(record)
    const stored = yield* storedBytes(directory, record)
    const canonical = (other: ArtifactRecord) =>
      Effect.gen(function* () {
        const mine = yield* loadCanonicalWorkingCopy(record)
        const theirs = yield* loadCanonicalWorkingCopy(other)
        return canonicalDocumentStableJson(mine.content) === canonicalDocumentStableJson(theirs.content)
      })
    if (stored === undefined) {
      const loaded = yield* loadCanonicalWorkingCopy(record)
      return {
        artifact: loaded.artifact,
        copyTo: (target) => writeWorkingCopy(target, loaded.content),
        sameContent: canonical,
      } satisfies OpenedWorkingCopy
    }
    return {
      artifact: stored.artifact,
      copyTo: (target) =>
        target.kind === record.kind
          ? copyBytes(stored, target)
          : Effect.dieMessage("a working copy was copied to a record of another kind"),
      sameContent: (other) =>
        Effect.gen(function* () {
          const folder = yield* projectOf(other)
          const theirs = yield* storedBytes(folder, other)
          if (theirs !== undefined && theirs.size - theirs.at === stored.size - stored.at) {
            const mine = yield* contentBytes(stored)
            if (mine.equals(yield* contentBytes(theirs))) return true
          }
          return yield* canonical(other)
        }),
    } satisfies OpenedWorkingCopy
  })

  // -------------------------------------------------------------------------------------------
  // The index

  type StoredIndex =
    | { readonly kind: "missing" }
    | { readonly kind: "unreadable"; readonly reason: string }
    | { readonly kind: "decoded"; readonly index: ArtifactIndex }

  const readIndex = (path: string) =>
    Effect.gen(function* () {
      const text = yield* fs.readFileString(path).pipe(
        Effect.map((value): string | undefined => value),
        Effect.catchIf(FSUtil.isNotFound, () => Effect.succeed(undefined)),
      )
      if (text === undefined) return { kind: "missing" } as StoredIndex
      let parsed: unknown
      try {
        parsed = JSON.parse(text)
      } catch (error) {
        return { kind: "unreadable", reason: `not JSON: ${errorMessage(error)}` } as StoredIndex
      }
      const decoded = decodeArtifactIndex(parsed)
      return (
        Either.isRight(decoded)
          ? { kind: "decoded", index: decoded.right }
          : { kind: "unreadable", reason: decoded.left.message }
      ) as StoredIndex
    })

  // A record is served with the path of its own file in this project's artifact folder, whatever
  // path it stores: the stored one decides only whether it is the legacy deck or the current file.
  const servedPaths = (directory: string, projectId: string, index: ArtifactIndex) => {
    const folder = projectArtifactDir(directory, projectId) + NodePath.sep
    let changed = false
    const artifacts = index.artifacts.map((record) => {
      const legacy = record.kind === "slides" && record.workingCopyPath.endsWith(LEGACY_SLIDES_SUFFIX)
      const expected =
        folder + safeFilename(record.artifactId) + (legacy ? LEGACY_SLIDES_SUFFIX : WORKING_COPY_SUFFIX[record.kind])
      if (record.workingCopyPath === expected) return record
      changed = true
      return withRecord(record, { workingCopyPath: expected })
    })
    return changed ? withIndex(index, { artifacts }) : index
  }

  const save = (directory: string, projectId: string, index: ArtifactIndex, mode: Mode, options?: StoreWriteOptions) =>
    Effect.gen(function* () {
      yield* mayWrite(mode)
      const path = projectArtifactIndexPath(directory, projectId)
      yield* requireInside(fs, directory, projectId, "root", path)
      yield* replaceFile(path, JSON.stringify(index, null, 2), options)
    })

  const migrateOneDeck = (directory: string, projectId: string, record: ArtifactRecord) =>
    Effect.gen(function* () {
      const legacyPath = record.workingCopyPath
      const backupPath = legacyPath + MIGRATION_BACKUP_SUFFIX
      const failed = (message: string, cause?: unknown) =>
        new SlidesMigrationError({ message, artifactId: record.artifactId, cause })
      yield* requireInside(fs, directory, projectId, "artifacts", legacyPath)
      yield* requireInside(fs, directory, projectId, "artifacts", backupPath)
      const raw = yield* fs.readJson(legacyPath).pipe(
        Effect.orElse(() => fs.readJson(backupPath)),
        Effect.mapError((cause) => failed(`Failed to read legacy Slides working copy: ${cause.message}`, cause)),
      )
      const decoded = decodeWorkingCopyEnvelope(raw)
      if (Either.isLeft(decoded)) {
        return yield* failed(
          `Legacy Slides working copy is not an artifact envelope: ${decoded.left.message}`,
          decoded.left,
        )
      }
      const envelope = decoded.right
      const legacyRevision = envelope.artifact.revision
      const newPath = artifactPath(directory, projectId, record.artifactId, "slides")
      const metadata = isRecord(record.sourceMetadata) ? record.sourceMetadata : {}
      const migrated = withRecord(record, {
        workingCopyPath: newPath,
        workingCopyFormat: workingCopyFormatForKind("slides"),
        revision: Math.max(record.revision, legacyRevision) + 1,
        savedAt: (yield* now).toISOString(),
        sourceMetadata: {
          ...metadata,
          workingCopy: "canonical_html",
          schema: workingCopyFormatForKind("slides"),
          migration: { from: LEGACY_SLIDES_FORMAT, status: "verified", legacyRevision },
        },
      })
      const html = yield* Effect.try({
        try: () =>
          stampSlidesHtml(slideModelToHtml(envelope.content, record.artifactId, record.title), identityOf(migrated)),
        catch: (error) => failed(errorMessage(error), error),
      })
      yield* requireInside(fs, directory, projectId, "artifacts", newPath)
      yield* replaceFile(newPath, html)
      const written = yield* fs.readFileString(newPath)
      yield* Effect.try({
        try: () => verifySlideMigration(envelope.content, written, record.artifactId),
        catch: (error) => failed(errorMessage(error), error),
      })
      // The backup is written before the legacy file goes and stays until a saved index names the
      // new deck, so a migration cut short anywhere is done again, to the same revision.
      yield* replaceFile(backupPath, JSON.stringify(envelope, null, 2))
      yield* fs.remove(legacyPath, { force: true })
      return migrated
    })

  const migrateSlides = (directory: string, projectId: string, index: ArtifactIndex, mode: Mode) =>
    Effect.gen(function* () {
      const artifacts: Array<ArtifactRecord> = []
      let changed = false
      for (const record of index.artifacts) {
        if (record.kind !== "slides" || !record.workingCopyPath.endsWith(LEGACY_SLIDES_SUFFIX)) {
          artifacts.push(record)
          continue
        }
        yield* mayWrite(mode)
        artifacts.push(yield* migrateOneDeck(directory, projectId, record))
        changed = true
      }
      return { changed, index: changed ? withIndex(index, { artifacts }) : index }
    })

  const BACKUP_SUFFIX = LEGACY_SLIDES_SUFFIX + MIGRATION_BACKUP_SUFFIX

  const cleanup = (directory: string, projectId: string, saved: ArtifactIndex, mode: Mode) =>
    Effect.gen(function* () {
      const folder = projectArtifactDir(directory, projectId)
      const entries = yield* fs.readDirectoryEntries(folder).pipe(Effect.orElseSucceed(() => []))
      const backups = entries.filter((entry) => entry.type === "file" && entry.name.endsWith(BACKUP_SUFFIX))
      if (backups.length === 0) return
      const named = new Set(saved.artifacts.map((record) => record.workingCopyPath))
      for (const backup of backups) {
        const legacyPath = NodePath.join(folder, backup.name.slice(0, -MIGRATION_BACKUP_SUFFIX.length))
        if (named.has(legacyPath)) continue
        yield* mayWrite(mode)
        const path = NodePath.join(folder, backup.name)
        yield* requireInside(fs, directory, projectId, "artifacts", path)
        yield* fs.remove(path, { force: true })
      }
    })

  const recoverOne = (directory: string, projectId: string, folder: string, name: string, quiet: boolean) =>
    Effect.gen(function* () {
      const skip = (file: string, reason: string) =>
        quiet ? Effect.void : warn("artifact working copy skipped while rebuilding the index", { file, reason })
      const path = NodePath.join(folder, name)
      if (name.endsWith(WORKING_COPY_SUFFIX.slides)) {
        const text = yield* fs.readFileString(path).pipe(Effect.either)
        if (Either.isLeft(text)) return yield* Effect.as(skip(path, text.left.message), undefined)
        const stamp = slidesHtmlMetadata(text.right)
        if (stamp === undefined) return yield* Effect.as(skip(path, "the deck carries no artifact stamp"), undefined)
        if (stamp.projectId !== projectId)
          return yield* Effect.as(skip(path, "it belongs to another project"), undefined)
        if (workingCopyName(stamp.artifactId, "slides") !== name) {
          return yield* Effect.as(skip(path, "its name is not its artifact's"), undefined)
        }
        return new ArtifactRecord({
          artifactId: stamp.artifactId,
          projectId: stamp.projectId,
          createdBySessionId: stamp.createdBySessionId,
          messageId: stamp.messageId,
          partId: stamp.partId,
          kind: "slides",
          workingCopyFormat: workingCopyFormatForKind("slides"),
          fileType: "pptx",
          title: stamp.title,
          originalPath: "",
          workingCopyPath: path,
          revision: stamp.revision,
          dirty: false,
          savedAt: (yield* now).toISOString(),
          activeTab: "slides",
          sourceMetadata: { workingCopy: "canonical_html", schema: workingCopyFormatForKind("slides") },
        })
      }
      const read = yield* readEnvelope(path).pipe(Effect.either)
      if (Either.isLeft(read)) return yield* Effect.as(skip(path, read.left.message), undefined)
      const record = read.right.envelope.artifact
      if (record.projectId !== projectId)
        return yield* Effect.as(skip(path, "it belongs to another project"), undefined)
      const expected =
        record.kind === "slides" && name.endsWith(LEGACY_SLIDES_SUFFIX)
          ? `${workingCopyName(record.artifactId, "slides").slice(0, -WORKING_COPY_SUFFIX.slides.length)}${LEGACY_SLIDES_SUFFIX}`
          : workingCopyName(record.artifactId, record.kind)
      if (expected !== name) return yield* Effect.as(skip(path, "its name is not its artifact's"), undefined)
      return withRecord(record, { workingCopyPath: path })
    })

  // A lockless loader recovers quietly: what it finds makes it start again under the lock, which reports.
  const recover = (directory: string, projectId: string, quiet = false) =>
    Effect.gen(function* () {
      const folder = projectArtifactDir(directory, projectId)
      if (!(yield* placeInsideProject(fs, directory, projectId, "artifacts"))) {
        if (!quiet) yield* warn("artifact folder leads out of the project; no working copy is read", { folder })
        return []
      }
      const entries = yield* fs.readDirectoryEntries(folder).pipe(Effect.orElseSucceed(() => []))
      const suffixes = [...Object.values(WORKING_COPY_SUFFIX), LEGACY_SLIDES_SUFFIX]
      const found: Array<ArtifactRecord> = []
      for (const entry of entries) {
        // Links, folders and the temporary files of atomic writes are no working copies.
        if (entry.type !== "file" || !suffixes.some((suffix) => entry.name.endsWith(suffix))) continue
        const record = yield* recoverOne(directory, projectId, folder, entry.name, quiet)
        if (record !== undefined) found.push(record)
      }
      const sorted = found.sort((a, b) => (a.savedAt < b.savedAt ? 1 : a.savedAt > b.savedAt ? -1 : 0))
      const seen = new Set<string>()
      return sorted.filter((record) => !seen.has(record.artifactId) && (seen.add(record.artifactId), true))
    })

  const keepUnreadable = (path: string, reason: string, mode: Mode) =>
    Effect.gen(function* () {
      yield* mayWrite(mode)
      const backup = `${path}.unreadable-${fileStamp(yield* now)}`
      yield* fs.rename(path, backup)
      yield* warn("artifact index could not be read; it was kept beside the rebuilt one", {
        file: path,
        backup,
        reason,
      })
    })

  const loadIndex = (directory: string, projectId: string, mode: Mode) =>
    Effect.gen(function* () {
      const path = projectArtifactIndexPath(directory, projectId)
      yield* requireInside(fs, directory, projectId, "root", path)
      const stored = yield* readIndex(path)
      if (stored.kind === "decoded" && stored.index.artifacts.length > 0) {
        const served = servedPaths(directory, projectId, stored.index)
        const migrated = yield* migrateSlides(directory, projectId, served, mode)
        if (migrated.changed) yield* save(directory, projectId, migrated.index, mode)
        yield* cleanup(directory, projectId, migrated.index, mode)
        return migrated.index
      }
      const found = yield* recover(directory, projectId, mode === "read")
      const old = stored.kind === "decoded" ? stored.index : undefined
      if (found.length === 0) return old ?? emptyArtifactIndex()
      const ids = new Set(found.map((record) => record.artifactId))
      const tabs = [...new Set((old?.openTabs ?? []).filter((id) => ids.has(id)))]
      const active = old?.activeArtifactId
      const rebuilt = new ArtifactIndex({
        version: old?.version ?? 1,
        artifacts: found,
        openTabs: tabs.length > 0 ? tabs : found.map((record) => record.artifactId),
        activeArtifactId: active !== undefined && ids.has(active) ? active : found[0]!.artifactId,
        ...(old?.chatWidth === undefined ? {} : { chatWidth: old.chatWidth }),
        ...(old?.canvasExpanded === undefined ? {} : { canvasExpanded: old.canvasExpanded }),
      })
      const migrated = yield* migrateSlides(directory, projectId, rebuilt, mode)
      if (stored.kind === "unreadable") yield* keepUnreadable(path, stored.reason, mode)
      yield* save(directory, projectId, migrated.index, mode)
      yield* cleanup(directory, projectId, migrated.index, mode)
      return migrated.index
    })

  const loadArtifactIndex = fn("ArtifactStore.loadArtifactIndex")(function* (directory: string, projectId: string) {
    yield* projectChecked(projectId)
    return yield* reading(directory, projectId, (mode) => loadIndex(directory, projectId, mode))
  })

  const saveArtifactIndex = fn("ArtifactStore.saveArtifactIndex")(function* (
    directory: string,
    projectId: string,
    index: ArtifactIndex,
  ) {
    yield* projectChecked(projectId)
    return yield* locked(directory, projectId, save(directory, projectId, index, "write"))
  })

  const upsert = (directory: string, record: ArtifactRecord, options?: StoreWriteOptions) =>
    Effect.gen(function* () {
      const index = yield* loadIndex(directory, record.projectId, "write")
      const at = index.artifacts.findIndex((artifact) => artifact.artifactId === record.artifactId)
      const artifacts =
        at >= 0 ? index.artifacts.map((artifact, i) => (i === at ? record : artifact)) : [record, ...index.artifacts]
      const next = withIndex(index, { artifacts })
      yield* save(directory, record.projectId, next, "write", options)
      return next
    })

  const upsertArtifactIndex = fn("ArtifactStore.upsertArtifactIndex")(function* (
    directory: string,
    record: ArtifactRecord,
    options?: StoreWriteOptions,
  ) {
    yield* projectChecked(record.projectId)
    return yield* locked(directory, record.projectId, upsert(directory, record, options))
  })

  const recoverWorkingCopies = fn("ArtifactStore.recoverWorkingCopies")(function* (
    directory: string,
    projectId: string,
  ) {
    yield* projectChecked(projectId)
    return yield* recover(directory, projectId)
  })

  const migrateSlideRecords = fn("ArtifactStore.migrateSlideRecords")(function* (
    directory: string,
    projectId: string,
    index: ArtifactIndex,
  ) {
    yield* projectChecked(projectId)
    return yield* locked(directory, projectId, migrateSlides(directory, projectId, index, "write"))
  })

  const cleanupSlideMigrationBackups = fn("ArtifactStore.cleanupSlideMigrationBackups")(function* (
    directory: string,
    projectId: string,
  ) {
    yield* projectChecked(projectId)
    return yield* locked(
      directory,
      projectId,
      Effect.gen(function* () {
        const stored = yield* readIndex(projectArtifactIndexPath(directory, projectId))
        // Without a saved index nothing says a backup is no longer needed.
        if (stored.kind !== "decoded") return
        yield* cleanup(directory, projectId, servedPaths(directory, projectId, stored.index), "write")
      }),
    )
  })

  const createSpreadsheetArtifact = fn("ArtifactStore.createSpreadsheetArtifact")(function* (
    input: CreateSpreadsheetInput,
  ) {
    yield* projectChecked(input.projectId)
    const record = createArtifactRecord(
      {
        directory: input.directory,
        projectId: input.projectId,
        createdBySessionId: input.createdBySessionId,
        messageId: input.messageId,
        partId: input.partId,
        tab: "query",
        fileType: "xlsx",
        title: input.title,
        originalPath: "",
        sourceMetadata: {
          generatedBy: "native_artifact",
          workingCopy: "canonical_json",
          schema: SPREADSHEET_CANONICAL_SCHEMA,
          authoringProtocol: "quillmere-spreadsheet-ops-v1",
          streaming: false,
          fidelity: "office_supported_subset",
        },
      },
      yield* now,
    )
    const content = migrateSpreadsheetContent(
      emptySpreadsheetWorkbook(record.artifactId, input.title),
      record.artifactId,
    )
    // A caller that chose the id under the lock still holds it.
    yield* locked(
      input.directory,
      input.projectId,
      Effect.gen(function* () {
        yield* writeCopy(input.directory, record, content)
        yield* upsert(input.directory, record)
      }),
    )
    return { artifact: record, content } satisfies CanonicalWorkingCopy
  })

  return {
    loadArtifactIndex,
    saveArtifactIndex,
    upsertArtifactIndex,
    writeWorkingCopy,
    loadCanonicalWorkingCopy,
    openWorkingCopy,
    loadWorkingCopy,
    recoverWorkingCopies,
    migrateSlideRecords,
    cleanupSlideMigrationBackups,
    createSpreadsheetArtifact,
    withArtifactMutationLock: lock.withArtifactMutationLock,
  } satisfies Shape
})

export const layer: Layer.Layer<Service, never, FSUtil.Service | ArtifactLock.Service> = Layer.effect(Service, make)

export const node = Graph.make(layer, [FSUtil.node, ArtifactLock.node])
export const defaultLayer: Layer.Layer<Service> = Graph.layerOf(node)
export const use = serviceUse(Service)
