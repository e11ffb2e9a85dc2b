// The turn loop over the real processor and model call against the fake provider: which stored
// histories lead to a request, how a step ends, the step limit and structured output. Rows are
// read back with the sqlite3 CLI.
import { existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import NodePath from "node:path"
import type { Tool } from "ai"
import { Effect, Exit, Layer } from "effect"
import { afterEach, describe, expect, it, vi } from "vitest"
import * as ArtifactSession from "../../src/artifact/session-artifacts.js"
import { flockKey } from "../../src/artifact/lock.js"
import * as ArtifactStore from "../../src/artifact/store.js"
import {
  artifactWriteSystemPrompt,
  formatInstruction,
  pendingArtifactWrite,
} from "../../src/artifact/stream/write-turn.js"
import * as Instruction from "../../src/config/instruction.js"
import * as Skill from "../../src/config/skill.js"
import type { ConfigInfo } from "../../src/config/ports.js"
import * as FSUtil from "../../src/core/fs/fs-util.js"
import * as Global from "../../src/core/global.js"
import { lockDirectory, rootOf } from "../../src/core/lock/lock.js"
import * as Plugin from "../../src/plugin/plugin.js"
import * as QuillmereProjects from "../../src/quillmere/projects.js"
import * as SessionArtifacts from "../../src/session/artifacts.js"
import type * as ArtifactPorts from "../../src/session/artifact-ports.js"
import * as BackgroundJob from "../../src/session/job.js"
import * as SessionCompaction from "../../src/session/compaction.js"
import { MessageIDs, type WithParts } from "../../src/session/message-schema.js"
import * as SessionPrompt from "../../src/session/prompt.js"
import * as PromptIntake from "../../src/session/prompt-intake.js"
import * as SessionRevert from "../../src/session/revert.js"
import { MAX_STEPS_PROMPT, STRUCTURED_OUTPUT_SYSTEM_PROMPT, StepTools } from "../../src/session/prompt-step.js"
import * as SessionReminders from "../../src/session/reminders.js"
import * as SessionRunState from "../../src/session/run-state.js"
import * as Session from "../../src/session/session.js"
import * as Subtask from "../../src/session/subtask.js"
import * as SessionSummary from "../../src/session/summary.js"
import * as SystemPrompt from "../../src/session/system-prompt.js"
import * as ArtifactStoreFixture from "../artifact/fixtures/store.js"
import type { Project as ArtifactProject } from "../artifact/fixtures/store.js"
import { chat, stream, type FakeProvider } from "../support/fake-provider.js"
import { useFakeProvider } from "../support/fake-provider-hooks.js"
import { makeRig, type Rig } from "./fixtures/processor.js"
import { projectDatabases, rows } from "./fixtures/session-db.js"
import { agentLayer, assistantMessage, runIn, text, userMessage } from "./fixtures/turn.js"
import { fixedProject } from "../quillmere/fixtures/fixed-project.js"

/**
 * The session that the stored histories, the loop and the SQL reads below all refer to.
 */
const S = "ses_processor"

let fake: FakeProvider
// `fake` is assigned through this callback, so setup, which reads its address and request list,
// has to be called from inside a test.
useFakeProvider((server) => (fake = server), { drained: ["chat"] })

const newDatabase = projectDatabases()
const rigs: Array<Rig> = []
const cleanups: Array<() => void> = []
// splice(0) empties each list as it hands over the contents, so nothing is disposed twice by a
// later test. Rigs go first, so no project folder disappears under a live one.
afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.dispose()
  for (const cleanup of cleanups.splice(0)) cleanup()
})

/** One step tool the engine runs: it answers with its input's `say`. */
const echoTool = Effect.promise(() => import("ai")).pipe(
  Effect.map(
    ({ tool, jsonSchema }) =>
      tool({
        description: "Echoes its input.",
        inputSchema: jsonSchema({ type: "object", properties: { say: { type: "string" } } }),
        // The prefix tells a result apart from the call that led to it: for { say: "hello" } the
        // output is "echo: hello", a text that appears in neither the question nor the arguments.
        execute: async (args: { say?: string }) => ({ title: "echo", metadata: {}, output: `echo: ${args.say}` }),
      } as never) as Tool,
  ),
)

/**
 * trigger returns the output it was given, so plugin hooks run but change nothing.
 */
const plugins = Layer.succeed(Plugin.Service, {
  trigger: (_name: string, _input: unknown, output: unknown) => Effect.succeed(output),
  list: () => Effect.succeed([]),
  init: () => Effect.void,
} as unknown as Plugin.Shape)

/**
 * Builds one engine around a new database and the fake provider and returns helpers bound to it.
 * The options replace single pieces: a task tool, a context limit, skills, artifact functions, a
 * project. No messages are stored yet, so a test stores a question or calls prompt, scripts the
 * replies it expects, and then lets the loop run.
 */
