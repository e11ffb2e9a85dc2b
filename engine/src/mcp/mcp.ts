// The MCP servers of an instance: one client per connected server, local programs over standard
// input and output and remote URLs over streamable HTTP or the older SSE transport, their
// tools for the agent, prompts as commands and resources for the API, and the OAuth sign-in of
// remote servers. The state is built on first use of an instance and closed with it.
import { Client } from "@modelcontextprotocol/sdk/client/index.js"
import { UnauthorizedError } from "@modelcontextprotocol/sdk/client/auth.js"
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js"
import { type Tool } from "@modelcontextprotocol/sdk/types.js"
import { Ajv, type ValidateFunction } from "ajv"
import { Effect, Layer, Runtime } from "effect"
import * as Config from "../config/config.js"
import type { McpPrompt, McpResource, McpShape, McpTool } from "../config/ports.js"
import {
  BrowserOpenFailed,
  type Info,
  McpNotFoundError,
  McpOAuthError,
  type Status,
  type StatusMap,
} from "../contract/mcp.js"
import type { McpConfig } from "../contract/config.js"
import { errorText as describe } from "../core/error.js"
import * as Graph from "../core/graph.js"
import { InstanceState } from "../core/instance.js"
import * as Installation from "../core/installation-service.js"
import { serviceUse } from "../core/service.js"
import * as EventBridge from "../storage/event-bridge.js"
import * as McpAuth from "./auth.js"
import * as Browser from "./browser.js"
import * as Callback from "./oauth-callback.js"
import { newState } from "./oauth-provider.js"
import { terminateDescendants } from "./processes.js"
import { clientTool, commandName, promptMessages, Service as Mcp, toolKey } from "./prompts.js"
import { fn } from "../core/tracing.js"
import {
  type Connection,
  DEFAULT_TIMEOUT_MS,
  type State,
  agentSchema,
  invalidUrl,
  isRemote,
  listPaged,
  listTools,
  parseUrl,
  record,
  timeoutOf,
} from "./server-lists.js"
import { makeConnections } from "./connections.js"

export { makeConnections, type ConnectionDeps } from "./connections.js"
export {
  DEFAULT_TIMEOUT_MS,
  MAX_PAGES,
  CLIENT_NAME,
  NO_REGISTRATION,
  listPaged,
  listTools,
  agentSchema,
} from "./server-lists.js"

export { Mcp as Service }
export type Shape = McpShape

export interface Options {
  /** Time-out of the OAuth callback wait (tests). */
  readonly callbackTimeoutMs?: number | undefined
}

/**
 * Builds the service for the whole engine. The callback listener, the set of running pids and the
 * schema validators are shared by all instances; servers, statuses and pending sign-ins live in
 * one `State` per instance.
 */
