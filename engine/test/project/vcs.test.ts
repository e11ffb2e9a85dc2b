/*
 * Runs the version-control service against real git repositories in temporary folders, covering
 * status, diffs, header parsing, raw patches and branch events. Most tests build a repository, get
 * a runtime from `open` and pass the directory with each call through `InstanceRef`, so one
 * runtime can serve several repositories. Runtimes collect in a shared list that is emptied after
 * each test, while the folders stay until the whole file is done. The process count and branch
 * update blocks wire their own layers, because they need a counting git runner and a live file
 * watcher.
 */
import { Effect, Layer, ManagedRuntime, Stream } from "effect"
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, afterEach, describe, expect, it } from "vitest"
import * as FileWatcher from "../../src/core/file-watcher.js"
import * as AppProcess from "../../src/core/process/app-process.js"
import * as FSUtil from "../../src/core/fs/fs-util.js"
import { type InstanceContext, InstanceRef } from "../../src/core/instance.js"
import * as Location from "../../src/core/location.js"
import * as Ports from "../../src/core/location-ports.js"
import * as Git from "../../src/project/git.js"
import * as GitCommand from "../../src/project/git-command.js"
import * as GitV1 from "../../src/project/git-v1.js"
import * as Vcs from "../../src/project/vcs.js"
import * as Database from "../../src/storage/database.js"
import * as EventBridge from "../../src/storage/event-bridge.js"
import * as Event from "../../src/storage/event.js"
import { cleanup, commit, git, repo, tempDir, tree, write } from "./fixtures/repo.js"

afterAll(cleanup)

const runtimes: Array<{ dispose: () => Promise<void> }> = []
// `splice(0)` hands over the runtimes and empties the list in one step, so a later test can't
// dispose the same runtime twice. They are disposed one after another.
afterEach(async () => {
  for (const runtime of runtimes.splice(0)) await runtime.dispose()
})

/**
 * `provideMerge` keeps the event service visible beside the bridge, while the in-memory database
 * is used to build them and then hidden. Sharing this one constant matters: Effect builds a layer
 * once per runtime by reference, so everything in a runtime that uses `bridge` sees the same
 * events.
 */
const bridge = EventBridge.layer.pipe(Layer.provideMerge(Event.layer), Layer.provide(Database.layerFile(":memory:")))

/**
 * Small limits can be passed in to reach the truncation cases with tiny files. The limits belong
 * to the runtime, so a test that needs other limits opens another one.
 */
const open = (limits: Vcs.Limits = Vcs.DEFAULT_LIMITS) => {
  const layer = Vcs.layerWith(limits).pipe(Layer.provideMerge(Layer.mergeAll(GitV1.defaultLayer, bridge)))
  const runtime = ManagedRuntime.make(layer)
  runtimes.push(runtime)
  // For "none" the `vcs` key is left out of the project altogether rather than set to a value. The
  // cast is needed because just the fields given here are filled in.
  const at = (worktree: string, vcs: "git" | "none"): InstanceContext =>
    ({ directory: worktree, worktree, project: { id: "p", ...(vcs === "none" ? {} : { vcs }) } }) as InstanceContext
  return {
    runtime,
    // The instance context is provided per call, which is what lets a test read from one clone and
    // apply to another with the same service.
    run: <A, E>(dir: string, f: (vcs: Vcs.Shape) => Effect.Effect<A, E>, vcs: "git" | "none" = "git") =>
      runtime.runPromise(Effect.flatMap(Vcs.Service, f).pipe(Effect.provideService(InstanceRef, at(dir, vcs)))),
  }
}

/**
 * Git puts names with tabs, quotes or, by default, non-ASCII letters in quotes with escapes, so
 * these names must survive a round trip through its output.
 */
const TAB = "tab\there.txt"
const QUOTE = 'say "hi".txt'
const ACCENT = "naïve grüße.txt"
const NEW = "ünï new.txt"

/**
 * Covers one file of each kind. The tabbed file goes from a, b, c to a, B, c, d, which is two
 * additions (B, d) and one deletion (b). The accented file gains one line, the quoted one loses
 * its two, and the new one stays untracked. plain.txt is left alone and must not show up in any
 * result.
 */
