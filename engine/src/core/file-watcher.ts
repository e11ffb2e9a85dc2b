// Reports changes under the location, and of the git `HEAD`, as `file.watcher.updated` events.
// The tree is watched only with the experimental switch on; the git directory always is, so a
// branch switch reaches the branch display. Nothing here can stop a location from opening:
// every failure is logged and the service is provided without subscriptions.
import { createRequire } from "node:module"
import * as nodePath from "node:path"
import { Context, Deferred, Duration, Effect, Fiber, Layer, Queue, Schema, Scope } from "effect"
import { WatcherUpdated } from "../contract/file.js"
import { isBroadRoot, protectedFolders } from "./file-system/broad-root.js"
import { errorText } from "./error.js"
import { Flag } from "./flag.js"
import * as FSUtil from "./fs/fs-util.js"
import * as Location from "./location.js"
import * as EventLog from "./event-log.js"
import * as Ports from "./location-ports.js"
import { contains } from "./fs/path.js"
import * as Ignore from "./fs/file-ignore.js"

export const Updated = WatcherUpdated
export const FileWatcherEvent = { Updated } as const
export { FileWatcherEvent as Event }

export interface Shape {
  /** Completes once every subscription has been made or has failed. */
  readonly ready: Effect.Effect<void>
  /** Folders currently subscribed. */
  readonly subscribed: () => ReadonlyArray<string>
}

export class Service extends Context.Tag("@larkspan/v2/FileWatcher")<Service, Shape>() {}

/** How long subscribing to one folder may take before it counts as failed. */
export const SUBSCRIBE_TIMEOUT = Duration.seconds(10)

export type Backend = "inotify" | "fs-events" | "windows"

/**
 * A platform without a backend gives undefined, on which `start` logs an error and makes no
 * subscription.
 */
export const backendFor = (platform: NodeJS.Platform): Backend | undefined =>
  platform === "linux" ? "inotify" : platform === "darwin" ? "fs-events" : platform === "win32" ? "windows" : undefined

/** The C library the native build was made for on Linux. */
const LIBC = process.env["LARKSPAN_LIBC"] || "glibc"

type UpdateType = "create" | "update" | "delete"
export interface Update {
  readonly type: UpdateType
  readonly path: string
}
export type Callback = (error: Error | null, updates: ReadonlyArray<Update>) => unknown
export interface Subscription {
  readonly unsubscribe: () => Promise<void>
}
export interface Library {
  readonly subscribe: (
    directory: string,
    callback: Callback,
    options: { readonly ignore: ReadonlyArray<string>; readonly backend: Backend },
  ) => Promise<Subscription>
}

export const loadLibrary = (): Library => {
  const require = createRequire(import.meta.url)
  const suffix = process.platform === "linux" ? `-${LIBC}` : ""
  const binding: unknown = require(`@parcel/watcher-${process.platform}-${process.arch}${suffix}`)
  const wrapper = require("@parcel/watcher/wrapper.js") as { createWrapper: (binding: unknown) => Library }
  return wrapper.createWrapper(binding)
}

/**
 * Partial, so that a lookup may give undefined; `publish` skips an update whose type has no entry.
 */
const EVENT_OF: Partial<Record<string, "add" | "change" | "unlink">> = {
  create: "add",
  update: "change",
  delete: "unlink",
}

export interface Options {
  readonly subscribeTimeout?: Duration.DurationInput | undefined
  /** Replaces the native library (tests of failure paths). */
  readonly library?: (() => Library) | undefined
}

/**
 * Builds the service in the caller's scope and returns while subscriptions may still be in
 * progress; `ready` tells when they have settled. Delivery fibers and native subscriptions belong
 * to that scope and end with it.
 */
