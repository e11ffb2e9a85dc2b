// An artifact's export history: its delivered exports' records and receipts, copied or moved
// with the artifact to another project and removed with it.
import * as NodePath from "node:path"
import type { PlatformError } from "@effect/platform/Error"
import { Effect } from "effect"
import {
  type DeliveryReceiptV1,
  isExportId,
  OfficeExportStateError,
  officeExportStateError,
} from "../../contract/office-export.js"
import { isRecord } from "../../contract/record.js"
import * as FSUtil from "../../core/fs/fs-util.js"
import { preparedExportDir, preparedExportMetadataPath, preparedExportPayloadPath, projectExportDir } from "./paths.js"
import {
  encodeStored,
  loadReceiptIndex,
  loadStoredPreparedExport,
  removeQuietly,
  type StoredPreparedExport,
  writeReceiptIndex,
  writeStoredPreparedExport,
} from "./store.js"

const forHistory = (stored: StoredPreparedExport) => JSON.stringify(encodeStored({ ...stored, payloadPath: "" }))

/** Copies one stored record to another project, its payload path rewritten there. */
export const copyDeliveredExportMetadata = (
  fs: FSUtil.Shape,
  sourceDirectory: string,
  sourceProjectId: string,
  targetDirectory: string,
  targetProjectId: string,
  exportId: string,
  format: string,
) =>
  Effect.gen(function* () {
    const absent = (error: OfficeExportStateError | PlatformError) =>
      error instanceof OfficeExportStateError &&
      error.code === "export_not_found" &&
      error.message.startsWith("Prepared export not found")
    const source = yield* loadStoredPreparedExport(fs, sourceDirectory, sourceProjectId, exportId).pipe(
      Effect.catchIf(absent, () => Effect.succeed(undefined)),
    )
    if (!source) return
    const target = yield* loadStoredPreparedExport(fs, targetDirectory, targetProjectId, exportId).pipe(
      Effect.catchIf(absent, () => Effect.succeed(undefined)),
    )
    if (target) {
      if (forHistory(target) !== forHistory(source)) {
        return yield* Effect.fail(
          officeExportStateError("export_conflict", `Export history does not match: ${exportId}`),
        )
      }
      return
    }
    const payloadPath = preparedExportPayloadPath(projectExportDir(targetDirectory, targetProjectId), exportId, format)
    yield* writeStoredPreparedExport(fs, targetDirectory, targetProjectId, { ...source, payloadPath })
  })

/** Receipts of one artifact, one per export: the first fixes the place, the last the value. */
const collectReceipts = (receipts: ReadonlyArray<DeliveryReceiptV1>, artifactId: string) => {
  const byExport = new Map<string, DeliveryReceiptV1>()
  for (const receipt of receipts) if (receipt.artifactId === artifactId) byExport.set(receipt.exportId, receipt)
  return [...byExport.values()]
}

/**
 * Moves an artifact's delivered exports to another project: records first, then the target
 * index, then the source index, then the source records, so an interrupted move runs again.
 */
export const moveOfficeExportHistory = (
  fs: FSUtil.Shape,
  sourceDirectory: string,
  sourceProjectId: string,
  targetDirectory: string,
  targetProjectId: string,
  artifactId: string,
) =>
  Effect.gen(function* () {
    const sourceIndex = yield* loadReceiptIndex(fs, sourceDirectory, sourceProjectId)
    const targetIndex = yield* loadReceiptIndex(fs, targetDirectory, targetProjectId)
    const collected = collectReceipts([...targetIndex.receipts, ...sourceIndex.receipts], artifactId)
    if (collected.length === 0) return
    for (const receipt of collected) {
      yield* copyDeliveredExportMetadata(
        fs,
        sourceDirectory,
        sourceProjectId,
        targetDirectory,
        targetProjectId,
        receipt.exportId,
        receipt.format,
      )
    }
    const held = new Set(targetIndex.receipts.map((receipt) => receipt.receiptId))
    yield* writeReceiptIndex(fs, targetDirectory, targetProjectId, {
      version: 1,
      receipts: [...targetIndex.receipts, ...collected.filter((receipt) => !held.has(receipt.receiptId))],
    })
    yield* writeReceiptIndex(fs, sourceDirectory, sourceProjectId, {
      version: 1,
      receipts: sourceIndex.receipts.filter((receipt) => receipt.artifactId !== artifactId),
    })
    const sourceExportDir = projectExportDir(sourceDirectory, sourceProjectId)
    for (const receipt of collected) {
      if (!isExportId(receipt.exportId)) continue
      yield* fs
        .remove(preparedExportMetadataPath(sourceExportDir, receipt.exportId))
        .pipe(Effect.catchIf(FSUtil.isNotFound, () => Effect.void))
    }
  })

/** Deletes every stored record and payload of an artifact; what cannot be read is skipped. */
export const removePreparedOfficeExportsForArtifact = (
  fs: FSUtil.Shape,
  directory: string,
  projectId: string,
  artifactId: string,
) =>
  Effect.gen(function* () {
    const folder = preparedExportDir(projectExportDir(directory, projectId))
    const entries = yield* fs.readDirectoryEntries(folder).pipe(Effect.orElseSucceed(() => []))
    for (const entry of entries) {
      if (entry.type !== "file" || !entry.name.endsWith(".json")) continue
      const path = NodePath.join(folder, entry.name)
      const value = yield* fs.readJson(path).pipe(Effect.orElseSucceed(() => undefined))
      if (!isRecord(value) || !isRecord(value["prepared"]) || value["prepared"]["artifactId"] !== artifactId) continue
      const payload = value["payloadPath"]
      // Only a payload inside this folder is ours to delete.
      if (
        typeof payload === "string" &&
        !payload.endsWith(".json") &&
        NodePath.dirname(NodePath.resolve(payload)) === NodePath.resolve(folder)
      ) {
        yield* removeQuietly(fs, payload)
      }
      yield* removeQuietly(fs, path)
    }
  })

/** Removes an artifact's receipts from the project's receipt index. */
export const removeOfficeExportHistory = (fs: FSUtil.Shape, directory: string, projectId: string, artifactId: string) =>
  Effect.gen(function* () {
    const index = yield* loadReceiptIndex(fs, directory, projectId)
    const kept = index.receipts.filter((receipt) => receipt.artifactId !== artifactId)
    if (kept.length === index.receipts.length) return
    yield* writeReceiptIndex(fs, directory, projectId, { version: 1, receipts: kept })
  })
