// The interface's generated API client against a real engine: every documented operation under
// its grouped name, the directory header surviving awkward characters, error answers as `{error}`
// or a throw of the engine's own body, and an empty answer as `{}`.
import { mkdirSync, realpathSync } from "node:fs"
import NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { createLarkspanClient, DIRECTORY_HEADER, type LarkspanClient } from "../../../interface/src/state/client.js"
import { acmeConfig, startEngine, type Engine } from "../session/fixtures/engine.js"
import { cleanup, repo, tempDir } from "../project/fixtures/repo.js"
import { AUTH } from "./support.js"

let engine: Engine
let directory: string
let sent: Array<Request>

// Records every request the client hands to fetch, then sends it.
const recording: typeof fetch = async (input, init) => {
  // Building a Request first folds the input and init into one object, so a recorded entry has its
  // final headers. The clone is taken before sending because fetch uses up the body of the request
  // it is given.
  const request = new Request(input, init)
  sent.push(request.clone())
  return fetch(request)
}

/**
 * Engine and directory are read at call time, so this may be called only once the hooks have run.
 * An unset throwOnError is left out of the options altogether instead of being passed as
 * undefined.
 */
const client = (options: { directory?: string; throwOnError?: boolean } = {}): LarkspanClient =>
  createLarkspanClient({
    baseUrl: `${engine.server.url}/`,
    headers: { authorization: AUTH },
    fetch: recording,
    directory: options.directory ?? directory,
    ...(options.throwOnError === undefined ? {} : { throwOnError: options.throwOnError }),
  })

beforeAll(async () => {
  // no turn runs here: the model's port is closed
  engine = await startEngine(acmeConfig("http://127.0.0.1:9/v1"))
  directory = repo({ "README.md": "start\n" }, tempDir("lk-client-"))
}, 60_000)
// The list has no initial value, and recording pushes to it, so it must exist before the first
// client call. This runs once for the file, not before each test: requests pile up until a test
// assigns a new list.
beforeAll(() => {
  sent = []
})
afterAll(async () => {
  await engine?.stop()
  cleanup()
})

