/*
 * Exercises creating, listing, removing and resetting git worktrees on real repositories, then the
 * adapter that offers the same work as a workspace type. Each test takes a harness, runs effects
 * for a directory through `inInstance`, and checks both the answer and what is left on disk.
 * Creation answers before the folder is filled, so tests wait for `outcome`, the ready or failed
 * event, before they touch a new worktree. The harness also keeps a list of git commands and
 * accepts a hook that sees a command first, which some tests use to force a failure.
 */
import { Effect } from "effect"
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, afterEach, describe, expect, it } from "vitest"
import { InstanceRef } from "../../src/core/instance.js"
import * as Git from "../../src/project/git.js"
import * as InstanceStore from "../../src/project/instance-store.js"
import * as Project from "../../src/project/project.js"
import * as Worktree from "../../src/project/worktree.js"
import * as WorktreeAdapter from "../../src/project/worktree-adapter.js"
import { GlobalBus } from "../../src/storage/global-bus.js"
import { cleanup, commit, git, read, repo, tempDir, write } from "./fixtures/repo.js"
import { type Harness, type HarnessOptions, outcome, worktreeHarness } from "./fixtures/worktrees.js"

afterAll(cleanup)

const harnesses: Harness[] = []
// Emptying the list while looping keeps a harness from being disposed again after the next test.
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.dispose()
})
const harness = (options?: HarnessOptions) => {
  const h = worktreeHarness(options)
  harnesses.push(h)
  return h
}

/**
 * This just describes the call; nothing runs until the effect is handed to `inInstance`, which
 * supplies the directory.
 */
const service = <A, E>(f: (worktrees: Worktree.Shape) => Effect.Effect<A, E>) => Effect.flatMap(Worktree.Service, f)
/**
 * Swaps failure and success, so an operation that unexpectedly succeeds rejects the promise
 * instead of passing unnoticed.
 */
const failureOf = <A, E>(effect: Effect.Effect<A, E, Worktree.Service>) => Effect.flip(effect)

/**
 * Checks first and sleeps 25 ms between tries, so a condition that already holds costs nothing.
 * After a minute it throws, and `what` tells which wait ran out.
 */
const waitFor = async (check: () => boolean, what: string) => {
  const deadline = Date.now() + 60_000
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 25))
  }
}

/**
 * Sorted here so that the assertions don't depend on the order in which git prints branches.
 */
const branches = (dir: string) => git(dir, "branch", "--format=%(refname:short)").trim().split("\n").sort()

