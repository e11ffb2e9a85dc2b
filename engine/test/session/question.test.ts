/*
 * Drives the question service through the life of an ask: it waits in its own fiber until a reply,
 * a rejection, an interruption or the disposal of its instance ends it. The in-memory tests go
 * through `run`, which returns the program's exit with the bus events and log lines seen
 * meanwhile. Inside it, `asking` hands back the fiber and its pending request; a test ends the
 * request by identifier and then reads the fiber's outcome. A further group checks the JSON
 * Schemas, and the last one repeats the flow over a running server's event stream.
 */
import { mkdtempSync, realpathSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Cause, Effect, Exit, Fiber, JSONSchema, Layer, Logger, LogLevel, ManagedRuntime, Option, Schema } from "effect"
import { afterAll, beforeAll } from "vitest"
import { disposeInstance } from "../../src/core/instance.js"
import * as Question from "../../src/session/question.js"
import * as Todo from "../../src/session/todo.js"
import * as Database from "../../src/storage/database.js"
import * as Bridge from "../../src/storage/event-bridge.js"
import * as Event from "../../src/storage/event.js"
import { GlobalBus } from "../../src/storage/global-bus.js"
import { SessionID } from "../../src/contract/session.js"
import { type EngineWithEvents, instanceStream, listenWithEvents } from "./fixtures/instance-events.js"
import { provideInstance } from "../support/instance.js"

/**
 * Used as the key of the instance and expected back in each bus event; the tests do not create it
 * on disk.
 */
const DIR = "/questions/instance"
const S1 = SessionID.make("ses_question_one")
const S2 = SessionID.make("ses_question_two")

const colour: Question.Info = {
  question: "Which colour?",
  header: "Colour",
  options: [
    { label: "Red", description: "Warm" },
    { label: "Blue", description: "Cool" },
  ],
}
/**
 * Shares colour's options but allows several choices and turns typed answers off, so the two
 * questions differ in their rules as well as their text.
 */
const size: Question.Info = { ...colour, question: "Which size?", header: "Size", multiple: true, custom: false }

/**
 * A log entry flattened to plain values, so tests can compare it with ordinary matchers.
 */
interface LogLine {
  readonly level: string
  readonly message: string
  readonly annotations: Record<string, unknown>
}

/** Runs `program` against the question service of DIR, recording the bus and the log. */
const run = async <A, E>(program: Effect.Effect<A, E, Question.Service>) => {
  const bus: Array<{ type: string; properties: unknown; directory: string }> = []
  const logs: Array<LogLine> = []
  // The bus is shared by the whole process, so events of other kinds are filtered out by prefix.
  // Each event's directory is kept to show which instance published it.
  const stop = GlobalBus.on(Bridge.BUS_EVENT, (event) => {
    if (event.payload.type.startsWith("question."))
      bus.push({ type: event.payload.type, properties: event.payload.properties, directory: event.directory })
  })
  const logger = Logger.make(({ logLevel, message, annotations }) => {
    // Effect passes the message as an array when a log call has several arguments; both forms end
    // up as one string.
    const text = Array.isArray(message) ? message.map(String).join(" ") : String(message)
    logs.push({ level: logLevel.label, message: text, annotations: Object.fromEntries(annotations) })
  })
  // Built anew for each run on an in-memory database, so no pending request carries over from one
  // test to the next.
  const layer = Question.layer.pipe(
    Layer.provide(Bridge.layer),
    Layer.provide(Event.layer),
    Layer.provide(Database.layerFile(":memory:")),
  )
  try {
    // Returns the exit instead of throwing. An `expect` that fails inside the program becomes a
    // defect in this exit, so a test must pass it through `value` or that failure goes unnoticed.
    // The logger is provided outermost and so covers the building of the layer as well.
    const exit = await Effect.runPromiseExit(
      program.pipe(
        provideInstance(DIR),
        Effect.provide(layer),
        Effect.provide(Logger.replace(Logger.defaultLogger, logger)),
      ),
    )
    return { exit, bus, logs }
  } finally {
    // Runs on failure too; a listener left behind would stay on the shared bus for the rest of the
    // process.
    stop()
  }
}

/**
 * Rethrows any failure with its printed cause, including assertions that failed inside the
 * program.
 */
const value = <A, E>(exit: Exit.Exit<A, E>): A =>
  Exit.getOrElse(exit, (cause) => {
    throw new Error(Cause.pretty(cause))
  })

