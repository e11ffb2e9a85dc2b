// The move service over real git, with every git command it runs recorded: what it runs, and what
// it leaves behind when the source changes between the capture and the clean-up.
import { sql } from "drizzle-orm"
import { Effect, Layer, ManagedRuntime } from "effect"
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, afterEach, describe, expect, it } from "vitest"
import * as EventLog from "../../src/core/event-log.js"
import * as AppProcess from "../../src/core/process/app-process.js"
import * as Git from "../../src/project/git.js"
import * as GitCommand from "../../src/project/git-command.js"
import * as MoveSession from "../../src/project/move-session.js"
import * as Project from "../../src/project/project.js"
import * as Database from "../../src/storage/database.js"
import * as EventBridge from "../../src/storage/event-bridge.js"
import * as SessionStore from "../../src/storage/session-store.js"
import { cleanup, git, read, repo, tempDir, write } from "./fixtures/repo.js"
import { projectLayer, sqlite } from "./fixtures/services.js"

afterAll(cleanup)

const runtimes: Array<{ dispose: () => Promise<void> }> = []
afterEach(async () => {
  for (const runtime of runtimes.splice(0)) await runtime.dispose()
})

/**
 * Builds the move service over a fresh database, with a git runner that notes each command and
 * then really runs it. The optional `before` is called ahead of each command, so a test can change
 * files at an exact point in the middle of a move.
 */
const setup = (before?: (args: ReadonlyArray<string>, cwd: string) => void) => {
  const dbFile = path.join(tempDir("lk-db-"), "engine.db")
  const commands: Array<{ readonly args: ReadonlyArray<string>; readonly cwd: string }> = []
  const app = AppProcess.make()
  const real = GitCommand.make(app)
  const run: GitCommand.Run = (args, options) =>
    Effect.suspend(() => {
      // The shared configuration arguments come first in every call and are cut off here, so
      // `args[0]` is the git subcommand. Git itself still receives the full list.
      commands.push({ args: args.slice(GitCommand.SAFE_CONFIG.length), cwd: options.cwd })
      before?.(args.slice(GitCommand.SAFE_CONFIG.length), options.cwd)
      return real(args, options)
    })
  const projects = projectLayer(dbFile)
  const log = Layer.effect(EventLog.Service, EventBridge.Service).pipe(Layer.provide(projects))
  const store = SessionStore.layer.pipe(Layer.provide(Layer.merge(projects, log)))
  const gitLayer = Layer.succeed(Git.Service, Git.make(app, run))
  // `provideMerge` keeps the supplied services reachable, because `session` below needs the
  // project service and the database from the same runtime.
  const layer = MoveSession.layer.pipe(Layer.provideMerge(Layer.mergeAll(projects, log, store, gitLayer)))
  const runtime = ManagedRuntime.make(layer)
  runtimes.push(runtime)
  /** A session of the project of `directory`, stored as the engine stores one. */
  const session = (directory: string) =>
    runtime.runPromise(
      Effect.gen(function* () {
        // Looked up first, because the session row stores the project's id.
        const { project } = yield* Effect.flatMap(Project.Service, (p) => p.fromDirectory(directory))
        const { db } = yield* Database.Service
        const id = `ses_${Math.random().toString(36).slice(2)}`
        // A database error here becomes a defect, so a broken setup rejects at once and is not
        // mistaken for an outcome of the move.
        yield* Effect.orDie(
          db.run(
            sql`INSERT INTO session (id, project_id, slug, directory, title, version, time_created, time_updated) VALUES (${id}, ${project.id}, 'slug', ${directory}, 't', '1', 1000, 1000)`,
          ),
        )
        return id
      }),
    )
  // `Effect.either` turns an expected failure into a `Left` value, so the promise resolves and the
  // test can examine the error.
  const move = (input: MoveSession.Input) =>
    runtime.runPromise(Effect.either(Effect.flatMap(MoveSession.Service, (m) => m.moveSession(input))))
  return { dbFile, commands, session, move }
}

/**
 * The cast goes through `unknown`, so the compiler does not check these fields against the input
 * type.
 */
const input = (sessionID: string, directory: string) =>
  ({ sessionID, destination: { directory }, moveChanges: true }) as unknown as MoveSession.Input

describe("the move service", () => {
  it("refuses a destination in another repository before it captures anything", async () => {
    const s = setup()
    const main = repo({ "a.txt": "one\n" })
    // The differing files give this repository another root commit and so another project id.
    const other = repo({ "b.txt": "two\n", "c.txt": "three\n" })
    const id = await s.session(main)
    write(main, { "a.txt": "edited\n" })
    // Forgets the commands that ran while the session was created, so the check below covers only
    // the move.
    s.commands.length = 0
    const result = await s.move(input(id, other))
    expect(result).toMatchObject({
      _tag: "Left",
      left: {
        _tag: "MoveSession.DestinationProjectMismatchError",
        message: "Destination directory belongs to another project",
      },
    })
    // No `diff` means nothing was captured, and no `apply` means nothing was written at either
    // end.
    expect(s.commands.filter((c) => c.args[0] === "diff" || c.args[0] === "apply")).toEqual([])
    expect(read(main, "a.txt")).toBe("edited\n")
  })

  it("keeps an edit made in the source while its changes were moving, and says the source kept them", async () => {
    const main = repo({ "a.txt": "one\n", "b.txt": "two\n" })
    const copy = path.join(tempDir(), "copy")
    // A linked worktree shares the repository's history, so it belongs to the same project and is
    // accepted as a destination. It is detached because git does not check out one branch in two
    // worktrees by default.
    git(main, "worktree", "add", "-q", "--detach", copy)
    // the person edits a moved file again just before the source is cleaned up
    const s = setup((args, cwd) => {
      // `apply -R` is the step that takes the moved changes out of the source. By then the patch
      // has been captured with "moved", so this write makes `a.txt` differ from it and git refuses
      // to reverse it.
      if (args[0] === "apply" && args.includes("-R")) fs.writeFileSync(path.join(cwd, "a.txt"), "edited again\n")
    })
    const id = await s.session(main)
    // Both changes exist before the move, so both are in the captured patch, `later.txt` as an
    // added file.
    write(main, { "a.txt": "moved\n", "later.txt": "untouched\n" })
    const result = await s.move(input(id, copy))
    // The move reports a failure although most of it is done, so a `Left` with this tag does not
    // mean that the session stayed where it was.
    expect(result).toMatchObject({
      _tag: "Left",
      left: { _tag: "MoveSession.ResetSourceChangesError", directory: main },
    })
    // the session has moved and the changes are at the destination; nothing in the source was lost
    expect(sqlite(s.dbFile, `SELECT directory, path FROM session WHERE id = '${id}'`)).toEqual([
      { directory: copy, path: "" },
    ])
    expect(read(copy, "a.txt")).toBe("moved\n")
    expect(read(main, "a.txt")).toBe("edited again\n")
    // Reversing the patch would have deleted this added file. It survives because git applies a
    // patch completely or not at all.
    expect(read(main, "later.txt")).toBe("untouched\n")
  })
})
