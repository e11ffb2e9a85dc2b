// The product project service over a real SQLite file and real folders: the admission rules as
// one table, preparation that migrates once and records a failure on the row, activation, and
// the transfer journal. Rows are read back with the sqlite3 CLI.
import { readFileSync, rmSync } from "node:fs"
import * as NodePath from "node:path"
import { Effect, Exit, Layer } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import * as ProjectPort from "../../src/artifact/project-port.js"
import * as ArtifactStore from "../../src/artifact/store.js"
import * as FSUtil from "../../src/core/fs/fs-util.js"
import { makeWith, type RealService } from "../../src/quillmere/project-service.js"
import * as Database from "../../src/storage/database.js"
import * as Bridge from "../../src/storage/event-bridge.js"
import * as Event from "../../src/storage/event.js"
import { storeLayer } from "../artifact/fixtures/store.js"
import { addProject, addSessionRow, projectDatabases, rows, sqlite3 } from "../session/fixtures/session-db.js"
import { documentFile, freshFolder, legacyRecord, writeStore } from "./fixtures/legacy-stores.js"

const database = projectDatabases()
const folders: Array<string> = []
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true })
})

interface Published {
  readonly type: string
  readonly data: Record<string, unknown>
}

/** Runs `body` with the service on `file`; answers its exit and the events it published. */
const run = async <A, E>(file: string, body: (service: RealService) => Effect.Effect<A, E>) => {
  const published: Array<Published> = []
  const program = Effect.gen(function* () {
    const { db } = yield* Database.Service
    const events = yield* Bridge.Service
    const store = yield* ArtifactStore.Service
    const fs = yield* FSUtil.Service
    const service = makeWith({
      db,
      fs,
      artifacts: ProjectPort.fromStore(store),
      bridge: {
        publish: ((definition: { type: string }, data: Record<string, unknown>, options?: unknown) => {
          // The event is noted when publish is called and then passed on to the real bridge, so
          // the list keeps the order of the calls while the events still reach storage.
          published.push({ type: definition.type, data })
          return events.publish(definition as never, data as never, options as never)
        }) as Event.Shape["publish"],
      },
    })
    return yield* body(service)
  })
  // provideMerge supplies the database to the event layers and also passes it on to the program,
  // so the service and the bridge work on the same file.
  const layer = Layer.mergeAll(
    Bridge.layer.pipe(Layer.provideMerge(Event.layer), Layer.provideMerge(Database.layerFile(file))),
    storeLayer(),
  )
  // The outcome comes back as an Exit, so a test can inspect a failure instead of catching a
  // rejected promise. Each call builds its own service, and what one run leaves for the next is
  // what it wrote to the database and the disk.
  const exit = await Effect.runPromiseExit(Effect.scoped(program).pipe(Effect.provide(layer)))
  return { exit, published }
}

/**
 * Unwraps a run that should have succeeded; otherwise the thrown error carries the cause, so the
 * test report shows why the service failed.
 */
const ok = <A, E>(exit: Exit.Exit<A, E>): A => {
  if (Exit.isFailure(exit)) throw new Error(String(exit.cause))
  return exit.value
}

/**
 * The defaults place a session in prj_test under /repo. Its title is always "title " and the id,
 * which the title tests rely on. parentID is left out entirely when not given, so the session
 * counts as top-level.
 */
const session = (id: string, extra: { parentID?: string; projectID?: string; directory?: string } = {}) => ({
  id,
  projectID: extra.projectID ?? "prj_test",
  directory: extra.directory ?? "/repo",
  title: `title ${id}`,
  time: { created: 10 },
  ...(extra.parentID === undefined ? {} : { parentID: extra.parentID }),
})

/**
 * The dump is the whole database as SQL text, so two equal dumps mean that no row of any table has
 * changed.
 */
const dump = (file: string) => sqlite3(file, ".dump")