export const make = (options: Options = {}) =>
  Effect.gen(function* () {
    const location = yield* Location.Service
    const events = yield* EventLog.Service
    const config = yield* Ports.Config
    const git = yield* Ports.Git
    const fs = yield* FSUtil.Service
    const directory = nodePath.resolve(location.directory)
    const timeout = options.subscribeTimeout ?? SUBSCRIBE_TIMEOUT
    const subscribed = new Set<string>()
    const done = yield* Deferred.make<void>()
    // Built before any subscription exists. `subscribed` copies the set on each call, so a caller
    // sees the folders of that moment and cannot change the set itself.
    const shape = Service.of({ ready: Deferred.await(done), subscribed: () => [...subscribed] })
    const scope = yield* Effect.scope

    // This switch wins over everything below, the git directory included. A value that cannot be
    // read counts as off.
    const disabled = yield* Effect.orElseSucceed(Flag.LARKSPAN_EXPERIMENTAL_DISABLE_FILEWATCHER, () => false)
    if (disabled) {
      // `ready` must complete on this path too, or anyone waiting for it would hang.
      yield* Deferred.succeed(done, undefined)
      return shape
    }

    /** Subscribes in the background; updates are published in the order the library gave them. */
    const subscribe = (library: Library, backend: Backend, folder: string, ignore: ReadonlyArray<string>) =>
      Effect.gen(function* () {
        // Bridges the library's plain callback to Effect code. One fiber takes the batches and
        // publishes their updates one by one, which is what keeps the order.
        const queue = yield* Queue.unbounded<ReadonlyArray<Update>>()
        // Cleared when the subscription fails or its scope closes, so that callbacks arriving
        // afterwards are dropped.
        let open = true
        const callback: Callback = (error, updates) => {
          // errors reported with a batch carry no updates we could act on
          if (error !== null || !open) return
          // The callback runs outside any fiber, so it needs the synchronous offer; the queue has
          // no bound and never makes it wait.
          Queue.unsafeOffer(queue, updates)
        }
        // one update that cannot be published is logged; the ones after it still go out
        const publish = (update: Update) => {
          const event = EVENT_OF[update.type]
          if (event === undefined) return Effect.void
          return events
            .publish(Updated, { file: update.path, event })
            .pipe(
              Effect.catchAllCause((cause) =>
                Effect.logWarning("failed to publish watcher update", cause).pipe(
                  Effect.annotateLogs({ directory: folder, file: update.path }),
                ),
              ),
            )
        }
        const deliver = Effect.forever(
          Effect.flatMap(Queue.take(queue), (updates) => Effect.forEach(updates, publish, { discard: true })),
        )
        // Started before the subscription is made, so early updates already have a consumer. A
        // forked fiber inherits whether it may be interrupted, and this endless loop must be
        // interruptible, or the interrupt below would never return.
        const delivery = yield* Effect.forkIn(Effect.interruptible(deliver), scope)
        let pending: Promise<Subscription>
        // A library that throws at once is turned into a rejected promise, so both kinds of
        // failure take the same path below.
        try {
          pending = library.subscribe(folder, callback, { ignore, backend })
        } catch (error) {
          pending = Promise.reject(error)
        }
        // The timeout ends only the waiting, not the library's own work, which is why the promise
        // is kept in `pending` and handled again on failure.
        const made = yield* Effect.tryPromise(() => pending).pipe(
          Effect.timeoutFail({ duration: timeout, onTimeout: () => new Error("timed out") }),
          Effect.either,
        )
        if (made._tag === "Left") {
          open = false
          // one that completes after all is closed again at once
          pending.then((late) => late.unsubscribe()).catch(() => undefined)
          // No update will be delivered for this folder any more, so its fiber should not stay
          // parked on the queue until the scope closes.
          yield* Fiber.interrupt(delivery)
          return yield* Effect.logWarning("failed to subscribe").pipe(
            Effect.annotateLogs({ directory: folder, cause: String(made.left.message ?? made.left) }),
          )
        }
        subscribed.add(folder)
        // Registered only after success. The flag goes down before the unsubscribe is awaited, so
        // changes reported during closing are not queued, and a failed unsubscribe does not
        // disturb the rest of the shutdown.
        yield* Scope.addFinalizer(
          scope,
          Effect.promise(async () => {
            open = false
            subscribed.delete(folder)
            await made.right.unsubscribe().catch(() => undefined)
          }),
        )
      })

    // set by `start` once the subscriptions run in the background
    let forked = false
    // Chooses the folders and forks their subscriptions. Any failure before the fork is logged by
    // the handler at the end and leaves `forked` false.
    const start = Effect.gen(function* () {
      const backend = backendFor(process.platform)
      if (backend === undefined) {
        return yield* Effect.logError("watcher backend not supported").pipe(
          Effect.annotateLogs({ directory, platform: process.platform }),
        )
      }
      let library: Library
      try {
        library = (options.library ?? loadLibrary)()
      } catch (error) {
        return yield* Effect.logWarning("watcher backend unavailable").pipe(
          Effect.annotateLogs({ directory, error: errorText(error) }),
        )
      }
      yield* Effect.logInfo("watcher backend").pipe(
        Effect.annotateLogs({ directory, platform: process.platform, backend }),
      )
      const configured = Ports.watcherIgnore(yield* config.entries())
      const work: Array<Effect.Effect<void>> = []

      // A switch that cannot be read leaves the tree unwatched. A broad root is skipped even with
      // the switch on; the git part below does not depend on either.
      const watchTree = yield* Effect.orElseSucceed(Flag.LARKSPAN_EXPERIMENTAL_FILEWATCHER, () => false)
      if (watchTree && !isBroadRoot(directory)) {
        const inside = protectedFolders().filter((folder) => folder !== directory && contains(directory, folder))
        work.push(subscribe(library, backend, directory, [...Ignore.PATTERNS, ...configured, ...inside]))
      }

      if (location.vcs?.type === "git") {
        const gitDir = yield* git.dir(directory)
        if (gitDir !== undefined) {
          // The git directory may be reached through a link; the real path is watched, or the
          // given one when it cannot be resolved.
          const real = yield* fs.realPath(gitDir).pipe(Effect.orElseSucceed(() => gitDir))
          const excluded = configured.some((glob) => glob === ".git" || glob === real || glob === gitDir)
          if (!excluded) {
            // The folder is watched with its other entries ignored: with HEAD, config, objects and
            // refs present, the ignore list is config, objects and refs. The names are read once,
            // here; if that fails, the list is empty.
            const names = yield* fs.readDirectory(real).pipe(Effect.orElseSucceed((): ReadonlyArray<string> => []))
            work.push(
              subscribe(
                library,
                backend,
                real,
                names.filter((name) => name !== "HEAD"),
              ),
            )
          }
        }
      }
      // From here the forked fiber is responsible for completing `done`, so the fallback after
      // `start` must not do it early.
      forked = true
      // Each subscription handles its own failure, because one failing member would otherwise
      // interrupt the others running beside it.
      const guarded = work.map((subscription) =>
        subscription.pipe(
          Effect.catchAllCause((cause) =>
            Effect.logWarning("failed to subscribe", cause).pipe(Effect.annotateLogs({ directory })),
          ),
        ),
      )
      // Run side by side, two folders that both time out hold `ready` back for about 10 seconds,
      // not 20. `ensuring` completes `done` on success, failure and interruption alike, and at
      // once when there is no work.
      yield* Effect.all(guarded, { concurrency: "unbounded", discard: true }).pipe(
        Effect.ensuring(Deferred.succeed(done, undefined)),
        Effect.interruptible,
        Effect.forkIn(scope),
      )
    }).pipe(
      Effect.catchAllCause((cause) =>
        Effect.logError("failed to init watcher service", cause).pipe(Effect.annotateLogs({ directory })),
      ),
    )

    yield* start
    // a start that gave up before subscribing leaves nothing to wait for
    if (!forked) yield* Deferred.succeed(done, undefined)
    return shape
  })

/**
 * `Layer.scoped` supplies the scope that `make` takes, so releasing the layer unsubscribes every
 * folder.
 */
export const layer: Layer.Layer<
  Service,
  never,
  Location.Service | EventLog.Service | Ports.Config | Ports.Git | FSUtil.Service
> = Layer.scoped(Service, make())

/**
 * The same layer with a different subscribe timeout or library.
 */
export const layerWith = (options: Options) => Layer.scoped(Service, make(options))
