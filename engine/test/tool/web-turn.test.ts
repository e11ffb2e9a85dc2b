// The two web tools inside a running engine: the real service graph and registry, the fake
// provider asking for a page fetch and then a search, a loopback page server and a loopback MCP
// endpoint standing in for the search service; sqlite3 reads what the turn stored.
import { mkdtempSync, realpathSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { anthropic, chat, stream, type FakeProvider } from "../support/fake-provider.js"
import { useFakeProvider } from "../support/fake-provider-hooks.js"
import { startEngine, type Engine } from "../session/fixtures/engine.js"
import { rows } from "../session/fixtures/session-db.js"
import { serve, type Server as PageServer } from "./fixtures/web-server.js"

let fake: FakeProvider
// The callback must have set `fake` before the `beforeAll` below reads `fake.baseURL`, so this
// call stands above it.
useFakeProvider((server) => (fake = server), { drained: ["chat", "anthropic"] })

/**
 * Each element has its own check: the heading and the list item must come out as Markdown, and the
 * script must disappear.
 */
const PAGE = "<html><head><script>track()</script></head><body><h1>Larks</h1><ul><li>song</li></ul></body></html>"
/**
 * A JSON-RPC reply whose single text item is expected back, unchanged, as the search tool's
 * output.
 */
const ANSWER = JSON.stringify({ jsonrpc: "2.0", id: 1, result: { content: [{ type: "text", text: "Larks sing." }] } })

let home = ""
let engine: Engine
let pages: PageServer
let search: PageServer
const saved: Record<string, string | undefined> = {}

beforeAll(async () => {
  pages = await serve((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" })
    response.end(PAGE)
  })
  search = await serve((_request, response) => {
    response.writeHead(200, { "content-type": "application/json" })
    response.end(ANSWER)
  })
  // The switches and the endpoint are read from the environment when the engine starts.
  const env = { LARKSPAN_ENABLE_EXA: "1", LARKSPAN_WEBSEARCH_EXA_URL: `${search.origin}/mcp` }
  for (const [name, value] of Object.entries(env)) {
    // The earlier value is noted before it is overwritten; undefined records that the variable was
    // not set.
    saved[name] = process.env[name]
    process.env[name] = value
  }
  home = realpathSync(mkdtempSync(NodePath.join(tmpdir(), "lk-web-turn-")))
  // The main and the small model use different provider packages on the same fake server, so each
  // has its own script, "chat" and "anthropic", and a request for one does not use up the replies
  // of the other.
  engine = await startEngine({
    model: "acme/chat",
    small_model: "titler/small",
    share: "disabled",
    provider: {
      acme: {
        npm: "@ai-sdk/openai-compatible",
        options: { baseURL: fake.baseURL("/v1"), apiKey: "sk-acme" },
        models: { chat: { limit: { context: 100_000, output: 1_000 } } },
      },
      titler: {
        npm: "@ai-sdk/anthropic",
        options: { baseURL: fake.baseURL("/v1"), apiKey: "sk-titler" },
        models: { small: { limit: { context: 100_000, output: 1_000 } } },
      },
    },
  })
}, 60_000)

afterAll(async () => {
  // The engine is undefined if the setup failed before it started, and the environment must be
  // restored even then.
  await engine?.stop()
  for (const [name, value] of Object.entries(saved)) {
    // An unset variable has to be deleted, since assigning undefined to `process.env` would store
    // the string "undefined".
    if (value === undefined) delete process.env[name]
    else process.env[name] = value
  }
  rmSync(home, { recursive: true, force: true })
})

describe("the web tools in a running engine", () => {
  it("fetch a page as Markdown and search through the MCP endpoint within one turn", async () => {
    const directory = realpathSync(mkdtempSync(NodePath.join(home, "project-")))
    const url = `${pages.origin}/larks`
    // One reply for each model step: the fetch, then the search once the fetch result is in, then
    // the closing text.
    fake.script(
      "chat",
      stream(chat.toolCall("call_fetch", "webfetch", [JSON.stringify({ url })])),
      stream(chat.toolCall("call_search", "websearch", [JSON.stringify({ query: "larks" })])),
      stream(chat.text(["Done."])),
    )
    fake.script("anthropic", stream(anthropic.text(["Larks"])))
    const Session = await import("../../src/session/session.js")
    const SessionPrompt = await import("../../src/session/prompt.js")
    const { MessageIDs } = await import("../../src/session/message-schema.js")
    const session = await engine.inInstance(directory, Session.use.create({ directory }))
    const result = (await engine.inInstance(
      directory,
      SessionPrompt.use.prompt({
        sessionID: session.id,
        messageID: MessageIDs.ascending(),
        parts: [{ type: "text", text: "read about larks" }],
      }),
    )) as { info: { finish?: string } }
    // "stop" belongs to the closing text, so the turn went on past both tool calls.
    expect(result.info.finish).toBe("stop")

    // Parts of other types are stored for the session too, so the rows are narrowed to tool parts.
    // Ordering by id puts the fetch before the search.
    const parts = rows<{ data: string }>(
      engine.database,
      `SELECT data FROM part WHERE session_id = '${session.id}' ORDER BY id;`,
    )
      .map((row) => JSON.parse(row.data))
      .filter((part) => part.type === "tool")
    expect(parts.map((part) => [part.tool, part.state.status])).toEqual([
      ["webfetch", "completed"],
      ["websearch", "completed"],
    ])
    const [fetched, searched] = parts
    // The title joins the address and the content type exactly as the page server sent it, charset
    // included.
    expect(fetched.state.title).toBe(`${url} (text/html; charset=utf-8)`)
    expect(fetched.state.output).toContain("# Larks")
    // The pattern accepts any spacing after the dash, so it checks for a list item and not for one
    // Markdown layout.
    expect(fetched.state.output).toMatch(/^-\s+song$/m)
    expect(fetched.state.output).not.toContain("track()")
    expect(pages.seen[0]!.headers["accept"]).toContain("text/markdown;q=1.0")
    expect(searched.state).toMatchObject({ title: "Exa Web Search: larks", output: "Larks sing." })
    // The model passed only `query`; the 8 was filled in by the tool.
    expect(JSON.parse(search.seen[0]!.body).params).toMatchObject({
      name: "web_search_exa",
      arguments: { query: "larks", numResults: 8 },
    })
  }, 90_000)
})
