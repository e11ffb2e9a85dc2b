// The workspace routes against the real server on loopback, in real git repositories, with the
// built-in worktree adapter; the stored records are read back with the sqlite3 program.
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { AppRuntime } from "../../src/server/app-runtime.js"
import type { Listener } from "../../src/server/server.js"
import { engineDatabaseFile } from "../../src/storage/database-file.js"
import { cleanup, git, read, repo, tempDir, write } from "../project/fixtures/repo.js"
import { sqlite } from "../project/fixtures/services.js"
import { AUTH, start } from "./support.js"

// Local workspaces report their status only while remote sync is on.
process.env["LARKSPAN_EXPERIMENTAL_WORKSPACES"] = "true"

/**
 * Started once for the whole file, so its database is shared; tests keep apart by using their own
 * project and filtering on its id.
 */
let server: Listener
beforeAll(async () => {
  server = await start()
})
// The server stops first, so no request is running when the runtime behind it is disposed. The
// variable is deleted so that it doesn't leak into later code in this process, and the fixtures
// are cleaned up last.
afterAll(async () => {
  await server.stop(true)
  await AppRuntime.dispose()
  delete process.env["LARKSPAN_EXPERIMENTAL_WORKSPACES"]
  cleanup()
})

/**
 * A workspace as the routes return it. The name hides TypeScript's built-in Record within this
 * file. The directory may be null, hence the non-null assertions where a worktree's folder is
 * used.
 */
interface Record {
  readonly id: string
  readonly type: string
  readonly name: string
  readonly directory: string | null
  readonly projectID: string
}

/**
 * Every request names its project through the `directory` query parameter, joined with & when the
 * route already has a query. The content type is sent only along with a body.
 */
