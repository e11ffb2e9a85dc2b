// The manifest of a stored snapshot, read back from disk without trusting it: each check names
// what is wrong, and its records decode with the part's own schemas.
import { Either, Schema } from "effect"
import { ArtifactReferenceDisplay, ArtifactReferenceOrigin, ArtifactReferenceSize } from "../../contract/message.js"
import {
  CONTENT_HASH_PATTERN,
  DOCUMENT_REFERENCE_SCHEMA,
  REFERENCE_ID_PATTERN,
  REFERENCE_VERSION,
  SLIDES_REFERENCE_SCHEMA,
  SNAPSHOT_ID_PATTERN,
  SNAPSHOT_MANIFEST_SCHEMA,
  SPREADSHEET_REFERENCE_SCHEMA,
} from "./constants.js"
import { referenceError } from "./errors.js"
import type { ReferenceKind } from "./extract.js"
import type { StoredAsset } from "./externalize.js"
import { isRecord } from "./json.js"

/**
 * Validates a manifest read from disk and returns it typed, or throws snapshot_corrupt. The checks
 * run from coarse to fine: schema and version, then the presence and form of the fields, then the
 * file names, then the nested records through their schemas, and last the agreement between fields
 * that repeat each other. The last stage relies on the earlier ones, since it reads the decoded
 * records.
 */
export const PAYLOAD_FILE = "payload.json"
export const MANIFEST_FILE = "manifest.json"

export const PAYLOAD_SCHEMA_OF_KIND: Readonly<Record<ReferenceKind, string>> = {
  document: DOCUMENT_REFERENCE_SCHEMA,
  spreadsheet: SPREADSHEET_REFERENCE_SCHEMA,
  slides: SLIDES_REFERENCE_SCHEMA,
}

/** The kind a payload schema belongs to, or nothing for an unknown schema. */
export const kindOfPayloadSchema = (schema: unknown): ReferenceKind | undefined =>
  (Object.keys(PAYLOAD_SCHEMA_OF_KIND) as Array<ReferenceKind>).find((kind) => PAYLOAD_SCHEMA_OF_KIND[kind] === schema)

export interface ReferenceManifest {
  readonly schema: string
  readonly version: number
  readonly referenceId: string
  readonly snapshotId: string
  readonly kind: ReferenceKind
  readonly payloadSchema: string
  readonly contentHash: string
  readonly capturedAt: string
  readonly payloadFile: string
  /**
   * Present exactly when the diagnostics give the storage as arrow.
   */
  readonly dataFile?: string
  readonly assetFiles?: ReadonlyArray<StoredAsset>
  /**
   * This and the token estimate are repeated inside size, and decoding fails if the two copies
   * differ.
   */
  readonly bytes: number
  readonly estimatedTokens: number
  readonly origin: typeof ArtifactReferenceOrigin.Type
  readonly display: typeof ArtifactReferenceDisplay.Type
  readonly size: typeof ArtifactReferenceSize.Type
  readonly diagnostics: {
    readonly selectorType: string
    readonly storage: "json" | "arrow"
    readonly sanitized: boolean
  }
}

/**
 * The whole name is fixed, so a stored path cannot lead outside the assets folder. The first group
 * captures the hash for comparison with the asset id. There is no jpeg here because such images
 * are stored as jpg.
 */
const ASSET_FILE = /^assets\/([0-9a-f]{64})\.(png|jpg|gif|svg|webp)$/
const ASSET_MIME_TYPES = new Set(["image/png", "image/jpeg", "image/gif", "image/svg+xml", "image/webp"])

/**
 * Accepts whole numbers from 0 up to the largest safe integer, so NaN, fractions and negatives are
 * refused.
 */
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0

export const isValidStoredAsset = (value: unknown): value is StoredAsset => {
  if (!isRecord(value)) return false
  const { assetId, mimeType, file, bytes } = value
  if (typeof assetId !== "string" || typeof mimeType !== "string" || typeof file !== "string") return false
  if (typeof bytes !== "number" || !isCount(bytes)) return false
  if (!CONTENT_HASH_PATTERN.test(assetId) || !ASSET_MIME_TYPES.has(mimeType)) return false
  const named = ASSET_FILE.exec(file)
  // The file must be named after the asset's own hash: the id sha256:ab… goes with assets/ab….png,
  // and another hash in the name fails.
  return named !== null && named[1] === assetId.slice("sha256:".length)
}

