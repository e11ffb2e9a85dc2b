/*
 * Runs the plan_exit tool against a real conversation stack and checks what the user is asked,
 * what the tool answers and what ends up in the database. One helper builds a stack, another
 * starts the tool, waits for its question and answers or rejects it. The tests then compare the
 * tool's exit with the message and part rows read straight from the database file. The plan's path
 * is computed beforehand through the same session, because the question and the stored text must
 * both name it.
 */
import * as path from "node:path"
import { Cause, Effect, Exit, Fiber } from "effect"
import { describe, expect, it } from "vitest"
import { MessageIDs, type User } from "../../src/contract/message.js"
import * as Plan from "../../src/session/plan.js"
import * as Question from "../../src/session/question.js"
import * as Session from "../../src/session/session.js"
import { PlanExitTool } from "../../src/tool/plan-exit.js"
import { rows } from "../session/fixtures/session-db.js"
import {
  call,
  callContext,
  databases,
  DEFAULT_MODEL,
  newSession,
  runIn,
  scratchRoots,
  stack,
} from "./fixtures/conversation.js"

const newDatabase = databases()
const scratch = scratchRoots()

/** A repository-like instance (its own worktree) or one outside any repository (worktree "/"). */
const setup = async (kind: "repository" | "outside") => {
  const file = await newDatabase()
  const data = scratch()
  const directory = scratch()
  // The worktree is the base for the relative paths the tests expect, so with "/" the plan's path
  // loses just its leading slash.
  const instance = { directory, worktree: kind === "repository" ? directory : "/" }
  return { file, data, instance, layer: stack(file, data) }
}

/**
 * The identifier is made at call time and ascends, so messages built one after another sort in the
 * order they were made.
 */
const userMessage = (sessionID: Session.SessionInfo["id"], created: number, model: User["model"]): User => ({
  id: MessageIDs.ascending(),
  sessionID,
  role: "user",
  time: { created },
  agent: "plan",
  model,
})

interface MessageRow {
  readonly id: string
  readonly data: string
}
/**
 * Sorting by the ascending identifier puts the newest message last, which lets a test pick the
 * tool's own message with at(-1).
 */
const messageRows = (file: string, sessionID: string) =>
  rows<MessageRow>(file, `SELECT id, data FROM message WHERE session_id = '${sessionID}' ORDER BY id;`)
const partRows = (file: string, messageID: string) =>
  rows<{ data: string }>(file, `SELECT data FROM part WHERE message_id = '${messageID}';`)

/**
 * Squashing reduces the cause to the one error a caller would see, so a test can compare its
 * message. A success throws here, so a call that wrongly went through cannot pass for a failure.
 */
const failure = (exit: Exit.Exit<unknown, unknown>) => {
  if (Exit.isSuccess(exit)) throw new Error("expected the call to fail")
  return Cause.squash(exit.cause) as Error
}

/** Runs plan_exit in a fresh session, answering its question with `answers` (or dismissing it). */
const exitPlan = async (
  kind: "repository" | "outside",
  answers: ReadonlyArray<ReadonlyArray<string>> | "dismiss",
  history: ReadonlyArray<User["model"]> = [],
) => {
  const setupResult = await setup(kind)
  const { exit, bus } = await runIn(setupResult.layer, setupResult.instance, (bus) =>
    Effect.gen(function* () {
      const sessions = yield* Session.Service
      const questions = yield* Question.Service
      const session = yield* newSession()
      // The index serves as creation time, so the first model in the history belongs to the oldest
      // message and the last to the newest.
      for (const [index, model] of history.entries())
        yield* sessions.updateMessage(userMessage(session.id, index, model))
      const plan = yield* Plan.plan(session)
      // The call does not finish until its question is settled, so it runs in its own fiber.
      // Awaiting it here would block the answer below from being sent.
      const running = yield* Effect.fork(call(PlanExitTool, {}, callContext({ sessionID: session.id })))
      // Waiting for the published event gives the request's identifier, without which the question
      // can be neither answered nor rejected.
      const asked = yield* bus.nth("question.asked")
      const requestID = asked["id"] as string
      if (answers === "dismiss") yield* questions.reject(requestID)
      else yield* questions.reply({ requestID, answers })
      // Turning the tool's end into a value keeps a dismissal from failing the whole program, so
      // the session and plan still come back with it.
      const result = yield* Fiber.join(running).pipe(Effect.exit)
      return { session, plan, asked, result }
    }),
  )
  // A failure at this level comes from the steps around the tool, not from the tool, and is raised
  // with its full cause.
  if (Exit.isFailure(exit)) throw new Error(Cause.pretty(exit.cause))
  return { ...setupResult, ...exit.value, bus }
}

