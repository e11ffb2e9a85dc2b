// The second API on a real listener: where requests work, sessions and their prompts with a
// runner that holds every drain, message pages, and what refused input leaves behind. The
// database is read and corrupted with the sqlite3 CLI.
import { execFileSync } from "node:child_process"
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { Effect } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as Global from "../../src/core/global.js"
import type { Listener } from "../../src/server/server.js"
import { Server } from "../../src/server/server.js"
import { engineDatabaseFile } from "../../src/storage/database-file.js"
import { jsonRows, sqlite3 } from "../storage/fixtures/sqlite.js"
import { eventually } from "../support/child-processes.js"
import { scriptedRunner } from "../session/fixtures/scripted-runner.js"
import { AUTH, curl, PASSWORD, USER } from "./support.js"

/**
 * One runner serves the whole file and its calls list keeps growing. Tests note the length before
 * they prompt, and that number is then the index of the call they cause.
 */
const runner = scriptedRunner()
let server: Listener
let repo: string
let other: string

/**
 * The real path is taken because the temporary folder may be reached through a symbolic link,
 * while the tests compare directories letter for letter.
 */
const gitRepo = (name: string) => {
  const dir = realpathSync(mkdtempSync(NodePath.join(tmpdir(), `lk-${name}-`)))
  execFileSync("git", ["init", "-q"], { cwd: dir })
  // The identity is given on the command line so that the commit works on a machine with no git
  // configuration, and an empty commit gives the repository a history without any files.
  execFileSync("git", ["-c", "user.email=t@t", "-c", "user.name=t", "commit", "-q", "--allow-empty", "-m", "init"], {
    cwd: dir,
  })
  return dir
}

beforeAll(async () => {
  repo = gitRepo("v2-repo")
  // The folder gives the dot-dot case a real path to climb out of: sub/.. must come back as the
  // repository itself.
  mkdirSync(NodePath.join(repo, "sub"))
  // Unlike repo, this folder is not made a git repository. It serves as the second location
  // wherever a test needs two that differ.
  other = realpathSync(mkdtempSync(NodePath.join(tmpdir(), "lk-v2-other-")))
  server = await Server.listen({
    port: 0,
    hostname: "127.0.0.1",
    username: USER,
    password: PASSWORD,
    sessionRunner: runner.layer,
  })
})
afterAll(async () => {
  await server.stop(true)
})

type Json = Record<string, any>

/**
 * The caller's headers are spread last and so win over the defaults. An empty answer, as with a
 * 204, gives an undefined body instead of a JSON parse error.
 */
