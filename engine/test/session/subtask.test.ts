// Subtasks through the real task tool over a real session database: the assistant message and
// its "task" part as stored (read back with sqlite3), with scripted prompt operations standing
// in for the child's turn.
import { Deferred, Effect, Exit, Fiber, Layer } from "effect"
import { describe, expect, it } from "vitest"
import { Rule } from "../../src/contract/permission.js"
import * as Plugin from "../../src/plugin/plugin.js"
import * as Provider from "../../src/provider/provider.js"
import type { Model } from "../../src/provider/provider-info.js"
import type { SubtaskPart, User, WithParts } from "../../src/session/message-schema.js"
import { MessageIDs, PartIDs } from "../../src/session/message-schema.js"
import * as Session from "../../src/session/session.js"
import * as Subtask from "../../src/session/subtask.js"
import { CANCELLED, makeHandleSubtask, SUMMARIZE_TEXT } from "../../src/session/subtask.js"
import * as Bridge from "../../src/storage/event-bridge.js"
import { TaskTool } from "../../src/tool/task.js"
import {
  answer,
  databases,
  DEFAULT_MODEL,
  newSession,
  runIn,
  scratchRoots,
  scriptedPromptOps,
  stack,
  type Bus,
  type Services,
} from "../tool/fixtures/conversation.js"
import { makeModel } from "../provider/fixtures/models.js"
import { rows } from "./fixtures/session-db.js"

const newDatabase = databases()
const scratch = scratchRoots()

/**
 * The two models differ from each other and from DEFAULT_MODEL, so the stored IDs show which one
 * was used.
 */
const turnModel = makeModel({ providerID: "acme", npm: "@ai-sdk/openai-compatible", id: "turn-1" }) as Model
const otherModel = makeModel({ providerID: "other", npm: "@ai-sdk/openai-compatible", id: "sub-1" }) as Model

const provider = Layer.succeed(Provider.Service, {
  defaultModel: () => Effect.succeed(DEFAULT_MODEL),
  // Looking up anything but other/sub-1 dies as a defect. The turn's model is among those, so the
  // case that runs on it has to use the model passed in and not fetch it again.
  getModel: (providerID: string, modelID: string) =>
    providerID === otherModel.providerID && modelID === otherModel.id
      ? Effect.succeed(otherModel)
      : Effect.dieMessage(`no model ${providerID}/${modelID}`),
} as unknown as Provider.Shape)

/** Plugins that record the hooks and may rewrite the task's arguments. */
const plugins = (rewrite?: (args: Record<string, unknown>) => void) => {
  const seen: Array<{ name: string; input: unknown; output: unknown }> = []
  const layer = Layer.succeed(Plugin.Service, {
    trigger: (name: string, input: unknown, output: unknown) =>
      Effect.sync(() => {
        // The rewrite changes the args object in place, inside the output that the caller handed
        // over. Nothing is copied back, so the handler has to go on with that same object.
        if (name === "tool.execute.before" && rewrite !== undefined)
          rewrite((output as { args: Record<string, unknown> }).args)
        // Recorded after the rewrite and cloned, so later changes to the output do not alter what
        // was seen. The input is kept by reference.
        seen.push({ name, input, output: structuredClone(output) })
        return output
      }),
    list: () => Effect.succeed([]),
    init: () => Effect.void,
  } as unknown as Plugin.Shape)
  return { seen, layer }
}

type Extra = Subtask.Tools | Plugin.Service | Bridge.Service

interface Setup {
  readonly file: string
  readonly directory: string
  readonly layer: Layer.Layer<Services>
}

/**
 * Each test gets its own database file and folder, so the queries on stored rows cannot meet
 * another test's sessions.
 */
const setup = async (): Promise<Setup> => {
  const file = await newDatabase()
  const directory = scratch()
  return { file, directory, layer: stack(file, directory) }
}

