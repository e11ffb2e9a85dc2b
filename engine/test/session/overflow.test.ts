/*
 * Checks how much input a model can still take and when a token count has used that room up.
 * Tables of limits and configurations are run through the usable-room calculation first, then
 * tables of token counts through the overflow test, which compares a count against that room. The
 * limits are small round numbers so that each boundary can be worked out by hand. A last test
 * covers models whose room comes to zero, where the overflow test answers false and logs a
 * warning.
 */
import { Effect, Logger } from "effect"
import { describe, expect, it } from "vitest"
import * as Overflow from "../../src/session/overflow.js"

type Limit = { context: number; input?: number; output: number }
const model = (limit: Limit, id = "m") => ({ id, providerID: "p", limit })
/**
 * Reasoning is fixed at 5000, far above the 800 or so usable tokens in the tables, so adding it to
 * the count by mistake would flip the rows that expect false. The total key is left out when not
 * given, which keeps "no total" distinct from a total of 0.
 */
const tokens = (input: number, output: number, extra: { total?: number; read?: number; write?: number } = {}) => ({
  ...(extra.total === undefined ? {} : { total: extra.total }),
  input,
  output,
  reasoning: 5_000,
  cache: { read: extra.read ?? 0, write: extra.write ?? 0 },
})

describe("usable input", () => {
  // Columns are name, limit, configured reserve, output flag and expected room. The default
  // reserve follows the output size, lowered by the flag and capped at 20000: 900 - 100 = 800,
  // with a flag of 200 it is 900 - 200 = 700, and 400000 - 20000 = 380000. A reserve of 2000
  // against 900 gives 0, not -1100.
  const rows: ReadonlyArray<readonly [string, Limit, number | undefined, number | undefined, number]> = [
    ["no input limit: context less output", { context: 1000, output: 300 }, undefined, undefined, 700],
    ["no input limit ignores the reserve", { context: 1000, output: 300 }, 50, undefined, 700],
    ["input limit less the default reserve", { context: 5000, input: 900, output: 100 }, undefined, undefined, 800],
    ["input limit less the configured reserve", { context: 5000, input: 900, output: 100 }, 50, undefined, 850],
    [
      "default reserve at most 20000",
      { context: 500_000, input: 400_000, output: 64_000 },
      undefined,
      100_000,
      380_000,
    ],
    ["the output flag lowers the default reserve", { context: 5000, input: 900, output: 300 }, undefined, 200, 700],
    ["a reserve above the input limit", { context: 5000, input: 900, output: 100 }, 2000, undefined, 0],
    ["output as large as the context", { context: 8000, output: 8000 }, undefined, undefined, 0],
    ["no context limit", { context: 0, input: 900, output: 100 }, undefined, undefined, 0],
  ]
  it.each(rows)("%s", (_name, limit, reserved, outputTokenMax, expected) => {
    const cfg = reserved === undefined ? {} : { compaction: { reserved } }
    expect(Overflow.usable({ cfg, model: model(limit), outputTokenMax })).toBe(expected)
  })
})

describe("the overflow test", () => {
  // Room is context less output, so these two limits leave 800 and 801. A count of 800 overflows
  // the first and fits the second, which pins the comparison as "reaches", not "exceeds". The
  // cache row adds up to 600 + 100 + 50 + 51 = 801.
  const usable800 = { context: 1800, output: 1000 }
  const usable801 = { context: 1801, output: 1000 }
  const rows: ReadonlyArray<readonly [string, Limit, ReturnType<typeof tokens>, boolean | undefined, boolean]> = [
    ["a zero total counts its parts: 700+100 reaches 800", usable800, tokens(700, 100, { total: 0 }), undefined, true],
    ["a zero total counts its parts: 700+100 misses 801", usable801, tokens(700, 100, { total: 0 }), undefined, false],
    ["no total counts cache reads and writes", usable801, tokens(600, 100, { read: 50, write: 51 }), undefined, true],
    ["a given total wins over its parts", usable800, tokens(10, 10, { total: 900 }), undefined, true],
    ["reasoning tokens are not added", usable800, tokens(700, 99), undefined, false],
    ["automatic compaction off", usable800, tokens(5000, 5000), false, false],
    ["no context limit", { context: 0, output: 100 }, tokens(5000, 5000), undefined, false],
  ]
  it.each(rows)("%s", async (_name, limit, counted, auto, expected) => {
    // With auto undefined the configuration is empty, so those rows also prove that automatic
    // compaction is on by default.
    const cfg = auto === undefined ? {} : { compaction: { auto } }
    expect(await Effect.runPromise(Overflow.isOverflow({ cfg, tokens: counted, model: model(limit) }))).toBe(expected)
  })

  it("never overflows a model without usable room, and warns once per model", async () => {
    const lines: Array<string> = []
    const logger = Logger.replace(
      Logger.defaultLogger,
      Logger.make(({ message }) => lines.push(String(message))),
    )
    const check = (id: string, limit: Limit, reserved?: number) =>
      Overflow.isOverflow({
        cfg: reserved === undefined ? {} : { compaction: { reserved } },
        tokens: tokens(1, 1),
        model: model(limit, id),
      })
    // Both models come to zero room, 8000 - 8000 and 4000 - 4000, so a plain comparison would call
    // even 2 tokens an overflow. Each id is checked twice, and four checks must leave two log
    // lines.
    const results = await Effect.runPromise(
      Effect.all([
        check("same-as-context", { context: 8000, output: 8000 }),
        check("same-as-context", { context: 8000, output: 8000 }),
        check("reserve-fills-input", { context: 9000, input: 4000, output: 100 }, 4000),
        check("reserve-fills-input", { context: 9000, input: 4000, output: 100 }, 4000),
      ]).pipe(Effect.provide(logger)),
    )
    expect(results).toEqual([false, false, false, false])
    expect(lines).toHaveLength(2)
  })
})
