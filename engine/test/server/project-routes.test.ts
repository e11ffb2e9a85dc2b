// The project read routes against a real listener: the project of a git repository and of a plain
// folder, each listed once however often it is opened, and undecodable input refused.
import { realpathSync } from "node:fs"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { Listener } from "../../src/server/server.js"
import { cleanup, git, repo, tempDir } from "../project/fixtures/repo.js"
import { AUTH, start } from "./support.js"

/**
 * One listener serves both tests, and the directory header of each request selects the folder
 * whose project is read. The first test opens a repository and a plain folder on that listener,
 * then checks that the project list holds both. The second sends its own requests because one of
 * its headers must stay undecodable.
 */
let server: Listener
beforeAll(async () => {
  server = await start()
})
// The server stops before the folders are removed, so it never runs on deleted directories.
afterAll(async () => {
  await server.stop(true)
  cleanup()
})

const get = async (path: string, directory: string) => {
  const response = await fetch(`${server.url}${path}`, {
    headers: { authorization: AUTH, "x-larkspan-directory": encodeURIComponent(directory) },
  })
  return { status: response.status, body: (await response.json()) as any }
}

describe("project routes", () => {
  it("answer the instance's project, and the list holds each opened project once", async () => {
    const repository = realpathSync(repo({ "a.txt": "one\n" }))
    // A commit without parents is the root of the history; its hash is what the route must answer
    // as the project's id. The trim drops git's trailing newline.
    const rootCommit = git(repository, "rev-list", "--max-parents=0", "HEAD").trim()
    const plain = realpathSync(tempDir("lk-plain-"))

    const current = await get("/project/current", repository)
    expect(current.status).toBe(200)
    expect(current.body).toMatchObject({ id: rootCommit, worktree: repository, vcs: "git", sandboxes: [] })
    expect(current.body.time.created).toBeTypeOf("number")

    const other = await get("/project/current", plain)
    expect(other.status).toBe(200)
    expect(other.body.id).not.toBe(rootCommit)
    expect(other.body.vcs).toBeUndefined()

    // a second read of the same folder is the same record, and the list names it once
    expect((await get("/project/current", repository)).body).toEqual(current.body)
    // The list is asked from the plain folder yet must contain the repository, so it is not
    // limited to the caller's own project.
    const listed = await get("/project", plain)
    expect(listed.status).toBe(200)
    const ids = (listed.body as Array<{ id: string }>).map((project) => project.id)
    expect(ids.filter((id) => id === rootCommit)).toHaveLength(1)
    expect(ids).toContain(other.body.id)
    expect(listed.body.find((project: { id: string }) => project.id === rootCommit)).toEqual(current.body)
  })

  it.each([
    ["a missing folder", "/project/current", "/no/such/folder/anywhere"],
    ["a directory header that is not URL encoding", "/project", "%E0%A4%A"],
  ])("refuse %s with a named error record", async (_, path, directory) => {
    // Absolute paths are encoded as get does. The other value goes out raw: its last escape has
    // one hex digit instead of two, so it cannot be decoded.
    const header = directory.startsWith("/") ? encodeURIComponent(directory) : directory
    const response = await fetch(`${server.url}${path}`, {
      headers: { authorization: AUTH, "x-larkspan-directory": header },
    })
    const body = (await response.json()) as Record<string, unknown>
    expect(response.status).toBeGreaterThanOrEqual(400)
    expect(response.status).toBeLessThan(500)
    expect(typeof (body["name"] ?? body["_tag"])).toBe("string")
  })
})
