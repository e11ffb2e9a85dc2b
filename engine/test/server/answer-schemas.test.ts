// Real answers of the read routes, checked against the response schemas `/doc` serves: the
// document documents an optional-and-nullable field by its type alone, so a `null` in an answer
// that the document does not admit is a fault a typed client would trust away.
import { Ajv2020 } from "ajv/dist/2020.js"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { eventually } from "../support/child-processes.js"
import { chat, stream, type FakeProvider } from "../support/fake-provider.js"
import { useFakeProvider } from "../support/fake-provider-hooks.js"
import { acmeConfig, startEngine, type Engine } from "../session/fixtures/engine.js"
import { cleanup, repo, tempDir } from "../project/fixtures/repo.js"
import { AUTH } from "./support.js"

let fake: FakeProvider
useFakeProvider((server) => (fake = server))

let engine: Engine
let directory: string
let document: { paths: Record<string, Record<string, any>>; components: unknown }
let sessionID: string

const call = async (method: string, path: string, body?: unknown) => {
  const response = await fetch(`${engine.server.url}${path}`, {
    method,
    headers: {
      authorization: AUTH,
      "content-type": "application/json",
      "x-larkspan-directory": encodeURIComponent(directory),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  const text = await response.text()
  return { status: response.status, body: text === "" ? undefined : (JSON.parse(text) as unknown) }
}

beforeAll(async () => {
  engine = await startEngine(acmeConfig(fake.baseURL("/v1"), { permission: { edit: "ask" } }))
  directory = repo({ "README.md": "start\n" }, tempDir("lk-answers-"))
  document = (await fetch(`${engine.server.url}/doc`, { headers: { authorization: AUTH } }).then((r) =>
    r.json(),
  )) as typeof document
  // One finished turn with text, then one left waiting on an edit permission, so the lists hold
  // messages, parts, a busy status and a pending request.
  const created = await call("POST", "/session", { title: "answers" })
  sessionID = (created.body as { id: string }).id
  fake.script("chat", stream(chat.text(["Hello", " there."])))
  const prompt = (text: string) => ({
    agent: "build",
    model: { providerID: "acme", modelID: "chat" },
    parts: [{ type: "text", text }],
  })
  expect((await call("POST", `/session/${sessionID}/message`, prompt("hi"))).status).toBe(200)
  const waiting = (await call("POST", "/session", { title: "waiting" })).body as { id: string }
  fake.script(
    "chat",
    stream(chat.toolCall("call_write", "write", [JSON.stringify({ filePath: `${directory}/x.txt`, content: "x" })])),
  )
  expect((await call("POST", `/session/${waiting.id}/prompt_async`, prompt("write"))).status).toBe(204)
  await eventually(
    async () => ((await call("GET", "/permission")).body as ReadonlyArray<unknown>).length === 1,
    60_000,
    "the edit permission request",
  )
}, 120_000)

afterAll(async () => {
  await engine?.stop()
  cleanup()
})

// Queries a route cannot answer without; every other GET of the document is called bare.
const FILL: Record<string, string> = {
  "/find": "?pattern=start",
  "/find/file": "?query=README",
  "/find/symbol": "?query=start",
  "/file": "?path=.",
  "/file/content": "?path=README.md",
  "/vcs/diff": "?mode=git",
  "/experimental/tool": "?provider=acme&model=chat",
}
// Routes with no JSON answer to check, or that need a record the fixture does not make.
const SKIP = new Set([
  "/global/event",
  "/event",
  "/pty/{ptyID}",
  "/pty/{ptyID}/connect",
  "/vcs/diff/raw",
  // a long poll, answered only once the engine asks the client something
  "/tui/control/next",
  // checked with its artifacts in the artifact route tests
  "/artifact/{sessionID}/snapshot",
])

describe("answers of the read routes", () => {
  it("validate against their /doc response schemas", { timeout: 60_000 }, async () => {
    const ajv = new Ajv2020({ strict: false, allErrors: true, validateFormats: false })
    ajv.addSchema({ $id: "larkspan:doc", components: document.components } as never)
    const failures: Array<string> = []
    const checked: Array<string> = []
    for (const [template, item] of Object.entries(document.paths)) {
      const schema = item["get"]?.responses?.["200"]?.content?.["application/json"]?.schema
      if (schema === undefined || SKIP.has(template)) continue
      if (/\{(?!sessionID\})/.test(template)) continue
      const fill = template === "/global/folder" ? `?path=${encodeURIComponent(directory)}` : (FILL[template] ?? "")
      const path = template.replace("{sessionID}", sessionID) + fill
      const answer = await call("GET", path)
      if (answer.status !== 200) {
        failures.push(`${template}: answered ${answer.status} ${JSON.stringify(answer.body)}`)
        continue
      }
      const resolved = JSON.parse(JSON.stringify(schema).replaceAll('"#/components/', '"larkspan:doc#/components/'))
      const validate = ajv.compile(resolved)
      if (!validate(answer.body))
        failures.push(
          `${template}: ${(validate.errors ?? [])
            .slice(0, 5)
            .map((e) => `${e.instancePath} ${e.message}`)
            .join("; ")}`,
        )
      checked.push(template)
    }
    expect(failures).toEqual([])
    // the loaders' routes are among those checked
    expect(checked).toEqual(
      expect.arrayContaining([
        "/global/health",
        "/global/config",
        "/config",
        "/config/providers",
        "/provider",
        "/provider/auth",
        "/path",
        "/vcs",
        "/command",
        "/agent",
        "/session",
        "/session/status",
        "/session/{sessionID}",
        "/session/{sessionID}/message",
        "/session/{sessionID}/todo",
        "/session/{sessionID}/diff",
        "/permission",
        "/question",
        "/project",
        "/project/current",
        "/mcp",
        "/lsp",
      ]),
    )
  })
})
