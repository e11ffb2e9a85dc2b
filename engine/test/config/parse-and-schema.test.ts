/*
 * Checks the two steps that turn configuration text into typed settings, then the rules of single
 * sections. The first step, jsonc, parses the text and reports syntax errors with their position;
 * the second, schema, checks the parsed value and lists its problems as issues. The section tests
 * bypass both and decode plain values against one schema at a time, which shows the rewriting done
 * while decoding, such as old keys becoming new ones.
 */
import { Effect, Either, Schema } from "effect"
import { describe, expect, it } from "vitest"
import { jsonc, schema } from "../../src/config/parse.js"
import {
  AgentConfig,
  Color,
  Info,
  LspConfig,
  McpOAuthConfig,
  ModelConfig,
  PermissionConfig,
} from "../../src/config/schema.js"

/**
 * Turns a failure into a Left value that the tests can inspect instead of a thrown error. The
 * effect has to finish synchronously, as runSync cannot wait.
 */
const run = <A, E>(effect: Effect.Effect<A, E>) => Effect.runSync(Effect.either(effect))

describe("jsonc", () => {
  it("reports a missing comma with line, column, the line and a caret", () => {
    const text = `{\n  "a": 1\n  "b": 2\n}`
    const result = run(jsonc(text, "/x/larkspan.jsonc"))
    expect(Either.isLeft(result)).toBe(true)
    if (Either.isRight(result)) return
    expect(result.left.name).toBe("ConfigJsonError")
    expect(result.left.data.path).toBe("/x/larkspan.jsonc")
    expect(result.left.data.message).toBe(
      [
        "",
        "--- JSONC Input ---",
        text,
        "--- Errors ---",
        "CommaExpected at line 3, column 3",
        `   Line 3:   "b": 2`,
        `${" ".repeat(12)}^`,
        "--- End ---",
      ].join("\n"),
    )
  })

  it("gives only the entry for an error on an empty line", () => {
    const result = run(jsonc(`{"a": 1,\n`, "f"))
    if (Either.isRight(result)) throw new Error("expected an error")
    const errors = result.left.data.message!.split("--- Errors ---\n")[1]!.split("\n--- End ---")[0] ?? ""
    expect(errors.split("\n")).toEqual(expect.arrayContaining([expect.stringMatching(/ at line 2, column 1$/)]))
    for (const line of errors.split("\n")) expect(line).toMatch(/^\w+ at line \d+, column \d+$/)
  })

  it("parses a trailing comma", () => {
    // Commas before both closing brackets are accepted, even with a comment in between.
    expect(run(jsonc(`{"a": [1, 2,], "b": 1, // c\n}`, "f"))).toEqual(Either.right({ a: [1, 2], b: 1 }))
  })

  it("shows the text it is given for display, not the parsed text", () => {
    // The first text holds the substituted value and the third argument the text with its
    // reference. The missing comma forces an error, whose message must quote the reference so that
    // the key does not leak into it.
    const result = run(jsonc(`{"key": "sk-live-123" "b": 1}`, "f", `{"key": "{env:KEY}" "b": 1}`))
    if (Either.isRight(result)) throw new Error("expected an error")
    expect(result.left.data.message).toContain("{env:KEY}")
    expect(result.left.data.message).not.toContain("sk-live-123")
  })
})

describe("schema", () => {
  it.each([
    [{ nope: 1 }, "Unrecognized key: nope", ["nope"]],
    [{ nope: 1, also: 2, model: "a/b" }, "Unrecognized keys: nope, also", ["nope", "also"]],
  ])("refuses unknown top-level keys: %j", (data, message, keys) => {
    const result = run(schema(Info, data, "src"))
    if (Either.isRight(result)) throw new Error("expected an error")
    expect(result.left.name).toBe("ConfigInvalidError")
    // All unknown keys share one issue with an empty path, and the message changes from "key" to
    // "keys" with their number. The known key model is not listed.
    expect(result.left.data).toEqual({ path: "src", issues: [{ code: "unrecognized_keys", keys, path: [], message }] })
  })

  it("gives each schema problem with its message and path", () => {
    const result = run(schema(Info, { share: "sometimes", agent: { a: { steps: 0 } } }, "src"))
    if (Either.isRight(result)) throw new Error("expected an error")
    const paths = result.left.data.issues!.map((issue) => issue.path)
    // One faulty value may produce several issues with the same path, so the paths are made
    // distinct before comparing.
    expect([...new Set(paths.map((path) => path.join(".")))]).toEqual(["share", "agent.a.steps"])
    for (const issue of result.left.data.issues!) expect(issue.message).not.toBe("")
  })
})

