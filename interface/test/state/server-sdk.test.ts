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
  REOPEN_DELAY_MS,
  type ServerEvent,
} from "../../src/state/server-sdk"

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
        for (let n = 0; n < 6 && sent < total; n++, sent++) response.write(frame(event("message.part.delta", "/a")))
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

  test("skips a record that is not JSON with one log line and goes on", async () => {
    const { sdk, logs, dispose } = open()
    const types: string[] = []
    sdk.event.listen((received) => types.push(received.details.type))
    onConnect = ({ response }) => {
      response.write(frame(event("first", "/a")))
      response.write(frame("{not json"))
      response.write(frame(JSON.stringify({ directory: "/a", payload: { id: "x" } })))
      response.write(frame(event("second", "/a")))
    }
    try {
      sdk.event.start()
      await eventually(() => types.length === 2, 10_000, "both readable events")
      expect(types).toEqual(["first", "second"])
      expect(logs).toEqual([{ message: expect.stringContaining("not JSON"), detail: "{not json" }])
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
