/*
 * Tests snapshots of a working directory, which are kept in a git repository apart from the
 * project's own and named by tree hashes. The usual path is to track the files, change them, and
 * then ask for a patch or diff against the first hash, or go back with revert or restore. The
 * helper open builds the service over a git runner that counts subcommands and can falsify their
 * results, and it captures the log. That lets tests provoke git failures, prove that a fallback
 * ran, and limit how many processes an operation may start.
 */
import { execFileSync } from "node:child_process"
import { createHash } from "node:crypto"
import { Effect, Layer, Logger, ManagedRuntime } from "effect"
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, afterEach, describe, expect, it } from "vitest"
import * as AppProcess from "../../src/core/process/app-process.js"
import * as Global from "../../src/core/global.js"
import { type InstanceContext, InstanceRef } from "../../src/core/instance.js"
import * as GitCommand from "../../src/project/git-command.js"
import * as Snapshot from "../../src/project/snapshot.js"
import { cleanup, exists, git, read, repo, tempDir, write } from "./fixtures/repo.js"

afterAll(cleanup)
const runtimes: Array<{ dispose: () => Promise<void> }> = []
afterEach(async () => {
  for (const runtime of runtimes.splice(0)) await runtime.dispose()
})

/**
 * Receives the arguments and the real result, and returns what the service gets to see. The
 * command has already run by then, so its effects on disk remain even when the answer is turned
 * into a failure.
 */
type Tamper = (args: ReadonlyArray<string>, result: GitCommand.Result) => GitCommand.Result

/** Snapshots of `dir` with a runner that counts git subcommands and may alter answers. */
const open = (
  dir: string,
  options: { maxFileBytes?: number; tamper?: Tamper; vcs?: "git"; root?: string } = { vcs: "git" },
) => {
  const counts = new Map<string, number>()
  const logs: string[] = []
  const base = GitCommand.make(AppProcess.make())
  // Finds the git command behind the global options. For example, --git-dir X --work-tree Y -c k=v
  // ls-files -z gives ls-files.
  const subcommand = (args: ReadonlyArray<string>) => {
    const skip = new Set(["--git-dir", "--work-tree", "-c"])
    for (let i = 0; i < args.length; i++) {
      const arg = args[i]!
      // These options take their value as a separate argument, so that one is skipped too;
      // otherwise the path after --git-dir would be counted as the command.
      if (skip.has(arg)) {
        i++
        continue
      }
      if (arg.startsWith("-")) continue
      return arg
    }
    return ""
  }
  // Counts when the service asks for the command, before it runs, so failed and falsified calls
  // are included.
  const runner: GitCommand.Run = (args, opts) => {
    const name = subcommand(args)
    counts.set(name, (counts.get(name) ?? 0) + 1)
    return base(args, opts).pipe(Effect.map((result) => (options.tamper ? options.tamper(args, result) : result)))
  }
  // Without a root, each call of open gets an empty snapshot store of its own; passing the same
  // root makes two services share one.
  const layer = Snapshot.layerWith({
    root: options.root ?? tempDir("lk-snap-"),
    runner,
    maxFileBytes: options.maxFileBytes,
  }).pipe(Layer.provide(Layer.mergeAll(AppProcess.defaultLayer, Global.defaultLayer)))
  const runtime = ManagedRuntime.make(layer)
  runtimes.push(runtime)
  // The default options name git, but a caller's options replace that object as a whole. Tests
  // that set something else therefore repeat vcs, and passing an empty object means a project
  // without version control.
  const context = {
    directory: dir,
    worktree: dir,
    project: { id: "proj", ...(options.vcs === undefined ? {} : { vcs: options.vcs }) },
  } as InstanceContext
  // Kept as JSON text, so a test can search a line for a fragment whatever the shape of the
  // message.
  const logger = Logger.make(({ message }) => {
    logs.push(JSON.stringify(message))
  })
  return {
    counts,
    logs,
    // The context and the logger are provided per call, while the runtime is shared. What the
    // service remembers thus carries over between calls on the same open.
    run: <A, E>(f: (snapshot: Snapshot.Shape) => Effect.Effect<A, E>) =>
      runtime.runPromise(
        Effect.flatMap(Snapshot.Service, f).pipe(
          Effect.provideService(InstanceRef, context),
          Effect.provide(Logger.replace(Logger.defaultLogger, logger)),
        ),
      ),
  }
}

