// The page side of code highlighting: one worker per page, at most one request per key in
// flight, the newest waiting one kept, replies folded into per-key token states. A worker
// failure switches highlighting off for the page's life instead of retrying.
import {
  decodeWorkerMessage,
  extendsText,
  type HighlightReply,
  type HighlightRequest,
  type PageMessage,
  type Token,
} from "./markdown-worker-protocol"

export type { Token } from "./markdown-worker-protocol"

export interface HighlightState {
  /** The newest reply folded in. */
  readonly id: number
  /** How many times the key's tokens started afresh. */
  readonly generation: number
  readonly stable: ReadonlyArray<Token>
  readonly unstable: ReadonlyArray<Token>
}

export class MarkdownWorkerUnavailableError extends Error {
  override readonly name = "MarkdownWorkerUnavailableError"
  constructor(reason: string) {
    super(`Markdown highlighting is unavailable: ${reason}`)
  }
}

export class MarkdownWorkerSupersededError extends Error {
  override readonly name = "MarkdownWorkerSupersededError"
  constructor(key: string) {
    super(`A newer highlight request replaced this one for ${key}`)
  }
}

export class MarkdownWorkerDisposedError extends Error {
  override readonly name = "MarkdownWorkerDisposedError"
  constructor(key: string) {
    super(`Highlighting of ${key} was released before its answer`)
  }
}

/** At most this many keys live per page; the least recently requested goes first. */
export const MAX_HIGHLIGHT_KEYS = 200

// A continued stream's replies append to one token list in place, since copying it per
// reply makes a long block's stream quadratic; each state, and each record made from one,
// remembers how many of those tokens are its own.
const ownStable = new WeakMap<object, number>()

/** How many of `holder.stable` are its own: later replies of its stream may have added more. */
export const stableCount = (holder: { readonly stable: ReadonlyArray<Token> }): number =>
  ownStable.get(holder) ?? holder.stable.length

/** Marks `holder` as owning the first `count` tokens of its stable list. */
export function keepStableCount<T extends object>(holder: T, count: number): T {
  ownStable.set(holder, count)
  return holder
}

/** Folds one reply into a key's state; a reply older than the state changes nothing. */
export function applyMarkdownWorkerResponse(state: HighlightState | undefined, reply: HighlightReply): HighlightState {
  if (state !== undefined && state.id >= reply.id) return state
  let stable = reply.stable
  if (!reply.reset && state !== undefined) {
    const own = stableCount(state)
    // A list that already grew past the state belongs to a newer one: that one keeps it.
    const list = own === state.stable.length ? (state.stable as Token[]) : state.stable.slice(0, own)
    for (const token of reply.stable) list.push(token)
    stable = list
  }
  const next: HighlightState = {
    id: reply.id,
    generation: (state?.generation ?? 0) + (reply.reset ? 1 : 0),
    stable,
    unstable: reply.unstable,
  }
  return keepStableCount(next, stable.length)
}

/**
 * Forget a key after its final reply: the reply answers a complete request and no newer
 * request of the key is outstanding (that one's reply would otherwise find it gone).
 */
export function shouldReleaseMarkdownWorkerState(complete: boolean, latest: number | undefined, id: number): boolean {
  return complete && (latest === undefined || id >= latest)
}

/** Per key one request in flight and at most one waiting; `supersede` gets the ones never posted. */
export function createWorkerTransport(hooks: {
  readonly post: (request: HighlightRequest) => void
  readonly supersede: (request: HighlightRequest) => void
}) {
  const inFlight = new Map<string, number>()
  const waiting = new Map<string, HighlightRequest>()
  const go = (request: HighlightRequest) => {
    inFlight.set(request.key, request.id)
    hooks.post(request)
  }
  return {
    send(request: HighlightRequest) {
      if (!inFlight.has(request.key)) return go(request)
      const older = waiting.get(request.key)
      waiting.set(request.key, request)
      if (older !== undefined) hooks.supersede(older)
    },
    complete(key: string, id: number) {
      if (inFlight.get(key) !== id) return
      inFlight.delete(key)
      const next = waiting.get(key)
      if (next === undefined) return
      waiting.delete(key)
      go(next)
    },
    dispose(key: string) {
      inFlight.delete(key)
      const next = waiting.get(key)
      if (next === undefined) return
      waiting.delete(key)
      hooks.supersede(next)
    },
    reset() {
      const dropped = [...waiting.values()]
      waiting.clear()
      inFlight.clear()
      for (const request of dropped) hooks.supersede(request)
    },
    queued: () => waiting.size,
  }
}

/** What the client needs of a worker: the platform's `Worker` has all of it. */
export interface HighlighterWorker extends EventTarget {
  postMessage(message: PageMessage): void
  terminate(): void
}

interface Pending {
  readonly key: string
  readonly complete: boolean
  readonly resolve: (state: HighlightState) => void
  readonly reject: (error: Error) => void
}

