// Where a reference's source is now and whether it still holds what was captured. Only the load
// of the reference can fail these; an unreadable index, moved-artifacts file or working copy is
// read as absent and becomes a status.
import * as NodePath from "node:path"
import { Effect } from "effect"
import type * as FSUtil from "../../core/fs/fs-util.js"
import { projectStateDir } from "../paths.js"
import type { ArtifactRecord } from "../records.js"
import type * as ArtifactStore from "../store.js"
import { isArtifactReferenceError, type ArtifactReferenceError } from "./errors.js"
import { extractReference, type ReferenceKind } from "./extract.js"
import { isRecord, type JsonRecord } from "./json.js"
import { captureSelectorForCurrentOrigin, referenceOriginHash } from "./origin.js"
import { loadArtifactReference, type ReferencePart } from "./store.js"
import { spanned } from "../../core/tracing.js"

/**
 * A JSON object in a project's state folder, keyed by artifact id; an entry counts as a move only
 * when its `targetProjectId` is a string.
 */
export const MOVED_ARTIFACTS_FILE = "moved-artifacts.json"

/**
 * `reference_origin_changed` is set by the mutation status alone; the origin status reports the
 * same case through `changed` without an error.
 */
export type ReferenceStatusError = "reference_origin_moved" | "reference_origin_missing" | "reference_origin_changed"

/**
 * `available` and `changed` vary independently: a source that opens can have lost its selection,
 * which gives true for both. The optional fields fill up with progress, so a status that never
 * read the working copy has no revision.
 */
export interface ReferenceStatus {
  readonly referenceId: string
  readonly available: boolean
  readonly changed: boolean
  readonly error?: ReferenceStatusError
  readonly movedToProjectId?: string
  readonly origin: ReferencePart["origin"]
  readonly currentRevision?: number
  /**
   * Set only when the selection could be extracted again; it is the value compared with
   * `origin.contentHash`.
   */
  readonly currentContentHash?: string
  /**
   * The selection's present place after a successful extraction, or the captured selector when
   * following it failed with `invalid_selector`.
   */
  readonly selector?: unknown
}

/**
 * The outcome of one extraction as a value, so both status functions can branch on the code
 * instead of catching.
 */
type Current =
  | { readonly ok: true; readonly hash: string; readonly selector: unknown }
  | { readonly ok: false; readonly code: string }

// The stored selection followed into the current content and extracted again, without a deadline.
const currentExtraction = (record: ArtifactRecord, content: unknown, stored: JsonRecord): Current => {
  try {
    // The stored selector is first translated to the current content, because the extraction below
    // runs on that content and not on the captured one. Both calls may throw, so both stand inside
    // the `try`.
    const selector = captureSelectorForCurrentOrigin(content, stored, record.artifactId)
    // Extracted with `canonical: true`, as the capture does; a different option here could make
    // unchanged content hash differently.
    const extraction = extractReference(record.kind as ReferenceKind, content, selector, record.artifactId, undefined, {
      canonical: true,
    })
    return { ok: true, hash: referenceOriginHash(extraction.payload), selector: extraction.selector }
  } catch (error) {
    // A deck the sanitiser refuses is as gone as a deleted slide.
    return { ok: false, code: isArtifactReferenceError(error) ? error.code : "unreadable" }
  }
}

/**
 * Gives undefined alike for an origin without a project id, an unreadable index, an id not listed
 * and a trashed record. Callers therefore need one check for "no source here".
 */
const liveRecord = (
  store: ArtifactStore.Shape,
  directory: string,
  projectId: string | undefined,
  artifactId: string,
) =>
  projectId === undefined
    ? Effect.succeed(undefined)
    : store.loadArtifactIndex(directory, projectId).pipe(
        Effect.map((index) =>
          index.artifacts.find((record) => record.artifactId === artifactId && record.trashedAt === undefined),
        ),
        Effect.orElseSucceed(() => undefined),
      )

/**
 * Reduces the working copy to the two values a status needs and turns any expected load failure
 * into undefined, which callers report as a missing origin.
 */
const workingContent = (store: ArtifactStore.Shape, record: ArtifactRecord) =>
  store.loadCanonicalWorkingCopy(record).pipe(
    Effect.map((working) => ({ revision: working.artifact.revision, content: working.content })),
    Effect.orElseSucceed(() => undefined),
  )

/**
 * Path making sits inside `Effect.suspend` so that a throw becomes a defect of this effect, which
 * `catchAllDefect` can turn into undefined. Called eagerly, it would throw before the handlers
 * were attached.
 */
const movedTo = (fs: FSUtil.Shape, directory: string, projectId: string, artifactId: string) =>
  Effect.suspend(() => fs.readJson(NodePath.join(projectStateDir(directory, projectId), MOVED_ARTIFACTS_FILE))).pipe(
    Effect.map((moved) => {
      // `Object.hasOwn` keeps an id such as "constructor" from finding a member inherited from the
      // object prototype.
      const entry = isRecord(moved) && Object.hasOwn(moved, artifactId) ? moved[artifactId] : undefined
      const target = isRecord(entry) ? entry["targetProjectId"] : undefined
      return typeof target === "string" ? target : undefined
    }),
    // An unsafe project id throws while the path is made; it has no moved artifacts either.
    Effect.catchAllDefect(() => Effect.succeed(undefined)),
    Effect.orElseSucceed(() => undefined),
  )

