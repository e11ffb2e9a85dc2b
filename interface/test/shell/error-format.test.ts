import { describe, expect, it } from "vitest"
import {
  CHAIN_SEPARATOR,
  formatErrorChain,
  formatInitError,
  safeJson,
  type EngineErrorRecord,
} from "../../src/shell/error-format"

// Keys with their parameters, so every row shows which text and which values it chose.
const t = (key: string, params?: Record<string, string | number>) =>
  params === undefined ? key : `${key} ${JSON.stringify(params)}`

const record = (name: string, data: Record<string, unknown>): EngineErrorRecord => ({ name, data })

describe("engine error texts", () => {
  // Values of the wrong type must not leak into the text: a name of 3 becomes an empty string, a
  // providerID of 7 becomes the key common.unknown, and an issue whose path is a string instead of
  // a list is dropped. An empty suggestions list leaves out the whole didYouMean line, not just
  // its values.
  it.each<[string, EngineErrorRecord, string]>([
    ["MCPFailed", record("MCPFailed", { name: "files" }), 'error.chain.mcpFailed {"name":"files"}'],
    ["MCPFailed without a name", record("MCPFailed", { name: 3 }), 'error.chain.mcpFailed {"name":""}'],
    [
      "ProviderAuthError with a non-text provider and a record message",
      record("ProviderAuthError", { providerID: 7, message: { code: 1 } }),
      `error.chain.providerAuthFailed ${JSON.stringify({ provider: "common.unknown", message: '{\n  "code": 1\n}' })}`,
    ],
    [
      "APIError without a message, status 429, retryable",
      record("APIError", { statusCode: 429, isRetryable: true }),
      'error.chain.apiError\nerror.chain.status {"status":429}\nerror.chain.retryable {"retryable":"true"}',
    ],
    [
      "APIError with a message and a body; an empty body is left out",
      record("APIError", { message: "slow down", responseBody: "busy", statusCode: "429" }),
      'slow down\nerror.chain.responseBody {"body":"busy"}',
    ],
    [
      "ProviderModelNotFoundError with suggestions",
      record("ProviderModelNotFoundError", { providerID: "p", modelID: "m", suggestions: ["a", "b"] }),
      'error.chain.modelNotFound {"provider":"p","model":"m"}\nerror.chain.didYouMean {"suggestions":"a, b"}\nerror.chain.checkConfig',
    ],
    [
      "ProviderModelNotFoundError with no suggestions",
      record("ProviderModelNotFoundError", { providerID: "p", modelID: "m", suggestions: [] }),
      'error.chain.modelNotFound {"provider":"p","model":"m"}\nerror.chain.checkConfig',
    ],
    [
      "ProviderInitError without a provider",
      record("ProviderInitError", {}),
      'error.chain.providerInitFailed {"provider":"common.unknown"}',
    ],
    [
      "ConfigJsonError with a message",
      record("ConfigJsonError", { path: "/c.json", message: "bad" }),
      'error.chain.configJsonInvalidWithMessage {"path":"/c.json","message":"bad"}',
    ],
    [
      "ConfigJsonError with an empty message",
      record("ConfigJsonError", { path: "/c.json", message: "" }),
      'error.chain.configJsonInvalid {"path":"/c.json"}',
    ],
    [
      "ConfigDirectoryTypoError",
      record("ConfigDirectoryTypoError", { dir: "agnet", path: "/p", suggestion: "agent" }),
      'error.chain.configDirectoryTypo {"dir":"agnet","path":"/p","suggestion":"agent"}',
    ],
    [
      "ConfigFrontmatterError",
      record("ConfigFrontmatterError", { path: "/a.md", message: "no end" }),
      'error.chain.configFrontmatterError {"path":"/a.md","message":"no end"}',
    ],
    [
      "ConfigInvalidError with three issues, one without a path list",
      record("ConfigInvalidError", {
        path: "/c.json",
        issues: [
          { message: "Expected string", path: ["agent", "model"] },
          { message: "No path", path: "agent" },
          { message: "Unknown key", path: ["x"] },
        ],
      }),
      'error.chain.configInvalid {"path":"/c.json"}\n↳ Expected string agent.model\n↳ Unknown key x',
    ],
    ["UnknownError", record("UnknownError", { message: "boom" }), "boom"],
    ["an unknown name without a message", record("Other", { code: 5 }), '{\n  "code": 5\n}'],
  ])("%s", (_name, error, expected) => {
    expect(formatInitError(error, t)).toBe(expected)
  })
})

