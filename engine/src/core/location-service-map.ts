// The per-location service map: builds the services of one location (a directory and an
// optional workspace) once, hands out the same instances to every holder, and closes them
// (running their finalisers: watcher subscriptions ended, terminals ended, background index
// stopped) an idle hour after the last holder let go, or when the location is dropped.
// Spellings of one folder ("R", "R/", "R/sub/..") name one location.
import * as nodePath from "node:path"
import { Context, type Duration, Effect, Exit, Layer, RcMap, Scope } from "effect"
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
  /** How long a set stays up after its last holder; "60 minutes" unless given. */
  readonly idleTimeToLive?: Duration.DurationInput | undefined
}

export interface Shape<Extra = never> {
  /**
   * The location's services, built on first use, held for a moment: the idle clock starts at
   * once. Work that outlasts the call holds them with `hold` instead.
   */
  readonly get: (ref: Location.Ref) => Effect.Effect<Context.Context<Services | Extra>>
  /** The location's services, held until the scope closes (a request, a drain, a socket). */
  readonly hold: (ref: Location.Ref) => Effect.Effect<Context.Context<Services | Extra>, never, Scope.Scope>
  /** The location's services, held until `drop` of its directory (a first-generation instance). */
  readonly retain: (ref: Location.Ref) => Effect.Effect<Context.Context<Services | Extra>>
  /** The location's services if they are open, without building them. */
  readonly peek: (ref: Location.Ref) => Effect.Effect<Context.Context<Services | Extra> | undefined>
  /**
   * Lets go of the directory's retained holds and closes the services of every workspace of it
   * once nothing holds them; the next `get` builds new ones.
   */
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

/** How long a location's services stay up after their last holder let go. */
export const IDLE_TIME_TO_LIVE: Duration.DurationInput = "60 minutes"

export const make = <Extra = never, Own = never>(
  options: Options<Extra, Own> = {},
): Effect.Effect<Shape<Extra | Own>, never, Requirements | Scope.Scope> =>
  Effect.gen(function* () {
    const outside = yield* Effect.context<Requirements>()
    const git = yield* Ports.Git
    const projects = yield* Ports.Project
    // Built values by key, for `peek` and `directories`; removed when their set closes.
    const live = new Map<
      string,
      { readonly ref: Location.Ref; readonly services: Context.Context<Services | Extra | Own> }
    >()
    // Holds taken for the life of something outside the map (a first-generation instance).
    const retained = new Map<string, Scope.CloseableScope>()

    const build = (info: Location.Info, scope: Scope.Scope) => {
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

    // Keys are the normalised reference as a string: one spelling per location, and no struct
    // whose absent workspace differs from an undefined one.
    const refs = new Map<string, Location.Ref>()
    const lookup = (key: string) =>
      Effect.gen(function* () {
        const ref = refs.get(key) ?? { directory: key }
        const scope = yield* Effect.scope
        yield* Effect.logInfo("booting location services").pipe(
          Effect.annotateLogs(ref.workspaceID === undefined ? { directory: ref.directory } : { ...ref }),
        )
        const services = yield* build(yield* locate(git, ref, projects), scope)
        live.set(key, { ref, services })
        yield* Scope.addFinalizer(
          scope,
          Effect.sync(() => {
            if (live.get(key)?.services === services) live.delete(key)
          }),
        )
        return services
      })

    const map = yield* RcMap.make({ lookup, idleTimeToLive: options.idleTimeToLive ?? IDLE_TIME_TO_LIVE })

    const hold = fn("LocationServiceMap.hold")(function* (given: Location.Ref) {
      const ref = normalize(given)
      const key = keyOf(ref)
      refs.set(key, ref)
      const exit = yield* Effect.exit(RcMap.get(map, key))
      // A failed build would otherwise answer every request for the whole idle time.
      if (Exit.isFailure(exit)) yield* RcMap.invalidate(map, key)
      return yield* exit
    })

    const get = (given: Location.Ref) => Effect.scoped(hold(given))

    const retain = fn("LocationServiceMap.retain")(function* (given: Location.Ref) {
      const key = keyOf(normalize(given))
      const kept = retained.get(key)
      if (kept !== undefined) return yield* get(given)
      const scope = yield* Scope.make()
      retained.set(key, scope)
      const exit = yield* Effect.exit(Scope.extend(hold(given), scope))
      if (Exit.isFailure(exit)) {
        if (retained.get(key) === scope) retained.delete(key)
        yield* Scope.close(scope, Exit.void)
      }
      return yield* exit
    })

    const peek = fn("LocationServiceMap.peek")(function* (given: Location.Ref) {
      return live.get(keyOf(normalize(given)))?.services
    })

    const drop = fn("LocationServiceMap.drop")(function* (given: string) {
      const directory = nodePath.resolve(given)
      const ofDirectory = (key: string) => (refs.get(key)?.directory ?? key) === directory
      for (const [key, scope] of [...retained]) {
        if (!ofDirectory(key)) continue
        retained.delete(key)
        yield* Scope.close(scope, Exit.void)
      }
      for (const key of yield* RcMap.keys(map)) if (ofDirectory(key)) yield* RcMap.invalidate(map, key)
    })

    yield* Effect.addFinalizer(() =>
      Effect.forEach([...retained.values()], (scope) => Scope.close(scope, Exit.void), { discard: true }),
    )

    const directories = () => [...new Set([...live.values()].map((entry) => entry.ref.directory))]

    return { get, hold, retain, peek, drop, directories } satisfies Shape<Extra | Own>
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
