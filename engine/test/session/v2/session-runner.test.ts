// The second-generation runner over a real SQLite file and the loopback provider: prompts become
// model turns, the stream becomes durable events in order, tool calls run while the stream goes
// on through a scripted registry, and every open call is settled, however the turn ends.
import { existsSync, readFileSync } from "node:fs"
import Sqlite from "better-sqlite3"
import { Cause, Effect, Exit, Fiber, Layer, Schema, Stream } from "effect"
import { describe, expect, it } from "vitest"
import * as ConfigV2 from "../../../src/config/config-v2.js"
import { RejectedError } from "../../../src/contract/question-v2.js"
import { SessionID } from "../../../src/contract/session.js"
import { ToolResultValue } from "../../../src/llm/content.js"
import * as LLMClient from "../../../src/llm/client.js"
import type { LLMEvent } from "../../../src/llm/content.js"
import { Model } from "../../../src/llm/request.js"
import { refOf } from "../../../src/contract/provider-v2.js"
import { createLLMEventPublisher } from "../../../src/session/v2/llm-publisher.js"
import { header, value } from "../../../src/llm/auth.js"
import * as Anthropic from "../../../src/llm/protocols/anthropic-messages.js"
import * as OpenAI from "../../../src/llm/protocols/openai.js"
import * as OpenAICompatible from "../../../src/llm/protocols/openai-compatible.js"
import * as Database from "../../../src/storage/database.js"
import * as Event from "../../../src/storage/event.js"
import * as SessionInput from "../../../src/storage/session-input.js"
import * as SessionStore from "../../../src/storage/session-store.js"
import * as RunnerModel from "../../../src/session/v2/runner-model.js"
import * as SessionRunner from "../../../src/session/v2/session-runner.js"
import { freshFiles } from "../../storage/fixtures/fresh-files.js"
import { created, prepareDatabase, publishAll, rows, runStore } from "../../storage/fixtures/session-store.js"
import {
  anthropic,
  chat,
  errorReply,
  failures,
  openAiError,
  responses,
  stream,
  type FakeProvider,
} from "../../support/fake-provider.js"
import { useFakeProvider } from "../../support/fake-provider-hooks.js"
import {
  admit as admitInput,
  runSession,
  type Script,
  type Services,
  type Setup,
  withRunnerOf,
} from "./fixtures/runner.js"

/**
 * Set by the hook below, so model factories and scripts read it when a test runs, not while the
 * tests are collected.
 */
let server: FakeProvider
useFakeProvider(
  (started) => {
    server = started
  },
  { drained: ["chat", "responses", "anthropic"] },
)

const freshFile = freshFiles()

/** A promise and the function that resolves it. */
const opened = () => {
  // A placeholder that the Promise executor replaces. The executor runs synchronously, so the
  // function returned below is already the promise's own.
  let resolve = () => {}
  const promise = new Promise<void>((done) => {
    resolve = done
  })
  return { promise, resolve }
}
const SESSION = SessionID.make("ses_runner")

/**
 * A function rather than a constant, because the server's address is not known until it has
 * started.
 */
const compatible = () =>
  OpenAICompatible.configure({ provider: "acme", baseURL: server.baseURL("/v1"), apiKey: "k" }).model("m")

/**
 * Fills in the compatible Chat model unless the test brings its own. Everything else in `setup` is
 * passed on unchanged.
 */
const withRunner = <A, E>(file: string, setup: Setup, program: Effect.Effect<A, E, Services>) =>
  withRunnerOf(file, { ...setup, model: setup.model ?? compatible }, program)

/**
 * Prepares the database first and then publishes the session's creation, which the runner needs to
 * find the session. Tests pass the returned path to several `withRunner` calls to act out
 * successive engine runs over the same history.
 */
const sessionFile = async (sessionID: SessionID = SESSION): Promise<string> => {
  const file = freshFile()
  await prepareDatabase(file)
  await runStore(file, publishAll([created(sessionID)]))
  return file
}

const admit = (text: string, delivery: SessionInput.Delivery = "queue", sessionID: SessionID = SESSION) =>
  admitInput(text, delivery, sessionID)

/**
 * Leaving `force` out gives the ordinary run, which does nothing without pending input.
 */
const run = (force?: boolean, sessionID: SessionID = SESSION) => runSession(sessionID, force)

/** Admits a queued prompt and runs the session. */
const prompted = (text: string) => Effect.zipRight(admit(text), run())

/**
 * Reads the stored events in sequence order and trims their types: a stored
 * "session.next.step.started@1" would be returned as "step.started". The assertions can then
 * ignore the prefix and the version suffix.
 */
const eventRows = (file: string, sessionID: string = SESSION) =>
  rows<{ type: string; seq: number; data: string }>(
    file,
    `SELECT type, seq, data FROM event WHERE aggregate_id = '${sessionID}' ORDER BY seq`,
  ).map((row) => ({ ...row, type: row.type.replace(/^session\.next\./, "").replace(/@\d+$/, "") }))

