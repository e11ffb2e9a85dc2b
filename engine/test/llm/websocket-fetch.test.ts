// The socket pool driven by the toolkit itself: its OpenAI Responses model
// with the pool as its fetch, against the fake's HTTP and WebSocket endpoints.
import { createOpenAI } from "@ai-sdk/openai"
import { APICallError, streamText } from "ai"
import { afterEach, describe, expect, it } from "vitest"
import {
  TITLE_HEADER,
  createWebSocketFetch,
  normalizeHeaders,
  withoutInternalHeaders,
  type WebSocketFetch,
} from "../../src/llm/websocket-fetch.js"
import { eventually } from "../support/child-processes.js"
import { responses, socketReply, stream, type FakeProvider } from "../support/fake-provider.js"
import { useFakeProvider } from "../support/fake-provider-hooks.js"

let server: FakeProvider
useFakeProvider(
  (started) => {
    server = started
  },
  { drained: ["responses", "responses-ws"] },
)

let pools: Array<WebSocketFetch> = []
// Closes the pools even when a test failed halfway, so an open socket cannot live on into the next
// test.
afterEach(() => {
  for (const pool of pools) pool.close()
  pools = []
})
const makePool = (options: Parameters<typeof createWebSocketFetch>[0] = {}) => {
  const pool = createWebSocketFetch(options)
  pools.push(pool)
  return pool
}

/**
 * Sends one prompt through the SDK and returns the outcome as a value. The default header puts
 * calls in session "s1", so repeated runs on one pool may share a socket.
 */
const run = async (pool: WebSocketFetch, headers: Record<string, string> = { "x-session-affinity": "s1" }) => {
  const model = createOpenAI({ apiKey: "sk-pool", baseURL: server.baseURL("/v1"), fetch: pool }).responses("fake-model")
  // SDK retries are off, as a hidden second attempt would use up a reply meant for a later call
  // and blur the connection counts.
  const result = streamText({ model, prompt: "hi", headers, maxRetries: 0, onError: () => {} })
  let text = ""
  let error: unknown
  try {
    for await (const part of result.fullStream) {
      if (part.type === "text-delta") text += part.text
      // An error can arrive as a part of the stream or be thrown by the iteration, so both ways
      // lead to the same variable.
      if (part.type === "error") error = part.error
    }
  } catch (thrown) {
    error = thrown
  }
  return { text, error }
}

/** The messages of an error and of its causes. */
const causes = (error: unknown): string => {
  const out: Array<string> = []
  // The cap of five messages ends the walk even if the causes form a loop.
  for (let current = error; current instanceof Error && out.length < 5; current = current.cause)
    out.push(current.message)
  return out.join(" / ")
}

/**
 * The protocol of the latest request tells which path the pool chose, socket or HTTP.
 */
const over = () => server.requests.at(-1)?.protocol