const mixed = () => {
  const dir = repo({ [TAB]: "a\nb\nc\n", [QUOTE]: "x\ny\n", [ACCENT]: "1\n2\n", "plain.txt": "same\n" })
  write(dir, { [TAB]: "a\nB\nc\nd\n", [ACCENT]: "1\n2\n3\n", [NEW]: "n1\nn2\nn3\n" })
  fs.rmSync(path.join(dir, QUOTE))
  return dir
}

describe("status and diffs", () => {
  it("names, statuses and line counts of modified, deleted and untracked files with awkward names", async () => {
    const dir = mixed()
    const vcs = open()
    const status = await vcs.run(dir, (v) => v.status())
    // The expected rows are sorted by plain string comparison, so this also fixes the order of the
    // answer: n, s, t, then ü.
    expect(status.map((s) => ({ ...s }))).toEqual(
      [
        { file: ACCENT, status: "modified", additions: 1, deletions: 0 },
        { file: QUOTE, status: "deleted", additions: 0, deletions: 2 },
        { file: TAB, status: "modified", additions: 2, deletions: 1 },
        { file: NEW, status: "added", additions: 3, deletions: 0 },
      ].sort((a, b) => (a.file < b.file ? -1 : 1)),
    )
    const diffs = await vcs.run(dir, (v) => v.diff("git"))
    const byFile = new Map(diffs.map((d) => [d.file, d]))
    // Status and diff must agree on the files and on their order.
    expect([...byFile.keys()]).toEqual(status.map((s) => s.file))
    expect(byFile.get(TAB)?.patch).toContain("+B")
    expect(byFile.get(TAB)?.patch).toContain("+d")
    expect(byFile.get(QUOTE)?.patch).toContain("-x")
    expect(byFile.get(QUOTE)?.status).toBe("deleted")
    expect(byFile.get(ACCENT)?.patch).toContain("+3")
    // "+B" belongs to the tabbed file; finding it here would mean that patches were matched to the
    // wrong names.
    expect(byFile.get(ACCENT)?.patch).not.toContain("+B")
    expect(byFile.get(NEW)?.patch).toContain("+n3")
    expect(byFile.get(NEW)).toMatchObject({ additions: 3, deletions: 0, status: "added" })
  })

  it("a repository without commits lists untracked files with their own counts; the branch diff is empty", async () => {
    const dir = repo()
    // The nested file must be listed as b/c.txt; git's default status would fold the untracked
    // folder into "b/".
    write(dir, { "a.txt": "1\n2\n", "b/c.txt": "x\n" })
    const vcs = open()
    const status = await vcs.run(dir, (v) => v.status())
    expect(status.map((s) => ({ ...s }))).toEqual([
      { file: "a.txt", status: "added", additions: 2, deletions: 0 },
      { file: "b/c.txt", status: "added", additions: 1, deletions: 0 },
    ])
    // With no commit there is nothing to take a merge base from, and the answer is an empty list
    // rather than a failure.
    expect(await vcs.run(dir, (v) => v.diff("branch"))).toEqual([])
    const diffs = await vcs.run(dir, (v) => v.diff("git"))
    expect(diffs.map((d) => d.file)).toEqual(["a.txt", "b/c.txt"])
    expect(diffs[0]?.patch).toContain("+2")
  })

  it("the branch diff is empty on the default branch and against the merge base elsewhere", async () => {
    const dir = repo({ "a.txt": "a\n" })
    const vcs = open()
    expect(await vcs.run(dir, (v) => v.diff("branch"))).toEqual([])
    expect(await vcs.run(dir, (v) => v.defaultBranch())).toBe("main")
    const other = tempDir()
    // Cloning gives the second repository a remote whose default branch is main, so topic has
    // something to be compared with.
    git(other, "clone", "-q", dir, ".")
    git(other, "switch", "-q", "-c", "topic")
    write(other, { "t.txt": "topic\n" })
    commit(other)
    // This edit stays uncommitted while t.txt was committed on topic. Both are expected below, so
    // the branch diff spans commits and the working tree.
    write(other, { "a.txt": "changed\n" })
    const diffs = await open().run(other, (v) => v.diff("branch"))
    expect(diffs.map((d) => [d.file, d.status])).toEqual([
      ["a.txt", "modified"],
      ["t.txt", "added"],
    ])
    expect(await open().run(other, (v) => v.branch())).toBe("topic")
  })

  it("files past the total limit get empty patches; counts stay", async () => {
    const dir = repo({ "a.txt": "a\n", "b.txt": "b\n", "c.txt": "c\n" })
    write(dir, { "a.txt": "A\n".repeat(50), "b.txt": "B\n", "c.txt": "C\n" })
    // The per-file limit of 1,048,576 is out of reach, so the total decides. The patch for a.txt
    // takes about 250 characters (50 added lines of 3, one removed line and the headers) and b.txt
    // about 100, which makes 350; c.txt would end near 450 and crosses 400.
    const vcs = open({ context: 3, perFile: 1 << 20, total: 400 })
    const diffs = await vcs.run(dir, (v) => v.diff("git"))
    expect(diffs.map((d) => d.file)).toEqual(["a.txt", "b.txt", "c.txt"])
    // c.txt's piece was cut from the batch at the total limit
    expect(diffs.map((d) => d.patch === "")).toEqual([false, false, true])
    // Additions are still right for c.txt, so counts can't be derived from the patch text.
    expect(diffs.map((d) => d.additions)).toEqual([50, 1, 1])
  })

  it("once the running total reaches the limit, later untracked files get empty patches", async () => {
    const dir = repo({ "a.txt": "a\n" })
    write(dir, { "n1.txt": "1\n", "n2.txt": "2\n", "n3.txt": "3\n" })
    // A one-line new file makes a patch of roughly 120 characters. After n1 the total is still
    // below 150, so n2 gets its patch and takes the total to about 240; n3 then finds the limit
    // reached. The patch that crosses the limit is thus kept.
    const diffs = await open({ context: 3, perFile: 1 << 20, total: 150 }).run(dir, (v) => v.diff("git"))
    expect(diffs.map((d) => [d.file, d.patch === "", d.additions])).toEqual([
      ["n1.txt", false, 1],
      ["n2.txt", false, 1],
      ["n3.txt", true, 1],
    ])
  })

  it("a file above the per-file limit gets an empty patch", async () => {
    const dir = repo({ "big.txt": "a\n", "small.txt": "s\n" })
    // One oversized file is tracked and the other untracked, so the limit is checked for both
    // kinds. new.txt also lacks a final newline.
    write(dir, { "big.txt": "x".repeat(5000) + "\n", "small.txt": "t\n", "new.txt": "y".repeat(5000) })
    const diffs = await open({ context: 3, perFile: 1000, total: 1 << 20 }).run(dir, (v) => v.diff("git"))
    expect(diffs.map((d) => [d.file, d.patch === ""])).toEqual([
      ["big.txt", true],
      ["new.txt", true],
      ["small.txt", false],
    ])
  })

  it("a file over the per-file limit that fills the batch does not take the later files' patches with it", async () => {
    const dir = repo({ "big.txt": "a\n", "small.txt": "s\n" })
    // The 5000 added lines alone make 15,000 characters, so output capped at 3000 ends inside
    // big.txt and holds nothing of small.txt. The later file must still get its patch, and the
    // oversized one keeps its count of 5000.
    write(dir, { "big.txt": "x\n".repeat(5000), "small.txt": "t\n" })
    const diffs = await open({ context: 3, perFile: 1000, total: 3000 }).run(dir, (v) => v.diff("git"))
    expect(diffs.map((d) => [d.file, d.patch === "", d.additions])).toEqual([
      ["big.txt", true, 5000],
      ["small.txt", false, 1],
    ])
    expect(diffs[1]!.patch).toContain("+t")
  })

  it("a project that is not git answers empty", async () => {
    const dir = tempDir()
    const vcs = open()
    // The folder is not a repository either, so an answer without an error shows that the
    // project's missing `vcs` is enough to return empty values.
    expect(await vcs.run(dir, (v) => v.status(), "none")).toEqual([])
    expect(await vcs.run(dir, (v) => v.diff("git"), "none")).toEqual([])
    expect(await vcs.run(dir, (v) => v.diffRaw(), "none")).toBe("")
    expect(await vcs.run(dir, (v) => v.branch(), "none")).toBeUndefined()
  })
})

