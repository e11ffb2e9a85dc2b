// A whole agent turn inside a running engine: the real service graph, the real write tool on a
// temporary git repository, the fake provider for the steps (OpenAI Chat) and for the title
// (Anthropic Messages, as the small model), an SSE client on `/global/event`, and sqlite3 and git
// as the oracles.
import { readFileSync } from "node:fs"
import NodePath from "node:path"
import { Effect } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { anthropic, chat, stream, type FakeProvider } from "../support/fake-provider.js"
import { useFakeProvider } from "../support/fake-provider-hooks.js"
import { cleanup, git, repo, tempDir } from "../project/fixtures/repo.js"
import { eventually } from "../support/child-processes.js"
import { titledAcmeConfig, globalStream, startEngine, type Engine } from "./fixtures/engine.js"
import { rows } from "./fixtures/session-db.js"

/**
 * Set by the callback that useFakeProvider receives. It has to be set before the beforeAll below
 * runs, because that hook asks it for the base URL to put in the engine's configuration.
 */
let fake: FakeProvider
useFakeProvider((server) => (fake = server), { drained: ["chat", "anthropic"] })

let engine: Engine
/**
 * Only the type is taken here, and such an import is erased, so declaring these variables does not
 * load the modules.
 */
let SessionPrompt: typeof import("../../src/session/prompt.js")
let Session: typeof import("../../src/session/session.js")

beforeAll(async () => {
  // The title goes to a small model on another protocol, so its request is told apart.
  engine = await startEngine(titledAcmeConfig(fake.baseURL("/v1")))
  // Loaded only once startEngine has resolved. A static import would run these modules, and
  // whatever they import, while the test file is still being loaded.
  SessionPrompt = await import("../../src/session/prompt.js")
  Session = await import("../../src/session/session.js")
}, 60_000)

afterAll(async () => {
  // If the engine failed to start, the variable is still unset; the optional call then does
  // nothing and the temporary directories are still cleaned up.
  await engine?.stop()
  cleanup()
})

/**
 * Each call gives a test its own repository, so files written by one turn cannot show up in
 * another. The sentence in AGENTS.md is the marker that the first test looks for in the system
 * prompt.
 */
const repository = () => repo({ "AGENTS.md": "Always answer in haiku.\n" }, tempDir("lk-whole-turn-repo-"))

/**
 * The unknown error and requirement types accept any effect, so the compiler will not report a
 * service that the engine does not provide; that would only show when the effect runs.
 */
const inInstance = <A>(directory: string, effect: Effect.Effect<A, unknown, unknown>) =>
  engine.inInstance(directory, effect)

/**
 * A function rather than a constant, because the engine is assigned only in beforeAll.
 */
const database = () => engine.database

/**
 * The few fields of a recorded request body that the tests read. Bodies are cast to it without
 * validation, so content stays unknown and has to be narrowed or stringified.
 */
type Recorded = { messages: Array<{ role: string; content: unknown }>; system?: unknown }

/**
 * Content that is not a plain string is searched as JSON, where quotes and line breaks are
 * escaped, so expected fragments should be short and on one line.
 */
const systemText = (body: Recorded) =>
  body.messages
    .filter((message) => message.role === "system")
    .map((message) => (typeof message.content === "string" ? message.content : JSON.stringify(message.content)))
    .join("\n")