const corrupt = (message: string) => referenceError("snapshot_corrupt", message)

const isDateText = (value: unknown): value is string => typeof value === "string" && !Number.isNaN(Date.parse(value))

/**
 * Turns a schema failure into the same snapshot_corrupt error as the other checks, naming the
 * record that did not decode.
 */
const decodeRecord = <A, I>(schema: Schema.Schema<A, I>, value: unknown, name: string): A => {
  const decoded = Schema.decodeUnknownEither(schema)(value)
  if (Either.isLeft(decoded)) throw corrupt(`Invalid artifact reference manifest ${name}`)
  return decoded.right
}

/** The manifest with its origin, display and size decoded; every failure is `snapshot_corrupt`. */
export const decodeManifest = (value: unknown): ReferenceManifest => {
  if (!isRecord(value) || value["schema"] !== SNAPSHOT_MANIFEST_SCHEMA || value["version"] !== REFERENCE_VERSION)
    throw corrupt("Invalid artifact reference manifest")
  const { referenceId, snapshotId, kind, payloadSchema, contentHash, diagnostics } = value
  // The order within the chain matters: each typeof test comes before the pattern that needs a
  // string, and diagnostics is known to be a record before its members are read.
  const complete =
    typeof referenceId === "string" &&
    REFERENCE_ID_PATTERN.test(referenceId) &&
    typeof snapshotId === "string" &&
    SNAPSHOT_ID_PATTERN.test(snapshotId) &&
    (kind === "document" || kind === "spreadsheet" || kind === "slides") &&
    kindOfPayloadSchema(payloadSchema) !== undefined &&
    typeof contentHash === "string" &&
    CONTENT_HASH_PATTERN.test(contentHash) &&
    isDateText(value["capturedAt"]) &&
    value["payloadFile"] === PAYLOAD_FILE &&
    isCount(value["bytes"]) &&
    isCount(value["estimatedTokens"]) &&
    isRecord(value["origin"]) &&
    isRecord(value["display"]) &&
    isRecord(value["size"]) &&
    isRecord(diagnostics) &&
    typeof diagnostics["selectorType"] === "string" &&
    (diagnostics["storage"] === "json" || diagnostics["storage"] === "arrow") &&
    typeof diagnostics["sanitized"] === "boolean"
  if (!complete) throw corrupt("Incomplete artifact reference manifest")
  const dataFile = value["dataFile"]
  // One fixed name is accepted, so the manifest cannot point the reader at another file.
  if (dataFile !== undefined && dataFile !== "data.arrow") throw corrupt("Invalid artifact reference data file")
  const assetFiles = value["assetFiles"]
  // The list may be absent or empty, but a single invalid asset rejects the whole manifest.
  if (assetFiles !== undefined && !(Array.isArray(assetFiles) && assetFiles.every(isValidStoredAsset)))
    throw corrupt("Invalid artifact reference asset manifest")
  const origin = decodeRecord(ArtifactReferenceOrigin, value["origin"], "origin")
  const display = decodeRecord(ArtifactReferenceDisplay, value["display"], "display")
  const size = decodeRecord(ArtifactReferenceSize, value["size"], "size")
  // The decoded records replace the raw ones, while the remaining members are carried over as
  // read, including ones the checks do not know.
  const manifest = { ...value, origin, display, size } as unknown as ReferenceManifest
  const storage = manifest.diagnostics.storage
  // Each field may be valid alone and still contradict another. Arrow storage without a data file
  // fails, as does a slides manifest not marked sanitized, or three asset files beside a size that
  // says two. An absent asset count and an absent list both count as 0 and agree.
  const consistent =
    size.bytes === manifest.bytes &&
    size.estimatedTokens === manifest.estimatedTokens &&
    manifest.payloadSchema === PAYLOAD_SCHEMA_OF_KIND[manifest.kind] &&
    manifest.diagnostics.selectorType === origin.selector?.type &&
    (dataFile !== undefined) === (storage === "arrow") &&
    manifest.diagnostics.sanitized === (manifest.kind === "slides") &&
    (size.assets ?? 0) === (manifest.assetFiles?.length ?? 0)
  if (!consistent) throw corrupt("Artifact reference manifest metadata mismatch")
  return manifest
}
