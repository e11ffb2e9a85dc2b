// The live instances, one per directory. Every user of a directory shares one boot; boots run in
// the store's own scope, so a caller that gives up never stops a boot others wait for. An entry is
// put in the map before any boot work and is replaced (reload) or removed (dispose, failed boot),
// never edited.
import { Cause, Context, Deferred, Effect, Exit, FiberId, Layer, Schema, type Scope } from "effect"
import { errorMessage } from "../core/error.js"
import * as Filesystem from "../core/fs/filesystem.js"
import * as FSUtil from "../core/fs/fs-util.js"
import { disposeInstance, type InstanceContext, InstanceRef, WorkspaceContext } from "../core/instance.js"
import { serviceUse } from "../core/service.js"
import { BUS_EVENT } from "../storage/event-bridge.js"
import { GlobalBus } from "../storage/global-bus.js"
import * as InstanceBootstrap from "./instance-bootstrap.js"
import * as Project from "./project.js"
import { fn, spanned } from "../core/tracing.js"

/**
 * What every instance-scoped effect runs with: the record `InstanceRef` carries, with the whole
 * project. One object per load: its identity tells loads apart.
 */
export interface Context extends InstanceContext {
  readonly project: Project.Info
}

export interface LoadInput {
  readonly directory: string
  /**
   * Used just when `worktree` is given too; one without the other is ignored by `boot`, which then
   * looks the project up. In `load` the input matters to the call that starts the boot, while
   * callers joining an existing entry get its context.
   */
  readonly project?: Project.Info | undefined
  readonly worktree?: string | undefined
}

export class DirectoryNotFoundError extends Schema.TaggedError<DirectoryNotFoundError>()(
  "InstanceStore.DirectoryNotFoundError",
  { directory: Schema.String, notDirectory: Schema.optional(Schema.Boolean) },
) {
  override get message(): string {
    return this.notDirectory === true
      ? `Not a directory: ${this.directory}`
      : `Directory does not exist: ${this.directory}`
  }
}

/** The instance's configuration or plugins failed to start; `cause` is their own failure. */
export class BootError extends Schema.TaggedError<BootError>()("InstanceStore.BootError", {
  directory: Schema.String,
  cause: Schema.Defect,
}) {
  override get message(): string {
    return `Instance failed to start in ${this.directory}: ${errorMessage(this.cause)}`
  }
}

export type LoadError = DirectoryNotFoundError | BootError

export interface Shape {
  readonly load: (input: LoadInput) => Effect.Effect<Context, LoadError>
  readonly reload: (input: LoadInput) => Effect.Effect<Context, LoadError>
  readonly dispose: (context: Context) => Effect.Effect<void>
  readonly disposeDirectory: (directory: string) => Effect.Effect<void>
  readonly disposeAll: () => Effect.Effect<void>
  readonly provide: <A, E, R>(input: LoadInput, effect: Effect.Effect<A, E, R>) => Effect.Effect<A, E | LoadError, R>
}

export class Service extends Context.Tag("@larkspan/InstanceStore")<Service, Shape>() {}

/** The disposal event's name on the process bus (the one every engine event uses), and its payload type. */
export { BUS_EVENT }
export const DISPOSED = "server.instance.disposed"

/**
 * Stands for a boot from before its first step until long after it ends: a pending deferred means
 * booting, a settled one holds the context. The object's identity is what later steps compare to
 * see whether the directory was loaded anew.
 */
interface Entry {
  readonly deferred: Deferred.Deferred<Context, LoadError>
}

/**
 * Made synchronously so that it can be created and put in the map within one `Effect.sync`, with
 * no other fiber running in between.
 */
const newEntry = (): Entry => ({ deferred: Deferred.unsafeMake<Context, LoadError>(FiberId.none) })

/**
 * The result is the key in `entries`, so different spellings share an instance once they resolve
 * to the same path. If resolving rejects, the path is used as given instead of dying.
 */
const resolveDirectory = (directory: string) =>
  Effect.promise(() => Filesystem.resolve(directory).catch(() => directory))

