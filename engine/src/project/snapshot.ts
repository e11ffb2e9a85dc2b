// Snapshots of an instance's working tree, kept in a private git repository of their own, so a
// turn's edits can be listed, diffed and undone without touching the project's repository. The
// private repository borrows the project's objects (alternates) and starts from a copy of its
// index, so the first snapshot of a large checkout only hashes what differs.
import { Context, Deferred, Effect, FiberId, Layer, Option } from "effect"
import * as fsp from "node:fs/promises"
import * as nodePath from "node:path"
import * as AppProcess from "../core/process/app-process.js"
import * as Global from "../core/global.js"
import * as Graph from "../core/graph.js"
import { fast as hashText } from "../core/hash.js"
import { type InstanceContext, InstanceState } from "../core/instance.js"
import { serviceUse } from "../core/service.js"
import * as KeyedMutex from "../core/lock/keyed-mutex.js"
import * as Ports from "./boot-ports.js"
import * as GitCommand from "./git-command.js"
import * as GitHelper from "./git-helper.js"
import { type FileDiff, fileDiffs } from "./snapshot-diff.js"
import {
  BATCH,
  CHECKOUT,
  exists,
  type Git,
  indexBytes,
  indexStamp,
  KEEP_STORAGE_OUT,
  LIST,
  nested,
  ONE_LISTING_MAX_INDEX_BYTES,
  oversized,
  type Place,
  SETTINGS_TEXT,
  STORAGE_EXCLUDE,
  toPosix,
} from "./snapshot-repository.js"
import { fn } from "../core/tracing.js"

/** Untracked files above this size (2 MiB) stay out of snapshots: build output, media, archives. */
export const DEFAULT_MAX_FILE_BYTES = 2 * 1024 * 1024

/** Files kept out of one `git add` by exclusion pathspecs before the literal list is used instead. */
const MAX_EXCLUSIONS = 200

export interface PatchRef {
  readonly hash: string
  /** absolute paths */
  readonly files: ReadonlyArray<string>
}

export interface Shape {
  readonly init: () => Effect.Effect<void>
  /** The snapshot hash of the working tree now, or nothing when snapshots are off or listing failed. */
  readonly track: () => Effect.Effect<string | undefined>
  readonly patch: (hash: string) => Effect.Effect<PatchRef>
  readonly restore: (hash: string) => Effect.Effect<void>
  readonly revert: (patches: ReadonlyArray<PatchRef>) => Effect.Effect<void>
  readonly diff: (hash: string) => Effect.Effect<string>
  readonly diffFull: (from: string, to: string) => Effect.Effect<ReadonlyArray<FileDiff>>
}

export class Service extends Context.Tag("@larkspan/Snapshot")<Service, Shape>() {}

export interface Options {
  readonly maxFileBytes?: number | undefined
  /** where private repositories live; default `<data>/snapshot` */
  readonly root?: string | undefined
  /** replaces the git runner (tests count processes or break answers through it) */
  readonly runner?: GitCommand.Run | undefined
}

/** What staging the working tree found: nothing listed, the index changed, or no answer. */
type Added = "unchanged" | "changed" | false

/** A refresh of the private index that callers arriving before it starts may share. */
interface Flight {
  readonly done: Deferred.Deferred<string | undefined>
  started: boolean
}

