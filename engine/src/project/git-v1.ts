// The git service behind version-control status and diffs and the storage migration. Each
// operation is one git process whose output is read in machine form (`-z`), so file names with
// tabs, quotes or line breaks come through unchanged.
import { Context, Effect, Layer } from "effect"
import * as AppProcess from "../core/process/app-process.js"
import * as Graph from "../core/graph.js"
import { serviceUse } from "../core/service.js"
import { applyOn } from "./git.js"
import * as GitCommand from "./git-command.js"
import { fn } from "../core/tracing.js"

export type FileState = "added" | "deleted" | "modified"

export interface StatusEntry {
  /**
   * For `status` the path is relative to the repository's top, even when the command ran in a
   * subdirectory, because that is how porcelain v1 prints it.
   */
  readonly file: string
  /** git's two-letter status; "??" for untracked */
  readonly code: string
  readonly status: FileState
}

export interface Counts {
  readonly additions: number
  readonly deletions: number
}

export interface Changed {
  readonly file: string
  readonly status: FileState
}

export interface PatchResult {
  readonly text: string
  readonly truncated: boolean
}

export interface PatchOptions {
  readonly context?: number | undefined
  readonly maxOutputBytes?: number | undefined
  /** binary changes as applicable binary patches (else git's one-line note) */
  readonly binary?: boolean | undefined
  /** files the batched patch leaves out, named exactly (no pattern matching) */
  readonly exclude?: ReadonlyArray<string> | undefined
}

export interface Shape {
  readonly run: (
    args: ReadonlyArray<string>,
    options: Pick<GitCommand.RunOptions, "cwd" | "env" | "timeout">,
  ) => Effect.Effect<GitCommand.Result>
  readonly branch: (dir: string) => Effect.Effect<string | undefined>
  /**
   * `name` is the bare branch and `ref` is what git can resolve: "main" with "origin/main" when
   * the remote's HEAD is known, or the same text twice for a local branch.
   */
  readonly defaultBranch: (dir: string) => Effect.Effect<{ readonly name: string; readonly ref: string } | undefined>
  readonly hasHead: (dir: string) => Effect.Effect<boolean>
  readonly status: (dir: string) => Effect.Effect<ReadonlyArray<StatusEntry>>
  readonly stats: (dir: string, ref: string) => Effect.Effect<ReadonlyMap<string, Counts>>
  readonly statUntracked: (dir: string, file: string) => Effect.Effect<Counts | undefined>
  readonly diff: (dir: string, ref: string) => Effect.Effect<ReadonlyArray<Changed>>
  readonly mergeBase: (dir: string, ref: string) => Effect.Effect<string | undefined>
  readonly patchAll: (dir: string, ref: string, options?: PatchOptions) => Effect.Effect<PatchResult>
  readonly patch: (dir: string, ref: string, file: string, options?: PatchOptions) => Effect.Effect<PatchResult>
  readonly patchUntracked: (dir: string, file: string, options?: PatchOptions) => Effect.Effect<PatchResult>
  readonly applyPatch: (dir: string, patch: string) => Effect.Effect<GitCommand.Result>
}

export class Service extends Context.Tag("@larkspan/GitV1")<Service, Shape>() {}

const SAFE = GitCommand.SAFE_CONFIG
/**
 * Repository settings could otherwise start an external diff program or force colour codes into
 * the output, and the parsers and patch readers here expect git's plain format.
 */
const DIFF = ["--no-ext-diff", "--no-color"]
// fixed prefixes, whatever the repository configures, so headers always read "a/… b/…"
const PATCH = [...DIFF, "--no-textconv", "--src-prefix=a/", "--dst-prefix=b/"]

/**
 * The order of the tests settles mixed codes: "AM" is added, "MD" is deleted, and codes with
 * neither letter, such as " M" or "UU", fall through to modified.
 */
const stateOf = (code: string): FileState => {
  if (code === "??" || code.includes("A")) return "added"
  if (code.includes("D")) return "deleted"
  return "modified"
}

/**
 * Binary files show "-", which parses to NaN and so counts as 0, as do missing, empty and negative
 * values.
 */
const count = (value: string | undefined) => {
  const parsed = Number.parseInt(value ?? "", 10)
  return Number.isFinite(parsed) && parsed >= 0 ? parsed : 0
}

/** `--numstat -z` records: "<added>\t<deleted>\t<path>\0" (binary files show "-"). */
export const parseNumstat = (text: string): Map<string, Counts> => {
  const counts = new Map<string, Counts>()
  for (const record of GitCommand.splitZ(text)) {
    // Just the first two tabs separate fields, so later ones belong to the file name: in
    // "3\t1\ta\tb" they sit at 1 and 3, giving 3 additions, 1 deletion and the path "a\tb".
    const first = record.indexOf("\t")
    const second = record.indexOf("\t", first + 1)
    if (first === -1 || second === -1) continue
    const file = record.slice(second + 1)
    counts.set(file, { additions: count(record.slice(0, first)), deletions: count(record.slice(first + 1, second)) })
  }
  return counts
}

