// Version control of an instance: its branch, the changed files of its working tree with line
// counts and patches, a raw patch of every uncommitted change, and applying such a patch. Every
// operation answers empty for a project that is not a git repository.
import { Context, Deferred, Effect, FiberId, Layer, Schema, Stream } from "effect"
import { BranchUpdated, FileDiff, FileState, FileStatus, Info, Mode } from "../contract/vcs.js"
import { Updated as WatcherUpdated } from "../core/file-watcher.js"
import * as Graph from "../core/graph.js"
import { type InstanceContext, InstanceState } from "../core/instance.js"
import { serviceUse } from "../core/service.js"
import * as EventBridge from "../storage/event-bridge.js"
import * as GitV1 from "./git-v1.js"
import { joinPatches } from "./git.js"
import { fn } from "../core/tracing.js"

/**
 * Patch size limits of one diff answer. Three context lines is git's own default. One file's patch
 * above 1 MiB is not worth showing; a whole answer is held to 4 MiB, so one huge change can neither
 * flood the client nor the engine's memory (git is stopped at the limit).
 */
export interface Limits {
  /**
   * Unchanged lines shown around each hunk, used when a diff call names no number of its own.
   */
  readonly context: number
  /**
   * In bytes. A file's patch of exactly this size is kept; one byte more and the file is still
   * listed, but with an empty patch.
   */
  readonly perFile: number
  /**
   * In bytes. It caps the output of the batched git call and also stops further patches being
   * added once the running sum reaches it.
   */
  readonly total: number
}
export const DEFAULT_LIMITS: Limits = { context: 3, perFile: 1024 * 1024, total: 4 * 1024 * 1024 }

export { FileDiff, FileState, FileStatus, Info, Mode }

export const DiffOptions = Schema.Struct({ context: Schema.optional(Schema.NonNegativeInt) })

/**
 * The reason tells a caller which step of apply stopped: no git project, a path refused before git
 * ran, or git ending with a non-zero exit code.
 */
export class PatchApplyError extends Schema.TaggedError<PatchApplyError>()("VcsPatchApplyError", {
  message: Schema.String,
  reason: Schema.Literal("non-git", "not-clean", "outside-repository"),
}) {}

export { BranchUpdated }
export const VcsEvent = { BranchUpdated } as const

/**
 * Only apply has a typed failure. The reads answer an empty list, an empty string or undefined
 * when there is nothing to report.
 */
export interface Shape {
  readonly init: () => Effect.Effect<void>
  readonly branch: () => Effect.Effect<string | undefined>
  readonly defaultBranch: () => Effect.Effect<string | undefined>
  readonly status: () => Effect.Effect<ReadonlyArray<FileStatus>>
  readonly diff: (
    mode: Mode,
    options?: { readonly context?: number | undefined },
  ) => Effect.Effect<ReadonlyArray<FileDiff>>
  readonly diffRaw: () => Effect.Effect<string>
  readonly apply: (input: { readonly patch: string }) => Effect.Effect<{ readonly applied: boolean }, PatchApplyError>
}

export class Service extends Context.Tag("@larkspan/Vcs")<Service, Shape>() {}

/** Locale-free order of file names. */
const byName = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)

const isGit = (context: InstanceContext) => (context.project as { readonly vcs?: unknown }).vcs === "git"

const DIFF_HEADER = "diff --git "

/** Reads a double-quoted path from `at` (on the opening quote); answers the path and the index after it. */
const readQuoted = (text: string, at: number): { value: string; end: number } => {
  // Scans up to the first unescaped quote. For text `"a b" c` read from 0 the value is `a b` and
  // end is 5, the index just past the closing quote. Without a closing quote, the rest of the text
  // is the value.
  let value = ""
  let index = at + 1
  while (index < text.length) {
    const char = text[index] ?? ""
    if (char === '"') return { value, end: index + 1 }
    if (char === "\\" && index + 1 < text.length) {
      const next = text[index + 1] ?? ""
      value += next === "t" ? "\t" : next === "n" ? "\n" : next === "r" ? "\r" : next
      index += 2
      continue
    }
    value += char
    index++
  }
  return { value, end: index }
}

