// The worker's side of highlighting, apart from the highlighter library itself: the
// message loop, one streaming tokenizer per key that is fed only appended text, and the
// replies. The worker entry gives it a highlighter and its own `postMessage`.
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

const NOT_INITIALISED = "Markdown highlighting worker is not initialised"

const nonEmpty = (tokens: ReadonlyArray<Token>) => tokens.filter((token) => token[0] !== "")

export function createHighlightWorker(options: {
  readonly create: (theme: unknown) => Promise<WorkerHighlighter>
  readonly post: (message: WorkerMessage) => void
}) {
  let highlighter: Promise<WorkerHighlighter> | undefined
  const streams = new Map<string, Stream>()

  const answer = async (request: HighlightRequest): Promise<WorkerMessage> => {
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
    const reset = stream === undefined || stream.language !== language || !extendsText(text, stream.source)
    if (reset || stream === undefined) {
      stream = { language, source: "", tokenizer: shiki.stream(language) }
      streams.set(key, stream)
    }
    let fed: ReturnType<Stream["tokenizer"]["feed"]>
    try {
      fed = stream.tokenizer.feed(text.slice(stream.source.length))
    } catch (error) {
      // A tokenizer that failed mid-feed is in no known state: the next request restarts.
      streams.delete(key)
      throw error
    }
    stream.source = text
    return { type: "highlight", id, key, reset, stable: nonEmpty(fed.stable), unstable: nonEmpty(fed.unstable) }
  }

  const queue = createLatestWorkerQueue<HighlightRequest>({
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
      if (message?.type === "dispose") return queue.dispose(String(message.key))
      queue.highlight(data as HighlightRequest)
    },
    idle: () => queue.idle(),
  }
}
