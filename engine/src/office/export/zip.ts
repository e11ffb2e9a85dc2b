// The one zip writer of the Office packages. Entries go in the order given, each finished
// before the next; one fixed entry date makes the same parts give the same bytes on every
// run and in every time zone; pictures that are compressed already are stored as they are.
import { once } from "node:events"
import { crc32, createDeflateRaw, deflateRawSync } from "node:zlib"
import { Zip, ZipPassThrough, type ZipInputFile } from "fflate"

/**
 * A text part produced piece by piece. A large one is encoded and deflated as its pieces come,
 * so neither its whole text nor its UTF-8 bytes are ever held at once.
 */
export interface ZipTextPieces {
  readonly pieces: Iterable<string>
}
export type ZipEntryData = string | Uint8Array | ZipTextPieces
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

/** Text below this many characters is deflated in one call even when it comes in pieces. */
const STREAM_FROM = 1 << 20
/** Bytes handed to the deflater at a time. */
const STREAM_BUFFER = 1 << 16

const isPieces = (data: ZipEntryData): data is ZipTextPieces => typeof data === "object" && "pieces" in data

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

// A part compressed in one call by the platform's zlib: a streaming deflater per part costs
// a large working state each time, which dominates packages of many small XML parts.
const deflatedPart = (name: string, bytes: Uint8Array, mtime: Date) => {
  const part: ZipInputFile = { filename: name, size: bytes.length, crc: crc32(bytes), compression: 8, mtime }
  return { part, data: deflateRawSync(bytes, { level: ZIP_TEXT_LEVEL }) }
}

const addWhole = (archive: Zip, name: string, bytes: Uint8Array, mtime: Date) => {
  if (isStoredPart(name)) {
    const file = new ZipPassThrough(name)
    file.mtime = mtime
    archive.add(file)
    file.push(bytes, true)
  } else {
    const { part, data: compressed } = deflatedPart(name, bytes, mtime)
    archive.add(part)
    part.ondata!(null, compressed, true)
  }
}

/** An archive collecting its bytes; a fault inside fflate surfaces at the next `check`. */
const openArchive = () => {
  const chunks: Uint8Array[] = []
  let failure: Error | null = null
  const archive = new Zip((error, chunk) => {
    if (error) failure = error
    else chunks.push(chunk)
  })
  const check = () => {
    if (failure) throw failure
  }
  const finish = () => {
    archive.end()
    check()
    return concat(chunks)
  }
  return { archive, check, finish }
}

/** Synchronous form of `zip`, for callers that are synchronous themselves. */
export const zipSync = (entries: ZipEntries): Uint8Array => {
  const { archive, check, finish } = openArchive()
  const mtime = zipEntryDate()
  const seen = new Set<string>()
  for (const [name, data] of entries) {
    checkName(name, seen)
    const bytes =
      typeof data === "string"
        ? encoder.encode(data)
        : isPieces(data)
          ? encoder.encode([...data.pieces].join(""))
          : data
    addWhole(archive, name, bytes, mtime)
    check()
  }
  return finish()
}

const checkName = (name: string, seen: Set<string>) => {
  if (name === "" || name.startsWith("/") || name.includes("\\")) throw new Error(`Invalid zip part name: ${name}`)
  if (seen.has(name)) throw new Error(`Duplicate zip part name: ${name}`)
  seen.add(name)
}

/**
 * Deflates a text part as its pieces come, on the platform's zlib stream; the CRC and sizes go
 * in the entry's data descriptor. The text is encoded into two fixed buffers taken in turn, each
 * reused once zlib has taken it in, so the part's bytes never pile up waiting for the deflater.
 */
const streamPart = async (archive: Zip, name: string, head: string, rest: Iterator<string>, mtime: Date) => {
  const part: ZipInputFile = { filename: name, size: 0, crc: 0, compression: 8, mtime }
  archive.add(part)
  const deflater = createDeflateRaw({ level: ZIP_TEXT_LEVEL })
  deflater.on("data", (chunk: Buffer<ArrayBuffer>) => part.ondata!(null, chunk, false))
  const ended = once(deflater, "end")
  ended.catch(() => {})
  const buffers = [new Uint8Array(STREAM_BUFFER), new Uint8Array(STREAM_BUFFER)] as const
  const taken: Array<Promise<void>> = [Promise.resolve(), Promise.resolve()]
  let current = 0
  let used = 0
  let crc = 0
  let size = 0
  const send = async () => {
    const chunk = buffers[current]!.subarray(0, used)
    crc = crc32(chunk, crc)
    size += used
    const done = new Promise<void>((resolve, reject) =>
      deflater.write(chunk, (error) => (error ? reject(error) : resolve())),
    )
    done.catch(() => {})
    taken[current] = done
    current ^= 1
    used = 0
    await taken[current]
  }
  const put = async (text: string) => {
    let left = text
    for (;;) {
      const { read, written } = encoder.encodeInto(left, buffers[current]!.subarray(used))
      used += written
      if (read === left.length) return
      left = left.slice(read)
      await send()
    }
  }
  try {
    await deflatePieces(put, head, rest)
    if (used > 0) await send()
    await Promise.all(taken)
    deflater.end()
    await ended
  } catch (error) {
    // A writer that fails midway leaves no zlib stream open.
    deflater.destroy()
    throw error
  }
  part.crc = crc
  part.size = size
  part.ondata!(null, new Uint8Array(0), true)
}

/** Hands the pieces on in order; half a surrogate pair at the end of a piece waits for the other half. */
const deflatePieces = async (put: (text: string) => Promise<void>, head: string, rest: Iterator<string>) => {
  let carry = ""
  for (let piece: string | undefined = head; piece !== undefined;) {
    let text = carry + piece
    carry = ""
    const last = text.charCodeAt(text.length - 1)
    if (last >= 0xd800 && last <= 0xdbff) {
      carry = text.slice(-1)
      text = text.slice(0, -1)
    }
    await put(text)
    const next = rest.next()
    piece = next.done ? undefined : next.value
  }
  if (carry !== "") await put(carry)
}

/** The bytes of a zip archive holding the entries in their order. */
export const zip = async (entries: ZipEntries): Promise<Uint8Array> => {
  const { archive, check, finish } = openArchive()
  const mtime = zipEntryDate()
  const seen = new Set<string>()
  for (const [name, data] of entries) {
    checkName(name, seen)
    if (!isPieces(data)) {
      addWhole(archive, name, typeof data === "string" ? encoder.encode(data) : data, mtime)
      check()
      continue
    }
    const rest = data.pieces[Symbol.iterator]()
    let head = ""
    let done = false
    while (!done && head.length < STREAM_FROM) {
      const next = rest.next()
      if (next.done) done = true
      else head += next.value
    }
    if (done) addWhole(archive, name, encoder.encode(head), mtime)
    else await streamPart(archive, name, head, rest, mtime)
    check()
  }
  return finish()
}
