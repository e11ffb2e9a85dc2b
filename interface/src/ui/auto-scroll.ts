// Keeps a scroll container pinned to its bottom while content streams in, stops following
// when the person scrolls away, and follows again when they come back to the bottom.
import { createResizeObserver } from "@solid-primitives/resize-observer"
import { createEffect, createSignal, on, onCleanup, type Accessor } from "solid-js"

export interface AutoScrollOptions {
  /** True while the pane's content is still being produced. */
  readonly working: Accessor<boolean>
  /** Closer than this to the bottom, a scroll counts as reaching it. */
  readonly bottomThreshold?: number
  readonly overflowAnchor?: "dynamic" | "none" | "auto"
  /** Called each time following stops because of the person. */
  readonly onUserInteracted?: () => void
}

export interface AutoScroll {
  readonly scrollRef: (element: HTMLElement | undefined) => void
  readonly contentRef: (element: HTMLElement | undefined) => void
  readonly handleScroll: () => void
  readonly handleInteraction: () => void
  readonly pause: () => void
  readonly resume: () => void
  readonly scrollToBottom: () => void
  readonly forceScrollToBottom: () => void
  readonly userScrolled: Accessor<boolean>
}

// How long a jump of our own is recognised as ours, and how long content is still followed
// once work has ended.
const MARKER_MS = 1500
const SETTLE_MS = 300

const distanceFromBottom = (element: HTMLElement) => element.scrollHeight - element.clientHeight - element.scrollTop
const canScroll = (element: HTMLElement) => element.scrollHeight - element.clientHeight > 1

export function createAutoScroll(options: AutoScrollOptions): AutoScroll {
  const [container, setContainer] = createSignal<HTMLElement>()
  const [content, setContent] = createSignal<HTMLElement>()
  const [userScrolled, setUserScrolled] = createSignal(false)
  let settling = false
  let marker: { top: number; time: number } | undefined
  let settleTimer: ReturnType<typeof setTimeout> | undefined
  let markerTimer: ReturnType<typeof setTimeout> | undefined

  const follow = () => {
    if (userScrolled()) setUserScrolled(false)
  }
  const markAuto = (element: HTMLElement) => {
    marker = { top: Math.max(0, element.scrollHeight - element.clientHeight), time: performance.now() }
    clearTimeout(markerTimer)
    markerTimer = setTimeout(() => (marker = undefined), MARKER_MS)
  }
  const isAuto = (element: HTMLElement) => {
    if (marker === undefined) return false
    if (performance.now() - marker.time > MARKER_MS) {
      marker = undefined
      return false
    }
    return Math.abs(element.scrollTop - marker.top) < 2
  }

  const toBottom = (force: boolean) => {
    if (!force && !options.working() && !settling) return
    if (force) follow()
    const element = container()
    if (element === undefined) return
    if (!force && userScrolled()) return
    markAuto(element)
    if (distanceFromBottom(element) < 2) return
    element.scrollTo({ top: element.scrollHeight, behavior: "instant" })
  }

  const stop = () => {
    const element = container()
    if (element === undefined) return
    // Nothing to scroll away from.
    if (!canScroll(element)) return follow()
    if (userScrolled()) return
    setUserScrolled(true)
    options.onUserInteracted?.()
  }

  const onWheel = (event: WheelEvent) => {
    if (event.deltaY >= 0) return
    const element = container()
    // A nested scrollable box (a tool's output) scrolls itself, not the pane.
    for (let node = event.target as Element | null; node !== null && node !== element; node = node.parentElement)
      if (node.hasAttribute("data-scrollable")) return
    stop()
  }
  createEffect(() => {
    const element = container()
    if (element === undefined) return
    element.addEventListener("wheel", onWheel, { passive: true })
    onCleanup(() => element.removeEventListener("wheel", onWheel))
  })

  createResizeObserver(content, () => {
    const element = container()
    if (element !== undefined && !canScroll(element)) return follow()
    if ((options.working() || settling) && !userScrolled()) toBottom(false)
  })

  createEffect(
    on(options.working, (working) => {
      settling = false
      clearTimeout(settleTimer)
      if (working) {
        if (!userScrolled()) toBottom(true)
        return
      }
      // Content that still arrives just after the work ends is followed.
      settling = true
      settleTimer = setTimeout(() => (settling = false), SETTLE_MS)
    }),
  )

  createEffect(() => {
    const element = container()
    if (element === undefined) return
    const mode = options.overflowAnchor ?? "dynamic"
    element.style.overflowAnchor = mode === "dynamic" ? (userScrolled() ? "auto" : "none") : mode
  })

  onCleanup(() => {
    clearTimeout(settleTimer)
    clearTimeout(markerTimer)
  })

  return {
    scrollRef: setContainer,
    contentRef: setContent,
    handleScroll: () => {
      const element = container()
      if (element === undefined) return
      if (!canScroll(element)) return follow()
      if (distanceFromBottom(element) < (options.bottomThreshold ?? 10)) return follow()
      // Our own jump, seen while content still grows: follow it through.
      if (!userScrolled() && isAuto(element)) return toBottom(false)
      stop()
    },
    handleInteraction: () => {
      if (!options.working() && !settling) return
      // Selecting text in a growing pane must not have the selection torn away.
      const selection = document.getSelection()
      if (selection !== null && selection.toString() !== "") stop()
    },
    pause: stop,
    resume: () => toBottom(true),
    scrollToBottom: () => toBottom(false),
    forceScrollToBottom: () => toBottom(true),
    userScrolled,
  }
}