describe("process count", () => {
  // Edits the given number of tracked files, adds two untracked ones, runs status and then the
  // diff, and reports how many git commands that took. Keeping the untracked files at two makes
  // runs with different sizes comparable.
  const counted = (files: number) => {
    const tracked: Record<string, string> = {}
    for (let i = 0; i < files; i++) tracked[`f${i}.txt`] = "a\n"
    const dir = repo(tracked)
    const edited: Record<string, string> = {}
    for (let i = 0; i < files; i++) edited[`f${i}.txt`] = "b\n"
    write(dir, { ...edited, "u1.txt": "1\n", "u2.txt": "2\n" })
    let count = 0
    const base = GitCommand.make(AppProcess.make())
    // Counts before passing the call on to the real runner, so a command that fails is counted
    // too.
    const runner: GitCommand.Run = (args, options) => {
      count++
      return base(args, options)
    }
    const layer = Vcs.layer.pipe(
      Layer.provide(Layer.mergeAll(Layer.succeed(GitV1.Service, GitV1.make(AppProcess.make(), runner)), bridge)),
    )
    const context = { directory: dir, worktree: dir, project: { id: "p", vcs: "git" } } as InstanceContext
    // `zipRight` runs status first and keeps the diff's result. The counter is read in the last
    // `map`, after both have finished.
    return Effect.runPromise(
      Effect.flatMap(Vcs.Service, (vcs) => Effect.zipRight(vcs.status(), vcs.diff("git"))).pipe(
        Effect.provideService(InstanceRef, context),
        Effect.provide(layer),
        Effect.map((diffs) => ({ count, files: diffs.length })),
      ),
    )
  }

  it("does not grow with the number of changed tracked files; each untracked file adds its own runs", async () => {
    const few = await counted(3)
    const many = await counted(40)
    // Three edited files plus two untracked ones make 5, and 40 plus two make 42.
    expect(few.files).toBe(5)
    expect(many.files).toBe(42)
    // A single extra git run per tracked file would put these counts 37 apart.
    expect(many.count).toBe(few.count)
  })
})

