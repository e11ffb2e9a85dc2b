// What the programs the engine starts for tools and terminals inherit from its environment:
// all of it but the server's credentials and the provider keys the engine took from it. A
// layer laid over the inherited environment by the person's configuration (a plugin's shell
// variables, a terminal's own variables, a formatter's environment) still passes a key on.

/** Variables no child may see: with them a command could drive the whole engine. */
export const CREDENTIALS: ReadonlyArray<string> = ["LARKSPAN_SERVER_PASSWORD", "LARKSPAN_SERVER_USERNAME"]

export const isCredential = (name: string): boolean => CREDENTIALS.includes(name.toUpperCase())

/**
 * The key variables of the model providers the engine knows by name, withheld from the start and
 * whether or not the model catalogue (which names the rest) could be read.
 */
export const PROVIDER_KEYS: ReadonlyArray<string> = [
  "OPENAI_API_KEY",
  "ANTHROPIC_API_KEY",
  "ANTHROPIC_AUTH_TOKEN",
  "GOOGLE_GENERATIVE_AI_API_KEY",
  "GEMINI_API_KEY",
  "GOOGLE_VERTEX_API_KEY",
  "AZURE_API_KEY",
  "AZURE_OPENAI_API_KEY",
  "AWS_BEARER_TOKEN_BEDROCK",
  "MISTRAL_API_KEY",
  "GROQ_API_KEY",
  "XAI_API_KEY",
  "DEEPSEEK_API_KEY",
  "OPENROUTER_API_KEY",
  "TOGETHER_API_KEY",
  "TOGETHER_AI_API_KEY",
  "FIREWORKS_API_KEY",
  "CEREBRAS_API_KEY",
  "PERPLEXITY_API_KEY",
  "COHERE_API_KEY",
  "DEEPINFRA_API_KEY",
  "HUGGINGFACE_API_KEY",
  "AI_GATEWAY_API_KEY",
  "MOONSHOT_API_KEY",
  "DASHSCOPE_API_KEY",
  "ZHIPU_API_KEY",
  "CLOUDFLARE_API_KEY",
  "CLOUDFLARE_API_TOKEN",
  "CF_AIG_TOKEN",
  "SNOWFLAKE_CORTEX_TOKEN",
  "EXA_API_KEY",
  "PARALLEL_API_KEY",
]

const keys = new Set<string>(PROVIDER_KEYS)

/** Names variables the engine read a provider's key from; children inherit them no more. */
export const withhold = (names: Iterable<string>): void => {
  for (const name of names) keys.add(name)
}

/** The provider key variables withheld so far. */
export const withheld = (): ReadonlySet<string> => keys

/** The engine's own environment `env` as a child inherits it, unset values dropped. */
export const inherited = (env: Readonly<Record<string, string | undefined>>): Record<string, string> => {
  const out: Record<string, string> = {}
  for (const [key, value] of Object.entries(env))
    if (typeof value === "string" && !keys.has(key) && !isCredential(key)) out[key] = value
  return out
}