const dropPrefix = (name: string) => (name.startsWith("a/") || name.startsWith("b/") ? name.slice(2) : name)

/** The file a "diff --git" header line names (its second path), or nothing. */
export const fileFromHeader = (line: string): string | undefined => {
  if (!line.startsWith(DIFF_HEADER)) return undefined
  const rest = line.slice(DIFF_HEADER.length).replace(/\r?\n$/, "")
  // git quotes a name holding special characters, and each side is quoted on its own, so the
  // second name may be bare even when the first is quoted.
  if (rest.startsWith('"')) {
    const first = readQuoted(rest, 0)
    const after = rest.slice(first.end).replace(/^ /, "")
    return dropPrefix(after.startsWith('"') ? readQuoted(after, 0).value : after)
  }
  // For `a/src/x.ts b/src/x.ts` the match is at 10, the slice from 11 gives `b/src/x.ts`, and
  // dropping the prefix leaves `src/x.ts`.
  const at = rest.indexOf(" b/")
  if (at === -1) return undefined
  return dropPrefix(rest.slice(at + 1))
}

/** A batched patch cut at each "diff --git " line; a truncated batch loses its last (cut) piece. */
export const splitPatch = (text: string, truncated: boolean): string[] => {
  const pieces: string[] = []
  // -1 means no header has been seen yet, so text before the first header never becomes a piece.
  let start = -1
  // A header counts only at the start of a line. Content lines inside a hunk begin with a space,
  // plus or minus, so a file that itself contains this text does not cause a cut.
  let at = text.startsWith(DIFF_HEADER) ? 0 : text.indexOf(`\n${DIFF_HEADER}`)
  // A hit above 0 is the index of the newline before the header, so the cut moves one character
  // on. The values 0 and -1 must stay as they are.
  if (at > 0) at += 1
  while (at !== -1 && at < text.length) {
    if (start !== -1) pieces.push(text.slice(start, at))
    start = at
    const next = text.indexOf(`\n${DIFF_HEADER}`, at)
    at = next === -1 ? -1 : next + 1
  }
  if (start !== -1) pieces.push(text.slice(start))
  // The limit may have fallen anywhere inside the last piece, so it can't be shown as a whole
  // patch. A batch with a single piece becomes empty.
  if (truncated) pieces.pop()
  return pieces
}

const PATH_LINES = ["--- ", "+++ ", "rename from ", "rename to ", "copy from ", "copy to "]

/**
 * In an unquoted name everything from the first tab on is dropped, because patch tools may put a
 * tab and a timestamp after the name.
 */
const unquote = (text: string) => (text.startsWith('"') ? readQuoted(text, 0).value : text.replace(/\t.*$/, ""))

// "x x", a header naming one file twice without side prefixes, as "x".
const onceOf = (text: string) => {
  // Two equal halves around one separator need an odd length. `/etc/p /etc/p` has 13 characters,
  // so half is 6 and both sides are `/etc/p`; an even length gives a fraction and the text comes
  // back whole.
  const half = (text.length - 1) / 2
  return Number.isInteger(half) && text.slice(0, half) === text.slice(half + 1) ? text.slice(0, half) : text
}

