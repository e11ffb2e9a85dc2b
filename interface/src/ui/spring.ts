// A number that follows its target through a spring of the animation library, so a view can
// animate a change instead of jumping to it.
import { createMediaQuery } from "@solid-primitives/media"
import { attachSpring, motionValue, type SpringOptions } from "motion"
import { createEffect, createSignal, on, onCleanup, type Accessor } from "solid-js"

export interface SpringSettings {
  /** Seconds the spring takes to look settled. */
  readonly visualDuration?: number
  /** 0 for no overshoot. */
  readonly bounce?: number
}

const same = (a: SpringSettings, b: SpringSettings) => a.visualDuration === b.visualDuration && a.bounce === b.bounce

export function useSpring(target: Accessor<number>, options: SpringSettings | Accessor<SpringSettings> = {}) {
  const read = (): SpringSettings => (typeof options === "function" ? options() : options)
  const start = target()
  const [value, setValue] = createSignal(start)
  const source = motionValue(start)
  const spring = motionValue(start)
  let current = read()
  let detach = attachSpring(spring, source, current as SpringOptions)
  const stop = spring.on("change", (next) => setValue(next))

  // No stylesheet reaches a spring, so reduced motion is honoured here: the value jumps.
  const reduced = createMediaQuery("(prefers-reduced-motion: reduce)")
  createEffect(
    on(
      target,
      (next) => {
        if (!reduced()) return source.set(next)
        source.jump(next)
        spring.jump(next)
      },
      { defer: true },
    ),
  )
  if (typeof options === "function")
    createEffect(
      on(
        read,
        (next) => {
          if (same(next, current)) return
          current = next
          detach()
          detach = attachSpring(spring, source, next as SpringOptions)
          setValue(spring.get())
        },
        { defer: true },
      ),
    )

  onCleanup(() => {
    stop()
    detach()
    source.destroy()
    spring.destroy()
  })
  return value
}
