// Prepared exports: one immutable file per export, kept in the product project's export folder
// until the desktop shell reports where it wrote it. Every write goes through the engine's file
// helpers; every step that reads and then changes an export runs under the project's artifact
// mutation lock, so a receipt, a failure, a cancel and a finalisation of one export never interleave.
import { createHash, randomUUID } from "node:crypto"
import * as NodePath from "node:path"
import type { PlatformError } from "@effect/platform/Error"
import { Effect, Either, Option, ParseResult, Schema } from "effect"
import * as ArtifactLock from "../../artifact/lock.js"
import { withIndex, withRecord } from "../../artifact/records.js"
import * as ArtifactStore from "../../artifact/store.js"
import type { ArtifactKind } from "../../contract/artifact.js"
import {
  DeliveryFailureV1,
  DeliveryReceiptV1,
  type ExportRenderRequestV1,
  ExportReportV1,
  isExportId,
  OFFICE_EXPORT_MEDIA_TYPES,
  type OfficeExportFormat,
  OfficeExportStateError,
  officeExportStateError,
  PREPARED_EXPORT_TTL_MS,
  type PreparedExportState,
  PreparedExportStatusV1,
  PreparedExportV1,
  QUILLMERE_EXPORT_POLICY,
  QUILLMERE_PREPARED_EXPORT_VERSION,
} from "../../contract/office-export.js"
import * as FSUtil from "../../core/fs/fs-util.js"
import { safeFilename } from "../../artifact/paths.js"
import {
  preparedExportDir,
  preparedExportMetadataPath,
  preparedExportPayloadPath,
  projectExportDir,
  receiptIndexPath,
} from "./paths.js"

export type StoreFailure = OfficeExportStateError | PlatformError | ArtifactStore.StoreError

/** The stored record of one export, its keys in this order. */
export const StoredPreparedExport = Schema.Struct({
  prepared: PreparedExportV1,
  payloadPath: Schema.String,
  origin: Schema.optional(Schema.String),
  receipt: Schema.optional(DeliveryReceiptV1),
  failure: Schema.optional(DeliveryFailureV1),
})
export type StoredPreparedExport = typeof StoredPreparedExport.Type

export const ExportReceiptIndex = Schema.Struct({
  version: Schema.Literal(1),
  receipts: Schema.Array(DeliveryReceiptV1),
})
export type ExportReceiptIndex = typeof ExportReceiptIndex.Type

/** The media type offered for a format's file. */
export const mediaType = (format: string): string =>
  (OFFICE_EXPORT_MEDIA_TYPES as Readonly<Record<string, string>>)[format] ?? OFFICE_EXPORT_MEDIA_TYPES.md

/** "server_" and 24 hexadecimal digits of the digest of the project folder's absolute path. */
export const serverIdentity = (directory: string): string =>
  `server_${createHash("sha256").update(NodePath.resolve(directory)).digest("hex").slice(0, 24)}`

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex")

