// The reference store: each capture writes one immutable snapshot (manifest, payload, an Arrow
// data file for a large range, one file per distinct slide image) and one entry naming it, all
// under `<directory>/.quillmere/references`. A load opens only regular files found by listing
// their folder, and checks every link between entry, manifest and payload and the content hash
// before the payload may reach the model.
import { createHash, randomBytes } from "node:crypto"
import * as NodePath from "node:path"
import type { PlatformError } from "@effect/platform/Error"
import { Effect, Either, Schema } from "effect"
import { ArtifactReferencePartInput } from "../../contract/message.js"
import type * as FSUtil from "../../core/fs/fs-util.js"
import { makeUnsafe } from "../../core/lock/keyed-mutex.js"
import type * as ArtifactStore from "../store.js"
import { writeSpreadsheetArrow, readSpreadsheetArrow } from "./arrow.js"
import {
  CONTENT_HASH_PATTERN,
  MAX_REFERENCE_BYTES,
  MAX_WORKSPACE_REFERENCE_BYTES,
  REFERENCE_ID_PATTERN,
  REFERENCE_VERSION,
  SLIDES_REFERENCE_SCHEMA,
  SNAPSHOT_ID_PATTERN,
  SNAPSHOT_MANIFEST_SCHEMA,
  SPREADSHEET_REFERENCE_SCHEMA,
} from "./constants.js"
import { safeReferenceDisplayText } from "./display.js"
import { ArtifactReferenceError, isArtifactReferenceError, referenceError } from "./errors.js"
import {
  ARROW_ENCODING,
  ARROW_FILE,
  ASSET_TOKEN_PREFIX,
  externalizeReferencePayload,
  type StoredAsset,
} from "./externalize.js"
import { extractReference, type ReferenceKind } from "./extract.js"
import { isRecord, type JsonRecord } from "./json.js"
import {
  decodeManifest,
  isValidStoredAsset,
  kindOfPayloadSchema,
  MANIFEST_FILE,
  PAYLOAD_FILE,
  PAYLOAD_SCHEMA_OF_KIND,
  type ReferenceManifest,
} from "./manifest.js"
import { referenceOriginComparablePayload } from "./origin.js"
import { referenceContentHash, stableJsonMetricsPair } from "./stable-json.js"
import { spanned } from "../../core/tracing.js"
import { ensureStorageFolder } from "../../quillmere/storage-folder.js"

/**
 * One JSON file per reference in `entries`, one folder per snapshot in `snapshots`. A load starts
 * at the entry and reaches the snapshot through the id written in it.
 */
export const ENTRIES_FOLDER = "entries"
export const SNAPSHOTS_FOLDER = "snapshots"
const ASSETS_FOLDER = "assets"
/** How long one capture may take, extraction to entry. */
export const CAPTURE_DEADLINE_MS = 10_000

export type ReferencePart = typeof ArtifactReferencePartInput.Type

/** A loaded reference: the decoded entry, the decoded manifest and the hydrated payload. */
export interface LoadedReference {
  /**
   * `part` and `manifest` repeat many of the same values; a load returns them only after comparing
   * the two.
   */
  readonly part: ReferencePart
  readonly manifest: ReferenceManifest
  /**
   * Not the JSON as stored: cells and images kept in files of their own have been put back, which
   * is the form `contentHash` covers.
   */
  readonly payload: unknown
}

export interface CaptureRequest {
  readonly artifactId: string
  /**
   * Must equal the working copy's revision exactly; a newer or older copy fails the capture with
   * `revision_conflict`.
   */
  readonly expectedRevision: number
  readonly selector: Readonly<JsonRecord>
}

/** Where the references of a folder live; it depends on the folder alone. */
export const referenceRoot = (directory: string): string => NodePath.join(directory, ".quillmere", "references")

/** Serialises captures, one at a time per reference root. */
export const ReferenceCaptureLock = makeUnsafe<string>()

/**
 * The two load failures: not found for something absent or unreadable, corrupt for something
 * present that breaks a rule. The inner helpers do not know the reference id, so it defaults to
 * empty and `withReferenceId` fills it in at the end of a load.
 */
const notFound = (message: string, referenceId = "") => referenceError("snapshot_not_found", message, referenceId)
const corrupt = (message: string, referenceId = "") => referenceError("snapshot_corrupt", message, referenceId)

