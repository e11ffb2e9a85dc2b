// Version-control status plus diff over a repository with 5,000 modified tracked files, against
// the three git commands run directly (status, numstat, diff) in the same run. Targets: the number
// of git processes does not grow with the number of files, and ours runs at least 0.5x as fast.
import "./isolated-xdg.js"
import { execFile, execFileSync } from "node:child_process"
import { mkdtempSync, realpathSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as nodePath from "node:path"
import { promisify } from "node:util"
import { Effect, Layer, Logger, LogLevel, ManagedRuntime } from "effect"
import * as AppProcess from "../engine/src/core/process/app-process.js"
import { type InstanceContext, InstanceRef } from "../engine/src/core/instance.js"
import * as GitCommand from "../engine/src/project/git-command.js"
import * as GitV1 from "../engine/src/project/git-v1.js"
import * as Vcs from "../engine/src/project/vcs.js"
import * as Database from "../engine/src/storage/database.js"
import * as EventBridge from "../engine/src/storage/event-bridge.js"
import * as Event from "../engine/src/storage/event.js"

/**
 * Runs one measurement on two repositories that differ in their number of changed files. In each,
 * the engine's status and diff go through a git runner that counts its calls, and the plain git
 * commands run beside them without being counted. The large repository gives the speed ratio; the
 * process counts of both are compared with each other. Both repositories are removed at the end,
 * also after an error.
 */
const run = promisify(execFile)
const sh = (command: string, cwd: string) =>
  execFileSync("sh", ["-c", command], { cwd, encoding: "utf8", maxBuffer: 1 << 30 })
/**
 * The identity comes from the environment, so the commit does not depend on the machine's git
 * settings.
 */
const ENV = "GIT_AUTHOR_NAME=b GIT_AUTHOR_EMAIL=b@b GIT_COMMITTER_NAME=b GIT_COMMITTER_EMAIL=b@b"

/**
 * Each tracked file is committed as the lines a, b, c, d and then rewritten as a, B, c, d, e,
 * which makes two added lines and one removed. The commit has to come before the rewrite, or there
 * would be no difference from HEAD.
 */
const makeRepo = (files: number) => {
  const dir = realpathSync(mkdtempSync(nodePath.join(tmpdir(), "lk-bench-vcs-")))
  sh(
    `git init -q -b main && mkdir src && cd src && seq 0 ${files - 1} | while read i; do printf 'a\\nb\\nc\\nd\\n' > f$i.txt; done`,
    dir,
  )
  sh(`git add -A && ${ENV} git commit -q -m init`, dir)
  sh(`cd src && for f in *.txt; do printf 'a\\nB\\nc\\nd\\ne\\n' > $f; done`, dir)
  // These two lie outside `src` and are never added, so they stay untracked.
  sh(`printf 'new\\n' > u1.txt && printf 'new\\n' > u2.txt`, dir)
  return dir
}

const counter = () => {
  let count = 0
  const base = GitCommand.make(AppProcess.make())
  const runner: GitCommand.Run = (args, options) => {
    // The count rises when the runner is called, so a command that fails is counted too.
    count++
    return base(args, options)
  }
  return { runner, count: () => count, reset: () => (count = 0) }
}

const measure = async (dir: string) => {
  const counting = counter()
  const git = Layer.succeed(GitV1.Service, GitV1.make(AppProcess.make(), counting.runner))
  const bridge = EventBridge.layer.pipe(Layer.provide(Event.layer), Layer.provide(Database.layerFile(":memory:")))
  const runtime = ManagedRuntime.make(
    Vcs.layer.pipe(Layer.provide(Layer.mergeAll(git, bridge)), Layer.provide(Logger.minimumLogLevel(LogLevel.Warning))),
  )
  const context = { directory: dir, worktree: dir, project: { id: "bench", vcs: "git" } } as InstanceContext
  const ours = () =>
    runtime.runPromise(
      Effect.flatMap(Vcs.Service, (vcs) => Effect.all([vcs.status(), vcs.diff("git")], { concurrency: 2 })).pipe(
        Effect.provideService(InstanceRef, context),
      ),
    )
  const direct = () =>
    Promise.all([
      run("git", ["status", "--porcelain", "-z"], { cwd: dir, maxBuffer: 1 << 30 }),
      run("git", ["diff", "--numstat", "HEAD"], { cwd: dir, maxBuffer: 1 << 30 }),
      run("git", ["diff", "HEAD"], { cwd: dir, maxBuffer: 1 << 30 }),
    ])
  // One untimed run of each side keeps first-run costs out of the rounds.
  await ours()
  await direct()
  // Starting at Infinity lets the first round set the value; the minimum then drops rounds slowed
  // by other load.
  let oursMs = Infinity
  let directMs = Infinity
  for (let round = 0; round < 5; round++) {
    // Without this reset the count would add up over the warm-up and all five rounds: 4 processes
    // a run would show as 24.
    counting.reset()
    let started = performance.now()
    const [status, diffs] = await ours()
    oursMs = Math.min(oursMs, performance.now() - started)
    // Only the lengths are compared, which catches one answer leaving out files that the other
    // lists.
    if (status.length !== diffs.length) throw new Error("status and diff disagree")
    started = performance.now()
    await direct()
    directMs = Math.min(directMs, performance.now() - started)
  }
  // This is the last round's count alone.
  const processes = counting.count()
  await runtime.dispose()
  return { oursMs, directMs, processes }
}

const small = makeRepo(500)
const large = makeRepo(5000)
try {
  const a = await measure(small)
  const b = await measure(large)
  // Higher is better here: 100 ms direct against 125 ms for ours gives 0.80x.
  const ratio = b.directMs / b.oursMs
  console.log(
    `vcs status+diff, 5000 modified files: ours=${b.oursMs.toFixed(1)}ms direct=${b.directMs.toFixed(1)}ms ratio=${ratio.toFixed(2)}x (target >= 0.50x)`,
  )
  console.log(
    `git processes: 500 files=${a.processes} 5000 files=${b.processes} (target: equal; 2 untracked files each)`,
  )
  if (ratio < 0.5 || a.processes !== b.processes) process.exitCode = 1
} finally {
  rmSync(small, { recursive: true, force: true })
  rmSync(large, { recursive: true, force: true })
}
