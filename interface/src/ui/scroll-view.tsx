// A vertical scroll container that hides the platform's scrollbar and draws a thin thumb of
// its own, which fades in on hover, can be dragged, and is joined by keyboard scrolling.
import { createResizeObserver } from "@solid-primitives/resize-observer"
import { createSignal, onCleanup, onMount, Show, splitProps, type JSX } from "solid-js"
import { useI18n } from "./i18n"
import {
  LINE,
  MIN_THUMB,
  PAGE,
  scrollKey,
  scrollTopFromThumbPointer,
  thumbGeometry,
  type ScrollCommand,
  type Thumb,
} from "./scroll-geometry"
import "./scroll-view.css"

export * from "./scroll-geometry"

type Handler<E extends Event> = (event: E & { currentTarget: HTMLDivElement; target: Element }) => void

export interface ScrollViewProps extends Omit<JSX.HTMLAttributes<HTMLDivElement>, "onScroll" | "onKeyDown" | "style"> {
  readonly class?: string
  readonly style?: JSX.CSSProperties | string
  readonly children?: JSX.Element
  readonly viewportRef?: (element: HTMLDivElement) => void
  readonly onScroll?: Handler<Event>
  readonly onKeyDown?: Handler<KeyboardEvent>
}

/**
 * Upper case, as `tagName` gives the names of HTML elements.
 */
const FIELDS = new Set(["INPUT", "TEXTAREA", "SELECT"])

/**
 * An outer box carries the class, style and hover state; an inner viewport scrolls; the thumb is
 * the viewport's sibling, so it does not scroll away with the content. Scrolling by wheel, key or
 * drag ends in the viewport's scroll event, which recomputes the thumb.
 */
