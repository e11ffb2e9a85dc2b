/*
 * Runs the LLM client over real HTTP against a scripted local provider and checks what a caller
 * gets back when a call fails, is retried, is interrupted or breaks mid-stream. A test queues
 * replies under a protocol name, sends a request through a helper, then looks at the collected
 * events, the typed error and the requests the provider recorded. The provider is shared by the
 * tests, so its request list keeps growing and replies left in the queue would reach a later test.
 * Retry behaviour is therefore measured as a difference from a count taken at the start.
 */
import { createServer } from "node:net"
import { Effect, Fiber, Stream, TestClock, TestContext } from "effect"
import { describe, expect, it } from "vitest"
import { bearer, header, value } from "../../src/llm/auth.js"
import * as LLMClient from "../../src/llm/client.js"
import { llm } from "../../src/llm/client.js"
import * as Chat from "../../src/llm/protocols/openai-chat.js"
import * as Anthropic from "../../src/llm/protocols/anthropic-messages.js"
import { chat, errorReply, fixture, openAiError, stream, type FakeProvider } from "../support/fake-provider.js"
import { useFakeProvider } from "../support/fake-provider-hooks.js"
import { clientLayer, collect, lastConnection, streamAll, types, untilRequested } from "./helpers.js"

let server: FakeProvider
// The provider exists only once this hook has called back, so code that needs its address must run
// inside a test, not while the suites are being declared.
useFakeProvider(
  (started) => {
    server = started
  },
  { drained: ["chat"] },
)

/**
 * A function rather than a constant: it reads the server's base URL on each call, after the hook
 * has assigned it. Evaluated at load time it would read an unassigned variable.
 */
const chatRoute = () =>
  Chat.route.with({ endpoint: { baseURL: server.baseURL("/v1") }, auth: bearer(value("sk-exec-key")) })
const request = () => llm.request({ model: chatRoute().model({ id: "fake-model" }), prompt: "hi" })
/**
 * Rules out retries, so a retryable status such as 503 surfaces from the single scripted reply
 * instead of asking for a second one.
 */
const once = { retries: 0 }

