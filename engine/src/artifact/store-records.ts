// What the artifact store takes and gives: its failures, the working copies it hands out, and its shape.
import type { PlatformError } from "@effect/platform/Error"
import { Effect } from "effect"
import { ArtifactContentError, ArtifactPathError, ArtifactWorkingCopyError, SlidesMigrationError } from "./errors.js"
import * as ArtifactLock from "./lock.js"
import { InvalidProjectIdError } from "./paths.js"
import { ArtifactIndex, ArtifactRecord, type WorkingCopyEnvelope } from "./records.js"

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