export const make = (options: Options = {}) =>
  Effect.gen(function* () {
    const app = yield* AppProcess.Service
    const global = yield* Global.Service
    const config = yield* Effect.serviceOption(Ports.Config)
    // the turn's git runs from a small helper process, so starting it does not hold the engine
    const helper = options.runner === undefined ? GitHelper.make(GitCommand.make(app)) : undefined
    if (helper !== undefined) yield* Effect.addFinalizer(() => Effect.sync(helper.close))
    const run = options.runner ?? helper!.run
    const maxFileBytes = options.maxFileBytes ?? DEFAULT_MAX_FILE_BYTES
    const root = options.root ?? nodePath.join(global.data, "snapshot")
    const locks = KeyedMutex.makeUnsafe<string>()
    // The tree last written from each private index, with the index file it was written from.
    // When a listing finds nothing to stage and the index file is the same, the tree is too.
    const written = new Map<string, { readonly tree: string; readonly stamp: string }>()
    const flights = new Map<string, Flight>()

    const place = Effect.map(InstanceState.context, (context: InstanceContext): Place => ({
      vcs: (context.project as { readonly vcs?: string }).vcs,
      worktree: context.worktree,
      directory: context.directory,
      gitdir: nodePath.join(root, context.project.id, hashText(context.worktree)),
    }))

    /** Snapshots are off for a directory outside any project root (the whole disk) and by configuration. */
    const enabled = (at: Place) =>
      Effect.gen(function* () {
        if (at.worktree === nodePath.parse(at.worktree).root) return false
        if (Option.isNone(config)) return true
        const value = yield* config.value.get().pipe(Effect.orElseSucceed(() => undefined))
        return (value as { readonly snapshot?: unknown } | undefined)?.snapshot !== false
      })

    const git: Git = (at, flags, args, extra = {}) =>
      run(["--git-dir", at.gitdir, "--work-tree", at.worktree, ...flags, ...args], {
        cwd: extra.cwd ?? at.directory,
        ...(extra.stdin === undefined ? {} : { stdin: extra.stdin }),
        ...(extra.maxOutputBytes === undefined ? {} : { maxOutputBytes: extra.maxOutputBytes }),
      }).pipe(Effect.catchAll((error) => Effect.succeed(GitCommand.startFailed(error))))

    const seed = (at: Place) =>
      Effect.gen(function* () {
        const common = yield* run(["rev-parse", "--path-format=absolute", "--git-common-dir"], {
          cwd: at.worktree,
        }).pipe(Effect.option)
        if (Option.isNone(common) || common.value.exitCode !== 0) return
        const source = GitCommand.resolvePath(at.worktree, common.value.text)
        if (!(yield* exists(source))) return
        const objects = nodePath.join(source, "objects")
        const listed = yield* Effect.promise(() =>
          fsp.readFile(nodePath.join(objects, "info", "alternates"), "utf8").catch(() => ""),
        )
        const candidates = [objects, ...GitCommand.splitLines(listed)]
        const kept: string[] = []
        for (const candidate of candidates) if (yield* exists(candidate)) kept.push(candidate)
        const info = nodePath.join(at.gitdir, "objects", "info")
        yield* Effect.promise(() =>
          fsp
            .mkdir(info, { recursive: true })
            .then(() => fsp.writeFile(nodePath.join(info, "alternates"), kept.map((line) => `${line}\n`).join(""))),
        )
        yield* Effect.promise(() =>
          fsp.copyFile(nodePath.join(source, "index"), nodePath.join(at.gitdir, "index")).catch(() => undefined),
        )
      })

    // Once per repository while the engine runs; an older repository gets the exclusion too.
    const excluded = new Set<string>()
    const excludeStorage = (at: Place) =>
      Effect.gen(function* () {
        if (excluded.has(at.gitdir)) return
        const file = nodePath.join(at.gitdir, "info", "exclude")
        const text = yield* Effect.promise(() => fsp.readFile(file, "utf8").catch(() => ""))
        if (!text.split("\n").includes(STORAGE_EXCLUDE.trim()))
          yield* Effect.tryPromise(() =>
            fsp
              .mkdir(nodePath.dirname(file), { recursive: true })
              .then(() => fsp.appendFile(file, `${text === "" || text.endsWith("\n") ? "" : "\n"}${STORAGE_EXCLUDE}`)),
          )
        excluded.add(at.gitdir)
      })

    const ensure = (at: Place) =>
      Effect.gen(function* () {
        if (yield* exists(nodePath.join(at.gitdir, "HEAD"))) return yield* excludeStorage(at)
        yield* Effect.promise(() => fsp.mkdir(at.gitdir, { recursive: true }))
        yield* run(["init", "--quiet"], {
          cwd: at.gitdir,
          env: { GIT_DIR: at.gitdir, GIT_WORK_TREE: at.worktree },
        })
        // One append rather than a git process per setting: a repeated section is valid, and a
        // later value wins over one that init wrote.
        yield* Effect.tryPromise(() => fsp.appendFile(nodePath.join(at.gitdir, "config"), SETTINGS_TEXT))
        yield* excludeStorage(at)
        if (at.vcs === "git") yield* seed(at)
        yield* Effect.logInfo("initialized", { gitdir: at.gitdir })
      }).pipe(
        Effect.as(true),
        Effect.catchAll((error) =>
          Effect.as(Effect.logWarning("failed to create snapshot repository", { gitdir: at.gitdir, error }), false),
        ),
      )

    const ignoredOf = (at: Place, files: ReadonlyArray<string>) =>
      Effect.gen(function* () {
        if (files.length === 0) return new Set<string>()
        const result = yield* git(at, LIST, ["check-ignore", "--no-index", "-z", "--stdin"], {
          cwd: at.worktree,
          stdin: files.map((file) => `${file}\0`).join(""),
        })
        return new Set(GitCommand.splitZ(result.text))
      })

    /**
     * Tracked files whose content changed or that are gone, and files the index does not hold yet,
     * all named from the worktree's top; undefined when git could not list them. A small index is
     * listed by one git process. Past a few thousand files a second one runs beside it: only
     * `diff-files` checks the tracked files in parallel, so for a large tree two are faster.
     */
    const list = (at: Place) =>
      Effect.gen(function* () {
        const size = indexBytes(written.get(at.gitdir)?.stamp)
        if (size !== undefined && size <= ONE_LISTING_MAX_INDEX_BYTES) {
          const listed = yield* git(at, LIST, [
            "ls-files",
            "-t",
            "--modified",
            "--others",
            "--exclude-standard",
            "--full-name",
            "-z",
            "--",
            ".",
          ])
          if (listed.exitCode !== 0) {
            yield* Effect.logWarning("failed to list snapshot files", {
              exitCode: listed.exitCode,
              stderr: listed.stderr.trim(),
            })
            return undefined
          }
          const tracked: string[] = []
          const fresh: string[] = []
          // each entry is tagged: "?" for a file the index lacks, "C" for a changed or gone one
          for (const entry of GitCommand.splitZ(listed.text)) {
            if (entry.length < 3 || entry[1] !== " ") continue
            ;(entry[0] === "?" ? fresh : tracked).push(entry.slice(2))
          }
          return { tracked, fresh }
        }
        const [changed, untracked] = yield* Effect.all(
          [
            git(at, LIST, ["diff-files", "--name-only", "-z", "--", "."]),
            git(at, LIST, ["ls-files", "--others", "--exclude-standard", "--full-name", "-z", "--", "."]),
          ],
          { concurrency: "unbounded" },
        )
        if (changed.exitCode !== 0 || untracked.exitCode !== 0) {
          yield* Effect.logWarning("failed to list snapshot files", {
            diffExit: changed.exitCode,
            diffStderr: changed.stderr.trim(),
            othersExit: untracked.exitCode,
            othersStderr: untracked.stderr.trim(),
          })
          return undefined
        }
        return { tracked: GitCommand.splitZ(changed.text), fresh: GitCommand.splitZ(untracked.text) }
      })

    /** Stages the working tree into the private index; false when the files could not be listed. */
    const add = (at: Place): Effect.Effect<Added> =>
      Effect.gen(function* () {
        const listed = yield* list(at)
        if (listed === undefined) return false
        const { tracked, fresh } = listed
        if (tracked.length === 0 && fresh.length === 0) return "unchanged"
        const ignored = yield* ignoredOf(at, tracked)
        if (ignored.size > 0) {
          yield* Effect.logInfo("removing gitignored files from snapshot", { count: ignored.size })
          yield* git(at, CHECKOUT, ["update-index", "--force-remove", "-z", "--stdin"], {
            cwd: at.worktree,
            stdin: [...ignored].map((file) => `${file}\0`).join(""),
          })
        }
        const sizes = yield* Effect.promise(() => oversized(at.worktree, fresh, maxFileBytes))
        const staged = [...tracked.filter((file) => !ignored.has(file)), ...fresh.filter((_, index) => !sizes[index])]
        if (staged.length === 0) return ignored.size > 0 ? "changed" : "unchanged"
        // ignored files left the index above and `git add` passes them over; naming one would fail it
        const left = fresh.filter((_, index) => sizes[index])
        // `git add` of the listed scope writes objects in one batch; the files kept out are named as
        // literal, root-relative exclusions. Many exclusions would make pathspec matching cost files
        // × names, so then the names go to update-index on standard input instead.
        const result =
          left.length <= MAX_EXCLUSIONS
            ? yield* git(at, LIST, ["add", "--all", "--", ".", ...left.map((file) => `:(top,exclude,literal)${file}`)])
            : yield* git(at, CHECKOUT, ["update-index", "--add", "--remove", "-z", "--stdin"], {
                cwd: at.worktree,
                stdin: staged.map((file) => `${file}\0`).join(""),
              })
        if (result.exitCode !== 0) {
          yield* Effect.logWarning("failed to add snapshot files", { stderr: result.stderr.trim() })
          return false
        }
        return "changed"
      })

    /** Stages the working tree and names its tree: the last one written when nothing changed. */
    const writeTree = (at: Place) =>
      Effect.gen(function* () {
        if (!(yield* ensure(at))) return undefined
        // a failed listing would leave the index as it was: no hash rather than a stale one
        const added = yield* add(at)
        if (added === false) {
          written.delete(at.gitdir)
          return undefined
        }
        const last = written.get(at.gitdir)
        if (added === "unchanged" && last !== undefined && last.stamp === (yield* indexStamp(at.gitdir)))
          return last.tree
        const result = yield* git(at, LIST, ["write-tree"])
        const hash = result.text.trim()
        if (result.exitCode !== 0 || hash === "") {
          written.delete(at.gitdir)
          yield* Effect.logWarning("failed to write snapshot tree", { stderr: result.stderr.trim() })
          return undefined
        }
        const stamp = yield* indexStamp(at.gitdir)
        if (stamp === undefined) written.delete(at.gitdir)
        else written.set(at.gitdir, { tree: hash, stamp })
        return hash
      })

    /**
     * The tree of the working tree now, under the lock. Callers that arrive while a refresh waits
     * for the lock share it: it starts after all of them asked, so its answer is as fresh as their
     * own would be. It runs on its own fiber, so one caller giving up leaves the others theirs.
     */
    const refresh = (at: Place): Effect.Effect<string | undefined> =>
      Effect.suspend(() => {
        const waiting = flights.get(at.gitdir)
        if (waiting !== undefined && !waiting.started) return Deferred.await(waiting.done)
        const flight: Flight = { done: Deferred.unsafeMake<string | undefined>(FiberId.none), started: false }
        flights.set(at.gitdir, flight)
        const work = locked(
          at,
          Effect.suspend(() => {
            flight.started = true
            if (flights.get(at.gitdir) === flight) flights.delete(at.gitdir)
            return writeTree(at)
          }),
        ).pipe(
          Effect.exit,
          Effect.flatMap((exit) => Deferred.done(flight.done, exit)),
        )
        return Effect.zipRight(Effect.forkDaemon(work), Deferred.await(flight.done))
      })

    const locked = <A>(at: Place, effect: Effect.Effect<A>) => locks.withLock(at.gitdir)(effect)

    const init = fn("Snapshot.init")(function* () {})

    const track = fn("Snapshot.track")(function* () {
      const at = yield* place
      if (!(yield* enabled(at))) return undefined
      const hash = yield* refresh(at)
      if (hash !== undefined) yield* Effect.logInfo("tracking", { hash, cwd: at.directory, git: at.gitdir })
      return hash
    })

    const patch = fn("Snapshot.patch")(function* (hash: string) {
      const at = yield* place
      // the working tree is the very tree the patch starts from: nothing changed
      if ((yield* refresh(at)) === hash) return { hash, files: [] } satisfies PatchRef
      return yield* locked(
        at,
        Effect.gen(function* () {
          const result = yield* git(at, LIST, [
            "diff",
            "--no-ext-diff",
            "--no-renames",
            "--name-only",
            "-z",
            hash,
            "--",
            ".",
            KEEP_STORAGE_OUT,
          ])
          if (result.exitCode !== 0) return { hash, files: [] }
          const ignored = yield* ignoredOf(at, GitCommand.splitZ(result.text))
          const files = GitCommand.splitZ(result.text)
            .filter((file) => !ignored.has(file))
            .map((file) => nodePath.join(at.worktree, file))
          return { hash, files } satisfies PatchRef
        }),
      )
    })

    const restore = fn("Snapshot.restore")(function* (hash: string) {
      const at = yield* place
      yield* locked(
        at,
        Effect.gen(function* () {
          yield* Effect.logInfo("restore", { hash })
          written.delete(at.gitdir)
          const read = yield* git(at, CHECKOUT, ["read-tree", hash], { cwd: at.worktree })
          if (read.exitCode !== 0)
            return yield* Effect.logWarning("failed to restore snapshot", { hash, stderr: read.stderr.trim() })
          const out = yield* git(at, CHECKOUT, ["checkout-index", "-a", "-f"], { cwd: at.worktree })
          if (out.exitCode !== 0)
            yield* Effect.logWarning("failed to restore snapshot", { hash, stderr: out.stderr.trim() })
        }),
      )
    })

    const remove = (at: Place, relative: string) =>
      Effect.promise(() => fsp.rm(nodePath.join(at.worktree, relative), { force: true }).catch(() => undefined))

    const revertOne = (at: Place, hash: string, file: string) =>
      Effect.gen(function* () {
        const checkout = yield* git(at, CHECKOUT, ["checkout", hash, "--", file], { cwd: at.worktree })
        if (checkout.exitCode === 0) return
        const listed = yield* git(at, CHECKOUT, ["ls-tree", hash, "--", file], { cwd: at.worktree })
        if (listed.exitCode !== 0) {
          // an unanswered question is not "absent": keep the file
          return yield* Effect.logWarning("ls-tree failed, keeping file", { hash, file, stderr: listed.stderr.trim() })
        }
        if (listed.text.trim() !== "")
          return yield* Effect.logWarning("file existed in snapshot but checkout failed, keeping", { hash, file })
        yield* Effect.logInfo("file did not exist in snapshot, deleting", { hash, file })
        yield* remove(at, file)
      })

    const revertRun = (at: Place, hash: string, files: ReadonlyArray<string>) =>
      Effect.gen(function* () {
        const single = Effect.forEach(files, (file) => revertOne(at, hash, file), { discard: true })
        const listed = yield* git(at, CHECKOUT, ["ls-tree", "--name-only", "-z", hash, "--", ...files], {
          cwd: at.worktree,
        })
        if (listed.exitCode !== 0) {
          yield* Effect.logWarning("batched ls-tree failed, falling back to single-file revert", { hash })
          return yield* single
        }
        const present = new Set(GitCommand.splitZ(listed.text))
        const existing = files.filter((file) => present.has(file))
        if (existing.length > 0) {
          yield* Effect.logInfo("reverting", { hash, files: existing.length })
          const checkout = yield* git(at, CHECKOUT, ["checkout", hash, "--", ...existing], { cwd: at.worktree })
          if (checkout.exitCode !== 0) {
            yield* Effect.logWarning("batched checkout failed, falling back to single-file revert", { hash })
            return yield* single
          }
        }
        for (const file of files) if (!present.has(file)) yield* remove(at, file)
      })

    const revert = fn("Snapshot.revert")(function* (patches: ReadonlyArray<PatchRef>) {
      const at = yield* place
      yield* locked(
        at,
        Effect.gen(function* () {
          written.delete(at.gitdir)
          const seen = new Set<string>()
          const items: Array<{ hash: string; file: string }> = []
          for (const ref of patches)
            for (const file of ref.files) {
              if (seen.has(file)) continue
              seen.add(file)
              items.push({ hash: ref.hash, file: toPosix(nodePath.relative(at.worktree, file)) })
            }
          let index = 0
          while (index < items.length) {
            const first = items[index]!
            const run: string[] = [first.file]
            index++
            while (index < items.length && run.length < BATCH) {
              const next = items[index]!
              if (next.hash !== first.hash || run.some((path) => nested(path, next.file))) break
              run.push(next.file)
              index++
            }
            if (run.length === 1) yield* revertOne(at, first.hash, first.file)
            else yield* revertRun(at, first.hash, run)
          }
        }),
      )
    })

    const diff = fn("Snapshot.diff")(function* (hash: string) {
      const at = yield* place
      if ((yield* refresh(at)) === hash) return ""
      return yield* locked(
        at,
        Effect.gen(function* () {
          const result = yield* git(at, LIST, [
            "diff",
            "--no-ext-diff",
            "--no-textconv",
            "--no-renames",
            hash,
            "--",
            ".",
            KEEP_STORAGE_OUT,
          ])
          return result.exitCode === 0 ? result.text : ""
        }),
      )
    })

    const diffFull = fn("Snapshot.diffFull")(function* (from: string, to: string) {
      const at = yield* place
      if (from === to) return [] as ReadonlyArray<FileDiff>
      return yield* locked(at, fileDiffs(git, ignoredOf, at, from, to))
    })

    return { init, track, patch, restore, revert, diff, diffFull } satisfies Shape
  })

export const layerWith = (options: Options): Layer.Layer<Service, never, AppProcess.Service | Global.Service> =>
  Layer.scoped(Service, make(options))

export const layer = layerWith({})

/** The instance's configuration, which can switch snapshots off; bound in the root graph. */
export const configSlot = Graph.slot(Ports.Config)

export const node = Graph.make(layer, [AppProcess.node, Global.node, configSlot])

export const use = serviceUse(Service)