/** A database with one founded project (ses_root) and its directory on disk. */
const founded = async (directory = "/repo") => {
  const file = await database()
  addProject(file, "prj_other", "/other", "Other")
  // All five sessions get a row, but only ses_root is admitted below. The others stay without a
  // link, and ses_far belongs to prj_other, which the table of admissions needs for its refusal.
  sqlite3(
    file,
    ["ses_root", "ses_child", "ses_orphan", "ses_conv", "ses_far"]
      .map((id) =>
        addSessionRow(file, {
          id,
          directory,
          ...(id === "ses_far" ? { projectID: "prj_other" } : {}),
        }),
      )
      .join("\n"),
  )
  const { exit } = await run(file, (service) => service.admitSession({ session: session("ses_root", { directory }) }))
  return { file, project: ok(exit) }
}

describe("admitting a session", () => {
  it("founds a provisional project for a new top-level session and publishes it once", async () => {
    const file = await database()
    sqlite3(file, addSessionRow(file, { id: "ses_root" }))
    const { exit, published } = await run(file, (service) => service.admitSession({ session: session("ses_root") }))
    const info = ok(exit)
    expect(info.id).toMatch(/^qmp_[0-9a-f]{32}$/)
    // The project takes its title from the session. Storage version 0 means that preparation has
    // not run yet.
    expect(rows(file, "SELECT status, storage_version, title, primary_session_id FROM quillmere_project")).toEqual([
      { status: "provisional", storage_version: 0, title: "title ses_root", primary_session_id: "ses_root" },
    ])
    expect(rows(file, "SELECT session_id, role FROM quillmere_project_session")).toEqual([
      { session_id: "ses_root", role: "primary" },
    ])
    expect(published.map((event) => event.type)).toEqual(["quillmere.project.created"])
    expect(published[0]!.data).toMatchObject({ projectID: info.id, info: { id: info.id, status: "provisional" } })
  })

  it.each([
    {
      name: "an existing link answers its project and writes nothing",
      // `admit` receives the id of the project that founded() made. With neither a role nor an
      // error expected, the database must stay exactly as it was.
      admit: (projectID: string) => ({ session: session("ses_root"), projectID }),
      role: undefined,
      error: undefined,
    },
    {
      name: "a child joins its parent's project even when another is named",
      // No project called qmp_elsewhere exists, and the admission still succeeds: the link of the
      // parent decides, and the named project doesn't count.
      admit: () => ({ session: session("ses_child", { parentID: "ses_root" }), projectID: "qmp_elsewhere" }),
      role: "child",
      error: undefined,
    },
    {
      name: "a child whose parent has no link fails naming the parent",
      // The error names ses_gone, the parent that lacks a link, and not the session being
      // admitted.
      admit: () => ({ session: session("ses_orphan", { parentID: "ses_gone" }) }),
      role: undefined,
      error: { _tag: "SessionNotLinked", sessionID: "ses_gone" },
    },
    {
      name: "a project of another workspace project is refused",
      // ses_far lies in prj_other and the founded project in prj_test. A link across the two is
      // refused even though the caller names an existing project.
      admit: (projectID: string) => ({ session: session("ses_far", { projectID: "prj_other" }), projectID }),
      role: undefined,
      error: { _tag: "InvalidTarget", message: "The Session and Quillmere Project belong to different Workspaces" },
    },
    {
      name: "a project of the same workspace project takes the session as a conversation",
      // Naming a project is what keeps this top-level session from founding one of its own, as
      // ses_root did.
      admit: (projectID: string) => ({ session: session("ses_conv"), projectID }),
      role: "conversation",
      error: undefined,
    },
  ])("$name", async ({ admit, role, error }) => {
    const { file, project } = await founded()
    const before = dump(file)
    const request = admit(project.id)
    const { exit, published } = await run(file, (service) => service.admitSession(request))
    if (error !== undefined) {
      expect(Exit.isFailure(exit)).toBe(true)
      // The trip through JSON reduces the error to plain fields, which the table can then match by
      // tag and message.
      expect(
        JSON.parse(JSON.stringify(Exit.isFailure(exit) ? (exit.cause as { error?: unknown }).error : {})),
      ).toMatchObject(error)
      // A refusal must come before any write; a half-made link or project would show up in the
      // dump.
      expect(dump(file)).toBe(before)
      return
    }
    expect(ok(exit).id).toBe(project.id)
    // Joining a project is not announced. The created event belongs to the run inside founded(),
    // whose list is not looked at here.
    expect(published).toEqual([])
    if (role === undefined) expect(dump(file)).toBe(before)
    else
      expect(
        rows(
          file,
          `SELECT quillmere_project_id, role FROM quillmere_project_session WHERE session_id = '${request.session.id}'`,
        ),
      ).toEqual([{ quillmere_project_id: project.id, role }])
  })
})

