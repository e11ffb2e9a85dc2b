// What the MCP service's parts share: the limits and names, one connection's records, and the
// paged listing of a server's tools with their schemas in the agent's form.
import { Client } from "@modelcontextprotocol/sdk/client/index.js"
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js"
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js"
import { type Tool } from "@modelcontextprotocol/sdk/types.js"
import { Effect } from "effect"
import * as z from "zod/v4"
import { type Info, type Status } from "../contract/mcp.js"
import { errorText as describe } from "../core/error.js"
import { type InstanceContext } from "../core/instance.js"

/** Request time-out when neither the server nor the configuration gives one. */
export const DEFAULT_TIMEOUT_MS = 5000
/** Pages of one list before the server counts as looping. */
export const MAX_PAGES = 1000

export const CLIENT_NAME = "larkspan"
export const NO_REGISTRATION = "Server does not support dynamic client registration. Please provide clientId in config."

export interface Connection {
  readonly client: Client
  readonly transport: Transport
  /** The process of a local server, whose descendants are stopped with it. */
  readonly pid?: number | undefined
}

export interface State {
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

export interface Created {
  readonly status: Status
  readonly connection?: Connection | undefined
  readonly tools?: ReadonlyArray<Tool> | undefined
}

export const record = <V>() => Object.create(null) as Record<string, V>

export const isRemote = (info: Info): info is Extract<Info, { type: "remote" }> => info.type === "remote"

export const timeoutOf = (state: State, info: Info) => info.timeout ?? state.timeout ?? DEFAULT_TIMEOUT_MS

export const invalidUrl = (name: string) => `Invalid MCP URL for "${name}"`

export const parseUrl = (text: string): URL | undefined => {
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

export const logAt = (level: string) => {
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

export const stringEnv = (): Record<string, string> => {
  const env: Record<string, string> = {}
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value
  return env
}
