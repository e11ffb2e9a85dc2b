/*
 * Checks the text produced by the log formatter, the value formatter and the level parser.
 * `capture` runs an effect against a logger that collects formatted lines in memory, so the first
 * group needs no files or exporters. The other two groups feed tables of inputs straight to
 * `formatValue` and `parseLevel`.
 */
import { Cause, Effect, Logger, LogLevel } from "effect"
import { describe, expect, it } from "vitest"
import { formatter, formatValue, parseLevel } from "../../src/core/log.js"

// Runs `effect` with only the formatter installed and returns the lines it logged.
const capture = (effect: Effect.Effect<unknown>): Array<string> => {
  const lines: Array<string> = []
  const logger = Logger.map(formatter("r1"), (line) => void lines.push(line))
  // Swapping out the default logger keeps the output off the console. `runSync` throws if the
  // effect has to wait for something asynchronous, so callers must pass effects that finish
  // synchronously.
  Effect.runSync(effect.pipe(Effect.provide(Logger.replace(Logger.defaultLogger, logger))))
  return lines
}

/**
 * Kept as a string because it is pasted into larger patterns, hence the doubled backslashes. It
 * demands milliseconds and the `Z` suffix.
 */
const TS = "timestamp=\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z"

describe("log line", () => {
  it.each([
    ["a text message", Effect.log("hello world"), `^${TS} level=INFO run=r1 message="hello world"$`],
    ["a bare word", Effect.logWarning("ready"), `^${TS} level=WARN run=r1 message=ready$`],
    [
      "a record, flattened",
      Effect.log({ event: "start", count: 3, nested: { deep: true, empty: {} } }),
      `^${TS} level=INFO run=r1 event=start count=3 nested\\.deep=true nested\\.empty=\\{\\}$`,
    ],
    [
      "a list of parts",
      Effect.logDebug("loaded", { files: 2 }, ["a", "b"]),
      `^${TS} level=DEBUG run=r1 message=loaded files=2 message="\\[\\\\"a\\\\",\\\\"b\\\\"\\]"$`,
    ],
    [
      "cause, spans and annotations after the message, in that order",
      Effect.logError("failed", Cause.fail("disk full")).pipe(
        Effect.withLogSpan("load"),
        Effect.annotateLogs({ session: "s1", user: { id: 7 } }),
      ),
      `^${TS} level=ERROR run=r1 message=failed cause="Error: disk full" load=\\d+ms session=s1 user\\.id=7$`,
    ],
  ])("renders %s", (_label, effect, pattern) => {
    // Effect's usual minimum level is Info, so without this the `logDebug` row would produce no
    // line and the length check would fail.
    const lines = capture(effect.pipe(Logger.withMinimumLogLevel(LogLevel.All)))
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(new RegExp(pattern))
  })

  it("keeps an entry on one line whatever its text holds", () => {
    const [line] = capture(
      Effect.log("first\nsecond", { "key with space": "a=b", quote: 'say "hi"' }).pipe(
        Effect.annotateLogs("multi\nline", "x\r\ny"),
      ),
    )
    expect(line).not.toMatch(/[\r\n]/)
    // The expected text holds a backslash followed by `n`, not a real line break.
    expect(line).toContain('message="first\\nsecond"')
    expect(line).toContain('key_with_space="a=b"')
    expect(line).toContain('quote="say \\"hi\\""')
    expect(line).toContain('multi_line="x\\r\\ny"')
  })

  it("renders a multi-line cause as one quoted value", () => {
    const [line] = capture(Effect.logError("crash", Cause.die(new Error("bad\nstate"))))
    expect(line).not.toContain("\n")
    expect(line).toMatch(/cause="Error: bad\\nstate/)
  })

  it("never writes secrets, in records or annotations", () => {
    const [line] = capture(
      Effect.log({ provider: "x", password: "hunter2", auth: { apiKey: "sk-1", refresh_token: "r" }, tokens: 12 }).pipe(
        Effect.annotateLogs({ Authorization: "Basic abc" }),
      ),
    )
    expect(line).not.toMatch(/hunter2|sk-1|Basic abc|refresh_token=r\b/)
    expect(line).toContain("password=[redacted]")
    expect(line).toContain("auth.apiKey=[redacted]")
    expect(line).toContain("auth.refresh_token=[redacted]")
    expect(line).toContain("Authorization=[redacted]")
    // `tokens` is a count and stays readable while `refresh_token` is hidden, so redaction must
    // not fire on every key that merely contains "token".
    expect(line).toContain("tokens=12")
  })
})

describe("formatValue", () => {
  const circular: Record<string, unknown> = { name: "loop" }
  // The object now contains itself, which plain `JSON.stringify` rejects by throwing.
  circular["self"] = circular
  it.each([
    ["plain", "plain"],
    ["", '""'],
    ["a b", '"a b"'],
    [42, "42"],
    [10n ** 20n, "100000000000000000000"],
    [true, "true"],
    [null, "null"],
    [undefined, "undefined"],
    [new Date(0), "1970-01-01T00:00:00.000Z"],
    [new Date(Number.NaN), "InvalidDate"],
    [new TypeError("nope"), '"TypeError: nope"'],
    [[1, 2n], '"[1,\\"2\\"]"'],
    [circular, '"{\\"name\\":\\"loop\\",\\"self\\":\\"[Circular]\\"}"'],
  ])("%s renders as %s", (value, expected) => {
    // A bigint is bare at the top level but becomes a quoted string inside a list, since JSON has
    // no bigint: `[1, 2n]` turns into `[1,"2"]`, which is then quoted and escaped as a whole.
    expect(formatValue(value)).toBe(expected)
  })
})

describe("minimum level switch", () => {
  it.each([
    [undefined, LogLevel.Info],
    ["debug", LogLevel.Debug],
    ["WARN", LogLevel.Warning],
    [" error ", LogLevel.Error],
    ["loud", LogLevel.Info],
  ])("%j gives %s", (value, expected) => {
    // Case and surrounding spaces don't matter, and both an absent and an unknown name fall back
    // to Info.
    expect(parseLevel(value)).toBe(expected)
  })
})
