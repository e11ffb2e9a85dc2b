// The fake provider checks what the real services check and answers in
// their own error shapes, so an adapter that sends a wrong request fails here too.
import { Effect, Fiber, Stream } from "effect"
import { describe, expect, it } from "vitest"
import { bearer, value } from "../../src/llm/auth.js"
import * as LLMClient from "../../src/llm/client.js"
import { llm } from "../../src/llm/client.js"
import * as Chat from "../../src/llm/protocols/openai-chat.js"
import { anthropic, chat, stream, type FakeProvider } from "../support/fake-provider.js"
import { useFakeProvider } from "../support/fake-provider-hooks.js"
import { clientLayer, lastConnection, untilRequested } from "./helpers.js"

let server: FakeProvider
// The hook hands over the server once it has started, so server may be read only inside tests and
// helpers called from them.
useFakeProvider((started) => {
  server = started
})

/**
 * Plain fetch bypasses the adapters, so a test can send requests they would not build. The answer
 * is parsed as one JSON value, which suits error replies but not a scripted stream.
 */
const post = async (path: string, headers: Record<string, string>, body: string) => {
  const response = await fetch(`${server.url}${path}`, { method: "POST", headers, body })
  return { status: response.status, body: (await response.json()) as unknown }
}

const anthropicHeaders = { "x-api-key": "k", "anthropic-version": "2023-06-01" }
/**
 * This body passes the checks of both endpoints, so each bad row can spoil a single thing.
 */
const good = { model: "m", stream: true, max_tokens: 5, messages: [] }

describe("fake provider checks", () => {
  // The rows without a credential carry a valid body, so the 401 must come from the missing
  // header. In the max_tokens row, JSON.stringify drops the undefined field, so the server sees it
  // as absent.
  it.each([
    ["/v1/chat/completions", {}, JSON.stringify(good), 401, { error: { code: "invalid_api_key" } }],
    [
      "/v1/chat/completions",
      { authorization: "Bearer k" },
      "{not json",
      400,
      { error: { type: "invalid_request_error" } },
    ],
    [
      "/v1/chat/completions",
      { authorization: "Bearer k" },
      JSON.stringify({ ...good, stream: false }),
      400,
      { error: { param: "stream" } },
    ],
    ["/v1/messages", {}, JSON.stringify(good), 401, { type: "error", error: { type: "authentication_error" } }],
    [
      "/v1/messages",
      { "x-api-key": "k" },
      JSON.stringify(good),
      400,
      { error: { message: "anthropic-version: header is required" } },
    ],
    [
      "/v1/messages",
      anthropicHeaders,
      JSON.stringify({ ...good, max_tokens: undefined }),
      400,
      { error: { message: "max_tokens: Field required" } },
    ],
    ["/v1/unknown", anthropicHeaders, "{}", 404, { error: { type: "invalid_request_error" } }],
  ])("POST %s with %j answers %#", async (path, headers, body, status, shape) => {
    const answer = await post(path, headers, body)
    expect(answer.status).toBe(status)
    expect(answer.body).toMatchObject(shape)
    // Refused requests are recorded too, including the one for an unknown path.
    expect(server.requests.at(-1)?.path).toBe(path)
  })

  it("answers an unscripted request with 500 and lists it as unexpected", async () => {
    const answer = await post("/v1/chat/completions", { authorization: "Bearer k" }, JSON.stringify(good))
    expect(answer.status).toBe(500)
    // The list is emptied afterwards, through a cast past its readonly type, so this deliberate
    // miss does not stay on it.
    expect(server.unexpected.length).toBe(1)
    ;(server.unexpected as Array<unknown>).length = 0
  })

  it("records method, path, headers and the parsed body", async () => {
    server.script("anthropic", stream(anthropic.text(["x"])))
    // The query string should remain in url but be cut from path.
    const response = await fetch(`${server.url}/v1/messages?beta=true`, {
      method: "POST",
      headers: { ...anthropicHeaders, "x-extra": "1" },
      body: JSON.stringify(good),
    })
    // Reading the body to its end lets the scripted stream finish before the test does.
    await response.text()
    const recorded = server.requests.at(-1)
    expect(recorded).toMatchObject({ method: "POST", path: "/v1/messages", url: "/v1/messages?beta=true", body: good })
    expect(recorded?.headers["x-extra"]).toBe("1")
  })

  it("gives up a stall before the headers when the client leaves", async () => {
    // The earlier count lets the wait below recognise this request among those already recorded.
    const before = server.requests.length
    server.script("chat", stream(chat.text(["a"]), { stallBeforeHeaders: true, stallMs: 20_000 }))
    const model = Chat.route
      .with({ endpoint: { baseURL: server.baseURL("/v1") }, auth: bearer(value("sk-stall")) })
      .model({ id: "m" })
    await Effect.runPromise(
      Effect.gen(function* () {
        const fiber = yield* Effect.fork(Stream.runDrain(LLMClient.stream(llm.request({ model, prompt: "hi" }))))
        // Interrupting before the server has the request might cancel it unsent, and the stall
        // would never be tested.
        yield* untilRequested(server, before)
        yield* Fiber.interrupt(fiber)
      }).pipe(Effect.provide(clientLayer())),
    )
    // The stall is set to 20 seconds, so a closed connection here means the server noticed the
    // client leaving.
    expect(await lastConnection(server)).toBe("closed")
  })
})
