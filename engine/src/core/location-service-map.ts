// The least per-location service map: builds the file services of one location (a directory and
// an optional workspace) once, hands out the same instances to every caller, and closes them
// (running their finalisers: watcher subscriptions ended, background index stopped) when the
// location is dropped. Spellings of one folder ("R", "R/", "R/sub/..") name one location.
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
import * as Policy from "./policy.js"
import { fn } from "./tracing.js"

export type Services =
  | Location.Service
  | Ports.Config
  | Policy.Service
  | FileSystem.Service
  | FileSystem.Search.Service
  | FileWatcher.Service
  | LocationMutation.Service
  | FileMutation.Service

/** What the map takes from the engine to build a location. */
export type Requirements = Ripgrep.Service | EventLog.Service | Ports.Git | Ports.Project | FSUtil.Service

export interface Options<Extra = never, Own = never> {
  /**
   * The location's configuration and policies (and whatever else its layer offers, `Own`);
   * without one a location has no configuration entries and no policy statements.
   */
  readonly config?:
    ((location: Location.Info) => Layer.Layer<Ports.Config | Policy.Service | Own, never, Location.Service>) | undefined
  /**
   * Further per-location services (registries of higher areas), built after the file services
   * with them and the engine's services at hand, and closed with the location.
   */
  readonly extra?: ((location: Location.Info) => Layer.Layer<Extra, never, Services | Requirements | Own>) | undefined
}

export interface Shape<Extra = never> {
  /** The location's services, built on first use. */
  readonly get: (ref: Location.Ref) => Effect.Effect<Context.Context<Services | Extra>>
  /** The location's services if they are open, without building them. */
  readonly peek: (ref: Location.Ref) => Effect.Effect<Context.Context<Services | Extra> | undefined>
  /** Closes the services of every workspace of the directory; the next `get` builds new ones. */
  readonly drop: (directory: string) => Effect.Effect<void>
  /** Directories with a location open, each once. */
  readonly directories: () => ReadonlyArray<string>
}

/** The reference the map keys by: the directory resolved, and a workspace only when one is given. */
export const normalize = (ref: Location.Ref): Location.Ref => {
  const directory = nodePath.resolve(ref.directory)
  return ref.workspaceID === undefined || ref.workspaceID === ""
    ? { directory }
    : { directory, workspaceID: ref.workspaceID }
}

const keyOf = (ref: Location.Ref): string =>
  ref.workspaceID === undefined ? ref.directory : `${ref.directory}\u0000${ref.workspaceID}`

/**
 * The location of a folder: under git version control when git finds a repository for it, and
 * in the project `projects` finds for it (none without them).
 */
export const locate = (git: Ports.GitShape, ref: Location.Ref, projects?: Ports.ProjectShape) =>
  Effect.map(
    Effect.all(
      [git.dir(ref.directory), projects === undefined ? Effect.succeed(undefined) : projects.resolve(ref.directory)],
      { concurrency: "unbounded" },
    ),
    ([gitDir, project]): Location.Info => ({
      ...ref,
      ...(gitDir === undefined ? {} : { vcs: { type: "git" } }),
      ...(project === undefined ? {} : { project: { id: project.id, directory: project.directory } }),
    }),
  )

interface Open<Extra> {
  readonly ref: Location.Ref
  readonly scope: Scope.CloseableScope
  readonly built: Deferred.Deferred<Context.Context<Services | Extra>>
}

