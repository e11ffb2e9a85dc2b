// The text a failed request shows: the engine's message first, then a wrapped error's, then
// the error's own, else the fallback.
import { expect, test } from "vitest"
import { ResponseError } from "../../src/state/bootstrap"
import { formatError } from "../../src/state/format-error"

// A missing or blank text gives way to the next source: with two spaces in data.message the own
// message "own" is shown. A value such as 42 is not turned into text but gives the fallback.
test.each([
  [
    "the engine's named error",
    { name: "ProviderAuthValidationFailed", data: { field: "team", message: "Team is required" } },
    "Team is required",
  ],
  ["a named error without a message", { name: "ProviderAuthOauthCallbackFailed", data: {} }, "fallback"],
  ["a blank data message, then the own message", { data: { message: "  " }, message: "own" }, "own"],
  [
    "an error wrapping the engine's",
    { error: { name: "BadRequest", data: { message: "inner" } }, message: "outer" },
    "inner",
  ],
  ["an error wrapping one without text", { error: { data: {} }, message: "outer" }, "outer"],
  ["an answered body", new ResponseError(400, { name: "X", data: { message: "from the body" } }), "from the body"],
  ["a plain error", new Error("boom"), "boom"],
  ["a text", "plain text", "plain text"],
  ["a blank text", "  ", "fallback"],
  ["nothing", undefined, "fallback"],
  ["a number", 42, "fallback"],
])("%s", (_name, value, expected) => {
  expect(formatError(value, "fallback")).toBe(expected)
})

test("a wrapping cycle ends in the fallback", () => {
  const looped: { error?: unknown } = {}
  // The object wraps itself, so following the wrapped error without a stop would never end. No
  // level holds a text, which leaves the fallback as the answer.
  looped.error = looped
  expect(formatError(looped, "fallback")).toBe("fallback")
})
