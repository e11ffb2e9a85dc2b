// Scripted and real model streams through the event publisher into a real SQLite file: the
// events are read back with the sqlite3 CLI, the folded messages through the session store.
import { Cause, Effect, Exit, Stream } from "effect"
import { describe, expect, it } from "vitest"
import { refOf } from "../../../src/contract/provider-v2.js"
import { SessionID } from "../../../src/contract/session.js"
import * as LLMClient from "../../../src/llm/client.js"
import { LLMEvent, Usage } from "../../../src/llm/content.js"
import * as OpenAICompatible from "../../../src/llm/protocols/openai-compatible.js"
import * as Event from "../../../src/storage/event.js"
import * as SessionStore from "../../../src/storage/session-store.js"
import { createLLMEventPublisher, type Publisher } from "../../../src/session/v2/llm-publisher.js"
import { getUsage } from "../../../src/session/usage.js"
import type { ModelCost } from "../../../src/contract/model-cost.js"
import { freshFiles } from "../../storage/fixtures/fresh-files.js"
import {
  created,
  exitOn,
  prepareDatabase,
  publishAll,
  rows,
  runStore,
  sqlite3,
} from "../../storage/fixtures/session-store.js"
import { chat, stream, type FakeProvider } from "../../support/fake-provider.js"
import { useFakeProvider } from "../../support/fake-provider-hooks.js"
import { clientLayer } from "../../llm/helpers.js"

const freshFile = freshFiles()
/**
 * The plain string goes into the SQL text and the creation event, while the `SessionID` made from
 * it goes to the publisher and the store. Both must come from this one constant, or the queries
 * would look at another session than the one written.
 */
const SESSION = "ses_publisher"
const sid = SessionID.make(SESSION)
/**
 * The fixed part of what a publisher is created with. It has no prices, so a step published with
 * it alone is stored at cost 0.
 */
const header = { sessionID: sid, agent: "build", model: refOf({ id: "fake-model", providerID: "acme" }) }

/**
 * Assigned by the hook below and empty while the tests are being collected, so it may be read
 * inside a running test but not in a `describe` body.
 */
let server: FakeProvider
useFakeProvider((started) => {
  server = started
})

const e = LLMEvent
/**
 * Leaves the `usage` key out when no figures are given, which lets a case end a step without any
 * usage report.
 */
const finish = (usage?: Usage.Input) =>
  e.stepFinish({ index: 0, reason: "stop", ...(usage === undefined ? {} : { usage: Usage.from(usage) }) })

/** A database holding one empty session. */
const sessionFile = async () => {
  // Every call takes its own file, so events of one run cannot mix with those of another. The
  // creation published here is the session's first event row, the one `stored` cuts off with
  // `slice(1)`.
  const file = freshFile()
  await prepareDatabase(file)
  await runStore(file, publishAll([created(SESSION)]))
  return file
}

/**
 * A step receives the publisher itself, so a case can mix published events with direct calls such
 * as `flush` or `failUnsettledTools`. The error type is `never`: a step has no typed failure, and
 * an order fault has to surface as a defect.
 */
type Step = (publisher: Publisher) => Effect.Effect<void>

/** Runs the steps through one publisher on `file`; gives the exit. */
const drive = (file: string, steps: ReadonlyArray<Step>, cost?: ModelCost) =>
  exitOn(
    file,
    Effect.gen(function* () {
      const events = yield* Event.Service
      // One publisher serves all steps of a run. A text opened or a call failed in one step must
      // still be known in the next, and a publisher per step would lose that.
      const publisher = createLLMEventPublisher(events, { ...header, ...(cost === undefined ? {} : { cost }) })
      // Steps run strictly one after another, and one that dies ends the loop, so the steps behind
      // it are not started.
      for (const step of steps) yield* step(publisher)
    }),
  )

/**
 * `Effect.forEach` is sequential unless told otherwise, so events reach the publisher in the order
 * listed and the first one that dies stops the rest.
 */
const publishing =
  (...events: ReadonlyArray<LLMEvent>): Step =>
  (publisher) =>
    Effect.forEach(events, (event) => publisher.publish(event), { discard: true })