export const layerWith = (options: Options = {}) =>
  Layer.scoped(
    Mcp,
    Effect.gen(function* () {
      const config = yield* Config.Service
      const bus = yield* EventBridge.Service
      const store = yield* McpAuth.Service
      const browser = yield* Browser.Service
      const installation = yield* Installation.Service
      const callback = Callback.make({ timeoutMs: options.callbackTimeoutMs })
      yield* Effect.addFinalizer(() => Effect.promise(() => callback.stop()))
      // Local servers still running; an engine that exits without closing its instances still
      // stops what they started.
      const running = new Set<number>()
      // Node runs "exit" listeners synchronously and waits for no promise, so this only walks the
      // pids and does not close clients.
      const stopAll = () => {
        for (const pid of running) terminateDescendants(pid)
      }
      process.on("exit", stopAll)
      // Without this, each layer built and closed in one process would leave a listener behind
      // that holds its set of pids.
      yield* Effect.addFinalizer(() => Effect.sync(() => process.off("exit", stopAll)))
      // Servers send schemas of many origins, and strict mode would refuse those with unknown
      // keywords. With `allErrors` off, validation stops at the first problem, so the message
      // names one.
      const ajv = new Ajv({ strict: false, allErrors: false })
      // Keyed by the tool object itself: a re-listing brings new objects and so fresh validators,
      // and those of dropped tools can be collected along with them.
      const validators = new WeakMap<object, ValidateFunction>()

      const { newClient, closeConnection, oauthOptions, providerFor, create, install } = makeConnections({
        bus,
        store,
        installation,
        running,
      })

      const states = yield* InstanceState.make((instance) =>
        Effect.gen(function* () {
          const info = yield* config.get()
          // Captured so that SDK callbacks, which run outside any fiber, can start effects through
          // `state.fork`.
          const runtime = yield* Effect.runtime<never>()
          const run = Runtime.runFork(runtime)
          const state: State = {
            instance,
            config: record(),
            status: record(),
            clients: record(),
            defs: record(),
            pending: new Map(),
            timeout: info.experimental?.mcp_timeout,
            // Fire and forget: the braces drop the fiber, so callers can neither wait for the
            // effect nor see it fail.
            fork: (effect) => {
              run(effect)
            },
          }
          const entries = Object.entries((info.mcp ?? {}) as Record<string, McpConfig>)
          // Servers connect side by side, so the slowest one sets the wait, not the sum of them.
          // The state is still not returned until each has connected, failed or timed out.
          yield* Effect.forEach(
            entries,
            ([name, entry]) =>
              Effect.gen(function* () {
                // An entry without a type cannot be connected. It is also kept out of
                // `state.config`, so a later `connect` with its name fails as not found.
                if (!("type" in entry)) {
                  yield* Effect.logWarning("Ignoring MCP config entry without type").pipe(
                    Effect.annotateLogs({ key: name }),
                  )
                  return
                }
                // Stored before connecting and kept if that fails, so a server that was down can
                // still be connected by name later.
                state.config[name] = entry
                yield* install(state, name, yield* create(state, name, entry))
              }),
            { concurrency: "unbounded", discard: true },
          )
          yield* Effect.addFinalizer(() =>
            Effect.gen(function* () {
              // The connections are taken out and the tables emptied before the closing starts;
              // each `onclose` then finds its client no longer stored and publishes nothing while
              // the instance shuts down.
              const connections = Object.values(state.clients)
              for (const name of Object.keys(state.clients)) delete state.clients[name]
              for (const name of Object.keys(state.defs)) delete state.defs[name]
              yield* Effect.forEach(connections, closeConnection, { concurrency: "unbounded", discard: true })
              // Transports waiting for a sign-in are not in `state.clients`, so they need a close
              // of their own.
              for (const transport of state.pending.values())
                yield* Effect.promise(() => transport.close().catch(() => {}))
              state.pending.clear()
            }),
          )
          return state
        }).pipe(Effect.annotateLogs({ service: "mcp" })),
      )

      // An effect, not a value: each method yields it to get the state of the instance it is
      // called for.
      const current = InstanceState.get(states)

      // The own-key check keeps names such as "constructor" from passing as configured servers.
      // Callers that need no configuration still yield this for its failure.
      const configured = (state: State, name: string) =>
        Object.hasOwn(state.config, name)
          ? Effect.succeed(state.config[name]!)
          : Effect.fail(new McpNotFoundError({ name }))

      // Compiles a schema once per tool object and returns a function that throws on arguments
      // that do not match. `compile` throws for a schema it cannot handle, which the caller must
      // catch.
      const checkerFor = (key: string, tool: Tool, schema: Record<string, unknown>) => {
        let validate = validators.get(tool)
        if (validate === undefined) {
          validate = ajv.compile(schema)
          validators.set(tool, validate)
        }
        const check = validate
        return (args: unknown) => {
          if (check(args)) return
          // Ajv keeps the errors on the validator, and the next call overwrites them, so they are
          // turned into text right after the failed check.
          throw new Error(`Invalid arguments for tool ${key}: ${ajv.errorsText(check.errors)}`)
        }
      }

      // Built afresh on each call from the stored lists, so it sends no request to a server. The
      // record is keyed by `toolKey`; if two tools give the same key, the later one replaces the
      // earlier.
      const tools = fn("MCP.tools")(function* () {
        const state = yield* current
        const result: Record<string, McpTool> = {}
        for (const [name, connection] of Object.entries(state.clients)) {
          if (state.status[name]?.status !== "connected") continue
          const info = state.config[name]
          const timeout = info === undefined ? DEFAULT_TIMEOUT_MS : timeoutOf(state, info)
          for (const tool of state.defs[name] ?? []) {
            const key = toolKey(name, tool.name)
            const schema = agentSchema(tool.inputSchema)
            // A schema that does not compile costs only its own tool: the error is logged,
            // `Effect.option` turns it into None, and the loop goes on with the next one.
            const check = yield* Effect.try(() => checkerFor(key, tool, schema)).pipe(
              Effect.tapError((error) =>
                Effect.logWarning("MCP tool skipped: its input schema does not compile").pipe(
                  Effect.annotateLogs({ key, error: describe(error) }),
                ),
              ),
              Effect.option,
            )
            if (check._tag === "None") continue
            result[key] = {
              description: tool.description ?? "",
              inputSchema: schema,
              execute: clientTool(connection.client, tool.name, { timeout, check: check.value }),
            }
          }
        }
        return result
      })

      /** Asks every connected server at once; one that fails is logged and left out. */
      const gather = <T>(label: string, ask: (client: Client, timeout: number) => Promise<ReadonlyArray<T>>) =>
        Effect.gen(function* () {
          const state = yield* current
          // The filter is taken once, before asking. A server that closes during the request ends
          // in the error branch below like any other failure.
          const connected = Object.entries(state.clients).filter(([name]) => state.status[name]?.status === "connected")
          return yield* Effect.forEach(
            connected,
            ([name, connection]) => {
              const info = state.config[name]
              // The server's own time-out wins over the instance's, and that over the default:
              // 5000 on the server and 9000 on the instance gives 5000; without the first it is
              // 9000.
              const timeout = info?.timeout ?? state.timeout ?? DEFAULT_TIMEOUT_MS
              // `tryPromise` wraps a rejection in its own exception with the cause in `error`,
              // which is why the log describes `error.error`. A failed server yields undefined,
              // and `keyed` has to skip it.
              return Effect.tryPromise(() => ask(connection.client, timeout)).pipe(
                Effect.map((items) => [name, items] as const),
                Effect.catchAll((error) =>
                  Effect.logWarning(`failed to get ${label}`).pipe(
                    Effect.annotateLogs({ clientName: name, error: describe(error.error) }),
                    Effect.as(undefined),
                  ),
                ),
              )
            },
            { concurrency: "unbounded" },
          )
        })

      /** Every connected server's list under `<server>:<name>` keys, paged, served ones only. */
      const keyed = <T extends { readonly name: string }, V>(
        label: string,
        capability: "prompts" | "resources",
        page: (
          client: Client,
          cursor: string | undefined,
          timeout: number,
        ) => Promise<{ readonly items: ReadonlyArray<T>; readonly nextCursor?: string | undefined }>,
        entry: (server: string, item: T) => V,
      ) =>
        Effect.map(
          gather(label, (client, timeout) =>
            client.getServerCapabilities()?.[capability] === undefined
              ? Promise.resolve([])
              : listPaged((cursor) => page(client, cursor, timeout)),
          ),
          (lists) => {
            // Keys come from `commandName` of server and item. Should two items give the same key,
            // the one read last stays.
            const result: Record<string, V> = {}
            for (const listed of lists) {
              if (listed === undefined) continue
              const [server, items] = listed
              for (const item of items) result[commandName(server, item.name)] = entry(server, item)
            }
            return result
          },
        )

      // The first page is asked for with no parameters at all rather than with an undefined
      // cursor.
      const cursorOf = (cursor: string | undefined) => (cursor === undefined ? undefined : { cursor })

      const prompts = fn("MCP.prompts")(function* () {
        return yield* keyed(
          "prompts",
          "prompts",
          async (client, cursor, timeout) => {
            const page = await client.listPrompts(cursorOf(cursor), { timeout })
            // Maps the SDK's field to the common `items`, so that one paging loop serves both
            // prompts and resources.
            return { items: page.prompts, nextCursor: page.nextCursor }
          },
          (server, prompt): McpPrompt => ({
            ...prompt,
            client: server,
            arguments: prompt.arguments?.map((argument) => ({ ...argument, name: argument.name })),
          }),
        )
      })

      const resources = fn("MCP.resources")(function* () {
        return yield* keyed(
          "resources",
          "resources",
          async (client, cursor, timeout) => {
            const page = await client.listResources(cursorOf(cursor), { timeout })
            return { items: page.resources, nextCursor: page.nextCursor }
          },
          (server, resource): McpResource => ({ ...resource, client: server }),
        )
      })

      // An unknown server, one not connected and a failed request all give undefined; only the
      // last is logged. The caller cannot tell them apart from the result.
      const getPrompt = fn("MCP.getPrompt")(function* (
        server: string,
        name: string,
        args: Readonly<Record<string, string>>,
      ) {
        const state = yield* current
        const connection = state.clients[server]
        if (connection === undefined || state.status[server]?.status !== "connected") return undefined
        const info = state.config[server]
        const timeout = info?.timeout ?? state.timeout ?? DEFAULT_TIMEOUT_MS
        return yield* Effect.tryPromise(() =>
          connection.client.getPrompt({ name, arguments: { ...args } }, { timeout }),
        ).pipe(
          Effect.map(promptMessages),
          Effect.catchAll((error) =>
            Effect.logWarning("failed to get prompt").pipe(
              Effect.annotateLogs({ server, name, error: describe(error.error) }),
              Effect.as(undefined),
            ),
          ),
        )
      })

      const status = fn("MCP.status")(function* () {
        const state = yield* current
        // A copy of the table, so a caller adding or removing names does not alter the instance's
        // state, and later changes do not show in it.
        return { ...state.status } as StatusMap
      })

      // Adds a server to this instance or replaces one of the same name. Only the state in memory
      // changes, not a configuration file. The configuration stays even if the connection fails,
      // so `connect` can try again.
      const add = fn("MCP.add")(function* (name: string, info: Info) {
        const state = yield* current
        state.config[name] = info
        // An existing client under this name goes on serving until the new attempt has ended; only
        // `install` on the next line closes it.
        const created = yield* create(state, name, info)
        yield* install(state, name, created)
        return { status: { [name]: created.status } as StatusMap }
      })

      const connect = fn("MCP.connect")(function* (name: string) {
        const state = yield* current
        const info = yield* configured(state, name)
        // `enabled` is overridden in a copy, so a server disabled in the configuration can be
        // connected by hand while `state.config` keeps its own value.
        yield* install(state, name, yield* create(state, name, { ...info, enabled: true }))
      })

      const disconnect = fn("MCP.disconnect")(function* (name: string) {
        const state = yield* current
        // Yielded only to fail for an unknown name; without it, `install` would add a status for a
        // server that does not exist.
        yield* configured(state, name)
        // With no connection in the result, `install` closes the client, drops its tools and
        // leaves just the "disabled" status.
        yield* install(state, name, { status: { status: "disabled" } })
      })

      const supportsOAuth = fn("MCP.supportsOAuth")(function* (name: string) {
        const state = yield* current
        const info = yield* configured(state, name)
        return isRemote(info) && info.oauth !== false
      })

      const oauthFailure = (message: string) => Effect.fail(new McpOAuthError({ message }))

      // The shared entry check of a sign-in. In order: the name is configured, the server is
      // remote, OAuth is not turned off and the URL parses. Each refusal has its own message, and
      // callers get the parsed URL back.
      const remoteFor = (state: State, name: string) =>
        Effect.gen(function* () {
          const info = yield* configured(state, name)
          if (!isRemote(info)) return yield* oauthFailure(`MCP server ${name} is not a remote server`)
          if (info.oauth === false) return yield* oauthFailure(`MCP server ${name} has OAuth explicitly disabled`)
          const url = parseUrl(info.url)
          if (url === undefined) return yield* oauthFailure(invalidUrl(name))
          return { info, url }
        })

      const storeFailure = (error: McpAuth.McpAuthError) => new McpOAuthError({ message: error.message })

      /** Lists the new client's tools and stores it as connected. */
      const adopt = (state: State, name: string, info: Info, connection: Connection) =>
        Effect.gen(function* () {
          // Takes over a client that `begin` connected without needing a sign-in. Both outcomes
          // become values, since a rejection would be a defect here: undefined stands for a failed
          // listing, while a server without tools gives an empty list.
          const listed = yield* Effect.promise(() =>
            (connection.client.getServerCapabilities()?.tools === undefined
              ? Promise.resolve([])
              : listTools(connection.client, timeoutOf(state, info))
            ).then(
              (tools) => ({ tools }),
              () => undefined,
            ),
          )
          if (listed === undefined) {
            yield* closeConnection(connection)
            const failed: Status = { status: "failed", error: "Failed to get tools" }
            // Installing the failure also closes whatever client was stored before, so the status
            // and the client table agree.
            yield* install(state, name, { status: failed })
            return failed
          }
          yield* install(state, name, { status: { status: "connected" }, connection, tools: listed.tools })
          return { status: "connected" } as Status
        })

      // Common first half of `startAuth` and `authenticate`. It ends in one of three ways: a live
      // connection with an empty URL when no sign-in was needed, a sign-in URL with the transport
      // kept as pending, or a failure.
      const begin = (state: State, name: string) =>
        Effect.gen(function* () {
          const { info, url } = yield* remoteFor(state, name)
          const oauth = oauthOptions(info)
          // An explicit `redirectUri` wins, then one built from `callbackPort`. With neither,
          // undefined is passed on and the choice is left to the callback module.
          const redirectUri =
            oauth.redirectUri ??
            (oauth.callbackPort === undefined ? undefined : Callback.defaultRedirect(oauth.callbackPort))
          // Done first, so that a listener that cannot start ends the sign-in before a state is
          // stored or the server contacted.
          yield* Effect.tryPromise({
            try: () => callback.ensureRunning(redirectUri),
            catch: (error) => new McpOAuthError({ message: describe(error) }),
          })
          const oauthState = newState()
          // Stored before connecting, so the value is in place by the time a browser returns and
          // `authenticate` reads it back for comparison.
          yield* store.updateOAuthState(name, oauthState, info.url).pipe(Effect.mapError(storeFailure))
          // Filled from inside `client.connect` when the provider is asked to redirect, and read
          // once that promise has settled.
          let captured: URL | undefined
          const provider = providerFor(name, info, (target) => {
            captured = target
          })
          const requestInit = info.headers === undefined ? undefined : { headers: { ...info.headers } }
          const transport = new StreamableHTTPClientTransport(url, { authProvider: provider, requestInit })
          const client = newClient()
          const outcome = yield* Effect.promise(() =>
            client.connect(transport, { timeout: timeoutOf(state, info) }).then(
              () => undefined,
              (error: unknown) => error ?? new Error("Unknown error"),
            ),
          )
          if (outcome === undefined) {
            // The server let the client in without a sign-in, so no callback will come and the
            // stored state has no further use.
            yield* store.clearOAuthState(name).pipe(Effect.mapError(storeFailure))
            return { info, authorizationUrl: "", oauthState, connection: { client, transport } as Connection }
          }
          // Both parts are needed: an unauthorized answer without a captured URL gives the user
          // nowhere to go and is treated as a failure below.
          if (outcome instanceof UnauthorizedError && captured !== undefined) {
            const earlier = state.pending.get(name)
            if (earlier !== undefined && earlier !== transport)
              yield* Effect.promise(() => earlier.close().catch(() => {}))
            // One pending transport per server: a second sign-in closes the first and takes its
            // place. It stays open because `finishAuth` must exchange the code on this same
            // transport.
            state.pending.set(name, transport)
            return { info, authorizationUrl: captured.toString(), oauthState, connection: undefined }
          }
          yield* Effect.promise(() => client.close().catch(() => {}))
          return yield* oauthFailure(describe(outcome))
        })

      // For callers that show the page themselves and bring the code to `finishAuth`. An empty
      // `authorizationUrl` tells them that there is no page to open and the connection has already
      // been handled here.
      const startAuth = fn("MCP.startAuth")(function* (name: string) {
        const state = yield* current
        const started = yield* begin(state, name)
        if (started.connection !== undefined) yield* adopt(state, name, started.info, started.connection)
        return { authorizationUrl: started.authorizationUrl, oauthState: started.oauthState }
      })

      const finishAuth = fn("MCP.finishAuth")(function* (name: string, code: string) {
        const state = yield* current
        const { info } = yield* remoteFor(state, name)
        // The transport may come from `begin` or from an ordinary connect that ended in
        // "needs_auth"; both store it under the server's name.
        const transport = state.pending.get(name)
        if (transport === undefined) return yield* oauthFailure(`No sign-in under way for MCP server ${name}`)
        yield* Effect.tryPromise({
          try: () => transport.finishAuth(code),
          catch: (error) => new McpOAuthError({ message: describe(error) }),
        })
        // Reached only after the exchange has succeeded. A rejected code leaves the transport
        // pending, so another code can be tried without starting over.
        state.pending.delete(name)
        yield* Effect.promise(() => transport.close().catch(() => {}))
        // The verifier and the state belong to this one sign-in; the tokens in the same entry are
        // kept.
        yield* store.clearCodeVerifier(name).pipe(Effect.mapError(storeFailure))
        yield* store.clearOAuthState(name).pipe(Effect.mapError(storeFailure))
        // The pending transport served only for the exchange, so a new client is made, which finds
        // the stored tokens through its provider. A server disabled in the configuration is
        // connected too.
        const created = yield* create(state, name, { ...info, enabled: true })
        yield* install(state, name, created)
        return created.status
      })

      // The whole sign-in in one call: begin, open the browser, wait for the callback, compare the
      // state and finish. It returns the resulting status, and directly after `begin` when the
      // server needed no sign-in.
      const authenticate = fn("MCP.authenticate")(function* (name: string) {
        const state = yield* current
        const started = yield* begin(state, name)
        if (started.connection !== undefined) return yield* adopt(state, name, started.info, started.connection)
        const url = started.authorizationUrl
        // Tested before the wait is set up, so a refused address leaves no waiter behind. Clearing
        // the state is best effort here, so that the refusal is the error the caller sees.
        if (!Browser.openable(url)) {
          yield* store.clearOAuthState(name).pipe(Effect.ignore)
          return yield* oauthFailure("The authorization URL is not an http or https address; it was not opened")
        }
        const waiting = callback.waitForCallback(started.oauthState, name)
        // The wait starts before the page opens, so a fast approval is not missed.
        waiting.catch(() => {})
        // A browser that does not open does not end the sign-in: the event carries the URL, so the
        // user can open it by other means, and the wait below goes on.
        yield* browser
          .open(url)
          .pipe(
            Effect.catchAll((error) =>
              Effect.logWarning("could not open the browser").pipe(
                Effect.annotateLogs({ server: name, error: error.message }),
                Effect.zipRight(bus.publish(BrowserOpenFailed, { mcpName: name, url }).pipe(Effect.ignore)),
              ),
            ),
          )
        // The rejection silenced above still arrives here, as `waiting` is the original promise. A
        // time-out or a cancelled wait becomes an `McpOAuthError`.
        const code = yield* Effect.tryPromise({
          try: () => waiting,
          catch: (error) => new McpOAuthError({ message: describe(error) }),
        })
        // Read back from the store rather than from memory. If a second sign-in for the same
        // server has replaced the stored value, say "b" over this one's "a", the comparison fails
        // and the code is not used.
        const storedState = yield* store.getOAuthState(name)
        // Cleared before the comparison, so the state is used up whether or not it matches.
        yield* store.clearOAuthState(name).pipe(Effect.mapError(storeFailure))
        if (storedState !== started.oauthState)
          return yield* oauthFailure("OAuth state mismatch - potential CSRF attack")
        return yield* finishAuth(name, code)
      })

      const removeAuth = fn("MCP.removeAuth")(function* (name: string) {
        const state = yield* current
        yield* configured(state, name)
        // Ends a sign-in under way before the credentials go: the waiter is cancelled and the
        // pending transport dropped, so `finishAuth` then reports that none is under way. A client
        // already connected is left as it is.
        callback.cancelPending(name)
        const transport = state.pending.get(name)
        state.pending.delete(name)
        if (transport !== undefined) yield* Effect.promise(() => transport.close().catch(() => {}))
        // Deletes the server's whole entry: tokens, client registration, verifier and state. A
        // name with no entry is no error.
        yield* store.remove(name).pipe(Effect.mapError(storeFailure))
      })

      return Mcp.of({
        tools,
        prompts,
        getPrompt,
        resources,
        status,
        add,
        connect,
        disconnect,
        supportsOAuth,
        startAuth,
        authenticate,
        finishAuth,
        removeAuth,
      })
    }),
  )

/**
 * The layer with default options: `callbackTimeoutMs` is undefined, which leaves the length of the
 * wait to the callback module.
 */
export const layer = layerWith()

export const node = Graph.make(layer, [Config.node, EventBridge.node, McpAuth.node, Browser.node, Installation.node])

export const use = serviceUse(Mcp)