describe("a whole turn in the running engine", () => {
  it("writes the file, stores both steps under the prompt, titles the session and reports the change", async () => {
    // From here on, repo is the path of this test's repository and hides the imported helper of
    // the same name.
    const repo = repository()
    const target = NodePath.join(repo, "hello.txt")
    fake.script(
      "chat",
      stream(chat.toolCall("call_write", "write", [JSON.stringify({ filePath: target, content: "hello\nworld\n" })])),
      stream(chat.text(["Done."])),
    )
    // The title waits at the provider (longer than the turn takes on a busy machine); the turn
    // must not wait for it.
    fake.script("anthropic", stream(anthropic.text(["Greeting file"]), { stallBeforeHeaders: true, stallMs: 8_000 }))
    // Opened before the prompt is sent, so that the busy status at the start of the turn is among
    // the records checked at the end.
    const events = await globalStream(engine.server)
    try {
      const session = await inInstance(repo, Session.use.create({ directory: repo }))
      const { MessageIDs } = await import("../../src/session/message-schema.js")
      // Choosing the id here lets the test look up the prompt and compare each step's parentID
      // without first searching for the message.
      const messageID = MessageIDs.ascending()
      const result = (await inInstance(
        repo,
        SessionPrompt.use.prompt({
          sessionID: session.id,
          messageID,
          parts: [{ type: "text", text: "create hello.txt" }],
        }),
      )) as { info: { id: string; role: string; finish?: string } }
      const titleRequest = fake.requests.find((request) => request.protocol === "anthropic")
      // Sampled right after the turn, before slower checks use up the stall. If the request has
      // already closed, its callback runs as a microtask ahead of setImmediate and gives false;
      // otherwise the immediate wins with true. Without a title request the race yields undefined,
      // which the assertions below reject.
      const titleOpen = await Promise.race([
        titleRequest?.closed.then(() => false),
        new Promise<boolean>((resolve) => setImmediate(() => resolve(true))),
      ])

      expect(readFileSync(target, "utf8")).toBe("hello\nworld\n")
      expect(result.info.role).toBe("assistant")
      expect(result.info.finish).toBe("stop")
      // The title request had started and was still stalled when the turn ended.
      expect(titleRequest).toBeDefined()
      expect(titleOpen).toBe(true)

      // The id comes from its own column and is merged with the JSON in data. Sorting by id stands
      // in for creation order, which the expected user, assistant, assistant sequence relies on.
      const stored = rows<{ id: string; data: string }>(
        database(),
        `SELECT id, data FROM message WHERE session_id = '${session.id}' ORDER BY id;`,
      ).map((row) => ({ id: row.id, ...JSON.parse(row.data) }))
      expect(stored.map((message) => message.role)).toEqual(["user", "assistant", "assistant"])
      expect(stored[0]!.id).toBe(messageID)
      // Both steps name the prompt as their parent; the second does not chain to the first.
      expect(stored.slice(1).map((message) => [message.parentID, message.finish])).toEqual([
        [messageID, "tool-calls"],
        [messageID, "stop"],
      ])
      expect(result.info.id).toBe(stored[2]!.id)
      // The tool part belongs to the first assistant message, the one that finished with
      // tool-calls.
      const toolParts = rows<{ data: string }>(
        database(),
        `SELECT data FROM part WHERE message_id = '${stored[1]!.id}';`,
      )
        .map((row) => JSON.parse(row.data))
        .filter((part) => part.type === "tool")
      expect(toolParts.map((part) => [part.tool, part.state.status])).toEqual([["write", "completed"]])

      // Two step requests, each with the environment and the project's instructions; the
      // second carries the tool's result.
      const steps = fake.requests.filter((request) => request.protocol === "chat").slice(-2)
      expect(steps).toHaveLength(2)
      for (const step of steps) {
        const system = systemText(step.body as Recorded)
        expect(system).toContain("<env>")
        expect(system).toContain(`Instructions from: ${NodePath.join(repo, "AGENTS.md")}`)
        expect(system).toContain("Always answer in haiku.")
      }
      const second = (steps[1]!.body as Recorded).messages
      expect(second.some((message) => message.role === "tool")).toBe(true)

      // The title arrives after the stall. Polled through the engine (a sqlite3 process every few
      // milliseconds would compete with its writes), then checked on disk.
      await eventually(
        async () => (await inInstance(repo, Session.use.get(session.id))).title === "Greeting file",
        30_000,
      )
      expect(rows(database(), `SELECT title FROM session WHERE id = '${session.id}';`)).toEqual([
        { title: "Greeting file" },
      ])
      // One title request for the whole turn, although the turn took two steps.
      expect(fake.requests.filter((request) => request.protocol === "anthropic")).toHaveLength(1)

      // The change summary has what git counts for the new file.
      const userSummary = async () => {
        // The summary sits on the user message and may not exist yet when the turn ends, so it is
        // fetched anew on each poll and a missing one counts as zero diffs.
        const found = await inInstance(repo, Session.use.message({ sessionID: session.id, messageID }))
        return (found.info as { summary?: { diffs?: ReadonlyArray<unknown> } }).summary
      }
      await eventually(async () => ((await userSummary())?.diffs?.length ?? 0) > 0, 30_000)
      const summary = JSON.parse(
        rows<{ data: string }>(database(), `SELECT data FROM message WHERE id = '${messageID}';`)[0]!.data,
      ).summary
      // Plain git diff ignores untracked files. Adding with -N records only the path, so the whole
      // content counts as added. It changes the index, so it comes after the summary has been
      // read.
      git(repo, "add", "-N", "hello.txt")
      // The output is tab-separated: "2\t0\thello.txt" becomes 2, 0 and NaN, and the destructuring
      // drops the last. The two added lines are hello and world.
      const [additions, deletions] = git(repo, "diff", "--numstat", "--", "hello.txt").split("\t").map(Number)
      expect(summary.diffs).toEqual([
        expect.objectContaining({ file: "hello.txt", status: "added", additions, deletions }),
      ])

      // The stream: busy first, and the last status idle, followed at once by the idle record.
      await eventually(() => events.records.some((payload) => payload.type === "session.idle"), 20_000)
      // The stream is global, so records of other sessions, and those without a sessionID, are
      // dropped first.
      const ours = events.records.filter(
        (payload) => (payload.properties as { sessionID?: string })?.sessionID === session.id,
      )
      const statuses = ours.filter((payload) => payload.type === "session.status")
      expect((statuses[0]!.properties as { status: { type: string } }).status.type).toBe("busy")
      const last = statuses.at(-1)!
      expect((last.properties as { status: { type: string } }).status.type).toBe("idle")
      // Next means next among this session's records; an event of another session in between does
      // not matter. If nothing follows, the lookup gives undefined and the assertion fails.
      expect(ours[ours.indexOf(last) + 1]?.type).toBe("session.idle")
    } finally {
      // Runs after a failed assertion too, so the stream does not stay open into the later tests.
      events.stop()
    }
  }, 90_000)

  it("runs a pending subtask through the task tool's child turn, and the next step sees its result", async () => {
    const repo = repository()
    // The child session's only step, then the parent's answer; the parent's title goes to the small model.
    fake.script("chat", stream(chat.text(["Three files."])), stream(chat.text(["The helper counted three."])))
    fake.script("anthropic", stream(anthropic.text(["Counting files"])))
    const session = await inInstance(repo, Session.use.create({ directory: repo }))
    const result = (await inInstance(
      repo,
      SessionPrompt.use.prompt({
        sessionID: session.id,
        parts: [{ type: "subtask", prompt: "count the files", description: "count files", agent: "general" }],
      }),
    )) as { info: { finish?: string } }
    expect(result.info.finish).toBe("stop")
    // No scripted reply asks for the task tool; the subtask part alone starts it. The child's
    // request therefore comes first, and the parent's follows once the child's answer is there to
    // include.
    const steps = fake.requests.filter((request) => request.protocol === "chat").slice(-2)
    expect(JSON.stringify((steps[0]!.body as Recorded).messages)).toContain("count the files")
    expect(JSON.stringify((steps[1]!.body as Recorded).messages)).toContain("Three files.")
    const children = rows<{ id: string; parent_id: string }>(
      database(),
      `SELECT id, parent_id FROM session WHERE parent_id = '${session.id}';`,
    )
    expect(children).toHaveLength(1)
    // Filtering on the parent's session leaves out the parts of the child's own messages.
    const parts = rows<{ data: string }>(
      database(),
      `SELECT data FROM part WHERE session_id = '${session.id}' ORDER BY id;`,
    ).map((row) => JSON.parse(row.data))
    const task = parts.find((part) => part.type === "tool" && part.tool === "task")
    expect(task?.state.status).toBe("completed")
    // This metadata is the link from the parent's tool part to the child session.
    expect(task?.state.metadata.sessionId).toBe(children[0]!.id)
    // The title is made beside the turn and may still be pending when the prompt resolves, so the
    // test waits for it before it ends.
    await eventually(
      async () => (await inInstance(repo, Session.use.get(session.id))).title === "Counting files",
      30_000,
    )
  }, 90_000)

  it("answers a prompt that arrives during a turn in the same run", async () => {
    const repo = repository()
    // The first answer holds back its end until the second prompt is stored.
    let release = () => {}
    // The Promise executor runs synchronously, so release is already the real resolver when the
    // reply is scripted.
    const released = new Promise<void>((resolve) => (release = resolve))
    fake.script(
      "chat",
      stream(chat.text(["First."]), { holdBefore: { at: 2, release: released } }),
      stream(chat.text(["Second."])),
    )
    fake.script("anthropic", stream(anthropic.text(["Two prompts"])))
    const session = await inInstance(repo, Session.use.create({ directory: repo }))
    // Marks where this test's requests begin, so that those of earlier tests are not counted.
    const before = fake.requests.length
    // Not awaited, since it cannot settle before release is called further down.
    const first = inInstance(
      repo,
      SessionPrompt.use.prompt({ sessionID: session.id, parts: [{ type: "text", text: "first question" }] }),
    ) as Promise<{ info: { id: string } }>
    // Once the request has reached the provider the first turn is under way, so the next prompt is
    // sure to arrive during it.
    await eventually(() => fake.requests.slice(before).some((request) => request.protocol === "chat"), 20_000)
    const stalled = fake.requests.slice(before).find((request) => request.protocol === "chat")!
    const second = inInstance(
      repo,
      SessionPrompt.use.prompt({ sessionID: session.id, parts: [{ type: "text", text: "second question" }] }),
    ) as Promise<{ info: { id: string } }>
    // Releasing before the second prompt is stored could let the first run end without seeing it.
    await eventually(
      async () =>
        (await inInstance(repo, Session.use.messages({ sessionID: session.id }))).filter(
          (message) => message.info.role === "user",
        ).length === 2,
      20_000,
    )
    expect(await Promise.race([stalled.closed.then(() => "ended"), Promise.resolve("open")])).toBe("open")
    release()
    const [a, b] = await Promise.all([first, second])
    // Both calls resolve to the same final message, which shows that the second prompt joined the
    // run instead of starting its own.
    expect(a.info.id).toBe(b.info.id)
    const chats = fake.requests.slice(before).filter((request) => request.protocol === "chat")
    expect(chats).toHaveLength(2)
    expect(JSON.stringify((chats[1]!.body as Recorded).messages)).toContain("second question")
  }, 90_000)
})