const setup = async (
  input: {
    readonly config?: ConfigInfo
    readonly task?: Subtask.TaskTool
    readonly context?: number
    readonly skills?: ReadonlyArray<{ readonly name: string; readonly description: string }>
    readonly artifacts?: Partial<SessionArtifacts.Shape>
    readonly project?: { readonly id: string; readonly directory: string }
    readonly runs?: ArtifactPorts.Shape
  } = {},
) => {
  const file = await newDatabase()
  const data = realpathSync(mkdtempSync(NodePath.join(tmpdir(), "lk-turn-loop-")))
  const agents = agentLayer(input.config ?? {})
  // Steps are offered echo and nothing else from here, which the step-limit test relies on when it
  // compares the whole tool list.
  const stepTools = Layer.succeed(StepTools, {
    resolve: () => Effect.map(echoTool, (echo) => ({ echo })),
  })
  // Without a task tool the registry answers with an empty map; only the subtask test passes one.
  const registry = Layer.succeed(Subtask.Tools, {
    named: () => Effect.succeed(input.task === undefined ? {} : { task: input.task }),
  })
  // provideMerge hands the services to the prompt layer and also keeps them in the result, where
  // provide would hide them from the code that runs in the rig.
  const promptLayer = SessionPrompt.layer.pipe(
    Layer.provideMerge(
      Layer.mergeAll(
        SessionCompaction.layer.pipe(Layer.provide(agents)),
        SessionRunState.layer.pipe(Layer.provide(BackgroundJob.layer)),
        SessionReminders.layer.pipe(
          Layer.provide(Layer.mergeAll(FSUtil.defaultLayer, Global.layerWith({ data, tmp: NodePath.join(data, "t") }))),
        ),
        SessionSummary.layer,
        agents,
        plugins,
        SystemPrompt.layer,
        Instruction.layer,
        // Attached files and images have their own tests with the intake.
        Layer.succeed(PromptIntake.Tools, { named: () => Effect.succeed({}) }),
        Layer.succeed(PromptIntake.Images, { normalize: (part) => Effect.succeed(part) }),
        Layer.succeed(SessionRevert.Service, {
          // A turn that reached revert or unrevert would die and so fail its test; cleanup is the
          // one call that may happen.
          revert: () => Effect.die("unused"),
          unrevert: () => Effect.die("unused"),
          cleanup: () => Effect.void,
        } as never),
        stepTools,
        registry,
        Layer.succeed(SessionArtifacts.Service, { ...SessionArtifacts.noArtifacts, ...input.artifacts }),
        Layer.succeed(Skill.Service, {
          available: () => Effect.succeed(input.skills ?? []),
        } as unknown as Skill.Shape),
      ),
    ),
  )
  // The context limit defaults to 100,000 tokens, far above what these short histories need, so
  // compaction stays out of the way unless a test lowers it. Optional settings are spread in
  // conditionally, which leaves the key out instead of setting it to undefined.
  const rig = await makeRig({
    file,
    config: input.config ?? {},
    ...(input.runs === undefined ? {} : { artifacts: input.runs }),
    // The processor reads the project while its layer is built, so it needs its own copy.
    ...(input.project === undefined ? {} : { projects: fixedProject(input.project) }),
    providers: {
      acme: {
        npm: "@ai-sdk/openai-compatible",
        options: { baseURL: fake.baseURL("/v1"), apiKey: "sk-acme" },
        models: { chat: { limit: { context: input.context ?? 100_000, output: 1_000 } } },
      },
    },
    extend:
      input.project === undefined
        ? promptLayer
        : Layer.merge(promptLayer, Layer.succeed(QuillmereProjects.Service, fixedProject(input.project))),
  })
  // Registered at once, so afterEach disposes of the rig even when the test fails on its next
  // line.
  rigs.push(rig)
  const run = runIn(rig)
  // Writes one row at a time, a message before its parts and messages in the order given, so a
  // history is stored just as the test lists it.
  const store = async (messages: ReadonlyArray<WithParts>) => {
    for (const message of messages) {
      await run(Session.use.updateMessage(message.info))
      for (const part of message.parts) await run(Session.use.updatePart(part))
    }
  }
  // The fake provider keeps its requests across setups. Remembering the count lets sent() begin at
  // this setup's first one: with 5 recorded so far, sent()[0] is the request at index 5.
  const before = fake.requests.length
  // Calling it starts the loop at once. A failed turn comes back as an Exit and does not reject,
  // so a test may hold the promise and act while the loop is running.
  const loop = () => rig.runExit(SessionPrompt.use.loop({ sessionID: S }) as never)
  // Reads the list anew on each call, which is what allows tests to poll it during a running step.
  const sent = () =>
    fake.requests.slice(before).map(
      (request) =>
        request.body as {
          messages: Array<{ role: string; content: unknown }>
          tools?: Array<{ function: { name: string; parameters: Record<string, unknown> } }>
          tool_choice?: unknown
        },
    )
  // The role is inside the JSON column, so the filter can only run after parsing. Sorting by id
  // puts the answers in the order they were created, and the tests pick them by index.
  const assistants = () =>
    rows<{ id: string; data: string }>(file, `SELECT id, data FROM message WHERE session_id = '${S}' ORDER BY id;`)
      .map((row) => ({ id: row.id, ...JSON.parse(row.data) }))
      .filter((message) => message.role === "assistant")
  return { rig, run, store, loop, sent, assistants, file }
}

/**
 * The random suffix keeps call ids apart when two replies call the same tool, as the step-limit
 * test does. The arguments are sent in a single piece.
 */
const toolCallReply = (name: string, args: unknown) =>
  stream(chat.toolCall(`call_${name}_${Math.random().toString(36).slice(2, 8)}`, name, [JSON.stringify(args)]))

/** The rig's user message, as the model is asked it. */
const ask = (rig: Rig, words = "hi", extra = {}) =>
  userMessage(S, [text(words)], { providerID: "acme", modelID: "chat" }, extra)

