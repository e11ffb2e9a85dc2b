// The key sign-in of Cloudflare AI Gateway: the gateway token, with the account and the gateway
// unless the environment names them. OpenAI reasoning models behind the gateway refuse an
// output-token limit, so none is sent for them.
import { ACCOUNT_PROMPT } from "../cloudflare-workers/plugin.js"
import { unsetPrompts, type Environment, type TextPrompt } from "../sign-in.js"

export const PROVIDER_ID = "cloudflare-ai-gateway"

export const GATEWAY_PROMPT: TextPrompt = {
  type: "text",
  key: "gatewayId",
  message: "Enter your Cloudflare AI Gateway ID",
  placeholder: "e.g. my-gateway",
}

export interface Options {
  /** Read once, when the hooks are built. */
  readonly env?: Environment | undefined
}

interface ParamsInput {
  readonly model?: {
    readonly providerID?: unknown
    readonly api?: { readonly id?: unknown }
    readonly capabilities?: { readonly reasoning?: unknown }
  }
}

const isOpenaiReasoning = (model: ParamsInput["model"]): boolean =>
  model?.providerID === PROVIDER_ID &&
  typeof model.api?.id === "string" &&
  model.api.id.toLowerCase().startsWith("openai/") &&
  model.capabilities?.reasoning === true

export const CloudflareAIGatewayAuthPlugin = (_input: unknown, options: Options = {}) => {
  const prompts = unsetPrompts(options.env ?? process.env, [
    { variable: "CLOUDFLARE_ACCOUNT_ID", prompt: ACCOUNT_PROMPT },
    { variable: "CLOUDFLARE_GATEWAY_ID", prompt: GATEWAY_PROMPT },
  ])
  return {
    auth: { provider: PROVIDER_ID, methods: [{ type: "api" as const, label: "Gateway API token", prompts }] },
    "chat.params": (input: ParamsInput, output: { maxOutputTokens?: number | undefined }): void => {
      if (isOpenaiReasoning(input.model)) output.maxOutputTokens = undefined
    },
  }
}