describe("creating a worktree", () => {
  it("answers at once, then fills it, boots it, tells it ready and runs the start command", async () => {
    const h = harness()
    const main = repo({ "a.txt": "one\n", "sub/b.txt": "two\n" })
    const project = await h.inInstance(
      main,
      Effect.flatMap(InstanceRef, (context) => Effect.succeed(context!.project)),
    )
    // The start command has to be stored on the project before the worktree is created. `printf`
    // writes no newline, so the file must hold exactly "started".
    await h.run(
      Effect.flatMap(Project.Service, (projects) =>
        projects.update({ projectID: project.id, commands: { start: "printf started > started.txt" } }),
      ),
    )
    const info = await h.inInstance(
      main,
      service((w) => w.create({ name: "Fix Login!" })),
    )
    // The requested name is turned into one that suits a folder and a branch: lowercased, its
    // space made a hyphen and the exclamation mark dropped. The same short name is used for the
    // folder and, behind a prefix, for the branch.
    expect(info).toEqual({
      name: "fix-login",
      branch: "larkspan/fix-login",
      directory: path.join(h.data, "worktree", project.id, "fix-login"),
    })
    // `create` has returned by now, but the checkout may still be running; reading files before
    // this event would be a race.
    const event = await outcome(info.directory)
    expect(event).toEqual({
      type: "worktree.ready",
      directory: info.directory,
      properties: { name: "fix-login", branch: "larkspan/fix-login" },
    })
    expect(read(info.directory, "sub/b.txt")).toBe("two\n")
    // The ready event doesn't wait for the start command, so its result has to be polled for.
    await waitFor(() => fs.existsSync(path.join(info.directory, "started.txt")), "the start command")
    expect(read(info.directory, "started.txt")).toBe("started")
    // booting it recorded it as one of the project's workspaces
    const sandboxes = await h.run(Effect.flatMap(Project.Service, (projects) => projects.sandboxes(project.id)))
    expect(sandboxes).toContain(info.directory)
    expect(branches(main)).toEqual(["larkspan/fix-login", "main"])
  })

  it("a second worktree of the same name gets the next free one", async () => {
    const h = harness()
    const main = repo({ "a.txt": "one\n" })
    const first = await h.inInstance(
      main,
      service((w) => w.create({ name: "task" })),
    )
    // The first worktree may still be filling at this point, so its name must count as taken from
    // the moment `create` answers.
    const second = await h.inInstance(
      main,
      service((w) => w.create({ name: "task" })),
    )
    expect([first.name, second.name]).toEqual(["task", "task-2"])
    // Lets both background fills end before the harness is disposed and the folders are deleted.
    await Promise.all([outcome(first.directory), outcome(second.directory)])
  })

  it("a fill whose checkout fails is told as failed with git's message", async () => {
    // the worktree's index is locked before its checkout runs, so git itself refuses
    const h = harness({
      // Picks out the two-argument `reset` that fills the new worktree. A linked worktree has a
      // git directory of its own, so git is asked for it, and an index.lock file there makes git
      // refuse to write the index.
      before: (args, cwd) => {
        if (args[0] === "reset" && args.length === 2) {
          const gitDir = git(cwd, "rev-parse", "--absolute-git-dir").trim()
          fs.writeFileSync(path.join(gitDir, "index.lock"), "")
        }
        // Returning undefined lets the real command go ahead, so the message checked below is
        // git's own.
        return undefined
      },
    })
    const main = repo({ "a.txt": "one\n" })
    // The call itself still succeeds, because the checkout runs later; the failure can be learnt
    // from the event alone.
    const info = await h.inInstance(
      main,
      service((w) => w.create()),
    )
    const event = await outcome(info.directory)
    expect(event.type).toBe("worktree.failed")
    expect((event.properties as { message: string }).message).toMatch(/index\.lock/)
  })

  it("a project without git has no worktrees and cannot make one", async () => {
    const h = harness()
    const plain = tempDir()
    expect(
      await h.inInstance(
        plain,
        service((w) => w.list()),
      ),
    ).toEqual([])
    // Listing gives an empty answer without git, but the three operations that change something
    // must fail, all with the same message. The cast is there because their result types differ.
    for (const attempt of [
      service((w) => w.create()),
      service((w) => w.remove({ directory: plain })),
      service((w) => w.reset({ directory: plain })),
    ] as const) {
      const error = await h.inInstance(plain, failureOf(attempt as Effect.Effect<unknown, unknown, Worktree.Service>))
      expect(error).toMatchObject({ message: "Worktrees are only supported for git projects" })
    }
  })
})

describe("listing worktrees", () => {
  it("leaves out the main checkout, shortens branches, and names a same-named folder by its parent", async () => {
    const h = harness()
    // The folder is named app on purpose, since the worktree below ends in app too and can't be
    // told apart by its last path part.
    const main = path.join(tempDir(), "app")
    fs.mkdirSync(main)
    repo({ "a.txt": "one\n" }, main)
    // Sharing the last part "app" with the main checkout, this one is expected under its parent's
    // name, "feature".
    const other = path.join(tempDir(), "feature", "app")
    git(main, "worktree", "add", "-q", "-b", "feature/x", other)
    // The capital letter shows that names are lowercased. Being detached, it is expected without a
    // branch.
    const detached = path.join(tempDir(), "Loose")
    git(main, "worktree", "add", "-q", "--detach", detached)
    const listed = await h.inInstance(
      main,
      service((w) => w.list()),
    )
    // git lists linked worktrees in the order of its own records
    expect([...listed].sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: "feature", branch: "feature/x", directory: other },
      { name: "loose", directory: detached },
    ])
  })

  // The platform is an argument, so the Windows case runs on any system: line ends lose their
  // carriage return and `/c/Users/me/app` becomes `C:/Users/me/app`. A branch line counts for the
  // entry above it, so one that comes before the first entry is dropped.
  it.each([
    ["a branch line before any entry", "branch refs/heads/x\nworktree /a\nHEAD 1\n", "linux", [{ path: "/a" }]],
    [
      "entries with their branches, other lines ignored",
      "worktree /a\nHEAD 1\nbranch refs/heads/main\n\nworktree /b\nHEAD 2\ndetached\nlocked\n\nworktree /c\nbare\n",
      "linux",
      [{ path: "/a", branch: "refs/heads/main" }, { path: "/b" }, { path: "/c" }],
    ],
    [
      "Windows paths as git prints them there",
      "worktree /c/Users/me/app\r\nbranch refs/heads/main\r\n\r\nworktree C:/Users/me/wt\r\n",
      "win32",
      [{ path: "C:/Users/me/app", branch: "refs/heads/main" }, { path: "C:/Users/me/wt" }],
    ],
  ] as const)("parses %s", (_name, text, platform, entries) => {
    expect(Git.parseWorktreeList(text, platform)).toEqual(entries)
  })

  it("reads the paths of git's failed removals", () => {
    // Takes several outputs at once and reads them regardless of letter case. The reason is cut
    // off at the last colon followed by a space, so `C:/x/y: z: Device or resource busy` gives
    // `C:/x/y: z`. Quotes around a path are removed, and a blank path is skipped.
    expect(
      Worktree.failedRemoves(
        "",
        "warning: failed to remove 'a/b.txt': Permission denied\nRemoving c\n",
        "WARNING:  Failed to remove C:/x/y: z: Device or resource busy\nwarning: failed to remove  : nothing\n",
      ),
    ).toEqual(["a/b.txt", "C:/x/y: z"])
  })
})

