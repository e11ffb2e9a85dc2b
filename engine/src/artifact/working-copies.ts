// One artifact's working copy in the store: its project, its envelope, its migration, and its read
// and write under the project's mutation lock.
import { Clock, Effect, Either, Option } from "effect"
import { type ArtifactKind, workingCopyFormatForKind } from "../contract/artifact.js"
import {
  canonicalDocumentStableJson,
  PANDOC_CANONICAL_SCHEMA,
  validateCanonicalDocument,
} from "../contract/document/index.js"
import { errorMessage } from "../core/error.js"
import * as FSUtil from "../core/fs/fs-util.js"
import { SLIDES_NOT_TEXT } from "./content.js"
import { requireInside } from "./containment.js"
import type { MigrationOptions } from "./document/legacy.js"
import { migrateDocumentContent } from "./document/normalize.js"
import { ArtifactContentError, ArtifactPathError, ArtifactWorkingCopyError } from "./errors.js"
import * as ArtifactLock from "./lock.js"
import {
  InvalidProjectIdError,
  isSafeProjectId,
  MIGRATION_BACKUP_SUFFIX,
  projectDirectoryOfWorkingCopy,
} from "./paths.js"
import {
  ArtifactRecord,
  canonicalArtifactRecord,
  decodeWorkingCopyEnvelope,
  withRecord,
  type WorkingCopyEnvelope,
} from "./records.js"
import { sanitizeSlidesHtml, slidesHtmlMetadata, stampSlidesHtml } from "./slides/index.js"
import {
  SPREADSHEET_CANONICAL_SCHEMA,
  spreadsheetContentOf,
  spreadsheetLimitReport,
  type SpreadsheetWorkbook,
} from "./spreadsheet/workbook.js"
import { spreadsheetJson } from "./transaction/stable-json.js"
import { fn } from "../core/tracing.js"
import type { StoreWriteOptions } from "./store-records.js"

/**
 * A workbook's working copy: the envelope indented by two, its content the workbook's JSON text
 * on one line, the same text its hash and its commit's answer are made of.
 */
