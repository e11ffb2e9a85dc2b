// The worker's side of highlighting, apart from the highlighter library itself: the
// message loop, each key's text as last sent (an extension carries only what it appends),
// one streaming tokenizer per key that is fed only appended text, and the replies. The
// worker entry gives it a highlighter and its own `postMessage`.
import {
  createLatestWorkerQueue,
  extendsText,
  type HighlightRequest,
  type Token,
  type WorkerMessage,
} from "./markdown-worker-protocol"

/** What the worker needs of a highlighter made with one theme and no languages. */
export interface WorkerHighlighter {
  /** Whether the language table holds this name (or alias). */
  has(language: string): boolean
  /** Loads the language when it is not loaded yet. */
  load(language: string): Promise<void>
  /** The whole text as lines of tokens. */
  tokenize(text: string, language: string): ReadonlyArray<ReadonlyArray<Token>>
  /** A tokenizer fed appended text, giving what became stable and the tentative rest. */
  stream(language: string): {
    feed(text: string): { readonly stable: ReadonlyArray<Token>; readonly unstable: ReadonlyArray<Token> }
  }
}

interface Stream {
  readonly language: string
  source: string
  readonly tokenizer: ReturnType<WorkerHighlighter["stream"]>
}

/** A request with its whole text; an extension also keeps the text it extends and what it adds. */
interface Job extends HighlightRequest {
  readonly base?: string
  readonly appended?: string
}

const NOT_INITIALISED = "Markdown highlighting worker is not initialised"
const NOT_HELD = "Markdown highlight request extends a text the worker does not hold"

const nonEmpty = (tokens: ReadonlyArray<Token>) => tokens.filter((token) => token[0] !== "")

export function createHighlightWorker(options: {
  readonly create: (theme: unknown) => Promise<WorkerHighlighter>
  readonly post: (message: WorkerMessage) => void
}) {
  let highlighter: Promise<WorkerHighlighter> | undefined
  const streams = new Map<string, Stream>()
  // Each key's text as last received, which the next extension is appended to.
  const texts = new Map<string, string>()

  const answer = async (request: Job): Promise<WorkerMessage> => {
    const { id, key, text, complete } = request
    if (highlighter === undefined) throw new Error(NOT_INITIALISED)
    const shiki = await highlighter
    const language = shiki.has(request.language) ? request.language : "text"
    await shiki.load(language)
    if (complete) {
      streams.delete(key)
      const stable: Token[] = []
      for (const [index, line] of shiki.tokenize(text, language).entries()) {
        if (index > 0) stable.push(["\n", ""])
        stable.push(...line)
      }
      return { type: "highlight", id, key, reset: true, stable: nonEmpty(stable), unstable: [] }
    }
    let stream = streams.get(key)
    // The same text object the stream was fed: its appended part is all that is new, and
    // the whole is never compared or flattened.
    const extension = stream !== undefined && request.base !== undefined && request.base === stream.source
    const reset =
      stream === undefined || stream.language !== language || !(extension || extendsText(text, stream.source))
    if (reset || stream === undefined) {
      stream = { language, source: "", tokenizer: shiki.stream(language) }
      streams.set(key, stream)
    }
    let fed: ReturnType<Stream["tokenizer"]["feed"]>
    try {
      fed = stream.tokenizer.feed(!reset && extension ? request.appended! : text.slice(stream.source.length))
    } catch (error) {
      // A tokenizer that failed mid-feed is in no known state: the next request restarts.
      streams.delete(key)
      throw error
    }
    stream.source = text
    return { type: "highlight", id, key, reset, stable: nonEmpty(fed.stable), unstable: nonEmpty(fed.unstable) }
  }

  const queue = createLatestWorkerQueue<Job>({
    run: async (request) => {
      try {
        options.post(await answer(request))
      } catch (error) {
        const message = error instanceof Error && error.message !== "" ? error.message : String(error)
        options.post({ type: "error", id: request.id, key: request.key, message })
      }
    },
    supersede: (request) => options.post({ type: "superseded", id: request.id, key: request.key }),
    dispose: (key) => void streams.delete(key),
  })

  return {
    onMessage(data: unknown) {
      const message = data as { type?: unknown; theme?: unknown; key?: unknown }
      if (message?.type === "init") {
        // The first init makes the highlighter; a later one changes nothing.
        highlighter ??= options.create(message.theme)
        // A failed creation is answered per request, never left unhandled.
        highlighter.catch(() => undefined)
        return
      }
      if (message?.type === "dispose") {
        texts.delete(String(message.key))
        return queue.dispose(String(message.key))
      }
      const request = data as HighlightRequest
      // Not a record: left to the queue, like any request it cannot read.
      if (typeof request !== "object" || request === null) return queue.highlight(request)
      let job: Job = request
      if (typeof request.from === "number" && typeof request.text === "string") {
        const base = texts.get(request.key)
        if (base === undefined || base.length !== request.from) {
          texts.delete(request.key)
          return options.post({ type: "error", id: request.id, key: request.key, message: NOT_HELD })
        }
        job = { ...request, text: base + request.text, base, appended: request.text }
      }
      // A complete request ends the key's stream, so its text is not kept.
      if (request.complete || typeof job.text !== "string") texts.delete(request.key)
      else texts.set(request.key, job.text)
      queue.highlight(job)
    },
    idle: () => queue.idle(),
  }
}
