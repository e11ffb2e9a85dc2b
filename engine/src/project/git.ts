// The git service used for project resolution, worktrees, copies and moving changes. Every
// answer comes from the `git` program run on the repository (see git-command.ts).
import { Context, Effect, Layer, Schema } from "effect"
import * as nodePath from "node:path"
import * as AppProcess from "../core/process/app-process.js"
import * as Graph from "../core/graph.js"
import * as Ports from "../core/location-ports.js"
import { serviceUse } from "../core/service.js"
import * as GitCommand from "./git-command.js"
import { fn } from "../core/tracing.js"
import { type Platform, windowsPath } from "../core/fs/path.js"

/** A repository: its top-level working directory and the common git directory of all its worktrees. */
export interface Repository {
  readonly directory: string
  readonly store: string
}

export class WorktreeError extends Schema.TaggedError<WorktreeError>()("Git.WorktreeError", {
  operation: Schema.Literal("create", "remove", "list"),
  message: Schema.String,
  directory: Schema.optional(Schema.String),
  forceRequired: Schema.optional(Schema.Boolean),
  cause: Schema.optional(Schema.Unknown),
}) {}

export class PatchError extends Schema.TaggedError<PatchError>()("Git.PatchError", {
  operation: Schema.Literal("capture"),
  directory: Schema.String,
  message: Schema.String,
  cause: Schema.optional(Schema.Unknown),
}) {}

/** One entry of `git worktree list --porcelain`: its path as git printed it and its full branch reference. */
export interface WorktreeEntry {
  readonly path: string
  readonly branch?: string | undefined
}

/**
 * The entries of `git worktree list --porcelain`. A "branch " line belongs to the entry started
 * by the "worktree " line before it; one before any entry is dropped. Paths are taken as written,
 * but a drive in Unix-shell style becomes a Windows drive on Windows.
 */
export const parseWorktreeList = (text: string, platform: Platform = process.platform): WorktreeEntry[] => {
  const entries: Array<{ path: string; branch?: string }> = []
  for (const raw of text.split("\n")) {
    const line = raw.trim()
    if (line === "") continue
    if (line.startsWith("worktree "))
      entries.push({ path: windowsPath(line.slice("worktree ".length).trim(), platform) })
    else if (line.startsWith("branch ") && entries.length > 0)
      entries[entries.length - 1]!.branch = line.slice("branch ".length).trim()
  }
  return entries
}

export interface Shape {
  readonly run: GitCommand.Run
  readonly find: (directory: string) => Effect.Effect<Repository | undefined>
  readonly remote: (repo: Repository) => Effect.Effect<string | undefined>
  readonly roots: (repo: Repository) => Effect.Effect<ReadonlyArray<string>>
  readonly dir: (directory: string) => Effect.Effect<string | undefined>
  readonly worktreeCreate: (input: {
    readonly repo: Repository
    readonly directory: string
    readonly branch?: string | undefined
    /** false: the worktree is registered with no files checked out (a later `git reset --hard` fills it) */
    readonly checkout?: boolean | undefined
  }) => Effect.Effect<void, WorktreeError>
  /** The repository's worktrees, the main checkout first, each with its absolute path. */
  readonly worktreeList: (repo: Repository) => Effect.Effect<ReadonlyArray<WorktreeEntry>, WorktreeError>
  readonly worktreeRemove: (input: {
    readonly repo: Repository
    readonly directory: string
    readonly force?: boolean | undefined
  }) => Effect.Effect<void, WorktreeError>
  /** Uncommitted changes under `directory` (tracked and untracked) as one patch `git apply` takes. */
  readonly patch: (directory: string) => Effect.Effect<string, PatchError>
  readonly applyPatch: (input: {
    readonly directory: string
    readonly patch: string
  }) => Effect.Effect<GitCommand.Result, AppProcess.AppProcessError>
  /**
   * Takes exactly the changes of `patch` (captured by `patch`) back out of `directory`'s
   * repository: edits made since, and untracked files the patch never held, stay. All or nothing.
   */
  readonly softResetChanges: (input: {
    readonly directory: string
    readonly patch: string
  }) => Effect.Effect<GitCommand.Result, AppProcess.AppProcessError>
}

