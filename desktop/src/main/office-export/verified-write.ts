// Writes a file so that readers see either the old file or the whole new one, and
// checks what actually landed before it takes the old file's place.
import { createHash, randomUUID } from "node:crypto"
import { open, rename, rm, stat, type FileHandle } from "node:fs/promises"
import * as NodePath from "node:path"

const CHUNK = 1024 * 1024
// "." + base + "." + uuid + ".tmp" must fit one file name on common file systems
const NAME_LIMIT = 255
const TEMPORARY_OVERHEAD = 1 + 1 + 36 + 4

export const DELIVERED_LENGTH_MISMATCH = "Delivered export byte count does not match"
export const DELIVERED_CHECKSUM_MISMATCH = "Delivered export checksum does not match"

export class VerificationError extends Error {
  override readonly name = "VerificationError"
}

export const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex")

/** The leading part of `text` whose UTF-8 form fits `limit` bytes, never splitting a character. */
const fitBytes = (text: string, limit: number): string => {
  if (Buffer.byteLength(text) <= limit) return text
  let out = ""
  let used = 0
  for (const char of text) {
    const size = Buffer.byteLength(char)
    if (used + size > limit) break
    out += char
    used += size
  }
  return out
}

/** The temporary name beside `destination`; a long base name is cut so the whole name stays legal. */
export const temporaryPath = (destination: string): string => {
  const base = fitBytes(NodePath.basename(destination), NAME_LIMIT - TEMPORARY_OVERHEAD)
  return NodePath.join(NodePath.dirname(destination), `.${base}.${randomUUID()}.tmp`)
}

/** Length and SHA-256 of an open file, read through one buffer of at most 1 MiB. */
const digestOf = async (handle: FileHandle, expected: number) => {
  const buffer = Buffer.allocUnsafe(Math.min(CHUNK, Math.max(1, expected)))
  const hash = createHash("sha256")
  let read = 0
  while (read < expected) {
    const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, expected - read), read)
    if (bytesRead === 0) break
    hash.update(buffer.subarray(0, bytesRead))
    read += bytesRead
  }
  return { read, checksum: hash.digest("hex") }
}

/** Fails unless the file holds exactly `length` bytes whose SHA-256 is `checksum`. */
export const verifyFile = async (path: string, length: number, checksum: string): Promise<void> => {
  const handle = await open(path, "r")
  try {
    const info = await handle.stat()
    if (info.size !== length) throw new VerificationError(DELIVERED_LENGTH_MISMATCH)
    const found = await digestOf(handle, length)
    if (found.read !== length || found.checksum !== checksum) throw new VerificationError(DELIVERED_CHECKSUM_MISMATCH)
  } finally {
    await handle.close()
  }
}

/** Size and SHA-256 of a regular file, or undefined when there is none to read. */
export const fileDigest = async (path: string): Promise<{ size: number; checksum: string } | undefined> => {
  let handle: FileHandle
  try {
    handle = await open(path, "r")
  } catch {
    return undefined
  }
  try {
    const info = await handle.stat()
    if (!info.isFile()) return undefined
    const found = await digestOf(handle, info.size)
    return { size: found.read, checksum: found.checksum }
  } finally {
    await handle.close()
  }
}

/** A regular file is at `path`: something a delivery may overwrite and open may show. */
export const isUsableFile = async (path: string): Promise<boolean> => {
  try {
    return (await stat(path)).isFile()
  } catch {
    return false
  }
}

const permissionBits = async (path: string): Promise<number | undefined> => {
  try {
    const info = await stat(path)
    return info.isFile() ? info.mode & 0o7777 : undefined
  } catch {
    return undefined
  }
}

// the new name must survive a crash right after the rename
const flushFolder = async (folder: string) => {
  let handle: FileHandle | undefined
  try {
    handle = await open(folder, "r")
    await handle.sync()
  } catch {
    // some file systems cannot sync a folder; the rename itself has happened
  } finally {
    await handle?.close().catch(() => undefined)
  }
}

/**
 * Writes `bytes` beside `destination`, flushes and verifies them, then renames them over it.
 * A replaced file keeps its permission bits. On any failure the temporary file goes and the
 * destination is as it was.
 */
export const writeAtomicVerified = async (destination: string, bytes: Uint8Array, checksum: string): Promise<void> => {
  const temporary = temporaryPath(destination)
  let created = false
  try {
    const mode = await permissionBits(destination)
    const handle = await open(temporary, "wx", mode ?? 0o666)
    created = true
    try {
      let offset = 0
      while (offset < bytes.byteLength) {
        const { bytesWritten } = await handle.write(bytes, offset, bytes.byteLength - offset)
        offset += bytesWritten
      }
      // the umask may have narrowed the mode given to open
      if (mode !== undefined) await handle.chmod(mode)
      await handle.sync()
    } finally {
      await handle.close()
    }
    await verifyFile(temporary, bytes.byteLength, checksum)
    await rename(temporary, destination)
    created = false
  } catch (error) {
    if (created) await rm(temporary, { force: true }).catch(() => undefined)
    throw error
  }
  await flushFolder(NodePath.dirname(destination))
}
