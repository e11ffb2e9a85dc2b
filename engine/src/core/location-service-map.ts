// The least per-location service map: builds the file services of one location once, hands out
// the same instances to every caller, and closes them (running their finalisers: watcher
// subscriptions ended, background index stopped) when the location is dropped.
import * as nodePath from "node:path"
import { Context, Deferred, Effect, Exit, Layer, Scope } from "effect"
import type * as Event from "../storage/event.js"
import * as FileMutation from "./file-mutation.js"
import * as FileSystem from "./file-system.js"
import type * as Ripgrep from "./file-system/ripgrep.js"
import * as FileWatcher from "./file-watcher.js"
import type * as FSUtil from "./fs-util.js"
import * as Location from "./location.js"
import * as Ports from "./location-ports.js"
import * as LocationMutation from "./location-mutation.js"

export type Services =
  | Location.Service
  | Ports.Config
  | FileSystem.Service
  | FileSystem.Search.Service
  | FileWatcher.Service
  | LocationMutation.Service
  | FileMutation.Service

/** What the map takes from the engine to build a location. */
export type Requirements = Ripgrep.Service | Event.Service | Ports.Git | FSUtil.Service

export interface Options {
  /** The location's configuration; without one a location has no configuration entries. */
  readonly config?: ((location: Location.Info) => Layer.Layer<Ports.Config>) | undefined
}

export interface Shape {
  /** The location's services, built on first use. */
  readonly get: (directory: string) => Effect.Effect<Context.Context<Services>>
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

interface Open {
  readonly scope: Scope.CloseableScope
  readonly built: Deferred.Deferred<Context.Context<Services>>
}

export const make = (options: Options = {}) =>
  Effect.gen(function* () {
    const outside = yield* Effect.context<Requirements>()
    const git = yield* Ports.Git
    const open = new Map<string, Open>()

    const build = (info: Location.Info, scope: Scope.CloseableScope) => {
      const base = Layer.merge(Location.layer(info), options.config?.(info) ?? Ports.emptyConfig)
      const services = Layer.mergeAll(
        FileSystem.layer.pipe(Layer.provideMerge(FileSystem.Search.layer)),
        FileWatcher.layer,
        LocationMutation.layer,
        FileMutation.layer,
      ).pipe(Layer.provideMerge(base), Layer.provide(Layer.succeedContext(outside)))
      return Layer.buildWithScope(services, scope)
    }

    const get = Effect.fn("LocationServiceMap.get")(function* (given: string) {
      const directory = nodePath.resolve(given)
      const scope = yield* Scope.make()
      const built = yield* Deferred.make<Context.Context<Services>>()
      const existing = open.get(directory)
      if (existing !== undefined) {
        yield* Scope.close(scope, Exit.void)
        return yield* Deferred.await(existing.built)
      }
      const entry: Open = { scope, built }
      open.set(directory, entry)
      const exit = yield* Effect.exit(Effect.flatMap(locate(git, directory), (info) => build(info, entry.scope)))
      if (Exit.isFailure(exit)) {
        open.delete(directory)
        yield* Scope.close(entry.scope, exit)
      }
      yield* Deferred.done(entry.built, exit)
      return yield* exit
    })

    const drop = Effect.fn("LocationServiceMap.drop")(function* (given: string) {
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

    return { get, drop, directories: () => [...open.keys()] } satisfies Shape
  })

export class Service extends Context.Tag("@larkspan/v2/LocationServiceMap")<Service, Shape>() {}

export const layerWith = (options: Options): Layer.Layer<Service, never, Requirements> =>
  Layer.scoped(Service, make(options))

export const layer: Layer.Layer<Service, never, Requirements> = layerWith({})