describe("diff headers", () => {
  // Backslashes are doubled for TypeScript, so `\\t` is a backslash and a t in the header and must
  // come back as one real tab. The case with two different names shows that the answer is taken
  // from the b side, and that each side may be quoted independently of the other.
  it.each([
    ["diff --git a/x.txt b/x.txt", "x.txt"],
    ['diff --git "a/say \\"hi\\".txt" "b/say \\"hi\\".txt"', 'say "hi".txt'],
    ['diff --git "a/tab\\there" "b/tab\\there"', "tab\there"],
    ['diff --git "a/x\\\\y" "b/x\\\\y"', "x\\y"],
    ['diff --git "a/q\\"" b/plain', "plain"],
    ["diff --git a/naïve b/naïve", "naïve"],
    ["not a header", undefined],
  ])("%s names %j", (line, file) => {
    expect(Vcs.fileFromHeader(line)).toBe(file)
  })

  it("splits a batch at each header and drops the cut piece of a truncated batch", () => {
    const text = "diff --git a/a b/a\n+1\ndiff --git a/b b/b\n+2\ndiff --git a/c b/c\n+3"
    // Every piece starts at its header and keeps its final newline; the last has none because the
    // text ends there. Joined together, the pieces give the input again.
    expect(Vcs.splitPatch(text, false)).toEqual([
      "diff --git a/a b/a\n+1\n",
      "diff --git a/b b/b\n+2\n",
      "diff --git a/c b/c\n+3",
    ])
    // Of three pieces the last may be incomplete when the batch was cut, so two remain. Empty text
    // gives no pieces rather than one empty piece.
    expect(Vcs.splitPatch(text, true)).toHaveLength(2)
    expect(Vcs.splitPatch("", false)).toEqual([])
  })
})

