/*
 * Runs the git service against real repositories in temporary folders: capturing uncommitted
 * changes as a patch, undoing a captured patch, and looking up repositories, worktrees, remotes
 * and root commits. Calls go through `run`, which supplies the service's default layer and turns
 * the effect into a promise; `capture` and `failure` are built on it. Data passes between calls as
 * plain values, so a captured patch is applied to a clone or handed to `softResetChanges`, and the
 * files on disk are then read back. In the reset tests the order of writing and capturing decides
 * the result, since only what was on disk at the capture is in the patch.
 */
import { Effect } from "effect"
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import * as Git from "../../src/project/git.js"
import { cleanup, commit, git, read, repo, tempDir, write } from "./fixtures/repo.js"

const run = <A, E>(effect: Effect.Effect<A, E, Git.Service>) =>
  Effect.runPromise(effect.pipe(Effect.provide(Git.defaultLayer)))
const capture = (directory: string) => run(Effect.flatMap(Git.Service, (g) => g.patch(directory)))
/**
 * `Effect.flip` swaps success and failure, so the expected error arrives as the resolved value. A
 * capture that unexpectedly succeeds rejects the promise and fails the test.
 */
const failure = (directory: string) => run(Effect.flip(Effect.flatMap(Git.Service, (g) => g.patch(directory))))

afterAll(cleanup)

describe("patch capture", () => {
  it("captures tracked and untracked changes of the whole tree from the root", async () => {
    const dir = repo({ "a.txt": "one\n", "sub/b.txt": "two\n" })
    // One change of each kind: a tracked file at the root, a tracked file in a folder, and a file
    // git has not been told about.
    write(dir, { "a.txt": "one!\n", "sub/b.txt": "two!\n", "new.txt": "fresh\n" })
    const text = await capture(dir)
    expect(text).toContain("a/a.txt")
    expect(text).toContain("a/sub/b.txt")
    // The old side of an added file is `/dev/null` in a patch, so the new file is looked for under
    // its `b/` name.
    expect(text).toContain("b/new.txt")
  })

  it("captures only the subdirectory's changes from a subdirectory", async () => {
    const dir = repo({ "a.txt": "one\n", "sub/b.txt": "two\n" })
    write(dir, { "a.txt": "one!\n", "sub/b.txt": "two!\n", "sub/c.txt": "new\n", "d.txt": "outside\n" })
    const text = await capture(path.join(dir, "sub"))
    expect(text).toContain("sub/b.txt")
    expect(text).toContain("sub/c.txt")
    // Neither name is part of a path or content inside `sub`, so a plain substring check is enough
    // to show that nothing outside was captured.
    expect(text).not.toContain("a.txt")
    expect(text).not.toContain("d.txt")
  })

  it("captures the empty text on a clean tree", async () => {
    const dir = repo({ "a.txt": "one\n" })
    // No changes is a success with an empty string, not a failure.
    expect(await capture(dir)).toBe("")
  })

  it("captures an untracked binary file as a patch git applies in a clean clone", async () => {
    const dir = repo({ "a.txt": "one\n" })
    // 37 and 256 share no factor, so the first 256 entries hold each byte value exactly once;
    // index 7, for example, gives 259 % 256 = 3. The 600 bytes therefore include zeros, which make
    // git treat the file as binary.
    const bytes = Uint8Array.from({ length: 600 }, (_, i) => (i * 37) % 256)
    write(dir, { "blob.bin": bytes, "a.txt": "two\n" })
    const text = await capture(dir)
    expect(text).toContain("GIT binary patch")
    const clone = tempDir()
    // A clone carries only what was committed, so it starts with `a.txt` reading "one" and without
    // `blob.bin`. Both changes can only come from the patch.
    git(clone, "clone", "-q", dir, ".")
    // The added newline makes sure the last line of the patch file is ended.
    fs.writeFileSync(path.join(clone, "p.patch"), text + "\n")
    git(clone, "apply", "p.patch")
    fs.rmSync(path.join(clone, "p.patch"))
    expect(new Uint8Array(fs.readFileSync(path.join(clone, "blob.bin")))).toEqual(bytes)
    expect(read(clone, "a.txt")).toBe("two\n")
  })

  it("does not run a file-system monitor or external diff named by the repository", async () => {
    const dir = repo({ "a.txt": "one\n" })
    // The marker and the script lie beside the repository, not in it, so they cannot turn up as
    // untracked files in the capture.
    const marker = path.join(dir, "..", `${path.basename(dir)}-ran`)
    const script = path.join(dir, "..", `${path.basename(dir)}-hook.sh`)
    // The script's only effect is to create the marker, so the marker shows whether it ran,
    // whichever of the two settings started it.
    fs.writeFileSync(script, `#!/bin/sh\ntouch '${marker}'\n`, { mode: 0o755 })
    git(dir, "config", "core.fsmonitor", script)
    git(dir, "config", "diff.external", script)
    write(dir, { "a.txt": "two\n" })
    // The script prints nothing, so seeing `+two` also shows that the text came from git's own
    // diff.
    expect(await capture(dir)).toContain("+two")
    expect(fs.existsSync(marker)).toBe(false)
    fs.rmSync(script)
  })
})

