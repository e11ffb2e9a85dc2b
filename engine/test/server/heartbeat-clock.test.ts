// Heartbeat timing of both streams under the test clock: nothing at connect,
// one per 10 s after.
import { describe, expect, it } from "@effect/vitest"
import { Effect, Fiber, Layer, Stream, TestClock } from "effect"
import * as EventV2 from "../../src/storage/event.js"
import { globalEventResponse, instanceEventResponse } from "../../src/server/event-stream.js"

const decoder = new TextDecoder()

const records = (body: Stream.Stream<Uint8Array, unknown>) =>
  body.pipe(
    Stream.map((bytes) => decoder.decode(bytes)),
    Stream.flatMap((text) =>
      Stream.fromIterable(
        text
          .split("\n\n")
          .filter((part) => part.startsWith("data: "))
          .map((part) => JSON.parse(part.slice(6)) as Record<string, unknown>),
      ),
    ),
  )

const typeOf = (record: Record<string, unknown>): string =>
  ((record["payload"] as { type?: string } | undefined)?.type ?? record["type"]) as string

const bodyOf = (response: { body: unknown }) =>
  (response.body as { _tag: "Stream"; stream: Stream.Stream<Uint8Array, unknown> }).stream

const nullEvents = Layer.succeed(EventV2.Service, {
  listen: () => Effect.succeed(Effect.void),
} as unknown as EventV2.Shape)

describe("heartbeats", () => {
  it.effect.each([
    ["global", globalEventResponse()],
    ["instance", instanceEventResponse({ directory: "/clock" }).pipe(Effect.provide(nullEvents))],
  ] as const)("the %s stream beats at 10 s and 20 s, not at connect", ([, open]) =>
    Effect.gen(function* () {
      const response = yield* open
      const seen: Array<string> = []
      const fiber = yield* Stream.runForEach(records(bodyOf(response)), (record) =>
        Effect.sync(() => void seen.push(typeOf(record))),
      ).pipe(Effect.fork)
      yield* TestClock.adjust("9 seconds")
      expect(seen).toEqual(["server.connected"])
      yield* TestClock.adjust("1 second")
      expect(seen).toEqual(["server.connected", "server.heartbeat"])
      yield* TestClock.adjust("10 seconds")
      expect(seen).toEqual(["server.connected", "server.heartbeat", "server.heartbeat"])
      yield* Fiber.interrupt(fiber)
    }),
  )
})