/**
 * A context of 0 is kept as `-U0`, while leaving it undefined falls back to git's own default. The
 * other two patch options are not turned into flags here: `maxOutputBytes` goes to the runner and
 * `exclude` becomes pathspecs in `patchAll`.
 */
const contextArgs = (options: PatchOptions | undefined) => [
  ...(options?.context === undefined ? [] : [`-U${options.context}`]),
  ...(options?.binary === true ? ["--binary"] : []),
]

/**
 * `app` serves just to build the default runner, so passing a `runner` replaces how git is started
 * for the whole service. A start failure is turned into an ordinary result by `failed`, which is
 * why the methods have no typed error and judge success by exit code.
 */
export const make = (app: AppProcess.Shape, runner: GitCommand.Run = GitCommand.make(app)): Shape => {
  const failed = (error: AppProcess.AppProcessError) => Effect.succeed(GitCommand.startFailed(error))
  // With `--literal-pathspecs` a file really named "*.ts" matches itself and not its neighbours.
  // It is an option of git itself, so it has to come before the subcommand in `args`.
  const git = (args: ReadonlyArray<string>, options: GitCommand.RunOptions) =>
    runner([...SAFE, "--literal-pathspecs", ...args], options).pipe(Effect.catchAll(failed))
  // Exclusions need pathspec magic, so every path here carries "literal" itself instead.
  const gitMagic = (args: ReadonlyArray<string>, options: GitCommand.RunOptions) =>
    runner([...SAFE, ...args], options).pipe(Effect.catchAll(failed))

  // Arguments pass without `--literal-pathspecs`, so patterns in a caller's paths keep their
  // meaning to git, unlike in the methods built on `git`.
  const run = fn("GitV1.run")(function* (
    args: ReadonlyArray<string>,
    options: Pick<GitCommand.RunOptions, "cwd" | "env" | "timeout">,
  ) {
    return yield* runner([...SAFE, ...args], options).pipe(Effect.catchAll(failed))
  })

  const branch = fn("GitV1.branch")(function* (dir: string) {
    // On a detached HEAD there is no symbolic reference, so git exits non-zero and the answer is
    // undefined. A new repository without commits still gives its branch name.
    const result = yield* git(["symbolic-ref", "--quiet", "--short", "HEAD"], { cwd: dir })
    const name = result.text.trim()
    return result.exitCode === 0 && name !== "" ? name : undefined
  })

  // Tries the remote's HEAD first and falls back to local branches, so it may take three git
  // processes, run one after another.
  const defaultBranch = fn("GitV1.defaultBranch")(function* (dir: string) {
    const remote = yield* git(["symbolic-ref", "--quiet", "--short", "refs/remotes/origin/HEAD"], { cwd: dir })
    const ref = remote.text.trim()
    if (remote.exitCode === 0 && ref !== "") {
      // Cutting at the first slash removes just the remote's name: "origin/release/2" gives the
      // name "release/2" and keeps the full text as `ref`.
      const slash = ref.indexOf("/")
      return { name: slash === -1 ? ref : ref.slice(slash + 1), ref }
    }
    const configured = yield* git(["config", "--get", "init.defaultBranch"], { cwd: dir })
    // With no configured name the text is blank and must be dropped, or it would become the bare
    // pattern "refs/heads/", which matches every local branch.
    const candidates = [configured.text.trim(), "main", "master"].filter((name) => name !== "")
    const local = yield* git(
      ["for-each-ref", "--format=%(refname:short)", ...candidates.map((name) => `refs/heads/${name}`)],
      { cwd: dir },
    )
    const present = new Set(GitCommand.splitLines(local.text))
    // Preference follows the candidates' order, not git's output order: with nothing configured
    // and both "master" and "main" present, "main" wins.
    const name = candidates.find((candidate) => present.has(candidate))
    return name === undefined ? undefined : { name, ref: name }
  })

  const hasHead = fn("GitV1.hasHead")(function* (dir: string) {
    // False for a repository that has no commit yet, and equally when the directory is no
    // repository or git could not start.
    const result = yield* git(["rev-parse", "--verify", "--quiet", "HEAD"], { cwd: dir })
    return result.exitCode === 0
  })

  const status = fn("GitV1.status")(function* (dir: string) {
    // Without `--no-renames` a rename would add a second NUL-ended path that carries no status
    // code, and the record-by-record reading below would take it for an entry.
    // `--untracked-files=all` names the files inside a new directory instead of the directory
    // alone.
    const result = yield* git(["status", "--porcelain=v1", "-z", "--untracked-files=all", "--no-renames"], {
      cwd: dir,
    })
    // A failed command looks the same to callers as a clean working tree; `stats` and `diff`
    // likewise answer empty.
    if (result.exitCode !== 0) return []
    return GitCommand.splitZ(result.text).flatMap((record): StatusEntry[] => {
      // The shortest valid record has four characters: two for the code, one space and a
      // one-letter path. " M src/a.ts" splits into " M" and "src/a.ts".
      if (record.length < 4) return []
      const code = record.slice(0, 2)
      return [{ file: record.slice(3), code, status: stateOf(code) }]
    })
  })

  const stats = fn("GitV1.stats")(function* (dir: string, ref: string) {
    // Compares `ref` with the working tree, so staged and unstaged edits both count but untracked
    // files do not; those go through `statUntracked`. The closing `--` makes git read `ref` as a
    // revision and not as a path.
    const result = yield* git(["diff", ...DIFF, "--no-renames", "--numstat", "-z", ref, "--"], { cwd: dir })
    return result.exitCode === 0 ? parseNumstat(result.text) : new Map<string, Counts>()
  })

  const statUntracked = fn("GitV1.statUntracked")(function* (dir: string, file: string) {
    const result = yield* git(["diff", ...DIFF, "--no-index", "--numstat", "-z", "--", "/dev/null", file], {
      cwd: dir,
    })
    // With `--no-index` git exits 1 when the two sides differ, which is the normal outcome here;
    // other non-zero codes are failures.
    if (result.exitCode !== 0 && result.exitCode !== 1) return undefined
    // One file is compared, so the first parsed record is the answer whatever path it is stored
    // under.
    const first = parseNumstat(result.text).values().next()
    return first.done === true ? undefined : first.value
  })

  const diff = fn("GitV1.diff")(function* (dir: string, ref: string) {
    const result = yield* git(["diff", ...DIFF, "--no-renames", "--name-status", "-z", ref, "--"], { cwd: dir })
    return result.exitCode === 0 ? GitCommand.parseNameStatus(result.text) : []
  })

  const mergeBase = fn("GitV1.mergeBase")(function* (dir: string, ref: string) {
    const result = yield* git(["merge-base", "HEAD", ref], { cwd: dir })
    const hash = result.text.trim()
    // Undefined covers both an unknown `ref` and two histories without a common commit.
    return result.exitCode === 0 && hash !== "" ? hash : undefined
  })

  // Truncation is tested before the exit code, so cut output keeps its text whatever code came
  // with it. An exit code outside `okCodes` gives empty text, which callers cannot tell from a
  // patch without changes.
  const patchResult = (result: GitCommand.Result, okCodes: ReadonlyArray<number>): PatchResult =>
    result.truncated
      ? { text: result.text, truncated: true }
      : okCodes.includes(result.exitCode)
        ? { text: result.text, truncated: false }
        : { text: "", truncated: false }

  const patchAll = fn("GitV1.patchAll")(function* (dir: string, ref: string, options?: PatchOptions) {
    const excluded = (options?.exclude ?? []).map((file) => `:(exclude,literal)${file}`)
    // Under `--literal-pathspecs` git would take ":(exclude,literal)a.txt" as a file name, so
    // exclusions need the other runner. The first pathspec selects the tree at `dir`, from which
    // the excluded names, also relative to `dir`, are subtracted.
    const [run, paths] = excluded.length === 0 ? [git, []] : [gitMagic, [":(literal).", ...excluded]]
    const result = yield* run(["diff", ...PATCH, "--no-renames", ...contextArgs(options), ref, "--", ...paths], {
      cwd: dir,
      maxOutputBytes: options?.maxOutputBytes,
    })
    return patchResult(result, [0])
  })

  const patch = fn("GitV1.patch")(function* (dir: string, ref: string, file: string, options?: PatchOptions) {
    const result = yield* git(["diff", ...PATCH, "--no-renames", ...contextArgs(options), ref, "--", file], {
      cwd: dir,
      maxOutputBytes: options?.maxOutputBytes,
    })
    return patchResult(result, [0])
  })

  const patchUntracked = fn("GitV1.patchUntracked")(function* (dir: string, file: string, options?: PatchOptions) {
    // Comparing against /dev/null presents the whole file as added without touching the index.
    // `exclude` has no effect here or in `patch`, since both name a single file.
    const result = yield* git(["diff", ...PATCH, "--no-index", ...contextArgs(options), "--", "/dev/null", file], {
      cwd: dir,
      maxOutputBytes: options?.maxOutputBytes,
    })
    return patchResult(result, [0, 1])
  })

  const applyPatch = fn("GitV1.applyPatch")(function* (dir: string, text: string) {
    // A patch git refuses comes back as a result with a non-zero exit code and not as an error, so
    // callers must check it.
    return yield* applyOn(runner, dir, text).pipe(Effect.catchAll(failed))
  })

  return {
    run,
    branch,
    defaultBranch,
    hasHead,
    status,
    stats,
    statUntracked,
    diff,
    mergeBase,
    patchAll,
    patch,
    patchUntracked,
    applyPatch,
  }
}

export const layer: Layer.Layer<Service, never, AppProcess.Service> = Layer.effect(
  Service,
  Effect.map(AppProcess.Service, (app) => make(app)),
)

export const node = Graph.make(layer, [AppProcess.node])
export const defaultLayer: Layer.Layer<Service> = Graph.layerOf(node)

export const use = serviceUse(Service)
