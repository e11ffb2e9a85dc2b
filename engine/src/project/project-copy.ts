// Copies of a project's directory, each made by a named strategy and registered in the project's
// directory list with it, so that they are found again and removed the way they were made. The
// built-in strategy makes a git worktree; a refresh finds copies made by hand and forgets
// deleted ones.
import { Context, Effect, Layer, Schema } from "effect"
import * as fsp from "node:fs/promises"
import * as nodePath from "node:path"
import { Directory as AbsolutePath } from "../contract/location.js"
import { DirectoriesUpdated } from "../contract/project.js"
import * as PluginBoot from "../config/plugin-boot.js"
import * as EventLog from "../core/event-log.js"
import * as Filesystem from "../core/fs/filesystem.js"
import * as Location from "../core/location.js"
import { serviceUse } from "../core/service.js"
import { Slug } from "../core/slug.js"
import { fn } from "../core/tracing.js"
import * as Database from "../storage/database.js"
import * as Git from "./git.js"
import * as ProjectDirectories from "./project-directories.js"
import * as ProjectV2 from "./project-v2.js"

/**
 * Trims before the length check, so " git_worktree " decodes to "git_worktree" and a string of
 * blanks fails.
 */
export const StrategyID = Schema.Trim.pipe(Schema.nonEmptyString(), Schema.brand("ProjectCopy.StrategyID"))
export type StrategyID = typeof StrategyID.Type

export const GIT_WORKTREE = StrategyID.make("git_worktree")

/**
 * Here `directory` is the parent folder the copy goes into, not the copy's own path, which is that
 * folder joined with `name` or a generated slug. `strategy` stays a plain string, looked up when
 * `create` runs.
 */
export const CreateInput = Schema.Struct({
  projectID: Schema.String,
  strategy: Schema.String,
  sourceDirectory: AbsolutePath,
  directory: AbsolutePath,
  name: Schema.optional(Schema.String),
}).annotations({ identifier: "ProjectCopy.CreateInput" })
export type CreateInput = typeof CreateInput.Type

/**
 * Unlike in `CreateInput`, `directory` is the copy itself.
 */
export const RemoveInput = Schema.Struct({
  projectID: Schema.String,
  directory: AbsolutePath,
  force: Schema.Boolean,
}).annotations({ identifier: "ProjectCopy.RemoveInput" })
export type RemoveInput = typeof RemoveInput.Type

export const RefreshInput = Schema.Struct({ projectID: Schema.String }).annotations({
  identifier: "ProjectCopy.RefreshInput",
})
export type RefreshInput = typeof RefreshInput.Type

/**
 * `updated` holds directories whose row was inserted or got a different strategy; a directory
 * already listed with the same strategy is in neither array.
 */
export const RefreshResult = Schema.Struct({
  updated: Schema.Array(AbsolutePath),
  removed: Schema.Array(AbsolutePath),
}).annotations({ identifier: "ProjectCopy.RefreshResult" })
export type RefreshResult = typeof RefreshResult.Type

export const Copy = Schema.Struct({ directory: AbsolutePath }).annotations({ identifier: "ProjectCopy.Copy" })
export type Copy = typeof Copy.Type

/**
 * The type decides how `refresh` registers an entry: a "copy" is stored with the id of the
 * strategy that listed it, a "root" without one.
 */
export const ListEntry = Schema.Struct({
  directory: AbsolutePath,
  type: Schema.Literal("root", "copy"),
}).annotations({ identifier: "ProjectCopy.ListEntry" })
export type ListEntry = typeof ListEntry.Type

/**
 * Covers two cases in `create`: the source is not an existing directory, or it exists but is not
 * registered for the given project.
 */
