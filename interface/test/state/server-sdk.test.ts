// The server's event stream reader against a loopback engine that the test scripts: what it
// sends, when it drops the stream, and records no parser would call JSON.
import { createServer, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"
import { createEffect, createRoot, createSignal } from "solid-js"
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest"
import { eventually } from "../../../engine/test/support/child-processes"
import {
  createServerSdkContextBase,
  FLUSH_INTERVAL_MS,
  HEARTBEAT_TIMEOUT_MS,
  REOPEN_DELAY_MS,
  TRACE_LIMIT,
  traceQuillmereLifecycle,
  type LifecycleTrace,
  type ServerEvent,
  type ServerSdkInput,
} from "../../src/state/server-sdk"
import { scriptedStream } from "../support/scripted-stream"

interface Connection {
  readonly at: number
  readonly authorization: string | undefined
  readonly response: ServerResponse
  closedAt?: number
}

let base = ""
let connections: Connection[] = []
let onConnect: (connection: Connection) => void = () => undefined
const server = createServer((request, response) => {
  if (request.url !== "/global/event") {
    response.writeHead(404).end()
    return
  }
  response.writeHead(200, { "content-type": "text/event-stream" })
  const connection: Connection = { at: Date.now(), authorization: request.headers.authorization, response }
  response.on("close", () => (connection.closedAt = Date.now()))
  connections.push(connection)
  onConnect(connection)
})

const frame = (record: unknown) => `data: ${typeof record === "string" ? record : JSON.stringify(record)}\n\n`
const event = (type: string, directory?: string, properties: unknown = {}) => ({
  ...(directory === undefined ? {} : { directory }),
  payload: { id: `e-${type}`, type, properties },
})

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(
  () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections()
      server.close(() => resolve())
    }),
)
beforeEach(() => {
  connections = []
  onConnect = () => undefined
})

/** A reader inside its own root, started; `logs` gathers what it reports. */
const open = () => {
  const logs: Array<{ message: string; detail: unknown }> = []
  return createRoot((dispose) => {
    const sdk = createServerSdkContextBase({
      scope: "s",
      server: { url: base, username: "larkspan", password: "pw" },
      log: (message, detail) => logs.push({ message, detail }),
    })
    return { sdk, logs, dispose }
  })
}

