// The base system prompt of a model call, chosen by the model's family from its
// provider-side id.
import { Context, Layer } from "effect"
import * as Graph from "../core/graph.js"
import { serviceUse } from "../core/service.js"
import * as Base from "./prompt/base.js"

export type Family = "beast" | "codex" | "gpt" | "gemini" | "anthropic" | "trinity" | "kimi" | "default"

export const PROMPTS: Readonly<Record<Family, string>> = {
  beast: Base.BEAST,
  codex: Base.CODEX,
  gpt: Base.GPT,
  gemini: Base.GEMINI,
  anthropic: Base.ANTHROPIC,
  trinity: Base.TRINITY,
  kimi: Base.KIMI,
  default: Base.DEFAULT,
}

export interface PromptModel {
  readonly api: { readonly id: string }
}

/** The family of a provider-side model id; the first matching test wins. */
export const family = (id: string): Family => {
  if (id.includes("gpt-4") || id.includes("o1") || id.includes("o3")) return "beast"
  if (id.includes("gpt") && id.includes("codex")) return "codex"
  if (id.includes("gpt")) return "gpt"
  if (id.includes("gemini-")) return "gemini"
  if (id.includes("claude")) return "anthropic"
  const lower = id.toLowerCase()
  if (lower.includes("trinity")) return "trinity"
  if (lower.includes("kimi")) return "kimi"
  return "default"
}

export interface Shape {
  /** One prompt text for the model. */
  readonly provider: (model: PromptModel) => ReadonlyArray<string>
}

export class Service extends Context.Tag("@larkspan/SystemPrompt")<Service, Shape>() {}

export const make: Shape = { provider: (model) => [PROMPTS[family(model.api.id)]] }

export const layer: Layer.Layer<Service> = Layer.succeed(Service, make)
export const defaultLayer = layer
export const node = Graph.make(layer, [])
export const use = serviceUse(Service)
