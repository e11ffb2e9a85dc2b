// The one zip writer of the Office packages. Entries go in the order given, each finished
// before the next; one fixed entry date makes the same parts give the same bytes on every
// run and in every time zone; pictures that are compressed already are stored as they are.
import { Zip, ZipDeflate, ZipPassThrough } from "fflate"

export type ZipEntryData = string | Uint8Array
/** Part names in the order they are written (forward slashes, no leading slash). */
export type ZipEntries = ReadonlyMap<string, ZipEntryData> | ReadonlyArray<readonly [string, ZipEntryData]>

/** Level for XML and text parts. */
export const ZIP_TEXT_LEVEL = 6
const STORED_MEDIA = /\.(png|jpe?g|gif|webp)$/i

/**
 * 1980-01-01 00:00 in local parts: the zip format keeps a local date and time, so an instant
 * would become another date (or one before 1980, refused) in another time zone.
 */
export const zipEntryDate = (): Date => new Date(1980, 0, 1, 0, 0, 0, 0)

/** Whether a part is written without compression (PNG, JPEG, GIF and WebP media). */
export const isStoredPart = (name: string): boolean => STORED_MEDIA.test(name)

const encoder = new TextEncoder()

const concat = (chunks: ReadonlyArray<Uint8Array>): Uint8Array => {
  if (chunks.length === 1) return chunks[0]!
  let length = 0
  for (const chunk of chunks) length += chunk.length
  const out = new Uint8Array(length)
  let offset = 0
  for (const chunk of chunks) {
    out.set(chunk, offset)
    offset += chunk.length
  }
  return out
}

/** Synchronous form of `zip`, for callers that are synchronous themselves. */
export const zipSync = (entries: ZipEntries): Uint8Array => {
  const chunks: Uint8Array[] = []
  let failure: Error | null = null
  const archive = new Zip((error, chunk) => {
    if (error) failure = error
    else chunks.push(chunk)
  })
  const mtime = zipEntryDate()
  const seen = new Set<string>()
  for (const [name, data] of entries) {
    if (name === "" || name.startsWith("/") || name.includes("\\")) throw new Error(`Invalid zip part name: ${name}`)
    if (seen.has(name)) throw new Error(`Duplicate zip part name: ${name}`)
    seen.add(name)
    const bytes = typeof data === "string" ? encoder.encode(data) : data
    const file = isStoredPart(name) ? new ZipPassThrough(name) : new ZipDeflate(name, { level: ZIP_TEXT_LEVEL })
    file.mtime = mtime
    archive.add(file)
    file.push(bytes, true)
    if (failure) throw failure
  }
  archive.end()
  if (failure) throw failure
  return concat(chunks)
}

/** The bytes of a zip archive holding the entries in their order. */
export const zip = async (entries: ZipEntries): Promise<Uint8Array> => zipSync(entries)