/**
 * A row as the CLI returns it: `data` is still JSON text and `type` still has its prefix and
 * version. `stored` parses the first and trims the second, so `session.next.text.ended@1` would
 * read as `text.ended`.
 */
interface EventRow {
  readonly seq: number
  readonly type: string
  readonly data: string
}

/** The session's stored events after its creation, types without their prefix and version. */
const stored = (file: string) =>
  rows<EventRow>(file, `SELECT seq, type, data FROM event WHERE aggregate_id = '${SESSION}' ORDER BY seq`)
    .slice(1)
    .map((row) => ({
      seq: row.seq,
      type: row.type.replace(/^session\.next\./, "").replace(/@\d+$/, ""),
      data: JSON.parse(row.data) as Record<string, unknown>,
    }))

const types = (file: string) => stored(file).map((row) => row.type)

/**
 * Gives undefined on success, the message of the thrown error for a defect, and the printed cause
 * for anything else. Expecting undefined from it makes a failed run show its reason in the test
 * output.
 */
const defectText = (exit: Exit.Exit<unknown, unknown>) => {
  if (Exit.isSuccess(exit)) return undefined
  const defect = Cause.dieOption(exit.cause)
  return defect._tag === "Some" ? (defect.value as Error).message : Cause.pretty(exit.cause)
}

/**
 * The three helpers share the default name `echo`, so a call and a result with the same id also
 * agree on the tool's name.
 */
const call = (id: string, name = "echo", input: unknown = { text: "hi" }) => e.toolCall({ id, name, input })
const success = (id: string, name = "echo") => e.toolResult({ id, name, result: { type: "text", value: "hi" } })
const errorResult = (id: string, value: unknown = "late", name = "echo") =>
  e.toolResult({ id, name, result: { type: "error", value } })

