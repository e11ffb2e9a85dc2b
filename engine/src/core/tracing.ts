// Spans only where a tracer reads them. Until a tracer is installed every runtime carries the
// built-in one, whose spans nobody reads; making them still costs a captured call site, a copy
// of the fiber's whole service context and its merge back when the span ends: about a seventh
// of an agent turn. These helpers make the span only when it can reach a tracer, and otherwise
// run the same body the same way.
import { Cause, Context, Effect, FiberRef, Tracer } from "effect"
import type { Fiber } from "effect"

const builtIn: Tracer.Tracer = Effect.runSync(Effect.tracer)

/** Whether a span made on `fiber` now would reach an installed tracer. */
export const tracing = (fiber: Fiber.RuntimeFiber<unknown, unknown>): boolean =>
  Context.get(fiber.currentDefaultServices, Tracer.Tracer) !== builtIn &&
  fiber.getFiberRef(FiberRef.currentTracerEnabled)

/** `traced(effect)` when a tracer is installed, `plain` otherwise. */
export const whenTracing = <A, E, R>(
  traced: () => Effect.Effect<A, E, R>,
  plain: () => Effect.Effect<A, E, R>,
): Effect.Effect<A, E, R> => Effect.withFiberRuntime((fiber) => (tracing(fiber) ? traced() : plain()))

/**
 * `Effect.withSpan(name, options)` when a tracer would read the span; the effect as it is
 * otherwise. The span is made when the effect runs, where the stack shows the runtime rather than
 * the call site, so none is captured.
 */
export const spanned =
  (name: string, options?: Tracer.SpanOptions) =>
  <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> =>
    whenTracing(
      () => Effect.withSpan(effect, name, { ...options, captureStackTrace: false }),
      () => effect,
    )

/**
 * A function traced as `name` when a tracer is installed; otherwise `body` runs as it is, with no
 * span and no captured call site. `body` gets the running fiber, to read its context directly.
 */
export const traced = <Args extends ReadonlyArray<unknown>, A, E, R>(
  name: string,
  body: (fiber: Fiber.RuntimeFiber<unknown, unknown>, ...args: Args) => Effect.Effect<A, E, R>,
): ((...args: Args) => Effect.Effect<A, E, R>) => {
  const withSpan = Effect.fn(name)(function* (...args: Args) {
    return yield* Effect.withFiberRuntime<A, E, R>((fiber) => body(fiber, ...args))
  })
  return (...args) => Effect.withFiberRuntime((fiber) => (tracing(fiber) ? withSpan(...args) : body(fiber, ...args)))
}

type Body = (this: unknown, ...args: Array<unknown>) => unknown
type Pipeable = (effect: Effect.Effect<unknown, unknown, unknown>, ...args: Array<unknown>) => unknown
type Traceable = (this: unknown, ...args: Array<unknown>) => Effect.Effect<unknown, unknown, unknown>

const isGeneratorFunction = (body: Body) => Object.prototype.toString.call(body) === "[object GeneratorFunction]"

/** The body's effect for one call, as `Effect.fn` builds it, without the span. */
const untraced = (body: Body, pipeables: ReadonlyArray<Pipeable>): Traceable => {
  if (isGeneratorFunction(body))
    return (Effect.fnUntraced as unknown as (body: Body, ...pipeables: ReadonlyArray<Pipeable>) => Traceable)(
      body,
      ...pipeables,
    )
  // A body that is no generator runs at the call, as `Effect.fn` runs it.
  return function (this: unknown, ...args) {
    let effect: Effect.Effect<unknown, unknown, unknown>
    let failure: { readonly error: unknown } | undefined
    try {
      const result = body.apply(this, args)
      effect = Effect.isEffect(result)
        ? result
        : Effect.gen(function* () {
            return yield* result as Generator<never, unknown, any>
          })
    } catch (error) {
      failure = { error }
      effect = Effect.die(error)
    }
    try {
      for (const pipeable of pipeables) effect = pipeable(effect, ...args) as Effect.Effect<unknown, unknown, unknown>
    } catch (error) {
      effect =
        failure === undefined
          ? Effect.die(error)
          : Effect.failCause(Cause.sequential(Cause.die(failure.error), Cause.die(error)))
    }
    return effect
  }
}

const choosing = (traced: Traceable, plain: Traceable, length: number): Traceable =>
  Object.defineProperty(
    function (this: unknown, ...args: Array<unknown>) {
      const self = this
      return Effect.withFiberRuntime((fiber) => (tracing(fiber) ? traced : plain).apply(self, args))
    },
    "length",
    { value: length, configurable: true },
  )

/**
 * `Effect.fn` whose span is made only when a tracer would read it: the same function, traced as
 * `Effect.fn` traces it under a tracer, and otherwise run without a span or a captured call site.
 */
export const fn: typeof Effect.fn = ((nameOrBody: string | Body, ...rest: Array<unknown>) => {
  const make = Effect.fn as unknown as (...input: Array<unknown>) => unknown
  if (typeof nameOrBody !== "string") {
    const traced = make(nameOrBody, ...rest) as Traceable
    return choosing(traced, untraced(nameOrBody, rest as Array<Pipeable>), nameOrBody.length)
  }
  const named = make(nameOrBody, ...rest) as (body: Body, ...pipeables: Array<Pipeable>) => Traceable
  return (body: Body, ...pipeables: Array<Pipeable>) =>
    choosing(named(body, ...pipeables), untraced(body, pipeables), body.length)
}) as unknown as typeof Effect.fn
