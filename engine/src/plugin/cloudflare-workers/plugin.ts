// The key sign-in of Cloudflare Workers AI: the key, and the account it belongs to unless the
// environment names the account already. The provider catalogue turns both into options.
import { unsetPrompts, type Environment, type TextPrompt } from "../sign-in.js"

export const PROVIDER_ID = "cloudflare-workers-ai"

export const ACCOUNT_PROMPT: TextPrompt = {
  type: "text",
  key: "accountId",
  message: "Enter your Cloudflare Account ID",
  placeholder: "e.g. 1234567890abcdef1234567890abcdef",
}

export interface Options {
  /** Read once, when the hooks are built. */
  readonly env?: Environment | undefined
}

export const CloudflareWorkersAuthPlugin = (_input: unknown, options: Options = {}) => {
  const prompts = unsetPrompts(options.env ?? process.env, [
    { variable: "CLOUDFLARE_ACCOUNT_ID", prompt: ACCOUNT_PROMPT },
  ])
  return { auth: { provider: PROVIDER_ID, methods: [{ type: "api" as const, label: "API key", prompts }] } }
}
