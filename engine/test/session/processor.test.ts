/*
 * Feeds scripted model events to the session processor and checks what it leaves behind: stored
 * parts, the message's error and finish, published events and the returned outcome. Each test
 * builds a rig over its own database file and hands it a list of scripts, which successive
 * attempts consume in order. A script is a list of events, a stream, or an object that fails after
 * some events. Simple cases run one step through the rig; those that must act during or between
 * runs create a handle and call its process themselves. Rigs go into a shared list that the hooks
 * empty.
 */
import { Deferred, Effect, Fiber, Stream } from "effect"
import { afterAll, afterEach, describe, expect, it } from "vitest"
import { LLMEvent, ResponseStreamError, Usage } from "../../src/llm/index.js"
import { CorrectedError, DeniedError, RejectedError } from "../../src/contract/permission.js"
import { RejectedError as QuestionRejected } from "../../src/contract/question.js"
import { decodeQuillmereActivity } from "../../src/contract/quillmere-activity.js"
import * as ArtifactPorts from "../../src/session/artifact-ports.js"
import * as Processor from "../../src/session/processor.js"
import { makeModel } from "../provider/fixtures/models.js"
import { makeRig, type Rig, type RigOptions, type Script } from "./fixtures/processor.js"
import { projectDatabases } from "./fixtures/session-db.js"
import { fixedProject } from "../quillmere/fixtures/fixed-project.js"

const newDatabase = projectDatabases()
/**
 * Holds the rigs not yet disposed. The rig helper adds to it and the hooks below take from it, so
 * a test never disposes its own rig.
 */
const rigs: Array<Rig> = []
afterEach(async () => {
  // Calling splice(0) empties the list and returns what it held, so a rig handed to one hook is
  // not disposed again by the other.
  for (const rig of rigs.splice(0)) await rig.dispose()
})
afterAll(async () => {
  for (const rig of rigs.splice(0)) await rig.dispose()
})

/**
 * Options are spread last and shallowly, so a test that passes retry replaces the whole retry
 * object. It must then give its own initialDelay, because the short default of 5 is not merged in.
 */
const rig = async (scripts: ReadonlyArray<Script>, options: Omit<RigOptions, "file" | "scripts"> = {}) => {
  const made = await makeRig({ file: await newDatabase(), scripts, retry: { initialDelay: 5 }, ...options })
  rigs.push(made)
  return made
}

const usage = (input: number, output: number) => Usage.from({ inputTokens: input, outputTokens: output })
/**
 * Wraps events as one complete attempt: step start, the events, step finish and stream finish,
 * with the same reason and a usage of 10 in and 5 out on both finishes. Scripts that must break
 * off early or omit the usage are written out by hand instead.
 */
const step = (events: ReadonlyArray<LLMEvent>, reason: LLMEvent.StepFinish["reason"] = "stop") => [
  LLMEvent.stepStart({ index: 0 }),
  ...events,
  LLMEvent.stepFinish({ index: 0, reason, usage: usage(10, 5) }),
  LLMEvent.finish({ reason, usage: usage(10, 5) }),
]
/**
 * Yields one start, one delta for each piece and one end. With a single piece, slice(0, 2)
 * therefore keeps the start and the delta but drops the end, which is how the tests below leave a
 * text open.
 */
const text = (id: string, ...pieces: ReadonlyArray<string>) => [
  LLMEvent.textStart({ id }),
  ...pieces.map((piece) => LLMEvent.textDelta({ id, text: piece })),
  LLMEvent.textEnd({ id }),
]
const call = (id: string, name: string, input: unknown = {}) => LLMEvent.toolCall({ id, name, input })
/**
 * The cast is needed because value is unknown here, so the compiler cannot match it to the result
 * type chosen by the caller.
 */
const result = (id: string, name: string, value: unknown, type: "json" | "text" | "content" = "json") =>
  LLMEvent.toolResult({ id, name, result: { type, value } as never })

const toolParts = (r: Rig, messageID: string) => r.parts(messageID).filter((part) => part.type === "tool")
const messageError = (r: Rig, messageID: string) => r.message(messageID)?.error

/** Every part opened by the processor is closed: text and reasoning end, no tool is left open. */
const expectAllClosed = (r: Rig, messageID: string) => {
  for (const part of r.parts(messageID)) {
    // The second argument to expect is only a label, so a failure says whether a text or a
    // reasoning part was left open.
    if (part.type === "text" || part.type === "reasoning") expect(part.time?.end, part.type).toBeTypeOf("number")
    // A part still pending or running fails here; an aborted tool passes, since its status is
    // error.
    if (part.type === "tool") expect(["completed", "error"]).toContain(part.state.status)
  }
  // Closing the parts is not enough: the message itself must carry a completion time as well.
  expect(r.message(messageID)?.time.completed).toBeTypeOf("number")
}

