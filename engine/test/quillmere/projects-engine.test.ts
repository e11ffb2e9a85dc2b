// The running engine gives the session area its product project service: a new session is linked
// to a project, a child session to its parent's, a stored prompt makes the project active, and an
// unknown session makes none.
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { cleanup, repo, tempDir } from "../project/fixtures/repo.js"
import { acmeConfig, startEngine, type Engine } from "../session/fixtures/engine.js"
import { rows } from "../session/fixtures/session-db.js"

let engine: Engine
/**
 * Only the types are named here. A static import would load these modules before `beforeAll` runs,
 * whereas the dynamic ones wait until the engine has started.
 */
let Session: typeof import("../../src/session/session.js")
let SessionPrompt: typeof import("../../src/session/prompt.js")

beforeAll(async () => {
  // No turn runs here: every prompt is stored without a reply.
  engine = await startEngine(acmeConfig("http://127.0.0.1:9/v1"))
  Session = await import("../../src/session/session.js")
  SessionPrompt = await import("../../src/session/prompt.js")
}, 60_000)

afterAll(async () => {
  // If the start failed, `engine` is unset; the `?.` then lets `cleanup()` still run.
  await engine?.stop()
  cleanup()
})

/**
 * Runs the prompt inside the instance for `directory`. The tests ignore what it returns and read
 * its effect from the database through `linkOf`.
 */
const stored = (sessionID: string, directory: string) =>
  engine.inInstance(
    directory,
    SessionPrompt.use.prompt({ sessionID, noReply: true, parts: [{ type: "text", text: "remember this" }] }),
  )

/**
 * Selects no times or versions, so a test can compare whole rows and name just the one field it
 * expects to differ.
 */
const linkOf = (sessionID: string) =>
  rows<{ id: string; role: string; directory: string; primary_session_id: string; status: string }>(
    engine.database,
    `SELECT p.id, l.role, p.directory, p.primary_session_id, p.status FROM quillmere_project_session l
       JOIN quillmere_project p ON p.id = l.quillmere_project_id WHERE l.session_id = '${sessionID}';`,
  )

describe("product projects in the running engine", () => {
  it("links a prompted session to a new project and its child to the same one", async () => {
    const directory = repo({ "notes.md": "hello\n" }, tempDir("lk-qmp-engine-"))
    const root = await engine.inInstance(directory, Session.use.create({ directory }))
    const child = await engine.inInstance(directory, Session.use.create({ directory, parentID: root.id }))
    // Sessions are admitted when they are made, before any prompt.
    const [rootLink] = linkOf(root.id)
    expect(rootLink).toMatchObject({ role: "primary", primary_session_id: root.id, status: "provisional" })
    expect(rootLink!.id).toMatch(/^qmp_[0-9a-f]{32}$/)
    expect(linkOf(child.id)).toEqual([{ ...rootLink, role: "child" }])

    await stored(root.id, directory)
    // The root's prompt changes the status and nothing else that `linkOf` reads.
    expect(linkOf(root.id)).toEqual([{ ...rootLink, status: "active" }])
    await stored(child.id, directory)
    // Status belongs to the project and role to the link, so the child shows `active` together
    // with its own role.
    expect(linkOf(child.id)).toEqual([{ ...rootLink, status: "active", role: "child" }])

    // A second prompt reads the link; no second project appears.
    await stored(root.id, directory)
    // Expects the whole table to hold one project. The engine and its database are shared by the
    // tests in this file, so this one must run before any other that creates a session.
    expect(rows(engine.database, "SELECT id FROM quillmere_project;")).toEqual([{ id: rootLink!.id }])
  })

  it("names the project after its session's title when that title arrives", async () => {
    const directory = repo({ "notes.md": "hello\n" }, tempDir("lk-qmp-engine-"))
    const root = await engine.inInstance(directory, Session.use.create({ directory }))
    // Looked up by primary session, because the shared database also holds projects of other
    // tests.
    const title = (id: string) =>
      rows<{ title: string }>(
        engine.database,
        `SELECT title FROM quillmere_project WHERE primary_session_id = '${id}';`,
      )
    expect(title(root.id)).toEqual([{ title: root.title }])
    // The title is read as soon as this call resolves, so the project must have been renamed by
    // then.
    await engine.inInstance(directory, Session.use.setTitle({ sessionID: root.id, title: "Fix the login bug" }))
    expect(title(root.id)).toEqual([{ title: "Fix the login bug" }])
  })

  it("makes no project for a session that does not exist", async () => {
    const directory = repo({ "a.txt": "a\n" }, tempDir("lk-qmp-engine-"))
    // Earlier tests leave projects behind, so the check is that the list stays the same, not that
    // it is empty.
    const before = rows(engine.database, "SELECT id FROM quillmere_project ORDER BY id;")
    // `exitIn` hands back the outcome as a value, so the failure can be examined instead of ending
    // the test.
    const exit = await engine.exitIn(
      directory,
      SessionPrompt.use.prompt({ sessionID: "ses_unknown", noReply: true, parts: [{ type: "text", text: "x" }] }),
    )
    expect(exit._tag).toBe("Failure")
    expect(rows(engine.database, "SELECT id FROM quillmere_project ORDER BY id;")).toEqual(before)
    expect(linkOf("ses_unknown")).toEqual([])
  })
})
