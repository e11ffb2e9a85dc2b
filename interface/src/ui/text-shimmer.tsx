// A label with a light band sweeping over it while work is in progress. The sweep runs on
// briefly after the work stops, while the two copies cross-fade back.
import { createEffect, createSignal, on, onCleanup, untrack } from "solid-js"
import { Dynamic } from "solid-js/web"
import "./widgets.css"

export const SHIMMER_SWAP_MS = 220

export interface TextShimmerProps {
  readonly text?: string
  readonly active?: boolean
  /** Neighbouring shimmers start this many steps earlier. */
  readonly offset?: number
  readonly as?: string
  readonly class?: string
}

export function TextShimmer(props: TextShimmerProps) {
  const active = () => props.active ?? true
  const [run, setRun] = createSignal(untrack(active))
  let timer: ReturnType<typeof setTimeout> | undefined
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  createEffect(
    on(
      active,
      (on) => {
        cancel()
        if (on) return setRun(true)
        timer = setTimeout(() => {
          timer = undefined
          setRun(false)
        }, SHIMMER_SWAP_MS)
      },
      { defer: true },
    ),
  )
  onCleanup(cancel)
  return (
    <Dynamic
      component={props.as ?? "span"}
      data-component="text-shimmer"
      data-active={active() ? "true" : "false"}
      class={props.class}
      aria-label={props.text ?? ""}
      style={{ "--text-shimmer-swap": `${SHIMMER_SWAP_MS}ms`, "--text-shimmer-index": String(props.offset ?? 0) }}
    >
      <span data-slot="text-shimmer-char">
        <span data-slot="text-shimmer-char-base" aria-hidden="true">
          {props.text ?? ""}
        </span>
        <span data-slot="text-shimmer-char-shimmer" data-run={run() ? "true" : "false"} aria-hidden="true">
          {props.text ?? ""}
        </span>
      </span>
    </Dynamic>
  )
}
