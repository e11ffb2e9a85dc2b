// The agent, command and skill registries of one location, with the built-in plugins that fill
// them ("agent", "command", "skill"), then the configuration plugins ("config-agent",
// "config-command", "config-skill") over the location's configuration entries, all started for
// the life of the location. Handed to the per-location service map as one of its extra layers.
import { Effect, Layer } from "effect"
import * as Global from "../core/global.js"
import type * as Location from "../core/location.js"
import * as AgentV2 from "./agent-v2.js"
import * as CommandV2 from "./command-registry.js"
import { ConfigAgentPlugin, ConfigCommandPlugin, ConfigSkillPlugin } from "./config-plugins.js"
import * as ConfigV2 from "./config-v2.js"
import type { PluginContext } from "./plugin-context.js"
import * as SkillDiscovery from "./skill-discovery.js"
import * as SkillV2 from "./skill-v2.js"

export type Registries = AgentV2.Service | CommandV2.Service | SkillV2.Service

export interface Options {
  /** Data and temporary directories; the global directories by default. */
  readonly paths?: { readonly data: string; readonly tmp: string; readonly home: string } | undefined
  /** Second-generation skill downloads; the default HTTP client and cache otherwise. */
  readonly discovery?: Layer.Layer<SkillDiscovery.ServiceV2> | undefined
}

/** The registries of `location`, filled by the built-in plugins and then from its configuration. */
export const layer = (
  location: Location.Info,
  options: Options = {},
): Layer.Layer<Registries, never, ConfigV2.Service> => {
  const paths = options.paths ?? { data: Global.Path.data, tmp: Global.Path.tmp, home: Global.Path.home }
  const registries = Layer.mergeAll(
    AgentV2.layer,
    CommandV2.layer,
    SkillV2.layer.pipe(Layer.provide(options.discovery ?? SkillDiscovery.defaultLayerV2)),
  )
  const plugins = Layer.scopedDiscard(
    Effect.gen(function* () {
      const context: PluginContext<AgentV2.Draft, CommandV2.Draft, SkillV2.Draft> = {
        agent: yield* AgentV2.Service,
        command: yield* CommandV2.Service,
        skill: yield* SkillV2.Service,
        config: yield* ConfigV2.Service,
        path: { home: paths.home },
        location: { directory: location.directory, project: { directory: yield* ConfigV2.projectDirectory(location) } },
      }
      yield* AgentV2.makeAgentPlugin(paths).start(context)
      yield* CommandV2.CommandPlugin.start(context)
      yield* SkillV2.SkillPlugin.start(context)
      yield* ConfigAgentPlugin.start(context)
      yield* ConfigCommandPlugin.start(context)
      yield* ConfigSkillPlugin.start(context)
    }),
  )
  return plugins.pipe(Layer.provideMerge(registries))
}