/**
 * Shared by the engine-run and the provider-run rows of the exit table, so apart from the tool's
 * name and call id they differ only in the providerExecuted mark.
 */
const ranState = {
  status: "completed",
  input: {},
  output: "ok",
  title: "echo",
  metadata: {},
  time: { start: 1, end: 2 },
}

describe("loop exit test", () => {
  // Each row stores a question with an answer that finished with "stop"; the last column is the
  // number of requests the loop should still make. Only a tool run by the engine asks for another
  // step, since its result has not been shown to the model. A provider-run tool and an interrupted
  // one leave the turn finished.
  it.each([
    ["a finished answer after the question", "stop", [] as ReadonlyArray<Record<string, unknown>>, 0],
    [
      "an answer holding a tool the engine ran",
      "stop",
      [{ type: "tool", callID: "c1", tool: "echo", state: ranState }],
      1,
    ],
    [
      "an answer holding only a provider-run tool",
      "stop",
      [{ type: "tool", callID: "c2", tool: "web", metadata: { providerExecuted: true }, state: ranState }],
      0,
    ],
    [
      "an answer holding only an interrupted tool",
      "stop",
      [
        {
          type: "tool",
          callID: "c3",
          tool: "echo",
          state: {
            status: "error",
            input: {},
            error: "aborted",
            metadata: { interrupted: true },
            time: { start: 1, end: 2 },
          },
        },
      ],
      0,
    ],
  ] as const)("%s", async (_name, finish, parts, requests) => {
    const t = await setup()
    const user = ask(t.rig)
    await t.store([user, assistantMessage(S, user.info.id, [text("done"), ...(parts as never[])], { finish })])
    // A reply is queued only for the row that expects a request.
    if (requests > 0) fake.script("chat", stream(chat.text(["again"])))
    const exit = await t.loop()
    expect(Exit.isSuccess(exit)).toBe(true)
    expect(t.sent()).toHaveLength(requests)
    // The log line is expected for the interrupted row alone, which is recognised by its call id.
    const interrupted = parts.some((part) => (part as { callID?: string }).callID === "c3")
    expect(t.rig.logs.some((line) => line.includes("loop exit with orphaned interrupted tool"))).toBe(interrupted)
  })
})

describe("a question that comes in while a step runs", () => {
  it("is answered by a further step of the same loop", async () => {
    const t = await setup()
    await t.store([ask(t.rig, "first question")])
    // The Promise constructor runs its callback synchronously, so `release` is set before the
    // first use; the `!` tells the compiler so.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    // The first reply stops at chunk 1 until `held` resolves, which keeps the step open for as
    // long as the test needs.
    fake.script("chat", stream(chat.text(["first answer"]), { holdBefore: { at: 1, release: held } }))
    fake.script("chat", stream(chat.text(["second answer"])))
    const exit = t.loop()
    // Waits until the first request is out, so the second question cannot already be part of it.
    await vi.waitFor(() => expect(t.sent()).toHaveLength(1))
    // Stored before the release. In the other order the step could end and the loop could leave
    // before the question existed.
    await t.store([ask(t.rig, "second question")])
    release()
    expect(Exit.isSuccess(await exit)).toBe(true)
    // Two requests from one loop() call: the finished first answer did not end the loop, because a
    // newer question was waiting.
    expect(t.sent()).toHaveLength(2)
    expect(JSON.stringify(t.sent()[1]!.messages)).toContain("second question")
    expect(t.assistants().map((message) => message.finish)).toEqual(["stop", "stop"])
  })
})

