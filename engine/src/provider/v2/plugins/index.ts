// The provider plugins, in the order plugin boot adds them after the catalogue and configuration
// plugins: each may edit what those two laid down, and each hook sees what the ones before it
// left. The cloud members join at the places marked.
import { AmazonBedrockPlugin } from "./bedrock.js"
import { GoogleVertexAnthropicPlugin, GoogleVertexPlugin } from "./vertex.js"
import { SnowflakeCortexPlugin } from "./snowflake.js"
import { AzureCognitiveServicesPlugin, AzurePlugin } from "./azure.js"
import { CloudflareWorkersAIPlugin } from "./cloudflare.js"
import { GithubCopilotPlugin } from "./copilot.js"
import { KiloPlugin, LLMGatewayPlugin, NvidiaPlugin, OpenRouterPlugin } from "./gateways.js"
import type { Member } from "./member.js"
import { OpenAIPlugin } from "./openai/plugin.js"
import { DynamicProviderPlugin, SapAICorePlugin } from "./package.js"
import {
  AlibabaPlugin,
  AnthropicPlugin,
  CerebrasPlugin,
  CoherePlugin,
  DeepInfraPlugin,
  GatewayPlugin,
  GooglePlugin,
  GroqPlugin,
  MistralPlugin,
  OpenAICompatiblePlugin,
  PerplexityPlugin,
  TogetherAIPlugin,
  VenicePlugin,
  VercelPlugin,
  XAIPlugin,
  ZenmuxPlugin,
} from "./simple.js"

export const ProviderPlugins: ReadonlyArray<Member> = [
  AlibabaPlugin,
  AmazonBedrockPlugin,
  AnthropicPlugin,
  AzureCognitiveServicesPlugin,
  AzurePlugin,
  CerebrasPlugin,
  // cloudflare-ai-gateway
  CloudflareWorkersAIPlugin,
  CoherePlugin,
  DeepInfraPlugin,
  GatewayPlugin,
  GithubCopilotPlugin,
  // gitlab
  GooglePlugin,
  GoogleVertexAnthropicPlugin,
  GoogleVertexPlugin,
  GroqPlugin,
  KiloPlugin,
  LLMGatewayPlugin,
  MistralPlugin,
  NvidiaPlugin,
  SnowflakeCortexPlugin,
  OpenAICompatiblePlugin,
  OpenAIPlugin,
  OpenRouterPlugin,
  PerplexityPlugin,
  SapAICorePlugin,
  TogetherAIPlugin,
  VercelPlugin,
  VenicePlugin,
  XAIPlugin,
  ZenmuxPlugin,
  DynamicProviderPlugin,
]