// `types` lists all events expected after the session's creation, so one extra or missing event
// fails a case. The indexes used in `check` are positions in that same list and have to move with
// it.
describe("the publisher's stored events", () => {
  const cases: ReadonlyArray<{
    readonly name: string
    readonly steps: ReadonlyArray<Step>
    readonly types: ReadonlyArray<string>
    readonly check?: (events: ReturnType<typeof stored>) => void
  }> = [
    {
      name: "a stream that opens with a tool call still gives the tool's input start and end",
      steps: [publishing(call("c1"), finish())],
      types: ["step.started", "tool.input.started", "tool.input.ended", "tool.called", "step.ended"],
      // No input delta came, so the input ends with an empty text, while the parsed input appears
      // in `tool.called`. The call did not say who runs it, and it is stored as not executed by
      // the provider.
      check: (events) => {
        expect(events[2]!.data).toMatchObject({ callID: "c1", text: "" })
        expect(events[3]!.data).toMatchObject({ tool: "echo", input: { text: "hi" }, provider: { executed: false } })
      },
    },
    {
      name: "a stream cut inside a text ends the text with what came, when flushed",
      steps: [
        publishing(
          e.textStart({ id: "t1" }),
          e.textDelta({ id: "t1", text: "Hel" }),
          e.textDelta({ id: "t1", text: "lo" }),
        ),
        (p) => p.flush(),
      ],
      types: ["step.started", "text.started", "text.ended"],
      // The deltas leave no events of their own. "Hel" and "lo" are collected in the publisher and
      // first appear, joined, in the event that ends the text.
      check: (events) => expect(events[2]!.data).toMatchObject({ textID: "t1", text: "Hello" }),
    },
    {
      name: "a provider error before any output starts the step and fails it",
      steps: [publishing(e.providerError({ message: "Overloaded" }))],
      types: ["step.started", "step.failed"],
      check: (events) => expect(events[1]!.data).toMatchObject({ error: { type: "unknown", message: "Overloaded" } }),
    },
    {
      name: "an error result after the call was failed is dropped",
      steps: [
        publishing(call("c1")),
        (p) => p.failUnsettledTools("Tool execution interrupted"),
        publishing(errorResult("c1")),
      ],
      types: ["step.started", "tool.input.started", "tool.input.ended", "tool.called", "tool.failed"],
      // The stored error is the one given to `failUnsettledTools`, not the `late` of the result
      // that followed. This differs from a second success for a settled call, which the order
      // faults below expect to end the turn.
      check: (events) => expect(events[4]!.data).toMatchObject({ error: { message: "Tool execution interrupted" } }),
    },
    {
      name: "output tokens count without their reasoning tokens",
      steps: [
        publishing(
          e.textStart({ id: "t1" }),
          e.textEnd({ id: "t1" }),
          finish({ outputTokens: 100, reasoningTokens: 30, nonCachedInputTokens: 12, cacheReadInputTokens: 4 }),
        ),
      ],
      types: ["step.started", "text.started", "text.ended", "step.ended"],
      // Reasoning is taken out of the output: 100 - 30 = 70. The input is the non-cached figure,
      // 12, with the 4 cached tokens kept apart under `cache.read`. No cache write was reported,
      // so it is 0.
      check: (events) =>
        expect(events[3]!.data).toMatchObject({
          finish: "stop",
          cost: 0,
          tokens: { input: 12, output: 70, reasoning: 30, cache: { read: 4, write: 0 } },
        }),
    },
    {
      name: "absent and non-finite usage figures are 0",
      steps: [publishing(finish({ outputTokens: Number.NaN, reasoningTokens: Number.POSITIVE_INFINITY }))],
      types: ["step.started", "step.ended"],
      // NaN and Infinity have no form in JSON and would be written as null, so they have to become
      // 0 before the event is stored.
      check: (events) =>
        expect(events[1]!.data).toMatchObject({
          tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
        }),
    },
    {
      name: "error values become messages: a text as is, an Error's message, else JSON; a result that is no record is wrapped",
      steps: [
        publishing(
          call("a"),
          call("b"),
          call("c"),
          call("d"),
          errorResult("a", "plain"),
          errorResult("b", new Error("thrown")),
          errorResult("c", { code: 7 }),
          e.toolResult({ id: "d", name: "echo", result: { type: "json", value: [1, 2] } }),
        ),
      ],
      types: [
        "step.started",
        ...["a", "b", "c", "d"].flatMap(() => ["tool.input.started", "tool.input.ended", "tool.called"]),
        "tool.failed",
        "tool.failed",
        "tool.failed",
        "tool.success",
      ],
      check: (events) => {
        // One step start and four calls of three events each make 13 events. The last four are the
        // outcomes, in the order the results were published: a, b, c, d.
        const settled = events.slice(-4).map((event) => event.data)
        expect(settled.slice(0, 3).map((data) => (data["error"] as { message: string }).message)).toEqual([
          "plain",
          "thrown",
          '{"code":7}',
        ])
        // `structured` has to be a record, so the array `[1, 2]` is stored under a `value` key. A
        // JSON result adds nothing to `content`.
        expect(settled[3]).toMatchObject({ structured: { value: [1, 2] }, content: [], outputPaths: [] })
        expect(settled[3]).not.toHaveProperty("result")
      },
    },
  ]

  // The table's `types` is renamed because the helper of that name is needed in the body. The
  // defect is checked before the events, so a run that died reports its message and not a puzzling
  // difference between two lists.
  it.each(cases)("$name", async ({ steps, types: expected, check }) => {
    const file = await sessionFile()
    const exit = await drive(file, steps)
    expect(defectText(exit)).toBeUndefined()
    expect(types(file)).toEqual(expected)
    check?.(stored(file))
  })
})