export function ScrollView(props: ScrollViewProps) {
  // The second group goes to the viewport, where the content is, and all remaining attributes go
  // to the outer box. A press on the thumb therefore does not reach a caller's `onPointerDown`.
  const [own, passed, rest] = splitProps(
    props,
    ["class", "style", "children", "viewportRef", "onScroll", "onKeyDown"],
    ["onWheel", "onTouchStart", "onTouchMove", "onTouchEnd", "onTouchCancel", "onPointerDown", "onClick"],
  )
  const i18n = useI18n()
  const [hovered, setHovered] = createSignal(false)
  const [dragging, setDragging] = createSignal(false)
  const [thumb, setThumb] = createSignal<Thumb>({ show: false })
  let viewport!: HTMLDivElement

  // Reads plain DOM numbers, which nothing tracks, so it must be called whenever they may have
  // changed: at mount, on scroll and on resize.
  const update = () =>
    setThumb(
      thumbGeometry({
        scrollTop: viewport.scrollTop,
        clientHeight: viewport.clientHeight,
        scrollHeight: viewport.scrollHeight,
      }),
    )

  onMount(() => {
    update()
    own.viewportRef?.(viewport)
    // The first child as it was at mount is what grows.
    const first = viewport.firstElementChild
    // Growing content leaves the viewport's own box unchanged, so watching the viewport alone
    // would leave the thumb too long. With no child at mount, just the viewport is watched.
    createResizeObserver(first === null ? [viewport] : [viewport, first], update)
  })

  const perform = (command: ScrollCommand) => {
    // A page is a little less than the view, so some lines stay in sight: a 500 pixel viewport
    // moves by 400.
    const step = PAGE * viewport.clientHeight
    switch (command) {
      case "page-down":
        return viewport.scrollBy({ top: step, behavior: "smooth" })
      case "page-up":
        return viewport.scrollBy({ top: -step, behavior: "smooth" })
      case "home":
        return viewport.scrollTo({ top: 0, behavior: "smooth" })
      case "end":
        // More than the largest possible offset; the browser stops at the end.
        return viewport.scrollTo({ top: viewport.scrollHeight, behavior: "smooth" })
      case "up":
        return viewport.scrollBy({ top: -LINE, behavior: "smooth" })
      case "down":
        return viewport.scrollBy({ top: LINE, behavior: "smooth" })
    }
  }

  const onKeyDown: Handler<KeyboardEvent> = (event) => {
    const focused = document.activeElement
    // Keys typed into a field are the field's own.
    if (focused === null || !FIELDS.has(focused.tagName)) {
      const command = scrollKey(event)
      if (command !== undefined) {
        // Stops the browser's own scrolling for the same key, which would otherwise add to the
        // step. Keys that are no scroll command keep their default action.
        event.preventDefault()
        perform(command)
      }
    }
    // The caller's handler runs in every case, after the scroll has been asked for, and can see
    // from `defaultPrevented` that the key was used.
    own.onKeyDown?.(event)
  }

  let endDrag: (() => void) | undefined
  // Ends a drag still running when the component goes away, so its listeners and pointer capture
  // do not outlast it.
  onCleanup(() => endDrag?.())
  const startDrag = (event: PointerEvent & { currentTarget: HTMLDivElement }) => {
    event.preventDefault()
    event.stopPropagation()
    const handle = event.currentTarget
    // How far below the thumb's top edge it was gripped. Taking this off each pointer position
    // keeps the thumb from jumping to the pointer at the first move.
    const grab = event.clientY - handle.getBoundingClientRect().top
    setDragging(true)
    // Capture sends the later pointer events to the thumb even when the pointer is well outside
    // it, so listeners on the thumb are enough.
    handle.setPointerCapture(event.pointerId)
    const move = (moved: PointerEvent) => {
      // Read again at each move, since content may grow during the drag and change the thumb's
      // height.
      const current = thumb()
      // Only the scroll offset is set; the scroll event then moves the thumb. With a 400 pixel
      // view, 1600 of content and a 96 pixel thumb, the thumb can travel 288, so 144 along it asks
      // for offset 600.
      viewport.scrollTop = scrollTopFromThumbPointer({
        pointerY: moved.clientY,
        viewportTop: viewport.getBoundingClientRect().top,
        grabOffset: grab,
        clientHeight: viewport.clientHeight,
        scrollHeight: viewport.scrollHeight,
        thumbHeight: current.show ? current.height : MIN_THUMB,
      })
    }
    const end = () => {
      setDragging(false)
      // The browser may already have dropped the capture, and releasing one for a pointer that is
      // no longer active throws.
      if (handle.hasPointerCapture(event.pointerId)) handle.releasePointerCapture(event.pointerId)
      handle.removeEventListener("pointermove", move)
      handle.removeEventListener("pointerup", end)
      handle.removeEventListener("pointercancel", end)
      endDrag = undefined
    }
    handle.addEventListener("pointermove", move)
    handle.addEventListener("pointerup", end)
    handle.addEventListener("pointercancel", end)
    endDrag = end
  }

  return (
    <div
      {...rest}
      class={own.class === undefined || own.class === "" ? "scroll-view" : `scroll-view ${own.class}`}
      style={own.style}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
    >
      <div
        {...passed}
        ref={viewport}
        class="scroll-view__viewport"
        role="region"
        tabIndex={0}
        aria-label={i18n.t("ui.scrollView.ariaLabel")}
        onScroll={(event) => {
          // The thumb is brought up to date before the caller's handler runs.
          update()
          own.onScroll?.(event)
        }}
        onKeyDown={onKeyDown}
      >
        {own.children}
      </div>
      <Show when={thumb().show ? (thumb() as Extract<Thumb, { show: true }>) : undefined}>
        {(shown) => (
          <div
            class="scroll-view__thumb"
            data-visible={hovered() || dragging() ? "true" : "false"}
            data-dragging={dragging() ? "true" : "false"}
            style={{ height: `${shown().height}px`, transform: `translateY(${shown().top}px)` }}
            onPointerDown={startDrag}
          />
        )}
      </Show>
    </div>
  )
}