const typesOf = (file: string) => eventRows(file).map((row) => row.type)

/**
 * The index counts from the server's first recorded request, across tests, so callers add the
 * length they noted beforehand.
 */
const bodyOf = (index: number) => server.requests[index]!.body as Record<string, any>

/**
 * Puts all calls into one frame, told apart by `index`, followed by the finish, usage and done
 * frames. Tests that hold the stream at a position rely on this order: position 1 is the finish
 * frame.
 */
const toolCalls = (calls: ReadonlyArray<{ id: string; name: string; args: string }>, finish = "tool_calls") => [
  chat.chunk({
    role: "assistant",
    tool_calls: calls.map((call, index) => ({
      index,
      id: call.id,
      type: "function",
      function: { name: call.name, arguments: call.args },
    })),
  }),
  chat.chunk({}, finish),
  chat.usage(5, 2),
  chat.done,
]

/**
 * Text and call come in separate frames, text first, so the stored events can be checked for both.
 */
const textAndCall = (text: string, call: { id: string; name: string; args: string }, finish: string) => [
  chat.chunk({ role: "assistant", content: text }),
  chat.chunk({
    tool_calls: [{ index: 0, id: call.id, type: "function", function: { name: call.name, arguments: call.args } }],
  }),
  chat.chunk({}, finish),
  chat.usage(5, 2),
  chat.done,
]

/**
 * The finish reason is a parameter so that a test can pair plain text with a reason that does not
 * fit it.
 */
const textEnding = (text: string, finish: string) => [
  chat.chunk({ role: "assistant", content: text }),
  chat.chunk({}, finish),
  chat.usage(7, 3),
  chat.done,
]

/**
 * Messages of the failed tool calls in event order. An exact comparison with this list also shows
 * that no other call failed.
 */
const toolFailures = (file: string) =>
  eventRows(file)
    .filter((row) => row.type === "tool.failed")
    .map((row) => JSON.parse(row.data).error.message as string)

describe("one prompt", () => {
  it("streams text and a tool call, runs the tool, and asks again with the result until an answer has no call", async () => {
    const file = await sessionFile()
    // The finish reasons contradict the content: the answer with a call says "stop" and the one
    // without says "tool_calls". The runner must go by the presence of a call, or it would stop
    // after one request or ask a third time.
    server.script(
      "chat",
      stream(textAndCall("Hi", { id: "call_1", name: "echo", args: '{"x":1}' }, "stop")),
      stream(textEnding("Done", "tool_calls")),
    )
    const before = server.requests.length
    const exit = await withRunner(
      file,
      {},
      Effect.gen(function* () {
        yield* admit("Say hi")
        yield* run()
        return yield* Effect.flatMap(SessionStore.Service, (store) => store.context(SESSION))
      }),
    )
    expect(Exit.isSuccess(exit)).toBe(true)
    expect(server.requests.length - before).toBe(2)

    // The second request must carry the call and its result. The quotes are escaped because the
    // whole message list is turned into JSON again.
    const second = JSON.stringify(bodyOf(before + 1).messages)
    expect(second).toContain("call_1")
    expect(second).toContain('echo {\\"x\\":1}')
    expect(bodyOf(before)).not.toHaveProperty("prompt_cache_key")

    const events = eventRows(file)
    const seqs = events.map((row) => row.seq)
    // The numbers must run without gaps or repeats: starting from 4, the next would have to be 5
    // and then 6.
    expect(seqs).toEqual(seqs.map((_, index) => seqs[0]! + index))
    const types = events.map((row) => row.type)
    const at = (type: string, from = 0) => types.indexOf(type, from)
    // Positions of the step starts, which mark where the first turn ends and the second begins.
    const steps = types.flatMap((type, index) => (type === "step.started" ? [index] : []))
    expect(steps).toHaveLength(2)
    expect(at("prompt.admitted")).toBeLessThan(at("prompt.promoted"))
    expect(at("prompt.promoted")).toBeLessThan(steps[0]!)
    // Looks up each type from the first step onwards. A missing type gives -1 and fails the range
    // check; the second check compares with a sorted copy, as sorting in place would alter the
    // list being tested.
    const inOrder = (order: ReadonlyArray<string>) => {
      const positions = order.map((type) => at(type, steps[0]))
      expect(positions.every((position) => position > steps[0]! && position < steps[1]!)).toBe(true)
      expect([...positions].sort((a, b) => a - b)).toEqual(positions)
    }
    // Text and tool events are checked as two separate sequences, so nothing is claimed about how
    // they interleave.
    inOrder(["text.started", "text.ended"])
    inOrder(["tool.input.started", "tool.input.ended", "tool.called", "tool.success"])

    const messages = Exit.isSuccess(exit) ? exit.value : []
    expect(messages.map((message) => message.type)).toEqual(["user", "assistant", "assistant"])
    const [, first, last] = messages as ReadonlyArray<any>
    // Only tool items have a state, so the text item's status is undefined. "completed" shows that
    // the result was joined to the call in the same assistant message.
    expect(first.content.map((item: any) => [item.type, item.state?.status])).toEqual([
      ["text", undefined],
      ["tool", "completed"],
    ])
    expect(last.finish).toBeDefined()
    expect(last.tokens).toMatchObject({ input: expect.any(Number), output: expect.any(Number) })
  })
})