/** Runs `body` with the real task tool (or `tool`) in the registry and `handleSubtask` built. */
const run = <A>(
  at: Setup,
  pluginLayer: Layer.Layer<Plugin.Service>,
  body: (handle: Subtask.HandleSubtask, bus: Bus) => Effect.Effect<A, unknown, Services | Extra>,
  tool?: Subtask.TaskTool,
) =>
  runIn(
    at.layer,
    { directory: at.directory, worktree: at.directory },
    (bus) =>
      Effect.gen(function* () {
        // The real tool is initialised only when the test brings none of its own. Its init runs
        // inside the effect, where the session services and the provider below are available.
        const task = tool ?? ((yield* TaskTool.init) as unknown as Subtask.TaskTool)
        // The registry answers with the task tool whatever it is asked for, since handleSubtask is
        // given no other tool here.
        const tools = Layer.succeed(Subtask.Tools, { named: () => Effect.succeed({ task }) })
        // The inner generator exists so that makeHandleSubtask runs with the tools and plugin
        // layers provided. The task tool has to be known before that tools layer can be made.
        return yield* Effect.gen(function* () {
          const handle = yield* makeHandleSubtask
          return yield* body(handle, bus)
        }).pipe(Effect.provide(Layer.mergeAll(tools, pluginLayer)))
      }).pipe(Effect.provide(provider)) as Effect.Effect<A, unknown, Services>,
  )

/** A stored user message holding one subtask part. */
const storeSubtask = (sessionID: string, subtask: Partial<SubtaskPart> = {}) =>
  Effect.gen(function* () {
    const sessions = yield* Session.Service
    // The message's agent is build while the part below asks for general, so a reply stored under
    // the wrong one shows up. The variant is set because the reply is expected to carry it over.
    const info: User = {
      id: MessageIDs.ascending(),
      sessionID: sessionID as User["sessionID"],
      role: "user",
      time: { created: Date.now() },
      agent: "build",
      model: { providerID: turnModel.providerID, modelID: turnModel.id, variant: "high" },
    }
    // The message is stored before its part, because the part refers to it by messageID.
    yield* sessions.updateMessage(info)
    // The overrides are spread last, so a test can replace the agent or add a model and a command
    // to the default part.
    const part = yield* sessions.updatePart({
      id: PartIDs.ascending(),
      sessionID: info.sessionID,
      messageID: info.id,
      type: "subtask",
      agent: "general",
      prompt: "Find the config loader",
      description: "Look around",
      ...subtask,
    } as SubtaskPart)
    return { info, part }
  })

/**
 * Reads the file directly and returns messages in ID order, each with its parts. Tests take the
 * user message first, then the reply, then any message that follows.
 */
const stored = (file: string, sessionID: string) =>
  rows<{ id: string; data: string }>(
    file,
    `SELECT id, data FROM message WHERE session_id = '${sessionID}' ORDER BY id;`,
  ).map((row) => ({
    info: JSON.parse(row.data),
    parts: rows<{ data: string }>(file, `SELECT data FROM part WHERE message_id = '${row.id}' ORDER BY id;`).map(
      (part) => JSON.parse(part.data),
    ),
  }))

/**
 * The message list is left empty, so a subtask runs here without earlier conversation. ops may be
 * undefined in tests where the task never gets as far as prompting a child.
 */
const inputOf = (session: Session.SessionInfo, made: { info: User; part: SubtaskPart }, ops: unknown) => ({
  task: made.part,
  model: turnModel,
  lastUser: made.info,
  sessionID: session.id,
  session,
  msgs: [] as ReadonlyArray<WithParts>,
  ops,
})