describe("a model turn", () => {
  it("runs the tool step, then the answer, both under the question", async () => {
    const t = await setup()
    const user = ask(t.rig, "say hello")
    await t.store([user])
    // Written before the loop starts, so the first step's system text can already include it.
    writeFileSync(NodePath.join(t.rig.directory, "AGENTS.md"), "Always answer in haiku.")
    // Two replies for two steps: the tool call leads to a second request, and the plain text ends
    // the turn.
    fake.script("chat", toolCallReply("echo", { say: "hello" }), stream(chat.text(["Done."])))
    const exit = await t.loop()
    expect(Exit.isSuccess(exit)).toBe(true)
    const messages = t.assistants()
    // Both answers hang under the user's message; the second is not chained to the first.
    expect(messages.map((message) => [message.parentID, message.finish])).toEqual([
      [user.info.id, "tool-calls"],
      [user.info.id, "stop"],
    ])
    // The loop returns the last answer of the turn, not the step that called the tool.
    const result = (exit as Exit.Success<SessionPrompt.LoopResult, never>).value
    expect(result.info.id).toBe(messages[1]!.id)
    const parts = t.rig.parts(messages[0]!.id)
    expect(parts.find((part) => part.type === "tool")?.state).toMatchObject({ status: "completed" })
    const [first, second] = t.sent()
    // Looks for "echo: hello" because the question itself says "hello", so the shorter word would
    // be found in the first request too.
    expect(JSON.stringify(first!.messages)).not.toContain("echo: hello")
    expect(JSON.stringify(second!.messages)).toContain("echo: hello")
    // Both steps must carry the environment and the instructions, so a text added to the first
    // step alone would fail here.
    for (const request of [first!, second!]) {
      const system = request.messages.filter((entry) => entry.role === "system").map((entry) => String(entry.content))
      expect(system.join("\n")).toContain(`<env>\n  Working directory: ${t.rig.directory}`)
      expect(system.join("\n")).toContain(
        `Instructions from: ${NodePath.join(t.rig.directory, "AGENTS.md")}\nAlways answer in haiku.`,
      )
    }
    expect(t.rig.of("session.status").at(0)?.properties["status"]).toMatchObject({ type: "busy" })
  })

  it("ends with a content-filter error and a session error", async () => {
    const t = await setup()
    await t.store([ask(t.rig)])
    // The provider opens a message, sends no text and finishes with content_filter, so the error
    // cannot come from the reply's content.
    fake.script(
      "chat",
      stream([chat.chunk({ role: "assistant", content: "" }), chat.chunk({}, "content_filter"), chat.done]),
    )
    await t.loop()
    const [message] = t.assistants()
    expect(message.error).toMatchObject({
      name: "ContentFilterError",
      data: { message: "The response was blocked by the provider's content filter" },
    })
    // The error is both stored on the answer and published, and the exact list shows that it is
    // published once.
    expect(t.rig.of("session.error").map((event) => (event.properties["error"] as { name: string }).name)).toEqual([
      "ContentFilterError",
    ])
  })

  it("from the step limit on, asks for text only and ends a turn that still calls tools", async () => {
    // With a limit of 2, the first step is an ordinary one and the second is already the last.
    const t = await setup({ config: { agent: { build: { steps: 2 } } } })
    await t.store([ask(t.rig)])
    // The second reply calls a tool even though that request forbids it. With no third reply
    // queued, the turn has to end there.
    fake.script("chat", toolCallReply("echo", { say: "1" }), toolCallReply("echo", { say: "2" }))
    const exit = await t.loop()
    expect(Exit.isSuccess(exit)).toBe(true)
    const [first, second, more] = t.sent()
    expect(more).toBeUndefined()
    expect(first!.tool_choice).not.toBe("none")
    expect(JSON.stringify(first!.messages)).not.toContain(MAX_STEPS_PROMPT.slice(0, 40))
    expect(second!.tool_choice).toBe("none")
    // The tools are still listed in the last request; it is tool_choice that rules out a call.
    expect(second!.tools?.map((entry) => entry.function.name)).toEqual(["echo"])
    // The limit text comes last and in the assistant's role, after the result of the first tool
    // call.
    expect(second!.messages.at(-1)).toMatchObject({ role: "assistant", content: MAX_STEPS_PROMPT })
  })
})

/**
 * Has the form of a reference id, but nothing is stored under it, so loading it must fail.
 */
const MISSING_REF = `aref_${"a".repeat(32)}`

/**
 * Joins the system messages into one string, so the checks hold whether the texts are sent as one
 * message or several.
 */
const systemOf = (request: { messages: Array<{ role: string; content: unknown }> }) =>
  request.messages
    .filter((entry) => entry.role === "system")
    .map((entry) => String(entry.content))
    .join("\n")

