// What tells that a path still names the very file last read, unchanged, without reading it:
// its device, inode, size, and modification and change times.
import { stat } from "node:fs/promises"

// File times come from a coarse clock: a second write this soon after one may leave the same times.
const SETTLE_NS = 100_000_000n

/**
 * The path's stamp; "-" when nothing is there; undefined when it cannot be read, or when it
 * changed too recently for its stamp to tell a later write apart.
 */
export const settledStamp = async (path: string): Promise<string | undefined> => {
  try {
    const info = await stat(path, { bigint: true })
    const now = BigInt(Date.now()) * 1_000_000n
    if (now - info.ctimeNs < SETTLE_NS || now - info.mtimeNs < SETTLE_NS) return undefined
    return `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? "-" : undefined
  }
}
