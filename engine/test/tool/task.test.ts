/*
 * These tests cover how a task is handed to a subagent: the permission rules its child session
 * gets, the text envelope the caller reads, and the tool itself run against a real database, jobs
 * and permissions. Only the model turns are scripted. Most tool tests build a `setup`, run one
 * Effect program through `run`, and compare the returned values afterwards. Where timing matters,
 * `gatedOps` holds the subagent's turn open until the test releases it, so that the state in
 * between can be inspected without sleeping.
 */
import { Cause, Deferred, Effect, Exit, Fiber } from "effect"
import { describe, expect, it } from "vitest"
import { Rule } from "../../src/contract/permission.js"
import * as BackgroundJob from "../../src/session/job.js"
import * as Permission from "../../src/session/permission.js"
import type * as PromptOps from "../../src/tool/prompt-ops.js"
import {
  BACKGROUND_DESCRIPTION,
  BACKGROUND_STARTED,
  BACKGROUND_UPDATED,
  backgroundSession,
  deriveSubagentSessionPermission,
  renderOutput,
  TaskTool,
} from "../../src/tool/task.js"
import { rows } from "../session/fixtures/session-db.js"
import {
  answer,
  type Bus,
  call,
  callContext,
  databases,
  DEFAULT_MODEL,
  newSession,
  type Options,
  type Recorded,
  runIn,
  scratchRoots,
  scriptedPromptOps,
  type Services,
  stack,
} from "./fixtures/conversation.js"

const newDatabase = databases()
const scratch = scratchRoots()

/**
 * Each tuple is read as permission, pattern, action. The order of the list is kept, and the
 * comparisons with `toEqual` depend on it.
 */
const rules = (...list: ReadonlyArray<readonly [string, string, "allow" | "deny" | "ask"]>) =>
  list.map(([permission, pattern, action]) => Rule.make({ permission, pattern, action }))

/**
 * Passed as `flags` to `setup` by the tests that need background tasks. The others leave it out
 * and so run with the feature off.
 */
const BACKGROUND = { LARKSPAN_EXPERIMENTAL_BACKGROUND_SUBAGENTS: "1" }

describe("child session rules", () => {
  const parent = rules(["bash", "*", "allow"], ["webfetch", "*", "deny"], ["external_directory", "/data/x/*", "allow"])
  it.each([
    {
      name: "keep the parent's refusals and directory grants, and deny todos and tasks",
      parent,
      subagent: [],
      expected: rules(
        ["webfetch", "*", "deny"],
        ["external_directory", "/data/x/*", "allow"],
        ["todowrite", "*", "deny"],
        ["task", "*", "deny"],
      ),
    },
    {
      name: "leave tasks to a subagent whose rules allow them",
      parent,
      subagent: rules(["task", "*", "allow"]),
      expected: rules(
        ["webfetch", "*", "deny"],
        ["external_directory", "/data/x/*", "allow"],
        ["todowrite", "*", "deny"],
      ),
    },
    {
      name: "add no todo deny when the subagent speaks of todos, even to deny them",
      parent: undefined,
      subagent: rules(["todowrite", "*", "deny"]),
      expected: rules(["task", "*", "deny"]),
    },
    {
      name: "keep a directory rule that asks, in the parent's order",
      parent: rules(["external_directory", "/a/*", "ask"], ["read", "*.env", "deny"]),
      subagent: rules(["*", "*", "deny"], ["todowrite", "*", "allow"], ["task", "explore", "allow"]),
      expected: rules(["external_directory", "/a/*", "ask"], ["read", "*.env", "deny"]),
    },
  ])("$name", ({ parent, subagent, expected }) => {
    expect(
      deriveSubagentSessionPermission({ subagent: { permission: subagent }, parentSessionPermission: parent }),
    ).toEqual(expected)
  })
})

describe("the task envelope", () => {
  // The state picks the inner tags: "error" gives `task_error`, while "running" and "completed"
  // give `task_result`. The strings are compared exactly, line breaks included, because other
  // tests below use `renderOutput` to build their own expected values and would not notice a
  // change in its format.
  it.each([
    {
      name: "without a summary has no summary line",
      input: { sessionID: "ses_a", state: "completed", text: "all good" },
      expected: '<task id="ses_a" state="completed">\n<task_result>\nall good\n</task_result>\n</task>',
    },
    {
      name: "with a summary puts it after the opening line",
      input: { sessionID: "ses_a", state: "running", summary: "Background task started", text: "wait" },
      expected:
        '<task id="ses_a" state="running">\n<summary>Background task started</summary>\n<task_result>\nwait\n</task_result>\n</task>',
    },
    {
      name: "in the error state uses the error tags",
      input: { sessionID: "ses_b", state: "error", text: "boom" },
      expected: '<task id="ses_b" state="error">\n<task_error>\nboom\n</task_error>\n</task>',
    },
  ])("$name", ({ input, expected }) => {
    expect(renderOutput(input)).toBe(expected)
  })
})