/**
 * git may refresh the index file while answering status, so the index is hashed after that, in
 * property order. show-ref fails when there are no refs, so the repository needs a commit.
 */
const projectState = (dir: string) => ({
  status: git(dir, "status", "--porcelain=v1", "-z"),
  refs: git(dir, "show-ref"),
  index: createHash("sha1")
    .update(fs.readFileSync(path.join(dir, ".git", "index")))
    .digest("hex"),
})

describe("snapshots", () => {
  it("lists added, deleted and modified files with whole-file patches git apply and patch accept", async () => {
    const dir = repo({ "keep.txt": "k\n", "edit.txt": "1\n2\n3\n4\n5\n6\n7\n8\n9\n10\n", "gone.txt": "bye\n" })
    const before = projectState(dir)
    const snap = open(dir)
    const from = await snap.run((s) => s.track())
    // One line in the middle of ten changes, one file appears in a new folder, and the next step
    // deletes a third: one row of each status.
    write(dir, { "edit.txt": "1\n2\n3\n4\nFIVE\n6\n7\n8\n9\n10\n", "new/fresh.txt": "hello\nworld\n" })
    fs.rmSync(path.join(dir, "gone.txt"))
    const to = await snap.run((s) => s.track())
    expect(from).toMatch(/^[0-9a-f]{40}$/)
    expect(to).not.toBe(from)
    const rows = await snap.run((s) => s.diffFull(from!, to!))
    expect(rows.map((r) => [r.file, r.status, r.additions, r.deletions])).toEqual([
      ["edit.txt", "modified", 1, 1],
      ["gone.txt", "deleted", 0, 1],
      ["new/fresh.txt", "added", 2, 0],
    ])
    const edit = rows[0]!.patch
    // every line of the file is in the patch as context
    for (const line of ["1", "4", "6", "10"]) expect(edit).toContain(`\n ${line}\n`)

    // The patch is proved by use: the old content is written to an empty folder, patched, and
    // compared with the edited file.
    const scratch = tempDir()
    fs.writeFileSync(path.join(scratch, "edit.txt"), "1\n2\n3\n4\n5\n6\n7\n8\n9\n10\n")
    fs.writeFileSync(path.join(scratch, "p.patch"), edit)
    execFileSync("git", ["apply", "--unsafe-paths", "p.patch"], { cwd: scratch })
    expect(read(scratch, "edit.txt")).toBe(read(dir, "edit.txt"))
    // Puts the old content back so that patch starts from the same place as git apply did; -p1
    // strips the first part of the paths in the patch.
    fs.writeFileSync(path.join(scratch, "edit.txt"), "1\n2\n3\n4\n5\n6\n7\n8\n9\n10\n")
    execFileSync("patch", ["-s", "-p1", "-i", "p.patch"], { cwd: scratch })
    expect(read(scratch, "edit.txt")).toBe(read(dir, "edit.txt"))
    // Naming the target file makes patch ignore the new/ folder in the headers, so an empty file
    // in the scratch folder is enough.
    fs.writeFileSync(path.join(scratch, "fresh.txt"), "")
    fs.writeFileSync(path.join(scratch, "q.patch"), rows[2]!.patch)
    execFileSync("patch", ["-s", "fresh.txt", "-i", "q.patch"], { cwd: scratch })
    expect(read(scratch, "fresh.txt")).toBe("hello\nworld\n")

    // The status is left out of the comparison, because the test itself edited the files.
    expect(projectState(dir).index).toBe(before.index)
    expect(projectState(dir).refs).toBe(before.refs)
  })

  it("leaves the project's repository untouched", async () => {
    const dir = repo({ "a.txt": "a\n" })
    // Starts with a modified and an untracked file, so uncommitted work is part of the state that
    // must survive.
    write(dir, { "a.txt": "b\n", "u.txt": "u\n" })
    const before = projectState(dir)
    const snap = open(dir)
    const hash = await snap.run((s) => s.track())
    write(dir, { "a.txt": "c\n" })
    const patch = await snap.run((s) => s.patch(hash!))
    // Brings back "b", the content when the snapshot was taken, and not the committed "a". Only
    // then can the status equal the one recorded before.
    await snap.run((s) => s.revert([patch]))
    await snap.run((s) => s.diff(hash!))
    expect(projectState(dir)).toEqual(before)
  })

  it("keeps an untracked file over the size limit out of the snapshot", async () => {
    const dir = repo({ "a.txt": "a\n" })
    // 5000 bytes against a limit of 1000, in a file git does not track.
    write(dir, { "big.bin": "x".repeat(5000), "small.txt": "s\n" })
    const snap = open(dir, { maxFileBytes: 1000, vcs: "git" })
    const hash = await snap.run((s) => s.track())
    // Both files change, yet only the small one may show up, in the patch and in the comparison of
    // two snapshots.
    write(dir, { "small.txt": "changed\n", "big.bin": "y".repeat(5000) })
    const patch = await snap.run((s) => s.patch(hash!))
    expect(patch.files).toEqual([path.join(dir, "small.txt")])
    const next = await snap.run((s) => s.track())
    const rows = await snap.run((s) => s.diffFull(hash!, next!))
    expect(rows.map((r) => r.file)).toEqual(["small.txt"])
  })

  it("revert restores edited files and deletes added ones, in batches and for nested paths", async () => {
    const files: Record<string, string> = {}
    for (let i = 0; i < 150; i++) files[`many/f${String(i).padStart(3, "0")}.txt`] = `${i}\n`
    const dir = repo({ ...files, a: "file a\n", "deep/x/y.txt": "y\n" })
    const snap = open(dir)
    const hash = await snap.run((s) => s.track())
    const edited: Record<string, string> = {}
    for (const name of Object.keys(files)) edited[name] = "edited\n"
    write(dir, { ...edited, "many/added.txt": "new\n", "deep/x/y.txt": "Y\n" })
    // The file a becomes a folder holding b. The patch lists both paths, and revert has to clear
    // the folder before it can write the file of the same name.
    fs.rmSync(path.join(dir, "a"))
    write(dir, { "a/b": "now a directory\n" })
    const patch = await snap.run((s) => s.patch(hash!))
    expect(patch.files).toContain(path.join(dir, "a"))
    expect(patch.files).toContain(path.join(dir, "a/b"))
    await snap.run((s) => s.revert([patch]))
    for (const [name, content] of Object.entries(files)) expect(read(dir, name)).toBe(content)
    // The snapshot has no such path, so going back to it means deleting the file.
    expect(exists(dir, "many/added.txt")).toBe(false)
    expect(read(dir, "deep/x/y.txt")).toBe("y\n")
    expect(read(dir, "a")).toBe("file a\n")
  })

  it("files the project ignores stay out of snapshots, their diffs and their patches", async () => {
    const dir = repo({ "gen/out.txt": "1\n", "src.txt": "s\n" })
    // gen/out.txt was committed before the rule was written. git itself keeps following a tracked
    // file despite an ignore rule, whereas the snapshot leaves it out.
    write(dir, { ".gitignore": "gen/\n" })
    const snap = open(dir)
    const from = await snap.run((s) => s.track())
    write(dir, { "gen/out.txt": "2\n", "src.txt": "S\n" })
    const to = await snap.run((s) => s.track())
    expect(to).toMatch(/^[0-9a-f]{40}$/)
    const rows = await snap.run((s) => s.diffFull(from!, to!))
    expect(rows.map((r) => r.file)).toEqual(["src.txt"])
    const patch = await snap.run((s) => s.patch(from!))
    expect(patch.files).toEqual([path.join(dir, "src.txt")])
  })

  it("the product's storage, at the top or in a sub-folder, is in no snapshot, diff or patch", async () => {
    const dir = repo({ "notes.md": "n\n" })
    // Storage without an ignore file of its own (an older build wrote it).
    write(dir, { ".quillmere/projects/p/artifact-index.json": "{}\n", "sub/.quillmere/references/r.json": "1\n" })
    const snap = open(dir)
    const from = await snap.run((s) => s.track())
    // Changes and adds storage files at both levels, beside two ordinary files. my.quillmere.txt
    // merely contains the folder's name and must stay in the snapshot.
    write(dir, {
      ".quillmere/projects/p/artifact-index.json": '{"artifacts":[]}\n',
      ".quillmere/projects/p/artifacts/a.velkdoc.json": "{}\n",
      "sub/.quillmere/references/r.json": "2\n",
      "notes.md": "N\n",
      "my.quillmere.txt": "mine\n",
    })
    const to = await snap.run((s) => s.track())
    const rows = await snap.run((s) => s.diffFull(from!, to!))
    expect(rows.map((r) => r.file).sort()).toEqual(["my.quillmere.txt", "notes.md"])
    expect([...(await snap.run((s) => s.patch(from!))).files].sort()).toEqual(
      [path.join(dir, "my.quillmere.txt"), path.join(dir, "notes.md")].sort(),
    )
    // The slash matters: it matches paths inside the folder but not my.quillmere.txt.
    expect(await snap.run((s) => s.diff(from!))).not.toContain(".quillmere/")
  })

  it("file names that look like pathspecs revert only themselves", async () => {
    // Read as a pathspec, *.ts would match a.ts as well, and a name starting with :(glob) would be
    // taken as an option. The other two files are bystanders that keep their edits if names are
    // taken literally.
    const dir = repo({ "a.ts": "a\n", "*.ts": "star\n", ":(glob)x": "g\n", xy: "xy\n" })
    const snap = open(dir)
    const hash = await snap.run((s) => s.track())
    write(dir, { "a.ts": "A\n", "*.ts": "STAR\n", ":(glob)x": "G\n", xy: "XY\n" })
    await snap.run((s) => s.revert([{ hash: hash!, files: [path.join(dir, "*.ts"), path.join(dir, ":(glob)x")] }]))
    expect([read(dir, "a.ts"), read(dir, "*.ts"), read(dir, ":(glob)x"), read(dir, "xy")]).toEqual([
      "A\n",
      "star\n",
      "g\n",
      "XY\n",
    ])
    // Asks once more with the star name alone, so the result does not depend on the second name in
    // the list.
    await snap.run((s) => s.revert([{ hash: hash!, files: [path.join(dir, "*.ts")] }]))
    expect(read(dir, "a.ts")).toBe("A\n")
  })

  it("restore brings back every file of the snapshot", async () => {
    const dir = repo({ "a.txt": "a\n", "d/b.txt": "b\n" })
    const snap = open(dir)
    const hash = await snap.run((s) => s.track())
    write(dir, { "a.txt": "changed\n" })
    // Removes the whole folder, so restore has to create it again before it can write the file.
    fs.rmSync(path.join(dir, "d"), { recursive: true })
    await snap.run((s) => s.restore(hash!))
    expect([read(dir, "a.txt"), read(dir, "d/b.txt")]).toEqual(["a\n", "b\n"])
  })

  it("a failing listing gives no hash instead of the stale index", async () => {
    const dir = repo({ "a.txt": "a\n" })
    // The callback reads this flag at each call, so the first snapshot is taken undisturbed and
    // failures begin once it is set.
    let broken = false
    const snap = open(dir, {
      vcs: "git",
      tamper: (args, result) =>
        broken && args.includes("ls-files") ? { ...result, exitCode: 128, stderr: "boom" } : result,
    })
    expect(await snap.run((s) => s.track())).toMatch(/^[0-9a-f]{40}$/)
    broken = true
    write(dir, { "a.txt": "new\n", "b.txt": "added\n" })
    // The index still describes the first snapshot. Naming a tree from it would return the old
    // hash, and the caller would believe nothing had changed, so the answer is undefined.
    expect(await snap.run((s) => s.track())).toBeUndefined()
    expect(snap.logs.some((line) => line.includes("failed to list snapshot files"))).toBe(true)
  })

  it("a failing ls-tree keeps the file instead of deleting it", async () => {
    const dir = repo({ "a.txt": "a\n" })
    let broken = false
    const snap = open(dir, {
      vcs: "git",
      tamper: (args, result) =>
        broken && (args.includes("checkout") || args.includes("ls-tree"))
          ? { ...result, exitCode: 128, text: "", stderr: "boom" }
          : result,
    })
    const hash = await snap.run((s) => s.track())
    write(dir, { "b.txt": "mine\n" })
    broken = true
    // b.txt is not in the snapshot, so a revert would normally delete it. When git cannot confirm
    // its absence, deleting could destroy the user's work, so the file stays.
    await snap.run((s) => s.revert([{ hash: hash!, files: [path.join(dir, "b.txt")] }]))
    expect(read(dir, "b.txt")).toBe("mine\n")
    expect(snap.logs.some((line) => line.includes("ls-tree failed, keeping file"))).toBe(true)
  })

  it("a cut or malformed cat-file answer falls back to per-file reads with the same rows", async () => {
    const dir = repo({ "a.txt": "1\n2\n", "b.txt": "b\n" })
    // An undisturbed service supplies the rows that the falsified runs must reproduce.
    const good = open(dir)
    const from = await good.run((s) => s.track())
    write(dir, { "a.txt": "1\nTWO\n", "c.txt": "c\n" })
    fs.rmSync(path.join(dir, "b.txt"))
    const to = await good.run((s) => s.track())
    const expected = await good.run((s) => s.diffFull(from!, to!))
    // The four ways to spoil the answer are a missing tail of three bytes, extra bytes at the end,
    // a header that cannot be parsed, and a failing exit code with intact content.
    for (const tamper of [
      (result: GitCommand.Result) => ({ ...result, bytes: result.bytes.subarray(0, result.bytes.length - 3) }),
      (result: GitCommand.Result) => ({ ...result, bytes: Buffer.concat([result.bytes, Buffer.from("junk")]) }),
      (result: GitCommand.Result) => ({ ...result, bytes: Buffer.from("nonsense header\n") }),
      (result: GitCommand.Result) => ({ ...result, exitCode: 1 }),
    ]) {
      const bad = open(dir, {
        vcs: "git",
        tamper: (args, result) => (args.includes("cat-file") ? tamper(result) : result),
      })
      // the same private repository is not shared between runtimes, so take the snapshots again
      const f = await bad.run((s) => s.track())
      // A tree hash depends on names, modes and contents alone, so a separate store arrives at the
      // same one.
      expect(f).toBe(to)
      const rows = await bad.run((s) => s.diffFull(from!, to!))
      expect(rows).toEqual(expected)
      // Equal rows could also come from accepting the damaged answer; the log line proves that the
      // slower path was taken.
      expect(bad.logs.some((line) => line.includes("falling back to per-file git show"))).toBe(true)
    }
  })

  it("revert of 1000 siblings and diffFull over 1000 files use batched processes", async () => {
    const files: Record<string, string> = {}
    for (let i = 0; i < 1000; i++) files[`s/f${String(i).padStart(4, "0")}.txt`] = `${i}\n`
    const dir = repo(files)
    const snap = open(dir)
    const from = await snap.run((s) => s.track())
    const edited: Record<string, string> = {}
    for (const name of Object.keys(files)) edited[name] = "edited\n"
    write(dir, edited)
    const to = await snap.run((s) => s.track())
    // Forgets the commands spent on taking the snapshots, so the numbers below belong to diffFull.
    snap.counts.clear()
    const rows = await snap.run((s) => s.diffFull(from!, to!))
    expect(rows).toHaveLength(1000)
    // Ten processes for 1000 files, or 100 files for each on average, instead of at least one per
    // file.
    expect(snap.counts.get("cat-file")).toBe(10)
    const patch = await snap.run((s) => s.patch(from!))
    snap.counts.clear()
    await snap.run((s) => s.revert([patch]))
    // The bound allows larger batches but not one process per file; ls-tree has the same limit.
    expect(snap.counts.get("checkout")).toBeLessThanOrEqual(10)
    expect(snap.counts.get("ls-tree")).toBeLessThanOrEqual(10)
    expect(read(dir, "s/f0999.txt")).toBe("999\n")
  }, 120_000)

  it("takes snapshots of a repository without commits and of a plain directory", async () => {
    for (const dir of [repo(), tempDir()]) {
      write(dir, { "x.txt": "x\n" })
      // The repository has a .git folder but no commit, and the plain directory has neither, so
      // the latter is opened without vcs.
      const snap = open(dir, fs.existsSync(path.join(dir, ".git")) ? { vcs: "git" } : {})
      const hash = await snap.run((s) => s.track())
      expect(hash).toMatch(/^[0-9a-f]{40}$/)
      write(dir, { "x.txt": "y\n" })
      expect(await snap.run((s) => s.diff(hash!))).toContain("+y")
    }
  })

  describe("an unchanged tree costs only its listing", () => {
    /** The tree a snapshot repository that never saw `dir` before names for it now, hashing every file. */
    const truth = (dir: string) => open(dir, {}).run((s) => s.track())

    // A small tree is listed by one git process; a large one by two side by side.
    const many = Object.fromEntries(Array.from({ length: 2_000 }, (_, i) => [`many/f${i}.txt`, `${i}\n`]))
    // Each entry differs from the snapshot in exactly one path. The edit keeps the size at two
    // bytes, so size alone cannot reveal it, and the mode change leaves the content as it was,
    // since a git tree also records the executable bit.
    const changes = [
      { name: "an edit of the same size", change: (dir: string) => write(dir, { "a.txt": "A\n" }) },
      { name: "a deleted file", change: (dir: string) => fs.rmSync(path.join(dir, "d", "b.txt")) },
      { name: "a new untracked file", change: (dir: string) => write(dir, { "new.txt": "new\n" }) },
      { name: "a mode change", change: (dir: string) => fs.chmodSync(path.join(dir, "a.txt"), 0o755) },
    ]
    // listings is the complete map of expected commands, so an extra one of any kind fails the
    // test. track, patch and diff list the tree once each, and diffFull of a hash against itself
    // needs no git at all.
    it.each([
      ...changes.map((change) => ({ ...change, tree: "small", extra: {}, listings: { "ls-files": 3 } })),
      ...changes.map((change) => ({
        ...change,
        tree: "large",
        extra: many,
        listings: { "diff-files": 3, "ls-files": 3 },
      })),
    ])("a $tree tree is named again until $name, then a new one", async ({ change, extra, listings }) => {
      const dir = repo({ "a.txt": "a\n", "d/b.txt": "b\n", ...extra })
      const snap = open(dir)
      const first = await snap.run((s) => s.track())
      // The first snapshot has to hash the files; counting starts after it.
      snap.counts.clear()
      expect(await snap.run((s) => s.track())).toBe(first)
      expect(await snap.run((s) => s.patch(first!))).toEqual({ hash: first, files: [] })
      expect(await snap.run((s) => s.diff(first!))).toBe("")
      expect(await snap.run((s) => s.diffFull(first!, first!))).toEqual([])
      // three calls that each listed the tree, and nothing else
      expect(Object.fromEntries(snap.counts)).toEqual(listings)
      change(dir)
      const second = await snap.run((s) => s.track())
      expect(second).not.toBe(first)
      // A fresh store has nothing remembered, so agreement with it shows that the new hash
      // describes the files as they are now.
      expect(second).toBe(await truth(dir))
      expect((await snap.run((s) => s.patch(first!))).files.length).toBe(1)
    })

    it("many sessions asking at once share listings and all get the tree as it is", async () => {
      const dir = repo({ "a.txt": "a\n" })
      const snap = open(dir)
      await snap.run((s) => s.track())
      write(dir, { "a.txt": "changed\n", "b.txt": "b\n" })
      snap.counts.clear()
      // Ten callers start together and may cause two listings at most, so they have to share
      // results. The tree they are compared with comes from a separate runner and does not add to
      // this count.
      const hashes = await Promise.all(Array.from({ length: 10 }, () => snap.run((s) => s.track())))
      expect(new Set(hashes)).toEqual(new Set([await truth(dir)]))
      expect(snap.counts.get("ls-files")).toBeLessThanOrEqual(2)
    })

    it("a file touched with its content unchanged names the same tree", async () => {
      const dir = repo({ "a.txt": "a\n", "d/b.txt": "b\n" })
      const snap = open(dir)
      const first = await snap.run((s) => s.track())
      // Moves the modification time five seconds ahead, so the file looks changed although its
      // bytes are the same.
      const later = new Date(Date.now() + 5_000)
      fs.utimesSync(path.join(dir, "a.txt"), later, later)
      expect(await snap.run((s) => s.track())).toBe(first)
      expect((await snap.run((s) => s.patch(first!))).files).toEqual([])
      // An edit of the same size right after the touch must still be noticed, so accepting the
      // touched file may not hide later changes.
      write(dir, { "a.txt": "b\n" })
      expect((await snap.run((s) => s.patch(first!))).files).toEqual([path.join(dir, "a.txt")])
    })

    it("a second engine on the same snapshot repository is not answered with a stale tree", async () => {
      const dir = repo({ "a.txt": "a\n" })
      const root = tempDir("lk-snap-shared-")
      // Both services work on one snapshot repository and its index, but each has its own memory
      // of the last tree.
      const [one, two] = [open(dir, { vcs: "git", root }), open(dir, { vcs: "git", root })]
      const before = await one.run((s) => s.track())
      write(dir, { "a.txt": "from the other engine\n" })
      // the other engine stages the edit: the shared index matches the files again
      const after = await two.run((s) => s.track())
      expect(after).not.toBe(before)
      // With the edit already staged, a comparison of files and index finds no difference, just as
      // after the first service's own snapshot. It must not conclude from this that its remembered
      // tree still holds.
      expect(await one.run((s) => s.track())).toBe(after)
    })
  })
})
