/*
 * Checks that a WebSocket opened on the engine for a remote workspace is bridged to that
 * workspace's own server. A local echo server plays the remote, and a second workspace points at a
 * port where nothing listens. Clients connect through the listener with the workspace in the
 * query, and the tests compare the messages, sub-protocols and close codes seen at each end. Two
 * tests start listeners of their own because they stop them while the shared one must keep
 * running.
 */
import { createServer as createNetServer } from "node:net"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import WebSocket, { WebSocketServer } from "ws"
import { Server, type Listener } from "../../src/server/server.js"
import { AUTH, PASSWORD, type TestWorkspace, workspaceTable } from "./support.js"

let echo: WebSocketServer
let server: Listener
/**
 * Filled by the echo server in order of connection, so the last entry belongs to the newest
 * bridged socket.
 */
const protocolsSeen: Array<string> = []

beforeAll(async () => {
  echo = new WebSocketServer({ port: 0, host: "127.0.0.1" })
  // With port 0 the system picks the port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => echo.once("listening", resolve))
  echo.on("connection", (socket, request) => {
    // A connection that offers no sub-protocol is recorded as an empty string, keeping one entry
    // per connection.
    protocolsSeen.push(String(request.headers["sec-websocket-protocol"] ?? ""))
    socket.on("message", (data, binary) => {
      const text = binary ? Buffer.from(data as Buffer).toString() : data.toString()
      // This text makes the remote end the connection itself. Code 4001 lies in the range left to
      // applications, so finding it at the client means it was copied and not produced by the
      // protocol.
      if (text === "close please") socket.close(4001, "bye")
      else socket.send(binary ? data : `echo ${text}`, { binary })
    })
  })
  const echoURL = `http://127.0.0.1:${(echo.address() as { port: number }).port}`
  // Listening and then closing yields a port that was free a moment ago, so a connection to it
  // should be refused.
  const dead = createNetServer()
  await new Promise<void>((resolve) => dead.listen(0, "127.0.0.1", resolve))
  const deadURL = `http://127.0.0.1:${(dead.address() as { port: number }).port}`
  await new Promise((resolve) => dead.close(resolve))
  const table: Record<string, TestWorkspace> = {
    wrk_ws: { id: "wrk_ws", syncing: true, target: { type: "remote", url: echoURL } },
    wrk_gone: { id: "wrk_gone", syncing: true, target: { type: "remote", url: deadURL } },
  }
  const workspaces = workspaceTable(table)
  server = await Server.listen({ port: 0, hostname: "127.0.0.1", password: PASSWORD, workspaces })
})
afterAll(async () => {
  // The engine stops first, while the echo server is still there for any bridge that remains open.
  await server.stop(true)
  echo.close()
})

const connect = (workspace: string, protocols: Array<string> = []) => connectTo(server, workspace, protocols)

/** A workspace table holding only the echo server. */
const echoOnly = () =>
  workspaceTable({
    wrk_ws: {
      id: "wrk_ws",
      syncing: true,
      target: { type: "remote", url: `http://127.0.0.1:${(echo.address() as { port: number }).port}` },
    },
  })

/** Sends `text` and waits for its echo. */
const roundTrip = (client: ReturnType<typeof connect>, text: string) =>
  new Promise<void>((resolve) => {
    // The listener is added before the text is sent, so a quick echo cannot be missed. Other
    // messages are passed over, and the listener removes itself on a match, so repeated calls do
    // not pile up.
    const expected = `echo ${text}`
    const onMessage = (data: WebSocket.RawData) => {
      if (data.toString() !== expected) return
      client.socket.off("message", onMessage)
      resolve()
    }
    client.socket.on("message", onMessage)
    client.socket.send(text)
  })

const connectTo = (listener: Listener, workspace: string, protocols: Array<string> = []) => {
  const socket = new WebSocket(
    `${listener.url.replace("http", "ws")}/pty/pty_1/connect?workspace=${workspace}`,
    protocols,
    {
      headers: { authorization: AUTH },
    },
  )
  // Messages and the close are recorded from the moment the socket is created. A test may
  // therefore await the close long after it happened and still get its code and reason.
  const messages: Array<string> = []
  socket.on("message", (data) => messages.push(data.toString()))
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on("close", (code, reason) => resolve({ code, reason: reason.toString() })),
  )
  // A failed handshake rejects this promise, so a test that expects failure has to catch it.
  const opened = new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve())
    socket.once("error", reject)
  })
  return { socket, messages, closed, opened }
}