/**
 * Changes the given error in place and returns it, so it can wrap a constructor call. An empty
 * stack leaves the formatter only the name and message.
 */
const withStack = (error: Error, stack: string) => {
  error.stack = stack
  return error
}

describe("error chains", () => {
  // Starts with a line break of its own, which comes on top of the two the expected strings put
  // before it.
  const heading = `\n${CHAIN_SEPARATOR}error.chain.causedBy\n`

  it("a cause with the same message gives the outer header and stack, then only the cause's lines after its first", () => {
    // The cause's first line repeats the outer message, so it is dropped. Its first frame then
    // loses its indent while the second keeps its four spaces.
    const cause = withStack(new Error("disk full"), "Error: disk full\n    at write (a.js:1)\n    at save (b.js:2)")
    const outer = withStack(new Error("disk full", { cause }), "Error: disk full\n    at main (c.js:3)")
    expect(formatErrorChain(outer, t)).toBe(
      `Error: disk full\n    at main (c.js:3)\n\n${heading}at write (a.js:1)\n    at save (b.js:2)`,
    )
  })

  it.each<[string, unknown, string]>([
    ["nothing", undefined, "error.chain.unknown"],
    ["a thrown text", "plain words", "plain words"],
    ["a plain object", { a: 1 }, '{\n  "a": 1\n}'],
    ["an engine record", record("UnknownError", { message: "x" }), "UnknownError\nx"],
    [
      "an error whose stack lacks its header",
      withStack(new TypeError("bad"), "    at f (a.js:1)"),
      "TypeError: bad\nat f (a.js:1)",
    ],
    ["an error without a stack", withStack(new RangeError(""), ""), "RangeError"],
  ])("%s", (_name, error, expected) => {
    expect(formatErrorChain(error, t)).toBe(expected)
  })

  it("a cause that repeats its parent's text yields nothing; a different one gets the heading", () => {
    // The cause is the bare text x, equal to the parent's message though not to its formatted
    // line, and even the heading is left out.
    const same = withStack(new Error("x", { cause: "x" }), "")
    expect(formatErrorChain(same, t)).toBe("Error: x")
    const other = withStack(new Error("x", { cause: record("UnknownError", { message: "deep" }) }), "")
    expect(formatErrorChain(other, t)).toBe(`Error: x\n\n${heading}UnknownError\ndeep`)
  })

  it("a looping cause chain ends with the circular text instead of overflowing", () => {
    const a = withStack(new Error("a"), "")
    const b = withStack(new Error("b", { cause: a }), "")
    // The loop can only be closed once both errors exist. The walk goes a, b, then meets a again
    // and writes the circular text there.
    Object.assign(a, { cause: b })
    expect(formatErrorChain(a, t)).toBe(`Error: a\n\n${heading}Error: b\n\n${heading}error.page.circular`)
  })
})

describe("safe JSON", () => {
  it("writes repeated objects as the circular text, big integers as decimals, and falls back to plain text", () => {
    // Not a cycle, yet the second appearance is replaced too: a comes first and keeps the object,
    // b gets the marker.
    const shared = { n: 1 }
    expect(JSON.parse(safeJson({ a: shared, b: shared, big: 12345678901234567890n }, "[c]"))).toEqual({
      a: { n: 1 },
      b: "[c]",
      big: "12345678901234567890",
    })
    const loop: Record<string, unknown> = {}
    loop["self"] = loop
    expect(JSON.parse(safeJson(loop, "[c]"))).toEqual({ self: "[c]" })
    // JSON.stringify returns undefined for both undefined and a symbol, so the result has to come
    // from plain string conversion.
    expect(safeJson(undefined, "[c]")).toBe("undefined")
    expect(safeJson(Symbol("s"), "[c]")).toBe("Symbol(s)")
  })
})
