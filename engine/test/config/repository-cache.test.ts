// The repository cache against real git: branch names judged as git judges them, clones and
// refreshes from a real `git daemon`, and the failures a person's address or a remote can cause.
import { execFileSync, spawnSync } from "node:child_process"
import { existsSync, mkdirSync, readdirSync } from "node:fs"
import { createServer } from "node:http"
import { createServer as createNetServer, type Socket } from "node:net"
import * as NodePath from "node:path"
import { Effect, Either, Fiber } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { type Address, InvalidReferenceError, parse } from "../../src/config/reference-address.js"
import * as RepositoryCache from "../../src/config/repository-cache.js"
import * as FSUtil from "../../src/core/fs/fs-util.js"
import * as GitRun from "../../src/core/git-run.js"
import * as Lock from "../../src/core/lock/lock.js"
import * as ProjectGitRun from "../../src/project/git-run.js"
import { eventually } from "../support/child-processes.js"
import { gatedTools, startDaemon } from "./fixtures/git-daemon.js"
import { scratchRoots } from "./fixtures/location-config.js"

const scratch = scratchRoots()
const cleanups: Array<() => Promise<void>> = []
afterEach(async () => {
  // Emptying the list in place first keeps a cleanup from running again after a later test. The
  // reverse order undoes the newest resource first, one at a time.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/**
 * Builds a cache on the real git and file system services, with locks and clones under the same
 * root. The lock service is returned as well, so that a test can hold a lock the cache will ask
 * for.
 */
const cacheIn = (
  root: string,
  timings: Partial<Lock.Timings> = {},
  limits: Pick<RepositoryCache.Options, "networkTimeout"> = {},
) =>
  Effect.runPromise(
    Effect.gen(function* () {
      const git = yield* GitRun.Service
      const flock = Lock.make(yield* FSUtil.Service, NodePath.join(root, "locks"), timings)
      return { cache: RepositoryCache.make(git, flock, { root: NodePath.join(root, "repos"), ...limits }), flock }
    }).pipe(Effect.provide(ProjectGitRun.defaultLayer), Effect.provide(FSUtil.defaultLayer)),
  )

/**
 * Turns a typed failure into a left value that a test can inspect; a defect still rejects the
 * promise.
 */
const run = <A, E>(effect: Effect.Effect<A, E>) => Effect.runPromise(Effect.either(effect))

const gitText = (cwd: string, ...args: string[]) =>
  execFileSync("git", ["-C", cwd, ...args], { encoding: "utf8" }).trim()

describe("branch names", () => {
  it("are taken as git takes them outside any repository, and never as a reference to another branch", async () => {
    const root = scratch()
    const { cache } = await cacheIn(root)
    const outside = NodePath.join(root, "outside")
    mkdirSync(outside)
    // The ceiling keeps git from climbing into the scratch root or above in search of a
    // repository. It does not hide a repository in the working directory itself, which the check
    // of the previous branch further down depends on.
    const git = (cwd: string, branch: string) =>
      spawnSync("git", ["check-ref-format", "--branch", branch], {
        cwd,
        env: { ...process.env, GIT_CEILING_DIRECTORIES: root },
      })
    // No expected answers are written down: the installed git judges each name, and the cache has
    // to agree. For "a..b" git exits with a non-zero status, so the cache must say false.
    const table = ["dev", "feature/x", "-x", "a..b", "HEAD", "a b", "x.lock", "@{-1}", "ü"]
    for (const branch of table) {
      const judged = git(outside, branch).status === 0
      // The name is part of the compared pair so that a mismatch shows which branch it was.
      expect([branch, await Effect.runPromise(cache.isValidBranch(branch))]).toEqual([branch, judged])
    }
    // Inside a repository git would have answered with the previous branch's name.
    const repository = NodePath.join(root, "repository")
    execFileSync("git", ["init", "-q", "-b", "main", repository])
    // The commit gives main a real head to switch away from, and the identity comes from the
    // environment so that no git configuration is needed.
    execFileSync("git", ["-C", repository, "commit", "-q", "--allow-empty", "-m", "first"], {
      env: {
        ...process.env,
        GIT_AUTHOR_NAME: "t",
        GIT_AUTHOR_EMAIL: "t@x",
        GIT_COMMITTER_NAME: "t",
        GIT_COMMITTER_EMAIL: "t@x",
      },
    })
    // Leaving main for other makes main the previous branch, which is what "@{-1}" stands for.
    execFileSync("git", ["-C", repository, "checkout", "-q", "-b", "other"])
    expect(git(repository, "@{-1}").stdout.toString().trim()).toBe("main")
    expect(await Effect.runPromise(cache.isValidBranch("@{-1}"))).toBe(false)
  })
})

describe("ensure", () => {
  it("clones, keeps the clone when a fetch fails, and clears what a crashed clone left", async () => {
    const root = scratch()
    const served = await startDaemon(root)
    cleanups.push(served.stop)
    served.repository("tools")
    const { cache } = await cacheIn(root)
    const address = parse(served.url("tools"))!
    const target = cache.pathOf(address)!
    // What a clone killed with its engine leaves beside the target.
    mkdirSync(`${target}.clone-deadbeef`, { recursive: true })

    expect(await run(cache.ensure({ address, branch: "dev" }))).toEqual(Either.right(target))
    // The listing of the parent folder shows that both the planted leftover and the clone's own
    // working folder are gone.
    expect(readdirSync(NodePath.dirname(target))).toEqual(["tools"])
    expect(gitText(target, "rev-parse", "HEAD")).toBe(served.head("tools", "dev"))

    // The clone has not seen this commit, and the daemon stops before it can be fetched. A head
    // that still reads "dev: first" therefore belongs to the old clone.
    served.commit("tools", "dev", "dev: unseen")
    // The cleanup registered above calls stop again after the test, so stop has to put up with a
    // second call.
    await served.stop()
    // Without refresh the existing clone would be enough and no fetch would be tried.
    const failed = await run(cache.ensure({ address, branch: "dev", refresh: true }))
    expect(Either.isLeft(failed) && failed.left).toBeInstanceOf(RepositoryCache.FetchFailedError)
    expect(gitText(target, "log", "-1", "--format=%s")).toBe("dev: first")
    // An unchanged head alone would not show that the object store survived the failed fetch, so
    // git checks that too.
    expect(spawnSync("git", ["-C", target, "fsck", "--no-progress"]).status).toBe(0)
  })

  it("calls made while a clone is under way do no work twice", async () => {
    const root = scratch()
    const { served, held } = await gatedTools(root, cleanups)
    const { cache } = await cacheIn(root)
    // The address names the port of the gate, not that of the daemon, so the clone stays pending
    // until the gate opens.
    const address = parse(`git://127.0.0.1:${held.port}/tools.git`)!
    const first = Effect.runPromise(cache.ensure({ address }))
    // Only once the first clone has connected is it certain that the calls below arrive while it
    // is under way.
    await eventually(() => held.connections() === 1, 30_000, "the clone to connect")
    // Two that only need the clone, two that want it fresh as of now.
    const later = [
      cache.ensure({ address }),
      cache.ensure({ address }),
      cache.ensure({ address, refresh: true }),
      cache.ensure({ address, refresh: true }),
    ].map((call) => Effect.runPromise(call))
    held.open()
    const target = cache.pathOf(address)!
    expect(await Promise.all([first, ...later])).toEqual([target, target, target, target, target])
    // The clone, and one fetch for both refresh calls: they were made after the clone began.
    expect(served.fetches("tools")).toBe(2)
    expect(readdirSync(NodePath.dirname(target))).toEqual(["tools"])
  })

  it("a repository that asks for a password fails at once instead of waiting for one", async () => {
    const server = createServer((_request, response) => {
      // A Basic challenge makes git want a user name, for which it would normally turn to the
      // terminal.
      response.writeHead(401, { "WWW-Authenticate": 'Basic realm="private"' }).end()
    })
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
    cleanups.push(() => new Promise((resolve) => server.close(() => resolve())))
    const port = (server.address() as { port: number }).port
    const { cache } = await cacheIn(scratch())
    const failed = await run(cache.ensure({ address: parse(`http://127.0.0.1:${port}/team/private.git`)! }))
    expect(Either.isLeft(failed) && failed.left).toBeInstanceOf(RepositoryCache.CloneFailedError)
    // This is git's own wording when prompting is switched off, so it tells this refusal apart
    // from other failed clones.
    expect(Either.isLeft(failed) && failed.left.message).toContain("terminal prompts disabled")
  })

  it("a remote that never answers is given up at the time limit, leaving nothing behind", async () => {
    // Accepts the connection and says nothing, as a stuck server would.
    const sockets = new Set<Socket>()
    let hungUp = 0
    const silent = createNetServer((socket) => {
      sockets.add(socket)
      // Without resume the incoming bytes would stay unread, the socket would not reach its end
      // and the close event would not come.
      socket.on("close", () => void (hungUp += 1)).resume()
    })
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve))
    cleanups.push(
      () =>
        new Promise((resolve) => {
          // Closing a server waits for its open connections, so they are destroyed first or the
          // cleanup could hang.
          for (const socket of sockets) socket.destroy()
          silent.close(() => resolve())
        }),
    )
    const port = (silent.address() as { port: number }).port
    const root = scratch()
    const { cache } = await cacheIn(root, {}, { networkTimeout: "1 second" })
    const address = parse(`git://127.0.0.1:${port}/team/stuck.git`)!
    const failed = await run(cache.ensure({ address }))
    expect(Either.isLeft(failed) && failed.left).toBeInstanceOf(RepositoryCache.CloneFailedError)
    // The parent folder exists but is empty: neither a target nor a half-made clone is left in it.
    expect(readdirSync(NodePath.dirname(cache.pathOf(address)!))).toEqual([])
    // The stopped git closed its connection.
    expect(sockets.size).toBe(1)
    await eventually(() => hungUp === 1, 30_000, "git to hang up")
  })

  it("refuses what would make git run something else", async () => {
    const root = scratch()
    const { cache } = await cacheIn(root)
    const marker = NodePath.join(root, "ran")
    // Addresses no parse gives, handed over directly: only network transports are allowed.
    const forged = (remote: string): Address => ({
      host: "example.com",
      path: "team/tools",
      segments: ["team", "tools"],
      repo: "tools",
      remote,
      label: "example.com/team/tools",
    })
    // Each row gives the address, the branch, the expected error tag and a text the message must
    // contain. In the ext address "% " is that transport's way to write a space inside an
    // argument, so the command would be a touch of the marker. The third remote and the branch
    // begin with dashes, which git could read as options, and the ".." segments would lead out of
    // the clone folder.
    const cases: Array<[Address, string | undefined, string, string]> = [
      [forged(`ext::sh -c touch% ${marker}`), undefined, "CloneFailedError", "transport 'ext' not allowed"],
      [forged(`file://${root}`), undefined, "CloneFailedError", "transport 'file' not allowed"],
      [forged("--upload-pack=touch /tmp/x"), undefined, "InvalidRepositoryError", ""],
      [
        { ...forged("https://example.com/x.git"), segments: ["..", "..", "out"] },
        undefined,
        "InvalidRepositoryError",
        "",
      ],
      [forged("https://example.com/x.git"), "--orphan", "InvalidBranchError", ""],
    ]
    for (const [address, branch, tag, text] of cases) {
      const result = await run(cache.ensure({ address, branch }))
      expect(Either.isLeft(result) && [result.left._tag, result.left.message.includes(text)]).toEqual([tag, true])
    }
    // The error tags alone would not prove that the command never ran; the absent marker does.
    expect(existsSync(marker)).toBe(false)
  })

  it("fails with LockFailedError when another holder keeps the repository", async () => {
    const root = scratch()
    // The short timings make the wait for the lock give up after about 200 ms.
    const { cache, flock } = await cacheIn(root, { timeoutMs: 200, baseDelayMs: 20, maxDelayMs: 50 })
    const address = parse("github:acme/tools")!
    // Must be the very key the cache locks. With a different one the holder would block nothing
    // and the call would go on to clone.
    const key = `repository:${cache.pathOf(address)!}`
    // The scope stays open for as long as the endless effect runs, so the lock is held until the
    // fiber is interrupted.
    const holder = Effect.runFork(Effect.scoped(Effect.zipRight(flock.acquire(key), Effect.never)))
    // Forking returns before the lock is taken; without this wait the cache could get it first.
    await eventually(() => Effect.runPromise(flock.isHeld(key)), 10_000, "the other holder")
    const result = await run(cache.ensure({ address }))
    expect(Either.isLeft(result) && result.left).toBeInstanceOf(RepositoryCache.LockFailedError)
    await Effect.runPromise(Fiber.interrupt(holder))
  })
})

describe("isError", () => {
  it("is true exactly for the cache's errors", () => {
    const own = [
      new RepositoryCache.InvalidRepositoryError({ repository: "r", message: "m" }),
      new RepositoryCache.InvalidBranchError({ branch: "b", message: "m" }),
      new RepositoryCache.CloneFailedError({ repository: "r", message: "m" }),
      new RepositoryCache.FetchFailedError({ repository: "r", message: "m" }),
      new RepositoryCache.CheckoutFailedError({ repository: "r", branch: "b", message: "m" }),
      new RepositoryCache.ResetFailedError({ repository: "r", message: "m" }),
      new RepositoryCache.LockFailedError({ path: "p", message: "m" }),
      new RepositoryCache.CacheOperationError({ path: "p", operation: "o", message: "m" }),
    ]
    expect(own.map(RepositoryCache.isError)).toEqual(own.map(() => true))
    // The first has the same fields as some of the cache's errors but belongs to another module,
    // and the last is a bare tag, so neither shape nor name is enough.
    const others = [new InvalidReferenceError({ repository: "r", message: "m" }), new Error("m"), "CloneFailedError"]
    expect(others.map(RepositoryCache.isError)).toEqual([false, false, false])
  })
})
