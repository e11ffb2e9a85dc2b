// The skill guidance of a location ("core/skill-guidance"): the described skills the turn's
// agent may use, for the runner to show beside the registry's context. Not a registry entry:
// it depends on the turn's agent.
//
// - No agent: no guidance. An agent with no skill it may use and a "deny" for skills on every
//   resource: no guidance. An agent with no permitted skill but no such deny: guidance over an
//   empty list, which says none is available.
// - A skill the agent's rules deny by name is left out; so is one without a description.
// - Sorted by name with a fixed collator, so the order is the same on every machine.
import { Context, Effect, Layer, Schema } from "effect"
import { fn } from "../core/tracing.js"
import { evaluate } from "../storage/permission-v2.js"
import * as SystemContext from "../storage/system-context.js"
import type * as AgentV2 from "./agent-v2.js"
import * as PluginBoot from "./plugin-boot.js"
import { byName } from "./skill.js"
import * as SkillV2 from "./skill-v2.js"

export const KEY = "core/skill-guidance"

export const Summary = Schema.Struct({ name: Schema.String, description: Schema.String })
export type Summary = typeof Summary.Type
// One schema for every turn's source, so its compiled codec is reused.
const Summaries = Schema.Array(Summary)

export const INTRODUCTION =
  "Skills hold instructions for particular kinds of task. When a task matches a skill's description, load that skill with the skill tool before you start."
export const UPDATE = "The available skills have changed. This list supersedes the previous available skills list."
export const REMOVED = "Skill guidance is no longer available. Do not use any previously listed skill."

/** Every skill's name and description. */
export const render = (skills: ReadonlyArray<Summary>): string => {
  if (skills.length === 0) return "No skills are currently available."
  const lines = ["<available_skills>"]
  for (const skill of skills)
    lines.push(
      "  <skill>",
      `    <name>${skill.name}</name>`,
      `    <description>${skill.description}</description>`,
      "  </skill>",
    )
  lines.push("</available_skills>")
  return lines.join("\n")
}

export const source = (skills: ReadonlyArray<Summary>) =>
  SystemContext.make({
    key: KEY,
    codec: Summaries,
    load: Effect.succeed(skills),
    baseline: (value) => `${INTRODUCTION}\n${render(value)}`,
    update: (_previous, current) => `${UPDATE}\n${render(current)}`,
    removed: () => REMOVED,
  })

export interface Shape {
  readonly load: (selection: AgentV2.Selection) => Effect.Effect<SystemContext.SystemContext>
}

export class Service extends Context.Tag("@larkspan/v2/SkillGuidance")<Service, Shape>() {}

export const make = Effect.gen(function* () {
  const boot = yield* PluginBoot.Service
  const skills = yield* SkillV2.Service

  const load = fn("SkillGuidance.load")(function* (selection: AgentV2.Selection) {
    yield* boot.wait()
    const agent = selection.info
    if (agent === undefined) return SystemContext.empty
    const allowed = (yield* skills.list()).filter(
      (skill) => evaluate("skill", skill.name, agent.permissions).effect !== "deny",
    )
    if (allowed.length === 0 && evaluate("skill", "*", agent.permissions).effect === "deny") return SystemContext.empty
    const described = allowed.flatMap((skill) =>
      skill.description === undefined ? [] : [{ name: skill.name, description: skill.description }],
    )
    return source(described.sort(byName))
  })

  return Service.of({ load })
})

export const layer: Layer.Layer<Service, never, PluginBoot.Service | SkillV2.Service> = Layer.effect(Service, make)
