// Collection of references no stored message holds once they are older than the time to live.
// Entries and snapshots are immutable and young ones are never touched, so a capture running
// beside the collection is not disturbed.
import * as NodePath from "node:path"
import type { PlatformError } from "@effect/platform/Error"
import type { SqlError } from "@effect/sql/SqlError"
import { sql } from "drizzle-orm"
import { Effect } from "effect"
import type * as FSUtil from "../../core/fs/fs-util.js"
import type { Db } from "../../storage/database.js"
import { ORPHAN_REFERENCE_TTL_MS, SNAPSHOT_ID_PATTERN } from "./constants.js"
import { isRecord } from "./json.js"
import { MANIFEST_FILE } from "./manifest.js"
import { ENTRIES_FOLDER, referenceRoot, SNAPSHOTS_FOLDER } from "./store.js"
import { spanned } from "../../core/tracing.js"

/**
 * Deletes reference entries that the database does not hold and whose capture time has passed the
 * cutoff, together with the snapshot folders they leave behind. The stored ids are read first,
 * then the entry files, which split into removable entries and the snapshots that remaining
 * entries still need. Removable entries lose their file and then their snapshot, unless a
 * remaining entry shares it. A second pass looks at snapshot folders that no remaining entry names
 * and judges them by the time in their own manifest. An entry or folder without a readable time is
 * left in place.
 */
export interface CollectOptions {
  readonly now?: number
  readonly ttlMs?: number
}

export interface CollectedReferences {
  readonly references: ReadonlyArray<string>
  readonly snapshots: ReadonlyArray<string>
}

/** Every reference id a stored message part holds, across all sessions. */
export const storedReferenceIds = (db: Db): Effect.Effect<Set<string>, SqlError> =>
  db
    .all(
      // The text test lets SQLite skip parsing the rows that cannot be references.
      sql`SELECT json_extract(data, '$.referenceId') AS id FROM part
          WHERE instr(data, '"artifact-reference"') > 0 AND json_valid(data)
            AND json_extract(data, '$.type') = 'artifact-reference'`,
    )
    .pipe(
      Effect.map(
        (rows) =>
          new Set(
            (rows as ReadonlyArray<Record<string, unknown>>)
              .map((row) => row["id"])
              .filter((id): id is string => typeof id === "string"),
          ),
      ),
    )

/**
 * Reads a capture time as milliseconds, from date text or from a number. Anything else, including
 * text that does not parse, gives undefined, which both removal filters treat as not yet
 * collectable.
 */
const capturedTime = (value: unknown): number | undefined => {
  const capturedAt = isRecord(value) ? value["capturedAt"] : undefined
  const time =
    typeof capturedAt === "string" ? Date.parse(capturedAt) : typeof capturedAt === "number" ? capturedAt : NaN
  return Number.isFinite(time) ? time : undefined
}

/**
 * A folder that cannot be listed, such as one not created yet, counts as empty instead of failing
 * the collection.
 */
const names = (fs: FSUtil.Shape, folder: string, type: FSUtil.EntryType) =>
  fs.readDirectoryEntries(folder).pipe(
    Effect.map((entries) => entries.filter((entry) => entry.type === type).map((entry) => entry.name)),
    Effect.catchAll(() => Effect.succeed([] as Array<string>)),
  )

