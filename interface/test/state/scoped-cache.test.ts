// The per-session cache: entries expire a fixed time after their last use, the least
// recently used go first past the count, and every entry that leaves is disposed once.
import { describe, expect, test } from "vitest"
import { createScopedCache } from "../../src/state/scoped-cache"

/**
 * The last number is the clock time in milliseconds at which the step happens, not a delay after
 * the step before.
 */
type Step = readonly ["get" | "peek" | "delete", string, number] | readonly ["clear", number]

/** Runs the steps on a clock the steps set; answers what each returned and what was disposed. */
function run(options: { ttlMs?: number; maxEntries?: number }, steps: ReadonlyArray<Step>) {
  let clock = 0
  // One counter for all keys, so a value tells when it was built: A, B and C made in turn give A1,
  // B2 and C3, and a rebuilt A gets a new number.
  let made = 0
  const disposed: string[] = []
  const cache = createScopedCache((key) => `${key}${++made}`, {
    ...options,
    // Reads the variable at the time of the call, so the cache sees each time a step sets without
    // any real waiting.
    now: () => clock,
    // Logged as key=value in the order of disposal, which shows a double disposal or a wrong order
    // as well as a missing one.
    dispose: (value, key) => disposed.push(`${key}=${value}`),
  })
  const results = steps.map((step) => {
    if (step[0] === "clear") {
      clock = step[1]
      cache.clear()
      return "cleared"
    }
    const [op, key, at] = step
    // The clock moves before the call, so expiry is judged at the step's own time.
    clock = at
    return cache[op](key)
  })
  return { results, disposed }
}

describe("the scoped cache", () => {
  test.each<[string, { ttlMs?: number; maxEntries?: number }, Step[], unknown[], string[]]>([
    [
      "a second get reuses the value",
      {},
      [
        ["get", "A", 0],
        ["get", "A", 5],
      ],
      ["A1", "A1"],
      [],
    ],
    [
      "live one millisecond before its time",
      { ttlMs: 1000 },
      [
        ["get", "A", 0],
        ["get", "A", 999],
      ],
      ["A1", "A1"],
      [],
    ],
    [
      "rebuilt at its time, the old value disposed",
      { ttlMs: 1000 },
      [
        ["get", "A", 0],
        ["get", "A", 1000],
      ],
      ["A1", "A2"],
      ["A=A1"],
    ],
    [
      "a get touches: the time counts from the last use",
      { ttlMs: 1000 },
      [
        ["get", "A", 0],
        ["get", "A", 600],
        ["get", "A", 1500],
      ],
      ["A1", "A1", "A1"],
      [],
    ],
    [
      "a peek does not touch, and an expired entry peeks as nothing",
      { ttlMs: 1000 },
      [
        ["get", "A", 0],
        ["peek", "A", 600],
        ["peek", "A", 1000],
        ["peek", "A", 1001],
      ],
      ["A1", "A1", undefined, undefined],
      ["A=A1"],
    ],
    [
      "every expired entry is swept on a get of another key",
      { ttlMs: 1000 },
      [
        ["get", "A", 0],
        ["get", "B", 10],
        ["get", "C", 1010],
      ],
      ["A1", "B2", "C3"],
      ["A=A1", "B=B2"],
    ],
    [
      "past the count the least recently used goes: get(A) then get(C) disposes B",
      { maxEntries: 2 },
      [
        ["get", "A", 0],
        ["get", "B", 1],
        ["get", "A", 2],
        ["get", "C", 3],
        ["peek", "A", 4],
        ["peek", "B", 4],
      ],
      ["A1", "B2", "A1", "C3", "A1", undefined],
      ["B=B2"],
    ],
    [
      "delete answers the value and disposes it once",
      {},
      [
        ["get", "A", 0],
        ["delete", "A", 1],
        ["delete", "A", 2],
        ["get", "A", 3],
      ],
      ["A1", "A1", undefined, "A2"],
      ["A=A1"],
    ],
    [
      "clear disposes every entry in order",
      {},
      [
        ["get", "A", 0],
        ["get", "B", 1],
        ["clear", 2],
        ["peek", "A", 3],
      ],
      ["A1", "B2", "cleared", undefined],
      ["A=A1", "B=B2"],
    ],
  ])("%s", (_, options, steps, results, disposed) => {
    // An entry expires when its age reaches ttlMs: with 1000, a get at 999 reuses A1 and one at
    // 1000 builds A2. A get restarts the count, so after a get at 600 the entry still lives at
    // 1500. A peek does not, so A made at 0 is gone at 1000 despite the peek at 600, and the
    // second peek past its time adds no second disposal. In the sweep, B made at 10 is exactly
    // 1000 old at 1010 and goes along with A.
    expect(run(options, steps)).toEqual({ results, disposed })
  })
})
