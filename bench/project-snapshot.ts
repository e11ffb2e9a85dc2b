// Snapshot `track` over a tree of 50,000 files against `git add --all` plus `git write-tree` into a
// fresh git directory over the same tree, in the same run: once with the files committed in the
// project (both sides' index seeded from the project's, its objects borrowed), once untracked.
// Target: at least 0.5x the baseline's speed in both cases.
import "./isolated-xdg.js"
import { execFileSync } from "node:child_process"
import { copyFileSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as nodePath from "node:path"
import { Effect, Layer, Logger, LogLevel, ManagedRuntime } from "effect"
import * as AppProcess from "../engine/src/core/process/app-process.js"
import * as Global from "../engine/src/core/global.js"
import { type InstanceContext, InstanceRef } from "../engine/src/core/instance.js"
import * as Snapshot from "../engine/src/project/snapshot.js"

const FILES = 50_000
const sh = (command: string, cwd: string) =>
  execFileSync("sh", ["-c", command], { cwd, encoding: "utf8", maxBuffer: 1 << 30 })
const temp = (prefix: string) => realpathSync(mkdtempSync(nodePath.join(tmpdir(), prefix)))

const makeTree = (dir: string) =>
  sh(
    `for d in $(seq 0 99); do mkdir -p src/d$d; (cd src/d$d && for i in $(seq 0 ${FILES / 100 - 1}); do echo "file $d $i" > f$i.txt; done); done`,
    dir,
  )

// With `seeded`, the fresh git directory borrows the project's objects and starts from a copy of
// its index, as the engine's private repository does, so git only hashes what differs.
const baseline = (dir: string, seeded: boolean) => {
  const gitdir = temp("lk-bench-snap-base-")
  const started = performance.now()
  execFileSync("git", ["init", "-q"], { env: { ...process.env, GIT_DIR: gitdir, GIT_WORK_TREE: dir } })
  if (seeded) {
    mkdirSync(nodePath.join(gitdir, "objects", "info"), { recursive: true })
    writeFileSync(nodePath.join(gitdir, "objects", "info", "alternates"), `${nodePath.join(dir, ".git", "objects")}\n`)
    copyFileSync(nodePath.join(dir, ".git", "index"), nodePath.join(gitdir, "index"))
  }
  sh(`git --git-dir '${gitdir}' --work-tree . add --all && git --git-dir '${gitdir}' --work-tree . write-tree`, dir)
  const ms = performance.now() - started
  rmSync(gitdir, { recursive: true, force: true })
  return ms
}

const ours = async (dir: string, vcs: "git" | undefined) => {
  const root = temp("lk-bench-snap-ours-")
  const runtime = ManagedRuntime.make(
    Snapshot.layerWith({ root }).pipe(
      Layer.provide(Layer.mergeAll(AppProcess.defaultLayer, Global.defaultLayer)),
      Layer.provide(Logger.minimumLogLevel(LogLevel.Warning)),
    ),
  )
  const context = {
    directory: dir,
    worktree: dir,
    project: { id: "bench", ...(vcs ? { vcs } : {}) },
  } as InstanceContext
  await runtime.runPromise(Effect.void)
  const started = performance.now()
  const hash = await runtime.runPromise(
    Effect.flatMap(Snapshot.Service, (s) => s.track()).pipe(Effect.provideService(InstanceRef, context)),
  )
  const ms = performance.now() - started
  await runtime.dispose()
  rmSync(root, { recursive: true, force: true })
  if (hash === undefined) throw new Error("no snapshot")
  return ms
}

const report = (name: string, base: number, mine: number) => {
  const ratio = base / mine
  console.log(
    `snapshot track, ${FILES} files ${name}: ours=${mine.toFixed(0)}ms baseline=${base.toFixed(0)}ms ratio=${ratio.toFixed(2)}x (target >= 0.50x)`,
  )
  return ratio >= 0.5
}

const committed = temp("lk-bench-snap-committed-")
const untracked = temp("lk-bench-snap-untracked-")
try {
  makeTree(committed)
  sh("git init -q -b main && git add -A && git -c user.name=b -c user.email=b@b commit -q -m init", committed)
  makeTree(untracked)
  sh("git init -q -b main", untracked)
  const a = report("committed in the project", baseline(committed, true), await ours(committed, "git"))
  const b = report("untracked", baseline(untracked, false), await ours(untracked, "git"))
  if (!a || !b) process.exitCode = 1
} finally {
  rmSync(committed, { recursive: true, force: true })
  rmSync(untracked, { recursive: true, force: true })
}