describe("raw diff and apply", () => {
  // With `-z` git separates entries by NUL and leaves names unquoted, so the outputs of two clones
  // can be compared as plain strings.
  const porcelain = (dir: string) => git(dir, "status", "--porcelain=v1", "-z")

  it("a raw diff taken in one clone and applied in a clean other leaves both alike", async () => {
    // The zero byte makes git treat bin.dat as binary, so the raw diff has to carry binary content
    // as well as text edits, a deletion and new files.
    const a = repo({ "keep.txt": "k\n", "edit.txt": "1\n2\n", "gone.txt": "g\n", "bin.dat": Buffer.from([0, 1, 2]) })
    const b = tempDir()
    git(b, "clone", "-q", a, ".")
    write(a, {
      "edit.txt": "1\nTWO\n",
      "new dir/fresh.txt": "f\n",
      "bin.dat": Buffer.from([0, 9, 9, 9, 2]),
      "raw.bin": Buffer.from([0, 255, 1]),
    })
    fs.rmSync(path.join(a, "gone.txt"))
    const vcs = open()
    const raw = await vcs.run(a, (v) => v.diffRaw())
    expect(await vcs.run(b, (v) => v.apply({ patch: raw }))).toEqual({ applied: true })
    // Equal status codes also mean that nothing was staged in the target, since the changes in the
    // source are unstaged.
    expect(porcelain(b)).toBe(porcelain(a))
    expect(git(b, "diff")).toBe(git(a, "diff"))
    // `git diff` leaves out untracked files, so this comparison is what covers the new text file
    // and raw.bin.
    expect(tree(b)).toEqual(tree(a))
  })

  it("a target with conflicting local edits refuses the patch and stays byte-identical", async () => {
    const a = repo({ "edit.txt": "1\n2\n", "other.txt": "o\n" })
    const b = tempDir()
    git(b, "clone", "-q", a, ".")
    // other.txt would apply without trouble on its own. Since the target must stay as it was, one
    // conflicting file has to hold back the whole patch.
    write(a, { "edit.txt": "1\nA\n", "other.txt": "O\n" })
    write(b, { "edit.txt": "1\nB\n" })
    const before = tree(b)
    const vcs = open()
    const raw = await vcs.run(a, (v) => v.diffRaw())
    // `Effect.flip` turns the expected failure into the result. If the patch were applied after
    // all, the promise would reject and the test would fail.
    const error = await vcs.run(b, (v) => Effect.flip(v.apply({ patch: raw })))
    expect(error).toMatchObject({ _tag: "VcsPatchApplyError", message: "Patch can't be applied", reason: "not-clean" })
    expect(tree(b)).toEqual(before)
  })

  // Builds a well-formed patch that creates a one-line file, so the path is the sole reason to
  // refuse it. The template stands at the left margin because leading spaces would change the
  // patch.
  const outside = (name: string) => `diff --git a/${name} b/${name}
new file mode 100644
--- /dev/null
+++ b/${name}
@@ -0,0 +1 @@
+escaped
`

  const notClean = () => ({ message: "Patch can't be applied", reason: "not-clean" })
  const outsideOf = (name: string) => ({
    message: `Patch can't be applied: ${name} is outside the repository`,
    reason: "outside-repository",
  })
  // Points next to the repository, inside the parent folder that the test compares, so a file
  // written there would be noticed.
  const escapee = (dir: string) => path.join(path.dirname(dir), "abs-escaped.txt")
  // Patch and expectation are functions because the absolute paths depend on a folder made inside
  // the test. The last case has no `diff --git` line, so its target can be read just from the
  // `+++` line.
  it.each([
    ["text that is not a patch", () => "hello, this is not a patch\n", notClean],
    [
      "a patch for another tree",
      () => "diff --git a/nothere.txt b/nothere.txt\n--- a/nothere.txt\n+++ b/nothere.txt\n@@ -1 +1 @@\n-old\n+new\n",
      notClean,
    ],
    ["a path climbing out", () => outside("../escaped.txt"), () => outsideOf("../escaped.txt")],
    [
      "an absolute path",
      (dir: string) => {
        const target = escapee(dir)
        return `diff --git ${target} ${target}\nnew file mode 100644\n--- /dev/null\n+++ ${target}\n@@ -0,0 +1 @@\n+x\n`
      },
      (dir: string) => outsideOf(escapee(dir)),
    ],
    [
      "an absolute path without a header",
      (dir: string) => `--- /dev/null\n+++ ${escapee(dir)}\n@@ -0,0 +1 @@\n+x\n`,
      (dir: string) => outsideOf(escapee(dir)),
    ],
  ])("%s is refused with its reason and changes nothing", async (_name, patch, expected) => {
    const parent = tempDir()
    // The repository sits one level below the temporary folder, which keeps `../escaped.txt`
    // within the compared tree. A recursive `mkdirSync` returns the first folder it made, or
    // undefined if none was needed, hence the fallback.
    const dir = repo(
      { "a.txt": "a\n" },
      fs.mkdirSync(path.join(parent, "repo"), { recursive: true }) ?? path.join(parent, "repo"),
    )
    const before = tree(parent)
    const error = await open().run(dir, (v) => Effect.flip(v.apply({ patch: patch(dir) })))
    expect(error).toMatchObject(expected(dir))
    expect(tree(parent)).toEqual(before)
  })

  it("a project that is not git cannot apply", async () => {
    // The text is no patch either, yet the reason must be non-git and not the not-clean that such
    // text gets in a git project.
    const error = await open().run(tempDir(), (v) => Effect.flip(v.apply({ patch: "x" })), "none")
    expect(error).toMatchObject({
      message: "Patch can't be applied because the project is not git-based",
      reason: "non-git",
    })
  })
})

