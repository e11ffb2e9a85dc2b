// The product project of a session stored before sessions were admitted at creation, over a real
// SQLite file and real folders: rows written by the sqlite3 CLI (foreign keys off there, so
// fixtures are free), read back by it, and the service reopened on the same file as an engine
// restart would.
import path from "node:path"
import { Effect, Exit, Layer } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import * as ProjectPort from "../../src/artifact/project-port.js"
import * as FSUtil from "../../src/core/fs/fs-util.js"
import * as QuillmereProjects from "../../src/quillmere/projects.js"
import * as Database from "../../src/storage/database.js"
import * as Bridge from "../../src/storage/event-bridge.js"
import * as Event from "../../src/storage/event.js"
import { storeLayer } from "../artifact/fixtures/store.js"
import { addProject, addSessionRow, rows, sqlite3 } from "../session/fixtures/session-db.js"
import { tempDir } from "../storage/fixtures/sqlite.js"

/**
 * Collects the temporary folders for one cleanup at the very end. A database must outlive a single
 * `run`, since the tests open the same file several times.
 */
const dirs: Array<{ cleanup: () => void }> = []
afterAll(() => dirs.forEach((dir) => dir.cleanup()))

// The sessions' folders: preparing a project writes its storage there.
const folders = tempDir("lk-qmp-dirs-")
dirs.push(folders)
/**
 * Gives a path and creates nothing. The parent folder is shared by all tests, so each uses names
 * of its own (`q3`, `a`, `b`, `c`, `moved`) to keep their project storage apart.
 */
const work = (name: string) => path.join(folders.dir, name)

/**
 * `provideMerge` feeds the database to the event layers and also passes it on, so the service and
 * its events work on one opened database. Each call builds new layers, which is what makes a
 * second `run` on the same file behave like a restart.
 */
const serviceLayer = (file: string) =>
  QuillmereProjects.layer.pipe(
    Layer.provide(
      Layer.mergeAll(
        Bridge.layer.pipe(Layer.provideMerge(Event.layer), Layer.provideMerge(Database.layerFile(file))),
        FSUtil.defaultLayer,
        ProjectPort.layer.pipe(Layer.provide(storeLayer())),
      ),
    ),
  )

/**
 * Returns a path in a new folder; the database itself comes into being when a layer first opens
 * it.
 */
const freshFile = () => {
  const dir = tempDir("lk-qmp-")
  dirs.push(dir)
  return path.join(dir.dir, "larkspan.db")
}

/** One engine run over `file`: the service, opened (and the file migrated) for `body`. */
const run = <A>(file: string, body: (service: QuillmereProjects.Shape) => Effect.Effect<A>) =>
  Effect.runPromise(
    Effect.scoped(Effect.flatMap(QuillmereProjects.Service, body).pipe(Effect.provide(serviceLayer(file)))),
  )

/**
 * Like `run`, but the promise resolves with the `Exit` even when the body dies, where `run` would
 * reject. The layers are provided inside `Effect.exit`, so a failure to build them would show up
 * in the exit as well.
 */
const runExit = <A>(file: string, body: (service: QuillmereProjects.Shape) => Effect.Effect<A>) =>
  Effect.runPromise(
    Effect.scoped(
      Effect.exit(Effect.flatMap(QuillmereProjects.Service, body).pipe(Effect.provide(serviceLayer(file)))),
    ),
  )

/** A migrated file holding the workspace project and the given session rows. */
const seeded = async (sessions: ReadonlyArray<Parameters<typeof addSessionRow>[1]>) => {
  // The order matters: the empty run creates the tables, and its scope closes the service before
  // the sqlite3 CLI writes. The workspace project goes in ahead of the sessions, which are
  // inserted by one joined script.
  const file = freshFile()
  await run(file, () => Effect.void)
  addProject(file)
  sqlite3(file, sessions.map((session) => addSessionRow(file, session)).join("\n"))
  return file
}

/**
 * A part of the columns only. `SELECT *` returns more, which is why the full-row check below uses
 * `objectContaining`.
 */
interface ProjectRow {
  id: string
  workspace_project_id: string
  workspace_id: string | null
  directory: string
  primary_session_id: string
  title: string
  status: string
  storage_version: number
  time_created: number
}
const projects = (file: string) => rows<ProjectRow>(file, "SELECT * FROM quillmere_project ORDER BY id;")
/**
 * Sorted by session id, so expected lists must follow that order and not the order in which the
 * links were made.
 */
const links = (file: string) =>
  rows<{ session_id: string; quillmere_project_id: string; role: string; time_created: number }>(
    file,
    "SELECT * FROM quillmere_project_session ORDER BY session_id;",
  )

