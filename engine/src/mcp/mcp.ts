// The MCP servers of an instance: one client per connected server, local programs over standard
// input and output and remote URLs over streamable HTTP or the older SSE transport, their
// tools for the agent, prompts as commands and resources for the API, and the OAuth sign-in of
// remote servers. The state is built on first use of an instance and closed with it.
import * as NodePath from "node:path"
import { Client } from "@modelcontextprotocol/sdk/client/index.js"
import { UnauthorizedError } from "@modelcontextprotocol/sdk/client/auth.js"
import { SSEClientTransport } from "@modelcontextprotocol/sdk/client/sse.js"
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js"
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js"
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js"
import {
  ListToolsResultSchema,
  LoggingMessageNotificationSchema,
  ToolListChangedNotificationSchema,
  type Tool,
} from "@modelcontextprotocol/sdk/types.js"
import { Ajv, type ValidateFunction } from "ajv"
import { Effect, Layer, Runtime } from "effect"
import * as z from "zod/v4"
import * as Config from "../config/config.js"
import type { McpPrompt, McpResource, McpShape, McpTool } from "../config/ports.js"
import {
  BrowserOpenFailed,
  type Info,
  McpNotFoundError,
  McpOAuthError,
  type Status,
  type StatusMap,
  ToolsChanged,
} from "../contract/mcp.js"
import type { McpConfig } from "../contract/config.js"
import { ToastShow } from "../contract/tui.js"
import { errorText as describe } from "../core/error.js"
import * as Graph from "../core/graph.js"
import { type InstanceContext, InstanceState } from "../core/instance.js"
import * as Installation from "../core/installation-service.js"
import { serviceUse } from "../core/service.js"
import * as EventBridge from "../storage/event-bridge.js"
import * as McpAuth from "./auth.js"
import * as Browser from "./browser.js"
import * as Callback from "./oauth-callback.js"
import { McpOAuthProvider, newState } from "./oauth-provider.js"
import { terminateDescendants } from "./processes.js"
import { clientTool, commandName, promptMessages, Service as Mcp, toolKey } from "./prompts.js"
import { fn } from "../core/tracing.js"

export { Mcp as Service }
export type Shape = McpShape

/** Request time-out when neither the server nor the configuration gives one. */
export const DEFAULT_TIMEOUT_MS = 5000
/** Pages of one list before the server counts as looping. */
export const MAX_PAGES = 1000

export const CLIENT_NAME = "larkspan"
export const NO_REGISTRATION = "Server does not support dynamic client registration. Please provide clientId in config."

interface Connection {
  readonly client: Client
  readonly transport: Transport
  /** The process of a local server, whose descendants are stopped with it. */
  readonly pid?: number | undefined
}

interface State {
  readonly instance: InstanceContext
  readonly config: Record<string, Info>
  readonly status: Record<string, Status>
  readonly clients: Record<string, Connection>
  readonly defs: Record<string, ReadonlyArray<Tool>>
  /** Transports that met an authorization demand, kept to finish the sign-in with the code. */
  readonly pending: Map<string, StreamableHTTPClientTransport>
  readonly timeout: number | undefined
  readonly fork: <A, E>(effect: Effect.Effect<A, E>) => void
}

interface Created {
  readonly status: Status
  readonly connection?: Connection | undefined
  readonly tools?: ReadonlyArray<Tool> | undefined
}

const record = <V>() => Object.create(null) as Record<string, V>

const isRemote = (info: Info): info is Extract<Info, { type: "remote" }> => info.type === "remote"

const timeoutOf = (state: State, info: Info) => info.timeout ?? state.timeout ?? DEFAULT_TIMEOUT_MS

const invalidUrl = (name: string) => `Invalid MCP URL for "${name}"`

const parseUrl = (text: string): URL | undefined => {
  try {
    const url = new URL(text)
    return url.protocol === "http:" || url.protocol === "https:" ? url : undefined
  } catch {
    return undefined
  }
}