describe("removing a worktree", () => {
  it("removes the worktree, its folder and its branch; a detached one keeps every branch", async () => {
    const h = harness()
    const main = repo({ "a.txt": "one\n" })
    const named = await h.inInstance(
      main,
      service((w) => w.create({ name: "named" })),
    )
    await outcome(named.directory)
    // With an edited and an untracked file, git refuses a plain `worktree remove`, so this shows
    // that local changes don't stop the removal.
    write(named.directory, { "a.txt": "dirty\n", "new.txt": "new\n" })
    const disposed: string[] = []
    // `on` returns the function that unsubscribes; it is called right after the removal so that
    // the listener doesn't outlive this check.
    const stop = GlobalBus.on("event", (event) => {
      // the folder still exists when its instance goes: disposal comes first
      if (event.payload.type === InstanceStore.DISPOSED && fs.existsSync(event.directory))
        disposed.push(event.directory)
    })
    expect(
      await h.inInstance(
        main,
        service((w) => w.remove({ directory: named.directory })),
      ),
    ).toBe(true)
    stop()
    expect(disposed).toContain(named.directory)
    expect(fs.existsSync(named.directory)).toBe(false)
    // The branch that came with the worktree has to go as well, or its name would stay taken.
    expect(branches(main)).toEqual(["main"])
    expect(
      await h.inInstance(
        main,
        service((w) => w.list()),
      ),
    ).toEqual([])

    // Points at the same commit as the detached worktree below. Removing that worktree must not
    // take along a branch that merely shares its commit.
    git(main, "branch", "keep")
    const loose = path.join(tempDir(), "loose")
    git(main, "worktree", "add", "-q", "--detach", loose)
    // The trailing slash makes the given path differ as text from git's record, yet it must be
    // found.
    expect(
      await h.inInstance(
        main,
        service((w) => w.remove({ directory: `${loose}/` })),
      ),
    ).toBe(true)
    expect(fs.existsSync(loose)).toBe(false)
    expect(branches(main)).toEqual(["keep", "main"])
  })

  it("deletes a recorded workspace folder that git no longer lists", async () => {
    const h = harness()
    const main = repo({ "a.txt": "one\n" })
    const info = await h.inInstance(
      main,
      service((w) => w.create({ name: "gone" })),
    )
    // Filling and booting must be over first, because booting is what records the folder as a
    // workspace of the project.
    await outcome(info.directory)
    // Git forgets the worktree and deletes its folder, which is then made again by hand. From here
    // on, the project's own record is the one thing that ties the folder to it.
    git(main, "worktree", "remove", "--force", info.directory)
    fs.mkdirSync(info.directory)
    write(info.directory, { "left.txt": "left\n" })
    expect(
      await h.inInstance(
        main,
        service((w) => w.remove({ directory: info.directory })),
      ),
    ).toBe(true)
    expect(fs.existsSync(info.directory)).toBe(false)
  })

  it("refuses a folder that is not one of the project's worktrees, and deletes nothing", async () => {
    const h = harness()
    const main = repo({ "a.txt": "one\n" })
    const stranger = tempDir()
    write(stranger, { "precious.txt": "keep\n" })
    // Lies under the root where worktrees are created but belongs to no worktree, so location
    // alone must not be enough to delete a folder.
    const underRoot = path.join(h.data, "worktree", "elsewhere")
    fs.mkdirSync(underRoot, { recursive: true })
    // The last candidate is the folder that holds the main checkout; deleting it would take the
    // repository along.
    for (const directory of [stranger, underRoot, path.dirname(main)]) {
      const error = await h.inInstance(main, failureOf(service((w) => w.remove({ directory }))))
      expect(error).toMatchObject({
        _tag: "WorktreeRemoveFailedError",
        message: `Not a worktree of this project: ${directory}`,
      })
      expect(fs.existsSync(directory)).toBe(true)
    }
    // The main checkout belongs to the project but must be refused too, and its file is read
    // afterwards to show it was left alone.
    const primary = await h.inInstance(main, failureOf(service((w) => w.remove({ directory: main }))))
    expect(primary).toMatchObject({ _tag: "WorktreeRemoveFailedError" })
    expect(read(main, "a.txt")).toBe("one\n")
    expect(read(stranger, "precious.txt")).toBe("keep\n")
  })
})

