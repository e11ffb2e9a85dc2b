/*
 * Runs the project copy service against real git repositories, a SQLite file in a temporary
 * directory and the process-wide event bus. A runtime with the service layers is built by setup
 * or, in the boot test, by hand, and goes into a shared list that is disposed after each test.
 * Project ids from directory events collect in another shared array, which setup empties once the
 * source is registered, so later assertions see just what followed. Outcomes are compared with the
 * returned value or error, the rows read straight from the database, and the folders on disk.
 */
import { Deferred, Effect, Layer, Logger, ManagedRuntime } from "effect"
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, afterEach, describe, expect, it } from "vitest"
import * as PluginBoot from "../../src/config/plugin-boot.js"
import * as EventLog from "../../src/core/event-log.js"
import * as Location from "../../src/core/location.js"
import * as Git from "../../src/project/git.js"
import * as Project from "../../src/project/project.js"
import * as ProjectCopy from "../../src/project/project-copy.js"
import * as ProjectDirectories from "../../src/project/project-directories.js"
import * as EventBridge from "../../src/storage/event-bridge.js"
import { GlobalBus } from "../../src/storage/global-bus.js"
import { cleanup, git, repo, tempDir } from "./fixtures/repo.js"
import { projectLayer, type ProjectServices, sqlite } from "./fixtures/services.js"

afterAll(cleanup)

const updates: string[] = []
/**
 * The bus outlives each runtime, so one listener serves all tests here; other event types pass
 * through it unrecorded.
 */
const stop = GlobalBus.on("event", (event) => {
  if (event.payload.type === "project.directories.updated")
    updates.push((event.payload.properties as { projectID: string }).projectID)
})
// Subscribing returned the function that ends the subscription, and the hook calls it after the
// last test.
afterAll(stop)

const runtimes: Array<{ dispose: () => Promise<void> }> = []
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no runtime is disposed twice.
  // The events are cleared after the disposal, which also drops anything published during
  // shutdown, and by length, because the listener holds this same array.
  for (const runtime of runtimes.splice(0)) await runtime.dispose()
  updates.length = 0
})

/**
 * The one projects value is used both under the event log and in the merged layer. Effect builds a
 * layer once per reference, so both see the same database services; calling projectLayer twice
 * would build two sets.
 */
const copiesLayer = (dbFile: string) => {
  const projects = projectLayer(dbFile)
  const log = Layer.effect(EventLog.Service, EventBridge.Service).pipe(Layer.provide(projects))
  return ProjectCopy.layer.pipe(Layer.provideMerge(Layer.mergeAll(projects, log, Git.defaultLayer)))
}

/** A project whose directory list holds one repository, with a copy service over it. */
const setup = async () => {
  const dbFile = path.join(tempDir("lk-db-"), "engine.db")
  const runtime = ManagedRuntime.make(copiesLayer(dbFile))
  runtimes.push(runtime)
  const run = <A, E>(effect: Effect.Effect<A, E, ProjectCopy.Service | ProjectServices | EventLog.Service>) =>
    runtime.runPromise(effect)
  const source = repo({ "a.txt": "one\n" })
  // Looks the service up and applies f to it; an expected error rejects the promise and so fails
  // the test.
  const copies = <A, E>(f: (service: ProjectCopy.Shape) => Effect.Effect<A, E>) =>
    run(Effect.flatMap(ProjectCopy.Service, f))
  // Flipping makes the expected error the resolved value. If the call succeeds instead, the
  // promise rejects, so a missing error cannot pass unnoticed.
  const fails = <A, E>(f: (service: ProjectCopy.Shape) => Effect.Effect<A, E>) =>
    run(Effect.flip(Effect.flatMap(ProjectCopy.Service, f)))
  // the project's row, with the repository as its first directory
  const { project } = await run(Effect.flatMap(Project.Service, (p) => p.fromDirectory(source)))
  // Drops whatever the registration above published, so tests count from zero.
  updates.length = 0
  return { dbFile, run, source, copies, fails, id: project.id }
}

type Setup = Awaited<ReturnType<typeof setup>>

// SQLite orders texts by their bytes, so the expected rows are sorted the same way.
const rows = (s: Setup) =>
  sqlite(s.dbFile, `SELECT directory, strategy FROM project_directory WHERE project_id = '${s.id}' ORDER BY directory`)

