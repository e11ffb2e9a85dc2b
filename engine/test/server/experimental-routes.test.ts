// The experimental routes against a real listener, with curl: worktrees on temporary git
// repositories (including one made by hand that the routes must never touch), the paged session
// list across projects, capabilities, tools and the background switch while it is off.
import { execFileSync } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { AppRuntime } from "../../src/server/app-runtime.js"
import type { Listener } from "../../src/server/server.js"
import { engineDatabaseFile } from "../../src/storage/database-file.js"
import { local } from "../mcp/fixtures/harness.js"
import { cleanup, git, repo, tempDir, tree, write } from "../project/fixtures/repo.js"
import { AUTH, curl, start } from "./support.js"

/**
 * Drives one shared listener through curl and compares its answers with what git, the disk and the
 * sqlite database say. `call` sends the project folder as a query parameter, so the same server
 * serves the many temporary folders the tests make. Since each test works in a fresh repository or
 * folder, an exact list such as "no worktrees left" holds even though the database is shared. The
 * session tests also write to that database directly, to fix times and archive marks that the
 * routes then have to respect.
 */
let server: Listener

beforeAll(async () => {
  server = await start()
}, 120_000)
// The listener stops first so that no request reaches a disposed runtime, and cleanup comes last,
// when the engine is no longer working in the folders.
afterAll(async () => {
  await server.stop(true)
  await AppRuntime.dispose()
  cleanup()
})

/**
 * An undefined body sends no data, a string goes out exactly as given, and anything else is turned
 * into JSON. The directory is joined with "&" when the route already has a query and with "?"
 * otherwise. An empty answer gives an undefined body, because JSON.parse would throw on it; other
 * text that is not JSON throws and fails the test.
 */
const call = async (method: string, route: string, directory: string, body?: unknown) => {
  const separator = route.includes("?") ? "&" : "?"
  const answer = await curl([
    "-X",
    method,
    "-H",
    `authorization: ${AUTH}`,
    "-H",
    "content-type: application/json",
    ...(body === undefined ? [] : ["--data-binary", typeof body === "string" ? body : JSON.stringify(body)]),
    `${server.url}${route}${separator}directory=${encodeURIComponent(directory)}`,
  ])
  const text = answer.body.toString("utf8")
  return {
    status: answer.status,
    headers: answer.headers,
    text,
    body: text === "" ? undefined : (JSON.parse(text) as unknown),
  }
}

/**
 * Polls with 50 ms pauses. The deadline is looked at only after a failed check, so the check runs
 * at least once, and one that never settles is not cut short.
 */