describe("handleSubtask", () => {
  // The second case has a command, and that is what adds a third message asking for a summary. The
  // first case ends with the reply, so two messages are stored.
  it.each([
    ["on the turn's model, from an agent mention", {}, turnModel, false],
    [
      "on its own model, from a command",
      { model: { providerID: "other", modelID: "sub-1" }, command: "review" },
      otherModel,
      true,
    ],
  ] as const)("runs %s and completes the task part", async (_name, subtask, model, summarised) => {
    const at = await setup()
    // The child's turn is scripted to return this text at once. Finding it in the part's output
    // later shows that the answer came through the task tool.
    const scripted = scriptedPromptOps((input) => Effect.succeed(answer(input.sessionID, "final answer")))
    const hooks = plugins()
    const { exit, bus } = await run(at, hooks.layer, (handle) =>
      Effect.gen(function* () {
        const session = yield* newSession()
        const made = yield* storeSubtask(session.id, subtask)
        yield* handle(inputOf(session, made, scripted.ops))
        return { session, made }
      }),
    )
    expect(Exit.isSuccess(exit)).toBe(true)
    // Narrows the type of exit for the lines below. A failed run has already been reported by the
    // expectation above.
    if (!Exit.isSuccess(exit)) return
    const { session, made } = exit.value
    const messages = stored(at.file, session.id)
    expect(messages).toHaveLength(summarised ? 3 : 2)
    const [, reply, next] = messages
    expect(reply!.info).toMatchObject({
      role: "assistant",
      parentID: made.info.id,
      agent: "general",
      mode: "general",
      variant: "high",
      modelID: model.id,
      providerID: model.providerID,
      finish: "tool-calls",
      path: { cwd: at.directory, root: at.directory },
    })
    expect(reply!.info.time.completed).toBeGreaterThanOrEqual(reply!.info.time.created)
    expect(reply!.parts).toHaveLength(1)
    const part = reply!.parts[0]
    expect(part).toMatchObject({ type: "tool", tool: "task", state: { status: "completed", title: "Look around" } })
    expect(part.callID).toMatch(/^[0-9A-HJKMNP-TV-Z]{26}$/)
    // The command belongs in the stored input only when the subtask came from one, so the expected
    // object gets the key under the same condition.
    expect(part.state.input).toEqual({
      prompt: "Find the config loader",
      description: "Look around",
      subagent_type: "general",
      ...("command" in subtask ? { command: subtask.command } : {}),
    })
    expect(part.state.output).toContain("final answer")
    // The running part took the tool's progress; the completed one carries the result's metadata.
    const child = rows<{ id: string }>(at.file, `SELECT id FROM session WHERE parent_id = '${session.id}';`)[0]!.id
    // Both cases expect DEFAULT_MODEL here, even though the reply message names the model from the
    // table. The tool's metadata and the message's model are separate values.
    expect(part.state.metadata).toEqual({ sessionId: child, model: DEFAULT_MODEL, truncated: false })
    // The database keeps just the final state of the part, so the running steps are read from the
    // published events.
    const running = bus
      .of("message.part.updated")
      .map((event) => event["part"] as { callID?: string; state?: { status: string; title?: string } })
      .filter((stored) => stored.callID === part.callID && stored.state?.status === "running")
    // Two running updates are expected: the first from the start of the call, without a title, and
    // the second after the tool reported its own.
    expect(running.map((stored) => stored.state?.title)).toEqual([undefined, "Look around"])
    expect(scripted.prompts.map((prompt) => prompt.agent)).toEqual(["general"])
    expect(hooks.seen.map((hook) => hook.name)).toEqual(["tool.execute.before", "tool.execute.after"])
    // The summary request is a synthetic user message on the original agent and model, not on
    // those of the subtask.
    if (summarised)
      expect(next).toMatchObject({
        info: { role: "user", agent: "build", model: made.info.model },
        parts: [{ type: "text", text: SUMMARIZE_TEXT, synthetic: true }],
      })
  })

  it("runs the arguments a plugin changed", async () => {
    const at = await setup()
    const scripted = scriptedPromptOps()
    // The hook changes the arguments between storing the subtask and running the tool. The stored
    // part still says "Find the config loader", so the two texts cannot be mixed up.
    const hooks = plugins((args) => {
      args["prompt"] = "Changed by a plugin"
    })
    await run(at, hooks.layer, (handle) =>
      Effect.gen(function* () {
        const session = yield* newSession()
        yield* handle(inputOf(session, yield* storeSubtask(session.id), scripted.ops))
      }),
    )
    expect(scripted.prompts[0]!.parts).toEqual([{ type: "text", text: "Changed by a plugin" }])
    // The second recorded hook is tool.execute.after. It must report the arguments that were
    // really run, not the ones first stored.
    expect((hooks.seen[1]!.input as { args: { prompt: string } }).args.prompt).toBe("Changed by a plugin")
  })

  it("a refused permission ends the part as a failed execution, and the turn goes on", async () => {
    const at = await setup()
    // A task tool that asks as the real tools do; the session's rules refuse it.
    const asking: Subtask.TaskTool = {
      id: "task",
      // The result is attached only if ask succeeds, so "never" would show up in the stored part
      // if the refusal did not stop the tool.
      execute: (_args, context) =>
        Effect.as(context.ask({ permission: "webfetch", patterns: ["x"], always: ["*"], metadata: {} }), {
          title: "never",
          output: "never",
          metadata: {},
        }),
    }
    const { exit } = await run(
      at,
      plugins().layer,
      (handle) =>
        Effect.gen(function* () {
          // The rule covers each pattern of webfetch, so the request for "x" is denied without a
          // person having to answer.
          const session = yield* newSession({
            permission: [Rule.make({ permission: "webfetch", pattern: "*", action: "deny" })],
          })
          yield* handle(inputOf(session, yield* storeSubtask(session.id), undefined))
          return session
        }),
      asking,
    )
    // The handler succeeds although the tool failed. The refusal is kept in the part, where the
    // turn can go on from it.
    expect(Exit.isSuccess(exit)).toBe(true)
    if (!Exit.isSuccess(exit)) return
    const [, reply] = stored(at.file, exit.value.id)
    expect(reply!.info.finish).toBe("tool-calls")
    expect(reply!.parts[0].state.status).toBe("error")
    expect(reply!.parts[0].state.error).toMatch(/^Tool execution failed: The user has specified a rule which prevents/)
  })

  it("cancelling stores Cancelled with the finish tool-calls and stops the child", async () => {
    const at = await setup()
    // Made outside the effect so that the scripted child and the test body can share it.
    const started = Effect.runSync(Deferred.make<string>())
    // The child reports its session ID and then never ends, so the interrupt is the one thing that
    // can finish the subtask.
    const scripted = scriptedPromptOps((input) =>
      Effect.zipRight(Deferred.succeed(started, input.sessionID), Effect.never),
    )
    const { exit } = await run(at, plugins().layer, (handle) =>
      Effect.gen(function* () {
        const session = yield* newSession()
        // The subtask is stored by this fiber before the fork, because the inner yield is
        // evaluated first. What gets interrupted is the handler alone.
        const running = yield* Effect.fork(handle(inputOf(session, yield* storeSubtask(session.id), scripted.ops)))
        // Waiting for the child makes sure the interrupt lands while its turn is running, not
        // before the tool has started.
        const child = yield* Deferred.await(started)
        // Fiber.interrupt returns after the fiber has ended and its finalizers have run, so the
        // reply can be read from the database straight away.
        yield* Fiber.interrupt(running)
        return { session, child }
      }),
    )
    expect(Exit.isSuccess(exit)).toBe(true)
    if (!Exit.isSuccess(exit)) return
    const [, reply] = stored(at.file, exit.value.session.id)
    expect(reply!.info.finish).toBe("tool-calls")
    expect(reply!.info.time.completed).toBeDefined()
    expect(reply!.parts[0].state).toMatchObject({ status: "error", error: CANCELLED })
    // The cancel has to name the child's session, since stopping the handler's fiber alone does
    // not show that the child was told.
    expect(scripted.cancels).toContain(exit.value.child)
  })

  it("a missing subagent fails the turn but leaves the part and message finished", async () => {
    const at = await setup()
    const { exit, bus } = await run(at, plugins().layer, (handle) =>
      Effect.gen(function* () {
        const session = yield* newSession()
        // Catching the failure as an Exit keeps the outer run successful, so the session and the
        // bus are still there to be checked. The handler's own outcome is in failed.
        const failed = yield* Effect.exit(
          handle(inputOf(session, yield* storeSubtask(session.id, { agent: "ghost" }), undefined)),
        )
        return { session, failed }
      }),
    )
    expect(Exit.isSuccess(exit)).toBe(true)
    if (!Exit.isSuccess(exit)) return
    const { session, failed } = exit.value
    expect(Exit.isFailure(failed)).toBe(true)
    const [, reply] = stored(at.file, session.id)
    // Unlike the refused permission, this fails the handler. The reply must still be closed with a
    // finish and a completed time, so that no part is left running.
    expect(reply!.info.finish).toBe("tool-calls")
    expect(reply!.info.time.completed).toBeDefined()
    const error = reply!.parts[0].state
    expect(error.status).toBe("error")
    expect(error.error).toMatch(/^Agent not found: "ghost"\. Available agents: .*general/)
    const published = bus.of("session.error")
    // One failure must be published once, and with the ID of the parent session.
    expect(published).toHaveLength(1)
    expect(published[0]).toMatchObject({ sessionID: session.id, error: { name: "UnknownError" } })
  })
})
