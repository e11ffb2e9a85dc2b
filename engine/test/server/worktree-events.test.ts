// A new worktree is announced on the global event stream, read with an event-source client
// against the real server on loopback.
import { Effect } from "effect"
import { EventSource } from "eventsource"
import * as path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as InstanceStore from "../../src/project/instance-store.js"
import * as Worktree from "../../src/project/worktree.js"
import { AppRuntime } from "../../src/server/app-runtime.js"
import type { Listener } from "../../src/server/server.js"
import { cleanup, read, repo } from "../project/fixtures/repo.js"
import { AUTH, start } from "./support.js"

/**
 * The part of a stream message that the test reads. Messages are cast to it without a check, so a
 * changed shape shows up only in the expectations.
 */
interface Received {
  readonly directory: string
  readonly payload: { readonly type: string; readonly properties: Record<string, unknown> }
}

let server: Listener
let source: EventSource
const received: Received[] = []

beforeAll(async () => {
  server = await start()
  source = new EventSource(`${server.url}/global/event`, {
    // The wrapper adds the credential to each request the event source makes, including
    // reconnects. It is spread last and so wins over a header of the same name.
    fetch: (input, init) =>
      fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), authorization: AUTH } }),
  })
  source.onmessage = (message) => received.push(JSON.parse(message.data) as Received)
  // Events sent before the stream is open would be missed, so no worktree is created until the
  // server has greeted this client.
  await until(() => received.some((event) => event.payload.type === "server.connected"), "the stream")
})
afterAll(async () => {
  // The source is closed before the server stops, because an event source tries to reconnect when
  // its connection ends.
  source.close()
  await server.stop(true)
  await AppRuntime.dispose()
  cleanup()
})

/**
 * Checks every 25 ms and throws after 60 seconds, naming what was awaited. The condition is tested
 * once before the first sleep, so one that already holds returns without delay.
 */
const until = async (check: () => boolean, what: string) => {
  const deadline = Date.now() + 60_000
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 25))
  }
}

describe("worktree events", () => {
  it("a new worktree is answered at once and told ready once its files are there", async () => {
    const main = repo({ "a.txt": "one\n", "sub/b.txt": "two\n" })
    // The worktree is created in this process through the shared runtime, not over HTTP, yet its
    // event must arrive on the HTTP stream.
    const info = await AppRuntime.runPromise(
      Effect.flatMap(InstanceStore.Service, (store) =>
        store.provide(
          { directory: main },
          Effect.flatMap(Worktree.Service, (w) => w.create({ name: "Topic" })),
        ),
      ),
    )
    expect(info.name).toBe("topic")
    expect(path.basename(info.directory)).toBe("topic")
    await until(
      () => received.some((e) => e.directory === info.directory && e.payload.type.startsWith("worktree.")),
      "worktree.ready",
    )
    const told = received.filter((e) => e.directory === info.directory && e.payload.type.startsWith("worktree."))
    // The whole list is compared, so a second worktree event for this directory, or one of another
    // type, would fail here.
    expect(told.map((e) => e.payload)).toEqual([
      { id: expect.any(String), type: "worktree.ready", properties: { name: "topic", branch: "larkspan/topic" } },
    ])
    // A nested file with its content shows that the checkout was done when ready was announced.
    expect(read(info.directory, "sub/b.txt")).toBe("two\n")
  })
})