describe("turn rules", () => {
  it("publishes nothing without pending input, and makes one activity that promotes nothing when forced", async () => {
    const file = await sessionFile()
    // Creating the session has already stored events, so later checks compare with this count or
    // slice from it.
    const count = typesOf(file).length
    const before = server.requests.length
    expect(Exit.isSuccess(await withRunner(file, {}, run()))).toBe(true)
    expect(typesOf(file)).toHaveLength(count)
    expect(server.requests.length).toBe(before)

    server.script("chat", stream(chat.text(["resumed"])))
    // Forced with nothing pending: one request and one step follow, but no promotion, since there
    // is no input to promote.
    expect(Exit.isSuccess(await withRunner(file, {}, run(true)))).toBe(true)
    expect(server.requests.length - before).toBe(1)
    const types = typesOf(file).slice(count)
    expect(types).not.toContain("prompt.promoted")
    expect(types.filter((type) => type === "step.started")).toHaveLength(1)
  })

  it("answers two queued prompts in two activities and promotes a steer admitted mid-turn by the next turn", async () => {
    const file = await sessionFile()
    // Keeps the first answer open until the test has admitted the steer; without it the turn could
    // end first and the order would depend on timing.
    const release = opened()
    server.script(
      "chat",
      stream(toolCalls([{ id: "call_1", name: "echo", args: "{}" }]), {
        holdBefore: { at: 1, release: release.promise },
      }),
      stream(chat.text(["first"])),
      stream(chat.text(["second"])),
    )
    const before = server.requests.length
    const exit = await withRunner(
      file,
      {},
      Effect.gen(function* () {
        yield* admit("one")
        yield* admit("two")
        // Forked so that the test can go on admitting input while the turn is in progress.
        const running = yield* Effect.fork(run())
        yield* Effect.promise(async () => {
          // Waits for the first request to arrive, which shows that prompt "one" has already been
          // promoted and sent. A steer admitted earlier could have joined that first request.
          while (server.requests.length - before < 1) await new Promise((resolve) => setTimeout(resolve, 5))
        })
        yield* admit("steered", "steer")
        release.resolve()
        yield* Fiber.join(running)
      }),
    )
    expect(Exit.isSuccess(exit)).toBe(true)
    const userTexts = (index: number) =>
      (bodyOf(before + index).messages as ReadonlyArray<any>)
        .filter((message) => message.role === "user")
        .map((message) => (typeof message.content === "string" ? message.content : message.content[0].text))
    // The queued "two" is absent from the first two requests: it waits for the activity of "one"
    // to finish, while the steer is taken up by the very next turn.
    expect(userTexts(0)).toEqual(["one"])
    expect(userTexts(1)).toEqual(["one", "steered"])
    expect(userTexts(2)).toEqual(["one", "steered", "two"])
    // A new activity is offered its tool again.
    expect(bodyOf(before + 2).tools).toHaveLength(1)
  })

  it("takes tools away on the agent's last step, and fails a call made anyway", async () => {
    const file = await sessionFile()
    // Every answer asks for a tool, so nothing but the step limit ends this run.
    const call = (id: string) => stream(toolCalls([{ id, name: "echo", args: "{}" }]))
    server.script("chat", call("call_1"), call("call_2"), call("call_3"))
    const before = server.requests.length
    const exit = await withRunner(file, { steps: 3 }, prompted("go"))
    expect(Exit.isSuccess(exit)).toBe(true)
    expect(server.requests.length - before).toBe(3)
    // The step before the last still offers the tool, so the removal belongs to the last step
    // alone.
    expect(bodyOf(before + 1).tools).toHaveLength(1)
    const third = bodyOf(before + 2)
    // The Chat body leaves out both the tools and a choice of "none".
    expect(third).not.toHaveProperty("tools")
    expect(third.tool_choice ?? "none").toBe("none")
    // The closing message of the last request tells the model that its steps are used up.
    expect(JSON.stringify(third.messages.at(-1))).toContain(SessionRunner.MAX_STEPS)
    // One entry only: the first two calls ran normally, and just the one made without tools on
    // offer was refused.
    expect(toolFailures(file)).toEqual([SessionRunner.TOOLS_DISABLED])
  })

  it("runs two calls of one answer at once", async () => {
    const file = await sessionFile()
    server.script(
      "chat",
      stream(
        toolCalls([
          { id: "call_a", name: "meet", args: "{}" },
          { id: "call_b", name: "meet", args: "{}" },
        ]),
      ),
      stream(chat.text(["met"])),
    )
    // Shared by both calls, which is how each can tell whether the other has started.
    let arrived = 0
    const both = opened()
    // Each call passes only once the other has arrived too.
    const meet: Script = () =>
      Effect.promise(async () => {
        // The first call leaves the count at 1 and waits; the second makes it 2 and frees both.
        // Run one after the other, the first would wait for ever.
        if (++arrived === 2) both.resolve()
        await both.promise
        return { result: ToolResultValue.make("met") }
      })
    // The timeout turns such a wait into a failed exit, so the test reports it instead of hanging.
    const exit = await withRunner(file, { tools: { meet } }, prompted("meet").pipe(Effect.timeout("20 seconds")))
    expect(Exit.isSuccess(exit)).toBe(true)
    expect(typesOf(file).filter((type) => type === "tool.success")).toHaveLength(2)
  })
})

