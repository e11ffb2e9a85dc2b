/*
 * Checks how a failure met while calling a model becomes the named error object that a session
 * stores. Each table row makes a failure, either by hand or by a real fetch against two loopback
 * servers, and passes it to fromError with a provider ID and an optional abort flag. The result
 * must have the expected name and data and come through JSON unchanged. The servers start before
 * the first row because the rows read the URLs when they run, and they are stopped after the last.
 */
import http from "node:http"
import net from "node:net"
import type { AddressInfo } from "node:net"
import { APICallError, LoadAPIKeyError } from "@ai-sdk/provider"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { HeaderTimeoutError, ResponseStreamError } from "../../src/llm/provider-error.js"
import * as MessageV2 from "../../src/session/message-v2.js"

// Loopback peers whose failures fetch reports as it would for a real provider.
let resetURL = ""
let tooLargeURL = ""
let stallURL = ""
/**
 * The HTTP server's open connections, kept so that the stalled ones can be cut at the end.
 */
const sockets = new Set<net.Socket>()
let resetServer: net.Server
let httpServer: http.Server

beforeAll(async () => {
  resetServer = net.createServer((socket) => {
    // Waits for the first bytes of the request and then sends a TCP reset instead of an orderly
    // close, so the client sees its connection break in the middle of a request.
    socket.once("data", () => socket.resetAndDestroy())
  })
  httpServer = http.createServer((request, response) => {
    if (request.url === "/too-large") {
      response.writeHead(413, { "content-type": "application/json", "x-request-id": "req_1" })
      response.end(JSON.stringify({ error: { message: "request too large", type: "invalid_request_error" } }))
      return
    }
    // "/stall": never answers; the client aborts.
  })
  httpServer.on("connection", (socket) => {
    sockets.add(socket)
    socket.on("close", () => sockets.delete(socket))
  })
  // Port 0 lets the system pick a free port. The address can be read once the server is listening,
  // so both waits come before the URLs are built.
  await new Promise<void>((resolve) => resetServer.listen(0, "127.0.0.1", resolve))
  await new Promise<void>((resolve) => httpServer.listen(0, "127.0.0.1", resolve))
  resetURL = `http://127.0.0.1:${(resetServer.address() as AddressInfo).port}/`
  const port = (httpServer.address() as AddressInfo).port
  tooLargeURL = `http://127.0.0.1:${port}/too-large`
  stallURL = `http://127.0.0.1:${port}/stall`
})

afterAll(async () => {
  // Must come before the close, whose callback waits for open connections to end. A connection
  // left by a stalled request could otherwise hold up the teardown.
  for (const socket of sockets) socket.destroy()
  await new Promise((resolve) => httpServer.close(resolve))
  await new Promise((resolve) => resetServer.close(resolve))
})

/**
 * Gives back what the run was rejected with. The throw stands outside the try, so a run that
 * unexpectedly succeeds fails the test and is not returned as if it were the failure.
 */
const failureOf = async (run: () => Promise<unknown>): Promise<unknown> => {
  try {
    await run()
  } catch (error) {
    return error
  }
  throw new Error("expected a failure")
}

/**
 * Builds the error from a response that really came over the wire, so its status, headers and body
 * are those the server sent.
 */
const apiCallErrorFrom = async (url: string) => {
  const response = await fetch(url, { method: "POST", body: "{}" })
  return new APICallError({
    message: response.statusText,
    url,
    requestBodyValues: {},
    statusCode: response.status,
    responseHeaders: Object.fromEntries(response.headers),
    responseBody: await response.text(),
  })
}

const streamBody = (code: string) => JSON.stringify({ type: "error", error: { code, message: "from provider" } })

