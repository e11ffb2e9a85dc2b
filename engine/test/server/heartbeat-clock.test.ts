// Heartbeat timing of both streams under fake timers: nothing at connect,
// one per 10 s after.
import type { Readable } from "node:stream"
import { Effect, Layer } from "effect"
import { afterEach, describe, expect, it, vi } from "vitest"
import * as EventV2 from "../../src/storage/event.js"
import { globalEventResponse, instanceEventResponse } from "../../src/server/event-stream.js"

/**
 * Opens each stream while interval timers are faked, advances the clock by hand and compares the
 * full list of record types received so far, so an extra or early heartbeat fails as surely as a
 * missing one. The type is read from the payload where a record has one and from its top level
 * otherwise, which lets one test body serve both streams.
 */
const typeOf = (record: Record<string, unknown>): string =>
  ((record["payload"] as { type?: string } | undefined)?.type ?? record["type"]) as string

const bodyOf = (response: { body: unknown }) => (response.body as { _tag: "Raw"; body: Readable }).body

/**
 * The instance stream requires an event service; this one delivers no events and hands back an
 * effect that does nothing.
 */
const nullEvents = Layer.succeed(EventV2.Service, {
  listen: () => Effect.succeed(Effect.void),
} as unknown as EventV2.Shape)

afterEach(() => {
  vi.useRealTimers()
})

describe("heartbeats", () => {
  it.each([
    ["global", () => globalEventResponse()],
    ["instance", () => instanceEventResponse({ directory: "/clock" }).pipe(Effect.provide(nullEvents))],
  ] as const)("the %s stream beats at 10 s and 20 s, not at connect", async (_, open) => {
    // Has to come before the stream is opened, or its interval would run on the real clock. Other
    // timers stay real, so the stream's own scheduling still works.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] })
    const body = bodyOf(await Effect.runPromise(open()))
    const seen: Array<string> = []
    body.on("data", (chunk: Buffer) => {
      // One chunk may hold several records, separated by a blank line; slice(6) drops the "data: "
      // prefix.
      for (const part of chunk.toString().split("\n\n"))
        if (part.startsWith("data: ")) seen.push(typeOf(JSON.parse(part.slice(6)) as Record<string, unknown>))
    })
    // Attaching the listener starts the flow on a later tick, so the first record needs a turn to
    // arrive.
    await new Promise((resolve) => process.nextTick(resolve))
    // Stops one second short of the first beat; the next step completes the 10 s.
    vi.advanceTimersByTime(9_000)
    expect(seen).toEqual(["server.connected"])
    vi.advanceTimersByTime(1_000)
    expect(seen).toEqual(["server.connected", "server.heartbeat"])
    vi.advanceTimersByTime(10_000)
    expect(seen).toEqual(["server.connected", "server.heartbeat", "server.heartbeat"])
    body.destroy()
  })
})
