// The file work of the move into project storage: one migration per project at a time, the path
// checks, listing, atomic JSON writes and the verified tree copy.
import { randomUUID } from "node:crypto"
import * as NodePath from "node:path"
import type { PlatformError } from "@effect/platform/Error"
import { Effect } from "effect"
import { within } from "../core/fs/containment.js"
import * as FSUtil from "../core/fs/fs-util.js"
import * as KeyedMutex from "../core/lock/keyed-mutex.js"
import {
  ARTIFACT_FOLDER,
  ARTIFACT_INDEX_FILE,
  ATTACHMENT_FOLDER,
  EXPORT_FOLDER,
  projectRoot,
  safeFilename,
  STATE_FOLDER,
  TRANSACTION_FOLDER,
} from "./layout.js"
import { STORAGE_VERSION } from "./project-records.js"
import {
  MANIFEST_SCHEMA,
  ProjectStorageError,
  type ProjectStorageManifest,
  fail,
  isObject,
} from "./migration-records.js"

// One project's migrations and clean-ups run one at a time; keyed by the project root.
const migrationLock = KeyedMutex.makeUnsafe<string>()

/** Runs the effect holding the project's migration lock. Not re-entrant. */
export const withMigrationLock =
  (directory: string, projectId: string) =>
  <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> =>
    migrationLock.withLock(NodePath.resolve(projectRoot(directory, projectId)))(effect)

/** Fails unless the path lies inside the directory, as written and with links followed. */
export const validateProjectPath = (directory: string, path: string): Effect.Effect<void, ProjectStorageError> =>
  within(directory, path) ? Effect.void : fail(`Project storage path lies outside its directory: ${path}`)

export const validateLegacyPath = (sessionDirectory: string, path: string): Effect.Effect<void, ProjectStorageError> =>
  within(sessionDirectory, path) && NodePath.resolve(path) !== NodePath.resolve(sessionDirectory)
    ? Effect.void
    : fail(`Legacy session store lies outside its session's directory: ${path}`)

/**
 * The regular files below a directory, in listing order, a folder's files at its place. Links
 * and other kinds are not followed; a folder that cannot be listed gives nothing.
 */
export const listFiles = (fs: FSUtil.Shape, directory: string): Effect.Effect<ReadonlyArray<string>> =>
  Effect.gen(function* () {
    const entries = yield* fs.readDirectoryEntries(directory).pipe(Effect.orElseSucceed(() => []))
    const files: Array<string> = []
    for (const entry of entries) {
      const path = NodePath.join(directory, entry.name)
      if (entry.type === "file") files.push(path)
      else if (entry.type === "directory") files.push(...(yield* listFiles(fs, path)))
    }
    return files
  })

/** Two-space JSON through a temporary file beside the path, renamed over it; the temporary file never stays. */
export const writeJsonAtomic = (fs: FSUtil.Shape, path: string, value: unknown): Effect.Effect<void, PlatformError> => {
  const temporary = `${path}.${process.pid}.${randomUUID()}.tmp`
  return Effect.gen(function* () {
    yield* fs.ensureDir(NodePath.dirname(path))
    yield* fs.writeFileString(temporary, JSON.stringify(value, null, 2))
    yield* fs.rename(temporary, path)
  }).pipe(Effect.ensuring(fs.remove(temporary).pipe(Effect.ignore)))
}

export const readJsonOrUndefined = (fs: FSUtil.Shape, path: string): Effect.Effect<unknown> =>
  fs.readJson(path).pipe(Effect.orElseSucceed(() => undefined))

export const isCommitted = (manifest: unknown, projectId: string): manifest is ProjectStorageManifest =>
  isObject(manifest) &&
  manifest.schema === MANIFEST_SCHEMA &&
  manifest.projectId === projectId &&
  manifest.storageVersion === STORAGE_VERSION

export const sameBytes = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b))

/**
 * Copies every file below `source` into `target` one at a time. A file already there with the
 * same bytes is skipped; one with other bytes is kept, and the copy goes under the safe
 * namespace instead, so nothing already in the project is overwritten by an older store.
 */
export const copyTreeVerified = (
  fs: FSUtil.Shape,
  source: string,
  target: string,
  namespace: string,
  /** Whether a file already in place holds what the source's copy would hold. */
  same: (copy: Uint8Array, existing: Uint8Array) => boolean = sameBytes,
): Effect.Effect<void, PlatformError | ProjectStorageError> =>
  Effect.gen(function* () {
    if (!(yield* fs.isDir(source))) return
    const parent = NodePath.dirname(target)
    for (const file of yield* listFiles(fs, source)) {
      const relative = NodePath.relative(source, file)
      const destination = NodePath.join(target, relative)
      yield* validateProjectPath(parent, destination)
      const bytes = yield* fs.readFile(file)
      const existing = yield* fs.readFile(destination).pipe(
        Effect.map((data): Uint8Array | undefined => data),
        Effect.catchIf(FSUtil.isNotFound, () => Effect.succeed(undefined)),
      )
      if (existing !== undefined && same(bytes, existing)) continue
      const place = existing === undefined ? destination : NodePath.join(target, safeFilename(namespace), relative)
      yield* validateProjectPath(parent, place)
      yield* fs.writeAtomic(place, bytes)
    }
  })

export const LEGACY_AREAS = [
  ARTIFACT_INDEX_FILE,
  ARTIFACT_FOLDER,
  ATTACHMENT_FOLDER,
  TRANSACTION_FOLDER,
  STATE_FOLDER,
  EXPORT_FOLDER,
] as const