describe("naming a model failure", () => {
  // The failure is a function so that nothing is fetched or thrown while the table is being built,
  // when the URLs are still empty.
  it.each<{ name: string; failure: () => Promise<unknown> | unknown; aborted?: boolean; expected: unknown }>([
    {
      name: "a stream error of context_length_exceeded",
      failure: () => new Error(streamBody("context_length_exceeded")),
      expected: {
        name: "ContextOverflowError",
        data: {
          message: "Input exceeds context window of this model",
          responseBody: streamBody("context_length_exceeded"),
        },
      },
    },
    {
      name: "a stream error of insufficient_quota",
      // The bare string, where the row above wraps the same kind of body in an Error: both forms
      // have to be recognised.
      failure: () => streamBody("insufficient_quota"),
      expected: {
        name: "APIError",
        data: {
          message: "Quota exceeded. Check your plan and billing details.",
          isRetryable: false,
          responseBody: streamBody("insufficient_quota"),
        },
      },
    },
    {
      name: "an abort of a request stalled before its headers",
      failure: () =>
        failureOf(async () => {
          const controller = new AbortController()
          const pending = fetch(stallURL, { signal: controller.signal })
          // The abort is put off to a later turn of the event loop, so it hits a fetch that is
          // already pending and not one that has yet to start.
          setImmediate(() => controller.abort())
          await pending
        }),
      expected: { name: "MessageAbortedError", data: { message: "This operation was aborted" } },
    },
    {
      name: "a connection reset by the server",
      failure: () => failureOf(() => fetch(resetURL, { method: "POST", body: "hello" })),
      expected: {
        name: "APIError",
        data: {
          message: "Connection reset by server",
          isRetryable: true,
          metadata: { code: expect.stringMatching(/^(UND_ERR_SOCKET|ECONNRESET)$/) },
        },
      },
    },
    {
      name: "a decompression failure after an abort",
      // The same error as in the next row. The abort flag alone makes this one an abort and not a
      // retryable API error.
      failure: () => Object.assign(new Error("unexpected end of file"), { code: "ZlibError" }),
      aborted: true,
      expected: { name: "MessageAbortedError", data: { message: "unexpected end of file" } },
    },
    {
      name: "a decompression failure",
      failure: () => Object.assign(new Error("unexpected end of file"), { code: "ZlibError" }),
      expected: {
        name: "APIError",
        data: {
          message: "Response decompression failed",
          isRetryable: true,
          metadata: { code: "ZlibError", message: "unexpected end of file" },
        },
      },
    },
    {
      name: "a header time-out",
      // The number 1500 shows up twice: in the message with its unit, and in the metadata as the
      // string "1500".
      failure: () => new HeaderTimeoutError(1500),
      expected: {
        name: "APIError",
        data: {
          message: "Response headers timed out after 1500ms",
          isRetryable: true,
          metadata: { code: "HeaderTimeoutError", timeoutMs: "1500" },
        },
      },
    },
    {
      name: "a broken response stream",
      failure: () => new ResponseStreamError("stream closed"),
      expected: {
        name: "APIError",
        data: { message: "stream closed", isRetryable: true, metadata: { code: "ResponseStreamError" } },
      },
    },
    {
      name: "an API call error with status 413",
      // The expected text occurs only in the JSON body, not in the status text, so the message
      // must draw on the body. Status 413 counts as an overflow, not as a plain API error.
      failure: () => apiCallErrorFrom(tooLargeURL),
      expected: { name: "ContextOverflowError", data: { message: expect.stringContaining("request too large") } },
    },
    {
      name: "a missing API key",
      // The provider ID in the result comes from the options given to fromError; the error itself
      // carries just a message.
      failure: () => new LoadAPIKeyError({ message: "OPENAI_API_KEY is missing" }),
      expected: { name: "ProviderAuthError", data: { providerID: "openai", message: "OPENAI_API_KEY is missing" } },
    },
    {
      name: "the output length error",
      failure: () => new MessageV2.OutputLengthError({}),
      expected: { name: "MessageOutputLengthError", data: {} },
    },
    {
      name: "an error of any other kind",
      failure: () => new RangeError("bad range"),
      expected: { name: "UnknownError", data: { message: "bad range" } },
    },
    {
      name: "a plain value",
      failure: () => ({ weird: [1, "two"] }),
      expected: { name: "UnknownError", data: { message: '{"weird":[1,"two"]}' } },
    },
  ])("$name", async ({ failure, aborted, expected }) => {
    // Awaiting works for both kinds of row, since a plain value passes through it unchanged.
    const error = await failure()
    const result = MessageV2.fromError(error, { providerID: "openai", aborted })
    expect(result).toMatchObject(expected as object)
    // The match above tolerates extra fields, so this line pins the top level to exactly these two
    // keys.
    expect(Object.keys(result).sort()).toEqual(["data", "name"])
    // The object form is what gets stored: it must survive JSON and decode as a message error.
    const decoded = JSON.parse(JSON.stringify(result))
    expect(decoded).toEqual(result)
  })

  it("tells the two stored API failures apart in both forms", () => {
    const overflow = new MessageV2.ContextOverflowError({ message: "too long" })
    expect(MessageV2.isContextOverflowError(overflow)).toBe(true)
    // The check has to accept the plain object as well as the class instance, because an error
    // read back from storage is no longer an instance.
    expect(MessageV2.isContextOverflowError(overflow.toObject())).toBe(true)
    expect(MessageV2.isAPIError(overflow.toObject())).toBe(false)
    expect(MessageV2.isAPIError(MessageV2.fromError(new ResponseStreamError("x"), { providerID: "p" }))).toBe(true)
  })
})
