// Connecting one configured MCP server, local over standard input and output or remote over
// streamable HTTP or SSE, and wiring its notifications into the instance's state.
import * as NodePath from "node:path"
import { Client } from "@modelcontextprotocol/sdk/client/index.js"
import { UnauthorizedError } from "@modelcontextprotocol/sdk/client/auth.js"
import { SSEClientTransport } from "@modelcontextprotocol/sdk/client/sse.js"
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js"
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js"
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js"
import { LoggingMessageNotificationSchema, ToolListChangedNotificationSchema } from "@modelcontextprotocol/sdk/types.js"
import { Context, Effect } from "effect"
import { type Info, type Status, ToolsChanged } from "../contract/mcp.js"
import { ToastShow } from "../contract/tui.js"
import { errorText as describe } from "../core/error.js"
import * as Installation from "../core/installation-service.js"
import * as EventBridge from "../storage/event-bridge.js"
import * as McpAuth from "./auth.js"
import { McpOAuthProvider } from "./oauth-provider.js"
import { terminateDescendants } from "./processes.js"
import {
  CLIENT_NAME,
  type Connection,
  type Created,
  DEFAULT_TIMEOUT_MS,
  NO_REGISTRATION,
  type State,
  invalidUrl,
  isRemote,
  listTools,
  logAt,
  parseUrl,
  stringEnv,
  timeoutOf,
} from "./server-lists.js"

/** What the connections of the instances' servers are made with. */
export interface ConnectionDeps {
  /**
   * `running` is the caller's own set, not a copy: pids added and removed here are the ones the
   * caller's exit handler walks.
   */
  readonly bus: Context.Tag.Service<typeof EventBridge.Service>
  readonly store: McpAuth.Shape
  readonly installation: Installation.Shape
  /** Local servers still running, stopped when the engine exits. */
  readonly running: Set<number>
}

