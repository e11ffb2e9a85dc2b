import { Context, Effect, Layer } from "effect"
import { make as makeNode } from "./graph.js"
import { InstanceState } from "./instance.js"
import { serviceUse } from "./service.js"
import { fn } from "./tracing.js"

// The environment as one instance sees it: a copy of the process environment taken when the
// instance first asks, changed only within that instance. The process environment itself is
// never written, so one project's changes cannot leak into another or into child processes
// started on behalf of another.

export interface Shape {
  readonly get: (key: string) => Effect.Effect<string | undefined>
  readonly all: () => Effect.Effect<Readonly<Record<string, string>>>
  readonly set: (key: string, value: string) => Effect.Effect<void>
  readonly remove: (key: string) => Effect.Effect<void>
}

export class Service extends Context.Tag("@larkspan/Env")<Service, Shape>() {}

const copyProcessEnv = (): Record<string, string> => {
  const copy: Record<string, string> = {}
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined) copy[key] = value
  return copy
}

export const layer = Layer.scoped(
  Service,
  Effect.gen(function* () {
    const state = yield* InstanceState.make(
      fn("Env.state")(function* () {
        return copyProcessEnv()
      }),
    )
    return Service.of({
      get: fn("Env.get")(function* (key: string) {
        const env = yield* InstanceState.get(state)
        return Object.hasOwn(env, key) ? env[key] : undefined
      }),
      all: fn("Env.all")(function* () {
        return { ...(yield* InstanceState.get(state)) }
      }),
      set: fn("Env.set")(function* (key: string, value: string) {
        const env = yield* InstanceState.get(state)
        env[key] = value
      }),
      remove: fn("Env.remove")(function* (key: string) {
        const env = yield* InstanceState.get(state)
        delete env[key]
      }),
    })
  }),
)

export const defaultLayer = layer

export const node = makeNode(layer, [])

export const use = serviceUse(Service)