export const collectArtifactReferenceGarbage = (
  fs: FSUtil.Shape,
  db: Db,
  directory: string,
  options: CollectOptions = {},
): Effect.Effect<CollectedReferences, SqlError | PlatformError> =>
  Effect.gen(function* () {
    const referenced = yield* storedReferenceIds(db)
    // With the default time to live of 604,800,000 ms and a now of 1,000,000,000, the cutoff is
    // 395,200,000. The later tests use <=, so something captured exactly at the cutoff is old
    // enough to go.
    const cutoff = (options.now ?? Date.now()) - (options.ttlMs ?? ORPHAN_REFERENCE_TTL_MS)
    const root = referenceRoot(directory)
    const entriesDir = NodePath.join(root, ENTRIES_FOLDER)
    const snapshotsDir = NodePath.join(root, SNAPSHOTS_FOLDER)
    const entryFiles = (yield* names(fs, entriesDir, "file")).filter((name) => name.endsWith(".json"))
    // An entry file that cannot be read or parsed becomes undefined and is dropped below, so one
    // bad file does not stop the run.
    const read = yield* Effect.forEach(
      entryFiles,
      (file) =>
        fs.readJson(NodePath.join(entriesDir, file)).pipe(
          Effect.map((entry) => ({ file, entry })),
          Effect.orElseSucceed(() => undefined),
        ),
      { concurrency: 8 },
    )
    const entries = read.flatMap((item) => {
      if (item === undefined || !isRecord(item.entry)) return []
      const { referenceId, snapshotId } = item.entry
      if (typeof referenceId !== "string" || typeof snapshotId !== "string") return []
      return [{ file: item.file, referenceId, snapshotId, time: capturedTime(item.entry) }]
    })
    // All three conditions must hold: no stored message part names the id, the time is known, and
    // the time is at or before the cutoff.
    const removable = entries.filter(
      (entry) => !referenced.has(entry.referenceId) && entry.time !== undefined && entry.time <= cutoff,
    )
    const removed = new Set(removable.map((entry) => entry.referenceId))
    // Several entries may name the same snapshot. If an old unreferenced entry and a referenced
    // one both name it, the first loses its file here but the folder stays.
    const retained = new Set(
      entries.filter((entry) => !removed.has(entry.referenceId)).map((entry) => entry.snapshotId),
    )
    const removedSnapshots: Array<string> = []
    yield* Effect.forEach(
      removable,
      (entry) =>
        Effect.gen(function* () {
          // The entry goes before its snapshot. If the run stops between the two, the leftover
          // folder has no entry and a later run can still find it as an orphan through its
          // manifest.
          yield* fs.remove(NodePath.join(entriesDir, entry.file), { force: true })
          // An entry's snapshot id is stored text: only a well-formed one may name a folder to remove.
          if (retained.has(entry.snapshotId) || !SNAPSHOT_ID_PATTERN.test(entry.snapshotId)) return
          // Two removable entries can share a snapshot, so the folder may already be gone; force
          // keeps that from being an error, and the check below records the id once.
          yield* fs.remove(NodePath.join(snapshotsDir, entry.snapshotId), { recursive: true, force: true })
          if (!removedSnapshots.includes(entry.snapshotId)) removedSnapshots.push(entry.snapshotId)
        }),
      { concurrency: 4, discard: true },
    )
    // What is left are folders that no remaining entry names and that the pass above did not
    // remove.
    const orphans = (yield* names(fs, snapshotsDir, "directory")).filter(
      (name) => !retained.has(name) && !removedSnapshots.includes(name),
    )
    // A manifest that is missing or unreadable gives an undefined time, and the filter below then
    // keeps its folder.
    const orphanTimes = yield* Effect.forEach(
      orphans,
      (name) =>
        fs.readJson(NodePath.join(snapshotsDir, name, MANIFEST_FILE)).pipe(
          Effect.map((manifest) => ({ name, time: capturedTime(manifest) })),
          Effect.orElseSucceed(() => ({ name, time: undefined })),
        ),
      { concurrency: 8 },
    )
    // A name is added after its folder was removed. A failed removal is ignored, so that folder is
    // not reported and the other removals go on.
    const orphanSnapshots: Array<string> = []
    yield* Effect.forEach(
      orphanTimes.filter((orphan) => orphan.time !== undefined && orphan.time <= cutoff),
      (orphan) =>
        fs.remove(NodePath.join(snapshotsDir, orphan.name), { recursive: true }).pipe(
          Effect.tap(() => Effect.sync(() => orphanSnapshots.push(orphan.name))),
          Effect.ignore,
        ),
      { concurrency: 4, discard: true },
    )
    const result = { references: [...removed], snapshots: orphanSnapshots }
    if (result.references.length > 0 || removedSnapshots.length > 0 || orphanSnapshots.length > 0)
      yield* Effect.logInfo("artifact reference garbage collected").pipe(
        Effect.annotateLogs({ references: result.references, snapshots: [...removedSnapshots, ...orphanSnapshots] }),
      )
    return result
  }).pipe(spanned("QuillmereArtifactReference.collectGarbage"))
