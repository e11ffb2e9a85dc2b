// A client generated from the engine's own `/doc` drives a whole turn: openapi-typescript turns the
// served document into types, the compiler checks a small client written against them, and that
// client (openapi-fetch, in a child process) creates a session, prompts it, settles the edit
// permission the turn asks for and reads the messages back. The types come from the live document
// at test time, so a route whose document no longer matches the calls fails here.
import { execFile } from "node:child_process"
import { readFileSync, symlinkSync, writeFileSync } from "node:fs"
import NodePath from "node:path"
import { promisify } from "node:util"
import openapiTS, { astToString, type OpenAPI3 } from "openapi-typescript"
import ts from "typescript"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { chat, stream, type FakeProvider } from "../support/fake-provider.js"
import { useFakeProvider } from "../support/fake-provider-hooks.js"
import { acmeConfig, startEngine, type Engine } from "../session/fixtures/engine.js"
import { cleanup, repo, tempDir } from "../project/fixtures/repo.js"
import { AUTH } from "./support.js"

/**
 * Three levels up from this folder is the repository's root, where the compiler settings and the
 * installed packages are taken from.
 */
const root = NodePath.resolve(import.meta.dirname, "../../..")

let fake: FakeProvider
// Registered ahead of the engine's beforeAll, which reads the fake provider's address and so needs
// it to be running already.
useFakeProvider((server) => (fake = server), { drained: ["chat"] })

let engine: Engine

beforeAll(async () => {
  // With edit set to ask, the write tool stops until somebody replies. That gives the client a
  // permission request to find and settle; without it the client would wait for one until its
  // deadline.
  engine = await startEngine(acmeConfig(fake.baseURL("/v1"), { permission: { edit: "ask" } }))
}, 60_000)

afterAll(async () => {
  await engine?.stop()
  cleanup()
})

// The client as an application would write it: only the generated types say what each call takes.
const CLIENT = `
import createClient from "openapi-fetch"
import type { paths } from "./schema.js"

const client = createClient<paths>({
  baseUrl: process.env["LK_URL"]!,
  headers: { authorization: process.env["LK_AUTH"]! },
})
const query = { directory: process.env["LK_DIRECTORY"]! }

const until = async <T>(probe: () => Promise<T | undefined>, what: string): Promise<T> => {
  const deadline = Date.now() + 60_000
  for (;;) {
    const found = await probe()
    if (found !== undefined) return found
    if (Date.now() > deadline) throw new Error("timed out waiting for " + what)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

const created = await client.POST("/session", { params: { query }, body: { title: "generated" } })
if (created.data === undefined) throw new Error("create: " + JSON.stringify(created.error))
const session = created.data
const sessionID: string = session.id

const started = await client.POST("/session/{sessionID}/prompt_async", {
  params: { path: { sessionID: session.id }, query },
  body: {
    agent: "build",
    model: { providerID: "acme", modelID: "chat" },
    parts: [{ type: "text", text: "create hello.txt" }],
  },
})
if (started.response.status !== 204) throw new Error("promptAsync answered " + started.response.status)

const asked = await until(async () => {
  const listed = await client.GET("/permission", { params: { query } })
  return listed.data?.find((request) => request.sessionID === sessionID)
}, "the permission request")

// the generated types are real: a reply the engine does not know does not compile
// @ts-expect-error
void client.POST("/permission/{requestID}/reply", { params: { path: { requestID: asked.id } }, body: { reply: "allow" } })

const replied = await client.POST("/permission/{requestID}/reply", {
  params: { path: { requestID: asked.id }, query },
  body: { reply: "once" },
})

await until(async () => {
  const status = await client.GET("/session/status", { params: { query } })
  return status.data !== undefined && !(sessionID in status.data) ? true : undefined
}, "the session to go idle")

const messages = await client.GET("/session/{sessionID}/message", {
  params: { path: { sessionID: session.id }, query },
})
const page = await client.GET("/session/{sessionID}/message", {
  params: { path: { sessionID: session.id }, query: { ...query, limit: 1 } },
})
const roles: Array<string> = (messages.data ?? []).map((message) => message.info.role)
const tools = (messages.data ?? []).flatMap((message) =>
  message.parts.flatMap((part) => (part.type === "tool" ? [{ tool: part.tool, status: part.state.status }] : [])),
)

process.stdout.write(
  JSON.stringify({
    session: { id: session.id, directory: session.directory, title: session.title },
    asked: { id: asked.id, permission: asked.permission },
    replied: replied.data,
    roles,
    tools,
    page: { ids: (page.data ?? []).map((message) => message.info.id), cursor: page.response.headers.get("x-next-cursor") },
    last: messages.data?.at(-1)?.info.id,
  }),
)
`

