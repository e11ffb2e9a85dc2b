// The WebSocket executor: opens sockets with request headers (through the
// environment's proxy when one applies) and turns one into a stream of
// messages; plus the JSON transport for routes that stream over a socket.
import { HttpsProxyAgent } from "https-proxy-agent"
import { Chunk, Context, Effect, Layer, Option, Queue, type Scope, Stream } from "effect"
import WebSocket from "ws"
import { make as makeNode } from "../core/graph.js"
import { serviceUse } from "../core/service.js"
import { applyAuth } from "./auth.js"
import { LLMError, Transport as TransportReason } from "./errors.js"
import { getProxyForUrl, maskProxyUrl } from "./proxy.js"
import { maskText, maskUrl } from "./redact.js"
import type { Transport, TransportRuntime } from "./request.js"
import { Endpoint, mergeJsonRecords } from "./route.js"
import type { JsonRecord } from "./schema.js"

/** Messages that may wait unread before the socket stops being read. */
export const BUFFER_SIZE = 128

/**
 * Builds the one error shape used throughout this module. The message goes through maskText and
 * the address through maskUrl before either is stored, so callers pass raw text. Without a url the
 * key is left out rather than set to undefined.
 */
export const transportError = (method: string, message: string, input: { url?: string; kind: string }) =>
  new LLMError({
    module: "WebSocketExecutor",
    method,
    reason: new TransportReason({
      message: maskText(message),
      kind: input.kind,
      ...(input.url === undefined ? {} : { url: maskUrl(input.url) }),
    }),
  })

/** The socket URL of an HTTP endpoint: https becomes wss, http becomes ws. */
export const webSocketUrl = (url: string): string => {
  const parsed = new URL(url)
  // Only the scheme changes; host, path and query stay. An address already in ws or wss form falls
  // through to the throw, which `prepare` turns into an error of kind "url".
  if (parsed.protocol === "https:") parsed.protocol = "wss:"
  else if (parsed.protocol === "http:") parsed.protocol = "ws:"
  else throw new Error(`Unsupported WebSocket URL protocol ${parsed.protocol}`)
  return parsed.toString()
}

/** The HTTP reading of a socket URL, for proxy selection. */
export const httpUrlOf = (url: string): string => url.replace(/^wss:/i, "https:").replace(/^ws:/i, "http:")

/** The proxy agent for a socket URL, from the environment; none when it goes direct. */
export const proxyAgentFor = (url: string, env: NodeJS.ProcessEnv = process.env) => {
  // The lookup gets the http form of the address. When it yields undefined, no agent is built and
  // `open` passes none to the socket. The proxy string is returned beside the agent so a failed
  // open can name it, masked.
  const proxy = getProxyForUrl(httpUrlOf(url), env)
  return proxy === undefined ? undefined : { proxy, agent: new HttpsProxyAgent(proxy) }
}

export type Message = string | Uint8Array

export interface Connection {
  readonly sendText: (text: string) => Effect.Effect<void, LLMError>
  /**
   * Every run of this stream pulls from the same queue, so a second run continues where the first
   * stopped instead of replaying, and two concurrent runs would split the messages between them.
   */
  readonly messages: Stream.Stream<Message, LLMError>
  readonly close: Effect.Effect<void>
}

export interface OpenInput {
  readonly url: string
  readonly headers?: Readonly<Record<string, string>> | undefined
}

export interface Shape {
  readonly open: (input: OpenInput) => Effect.Effect<Connection, LLMError, Scope.Scope>
}

export class Service extends Context.Tag("@larkspan/LLM/WebSocketExecutor")<Service, Shape>() {}

/**
 * May be called more than once for the same socket: one that is already closing or closed is left
 * alone. If the normal close throws, the connection is dropped without a closing handshake.
 */
const closeQuietly = (socket: WebSocket) => {
  if (socket.readyState === WebSocket.CLOSING || socket.readyState === WebSocket.CLOSED) return
  try {
    socket.close(1000)
  } catch {
    socket.terminate()
  }
}

const toBytes = (data: WebSocket.RawData): Uint8Array | undefined => {
  // A view over the Buffer's own memory, not a copy. Offset and length matter because a Buffer can
  // be a slice of a larger block.
  if (Buffer.isBuffer(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
  if (data instanceof ArrayBuffer) return new Uint8Array(data)
  // A list of fragments is joined into one contiguous array.
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data))
  return undefined
}

/**
 * Waits for whichever comes first: open, error or close. Success carries no value; both failures
 * have kind "open".
 */