describe("the product project of a session", () => {
  it("makes one provisional project for a root session, and answers it again after a restart", async () => {
    const file = await seeded([
      { id: "ses_root", title: "Quarterly numbers", directory: work("q3"), workspaceID: "wrk_1", updated: 1_700 },
    ])
    const first = await run(file, (service) => service.prepareForSession("ses_root"))
    expect(first.id).toMatch(/^qmp_[0-9a-f]{32}$/)
    expect(first.directory).toBe(work("q3"))
    // Preparing brings the storage to version 1 but leaves the status `provisional`; it does not
    // activate the project. The creation time is the session's 1_700, not the time of the run, and
    // the link below carries the same value.
    expect(projects(file)).toEqual([
      expect.objectContaining({
        id: first.id,
        workspace_project_id: "prj_test",
        workspace_id: "wrk_1",
        directory: work("q3"),
        primary_session_id: "ses_root",
        title: "Quarterly numbers",
        status: "provisional",
        storage_version: 1,
        time_created: 1_700,
      }),
    ])
    expect(links(file)).toEqual([
      { session_id: "ses_root", quillmere_project_id: first.id, role: "primary", time_created: 1_700 },
    ])

    // A new service over the same file, so the first answer can only come from what was stored.
    // The second call repeats the question within one run.
    const again = await run(file, (service) =>
      Effect.all([service.prepareForSession("ses_root"), service.prepareForSession("ses_root")]),
    )
    // `toEqual` covers the id, so neither call made a new project.
    expect(again).toEqual([first, first])
    expect(projects(file)).toHaveLength(1)
  })

  it("links child sessions to their root's project, down any depth", async () => {
    const file = await seeded([
      { id: "ses_root", directory: work("a") },
      { id: "ses_child", parentID: "ses_root", directory: work("a"), updated: 5 },
      { id: "ses_grandchild", parentID: "ses_child", directory: work("a"), updated: 9 },
    ])
    // Asked first for the deepest session: the root's project is made on the way up.
    const [grandchild, child, root] = await run(file, (service) =>
      Effect.all([
        service.prepareForSession("ses_grandchild"),
        service.prepareForSession("ses_child"),
        service.prepareForSession("ses_root"),
      ]),
    )
    expect(grandchild).toEqual(root)
    expect(child).toEqual(root)
    expect(projects(file).map((row) => row.primary_session_id)).toEqual(["ses_root"])
    // Each link takes the time of its own session: 5 for the child, 9 for the grandchild, and 0
    // for the root, which was given none. The grandchild is linked straight to the root's project,
    // not through the child.
    expect(links(file)).toEqual([
      { session_id: "ses_child", quillmere_project_id: root.id, role: "child", time_created: 5 },
      { session_id: "ses_grandchild", quillmere_project_id: root.id, role: "child", time_created: 9 },
      { session_id: "ses_root", quillmere_project_id: root.id, role: "primary", time_created: 0 },
    ])
  })

  it("keeps an existing link, and treats a session whose parent row is gone as a root", async () => {
    const file = await seeded([
      { id: "ses_linked", directory: work("b") },
      { id: "ses_orphan", parentID: "ses_deleted", directory: work("c") },
    ])
    // A link written by hand, with values that preparing would not arrive at for this session:
    // another directory, an `active` status and the role `conversation`. If the service made the
    // project or link anew, these would be lost.
    sqlite3(
      file,
      `INSERT INTO quillmere_project (id, workspace_project_id, directory, primary_session_id, title, status,
         pinned, storage_version, time_accessed, time_created, time_updated)
       VALUES ('qmp_00000000000000000000000000000001', 'prj_test', '${work("moved")}', 'ses_linked', 'Old', 'active',
         0, 1, 0, 0, 0);
       INSERT INTO quillmere_project_session VALUES ('ses_linked', 'qmp_00000000000000000000000000000001',
         'conversation', 0);`,
    )
    const [linked, orphan] = await run(file, (service) =>
      Effect.all([service.prepareForSession("ses_linked"), service.prepareForSession("ses_orphan")]),
    )
    // The stored project's own directory wins over the session's.
    expect(linked).toEqual({ id: "qmp_00000000000000000000000000000001", directory: work("moved") })
    // No row exists for `ses_deleted`, so the climb to the root stops at the orphan, which founds
    // a project in its own directory.
    expect(orphan.directory).toBe(work("c"))
    // The role `conversation` is still there, so an existing link is read and not rewritten as
    // `primary`.
    expect(links(file).map((row) => [row.session_id, row.role])).toEqual([
      ["ses_linked", "conversation"],
      ["ses_orphan", "primary"],
    ])
  })

  it("makes nothing for a session that does not exist, and fails as a defect", async () => {
    const file = await seeded([])
    // Needs `runExit`, since `run` would reject and leave no exit to look at.
    const exit = await runExit(file, (service) => service.prepareForSession("ses_missing"))
    // The service's effects have no typed error, so a failure that is not an interruption is a
    // defect.
    expect(Exit.isFailure(exit) && !Exit.isInterrupted(exit)).toBe(true)
    expect(String(exit)).toContain("Session not found: ses_missing")
    // The failed call must leave neither a project nor a link behind.
    expect(projects(file)).toEqual([])
    expect(links(file)).toEqual([])
  })
})
