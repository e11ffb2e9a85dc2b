// What a refused transaction collided with, bounded: small projections travel inline in the
// rejection; large ones are stored once under a handle derived from the rejection, and the
// rejection carries summaries and the handle for the agent to read later.
import { createHash } from "node:crypto"
import * as NodePath from "node:path"
import { Effect, Schema } from "effect"
import type * as FSUtil from "../../core/fs/fs-util.js"
import { requireInside } from "../containment.js"
import { projectConflictDir } from "../paths.js"
import { fn } from "../../core/tracing.js"

/**
 * The limit is inclusive: a projection of exactly 32768 bytes travels inline, one of 32769 goes to
 * a file.
 */
export const INLINE_CONFLICT_BYTES = 32 * 1024
export const ARTIFACT_CONFLICT_SCHEMA = "quillmere-artifact-conflict-v1"
/**
 * Must keep matching what conflictHandle builds: the prefix and 32 lowercase hex digits. The
 * anchors leave no room for a dot or a path separator.
 */
const HANDLE = /^aconf_[0-9a-f]{32}$/
const SUMMARY_KEYS = 20

export class ArtifactConflictError extends Schema.TaggedError<ArtifactConflictError>()("ArtifactConflictError", {
  message: Schema.String,
  cause: Schema.optional(Schema.Defect),
}) {}

/**
 * Top-level keys matter here, because summaries list them; the values are only serialised.
 */
export type Projection = Readonly<Record<string, unknown>>

export interface RecordSummary {
  readonly keyCount: number
  readonly keys: ReadonlyArray<string>
  /**
   * Size of the whole record as compact JSON, not just of the keys listed.
   */
  readonly bytes: number
}

export interface InlineConflict {
  readonly currentTargets: Projection
  readonly diff: Projection
  readonly conflictDiffBytes: number
  /**
   * The mode tells the two shapes apart: "inline" means the records themselves are present,
   * "handle" means both are summaries.
   */
  readonly conflictProjectionMode: "inline"
}

export interface HandleConflict {
  readonly currentTargets: RecordSummary
  readonly diff: RecordSummary
  readonly conflictDiffHandle: string
  readonly conflictDiffBytes: number
  readonly conflictProjectionMode: "handle"
}

export interface LoadedConflict {
  readonly handle: string
  readonly artifactId: string
  readonly transactionId: string
  readonly bytes: number
  readonly currentTargets: unknown
  readonly diff: unknown
}

/**
 * Counts UTF-8 bytes rather than string length, so "é" with its quotes is 4, not 3. JSON.stringify
 * gives undefined for a value such as undefined, which is then counted as the four bytes of null.
 */
const utf8Bytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value) ?? "null", "utf8")

/**
 * Takes the size as an argument so that a caller who has measured the record does not serialise it
 * again. A keyCount above keys.length shows the list was cut: 50 keys give keyCount 50 and 20
 * names.
 */
const summary = (record: Projection, bytes: number): RecordSummary => {
  const keys = Object.keys(record)
  return { keyCount: keys.length, keys: keys.slice(0, SUMMARY_KEYS), bytes }
}

/** A small stand-in for a record of any size: how many keys, the first twenty, and its size. */
export const summarizeRecord = (record: Projection): RecordSummary => summary(record, utf8Bytes(record))

export const conflictPath = (directory: string, projectId: string, handle: string): string =>
  NodePath.join(projectConflictDir(directory, projectId), `${handle}.json`)

/**
 * The same ids and byte count give the same handle, so repeating such a rejection names the same
 * file again. Only the size of the projections enters the hash, not their content.
 */
export const conflictHandle = (projectId: string, artifactId: string, transactionId: string, bytes: number) =>
  `aconf_${createHash("sha256")
    .update([projectId, artifactId, transactionId, String(bytes)].join(":"), "utf8")
    .digest("hex")
    .slice(0, 32)}`

// The size of the compact {currentTargets, diff} text, from the sizes of its two members.
const ENVELOPE_BYTES = Buffer.byteLength('{"currentTargets":,"diff":}', "utf8")

/**
 * Takes the message first and returns the callback for mapError, which keeps the underlying
 * failure as the cause.
 */