describe("the event stream", () => {
  test("sends the Basic header and delivers {name, details} in arrival order, undirected as global", async () => {
    const { sdk, dispose } = open()
    const all: ServerEvent[] = []
    const onA: string[] = []
    sdk.event.listen((received) => all.push(received))
    sdk.event.on("/a", (received) => onA.push(received.details.type))
    onConnect = ({ response }) => {
      response.write(frame({ payload: { id: "c", type: "server.connected", properties: {} } }))
      response.write(frame(event("session.status", "/a")))
      response.write(frame(event("todo.updated", "/b")))
      response.write(frame(event("session.idle", "/a")))
      response.write(frame(event("server.heartbeat")))
    }
    try {
      sdk.event.start()
      await eventually(() => all.length === 5, 10_000, "five events")
      expect(all.map((received) => [received.name, received.details.type])).toEqual([
        ["global", "server.connected"],
        ["/a", "session.status"],
        ["/b", "todo.updated"],
        ["/a", "session.idle"],
        ["global", "server.heartbeat"],
      ])
      expect(onA).toEqual(["session.status", "session.idle"])
      expect(connections.map((connection) => connection.authorization)).toEqual([`Basic ${btoa("larkspan:pw")}`])
    } finally {
      dispose()
    }
  })

  test("applies a burst in few batches, at most one per frame", async () => {
    const { sdk, dispose } = open()
    const flushes: Array<{ at: number; count: number }> = []
    const total = 120
    const [count, setCount] = createSignal(0)
    createRoot(() => {
      // An effect runs once per batch, however many writes the batch held.
      createEffect(() => {
        const seen = count()
        if (seen > 0) flushes.push({ at: performance.now(), count: seen })
      })
    })
    sdk.event.listen(() => setCount((n) => n + 1))
    onConnect = ({ response }) => {
      let sent = 0
      const timer = setInterval(() => {
        // One part each: deltas of one part would be joined, and this counts deliveries.
        for (let n = 0; n < 6 && sent < total; n++, sent++)
          response.write(
            frame(event("message.part.delta", "/a", { messageID: "m", partID: `p${sent}`, field: "text", delta: "x" })),
          )
        if (sent === total) clearInterval(timer)
      }, 2)
    }
    try {
      sdk.event.start()
      await eventually(() => count() === total, 15_000, "every delta")
      await eventually(() => flushes.at(-1)?.count === total, 5_000, "the last flush")
      expect(flushes.length).toBeLessThan(total / 3)
      const gaps = flushes.slice(1).map((flush, n) => flush.at - flushes[n]!.at)
      // Timers may fire a hair early; never a whole frame early.
      for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(FLUSH_INTERVAL_MS - 2)
    } finally {
      dispose()
    }
  })

  test.each([
    {
      name: "skips a record that is not JSON with one log line and goes on",
      records: ["first", "{not json", JSON.stringify({ directory: "/a", payload: { id: "x" } }), "second"],
      types: ["first", "second"],
      logged: ["{not json"],
    },
    {
      // The next readable event ends the silent period: a later bad record is logged again.
      name: "logs records that are not JSON once per silent period",
      records: ["{bad 1", "{bad 2", "good", "{bad 3", "last"],
      types: ["good", "last"],
      logged: ["{bad 1", "{bad 3"],
    },
  ])("$name", async ({ records, types: expected, logged }) => {
    const { sdk, logs, dispose } = open()
    const types: string[] = []
    sdk.event.listen((received) => types.push(received.details.type))
    onConnect = ({ response }) => {
      for (const record of records) response.write(frame(/^[a-z]+$/.test(record) ? event(record, "/a") : record))
    }
    try {
      sdk.event.start()
      await eventually(() => types.length === expected.length, 10_000, "the readable events")
      expect(types).toEqual(expected)
      expect(logs).toEqual(logged.map((detail) => ({ message: expect.stringContaining("not JSON"), detail })))
    } finally {
      dispose()
    }
  })

  test("reopens the stream after it drops, no sooner than the delay, and stops with its owner", async () => {
    const { sdk, dispose } = open()
    const types: string[] = []
    sdk.event.listen((received) => types.push(received.details.type))
    onConnect = (connection) => {
      connection.response.write(frame(event(`on-${connections.length}`, "/a")))
      // The first two streams end right after their event, as a restarting engine's would.
      if (connections.length < 3) setTimeout(() => connection.response.end(), 20)
    }
    sdk.event.start()
    try {
      await eventually(() => types.length === 3, 15_000, "three streams")
      expect(types).toEqual(["on-1", "on-2", "on-3"])
      for (const [n, connection] of connections.slice(1).entries()) {
        const closed = connections[n]!.closedAt!
        expect(connection.at - closed).toBeGreaterThanOrEqual(REOPEN_DELAY_MS - 10)
      }
    } finally {
      dispose()
    }
    await eventually(() => connections[2]?.closedAt !== undefined, 10_000, "the stream closed by the owner")
    const held = connections.length
    await new Promise((resolve) => setTimeout(resolve, REOPEN_DELAY_MS * 2))
    expect(connections.length).toBe(held)
  })
})

/** A window and document of our own, for the page events and the lifecycle trace. */
const installPage = () => {
  const host = globalThis as unknown as { window?: unknown; document?: unknown }
  const page = Object.assign(new EventTarget(), {}) as EventTarget & { __QUILLMERE_LIFECYCLE_TRACE__?: LifecycleTrace }
  const document = Object.assign(new EventTarget(), { visibilityState: "visible" })
  host.window = page
  host.document = document
  return {
    page,
    document,
    phases: (phase?: string) =>
      (page.__QUILLMERE_LIFECYCLE_TRACE__?.entries ?? []).filter(
        (entry) => phase === undefined || entry.phase === phase,
      ),
    transition: (type: "pagehide" | "pageshow", persisted: boolean) =>
      page.dispatchEvent(Object.assign(new Event(type), { persisted })),
    remove: () => {
      delete host.window
      delete host.document
    },
  }
}

/** A reader with its own inputs, inside its own root, started by the caller. */
const openWith = (input: Partial<ServerSdkInput>) => {
  const logs: Array<{ message: string; detail: unknown }> = []
  return createRoot((dispose) => {
    const sdk = createServerSdkContextBase({
      scope: "s",
      server: { url: base, username: "larkspan", password: "pw" },
      log: (message, detail) => logs.push({ message, detail }),
      ...input,
    })
    return { sdk, logs, dispose }
  })
}

const delta = (part: string, text: string) =>
  event("message.part.delta", "/a", { messageID: "m", partID: part, field: "text", delta: text })