export class SourceDirectoryNotFoundError extends Schema.TaggedError<SourceDirectoryNotFoundError>()(
  "ProjectCopy.SourceDirectoryNotFoundError",
  { directory: Schema.String },
) {
  override get message(): string {
    return `Project copy source not found: ${this.directory}`
  }
}
export class DestinationExistsError extends Schema.TaggedError<DestinationExistsError>()(
  "ProjectCopy.DestinationExistsError",
  { directory: Schema.String },
) {
  override get message(): string {
    return `Project copy destination already exists: ${this.directory}`
  }
}
export class DirectoryUnavailableError extends Schema.TaggedError<DirectoryUnavailableError>()(
  "ProjectCopy.DirectoryUnavailableError",
  { directory: Schema.String },
) {
  override get message(): string {
    return `Project copy directory unavailable: ${this.directory}`
  }
}
/**
 * Raised by `remove` for a directory that has no row in the project or whose row names no
 * strategy.
 */
export class InvalidDirectoryError extends Schema.TaggedError<InvalidDirectoryError>()(
  "ProjectCopy.InvalidDirectoryError",
  { directory: Schema.String },
) {
  override get message(): string {
    return `Invalid project copy directory: ${this.directory}`
  }
}
/** A copy's name must be one path segment: it is joined to the parent folder. */
export class InvalidNameError extends Schema.TaggedError<InvalidNameError>()("ProjectCopy.InvalidNameError", {
  name: Schema.String,
}) {
  override get message(): string {
    return `Invalid project copy name: ${this.name}`
  }
}
export class StrategyUnavailableError extends Schema.TaggedError<StrategyUnavailableError>()(
  "ProjectCopy.StrategyUnavailableError",
  { strategy: Schema.String },
) {
  override get message(): string {
    return `Project copy strategy unavailable: ${this.strategy}`
  }
}
export class DuplicateStrategyError extends Schema.TaggedError<DuplicateStrategyError>()(
  "ProjectCopy.DuplicateStrategyError",
  { strategy: Schema.String },
) {
  override get message(): string {
    return `Project copy strategy registered twice: ${this.strategy}`
  }
}

export type StrategyError = DirectoryUnavailableError | Git.WorktreeError

/**
 * What a kind of copy has to supply. The service picks the free path, checks the source and keeps
 * the directory rows; a strategy does the work on disk and reports what it finds there.
 */
export interface Strategy {
  readonly id: StrategyID
  /**
   * Receives the final target path, which did not exist when it was checked. The directory it
   * returns, not the one passed in, is what gets registered, so it should be in the canonical form
   * that `remove` looks up.
   */
  readonly create: (input: {
    readonly directory: string
    readonly sourceDirectory: string
  }) => Effect.Effect<Copy, StrategyError>
  readonly remove: (input: {
    readonly directory: string
    readonly force: boolean
  }) => Effect.Effect<void, StrategyError>
  /**
   * Called by `refresh` with a registered directory that has no strategy of its own.
   */
  readonly list: (directory: string) => Effect.Effect<ReadonlyArray<ListEntry>, StrategyError>
}

export interface Shape {
  readonly register: (strategy: Strategy) => Effect.Effect<void, DuplicateStrategyError>
  readonly create: (
    input: CreateInput,
  ) => Effect.Effect<
    Copy,
    StrategyUnavailableError | InvalidNameError | SourceDirectoryNotFoundError | DestinationExistsError | StrategyError
  >
  readonly remove: (
    input: RemoveInput,
  ) => Effect.Effect<void, InvalidDirectoryError | StrategyUnavailableError | StrategyError>
  /**
   * Has no typed failure: listing errors become empty lists and database errors become defects.
   */
  readonly refresh: (input: RefreshInput) => Effect.Effect<RefreshResult>
}

export class Service extends Context.Tag("@larkspan/ProjectCopy")<Service, Shape>() {}

/** The last copy name tried after `<name>`: `<name>-2` up to this. */
const LAST_SUFFIX = 10

/** Whether `name` is one path segment that names a folder of its own. */
export const validName = (name: string) => name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name)

/**
 * Uses lstat, so a link whose target is gone still counts as taken. Any lstat failure reads as
 * absent.
 */
const exists = (path: string) =>
  Effect.promise(() =>
    fsp.lstat(path).then(
      () => true,
      () => false,
    ),
  )
/**
 * Uses stat, so a link to a directory counts as one; a missing path gives false rather than an
 * error.
 */
