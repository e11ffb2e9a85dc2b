// A real engine listener on 127.0.0.1 for one test file, with its credentials.
import { execFile } from "node:child_process"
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
