// The session's conversation: every timeline row of the session in one scrolling list under
// the sticky header, drawn through the list virtualiser so only the rows near the viewport are
// mounted. Around it: the rows that stay mounted wherever the person scrolled (the streaming
// turn's last row, rows pinned across a large resize), the reader's place kept while older
// history is inserted above, the landing at the end of a newly opened session, which wheel and
// touch movements are the person's own, the jump-to-latest control and the empty state.
import { useParams } from "@solidjs/router"
import { createResizeObserver } from "@solid-primitives/resize-observer"
import { createVirtualizer, type Range, type VirtualItem } from "@tanstack/solid-virtual"
import { For, Show, createEffect, createMemo, createSignal, onCleanup, untrack, type JSX } from "solid-js"
import { createStore } from "solid-js/store"
import { useLanguage } from "../context/language"
import { useSettings } from "../settings/settings"
import { routeSessionID, useSync } from "../shell/routes"
import type { AssistantMessage, Message, Part as PartRecord, UserMessage } from "../state/sdk/types.gen"
import { partText } from "../state/apply-events"
import { Icon } from "../ui/icon"
import { ScrollView } from "../ui/scroll-view"
import type { NativeRecord } from "./activity"
import { isToolPart } from "./part-groups"
import { createTimelineProjection } from "./projection"
import { TimelineRow } from "./rows"
import { TimelineHeader } from "./timeline-header"
import { sameElements } from "./timeline-model"
import { TimelineRowView, type TimelineRowContext } from "./timeline-row"
import { animationFrames, createPrependAnchor, type RowTop } from "./virtual-anchor"
import { FALLBACK_ROW_PX, markBoundaryGesture, normalizeWheelDelta, overscanFor, timelineRange } from "./virtual-rules"
import { VirtualTimelineRow } from "./virtual-row"
import "./timeline.css"

export interface TimelineMessage {
  readonly id: string
  readonly sessionID: string
  readonly role?: string
  readonly parentID?: string
  readonly [field: string]: unknown
}

export interface TimelineScroll {
  readonly overflow: boolean
  readonly bottom: boolean
  readonly jump: boolean
}

export interface TimelineActions {
  readonly revert: (input: { readonly sessionID: string; readonly messageID: string }) => unknown
  readonly referencePreview?: (input: {
    readonly sessionID: string
    readonly referenceID: string
  }) => Promise<string | undefined>
  readonly referenceOrigin?: (input: {
    readonly sessionID: string
    readonly referenceID: string
  }) => Promise<boolean | undefined>
}

export interface HistoryAnchor {
  readonly capture: () => void
  readonly restore: () => void
}

export interface MessageTimelineProps {
  readonly canvasOpen?: boolean
  readonly actions: TimelineActions
  readonly scroll: TimelineScroll
  readonly onResumeScroll: () => void
  readonly setScrollRef: (element: HTMLElement | undefined) => void
  readonly onScheduleScrollState?: (element: HTMLElement) => void
  readonly onAutoScrollHandleScroll?: () => void
  readonly onAutoScrollInteraction?: () => void
  readonly onMarkScrollGesture?: (target?: EventTarget | null) => void
  readonly hasScrollGesture?: () => boolean
  readonly onUserScroll?: () => void
  readonly onHistoryScroll?: (element: HTMLElement) => void
  /** Whether a newly opened session may land at its end; read when that is decided. */
  readonly shouldAnchorBottom?: boolean | (() => boolean)
  readonly centered?: boolean
  readonly setContentRef: (element: HTMLElement | undefined) => void
  readonly userMessages: ReadonlyArray<{ readonly id: string; readonly role?: string }>
  readonly setHistoryAnchor?: (anchor: HistoryAnchor) => void
  readonly anchor: (messageID: string) => string
  readonly setRevealMessage?: (reveal: (messageID: string) => void) => void
  readonly setScrollToEnd?: (scroll: () => void) => void
  /** The session shown; the route's one when not given. */
  readonly sessionID?: string
}

// The model lives in its own module; re-exported for the callers that took it from here.
export { createTimelineModel, type TimelineModel, type TimelineModelInput } from "./timeline-model"

const EMPTY: ReadonlyArray<never> = []
const NO_PARTS: ReadonlyArray<PartRecord> = []
const NO_ASSISTANTS: ReadonlyArray<AssistantMessage> = []

