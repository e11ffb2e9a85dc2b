// A real engine listener on 127.0.0.1 for one test file, with its credentials.
import { execFile } from "node:child_process"
import { connect } from "node:net"
import { promisify } from "node:util"
import { Effect, Layer, Option } from "effect"
import { waitForLocalState, type Workspace, Workspaces } from "../../src/server/proxy.js"
import { Server, type Listener } from "../../src/server/server.js"
import * as Event from "../../src/storage/event.js"

export const USER = "larkspan"
export const PASSWORD = "pa:ss:word"
export const basic = (user: string, password: string) =>
  `Basic ${Buffer.from(`${user}:${password}`, "utf8").toString("base64")}`
export const AUTH = basic(USER, PASSWORD)

export const start = (): Promise<Listener> =>
  Server.listen({ port: 0, hostname: "127.0.0.1", username: USER, password: PASSWORD })

const run = promisify(execFile)

/** curl with status line: returns {status, headers, body}. */
export const curl = async (args: ReadonlyArray<string>) => {
  const { stdout } = await run("curl", ["-s", "-i", ...args], { encoding: "buffer", maxBuffer: 1 << 24 })
  const text = stdout.toString("latin1")
  const split = text.indexOf("\r\n\r\n")
  const head = text.slice(0, split).split("\r\n")
  const status = Number(head[0]?.split(" ")[1])
  const headers = new Map<string, string>()
  for (const line of head.slice(1)) {
    const colon = line.indexOf(":")
    headers.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim())
  }
  return { status, headers, body: stdout.subarray(Buffer.byteLength(text.slice(0, split + 4), "latin1")) }
}

/** What a socket upgrade request gets before any upgrade (a refusal), through curl. */
export const upgradeRefusal = (target: string, headers: Record<string, string> = {}) => {
  const args = [
    "-H",
    "connection: Upgrade",
    "-H",
    "upgrade: websocket",
    "-H",
    "sec-websocket-version: 13",
    "-H",
    "sec-websocket-key: dGhlIHNhbXBsZSBub25jZQ==",
  ]
  for (const [key, value] of Object.entries(headers)) args.push("-H", `${key}: ${value}`)
  return curl([...args, target.replace(/^ws/, "http")])
}

/** A workspace as the tests describe it: its record and whether its sync connection is up. */
export type TestWorkspace = Workspace & { readonly syncing: boolean }

/** A workspace service over a fixed table; sync waits read the engine's own log. */
export const workspaceTable = (
  table: Readonly<Record<string, TestWorkspace>>,
  options: {
    readonly syncTimeoutMs?: number
    /** Handed the engine's event log, for tests that commit to it. */
    readonly events?: (events: Event.Shape) => void
    /** Handed each sync wait's abort signal. */
    readonly onWait?: (signal: AbortSignal) => void
  } = {},
): Layer.Layer<Workspaces, never, Event.Service> =>
  Layer.effect(
    Workspaces,
    Effect.map(
      Event.Service,
      (events) => (
        options.events?.(events),
        {
          get: (id) => Effect.succeed(Option.fromNullable(table[id])),
          isSyncing: (id) => Effect.succeed(table[id]?.syncing === true),
          waitForSync: (id, state, signal) => {
            options.onWait?.(signal)
            return waitForLocalState(events, id, state, signal, options.syncTimeoutMs)
          },
        }
      ),
    ),
  )

/** The answer of a raw exchange, and how many body bytes went out before it came. */
export interface RawAnswer {
  readonly status: number
  readonly headers: ReadonlyMap<string, string>
  readonly body: Buffer
  readonly sent: number
  /** Whether the server closed the connection after answering. */
  readonly closed: boolean
}

/** One HTTP/1.1 chunk of a chunked body; an empty one ends the body. */
export const chunk = (data: Buffer | string): Buffer => {
  const bytes = Buffer.isBuffer(data) ? data : Buffer.from(data, "utf8")
  return Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from("\r\n")])
}

/**
 * Sends `head` on a fresh socket, then the parts of `body` one at a time, each
 * only once the previous one has drained, and stops sending as soon as an
 * answer starts: so a server that answers early is seen doing so.
 */
export const rawExchange = (
  url: string,
  head: string,
  body: Iterable<Buffer> = [],
  timeoutMs = 20_000,
): Promise<RawAnswer> =>
  new Promise((resolve, reject) => {
    const { hostname, port } = new URL(url)
    const socket = connect(Number(port), hostname)
    let received = Buffer.alloc(0)
    let sent = 0
    let answered: Omit<RawAnswer, "closed"> | undefined
    let closed = false
    let wake: (() => void) | undefined
    let check: ReturnType<typeof setInterval> | undefined
    const timer = setTimeout(() => {
      clearInterval(check)
      socket.destroy()
      reject(new Error(`no complete answer within ${timeoutMs} ms: ${received.toString("latin1").slice(0, 200)}`))
    }, timeoutMs)
    const finish = () => {
      if (answered === undefined) return
      clearTimeout(timer)
      resolve({ ...answered, closed })
    }
    const parse = () => {
      const split = received.indexOf("\r\n\r\n")
      if (split < 0) return
      const lines = received.subarray(0, split).toString("latin1").split("\r\n")
      const headers = new Map<string, string>()
      for (const line of lines.slice(1)) {
        const colon = line.indexOf(":")
        headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim())
      }
      const length = Number(headers.get("content-length") ?? 0)
      const rest = received.subarray(split + 4)
      if (rest.length < length) return
      answered = { status: Number(lines[0]?.split(" ")[1]), headers, body: rest.subarray(0, length), sent }
    }
    socket.on("data", (data: Buffer) => {
      received = Buffer.concat([received, data])
      if (answered === undefined) parse()
      wake?.()
    })
    // Writes after the answer may be refused once the server has closed.
    socket.on("error", () => undefined)
    socket.on("close", () => {
      closed = true
      wake?.()
      if (answered === undefined) {
        clearTimeout(timer)
        reject(new Error(`closed without a complete answer: ${received.toString("latin1").slice(0, 200)}`))
      } else finish()
    })
    socket.once("connect", async () => {
      socket.write(head)
      for (const part of body) {
        if (answered !== undefined || received.length > 0 || closed) break
        sent += part.length
        if (!socket.write(part))
          await new Promise<void>((done) => {
            wake = done
            socket.once("drain", done)
          })
      }
      // An answer that says "connection: close" is followed by the close; any other is complete as it is.
      check = setInterval(() => {
        if (answered === undefined) return
        if (closed || answered.headers.get("connection") !== "close") {
          clearInterval(check)
          socket.destroy()
          finish()
        }
      }, 20)
    })
  })
