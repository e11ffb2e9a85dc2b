// The artifact store: a product project's `artifact-index.json` and one working copy per
// artifact, read, migrated, rebuilt and written. Every write runs while the calling fiber holds
// the project's mutation lock: a writer that does not hold it takes it for the write, and a
// loader called without it (a reader that only looks) that finds something to write starts
// again under the lock, from the files as they then are, so it never overwrites a newer commit.
import * as NodePath from "node:path"
import { Context, Effect, Either, Layer } from "effect"
import { workingCopyFormatForKind } from "../contract/artifact.js"
import { errorMessage } from "../core/error.js"
import * as FSUtil from "../core/fs/fs-util.js"
import * as Graph from "../core/graph.js"
import { serviceUse } from "../core/service.js"
import { placeInsideProject, requireInside } from "./containment.js"
import { SlidesMigrationError } from "./errors.js"
import * as ArtifactLock from "./lock.js"
import {
  artifactPath,
  LEGACY_SLIDES_SUFFIX,
  MIGRATION_BACKUP_SUFFIX,
  projectArtifactDir,
  projectArtifactIndexPath,
  safeFilename,
  WORKING_COPY_SUFFIX,
  workingCopyName,
} from "./paths.js"
import {
  ArtifactIndex,
  ArtifactRecord,
  createArtifactRecord,
  decodeArtifactIndex,
  decodeWorkingCopyEnvelope,
  emptyArtifactIndex,
  withIndex,
  withRecord,
} from "./records.js"
import { slideModelToHtml, slidesHtmlMetadata, stampSlidesHtml, verifySlideMigration } from "./slides/index.js"
import {
  emptySpreadsheetWorkbook,
  migrateSpreadsheetContent,
  SPREADSHEET_CANONICAL_SCHEMA,
} from "./spreadsheet/workbook.js"
import { fn } from "../core/tracing.js"
import type { CanonicalWorkingCopy, CreateSpreadsheetInput, Shape, StoreWriteOptions } from "./store-records.js"
import { LEGACY_SLIDES_FORMAT, type Mode, fileStamp, isRecord, makeWorkingCopies } from "./working-copies.js"
import { makeWorkingCopyBytes } from "./working-copy-bytes.js"

export type {
  StoreError,
  CanonicalWorkingCopy,
  StoreWriteOptions,
  OpenedWorkingCopy,
  CreateSpreadsheetInput,
  Shape,
} from "./store-records.js"
export { makeWorkingCopies, type WorkingCopies } from "./working-copies.js"
export { makeWorkingCopyBytes } from "./working-copy-bytes.js"

/**
 * The tag's value is the object that `make` returns, checked there against `Shape` with
 * `satisfies`.
 */
export class Service extends Context.Tag("@larkspan/ArtifactStore")<Service, Shape>() {}

/**
 * The file system and the lock are resolved once and shared by all the functions below.
 * `loadIndex`, `migrateSlides`, `cleanup`, `save` and `keepUnreadable` take a `mode` and call
 * `mayWrite(mode)` before they change a file, which is the point where a load without the lock
 * stops to start again under it. A new step that writes has to do the same, before its first
 * change.
 */