/** Scrolled this close to the top, older history is asked for. */
const HISTORY_EDGE_PX = 200
/** The band the sticky header takes above the rows until it is measured; the end marker takes as much below them. */
export const HEADER_BAND_PX = 64
/** The gap between two turns, before it is measured. */
const TURN_GAP_PX = 24
const FILE_EDIT_TOOLS: ReadonlySet<string> = new Set(["edit", "write", "apply_patch"])

/** Whether a box meets the viewport's box, edges excluded. */
const meets = (box: DOMRect, viewport: DOMRect) => box.bottom > viewport.top && box.top < viewport.bottom

export function MessageTimeline(props: MessageTimelineProps): JSX.Element {
  const sync = useSync()
  const params = useParams()
  const language = useLanguage()
  const sessionID = () => props.sessionID ?? routeSessionID(params["id"]) ?? ""
  const sessionKey = () => `${params["dir"] ?? ""}/${sessionID()}`
  const session = () => sync.session.get(sessionID())
  const settings = useSettings()
  const general = settings.general as unknown as Readonly<Record<string, (() => unknown) | undefined>>
  const flag = (name: string, fallback: boolean) => () => {
    const value = general[name]?.()
    return typeof value === "boolean" ? value : fallback
  }
  const messages = createMemo(() => (sync.data.message[sessionID()] as ReadonlyArray<Message> | undefined) ?? EMPTY)
  const partsOf = (messageID: string) =>
    (sync.data.part[messageID] as unknown as ReadonlyArray<PartRecord> | undefined) ?? NO_PARTS
  const status = () => sync.data.session_status[sessionID()]
  const userMessages = createMemo(
    (): ReadonlyArray<UserMessage> => props.userMessages as unknown as ReadonlyArray<UserMessage>,
    EMPTY,
    { equals: sameElements },
  )
  const projection = createTimelineProjection({
    messages,
    userMessages,
    parts: partsOf,
    showReasoningSummaries: flag("showReasoningSummaries", false),
    status: () => status() as { readonly type: string } | undefined,
    artifactActivities: () =>
      (sync.data as unknown as { artifact_native?: Record<string, ReadonlyArray<NativeRecord>> }).artifact_native?.[
        sessionID()
      ],
    // Text streamed since the engine last stored a part shows its row and ends the thinking row.
    partText: (part) => partText(sync.data, part as { id: string; text?: string }),
  })
  // The person's open choice per tool card outlives the card's row.
  const [toolOpen, setToolOpen] = createStore<Record<string, boolean>>({})
  const rowContext: TimelineRowContext = {
    sessionID,
    message: (id) => projection.messageByID().get(id),
    parts: partsOf,
    assistants: (id) => projection.assistantMessagesByParent().get(id) ?? NO_ASSISTANTS,
    status,
    activeMessageID: projection.activeMessageID,
    lastAssistantGroupKey: (id) => projection.lastAssistantGroupKey().get(id),
    workingTurn: projection.workingTurn,
    anchor: (id) => props.anchor(id),
    actions: {
      revert: (input) => props.actions.revert(input),
      referencePreview: (input) => props.actions.referencePreview?.(input),
      // An unknown answer stores nothing, as a failed check does.
      referenceOrigin: async (input) => {
        const available = await props.actions.referenceOrigin?.(input)
        if (available === undefined) throw new Error("unknown reference origin")
        return available
      },
    },
    centered: () => props.centered === true,
    showReasoningSummaries: flag("showReasoningSummaries", false),
    shellToolPartsExpanded: flag("shellToolPartsExpanded", false),
    editToolPartsExpanded: flag("editToolPartsExpanded", false),
    toolOpen: (id) => toolOpen[id],
    setToolOpen: (id, open) => setToolOpen(id, open),
  }
  const fileEdit = (row: TimelineRow): boolean => {
    if (row._tag !== "AssistantPart" || row.group.type !== "part") return false
    const ref = row.group.ref
    const part = partsOf(ref.messageID).find((item) => item.id === ref.partID)
    return part !== undefined && isToolPart(part) && FILE_EDIT_TOOLS.has(part.tool)
  }

  // Rows are listed by key, so a row whose object is replaced keeps its place and instance.
  const keys = createMemo((): ReadonlyArray<string> => projection.rows().map((row) => TimelineRow.key(row)), EMPTY, {
    equals: sameElements,
  })
  const keyIndex = createMemo(() => new Map(keys().map((key, index) => [key, index])))
  const headerShown = () => session() !== undefined
  // The header's own height is the band: the rows start right below it, as the page's anchoring expects.
  const [bandHeight, setBandHeight] = createSignal(HEADER_BAND_PX)
  const [bandElement, setBandElement] = createSignal<HTMLElement>()
  createResizeObserver(bandElement, (rect) => {
    if (rect.height > 0) setBandHeight(Math.round(rect.height))
  })
  const band = () => (headerShown() ? bandHeight() : 0)

  const [root, setRoot] = createSignal<HTMLDivElement>()
  const [viewportHeight, setViewportHeight] = createSignal(0)
  createResizeObserver(root, (rect) => setViewportHeight(rect.height))
  // Rows that stay mounted for the moment: the visible ones across a large resize, a revealed turn.
  const [pinned, setPinned] = createSignal<ReadonlyArray<number>>(EMPTY)
  const [revealKey, setRevealKey] = createSignal<string>()
  // The row whose place is kept stays mounted, wherever the rows inserted above moved it.
  const [anchorKey, setAnchorKey] = createSignal<string>()
  const activeLastIndex = createMemo(() => {
    const id = projection.activeMessageID()
    return id === undefined ? undefined : projection.messageLastRowIndex().get(id)
  })

  const virtualizer = createVirtualizer<HTMLDivElement, HTMLDivElement>({
    get count() {
      return keys().length
    },
    get getScrollElement() {
      const element = root()
      return () => element ?? null
    },
    get getItemKey() {
      const list = keys()
      return (index: number) => list[index] ?? index
    },
    estimateSize: (index: number) =>
      untrack(() => (projection.rows()[index]?._tag === "TurnGap" ? TURN_GAP_PX : FALLBACK_ROW_PX)),
    get overscan() {
      return overscanFor(viewportHeight())
    },
    // The header's band lies above the list inside the scroller; the end marker's band below it.
    get scrollMargin() {
      return band()
    },
    paddingEnd: HEADER_BAND_PX,
    // At its end, the list stays there while rows near it are measured and grow.
    anchorTo: "end",
    get rangeExtractor() {
      const pins = pinned()
      const active = activeLastIndex()
      const at = (key: string | undefined) => (key === undefined ? undefined : keyIndex().get(key))
      const reveal = at(revealKey())
      const anchored = at(anchorKey())
      return (range: Range) => timelineRange(range, pins, [active, reveal, anchored])
    },
  })

  // Mounted rows by key: an item's index moves on a prepend, its row keeps its instance.
  const items = createMemo(() => {
    const byKey = new Map<string, VirtualItem>()
    for (const item of virtualizer.getVirtualItems()) byKey.set(String(item.key), item)
    return byKey
  })
  const mountedKeys = createMemo((): ReadonlyArray<string> => [...items().keys()], EMPTY, { equals: sameElements })

  // Pins and the anchor change the root's marks, which tests and styles can read.
  const mark = (name: string, on: boolean) => untrack(root)?.toggleAttribute(name, on)
  // Sticky headers inside tool cards stop below the session header.
  createEffect(() => root()?.style.setProperty("--sticky-accordion-top", headerShown() ? "48px" : "0px"))
  // A file's find bar opens below the session's sticky header, not over it.
  createEffect(() => root()?.style.setProperty("--session-title-height", `${band()}px`))

  let pinFrame: number | undefined
  const cancelPinRelease = () => {
    if (pinFrame !== undefined) cancelAnimationFrame(pinFrame)
    pinFrame = undefined
  }
  const pinVisibleRows = (element: HTMLElement) => {
    const viewport = element.getBoundingClientRect()
    const indexes: number[] = []
    for (const node of element.querySelectorAll<HTMLElement>("[data-timeline-key] > [data-index]")) {
      const index = Number(node.getAttribute("data-index"))
      if (Number.isInteger(index) && index >= 0 && meets(node.getBoundingClientRect(), viewport)) indexes.push(index)
    }
    setPinned(indexes)
    mark("data-resize-pinned", true)
    cancelPinRelease()
    pinFrame = requestAnimationFrame(() => {
      pinFrame = requestAnimationFrame(() => {
        pinFrame = undefined
        setPinned(EMPTY)
        mark("data-resize-pinned", false)
      })
    })
  }
  // A row changing by more than a screenful keeps the rows in view mounted for two frames.
  const ownResize = virtualizer.resizeItem
  virtualizer.resizeItem = (index: number, size: number) => {
    const element = untrack(root)
    if (element !== undefined) {
      const key = untrack(keys)[index]
      const previous =
        (key === undefined ? undefined : virtualizer.itemSizeCache.get(key)) ??
        virtualizer.measurementsCache[index]?.size
      if (previous !== undefined && Math.abs(size - previous) > element.clientHeight) pinVisibleRows(element)
    }
    ownResize(index, size)
  }

  const rowTops = (): ReadonlyArray<RowTop> => {
    const element = untrack(root)
    if (element === undefined) return EMPTY
    const viewport = element.getBoundingClientRect()
    const found: RowTop[] = []
    for (const node of element.querySelectorAll<HTMLElement>("[data-timeline-key]")) {
      const box = node.getBoundingClientRect()
      if (meets(box, viewport))
        found.push({ key: node.getAttribute("data-timeline-key") ?? "", top: box.top - viewport.top })
    }
    return found
  }
  const anchor = createPrependAnchor({
    frames: animationFrames,
    present: () => untrack(root) !== undefined,
    visibleRows: rowTops,
    rowTop: (key) => {
      const element = untrack(root)
      const node = element?.querySelector(`[data-timeline-key="${CSS.escape(key)}"]`)
      if (element === undefined || node === null || node === undefined) return undefined
      return node.getBoundingClientRect().top - element.getBoundingClientRect().top
    },
    scrollBy: (delta) => {
      const element = untrack(root)
      if (element !== undefined) element.scrollTop += delta
    },
    onHeld: (key) => {
      setAnchorKey(key)
      mark("data-anchoring", key !== undefined)
    },
  })

  const scrollToEnd = () => {
    setRevealKey(undefined)
    virtualizer.scrollToEnd()
  }
  props.setScrollToEnd?.(scrollToEnd)
  // The turn's anchor is on its first row after the gap between turns.
  props.setRevealMessage?.((messageID) => {
    const first = untrack(projection.messageRowIndex).get(messageID)
    if (first === undefined) return
    const index = untrack(projection.rows)[first]?._tag === "TurnGap" ? first + 1 : first
    const key = untrack(keys)[index]
    if (key !== undefined) setRevealKey(key)
  })
  props.setHistoryAnchor?.({
    capture: () => {
      anchor.capture()
      mark("data-history-loading", true)
    },
    restore: () => {
      mark("data-history-loading", false)
      anchor.restore()
    },
  })

  // Landing at the end: decided once per session, as soon as it has rows.
  let bottomSessionKey: string | undefined
  let bottomFrame: number | undefined
  const shouldAnchorBottom = () => {
    const given = props.shouldAnchorBottom
    return typeof given === "function" ? given() : given === true
  }
  createEffect(() => {
    const key = sessionKey()
    const rows = keys().length
    untrack(() => {
      if (key === bottomSessionKey || rows === 0) return
      bottomSessionKey = key
      if (!shouldAnchorBottom()) return
      if (bottomFrame !== undefined) cancelAnimationFrame(bottomFrame)
      // Pins whose release is dropped would stay for good: they go with it.
      cancelPinRelease()
      setPinned(EMPTY)
      mark("data-resize-pinned", false)
      anchor.clear()
      bottomFrame = requestAnimationFrame(() => {
        bottomFrame = undefined
        if (untrack(sessionKey) === key) virtualizer.scrollToEnd()
      })
    })
  })

  let gestures = 0
  const reportGesture = (element: HTMLElement) => {
    gestures++
    element.setAttribute("data-scroll-gestures", String(gestures))
    props.onMarkScrollGesture?.(element)
  }
  const report = (element: HTMLElement, target: EventTarget | null, delta: number) =>
    markBoundaryGesture({ root: element, target, delta, onMarkScrollGesture: reportGesture })

  const onWheel = (event: WheelEvent) => {
    anchor.wheel()
    const element = root()
    if (element === undefined) return
    const delta = normalizeWheelDelta(event.deltaY, event.deltaMode, element.clientHeight)
    if (delta !== 0) report(element, event.target, delta)
  }
  let touchY: number | undefined
  const onTouchStart = () => (touchY = undefined)
  const onTouchEnd = () => (touchY = undefined)
  const onTouchMove = (event: TouchEvent) => {
    const element = root()
    const now = event.touches[0]?.clientY
    const before = touchY
    touchY = now
    if (element === undefined || now === undefined || before === undefined) return
    const delta = before - now
    if (delta !== 0) report(element, event.target, delta)
  }
  const onPointerDown = () => {
    const element = root()
    if (element !== undefined) props.onMarkScrollGesture?.(element)
  }
  const onScroll = () => {
    const element = root()
    if (element === undefined) return
    props.onAutoScrollHandleScroll?.()
    props.onScheduleScrollState?.(element)
    if (props.hasScrollGesture?.() ?? true) props.onUserScroll?.()
    if (element.scrollTop < HISTORY_EDGE_PX) props.onHistoryScroll?.(element)
  }

  onCleanup(() => {
    cancelPinRelease()
    if (bottomFrame !== undefined) cancelAnimationFrame(bottomFrame)
    anchor.dispose()
    props.setScrollRef(undefined)
    props.setContentRef(undefined)
  })

  const jumpShown = () => props.scroll.overflow && props.scroll.jump
  const renderRow = (row: () => TimelineRow, onSizeChange: () => void) => (
    <TimelineRowView row={row()} context={rowContext} onSizeChange={onSizeChange} />
  )

  return (
    <div
      data-component="message-timeline"
      style={{ display: "flex", "flex-direction": "column", flex: "1", "min-height": "0", position: "relative" }}
      data-centered={props.centered ? "" : undefined}
      data-canvas-open={props.canvasOpen ? "" : undefined}
    >
      <ScrollView
        style={{ flex: "1", "min-height": "0" }}
        viewportRef={(element) => {
          element.setAttribute("data-slot", "scroller")
          setRoot(element)
          props.setScrollRef(element)
        }}
        onScroll={onScroll}
        onWheel={onWheel}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={onTouchEnd}
        onPointerDown={onPointerDown}
        onClick={() => props.onAutoScrollInteraction?.()}
      >
        <div
          data-slot="timeline-body"
          // The view keeps the reader's place itself; the browser's own anchoring would correct twice.
          style={{ "overflow-anchor": "none" }}
        >
          <Show when={headerShown()}>
            <div
              ref={setBandElement}
              data-slot="timeline-header-band"
              style={{ position: "sticky", top: "0", "z-index": "10" }}
            >
              <TimelineHeader sessionID={sessionID()} centered={props.centered} />
            </div>
          </Show>
          <div
            ref={(element) => props.setContentRef(element)}
            data-slot="content"
            data-row-count={keys().length}
            style={{ position: "relative", width: "100%", height: `${virtualizer.getTotalSize()}px` }}
          >
            <Show when={keys().length === 0}>
              <div
                data-slot="timeline-empty"
                role="status"
                style={{ display: "flex", "flex-direction": "column", "align-items": "center", padding: "48px 16px" }}
              >
                <Icon name="bubble-5" size="normal" />
                <p data-slot="timeline-empty-title">
                  {language.t(
                    props.canvasOpen ? "quillmere.session.empty.filesTitle" : "quillmere.session.empty.title",
                  )}
                </p>
                <p data-slot="timeline-empty-description">
                  {language.t(
                    props.canvasOpen
                      ? "quillmere.session.empty.filesDescription"
                      : "quillmere.session.empty.description",
                  )}
                </p>
              </div>
            </Show>
            <For each={mountedKeys()}>
              {(key) => (
                <VirtualTimelineRow
                  rowKey={key}
                  item={(at) => items().get(at)}
                  row={(at) => projection.rowByKey().get(at)}
                  fileEdit={fileEdit}
                  band={band}
                  measure={(element) => virtualizer.measureElement(element as HTMLDivElement)}
                >
                  {renderRow}
                </VirtualTimelineRow>
              )}
            </For>
            <Show when={keys().length > 0}>
              <div
                data-slot="timeline-end"
                aria-hidden="true"
                style={{
                  position: "absolute",
                  left: "0",
                  width: "100%",
                  height: `${HEADER_BAND_PX}px`,
                  transform: `translateY(${Math.max(0, virtualizer.getTotalSize() - HEADER_BAND_PX)}px)`,
                }}
              />
            </Show>
          </div>
        </div>
      </ScrollView>
      <button
        type="button"
        data-action="timeline-jump"
        data-shown={jumpShown() ? "" : undefined}
        aria-label={language.t("session.timeline.jump")}
        aria-hidden={jumpShown() ? undefined : "true"}
        tabIndex={jumpShown() ? 0 : -1}
        style={{
          position: "absolute",
          bottom: "16px",
          left: "50%",
          transform: "translateX(-50%)",
          "z-index": "20",
          visibility: jumpShown() ? "visible" : "hidden",
          opacity: jumpShown() ? "1" : "0",
          "pointer-events": jumpShown() ? "auto" : "none",
        }}
        onClick={() => props.onResumeScroll()}
      >
        <Icon name="arrow-down-to-line" size="small" />
      </button>
    </div>
  )
}