/** Forks an ask and waits until its request is pending. */
const asking = (input: Question.AskInput) =>
  Effect.gen(function* () {
    const questions = yield* Question.Service
    // Counted before the fork, so the loop below can tell when the new request has joined those
    // already pending.
    const before = (yield* questions.list()).length
    // The ask is a child of the test program's fiber. One that is still pending when the program
    // ends is interrupted with it, so tests need not settle each request.
    const fiber = yield* Effect.fork(questions.ask(input))
    // A forked fiber has not run yet when fork returns. Each yield gives it a turn; without one
    // the loop would spin and the ask could not register.
    while ((yield* questions.list()).length === before) yield* Effect.yieldNow()
    const pending = yield* questions.list()
    // The list is oldest first, so the newest request is last. This holds while asks are started
    // one at a time, as the tests do.
    return { fiber, request: pending[pending.length - 1]! }
  })

/**
 * Yields only typed failures. A success, a defect or an interruption gives none, and the
 * getOrThrow around it then fails the test.
 */
const failureOf = <A, E>(exit: Exit.Exit<A, E>) =>
  Exit.isFailure(exit) ? Cause.failureOption(exit.cause) : Option.none()

describe("asking and answering", () => {
  it("two asks of one session are answered on their own; a dismissal fails only its own", async () => {
    const { exit, bus } = await run(
      Effect.gen(function* () {
        const questions = yield* Question.Service
        const tool = { messageID: "msg_tool" as never, callID: "call_1" }
        const first = yield* asking({ sessionID: S1, questions: [colour, size], tool })
        const second = yield* asking({ sessionID: S1, questions: [colour] })
        expect(first.request.id).toMatch(/^que_/)
        expect(second.request.id).toMatch(/^que_/)
        expect(first.request.id).not.toBe(second.request.id)
        // The request hands back the questions and the tool reference as asked, adding only the
        // identifier.
        expect(first.request).toEqual({ id: first.request.id, sessionID: S1, questions: [colour, size], tool })

        // The newer ask is settled first, which shows that requests are matched by identifier and
        // not by their place in the queue.
        yield* questions.reject(second.request.id)
        expect(yield* questions.list()).toEqual([first.request])
        // Await returns the exit as a value. Join would raise the dismissal in this program and
        // end it before the first ask is answered.
        const dismissed = yield* Fiber.await(second.fiber)

        // Answers go by position: "Red" belongs to the colour question, "Blue" and "Red" to the
        // size question, with the order of the labels kept.
        yield* questions.reply({ requestID: first.request.id, answers: [["Red"], ["Blue", "Red"]] })
        const answered = yield* Fiber.join(first.fiber)
        return { first: first.request, second: second.request, dismissed, answered }
      }),
    )
    const { first, second, dismissed, answered } = value(exit)
    expect(answered).toEqual([["Red"], ["Blue", "Red"]])
    const error = Option.getOrThrow(failureOf(dismissed))
    expect(error).toBeInstanceOf(Question.RejectedError)
    expect(error).toMatchObject({ _tag: "QuestionRejectedError", message: "The user dismissed this question" })
    // The full list is compared, so an extra event fails the test as well. The rejection comes
    // before the reply because that is the order of the calls above, not the order of asking.
    expect(bus).toEqual([
      { type: "question.asked", directory: DIR, properties: first },
      { type: "question.asked", directory: DIR, properties: second },
      { type: "question.rejected", directory: DIR, properties: { sessionID: S1, requestID: second.id } },
      {
        type: "question.replied",
        directory: DIR,
        properties: { sessionID: S1, requestID: first.id, answers: [["Red"], ["Blue", "Red"]] },
      },
    ])
  })

  // The service checks neither the number of answers nor their labels. One answer for two
  // questions gets through, and so does a typed text for the size question, although that one has
  // custom set to false.
  it.each([
    ["fewer answers than questions", [["Red"]]],
    ["more answers than questions", [["Red"], ["Blue"], ["Green"]]],
    ["an empty answer and a typed one", [[], ["something else entirely"]]],
    ["no answers at all", []],
  ])("%s reach the asking call unchanged", async (_name, answers) => {
    const { exit } = await run(
      Effect.gen(function* () {
        const questions = yield* Question.Service
        const { fiber, request } = yield* asking({ sessionID: S1, questions: [colour, size] })
        yield* questions.reply({ requestID: request.id, answers })
        return yield* Fiber.join(fiber)
      }),
    )
    expect(value(exit)).toEqual(answers)
  })

  it("lists every session's requests oldest first and drops answered ones", async () => {
    const { exit } = await run(
      Effect.gen(function* () {
        const questions = yield* Question.Service
        const a = yield* asking({ sessionID: S1, questions: [colour] })
        const b = yield* asking({ sessionID: S2, questions: [size] })
        const c = yield* asking({ sessionID: S1, questions: [size] })
        const all = (yield* questions.list()).map((request) => request.id)
        // Answers the middle request, which belongs to the other session, so the remaining two
        // show that the order survives a removal between them.
        yield* questions.reply({ requestID: b.request.id, answers: [["Red"]] })
        const after = (yield* questions.list()).map((request) => request.id)
        return { ids: [a.request.id, b.request.id, c.request.id], all, after }
      }),
    )
    const { ids, all, after } = value(exit)
    expect(all).toEqual(ids)
    expect(after).toEqual([ids[0], ids[2]])
  })
})

