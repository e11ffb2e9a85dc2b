// Shared wiring for the LLM tests: the client over the real fetch-based HTTP
// client with short retry delays, and a collector of the stream's outcome.
import { FetchHttpClient } from "@effect/platform"
import { Chunk, Effect, Exit, Layer, Stream } from "effect"
import * as LLMClient from "../../src/llm/client.js"
import * as RequestExecutor from "../../src/llm/executor.js"
import type { LLMError, LLMEvent, LLMRequest } from "../../src/llm/schema.js"
import * as WebSocketExecutor from "../../src/llm/websocket.js"
import type { FakeProvider } from "../support/fake-provider.js"

export const clientLayer = (settings: Partial<RequestExecutor.Settings> = {}) =>
  LLMClient.layer.pipe(
    Layer.provide(RequestExecutor.layerWith({ baseDelayMs: 5, maxDelayMs: 50, ...settings })),
    Layer.provide(FetchHttpClient.layer),
  )

/** The same client with the WebSocket executor in its runtime. */
export const socketClientLayer = (settings: Partial<RequestExecutor.Settings> = {}) =>
  LLMClient.layer.pipe(
    Layer.provide(
      Layer.merge(
        RequestExecutor.layerWith({ baseDelayMs: 5, maxDelayMs: 50, ...settings }).pipe(
          Layer.provide(FetchHttpClient.layer),
        ),
        WebSocketExecutor.layer,
      ),
    ),
  )

export const run = <A, E>(
  effect: Effect.Effect<A, E, LLMClient.Service>,
  settings: Partial<RequestExecutor.Settings> = {},
): Promise<A> => Effect.runPromise(effect.pipe(Effect.provide(clientLayer(settings))))

/** Events delivered before the stream ended, and its failure if it failed. */
export const collect = async (
  request: LLMRequest,
  settings: Partial<RequestExecutor.Settings> = {},
  layer: Layer.Layer<LLMClient.Service> = clientLayer(settings),
): Promise<{ events: ReadonlyArray<LLMEvent>; error: LLMError | undefined }> => {
  const events: Array<LLMEvent> = []
  const exit = await Effect.runPromiseExit(
    LLMClient.stream(request).pipe(
      Stream.runForEach((event) => Effect.sync(() => events.push(event))),
      Effect.provide(layer),
    ),
  )
  if (Exit.isSuccess(exit)) return { events, error: undefined }
  const failure = exit.cause._tag === "Fail" ? exit.cause.error : undefined
  if (failure === undefined) throw new Error(`stream died: ${String(exit.cause)}`)
  return { events, error: failure }
}

export const streamAll = (request: LLMRequest, settings: Partial<RequestExecutor.Settings> = {}) =>
  run(Effect.map(Stream.runCollect(LLMClient.stream(request)), Chunk.toReadonlyArray), settings)

export const types = (events: ReadonlyArray<LLMEvent>) => events.map((event) => event.type)

/** Polls until the server has recorded a request beyond the first `before`. */
export const untilRequested = (server: FakeProvider, before: number) =>
  Effect.gen(function* () {
    while (server.requests.length === before) yield* Effect.promise(() => new Promise((r) => setTimeout(r, 5)))
  })

/** "closed" once the last request's connection closes, "open" if it is still up a second later. */
export const lastConnection = (server: FakeProvider) =>
  Promise.race([
    server.requests.at(-1)?.closed.then(() => "closed"),
    new Promise((r) => setTimeout(() => r("open"), 1000)),
  ])
