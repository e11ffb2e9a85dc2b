// MCP in a whole agent turn inside a running engine: the fake provider's scripted reply calls a
// tool of the real stdio server under its key, the turn asks the permission named by that key,
// the tool runs on the server and its part completes with the output; and an MCP prompt used as
// a slash command fetches its text from the server. Once per provider protocol.
import { mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { eventually } from "../support/child-processes.js"
import { anthropic, chat, stream, type FakeProvider } from "../support/fake-provider.js"
import { useFakeProvider } from "../support/fake-provider-hooks.js"
import { rows } from "../session/fixtures/session-db.js"
import { type Engine, startEngine } from "../session/fixtures/engine.js"
import { local } from "./fixtures/harness.js"

/**
 * Runs scripted turns against one engine that is started once and shared by all the tests here.
 * Each test scripts the model's replies first, then creates a session and drives it through
 * engine.inInstance with the temporary root as its directory. Results are checked outside the
 * turn's return value: in the pending permission list, the part table, the call log of the tool
 * server and the requests the fake provider received. The log and the request list grow from test
 * to test, so the checks look at the newest entry where an older one could match.
 */
let fake: FakeProvider
// The server arrives through this callback. The beforeAll below calls fake.baseURL while building
// the configuration, so the assignment has to come before that hook runs.
useFakeProvider((server) => (fake = server), { drained: ["chat", "anthropic"] })

const root = realpathSync(mkdtempSync(NodePath.join(tmpdir(), "lk-mcp-turn-")))
const calls = NodePath.join(root, "calls.jsonl")
let engine: Engine
/**
 * These are type-only references, erased at run time. This file loads the modules in beforeAll,
 * once startEngine has resolved.
 */
let Session: typeof import("../../src/session/session.js")
let SessionPrompt: typeof import("../../src/session/prompt.js")
let Permission: typeof import("../../src/session/permission.js")
let Command: typeof import("../../src/session/command.js")

const limit = { limit: { context: 100_000, output: 1_000 } }

beforeAll(async () => {
  // Both providers share one base URL and differ in the SDK package, which decides the protocol
  // spoken. The space in the server key "tool box" turns into an underscore in derived names,
  // hence tool_box_echo for the tool and tool_box:hello for the prompt.
  engine = await startEngine({
    model: "acme/chat",
    small_model: "acme/chat",
    share: "disabled",
    provider: {
      acme: {
        npm: "@ai-sdk/openai-compatible",
        options: { baseURL: fake.baseURL("/v1"), apiKey: "sk-acme" },
        models: { chat: limit },
      },
      claude: {
        npm: "@ai-sdk/anthropic",
        options: { baseURL: fake.baseURL("/v1"), apiKey: "sk-claude" },
        models: { small: limit },
      },
    },
    mcp: { "tool box": local({}, calls) },
    // The tool's key is its permission: asking for it makes the request visible.
    agent: { build: { permission: { tool_box_echo: "ask" } } },
  })
  Session = await import("../../src/session/session.js")
  SessionPrompt = await import("../../src/session/prompt.js")
  Permission = await import("../../src/session/permission.js")
  Command = await import("../../src/session/command.js")
}, 60_000)

afterAll(async () => {
  // The engine is undefined if startup failed, hence the optional call. Stopping comes first so
  // that the directory is not removed under a running engine.
  await engine?.stop()
  rmSync(root, { recursive: true, force: true })
})

/**
 * The text after the final newline is an empty string, which JSON.parse would reject, so empty
 * lines are dropped.
 */
const logged = () =>
  readFileSync(calls, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as { name: string; arguments?: Record<string, unknown> })

const protocols = [
  {
    protocol: "chat" as const,
    model: { providerID: "acme", modelID: "chat" },
    call: (text: string) => stream(chat.toolCall("call_1", "tool_box_echo", [JSON.stringify({ text })])),
    done: () => stream(chat.text(["Done."])),
  },
  {
    protocol: "anthropic" as const,
    model: { providerID: "claude", modelID: "small" },
    call: (text: string) => stream(anthropic.toolCall("toolu_1", "tool_box_echo", [JSON.stringify({ text })])),
    done: () => stream(anthropic.text(["Done."])),
  },
]

describe("MCP tools and prompts in a turn", () => {
  it.each(protocols)(
    "over $protocol: the tool asks its permission, runs on the server and completes",
    async (entry) => {
      // The text differs per protocol, so a leftover log line from the other case cannot satisfy
      // the checks.
      const text = `from ${entry.protocol}`
      // Two replies are queued in order: the first calls the tool, the second ends the turn once
      // the tool result has gone back.
      fake.script(entry.protocol, entry.call(text), entry.done())
      const session = await engine.inInstance(root, Session.use.create({ directory: root, title: "mcp turn" }))
      const { MessageIDs } = await import("../../src/session/message-schema.js")
      // The promise is kept rather than awaited, because the turn cannot finish until the
      // permission is answered below; awaiting it here would hang.
      const turn = engine.inInstance(
        root,
        SessionPrompt.use.prompt({
          sessionID: session.id,
          messageID: MessageIDs.ascending(),
          model: entry.model,
          parts: [{ type: "text", text: "echo something" }],
        }),
      )
      let asked: ReadonlyArray<{
        id: string
        permission: string
        patterns: ReadonlyArray<string>
        always: ReadonlyArray<string>
      }> = []
      await eventually(
        async () => {
          asked = (await engine.inInstance(root, Permission.use.list())) as typeof asked
          return asked.length > 0
        },
        60_000,
        "the permission request",
      )
      expect(asked.map(({ permission, patterns, always }) => ({ permission, patterns, always }))).toEqual([
        { permission: "tool_box_echo", patterns: ["*"], always: ["*"] },
      ])
      // The check above proved there is exactly one request, so index 0 exists. The reply must
      // precede the await of the turn.
      await engine.inInstance(root, Permission.use.reply({ requestID: asked[0]!.id as never, reply: "once" }))
      await turn

      const parts = rows<{ data: string }>(
        engine.database,
        `SELECT data FROM part WHERE session_id = '${session.id}' ORDER BY id;`,
      )
        .map((row) => JSON.parse(row.data) as Record<string, any>)
        .filter((part) => part.type === "tool")
      expect(parts.map((part) => [part.tool, part.state.status, part.state.output])).toEqual([
        ["tool_box_echo", "completed", `echo: ${text}`],
      ])
      // After the second case the log holds "from chat" followed by "from anthropic", so only the
      // last echo line belongs to this run.
      expect(
        logged()
          .filter((line) => line.name === "echo")
          .at(-1),
      ).toMatchObject({ name: "echo", arguments: { text } })
    },
    120_000,
  )

  it("an MCP prompt as a slash command fetches its text from the server", async () => {
    fake.script("chat", stream(chat.text(["ok"])))
    const session = await engine.inInstance(root, Session.use.create({ directory: root, title: "mcp turn" }))
    await engine.inInstance(
      root,
      Command.use.command({ sessionID: session.id, command: "tool_box:hello", arguments: "" }),
    )
    expect(logged().some((line) => line.name === "hello")).toBe(true)
    // Earlier turns left chat requests in the same list. The last one must carry the prompt's
    // text, which shows that it reached the model and not just the log.
    const request = fake.requests.filter((entry) => entry.protocol === "chat").at(-1)!
    expect(JSON.stringify(request.body)).toContain("Hello there.")
  }, 120_000)
})
