// The session's conversation: the turns' rows drawn by their real displays under the sticky
// header, each framed with the user message that opens its turn, and the jump-to-latest
// button. The page navigates, anchors and scrolls through these marks.
import { useParams } from "@solidjs/router"
import { For, Show, createMemo, onCleanup, onMount, type JSX } from "solid-js"
import { createStore } from "solid-js/store"
import { useLanguage } from "../context/language"
import { useSettings } from "../settings/settings"
import { routeSessionID, useSync } from "../shell/routes"
import type { AssistantMessage, Message, Part as PartRecord, UserMessage } from "../state/sdk/types.gen"
import type { NativeRecord } from "./activity"
import { createTimelineProjection } from "./projection"
import { TimelineRow } from "./rows"
import { TimelineHeader } from "./timeline-header"
import { sameElements } from "./timeline-model"
import { TimelineRowView, type TimelineRowContext } from "./timeline-row"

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
  readonly shouldAnchorBottom?: boolean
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

/** Scrolled this close to the top, older history is asked for. */
const HISTORY_EDGE_PX = 200

export function MessageTimeline(props: MessageTimelineProps): JSX.Element {
  const sync = useSync()
  const params = useParams()
  const language = useLanguage()
  const sessionID = () => props.sessionID ?? routeSessionID(params["id"]) ?? ""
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
  })
  // The person's open choice per tool card outlives the card's row.
  const [toolOpen, setToolOpen] = createStore<Record<string, boolean>>({})
  const NO_ASSISTANTS: ReadonlyArray<AssistantMessage> = []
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
  // Rows are listed by key, so a row whose object is replaced updates in place.
  const keys = createMemo((): ReadonlyArray<string> => projection.rows().map((row) => TimelineRow.key(row)), EMPTY, {
    equals: sameElements,
  })
  let scroller: HTMLDivElement | undefined
  let content: HTMLDivElement | undefined
  let held: { height: number; top: number } | undefined

  const toEnd = () => {
    if (scroller !== undefined) scroller.scrollTop = scroller.scrollHeight
  }
  props.setScrollToEnd?.(toEnd)
  props.setRevealMessage?.(() => undefined)
  props.setHistoryAnchor?.({
    capture: () => {
      if (scroller !== undefined) held = { height: scroller.scrollHeight, top: scroller.scrollTop }
    },
    restore: () => {
      if (scroller === undefined || held === undefined) return
      scroller.scrollTop = held.top + (scroller.scrollHeight - held.height)
      held = undefined
    },
  })

  onMount(() => {
    props.setScrollRef(scroller)
    props.setContentRef(content)
    if (props.shouldAnchorBottom) toEnd()
  })
  onCleanup(() => {
    props.setScrollRef(undefined)
    props.setContentRef(undefined)
  })

  const onScroll = () => {
    if (scroller === undefined) return
    props.onAutoScrollHandleScroll?.()
    props.onScheduleScrollState?.(scroller)
    if (props.hasScrollGesture?.() ?? true) props.onUserScroll?.()
    if (scroller.scrollTop < HISTORY_EDGE_PX) props.onHistoryScroll?.(scroller)
  }
  const gesture = (event: Event) => {
    props.onMarkScrollGesture?.(event.target)
    props.onAutoScrollInteraction?.()
  }

  return (
    <div
      data-component="message-timeline"
      style={{ display: "flex", "flex-direction": "column", flex: "1", "min-height": "0", position: "relative" }}
      data-centered={props.centered ? "" : undefined}
      data-canvas-open={props.canvasOpen ? "" : undefined}
    >
      <div
        ref={scroller}
        data-slot="scroller"
        style={{ "overflow-y": "auto", flex: "1", "min-height": "0", "overflow-anchor": "none" }}
        onScroll={onScroll}
        onWheel={gesture}
        onTouchMove={gesture}
        onPointerDown={gesture}
      >
        <TimelineHeader sessionID={sessionID()} centered={props.centered} />
        <div ref={content} data-slot="content">
          <Show when={keys().length === 0}>
            <p data-slot="empty">
              {props.canvasOpen ? language.t("session.timeline.emptyCanvas") : language.t("session.timeline.empty")}
            </p>
          </Show>
          <For each={keys()}>
            {(key) => {
              const row = createMemo(() => projection.rowByKey().get(key))
              const measure = () => {
                if (scroller !== undefined) props.onScheduleScrollState?.(scroller)
              }
              return (
                <Show when={row()}>
                  {(current) => <TimelineRowView row={current()} context={rowContext} onSizeChange={measure} />}
                </Show>
              )
            }}
          </For>
        </div>
      </div>
      <Show when={props.scroll.overflow && props.scroll.jump}>
        <button type="button" data-action="timeline-jump" onClick={() => props.onResumeScroll()}>
          {language.t("session.timeline.jump")}
        </button>
      </Show>
    </div>
  )
}
