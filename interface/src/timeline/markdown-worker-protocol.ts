// What crosses between the page and the highlighter worker, and the worker's queue that
// keeps only the newest waiting request per key. Nothing here touches the DOM.

/**
 * Whether `text` begins with `prefix`. Comparing an equal-length slice is a block compare,
 * many times faster than `startsWith` on the long texts of a streaming code block.
 */
export const extendsText = (text: string, prefix: string): boolean =>
  text.length >= prefix.length && text.slice(0, prefix.length) === prefix

/** A piece of code and its CSS declaration text ("" when the theme gives it no style). */
export type Token = readonly [text: string, style: string]

export interface HighlightRequest {
  readonly type: "highlight"
  readonly id: number
  readonly key: string
  /** The whole text, or with `from` only what follows the text the worker holds for the key. */
  readonly text: string
  readonly language: string
  readonly complete: boolean
  /**
   * The length of the key's text as last posted, which this request extends: copying a
   * long block into the worker on every delta would cost as much as tokenising it.
   */
  readonly from?: number
}

export type PageMessage =
  | { readonly type: "init"; readonly theme: unknown }
  | HighlightRequest
  | { readonly type: "dispose"; readonly key: string }

export interface HighlightReply {
  readonly type: "highlight"
  readonly id: number
  readonly key: string
  readonly reset: boolean
  readonly stable: ReadonlyArray<Token>
  readonly unstable: ReadonlyArray<Token>
}

export type WorkerMessage =
  | HighlightReply
  | { readonly type: "superseded"; readonly id: number; readonly key: string }
  | { readonly type: "error"; readonly id: number; readonly key: string; readonly message: string }

const isToken = (value: unknown): value is Token =>
  Array.isArray(value) && value.length === 2 && typeof value[0] === "string" && typeof value[1] === "string"

const isTokens = (value: unknown): value is ReadonlyArray<Token> => Array.isArray(value) && value.every(isToken)

/** A worker reply checked field by field; anything else is undecodable. */
export function decodeWorkerMessage(data: unknown): WorkerMessage | undefined {
  if (typeof data !== "object" || data === null) return undefined
  const message = data as Record<string, unknown>
  if (typeof message.id !== "number" || !Number.isInteger(message.id) || typeof message.key !== "string")
    return undefined
  switch (message.type) {
    case "highlight":
      return typeof message.reset === "boolean" && isTokens(message.stable) && isTokens(message.unstable)
        ? (message as unknown as HighlightReply)
        : undefined
    case "superseded":
      return message as unknown as WorkerMessage
    case "error":
      return typeof message.message === "string" ? (message as unknown as WorkerMessage) : undefined
    default:
      return undefined
  }
}

type Job<R> =
  | { readonly kind: "highlight"; readonly key: string; request: R | undefined }
  | {
      readonly kind: "dispose"
      readonly key: string
    }

/**
 * The worker's line of jobs: one waiting highlight job per key whose request a newer one
 * replaces in place, dispose jobs in arrival order, one job at a time. A request that has
 * started always runs to its reply.
 */
export function createLatestWorkerQueue<R extends { readonly key: string }>(hooks: {
  readonly run: (request: R) => Promise<void> | void
  readonly supersede: (request: R) => void
  readonly dispose: (key: string) => Promise<void> | void
}) {
  const line: Array<Job<R>> = []
  const waiting = new Map<string, Job<R> & { kind: "highlight" }>()
  let draining: Promise<void> | undefined

  const drain = async () => {
    // Callers finish what they are doing before the first job runs.
    await Promise.resolve()
    let next = 0
    while (next < line.length) {
      const job = line[next++]!
      try {
        if (job.kind === "dispose") await hooks.dispose(job.key)
        else {
          if (waiting.get(job.key) === job) waiting.delete(job.key)
          const request = job.request
          job.request = undefined
          if (request !== undefined) await hooks.run(request)
        }
      } catch {
        // `run` answers its own failures; one bad job never stops the line.
      }
    }
    line.splice(0, next)
  }

  const start = () => {
    if (draining !== undefined) return
    draining = drain().finally(() => {
      draining = undefined
      if (line.length > 0) start()
    })
  }

  return {
    highlight(request: R) {
      const job = waiting.get(request.key)
      if (job !== undefined) {
        if (job.request !== undefined) hooks.supersede(job.request)
        job.request = request
        return
      }
      const fresh = { kind: "highlight" as const, key: request.key, request }
      line.push(fresh)
      waiting.set(request.key, fresh)
      start()
    },
    dispose(key: string) {
      const job = waiting.get(key)
      if (job !== undefined) {
        if (job.request !== undefined) hooks.supersede(job.request)
        job.request = undefined
        waiting.delete(key)
      }
      line.push({ kind: "dispose", key })
      start()
    },
    pending: () => waiting.size,
    async idle() {
      while (draining !== undefined) await draining
    },
  }
}