// The name as the person wrote it, without git's "a/" or "b/" side prefix.
const shownName = (name: string) => (/^[ab]\//.test(name) ? name.slice(2) : name)

/**
 * The first name of a patch that is absolute or climbs with "..", if any. git strips the first
 * component of such a name and would write it inside the worktree under an unexpected name; a
 * patch from outside that does this is refused before git sees it.
 */
export const unsafePathOf = (patch: string): string | undefined => {
  // /dev/null is let through because it stands for the missing side of an added or deleted file.
  // Splitting on both slashes compares whole path components, so `a..b` passes while `a/../b` does
  // not.
  const bad = (name: string) =>
    name !== "/dev/null" && (name.startsWith("/") || /^[A-Za-z]:[\\/]/.test(name) || name.split(/[\\/]/).includes(".."))
  for (const line of patch.split("\n")) {
    if (line.startsWith(DIFF_HEADER)) {
      const rest = line.slice(DIFF_HEADER.length).replace(/\r$/, "")
      if (rest.startsWith("/") || rest.includes(" /") || rest.split(/[\s/\\]/).includes(".."))
        return shownName(rest.includes(" b/") ? rest.slice(rest.lastIndexOf(" b/") + 1) : onceOf(rest))
      continue
    }
    // Names are checked here as well as in the header, since renames, copies and the two side
    // lines each carry a path of their own.
    const prefix = PATH_LINES.find((candidate) => line.startsWith(candidate))
    if (prefix === undefined) continue
    const name = unquote(line.slice(prefix.length).replace(/\r$/, ""))
    if (bad(name)) return shownName(name)
  }
  return undefined
}

/**
 * The limits are in bytes while a string's length counts UTF-16 units: "é" has length 1 but takes
 * 2 bytes.
 */
const byteLength = (text: string) => Buffer.byteLength(text, "utf8")

export const make = (limits: Limits = DEFAULT_LIMITS) =>
  Effect.gen(function* () {
    const plain = yield* GitV1.Service
    const bus = yield* EventBridge.Service

    // Reads of one repository that overlap in time (a client asking for status and diff at once)
    // share one git process each; a read started after one finished runs again.
    const inflight = new Map<string, Deferred.Deferred<unknown>>()
    const shared = <A>(key: string, effect: Effect.Effect<A>): Effect.Effect<A> =>
      Effect.suspend(() => {
        // The lookup and the set below run in one synchronous step, so two fibers can't both miss
        // and start the same read twice.
        const found = inflight.get(key)
        if (found !== undefined) return Deferred.await(found as Deferred.Deferred<A>)
        const deferred = Deferred.unsafeMake<A>(FiberId.none)
        inflight.set(key, deferred as Deferred.Deferred<unknown>)
        // The key is removed before the waiters are released, so a caller that goes on to read
        // again starts a fresh run rather than joining the finished one. The whole exit is passed
        // on, so failures and defects reach every waiter too.
        const settle = effect.pipe(
          Effect.onExit((exit) =>
            Effect.sync(() => inflight.delete(key)).pipe(Effect.zipRight(Deferred.done(deferred, exit))),
          ),
        )
        // The read runs in a daemon fiber, so interrupting the caller that started it does not
        // cancel it for the others waiting on the same result.
        return Effect.zipRight(Effect.forkDaemon(Effect.interruptible(settle)), Deferred.await(deferred))
      })
    // Same interface as the plain service, with four reads shared. The key holds every argument,
    // parted by a NUL character that can't occur in a path, so different calls never meet under
    // one key.
    const git: GitV1.Shape = {
      ...plain,
      hasHead: (dir) => shared(`hasHead\0${dir}`, plain.hasHead(dir)),
      status: (dir) => shared(`status\0${dir}`, plain.status(dir)),
      stats: (dir, ref) => shared(`stats\0${dir}\0${ref}`, plain.stats(dir, ref)),
      statUntracked: (dir, file) => shared(`statUntracked\0${dir}\0${file}`, plain.statUntracked(dir, file)),
    }

    const state = yield* InstanceState.make(
      fn("Vcs.state")(function* (context: InstanceContext) {
        const branch: { current: string | undefined; root: { name: string; ref: string } | undefined } = {
          current: undefined,
          root: undefined,
        }
        // A project without git keeps both fields undefined and starts no watcher.
        if (!isGit(context)) return branch
        const [current, root] = yield* Effect.all([git.branch(context.worktree), git.defaultBranch(context.worktree)], {
          concurrency: "unbounded",
        })
        branch.current = current
        branch.root = root
        // Switching branches rewrites HEAD, so a change to a file with that ending is the cue to
        // read the branch again. An event without a location is taken as belonging to this
        // instance.
        const watch = bus.subscribe(WatcherUpdated).pipe(
          Stream.filter(
            (event) =>
              (event.location?.directory ?? context.directory) === context.directory &&
              event.data.file.endsWith("HEAD"),
          ),
          Stream.runForEach(() =>
            Effect.gen(function* () {
              const next = yield* git.branch(context.worktree)
              // HEAD can be touched without the branch changing; comparing first keeps such events
              // from being published.
              if (next === branch.current) return
              // Stored before publishing, so a subscriber that asks for the branch in response
              // finds the new name.
              branch.current = next
              yield* bus.publish(BranchUpdated, next === undefined ? {} : { branch: next })
            }),
          ),
        )
        // Runs beside the instance and ends with its scope; waiting for the stream here would keep
        // the state from ever being ready.
        yield* Effect.forkScoped(Effect.interruptible(watch))
        return branch
      }),
    )

    const current = InstanceState.context

    // Starts building the state in the background, so the caller does not wait for git. Failures
    // are ignored here; methods that need the state ask for it themselves.
    const init = fn("Vcs.init")(function* () {
      yield* Effect.forkDaemon(Effect.interruptible(Effect.ignore(InstanceState.get(state))))
    })

    const branch = fn("Vcs.branch")(function* () {
      return (yield* InstanceState.get(state)).current
    })

    const defaultBranch = fn("Vcs.defaultBranch")(function* () {
      return (yield* InstanceState.get(state)).root?.name
    })

    const untrackedCounts = (worktree: string, file: string) =>
      Effect.map(git.statUntracked(worktree, file), (counts) => counts ?? { additions: 0, deletions: 0 })

    const status = fn("Vcs.status")(function* () {
      const context = yield* current
      if (!isGit(context)) return []
      const dir = context.worktree
      // Before the first commit there is no HEAD to compare with, so stats is not called and an
      // empty map takes its place.
      const head = yield* git.hasHead(dir)
      const [entries, stats] = yield* Effect.all(
        [git.status(dir), head ? git.stats(dir, "HEAD") : Effect.succeed(new Map<string, GitV1.Counts>())],
        { concurrency: "unbounded" },
      )
      const sorted = [...entries].sort((a, b) => byName(a.file, b.file))
      // only files git gave no counts for cost a process of their own
      const missing = sorted.filter((entry) => !stats.has(entry.file) && entry.status === "added")
      const counted = yield* Effect.forEach(missing, (entry) => untrackedCounts(dir, entry.file), { concurrency: 8 })
      // The results of forEach come back in input order whatever finishes first, so the index
      // pairs each file with its own counts.
      const extra = new Map(missing.map((entry, index) => [entry.file, counted[index]!]))
      return sorted.map(
        (entry) =>
          new FileStatus(
            {
              file: entry.file,
              status: entry.status,
              ...(stats.get(entry.file) ?? extra.get(entry.file) ?? { additions: 0, deletions: 0 }),
            },
            true,
          ),
      )
    })

    /** An empty patch stands for one that was cut or that git could not give. */
    const usable = (result: GitV1.PatchResult) => (result.truncated ? "" : result.text)

    const diffAgainst = (dir: string, ref: string, context: number) =>
      Effect.gen(function* () {
        // the batched patch needs nothing from the other reads, so it runs beside them
        const [changed, stats, entries, first] = yield* Effect.all(
          [
            git.diff(dir, ref),
            git.stats(dir, ref),
            git.status(dir),
            git.patchAll(dir, ref, { context, maxOutputBytes: limits.total }),
          ],
          { concurrency: "unbounded" },
        )
        // Tracked changes go in first and an untracked entry is added only if its name is still
        // free. This map decides which files the answer lists; patches and counts are looked up
        // for it afterwards.
        const files = new Map<string, { status: GitV1.FileState; untracked: boolean }>()
        for (const change of changed) files.set(change.file, { status: change.status, untracked: false })
        for (const entry of entries)
          if (entry.code === "??" && !files.has(entry.file)) files.set(entry.file, { status: "added", untracked: true })
        let batch = first

        const pieces = new Map<string, string>()
        const headerOf = (piece: string) =>
          piece.slice(0, piece.indexOf("\n") === -1 ? piece.length : piece.indexOf("\n"))
        // A piece is matched by the name in its header. With byIndex, a header that names no known
        // file falls back to position: the third piece belongs to the third changed file.
        const collect = (text: string, truncated: boolean, byIndex: boolean) => {
          const found = new Map<string, string>()
          splitPatch(text, truncated).forEach((piece, index) => {
            const named = fileFromHeader(headerOf(piece))
            const file = named !== undefined && files.has(named) ? named : byIndex ? changed[index]?.file : undefined
            if (file === undefined) return
            // One file can have two pieces, as when git writes a type change as a deletion
            // followed by a creation; they are joined in order.
            found.set(file, (found.get(file) ?? "") + piece)
          })
          // Files found in an earlier round keep the patch they already have.
          for (const [file, piece] of found) if (!pieces.has(file)) pieces.set(file, piece)
        }
        collect(batch.text, batch.truncated, true)
        // A batch cut inside a file whose patch is over the per-file limit anyway says nothing of the
        // files after it: ask again without that file, a few times at most.
        const excluded: string[] = []
        for (let round = 0; batch.truncated && round < 4; round++) {
          // Split as if not truncated, to keep the cut last piece: it names the file in which the
          // output stopped.
          const cut = splitPatch(batch.text, false).at(-1)
          const cutFile = cut === undefined ? undefined : fileFromHeader(headerOf(cut))
          // With the default limits, a cut piece of 2 MiB is already too big to show, so its file
          // is excluded and the batch repeated. A cut piece of 300 KiB means the sum of many files
          // filled the batch, and leaving that file out would not be justified.
          if (cut === undefined || cutFile === undefined || byteLength(cut) <= limits.perFile) break
          excluded.push(cutFile)
          batch = yield* git.patchAll(dir, ref, { context, maxOutputBytes: limits.total, exclude: excluded })
          // Positions no longer line up with the changed list once files are excluded, so only
          // header names count here.
          collect(batch.text, batch.truncated, false)
        }

        let total = 0
        const out: FileDiff[] = []
        for (const file of [...files.keys()].sort(byName)) {
          const info = files.get(file)!
          let patch = ""
          // When the total is used up, the remaining files are still listed with status and
          // counts, but without a patch.
          if (total < limits.total) {
            const piece = pieces.get(file)
            // A file without a piece gets its own git call if it is untracked, or if the batch was
            // complete. After a truncated batch a missing piece means the file was cut or
            // excluded, and its patch stays empty.
            if (piece !== undefined) patch = byteLength(piece) > limits.perFile ? "" : piece
            else if (info.untracked)
              patch = usable(yield* git.patchUntracked(dir, file, { context, maxOutputBytes: limits.perFile }))
            else if (!batch.truncated)
              patch = usable(yield* git.patch(dir, ref, file, { context, maxOutputBytes: limits.perFile }))
            total += byteLength(patch)
          }
          const counts =
            stats.get(file) ?? (info.untracked ? yield* untrackedCounts(dir, file) : { additions: 0, deletions: 0 })
          out.push(new FileDiff({ file, patch, status: info.status, ...counts }, true))
        }
        return out
      })

    const diff = fn("Vcs.diff")(function* (mode: Mode, options?: { readonly context?: number | undefined }) {
      const context = yield* current
      if (!isGit(context)) return []
      const dir = context.worktree
      // An explicit 0 is honoured, because only a missing value falls back to the default.
      const lines = options?.context ?? limits.context
      if (mode === "git") {
        // Without a commit there is nothing to compare with, so below each entry is patched as a
        // new file.
        if (yield* git.hasHead(dir)) return yield* diffAgainst(dir, "HEAD", lines)
        const entries = [...(yield* git.status(dir))].sort((a, b) => byName(a.file, b.file))
        let total = 0
        const out: FileDiff[] = []
        for (const entry of entries) {
          let patch = ""
          if (total < limits.total)
            patch = usable(
              yield* git.patchUntracked(dir, entry.file, { context: lines, maxOutputBytes: limits.perFile }),
            )
          total += byteLength(patch)
          out.push(new FileDiff({ file: entry.file, patch, additions: 0, deletions: 0, status: entry.status }, true))
        }
        return out
      }
      // The other mode compares with the default branch and answers empty when that branch is
      // unknown or is the current one.
      const branchState = yield* InstanceState.get(state)
      const root = branchState.root
      if (root === undefined || branchState.current === root.name) return []
      // The comparison starts where the branches parted. If the default branch has commits A, B, C
      // and this one left at B, the base is B, so C does not show up as undone here.
      const base = yield* git.mergeBase(dir, root.ref)
      if (base === undefined) return []
      return yield* diffAgainst(dir, base, lines)
    })

    const diffRaw = fn("Vcs.diffRaw")(function* () {
      const context = yield* current
      if (!isGit(context)) return ""
      const dir = context.worktree
      const [head, entries] = yield* Effect.all([git.hasHead(dir), git.status(dir)], { concurrency: "unbounded" })
      // Binary content is included and no size limit is given, unlike in diff: this text is meant
      // to be applied, and a cut patch could not be.
      const tracked = head ? (yield* git.patchAll(dir, "HEAD", { binary: true })).text : ""
      const untracked = yield* Effect.forEach(
        entries.filter((entry) => entry.code === "??"),
        (entry) => Effect.map(git.patchUntracked(dir, entry.file, { binary: true }), (result) => result.text),
        { concurrency: 8 },
      )
      return joinPatches([tracked, ...untracked])
    })

    const apply = fn("Vcs.apply")(function* (input: { readonly patch: string }) {
      const context = yield* current
      if (!isGit(context))
        return yield* new PatchApplyError({
          message: "Patch can't be applied because the project is not git-based",
          reason: "non-git",
        })
      // Must run before applyPatch, which would already change the working tree.
      const outside = unsafePathOf(input.patch)
      if (outside !== undefined) {
        yield* Effect.logWarning("patch refused").pipe(
          Effect.annotateLogs({ directory: context.worktree, path: outside }),
        )
        return yield* new PatchApplyError({
          message: `Patch can't be applied: ${outside} is outside the repository`,
          reason: "outside-repository",
        })
      }
      const result = yield* git.applyPatch(context.worktree, input.patch)
      if (result.exitCode !== 0) {
        // git's own message goes to the log only; the caller gets the general reason.
        yield* Effect.logWarning("patch apply failed", { directory: context.worktree, stderr: result.stderr.trim() })
        return yield* new PatchApplyError({ message: "Patch can't be applied", reason: "not-clean" })
      }
      return { applied: true }
    })

    return { init, branch, defaultBranch, status, diff, diffRaw, apply } satisfies Shape
  })

/**
 * Lets the limits be replaced, for instance with small ones that make truncation easy to reach.
 */
export const layerWith = (limits: Limits): Layer.Layer<Service, never, GitV1.Service | EventBridge.Service> =>
  Layer.scoped(Service, make(limits))

export const layer = layerWith(DEFAULT_LIMITS)

export const node = Graph.make(layer, [GitV1.node, EventBridge.node])
export const defaultLayer: Layer.Layer<Service> = Graph.layerOf(node)

export const use = serviceUse(Service)
