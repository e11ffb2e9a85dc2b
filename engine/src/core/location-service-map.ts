// The least per-location service map: builds the file services of one location once, hands out
// the same instances to every caller, and closes them (running their finalisers: watcher
// subscriptions ended, background index stopped) when the location is dropped.
import * as nodePath from "node:path"
import { Context, Deferred, Effect, Exit, Layer, Scope } from "effect"
import * as FileMutation from "./file-mutation.js"
import * as FileSystem from "./file-system.js"
import type * as Ripgrep from "./file-system/ripgrep.js"
import * as FileWatcher from "./file-watcher.js"
import type * as FSUtil from "./fs/fs-util.js"
import * as Location from "./location.js"
import * as EventLog from "./event-log.js"
import * as Ports from "./location-ports.js"
import * as LocationMutation from "./location-mutation.js"
import { fn } from "./tracing.js"

export type Services =
  | Location.Service
  | Ports.Config
  | FileSystem.Service
  | FileSystem.Search.Service
  | FileWatcher.Service
  | LocationMutation.Service
  | FileMutation.Service

/** What the map takes from the engine to build a location. */
export type Requirements = Ripgrep.Service | EventLog.Service | Ports.Git | FSUtil.Service

export interface Options<Extra = never> {
  /** The location's configuration; without one a location has no configuration entries. */
  readonly config?: ((location: Location.Info) => Layer.Layer<Ports.Config>) | undefined
  /**
   * Further per-location services (registries of higher areas), built after the file services
   * with them and the engine's services at hand, and closed with the location.
   */
  readonly extra?: ((location: Location.Info) => Layer.Layer<Extra, never, Services | Requirements>) | undefined
}

export interface Shape<Extra = never> {
  /** The location's services, built on first use. */
  readonly get: (directory: string) => Effect.Effect<Context.Context<Services | Extra>>
  /** Closes the location's services; the next `get` builds new ones. */
  readonly drop: (directory: string) => Effect.Effect<void>
  /** Locations currently open. */
  readonly directories: () => ReadonlyArray<string>
}

/** The location of a folder: under git version control when git finds a repository for it. */
export const locate = (git: Ports.GitShape, directory: string) =>
  Effect.map(git.dir(directory), (gitDir): Location.Info =>
    gitDir === undefined ? { directory } : { directory, vcs: { type: "git" } },
  )

interface Open<Extra> {
  readonly scope: Scope.CloseableScope
  readonly built: Deferred.Deferred<Context.Context<Services | Extra>>
}

export const make = <Extra = never>(
  options: Options<Extra> = {},
): Effect.Effect<Shape<Extra>, never, Requirements | Scope.Scope> =>
  Effect.gen(function* () {
    const outside = yield* Effect.context<Requirements>()
    const git = yield* Ports.Git
    const open = new Map<string, Open<Extra>>()

    const build = (info: Location.Info, scope: Scope.CloseableScope) => {
      const base = Layer.merge(Location.layer(info), options.config?.(info) ?? Ports.emptyConfig)
      const services = Layer.mergeAll(
        FileSystem.layer.pipe(Layer.provideMerge(FileSystem.Search.layer)),
        FileWatcher.layer,
        LocationMutation.layer,
        FileMutation.layer,
      ).pipe(Layer.provideMerge(base))
      const outsideLayer = Layer.succeedContext(outside)
      const extra: Layer.Layer<Extra, never, Services | Requirements> =
        options.extra?.(info) ?? (Layer.empty as Layer.Layer<Extra>)
      const all = Layer.provideMerge(extra, services).pipe(Layer.provide(outsideLayer))
      return Layer.buildWithScope(all, scope)
    }

    const get = fn("LocationServiceMap.get")(function* (given: string) {
      const directory = nodePath.resolve(given)
      const scope = yield* Scope.make()
      const built = yield* Deferred.make<Context.Context<Services | Extra>>()
      const existing = open.get(directory)
      if (existing !== undefined) {
        yield* Scope.close(scope, Exit.void)
        return yield* Deferred.await(existing.built)
      }
      const entry: Open<Extra> = { scope, built }
      open.set(directory, entry)
      const exit = yield* Effect.exit(Effect.flatMap(locate(git, directory), (info) => build(info, entry.scope)))
      if (Exit.isFailure(exit)) {
        open.delete(directory)
        yield* Scope.close(entry.scope, exit)
      }
      yield* Deferred.done(entry.built, exit)
      return yield* exit
    })

    const drop = fn("LocationServiceMap.drop")(function* (given: string) {
      const directory = nodePath.resolve(given)
      const entry = open.get(directory)
      if (entry === undefined) return
      open.delete(directory)
      yield* Effect.ignore(Deferred.await(entry.built))
      yield* Scope.close(entry.scope, Exit.void)
    })

    yield* Effect.addFinalizer(() =>
      Effect.forEach([...open.keys()], (directory) => drop(directory), { discard: true }),
    )

    return { get, drop, directories: () => [...open.keys()] } satisfies Shape<Extra>
  })

/**
 * The map as the engine holds it. Its `get` is typed with the file services only; a map made
 * with `extra` layers also holds theirs in the same context (`make` keeps their types).
 */
export class Service extends Context.Tag("@larkspan/v2/LocationServiceMap")<Service, Shape>() {}

export const layerWith = <Extra = never>(options: Options<Extra>): Layer.Layer<Service, never, Requirements> =>
  Layer.scoped(Service, make(options) as Effect.Effect<Shape, never, Requirements | Scope.Scope>)

export const layer: Layer.Layer<Service, never, Requirements> = layerWith({})