const failed = (message: string) => (cause: unknown) => new ArtifactConflictError({ message, cause })

export const boundedArtifactConflict = fn("QuillmereArtifactConflict.bound")(function* (
  fs: FSUtil.Shape,
  directory: string,
  projectId: string,
  artifactId: string,
  transactionId: string,
  currentTargets: Projection,
  diff: Projection,
) {
  const currentBytes = utf8Bytes(currentTargets)
  const diffBytes = utf8Bytes(diff)
  // Adds up to the compact text's size without building that text: {"a":1} and {} give 27 + 7 + 2
  // = 36.
  const bytes = ENVELOPE_BYTES + currentBytes + diffBytes
  if (bytes <= INLINE_CONFLICT_BYTES) {
    return {
      currentTargets,
      diff,
      conflictDiffBytes: bytes,
      conflictProjectionMode: "inline",
    } satisfies InlineConflict as InlineConflict | HandleConflict
  }
  const handle = conflictHandle(projectId, artifactId, transactionId, bytes)
  const path = conflictPath(directory, projectId, handle)
  // Runs before the write, so a path that fails the containment check leaves nothing on disk.
  yield* requireInside(fs, directory, projectId, "conflicts", path).pipe(
    Effect.mapError(failed(`Artifact conflict projection cannot be stored: ${path}`)),
  )
  // The ids are stored beside the projections because loadArtifactConflict compares them with its
  // arguments. The stored bytes is the compact size, smaller than this indented file.
  const stored = {
    schema: ARTIFACT_CONFLICT_SCHEMA,
    handle,
    projectId,
    artifactId,
    transactionId,
    bytes,
    currentTargets,
    diff,
  }
  // The handle is returned only after this write succeeds; a failed write fails the whole call
  // instead of giving out a handle with nothing behind it.
  yield* fs
    .writeAtomic(path, JSON.stringify(stored, null, 2), { sync: true, followLinks: false })
    .pipe(Effect.mapError(failed(`Artifact conflict projection cannot be stored: ${path}`)))
  return {
    currentTargets: summary(currentTargets, currentBytes),
    diff: summary(diff, diffBytes),
    conflictDiffHandle: handle,
    conflictDiffBytes: bytes,
    conflictProjectionMode: "handle",
  } satisfies HandleConflict as InlineConflict | HandleConflict
})

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/**
 * Checks the handle's form, then the path, then the file's schema, then its owner; each step
 * relies on the one before.
 */
export const loadArtifactConflict = fn("QuillmereArtifactConflict.load")(function* (
  fs: FSUtil.Shape,
  directory: string,
  projectId: string,
  artifactId: string,
  handle: string,
) {
  // Checked before any path is made, so a handle never names a file outside the folder.
  if (!HANDLE.test(handle)) return yield* new ArtifactConflictError({ message: "Artifact conflict handle is invalid" })
  const path = conflictPath(directory, projectId, handle)
  yield* requireInside(fs, directory, projectId, "conflicts", path).pipe(
    Effect.mapError(failed("Artifact conflict projection is invalid")),
  )
  const stored = yield* fs.readJson(path).pipe(Effect.mapError((cause) => failed(cause.message)(cause)))
  if (!isRecord(stored) || stored["schema"] !== ARTIFACT_CONFLICT_SCHEMA)
    return yield* new ArtifactConflictError({ message: "Artifact conflict projection is invalid" })
  // The handle is a hash, so its owner cannot be read from it. Comparing the stored ids refuses
  // another artifact's conflict even within the same project.
  if (stored["projectId"] !== projectId || stored["artifactId"] !== artifactId || stored["handle"] !== handle)
    return yield* new ArtifactConflictError({
      message: "Artifact conflict projection does not belong to this artifact",
    })
  // The two projections come back as unknown, because their inner shape is not checked here;
  // callers must narrow them.
  return {
    handle,
    artifactId,
    transactionId: String(stored["transactionId"]),
    bytes: Number(stored["bytes"]),
    currentTargets: stored["currentTargets"],
    diff: stored["diff"],
  } satisfies LoadedConflict
})