const summary = (received: ServerEvent) => {
  const props = received.details.properties as Record<string, unknown>
  if (received.details.type === "message.part.delta") return `${String(props["partID"])}:${String(props["delta"])}`
  if (received.details.type === "session.status") return `status:${String(props["status"])}`
  return received.details.type
}

describe("the event stream's edges", () => {
  test(
    "a stream that accepts and stays silent is cut after 15 s and reopened 250 ms later as a new attempt",
    async () => {
      const page = installPage()
      const { sdk, dispose } = open()
      const types: string[] = []
      sdk.event.listen((received) => types.push(received.details.type))
      onConnect = (connection) => {
        if (connections.length > 1) connection.response.write(frame(event("server.connected")))
      }
      try {
        void sdk.event.start()
        await eventually(() => types.includes("server.connected"), HEARTBEAT_TIMEOUT_MS + 20_000, "the second stream")
        expect(connections).toHaveLength(2)
        expect(connections[0]!.closedAt).toBeDefined()
        // Timed by the page's own trace: on a loaded machine the request reaches the server, and
        // its close is seen there, some way off the moments the page acted.
        const [timeout] = page.phases("event.stream.heartbeat-timeout")
        const attempts = page.phases("event.stream.attempt")
        expect(timeout).toMatchObject({ attempt: 1 })
        expect(attempts.map((entry) => entry["attempt"])).toEqual([1, 2])
        const at = (entry: Record<string, unknown> | undefined) => Number(entry?.["at"])
        expect(at(timeout) - at(attempts[0])).toBeGreaterThanOrEqual(HEARTBEAT_TIMEOUT_MS - 2)
        expect(at(attempts[1]) - at(timeout)).toBeGreaterThanOrEqual(REOPEN_DELAY_MS - 2)
        // The watch's own abort is no failure.
        expect(page.phases().filter((entry) => /error|failed/.test(entry.phase))).toEqual([])
      } finally {
        dispose()
        page.remove()
      }
    },
    HEARTBEAT_TIMEOUT_MS + 40_000,
  )

  test("a burst inside one frame arrives as one flush, each part's deltas joined and replaced events in place", async () => {
    const stream = scriptedStream()
    const { sdk, dispose } = openWith({ webviewFetch: stream.fetch })
    const flushes: string[][] = []
    let current: string[] | undefined
    sdk.event.listen((received) => {
      if (current === undefined) {
        flushes.push((current = []))
        queueMicrotask(() => (current = undefined))
      }
      current.push(summary(received))
    })
    const burst = [
      delta("A", "1"),
      delta("B", "1"),
      delta("A", "2"),
      event("session.status", "/a", { sessionID: "s", status: "busy" }),
      delta("A", "3"),
      event("session.status", "/a", { sessionID: "s", status: "idle" }),
      delta("A", "4"),
    ]
    try {
      void sdk.event.start()
      await eventually(stream.opened, 5_000, "the stream")
      stream.push(burst.map((record) => frame(record)).join(""))
      await eventually(() => flushes.flat().length >= 4, 10_000, "the burst")
      expect(flushes).toEqual([["A:12", "B:1", "status:idle", "A:34"]])
    } finally {
      dispose()
    }
  })

  test.each([
    ["an artifact event carried as sync", { type: "quillmere.artifact.native.patch@1" }, true],
    ["a later artifact event carried as sync", { type: "quillmere.artifact.canvas.moved@1" }, true],
    ["a session event carried as sync", { type: "session.updated@1" }, false],
    ["a sync record without its event", undefined, false],
  ])("%s is delivered: %s", async (_, syncEvent, kept) => {
    const { sdk, dispose } = open()
    const types: string[] = []
    sdk.event.listen((received) => types.push(received.details.type))
    const sync = { directory: "/a", payload: { type: "sync", ...(syncEvent === undefined ? {} : { syncEvent }) } }
    onConnect = ({ response }) => {
      response.write(frame(sync))
      response.write(frame(event("after", "/a")))
    }
    try {
      void sdk.event.start()
      await eventually(() => types.includes("after"), 10_000, "the event after it")
      expect(types).toEqual(kept ? ["sync", "after"] : ["after"])
    } finally {
      dispose()
    }
  })

  test("a stream cut inside an event loses only that event, reports nothing, and the next stream goes on", async () => {
    const { sdk, logs, dispose } = open()
    const types: string[] = []
    sdk.event.listen((received) => types.push(received.details.type))
    onConnect = (connection) => {
      if (connections.length === 1) {
        connection.response.write(frame(event("whole", "/a")))
        connection.response.end(frame(event("cut", "/a")).slice(0, 25))
      } else connection.response.write(frame(event("next", "/a")))
    }
    try {
      void sdk.event.start()
      await eventually(() => types.includes("next"), 10_000, "the next stream")
      expect(types).toEqual(["whole", "next"])
      expect(logs).toEqual([])
    } finally {
      dispose()
    }
  })

  test("start twice gives one promise; a page kept for going back pauses, and its return opens a stream after the old loop ended", async () => {
    const page = installPage()
    const fetches: Array<{ at: number; settledAt?: number }> = []
    // The first request takes a while to let go after its abort, as a slow teardown would.
    const webviewFetch: typeof globalThis.fetch = async (input, init) => {
      const request = input instanceof Request ? input : new Request(input, init)
      const entry: { at: number; settledAt?: number } = { at: performance.now() }
      fetches.push(entry)
      if (fetches.length === 1)
        return new Promise<Response>((_, reject) =>
          request.signal.addEventListener("abort", () =>
            setTimeout(() => {
              entry.settledAt = performance.now()
              reject(new DOMException("Aborted", "AbortError"))
            }, 100),
          ),
        )
      return globalThis.fetch(request)
    }
    const { sdk, logs, dispose } = openWith({ webviewFetch })
    const types: string[] = []
    sdk.event.listen((received) => types.push(received.details.type))
    onConnect = ({ response }) => response.write(frame(event("server.connected")))
    try {
      const first = sdk.event.start()
      expect(sdk.event.start()).toBe(first)
      await eventually(() => fetches.length === 1, 5_000, "the first request")
      // A page that is not kept changes nothing.
      page.transition("pagehide", false)
      page.transition("pagehide", true)
      page.transition("pageshow", true)
      const second = sdk.event.start()
      expect(second).not.toBe(first)
      await first
      await eventually(() => types.includes("server.connected"), 10_000, "the resumed stream")
      expect(fetches).toHaveLength(2)
      expect(fetches[1]!.at).toBeGreaterThanOrEqual(fetches[0]!.settledAt!)
      expect(page.phases().map((entry) => entry.phase)).toEqual([
        "event.stream.start.requested",
        "event.stream.attempt",
        "event.stream.fetch",
        "event.stream.opened",
        "event.stream.stop",
        "event.stream.start.requested",
        "event.stream.attempt",
        "event.stream.fetch",
        "event.stream.opened",
        "event.received.connected",
      ])
      // The stop moved the generation on too, so the old loop leaves at its next check.
      const generations = page.phases("event.stream.start.requested").map((entry) => entry["generation"] as number)
      expect(generations[1]).toBeGreaterThan(generations[0]!)
      expect(page.phases("event.stream.attempt")).toEqual([
        expect.objectContaining({ attempt: 1, generation: generations[0] }),
        expect.objectContaining({ attempt: 2, generation: generations[1] }),
      ])
      expect(logs).toEqual([])
    } finally {
      dispose()
      page.remove()
    }
  })

  test("one long chunk is read with pauses, so flushes run while it is still being read", async () => {
    const stream = scriptedStream()
    const { sdk, dispose } = openWith({ webviewFetch: stream.fetch })
    const total = 50_000
    const flushes: number[] = []
    let current: number | undefined
    sdk.event.listen(() => {
      if (current === undefined) {
        current = flushes.push(0) - 1
        queueMicrotask(() => (current = undefined))
      }
      flushes[current]!++
    })
    try {
      void sdk.event.start()
      await eventually(stream.opened, 5_000, "the stream")
      // Every delta of its own part: nothing merges, so reading them takes well over a pause's worth.
      stream.push(Array.from({ length: total }, (_, n) => frame(delta(`p${n}`, "x"))).join(""))
      await eventually(() => flushes.reduce((sum, count) => sum + count, 0) === total, 30_000, "every delta")
      expect(flushes.length).toBeGreaterThan(1)
    } finally {
      dispose()
    }
  })

  test("disposal delivers what is still queued", async () => {
    // The second event waits a whole frame in the queue; a loaded machine can let that frame pass
    // before the disposal comes, so the scenario runs again until the disposal is first.
    for (let attempt = 1; ; attempt++) {
      const stream = scriptedStream()
      const { sdk, dispose } = openWith({ webviewFetch: stream.fetch })
      const types: string[] = []
      let disposing = false
      const duringDisposal: string[] = []
      let firstFlushed!: () => void
      const first = new Promise<void>((resolve) => (firstFlushed = resolve))
      sdk.event.listen((received) => {
        types.push(received.details.type)
        if (disposing) duringDisposal.push(received.details.type)
        // Sent right after a flush, so it waits a whole frame in the queue.
        if (received.details.type === "first") {
          stream.push(frame(event("queued", "/a")))
          firstFlushed()
        }
      })
      void sdk.event.start()
      await eventually(stream.opened, 5_000, "the stream")
      stream.push(frame(event("first", "/a")))
      await first
      await new Promise((resolve) => setImmediate(resolve))
      if (types.length > 1 && attempt < 10) {
        dispose()
        continue
      }
      expect(types).toEqual(["first"])
      disposing = true
      dispose()
      expect(duringDisposal).toEqual(["queued"])
      return
    }
  })

  test.each([
    ["plain HTTP to another loopback address", "http://127.0.0.2:4096", "platform"],
    ["127.0.0.1", "http://127.0.0.1:4096", "webview"],
    ["localhost", "http://localhost:4096", "webview"],
    ["the IPv6 loopback", "http://[::1]:4096", "webview"],
    ["HTTPS", "https://engine.example:4096", "webview"],
    ["a URL that does not parse", "not a url", "webview"],
  ])("the stream to %s (%s) goes through the %s fetch", async (_, url, expected) => {
    const seen: Record<string, string[]> = { platform: [], webview: [] }
    const counting =
      (kind: string): typeof globalThis.fetch =>
      async (input, init) => {
        const request = input instanceof Request ? input : new Request(input, init)
        seen[kind]!.push(`${request.method} ${new URL(request.url).pathname} ${request.headers.get("authorization")}`)
        return new Response(frame(event("server.connected")), { headers: { "content-type": "text/event-stream" } })
      }
    const { sdk, dispose } = openWith({
      server: { url, password: "pw" },
      fetch: counting("platform"),
      webviewFetch: counting("webview"),
    })
    const types: string[] = []
    sdk.event.listen((received) => types.push(received.details.type))
    try {
      void sdk.event.start()
      if (url !== "not a url") {
        await eventually(() => types.length > 0, 5_000, "the stream's first event")
        expect(seen[expected]![0]).toBe(`GET /global/event Basic ${btoa("larkspan:pw")}`)
        expect(seen[expected === "platform" ? "webview" : "platform"]).toEqual([])
      }
    } finally {
      dispose()
    }
  })

  test("the trace keeps its newest entries only", async () => {
    const page = installPage()
    try {
      for (let n = 0; n < TRACE_LIMIT + 20; n++) traceQuillmereLifecycle({ phase: "test.entry", n })
      const entries = page.phases()
      expect(entries).toHaveLength(TRACE_LIMIT)
      expect(entries[0]).toMatchObject({ phase: "test.entry", n: 20 })
      expect(entries.at(-1)).toMatchObject({ n: TRACE_LIMIT + 19 })
      for (const [n, entry] of entries.slice(1).entries()) expect(entry.at).toBeGreaterThanOrEqual(entries[n]!.at)
    } finally {
      page.remove()
    }
  })

  test("failure lines name the URL without its user info and never the credentials", async () => {
    const page = installPage()
    const secret = "hunter2-secret"
    const { sdk, logs, dispose } = openWith({
      server: { url: `http://larkspan:${secret}@127.0.0.1:1`, username: "larkspan", password: secret },
    })
    try {
      void sdk.event.start()
      await eventually(() => logs.length > 0 && page.phases("event.stream.attempt").length >= 2, 10_000, "a failure")
      const text = JSON.stringify(logs)
      expect(logs[0]).toEqual({
        message: "[global-sdk] event stream error",
        detail: { url: "http://127.0.0.1:1", fetch: "webview", error: expect.any(String) },
      })
      expect(text).not.toContain(secret)
      expect(text).not.toContain(btoa(`larkspan:${secret}`))
      // Once per silent period: the retries that follow add no line.
      expect(logs).toHaveLength(1)
      expect(page.phases("event.stream.error")).toEqual([expect.objectContaining({ attempt: 1, reason: "sse" })])
    } finally {
      dispose()
      page.remove()
    }
  })
})