// Pure checks throw the one error class; everything else thrown is a fault in this code.
const guard = <A>(run: () => A): Effect.Effect<A, ArtifactReferenceError> =>
  Effect.suspend(() => {
    // The `try` lies inside `Effect.suspend`, so `run` executes when the effect does. An
    // `ArtifactReferenceError` becomes a typed failure that callers can map; anything else becomes
    // a defect that ordinary error mapping does not touch.
    try {
      return Effect.succeed(run())
    } catch (error) {
      return isArtifactReferenceError(error) ? Effect.fail(error) : Effect.die(error)
    }
  })

/**
 * Rebuilds the error with the same code and message when its id differs, and passes it through
 * untouched when it already matches.
 */
const withReferenceId = (referenceId: string) =>
  Effect.mapError((error: ArtifactReferenceError) =>
    error.referenceId === referenceId
      ? error
      : new ArtifactReferenceError({ code: error.code, message: error.message, referenceId }),
  )

/**
 * Compares canonical hashes, so member order does not matter and an undefined member equals an
 * absent one: `{ b: undefined, a: 1 }` equals `{ a: 1 }`. Array order still counts.
 */
const canonicalEqual = (left: unknown, right: unknown) => referenceContentHash(left) === referenceContentHash(right)

/** Writes two-space indented JSON in one step, replacing a link at the path rather than following it. */
export const writeJsonAtomic = (fs: FSUtil.Shape, path: string, value: unknown): Effect.Effect<void, PlatformError> =>
  fs
    .writeAtomic(path, JSON.stringify(value, null, 2), { followLinks: false })
    .pipe(spanned("QuillmereArtifactReference.writeJsonAtomic"))

/**
 * Rejects both kinds of slash on every platform, as well as "." and "..", so joining the name to a
 * folder cannot lead out of that folder or stay on it.
 */
const isBareName = (name: string) => name !== "" && name !== "." && name !== ".." && !/[\\/]/.test(name)

/**
 * Looks the name up in the parent's listing instead of opening the path, so the kind tested is
 * that of the listed entry itself. Only the last step is checked: callers must check the parent
 * folders on their own.
 */
const ensureStored = (fs: FSUtil.Shape, parent: string, name: string, label: string, kind: "directory" | "file") =>
  Effect.gen(function* () {
    if (!isBareName(name)) return yield* Effect.fail(corrupt(`${label} has an invalid name`))
    // A parent that cannot be listed counts as a missing entry, which is the normal case before
    // the first capture.
    const entries = yield* fs.readDirectoryEntries(parent).pipe(Effect.mapError(() => notFound(`${label} is missing`)))
    const entry = entries.find((candidate) => candidate.name === name)
    if (entry === undefined) return yield* Effect.fail(notFound(`${label} is missing`))
    if (entry.type !== kind)
      return yield* Effect.fail(
        corrupt(kind === "directory" ? `${label} is not a regular directory` : `${label} is not a regular file`),
      )
  })

/** Fails unless the name is a directory (not a link) listed in the parent. */
export const ensureStoredDirectory = (
  fs: FSUtil.Shape,
  parent: string,
  name: string,
  label: string,
): Effect.Effect<void, ArtifactReferenceError> =>
  ensureStored(fs, parent, name, label, "directory").pipe(spanned("QuillmereArtifactReference.ensureStoredDirectory"))

/** Fails unless the name is a regular file (not a link) listed in the parent. */
export const ensureStoredFile = (
  fs: FSUtil.Shape,
  parent: string,
  name: string,
  label: string,
): Effect.Effect<void, ArtifactReferenceError> =>
  ensureStored(fs, parent, name, label, "file").pipe(spanned("QuillmereArtifactReference.ensureStoredFile"))

/** The snapshot's assets folder is a real folder and the asset a regular file in it. */
export const ensureRegularSnapshotAsset = (
  fs: FSUtil.Shape,
  snapshotDir: string,
  file: string,
): Effect.Effect<void, ArtifactReferenceError> =>
  Effect.gen(function* () {
    // Exactly one level is allowed: "assets/a.png" has the dirname "assets" and passes, while
    // "assets/x/a.png" gives "assets/x" and is refused. The posix functions are used because
    // stored names are split on "/" on every platform.
    if (NodePath.posix.dirname(file) !== ASSETS_FOLDER)
      return yield* Effect.fail(corrupt("Slides snapshot asset has an invalid name"))
    // The folder comes before the file, because a listing of the folder would follow a link
    // standing in its place.
    yield* ensureStoredDirectory(fs, snapshotDir, ASSETS_FOLDER, "Slides snapshot assets")
    yield* ensureStoredFile(
      fs,
      NodePath.join(snapshotDir, ASSETS_FOLDER),
      NodePath.posix.basename(file),
      "Slides snapshot asset",
    )
  }).pipe(spanned("QuillmereArtifactReference.ensureRegularAsset"))

