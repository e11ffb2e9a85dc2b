// The session's conversation in its plain form: one row per message, each marked with the
// user message that opens its turn, a sticky title, a revert button on user messages and the
// jump-to-latest button. The page navigates, anchors and scrolls through these marks.
import { useParams } from "@solidjs/router"
import { For, Show, createMemo, onCleanup, onMount, type Accessor, type JSX } from "solid-js"
import { useLanguage } from "../context/language"
import { routeSessionID, useSync } from "../shell/routes"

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
  readonly userMessages: ReadonlyArray<TimelineMessage>
  readonly setHistoryAnchor?: (anchor: HistoryAnchor) => void
  readonly anchor: (messageID: string) => string
  readonly setRevealMessage?: (reveal: (messageID: string) => void) => void
  readonly setScrollToEnd?: (scroll: () => void) => void
  /** The session shown; the route's one when not given. */
  readonly sessionID?: string
}

export interface TimelineModelInput {
  readonly sessionID: Accessor<string | undefined>
  readonly revertMessageID: Accessor<string | undefined>
}

const EMPTY: ReadonlyArray<TimelineMessage> = []

/** The session's messages as the timeline reads them, with its older history. */
export function createTimelineModel(input: TimelineModelInput) {
  const sync = useSync()
  const messages = createMemo((): ReadonlyArray<TimelineMessage> => {
    const id = input.sessionID()
    if (id === undefined) return EMPTY
    return (sync.data.message[id] as ReadonlyArray<TimelineMessage> | undefined) ?? EMPTY
  })
  const ready = () => {
    const id = input.sessionID()
    return id !== undefined && sync.data.message[id] !== undefined
  }
  const userMessages = createMemo(() => messages().filter((message) => message.role === "user"))
  const visibleUserMessages = createMemo(() => {
    const marker = input.revertMessageID()
    const users = userMessages()
    return marker === undefined ? users : users.filter((message) => message.id < marker)
  })
  const history = {
    more: () => {
      const id = input.sessionID()
      return id !== undefined && sync.session.history.more(id)
    },
    loading: () => {
      const id = input.sessionID()
      return id !== undefined && sync.session.history.loading(id)
    },
    loadOlder: async (_range?: { readonly before?: string; readonly after?: string }) => {
      const id = input.sessionID()
      if (id !== undefined) await sync.session.history.loadMore(id)
    },
  }
  return {
    ready,
    messages,
    userMessages,
    visibleUserMessages,
    lastUserMessage: () => userMessages().at(-1),
    history,
    resource: () => ({ loading: !ready() }),
  }
}

export type TimelineModel = ReturnType<typeof createTimelineModel>

/** The text a message shows: its text parts, in order. */
const textOf = (parts: ReadonlyArray<{ readonly type?: string; readonly [field: string]: unknown }> | undefined) =>
  (parts ?? [])
    .filter((part) => part.type === "text" && part["synthetic"] !== true && typeof part["text"] === "string")
    .map((part) => part["text"] as string)
    .join("\n")

/** Scrolled this close to the top, older history is asked for. */
const HISTORY_EDGE_PX = 200

export function MessageTimeline(props: MessageTimelineProps): JSX.Element {
  const sync = useSync()
  const params = useParams()
  const language = useLanguage()
  const sessionID = () => props.sessionID ?? routeSessionID(params["id"]) ?? ""
  const session = () => sync.session.get(sessionID())
  const messages = createMemo(
    () => (sync.data.message[sessionID()] as ReadonlyArray<TimelineMessage> | undefined) ?? EMPTY,
  )
  // Each message belongs to the turn of the latest user message at or before it.
  const rows = createMemo(() => {
    let opener: string | undefined
    return messages().map((message) => {
      if (message.role === "user") opener = message.id
      return { message, turn: opener ?? message.id, opens: message.role === "user" }
    })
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
        <h2 data-session-title style={{ position: "sticky", top: "0", margin: "0", "z-index": "1" }}>
          {session()?.title ?? ""}
        </h2>
        <div ref={content} data-slot="content">
          <Show when={rows().length === 0}>
            <p data-slot="empty">
              {props.canvasOpen ? language.t("session.timeline.emptyCanvas") : language.t("session.timeline.empty")}
            </p>
          </Show>
          <For each={rows()}>
            {(row) => (
              <div
                data-message-id={row.turn}
                data-role={row.message.role}
                data-message={row.message.id}
                id={row.opens ? props.anchor(row.message.id) : undefined}
              >
                <div data-slot="text" style={{ "white-space": "pre-wrap" }}>
                  {textOf(sync.data.part[row.message.id] as never)}
                </div>
                <Show when={row.opens}>
                  <button
                    type="button"
                    data-action="message-revert"
                    onClick={() => void props.actions.revert({ sessionID: sessionID(), messageID: row.message.id })}
                  >
                    {language.t("session.message.revert")}
                  </button>
                </Show>
              </div>
            )}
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