/**
 * Keeps the order of publication, so tests can compare whole sequences or take the last entry as
 * the final state.
 */
const statuses = (r: Rig) => r.of("session.status").map((record) => record.properties["status"] as { type: string })

describe("tool calls", () => {
  it("a call opened by its input start and later emitted as provider-executed is marked on the same part, once", async () => {
    // The input arrives in two fragments that form valid JSON only when joined, and then the full
    // call arrives twice with the same id.
    const r = await rig([
      step([
        LLMEvent.toolInputStart({ id: "c1", name: "web_search" }),
        LLMEvent.toolInputDelta({ id: "c1", name: "web_search", text: '{"q":' }),
        LLMEvent.toolInputDelta({ id: "c1", name: "web_search", text: '"larks"}' }),
        LLMEvent.toolInputEnd({ id: "c1", name: "web_search" }),
        LLMEvent.toolCall({ id: "c1", name: "web_search", input: { q: "larks" }, providerExecuted: true }),
        LLMEvent.toolCall({ id: "c1", name: "web_search", input: { q: "larks" }, providerExecuted: true }),
        LLMEvent.toolResult({
          id: "c1",
          name: "web_search",
          result: { type: "text", value: "found" },
          providerExecuted: true,
        }),
      ]),
    ])
    const { outcome, message } = await r.step()
    expect(outcome).toBe("continue")
    const parts = toolParts(r, message.id)
    // Three kinds of event name c1 (input, call and result), yet they must all land on a single
    // part.
    expect(parts).toHaveLength(1)
    expect(parts[0]).toMatchObject({
      callID: "c1",
      tool: "web_search",
      metadata: { providerExecuted: true },
      state: { status: "completed", input: { q: "larks" }, output: "found" },
    })
    // Stored as pending, then once with the mark and the input; the repeat changes nothing.
    const updates = r
      .of("message.part.updated")
      .map(
        (record) =>
          record.properties["part"] as {
            callID?: string
            metadata?: Record<string, unknown>
            state?: { status: string }
          },
      )
      .filter((part) => part.callID === "c1")
    // Counts stored updates rather than looking at the final part, because a second identical
    // write would not show in the final state.
    expect(
      updates.filter((part) => part.metadata?.["providerExecuted"] === true && part.state?.status === "pending"),
    ).toHaveLength(1)
    // The first stored version comes from the input start, which says nothing about who executes
    // the tool, so it must carry no metadata.
    expect(updates[0]?.metadata).toBeUndefined()
  })

  it("a result becomes the part's completed state: title, metadata, output and only file attachments", async () => {
    const file = { type: "file", mime: "image/png", url: "data:image/png;base64,AAAA", filename: "a.png" }
    // Each row holds a label, the raw result value, its result type and the expected state. A
    // missing title falls back to the tool name "probe". A record without an output field, such as
    // { count: 3 }, is kept as metadata and also serialised as the output '{"count":3}'. In the
    // first row the text attachment is dropped and the file is kept.
    const rows: ReadonlyArray<readonly [string, unknown, "json" | "text" | "content", Record<string, unknown>]> = [
      [
        "whole record",
        {
          output: "done",
          title: "Read a.png",
          metadata: { lines: 3 },
          attachments: [file, { type: "text", text: "x" }],
        },
        "json",
        { title: "Read a.png", metadata: { lines: 3 }, output: "done", attachments: [expect.objectContaining(file)] },
      ],
      ["output only", { output: "plain" }, "json", { title: "probe", metadata: {}, output: "plain" }],
      [
        "a record without output",
        { count: 3 },
        "json",
        { title: "probe", metadata: { count: 3 }, output: '{"count":3}' },
      ],
      ["a text", "hello", "text", { title: "probe", metadata: {}, output: "hello" }],
      [
        "content items",
        [{ type: "text", text: "a" }],
        "content",
        { title: "probe", metadata: {}, output: '[{"type":"text","text":"a"}]' },
      ],
    ]
    // All rows share one step, with the ids c0 to c4 taken from their positions, so reordering
    // rows is harmless as long as the lookup below uses the same index.
    const r = await rig([
      step(rows.flatMap(([, value, type], i) => [call(`c${i}`, "probe"), result(`c${i}`, "probe", value, type)])),
    ])
    const { message } = await r.step()
    const parts = toolParts(r, message.id)
    rows.forEach(([name, , , expected], i) => {
      const state = parts.find((part) => part.callID === `c${i}`)?.state
      expect(state, name).toMatchObject({ status: "completed", ...expected })
      // toMatchObject ignores extra keys, so an unexpected attachments field has to be ruled out
      // separately.
      if (!("attachments" in expected)) expect(state, name).not.toHaveProperty("attachments")
      expect(state.time.end, name).toBeGreaterThanOrEqual(state.time.start)
    })
  })

  it("tools move their part through the handle, and a result after the stream still completes it", async () => {
    // Created outside any effect, so there is no running fiber whose id could be passed; the cast
    // fills that argument.
    const started = Deferred.unsafeMake<void>(undefined as never)
    // The middle stream emits nothing. It runs after the first two events have been emitted and
    // resolves the deferred, which tells the test that the call is on its way to the processor.
    // The step finish follows, and no tool result is scripted.
    const r = await rig([
      Stream.concat(
        Stream.fromIterable([LLMEvent.stepStart({ index: 0 }), call("c1", "slow", { path: "a" })]),
        Stream.fromEffect(Deferred.succeed(started, undefined)).pipe(Stream.drain),
      ).pipe(Stream.concat(Stream.fromIterable([LLMEvent.stepFinish({ index: 0, reason: "tool-calls" })]))),
    ])
    const outcome = await r.run(
      Effect.gen(function* () {
        const handle = yield* r.create
        // Forked because the test has to use the same handle while process is still reading the
        // stream.
        const fiber = yield* Effect.fork(handle.process(r.input()))
        yield* Deferred.await(started)
        // The callback gets the current part and returns its replacement. The new state is a whole
        // object, so the input has to be copied over from the old state or it would be lost.
        const running = yield* handle.updateToolCall("c1", (part) => ({
          ...part,
          state: { status: "running", input: part.state.input, title: "Reading a", time: { start: 1 } },
        }))
        // An unknown call id yields undefined instead of failing the effect.
        const missing = yield* handle.updateToolCall("nope", (part) => part)
        const read = yield* handle.readToolCall("c1")
        // The script holds no result for c1, so this call is what completes the part.
        yield* handle.completeToolCall("c1", { title: "Read a", metadata: { size: 1 }, output: "A" })
        return { outcome: yield* Fiber.join(fiber), running, missing, read, message: handle.message }
      }),
    )
    expect(outcome.outcome).toBe("continue")
    expect(outcome.running?.state).toMatchObject({ status: "running", title: "Reading a" })
    expect(outcome.missing).toBeUndefined()
    // The call came as one event, without input start or end events, so its input was never marked
    // as ended.
    expect(outcome.read?.call.inputEnded).toBe(false)
    // The start time 1 and the input come from the earlier update and the call, so completing must
    // keep them while it replaces the title and adds the output.
    expect(toolParts(r, outcome.message.id)[0]?.state).toMatchObject({
      status: "completed",
      title: "Read a",
      output: "A",
      metadata: { size: 1 },
      input: { path: "a" },
      time: { start: 1 },
    })
  })

  // Effect.runSync throws a wrapper around the failure rather than the error itself. Catching it
  // gives the shape a tool sees when a nested run fails, so the processor has to look inside to
  // find the rejection.
  const fiberFailure = (error: unknown) => {
    try {
      Effect.runSync(Effect.fail(error))
    } catch (thrown) {
      return thrown
    }
    // Not reached, as running a failed effect throws; it gives the function a value on every path.
    return undefined
  }
  // The columns are a label, the tool's error, the continue_loop_on_deny setting and the expected
  // outcome. A person's refusal stops the loop even when it is wrapped or nested as a cause, while
  // a denial by rule lets it continue. With the setting on, a refusal continues too.
  it.each<readonly [string, unknown, boolean, Processor.Outcome]>([
    ["a rejection", new RejectedError(), false, "stop"],
    ["a rejection with feedback", new CorrectedError({ feedback: "use grep" }), false, "stop"],
    ["a dismissed question", new QuestionRejected(), false, "stop"],
    ["a rejection thrown out of a run", fiberFailure(new RejectedError()), false, "stop"],
    ["a rejection wrapped as a cause", new Error("failed", { cause: new RejectedError() }), false, "stop"],
    ["a denial by rule", new DeniedError({ ruleset: [] }), false, "continue"],
    ["a rejection when the loop goes on after denials", new RejectedError(), true, "continue"],
  ])("%s as a tool's failure", async (_name, error, goOn, outcome) => {
    const r = await rig(
      [step([call("c1", "bash"), LLMEvent.toolError({ id: "c1", name: "bash", message: "refused", error })])],
      {
        config: { experimental: { continue_loop_on_deny: goOn } },
      },
    )
    const done = await r.step()
    expect(done.outcome).toBe(outcome)
    // Even when the outcome is stop, the refusal belongs to the tool part and must not turn into
    // an error of the message.
    expect(messageError(r, done.message.id)).toBeUndefined()
    // The stored text is the event's message "refused", not the text of the error object.
    expect(toolParts(r, done.message.id)[0]?.state).toMatchObject({ status: "error", error: "refused" })
  })
})