describe("unknown and answered requests", () => {
  it.each([
    ["a second reply", "reply", "reply for unknown request"],
    ["a reject after a reply", "reject", "reject for unknown request"],
  ] as const)("%s fails with Question.NotFoundError, logs a warning and changes nothing", async (_n, op, warning) => {
    const { exit, bus, logs } = await run(
      Effect.gen(function* () {
        const questions = yield* Question.Service
        const answered = yield* asking({ sessionID: S1, questions: [colour] })
        const other = yield* asking({ sessionID: S2, questions: [colour] })
        yield* questions.reply({ requestID: answered.request.id, answers: [["Red"]] })
        // Waits until the first ask has its answer, so the next call truly meets a settled
        // request.
        yield* Fiber.join(answered.fiber)
        // Only describes the call; it runs at the Effect.exit below, which captures the failure as
        // a value.
        const again =
          op === "reply"
            ? questions.reply({ requestID: answered.request.id, answers: [["Blue"]] })
            : questions.reject(answered.request.id)
        const failed = yield* Effect.exit(again)
        // The identifier has the right prefix and so passes decoding; the failure comes from the
        // lookup.
        const unknown = yield* Effect.exit(questions.reject("que_never_asked"))
        return { failed, unknown, id: answered.request.id, pending: yield* questions.list(), other: other.request }
      }),
    )
    const { failed, unknown, id, pending, other } = value(exit)
    expect(Option.getOrThrow(failureOf(failed))).toEqual(new Question.NotFoundError({ requestID: id as Question.ID }))
    expect(Option.getOrThrow(failureOf(unknown))).toMatchObject({
      _tag: "Question.NotFoundError",
      requestID: "que_never_asked",
    })
    // The other session's request is still pending, so a call that misses does not disturb its
    // neighbours.
    expect(pending).toEqual([other])
    // Two asks and the one real reply; the failed calls published nothing.
    expect(bus.map((event) => event.type)).toEqual(["question.asked", "question.asked", "question.replied"])
    // Level and text must match exactly, while objectContaining leaves room for further
    // annotations on the line.
    expect(logs).toContainEqual({
      level: "WARN",
      message: warning,
      annotations: expect.objectContaining({ requestID: id }),
    })
  })

  // "QID" is a marker replaced by the real identifier once the ask is pending. That way the last
  // three cases can fail only on their answers, and the first only on its identifier.
  it.each([
    ["an id without the que prefix", { requestID: "per_123", answers: [["Red"]] }, "requestID"],
    ["answers that are not lists", { requestID: "QID", answers: ["Red"] }, "answers"],
    ["an answer holding a number", { requestID: "QID", answers: [["Red", 1]] }, "answers"],
    ["answers missing", { requestID: "QID" }, "answers"],
  ])("a reply with %s fails to decode naming the field; nothing changes", async (_name, raw, field) => {
    const { exit, bus } = await run(
      Effect.gen(function* () {
        const questions = yield* Question.Service
        const { request } = yield* asking({ sessionID: S1, questions: [colour] })
        const input = { ...raw, requestID: raw.requestID === "QID" ? request.id : raw.requestID }
        // The cast lets malformed input past the compiler, so it is the decoding at run time that
        // has to refuse it.
        const failed = yield* Effect.exit(questions.reply(input as never))
        return { failed, request, pending: yield* questions.list() }
      }),
    )
    const { failed, request, pending } = value(exit)
    const error = Option.getOrThrow(failureOf(failed))
    expect(error).toMatchObject({ _tag: "ParseError" })
    // Effect's parse error prints the path to the bad value, so the field appears in brackets and
    // quotes, such as ["answers"].
    expect(String((error as Error).message)).toContain(`["${field}"]`)
    // The request outlives the malformed reply, so a correct one could still answer it.
    expect(pending).toEqual([request])
    expect(bus.map((event) => event.type)).toEqual(["question.asked"])
  })

  it("a reject with an id without the que prefix fails to decode before any lookup", async () => {
    const { exit, logs } = await run(
      Effect.gen(function* () {
        const questions = yield* Question.Service
        return yield* Effect.exit(questions.reject("ses_wrong"))
      }),
    )
    // There are two exits here: `value` opens that of the program, and failureOf reads the inner
    // one of the rejected call.
    const error = Option.getOrThrow(failureOf(value(exit)))
    expect(error).toMatchObject({ _tag: "ParseError" })
    expect((error as Error).message).toContain(`["requestID"]`)
    // A lookup that misses logs a warning, as the cases above show. With none logged, the call
    // must have ended before the lookup.
    expect(logs.filter((line) => line.level === "WARN")).toEqual([])
  })
})