const isDir = (path: string) =>
  Effect.promise(() =>
    fsp.stat(path).then(
      (stat) => stat.isDirectory(),
      () => false,
    ),
  )

/** The real path of an existing directory. */
export const canonical = (directory: string) =>
  Effect.gen(function* () {
    const absolute = nodePath.resolve(directory)
    // The error carries the path as the caller gave it, not the absolute one.
    if (!(yield* isDir(absolute))) return yield* new DirectoryUnavailableError({ directory })
    // Falls back to the absolute path if resolving rejects, for instance when the folder
    // disappears after the check above.
    return yield* Effect.promise(() => Filesystem.resolve(absolute).catch(() => absolute))
  })

/** The strategy that makes a copy as a git worktree of the source repository. */
export const gitWorktree = (git: Git.Shape): Strategy => {
  // Turns "no repository here" into a typed failure, which `refresh` treats as nothing to list.
  const repository = (directory: string) =>
    Effect.flatMap(git.find(directory), (repo) =>
      repo === undefined ? Effect.fail(new DirectoryUnavailableError({ directory })) : Effect.succeed(repo),
    )
  // the folder the repository's own checkout is in: beside a ".git" store, else the store itself
  const coreOf = (repo: Git.Repository) =>
    nodePath.basename(repo.store) === ".git" ? nodePath.dirname(repo.store) : repo.store
  return {
    id: GIT_WORKTREE,
    create: fn("ProjectCopy.GitWorktree.create")(function* (input: {
      readonly directory: string
      readonly sourceDirectory: string
    }) {
      const repo = { directory: input.sourceDirectory, store: input.sourceDirectory }
      yield* git.worktreeCreate({ repo, directory: input.directory })
      // The real path can be taken only once the worktree exists, so this comes after the git
      // call; it fails if the folder is not there afterwards.
      return { directory: AbsolutePath.make(yield* canonical(input.directory)) }
    }),
    remove: fn("ProjectCopy.GitWorktree.remove")(function* (input: {
      readonly directory: string
      readonly force: boolean
    }) {
      // The repository is found from the copy itself, so the caller need not know which checkout
      // it was made from.
      const repo = yield* repository(input.directory)
      // run from the repository's own checkout: git will not remove the worktree it is run in
      const core = coreOf(repo)
      // For a copy whose store is /work/app/.git, the repo directory becomes /work/app and the
      // store is kept; a bare store at /srv/app.git is used as the directory itself.
      yield* git.worktreeRemove({ repo: { ...repo, directory: core }, directory: input.directory, force: input.force })
    }),
    list: fn("ProjectCopy.GitWorktree.list")(function* (directory: string) {
      const repo = yield* repository(directory)
      const core = coreOf(repo)
      const entries: ListEntry[] = []
      for (const entry of yield* git.worktreeList(repo)) {
        // A worktree git still lists but whose folder is gone is skipped, so one stale entry does
        // not fail the whole listing.
        const found = yield* Effect.either(canonical(entry.path))
        if (found._tag === "Left") continue
        entries.push({ directory: AbsolutePath.make(found.right), type: entry.path === core ? "root" : "copy" })
      }
      return entries
    }),
  }
}