describe("how a step ends", () => {
  // The event sequence is the same in both rows; the provider id alone decides which constant ends
  // up as the error text.
  it.each([
    ["quillmere", Processor.QUILLMERE_ERROR_FINISH],
    ["acme", Processor.PROVIDER_ERROR_FINISH],
  ])("an error finish from %s records its text, goes idle and stops", async (providerID, expected) => {
    const model = makeModel({ providerID, npm: "@ai-sdk/openai", id: "m" })
    const r = await rig(
      [[LLMEvent.stepStart({ index: 0 }), ...text("t", "par"), LLMEvent.stepFinish({ index: 0, reason: "error" })]],
      { model },
    )
    const { outcome, message } = await r.step()
    expect(outcome).toBe("stop")
    // An error finish is a final answer from the provider, so it must not cause a retry.
    expect(r.calls).toHaveLength(1)
    const stored = r.message(message.id)
    expect(stored?.finish).toBe("error")
    expect(stored?.error).toEqual({ name: "UnknownError", data: { message: expected } })
    // Comparing the whole list also proves that the error is published exactly once.
    expect(r.of("session.error").map((record) => record.properties)).toEqual([
      { sessionID: r.sessionID, error: { name: "UnknownError", data: { message: expected } } },
    ])
    expect(statuses(r).at(-1)).toEqual({ type: "idle" })
    expectAllClosed(r, message.id)
  })

  it("a step whose usage fills the context stops reading and asks for compaction; a summary does not", async () => {
    // Small limits make the overflow easy to reach: 950 input and 20 output tokens use 970 of
    // 1000, leaving 30, which is less than the 100 allowed for output.
    const model = {
      ...makeModel({ providerID: "acme", npm: "@ai-sdk/openai", id: "small" }),
      limit: { context: 1000, output: 100 },
    }
    // The second text follows the step finish that carries the usage, so whether it gets stored
    // shows whether the processor kept reading past that point.
    const events = [
      LLMEvent.stepStart({ index: 0 }),
      ...text("t", "long answer"),
      LLMEvent.stepFinish({ index: 0, reason: "tool-calls", usage: usage(950, 20) }),
      ...text("late", "never read"),
      LLMEvent.finish({ reason: "tool-calls" }),
    ]
    const full = await rig([events], { model })
    const compacting = await full.step()
    expect(compacting.outcome).toBe("compact")
    expect(
      full
        .parts(compacting.message.id)
        .filter((part) => part.type === "text")
        .map((part) => part.text),
    ).toEqual(["long answer"])
    expect(full.message(compacting.message.id)?.tokens).toMatchObject({ input: 950, output: 20 })

    // Same model and events, but the message is itself a summary. Asking for compaction here would
    // mean compacting the compaction, so the stream is read to its end and both texts are stored.
    const summary = await rig([events], { model, summary: true })
    const summarising = await summary.step()
    expect(summarising.outcome).toBe("continue")
    expect(summary.parts(summarising.message.id).filter((part) => part.type === "text")).toHaveLength(2)
  })

  it("a stream cut mid-answer keeps what it wrote, closed, and the next attempt starts fresh parts", async () => {
    const r = await rig([
      {
        after: [
          LLMEvent.stepStart({ index: 0 }),
          LLMEvent.reasoningStart({ id: "r" }),
          LLMEvent.reasoningDelta({ id: "r", text: "hmm" }),
          ...text("t", "Hel").slice(0, 2),
        ],
        fail: new ResponseStreamError("stream closed before its end"),
      },
      step(text("t", "Hello")),
    ])
    const { outcome, message } = await r.step()
    expect(outcome).toBe("continue")
    const parts = r.parts(message.id)
    // Both attempts use the text id "t". Two separate parts show that the second attempt does not
    // append to the one left by the first, which would have given "HelHello".
    expect(parts.filter((part) => part.type === "text").map((part) => part.text)).toEqual(["Hel", "Hello"])
    expect(parts.filter((part) => part.type === "reasoning").map((part) => part.text)).toEqual(["hmm"])
    // The first attempt sent no end event for its text or its reasoning, so the processor has to
    // close them itself.
    expectAllClosed(r, message.id)
    // The list is complete: one retry between two busy states, and no idle, since the outcome is
    // continue.
    expect(statuses(r)).toEqual([
      { type: "busy" },
      expect.objectContaining({ type: "retry", attempt: 1, message: "stream closed before its end" }),
      { type: "busy" },
    ])
    expect(messageError(r, message.id)).toBeUndefined()
  })

  it("a provider that keeps failing is given up after the retry cap: message error, idle, stop", async () => {
    const failure = new ResponseStreamError("upstream overloaded")
    // Five failing scripts are more than the cap needs, so running out of scripts cannot be what
    // ends the test.
    const r = await rig(
      Array.from({ length: 5 }, () => ({ fail: failure })),
      { retry: { initialDelay: 1, maxRetries: 2 } },
    )
    const { outcome, message } = await r.step()
    expect(outcome).toBe("stop")
    // The first attempt plus maxRetries of 2 makes 3 calls.
    expect(r.calls).toHaveLength(3)
    // Each attempt announces busy and each wait announces retry; the third failure goes to idle
    // without another retry.
    expect(statuses(r).map((status) => status.type)).toEqual(["busy", "retry", "busy", "retry", "busy", "idle"])
    expect(r.message(message.id)?.error).toMatchObject({
      name: "APIError",
      data: { message: "upstream overloaded", isRetryable: true },
    })
    // Failures that are retried publish no session error; the final one does, once.
    expect(r.of("session.error")).toHaveLength(1)
  })

  // The third column is the name of the error stored on the message, with "none" meaning that
  // there must be none. An overflow is still published as a session error, but it leads to
  // compaction and leaves the message clean of errors.
  it.each<readonly [string, Script, string, Processor.Outcome]>([
    ["a defect of the stream", Stream.dieMessage("adapter exploded"), "UnknownError", "stop"],
    [
      "a provider error event",
      [LLMEvent.providerError({ message: "bad input", retryable: false })],
      "APIError",
      "stop",
    ],
    [
      "a context overflow event",
      [LLMEvent.providerError({ message: "too long", classification: "context-overflow" })],
      "none",
      "compact",
    ],
  ])("%s is recorded like any failure", async (_name, script, name, outcome) => {
    const r = await rig([script])
    const done = await r.step()
    expect(done.outcome).toBe(outcome)
    expect(r.message(done.message.id)?.error?.name ?? "none").toBe(name)
    expect(r.of("session.error")).toHaveLength(1)
  })
})

