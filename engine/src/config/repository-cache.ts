// The shared cache of reference repositories: one clone per repository under the engine's
// `repos` directory, at `<repos>/<host>/<segments…>` (a port's ":" written "_"), always inside it.
//
// - `ensure` clones a missing repository, or, asked to refresh, fetches it and puts its working
//   tree on the branch (the given one, else the remote's default) at the fetched commit.
// - One `ensure` per cache path at a time, in this process and across engine processes: each
//   holds a lock directory keyed by the path (one that cannot be had is `LockFailedError`).
//   Within a process, a call for the same path and branch joins one under way: a call without
//   refresh joins any, a refresh call only one that has not begun its work. Once the lock is
//   had, a clone made meanwhile is not made again, and a refresh is skipped when one for the
//   same branch began after the call was made; work that began before it never stands in for
//   it, since a commit may have been pushed in between.
// - A clone is made in a temporary sibling and renamed into place once complete; an interrupted
//   or failed clone leaves nothing that counts as present, and leftovers of a crashed one are
//   removed under the lock. A failed fetch, checkout or reset keeps the old clone.
// - Git is run through the project area's runner (its repository guards first) with only the
//   network transports allowed (https, http, ssh, git), no terminal prompt and ssh in batch mode,
//   so a private repository fails instead of waiting for a password; every run has a time limit.
//   The address and the target come after "--"; an address or branch beginning with "-" is
//   refused, a branch holding "@{" too, and every other branch is judged by
//   `git check-ref-format --branch` run outside any repository. Commands on a clone name its
//   git directory and working tree, so none reaches a repository the cache path lies inside.
// - Addresses and git's messages carried by the errors have their user information removed.
import { randomBytes } from "node:crypto"
import * as NodeFS from "node:fs/promises"
import * as NodePath from "node:path"
import { Context, Deferred, Duration, Effect, Exit, Layer, Option, Schema } from "effect"
import * as GitRun from "../core/git-run.js"
import * as Lock from "../core/lock/lock.js"
import { fn } from "../core/tracing.js"
import { type Address, isRemote, isSafeHost, isSafeSegment, redactAddress } from "./reference-address.js"

export class InvalidRepositoryError extends Schema.TaggedError<InvalidRepositoryError>()("InvalidRepositoryError", {
  repository: Schema.String,
  message: Schema.String,
}) {}

export class InvalidBranchError extends Schema.TaggedError<InvalidBranchError>()("InvalidBranchError", {
  branch: Schema.String,
  message: Schema.String,
}) {}

export class CloneFailedError extends Schema.TaggedError<CloneFailedError>()("CloneFailedError", {
  repository: Schema.String,
  message: Schema.String,
}) {}

export class FetchFailedError extends Schema.TaggedError<FetchFailedError>()("FetchFailedError", {
  repository: Schema.String,
  message: Schema.String,
}) {}

export class CheckoutFailedError extends Schema.TaggedError<CheckoutFailedError>()("CheckoutFailedError", {
  repository: Schema.String,
  branch: Schema.String,
  message: Schema.String,
}) {}

export class ResetFailedError extends Schema.TaggedError<ResetFailedError>()("ResetFailedError", {
  repository: Schema.String,
  message: Schema.String,
}) {}

export class LockFailedError extends Schema.TaggedError<LockFailedError>()("LockFailedError", {
  path: Schema.String,
  message: Schema.String,
}) {}

export class CacheOperationError extends Schema.TaggedError<CacheOperationError>()("CacheOperationError", {
  path: Schema.String,
  operation: Schema.String,
  message: Schema.String,
}) {}

export type CacheError =
  | InvalidRepositoryError
  | InvalidBranchError
  | CloneFailedError
  | FetchFailedError
  | CheckoutFailedError
  | ResetFailedError
  | LockFailedError
  | CacheOperationError

const ERRORS = [
  InvalidRepositoryError,
  InvalidBranchError,
  CloneFailedError,
  FetchFailedError,
  CheckoutFailedError,
  ResetFailedError,
  LockFailedError,
  CacheOperationError,
] as const

/** Whether the value is one of the repository cache's errors. */
export const isError = (error: unknown): error is CacheError => ERRORS.some((type) => error instanceof type)