describe("a project named after its first session", () => {
  // The columns are the session whose title changes, the title the project has at that moment, the
  // new session title, and whether the project follows it.
  it.each([
    ["the primary session's new title is taken", "ses_root", "title ses_root", "Fix the login bug", true],
    ["a project the person renamed keeps its name", "ses_root", "Renamed", "Fix the login bug", false],
    ["another session of the project changes nothing", "ses_child", "title ses_root", "Child work", false],
    ["a session without a project changes nothing", "ses_orphan", "title ses_root", "Lonely", false],
  ])("%s", async (_, sessionID, projectTitle, title, follows) => {
    const { file, project } = await founded()
    // Linking ses_child makes its row about a session that does belong to the project, while
    // ses_orphan stays without a link.
    ok(
      (await run(file, (service) => service.admitSession({ session: session("ses_child", { parentID: "ses_root" }) })))
        .exit,
    )
    // Writing the title directly stands in for a rename by the person. In the rows with "title
    // ses_root" it leaves the title as it was.
    sqlite3(file, `UPDATE quillmere_project SET title = '${projectTitle}' WHERE id = '${project.id}';`)
    const { exit, published } = await run(file, (service) =>
      service.followSessionTitle({ sessionID, previous: `title ${sessionID}`, title }),
    )
    ok(exit)
    expect(rows(file, "SELECT title FROM quillmere_project")).toEqual([{ title: follows ? title : projectTitle }])
    // An event goes out only when the title really changed, so the three rows that keep the title
    // expect an empty list.
    expect(published.map((event) => event.type)).toEqual(follows ? ["quillmere.project.updated"] : [])
  })
})

