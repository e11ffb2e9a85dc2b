// The recent output of one terminal, kept for replay: a fixed ring of bytes and the count of
// every byte written since the terminal started, so a cursor names a place in the whole stream.

/** The most output a terminal keeps for replay. */
export const BUFFER_LIMIT = 1024 * 1024 * 2

export interface Replay {
  readonly bytes: Uint8Array
  /** The stream position right after `bytes`: the total written so far. */
  readonly cursor: number
}

export interface Ring {
  readonly write: (chunk: Uint8Array) => void
  /** Everything kept from `cursor` on; from the oldest kept byte when `cursor` is older. */
  readonly since: (cursor: number) => Replay
  /** Bytes written since the start. */
  readonly total: () => number
}

export const make = (limit: number = BUFFER_LIMIT): Ring => {
  // Grown on demand up to the limit, so a quiet terminal does not hold 2 MiB.
  let ring = new Uint8Array(Math.min(limit, 64 * 1024))
  let total = 0

  const grow = (needed: number) => {
    if (ring.length >= limit || needed <= ring.length) return
    let size = ring.length
    while (size < needed && size < limit) size *= 2
    const next = new Uint8Array(Math.min(size, limit))
    // Before the ring first fills up, positions are offsets from zero.
    next.set(ring.subarray(0, total))
    ring = next
  }

  const write = (chunk: Uint8Array) => {
    if (chunk.length === 0) return
    grow(total + chunk.length)
    const size = ring.length
    // Only the tail of a chunk larger than the ring can survive.
    const data = chunk.length > size ? chunk.subarray(chunk.length - size) : chunk
    const start = (total + (chunk.length - data.length)) % size
    const first = Math.min(data.length, size - start)
    ring.set(data.subarray(0, first), start)
    if (first < data.length) ring.set(data.subarray(first), 0)
    total += chunk.length
  }

  const since = (cursor: number): Replay => {
    const size = ring.length
    const kept = Math.min(total, size)
    const oldest = total - kept
    const from = Math.max(cursor, oldest)
    const length = Math.max(0, total - from)
    const bytes = new Uint8Array(length)
    if (length > 0) {
      const start = from % size
      const first = Math.min(length, size - start)
      bytes.set(ring.subarray(start, start + first), 0)
      if (first < length) bytes.set(ring.subarray(0, length - first), first)
    }
    return { bytes, cursor: total }
  }

  return { write, since, total: () => total }
}
