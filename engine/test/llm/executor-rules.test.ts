/*
 * Pins down the rules for waiting between retries and for masking secrets, calling the functions
 * directly without a server. Response headers give a wait in milliseconds, and retryDelay turns
 * that wait, or a backoff when there is none, into the actual delay. The masking tests cover both
 * collecting secret values from a request and replacing them in text and URLs.
 */
import { Effect, Random } from "effect"
import { describe, expect, it } from "vitest"
import { rateLimitDetails, retryAfterMs, retryDelay } from "../../src/llm/executor.js"
import { maskText, maskUrl, secretValues } from "../../src/llm/redact.js"
import { LLMError, ProviderInternal, RateLimit } from "../../src/llm/schema.js"

describe("retry-after", () => {
  // A fixed clock makes the date rows exact: three seconds later gives 3000, and an hour earlier
  // gives 0 rather than a negative wait.
  const now = Date.parse("2026-01-01T00:00:00Z")
  // The millisecond header wins, so 1500 is taken over 9 seconds. A value that cannot be read
  // gives undefined, which differs from 0, an immediate retry.
  it.each([
    [{ "retry-after-ms": "1500", "retry-after": "9" }, 1500],
    [{ "retry-after-ms": "-5" }, 0],
    [{ "Retry-After": "2" }, 2000],
    [{ "retry-after": "soon" }, undefined],
    [{ "retry-after": "" }, undefined],
    [{ "retry-after": "Wed, 31 Dec 2025 23:00:00 GMT" }, 0],
    [{ "retry-after": "Thu, 01 Jan 2026 00:00:03 GMT" }, 3000],
    [{}, undefined],
  ])("%j gives %s", (headers, expected) => {
    expect(retryAfterMs(headers, now)).toBe(expected)
  })
})

describe("rate-limit details", () => {
  it("reads both header families into limit, remaining and reset", () => {
    const details = rateLimitDetails(
      {
        "x-ratelimit-limit-requests": "100",
        "anthropic-ratelimit-tokens-remaining": "5",
        "x-ratelimit-reset-tokens": "6s",
      },
      undefined,
    )
    // toEqual skips undefined fields, so the unset retryAfterMs need not be listed.
    expect({ ...details }).toEqual({ limit: { requests: "100" }, remaining: { tokens: "5" }, reset: { tokens: "6s" } })
  })

  it("gives nothing without a retry-after or any limit header", () => {
    expect(rateLimitDetails({ "content-type": "x" }, undefined)).toBeUndefined()
    expect(rateLimitDetails({}, 10)?.retryAfterMs).toBe(10)
  })
})

describe("retry delay", () => {
  const settings = { baseDelayMs: 100, maxDelayMs: 1000, retries: 3, retryableStatuses: new Set([408]), bodyLimit: 10 }
  const error = (retryAfter?: number) =>
    new LLMError({
      module: "M",
      method: "m",
      reason:
        retryAfter === undefined
          ? new ProviderInternal({ message: "x", status: 500 })
          : new RateLimit({ message: "x", retryAfterMs: retryAfter }),
    })
  // 5000 is cut to maxDelayMs, while 250 is used exactly, without jitter or the attempt's backoff.
  it.each([
    [5000, 0, 1000],
    [250, 2, 250],
  ])("honours a retry-after of %d (attempt %d) up to the cap", (after, attempt, expected) => {
    expect(Effect.runSync(retryDelay(error(after), attempt, settings))).toBe(expected)
  })

  // The base of 100 doubles with each attempt and varies by 20 percent: attempt 2 is 400, so 320
  // to 480. Attempt 5 is 3200, and even its lowest value exceeds the cap of 1000.
  it.each([
    [0, 80, 120],
    [2, 320, 480],
    [5, 1000, 1000],
  ])("jitters attempt %d between %d and %d", (attempt, low, high) => {
    // Fixed seeds vary the jitter but keep each run repeatable.
    for (const seed of [1, 2, 3, 4, 5]) {
      const delay = Effect.runSync(retryDelay(error(), attempt, settings).pipe(Effect.withRandom(Random.make(seed))))
      expect(delay).toBeGreaterThanOrEqual(low)
      expect(delay).toBeLessThanOrEqual(high)
      expect(Number.isInteger(delay)).toBe(true)
    }
  })
})

describe("secret masking", () => {
  it("collects a bearer header whole and its token, each also percent-encoded", () => {
    // The three-letter token is not listed by itself, while the longer one below is, raw and
    // encoded.
    expect(secretValues({ headers: { authorization: "Bearer abc" } })).toEqual(["Bearer%20abc", "Bearer abc"])
    const long = secretValues({ headers: { Authorization: "bearer tok/en+1" } })
    expect(new Set(long)).toEqual(new Set(["bearer tok/en+1", "bearer%20tok%2Fen%2B1", "tok/en+1", "tok%2Fen%2B1"]))
    expect(secretValues({ headers: { "content-type": "application/json" } })).toEqual([])
  })

  it("collects sensitive query values, skipping short ones", () => {
    // sig is a sensitive name, but its two-character value is too short to collect.
    const values = secretValues({ headers: {}, url: "https://h/p?key=longkey1&sig=ab&alt=sse&access_token=tok-123" })
    expect(new Set(values)).toEqual(new Set(["longkey1", "tok-123"]))
  })

  // The monkey row shows that a name merely ending in "key" is left alone.
  it.each([
    ['{"api_key": "k-1", "model": "m"}', '{"api_key": "[redacted]", "model": "m"}'],
    ['{"key":"v","monkey":"banana"}', '{"key":"[redacted]","monkey":"banana"}'],
    ["url?token=abc&x=1 and more", "url?token=[redacted]&x=1 and more"],
    ["nothing here", "nothing here"],
  ])("masks %s", (text, expected) => {
    expect(maskText(text)).toBe(expected)
  })

  it("masks sensitive query values and credentials in URLs", () => {
    expect(maskUrl("https://user:pw@h/p?key=s&sig=t&alt=sse")).toBe(
      "https://[redacted]:[redacted]@h/p?key=[redacted]&sig=[redacted]&alt=sse",
    )
    expect(maskUrl("https://h/p?alt=sse")).toBe("https://h/p?alt=sse")
  })
})