describe("the generated client", () => {
  it("has every documented operation under the groups its identifier's dots name", async () => {
    const served = (await fetch(`${engine.server.url}/doc`, { headers: { authorization: AUTH } }).then((r) =>
      r.json(),
    )) as { paths: Record<string, Record<string, { operationId?: string }>> }
    // Flattens paths to operations to identifiers. An entry without an operationId contributes an
    // empty list and so drops out.
    const identifiers = Object.values(served.paths).flatMap((item) =>
      Object.values(item).flatMap((operation) => (operation.operationId === undefined ? [] : [operation.operationId])),
    )
    const sdk = client()
    const missing = identifiers.filter((identifier) => {
      // Walks the client one key at a time: "project.current" reads sdk.project, then its current.
      // The optional chaining turns an absent group into undefined, so the identifier is reported
      // as missing instead of the walk throwing.
      const found = identifier.split(".").reduce<unknown>((node, key) => (node as Record<string, unknown>)?.[key], sdk)
      return typeof found !== "function"
    })
    // Without this, a document with no identifiers at all would leave missing empty and the test
    // would pass having checked nothing.
    expect(identifiers).toContain("project.current")
    expect(missing).toEqual([])
  })

  it("calls the loaders' operations with typed answers", async () => {
    // With throwOnError a failed call rejects with its own error, which reads better than the
    // undefined data the non-null assertions below would otherwise run into.
    const sdk = client({ throwOnError: true })
    // each line compiles only while the generated types match the call
    const health: boolean = (await sdk.global.health()).data!.healthy
    const project: string = (await sdk.project.current()).data!.worktree
    const projects: ReadonlyArray<{ id: string }> = (await sdk.project.list()).data!
    const branch: string | undefined = (await sdk.vcs.get()).data!.branch
    const config = (await sdk.config.get()).data!
    const sessions: ReadonlyArray<{ id: string }> = (await sdk.session.list({ roots: true, limit: 5 })).data!
    const status = (await sdk.session.status()).data!
    const commands: ReadonlyArray<{ name: string }> = (await sdk.command.list()).data!
    const permissions: ReadonlyArray<{ id: string }> = (await sdk.permission.list()).data!
    const questions: ReadonlyArray<{ id: string }> = (await sdk.question.list()).data!
    const global = (await sdk.global.config.get()).data!
    expect(health).toBe(true)
    // The engine is told the directory only through the client, so getting it back as the worktree
    // shows that the choice of directory arrived.
    expect(project).toBe(directory)
    expect(projects.length).toBeGreaterThan(0)
    expect(branch).toBe("main")
    expect(config).toBeTypeOf("object")
    expect(global).toBeTypeOf("object")
    expect([sessions, commands, permissions, questions].map((list) => Array.isArray(list))).toEqual([
      true,
      true,
      true,
      true,
    ])
    expect(status).toEqual({})
    // not called (they would reach a model or an MCP server), only compiled against their types
    const unsent = [
      () => sdk.session.generateTitle({ sessionID: "ses_x" }),
      () => sdk.global.config.update({ config: { share: "disabled" } }),
      () => sdk.global.event({ signal: AbortSignal.abort() }),
      () => sdk.vcs.diff.raw(),
      () => sdk.session.messages({ sessionID: "ses_x", limit: 80, before: "cursor" }),
    ]
    // The functions are built but not invoked, so no request leaves. Counting them gives the array
    // a use.
    expect(unsent).toHaveLength(5)
    // These calls use a client without throwOnError, so that the refusal comes back as a value
    // whose tag and status can be read.
    const mcp = await client().mcp.connect({ name: "nothing-configured" })
    expect(mcp.error).toMatchObject({ _tag: "McpServerNotFoundError" })
    const authenticate = await client().mcp.auth.authenticate({ name: "nothing-configured" })
    expect(authenticate.response?.status).toBe(404)
    const disconnect = await client().mcp.disconnect({ name: "nothing-configured" })
    expect(disconnect.response?.status).toBe(404)
  })

  it.each([
    ["a space", "with space"],
    ["a hash", "issue #7"],
    ["an accent", "café"],
    ["all three and a percent sign", "é # 100%"],
  ])("carries a directory holding %s intact", async (_, name) => {
    // Links in the temporary path are resolved first, so that the comparison below does not depend
    // on whether the engine answers with the real path.
    const folder = NodePath.join(realpathSync(tempDir("lk-client-dir-")), name)
    mkdirSync(folder)
    sent = []
    const answer = await client({ directory: folder }).path.get()
    expect(answer.error).toBeUndefined()
    expect(answer.data?.directory).toBe(folder)
    // Comparing with a list of one also proves that a single request was sent. An absent header
    // becomes an empty text and fails. For "é # 100%" the percent sign has to travel as %25, since
    // a bare one at the end makes decodeURIComponent throw.
    expect(sent.map((request) => decodeURIComponent(request.headers.get(DIRECTORY_HEADER) ?? ""))).toEqual([folder])
  })

  it("answers a missing session with {error}, or throws the engine's SessionNotFoundError body", async () => {
    const sessionID = "ses_0000000000000000000000000000"
    const answer = await client().session.get({ sessionID })
    expect(answer.data).toBeUndefined()
    expect(answer.response?.status).toBe(404)
    expect(answer.error).toMatchObject({ _tag: "SessionNotFoundError" })
    // The two handlers turn success into undefined and a rejection into the value thrown, so a
    // call that wrongly succeeds fails the comparison below instead of passing unnoticed.
    const thrown = await client({ throwOnError: true })
      .session.get({ sessionID })
      .then(
        () => undefined,
        (error: unknown) => error,
      )
    expect(thrown).toEqual(answer.error)
  })

  it.each([
    ["a fetch that rejects", (): typeof fetch => () => Promise.reject(new TypeError("offline")), undefined],
    ["an aborted signal", () => recording, AbortSignal.abort()],
  ])("fails the call, even without throwOnError, on %s", async (_, makeFetch, signal) => {
    // Built directly because the client helper above fixes fetch to the recorder and takes no
    // signal.
    const sdk = createLarkspanClient({
      baseUrl: engine.server.url,
      headers: { authorization: AUTH },
      fetch: makeFetch(),
      ...(signal === undefined ? {} : { signal }),
    })
    // In both rows there is no HTTP answer whose body could be put in error, so the promise itself
    // rejects.
    await expect(sdk.global.health()).rejects.toBeInstanceOf(Error)
  })

  it("gives the 204 of an async prompt as data {}", async () => {
    const sdk = client({ throwOnError: true })
    const created = await sdk.session.create({ sessionCreateInput: { title: "client" } })
    // noReply keeps the prompt from starting a turn, which matters here because the model's
    // address has nothing listening behind it.
    const answer = await sdk.session.promptAsync({
      sessionID: created.data!.id,
      sessionPromptInput: { noReply: true, parts: [{ type: "text", text: "kept, not answered" }] },
    })
    expect(answer.response?.status).toBe(204)
    // A 204 has no body to parse. The empty object lets a caller tell this success from a failure,
    // where data is undefined.
    expect(answer.data).toEqual({})
  })
})
