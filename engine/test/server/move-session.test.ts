// Moving a session through the control-plane route, against the real server on loopback and
// real repositories; the session's row is read back with the sqlite3 program.
import * as path from "node:path"
import { Effect } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as InstanceStore from "../../src/project/instance-store.js"
import { AppRuntime } from "../../src/server/app-runtime.js"
import type { Listener } from "../../src/server/server.js"
import * as Session from "../../src/session/session.js"
import { engineDatabaseFile } from "../../src/storage/database-file.js"
import { cleanup, git, read, repo, tempDir, write } from "../project/fixtures/repo.js"
import { sqlite } from "../project/fixtures/services.js"
import { AUTH, start } from "./support.js"

let server: Listener
beforeAll(async () => {
  server = await start()
})
// The order matters: the listener stops taking requests before the runtime behind its sessions is
// disposed, and cleanup runs once both are down.
afterAll(async () => {
  await server.stop(true)
  await AppRuntime.dispose()
  cleanup()
})

/**
 * Takes any body, so a test can leave out moveChanges or send a destination that must be refused.
 * It returns the raw response, leaving the status and the error record to the caller.
 */
const move = (body: unknown) =>
  fetch(`${server.url}/experimental/control-plane/move-session`, {
    method: "POST",
    headers: { authorization: AUTH, "content-type": "application/json" },
    body: JSON.stringify(body),
  })

/** A session made the way the engine makes one: inside its directory's instance. */
const sessionIn = (directory: string) =>
  AppRuntime.runPromise(
    Effect.flatMap(InstanceStore.Service, (store) =>
      store.provide(
        { directory },
        Effect.flatMap(Session.Service, (sessions) => sessions.create({ directory })),
      ),
    ),
  )

/**
 * Reads the stored row straight from the database file, so a check does not depend on the engine's
 * own account of the move. An id with no row gives undefined.
 */
const row = (id: string) =>
  sqlite(engineDatabaseFile(), `SELECT directory, path FROM session WHERE id = '${id}'`)[0] as
    { directory: string; path: string | null } | undefined

/**
 * Listing all untracked files names each new file even inside a new folder, where git would
 * otherwise show just the folder, so equal texts mean the same set of changed paths.
 */
const status = (dir: string) => git(dir, "status", "--porcelain", "--untracked-files=all")
/**
 * Against HEAD the diff takes in staged and unstaged edits alike, so it does not matter which way
 * a change was applied. Untracked files are not in it; those need status or a direct read.
 */
const diff = (dir: string) => git(dir, "diff", "HEAD")

/** A repository with a committed tree and a worktree copy of it beside. */
const checkoutWithCopy = () => {
  const main = repo({ "a.txt": "one\n", "sub/b.txt": "two\n", "sub/deep/c.txt": "three\n" })
  const copy = path.join(tempDir(), "copy")
  // Detached, the copy sits on the same commit as the main checkout and no branch is made for it.
  // Both start clean, so any later status line comes from a test's own edits or from the move.
  git(main, "worktree", "add", "-q", "--detach", copy)
  return { main, copy }
}

