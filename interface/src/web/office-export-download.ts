// A browser's delivery of a prepared office export: the bytes are checked against what the
// engine prepared, handed to the browser as a download under the export's file name, and
// answered with the receipt the engine records. A browser keeps no destination, so every
// delivery is a new one and nothing can be opened or shown in a folder afterwards.
import type { OfficeExportDelivered, OfficeExportDelivery } from "../state/platform"
import { localStorageWithPrefix } from "../state/persist"
import { downloadBytes, type DownloadEnv } from "../utils/download"

export const BYTE_COUNT_MISMATCH = "Prepared export byte count does not match"
export const CHECKSUM_MISMATCH = "Prepared export checksum does not match"
export const UNREADABLE_EXPORT = "The prepared export cannot be read"

const IDENTITY_STORE = "larkspan.office-export.dat"
const IDENTITY_KEY = "clientIdentity"
const IDENTITY = /^client_[0-9a-f]{32}$/

export interface DownloadDeliveryEnv extends DownloadEnv {
  /** Lower-case hexadecimal SHA-256 of the bytes; without it only the length is checked. */
  readonly digest?: ((bytes: Uint8Array) => Promise<string>) | undefined
  readonly now?: () => Date
  readonly randomHex?: () => string
  readonly identity?: { readonly get: () => string | null; readonly set: (value: string) => void }
}

interface Prepared {
  readonly exportId: string
  readonly artifactId: string
  readonly revision: number
  readonly format: string
  readonly suggestedName: string
  readonly mediaType: string
  readonly byteLength: number
  readonly checksum: string
}

const readPrepared = (value: unknown): Prepared => {
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {}
  const text = (key: string) => typeof record[key] === "string" && record[key] !== ""
  const count = (key: string) => Number.isSafeInteger(record[key]) && (record[key] as number) >= 0
  const texts = ["exportId", "artifactId", "format", "suggestedName", "mediaType", "checksum"]
  if (!texts.every(text) || !count("revision") || !count("byteLength")) throw new Error(UNREADABLE_EXPORT)
  return record as unknown as Prepared
}

const subtleDigest = (): DownloadDeliveryEnv["digest"] => {
  const subtle = globalThis.crypto?.subtle
  if (subtle === undefined) return undefined
  return async (bytes) =>
    Array.from(new Uint8Array(await subtle.digest("SHA-256", bytes as BufferSource)), (byte) =>
      byte.toString(16).padStart(2, "0"),
    ).join("")
}

const randomHex = () => crypto.randomUUID().replaceAll("-", "")

const storedIdentity = (): NonNullable<DownloadDeliveryEnv["identity"]> => {
  const view = localStorageWithPrefix(IDENTITY_STORE)
  return { get: () => view.getItem(IDENTITY_KEY), set: (value) => view.setItem(IDENTITY_KEY, value) }
}

/** This browser's client identity: made once and kept, like the desktop's. */
const clientIdentity = (env: DownloadDeliveryEnv, hex: () => string): string => {
  const identity = env.identity ?? storedIdentity()
  const known = identity.get()
  if (known !== null && IDENTITY.test(known)) return known
  const made = `client_${hex()}`
  identity.set(made)
  return made
}

export async function deliverAsDownload(
  input: OfficeExportDelivery,
  env: DownloadDeliveryEnv = {},
): Promise<OfficeExportDelivered> {
  const prepared = readPrepared(input.prepared)
  const { bytes } = input
  if (bytes.byteLength !== prepared.byteLength) throw new Error(BYTE_COUNT_MISMATCH)
  // Outside a secure context the browser offers no digest; the length still has to hold.
  const digest = "digest" in env ? env.digest : subtleDigest()
  if (digest !== undefined && (await digest(bytes)) !== prepared.checksum) throw new Error(CHECKSUM_MISMATCH)
  const hex = env.randomHex ?? randomHex
  downloadBytes({ bytes, fileName: prepared.suggestedName, mediaType: prepared.mediaType }, env)
  return {
    status: "delivered",
    reusedDestination: false,
    receipt: {
      version: 1,
      receiptId: `receipt_${hex()}`,
      exportId: prepared.exportId,
      artifactId: prepared.artifactId,
      revision: prepared.revision,
      format: prepared.format,
      // the browser keeps no binding: each download is a destination of its own
      destinationBindingId: `dest_${hex()}`,
      displayName: prepared.suggestedName,
      deliveredAt: (env.now?.() ?? new Date()).toISOString(),
      byteLength: bytes.byteLength,
      checksum: prepared.checksum,
      clientIdentity: clientIdentity(env, hex),
    },
  }
}