describe("the session's plan file", () => {
  it.each([
    ["inside a repository it lies under the worktree", "repository" as const],
    ["outside any repository it lies in the data folder", "outside" as const],
  ])("%s", async (_, kind) => {
    const { layer, instance, data } = await setup(kind)
    const { exit } = await runIn(layer, instance, () =>
      Effect.gen(function* () {
        const session = yield* newSession()
        return { session, file: yield* Plan.plan(session) }
      }),
    )
    if (Exit.isFailure(exit)) throw new Error(Cause.pretty(exit.cause))
    const { session, file } = exit.value
    // The name joins the session's creation time and its slug, so a session created at 1700 with
    // slug "calm-fox" has the plan "1700-calm-fox.md".
    const name = `${session.time.created}-${session.slug}.md`
    expect(file).toBe(
      kind === "repository" ? path.join(instance.worktree, ".larkspan", "plans", name) : path.join(data, "plans", name),
    )
  })
})

describe("the plan_exit tool", () => {
  it("asks the fixed question about the plan's path, without a typed answer", async () => {
    const { asked, plan, instance } = await exitPlan("repository", [["No"]])
    const relative = path.relative(instance.worktree, plan)
    expect(relative).toMatch(/^\.larkspan\/plans\/\d+-[a-z-]+\.md$/)
    expect(asked["questions"]).toEqual([
      {
        question: `Plan at ${relative} is complete. Would you like to switch to the build agent and start implementing?`,
        header: "Build Agent",
        custom: false,
        options: [
          { label: "Yes", description: "Switch to build agent and start implementing the plan" },
          { label: "No", description: "Stay with plan agent to continue refining the plan" },
        ],
      },
    ])
  })

  it.each([
    ["in a repository, with the newest user message's model", "repository" as const, true],
    ["outside a repository, with the default model when no message has one", "outside" as const, false],
  ])("approved with Yes %s: stores a build message and a synthetic text", async (_, kind, withHistory) => {
    // Two differing models tell the newest from the oldest: had the tool taken the first message's
    // model, the stored one would be "old-1".
    const older = { providerID: "acme", modelID: "old-1" }
    const newer = { providerID: "acme", modelID: "new-2" }
    const { result, session, file, plan, instance } = await exitPlan(kind, [["Yes"]], withHistory ? [older, newer] : [])
    expect(Exit.isSuccess(result)).toBe(true)
    if (!Exit.isSuccess(result)) return
    expect(result.value).toEqual({
      title: "Switching to build agent",
      output: "User approved switching to build agent. Wait for further instructions.",
      metadata: { truncated: false },
    })
    const stored = messageRows(file, session.id)
    // Two messages of history plus the build message make three rows; without history the build
    // message stands alone.
    expect(stored).toHaveLength(withHistory ? 3 : 1)
    const last = stored.at(-1)!
    expect(JSON.parse(last.data)).toMatchObject({
      role: "user",
      agent: "build",
      model: withHistory ? newer : DEFAULT_MODEL,
    })
    const relative = path.relative(instance.worktree, plan)
    // Outside a repository the path is taken relative to "/", so "/tmp/x/plans/1-a.md" becomes
    // "tmp/x/plans/1-a.md".
    expect(relative).toBe(kind === "repository" ? path.join(".larkspan", "plans", path.basename(plan)) : plan.slice(1))
    // Comparing the whole list also proves that the message has exactly one part.
    expect(partRows(file, last.id).map((row) => JSON.parse(row.data))).toEqual([
      {
        type: "text",
        synthetic: true,
        text: `The plan at ${relative} has been approved, you can now edit files. Execute the plan`,
      },
    ])
  })

  it.each<[string, ReadonlyArray<ReadonlyArray<string>> | "dismiss"]>([
    ["No", [["No"]]],
    ["no answer at all", []],
    ["an empty answer", [[]]],
    ["a typed answer", [["sure, go ahead"]]],
    ["a dismissal", "dismiss"],
  ])("%s: fails as dismissed and stores nothing", async (_, answers) => {
    // The single history message gives the database a known content, so an added build message
    // would show as a second row.
    const { result, session, file } = await exitPlan("repository", answers, [{ providerID: "acme", modelID: "m" }])
    expect(failure(result).message).toBe("The user dismissed this question")
    expect(messageRows(file, session.id)).toHaveLength(1)
  })
})
