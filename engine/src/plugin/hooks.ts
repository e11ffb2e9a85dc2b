// The least plugin host: hooks registered in order edit a hook's output record in place. The
// full plugin host takes over under the same service key.
import { Effect, Layer } from "effect"
import { Plugin, type PluginShape } from "../config/ports.js"
import { spanned } from "../core/tracing.js"

/** One hook: edits `output` in place (may return an effect, which is awaited). */
export type Hook = (input: unknown, output: unknown) => Effect.Effect<void> | void | Promise<void>

export type Hooks = Readonly<Record<string, Hook | undefined>>

export const makeTrigger = (hooks: ReadonlyArray<Hooks>): PluginShape => ({
  trigger: <Input, Output>(name: string, input: Input, output: Output) =>
    Effect.gen(function* () {
      for (const entry of hooks) {
        const hook = entry[name]
        if (hook === undefined) continue
        const result = hook(input, output)
        if (Effect.isEffect(result)) yield* result
        else if (result instanceof Promise) yield* Effect.promise(() => result)
      }
      return output
    }).pipe(spanned("Plugin.trigger", { attributes: { name } })),
})

/** Runs the given hooks in order; none by default. */
export const layerWith = (hooks: ReadonlyArray<Hooks> = []): Layer.Layer<Plugin> =>
  Layer.succeed(Plugin, makeTrigger(hooks))

export const layer = layerWith()