/** Compiler errors of the client against the generated types, under the repository's own settings. */
const typeErrors = (folder: string): ReadonlyArray<string> => {
  // The settings come from the repository, but are parsed with the temporary folder as their base,
  // so relative paths in them refer to that folder.
  const base = ts.readConfigFile(NodePath.join(root, "tsconfig.base.json"), ts.sys.readFile)
  const parsed = ts.parseJsonConfigFileContent(base.config, ts.sys, folder)
  // Only the client is named as a root; the generated schema is pulled in by its import. Nothing
  // is written out, as the check alone is wanted.
  const program = ts.createProgram([NodePath.join(folder, "client.ts")], { ...parsed.options, noEmit: true })
  // The diagnostics include a ts-expect-error that has nothing beneath it to complain about. If
  // the generated types grew loose enough to accept the reply "allow", the client's directive
  // would turn into an error here.
  return ts
    .getPreEmitDiagnostics(program)
    .map((d) => `${d.file?.fileName ?? ""}: ${ts.flattenDiagnosticMessageText(d.messageText, "\n")}`)
}

describe("a client generated from /doc", { timeout: 120_000 }, () => {
  it("runs a whole turn through the generated operations, and its calls type-check", async () => {
    const folder = tempDir("lk-doc-client-")
    const served = await fetch(`${engine.server.url}/doc`, { headers: { authorization: AUTH } })
    expect(served.status).toBe(200)
    // The client imports schema.js, which the compiler and tsx both resolve to this schema.ts.
    writeFileSync(NodePath.join(folder, "schema.ts"), astToString(await openapiTS((await served.json()) as OpenAPI3)))
    writeFileSync(NodePath.join(folder, "client.ts"), CLIENT)
    // Marks the folder as ES modules, which the client's top-level await depends on.
    writeFileSync(NodePath.join(folder, "package.json"), JSON.stringify({ type: "module" }))
    // the repository's packages, as an application's own install would give them
    symlinkSync(NodePath.join(root, "node_modules"), NodePath.join(folder, "node_modules"))
    // Checked before the run, because tsx strips types without verifying them: a call that no
    // longer fits the document could otherwise still go through.
    expect(typeErrors(folder)).toEqual([])

    const directory = repo({ "README.md": "start\n" }, tempDir("lk-doc-client-repo-"))
    const target = NodePath.join(directory, "hello.txt")
    // Two replies for one turn. The first asks for the file to be written, which sets off the
    // permission request; the second ends the turn after the tool's result has gone back to the
    // model.
    fake.script(
      "chat",
      stream(chat.toolCall("call_write", "write", [JSON.stringify({ filePath: target, content: "hello\n" })])),
      stream(chat.text(["Done."])),
    )
    const seen = fake.requests.length
    // The client runs from the repository's root, so that tsx is found among its packages. A
    // client that throws exits with an error, which rejects this call and fails the test. The
    // limits are nested: each wait in the client gives up after 60 seconds, the process after 90
    // and the test after 120.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", NodePath.join(folder, "client.ts")],
      {
        cwd: root,
        env: { ...process.env, LK_URL: engine.server.url, LK_AUTH: AUTH, LK_DIRECTORY: directory },
        timeout: 90_000,
      },
    )
    // The client prints one JSON object and nothing else, so its whole output can be parsed.
    const result = JSON.parse(stdout)
    expect(result.session).toMatchObject({ directory, title: "generated" })
    expect(result.session.id).toMatch(/^ses_/)
    expect(result.asked).toMatchObject({ permission: "edit" })
    expect(result.asked.id).toMatch(/^per_/)
    expect(result.replied).toBe(true)
    // One user message and two from the assistant, one for each scripted reply: the tool call,
    // then the closing text.
    expect(result.roles).toEqual(["user", "assistant", "assistant"])
    expect(result.tools).toEqual([{ tool: "write", status: "completed" }])
    // the limit goes out as the document's integer and still pages
    expect(result.page.ids).toEqual([result.last])
    // A limit of 1 against three messages leaves older ones unread, so the answer has to carry a
    // cursor.
    expect(result.page.cursor).toEqual(expect.any(String))
    // The reply "once" let the tool go ahead, and the content on disk shows that it really ran and
    // was not merely reported as completed.
    expect(readFileSync(target, "utf8")).toBe("hello\n")
    // Counts from the mark taken before the client started. Exactly two chat requests means both
    // scripted replies were used and the model was not asked a third time.
    expect(fake.requests.slice(seen).filter((r) => r.protocol === "chat")).toHaveLength(2)
  })
})