// ---------------------------------------------------------------------------------------------
// The tool against real sessions, jobs and permissions, with scripted turns

const setup = async (options: Options = {}) => {
  // The database file is handed back along with the layer so that a test can look into it directly
  // with `childRows`, even while the program is still running.
  const file = await newDatabase()
  const root = scratch()
  return { file, layer: stack(file, scratch(), options), instance: { directory: root, worktree: root } }
}

type Setup = Awaited<ReturnType<typeof setup>>

const run = async <A, E>(at: Setup, program: (bus: Bus) => Effect.Effect<A, E, Services>) => {
  const { exit, bus } = await runIn(at.layer, at.instance, program)
  // A failure of the program itself is thrown with its full cause, so it fails the test. A test
  // that expects the tool call to fail must therefore wrap that call in `Effect.exit` inside its
  // program, or it would end here.
  if (Exit.isFailure(exit)) throw new Error(Cause.pretty(exit.cause))
  return { value: exit.value, bus }
}

interface SessionRow {
  readonly id: string
  readonly parent_id: string | null
  readonly title: string
  readonly permission: string | null
}
/**
 * Reads the stored rows straight from the file and not through the session service, so it proves
 * what was really saved. `permission` comes back as JSON text or null and has to be parsed by the
 * test.
 */
const childRows = (file: string, parentID: string) =>
  rows<SessionRow>(file, `SELECT id, parent_id, title, permission FROM session WHERE parent_id = '${parentID}';`)

// The calling agent may start tasks without being asked.
const caller = { name: "build", permission: rules(["task", "*", "allow"]) }

/**
 * `extra` is spread last, so it can replace a default such as `subagent_type` as well as add
 * fields such as `task_id`.
 */
const args = (extra: Record<string, unknown> = {}) => ({
  description: "Look around",
  prompt: "Find the config loader",
  subagent_type: "general",
  ...extra,
})

/**
 * Scripted turns: a subagent's turn waits for `release`, a parent's synthetic news is taken at
 * once. `prompted` waits for a turn that `test` picks.
 */
const gatedOps = Effect.gen(function* () {
  // A Deferred is completed once and stays completed, so after the release later subagent turns go
  // through without waiting.
  const release = yield* Deferred.make<void>()
  // Holds the checks of the `prompted` calls still waiting. Each new turn runs them, which is how
  // a waiting test learns of a prompt.
  const wake = new Set<() => void>()
  const scripted = scriptedPromptOps((input) =>
    Effect.gen(function* () {
      // This runs before the turn can block, otherwise a test waiting for the turn to start would
      // never get to release it. It also needs the prompt to be in `scripted.prompts` already when
      // the script is called. The copy fixes the set of checks for this turn, since a check that
      // matches removes itself from `wake`.
      for (const check of [...wake]) check()
      // The parent's news is answered without touching `release`, so a turn on the parent cannot
      // be held up by the gate meant for subagents.
      if (input.parts.some((part) => part.type === "text" && part.synthetic === true))
        return answer(input.sessionID, "noted")
      yield* Deferred.await(release)
      // Two texts are given so that a test can tell whether the tool answers with the last one,
      // "final answer", or with both.
      return answer(input.sessionID, "first thoughts", "final answer")
    }),
  )
  // The first recorded prompt that passes `test` is taken, with its index counted over the turns
  // of all sessions together. A prompt from before the call counts too, so a test that wants a
  // later one must rule out the earlier ones itself.
  const prompted = (test: (input: PromptOps.PromptInput, index: number) => boolean) =>
    Effect.async<PromptOps.PromptInput>((resume) => {
      const check = () => {
        const found = scripted.prompts.find(test)
        if (found === undefined) return
        wake.delete(check)
        resume(Effect.succeed(found))
      }
      // Adding before the first check matters: a check that matches at once then finds itself in
      // the set and removes it. In the other order it would be added after its own removal and
      // stay behind.
      wake.add(check)
      // The turn may have started before the test began to wait. Without this direct check, the
      // test would hang until some later turn happened to come.
      check()
      // Effect runs this when the waiting fibre is interrupted, so an abandoned check does not
      // stay in `wake`.
      return Effect.sync(() => wake.delete(check))
    })
  /** The `index`-th turn of any session. */
  const started = (index: number) => prompted((_, at) => at === index)
  return { ...scripted, release, prompted, started }
})