describe("interrupting the turn", () => {
  it("ends at once while a tool sleeps; the tool's late result still completes its part", async () => {
    const ready = Deferred.unsafeMake<void>(undefined as never)
    // After the call the stream resolves ready and then hangs forever, so nothing but the
    // interrupt can end this turn.
    const r = await rig([
      Stream.fromIterable([
        LLMEvent.stepStart({ index: 0 }),
        ...text("t", "Let me wait"),
        call("c1", "sleep", { ms: 2000 }),
      ]).pipe(
        Stream.concat(Stream.fromEffect(Deferred.succeed(ready, undefined)).pipe(Stream.drain)),
        Stream.concat(Stream.never),
      ),
    ])
    const result = await r.run(
      Effect.gen(function* () {
        const handle = yield* r.create
        const fiber = yield* Effect.fork(handle.process(r.input()))
        yield* Deferred.await(ready)
        const finished = yield* Deferred.make<void>()
        // The tool runs on its own and reports once it is done, after the turn is gone.
        yield* Effect.forkDaemon(
          Effect.sleep("2 seconds").pipe(
            Effect.zipRight(handle.completeToolCall("c1", { title: "Slept", metadata: {}, output: "awake" })),
            Effect.zipRight(Deferred.succeed(finished, undefined)),
          ),
        )
        const started = Date.now()
        // Interrupting waits until the fiber has run its cleanup, so the measured time includes
        // the wait for open tools to settle.
        yield* Fiber.interrupt(fiber)
        const took = Date.now() - started
        // Read before the tool reports, because its late result overwrites the aborted state that
        // is checked below.
        const afterInterrupt = { tool: toolParts(r, handle.message.id)[0], message: r.message(handle.message.id) }
        yield* Deferred.await(finished)
        return { took, afterInterrupt, id: handle.message.id }
      }),
    )
    // The turn gives open tools the settle time before it aborts them; the 5 ms allow for timer
    // inaccuracy.
    expect(result.took).toBeGreaterThanOrEqual(Processor.TOOL_SETTLE_MS - 5)
    // Well before the tool's two seconds: the turn does not wait for it.
    expect(result.took).toBeLessThan(1800)
    expect(result.afterInterrupt.tool?.state).toMatchObject({
      status: "error",
      error: Processor.TOOL_ABORTED,
      metadata: { interrupted: true },
      input: { ms: 2000 },
    })
    expect(result.afterInterrupt.message?.error).toEqual({ name: "MessageAbortedError", data: { message: "Aborted" } })
    expect(result.afterInterrupt.message?.time.completed).toBeTypeOf("number")
    expect(r.parts(result.id).find((part) => part.type === "text")).toMatchObject({
      text: "Let me wait",
      time: { end: expect.any(Number) },
    })
    // A late result replaces the aborted error state, so an aborted part is not final.
    expect(toolParts(r, result.id)[0]?.state).toMatchObject({ status: "completed", output: "awake", title: "Slept" })
    expect(statuses(r).at(-1)).toEqual({ type: "idle" })
    expect(r.of("session.error").at(-1)?.properties["error"]).toMatchObject({ name: "MessageAbortedError" })
  })

  it.each<readonly [string, Script[], boolean]>([
    ["during a retry wait", [{ fail: new ResponseStreamError("cut") }], false],
    ["after an error was recorded", [Stream.never], true],
  ])("%s: the message keeps the first error", async (_name, scripts, preset) => {
    // The very long delay keeps the first case inside its retry wait until the interrupt arrives.
    const r = await rig(scripts, { retry: { initialDelay: 60_000 } })
    const id = await r.run(
      Effect.gen(function* () {
        const handle = yield* r.create
        // Set before process starts, so the error is already there when the interrupt tries to
        // record its own.
        if (preset)
          (handle.message as { error?: unknown }).error = {
            name: "StructuredOutputError",
            data: { message: "no schema", retries: 2 },
          }
        const fiber = yield* Effect.fork(handle.process(r.input()))
        // Waits for the attempt to be under way (busy), or in its retry wait.
        while (!statuses(r).some((status) => status.type === (preset ? "busy" : "retry")))
          yield* Effect.sleep("5 millis")
        yield* Fiber.interrupt(fiber)
        return handle.message.id
      }),
    )
    // An abort fills in the error only when the message has none.
    expect(r.message(id)?.error?.name).toBe(preset ? "StructuredOutputError" : "MessageAbortedError")
    expect(r.message(id)?.time.completed).toBeTypeOf("number")
  })
})