/**
 * The group captures the 64 hex digits after the prefix. The expression is shared and global, but
 * `String.replace` starts from the beginning on each call, so no position carries over between
 * strings.
 */
const TOKEN = new RegExp(`${ASSET_TOKEN_PREFIX}([0-9a-f]{64})`, "g")

// Tokens back to data URLs, the assets applied in list order: the form the content hash covers.
const restoreAssetTokens = (
  payload: JsonRecord,
  assets: ReadonlyArray<StoredAsset & { readonly data: Uint8Array }>,
): JsonRecord => {
  // Keyed by the bare digest, since that is what the token's group yields; the "sha256:" prefix of
  // the asset id is cut off first.
  const urls = new Map<string, string>()
  for (const asset of assets) {
    const hex = asset.assetId.slice("sha256:".length)
    // The first descriptor of a digest wins. If the same bytes were listed twice with different
    // MIME types, each token would get the first type, so list order affects the content hash.
    if (!urls.has(hex)) urls.set(hex, `data:${asset.mimeType};base64,${Buffer.from(asset.data).toString("base64")}`)
  }
  // The descriptor list belongs to storage only and is dropped, so the restored payload does not
  // carry it into the hash.
  const { assets: _assets, ...rest } = payload
  const replace = (value: unknown): unknown => {
    // A token whose digest has no asset stays as it is. During a load the text then differs from
    // what a complete restoration gives, and the content hash check is what notices it.
    if (typeof value === "string")
      return value.includes(ASSET_TOKEN_PREFIX) ? value.replace(TOKEN, (whole, hex) => urls.get(hex) ?? whole) : value
    if (Array.isArray(value)) return value.map(replace)
    // Builds new objects and arrays all the way down, so the stored payload passed in is not
    // modified.
    if (isRecord(value)) return Object.fromEntries(Object.entries(value).map(([name, item]) => [name, replace(item)]))
    return value
  }
  return replace(rest) as JsonRecord
}

/**
 * Only the first sheet's cells are replaced, and the `arrow` descriptor is dropped because it
 * describes storage. Later sheets are kept as they are. The casts rely on the caller having
 * checked that `sheets[0]` is a record.
 */
const withFirstSheetCells = (payload: JsonRecord, cells: Record<string, unknown>): JsonRecord => {
  const workbook = payload["workbook"] as JsonRecord & { readonly sheets: ReadonlyArray<JsonRecord> }
  const { arrow: _arrow, ...rest } = payload
  return { ...rest, workbook: { ...workbook, sheets: [{ ...workbook.sheets[0], cells }, ...workbook.sheets.slice(1)] } }
}

const hydrateSlides = (fs: FSUtil.Shape, snapshotDir: string, payload: JsonRecord) =>
  Effect.gen(function* () {
    const assets = payload["assets"]
    // Every descriptor is checked before any file is opened, so one bad entry fails the whole
    // payload.
    if (!Array.isArray(assets) || !assets.every(isValidStoredAsset))
      return yield* Effect.fail(corrupt("Invalid Slides snapshot asset descriptor"))
    // Up to four files are read at once, yet the results keep the order of `assets`, which the
    // first-wins rule of the restoration depends on.
    const loaded = yield* Effect.forEach(
      assets,
      (asset) =>
        Effect.gen(function* () {
          const missing = notFound(`Slides snapshot asset is missing: ${asset.assetId}`)
          // Any failure of the folder and file checks is reported as a missing asset, even a wrong
          // name or file type that would otherwise be corrupt.
          yield* ensureRegularSnapshotAsset(fs, snapshotDir, asset.file).pipe(Effect.mapError(() => missing))
          const data = yield* fs
            .readFile(NodePath.join(snapshotDir, ...asset.file.split("/")))
            .pipe(Effect.mapError(() => missing))
          // The asset id is the digest of its bytes, so the file is checked against its own name
          // as well as the recorded length before it enters the payload.
          const hex = createHash("sha256").update(data).digest("hex")
          if (`sha256:${hex}` !== asset.assetId || data.length !== asset.bytes)
            return yield* Effect.fail(corrupt(`Slides snapshot asset hash mismatch: ${asset.assetId}`))
          return { ...asset, data }
        }),
      { concurrency: 4 },
    )
    return restoreAssetTokens(payload, loaded)
  })

