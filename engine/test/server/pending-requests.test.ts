// Permission requests and questions answered over HTTP, with the instance's event stream
// watched by an SSE client: the waiting call resumes with what the client sent. The requests go
// to the engine's in-process application, whose services the test shares to make the asks.
import { mkdtempSync, realpathSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { Context, Effect, Either, Exit, Layer, Scope } from "effect"
import { EventSource } from "eventsource"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { memoMap } from "../../src/core/service.js"
import * as App from "../../src/server/app.js"
import { headers, Server } from "../../src/server/server.js"
import * as Permission from "../../src/session/permission.js"
import * as Question from "../../src/session/question.js"
import { eventually } from "../support/child-processes.js"
import { provideInstance } from "../support/instance.js"

/**
 * Each round trip starts an ask without awaiting it, learns the request's id from the event
 * stream, answers over HTTP and only then awaits the ask. Asks go straight to the services, while
 * listings and replies go through the routes, so the tests hold only if both sides share one set
 * of pending requests. The events array is filled by the stream and never cleared, so later tests
 * also see the events of earlier ones. Nothing may ask before the stream reports that it is
 * connected.
 */
const app = Server.Default().app
let scope: Scope.CloseableScope
let permissions: Permission.Shape
let questions: Question.Shape
let directory: string
let source: EventSource
const events: Array<{ type: string; properties: Record<string, unknown> }> = []

beforeAll(async () => {
  // The scope is made by hand so that the services outlive the runPromise call that builds them;
  // they stay open until afterAll closes it.
  scope = Effect.runSync(Scope.make())
  // The same memo map as the server's graph: these are the services the routes reach.
  const context = await Effect.runPromise(Layer.buildWithMemoMap(App.layer, memoMap, scope))
  permissions = Context.get(context, Permission.Service)
  questions = Context.get(context, Question.Service)
  // The stream, the HTTP calls and inInstance all use this one resolved path, so a symlinked temp
  // folder cannot give them different names for the instance.
  directory = realpathSync(mkdtempSync(NodePath.join(tmpdir(), "lk-pending-")))
  source = new EventSource(`http://localhost/event?directory=${encodeURIComponent(directory)}`, {
    // The stream is fetched through the in-process application, so no port is opened and the
    // localhost host only completes the URL. The engine's headers are spread last and win over a
    // header of the same name from the client.
    fetch: (input, init) =>
      app.request(String(input), { ...init, headers: { ...(init?.headers as Record<string, string>), ...headers() } }),
  })
  source.onmessage = (message) => events.push(JSON.parse(message.data))
  // Without this wait an ask could publish its event before the stream listens, and the test would
  // wait for it until the timeout.
  await eventually(() => events.some((e) => e.type === "server.connected"), 20_000, "the event stream")
})

afterAll(async () => {
  source.close()
  await Effect.runPromise(Scope.close(scope, Exit.void))
})

/**
 * A string body is sent untouched, which lets a test send broken JSON such as a lone brace; other
 * values are serialised, and undefined sends no body. Every answer is parsed as JSON, so an error
 * answer without a JSON body would throw here.
 */
const call = async (method: string, path: string, body?: unknown) => {
  const separator = path.includes("?") ? "&" : "?"
  const response = await app.request(`${path}${separator}directory=${encodeURIComponent(directory)}`, {
    method,
    headers: { ...headers(), "content-type": "application/json" },
    ...(body === undefined ? {} : { body: typeof body === "string" ? body : JSON.stringify(body) }),
  })
  return { status: response.status, body: (await response.json()) as unknown }
}

/**
 * Effect.either turns a typed failure into a Left, so the promise resolves even when the request
 * is rejected. A test can then leave it pending and inspect the outcome later without an unhandled
 * rejection.
 */
const inInstance = <A, E>(effect: Effect.Effect<A, E>) =>
  Effect.runPromise(Effect.either(provideInstance(directory)(effect)))

/**
 * The search covers the whole history, so an event that arrived before the call counts too. Where
 * a type can occur more than once, match has to pin the request's id.
 */
const waitForEvent = (type: string, match: (properties: Record<string, unknown>) => boolean) =>
  eventually(() => events.some((e) => e.type === type && match(e.properties)), 20_000, type)

describe("permission routes", () => {
  it("lists a pending request, resumes the ask on reply, and answers 404 once it is gone", async () => {
    // Awaiting here would deadlock: the ask settles only after the reply sent further down.
    const asked = inInstance(
      permissions.ask({
        sessionID: "ses_pending" as never,
        permission: "edit",
        patterns: ["src/a.ts"],
        metadata: {},
        always: ["src/*"],
        tool: { messageID: "msg_one", callID: "call_one" },
        ruleset: [],
      }),
    )
    await waitForEvent("permission.asked", (p) => p["permission"] === "edit")
    // Taking the first such event is enough because this is the one place in the file that asks
    // for a permission.
    const request = events.find((e) => e.type === "permission.asked")!.properties
    expect(request["id"]).toMatch(/^per_/)

    const listed = await call("GET", "/permission")
    expect(listed.status).toBe(200)
    expect(listed.body).toEqual([
      expect.objectContaining({
        id: request["id"],
        sessionID: "ses_pending",
        permission: "edit",
        patterns: ["src/a.ts"],
      }),
    ])

    const replied = await call("POST", `/permission/${request["id"]}/reply`, { reply: "once" })
    expect(replied).toEqual({ status: 200, body: true })
    await waitForEvent("permission.replied", (p) => p["requestID"] === request["id"])
    expect(events.find((e) => e.type === "permission.replied")!.properties).toEqual({
      sessionID: "ses_pending",
      requestID: request["id"],
      reply: "once",
    })
    expect(Either.isRight(await asked)).toBe(true)

    // An id already answered and an id that never existed get the same 404, so a second reply
    // cannot resolve anything.
    for (const id of [request["id"] as string, "per_unknown"]) {
      const again = await call("POST", `/permission/${id}/reply`, { reply: "once" })
      expect(again).toEqual({
        status: 404,
        body: { _tag: "PermissionNotFoundError", requestID: id, message: `Permission request not found: ${id}` },
      })
    }
    expect((await call("GET", "/permission")).body).toEqual([])
  })

  // The last column names the part of the request that failed to decode. The id per_x has the
  // right form but no pending request, so a 400 instead of a 404 shows that decoding comes before
  // the lookup.
  it.each([
    ["a reply outside once, always and reject", "/permission/per_x/reply", { reply: "allow" }, "Payload"],
    ["an identifier that is not a permission's", "/permission/x/reply", { reply: "once" }, "Params"],
    ["a body that is not JSON", "/permission/per_x/reply", "{", "Body"],
  ])("%s answers 400 before any handler runs", async (_name, path, body, kind) => {
    const answer = await call("POST", path, body)
    expect(answer.status).toBe(400)
    expect(answer.body).toMatchObject({ name: "BadRequest", data: { kind } })
  })
})

describe("question routes", () => {
  const ask = () =>
    inInstance(
      questions.ask({
        sessionID: "ses_pending" as never,
        questions: [{ question: "Go on?", header: "Go", options: [{ label: "Yes", description: "go on" }] }],
        tool: { messageID: "msg_q" as never, callID: "call_q" },
      }),
    )

  // The caller counts the question.asked events before asking and passes that number as seen. If
  // one question was asked earlier, seen is 1 and the wait lasts until there are 2; without the
  // count the older question's id would be returned at once.
  const pendingQuestion = async (seen: number) => {
    await eventually(() => events.filter((e) => e.type === "question.asked").length > seen, 20_000, "question.asked")
    return events.filter((e) => e.type === "question.asked").at(-1)!.properties["id"] as string
  }

  it("answers the waiting ask with the client's labels and refuses a second reply", async () => {
    const seen = events.filter((e) => e.type === "question.asked").length
    const asked = ask()
    const id = await pendingQuestion(seen)
    expect(id).toMatch(/^que_/)
    expect((await call("GET", "/question")).body).toEqual([
      {
        id,
        sessionID: "ses_pending",
        questions: [{ question: "Go on?", header: "Go", options: [{ label: "Yes", description: "go on" }] }],
        tool: { messageID: "msg_q", callID: "call_q" },
      },
    ])
    expect(await call("POST", `/question/${id}/reply`, { answers: [["Yes"]] })).toEqual({ status: 200, body: true })
    await waitForEvent("question.replied", (p) => p["requestID"] === id)
    // Answers hold one list of labels per question, so one question answered with one label is a
    // list within a list.
    expect(await asked).toEqual(Either.right([["Yes"]]))
    expect(await call("POST", `/question/${id}/reply`, { answers: [["Yes"]] })).toEqual({
      status: 404,
      body: { _tag: "QuestionNotFoundError", requestID: id, message: `Question request not found: ${id}` },
    })
  })

  it("a reject dismisses the waiting ask", async () => {
    const seen = events.filter((e) => e.type === "question.asked").length
    const asked = ask()
    const id = await pendingQuestion(seen)
    expect(await call("POST", `/question/${id}/reject`)).toEqual({ status: 200, body: true })
    await waitForEvent("question.rejected", (p) => p["requestID"] === id)
    const outcome = await asked
    // Were the ask to succeed, the left side would yield false and the comparison would fail, so
    // this line checks both the failure and its message.
    expect(Either.isLeft(outcome) && outcome.left.message).toBe("The user dismissed this question")
    expect((await call("POST", `/question/${id}/reject`)).status).toBe(404)
  })

  // As with permissions, que_x is well formed but unknown: the number inside answers is refused
  // before the id is looked up.
  it.each([
    ["answers holding a number", "/question/que_x/reply", { answers: [[1]] }, "Payload"],
    ["an identifier that is not a question's", "/question/x/reply", { answers: [] }, "Params"],
  ])("%s answers 400", async (_name, path, body, kind) => {
    const answer = await call("POST", path, body)
    expect(answer.status).toBe(400)
    expect(answer.body).toMatchObject({ name: "BadRequest", data: { kind } })
  })
})