export interface EnsureInput {
  readonly address: Address
  readonly branch?: string | undefined
  /** Fetch and move to the branch's newest commit when the clone exists already. */
  readonly refresh?: boolean | undefined
}

export interface Shape {
  /** Where the repository's clone lives, or nothing when the address gives no path inside the cache. */
  readonly pathOf: (address: Address) => string | undefined
  /** Whether git takes the text as a branch name. */
  readonly isValidBranch: (branch: string) => Effect.Effect<boolean>
  /** The clone made, or brought up to date when `refresh` asks; gives its path. */
  readonly ensure: (input: EnsureInput) => Effect.Effect<string, CacheError>
}

export class Service extends Context.Tag("@larkspan/v2/RepositoryCache")<Service, Shape>() {}

export interface Options {
  /** The cache directory (the engine's `repos`). */
  readonly root: string
  /** Limit of a clone or fetch; 10 minutes by default. */
  readonly networkTimeout?: Duration.DurationInput | undefined
  /** Limit of the local steps (branch check, checkout, reset); 1 minute by default. */
  readonly localTimeout?: Duration.DurationInput | undefined
}

/** The environment of every git run here: network transports only, nothing that waits for a person. */
export const gitEnvironment = (env: NodeJS.ProcessEnv = process.env): Record<string, string> => ({
  GIT_ALLOW_PROTOCOL: "https:http:ssh:git",
  GIT_TERMINAL_PROMPT: "0",
  GIT_SSH_COMMAND: `${env["GIT_SSH_COMMAND"] || "ssh"} -o BatchMode=yes`,
})

interface Call {
  /** The path, or nothing when the call was interrupted (a joiner then goes on alone). */
  readonly done: Deferred.Deferred<Option.Option<string>, CacheError>
  readonly refresh: boolean
  /** When its latest joiner asked. */
  requested: number
  started: boolean
}

const CLONE_MARK = ".clone-"
// In a clone's git directory: when its last clone or refresh began, and the branch it asked for
// ("" for the remote's default), written when that finished.
const STAMP = "larkspan-refreshed"

const describe = (cause: unknown): string => redactAddress(cause instanceof Error ? cause.message : String(cause))

/** git's own words for a failed run, without user information. */
const gitMessage = (result: GitRun.Completed, fallback: string): string =>
  redactAddress(result.stderr().trim() || result.text().trim() || fallback)