/** Pages through a list until `nextCursor` is absent; a cursor seen twice fails. */
export const listPaged = async <T>(
  page: (
    cursor: string | undefined,
  ) => Promise<{ readonly items: ReadonlyArray<T>; readonly nextCursor?: string | undefined }>,
  maxPages = MAX_PAGES,
): Promise<ReadonlyArray<T>> => {
  const items: T[] = []
  const seen = new Set<string>()
  let cursor: string | undefined
  for (let index = 0; index < maxPages; index++) {
    const result = await page(cursor)
    items.push(...result.items)
    if (result.nextCursor === undefined) return items
    if (seen.has(result.nextCursor)) throw new Error(`MCP list returned duplicate cursor: ${result.nextCursor}`)
    seen.add(result.nextCursor)
    cursor = result.nextCursor
  }
  throw new Error(`MCP list exceeded ${maxPages} pages`)
}

// A page whose output schemas the SDK refuses is read again with only names checked.
const TolerantTools = z.looseObject({
  tools: z.array(z.looseObject({ name: z.string() })),
  nextCursor: z.string().optional(),
})

/** Every tool of the server, page by page. */
export const listTools = (client: Client, timeout: number) =>
  listPaged<Tool>(async (cursor) => {
    const params = cursor === undefined ? undefined : { cursor }
    try {
      const result = await client.listTools(params, { timeout })
      return { items: result.tools, nextCursor: result.nextCursor }
    } catch (error) {
      if (!String(describe(error)).toLowerCase().includes("schema")) throw error
      const result = await client.request({ method: "tools/list", params }, TolerantTools, { timeout })
      return { items: result.tools as unknown as ReadonlyArray<Tool>, nextCursor: result.nextCursor }
    }
  })

const LOG_LEVELS: Record<string, "debug" | "info" | "warning" | "error"> = {
  debug: "debug",
  info: "info",
  notice: "info",
  warning: "warning",
  error: "error",
  critical: "error",
  alert: "error",
  emergency: "error",
}

const logAt = (level: string) => {
  switch (LOG_LEVELS[level] ?? "info") {
    case "debug":
      return Effect.logDebug("MCP server log")
    case "warning":
      return Effect.logWarning("MCP server log")
    case "error":
      return Effect.logError("MCP server log")
    default:
      return Effect.logInfo("MCP server log")
  }
}

/** The schema the agent sees: always an object that takes no members it does not name. */
export const agentSchema = (schema: Tool["inputSchema"]): Record<string, unknown> => ({
  ...schema,
  type: "object",
  properties: schema.properties ?? {},
  additionalProperties: false,
})

const stringEnv = (): Record<string, string> => {
  const env: Record<string, string> = {}
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value
  return env
}