const hydrateSpreadsheet = (fs: FSUtil.Shape, snapshotDir: string, payload: JsonRecord) =>
  Effect.gen(function* () {
    const arrow = payload["arrow"]
    const workbook = payload["workbook"]
    const sheets = isRecord(workbook) ? workbook["sheets"] : undefined
    // The file name and encoding must equal the constants, so a payload cannot point the reader at
    // another file. Zero rows or columns are accepted; negative, fractional or unsafe integers are
    // not.
    if (
      !isRecord(arrow) ||
      arrow["file"] !== ARROW_FILE ||
      arrow["encoding"] !== ARROW_ENCODING ||
      !Number.isSafeInteger(arrow["rows"]) ||
      !Number.isSafeInteger(arrow["columns"]) ||
      (arrow["rows"] as number) < 0 ||
      (arrow["columns"] as number) < 0 ||
      !Array.isArray(sheets) ||
      !isRecord(sheets[0])
    )
      return yield* Effect.fail(corrupt("Invalid Spreadsheet Arrow descriptor"))
    yield* ensureStoredFile(fs, snapshotDir, ARROW_FILE, "Spreadsheet Arrow payload")
    const bytes = yield* fs
      .readFile(NodePath.join(snapshotDir, ARROW_FILE))
      .pipe(Effect.mapError(() => notFound("Spreadsheet Arrow payload is missing")))
    // The recorded dimensions are handed to the reader together with the bytes. A reference error
    // it throws keeps its code; any other failure counts as corrupt data.
    const read = yield* Effect.tryPromise({
      try: () => readSpreadsheetArrow(bytes, arrow["rows"] as number, arrow["columns"] as number),
      catch: (error) => (isArtifactReferenceError(error) ? error : corrupt("Spreadsheet Arrow payload is corrupt")),
    })
    return withFirstSheetCells(payload, read.cells)
  })

/** The payload with the Arrow cells and the slide images back in place. */
export const hydrateReferencePayload = (
  fs: FSUtil.Shape,
  snapshotDir: string,
  payload: unknown,
): Effect.Effect<unknown, ArtifactReferenceError> =>
  Effect.suspend(() => {
    // The descriptor's presence decides, not the schema alone: a payload stored whole has no
    // `assets` or `arrow` member and is returned unchanged by the last line.
    if (isRecord(payload) && payload["schema"] === SLIDES_REFERENCE_SCHEMA && payload["assets"] !== undefined)
      return hydrateSlides(fs, snapshotDir, payload)
    if (isRecord(payload) && payload["schema"] === SPREADSHEET_REFERENCE_SCHEMA && payload["arrow"] !== undefined)
      return hydrateSpreadsheet(fs, snapshotDir, payload)
    return Effect.succeed(payload)
  }).pipe(spanned("QuillmereArtifactReference.hydratePayload"))

const decodePart = Schema.decodeUnknownEither(ArtifactReferencePartInput)

const readJsonOr = (fs: FSUtil.Shape, path: string, failure: ArtifactReferenceError) =>
  fs.readJson(path).pipe(Effect.mapError(() => failure))