/**
 * The cast lets plain strings stand for the typed ids and paths. A missing name is left out of the
 * object rather than set to undefined.
 */
const input = (s: Setup, sourceDirectory: string, directory: string, name?: string) =>
  ({
    projectID: s.id,
    strategy: "git_worktree",
    sourceDirectory,
    directory,
    ...(name === undefined ? {} : { name }),
  }) as ProjectCopy.CreateInput

describe("creating a project copy", () => {
  it("makes a worktree under the next free name and registers it with its strategy", async () => {
    const s = await setup()
    const parent = tempDir()
    // The wanted name and its first numbered variant are taken, so the search goes feature,
    // feature-2, feature-3 and stops at the third.
    fs.mkdirSync(path.join(parent, "feature"))
    fs.mkdirSync(path.join(parent, "feature-2"))
    const copy = await s.copies((c) => c.create(input(s, s.source, parent, "feature")))
    expect(copy).toEqual({ directory: path.join(parent, "feature-3") })
    expect(fs.readFileSync(path.join(copy.directory, "a.txt"), "utf8")).toBe("one\n")
    expect(rows(s)).toEqual(
      [
        { directory: s.source, strategy: null },
        { directory: copy.directory, strategy: "git_worktree" },
      ].sort((a, b) => (a.directory < b.directory ? -1 : 1)),
    )
    expect(updates).toEqual([s.id])

    // Fills the remaining suffixes. feature-3 is already the copy made above, and recursive lets
    // mkdir accept an existing folder. With everything up to feature-10 taken the search gives up,
    // and the error names the last candidate.
    for (let n = 3; n <= 10; n++) fs.mkdirSync(path.join(parent, `feature-${n}`), { recursive: true })
    const taken = await s.fails((c) => c.create(input(s, s.source, parent, "feature")))
    expect(taken).toMatchObject({
      _tag: "ProjectCopy.DestinationExistsError",
      directory: path.join(parent, "feature-10"),
    })
  })

  it("refuses bad names, unknown strategies and foreign sources before anything is made", async () => {
    const s = await setup()
    const stranger = repo({ "b.txt": "two\n" })
    // A folder that does not exist yet, so the check at the end can tell whether a refused call
    // created even the parent.
    const parent = path.join(tempDir(), "copies")
    // Covers the empty name, the two relative folder names, both kinds of path separator and a NUL
    // character; the message repeats the name unchanged.
    for (const name of ["", ".", "..", "../x", "a/b", "a\\b", "a\0b"]) {
      const error = await s.fails((c) => c.create(input(s, s.source, parent, name)))
      expect(error).toMatchObject({ _tag: "ProjectCopy.InvalidNameError", name })
      expect(error.message).toBe(`Invalid project copy name: ${name}`)
    }
    // The override must follow the spread, since input sets git_worktree itself.
    const strategy = await s.fails((c) => c.create({ ...input(s, s.source, parent, "x"), strategy: "rsync" }))
    expect(strategy).toMatchObject({ _tag: "ProjectCopy.StrategyUnavailableError", strategy: "rsync" })
    // A real repository, but one that was not registered as a directory of this project.
    const foreign = await s.fails((c) => c.create(input(s, stranger, parent, "x")))
    expect(foreign).toMatchObject({ _tag: "ProjectCopy.SourceDirectoryNotFoundError", directory: stranger })
    expect(fs.existsSync(parent)).toBe(false)
    // git prints one line per worktree and includes the main one, so a single line means none was
    // added.
    expect(git(stranger, "worktree", "list").trim().split("\n")).toHaveLength(1)
    expect(updates).toEqual([])
  })
})

describe("removing a project copy", () => {
  it("removes a copy with its row, and refuses the source", async () => {
    const s = await setup()
    const copy = await s.copies((c) => c.create(input(s, s.source, tempDir(), "work")))
    // Forgets the event of the creation, so the last check counts removals alone.
    updates.length = 0
    const source = await s.fails((c) => c.remove({ projectID: s.id, directory: s.source as never, force: false }))
    expect(source).toMatchObject({ _tag: "ProjectCopy.InvalidDirectoryError", directory: s.source })
    // git refuses to remove a worktree with modified files unless forced. The error carries
    // forceRequired, which tells a caller that the same call with force can succeed, as the next
    // step does.
    fs.writeFileSync(path.join(copy.directory, "a.txt"), "dirty\n")
    const dirty = await s.fails((c) => c.remove({ projectID: s.id, directory: copy.directory, force: false }))
    expect(dirty).toMatchObject({ _tag: "Git.WorktreeError", forceRequired: true })
    await s.copies((c) => c.remove({ projectID: s.id, directory: copy.directory, force: true }))
    expect(fs.existsSync(copy.directory)).toBe(false)
    expect(rows(s)).toEqual([{ directory: s.source, strategy: null }])
    // One event for three calls: the two refused removals published nothing.
    expect(updates).toEqual([s.id])
  })
})

