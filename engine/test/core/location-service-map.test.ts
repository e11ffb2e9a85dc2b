/*
 * Runs the location service map against real folders and git repositories, and checks what it
 * builds, shares and closes. A request goes through the harness to the map, which turns the folder
 * and optional workspace into a key and returns the context built for it. The tests tell a shared
 * build from a new one by the identity of a service in that context, and count builds through the
 * captured boot logs. Dropping a folder or closing the harness ends the builds, and a later
 * request has to produce new instances. The git directory lookup that the location's version
 * control relates to is checked first, on its own.
 */
import { mkdirSync } from "node:fs"
import * as nodePath from "node:path"
import { Context, Effect, Layer } from "effect"
import { describe, expect, it } from "vitest"
import * as FileSystem from "../../src/core/file-system.js"
import * as FileWatcher from "../../src/core/file-watcher.js"
import * as Location from "../../src/core/location.js"
import * as Ports from "../../src/core/location-ports.js"
import * as LocationServiceMap from "../../src/core/location-service-map.js"
import { gitInit, harness, logs, perTest, sh } from "./fixtures/file-location.js"

const { defer, scratch, open, setEnv } = perTest()

describe("git dir", () => {
  // The rows hold functions because the repository's path is known only once the test has created
  // it.
  it.each([
    ["the root of a repository", (repo: string) => repo, (repo: string) => nodePath.join(repo, ".git")],
    [
      "a folder inside a repository",
      (repo: string) => nodePath.join(repo, "sub"),
      (repo: string) => nodePath.join(repo, ".git"),
    ],
    [
      "a worktree whose .git is a file",
      (repo: string) => nodePath.join(repo, "..", `${nodePath.basename(repo)}-wt`),
      (repo: string) => nodePath.join(repo, ".git", "worktrees", `${nodePath.basename(repo)}-wt`),
    ],
  ])("in %s gives the git directory", async (_, folder, expected) => {
    const repo = scratch()
    gitInit(repo)
    mkdirSync(nodePath.join(repo, "sub"))
    // The worktree lies beside the repository, and git names its private directory after the last
    // part of that path. For a repository /tmp/r the worktree is /tmp/r-wt and the expected result
    // /tmp/r/.git/worktrees/r-wt.
    const worktree = nodePath.join(repo, "..", `${nodePath.basename(repo)}-wt`)
    // A new branch is needed because git refuses to check out one branch in two worktrees.
    // JSON.stringify puts the path in quotes for the shell.
    sh(`git worktree add -q ${JSON.stringify(worktree)} -b side`, repo)
    // The worktree is outside the repository's folder, so removing that folder would leave it
    // behind.
    defer(() => {
      sh(`rm -rf ${JSON.stringify(worktree)}`, repo)
    })
    const h = await open()
    expect(await h.run(Effect.flatMap(Ports.Git, (git) => git.dir(folder(repo))))).toBe(expected(repo))
  })

  it("outside a repository gives nothing", async () => {
    const h = await open()
    expect(await h.run(Effect.flatMap(Ports.Git, (git) => git.dir(scratch())))).toBeUndefined()
  })
})