describe("withdrawn requests", () => {
  it("an interrupted ask is withdrawn without an event, and a later reply finds nothing", async () => {
    const { exit, bus } = await run(
      Effect.gen(function* () {
        const questions = yield* Question.Service
        const { fiber, request } = yield* asking({ sessionID: S1, questions: [colour] })
        // Interrupt returns only after the fiber has finished, finalizers included, so the list
        // read next already reflects the withdrawal.
        yield* Fiber.interrupt(fiber)
        const pending = yield* questions.list()
        const late = yield* Effect.exit(questions.reply({ requestID: request.id, answers: [["Red"]] }))
        return { pending, late }
      }),
    )
    const { pending, late } = value(exit)
    expect(pending).toEqual([])
    expect(Option.getOrThrow(failureOf(late))).toBeInstanceOf(Question.NotFoundError)
    // Only the ask was published. A client following events gets no notice of the withdrawal and
    // learns of it when its late reply is refused.
    expect(bus.map((event) => event.type)).toEqual(["question.asked"])
  })

  it("disposing the instance dismisses every pending ask without events and empties the list", async () => {
    const { exit, bus } = await run(
      Effect.gen(function* () {
        const questions = yield* Question.Service
        const a = yield* asking({ sessionID: S1, questions: [colour] })
        const b = yield* asking({ sessionID: S2, questions: [size] })
        // Ends both asks at once, although they belong to different sessions, because pending
        // requests are tied to the instance.
        yield* disposeInstance(DIR)
        const exits = [yield* Fiber.await(a.fiber), yield* Fiber.await(b.fiber)]
        return { exits, pending: yield* questions.list() }
      }),
    )
    const { exits, pending } = value(exit)
    // The asking side gets the same error as for a dismissal by the user. The difference shows on
    // the bus, where no question.rejected event appears.
    for (const ended of exits) expect(Option.getOrThrow(failureOf(ended))).toBeInstanceOf(Question.RejectedError)
    expect(pending).toEqual([])
    expect(bus.map((event) => event.type)).toEqual(["question.asked", "question.asked"])
  })
})

describe("records", () => {
  // Collects each description from a generated JSON Schema at any depth, so it does not matter
  // whether a nested record is inlined or placed under shared definitions.
  const descriptions = (schema: Schema.Schema.All) => {
    const found: Array<string> = []
    const walk = (node: unknown) => {
      if (Array.isArray(node)) node.forEach(walk)
      else if (typeof node === "object" && node !== null) {
        for (const [key, child] of Object.entries(node)) {
          // The string check matters because the options have a field that is itself called
          // description. Under `properties` that key holds a schema object, which must be walked
          // rather than collected.
          if (key === "description" && typeof child === "string") found.push(child)
          else walk(child)
        }
      }
    }
    walk(JSONSchema.make(schema as Schema.Schema<unknown, unknown>))
    return found
  }

  // The listed texts must all be present, but further ones are allowed. For QuestionRequest, the
  // custom-answer text comes from the question records nested in it.
  it.each([
    [
      "QuestionPrompt",
      Question.Prompt,
      [
        "Display text (1-5 words, concise)",
        "Explanation of choice",
        "Complete question",
        "Very short label (max 30 chars)",
        "Available choices",
        "Allow selecting multiple choices",
      ],
    ],
    [
      "QuestionInfo",
      Question.Info,
      [
        "Display text (1-5 words, concise)",
        "Explanation of choice",
        "Complete question",
        "Very short label (max 30 chars)",
        "Available choices",
        "Allow selecting multiple choices",
        "Allow typing a custom answer (default: true)",
      ],
    ],
    ["QuestionRequest", Question.Request, ["Questions to ask", "Allow typing a custom answer (default: true)"]],
    [
      "QuestionReply",
      Question.Reply,
      ["User answers in order of questions (each answer is an array of selected labels)"],
    ],
    [
      "Todo",
      Todo.Info,
      [
        "Brief description of the task",
        "Current status of the task: pending, in_progress, completed, cancelled",
        "Priority level of the task: high, medium, low",
      ],
    ],
  ] as const)("the JSON Schema of %s holds its descriptions verbatim", (_name, schema, expected) => {
    const found = descriptions(schema)
    for (const text of expected) expect(found).toContain(text)
  })

  it("the model's prompt record cannot offer a custom answer; the request's can", () => {
    const json = JSON.stringify(JSONSchema.make(Question.Prompt))
    // The quotes make this match a property name and not the word "custom" inside a description.
    expect(json).not.toContain('"custom"')
    expect(JSON.stringify(JSONSchema.make(Question.Info))).toContain('"custom"')
    // Decoding drops the extra key rather than failing, so a model that sends it anyway still gets
    // its question through, without the setting.
    expect(Schema.decodeUnknownSync(Question.Prompt)({ ...colour, custom: true })).not.toHaveProperty("custom")
  })
})