const stepFailures = (file: string, sessionID: string = SESSION) =>
  eventRows(file, sessionID)
    .filter((row) => row.type === "step.failed")
    .map((row) => JSON.parse(row.data).error.message as string)

/**
 * A tool that never answers, so its call stays open until the runner settles it.
 */
const never: Script = () => Effect.never

describe("how a turn ends", () => {
  it("ends as interrupted when a question is dismissed, failing the other open tools", async () => {
    const file = await sessionFile()
    server.script(
      "chat",
      stream(
        toolCalls([
          { id: "call_wait", name: "wait", args: "{}" },
          { id: "call_ask", name: "ask", args: "{}" },
        ]),
      ),
    )
    // The dismissal is raised as a defect, not as a typed failure, while the other tool is still
    // waiting.
    const exit = await withRunner(
      file,
      { tools: { wait: never, ask: () => Effect.die(new RejectedError()) } },
      prompted("ask me").pipe(Effect.timeout("20 seconds")),
    )
    // A dismissed question counts as an interruption, not as a failure of the run.
    expect(Exit.isInterrupted(exit)).toBe(true)
    // Two entries: the question's own call is closed in the same way as the call that was still
    // waiting.
    expect(toolFailures(file)).toEqual([SessionRunner.TOOL_INTERRUPTED, SessionRunner.TOOL_INTERRUPTED])
  })

  it("settles open tools and the active step when the run is interrupted mid-stream", async () => {
    const file = await sessionFile()
    const release = opened()
    // Held at position 2, the stream has delivered the call and some text but no finish frame, so
    // both the tool and the step are open when the interruption comes.
    server.script(
      "chat",
      stream(
        [
          chat.chunk({
            role: "assistant",
            tool_calls: [{ index: 0, id: "call_1", type: "function", function: { name: "wait", arguments: "{}" } }],
          }),
          chat.chunk({ content: "still going" }),
          chat.chunk({}, "stop"),
          chat.done,
        ],
        { holdBefore: { at: 2, release: release.promise } },
      ),
    )
    const before = server.requests.length
    const exit = await withRunner(
      file,
      { tools: { wait: never } },
      Effect.gen(function* () {
        yield* admit("go")
        const running = yield* Effect.fork(run())
        yield* Effect.promise(async () => {
          // Waits for the text to be stored. The call came in an earlier frame, so by then the
          // runner has seen it as well.
          while (!typesOf(file).includes("text.started") || server.requests.length === before)
            await new Promise((resolve) => setTimeout(resolve, 5))
        })
        // Returns only when the run has ended, its cleanup included, so the settling events can be
        // read straight afterwards.
        yield* Fiber.interrupt(running)
      }),
    )
    release.resolve()
    // The interruption hit the forked run, not the program that caused it, so the outer exit is a
    // success.
    expect(Exit.isSuccess(exit)).toBe(true)
    expect(toolFailures(file)).toEqual([SessionRunner.TOOL_INTERRUPTED])
    // The open step gets a message of its own, different from that of the tool it contained.
    expect(stepFailures(file)).toEqual([SessionRunner.TURN_INTERRUPTED])
  })

  it("fails a call a crashed run left open before the next prompt is promoted", async () => {
    const file = await sessionFile()
    // A run that stopped with its tool still waiting, as a killed engine leaves it.
    await withRunner(
      file,
      {},
      Effect.gen(function* () {
        const events = yield* Event.Service
        // Writes events directly, without a run, so no runner is there to settle the call
        // afterwards.
        const publisher = createLLMEventPublisher(events, {
          sessionID: SESSION,
          agent: "build",
          model: refOf({ id: "m", providerID: "acme" }),
        })
        // Publishes a call and nothing after it: no result, no failure and no end of the step.
        yield* publisher.publish({ type: "tool-call", id: "call_left", name: "echo", input: {} })
      }),
    )
    server.script("chat", stream(chat.text(["again"])))
    const exit = await withRunner(file, {}, prompted("next"))
    expect(Exit.isSuccess(exit)).toBe(true)
    const types = typesOf(file)
    expect(toolFailures(file)).toEqual([SessionRunner.TOOL_INTERRUPTED])
    // The order matters because a promoted prompt would otherwise follow a call without an outcome
    // in the history sent to the model.
    expect(types.indexOf("tool.failed")).toBeLessThan(types.indexOf("prompt.promoted"))
  })

  it("ends the run on a failed request with the step failed by its message", async () => {
    const file = await sessionFile()
    server.script("chat", failures.badRequest())
    const exit = await withRunner(file, {}, prompted("go"))
    expect(Exit.isFailure(exit)).toBe(true)
    expect(stepFailures(file)).toHaveLength(1)
    // The provider's own explanation must reach the stored step, not just a general message about
    // a failed request.
    expect(stepFailures(file)[0]).toContain("temperature")
    // Every step is closed.
    const types = typesOf(file)
    expect(types.filter((type) => type === "step.started")).toHaveLength(
      types.filter((type) => type === "step.ended" || type === "step.failed").length,
    )
  })

  it("fails a call the provider ran itself but gave no result for", async () => {
    const file = await sessionFile()
    // The provider opens and closes a tool block of its own and ends the turn without a result
    // block. There is nothing for the runner to execute, so it can only settle the call as failed.
    server.script(
      "anthropic",
      stream([
        anthropic.start(),
        anthropic.blockStart(0, { type: "server_tool_use", id: "srvtoolu_1", name: "web_search", input: {} }),
        anthropic.delta(0, { type: "input_json_delta", partial_json: '{"query":"x"}' }),
        anthropic.blockStop(0),
        anthropic.messageDelta("end_turn", 3),
        anthropic.stop,
      ]),
    )
    const model = () =>
      Anthropic.route
        .with({ endpoint: { baseURL: server.baseURL("/v1") }, auth: header("x-api-key", value("k")) })
        .model({ id: "m" })
    const exit = await withRunner(file, { model }, prompted("search"))
    // The missing result is the call's failure alone; the run itself still ends normally.
    expect(Exit.isSuccess(exit)).toBe(true)
    expect(toolFailures(file)).toEqual([SessionRunner.NO_PROVIDER_RESULT])
  })

  it("does not run a session of another location", async () => {
    const file = await sessionFile()
    const before = server.requests.length
    const count = typesOf(file).length
    // Forced, so that the lack of pending input cannot be the reason why nothing happens.
    const exit = await withRunner(file, { location: { directory: "/elsewhere" } }, run(true))
    // The run stops as interrupted, before it has sent a request or stored an event.
    expect(Exit.isInterrupted(exit)).toBe(true)
    expect(server.requests.length).toBe(before)
    expect(typesOf(file)).toHaveLength(count)
  })
})