const until = async (check: () => Promise<boolean>, what: string) => {
  const deadline = Date.now() + 60_000
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/**
 * Paths are resolved so that a temporary folder reached through a link still compares equal.
 * realpathSync throws on a missing folder, so an entry git keeps for a deleted worktree fails the
 * test instead of slipping by. Git names the main worktree first, which the exact comparisons
 * below rely on.
 */
const porcelain = (main: string) =>
  git(main, "worktree", "list", "--porcelain")
    .split("\n")
    .filter((line) => line.startsWith("worktree "))
    .map((line) => fs.realpathSync(line.slice("worktree ".length)))

describe("worktrees", () => {
  it("create, list, reset and remove a worktree of the project", async () => {
    const main = repo({ "a.txt": "one\n" })
    const created = await call("POST", "/experimental/worktree", main, { name: "Topic" })
    expect(created.status).toBe(200)
    const info = created.body as { name: string; branch: string; directory: string }
    // The given name "Topic" comes back in lower case, and the branch is that same name behind a
    // prefix.
    expect(info).toMatchObject({ name: "topic", branch: "larkspan/topic" })
    expect(porcelain(main)).toContain(fs.realpathSync(info.directory))
    // The worktree becomes a sandbox of the project once its instance has booted.
    await until(
      async () => ((await call("GET", "/experimental/worktree", main)).body as string[]).includes(info.directory),
      "the worktree in the list",
    )

    // One tracked file is changed and one untracked file added, so the reset has to do two things:
    // restoring a.txt alone would still leave "?? new.txt" in the status.
    write(info.directory, { "a.txt": "changed\n", "new.txt": "stray\n" })
    expect(await call("POST", "/experimental/worktree/reset", main, { directory: info.directory })).toMatchObject({
      status: 200,
      body: true,
    })
    expect(git(info.directory, "status", "--porcelain")).toBe("")

    expect(await call("DELETE", "/experimental/worktree", main, { directory: info.directory })).toMatchObject({
      status: 200,
      body: true,
    })
    expect(fs.existsSync(info.directory)).toBe(false)
    // Removal covers the folder, the branch and git's own registration; a leftover branch would
    // get in the way of creating a worktree of the same name again.
    expect(git(main, "branch", "--list", "larkspan/topic")).toBe("")
    expect(porcelain(main)).toEqual([main])
    expect((await call("GET", "/experimental/worktree", main)).body).toEqual([])
    // Reads the stored sandboxes directly, because a route that merely hid folders that are gone
    // would also answer an empty list.
    const row = execFileSync(
      "sqlite3",
      [engineDatabaseFile(), `SELECT sandboxes FROM project WHERE worktree = '${main}'`],
      { encoding: "utf8" },
    )
    expect(row).not.toContain(info.directory)
  }, 120_000)

  // The route column holds method and path in one string, split at the space below. Sending {} and
  // sending no body must end in the same message, so a missing body is not refused earlier as
  // malformed.
  it.each<[string, string, unknown, string]>([
    [
      "creating in a folder outside git",
      "POST /experimental/worktree",
      {},
      "Worktrees are only supported for git projects",
    ],
    [
      "creating without a body",
      "POST /experimental/worktree",
      undefined,
      "Worktrees are only supported for git projects",
    ],
  ])("answers %s with the service's message", async (_name, route, body, message) => {
    const plain = tempDir("lk-plain-")
    const [method, url] = route.split(" ") as [string, string]
    expect(await call(method, url, plain, body)).toMatchObject({
      status: 400,
      body: { name: "WorktreeError", data: { message } },
    })
  })

  it("refuses the main checkout and any folder that is not a sandbox, and touches neither", async () => {
    const main = repo({ "a.txt": "one\n" })
    // The uncommitted edit makes a wrongly performed reset visible: a.txt would go back to
    // "one\n".
    write(main, { "a.txt": "dirty\n" })
    expect(await call("POST", "/experimental/worktree/reset", main, { directory: main })).toMatchObject({
      status: 400,
      body: { name: "WorktreeError", data: { message: "Cannot reset the primary workspace" } },
    })
    expect(fs.readFileSync(path.join(main, "a.txt"), "utf8")).toBe("dirty\n")

    // A worktree the person made by hand, with work in it, and a folder that is no worktree at all.
    const byHand = path.join(tempDir("lk-hand-"), "mine")
    // Git registers this worktree like any other, so being in git's list is not enough to pass;
    // the routes must go by the project's own sandboxes.
    git(main, "worktree", "add", "-q", "-b", "mine", byHand)
    write(byHand, { "a.txt": "my work\n", "notes.txt": "keep\n" })
    const other = tempDir("lk-other-")
    write(other, { "x.txt": "x\n" })
    for (const directory of [byHand, other]) {
      // Taken once before both refusals and compared after them, so a change made by either the
      // reset or the removal shows up.
      const before = tree(directory)
      for (const [method, url] of [
        ["POST", "/experimental/worktree/reset"],
        ["DELETE", "/experimental/worktree"],
      ] as const)
        expect(await call(method, url, main, { directory })).toMatchObject({
          status: 400,
          body: { name: "WorktreeError", data: { message: `Not a worktree of this project: ${directory}` } },
        })
      expect(tree(directory)).toEqual(before)
    }
    expect(porcelain(main)).toEqual([main, byHand])
    // Git puts "+" before a branch that is checked out in another worktree, so this proves that
    // the branch and its checkout both survived.
    expect(git(main, "branch", "--list", "mine").trim()).toBe("+ mine")
  }, 60_000)

  it("refuses a body without a directory", async () => {
    const main = repo({ "a.txt": "one\n" })
    expect((await call("POST", "/experimental/worktree/reset", main, {})).status).toBe(400)
  })
})

describe("the session list across projects", () => {
  const sql = (statement: string) => execFileSync("sqlite3", [engineDatabaseFile(), statement], { encoding: "utf8" })

  // Sessions are made one after another, but two may fall in the same millisecond, so a test that
  // depends on their order sets the times itself.
  const sessionsIn = async (directory: string, count: number) => {
    const ids: string[] = []
    for (let i = 0; i < count; i++) {
      const made = await call("POST", "/session", directory, {})
      expect(made.status).toBe(200)
      ids.push((made.body as { id: string }).id)
    }
    return ids
  }

  const page = async (directory: string, query: string) => {
    const answer = await call("GET", `/experimental/session?${query}`, directory)
    expect(answer.status).toBe(200)
    return {
      ids: (answer.body as Array<{ id: string }>).map((session) => session.id),
      cursor: answer.headers.get("x-next-cursor"),
      expose: answer.headers.get("access-control-expose-headers"),
    }
  }

  it("pages newest first with a cursor the browser may read, and never splits a millisecond", async () => {
    const directory = tempDir("lk-list-")
    const [a, b, c] = await sessionsIn(directory, 3)
    // The WHERE clause limits the update to the three sessions, so ELSE 3000 can only mean c.
    sql(
      `UPDATE session SET time_updated = CASE id WHEN '${a}' THEN 1000 WHEN '${b}' THEN 2000 ELSE 3000 END WHERE id IN ('${a}','${b}','${c}')`,
    )
    // With times 3000, 2000 and 1000 for c, b and a, a limit of 2 gives c and b, and the cursor is
    // b's time, "2000". The next page holds what is older than that, just a, and has no cursor
    // because nothing follows.
    const first = await page(directory, "limit=2")
    expect(first.ids).toEqual([c, b])
    expect(first.cursor).toBe("2000")
    // A browser hides this header from a script of another origin unless the answer names it as
    // exposed.
    expect(first.expose?.toLowerCase()).toContain("x-next-cursor")
    const second = await page(directory, `limit=2&cursor=${first.cursor}`)
    expect(second).toMatchObject({ ids: [a], cursor: undefined })

    // All three now share 5000, and a limit of 2 still returns three. The cursor is a time and the
    // next page starts below it, so cutting the tie after two would lose the third session for
    // good. The sets leave the order among equals open.
    sql(`UPDATE session SET time_updated = 5000 WHERE id IN ('${a}','${b}','${c}')`)
    const tied = await page(directory, "limit=2")
    expect(new Set(tied.ids)).toEqual(new Set([a, b, c]))
  }, 60_000)

  it("leaves archived sessions out unless asked, and child sessions out with roots", async () => {
    const directory = tempDir("lk-list-")
    const [root, archived] = await sessionsIn(directory, 2)
    const child = await call("POST", "/session", directory, { parentID: root })
    const childID = (child.body as { id: string }).id
    sql(`UPDATE session SET time_archived = 1 WHERE id = '${archived}'`)
    expect(new Set((await page(directory, "")).ids)).toEqual(new Set([root, childID]))
    expect(new Set((await page(directory, "archived=true")).ids)).toEqual(new Set([root, archived, childID]))
    // The child drops out because it has a parent, and the archived session stays out because
    // roots alone does not ask for it.
    expect((await page(directory, "roots=true")).ids).toEqual([root])
  }, 60_000)

  // Bad values are refused rather than replaced by a default or clamped into range.
  it.each(["limit=ten", "limit=0", "limit=-1", "cursor=soon"])("refuses the query %s", async (query) => {
    const directory = tempDir("lk-list-")
    expect((await call("GET", `/experimental/session?${query}`, directory)).status).toBe(400)
  })
})

describe("capabilities, tools and background tasks", () => {
  it("answers the switches, the tool ids and the default agent's tools", async () => {
    const directory = tempDir("lk-tools-")
    expect((await call("GET", "/experimental/capabilities", directory)).body).toEqual({ backgroundSubagents: false })
    const ids = (await call("GET", "/experimental/tool/ids", directory)).body as string[]
    expect(ids).toEqual(expect.arrayContaining(["bash", "read", "edit"]))
    const tools = (await call("GET", "/experimental/tool?provider=acme&model=chat", directory)).body as Array<{
      id: string
      description: string
      parameters: { type?: string }
    }>
    const read = tools.find((tool) => tool.id === "read")
    expect(read?.description).not.toBe("")
    expect(read?.parameters.type).toBe("object")
    // The tool list is asked for a provider and model pair, so leaving out the model is a bad
    // request.
    expect((await call("GET", "/experimental/tool?provider=acme", directory)).status).toBe(400)
  })

  it("answers the resources of the connected MCP servers", async () => {
    const directory = tempDir("lk-resource-")
    // Written before the folder's first request, so that the request already finds the MCP server
    // configured.
    fs.writeFileSync(
      path.join(directory, "config.json"),
      JSON.stringify({ mcp: { fixture: local({ MCP_FIXTURE_EXTRA: "1" }) } }),
    )
    const answer = await call("GET", "/experimental/resource", directory)
    expect(answer.status).toBe(200)
    // The keys of the record are ignored, but the values must be exactly this one resource.
    expect(Object.values(answer.body as Record<string, unknown>)).toEqual([
      { client: "fixture", name: "notes", uri: "memo://notes", mimeType: "text/plain" },
    ])
  }, 60_000)

  it("answers false for the background route while the switch is off", async () => {
    const directory = tempDir("lk-bg-")
    // No session with this identifier was created, yet the answer is a plain false and not an
    // error.
    expect(await call("POST", "/experimental/session/ses_none/background", directory)).toMatchObject({
      status: 200,
      body: false,
    })
  })
})