const call = async (directory: string, method: string, route: string, body?: unknown) => {
  const response = await fetch(
    `${server.url}${route}${route.includes("?") ? "&" : "?"}directory=${encodeURIComponent(directory)}`,
    {
      method,
      headers: { authorization: AUTH, ...(body === undefined ? {} : { "content-type": "application/json" }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    },
  )
  const text = await response.text()
  // An empty body becomes undefined, while the JSON text "null" becomes null. Tests depend on the
  // difference: a 204 compares with undefined, and removing a workspace that is already gone
  // compares with null.
  return { status: response.status, body: text === "" ? undefined : (JSON.parse(text) as unknown) }
}

/**
 * Reads the table straight from the database file, so a check on stored records doesn't depend on
 * the routes under test.
 */
const rows = (projectID: string) =>
  sqlite(
    engineDatabaseFile(),
    `SELECT id, type, project_id FROM workspace WHERE project_id = '${projectID}' ORDER BY id`,
  )

// Every test its own project: repositories with the same first commit would share one.
let made = 0
/**
 * The counter and the time make each a.txt differ, and with it the first commit. An a.txt passed
 * in `files` would replace that text and lose the difference.
 */
const project = (files: Readonly<{ [name: string]: string }> = {}) =>
  repo({ "a.txt": `project ${++made} ${Date.now()}\n`, ...files })

/** Waits for a condition the engine reaches in the background, within a generous bound. */
const eventually = async <A>(read: () => Promise<A>, done: (value: A) => boolean): Promise<A> => {
  const deadline = Date.now() + 30_000
  for (;;) {
    const value = await read()
    if (done(value) || Date.now() > deadline) return value
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/** The project as the project list has it now (the instance keeps the record it opened with). */
const listed = async (directory: string, id: string) =>
  ((await call(directory, "GET", "/project")).body as { id: string; sandboxes: string[] }[]).find(
    (info) => info.id === id,
  )!

/**
 * Tests take only the id from this answer. For sandboxes they use `listed`, since the current
 * project's record can be out of date.
 */
const projectOf = async (directory: string) =>
  (await call(directory, "GET", "/project/current")).body as { id: string; sandboxes: string[] }

describe("workspaces made with the worktree adapter", () => {
  it("lists the adapter, creates a worktree that becomes a sandbox, and removes it", async () => {
    const main = project()
    expect((await call(main, "GET", "/experimental/workspace/adapter")).body).toEqual([
      { type: "worktree", name: "Worktree", description: "Create a git worktree" },
    ])
    const created = await call(main, "POST", "/experimental/workspace", { type: "worktree", branch: null })
    expect(created.status).toBe(200)
    const record = created.body as Record
    expect(record.id).toMatch(/^wrk_/)
    const { id } = await projectOf(main)
    // The row is there as soon as the creation has answered, before the worktree shows up among
    // the sandboxes.
    expect(rows(id)).toEqual([{ id: record.id, type: "worktree", project_id: id }])
    // The new worktree is filled and opened in the background.
    const opened = await eventually(
      () => listed(main, id),
      (info) => info.sandboxes.includes(record.directory!),
    )
    // Needed although the same condition was just polled: a poll that ran out of time returns here
    // as well, and this line turns that into a failure.
    expect(opened.sandboxes).toContain(record.directory)
    expect(fs.existsSync(path.join(record.directory!, "a.txt"))).toBe(true)
    expect((await call(main, "GET", "/experimental/workspace")).body).toEqual([record])
    expect((await call(main, "GET", "/experimental/workspace/status")).body).toEqual([
      { workspaceID: record.id, status: "connected" },
    ])

    // Removal answers with the record it removed. By then the folder, the row and the sandbox
    // entry are gone, so nothing below has to poll.
    const removed = await call(main, "DELETE", `/experimental/workspace/${record.id}`)
    expect([removed.status, removed.body]).toEqual([200, record])
    expect(fs.existsSync(record.directory!)).toBe(false)
    expect(rows(id)).toEqual([])
    expect((await listed(main, id)).sandboxes).not.toContain(record.directory)
    expect((await call(main, "GET", "/experimental/workspace")).body).toEqual([])
    // Removing the same id again is no error: it answers 200 with null in place of a record.
    expect(await call(main, "DELETE", `/experimental/workspace/${record.id}`)).toEqual({ status: 200, body: null })
  })

  it("registers worktrees made with plain git, a name found twice once, and keeps statuses per project", async () => {
    const main = project()
    const other = project()
    // Two worktrees in different parents share the folder name "same", and so the workspace name.
    // Without --detach git would tie each to a branch called "same", which can't be checked out in
    // both.
    for (const base of [tempDir(), tempDir()]) git(main, "worktree", "add", "-q", "--detach", path.join(base, "same"))
    git(other, "worktree", "add", "-q", "--detach", path.join(tempDir(), "elsewhere"))
    // Worktrees made behind the engine's back are picked up by this route, so it has to run before
    // the lists are read.
    expect((await call(main, "POST", "/experimental/workspace/sync-list")).status).toBe(204)
    expect((await call(other, "POST", "/experimental/workspace/sync-list")).status).toBe(204)
    const listed = (await call(main, "GET", "/experimental/workspace")).body as Record[]
    // Two worktrees named "same" exist, but only one record may come out of them.
    expect(listed.map((info) => [info.type, info.name])).toEqual([["worktree", "same"]])
    const theirs = (await call(other, "GET", "/experimental/workspace")).body as Record[]
    expect(theirs.map((info) => info.name)).toEqual(["elsewhere"])
    // Both are connected; each project sees only its own.
    expect((await call(main, "GET", "/experimental/workspace/status")).body).toEqual([
      { workspaceID: listed[0]!.id, status: "connected" },
    ])
    // Running the sync again must find the known name and add no second record.
    expect((await call(main, "POST", "/experimental/workspace/sync-list")).status).toBe(204)
    expect(((await call(main, "GET", "/experimental/workspace")).body as Record[]).length).toBe(1)
  })

  it("answers a failed creation with its message and keeps no record", async () => {
    // Adapters a plugin of the project registers, each failing its own way.
    const plugin = `export const adapters = async (input) => {
  const base = { list: async () => [], remove: async () => undefined, target: (info) => ({ type: "local", directory: input.directory }) }
  input.experimental_workspace.register("throws-text", { ...base, name: "Text", description: "fails with a text", configure: async (info) => info, create: () => Promise.reject("no") })
  input.experimental_workspace.register("throws-error", { ...base, name: "Error", description: "fails with an error", configure: async () => { throw new Error("cannot configure") }, create: async () => undefined })
  return {}
}
`
    // The configuration names the plugin by a relative path, so both files are written into the
    // same project folder.
    const main = project({ "plugin.mjs": plugin, "larkspan.json": JSON.stringify({ plugin: ["./plugin.mjs"] }) })
    const { id } = await projectOf(main)
    // The plugin's adapters may not be registered at the first request, so the list is polled
    // until it holds three. The built-in one comes first, then the plugin's in the order they were
    // registered.
    const types = await eventually(
      async () =>
        ((await call(main, "GET", "/experimental/workspace/adapter")).body as { type: string }[]).map((a) => a.type),
      (found) => found.length === 3,
    )
    expect(types).toEqual(["worktree", "throws-text", "throws-error"])
    // Three ways to fail: no such adapter, a rejection in `create` with plain text, and an Error
    // thrown in `configure`. Only an Error's message reaches the client; the text "no" is replaced
    // by the general message.
    const cases = [
      { type: "nope", message: "Unknown workspace adapter: nope" },
      { type: "throws-text", message: "Workspace creation failed" },
      { type: "throws-error", message: "cannot configure" },
    ]
    for (const { type, message } of cases)
      expect(await call(main, "POST", "/experimental/workspace", { type, branch: null })).toEqual({
        status: 400,
        body: { name: "WorkspaceCreateError", data: { message } },
      })
    // The "throws-text" case fails in `create`, after `configure` has succeeded, and even that may
    // leave no row behind.
    expect(rows(id)).toEqual([])
  })

  it.each([
    { name: "a create without a type", method: "POST", route: "/experimental/workspace", body: { branch: null } },
    {
      name: "a create whose id lacks the prefix",
      method: "POST",
      route: "/experimental/workspace",
      body: { id: "abc", type: "worktree", branch: null },
    },
    { name: "a removal of a malformed id", method: "DELETE", route: "/experimental/workspace/junk" },
    {
      name: "a warp to a malformed id",
      method: "POST",
      route: "/experimental/workspace/warp",
      body: { id: "x", sessionID: "ses_1", copyChanges: false },
    },
  ])("$name answers 400 and writes nothing", async ({ method, route, body }) => {
    // A fresh project has no workspaces, so an empty table at the end shows that the refused
    // request wrote nothing.
    const main = project()
    const answer = await call(main, method, route, body)
    expect(answer.status).toBe(400)
    expect((answer.body as { name: string }).name).toBe("BadRequest")
    expect(rows((await projectOf(main)).id)).toEqual([])
  })

  it("warps a session between worktrees with its changes, back to the project, and refuses an unknown one", async () => {
    const main = project()
    const { id: projectID } = await projectOf(main)
    // Creates a worktree and returns only after it appears among the project's sandboxes, so a
    // warp doesn't meet one that is still being filled. Inside this test the name hides the
    // counter of the same name.
    const made = async () => {
      const record = (await call(main, "POST", "/experimental/workspace", { type: "worktree", branch: null }))
        .body as Record
      await eventually(
        () => listed(main, projectID),
        (info) => info.sandboxes.includes(record.directory!),
      )
      return record
    }
    // The elements of the array are awaited from left to right, so the second worktree is started
    // only after the first is ready.
    const [first, second] = [await made(), await made()]
    const session = ((await call(main, "POST", "/session", {})).body as { id: string }).id
    // A null id sends the session back to the project itself.
    const warp = (id: string | null, copyChanges: boolean) =>
      call(main, "POST", "/experimental/workspace/warp", { id, sessionID: session, copyChanges })
    // A missing session row would give undefined, so the null expected at the end also proves that
    // the row is still there.
    const workspaceOf = () =>
      sqlite(engineDatabaseFile(), `SELECT workspace_id FROM session WHERE id = '${session}'`)[0]?.["workspace_id"]
    // The owner is kept with the session's event sequence, apart from the session row, so a warp
    // has to update both places.
    const ownerOf = () =>
      sqlite(engineDatabaseFile(), `SELECT owner_id FROM event_sequence WHERE aggregate_id = '${session}'`)[0]?.[
        "owner_id"
      ]
    // Listing each untracked file makes new.txt visible. The output holds paths and states but no
    // contents, so the copied text is read separately.
    const status = (dir: string) => git(dir, "status", "--porcelain", "--untracked-files=all")

    // From the project itself nothing is copied, whatever is changed there.
    write(main, { "a.txt": "changed in the project\n" })
    // Changes were asked for with `true`, yet the first worktree must stay clean, because the
    // session comes from the project and not from a workspace.
    expect(await warp(first.id, true)).toEqual({ status: 204, body: undefined })
    expect(status(first.directory!)).toBe("")
    expect(workspaceOf()).toBe(first.id)

    // One tracked file is changed and one new file added, since a plain git diff would carry only
    // the first.
    write(first.directory!, { "a.txt": "changed in the first\n", "new.txt": "fresh\n" })
    expect(await warp(second.id, true)).toEqual({ status: 204, body: undefined })
    // Equal status means that both files arrived and in the same form: a.txt modified, new.txt
    // untracked.
    expect(status(second.directory!)).toBe(status(first.directory!))
    expect(read(second.directory!, "new.txt")).toBe("fresh\n")
    expect([workspaceOf(), ownerOf()]).toEqual([second.id, second.id])

    // Taken just before the refused warp, so the comparison after it shows that neither the owner
    // nor the files moved.
    const before = { owner: ownerOf(), status: status(second.directory!) }
    expect(await warp("wrk_unknown1", true)).toEqual({
      status: 404,
      body: { name: "NotFoundError", data: { message: "Workspace not found: wrk_unknown1" } },
    })
    expect({ owner: ownerOf(), status: status(second.directory!) }).toEqual(before)
    expect(workspaceOf()).toBe(second.id)

    expect(await warp(null, false)).toEqual({ status: 204, body: undefined })
    // Back in the project the session has no workspace, but its events still need an owner, and
    // that is now the project's id.
    expect([workspaceOf(), ownerOf()]).toEqual([null, projectID])
  })
})
