// The registries of one location and what they feed: agents, commands, skills and references,
// filled by the plugin boot (the built-in plugins "agent", "command", "skill", then the
// configuration plugins "config-agent", "config-command", "config-skill" and
// "core/config-reference" over the location's configuration entries); the repository cache
// behind the references; the system-context registry with its built-in and instruction
// entries; and the skill and reference guidance. All live as long as the location. Handed to
// the per-location service map as one of its extra layers.
import { Effect, Layer } from "effect"
import type * as EventLog from "../core/event-log.js"
import type * as GitRun from "../core/git-run.js"
import * as Global from "../core/global.js"
import type * as Lock from "../core/lock/lock.js"
import * as Location from "../core/location.js"
import * as SystemContext from "../storage/system-context.js"
import * as AgentV2 from "./agent-v2.js"
import * as CommandV2 from "./command-registry.js"
import { ConfigAgentPlugin, ConfigCommandPlugin, ConfigReferencePlugin, ConfigSkillPlugin } from "./config-plugins.js"
import * as ConfigV2 from "./config-v2.js"
import * as InstructionContext from "./instruction-context.js"
import type { PluginContext } from "./plugin-context.js"
import * as PluginBoot from "./plugin-boot.js"
import * as Reference from "./reference.js"
import * as ReferenceGuidance from "./reference-guidance.js"
import * as RepositoryCache from "./repository-cache.js"
import * as SkillDiscovery from "./skill-discovery.js"
import * as SkillGuidance from "./skill-guidance.js"
import * as SkillV2 from "./skill-v2.js"
import * as SystemContextBuiltins from "./system-context-builtins.js"
import * as SystemContextRegistry from "./system-context-registry.js"

export type Registries =
  | AgentV2.Service
  | CommandV2.Service
  | SkillV2.Service
  | Reference.Service
  | RepositoryCache.Service
  | PluginBoot.Service
  | SystemContextRegistry.Service
  | SkillGuidance.Service
  | ReferenceGuidance.Service

/** What the registries take from the engine besides the location's configuration. */
export type Requirements = ConfigV2.Service | Location.Service | EventLog.Service | GitRun.Service | Lock.Service

export interface Paths {
  readonly data: string
  readonly tmp: string
  readonly home: string
  /** The global configuration directory, whose `AGENTS.md` every location reads; the engine's by default. */
  readonly config?: string | undefined
  /** The repository cache; the engine's by default. */
  readonly repos?: string | undefined
}

export interface Options {
  /** The global directories by default. */
  readonly paths?: Paths | undefined
  /** Second-generation skill downloads; the default HTTP client and cache otherwise. */
  readonly discovery?: Layer.Layer<SkillDiscovery.ServiceV2> | undefined
}

const withDefaults = (paths: Paths | undefined): Required<{ [K in keyof Paths]: string }> => {
  const global = Global.make()
  return {
    data: paths?.data ?? global.data,
    tmp: paths?.tmp ?? global.tmp,
    home: paths?.home ?? global.home,
    config: paths?.config ?? global.config,
    repos: paths?.repos ?? global.repos,
  }
}

/** The registries of `location`, filled by the plugins, with the system context built on them. */
export const layer = (location: Location.Info, options: Options = {}): Layer.Layer<Registries, never, Requirements> => {
  const paths = withDefaults(options.paths)
  const registries = Layer.mergeAll(
    AgentV2.layer,
    CommandV2.layer,
    SkillV2.layer.pipe(Layer.provide(options.discovery ?? SkillDiscovery.defaultLayerV2)),
    Reference.layer.pipe(Layer.provideMerge(RepositoryCache.layer({ root: paths.repos }))),
  )
  const boot = Layer.unwrapEffect(
    Effect.gen(function* () {
      const context: PluginContext<AgentV2.Draft, CommandV2.Draft, SkillV2.Draft, Reference.Draft> = {
        agent: yield* AgentV2.Service,
        command: yield* CommandV2.Service,
        skill: yield* SkillV2.Service,
        reference: yield* Reference.Service,
        config: yield* ConfigV2.Service,
        path: { home: paths.home },
        location: { directory: location.directory, project: { directory: yield* ConfigV2.projectDirectory(location) } },
      }
      const plugins = [
        AgentV2.makeAgentPlugin(paths),
        CommandV2.CommandPlugin,
        SkillV2.SkillPlugin,
        ConfigAgentPlugin,
        ConfigCommandPlugin,
        ConfigSkillPlugin,
        ConfigReferencePlugin,
      ]
      return PluginBoot.layer(plugins.map((plugin) => ({ id: plugin.id, start: plugin.start(context) })))
    }),
  )
  const systemContext = Layer.mergeAll(
    SystemContextBuiltins.layer,
    InstructionContext.layer({ config: paths.config }),
  ).pipe(Layer.provideMerge(SystemContextRegistry.layer))
  const guidance = Layer.mergeAll(SkillGuidance.layer, ReferenceGuidance.layer)
  return guidance.pipe(Layer.provideMerge(boot), Layer.provideMerge(registries), Layer.merge(systemContext))
}

/**
 * What a turn shows its model: the registry's context, the skill guidance for the turn's agent
 * and the reference guidance, loaded at once and combined in that order.
 */
export const systemContext = (selection: AgentV2.Selection) =>
  Effect.gen(function* () {
    const [registry, skills, references] = yield* Effect.all(
      [
        Effect.flatMap(SystemContextRegistry.Service, (service) => service.load()),
        Effect.flatMap(SkillGuidance.Service, (service) => service.load(selection)),
        Effect.flatMap(ReferenceGuidance.Service, (service) => service.load()),
      ],
      { concurrency: "unbounded" },
    )
    return SystemContext.combine(registry, skills, references)
  })