describe("preparing a project", () => {
  it("migrates once, activates on the first prompt, and a second preparation changes no row", async () => {
    // Preparation writes to disk, so the project needs a real folder in place of the default
    // /repo.
    const directory = freshFolder()
    folders.push(directory)
    const { file, project } = await founded(directory)
    const prepared = await run(file, (service) => service.prepare(project.id))
    expect(ok(prepared.exit)).toMatchObject({ storageVersion: 1 })
    // The storage folder came with its own ignore file.
    expect(readFileSync(NodePath.join(directory, ".quillmere", ".gitignore"), "utf8")).toContain("*\n")
    expect(prepared.published.map((event) => event.type)).toEqual(["quillmere.project.updated"])
    // Activation starts from the session and finds the project through its link. It is a step of
    // its own: preparing raises the storage version, and activating changes the status.
    const activated = await run(file, (service) => service.activateForSession("ses_root"))
    ok(activated.exit)
    expect(activated.published).toEqual([
      expect.objectContaining({
        type: "quillmere.project.updated",
        data: expect.objectContaining({ projectID: project.id }),
      }),
    ])
    expect(rows(file, "SELECT status, storage_version, migration_error FROM quillmere_project")).toEqual([
      { status: "active", storage_version: 1, migration_error: null },
    ])
    // Taken once the project is prepared and active, so even a changed time stamp from the second
    // preparation would show.
    const before = dump(file)
    const again = await run(file, (service) => service.prepare(project.id))
    ok(again.exit)
    expect(again.published).toEqual([])
    expect(dump(file)).toBe(before)
  })

  it("records a failed migration on the row, and clears it once the next one succeeds", async () => {
    const directory = freshFolder()
    folders.push(directory)
    const { file, project } = await founded(directory)
    // A second linked session whose store holds the same artifact at another revision.
    await run(file, (service) =>
      service.admitSession({ session: session("ses_child", { parentID: "ses_root", directory }) }),
    )
    writeStore(directory, "ses_root", {
      index: { artifacts: [legacyRecord("ses_root", "document", "doc_s")], openTabs: [] },
      files: { "artifacts/doc_s.velkdoc.json": documentFile("shared") },
    })
    // The two documents have the same content and only the record's revision differs, so the
    // conflict comes from the index and not from the files.
    writeStore(directory, "ses_child", {
      index: { artifacts: [legacyRecord("ses_child", "document", "doc_s", { revision: 3 })], openTabs: [] },
      files: { "artifacts/doc_s.velkdoc.json": documentFile("shared") },
    })
    const failed = await run(file, (service) => service.prepare(project.id))
    expect(Exit.isFailure(failed.exit)).toBe(true)
    // The failure reaches the caller as an error and is also kept on the row, where it can still
    // be read after this run has ended.
    expect(String(Exit.isFailure(failed.exit) ? failed.exit.cause : "")).toContain("StorageMigrationError")
    // The version stays at 0, so the next preparation tries the migration again instead of taking
    // it as done.
    expect(rows(file, "SELECT storage_version, migration_error FROM quillmere_project")).toEqual([
      { storage_version: 0, migration_error: "Legacy Artifact identity conflict: doc_s" },
    ])
    // Without the override the record gets the same default revision as the one in ses_root, and
    // the two stores agree again.
    writeStore(directory, "ses_child", {
      index: { artifacts: [legacyRecord("ses_child", "document", "doc_s")], openTabs: [] },
    })
    ok((await run(file, (service) => service.prepare(project.id))).exit)
    expect(rows(file, "SELECT storage_version, migration_error FROM quillmere_project")).toEqual([
      { storage_version: 1, migration_error: null },
    ])
  })
})

describe("the transfer journal", () => {
  it("starts, fails, restarts keeping its payload, and completes", async () => {
    const { file, project } = await founded()
    const { exit } = await run(file, (service) =>
      Effect.gen(function* () {
        yield* service.createOperation({
          id: "op_1",
          type: "artifact.copy",
          sourceProjectID: project.id,
          payload: { a: 1 },
        })
        yield* service.failOperation("op_1", "disk full")
        // Read between the steps, because starting the operation again changes this same row.
        const failed = yield* service.getOperation("op_1")
        // Using a known id again restarts that operation instead of adding a second one. The new
        // payload { a: 2 } is ignored and the source project, not given here, is kept, so a retry
        // works on what was first recorded.
        yield* service.createOperation({ id: "op_1", type: "artifact.copy", payload: { a: 2 } })
        const again = yield* service.getOperation("op_1")
        yield* service.completeOperation("op_1", { done: true })
        return { failed, again, done: yield* service.getOperation("op_1"), none: yield* service.getOperation("op_x") }
      }),
    )
    const { failed, again, done, none } = ok(exit)
    expect(failed).toMatchObject({ state: "failed", error: "disk full", payload: { a: 1 } })
    expect(again).toMatchObject({ state: "running", payload: { a: 1 }, sourceProjectID: project.id })
    // The old error has to go on a restart, or a running operation would still look failed.
    expect(again).not.toHaveProperty("error")
    expect(done).toMatchObject({ state: "completed", result: { done: true } })
    // An unknown id answers undefined and does not fail, so a caller can ask whether an operation
    // exists.
    expect(none).toBeUndefined()
  })
})