describe("what the step adds to the system texts", () => {
  it("lists the agent's skills after the instructions, then the open artifacts of the session's project", async () => {
    const t = await setup({
      skills: [{ name: "tidy", description: "Tidies files." }],
      project: { id: "prj_one", directory: "/projects/one" },
      artifacts: {
        // Answers for one exact pair of directory and project id. Finding art_1 in the request
        // therefore proves that the loop asked with the session's own project.
        loadArtifactIndex: (directory, projectID) =>
          Effect.succeed(
            directory === "/projects/one" && projectID === "prj_one"
              ? {
                  artifacts: [{ artifactId: "art_1", kind: "document", revision: 2, dirty: false, title: "Plan" }],
                  openTabs: ["art_1"],
                }
              : undefined,
          ),
      },
    })
    await t.store([ask(t.rig)])
    writeFileSync(NodePath.join(t.rig.directory, "AGENTS.md"), "Be brief.")
    fake.script("chat", stream(chat.text(["ok"])))
    expect(Exit.isSuccess(await t.loop())).toBe(true)
    const system = systemOf(t.sent()[0]!)
    // Turns each text into its first position in the system prompt; the order of this list is the
    // order the prompt must have.
    const order = ["<env>", "Be brief.", "<name>tidy</name><description>Tidies files.</description>", "art_1"].map(
      (needle) => system.indexOf(needle),
    )
    // Checked on its own because a missing text gives -1, and a -1 in first place would still
    // count as sorted.
    expect(order.every((at) => at >= 0)).toBe(true)
    expect([...order].sort((a, b) => a - b)).toEqual(order)
  })

  it("a step that owes an artifact write forbids tools and leaves out the skills", async () => {
    const texts: Array<string> = []
    // A run that keeps every delta as reply text and completes, so the step ends as a write does.
    const runs: ArtifactPorts.Shape = {
      // The pending write is a slides one, so taking the document run would be the wrong branch
      // and dies with a clear message.
      createPandocArtifactRun: () => Effect.dieMessage("a slides write took the document run"),
      createNativeArtifactRun: ({ write }) =>
        Effect.succeed({
          // The comma expression records the delta, drops the count returned by push, and passes
          // the delta on as reply text.
          handleTextDelta: (delta) => Effect.sync(() => (texts.push(delta), [delta])),
          // The completion takes its call id, kind and title from the write the loop handed over,
          // and its content from the recorded deltas, here "Here " and "it is.".
          finish: () =>
            Effect.succeed({
              visible: [],
              completion: {
                beginCallID: write.beginCallID,
                artifactId: "slides_call_begin",
                kind: write.kind,
                title: write.title,
                content: texts.join(""),
                contentFormat: "velkslides-html-v1",
              },
            }),
          fail: () => Effect.void,
        }),
    }
    const t = await setup({
      skills: [{ name: "tidy", description: "Tidies files." }],
      project: { id: "prj_one", directory: "/projects/one" },
      artifacts: {
        // Uses the real detection and the real system text, so the loop has to recognise the owed
        // write from the stored history; the stub runs above only replace the writing.
        pendingArtifactWrite: (messages, userID, max) => Effect.sync(() => pendingArtifactWrite(messages, userID, max)),
        artifactWriteSystemPrompt,
      },
      runs,
    })
    const user = ask(t.rig)
    // The call id is the same as that of the tool part below, which ties the owed write to the
    // call that began it.
    const begin = {
      status: "ready_to_write",
      beginCallID: "call_begin",
      kind: "slides",
      title: "Q3",
    }
    // A finished begin call under the question, with the step ended by "tool-calls". With this
    // history the loop's first step is the write itself.
    const begun = assistantMessage(
      S,
      user.info.id,
      [
        {
          type: "tool",
          callID: "call_begin",
          tool: "quillmere_artifact_begin",
          state: {
            status: "completed",
            input: { kind: "slides", title: "Q3" },
            output: "Write the deck next.",
            title: "Begin",
            metadata: { quillmereArtifactBegin: begin },
            time: { start: 1, end: 2 },
          },
        },
      ],
      { finish: "tool-calls" },
    )
    await t.store([user, begun])
    // The written deck's outcome part leads to one more step, which owes nothing and may use tools.
    fake.script("chat", stream(chat.text(["Here ", "it is."])), stream(chat.text(["Done."])))
    expect(Exit.isSuccess(await t.loop())).toBe(true)
    const [request, after] = t.sent()
    // The ban on tools covers the writing step alone; the step after it may call them again.
    expect(request!.tool_choice).toBe("none")
    expect(after!.tool_choice).not.toBe("none")
    const system = systemOf(request!)
    // The setup does offer a skill, so its absence comes from the write step and not from an empty
    // list.
    expect(system).not.toContain("<available_skills>")
    expect(system).toContain(formatInstruction("slides"))
    // Just the first reply reached the run. "Done." belongs to the following step and must not be
    // added to the deck.
    expect(texts.join("")).toBe("Here it is.")
  })

  it("leaves the skills text out when the agent may use none", async () => {
    const t = await setup()
    await t.store([ask(t.rig)])
    fake.script("chat", stream(chat.text(["ok"])))
    expect(Exit.isSuccess(await t.loop())).toBe(true)
    expect(systemOf(t.sent()[0]!)).not.toContain("<available_skills>")
  })

  it("a reference that does not load ends the turn with its code and identifier, and closes the step's message", async () => {
    const t = await setup()
    // The part is complete in form and fails solely because no snapshot is stored for it.
    const user = userMessage(
      S,
      [
        text("look at this"),
        {
          type: "artifact-reference",
          referenceId: MISSING_REF,
          snapshotId: `asnap_${"0".repeat(32)}`,
          kind: "document",
          origin: { artifactId: "art_1" },
          display: { label: "Plan" },
          size: { bytes: 1, estimatedTokens: 1 },
          contentHash: "sha256:00",
        },
      ],
      { providerID: "acme", modelID: "chat" },
    )
    await t.store([user])
    const exit = await t.loop()
    expect(Exit.isFailure(exit)).toBe(true)
    // The code and the identifier must appear in the loop's failure as well as on the stored
    // message checked below.
    expect(JSON.stringify(exit)).toContain("snapshot_not_found")
    expect(JSON.stringify(exit)).toContain(MISSING_REF)
    // The step's message had been opened before the reference failed to load, so it must be closed
    // with a completion time and the error, or it would look like a step still running.
    const [step] = t.assistants()
    expect(step.time.completed).toBeTypeOf("number")
    expect(step.error.data.message).toContain("snapshot_not_found")
    expect(step.error.data.message).toContain(MISSING_REF)
    expect(t.sent()).toHaveLength(0)
  })
})

describe("agent and model", () => {
  it("an unknown agent publishes the session error and fails naming the visible agents", async () => {
    const t = await setup()
    // The extra argument names an agent that the configuration does not have; provider and model
    // are valid, so the agent is the sole cause.
    await t.store([userMessage(S, [text("hi")], { providerID: "acme", modelID: "chat" }, { agent: "nope" })])
    const exit = await t.loop()
    expect(Exit.isFailure(exit)).toBe(true)
    const error = t.rig.of("session.error")[0]?.properties["error"] as { data: { message: string } }
    expect(error.data.message).toMatch(/^Agent not found: "nope"\. Available agents: .*build/)
    expect(t.sent()).toHaveLength(0)
    // Unlike a reference that fails to load, an unknown agent is noticed before the step's message
    // is written, so no row is left behind.
    expect(t.assistants()).toHaveLength(0)
  })

  it("an unknown model publishes the not-found error and writes no answer", async () => {
    const t = await setup()
    // One letter more than the configured "chat", so the provider is found and the model is not.
    await t.store([userMessage(S, [text("hi")], { providerID: "acme", modelID: "chatt" })])
    const exit = await t.loop()
    expect(Exit.isFailure(exit)).toBe(true)
    const error = t.rig.of("session.error")[0]?.properties["error"] as { name: string; data: Record<string, unknown> }
    expect(error.name).toBe("ProviderModelNotFoundError")
    expect(error.data).toMatchObject({ providerID: "acme", modelID: "chatt" })
    expect(t.assistants()).toHaveLength(0)
  })
})