describe("the prompt cache key", () => {
  // Sixteen digits four times make 64 hexadecimal characters, the long form of session id tested
  // below.
  const hex = "0123456789abcdef".repeat(4)
  // The first id loses its "ses_" prefix, bringing 68 characters down to 64; the short one is used
  // whole, prefix included.
  it.each([
    { sessionID: `ses_${hex}`, key: hex },
    { sessionID: "ses_short", key: "ses_short" },
  ])("is $key for $sessionID on the Responses route", async ({ sessionID, key }) => {
    const id = SessionID.make(sessionID)
    // The session must be created under the same id that is used to admit and run, not under the
    // file's default.
    const file = await sessionFile(id)
    server.script("responses", stream(responses.text(["ok"])))
    const before = server.requests.length
    const exit = await withRunner(
      file,
      { sessionID: id, model: () => OpenAI.configure({ apiKey: "k", baseURL: server.baseURL("/v1") }).responses("m") },
      Effect.gen(function* () {
        yield* admit("hi", "queue", id)
        yield* run(false, id)
      }),
    )
    expect(Exit.isSuccess(exit)).toBe(true)
    expect(bodyOf(before).prompt_cache_key).toBe(key)
  })
})

describe("the compatible Chat and Anthropic bodies", () => {
  const hex = "fedcba9876543210".repeat(4)
  it.each([
    { protocol: "chat" as const, reply: () => chat.text(["ok"]), model: compatible },
    {
      protocol: "anthropic" as const,
      reply: () => anthropic.text(["ok"]),
      model: () =>
        Anthropic.route
          .with({ endpoint: { baseURL: server.baseURL("/v1") }, auth: header("x-api-key", value("k")) })
          .model({ id: "m" }),
    },
  ])("carry no prompt cache key, so a strict $protocol provider takes them", async ({ protocol, reply, model }) => {
    const id = SessionID.make(`ses_${hex}`)
    const file = await sessionFile(id)
    server.strict(protocol)
    try {
      // Sends the field by hand to prove that the strict server refuses it. Without this, the run
      // passing below would not show that the field had been left out.
      if (protocol === "chat") {
        const refused = await fetch(`${server.baseURL("/v1")}/chat/completions`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ model: "m", messages: [], prompt_cache_key: hex }),
        })
        expect(refused.status).toBe(400)
      }
      server.script(protocol, stream(reply()))
      const before = server.requests.length
      const exit = await withRunner(file, { model }, Effect.zipRight(admit("hi", "queue", id), run(false, id)))
      expect(Exit.isSuccess(exit)).toBe(true)
      // Exactly one request: the body was accepted at the first attempt, not after a refusal and a
      // second try.
      expect(server.requests.length - before).toBe(1)
      expect(bodyOf(before)).not.toHaveProperty("prompt_cache_key")
    } finally {
      // Strictness belongs to the shared server, so it is switched off even after a failed
      // assertion, before other tests use the route.
      server.strict(protocol, false)
    }
  })
})