export const make = (git: { readonly run: GitRun.Run }, flock: Lock.Shape, options: Options): Shape => {
  const root = NodePath.resolve(options.root)
  const networkTimeout = options.networkTimeout ?? Duration.minutes(10)
  const localTimeout = options.localTimeout ?? Duration.minutes(1)
  const env = gitEnvironment()
  const branches = new Map<string, boolean>()
  // Calls of this process under way, by path and branch, in the order they were made.
  const inFlight = new Map<string, ReadonlyArray<Call>>()

  // A git that cannot start, or runs out of time, answers like a failed run.
  const run = (args: ReadonlyArray<string>, cwd: string, timeout: Duration.DurationInput, extra = {}) =>
    git
      .run(args, { cwd, env: { ...env, ...extra }, timeout })
      .pipe(
        Effect.catchAll((error) =>
          Effect.succeed<GitRun.Completed>({ exitCode: -1, text: () => "", stderr: () => error.message }),
        ),
      )

  const onClone = (target: string, args: ReadonlyArray<string>, timeout: Duration.DurationInput) =>
    run(["--git-dir", NodePath.join(target, ".git"), "--work-tree", target, ...args], target, timeout)

  const fsStep = <A>(path: string, operation: string, body: () => Promise<A>) =>
    Effect.tryPromise({
      try: body,
      catch: (cause) => new CacheOperationError({ path, operation, message: describe(cause) }),
    })

  const pathOf = (address: Address): string | undefined => {
    if (!isRemote(address) || !isSafeHost(address.host) || !address.segments.every(isSafeSegment)) return undefined
    const target = NodePath.join(root, address.host.replace(":", "_"), ...address.segments)
    const relative = NodePath.relative(root, target)
    if (relative === "" || relative.startsWith("..") || NodePath.isAbsolute(relative)) return undefined
    return target
  }

  const isValidBranch = fn("RepositoryCache.isValidBranch")(function* (branch: string) {
    const known = branches.get(branch)
    if (known !== undefined) return known
    // Inside a repository "@{-1}" would name the previous branch; a leading "-" reads as an option.
    let valid = branch !== "" && !branch.startsWith("-") && !branch.includes("@{") && !branch.includes("\0")
    if (valid) {
      yield* fsStep(root, "create", () => NodeFS.mkdir(root, { recursive: true })).pipe(Effect.ignore)
      // Outside any repository: git may not look above the cache directory, which is none.
      const result = yield* run(["check-ref-format", "--branch", branch], root, localTimeout, {
        GIT_CEILING_DIRECTORIES: NodePath.dirname(root),
      })
      valid = result.exitCode === 0
    }
    branches.set(branch, valid)
    return valid
  })

  const removeLeftovers = (target: string) =>
    fsStep(target, "clean", async () => {
      const parent = NodePath.dirname(target)
      const prefix = `${NodePath.basename(target)}${CLONE_MARK}`
      for (const name of await NodeFS.readdir(parent))
        if (name.startsWith(prefix)) await NodeFS.rm(NodePath.join(parent, name), { recursive: true, force: true })
    })

  const clone = (address: Address, branch: string | undefined, target: string, repository: string) =>
    Effect.acquireUseRelease(
      Effect.sync(() => `${target}${CLONE_MARK}${randomBytes(6).toString("hex")}`),
      (temporary) =>
        Effect.gen(function* () {
          const result = yield* run(
            [
              "clone",
              "--quiet",
              ...(branch === undefined ? [] : ["--branch", branch]),
              "--",
              address.remote,
              temporary,
            ],
            NodePath.dirname(target),
            networkTimeout,
          )
          if (result.exitCode !== 0)
            return yield* new CloneFailedError({ repository, message: gitMessage(result, "git clone failed") })
          yield* fsStep(target, "rename", () => NodeFS.rename(temporary, target))
        }),
      // Removes what an interrupted or failed clone left; nothing once renamed.
      (temporary) =>
        Effect.promise(() => NodeFS.rm(temporary, { recursive: true, force: true }).catch(() => undefined)),
    )

  /** The branch the remote's HEAD names, else the one checked out, else nothing. */
  const defaultBranch = (target: string) =>
    Effect.gen(function* () {
      for (const ref of ["refs/remotes/origin/HEAD", "HEAD"]) {
        const result = yield* onClone(target, ["symbolic-ref", "--quiet", "--short", ref], localTimeout)
        const name = result.text().trim()
        if (result.exitCode === 0 && name !== "") return ref === "HEAD" ? name : name.replace(/^origin\//, "")
      }
      return undefined
    })

  const refresh = (target: string, wanted: string | undefined, repository: string) =>
    Effect.gen(function* () {
      const fetched = yield* onClone(target, ["fetch", "--quiet", "--prune", "origin"], networkTimeout)
      if (fetched.exitCode !== 0)
        return yield* new FetchFailedError({ repository, message: gitMessage(fetched, "git fetch failed") })
      const branch = wanted ?? (yield* defaultBranch(target))
      if (branch === undefined) return
      const checkout = yield* onClone(target, ["checkout", "--quiet", "--force", branch, "--"], localTimeout)
      if (checkout.exitCode !== 0)
        return yield* new CheckoutFailedError({
          repository,
          branch,
          message: gitMessage(checkout, "git checkout failed"),
        })
      const reset = yield* onClone(
        target,
        ["reset", "--quiet", "--hard", `refs/remotes/origin/${branch}`, "--"],
        localTimeout,
      )
      if (reset.exitCode !== 0)
        return yield* new ResetFailedError({ repository, message: gitMessage(reset, "git reset failed") })
    })

  const exists = (path: string) =>
    Effect.promise(() =>
      NodeFS.stat(path).then(
        () => true,
        () => false,
      ),
    )

  const stampOf = (target: string) => NodePath.join(target, ".git", STAMP)

  /** When the last finished clone or refresh began, and the branch it asked for. */
  const lastRun = (target: string) =>
    Effect.promise(async () => {
      try {
        const [began, ...branch] = (await NodeFS.readFile(stampOf(target), "utf8")).split("\n")
        return { began: Number(began), branch: branch.join("\n") }
      } catch {
        return undefined
      }
    })

  const stamp = (target: string, began: number, branch: string | undefined) =>
    fsStep(target, "stamp", () => NodeFS.writeFile(stampOf(target), `${began}\n${branch ?? ""}`))

  const lock = (target: string) =>
    Effect.gen(function* () {
      const key = `repository:${target}`
      const failed = (error: { readonly message: string }) =>
        new LockFailedError({ path: target, message: describe(error) })
      if (Option.isSome(yield* flock.tryAcquire(key).pipe(Effect.mapError(failed)))) return
      yield* Effect.logInfo("waiting for the repository lock").pipe(Effect.annotateLogs({ path: target }))
      yield* flock.acquire(key).pipe(Effect.mapError(failed))
    })

  const materialise = (input: EnsureInput, target: string, repository: string, call: Call) =>
    Effect.scoped(
      Effect.gen(function* () {
        yield* fsStep(target, "create", () => NodeFS.mkdir(NodePath.dirname(target), { recursive: true }))
        yield* lock(target)
        // From here on a new call waits for its own turn: this one's work may predate it.
        call.started = true
        const began = Date.now()
        yield* removeLeftovers(target)
        if (!(yield* exists(target))) {
          yield* Effect.logInfo("cloning repository").pipe(Effect.annotateLogs({ repository, path: target }))
          yield* clone(input.address, input.branch, target, repository)
          yield* stamp(target, began, input.branch)
          return target
        }
        if (input.refresh !== true) return target
        // Work that began after the last caller asked (in another engine, while this one waited
        // for the lock) has fetched all that caller could want.
        const last = yield* lastRun(target)
        if (last !== undefined && last.began > call.requested && last.branch === (input.branch ?? "")) return target
        yield* refresh(target, input.branch, repository)
        yield* stamp(target, began, input.branch)
        return target
      }),
    )

  const ensure = fn("RepositoryCache.ensure")(function* (input: EnsureInput) {
    const requested = Date.now()
    const repository = redactAddress(input.address.remote)
    const target = pathOf(input.address)
    if (target === undefined || input.address.remote.startsWith("-"))
      return yield* new InvalidRepositoryError({ repository, message: "Repository address cannot be cached" })
    if (input.branch !== undefined && !(yield* isValidBranch(input.branch)))
      return yield* new InvalidBranchError({ branch: input.branch, message: "Not a valid branch name" })
    const key = JSON.stringify([target, input.branch ?? ""])
    const calls = inFlight.get(key) ?? []
    // A clone, or a refresh at work, gives all a call without refresh needs; a refresh only
    // serves a refresh call that was made before it began.
    const joined = calls.findLast((call) => input.refresh !== true || (call.refresh && !call.started))
    if (joined !== undefined) {
      joined.requested = Math.max(joined.requested, requested)
      const path = yield* Deferred.await(joined.done)
      if (Option.isSome(path)) return path.value
    }
    const own: Call = {
      done: yield* Deferred.make<Option.Option<string>, CacheError>(),
      refresh: input.refresh === true,
      requested,
      started: false,
    }
    inFlight.set(key, [...(inFlight.get(key) ?? []), own])
    return yield* materialise(input, target, repository, own).pipe(
      Effect.onExit((exit) =>
        Effect.suspend(() => {
          const left = (inFlight.get(key) ?? []).filter((call) => call !== own)
          if (left.length === 0) inFlight.delete(key)
          else inFlight.set(key, left)
          if (Exit.isInterrupted(exit)) return Deferred.succeed(own.done, Option.none())
          return Deferred.done(own.done, Exit.map(exit, Option.some))
        }),
      ),
    )
  })

  return { pathOf, isValidBranch, ensure }
}

export const layer = (options: Options): Layer.Layer<Service, never, GitRun.Service | Lock.Service> =>
  Layer.effect(
    Service,
    Effect.gen(function* () {
      return Service.of(make(yield* GitRun.Service, yield* Lock.Service, options))
    }),
  )
