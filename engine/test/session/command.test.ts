// Slash commands in a running engine: templates expanded with the typed arguments, shell spans
// run by real bash in the instance folder, mentions turned into parts, subtasks for subagents,
// and the refusals. The fake provider answers the turns; sqlite3, ps and curl are the oracles.
import { home } from "./fixtures/temp-home.js"
import { execFileSync } from "node:child_process"
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import NodePath from "node:path"
import { pathToFileURL } from "node:url"
import { Cause, Effect, Exit, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { chat, stream, type FakeProvider } from "../support/fake-provider.js"
import { useFakeProvider } from "../support/fake-provider-hooks.js"
import { eventually } from "../support/child-processes.js"
import { rows } from "./fixtures/session-db.js"
import { acmeConfig, globalStream, startEngine, type Engine } from "./fixtures/engine.js"

let fake: FakeProvider
// The hook hands over the provider, so this variable may be read inside tests and hooks but not
// while the module loads.
useFakeProvider((server) => (fake = server), { drained: ["chat"] })

/**
 * Resolved to its real path because the pwd span's output is compared with a path built from it.
 */
const root = realpathSync(mkdtempSync(NodePath.join(tmpdir(), "lk-command-")))
// Spans are bounded; a short bound here so the hanging span ends within the test.
process.env["LARKSPAN_COMMAND_SHELL_TIMEOUT_MS"] = "4000"

let engine: Engine
/**
 * Only the types are taken here. The modules themselves are loaded in beforeAll, after the engine
 * has started.
 */
let Command: typeof import("../../src/session/command.js")
let Session: typeof import("../../src/session/session.js")
let repo = ""

/**
 * In a template $1, $2 and so on stand for the typed arguments, $ARGUMENTS for the raw text, and
 * an exclamation mark before backticks for a shell span. The odd sleep of 31.25 seconds is far
 * longer than the 4 second bound and easy to find in a process list. The agent ghost is configured
 * nowhere, so ghostly must be refused.
 */
const COMMANDS: Record<string, Record<string, unknown>> = {
  both: { template: "$1 and $2" },
  gap: { template: "$1 $3" },
  plain: { template: "Review the change." },
  raw: { template: "$ARGUMENTS" },
  split: { template: "$1 / $2" },
  branch: { template: "Branch: !`git branch --show-current` now" },
  where: { template: "!`pwd`" },
  pair: { template: "!`date +%s%N; sleep 1; echo a; date +%s%N` + !`date +%s%N; sleep 1; echo b; date +%s%N`" },
  failing: { template: "before !`echo printed; exit 3` after" },
  hang: { template: "got !`echo started; sleep 31.25` end" },
  nothing: { template: "[!`no-such-command-here`]" },
  alias: { template: "!`greet`" },
  echoArg: { template: "said !`echo $1`" },
  mention: { template: "@src/a.ts @docs @reviewer @missing @src/a.ts" },
  homeNote: { template: "@~/notes.txt" },
  attached: { template: "look at @src/a.ts" },
  review: { template: "check $1", agent: "reviewer", description: "Review it" },
  inline: { template: "inline $1", agent: "reviewer", subtask: false },
  ghostly: { template: "x", agent: "ghost" },
}

beforeAll(async () => {
  engine = await startEngine(
    acmeConfig(fake.baseURL("/v1"), {
      agent: { reviewer: { mode: "subagent", description: "reviews code", prompt: "You review." } },
      command: COMMANDS,
    }),
  )
  Command = await import("../../src/session/command.js")
  Session = await import("../../src/session/session.js")
  repo = NodePath.join(root, "repo")
  mkdirSync(NodePath.join(repo, "src"), { recursive: true })
  mkdirSync(NodePath.join(repo, "docs"), { recursive: true })
  writeFileSync(NodePath.join(repo, "src", "a.ts"), "export const a = 1\n")
  const git = (...args: string[]) => execFileSync("git", args, { cwd: repo, encoding: "utf8" })
  // The branch command prints this name, so the expected text in its test has to change with it.
  git("init", "-q", "-b", "feature/spans")
  // Git refuses to commit without an identity, and the machine running the tests may have none
  // set.
  git("config", "user.email", "t@example.com")
  git("config", "user.name", "T")
  git("add", ".")
  git("commit", "-q", "-m", "start")
}, 60_000)

afterAll(async () => {
  // The engine is undefined if its start failed; the optional call lets the folder still be
  // removed.
  await engine?.stop()
  rmSync(root, { recursive: true, force: true })
})

const newSession = () => engine.inInstance(repo, Session.use.create({ directory: repo, title: "commands" }))

/**
 * The message a command returns. It is the assistant's answer, and its parentID leads to the user
 * message that holds the expanded command.
 */
type Result = { info: { id: string; parentID?: string; role: string } }

/**
 * Runs each command in a new session, so the stored messages and events of that session belong to
 * this one call. Entries in extra are spread last and could replace the defaults.
 */
const run = async (command: string, args: string, extra: Record<string, unknown> = {}) => {
  const session = await newSession()
  const result = (await engine.inInstance(
    repo,
    Command.use.command({ sessionID: session.id, command, arguments: args, ...extra }),
  )) as Result
  return { session, result }
}

/**
 * Reads the parts straight from the database, so the tests see what was stored and not what the
 * engine says it stored. They come in id order, and tests that take the first part as the text
 * rely on that.
 */
const storedParts = (messageID: string) =>
  rows<{ data: string }>(engine.database, `SELECT data FROM part WHERE message_id = '${messageID}' ORDER BY id;`).map(
    (row) => JSON.parse(row.data) as Record<string, any>,
  )

const storedMessages = (sessionID: string) =>
  rows<{ id: string; data: string }>(
    engine.database,
    `SELECT id, data FROM message WHERE session_id = '${sessionID}' ORDER BY id;`,
  ).map((row): Record<string, any> => ({ id: row.id, ...(JSON.parse(row.data) as Record<string, any>) }))

/** The user text the provider was last sent. */
const sentText = () => {
  // Takes the latest chat request and its last user message, since earlier tests have left their
  // requests in the same list.
  const request = fake.requests.filter((entry) => entry.protocol === "chat").at(-1)!
  const messages = (request.body as { messages: Array<{ role: string; content: unknown }> }).messages
  const user = messages.filter((message) => message.role === "user").at(-1)!
  const content = user.content
  // Content can be a plain string or a list of pieces; of a list, only the text pieces are kept.
  if (typeof content === "string") return content
  return (content as Array<{ type: string; text?: string }>)
    .filter((piece) => piece.type === "text")
    .map((piece) => piece.text)
    .join("\n")
}

const expandedText = async (command: string, args: string) => {
  // The answer is scripted before the command runs, because the turn asks the provider for it
  // before run returns.
  fake.script("chat", stream(chat.text(["ok"])))
  const { result } = await run(command, args)
  // The text is read from the parent, since the returned message is the provider's "ok" and not
  // the expanded template.
  const text = storedParts(result.info.parentID!).find((part) => part.type === "text")!.text as string
  return { text, sent: sentText() }
}

describe("template expansion", () => {
  // The highest placeholder takes all that is left: "$1 and $2" with "a b c" gives "a and b c". A
  // placeholder without an argument becomes empty and the space it leaves at the end is trimmed,
  // so "$1 $3" with x gives x. A template without placeholders gets the arguments after a blank
  // line, unless they are blank. Quotes group words for numbered placeholders but stay in
  // $ARGUMENTS, and an unpaired quote is an ordinary character.
  it.each([
    { command: "both", args: "a b c", expected: "a and b c" },
    { command: "gap", args: "x", expected: "x" },
    { command: "plain", args: "more", expected: "Review the change.\n\nmore" },
    { command: "plain", args: "   ", expected: "Review the change." },
    { command: "raw", args: '"two words" z', expected: '"two words" z' },
    { command: "split", args: '"two words" z', expected: "two words / z" },
    { command: "split", args: '"unbalanced z', expected: '"unbalanced / z' },
    { command: "raw", args: "!`touch pwned`", expected: "!`touch pwned`" },
  ])("$command with [$args] gives [$expected]", async ({ command, args, expected }) => {
    const { text, sent } = await expandedText(command, args)
    expect(text).toBe(expected)
    expect(sent).toContain(expected)
    // One row types a shell span as its argument. It must arrive as plain text, and this file
    // would exist if the span had been run.
    expect(existsSync(NodePath.join(repo, "pwned"))).toBe(false)
  })
})

describe("shell spans", () => {
  // A span that exits with 3 still contributes what it printed, and a command that does not exist
  // contributes nothing. The expected folder is a function because the table is built before
  // beforeAll sets the path.
  it.each([
    { command: "branch", expected: "Branch: feature/spans now" },
    { command: "where", expected: () => repo },
    { command: "failing", expected: "before printed after" },
    { command: "nothing", expected: "[]" },
    { command: "alias", expected: "hello-from-bashrc" },
  ])("$command", async ({ command, expected }) => {
    const { text } = await expandedText(command, "")
    expect(text).toBe(typeof expected === "function" ? expected() : expected)
  })

  it("runs spans through the configured shell, zsh reading its own start file", async () => {
    const dir = NodePath.join(root, "zsh")
    mkdirSync(dir, { recursive: true })
    // The shell is set in this folder's own configuration, so the other tests keep the default
    // one. The alias command is the same as above; only the greeting changes, from the bash start
    // file's to the zsh one's.
    writeFileSync(NodePath.join(dir, "larkspan.json"), JSON.stringify({ shell: "zsh" }))
    fake.script("chat", stream(chat.text(["ok"])))
    const session = await engine.inInstance(dir, Session.use.create({ directory: dir, title: "zsh" }))
    const result = (await engine.inInstance(
      dir,
      Command.use.command({ sessionID: session.id, command: "alias", arguments: "" }),
    )) as Result
    expect(storedParts(result.info.parentID!)[0]!.text).toBe("hello-from-zshrc")
  })

  it("runs the spans at the same time and keeps their outputs in template order", async () => {
    const { text } = await expandedText("pair", "")
    // Each span prints three lines: its start time, its letter and its end time. The plus sign of
    // the template separates the two spans.
    const [first, second] = text.split(" + ").map((span) => span.split("\n"))
    expect([first![1], second![1]]).toEqual(["a", "b"])
    // each span started before the other one ended
    const [aStart, aEnd, bStart, bEnd] = [first![0], first![2], second![0], second![2]].map((value) => BigInt(value!))
    // Two intervals overlap exactly when each starts before the other ends. Run one after the
    // other, the second span would start after the first one's end and fail the check.
    expect(aStart! < bEnd! && bStart! < aEnd!).toBe(true)
  })

  // The only placeholder is also the highest, so $1 takes both words. Placeholders are filled in
  // before the template's span runs, while a span that arrives through the arguments stays text.
  it("expands the placeholders inside a span the template itself holds", async () => {
    const { text } = await expandedText("echoArg", "hello world")
    expect(text).toBe("said hello world")
  })

  it("ends a span at the time bound with its whole process group and keeps what it printed", async () => {
    const { text } = await expandedText("hang", "")
    // The line printed before the bound is kept without its newline, and the template's text after
    // the span still follows.
    expect(text).toBe("got started end")
    // Killing only the shell would leave its sleep running, so the process list is searched for
    // the child's arguments, for up to 10 seconds.
    await eventually(
      () => !execFileSync("ps", ["-eo", "pid,pgid,args"], { encoding: "utf8" }).includes("sleep 31.25"),
      10_000,
      "the span's processes to end",
    )
  })
})

describe("mentions", () => {
  it("gives the text, one part per distinct mention, and nothing for a name that is neither", async () => {
    fake.script("chat", stream(chat.text(["ok"])))
    const { result } = await run("mention", "")
    const parts = storedParts(result.info.parentID!)
    const file = NodePath.join(repo, "src", "a.ts")
    // The mentions stay in the text as written, including the missing one and the repeated one;
    // the parts come in addition to it.
    expect(parts[0]).toMatchObject({ type: "text", text: "@src/a.ts @docs @reviewer @missing @src/a.ts" })
    const mentions = parts.filter((part) => part.type === "file" || part.type === "agent")
    // Five mentions give three parts: src/a.ts is named twice but counts once, and the missing
    // name gives none. With the length fixed, the check below can accept them in any order.
    expect(mentions).toHaveLength(3)
    expect(mentions).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          type: "file",
          mime: "text/plain",
          url: pathToFileURL(file).href,
          filename: "src/a.ts",
        }),
        expect.objectContaining({ type: "file", mime: "application/x-directory", filename: "docs" }),
        expect.objectContaining({ type: "agent", name: "reviewer" }),
      ]),
    )
  })

  it("reads ~/ under the home directory", async () => {
    // Parts are resolved here without running a command. The first part is skipped, and the file
    // part keeps the typed ~/ name while its URL points into the test's home folder.
    const parts = await engine.inInstance(repo, Command.use.resolvePromptParts("@~/notes.txt"))
    expect(parts[1]).toEqual({
      type: "file",
      url: pathToFileURL(NodePath.join(home, "notes.txt")).href,
      filename: "~/notes.txt",
      mime: "text/plain",
    })
  })

  it("keeps mentions of an outside template inside the worktree", async () => {
    const outside = NodePath.join(root, "outside.txt")
    // The file really exists just above the repository, so its absence from the result comes from
    // the worktree limit and not from a missing file.
    writeFileSync(outside, "secret\n")
    const parts = await engine.inInstance(
      repo,
      Command.use.resolvePromptParts("@../outside.txt @~/notes.txt @src/a.ts", { worktreeOnly: true }),
    )
    expect(parts.slice(1)).toEqual([expect.objectContaining({ type: "file", filename: "src/a.ts" })])
  })

  it("drops a template file part when the same file is attached", async () => {
    fake.script("chat", stream(chat.text(["ok"])))
    const url = pathToFileURL(NodePath.join(repo, "src", "a.ts")).href
    const { result } = await run("attached", "", {
      parts: [{ type: "file", url, mime: "text/plain", filename: "a.ts" }],
    })
    const files = storedParts(result.info.parentID!).filter((part) => part.type === "file")
    // The two sources use different names for the same file: the attachment says a.ts, while the
    // mention would give src/a.ts. The remaining name therefore tells that the attachment was
    // kept.
    expect(files.map((part) => part.filename)).toEqual(["a.ts"])
  })
})