export const make = Effect.gen(function* () {
  const fs = yield* FSUtil.Service
  const lock = yield* ArtifactLock.Service
  const copies = makeWorkingCopies(fs, lock)
  const {
    now,
    projectChecked,
    locked,
    reading,
    mayWrite,
    warn,
    identityOf,
    readEnvelope,
    replaceFile,
    writeCopy,
    writeWorkingCopy,
    loadWorkingCopy,
    loadCanonicalWorkingCopy,
  } = copies
  const { openWorkingCopy } = makeWorkingCopyBytes(fs, copies)

  // -------------------------------------------------------------------------------------------
  // The index

  type StoredIndex =
    | { readonly kind: "missing" }
    | { readonly kind: "unreadable"; readonly reason: string }
    | { readonly kind: "decoded"; readonly index: ArtifactIndex }

  // Tells three states apart because `loadIndex` treats each differently: a missing file may be
  // rebuilt, an unreadable one must be kept aside first, a decoded one is served. Only "not found"
  // counts as missing. Another read error, such as a denied permission, fails the effect, so an
  // index that exists but cannot be read just now is not taken for absent and replaced.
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
    // The separator is part of the prefix because the expected path is built by joining strings
    // and compared as a string. Corrected paths are not written by themselves: they live in the
    // returned index and reach the disk with the next save.
    const folder = projectArtifactDir(directory, projectId) + NodePath.sep
    let changed = false
    const artifacts = index.artifacts.map((record) => {
      // The stored suffix is the one sign that a deck still waits for migration. A slides record
      // whose path ends in the legacy suffix gets a legacy path in this folder, and any other gets
      // the current suffix of its kind. Giving the legacy one the current suffix here would make
      // `migrateSlides` pass over it.
      const legacy = record.kind === "slides" && record.workingCopyPath.endsWith(LEGACY_SLIDES_SUFFIX)
      const expected =
        folder + safeFilename(record.artifactId) + (legacy ? LEGACY_SLIDES_SUFFIX : WORKING_COPY_SUFFIX[record.kind])
      if (record.workingCopyPath === expected) return record
      changed = true
      return withRecord(record, { workingCopyPath: expected })
    })
    return changed ? withIndex(index, { artifacts }) : index
  }

  // Replaces the whole index file and merges nothing, so the index passed in must stem from a load
  // under the same lock, or records saved in between are lost. It does not take the lock itself;
  // `mode` "write" states that the caller holds it.
  const save = (directory: string, projectId: string, index: ArtifactIndex, mode: Mode, options?: StoreWriteOptions) =>
    Effect.gen(function* () {
      yield* mayWrite(mode)
      const path = projectArtifactIndexPath(directory, projectId)
      yield* requireInside(fs, directory, projectId, "root", path)
      yield* replaceFile(path, JSON.stringify(index, null, 2), options)
    })

  // Turns one legacy JSON deck into canonical HTML and returns the new record without saving any
  // index; the caller has to do that. The order matters: write the new deck, verify it, write the
  // backup, then remove the legacy file. A failure up to the verification leaves the legacy file
  // as it was, and the next run overwrites the half-finished new deck.
  const migrateOneDeck = (directory: string, projectId: string, record: ArtifactRecord) =>
    Effect.gen(function* () {
      const legacyPath = record.workingCopyPath
      const backupPath = legacyPath + MIGRATION_BACKUP_SUFFIX
      const failed = (message: string, cause?: unknown) =>
        new SlidesMigrationError({ message, artifactId: record.artifactId, cause })
      yield* requireInside(fs, directory, projectId, "artifacts", legacyPath)
      yield* requireInside(fs, directory, projectId, "artifacts", backupPath)
      // The legacy file is gone when an earlier run removed it but the index naming the new deck
      // was never saved. The backup then holds the same envelope and takes its place. If neither
      // can be read, the error reported is the one for the backup.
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
      // The new revision lies above both the index's and the envelope's: with 3 in the index and 5
      // in the envelope it becomes 6. A repeated run reads the same two numbers and gets 6 again.
      // Other keys of an object-shaped `sourceMetadata` survive, while `workingCopy`, `schema` and
      // `migration` are overwritten.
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
      // The conversion and the stamping are plain functions that may throw, so `Effect.try` turns
      // a throw into a `SlidesMigrationError` naming this artifact. The stamp comes from the
      // migrated record, not the old one, so that it agrees with the record that will be saved.
      const html = yield* Effect.try({
        try: () =>
          stampSlidesHtml(slideModelToHtml(envelope.content, record.artifactId, record.title), identityOf(migrated)),
        catch: (error) => failed(errorMessage(error), error),
      })
      yield* requireInside(fs, directory, projectId, "artifacts", newPath)
      yield* replaceFile(newPath, html)
      // The check runs on the text read back from disk, not on the string in memory, so it also
      // covers what the write did. It must pass before the legacy file goes.
      const written = yield* fs.readFileString(newPath)
      yield* Effect.try({
        try: () => verifySlideMigration(envelope.content, written, record.artifactId),
        catch: (error) => failed(errorMessage(error), error),
      })
      // The backup is written before the legacy file goes and stays until a saved index names the
      // new deck, so a migration cut short anywhere is done again, to the same revision.
      yield* replaceFile(backupPath, JSON.stringify(envelope, null, 2))
      // `force` lets a run that started from the backup pass, since its legacy file is already
      // gone.
      yield* fs.remove(legacyPath, { force: true })
      return migrated
    })

  // Decks are migrated one after another, and the first failure ends the loop. Decks done before
  // it have already changed on disk while the index still names their legacy paths; their backups
  // let the next load migrate them again.
  const migrateSlides = (directory: string, projectId: string, index: ArtifactIndex, mode: Mode) =>
    Effect.gen(function* () {
      const artifacts: Array<ArtifactRecord> = []
      let changed = false
      for (const record of index.artifacts) {
        if (record.kind !== "slides" || !record.workingCopyPath.endsWith(LEGACY_SLIDES_SUFFIX)) {
          artifacts.push(record)
          continue
        }
        // Asked only when a legacy deck is really met, so an index without one can be loaded with
        // no lock at all. It comes before the first file of the deck is touched.
        yield* mayWrite(mode)
        artifacts.push(yield* migrateOneDeck(directory, projectId, record))
        changed = true
      }
      return { changed, index: changed ? withIndex(index, { artifacts }) : index }
    })

  const BACKUP_SUFFIX = LEGACY_SLIDES_SUFFIX + MIGRATION_BACKUP_SUFFIX

  // `saved` must be the index already on disk, since a backup goes as soon as no record in it
  // names the legacy path. Calling this before the save would remove the only source from which an
  // interrupted migration can resume. Paths are compared as exact strings, so the records must
  // carry paths in this project's own folder, as `servedPaths` and `recoverOne` give them.
  const cleanup = (directory: string, projectId: string, saved: ArtifactIndex, mode: Mode) =>
    Effect.gen(function* () {
      const folder = projectArtifactDir(directory, projectId)
      const entries = yield* fs.readDirectoryEntries(folder).pipe(Effect.orElseSucceed(() => []))
      const backups = entries.filter((entry) => entry.type === "file" && entry.name.endsWith(BACKUP_SUFFIX))
      if (backups.length === 0) return
      const named = new Set(saved.artifacts.map((record) => record.workingCopyPath))
      for (const backup of backups) {
        // Cutting the backup suffix from the name gives back the legacy path the backup was made
        // from, the reverse of the joining in `migrateOneDeck`. If a record still names that path,
        // its migration has not been saved and the backup stays.
        const legacyPath = NodePath.join(folder, backup.name.slice(0, -MIGRATION_BACKUP_SUFFIX.length))
        if (named.has(legacyPath)) continue
        yield* mayWrite(mode)
        const path = NodePath.join(folder, backup.name)
        yield* requireInside(fs, directory, projectId, "artifacts", path)
        yield* fs.remove(path, { force: true })
      }
    })

  // Builds a record from one file alone, or gives undefined when the file cannot be used. Failures
  // to read or decode are turned into a skip with a reason, so one bad file does not stop the
  // others from being recovered. HTML decks tell their identity by their stamp, the other working
  // copies by the artifact record in their envelope.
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
        // A renamed or copied deck still carries the old stamp. Taking it would yield a record
        // whose path, once `servedPaths` derives it from the id, points to a different file.
        if (workingCopyName(stamp.artifactId, "slides") !== name) {
          return yield* Effect.as(skip(path, "its name is not its artifact's"), undefined)
        }
        // Identity, title and revision come from the stamp, and the rest is set afresh. `savedAt`
        // is the moment of recovery, not the last save, so in `recover` these decks sort ahead of
        // records with an older time. If a legacy file of the same artifact lies beside the HTML
        // deck with an earlier `savedAt`, the HTML deck is therefore the one kept.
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
      // A legacy deck is also of kind "slides", but its file ends differently. The expected name
      // is the current one with its suffix cut off and the legacy suffix put on.
      const expected =
        record.kind === "slides" && name.endsWith(LEGACY_SLIDES_SUFFIX)
          ? `${workingCopyName(record.artifactId, "slides").slice(0, -WORKING_COPY_SUFFIX.slides.length)}${LEGACY_SLIDES_SUFFIX}`
          : workingCopyName(record.artifactId, record.kind)
      if (expected !== name) return yield* Effect.as(skip(path, "its name is not its artifact's"), undefined)
      // The path is where the file was found, whatever path the envelope stores.
      return withRecord(record, { workingCopyPath: path })
    })

  // A lockless loader recovers quietly: what it finds makes it start again under the lock, which reports.
  const recover = (directory: string, projectId: string, quiet = false) =>
    Effect.gen(function* () {
      const folder = projectArtifactDir(directory, projectId)
      // A folder that resolves outside the project yields an empty list instead of a failure, so
      // `loadIndex` goes on as if there were no working copies.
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
      // Newest first. The times are compared as strings, which orders ISO timestamps in UTC, such
      // as those of `toISOString`, as time does.
      const sorted = found.sort((a, b) => (a.savedAt < b.savedAt ? 1 : a.savedAt > b.savedAt ? -1 : 0))
      const seen = new Set<string>()
      // Keeps the first record of each id, which after the sort is the latest saved. For a1 saved
      // at 10:00 and a1 saved at 09:00, the first passes and enters `seen`, the second is dropped.
      // The comma expression adds the id and yields true.
      return sorted.filter((record) => !seen.has(record.artifactId) && (seen.add(record.artifactId), true))
    })

  // Moves the file and does not copy it, so the index path is free for the save that follows. If
  // the process stops between the two, the next load finds no index and rebuilds it from the
  // working copies, with the unreadable one still beside it.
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

  // A usable index is served with corrected paths, migrated if needed, saved if that changed it,
  // then cleaned up after. Without one, the index is rebuilt from the files in the artifact
  // folder. In mode "write" the caller must hold the lock.
  const loadIndex = (directory: string, projectId: string, mode: Mode) =>
    Effect.gen(function* () {
      const path = projectArtifactIndexPath(directory, projectId)
      yield* requireInside(fs, directory, projectId, "root", path)
      const stored = yield* readIndex(path)
      // A decoded index that lists no artifacts goes the way of a missing one, so working copies
      // in the folder come back. What else it holds, such as the open tabs and the chat width, is
      // carried over below.
      if (stored.kind === "decoded" && stored.index.artifacts.length > 0) {
        const served = servedPaths(directory, projectId, stored.index)
        const migrated = yield* migrateSlides(directory, projectId, served, mode)
        if (migrated.changed) yield* save(directory, projectId, migrated.index, mode)
        yield* cleanup(directory, projectId, migrated.index, mode)
        return migrated.index
      }
      const found = yield* recover(directory, projectId, mode === "read")
      const old = stored.kind === "decoded" ? stored.index : undefined
      // With nothing to recover, nothing is written: an unreadable index stays in its place and
      // the caller gets an empty one.
      if (found.length === 0) return old ?? emptyArtifactIndex()
      const ids = new Set(found.map((record) => record.artifactId))
      // Open tabs keep their order, lose duplicates and lose ids that were not recovered. Old tabs
      // a, b, a with a and c found give just a. If none is left, all recovered artifacts are
      // opened.
      const tabs = [...new Set((old?.openTabs ?? []).filter((id) => ids.has(id)))]
      const active = old?.activeArtifactId
      // The active artifact stays if it was recovered, otherwise the newest one takes its place;
      // `found[0]` exists because the empty case has returned above. Undefined view settings are
      // left out instead of being stored as undefined keys.
      const rebuilt = new ArtifactIndex({
        version: old?.version ?? 1,
        artifacts: found,
        openTabs: tabs.length > 0 ? tabs : found.map((record) => record.artifactId),
        activeArtifactId: active !== undefined && ids.has(active) ? active : found[0]!.artifactId,
        ...(old?.chatWidth === undefined ? {} : { chatWidth: old.chatWidth }),
        ...(old?.canvasExpanded === undefined ? {} : { canvasExpanded: old.canvasExpanded }),
      })
      // Migration comes before the old index is moved, so a deck that fails to migrate leaves even
      // an unreadable index where it was. The save below asks `mayWrite` in any case, so a rebuild
      // is finished only under the lock.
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

  // Stores the index exactly as given. A caller that changes a loaded index should hold the
  // mutation lock around both the load and this call, or a record saved in between is overwritten.
  const saveArtifactIndex = fn("ArtifactStore.saveArtifactIndex")(function* (
    directory: string,
    projectId: string,
    index: ArtifactIndex,
  ) {
    yield* projectChecked(projectId)
    return yield* locked(directory, projectId, save(directory, projectId, index, "write"))
  })

  // The caller holds the lock. Loading afresh inside it keeps records that others saved meanwhile,
  // and may migrate or rebuild first. A known id is replaced in its place and a new one goes to
  // the front: from a, b, an upsert of b gives a, b and one of c gives c, a, b. Tabs and the
  // active artifact are not touched.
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

  // Only looks: it takes no lock, saves no index and leaves legacy decks in their old form, but
  // reports skipped files as warnings.
  const recoverWorkingCopies = fn("ArtifactStore.recoverWorkingCopies")(function* (
    directory: string,
    projectId: string,
  ) {
    yield* projectChecked(projectId)
    return yield* recover(directory, projectId)
  })

  // Changes the deck files but does not save the index. The caller has to save the one returned;
  // until then the stored index names legacy files that are gone, and a load has to migrate them
  // again from their backups.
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
        // Reads the stored index directly because `loadIndex` could migrate or rebuild, and this
        // call is only to remove leftovers.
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
        // The copy is written before the index, so the index does not name a file that is not
        // there yet. Where the index was missing or empty, the load inside `upsert` can already
        // recover this new copy; the record then replaces the recovered one in place instead of
        // being added twice.
        yield* writeCopy(input.directory, record, content)
        yield* upsert(input.directory, record)
      }),
    )
    return { artifact: record, content } satisfies CanonicalWorkingCopy
  })

  // The lock function is handed out as it is, so a caller can hold the lock over several store
  // calls, as a document run does for loading, writing and saving its draft.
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