describe("branch updates", () => {
  it("a branch switch publishes the new branch once, through the real file watcher", async () => {
    const dir = repo({ "a.txt": "a\n" })
    const context = { directory: dir, worktree: dir, project: { id: "p", vcs: "git" } } as InstanceContext
    // The watcher asks for the event service, and the last line hands it the bridge under that
    // tag. Its file events therefore travel over the same bus that the test listens on.
    const watcher = FileWatcher.layer.pipe(
      Layer.provide(Location.layer({ directory: dir, vcs: { type: "git" } })),
      Layer.provide(Ports.emptyConfig),
      Layer.provide(Git.dirLayer.pipe(Layer.provide(Git.defaultLayer))),
      Layer.provide(FSUtil.defaultLayer),
      Layer.provide(Layer.effect(Event.Service, EventBridge.Service)),
    )
    // Merging the bridge into the output gives the service and the watcher one shared instance and
    // lets the test subscribe to it.
    const layer = Layer.mergeAll(Vcs.layer, watcher).pipe(
      Layer.provideMerge(Layer.mergeAll(GitV1.defaultLayer, bridge)),
    )
    const runtime = ManagedRuntime.make(layer)
    runtimes.push(runtime)
    const seen = await runtime.runPromise(
      Effect.gen(function* () {
        const vcs = yield* Vcs.Service
        const bus = yield* EventBridge.Service
        const w = yield* FileWatcher.Service
        // A switch made before the watcher is ready could go unnoticed, and the loop below would
        // then wait forever.
        yield* w.ready
        expect(yield* vcs.branch()).toBe("main")
        // `takeUntil` includes the element that matches, so the collection ends with "main" and
        // the fiber finishes by itself.
        const collected = yield* Effect.fork(
          bus.subscribe(Vcs.BranchUpdated).pipe(
            Stream.map((event) => event.data.branch),
            Stream.takeUntil((branch) => branch === "main"),
            Stream.runCollect,
          ),
        )
        // Gives the forked fiber a turn to subscribe before the first switch is made.
        yield* Effect.yieldNow()
        git(dir, "switch", "-q", "-c", "topic")
        // Waits until the service has seen topic; switching back at once could let both changes be
        // noticed as one, or as none.
        while ((yield* vcs.branch()) !== "topic") yield* Effect.sleep("10 millis")
        git(dir, "switch", "-q", "main")
        // Awaiting the fiber yields an exit, and flattening it brings out the collected branches
        // or passes on the failure.
        return [...(yield* collected.await.pipe(Effect.flatten))]
      }).pipe(Effect.provideService(InstanceRef, context)),
    )
    // A second event for topic would show up as an extra element here.
    expect(seen).toEqual(["topic", "main"])
  })
})
