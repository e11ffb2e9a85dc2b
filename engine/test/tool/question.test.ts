/*
 * Drives the question tool through the real question service, with the test playing the user. The
 * tool runs in a forked fiber, the test waits for the published question, then replies or rejects
 * by its identifier and joins the fiber to get the tool's result. Malformed arguments take a
 * shorter path: the call fails before a question is published. The session identifier is a fixed
 * string, as no session is created here.
 */
import { Cause, Effect, Exit, Fiber } from "effect"
import { describe, expect, it } from "vitest"
import * as Question from "../../src/session/question.js"
import { QuestionTool } from "../../src/tool/question.js"
import * as Tool from "../../src/tool/tool.js"
import { call, callContext, databases, runIn, scratchRoots, stack } from "./fixtures/conversation.js"

const SESSION = "ses_question_tool"
const newDatabase = databases()
const scratch = scratchRoots()

const setup = async () => {
  const root = scratch()
  return { layer: stack(await newDatabase(), root), instance: { directory: root, worktree: root } }
}

/**
 * The header is the question's first ten characters, and the multiple key is left out altogether
 * when the argument is not given.
 */
const prompt = (question: string, multiple?: boolean): Question.Prompt => ({
  question,
  header: question.slice(0, 10),
  options: [
    { label: "a", description: "first" },
    { label: "b", description: "second" },
  ],
  ...(multiple === undefined ? {} : { multiple }),
})

/**
 * Expects a failed exit and returns its error; a success is raised as a test failure of its own.
 */
const failure = (exit: Exit.Exit<unknown, unknown>) => {
  if (Exit.isSuccess(exit)) throw new Error("expected the call to fail")
  return Cause.squash(exit.cause) as Error
}

describe("the question tool", () => {
  it.each<{
    name: string
    questions: ReadonlyArray<Question.Prompt>
    answers: ReadonlyArray<ReadonlyArray<string>>
    title: string
    list: string
  }>([
    {
      name: "one question answered with two labels",
      questions: [prompt("Q", true)],
      answers: [["a", "b"]],
      title: "Asked 1 question",
      list: `"Q"="a, b"`,
    },
    {
      name: "three questions, one answered empty and one not at all",
      questions: [prompt("First?"), prompt("Second?"), prompt("Third?")],
      answers: [["b"], []],
      title: "Asked 3 questions",
      list: `"First?"="b", "Second?"="Unanswered", "Third?"="Unanswered"`,
    },
    { name: "no questions", questions: [], answers: [], title: "Asked 0 question", list: "" },
  ])("$name: asks the real service and reports the answers", async ({ questions, answers, title, list }) => {
    const { layer, instance } = await setup()
    const { exit } = await runIn(layer, instance, (bus) =>
      Effect.gen(function* () {
        const service = yield* Question.Service
        // The tool waits for the user's answer, so it has to run beside the code that gives it.
        // Run in line, it would never reach the reply.
        const running = yield* Effect.fork(
          call(QuestionTool, { questions }, callContext({ sessionID: SESSION, messageID: "msg_q", callID: "call_q" })),
        )
        const asked = yield* bus.nth("question.asked")
        // The identifier is new on each run, so just its prefix is fixed; the rest must match
        // exactly, the questions passed on unchanged included.
        expect(asked).toEqual({
          id: expect.stringMatching(/^que_/),
          sessionID: SESSION,
          questions,
          tool: { messageID: "msg_q", callID: "call_q" },
        })
        // Answers are matched to questions by position and may be fewer. With [["b"], []] for
        // three questions, the second is answered with nothing and the third has no entry, and
        // both are reported as "Unanswered".
        yield* service.reply({ requestID: asked["id"] as string, answers })
        return yield* Fiber.join(running)
      }),
    )
    expect(Exit.isSuccess(exit)).toBe(true)
    if (!Exit.isSuccess(exit)) return
    expect(exit.value.title).toBe(title)
    expect(exit.value.output).toBe(
      `User has answered your questions: ${list}. You can now continue with the user's answers in mind.`,
    )
    // The metadata keeps the answers as they were given, without filling in the missing ones.
    expect(exit.value.metadata).toEqual({ answers, truncated: false })
  })

  it("a call without a call identifier asks without naming a tool", async () => {
    const { layer, instance } = await setup()
    const { exit } = await runIn(layer, instance, (bus) =>
      Effect.gen(function* () {
        const service = yield* Question.Service
        const running = yield* Effect.fork(
          call(QuestionTool, { questions: [prompt("Q")] }, callContext({ sessionID: SESSION, callID: undefined })),
        )
        const asked = yield* bus.nth("question.asked")
        yield* service.reply({ requestID: asked["id"] as string, answers: [["a"]] })
        yield* Fiber.join(running)
        // The event is the result here, since the test is about what was asked, not what the tool
        // returned.
        return asked
      }),
    )
    expect(Exit.isSuccess(exit)).toBe(true)
    // Looking at the keys is stricter than comparing the value: a tool key present but undefined
    // would fail too.
    if (Exit.isSuccess(exit)) expect(Object.keys(exit.value)).not.toContain("tool")
  })

  it("a dismissed question ends the call with the dismissal", async () => {
    const { layer, instance } = await setup()
    const { exit } = await runIn(layer, instance, (bus) =>
      Effect.gen(function* () {
        const service = yield* Question.Service
        const running = yield* Effect.fork(
          call(QuestionTool, { questions: [prompt("Q")] }, callContext({ sessionID: SESSION })),
        )
        const asked = yield* bus.nth("question.asked")
        yield* service.reject(asked["id"] as string)
        // Joining passes the tool's failure on, so the dismissal becomes the exit of the whole
        // program.
        return yield* Fiber.join(running)
      }),
    )
    expect(failure(exit).message).toBe("The user dismissed this question")
  })

  it.each([
    ["questions is not a list", { questions: "x" }, '["questions"]'],
    ["an option list is not a list", { questions: [{ ...prompt("Q"), options: "x" }] }, '["options"]'],
    ["a header is missing", { questions: [{ question: "Q", options: [] }] }, '["header"]'],
  ])("%s: fails naming the field, and nothing is asked", async (_, args, field) => {
    const { layer, instance } = await setup()
    // No fork and no reply are needed, because the arguments are refused before the tool would
    // start waiting.
    const { exit, bus } = await runIn(layer, instance, () =>
      call(QuestionTool, args, callContext({ sessionID: SESSION })),
    )
    const error = failure(exit)
    expect(error).toBeInstanceOf(Tool.InvalidArgumentsError)
    expect((error as Tool.InvalidArgumentsError).tool).toBe("question")
    // The detail must name the offending field, even one inside a question, as with "options" and
    // "header".
    expect((error as Tool.InvalidArgumentsError).detail).toContain(field)
    // An empty list of events shows that the user was not shown a malformed question.
    expect(bus.of("question.asked")).toEqual([])
  })
})