export const make = Effect.gen(function* () {
  const git = yield* Git.Service
  const directories = yield* ProjectDirectories.Service
  const { db } = yield* Database.Service
  const events = yield* EventLog.Service
  // Held in memory for the life of this service and keyed by id. Directory rows outlive it, so a
  // row may name a strategy that is not registered now, which `remove` reports as unavailable.
  const strategies = new Map<string, Strategy>()

  // Suspended so that the check and the insert happen when the effect runs, not when it is built.
  // Nothing yields between them, so two fibers cannot both register the same id.
  const register = (strategy: Strategy) =>
    Effect.suspend(() => {
      if (strategies.has(strategy.id)) return Effect.fail(new DuplicateStrategyError({ strategy: strategy.id }))
      strategies.set(strategy.id, strategy)
      return Effect.void
    })
  // The map is still empty here, so a duplicate is impossible and the typed error is turned into a
  // defect.
  yield* Effect.orDie(register(gitWorktree(git)))

  const strategyOf = (id: string) => {
    // Trims because the id arrives as a plain string that has not passed through `StrategyID`.
    const strategy = strategies.get(id.trim())
    return strategy === undefined
      ? Effect.fail(new StrategyUnavailableError({ strategy: id }))
      : Effect.succeed(strategy)
  }
  const updated = (projectID: string) => Effect.asVoid(events.publish(DirectoriesUpdated, { projectID }))

  // Strategy, name and source are all checked before anything is written to disk. The copy is made
  // next and registered last.
  const create = fn("ProjectCopy.create")(function* (input: CreateInput) {
    const strategy = yield* strategyOf(input.strategy)
    if (input.name !== undefined && !validName(input.name)) return yield* new InvalidNameError({ name: input.name })
    // Renamed to a source error so that callers can tell it from the same tag raised by the
    // strategy about the new copy.
    const source = yield* Effect.catchTag(
      canonical(input.sourceDirectory),
      "ProjectCopy.DirectoryUnavailableError",
      () => Effect.fail(new SourceDirectoryNotFoundError({ directory: nodePath.resolve(input.sourceDirectory) })),
    )
    // Rows are matched by exact path, hence the check on the canonical source. It keeps a project
    // from copying a directory registered to another one.
    if (!(yield* directories.contains({ projectID: input.projectID, directory: source })))
      return yield* new SourceDirectoryNotFoundError({ directory: source })
    // Creates missing parent folders and accepts an existing one; any other failure is a defect,
    // not a typed error.
    yield* Effect.orDie(Effect.tryPromise(() => fsp.mkdir(input.directory, { recursive: true })))
    const name = input.name ?? Slug.create()
    let target = nodePath.join(input.directory, name)
    // Tries ten names at most. For "demo" they are demo, demo-2 and so on to demo-10; if demo-10
    // is taken too, suffix is 11, which is above the limit, and the error names demo-10.
    for (let suffix = 2; yield* exists(target); suffix++) {
      if (suffix > LAST_SUFFIX) return yield* new DestinationExistsError({ directory: target })
      target = nodePath.join(input.directory, `${name}-${suffix}`)
    }
    const copy = yield* strategy.create({ directory: target, sourceDirectory: source })
    // "replace" lets a row left from an earlier directory at the same path take on this strategy.
    // If the strategy above failed, this is not reached and no row is written.
    const changed = yield* directories.create({
      projectID: input.projectID,
      directory: copy.directory,
      strategy: strategy.id,
      behavior: "replace",
    })
    if (changed) yield* updated(input.projectID)
    return copy
  })

  const remove = fn("ProjectCopy.remove")(function* (input: RemoveInput) {
    // The folder must still exist. A copy deleted by hand fails here, and its row is dropped by
    // `refresh` instead.
    const directory = yield* canonical(input.directory)
    const entry = yield* directories.get({ projectID: input.projectID, directory })
    // A row without a strategy is a directory this service did not make, such as the main
    // checkout, so it is refused before anything is deleted.
    if (entry?.strategy === undefined) return yield* new InvalidDirectoryError({ directory })
    const strategy = yield* strategyOf(entry.strategy)
    // Runs before the row is deleted: if it fails, the copy stays registered and the removal can
    // be tried again.
    yield* strategy.remove({ directory, force: input.force })
    if (yield* directories.remove({ projectID: input.projectID, directory })) yield* updated(input.projectID)
  })

  const refresh = fn("ProjectCopy.refresh")(function* (input: RefreshInput) {
    const entries = yield* directories.list(input.projectID)
    // Results come back in the order of `entries` despite running concurrently, so the index in
    // the filters below matches.
    const present = yield* Effect.forEach(entries, (entry) => isDir(entry.directory), { concurrency: "unbounded" })
    // Listing starts from directories without a strategy; registered copies are not asked, as they
    // are what the listing finds.
    const sources = entries.filter((entry, index) => present[index] && entry.strategy === undefined)
    const vanished = entries.filter((_, index) => !present[index]).map((entry) => entry.directory)
    // Each source is paired with each strategy: two clones and one strategy give two listings.
    const pairs = sources.flatMap((source) => [...strategies.values()].map((strategy) => ({ source, strategy })))
    // The listings finish before the transaction opens, so no database lock is held while git
    // runs.
    const listed = yield* Effect.forEach(
      pairs,
      ({ source, strategy }) =>
        strategy.list(source.directory).pipe(
          Effect.map((found) => found.map((entry) => ({ entry, strategy }))),
          Effect.catchTag("ProjectCopy.DirectoryUnavailableError", () => Effect.succeed([])),
          // a repository git cannot list is one whose copies stay as they are
          Effect.catchTag("Git.WorktreeError", (error) =>
            Effect.as(Effect.logWarning("project copy listing failed", { directory: source.directory, error }), []),
          ),
        ),
      { concurrency: "unbounded" },
    )
    // Keyed by directory, so one reported by several listings is written once, with the last
    // report winning.
    const discovered = new Map<string, string | undefined>()
    for (const { entry, strategy } of listed.flat())
      discovered.set(entry.directory, entry.type === "copy" ? strategy.id : undefined)
    // All rows change together or not at all. In SQLite, "immediate" takes the write lock at the
    // start instead of at the first write.
    const result = yield* db
      .transaction(
        Effect.gen(function* () {
          const updatedDirs: string[] = []
          const removedDirs: string[] = []
          for (const [directory, strategy] of discovered) {
            // For a root the strategy is left out, which under "replace" also clears one recorded
            // earlier by mistake.
            const changed = yield* directories.create({
              projectID: input.projectID,
              directory,
              behavior: "replace",
              ...(strategy === undefined ? {} : { strategy }),
            })
            if (changed) updatedDirs.push(directory)
          }
          for (const directory of vanished)
            if (yield* directories.remove({ projectID: input.projectID, directory })) removedDirs.push(directory)
          return {
            updated: updatedDirs.map((dir) => AbsolutePath.make(dir)),
            removed: removedDirs.map((dir) => AbsolutePath.make(dir)),
          }
        }),
        { behavior: "immediate" },
      )
      .pipe(Effect.orDie)
    // Published after the transaction, so listeners that read the list see the new rows, and once
    // however many directories changed.
    if (result.updated.length > 0 || result.removed.length > 0) yield* updated(input.projectID)
    return result satisfies RefreshResult
  })

  return Service.of({ register, create, remove, refresh })
})

