// Further working directories of a git project: worktrees the engine places under its data
// directory, fills and boots in the background, lists, resets and removes. Every operation works
// for the project of the instance it runs in; the main checkout is never reset or removed, and a
// folder git does not list is deleted only when it is plainly one of this project's worktrees.
import * as Command from "@effect/platform/Command"
import { Context, Duration, Effect, FiberSet, Layer, Schedule, Schema } from "effect"
import * as fsp from "node:fs/promises"
import * as nodePath from "node:path"
import { type CreateInput, type DirectoryInput, type Info, WorktreeEvent } from "../contract/worktree.js"
import { errorMessage } from "../core/error.js"
import * as Filesystem from "../core/fs/filesystem.js"
import { contains, type Platform } from "../core/fs/path.js"
import * as Global from "../core/global.js"
import { InstanceRef, type InstanceContext, WorkspaceContext } from "../core/instance.js"
import * as AppProcess from "../core/process/app-process.js"
import { serviceUse } from "../core/service.js"
import { Slug } from "../core/slug.js"
import { fn } from "../core/tracing.js"
import { BUS_EVENT } from "../storage/event-bridge.js"
import { GlobalBus } from "../storage/global-bus.js"
import * as Git from "./git.js"
import * as GitCommand from "./git-command.js"
import * as GitV1 from "./git-v1.js"
import * as InstanceStore from "./instance-store.js"
import * as Project from "./project.js"
import * as ProjectDirectories from "./project-directories.js"

export { CreateInput, DirectoryInput, Info } from "../contract/worktree.js"

export class NotGitError extends Schema.TaggedError<NotGitError>()("WorktreeNotGitError", {
  message: Schema.String,
}) {}
export class NameGenerationFailedError extends Schema.TaggedError<NameGenerationFailedError>()(
  "WorktreeNameGenerationFailedError",
  { message: Schema.String },
) {}
export class CreateFailedError extends Schema.TaggedError<CreateFailedError>()("WorktreeCreateFailedError", {
  message: Schema.String,
}) {}
export class ListFailedError extends Schema.TaggedError<ListFailedError>()("WorktreeListFailedError", {
  message: Schema.String,
}) {}
export class RemoveFailedError extends Schema.TaggedError<RemoveFailedError>()("WorktreeRemoveFailedError", {
  message: Schema.String,
}) {}
export class ResetFailedError extends Schema.TaggedError<ResetFailedError>()("WorktreeResetFailedError", {
  message: Schema.String,
}) {}

export type Error =
  NotGitError | NameGenerationFailedError | CreateFailedError | ListFailedError | RemoveFailedError | ResetFailedError

/**
 * Said both when the project is not under git and when `createFromInfo` finds no repository at the
 * instance's worktree.
 */
const NOT_GIT = "Worktrees are only supported for git projects"

/** What one git command answered, as the service reads it. */
export interface RunResult {
  /**
   * Zero is the only value read as success. Callers that need the output check it before they
   * trust `text`.
   */
  readonly code: number
  readonly text: string
  readonly stderr: string
}
/**
 * The effect has no error type, so a failed command comes back as an ordinary result. A caller
 * that does not look at `code` goes on as if the command had worked.
 */
export type Runner = (args: ReadonlyArray<string>, cwd: string) => Effect.Effect<RunResult>

export interface Shape {
  readonly create: (
    input?: CreateInput,
  ) => Effect.Effect<Info, NotGitError | NameGenerationFailedError | CreateFailedError>
  /**
   * Only picks a free name and path. Nothing is made on disk or in git, and the name is not held
   * until `createFromInfo` runs.
   */
  readonly makeWorktreeInfo: (input: {
    readonly detached: boolean
    readonly name?: string | undefined
  }) => Effect.Effect<Info, NotGitError | NameGenerationFailedError>
  /**
   * Answers once git has registered the worktree, while its folder is still being filled. Whether
   * filling worked is told later by a Ready or Failed event on the bus.
   */
  readonly createFromInfo: (
    info: Info & { readonly startCommand?: string | undefined },
  ) => Effect.Effect<Info, NotGitError | CreateFailedError>
  readonly list: () => Effect.Effect<ReadonlyArray<Info>, ListFailedError>
  /**
   * Also answers true when git does not list the directory and nothing is there, so removing the
   * same worktree twice does no harm.
   */
  readonly remove: (input: DirectoryInput) => Effect.Effect<true, NotGitError | RemoveFailedError>
  readonly reset: (input: DirectoryInput) => Effect.Effect<true, NotGitError | ResetFailedError>
}

