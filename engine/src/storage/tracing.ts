// Spans for the storage layer's hot paths. Until a tracer is installed every runtime carries the
// built-in one, whose spans nobody reads; making them still costs several microseconds per
// operation, more than a non-durable publish itself. These helpers make the span only when it
// can reach a tracer.
import { Context, Effect, FiberRef, Tracer } from "effect"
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

/** Wraps an effect in the span `name` (no captured call site) only when a tracer would read it. */
export const spanned =
  (name: string) =>
  <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> =>
    whenTracing(
      () => Effect.withSpan(effect, name, { captureStackTrace: false }),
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
