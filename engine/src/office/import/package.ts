// Office packages are zip archives from anywhere, so unpacking is capped: the number of entries,
// and the bytes actually inflated per entry and in total. The compressed input goes in small
// slices, so a bomb is stopped after a few kilobytes of output past the cap, not after the whole
// slice has inflated.
import { Unzip, UnzipInflate, UnzipPassThrough, type UnzipFile } from "fflate"
import { decodeUtf8, OfficeImportError } from "./shared.js"

export const MAX_PACKAGE_ENTRIES = 20_000
/** Room for a worksheet part of about 100 MB. */
export const MAX_ENTRY_BYTES = 160 * 1024 * 1024
export const MAX_PACKAGE_BYTES = 320 * 1024 * 1024
const SLICE = 4 * 1024
/**
 * Past this much output, more than this many inflated bytes per compressed byte read so far is a
 * bomb: real parts stay far below, and it refuses one before its output is worth holding.
 */
const RATIO_FLOOR = 16 * 1024 * 1024
const MAX_RATIO = 256

/** The longest the inflating holds the event loop before it lets other work in. */
const YIELD_MS = 10

export type ZipEntries = ReadonlyMap<string, Uint8Array>

export interface PackageLimits {
  readonly entries?: number
  readonly entryBytes?: number
  readonly totalBytes?: number
}

const tooLarge = (message: string) =>
  new OfficeImportError(`office_package_too_large: ${message}`, "office_package_too_large")
const invalid = (message: string) => new OfficeImportError(`Invalid zip: ${message}`, "office_package_invalid")

const concat = (chunks: ReadonlyArray<Uint8Array>, length: number): Uint8Array => {
  if (chunks.length === 1) return chunks[0]!
  const out = new Uint8Array(length)
  let offset = 0
  for (const chunk of chunks) {
    out.set(chunk, offset)
    offset += chunk.length
  }
  return out
}

const isZip = (bytes: Uint8Array) =>
  bytes.length >= 4 &&
  bytes[0] === 0x50 &&
  bytes[1] === 0x4b &&
  ((bytes[2] === 0x03 && bytes[3] === 0x04) || (bytes[2] === 0x05 && bytes[3] === 0x06))

// A complete archive ends with its end-of-central-directory record (22 bytes and a comment).
const hasEnd = (bytes: Uint8Array) => {
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 0xffff); i--) {
    if (bytes[i] === 0x50 && bytes[i + 1] === 0x4b && bytes[i + 2] === 0x05 && bytes[i + 3] === 0x06) return true
  }
  return false
}

/** The package's entries by their path inside it; fails with a named code past a cap. */
export const zipEntries = async (bytes: Uint8Array, limits: PackageLimits = {}): Promise<ZipEntries> => {
  const maxEntries = limits.entries ?? MAX_PACKAGE_ENTRIES
  const maxEntry = limits.entryBytes ?? MAX_ENTRY_BYTES
  const maxTotal = limits.totalBytes ?? MAX_PACKAGE_BYTES
  if (!isZip(bytes)) throw invalid("the file is not a zip archive")
  if (!hasEnd(bytes)) throw invalid("the archive is incomplete")
  const entries = new Map<string, Uint8Array>()
  const open = new Set<UnzipFile>()
  let count = 0
  let total = 0
  let pushed = 0
  let failure: Error | undefined
  const unzip = new Unzip((file) => {
    if (failure !== undefined) return
    count += 1
    if (count > maxEntries) {
      failure = tooLarge(`the package has more than ${maxEntries} entries`)
      return
    }
    const chunks: Array<Uint8Array> = []
    let size = 0
    open.add(file)
    file.ondata = (error, data, final) => {
      if (failure !== undefined) return
      if (error) {
        failure = invalid(`${file.name}: ${error.message}`)
        return
      }
      size += data.length
      total += data.length
      if (size > maxEntry) failure = tooLarge(`${file.name} inflates to more than ${maxEntry} bytes`)
      else if (total > maxTotal) failure = tooLarge(`the package inflates to more than ${maxTotal} bytes`)
      else if (total > RATIO_FLOOR && total > pushed * MAX_RATIO) {
        failure = tooLarge(`${file.name} inflates more than ${MAX_RATIO} times its compressed size`)
      }
      if (failure !== undefined) {
        file.terminate()
        return
      }
      chunks.push(data)
      if (final) {
        open.delete(file)
        if (!entries.has(file.name)) entries.set(file.name, concat(chunks, size))
      }
    }
    file.start()
  })
  unzip.register(UnzipInflate)
  unzip.register(UnzipPassThrough)
  try {
    let since = performance.now()
    for (let offset = 0; offset < bytes.length && failure === undefined; offset += SLICE) {
      const end = Math.min(bytes.length, offset + SLICE)
      pushed = end
      unzip.push(bytes.subarray(offset, end), end === bytes.length)
      // A large package leaves the event loop a turn every few milliseconds, so requests are
      // answered while it inflates (a settled promise alone would let no request in).
      if (performance.now() - since > YIELD_MS) {
        await new Promise((resolve) => setImmediate(resolve))
        since = performance.now()
      }
    }
  } catch (error) {
    failure ??= invalid(error instanceof Error ? error.message : String(error))
  }
  if (failure !== undefined) throw failure
  if (open.size > 0) throw invalid("the archive ends inside an entry")
  return entries
}

/** The entry's UTF-8 text, or undefined when the package has no such entry. */
export const readZipText = (entries: ZipEntries, path: string): string | undefined => {
  const bytes = entries.get(path)
  return bytes === undefined ? undefined : decodeUtf8(bytes)
}

/** The entry's bytes, or undefined. */
export const readZipBytes = (entries: ZipEntries, path: string): Uint8Array | undefined => entries.get(path)