describe("order faults", () => {
  // The last event of a case must be the faulty one, and those before it must be valid together.
  // The test relies on this when it cuts off the last event to get its baseline.
  const cases: ReadonlyArray<{ readonly events: ReadonlyArray<LLMEvent>; readonly fault: string }> = [
    { events: [e.textStart({ id: "t1" }), e.textStart({ id: "t1" })], fault: "Duplicate text start: t1" },
    {
      events: [e.reasoningStart({ id: "r1" }), e.textDelta({ id: "t1", text: "x" })],
      fault: "text delta before start: t1",
    },
    {
      events: [e.toolInputStart({ id: "c1", name: "a" }), e.toolInputDelta({ id: "c1", name: "b", text: "{" })],
      fault: "Tool input name changed for c1: a -> b",
    },
    {
      events: [
        e.toolInputStart({ id: "c1", name: "a" }),
        e.toolResult({ id: "c1", name: "a", result: { type: "text", value: "x" } }),
      ],
      fault: "Tool result before call: c1",
    },
    { events: [call("c1"), success("c1"), success("c1")], fault: "Duplicate tool result: c1" },
    { events: [e.textDelta({ id: "t1", text: "x" })], fault: "Tool event before assistant step start" },
  ]

  // Runs the valid part alone to learn which events it stores, then runs everything in a second
  // file with one more text start behind the fault. Equal lists mean that neither the faulty event
  // nor `late` was stored. For a case with a single event the baseline is empty, so the fault must
  // not leave even a `step.started`.
  it.each(cases)("$fault ends the turn, and nothing after it is published", async ({ events, fault }) => {
    const file = await sessionFile()
    const before = await drive(file, [publishing(...events.slice(0, -1))])
    expect(defectText(before)).toBeUndefined()
    const published = types(file)
    const again = await sessionFile()
    const exit = await drive(again, [publishing(...events, e.textStart({ id: "late" }))])
    expect(defectText(exit)).toBe(fault)
    expect(types(again)).toEqual(published)
  })
})

describe("step cost", () => {
  const prices: ModelCost = {
    api: { id: "fake-model", npm: "@ai-sdk/openai-compatible" },
    cost: {
      input: 3,
      output: 15,
      cache: { read: 0.3, write: 3.75 },
      tiers: [{ tier: { type: "context", size: 1_000 }, input: 6, output: 22.5, cache: { read: 0.6, write: 7.5 } }],
    },
  }

  // The tier begins at 1,000: an input of 900 stays below it and 5,000 lies above, so the two rows
  // use different prices.
  it.each([
    { name: "base prices", input: 900 },
    { name: "the tier whose size the context exceeds", input: 5_000 },
  ])("a paid step costs what getUsage gives at its prices: $name", async ({ input }) => {
    const file = await sessionFile()
    // The three input parts add up to the total: for 900 they are 780 non-cached, 100 read from
    // the cache and 20 written to it. Changing one part alone would make the usage contradict
    // itself.
    const usage = {
      inputTokens: input,
      nonCachedInputTokens: input - 100 - 20,
      cacheReadInputTokens: 100,
      cacheWriteInputTokens: 20,
      outputTokens: 400,
      reasoningTokens: 50,
    }
    const exit = await drive(file, [publishing(finish(usage))], prices)
    expect(defectText(exit)).toBeUndefined()
    // Takes the same usage under other field names, with the total input and no non-cached figure.
    // The expected cost is computed, not written out, so this pins agreement between the two
    // paths, not the amount.
    const expected = getUsage({
      model: prices,
      usage: {
        inputTokens: input,
        outputTokens: 400,
        reasoningTokens: 50,
        cachedInputTokens: 100,
        cacheWriteInputTokens: 20,
      },
    }).cost
    // Keeps the comparison below from passing with 0 on both sides, which is what a step without
    // prices would store.
    expect(expected).toBeGreaterThan(0)
    const ended = stored(file).at(-1)!
    expect(ended.type).toBe("step.ended")
    // Exact equality is fine for these fractions, because a JavaScript number written as JSON
    // reads back as the same number.
    expect(ended.data["cost"]).toBe(expected)
    // For an input of 900 this is 780, and the output is 400 - 50 = 350. `toEqual` also rejects
    // further keys under `tokens`.
    expect(ended.data["tokens"]).toEqual({
      input: input - 120,
      output: 350,
      reasoning: 50,
      cache: { read: 100, write: 20 },
    })
  })
})