describe("structured output", () => {
  // Shared by both tests. $schema is included so that the first can show it is taken out before
  // the tool is offered.
  const format = {
    type: "json_schema" as const,
    retryCount: 2,
    schema: {
      $schema: "http://json-schema.org/draft-07/schema#",
      type: "object",
      properties: { answer: { type: "number" } },
      required: ["answer"],
    },
  }

  it("offers the tool without $schema, requires a call and stores the captured value", async () => {
    const t = await setup()
    await t.store([ask(t.rig, "answer", { format })])
    // One reply is enough: the captured call ends the turn, although a finish of "tool-calls"
    // otherwise leads to another step.
    fake.script("chat", toolCallReply("StructuredOutput", { answer: 42 }))
    const exit = await t.loop()
    expect(Exit.isSuccess(exit)).toBe(true)
    const [request, more] = t.sent()
    expect(more).toBeUndefined()
    // With "required" the model has to call a tool and may not answer in plain text.
    expect(request!.tool_choice).toBe("required")
    const offered = request!.tools?.find((entry) => entry.function.name === "StructuredOutput")
    expect(offered?.function.parameters).not.toHaveProperty("$schema")
    expect(offered?.function.parameters).toMatchObject({ properties: { answer: { type: "number" } } })
    expect(JSON.stringify(request!.messages)).toContain(STRUCTURED_OUTPUT_SYSTEM_PROMPT)
    const [message] = t.assistants()
    // The value is stored parsed, as the number 42 and not as the text of the arguments.
    expect(message).toMatchObject({ structured: { answer: 42 }, finish: "tool-calls" })
    expect(message.error).toBeUndefined()
  })

  it("plain text ends with the structured-output error, which is not published", async () => {
    const t = await setup()
    await t.store([ask(t.rig, "answer", { format })])
    fake.script("chat", stream(chat.text(["forty-two"])))
    await t.loop()
    const [message] = t.assistants()
    // The format sets retryCount to 2, yet the error reports 0 retries after the single text
    // reply.
    expect(message.error).toMatchObject({
      name: "StructuredOutputError",
      data: { message: "Model did not produce structured output", retries: 0 },
    })
    // The error belongs to the answer alone, so a client learns of it from the message and not
    // from a session.error event.
    const published = t.rig.of("session.error").map((event) => (event.properties["error"] as { name: string }).name)
    expect(published).not.toContain("StructuredOutputError")
  })
})

describe("prompt", () => {
  // Reads one column of the session row through SQL. The name is put into the query as it is, so
  // pass fixed column names only.
  const column = (file: string, name: string) =>
    rows<Record<string, string | null>>(file, `SELECT ${name} FROM session WHERE id = '${S}';`)[0]![name]

  it("stores the message under the given id and answers it; a tool map stays on the session", async () => {
    const t = await setup()
    // Made here and passed in, so the test knows the id beforehand and can find it as the answer's
    // parent.
    const messageID = MessageIDs.ascending()
    fake.script("chat", stream(chat.text(["Hello."])), stream(chat.text(["Again."])))
    const first = await t.run(
      SessionPrompt.use.prompt({
        sessionID: S,
        messageID,
        agent: "build",
        model: { providerID: "acme", modelID: "chat" },
        tools: { read: true, bash: false },
        parts: [{ type: "text", text: "hi" }],
      }),
    )
    expect((first as SessionPrompt.LoopResult).info).toMatchObject({ role: "assistant", parentID: messageID })
    // The column is null while the session has no rules; the "null" text lets JSON.parse return
    // null instead of throwing.
    const rules = () => JSON.parse(column(t.file, "permission") ?? "null")
    // Each entry of the tool map becomes one rule for the pattern "*": true turns into allow and
    // false into deny.
    expect(rules()).toEqual([
      { permission: "read", action: "allow", pattern: "*" },
      { permission: "bash", action: "deny", pattern: "*" },
    ])
    // Sent without a tool map, to see whether the rules from the first prompt survive.
    await t.run(
      SessionPrompt.use.prompt({
        sessionID: S,
        agent: "build",
        model: { providerID: "acme", modelID: "chat" },
        parts: [{ type: "text", text: "more" }],
      }),
    )
    // Still two rules, so the second prompt neither cleared the stored ones nor added them again.
    expect(rules()).toHaveLength(2)
    expect(t.sent()).toHaveLength(2)
    const second = t.sent()[1]!
    // The first answer is part of the second request, so the two prompts share one history.
    expect(JSON.stringify(second.messages)).toContain("Hello.")
  })

  it("with noReply stores the message and touches the session without a request", async () => {
    const t = await setup()
    // Read before the prompt, because the later check needs the timestamp to have moved forward.
    const before = Number(column(t.file, "time_updated"))
    const stored = await t.run(
      SessionPrompt.use.prompt({
        sessionID: S,
        agent: "build",
        model: { providerID: "acme", modelID: "chat" },
        noReply: true,
        parts: [{ type: "text", text: "note" }],
      }),
    )
    // With noReply the call returns the stored user message, where it would otherwise return the
    // answer.
    expect((stored as WithParts).info.role).toBe("user")
    expect(Number(column(t.file, "time_updated"))).toBeGreaterThan(before)
    expect(t.sent()).toHaveLength(0)
    expect(t.assistants()).toHaveLength(0)
  })

  it("ops() runs a whole turn for a tool and cancel leaves an idle session", async () => {
    const t = await setup()
    fake.script("chat", stream(chat.text(["From the child."])))
    const result = await t.run(
      Effect.gen(function* () {
        // The operations are taken from the service once and then called directly, the way a tool
        // would use them to run a child turn.
        const ops = (yield* SessionPrompt.Service).ops()
        const answer = yield* ops.prompt({
          sessionID: S,
          agent: "build",
          model: { providerID: "acme", modelID: "chat" },
          parts: [{ type: "text", text: "child task" }],
        })
        // The turn is over by now, so this cancels an idle session; it must succeed and leave the
        // answer as it was.
        yield* ops.cancel(S as never)
        return answer
      }),
    )
    expect((result as SessionPrompt.LoopResult).parts.some((part) => part.type === "text")).toBe(true)
    expect(t.rig.of("session.idle").length).toBeGreaterThan(0)
  })
})