/**
 * Asks for all errors instead of stopping at the first. It sets no property order, which is why
 * the test on key order calls the decoder itself.
 */
const decode = <A, I>(target: Schema.Schema<A, I>, value: unknown) =>
  Schema.decodeUnknownEither(target, { errors: "all" })(value)

describe("configuration sections", () => {
  it("turns deprecated tools into permissions under explicit ones", () => {
    // The tool write falls under the permission edit, so its false would become a deny there, but
    // the explicit "ask" wins. The tool bash has no explicit entry, so its true becomes "allow".
    const agent = decode(AgentConfig, { tools: { write: false, bash: true }, permission: { edit: "ask" } })
    expect(Either.getOrThrow(agent).permission).toEqual({ edit: "ask", bash: "allow" })
  })

  it.each([
    [{ maxSteps: 5 }, 5],
    [{ steps: 3, maxSteps: 5 }, 3],
    [{}, undefined],
  ])("takes steps from %j", (input, steps) => {
    // The older maxSteps counts only when steps is missing: 3 beats 5, and 5 alone is taken over.
    // With neither, the key must be absent altogether, not present as undefined.
    const agent = Either.getOrThrow(decode(AgentConfig, input))
    expect(agent.steps).toBe(steps)
    if (steps === undefined) expect(agent).not.toHaveProperty("steps")
  })

  it("moves unknown agent keys into options as well", () => {
    // The unknown key b overwrites the 1 already in options with 2. Unknown keys are copied, not
    // moved, so reasoningEffort can still be read on the agent itself.
    const agent = Either.getOrThrow(decode(AgentConfig, { options: { a: 1, b: 1 }, b: 2, reasoningEffort: "high" }))
    expect(agent.options).toEqual({ a: 1, b: 2, reasoningEffort: "high" })
    expect(agent.reasoningEffort).toBe("high")
  })

  it("reads a bare action as a catch-all rule and keeps the order of keys", () => {
    expect(Either.getOrThrow(decode(PermissionConfig, "deny"))).toEqual({ "*": "deny" })
    const rules = Either.getOrThrow(
      Schema.decodeUnknownEither(PermissionConfig, { propertyOrder: "original" })({ bash: "ask", read: "allow" }),
    )
    // Key order is compared separately because toEqual ignores it on objects.
    expect(Object.keys(rules)).toEqual(["bash", "read"])
    expect(Either.isLeft(decode(PermissionConfig, { todowrite: { "*": "ask" } }))).toBe(true)
  })

  it.each([
    ["#A1b2C3", true],
    ["#ffffff", true],
    ["primary", true],
    ["#abc", false],
    ["purple", false],
  ])("colour %s valid: %s", (color, valid) => {
    // A colour is a hash with six hex digits in either case, or a known name such as "primary";
    // the three-digit short form is refused.
    expect(Either.isRight(decode(Color, color))).toBe(valid)
  })

  it.each([
    [{ mine: { command: ["x"] } }, false],
    [{ mine: { command: ["x"], disabled: true } }, true],
    [{ mine: { disabled: true } }, true],
    [{ typescript: { command: ["x"] } }, true],
    [{ mine: { command: ["x"], extensions: [".x"] } }, true],
    [false, true],
  ])("language servers %j valid: %s", (value, valid) => {
    const result = decode(LspConfig, value)
    // A server under a name of its own must list extensions unless it is disabled. The name
    // typescript is known already and needs none, and false is accepted in place of the whole map.
    expect(Either.isRight(result)).toBe(valid)
    if (Either.isLeft(result))
      expect(String(result.left.message)).toContain("For custom LSP servers, 'extensions' array is required.")
  })

  it.each([
    [McpOAuthConfig, { callbackPort: 0 }, false],
    [McpOAuthConfig, { callbackPort: 65536 }, false],
    [McpOAuthConfig, { callbackPort: 65535 }, true],
    [ModelConfig, { cost: { input: 1 } }, false],
    [ModelConfig, { cost: { input: 1, output: 2 } }, true],
  ] as const)("%s accepts %j: %s", (target, value, valid) => {
    // The port rows sit on the edges of the range: 0 and 65536 fail, 65535 passes. A cost needs
    // its output price as well as its input price.
    expect(Either.isRight(decode(target as Schema.Schema<unknown>, value))).toBe(valid)
  })
})