const waitOpen = (socket: WebSocket, url: string) =>
  Effect.async<void, LLMError>((resume) => {
    // The state is checked before listening, since an event that has already fired would not fire
    // again and the wait would never end.
    if (socket.readyState === WebSocket.OPEN) return resume(Effect.void)
    if (socket.readyState === WebSocket.CLOSING || socket.readyState === WebSocket.CLOSED)
      return resume(
        Effect.fail(
          transportError("open", `WebSocket closed before opening (state ${socket.readyState})`, { url, kind: "open" }),
        ),
      )
    // Every outcome removes all three listeners first, so a later error or close of the opened
    // socket does not reach this wait.
    const detach = () => {
      socket.off("open", onOpen)
      socket.off("error", onError)
      socket.off("close", onClose)
    }
    const onOpen = () => {
      detach()
      resume(Effect.void)
    }
    const onError = (error: Error) => {
      detach()
      resume(Effect.fail(transportError("open", `Failed to open WebSocket: ${error.message}`, { url, kind: "open" })))
    }
    const onClose = (code: number) => {
      detach()
      resume(
        Effect.fail(transportError("open", `WebSocket closed before opening with code ${code}`, { url, kind: "open" })),
      )
    }
    socket.on("open", onOpen)
    socket.on("error", onError)
    socket.on("close", onClose)
    // Runs only when the waiting fiber is interrupted: it stops listening and gives up the
    // half-open socket.
    return Effect.sync(() => {
      detach()
      closeQuietly(socket)
    })
  })

/**
 * What the queue carries. "end" and LLMError are terminal: nothing is queued after either of them.
 */
type Item = { readonly _tag: "message"; readonly value: Message } | { readonly _tag: "end" } | LLMError

/** A connection over an open socket; reading pauses while `BUFFER_SIZE` messages wait. */
const connection = (socket: WebSocket, url: string) =>
  Effect.gen(function* () {
    // Unbounded because event callbacks cannot wait for room. The limit comes from pausing the
    // socket, and messages still delivered after the pause are kept, not dropped.
    const queue = yield* Queue.unbounded<Item>()
    // Counts queued messages only; terminal items are never added or subtracted.
    let waiting = 0
    let paused = false
    let ended = false
    const push = (item: Item) => {
      if (ended) return
      // The first terminal item wins. After an error, the close event that usually follows is
      // ignored, so the reader sees the error and not a second outcome.
      if (item instanceof LLMError || item._tag !== "message") ended = true
      else {
        waiting++
        if (waiting >= BUFFER_SIZE && !paused) {
          paused = true
          socket.pause()
        }
      }
      Queue.unsafeOffer(queue, item)
    }
    const onMessage = (data: WebSocket.RawData, isBinary: boolean) => {
      if (!isBinary) return push({ _tag: "message", value: data.toString() })
      const bytes = toBytes(data)
      if (bytes === undefined)
        return push(transportError("message", "Unsupported WebSocket message payload", { url, kind: "message" }))
      push({ _tag: "message", value: bytes })
    }
    const onError = (error: Error) =>
      push(transportError("message", `WebSocket error: ${error.message}`, { url, kind: "message" }))
    // 1000 is a normal close and 1005 means the peer gave no code; both end the stream cleanly.
    // Any other code, such as 1006 for a lost connection, fails it with kind "close".
    const onClose = (code: number) =>
      push(
        code === 1000 || code === 1005
          ? { _tag: "end" }
          : transportError("message", `WebSocket closed with code ${code}`, { url, kind: "close" }),
      )
    socket.on("message", onMessage)
    socket.on("error", onError)
    socket.on("close", onClose)
    // Messages are handed on in chunks of what is waiting, not one effect each.
    let last: Item | undefined
    // One pull of the stream: a chunk of messages, a failure with Some(error), or None for the
    // end. It waits until at least one item is queued.
    const take: Effect.Effect<Chunk.Chunk<Message>, Option.Option<LLMError>> = Effect.suspend(() => {
      // A terminal item found behind messages was held back by the previous pull so those messages
      // went out first; it is reported now.
      if (last !== undefined) {
        const item = last
        return item instanceof LLMError ? Effect.fail(Option.some(item)) : Effect.fail(Option.none())
      }
      return Effect.flatMap(Queue.takeBetween(queue, 1, BUFFER_SIZE), (items) => {
        const out: Array<Message> = []
        for (const item of items) {
          if (item instanceof LLMError || item._tag === "end") {
            last = item
            break
          }
          out.push(item.value)
        }
        waiting -= out.length
        // Resuming at under half the limit avoids switching on every message. With 198 waiting, a
        // pull of 128 leaves 70 and the socket stays paused; the next pull leaves 0 and reading
        // resumes.
        if (paused && waiting < BUFFER_SIZE / 2) {
          paused = false
          socket.resume()
        }
        if (out.length > 0) return Effect.succeed(Chunk.unsafeFromArray(out))
        // The cast holds because the pull took at least one item: with no messages in `out`, the
        // first item was terminal and has set `last`.
        const item = last as Item
        return item instanceof LLMError ? Effect.fail(Option.some(item)) : Effect.fail(Option.none())
      })
    })
    // Listeners go first so that closing queues nothing more. Shutting the queue down then
    // interrupts a reader still waiting in `take`, and unread messages are discarded.
    const close = Effect.sync(() => {
      socket.off("message", onMessage)
      socket.off("close", onClose)
      // Late errors of a socket we are leaving are of no interest.
      socket.off("error", onError)
      socket.on("error", () => {})
      ended = true
      closeQuietly(socket)
    }).pipe(Effect.zipRight(Queue.shutdown(queue)))
    // Completes when the socket reports the write as done, which says nothing about an answer from
    // the peer.
    const sendText = (text: string) =>
      Effect.async<void, LLMError>((resume) => {
        socket.send(text, (error) =>
          resume(
            error === undefined || error === null
              ? Effect.void
              : Effect.fail(
                  transportError("sendText", error.message || "Failed to send WebSocket message", {
                    url,
                    kind: "write",
                  }),
                ),
          ),
        )
      })
    const shape: Connection = { sendText, messages: Stream.repeatEffectChunkOption(take), close }
    return shape
  })