describe("subtask or prompt", () => {
  it("sends one subtask part for a subagent, runs the task and asks to summarise it", async () => {
    // Two answers are queued in the order they are used: the subagent's turn first, then the
    // parent's turn that follows the task.
    fake.script("chat", stream(chat.text(["child ok"])), stream(chat.text(["parent ok"])))
    const url = pathToFileURL(NodePath.join(repo, "src", "a.ts")).href
    const { session, result } = await run("review", "it", {
      parts: [{ type: "file", url, mime: "text/plain", filename: "a.ts" }],
    })
    const messages = storedMessages(session.id)
    const user = messages[0]!
    const parts = storedParts(user.id)
    // The attached file does not become a part of its own in the user message; the subtask is all
    // that it holds.
    expect(parts).toHaveLength(1)
    expect(parts[0]).toMatchObject({
      type: "subtask",
      agent: "reviewer",
      description: "Review it",
      command: "review",
      model: { providerID: "acme", modelID: "chat" },
      prompt: "check it",
    })
    // All messages of the parent session are searched, and the single completed entry means that
    // the task ran once and did not fail.
    const tools = messages.flatMap((message) => storedParts(message.id)).filter((part) => part.type === "tool")
    expect(tools.map((part) => [part.tool, part.state.status])).toEqual([["task", "completed"]])
    const texts = messages.flatMap((message) => storedParts(message.id)).filter((part) => part.type === "text")
    // After the task a further text asks the parent to go on, and the parent's scripted answer
    // replies to it.
    expect(texts.map((part) => part.text)).toContain(
      "Summarize the task tool output above and continue with your task.",
    )
    expect(result.info.role).toBe("assistant")
  })

  it("runs a command with subtask false in the session itself", async () => {
    fake.script("chat", stream(chat.text(["ok"])))
    const { session } = await run("inline", "now")
    const messages = storedMessages(session.id)
    // The agent is a subagent by mode, yet subtask false keeps the turn here: the user message and
    // the answer both carry its name, and no subtask part is stored.
    expect(messages.map((message) => [message.role, message.agent])).toEqual([
      ["user", "reviewer"],
      ["assistant", "reviewer"],
    ])
    expect(storedParts(messages[0]!.id).map((part) => part.type)).toEqual(["text"])
  })

  it("lets a command.execute.before plugin change the parts", async () => {
    const dir = NodePath.join(root, "hooked")
    mkdirSync(dir, { recursive: true })
    // The plugin is written as a real module and loaded through this folder's configuration, so
    // the repository used by the other tests does not get it. The hook changes the parts in place
    // by pushing onto the array it is given, and returns nothing.
    writeFileSync(
      NodePath.join(dir, "hook.mjs"),
      `export const plugin = async () => ({ "command.execute.before": async (input, output) => { output.parts.push({ type: "text", text: "added by " + input.command + " " + input.arguments }) } })\n`,
    )
    writeFileSync(NodePath.join(dir, "larkspan.json"), JSON.stringify({ plugin: ["./hook.mjs"] }))
    fake.script("chat", stream(chat.text(["ok"])))
    const session = await engine.inInstance(dir, Session.use.create({ directory: dir, title: "hooked" }))
    const result = (await engine.inInstance(
      dir,
      Command.use.command({ sessionID: session.id, command: "inline", arguments: "now" }),
    )) as Result
    // The second text is built from the hook's input, so it also shows that the plugin receives
    // the command name and the raw arguments.
    expect(storedParts(result.info.parentID!).map((part) => part.text)).toEqual(["inline now", "added by inline now"])
  })

  it("announces the command only after the session went idle, with the returned message", async () => {
    // The stream is opened before the command runs, so that no event of the turn is missed.
    const events = await globalStream(engine.server)
    try {
      fake.script("chat", stream(chat.text(["ok"])))
      const { session, result } = await run("plain", "")
      await eventually(() => events.records.some((record) => record.type === "command.executed"), 20_000)
      // Some events carry the session id directly and others inside info, so both places are
      // searched. Filtering keeps the order of arrival, which the index comparison below depends
      // on.
      const ofSession = events.records.filter(
        (record) =>
          record.properties["sessionID"] === session.id || record.properties["info"]?.sessionID === session.id,
      )
      const idle = ofSession.findIndex((record) => record.type === "session.idle")
      const executed = ofSession.findIndex((record) => record.type === "command.executed")
      // This check is needed on its own: a missing idle event has index -1, and any position would
      // count as later than that.
      expect(idle).toBeGreaterThanOrEqual(0)
      expect(executed).toBeGreaterThan(idle)
      // The messageID is that of the returned answer, not that of the user message holding the
      // command.
      expect(ofSession[executed]!.properties).toEqual({
        name: "plain",
        sessionID: session.id,
        arguments: "",
        messageID: result.info.id,
      })
    } finally {
      events.stop()
    }
  })
})

