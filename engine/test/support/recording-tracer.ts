// A tracer that remembers the name of every span made through it and otherwise acts as the
// built-in one.
import { Effect, Tracer } from "effect"

export const recording = () => {
  const builtIn = Effect.runSync(Effect.tracer)
  const names: Array<string> = []
  const tracer = Tracer.make({
    span: (name, parent, context, links, startTime, kind, options) => {
      names.push(name)
      return builtIn.span(name, parent, context, links, startTime, kind, options)
    },
    context: builtIn.context,
  })
  return { names, tracer }
}
