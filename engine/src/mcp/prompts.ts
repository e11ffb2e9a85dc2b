// The least MCP service: the prompts of connected MCP servers and reading one prompt. Empty by
// default; the full MCP client takes over under the same service key.
import type { Client } from "@modelcontextprotocol/sdk/client/index.js"
import { Effect, Layer } from "effect"
import { Mcp, type McpPrompt, type McpShape } from "../config/ports.js"
import * as Graph from "../core/graph.js"

export { Mcp as Service }

export const empty: McpShape = {
  prompts: () => Effect.succeed({}),
  getPrompt: () => Effect.succeed(undefined),
}

/** Prompt command names: the server name and the prompt name joined by ":". */
export const commandName = (client: string, prompt: string): string => `${client}:${prompt}`

/** Backed by connected SDK clients, keyed by server name. */
export const fromClients = (clients: Readonly<Record<string, Client>>): McpShape => ({
  prompts: Effect.fn("MCP.prompts")(function* () {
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
  getPrompt: Effect.fn("MCP.getPrompt")(function* (
    server: string,
    name: string,
    args: Readonly<Record<string, string>>,
  ) {
    const client = clients[server]
    if (client === undefined) return undefined
    return yield* Effect.tryPromise(() => client.getPrompt({ name, arguments: { ...args } })).pipe(
      Effect.map((result) => ({
        messages: result.messages.map((message) => ({
          content:
            message.content.type === "text"
              ? { type: "text", text: message.content.text }
              : { type: message.content.type },
        })),
      })),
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