export class Service extends Context.Tag("@larkspan/Git")<Service, Shape>() {}

const SAFE = GitCommand.SAFE_CONFIG

export const make = (app: AppProcess.Shape, run: GitCommand.Run = GitCommand.make(app)): Shape => {
  /** A command that could not start counts as a failed one (exit code -1). */
  const attempt = (args: ReadonlyArray<string>, options: GitCommand.RunOptions) =>
    run([...SAFE, ...args], options).pipe(Effect.catchAll((error) => Effect.succeed(GitCommand.startFailed(error))))

  const find = fn("Git.find")(function* (directory: string) {
    const result = yield* attempt(["rev-parse", "--path-format=absolute", "--show-toplevel", "--git-common-dir"], {
      cwd: directory,
    })
    if (result.exitCode !== 0) return undefined
    const [top, common] = result.text.split("\n")
    if (top === undefined || common === undefined || top.trim() === "" || common.trim() === "") return undefined
    return {
      directory: GitCommand.resolvePath(directory, top),
      store: GitCommand.resolvePath(directory, common),
    } satisfies Repository
  })

  const remote = fn("Git.remote")(function* (repo: Repository) {
    const result = yield* attempt(["config", "--get", "remote.origin.url"], { cwd: repo.directory })
    const url = result.text.trim()
    return result.exitCode === 0 && url !== "" ? url : undefined
  })

  const roots = fn("Git.roots")(function* (repo: Repository) {
    const result = yield* attempt(["rev-list", "--max-parents=0", "--all"], { cwd: repo.directory })
    if (result.exitCode !== 0) return []
    // code-unit order, so every clone (and the storage migration) picks the same first root
    return GitCommand.splitLines(result.text).sort()
  })

  const dir = fn("Git.dir")(function* (directory: string) {
    const result = yield* attempt(["rev-parse", "--absolute-git-dir"], { cwd: directory })
    const text = result.text.trim()
    return result.exitCode === 0 && text !== "" ? GitCommand.resolvePath(directory, text) : undefined
  })

  const worktreeCreate = fn("Git.worktreeCreate")(function* (input: {
    readonly repo: Repository
    readonly directory: string
    readonly branch?: string | undefined
    readonly checkout?: boolean | undefined
  }) {
    const noCheckout = input.checkout === false ? ["--no-checkout"] : []
    const args =
      input.branch === undefined
        ? ["worktree", "add", ...noCheckout, "--detach", "--", input.directory]
        : ["worktree", "add", ...noCheckout, "-b", input.branch, "--", input.directory]
    const result = yield* attempt(args, { cwd: input.repo.directory })
    if (result.exitCode !== 0)
      return yield* new WorktreeError({
        operation: "create",
        directory: input.directory,
        message: GitCommand.failureText(result, "Failed to create worktree"),
      })
  })

  const worktreeList = fn("Git.worktreeList")(function* (repo: Repository) {
    const result = yield* attempt(["worktree", "list", "--porcelain"], { cwd: repo.directory })
    if (result.exitCode !== 0)
      return yield* new WorktreeError({
        operation: "list",
        message: GitCommand.failureText(result, "Failed to list worktrees"),
      })
    return parseWorktreeList(result.text).map((entry) => ({
      ...entry,
      path: GitCommand.resolvePath(repo.directory, entry.path),
    }))
  })

  const worktreeRemove = fn("Git.worktreeRemove")(function* (input: {
    readonly repo: Repository
    readonly directory: string
    readonly force?: boolean | undefined
  }) {
    const args = ["worktree", "remove", ...(input.force === true ? ["--force"] : []), "--", input.directory]
    const result = yield* attempt(args, { cwd: input.repo.directory })
    if (result.exitCode === 0) return
    const message = GitCommand.failureText(result, "Failed to remove worktree")
    return yield* new WorktreeError({
      operation: "remove",
      directory: input.directory,
      message,
      forceRequired: input.force !== true && /--force/.test(message),
    })
  })

  const patch = fn("Git.patch")(function* (directory: string) {
    const fail = (message: string, cause?: unknown) =>
      new PatchError({ operation: "capture", directory, message, ...(cause === undefined ? {} : { cause }) })
    const step = (args: ReadonlyArray<string>, cwd: string) =>
      run([...SAFE, "--literal-pathspecs", ...args], { cwd }).pipe(
        Effect.mapError((error) => fail(error.message, error)),
      )

    const top = yield* step(["rev-parse", "--show-toplevel"], directory)
    if (top.exitCode !== 0) return yield* fail(GitCommand.failureText(top, "Failed to locate repository root"))
    const root = GitCommand.resolvePath(directory, top.text)
    const relative = nodePath.relative(root, GitCommand.resolvePath(directory, "")).split(nodePath.sep).join("/")
    const scope = relative === "" ? "." : relative

    const tracked = yield* step(["diff", "--no-ext-diff", "--no-textconv", "--binary", "HEAD", "--", scope], root)
    if (tracked.exitCode !== 0) return yield* fail(GitCommand.failureText(tracked, "Failed to capture tracked changes"))

    const listed = yield* step(["ls-files", "--others", "--exclude-standard", "-z", "--", scope], root)
    if (listed.exitCode !== 0) return yield* fail(GitCommand.failureText(listed, "Failed to list untracked changes"))

    const pieces = [tracked.text]
    for (const file of GitCommand.splitZ(listed.text)) {
      const piece = yield* step(
        ["diff", "--no-ext-diff", "--no-textconv", "--binary", "--no-index", "--", "/dev/null", file],
        root,
      )
      if (piece.exitCode !== 0 && piece.exitCode !== 1)
        return yield* fail(GitCommand.failureText(piece, `Failed to capture untracked change: ${file}`))
      pieces.push(piece.text)
    }
    return joinPatches(pieces)
  })

  const applyPatch = fn("Git.applyPatch")(function* (input: { readonly directory: string; readonly patch: string }) {
    return yield* applyOn(run, input.directory, input.patch)
  })

  // The captured paths are relative to the repository's top, so the patch goes back out there.
  const softResetChanges = fn("Git.softResetChanges")(function* (input: {
    readonly directory: string
    readonly patch: string
  }) {
    const repo = yield* find(input.directory)
    return yield* run([...SAFE, "apply", "-R", "--binary", "--whitespace=nowarn", "-"], {
      cwd: repo?.directory ?? input.directory,
      stdin: input.patch,
    })
  })

  return {
    run,
    find,
    remote,
    roots,
    dir,
    worktreeCreate,
    worktreeList,
    worktreeRemove,
    patch,
    applyPatch,
    softResetChanges,
  }
}

/** Patch pieces joined with one line feed, empty pieces left out. */
export const joinPatches = (pieces: ReadonlyArray<string>): string => pieces.filter((piece) => piece !== "").join("\n")

/**
 * `git apply` of a patch that came from outside: the text goes in on standard input and no flag
 * comes from the caller, so git refuses paths outside the worktree or behind a symbolic link, and
 * applies all of it or nothing.
 */
export const applyOn = (run: GitCommand.Run, directory: string, patch: string) =>
  run([...SAFE, "apply", "--whitespace=nowarn", "-"], { cwd: directory, stdin: patch })

export const layer: Layer.Layer<Service, never, AppProcess.Service> = Layer.effect(
  Service,
  Effect.map(AppProcess.Service, (app) => make(app)),
)

export const node = Graph.make(layer, [AppProcess.node])
export const defaultLayer: Layer.Layer<Service> = Graph.layerOf(node)

export const use = serviceUse(Service)

/** The per-location file services read the git directory through this port. */
export const dirLayer: Layer.Layer<Ports.Git, never, Service> = Layer.effect(
  Ports.Git,
  Effect.map(Service, (git) => ({ dir: git.dir })),
)
