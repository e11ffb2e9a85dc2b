/*
 * Tests the server-sent event streams, global and per directory, mostly over one real listener
 * that runs in this process, so records emitted on the imported bus reach its open streams. A
 * small reader parses the response in the background and lets a test wait until the records seen
 * so far satisfy a condition, or until the server ends the stream. Two tests use the in-process
 * app instead, and the heartbeat tests use a real EventSource client. The fixture import stands
 * first because modules are evaluated in import order, so its effects are in place before the
 * server modules load.
 */
import "./fixtures/workspace-engine.js"
import { mkdtempSync, realpathSync, symlinkSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { Context, Effect, Exit, Layer, Schema, Scope } from "effect"
import { EventSource } from "eventsource"
import { createParser } from "eventsource-parser"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { memoMap } from "../../src/core/service.js"
import * as App from "../../src/server/app.js"
import { HEADERS } from "../../src/server/event-stream.js"
import { headers, Server, type Listener } from "../../src/server/server.js"
import * as EventV2 from "../../src/storage/event.js"
import { GlobalBus } from "../../src/storage/global-bus.js"
import { AUTH, start, USER, PASSWORD } from "./support.js"

/**
 * The system's temporary folder may itself be a link. Tests compare this path with the one in the
 * server's records, so links are resolved up front.
 */
const realTemp = (name: string) => realpathSync(mkdtempSync(NodePath.join(tmpdir(), `lk-${name}-`)))

/**
 * An event type of its own lets the test pick its records out of whatever else the stream carries.
 */
const Ping = EventV2.define({ type: "test.ping", schema: { n: Schema.Number } })

let server: Listener
// Listener and bus are shared by the tests below, so a global stream left uncancelled would go on
// receiving the records of later tests.
beforeAll(async () => {
  server = await start()
})
afterAll(() => server.stop(true))

/** Reads server-sent records from a response body until `done` says stop. */
const reader = (response: Response) => {
  // One live array: until and ended hand out this same object, and it may still grow after they
  // return.
  const records: Array<Record<string, unknown>> = []
  const waiters: Array<() => void> = []
  let ended = false
  // Network chunks can end in the middle of a record; the parser holds the rest back until the
  // record is complete.
  const parser = createParser({
    onEvent: (event) => {
      records.push(JSON.parse(event.data) as Record<string, unknown>)
      // splice(0) empties the list while waking, so each promise is resolved once and a waiter
      // that needs more records registers again.
      for (const wake of waiters.splice(0)) wake()
    },
  })
  const body = response.body!.getReader()
  const decoder = new TextDecoder()
  // Starts reading at once, without anyone awaiting it, so records that arrive before the first
  // call of until are kept.
  const pump = (async () => {
    try {
      for (;;) {
        const { value, done } = await body.read()
        if (done) break
        // The stream flag holds back a multi-byte character split between two chunks; without it
        // both halves would decode to replacement characters.
        parser.feed(decoder.decode(value, { stream: true }))
      }
    } catch {
      // the connection was cut
    }
    // Must be set before the last wake: a waiter whose condition still fails then throws, where it
    // would otherwise register again and never be woken.
    ended = true
    for (const wake of waiters.splice(0)) wake()
  })()
  // Checks what has already arrived before it waits. No await lies between the test and the
  // registration, so no record can slip in between unnoticed.
  const until = async (test: (all: ReadonlyArray<Record<string, unknown>>) => boolean) => {
    while (!test(records)) {
      if (ended) throw new Error(`stream ended before the expected record: ${JSON.stringify(records)}`)
      await new Promise<void>((resolve) => waiters.push(resolve))
    }
    return records
  }
  // ended resolves once the pump has stopped, so on a stream the server keeps open it hangs until
  // the test times out. cancel makes the pending read report done, which stops the pump.
  return { records, until, ended: () => pump.then(() => records), cancel: () => body.cancel() }
}

/**
 * fetch resolves when the headers arrive, so the body is still unread until a test passes the
 * response to reader.
 */
const open = (path: string) =>
  fetch(`${server.url}${path}`, { headers: { authorization: AUTH } }).then((response) => {
    expect(response.status).toBe(200)
    return response
  })

describe("global stream", () => {
  it("opens with server.connected, relays bus records unchanged and sends the stream headers", async () => {
    const response = await open("/global/event")
    expect(response.headers.get("content-type")).toBe("text/event-stream")
    for (const [name, value] of Object.entries(HEADERS)) expect(response.headers.get(name)).toBe(value)
    const stream = reader(response)
    const [first] = await stream.until((all) => all.length >= 1)
    expect(first).toEqual({ payload: { id: expect.stringMatching(/^evt_/), type: "server.connected", properties: {} } })
    const record = {
      directory: "/d",
      project: "p",
      payload: { id: "evt_given", type: "thing.done", properties: { n: 1 } },
    }
    GlobalBus.emit("event", record)
    const all = await stream.until((all) => all.length >= 2)
    // The record keeps its given id, evt_given, so the stream does not renumber what it relays.
    expect(all[1]).toEqual(record)
    await stream.cancel()
  })

  it("an event emitted right after the request was sent is not lost", async () => {
    const pending = fetch(`${server.url}/global/event`, { headers: { authorization: AUTH } })
    const response = await pending
    // Emitted once the headers are in but before the body is read: the stream must already be
    // subscribed by then, and server.connected must still come first.
    GlobalBus.emit("event", { directory: "/early", payload: { type: "early.bird", properties: {} } })
    const stream = reader(response)
    const all = await stream.until((all) => all.some((r) => (r["payload"] as { type: string }).type === "early.bird"))
    expect(all[0]!["payload"]).toMatchObject({ type: "server.connected" })
    await stream.cancel()
  })

  it("ends a stream whose client stopped reading once its backlog is full", async () => {
    // One record is ~1 KiB; the listener's bound is in records and bytes, so a
    // flood far past it must end the stream instead of growing without limit.
    const response = await open("/global/event")
    const big = "y".repeat(1024)
    // The loop never awaits, so the listener in this process gets no turn to write, and the
    // records pile up in the backlog.
    for (let i = 0; i < 12_000; i++)
      GlobalBus.emit("event", { directory: "/flood", payload: { type: "flood", properties: { big } } })
    const stream = reader(response)
    const records = await stream.ended()
    // The backlog is dropped with the stream: the client refetches after it reconnects.
    expect(records.length).toBeLessThanOrEqual(10_001)
    expect(records[0]!["payload"]).toMatchObject({ type: "server.connected" })
  })

  it("a client that reads behind a burst within the bound gets every record, in order", async () => {
    const response = await open("/global/event")
    const stream = reader(response)
    await stream.until((all) => all.length >= 1)
    const big = "q".repeat(3000)
    // About 12 MB in one go, close to the volume of the flood above but in a third of the records.
    for (let i = 0; i < 4000; i++)
      GlobalBus.emit("event", { directory: "/burst", payload: { type: "burst", properties: { i, big } } })
    // 4,001 is server.connected plus the 4,000 burst records; slice(1) drops the former before the
    // order is compared.
    const all = await stream.until((all) => all.length >= 4001)
    const seen = all.slice(1).map((r) => (r["payload"] as { properties: { i: number } }).properties.i)
    expect(seen).toEqual(Array.from({ length: 4000 }, (_, i) => i))
    await stream.cancel()
  })
})

describe("instance stream", () => {
  it("carries its directory's events, ends after the disposal record, and the global stream stays open", async () => {
    const directory = realTemp("instance-a")
    const global = reader(await open("/global/event"))
    // Waits until the global stream is live, so that the disposal records cannot pass before it
    // listens.
    await global.until((all) => all.length >= 1)
    const instance = reader(await open(`/event?directory=${encodeURIComponent(directory)}`))
    const [first] = await instance.until((all) => all.length >= 1)
    // Records are bare here, whereas the global stream wraps them in a payload with a directory
    // beside it.
    expect(first).toEqual({ id: expect.stringMatching(/^evt_/), type: "server.connected", properties: {} })
    const dispose = await fetch(`${server.url}/global/dispose`, { method: "POST", headers: { authorization: AUTH } })
    expect(await dispose.json()).toBe(true)
    // Resolves only because the server closes this stream; the disposal record must be the last
    // thing sent before that.
    const records = await instance.ended()
    expect(records.at(-1)).toEqual({
      id: expect.stringMatching(/^evt_/),
      type: "server.instance.disposed",
      properties: { directory },
    })
    const seen = await global.until((all) =>
      all.some((r) => (r["payload"] as { type: string }).type === "global.disposed"),
    )
    expect(seen.at(-1)).toMatchObject({ directory: "global", payload: { type: "global.disposed" } })
    // Sent after the disposal, so its arrival proves that the global stream outlived the
    // instances.
    GlobalBus.emit("event", { directory: "/after", payload: { type: "still.open", properties: {} } })
    await global.until((all) => all.some((r) => (r["payload"] as { type: string }).type === "still.open"))
    await global.cancel()
  })

  it.each([
    ["with a trailing slash", (directory: string) => `${directory}/`],
    [
      "through a symbolic link",
      (directory: string) => {
        // The directory name is freshly generated, so the link beside it cannot clash with one
        // from an earlier run.
        const link = `${directory}-link`
        symlinkSync(directory, link)
        return link
      },
    ],
  ])("opened for its directory spelled %s, carries that instance's records", async (_name, spell) => {
    const directory = realTemp("instance-spelled")
    const instance = reader(await open(`/event?directory=${encodeURIComponent(spell(directory))}`))
    await instance.until((all) => all.length >= 1)
    const dispose = await fetch(`${server.url}/global/dispose`, { method: "POST", headers: { authorization: AUTH } })
    expect(await dispose.json()).toBe(true)
    const records = await instance.ended()
    // The record names the real path whichever spelling opened the stream.
    expect(records.at(-1)).toMatchObject({ type: "server.instance.disposed", properties: { directory } })
  })

  it("keeps only its directory's events without a workspace or with this engine's (in-process app)", async () => {
    const scope = Effect.runSync(Scope.make())
    // Building with the shared memo map yields the service instances the app itself uses; a
    // separate build would publish to a store this stream does not follow.
    const context = await Effect.runPromise(Layer.buildWithMemoMap(App.layer, memoMap, scope))
    const events = Context.get(context, EventV2.Service)
    const directory = realTemp("instance-b")
    const response = await Server.Default().app.request(
      `/event?directory=${encodeURIComponent(directory)}&workspace=wrk_unknown`,
      { headers: headers() },
    )
    expect(response.status).toBe(200)
    const stream = reader(response)
    await stream.until((all) => all.length >= 1)
    const publish = (n: number, location?: { directory: string; workspaceID?: string }) =>
      Effect.runPromise(events.publish(Ping, { n }, location === undefined ? {} : { location: location as never }))
    // The three events that must be dropped go first: another directory, a foreign workspace, no
    // location. Had one been let through, it would stand ahead of 4 and 5 and break the equality,
    // so no delay is needed to prove its absence.
    await publish(1, { directory: "/elsewhere" })
    await publish(2, { directory, workspaceID: "wrk_other" })
    await publish(3)
    await publish(4, { directory })
    await publish(5, { directory, workspaceID: "wrk_mine" })
    const all = await stream.until((all) => all.filter((r) => r["type"] === "test.ping").length >= 2)
    expect(all.filter((r) => r["type"] === "test.ping").map((r) => r["properties"])).toEqual([{ n: 4 }, { n: 5 }])
    await stream.cancel()
    await Effect.runPromise(Scope.close(scope, Exit.void))
  })

  it("the in-process app needs the module's credentials", async () => {
    const refused = await Server.Default().app.request("/global/health")
    expect(refused.status).toBe(401)
    const answered = await Server.Default().app.request("/global/health", { headers: headers() })
    expect(answered.status).toBe(200)
  })
})

describe("heartbeat", () => {
  // The heartbeat is waited for in real time, so the limit is raised above the runner's default of
  // a few seconds.
  it("an SSE client sees server.connected, then a heartbeat after the real 10 s", { timeout: 20_000 }, async () => {
    const source = new EventSource(`${server.url}/global/event`, {
      // EventSource has no option for headers, so a custom fetch adds them. The spread relies on
      // init.headers being a plain object, as a Headers instance would spread to nothing.
      fetch: (input, init) =>
        fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), authorization: AUTH } }),
    })
    const types: Array<string> = []
    const started = Date.now()
    let beatAt = 0
    await new Promise<void>((resolve, reject) => {
      // Without the rejection the client would reconnect by itself and the test would wait on.
      source.onerror = (error) => reject(new Error(String(error.message)))
      source.onmessage = (message) => {
        const type = (JSON.parse(message.data) as { payload: { type: string } }).payload.type
        // Other bus records may arrive on the global stream meanwhile and are ignored.
        if (type !== "server.connected" && type !== "server.heartbeat") return
        types.push(type)
        if (type === "server.heartbeat") {
          beatAt = Date.now()
          resolve()
        }
      }
    })
    source.close()
    // The exact list also rules out a reconnect, which would add a second server.connected.
    expect(types).toEqual(["server.connected", "server.heartbeat"])
    // The clock starts before the connection is made; 9 s leaves a second of slack below the
    // nominal 10.
    expect(beatAt - started).toBeGreaterThanOrEqual(9_000)
  })

  it("the query token works for clients that cannot set headers", async () => {
    // Base64 can contain plus signs, which a query string reads as spaces, hence the URL encoding.
    const token = encodeURIComponent(Buffer.from(`${USER}:${PASSWORD}`).toString("base64"))
    const source = new EventSource(`${server.url}/global/event?auth_token=${token}`)
    const first = await new Promise<string>((resolve, reject) => {
      source.onerror = (error) => reject(new Error(String(error.message)))
      source.onmessage = (message) => resolve((JSON.parse(message.data) as { payload: { type: string } }).payload.type)
    })
    source.close()
    expect(first).toBe("server.connected")
  })
})