// The stored reference and the two records every status starts from.
const storedReference = (fs: FSUtil.Shape, directory: string, referenceId: string) =>
  Effect.map(loadArtifactReference(fs, directory, referenceId), ({ part }) => {
    // `base` goes into each status; `missing` is the ready answer for a source that cannot be
    // reached, and it carries `changed: false` and no revision.
    const base = { referenceId, origin: part.origin }
    const missing: ReferenceStatus = { ...base, available: false, changed: false, error: "reference_origin_missing" }
    return { part, origin: part.origin, base, missing }
  })

// The working copy's revision and the current extraction, or nothing when the copy cannot be read.
const currentState = (store: ArtifactStore.Shape, record: ArtifactRecord, origin: ReferencePart["origin"]) =>
  Effect.map(workingContent(store, record), (working) =>
    working === undefined
      ? undefined
      : {
          currentRevision: working.revision,
          current: currentExtraction(record, working.content, (origin.selector ?? {}) as JsonRecord),
        },
  )

/** For the interface: whether the source can be shown, where the selection lies now, and whether it changed. */
export const artifactReferenceOriginStatus = (
  fs: FSUtil.Shape,
  store: ArtifactStore.Shape,
  directory: string,
  referenceId: string,
): Effect.Effect<ReferenceStatus, ArtifactReferenceError> =>
  Effect.gen(function* (): Effect.fn.Return<ReferenceStatus, ArtifactReferenceError> {
    const { origin, base, missing } = yield* storedReference(fs, directory, referenceId)
    const record = yield* liveRecord(store, directory, origin.projectId, origin.artifactId)
    if (record === undefined) {
      // The moved-artifacts file is consulted only once no live record was found, so an artifact
      // that is still live in its project is never reported as moved.
      const target =
        origin.projectId === undefined ? undefined : yield* movedTo(fs, directory, origin.projectId, origin.artifactId)
      return target === undefined
        ? missing
        : {
            ...base,
            available: false,
            changed: false,
            error: "reference_origin_moved" as const,
            movedToProjectId: target,
          }
    }
    const state = yield* currentState(store, record, origin)
    // The record is live but its copy cannot be read; no revision is known, so the plain `missing`
    // is returned.
    if (state === undefined) return missing
    const { current, currentRevision } = state
    // With `invalid_selector` the artifact itself can still be opened, so it stays available and
    // the captured selector is handed back. Any other code means there is nothing to show.
    if (!current.ok)
      return current.code === "invalid_selector"
        ? { ...base, available: true, changed: true, currentRevision, selector: origin.selector }
        : { ...base, available: false, changed: true, error: "reference_origin_missing", currentRevision }
    // The hash decides, not the revision: a copy now at revision 5 whose extraction still hashes
    // to the captured value gives `currentRevision` 5 and `changed` false.
    return {
      ...base,
      available: true,
      changed: current.hash !== origin.contentHash,
      currentRevision,
      currentContentHash: current.hash,
      selector: current.selector,
    }
  }).pipe(spanned("QuillmereArtifactReference.originStatus"))

/** For an edit of one artifact of one project that names the reference it was based on. */
export const artifactReferenceMutationStatus = (
  fs: FSUtil.Shape,
  store: ArtifactStore.Shape,
  directory: string,
  sessionId: string,
  projectId: string,
  artifactId: string,
  referenceId: string,
): Effect.Effect<ReferenceStatus, ArtifactReferenceError> =>
  Effect.gen(function* (): Effect.fn.Return<ReferenceStatus, ArtifactReferenceError> {
    const { part, origin, base, missing } = yield* storedReference(fs, directory, referenceId)
    // A reference to another artifact, or one whose origin has no project id, is answered as
    // missing before the index is read.
    if (origin.projectId !== projectId || origin.artifactId !== artifactId) return missing
    const record = yield* liveRecord(store, directory, projectId, artifactId)
    // The kind must still match the captured one. The moved-artifacts file is not read here, so a
    // moved artifact comes back as missing.
    if (record === undefined || record.kind !== part.kind) return missing
    const state = yield* currentState(store, record, origin)
    if (state === undefined) return missing
    const { current, currentRevision } = state
    // A lost selection is an error for an edit, unlike in the origin status. Other failures keep
    // `changed: false` from `missing` and add only the revision.
    if (!current.ok)
      return current.code === "invalid_selector"
        ? {
            ...base,
            available: true,
            changed: true,
            error: "reference_origin_changed" as const,
            currentRevision,
            selector: origin.selector,
          }
        : { ...missing, currentRevision }
    const changed = current.hash !== origin.contentHash
    // The `error` member is left out entirely when nothing changed, so its presence alone tells
    // that the edit's basis no longer holds.
    return {
      ...base,
      available: true,
      changed,
      ...(changed ? { error: "reference_origin_changed" as const } : {}),
      currentRevision,
      currentContentHash: current.hash,
      selector: current.selector,
    }
  }).pipe(spanned("QuillmereArtifactReference.mutationStatus", { attributes: { sessionId } }))
