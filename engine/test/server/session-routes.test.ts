// The session routes against a running engine: a real listener with credentials, Node's fetch and
// curl as clients, the fake provider (OpenAI Chat) for the turns, git repositories as the
// project folders and sqlite3 as the oracle for what a delete leaves behind.
import { existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { MessageIDs } from "../../src/contract/message.js"
import { chat, stream, type FakeProvider } from "../support/fake-provider.js"
import { useFakeProvider } from "../support/fake-provider-hooks.js"
import { eventually } from "../support/child-processes.js"
import { acmeConfig, globalStream, startEngine, type Engine } from "../session/fixtures/engine.js"
import { cleanup, git, repo, tempDir } from "../project/fixtures/repo.js"
import { rows } from "../session/fixtures/session-db.js"
import { startFakeShareServer } from "../support/fake-share-server.js"
import { AUTH, curl, PASSWORD, rawExchange, USER } from "./support.js"

let fake: FakeProvider
// The callback hands over the fake server. This call stands above the `beforeAll` below, which
// needs `fake` to build the engine's configuration.
useFakeProvider((server) => (fake = server), { drained: ["chat"] })

let home = ""
let engine: Engine

beforeAll(async () => {
  // Set before the engine starts; the question tests further down script a call of the `question`
  // tool.
  process.env["LARKSPAN_ENABLE_QUESTION_TOOL"] = "1"
  // `home` is no project of any session here. The last test names it as the wrong directory, and
  // `afterAll` removes it.
  home = realpathSync(mkdtempSync(NodePath.join(tmpdir(), "lk-session-routes-")))
  // One engine serves all the tests below. Its configuration makes edits ask for permission and
  // defines the `greet` command, whose `$ARGUMENTS` the command test fills in.
  engine = await startEngine(
    acmeConfig(fake.baseURL("/v1"), {
      permission: { edit: "ask" },
      command: { greet: { template: "Say hello to $ARGUMENTS" } },
    }),
  )
}, 60_000)

afterAll(async () => {
  // The engine stops before its folders are removed. If `beforeAll` failed there is no engine, and
  // the optional call lets the remaining cleanup run.
  await engine?.stop()
  cleanup()
  rmSync(home, { recursive: true, force: true })
})

/**
 * A new git repository for each call. Listing and status go by directory, so tests with
 * repositories of their own do not see each other's sessions.
 */
const repository = () => repo({ "README.md": "start\n" }, tempDir("lk-session-routes-repo-"))

interface Answer {
  readonly status: number
  readonly headers: Headers
  /**
   * Undefined when the response has no content, as with a 204.
   */
  readonly body: any
}

/**
 * Sends one request with credentials and the project directory in the query. The path may bring a
 * query of its own: `/session?roots=true&limit=1` keeps both values and gains `directory`. A
 * string body goes out as it is and anything else as JSON; without a body neither the content type
 * nor the body is set, because fetch refuses a GET that has one.
 */
const call = async (method: string, path: string, directory: string, body?: unknown): Promise<Answer> => {
  const url = new URL(path, engine.server.url)
  url.searchParams.set("directory", directory)
  const response = await fetch(url, {
    method,
    headers: { authorization: AUTH, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    ...(body === undefined ? {} : { body: typeof body === "string" ? body : JSON.stringify(body) }),
  })
  // Read as text first, since parsing the empty body of a 204 as JSON would throw.
  const text = await response.text()
  return { status: response.status, headers: response.headers, body: text === "" ? undefined : JSON.parse(text) }
}

// A title of its own, so no turn asks the provider for one.
const createSession = async (directory: string, body: Record<string, unknown> = {}) => {
  // The caller's fields are spread last and win over the default title. Passing `title: undefined`
  // also wins, and `JSON.stringify` then leaves the key out, which is how the title tests get an
  // untitled session.
  const answer = await call("POST", "/session", directory, { title: "titled", ...body })
  expect(answer.status).toBe(200)
  return answer.body as { id: string; directory: string; title: string }
}

/**
 * Counts the rows that belong to the given sessions. The session table is searched by `id` and the
 * others by `session_id`; two ids a and b become `IN ('a','b')`. A count query gives one row even
 * when nothing matches, hence the `[0]!`.
 */
const count = (table: string, sessionIDs: ReadonlyArray<string>) =>
  rows<{ n: number }>(
    engine.database,
    `SELECT count(*) AS n FROM ${table} WHERE ${table === "session" ? "id" : "session_id"} IN (${sessionIDs
      .map((id) => `'${id}'`)
      .join(",")});`,
  )[0]!.n

/**
 * Also sent whole as the body of `/summarize`, so its two field names have to fit both uses.
 */
const model = { providerID: "acme", modelID: "chat" }

// A prompt stored without a turn.
const note = (directory: string, sessionID: string, text: string) =>
  call("POST", `/session/${sessionID}/message`, directory, {
    noReply: true,
    agent: "build",
    model,
    parts: [{ type: "text", text }],
  })

describe("session records", () => {
  it("creates, reads, renames, archives and lists the directory's sessions", async () => {
    const repo = repository()
    // The stream is opened before the first session is made; opened later, it could miss
    // `session.created`.
    const events = await globalStream(engine.server)
    try {
      const first = await createSession(repo, { title: "t" })
      expect(first).toMatchObject({ directory: repo, title: "t" })
      expect(first.id).toMatch(/^ses_/)
      // Events arrive on a connection of their own, independent of the HTTP answer, so they are
      // polled for rather than expected at once.
      await eventually(
        () => events.records.some((r) => r.type === "session.created" && r.properties["info"]?.id === first.id),
        20_000,
        "session.created",
      )
      const second = await createSession(repo, { title: "second" })
      // Gives the directory three sessions, of which two are roots; the `roots` query below
      // depends on this one having a parent.
      const child = await createSession(repo, { title: "child", parentID: second.id })

      expect((await call("GET", `/session/${first.id}`, repo)).body).toMatchObject({ id: first.id, title: "t" })
      const renamed = await call("PATCH", `/session/${first.id}`, repo, { title: "renamed" })
      expect(renamed.body.title).toBe("renamed")
      await eventually(
        () => events.records.some((r) => r.type === "session.updated" && r.properties["info"]?.title === "renamed"),
        20_000,
        "session.updated",
      )

      const listed = await call("GET", "/session", repo)
      // Both sides are sorted, so the order of the list is not part of this check.
      expect(listed.body.map((s: { id: string }) => s.id).sort()).toEqual([first.id, second.id, child.id].sort())
      // Two roots exist, so a length of 1 shows that the limit works, and the missing `parentID`
      // shows that the child was left out.
      const roots = await call("GET", "/session?roots=true&limit=1", repo)
      expect(roots.body).toHaveLength(1)
      expect(roots.body[0].parentID).toBeUndefined()

      const archived = await call("PATCH", `/session/${second.id}`, repo, { time: { archived: Date.now() } })
      expect(archived.body.time.archived).toBeTypeOf("number")
      // An archived session drops out of the plain list, although it has not been deleted.
      const after = await call("GET", "/session", repo)
      expect(after.body.map((s: { id: string }) => s.id)).not.toContain(second.id)
    } finally {
      events.stop()
    }
  })

  it("answers 404 SessionNotFoundError for an unknown session on every session route", async () => {
    const repo = repository()
    const missing = "ses_missing"
    // Method, path after the session id, and body. The ids carry their usual prefixes and the
    // bodies are well formed, so that decoding succeeds and the 404 comes from looking up the
    // session; malformed input would give the 400 of the next test.
    const routes: ReadonlyArray<readonly [string, string, unknown?]> = [
      ["GET", ""],
      ["PATCH", "", { title: "x" }],
      ["DELETE", ""],
      ["POST", "/fork", {}],
      ["GET", "/message"],
      ["GET", "/message/msg_missing"],
      ["POST", "/message", { parts: [{ type: "text", text: "hi" }] }],
      ["POST", "/prompt_async", { parts: [{ type: "text", text: "hi" }] }],
      ["POST", "/command", { command: "greet", arguments: "" }],
      ["POST", "/shell", { agent: "build", command: "echo hi" }],
      ["POST", "/abort"],
      ["POST", "/revert", { messageID: "msg_missing" }],
      ["POST", "/unrevert"],
      ["POST", "/summarize", model],
      ["POST", "/share"],
      ["DELETE", "/share"],
      ["GET", "/diff"],
      ["GET", "/todo"],
      ["POST", "/title"],
      ["POST", "/permissions/per_missing", { response: "once" }],
    ]
    for (const [method, suffix, body] of routes) {
      const answer = await call(method, `/session/${missing}${suffix}`, repo, body)
      // The route is part of the compared object, so a failure in this loop names the row it came
      // from.
      expect({ route: `${method} ${suffix}`, status: answer.status, body: answer.body }).toEqual({
        route: `${method} ${suffix}`,
        status: 404,
        body: { _tag: "SessionNotFoundError", sessionID: missing, message: `Session not found: ${missing}` },
      })
    }
  })

  it("refuses undecodable input with 400 BadRequest before any handler runs", async () => {
    const repo = repository()
    const session = await createSession(repo)
    const before = count("session", [session.id])
    // The faults in order: a session id without the `ses_` prefix, a message id without `msg_`, a
    // part without a type, a limit below 0, `yes` as a boolean, and a permission response other
    // than the `once` and `always` used elsewhere. Apart from the first and fifth, the paths name
    // a session that exists, so a 404 cannot stand in for the 400.
    const cases: ReadonlyArray<readonly [string, string, unknown?]> = [
      ["GET", "/session/x"],
      ["GET", `/session/${session.id}/message/m1`],
      ["POST", `/session/${session.id}/message`, { parts: [{ text: "no type" }] }],
      ["GET", `/session/${session.id}/message?limit=-1`],
      ["GET", "/session?roots=yes"],
      ["POST", `/session/${session.id}/permissions/per_x`, { response: "allow" }],
    ]
    for (const [method, path, body] of cases) {
      const answer = await call(method, path, repo, body)
      expect({ path, status: answer.status, name: answer.body?.name }).toEqual({
        path,
        status: 400,
        name: "BadRequest",
      })
      expect(answer.body.data.message).toBeTypeOf("string")
    }
    expect(count("session", [session.id])).toBe(before)
    // The third case posted a message to this session; a count of 0 shows that none of it was
    // stored.
    expect(count("message", [session.id])).toBe(0)
  })

  it("refuses a parent that does not exist, naming the field", async () => {
    const repo = repository()
    // The id has the right prefix and passes decoding. The refusal comes from looking the parent
    // up, which is why the body has a `_tag` and a `field` instead of the name `BadRequest`.
    const answer = await call("POST", "/session", repo, { parentID: "ses_missing" })
    expect(answer.status).toBe(400)
    expect(answer.body).toMatchObject({ _tag: "InvalidRequestError", field: "parentID" })
  })

  it("answers 403 ForbiddenError for a share while sharing is disabled", async () => {
    const repo = repository()
    const session = await createSession(repo)
    // This repository has no `larkspan.json`; the next test writes one to turn sharing on.
    const answer = await call("POST", `/session/${session.id}/share`, repo)
    expect(answer.status).toBe(403)
    expect(answer.body).toEqual({ _tag: "ForbiddenError", message: "Sharing is disabled in configuration" })
  })

  it("answers a share with the session and its url only: the secret reaches neither the answer nor the log", async () => {
    const service = await startFakeShareServer()
    try {
      const repo = repository()
      // The project's own configuration turns sharing on against the local share service.
      writeFileSync(
        NodePath.join(repo, "larkspan.json"),
        JSON.stringify({ share: "manual", enterprise: { url: `${service.url}/` } }),
      )
      // The session is created after the configuration file is written, so the first request for
      // this directory already finds sharing turned on.
      const session = await createSession(repo)
      const answer = await call("POST", `/session/${session.id}/share`, repo)
      expect(answer.status).toBe(200)
      expect(answer.body.id).toBe(session.id)
      expect(answer.body.share.url).toEqual(expect.any(String))
      // Compares the complete list of keys, so any further field in `share` fails, whatever it
      // holds.
      expect(Object.keys(answer.body.share)).toEqual(["url"])
      // One secret means that the share reached the service once. Its value is then searched for
      // in the answer, in a later read of the session and in the logs.
      expect(service.secrets).toHaveLength(1)
      const secret = service.secrets[0]!
      expect(JSON.stringify(answer.body)).not.toContain(secret)
      const read = await call("GET", `/session/${session.id}`, repo)
      expect(JSON.stringify(read.body)).not.toContain(secret)
      // This import runs here, with the engine already started, and not when the test file loads.
      const Global = await import("../../src/core/global.js")
      // All the files in the log folder are joined, so it does not matter which of them an entry
      // went to.
      const logs = readdirSync(Global.Path.log)
        .map((name) => readFileSync(NodePath.join(Global.Path.log, name), "utf8"))
        .join("\n")
      expect(logs).not.toContain(secret)
    } finally {
      await service.close()
    }
  })
})

describe("message paging", () => {
  // Messages stored without a turn: prompts with noReply.
  const seed = async (directory: string, sessionID: string, n: number) => {
    // The notes are stored one after another, not in parallel: the paging checks need their order
    // to be that of creation, `note 0` being the oldest.
    for (let i = 0; i < n; i++) expect((await note(directory, sessionID, `note ${i}`)).status).toBe(200)
  }

  const ids = (answer: Answer) => (answer.body as Array<{ info: { id: string } }>).map((m) => m.info.id)

  it("pages newest first with the cursor headers, and the pages join to the whole list", async () => {
    const repo = repository()
    const session = await createSession(repo)
    const empty = await call("GET", `/session/${session.id}/message?limit=2`, repo)
    expect(empty.body).toEqual([])
    // An empty session gives an empty list both with a limit and without, not a 404.
    expect((await call("GET", `/session/${session.id}/message`, repo)).body).toEqual([])

    await seed(repo, session.id, 5)
    const whole = await call("GET", `/session/${session.id}/message`, repo)
    expect(whole.body).toHaveLength(5)
    // A limit of 0 means no limit: all five messages come back, not none.
    expect((await call("GET", `/session/${session.id}/message?limit=0`, repo)).body).toEqual(whole.body)
    // The limit equals the number stored, so the page is full and still the last. A cursor given
    // merely because a page is full would fail here.
    expect((await call("GET", `/session/${session.id}/message?limit=5`, repo)).headers.get("x-next-cursor")).toBeNull()

    const pages: Array<Array<string>> = []
    // This first address is built by hand; the later ones are taken from the `Link` header
    // unchanged. `fetch` is used directly because `call` would set `directory` again and hide a
    // link that had lost it.
    let next: string | undefined = `/session/${session.id}/message?limit=2&directory=${encodeURIComponent(repo)}`
    while (next !== undefined) {
      const url = new URL(next, engine.server.url)
      const response = await fetch(url, { headers: { authorization: AUTH } })
      const body = (await response.json()) as Array<{ info: { id: string } }>
      pages.push(body.map((m) => m.info.id))
      const link = response.headers.get("link")
      const cursor = response.headers.get("x-next-cursor")
      // The last page carries neither header, and this is what ends the loop.
      if (cursor === null) {
        expect(link).toBeNull()
        next = undefined
        continue
      }
      // A browser hides these two headers from scripts of another origin unless the server exposes
      // them.
      expect(response.headers.get("access-control-expose-headers")).toBe("Link, X-Next-Cursor")
      const target = new URL(link!.match(/^<([^>]+)>; rel="next"$/)![1]!)
      // the host and port the client used, the directory kept, limit and before once each
      expect(target.host).toBe(new URL(engine.server.url).host)
      // `getAll` shows repeated parameters where `get` would return just the first: a limit added
      // a second time would read `["2", "2"]`.
      expect(target.searchParams.getAll("directory")).toEqual([repo])
      expect(target.searchParams.getAll("limit")).toEqual(["2"])
      expect(target.searchParams.getAll("before")).toEqual([cursor])
      next = target.toString()
    }
    // Five messages by twos: notes 3 and 4, then 1 and 2, then 0.
    expect(pages.map((page) => page.length)).toEqual([2, 2, 1])
    // The pages run from newest to oldest, but the messages inside a page run from oldest to
    // newest. Reversing the order of the pages alone turns [3,4], [1,2], [0] into 0, 1, 2, 3, 4.
    expect([...pages].reverse().flat()).toEqual(ids(whole))

    // limit + 1: the cursor of the first page gives the one oldest message, without a header
    const first = await call("GET", `/session/${session.id}/message?limit=4`, repo)
    // A limit of 4 out of 5 gives the newest four, which is the whole list without its first
    // entry.
    expect(ids(first)).toEqual(ids(whole).slice(1))
    const rest = await call(
      "GET",
      `/session/${session.id}/message?limit=4&before=${first.headers.get("x-next-cursor")}`,
      repo,
    )
    expect(ids(rest)).toEqual(ids(whole).slice(0, 1))
    expect(rest.headers.get("x-next-cursor")).toBeNull()

    const one = await call("GET", `/session/${session.id}/message/${ids(whole)[2]}`, repo)
    expect(one.body.info.id).toBe(ids(whole)[2])
    // The session exists and the id is well formed, so this 404 names the message and not the
    // session.
    const gone = await call("GET", `/session/${session.id}/message/msg_missing`, repo)
    expect(gone.status).toBe(404)
    expect(gone.body._tag).toBe("MessageNotFoundError")
  })

  // Raw requests over a socket, so the Host header is whatever the case says, or absent.
  it.each([
    ["HTTP/1.0 without a Host", "HTTP/1.0", undefined, "server"],
    ["the Host the client used", "HTTP/1.1", "example.test:8080", "http://example.test:8080"],
    ["an IPv6 Host", "HTTP/1.1", "[::1]:9", "http://[::1]:9"],
    ["a Host naming the default port", "HTTP/1.1", "Example.TEST:80", "http://example.test"],
    ["a Host with a path after it", "HTTP/1.1", "example.test/elsewhere", "server"],
    ["a Host that names no host", "HTTP/1.0", "not a host", "server"],
    ["a Host carrying credentials", "HTTP/1.1", "someone@example.test", "server"],
  ] as const)("names the next page's origin from %s", async (_name, version, host, origin) => {
    const repo = repository()
    const session = await createSession(repo)
    // Two messages at a limit of 1 leave a second page; without one there would be no `Link`
    // header to look at.
    await seed(repo, session.id, 2)
    const path = `/session/${session.id}/message?directory=${encodeURIComponent(repo)}&limit=1`
    // The two empty strings at the end make the join finish with a blank line, which closes an
    // HTTP request head. `connection: close` asks the server to end the connection after its
    // answer.
    const head = [
      `GET ${path} ${version}`,
      ...(host === undefined ? [] : [`host: ${host}`]),
      `authorization: ${AUTH}`,
      "connection: close",
      "",
      "",
    ].join("\r\n")
    const answer = await rawExchange(engine.server.url, head)
    expect(answer.status).toBe(200)
    expect(JSON.parse(answer.body.toString("utf8"))).toHaveLength(1)
    const cursor = answer.headers.get("x-next-cursor")!
    const target = new URL(answer.headers.get("link")!.match(/^<([^>]+)>; rel="next"$/)![1]!)
    expect(target.origin).toBe(origin === "server" ? new URL(engine.server.url).origin : origin)
    expect(target.pathname).toBe(`/session/${session.id}/message`)
    // Compares all the parameters in order: what the request had is kept, and `before` is added at
    // the end.
    expect([...target.searchParams]).toEqual([
      ["directory", repo],
      ["limit", "1"],
      ["before", cursor],
    ])
  })

  it("refuses a cursor without a limit, and one that is not a cursor", async () => {
    const repo = repository()
    const session = await createSession(repo)
    await seed(repo, session.id, 3)
    const first = await call("GET", `/session/${session.id}/message?limit=1`, repo)
    const cursor = first.headers.get("x-next-cursor")!
    // The cursor itself is good, having just come from the server; what is missing is the limit.
    const noLimit = await call("GET", `/session/${session.id}/message?before=${cursor}`, repo)
    expect(noLimit.status).toBe(400)
    // The first value has a character outside the base64 alphabet. The second decodes without
    // trouble, to `{}`, but that is no cursor either.
    for (const bad of ["not!base64", Buffer.from("{}").toString("base64url")]) {
      const answer = await call("GET", `/session/${session.id}/message?limit=1&before=${bad}`, repo)
      expect(answer.status).toBe(400)
      expect(answer.body._tag).toBe("InvalidCursorError")
    }
  })
})

describe("turns over HTTP", { timeout: 90_000 }, () => {
  it("answers the turn's last assistant message, and refuses intake errors with 400 storing nothing", async () => {
    const repo = repository()
    const session = await createSession(repo)
    // The reply is scripted before the request, because the turn asks the provider while the POST
    // is still waiting.
    fake.script("chat", stream(chat.text(["Hello", " there"])))
    const answer = await call("POST", `/session/${session.id}/message`, repo, {
      agent: "build",
      model,
      parts: [{ type: "text", text: "hi" }],
    })
    expect(answer.status).toBe(200)
    expect(answer.body.info).toMatchObject({ role: "assistant", finish: "stop" })
    // Taken after the good turn, as the baseline: the three refused requests below must leave the
    // count as it is.
    const stored = count("message", [session.id])

    const duplicate = await call("POST", `/session/${session.id}/message`, repo, {
      agent: "build",
      model,
      parts: [
        { id: "prt_dup", type: "text", text: "a" },
        { id: "prt_dup", type: "text", text: "b" },
      ],
    })
    // The two parts share the id `prt_dup`, and the message is refused as a whole instead of
    // keeping one of them.
    expect(duplicate.status).toBe(400)
    expect(duplicate.body).toMatchObject({
      _tag: "InvalidRequestError",
      message: "Prompt parts and artifact references must be unique within one message",
    })
    const agent = await call("POST", `/session/${session.id}/prompt_async`, repo, {
      agent: "nope",
      model,
      parts: [{ type: "text", text: "a" }],
    })
    // The asynchronous route checks the agent before it answers, so this error arrives as a 400.
    // An unknown model gets through with a 204 and shows up later as an event, as a test further
    // down expects.
    expect(agent.status).toBe(400)
    expect(agent.body.message).toMatch(/^Agent not found: "nope"\./)
    const command = await call("POST", `/session/${session.id}/command`, repo, { command: "nope", arguments: "" })
    expect(command.status).toBe(400)
    expect(command.body.message).toMatch(/^Command not found: "nope"/)
    expect(count("message", [session.id])).toBe(stored)
  })

  it("runs an asynchronous turn that asks for an edit; the session's permission route settles it", async () => {
    const repo = repository()
    const target = NodePath.join(repo, "hello.txt")
    // The rule covers every path, so the scripted write has to wait for an answer. That wait keeps
    // the turn open for the checks in the middle of this test.
    const session = await createSession(repo, { permission: [{ permission: "edit", pattern: "*", action: "ask" }] })
    const other = await createSession(repo)
    const events = await globalStream(engine.server)
    try {
      // Two replies for one turn: the first calls the `write` tool, the second closes the turn
      // once the tool has its result. The 2 s stall before the first leaves time to read the busy
      // status.
      fake.script(
        "chat",
        stream(chat.toolCall("call_write", "write", [JSON.stringify({ filePath: target, content: "hello\n" })]), {
          stallBeforeHeaders: true,
          stallMs: 2_000,
        }),
        stream(chat.text(["Done."])),
      )
      // The client chooses the id of its message, since the 204 returns nothing to learn it from.
      // The events, the diff and the revert below all refer to it.
      const messageID = MessageIDs.ascending()
      const started = await call("POST", `/session/${session.id}/prompt_async`, repo, {
        messageID,
        agent: "build",
        model,
        parts: [{ type: "text", text: "create hello.txt" }],
      })
      expect(started.status).toBe(204)
      const status = await call("GET", "/session/status", repo)
      // Compares the whole object: the second session in the same directory is idle and must not
      // be listed.
      expect(status.body).toEqual({ [session.id]: { type: "busy" } })

      await eventually(
        () => events.records.some((r) => r.type === "permission.asked" && r.properties["sessionID"] === session.id),
        30_000,
        "permission.asked",
      ).catch((error) => {
        // If the request for permission does not come, the events received so far are printed with
        // their errors and part states, and the error is thrown again so that the test still
        // fails.
        console.log(
          JSON.stringify(events.records.map((r) => [r.type, r.properties["error"] ?? r.properties["part"]?.state])),
        )
        throw error
      })
      const asked = events.records.find((r) => r.type === "permission.asked")!.properties
      expect(asked).toMatchObject({ permission: "edit", sessionID: session.id })
      const updated = events.records.findIndex(
        (r) => r.type === "message.updated" && r.properties["info"]?.id === messageID,
      )
      const busy = events.records.findIndex(
        (r) => r.type === "session.status" && r.properties["status"]?.type === "busy",
      )
      // This has to be checked first: `findIndex` gives -1 for a missing event, and the comparison
      // below would then pass with any busy event.
      expect(updated).toBeGreaterThanOrEqual(0)
      // The order is part of the contract: clients see the stored prompt before the session turns
      // busy.
      expect(busy).toBeGreaterThan(updated)

      // another session's path does not reach the request
      const wrong = await call("POST", `/session/${other.id}/permissions/${asked["id"]}`, repo, { response: "once" })
      expect(wrong.status).toBe(404)
      expect(wrong.body._tag).toBe("PermissionNotFoundError")
      // The attempt through the other session must not have settled the request, so it is still
      // listed.
      const pending = await call("GET", "/permission", repo)
      expect(pending.body.map((p: { id: string }) => p.id)).toContain(asked["id"])

      // work refused while the turn runs
      const shell = await call("POST", `/session/${session.id}/shell`, repo, { agent: "build", command: "echo hi" })
      expect(shell.status).toBe(409)
      expect(shell.body).toEqual({
        _tag: "SessionBusyError",
        sessionID: session.id,
        message: `Session is busy: ${session.id}`,
      })
      // Like the shell command, `unrevert` is refused while the turn waits for its permission.
      expect((await call("POST", `/session/${session.id}/unrevert`, repo)).status).toBe(409)

      const replied = await call("POST", `/session/${session.id}/permissions/${asked["id"]}`, repo, {
        response: "always",
      })
      expect(replied).toMatchObject({ status: 200, body: true })
      // The reply route answers as soon as the request is settled. The write and the second step
      // come after it, so the end of the turn is awaited through its event.
      await eventually(
        () => events.records.some((r) => r.type === "session.idle" && r.properties["sessionID"] === session.id),
        30_000,
        "session.idle",
      )
      expect(existsSync(target)).toBe(true)
      // An idle session leaves the status object altogether instead of being listed as idle.
      expect((await call("GET", "/session/status", repo)).body).toEqual({})

      const diff = await call("GET", `/session/${session.id}/diff?messageID=${messageID}`, repo)
      expect(diff.status).toBe(200)
      expect(diff.body.map((d: { file: string }) => d.file)).toContain("hello.txt")

      // revert at the prompt takes the file away; unrevert brings it back
      const reverted = await call("POST", `/session/${session.id}/revert`, repo, { messageID })
      expect(reverted.status).toBe(200)
      // While a revert is in force, the session record names the message it went back to.
      expect(reverted.body.revert.messageID).toBe(messageID)
      expect(existsSync(target)).toBe(false)
      // The prompt made the product project's storage, which no revert takes away.
      expect(git(repo, "status", "--porcelain", "--", ".", ":(exclude).quillmere")).toBe("")
      expect(existsSync(NodePath.join(repo, ".quillmere", "projects"))).toBe(true)
      const restored = await call("POST", `/session/${session.id}/unrevert`, repo)
      expect(restored.status).toBe(200)
      // The mark is gone from the record, so the session no longer counts as reverted.
      expect(restored.body.revert).toBeUndefined()
      expect(existsSync(target)).toBe(true)
    } finally {
      events.stop()
    }
  })

  it("completes a turn whose waiting client went away, and the session goes idle", async () => {
    const repo = repository()
    const session = await createSession(repo)
    const events = await globalStream(engine.server)
    try {
      // The promise's executor runs at once, so `release` is assigned before anything can call it.
      let release!: () => void
      const released = new Promise<void>((resolve) => (release = resolve))
      // the reply stops after its first words until the client has left
      fake.script("chat", stream(chat.text(["Still", " here."]), { holdBefore: { at: 2, release: released } }))
      // The list of requests may hold those of earlier tests; slicing from this length leaves the
      // ones made from here on.
      const seen = fake.requests.length
      const leave = new AbortController()
      const url = new URL(`/session/${session.id}/message`, engine.server.url)
      url.searchParams.set("directory", repo)
      // `fetch` is used directly because `call` takes no abort signal. The promise is kept and not
      // awaited, so the client can leave while the turn runs.
      const waiting = fetch(url, {
        method: "POST",
        signal: leave.signal,
        headers: { authorization: AUTH, "content-type": "application/json" },
        body: JSON.stringify({ agent: "build", model, parts: [{ type: "text", text: "hold on" }] }),
      })
      // The first delta shows that part of the reply has passed through the engine, so the client
      // leaves in the middle of the turn and not before it began.
      await eventually(
        () => events.records.some((r) => r.type === "message.part.delta" && r.properties["sessionID"] === session.id),
        30_000,
        "the first delta",
      )
      const request = fake.requests.slice(seen).find((r) => r.protocol === "chat")!
      leave.abort()
      // The rejection belongs to the client's side; what follows looks at how the engine carries
      // on.
      await expect(waiting).rejects.toThrow()
      let providerClosed = false
      // Turns true if the engine drops its connection to the provider. The status request in
      // between gives such a cancellation time to show before the flag is read.
      void request.closed.then(() => (providerClosed = true))
      // the engine answers while the turn waits on the provider
      expect((await call("GET", "/session/status", repo)).body).toEqual({ [session.id]: { type: "busy" } })
      expect(providerClosed).toBe(false)
      // The provider may now send the rest. The turn has to end with the whole text, `Still
      // here.`, a normal finish and no error.
      release()
      await eventually(
        () => events.records.some((r) => r.type === "session.idle" && r.properties["sessionID"] === session.id),
        30_000,
        "session.idle",
      )
      expect((await call("GET", "/session/status", repo)).body).toEqual({})
      const last = ((await call("GET", `/session/${session.id}/message`, repo)).body as Array<any>).at(-1)!
      expect(last.info).toMatchObject({ role: "assistant", finish: "stop" })
      expect(last.info.error).toBeUndefined()
      expect(last.parts.find((p: { type: string }) => p.type === "text")?.text).toBe("Still here.")
    } finally {
      events.stop()
    }
  })

  it("runs the person's shell command on an idle session", async () => {
    const repo = repository()
    const session = await createSession(repo)
    // No provider reply is scripted, since the command runs without one. Its result comes back as
    // a tool part of a message, in the same form as a `bash` call by the model.
    const answer = await call("POST", `/session/${session.id}/shell`, repo, {
      agent: "build",
      model,
      command: "echo hi",
    })
    expect(answer.status).toBe(200)
    const part = answer.body.parts.find((p: { type: string }) => p.type === "tool")
    expect(part).toMatchObject({ tool: "bash", state: { status: "completed", output: "hi\n" } })
  })

  it("aborts a stalled turn, and answers true on an idle session", async () => {
    const repo = repository()
    const session = await createSession(repo)
    // The stall outlasts the waits of 30 s and 20 s below, so the turn cannot get through by
    // receiving its reply in time.
    fake.script("chat", stream(chat.text(["never"]), { stallBeforeHeaders: true, stallMs: 60_000 }))
    const seen = fake.requests.length
    const started = await call("POST", `/session/${session.id}/prompt_async`, repo, {
      agent: "build",
      model,
      parts: [{ type: "text", text: "wait" }],
    })
    expect(started.status).toBe(204)
    // The abort is sent once the provider has the request; sent earlier, it might find no step
    // under way.
    await eventually(() => fake.requests.slice(seen).some((r) => r.protocol === "chat"), 30_000, "step")
    const request = fake.requests.findLast((r) => r.protocol === "chat")!
    expect((await call("POST", `/session/${session.id}/abort`, repo)).body).toBe(true)
    // Resolves when the provider's side sees the connection end, so the abort has to reach the
    // request itself and not just the session's status.
    await request.closed
    await eventually(
      async () => Object.keys((await call("GET", "/session/status", repo)).body).length === 0,
      20_000,
      "idle",
    )
    const messages = (await call("GET", `/session/${session.id}/message`, repo)).body as Array<any>
    const last = messages.at(-1)!
    expect(last.info.role).toBe("assistant")
    // The aborted message is completed and carries an error; it is not left open as if it were
    // still being written.
    expect(last.info.time.completed).toBeTypeOf("number")
    expect(last.info.error?.name).toBe("MessageAbortedError")
    // Nothing is running any more, and the answer is still true, so a client may repeat an abort
    // without treating it as a failure.
    expect((await call("POST", `/session/${session.id}/abort`, repo)).body).toBe(true)
  })

  it("deletes a session with its child while its turn runs: the turn ends first, then every row goes", async () => {
    const repo = repository()
    const parent = await createSession(repo)
    // The delete below names the parent alone; the child has to go with it.
    const child = await createSession(repo, { parentID: parent.id })
    const events = await globalStream(engine.server)
    try {
      // The stalled reply keeps the turn running when the delete arrives.
      fake.script("chat", stream(chat.text(["never"]), { stallBeforeHeaders: true, stallMs: 60_000 }))
      const seen = fake.requests.length
      await call("POST", `/session/${parent.id}/prompt_async`, repo, {
        agent: "build",
        model,
        parts: [{ type: "text", text: "long turn" }],
      })
      await eventually(() => fake.requests.slice(seen).some((r) => r.protocol === "chat"), 30_000, "step")
      const request = fake.requests.findLast((r) => r.protocol === "chat")!
      const answer = await call("DELETE", `/session/${parent.id}`, repo)
      expect(answer.body).toBe(true)
      // the turn was cancelled, not left to write into deleted rows
      await request.closed
      // The child's route is tried as well, although no request named it for deletion.
      for (const id of [parent.id, child.id]) expect((await call("GET", `/session/${id}`, repo)).status).toBe(404)
      await eventually(
        () => events.records.filter((r) => r.type === "session.deleted").length >= 2,
        20_000,
        "session.deleted",
      )
      const deleted = events.records.filter((r) => r.type === "session.deleted").map((r) => r.properties["sessionID"])
      // The wait above accepts two or more events. This comparison narrows it to one for each
      // session, so a repeated event would fail.
      expect(deleted.sort()).toEqual([parent.id, child.id].sort())
      // Reads the database itself, because a 404 would not reveal rows left behind in the other
      // tables.
      for (const table of ["session", "message", "part", "todo"])
        expect({ table, n: count(table, [parent.id, child.id]) }).toEqual({ table, n: 0 })
    } finally {
      events.stop()
    }
  })
})

/**
 * Waits until no session of the directory is listed as busy. Call it after the turn has been
 * accepted: before that the status is empty too, and it would return at once. It looks at the
 * whole directory, so it suits tests with a repository of their own.
 */
const settled = (directory: string) =>
  eventually(
    async () => Object.keys((await call("GET", "/session/status", directory)).body).length === 0,
    30_000,
    "the session to go idle",
  )

/**
 * Gathers the tool parts of all the session's messages into one list, in message order, so a test
 * need not know which message holds the call.
 */
const toolParts = async (directory: string, sessionID: string) =>
  ((await call("GET", `/session/${sessionID}/message`, directory)).body as Array<{ parts: Array<any> }>)
    .flatMap((message) => message.parts)
    .filter((part) => part.type === "tool")

describe("the turn's own steps over HTTP", { timeout: 90_000 }, () => {
  // Kept as a JSON string, because a scripted tool call carries its arguments as text.
  const ask = JSON.stringify({
    questions: [
      {
        question: "Proceed?",
        header: "Go",
        options: [
          { label: "Yes", description: "go on" },
          { label: "No", description: "stop" },
        ],
      },
    ],
  })

  it.each([
    ["a reply", { answers: [["Yes"]] }, { status: "completed", metadata: { answers: [["Yes"]] } }],
    ["a reject", undefined, { status: "error", error: "The user dismissed this question" }],
  ] as const)("settles a question the turn asked, through %s", async (_name, reply, expected) => {
    const repo = repository()
    const session = await createSession(repo)
    // a dismissed question ends the turn; an answered one goes on to a second step
    fake.script(
      "chat",
      stream(chat.toolCall("call_q", "question", [ask])),
      ...(reply === undefined ? [] : [stream(chat.text(["Ok."]))]),
    )
    const started = await call("POST", `/session/${session.id}/prompt_async`, repo, {
      agent: "build",
      model,
      parts: [{ type: "text", text: "ask me" }],
    })
    expect(started.status).toBe(204)
    // Declared outside the poll, so that the list from the last successful round is still there to
    // take the question's id from.
    let pending: Array<{ id: string; sessionID: string }> = []
    await eventually(
      async () => {
        pending = (await call("GET", "/question", repo)).body
        return pending.some((q) => q.sessionID === session.id)
      },
      30_000,
      "the question",
    )
    const question = pending.find((q) => q.sessionID === session.id)!
    // A row without a reply stands for the reject, which has a route of its own and sends no body.
    const answered =
      reply === undefined
        ? await call("POST", `/question/${question.id}/reject`, repo)
        : await call("POST", `/question/${question.id}/reply`, repo, reply)
    expect(answered.body).toBe(true)
    // Both routes answer before the turn is over, so the tool part is read after the session has
    // gone idle.
    await settled(repo)
    const part = (await toolParts(repo, session.id)).find((p) => p.tool === "question")
    expect(part.state).toMatchObject(expected)
  })

  it("gives the todo list a scripted todowrite stored", async () => {
    const repo = repository()
    const session = await createSession(repo)
    const todos = [{ content: "write tests", status: "in_progress", priority: "high" }]
    fake.script(
      "chat",
      stream(chat.toolCall("call_t", "todowrite", [JSON.stringify({ todos })])),
      stream(chat.text(["Ok."])),
    )
    // This route answers when the turn has ended, so the list can be read right after it without
    // polling.
    const answer = await call("POST", `/session/${session.id}/message`, repo, {
      agent: "build",
      model,
      parts: [{ type: "text", text: "plan" }],
    })
    expect(answer.status).toBe(200)
    expect((await call("GET", `/session/${session.id}/todo`, repo)).body).toEqual(todos)
  })

  it("titles an untitled session with one title request", async () => {
    const repo = repository()
    const session = await createSession(repo, { title: undefined })
    // The server gives an untitled session a placeholder title; the title request below replaces
    // it.
    expect(session.title).toMatch(/^New session - /)
    // The prompt is stored without a turn, so it uses up no scripted reply, and the request
    // counted below is the title's own.
    await note(repo, session.id, "make a greeting file")
    const before = fake.requests.length
    fake.script("chat", stream(chat.text(["Greeting file"])))
    const titled = await call("POST", `/session/${session.id}/title`, repo)
    expect(titled.status).toBe(200)
    expect(titled.body.title).toBe("Greeting file")
    expect(fake.requests.length - before).toBe(1)
  })

  // What /title asks the provider, counted at the fake server: one title request for an untitled
  // session with a prompt, however often and however concurrently it is called; none otherwise.
  it.each([
    ["an untitled session, called twice at once and once more", { title: undefined }, true, 3, 1],
    ["a session titled by its client", { title: "mine" }, true, 2, 0],
    ["an untitled session without a prompt", { title: undefined }, false, 2, 0],
  ] as const)("asks for a title as often as needed on %s", async (_name, create, prompted, calls, requests) => {
    const repo = repository()
    const session = await createSession(repo, create)
    if (prompted) await note(repo, session.id, "make a greeting file")
    const before = fake.requests.length
    // A single reply is scripted even for the row with three calls, since the calls are expected
    // to share one request.
    if (requests > 0) fake.script("chat", stream(chat.text(["Greeting file"])))
    // All the calls but one go out together: 3 calls make two at once and one afterwards, 2 calls
    // make one and one.
    const concurrent = await Promise.all(
      Array.from({ length: calls - 1 }, () => call("POST", `/session/${session.id}/title`, repo)),
    )
    // Sent after the others have been answered, so it finds the title already stored and must not
    // ask for it again.
    const last = await call("POST", `/session/${session.id}/title`, repo)
    for (const answer of [...concurrent, last]) expect(answer.status).toBe(200)
    const asked = fake.requests.slice(before)
    expect(asked).toHaveLength(requests)
    if (requests > 0) {
      // Two texts are looked for in the request: the instruction to make a title and the stored
      // prompt it is to be made from.
      expect(asked[0]!.raw).toContain("Generate a title for this conversation")
      expect(asked[0]!.raw).toContain("make a greeting file")
      expect(last.body.title).toBe("Greeting file")
    } else expect(last.body.title).toBe(session.title)
  })

  it("runs a configured command and publishes command.executed", async () => {
    const repo = repository()
    const session = await createSession(repo)
    const events = await globalStream(engine.server)
    try {
      fake.script("chat", stream(chat.text(["Hello, Ann."])))
      const answer = await call("POST", `/session/${session.id}/command`, repo, { command: "greet", arguments: "Ann" })
      expect(answer.status).toBe(200)
      expect(answer.body.info.role).toBe("assistant")
      await eventually(
        () => events.records.some((r) => r.type === "command.executed" && r.properties["sessionID"] === session.id),
        20_000,
        "command.executed",
      )
      // Looks at what the provider received: the template `Say hello to $ARGUMENTS` with the
      // argument filled in.
      expect(fake.requests.at(-1)!.raw).toContain("Say hello to Ann")
    } finally {
      events.stop()
    }
  })

  it("summarizes the session: a compaction request reaches the provider and session.compacted follows", async () => {
    const repo = repository()
    const session = await createSession(repo)
    const events = await globalStream(engine.server)
    try {
      // An ordinary turn comes first, so that the session has something to summarize.
      fake.script("chat", stream(chat.text(["Hi."])))
      await call("POST", `/session/${session.id}/message`, repo, {
        agent: "build",
        model,
        parts: [{ type: "text", text: "hi" }],
      })
      fake.script("chat", stream(chat.text(["The summary."])))
      // Counted after that first turn, so the difference below holds the compaction's requests
      // alone.
      const seen = fake.requests.length
      const answer = await call("POST", `/session/${session.id}/summarize`, repo, model)
      expect(answer).toMatchObject({ status: 200, body: true })
      expect(fake.requests.length - seen).toBe(1)
      await eventually(
        () => events.records.some((r) => r.type === "session.compacted" && r.properties["sessionID"] === session.id),
        20_000,
        "session.compacted",
      )
      // Here an unknown model is refused in the answer itself with a 404, unlike on the
      // asynchronous prompt route.
      const unknown = await call("POST", `/session/${session.id}/summarize`, repo, {
        providerID: "acme",
        modelID: "nope",
      })
      expect(unknown.status).toBe(404)
      expect(unknown.body).toMatchObject({ _tag: "ModelNotFoundError", providerID: "acme", modelID: "nope" })
    } finally {
      events.stop()
    }
  })

  it("forks at the second prompt into a session holding the first only, under new ids", async () => {
    const repo = repository()
    const session = await createSession(repo)
    // Stored one after the other, so that `history[0]` is `first` and `history[1]` is `second`.
    for (const text of ["first", "second"])
      await call("POST", `/session/${session.id}/message`, repo, {
        noReply: true,
        agent: "build",
        model,
        parts: [{ type: "text", text }],
      })
    const history = (await call("GET", `/session/${session.id}/message`, repo)).body as Array<any>
    // The fork stops before the message it names: given the second prompt, it copies the first
    // alone.
    const forked = await call("POST", `/session/${session.id}/fork`, repo, { messageID: history[1].info.id })
    expect(forked.status).toBe(200)
    const copied = (await call("GET", `/session/${forked.body.id}/message`, repo)).body as Array<any>
    expect(copied.map((m) => m.parts.find((p: any) => p.type === "text")?.text)).toEqual(["first"])
    expect(copied[0].info.id).not.toBe(history[0].info.id)
  })

  it("reports a turn that fails after the 204 as exactly one session.error", async () => {
    const repo = repository()
    const session = await createSession(repo)
    const events = await globalStream(engine.server)
    try {
      // The unknown model is not checked at intake, so the request is accepted and the turn fails
      // afterwards. No reply is scripted because no model is there to call.
      const started = await call("POST", `/session/${session.id}/prompt_async`, repo, {
        agent: "build",
        model: { providerID: "acme", modelID: "nope" },
        parts: [{ type: "text", text: "hi" }],
      })
      expect(started.status).toBe(204)
      await settled(repo)
      await eventually(
        () => events.records.some((r) => r.type === "session.error" && r.properties["sessionID"] === session.id),
        20_000,
        "session.error",
      )
      // a later event shows nothing more was on its way
      await call("PATCH", `/session/${session.id}`, repo, { title: "after" })
      await eventually(
        () => events.records.some((r) => r.type === "session.updated" && r.properties["info"]?.title === "after"),
        20_000,
        "session.updated",
      )
      const errors = events.records.filter(
        (r) => r.type === "session.error" && r.properties["sessionID"] === session.id,
      )
      // Counted after the later event has arrived, so a second error sent before it would already
      // be in the list.
      expect(errors).toHaveLength(1)
    } finally {
      events.stop()
    }
  })
})

describe("curl as the client", () => {
  it("creates and reads a session with basic credentials", async () => {
    const repo = repository()
    // curl sends a POST as soon as `-d` is given, so no method is named.
    const created = await curl([
      "-u",
      `${USER}:${PASSWORD}`,
      "-H",
      "content-type: application/json",
      "-d",
      JSON.stringify({ title: "from curl" }),
      `${engine.server.url}/session?directory=${encodeURIComponent(repo)}`,
    ])
    expect(created.status).toBe(200)
    const session = JSON.parse(created.body.toString("utf8")) as { id: string }
    // Names no directory at all: an unknown session still gives the 404 with its usual body.
    const missing = await curl(["-u", `${USER}:${PASSWORD}`, `${engine.server.url}/session/ses_missing`])
    expect(missing.status).toBe(404)
    expect(JSON.parse(missing.body.toString("utf8"))).toEqual({
      _tag: "SessionNotFoundError",
      sessionID: "ses_missing",
      message: "Session not found: ses_missing",
    })
    // a session route naming another directory still runs in the session's own
    const elsewhere = await curl([
      "-u",
      `${USER}:${PASSWORD}`,
      `${engine.server.url}/session/${session.id}?directory=${encodeURIComponent(home)}`,
    ])
    // The query named `home`, yet the answer carries the repository the session was created in,
    // because the session's own record decides.
    expect(JSON.parse(elsewhere.body.toString("utf8")).directory).toBe(repo)
  })
})