describe("patch capture failures", () => {
  it("outside any repository fails with git's message", async () => {
    const dir = tempDir()
    const error = await failure(dir)
    expect(error._tag).toBe("Git.PatchError")
    expect(error.operation).toBe("capture")
    expect(error.directory).toBe(dir)
    expect(error.message).toMatch(/not a git repository/)
  })

  it("a repository without commits fails to capture tracked changes", async () => {
    // Without a commit there is no `HEAD` to compare the working tree with. The wording of the
    // error is left open; it only must not be empty.
    const dir = repo()
    write(dir, { "a.txt": "x\n" })
    const error = await failure(dir)
    expect(error.message.length).toBeGreaterThan(0)
  })

  it("a directory that does not exist fails with the start failure", async () => {
    // Git cannot even be started in a folder that does not exist, yet the caller sees the same
    // error type as when git itself reports a failure.
    const error = await failure(path.join(tempDir(), "missing"))
    expect(error._tag).toBe("Git.PatchError")
  })
})

describe("repository lookups", () => {
  it("finds the top level and the common store, also from a worktree", async () => {
    const dir = repo({ "a.txt": "one\n" })
    fs.mkdirSync(path.join(dir, "deep/er"), { recursive: true })
    const found = await run(Effect.flatMap(Git.Service, (g) => g.find(path.join(dir, "deep/er"))))
    expect(found).toEqual({ directory: dir, store: path.join(dir, ".git") })
    const wt = path.join(tempDir(), "wt")
    // `--detach` checks out a commit without a branch, which is why the worktree's entry in the
    // list below has no `branch`.
    git(dir, "worktree", "add", "-q", "--detach", wt)
    const fromWorktree = await run(Effect.flatMap(Git.Service, (g) => g.find(wt)))
    // From a linked worktree, `directory` is the worktree's own top level while `store` is still
    // the main repository's `.git`. That shared store is what ties the two together.
    expect(fromWorktree).toEqual({ directory: wt, store: path.join(dir, ".git") })
    // `dir` answers differently from `store`: it gives the worktree's private folder inside the
    // shared `.git`.
    expect(await run(Effect.flatMap(Git.Service, (g) => g.dir(wt)))).toBe(path.join(dir, ".git", "worktrees", "wt"))
    expect(
      await run(Effect.flatMap(Git.Service, (g) => g.worktreeList({ directory: dir, store: path.join(dir, ".git") }))),
    ).toEqual([{ path: dir, branch: "refs/heads/main" }, { path: wt }])
  })

  it("a worktree with changes needs force to be removed, and says so", async () => {
    const dir = repo({ "a.txt": "one\n" })
    const r = { directory: dir, store: path.join(dir, ".git") }
    const wt = path.join(tempDir(), "wt")
    await run(Effect.flatMap(Git.Service, (g) => g.worktreeCreate({ repo: r, directory: wt })))
    // Git refuses to remove a worktree with modified tracked files unless forced, and this edit
    // brings that about.
    write(wt, { "a.txt": "dirty\n" })
    const error = await run(
      Effect.flip(Effect.flatMap(Git.Service, (g) => g.worktreeRemove({ repo: r, directory: wt }))),
    )
    // `forceRequired` lets a caller tell this refusal from other failures and try again with
    // `force`, as the next call does.
    expect(error).toMatchObject({ _tag: "Git.WorktreeError", operation: "remove", forceRequired: true, directory: wt })
    await run(Effect.flatMap(Git.Service, (g) => g.worktreeRemove({ repo: r, directory: wt, force: true })))
    expect(fs.existsSync(wt)).toBe(false)
    // The repository's own folder exists and is not empty, so no worktree can be created there.
    const taken = await run(
      Effect.flip(Effect.flatMap(Git.Service, (g) => g.worktreeCreate({ repo: r, directory: dir }))),
    )
    expect(taken).toMatchObject({ operation: "create", directory: dir })
  })

  it("answers nothing outside a repository", async () => {
    const dir = tempDir()
    expect(await run(Effect.flatMap(Git.Service, (g) => g.find(dir)))).toBeUndefined()
    expect(await run(Effect.flatMap(Git.Service, (g) => g.dir(dir)))).toBeUndefined()
    // Being outside a repository and not existing at all give the same answer, `undefined`, and
    // neither is a failure.
    expect(await run(Effect.flatMap(Git.Service, (g) => g.find(path.join(dir, "missing"))))).toBeUndefined()
  })

  it("reads the origin remote and the root commits", async () => {
    const dir = repo({ "a.txt": "one\n" })
    const r = { directory: dir, store: path.join(dir, ".git") }
    expect(await run(Effect.flatMap(Git.Service, (g) => g.remote(r)))).toBeUndefined()
    git(dir, "remote", "add", "origin", "git@example.com:team/app.git")
    expect(await run(Effect.flatMap(Git.Service, (g) => g.remote(r)))).toBe("git@example.com:team/app.git")
    // `--max-parents=0` lists commits without a parent. It is read before the second commit, which
    // has a parent and so must not appear in `roots`.
    const root = git(dir, "rev-list", "--max-parents=0", "HEAD").trim()
    write(dir, { "b.txt": "b\n" })
    commit(dir)
    expect(await run(Effect.flatMap(Git.Service, (g) => g.roots(r)))).toEqual([root])
    // A folder that is no repository gives an empty list, not a failure.
    expect(await run(Effect.flatMap(Git.Service, (g) => g.roots({ directory: tempDir(), store: "" })))).toEqual([])
  })

  it("discards uncommitted changes under a directory only", async () => {
    const dir = repo({ "a.txt": "one\n", "sub/b.txt": "two\n" })
    write(dir, { "a.txt": "keep\n", "sub/b.txt": "drop\n", "sub/new.txt": "drop\n" })
    const sub = path.join(dir, "sub")
    // Captured from `sub`, so the patch does not mention `a.txt`. That is why the reset leaves
    // "keep" in place.
    const patch = await capture(sub)
    const result = await run(Effect.flatMap(Git.Service, (g) => g.softResetChanges({ directory: sub, patch })))
    expect(result.exitCode).toBe(0)
    expect(read(dir, "a.txt")).toBe("keep\n")
    expect(read(dir, "sub/b.txt")).toBe("two\n")
    // Undoing the addition of a file deletes it, so a captured untracked file goes away as well.
    expect(fs.existsSync(path.join(dir, "sub/new.txt"))).toBe(false)
  })

  it("keeps edits made after the capture and files the capture never held", async () => {
    const dir = repo({ "a.txt": "one\n", "b.txt": "two\n" })
    write(dir, { "a.txt": "moved\n", "new.txt": "moved\n" })
    const patch = await capture(dir)
    // Written after the capture, so the patch knows neither change. A reset that simply restored
    // the whole tree would lose both.
    write(dir, { "b.txt": "later\n", "later.txt": "later\n" })
    const result = await run(Effect.flatMap(Git.Service, (g) => g.softResetChanges({ directory: dir, patch })))
    expect(result.exitCode).toBe(0)
    expect(read(dir, "a.txt")).toBe("one\n")
    expect(fs.existsSync(path.join(dir, "new.txt"))).toBe(false)
    expect(read(dir, "b.txt")).toBe("later\n")
    expect(read(dir, "later.txt")).toBe("later\n")
  })

  it("refuses, touching nothing, when a captured file changed again since", async () => {
    const dir = repo({ "a.txt": "one\n", "b.txt": "two\n" })
    write(dir, { "a.txt": "moved\n", "b.txt": "moved\n" })
    const patch = await capture(dir)
    // The patch leads from "one" to "moved", but the file now reads "edited again", so the patch
    // can no longer be reversed there.
    write(dir, { "a.txt": "edited again\n" })
    const result = await run(Effect.flatMap(Git.Service, (g) => g.softResetChanges({ directory: dir, patch })))
    // The refusal comes back as a non-zero exit code in a successful result. The effect itself
    // does not fail, so callers must look at `exitCode`.
    expect(result.exitCode).not.toBe(0)
    expect(read(dir, "a.txt")).toBe("edited again\n")
    // `b.txt` alone could still have been reversed. That it keeps "moved" shows the reset is all
    // or nothing.
    expect(read(dir, "b.txt")).toBe("moved\n")
  })
})
