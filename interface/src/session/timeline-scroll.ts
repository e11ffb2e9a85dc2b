// The conversation's scroll on the session page: the scroller and the handles the timeline gives
// back, the person's scroll gestures against the active message, the scroll state the jump
// button reads, older history loaded until the scroller overflows, and the dock's height,
// which keeps the newest message in sight as the dock grows.
import { createEffect, createSignal, onCleanup, onMount, untrack, type Accessor } from "solid-js"
import { createStore } from "solid-js/store"
import type { createTimelineModel } from "../timeline/timeline-model"
import type { createAutoScroll } from "../ui/auto-scroll"
import { dockKeepsEnd, SCROLL_GESTURE_MS, scrollStateOf } from "./page-rules"

type ScrollState = { overflow: boolean; bottom: boolean; jump: boolean }
const AT_END: ScrollState = { overflow: false, bottom: true, jump: false }

export function createTimelineScroll(input: {
  readonly sessionID: Accessor<string | undefined>
  readonly history: ReturnType<typeof createTimelineModel>["history"]
  /** The timeline shows: its messages and its code are in. */
  readonly ready: () => boolean
  readonly autoScroll: ReturnType<typeof createAutoScroll>
  readonly promptDock: Accessor<HTMLElement | undefined>
}) {
  const autoScroll = input.autoScroll
  const [scroller, setScroller] = createSignal<HTMLElement>()
  const [state, setState] = createStore<{ scroll: ScrollState }>({ scroll: { ...AT_END } })
  // What the timeline hands back.
  let scrollToEnd: () => void = () => {
    const element = untrack(scroller)
    if (element !== undefined) element.scrollTop = element.scrollHeight
  }
  let historyAnchor: { capture: () => void; restore: () => void } | undefined
  let revealMessage: (messageID: string) => void = () => undefined

  // The scroll mark: which scroll the active message was set at, against the person's scrolls.
  let scrollMark = 0
  let activeMark = 0
  let gestureAt = -Infinity
  const markGesture = () => (gestureAt = performance.now())
  const hasScrollGesture = () => performance.now() - gestureAt < SCROLL_GESTURE_MS
  const onUserScroll = () => {
    if (hasScrollGesture()) scrollMark++
  }

  // Frame work, one pending frame each.
  let scrollFrame: number | undefined
  let fillFrame: number | undefined

  // The scroller's height before the dock last changed it: what the person's distance was read
  // against. Only the dock and the window change that height.
  let seenHeight: number | undefined
  const measureScroller = () => (seenHeight = untrack(scroller)?.clientHeight)
  const updateScrollState = (element: HTMLElement) => {
    const next = scrollStateOf(element)
    const now = state.scroll
    if (now.overflow === next.overflow && now.bottom === next.bottom && now.jump === next.jump) return
    setState("scroll", next)
  }
  const scheduleScrollState = (element: HTMLElement) => {
    if (scrollFrame !== undefined) return
    scrollFrame = requestAnimationFrame(() => {
      scrollFrame = undefined
      updateScrollState(element)
    })
  }

  const fill = () => {
    if (fillFrame !== undefined) return
    fillFrame = requestAnimationFrame(() => {
      fillFrame = undefined
      const id = input.sessionID()
      const element = scroller()
      if (id === undefined || !input.ready() || autoScroll.userScrolled()) return
      if (input.history.loading() || element === undefined) return
      if (element.scrollHeight > element.clientHeight + 1 || !input.history.more()) return
      void loadOlder()
    })
  }
  const loadOlder = async () => {
    // The reader's place is held across every page the loader brings.
    await input.history
      .loadOlder({
        before: () => historyAnchor?.capture(),
        after: (done) =>
          requestAnimationFrame(() => {
            historyAnchor?.restore()
            if (!done) historyAnchor?.capture()
          }),
      })
      .catch(() => undefined)
  }

  // The dock's height: a dock that grows keeps the newest message in sight.
  let dockHeight = 0
  createEffect(() => {
    const dock = input.promptDock()
    if (dock === undefined || typeof ResizeObserver === "undefined") return
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1]
      if (entry === undefined) return
      const height = Math.ceil(entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height)
      if (height === dockHeight) return
      const delta = height - dockHeight
      const element = untrack(scroller)
      const sticks =
        element !== undefined &&
        dockKeepsEnd(
          {
            scrollHeight: element.scrollHeight,
            clientHeight: seenHeight ?? element.clientHeight,
            scrollTop: element.scrollTop,
          },
          delta,
          untrack(autoScroll.userScrolled),
        )
      dockHeight = height
      if (element !== undefined) seenHeight = element.clientHeight
      if (sticks) scrollToEnd()
      if (element !== undefined) scheduleScrollState(element)
      fill()
    })
    observer.observe(dock)
    onCleanup(() => observer.disconnect())
  })

  // A resized window changes the scroller's height.
  onMount(() => window.addEventListener("resize", measureScroller))
  onCleanup(() => {
    window.removeEventListener("resize", measureScroller)
    for (const frame of [scrollFrame, fillFrame]) if (frame !== undefined) cancelAnimationFrame(frame)
  })

  return {
    scroller,
    /** The scroll state the timeline shows: overflow, at the end, far from it. */
    state: () => state.scroll,
    /** A new session's timeline starts at its end. */
    resetState: () => setState({ scroll: { ...AT_END } }),
    scheduleScrollState,
    fill,
    loadOlder,
    scrollToEnd: () => scrollToEnd(),
    revealMessage: (messageID: string) => revealMessage(messageID),
    markGesture,
    hasScrollGesture,
    onUserScroll,
    /** The active message was set now: later gestures count as scrolled since. */
    markActive: () => (activeMark = scrollMark),
    scrolledSinceActive: () => scrollMark !== activeMark,
    /** A jump to a message is no scroll of the person's. */
    forgetGesture: () => (gestureAt = -Infinity),
    /** The scroller the timeline mounted, or none. */
    setScrollRef: (element: HTMLElement | undefined) => {
      setScroller(element)
      measureScroller()
      autoScroll.scrollRef(element)
      if (element !== undefined) scheduleScrollState(element)
    },
    setHistoryAnchor: (anchor: { capture: () => void; restore: () => void } | undefined) => (historyAnchor = anchor),
    setRevealMessage: (reveal: (messageID: string) => void) => (revealMessage = reveal),
    setScrollToEnd: (scroll: () => void) => (scrollToEnd = scroll),
  }
}
