// The least MCP service: the tools and prompts of connected MCP servers and reading one prompt.
// Empty by default; the full MCP client takes over under the same service key.
import type { Client } from "@modelcontextprotocol/sdk/client/index.js"
import { Effect, Layer } from "effect"
import {
  Mcp,
  type McpContent,
  type McpPrompt,
  type McpShape,
  type McpTool,
  type McpToolResult,
} from "../config/ports.js"
import { McpNotFoundError } from "../contract/mcp.js"
import * as Graph from "../core/graph.js"
import { fn } from "../core/tracing.js"

export { Mcp as Service }

const unknown = (name: string) => Effect.fail(new McpNotFoundError({ name }))

/** No servers: every name is unknown. */
export const empty: McpShape = {
  tools: () => Effect.succeed({}),
  prompts: () => Effect.succeed({}),
  getPrompt: () => Effect.succeed(undefined),
  resources: () => Effect.succeed({}),
  status: () => Effect.succeed({}),
  add: (name) => Effect.succeed({ status: { [name]: { status: "failed", error: "MCP is not available" } } }),
  connect: unknown,
  disconnect: unknown,
  supportsOAuth: unknown,
  startAuth: unknown,
  authenticate: unknown,
  finishAuth: unknown,
  removeAuth: unknown,
}

/** Every character outside [A-Za-z0-9_-] becomes "_", so keys pass model APIs and command names. */
export const keyPart = (name: string) => name.replace(/[^A-Za-z0-9_-]/g, "_")

/** Prompt command and resource keys: the server name and the prompt name joined by ":". */
export const commandName = (client: string, prompt: string): string => `${keyPart(client)}:${keyPart(prompt)}`

/** Tool keys: server and tool name joined by "_", with characters model APIs refuse replaced. */
export const toolKey = (client: string, tool: string): string => `${keyPart(client)}_${keyPart(tool)}`

/** The failure of an MCP tool call that the server reported as an error. */
export class McpToolError extends Error {
  override readonly name = "McpToolError"
}

export const NO_ERROR_TEXT = "MCP tool returned an error"

export const errorText = (content: ReadonlyArray<McpContent>): string => {
  const texts = content.flatMap((item) =>
    item.type === "text" && typeof item.text === "string" && item.text.trim() !== "" ? [item.text] : [],
  )
  return texts.length === 0 ? NO_ERROR_TEXT : texts.join("\n\n")
}

export interface CallOptions {
  /** Per-request time-out; each progress notice from the server restarts it. */
  readonly timeout?: number | undefined
  /** Throws for arguments the tool's schema refuses, before anything is sent. */
  readonly check?: ((args: unknown) => void) | undefined
}

const noProgress = () => {}

export const clientTool =
  (client: Client, name: string, extra: CallOptions = {}): NonNullable<McpTool["execute"]> =>
  async (args, options) => {
    const input = (args ?? {}) as Record<string, unknown>
    extra.check?.(input)
    const result = await client.callTool({ name, arguments: input }, undefined, {
      ...(options.abortSignal === undefined ? {} : { signal: options.abortSignal }),
      ...(extra.timeout === undefined
        ? {}
        : { timeout: extra.timeout, resetTimeoutOnProgress: true, onprogress: noProgress }),
    })
    const content = (Array.isArray(result.content) ? result.content : []) as ReadonlyArray<McpContent>
    if (result.isError === true) throw new McpToolError(errorText(content))
    const metadata = (result._meta ?? undefined) as McpToolResult["metadata"]
    if (result.structuredContent !== undefined)
      return {
        content: [{ type: "text", text: JSON.stringify(result.structuredContent) }],
        structuredContent: result.structuredContent,
        metadata,
      }
    return { content, metadata }
  }

/** A prompt's messages as commands read them: text kept, other content by its type. */
export const promptMessages = (result: Awaited<ReturnType<Client["getPrompt"]>>) => ({
  messages: result.messages.map((message) => ({
    content:
      message.content.type === "text" ? { type: "text", text: message.content.text } : { type: message.content.type },
  })),
})

/** Backed by connected SDK clients, keyed by server name. */
export const fromClients = (clients: Readonly<Record<string, Client>>): McpShape => ({
  ...empty,
  tools: fn("MCP.tools")(function* () {
    const result: Record<string, McpTool> = {}
    for (const [server, client] of Object.entries(clients)) {
      const listed = yield* Effect.tryPromise(() => client.listTools()).pipe(
        Effect.catchAll((error) =>
          Effect.logWarning("failed to list tools").pipe(
            Effect.annotateLogs({ server, error: String(error) }),
            Effect.as({ tools: [] }),
          ),
        ),
      )
      for (const tool of listed.tools)
        result[toolKey(server, tool.name)] = {
          description: tool.description,
          inputSchema: tool.inputSchema as Readonly<Record<string, unknown>>,
          execute: clientTool(client, tool.name),
        }
    }
    return result
  }),
  prompts: fn("MCP.prompts")(function* () {
    const result: Record<string, McpPrompt> = {}
    for (const [server, client] of Object.entries(clients)) {
      const listed = yield* Effect.tryPromise(() => client.listPrompts()).pipe(
        Effect.catchAll((error) =>
          Effect.logWarning("failed to list prompts").pipe(
            Effect.annotateLogs({ server, error: String(error) }),
            Effect.as({ prompts: [] }),
          ),
        ),
      )
      for (const prompt of listed.prompts)
        result[commandName(server, prompt.name)] = {
          client: server,
          name: prompt.name,
          description: prompt.description,
          arguments: prompt.arguments?.map((argument) => ({ name: argument.name })),
        }
    }
    return result
  }),
  getPrompt: fn("MCP.getPrompt")(function* (server: string, name: string, args: Readonly<Record<string, string>>) {
    const client = clients[server]
    if (client === undefined) return undefined
    return yield* Effect.tryPromise(() => client.getPrompt({ name, arguments: { ...args } })).pipe(
      Effect.map(promptMessages),
      Effect.catchAll((error) =>
        Effect.logWarning("failed to get prompt").pipe(
          Effect.annotateLogs({ server, name, error: String(error) }),
          Effect.as(undefined),
        ),
      ),
    )
  }),
})

export const layer: Layer.Layer<Mcp> = Layer.succeed(Mcp, empty)

export const defaultLayer = layer

export const node = Graph.make(layer, [])

export const layerClients = (clients: Readonly<Record<string, Client>>): Layer.Layer<Mcp> =>
  Layer.succeed(Mcp, fromClients(clients))
