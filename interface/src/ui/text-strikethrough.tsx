// A line that sweeps across a text from left to right as it is struck, and back as it is
// cleared, following a spring so a quick toggle reverses from where it stands.
import { createResizeObserver } from "@solid-primitives/resize-observer"
import { createSignal, onMount, type JSX } from "solid-js"
import { useSpring } from "./spring"
import "./widgets.css"

export interface TextStrikethroughProps {
  readonly text: string
  readonly active: boolean
  /** Seconds (default 0.35). */
  readonly visualDuration?: number
  readonly class?: string
  readonly style?: JSX.CSSProperties | string
}

/** The two clips for a strike at `progress` (0 to 1) over a text of `text` px in a root of `container` px. */
export function strikeClips(progress: number, text: number, container: number) {
  const revealed = text > 0 ? progress * text : 0
  const overlay =
    text > 0 && container > 0
      ? `inset(0 ${Math.max(0, container - revealed)}px 0 0)`
      : `inset(0 ${(1 - progress) * 100}% 0 0)`
  return { overlay, base: revealed <= 0.5 ? "none" : `inset(0 0 0 ${revealed}px)` }
}

export function TextStrikethrough(props: TextStrikethroughProps) {
  const progress = useSpring(
    () => (props.active ? 1 : 0),
    () => ({ visualDuration: props.visualDuration ?? 0.35, bounce: 0 }),
  )
  const [textWidth, setTextWidth] = createSignal(0)
  const [containerWidth, setContainerWidth] = createSignal(0)
  let root: HTMLSpanElement | undefined
  let base: HTMLSpanElement | undefined
  const measure = () => {
    setTextWidth(base?.scrollWidth ?? 0)
    setContainerWidth(root?.getBoundingClientRect().width ?? 0)
  }
  onMount(() => {
    measure()
    if (root !== undefined) createResizeObserver(root, measure)
  })
  const clips = () => strikeClips(progress(), textWidth(), containerWidth())
  return (
    <span ref={root} data-component="text-strikethrough" class={props.class} style={props.style}>
      <span ref={base} data-slot="text-strikethrough-base" style={{ "clip-path": clips().base }}>
        {props.text}
      </span>
      <span data-slot="text-strikethrough-line" aria-hidden="true" style={{ "clip-path": clips().overlay }}>
        {props.text}
      </span>
    </span>
  )
}
