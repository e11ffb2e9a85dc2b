// The base system prompt of a model call, chosen by the model's family from its
// provider-side id.
import { Context, Effect, Layer } from "effect"
import * as Graph from "../core/graph.js"
import { InstanceState } from "../core/instance.js"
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
  /** Where the step runs and today's date; an office writer kind adds nothing of its own yet. */
  readonly environment: (model: PromptModel, officeKind?: string | undefined) => Effect.Effect<ReadonlyArray<string>>
  /** The skills the agent may load, by name and description; none when there are none. */
  readonly skills: (
    skills: ReadonlyArray<{ readonly name: string; readonly description: string }>,
  ) => string | undefined
}

export const ENVIRONMENT_INTRO = "Here is some useful information about the environment you are running in:"

/** The local date as weekday, month, day and year, for example "Thu Dec 24 2026". */
export const localDate = (now: Date) => now.toDateString()

const environment = (_model: PromptModel, _officeKind?: string) =>
  Effect.gen(function* () {
    const instance = yield* InstanceState.context
    const git = (instance.project as { vcs?: string } | undefined)?.vcs === "git"
    const block = [
      "<env>",
      `  Working directory: ${instance.directory}`,
      `  Workspace root folder: ${instance.worktree}`,
      `  Is directory a git repo: ${git ? "yes" : "no"}`,
      `  Platform: ${process.platform}`,
      "</env>",
    ].join("\n")
    return [`${ENVIRONMENT_INTRO}\n${block}`, `Today's date: ${localDate(new Date())}`]
  })

const skills = (list: ReadonlyArray<{ readonly name: string; readonly description: string }>) =>
  list.length === 0
    ? undefined
    : [
        "Skills give you instructions for particular tasks. Load one with the skill tool when the task matches its description.",
        "<available_skills>",
        ...list.map(
          (skill) => `  <skill><name>${skill.name}</name><description>${skill.description}</description></skill>`,
        ),
        "</available_skills>",
      ].join("\n")

export class Service extends Context.Tag("@larkspan/SystemPrompt")<Service, Shape>() {}

export const make: Shape = { provider: (model) => [PROMPTS[family(model.api.id)]], environment, skills }

export const layer: Layer.Layer<Service> = Layer.succeed(Service, make)
export const defaultLayer = layer
export const node = Graph.make(layer, [])
export const use = serviceUse(Service)