describe("the location service map", () => {
  it("fills the location's version control from git and its project from the project service", async () => {
    const repo = scratch()
    gitInit(repo)
    // The only commit without parents is the root commit, and its hash is the project id expected
    // below. The trim removes the newline git prints.
    const root = sh("git rev-list --max-parents=0 HEAD", repo).trim()
    const plain = scratch()
    const h = await open()
    expect(await h.inLocation(repo, Location.Service)).toEqual({
      directory: repo,
      vcs: { type: "git" },
      project: { id: root, directory: repo },
    })
    // Without a repository there is no vcs entry, and the project falls back to the shared global
    // one, whose directory is the file system root and not this folder.
    expect(await h.inLocation(plain, Location.Service)).toEqual({
      directory: plain,
      project: { id: "global", directory: "/" },
    })
  })

  it("keys by the folder however it is spelled, and by the workspace when one is given", async () => {
    const root = scratch()
    mkdirSync(nodePath.join(root, "sub"))
    const h = await open()
    const get = (ref: Location.Ref) => h.run(Effect.flatMap(LocationServiceMap.Service, (map) => map.get(ref)))
    const service = (context: Context.Context<LocationServiceMap.Services>) => Context.get(context, FileSystem.Service)
    const location = (context: Context.Context<LocationServiceMap.Services>) => Context.get(context, Location.Service)
    // The four spellings are requested at the same time, so they must meet on one key before any
    // build is done, not merely find a finished set.
    const spellings = await Promise.all(
      [root, `${root}/`, `${root}/sub/..`, `${root}//`].map((directory) => get({ directory })),
    )
    for (const other of spellings) expect(service(other)).toBe(service(spellings[0]!))
    expect(location(spellings[0]!)).toEqual(expect.not.objectContaining({ workspaceID: expect.anything() }))
    const first = await get({ directory: `${root}/`, workspaceID: "wrk_1" })
    const second = await get({ directory: root, workspaceID: "wrk_2" })
    expect(service(first)).not.toBe(service(spellings[0]!))
    expect(service(second)).not.toBe(service(first))
    // The first wrk_1 request had a trailing slash and this one has none, so the folder is
    // normalised for workspace keys too.
    expect(service(await get({ directory: root, workspaceID: "wrk_1" }))).toBe(service(first))
    expect(location(first)).toMatchObject({ directory: root, workspaceID: "wrk_1" })
    // An empty workspace is no workspace.
    expect(service(await get({ directory: root, workspaceID: "" }))).toBe(service(spellings[0]!))
    // Three sets are open at this point, one without a workspace and two with, yet their folder is
    // listed once.
    expect(await h.run(Effect.map(LocationServiceMap.Service, (map) => map.directories()))).toEqual([root])
    // Dropping the folder closes every workspace of it.
    await h.drop(`${root}/sub/..`)
    expect(
      await h.run(
        Effect.flatMap(LocationServiceMap.Service, (map) => map.peek({ directory: root, workspaceID: "wrk_1" })),
      ),
    ).toBeUndefined()
    // The request after the drop must build again. Getting the old instance back would mean
    // handing out services that are already closed.
    expect(service(await get({ directory: root, workspaceID: "wrk_1" }))).not.toBe(service(first))
  })

  it("logs each build of a location once, with its directory and workspace", async () => {
    const root = scratch()
    const h = await open()
    // The captured logs are a module-wide list, so the filter on this test's own folder keeps
    // boots of other locations out of the count.
    const booted = () =>
      logs
        .filter((line) => line.message === "booting location services" && line.annotations["directory"] === root)
        .map((line) => line.annotations)
    await Promise.all([h.open(root), h.open(`${root}/`)])
    await h.run(Effect.flatMap(LocationServiceMap.Service, (map) => map.get({ directory: root, workspaceID: "wrk_1" })))
    expect(booted()).toEqual([{ directory: root }, { directory: root, workspaceID: "wrk_1" }])
    // Looking without building builds nothing.
    await h.run(
      Effect.flatMap(LocationServiceMap.Service, (map) => map.peek({ directory: root, workspaceID: "wrk_2" })),
    )
    expect(booted()).toHaveLength(2)
  })

  it("builds a location's services once, and anew after it is dropped", async () => {
    const root = scratch()
    const h = await open()
    // Both opens run together and differ in spelling, so this covers joining a build in progress
    // as well as the key.
    const [first, again] = await Promise.all([h.open(root), h.open(`${root}/.`)])
    const service = (context: typeof first) => context.unsafeMap.get(FileSystem.Service.key)
    expect(service(again)).toBe(service(first))
    await h.drop(root)
    const fresh = await h.open(root)
    expect(service(fresh)).not.toBe(service(first))
  })

  it("closing the map closes every open location", async () => {
    // The variable is set before the harness is made and the location opened, so code that reads
    // it at either moment finds it.
    setEnv("LARKSPAN_EXPERIMENTAL_FILEWATCHER", "1")
    const root = scratch()
    const h = await harness()
    // The tap waits until the watcher is ready but still passes on the service itself, so the
    // subscriptions are not read too early. The reference stays usable after the close and shows
    // that the list was emptied.
    const watcher = await h.inLocation(
      root,
      Effect.tap(FileWatcher.Service, (w) => w.ready),
    )
    expect(watcher.subscribed()).toEqual([root])
    await h.close()
    expect(watcher.subscribed()).toEqual([])
  })

  it("builds extra per-location layers over the file services and closes them with the location", async () => {
    class Probe extends Context.Tag("test/Probe")<Probe, { readonly listed: ReadonlyArray<string> }>() {}
    const closed: string[] = []
    const root = scratch()
    // The file has to exist before the location opens, because the probe lists the folder once,
    // while its layer is being built.
    sh("printf x > a.txt", root)
    const h = await open({
      extra: (location) =>
        Layer.scoped(
          Probe,
          Effect.gen(function* () {
            const fs = yield* FileSystem.Service
            // The finalizer is registered before the listing, so it runs on close even if the
            // listing dies.
            yield* Effect.addFinalizer(() => Effect.sync(() => closed.push(location.directory)))
            return { listed: (yield* Effect.orDie(fs.list())).map((entry) => entry.path) }
          }),
        ),
    })
    const services = await h.open(root)
    // The harness's type does not know the added service, so it is looked up by its key after a
    // cast.
    expect((services as unknown as Context.Context<Probe>).unsafeMap.get(Probe.key)).toEqual({ listed: ["a.txt"] })
    await h.drop(root)
    expect(closed).toEqual([root])
  })
})