// Characters no common file system takes in a name, and controls.
const UNSAFE_NAME = /[\u0000-\u001f\u007f<>:"/\\|?*]+/g

/** A title as a file name a person recognises: unsafe characters dropped, spaces kept. */
export const safeDisplayFilename = (text: string): string =>
  text
    .replace(UNSAFE_NAME, "")
    .replace(/\s+/g, " ")
    .replace(/^[\s.]+|[\s.]+$/g, "")
    .slice(0, 200)

/** The title without its last extension, made safe, else the artifact id made safe, then the format. */
export const suggestedExportName = (title: string, artifactId: string, format: string): string => {
  const stem = safeDisplayFilename(title.replace(/\.[^.]+$/, ""))
  return `${stem === "" ? safeFilename(artifactId) : stem}.${format}`
}

const notFound = (exportId: string) =>
  officeExportStateError("export_not_found", `Prepared export not found: ${exportId}`)
const conflict = (message: string) => officeExportStateError("export_conflict", message)
const isState = (state: PreparedExportState) => `Prepared export is ${state}`

/** Refuses an identifier of another form before any path is made of it. */
const requireExportId = (exportId: string): Effect.Effect<string, OfficeExportStateError> =>
  isExportId(exportId) ? Effect.succeed(exportId) : Effect.fail(notFound(exportId))

const decodeStored = Schema.decodeUnknownEither(StoredPreparedExport, { onExcessProperty: "error" })
export const encodeStored = Schema.encodeSync(StoredPreparedExport)
const decodeIndex = Schema.decodeUnknownEither(ExportReceiptIndex)
const encodeIndex = Schema.encodeSync(ExportReceiptIndex)
const encodeReport = Schema.encodeSync(ExportReportV1)

const storedText = (stored: StoredPreparedExport) => `${JSON.stringify(encodeStored(stored), null, 2)}\n`

/** The stored record of an export; a missing one is "export_not_found", an unreadable one named as such. */
export const loadStoredPreparedExport = (
  fs: FSUtil.Shape,
  directory: string,
  projectId: string,
  exportId: string,
): Effect.Effect<StoredPreparedExport, OfficeExportStateError | PlatformError> =>
  Effect.gen(function* () {
    yield* requireExportId(exportId)
    const path = preparedExportMetadataPath(projectExportDir(directory, projectId), exportId)
    const value = yield* fs.readJson(path).pipe(
      Effect.catchIf(FSUtil.isNotFound, () => Effect.fail(notFound(exportId))),
      Effect.catchIf(
        (error): error is PlatformError => error._tag === "SystemError" && error.reason === "InvalidData",
        () =>
          Effect.fail(
            officeExportStateError("export_not_found", `Prepared export record is not readable: ${exportId}`),
          ),
      ),
    )
    const decoded = decodeStored(value)
    if (Either.isLeft(decoded)) {
      const detail = ParseResult.TreeFormatter.formatErrorSync(decoded.left).split("\n")[0]
      return yield* Effect.fail(
        officeExportStateError("export_not_found", `Prepared export record is not readable: ${exportId} (${detail})`),
      )
    }
    if (decoded.right.prepared.exportId !== exportId) {
      return yield* Effect.fail(
        officeExportStateError("export_not_found", `Prepared export record is not readable: ${exportId}`),
      )
    }
    return decoded.right
  })

export const writeStoredPreparedExport = (
  fs: FSUtil.Shape,
  directory: string,
  projectId: string,
  stored: StoredPreparedExport,
) =>
  fs.writeAtomic(
    preparedExportMetadataPath(projectExportDir(directory, projectId), stored.prepared.exportId),
    storedText(stored),
  )

/** The project's receipt index; a project without one has an empty index. */
export const loadReceiptIndex = (fs: FSUtil.Shape, directory: string, projectId: string) =>
  Effect.gen(function* () {
    const path = receiptIndexPath(projectExportDir(directory, projectId))
    const value = yield* fs.readJson(path).pipe(Effect.catchIf(FSUtil.isNotFound, () => Effect.succeed(undefined)))
    if (value === undefined) return { version: 1, receipts: [] } as ExportReceiptIndex
    const decoded = decodeIndex(value)
    if (Either.isLeft(decoded)) {
      return yield* Effect.fail(
        officeExportStateError("export_conflict", `Export receipt index is not readable: ${path}`),
      )
    }
    return decoded.right
  })

export const writeReceiptIndex = (fs: FSUtil.Shape, directory: string, projectId: string, index: ExportReceiptIndex) =>
  fs.writeAtomic(
    receiptIndexPath(projectExportDir(directory, projectId)),
    `${JSON.stringify(encodeIndex(index), null, 2)}\n`,
  )

/** Adds a receipt the index does not hold yet; a retried delivery never adds a second one. */
export const appendReceipt = (fs: FSUtil.Shape, directory: string, projectId: string, receipt: DeliveryReceiptV1) =>
  Effect.gen(function* () {
    const index = yield* loadReceiptIndex(fs, directory, projectId)
    if (index.receipts.some((held) => held.receiptId === receipt.receiptId)) return index
    const next: ExportReceiptIndex = { version: 1, receipts: [...index.receipts, receipt] }
    yield* writeReceiptIndex(fs, directory, projectId, next)
    return next
  })

export const removeQuietly = (fs: FSUtil.Shape, path: string) => Effect.ignore(fs.remove(path))

/** The state an export is in now: one neither finished nor given up is "expired" once its time is past. */
export const effectiveState = (prepared: PreparedExportV1, now: Date = new Date()): PreparedExportState =>
  (prepared.state === "ready" || prepared.state === "render_required" || prepared.state === "preparing") &&
  Date.parse(prepared.expiresAt) <= now.getTime()
    ? "expired"
    : prepared.state

const withState = (prepared: PreparedExportV1, changes: Partial<ConstructorParameters<typeof PreparedExportV1>[0]>) =>
  new PreparedExportV1({ ...prepared, ...changes })

// A caller that already holds the project's lock (a route or a file operation) runs the step
// inside it: asking for it again from the holding fiber would fail.
const underLock = <A, E, R>(directory: string, projectId: string, effect: Effect.Effect<A, E, R>) =>
  Effect.gen(function* () {
    const lock = yield* Effect.serviceOption(ArtifactLock.Service)
    if (Option.isSome(lock) && (yield* lock.value.holds(directory, projectId))) return yield* effect
    const store = yield* ArtifactStore.Service
    return yield* store.withArtifactMutationLock(directory, projectId)(effect)
  })

// -- expiry --------------------------------------------------------------------------------

const SWEEP_INTERVAL_MS = 60 * 60 * 1000
const lastSweep = new Map<string, number>()

/**
 * Marks every export past its time that was neither delivered, failed nor cancelled as
 * "expired" and removes its payload. Records that cannot be read are left alone.
 */
export const sweepExpiredOfficeExports = (
  fs: FSUtil.Shape,
  directory: string,
  projectId: string,
  now: Date = new Date(),
) =>
  underLock(
    directory,
    projectId,
    Effect.gen(function* () {
      const folder = preparedExportDir(projectExportDir(directory, projectId))
      const entries = yield* fs.readDirectoryEntries(folder).pipe(Effect.orElseSucceed(() => []))
      let expired = 0
      for (const entry of entries) {
        if (entry.type !== "file" || !entry.name.endsWith(".json")) continue
        const exportId = entry.name.slice(0, -".json".length)
        if (!isExportId(exportId)) continue
        const stored = yield* Effect.either(loadStoredPreparedExport(fs, directory, projectId, exportId))
        if (Either.isLeft(stored)) continue
        const record = stored.right
        if (record.receipt || record.failure || effectiveState(record.prepared, now) !== "expired") continue
        if (record.prepared.state === "expired") continue
        yield* writeStoredPreparedExport(fs, directory, projectId, {
          ...record,
          prepared: withState(record.prepared, { state: "expired" }),
        })
        yield* removeQuietly(fs, record.payloadPath)
        expired += 1
      }
      return expired
    }),
  )

/** Sweeps a project at most once an hour in this process. */
const sweepNowAndThen = (fs: FSUtil.Shape, directory: string, projectId: string, now: Date) => {
  const key = `${NodePath.resolve(directory)}\0${projectId}`
  const last = lastSweep.get(key)
  if (last !== undefined && now.getTime() - last < SWEEP_INTERVAL_MS) return Effect.void
  lastSweep.set(key, now.getTime())
  return Effect.ignore(sweepExpiredOfficeExports(fs, directory, projectId, now))
}

// -- store and finalise ----------------------------------------------------------------------

export interface ExportedArtifact {
  readonly artifactId: string
  readonly title: string
  readonly revision: number
  readonly kind: ArtifactKind
}

export interface StorePreparedOfficeExportInput {
  readonly directory: string
  readonly projectId: string
  readonly artifact: ExportedArtifact
  readonly format: OfficeExportFormat
  readonly bytes?: Uint8Array | undefined
  readonly renderRequests?: ReadonlyArray<ExportRenderRequestV1> | undefined
  readonly report: ExportReportV1
  readonly origin?: string | undefined
  /** The file name asked for instead of the artifact's title; made safe the same way. */
  readonly name?: string | undefined
  readonly now?: Date | undefined
}

/** Creates a prepared export: "ready" with its bytes, or "render_required" with its requests. */
export const storePreparedOfficeExport = (fs: FSUtil.Shape, input: StorePreparedOfficeExportInput) =>
  Effect.gen(function* () {
    const now = input.now ?? new Date()
    const renderRequests = input.renderRequests ?? []
    if (input.bytes === undefined && renderRequests.length === 0) {
      return yield* Effect.dieMessage("A prepared export requires immutable bytes or explicit render requests")
    }
    yield* sweepNowAndThen(fs, input.directory, input.projectId, now)
    const exportId = `exp_${randomUUID().replaceAll("-", "")}`
    const exportDir = projectExportDir(input.directory, input.projectId)
    const payloadPath = preparedExportPayloadPath(exportDir, exportId, input.format)
    const prepared = new PreparedExportV1({
      version: QUILLMERE_PREPARED_EXPORT_VERSION,
      exportId,
      serverIdentity: serverIdentity(input.directory),
      projectId: input.projectId,
      artifactId: input.artifact.artifactId,
      revision: input.artifact.revision,
      artifactKind: input.artifact.kind,
      format: input.format,
      suggestedName: suggestedExportName(input.name ?? input.artifact.title, input.artifact.artifactId, input.format),
      mediaType: mediaType(input.format),
      policy: QUILLMERE_EXPORT_POLICY,
      report: input.report,
      byteLength: input.bytes?.length ?? 0,
      checksum: input.bytes === undefined ? "" : sha256(input.bytes),
      createdAt: now.toISOString(),
      expiresAt: new Date(now.getTime() + PREPARED_EXPORT_TTL_MS).toISOString(),
      state: input.bytes === undefined ? "render_required" : "ready",
      renderRequests: [...renderRequests],
    })
    if (input.bytes !== undefined) yield* fs.writeAtomic(payloadPath, input.bytes)
    yield* writeStoredPreparedExport(fs, input.directory, input.projectId, {
      prepared,
      payloadPath,
      ...(input.origin === undefined ? {} : { origin: input.origin }),
    })
    return prepared
  })

export interface FinalizePreparedOfficeExportInput {
  readonly directory: string
  readonly projectId: string
  readonly exportId: string
  readonly bytes: Uint8Array
  readonly report: ExportReportV1
}

const sameReport = (a: ExportReportV1, b: ExportReportV1) =>
  JSON.stringify(encodeReport(a)) === JSON.stringify(encodeReport(b))

/** Makes a render-required export ready with the bytes made from its frames. */
export const finalizePreparedOfficeExport = (fs: FSUtil.Shape, input: FinalizePreparedOfficeExportInput) =>
  underLock(
    input.directory,
    input.projectId,
    Effect.gen(function* () {
      const stored = yield* loadStoredPreparedExport(fs, input.directory, input.projectId, input.exportId)
      const checksum = sha256(input.bytes)
      const { prepared } = stored
      const state = effectiveState(prepared)
      if (state === "ready") {
        if (
          prepared.byteLength === input.bytes.length &&
          prepared.checksum === checksum &&
          sameReport(prepared.report, input.report)
        ) {
          return prepared
        }
        return yield* Effect.fail(conflict("Prepared export already contains different immutable bytes"))
      }
      if (state !== "render_required") return yield* Effect.fail(conflict(isState(state)))
      if (!sameReport(prepared.report, input.report)) {
        return yield* Effect.fail(conflict("Rendered export no longer matches its conversion plan"))
      }
      const store = yield* ArtifactStore.Service
      const index = yield* store.loadArtifactIndex(input.directory, input.projectId)
      const artifact = index.artifacts.find((record) => record.artifactId === prepared.artifactId)
      if (!artifact || artifact.revision !== prepared.revision) {
        return yield* Effect.fail(conflict("The Artifact changed before visual export rendering completed"))
      }
      yield* fs.writeAtomic(stored.payloadPath, input.bytes)
      const ready = withState(prepared, {
        report: input.report,
        byteLength: input.bytes.length,
        checksum,
        state: "ready",
      })
      yield* writeStoredPreparedExport(fs, input.directory, input.projectId, { ...stored, prepared: ready })
      return ready
    }),
  )

// -- status, content and cancel --------------------------------------------------------------

/** The export with what was recorded of its delivery; an expired one shows as "expired". */
export const preparedOfficeExportStatus = (fs: FSUtil.Shape, directory: string, projectId: string, exportId: string) =>
  Effect.map(loadStoredPreparedExport(fs, directory, projectId, exportId), (stored) => {
    const state = effectiveState(stored.prepared)
    return new PreparedExportStatusV1({
      prepared: state === stored.prepared.state ? stored.prepared : withState(stored.prepared, { state }),
      ...(stored.receipt === undefined ? {} : { receipt: stored.receipt }),
      ...(stored.failure === undefined ? {} : { failure: stored.failure }),
    })
  })

/** The file of a ready export, exactly as it was made. */
export const preparedOfficeExportContent = (fs: FSUtil.Shape, directory: string, projectId: string, exportId: string) =>
  Effect.gen(function* () {
    const stored = yield* loadStoredPreparedExport(fs, directory, projectId, exportId)
    const state = effectiveState(stored.prepared)
    if (state !== "ready") return yield* Effect.fail(conflict(isState(state)))
    const bytes = yield* fs
      .readFile(stored.payloadPath)
      .pipe(Effect.catchIf(FSUtil.isNotFound, () => Effect.fail(notFound(exportId))))
    if (bytes.length !== stored.prepared.byteLength || sha256(bytes) !== stored.prepared.checksum) {
      return yield* Effect.fail(conflict("Prepared export file no longer matches its checksum"))
    }
    return { prepared: stored.prepared, bytes }
  })

/** Gives an export up: "cancelled", its payload removed, the record kept. */
export const cancelPreparedOfficeExport = (fs: FSUtil.Shape, directory: string, projectId: string, exportId: string) =>
  underLock(
    directory,
    projectId,
    Effect.gen(function* () {
      const stored = yield* loadStoredPreparedExport(fs, directory, projectId, exportId)
      const { prepared } = stored
      if (prepared.state === "delivered") return yield* Effect.fail(conflict("A delivered export cannot be cancelled"))
      // A failure stays what it was; a second cancel answers the first.
      if (prepared.state === "cancelled" || prepared.state === "failed") return prepared
      const cancelled = withState(prepared, { state: "cancelled" })
      yield* writeStoredPreparedExport(fs, directory, projectId, { ...stored, prepared: cancelled })
      yield* removeQuietly(fs, stored.payloadPath)
      return cancelled
    }),
  )

// -- receipts and failures -------------------------------------------------------------------

/** Records where the shell wrote the file, and stamps the artifact with its last export. */
export const recordPreparedOfficeExportReceipt = (
  fs: FSUtil.Shape,
  directory: string,
  projectId: string,
  receipt: DeliveryReceiptV1,
) =>
  underLock(
    directory,
    projectId,
    Effect.gen(function* () {
      const stored = yield* loadStoredPreparedExport(fs, directory, projectId, receipt.exportId)
      if (stored.receipt) {
        if (stored.receipt.receiptId === receipt.receiptId) return stored.receipt
        return yield* Effect.fail(conflict("Prepared export already has a different delivery receipt"))
      }
      const { prepared } = stored
      const state = effectiveState(prepared)
      if (state === "cancelled")
        return yield* Effect.fail(officeExportStateError("export_cancelled", "Prepared export was cancelled"))
      if (state === "failed")
        return yield* Effect.fail(officeExportStateError("export_failed", "Prepared export was failed"))
      // Only a made file can have been delivered: a render-required export has none yet.
      if (state !== "ready") return yield* Effect.fail(conflict(isState(state)))
      const matches =
        receipt.artifactId === prepared.artifactId &&
        receipt.revision === prepared.revision &&
        receipt.format === prepared.format &&
        receipt.byteLength === prepared.byteLength &&
        receipt.checksum === prepared.checksum
      if (!matches) {
        return yield* Effect.fail(
          officeExportStateError("delivery_mismatch", "Delivery receipt does not match the prepared export"),
        )
      }
      const store = yield* ArtifactStore.Service
      const index = yield* store.loadArtifactIndex(directory, projectId)
      const listed = index.artifacts.find((record) => record.artifactId === receipt.artifactId)
      if (!listed) {
        return yield* Effect.fail(
          officeExportStateError("export_not_found", `Artifact not found: ${receipt.artifactId}`),
        )
      }
      const copy = yield* store.loadCanonicalWorkingCopy(listed)
      const stamped = withRecord(copy.artifact, {
        exportName: receipt.displayName,
        lastExportId: receipt.exportId,
        lastExportedAt: receipt.deliveredAt,
        lastExportedRevision: receipt.revision,
        lastExportedFormat: receipt.format,
        exportReportSummary: {
          policy: QUILLMERE_EXPORT_POLICY,
          nativeCount: prepared.report.nativeCount,
          convertedCount: prepared.report.convertedCount,
          warningCount: prepared.report.warningCount,
        },
      })
      yield* store.writeWorkingCopy(stamped, copy.content)
      // The index may have been reloaded by the working-copy load; stamp what is stored now.
      const current = yield* store.loadArtifactIndex(directory, projectId)
      yield* store.saveArtifactIndex(
        directory,
        projectId,
        withIndex(current, {
          artifacts: current.artifacts.map((record) => (record.artifactId === stamped.artifactId ? stamped : record)),
        }),
      )
      yield* appendReceipt(fs, directory, projectId, receipt)
      yield* writeStoredPreparedExport(fs, directory, projectId, {
        ...stored,
        prepared: withState(prepared, { state: "delivered" }),
        receipt,
      })
      yield* removeQuietly(fs, stored.payloadPath)
      return receipt
    }),
  )

/** Records that an export could not be finished; it cannot be delivered afterwards. */
export const recordPreparedOfficeExportFailure = (
  fs: FSUtil.Shape,
  directory: string,
  projectId: string,
  failure: DeliveryFailureV1,
) =>
  // Under the lock a receipt holds, so a failure never overwrites a delivery being stamped.
  underLock(
    directory,
    projectId,
    Effect.gen(function* () {
      const stored = yield* loadStoredPreparedExport(fs, directory, projectId, failure.exportId)
      if (stored.failure) {
        if (stored.failure.failureId === failure.failureId) return stored.failure
        return yield* Effect.fail(conflict("Prepared export already has a different failure"))
      }
      const { prepared } = stored
      if (prepared.state === "delivered" || prepared.state === "cancelled") {
        return yield* Effect.fail(conflict(`A ${prepared.state} export cannot fail`))
      }
      const matches =
        failure.artifactId === prepared.artifactId &&
        failure.revision === prepared.revision &&
        failure.format === prepared.format
      if (!matches) {
        return yield* Effect.fail(
          officeExportStateError("delivery_mismatch", "Delivery failure does not match the prepared export"),
        )
      }
      yield* writeStoredPreparedExport(fs, directory, projectId, {
        ...stored,
        prepared: withState(prepared, { state: "failed" }),
        failure,
      })
      yield* removeQuietly(fs, stored.payloadPath)
      return failure
    }),
  )