describe("artifact hand-off", () => {
  const write: ArtifactPorts.ArtifactWrite = {
    beginCallID: "begin_1",
    kind: "slides",
    title: "Deck",
    attempt: 1,
    maxAttempts: 3,
  }
  const project = fixedProject({ id: "qp_1", directory: "/projects/qp_1" })

  /** A run that keeps everything between "[[" and "]]" as the artifact and gives back the rest. */
  const framing = (options: { readonly repair?: ArtifactPorts.NativeArtifactRepairRequired } = {}) => {
    // One record for each run created, in order, with the input it got and the fail calls it
    // received.
    const seen: Array<{
      readonly input: ArtifactPorts.RunInput
      readonly fails: Array<[string, boolean | undefined]>
    }> = []
    const run = (input: ArtifactPorts.RunInput) =>
      Effect.sync((): ArtifactPorts.ArtifactRun => {
        const record = { input, fails: [] as Array<[string, boolean | undefined]> }
        seen.push(record)
        // These two variables live as long as the run, so a frame may open in one delta and close
        // in a later one. Each marker must arrive whole, since it is searched for within a single
        // delta.
        let inside = false
        let body = ""
        return {
          // Suspended so that the run's state changes when the effect is executed, not when it is
          // built.
          handleTextDelta: (delta) =>
            Effect.suspend(() => {
              const visible: Array<string> = []
              let rest = delta
              // Each pass consumes text up to the next marker. "Here it is: [[<section>" shows
              // "Here it is: " and adds "<section>" to the body; the next delta "slide
              // one</section>]] enjoy" completes the body and shows " enjoy".
              while (rest !== "") {
                if (!inside) {
                  const at = rest.indexOf("[[")
                  if (at < 0) {
                    visible.push(rest)
                    break
                  }
                  visible.push(rest.slice(0, at))
                  inside = true
                  rest = rest.slice(at + 2)
                } else {
                  const at = rest.indexOf("]]")
                  // Checked only inside a frame and before the closing marker is looked for, so
                  // the same word in ordinary text passes through unharmed.
                  if (options.repair !== undefined && rest.includes("BROKEN")) return Effect.fail(options.repair)
                  if (at < 0) {
                    body += rest
                    break
                  }
                  body += rest.slice(0, at)
                  inside = false
                  rest = rest.slice(at + 2)
                }
              }
              return Effect.succeed(visible)
            }),
          // Returns some trailing text along with the completion, so a test can see that text
          // released at the end also reaches the message.
          finish: () =>
            Effect.succeed({
              visible: [" (end)"],
              completion: {
                beginCallID: input.write.beginCallID,
                artifactId: "art_9",
                kind: input.write.kind,
                title: input.write.title,
                content: body,
                contentFormat: "html",
                tabId: "tab_1",
                revision: 4,
              },
            }),
          fail: (message, interrupted) => Effect.sync(() => void record.fails.push([message, interrupted])),
        }
      })
    // Both writers share one implementation, so the tests do not depend on which of them the
    // processor picks for a kind.
    return { seen, shape: { createNativeArtifactRun: run, createPandocArtifactRun: run } satisfies ArtifactPorts.Shape }
  }

  it("text around the frame reaches the message, and the completion is one completed artifact part", async () => {
    const runs = framing()
    const r = await rig([step(text("t", "Here it is: [[<section>", "slide one</section>]] enjoy"))], {
      artifacts: runs.shape,
      projects: project,
    })
    const { outcome, message } = await r.step({ quillmereArtifact: write })
    expect(outcome).toBe("continue")
    expect(runs.seen[0]?.input).toMatchObject({
      directory: "/projects/qp_1",
      projectID: "qp_1",
      sessionID: r.sessionID,
      messageID: message.id,
      write,
    })
    const parts = r.parts(message.id)
    // Joined first, since the number of text parts does not matter here. The double space comes
    // from the text on either side of the removed frame.
    expect(
      parts
        .filter((part) => part.type === "text")
        .map((part) => part.text)
        .join(""),
    ).toBe("Here it is:  enjoy (end)")
    const artifact = parts.filter((part) => part.type === "tool")
    expect(artifact).toHaveLength(1)
    expect(decodeQuillmereActivity((artifact[0]!.state as any).metadata?.quillmereActivity)).toMatchObject({
      version: 1,
      kind: "artifact.commit",
      phase: "completed",
      target: { type: "artifact", label: "Deck" },
    })
    // The call id derives from the message id and the start time from the message's creation,
    // because no tool call event exists to supply them.
    expect(artifact[0]).toMatchObject({
      tool: "quillmere_artifact",
      callID: `artifact_${message.id}`,
      state: {
        status: "completed",
        title: "Created slides artifact",
        input: {
          beginCallID: "begin_1",
          kind: "slides",
          title: "Deck",
          contentFormat: "html",
          content: "<section>slide one</section>",
        },
        output: [
          'Created the slides artifact "Deck" in the canvas and synced the working copy state.',
          "Artifact handle: art_9",
          "Revision: 4",
          "The content in the completed tool call is the exact content stored in the canvas working copy.",
        ].join("\n"),
        metadata: {
          beginCallID: "begin_1",
          artifactId: "art_9",
          revision: 4,
          tabId: "tab_1",
          quillmereActivity: {
            kind: "artifact.commit",
            phase: "completed",
            actor: "agent",
            artifactId: "art_9",
            artifactKind: "slides",
            revision: 4,
          },
        },
        time: { start: message.time.created },
      },
    })
    expectAllClosed(r, message.id)
  })

  it("a repair demand ends the open text and records one repair part; a second demand adds nothing", async () => {
    const demand = new ArtifactPorts.NativeArtifactRepairRequired({
      message: "unclosed <section>",
      beginCallID: "begin_1",
      artifactId: "art_9",
      kind: "slides",
      title: "Deck",
      tabId: "tab_1",
      attempt: 1,
      recoverable: true,
      offendingLinePreview: "<section BROKEN",
      repairInstruction: "Close every section.",
    })
    const runs = framing({ repair: demand })
    // The first delta shows "Writing " and opens the frame, the second triggers the repair, and
    // "more" must not be stored. There is no step finish, so the finish value checked below has to
    // be set by the processor.
    const broken = [LLMEvent.stepStart({ index: 0 }), ...text("t", "Writing [[<section", " BROKEN", "more")]
    const r = await rig([broken, broken], { artifacts: runs.shape, projects: project })
    const result = await r.run(
      Effect.gen(function* () {
        const handle = yield* r.create
        // Both runs use one handle and thus one message, which is what makes a duplicate repair
        // part possible at all.
        const first = yield* handle.process(r.input({ quillmereArtifact: write }))
        const second = yield* handle.process(r.input({ quillmereArtifact: write }))
        return { first, second, id: handle.message.id, finish: handle.message.finish }
      }),
    )
    expect([result.first, result.second]).toEqual(["continue", "continue"])
    expect(result.finish).toBe("tool-calls")
    const parts = r.parts(result.id)
    const repairs = parts.filter((part) => part.type === "tool")
    expect(repairs).toHaveLength(1)
    const error = repairs[0]!.state.error as string
    expect(error.split("\n")).toEqual([
      "The native artifact parser rejected the artifact before commit.",
      "Error: unclosed <section>",
      "offendingLinePreview: <section BROKEN",
      "Rule: Close every section.",
      "Attempt: 1.",
      'Retry by generating one complete <velk_artifact kind="slides" title="Deck"> frame using valid native slides syntax.',
    ])
    expect(repairs[0]).toMatchObject({
      callID: `artifact_${result.id}`,
      state: {
        status: "error",
        input: { beginCallID: "begin_1", kind: "slides", title: "Deck", attempt: 1 },
        metadata: {
          recoverable: true,
          nativeArtifactRecoverable: true,
          artifactWriteTerminal: false,
          quillmereActivity: { kind: "protocol.failure", phase: "retrying", error: "unclosed <section>" },
        },
      },
    })
    // Each run opened a text part of its own, and both are closed although the demand cut them off
    // before their end event.
    expect(parts.filter((part) => part.type === "text").map((part) => [part.text, typeof part.time?.end])).toEqual([
      ["Writing ", "number"],
      ["Writing ", "number"],
    ])
    expect(decodeQuillmereActivity((repairs[0]!.state as any).metadata?.quillmereActivity)).toMatchObject({
      version: 1,
      kind: "protocol.failure",
      phase: "retrying",
      artifactKind: "slides",
    })
    expect(r.message(result.id)?.error).toBeUndefined()
  })

  // Each row supplies one of the two dependencies and leaves out the other.
  it.each<readonly [string, Omit<RigOptions, "file">, string]>([
    ["without the product project service", { artifacts: framing().shape }, "Quillmere Project service is unavailable"],
    ["without the artifact writers", { projects: project }, "Artifact streaming is unavailable"],
  ])("%s the attempt fails and the message says why", async (_name, options, expected) => {
    const r = await rig([step(text("t", "hi"))], options)
    const { outcome, message } = await r.step({ quillmereArtifact: write })
    expect(outcome).toBe("stop")
    // The dependencies are checked before the provider is called, so no request is made.
    expect(r.calls).toHaveLength(0)
    expect(r.message(message.id)?.error).toEqual({ name: "UnknownError", data: { message: expected } })
  })

  it("an artifact run left open by a failed attempt is failed as interrupted before the next one", async () => {
    const runs = framing()
    // The first attempt stops after the delta "[[<sec", which leaves the frame open when the
    // stream fails.
    const r = await rig(
      [
        {
          after: [LLMEvent.stepStart({ index: 0 }), ...text("t", "[[<sec").slice(0, 2)],
          fail: new ResponseStreamError("cut"),
        },
        step(text("t", "[[<section/>]]")),
      ],
      { artifacts: runs.shape, projects: project },
    )
    const { outcome } = await r.step({ quillmereArtifact: write })
    expect(outcome).toBe("continue")
    // Each attempt gets a new run. The abandoned one is failed once with the interrupted flag, and
    // the one that finishes normally is not failed at all.
    expect(runs.seen.map((run) => run.fails)).toEqual([
      [["Provider stream interrupted; retrying the same artifact.", true]],
      [],
    ])
  })
})