const synthetic = (input: PromptOps.PromptInput) =>
  input.parts.some((part) => part.type === "text" && part.synthetic === true)

describe("the task tool", () => {
  // "build" is the calling agent's own name, so it shows that a name can be known and still not be
  // open to use as a subagent. The error must list the ones that are.
  it.each(["ghost", "build", "title"])(
    "refuses %s as a subagent, naming the subagents, and starts nothing",
    async (name) => {
      const at = await setup()
      const scripted = scriptedPromptOps()
      const { value } = await run(at, () =>
        Effect.gen(function* () {
          const parent = yield* newSession()
          // The failure is turned into a value here so that the program can go on and list the
          // jobs, which must be empty after a refusal.
          const exit = yield* call(
            TaskTool,
            args({ subagent_type: name }),
            callContext({ sessionID: parent.id, agent: caller, extra: { promptOps: scripted.ops } }),
          ).pipe(Effect.exit)
          const jobs = yield* (yield* BackgroundJob.Service).list()
          return { parent, exit, jobs }
        }),
      )
      expect(Exit.isFailure(value.exit)).toBe(true)
      // This cannot be reached with a success, since the check above would have thrown; it narrows
      // the type so that `cause` can be read.
      if (Exit.isSuccess(value.exit)) return
      const error = Cause.squash(value.exit.cause) as Error & { _tag?: string }
      expect(error._tag).toBe("TaskUnknownAgentError")
      expect(error.message).toBe(`Unknown subagent type "${name}". Available subagents: explore, general`)
      expect(childRows(at.file, value.parent.id)).toEqual([])
      expect(value.jobs).toEqual([])
      expect(scripted.prompts).toEqual([])
    },
  )

  it("asks for the subagent by name, unless the agent check is bypassed", async () => {
    const at = await setup()
    const scripted = scriptedPromptOps()
    const { value } = await run(at, (bus) =>
      Effect.gen(function* () {
        const permission = yield* Permission.Service
        const parent = yield* newSession()
        // `caller` is left out on purpose here: its rule allows tasks outright, and then no
        // request would be made to look at.
        const context = (bypass: boolean) =>
          callContext({
            sessionID: parent.id,
            extra: { promptOps: scripted.ops, bypassAgentCheck: bypass },
          })
        // The call waits for the answer to its request, so it runs in its own fibre. Called
        // directly, it would block the program before the reply below could be sent.
        const asking = yield* Effect.fork(call(TaskTool, args({ subagent_type: "explore" }), context(false)))
        const asked = yield* bus.nth("permission.asked")
        yield* permission.reply({ requestID: asked["id"] as Permission.ID, reply: "once" })
        yield* Fiber.join(asking)
        // This call starts "general", not the "explore" that was just granted, so the grant cannot
        // explain the missing second request. The count of 1 below comes from the bypass.
        yield* call(TaskTool, args(), context(true))
        return { asked, requests: bus.of("permission.asked").length }
      }),
    )
    expect(value.asked).toMatchObject({
      permission: "task",
      patterns: ["explore"],
      metadata: { description: "Look around", subagent_type: "explore" },
    })
    expect(value.requests).toBe(1)
    expect(scripted.prompts.map((prompt) => prompt.agent)).toEqual(["explore", "general"])
  })

  it("runs the subagent in a child session and answers with its last text", async () => {
    // The model is written as one string, and the prompt must carry it split at the slash:
    // provider "acme" and model "rev-1".
    const at = await setup({ config: { agent: { reviewer: { mode: "subagent", model: "acme/rev-1" } } } })
    const recorded: Recorded = { metadata: [] }
    const parentRules = rules(["bash", "*", "allow"], ["webfetch", "*", "deny"])
    const { value } = await run(at, () =>
      Effect.gen(function* () {
        const ops = yield* gatedOps
        const parent = yield* newSession({ permission: parentRules })
        const context = callContext({ sessionID: parent.id, agent: caller, extra: { promptOps: ops.ops }, recorded })
        const running = yield* Effect.fork(call(TaskTool, args(), context))
        // From here the subagent's turn is held at the gate, so the rows and metadata read next
        // are those of a task in progress. The metadata array is copied because the reviewer call
        // later shares the same `recorded`.
        const first = yield* ops.started(0)
        // While the subagent still works, the child is stored and the call has named it.
        const during = { rows: childRows(at.file, parent.id), metadata: [...recorded.metadata] }
        // The gate stays open after this, which is why the reviewer call below needs neither a
        // fork nor a release of its own.
        yield* Deferred.succeed(ops.release, undefined)
        const result = yield* Fiber.join(running)
        const reviewed = yield* call(TaskTool, args({ subagent_type: "reviewer" }), context)
        const jobs = yield* (yield* BackgroundJob.Service).list()
        return { parent, first, during, result, reviewed, jobs, prompts: ops.prompts }
      }),
    )
    const [child] = value.during.rows
    expect(value.during.rows).toHaveLength(1)
    expect(child).toMatchObject({ parent_id: value.parent.id, title: "Look around" })
    // The general agent speaks of todos itself, so only tasks are added to the parent's refusals.
    expect(JSON.parse(child!.permission!)).toEqual([
      { permission: "webfetch", pattern: "*", action: "deny" },
      { permission: "task", pattern: "*", action: "deny" },
    ])
    expect(value.during.metadata).toEqual([
      { title: "Look around", metadata: { sessionId: child!.id, model: DEFAULT_MODEL } },
    ])
    expect(value.first).toEqual({
      sessionID: child!.id,
      agent: "general",
      model: DEFAULT_MODEL,
      parts: [{ type: "text", text: "Find the config loader" }],
    })
    // The output holds "final answer" alone; "first thoughts" from the same turn must not show up
    // in it.
    expect(value.result).toEqual({
      title: "Look around",
      output: renderOutput({ sessionID: child!.id, state: "completed", text: "final answer" }),
      metadata: { sessionId: child!.id, model: DEFAULT_MODEL, truncated: false },
    })
    // A subagent that names its own model runs on it.
    expect(value.prompts[1]?.model).toEqual({ providerID: "acme", modelID: "rev-1" })
    // The job is picked by its child session and not by its place in the list, because two calls
    // ran and the order of jobs is not part of what is tested.
    const first = value.jobs.find((job) => job.metadata?.["sessionId"] === child!.id)
    expect(value.jobs.map((job) => [job.type, job.status])).toEqual([
      ["task", "completed"],
      ["task", "completed"],
    ])
    expect(first?.metadata).toEqual({ parentSessionId: value.parent.id, sessionId: child!.id, background: false })
  })

  it("a failing subagent turn answers with the error envelope", async () => {
    const at = await setup()
    // The turn fails, yet the tool call is expected to succeed and carry the message in its
    // output. That is why the call has no `Effect.exit`: a failing call would make `run` throw.
    const scripted = scriptedPromptOps(() => Effect.fail(new Error("the model is down")))
    const { value } = await run(at, () =>
      Effect.gen(function* () {
        const parent = yield* newSession()
        return yield* call(
          TaskTool,
          args(),
          callContext({ sessionID: parent.id, agent: caller, extra: { promptOps: scripted.ops } }),
        )
      }),
    )
    expect(value.output).toBe(
      renderOutput({ sessionID: value.metadata["sessionId"] as string, state: "error", text: "the model is down" }),
    )
  })

  it("continues the caller's own child given its id, and starts afresh for any other id", async () => {
    const at = await setup()
    const scripted = scriptedPromptOps()
    const { value } = await run(at, () =>
      Effect.gen(function* () {
        const parent = yield* newSession()
        const stranger = yield* newSession()
        // A session that exists and is a child, but of another parent. It shows that the id must
        // belong to the caller, not merely be found.
        const strangersChild = yield* newSession({ parentID: stranger.id })
        const context = callContext({ sessionID: parent.id, agent: caller, extra: { promptOps: scripted.ops } })
        const first = yield* call(TaskTool, args(), context)
        const childID = first.metadata["sessionId"] as string
        const again = yield* call(TaskTool, args({ task_id: childID }), context)
        const foreign = yield* call(TaskTool, args({ task_id: strangersChild.id }), context)
        const unknown = yield* call(TaskTool, args({ task_id: "ses_nothing_here" }), context)
        return { parent, stranger, childID, again, foreign, unknown, strangersChild }
      }),
    )
    const children = childRows(at.file, value.parent.id).map((row) => row.id)
    // Four calls leave three children: the second call reuses the child of the first, while the
    // foreign and the unknown id each get a new one.
    expect(children).toHaveLength(3)
    expect(value.again.metadata["sessionId"]).toBe(value.childID)
    expect(value.foreign.metadata["sessionId"]).not.toBe(value.strangersChild.id)
    expect(value.unknown.metadata["sessionId"]).not.toBe("ses_nothing_here")
    expect(new Set(children)).toEqual(
      new Set([value.childID, value.foreign.metadata["sessionId"], value.unknown.metadata["sessionId"]]),
    )
    expect(childRows(at.file, value.stranger.id).map((row) => row.id)).toEqual([value.strangersChild.id])
    // The child's id comes twice because the continued call runs a second turn in the same
    // session. The stranger's child gets no turn at all.
    expect(scripted.prompts.map((prompt) => prompt.sessionID)).toEqual([
      value.childID,
      value.childID,
      value.foreign.metadata["sessionId"],
      value.unknown.metadata["sessionId"],
    ])
  })

  it("an abort stops the child's turn and leaves the job cancelled", async () => {
    const at = await setup()
    const { value } = await run(at, () =>
      Effect.gen(function* () {
        const ops = yield* gatedOps
        const parent = yield* newSession()
        const abort = new AbortController()
        const running = yield* Effect.fork(
          call(
            TaskTool,
            args(),
            callContext({ sessionID: parent.id, agent: caller, abort: abort.signal, extra: { promptOps: ops.ops } }),
          ),
        )
        // The abort must hit a turn that is already under way, so the test waits for its start.
        // The gate is not opened in this test, so the call can end through the abort alone.
        const started = yield* ops.started(0)
        abort.abort()
        const exit = yield* Fiber.join(running).pipe(Effect.exit)
        const jobs = yield* (yield* BackgroundJob.Service).list()
        return { exit, jobs, child: started.sessionID, cancels: ops.cancels }
      }),
    )
    // If the call had succeeded, the left side would be `false` and the match would fail, so this
    // one line checks both the failure and its kind.
    expect(Exit.isFailure(value.exit) && Cause.squash(value.exit.cause)).toMatchObject({ _tag: "TaskCancelledError" })
    expect(value.cancels).toContain(value.child)
    expect(value.jobs.map((job) => job.status)).toEqual(["cancelled"])
  })

  it("moving a waiting task to the background answers the call at once, and the parent hears the end", async () => {
    const at = await setup({ flags: BACKGROUND })
    const { value } = await run(at, () =>
      Effect.gen(function* () {
        const ops = yield* gatedOps
        const parent = yield* newSession()
        const context = callContext({ sessionID: parent.id, agent: caller, extra: { promptOps: ops.ops } })
        const running = yield* Effect.fork(call(TaskTool, args(), context))
        const started = yield* ops.started(0)
        // The order of these steps is the test. The move happens while the turn is held, and the
        // join after it returns although `release` is still closed, which proves that the call no
        // longer waits for the subagent. The second move finds nothing left waiting and gives
        // false. After the release, the next thing to wait for is a prompt sent to the parent
        // itself.
        const moved = yield* backgroundSession(parent.id)
        const result = yield* Fiber.join(running)
        const again = yield* backgroundSession(parent.id)
        yield* Deferred.succeed(ops.release, undefined)
        const heard = yield* ops.prompted((input) => input.sessionID === parent.id)
        return { parent, child: started.sessionID, moved, again, result, heard }
      }),
    )
    expect(value.moved).toBe(true)
    expect(value.again).toBe(false)
    // The id is generated, so its form is checked first and the value is then used in the full
    // comparison below.
    const jobId = value.result.metadata["jobId"]
    expect(jobId).toMatch(/^job_/)
    expect(value.result).toEqual({
      title: "Look around",
      output: renderOutput({
        sessionID: value.child,
        state: "running",
        summary: "Background task started",
        text: BACKGROUND_STARTED,
      }),
      metadata: { sessionId: value.child, model: DEFAULT_MODEL, background: true, jobId, truncated: false },
    })
    expect(value.heard).toMatchObject({ sessionID: value.parent.id, agent: "build", model: DEFAULT_MODEL })
    // The news reaches the parent as a prompt marked synthetic, with the same envelope a
    // foreground call would return plus a summary line.
    expect(value.heard.parts).toEqual([
      {
        type: "text",
        synthetic: true,
        text: renderOutput({
          sessionID: value.child,
          state: "completed",
          summary: "Background task completed",
          text: "final answer",
        }),
      },
    ])
  })

  it("without the background switch nothing moves and the background form is not offered", async () => {
    const at = await setup()
    const { value } = await run(at, () =>
      Effect.gen(function* () {
        const ops = yield* gatedOps
        const parent = yield* newSession()
        const tool = yield* TaskTool.init
        const context = callContext({ sessionID: parent.id, agent: caller, extra: { promptOps: ops.ops } })
        // The background form is requested although the switch is off. The call must then behave
        // as a plain foreground one, so it is forked and ends only after the release.
        const running = yield* Effect.fork(call(TaskTool, args({ background: true }), context))
        // Waiting for the turn makes sure a task is really running when the move is tried.
        // Otherwise a false answer might just mean that there was nothing to move yet.
        yield* ops.started(0)
        const moved = yield* backgroundSession(parent.id)
        const jobs = yield* (yield* BackgroundJob.Service).list()
        yield* Deferred.succeed(ops.release, undefined)
        const result = yield* Fiber.join(running)
        return { tool, moved, jobs, result }
      }),
    )
    expect(value.tool.description).not.toContain(BACKGROUND_DESCRIPTION)
    expect(value.moved).toBe(false)
    // Read while the turn was still held: there is one job, and neither the argument nor the
    // attempted move has marked it as background.
    expect(value.jobs.map((job) => job.metadata?.["background"])).toEqual([false])
    expect(value.result.output).toContain('state="completed"')
  })

  it("the background form returns at once, and more context joins the running task", async () => {
    const at = await setup({ flags: BACKGROUND })
    const { value } = await run(at, () =>
      Effect.gen(function* () {
        const ops = yield* gatedOps
        const parent = yield* newSession()
        const tool = yield* TaskTool.init
        const context = callContext({ sessionID: parent.id, agent: caller, extra: { promptOps: ops.ops } })
        // No fork is used: the gate is closed, so if this call waited for the subagent the program
        // would stop here.
        const started = yield* call(TaskTool, args({ background: true }), context)
        const child = started.metadata["sessionId"] as string
        // The first turn has not been released, so this prompt reaches a task that is still
        // running. It must join that task's job instead of starting a second one.
        const updated = yield* call(
          TaskTool,
          args({ task_id: child, prompt: "Also check the tests", background: true }),
          context,
        )
        const first = yield* ops.started(0)
        // The jobs are listed before the release, while the work is still pending, so the single
        // entry is the one both calls share.
        const jobs = yield* (yield* BackgroundJob.Service).list()
        yield* Deferred.succeed(ops.release, undefined)
        // Index 0 is the child's first turn, and synthetic prompts are the news for the parent.
        // What remains is the turn made from the added prompt.
        const second = yield* ops.prompted((input, index) => index > 0 && !synthetic(input))
        // Each piece of work that ends tells the parent.
        yield* ops.prompted((input, index) => index > 0 && synthetic(input) && input.parts.length === 1)
        return { tool, started, updated, child, first, second, jobs }
      }),
    )
    expect(value.tool.description).toContain(`\n\n${BACKGROUND_DESCRIPTION}`)
    expect(value.started.output.split("\n").slice(0, 2)).toEqual([
      `<task id="${value.child}" state="running">`,
      "<summary>Background task started</summary>",
    ])
    expect(value.started.metadata).toMatchObject({ background: true, jobId: value.jobs[0]!.id })
    // The answer to an update has no summary line and its own text, which sets it apart from the
    // answer that started the task.
    expect(value.updated.output).toBe(
      renderOutput({ sessionID: value.child, state: "running", text: BACKGROUND_UPDATED }),
    )
    expect(value.jobs).toHaveLength(1)
    expect(value.jobs[0]!.metadata).toMatchObject({ background: true, sessionId: value.child })
    expect([value.first.sessionID, value.second.sessionID]).toEqual([value.child, value.child])
    expect(value.second.parts).toEqual([{ type: "text", text: "Also check the tests" }])
  })
})
