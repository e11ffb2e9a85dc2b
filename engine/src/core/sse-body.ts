// A long-lived response body for server-sent events as one plain Node stream: a
// queue of framed records bounded in records and bytes, a heartbeat timer, and
// nothing else held per client. Composing the same out of Effect streams (queue,
// merge with a ticker, concat, finalizer) kept a hundred kilobytes and several
// fibers alive per idle client.
//
// While the client keeps up, a record goes out at once, and those that follow it in
// the same turn of the event loop (the deltas of one network read) leave together as
// one write at the turn's end; while it does not, they wait in
// the queue and leave as writes of about `writeBytes`. Past the bound
// the backlog is dropped and the body ends: the client's reconnect recovers.
import { Readable } from "node:stream"

export interface Options {
  /** Most records waiting for a client that does not read. */
  readonly maxRecords: number
  /** Most bytes waiting for a client that does not read. */
  readonly maxBytes: number
  /** Sent every `heartbeatMs`, the first one `heartbeatMs` after the body is made. */
  readonly heartbeat: () => Uint8Array
  readonly heartbeatMs: number
  /** Records waiting together leave as writes of about this size. */
  readonly writeBytes?: number
  /** Called once when the backlog overflowed, with the backlog it dropped. */
  readonly onOverflow?: (backlog: { readonly records: number; readonly bytes: number }) => void
  /** Called once when the body takes no more records: ended, overflowed, or its reader is gone. */
  readonly onClose?: () => void
}

export interface SseBody {
  /** The bytes to answer with; destroying it (the client went away) closes the body. */
  readonly readable: Readable
  /** False once the body takes no more records. */
  readonly open: () => boolean
  readonly send: (bytes: Uint8Array) => void
  /** Sends what is queued, then ends. */
  readonly end: () => void
}

const WRITE_BYTES = 64 * 1024

export const make = (options: Options): SseBody => {
  const writeBytes = options.writeBytes ?? WRITE_BYTES
  let queue: Array<Uint8Array> = []
  let head = 0
  let records = 0
  let bytes = 0
  let taking = true
  let ending = false
  // The reader asked for more than there was: the next record goes out at once.
  let wanted = false
  // Records sent now wait for the end of this turn of the loop.
  let due = false

  const pump = () => {
    while (wanted && head < queue.length) {
      let size = 0
      let last = head
      do size += queue[last++]!.byteLength
      while (last < queue.length && size + queue[last]!.byteLength <= writeBytes)
      const chunk = last - head === 1 ? queue[head]! : Buffer.concat(queue.slice(head, last), size)
      for (let i = head; i < last; i++) queue[i] = undefined as never
      records -= last - head
      bytes -= size
      head = last
      if (head === queue.length) {
        queue = []
        head = 0
      }
      wanted = readable.push(chunk)
    }
    if (ending && head === queue.length) readable.push(null)
  }

  const close = () => {
    if (!taking) return
    taking = false
    clearInterval(timer)
    options.onClose?.()
  }

  const readable = new Readable({
    highWaterMark: writeBytes,
    read() {
      wanted = true
      pump()
    },
    destroy(error, callback) {
      queue = []
      head = 0
      records = 0
      bytes = 0
      close()
      callback(error)
    },
  })

  const end = () => {
    if (ending) return
    ending = true
    close()
    if (wanted) pump()
  }

  const enqueue = (chunk: Uint8Array, batched: boolean) => {
    if (!taking) return
    if (records + 1 > options.maxRecords || bytes + chunk.byteLength > options.maxBytes) {
      const dropped = { records, bytes }
      queue = []
      head = 0
      records = 0
      bytes = 0
      options.onOverflow?.(dropped)
      end()
      return
    }
    queue.push(chunk)
    records += 1
    bytes += chunk.byteLength
    if (!wanted || (batched && due)) return
    pump()
    if (!batched) return
    // what follows in this turn of the loop waits for its end and leaves with it
    due = true
    setImmediate(() => {
      due = false
      pump()
    })
  }

  const send = (chunk: Uint8Array) => enqueue(chunk, true)

  // a beat comes alone, from its timer: it goes out at once
  const timer = setInterval(() => enqueue(options.heartbeat(), false), options.heartbeatMs)
  timer.unref()

  return { readable, open: () => taking, send, end }
}