describe("mirrored second-generation events", () => {
  // The first attempt opens a tool input and is cut, which is retried; the second fails with a
  // plain error, which is not. The tool therefore stays open across the retry.
  const script = (): ReadonlyArray<Script> => [
    {
      after: [LLMEvent.stepStart({ index: 0 }), LLMEvent.toolInputStart({ id: "c1", name: "bash" })],
      fail: new ResponseStreamError("cut"),
    },
    { fail: new Error("boom") },
  ]
  it.each([
    [
      "on",
      { LARKSPAN_EXPERIMENTAL_EVENT_SYSTEM: "1" },
      [
        "session.next.tool.input.started",
        "session.next.retried",
        "session.next.step.failed",
        "session.next.tool.failed",
      ],
    ],
    ["off", {}, []],
  ])("are published only with the event system %s", async (_name, flags, expected) => {
    const r = await rig(script(), { flags })
    const { message } = await r.step()
    // Matches by prefix, so an unexpected mirrored event of another type would make the comparison
    // fail too.
    const mirrored = r.bus.filter((record) => record.type.startsWith("session.next."))
    expect(mirrored.map((record) => record.type)).toEqual(expected)
    if (expected.length === 0) return
    // The tool failure comes last: the part opened in the first attempt is aborted only after the
    // step has failed for good, so its error is the abort text and not "boom".
    expect(mirrored.map((record) => record.properties)).toEqual([
      {
        sessionID: r.sessionID,
        assistantMessageID: message.id,
        callID: "c1",
        name: "bash",
        timestamp: expect.any(Number),
      },
      {
        sessionID: r.sessionID,
        attempt: 1,
        error: { message: "cut", isRetryable: true },
        timestamp: expect.any(Number),
      },
      {
        sessionID: r.sessionID,
        assistantMessageID: message.id,
        error: { type: "unknown", message: "boom" },
        timestamp: expect.any(Number),
      },
      {
        sessionID: r.sessionID,
        assistantMessageID: message.id,
        callID: "c1",
        error: { type: "unknown", message: Processor.TOOL_ABORTED },
        provider: { executed: false },
        timestamp: expect.any(Number),
      },
    ])
  })
})