export type Requirements = Git.Service | ProjectDirectories.Service | Database.Service | EventLog.Service

export const layer: Layer.Layer<Service, never, Requirements> = Layer.effect(Service, make)

/**
 * After a location's plugins have booted, its project's copies are refreshed once in the
 * background; the location does not wait for it.
 */
export const refreshAfterBoot: Layer.Layer<
  never,
  never,
  Service | ProjectV2.Service | Location.Service | PluginBoot.Service
> = Layer.scopedDiscard(
  Effect.gen(function* () {
    const boot = yield* PluginBoot.Service
    const copies = yield* Service
    const projects = yield* ProjectV2.Service
    const location = yield* Location.Service
    // Forked into the layer's scope, so closing the location interrupts it. Catching the whole
    // cause also covers defects, which is how `refresh` reports database failures; they end as a
    // warning in the log.
    yield* Effect.forkScoped(
      Effect.gen(function* () {
        // Strategies registered by the time boot finishes take part in the listing.
        yield* boot.wait()
        const project = yield* projects.resolve(location.directory)
        yield* Effect.logInfo("project copy refresh started", { projectID: project.id })
        const result = yield* copies.refresh({ projectID: project.id })
        yield* Effect.logInfo("project copy refresh done", {
          projectID: project.id,
          updated: result.updated,
          removed: result.removed,
        })
      }).pipe(Effect.catchAllCause((cause) => Effect.logWarning("project copy refresh failed", cause))),
    )
  }),
)

export const use = serviceUse(Service)