describe("a context overflow", () => {
  // The compatible model with a small context of 2_000 tokens and an output limit of 100, set on
  // its route; the rest of the route is kept.
  const bounded = () => {
    const model = compatible()
    return Model.update(model, { route: model.route.with({ limits: { context: 2_000, output: 100 } }) })
  }
  // Automatic compaction is off, so a compaction seen in these tests answers an overflow. Keeping
  // just 10 tokens leaves older turns to be summarised.
  const entries = [
    Schema.decodeUnknownSync(ConfigV2.Document)({
      type: "document",
      info: { compaction: { auto: false, keep: { tokens: 10 } } },
    }),
  ]
  // Builds up `count` finished turns one after another, each using one scripted reply, so callers
  // must script as many as they ask for.
  const history = (count: number) =>
    Effect.forEach(
      Array.from({ length: count }, (_, n) => n),
      (n) =>
        Effect.gen(function* () {
          // The padding makes each prompt 411 characters long, far more than the 10 tokens to be
          // kept.
          yield* admit(`question ${n} ${"x".repeat(400)}`)
          yield* run()
        }),
    )

  it("before any output is compacted once and tried again; a second overflow fails the step and the run", async () => {
    const file = await sessionFile()
    server.script("chat", stream(chat.text(["a1"])), stream(chat.text(["a2"])))
    await withRunner(file, { entries, model: bounded }, history(2))
    const before = server.requests.length

    // Replies are used in order: the overflow, then the summary written by the compaction, then
    // the answer to the repeated turn. That accounts for the three requests.
    server.script("chat", failures.openaiContextLength(), stream(chat.text(["summary"])), stream(chat.text(["fits"])))
    const recovered = await withRunner(file, { entries, model: bounded }, prompted("third"))
    expect(Exit.isSuccess(recovered)).toBe(true)
    expect(server.requests.length - before).toBe(3)
    // One pair of events for the whole session so far, so the compaction ran once and was
    // completed.
    expect(typesOf(file).filter((type) => type.startsWith("compaction."))).toEqual([
      "compaction.started",
      "compaction.ended",
    ])

    // This time the repeated turn overflows as well. No further reply is scripted, since the
    // runner must give up rather than compact again.
    server.script(
      "chat",
      failures.openaiContextLength(),
      stream(chat.text(["summary 2"])),
      failures.openaiContextLength(),
    )
    const failed = await withRunner(file, { entries, model: bounded }, prompted("fourth"))
    expect(Exit.isFailure(failed) && !Exit.isInterrupted(failed)).toBe(true)
    // Counts the whole file, so it also shows that the earlier overflow, which was recovered, left
    // no failed step behind.
    expect(stepFailures(file)).toHaveLength(1)
    expect(stepFailures(file)[0]).toContain("maximum context length")
  })

  it("after streamed text is the step's failure, with no compaction", async () => {
    const file = await sessionFile()
    server.script("chat", stream(chat.text(["a1"])), stream(chat.text(["a2"])))
    await withRunner(file, { entries, model: bounded }, history(2))
    const before = server.requests.length
    // The overflow comes as an error frame inside a stream that has already begun, not as a
    // refused request.
    const overflow = `data: ${JSON.stringify({ error: { message: "context too long", code: "context_length_exceeded" } })}`
    server.script("chat", stream([chat.chunk({ role: "assistant", content: "partial" }), overflow, chat.done]))
    const exit = await withRunner(file, { entries, model: bounded }, prompted("third"))
    // The run ends normally even though its step failed, unlike the overflow before any output,
    // whose repetition fails the run.
    expect(Exit.isSuccess(exit)).toBe(true)
    // No summary and no second attempt: part of the answer had already been published when the
    // error came.
    expect(server.requests.length - before).toBe(1)
    expect(typesOf(file).filter((type) => type.startsWith("compaction."))).toEqual([])
    expect(stepFailures(file)).toEqual(["context too long"])
  })
})

