// Services of this area's neighbours, seen through the calls agents, commands and skills make.
// Higher areas (plugins, providers, MCP) and the configuration service provide them under the
// same keys; this area never imports their modules.
import { Context, Effect, Layer } from "effect"
import * as ConfigService from "./config.js"
import type { Info } from "./schema.js"
import type {
  Info as McpInfo,
  McpNotFoundError,
  McpOAuthError,
  Status as McpStatus,
  StatusMap as McpStatusMap,
} from "../contract/mcp.js"

/** The first-generation configuration service of the current instance. */
export const Config = ConfigService.Service
export type Config = ConfigService.Service
export type ConfigShape = ConfigService.Shape
export type ConfigInfo = Info

/** A configuration service that serves one fixed configuration; for tests and embedders. */
export const configLayer = (info: Info = {}, directories: ReadonlyArray<string> = []): Layer.Layer<Config> =>
  Layer.succeed(Config, {
    get: () => Effect.succeed(info),
    getGlobal: () => Effect.succeed(info),
    getConsoleState: () => Effect.dieMessage("fixed configuration has no console state"),
    directories: () => Effect.succeed(directories),
    waitForDependencies: () => Effect.void,
    update: () => Effect.dieMessage("fixed configuration cannot be updated"),
    updateGlobal: () => Effect.dieMessage("fixed configuration cannot be updated"),
    invalidate: () => Effect.void,
  })

/** The plugin host's hook runner: plugins edit `output` in place. */
export interface PluginShape {
  readonly trigger: <Input, Output>(name: string, input: Input, output: Output) => Effect.Effect<Output>
}

export class Plugin extends Context.Tag("@larkspan/Plugin")<Plugin, PluginShape>() {}

export interface McpPrompt {
  readonly client: string
  readonly name: string
  readonly description?: string | undefined
  readonly arguments?: ReadonlyArray<{ readonly name: string }> | undefined
}

export interface McpPromptMessage {
  readonly content: { readonly type: string; readonly text?: string | undefined }
}

/** One content item of a tool result, as the MCP server sent it. */
export interface McpContent {
  readonly type: string
  readonly text?: string | undefined
  readonly data?: string | undefined
  readonly mimeType?: string | undefined
  readonly resource?:
    | {
        readonly uri: string
        readonly mimeType?: string | undefined
        readonly text?: string | undefined
        readonly blob?: string | undefined
      }
    | undefined
  readonly [key: string]: unknown
}

export interface McpToolResult {
  readonly content: ReadonlyArray<McpContent>
  readonly structuredContent?: unknown
  readonly metadata?: Readonly<Record<string, unknown>> | undefined
}

export interface McpToolOptions {
  readonly toolCallId: string
  readonly abortSignal?: AbortSignal | undefined
}

/** A tool of a connected server; its execute fails with the server's error text. */
export interface McpTool {
  readonly description?: string | undefined
  /** JSON Schema of the arguments. */
  readonly inputSchema: Readonly<Record<string, unknown>>
  readonly execute?: ((args: unknown, options: McpToolOptions) => Promise<McpToolResult>) | undefined
}

/** A resource of a connected server, with the server's name. */
export interface McpResource {
  readonly client: string
  readonly name: string
  readonly uri: string
  readonly description?: string | undefined
  readonly mimeType?: string | undefined
  readonly [key: string]: unknown
}

/** The MCP servers of the instance: their tools, prompts and resources, status and sign-in. */
export interface McpShape {
  /** The tools of the connected servers, by key. */
  readonly tools: () => Effect.Effect<Readonly<Record<string, McpTool>>>
  readonly prompts: () => Effect.Effect<Readonly<Record<string, McpPrompt>>>
  readonly getPrompt: (
    client: string,
    name: string,
    args: Readonly<Record<string, string>>,
  ) => Effect.Effect<{ readonly messages: ReadonlyArray<McpPromptMessage> } | undefined>
  readonly resources: () => Effect.Effect<Readonly<Record<string, McpResource>>>
  readonly status: () => Effect.Effect<McpStatusMap>
  /** Connects the server now, replacing a client of that name; the configuration file is not changed. */
  readonly add: (name: string, config: McpInfo) => Effect.Effect<{ readonly status: McpStatus | McpStatusMap }>
  readonly connect: (name: string) => Effect.Effect<void, McpNotFoundError>
  readonly disconnect: (name: string) => Effect.Effect<void, McpNotFoundError>
  readonly supportsOAuth: (name: string) => Effect.Effect<boolean, McpNotFoundError>
  readonly startAuth: (
    name: string,
  ) => Effect.Effect<
    { readonly authorizationUrl: string; readonly oauthState: string },
    McpNotFoundError | McpOAuthError
  >
  readonly authenticate: (name: string) => Effect.Effect<McpStatus, McpNotFoundError | McpOAuthError>
  readonly finishAuth: (name: string, code: string) => Effect.Effect<McpStatus, McpNotFoundError | McpOAuthError>
  readonly removeAuth: (name: string) => Effect.Effect<void, McpNotFoundError | McpOAuthError>
}

export class Mcp extends Context.Tag("@larkspan/MCP")<Mcp, McpShape>() {}

/** A stored provider credential; only its kind is read here. */
export interface AuthInfo {
  readonly type: string
}

export interface AuthShape {
  readonly get: (providerID: string) => Effect.Effect<AuthInfo | undefined>
}

export class Auth extends Context.Tag("@larkspan/Auth")<Auth, AuthShape>() {}

/** A resolved model record, as far as agent generation reads it. */
export interface ModelRecord {
  readonly id: string
  readonly providerID: string
  readonly api?: { readonly id?: string | undefined; readonly npm?: string | undefined } | undefined
}

/** The provider service's model resolution. */
export interface ProviderShape {
  readonly defaultModel: () => Effect.Effect<{ readonly providerID: string; readonly modelID: string }, unknown>
  readonly getModel: (providerID: string, modelID: string) => Effect.Effect<ModelRecord, unknown>
  /**
   * The language-model handle of the model toolkit, for a record `getModel` gave. A method, so
   * that a provider whose records carry more than these fields still fits.
   */
  getLanguage(model: ModelRecord): Effect.Effect<unknown, unknown>
  readonly providerOptions: (
    model: ModelRecord,
    options: { readonly instructions: string; readonly store: boolean },
  ) => Readonly<Record<string, Readonly<Record<string, unknown>>>>
}

export class Provider extends Context.Tag("@larkspan/Provider")<Provider, ProviderShape>() {}