describe("the Responses socket pool under the toolkit", () => {
  it("shares one socket between two calls of a session", async () => {
    const pool = makePool()
    // The connection count runs on across tests, so only the difference belongs to this one.
    const before = server.webSockets.connections()
    server.script("responses-ws", socketReply(responses.text(["Hel", "lo"])), socketReply(responses.text(["again"])))
    expect(await run(pool)).toEqual({ text: "Hello", error: undefined })
    expect(await run(pool)).toEqual({ text: "again", error: undefined })
    expect(server.webSockets.connections() - before).toBe(1)
    expect(over()).toBe("responses-ws")
  })

  it("sends a second call over HTTP while the first streams, and reuses the socket after", async () => {
    const pool = makePool()
    const before = server.webSockets.connections()
    let release = () => {}
    // The executor runs at once and swaps the empty function for the real resolver, so calling
    // release later lets the held reply go on.
    const held = new Promise<void>((resolve) => (release = resolve))
    server.script("responses-ws", socketReply(responses.text(["slow"]), { hold: { at: 2, release: held } }))
    server.script("responses", stream(responses.text(["http"])))
    const sent = server.requests.filter((request) => request.protocol === "responses-ws").length
    const first = run(pool)
    // The second call must not start until the first has occupied the socket. Otherwise it could
    // take the socket itself and the replies would go to the wrong calls.
    await eventually(
      () => server.requests.filter((request) => request.protocol === "responses-ws").length > sent,
      10_000,
      "the first call on the socket",
    )
    // This completes while the first reply is still held, so a busy socket diverts a call to HTTP
    // rather than making it queue.
    expect(await run(pool)).toEqual({ text: "http", error: undefined })
    expect(over()).toBe("responses")
    release()
    expect(await first).toEqual({ text: "slow", error: undefined })
    server.script("responses-ws", socketReply(responses.text(["reused"])))
    expect(await run(pool)).toEqual({ text: "reused", error: undefined })
    // Three calls, one connection: the HTTP call opened no socket, and the third call found the
    // first one free again.
    expect(server.webSockets.connections() - before).toBe(1)
  })

  it("replaces a socket older than the maximum age", async () => {
    // With a maximum age of 0 the first socket is already too old at the second call, so two calls
    // make two connections.
    const pool = makePool({ maxConnectionAge: 0 })
    const before = server.webSockets.connections()
    server.script("responses-ws", socketReply(responses.text(["a"])), socketReply(responses.text(["b"])))
    await run(pool)
    await run(pool)
    expect(server.webSockets.connections() - before).toBe(2)
  })

  it("keeps the title header from the provider over either path", async () => {
    const pool = makePool()
    server.script("responses", stream(responses.text(["title"])))
    // A title value of "true" sends the call over HTTP although it has a session, while "false"
    // below leaves it on the socket. The header only steers the pool, so it must be gone from both
    // the HTTP request and the socket's upgrade request.
    await run(pool, { "x-session-affinity": "s-title", [TITLE_HEADER]: "true" })
    expect(over()).toBe("responses")
    expect(server.requests.at(-1)?.headers[TITLE_HEADER]).toBeUndefined()
    server.script("responses-ws", socketReply(responses.text(["ws"])))
    await run(pool, { "x-session-affinity": "s-title", [TITLE_HEADER]: "false" })
    expect(over()).toBe("responses-ws")
    expect(server.webSockets.upgrades.at(-1)?.[TITLE_HEADER]).toBeUndefined()
  })

  it("goes over HTTP without a session header", async () => {
    const pool = makePool()
    server.script("responses", stream(responses.text(["plain"])))
    expect(await run(pool, {})).toEqual({ text: "plain", error: undefined })
    expect(over()).toBe("responses")
  })

  it("hands a first in-band error with a status to the toolkit as that HTTP status", async () => {
    const pool = makePool()
    // The status sits inside the frame, since a socket that is already open has no HTTP status of
    // its own to give.
    const frame = { type: "error", status: 429, error: { type: "rate_limit", message: "Slow down" } }
    server.script("responses-ws", { kind: "socket", messages: [JSON.stringify(frame)] })
    const { error } = await run(pool)
    expect(APICallError.isInstance(error)).toBe(true)
    if (APICallError.isInstance(error)) {
      expect(error.statusCode).toBe(429)
      // The whole frame becomes the response body, so the SDK's error keeps the provider's
      // details.
      expect(JSON.parse(error.responseBody ?? "")).toEqual(frame)
    }
  })

  it("fails the stream naming the close code and reason when the socket closes early", async () => {
    const pool = makePool()
    // Three frames start the answer but leave out its completion, so the close that follows comes
    // too early.
    const frames = responses.text(["cut"]).slice(0, 3)
    server.script("responses-ws", socketReply(frames, { close: { code: 4000, reason: "going away" } }))
    const { error } = await run(pool)
    // The SDK may wrap the socket's error, so the text is searched along the chain of causes and
    // not just in the top message.
    const text = causes(error)
    expect(text).toContain("WebSocket closed before response.completed")
    expect(text).toContain("4000")
    expect(text).toContain("going away")
  })

  it("sends a session over HTTP after six failed connects in a row, until it is removed", async () => {
    const pool = makePool()
    server.webSockets.refuse(6, 503)
    // These five calls use five of the six refusals, and each one reports its error to the caller.
    for (let i = 0; i < 5; i++) expect((await run(pool, { "x-session-affinity": "flaky" })).error).toBeDefined()
    server.script("responses", stream(responses.text(["fallback"])), stream(responses.text(["still"])))
    // The sixth refused connect happens inside this call, which then falls back to HTTP and still
    // succeeds.
    expect(await run(pool, { "x-session-affinity": "flaky" })).toEqual({ text: "fallback", error: undefined })
    // No refusals are left by now, so a socket would connect. The session stays on HTTP because
    // the pool remembers its failures.
    expect(await run(pool, { "x-session-affinity": "flaky" })).toEqual({ text: "still", error: undefined })
    expect(over()).toBe("responses")
    // Removing the session clears that memory, and the next call opens a socket again.
    pool.remove("flaky")
    server.script("responses-ws", socketReply(responses.text(["back"])))
    expect(await run(pool, { "x-session-affinity": "flaky" })).toEqual({ text: "back", error: undefined })
    expect(over()).toBe("responses-ws")
  })
})