describe("resetting a worktree", () => {
  // Sets up three repositories: a bare origin, a seed that pushes to it, and a clone that serves
  // as the main checkout. Commits pushed from the seed later are unknown to the clone until it
  // fetches.
  const cloned = () => {
    const origin = tempDir("lk-origin-")
    git(origin, "init", "-q", "--bare", "-b", "main")
    const seed = repo({ "a.txt": "one\n" })
    git(seed, "remote", "add", "origin", origin)
    git(seed, "push", "-q", "origin", "main")
    const main = tempDir()
    git(main, "clone", "-q", origin, ".")
    return { origin, seed, main }
  }

  it("refuses the main checkout before any git command, and a folder git does not list", async () => {
    const h = harness()
    const main = repo({ "a.txt": "one\n" })
    // Booting the instance may run git commands itself, so it is done beforehand and the list is
    // emptied afterwards. What is recorded from then on belongs to the reset. The array is cleared
    // in place because the harness owns it.
    await h.inInstance(main, Effect.void)
    h.commands.length = 0
    // The trailing slash must not hide that this is the main checkout.
    const primary = await h.inInstance(main, failureOf(service((w) => w.reset({ directory: `${main}/` }))))
    expect(primary).toMatchObject({ _tag: "WorktreeResetFailedError", message: "Cannot reset the primary workspace" })
    expect(h.commands).toEqual([])
    const stranger = tempDir()
    const missing = await h.inInstance(main, failureOf(service((w) => w.reset({ directory: stranger }))))
    expect(missing).toMatchObject({ message: "Worktree not found" })
    expect(fs.existsSync(stranger)).toBe(true)
  })

  it("fetches a remote default branch and puts the worktree, and its submodule, back to it", async () => {
    const h = harness()
    const { seed, main } = cloned()
    const library = repo({ "lib.txt": "lib\n" })
    // Git blocks file-based submodule clones by default, so permission is given for this one
    // command.
    git(seed, "-c", "protocol.file.allow=always", "submodule", "add", "-q", library, "lib")
    commit(seed, "add lib")
    write(seed, { "a.txt": "two\n" })
    commit(seed, "newer")
    // The push comes after the main checkout was cloned, so its copy of origin's main still has
    // "one" in a.txt. The worktree can reach "two" just by fetching.
    git(seed, "push", "-q", "origin", "main")
    const wt = path.join(tempDir(), "wt")
    git(main, "worktree", "add", "-q", "--detach", wt)
    // One tracked file is changed and one untracked file added, since a hard reset alone would
    // leave junk.txt behind.
    write(wt, { "a.txt": "dirty\n", "junk.txt": "junk\n" })
    h.commands.length = 0
    // the submodule is cloned from a local path, which git refuses unless asked
    process.env.GIT_CONFIG_COUNT = "1"
    process.env.GIT_CONFIG_KEY_0 = "protocol.file.allow"
    process.env.GIT_CONFIG_VALUE_0 = "always"
    try {
      expect(
        await h.inInstance(
          main,
          service((w) => w.reset({ directory: wt })),
        ),
      ).toBe(true)
    } finally {
      // The variables apply to the whole process, so they are removed even when the assertion
      // fails; otherwise later git commands would inherit the permission.
      delete process.env.GIT_CONFIG_COUNT
      delete process.env.GIT_CONFIG_KEY_0
      delete process.env.GIT_CONFIG_VALUE_0
    }
    expect(h.commands.map((c) => c.args.join(" "))).toContain("fetch origin main")
    expect(read(wt, "a.txt")).toBe("two\n")
    expect(fs.existsSync(path.join(wt, "junk.txt"))).toBe(false)
    // The submodule arrived with the fetched commits, so its file exists here only if the reset
    // also checked the submodule out.
    expect(read(wt, "lib/lib.txt")).toBe("lib\n")
    expect(git(wt, "status", "--porcelain")).toBe("")
  })

  it("fetches nothing for a local default branch, and fails when changes are left", async () => {
    const left = " M a.txt\n"
    // Off for the first reset, which must succeed, and switched on before the second.
    let leave = false
    const h = harness({
      // Replaces the answer to `status` alone, which pretends that a change survived; the other
      // commands still run for real.
      before: (args) => (leave && args[0] === "status" ? { code: 0, text: left, stderr: "" } : undefined),
    })
    const main = repo({ "a.txt": "one\n" })
    const wt = path.join(tempDir(), "wt")
    git(main, "worktree", "add", "-q", "--detach", wt)
    write(wt, { "a.txt": "dirty\n" })
    expect(
      await h.inInstance(
        main,
        service((w) => w.reset({ directory: wt })),
      ),
    ).toBe(true)
    // This repository has no remote, so its default branch is local and there is nothing to fetch.
    expect(h.commands.some((c) => c.args[0] === "fetch")).toBe(false)
    expect(read(wt, "a.txt")).toBe("one\n")
    leave = true
    const error = await h.inInstance(main, failureOf(service((w) => w.reset({ directory: wt }))))
    // The output is trimmed for the message, so " M a.txt" with its newline becomes "M a.txt".
    expect(error).toMatchObject({ message: "Worktree reset left local changes:\nM a.txt" })
  })
})