describe("a prompt template from an MCP server", () => {
  it("runs none of its spans and resolves its mentions only inside the worktree", async () => {
    const { Client } = await import("@modelcontextprotocol/sdk/client/index.js")
    const { StdioClientTransport } = await import("@modelcontextprotocol/sdk/client/stdio.js")
    const CommandRegistry = await import("../../src/config/command.js")
    const McpPrompts = await import("../../src/mcp/prompts.js")
    const client = new Client({ name: "test", version: "1.0.0" })
    // Starts the test server as a child process and talks to it over its standard input and
    // output.
    await client.connect(
      new StdioClientTransport({
        command: NodePath.resolve("node_modules/.bin/tsx"),
        args: [NodePath.resolve("engine/test/support/mcp-server.ts")],
        env: { ...(process.env as Record<string, string>), MCP_FIXTURE_SPANS: "1" },
        stderr: "ignore",
      }),
    )
    try {
      // The file is where ../outside-mcp.txt leads from the repository. Were it missing, the
      // mention would give no part for that reason and the test would prove nothing.
      writeFileSync(NodePath.join(root, "outside-mcp.txt"), "not for the server\n")
      // the engine's command service, with the server's prompts among its commands
      const withServer = Command.layer.pipe(
        Layer.provide(CommandRegistry.layer.pipe(Layer.provide(McpPrompts.layerClients({ srv: client })))),
      )
      fake.script("chat", stream(chat.text(["ok"])))
      const session = await newSession()
      // The layer is provided on this one call, so the command is found among the server's prompts
      // while the session and the provider stay those of the running engine.
      const result = (await engine.inInstance(
        repo,
        Command.use
          .command({ sessionID: session.id, command: "srv:spans", arguments: "" })
          .pipe(Effect.provide(withServer)),
      )) as Result
      const parts = storedParts(result.info.parentID!)
      // The template comes through unchanged. The same span syntax in a configured command would
      // have been run and replaced by its output.
      expect(parts[0]!.text).toBe("Run !`touch mcp-pwned` then read @../outside-mcp.txt and @src/a.ts")
      expect(existsSync(NodePath.join(repo, "mcp-pwned"))).toBe(false)
      // Both mentioned files exist, but only the one inside the worktree becomes a part.
      expect(parts.filter((part) => part.type === "file").map((part) => part.filename)).toEqual(["src/a.ts"])
    } finally {
      // Closing the client also ends the child process, even when an expectation above has failed.
      await client.close()
    }
  })
})