/** Connecting one configured server, local or remote, and wiring its notifications into the state. */
export const makeConnections = (deps: ConnectionDeps) => {
  const { bus, store, installation, running } = deps
  // Each connection attempt gets a client of its own, since a client is bound to the transport it
  // connected with. The empty capabilities offer the server nothing on the client side.
  const newClient = () => new Client({ name: CLIENT_NAME, version: installation.version }, { capabilities: {} })

  // A toast is only a notice, so a failure to publish it is ignored and cannot change the outcome
  // of the connection.
  const toast = (title: string, message: string) =>
    bus.publish(ToastShow, { title, message, variant: "warning", duration: 8000 }).pipe(Effect.ignore)

  const closeConnection = (connection: Connection) =>
    Effect.promise(async () => {
      // Only local servers have a pid. The descendants are dealt with before the client closes,
      // while the pid still belongs to the server and its process tree can be found.
      if (connection.pid !== undefined) {
        terminateDescendants(connection.pid)
        running.delete(connection.pid)
      }
      // `Effect.promise` turns a rejection into a defect that would end the calling fiber, so a
      // failed close is swallowed here.
      await connection.client.close().catch(() => {})
    })

  // Both false and undefined give empty options. Callers that must treat false as "no OAuth" test
  // `info.oauth` themselves, as `connectRemote` does.
  const oauthOptions = (info: Extract<Info, { type: "remote" }>) =>
    info.oauth === false || info.oauth === undefined ? {} : info.oauth

  // `onRedirect` receives the sign-in address. An ordinary connect passes a function that does
  // nothing, so starting an instance opens no page; an explicit sign-in passes one that captures
  // the URL.
  const providerFor = (name: string, info: Extract<Info, { type: "remote" }>, onRedirect: (url: URL) => void) =>
    new McpOAuthProvider(name, info.url, oauthOptions(info), onRedirect, store)

  const connectLocal = (state: State, name: string, info: Extract<Info, { type: "local" }>) =>
    Effect.promise(async (): Promise<Created> => {
      // The first item is the program and the others are its arguments. An empty list leaves
      // `command` undefined, which is reported as a failed status rather than thrown.
      const [command, ...args] = info.command
      if (command === undefined) return { status: { status: "failed", error: "MCP server command is empty" } }
      // A relative `cwd` is taken from the instance's directory and an absolute one stands as it
      // is: with directory "/work", "tools" gives "/work/tools" and "/opt" gives "/opt".
      const cwd =
        info.cwd === undefined ? state.instance.directory : NodePath.resolve(state.instance.directory, info.cwd)
      // In `env` the configured values are spread last, so they win over inherited ones of the
      // same name. The server's standard error is discarded.
      const transport = new StdioClientTransport({
        command,
        args,
        cwd,
        env: { ...stringEnv(), ...info.environment },
        stderr: "ignore",
      })
      const client = newClient()
      try {
        await client.connect(transport, { timeout: timeoutOf(state, info) })
      } catch (error) {
        // The program may have started even though the handshake failed, for example on a
        // time-out. Its pid is read before the client closes, because the transport may not report
        // it afterwards.
        const pid = transport.pid ?? undefined
        if (pid !== undefined) terminateDescendants(pid)
        await client.close().catch(() => {})
        return { status: { status: "failed", error: describe(error) } }
      }
      const pid = transport.pid ?? undefined
      // Recorded only after a successful connect; the failure path above has already dealt with
      // its own process.
      if (pid !== undefined) running.add(pid)
      return { status: { status: "connected" }, connection: { client, transport, pid } }
    })

  const connectRemote = (state: State, name: string, info: Extract<Info, { type: "remote" }>): Effect.Effect<Created> =>
    Effect.gen(function* () {
      const url = parseUrl(info.url)
      if (url === undefined) return { status: { status: "failed", error: invalidUrl(name) } } satisfies Created
      // With OAuth set to false no provider is attached, so the transport cannot begin a sign-in
      // and the message test further down does not apply.
      const provider = info.oauth === false ? undefined : providerFor(name, info, () => {})
      const requestInit = info.headers === undefined ? undefined : { headers: { ...info.headers } }
      // These are factories rather than transports, so the SSE transport is built only when
      // streamable HTTP has failed. The order is the order of preference.
      const transports: ReadonlyArray<() => Transport> = [
        () => new StreamableHTTPClientTransport(url, { authProvider: provider, requestInit }),
        () => new SSEClientTransport(url, { authProvider: provider, requestInit }),
      ]
      let status: Status | undefined
      for (const make of transports) {
        const transport = make()
        const client = newClient()
        // Turns the promise into a value: undefined means connected, anything else is the error. A
        // rejection with null or undefined is replaced by an `Error`, or it would read as success.
        const outcome = yield* Effect.promise(() =>
          client.connect(transport, { timeout: timeoutOf(state, info) }).then(
            () => undefined,
            (error: unknown) => error ?? new Error("Unknown error"),
          ),
        )
        if (outcome === undefined)
          return { status: { status: "connected" }, connection: { client, transport } } satisfies Created
        const message = describe(outcome)
        // OAuth failures can also arrive as plain errors, so with a provider the text is searched
        // as well. "OAuth token request failed" counts as unauthorized; "connect ECONNREFUSED"
        // does not, and the loop goes on to SSE.
        const unauthorized =
          outcome instanceof UnauthorizedError ||
          (provider !== undefined && /OAuth|registration|client_id/.test(message))
        if (unauthorized) {
          // The server would not register this client by itself, so signing in cannot help until
          // the user configures a client ID. The attempt is closed and no transport is kept for
          // later.
          if (message.includes("registration") || message.includes("client_id")) {
            yield* Effect.promise(() => client.close().catch(() => {}))
            status = { status: "needs_client_registration", error: NO_REGISTRATION }
            yield* toast(
              "MCP Authentication Required",
              `Server "${name}" requires a pre-registered client ID. Add clientId to your config.`,
            )
          } else {
            // Kept open on purpose: `finishAuth` in the service looks the transport up by server
            // name and hands it the authorization code.
            if (transport instanceof StreamableHTTPClientTransport) state.pending.set(name, transport)
            status = { status: "needs_auth" }
            yield* toast(
              "MCP Authentication Required",
              `Server "${name}" needs sign-in. Sign in to it from the MCP servers list.`,
            )
          }
          // Stops before SSE: the other transport would not settle a missing sign-in, and its
          // failure would overwrite the status just set.
          break
        }
        yield* Effect.promise(() => client.close().catch(() => {}))
        // When both transports fail, the second pass overwrites this, so the user sees the SSE
        // error and not the one from streamable HTTP.
        status = { status: "failed", error: message }
      }
      return { status: status ?? { status: "failed", error: "Unknown error" } } satisfies Created
    })

  // Connects and lists tools but leaves `state.clients`, `state.defs` and `state.status` alone;
  // `install` stores the result. A server that cannot be reached is an ordinary `Created` with a
  // status, not a failed effect.
  const create = (state: State, name: string, info: Info): Effect.Effect<Created> =>
    Effect.gen(function* () {
      // Only an explicit false disables a server; a missing `enabled` counts as on.
      if (info.enabled === false) return { status: { status: "disabled" } } satisfies Created
      const created: Created = isRemote(info)
        ? yield* connectRemote(state, name, info)
        : yield* connectLocal(state, name, info)
      if (created.connection === undefined) {
        if (created.status.status !== "connected" && created.status.status !== "disabled")
          yield* Effect.logWarning("server unavailable").pipe(
            Effect.annotateLogs({ key: name, type: info.type, status: created.status.status }),
          )
        return created
      }
      const { client } = created.connection
      // A server that did not announce tools is not asked for them, since the request could fail
      // and turn a working connection into a failed one.
      if (client.getServerCapabilities()?.tools === undefined) return { ...created, tools: [] }
      const listed = yield* Effect.promise(() =>
        listTools(client, timeoutOf(state, info)).then(
          (tools) => ({ tools }),
          (error: unknown) => ({ error: describe(error) }),
        ),
      )
      if ("error" in listed) {
        // The connection is not stored yet, so nobody else would close it; without this a local
        // server would go on running.
        yield* closeConnection(created.connection)
        return { status: { status: "failed", error: listed.error } } satisfies Created
      }
      return { ...created, tools: listed.tools }
    })

  // Compares the connection object, not the name: a late event from a replaced client must not
  // touch its successor under the same name.
  const stored = (state: State, name: string, connection: Connection) => state.clients[name] === connection

  /** Wires the notices of a stored client; a client no longer stored is ignored. */
  const wire = (state: State, name: string, connection: Connection) => {
    const { client } = connection
    // Runs on deliberate closes too. `install` and the instance's finalizer remove the client from
    // `state.clients` first, so only an unexpected close gets past the check and is marked as
    // failed.
    client.onclose = () =>
      state.fork(
        Effect.gen(function* () {
          if (!stored(state, name, connection)) return
          // A pid that has ended may be given to another program: forget it.
          if (connection.pid !== undefined) running.delete(connection.pid)
          delete state.clients[name]
          delete state.defs[name]
          state.status[name] = { status: "failed", error: "Connection closed" }
          yield* Effect.logWarning("MCP connection closed").pipe(Effect.annotateLogs({ server: name }))
          yield* bus.publish(ToolsChanged, { server: name }).pipe(Effect.ignore)
        }),
      )
    client.setNotificationHandler(LoggingMessageNotificationSchema, async (notice) => {
      if (!stored(state, name, connection)) return
      const { level, logger, data } = notice.params
      // The handler is called by the SDK outside any fiber, so the log effect is started through
      // `state.fork`. Data that is not a string is logged as JSON.
      state.fork(
        logAt(level).pipe(
          Effect.annotateLogs({
            server: name,
            logger: logger ?? "",
            level,
            data: typeof data === "string" ? data : JSON.stringify(data),
          }),
        ),
      )
    })
    if (client.getServerCapabilities()?.tools === undefined) return
    client.setNotificationHandler(ToolListChangedNotificationSchema, async () => {
      // Checked before and again after the listing, because the server may be disconnected or
      // replaced while the request is under way, and an old list must not land in the new state.
      const current = () => stored(state, name, connection) && state.status[name]?.status === "connected"
      if (!current()) return
      // Looked up at each notice, so the time-out follows a configuration changed since the
      // connection was made.
      const info = state.config[name]
      const tools = await listTools(client, info === undefined ? DEFAULT_TIMEOUT_MS : timeoutOf(state, info)).catch(
        (error: unknown) => {
          state.fork(
            Effect.logWarning("failed to re-list MCP tools").pipe(
              Effect.annotateLogs({ server: name, error: describe(error) }),
            ),
          )
          // A failed re-listing leaves the earlier tools in place, and the check below then
          // returns without an event.
          return undefined
        },
      )
      if (tools === undefined || !current()) return
      // The list is replaced as a whole. The event follows the assignment, so a listener that asks
      // for the tools finds the new ones.
      state.defs[name] = tools
      state.fork(bus.publish(ToolsChanged, { server: name }).pipe(Effect.ignore))
    })
  }

  /** Stores what `create` gave, closing the client it replaces. */
  const install = (state: State, name: string, created: Created) =>
    Effect.gen(function* () {
      const previous = state.clients[name]
      // Removed before the close: the old client's `onclose` then finds itself no longer stored
      // and does not report "Connection closed" over the new status.
      delete state.clients[name]
      delete state.defs[name]
      if (previous !== undefined) yield* closeConnection(previous)
      state.status[name] = created.status
      // A result without a connection still does its work: the old client is gone and the status
      // is set. This is how `disconnect` and failed reconnects use `install`.
      if (created.connection === undefined) return
      state.clients[name] = created.connection
      state.defs[name] = created.tools ?? []
      // Wired last, after the client is in the table, because its handlers ignore a client that is
      // not stored.
      wire(state, name, created.connection)
    })
  return { newClient, closeConnection, oauthOptions, providerFor, create, install }
}