describe("cancel and pending tasks", () => {
  it("cancelling a running step leaves the answer aborted with a completion time", async () => {
    const t = await setup()
    await t.store([ask(t.rig)])
    // The reply stalls for 60 seconds after its first chunk, so the step cannot finish by itself
    // and the cancel is what ends it.
    fake.script("chat", stream(chat.text(["never", "seen"]), { stallAfter: 1, stallMs: 60_000 }))
    const running = t.loop()
    // The step is open once the fake server has the request.
    await expect.poll(() => t.sent().length, { timeout: 20_000 }).toBe(1)
    await t.run(SessionPrompt.use.cancel(S))
    // The loop still has to write the aborted answer, so the rows are read only after it has
    // ended.
    await running
    const [message] = t.assistants()
    expect(message.error).toMatchObject({ name: "MessageAbortedError", data: { message: "Aborted" } })
    expect(message.time.completed).toBeTypeOf("number")
  })

  it("runs the later of two pending subtasks first, and the next step sees its result", async () => {
    const prompts: Array<string> = []
    const task: Subtask.TaskTool = {
      id: "task",
      execute: (args, context) =>
        Effect.sync(() => {
          // Records the order in which the subtasks run; the output repeats the prompt, so a
          // result can be traced to its subtask.
          prompts.push((args as { prompt: string }).prompt)
          expect(context.extra.promptOps).toBeDefined()
          return { title: "done", metadata: {}, output: `result of ${(args as { prompt: string }).prompt}` }
        }),
    }
    const t = await setup({ task })
    const user = ask(t.rig)
    // Stored as "one" and then "two", both after the question and both without an answer.
    const first = userMessage(S, [{ type: "subtask", prompt: "one", description: "first", agent: "general" }])
    const second = userMessage(S, [{ type: "subtask", prompt: "two", description: "second", agent: "general" }])
    await t.store([user, first, second])
    // Only the step after the subtasks asks the model; the subtask runs through the task tool
    // above and uses up no reply.
    fake.script("chat", stream(chat.text(["Thanks."])))
    const exit = await t.loop()
    expect(Exit.isSuccess(exit)).toBe(true)
    expect(prompts[0]).toBe("two")
    const [subtask] = t.assistants()
    // The subtask's answer is filed under the message that asked for it, not under the first
    // question.
    expect(subtask.parentID).toBe(second.info.id)
    const [request] = t.sent()
    expect(JSON.stringify(request!.messages)).toContain("result of two")
  })
})

describe("compaction in the turn", () => {
  it("an overflowing answer adds one compaction, and the next step starts from its summary", async () => {
    const t = await setup({ context: 4_000 })
    const user = ask(t.rig, "OLD QUESTION")
    // 3,900 tokens in and 50 out make 3,950 of the 4,000-token context. The 50 left are far fewer
    // than the model's output limit of 1,000, so the next step has to compact first.
    const big = { input: 3_900, output: 50, reasoning: 0, cache: { read: 0, write: 0 } }
    await t.store([
      user,
      assistantMessage(S, user.info.id, [text("old answer")], { finish: "tool-calls", tokens: big }),
    ])
    // The replies are used in order: the first answers the compaction request and becomes the
    // summary, the second answers the step that carries on.
    fake.script("chat", stream(chat.text(["## Goal\n- the summary"])), stream(chat.text(["Carrying on."])))
    const exit = await t.loop()
    expect(Exit.isSuccess(exit)).toBe(true)
    const requests = t.sent()
    expect(requests).toHaveLength(2)
    const compactions = rows<{ data: string }>(t.file, `SELECT data FROM part WHERE session_id = '${S}';`)
      .map((row) => JSON.parse(row.data))
      .filter((part) => part.type === "compaction")
    // One part alone, so the old answer's high token count did not set off a second compaction
    // after the summary.
    expect(compactions).toHaveLength(1)
    expect(compactions[0]).toMatchObject({ auto: true })
    expect(t.rig.of("session.compacted")).toHaveLength(1)
    expect(JSON.stringify(requests[1]!.messages)).toContain("the summary")
  })
})

