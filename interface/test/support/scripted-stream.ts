// An event stream the test writes itself, chunk by chunk, handed to a context as its fetch:
// what one chunk holds is read in one go, with no network in between to split it.
export interface ScriptedStream {
  readonly fetch: typeof globalThis.fetch
  /** Whether a request has been answered yet. */
  readonly opened: () => boolean
  /** Sends one chunk on the latest answer. */
  readonly push: (text: string) => void
}

export function scriptedStream(): ScriptedStream {
  let controller: ReadableStreamDefaultController<Uint8Array> | undefined
  const encoder = new TextEncoder()
  return {
    fetch: async () =>
      new Response(new ReadableStream<Uint8Array>({ start: (opened) => void (controller = opened) }), {
        headers: { "content-type": "text/event-stream" },
      }),
    opened: () => controller !== undefined,
    push: (text) => {
      if (controller === undefined) throw new Error("the stream was not requested yet")
      controller.enqueue(encoder.encode(text))
    },
  }
}
