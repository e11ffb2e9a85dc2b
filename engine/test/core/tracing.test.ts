// Functions and effects that are traced only when a tracer reads them: the same results either
// way, a span under a tracer and none without.
import { Cause, Effect, Exit, Option } from "effect"
import { describe, expect, it } from "vitest"
import { fn, spanned } from "../../src/core/tracing.js"
import { recording } from "../support/recording-tracer.js"

/** The name of the span the effect runs under, if any. */
const spanName = Effect.map(Effect.option(Effect.currentSpan), (span) =>
  Option.isSome(span) ? span.value.name : undefined,
)

const holder = {
  base: 10,
  add: fn("Holder.add")(function* (this: { base: number }, n: number) {
    // `this` has to be handed on to the generator: with base 10, add(5) gives 15.
    return this.base + n
  }),
}
const doubled = fn("Doubled")((n: number) => Effect.succeed(n * 2))
/**
 * Counts how often the body below has run; the test that uses it resets it first.
 */
let calls = 0
const counted = fn("Counted")(function* () {
  calls++
  return calls
})
/**
 * The function after the body receives the body's effect and the original arguments, so 3 becomes
 * "3:3".
 */
const piped = fn("Piped")(
  function* (n: number) {
    return n
  },
  (effect, n) => Effect.map(effect, (value) => `${value}:${n}`),
)
/**
 * Throws before there is any effect to return. The annotation supplies the return type that the
 * body alone cannot give.
 */
const thrown = fn("Thrown")((): Effect.Effect<number> => {
  throw new Error("broke")
})
const anonymous = fn(function* (n: number) {
  return n + 1
})
/**
 * Reports from the inside which span it runs under.
 */
const named = fn("Named")(function* () {
  return yield* spanName
})

/**
 * These effects are created once, while the module loads, and each is run twice below.
 */
const cases: ReadonlyArray<[string, Effect.Effect<unknown, unknown>, unknown]> = [
  ["a generator body keeps its `this` and arguments", holder.add(5), 15],
  ["a body that returns an effect", doubled(4), 8],
  ["pipeables get the effect and the arguments", piped(3), "3:3"],
  ["a body without a name", anonymous(1), 2],
]

describe("fn and spanned", () => {
  it.each(cases)("%s: the same result with a tracer and without", async (_name, effect, value) => {
    const { tracer } = recording()
    expect(await Effect.runPromise(effect)).toEqual(value)
    // The same effect value as in the untraced run, so whether to trace has to be decided when it
    // runs, not when the function is called.
    expect(await Effect.runPromise(Effect.withTracer(effect, tracer))).toEqual(value)
  })

  it("a named function runs under its span only when a tracer reads it", async () => {
    expect(await Effect.runPromise(named())).toBeUndefined()
    const { names, tracer } = recording()
    expect(await Effect.runPromise(Effect.withTracer(named(), tracer))).toBe("Named")
    // Exactly one name: the function opens no second span for itself.
    expect(names).toEqual(["Named"])
  })

  it("runs a generator body again each time the effect runs", async () => {
    calls = 0
    // One effect value run twice by zip. A generator object can be walked only once, so each run
    // needs a new one; sharing it would leave the second run without a body.
    const once = counted()
    expect(await Effect.runPromise(Effect.zip(once, once))).toEqual([1, 2])
  })

  it("a body that throws makes the effect die with its error, traced or not", async () => {
    const { tracer } = recording()
    for (const exit of [
      await Effect.runPromiseExit(thrown()),
      await Effect.runPromiseExit(Effect.withTracer(thrown(), tracer)),
    ]) {
      // squash takes the original error out of the cause. A success would give false, which
      // matches no object.
      expect(Exit.isFailure(exit) && Cause.squash(exit.cause)).toMatchObject({ message: "broke" })
    }
  })

  it("spanned names the span only under a tracer", async () => {
    // Built once and run both ways, so a span made early would show up in the untraced run.
    const effect = spanName.pipe(spanned("Outer.work", { attributes: { key: "k" } }))
    expect(await Effect.runPromise(effect)).toBeUndefined()
    const { names, tracer } = recording()
    expect(await Effect.runPromise(Effect.withTracer(effect, tracer))).toBe("Outer.work")
    expect(names).toEqual(["Outer.work"])
  })
})