export const make = Effect.gen(function* () {
  // Boots, reloads and the `disposeAll` run are forked into this scope, so they outlive the caller
  // that started them and stop when the store closes.
  const scope: Scope.Scope = yield* Effect.scope
  const projects = yield* Project.Service
  const bootstrap = yield* InstanceBootstrap.Service
  const fs = yield* FSUtil.Service
  // Keys are resolved directories. Code that waited on something must compare the entry again
  // before deleting it, because a reload may have put a new one under the same key.
  const entries = new Map<string, Entry>()

  // Unknown project or workspace ids are left out of the event instead of being sent as undefined.
  // The workspace id is read when the event is emitted.
  const emitDisposed = (directory: string, project: string | undefined) =>
    Effect.sync(() => {
      const workspace = WorkspaceContext.workspaceID
      GlobalBus.emit(BUS_EVENT, {
        directory,
        ...(project === undefined ? {} : { project }),
        ...(workspace === undefined ? {} : { workspace }),
        payload: { type: DISPOSED, properties: { directory } },
      })
    })

  const boot = (directory: string, input: LoadInput) =>
    Effect.gen(function* () {
      // checked first, so a mistyped directory writes no project row
      if (!(yield* fs.isDir(directory)))
        return yield* new DirectoryNotFoundError({
          directory,
          ...((yield* fs.existsSafe(directory)) ? { notDirectory: true } : {}),
        })
      let context: Context
      // Both values together spare the project lookup; with one missing, project and worktree both
      // come from `fromDirectory`, so they cannot come from different sources.
      if (input.project !== undefined && input.worktree !== undefined) {
        context = { directory, worktree: input.worktree, project: input.project }
      } else {
        const found = yield* projects.fromDirectory(directory)
        context = { directory, worktree: found.sandbox, project: found.project }
      }
      // The bootstrap reads its instance from `InstanceRef` and dies without it. `mapError` wraps
      // typed failures alone; defects and interruption pass through as they are.
      yield* bootstrap.run.pipe(
        Effect.provideService(InstanceRef, context),
        Effect.mapError((cause) => new BootError({ directory, cause })),
      )
      return context
    }).pipe(spanned("InstanceStore.boot"))

  /** Runs the boot and settles the entry; on failure the entry leaves the map before waiters hear of it. */
  const complete = (directory: string, input: LoadInput, entry: Entry) =>
    boot(directory, input).pipe(
      Effect.onExit((exit) =>
        Effect.gen(function* () {
          // The identity test matters when a reload replaced this entry during its boot: the late
          // failure of the old boot must not delete the new one.
          if (Exit.isFailure(exit) && entries.get(directory) === entry) entries.delete(directory)
          // The whole exit is passed on, so waiters are released by a defect or an interruption as
          // well as by success or failure.
          yield* Deferred.done(entry.deferred, exit)
        }),
      ),
      Effect.ignore,
    )

  const load = fn("InstanceStore.load")(function* (input: LoadInput) {
    const directory = yield* resolveDirectory(input.directory)
    // An interruption between storing the entry and forking its boot would leave a deferred that
    // nobody settles, and later loads of the directory would wait on it forever.
    return yield* Effect.uninterruptibleMask((restore) =>
      Effect.gen(function* () {
        // Looking up and inserting in one synchronous step means two simultaneous loads cannot
        // both find the map empty: the second gets the first one's entry and starts no boot.
        const { entry, fresh } = yield* Effect.sync(() => {
          const existing = entries.get(directory)
          if (existing !== undefined) return { entry: existing, fresh: false }
          const created = newEntry()
          entries.set(directory, created)
          return { entry: created, fresh: true }
        })
        if (fresh) {
          yield* Effect.logInfo("creating instance", { directory })
          // started from the uninterruptible section, but the boot itself must stay interruptible
          yield* Effect.forkIn(Effect.interruptible(complete(directory, input, entry)), scope)
        }
        // Waiting is the one interruptible part, so a caller that gives up here leaves the boot
        // running.
        return yield* restore(Deferred.await(entry.deferred))
      }),
    )
  })

  const reload = fn("InstanceStore.reload")(function* (input: LoadInput) {
    const directory = yield* resolveDirectory(input.directory)
    return yield* Effect.uninterruptibleMask((restore) =>
      Effect.gen(function* () {
        // The new entry goes in before the old instance is waited for or disposed, so loads from
        // now on wait for the reloaded instance. Reloads in a row form a chain: with A booting, B
        // waits for A, C waits for B, and a load after that waits for C.
        const { previous, entry } = yield* Effect.sync(() => {
          const before = entries.get(directory)
          const created = newEntry()
          entries.set(directory, created)
          return { previous: before, entry: created }
        })
        yield* Effect.forkIn(
          Effect.interruptible(
            Effect.gen(function* () {
              yield* Effect.logInfo("reloading instance", { directory })
              if (previous !== undefined) {
                // `Effect.exit` turns a failed old boot into a value, so the reload goes on
                // regardless. Waiting first also keeps the old boot from still running while its
                // directory is disposed and booted again.
                yield* Effect.exit(Deferred.await(previous.deferred))
                yield* disposeInstance(directory)
                // The project id comes from the reload's input, so the event has none when the
                // caller named no project.
                yield* emitDisposed(directory, input.project?.id)
              }
              yield* complete(directory, input, entry)
            }),
          ),
          scope,
        )
        return yield* restore(Deferred.await(entry.deferred))
      }),
    )
  })

  // The event goes out after the instance's disposal has finished, so listeners hear of it once
  // that work is done.
  const disposeContext = (context: Context) =>
    Effect.gen(function* () {
      yield* Effect.logInfo("disposing instance", { directory: context.directory })
      yield* disposeInstance(context.directory)
      yield* emitDisposed(context.directory, context.project.id)
    }).pipe(spanned("InstanceStore.disposeContext"))

  const removeIfSame = (directory: string, entry: Entry) =>
    Effect.sync(() => {
      if (entries.get(directory) === entry) entries.delete(directory)
    })

  // Checked twice because disposal takes time: the first test skips an entry that was already
  // replaced, the second keeps a reload that came in meanwhile from losing its new entry.
  const disposeEntry = (directory: string, entry: Entry, context: Context) =>
    Effect.gen(function* () {
      if (entries.get(directory) !== entry) return false
      yield* disposeContext(context)
      if (entries.get(directory) !== entry) return false
      entries.delete(directory)
      return true
    })

  const dispose = fn("InstanceStore.dispose")(function* (context: Context) {
    // No resolving is needed, as contexts made by `boot` already carry the resolved directory that
    // serves as key.
    const entry = entries.get(context.directory)
    // A context whose directory has no entry is still disposed and announced, whereas
    // `disposeDirectory` does nothing in that case.
    if (entry === undefined) return yield* disposeContext(context)
    const exit = yield* Effect.exit(Deferred.await(entry.deferred))
    if (Exit.isFailure(exit)) return yield* removeIfSame(context.directory, entry)
    // loaded again since: this context is no longer the directory's instance
    if (exit.value !== context) return
    yield* disposeEntry(context.directory, entry, context)
  })

  const disposeDirectory = fn("InstanceStore.disposeDirectory")(function* (input: string) {
    const directory = yield* resolveDirectory(input)
    const entry = entries.get(directory)
    if (entry === undefined) return
    // A boot in progress is waited for and then disposed, not cancelled. Unlike `dispose`, this
    // takes whatever instance the entry holds, with no context to compare.
    const exit = yield* Effect.exit(Deferred.await(entry.deferred))
    if (Exit.isFailure(exit)) return yield* removeIfSame(directory, entry)
    yield* disposeEntry(directory, entry, exit.value)
  })

  const disposeEach = Effect.gen(function* () {
    yield* Effect.logInfo("disposing all instances")
    // Works on a copy, since entries are deleted along the way. Directories first loaded after
    // this point are not visited, and the instances are taken one after another.
    for (const [directory, entry] of [...entries]) {
      const exit = yield* Effect.exit(Deferred.await(entry.deferred))
      if (Exit.isFailure(exit)) {
        yield* Effect.logWarning("instance dispose failed", { key: directory, cause: Cause.squash(exit.cause) })
        // A failed boot left no context to dispose, so the loop just makes sure its entry is gone
        // and moves on to the next directory.
        yield* removeIfSame(directory, entry)
        continue
      }
      yield* disposeEntry(directory, entry, exit.value)
    }
  })

  // calls made while a run is going share it; the next call after it starts a new one
  let running: Deferred.Deferred<void> | undefined
  const disposeAll = fn("InstanceStore.disposeAll")(function* () {
    // Testing and setting `running` in one step lets just one of several simultaneous callers
    // start the run. The rest wait on the same deferred.
    const { shared, fresh } = yield* Effect.sync(() => {
      if (running !== undefined) return { shared: running, fresh: false }
      running = Deferred.unsafeMake<void>(FiberId.none)
      return { shared: running, fresh: true }
    })
    if (fresh)
      yield* Effect.forkIn(
        Effect.interruptible(disposeEach).pipe(
          Effect.onExit((exit) =>
            Effect.sync(() => {
              // Cleared before the deferred is settled, so a caller woken by this run that calls
              // again starts a new one instead of joining the finished one.
              running = undefined
            }).pipe(Effect.zipRight(Deferred.done(shared, exit))),
          ),
          Effect.ignore,
        ),
        scope,
      )
    yield* Deferred.await(shared)
  })

  // The instance stays loaded after `effect` ends, ready for the next user of the directory. A
  // load failure means `effect` is not run at all.
  const provide = <A, E, R>(input: LoadInput, effect: Effect.Effect<A, E, R>) =>
    Effect.flatMap(load(input), (context) => Effect.provideService(effect, InstanceRef, context))

  // added first, so it runs after the store's background work has been stopped
  yield* Effect.addFinalizer(() => Effect.ignore(disposeEach))

  return { load, reload, dispose, disposeDirectory, disposeAll, provide } satisfies Shape
})

/**
 * `Layer.scoped` supplies the scope that `make` reads, so the store's background work and its
 * final disposal are tied to the life of this layer.
 */
export const layer: Layer.Layer<Service, never, Project.Service | InstanceBootstrap.Service | FSUtil.Service> =
  Layer.scoped(Service, make)

export const use = serviceUse(Service)