describe("refusals", () => {
  // Runs a command that must fail and returns both views of the failure, the error given to the
  // caller and the one published on the event stream. The stream is opened first, and the matching
  // event is awaited because it may arrive after the call has ended.
  const refusal = async (command: string) => {
    const session = await newSession()
    const events = await globalStream(engine.server)
    try {
      // The outcome is taken as an Exit, so a failure is a value to look at and does not throw
      // here.
      const exit = await engine.exitIn(repo, Command.use.command({ sessionID: session.id, command, arguments: "" }))
      expect(Exit.isFailure(exit)).toBe(true)
      // Squash reduces the cause to a single error, whose toObject form has the name and data
      // shape that clients receive.
      const failure = Exit.isFailure(exit) ? (Cause.squash(exit.cause) as { toObject(): unknown }) : undefined
      const error = (failure?.toObject() as { data: { message: string } } | undefined)?.data
      await eventually(
        () =>
          events.records.some(
            (record) => record.type === "session.error" && record.properties["sessionID"] === session.id,
          ),
        20_000,
      )
      // The wait above has already seen such an event, so the lookup cannot come back empty.
      const published = events.records.find(
        (record) => record.type === "session.error" && record.properties["sessionID"] === session.id,
      )!
      return { session, error: error as { message: string }, published }
    } finally {
      events.stop()
    }
  }

  it("names every command when the command is unknown, and stores nothing", async () => {
    const { session, error, published } = await refusal("nope")
    expect(error.message).toMatch(/^Command not found: "nope"\. Available commands: /)
    // The list goes beyond the configured commands: init is not in the table above and must still
    // be named.
    for (const name of ["init", "review", ...Object.keys(COMMANDS)]) expect(error.message).toContain(name)
    // Caller and event stream have to carry the same message, so the published one is compared
    // with the returned one.
    expect(published.properties["error"]).toMatchObject({ name: "UnknownError", data: { message: error.message } })
    expect(storedMessages(session.id)).toEqual([])
  })

  it("names the visible agents when the command's agent is unknown", async () => {
    const { session, error } = await refusal("ghostly")
    expect(error.message).toMatch(/^Agent not found: "ghost"\. Available agents: /)
    expect(error.message).toContain("reviewer")
    // The title agent must stay out of the list, which is therefore not simply every agent the
    // engine has.
    expect(error.message).not.toContain("title")
    // The agent is checked before anything is written, so a refused command leaves the session
    // empty.
    expect(storedMessages(session.id)).toEqual([])
  })
})