const call = async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
  const response = await fetch(new URL(path, server.url), {
    method,
    headers: {
      authorization: AUTH,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
      ...headers,
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  const text = await response.text()
  return { status: response.status, body: (text === "" ? undefined : JSON.parse(text)) as Json }
}
const get = (path: string, headers?: Record<string, string>) => call("GET", path, undefined, headers)
/**
 * With no body given, an empty object is sent, so a post always carries JSON and its content type.
 */
const post = (path: string, body?: unknown) => call("POST", path, body ?? {})

/**
 * The brackets are written already encoded, and the directory is encoded because it may hold
 * spaces or slashes. The workspace goes in unencoded, so it must be plain text such as wrk_w1.
 */
const at = (directory: string, workspace?: string) =>
  `location%5Bdirectory%5D=${encodeURIComponent(directory)}` +
  (workspace === undefined ? "" : `&location%5Bworkspace%5D=${workspace}`)

/**
 * The path is worked out at each call rather than when the module loads.
 */
const db = () => engineDatabaseFile()
/**
 * The argument is pasted into the SQL after FROM, so a caller may add a condition to the table
 * name, as the prompt test does to count one session's events.
 */
const count = (table: string) => Number(sqlite3(db(), `SELECT count(*) FROM ${table};`).trim())
const logText = () =>
  readdirSync(Global.Path.log)
    .map((name) => readFileSync(NodePath.join(Global.Path.log, name), "utf8"))
    .join("\n")
/**
 * Tests compare this count before and after a request. An unchanged number means the request
 * started no services for a location.
 */
const bootLines = () =>
  logText()
    .split("\n")
    .filter((line) => line.includes("booting location services")).length

/**
 * The status is checked here, so a failed creation shows up at once and not later as a missing id.
 */
const created = async (body: unknown = {}) => {
  const answer = await post("/api/session", body)
  expect(answer.status).toBe(200)
  return answer.body["data"] as Json
}
/**
 * The index is a position in runner.calls. The runner works in Effect, so its release is turned
 * into a promise the tests can await.
 */
const release = (index: number, outcome?: "succeed" | "fail") => Effect.runPromise(runner.release(index, outcome))

describe("credentials and origins", () => {
  it("asks for credentials on /api, and takes a ticket only on a terminal's connect path", async () => {
    const bare = await curl([`${server.url}/api/session`])
    expect(bare.status).toBe(401)
    expect(bare.headers.get("www-authenticate")).toMatch(/^Basic /)
    expect(JSON.parse(bare.body.toString())).toEqual({ _tag: "UnauthorizedError", message: "Authentication required" })
    expect((await curl(["-u", `${USER}:${PASSWORD}`, `${server.url}/api/session`])).status).toBe(200)
    // Base64 may contain a plus sign, which a query string reads as a space, so the token is
    // encoded once more for the URL.
    const token = encodeURIComponent(Buffer.from(`${USER}:${PASSWORD}`).toString("base64"))
    expect((await curl([`${server.url}/api/session?auth_token=${token}`])).status).toBe(200)
    // On this path a ticket counts as no credentials at all, and the answer is the same 401 that a
    // bare request gets.
    expect((await curl([`${server.url}/api/session?ticket=x`])).status).toBe(401)
  })

  it.each(["/api/session", "/api/location", "/api/pty", "/api/pty/pty_x/connect?ticket=t", "/api/session/x/message"])(
    "refuses a foreign origin on %s before the credential check",
    async (path) => {
      // No credentials are sent, so a credential check running first would answer 401. Getting 403
      // even with a ticket or a made-up id in the path shows that the origin is looked at before
      // either.
      const answer = await curl(["-H", "Origin: http://evil.example", `${server.url}${path}`])
      expect(answer.status).toBe(403)
      expect(JSON.parse(answer.body.toString())["name"]).toBe("OriginRefusedError")
    },
  )
})

describe("the location of a request", () => {
  // The first two members are what the request carries, the last two what the answer must name.
  // Without a workspaceID the answer is expected to have none.
  interface Case {
    readonly query?: string
    readonly headers?: Record<string, string>
    readonly directory: string
    readonly workspaceID?: string
  }
  // A function, because other is still unassigned while the table below is being built. The name
  // holds a space so that the header case has something to percent-encode.
  const spaced = () => NodePath.join(other, "with space")
  // Each row gives a function, since repo and other get their values in beforeAll, after the table
  // is read. Directory and workspace are settled separately, so one may come from the query and
  // the other from a header. An empty query value counts as absent and falls through to the
  // header, then to the working directory.
  it.each<[string, () => Case]>([
    ["neither query nor headers", () => ({ directory: process.cwd() })],
    [
      "the query over the header",
      () => ({ query: at(repo), headers: { "x-larkspan-directory": other }, directory: repo }),
    ],
    [
      "a percent-encoded header",
      () => ({ headers: { "x-larkspan-directory": spaced().replace(" ", "%20") }, directory: spaced() }),
    ],
    [
      "an empty query value: the header",
      () => ({ query: "location%5Bdirectory%5D=", headers: { "x-larkspan-directory": other }, directory: other }),
    ],
    [
      "an empty query value: the working directory",
      () => ({ query: "location%5Bdirectory%5D=", directory: process.cwd() }),
    ],
    [
      "a query workspace with a header directory",
      () => ({
        query: "location%5Bworkspace%5D=wrk_w1",
        headers: { "x-larkspan-directory": repo },
        directory: repo,
        workspaceID: "wrk_w1",
      }),
    ],
    [
      "a header workspace with a query directory",
      () => ({
        query: at(other),
        headers: { "x-larkspan-workspace": "wrk_w2" },
        directory: other,
        workspaceID: "wrk_w2",
      }),
    ],
    ["a trailing slash", () => ({ query: at(`${repo}/`), directory: repo })],
    ["a dot-dot", () => ({ query: at(`${repo}/sub/..`), directory: repo })],
    [
      "a relative spelling, against the working directory",
      () => ({ query: at("engine/.."), directory: process.cwd() }),
    ],
  ])("%s", async (_, make) => {
    // This runs for each row, and the recursive option makes repeating it harmless.
    mkdirSync(spaced(), { recursive: true })
    const { query, headers, directory, workspaceID } = make()
    const answer = await get(`/api/location${query === undefined ? "" : `?${query}`}`, headers)
    expect(answer.status).toBe(200)
    // The whole answer is compared, but the project just by having a text id, because it differs
    // from folder to folder.
    expect(answer.body).toEqual({
      directory,
      ...(workspaceID === undefined ? {} : { workspaceID }),
      project: expect.objectContaining({ id: expect.any(String) }),
    })
  })

  it("knows the repository's project as the first routes do", async () => {
    const answer = await get(`/api/location?${at(repo)}`)
    const first = await get(`/project/current?directory=${encodeURIComponent(repo)}`)
    // The older route is asked for the same folder, and its id is the expected value, so the two
    // APIs cannot drift apart on what a project is.
    expect(answer.body["project"]).toEqual({ id: first.body["id"], directory: repo })
  })

  // The last column is the field the refusal must name, and it tells where the bad value came
  // from: the same wrong workspace is location[workspace] in the query but x-larkspan-workspace in
  // a header. The first row's escape sequence is cut short, so it cannot be decoded.
  it.each<[string, string, Record<string, string>, string]>([
    ["a header that does not percent-decode", "", { "x-larkspan-directory": "/tmp/%E0%A4%A" }, "x-larkspan-directory"],
    ["a query workspace that is no workspace", "?location%5Bworkspace%5D=nope", {}, "location[workspace]"],
    ["a header workspace that is no workspace", "", { "x-larkspan-workspace": "nope" }, "x-larkspan-workspace"],
  ])("refuses %s naming it, and boots nothing", async (_, query, headers, field) => {
    // Counted just before the request, because earlier tests have already booted locations and
    // left their lines in the log.
    const before = bootLines()
    const answer = await get(`/api/location${query}`, headers)
    expect(answer.status).toBe(400)
    expect(answer.body).toMatchObject({ _tag: "InvalidRequestError", field })
    expect(bootLines()).toBe(before)
  })
})

describe("sessions", () => {
  it("creates once per id, in the working directory without a location, stored with its folder and workspace", async () => {
    const id = "ses_d241f9d89ffeAAAAAAAAAAAAA1"
    const first = await created({ id })
    // The second request names an agent the first did not. Getting the first record back unchanged
    // shows that an existing id is answered as stored and not updated.
    const again = await created({ id, agent: "other" })
    expect(again).toEqual(first)
    expect(first["location"]).toEqual({ directory: process.cwd() })
    // The folder is sent with a trailing slash and must come back, and be stored, without it.
    const placed = await created({ location: { directory: `${repo}/`, workspaceID: "wrk_w1" } })
    expect(placed["location"]).toEqual({ directory: repo, workspaceID: "wrk_w1" })
    // The query asks for no order, so the rows may come in either one.
    expect(
      jsonRows(db(), `SELECT id, directory, workspace_id FROM session WHERE id IN ('${id}', '${placed["id"]}')`),
    ).toEqual(
      expect.arrayContaining([
        { id, directory: process.cwd(), workspace_id: null },
        { id: placed["id"], directory: repo, workspace_id: "wrk_w1" },
      ]),
    )
  })

  it("keeps a cursor's filters over the request's own", async () => {
    // A folder of its own keeps sessions made by other tests out of the list.
    const listed = NodePath.join(other, "listed")
    mkdirSync(listed, { recursive: true })
    const ids = []
    // The sessions are made one after another, so ids runs from oldest to newest and the list,
    // newest first, starts with ids[2].
    for (let i = 0; i < 3; i++) ids.push((await created({ location: { directory: listed } }))["id"])
    const first = await get(`/api/session?directory=${encodeURIComponent(listed)}&limit=2`)
    expect(first.body["data"].map((info: Json) => info["id"])).toEqual([ids[2], ids[1]])
    // The request names repo, where none of these sessions live. Getting ids[0] shows that the
    // folder held in the cursor is the one used.
    const next = await get(`/api/session?cursor=${first.body["cursor"]["next"]}&directory=${encodeURIComponent(repo)}`)
    expect(next.body["data"].map((info: Json) => info["id"])).toEqual([ids[0]])
    const back = await get(`/api/session?cursor=${next.body["cursor"]["previous"]}`)
    // Going back from the page holding ids[0] gives the first page again in its own order, ids[2]
    // then ids[1], not reversed.
    expect(back.body["data"].map((info: Json) => info["id"])).toEqual([ids[2], ids[1]])
  })

  it("answers an unknown session 404 and switches agent and model", async () => {
    // The id is well formed but belongs to no session, so the answer is 404; a malformed one is
    // refused with 400 instead.
    const missing = "ses_d241f9d89ffeZZZZZZZZZZZZZZ"
    const answer = await get(`/api/session/${missing}`)
    expect(answer).toEqual({
      status: 404,
      body: { _tag: "SessionNotFoundError", sessionID: missing, message: `Session not found: ${missing}` },
    })
    const session = await created()
    expect((await post(`/api/session/${session["id"]}/agent`, { agent: "plan" })).status).toBe(204)
    expect((await post(`/api/session/${session["id"]}/model`, { model: { id: "m1", providerID: "p1" } })).status).toBe(
      204,
    )
    // The two switches answer 204 with no body, so their effect can be seen only by reading the
    // session again.
    const read = (await get(`/api/session/${session["id"]}`)).body["data"]
    expect(read["agent"]).toBe("plan")
    expect(read["model"]).toMatchObject({ id: "m1", providerID: "p1" })
    expect((await post(`/api/session/${missing}/agent`, { agent: "plan" })).status).toBe(404)
  })
})

describe("prompts", () => {
  it("answers the admission at once, and the held drain goes on after the client hangs up", async () => {
    const session = await created({ location: { directory: repo } })
    // This is the index the coming run will have in runner.calls.
    const calls = runner.calls.length
    // curl gives up after one second while the runner still holds the run. A 200 within that time
    // means the answer does not wait for the run, and once curl has exited its connection is gone.
    const hungUp = await curl([
      "--max-time",
      "1",
      "-u",
      `${USER}:${PASSWORD}`,
      "-H",
      "content-type: application/json",
      "-d",
      JSON.stringify({ prompt: { text: "hello" } }),
      `${server.url}/api/session/${session["id"]}/prompt`,
    ])
    expect(hungUp.status).toBe(200)
    const admitted = JSON.parse(hungUp.body.toString())["data"]
    // The request named no delivery, so steer is the default.
    expect(admitted).toMatchObject({ sessionID: session["id"], prompt: { text: "hello" }, delivery: "steer" })
    // Comparing the sorted keys pins the exact set of members, so a field added to the answer by
    // accident fails here.
    expect(Object.keys(admitted).sort()).toEqual([
      "admittedSeq",
      "delivery",
      "id",
      "prompt",
      "sessionID",
      "timeCreated",
    ])
    // The run starts apart from the answer, so its entry must be waited for before index calls can
    // be read.
    await runner.untilCalls(calls + 1)
    // a page answered meanwhile: the prompt waits, admitted, unpromoted
    expect((await get(`/api/session/${session["id"]}/message`)).body).toEqual({ data: [], cursor: {} })
    expect(jsonRows(db(), `SELECT promoted_seq FROM session_input WHERE session_id = '${session["id"]}'`)).toEqual([
      { promoted_seq: null },
    ])
    // The client is long gone by now. A run tied to its request would already have ended.
    expect(runner.calls[calls]!.ended).toBeUndefined()
    await release(calls)
    await runner.untilEnded(calls)
    expect(runner.calls[calls]!.ended).toBe("succeeded")
  })

  it("admits one id once, refuses another prompt under it, and admits without running when told not to resume", async () => {
    const session = await created()
    const id = "msg_2dbe062df00194XDCqpeDvJm01"
    const calls = runner.calls.length
    const once = await post(`/api/session/${session["id"]}/prompt`, { id, prompt: { text: "one" } })
    const twice = await post(`/api/session/${session["id"]}/prompt`, { id, prompt: { text: "one" } })
    expect(twice.body["data"]["admittedSeq"]).toBe(once.body["data"]["admittedSeq"])
    // The repeat must not write a second event. The wildcards in the pattern leave room in the
    // event's type name around the word admitted.
    expect(count(`event WHERE aggregate_id = '${session["id"]}' AND type LIKE 'session.next.prompt%admitted%'`)).toBe(1)
    // The id is the same but the text differs, so this cannot pass as a repeat and is refused; the
    // stored prompt stays the one that was admitted first.
    const conflict = await post(`/api/session/${session["id"]}/prompt`, { id, prompt: { text: "two" } })
    expect(conflict).toEqual({
      status: 409,
      body: {
        _tag: "ConflictError",
        message: `Prompt message ID conflicts with an existing durable record: ${id}`,
        resource: id,
      },
    })
    // The held run is let go and finished first, so that the count taken below is not disturbed by
    // it.
    await runner.untilCalls(calls + 1)
    await release(calls)
    await runner.untilEnded(calls)
    const quiet = await created()
    const before = runner.calls.length
    const admitted = await post(`/api/session/${quiet["id"]}/prompt`, { prompt: { text: "later" }, resume: false })
    expect(admitted.status).toBe(200)
    // With nothing running, wait answers straight away. It comes before the count is compared, so
    // a run wrongly started by the prompt would not go unnoticed merely for being late.
    expect((await post(`/api/session/${quiet["id"]}/wait`)).status).toBe(204)
    expect(runner.calls.length).toBe(before)
  })

  it("runs in the session's stored location whatever the request names, and wait returns after the drain", async () => {
    const session = await created({ location: { directory: repo } })
    const calls = runner.calls.length
    // Both the query and the header name the other folder, while the session was stored with repo.
    const answer = await call(
      "POST",
      `/api/session/${session["id"]}/prompt?${at(other)}`,
      { prompt: { text: "here" } },
      { "x-larkspan-directory": other },
    )
    expect(answer.status).toBe(200)
    await runner.untilCalls(calls + 1)
    const ran = runner.calls[calls]!
    expect(ran).toMatchObject({ sessionID: session["id"], force: false })
    expect(ran.location?.directory).toBe(repo)
    let waited = false
    // The flag is set when the answer arrives, and the comma expression still passes that answer
    // on for the status check below.
    const wait = post(`/api/session/${session["id"]}/wait`).then((result) => ((waited = true), result))
    // the wait is in flight while the drain is held
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(waited).toBe(false)
    await release(calls)
    expect((await wait).status).toBe(204)
    expect(ran.ended).toBe("succeeded")
    // The waiting request must not have started a run of its own, so this session has exactly one.
    expect(runner.calls.filter((each) => each.sessionID === session["id"])).toHaveLength(1)
  })

  it("answers compaction as not available yet", async () => {
    // A real session is used so that the 503 speaks for the feature and cannot be confused with an
    // unknown session.
    const session = await created()
    expect(await post(`/api/session/${session["id"]}/compact`)).toEqual({
      status: 503,
      body: {
        _tag: "ServiceUnavailableError",
        message: "Session compact is not available yet",
        service: "session.compact",
      },
    })
  })
})

describe("message pages", () => {
  // One session serves all the paging tests. They read it and put their own changes into other
  // sessions, so its five messages stay as they are.
  let session: Json
  let ids: Array<string>

  beforeAll(async () => {
    session = await created()
    // Each switch of agent leaves one message carrying that agent's name. This gives five messages
    // that are easy to tell apart without running a prompt.
    for (const agent of ["a1", "a2", "a3", "a4", "a5"])
      expect((await post(`/api/session/${session["id"]}/agent`, { agent })).status).toBe(204)
    // Asked for in ascending order, so ids[0] is the oldest message, the one for a1.
    const page = await get(`/api/session/${session["id"]}/message?order=asc`)
    ids = page.body["data"].map((message: Json) => message["id"])
    expect(page.body["data"].map((message: Json) => message["agent"])).toEqual(["a1", "a2", "a3", "a4", "a5"])
  })

  const agents = (body: Json) => body["data"].map((message: Json) => message["agent"])

  it("walks newest first and back with its cursors", async () => {
    // With five messages and a limit of 2 the pages are a5 a4, then a3 a2, then a1, then nothing.
    // The order is sent just here; later requests take it from the cursor, which may not be
    // combined with one.
    const first = await get(`/api/session/${session["id"]}/message?order=desc&limit=2`)
    expect(agents(first.body)).toEqual(["a5", "a4"])
    const second = await get(`/api/session/${session["id"]}/message?cursor=${first.body["cursor"]["next"]}&limit=2`)
    expect(agents(second.body)).toEqual(["a3", "a2"])
    // The previous page also reads newest first: a5 then a4, not a4 then a5 as walking upwards
    // from a3 would meet them.
    const back = await get(`/api/session/${session["id"]}/message?cursor=${second.body["cursor"]["previous"]}&limit=2`)
    expect(agents(back.body)).toEqual(["a5", "a4"])
    const last = await get(`/api/session/${session["id"]}/message?cursor=${second.body["cursor"]["next"]}&limit=2`)
    expect(agents(last.body)).toEqual(["a1"])
    // The page holding a1 is the last, yet it still gives a next cursor. Following it leads to an
    // empty page without cursors, and that is what marks the end.
    const beyond = await get(`/api/session/${session["id"]}/message?cursor=${last.body["cursor"]["next"]}&limit=2`)
    expect(beyond.body).toEqual({ data: [], cursor: {} })
    // The cursor names a message of another session. The answer is an empty page, not an error,
    // and shows none of the other session's messages.
    const stranger = await created()
    const elsewhere = await get(`/api/session/${stranger["id"]}/message?cursor=${first.body["cursor"]["next"]}`)
    expect(elsewhere).toEqual({ status: 200, body: { data: [], cursor: {} } })
  })

  // Cursors are JSON in base64url, so a test can build one with exactly the members it wants to be
  // wrong.
  const cursorOf = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url")

  // The query is a function of the id because ids is filled after this table is read. The cursor
  // rows fail one step later each time: +++ is outside the base64url alphabet, a lone brace
  // decodes but is not JSON, one lacks its direction, and one has an id that is no message's.
  // Limits of 0 and 201 fall off either end of the range.
  it.each<[string, (id: string) => string, number, Json]>([
    [
      "a cursor with an order, even the same",
      (id) => `cursor=${cursorOf({ id, order: "desc", direction: "next" })}&order=desc`,
      400,
      { _tag: "InvalidCursorError", message: "Cursor cannot be combined with order" },
    ],
    [
      "a cursor that is not base64url",
      () => "cursor=%2B%2B%2B",
      400,
      { _tag: "InvalidCursorError", message: "Invalid cursor" },
    ],
    [
      "a cursor that is not JSON",
      () => `cursor=${Buffer.from("{").toString("base64url")}`,
      400,
      { _tag: "InvalidCursorError" },
    ],
    [
      "a cursor of the wrong members",
      (id) => `cursor=${cursorOf({ id, order: "desc" })}`,
      400,
      { _tag: "InvalidCursorError", message: "Invalid cursor" },
    ],
    [
      "a cursor naming no message",
      () => `cursor=${cursorOf({ id: "ses_x", order: "desc", direction: "next" })}`,
      400,
      { _tag: "InvalidCursorError", message: "Invalid cursor" },
    ],
    ["a limit of 0", () => "limit=0", 400, { _tag: "InvalidRequestError", kind: "Query", field: "limit" }],
    ["a limit of 201", () => "limit=201", 400, { _tag: "InvalidRequestError", kind: "Query", field: "limit" }],
    ["a limit of abc", () => "limit=abc", 400, { _tag: "InvalidRequestError", kind: "Query", field: "limit" }],
    ["a limit of 1.5", () => "limit=1.5", 400, { _tag: "InvalidRequestError", kind: "Query", field: "limit" }],
    ["an order of up", () => "order=up", 400, { _tag: "InvalidRequestError", kind: "Query", field: "order" }],
  ])("refuses %s", async (_, query, status, body) => {
    const answer = await get(`/api/session/${session["id"]}/message?${query(ids[0]!)}`)
    expect(answer.status).toBe(status)
    // The match is partial, so a row that leaves out the message accepts any wording.
    expect(answer.body).toMatchObject(body)
  })

  it("refuses a path that names no session, and a garbled session cursor", async () => {
    expect(await get(`/api/session/nope/message`)).toEqual({
      status: 400,
      body: { _tag: "InvalidRequestError", message: "Invalid session ID", kind: "Params", field: "sessionID" },
    })
    // A session cursor holds a query and an anchor rather than an order and a direction. This one
    // decodes properly and fails on the anchor's id alone.
    expect(await get(`/api/session?cursor=${cursorOf({ query: {}, anchor: { id: "nope" } })}`)).toEqual({
      status: 400,
      body: { _tag: "InvalidCursorError", message: "Invalid cursor" },
    })
    expect((await get(`/api/session?limit=0`)).body).toMatchObject({ _tag: "InvalidRequestError", field: "limit" })
  })

  it("answers a corrupted stored message 500 with a reference the log names", async () => {
    const broken = await created()
    expect((await post(`/api/session/${broken["id"]}/agent`, { agent: "a1" })).status).toBe(204)
    // The stored JSON is cut off in the middle, behind the server's back, since no request could
    // write it that way. The session has just the one message, so that is the row changed.
    sqlite3(db(), `UPDATE session_message SET data = '{"broken":' WHERE session_id = '${broken["id"]}';`)
    const messageID = jsonRows<{ id: string }>(
      db(),
      `SELECT id FROM session_message WHERE session_id = '${broken["id"]}'`,
    )[0]!.id
    // Both routes read the stored messages, so each must report the damage, and each answer is
    // matched to its own log line by its reference.
    for (const path of ["message", "context"]) {
      const answer = await get(`/api/session/${broken["id"]}/${path}`)
      expect(answer.status).toBe(500)
      // The caller learns nothing about the broken data itself, only a reference of eight hex
      // digits to look up in the log.
      expect(answer.body).toEqual({
        _tag: "UnknownError",
        message: "Unexpected server error. Check server logs for details.",
        ref: expect.stringMatching(/^err_[0-9a-f]{8}$/),
      })
      // The log may be written a little after the answer, so it is read again for up to ten
      // seconds. All four parts must stand on the same line, which ties the reference to the
      // session and to the damaged message.
      await eventually(
        () =>
          logText()
            .split("\n")
            .some(
              (line) =>
                line.includes('"failed to decode session message"') &&
                line.includes(`ref=${answer.body["ref"]}`) &&
                line.includes(`sessionID=${broken["id"]}`) &&
                line.includes(`messageID=${messageID}`),
            ),
        10_000,
        "the decode failure's log line",
      )
    }
  })
})

describe("refused input", () => {
  // The last column is the dotted path to the bad value, so a missing text inside prompt is
  // reported as prompt.text.
  it.each<[string, string, string, unknown, string]>([
    ["a prompt without text", "POST", "prompt", { prompt: {} }, "prompt.text"],
    ["a delivery of later", "POST", "prompt", { prompt: { text: "x" }, delivery: "later" }, "delivery"],
    ["an agent that is not text", "POST", "agent", { agent: 1 }, "agent"],
  ])("refuses %s before the handler runs, storing nothing", async (_, method, route, body, field) => {
    // The session exists, so the refusal can come only from the body.
    const session = await created()
    // Taken after the session is made, so its own rows are in both counts. Whole tables are
    // counted, which means nothing else may be writing between the two readings.
    const before = {
      sessions: count("session"),
      events: count("event"),
      boots: bootLines(),
      calls: runner.calls.length,
    }
    const answer = await call(method, `/api/session/${session["id"]}/${route}`, body)
    expect(answer.status).toBe(400)
    expect(answer.body).toMatchObject({ _tag: "InvalidRequestError", kind: "Payload", field })
    expect({
      sessions: count("session"),
      events: count("event"),
      boots: bootLines(),
      calls: runner.calls.length,
    }).toEqual(before)
  })

  it("keeps first-generation refusals in their own record", async () => {
    // The same kind of mistake under /api carries a _tag and a field, while this older route names
    // its error in name, and existing clients of each must keep finding it there.
    const answer = await get("/session?limit=abc")
    expect(answer.status).toBe(400)
    expect(answer.body["name"]).toBe("BadRequest")
  })
})
