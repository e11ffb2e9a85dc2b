// The built-in second-generation plugins of a location, over the host API: the built-in
// agents, commands and skill, and the plugins that feed the location's configuration into
// the agent, command, skill and reference registries.
import { Effect } from "effect"
import * as AgentV2 from "../config/agent-v2.js"
import * as CommandV2 from "../config/command-registry.js"
import { configAgents, configCommands, configReferences, configSkills } from "../config/config-plugins.js"
import * as ConfigV2 from "../config/config-v2.js"
import * as SkillV2 from "../config/skill-v2.js"
import { define } from "./plugin-host.js"

/**
 * The type argument lists the host parts the effect reads, here `agent`, `location` and `path`; an
 * effect that starts using another part has to name it there too.
 */
export const AgentPlugin = define<"agent" | "location" | "path">({
  id: "agent",
  // The location's own directory serves as the worktree, without the project lookup that
  // `CommandPlugin` does first.
  effect: (host) =>
    Effect.asVoid(
      host.agent.transform(
        AgentV2.builtinAgents({ data: host.path.data, tmp: host.path.temp, worktree: host.location.directory }),
      ),
    ),
})

export const CommandPlugin = define<"command" | "location">({
  id: "command",
  // Finding the project directory is itself an effect, so the commands are built only once it
  // succeeds; if it fails, `transform` is never reached.
  effect: (host) =>
    Effect.flatMap(ConfigV2.projectDirectory(host.location), (project) =>
      Effect.asVoid(host.command.transform(CommandV2.builtinCommands(project))),
    ),
})

export const SkillPlugin = define<"skill">({
  id: "skill",
  // `builtinSkills` is handed over uncalled, since it takes nothing from the host.
  effect: (host) => Effect.asVoid(host.skill.transform(SkillV2.builtinSkills)),
})

/**
 * The second type argument is a requirement: whoever runs this effect must provide
 * `ConfigV2.Service`.
 */
export const ConfigAgentPlugin = define<"agent", ConfigV2.Service>({
  id: "config-agent",
  // `configAgents` receives the service itself, not values read from it beforehand.
  effect: (host) =>
    Effect.flatMap(ConfigV2.Service, (config) => Effect.asVoid(host.agent.transform(configAgents(config)))),
})

export const ConfigCommandPlugin = define<"command", ConfigV2.Service>({
  id: "config-command",
  effect: (host) =>
    Effect.flatMap(ConfigV2.Service, (config) => Effect.asVoid(host.command.transform(configCommands(config)))),
})

/**
 * Asks only for the two fields it reads, so the skill and reference plugins can both pass their
 * differently typed hosts.
 */
const places = (host: {
  readonly path: { readonly home: string }
  readonly location: { readonly directory: string }
}) => ({
  home: host.path.home,
  directory: host.location.directory,
})

export const ConfigSkillPlugin = define<"skill" | "path" | "location", ConfigV2.Service>({
  id: "config-skill",
  effect: (host) =>
    Effect.flatMap(ConfigV2.Service, (config) =>
      Effect.asVoid(host.skill.transform(configSkills(config, places(host)))),
    ),
})

/**
 * Unlike its siblings, this plugin's id carries a `core/` prefix.
 */
export const ConfigReferencePlugin = define<"reference" | "path" | "location", ConfigV2.Service>({
  id: "core/config-reference",
  effect: (host) =>
    Effect.flatMap(ConfigV2.Service, (config) =>
      Effect.asVoid(host.reference.transform(configReferences(config, places(host)))),
    ),
})