describe("moving a session between directories", () => {
  it("carries the changes into a copy, leaves the source clean, and moves the session", async () => {
    const { main, copy } = checkoutWithCopy()
    const session = await sessionIn(main)
    write(main, { "a.txt": "edited\n", "new.txt": "fresh\n" })
    // Has to be taken before the request, because a successful move leaves the source with nothing
    // to compare against.
    const before = { status: status(main), diff: diff(main) }
    const response = await move({ sessionID: session.id, destination: { directory: copy }, moveChanges: true })
    expect(response.status).toBe(204)
    expect(status(copy)).toBe(before.status)
    expect(diff(copy)).toBe(before.diff)
    expect(read(copy, "new.txt")).toBe("fresh\n")
    expect(status(main)).toBe("")
    // The stored path is relative to the checkout's root; the copy is itself that root, so the
    // path is empty.
    expect(row(session.id)).toEqual({ directory: copy, path: "" })
    const fetched = await fetch(`${server.url}/session/${session.id}`, { headers: { authorization: AUTH } })
    expect(((await fetched.json()) as { directory: string }).directory).toBe(copy)
  })

  it("records the destination's place inside its checkout with forward slashes", async () => {
    const { main, copy } = checkoutWithCopy()
    const session = await sessionIn(main)
    const destination = path.join(copy, "sub", "deep")
    expect((await move({ sessionID: session.id, destination: { directory: destination } })).status).toBe(204)
    // Relative to the copy's root, <copy>/sub/deep becomes sub/deep, while the directory column
    // keeps the absolute path.
    expect(row(session.id)).toEqual({ directory: destination, path: "sub/deep" })
  })

  it("a move to the session's own directory, even with a trailing slash, changes nothing", async () => {
    const { main } = checkoutWithCopy()
    const session = await sessionIn(main)
    write(main, { "a.txt": "edited\n" })
    const before = row(session.id)
    const response = await move({ sessionID: session.id, destination: { directory: `${main}/` }, moveChanges: true })
    expect(response.status).toBe(204)
    expect(row(session.id)).toEqual(before)
    // The edit must survive although moveChanges is true: if the trailing slash made source and
    // destination look different, the change could be carried off or cleared here.
    expect(read(main, "a.txt")).toBe("edited\n")
  })

  it("a move between two folders of one checkout carries no changes", async () => {
    const { main } = checkoutWithCopy()
    const sub = path.join(main, "sub")
    const session = await sessionIn(sub)
    write(main, { "sub/b.txt": "edited\n" })
    const target = path.join(main, "sub", "deep")
    const response = await move({ sessionID: session.id, destination: { directory: target }, moveChanges: true })
    expect(response.status).toBe(204)
    // Source and destination share one working tree, so the edit is already where the session is
    // going. Taking it out of the source would take it out of the destination too.
    expect(read(main, "sub/b.txt")).toBe("edited\n")
    expect(row(session.id)).toEqual({ directory: target, path: "sub/deep" })
  })

  it.each([
    ["into another repository", () => repo({ "x.txt": "x\n" }), "Destination directory belongs to another project"],
    [
      "onto changes that clash",
      (copy: string) => {
        // Both sides now differ from the committed "one\n": the source holds "edited\n" and the
        // copy "clash\n", so the source's change has no matching text to apply to.
        write(copy, { "a.txt": "clash\n" })
        return copy
      },
      "Unable to apply your changes in the destination directory. The files may conflict with existing changes.",
    ],
  ])("a move %s is refused and moves nothing", async (_name, destinationOf, message) => {
    const { main, copy } = checkoutWithCopy()
    const session = await sessionIn(main)
    write(main, { "a.txt": "edited\n", "new.txt": "fresh\n" })
    const destination = destinationOf(copy)
    // Read after destinationOf has run, so the clashing edit counts as part of the destination's
    // starting state and must still be there after the refusal.
    const before = { source: status(main), destination: status(destination) }
    const response = await move({ sessionID: session.id, destination: { directory: destination }, moveChanges: true })
    expect(response.status).toBe(400)
    expect(await response.json()).toEqual({ name: "MoveSessionError", data: { message } })
    // The path only has to be something other than null or undefined; the directory is what shows
    // that the session stayed.
    expect(row(session.id)).toEqual({ directory: main, path: expect.anything() })
    expect(status(main)).toBe(before.source)
    expect(status(destination)).toBe(before.destination)
  })

  it("refuses a relative destination and an unknown session", async () => {
    // No session with this id is created either, so the test checks the status alone and does not
    // pin which of the two reasons is reported.
    const relative = await move({ sessionID: "ses_x", destination: { directory: "copy" } })
    expect(relative.status).toBe(400)
    // One id has the usual prefix and the other does not. Both must give the same record, so a
    // malformed id is reported as a missing session and not as a decoding error.
    for (const sessionID of ["ses_missing", "not-a-session"]) {
      const unknown = await move({ sessionID, destination: { directory: tempDir() } })
      expect(unknown.status).toBe(400)
      expect(await unknown.json()).toEqual({
        name: "MoveSessionError",
        data: { message: `Session not found: ${sessionID}` },
      })
    }
  })
})
