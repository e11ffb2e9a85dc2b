// Reading another engine's global event stream: server-sent events whose data lines carry JSON.
import { Effect } from "effect"
import { createParser } from "eventsource-parser"

export interface Message {
  readonly data: string
  readonly id: string | undefined
  readonly retry: number
}

/** What a message's data stands for: its JSON, or the message itself when that is not JSON. */
export const valueOf = (message: Message): unknown => {
  try {
    return JSON.parse(message.data)
  } catch {
    return {
      type: "sse.message",
      properties: {
        data: message.data,
        ...(message.id === undefined || message.id === "" ? {} : { id: message.id }),
        retry: message.retry,
      },
    }
  }
}

/**
 * Hands each value of the stream to `onEvent`, one after the other, in order. The last `id` and
 * `retry` seen carry over to the messages after them; a message pending when the stream ends is
 * still handed on.
 */
export const parseSSE = <E, R>(
  stream: ReadableStream<Uint8Array>,
  onEvent: (value: unknown) => Effect.Effect<void, E, R>,
): Effect.Effect<void, E | unknown, R> =>
  Effect.gen(function* () {
    const decoder = new TextDecoder()
    let id: string | undefined
    let retry = 1000
    let pending: Array<Message> = []
    const parser = createParser({
      onEvent: (event) => {
        if (event.id !== undefined) id = event.id
        pending.push({ data: event.data, id, retry })
      },
      onRetry: (interval) => {
        retry = interval
      },
    })
    const drain = Effect.suspend(() => {
      const messages = pending
      pending = []
      return Effect.forEach(messages, (message) => onEvent(valueOf(message)), { discard: true })
    })
    const reader = stream.getReader()
    yield* Effect.addFinalizer(() => Effect.promise(() => reader.cancel().catch(() => undefined)))
    for (;;) {
      const chunk = yield* Effect.tryPromise({ try: () => reader.read(), catch: (cause) => cause })
      if (chunk.done) break
      parser.feed(decoder.decode(chunk.value, { stream: true }))
      yield* drain
    }
    // A blank line ends a message still being read when the stream stops.
    parser.feed(decoder.decode() + "\n\n")
    yield* drain
  }).pipe(Effect.scoped)