export const make = (env: NodeJS.ProcessEnv = process.env): Shape => ({
  // Not acquireRelease: its acquisition cannot be interrupted, and a caller must be
  // able to give up on a socket that is still connecting.
  open: (input) =>
    Effect.gen(function* () {
      const via = proxyAgentFor(input.url, env)
      const socket = yield* Effect.try({
        try: () =>
          new WebSocket(input.url, {
            headers: { ...input.headers },
            ...(via === undefined ? {} : { agent: via.agent }),
          }),
        catch: (error) => {
          const text = error instanceof Error ? error.message : String(error)
          const proxied = via === undefined ? text : `${text} (proxy ${maskProxyUrl(via.proxy)})`
          return transportError("open", `Failed to open WebSocket: ${proxied}`, { url: input.url, kind: "open" })
        },
      })
      // An error after we stopped listening must not become an uncaught exception.
      socket.on("error", () => {})
      // Registered before the wait, so a failed or interrupted open also closes the socket.
      // Finalizers run in reverse order: after a successful open, `opened.close` runs first and
      // this one finds the socket already closing.
      yield* Effect.addFinalizer(() => Effect.sync(() => closeQuietly(socket)))
      yield* waitOpen(socket, input.url)
      const opened = yield* connection(socket, input.url)
      yield* Effect.addFinalizer(() => opened.close)
      return opened
    }),
})

export const layer: Layer.Layer<Service> = Layer.sync(Service, () => make())
export const defaultLayer = layer
export const node = makeNode(layer)
export const use = serviceUse(Service)

// ---------------------------------------------------------------------------
// JSON transport

export interface Prepared {
  readonly url: string
  readonly headers: Readonly<Record<string, string>>
  readonly message: string
}

/**
 * A structural check for a callable `open`; it lets `frames` answer a missing executor with a
 * typed error instead of a crash.
 */
const isShape = (value: unknown): value is Shape =>
  typeof value === "object" && value !== null && typeof (value as { open?: unknown }).open === "function"

export interface JsonTransportOptions {
  /** Shapes the one message sent from the encoded body. */
  readonly message?: ((body: JsonRecord) => JsonRecord) | undefined
}

/** One JSON message out, each received text (or UTF-8 bytes) one frame back. */
export const webSocketJson = (options: JsonTransportOptions = {}): Transport<Prepared> => ({
  id: "websocket-json",
  prepare: (input) =>
    Effect.gen(function* () {
      const http = input.request.http
      const endpoint = new URL(Endpoint.url(input.endpoint, input.request))
      // `set` replaces a parameter of the same name already in the endpoint, so the request's own
      // query wins.
      for (const [name, value] of Object.entries(http?.query ?? {})) endpoint.searchParams.set(name, value)
      const url = yield* Effect.try({
        try: () => webSocketUrl(endpoint.toString()),
        catch: (error) =>
          transportError("prepare", error instanceof Error ? error.message : String(error), {
            url: endpoint.toString(),
            kind: "url",
          }),
      })
      let body = JSON.parse(yield* input.encodeBody(input.body)) as JsonRecord
      // The request's extra body is merged before `options.message` runs, so the shaping function
      // sees the final fields.
      if (http?.body !== undefined) body = mergeJsonRecords(body, http.body) ?? {}
      const message = options.message === undefined ? body : options.message(body)
      // For identically spelled names the request's http headers override the input's, and
      // applyAuth works on the merged set.
      const headers = yield* applyAuth(input.auth, { headers: { ...input.headers, ...http?.headers } })
      return { url, headers, message: JSON.stringify(message) }
    }),
  frames: (prepared, _request, runtime: TransportRuntime) => {
    const executor = runtime.webSocket
    if (!isShape(executor))
      return Stream.fail(
        transportError("json", "WebSocket JSON transport requires WebSocketExecutor.Service", {
          url: prepared.url,
          kind: "websocket",
        }),
      )
    // Each binary message is decoded on its own, with no bytes carried over, so a character split
    // across two messages would not be rejoined.
    const decoder = new TextDecoder()
    // Ties the socket's scope to the stream: it closes when the stream ends, fails or is
    // interrupted.
    return Stream.unwrapScoped(
      Effect.gen(function* () {
        const opened = yield* executor.open({ url: prepared.url, headers: prepared.headers })
        // Sent before the stream is handed over; replies arriving in the meantime wait in the
        // connection's queue.
        yield* opened.sendText(prepared.message)
        return opened.messages.pipe(
          Stream.map((message) => (typeof message === "string" ? message : decoder.decode(message))),
        )
      }),
    )
  },
})