describe("over the engine's event stream", () => {
  let engine: EngineWithEvents
  beforeAll(async () => {
    engine = await listenWithEvents()
  })
  afterAll(() => engine.server.stop(true))

  it("an SSE client on /event sees asked, rejected and replied with the request's fields", async () => {
    const directory = realpathSync(mkdtempSync(NodePath.join(tmpdir(), "lk-question-")))
    // The engine's own event layer takes the place of Event.layer, so what this service publishes
    // comes out of the server's stream.
    const runtime = ManagedRuntime.make(
      Question.layer.pipe(
        Layer.provide(Bridge.layer),
        Layer.provide(engine.events),
        Layer.provideMerge(Logger.minimumLogLevel(LogLevel.Warning)),
      ),
    )
    // Opened before the first ask, so that its event is not missed.
    const stream = await instanceStream(engine.server.url, directory)
    // Starts the effect at once and returns a promise of its exit. The asks below are deliberately
    // not awaited here, since they settle only after the reply or the rejection.
    const inInstance = <A, E>(effect: Effect.Effect<A, E, Question.Service>) =>
      runtime.runPromiseExit(provideInstance(directory)(effect))
    try {
      const first = inInstance(Question.use.ask({ sessionID: S1, questions: [colour] }))
      // Waiting for the first event before starting the second ask fixes which record is `a` and
      // which is `b`.
      await stream.until(() => stream.of("question.asked").length === 1)
      const second = inInstance(Question.use.ask({ sessionID: S2, questions: [size] }))
      await stream.until(() => stream.of("question.asked").length === 2)
      const [a, b] = stream.of("question.asked").map((record) => record.properties)
      expect(a).toEqual({ id: expect.stringMatching(/^que_/), sessionID: S1, questions: [colour] })
      expect(b).toEqual({ id: expect.stringMatching(/^que_/), sessionID: S2, questions: [size] })
      // The second request is rejected before the first is answered, so the order of events
      // differs from the order of asking.
      value(await inInstance(Question.use.reject(String(b!["id"]))))
      value(await inInstance(Question.use.reply({ requestID: String(a!["id"]), answers: [["Blue"]] })))
      expect(value(await first)).toEqual([["Blue"]])
      expect(Option.getOrThrow(failureOf(await second))).toBeInstanceOf(Question.RejectedError)
      // The prefix matches all question events: two asked, one rejected and one replied make four.
      // The slice then skips the two asked records already checked.
      await stream.until(() => stream.of("question.").length === 4)
      expect(stream.of("question.").slice(2)).toEqual([
        {
          id: expect.stringMatching(/^evt_/),
          type: "question.rejected",
          properties: { sessionID: S2, requestID: b!["id"] },
        },
        {
          id: expect.stringMatching(/^evt_/),
          type: "question.replied",
          properties: { sessionID: S1, requestID: a!["id"], answers: [["Blue"]] },
        },
      ])
    } finally {
      // The client lets go of the stream first, then the runtime is closed, and the directory goes
      // last, once nothing here uses it any more.
      stream.close()
      await runtime.dispose()
      rmSync(directory, { recursive: true, force: true })
    }
  })
})