export const make = <Extra = never, Own = never>(
  options: Options<Extra, Own> = {},
): Effect.Effect<Shape<Extra | Own>, never, Requirements | Scope.Scope> =>
  Effect.gen(function* () {
    const outside = yield* Effect.context<Requirements>()
    const git = yield* Ports.Git
    const projects = yield* Ports.Project
    const open = new Map<string, Open<Extra | Own>>()

    const build = (info: Location.Info, scope: Scope.CloseableScope) => {
      const configured: Layer.Layer<Ports.Config | Policy.Service | Own, never, Location.Service> =
        options.config?.(info) ??
        // Without a configuration layer nothing is offered beyond the ports (`Own` is never).
        (Layer.merge(Ports.emptyConfig, Policy.layer) as Layer.Layer<Ports.Config | Policy.Service | Own>)
      const base = configured.pipe(Layer.provideMerge(Location.layer(info)))
      const services = Layer.mergeAll(
        FileSystem.layer.pipe(Layer.provideMerge(FileSystem.Search.layer)),
        FileWatcher.layer,
        LocationMutation.layer,
        FileMutation.layer,
      ).pipe(Layer.provideMerge(base))
      const outsideLayer = Layer.succeedContext(outside)
      const extra: Layer.Layer<Extra, never, Services | Requirements | Own> =
        options.extra?.(info) ?? (Layer.empty as Layer.Layer<Extra>)
      const all = Layer.provideMerge(extra, services).pipe(Layer.provide(outsideLayer))
      return Layer.buildWithScope(all, scope)
    }

    const get = fn("LocationServiceMap.get")(function* (given: Location.Ref) {
      const ref = normalize(given)
      const key = keyOf(ref)
      const live = open.get(key)
      if (live !== undefined) return yield* Deferred.await(live.built)
      const scope = yield* Scope.make()
      const built = yield* Deferred.make<Context.Context<Services | Extra | Own>>()
      // Looked up and claimed with nothing in between, so concurrent callers share one build.
      const existing = open.get(key)
      if (existing !== undefined) {
        yield* Scope.close(scope, Exit.void)
        return yield* Deferred.await(existing.built)
      }
      const entry: Open<Extra | Own> = { ref, scope, built }
      open.set(key, entry)
      const exit = yield* Effect.exit(
        Effect.logInfo("booting location services").pipe(
          Effect.annotateLogs(ref.workspaceID === undefined ? { directory: ref.directory } : { ...ref }),
          Effect.zipRight(locate(git, ref, projects)),
          Effect.flatMap((info) => build(info, entry.scope)),
        ),
      )
      if (Exit.isFailure(exit)) {
        if (open.get(key) === entry) open.delete(key)
        yield* Scope.close(entry.scope, exit)
      }
      yield* Deferred.done(entry.built, exit)
      return yield* exit
    })

    const peek = fn("LocationServiceMap.peek")(function* (given: Location.Ref) {
      const entry = open.get(keyOf(normalize(given)))
      if (entry === undefined) return undefined
      const exit = yield* Effect.exit(Deferred.await(entry.built))
      return Exit.isSuccess(exit) ? exit.value : undefined
    })

    const close = (key: string, entry: Open<Extra | Own>) =>
      Effect.gen(function* () {
        if (open.get(key) === entry) open.delete(key)
        yield* Effect.ignore(Deferred.await(entry.built))
        yield* Scope.close(entry.scope, Exit.void)
      })

    const drop = fn("LocationServiceMap.drop")(function* (given: string) {
      const directory = nodePath.resolve(given)
      const closing = [...open].filter(([, entry]) => entry.ref.directory === directory)
      yield* Effect.forEach(closing, ([key, entry]) => close(key, entry), { discard: true })
    })

    yield* Effect.addFinalizer(() => Effect.forEach([...open], ([key, entry]) => close(key, entry), { discard: true }))

    const directories = () => [...new Set([...open.values()].map((entry) => entry.ref.directory))]

    return { get, peek, drop, directories } satisfies Shape<Extra | Own>
  })

/**
 * The map as the engine holds it. Its `get` is typed with the file services only; a map made
 * with `extra` layers also holds theirs in the same context (`make` keeps their types).
 */
export class Service extends Context.Tag("@larkspan/v2/LocationServiceMap")<Service, Shape>() {}

export const layerWith = <Extra = never, Own = never>(
  options: Options<Extra, Own>,
): Layer.Layer<Service, never, Requirements> =>
  Layer.scoped(Service, make(options) as Effect.Effect<Shape, never, Requirements | Scope.Scope>)

export const layer: Layer.Layer<Service, never, Requirements> = layerWith({})