/** A stored reference, after every check of its entry, manifest, payload and content hash. */
export const loadArtifactReference = (
  fs: FSUtil.Shape,
  directory: string,
  referenceId: string,
): Effect.Effect<LoadedReference, ArtifactReferenceError> =>
  Effect.gen(function* () {
    // The id becomes part of a file name below, so its form is tested before any path is made from
    // it. A malformed id is answered like an unknown one.
    if (!REFERENCE_ID_PATTERN.test(referenceId))
      return yield* Effect.fail(notFound(`Reference not found: ${referenceId}`))
    const root = referenceRoot(directory)
    const entries = NodePath.join(root, ENTRIES_FOLDER)
    const entryName = `${referenceId}.json`
    // A reference never captured here, or collected, is simply not found.
    yield* ensureStoredFile(fs, entries, entryName, "Reference entry").pipe(
      Effect.mapError((error) =>
        error.code === "snapshot_not_found" ? notFound(`Reference not found: ${referenceId}`) : error,
      ),
    )
    const raw = yield* readJsonOr(
      fs,
      NodePath.join(entries, entryName),
      notFound(`Reference not found: ${referenceId}`),
    )
    const decoded = decodePart(raw)
    // From here the entry exists, so failures of its content are corrupt instead of not found.
    if (Either.isLeft(decoded)) return yield* Effect.fail(corrupt(`Invalid reference entry: ${referenceId}`))
    const part = decoded.right
    // The entry must carry the id it was found under, and its snapshot id must have the right form
    // before it is used as a folder name.
    if (part.referenceId !== referenceId || !SNAPSHOT_ID_PATTERN.test(part.snapshotId))
      return yield* Effect.fail(corrupt(`Reference identity mismatch: ${referenceId}`))
    const snapshotId = part.snapshotId
    const snapshots = NodePath.join(root, SNAPSHOTS_FOLDER)
    const snapshotDir = NodePath.join(snapshots, snapshotId)
    yield* ensureStoredDirectory(fs, snapshots, snapshotId, "Snapshot directory")
    yield* ensureStoredFile(fs, snapshotDir, MANIFEST_FILE, "Snapshot manifest")
    const rawManifest = yield* readJsonOr(
      fs,
      NodePath.join(snapshotDir, MANIFEST_FILE),
      notFound(`Snapshot not found: ${snapshotId}`),
    )
    // Decoding comes before `payloadFile` is used, because that name is taken from the manifest.
    const manifest = yield* guard(() => decodeManifest(rawManifest))
    yield* ensureStoredFile(fs, snapshotDir, manifest.payloadFile, "Snapshot payload")
    const stored = yield* readJsonOr(
      fs,
      NodePath.join(snapshotDir, manifest.payloadFile),
      notFound(`Snapshot payload not found: ${snapshotId}`),
    )
    // A payload that is not an object is read as an empty one, so the comparisons below see
    // undefined members instead of throwing on null.
    const storedRecord = isRecord(stored) ? stored : {}
    // An absent list equals an empty one on either side. This runs before hydration, so asset
    // files are opened only from descriptors the manifest repeats.
    if (!canonicalEqual(storedRecord["assets"] ?? [], manifest.assetFiles ?? []))
      return yield* Effect.fail(corrupt(`Snapshot asset manifest mismatch: ${snapshotId}`))
    const arrow = storedRecord["arrow"]
    // Both sides are booleans: either manifest and payload both name the Arrow file or neither
    // does. One without the other is a mismatch.
    if ((manifest.dataFile === ARROW_FILE) !== (isRecord(arrow) && arrow["file"] === ARROW_FILE))
      return yield* Effect.fail(corrupt(`Snapshot data manifest mismatch: ${snapshotId}`))
    const payload = yield* hydrateReferencePayload(fs, snapshotDir, stored)
    // The entry is compared with the manifest member by member, and both with the payload. The
    // content hash stands last because `&&` stops at the first false, so the full walk over the
    // hydrated payload happens only when the cheaper checks agree.
    const whole =
      manifest.referenceId === part.referenceId &&
      manifest.snapshotId === part.snapshotId &&
      manifest.kind === part.kind &&
      manifest.contentHash === part.contentHash &&
      manifest.capturedAt === part.capturedAt &&
      kindOfPayloadSchema(storedRecord["schema"]) === part.kind &&
      manifest.payloadSchema === storedRecord["schema"] &&
      manifest.bytes === part.size.bytes &&
      manifest.estimatedTokens === part.size.estimatedTokens &&
      canonicalEqual(manifest.origin, part.origin) &&
      canonicalEqual(manifest.display, part.display) &&
      canonicalEqual(manifest.size, part.size) &&
      CONTENT_HASH_PATTERN.test(part.contentHash) &&
      referenceContentHash(payload) === part.contentHash
    if (!whole) return yield* Effect.fail(corrupt(`Snapshot integrity check failed: ${snapshotId}`))
    yield* Effect.logDebug("artifact reference resolved").pipe(
      Effect.annotateLogs({
        referenceId,
        snapshotId,
        kind: part.kind,
        bytes: part.size.bytes,
        cells: part.size.cells ?? 0,
      }),
    )
    return { part, manifest, payload }
  }).pipe(withReferenceId(referenceId), spanned("QuillmereArtifactReference.load"))

