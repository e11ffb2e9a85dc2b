// The boot of a location's second-generation plugins. It starts in the background when the
// location opens: the built-in plugins are added one after another inside one state batch,
// so that every registry they transform is rebuilt once when they are all in. `wait` gives
// the boot's outcome; a plugin added later waits for it, and fails as the boot failed.
import { Cause, Context, Deferred, Effect, Exit, Layer, type Scope } from "effect"
import * as AgentV2 from "../config/agent-v2.js"
import * as CommandV2 from "../config/command-registry.js"
import * as ConfigV2 from "../config/config-v2.js"
import * as Reference from "../config/reference.js"
import * as SkillV2 from "../config/skill-v2.js"
import * as EventLog from "../core/event-log.js"
import * as FileSystem from "../core/file-system.js"
import * as Global from "../core/global.js"
import * as Location from "../core/location.js"
import * as State from "../core/state.js"
import { fn } from "../core/tracing.js"
import * as Catalune from "../provider/catalune.js"
import * as Catalog from "../provider/v2/catalog.js"
import * as Integration from "../provider/v2/integration.js"
import { CatalunePlugin } from "../provider/v2/plugins/catalune.js"
import { ConfigProviderPlugin } from "../provider/v2/plugins/config-provider.js"
import { ProviderPlugins } from "../provider/v2/plugins/index.js"
import {
  AgentPlugin,
  CommandPlugin,
  ConfigAgentPlugin,
  ConfigCommandPlugin,
  ConfigReferencePlugin,
  ConfigSkillPlugin,
  SkillPlugin,
} from "./builtin-v2.js"
import * as Npm from "./npm.js"
import * as PluginHost from "./plugin-host.js"
import * as PluginV2 from "./plugin-v2.js"

/** The location's services a built-in plugin's body is given besides the host API. */
export type Provided =
  | Catalog.Service
  | Catalune.Service
  | CommandV2.Service
  | Integration.Service
  | AgentV2.Service
  | ConfigV2.Service
  | Location.Service
  | Npm.Service
  | EventLog.Service
  | FileSystem.Service
  | Global.Service
  | SkillV2.Service
  | Reference.Service

export type Builtin = PluginHost.Definition<keyof PluginHost.Api, Provided, unknown>

// Only these: the layer's own context holds its scope too, which must not stand in for a plugin's.
const PROVIDED = [
  Catalog.Service,
  Catalune.Service,
  CommandV2.Service,
  Integration.Service,
  AgentV2.Service,
  ConfigV2.Service,
  Location.Service,
  Npm.Service,
  EventLog.Service,
  FileSystem.Service,
  Global.Service,
  SkillV2.Service,
  Reference.Service,
] as const

export interface Shape {
  readonly add: <E>(input: {
    readonly id: string
    readonly effect: (host: PluginHost.Api) => Effect.Effect<PluginV2.Hooks | void, E, Scope.Scope>
  }) => Effect.Effect<void, E>
  readonly wait: () => Effect.Effect<void>
}

export class Service extends Context.Tag("@larkspan/v2/PluginBoot")<Service, Shape>() {}

/** The built-ins in the order they are added, the provider plugins last. */
export const builtins = (providers: ReadonlyArray<Builtin> = ProviderPlugins): ReadonlyArray<Builtin> => [
  AgentPlugin,
  CommandPlugin,
  SkillPlugin,
  CatalunePlugin,
  ConfigProviderPlugin,
  ConfigAgentPlugin,
  ConfigCommandPlugin,
  ConfigSkillPlugin,
  ConfigReferencePlugin,
  ...providers,
]

export interface Options {
  /** The built-in plugins in order; `builtins()` by default. */
  readonly plugins?: ReadonlyArray<Builtin> | undefined
}

export const layer = (
  options: Options = {},
): Layer.Layer<Service, never, PluginHost.Services | Provided | PluginV2.Service> =>
  Layer.scoped(
    Service,
    Effect.gen(function* () {
      const plugins = yield* PluginV2.Service
      const host = yield* PluginHost.make()
      const provided = Context.pick(...PROVIDED)(yield* Effect.context<Provided>())
      const done = yield* Deferred.make<void>()
      const boot = State.batch(
        Effect.forEach(
          options.plugins ?? builtins(),
          (plugin) => plugins.add({ id: plugin.id, effect: Effect.provide(plugin.effect(host), provided) }),
          { discard: true },
        ),
      )
      // Settled however it ends, a location closed mid-boot included, so no reader waits forever.
      yield* boot.pipe(
        Effect.orDie,
        Effect.onExit((exit) =>
          Effect.zipRight(
            Exit.isFailure(exit) && !Cause.isInterruptedOnly(exit.cause)
              ? Effect.logError("plugin boot failed", exit.cause)
              : Effect.void,
            Deferred.done(done, exit),
          ),
        ),
        Effect.forkScoped,
      )
      const wait = fn("PluginBoot.wait")(function* () {
        yield* Deferred.await(done)
      })
      const add: Shape["add"] = ({ id, effect }) =>
        Effect.zipRight(Deferred.await(done), plugins.add({ id, effect: effect(host) }))
      return Service.of({ add, wait })
    }),
  )