describe("bridging a WebSocket to a remote workspace", () => {
  it("copies messages both ways, passes the sub-protocols, and copies the remote close code", async () => {
    const client = connect("wrk_ws", ["proto-a"])
    await client.opened
    client.socket.send("hello")
    await new Promise<void>((resolve) => {
      // Looks again every 5 ms; the test's own time limit ends the wait if no echo arrives.
      const check = () => (client.messages.length > 0 ? resolve() : setTimeout(check, 5))
      check()
    })
    expect(client.messages).toEqual(["echo hello"])
    expect(protocolsSeen.at(-1)).toBe("proto-a")
    client.socket.send("close please")
    expect(await client.closed).toEqual({ code: 4001, reason: "bye" })
  })

  it("an unreachable remote closes the client with 1011 proxy error", async () => {
    const client = connect("wrk_gone")
    // A rejected opening is swallowed here because the close code below is what the test is about.
    await client.opened.catch(() => undefined)
    expect(await client.closed).toEqual({ code: 1011, reason: "proxy error" })
  })

  it.each([
    ["the client still connected", false],
    ["the client already gone", true],
  ])("a stop with a bridged socket finishes, %s", async (_name, clientFirst) => {
    const workspaces = echoOnly()
    const other = await Server.listen({ port: 0, hostname: "127.0.0.1", password: PASSWORD, workspaces })
    const socket = new WebSocket(`${other.url.replace("http", "ws")}/pty/pty_2/connect?workspace=wrk_ws`, {
      headers: { authorization: AUTH },
    })
    const closed = new Promise<{ code: number; reason: string }>((resolve) =>
      socket.on("close", (code, reason) => resolve({ code, reason: reason.toString() })),
    )
    await new Promise<void>((resolve) => socket.once("open", () => resolve()))
    socket.send("ping")
    // Waiting for the echo proves that both halves of the bridge are up. Stopping straight after
    // the open event could come before the remote half was connected.
    await new Promise<void>((resolve) => socket.once("message", () => resolve()))
    if (clientFirst) {
      socket.close(1000)
      await closed
    }
    await other.stop(true)
    const seen = await closed
    // When the client left first, its socket closed before the stop, so the only demand is that
    // stop resolves. Otherwise the client must be told 1001 by the server.
    if (!clientFirst) expect(seen).toEqual({ code: 1001, reason: "server closing" })
  })

  it("stopping one listener leaves another listener's bridged socket open", async () => {
    const other = await Server.listen({ port: 0, hostname: "127.0.0.1", password: PASSWORD, workspaces: echoOnly() })
    const stays = connect("wrk_ws")
    const cut = connectTo(other, "wrk_ws")
    await Promise.all([stays.opened, cut.opened])
    // Both bridges must have carried a message before the stop, or a socket that never worked
    // could pass for one that survived.
    await Promise.all([roundTrip(stays, "before"), roundTrip(cut, "before")])
    await other.stop(true)
    expect(await cut.closed).toEqual({ code: 1001, reason: "server closing" })
    // The stop reached only its own listener's sockets.
    expect(stays.socket.readyState).toBe(WebSocket.OPEN)
    // An open state alone does not prove that the bridge still carries data, so another message
    // makes the full trip.
    await roundTrip(stays, "after")
    expect(stays.messages).toEqual(["echo before", "echo after"])
    stays.socket.close(1000)
    await stays.closed
  })

  it("refuses an upgrade without credentials", async () => {
    const socket = new WebSocket(`${server.url.replace("http", "ws")}/pty/pty_1/connect?workspace=wrk_ws`)
    // The ws client emits this event when the handshake is answered with an ordinary HTTP
    // response, which is where the status can be read.
    const status = await new Promise<number>((resolve) =>
      socket.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0)),
    )
    expect(status).toBe(401)
  })
})