/**
 * A folder that cannot be listed gives no names, so the workspace total is 0 before any snapshot
 * exists.
 */
const listNames = (fs: FSUtil.Shape, folder: string, type: FSUtil.EntryType) =>
  fs.readDirectoryEntries(folder).pipe(
    Effect.map((entries) => entries.filter((entry) => entry.type === type).map((entry) => entry.name)),
    Effect.catchAll(() => Effect.succeed([] as Array<string>)),
  )

/** The sum of the `bytes` the manifests of a folder's snapshots name. */
export const artifactReferenceWorkspaceBytes = (fs: FSUtil.Shape, directory: string): Effect.Effect<number> =>
  Effect.gen(function* () {
    const snapshots = NodePath.join(referenceRoot(directory), SNAPSHOTS_FOLDER)
    const names = yield* listNames(fs, snapshots, "directory")
    // Counts snapshots, not entries, so a snapshot that no entry names still takes up room. Eight
    // manifests are read at once.
    const sizes = yield* Effect.forEach(
      names,
      (name) =>
        fs.readJson(NodePath.join(snapshots, name, MANIFEST_FILE)).pipe(
          Effect.map((manifest) => {
            const bytes = isRecord(manifest) ? manifest["bytes"] : undefined
            // A missing, negative or non-finite size counts as 0; a single NaN would otherwise
            // make the whole sum NaN and defeat the limit comparison.
            return typeof bytes === "number" && Number.isFinite(bytes) && bytes > 0 ? bytes : 0
          }),
          Effect.orElseSucceed(() => 0),
        ),
      { concurrency: 8 },
    )
    return sizes.reduce((total, bytes) => total + bytes, 0)
  }).pipe(spanned("QuillmereArtifactReference.workspaceBytes"))

/**
 * Sixteen random bytes give 32 hex digits after the prefix.
 */
const randomId = (prefix: string) => `${prefix}${randomBytes(16).toString("hex")}`

// The folders a capture writes into, made where missing and refused where a link or a file
// stands in their place, so nothing is written outside the reference root.
const prepareRoot = (fs: FSUtil.Shape, directory: string) =>
  Effect.gen(function* () {
    yield* ensureStorageFolder(fs, directory)
    let parent = directory
    for (const name of [".quillmere", "references"]) {
      // A failure to make the folder is ignored because it may exist already. The check that
      // follows decides: a folder that could not be made shows up there as missing. Each level is
      // checked before the next is made inside it.
      yield* fs.makeDirectory(NodePath.join(parent, name)).pipe(Effect.catchAll(() => Effect.void))
      yield* ensureStoredDirectory(fs, parent, name, "Reference folder")
      parent = NodePath.join(parent, name)
    }
    for (const name of [ENTRIES_FOLDER, SNAPSHOTS_FOLDER]) {
      yield* fs.makeDirectory(NodePath.join(parent, name)).pipe(Effect.catchAll(() => Effect.void))
      yield* ensureStoredDirectory(fs, parent, name, "Reference folder")
    }
    return parent
  })

const tooLarge = (message: string) => referenceError("snapshot_too_large", message)

/**
 * Captures a selection of an artifact of the product project as a new reference: snapshot and
 * entry are written, checked as a load checks them, and the reference part is returned. A failed
 * capture removes what it wrote.
 */