describe("a real stream from the provider", () => {
  // A function because `server` is not yet assigned when this `describe` body runs. The address is
  // read when a turn starts.
  const model = () =>
    OpenAICompatible.configure({ provider: "acme", baseURL: server.baseURL("/v1"), apiKey: "sk-test" }).model(
      "fake-model",
    )

  /** Streams one scripted answer through the client and the publisher, failing the step as the runner does. */
  const turn = (file: string) =>
    runStore(
      file,
      Effect.gen(function* () {
        const events = yield* Event.Service
        const publisher = createLLMEventPublisher(events, header)
        // The order in this pipe matters. `ensuring` runs the flush whether the stream ended or
        // failed, so an open text is closed before the step is failed below. `Effect.exit` comes
        // last and turns a failure into a value, without which the generator would stop here and
        // never fail the step.
        const exit = yield* LLMClient.stream(LLMClient.request({ model: model(), prompt: "hi" })).pipe(
          Stream.runForEach((event) => publisher.publish(event)),
          Effect.ensuring(publisher.flush()),
          Effect.exit,
        )
        if (Exit.isFailure(exit)) {
          // Holds a typed failure only. A defect or an interruption gives none, and the step then
          // fails with the fixed text.
          const failure = Cause.failureOption(exit.cause)
          yield* publisher.failAssistant(failure._tag === "Some" ? failure.value.message : "stream died")
        }
        // Read after the publisher has finished, so the messages include the flushed text and the
        // step's end or failure.
        const store = yield* SessionStore.Service
        return { exit, messages: yield* store.context(sid) }
      }).pipe(Effect.provide(clientLayer({ retries: 0 }))),
    )

  it("stores the answer as it streamed: text, a completed echo call and the finish with its tokens", async () => {
    const file = await sessionFile()
    // The answer has to be scripted before `turn` sends its request.
    server.script(
      "chat",
      stream([
        chat.chunk({ role: "assistant", content: "" }),
        chat.chunk({ content: "H" }),
        chat.chunk({ content: "i" }),
        chat.chunk({}, "stop"),
        chat.usage(12, 7),
        chat.done,
      ]),
    )
    const { exit, messages } = await turn(file)
    expect(Exit.isSuccess(exit)).toBe(true)
    // The pieces "H" and "i" arrive in separate chunks but belong to one text, so there is one
    // start and one end.
    expect(types(file)).toEqual(["step.started", "text.started", "text.ended", "step.ended"])
    const seqs = stored(file).map((row) => row.seq)
    // Requires the sequence numbers to rise by one without a gap, whatever number the first event
    // after the creation has.
    expect(seqs).toEqual(seqs.map((_, index) => seqs[0]! + index))
    expect(messages.at(-1)).toMatchObject({
      type: "assistant",
      content: [{ type: "text", text: "Hi" }],
      finish: "stop",
      tokens: { input: 12, output: 7 },
    })
    expect(sqlite3(file, "PRAGMA integrity_check;").trim()).toBe("ok")
  })

  it("a stream cut inside a frame ends the text it had and fails the step with the error's message", async () => {
    const file = await sessionFile()
    // `closeInsideFrame: 2` counts frames from 0. The frames with the empty text and "Hal" arrive
    // whole, and the one with "f an answer" is cut, so none of its text may be stored.
    server.script(
      "chat",
      stream(
        [
          chat.chunk({ role: "assistant", content: "" }),
          chat.chunk({ content: "Hal" }),
          chat.chunk({ content: "f an answer" }),
          chat.chunk({}, "stop"),
          chat.done,
        ],
        { closeInsideFrame: 2 },
      ),
    )
    const { exit, messages } = await turn(file)
    expect(Exit.isFailure(exit)).toBe(true)
    const events = stored(file)
    // `text.ended` stands before `step.failed` because the flush runs before `failAssistant`.
    // There is no `step.ended`, since the stop chunk was never delivered.
    expect(events.map((row) => row.type)).toEqual(["step.started", "text.started", "text.ended", "step.failed"])
    expect(events[2]!.data).toMatchObject({ text: "Hal" })
    // For a typed failure `squash` gives the same error that `turn` took its message from. A
    // defect would have been stored as "stream died" and would not match here.
    const failure = Exit.isFailure(exit) ? Cause.squash(exit.cause) : undefined
    expect(events[3]!.data).toMatchObject({
      error: { type: "unknown", message: (failure as Error).message },
    })
    // The partial text stays in the folded message even though its step failed.
    expect(messages.at(-1)).toMatchObject({ type: "assistant", content: [{ type: "text", text: "Hal" }] })
  })
})
