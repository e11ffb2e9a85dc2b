// The engine configuration the desktop hands its engine inline: the hosted Tansy
// service as the one provider and model. Loaded before any engine module, so it
// imports nothing of the engine but the name file below, which imports nothing itself.
import { TANSY_MODEL_ID } from "../quillmere/tansy.js"

export { TANSY_MODEL_ID }

/** The hosted service's default base URL; `QUILLMERE_SERVER_URL` overrides it. */
export const TANSY_SERVER_URL = "https://tansy.quillmere.app"

export const TANSY_MODEL_NAME = "Tansy 1"
export const QUILLMERE_MODEL = `quillmere/${TANSY_MODEL_ID}`

/** Where the engine's configuration schema is published (the engine writes the same address). */
export const CONFIG_SCHEMA_URL = "https://larkspan.dev/config.json"

/** The adapter the engine uses for OpenAI's API. */
const OPENAI_ADAPTER = "@ai-sdk/openai"

/** The base URL without surrounding blanks and trailing slashes, or nothing when it is not usable. */
export const usableBaseURL = (given: string): string | undefined => {
  const base = given.trim().replace(/\/+$/, "")
  if (base === "" || !(base.startsWith("http://") || base.startsWith("https://"))) return undefined
  try {
    new URL(base)
  } catch {
    return undefined
  }
  return base
}

export const createQuillmereConfig = (serverURL?: string): Record<string, unknown> => {
  const given = serverURL ?? process.env["QUILLMERE_SERVER_URL"] ?? TANSY_SERVER_URL
  const base = usableBaseURL(given)
  const config: Record<string, unknown> = { $schema: CONFIG_SCHEMA_URL, share: "disabled" }
  if (base !== undefined) {
    config["model"] = QUILLMERE_MODEL
    config["small_model"] = QUILLMERE_MODEL
  }
  config["enabled_providers"] = ["quillmere"]
  config["agent"] = {
    build: base === undefined ? { variant: "low" } : { model: QUILLMERE_MODEL, variant: "low" },
    title: { options: { reasoningEffort: "low" } },
  }
  config["provider"] =
    base === undefined
      ? {}
      : {
          quillmere: {
            name: "Tansy AI",
            npm: OPENAI_ADAPTER,
            api: `${base}/quillmere/v1`,
            models: {
              [TANSY_MODEL_ID]: {
                name: TANSY_MODEL_NAME,
                tool_call: true,
                attachment: true,
                variants: { low: { reasoningEffort: "low" } },
              },
            },
          },
        }
  return config
}
