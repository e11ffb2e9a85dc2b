import { APICallError as ToolkitAPICallError } from "@ai-sdk/provider"
import { describe, expect, it } from "vitest"
import {
  HeaderTimeoutError,
  ResponseStreamError,
  isContextOverflow,
  message,
  parseAPICallError,
  parseStreamError,
  type APICallError,
} from "../../src/llm/provider-error.js"

const api = (fields: Partial<APICallError>): APICallError => ({ message: "", isRetryable: false, ...fields })

describe("error display text", () => {
  it.each([
    ["an empty message, no body, status 404", api({ statusCode: 404 }), "Not Found"],
    ["nothing at all", api({}), "Unknown error"],
    ["an empty message with a body", api({ responseBody: "  raw body \n" }), "raw body"],
    [
      "the reason phrase and an error text",
      api({ message: "Bad Request", statusCode: 400, responseBody: '{"error":"model not found"}' }),
      "Bad Request: model not found",
    ],
    [
      "the reason phrase and an error object",
      api({ message: "Bad Request", statusCode: 400, responseBody: '{"error":{"message":"bad input"}}' }),
      "Bad Request: bad input",
    ],
    [
      "a message of its own",
      api({ message: "custom words", statusCode: 400, responseBody: '{"error":"x"}' }),
      "custom words",
    ],
    [
      "an HTML page on 401",
      api({ message: "Unauthorized", statusCode: 401, responseBody: "  <!DOCTYPE html><p>no</p>" }),
      "Unauthorized: request was blocked by a gateway or proxy. Your authentication token may be missing or expired — try running `larkspan auth login <your provider URL>` to re-authenticate.",
    ],
    [
      "an HTML page on 502",
      api({ message: "Bad Gateway", statusCode: 502, responseBody: "<html>down</html>" }),
      "Bad Gateway",
    ],
    ["a plain-text body", api({ message: "Bad Request", statusCode: 400, responseBody: "nope" }), "Bad Request: nope"],
  ])("for %s", (_name, error, text) => {
    expect(message("p", error)).toBe(text)
  })
})

describe("API call errors", () => {
  it.each([
    ["status 413 whatever the text", api({ message: "Payload Too Large", statusCode: 413 })],
    [
      "a context_length_exceeded code",
      api({
        message: "Bad Request",
        statusCode: 400,
        responseBody: '{"error":{"code":"context_length_exceeded","message":"x"}}',
      }),
    ],
    [
      "a provider's overflow wording",
      api({ message: "prompt is too long: 210000 tokens > 200000 maximum", statusCode: 400 }),
    ],
  ])("reads %s as a context overflow", (_name, error) => {
    expect(parseAPICallError({ providerID: "anthropic", error }).type).toBe("context_overflow")
  })

  it.each([
    ["openai", { "x-should-retry": "false" }, 500, true, false],
    ["openai-compatible", {}, 429, false, true],
    ["openai", {}, 400, true, false],
    ["anthropic", {}, 400, true, true],
  ])("decides retrying for %s (headers %j, status %d)", (providerID, headers, statusCode, own, expected) => {
    const parsed = parseAPICallError({
      providerID,
      error: api({ message: "x", statusCode, responseHeaders: headers, isRetryable: own }),
    })
    expect(parsed.type === "api_error" && parsed.isRetryable).toBe(expected)
  })

  it("reads a real toolkit error, whose message is not an enumerable field", () => {
    const error = new ToolkitAPICallError({
      message: "Payload Too Large",
      url: "https://example.test/v1/chat/completions",
      requestBodyValues: {},
      statusCode: 500,
      responseBody: '{"error":{"message":"upstream exploded"}}',
      isRetryable: true,
    })
    const parsed = parseAPICallError({ providerID: "anthropic", error })
    expect(parsed.type).toBe("api_error")
    expect(parsed.message).toBe("Payload Too Large")
  })

  it("masks the URL, secret headers and body fields before returning them", () => {
    const parsed = parseAPICallError({
      providerID: "gemini",
      error: api({
        message: "Bad Request",
        statusCode: 400,
        url: "https://example.test/v1/models?key=AIzaSECRET123&alt=sse",
        responseHeaders: { "x-api-key": "secret-value", "content-type": "application/json" },
        responseBody: '{"error":{"message":"bad"},"api_key": "body-secret-1"}',
      }),
    })
    const text = JSON.stringify(parsed)
    for (const secret of ["AIzaSECRET123", "secret-value", "body-secret-1"]) expect(text).not.toContain(secret)
    expect(parsed.type === "api_error" && parsed.metadata?.url).toContain("alt=sse")
  })
})

describe("stream errors", () => {
  const body = (code: string, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ type: "error", error: { code, ...extra } })
  it.each([
    [
      body("context_length_exceeded"),
      { type: "context_overflow", message: "Input exceeds context window of this model" },
    ],
    [
      body("insufficient_quota"),
      { type: "api_error", message: "Quota exceeded. Check your plan and billing details.", isRetryable: false },
    ],
    [body("usage_not_included"), { type: "api_error", isRetryable: false }],
    [body("invalid_prompt"), { type: "api_error", message: "Invalid prompt.", isRetryable: false }],
    [body("invalid_prompt", { message: "own text" }), { type: "api_error", message: "own text", isRetryable: false }],
    [body("server_error"), { type: "api_error", message: "Provider stream interrupted.", isRetryable: true }],
    [
      JSON.stringify({ message: body("server_is_overloaded") }),
      { type: "api_error", message: "Provider stream interrupted.", isRetryable: true },
    ],
  ])("parses %s", (input, expected) => {
    const parsed = parseStreamError(input)
    expect(parsed).toMatchObject(expected)
    expect(typeof parsed?.responseBody).toBe("string")
  })

  it("names the plan for usage that the plan does not include", () => {
    expect(parseStreamError(body("usage_not_included"))?.message).toMatch(/plan/i)
  })

  it.each([
    ["another type", JSON.stringify({ type: "message", error: { code: "server_error" } })],
    ["an unknown code", body("teapot")],
    ["text that is not JSON", "not json"],
    ["a number", 5],
  ])("gives nothing for %s", (_name, input) => {
    expect(parseStreamError(input)).toBeUndefined()
  })

  it("reads an error whose message is the provider's JSON object", () => {
    expect(parseStreamError(new Error(body("server_error")))?.type).toBe("api_error")
  })

  it("names its stream failure classes", () => {
    expect(new ResponseStreamError("SSE read timed out").name).toBe("ResponseStreamError")
    const timeout = new HeaderTimeoutError(1500)
    expect(timeout.name).toBe("HeaderTimeoutError")
    expect(timeout.ms).toBe(1500)
  })
})

describe("context overflow wordings", () => {
  it.each([
    ["Your input exceeds the context window of this model", true],
    ["This model's maximum context length is 128000 tokens. However, your messages resulted in 130000 tokens.", true],
    ["prompt is too long: 210000 tokens > 200000 maximum", true],
    ["The input token count (1200000) exceeds the maximum number of tokens allowed (1048576).", true],
    ["input length and `max_tokens` exceed context limit: 190000 + 20000 > 200000", true],
    ["prompt token count of 130000 exceeds the limit of 128000", true],
    ["This model's maximum prompt length is 131072 but the request contains 140000 tokens.", true],
    ["Input is too long for requested model.", true],
    ["Rate limit reached for requests", false],
    ["Request too large for gpt-4 in organization on tokens per min", false],
    ["invalid api key", false],
  ])("%s → %s", (text, expected) => {
    expect(isContextOverflow(text)).toBe(expected)
  })
})
