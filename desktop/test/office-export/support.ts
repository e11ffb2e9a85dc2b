// Prepared exports as the engine hands them over, and the channel rig with stub zenity and
// xdg-open, for the delivery and PDF tests.
import { createHash, randomUUID } from "node:crypto"
import { readdirSync, readFileSync } from "node:fs"
import * as NodePath from "node:path"
import { QUILLMERE_EXPORT_POLICY } from "../../../engine/src/contract/office-export.js"
import { OFFICE_EXPORT_STORE_FILE } from "../../src/main/ipc/stores.js"
import { rig, type RigOptions } from "../ipc/rig.js"

/**
 * Gives delivery tests a description of an export and a way to send it. preparedFor measures and
 * hashes the bytes it gets, deliver passes that description and the bytes together through the
 * channel call, and stored and leftovers look at what the call left on disk. A field the caller
 * names replaces the computed one, so a test can make the description disagree with its bytes.
 */
export const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex")
const hex = () => randomUUID().replaceAll("-", "")

export interface PreparedFields {
  readonly artifactId?: string
  readonly projectId?: string
  readonly format?: "docx" | "xlsx" | "pptx" | "csv" | "md"
  readonly suggestedName?: string
  readonly revision?: number
  readonly byteLength?: number
  readonly checksum?: string
}

/**
 * Fallbacks apply to undefined alone, so a revision or byteLength of 0 and an empty suggestedName
 * are kept as given. Both times are the moment of the call.
 */
export const preparedFor = (bytes: Uint8Array, fields: PreparedFields = {}) => {
  const at = new Date().toISOString()
  return {
    version: 1,
    exportId: `exp_${hex()}`,
    serverIdentity: `server_${"a1".repeat(12)}`,
    projectId: fields.projectId ?? "proj_one",
    artifactId: fields.artifactId ?? "art_report",
    revision: fields.revision ?? 3,
    artifactKind: "document",
    format: fields.format ?? "docx",
    suggestedName: fields.suggestedName ?? "Report.docx",
    mediaType: "application/octet-stream",
    policy: QUILLMERE_EXPORT_POLICY,
    report: {
      version: 1,
      policy: QUILLMERE_EXPORT_POLICY,
      nativeCount: 2,
      convertedCount: 0,
      warningCount: 0,
      entries: [],
    },
    byteLength: fields.byteLength ?? bytes.byteLength,
    checksum: fields.checksum ?? sha(bytes),
    createdAt: at,
    expiresAt: at,
    state: "ready",
    renderRequests: [],
  }
}

export const CONNECTION = "http://127.0.0.1:4096"
export const WORKSPACE = "/home/person/work"

/**
 * The caller's options are spread last: a programs entry there replaces the two stubs as a whole
 * and is not merged with them.
 */
export const deliveryRig = (options: RigOptions = {}) => {
  const r = rig({ programs: { zenity: undefined, "xdg-open": undefined }, ...options })
  const chose = (path: string) => r.stubs.answer("zenity", { stdout: `${path}\n` })
  const cancel = () => r.stubs.answer("zenity", { code: 1 })
  const deliver = (bytes: Uint8Array, prepared: ReturnType<typeof preparedFor>, forceSaveAs = false) =>
    r.call("office-export-deliver", [
      { prepared, connectionIdentity: CONNECTION, workspaceIdentity: WORKSPACE, bytes, forceSaveAs },
    ]) as Promise<any>
  const dialogs = () => r.stubs.calls("zenity")
  /** The records as they are on disk. */
  const stored = async (): Promise<Record<string, any>> => {
    // The records may still be waiting in memory, so they are flushed before the file is read. The
    // catch covers reading and parsing alike: a missing file and an unparsable one both come back
    // as no records.
    await r.stores.flush()
    try {
      return JSON.parse(readFileSync(NodePath.join(r.storeFolder, OFFICE_EXPORT_STORE_FILE), "utf8"))
    } catch {
      return {}
    }
  }
  return { ...r, chose, cancel, deliver, dialogs, stored }
}

export const leftovers = (folder: string) => readdirSync(folder).filter((name) => name.endsWith(".tmp"))