/**
 * One page's highlighter client. `start` makes the worker (it may throw); `theme` is the
 * record the worker's "init" carries.
 */
export function createHighlighterClient(options: { readonly start: () => HighlighterWorker; readonly theme: unknown }) {
  let worker: HighlighterWorker | undefined
  let disabled: Error | undefined
  let counter = 0
  // A Set keeps insertion order: re-adding a key makes it the most recent.
  const keys = new Set<string>()
  const latest = new Map<string, number>()
  const states = new Map<string, HighlightState>()
  const pending = new Map<number, Pending>()
  // What the worker holds per key: the text of the key's last posted streaming request.
  const posted = new Map<string, { readonly text: string; readonly language: string }>()

  /** The request as posted: only the appended text when it extends what the worker holds. */
  const post = (request: HighlightRequest) => {
    if (worker === undefined) return
    const held = posted.get(request.key)
    if (request.complete) posted.delete(request.key)
    else posted.set(request.key, { text: request.text, language: request.language })
    const extension =
      !request.complete &&
      held !== undefined &&
      held.language === request.language &&
      extendsText(request.text, held.text)
    worker.postMessage(
      extension ? { ...request, text: request.text.slice(held.text.length), from: held.text.length } : request,
    )
  }

  const settle = (id: number, error: Error) => {
    const entry = pending.get(id)
    if (entry === undefined) return
    pending.delete(id)
    entry.reject(error)
  }

  const transport = createWorkerTransport({
    post,
    supersede: (request) => settle(request.id, new MarkdownWorkerSupersededError(request.key)),
  })

  const fail = (message: string) => {
    if (disabled !== undefined) return
    const error = new Error(message)
    disabled = error
    transport.reset()
    const unsettled = [...pending.values()]
    pending.clear()
    posted.clear()
    states.clear()
    keys.clear()
    latest.clear()
    const ended = worker
    worker = undefined
    ended?.terminate()
    for (const entry of unsettled) entry.reject(error)
  }

  const onReply = (data: unknown) => {
    const reply = decodeWorkerMessage(data)
    if (reply === undefined) return fail("Markdown worker response failed")
    const { id, key } = reply
    // The worker may not hold the text it failed on: the key's next request sends it whole.
    if (reply.type === "error") posted.delete(key)
    const entry = pending.get(id)
    if (entry === undefined) return transport.complete(key, id)
    pending.delete(id)
    if (!keys.has(key)) entry.reject(new MarkdownWorkerDisposedError(key))
    else if (reply.type === "superseded") entry.reject(new MarkdownWorkerSupersededError(key))
    else if (reply.type === "error") entry.reject(new Error(reply.message))
    else {
      const state = applyMarkdownWorkerResponse(states.get(key), reply)
      if (shouldReleaseMarkdownWorkerState(entry.complete, latest.get(key), id)) {
        states.delete(key)
        keys.delete(key)
        latest.delete(key)
      } else states.set(key, state)
      entry.resolve(state)
    }
    transport.complete(key, id)
  }

  const getWorker = (): HighlighterWorker => {
    if (worker !== undefined) return worker
    if (disabled !== undefined) throw new MarkdownWorkerUnavailableError(disabled.message)
    let started: HighlighterWorker
    try {
      started = options.start()
    } catch (cause) {
      disabled = cause instanceof Error ? cause : new Error(String(cause))
      throw new MarkdownWorkerUnavailableError(disabled.message)
    }
    started.addEventListener("message", (event) => {
      if (started === worker) onReply((event as MessageEvent).data)
    })
    started.addEventListener("messageerror", () => {
      if (started === worker) fail("Markdown worker response failed")
    })
    started.addEventListener("error", (event) => {
      if (started !== worker) return
      const message = (event as { message?: unknown }).message
      fail(typeof message === "string" && message !== "" ? message : "Markdown highlighting worker failed")
    })
    worker = started
    started.postMessage({ type: "init", theme: options.theme })
    return started
  }

  const disposeStreamingCode = (key: string) => {
    keys.delete(key)
    latest.delete(key)
    states.delete(key)
    posted.delete(key)
    transport.dispose(key)
    for (const [id, entry] of [...pending]) if (entry.key === key) settle(id, new MarkdownWorkerDisposedError(key))
    worker?.postMessage({ type: "dispose", key })
  }

  const highlightStreamingCode = (
    key: string,
    text: string,
    language: string,
    complete = false,
  ): Promise<HighlightState> => {
    getWorker()
    const id = ++counter
    latest.set(key, id)
    keys.delete(key)
    keys.add(key)
    if (keys.size > MAX_HIGHLIGHT_KEYS) disposeStreamingCode(keys.values().next().value!)
    return new Promise<HighlightState>((resolve, reject) => {
      pending.set(id, { key, complete, resolve, reject })
      transport.send({ type: "highlight", id, key, text, language, complete })
    })
  }

  return { getWorker, highlightStreamingCode, disposeStreamingCode, queued: () => transport.queued() }
}