export class Service extends Context.Tag("@larkspan/Worktree")<Service, Shape>() {}

/** Where the engine keeps the worktrees it makes: one folder per project under its data directory. */
export const rootFor = (data: string, projectID: string) => nodePath.join(data, "worktree", projectID)

/** The branch of a worktree the engine names. */
export const branchFor = (name: string) => `larkspan/${name}`

/** A requested name as one lower-case path segment of letters, digits and dashes. */
export const slugify = (name: string): string =>
  name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 64)

// greedy, so the path runs to the last colon followed by white space
const FAILED_REMOVE = /^warning:\s+failed to remove\s+(.+):\s/i

/** The paths git reported it could not remove, in order, from any number of its output texts. */
export const failedRemoves = (...texts: ReadonlyArray<string>): string[] =>
  texts
    .filter((text) => text !== "")
    .flatMap((text) => text.split("\n"))
    .map((line) => FAILED_REMOVE.exec(line.trim())?.[1]?.trim().replace(/^["']/, "").replace(/["']$/, "") ?? "")
    .filter((path) => path !== "")

/** The branch without "refs/heads/". */
const shortBranch = (branch: string) => branch.replace(/^refs\/heads\//, "")

/**
 * Directories are compared with `===`, so both sides must have gone through this first. A rejected
 * promise here is a defect, not one of the service's typed errors.
 */
const canonical = (directory: string) => Effect.promise(() => Filesystem.resolveOrAbsolute(directory))

/**
 * The stored project's `vcs` wins. The instance's own copy is read only when there is no stored
 * project or its `vcs` is unset.
 */
const isGit = (project: Project.Info | undefined, context: InstanceContext) =>
  (project?.vcs ?? (context.project as { readonly vcs?: unknown }).vcs) === "git"

export interface Options {
  readonly platform?: Platform | undefined
  /** Replaces the git runner (tests record through it); the default one puts `SAFE_CONFIG` before every command. */
  readonly runner?: Runner | undefined
  /** Pause between attempts to delete a folder. */
  readonly retryDelay?: Duration.DurationInput | undefined
}

/**
 * Needs a scope, because the background fibers belong to it. The other services are taken once
 * here, while the instance is looked up on each call.
 */
export const make = (options: Options = {}) =>
  Effect.gen(function* () {
    // Steers how git's list is parsed, which shell is used, whether the monitor is stopped, how
    // often deletion is retried and how containment is judged. `nodePath` still follows the real
    // host.
    const platform = options.platform ?? process.platform
    const git = yield* Git.Service
    const gitV1 = yield* GitV1.Service
    const store = yield* InstanceStore.Service
    const projects = yield* Project.Service
    const directories = yield* ProjectDirectories.Service
    const global = yield* Global.Service
    const app = yield* AppProcess.Service
    // Holds the filling and start-script fibers. When the service's scope closes, those still
    // running are interrupted.
    const tasks = yield* FiberSet.make()

    // A git that could not be started is turned into a result as well, which keeps the error type
    // empty. `SAFE_CONFIG` goes ahead of the arguments because git reads its global options before
    // the subcommand.
    const run: Runner =
      options.runner ??
      ((args, cwd) =>
        git.run([...GitCommand.SAFE_CONFIG, ...args], { cwd }).pipe(
          Effect.catchAll((error) => Effect.succeed(GitCommand.startFailed(error))),
          Effect.map((result) => ({ code: result.exitCode, text: result.text, stderr: result.stderr })),
        ))
    // Uses `||` so that blank output is passed over: a stderr of "\n" with a text of "fatal: x"
    // gives "fatal: x", and two blank outputs give the fallback.
    const failure = (result: RunResult, fallback: string) => result.stderr.trim() || result.text.trim() || fallback

    // Read anew by each operation, so one service can serve many instances. Calling without an
    // instance is a programming error and dies, which is why no operation lists it among its
    // errors.
    const context = Effect.flatMap(InstanceRef, (instance) =>
      instance === undefined ? Effect.dieMessage("InstanceRef not provided") : Effect.succeed(instance),
    )
    const projectOf = (instance: InstanceContext) => projects.get(instance.project.id)
    // The gate for every operation that changes something or picks a name. `list` does not use it,
    // since it answers an empty list for a project without git.
    const gitContext = Effect.gen(function* () {
      const instance = yield* context
      const project = yield* projectOf(instance)
      if (!isGit(project, instance)) return yield* new NotGitError({ message: NOT_GIT })
      return { instance, project }
    })

    const emit = (instance: InstanceContext, directory: string, type: string, properties: unknown) =>
      Effect.sync(() => {
        // Read when the event is sent, not when `emit` is called. Outside a workspace the key is
        // left out rather than sent as undefined.
        const workspace = WorkspaceContext.workspaceID
        GlobalBus.emit(BUS_EVENT, {
          directory,
          project: instance.project.id,
          ...(workspace === undefined ? {} : { workspace }),
          payload: { type, properties },
        })
      })

    // Hands back the raw result beside the entries, because an empty list alone cannot tell a
    // failed command from a repository with nothing to list. Callers check `result.code` first.
    const listEntries = (worktree: string) =>
      Effect.map(run(["worktree", "list", "--porcelain"], worktree), (result) => ({
        result,
        entries: result.code === 0 ? Git.parseWorktreeList(result.text, platform) : [],
      }))

    // `directory` must already be canonical; only the paths from git are resolved here. A raw path
    // could miss its own entry.
    const findEntry = (entries: ReadonlyArray<Git.WorktreeEntry>, directory: string) =>
      Effect.gen(function* () {
        for (const entry of entries) if ((yield* canonical(entry.path)) === directory) return entry
        return undefined
      })

    // The engine's own commands run with the monitor off; one a person's git started is stopped
    // so that it lets go of the folder. Only Windows and macOS have the built-in daemon.
    const stopMonitor = (directory: string) =>
      platform === "win32" || platform === "darwin"
        ? Effect.asVoid(run(["fsmonitor--daemon", "stop"], directory))
        : Effect.void

    // A missing folder counts as deleted because of `force`. The schedule stops at the retry
    // limit: 49 retries after the first try make 50 attempts on Windows, about 4.9 seconds of
    // pauses at the default 100 ms, and elsewhere 4 retries make 5 attempts. The last failure
    // becomes the error.
    const clean = (directory: string) =>
      Effect.tryPromise({
        try: () => fsp.rm(directory, { recursive: true, force: true }),
        catch: (cause) =>
          new RemoveFailedError({ message: errorMessage(cause) || "Failed to remove git worktree directory" }),
      }).pipe(
        Effect.retry(
          Schedule.intersect(
            Schedule.recurs(platform === "win32" ? 49 : 4),
            Schedule.spaced(options.retryDelay ?? Duration.millis(100)),
          ),
        ),
      )

    // The command is one string given to a shell, so operators such as `&&` and pipes work in it.
    // `/d` keeps cmd.exe from running its AutoRun commands first.
    const shell = (command: string, cwd: string) =>
      platform === "win32"
        ? Command.make("cmd.exe", "/d", "/s", "/c", command).pipe(Command.workingDirectory(cwd))
        : Command.make("/bin/sh", "-c", command).pipe(Command.workingDirectory(cwd))

    /** The project's start command, then the one given at creation, each in the directory. */
    const startScripts = (projectID: string, directory: string, extra?: string | undefined) =>
      Effect.gen(function* () {
        // Looked up when the scripts run, not carried over from the time the worktree was asked
        // for.
        const project = yield* projects.get(projectID)
        // Blank commands drop out: a project command of "npm ci" with an extra of "  " leaves just
        // "npm ci".
        const commands = [project?.commands?.start?.trim() ?? "", extra?.trim() ?? ""].filter((text) => text !== "")
        for (const command of commands) {
          // Commands run one after another. A non-zero exit is logged and the next command still
          // runs, but a failure of `app.run` itself ends the loop and is left to `background` to
          // log.
          const result = yield* app.run(shell(command, directory))
          if (result.exitCode !== 0)
            yield* Effect.logWarning("worktree start script failed", {
              directory,
              exitCode: result.exitCode,
              stderr: new TextDecoder().decode(result.stderr).trim(),
            })
        }
      })

    // Yielding this starts the fiber and does not wait for it. The whole cause is caught, defects
    // included, so nothing that goes wrong inside reaches the caller.
    const background = <A, E>(effect: Effect.Effect<A, E>, failedLog: string) =>
      FiberSet.run(tasks, effect.pipe(Effect.catchAllCause((cause) => Effect.logError(failedLog, cause))))

    // `--verify` wants the full ref name, hence the prefix, and `--quiet` leaves only the exit
    // code. Any non-zero code reads as "no such branch".
    const branchExists = (worktree: string, branch: string) =>
      Effect.map(run(["show-ref", "--verify", "--quiet", `refs/heads/${branch}`], worktree), (r) => r.code === 0)

    const makeWorktreeInfo = fn("Worktree.makeWorktreeInfo")(function* (input: {
      readonly detached: boolean
      readonly name?: string | undefined
    }) {
      const { instance } = yield* gitContext
      const root = rootFor(global.data, instance.project.id)
      // A name with no letters or digits, such as "!!!", slugs to an empty string and is then
      // treated as if none had been given.
      const asked = input.name === undefined ? "" : slugify(input.name)
      // For "Fix login" the tries are "fix-login", "fix-login-2" and so on up to "fix-login-26".
      // Without a usable name, each try draws a new slug.
      for (let attempt = 0; attempt < 26; attempt++) {
        const name = asked === "" ? Slug.create() : attempt === 0 ? asked : `${asked}-${attempt + 1}`
        const directory = nodePath.join(root, name)
        // `lstat` does not follow links, so a link whose target is gone still counts as taken. Any
        // error from it counts as free.
        if (
          yield* Effect.promise(() =>
            fsp.lstat(directory).then(
              () => true,
              () => false,
            ),
          )
        )
          continue
        // A detached worktree gets no branch, so only its folder can clash. With a branch, one
        // left over from an earlier worktree also makes the name taken.
        if (!input.detached && (yield* branchExists(instance.worktree, branchFor(name)))) continue
        return input.detached ? { name, directory } : { name, branch: branchFor(name), directory }
      }
      return yield* new NameGenerationFailedError({ message: "Failed to generate a unique worktree name" })
    })

    // Filling runs apart from the caller: its end is told on the bus, never to the caller.
    const fill = (instance: InstanceContext, info: Info, startCommand: string | undefined) =>
      Effect.gen(function* () {
        // The worktree was added without a checkout, so its files are not there yet; this writes
        // them out.
        const checkout = yield* run(["reset", "--hard"], info.directory)
        if (checkout.code !== 0) {
          const message = failure(checkout, "Failed to populate worktree")
          yield* Effect.logError("worktree checkout failed", { directory: info.directory, message })
          return yield* emit(instance, info.directory, WorktreeEvent.Failed.type, { message })
        }
        // Runs after the checkout so that the instance loads over a filled folder. `Effect.either`
        // keeps the failure as a value, to be sent as a Failed event.
        const booted = yield* Effect.either(store.load({ directory: info.directory }))
        if (booted._tag === "Left") {
          const message = booted.left.message
          yield* Effect.logError("worktree bootstrap failed", { directory: info.directory, message })
          return yield* emit(instance, info.directory, WorktreeEvent.Failed.type, { message })
        }
        // Sent before the start scripts run, so Ready means the files are there and the instance
        // has loaded, not that the scripts have finished. A script that fails afterwards sends no
        // Failed event.
        yield* emit(instance, info.directory, WorktreeEvent.Ready.type, {
          name: info.name,
          ...(info.branch === undefined ? {} : { branch: info.branch }),
        })
        yield* startScripts(instance.project.id, info.directory, startCommand)
      })

    const createFromInfo = fn("Worktree.createFromInfo")(function* (
      info: Info & { readonly startCommand?: string | undefined },
    ) {
      const { instance } = yield* gitContext
      const repo = yield* git.find(instance.worktree)
      if (repo === undefined) return yield* new NotGitError({ message: NOT_GIT })
      // Makes only the parent folder and leaves the worktree's own folder to git. The project's
      // folder under the data directory may not exist before its first worktree.
      yield* Effect.promise(() => fsp.mkdir(nodePath.dirname(info.directory), { recursive: true }))
      // `checkout: false` leaves the slow part to `fill`, so the caller waits only for the
      // registration. A failure here does reach the caller, as `CreateFailedError`.
      yield* git
        .worktreeCreate({ repo, directory: info.directory, branch: info.branch, checkout: false })
        .pipe(Effect.mapError((error) => new CreateFailedError({ message: error.message })))
      // Built field by field so that `startCommand` stays out of the answer, and `branch` is
      // absent rather than undefined when there is none.
      const result: Info = {
        name: info.name,
        ...(info.branch === undefined ? {} : { branch: info.branch }),
        directory: info.directory,
      }
      yield* background(fill(instance, result, info.startCommand), "worktree fill failed")
      return result
    })

    const create = fn("Worktree.create")(function* (input?: CreateInput) {
      // Not detached, so the worktree gets its own `larkspan/` branch. Without input the name is a
      // generated slug.
      const info = yield* makeWorktreeInfo({ detached: false, name: input?.name })
      return yield* createFromInfo({ ...info, startCommand: input?.startCommand })
    })

    const list = fn("Worktree.list")(function* () {
      const instance = yield* context
      const project = yield* projectOf(instance)
      if (!isGit(project, instance)) return []
      const { result, entries } = yield* listEntries(instance.worktree)
      if (result.code !== 0)
        return yield* new ListFailedError({ message: failure(result, "Failed to read git worktrees") })
      const main = yield* canonical(instance.worktree)
      const mainName = nodePath.basename(main).toLowerCase()
      const infos: Info[] = []
      for (const entry of entries) {
        const path = yield* canonical(entry.path)
        if (path === main) continue
        const base = nodePath.basename(path).toLowerCase()
        // A worktree whose folder is named like the main checkout takes its parent's name instead.
        // With main at /src/app, /wt/fix-x/app is listed as "fix-x", while /wt/app-two is listed
        // as "app-two". The comparison ignores case.
        const name = base === mainName ? nodePath.basename(nodePath.dirname(path)) : base
        infos.push({
          name,
          ...(entry.branch === undefined ? {} : { branch: shortBranch(entry.branch) }),
          directory: path,
        })
      }
      return infos
    })

    /** A folder git does not list may be deleted only when it is plainly one of this project's worktrees. */
    const ownUnlisted = (projectID: string, main: string, directory: string, given: string) =>
      Effect.gen(function* () {
        const project = yield* projects.get(projectID)
        // The project must know the folder, either among its sandboxes or in the directory
        // records. The records are asked for both the canonical path and the path as given, since
        // the two can differ when a link is involved.
        const recorded =
          (project?.sandboxes ?? []).some((sandbox) => nodePath.resolve(sandbox) === directory) ||
          (yield* directories.contains({ projectID, directory })) ||
          (yield* directories.contains({ projectID, directory: nodePath.resolve(given) }))
        const root = yield* canonical(rootFor(global.data, projectID))
        // Being recorded is not enough: the folder must lie inside this project's worktree root,
        // must not be that root, and must not hold the main checkout. With a root of
        // /data/worktree/p1, /data/worktree/p1/fix can pass, but /data/worktree/p1 and
        // /home/me/fix cannot.
        return (
          recorded && directory !== root && contains(root, directory, platform) && !contains(directory, main, platform)
        )
      })

    // Callers pass several spellings of one folder, and the set drops those that are equal. Inside
    // this function the parameter hides the `directories` service.
    const forget = (projectID: string, directories: ReadonlyArray<string>) =>
      Effect.forEach(new Set(directories), (directory) => projects.removeSandbox(projectID, directory), {
        discard: true,
      })

    const remove = fn("Worktree.remove")(function* (input: DirectoryInput) {
      const { instance } = yield* gitContext
      const directory = yield* canonical(input.directory)
      const main = yield* canonical(instance.worktree)
      // Comes before anything is disposed, so a refused call leaves the main checkout's instance
      // running.
      if (directory === main) return yield* new RemoveFailedError({ message: "Cannot remove the primary workspace" })
      // Disposes the instance under the path as given; it is done again below under git's own
      // spelling, which may differ.
      yield* store.disposeDirectory(input.directory)
      const { result, entries } = yield* listEntries(instance.worktree)
      if (result.code !== 0)
        return yield* new RemoveFailedError({ message: failure(result, "Failed to read git worktrees") })
      const entry = yield* findEntry(entries, directory)
      if (entry === undefined) {
        // Neither listed nor on disk means there is nothing left to delete, which counts as
        // success.
        if (
          !(yield* Effect.promise(() =>
            fsp.lstat(directory).then(
              () => true,
              () => false,
            ),
          ))
        )
          return true as const
        if (!(yield* ownUnlisted(instance.project.id, main, directory, input.directory)))
          return yield* new RemoveFailedError({ message: `Not a worktree of this project: ${input.directory}` })
        yield* stopMonitor(directory)
        yield* clean(directory)
        yield* forget(instance.project.id, [directory, input.directory])
        return true as const
      }
      yield* store.disposeDirectory(entry.path)
      yield* stopMonitor(entry.path)
      // `--force` removes the worktree even with modified or untracked files in it. `--` keeps a
      // path that starts with a dash from being read as an option.
      const removed = yield* run(["worktree", "remove", "--force", "--", entry.path], instance.worktree)
      if (removed.code !== 0) {
        // Git can report failure after it has already dropped the worktree from its list, so the
        // list is read again. If the entry is gone, only leftover files remain and `clean` below
        // deals with them; if it is still there, the removal failed.
        const again = yield* listEntries(instance.worktree)
        if (again.result.code !== 0)
          return yield* new RemoveFailedError({
            message:
              removed.stderr.trim() ||
              removed.text.trim() ||
              again.result.stderr.trim() ||
              again.result.text.trim() ||
              "Failed to remove git worktree",
          })
        if ((yield* findEntry(again.entries, directory)) !== undefined)
          return yield* new RemoveFailedError({ message: failure(removed, "Failed to remove git worktree") })
      }
      // Runs after a successful removal too, where a folder that is already gone is no error.
      yield* clean(entry.path)
      // The project no longer lists it, so no client keeps a section for a folder that is gone.
      yield* forget(instance.project.id, [directory, entry.path, input.directory])
      // Must follow the removal, since git refuses to delete a branch that is checked out in a
      // worktree. `-D` deletes it even when unmerged. If this fails, the folder and the project's
      // record of it are already gone, so the error is about the branch alone.
      if (entry.branch !== undefined) {
        const deleted = yield* run(["branch", "-D", "--", shortBranch(entry.branch)], instance.worktree)
        if (deleted.code !== 0)
          return yield* new RemoveFailedError({ message: failure(deleted, "Failed to delete worktree branch") })
      }
      return true as const
    })

    // Stops `reset` at the first git command that fails, so later steps can rely on the earlier
    // ones having worked.
    const expect = (args: ReadonlyArray<string>, cwd: string, fallback: string) =>
      Effect.flatMap(run(args, cwd), (result) =>
        result.code === 0
          ? Effect.succeed(result)
          : Effect.fail(new ResetFailedError({ message: failure(result, fallback) })),
      )

    // `-ffdx`: untracked and ignored files, and nested repositories too. Entries git could not
    // delete (a file held open on Windows) are tried again before the clean counts as failed.
    const cleanWorktree = (directory: string) =>
      Effect.gen(function* () {
        const result = yield* run(["clean", "-ffdx"], directory)
        if (result.code === 0) return
        // Without a path to retry, the failure has some other cause and is reported at once.
        const stuck = failedRemoves(result.stderr, result.text)
        if (stuck.length === 0)
          return yield* new ResetFailedError({ message: failure(result, "Failed to clean worktree") })
        // Git names these paths relative to the directory it ran in. In /w/fix, "warning: failed
        // to remove dist/a.js: Permission denied" leads to deleting /w/fix/dist/a.js. If that
        // fails too, the error carries git's own message, not the one from the deletion.
        yield* Effect.forEach(stuck, (path) => clean(nodePath.resolve(directory, path)), { discard: true }).pipe(
          Effect.mapError(() => new ResetFailedError({ message: failure(result, "Failed to clean worktree") })),
        )
      })

    const reset = fn("Worktree.reset")(function* (input: DirectoryInput) {
      const { instance } = yield* gitContext
      const directory = yield* canonical(input.directory)
      const main = yield* canonical(instance.worktree)
      if (directory === main) return yield* new ResetFailedError({ message: "Cannot reset the primary workspace" })
      const { result, entries } = yield* listEntries(instance.worktree)
      if (result.code !== 0)
        return yield* new ResetFailedError({ message: failure(result, "Failed to read git worktrees") })
      const entry = yield* findEntry(entries, directory)
      if (entry === undefined) return yield* new ResetFailedError({ message: "Worktree not found" })
      const target = yield* gitV1.defaultBranch(instance.worktree)
      if (target === undefined) return yield* new ResetFailedError({ message: "Default branch not found" })
      // A ref that differs from the branch name is taken as remote plus branch: "origin/release/2"
      // is cut at the first slash and fetches "release/2" from "origin". When ref and name are
      // equal the branch is local and nothing is fetched, even if its name has a slash.
      const slash = target.ref.indexOf("/")
      if (target.ref !== target.name && slash > 0)
        yield* expect(
          ["fetch", target.ref.slice(0, slash), target.ref.slice(slash + 1)],
          instance.worktree,
          `Failed to fetch ${target.ref}`,
        )
      const path = entry.path
      // Moves the branch checked out in the worktree to the target, so its own commits are no
      // longer on it. Untracked files survive this step, which is why the clean follows.
      yield* expect(["reset", "--hard", target.ref], path, "Failed to reset worktree to target")
      yield* cleanWorktree(path)
      // Comes after the reset because the target commit decides which submodule commits are
      // wanted. The two steps after it then undo edits and delete untracked files inside each
      // submodule.
      yield* expect(["submodule", "update", "--init", "--recursive", "--force"], path, "Failed to update submodules")
      yield* expect(["submodule", "foreach", "--recursive", "git reset --hard"], path, "Failed to reset submodules")
      yield* expect(["submodule", "foreach", "--recursive", "git clean -fdx"], path, "Failed to clean submodules")
      const status = yield* expect(["status", "--porcelain=v1"], path, "Failed to read git status")
      // The last check on the steps above: any line of status output fails the reset, and the
      // message lists what was left.
      if (status.text.trim() !== "")
        return yield* new ResetFailedError({ message: `Worktree reset left local changes:\n${status.text.trim()}` })
      // Reset answers without waiting for the scripts. Only the project's own start command runs,
      // as the one given at creation is not kept.
      yield* background(startScripts(instance.project.id, path), "worktree start task failed")
      return true as const
    })

    return Service.of({ create, makeWorktreeInfo, createFromInfo, list, remove, reset })
  })

export type Requirements =
  | Git.Service
  | GitV1.Service
  | InstanceStore.Service
  | Project.Service
  | ProjectDirectories.Service
  | Global.Service
  | AppProcess.Service

/**
 * Scoped so that the fiber set lives exactly as long as the layer does.
 */
export const layerWith = (options: Options): Layer.Layer<Service, never, Requirements> =>
  Layer.scoped(Service, make(options))
export const layer: Layer.Layer<Service, never, Requirements> = layerWith({})

export const use = serviceUse(Service)
