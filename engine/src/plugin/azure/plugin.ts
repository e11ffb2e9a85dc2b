// The key sign-in of Azure: the key, and the resource it belongs to unless the environment
// names the resource already. The provider catalogue turns both into options.
import { unsetPrompts, type Environment, type TextPrompt } from "../sign-in.js"

export const PROVIDER_ID = "azure"

export const RESOURCE_PROMPT: TextPrompt = {
  type: "text",
  key: "resourceName",
  message: "Enter Azure Resource Name",
  placeholder: "e.g. my-models",
}

export interface Options {
  /** Read once, when the hooks are built. */
  readonly env?: Environment | undefined
}

export const AzureAuthPlugin = (_input: unknown, options: Options = {}) => {
  const prompts = unsetPrompts(options.env ?? process.env, [
    { variable: "AZURE_RESOURCE_NAME", prompt: RESOURCE_PROMPT },
  ])
  return { auth: { provider: PROVIDER_ID, methods: [{ type: "api" as const, label: "API key", prompts }] } }
}
