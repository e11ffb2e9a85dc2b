// A text that wipes from its old value to its new one. A text that only grows at its end
// (a verb gaining its "-ing") just widens; any other change swaps the two.
import { createEffect, createSignal, on, onCleanup, onMount, untrack } from "solid-js"
import "./widgets.css"

/**
 * Keeps two copies of the text, entering and leaving, inside a track whose width is measured from
 * them. A text change updates the copies first and measures afterwards, once the page holds the
 * new text. Swaps go through a single animation frame slot, and data-swapping and data-ready tell
 * the styles which phase the element is in.
 */
const NO_BREAK_SPACE = "\u00a0"

export interface TextRevealProps {
  readonly text?: string
  readonly class?: string
  /** The track never narrows (default true). */
  readonly growOnly?: boolean
  /**
   * Gives the track a width of 100%, so the measured width is not applied.
   */
  readonly truncate?: boolean
  /** Milliseconds when a number. */
  readonly duration?: number | string
  /** Soft edge of the wipe, in percent. */
  readonly edge?: number
  /** Pixels when a number. */
  readonly travel?: number | string
  readonly spring?: string
  readonly springSoft?: string
}

/**
 * A number gets the unit and a string passes unchanged: 300 becomes "300ms", "0.3s" stays, and 0
 * becomes "0ms" instead of the fallback.
 */
const withUnit = (value: number | string | undefined, fallback: string, unit: string) =>
  value === undefined ? fallback : typeof value === "number" ? `${value}${unit}` : value

/** The track's next width: widened to `wanted` pixels, never narrowed when `growOnly`. */
export function widenedTrack(held: number | "auto", wanted: number, growOnly: boolean): number | "auto" {
  // An element without layout measures 0, which must not collapse the track; written this way the
  // test also catches NaN. Past it, a held 80 and a wanted 60 give 80 when growOnly, otherwise 60.
  if (!(wanted > 0)) return held
  if (growOnly && typeof held === "number" && wanted <= held) return held
  return wanted
}

const frames = () => typeof requestAnimationFrame === "function"

export function TextReveal(props: TextRevealProps) {
  const [current, setCurrent] = createSignal(untrack(() => props.text))
  const [old, setOld] = createSignal<string | undefined>(undefined)
  const [width, setWidth] = createSignal<number | "auto">("auto")
  const [ready, setReady] = createSignal(false)
  const [swapping, setSwapping] = createSignal(false)
  let root: HTMLSpanElement | undefined
  let entering: HTMLSpanElement | undefined
  let leaving: HTMLSpanElement | undefined
  let frame: number | undefined
  // Needed because the wait for fonts cannot be cancelled, unlike a frame.
  let disposed = false

  // scrollWidth includes content that overflows the box, so a text wider than the current track
  // still reports its full width.
  const contentWidth = (element: HTMLElement | undefined) => element?.scrollWidth ?? 0
  const widen = (wanted: number) => setWidth((held) => widenedTrack(held, wanted, props.growOnly ?? true))
  const cancelFrame = () => {
    if (frame !== undefined) cancelAnimationFrame(frame)
    frame = undefined
  }
  // Holds one pending frame at most. When the text changes twice before a frame runs, only the
  // second callback measures and ends the swap. Where frames do not exist, run is called at once.
  const nextFrame = (run: () => void) => {
    if (!frames()) return run()
    cancelFrame()
    frame = requestAnimationFrame(() => {
      frame = undefined
      run()
    })
  }

  createEffect(
    on(
      () => props.text,
      (next) => {
        const held = untrack(current)
        if (next === held) return
        // "Load" to "Loading" takes this path, while "Make" to "Making" swaps. Every string starts
        // with the empty one, so going from "" to a text also just widens.
        if (held !== undefined && next !== undefined && next.startsWith(held)) {
          setCurrent(next)
          // Measured once the new text is in the page.
          queueMicrotask(() => widen(contentWidth(entering)))
          return
        }
        setSwapping(true)
        setOld(held)
        setCurrent(next)
        nextFrame(() => {
          // Makes room for both copies while they cross: an old text of 80 px and a new one of 50
          // ask for 80.
          widen(Math.max(contentWidth(entering), contentWidth(leaving)))
          // Applies the swapped start state before the transitions begin.
          void root?.offsetWidth
          setSwapping(false)
        })
      },
      { defer: true },
    ),
  )

  // Measures at once, then again when the fonts have loaded, since a late font changes the text's
  // width. Ready turns true a frame after that, so the first widths are set beforehand.
  onMount(() => {
    widen(contentWidth(entering))
    if (!frames()) return setReady(true)
    const fonts = (document as Document & { fonts?: FontFaceSet }).fonts
    if (fonts === undefined) return nextFrame(() => setReady(true))
    void fonts.ready.then(
      () => {
        if (disposed) return
        widen(contentWidth(entering))
        nextFrame(() => setReady(true))
      },
      () => undefined,
    )
  })
  onCleanup(() => {
    disposed = true
    cancelFrame()
  })

  // An empty or undefined text is drawn as a no-break space, which keeps the line's height. The
  // aria-label reads the prop directly and so names the new text, not the leaving copy.
  return (
    <span
      ref={root}
      data-component="text-reveal"
      data-ready={ready() ? "true" : "false"}
      data-swapping={swapping() ? "true" : "false"}
      data-truncate={props.truncate ? "true" : "false"}
      class={props.class}
      aria-label={props.text ?? ""}
      style={{
        "--text-reveal-duration": withUnit(props.duration, "450ms", "ms"),
        "--text-reveal-edge": `${props.edge ?? 17}%`,
        "--text-reveal-travel": withUnit(props.travel, "0px", "px"),
        "--text-reveal-spring": props.spring ?? "cubic-bezier(0.34, 1.08, 0.64, 1)",
        "--text-reveal-spring-soft": props.springSoft ?? "cubic-bezier(0.34, 1, 0.64, 1)",
      }}
    >
      <span
        data-slot="text-reveal-track"
        style={{ width: props.truncate ? "100%" : typeof width() === "number" ? `${width()}px` : "auto" }}
      >
        <span ref={entering} data-slot="text-reveal-entering">
          {current() || NO_BREAK_SPACE}
        </span>
        <span ref={leaving} data-slot="text-reveal-leaving">
          {old() || NO_BREAK_SPACE}
        </span>
      </span>
    </span>
  )
}