describe("refreshing project copies", () => {
  it("registers a worktree made by hand, drops a deleted folder, and then has nothing to do", async () => {
    const s = await setup()
    const byHand = path.join(tempDir(), "by-hand")
    // git is called directly, so the project has no row for this folder. Without --detach, git
    // would also create a branch named after it.
    git(s.source, "worktree", "add", "-q", "--detach", byHand)
    const deleted = path.join(tempDir(), "deleted")
    fs.mkdirSync(deleted)
    // The row is created while the folder exists and the folder is deleted afterwards, leaving a
    // row that points nowhere.
    await s.run(
      Effect.flatMap(ProjectDirectories.Service, (d) =>
        d.create({ projectID: s.id, directory: deleted, strategy: "git_worktree" }),
      ),
    )
    fs.rmSync(deleted, { recursive: true })
    const first = await s.copies((c) => c.refresh({ projectID: s.id }))
    expect(first).toEqual({ updated: [byHand], removed: [deleted] })
    expect(rows(s)).toEqual(
      [
        { directory: s.source, strategy: null },
        { directory: byHand, strategy: "git_worktree" },
      ].sort((a, b) => (a.directory < b.directory ? -1 : 1)),
    )
    expect(updates).toEqual([s.id])
    const second = await s.copies((c) => c.refresh({ projectID: s.id }))
    expect(second).toEqual({ updated: [], removed: [] })
    // Still the one event from before: a refresh that changes no row stays silent.
    expect(updates).toEqual([s.id])
  })

  it("runs once in the background after the location's plugins have booted", async () => {
    const dbFile = path.join(tempDir("lk-db-"), "engine.db")
    const source = repo({ "a.txt": "one\n" })
    const lines: string[] = []
    // Keeps the first part of each message as text, so lines can be compared with plain strings.
    const logger = Logger.replace(
      Logger.defaultLogger,
      Logger.make(({ message }) => lines.push(String(Array.isArray(message) ? message[0] : message))),
    )
    // Made outside an effect because the stub layer below needs it before any runtime exists.
    // Until it is completed, waiting for the plugins blocks.
    const gate = Deferred.unsafeMake<void>(undefined as never)
    const boot = Layer.succeed(PluginBoot.Service, { wait: () => Deferred.await(gate) })
    const base = copiesLayer(dbFile)
    const layer = ProjectCopy.refreshAfterBoot.pipe(
      Layer.provideMerge(Layer.mergeAll(base, boot, Location.layer({ directory: source }))),
      Layer.provide(logger),
    )
    const runtime = ManagedRuntime.make(layer)
    runtimes.push(runtime)
    // The first run builds the layers, which also starts the background work; that work now waits
    // at the gate while the source gets its project row.
    await runtime.runPromise(Effect.flatMap(Project.Service, (p) => p.fromDirectory(source)))
    // Added after the project was registered and before the gate opens, so only the background
    // refresh can give it a row.
    const byHand = path.join(tempDir(), "by-hand")
    git(source, "worktree", "add", "-q", "--detach", byHand)
    expect(lines.filter((line) => line.startsWith("project copy"))).toEqual([])
    await Effect.runPromise(Deferred.succeed(gate, undefined))
    // The test has no handle on the background work, so it polls the log every 25 ms, and a hang
    // becomes a clear error after 60 seconds.
    const deadline = Date.now() + 60_000
    while (!lines.includes("project copy refresh done")) {
      if (Date.now() > deadline) throw new Error("the refresh never finished")
      await new Promise((resolve) => setTimeout(resolve, 25))
    }
    expect(lines.filter((line) => line.startsWith("project copy"))).toEqual([
      "project copy refresh started",
      "project copy refresh done",
    ])
    expect(sqlite(dbFile, `SELECT strategy FROM project_directory WHERE directory = '${byHand}'`)).toEqual([
      { strategy: "git_worktree" },
    ])
  })
})
