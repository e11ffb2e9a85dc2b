// What one command's output leaves in memory while it runs: the newest output for the tail the
// model is shown, a live preview, and the whole output until it is long enough to spill. From
// then on the spill file takes every chunk, written behind the reading so the disk and the
// pipe work at once, and the reading waits only when the disk falls well behind.
import * as NodeFS from "node:fs/promises"
import { tail, type Tail } from "./tail.js"

/** The largest live preview kept in the metadata. */
export const MAX_PREVIEW = 30_000
/** Unwritten spill text held before the reading waits for the disk. */
export const MAX_PENDING_BYTES = 4 * 1024 * 1024

export interface Options {
  readonly maxBytes: number
  /** Makes a new, empty spill file and answers its path. */
  readonly create: () => Promise<string>
  /** A spill that failed; the run goes on without it. */
  readonly onLost?: ((error: unknown) => void) | undefined
}

export interface Finished extends Tail {
  /** The spill file holding the whole output, when one was written in full. */
  readonly outputPath?: string | undefined
  /** The output was cut but could not be kept whole. */
  readonly lost: boolean
}

const byteLength = (text: string) => Buffer.byteLength(text, "utf8")

// The spill file takes the bytes as they were read, so it is the output byte for byte.
class Spill {
  private pending: Uint8Array[] = []
  private pendingBytes = 0
  private loop: Promise<void> | undefined
  private handle: NodeFS.FileHandle | undefined
  private readonly ready: Promise<NodeFS.FileHandle>
  path: string | undefined
  failed = false

  constructor(
    first: ReadonlyArray<Uint8Array>,
    private readonly options: Options,
  ) {
    this.pending = [...first]
    this.ready = options.create().then(async (path) => {
      this.path = path
      this.handle = await NodeFS.open(path, "a")
      return this.handle
    })
    this.ready.catch((error: unknown) => this.fail(error))
    this.kick()
  }

  private fail(error: unknown) {
    if (this.failed) return
    this.failed = true
    this.pending = []
    this.pendingBytes = 0
    this.path = undefined
    this.options.onLost?.(error)
  }

  private async drain() {
    const handle = await this.ready
    while (this.pending.length > 0 && !this.failed) {
      const data = this.pending
      this.pending = []
      this.pendingBytes = 0
      await handle.writev(data)
    }
  }

  private kick() {
    if (this.loop !== undefined || this.failed) return
    this.loop = this.drain()
      .catch((error: unknown) => this.fail(error))
      .finally(() => {
        this.loop = undefined
        if (this.pending.length > 0) this.kick()
      })
  }

  /** Appends a chunk; answers a wait when the disk has fallen behind. */
  append(bytes: Uint8Array): Promise<void> | undefined {
    if (this.failed) return undefined
    this.pending.push(bytes)
    this.pendingBytes += bytes.length
    this.kick()
    return this.pendingBytes > MAX_PENDING_BYTES ? this.loop : undefined
  }

  /** Writes what is left and closes the file; answers whether the file holds everything. */
  async close(): Promise<boolean> {
    try {
      await this.ready
    } catch {
      return false
    }
    while (this.loop !== undefined) await this.loop
    await this.handle?.close().catch(() => undefined)
    this.handle = undefined
    return !this.failed
  }
}

export class Collector {
  private readonly retained: Array<{ readonly text: string; readonly size: number }> = []
  private retainedBytes = 0
  private previewTail = ""
  private clipped = false
  // the bytes read so far, until they spill
  private full: Uint8Array[] | undefined = []
  private fullBytes = 0
  private spill: Spill | undefined
  private dropped = false
  /** Chunks seen so far. */
  chunks = 0

  constructor(private readonly options: Options) {}

  private get budget() {
    return 2 * this.options.maxBytes
  }

  /** Takes one chunk as read and as decoded; answers a wait when the reading should slow down. */
  push(bytes: Uint8Array, text: string): Promise<void> | undefined {
    if (bytes.length === 0 && text === "") return undefined
    this.chunks++
    if (text !== "") {
      const size = byteLength(text)
      this.retained.push({ text, size })
      this.retainedBytes += size
      // keep at least the budget: the tail then always has its full byte limit to choose from
      while (this.retained.length > 1 && this.retainedBytes - this.retained[0]!.size >= this.budget) {
        this.retainedBytes -= this.retained.shift()!.size
        this.dropped = true
      }
      const grown = this.previewTail + text
      if (grown.length > MAX_PREVIEW) {
        this.previewTail = grown.slice(-MAX_PREVIEW)
        this.clipped = true
      } else this.previewTail = grown
    }
    if (this.spill !== undefined) return this.spill.append(bytes)
    if (this.full === undefined) return undefined
    this.full.push(bytes)
    this.fullBytes += bytes.length
    if (this.fullBytes > this.options.maxBytes) {
      this.spill = new Spill(this.full, this.options)
      this.full = undefined
    }
    return undefined
  }

  /** The live preview: the last characters, marked when the start was dropped. */
  preview(): string {
    return this.clipped ? `...\n\n${this.previewTail}` : this.previewTail
  }

  /** The tail within the limits, with the spill file holding everything when it was cut. */
  async finish(maxLines: number): Promise<Finished> {
    const joined =
      this.retained.length === 1 ? this.retained[0]!.text : this.retained.map((piece) => piece.text).join("")
    const end = tail(joined, maxLines, this.options.maxBytes)
    const cut = end.cut || this.dropped || this.spill !== undefined
    let outputPath: string | undefined
    let lost = false
    if (this.spill !== undefined) {
      const whole = await this.spill.close()
      outputPath = whole ? this.spill.path : undefined
      lost = !whole
    } else if (cut) {
      // nothing spilled yet: what was read is the whole output
      const spill = new Spill(this.full ?? [], this.options)
      const whole = await spill.close()
      outputPath = whole ? spill.path : undefined
      lost = !whole
    }
    return { text: end.text, cut, ...(outputPath === undefined ? {} : { outputPath }), lost }
  }

  /** Closes a spill file that `finish` will not be asked for. */
  async abandon(): Promise<void> {
    await this.spill?.close()
  }
}