describe("the open artifacts from the product project's own files", () => {
  // The artifact store's session layer over the real folder, recording what it writes and whether
  // the project's lock directory existed at each write.
  const realArtifacts = async (project: ArtifactProject) => {
    const mutations: Array<{ op: string; path: string; locked: boolean }> = []
    // Built with the engine's own lock functions from the project's directory and id, so it is the
    // directory that a holder of the project's lock creates.
    const lockPath = lockDirectory(rootOf(Global.Path.state), flockKey(project.directory, project.projectId))
    const layer = ArtifactSession.layer.pipe(
      Layer.provide(
        ArtifactStoreFixture.storeLayer({
          // The lock is looked up inside the callback, at the moment of the write. A check after
          // the turn would find it released and prove nothing.
          onMutation: (_n, entry) => mutations.push({ op: entry.op, path: entry.path, locked: existsSync(lockPath) }),
        }),
      ),
    )
    const shape = await Effect.runPromise(Effect.provide(SessionArtifacts.Service, layer))
    // Only the index loader is passed on; in setup the remaining artifact functions stay those of
    // noArtifacts.
    return { loadArtifactIndex: shape.loadArtifactIndex, mutations }
  }

  const withThreeWorkingCopies = async () => {
    const project = ArtifactStoreFixture.tempProject("prj_turn")
    // Registered before anything is written, so the folder is removed even when a later step
    // fails.
    cleanups.push(project.cleanup)
    const doc = ArtifactStoreFixture.record(project, "document", "document_plan", {
      savedAt: "2025-03-01T00:00:00.000Z",
    })
    const sheet = ArtifactStoreFixture.record(project, "spreadsheet", "spreadsheet_budget", {
      savedAt: "2025-02-01T00:00:00.000Z",
    })
    const deck = ArtifactStoreFixture.record(project, "slides", "slides_pitch")
    // These writes go through a separate store without the recorder, so the mutations list holds
    // only what the turn itself does.
    await ArtifactStoreFixture.runStore(
      Effect.flatMap(ArtifactStore.Service, (store) =>
        Effect.all([
          store.writeWorkingCopy(doc, ArtifactStoreFixture.documentContent()),
          store.writeWorkingCopy(sheet, { schema: "quillmere-spreadsheet-v2", sheets: [] }),
        ]),
      ),
    )
    ArtifactStoreFixture.writeStampedDeck(deck)
    return project
  }

  const turn = async (project: ArtifactProject) => {
    // Comes before setup, because the rig needs the loader when it is built.
    const artifacts = await realArtifacts(project)
    const t = await setup({
      project: { id: project.projectId, directory: project.directory },
      artifacts: { loadArtifactIndex: artifacts.loadArtifactIndex },
    })
    await t.store([ask(t.rig)])
    fake.script("chat", stream(chat.text(["ok"])))
    expect(Exit.isSuccess(await t.loop())).toBe(true)
    return { system: systemOf(t.sent()[0]!), mutations: artifacts.mutations }
  }

  it.each([
    { name: "no index", index: undefined },
    { name: "a corrupt index", index: '{"version": 1, "artifacts": [{' },
  ])(
    "with three working copies and $name, the model reads all three, and the index is written once under the lock",
    async ({ index }) => {
      const project = await withThreeWorkingCopies()
      // Done after the working copies are written, so the turn starts from this broken text
      // whatever the index held before.
      if (index !== undefined) writeFileSync(project.indexPath, index)
      const { system, mutations } = await turn(project)
      // Cuts out the artifact block, so an id mentioned elsewhere in the prompt does not count. If
      // the tags are missing, the slice is empty and the checks below fail.
      const listed = system.slice(system.indexOf("<quillmere_artifacts>"), system.indexOf("</quillmere_artifacts>"))
      for (const id of ["document_plan", "spreadsheet_budget", "slides_pitch"]) expect(listed).toContain(id)
      // The model is shown the artifacts by id and must not learn where the project lies on disk.
      expect(system).not.toContain(project.directory)
      // Counts the index itself and the temporary files beside it, whose names start with
      // ".artifact-index.json.", because a write goes to such a file and is then renamed into
      // place.
      const indexWrites = mutations.filter(
        (entry) => entry.path === project.indexPath || entry.path.includes("/.artifact-index.json."),
      )
      // The corrupt index is first kept aside by a rename; then the rebuilt one is written once.
      const expected = [...(index === undefined ? [] : ["rename"]), "write", "rename"]
      // Without an index the expected list is write, rename; with the corrupt one it is rename,
      // write, rename. Each entry must also have seen the lock, so a write outside it fails the
      // comparison.
      expect(indexWrites.map((entry) => [entry.op, entry.locked])).toEqual(expected.map((op) => [op, true]))
      // Sorted by id in the query, so the check does not depend on the order in which the rebuild
      // finds the files.
      expect(ArtifactStoreFixture.jq("[.artifacts[].artifactId] | sort", project.indexPath)).toEqual([
        "document_plan",
        "slides_pitch",
        "spreadsheet_budget",
      ])
      const kept = readdirSync(NodePath.dirname(project.indexPath)).filter((name) => name.includes(".unreadable-"))
      expect(kept.length).toBe(index === undefined ? 0 : 1)
      // The file kept aside must hold the corrupt text unchanged, so what was in it can still be
      // recovered by hand.
      if (index !== undefined)
        expect(readFileSync(NodePath.join(NodePath.dirname(project.indexPath), kept[0]!), "utf8")).toBe(index)
    },
  )
})
