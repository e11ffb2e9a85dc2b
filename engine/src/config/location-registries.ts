// The registries of one location and what they feed: agents, commands, skills and references,
// which the location's plugins fill (the plugin area boots them); the repository cache behind
// the references; the system-context registry with its built-in and instruction entries; and
// the skill and reference guidance, which wait for the plugin boot. All live as long as the
// location.
import { Effect, Layer } from "effect"
import type * as EventLog from "../core/event-log.js"
import type * as GitRun from "../core/git-run.js"
import * as Global from "../core/global.js"
import type * as Lock from "../core/lock/lock.js"
import * as Location from "../core/location.js"
import * as SystemContext from "../storage/system-context.js"
import * as AgentV2 from "./agent-v2.js"
import * as CommandV2 from "./command-registry.js"
import * as ConfigV2 from "./config-v2.js"
import * as InstructionContext from "./instruction-context.js"
import type * as PluginBoot from "./plugin-boot.js"
import * as Reference from "./reference.js"
import * as ReferenceGuidance from "./reference-guidance.js"
import * as RepositoryCache from "./repository-cache.js"
import * as SkillDiscovery from "./skill-discovery.js"
import * as SkillGuidance from "./skill-guidance.js"
import * as SkillV2 from "./skill-v2.js"
import * as SystemContextBuiltins from "./system-context-builtins.js"
import * as SystemContextRegistry from "./system-context-registry.js"

/** What the plugins fill. */
export type Filled = AgentV2.Service | CommandV2.Service | SkillV2.Service | Reference.Service | RepositoryCache.Service

/** What is read from the filled registries once the plugins are in. */
export type Readers = SystemContextRegistry.Service | SkillGuidance.Service | ReferenceGuidance.Service

export type Registries = Filled | Readers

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

export const withDefaults = (paths: Paths | undefined): Required<{ [K in keyof Paths]: string }> => {
  const global = Global.make()
  return {
    data: paths?.data ?? global.data,
    tmp: paths?.tmp ?? global.tmp,
    home: paths?.home ?? global.home,
    config: paths?.config ?? global.config,
    repos: paths?.repos ?? global.repos,
  }
}

/** The registries the plugins fill, empty until they do. */
export const filled = (options: Options = {}): Layer.Layer<Filled, never, Requirements> =>
  Layer.mergeAll(
    AgentV2.layer,
    CommandV2.layer,
    SkillV2.layer.pipe(Layer.provide(options.discovery ?? SkillDiscovery.defaultLayerV2)),
    Reference.layer.pipe(Layer.provideMerge(RepositoryCache.layer({ root: withDefaults(options.paths).repos }))),
  )

/** The system context and the guidance over the filled registries, waiting for the plugin boot. */
export const readers = (
  options: Options = {},
): Layer.Layer<Readers, never, Requirements | Filled | PluginBoot.Service> =>
  Layer.mergeAll(
    Layer.mergeAll(
      SystemContextBuiltins.layer,
      InstructionContext.layer({ config: withDefaults(options.paths).config }),
    ).pipe(Layer.provideMerge(SystemContextRegistry.layer)),
    SkillGuidance.layer,
    ReferenceGuidance.layer,
  )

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