describe("status classification", () => {
  const html = "  <!DOCTYPE HTML><html><body>blocked</body></html>"
  // The body can outweigh the status. A 429 with the insufficient_quota code is QuotaExceeded
  // rather than a rate limit, and a 500 that mentions the safety system is ContentPolicy rather
  // than a server fault. The 413 row also needs its message text to gain the context-overflow
  // classification. The last two rows have empty bodies, so there the status alone decides.
  it.each([
    {
      status: 401,
      body: openAiError("bad key", "invalid_request_error"),
      tag: "Authentication",
      extra: { kind: "invalid" },
    },
    {
      status: 403,
      body: openAiError("no", "permission_error"),
      tag: "Authentication",
      extra: { kind: "insufficient-permissions" },
    },
    {
      status: 429,
      body: openAiError("You exceeded your current quota", "insufficient_quota", "insufficient_quota"),
      tag: "QuotaExceeded",
      extra: {},
    },
    {
      status: 413,
      body: openAiError("This model's maximum context length is 8192 tokens", "invalid_request_error"),
      tag: "InvalidRequest",
      extra: { classification: "context-overflow" },
    },
    { status: 400, body: openAiError("bad param", "invalid_request_error"), tag: "InvalidRequest", extra: {} },
    { status: 500, body: openAiError("blocked by our safety system", "server_error"), tag: "ContentPolicy", extra: {} },
    { status: 503, body: openAiError("unavailable", "server_error"), tag: "ProviderInternal", extra: { status: 503 } },
    {
      status: 529,
      body: JSON.stringify({ type: "error", error: { type: "overloaded_error", message: "Overloaded" } }),
      tag: "ProviderInternal",
      extra: { status: 529 },
    },
    { status: 302, body: "", tag: "UnknownProvider", extra: { status: 302 } },
    { status: 408, body: "", tag: "ProviderInternal", extra: { status: 408 } },
  ])("$status gives $tag", async ({ status, body, tag, extra }) => {
    // The request id differs per row, so finding it in the error shows that it came from this
    // reply's headers.
    server.script("chat", errorReply(status, body, { "x-request-id": `req-${status}` }))
    const { events, error } = await collect(request(), once)
    // An error status fails the call before any event, so a consumer never sees a started step for
    // a rejected request.
    expect(events).toEqual([])
    expect(error?.module).toBe("RequestExecutor")
    expect(error?.reason._tag).toBe(tag)
    expect(error?.reason).toMatchObject(extra)
    // The cast reads the HTTP details from whichever reason came back. A reason without them gives
    // undefined, and the next two checks fail.
    const http = (error?.reason as { http?: { requestId?: string; response?: { status: number } } }).http
    expect(http?.requestId).toBe(`req-${status}`)
    expect(http?.response?.status).toBe(status)
    // Of these rows only 503, 529 and 408 are retryable. The 500 row is not, because its text made
    // it a content-policy error.
    expect(error?.retryable).toBe(tag === "ProviderInternal")
  })

  it("reads retry-after and the rate-limit headers of a plain 429", async () => {
    // Mixes two header families on purpose: both must end up in the same rate-limit record.
    server.script(
      "chat",
      errorReply(429, openAiError("slow down", "rate_limit_exceeded"), {
        "retry-after": "2",
        "x-ratelimit-limit-requests": "100",
        "anthropic-ratelimit-tokens-remaining": "5",
      }),
    )
    const { error } = await collect(request(), once)
    expect(error?.reason._tag).toBe("RateLimit")
    expect(error?.retryable).toBe(true)
    // The retry-after header counts in seconds, so "2" becomes 2 * 1000 = 2000 ms.
    expect(error?.retryAfterMs).toBe(2000)
    // The limit comes from the x-ratelimit header and the remaining tokens from the anthropic one.
    // Both figures stay strings, while the wait is a number.
    expect(error?.reason).toMatchObject({
      rateLimit: { retryAfterMs: 2000, limit: { requests: "100" }, remaining: { tokens: "5" } },
    })
    // The message is built from the module and method, the status text, and then the provider's
    // own message taken out of the JSON body.
    expect(error?.message).toBe("RequestExecutor.execute: Too Many Requests: slow down")
  })

  // 401 and 403 get advice on what to do next, while 502 falls back to its plain status text. None
  // of the page's markup may appear, which is why the whole message is compared.
  it.each([
    [
      401,
      "Unauthorized: request was blocked by a gateway or proxy. Your authentication token may be missing or expired — try running `larkspan auth login <your provider URL>` to re-authenticate.",
    ],
    [
      403,
      "Forbidden: request was blocked by a gateway or proxy. You may not have permission to access this resource — check your account and provider settings.",
    ],
    [502, "Bad Gateway"],
  ])("keeps a gateway's HTML page out of the %s message", async (status, text) => {
    server.script("chat", errorReply(status, html, { "content-type": "text/html" }))
    const { error } = await collect(request(), once)
    expect(error?.reason.message).toBe(text)
  })

  it("reads a huge error body only up to the cut size", async () => {
    server.script("chat", { kind: "error", status: 400, body: "x".repeat(1024), repeatTo: 50 * 1024 * 1024 })
    const { error } = await collect(request(), once)
    const http = (error?.reason as { http?: { body?: string; bodyTruncated?: boolean } }).http
    expect(http?.bodyTruncated).toBe(true)
    // The 50 MiB target is 800 times the 65,536 characters that are kept. The filler is one byte
    // per character, so the length in characters equals the size in bytes.
    expect(http?.body?.length).toBe(64 * 1024)
  })
})