export interface Options {
  /** Time-out of the OAuth callback wait (tests). */
  readonly callbackTimeoutMs?: number | undefined
}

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
      const stopAll = () => {
        for (const pid of running) terminateDescendants(pid)
      }
      process.on("exit", stopAll)
      yield* Effect.addFinalizer(() => Effect.sync(() => process.off("exit", stopAll)))
      const ajv = new Ajv({ strict: false, allErrors: false })
      const validators = new WeakMap<object, ValidateFunction>()

      const newClient = () => new Client({ name: CLIENT_NAME, version: installation.version }, { capabilities: {} })

      const toast = (title: string, message: string) =>
        bus.publish(ToastShow, { title, message, variant: "warning", duration: 8000 }).pipe(Effect.ignore)

      const closeConnection = (connection: Connection) =>
        Effect.promise(async () => {
          if (connection.pid !== undefined) {
            terminateDescendants(connection.pid)
            running.delete(connection.pid)
          }
          await connection.client.close().catch(() => {})
        })

      const oauthOptions = (info: Extract<Info, { type: "remote" }>) =>
        info.oauth === false || info.oauth === undefined ? {} : info.oauth

      const providerFor = (name: string, info: Extract<Info, { type: "remote" }>, onRedirect: (url: URL) => void) =>
        new McpOAuthProvider(name, info.url, oauthOptions(info), onRedirect, store)

      const connectLocal = (state: State, name: string, info: Extract<Info, { type: "local" }>) =>
        Effect.promise(async (): Promise<Created> => {
          const [command, ...args] = info.command
          if (command === undefined) return { status: { status: "failed", error: "MCP server command is empty" } }
          const cwd =
            info.cwd === undefined ? state.instance.directory : NodePath.resolve(state.instance.directory, info.cwd)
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
            const pid = transport.pid ?? undefined
            if (pid !== undefined) terminateDescendants(pid)
            await client.close().catch(() => {})
            return { status: { status: "failed", error: describe(error) } }
          }
          const pid = transport.pid ?? undefined
          if (pid !== undefined) running.add(pid)
          return { status: { status: "connected" }, connection: { client, transport, pid } }
        })

      const connectRemote = (
        state: State,
        name: string,
        info: Extract<Info, { type: "remote" }>,
      ): Effect.Effect<Created> =>
        Effect.gen(function* () {
          const url = parseUrl(info.url)
          if (url === undefined) return { status: { status: "failed", error: invalidUrl(name) } } satisfies Created
          const provider = info.oauth === false ? undefined : providerFor(name, info, () => {})
          const requestInit = info.headers === undefined ? undefined : { headers: { ...info.headers } }
          const transports: ReadonlyArray<() => Transport> = [
            () => new StreamableHTTPClientTransport(url, { authProvider: provider, requestInit }),
            () => new SSEClientTransport(url, { authProvider: provider, requestInit }),
          ]
          let status: Status | undefined
          for (const make of transports) {
            const transport = make()
            const client = newClient()
            const outcome = yield* Effect.promise(() =>
              client.connect(transport, { timeout: timeoutOf(state, info) }).then(
                () => undefined,
                (error: unknown) => error ?? new Error("Unknown error"),
              ),
            )
            if (outcome === undefined)
              return { status: { status: "connected" }, connection: { client, transport } } satisfies Created
            const message = describe(outcome)
            const unauthorized =
              outcome instanceof UnauthorizedError ||
              (provider !== undefined && /OAuth|registration|client_id/.test(message))
            if (unauthorized) {
              if (message.includes("registration") || message.includes("client_id")) {
                yield* Effect.promise(() => client.close().catch(() => {}))
                status = { status: "needs_client_registration", error: NO_REGISTRATION }
                yield* toast(
                  "MCP Authentication Required",
                  `Server "${name}" requires a pre-registered client ID. Add clientId to your config.`,
                )
              } else {
                if (transport instanceof StreamableHTTPClientTransport) state.pending.set(name, transport)
                status = { status: "needs_auth" }
                yield* toast(
                  "MCP Authentication Required",
                  `Server "${name}" needs sign-in. Sign in to it from the MCP servers list.`,
                )
              }
              break
            }
            yield* Effect.promise(() => client.close().catch(() => {}))
            status = { status: "failed", error: message }
          }
          return { status: status ?? { status: "failed", error: "Unknown error" } } satisfies Created
        })

      const create = (state: State, name: string, info: Info): Effect.Effect<Created> =>
        Effect.gen(function* () {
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
          if (client.getServerCapabilities()?.tools === undefined) return { ...created, tools: [] }
          const listed = yield* Effect.promise(() =>
            listTools(client, timeoutOf(state, info)).then(
              (tools) => ({ tools }),
              (error: unknown) => ({ error: describe(error) }),
            ),
          )
          if ("error" in listed) {
            yield* closeConnection(created.connection)
            return { status: { status: "failed", error: listed.error } } satisfies Created
          }
          return { ...created, tools: listed.tools }
        })

      const stored = (state: State, name: string, connection: Connection) => state.clients[name] === connection

      /** Wires the notices of a stored client; a client no longer stored is ignored. */
      const wire = (state: State, name: string, connection: Connection) => {
        const { client } = connection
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
          const current = () => stored(state, name, connection) && state.status[name]?.status === "connected"
          if (!current()) return
          const info = state.config[name]
          const tools = await listTools(client, info === undefined ? DEFAULT_TIMEOUT_MS : timeoutOf(state, info)).catch(
            (error: unknown) => {
              state.fork(
                Effect.logWarning("failed to re-list MCP tools").pipe(
                  Effect.annotateLogs({ server: name, error: describe(error) }),
                ),
              )
              return undefined
            },
          )
          if (tools === undefined || !current()) return
          state.defs[name] = tools
          state.fork(bus.publish(ToolsChanged, { server: name }).pipe(Effect.ignore))
        })
      }

      /** Stores what `create` gave, closing the client it replaces. */
      const install = (state: State, name: string, created: Created) =>
        Effect.gen(function* () {
          const previous = state.clients[name]
          delete state.clients[name]
          delete state.defs[name]
          if (previous !== undefined) yield* closeConnection(previous)
          state.status[name] = created.status
          if (created.connection === undefined) return
          state.clients[name] = created.connection
          state.defs[name] = created.tools ?? []
          wire(state, name, created.connection)
        })

      const states = yield* InstanceState.make((instance) =>
        Effect.gen(function* () {
          const info = yield* config.get()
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
            fork: (effect) => {
              run(effect)
            },
          }
          const entries = Object.entries((info.mcp ?? {}) as Record<string, McpConfig>)
          yield* Effect.forEach(
            entries,
            ([name, entry]) =>
              Effect.gen(function* () {
                if (!("type" in entry)) {
                  yield* Effect.logWarning("Ignoring MCP config entry without type").pipe(
                    Effect.annotateLogs({ key: name }),
                  )
                  return
                }
                state.config[name] = entry
                yield* install(state, name, yield* create(state, name, entry))
              }),
            { concurrency: "unbounded", discard: true },
          )
          yield* Effect.addFinalizer(() =>
            Effect.gen(function* () {
              const connections = Object.values(state.clients)
              for (const name of Object.keys(state.clients)) delete state.clients[name]
              for (const name of Object.keys(state.defs)) delete state.defs[name]
              yield* Effect.forEach(connections, closeConnection, { concurrency: "unbounded", discard: true })
              for (const transport of state.pending.values())
                yield* Effect.promise(() => transport.close().catch(() => {}))
              state.pending.clear()
            }),
          )
          return state
        }).pipe(Effect.annotateLogs({ service: "mcp" })),
      )

      const current = InstanceState.get(states)

      const configured = (state: State, name: string) =>
        Object.hasOwn(state.config, name)
          ? Effect.succeed(state.config[name]!)
          : Effect.fail(new McpNotFoundError({ name }))

      const checkerFor = (key: string, tool: Tool, schema: Record<string, unknown>) => {
        let validate = validators.get(tool)
        if (validate === undefined) {
          validate = ajv.compile(schema)
          validators.set(tool, validate)
        }
        const check = validate
        return (args: unknown) => {
          if (check(args)) return
          throw new Error(`Invalid arguments for tool ${key}: ${ajv.errorsText(check.errors)}`)
        }
      }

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
          const connected = Object.entries(state.clients).filter(([name]) => state.status[name]?.status === "connected")
          return yield* Effect.forEach(
            connected,
            ([name, connection]) => {
              const info = state.config[name]
              const timeout = info?.timeout ?? state.timeout ?? DEFAULT_TIMEOUT_MS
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
            const result: Record<string, V> = {}
            for (const listed of lists) {
              if (listed === undefined) continue
              const [server, items] = listed
              for (const item of items) result[commandName(server, item.name)] = entry(server, item)
            }
            return result
          },
        )

      const cursorOf = (cursor: string | undefined) => (cursor === undefined ? undefined : { cursor })

      const prompts = fn("MCP.prompts")(function* () {
        return yield* keyed(
          "prompts",
          "prompts",
          async (client, cursor, timeout) => {
            const page = await client.listPrompts(cursorOf(cursor), { timeout })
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
        return { ...state.status } as StatusMap
      })

      const add = fn("MCP.add")(function* (name: string, info: Info) {
        const state = yield* current
        state.config[name] = info
        const created = yield* create(state, name, info)
        yield* install(state, name, created)
        return { status: { [name]: created.status } as StatusMap }
      })

      const connect = fn("MCP.connect")(function* (name: string) {
        const state = yield* current
        const info = yield* configured(state, name)
        yield* install(state, name, yield* create(state, name, { ...info, enabled: true }))
      })

      const disconnect = fn("MCP.disconnect")(function* (name: string) {
        const state = yield* current
        yield* configured(state, name)
        yield* install(state, name, { status: { status: "disabled" } })
      })

      const supportsOAuth = fn("MCP.supportsOAuth")(function* (name: string) {
        const state = yield* current
        const info = yield* configured(state, name)
        return isRemote(info) && info.oauth !== false
      })

      const oauthFailure = (message: string) => Effect.fail(new McpOAuthError({ message }))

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
            yield* install(state, name, { status: failed })
            return failed
          }
          yield* install(state, name, { status: { status: "connected" }, connection, tools: listed.tools })
          return { status: "connected" } as Status
        })

      const begin = (state: State, name: string) =>
        Effect.gen(function* () {
          const { info, url } = yield* remoteFor(state, name)
          const oauth = oauthOptions(info)
          const redirectUri =
            oauth.redirectUri ??
            (oauth.callbackPort === undefined ? undefined : Callback.defaultRedirect(oauth.callbackPort))
          yield* Effect.tryPromise({
            try: () => callback.ensureRunning(redirectUri),
            catch: (error) => new McpOAuthError({ message: describe(error) }),
          })
          const oauthState = newState()
          yield* store.updateOAuthState(name, oauthState, info.url).pipe(Effect.mapError(storeFailure))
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
            yield* store.clearOAuthState(name).pipe(Effect.mapError(storeFailure))
            return { info, authorizationUrl: "", oauthState, connection: { client, transport } as Connection }
          }
          if (outcome instanceof UnauthorizedError && captured !== undefined) {
            const earlier = state.pending.get(name)
            if (earlier !== undefined && earlier !== transport)
              yield* Effect.promise(() => earlier.close().catch(() => {}))
            state.pending.set(name, transport)
            return { info, authorizationUrl: captured.toString(), oauthState, connection: undefined }
          }
          yield* Effect.promise(() => client.close().catch(() => {}))
          return yield* oauthFailure(describe(outcome))
        })

      const startAuth = fn("MCP.startAuth")(function* (name: string) {
        const state = yield* current
        const started = yield* begin(state, name)
        if (started.connection !== undefined) yield* adopt(state, name, started.info, started.connection)
        return { authorizationUrl: started.authorizationUrl, oauthState: started.oauthState }
      })

      const finishAuth = fn("MCP.finishAuth")(function* (name: string, code: string) {
        const state = yield* current
        const { info } = yield* remoteFor(state, name)
        const transport = state.pending.get(name)
        if (transport === undefined) return yield* oauthFailure(`No sign-in under way for MCP server ${name}`)
        yield* Effect.tryPromise({
          try: () => transport.finishAuth(code),
          catch: (error) => new McpOAuthError({ message: describe(error) }),
        })
        state.pending.delete(name)
        yield* Effect.promise(() => transport.close().catch(() => {}))
        yield* store.clearCodeVerifier(name).pipe(Effect.mapError(storeFailure))
        yield* store.clearOAuthState(name).pipe(Effect.mapError(storeFailure))
        const created = yield* create(state, name, { ...info, enabled: true })
        yield* install(state, name, created)
        return created.status
      })

      const authenticate = fn("MCP.authenticate")(function* (name: string) {
        const state = yield* current
        const started = yield* begin(state, name)
        if (started.connection !== undefined) return yield* adopt(state, name, started.info, started.connection)
        const url = started.authorizationUrl
        if (!Browser.openable(url)) {
          yield* store.clearOAuthState(name).pipe(Effect.ignore)
          return yield* oauthFailure("The authorization URL is not an http or https address; it was not opened")
        }
        const waiting = callback.waitForCallback(started.oauthState, name)
        // The wait starts before the page opens, so a fast approval is not missed.
        waiting.catch(() => {})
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
        const code = yield* Effect.tryPromise({
          try: () => waiting,
          catch: (error) => new McpOAuthError({ message: describe(error) }),
        })
        const storedState = yield* store.getOAuthState(name)
        yield* store.clearOAuthState(name).pipe(Effect.mapError(storeFailure))
        if (storedState !== started.oauthState)
          return yield* oauthFailure("OAuth state mismatch - potential CSRF attack")
        return yield* finishAuth(name, code)
      })

      const removeAuth = fn("MCP.removeAuth")(function* (name: string) {
        const state = yield* current
        yield* configured(state, name)
        callback.cancelPending(name)
        const transport = state.pending.get(name)
        state.pending.delete(name)
        if (transport !== undefined) yield* Effect.promise(() => transport.close().catch(() => {}))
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

export const layer = layerWith()

export const node = Graph.make(layer, [Config.node, EventBridge.node, McpAuth.node, Browser.node, Installation.node])

export const use = serviceUse(Mcp)