export const captureArtifactReference = (
  fs: FSUtil.Shape,
  store: ArtifactStore.Shape,
  directory: string,
  projectId: string,
  sessionId: string,
  request: CaptureRequest,
): Effect.Effect<ReferencePart, ArtifactReferenceError | ArtifactStore.StoreError | PlatformError | Error> =>
  Effect.gen(function* () {
    // A failure to load the index or working copy ends the capture here; unlike in a status, it is
    // not read as absent.
    const index = yield* store.loadArtifactIndex(directory, projectId)
    const record = index.artifacts.find(
      (candidate) => candidate.artifactId === request.artifactId && candidate.trashedAt === undefined,
    )
    if (record === undefined)
      return yield* Effect.fail(
        referenceError("artifact_not_found", `Artifact not found in this project: ${request.artifactId}`),
      )
    const working = yield* store.loadCanonicalWorkingCopy(record)
    // Refused before extraction, since the selector was made against the expected revision: with
    // the copy at 7 and 6 expected, the same selector could pick something else.
    if (working.artifact.revision !== request.expectedRevision)
      return yield* Effect.fail(
        referenceError(
          "revision_conflict",
          `Artifact ${request.artifactId} is at revision ${working.artifact.revision}, not ${request.expectedRevision}`,
        ),
      )
    const kind = working.artifact.kind as ReferenceKind
    // The deadline bounds what the capture itself does, from extraction to the entry.
    const deadline = Date.now() + CAPTURE_DEADLINE_MS
    const extraction = yield* Effect.try({
      try: () =>
        extractReference(kind, working.content, request.selector, request.artifactId, deadline, { canonical: true }),
      catch: (error) => error as ArtifactReferenceError | Error,
    })
    // Splits the extraction into the JSON to store and the parts that get files of their own;
    // nothing is written yet.
    const externalized = yield* guard(() => externalizeReferencePayload(extraction.payload, deadline))
    const storedPayload = externalized.payload as JsonRecord
    // The hash must cover what a load will rebuild. Slides are therefore restored from their
    // tokens by the same function the load uses, and other kinds take the extraction with its
    // cells still inside.
    const hydrated =
      kind === "slides" ? restoreAssetTokens(storedPayload, externalized.assets) : (extraction.payload as JsonRecord)
    // The left metrics identify the snapshot and are checked on load; the right ones identify the
    // source selection and are what a status compares later. Parts shared by both are walked once.
    const [metrics, originMetrics] = yield* guard(() =>
      stableJsonMetricsPair(hydrated, referenceOriginComparablePayload(extraction.payload), deadline),
    )
    const contentHash = `sha256:${metrics.hash}`
    const originHash = `sha256:${originMetrics.hash}`
    // This exact text is both measured and written, so the recorded size matches the payload file.
    const payloadText = JSON.stringify(storedPayload, null, 2)
    const payloadBytes = Buffer.byteLength(payloadText, "utf8")
    const assetBytes = externalized.assets.reduce((total, asset) => total + asset.data.length, 0)
    const workspaceBytes = yield* artifactReferenceWorkspaceBytes(fs, directory)
    // Room left after payload and images, before the Arrow file, whose size is not known yet. With
    // a limit of 100, a payload of 30 and images of 50, the Arrow file may take 20.
    const referenceRoom = MAX_REFERENCE_BYTES - payloadBytes - assetBytes
    const workspaceRoom = MAX_WORKSPACE_REFERENCE_BYTES - workspaceBytes - payloadBytes - assetBytes
    // Exactly reaching a limit is allowed, as the room is then 0.
    if (referenceRoom < 0)
      return yield* Effect.fail(tooLarge(`Reference snapshot exceeds the ${MAX_REFERENCE_BYTES}-byte limit`))
    if (workspaceRoom < 0)
      return yield* Effect.fail(
        tooLarge(`References of this folder exceed the ${MAX_WORKSPACE_REFERENCE_BYTES}-byte limit`),
      )

    // Folders are made only after both limits pass, so an oversized capture does not create the
    // reference root.
    const root = yield* prepareRoot(fs, directory)
    const referenceId = randomId("aref_")
    const snapshotId = randomId("asnap_")
    const snapshotDir = NodePath.join(root, SNAPSHOTS_FOLDER, snapshotId)
    const entryPath = NodePath.join(root, ENTRIES_FOLDER, `${referenceId}.json`)
    // Built as an effect of its own so that the clean-up below covers precisely the steps that
    // write under the new ids.
    const write = Effect.gen(function* () {
      yield* fs.makeDirectory(snapshotDir)
      yield* fs.writeAtomic(NodePath.join(snapshotDir, PAYLOAD_FILE), payloadText, { followLinks: false })
      let arrowBytes = 0
      if (externalized.arrow !== undefined) {
        const sheet = externalized.arrow
        // The smaller of the two rooms is passed on as the byte limit of the Arrow file, whose
        // size could not be part of the checks above. The size returned is added to the total
        // below.
        arrowBytes = yield* Effect.tryPromise({
          try: () =>
            writeSpreadsheetArrow(
              NodePath.join(snapshotDir, ARROW_FILE),
              sheet,
              deadline,
              Math.min(referenceRoom, workspaceRoom),
            ),
          catch: (error) => error as ArtifactReferenceError | Error,
        })
      }
      if (externalized.assets.length > 0) {
        yield* fs.makeDirectory(NodePath.join(snapshotDir, ASSETS_FOLDER))
        yield* Effect.forEach(
          externalized.assets,
          (asset) =>
            fs.writeAtomic(NodePath.join(snapshotDir, ...asset.file.split("/")), asset.data, { followLinks: false }),
          { concurrency: 4, discard: true },
        )
      }
      // Covers payload, Arrow file and images, but not the manifest or the entry. This number is
      // what later captures add up for the folder limit.
      const bytes = payloadBytes + arrowBytes + assetBytes
      // Four characters are counted as one token, rounded up: 4001 characters give 1001. The
      // characters are those of the compact canonical JSON, with images as data URLs, not of the
      // indented file.
      const estimatedTokens = Math.ceil(metrics.characters / 4)
      const capturedAt = new Date().toISOString()
      const size = {
        ...extraction.size,
        bytes,
        estimatedTokens,
        ...(externalized.assets.length > 0 ? { assets: externalized.assets.length } : {}),
      }
      const selector = extraction.selector as ReferencePart["origin"]["selector"] & object
      // This `contentHash` is the source's hash for change checks; the one at the top level of
      // manifest and entry is the snapshot's own. Swapping them would fail loads and report
      // unchanged sources as changed.
      const origin = { projectId, artifactId: request.artifactId, sessionId, selector, contentHash: originHash }
      const display = {
        title: safeReferenceDisplayText(working.artifact.title, "Untitled artifact"),
        label: safeReferenceDisplayText(extraction.label, "Selection"),
        preview: safeReferenceDisplayText(extraction.preview, ""),
      }
      // Taken from the stored payload itself, so the manifest's list equals the one a load
      // compares it with.
      const assetFiles = (storedPayload["assets"] as ReadonlyArray<StoredAsset> | undefined) ?? []
      // Shares its ids, hash, time, origin, display and size with the entry below; a load fails if
      // any of these differ. `dataFile` and `assetFiles` appear only when such files were written.
      const manifest = {
        schema: SNAPSHOT_MANIFEST_SCHEMA,
        version: REFERENCE_VERSION,
        referenceId,
        snapshotId,
        kind,
        payloadSchema: PAYLOAD_SCHEMA_OF_KIND[kind],
        contentHash,
        capturedAt,
        payloadFile: PAYLOAD_FILE,
        ...(externalized.arrow === undefined ? {} : { dataFile: ARROW_FILE }),
        ...(assetFiles.length > 0 ? { assetFiles } : {}),
        bytes,
        estimatedTokens,
        origin,
        display,
        size,
        diagnostics: {
          selectorType: String(selector.type),
          storage: externalized.arrow === undefined ? "json" : "arrow",
          sanitized: kind === "slides",
        },
      }
      const entry = {
        type: "artifact-reference" as const,
        referenceId,
        snapshotId,
        kind,
        selector,
        origin,
        display,
        size,
        contentHash,
        capturedAt,
      }
      // The stored records must read back as they are meant; a mismatch is a fault here.
      yield* guard(() => decodeManifest(JSON.parse(JSON.stringify(manifest))))
      // The decoded form is returned to the caller, so a capture hands out what a later load would
      // decode. Both decodings run before the manifest and entry are written.
      const part = decodePart(entry)
      if (Either.isLeft(part))
        return yield* Effect.die(new Error(`captured entry does not decode: ${part.left.message}`))
      yield* writeJsonAtomic(fs, NodePath.join(snapshotDir, MANIFEST_FILE), manifest)
      // Written last, because a reference can be found only through its entry. If the process
      // stops earlier, the leftover snapshot is not reachable by any reference id.
      yield* writeJsonAtomic(fs, entryPath, entry)
      return part.right
    })
    // Runs on failure, defect and interruption alike. The entry goes first, so it does not name a
    // snapshot that is already gone, and removal errors are ignored so that the original cause is
    // what the caller gets.
    return yield* write.pipe(
      Effect.onError(() =>
        Effect.all(
          [
            fs.remove(entryPath, { force: true }).pipe(Effect.ignore),
            fs.remove(snapshotDir, { recursive: true, force: true }).pipe(Effect.ignore),
          ],
          { discard: true },
        ),
      ),
    )
  }).pipe(
    ReferenceCaptureLock.withLock(referenceRoot(directory)),
    spanned("QuillmereArtifactReference.capture", {
      attributes: { artifactId: request.artifactId, selectorType: String(request.selector["type"] ?? "") },
    }),
  )