describe("retries", () => {
  it("waits the provider's retry-after-ms, then succeeds on the second request", async () => {
    // Earlier tests have already added to the request list, so the count starts from its present
    // length.
    const before = server.requests.length
    server.script(
      "chat",
      errorReply(429, openAiError("slow", "rate_limit_exceeded"), { "retry-after-ms": "300" }),
      stream(chat.text(["ok"])),
    )
    // The delay cap lies well above the 300 ms the provider asks for, leaving room for that wait.
    const events = await streamAll(request(), { maxDelayMs: 5_000 })
    expect(types(events).at(-1)).toBe("finish")
    const sent = server.requests.slice(before)
    expect(sent.length).toBe(2)
    // Only a lower bound is checked, since a busy machine may add any amount of time. The
    // provider's arrival times are compared, so the gap is the one seen on the wire.
    expect((sent[1]?.at ?? 0) - (sent[0]?.at ?? 0)).toBeGreaterThanOrEqual(300)
  })

  it("stops after the retry count and returns the last server error", async () => {
    const before = server.requests.length
    // Numbered messages tell the attempts apart: with "down 3" in the result, the error must be
    // from the last reply and not the first.
    server.script("chat", ...[1, 2, 3].map((n) => errorReply(503, openAiError(`down ${n}`, "server_error"))))
    const { error } = await collect(request(), { retries: 2 })
    // Two retries come on top of the first attempt: 1 + 2 = 3 requests, matching the three queued
    // replies.
    expect(server.requests.length - before).toBe(3)
    expect(error?.reason._tag).toBe("ProviderInternal")
    expect(error?.reason.message).toBe("Service Unavailable: down 3")
  })

  it("sends a 400 once", async () => {
    const before = server.requests.length
    server.script("chat", errorReply(400, openAiError("bad", "invalid_request_error")))
    // Three retries are allowed here, so the single request shows that the kind of error stopped
    // them, not the budget.
    const { error } = await collect(request(), { retries: 3 })
    expect(server.requests.length - before).toBe(1)
    expect(error?.reason._tag).toBe("InvalidRequest")
  })

  it("makes one attempt against a refused connection and reports a transport failure", async () => {
    // Port 0 lets the system pick a free port. The promise resolves in the close callback, after
    // the probe has let go of the port, so the client's connection is refused.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer()
      probe.listen(0, "127.0.0.1", () => {
        const address = probe.address()
        probe.close(() => resolve(typeof address === "object" && address !== null ? address.port : 0))
      })
    })
    const model = Chat.route
      .with({ endpoint: { baseURL: `http://127.0.0.1:${port}/v1` }, auth: bearer(value("sk-exec-key")) })
      .model({ id: "m" })
    const { error } = await collect(llm.request({ model, prompt: "hi" }), { retries: 3 })
    expect(error?.reason._tag).toBe("Transport")
    // The URL is the full request address, with the route's path appended to the base URL.
    expect(error?.reason).toMatchObject({ kind: "TransportError", url: `http://127.0.0.1:${port}/v1/chat/completions` })
    expect(error?.retryable).toBe(false)
  })

  it("ends at once when the caller is interrupted during a retry wait", async () => {
    const before = server.requests.length
    server.script(
      "chat",
      errorReply(429, openAiError("slow", "rate_limit_exceeded"), { "retry-after": "600" }),
      stream(chat.text(["never"])),
    )
    // Under the test clock the wait never elapses by itself: only the interruption ends it.
    await Effect.runPromise(
      Effect.gen(function* () {
        // The stream runs in its own fiber so that this one can interrupt it while it waits.
        const fiber = yield* Effect.fork(Stream.runDrain(LLMClient.stream(request())))
        // Without this wait the interruption could come before the first request was sent, and the
        // count below would be 0 instead of 1.
        yield* untilRequested(server, before)
        // One second of the 600 asked for passes, which is too little for the retry to fire.
        yield* TestClock.adjust("1 second")
        // Interrupting also waits for the fiber to end, so a retry wait that ignored it would hang
        // the test here.
        yield* Fiber.interrupt(fiber)
      }).pipe(Effect.provide(clientLayer({ maxDelayMs: 600_000 })), Effect.provide(TestContext.TestContext)),
    )
    expect(server.requests.length - before).toBe(1)
    // The second reply stays unused; take it off the queue for the next test.
    server.script("chat")
    await streamAll(request())
  })
})