describe("the socket pool as a fetch", () => {
  // Calls the pool directly as a fetch function, with "session-id" as the session header instead
  // of the one used above. A GET gets no body, because fetch rejects one.
  const post = (pool: WebSocketFetch, body: unknown, path = "/v1/responses", method = "POST") =>
    pool(server.baseURL(path), {
      method,
      headers: { authorization: "Bearer sk-pool", "content-type": "application/json", "session-id": "f1" },
      ...(method === "GET" ? {} : { body: JSON.stringify(body) }),
    })

  // Each row breaks one condition for using the socket: the method, the path or the stream flag.
  it.each([
    ["a request that is not a POST", () => ({ path: "/v1/responses", method: "GET", body: {} })],
    ["another path", () => ({ path: "/v1/chat/completions", method: "POST", body: { stream: true } })],
    ["a request that does not stream", () => ({ path: "/v1/responses", method: "POST", body: { stream: false } })],
  ])("sends %s over HTTP", async (_name, make) => {
    const { path, method, body } = make()
    // The unusual status 299 marks the stub's answer, so seeing it shows that the request went
    // through the HTTP fetch.
    const pool = makePool({ httpFetch: async () => new Response("http", { status: 299 }) })
    const answer = await post(pool, body, path, method)
    expect(answer.status).toBe(299)
  })

  it("writes a frame of three lines as one event of three data lines, forwards a frame that is not JSON", async () => {
    const pool = makePool()
    server.script("responses-ws", {
      kind: "socket",
      messages: ['{"type":"response.created",\n"a":1,\n"b":2}', "not json", '{"type":"response.completed"}'],
    })
    const answer = await post(pool, { model: "m", stream: true, input: [] })
    // An event ends at a blank line and each of its lines needs its own "data: " prefix, so the
    // newlines inside a frame cannot be copied as they are. The closing [DONE] is added by the
    // pool, as the script sends only three messages.
    expect(await answer.text()).toBe(
      'data: {"type":"response.created",\ndata: "a":1,\ndata: "b":2}\n\n' +
        "data: not json\n\n" +
        'data: {"type":"response.completed"}\n\n' +
        "data: [DONE]\n\n",
    )
    // The socket message is the request body with a type added and the stream flag taken out.
    expect(server.requests.at(-1)?.body).toEqual({ type: "response.create", model: "m", input: [] })
  })

  it("fails the stream on a binary frame", async () => {
    const pool = makePool()
    server.script("responses-ws", { kind: "socket", messages: ['{"type":"response.created"}'], binary: true })
    // The first text frame already produced a response, so the call itself resolves. The binary
    // frame after it fails the body, which is where the error is awaited.
    const answer = await post(pool, { model: "m", stream: true })
    await expect(answer.text()).rejects.toThrow("Unexpected binary WebSocket frame")
  })

  it.each([
    ["a header object", new Headers({ "X-A": "1", [TITLE_HEADER]: "true" })],
    [
      "name and value pairs",
      [
        ["X-A", "1"],
        [TITLE_HEADER.toUpperCase(), "true"],
      ] as Array<[string, string]>,
    ],
    ["a plain record", { "X-A": "1", [TITLE_HEADER]: "true" }],
  ])("reads and strips the internal header from %s", (_name, headers) => {
    // The first check allows extra keys, as the internal header is still present at this point.
    // The second demands an exact match, so the header has to be gone, also when its name was
    // written in upper case.
    expect(normalizeHeaders(headers)).toMatchObject({ "x-a": "1" })
    expect(normalizeHeaders(withoutInternalHeaders({ headers })?.headers)).toEqual({ "x-a": "1" })
  })
})
