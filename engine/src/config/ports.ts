// Services of this area's neighbours, seen through the calls agents, commands and skills make.
// Higher areas (plugins, providers, MCP) and the configuration service provide them under the
// same keys; this area never imports their modules.
import { Context, Effect, Layer } from "effect"
import type { AgentConfig, CommandConfig } from "./schema.js"

/** The parts of the merged first-generation configuration read here. */
export interface ConfigInfo {
  readonly username?: string | undefined
  readonly default_agent?: string | undefined
  readonly agent?: { readonly [name: string]: AgentConfig | undefined } | undefined
  readonly mode?: { readonly [name: string]: AgentConfig | undefined } | undefined
  readonly command?: { readonly [name: string]: CommandConfig | undefined } | undefined
  readonly skills?:
    | { readonly paths?: ReadonlyArray<string> | undefined; readonly urls?: ReadonlyArray<string> | undefined }
    | undefined
  readonly experimental?: { readonly openTelemetry?: boolean | undefined } | undefined
}

/** The first-generation configuration service of the current instance. */
export interface ConfigShape {
  readonly get: () => Effect.Effect<ConfigInfo>
  readonly directories: () => Effect.Effect<ReadonlyArray<string>>
}

export class Config extends Context.Tag("@larkspan/Config")<Config, ConfigShape>() {}

export const configLayer = (info: ConfigInfo = {}, directories: ReadonlyArray<string> = []): Layer.Layer<Config> =>
  Layer.succeed(Config, { get: () => Effect.succeed(info), directories: () => Effect.succeed(directories) })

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

/** The MCP service's prompts: a map from command name to prompt, and the prompt's messages. */
export interface McpShape {
  readonly prompts: () => Effect.Effect<Readonly<Record<string, McpPrompt>>>
  readonly getPrompt: (
    client: string,
    name: string,
    args: Readonly<Record<string, string>>,
  ) => Effect.Effect<{ readonly messages: ReadonlyArray<McpPromptMessage> } | undefined>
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
  /** The language-model handle of the model toolkit. */
  readonly getLanguage: (model: ModelRecord) => Effect.Effect<unknown, unknown>
  readonly providerOptions: (
    model: ModelRecord,
    options: { readonly instructions: string; readonly store: boolean },
  ) => Readonly<Record<string, Readonly<Record<string, unknown>>>>
}

export class Provider extends Context.Tag("@larkspan/Provider")<Provider, ProviderShape>() {}