describe("secrets", () => {
  it("appear in no part of an error whose body echoes the request", async () => {
    // Each secret travels by a different way: bearer token, custom header, two query parameters
    // and a body field.
    const secrets = [
      "sk-test-0123456789",
      "ant-header-secret-42",
      "query-key-secret",
      "query-sig-secret",
      "body-field-secret",
    ]
    const route = Chat.route
      .with({ endpoint: { baseURL: server.baseURL("/v1") }, auth: bearer(value(secrets[0])) })
      .with({ headers: { "x-api-key": secrets[1] as string } })
    const req = llm.request({
      model: route.model({ id: "m" }),
      prompt: "hi",
      http: { query: { key: secrets[2] as string, sig: secrets[3] as string }, body: { api_key: secrets[4] } },
    })
    server.script("chat", { kind: "echo", status: 400 })
    const { error } = await collect(req, once)
    expect(error?.reason._tag).toBe("InvalidRequest")
    // Confirms that the body secret really was sent. Otherwise its absence from the error would
    // prove nothing.
    const echoed = server.requests.at(-1)?.raw ?? ""
    expect(echoed).toContain(secrets[4])
    const whole = JSON.stringify(error)
    // The error is checked in several renderings, because a message or cause can be left out when
    // an error object is serialized as a whole.
    const texts = [
      error?.message ?? "",
      whole,
      JSON.stringify(error?.reason),
      String(error?.cause && JSON.stringify(error.cause)),
    ]
    for (const secret of secrets) {
      for (const text of texts) {
        expect(text).not.toContain(secret)
        expect(text).not.toContain(encodeURIComponent(secret))
      }
    }
    // The placeholder shows that the echoed content was kept and masked, not just dropped.
    expect(whole).toContain("[redacted]")
  })
})

describe("stream faults", () => {
  const label = "openai/openai-chat"
  it("delivers the frames before a closed connection, then fails without a finish", async () => {
    // The connection closes after three frames, before the answer is complete. Text already
    // decoded must still reach the caller, and the missing finish tells it that the answer is
    // partial.
    server.script("chat", stream(fixture("openai-chat-tools.sse"), { closeAfter: 3 }))
    const { events, error } = await collect(request())
    expect(types(events)).toContain("text-delta")
    expect(types(events)).not.toContain("finish")
    expect(error?._tag).toBe("LLM.Error")
    expect(error?.message).toContain(`Failed to read ${label} stream`)
  })

  it("fails when the connection closes inside a frame", async () => {
    // Half a frame must count as a read failure, not be parsed as a bad event. The test for
    // invalid JSON below expects a different message.
    server.script("chat", stream(fixture("openai-chat-tools.sse"), { closeInsideFrame: 2 }))
    const { error } = await collect(request())
    expect(error?.message).toContain(`Failed to read ${label} stream`)
  })

  it("closes the connection when the caller leaves a stalled stream", async () => {
    const before = server.requests.length
    // One frame arrives and then the provider goes silent for 20 seconds, far longer than the
    // interruption should take.
    server.script("chat", stream(chat.text(["a", "b"]), { stallAfter: 1, stallMs: 20_000 }))
    await Effect.runPromise(
      Effect.gen(function* () {
        const fiber = yield* Effect.fork(Stream.runDrain(LLMClient.stream(request())))
        yield* untilRequested(server, before)
        // Gives the first frame time to arrive, so that the interruption hits a reader already
        // waiting on the stalled body.
        yield* Effect.promise(() => new Promise((r) => setTimeout(r, 50)))
        yield* Fiber.interrupt(fiber)
      }).pipe(Effect.provide(clientLayer())),
    )
    expect(await lastConnection(server)).toBe("closed")
  })

  it("fails on a frame that is not JSON, carrying the raw frame", async () => {
    server.script("chat", stream([chat.chunk({ content: "a" }), "data: {not json", chat.done]))
    const { events, error } = await collect(request())
    // The valid first chunk yields three events. No text-end or finish follows, as the bad frame
    // ends the stream by failure.
    expect(types(events)).toEqual(["step-start", "text-start", "text-delta"])
    expect(error?.reason._tag).toBe("InvalidProviderOutput")
    // The raw text is the frame's payload without its "data: " prefix.
    expect(error?.reason).toMatchObject({ message: `Invalid ${label} stream event`, raw: "{not json" })
  })

  it("fails an Anthropic stream the same way, named by its own route", async () => {
    const model = Anthropic.route
      .with({ endpoint: { baseURL: server.baseURL("/v1") }, auth: header("x-api-key", value("k-123456")) })
      .model({ id: "m" })
    // The payload is a JSON array cut short, so parsing fails on the very first event and the
    // message must carry this route's name.
    server.script("anthropic", stream(["event: ping\ndata: [1,"]))
    const { error } = await collect(llm.request({ model, prompt: "hi" }))
    expect(error?.reason.message).toBe("Invalid anthropic/anthropic-messages stream event")
  })
})