const workbookEnvelopeText = (
  envelope: { readonly version: number; readonly artifact: ArtifactRecord },
  workbook: SpreadsheetWorkbook,
) => {
  // Pretty-printed JSON of this object ends in a line break and a brace, two characters. Cutting
  // them leaves the text open after the record, so the content can follow as a last member: `{
  // "version": 2, "artifact": {…}` goes on with `, "content": {…}` and is closed again. The byte
  // copier finds the content by exactly this separator and closing, so the spacing is part of the
  // format.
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

/** A lockless loader found something to write; it runs again under the lock. */
class NeedsLock {
  readonly _tag = "NeedsLock"
}

/**
 * A loader in "read" mode runs without the lock and fails with NeedsLock at the point where it
 * would write; in "write" mode the lock is already held and it may go on.
 */
export type Mode = "read" | "write"

/**
 * Arrays and null are turned away too, since `typeof` calls both of them "object".
 */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** Workbooks the store keeps parsed, the least recently read or written going first. */
const KEPT_WORKBOOKS = 4

/**
 * `needsRewrite` compares with the literal versions 3 and 2. Raise a number here and there
 * together, or each load would find the file it has just written out of date and rewrite it.
 */
export const ENVELOPE_VERSION: Readonly<Record<ArtifactKind, number>> = { document: 3, spreadsheet: 2, slides: 1 }
export const LEGACY_SLIDES_FORMAT = "velkslides-json-v1"

/** A UTC stamp that is a plain file-name part: 20250102T030405678Z. */
export const fileStamp = (date: Date) => date.toISOString().replace(/[-:.]/g, "")

// Members that the same object on both sides need not be compared by text: documents already in
// their stored form come back from the migration with their content untouched.
const sameStableText = (stored: unknown, migrated: unknown): boolean => {
  // Text, arrays, null and other values that are not plain records have no members to walk, so
  // they are compared whole.
  if (!isRecord(stored) || !isRecord(migrated))
    return canonicalDocumentStableJson(stored) === canonicalDocumentStableJson(migrated)
  // The keys of both sides are joined, so a member the migration dropped counts as a difference
  // just as one it added does.
  const keys = new Set([...Object.keys(stored), ...Object.keys(migrated)])
  for (const key of keys) {
    const a = stored[key]
    const b = migrated[key]
    // Identity settles a member without making any text, which matters for large content that came
    // through untouched. A fresh but equal object falls through to the text comparison below.
    if (a === b) continue
    if (canonicalDocumentStableJson(a) !== canonicalDocumentStableJson(b)) return false
  }
  return true
}

/** An artifact's working copy: its project, its envelope, its migration, and its read and write under the lock. */
export const makeWorkingCopies = (fs: FSUtil.Shape, lock: ArtifactLock.Shape) => {
  // This is an effect, not a value: the time is read anew on each run, and through Effect's Clock,
  // so a replaced clock is honoured.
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
    // Building the effect runs nothing. The body starts only inside the branch below, once the
    // lock is known to be held.
    const written = asWriter(body)
    // A writer called from a body that already holds this project's lock joins that hold instead
    // of taking the lock a second time.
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

  // The gate a loader passes before its first write. In read mode the failure travels up to
  // `reading`, which runs the whole loader again under the lock, so nothing may have been written
  // before this call.
  const mayWrite = (mode: Mode) => (mode === "write" ? Effect.void : Effect.fail(new NeedsLock()))

  const warn = (message: string, annotations: Record<string, unknown>) =>
    Effect.logWarning(message).pipe(Effect.annotateLogs(annotations))

  const contentError = (artifactId: string, error: unknown) =>
    new ArtifactContentError({ message: errorMessage(error), artifactId, cause: error })

  const projectOf = (record: ArtifactRecord) => {
    // The project folder is derived from the record's own path. A path that does not fit the
    // record's project gives undefined, which becomes a typed failure before any file is touched.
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

  // The fields stamped into a slides file, which has no envelope to carry a record. On loading,
  // the two ids are checked against the index record, and message, part, title and revision are
  // taken from the stamp.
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
      // Reading, parsing and decoding fail with the same error type but different messages, so a
      // caller handles one error while the log still tells the stage.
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
      // The raw text goes along with the envelope because the loader may have to save the file
      // exactly as it was before a migration.
      return { text, envelope: decoded.right }
    })

  // Brings content of either JSON kind into its stored form. Whatever is not a document is treated
  // as a workbook, so slides must be handled before this is called, as both the writer and the
  // loader do.
  const migrateContent = (record: ArtifactRecord, content: unknown, options?: MigrationOptions) =>
    Effect.try({
      try: () => {
        if (record.kind === "document") {
          return validateCanonicalDocument(migrateDocumentContent(content, record.artifactId, options))
        }
        return spreadsheetContentOf(content, record.artifactId)
      },
      // The migration and validation functions signal bad content by throwing; here that becomes
      // an ArtifactContentError carrying the artifact's id.
      catch: (error) => contentError(record.artifactId, error),
    }).pipe(Effect.tap((migrated) => warnOverLimits(record, migrated)))

  // Artifact files are replaced where they stand: a link put there is replaced, never written through.
  const replaceFile = (path: string, text: string | Uint8Array, options: StoreWriteOptions = {}) =>
    fs.writeAtomic(path, text, { followLinks: false, ...(options.sync === true ? { sync: true } : {}) })

  // Workbooks as last read or written, by working copy: a large one is parsed and normalised once,
  // not again for every edit. An entry counts only while the file still has the stamp (inode, size,
  // modification time) it was taken with, so a write by anyone else is read afresh.
  const workbooks = new Map<string, { stamp: string; envelope: WorkingCopyEnvelope; content: SpreadsheetWorkbook }>()
  // Inode 812, size 2048 and modification time 1700000000000 give "812:2048:1700000000000". A
  // failed stat, or a platform that reports no inode or time, gives undefined, which never equals
  // a kept stamp, so the file is then read.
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
      // Removing first does two things: no old entry survives when the stat below gives no stamp,
      // and the new entry goes to the end of the map's insertion order.
      workbooks.delete(path)
      const stamp = yield* stampOf(path)
      if (stamp === undefined) return
      // The envelope is kept with its content set to null, so the content as parsed is not held in
      // memory beside the normalised workbook.
      workbooks.set(path, { stamp, envelope: { ...envelope, content: null }, content: content as SpreadsheetWorkbook })
      // A Map lists its keys in insertion order, so the first key is the one unused for longest.
      // With four kept, a fifth workbook pushes that one out.
      while (workbooks.size > KEPT_WORKBOOKS) workbooks.delete(workbooks.keys().next().value!)
    })

  // Takes no lock itself: it must run inside `locked`, or in a loader that has passed `mayWrite`.
  const writeCopy = (directory: string, record: ArtifactRecord, content: unknown, options?: StoreWriteOptions) =>
    Effect.gen(function* () {
      if (record.kind === "slides") {
        if (typeof content !== "string") {
          return yield* new ArtifactContentError({ message: SLIDES_NOT_TEXT, artifactId: record.artifactId })
        }
        // Slides are stored as the HTML itself, with the record's identity stamped in, and not as
        // a JSON envelope.
        const html = yield* Effect.try({
          try: () => stampSlidesHtml(content, identityOf(record)),
          catch: (error) => contentError(record.artifactId, error),
        })
        yield* requireInside(fs, directory, record.projectId, "artifacts", record.workingCopyPath)
        return yield* replaceFile(record.workingCopyPath, html, options)
      }
      // Content is migrated before the file is touched, so content that cannot be migrated fails
      // here and leaves the working copy as it was.
      const migrated = yield* migrateContent(record, content)
      const envelope = {
        version: ENVELOPE_VERSION[record.kind],
        artifact: withRecord(record, { workingCopyFormat: workingCopyFormatForKind(record.kind) }),
        content: migrated,
      }
      yield* requireInside(fs, directory, record.projectId, "artifacts", record.workingCopyPath)
      if (record.kind !== "spreadsheet")
        return yield* replaceFile(record.workingCopyPath, JSON.stringify(envelope, null, 2), options)
      // The entry goes before the write, so a write that fails or is interrupted leaves no kept
      // workbook behind; the next load reads the file.
      workbooks.delete(record.workingCopyPath)
      yield* replaceFile(
        record.workingCopyPath,
        workbookEnvelopeText(envelope, migrated as SpreadsheetWorkbook),
        options,
      )
      // Only after the write does the file have the inode, size and time that the stamp must
      // record.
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

  // Gives the envelope as it is stored, with no migration and no rewrite;
  // `loadCanonicalWorkingCopy` is the one that does both.
  const loadWorkingCopy = fn("ArtifactStore.loadWorkingCopy")(function* (path: string) {
    return (yield* readEnvelope(path)).envelope
  })

  const needsRewrite = (envelope: WorkingCopyEnvelope, migrated: unknown) => {
    const stored = envelope.content
    const kind = envelope.artifact.kind
    // The cheap checks on version, format and schema come first. The comparison of the whole
    // content runs only when all of them pass.
    if (kind === "document") {
      return (
        envelope.version !== 3 ||
        envelope.artifact.workingCopyFormat !== workingCopyFormatForKind("document") ||
        !isRecord(stored) ||
        stored["schema"] !== PANDOC_CANONICAL_SCHEMA ||
        !sameStableText(stored, migrated)
      )
    }
    // For a workbook the migrated content is not compared: version, format and schema alone
    // decide. The byte copier rests on this, as it judges a file from its first block without
    // parsing the cells.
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
        // HTML without a stamp, or stamped for another artifact or project, is refused rather than
        // loaded under this record.
        if (stamp === undefined || stamp.artifactId !== record.artifactId || stamp.projectId !== record.projectId) {
          return yield* new ArtifactWorkingCopyError({
            message: "Slides working copy metadata does not match its artifact index record",
            path: record.workingCopyPath,
          })
        }
        // Sanitising happens on every load and the result is not written back, so loading slides
        // never needs the lock.
        const content = yield* Effect.try({
          try: () => sanitizeSlidesHtml(text, record.artifactId, stamp.title),
          catch: (error) => contentError(record.artifactId, error),
        })
        // For these fields the file's own stamp wins over the index record passed in.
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
      // A hit costs one stat instead of reading, parsing and normalising the file.
      if (kept !== undefined && kept.stamp === (yield* stampOf(record.workingCopyPath))) {
        const stored = kept.envelope.artifact
        // Deleting and setting again moves the entry to the end of the map, which marks it as the
        // most recently used.
        workbooks.delete(record.workingCopyPath)
        workbooks.set(record.workingCopyPath, kept)
        // An entry kept for another artifact is not answered from; the file is read below and the
        // mismatch reported there. On a match the content returned is the kept object itself, so a
        // caller that changed it in place would change what later loads get.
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
        // This stands before both the backup and the rewrite, so a lockless run leaves no trace on
        // disk before it is repeated under the lock.
        yield* mayWrite(mode)
        const content = envelope.content
        // True only when the stored document had a design and the migrated one has none. A
        // document that never had one is rewritten without a backup.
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
          // The backup holds the text as read, not a new serialisation, and is written before the
          // rewrite, so if it fails the original file still stands.
          yield* replaceFile(backup, text)
          yield* warn("document design could not be migrated; the working copy was kept beside it", {
            artifactId: record.artifactId,
            backup,
          })
        }
        // Also puts a rewritten workbook among the kept ones, which is why only the branch without
        // a rewrite has to do so itself.
        yield* writeCopy(directory, artifact, migrated)
      } else if (record.kind === "spreadsheet") yield* keepWorkbook(record.workingCopyPath, envelope, migrated)
      return { artifact, content: migrated as unknown }
    })

  const loadCanonicalWorkingCopy = fn("ArtifactStore.loadCanonicalWorkingCopy")(function* (record: ArtifactRecord) {
    yield* projectChecked(record.projectId)
    const directory = yield* projectOf(record)
    // The loader is passed as a function of the mode because it may be run twice: once without the
    // lock, then from the start while holding it.
    return yield* reading(directory, record.projectId, (mode) => loadCopy(directory, record, mode))
  })
  return {
    now,
    projectChecked,
    locked,
    reading,
    mayWrite,
    warn,
    projectOf,
    identityOf,
    readEnvelope,
    replaceFile,
    workbooks,
    writeCopy,
    writeWorkingCopy,
    loadWorkingCopy,
    loadCanonicalWorkingCopy,
  }
}

export type WorkingCopies = ReturnType<typeof makeWorkingCopies>