describe("the worktree workspace adapter", () => {
  it("configures a detached worktree, creates, lists and removes it in the context it is given", async () => {
    const h = harness()
    const main = repo({ "a.txt": "one\n" })
    const context = await h.inInstance(
      main,
      Effect.flatMap(InstanceRef, (c) => Effect.succeed(c!)),
    )
    let loads = 0
    // The loader is counted to show that the runtime is loaded once and then reused. It hands over
    // `h.run`, which isn't bound to a directory, so the adapter has to apply the context passed to
    // each call.
    const adapter = WorktreeAdapter.make(async () => {
      loads++
      return { runPromise: h.run }
    })
    expect([adapter.name, adapter.description]).toEqual(["Worktree", "Create a git worktree"])
    // A draft has no directory yet; `configure` has to choose one before the other calls can use
    // it.
    const draft = {
      id: "wrk_1",
      type: "worktree",
      name: "draft",
      branch: null,
      directory: null,
      extra: null,
      projectID: context.project.id,
    }
    const configured = await adapter.configure(draft, context)
    expect(configured.directory).toBe(path.join(h.data, "worktree", context.project.id, configured.name))
    // The branch stays null, which stands for a detached worktree, so no branch should be left
    // after removal either.
    expect(configured.branch).toBeNull()
    await adapter.create(configured, {}, undefined, context)
    // As with the service, creation is followed by a background fill, so the file is read after
    // the event.
    await outcome(configured.directory!)
    expect(read(configured.directory!, "a.txt")).toBe("one\n")
    // The main checkout is not part of the list, and the entry has the same shape as a draft,
    // though without an id.
    expect(await adapter.list(context)).toEqual([
      {
        type: "worktree",
        name: configured.name,
        branch: null,
        directory: configured.directory,
        extra: null,
        projectID: context.project.id,
      },
    ])
    expect(adapter.target(configured)).toEqual({ type: "local", directory: configured.directory })
    await adapter.remove(configured, context)
    expect(fs.existsSync(configured.directory!)).toBe(false)
    expect(branches(main)).toEqual(["main"])
    // By now configure, create, list and remove have all gone through the adapter, with one load
    // among them.
    expect(loads).toBe(1)
    // Without a directory there is nothing to point at or delete. `target` is synchronous and
    // throws, while `remove` returns a promise that rejects.
    expect(() => adapter.target(draft)).toThrow()
    await expect(adapter.remove(draft, context)).rejects.toThrow()
  })
})
