// A drag handle that reports a new size while dragged; its owner stores what it reports.
import { splitProps, type JSX } from "solid-js"

export interface ResizeHandleProps extends Omit<JSX.HTMLAttributes<HTMLDivElement>, "onResize"> {
  readonly direction: "horizontal" | "vertical"
  readonly edge?: "start" | "end"
  readonly size: number
  readonly min: number
  readonly max: number
  /**
   * Called on every mouse move with the clamped size. The owner must pass the stored result back
   * as `size`, since the next drag starts from it.
   */
  readonly onResize: (size: number) => void
  readonly onCollapse?: () => void
  readonly collapseThreshold?: number
}

/** The clamped size: at least `min`, then at most `max`, so `max` wins when the two cross. */
export const clampSize = (size: number, min: number, max: number) => Math.min(Math.max(size, min), max)

export function ResizeHandle(props: ResizeHandleProps) {
  const [own, rest] = splitProps(props, [
    "direction",
    "edge",
    "size",
    "min",
    "max",
    "onResize",
    "onCollapse",
    "collapseThreshold",
    "class",
    "classList",
  ])
  // The edge the handle sits on decides which way growing goes: by default a vertical handle grows
  // its pane when dragged up, a horizontal one when dragged towards the inline end.
  const edge = () => own.edge ?? (own.direction === "vertical" ? "start" : "end")

  // One press sets up a whole drag. The start position and start size are fixed here, so every
  // move computes from the total distance and sizes reported in between cannot add up to an error.
  const press = (event: MouseEvent) => {
    event.preventDefault()
    const horizontal = own.direction === "horizontal"
    const start = horizontal ? event.clientX : event.clientY
    const startSize = own.size
    // Across a right-to-left line the inline start is on the right: the pointer's sense turns.
    const rtl = horizontal && (event.currentTarget as Element).closest("[dir]")?.getAttribute("dir") === "rtl"
    // `!==` flips the sense in a right-to-left line. With edge "end", size 200 and a press at 300,
    // moving to 340 gives 240 left-to-right but 160 right-to-left.
    const towardsStart = (edge() === "start") !== rtl
    // Kept unclamped, because the clamped size could never fall below `min` and so could not tell
    // how far past it the pointer went.
    let last = startSize
    const body = document.body.style
    // The inline styles are saved so that release restores what the page had set, not just an
    // empty value.
    const saved = { userSelect: body.userSelect, overflow: body.overflow }
    body.userSelect = "none"
    body.overflow = "hidden"
    const move = (moved: MouseEvent) => {
      const position = horizontal ? moved.clientX : moved.clientY
      const offset = towardsStart ? start - position : position - start
      last = startSize + offset
      own.onResize(clampSize(last, own.min, own.max))
    }
    const release = () => {
      body.userSelect = saved.userSelect
      body.overflow = saved.overflow
      document.removeEventListener("mousemove", move)
      document.removeEventListener("mouseup", release)
      const threshold = own.collapseThreshold ?? 0
      // With `min` 200 and a threshold of 100, a pull down to 80 still reports 200 while moving
      // and collapses only on release. A missing or zero threshold turns collapsing off.
      if (own.onCollapse !== undefined && threshold > 0 && last < threshold) own.onCollapse()
    }
    // Listening on the document keeps the drag going when the pointer leaves the narrow handle.
    document.addEventListener("mousemove", move)
    document.addEventListener("mouseup", release)
  }

  return (
    <div
      {...rest}
      data-component="resize-handle"
      data-direction={own.direction}
      data-edge={edge()}
      class={own.class}
      classList={own.classList}
      onMouseDown={press}
    />
  )
}