describe("bad input", () => {
  it("ends the run with the model's tagged error before any request, keeping its promotions for the next run", async () => {
    const file = await sessionFile()
    const before = server.requests.length
    const gone = new RunnerModel.ModelUnavailableError({ providerID: "acme", modelID: "gone" })
    // Replaces the resolution of the model with one that fails, so the run gets as far as
    // promoting the prompt and no further.
    const exit = await withRunner(file, { resolve: () => Effect.fail(gone) }, prompted("first"))
    expect(Exit.isFailure(exit)).toBe(true)
    expect(JSON.stringify(exit)).toContain("SessionRunnerModel.ModelUnavailableError")
    expect(server.requests.length).toBe(before)
    expect(typesOf(file)).toContain("prompt.promoted")
    // The model is resolved before a step is opened, so there is no step to close after this
    // failure.
    expect(typesOf(file)).not.toContain("step.started")

    server.script("chat", stream(chat.text(["answered"])))
    // Forced, because the prompt was already promoted and no longer counts as pending input.
    expect(Exit.isSuccess(await withRunner(file, {}, run(true)))).toBe(true)
    const users = (bodyOf(before).messages as ReadonlyArray<any>).filter((message) => message.role === "user")
    // The prompt appears exactly once: it was neither lost with the failed run nor promoted again.
    expect(users.map((message) => message.content)).toEqual(["first"])
  })

  it("keeps the key out of the stored events when the provider echoes it back", async () => {
    const file = await sessionFile()
    const key = "sk-runner-secret-4f1e"
    // The key is placed inside the provider's error text, which is the part that gets stored with
    // the failed step.
    server.script(
      "chat",
      errorReply(401, openAiError(`Incorrect API key provided: ${key}.`, "invalid_request_error", "invalid_api_key")),
    )
    const keyed = () =>
      OpenAICompatible.configure({ provider: "acme", baseURL: server.baseURL("/v1"), apiKey: key }).model("m")
    const exit = await withRunner(file, { model: keyed }, prompted("hi"))
    expect(Exit.isFailure(exit)).toBe(true)
    // Just the key is replaced; the rest of the provider's message stays readable.
    expect(stepFailures(file)).toEqual(["Unauthorized: Incorrect API key provided: [redacted]."])
    // Recent writes may still be in SQLite's write-ahead file, so it is searched too, provided it
    // exists.
    for (const written of [file, `${file}-wal`].filter((path) => existsSync(path)))
      expect(readFileSync(written).includes(key)).toBe(false)
    expect(JSON.stringify(eventRows(file))).not.toContain(key)
  })

  // Compares totals, not pairs: two starts with one end and one failure count as closed.
  const stepsClosed = (file: string) => {
    const types = typesOf(file)
    const count = (...kinds: ReadonlyArray<string>) => types.filter((type) => kinds.includes(type)).length
    return count("step.started") === count("step.ended", "step.failed")
  }
  // Every call the model began (its input started) has been settled.
  const callsSettled = (file: string) => {
    // Returns the ids of the calls still open, so an empty list means that all are settled and a
    // failed assertion names the ones left.
    const events = eventRows(file).map((row) => ({ type: row.type, data: JSON.parse(row.data) }))
    const begun = events.filter((event) => event.type === "tool.input.started").map((event) => event.data.callID)
    // Success and failure both settle a call; what matters is that one of them was stored.
    const settled = new Set(
      events
        .filter((event) => event.type === "tool.success" || event.type === "tool.failed")
        .map((event) => event.data.callID),
    )
    return begun.filter((id) => !settled.has(id))
  }

  it.each([
    {
      stream: "cut inside a frame",
      // The arguments sent amount to '{"x":', so even without the cut the call would never have
      // had a complete input.
      reply: () =>
        stream(
          [
            chat.chunk({ role: "assistant", content: "partial" }),
            chat.chunk({
              tool_calls: [{ index: 0, id: "call_cut", type: "function", function: { name: "echo", arguments: "" } }],
            }),
            chat.chunk({ tool_calls: [{ index: 0, function: { arguments: '{"x":' } }] }),
            chat.chunk({}, "tool_calls"),
            chat.done,
          ],
          { closeInsideFrame: 3 },
        ),
    },
    {
      stream: "malformed",
      // The third frame is JSON that is never closed. It arrives after the call has started, so
      // both the step and the call are open when decoding fails.
      reply: () =>
        stream([
          chat.chunk({ role: "assistant", content: "partial" }),
          chat.chunk({
            tool_calls: [{ index: 0, id: "call_cut", type: "function", function: { name: "echo", arguments: "" } }],
          }),
          'data: {"choices": [{"delta": {"content": "x"',
          chat.done,
        ]),
    },
  ])("that is $stream fails the step with the error's message and leaves nothing open", async ({ reply }) => {
    const file = await sessionFile()
    server.script("chat", reply())
    const exit = await withRunner(file, {}, prompted("go"))
    // Rules out interruption, since a broken stream must be reported as an error of the run.
    expect(Exit.isFailure(exit) && !Exit.isInterrupted(exit)).toBe(true)
    const failed = stepFailures(file)
    expect(failed).toHaveLength(1)
    expect(failed[0]!.length).toBeGreaterThan(0)
    // The opening characters of the stored message must also occur in the exit, which ties both to
    // the same error.
    expect(JSON.stringify(exit)).toContain(failed[0]!.slice(0, 20))
    expect(stepsClosed(file)).toBe(true)
    // The call whose input was cut is settled by the next run's sweep at the latest.
    server.script("chat", stream(chat.text(["again"])))
    // A forced run without new input is enough to start the sweep over what the broken turn left.
    expect(Exit.isSuccess(await withRunner(file, {}, run(true)))).toBe(true)
    expect(callsSettled(file)).toEqual([])
    expect(stepsClosed(file)).toBe(true)
    const seqs = eventRows(file).map((row) => row.seq)
    // The numbering must stay free of gaps across both runs, including the events added by the
    // sweep.
    expect(seqs).toEqual(seqs.map((_, index) => seqs[0]! + index))
  })

  it("ends the turn on an out-of-order stream with the fault's own text; the next run settles what it left", async () => {
    const file = await sessionFile()
    // Stands in for the model client and yields events directly, so an order that a protocol
    // decoder might never produce can be tested. The other two methods die, which would expose a
    // runner that used them.
    const scripted = (events: ReadonlyArray<LLMEvent>) =>
      Layer.succeed(LLMClient.Service, {
        prepare: () => Effect.dieMessage("not prepared here"),
        generate: () => Effect.dieMessage("not generated here"),
        stream: () => Stream.fromIterable(events),
      })
    // A text delta for "text_9" arrives without a start, after a tool input has been opened and
    // not ended.
    const outOfOrder = scripted([
      { type: "tool-input-start", id: "call_cut", name: "echo" },
      { type: "text-delta", id: "text_9", text: "x" },
    ])
    const exit = await withRunner(file, { client: outOfOrder }, prompted("go"))
    expect(Exit.isFailure(exit)).toBe(true)
    const defect = Exit.isFailure(exit) ? Cause.squash(exit.cause) : undefined
    // The defect keeps its own wording and names the block concerned.
    expect((defect as Error).message).toBe("text delta before start: text_9")
    // Unlike the step, the begun call is still open at this point; this run leaves it to the next
    // one.
    expect(callsSettled(file)).toEqual(["call_cut"])

    const answer = scripted([
      { type: "text-start", id: "t" },
      { type: "text-delta", id: "t", text: "fine" },
      { type: "text-end", id: "t" },
      { type: "finish", reason: "stop" } as never,
    ])
    // The same session with a well-formed stream: the run succeeds and settles "call_cut" on its
    // way.
    expect(Exit.isSuccess(await withRunner(file, { client: answer }, run(true)))).toBe(true)
    expect(callsSettled(file)).toEqual([])
    expect(toolFailures(file)).toEqual([SessionRunner.TOOL_INTERRUPTED])
  })

  it("fails the run on a history row that does not decode, before the model is called and publishing nothing", async () => {
    const file = await sessionFile()
    // A finished first turn is needed so that an assistant row exists to be damaged.
    server.script("chat", stream(chat.text(["first answer"])))
    expect(Exit.isSuccess(await withRunner(file, {}, prompted("first")))).toBe(true)
    // Admitted without running, so the later run has pending input and a reason to read the
    // history.
    await withRunner(file, {}, admit("second"))
    const db = new Sqlite(file)
    // Changes the row behind the engine's back. The text is cut-off JSON, so it fails at parsing,
    // before its shape is even considered.
    db.prepare("UPDATE session_message SET data = ? WHERE session_id = ? AND type = 'assistant'").run(
      '{"content": 7',
      SESSION,
    )
    // Closed before the runner opens the file again, so this connection cannot hold a lock on it.
    db.close()
    const count = typesOf(file).length
    const before = server.requests.length
    const exit = await withRunner(file, {}, run())
    expect(Exit.isFailure(exit)).toBe(true)
    expect(server.requests.length).toBe(before)
    // The pending prompt was not promoted either, so it stays available once the row can be read.
    expect(typesOf(file)).toHaveLength(count)
  })
})
